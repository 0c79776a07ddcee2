/**
 * What both shell backends do alike: app lifecycle, the message endpoint, tray, menus,
 * shortcuts, notifications, boxes, pickers, displays, power events and the automation side.
 * A backend adds windows and the parts that touch the system.
 */
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { currentPlatform } from '../platform.js';
import type { PlatformInfo } from '../platform.js';
import { fsxSync } from '../fsx.js';
import { logText } from '../../logtext.js';
import {
  Emitter,
  acceleratorKey,
  copyDisplay,
  copyMenu,
  defaultResponse,
  describeBox,
  describeMenu,
  dismissResponse,
  findMenuItem,
  isWebUrl,
  layoutDisplay,
  parseDisplayList,
  parseDisplaySpec,
  preventableEvent,
  resolveBoxAnswer,
  resolveDialogAnswer,
  resolveLocale,
  silentLogger,
  wellKnownPaths,
} from './common.js';
import type { ShellLogger, ShellOptions } from './common.js';
import { readLoginItem, writeLoginItem } from './autostart.js';
import type {
  AppEvents,
  Display,
  IdleState,
  LoginItemSettings,
  MenuItemOptions,
  MessageBoxAnswer,
  MessageBoxOptions,
  MessageBoxResult,
  MessageHandler,
  NotificationEvents,
  NotificationOptions,
  OpenDialogAnswer,
  OpenDialogOptions,
  OpenDialogResult,
  PathName,
  PowerEvents,
  ProcessGoneDetails,
  Rectangle,
  RelaunchOptions,
  ScreenEvents,
  Shell,
  ShellApp,
  ShellAutomation,
  ShellGlobalShortcut,
  ShellKind,
  ShellNotification,
  ShellPowerMonitor,
  ShellScreen,
  ShellTray,
  ShellWindow,
  ShownMessageBox,
  ShownOpenDialog,
  TrayEvents,
  Unsubscribe,
  WindowEvents,
  WindowOpenDecision,
  WindowOptions,
} from './types.js';

/** Longest wait for an answer to an invoke before the window gets an error. */
export const INVOKE_TIMEOUT_MS = 60 * 1000;

/**
 * Holds the state of one tray icon: its tooltip, its menu and a destroyed flag that is not reset.
 * Nothing is drawn here; changes go to the log, and the automation side clicks items through the
 * stored menu.
 */
class Tray extends Emitter<TrayEvents> implements ShellTray {
  private toolTip = '';
  private menu: MenuItemOptions[] | null = null;
  private destroyed = false;

  constructor(
    readonly icon: string,
    private readonly log: ShellLogger,
    private readonly onDestroy: () => void,
  ) {
    super((e, ev) => log.error(`tray ${ev} listener failed: ${String(e)}`));
  }

  setToolTip(text: string): void {
    this.toolTip = String(text);
    this.log.info(`tray: tooltip "${this.toolTip}"`);
  }

  getToolTip(): string {
    return this.toolTip;
  }

  setContextMenu(items: MenuItemOptions[] | null): void {
    this.menu = items ? copyMenu(items) : null;
    this.log.info(`tray: menu ${describeMenu(this.menu)}`);
  }

  getContextMenu(): MenuItemOptions[] | null {
    // Returns the held list itself, the same one that `clickTray` passes to `clickItem`.
    return this.menu;
  }

  destroy(): void {
    if (this.destroyed) return;
    // Set before `onDestroy` runs, so a second call, even one made from inside that callback, does
    // nothing.
    this.destroyed = true;
    this.removeAllListeners();
    this.onDestroy();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
}

/**
 * A notification kept as a record: `show` hands it to the shell, which lists and logs it, and the
 * automation side can then emit 'click' on it.
 */
class Notification extends Emitter<NotificationEvents> implements ShellNotification {
  constructor(
    readonly id: number,
    readonly options: Readonly<NotificationOptions>,
    private readonly onShow: (n: Notification) => void,
    log: ShellLogger,
  ) {
    super((e, ev) => log.error(`notification ${ev} listener failed: ${String(e)}`));
  }

  show(): void {
    // The shell records the notification before 'show' is emitted, so a listener already finds it
    // in the shell's list.
    this.onShow(this);
    this.emit('show');
  }

  close(): void {
    this.emit('close');
  }
}

/** What a window needs of the shell that made it. */
export interface WindowHost {
  readonly screen: ShellScreen;
  getFocusedWindow(): ShellWindow | null;
  displayOf(r: Rectangle): Display;
  /**
   * `focused` and `blurred` are reports from a window. The host updates its own record of the
   * focus and answers through `gotFocus` and `lostFocus`, which emit the events.
   */
  focused(w: BaseWindow): void;
  blurred(w: BaseWindow): void;
  closed(w: BaseWindow): void;
  logError(text: string): void;
}

/**
 * The state of one window as both backends keep it: bounds, normal bounds, visibility, the
 * minimised, maximised and full-screen states, focus and closing. A backend loads pages, sends
 * messages and mirrors geometry changes to the system (`geometryChanged`).
 */
export abstract class BaseWindow extends Emitter<WindowEvents> implements ShellWindow {
  readonly args: readonly string[];
  protected url = '';
  protected title: string;
  /**
   * The rectangle in use now, including the one taken while maximised or full screen.
   */
  protected bounds: Rectangle;
  /**
   * The rectangle to go back to from maximised or full screen. `setBounds` overwrites it together
   * with `bounds`.
   */
  protected normal: Rectangle;
  protected minSize: { width: number; height: number };
  protected visible = false;
  protected minimized = false;
  protected maximized = false;
  protected fullScreen = false;
  protected onTop: boolean;
  protected destroyed = false;
  protected everReady = false;
  /**
   * Until a handler is set, the decision on a new window is to deny it.
   */
  protected openHandler: (details: { url: string }) => WindowOpenDecision = () => ({ action: 'deny' });

