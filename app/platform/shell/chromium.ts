/**
 * The shell on this machine: each window is a Chromium window driven by playwright-core, all in
 * one persistent profile in the per-user folder. Chromium starts with the first window and ends
 * with the last. Tray, menus, boxes and notifications are the shared state of `BaseShell`.
 */
import { execFile, spawn } from 'node:child_process';
import { constants as fsConstants } from 'node:fs';
import path from 'node:path';
import type { BrowserContext, CDPSession, Frame, Page, Request, Route } from 'playwright-core';
import { fsxSync } from '../fsx.js';
import { BaseShell, BaseWindow, errorText } from './base.js';
import { BINDING_NAME, DELIVER_NAME, bridgeScript, parseBridgeRequest } from './bridge.js';
import type { BridgeAnswer } from './bridge.js';
import { preventableEvent } from './common.js';
import type { ShellOptions } from './common.js';
import { InstanceLock } from './lock.js';
import type { LoadFailure, ProcessGoneDetails, Rectangle, WindowOpenDecision, WindowOptions } from './types.js';

/** How often a window on a real display is asked for bounds the user changed. */
const BOUNDS_POLL_MS = 1000;

/** Chromium's network error codes for the failures a load reports by name. */
const NET_ERRORS: Record<string, number> = {
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_INVALID_ARGUMENT: -4,
  ERR_FILE_NOT_FOUND: -6,
  ERR_TIMED_OUT: -7,
  ERR_ACCESS_DENIED: -10,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_CONNECTION_CLOSED: -100,
  ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_REFUSED: -102,
  ERR_CONNECTION_ABORTED: -103,
  ERR_CONNECTION_FAILED: -104,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INTERNET_DISCONNECTED: -106,
  ERR_ADDRESS_UNREACHABLE: -109,
  ERR_CONNECTION_TIMED_OUT: -118,
  ERR_CERT_COMMON_NAME_INVALID: -200,
  ERR_CERT_DATE_INVALID: -201,
  ERR_CERT_AUTHORITY_INVALID: -202,
  ERR_CERT_REVOKED: -206,
  ERR_CERT_INVALID: -207,
  ERR_INVALID_URL: -300,
  ERR_UNKNOWN_URL_SCHEME: -302,
  ERR_TOO_MANY_REDIRECTS: -310,
  ERR_EMPTY_RESPONSE: -324,
};

/** A load failure from a playwright error text ("net::ERR_FILE_NOT_FOUND at file:///x"). */
export function loadFailureOf(error: unknown, url: string): LoadFailure {
  const text = errorText(error);
  const m = /net::(ERR_[A-Z_]+)/.exec(text);
  const name = m?.[1] ?? (/destroyed|closed|interrupted by another navigation/i.test(text) ? 'ERR_ABORTED' : 'ERR_FAILED');
  return { errorCode: NET_ERRORS[name] ?? -2, errorDescription: name, url, isMainFrame: true };
}

/** The Chromium program: the given one, else the first "chromium"/"chromium-browser" on PATH. */
export function findChromium(explicit?: string, envPath = process.env.PATH ?? ''): string {
  const usable = (file: string) => {
    try {
      fsxSync.accessSync(file, fsConstants.X_OK);
      return fsxSync.statSync(file).isFile();
    } catch {
      return false;
    }
  };
  if (explicit) {
    if (!usable(explicit)) throw new Error(`chromium not found or not executable: ${explicit}`);
    return explicit;
  }
  for (const dir of envPath.split(path.delimiter).filter((d) => path.isAbsolute(d))) {
    for (const name of ['chromium', 'chromium-browser']) {
      const file = path.join(dir, name);
      if (usable(file)) return file;
    }
  }
  throw new Error('chromium not found on PATH; install it or set the chromium path');
}

function findOnPath(name: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter).filter((d) => path.isAbsolute(d))) {
    const file = path.join(dir, name);
    try {
      fsxSync.accessSync(file, fsConstants.X_OK);
      return file;
    } catch {
      // next
    }
  }
  return null;
}

interface Attached {
  page: Page;
  session: CDPSession;
  windowId: number;
}

interface PendingLoad {
  url: string;
  reject: (e: Error) => void;
}

