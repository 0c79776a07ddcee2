/**
 * The desktop shell as the main process sees it: app lifecycle and events, windows and their
 * message endpoint, tray, menus, shortcuts, notifications, boxes and pickers, displays, power
 * events, well-known folders and the other services of the windowing system.
 */

/** Removes a listener or handler that was added. */
export type Unsubscribe = () => void;

/** A listener-keyed event source; `on` returns a function that removes the listener. */
export interface EventSource<E extends { [K in keyof E]: unknown[] }> {
  /** Adds a listener; the returned function removes it. */
  on<K extends keyof E>(event: K, listener: (...args: E[K]) => void): Unsubscribe;
  /** Adds a listener that runs at most once. */
  once<K extends keyof E>(event: K, listener: (...args: E[K]) => void): Unsubscribe;
  /** Removes a listener added with `on` or `once`. */
  off<K extends keyof E>(event: K, listener: (...args: E[K]) => void): void;
}

/** An event whose default action a listener can cancel. */
export interface PreventableEvent {
  /** Cancels the default action (closing the window, quitting, navigating). */
  preventDefault(): void;
  /** Whether a listener cancelled it. */
  readonly defaultPrevented: boolean;
}

export interface Point {
  x: number;
  y: number;
}

export interface Size {
  width: number;
  height: number;
}

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** One screen, in device-independent pixels unless the member says otherwise. */
export interface Display {
  id: number;
  /** Size in device-independent pixels. */
  size: Size;
  bounds: Rectangle;
  /** The part of the bounds not taken by panels and docks. */
  workArea: Rectangle;
  workAreaSize: Size;
  /** Device pixels per device-independent pixel. */
  scaleFactor: number;
  /** Top-left corner in device pixels. */
  nativeOrigin: Point;
  rotation: number;
  internal: boolean;
  label: string;
}

/** Display list and its changes. */
export interface ShellScreen extends EventSource<ScreenEvents> {
  /** Every display, in the shell's order (the display index used everywhere). */
  getAllDisplays(): Display[];
  /** The primary display. */
  getPrimaryDisplay(): Display;
}

export interface ScreenEvents {
  'display-added': [display: Display];
  'display-removed': [display: Display];
  'display-metrics-changed': [display: Display, changedMetrics: string[]];
}

/** Answer of the idle query. */
export type IdleState = 'active' | 'idle' | 'locked' | 'unknown';

/**
 * Sleep, wake and idle time. The idle time is the system's (the X server's on this machine,
 * where a display runs) and otherwise what `automation.setIdle` set; asking may run a command,
 * so both answers are promises.
 */
export interface ShellPowerMonitor extends EventSource<PowerEvents> {
  /** Whole seconds since the last user input. */
  getSystemIdleTime(): Promise<number>;
  /** "idle" once the idle time reaches `thresholdSeconds`; "locked" while the screen is locked. */
  getSystemIdleState(thresholdSeconds: number): Promise<IdleState>;
  /** The machine runs on battery now (here: what `automation.setOnBattery` set, false at start). */
  isOnBatteryPower(): boolean;
}

export interface PowerEvents {
  suspend: [];
  resume: [];
  'lock-screen': [];
  'unlock-screen': [];
}

/** Well-known folders. */
export type PathName =
  | 'home' | 'appData' | 'userData' | 'temp' | 'exe' | 'desktop' | 'documents' | 'downloads' | 'pictures'
  | 'music' | 'videos' | 'logs';

/** What a window's page process ended with. */
export interface ProcessGoneDetails {
  reason: 'clean-exit' | 'abnormal-exit' | 'killed' | 'crashed' | 'oom' | 'launch-failed' | 'integrity-failure';
  exitCode: number;
}

/** One of the shell's other child processes ended. */
export interface ChildProcessGoneDetails extends ProcessGoneDetails {
  type: string;
  name?: string;
}

/** A refused certificate of a window's traffic. */
export interface CertificateErrorDetails {
  window: ShellWindow | null;
  url: string;
  error: string;
  issuerName: string;
}

