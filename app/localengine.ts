/**
 * Imported photos: the user's own JPEG files in a playlist's folder. Lists them as local media,
 * makes their thumbnails in the images folder, and copies files into a playlist's folder.
 */
import crypto from 'node:crypto';
import path from 'node:path';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { channelOf } from './common/messages.js';
import { Dirs } from './dirs.js';
import type { ImageEngine } from './image.js';
import { fitFileName, formJPEGTitle, isJPEG, isVistelloPhoto, type Medium } from './medium.js';
import { fsx, fsxSync } from './platform/fsx.js';
import { Store, type ReplyTarget } from './store.js';
import { fileAddress } from './common/origin.js';

/** A playlist as the listing needs it. */
export interface LocalPlaylist {
  title?: string;
  /** The user's folder linked to the playlist, when any. */
  local_path?: string | null;
}

export interface LocalListing {
  type: 'get-local-media';
  success: true;
  channel: string;
  media: Medium[];
}

export interface LocalEngineOptions {
  /** Thumbnail maker (and image check, when it has one); default `imageEngine` of `Store`. */
  images?: Pick<ImageEngine, 'checkImage'> & Partial<Pick<ImageEngine, 'decodes'>>;
}

/** Imported photos listed (and put into the pools) per folder at most. */
export const LISTING_CAP = 500;
/** A thumbnail counts as present above this size. */
export const THUMB_MIN_BYTES = 4096;
/** Thumbnails made at the same time at most. */
export const THUMB_PARALLEL = 4;
export const LOCAL_LIST_PRIORITY = 2;
/** Folder entries looked at between two turns of the event loop, so a large folder does not hold it. */
const NAMES_PER_TURN = 500;
export const LOCAL_REFRESH_PRIORITY = 3;

const SECOND = 1000;

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function codeOf(e: unknown): string {
  return String((e as NodeJS.ErrnoException | undefined)?.code ?? '');
}

function windowOf(target: ReplyTarget | null | undefined) {
  if (!target) return undefined;
  return 'sender' in target ? target.sender : target;
}

function tempSuffix(): string {
  return `${crypto.randomBytes(6).toString('hex')}.part`;
}

/** The name a copied file is stored under: a server-photo name gets "x" before its ".jpg". */
export function importName(name: string): string {
  // cut so that the copy's temporary still fits the file system
  return fitFileName(isVistelloPhoto(name) ? `${name.slice(0, -'.jpg'.length)}x.jpg` : name);
}

/** Settings key: the folders the user picked on this machine for linked playlists. */
export const PICKED_FOLDERS_KEY = 'picked-folders';
/** Settings key: set while the links of the next album list are to be taken over, once. */
export const CARRY_LINKS_KEY = 'picked-folders-carry';

function platformPath(): path.PlatformPath {
  return Store.platform.name === 'win32' ? path.win32 : path.posix;
}

function folderKey(folder: string): string {
  const resolved = platformPath().resolve(folder);
  return Store.platform.name === 'win32' || Store.platform.name === 'darwin' ? resolved.toLowerCase() : resolved;
}

function pickedFolders(): string[] {
  const stored = Store.get<unknown>(PICKED_FOLDERS_KEY, []);
  return Array.isArray(stored) ? stored.filter((f): f is string => typeof f === 'string' && f !== '') : [];
}

/** Whether the user picked `folder` on this machine. */
export function isPickedFolder(folder: string): boolean {
  const key = folderKey(folder);
  return pickedFolders().some((f) => folderKey(f) === key);
}

/** Records a folder the user picked on this machine; a linked playlist may use it from now on. */
export function addPickedFolder(folder: unknown): void {
  if (typeof folder !== 'string' || folder === '' || !platformPath().isAbsolute(folder) || isPickedFolder(folder)) return;
  Store.set(PICKED_FOLDERS_KEY, [...pickedFolders(), folder]);
  refusedFolders.delete(folderKey(folder));
}

/**
 * At start: when no folder was ever recorded, an install that was signed in or held linked
 * downloads before this version takes over the links of its next album list, so that an update
 * breaks no link; a new install takes none.
 */