export class ChromiumWindow extends BaseWindow {
  private attached: Attached | null = null;
  private ops: Promise<unknown>;
  /** Settles once the window exists in Chromium (or failed to). */
  private readonly opened: Promise<void>;
  private loads = new Set<PendingLoad>();
  /** The address the shell itself is loading (not a page navigation). */
  private shellLoad: string | null = null;
  private poll: NodeJS.Timeout | null = null;

  constructor(
    id: number,
    options: WindowOptions,
    private readonly shell: ChromiumShell,
  ) {
    super(id, options, shell);
    this.visible = options.show !== false;
    if (options.fullscreen) {
      this.fullScreen = true;
      this.bounds = { ...shell.displayOf(this.bounds).bounds };
    }
    this.opened = shell
      .openTarget(this)
      .then((a) => {
        if (this.destroyed) {
          void a.page.close().catch(() => {});
          return;
        }
        this.attached = a;
        this.watch(a.page);
        this.startPoll();
        return this.applyGeometry(a).catch((e) => shell.logDebug(`window ${id} bounds: ${errorText(e)}`));
      })
      .catch((e) => {
        if (this.destroyed) return;
        shell.logError(`createWindow(), window ${id} failed to open: ${errorText(e)}`);
        this.emit('render-process-gone', { reason: 'launch-failed', exitCode: -1 });
        shell.rendererGone(this, { reason: 'launch-failed', exitCode: -1 });
        this.destroy();
      });
    this.ops = this.opened;
    if (this.visible) this.shell.focused(this);
  }

  // ----- plumbing ------------------------------------------------------------------------------

  /** Runs `fn` after the window is attached and earlier operations ended; failures are logged. */
  private queue<T>(what: string, fn: (a: Attached) => Promise<T>): Promise<T | undefined> {
    const next = this.ops.then(async () => {
      if (this.destroyed || !this.attached) return undefined;
      return fn(this.attached);
    });
    this.ops = next.catch((e) => {
      if (!this.destroyed) this.shell.logDebug(`window ${this.id} ${what}: ${errorText(e)}`);
    });
    return next;
  }

  /** Resolves when every operation asked for so far has run. */
  settled(): Promise<void> {
    return this.ops.then(() => undefined);
  }

  /** The page, once the window exists in Chromium (tests and the shell). */
  async page(): Promise<Page | null> {
    await this.ops.catch(() => {});
    return this.attached?.page ?? null;
  }

  private watch(page: Page): void {
    page.on('load', () => {
      if (this.destroyed) return;
      this.url = page.url();
      this.emit('did-finish-load');
      if (!this.everReady) {
        this.everReady = true;
        this.emit('ready-to-show');
      }
    });
    page.on('framenavigated', (frame: Frame) => {
      if (frame === page.mainFrame()) this.url = frame.url();
    });
    page.on('crash', () => {
      if (this.destroyed) return;
      const details: ProcessGoneDetails = { reason: 'crashed', exitCode: -1 };
      this.shell.logError(`window ${this.id}: page process gone`);
      this.emit('render-process-gone', details);
      this.shell.rendererGone(this, details);
    });
    page.on('close', () => {
      if (this.destroyed) return;
      // closed from Chromium itself (its window's close button, or the browser ended)
      this.emit('close', preventableEvent());
      this.finishDestroy();
    });
    page.on('requestfailed', (request) => {
      const failure = request.failure()?.errorText ?? '';
      if (/ERR_CERT_|ERR_SSL_/.test(failure)) this.shell.certificateError(this, request.url(), failure);
    });
    page.on('popup', (popup: Page) => {
      const url = popup.url();
      void popup.close().catch(() => {});
      this.pageOpensWindow(url);
    });
    void page
      .route(
        (u) => u.protocol === 'http:' || u.protocol === 'https:',
        (route) => this.routeRequest(page, route),
      )
      .catch((e) => this.shell.logDebug(`window ${this.id} route: ${errorText(e)}`));
  }