export interface AppEvents {
  /** The shell is up; windows can be created. A listener added later runs at once. */
  ready: [];
  /** The user clicked the dock icon (macOS). */
  activate: [];
  /** Another launch of the application was refused by the lock; its argv and working folder. */
  'second-instance': [argv: string[], workingDirectory: string];
  /** The last window closed. Nothing happens unless a listener acts (no implicit quit). */
  'window-all-closed': [];
  /** `quit` began; preventable. */
  'before-quit': [event: PreventableEvent];
  /** Windows are closed and the shell is about to end; preventable. */
  'will-quit': [event: PreventableEvent];
  /** The shell has ended; the process exits with `exitCode` next. */
  quit: [exitCode: number];
  /** A window's request met a certificate error; it is always refused. */
  'certificate-error': [details: CertificateErrorDetails];
  /** A window's page process ended. */
  'render-process-gone': [window: ShellWindow, details: ProcessGoneDetails];
  /** Another child process of the shell ended. */
  'child-process-gone': [details: ChildProcessGoneDetails];
  /** A window was created. */
  'browser-window-created': [window: ShellWindow];
}

/** Launch-at-login entry. */
export interface LoginItemSettings {
  openAtLogin: boolean;
  /** Entry name; the application's name when not given. */
  name?: string;
  /** Extra arguments the entry starts the application with. */
  args?: string[];
}

export interface RelaunchOptions {
  /** Arguments after the executable; the current ones when not given. */
  args?: string[];
  /** Program to start; the current one when not given. */
  execPath?: string;
}

/** Application lifecycle and per-user facts. */
export interface ShellApp extends EventSource<AppEvents> {
  /** Lets the shell start: 'ready' follows right after the current task, once (call it after adding the handlers). */
  start(): void;
  /** Whether 'ready' has been emitted. */
  isReady(): boolean;
  /** Resolves once the shell is ready. */
  whenReady(): Promise<void>;
  /** The application's name. */
  getName(): string;
  /** The application's version. */
  getVersion(): string;
  /** Whether the program runs from an installed package (not a development checkout). */
  readonly isPackaged: boolean;
  /** The application's folder. */
  getAppPath(): string;
  /** A well-known folder. */
  getPath(name: PathName): string;
  /** The user's locale, as "en-US". */
  getLocale(): string;
  /** Sets the identity under which the system groups notifications and taskbar entries. */
  setAppUserModelId(id: string): void;
  /** Takes the single-instance lock; false when another instance holds it (which is then told). */
  requestSingleInstanceLock(): Promise<boolean>;
  /** Whether this process holds the lock. */
  hasSingleInstanceLock(): boolean;
  /** Gives the lock back. */
  releaseSingleInstanceLock(): void;
  /** Current launch-at-login entry. */
  getLoginItemSettings(options?: { name?: string }): LoginItemSettings;
  /** Writes or removes the launch-at-login entry. */
  setLoginItemSettings(settings: LoginItemSettings): void;
  /** Starts the application again (detached, lock released first) and exits this process at once. */
  relaunch(options?: RelaunchOptions): void;
  /** Orderly end: 'before-quit', close every window, 'will-quit', end the shell, 'quit', exit 0. */
  quit(): void;
  /** Immediate end with `code`: no events, no window closes. */
  exit(code?: number): void;
  /** Brings the application to the front. */
  focus(): void;
}

/** How a window is created. */
export interface WindowOptions {
  title?: string;
  x?: number;
  y?: number;
  width?: number;
  height?: number;
  minWidth?: number;
  minHeight?: number;
  /** Shown at once; default true. */
  show?: boolean;
  frame?: boolean;
  resizable?: boolean;
  alwaysOnTop?: boolean;
  fullscreen?: boolean;
  backgroundColor?: string;
  icon?: string;
  /** Keep timers and animations running while hidden or covered; default true. */
  backgroundThrottling?: boolean;
  /** Start arguments the page reads through its bridge (e.g. "--router-fragment=saver"). */
  args?: string[];
  /** Parent window (boxes and child windows stay above it). */
  parent?: ShellWindow;
}

export interface LoadFailure {
  errorCode: number;
  errorDescription: string;
  url: string;
  isMainFrame: boolean;
}

