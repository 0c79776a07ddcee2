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
import { constants as fsConstants } from 'node:fs';
import type { PlatformPath } from 'node:path';
import { channelOf, type Payload } from './common/messages.js';
import { LOCAL_LIST_PRIORITY, LocalEngine, importName, usableLinkedFolder } from './localengine.js';
import { formJPEGTitle } from './medium.js';
import { pathFor } from './platform/platform.js';
import type { Playlist } from './playlistsengine.js';
import type { ReplyTarget } from './store.js';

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
  /** A removal of an imported photo is followed by a sync this much later. */
  static readonly REMOVAL_SYNC_DELAY_MS = 10 * 1000;

  private readonly images: ImageEngine | undefined;
  /** Lists and copies imported photos for the windows. */
  readonly localEngine = new LocalEngine();
  /** Syncs that follow removals, not yet started. */
  private readonly removalSyncs = new Set<ReturnType<typeof setTimeout>>();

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

  // ---- local playlist edits

  /** Imports a window's files, or the ones the user picks, into a playlist; the window then lists it again. */
  async addLocalMediaToPlaylist(window: ReplyTarget, payload: Payload<'ImportPhotosRequest'>): Promise<void> {
    this.toLog(`MediaEngine.addLocalMediaToPlaylist called with args: ${jsonText(payload)}`);
    const channel = payload?.channel ?? {};
    const title = String(channel.title ?? '');
    let files = Array.isArray(payload?.files) ? payload.files : null;
    if (!files) {
      this.toLog('No files provided, opening file dialog');
      files = await this.pickPhotos();
    }
    if (!files) {
      this.toLog('MediaEngine: No files selected, queuing refresh task only');
      void this.localEngine.fileCopyLimiter(window, 'refresh', title, 'refresh');
      return;
    }
    this.toLog(`MediaEngine: Selected ${files.length} files for import`);
    this.toLog(`MediaEngine: Target channel: ${title}`);
    const target = files.length > 0 ? this.copyTarget(channel) : { folder: null };
    if (target.refused) {
      this.refuseCopy(title, target.refused);
    } else {
      const p = pathFor(Store.platform);
      for (const file of files) {
        const name = p.basename(String(file));
        this.toLog(`MediaEngine: Queuing file copy: ${String(file)} -> ${name}`);
        this.queueCopy(window, String(file), title, name, target.folder);
      }
    }
    this.toLog('MediaEngine: Queuing refresh task');
    void this.localEngine.fileCopyLimiter(window, 'refresh', title, 'refresh');
  }

  /** Copies an imported photo into another playlist; no answer. */
  addToPlaylist(window: ReplyTarget, payload: Payload<'CopyLocalPhotoRequest'>): void {
    const source = typeof payload?.medium?.original_url === 'string' ? payload.medium.original_url : '';
    const channel = payload?.channel ?? {};
    const title = String(channel.title ?? '');
    if (!source) {
      Store.logger?.warn(`addToPlaylist(), no file to copy into: ${title}`);
      return;
    }
    const target = this.copyTarget(channel);
    if (target.refused) {
      this.refuseCopy(title, target.refused);
      return;
    }
    this.queueCopy(window, source, title, pathFor(Store.platform).basename(source), target.folder);
  }

  /**
   * Deletes an imported photo. The playlist's folder comes from the last sync's playlist list,
   * and only a regular JPEG file inside it (no link on the way) is deleted. A sync follows
   * every deletion that was tried.
   */
  async removeLocalMediaFromPlaylist(window: ReplyTarget, payload: Payload<'RemoveLocalPhotoRequest'>): Promise<void> {
    this.toLog(`removeLocalMediaFromPlaylist(), called with args: ${jsonText(payload)}`);
    const file = typeof payload?.medium?.original_url === 'string' ? payload.medium.original_url : '';
    const refuse = (why: string): void => Store.logger?.warn(`removeLocalMediaFromPlaylist(), refused, ${why}: ${file}`);
    const folder = this.removalFolder(payload?.channel ?? {});
    const p = pathFor(Store.platform);
    if (!folder) return refuse('the playlist has no folder');
    if (!file || !isStrictlyInside(p, folder, file)) return refuse('not inside the playlist folder');
    if (!isJPEG(p.basename(file))) return refuse('not a JPEG file');
    let deleted = false;
    try {
      const stat = await fsx.lstat(file);
      if (stat.isSymbolicLink()) return refuse('a link');
      if (!stat.isFile()) return refuse('not a regular file');
      // a linked folder on the way must not lead out of the playlist folder
      const [realFolder, realParent] = await Promise.all([fsx.realpath(folder), fsx.realpath(p.dirname(file))]);
      if (realParent !== realFolder && !isStrictlyInside(p, realFolder, realParent)) return refuse('not inside the playlist folder');
      await fsx.unlink(file);
      deleted = true;
    } catch (e) {
      Store.logger?.error(`removeLocalMediaFromPlaylist(), error deleting file: ${messageOf(e)}`);
    }
    if (deleted) {
      this.toLog(`removeLocalMediaFromPlaylist(), file deleted: ${file}`);
      Store.sendEvent(window, channelOf('LocalRefreshResult'), { refresh: true });
    }
    this.syncAfterRemoval();
  }

  /** Moves a playlist's own folder and its thumbnail folder to a new title; linked folders stay. */
  async renamePlaylistLocal(oldTitle: string, newTitle: string): Promise<void> {
    this.toLog(`renamePlaylistLocal(), ${oldTitle} → ${newTitle}`);
    const dirs = [
      Dirs.childDir(Dirs.playlistDir, oldTitle),
      Dirs.childDir(Dirs.playlistDir, newTitle),
      Dirs.childDir(Dirs.imagesDir, oldTitle),
      Dirs.childDir(Dirs.imagesDir, newTitle),
    ];
    if (dirs.some((d) => !d)) {
      Store.logger?.warn('renamePlaylistLocal(): refused, title resolves outside the playlist dir');
      return;
    }
    const [oldDir, newDir, oldImages, newImages] = dirs as string[];
    await this.moveTitledDir('playlist', oldDir!, newDir!);
    await this.moveTitledDir('images', oldImages!, newImages!);
  }

  /** Deletes the thumbnails of a removed linked playlist; its folder and photos are never touched. */
  removePlaylistRemnants(title: string): Promise<void> {
    this.toLog(`removePlaylistRemnants(), ${title}`);
    if (!title) return Promise.resolve();
    const dir = Dirs.childDir(Dirs.imagesDir, title);
    if (!dir) {
      Store.logger?.warn('removePlaylistRemnants(), refused, title resolves outside the images dir');
      return Promise.resolve();
    }
    return fsx.rm(dir, { recursive: true, force: true }).then(
      () => this.toLog(`removePlaylistRemnants(), playlist deleted: ${dir}`),
      (e: unknown) => Store.logger?.error(`removePlaylistRemnants(), error deleting playlist: ${messageOf(e)}`),
    );
  }

  /** Queues the listing of a playlist's imported photos; the answer goes to the asking window. */
  getLocalMedia(channel: string, local: string | null | undefined, window: ReplyTarget): Promise<void> {
    return this.localEngine.getMediaLimiter(channel, local, window);
  }

  /** Drops the syncs still waiting after removals. */
  cancelRemovalSyncs(): void {
    for (const t of this.removalSyncs) clearTimeout(t);
    this.removalSyncs.clear();
  }

  private syncAfterRemoval(): void {
    const t = setTimeout(() => {
      this.removalSyncs.delete(t);
      void Store.playlistsEngine?.syncAll();
    }, MediaEngine.REMOVAL_SYNC_DELAY_MS);
    this.removalSyncs.add(t);
  }

  /** The user's picks of the import's file picker, or null when cancelled. The main process keeps running meanwhile. */
  private async pickPhotos(): Promise<string[] | null> {
    const shell = Store.shell;
    if (!shell) return null;
    try {
      const parent = Store.win && !Store.win.isDestroyed() ? Store.win : null;
      const picked = await shell.showOpenDialog(
        {
          properties: ['openFile', 'multiSelections'],
          filters: [
            { name: 'Images', extensions: ['jpg', 'jpeg'] },
            { name: 'All Files', extensions: ['*'] },
          ],
        },
        parent,
      );
      return picked.canceled ? null : [...picked.filePaths];
    } catch (e) {
      Store.logger?.error(`addLocalMediaToPlaylist(), file dialog failed: ${messageOf(e)}`);
      return null;
    }
  }

  /** The last sync's record of the playlist a window names: by `title_fragment`, else by title. */
  private knownPlaylist(channel: Record<string, unknown>): Playlist | undefined {
    const records = Store.playlistsEngine?.playlists;
    if (!records) return undefined;
    const title = channel.title;
    const fragment = channel.title_fragment;
    if (typeof fragment === 'string') {
      const byFragment = records.get(fragment);
      if (byFragment && byFragment.title === title) return byFragment;
    }
    for (const p of records.values()) if (p.title === title) return p;
    return undefined;
  }

  /** A playlist's folder as the last sync knows it; its own subfolder when the sync has not listed it. */
  private removalFolder(channel: Record<string, unknown>): string | null {
    const known = this.knownPlaylist(channel);
    if (!known) return Dirs.childDir(Dirs.playlistDir, channel.title);
    const linked = typeof known.local_path === 'string' && known.local_path !== '';
    return linked ? usableLinkedFolder(known.local_path) : Dirs.childDir(Dirs.playlistDir, known.title);
  }

  /**
   * Where copies into a playlist go: its own subfolder (`folder` null), the linked folder that
   * the last sync knows, or refused when the window shows a linked folder that cannot be used.
   */
  private copyTarget(channel: Record<string, unknown>): { folder: string | null; refused?: string } {
    const known = this.knownPlaylist(channel);
    const claimed = typeof channel.local_path === 'string' ? channel.local_path : '';
    const recorded = known && typeof known.local_path === 'string' ? known.local_path : '';
    if (!recorded && !claimed) return { folder: null };
    if (!recorded) return { folder: null, refused: 'its linked folder is not known yet' };
    const folder = usableLinkedFolder(recorded);
    if (!folder) return { folder: null, refused: `its linked folder is not available: ${recorded}` };
    const p = pathFor(Store.platform);
    if (claimed && p.resolve(claimed) !== p.resolve(recorded)) return { folder: null, refused: 'its linked folder has changed' };
    return { folder };
  }

  private refuseCopy(title: string, why: string): void {
    Store.logger?.warn(`addLocalMediaToPlaylist(), refused copy into ${title}: ${why}`);
    const shell = Store.shell;
    if (!shell) return;
    const parent = Store.win && !Store.win.isDestroyed() ? Store.win : null;
    const message =
      `The photos were not added to "${title}": the folder linked to this playlist is not available. ` +
      'Add them to that folder directly, or try again after the playlists have been synced.';
    void shell
      .showMessageBox({ type: 'info', title: Store.appName, message, buttons: ['OK'] }, parent)
      .catch((e: unknown) => Store.logger?.error(`addLocalMediaToPlaylist(), message box failed: ${messageOf(e)}`));
  }

  /** One copy job: into the playlist's own subfolder by the imported photos' engine, or into its linked folder. */
  private queueCopy(window: ReplyTarget, source: string, title: string, name: string, folder: string | null): void {
    if (!folder) {
      void this.localEngine.fileCopyLimiter(window, source, title, name);
      return;
    }
    const work = () => this.copyIntoLinkedFolder(source, folder, title, name);
    const limiter = Store.syncLimiter;
    const run = limiter
      ? limiter.schedule(`local-add-to-playlist-${Store.getId()}`, work, {
          priority: LOCAL_LIST_PRIORITY,
          minTaskTime: 1000,
          maxTaskTime: 60 * 1000,
        })
      : work();
    void run.catch((e: unknown) => Store.logger?.error(`fileCopyLimiter(), failed: ${messageOf(e)}`));
  }

  /**
   * The copy job's body for a linked folder: the user's own folder, so a file already there is
   * never replaced. Fails on an unreadable source or a full disk, leaving no partial file.
   */
  async copyIntoLinkedFolder(source: string, folder: string, title: string, name: string): Promise<void> {
    const stored = importName(pathFor(Store.platform).basename(String(name)));
    const target = Dirs.childDir(folder, stored);
    const thumbBase = Dirs.childDir(Dirs.imagesDir, title);
    const thumbDir = thumbBase ? Dirs.childDir(thumbBase, formJPEGTitle(stored)) : null;
    if (!target || !thumbDir) {
      Store.logger?.warn(`fileCopyLimiter(), refused, title resolves outside the playlist dir: ${title}`);
      return;
    }
    if (await pathExists(target)) {
      this.toLog(`fileCopyLimiter(), kept the file already in the linked folder: ${target}`);
      return;
    }
    try {
      await fsx.copyFile(source, target, fsConstants.COPYFILE_EXCL);
    } catch (e) {
      if (codeOf(e) === 'EEXIST') return;
      await fsx.rm(target, { force: true }).catch(() => undefined);
      throw e;
    }
    await this.localEngine.generateThumb(target, thumbDir, true);
  }

  /** One folder move of a rename; a missing source is no move. */
  private async moveTitledDir(kind: 'playlist' | 'images', from: string, to: string): Promise<void> {
    if (!(await pathExists(from))) return;
    try {
      await moveDir(from, to);
      this.toLog(`renamePlaylistLocal(): moved ${kind} dir ${from} → ${to}`);
    } catch (e) {
      Store.logger?.error(`renamePlaylistLocal(): error moving ${kind} dir: ${messageOf(e)}`);
    }
  }
}