  /** Main-frame web navigations: the page's own pass the guard; redirects are shown to 'will-redirect'. */
  private async routeRequest(page: Page, route: Route): Promise<void> {
    const request = route.request();
    try {
      if (!request.isNavigationRequest() || request.frame() !== page.mainFrame()) {
        if (this.callsAnotherHost(page, request)) await this.fulfilCrossOrigin(route);
        else await route.continue();
        return;
      }
      const url = request.url();
      const viaRedirect = request.redirectedFrom() !== null;
      if (!viaRedirect && url !== this.shellLoad) {
        const ev = preventableEvent();
        this.emit('will-navigate', ev, url);
        if (ev.defaultPrevented) {
          await route.abort('blockedbyclient');
          return;
        }
      }
      const response = await route.fetch({ maxRedirects: 0 });
      const location = response.headers()['location'];
      if (response.status() >= 300 && response.status() < 400 && location) {
        const target = new URL(location, url).href;
        const ev = preventableEvent();
        this.emit('will-redirect', ev, target, true);
        if (ev.defaultPrevented) {
          await route.abort('blockedbyclient');
          return;
        }
      }
      await route.fulfill({ response });
    } catch (e) {
      const text = errorText(e);
      if (/ERR_CERT_|certificate|SSL/i.test(text)) this.shell.certificateError(this, request.url(), text);
      await route.abort(abortCodeOf(text)).catch(() => {});
    }
  }

  /**
   * A fetch or XHR of the app's own page to another origin: the window app calls the service's
   * hosts from its local page. Any other page keeps the browser's cross-origin rules.
   */
  private callsAnotherHost(page: Page, request: Request): boolean {
    const kind = request.resourceType();
    if (kind !== 'fetch' && kind !== 'xhr') return false;
    if (request.frame() !== page.mainFrame() || !this.shell.isAppPage(page.url())) return false;
    return originOf(request.url()) !== originOf(page.url());
  }

  /** Fetches the call from here and hands the answer to the page as readable by it. */
  private async fulfilCrossOrigin(route: Route): Promise<void> {
    const origin = (await route.request().headerValue('origin')) ?? '*';
    const response = await route.fetch();
    await route.fulfill({
      response,
      headers: { ...response.headers(), 'access-control-allow-origin': origin, 'access-control-expose-headers': '*', vary: 'Origin' },
    });
  }

  /** The page asked to navigate away (from the bridge's guard). */
  pageNavigates(url: string): void {
    if (this.destroyed) return;
    const ev = preventableEvent();
    this.emit('will-navigate', ev, url);
    if (ev.defaultPrevented) return;
    void this.loadURL(url).catch(() => {});
  }

  /** The page asked for a new window. */
  pageOpensWindow(url: string): void {
    if (this.destroyed) return;
    let decision: WindowOpenDecision = { action: 'deny' };
    try {
      decision = this.openHandler({ url });
    } catch (e) {
      this.shell.logError(`window ${this.id} window-open handler failed: ${errorText(e)}`);
    }
    if (decision.action === 'allow') {
      const child = this.shell.createWindow({ width: 800, height: 600 });
      void child.loadURL(url).catch(() => {});
    }
  }

  private async applyGeometry(a: Attached): Promise<void> {
    const bs = await this.shell.browserSession();
    const state = this.minimized || !this.visible ? 'minimized' : 'normal';
    await bs.send('Browser.setWindowBounds', { windowId: a.windowId, bounds: { windowState: 'normal' } });
    await bs.send('Browser.setWindowBounds', {
      windowId: a.windowId,
      bounds: { left: this.bounds.x, top: this.bounds.y, width: this.bounds.width, height: this.bounds.height },
    });
    if (state === 'minimized') {
      await bs.send('Browser.setWindowBounds', { windowId: a.windowId, bounds: { windowState: 'minimized' } });
    } else {
      await a.page.bringToFront();
    }
  }

  protected override geometryChanged(): void {
    void this.queue('bounds', (a) => this.applyGeometry(a));
  }

  /** Picks up bounds the user changed on a real display. */
  private startPoll(): void {
    if (!this.shell.hasRealDisplay()) return;
    this.poll = setInterval(() => {
      void this.queue('poll', async (a) => {
        if (this.minimized || !this.visible || this.maximized || this.fullScreen) return;
        const bs = await this.shell.browserSession();
        const { bounds } = (await bs.send('Browser.getWindowBounds', { windowId: a.windowId })) as {
          bounds: { left?: number; top?: number; width?: number; height?: number; windowState?: string };
        };
        if (bounds.windowState !== 'normal') return;
        const next = { x: bounds.left ?? 0, y: bounds.top ?? 0, width: bounds.width ?? 0, height: bounds.height ?? 0 };
        const moved = next.x !== this.bounds.x || next.y !== this.bounds.y;
        const resized = next.width !== this.bounds.width || next.height !== this.bounds.height;
        if (!moved && !resized) return;
        this.bounds = next;
        this.normal = { ...next };
        if (moved) this.emit('move');
        if (resized) this.emit('resize');
      });
    }, BOUNDS_POLL_MS);
    this.poll.unref();
  }

