/**
 * The browser host: a child process of the main process that runs playwright-core and Chromium
 * while any window is open, so the main process never loads them. It does what the main process
 * calls for and asks it to decide every check (sender, navigation guard, the private origin's
 * photos); the app's own files it finds itself in the folder the main process named. It ends
 * with Chromium, or when the main process goes away.
 */
import { chromium } from 'playwright-core';
import type { BrowserContext, CDPSession, Frame, Page, Route } from 'playwright-core';
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { BINDING_NAME, DELIVER_NAME, TITLE_NAME, bridgeScript } from './bridge.js';
import type { BridgeAnswer } from './bridge.js';
import type { AppOriginFile } from './types.js';
import { folderFileOf } from './appfiles.js';
import { abortCodeOf } from './host-protocol.js';
import { blankWindowPage, colourOf, pageAddress } from './host-protocol.js';
import type { FromHost, HostAsk, HostCall, HostEvent, ToHost } from './host-protocol.js';

/** Longest wait for Chromium to show a window asked for. */
const NEW_WINDOW_MS = 15 * 1000;
/** Longest wait for the address a refused popup asked for. */
const POPUP_ADDRESS_MS = 2 * 1000;

interface HostPage {
  page: Page;
  session: CDPSession;
}

let context: BrowserContext | null = null;
let bsession: CDPSession | null = null;
let sparePage: Page | null = null;
let launched: Extract<HostCall, { op: 'launch' }> | null = null;
/** The last window's page, kept (minimised) so that the app browser does not end with it. */
let retired: Page | null = null;
/** Marks the blank pages of the windows this host asked for. */
const marker = randomBytes(8).toString('hex');
let nextBlank = 1;
/** Windows asked for, by the marker of their blank page. */
const arrivals = new Map<string, (page: Page) => void>();
/** Addresses refused popups asked for, and the popups that wait for one. */
const popupAddresses: string[] = [];
const popupWaiters: Array<(url: string) => void> = [];
/** The shell's own loads in progress, by window. */
const shellLoads = new Map<number, string>();
const pages = new Map<number, HostPage>();
const owners = new Map<Page, number>();
const asks = new Map<number, (value: unknown) => void>();
let nextAsk = 1;
let ending = false;
/** Chromium's browser process, to wait for its end before this host exits (and kills it). */
let browserPid: number | null = null;

const text = (e: unknown) => (e instanceof Error ? e.message : String(e));

function post(message: FromHost): void {
  if (process.connected) process.send!(message);
}

function report(event: HostEvent): void {
  post({ type: 'event', event });
}

function ask<T>(question: HostAsk): Promise<T> {
  const id = nextAsk++;
  return new Promise<T>((resolve) => {
    asks.set(id, resolve as (v: unknown) => void);
    post({ type: 'ask', id, ask: question });
  });
}

function pageOf(win: number): HostPage {
  const p = pages.get(win);
  if (!p) throw new Error(`window ${win} is not open`);
  return p;
}

function browserSession(): CDPSession {
  if (!bsession) throw new Error('chromium: not running');
  return bsession;
}