  /** Sets the starting state only; a backend applies `show` and `fullscreen` itself. */
  protected constructor(
    readonly id: number,
    options: WindowOptions,
    private readonly host: WindowHost,
  ) {
    super((e, ev) => host.logError(`window ${id} ${ev} listener failed: ${e instanceof Error ? e.stack ?? e.message : String(e)}`));
    this.args = [...(options.args ?? [])];
    this.title = options.title ?? '';
    this.onTop = options.alwaysOnTop ?? false;
    this.minSize = { width: options.minWidth ?? 0, height: options.minHeight ?? 0 };
    // The minimum wins over both the requested and the default size: `minWidth` 900 without a
    // `width` gives 900, not 800.
    const width = Math.max(options.width ?? 800, this.minSize.width);
    const height = Math.max(options.height ?? 600, this.minSize.height);
    // An axis without a position is centred in the primary work area. With 800x600 in a work area
    // of 1920x1040 at 0,0 that gives x 560 and y 220; a given `x` with no `y` still centres
    // vertically.
    const wa = host.screen.getPrimaryDisplay().workArea;
    this.bounds = {
      x: options.x ?? Math.round(wa.x + (wa.width - width) / 2),
      y: options.y ?? Math.round(wa.y + (wa.height - height) / 2),
      width,
      height,
    };
    // A copy, so that a later change to one rectangle object cannot alter the other.
    this.normal = { ...this.bounds };
  }

  abstract loadURL(url: string): Promise<void>;
  abstract send(channel: string, payload?: unknown): void;
  /**
   * Ends the window without asking; `close` calls it after the 'close' listeners have agreed.
   * `finishDestroy` holds the ending that backends share.
   */
  abstract destroy(): void;

  /** Backend hook: bounds or a window state changed. */
  protected geometryChanged(): void {}

  /** Backend hook: the window is going; fail what is still pending. */
  protected releaseOnDestroy(): void {}

  // ----- pages ---------------------------------------------------------------------------------

  loadFile(file: string, options?: { hash?: string; query?: Record<string, string> }): Promise<void> {
    // Going through `pathToFileURL` escapes characters that mean something in a URL: a file named
    // `a#b.html` becomes `a%23b.html` and is not cut at the hash.
    const u = pathToFileURL(path.resolve(file));
    if (options?.query) for (const [k, v] of Object.entries(options.query)) u.searchParams.set(k, v);
    if (options?.hash) u.hash = options.hash;
    return this.loadURL(u.href);
  }

  getURL(): string {
    return this.url;
  }

  setWindowOpenHandler(handler: (details: { url: string }) => WindowOpenDecision): void {
    this.openHandler = handler;
  }

  reload(): void {
    // There is no caller to report a failed reload to, so the rejection is swallowed here;
    // unhandled, it could end the process.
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
    // A copy, so editing the returned rectangle does not move the window behind the back of
    // `setBounds`.
    return { ...this.bounds };
  }

  /**
   * Fields left out keep their present value, numbers are rounded, and a size is raised to the
   * minimum and to at least 1. With a minimum width of 400, a width of 350.6 rounds to 351 and
   * ends as 400.
   */
  setBounds(b: Partial<Rectangle>): void {
    this.assertAlive();
    const next = {
      x: Math.round(b.x ?? this.bounds.x),
      y: Math.round(b.y ?? this.bounds.y),
      width: Math.max(Math.round(b.width ?? this.bounds.width), this.minSize.width, 1),
      height: Math.max(Math.round(b.height ?? this.bounds.height), this.minSize.height, 1),
    };
    // Compared before `bounds` is replaced, so setting the rectangle the window already has emits
    // neither 'move' nor 'resize'.
    const moved = next.x !== this.bounds.x || next.y !== this.bounds.y;
    const resized = next.width !== this.bounds.width || next.height !== this.bounds.height;
    // Explicit bounds end the maximised state. 'unmaximize' is emitted before the new rectangle is
    // stored, so its listeners still read the old one.
    if (this.maximized) {
      this.maximized = false;
      this.emit('unmaximize');
    }
    this.bounds = next;
    // An explicit rectangle is also the one to go back to, so a later maximise and unmaximise
    // returns here.
    this.normal = { ...next };
    // The backend is told before 'move' and 'resize' go out.
    this.geometryChanged();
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
    // Centres on the display that holds most of the window, not on the primary one. Because it
    // goes through `setBounds`, a maximised window leaves that state.
    const wa = this.host.displayOf(this.bounds).workArea;
    this.setBounds({
      x: Math.round(wa.x + (wa.width - this.bounds.width) / 2),
      y: Math.round(wa.y + (wa.height - this.bounds.height) / 2),
    });
  }

  setMinimumSize(width: number, height: number): void {
    // Stored first, since `setBounds` below clamps against it.
    this.minSize = { width, height };
    // `setBounds` is called just for a window that is too small; calling it regardless would take
    // a maximised window out of that state.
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
    // Remembered before the flag changes: 'show' is emitted for a window that was hidden, while
    // the focus is asked for on each call.
    const wasVisible = this.visible;
    this.visible = true;
    // `minimized` is separate from `visible`, so showing a minimised window emits 'restore', and
    // 'show' as well if it was hidden.
    if (this.minimized) {
      this.minimized = false;
      this.emit('restore');
    }
    this.geometryChanged();
    if (!wasVisible) this.emit('show');
    // Asked for last, so 'focus' follows 'restore' and 'show'. The shell ignores it when this
    // window already has the focus.
    this.host.focused(this);
  }

  showInactive(): void {
    this.assertAlive();
    // Unlike `show`, this leaves the focus and the minimised state alone.
    if (this.visible) return;
    this.visible = true;
    this.geometryChanged();
    this.emit('show');
  }

  hide(): void {
    this.assertAlive();
    if (!this.visible) return;
    this.visible = false;
    this.geometryChanged();
    // Reported before 'hide' is emitted, so a window that had the focus emits 'blur' first and
    // 'hide' after it.
    this.host.blurred(this);
    this.emit('hide');
  }

  /** Shows the window (restoring it when minimised) and gives it the focus. */
  focus(): void {
    this.show();
  }

  /** The shell moved the focus away. */
  lostFocus(): void {
    // Emits the event and nothing else; which window has the focus is recorded by the shell, not
    // here.
    this.emit('blur');
  }

  /** The shell gave this window the focus. */
  gotFocus(): void {
    this.emit('focus');
  }

