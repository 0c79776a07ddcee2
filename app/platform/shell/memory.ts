/**
 * In-process shell for unit tests: windows are plain state, pages load at once (or when the test
 * says), and the test delivers window messages, fires events and reads what was shown.
 */
import { pathToFileURL } from 'node:url';
import { BaseShell } from './base.js';
import { Emitter, preventableEvent } from './common.js';
import type { ShellOptions } from './common.js';
import type {
  LoadFailure,
  ProcessGoneDetails,
  Rectangle,
  ShellWindow,
  WindowEvents,
  WindowOpenDecision,
  WindowOptions,
} from './types.js';

/** How page loads complete: at once ('auto') or when the test calls `completeLoad`/`failLoad`. */
export type MemoryLoadMode = 'auto' | 'manual';

interface PendingLoad {
  url: string;
  resolve: () => void;
  reject: (e: Error) => void;
}

export class MemoryWindow extends Emitter<WindowEvents> implements ShellWindow {
  readonly args: readonly string[];
  /** Every message pushed to the page, oldest first. */
  readonly sent: { channel: string; payload: unknown }[] = [];
  /** Every page address loaded, oldest first. */
  readonly loads: string[] = [];
  readonly options: Readonly<WindowOptions>;
  private url = '';
  private title: string;
  private bounds: Rectangle;
  private normal: Rectangle;
  private minSize = { width: 0, height: 0 };
  private visible = false;
  private minimized = false;
  private maximized = false;
  private fullScreen = false;
  private onTop: boolean;
  private destroyed = false;
  private everReady = false;
  private pending: PendingLoad | null = null;
  private openHandler: (details: { url: string }) => WindowOpenDecision = () => ({ action: 'deny' });

  constructor(
    readonly id: number,
    options: WindowOptions,
    private readonly shell: MemoryShell,
  ) {
    super((e, ev) => shell.logError(`window ${id} ${ev} listener failed: ${e instanceof Error ? e.message : String(e)}`));
    this.options = { ...options };
    this.args = [...(options.args ?? [])];
    this.title = options.title ?? '';
    this.onTop = options.alwaysOnTop ?? false;
    const width = Math.max(options.width ?? 800, options.minWidth ?? 0);
    const height = Math.max(options.height ?? 600, options.minHeight ?? 0);
    this.minSize = { width: options.minWidth ?? 0, height: options.minHeight ?? 0 };
    const primary = shell.screen.getPrimaryDisplay().workArea;
    const x = options.x ?? Math.round(primary.x + (primary.width - width) / 2);
    const y = options.y ?? Math.round(primary.y + (primary.height - height) / 2);
    this.bounds = { x, y, width, height };
    this.normal = { ...this.bounds };
    if (options.fullscreen) this.setFullScreen(true);
    if (options.show !== false) this.show();
  }

  // ----- pages ---------------------------------------------------------------------------------

  loadURL(url: string): Promise<void> {
    this.assertAlive();
    if (this.pending) {
      const old = this.pending;
      this.pending = null;
      this.emit('did-fail-load', { errorCode: -3, errorDescription: 'ERR_ABORTED', url: old.url, isMainFrame: true });
      old.reject(new Error(`ERR_ABORTED (-3) loading '${old.url}'`));
    }
    this.loads.push(url);
    return new Promise<void>((resolve, reject) => {
      this.pending = { url, resolve, reject };
      if (this.shell.loadMode === 'auto') queueMicrotask(() => this.completeLoad());
    });
  }

  loadFile(file: string, options?: { hash?: string; query?: Record<string, string> }): Promise<void> {
    const u = pathToFileURL(file);
    if (options?.query) for (const [k, v] of Object.entries(options.query)) u.searchParams.set(k, v);
    if (options?.hash) u.hash = options.hash;
    return this.loadURL(u.href);
  }

  /** Test: the pending load succeeds. */
  completeLoad(): void {
    const p = this.pending;
    if (!p || this.destroyed) return;
    this.pending = null;
    this.url = p.url;
    this.emit('did-finish-load');
    if (!this.everReady) {
      this.everReady = true;
      this.emit('ready-to-show');
    }
    p.resolve();
  }

  /** Test: the pending load fails. */
  failLoad(failure: Partial<LoadFailure> = {}): void {
    const p = this.pending;
    if (!p || this.destroyed) return;
    this.pending = null;
    const f: LoadFailure = {
      errorCode: failure.errorCode ?? -6,
      errorDescription: failure.errorDescription ?? 'ERR_FILE_NOT_FOUND',
      url: failure.url ?? p.url,
      isMainFrame: failure.isMainFrame ?? true,
    };
    this.emit('did-fail-load', f);
    p.reject(new Error(`${f.errorDescription} (${f.errorCode}) loading '${f.url}'`));
  }

  /** Test: the page process ended. */
  crash(details: ProcessGoneDetails = { reason: 'crashed', exitCode: 139 }): void {
    if (this.destroyed) return;
    this.emit('render-process-gone', details);
    this.shell.rendererGone(this, details);
  }