export interface WindowEvents {
  /** The first page finished its first paint; shown windows may now be shown without a flash. */
  'ready-to-show': [];
  /** A page load finished. */
  'did-finish-load': [];
  /** A page load failed (-3 is an aborted load that another replaced). */
  'did-fail-load': [failure: LoadFailure];
  /** The window is about to close; preventable. */
  close: [event: PreventableEvent];
  /** The window is gone; no member but `isDestroyed` and `id` may be used. */
  closed: [];
  move: [];
  resize: [];
  show: [];
  hide: [];
  focus: [];
  blur: [];
  minimize: [];
  restore: [];
  maximize: [];
  unmaximize: [];
  'enter-full-screen': [];
  'leave-full-screen': [];
  /** The page stopped answering. */
  unresponsive: [];
  /** The page answers again. */
  responsive: [];
  /** The page process ended. */
  'render-process-gone': [details: ProcessGoneDetails];
  /** The page is about to navigate away (not the shell's own loads); preventable. */
  'will-navigate': [event: PreventableEvent, url: string];
  /** A request of the page is being redirected; preventable. */
  'will-redirect': [event: PreventableEvent, url: string, isMainFrame: boolean];
}

/** Decision on a page's request to open a new window. */
export type WindowOpenDecision = { action: 'deny' } | { action: 'allow' };

/** A file the private origin serves: one of the window app's own, or a photo of the app's folders. */
export interface AppOriginFile {
  file: string;
  kind: 'page' | 'photo';
}

/**
 * The private origin a shell answers itself, the way desktop shells register an app scheme:
 * its requests never leave the machine; `resolve` names the file of an address (null: 404).
 */
export interface AppOrigin {
  /** "https://<reserved host>" */
  origin: string;
  resolve(url: string): Promise<AppOriginFile | null>;
  /**
   * The folder of the app's own files, which the shell serves without asking `resolve` (the same
   * checks: real paths inside the folder only); addresses whose path starts with one of
   * `askedPaths` are always asked.
   */
  pageFiles?: { dir(): string; askedPaths: string[] };
}

/** One window of the shell. */
export interface ShellWindow extends EventSource<WindowEvents> {
  /** Unique for the life of the process. */
  readonly id: number;
  /** Start arguments given at creation. */
  readonly args: readonly string[];
  /** Loads a page; resolves when it has loaded, rejects with the failure. */
  loadURL(url: string): Promise<void>;
  /** Loads a local page file. */
  loadFile(file: string, options?: { hash?: string; query?: Record<string, string> }): Promise<void>;
  /** The address of the current page ("" before the first load). */
  getURL(): string;
  /** Pushes a message to the page's listeners of `channel`. */
  send(channel: string, payload?: unknown): void;
  /** Decides on every window the page asks to open; default deny. */
  setWindowOpenHandler(handler: (details: { url: string }) => WindowOpenDecision): void;
  getTitle(): string;
  setTitle(title: string): void;
  /** Outer bounds in screen coordinates. */
  getBounds(): Rectangle;
  /** Moves and sizes the window; missing members stay. */
  setBounds(bounds: Partial<Rectangle>): void;
  /** Bounds the window returns to when it leaves maximised, minimised or full screen. */
  getNormalBounds(): Rectangle;
  getSize(): [number, number];
  setSize(width: number, height: number): void;
  getPosition(): [number, number];
  setPosition(x: number, y: number): void;
  /** Centres the window on the display that holds most of it. */
  center(): void;
  setMinimumSize(width: number, height: number): void;
  setAlwaysOnTop(flag: boolean): void;
  isAlwaysOnTop(): boolean;
  show(): void;
  /** Shows without taking the focus. */
  showInactive(): void;
  hide(): void;
  focus(): void;
  minimize(): void;
  restore(): void;
  maximize(): void;
  unmaximize(): void;
  setFullScreen(flag: boolean): void;
  isFullScreen(): boolean;
  isMaximized(): boolean;
  isMinimized(): boolean;
  /** Shown (possibly minimised). */
  isVisible(): boolean;
  isFocused(): boolean;
  /** Loads the current page again. */
  reload(): void;
  /** Asks to close: 'close' (preventable), then 'closed'. */
  close(): void;
  /** Closes without 'close'; 'closed' still fires. */
  destroy(): void;
  isDestroyed(): boolean;
}

/** A message arrived from a window; `reply` is given when the page awaits an answer (invoke). */
export type MessageHandler = (
  sender: ShellWindow,
  channel: string,
  payload: unknown,
  reply?: (answer: unknown) => void,
) => unknown;