async function launch(call: Extract<HostCall, { op: 'launch' }>): Promise<void> {
  fs.mkdirSync(call.profileDir, { recursive: true });
  const ctx = await chromium.launchPersistentContext(call.profileDir, {
    executablePath: call.executablePath,
    headless: call.headless,
    viewport: null,
    args: call.args,
    // the main process decides what a signal does
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
  launched = call;
  if (call.appOrigin) {
    // The app's page (https, answered here) reaches the service on loopback in local mode, and
    // photo hosts on the local network where a user has one. Chromium asks the user before a
    // public page may call a local address; an installed app grants its own origin that
    // permission, as a desktop shell does for its app scheme. No other origin gets it.
    await ctx.grantPermissions(['local-network-access'], { origin: call.appOrigin });
  }
  await ctx.exposeBinding(BINDING_NAME, (source: { page: Page; frame: Frame }, raw: unknown) =>
    ask<BridgeAnswer>({
      ask: 'bridge',
      win: owners.get(source.page) ?? null,
      frameUrl: source.frame.url(),
      mainFrame: source.frame === source.page.mainFrame(),
      raw,
    }),
  );
  ctx.on('page', (page) => void adoptPage(page));
  // every web request; a page the shell did not open (a popup) gets nothing
  await ctx.route(
    (u) => u.protocol === 'http:' || u.protocol === 'https:',
    (route) => routeAny(route),
  );
  ctx.on('close', () => {
    context = null;
    // the connection closes while Chromium is still writing the profile (window storage among
    // it), and this process's exit kills Chromium: a stop ends the host once Chromium is gone
    if (ending) return;
    // an app browser ends by itself when its last window was closed: that is no crash
    if (pages.size > 0) report({ event: 'browser-closed' });
    void processGone(browserPid, BROWSER_END_MS).then(() => end(0));
  });
  const browser = ctx.browser();
  if (!browser) throw new Error('chromium: no browser behind the profile');
  bsession = await browser.newBrowserCDPSession();
  browserPid = await bsession
    .send('SystemInfo.getProcessInfo')
    .then((r) => (r as { processInfo: Array<{ type: string; id: number }> }).processInfo.find((p) => p.type === 'browser')?.id ?? null)
    .catch(() => null);
  sparePage = ctx.pages()[0] ?? null;
  context = ctx;
  if (call.appOrigin && sparePage) fileStorage = await takeFileStorage(sparePage, call.profileDir);
}

/** Marks a profile whose window storage of the app's former file: page has been carried over. */
const STORAGE_MOVED = 'file-storage-moved';
/** The window storage of the app's former file: page, until the first app page has it. */
let fileStorage: Array<[string, string]> = [];

/**
 * The window storage (language, view choices, unsent usage events) the window app kept as a
 * file: page, before it moved to the private origin: read once per profile from a blank file:
 * page, so an update keeps what the user chose. Nothing when the profile has none or had it read.
 */
async function takeFileStorage(page: Page, profileDir: string): Promise<Array<[string, string]>> {
  if (fs.existsSync(path.join(profileDir, STORAGE_MOVED))) return [];
  const blank = path.join(profileDir, 'file-storage.html');
  try {
    fs.writeFileSync(blank, '<!doctype html><title></title>');
    await page.goto(pathToFileURL(blank).href);
    const items = await page.evaluate(() => {
      type Store = { length: number; key(i: number): string | null; getItem(k: string): string | null };
      const store = (globalThis as unknown as { localStorage: Store }).localStorage;
      const out: Array<[string, string]> = [];
      for (let i = 0; i < store.length; i++) {
        const key = store.key(i);
        if (key !== null) out.push([key, store.getItem(key) ?? '']);
      }
      return out;
    });
    if (items.length === 0) fs.writeFileSync(path.join(profileDir, STORAGE_MOVED), '');
    return items;
  } catch (e) {
    report({ event: 'log', level: 'warn', text: `chromium: the window storage of the file: page could not be read: ${text(e)}` });
    return [];
  } finally {
    fs.rmSync(blank, { force: true });
  }
}

/** An init script that gives the app's first page the carried-over storage, once, never over a newer value. */
function seedStorageScript(items: Array<[string, string]>, origin: string): string {
  return `(function (items, origin) { try {
    if (location.origin !== origin || sessionStorage.getItem('vistello-storage-seeded')) return;
    sessionStorage.setItem('vistello-storage-seeded', '1');
    for (const [k, v] of items) if (localStorage.getItem(k) === null) localStorage.setItem(k, v);
  } catch (e) {} })(${JSON.stringify(items)}, ${JSON.stringify(origin)});`;
}

async function adoptPage(page: Page): Promise<void> {
  const opener = await page.opener().catch(() => null);
  if (opener) {
    await refusePopup(page, opener);
    return;
  }
  if (claim(page) || page === sparePage || owners.has(page)) return;
  // a new window's blank page may not have committed yet
  await page.waitForURL((u) => arrivals.has(u.hash), { timeout: NEW_WINDOW_MS }).catch(() => {});
  if (claim(page)) return;
  report({ event: 'log', level: 'debug', text: 'chromium: closing a page the shell did not open' });
  void page.close().catch(() => {});
}

/** Hands a page to the window that asked for it, by the marker of its blank page. */
function claim(page: Page): boolean {
  let hash = '';
  try {
    hash = new URL(page.url()).hash;
  } catch {
    return false;
  }
  const arrived = arrivals.get(hash);
  if (!arrived) return false;
  arrivals.delete(hash);
  arrived(page);
  return true;
}

/** A popup: its request was refused before it went out; it closes and its opener's window decides. */
async function refusePopup(popup: Page, opener: Page): Promise<void> {
  const win = owners.get(opener);
  let url = popupAddresses.shift();
  if (url === undefined) {
    // a popup of a web address: the route refuses its request shortly; any other keeps its own
    url = await new Promise<string | undefined>((resolve) => {
      const timer = setTimeout(() => {
        const i = popupWaiters.indexOf(take);
        if (i >= 0) popupWaiters.splice(i, 1);
        resolve(undefined);
      }, POPUP_ADDRESS_MS);
      const take = (u: string) => {
        clearTimeout(timer);
        resolve(u);
      };
      popupWaiters.push(take);
    });
    if (url === undefined) url = popup.url();
  }
  void popup.close().catch(() => {});
  if (win !== undefined) report({ event: 'popup', win, url });
}

/** Opens a Chromium window on a blank page of its own and waits for it. */
async function newWindow(title: string): Promise<Page> {
  const { url, hash } = blankWindowPage(title, marker, nextBlank++);
  const arrived = new Promise<Page>((resolve, reject) => {
    const timer = setTimeout(() => {
      arrivals.delete(hash);
      reject(new Error('chromium: the new window did not appear'));
    }, NEW_WINDOW_MS);
    arrivals.set(hash, (page) => {
      clearTimeout(timer);
      resolve(page);
    });
  });
  if (launched?.appWindows) {
    // the running browser opens a second app window: no tab strip, address bar or browser buttons
    const args = launched.args.filter((a) => !a.startsWith('--app='));
    const child = spawn(launched.executablePath, [`--user-data-dir=${launched.profileDir}`, ...args, `--app=${url}`], {
      stdio: 'ignore',
    });
    child.on('error', (e) => report({ event: 'log', level: 'warn', text: `chromium: opening a window failed: ${text(e)}` }));
  } else {
    await browserSession().send('Target.createTarget', { url, newWindow: true });
  }
  return arrived;
}

/**
 * Closes a window's page. An app browser ends with its last window, so the last page is only
 * minimised until the main process stops the browser or opens another window.
 */
async function closePage(p: HostPage): Promise<void> {
  owners.delete(p.page);
  if (!launched?.appWindows || owners.size > 0) {
    await p.page.close().catch(() => {});
    return;
  }
  if (retired) void retired.close().catch(() => {});
  retired = p.page;
  try {
    const { targetInfo } = (await p.session.send('Target.getTargetInfo')) as { targetInfo: { targetId: string } };
    const { windowId } = (await browserSession().send('Browser.getWindowForTarget', { targetId: targetInfo.targetId })) as { windowId: number };
    await browserSession().send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
    await p.page.goto('about:blank').catch(() => {});
  } catch {
    // closing anyway once the browser stops
  }
}

async function open(call: Extract<HostCall, { op: 'open' }>): Promise<{ windowId: number }> {
  if (!context) throw new Error('chromium: not running');
  let page: Page;
  if (sparePage && !sparePage.isClosed()) {
    page = sparePage;
    sparePage = null;
  } else {
    page = await newWindow(call.look.title);
  }
  if (retired) {
    void retired.close().catch(() => {});
    retired = null;
  }
  const win = call.win;
  owners.set(page, win);
  await page.addInitScript({ content: bridgeScript(call.channels, call.args, call.look) });
  if (fileStorage.length > 0 && launched?.appOrigin) {
    const origin = launched.appOrigin;
    await page.addInitScript({ content: seedStorageScript(fileStorage, origin) });
    fileStorage = [];
    // carried over once the app's page has loaded with it
    const done = () => {
      if (!onAppOrigin(page.url())) return;
      page.off('load', done);
      try {
        fs.writeFileSync(path.join(launched!.profileDir, STORAGE_MOVED), '');
      } catch (e) {
        report({ event: 'log', level: 'warn', text: `chromium: the window storage could not be marked carried over: ${text(e)}` });
      }
    };
    page.on('load', done);
  }
  const session = await context.newCDPSession(page);
  const colour = colourOf(call.look.background);
  if (colour) await session.send('Emulation.setDefaultBackgroundColorOverride', { color: colour });
  const { targetInfo } = (await session.send('Target.getTargetInfo')) as { targetInfo: { targetId: string } };
  const { windowId } = (await browserSession().send('Browser.getWindowForTarget', { targetId: targetInfo.targetId })) as {
    windowId: number;
  };
  pages.set(win, { page, session });
  watch(win, page);
  return { windowId };
}

function watch(win: number, page: Page): void {
  page.on('load', () => report({ event: 'load', win, url: page.url() }));
  page.on('framenavigated', (frame: Frame) => {
    if (frame !== page.mainFrame()) return;
    report({ event: 'url', win, url: frame.url() });
    // the automation sets up its evaluation helper in a new document on first use, and every
    // binding answer uses it: the app's page gets it while it still waits for its scripts, not
    // in the middle of its start
    if (onAppOrigin(frame.url())) void frame.evaluate('0').catch(() => {});
  });
  page.on('crash', () => report({ event: 'crash', win }));
  page.on('close', () => {
    owners.delete(page);
    if (pages.get(win)?.page === page) pages.delete(win);
    report({ event: 'page-closed', win });
  });
  page.on('requestfailed', (request) => {
    const failure = request.failure()?.errorText ?? '';
    if (/ERR_CERT_|ERR_SSL_/.test(failure)) report({ event: 'certificate-error', win, url: request.url(), error: failure });
  });
}

/** A web request of any page: a window's go through its checks; any other page's (a popup's) are refused. */
async function routeAny(route: Route): Promise<void> {
  const request = route.request();
  let page: Page | null = null;
  try {
    page = request.frame().page();
  } catch {
    // a request made before its frame exists: a new popup's first load
  }
  const win = page ? owners.get(page) : undefined;
  if (page && win !== undefined) return routeRequest(win, page, route);
  if (request.isNavigationRequest()) {
    const waiter = popupWaiters.shift();
    if (waiter) waiter(request.url());
    else popupAddresses.push(request.url());
  }
  await route.abort('blockedbyclient').catch(() => {});
}

/** Whether `url` is on the private origin. */
function onAppOrigin(url: string): boolean {
  if (!launched?.appOrigin) return false;
  try {
    return new URL(url).origin === launched.appOrigin;
  } catch {
    return false;
  }
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
};

/** What every answer of the private origin carries: no sniffing, no stale app files. */
const ORIGIN_HEADERS = { 'x-content-type-options': 'nosniff', 'cache-control': 'no-cache' };

/** The app's files as read last, by real path, while their size and time stay the same. */
const appFileBytes = new Map<string, { size: number; mtimeMs: number; body: Buffer }>();
/** Files above this size are read for each request. */
const KEPT_FILE_BYTES = 4 * 1024 * 1024;

async function appFileBody(file: string): Promise<Buffer | null> {
  try {
    const { size, mtimeMs } = await fs.promises.stat(file);
    const kept = appFileBytes.get(file);
    if (kept && kept.size === size && kept.mtimeMs === mtimeMs) return kept.body;
    const body = await fs.promises.readFile(file);
    if (body.length === size && size <= KEPT_FILE_BYTES) appFileBytes.set(file, { size, mtimeMs, body });
    else appFileBytes.delete(file);
    return body;
  } catch {
    return null;
  }
}

/**
 * The file of a private-origin address: the app's own files found here (real paths inside their
 * folder only), anything else (photos) named by the main process; null for none.
 */
async function appOriginFile(win: number, url: string): Promise<AppOriginFile | null> {
  const files = launched?.appFiles;
  let u: URL | null = null;
  try {
    u = new URL(url);
  } catch {
    // the main process answers what the host cannot read
  }
  if (!files || !u || files.askedPaths.some((p) => u.pathname.startsWith(p))) return ask<AppOriginFile | null>({ ask: 'app-file', win, url });
  const file = await folderFileOf(u, files.dir, path, fs.promises);
  return file ? { file, kind: 'page' } : null;
}

/** Answers a request of the private origin from its file; 404 for none. */
async function serveAppOrigin(win: number, route: Route): Promise<void> {
  const request = route.request();
  if (request.method() !== 'GET' && request.method() !== 'HEAD') {
    await route.fulfill({ status: 405, headers: { ...ORIGIN_HEADERS, allow: 'GET, HEAD' }, body: '' });
    return;
  }
  const found = await appOriginFile(win, request.url());
  let body: Buffer | null = null;
  if (found) body = found.kind === 'page' ? await appFileBody(found.file) : await fs.promises.readFile(found.file).catch(() => null);
  if (!found || !body) {
    await route.fulfill({ status: 404, headers: { ...ORIGIN_HEADERS, 'content-type': 'text/plain; charset=utf-8' }, body: 'Not found' });
    return;
  }
  const ext = /\.[^./\\]+$/.exec(found.file.toLowerCase())?.[0] ?? '';
  const headers: Record<string, string> = {
    ...ORIGIN_HEADERS,
    'content-type': CONTENT_TYPES[ext] ?? 'application/octet-stream',
    // photos come from folders a user or the service fills: never a document with scripts
    'content-security-policy': found.kind === 'photo' ? "sandbox; default-src 'none'" : "frame-ancestors 'none'",
  };
  await route.fulfill({ status: 200, headers, body: request.method() === 'HEAD' ? '' : body });
}

/** Request headers a page may set without a preflight, and those only the browser sets. */
const SAFELISTED_HEADERS = new Set(['accept', 'accept-language', 'content-language', 'content-type', 'range']);
const SIMPLE_TYPES = new Set(['application/x-www-form-urlencoded', 'multipart/form-data', 'text/plain']);
const BROWSER_HEADER = /^(sec-|proxy-|access-control-request-)|^(accept-charset|accept-encoding|connection|content-length|cookie|cookie2|date|dnt|expect|host|keep-alive|origin|referer|set-cookie|te|trailer|transfer-encoding|upgrade|via|user-agent|priority)$/;
/** Longest a preflight's answer is kept, and how long without a max-age. */
const PREFLIGHT_MAX_MS = 10 * 60 * 1000;
const PREFLIGHT_DEFAULT_MS = 5 * 1000;
const PREFLIGHT_TIMEOUT_MS = 10 * 1000;
const preflights = new Map<string, number>();

/**
 * Whether a cross-origin call that needs a CORS preflight may go out. The automation's request
 * interception (which the shell needs for its guard) answers preflights itself, so the host asks
 * the server the preflight's question and lets the call go only on the server's yes; the browser
 * still checks the answer's own CORS headers. Calls that need no preflight pass.
 */
async function preflightAllows(request: ReturnType<Route['request']>): Promise<boolean> {
  const headers = request.headers();
  const origin = headers['origin'];
  let target: URL;
  try {
    target = new URL(request.url());
  } catch {
    return false;
  }
  if (!origin || origin === target.origin) return true;
  const method = request.method().toUpperCase();
  const authored = Object.keys(headers)
    .map((h) => h.toLowerCase())
    .filter((h) => !BROWSER_HEADER.test(h))
    .filter((h) => !SAFELISTED_HEADERS.has(h) || (h === 'content-type' && !SIMPLE_TYPES.has((headers[h] ?? '').split(';')[0]!.trim().toLowerCase())))
    .sort();
  if (['GET', 'HEAD', 'POST'].includes(method) && authored.length === 0) return true;
  const key = `${origin} ${target.origin}${target.pathname} ${method} ${authored.join(',')}`;
  if ((preflights.get(key) ?? 0) > Date.now()) return true;
  try {
    const answer = await fetch(target.href, {
      method: 'OPTIONS',
      redirect: 'manual',
      signal: AbortSignal.timeout(PREFLIGHT_TIMEOUT_MS),
      headers: { origin, 'access-control-request-method': method, ...(authored.length ? { 'access-control-request-headers': authored.join(',') } : {}) },
    });
    await answer.arrayBuffer().catch(() => {});
    const list = (name: string) => (answer.headers.get(name) ?? '').split(',').map((v) => v.trim().toLowerCase()).filter((v) => v !== '');
    const allowOrigin = answer.headers.get('access-control-allow-origin');
    const methods = list('access-control-allow-methods');
    const allowed = list('access-control-allow-headers');
    const ok =
      answer.status >= 200 && answer.status < 300 &&
      (allowOrigin === origin || allowOrigin === '*') &&
      (['GET', 'HEAD', 'POST'].includes(method) || methods.includes(method.toLowerCase()) || methods.includes('*')) &&
      authored.every((h) => allowed.includes(h) || (allowed.includes('*') && h !== 'authorization'));
    if (!ok) return false;
    const age = Number(answer.headers.get('access-control-max-age'));
    preflights.set(key, Date.now() + (Number.isFinite(age) && age > 0 ? Math.min(age * 1000, PREFLIGHT_MAX_MS) : PREFLIGHT_DEFAULT_MS));
    return true;
  } catch {
    return false;
  }
}

/** The frame a request belongs to; null for one without (a worker's). */
function frameOf(request: ReturnType<Route['request']>): Frame | null {
  try {
    return request.frame();
  } catch {
    return null;
  }
}

/**
 * A window's web requests. The private origin answers its window's top frame only, so no frame
 * of a page ever shares the app's origin (a frame could otherwise reach the page's bridge).
 * Every other request keeps the browser's own rules (CORS, CSP on each redirect); main-frame web
 * navigations pass the main process's guard, and so does each of their redirects.
 */
async function routeRequest(win: number, page: Page, route: Route): Promise<void> {
  const request = route.request();
  const url = request.url();
  const topFrame = frameOf(request) === page.mainFrame();
  try {
    if (!request.isNavigationRequest() || !topFrame) {
      if (!onAppOrigin(url)) {
        if (await preflightAllows(request)) await route.continue();
        else await route.abort('accessdenied');
      } else if (topFrame) await serveAppOrigin(win, route);
      else await route.abort('blockedbyclient');
      return;
    }
    // a refused navigation of the page's own leaves it where it is (no content), not on an error page
    const own = shellLoads.get(win) !== undefined;
    // the shell's own load of this address needs no question: the main process asked for it
    const asked = shellLoads.get(win) === url;
    if (request.redirectedFrom() === null && !asked && !(await ask<boolean>({ ask: 'navigate', win, url }))) {
      await (own ? route.abort('blockedbyclient') : route.fulfill({ status: 204 }));
      return;
    }
    if (onAppOrigin(url)) {
      await serveAppOrigin(win, route);
      return;
    }
    const response = await route.fetch({ maxRedirects: 0 });
    const location = response.headers()['location'];
    if (response.status() >= 300 && response.status() < 400 && location) {
      const target = new URL(location, url).href;
      if (!(await ask<boolean>({ ask: 'redirect', win, url: target }))) {
        await (own ? route.abort('blockedbyclient') : route.fulfill({ status: 204 }));
        return;
      }
    }
    await route.fulfill({ response });
  } catch (e) {
    const t = text(e);
    if (/ERR_CERT_|certificate|SSL/i.test(t)) report({ event: 'certificate-error', win, url: request.url(), error: t });
    await route.abort(abortCodeOf(t)).catch(() => {});
  }
}

/**
 * Hands a message to the page's deliver function in its main world, by one CDP call on the
 * window's own session: the automation's evaluate first installs its helper script in each new
 * document, which a page that is still starting waits for. The payload (plain JSON from the main
 * process) goes in as text, never as code.
 */
async function deliverTo(session: CDPSession, channel: string, payload: unknown, at: string): Promise<boolean> {
  // a text literal parsed in the page: an object literal would read a "__proto__" key as the prototype
  const value = payload === undefined ? 'undefined' : `JSON.parse(${JSON.stringify(JSON.stringify(payload))})`;
  const expression = `(function (fn, c, p, at) { return typeof fn === 'function' ? fn(c, p, at) === true : false; })(globalThis[${JSON.stringify(DELIVER_NAME)}], ${JSON.stringify(channel)}, ${value}, ${JSON.stringify(at)})`;
  const answer = (await session.send('Runtime.evaluate', { expression, returnByValue: true })) as {
    result?: { value?: unknown };
    exceptionDetails?: { text?: string; exception?: { description?: string } };
  };
  if (answer.exceptionDetails) throw new Error(answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text ?? 'deliver failed');
  return answer.result?.value === true;
}

async function perform(call: HostCall): Promise<unknown> {
  switch (call.op) {
    case 'launch':
      return launch(call);
    case 'open':
      return open(call);
    case 'goto': {
      const { page, session } = pageOf(call.win);
      shellLoads.set(call.win, call.url);
      try {
        await page.goto(call.url, { waitUntil: 'load', timeout: 0 });
      } finally {
        if (shellLoads.get(call.win) === call.url) shellLoads.delete(call.win);
      }
      // going back never leaves the page the shell loaded
      await session.send('Page.resetNavigationHistory').catch(() => {});
      return page.url();
    }
    case 'browser-cdp':
      return browserSession().send(call.method as 'Browser.getVersion', call.params as never);
    case 'page-cdp':
      return pageOf(call.win).session.send(call.method as 'Page.enable', call.params as never);
    case 'front':
      return pageOf(call.win).page.bringToFront();
    case 'deliver': {
      // only to the page the main process checked; the page checks again as it runs
      const { page, session } = pageOf(call.win);
      if (pageAddress(page.url()) !== call.page) return false;
      return deliverTo(session, call.channel, call.payload, call.page);
    }
    case 'title':
      return pageOf(call.win).page.evaluate(
        ([fn, title]) => {
          const set = (globalThis as Record<string, unknown>)[fn as string];
          if (typeof set === 'function') (set as (t: string) => void)(title as string);
        },
        [TITLE_NAME, call.title] as const,
      );
    case 'evaluate':
      return pageOf(call.win).page.evaluate(call.expression);
    case 'click':
      return pageOf(call.win).page.click(call.selector);
    case 'close-page': {
      const p = pages.get(call.win);
      pages.delete(call.win);
      if (p) await closePage(p);
      return undefined;
    }
    case 'stop':
      await stop();
      return undefined;
  }
}

async function stop(): Promise<void> {
  ending = true;
  const ctx = context;
  context = null;
  if (ctx) await ctx.close().catch(() => {});
}

/** How long a browser that closed by itself gets to finish writing its profile. */
const BROWSER_END_MS = 10_000;

/** Resolves once the process is gone, or after `ms`. */
async function processGone(pid: number | null, ms: number): Promise<void> {
  const until = Date.now() + ms;
  while (pid !== null && Date.now() < until) {
    try {
      process.kill(pid, 0);
    } catch {
      return;
    }
    await new Promise((r) => setTimeout(r, 50));
  }
}

function end(code: number): void {
  ending = true;
  // let the last messages go out first
  setImmediate(() => process.exit(code));
}

process.on('message', (message: ToHost) => {
  if (message.type === 'answer') {
    const resolve = asks.get(message.id);
    asks.delete(message.id);
    resolve?.(message.value);
    return;
  }
  const { id, call } = message;
  perform(call).then(
    (value) => {
      post({ type: 'result', id, ok: true, value });
      if (call.op === 'stop') end(0);
    },
    (e) => post({ type: 'result', id, ok: false, error: text(e) }),
  );
});

// the main process went away: Chromium goes with it
process.on('disconnect', () => {
  void stop().finally(() => process.exit(0));
});
