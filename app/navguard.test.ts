/*
 * Checks which URLs count as the application's own page, which may go to the system browser, and
 * what a guarded window does with either kind. The two URL predicates are tested as plain tables,
 * without a window. The window tests build a fresh hub and window, attach the guard, fire a
 * navigation, redirect or new-window request, and then read two records: the links the shell
 * opened and the lines that were logged. The shell engine's openExternal is held to the same
 * web-link rule, with its own log texts.
 */
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppEngine } from './app.js';
import { APP_ORIGIN } from './common/origin.js';
import { hubSetup, type Hub } from './hub.testkit.js';
import { guardNavigation, isAppUrlIn, isSafeExternalUrl, openInBrowser, type AppPageRoots } from './navguard.js';
import type { MemoryWindow } from './platform/shell/index.js';
import { preventableEvent } from './platform/shell/common.js';
import { Store } from './store.js';

/**
 * `devOrigin` is set here as well, but isAppUrlIn reads it just when `serve` is on, so the two
 * constants differ in the switch alone.
 */
const app: AppPageRoots = { serve: false, devOrigin: 'http://localhost:4200' };
const serve: AppPageRoots = { ...app, serve: true };

// The private origin is https and still refused, because the scheme test is joined with an origin
// test. The number 42 is turned away before the URL parser sees it.
describe('isSafeExternalUrl', () => {
  it.each([
    ['https://vistello.test/support', true],
    ['http://vistello.test', true],
    ['file:///etc/passwd', false],
    ['https://app.vistello.invalid/index.html', false],
    ['mailto:a@b.test', false],
    ['javascript:alert(1)', false],
    ['not a url', false],
    [42, false],
  ])('%s -> %s', (url, ok) => expect(isSafeExternalUrl(url)).toBe(ok));
});

describe('isAppUrl', () => {
  it.each<[string, AppPageRoots, string, boolean]>([
    ["the private origin's page", app, `${APP_ORIGIN}/index.html`, true],
    ['route after the hash', app, `${APP_ORIGIN}/index.html#/home`, true],
    ['another file of the private origin', app, `${APP_ORIGIN}/main.js`, false],
    ['a photo of the private origin', app, `${APP_ORIGIN}/local-photo/home/u/a.jpg`, false],
    ['the origin without the page', app, `${APP_ORIGIN}/`, false],
    ['the page with a query', app, `${APP_ORIGIN}/index.html?x=1`, false],
    ['the page over http', app, 'http://app.vistello.invalid/index.html', false],
    ['the page on another port', app, 'https://app.vistello.invalid:8443/index.html', false],
    ['a host ending like it', app, 'https://evilapp.vistello.invalid/index.html', false],
    ['credentials before the host', app, 'https://x@app.vistello.invalid/index.html', false],
    ['a file: page', app, 'file:///opt/vistello/dist/browser/index.html', false],
    ['a web page', app, 'https://vistello.test/', false],
    ['not a URL', app, 'index.html', false],
    ['dev server under --serve', serve, 'http://localhost:4200/#/home', true],
    ['dev server port differs', serve, 'http://localhost:4201/', false],
    ['the private origin under --serve', serve, `${APP_ORIGIN}/index.html`, false],
  ])('%s', (_name, roots, url, ok) => expect(isAppUrlIn(url, roots)).toBe(ok));
});

describe('guardNavigation and openExternal', () => {
  let hub: Hub;
  let win: MemoryWindow;

  beforeEach(async () => {
    hub = await hubSetup({ init: false });
    win = await hub.appWindow();
    guardNavigation(win);
  });

  afterEach(() => {
    vi.restoreAllMocks();
    hub.cleanup();
  });

  const opened = () => hub.shell.automation.openedExternal.filter((e) => e.opened).map((e) => e.url);

  // The targets are functions because the table is built before beforeEach has set `win` and
  // Store.rootDir.
  it.each([
    ['the app page with a route', () => win.getURL() + '#/home', true, []],
    ['the index in the application folder', () => pathToFileURL(path.join(Store.rootDir!, 'index.html')).href, false, []],
    ['another file of the private origin', () => `${APP_ORIGIN}/other.html`, false, []],
    ['a web page', () => 'https://vistello.test/support', false, ['https://vistello.test/support']],
  ])('navigation to %s', async (_n, target, allowed, browser) => {
    const url = target();
    expect(win.navigate(url)).toBe(allowed);
    // The guard does not wait for the shell's promise, so a microtask turn passes before the
    // record is read.
    await Promise.resolve();
    expect(opened()).toEqual(browser);
    // The web page is logged as blocked too, even though it opens in the browser. The refused
    // targets log a second line from openInBrowser, which toContain tolerates.
    if (!allowed) expect(hub.logged('warn')).toContain(`navguard: blocked navigation to ${url}`);
  });

  it.each([
    ['file:///etc/passwd', false],
    ['mailto:someone@vistello.test', false],
    ['https://vistello.test/', true],
  ])('a new-window request for %s is denied; opened in the browser: %s', async (url, inBrowser) => {
    // The handler answers "deny" whatever the URL is; the scheme decides just whether the browser
    // gets the link.
    expect(win.requestOpenWindow(url)).toBe(false);
    await Promise.resolve();
    expect(opened()).toEqual(inBrowser ? [url] : []);
    if (!inBrowser) expect(hub.logged('warn')).toContain(`navguard: refused non-web url: ${url}`);
  });

  it('cancels a main-frame redirect away from the app and lets sub-frames redirect', () => {
    const redirect = (url: string, isMainFrame: boolean) => {
      const ev = preventableEvent();
      // Emitting the event directly lets the test read the handler's decision from
      // `defaultPrevented`.
      win.emit('will-redirect', ev, url, isMainFrame);
      return ev.defaultPrevented;
    };
    expect(redirect('https://evil.test/', true)).toBe(true);
    expect(redirect('https://cdn.test/frame', false)).toBe(false);
    // Exact equality also proves that the sub-frame redirect logged nothing.
    expect(hub.logged('warn')).toEqual(['navguard: blocked redirect to https://evil.test/']);
    // A blocked redirect, unlike a blocked navigation, is not handed to the browser.
    expect(opened()).toEqual([]);
  });

  it('logs a browser that fails to open the link', async () => {
    vi.spyOn(hub.shell, 'openExternal').mockRejectedValue(new Error('no browser'));
    openInBrowser('https://vistello.test/');
    // openInBrowser returns nothing to await, so the rejection can be seen just through the log
    // line its catch handler writes later.
    await vi.waitFor(() => expect(hub.logged('error')).toContain('navguard: openExternal failed: https://vistello.test/: no browser'));
  });

  it.each([
    ['file:///etc/passwd', false],
    ['mailto:someone@vistello.test', false],
    ['not a link', false],
    ['https://vistello.test/desktops', true],
  ])('openExternal of the shell engine with %s opens it: %s', async (url, ok) => {
    new AppEngine().openExternal(url);
    await Promise.resolve();
    expect(opened()).toEqual(ok ? [url] : []);
    if (!ok) expect(hub.logged('warn')).toContain(`openExternal(), refused non-web url: ${url}`);
  });

  it('openExternal never throws, also without a browser', async () => {
    vi.spyOn(hub.shell, 'openExternal').mockRejectedValue(new Error('no default browser'));
    // not.toThrow covers the synchronous part; the rejected promise is checked by the log line
    // below.
    expect(() => new AppEngine().openExternal('https://vistello.test/')).not.toThrow();
    await vi.waitFor(() => expect(hub.logged('error')).toContain('openExternal(), failed: https://vistello.test/: no default browser'));
  });
});
