/** Pieces both shell backends share: events, displays, boxes, menus, folders, options. */
import os from 'node:os';
import path from 'node:path';
import type { PlatformInfo } from '../platform.js';
import { currentPlatform, pathFor } from '../platform.js';
import type {
  AppOrigin,
  Display,
  EventSource,
  MenuItemOptions,
  MessageBoxAnswer,
  MessageBoxOptions,
  MessageBoxResult,
  OpenDialogAnswer,
  OpenDialogOptions,
  OpenDialogResult,
  PathName,
  PreventableEvent,
  Unsubscribe,
} from './types.js';

/** Where the shell writes its log lines (the app passes `Store.logger`). */
export interface ShellLogger {
  info(message: string, ...extra: unknown[]): void;
  warn(message: string, ...extra: unknown[]): void;
  error(message: string, ...extra: unknown[]): void;
  debug(message: string, ...extra: unknown[]): void;
}

/** Options of `createShell`; every member has a default. */
export interface ShellOptions {
  appName?: string;
  version?: string;
  appPath?: string;
  isPackaged?: boolean;
  platform?: PlatformInfo;
  /** Per-user data folder (profile, lock); `getPath('userData')`. */
  userDataDir?: string;
  /** Per-user config folder holding `autostart/` (XDG_CONFIG_HOME); never the real one in tests. */
  configDir?: string;
  /** Overrides of single well-known folders. */
  paths?: Partial<Record<PathName, string>>;
  /** As "de-DE"; from LANG when not given. */
  locale?: string;
  /** Display list as "1920x1080,2560x1440@2" (device-independent size, @scale); one 1920x1080 by default. */
  displays?: string;
  logger?: ShellLogger;
  /** The process's argv, node and script first (relaunch, second-instance). */
  argv?: string[];
  /** Program and fixed arguments that start the app (default: node, its flags, the script). */
  launchCommand?: string[];
  /** Answer of boxes nobody answers: the cancel button (default) or the default button. */
  unattendedBoxAnswer?: 'cancel' | 'default';
  /** Ends the process; `process.exit` unless given. */
  exitProcess?: (code: number) => void;
  /** Memory backend: the single-instance lock's answer (default true). */
  singleInstanceLock?: boolean;
  /** Chromium backend: the browser program; found on PATH when not given. */
  chromiumPath?: string;
  /** Chromium backend: headless; default when DISPLAY is unset. */
  headless?: boolean;
  /** Chromium backend: the channels the bridge lets through. */
  channels?: readonly string[];
  /** Chromium backend: whether a page address is the application's own. */
  isAppUrl?: (url: string) => boolean;
  /** Chromium backend: the private origin the shell answers from files (the window app and its photos). */
  appOrigin?: AppOrigin;
  /** Chromium backend: a signal that fires 'resume' (SIGUSR2 by default; null for none). */
  resumeSignal?: NodeJS.Signals | null;
  /** Chromium backend: the X display whose idle time counts (DISPLAY when not given; "" for none). */
  xDisplay?: string;
}

/** Logger that drops everything. */
export const silentLogger: ShellLogger = {
  info() {},
  warn() {},
  error() {},
  debug() {},
};

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Listener = (...args: any[]) => void;

/** A small typed event emitter; a throwing listener never stops the others. */
export class Emitter<E extends { [K in keyof E]: unknown[] }> implements EventSource<E> {
  private readonly listeners = new Map<keyof E, Array<{ fn: Listener; once: boolean }>>();

  constructor(private readonly onListenerError?: (error: unknown, event: string) => void) {}

  on<K extends keyof E>(event: K, listener: (...args: E[K]) => void): Unsubscribe {
    this.add(event, listener as Listener, false);
    return () => this.off(event, listener);
  }

  once<K extends keyof E>(event: K, listener: (...args: E[K]) => void): Unsubscribe {
    this.add(event, listener as Listener, true);
    return () => this.off(event, listener);
  }

  off<K extends keyof E>(event: K, listener: (...args: E[K]) => void): void {
    const list = this.listeners.get(event);
    if (!list) return;
    const i = list.findIndex((l) => l.fn === (listener as unknown));
    if (i >= 0) list.splice(i, 1);
  }

  /** Calls every listener of `event`; true when there was one. */
  emit<K extends keyof E>(event: K, ...args: E[K]): boolean {
    const list = this.listeners.get(event);
    if (!list || list.length === 0) return false;
    for (const l of [...list]) {
      if (l.once) this.off(event, l.fn as unknown as (...a: E[K]) => void);
      try {
        l.fn(...args);
      } catch (error) {
        if (this.onListenerError) this.onListenerError(error, String(event));
        else throw error;
      }
    }
    return true;
  }

  listenerCount(event: keyof E): number {
    return this.listeners.get(event)?.length ?? 0;
  }

  removeAllListeners(): void {
    this.listeners.clear();
  }

  private add(event: keyof E, fn: Listener, once: boolean): void {
    let list = this.listeners.get(event);
    if (!list) this.listeners.set(event, (list = []));
    list.push({ fn, once });
  }
}