export function preparePickedFolders(): void {
  if (Store.get<unknown>(PICKED_FOLDERS_KEY, null) !== null) return;
  const token = Store.get<unknown>('token', '');
  const downloads = Store.get<unknown>('linked-downloads', {});
  const used = (typeof token === 'string' && token !== '') || (!!downloads && typeof downloads === 'object' && Object.keys(downloads).length > 0);
  Store.set(PICKED_FOLDERS_KEY, []);
  if (used) Store.set(CARRY_LINKS_KEY, true);
}

/** Takes over, once, the linked folders of the first album list after an update that exist here. */
export function carryOverLinks(albums: readonly unknown[]): void {
  if (Store.get<unknown>(CARRY_LINKS_KEY, false) !== true) return;
  for (const album of albums) {
    const local = (album as { local_path?: unknown } | null)?.local_path;
    if (typeof local !== 'string' || !existingFolder(local) || isPickedFolder(local)) continue;
    addPickedFolder(local);
    Store.logger?.info(`carryOverLinks(), kept the linked folder of an earlier version: ${local}`);
  }
  Store.set(CARRY_LINKS_KEY, false);
}

/** Folders already logged as refused, so that each sync does not log them again. */
const refusedFolders = new Set<string>();

function existingFolder(localPath: string): boolean {
  if (!platformPath().isAbsolute(localPath)) return false;
  try {
    return fsxSync.statSync(localPath).isDirectory();
  } catch {
    return false;
  }
}

/**
 * A linked folder the server named, when it may be used: an absolute path to an existing folder
 * that the user picked on this machine. Anything else gives null; a folder never picked here is
 * logged once.
 */
export function usableLinkedFolder(localPath: unknown): string | null {
  if (typeof localPath !== 'string' || localPath === '' || !existingFolder(localPath)) return null;
  if (isPickedFolder(localPath)) return localPath;
  const key = folderKey(localPath);
  if (!refusedFolders.has(key)) {
    refusedFolders.add(key);
    Store.logger?.warn(`usableLinkedFolder(), refused, not a folder picked on this machine: ${localPath}`);
  }
  return null;
}

/** Test use only. */
export function resetPickedFoldersForTests(): void {
  refusedFolders.clear();
}

/** An absolute path at which nothing exists. */
function isMissingFolder(localPath: string): boolean {
  return platformPath().isAbsolute(localPath) && !fsxSync.existsSync(localPath);
}

export class LocalEngine {
  width = 640;
  height = 360;
  /** Playlist titles this instance has listed. */
  readonly listedTitles = new Set<string>();

  private readonly imagesOverride: LocalEngineOptions['images'];
  private readonly thumbsInFlight = new Map<string, Promise<void>>();
  private readonly thumbWaiting: (() => void)[] = [];
  private thumbsRunning = 0;

  constructor(options: LocalEngineOptions = {}) {
    this.imagesOverride = options.images;
  }

  initialize(width: number, height: number): void {
    this.width = width;
    this.height = height;
  }

  private get thumbName(): string {
    return `${this.width}x${this.height}.jpg`;
  }

  /** The listing of a playlist's imported photos. Never fails. */
  async getMedia(playlist: LocalPlaylist, window: ReplyTarget | null = null): Promise<LocalListing> {
    const title = String(playlist.title ?? '').replace('playlists/', '');
    const listing: LocalListing = { type: 'get-local-media', success: true, channel: title, media: [] };
    const images = Dirs.imagesDir;
    const linked = typeof playlist.local_path === 'string' && playlist.local_path !== '';
    const dir = linked ? usableLinkedFolder(playlist.local_path) : Dirs.childDir(Dirs.playlistDir, title);
    const thumbBase = Dirs.childDir(images, title);
    if (!dir || !thumbBase) {
      // a linked folder that is only missing (a drive unplugged) lists empty like any missing folder
      if (linked && !(dir === null && isMissingFolder(playlist.local_path as string))) {
        Store.logger?.warn(`getMedia(), refused linked folder: ${String(playlist.local_path)}`);
      }
      return listing;
    }
    let names: string[];
    try {
      const entries = await fsx.readdir(dir, { withFileTypes: true });
      names = entries.filter((e) => e.isFile() || e.isSymbolicLink()).map((e) => e.name);
    } catch (e) {
      if (codeOf(e) !== 'ENOENT') Store.logger?.error(`getMedia(), readdir ${dir}: ${messageOf(e)}`);
      return listing;
    }
    const lookForThumbs = !this.listedTitles.has(title);
    for (const [i, name] of names.entries()) {
      if (listing.media.length >= LISTING_CAP) break;
      if (i > 0 && i % NAMES_PER_TURN === 0) await nextTurn();
      try {
        const medium = await this.buildLocalMedium(dir, name, title, thumbBase, lookForThumbs, window);
        if (medium) listing.media.push(medium);
      } catch (e) {
        Store.logger?.error(`getMedia(), skipping ${name}: ${messageOf(e)}`);
      }
    }
    this.listedTitles.add(title);
    return listing;
  }

