/**
 * The shell on this machine: each window is a Chromium window, all in one persistent profile in
 * the per-user folder. Chromium and playwright-core run in the browser host, a child process that
 * starts with the first window and ends with the last, so an idle main process carries neither.
 * Every check (sender, navigation guard, window opens, the private origin's files) is decided here.
 * Tray, menus, boxes and notifications are the shared state of `BaseShell`.
 */
import { execFile, fork, spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { constants as fsConstants } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { fsxSync } from '../fsx.js';
import { BaseShell, BaseWindow, errorText } from './base.js';
import { parseBridgeRequest } from './bridge.js';
import type { BridgeAnswer } from './bridge.js';
import { blankWindowPage, pageAddress } from './host-protocol.js';
import type { FromHost, HostAsk, HostCall, HostEvent, WindowLook } from './host-protocol.js';
import { preventableEvent } from './common.js';
import type { ShellOptions } from './common.js';
import { InstanceLock } from './lock.js';
import type { AppOrigin, AppOriginFile, LoadFailure, ProcessGoneDetails, Rectangle, WindowOpenDecision, WindowOptions } from './types.js';
import { quietProfile } from './profileprefs.js';
import { placeXWindow, shortOfMonitor, windowManagerRuns, xToolOn, type XRun } from './xgeometry.js';

/** How often a window on a real display is asked for bounds the user changed. */
const BOUNDS_POLL_MS = 1000;
/** Where a hidden window waits on a real display. */
const OFF_SCREEN = { x: -30000, y: -30000 };
/** Largest window icon handed to the page. */
const ICON_MAX_BYTES = 256 * 1024;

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
  windowId: number;
}

interface PendingLoad {
  url: string;
  reject: (e: Error) => void;
}

/** The browser-level CDP calls, carried out by the browser host. */
interface BrowserSession {
  send(method: string, params?: Record<string, unknown>): Promise<unknown>;
}

/** The browser host program beside this file, run the way this file runs (sources or build). */
function hostProgram(): { file: string; execArgv: string[] } {
  const here = fileURLToPath(import.meta.url);
  const ext = path.extname(here);
  const file = path.join(path.dirname(here), `browser-host${ext}`);
  if (ext !== '.ts') return { file, execArgv: [] };
  const loader = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
  return { file, execArgv: ['--import', loader] };
}

/** The running browser host: calls with answers, and the host's own questions and events. */
class HostLink {
  private readonly child: ChildProcess;
  private readonly calls = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  private nextId = 1;
  private gone = false;
  readonly exited: Promise<void>;

  constructor(
    onAsk: (ask: HostAsk) => Promise<boolean | BridgeAnswer | AppOriginFile | null>,
    onEvent: (event: HostEvent) => void,
    onExit: (why: string) => void,
  ) {
    const { file, execArgv } = hostProgram();
    this.child = fork(file, [], { execArgv, stdio: ['ignore', 'inherit', 'inherit', 'ipc'], serialization: 'json' });
    this.child.on('message', (m: FromHost) => {
      if (m.type === 'result') {
        const pending = this.calls.get(m.id);
        this.calls.delete(m.id);
        if (!pending) return;
        if (m.ok) pending.resolve(m.value);
        else pending.reject(new Error(m.error));
      } else if (m.type === 'ask') {
        void onAsk(m.ask)
          .catch((e): BridgeAnswer | boolean | null => (m.ask.ask === 'bridge' ? { ok: false, error: errorText(e) } : m.ask.ask === 'app-file' ? null : false))
          .then((value) => {
            if (!this.gone && this.child.connected) this.child.send({ type: 'answer', id: m.id, value });
          });
      } else if (m.type === 'event') {
        onEvent(m.event);
      }
    });
    this.exited = new Promise<void>((resolve) => {
      const finish = (why: string) => {
        if (this.gone) return;
        this.gone = true;
        for (const p of this.calls.values()) p.reject(new Error(`chromium: the browser host ended (${why})`));
        this.calls.clear();
        onExit(why);
        resolve();
      };
      this.child.on('exit', (code, signal) => finish(signal ? `signal ${signal}` : `exit code ${code}`));
      this.child.on('error', (e) => {
        finish(errorText(e));
        this.child.kill('SIGKILL');
      });
    });
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  call<T = unknown>(call: HostCall): Promise<T> {
    if (this.gone || !this.child.connected) return Promise.reject(new Error('chromium: the browser host is not running'));
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.calls.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.child.send({ type: 'call', id, call });
    });
  }

  /** Ends the host: Chromium closes first; a host that does not end is killed. */
  async stop(): Promise<void> {
    if (this.gone) return;
    await Promise.race([this.call({ op: 'stop' }).catch(() => {}), this.exited]);
    const t = setTimeout(() => this.child.kill('SIGKILL'), 5 * 1000);
    await this.exited;
    clearTimeout(t);
  }
}