  /** Test: the page asks to navigate; true when the navigation went ahead. */
  navigate(url: string): boolean {
    const ev = preventableEvent();
    this.emit('will-navigate', ev, url);
    if (ev.defaultPrevented) return false;
    this.url = url;
    return true;
  }

  /** Test: the page asks to open a window; true when allowed. */
  requestOpenWindow(url: string): boolean {
    return this.openHandler({ url }).action === 'allow';
  }

  getURL(): string {
    return this.url;
  }

  send(channel: string, payload?: unknown): void {
    if (this.destroyed) throw new Error(`window ${this.id} is destroyed`);
    this.sent.push({ channel, payload });
  }

  /** Messages sent on `channel`, oldest first. */
  sentOn(channel: string): unknown[] {
    return this.sent.filter((m) => m.channel === channel).map((m) => m.payload);
  }

  setWindowOpenHandler(handler: (details: { url: string }) => WindowOpenDecision): void {
    this.openHandler = handler;
  }

  reload(): void {
    if (this.url) void this.loadURL(this.url).catch(() => {});
  }

  // ----- geometry and states -------------------------------------------------------------------

  getTitle(): string {
    return this.title;
  }

  setTitle(title: string): void {
    this.title = String(title);
  }

  getBounds(): Rectangle {
    return { ...this.bounds };
  }

  setBounds(b: Partial<Rectangle>): void {
    this.assertAlive();
    const next = {
      x: Math.round(b.x ?? this.bounds.x),
      y: Math.round(b.y ?? this.bounds.y),
      width: Math.max(Math.round(b.width ?? this.bounds.width), this.minSize.width, 1),
      height: Math.max(Math.round(b.height ?? this.bounds.height), this.minSize.height, 1),
    };
    const moved = next.x !== this.bounds.x || next.y !== this.bounds.y;
    const resized = next.width !== this.bounds.width || next.height !== this.bounds.height;
    if (this.maximized) {
      this.maximized = false;
      this.emit('unmaximize');
    }
    this.bounds = next;
    this.normal = { ...next };
    if (moved) this.emit('move');
    if (resized) this.emit('resize');
  }

  getNormalBounds(): Rectangle {
    return { ...this.normal };
  }

  getSize(): [number, number] {
    return [this.bounds.width, this.bounds.height];
  }

  setSize(width: number, height: number): void {
    this.setBounds({ width, height });
  }

  getPosition(): [number, number] {
    return [this.bounds.x, this.bounds.y];
  }

  setPosition(x: number, y: number): void {
    this.setBounds({ x, y });
  }

  center(): void {
    const wa = this.shell.displayOf(this.bounds).workArea;
    this.setBounds({
      x: Math.round(wa.x + (wa.width - this.bounds.width) / 2),
      y: Math.round(wa.y + (wa.height - this.bounds.height) / 2),
    });
  }

  setMinimumSize(width: number, height: number): void {
    this.minSize = { width, height };
    if (this.bounds.width < width || this.bounds.height < height) {
      this.setBounds({ width: Math.max(this.bounds.width, width), height: Math.max(this.bounds.height, height) });
    }
  }

  setAlwaysOnTop(flag: boolean): void {
    this.onTop = flag;
  }

  isAlwaysOnTop(): boolean {
    return this.onTop;
  }

  show(): void {
    this.assertAlive();
    const wasVisible = this.visible;
    this.visible = true;
    if (this.minimized) this.restore();
    if (!wasVisible) this.emit('show');
    this.focus();
  }

  showInactive(): void {
    this.assertAlive();
    if (this.visible) return;
    this.visible = true;
    this.emit('show');
  }

  hide(): void {
    this.assertAlive();
    if (!this.visible) return;
    this.visible = false;
    this.shell.blurred(this);
    this.emit('hide');
  }

  focus(): void {
    this.assertAlive();
    if (!this.visible) {
      this.visible = true;
      this.emit('show');
    }
    if (this.minimized) this.restore();
    this.shell.focused(this);
  }

  /** Called by the shell when another window took the focus. */
  lostFocus(): void {
    this.emit('blur');
  }

  /** Called by the shell when this window took the focus. */
  gotFocus(): void {
    this.emit('focus');
  }

  minimize(): void {
    this.assertAlive();
    if (this.minimized) return;
    this.minimized = true;
    this.shell.blurred(this);
    this.emit('minimize');
  }

  restore(): void {
    this.assertAlive();
    if (this.minimized) {
      this.minimized = false;
      this.visible = true;
      this.emit('restore');
    } else if (this.maximized) {
      this.unmaximize();
    }
  }

  maximize(): void {
    this.assertAlive();
    if (this.maximized) return;
    this.normal = { ...this.bounds };
    this.bounds = { ...this.shell.displayOf(this.bounds).workArea };
    this.maximized = true;
    this.emit('maximize');
    this.emit('resize');
  }