  minimize(): void {
    this.assertAlive();
    if (this.minimized) return;
    // `visible` stays as it was: a minimised window still counts as visible, and code that needs
    // it on screen has to test both.
    this.minimized = true;
    this.geometryChanged();
    this.host.blurred(this);
    this.emit('minimize');
  }

  restore(): void {
    this.assertAlive();
    // Minimised is undone before maximised. A window maximised and then minimised needs two calls:
    // the first brings it back maximised, the second returns it to its normal bounds. The focus is
    // not requested.
    if (this.minimized) {
      this.minimized = false;
      this.visible = true;
      this.geometryChanged();
      this.emit('restore');
    } else if (this.maximized) {
      this.unmaximize();
    }
  }

  maximize(): void {
    this.assertAlive();
    if (this.maximized) return;
    // Saved before `bounds` is overwritten; `unmaximize` reads it back.
    this.normal = { ...this.bounds };
    // The work area of the window's own display, which leaves out what the system reserves, such
    // as a task bar.
    this.bounds = { ...this.host.displayOf(this.bounds).workArea };
    this.maximized = true;
    this.geometryChanged();
    this.emit('maximize');
    this.emit('resize');
  }

  unmaximize(): void {
    this.assertAlive();
    if (!this.maximized) return;
    this.maximized = false;
    this.bounds = { ...this.normal };
    this.geometryChanged();
    this.emit('unmaximize');
    this.emit('resize');
  }

  /**
   * Example of the states together: a window of 800x600 is maximised to a work area of 1920x1040,
   * goes full screen at 1920x1080, returns to 1920x1040 on leaving, and gets its 800x600 back from
   * `unmaximize`.
   */
  setFullScreen(flag: boolean): void {
    this.assertAlive();
    if (flag === this.fullScreen) return;
    if (flag) {
      // For a maximised window `normal` already holds the place from before maximising; saving the
      // present bounds would lose it.
      if (!this.maximized) this.normal = { ...this.bounds };
      // Full screen covers the whole display, not just its work area.
      this.bounds = { ...this.host.displayOf(this.bounds).bounds };
      this.fullScreen = true;
      this.emit('enter-full-screen');
    } else {
      this.fullScreen = false;
      // A window that was maximised goes back to a work area, looked up from `normal`, which tells
      // the display it came from.
      this.bounds = this.maximized ? { ...this.host.displayOf(this.normal).workArea } : { ...this.normal };
      this.emit('leave-full-screen');
    }
    this.geometryChanged();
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
    // A minimised window still answers true.
    return this.visible && !this.destroyed;
  }

  isFocused(): boolean {
    // Asks the shell, which keeps one focused id, so two windows cannot both claim the focus.
    return this.host.getFocusedWindow() === this;
  }

  // ----- closing -------------------------------------------------------------------------------

  close(): void {
    if (this.destroyed) return;
    const ev = preventableEvent();
    this.emit('close', ev);
    // A listener that prevents the event keeps the window open with nothing changed; this is how
    // one window can stop a quit.
    if (ev.defaultPrevented) return;
    this.destroy();
  }

  /** Marks the window gone, fails what it still holds and tells listeners and the shell. */
  protected finishDestroy(): void {
    if (this.destroyed) return;
    // Set before anything is called, so a listener that closes or destroys the window again cannot
    // run this ending twice.
    this.destroyed = true;
    this.visible = false;
    this.releaseOnDestroy();
    // Emitted while the listeners are still attached; the next step drops them.
    this.emit('closed');
    this.removeAllListeners();
    // The shell comes last: it may emit 'window-all-closed', which thus follows this window's own
    // 'closed'.
    this.host.closed(this);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /**
   * Called first by state changes such as `show`, `setBounds` and `minimize`. Getters do not call
   * it, so title and bounds can still be read from a destroyed window.
   */
  protected assertAlive(): void {
    if (this.destroyed) throw new Error(`window ${this.id} is destroyed`);
  }
}

/** Shared part of a shell; `W` is the backend's window class. */
export abstract class BaseShell<W extends BaseWindow> implements Shell, WindowHost {
  abstract readonly kind: ShellKind;
  readonly app: ShellApp;
  readonly screen: ShellScreen;
  readonly powerMonitor: ShellPowerMonitor;
  readonly globalShortcut: ShellGlobalShortcut;
  readonly automation: ShellAutomation;

  protected readonly log: ShellLogger;
  protected readonly platform: PlatformInfo;
  protected readonly paths: Record<PathName, string>;
  protected readonly argv: string[];
  /**
   * Keeps the order of creation, which `app.focus` relies on to find the newest window.
   */
  protected readonly windows = new Map<number, W>();
  protected readonly appEvents: Emitter<AppEvents>;
  protected ready = false;
  /**
   * Set during an accepted quit, by `dispose` and by `exit`; a quit that is cancelled later clears
   * it. While set, closing the last window is not announced and a further quit is ignored.
   */
  protected quitting = false;
  /**
   * The last window reported as focused. Use `getFocusedWindow` to read it, which also checks that
   * the window can still hold the focus.
   */
  protected focusedId: number | null = null;
  private nextWindowId = 1;
  private readyWaiters: Array<() => void> = [];
  private readonly messageHandlers: MessageHandler[] = [];
  private readonly screenEvents: Emitter<ScreenEvents>;
  private readonly powerEvents: Emitter<PowerEvents>;
  /**
   * The first entry is the primary display. The list must not become empty, because index 0 is
   * read without a check.
   */
  private displays: Display[];
  private nextDisplayId: number;
  private idleSeconds = 0;
  private locked = false;
  private onBattery = false;
  private tray: Tray | null = null;
  private appMenu: MenuItemOptions[] | null = null;
  /**
   * Keyed by `acceleratorKey`, so spellings that give the same key count as one shortcut.
   */
  private readonly shortcuts = new Map<string, { accelerator: string; callback: () => void }>();
  /**
   * Keys marked as taken by another program, so that `register` can be made to refuse them.
   */
  private readonly heldElsewhere = new Set<string>();
  private nextNotificationId = 1;
  /**
   * Scripted answers, taken from the front, one for each box shown.
   */
  private readonly boxAnswers: MessageBoxAnswer[] = [];
  private readonly dialogAnswers: OpenDialogAnswer[] = [];
  /**
   * `automation` exposes this array object itself, as it does the lists below for error boxes,
   * pickers, notifications, links and folders. Add to them in place; assigning a new array would
   * leave `automation` with the old one.
   */
  private readonly shownBoxes: ShownMessageBox[] = [];
  private readonly shownErrorBoxes: { title: string; content: string }[] = [];
  private readonly shownDialogs: ShownOpenDialog[] = [];
  private readonly shownNotifications: ShellNotification[] = [];
  private readonly external: { url: string; opened: boolean }[] = [];
  private readonly inFolder: string[] = [];
  /**
   * Launch-at-login settings for a shell without a configuration folder; they last as long as this
   * object.
   */
  private readonly memoryLoginItems = new Map<string, LoginItemSettings>();
  private userModelId = '';