  // ----- pages ---------------------------------------------------------------------------------

  loadURL(url: string): Promise<void> {
    if (this.destroyed) return Promise.reject(new Error(`window ${this.id} is destroyed`));
    // loads do not wait in the operation queue: a page that never loads must not hold up show()
    return new Promise<void>((resolve, reject) => {
      const pending: PendingLoad = { url, reject };
      this.loads.add(pending);
      const run = async () => {
        await this.opened;
        const a = this.attached;
        if (this.destroyed || !a) return;
        this.shellLoad = url;
        try {
          await a.page.goto(url, { waitUntil: 'load', timeout: 0 });
          this.url = a.page.url();
          resolve();
        } catch (e) {
          if (this.destroyed) return;
          const failure = loadFailureOf(e, url);
          if (/^ERR_CERT_/.test(failure.errorDescription)) this.shell.certificateError(this, url, failure.errorDescription);
          this.emit('did-fail-load', failure);
          reject(new Error(`${failure.errorDescription} (${failure.errorCode}) loading '${url}'`));
        } finally {
          if (this.shellLoad === url) this.shellLoad = null;
          this.loads.delete(pending);
        }
      };
      void run();
    });
  }

  send(channel: string, payload?: unknown): void {
    if (this.destroyed) throw new Error(`window ${this.id} is destroyed`);
    if (!this.shell.channelAllowed(channel)) {
      this.shell.logWarnOnce(`send-${channel}`, `send(), channel not in the bridge's list: ${channel}`);
      return;
    }
    void this.queue(`send ${channel}`, (a) =>
      a.page.evaluate(
        ([deliver, c, p]) => {
          const fn = (globalThis as Record<string, unknown>)[deliver as string];
          if (typeof fn === 'function') (fn as (c: unknown, p: unknown) => void)(c, p);
        },
        [DELIVER_NAME, channel, payload] as const,
      ),
    );
  }

  /** Bounds Chromium reports for the window (tests). */
  async chromiumBounds(): Promise<Rectangle & { windowState: string }> {
    await this.settled();
    const a = this.attached;
    if (!a) throw new Error(`window ${this.id} is not open`);
    const bs = await this.shell.browserSession();
    const { bounds } = (await bs.send('Browser.getWindowBounds', { windowId: a.windowId })) as {
      bounds: { left: number; top: number; width: number; height: number; windowState: string };
    };
    return { x: bounds.left, y: bounds.top, width: bounds.width, height: bounds.height, windowState: bounds.windowState };
  }

  // ----- closing -------------------------------------------------------------------------------

  destroy(): void {
    if (this.destroyed) return;
    const page = this.attached?.page ?? null;
    this.finishDestroy();
    if (page) this.shell.trackClose(page.close().catch(() => {}));
  }

  protected override releaseOnDestroy(): void {
    if (this.poll) clearInterval(this.poll);
    this.poll = null;
    for (const l of this.loads) l.reject(new Error(`window ${this.id} destroyed while loading '${l.url}'`));
    this.loads.clear();
  }
}

export class ChromiumShell extends BaseShell<ChromiumWindow> {
  readonly kind = 'chromium' as const;
  readonly executablePath: string;
  readonly headless: boolean;
  readonly profileDir: string;
  private readonly channels: ReadonlySet<string>;
  private readonly isAppUrl: (url: string) => boolean;
  private context: BrowserContext | null = null;
  private starting: Promise<BrowserContext> | null = null;
  private stopping: Promise<void> | null = null;
  private bsession: CDPSession | null = null;
  private sparePage: Page | null = null;
  private readonly pageWaiters: Array<(page: Page) => void> = [];
  private readonly pageOwners = new Map<Page, ChromiumWindow>();
  private readonly closes = new Set<Promise<unknown>>();
  private readonly warned = new Set<string>();
  private lock: InstanceLock | null = null;
  private readonly onResumeSignal = () => this.firePower('resume');
  private readonly resumeSignal: NodeJS.Signals | null;