/** A window's page as far as tests drive it: scripts, clicks and page-level CDP calls. */
function pageHandle(call: <T>(c: HostCall) => Promise<T>, win: number): Page {
  const handle = {
    evaluate(fn: unknown, arg?: unknown): Promise<unknown> {
      // transpilers that keep function names wrap them in a `__name` helper; give the page a no-op one
      const expression =
        typeof fn === 'function'
          ? `(function () { var __name = function (f) { return f; }; return (${fn.toString()})(${arg === undefined ? '' : JSON.stringify(arg)}); })()`
          : String(fn);
      return call({ op: 'evaluate', win, expression });
    },
    title: () => call<string>({ op: 'evaluate', win, expression: 'document.title' }),
    click: (selector: string) => call<void>({ op: 'click', win, selector }),
    context: () => ({
      newCDPSession: async () => ({
        send: (method: string, params?: Record<string, unknown>) => call({ op: 'page-cdp', win, method, params }),
      }),
    }),
  };
  return handle as unknown as Page;
}

export class ChromiumWindow extends BaseWindow {
  private attached: Attached | null = null;
  private ops: Promise<unknown>;
  /** Settles once the window exists in Chromium (or failed to). */
  private readonly reached: Promise<void>;
  /** Settles once the window exists and has its first geometry (or failed to). */
  private readonly opened: Promise<void>;
  private loads = new Set<PendingLoad>();
  /** The address the shell itself is loading (not a page navigation). */
  private shellLoad: string | null = null;
  private poll: NodeJS.Timeout | null = null;
  private readonly resizable: boolean;
  /** A bounds update waits in the operation queue. */
  private geometryQueued = false;

