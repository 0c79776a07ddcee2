/**
 * The main process's static hub: process-wide state, the engines and job queues, the windows,
 * the settings store (one JSON file in the per-user folder) and small shared operations.
 */
import crypto from 'node:crypto';
import path from 'node:path';
import { AppEngine } from './app.js';
import { ApiEngine } from './api.js';
import { ImageEngine } from './image.js';
import { Limiter } from './limiter.js';
import { Logger } from './logger.js';
import {
  DEFAULT_DEVICE_HEIGHT,
  DEFAULT_DEVICE_WIDTH,
  MEDIA_FORMAT_ROWS,
  devicePixels,
  matchMediaFormat as matchFormat,
  matchWidth as matchFormatWidth,
  type MediaFormat,
} from './mediaformat.js';
import { MediaEngine } from './mediaengine.js';
import * as names from './medium.js';
import { PlaylistsEngine } from './playlistsengine.js';
import { SELF_TEST_PHOTO } from './selftestphoto.js';
import { fsxSync } from './platform/fsx.js';
import { serviceHost } from './platform/envsettings.js';
import { currentPlatform, type PlatformInfo } from './platform/platform.js';
import { KeyFileProtector, isProtected, type SecretProtector } from './platform/secrets/index.js';
import type { Display, Shell, ShellWindow } from './platform/shell/index.js';
import type { SystemInfo } from './sysinfo.js';
import type { User } from './user.js';
import { APP_VERSION } from './version.js';

/** The connection status; the texts reach the windows in the status reply. */
export enum StoreStatus {
  Connecting = 'connecting',
  Online = 'online',
  Offline = 'offline',
}

/** Boot progress, as the status reply and crash reports carry it. */
export type BootState =
  | 'none'
  | 'initializing'
  | 'displays'
  | 'engines'
  | 'checking-online'
  | 'online-setup'
  | 'initialized'
  | 'offline'
  | 'failed';

/** What a reply is addressed by: the asking window, or a message event naming it as `sender`. */
export type ReplyTarget = ShellWindow | { sender: ShellWindow };

type SettingsObject = Record<string, unknown>;

/** Probe budget of a connection attempt. */
export const CONNECTION_RETRIES = 60;

const SETTINGS_FILE_NAME = 'Settings';
const KEY_FILE_NAME = 'token.key';
const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const UNSAFE_SEGMENTS = new Set(['__proto__', 'prototype', 'constructor']);

function isPlainObject(value: unknown): value is SettingsObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function splitKey(key: string): string[] {
  const parts = key.split('.');
  if (parts.some((p) => p === '' || UNSAFE_SEGMENTS.has(p))) throw new Error(`invalid settings key: ${key}`);
  return parts;
}

/** Writes `text` to a temporary sibling and renames it over `file`, so a crash loses nothing. */
function writeFileAtomic(file: string, text: string): void {
  fsxSync.mkdirSync(path.dirname(file), { recursive: true });
  const tmp = `${file}.${crypto.randomBytes(6).toString('hex')}.tmp`;
  try {
    fsxSync.writeFileSync(tmp, text, 'utf8');
    fsxSync.renameSync(tmp, file);
  } catch (err) {
    try {
      fsxSync.rmSync(tmp, { force: true });
    } catch {
      // the temporary may not exist
    }
    throw err;
  }
}

function consoleLine(text: string): void {
  try {
    console.log(text);
  } catch {
    // console output is best effort
  }
}

export class Store {
  // ---- build flags and switches
  static appName = 'Vistello';
  static readonly dirsRootName = 'Vistello';
  static readonly pathName = 'vistello';
  /** API server's address without its scheme: VISTELLO_API_URL's host, else the service's own. */
  static url = serviceHost() || 'api.vistello.com';
  /** The self-test photo's folder on the photo host; the first ".cdn" names the CDN twin. */
  static fixedMediumBase = `http://photos.cdn.vistello.com/photos/${SELF_TEST_PHOTO.uuid}/`;
  static fixedMediumSecureBase = `https://photos.cdn.vistello.com/photos/${SELF_TEST_PHOTO.uuid}/`;
  static rootDir: string | undefined;
  static saverMode = false;
  static saverDev = false;
  static serve = false;
  static mockFullDisk = false;
  static local = false;