export function preventableEvent(): PreventableEvent {
  let prevented = false;
  return {
    preventDefault() {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}

const DISPLAY_SPEC = /^\s*(\d{2,5})\s*x\s*(\d{2,5})\s*(?:@\s*(\d+(?:\.\d+)?))?\s*$/i;

/** One display size and scale from "2560x1440@2"; throws a clear error on anything else. */
export function parseDisplaySpec(spec: string): { width: number; height: number; scaleFactor: number } {
  const m = DISPLAY_SPEC.exec(spec);
  if (!m) throw new TypeError(`display spec must look like 1920x1080 or 2560x1440@2, got "${spec}"`);
  const width = Number(m[1]);
  const height = Number(m[2]);
  const scaleFactor = m[3] === undefined ? 1 : Number(m[3]);
  if (width <= 0 || height <= 0 || !(scaleFactor > 0) || scaleFactor > 8) {
    throw new TypeError(`display spec out of range: "${spec}"`);
  }
  return { width, height, scaleFactor };
}

/**
 * The display list from "1920x1080,2560x1440@2": displays side by side from the left in the
 * given order, the first primary, ids from 1.
 */
export function parseDisplayList(specs: string | undefined): Display[] {
  const text = specs === undefined || specs.trim() === '' ? '1920x1080' : specs;
  const list = text.split(',').map(parseDisplaySpec);
  const displays: Display[] = [];
  for (const d of list) displays.push(layoutDisplay(displays, d, displays.length + 1));
  return displays;
}

/** A display placed to the right of `existing`. */
export function layoutDisplay(
  existing: readonly Display[],
  d: { width: number; height: number; scaleFactor: number },
  id: number,
): Display {
  const x = existing.reduce((max, e) => Math.max(max, e.bounds.x + e.bounds.width), 0);
  const nativeX = existing.reduce(
    (max, e) => Math.max(max, e.nativeOrigin.x + Math.round(e.bounds.width * e.scaleFactor)),
    0,
  );
  const bounds = { x, y: 0, width: d.width, height: d.height };
  return {
    id,
    size: { width: d.width, height: d.height },
    bounds,
    workArea: { ...bounds },
    workAreaSize: { width: d.width, height: d.height },
    scaleFactor: d.scaleFactor,
    nativeOrigin: { x: nativeX, y: 0 },
    rotation: 0,
    internal: false,
    label: `Display ${id}`,
  };
}

/** Copies a display so callers cannot change the shell's list. */
export function copyDisplay(d: Display): Display {
  return {
    ...d,
    size: { ...d.size },
    bounds: { ...d.bounds },
    workArea: { ...d.workArea },
    workAreaSize: { ...d.workAreaSize },
    nativeOrigin: { ...d.nativeOrigin },
  };
}

/**
 * The button a dismissed box answers: `cancelId` when given, else the button labelled "Cancel"
 * or "No", else the first.
 */
export function dismissResponse(options: MessageBoxOptions): number {
  const buttons = boxButtons(options);
  if (isButtonIndex(options.cancelId, buttons)) return options.cancelId;
  const i = buttons.findIndex((b) => /^(cancel|no)$/i.test(b.replace(/&/g, '').trim()));
  return i >= 0 ? i : 0;
}

/** The button Enter chooses: `defaultId` when given, else the first. */
export function defaultResponse(options: MessageBoxOptions): number {
  const buttons = boxButtons(options);
  return isButtonIndex(options.defaultId, buttons) ? options.defaultId : 0;
}

export function boxButtons(options: MessageBoxOptions): string[] {
  return options.buttons && options.buttons.length > 0 ? options.buttons : ['OK'];
}

function isButtonIndex(i: number | undefined, buttons: string[]): i is number {
  return typeof i === 'number' && Number.isInteger(i) && i >= 0 && i < buttons.length;
}

/** Turns a scripted answer into a result; an index outside the buttons is a test error. */
export function resolveBoxAnswer(answer: MessageBoxAnswer, options: MessageBoxOptions): MessageBoxResult {
  const value = typeof answer === 'function' ? answer(options) : answer;
  const result =
    typeof value === 'number' ? { response: value, checkboxChecked: options.checkboxChecked ?? false } : value;
  const buttons = boxButtons(options);
  if (!isButtonIndex(result.response, buttons)) {
    throw new RangeError(`scripted answer ${result.response} is not a button of "${options.message}" (${buttons.join(', ')})`);
  }
  return { response: result.response, checkboxChecked: result.checkboxChecked };
}

export function resolveDialogAnswer(answer: OpenDialogAnswer, options: OpenDialogOptions): OpenDialogResult {
  const value = typeof answer === 'function' ? answer(options) : answer;
  if (value === null || value.length === 0) return { canceled: true, filePaths: [] };
  const multi = options.properties?.includes('multiSelections') ?? false;
  return { canceled: false, filePaths: multi ? [...value] : [value[0]!] };
}

/** One line describing a box, for the log. */
export function describeBox(options: MessageBoxOptions, response: number, how: string): string {
  const buttons = boxButtons(options);
  const parts = [
    `type=${options.type ?? 'none'}`,
    `title="${options.title ?? ''}"`,
    `message="${options.message}"`,
  ];
  if (options.detail) parts.push(`detail="${options.detail}"`);
  parts.push(`buttons=[${buttons.join('|')}]`, `answer=${response} "${buttons[response] ?? ''}" (${how})`);
  return `showMessageBox(), ${parts.join(' ')}`;
}

/** Finds a menu item by labels, descending into submenus. */
export function findMenuItem(items: readonly MenuItemOptions[] | null, labels: readonly string[]): MenuItemOptions | null {
  if (!items || labels.length === 0) return null;
  const [first, ...rest] = labels;
  const item = items.find((i) => i.type !== 'separator' && i.visible !== false && i.label === first);
  if (!item) return null;
  if (rest.length === 0) return item;
  return findMenuItem(item.submenu ?? null, rest);
}

/** Deep copy of a menu template (click handlers kept), so later edits by the caller do not leak in. */
export function copyMenu(items: readonly MenuItemOptions[]): MenuItemOptions[] {
  return items.map((i) => ({ ...i, submenu: i.submenu ? copyMenu(i.submenu) : undefined }));
}

/** Menu labels for the log: "A, B, -, C". */
export function describeMenu(items: readonly MenuItemOptions[] | null): string {
  if (!items) return '(none)';
  return items
    .map((i) => {
      if (i.type === 'separator') return '-';
      const label = i.label ?? i.role ?? '?';
      const acc = i.accelerator ? ` [${i.accelerator}]` : '';
      const sub = i.submenu ? ` {${describeMenu(i.submenu)}}` : '';
      return `${label}${acc}${sub}`;
    })
    .join(', ');
}

/** Normalises an accelerator for comparison ("cmdorctrl+shift+w" equals "CmdOrCtrl+Shift+W"). */
export function acceleratorKey(accelerator: string): string {
  const parts = accelerator.split('+').map((p) => p.trim().toLowerCase()).filter((p) => p !== '');
  if (parts.length === 0) throw new TypeError(`empty accelerator "${accelerator}"`);
  const key = parts.pop()!;
  const mods = parts.map((m) => (m === 'commandorcontrol' ? 'cmdorctrl' : m === 'control' ? 'ctrl' : m === 'command' ? 'cmd' : m));
  return [...new Set(mods)].sort().concat(key).join('+');
}

/** "en-US" from an explicit locale or LANG/LC_ALL ("de_DE.UTF-8" becomes "de-DE"); "en-US" when unset. */
export function resolveLocale(explicit: string | undefined, env: NodeJS.ProcessEnv = process.env): string {
  const raw = explicit ?? env.LC_ALL ?? env.LC_MESSAGES ?? env.LANG ?? '';
  const base = raw.split('.')[0]!.split('@')[0]!.replace('_', '-');
  if (base === '' || base === 'C' || base === 'POSIX') return 'en-US';
  try {
    return Intl.getCanonicalLocales(base)[0] ?? 'en-US';
  } catch {
    return 'en-US';
  }
}

/** Well-known folders for the platform, with overrides. */
export function wellKnownPaths(options: ShellOptions, env: NodeJS.ProcessEnv = process.env): Record<PathName, string> {
  const platform = options.platform ?? currentPlatform();
  const p = pathFor(platform);
  const appName = options.appName ?? 'Vistello';
  const home = options.paths?.home ?? os.homedir();
  let appData: string;
  let logsBase: string;
  if (platform.name === 'win32') {
    appData = env.APPDATA ?? p.join(home, 'AppData', 'Roaming');
    logsBase = '';
  } else if (platform.name === 'darwin') {
    appData = p.join(home, 'Library', 'Application Support');
    logsBase = p.join(home, 'Library', 'Logs');
  } else {
    appData = env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : p.join(home, '.config');
    logsBase = '';
  }
  appData = options.paths?.appData ?? appData;
  const userData = options.paths?.userData ?? options.userDataDir ?? p.join(appData, appName);
  const base: Record<PathName, string> = {
    home,
    appData,
    userData,
    temp: os.tmpdir(),
    exe: process.execPath,
    desktop: p.join(home, 'Desktop'),
    documents: p.join(home, 'Documents'),
    downloads: p.join(home, 'Downloads'),
    pictures: p.join(home, 'Pictures'),
    music: p.join(home, 'Music'),
    videos: p.join(home, platform.name === 'darwin' ? 'Movies' : 'Videos'),
    logs: logsBase ? p.join(logsBase, appName) : p.join(userData, 'logs'),
  };
  return { ...base, ...options.paths };
}

/** http and https links only; anything else (file:, mailto:, javascript:, bad text) is refused. */
export function isWebUrl(url: string): boolean {
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
}
