/**
 * The photo pipeline's engine: makes sure a photo's file is in a folder (fetching it from the
 * content host in the media format's size), keeps the Wallpaper Cache to its cap, and places
 * photos in the pools (server photos as hard links, imported ones as resized copies).
 */
import path from 'node:path';
import { CrashReporter } from './crashreporter.js';
import { Dirs } from './dirs.js';
import { FilesEngine, jpegBody } from './files.js';
import type { ImageEngine } from './image.js';
import { IntegrityCheck } from './integrity.js';
import { formMediumTitlePlusUuid, isJPEG, isSafeUuidPrefix, isVistelloPhoto, type Medium } from './medium.js';
import { fsx, fsxSync } from './platform/fsx.js';
import { Store } from './store.js';
import { copyrightMark, hasFlag, type User } from './user.js';

export type { Medium };

/** Where `loadMedium` placed (or would place) a photo. */
export interface MediumLoadResult {
  /** Full path of the photo's file in the folder. */
  file: string;
  /** Its last component. */
  filename: string;
  /** The file is there. */
  success: boolean;
}

/** Codes of file-system failures that the environment causes; the integrity notices tell the user. */
const ENVIRONMENT_CODES = new Set(['EPERM', 'EACCES', 'ENOSPC', 'EROFS', 'UNKNOWN', 'ENOTCONN', 'EHOSTUNREACH', 'ENETUNREACH']);
const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

function messageOf(e: unknown): string {
  if (e instanceof Error) return e.message;
  return String(e);
}

function codeOf(e: unknown): string {
  return String((e as NodeJS.ErrnoException | undefined)?.code ?? '');
}

function samePath(a: string, b: string | undefined): boolean {
  return !!b && path.resolve(a) === path.resolve(b);
}

export interface MediaEngineOptions {
  /** The image engine for resized pool copies; default `imageEngine` of `Store`. */
  imageEngine?: ImageEngine;
}

export class MediaEngine {
  /** The Wallpaper Cache keeps this many JPEG files. */
  static readonly WALLPAPER_CACHE_MAX_FILES = 32;
  /** A server photo smaller than this is fetched again. */
  static readonly MIN_PHOTO_BYTES = 65536;

  private readonly images: ImageEngine | undefined;

  constructor(options: MediaEngineOptions = {}) {
    this.images = options.imageEngine;
  }

  toLog(message: string): void {
    Store.logger?.info(message);
  }

  /** The canonical stem of a record's file name. */
  formMediumTitlePlusUuid(medium: Medium): string {
    return formMediumTitlePlusUuid(medium);
  }

  /**
   * Makes sure the photo's file is in `dstDir`, fetching a server photo that is missing or too
   * small. Writes `fileTitle`, `filePath` and `original_url` into a server photo's record.
   * Never rejects.
   */
  async loadMedium(medium: Medium, dstDir: string): Promise<MediumLoadResult> {
    const result: MediumLoadResult = { file: '', filename: '', success: false };
    try {
      if (medium.local) {
        const original = typeof medium.original_url === 'string' ? medium.original_url : '';
        result.file = original;
        result.filename = original ? path.basename(original) : '';
        result.success = !!original && fsxSync.existsSync(original);
      } else {
        const stem = this.formMediumTitlePlusUuid(medium);
        const target = path.join(dstDir, `${stem}.jpg`);
        const fromUuid = !!medium.title && !!medium.uuid;
        // Names come from the server or a window: the uuid part and the folder must hold.
        if (!stem || (fromUuid && !isSafeUuidPrefix(medium.uuid)) || path.dirname(path.resolve(target)) !== path.resolve(dstDir)) {
          Store.logger?.warn(`loadMedium(), refused file name for: ${String(medium.title ?? '')}`);
          return result;
        }
        medium.fileTitle = stem;
        medium.filePath = target;
        medium.original_url = target;
        result.file = target;
        result.filename = `${stem}.jpg`;
        result.success = await this.isPresent(target);
        if (!result.success) result.success = await this.fetch(medium, dstDir, target);
      }
      if (result.success && samePath(dstDir, Dirs.paperCacheDir)) this.pruneWallpaperCache();
      return result;
    } catch (e) {
      Store.logger?.error(`loadMedium(), error: ${String(medium.title ?? '')}: ${messageOf(e)}`);
      this.reportLoadFailure(e);
      return result;
    }
  }

  private async isPresent(file: string): Promise<boolean> {
    try {
      return (await fsx.stat(file)).size >= MediaEngine.MIN_PHOTO_BYTES;
    } catch (e) {
      if (codeOf(e) === 'ENOENT') return false;
      throw e;
    }
  }