  // ---- platform
  static platform: PlatformInfo = currentPlatform();
  static shell: Shell | undefined;

  // ---- engines and queues (each engine's owner adds its field here)
  static logger: Logger | undefined;
  static appEngine: AppEngine | undefined;
  static apiEngine: ApiEngine | undefined;
  static imageEngine: ImageEngine | undefined;
  static mediaEngine: MediaEngine | undefined;
  static playlistsEngine: PlaylistsEngine | undefined;
  static wallpaperLimiter: Limiter | undefined;
  static syncLimiter: Limiter | undefined;

  // ---- windows
  static win: ShellWindow | undefined;
  static notifierWindow: ShellWindow | undefined;
  static storyWindow: ShellWindow | undefined;
  /** Route recorded per window at its creation. */
  static loadingPath = new Map<ShellWindow, string>();

  // ---- boot and connection
  static bootState: BootState = 'none';
  private static connection: StoreStatus = StoreStatus.Connecting;
  /** Called with each change of `status`, so watchers need no poll. */
  static readonly statusListeners = new Set<(status: StoreStatus) => void>();
  static get status(): StoreStatus {
    return Store.connection;
  }
  static set status(next: StoreStatus) {
    if (next === Store.connection) return;
    Store.connection = next;
    for (const listener of Store.statusListeners) listener(next);
  }
  static retries = 0;

  // ---- displays and media format
  static displays: Display[] = [];
  static dwidth = 0;
  static dheight = 0;
  static availableMediaFormats: MediaFormat[] = [];
  static mediaFormat: MediaFormat | undefined;
  static lastWallpapers: string[] = [];

  // ---- device identity
  static sysinfo: SystemInfo = { osv: '', mac_addr: '', os_uuid: '', fingerprint: '' };
  static sysinfoLoaded = false;
  static installFingerprint = '';

  // ---- settings
  static settingsError = false;
  /** The settings file; when unset, `Settings` in the shell's per-user folder. */
  static settingsFile: string | undefined;
  /** Protection of the token at rest; when unset, a key file beside the settings file. */
  static secrets: SecretProtector | undefined;

  // ---- start-up

  /** Logger, both job queues and the shell engine. */
  static preInitialize(): void {
    Store.logger = new Logger();
    Store.initializeLimiter();
    Store.appEngine = new AppEngine();
  }

  /** Displays, engines, media format, last wallpapers and the stored token. */
  static initialize(): void {
    Store.bootState = 'displays';
    Store.availableMediaFormats = [];
    Store.displays = Store.readDisplays();

    Store.bootState = 'engines';
    // engine creation lines (imageEngine, apiEngine, mediaEngine, playlistsEngine) go here
    Store.imageEngine = new ImageEngine();
    Store.apiEngine = new ApiEngine();
    Store.mediaEngine = new MediaEngine();
    Store.playlistsEngine = new PlaylistsEngine();

    Store.logger?.info(`Store.initialize(), runtime: node ${process.version}`);
    Store.logger?.info(`version: ${Store.getVersion()}`);

    // not awaited: a failure reaches the crash reporter as an unhandled rejection
    void Store.imageEngine.initialize();

    Store.initDisplays();

    // the media engine's, then the playlists engine's initialisation go here
    Store.mediaEngine.initialize();
    Store.playlistsEngine.initialize();

    const last = Store.get<unknown>('last-wallpapers', []);
    Store.lastWallpapers = Array.isArray(last) ? last.map((k) => (typeof k === 'string' ? k : '')) : [];

    const token = Store.getToken();
    if (token) {
      Store.logger?.info('Store.initialize(), using the stored token');
      Store.postToken(token);
    }
  }