  private constructor(options: ShellOptions) {
    super(options);
    this.executablePath = findChromium(options.chromiumPath);
    this.headless = options.headless ?? !process.env.DISPLAY;
    this.profileDir = path.join(this.paths.userData, 'chromium-profile');
    this.channels = new Set(options.channels ?? []);
    if (!options.channels) this.log.warn('chromium shell: no channels given; the bridge lets no message through');
    this.isAppUrl = options.isAppUrl ?? (() => false);
    if (!options.isAppUrl) this.log.warn('chromium shell: no isAppUrl given; every window message is dropped');
    this.resumeSignal = options.resumeSignal === undefined ? 'SIGUSR2' : options.resumeSignal;
    if (this.resumeSignal) process.on(this.resumeSignal, this.onResumeSignal);
  }

  /** Makes the shell; Chromium itself starts with the first window. */
  static async create(options: ShellOptions = {}): Promise<ChromiumShell> {
    const shell = new ChromiumShell(options);
    // nothing to wait for: the browser starts with the first window
    setImmediate(() => shell.markReady());
    return shell;
  }

  /** Whether Chromium runs now (tests: an idle app runs none). */
  get browserRunning(): boolean {
    return this.context !== null || this.starting !== null;
  }

  createWindow(options: WindowOptions = {}): ChromiumWindow {
    if (this.quitting) throw new Error('createWindow(), the shell is quitting');
    const w = new ChromiumWindow(this.allocateWindowId(), options, this);
    this.windowCreated(w);
    return w;
  }

  // ----- browser -------------------------------------------------------------------------------

  private ensureContext(): Promise<BrowserContext> {
    if (this.context) return Promise.resolve(this.context);
    if (!this.starting) {
      this.starting = this.launch().finally(() => {
        this.starting = null;
      });
    }
    return this.starting;
  }

