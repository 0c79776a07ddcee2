/*
 * Checks which addresses of the app's private origin lead to a file, first by calling the address
 * and lookup functions directly, then by loading the page in a real headless Chromium. A temporary
 * tree of page files, photo folders and outside files with links between them is built once, and
 * both the direct lookups and the browser's shell read it through the same roots. The browser part
 * adds two loopback servers and records what reaches them, the main process and the photo
 * resolver. These records are shared by its tests, so a test that compares a whole record empties
 * it first or relies on nothing having been added earlier.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appOriginFileIn, type AppOriginRoots } from './apporigin.js';
import { APP_ORIGIN, APP_PAGE_URL, LOCAL_PHOTO_PATH, fileAddress, localPhotoPath, localPhotoUrl } from './common/origin.js';
import { isAppUrlIn } from './navguard.js';
import { createShell } from './platform/shell/index.js';
import type { ChromiumShell, ChromiumWindow } from './platform/shell/chromium.js';

// what the page-side functions below touch; they run in Chromium, not here
/* eslint-disable @typescript-eslint/no-explicit-any */
declare const document: any;
declare const Image: any;
type HTMLIFrameElement = any;

let tmp = '';
let roots: AppOriginRoots;
/**
 * Reads tmp at call time, so it gives usable paths only once the first beforeAll has run; tables
 * built while tests are collected must wrap their calls in functions.
 */
const at = (...p: string[]) => path.join(tmp, ...p);

beforeAll(async () => {
  // The real path is taken because the system's temporary folder can itself lie behind a link, and
  // the expected files are compared with paths built from tmp.
  tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'app-origin-')));
  for (const dir of ['dist/assets', 'data/Vistello/Vistello ScreenSaver', 'data/Vistello Playlist/Trip', 'outside']) fs.mkdirSync(at(dir), { recursive: true });
  // The 8 by 6 size comes back at the end as the decoded image's "8x6".
  const jpeg = await sharp({ create: { width: 8, height: 6, channels: 3, background: '#3366aa' } }).jpeg().toBuffer();
  fs.writeFileSync(at('dist/assets/en.json'), '{"Hello":"Hello"}');
  // The space, #, % and ? in this name each change meaning in a URL unless escaped, so one file
  // exercises the whole round trip from path to address and back.
  fs.writeFileSync(at('data/Vistello/Vistello ScreenSaver/Bay #2 100%?.jpg'), jpeg);
  fs.writeFileSync(at('data/Vistello Playlist/Trip/page.html'), '<script>parent.shellBridge.invoke("Ask", "photo page")</script>');
  // A directory with a photo's extension, so a lookup that judged by the name alone would answer
  // it.
  fs.mkdirSync(at('data/Vistello Playlist/Trip/folder.jpg'));
  fs.writeFileSync(at('outside/secret.jpg'), jpeg);
  fs.writeFileSync(at('outside/secret.txt'), 'secret');
  // The link's own path lies in a photo folder and ends in .jpg; only following it shows that the
  // target is outside.
  fs.symlinkSync(at('outside/secret.jpg'), at('data/Vistello Playlist/Trip/link.jpg'));
  fs.symlinkSync(at('outside'), at('dist/assets/outside'));
  roots = { pageDir: at('dist'), photoDirs: [at('data/Vistello'), at('data/Vistello Playlist')], windows: false };
});