  /** The local medium of one folder entry; null for a non-JPEG or a server photo. */
  async buildLocalMedium(
    dir: string,
    name: string,
    playlistTitle: string,
    thumbBase: string,
    lookForThumbs: boolean,
    window: ReplyTarget | null,
  ): Promise<Medium | null> {
    if (!isJPEG(name) || isVistelloPhoto(name)) return null;
    const file = Dirs.childDir(dir, name, 0);
    const title = formJPEGTitle(name);
    const thumbDir = Dirs.childDir(thumbBase, title);
    if (!file || !thumbDir) throw new Error('name leaves its folder');
    const thumb = path.join(thumbDir, this.thumbName);
    const medium: Medium = {
      uuid: name,
      title,
      fileTitle: name,
      filePath: file,
      original_url: file,
      state: 'ready',
      base_url: `${thumbDir}/`,
      thumb: fileAddress(thumb),
      thumbFull: fileAddress(file),
      is_favorite: playlistTitle === 'favorites',
      local: true,
    };
    if (lookForThumbs && !(await this.largerThanMin(thumb))) {
      medium.thumb = '';
      void this.generateThumb(file, thumbDir, false).then(() => this.tellThumb(window, title, thumb));
    }
    return medium;
  }

  private async largerThanMin(file: string): Promise<boolean> {
    try {
      return (await fsx.stat(file)).size > THUMB_MIN_BYTES;
    } catch {
      return false;
    }
  }

  private tellThumb(window: ReplyTarget | null, title: string, thumb: string): void {
    const win = windowOf(window);
    if (!win || win.isDestroyed()) return;
    win.send(channelOf('LocalThumbReply'), { ok: false, title, thumb: fileAddress(thumb) });
  }

  /**
   * Makes the thumbnail of `file` in `thumbDir` unless a real one is there (or always, forced).
   * Written into a temporary sibling folder and renamed into place, so a reader never sees half
   * a thumbnail. At most `THUMB_PARALLEL` run at once; one per thumbnail. Never fails.
   */
  generateThumb(file: string, thumbDir: string, force: boolean): Promise<void> {
    const thumb = path.join(thumbDir, this.thumbName);
    const running = this.thumbsInFlight.get(thumb);
    if (running && !force) return running;
    const job = (running ?? Promise.resolve())
      .then(() => this.throttled(() => this.writeThumb(file, thumbDir, thumb, force)))
      .finally(() => {
        if (this.thumbsInFlight.get(thumb) === job) this.thumbsInFlight.delete(thumb);
      });
    this.thumbsInFlight.set(thumb, job);
    return job;
  }

  private async throttled(work: () => Promise<void>): Promise<void> {
    // a finished thumbnail hands its slot straight to the next waiting one, so none slips in between
    if (this.thumbsRunning >= THUMB_PARALLEL) await new Promise<void>((r) => this.thumbWaiting.push(r));
    else this.thumbsRunning++;
    try {
      await work();
    } finally {
      const next = this.thumbWaiting.shift();
      if (next) next();
      else this.thumbsRunning--;
    }
  }

  private async writeThumb(file: string, thumbDir: string, thumb: string, force: boolean): Promise<void> {
    if (!force && (await this.largerThanMin(thumb))) return;
    const staging = `${thumbDir}.${tempSuffix()}`;
    try {
      const images = this.imagesOverride ?? Store.imageEngine;
      if (!images) throw new Error('the image engine is not created yet');
      const made = await images.checkImage(file, staging, this.width, this.height, true);
      if (!made.success) return;
      await fsx.mkdir(thumbDir, { recursive: true });
      await fsx.rename(path.join(staging, this.thumbName), thumb);
    } catch (e) {
      Store.logger?.error(`generateThumb(), ${thumb}: ${messageOf(e)}`);
    } finally {
      await fsx.rm(staging, { recursive: true, force: true }).catch(() => undefined);
    }
  }

