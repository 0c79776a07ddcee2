/**
 * In-process shell for unit tests: windows are plain state, pages load at once (or when the test
 * says), and the test delivers window messages, fires events and reads what was shown.
 */
import { BaseShell, BaseWindow } from './base.js';
import { preventableEvent } from './common.js';
import type { ShellOptions } from './common.js';
import type { LoadFailure, ProcessGoneDetails, WindowOptions } from './types.js';

/** How page loads complete: at once ('auto') or when the test calls `completeLoad`/`failLoad`. */
export type MemoryLoadMode = 'auto' | 'manual';

interface PendingLoad {
  url: string;
  resolve: () => void;
  reject: (e: Error) => void;
}

export class MemoryWindow extends BaseWindow {
  /** Every message pushed to the page, oldest first. */
  readonly sent: { channel: string; payload: unknown }[] = [];
  /** Every page address loaded, oldest first. */
  readonly loads: string[] = [];
  readonly options: Readonly<WindowOptions>;
  private pending: PendingLoad | null = null;

  constructor(
    id: number,
    options: WindowOptions,
    private readonly shell: MemoryShell,
  ) {
    super(id, options, shell);
    this.options = { ...options };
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

  send(channel: string, payload?: unknown): void {
    if (this.destroyed) throw new Error(`window ${this.id} is destroyed`);
    this.sent.push({ channel, payload });
  }

  /** Messages sent on `channel`, oldest first. */
  sentOn(channel: string): unknown[] {
    return this.sent.filter((m) => m.channel === channel).map((m) => m.payload);
  }

  // ----- closing -------------------------------------------------------------------------------

  destroy(): void {
    this.finishDestroy();
  }

  protected override releaseOnDestroy(): void {
    if (!this.pending) return;
    const p = this.pending;
    this.pending = null;
    p.reject(new Error(`window ${this.id} destroyed while loading '${p.url}'`));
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
