/**
 * Integrity notices: a broken environment (removed program files, an unwritable settings folder,
 * a full disk, a photo folder that is gone, unreachable or refused) told to the user in a warning
 * box at most once a day per kind, and reported to the crash reporter.
 */
import { DateTime } from 'luxon';
import { constants as fsConstants } from 'node:fs';
import path from 'node:path';
import { CrashReporter } from './crashreporter.js';
import { Dirs } from './dirs.js';
import { getImageLibraryLoadError, loadImageLibrary } from './imagelib-loader.js';
import { fsxSync } from './platform/fsx.js';
import { pathFor } from './platform/platform.js';
import type { MessageBoxOptions } from './platform/shell/index.js';
import { Store } from './store.js';

/**
 * Kinds raised by the boot pass, the launch listener and the two error hooks. notify and
 * showDialog take a plain string, so the compiler does not tie a new member to a box: without an
 * entry in the texts table a kind is recorded and reported, but nothing is shown.
 */
export type IntegrityKind =
  | 'files-missing'
  | 'image-library-load-failed'
  | 'renderer-blocked'
  | 'settings-unwritable'
  | 'disk-full'
  | 'network-dir'
  | 'dir-missing'
  | 'dir-unwritable';

/** A filesystem error as the engines catch it. */
export interface FsErrorLike {
  code?: unknown;
  path?: unknown;
  /**
   * Node sets it on operations with two paths, such as copy and rename; onFsError reads it only
   * when path gives no text.
   */
  dest?: unknown;
}

const MIB = 1024 * 1024;
const DENIED_WORD = /\b(EPERM|EACCES|EROFS)\b/i;
/**
 * Covers denials told in words without a code; onFailureText then fills in EACCES.
 */
const DENIED_PHRASE = /permission denied|unable to open for write/i;
/**
 * Must stay in lower case, because pathInText looks for it in a lowercased line.
 */
const OPEN_FOR_WRITE = ': unable to open for write';
/**
 * Matches the head put before a path by onFsError and onFailureText: in "download: ENOSPC
 * D:\photos\a.jpg" it takes "download: ENOSPC ". A text such as "150 MB free on C:\Users" has no
 * colon after its first word and stays whole.
 */
const RUNTIME_DETAIL_HEAD = /^[A-Za-z0-9_-]+: [A-Z]+ /;

function errMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * Prefers a short code such as EACCES for the log. An error without one, or with an empty one,
 * gives its message, and a thrown null or plain value its text form.
 */
function codeOrMessage(err: unknown): string {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code !== '' ? code : errMessage(err);
}

/**
 * Node can hand a path back as a Buffer. Other types become empty text, so the chain of fallbacks
 * in onFsError moves on.
 */
function textOf(value: unknown): string {
  return typeof value === 'string' ? value : value instanceof Buffer ? value.toString() : '';
}

export class IntegrityCheck {
  static initialized = false;
  /** Kinds shown in this run, with the day. */
  static notified: Record<string, string> = {};
  /**
   * Denials seen by onFailureText in this run, from all its callers together. It keeps growing
   * after a notice; the daily limit in notify holds back the repeats.
   */
  static deniedTexts = 0;

  static readonly DENIED_TEXTS_BEFORE_NOTICE = 3;
  static readonly minFreeBytes = 200 * MIB;
  /** Download address of the latest Windows installer, a build setting. */
  static WINDOWS_DOWNLOAD_URL = 'https://vistello.com/download/windows';
  /**
   * UNKNOWN stands here and in DENIED_CODES. onFsError tries this list first, and only for share
   * paths, so with the volume present UNKNOWN on \\server\photos gives network-dir and on
   * D:\photos gives dir-unwritable.
   */
  static readonly NETWORK_CODES: readonly string[] = ['UNKNOWN', 'ENOTCONN', 'EHOSTUNREACH', 'ENETUNREACH', 'EIO'];
  static readonly DENIED_CODES: readonly string[] = ['EPERM', 'EACCES', 'EROFS', 'UNKNOWN'];

  private static unlisten: (() => void) | undefined;

  /** Once, application only: on Windows, listens for windows whose page process failed to launch. */
  static initialize(): void {
    if (IntegrityCheck.initialized || Store.saverMode) return;
    // Raised before the platform test, so a later call returns at once. The shell has to be set
    // before the first call for the listener to be added.
    IntegrityCheck.initialized = true;
    if (Store.platform.name !== 'win32' || !Store.shell) return;
    IntegrityCheck.unlisten = Store.shell.app.on('render-process-gone', (_win, details) => {
      if (details?.reason === 'launch-failed') {
        IntegrityCheck.notify('renderer-blocked', `exitCode: ${details.exitCode}`, false);
      }
    });
  }