  unmaximize(): void {
    this.assertAlive();
    if (!this.maximized) return;
    this.maximized = false;
    this.bounds = { ...this.normal };
    this.emit('unmaximize');
    this.emit('resize');
  }

  setFullScreen(flag: boolean): void {
    this.assertAlive();
    if (flag === this.fullScreen) return;
    if (flag) {
      if (!this.maximized) this.normal = { ...this.bounds };
      this.bounds = { ...this.shell.displayOf(this.bounds).bounds };
      this.fullScreen = true;
      this.emit('enter-full-screen');
    } else {
      this.fullScreen = false;
      this.bounds = this.maximized ? { ...this.shell.displayOf(this.normal).workArea } : { ...this.normal };
      this.emit('leave-full-screen');
    }
    this.emit('resize');
  }

  isFullScreen(): boolean {
    return this.fullScreen;
  }

  isMaximized(): boolean {
    return this.maximized;
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }

  isFocused(): boolean {
    return this.shell.getFocusedWindow() === this;
  }

  // ----- closing -------------------------------------------------------------------------------

  close(): void {
    if (this.destroyed) return;
    const ev = preventableEvent();
    this.emit('close', ev);
    if (ev.defaultPrevented) return;
    this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    if (this.pending) {
      const p = this.pending;
      this.pending = null;
      p.reject(new Error(`window ${this.id} destroyed while loading '${p.url}'`));
    }
    this.emit('closed');
    this.removeAllListeners();
    this.shell.closed(this);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  private assertAlive(): void {
    if (this.destroyed) throw new Error(`window ${this.id} is destroyed`);
  }
}

/** Options of the memory backend. */
export interface MemoryShellOptions extends ShellOptions {
  /** How page loads complete; 'auto' by default. */
  loadMode?: MemoryLoadMode;
  /** Emit 'ready' at once on creation; false by default (tests fire it). */
  readyAtOnce?: boolean;
}

export class MemoryShell extends BaseShell<MemoryWindow> {
  readonly kind = 'memory' as const;
  loadMode: MemoryLoadMode;
  /** Exit codes asked for (exit, quit, relaunch), oldest first; the process never ends. */
  readonly exitCodes: number[] = [];
  /** Relaunches asked for. */
  readonly relaunches: { execPath: string; args: string[] }[] = [];
  private lockHeld = false;

  constructor(options: MemoryShellOptions = {}) {
    super(options);
    this.loadMode = options.loadMode ?? 'auto';
    if (options.readyAtOnce) this.markReady();
  }

  createWindow(options: WindowOptions = {}): MemoryWindow {
    const w = new MemoryWindow(this.allocateWindowId(), options, this);
    this.windowCreated(w);
    return w;
  }

  /**
   * Test: `sender` sends a message. With `invoke` the promise holds the answer; otherwise it
   * resolves once the handlers ran. A destroyed sender's message is dropped.
   */
  deliver(sender: MemoryWindow, channel: string, payload?: unknown, invoke = false): Promise<unknown> {
    if (sender.isDestroyed()) return Promise.resolve(undefined);
    return this.dispatchMessage(sender, channel, payload, invoke);
  }

  /** Test: like `deliver`, awaiting an answer. */
  invoke(sender: MemoryWindow, channel: string, payload?: unknown): Promise<unknown> {
    return this.deliver(sender, channel, payload, true);
  }

  /** Whether the orderly quit ran to its end. */
  get hasQuit(): boolean {
    return this.exitCodes.length > 0 && this.quitting;
  }

  displayOf(r: Rectangle) {
    return this.displayFor(r);
  }

  logError(text: string): void {
    this.log.error(text);
  }

  focused(w: MemoryWindow): void {
    if (this.focusedId === w.id) return;
    const old = this.focusedId === null ? null : this.windows.get(this.focusedId);
    this.focusedId = w.id;
    old?.lostFocus();
    w.gotFocus();
  }

  blurred(w: MemoryWindow): void {
    if (this.focusedId !== w.id) return;
    this.focusedId = null;
    w.lostFocus();
  }

  closed(w: MemoryWindow): void {
    this.windowClosed(w);
  }

  rendererGone(w: MemoryWindow, details: ProcessGoneDetails): void {
    this.appEvents.emit('render-process-gone', w, details);
  }

  protected async requestLock(): Promise<boolean> {
    this.lockHeld = this.options.singleInstanceLock ?? true;
    return this.lockHeld;
  }

  protected holdsLock(): boolean {
    return this.lockHeld;
  }

  protected releaseLock(): void {
    this.lockHeld = false;
  }

  protected spawnRelaunch(execPath: string, args: string[]): void {
    this.relaunches.push({ execPath, args });
  }

  protected async shutdown(): Promise<void> {}

  protected exitProcess(code: number): void {
    this.exitCodes.push(code);
    this.options.exitProcess?.(code);
  }
}