afterAll(() => {
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('photo addresses of the private origin', () => {
  it.each([
    ['/home/me/Vistello ScreenSaver/a b.jpg', `${APP_ORIGIN}/local-photo/home/me/Vistello%20ScreenSaver/a%20b.jpg`, false],
    ['/p/#1 ?x 100%.jpeg', `${APP_ORIGIN}/local-photo/p/%231%20%3Fx%20100%25.jpeg`, false],
    ['file:///p/%231%20x.jpg', `${APP_ORIGIN}/local-photo/p/%231%20x.jpg`, false],
    ['C:\\Users\\me\\Pool\\Lake #1.jpg', `${APP_ORIGIN}/local-photo/C:/Users/me/Pool/Lake%20%231.jpg`, true],
    ['file:///c:/Users/me/x.jpg', `${APP_ORIGIN}/local-photo/C:/Users/me/x.jpg`, true],
  ])('%s -> %s and back', (given, url, windows) => {
    expect(localPhotoUrl(given)).toBe(url);
    // The flag picks the path style to return, so Windows cases can be checked on any system.
    const back = localPhotoPath(url, windows)!;
    expect(back.toLowerCase()).toBe((given.startsWith('file:') ? decodeURIComponent(new URL(given).pathname).replace(/^\/(?=[a-z]:)/i, '').replace(/\//g, windows ? '\\' : '/') : given).toLowerCase());
  });

  it.each([
    ['/p/Harbour #1 100%.jpg', 'file:///p/Harbour%20%231%20100%25.jpg'],
    ['C:\\Users\\me\\Lake #1.jpg', 'file:///C:/Users/me/Lake%20%231.jpg'],
  ])('%s as a file: address keeps its name: %s', (given, url) => {
    expect(fileAddress(given)).toBe(url);
    // A backslash in the input marks the Windows case. Here the comparison is exact, so the letter
    // case must survive as well.
    expect(localPhotoPath(localPhotoUrl(url), given.includes('\\'))).toBe(given);
  });

  // An empty string, not an exception, is the answer for input that names no local photo.
  it.each([
    ['a relative path', 'photos/x.jpg'],
    ['a network share', '\\\\nas\\photos\\x.jpg'],
    ['a file: address of another host', 'file://nas/photos/x.jpg'],
    ['a web address', 'https://photos.test/x.jpg'],
  ])('names no photo for %s', (_what, given) => expect(localPhotoUrl(given)).toBe(''));

  // The escaped segments are the subtle cases: %2E%2E%2Fb.jpg decodes to ../b.jpg and a%2Fb.jpg to
  // a/b.jpg, so splitting before decoding would hide an extra path step.
  it.each([
    ['another origin', 'https://evil.test/local-photo/etc/x.jpg'],
    ['a climbing segment', `${APP_ORIGIN}/local-photo/a/%2E%2E%2Fb.jpg`],
    ['a slash inside a segment', `${APP_ORIGIN}/local-photo/a%2Fb.jpg`],
    ['a query', `${APP_ORIGIN}/local-photo/a.jpg?x=1`],
    ['no path', `${APP_ORIGIN}/local-photo/`],
  ])('reads no path from %s', (_what, url) => expect(localPhotoPath(url, false)).toBeNull());
});

describe('files of the private origin', () => {
  const photo = (p: string) => localPhotoUrl(at(p));
  // Each row holds a title, a function making the address, the expected file relative to tmp, and
  // its kind. Null for both means the lookup must answer null.
  it.each<[string, () => string, string | null, 'page' | 'photo' | null]>([
    ['the page at the root', () => `${APP_ORIGIN}/`, 'dist/index.html', 'page'],
    ["the page's own file", () => `${APP_ORIGIN}/assets/en.json`, 'dist/assets/en.json', 'page'],
    ['a file climbing out of the page folder', () => `${APP_ORIGIN}/assets%2F..%2F..%2Foutside%2Fsecret.txt`, null, null],
    ['a link out of the page folder', () => `${APP_ORIGIN}/assets/outside/secret.txt`, null, null],
    ['a missing file', () => `${APP_ORIGIN}/nothing.js`, null, null],
    ['another origin', () => 'https://evil.test/index.html', null, null],
    ['a photo of the screen saver folder', () => photo('data/Vistello/Vistello ScreenSaver/Bay #2 100%?.jpg'), 'data/Vistello/Vistello ScreenSaver/Bay #2 100%?.jpg', 'photo'],
    ['a photo outside the data folders', () => photo('outside/secret.jpg'), null, null],
    ['a link in a data folder to a photo outside', () => photo('data/Vistello Playlist/Trip/link.jpg'), null, null],
    ['a page in a data folder', () => photo('data/Vistello Playlist/Trip/page.html'), null, null],
    ['a folder named like a photo', () => photo('data/Vistello Playlist/Trip/folder.jpg'), null, null],
    ['a text file outside', () => photo('outside/secret.txt'), null, null],
    ['an app file by the photo path', () => photo('dist/assets/en.json'), null, null],
  ])('%s', async (_what, url, file, kind) => {
    // The root address maps to index.html, which the shared setup does not create; the Chromium
    // tests later overwrite it with their own page.
    fs.writeFileSync(at('dist/index.html'), '<!doctype html>');
    const found = await appOriginFileIn(url(), roots);
    expect(found).toEqual(file === null ? null : { file: at(file), kind });
  });
});

describe('the window app page on its private origin, in real Chromium', () => {
  let shell: ChromiumShell;
  let win: ChromiumWindow;
  let page: import('playwright-core').Page;
  let loopback: http.Server;
  let elsewhere: http.Server;
  let base = '';
  let otherBase = '';
  // Filled by the servers and the message handler below. Tests empty them with length = 0, since
  // the handlers keep hold of these same arrays.
  const hits: string[] = [];
  const farHits: string[] = [];
  const asked: unknown[] = [];
  /** Addresses the shell asked the main process to resolve. */
  const resolved: string[] = [];

  // connect-src limits fetches, not scripts or frames, so the refusals of those further down do
  // not come from this policy.
  const APP_PAGE = `<!doctype html><meta http-equiv="Content-Security-Policy" content="connect-src 'self' http://127.0.0.1:*"><title>app</title>`;

  beforeAll(async () => {
    fs.writeFileSync(at('dist/index.html'), APP_PAGE);
    // Each planted script sends its own payload, so an unexpected entry in the record tells which
    // one got through.
    fs.writeFileSync(at('dist/frame.html'), '<script>parent.shellBridge.invoke("Ask", "app frame")</script>');
    fs.writeFileSync(at('outside/evil.js'), 'window.evilRan = true; shellBridge.invoke("Ask", "file script");');
    fs.writeFileSync(at('outside/frame.html'), '<script>parent.shellBridge.invoke("Ask", "file frame")</script>');
    loopback = http.createServer((req, res) => {
      // Recorded before any answer, preflights included, so a request counts even when the page
      // may not read the reply.
      hits.push(`${req.method} ${req.url}`);
      // Both lists are needed for the guarded call: DELETE and the authorization header each
      // require the preflight's consent.
      const cors = { 'access-control-allow-origin': APP_ORIGIN, 'access-control-allow-methods': 'DELETE', 'access-control-allow-headers': 'authorization' };
      if (req.url === '/frame.html') {
        // This frame tries two routes: the parent's bridge, where a cross-origin access throws and
        // is swallowed, and a binding in its own window if there is one.
        res.writeHead(200, { 'content-type': 'text/html' }).end(
          '<script>try { parent.shellBridge.invoke("Ask", "cross frame"); } catch {} ' +
            'if (typeof window.__vistelloShell === "function") window.__vistelloShell({ kind: "invoke", channel: "Ask", payload: "own binding" });</script>',
        );
      } else if (req.url === '/with-cors') res.writeHead(200, cors).end('readable');
      else if (req.url === '/redirect') res.writeHead(302, { ...cors, location: `${otherBase}/far` }).end();
      else if (req.url === '/guarded') res.writeHead(req.method === 'OPTIONS' ? 204 : 200, cors).end(req.method === 'OPTIONS' ? '' : 'deleted');
      else res.writeHead(200, { 'content-type': 'text/plain' }).end('secret');
    });
    // a second loopback address: reachable here, but not a host the page's CSP allows
    elsewhere = http.createServer((req, res) => {
      farHits.push(`${req.method} ${req.url}`);
      // The wildcard lets any origin read this answer, so a refused redirect to here can only be
      // the page's CSP at work.
      res.writeHead(200, { 'access-control-allow-origin': '*' }).end('far');
    });
    await new Promise<void>((r) => loopback.listen(0, '127.0.0.1', () => r()));
    await new Promise<void>((r) => elsewhere.listen(0, '127.0.0.2', () => r()));
    // Port 0 lets the system choose, so the addresses are known only after listening. The redirect
    // handler reads otherBase per request and therefore sees the final value.
    base = `http://127.0.0.1:${(loopback.address() as AddressInfo).port}`;
    otherBase = `http://127.0.0.2:${(elsewhere.address() as AddressInfo).port}`;
    shell = (await createShell('chromium', {
      userDataDir: at('profile'),
      headless: true,
      channels: ['Ask'],
      isAppUrl: (url) => isAppUrlIn(url, { serve: false, devOrigin: 'http://localhost:4200' }),
      // as the app: the shell serves the page folder itself and asks for photos
      appOrigin: {
        origin: APP_ORIGIN,
        resolve: (url) => {
          // Noted before the lookup, so refused addresses are recorded too.
          resolved.push(url);
          return appOriginFileIn(url, roots);
        },
        pageFiles: { dir: () => roots.pageDir, askedPaths: [LOCAL_PHOTO_PATH] },
      },
      resumeSignal: null,
      // Does nothing, so a shell that asks to exit cannot end the test run.
      exitProcess: () => {},
    })) as ChromiumShell;
    shell.onMessage((_sender, channel, payload, reply) => {
      asked.push(payload);
      reply?.(`${channel} answered`);
    });
    win = shell.createWindow({ show: false });
    await win.loadURL(APP_PAGE_URL);
    page = (await win.page())!;
  }, 60_000);

  afterAll(async () => {
    // The browser goes first because a server's close() calls back only once its connections have
    // ended. The optional calls cover a setup that failed halfway.
    await shell?.dispose();
    await new Promise((r) => loopback?.close(r));
    await new Promise((r) => elsewhere?.close(r));
  });

  /** Runs `fn` in the page; its answer, or the error's text. */
  const inPage = <A>(fn: (arg: A) => Promise<unknown>, arg: A) => page.evaluate(fn as (a: unknown) => Promise<unknown>, arg);
  /** The top frame's own call goes after anything the frames sent, so all of theirs have arrived. */
  const settle = () => inPage(() => (globalThis as unknown as { shellBridge: { invoke(c: string, p: unknown): Promise<unknown> } }).shellBridge.invoke('Ask', 'top'), null);

  it('is the app page, served with its own files, and no frame may hold it', async () => {
    expect(win.getURL()).toBe(APP_PAGE_URL);
    expect(await inPage(() => fetch('./assets/en.json').then((r) => r.json()), null)).toEqual({ Hello: 'Hello' });
    // Read from the response headers, since browsers ignore frame-ancestors in a meta tag.
    const answer = await inPage(() => fetch('./index.html').then((r) => [r.headers.get('content-security-policy'), r.headers.get('x-content-type-options')]), null);
    expect(answer).toEqual(["frame-ancestors 'none'", 'nosniff']);
  });

  it('serves the page folder itself with the same checks, a changed file anew, and asks only for photos', async () => {
    resolved.length = 0;
    const read = (u: string) => inPage((x) => fetch(x).then(async (r) => `${r.status} ${await r.text()}`), u);
    fs.writeFileSync(at('dist/assets/changing.json'), '"one"');
    expect(await read('./assets/changing.json')).toBe('200 "one"');
    // Rewritten under the same address: a copy kept from the first read would still answer "one".
    fs.writeFileSync(at('dist/assets/changing.json'), '"two!"');
    expect(await read('./assets/changing.json')).toBe('200 "two!"');
    // The first address decodes to assets/../../outside/secret.txt, which from the page folder
    // reaches a file that does exist. Refused and missing files get the same 404.
    for (const refused of ['./assets%2F..%2F..%2Foutside%2Fsecret.txt', './assets/outside/secret.txt', './nothing.js']) {
      expect(await read(refused)).toBe('404 Not found');
    }
    const photo = localPhotoUrl(at('data/Vistello/Vistello ScreenSaver/Bay #2 100%?.jpg'));
    expect(await inPage((u) => fetch(u).then((r) => r.status), photo)).toBe(200);
    // The page-folder reads, even the refused ones, must leave no entry here; the photo is the
    // single address passed on.
    expect(resolved).toEqual([photo]);
  });

  it('loads no local file: no file: script, frame or fetch, and no frame of its own origin', async () => {
    asked.length = 0;
    // The function is sent to the browser as source text and cannot see variables of this test, so
    // the addresses travel in the argument.
    const outcome = await inPage(
      async ({ file, appFrame, crossFrame }) => {
        const w = globalThis as unknown as { evilRan?: boolean };
        // Settles on either event, so a refused script gives a result instead of a hanging test.
        const script = await new Promise<string>((resolve) => {
          const s = document.createElement('script');
          s.src = `${file}/evil.js`;
          s.onload = () => resolve('loaded');
          s.onerror = () => resolve('refused');
          document.head.appendChild(s);
        });
        const frame = (src: string) => {
          const f = document.createElement('iframe');
          f.src = src;
          document.body.appendChild(f);
          return f;
        };
        const loaded = (f: HTMLIFrameElement) => new Promise<void>((resolve) => (f.onload = () => resolve()));
        // the file: frame never starts loading (it stays on its blank document); the others end on an error page or their own
        const fileFrame = frame(`${file}/frame.html`);
        await Promise.all([loaded(frame(appFrame)), loaded(frame(crossFrame))]);
        // Readable only while the frame stays on its blank document, which shares the page's
        // origin; a cross-origin document would throw here.
        const fileFrameAt = fileFrame.contentWindow!.location.href;
        const read = await fetch(`${file}/secret.txt`).then((r) => r.text(), (e: unknown) => `refused: ${String(e)}`);
        return { script, ran: w.evilRan === true, fileFrameAt, read };
      },
      { file: `file://${at('outside')}`, appFrame: `${APP_ORIGIN}/frame.html`, crossFrame: `${base}/frame.html` },
    );
    expect(outcome).toEqual({ script: 'refused', ran: false, fileFrameAt: 'about:blank', read: expect.stringMatching(/^refused: TypeError/) });
    // Must come before the check of the record: a frame's call still under way would otherwise be
    // missed.
    expect(await settle()).toBe('Ask answered');
    // no frame's call reached the main process, by the page's bridge or its own binding
    expect(asked).toEqual(['top']);
    // Shows that the cross-origin frame really was fetched, so the absence of its calls means
    // something.
    expect(hits).toContain('GET /frame.html');
  });

  it('serves photos of the data folders only, as images that run nothing', async () => {
    const status = (url: string) => inPage((u) => fetch(u).then((r) => `${r.status} ${r.headers.get('content-type')}`), url);
    const shown = localPhotoUrl(at('data/Vistello/Vistello ScreenSaver/Bay #2 100%?.jpg'));
    expect(await status(shown)).toBe('200 image/jpeg');
    // The sandbox policy keeps an answer opened as a document from running scripts or loading
    // anything.
    expect(await inPage((u) => fetch(u).then((r) => r.headers.get('content-security-policy')), shown)).toBe("sandbox; default-src 'none'");
    for (const refused of ['outside/secret.jpg', 'outside/secret.txt', 'data/Vistello Playlist/Trip/link.jpg', 'data/Vistello Playlist/Trip/page.html']) {
      expect(await status(localPhotoUrl(at(refused)))).toBe('404 text/plain; charset=utf-8');
    }
    // A 200 alone does not prove a usable picture; this makes the page decode it and report its
    // dimensions.
    const size = await inPage(
      (u) =>
        new Promise<string>((resolve) => {
          const img = new Image();
          img.onload = () => resolve(`${img.naturalWidth}x${img.naturalHeight}`);
          img.onerror = () => resolve('error');
          img.src = u;
        }),
      shown,
    );
    expect(size).toBe('8x6');
  });

  it('reads another host only with its CORS answer; a redirect goes only where the CSP allows', async () => {
    hits.length = 0;
    const read = (url: string, init?: RequestInit) =>
      inPage(({ u, i }) => fetch(u, i).then((r) => r.text(), (e: unknown) => `refused: ${String(e)}`), { u: url, i: init ?? {} });
    expect(await read(`${base}/with-cors`)).toBe('readable');
    // The request itself arrives and is answered with 200, but without the CORS header the page
    // gets only an error.
    expect(await read(`${base}/plain`)).toMatch(/^refused: TypeError/);
    // The 302 carries the CORS headers and its first host is allowed; the refusal comes from
    // checking the redirect's target against connect-src.
    expect(await read(`${base}/redirect`)).toMatch(/^refused: TypeError/);
    // Never emptied, so it covers the earlier tests too: the second server has not been contacted
    // at all.
    expect(farHits).toEqual([]);
    // a call that needs a preflight goes out only on the server's yes
    expect(await read(`${base}/guarded`, { method: 'DELETE', headers: { authorization: 'Bearer t' } })).toBe('deleted');
    expect(await read(`${base}/plain`, { method: 'DELETE', headers: { authorization: 'Bearer t' } })).toMatch(/^refused: TypeError/);
    // Both calls sent an OPTIONS request, hence the filter; the unapproved DELETE never left the
    // browser.
    expect(hits.filter((h) => h.startsWith('DELETE'))).toEqual(['DELETE /guarded']);
  });
});
