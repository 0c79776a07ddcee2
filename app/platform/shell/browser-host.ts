/**
 * The browser host: a child process of the main process that runs playwright-core and Chromium
 * while any window is open, so the main process never loads them. It does what the main process
 * calls for and asks it to decide every check (sender, navigation guard, cross-origin calls).
 * It ends with Chromium, or when the main process goes away.
 */
import { chromium } from 'playwright-core';
import type { BrowserContext, CDPSession, Frame, Page, Route } from 'playwright-core';
import fs from 'node:fs';
import { BINDING_NAME, DELIVER_NAME, bridgeScript } from './bridge.js';
import type { BridgeAnswer } from './bridge.js';
import { abortCodeOf } from './host-protocol.js';
import type { FromHost, HostAsk, HostCall, HostEvent, ToHost } from './host-protocol.js';

interface HostPage {
  page: Page;
  session: CDPSession;
}

let context: BrowserContext | null = null;
let bsession: CDPSession | null = null;
let sparePage: Page | null = null;
const pageWaiters: Array<(page: Page) => void> = [];
const pages = new Map<number, HostPage>();
const owners = new Map<Page, number>();
const asks = new Map<number, (value: unknown) => void>();
let nextAsk = 1;
let ending = false;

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
  ctx.on('close', () => {
    context = null;
    if (!ending) report({ event: 'browser-closed' });
    end(0);
  });
  const browser = ctx.browser();
  if (!browser) throw new Error('chromium: no browser behind the profile');
  bsession = await browser.newBrowserCDPSession();
  sparePage = ctx.pages()[0] ?? null;
  context = ctx;
}

async function adoptPage(page: Page): Promise<void> {
  const opener = await page.opener().catch(() => null);
  if (opener) return; // a popup: its opener's window handles it
  const waiter = pageWaiters.shift();
  if (waiter) waiter(page);
  else if (page !== sparePage && !owners.has(page)) {
    report({ event: 'log', level: 'debug', text: 'chromium: closing a page the shell did not open' });
    void page.close().catch(() => {});
  }
}

async function open(call: Extract<HostCall, { op: 'open' }>): Promise<{ windowId: number }> {
  if (!context) throw new Error('chromium: not running');
  let page: Page;
  if (sparePage && !sparePage.isClosed()) {
    page = sparePage;
    sparePage = null;
  } else {
    const arrived = new Promise<Page>((resolve) => pageWaiters.push(resolve));
    await browserSession().send('Target.createTarget', { url: 'about:blank', newWindow: true });
    page = await arrived;
  }
  const win = call.win;
  owners.set(page, win);
  await page.addInitScript({ content: bridgeScript(call.channels, call.args) });
  const session = await context.newCDPSession(page);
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
    if (frame === page.mainFrame()) report({ event: 'url', win, url: frame.url() });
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
  page.on('popup', (popup: Page) => {
    const url = popup.url();
    void popup.close().catch(() => {});
    report({ event: 'popup', win, url });
  });
  void page
    .route(
      (u) => u.protocol === 'http:' || u.protocol === 'https:',
      (route) => routeRequest(win, page, route),
    )
    .catch((e) => report({ event: 'log', level: 'debug', text: `window ${win} route: ${text(e)}` }));
}

/** Main-frame web navigations pass the main process's guard; so do redirects and the app page's calls to other hosts. */
async function routeRequest(win: number, page: Page, route: Route): Promise<void> {
  const request = route.request();
  try {
    if (!request.isNavigationRequest() || request.frame() !== page.mainFrame()) {
      const kind = request.resourceType();
      const proxy =
        (kind === 'fetch' || kind === 'xhr') &&
        request.frame() === page.mainFrame() &&
        (await ask<boolean>({ ask: 'cross-origin', win, pageUrl: page.url(), url: request.url() }));
      if (proxy) await fulfilCrossOrigin(route);
      else await route.continue();
      return;
    }
    const url = request.url();
    if (request.redirectedFrom() === null && !(await ask<boolean>({ ask: 'navigate', win, url }))) {
      await route.abort('blockedbyclient');
      return;
    }
    const response = await route.fetch({ maxRedirects: 0 });
    const location = response.headers()['location'];
    if (response.status() >= 300 && response.status() < 400 && location) {
      const target = new URL(location, url).href;
      if (!(await ask<boolean>({ ask: 'redirect', win, url: target }))) {
        await route.abort('blockedbyclient');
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

/** Fetches the call from here and hands the answer to the page as readable by it. */
async function fulfilCrossOrigin(route: Route): Promise<void> {
  const origin = (await route.request().headerValue('origin')) ?? '*';
  const response = await route.fetch();
  await route.fulfill({
    response,
    headers: { ...response.headers(), 'access-control-allow-origin': origin, 'access-control-expose-headers': '*', vary: 'Origin' },
  });
}

async function perform(call: HostCall): Promise<unknown> {
  switch (call.op) {
    case 'launch':
      return launch(call);
    case 'open':
      return open(call);
    case 'goto': {
      const { page } = pageOf(call.win);
      await page.goto(call.url, { waitUntil: 'load', timeout: 0 });
      return page.url();
    }
    case 'browser-cdp':
      return browserSession().send(call.method as 'Browser.getVersion', call.params as never);
    case 'page-cdp':
      return pageOf(call.win).session.send(call.method as 'Page.enable', call.params as never);
    case 'front':
      return pageOf(call.win).page.bringToFront();
    case 'deliver':
      return pageOf(call.win).page.evaluate(
        ([deliver, c, p]) => {
          const fn = (globalThis as Record<string, unknown>)[deliver as string];
          if (typeof fn === 'function') (fn as (c: unknown, p: unknown) => void)(c, p);
        },
        [DELIVER_NAME, call.channel, call.payload] as const,
      );
    case 'evaluate':
      return pageOf(call.win).page.evaluate(call.expression);
    case 'click':
      return pageOf(call.win).page.click(call.selector);
    case 'close-page': {
      const p = pages.get(call.win);
      pages.delete(call.win);
      if (p) await p.page.close().catch(() => {});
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