  protected constructor(protected readonly options: ShellOptions) {
    this.log = options.logger ?? silentLogger;
    this.platform = options.platform ?? currentPlatform();
    this.paths = wellKnownPaths(options);
    this.argv = options.argv ?? process.argv;
    this.displays = parseDisplayList(options.displays);
    // With two displays at the start, the first one added later is given id 3.
    this.nextDisplayId = this.displays.length + 1;
    const onListenerError = (source: string) => (e: unknown, ev: string) =>
      this.log.error(`${source} ${ev} listener failed: ${e instanceof Error ? e.stack ?? e.message : String(e)}`);
    this.appEvents = new Emitter<AppEvents>(onListenerError('app'));
    this.screenEvents = new Emitter<ScreenEvents>(onListenerError('screen'));
    this.powerEvents = new Emitter<PowerEvents>(onListenerError('power'));
    // The emitters above must exist by now: the make methods read them at once and bind their
    // functions.
    this.app = this.makeApp();
    this.screen = this.makeScreen();
    this.powerMonitor = this.makePowerMonitor();
    this.globalShortcut = this.makeGlobalShortcut();
    this.automation = this.makeAutomation();
  }

  // ----- windows -------------------------------------------------------------------------------

  abstract createWindow(options?: WindowOptions): W;

  getAllWindows(): W[] {
    // A closing window is marked destroyed before it leaves the map, so the filter hides it from
    // code that runs in its 'closed' listeners.
    return [...this.windows.values()].filter((w) => !w.isDestroyed());
  }

  getFocusedWindow(): W | null {
    if (this.focusedId === null) return null;
    const w = this.windows.get(this.focusedId);
    // `hide` and `minimize` change their flag before they report the blur, so for a moment
    // `focusedId` can name a window that is no longer on screen.
    return w && !w.isDestroyed() && w.isVisible() && !w.isMinimized() ? w : null;
  }

  fromId(id: number): W | null {
    const w = this.windows.get(id);
    return w && !w.isDestroyed() ? w : null;
  }

  protected allocateWindowId(): number {
    return this.nextWindowId++;
  }

  /** Called by a backend when a window was created. */
  protected windowCreated(w: W): void {
    // Stored before the event, so a listener can already find the window by its id.
    this.windows.set(w.id, w);
    this.appEvents.emit('browser-window-created', w);
  }

  /** Called by a backend once a window has closed for good. */
  protected windowClosed(w: W): void {
    // Removed first, so the size tested below counts the windows that remain.
    this.windows.delete(w.id);
    if (this.focusedId === w.id) this.focusedId = null;
    // Not announced while quitting: a listener that reacts by quitting or by opening a window
    // would cut into a quit already under way.
    if (this.windows.size === 0 && !this.quitting) {
      this.onLastWindowClosed();
      this.appEvents.emit('window-all-closed');
    }
  }

  /** Backend hook: the last window closed (the chromium backend ends its browser). */
  protected onLastWindowClosed(): void {}

  /** A window took the focus; the one that had it loses it. */
  focused(w: W): void {
    // Showing a window that has the focus already must not emit a second 'focus'.
    if (this.focusedId === w.id) return;
    const old = this.focusedId === null ? null : this.windows.get(this.focusedId);
    // Changed before either event, so a 'blur' listener that asks for the focused window does not
    // get the one that lost it.
    this.focusedId = w.id;
    old?.lostFocus();
    w.gotFocus();
  }

  /** A window gave the focus up (hidden or minimised). */
  blurred(w: W): void {
    if (this.focusedId !== w.id) return;
    // No other window is chosen; the focus stays empty until one reports it.
    this.focusedId = null;
    w.lostFocus();
  }

  /** A window has closed for good. */
  closed(w: W): void {
    this.windowClosed(w);
  }

  /** A window's page process ended. */
  rendererGone(w: W, details: ProcessGoneDetails): void {
    this.appEvents.emit('render-process-gone', w, details);
  }

  /** The display holding most of `r`, else the primary. */
  displayOf(r: Rectangle): Display {
    return this.displayFor(r);
  }

  logError(text: string): void {
    this.log.error(text);
  }

  /** The display holding most of `r`, else the primary. */
  protected displayFor(r: { x: number; y: number; width: number; height: number }): Display {
    let best = this.displays[0]!;
    // Starts below zero, so the primary display is taken even with no overlap. A rectangle outside
    // all displays therefore gives the primary, and on a tie the earlier display stays.
    let bestArea = -1;
    for (const d of this.displays) {
      // Width of the overlap. For x 1800 and width 400 on two displays of width 1920 side by side,
      // it is 120 on the first and 280 on the second, which wins.
      const w = Math.min(r.x + r.width, d.bounds.x + d.bounds.width) - Math.max(r.x, d.bounds.x);
      const h = Math.min(r.y + r.height, d.bounds.y + d.bounds.height) - Math.max(r.y, d.bounds.y);
      // Both sides must be positive: off to one corner both are negative, and their product would
      // look like a real area.
      const area = w > 0 && h > 0 ? w * h : 0;
      if (area > bestArea) {
        best = d;
        bestArea = area;
      }
    }
    return best;
  }

  // ----- messages ------------------------------------------------------------------------------

  onMessage(handler: MessageHandler): Unsubscribe {
    this.messageHandlers.push(handler);
    return () => {
      // Looked up at removal time, because earlier removals shift the positions.
      const i = this.messageHandlers.indexOf(handler);
      if (i >= 0) this.messageHandlers.splice(i, 1);
    };
  }