  /** Queues the listing for a window's query; the answer goes to that window. */
  getMediaLimiter(channel: string, local: string | null | undefined, event: ReplyTarget): Promise<void> {
    const limiter = Store.syncLimiter;
    const work = async () => {
      try {
        const listing = await this.getMedia({ title: channel, local_path: local ?? '' }, event);
        Store.sendEvent(event, channelOf('LocalMediaReply'), { ok: true, media: listing.media });
      } catch (e) {
        Store.logger?.error(`getMediaLimiter(), ${channel}: ${messageOf(e)}`);
        Store.sendEvent(event, channelOf('LocalMediaReply'), { ok: false, media: [] });
      }
    };
    if (!limiter) return work();
    return limiter
      .schedule(`get-media-local-${Store.getId()}`, work, {
        priority: LOCAL_LIST_PRIORITY,
        minTaskTime: SECOND,
        maxTaskTime: 60 * SECOND,
      })
      .catch((e: unknown) => Store.logger?.error(`getMediaLimiter(), failed: ${messageOf(e)}`));
  }

  /**
   * Queues the copy of `source` into the playlist titled `channel` under `name`; the source text
   * "refresh" queues the marker that tells the window to list the playlist again.
   */
  fileCopyLimiter(event: ReplyTarget, source: string, channel: string, name: string): Promise<void> {
    const refresh = source === 'refresh';
    const work = refresh
      ? async () => Store.sendEvent(event, channelOf('LocalRefreshResult'), { refresh: true })
      : () => this.copyIntoPlaylist(source, channel, name);
    const limiter = Store.syncLimiter;
    if (!limiter) return work().catch((e: unknown) => Store.logger?.error(`fileCopyLimiter(), failed: ${messageOf(e)}`));
    return limiter
      .schedule(`local-add-to-playlist-${Store.getId()}`, work, {
        priority: refresh ? LOCAL_REFRESH_PRIORITY : LOCAL_LIST_PRIORITY,
        minTaskTime: SECOND,
        maxTaskTime: 60 * SECOND,
      })
      .catch((e: unknown) => Store.logger?.error(`fileCopyLimiter(), failed: ${messageOf(e)}`));
  }

  /**
   * Whether a file a window names may be imported: a regular file that decodes as an image.
   * Fails when the file cannot be read at all.
   */
  async isImportable(source: string): Promise<boolean> {
    const stat = await fsx.stat(source);
    const images = this.imagesOverride?.decodes ? this.imagesOverride : Store.imageEngine;
    if (stat.isFile() && images?.decodes && (await images.decodes(source))) return true;
    Store.logger?.warn(`fileCopyLimiter(), refused, not an image file: ${source}`);
    return false;
  }

  /** The copy job's body; fails on an unreadable source or a full disk. */
  async copyIntoPlaylist(source: string, channel: string, name: string): Promise<void> {
    const stored = importName(path.basename(String(name)));
    const dir = Dirs.childDir(Dirs.playlistDir, channel);
    const thumbBase = Dirs.childDir(Dirs.imagesDir, channel);
    const target = dir ? Dirs.childDir(dir, stored) : null;
    const thumbDir = thumbBase ? Dirs.childDir(thumbBase, formJPEGTitle(stored)) : null;
    if (!dir || !target || !thumbDir) {
      Store.logger?.warn(`fileCopyLimiter(), refused, title resolves outside the playlist dir: ${channel}`);
      return;
    }
    if (await this.largerThanMin(target)) return;
    if (!(await this.isImportable(source))) return;
    await fsx.mkdir(dir, { recursive: true });
    // through a temporary, so a full disk never leaves a truncated photo under the name
    const temp = `${target}.${tempSuffix()}`;
    try {
      await fsx.copyFile(source, temp);
      await fsx.rename(temp, target);
    } catch (e) {
      await fsx.rm(temp, { force: true }).catch(() => undefined);
      throw e;
    }
    await this.generateThumb(target, thumbDir, true);
  }
}