  /** The boot pass over the install, the settings folder and the free space; never rejects. */
  static async run(): Promise<void> {
    if (Store.saverMode) return;
    try {
      // The checks append their lines here; the joined text is the log entry and also the detail
      // of the notices other than disk-full.
      const lines: string[] = [];
      const findings: IntegrityKind[] = [];
      if (Store.platform.name === 'win32' && Store.shell?.app.isPackaged) {
        if (IntegrityCheck.checkFiles(lines) > 0) findings.push('files-missing');
        if (await IntegrityCheck.checkImageLibrary(lines)) findings.push('image-library-load-failed');
      }
      if (IntegrityCheck.checkSettings(lines)) findings.push('settings-unwritable');
      const free = IntegrityCheck.checkFreeSpace(lines);
      if (free) findings.push('disk-full');
      const inventory = lines.join('\n');
      Store.logger?.info(`IntegrityCheck.run(), findings: ${findings.length ? findings.join(', ') : 'none'}\n${inventory}`);
      // Notices go out once the inventory is complete and logged, in the order of the findings.
      // The disk-full box prints its detail, so it gets the one-line description. showDialog does
      // not wait for an answer, so one pass can request several boxes.
      for (const kind of findings) IntegrityCheck.notify(kind, kind === 'disk-full' ? free : inventory, true);
    } catch (err) {
      Store.logger?.error(`IntegrityCheck.run() failed: ${errMessage(err)}`);
    }
  }

  /** The install's files that security software tends to remove: [role folder, relative path]. */
  static installFiles(): { dir: string; file: string }[] {
    const w = pathFor('win32');
    const shell = Store.shell;
    if (!shell) return [];
    const programDir = w.dirname(shell.app.getPath('exe'));
    const resources = w.join(programDir, 'resources');
    const unpacked = w.join(resources, 'app.asar.unpacked');
    // Follows the running process, for example sharp-win32-arm64; whatever is neither arm64 nor
    // ia32 is taken as x64.
    const arch = process.arch === 'arm64' ? 'arm64' : process.arch === 'ia32' ? 'ia32' : 'x64';
    const binDir = w.join(unpacked, 'vendor', 'sharp', 'node_modules', '@img', `sharp-win32-${arch}`, 'lib');
    const files = [
      w.join(resources, 'app-update.yml'),
      w.join(resources, 'elevate.exe'),
      w.join(unpacked, 'vendor', 'nactions', 'index.js'),
      w.join(unpacked, 'vendor', 'nactions', 'build', 'Release', 'nactions.node'),
      w.join(unpacked, 'vendor', 'sharp', 'lib', 'index.js'),
      w.join(binDir, `sharp-win32-${arch}.node`),
      w.join(binDir, 'libvips-42.dll'),
      w.join(binDir, 'libvips-cpp.dll'),
      w.join(programDir, 'saver', `${Store.dirsRootName}.scr`),
    ];
    return files.map((file) => ({ dir: programDir, file }));
  }

  /** Read access to each install file; appends the inventory lines and answers how many are missing. */
  static checkFiles(lines: string[]): number {
    const files = IntegrityCheck.installFiles();
    const shell = Store.shell;
    const programDir = shell ? pathFor('win32').dirname(shell.app.getPath('exe')) : '';
    const w = pathFor('win32');
    const missing: string[] = [];
    const present: string[] = [];
    for (const { dir, file } of files) {
      const rel = w.relative(dir, file);
      try {
        // Asks for read access and not mere existence, so a file that is there but refused counts
        // as missing, listed with its code.
        fsxSync.accessSync(file, fsConstants.R_OK);
        present.push(rel);
      } catch (err) {
        const code = (err as { code?: unknown }).code;
        missing.push(`  ${typeof code === 'string' && code ? code : 'ERR'} ${rel}`);
      }
    }
    lines.push(`app: ${programDir}`);
    lines.push(`resources: ${w.join(programDir, 'resources')}`);
    lines.push(`files missing (${missing.length} of ${files.length}):`);
    lines.push(...missing);
    lines.push(`files present (${present.length}): ${present.join(', ')}`);
    return missing.length;
  }