  /**
   * Hands a message from `sender` to every handler. With `wantsReply` the promise resolves with
   * the first answer (given to `reply` or returned, also as a promise), rejects when no handler
   * answers within INVOKE_TIMEOUT_MS or a handler throws before answering.
   */
  protected dispatchMessage(sender: ShellWindow, channel: string, payload: unknown, wantsReply: boolean): Promise<unknown> {
    if (!wantsReply) {
      // Runs over a copy, so a handler that unsubscribes while running does not make the loop skip
      // the next one.
      for (const h of [...this.messageHandlers]) {
        try {
          const r = h(sender, channel, payload);
          // The promise is not waited for, but its rejection must be caught here or it would go
          // unhandled.
          if (r instanceof Promise) r.catch((e) => this.log.error(`onMessage() ${channel} handler failed: ${errorText(e)}`));
        } catch (e) {
          this.log.error(`onMessage() ${channel} handler failed: ${errorText(e)}`);
        }
      }
      return Promise.resolve(undefined);
    }
    return new Promise<unknown>((resolve, reject) => {
      // The first outcome wins. Later answers, errors and the time-out find this set and are
      // ignored.
      let settled = false;
      const timer = setTimeout(() => settle(new Error(`no answer to ${channel}`), undefined, true), INVOKE_TIMEOUT_MS);
      // A pending invoke alone does not keep the process alive.
      timer.unref?.();
      const settle = (error: unknown, value: unknown, failed: boolean) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (failed) reject(error instanceof Error ? error : new Error(String(error)));
        else resolve(value);
      };
      const reply = (answer: unknown) => settle(null, answer, false);
      // Fails at once, where waiting would give the same result after the full time-out. The loop
      // below then has nothing to run.
      if (this.messageHandlers.length === 0) settle(new Error(`no handler for ${channel}`), undefined, true);
      // Handlers after one that has answered or thrown still get the message; just their answers
      // no longer count.
      for (const h of [...this.messageHandlers]) {
        try {
          const r = h(sender, channel, payload, reply);
          // Returning undefined, directly or through a promise, means no answer, so a handler can
          // pass over channels it does not know. `null` is an answer, and an answer of undefined
          // has to be given through `reply`.
          if (r instanceof Promise) r.then((v) => v !== undefined && reply(v), (e) => settle(e, undefined, true));
          else if (r !== undefined) reply(r);
        } catch (e) {
          settle(e, undefined, true);
        }
      }
    });
  }

  // ----- tray, menus, notifications ------------------------------------------------------------

  createTray(icon: string, toolTip?: string): ShellTray {
    // The icon is checked before the old tray is destroyed, so a bad path throws and leaves the
    // present tray in place.
    if (!icon || !fsxSync.existsSync(icon)) throw new Error(`tray icon not found: ${icon}`);
    fsxSync.statSync(icon);
    // A shell has one tray at a time; creating another destroys the one before.
    if (this.tray) this.tray.destroy();
    const tray = new Tray(icon, this.log, () => {
      // Clears the slot just when it still holds this tray, so it cannot remove a successor.
      if (this.tray === tray) this.tray = null;
    });
    this.tray = tray;
    this.log.info(`tray: created with ${icon}`);
    if (toolTip !== undefined) tray.setToolTip(toolTip);
    return tray;
  }

  setApplicationMenu(items: MenuItemOptions[] | null): void {
    this.appMenu = items ? copyMenu(items) : null;
    this.log.info(`application menu: ${describeMenu(this.appMenu)}`);
  }

  getApplicationMenu(): MenuItemOptions[] | null {
    return this.appMenu;
  }

  isNotificationSupported(): boolean {
    return true;
  }

  showNotification(options: NotificationOptions): ShellNotification {
    const n = new Notification(
      this.nextNotificationId++,
      { ...options },
      (shown) => {
        // `show` can be called again on the same notification: it is logged again but listed once.
        if (!this.shownNotifications.includes(shown)) this.shownNotifications.push(shown);
        this.log.info(`notification: "${shown.options.title}" "${shown.options.body ?? ''}"`);
      },
      this.log,
    );
    n.show();
    return n;
  }

  // ----- boxes and pickers ---------------------------------------------------------------------

  showMessageBox(options: MessageBoxOptions, parent?: ShellWindow | null): Promise<MessageBoxResult> {
    // `answerBox` works synchronously and may throw on a scripted answer; the caller gets that as
    // a rejection, like other failures of a promise.
    try {
      return Promise.resolve(this.answerBox(options, parent ?? null));
    } catch (e) {
      return Promise.reject(e);
    }
  }

  /** Answers a box at once from the script or the unattended rule, and records it. */
  protected answerBox(options: MessageBoxOptions, parent: ShellWindow | null): MessageBoxResult {
    // Taken off the queue before it is resolved, so an answer that fails is used up and does not
    // hit the next box.
    const answer = this.boxAnswers.shift();
    let result: MessageBoxResult;
    let how: string;
    if (answer !== undefined) {
      result = resolveBoxAnswer(answer, options);
      how = 'scripted';
    } else {
      // With no script there is nobody to wait for, so the box is answered at once. Unless set
      // otherwise it is dismissed, not confirmed.
      const rule = this.options.unattendedBoxAnswer ?? 'cancel';
      result = {
        response: rule === 'default' ? defaultResponse(options) : dismissResponse(options),
        checkboxChecked: options.checkboxChecked ?? false,
      };
      how = rule === 'default' ? 'unattended, default button' : 'unattended, dismissed';
    }
    // The options and the button list are copied, so the record keeps what was shown if the caller
    // reuses its object.
    this.shownBoxes.push({
      options: { ...options, buttons: options.buttons ? [...options.buttons] : undefined },
      parentId: parent && !parent.isDestroyed() ? parent.id : null,
      result,
      scripted: answer !== undefined,
    });
    this.log.info(describeBox(options, result.response, how));
    return result;
  }

  showErrorBox(title: string, content: string): void {
    this.shownErrorBoxes.push({ title: String(title), content: String(content) });
    this.log.error(`showErrorBox(), "${title}": ${content}`);
  }