  /** (Re)creates both job queues; the old ones are left as they are. */
  static initializeLimiter(): void {
    Store.wallpaperLimiter = new Limiter(1, 200, () => {});
    Store.syncLimiter = new Limiter(1, 200, () => {});
  }

  static getVersion(): string {
    return APP_VERSION;
  }

  static getUser(): User | null {
    const user = Store.get<unknown>('user', null);
    return isPlainObject(user) ? (user as User) : null;
  }

  static resetConnection(): void {
    Store.status = StoreStatus.Connecting;
    Store.retries = CONNECTION_RETRIES;
  }

  // ---- token

  /** Stores the token protected and hands it to the API client; "" signs out. */
  static postToken(token: string): void {
    const plain = typeof token === 'string' ? token : '';
    let stored = '';
    let held = plain;
    if (plain !== '') {
      try {
        stored = Store.getSecrets().protect(plain);
      } catch (err) {
        Store.logger?.warn(`Store.postToken(), token protection unavailable, signed out: ${errorMessage(err)}`);
        held = '';
      }
    }
    Store.set('token', stored);
    Store.handTokenToApi(held);
  }

  /** The stored token in plain text; "" when none, or when it cannot be unprotected. */
  static getToken(): string {
    const stored = Store.get<unknown>('token', '');
    if (typeof stored !== 'string' || stored === '') return '';
    if (!isProtected(stored)) {
      // a plain token of an older version: used only where it can be written back protected
      let available = false;
      try {
        available = Store.getSecrets().isAvailable();
      } catch {
        available = false;
      }
      if (available) return stored;
      Store.logger?.warn('Store.getToken(), token protection unavailable, signed out');
      return '';
    }
    try {
      return Store.getSecrets().unprotect(stored);
    } catch {
      Store.logger?.warn('Store.getToken(), the stored token cannot be decrypted, signed out');
      return '';
    }
  }

  private static handTokenToApi(token: string): void {
    Store.apiEngine?.setToken(token);
  }

  private static getSecrets(): SecretProtector {
    if (!Store.secrets) {
      Store.secrets = new KeyFileProtector(path.join(path.dirname(Store.settingsPath()), KEY_FILE_NAME));
    }
    return Store.secrets;
  }

  // ---- ids

  /** 16 letters or digits; not cryptographic. */
  static getId(): string {
    let id = '';
    for (let i = 0; i < 16; i++) id += ID_ALPHABET[Math.floor(Math.random() * ID_ALPHABET.length)];
    return id;
  }

  /** The per-install id, one for the life of the process even when settings cannot be written. */
  static getInstallFingerprint(): string {
    if (Store.installFingerprint) return Store.installFingerprint;
    let id = Store.get<unknown>('install-fingerprint', '');
    if (typeof id !== 'string' || id === '') {
      id = 'gen-' + Store.getId();
      Store.set('install-fingerprint', id);
    }
    Store.installFingerprint = id as string;
    return Store.installFingerprint;
  }

  // ---- settings file

  /** Path of the settings file. */
  static settingsPath(): string {
    if (Store.settingsFile) return Store.settingsFile;
    const shell = Store.shell;
    if (!shell) throw new Error('no settings folder: the shell is not ready');
    return path.join(shell.app.getPath('userData'), SETTINGS_FILE_NAME);
  }