/** One item of a tray, context or application menu. */
export interface MenuItemOptions {
  id?: string;
  label?: string;
  type?: 'normal' | 'separator' | 'submenu' | 'checkbox' | 'radio';
  /** Shown shortcut text, as "CmdOrCtrl+Shift+W". */
  accelerator?: string;
  /** A standard action of the shell ('cut', 'copy', 'paste', 'minimize', 'close', 'quit', 'about', 'services', 'hide', 'hideOthers', 'unhide', 'front', 'windowMenu', 'help', 'appMenu', 'reload'). */
  role?: string;
  enabled?: boolean;
  visible?: boolean;
  checked?: boolean;
  submenu?: MenuItemOptions[];
  /** Runs when the item is chosen, with the focused window if any. */
  click?: (item: MenuItemOptions, focusedWindow: ShellWindow | null) => void;
}

export interface TrayEvents {
  click: [];
  'right-click': [];
}

/** The tray icon. */
export interface ShellTray extends EventSource<TrayEvents> {
  /** Icon file shown. */
  readonly icon: string;
  setToolTip(text: string): void;
  getToolTip(): string;
  setContextMenu(items: MenuItemOptions[] | null): void;
  getContextMenu(): MenuItemOptions[] | null;
  destroy(): void;
  isDestroyed(): boolean;
}

/** System-wide keyboard shortcuts. */
export interface ShellGlobalShortcut {
  /** Claims `accelerator`; false when it is held already (by this or another application). */
  register(accelerator: string, callback: () => void): boolean;
  /** Whether this application holds `accelerator`. */
  isRegistered(accelerator: string): boolean;
  unregister(accelerator: string): void;
  unregisterAll(): void;
}

export interface NotificationOptions {
  title: string;
  body?: string;
  icon?: string;
  silent?: boolean;
}

export interface NotificationEvents {
  show: [];
  click: [];
  close: [];
}

/** One system notification. */
export interface ShellNotification extends EventSource<NotificationEvents> {
  readonly id: number;
  readonly options: Readonly<NotificationOptions>;
  /** Shows it (again). */
  show(): void;
  close(): void;
}

export type MessageBoxType = 'none' | 'info' | 'error' | 'question' | 'warning';

export interface MessageBoxOptions {
  type?: MessageBoxType;
  title?: string;
  message: string;
  detail?: string;
  /** Button labels in order; ["OK"] when none. */
  buttons?: string[];
  /** The button Enter chooses. */
  defaultId?: number;
  /** The button a dismissal (Escape, closing the box) answers. */
  cancelId?: number;
  checkboxLabel?: string;
  checkboxChecked?: boolean;
}

export interface MessageBoxResult {
  /** Index of the chosen button. */
  response: number;
  checkboxChecked: boolean;
}

export interface FileFilter {
  name: string;
  /** Extensions without the dot; "*" for every file. */
  extensions: string[];
}

export type OpenDialogProperty = 'openFile' | 'openDirectory' | 'multiSelections' | 'createDirectory' | 'showHiddenFiles';

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
  properties?: OpenDialogProperty[];
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

/** What a box showed and how it was answered. */
export interface ShownMessageBox {
  options: MessageBoxOptions;
  /** Id of the parent window, or null. */
  parentId: number | null;
  result: MessageBoxResult;
  /** The answer came from a queued script, not the unattended default. */
  scripted: boolean;
}

/** What a picker showed and how it was answered. */
export interface ShownOpenDialog {
  options: OpenDialogOptions;
  parentId: number | null;
  result: OpenDialogResult;
  scripted: boolean;
}

/** A scripted box answer: a button index, a full result, or a function of the box. */
export type MessageBoxAnswer = number | MessageBoxResult | ((options: MessageBoxOptions) => number | MessageBoxResult);

/** A scripted picker answer: the chosen paths, null for cancel, or a function of the picker. */
export type OpenDialogAnswer = string[] | null | ((options: OpenDialogOptions) => string[] | null);

/**
 * Driving and reading the shell without a person in front of it: tests and the unattended app
 * queue answers, click, press and fire events here, and read what was shown.
 */