  showOpenDialog(options: OpenDialogOptions, parent?: ShellWindow | null): Promise<OpenDialogResult> {
    const answer = this.dialogAnswers.shift();
    let result: OpenDialogResult;
    try {
      // A picker without a scripted answer counts as cancelled. A scripted one that throws rejects
      // before the record below is made.
      result = answer !== undefined ? resolveDialogAnswer(answer, options) : { canceled: true, filePaths: [] };
    } catch (e) {
      return Promise.reject(e);
    }
    this.shownDialogs.push({
      options: { ...options },
      parentId: parent && !parent.isDestroyed() ? parent.id : null,
      result,
      scripted: answer !== undefined,
    });
    const props = (options.properties ?? ['openFile']).join(',');
    this.log.info(
      `showOpenDialog(), [${props}] title="${options.title ?? ''}" -> ` +
        (result.canceled ? `canceled${answer === undefined ? ' (unattended)' : ''}` : result.filePaths.join(', ')),
    );
    return Promise.resolve(result);
  }

  // ----- links and folders ---------------------------------------------------------------------

  async openExternal(url: string): Promise<void> {
    const text = String(url);
    // Whatever `isWebUrl` does not accept is recorded as not opened and rejected here, so
    // `launchExternal` receives checked links from this method.
    if (!isWebUrl(text)) {
      this.external.push({ url: text, opened: false });
      this.log.warn(`openExternal(), refused non-web url: ${logText(text)}`);
      throw new Error(`refused non-web url: ${text}`);
    }
    // Recorded before the launch, so the entry exists even when `launchExternal` rejects.
    this.external.push({ url: text, opened: true });
    this.log.info(`openExternal(), ${logText(text)}`);
    await this.launchExternal(text);
  }

  showItemInFolder(fullPath: string): void {
    const text = String(fullPath);
    this.inFolder.push(text);
    this.log.info(`showItemInFolder(), ${text}`);
    this.revealInFolder(text);
  }

  /** Backend hook: hand a checked web link to the system. */
  protected async launchExternal(_url: string): Promise<void> {}

  /** Backend hook: show a path in the file manager. */
  protected revealInFolder(_fullPath: string): void {}

  // ----- lifecycle -----------------------------------------------------------------------------

  /** Emits 'ready' once. */
  protected markReady(): void {
    if (this.ready) return;
    // Set first, so code run by the event sees `isReady` as true and a second call does nothing.
    this.ready = true;
    // `splice(0)` empties the queue while handing it over. The promises resolve here, but code
    // awaiting them runs after the 'ready' listeners, which are called synchronously.
    for (const w of this.readyWaiters.splice(0)) w();
    this.appEvents.emit('ready');
  }

  /** Backend hook of the lock. */
  protected abstract requestLock(): Promise<boolean>;
  protected abstract holdsLock(): boolean;
  /**
   * Called on quit, dispose, relaunch and exit, so an implementation has to accept a call when no
   * lock is held.
   */
  protected abstract releaseLock(): void;
  /** Backend hook: start the program again, detached. */
  protected abstract spawnRelaunch(execPath: string, args: string[]): void;
  /** Backend hook: end the shell's own processes. */
  protected abstract shutdown(): Promise<void>;
  /** Backend hook: the end of the process. */
  protected abstract exitProcess(code: number): void;

  /** The orderly quit; see `ShellApp.quit`. */
  protected async runQuit(): Promise<void> {
    if (this.quitting) return;
    const before = preventableEvent();
    this.appEvents.emit('before-quit', before);
    // Cancelled at this point, nothing has been closed and no flag was set.
    if (before.defaultPrevented) {
      this.log.info('quit(), cancelled by before-quit');
      return;
    }
    // Must precede the closing below, or the last window would announce 'window-all-closed' in the
    // middle of the quit.
    this.quitting = true;
    this.log.info('quit(), closing windows');
    // Each window is asked, even after another has refused. Those that agreed stay closed when the
    // quit is then cancelled.
    for (const w of this.getAllWindows()) w.close();
    // Gives asynchronous closes time to finish; counting earlier would take a window still closing
    // for one that refused.
    await this.windowsSettled();
    const left = this.getAllWindows();
    if (left.length > 0) {
      // Cleared so that the application runs on normally and a later quit can start.
      this.quitting = false;
      this.log.info(`quit(), cancelled: ${left.length} window(s) stayed open`);
      return;
    }
    const will = preventableEvent();
    this.appEvents.emit('will-quit', will);
    // The last chance to cancel; by now the windows are gone, and the application goes on without
    // them.
    if (will.defaultPrevented) {
      this.quitting = false;
      this.log.info('quit(), cancelled by will-quit');
      return;
    }
    // A failed shutdown is logged but does not stop the quit, so the lock is still released and
    // the process still ends.
    await this.shutdown().catch((e) => this.log.error(`quit(), shutdown failed: ${errorText(e)}`));
    this.releaseLock();
    this.appEvents.emit('quit', 0);
    this.exitProcess(0);
  }

  /** Resolves once window closes asked for have run (backends with async closes override it). */
  protected async windowsSettled(): Promise<void> {}

  /**
   * Tears the shell down without asking: windows are destroyed directly, no quit events are
   * emitted and the process is not ended.
   */
  async dispose(): Promise<void> {
    this.quitting = true;
    for (const w of this.getAllWindows()) w.destroy();
    await this.shutdown().catch(() => {});
    this.releaseLock();
    if (this.tray) this.tray.destroy();
    this.globalShortcut.unregisterAll();
  }