  private async launch(): Promise<BrowserContext> {
    if (this.stopping) await this.stopping;
    const { chromium } = await import('playwright-core');
    fsxSync.mkdirSync(this.profileDir, { recursive: true });
    const args = [
      '--disable-background-networking',
      '--disable-component-update',
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-background-timer-throttling',
      '--disable-backgrounding-occluded-windows',
      '--disable-renderer-backgrounding',
      // the window app reads its own files (translation tables) from its file: page; the
      // navigation guard keeps every window on that page
      '--allow-file-access-from-files',
    ];
    if (typeof process.getuid === 'function' && process.getuid() === 0) args.push('--no-sandbox');
    this.log.info(`chromium: starting ${this.executablePath}${this.headless ? ' (headless)' : ''}`);
    const context = await chromium.launchPersistentContext(this.profileDir, {
      executablePath: this.executablePath,
      headless: this.headless,
      viewport: null,
      args,
      // the application decides what a signal does; the browser ends with the process anyway
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    await context.exposeBinding(BINDING_NAME, (source, raw: unknown) => this.fromBridge(source, raw));
    context.on('page', (page) => void this.adoptPage(page));
    context.on('close', () => this.contextClosed(context));
    const browser = context.browser();
    if (!browser) throw new Error('chromium: no browser behind the profile');
    this.bsession = await browser.newBrowserCDPSession();
    this.sparePage = context.pages()[0] ?? null;
    this.context = context;
    return context;
  }

  /** The browser-level CDP session. */
  async browserSession(): Promise<CDPSession> {
    await this.ensureContext();
    if (!this.bsession) throw new Error('chromium: not running');
    return this.bsession;
  }

  private async adoptPage(page: Page): Promise<void> {
    const opener = await page.opener().catch(() => null);
    if (opener) return; // a popup: its opener's window handles it
    const waiter = this.pageWaiters.shift();
    if (waiter) waiter(page);
    else if (page !== this.sparePage && !this.pageOwners.has(page)) {
      this.log.debug('chromium: closing a page the shell did not open');
      void page.close().catch(() => {});
    }
  }

  /** Opens the Chromium window of `win`: the launch's first window, or a new one. */
  async openTarget(win: ChromiumWindow): Promise<Attached> {
    const context = await this.ensureContext();
    let page: Page;
    if (this.sparePage && !this.sparePage.isClosed()) {
      page = this.sparePage;
      this.sparePage = null;
    } else {
      const bs = await this.browserSession();
      const arrived = new Promise<Page>((resolve) => this.pageWaiters.push(resolve));
      await bs.send('Target.createTarget', { url: 'about:blank', newWindow: true });
      page = await arrived;
    }
    this.pageOwners.set(page, win);
    page.once('close', () => this.pageOwners.delete(page));
    await page.addInitScript({ content: bridgeScript([...this.channels], win.args) });
    const session = await context.newCDPSession(page);
    const { targetInfo } = (await session.send('Target.getTargetInfo')) as { targetInfo: { targetId: string } };
    const bs = await this.browserSession();
    const { windowId } = (await bs.send('Browser.getWindowForTarget', { targetId: targetInfo.targetId })) as { windowId: number };
    return { page, session, windowId };
  }

  /** Ends Chromium once the last window is gone. */
  private stopBrowser(): Promise<void> {
    if (this.stopping) return this.stopping;
    const starting = this.starting;
    const stop = async () => {
      const context = this.context ?? (starting ? await starting.catch(() => null) : null);
      await Promise.allSettled([...this.closes]);
      if (!context || this.getAllWindows().length > 0) return;
      this.context = null;
      this.bsession = null;
      this.sparePage = null;
      this.log.info('chromium: last window closed, stopping');
      await context.close().catch((e) => this.log.warn(`chromium: close failed: ${errorText(e)}`));
    };
    this.stopping = stop().finally(() => {
      this.stopping = null;
    });
    return this.stopping;
  }

  private contextClosed(context: BrowserContext): void {
    if (this.context !== context) return;
    // Chromium ended by itself
    this.context = null;
    this.bsession = null;
    this.sparePage = null;
    if (this.quitting) return;
    this.log.error('chromium: the browser ended unexpectedly');
    this.appEvents.emit('child-process-gone', { type: 'Browser', name: 'chromium', reason: 'crashed', exitCode: -1 });
  }

  trackClose(p: Promise<unknown>): void {
    this.closes.add(p);
    void p.finally(() => this.closes.delete(p));
  }

  protected override onLastWindowClosed(): void {
    void this.stopBrowser();
  }

  protected override async windowsSettled(): Promise<void> {
    await Promise.allSettled([...this.closes]);
  }

  // ----- messages from windows -----------------------------------------------------------------

  channelAllowed(channel: string): boolean {
    return this.channels.has(channel);
  }

  private async fromBridge(source: { page: Page; frame: Frame }, raw: unknown): Promise<BridgeAnswer> {
    const win = this.pageOwners.get(source.page);
    const url = source.frame.url();
    if (!win || win.isDestroyed()) return this.refuse('unknown', `a window the shell did not open (${originOf(url)})`);
    if (source.frame !== source.page.mainFrame()) return this.refuse(`${win.id}-frame`, `a sub-frame of window ${win.id} (${originOf(url)})`);
    if (!this.appUrl(url)) return this.refuse(`${win.id}-${originOf(url)}`, `window ${win.id} showing ${originOf(url)}, not the app's page`);
    const request = parseBridgeRequest(raw);
    if (!request) return this.refuse(`${win.id}-shape`, `a malformed bridge call from window ${win.id}`);
    switch (request.kind) {
      case 'send':
      case 'invoke': {
        if (!this.channels.has(request.channel)) {
          return this.refuse(`${win.id}-${request.channel}`, `channel ${request.channel} from window ${win.id}`);
        }
        try {
          const value = await this.dispatchMessage(win, request.channel, request.payload, request.kind === 'invoke');
          return { ok: true, value };
        } catch (e) {
          return { ok: false, error: errorText(e) };
        }
      }
      case 'open-external':
        try {
          await this.openExternal(request.url);
          return { ok: true };
        } catch (e) {
          return { ok: false, error: errorText(e) };
        }
      case 'navigate':
        win.pageNavigates(request.url);
        return { ok: true };
      case 'open-window':
        win.pageOpensWindow(request.url);
        return { ok: true };
    }
  }

  /** Whether a page address is the application's own. */
  isAppPage(url: string): boolean {
    return this.appUrl(url);
  }

  private appUrl(url: string): boolean {
    try {
      return this.isAppUrl(url);
    } catch {
      return false;
    }
  }

  private refuse(key: string, what: string): BridgeAnswer {
    this.logWarnOnce(`drop-${key}`, `onMessage(), dropped a message from ${what}`);
    return { ok: false, error: 'refused' };
  }

  // ----- helpers the windows call --------------------------------------------------------------

  hasRealDisplay(): boolean {
    return !this.headless;
  }

  logDebug(text: string): void {
    this.log.debug(text);
  }

  logWarnOnce(key: string, text: string): void {
    if (this.warned.has(key)) return;
    this.warned.add(key);
    this.log.warn(text);
  }

  certificateError(w: ChromiumWindow, url: string, error: string): void {
    this.appEvents.emit('certificate-error', { window: w, url, error, issuerName: '' });
  }

  // ----- system --------------------------------------------------------------------------------

  protected override launchExternal(url: string): Promise<void> {
    return this.runOpener(url);
  }

  protected override revealInFolder(fullPath: string): void {
    if (!path.isAbsolute(fullPath)) return;
    void this.runOpener(path.dirname(fullPath)).catch((e) => this.log.warn(`showItemInFolder(), failed: ${errorText(e)}`));
  }

  /** Hands a link or folder to xdg-open when there is a desktop; without one it is only logged. */
  private runOpener(target: string): Promise<void> {
    if (!process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) return Promise.resolve();
    const opener = findOnPath('xdg-open');
    if (!opener) return Promise.resolve();
    return new Promise((resolve, reject) => {
      execFile(opener, [target], { timeout: 10 * 1000, windowsHide: true }, (error) => (error ? reject(error) : resolve()));
    });
  }

  protected async requestLock(): Promise<boolean> {
    if (!this.lock) {
      this.lock = new InstanceLock(
        this.paths.userData,
        (m) => {
          this.log.info(`second-instance: ${m.argv.join(' ')}`);
          this.appEvents.emit('second-instance', m.argv, m.cwd);
        },
        this.log,
      );
    }
    try {
      return await this.lock.acquire({ argv: this.argv, cwd: process.cwd() });
    } catch (e) {
      // a folder that refuses the lock must not keep the only instance from running
      this.log.error(`requestSingleInstanceLock(), failed, running without the lock: ${errorText(e)}`);
      return true;
    }
  }

  protected holdsLock(): boolean {
    return this.lock?.isHeld() ?? false;
  }

  protected releaseLock(): void {
    this.lock?.release();
  }

  protected override autostartBase(): string | undefined {
    return this.options.configDir ?? (this.platform.name === 'linux' ? this.paths.appData : undefined);
  }

  protected spawnRelaunch(execPath: string, args: string[]): void {
    const child = spawn(execPath, args, { detached: true, stdio: 'ignore', windowsHide: true });
    child.on('error', (e) => this.log.error(`relaunch(), failed: ${e.message}`));
    child.unref();
  }

  protected async shutdown(): Promise<void> {
    if (this.resumeSignal) process.off(this.resumeSignal, this.onResumeSignal);
    await Promise.allSettled([...this.closes]);
    const context = this.context ?? (this.starting ? await this.starting.catch(() => null) : null);
    this.context = null;
    this.bsession = null;
    this.sparePage = null;
    if (this.stopping) await this.stopping;
    if (context) await context.close().catch(() => {});
  }

  protected exitProcess(code: number): void {
    (this.options.exitProcess ?? ((c: number) => process.exit(c)))(code);
  }
}

/** The network error a failed fetch stands for, as a route abort code. */
export function abortCodeOf(text: string): string {
  const table: Array<[RegExp, string]> = [
    [/ECONNREFUSED/, 'connectionrefused'],
    [/ENOTFOUND|EAI_AGAIN/, 'namenotresolved'],
    [/ETIMEDOUT|timed? ?out/i, 'timedout'],
    [/ECONNRESET/, 'connectionreset'],
    [/EHOSTUNREACH|ENETUNREACH/, 'addressunreachable'],
  ];
  return table.find(([re]) => re.test(text))?.[1] ?? 'failed';
}

function originOf(url: string): string {
  try {
    const u = new URL(url);
    return u.protocol === 'file:' ? 'file:' : u.origin;
  } catch {
    return '(no url)';
  }
}