  /** Validates and repairs the settings file before its first read; answers what it did. */
  static checkSettingsFile(): string {
    if (Store.saverMode) return 'saver';
    try {
      const file = Store.settingsPath();
      const bak = `${file}.bak`;
      if (!fsxSync.existsSync(file)) return 'none';
      const text = fsxSync.readFileSync(file, 'utf8');
      let whole = false;
      try {
        whole = isPlainObject(JSON.parse(text));
      } catch (err) {
        if (!(err instanceof SyntaxError)) throw err;
      }
      if (whole) {
        writeFileAtomic(bak, text);
        return 'ok';
      }
      // broken, or valid JSON that is not an object: set aside, never copied over the backup
      fsxSync.renameSync(file, `${file}.corrupt-${Date.now()}`);
      let backup: string | undefined;
      try {
        const bakText = fsxSync.readFileSync(bak, 'utf8');
        if (isPlainObject(JSON.parse(bakText))) backup = bakText;
      } catch {
        backup = undefined;
      }
      writeFileAtomic(file, backup ?? '{}');
      return backup !== undefined ? 'corrupt, restored from Settings.bak' : 'corrupt, reset to empty';
    } catch (err) {
      return 'check failed: ' + errorMessage(err);
    }
  }

  private static readSettings(): SettingsObject {
    const file = Store.settingsPath();
    if (!fsxSync.existsSync(file)) return {};
    const data: unknown = JSON.parse(fsxSync.readFileSync(file, 'utf8'));
    if (!isPlainObject(data)) throw new Error('settings file does not hold an object');
    return data;
  }

  private static writeSettings(data: SettingsObject): void {
    writeFileAtomic(Store.settingsPath(), JSON.stringify(data, null, '\t'));
  }

  /** The value under a key path ("a.b"), or `def` when absent or unreadable; a stored null is null. */
  static get<T = unknown>(key: string, def: T): T {
    try {
      let node: unknown = Store.readSettings();
      for (const part of splitKey(key)) {
        if (!isPlainObject(node) || !Object.hasOwn(node, part)) return def;
        node = node[part];
      }
      return node as T;
    } catch {
      Store.settingsError = true;
      return def;
    }
  }

  /** Writes one key path; the file is rewritten whole. A failure only sets `settingsError`. */
  static set(key: string, value: unknown): void {
    try {
      const parts = splitKey(key);
      const data = Store.readSettings();
      let node = data;
      for (const part of parts.slice(0, -1)) {
        const next = Object.hasOwn(node, part) ? node[part] : undefined;
        if (!isPlainObject(next)) node[part] = {};
        node = node[part] as SettingsObject;
      }
      const last = parts[parts.length - 1];
      if (value === undefined) delete node[last];
      else node[last] = value;
      Store.writeSettings(data);
    } catch {
      Store.settingsError = true;
    }
  }

  /** Deletes every key (factory reset). */
  static resetAll(): void {
    try {
      Store.writeSettings({});
    } catch (err) {
      const line = `Store.resetAll() error: ${errorMessage(err)}`;
      if (Store.logger) Store.logger.error(line);
      else consoleLine(line);
    }
  }

  // ---- windows

  /** Sends a reply to the window that asked, unless it is gone. */
  static sendEvent(event: ReplyTarget, type: string, args: unknown): void {
    const win = 'sender' in event ? event.sender : event;
    if (!win || win.isDestroyed()) {
      Store.logger?.error(`Ipc.sendEvent: window is destroyed, type: ${type}`);
      return;
    }
    win.send(type, args);
  }

  static sleep(ms: number): Promise<void> {
    return new Promise((resolve) => setTimeout(resolve, ms));
  }

  // ---- photo file names (app/medium.ts)

  static isVistelloPhoto(name: string): boolean {
    return names.isVistelloPhoto(name);
  }

  static isLegacyHashPhoto(name: string): boolean {
    return names.isLegacyHashPhoto(name);
  }

  static isJPEG(name: string | null | undefined): boolean {
    return names.isJPEG(name);
  }

  static formJPEGTitle(name: string): string {
    return names.formJPEGTitle(name);
  }

  static isValidDate(date: names.CalendarDate): boolean {
    return names.isValidDate(date);
  }

  // ---- displays and media formats

  private static readDisplays(): Display[] {
    try {
      return Store.shell ? [...Store.shell.screen.getAllDisplays()] : [];
    } catch (err) {
      Store.logger?.error(`Store.initialize(), cannot read the displays: ${errorMessage(err)}`);
      return [];
    }
  }