  /** Loads the image library; true when it failed. */
  static async checkImageLibrary(lines: string[]): Promise<boolean> {
    try {
      await loadImageLibrary();
      lines.push('sharp: loaded');
      return false;
    } catch (err) {
      // The error kept by the loader comes first, then the caught one; an empty message falls
      // through to the next choice.
      const own = getImageLibraryLoadError()?.message;
      const cause = own || (err instanceof Error ? err.message : '') || String(err);
      lines.push(`sharp: FAILED: ${cause}`);
      return true;
    }
  }

  /** The per-user folder takes a file, and the settings store reported nothing; else the folder. */
  static checkSettings(lines: string[]): string {
    let folder = '';
    try {
      // Thrown to share the catch below. The folder is still empty then, so the text user-data is
      // returned instead, because run takes an empty answer to mean writable.
      if (!Store.shell) throw new Error('the desktop shell is not ready');
      folder = Store.shell.app.getPath('userData');
      fsxSync.mkdirSync(folder, { recursive: true });
      const probe = path.join(folder, '.write-test');
      fsxSync.writeFileSync(probe, 'testing write on this directory');
      fsxSync.unlinkSync(probe);
    } catch (err) {
      lines.push(`user-data: ${folder} (NOT writable: ${codeOrMessage(err)})`);
      return folder || 'user-data';
    }
    // The probe can succeed although the settings store has met trouble of its own, so a recorded
    // error is a finding by itself.
    if (Store.settingsError) {
      lines.push(`user-data: ${folder} (writable, but settings reported an error)`);
      return folder;
    }
    lines.push(`user-data: ${folder} (writable)`);
    return '';
  }

  /** Free bytes for unprivileged users on the folder's volume. */
  static readFreeBytes(folder: string): number {
    const s = fsxSync.statfsSync(folder);
    // For example, 25600 available blocks of 4096 bytes are 104857600 bytes, which checkFreeSpace
    // prints as 100 MB.
    return Number(s.bavail) * Number(s.bsize);
  }

  /** Free space of the per-user folder's and the data folder's volumes; the first low one is described. */
  static checkFreeSpace(lines: string[]): string {
    const volumes: [string, string | undefined][] = [
      ['user-data', Store.shell?.app.getPath('userData')],
      ['data-dir', Dirs.dataDir],
    ];
    let description = '';
    for (const [name, folder] of volumes) {
      if (!folder) continue;
      let free: number;
      try {
        free = Store.mockFullDisk ? 0 : IntegrityCheck.readFreeBytes(folder);
      } catch (err) {
        lines.push(`free: ${name} unknown (${codeOrMessage(err)})`);
        // A volume that cannot be read is noted as unknown and not counted as low, and the other
        // one is still measured.
        continue;
      }
      const mb = Math.round(free / MIB);
      const notes = (IntegrityCheck.isNetworkPath(folder) ? ', network share' : '') + (Store.mockFullDisk ? ', MOCKED by --mock-full-disk' : '');
      lines.push(`free: ${name} ${mb} MB (${folder}${notes})`);
      // Compares bytes and not the rounded figure: 199.7 MB is low although the text says 200 MB,
      // while exactly 200 passes. With both volumes low, the per-user folder is the one described.
      if (free < IntegrityCheck.minFreeBytes && !description) description = `${mb} MB free on ${folder}`;
    }
    return description;
  }

  /** A filesystem error caught by an engine; `where` names its operation. */
  static onFsError(error: unknown, where: string): void {
    try {
      const err = (error ?? {}) as FsErrorLike;
      const code = err.code === undefined || err.code === null ? '' : String(err.code);
      const file = textOf(err.path) || textOf(err.dest) || Dirs.dataDir || '';
      const detail = `${where}: ${code} ${file}`;
      // The missing drive is tested first, whatever the code, because a plain ENOENT fits none of
      // the later branches. An error that fits no branch gives no notice.
      if (IntegrityCheck.isMissingVolume(file)) IntegrityCheck.notify('dir-missing', detail, true);
      else if (code === 'ENOSPC') IntegrityCheck.notify('disk-full', detail, true);
      else if (IntegrityCheck.NETWORK_CODES.includes(code) && IntegrityCheck.isNetworkPath(file)) {
        IntegrityCheck.notify('network-dir', detail, true);
      } else if (IntegrityCheck.DENIED_CODES.includes(code)) IntegrityCheck.notify('dir-unwritable', detail, true);
    } catch (err) {
      Store.logger?.error(`IntegrityCheck.onFsError() failed: ${errMessage(err)}`);
    }
  }

