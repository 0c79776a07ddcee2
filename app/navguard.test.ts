import { describe, expect, it } from 'vitest';
import { isAppUrlIn, isSafeExternalUrl, type AppPageRoots } from './navguard.js';

const posix: AppPageRoots = { serve: false, devOrigin: 'http://localhost:4200', mainDir: '/opt/vistello/app', platform: 'linux' };
const win: AppPageRoots = { ...posix, mainDir: 'C:\\Program Files\\Vistello\\app', platform: 'win32' };
const serve: AppPageRoots = { ...posix, serve: true };

describe('isSafeExternalUrl', () => {
  it.each([
    ['https://vistello.test/support', true],
    ['http://vistello.test', true],
    ['file:///etc/passwd', false],
    ['mailto:a@b.test', false],
    ['javascript:alert(1)', false],
    ['not a url', false],
    [42, false],
  ])('%s -> %s', (url, ok) => expect(isSafeExternalUrl(url)).toBe(ok));
});

describe('isAppUrl', () => {
  it.each<[string, AppPageRoots, string, boolean]>([
    ['index in the main folder', posix, 'file:///opt/vistello/app/index.html', true],
    ['route after the hash', posix, 'file:///opt/vistello/app/index.html#/home', true],
    ['the built window app', posix, 'file:///opt/vistello/dist/browser/index.html', true],
    ['a file in the parent folder', posix, 'file:///opt/vistello/secret.html', false],
    ['a sibling folder with the same prefix', posix, 'file:///opt/vistello/app2/index.html', false],
    ['encoded dot segments', posix, 'file:///opt/vistello/app/..%2F..%2Fetc/passwd', false],
    ['bad percent encoding', posix, 'file:///opt/vistello/app/%E0%A4%A.html', false],
    ['a file URL naming another host', posix, 'file://evil.test/opt/vistello/app/index.html', false],
    ['a web page', posix, 'https://vistello.test/', false],
    ['not a URL', posix, 'index.html', false],
    ['Windows drive path', win, 'file:///C:/Program%20Files/Vistello/app/index.html', true],
    ['Windows drive path, other case', win, 'file:///c:/program%20files/vistello/dist/browser/index.html', true],
    ['Windows escape by backslashes', win, 'file:///C:/Program%20Files/Vistello/app/..%5C..%5Cevil.html', false],
    ['Windows other drive', win, 'file:///D:/Program%20Files/Vistello/app/index.html', false],
    ['dev server under --serve', serve, 'http://localhost:4200/#/home', true],
    ['dev server port differs', serve, 'http://localhost:4201/', false],
    ['file page under --serve', serve, 'file:///opt/vistello/app/index.html', false],
  ])('%s', (_name, roots, url, ok) => expect(isAppUrlIn(url, roots)).toBe(ok));
});