  /** The download address of a server photo, or nothing when it may not be fetched. */
  private downloadUrl(medium: Medium, user: User): string | undefined {
    const format = Store.mediaFormat;
    if (!format) throw new Error('no media format chosen');
    const base = typeof medium.secure_base_url === 'string' ? medium.secure_base_url : '';
    const url = `${base}${format.width}x${format.height}${copyrightMark(user)}.jpg`;
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return undefined;
    }
    if (parsed.protocol === 'https:') return url;
    if (parsed.protocol === 'http:' && Store.local && LOOPBACK_HOSTS.has(parsed.hostname === '::1' ? '[::1]' : parsed.hostname)) {
      return url;
    }
    return undefined;
  }

  private async fetch(medium: Medium, dstDir: string, file: string): Promise<boolean> {
    await fsx.mkdir(dstDir, { recursive: true });
    const user = Store.get<User | null>('user', {}) ?? {};
    if (hasFlag(user, 'no-cdn')) {
      if (typeof medium.secure_base_url === 'string') medium.secure_base_url = medium.secure_base_url.replace('.cdn', '');
      if (typeof medium.base_url === 'string') medium.base_url = medium.base_url.replace('.cdn', '');
    }
    const url = this.downloadUrl(medium, user);
    if (!url) {
      Store.logger?.warn(`loadMedium(), refused photo address: ${String(medium.secure_base_url ?? '')}`);
      return false;
    }
    this.toLog(`loadMedium(), url: ${url}`);
    return FilesEngine.downloadFile(url, file, jpegBody);
  }

  private reportLoadFailure(e: unknown): void {
    const code = codeOf(e);
    const err = e as NodeJS.ErrnoException & { dest?: string };
    const where = err?.path ?? err?.dest ?? '';
    if (ENVIRONMENT_CODES.has(code) || (code === 'ENOENT' && IntegrityCheck.isMissingVolume(where))) {
      IntegrityCheck.onFsError(err, 'loadMedium');
    } else {
      CrashReporter.reportError('media', e);
    }
  }

  /**
   * Keeps the Wallpaper Cache to the `maxFiles` newest JPEG files, and always keeps a file that a
   * display's wallpaper key names. Never throws.
   */
  pruneWallpaperCache(maxFiles = MediaEngine.WALLPAPER_CACHE_MAX_FILES): void {
    try {
      const dir = Dirs.paperCacheDir;
      if (!dir || !fsxSync.existsSync(dir)) return;
      const files = fsxSync
        .readdirSync(dir)
        .filter((name) => isJPEG(name))
        .map((name) => {
          let mtime = 0;
          try {
            mtime = fsxSync.statSync(path.join(dir, name)).mtimeMs;
          } catch {
            // unreadable time counts as oldest
          }
          return { name, mtime };
        })
        .sort((a, b) => b.mtime - a.mtime);
      const inUse = this.wallpaperKeyNames(dir);
      let deleted = 0;
      for (const f of files.slice(Math.max(0, maxFiles))) {
        if (inUse.has(f.name)) continue;
        try {
          fsxSync.rmSync(path.join(dir, f.name), { force: true });
          deleted++;
        } catch {
          // a file that cannot go stays until the next prune
        }
      }
      if (deleted > 0) Store.logger?.info(`pruneWallpaperCache(): pruned ${deleted}, kept ${files.length - deleted}`);
    } catch (e) {
      Store.logger?.error(`pruneWallpaperCache(): ${messageOf(e)}`);
    }
  }

  /** Clears every downloaded server photo and syncs again; the playlists engine does the work. */
  clearVistello(): Promise<void> {
    return Store.playlistsEngine?.clearVistello() ?? Promise.resolve();
  }

  /** Names in the cache folder that a display's wallpaper key points at. */
  private wallpaperKeyNames(dir: string): Set<string> {
    const names = new Set<string>();
    for (const key of Store.lastWallpapers ?? []) {
      if (typeof key !== 'string' || !key) continue;
      const name = path.basename(key);
      if (key === name || samePath(path.dirname(key), dir)) names.add(name);
    }
    return names;
  }

  /**
   * Puts a photo into a pool: a server photo as a hard link (a copy where linking fails), any
   * other JPEG as a copy resized to the media format. True when the destination holds it.
   */
  async copyMedium(source: string, destination: string): Promise<boolean> {
    if (!fsxSync.existsSync(source)) {
      Store.logger?.info(`copyMedium(): src missing: ${source}`);
      return false;
    }
    try {
      const [src, dst] = await Promise.all([fsx.stat(source), fsx.stat(destination).catch(() => undefined)]);
      if (dst) {
        if (dst.ino === src.ino && dst.dev === src.dev) return true;
        await fsx.rm(destination, { force: true }).catch(() => undefined);
      }
    } catch {
      // the source vanished meanwhile: the steps below fail and answer false
    }
    try {
      if (isVistelloPhoto(path.basename(source))) {
        try {
          await fsx.link(source, destination);
        } catch (e) {
          Store.logger?.info(`copyMedium(): hardlink failed (${codeOf(e)}), falling back to copy`);
          await fsx.copyFile(source, destination);
        }
      } else {
        const images = this.images ?? Store.imageEngine;
        const format = Store.mediaFormat;
        if (!images || !format) throw new Error('no image engine or media format');
        await images.resize(source, format.width, format.height, destination);
      }
      return true;
    } catch (e) {
      Store.logger?.error(`copyMedium(), error: ${messageOf(e)}`);
      await fsx.rm(destination, { force: true }).catch(() => undefined);
      return false;
    }
  }
}