  private makeApp(): ShellApp {
    const events = this.appEvents;
    // `relaunch` and the `userModelId` getter have their own `this`, the object returned here, so
    // they reach the shell through this name.
    const self = this;
    const appName = this.options.appName ?? 'Vistello';
    // 'ready' is sticky: a listener added after it fired runs at once (on a microtask)
    const late = <K extends keyof AppEvents>(event: K, listener: (...args: AppEvents[K]) => void): boolean => {
      if (event !== 'ready' || !this.ready) return false;
      // Deferred, so that the listener does not run before the call that adds it has returned.
      queueMicrotask(() => (listener as () => void)());
      return true;
    };
    return {
      // A late 'ready' listener is queued and not registered, which is why it gets an empty
      // unsubscribe.
      on: <K extends keyof AppEvents>(event: K, listener: (...args: AppEvents[K]) => void) =>
        late(event, listener) ? () => {} : events.on(event, listener),
      once: <K extends keyof AppEvents>(event: K, listener: (...args: AppEvents[K]) => void) =>
        late(event, listener) ? () => {} : events.once(event, listener),
      off: events.off.bind(events),
      start: () => {
        // Deferred, so the code that calls `start` can finish adding its listeners before 'ready'
        // is emitted.
        queueMicrotask(() => this.markReady());
      },
      isReady: () => this.ready,
      whenReady: () => (this.ready ? Promise.resolve() : new Promise<void>((r) => this.readyWaiters.push(r))),
      getName: () => appName,
      getVersion: () => this.options.version ?? '0.0.0',
      isPackaged: this.options.isPackaged ?? false,
      getAppPath: () => this.options.appPath ?? process.cwd(),
      getPath: (name: PathName) => {
        const p = this.paths[name];
        if (p === undefined) throw new TypeError(`unknown folder name "${String(name)}"`);
        return p;
      },
      getLocale: () => resolveLocale(this.options.locale),
      setAppUserModelId: (id: string) => {
        this.userModelId = String(id);
        this.log.debug(`setAppUserModelId(), ${this.userModelId}`);
      },
      requestSingleInstanceLock: () => this.requestLock(),
      hasSingleInstanceLock: () => this.holdsLock(),
      releaseSingleInstanceLock: () => this.releaseLock(),
      getLoginItemSettings: (opts?: { name?: string }) => {
        const name = opts?.name ?? appName;
        const configDir = this.autostartBase();
        // A configuration folder means the setting lives in a file there; without one it is held
        // in memory.
        if (configDir) return readLoginItem(configDir, name);
        return this.memoryLoginItems.get(name) ?? { openAtLogin: false, name };
      },
      setLoginItemSettings: (settings: LoginItemSettings) => {
        const name = settings.name ?? appName;
        const configDir = this.autostartBase();
        if (configDir) {
          // The empty list matters: passing undefined would make `relaunchCommand` write this
          // run's own arguments into the login entry.
          writeLoginItem(configDir, name, settings, this.relaunchCommand(settings.args ?? []));
        } else {
          this.memoryLoginItems.set(name, { ...settings, name });
        }
        this.log.info(`setLoginItemSettings(), ${name}: openAtLogin=${settings.openAtLogin}`);
      },
      relaunch(options?: RelaunchOptions) {
        // Without `args` the new process gets the arguments of this run.
        const [execPath, ...args] = self.relaunchCommand(options?.args, options?.execPath);
        self.log.info(`relaunch(), ${execPath} ${args.join(' ')}`);
        // Released before the new process starts, which could otherwise find the lock held and
        // take itself for a second instance.
        self.releaseLock();
        self.spawnRelaunch(execPath!, args);
        self.exitProcess(0);
      },
      quit: () => {
        this.runQuit().catch((e) => this.log.error(`quit() failed: ${errorText(e)}`));
      },
      exit: (code = 0) => {
        this.log.info(`exit(), code ${code}`);
        // No window is asked and no quit event is emitted; the flag also keeps windows that close
        // from now on from announcing the last one.
        this.quitting = true;
        this.releaseLock();
        this.exitProcess(code);
      },
      focus: () => {
        // The newest window still open, which need not be the one that last had the focus.
        const w = this.getAllWindows().at(-1);
        if (w) w.focus();
      },
      // A getter, because the id can be set later; a plain property would keep the value from
      // construction.
      get userModelId() {
        return self.userModelId;
      },
    } as ShellApp;
  }

  /** Folder holding `autostart/`; none keeps launch at login in memory. */
  protected autostartBase(): string | undefined {
    return this.options.configDir;
  }

  /** The program and arguments that start this application: launch command, then `args` (default: this run's). */
  protected relaunchCommand(args?: string[], execPath?: string): string[] {
    const launch = this.options.launchCommand ?? defaultLaunchCommand(this.argv);
    const [program, ...fixed] = launch;
    // `execPath` replaces the program alone; the fixed arguments stay. For a run of `main.js
    // --hidden` the default gives the Node program, its flags, `main.js` and then `--hidden`, as
    // `slice(2)` drops program and script.
    return [execPath ?? program ?? process.execPath, ...fixed, ...(args ?? this.argv.slice(2))];
  }

  private makeScreen(): ShellScreen {
    const ev = this.screenEvents;
    return {
      on: ev.on.bind(ev),
      once: ev.once.bind(ev),
      off: ev.off.bind(ev),
      getAllDisplays: () => this.displays.map(copyDisplay),
      getPrimaryDisplay: () => copyDisplay(this.displays[0]!),
    };
  }

  private makePowerMonitor(): ShellPowerMonitor {
    const ev = this.powerEvents;
    return {
      on: ev.on.bind(ev),
      once: ev.once.bind(ev),
      off: ev.off.bind(ev),
      getSystemIdleTime: () => this.idleTime(),
      getSystemIdleState: async (threshold: number): Promise<IdleState> => {
        // A locked screen is reported whatever the idle time.
        if (this.locked) return 'locked';
        // Written as a negation so that NaN, like zero and negative numbers, gives 'unknown'.
        if (!(threshold > 0)) return 'unknown';
        return (await this.idleTime()) >= threshold ? 'idle' : 'active';
      },
      isOnBatteryPower: () => this.onBattery,
    };
  }

  /** Backend hook: the system's own idle seconds, or null where there is none (the set value counts). */
  protected async systemIdleSeconds(): Promise<number | null> {
    return null;
  }

  private async idleTime(): Promise<number> {
    const system = await this.systemIdleSeconds().catch(() => null);
    // A null or failed system query falls back to the set value, while a system answer of 0
    // counts. Rounding down means 59.9 seconds is still 'active' at a threshold of 60.
    return Math.floor(system ?? this.idleSeconds);
  }

  /** Fires a power event (and logs it). */
  protected firePower(event: keyof PowerEvents): void {
    this.log.info(`power: ${event}`);
    // Updated before the event, so a listener that asks for the idle state gets the new one.
    if (event === 'lock-screen') this.locked = true;
    if (event === 'unlock-screen') this.locked = false;
    this.powerEvents.emit(event);
  }