  /** Fills the media-format table and chooses the row for the primary display. */
  static initDisplays(): void {
    for (const [tag, w, h, aspect] of MEDIA_FORMAT_ROWS) Store.addMediaFormat(tag, w, h, aspect);
    Store.dwidth = DEFAULT_DEVICE_WIDTH;
    Store.dheight = DEFAULT_DEVICE_HEIGHT;
    Store.mediaFormat = Store.matchMediaFormat();

    let primary: Display | undefined;
    try {
      primary = Store.shell?.screen.getPrimaryDisplay();
    } catch (err) {
      Store.logger?.error(`Store.initDisplays(), cannot read the primary display: ${errorMessage(err)}`);
    }
    const size = primary?.size;
    const scale = primary?.scaleFactor || 1;
    if (primary && size && size.width && size.height) {
      Store.dwidth = devicePixels(size.width, scale);
      Store.dheight = devicePixels(size.height, scale);
      Store.mediaFormat = Store.matchMediaFormat();
    }

    const log = Store.logger;
    if (!log) return;
    log.debug('Store.initDisplays', 'primary display', primary ? { size, scaleFactor: primary.scaleFactor } : 'none');
    log.debug('Store.initDisplays', `device pixels ${Store.dwidth}x${Store.dheight}, aspect ${(Store.dwidth / Store.dheight).toFixed(2)}`);
    log.debug('Store.initDisplays', 'media format', Store.mediaFormat);
    for (const d of Store.displays) {
      log.debug('Store.initDisplays', `screen: ${d.id}:${d.size?.width}:${d.size?.height}:${d.scaleFactor}`);
    }
  }

  static addMediaFormat(tag: string, w: number, h: number, aspect: string): void {
    Store.availableMediaFormats.push({ tag, width: w, height: h, aspect });
  }

  /** The row for the current `dwidth` and `dheight`. */
  static matchMediaFormat(): MediaFormat {
    const f = matchFormat(Store.availableMediaFormats, Store.dwidth, Store.dheight);
    if (!f) throw new Error('no media formats');
    return f;
  }

  /** Among the rows with exactly this aspect text, the one whose width is nearest `dwidth`. */
  static matchWidth(aspect: string): MediaFormat | undefined {
    return matchFormatWidth(Store.availableMediaFormats, aspect, Store.dwidth);
  }

  // ---- tests

  /** Puts every field back to its initial value. Test use only. */
  static resetForTests(): void {
    Store.appName = 'Vistello';
    Store.rootDir = undefined;
    Store.saverMode = false;
    Store.saverDev = false;
    Store.serve = false;
    Store.mockFullDisk = false;
    Store.local = false;
    Store.platform = currentPlatform();
    Store.shell = undefined;
    Store.logger = undefined;
    Store.appEngine = undefined;
    Store.apiEngine = undefined;
    Store.imageEngine = undefined;
    Store.mediaEngine = undefined;
    Store.playlistsEngine = undefined;
    Store.wallpaperLimiter = undefined;
    Store.syncLimiter = undefined;
    Store.win = undefined;
    Store.notifierWindow = undefined;
    Store.storyWindow = undefined;
    Store.loadingPath = new Map();
    Store.bootState = 'none';
    Store.statusListeners.clear();
    Store.status = StoreStatus.Connecting;
    Store.retries = 0;
    Store.displays = [];
    Store.dwidth = 0;
    Store.dheight = 0;
    Store.availableMediaFormats = [];
    Store.mediaFormat = undefined;
    Store.lastWallpapers = [];
    Store.sysinfo = { osv: '', mac_addr: '', os_uuid: '', fingerprint: '' };
    Store.sysinfoLoaded = false;
    Store.installFingerprint = '';
    Store.settingsError = false;
    Store.settingsFile = undefined;
    Store.secrets = undefined;
    Logger.debugEnabled = false;
  }
}