  /** A failure text; from the third that names a permission denial on, a notice. */
  static onFailureText(text: unknown, where: string): void {
    try {
      if (typeof text !== 'string') return;
      const word = DENIED_WORD.exec(text);
      if (!word && !DENIED_PHRASE.test(text)) return;
      IntegrityCheck.deniedTexts += 1;
      if (IntegrityCheck.deniedTexts < IntegrityCheck.DENIED_TEXTS_BEFORE_NOTICE) return;
      // A text matched by phrase alone has no code; EACCES also keeps the detail in the shape that
      // detailPath can shorten.
      const code = word ? word[1]!.toUpperCase() : 'EACCES';
      const file = IntegrityCheck.pathInText(text) || Dirs.dataDir || '';
      IntegrityCheck.notify('dir-unwritable', `${where}: ${code} ${file}`, true);
    } catch (err) {
      Store.logger?.error(`IntegrityCheck.onFailureText() failed: ${errMessage(err)}`);
    }
  }

  /**
   * Takes the first text in single quotes, as in "EACCES: permission denied, open
   * '/photos/a.jpg'"; failing that, what stands before the open-for-write phrase on its line.
   * Empty when neither is found, and the caller falls back to the data folder.
   */
  private static pathInText(text: string): string {
    const quoted = /'([^']+)'/.exec(text);
    if (quoted) return quoted[1]!;
    for (const line of text.split('\n')) {
      const at = line.toLowerCase().indexOf(OPEN_FOR_WRITE);
      if (at >= 0) return line.slice(0, at);
    }
    return '';
  }

  /** The drive (Windows) or volume (macOS) of the path is not there. */
  static isMissingVolume(file: string): boolean {
    try {
      if (!file) return false;
      if (Store.platform.name === 'win32') {
        const w = pathFor('win32');
        // normalize turns forward slashes into backslashes, so D:/photos/a.jpg has the root D:\.
        // The root of a share fails the letter test below and is not looked for.
        const root = w.parse(w.normalize(file)).root;
        return /^[A-Za-z]:\\$/.test(root) && !fsxSync.existsSync(root);
      }
      if (Store.platform.name === 'darwin') {
        // For /Volumes/Photos/a.jpg only /Volumes/Photos is looked for; a path outside /Volumes is
        // not reported as missing.
        const m = /^\/Volumes\/([^/]+)/.exec(file);
        return !!m && !fsxSync.existsSync(`/Volumes/${m[1]}`);
      }
      return false;
    } catch {
      return false;
    }
  }

  /** A Windows share path (\\server\share), not a device or long-path prefix. */
  static isNetworkPath(file: string): boolean {
    if (!file || Store.platform.name !== 'win32') return false;
    // Two backslashes and then a server name, so \\?\C:\photos and \\.\ paths fail. A share mapped
    // to a drive letter is not recognised either.
    return /^\\\\[^\\?.]/.test(file);
  }

  private static today(): string {
    // The local calendar day without padding, such as 3-7-2025. It is only compared for equality,
    // so a changed format would no longer match the days already stored.
    return DateTime.now().toFormat('L-d-yyyy');
  }

  private static storedNotified(): Record<string, unknown> {
    // The setting may hold any value; one that is not a plain record counts as nothing shown yet.
    const v = Store.get<unknown>('integrity-notified', {});
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  }

  /** Shows a kind at most once a day (a mocked full disk every time), reporting or logging it. */
  static notify(kind: string, detail: string, report = false): void {
    try {
      if (Store.saverMode) return;
      // A mocked full disk skips both the lookup and the record, so a real one can still be shown
      // the same day.
      const mocked = kind === 'disk-full' && Store.mockFullDisk;
      if (!mocked) {
        const today = IntegrityCheck.today();
        const stored = IntegrityCheck.storedNotified();
        // The stored day outlasts a restart, and the one in memory covers a stored record that
        // lacks the day.
        if (IntegrityCheck.notified[kind] === today || stored[kind] === today) {
          Store.logger?.info(`IntegrityCheck.notify(), ${kind} already shown today`);
          return;
        }
        // Recorded before the box opens, so the same kind raised again while the box is waiting
        // stops above.
        IntegrityCheck.notified[kind] = today;
        Store.set('integrity-notified', { ...stored, [kind]: today });
      }
      if (report) CrashReporter.report('integrity', `integrity-check: ${kind}${mocked ? ' (mocked)' : ''}`, detail);
      else Store.logger?.error(`IntegrityCheck.notify(), ${kind}: ${detail}`);
      IntegrityCheck.showDialog(kind, detail);
    } catch (err) {
      Store.logger?.error(`IntegrityCheck.notify() failed: ${errMessage(err)}`);
    }
  }

  /** The box of one kind; Reinstall opens the installer's download page. */
  static showDialog(kind: string, detail: string): void {
    const name = Store.appName;
    const shown = IntegrityCheck.detailPath(detail);
    const change = `use Change Photo Directory in ${name} Settings.`;
    const texts: Record<string, [string, string[]]> = {
      'files-missing': [
        `Some ${name} program files are missing.`,
        [
          'Security or antivirus software has probably removed them, so wallpapers and the screen saver may stop working.',
          `Add ${name} to your security software's exclusions, then reinstall ${name}.`,
        ],
      ],
      'renderer-blocked': [
        `${name} could not open its window.`,
        [`Security software on this computer appears to be blocking ${name}.`, `Add ${name} to its exclusions and restart ${name}, or reinstall it.`],
      ],
      'settings-unwritable': [
        `${name} cannot save its settings.`,
        [
          `${IntegrityCheck.userDataFolder()} is not writable.`,
          `Check that the disk is not full or read-only and that security software allows ${name} to write there. Until then, your sign-in and settings may not survive a restart.`,
        ],
      ],
      'disk-full': [
        'Your disk is almost full.',
        [`${name} needs free space to prepare wallpapers. Please free up some disk space.`, shown],
      ],
      'network-dir': [
        `${name} cannot reach its photo folder.`,
        [shown, `The folder is on a network location that is not responding. Reconnect the network drive, or ${change}`],
      ],
      'dir-missing': [
        `${name} cannot reach its photo folder.`,
        [shown, `The drive it is on is not connected. Reconnect the drive, or ${change}`],
      ],
      'dir-unwritable': [
        `${name} cannot write to its photo folder.`,
        [
          shown,
          `Security software or Windows Controlled Folder Access may be blocking ${name}. Allow ${name} in your security settings, or ${change}`,
        ],
      ],
    };
    texts['image-library-load-failed'] = texts['files-missing']!;
    const entry = texts[kind];
    if (!entry) return;
    // Ties the buttons to the answer: with Reinstall at 0 and Later at 1, cancelId 1 makes a
    // dismissed box count as Later and no page is opened.
    const reinstall = kind === 'files-missing' || kind === 'image-library-load-failed' || kind === 'renderer-blocked';
    const options: MessageBoxOptions = {
      type: 'warning',
      title: name,
      message: entry[0],
      detail: entry[1].join('\n\n'),
      buttons: reinstall ? ['Reinstall', 'Later'] : ['OK'],
      defaultId: 0,
      cancelId: reinstall ? 1 : 0,
    };
    try {
      const shell = Store.shell;
      if (!shell) throw new Error('the desktop shell is not ready');
      // A destroyed window cannot own the box, so null is passed in its place.
      const win = Store.win && !Store.win.isDestroyed() ? Store.win : null;
      // Not awaited, so notify returns while the box is open. The catch on the chain takes later
      // failures, the outer one a throw before there is a promise.
      void shell
        .showMessageBox(options, win)
        .then((result) => {
          if (reinstall && result.response === 0) Store.appEngine?.openExternal(IntegrityCheck.WINDOWS_DOWNLOAD_URL);
        })
        .catch((err: unknown) => Store.logger?.error(`IntegrityCheck.showDialog() failed: ${errMessage(err)}`));
    } catch (err) {
      Store.logger?.error(`IntegrityCheck.showDialog() failed: ${errMessage(err)}`);
    }
  }

  /**
   * Runs while the texts table is built, whatever the kind, so an error escaping from here would
   * keep every box from opening.
   */
  private static userDataFolder(): string {
    try {
      return Store.shell?.app.getPath('userData') ?? '';
    } catch {
      return '';
    }
  }

  /** The part of a detail shown to the user: a runtime detail without its "<where>: <code> ". */
  static detailPath(detail: string): string {
    // The boot inventory has several lines and no head to remove.
    if (detail.includes('\n')) return detail;
    return detail.replace(RUNTIME_DETAIL_HEAD, '');
  }

  /** Puts every field back to its initial value. Test use only. */
  static resetForTests(): void {
    // Detached first: with initialized down again, the next initialize adds a listener, and an old
    // one left behind would notify as well.
    IntegrityCheck.unlisten?.();
    IntegrityCheck.unlisten = undefined;
    IntegrityCheck.initialized = false;
    IntegrityCheck.notified = {};
    IntegrityCheck.deniedTexts = 0;
  }
}