  private makeGlobalShortcut(): ShellGlobalShortcut {
    return {
      register: (accelerator, callback) => {
        const key = acceleratorKey(accelerator);
        // A key already taken is refused and its earlier callback stays in place.
        if (this.shortcuts.has(key) || this.heldElsewhere.has(key)) return false;
        this.shortcuts.set(key, { accelerator, callback });
        return true;
      },
      isRegistered: (accelerator) => this.shortcuts.has(acceleratorKey(accelerator)),
      unregister: (accelerator) => {
        this.shortcuts.delete(acceleratorKey(accelerator));
      },
      unregisterAll: () => this.shortcuts.clear(),
    };
  }

  private clickItem(items: MenuItemOptions[] | null, labels: string[], where: string): boolean {
    const item = findMenuItem(items, labels);
    // `enabled` left out counts as enabled; just an explicit false blocks the click.
    if (!item || item.enabled === false) {
      this.log.info(`${where}: no enabled item ${labels.join(' > ')}`);
      return false;
    }
    this.log.info(`${where}: clicked ${labels.join(' > ')}`);
    // Switched before the handler runs, so `click` reads the new state.
    if (item.type === 'checkbox') item.checked = !item.checked;
    try {
      // An item's own `click` takes precedence; its role is used when there is none.
      if (item.click) item.click(item, this.getFocusedWindow());
      else if (item.role) this.runRole(item.role);
    } catch (e) {
      this.log.error(`${where}: ${labels.join(' > ')} failed: ${errorText(e)}`);
    }
    // True says that an enabled item was found and clicked, even when its handler failed and was
    // logged.
    return true;
  }

  /** The standard actions that a menu item names by role. */
  protected runRole(role: string): void {
    const focused = this.getFocusedWindow();
    switch (role.toLowerCase()) {
      case 'minimize':
        focused?.minimize();
        break;
      case 'close':
        focused?.close();
        break;
      case 'quit':
        this.app.quit();
        break;
      case 'reload':
        focused?.reload();
        break;
      case 'front':
        // Each `show` also takes the focus, so the newest visible window ends up with it.
        for (const w of this.getAllWindows()) if (w.isVisible()) w.show();
        break;
      case 'hide':
        for (const w of this.getAllWindows()) w.hide();
        break;
      default:
        // clipboard and panel roles act inside the focused page; nothing to do out here
        break;
    }
  }

  private makeAutomation(): ShellAutomation {
    const self = this;
    return {
      queueMessageBoxAnswer: (a) => void this.boxAnswers.push(a),
      queueOpenDialogAnswer: (a) => void this.dialogAnswers.push(a),
      messageBoxes: this.shownBoxes,
      errorBoxes: this.shownErrorBoxes,
      openDialogs: this.shownDialogs,
      notifications: this.shownNotifications,
      openedExternal: this.external,
      shownInFolder: this.inFolder,
      get tray() {
        // Read on each access, since the tray can be created, replaced or destroyed after this
        // object is made.
        return self.tray;
      },
      clickTray: (...labels) => {
        if (!this.tray) return false;
        return this.clickItem(this.tray.getContextMenu(), labels, 'tray');
      },
      clickMenu: (...labels) => this.clickItem(this.appMenu, labels, 'menu'),
      pressShortcut: (accelerator) => {
        const s = this.shortcuts.get(acceleratorKey(accelerator));
        if (!s) return false;
        this.log.info(`shortcut: ${s.accelerator}`);
        try {
          s.callback();
        } catch (e) {
          this.log.error(`shortcut: ${s.accelerator} failed: ${errorText(e)}`);
        }
        return true;
      },
      // Affects later calls of `register`; a shortcut the application already holds stays
      // registered.
      holdShortcutElsewhere: (accelerator) => void this.heldElsewhere.add(acceleratorKey(accelerator)),
      clickNotification: (n) => {
        // Without an argument, the notification most recently added to the list is clicked.
        const target = n ?? this.shownNotifications.at(-1);
        if (!target) return false;
        this.log.info(`notification: clicked "${target.options.title}"`);
        (target as Notification).emit('click');
        return true;
      },
      fireApp: (event, ...args) => {
        this.log.info(`app: ${String(event)}`);
        // 'ready' must go through `markReady`, which also sets the flag and releases those waiting
        // in `whenReady`.
        if (event === 'ready') this.markReady();
        else this.appEvents.emit(event, ...args);
      },
      firePower: (event) => this.firePower(event),
      setIdle: (seconds, locked = false) => {
        this.idleSeconds = Math.max(0, seconds);
        // Leaving out `locked` unlocks: `setIdle(30)` after a lock gives an unlocked system. No
        // power event is emitted for either change.
        this.locked = locked;
      },
      setOnBattery: (onBattery) => {
        this.onBattery = onBattery;
      },
      addDisplay: (spec) => {
        // The counter does not go back, so the id of a removed display is not given to a new one.
        const d = layoutDisplay(this.displays, parseDisplaySpec(spec), this.nextDisplayId++);
        this.displays.push(d);
        this.log.info(`screen: display-added ${d.id} ${d.bounds.width}x${d.bounds.height}@${d.scaleFactor}`);
        this.screenEvents.emit('display-added', copyDisplay(d));
        return copyDisplay(d);
      },
      removeDisplay: (id) => {
        const i = this.displays.findIndex((d) => d.id === id);
        // The last display cannot be removed, because the primary is read from index 0. Removing
        // the first of several makes the next one primary.
        if (i < 0 || this.displays.length === 1) return false;
        const [d] = this.displays.splice(i, 1);
        this.log.info(`screen: display-removed ${d!.id}`);
        this.screenEvents.emit('display-removed', copyDisplay(d!));
        return true;
      },
    };
  }
}

/** Node, its loader flags and the main script of this run. */
export function defaultLaunchCommand(argv: readonly string[]): string[] {
  // Absent when Node runs without a script file; the command is then just the program and its
  // flags.
  const script = argv[1];
  return [process.execPath, ...process.execArgv, ...(script ? [script] : [])];
}

/**
 * The message without the stack; a thrown value that is not an Error is turned into text.
 */
export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
