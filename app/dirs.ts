/**
 * The data folder: choosing it at start-up, its layout, the dialogs that change it, the copy of a
 * library into a new folder, and the small file operations the engines share.
 */
import { constants as fsConstants } from 'node:fs';
import type { PlatformPath } from 'node:path';
import { channelOf } from './common/messages.js';
import { IntegrityCheck } from './integrity.js';
import { addPickedFolder } from './localengine.js';
import { cutToBytes, isJPEG, NAME_MAX_BYTES, PART_SUFFIX_BYTES } from './medium.js';
import { Permissions } from './permissions.js';
import { fsx, fsxSync } from './platform/fsx.js';
import { pathFor } from './platform/platform.js';
import type { MessageBoxOptions, Shell, ShellWindow } from './platform/shell/index.js';
import { Store, type ReplyTarget } from './store.js';

/** Outcome of the access test. */
export interface DirectoryAccessResult {
  writable: boolean;
  reason?: string;
}

/** Outcome of the validation. */
export interface DirectoryValidationResult {
  valid: boolean;
  reason?: string;
}

const DIR_MODE = 0o755;
const FILE_MODE = 0o644;
const STALE_PLAYLIST_STAMP = '2001-01-01 02:00:00';
const REPORT_MOVE_AFTER_MS = 3 * 1000;
const WINDOWS_MAX_PATH = 240;
const ANX = /^[A-Za-z0-9\-_.() /\\:]+$/;
const CLOUD_IN_DOCUMENTS = ['onedrive', 'icloud', 'dropbox', 'google drive'];
const CLOUD_WORDS = [...CLOUD_IN_DOCUMENTS, 'box sync', 'mega', 'pcloud'];
const SYSTEM_PREFIXES = ['/system', '/applications', '/library/system'];
const IGNORED_NAMES = new Set([
  '.DS_Store', 'Thumbs.db', 'desktop.ini', '.Spotlight-V100', '.Trashes', '.fseventsd', '.TemporaryItems',
  '$RECYCLE.BIN', 'System Volume Information', '.localized', '._.DS_Store', '.hidden', 'Icon\r',
]);

function errMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** No room left on the volume (or in the user's quota). */
function isFullDisk(err: unknown): boolean {
  const code = (err as NodeJS.ErrnoException | undefined)?.code;
  return code === 'ENOSPC' || code === 'EDQUOT';
}

function randomSuffix(): string {
  return Math.random().toString(36).slice(2, 11);
}

function exists(p: string): boolean {
  return fsxSync.existsSync(p);
}

function shell(): Shell {
  if (!Store.shell) throw new Error('the desktop shell is not ready');
  return Store.shell;
}

function mainWindow(): ShellWindow | null {
  const win = Store.win;
  return win && !win.isDestroyed() ? win : null;
}

export class Dirs {
  private static _dataDir: string | undefined;
  private static _vistelloDir: string | undefined;
  private static _playlistDir: string | undefined;
  private static _paperDir: string | undefined;
  private static _saverDir: string | undefined;
  private static _paperCacheDir: string | undefined;
  private static _imagesDir: string | undefined;
  private static _appLogFile: string | undefined;
  private static _saverLogFile: string | undefined;
  private static _logFile: string | undefined;

  /** Library folders copied, and those whose copy failed, by the last copy. */
  static copyCount = 0;
  static copyErrCount = 0;
  /** Environment read for the candidate and system folders; replaced in tests. */
  static env: NodeJS.ProcessEnv = process.env;

  private static moveReportTimer: NodeJS.Timeout | undefined;

  static get dataDir(): string | undefined { return Dirs._dataDir; }
  static get vistelloDir(): string | undefined { return Dirs._vistelloDir; }
  static get playlistDir(): string | undefined { return Dirs._playlistDir; }
  static get paperDir(): string | undefined { return Dirs._paperDir; }
  static get saverDir(): string | undefined { return Dirs._saverDir; }
  static get paperCacheDir(): string | undefined { return Dirs._paperCacheDir; }
  static get imagesDir(): string | undefined { return Dirs._imagesDir; }
  static get appLogFile(): string | undefined { return Dirs._appLogFile; }
  static get saverLogFile(): string | undefined { return Dirs._saverLogFile; }
  static get logFile(): string | undefined { return Dirs._logFile; }

  /** C:\VistelloItems, a candidate on Windows and a choice of the chooser. */
  static get itemsDir(): string {
    return pathFor('win32').join('C:\\', `${Store.dirsRootName}Items`);
  }

  private static get p(): PlatformPath {
    return pathFor(Store.platform);
  }

  private static get isWindows(): boolean {
    return Store.platform.name === 'win32';
  }

  // ---- start-up

  /** Chooses, validates and lays out the data folder; false when refused or failed. */
  static async initialize(informFailure: boolean): Promise<boolean> {
    const log = Store.logger;
    log?.info('Dirs.initialize(), start');
    try {
      const stored = Dirs.storedDataDir();
      const present = stored.trim() !== '';
      const hadData = present && Dirs.hasVistelloData(stored);
      log?.info(`Dirs.initialize() previousDir: ${stored}`);

      const chosen = await Dirs.getWriteableDir();
      Dirs._dataDir = chosen;
      const carryOver = present && hadData && stored !== chosen && !Dirs.testDirectoryAccess(stored).writable;

      const validation = await Dirs.validateDataDirectory(chosen);
      if (!validation.valid) {
        log?.error(`Dirs.initialize() validation failed: ${validation.reason}`);
        if (informFailure) await Dirs.handleInvalidDirectory(validation.reason ?? '');
        return false;
      }

      Store.set('data-dir', chosen);
      Dirs.setupPaths(chosen);
      Dirs.createDirectories();

      if (carryOver) {
        log?.info(`Copying data from previous directory: ${stored} to new directory: ${chosen}`);
        Dirs.armMoveReport(stored, chosen);
        Dirs.showBox({
          type: 'info',
          message: `${Store.appName} is moving your photo library to ${chosen}.`,
          detail: 'This can take several minutes for a large library. The app will finish starting when the move completes.',
          buttons: ['OK'],
        }).catch((err: unknown) => log?.error(`Dirs.initialize(), notice box failed: ${errMessage(err)}`));
        await Dirs.copyFromPreviousDirectory(stored, chosen);
      }

      Dirs.testLogFile();
      log?.info('Dirs.initialize(), end, success: true');
      return true;
    } catch (err) {
      log?.error(`Dirs.initialize() failed: ${errMessage(err)}`);
      if (informFailure) await Dirs.showFixPermissions();
      log?.info('Dirs.initialize(), end, success: false');
      return false;
    }
  }

  private static storedDataDir(): string {
    const v = Store.get<unknown>('data-dir', '');
    return typeof v === 'string' ? v : '';
  }

  private static armMoveReport(from: string, to: string): void {
    if (Dirs.moveReportTimer) clearTimeout(Dirs.moveReportTimer);
    Dirs.moveReportTimer = setTimeout(() => {
      Dirs.moveReportTimer = undefined;
      Store.appEngine?.showHardErrorRP('Directory Changed', `Photo directory was moved from ${from} to ${to}.`);
    }, REPORT_MOVE_AFTER_MS);
  }

  /** Candidate folders in order, without blanks and repeats. */
  static getPossibleDirectories(): string[] {
    const p = Dirs.p;
    const list: string[] = [];
    const add = (dir: string | undefined) => {
      if (typeof dir !== 'string' || dir.trim() === '' || list.includes(dir)) return;
      list.push(dir);
    };
    add(Dirs.storedDataDir());
    try {
      const docs = shell().app.getPath('documents');
      const lower = docs.toLowerCase();
      if (!CLOUD_IN_DOCUMENTS.some((w) => lower.includes(w))) add(docs);
    } catch (err) {
      Store.logger?.info(`Could not get documents folder: ${errMessage(err)}`);
    }
    try {
      add(shell().app.getPath('userData'));
    } catch (err) {
      Store.logger?.info(`Could not get data home: ${errMessage(err)}`);
    }
    const root = Store.dirsRootName;
    if (Dirs.isWindows) {
      add(Dirs.itemsDir);
      const profile = Dirs.env.USERPROFILE;
      if (profile) add(p.join(profile, 'AppData', 'Local', root));
    } else if (Store.platform.name === 'darwin') {
      const home = Dirs.env.HOME;
      if (home) add(p.join(home, 'Library', 'Application Support', root));
      add(p.join('/Library', 'Application Support', root));
    }
    return list;
  }

  /** The first candidate that passes the access test; never settles when none does. */
  static async getWriteableDir(): Promise<string> {
    const log = Store.logger;
    const failed: { dir: string; reason: string }[] = [];
    for (const dir of Dirs.getPossibleDirectories()) {
      const result = Dirs.testDirectoryAccess(dir);
      if (result.writable) {
        log?.info(`getWriteableDir: ${dir}`);
        return dir;
      }
      const reason = result.reason || 'Unknown error';
      log?.info(`Directory not writable: ${dir} - ${reason}`);
      failed.push({ dir, reason });
    }
    log?.error('getWriteableDir: No writable directories found');
    log?.error(`Tested directories: ${JSON.stringify(failed)}`);
    await Dirs.askChangeDataDirectory(true);
    // every way out of the dialogs relaunches or quits
    return new Promise<string>(() => {});
  }

  /** The character rule for folder paths. */
  static isANX(text: unknown): boolean {
    return typeof text === 'string' && ANX.test(text);
  }

  private static writeProbe(dir: string): void {
    const file = Dirs.p.join(dir, `.write_test_${Date.now()}_${randomSuffix()}`);
    fsxSync.writeFileSync(file, 'test');
    fsxSync.unlinkSync(file);
  }

  /**
   * The write probe, where a full disk passes: the folder is usable once space is freed, and the
   * user is told of the full disk instead of having the library moved away for good.
   */
  private static writeProbeOrFull(dir: string): void {
    try {
      Dirs.writeProbe(dir);
    } catch (err) {
      if (!isFullDisk(err)) throw err;
      Store.logger?.warn(`Directory full: ${dir} - ${errMessage(err)}`);
      IntegrityCheck.onFsError(Object.assign(err as NodeJS.ErrnoException, { code: 'ENOSPC' }), 'Dirs.initialize');
    }
  }

  /** A write probe file can be written into the folder and removed. */
  static canWriteIn(dir: string): boolean {
    try {
      Dirs.writeProbe(dir);
      return true;
    } catch {
      return false;
    }
  }

  /** Creates the folder with its parents (mode 0755) when missing; throws on failure. */
  static createDirectory(dir: string): void {
    if (!exists(dir)) fsxSync.mkdirSync(dir, { recursive: true, mode: DIR_MODE });
  }

  /** The access test: the folder can be made, written and holds writable product folders. */
  static testDirectoryAccess(dir: string): DirectoryAccessResult {
    if (typeof dir !== 'string' || dir.trim() === '') return { writable: false, reason: 'Empty directory path' };
    if (!Dirs.isANX(dir)) return { writable: false, reason: 'Directory path contains invalid characters' };
    const parent = Dirs.p.dirname(dir);
    if (!exists(parent)) {
      try {
        fsxSync.mkdirSync(parent, { recursive: true, mode: DIR_MODE });
      } catch (err) {
        return { writable: false, reason: `Cannot create parent directory: ${errMessage(err)}` };
      }
    }
    try {
      if (!exists(dir)) fsxSync.mkdirSync(dir, { recursive: true, mode: DIR_MODE });
      else fsxSync.accessSync(dir, fsConstants.W_OK);
      Dirs.writeProbeOrFull(dir);
    } catch (first) {
      const reason = `Directory not writable: ${errMessage(first)}`;
      if (Dirs.isWindows) return { writable: false, reason };
      try {
        // owner bits only: what others may do with the folder stays as the user set it
        const mode = fsxSync.statSync(dir).mode & 0o7777;
        fsxSync.chmodSync(dir, mode | 0o700);
        Dirs.writeProbe(dir);
      } catch {
        return { writable: false, reason };
      }
    }
    return Dirs.testSubdirectoryAccess(dir);
  }

  /** The `writable` flag of the access test. */
  static testWriteableDir(dir: string): boolean {
    return Dirs.testDirectoryAccess(dir).writable;
  }

  /** The product and playlist folders can be written, and sub-folders made in the product folder. */
  static testSubdirectoryAccess(baseDir: string): DirectoryAccessResult {
    const p = Dirs.p;
    const created: string[] = [];
    const root = Store.dirsRootName;
    const vistello = p.join(baseDir, root);
    const targets: [string, string][] = [
      [vistello, 'Vistello directory'],
      [p.join(baseDir, `${root} Playlist`), 'Playlist directory'],
    ];
    try {
      for (const [dir, label] of targets) {
        try {
          if (!exists(dir)) {
            fsxSync.mkdirSync(dir, { recursive: true, mode: DIR_MODE });
            created.push(dir);
          }
          fsxSync.accessSync(dir, fsConstants.W_OK);
          Dirs.writeProbeOrFull(dir);
        } catch (err) {
          return { writable: false, reason: `Cannot write to ${label}: ${errMessage(err)}` };
        }
      }
      try {
        const probe = p.join(vistello, `.test_subdir_${Date.now()}`);
        fsxSync.mkdirSync(probe, { mode: DIR_MODE });
        fsxSync.rmdirSync(probe);
      } catch (err) {
        if (isFullDisk(err)) return { writable: true };
        return { writable: false, reason: `Cannot create subdirectories in Vistello directory: ${errMessage(err)}` };
      }
      return { writable: true };
    } finally {
      Dirs.cleanupTestDirectories(created);
    }
  }

  private static cleanupTestDirectories(created: string[]): void {
    for (const dir of [...created].reverse()) {
      try {
        if (exists(dir) && fsxSync.readdirSync(dir).length === 0) fsxSync.rmdirSync(dir);
      } catch (err) {
        Store.logger?.info(`Could not clean up test directory ${dir}: ${errMessage(err)}`);
      }
    }
  }

  /** Whether the path names a Windows system or program folder. */
  private static isWindowsSystemDir(dir: string): boolean {
    const w = pathFor('win32');
    const env = Dirs.env;
    const roots = [env.SystemRoot || env.windir || 'C:\\Windows', env.ProgramFiles || 'C:\\Program Files', env['ProgramFiles(x86)']];
    const target = w.normalize(dir).toLowerCase().replace(/\\+$/, '');
    return roots.some((r) => {
      if (!r) return false;
      const root = w.normalize(r).toLowerCase().replace(/\\+$/, '');
      return target === root || target.startsWith(root + '\\');
    });
  }

  /** Refuses blank, oddly named, too long, system and unwritable folders. */
  static async validateDataDirectory(dir: string): Promise<DirectoryValidationResult> {
    if (typeof dir !== 'string' || dir.trim() === '') return { valid: false, reason: 'Empty directory path' };
    if (!Dirs.isANX(dir)) return { valid: false, reason: 'Directory path contains invalid characters' };
    const root = Store.dirsRootName;
    if (Dirs.isWindows && `${dir}\\${root}\\${root} Wallpaper`.length > WINDOWS_MAX_PATH) {
      return { valid: false, reason: `Path is too long for Windows (exceeds ${WINDOWS_MAX_PATH} characters)` };
    }
    const lower = dir.toLowerCase();
    if (SYSTEM_PREFIXES.some((s) => lower.startsWith(s)) || (Dirs.isWindows && Dirs.isWindowsSystemDir(dir))) {
      return { valid: false, reason: 'Cannot use system directories' };
    }
    if (CLOUD_WORDS.some((w) => lower.includes(w))) {
      Store.logger?.warn(`Warning: Directory appears to be in a cloud sync folder: ${dir}`);
    }
    const access = Dirs.testDirectoryAccess(dir);
    if (!access.writable) return { valid: false, reason: access.reason || 'Directory not writable' };
    return { valid: true };
  }

  /** Sets every path from the chosen folder. */
  static setupPaths(dataDir: string): void {
    const p = Dirs.p;
    const root = Store.dirsRootName;
    Dirs._dataDir = dataDir;
    Dirs._vistelloDir = p.join(dataDir, root);
    Dirs._playlistDir = p.join(dataDir, `${root} Playlist`);
    Dirs._paperDir = p.join(Dirs._vistelloDir, `${root} Wallpaper`);
    Dirs._saverDir = p.join(Dirs._vistelloDir, `${root} ScreenSaver`);
    Dirs._paperCacheDir = p.join(Dirs._vistelloDir, 'Wallpaper Cache');
    Dirs._imagesDir = p.join(Dirs._vistelloDir, 'images');
    Dirs._appLogFile = p.join(Dirs._vistelloDir, 'logger.txt');
    Dirs._saverLogFile = p.join(Dirs._vistelloDir, 'saver-logger.txt');
    Dirs._logFile = Store.saverMode ? Dirs._saverLogFile : Dirs._appLogFile;
  }

  /** Creates the six data folders; the permission walk runs when one of them cannot be written. */
  static createDirectories(): void {
    const dirs = [Dirs._vistelloDir, Dirs._imagesDir, Dirs._paperDir, Dirs._saverDir, Dirs._paperCacheDir, Dirs._playlistDir];
    for (const dir of dirs) {
      if (!dir) throw new Error('the data paths are not set');
      Dirs.createDirectory(dir);
    }
    // a full disk is no permission problem: the walk would change nothing
    const failing = (dirs as string[]).filter((d) => {
      try {
        Dirs.writeProbe(d);
        return false;
      } catch (err) {
        return !isFullDisk(err);
      }
    });
    if (failing.length === 0) return;
    Store.logger?.error(`createDirectories(), not writable: ${failing.join(', ')}`);
    if (Store.saverMode) return;
    Dirs.setPermissionsRecursiveSync(Dirs._vistelloDir as string);
    Dirs.setPermissionsRecursiveSync(Dirs._playlistDir as string);
  }

  /** Proves the product folder takes the log file, then hands the file to the logger. */
  static testLogFile(): void {
    const dir = Dirs._vistelloDir;
    const file = Dirs._logFile;
    if (!dir || !file) throw new Error('the data paths are not set');
    const probe = Dirs.p.join(dir, '.log_write_test');
    try {
      fsxSync.writeFileSync(probe, 'testing write on this directory');
      fsxSync.unlinkSync(probe);
    } catch (err) {
      // a full disk keeps the folder; the logger holds its lines until the file takes them
      if (!isFullDisk(err)) throw err;
      fsxSync.rmSync(probe, { force: true });
    }
    Store.logger?.initialize(file);
  }

  // ---- folders from titles and contents

  /**
   * The folder for `title` inside `base`, or null when it would not land strictly inside. Each
   * name of the title is cut so that it and `room` more bytes (a temporary's suffix) fit the file
   * system; a name read from a folder passes `room` 0 and stays as it is.
   */
  static childDir(base: unknown, title: unknown, room = PART_SUFFIX_BYTES): string | null {
    if (typeof title !== 'string' || title === '' || typeof base !== 'string' || base === '') return null;
    const p = Dirs.p;
    const parts = title.split(p.sep === '\\' ? /[\\/]/ : '/');
    const max = NAME_MAX_BYTES - room;
    const fitted = parts.some((part) => Buffer.byteLength(part, 'utf8') > max) ? parts.map((part) => cutToBytes(part, max)).join(p.sep) : title;
    const root = p.resolve(base);
    const target = p.resolve(root, fitted);
    const rel = p.relative(root, target);
    if (rel === '' || rel === '..' || rel.startsWith('..' + p.sep) || p.isAbsolute(rel)) return null;
    const joined = p.join(base, fitted);
    // a drive-relative title ("C:x") joins differently from how it resolves
    if (p.resolve(joined) !== target) return null;
    return joined;
  }

  /**
   * Whether `file` can be written through a temporary that adds `room` bytes to its name: each
   * name within `NAME_MAX_BYTES`, the whole path within the platform's limit.
   */
  static storable(file: string, room = PART_SUFFIX_BYTES): boolean {
    const p = Dirs.p;
    const names = file.split(p.sep === '\\' ? /[\\/]/ : '/');
    const last = names.length - 1;
    if (names.some((n, i) => Buffer.byteLength(n, 'utf8') + (i === last ? room : 0) > NAME_MAX_BYTES)) return false;
    const name = Store.platform.name;
    const pathMax = name === 'win32' ? 32_767 : name === 'darwin' ? 1024 : 4096;
    return Buffer.byteLength(file, 'utf8') + room < pathMax;
  }

  /** True for a missing folder or one that holds only system leftovers. */
  static isEffectivelyEmpty(dir: string): boolean {
    if (!exists(dir)) return true;
    try {
      const names = fsxSync.readdirSync(dir) as string[];
      return names.every((n) => Dirs.isIgnorableName(n));
    } catch (err) {
      Store.logger?.error(`Error checking if directory is empty: ${errMessage(err)}`);
      return false;
    }
  }

  private static isIgnorableName(name: string): boolean {
    if (name.startsWith('.') && !name.startsWith('.vistello')) return true;
    return IGNORED_NAMES.has(name) || name.includes(':');
  }

  /** The folder holds a product folder or a playlist folder. */
  static hasVistelloData(dir: string): boolean {
    try {
      const p = Dirs.p;
      const root = Store.dirsRootName;
      return exists(dir) && (exists(p.join(dir, root)) || exists(p.join(dir, `${root} Playlist`)));
    } catch {
      return false;
    }
  }

  // ---- shared file operations

  static fileExists(path: string): boolean {
    try {
      return typeof path === 'string' && path !== '' && exists(path);
    } catch {
      return false;
    }
  }

  /** Removes a file; true also when there was nothing to remove. */
  static deleteFile(path: string): boolean {
    try {
      if (exists(path)) fsxSync.unlinkSync(path);
      return true;
    } catch (err) {
      Store.logger?.error(`Error deleting file: ${path} - ${errMessage(err)}`);
      return false;
    }
  }

  /** Number of JPEG names directly in the folder; 0 when it cannot be read. */
  static getDirCount(dir: string | undefined): number {
    try {
      if (!dir) throw new Error('no folder');
      const names = fsxSync.readdirSync(dir) as string[];
      return names.filter((n) => n !== '.DS_Store' && n !== 'Thumbs.db' && isJPEG(n)).length;
    } catch {
      Store.logger?.error(`getDirCount: cant read dir: ${dir}`);
      return 0;
    }
  }

  // ---- permission walk and repair

  /** Creates `dir` when missing, then gives everything below it the modes; never throws per entry. */
  static setPermissionsRecursiveSync(dir: string, dirMode = DIR_MODE, fileMode = FILE_MODE): void {
    try {
      if (!exists(dir)) fsxSync.mkdirSync(dir, { recursive: true, mode: DIR_MODE });
    } catch (err) {
      Store.logger?.error(`Failed to set permissions for ${dir}: ${errMessage(err)}`);
      return;
    }
    Dirs.setPermissionsWalk(dir, dirMode, fileMode);
  }

  /** The mode change below `dir`; its own mode stays. Links are skipped: chmod would follow them. */
  static setPermissionsWalk(dir: string, dirMode = DIR_MODE, fileMode = FILE_MODE): void {
    const log = Store.logger;
    let entries: import('node:fs').Dirent[];
    try {
      entries = fsxSync.readdirSync(dir, { withFileTypes: true });
    } catch (err) {
      if (!exists(dir)) return;
      log?.error(`Failed to list ${dir}: ${errMessage(err)}`);
      return;
    }
    for (const entry of entries) {
      if (entry.isSymbolicLink()) continue;
      const full = Dirs.p.join(dir, entry.name);
      const isDir = entry.isDirectory();
      try {
        fsxSync.chmodSync(full, isDir ? dirMode : fileMode);
      } catch (err) {
        if (!exists(full)) continue;
        log?.error(`Failed to set permissions for ${full}: ${errMessage(err)}`);
        continue;
      }
      if (isDir) Dirs.setPermissionsWalk(full, dirMode, fileMode);
    }
  }

  private static supportAddress(): string {
    const v = Store.get<unknown>('support-email', 'support@vistello.com');
    return typeof v === 'string' && v !== '' ? v : 'support@vistello.com';
  }

  /** Start-up recovery after an error: repair, then relaunch only when a fresh start-up works. */
  static async showFixPermissions(): Promise<void> {
    const name = Store.appName;
    await Dirs.showBox(
      {
        type: 'error',
        message: `Fixing ${name} photo directory permissions. Please email ${Dirs.supportAddress()} if you see this dialog again.`,
        buttons: ['OK'],
      },
      mainWindow(),
    );
    if (Permissions.repairAll() && (await Dirs.initialize(false))) {
      Dirs.relaunch();
      return;
    }
    await Dirs.askChangeDataDirectory(true);
  }

  /** The user's repair from the settings screen. */
  static async repairPermissions(): Promise<void> {
    if (Permissions.repairAll()) {
      await Dirs.showBox(
        { type: 'info', message: `${Store.appName} photo directory permissions have been repaired.`, buttons: ['OK'] },
        mainWindow(),
      );
      return;
    }
    await Dirs.askChangeDataDirectory(true);
  }

  // ---- changing the data folder

  /** Shows a box titled with the app name; a dismissal answers "Cancel" where there is one, else the first. */
  private static async showBox(options: MessageBoxOptions, parent: ShellWindow | null = null): Promise<number> {
    const buttons = options.buttons ?? ['OK'];
    const cancel = buttons.indexOf('Cancel');
    const result = await shell().showMessageBox(
      { title: Store.appName, cancelId: cancel >= 0 ? cancel : 0, ...options, buttons },
      parent,
    );
    return result.response;
  }

  private static currentFolderText(none: string): string {
    return Dirs._dataDir || Dirs.storedDataDir() || none;
  }

  /** Starts the app again once this process ended; the log is written out first. */
  private static relaunch(): void {
    Store.logger?.info('Dirs.relaunch()');
    Store.logger?.flush();
    shell().app.relaunch();
  }

  private static quit(): void {
    Store.logger?.info('Dirs.quit()');
    Store.logger?.flush();
    shell().app.quit();
  }

  private static storeAndRelaunch(dir: string): void {
    Store.set('data-dir', dir);
    Dirs.relaunch();
  }

  /** The write-error box, then the chooser. */
  static async askChangeDataDirectory(restart: boolean): Promise<void> {
    const name = Store.appName;
    await Dirs.showBox({
      type: 'error',
      message: `Error writing to the ${name} directory.`,
      detail:
        `Current directory: ${Dirs.currentFolderText('Unknown')}\n\n` +
        `This is often caused by antivirus software blocking ${name} from writing files. Please check your antivirus settings and allow ${name} access, or select a different directory in the next dialog.`,
      buttons: ['OK'],
    });
    await Dirs.changeDataDirectory(restart);
  }

  /** The chooser: Documents, Home, Items, Custom or Cancel. */
  static async changeDataDirectory(restart: boolean): Promise<void> {
    const name = Store.appName;
    const buttons = ['Documents', 'Home', 'Items', 'Custom', 'Cancel'];
    const answer = await Dirs.showBox({
      type: 'question',
      title: `${name} Change Directory`,
      message: `Change ${name} Photo directory.`,
      detail: 'Select "Documents", "Home", "Items", or "Custom"',
      buttons,
      defaultId: 0,
    });
    switch (buttons[answer]) {
      case 'Documents':
        return Dirs.switchTo(shell().app.getPath('documents'), restart);
      case 'Home':
        return Dirs.switchTo(shell().app.getPath('userData'), restart);
      case 'Items':
        if (Dirs.isWindows) return Dirs.switchTo(Dirs.itemsDir, restart);
        return Dirs.selectDifferentDirectory(restart);
      case 'Custom':
        return Dirs.changeDataDirectoryCustom(restart);
      default:
        Dirs.quit();
    }
  }

  private static async switchTo(dir: string, restart: boolean): Promise<void> {
    if (dir === Dirs._dataDir) return Dirs.selectDifferentDirectory(restart);
    if (restart) return Dirs.storeAndRelaunch(dir);
    return Dirs.copyToNewPhotoDir(dir);
  }

  /** The requirements box, then the chooser again. */
  static async selectDifferentDirectory(restart: boolean): Promise<void> {
    await Dirs.showBox({
      type: 'info',
      message: 'Please select a different directory.',
      detail: [
        `Current directory: ${Dirs.currentFolderText('None')}`,
        '',
        'Requirements:',
        '• The directory should be writable',
        '• Path should only contain letters, numbers, spaces, and basic punctuation',
        '• Avoid cloud-synced folders (OneDrive, iCloud, etc.)',
        '• System directories are not allowed',
      ].join('\n'),
      buttons: ['OK'],
    });
    await Dirs.changeDataDirectory(restart);
  }

  /** The custom picker and its checks. */
  static async changeDataDirectoryCustom(restart: boolean): Promise<void> {
    const picked = await shell().showOpenDialog(
      {
        title: 'Select a directory for Vistello data',
        buttonLabel: 'Select',
        message: 'Choose a directory where Vistello can store photos and settings',
        properties: ['openDirectory', 'createDirectory'],
      } as Parameters<Shell['showOpenDialog']>[0],
      mainWindow(),
    );
    const dir = picked.canceled ? undefined : picked.filePaths[0];
    if (!dir) {
      const answer = await Dirs.showBox({
        type: 'question',
        message: 'No directory was selected. What would you like to do?',
        buttons: ['Try Again', 'Exit'],
        defaultId: 0,
      });
      if (answer === 1) return Dirs.quit();
      return Dirs.changeDataDirectory(restart);
    }

    const validation = await Dirs.validateDataDirectory(dir);
    if (!validation.valid) {
      await Dirs.showBox({ type: 'error', message: `The selected directory is not valid: ${validation.reason}`, buttons: ['OK'] });
      return Dirs.selectDifferentDirectory(restart);
    }

    const empty = Dirs.isEffectivelyEmpty(dir);
    const hasData = exists(Dirs.p.join(dir, Store.dirsRootName));
    const different = dir !== Dirs._dataDir;
    Store.logger?.info(`changeDataDirectoryCustom(), different: ${different}, empty: ${empty}, hasVistelloData: ${hasData}`);
    if (!different) return Dirs.selectDifferentDirectory(restart);

    if (empty || hasData) {
      if (restart) return Dirs.storeAndRelaunch(dir);
      if (empty && Dirs._dataDir && exists(Dirs._dataDir)) return Dirs.copyToNewPhotoDir(dir);
      return Dirs.storeAndRelaunch(dir);
    }

    const answer = await Dirs.showBox({
      type: 'warning',
      message: 'The selected directory is not empty.',
      detail: "It's recommended to use an empty directory to avoid conflicts.",
      buttons: ['Select Different Directory', 'Use Anyway'],
      defaultId: 0,
    });
    if (answer !== 1) return Dirs.selectDifferentDirectory(restart);
    if (restart) return Dirs.storeAndRelaunch(dir);
    return Dirs.copyToNewPhotoDir(dir);
  }

  /** The invalid-folder box of start-up, then the write-error box and the chooser. */
  static async handleInvalidDirectory(reason: string): Promise<void> {
    await Dirs.showBox({
      type: 'error',
      message: `The selected directory is not valid: ${reason}. Please choose a different directory.`,
      buttons: ['OK'],
    });
    await Dirs.askChangeDataDirectory(true);
  }

  /** The copy from the running application, with its boxes, then the relaunch. */
  static async copyToNewPhotoDir(newDataDir: string): Promise<void> {
    await Dirs.showBox({ type: 'info', message: `Copying to: ${newDataDir}. This may take a few minutes.`, buttons: ['Start'] });
    await Dirs.performDirectoryCopy(newDataDir);
  }

  /** Copies the library, asks before switching when some of it failed, stores and relaunches. */
  static async performDirectoryCopy(newDataDir: string): Promise<void> {
    try {
      Dirs.copyCount = 0;
      Dirs.copyErrCount = 0;
      Dirs.createDirectory(newDataDir);
      await Dirs.copyLibrary(Dirs._vistelloDir, Dirs._playlistDir, newDataDir);
    } catch (err) {
      Store.logger?.error(`Directory copy failed: ${errMessage(err)}`);
      await Dirs.showBox({ type: 'error', message: `Failed to copy files to new directory: ${errMessage(err)}`, buttons: ['OK'] });
      return;
    }
    if (Dirs.copyErrCount > 0) {
      const answer = await Dirs.showBox({
        type: 'warning',
        message: `Some of your photo library could not be copied (Errors: ${Dirs.copyErrCount}).`,
        detail: `Switch to ${newDataDir} anyway? What was not copied stays in the current directory.`,
        buttons: ['Switch Anyway', 'Cancel'],
        defaultId: 1,
      });
      if (answer !== 0) {
        Store.logger?.info(`performDirectoryCopy(), switch to ${newDataDir} cancelled after copy errors`);
        return;
      }
    }
    Store.set('data-dir', newDataDir);
    Dirs.staleSavedPlaylists();
    await Dirs.showBox({
      type: 'info',
      message: `The photo directory change is complete (Errors: ${Dirs.copyErrCount}). ${Store.appName} will restart now.`,
      buttons: ['OK'],
    });
    Dirs.relaunch();
  }

  /** The start-up copy out of a stored folder that became unwritable; no boxes. */
  static async copyFromPreviousDirectory(previousDir: string, newDir: string): Promise<void> {
    const log = Store.logger;
    log?.info(`Starting automatic copy from ${previousDir} to ${newDir}`);
    try {
      await Dirs.performSilentDirectoryCopy(previousDir, newDir);
      if (Dirs.copyErrCount > 0) log?.warn(`Automatic directory copy completed with errors: ${Dirs.copyErrCount}`);
      else log?.info('Automatic directory copy completed successfully');
      Store.set('data-dir', newDir);
    } catch (err) {
      log?.error(`Failed to copy from previous directory: ${errMessage(err)}`);
      throw err;
    }
  }

  static async performSilentDirectoryCopy(sourceDir: string, newDataDir: string): Promise<void> {
    const p = Dirs.p;
    const root = Store.dirsRootName;
    Dirs.copyCount = 0;
    Dirs.copyErrCount = 0;
    Dirs.createDirectory(newDataDir);
    await Dirs.copyLibrary(p.join(sourceDir, root), p.join(sourceDir, `${root} Playlist`), newDataDir);
    Dirs.staleSavedPlaylists();
    Store.logger?.info(`Silent directory copy completed - Copied: ${Dirs.copyCount}, Errors: ${Dirs.copyErrCount}`);
  }

  /** Merges both library folders into the new data folder, counting each outcome. */
  private static async copyLibrary(vistello: string | undefined, playlist: string | undefined, newDataDir: string): Promise<void> {
    const p = Dirs.p;
    const root = Store.dirsRootName;
    const parts: [string | undefined, string, string][] = [
      [vistello, p.join(newDataDir, root), 'vistelloDir'],
      [playlist, p.join(newDataDir, `${root} Playlist`), 'playlistDir'],
    ];
    for (const [src, dest, label] of parts) {
      if (!src || !exists(src)) continue;
      try {
        await fsx.cp(src, dest, { recursive: true, force: true, errorOnExist: false });
        Dirs.copyCount += 1;
      } catch (err) {
        Dirs.copyErrCount += 1;
        Store.logger?.error(`Error copying ${label}: ${errMessage(err)}`);
      }
    }
  }

  /** Marks the saved playlists as changed so the next user record starts a sync. */
  private static staleSavedPlaylists(): void {
    const user = Store.getUser();
    if (!user) return;
    Store.set('user', { ...user, playlists_updated_at: STALE_PLAYLIST_STAMP });
  }

  /** The linked-folder picker; answers the asking window only when a folder was chosen. */
  static getLocalFolder(event: ReplyTarget): void {
    void Promise.resolve()
      .then(() => shell().showOpenDialog({ properties: ['openDirectory'] }, mainWindow()))
      .then((result) => {
        const dir = result.canceled ? undefined : result.filePaths[0];
        // picked here: a playlist linked to it may write into it
        if (dir) addPickedFolder(dir);
        if (dir) Store.sendEvent(event, channelOf('LinkedFolderReply'), { ok: true, path: dir });
      })
      .catch((err: unknown) => console.error(`getLocalFolder(), picker failed: ${errMessage(err)}`));
  }

  /** Puts every field back to its initial value. Test use only. */
  static resetForTests(): void {
    Dirs._dataDir = undefined;
    Dirs._vistelloDir = undefined;
    Dirs._playlistDir = undefined;
    Dirs._paperDir = undefined;
    Dirs._saverDir = undefined;
    Dirs._paperCacheDir = undefined;
    Dirs._imagesDir = undefined;
    Dirs._appLogFile = undefined;
    Dirs._saverLogFile = undefined;
    Dirs._logFile = undefined;
    Dirs.copyCount = 0;
    Dirs.copyErrCount = 0;
    Dirs.env = process.env;
    if (Dirs.moveReportTimer) clearTimeout(Dirs.moveReportTimer);
    Dirs.moveReportTimer = undefined;
  }
}