  constructor(
    id: number,
    options: WindowOptions,
    private readonly shell: ChromiumShell,
  ) {
    super(id, options, shell);
    this.visible = options.show !== false;
    this.resizable = options.resizable !== false;
    if (options.fullscreen) {
      this.fullScreen = true;
      this.bounds = { ...shell.displayOf(this.bounds).bounds };
    }
    let placed: Promise<void> = Promise.resolve();
    this.reached = shell
      .openTarget(this, { title: this.title, background: options.backgroundColor, icon: iconDataUrl(options.icon) })
      .then((a) => {
        if (this.destroyed) {
          shell.trackClose(shell.hostCall({ op: 'close-page', win: id }).catch(() => {}));
          return;
        }
        this.attached = a;
        this.startPoll();
        placed = this.applyGeometry(a).catch((e) => shell.logDebug(`window ${id} bounds: ${errorText(e)}`));
      })
      .catch((e) => {
        if (this.destroyed) return;
        shell.logError(`createWindow(), window ${id} failed to open: ${errorText(e)}`);
        this.emit('render-process-gone', { reason: 'launch-failed', exitCode: -1 });
        shell.rendererGone(this, { reason: 'launch-failed', exitCode: -1 });
        this.destroy();
      });
    this.opened = this.reached.then(() => placed);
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

  /** The page, once the window exists in Chromium (tests): its calls run in the browser host. */
  async page(): Promise<Page | null> {
    await this.ops.catch(() => {});
    if (!this.attached || this.destroyed) return null;
    return pageHandle((c) => this.shell.hostCall(c), this.id);
  }

  /** What the browser host reports about this window's page. */
  hostEvent(event: HostEvent): void {
    if (this.destroyed) return;
    switch (event.event) {
      case 'load':
        this.url = event.url;
        this.emit('did-finish-load');
        if (!this.everReady) {
          this.everReady = true;
          this.emit('ready-to-show');
        }
        break;
      case 'url':
        this.url = event.url;
        break;
      case 'crash':
        this.pageGone('crashed', 'page process gone');
        break;
      case 'page-closed':
        // closed from Chromium itself (its window's close button, or the browser ended)
        this.emit('close', preventableEvent());
        this.finishDestroy();
        break;
      case 'certificate-error':
        this.shell.certificateError(this, event.url, event.error);
        break;
      case 'popup':
        this.pageOpensWindow(event.url);
        break;
    }
  }

  /** The page's renderer, or the whole browser host, went away. */
  pageGone(reason: ProcessGoneDetails['reason'], what: string): void {
    if (this.destroyed) return;
    const details: ProcessGoneDetails = { reason, exitCode: -1 };
    this.shell.logError(`window ${this.id}: ${what}`);
    this.emit('render-process-gone', details);
    this.shell.rendererGone(this, details);
  }

  /** The browser host ended under this window: it is gone and closes. */
  hostEnded(): void {
    if (this.destroyed) return;
    if (this.attached) this.pageGone('crashed', 'the browser host ended');
    if (this.destroyed) return;
    this.emit('close', preventableEvent());
    this.finishDestroy();
  }

  /** A main-frame web navigation the page started: the guard decides; the shell's own loads pass. */
  allowNavigation(url: string): boolean {
    if (this.destroyed) return false;
    if (url === this.shellLoad) return true;
    const ev = preventableEvent();
    this.emit('will-navigate', ev, url);
    return !ev.defaultPrevented;
  }

  /** A redirect of a main-frame navigation. */
  allowRedirect(url: string): boolean {
    if (this.destroyed) return false;
    const ev = preventableEvent();
    this.emit('will-redirect', ev, url, true);
    return !ev.defaultPrevented;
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
    // a hidden window waits off the screen too: without a window manager minimising does nothing
    const at = !this.visible && this.shell.hasRealDisplay() ? OFF_SCREEN : { x: this.bounds.x, y: this.bounds.y };
    await bs.send('Browser.setWindowBounds', { windowId: a.windowId, bounds: { windowState: 'normal' } });
    await bs.send('Browser.setWindowBounds', {
      windowId: a.windowId,
      bounds: { left: at.x, top: at.y, width: this.bounds.width, height: this.bounds.height },
    });
    if (state === 'minimized') {
      await bs.send('Browser.setWindowBounds', { windowId: a.windowId, bounds: { windowState: 'minimized' } });
    } else {
      // full screen drops the browser's own bars, so the page fills the display it was placed on;
      // without a window manager the request moves nothing and only lays Chromium's "press F11"
      // notice over the page, so there the window just takes its display's bounds (above)
      if (this.fullScreen) {
        const real = this.shell.hasRealDisplay();
        if (!real || (await this.shell.windowManagerRuns())) {
          await bs.send('Browser.setWindowBounds', { windowId: a.windowId, bounds: { windowState: 'fullscreen' } });
        }
        if (real) await this.coverDisplay(bs, a);
      }
      await this.shell.hostCall({ op: 'front', win: this.id });
    }
  }

  /** A full-screen window covers its display exactly, also where no window manager sized it. */
  private async coverDisplay(bs: BrowserSession, a: Attached): Promise<void> {
    const { bounds } = (await bs.send('Browser.getWindowBounds', { windowId: a.windowId })) as {
      bounds: { left?: number; top?: number; width?: number; height?: number };
    };
    const seen = { x: bounds.left ?? 0, y: bounds.top ?? 0, width: bounds.width ?? 0, height: bounds.height ?? 0 };
    if (!shortOfMonitor(seen, this.bounds)) return;
    const run = this.shell.xdotool();
    if (!run || !(await placeXWindow(run, this.shell.appName, seen, this.bounds))) {
      this.shell.logWarnOnce('cover-display', `window ${this.id} stays ${seen.width}x${seen.height} on its ${this.bounds.width}x${this.bounds.height} display`);
    }
  }

  protected override geometryChanged(): void {
    // before the window exists its opening applies the geometry it has by then; after, changes
    // made while an update waits in the queue ride on that update
    if (!this.attached || this.geometryQueued) return;
    this.geometryQueued = true;
    void this.queue('bounds', (a) => {
      this.geometryQueued = false;
      return this.applyGeometry(a);
    });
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
        const seen = { x: bounds.left ?? 0, y: bounds.top ?? 0, width: bounds.width ?? 0, height: bounds.height ?? 0 };
        // the window manager may resize what Chromium cannot hold: take back what the options forbid
        const next = this.resizable
          ? { ...seen, width: Math.max(seen.width, this.minSize.width), height: Math.max(seen.height, this.minSize.height) }
          : { ...seen, width: this.bounds.width, height: this.bounds.height };
        if (next.width !== seen.width || next.height !== seen.height) {
          await bs.send('Browser.setWindowBounds', { windowId: a.windowId, bounds: { width: next.width, height: next.height } });
        }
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
        // a window on screen, or one covering a display, gets its geometry before its page lays
        // out; a hidden one loads while its geometry is set
        await (this.visible || this.fullScreen ? this.opened : this.reached);
        const a = this.attached;
        if (this.destroyed || !a) return;
        this.shellLoad = url;
        try {
          this.url = await this.shell.hostCall<string>({ op: 'goto', win: this.id, url });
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
    // pushes and answers go only to the app's own page, checked again where it is delivered
    const page = this.url;
    if (!this.shell.isAppPage(page)) {
      this.notDelivered(channel, page);
      return;
    }
    // messages go out in the order sent, each once the window exists: one the page is slow to
    // take (a page still starting) holds up neither the next message nor the window's other work
    this.opened
      .then(async () => {
        if (this.destroyed || !this.attached) return;
        const delivered = await this.shell.hostCall<boolean>({ op: 'deliver', win: this.id, channel, payload, page: pageAddress(page) });
        if (!delivered) this.notDelivered(channel, this.url);
      })
      .catch((e: unknown) => {
        if (!this.destroyed) this.shell.logDebug(`window ${this.id} send ${channel}: ${errorText(e)}`);
      });
  }

  private notDelivered(channel: string, page: string): void {
    this.shell.logWarnOnce(`undelivered-${this.id}-${originOf(page)}`, `send(), ${channel} not sent: window ${this.id} shows ${originOf(page)}, not the app's page`);
  }

  override setTitle(title: string): void {
    super.setTitle(title);
    void this.queue('title', () => this.shell.hostCall({ op: 'title', win: this.id, title: this.title }));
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
    const open = this.attached !== null;
    this.finishDestroy();
    if (open) this.shell.trackClose(this.shell.hostCall({ op: 'close-page', win: this.id }).catch(() => {}));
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
  private readonly appOrigin: AppOrigin | null;
  readonly appName: string;
  private host: HostLink | null = null;
  private starting: Promise<HostLink> | null = null;
  private stopping: Promise<void> | null = null;
  private readonly owned = new Map<number, ChromiumWindow>();
  private readonly closes = new Set<Promise<unknown>>();
  private readonly warned = new Set<string>();
  private lock: InstanceLock | null = null;
  private readonly onResumeSignal = () => this.firePower('resume');
  private readonly resumeSignal: NodeJS.Signals | null;
  private readonly session: BrowserSession = {
    send: (method, params) => this.hostCall({ op: 'browser-cdp', method, params }),
  };

  private constructor(options: ShellOptions) {
    super(options);
    this.executablePath = findChromium(options.chromiumPath);
    this.headless = options.headless ?? !process.env.DISPLAY;
    this.profileDir = path.join(this.paths.userData, 'chromium-profile');
    this.channels = new Set(options.channels ?? []);
    if (!options.channels) this.log.warn('chromium shell: no channels given; the bridge lets no message through');
    this.isAppUrl = options.isAppUrl ?? (() => false);
    this.appOrigin = options.appOrigin ?? null;
    this.appName = options.appName ?? 'Vistello';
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
    return this.host !== null || this.starting !== null;
  }

  /** The browser host's process id while it runs (tests). */
  get hostPid(): number | undefined {
    return this.host?.pid;
  }

  createWindow(options: WindowOptions = {}): ChromiumWindow {
    if (this.quitting) throw new Error('createWindow(), the shell is quitting');
    const w = new ChromiumWindow(this.allocateWindowId(), options, this);
    this.windowCreated(w);
    return w;
  }

  // ----- browser -------------------------------------------------------------------------------

  private ensureHost(): Promise<HostLink> {
    if (this.host) return Promise.resolve(this.host);
    if (!this.starting) {
      this.starting = this.launch().finally(() => {
        this.starting = null;
      });
    }
    return this.starting;
  }

  private async launch(): Promise<HostLink> {
    if (this.stopping) await this.stopping;
    const args = [
      '--disable-background-networking',
      '--disable-component-update',
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-background-timer-throttling',
      '--disable-backgrounding-occluded-windows',
      '--disable-renderer-backgrounding',
      // no warning bars (the sandbox switch as root, automation)
      '--test-type',
    ];
    if (this.headless) args.push(`--screen-info=${this.screen.getAllDisplays().map((d) => `{${d.bounds.x},${d.bounds.y} ${d.bounds.width}x${d.bounds.height}}`).join('')}`);
    if (typeof process.getuid === 'function' && process.getuid() === 0) args.push('--no-sandbox');
    const appWindows = !this.headless;
    if (appWindows) {
      // app windows: no tab strip, address bar, menus or browser buttons; the first is the launch's
      args.push(`--class=${this.appName}`, `--app=${blankWindowPage(this.appName, 'launch', 0).url}`);
    }
    try {
      quietProfile(this.profileDir);
    } catch (e) {
      this.log.warn(`chromium: profile preferences not written: ${errorText(e)}`);
    }
    this.log.info(`chromium: starting ${this.executablePath}${this.headless ? ' (headless)' : ''}`);
    const link: HostLink = new HostLink(
      (ask) => this.hostAsks(ask),
      (event) => this.hostEvent(event),
      (why) => this.hostExited(link, why),
    );
    try {
      await link.call({
        op: 'launch',
        executablePath: this.executablePath,
        headless: this.headless,
        profileDir: this.profileDir,
        args,
        appWindows,
        appOrigin: this.appOrigin?.origin ?? null,
        appFiles: this.appOrigin?.pageFiles ? { dir: this.appOrigin.pageFiles.dir(), askedPaths: [...this.appOrigin.pageFiles.askedPaths] } : null,
      });
    } catch (e) {
      await link.stop();
      throw e;
    }
    this.host = link;
    return link;
  }

  /** One call into the browser host, starting it when needed. */
  async hostCall<T = unknown>(call: HostCall): Promise<T> {
    const host = await this.ensureHost();
    return host.call<T>(call);
  }

  /** The browser-level CDP session. */
  async browserSession(): Promise<BrowserSession> {
    await this.ensureHost();
    return this.session;
  }

  /** Opens the Chromium window of `win`: the launch's first window, or a new one. */
  async openTarget(win: ChromiumWindow, look: WindowLook): Promise<Attached> {
    const host = await this.ensureHost();
    this.owned.set(win.id, win);
    try {
      return await host.call<Attached>({ op: 'open', win: win.id, look, channels: [...this.channels], args: [...win.args] });
    } catch (e) {
      this.owned.delete(win.id);
      throw e;
    }
  }

  private hostEvent(event: HostEvent): void {
    switch (event.event) {
      case 'log':
        if (event.level === 'warn') this.log.warn(event.text);
        else this.log.debug(event.text);
        return;
      case 'browser-closed':
        if (this.quitting) return;
        this.log.error('chromium: the browser ended unexpectedly');
        this.appEvents.emit('child-process-gone', { type: 'Browser', name: 'chromium', reason: 'crashed', exitCode: -1 });
        return;
      default: {
        const win = this.owned.get(event.win);
        if (event.event === 'page-closed') this.owned.delete(event.win);
        win?.hostEvent(event);
      }
    }
  }

  private async hostAsks(ask: HostAsk): Promise<boolean | BridgeAnswer | AppOriginFile | null> {
    if (ask.ask === 'bridge') return this.fromBridge(ask);
    const win = this.owned.get(ask.win);
    if (ask.ask === 'app-file') return win && !win.isDestroyed() ? this.appOriginFile(win, ask.url) : null;
    if (!win) return false;
    switch (ask.ask) {
      case 'navigate':
        return win.allowNavigation(ask.url);
      case 'redirect':
        return win.allowRedirect(ask.url);
    }
  }

  /** The file of a private-origin address for a window's top frame: photos only to the app's page. */
  private async appOriginFile(win: ChromiumWindow, url: string): Promise<AppOriginFile | null> {
    if (!this.appOrigin) return null;
    let found: AppOriginFile | null = null;
    try {
      found = await this.appOrigin.resolve(url);
    } catch (e) {
      this.log.warn(`chromium: the private origin failed on ${originOf(url)}: ${errorText(e)}`);
      return null;
    }
    if (found?.kind === 'photo' && !this.appUrl(win.getURL())) return null;
    if (!found) this.log.debug(`chromium: the private origin has no file for ${url}`);
    return found;
  }

  /** The host ended: by request, with Chromium, or by a crash; its windows are gone. */
  private hostExited(link: HostLink, why: string): void {
    // a host stopped earlier may end after the next one took over: its windows are gone already
    if (this.host !== link) return;
    this.host = null;
    const orphans = [...this.owned.values()];
    this.owned.clear();
    if (orphans.every((w) => w.isDestroyed())) return;
    if (!this.quitting) this.log.error(`chromium: the browser host ended (${why})`);
    for (const w of orphans) w.hostEnded();
  }

  /** Ends Chromium and its host once the last window is gone. */
  private stopBrowser(): Promise<void> {
    if (this.stopping) return this.stopping;
    const starting = this.starting;
    const stop = async () => {
      const host = this.host ?? (starting ? await starting.catch(() => null) : null);
      await Promise.allSettled([...this.closes]);
      if (!host || this.getAllWindows().length > 0) return;
      this.host = null;
      this.owned.clear();
      this.log.info('chromium: last window closed, stopping');
      await host.stop().catch((e) => this.log.warn(`chromium: close failed: ${errorText(e)}`));
    };
    this.stopping = stop().finally(() => {
      this.stopping = null;
    });
    return this.stopping;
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

  private async fromBridge(source: Extract<HostAsk, { ask: 'bridge' }>): Promise<BridgeAnswer> {
    const win = source.win === null ? undefined : this.owned.get(source.win);
    const url = source.frameUrl;
    if (!win || win.isDestroyed()) return this.refuse('unknown', `a window the shell did not open (${originOf(url)})`);
    if (!source.mainFrame) return this.refuse(`${win.id}-frame`, `a sub-frame of window ${win.id} (${originOf(url)})`);
    if (!this.appUrl(url)) return this.refuse(`${win.id}-${originOf(url)}`, `window ${win.id} showing ${originOf(url)}, not the app's page`);
    const request = parseBridgeRequest(source.raw);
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

  /** xdotool on the display Chromium runs on, or null where it is missing. */
  xdotool(): XRun | null {
    const program = findOnPath('xdotool');
    const display = process.env.DISPLAY ?? '';
    return program && display ? xToolOn(program, display) : null;
  }

  private wmRuns: Promise<boolean> | null = null;

  /** Whether a window manager runs on Chromium's display; asked once (true where xprop is missing). */
  windowManagerRuns(): Promise<boolean> {
    if (!this.wmRuns) {
      const program = findOnPath('xprop');
      const display = process.env.DISPLAY ?? '';
      this.wmRuns = program && display ? windowManagerRuns(xToolOn(program, display)) : Promise.resolve(true);
    }
    return this.wmRuns;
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

  /** The X server's idle time, from Debian's xprintidle, where a display runs; else null. */
  protected override systemIdleSeconds(): Promise<number | null> {
    const display = this.options.xDisplay ?? process.env.DISPLAY ?? '';
    if (!display) return Promise.resolve(null);
    const program = findOnPath('xprintidle');
    if (!program) {
      this.logWarnOnce('xprintidle-missing', 'getSystemIdleTime(), xprintidle not found; using the set idle time');
      return Promise.resolve(null);
    }
    return new Promise((resolve) => {
      const env = { ...process.env, DISPLAY: display };
      execFile(program, [], { env, timeout: 5 * 1000, windowsHide: true }, (error, stdout) => {
        const ms = Number(String(stdout).trim());
        if (error || !Number.isFinite(ms) || ms < 0) {
          this.logWarnOnce('xprintidle-failed', `getSystemIdleTime(), xprintidle failed: ${error ? errorText(error) : String(stdout).trim()}`);
          resolve(null);
          return;
        }
        resolve(ms / 1000);
      });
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
    const host = this.host ?? (this.starting ? await this.starting.catch(() => null) : null);
    this.host = null;
    this.owned.clear();
    if (this.stopping) await this.stopping;
    if (host) await host.stop().catch(() => {});
  }

  protected exitProcess(code: number): void {
    (this.options.exitProcess ?? ((c: number) => process.exit(c)))(code);
  }
}

export { abortCodeOf } from './host-protocol.js';

/** A PNG icon as a data: URL for the page; none when it is missing or too big. */
function iconDataUrl(file: string | undefined): string | undefined {
  if (!file || !/\.png$/i.test(file)) return undefined;
  try {
    const data = fsxSync.readFileSync(file) as Buffer;
    return data.length <= ICON_MAX_BYTES ? `data:image/png;base64,${data.toString('base64')}` : undefined;
  } catch {
    return undefined;
  }
}

function originOf(url: string): string {
  try {
    const u = new URL(url);
    return u.protocol === 'file:' ? 'file:' : u.origin;
  } catch {
    return '(no url)';
  }
}