export interface ShellAutomation {
  /** Queues the answer of the next message box. */
  queueMessageBoxAnswer(answer: MessageBoxAnswer): void;
  /** Queues the answer of the next file or folder picker. */
  queueOpenDialogAnswer(answer: OpenDialogAnswer): void;
  /** Every box shown, oldest first. */
  readonly messageBoxes: readonly ShownMessageBox[];
  /** Every error box shown (title, content). */
  readonly errorBoxes: readonly { title: string; content: string }[];
  /** Every picker shown, oldest first. */
  readonly openDialogs: readonly ShownOpenDialog[];
  /** Every notification shown, oldest first. */
  readonly notifications: readonly ShellNotification[];
  /** Links handed to open-external, in order (refused ones included, with `opened` false). */
  readonly openedExternal: readonly { url: string; opened: boolean }[];
  /** Paths handed to show-in-folder. */
  readonly shownInFolder: readonly string[];
  /** The tray, or null before one was made or after it was destroyed. */
  readonly tray: ShellTray | null;
  /** Chooses a tray menu item by its labels (submenus by path); false when none matches. */
  clickTray(...labels: string[]): boolean;
  /** Chooses an application menu item by its labels, e.g. ("View", "Reload"). */
  clickMenu(...labels: string[]): boolean;
  /** Presses a global shortcut; false when nothing holds it. */
  pressShortcut(accelerator: string): boolean;
  /** Marks an accelerator as held by another application (its registration then fails). */
  holdShortcutElsewhere(accelerator: string): void;
  /** Clicks a notification (the last one shown when none given). */
  clickNotification(notification?: ShellNotification): boolean;
  /** Fires an application event as the shell would. */
  fireApp<K extends keyof AppEvents>(event: K, ...args: AppEvents[K]): void;
  /** Fires a power event. */
  firePower(event: keyof PowerEvents): void;
  /** Sets the reported idle time in seconds and whether the screen is locked. */
  setIdle(seconds: number, locked?: boolean): void;
  /** Sets whether the machine reports running on battery. */
  setOnBattery(onBattery: boolean): void;
  /** Adds a display (spec as "2560x1440@2") and fires 'display-added'. */
  addDisplay(spec: string): Display;
  /** Removes a display by id and fires 'display-removed'; false when unknown or the last one. */
  removeDisplay(id: number): boolean;
}

/** The whole desktop shell. Engines reach it only through `Store.shell`. */
export interface Shell {
  /** Which backend this is. */
  readonly kind: ShellKind;
  readonly app: ShellApp;
  readonly screen: ShellScreen;
  readonly powerMonitor: ShellPowerMonitor;
  readonly globalShortcut: ShellGlobalShortcut;
  readonly automation: ShellAutomation;
  /** Opens a new window (hidden when `show` is false). */
  createWindow(options?: WindowOptions): ShellWindow;
  /** Every window not yet destroyed, oldest first. */
  getAllWindows(): ShellWindow[];
  /** The focused window, if any. */
  getFocusedWindow(): ShellWindow | null;
  /** A window by id, if it is not destroyed. */
  fromId(id: number): ShellWindow | null;
  /** Adds a handler of every message the windows send; the returned function removes it. */
  onMessage(handler: MessageHandler): Unsubscribe;
  /** Shows the tray icon (the icon file must exist). */
  createTray(icon: string, toolTip?: string): ShellTray;
  /** Sets the application menu; null removes it. */
  setApplicationMenu(items: MenuItemOptions[] | null): void;
  getApplicationMenu(): MenuItemOptions[] | null;
  /** Whether the system shows notifications. */
  isNotificationSupported(): boolean;
  /** Shows a system notification. */
  showNotification(options: NotificationOptions): ShellNotification;
  /** A message box over `parent` (or none); resolves with the chosen button. */
  showMessageBox(options: MessageBoxOptions, parent?: ShellWindow | null): Promise<MessageBoxResult>;
  /** A plain error box with one OK button; returns at once. */
  showErrorBox(title: string, content: string): void;
  /** A file or folder picker over `parent` (or none). */
  showOpenDialog(options: OpenDialogOptions, parent?: ShellWindow | null): Promise<OpenDialogResult>;
  /** Opens a web link (http or https only) in the system browser; rejects on refusal or failure. */
  openExternal(url: string): Promise<void>;
  /** Shows a file in the system's file manager. */
  showItemInFolder(fullPath: string): void;
  /** Closes every window and the shell's processes; for tests and the end of the process. */
  dispose(): Promise<void>;
}

export type ShellKind = 'memory' | 'chromium';