/** The payload as JSON for the log; never throws. */
function jsonText(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** `file` lies strictly inside `folder` (the test of `childDir`). */
function isStrictlyInside(p: PlatformPath, folder: string, file: string): boolean {
  const rel = p.relative(p.resolve(folder), p.resolve(file));
  return rel !== '' && rel !== '..' && !rel.startsWith(`..${p.sep}`) && !p.isAbsolute(rel);
}

async function pathExists(target: string): Promise<boolean> {
  try {
    await fsx.lstat(target);
    return true;
  } catch (e) {
    if (codeOf(e) === 'ENOENT') return false;
    throw e;
  }
}

/**
 * Moves a folder: creates the target's parents, fails when the target exists, and across
 * volumes copies and then deletes (a partial copy is removed, the source stays).
 */
async function moveDir(from: string, to: string): Promise<void> {
  if (await pathExists(to)) throw new Error(`target already exists: ${to}`);
  await fsx.mkdir(pathFor(Store.platform).dirname(to), { recursive: true });
  try {
    await fsx.rename(from, to);
    return;
  } catch (e) {
    if (codeOf(e) !== 'EXDEV') throw e;
  }
  try {
    await fsx.cp(from, to, { recursive: true, errorOnExist: true, force: false, verbatimSymlinks: true });
  } catch (e) {
    await fsx.rm(to, { recursive: true, force: true }).catch(() => undefined);
    throw e;
  }
  await fsx.rm(from, { recursive: true, force: true });
}
