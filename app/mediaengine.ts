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
import { maskedLogText } from './logtext.js';
import { pathFor } from './platform/platform.js';
import type { Playlist } from './playlistsengine.js';
import type { ReplyTarget } from './store.js';
import { DateTime } from 'luxon';
import { CaliEngine } from './cali.js';
import { StoreStatus } from './store.js';
import { StoryEngine } from './story.js';
import { isYes, parseRotation, sameNextPaper } from './user.js';
import { WallpaperEngine, type SetResult, type WallpaperPlatform } from './wallpaperengine.js';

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
  /** Default: a new one, initialised by `initialize`. */
  wallpaperEngine?: WallpaperEngine;
}

/** One set-as-wallpaper job: the photo and one display. */
export interface WallpaperJob {
  id: string;
  medium: Medium;
  display: number;
}

/** One next-wallpaper job: a pool name (none when the pool is empty) and one display. */
export interface NextWallpaperJob {
  id: string;
  name: string | null;
  display: number;
}

/** Message of a set that never ran because the request named no display of the list. */
export const REFUSED_DISPLAY_MESSAGE = 'No such display';
const OFFLINE_MESSAGE = 'Network error, status not returned!';

function targetAlive(target: ReplyTarget): boolean {
  const win = 'sender' in target ? target.sender : target;
  return !!win && !win.isDestroyed();
}

function stderrLine(text: string): void {
  try {
    console.error(text);
  } catch {
    // console output is best effort
  }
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

  /** The once-a-day change retries this long after a failure, at most this many times. */
  static readonly ONE_DAY_RETRY_MS = 60 * 1000;
  static readonly ONE_DAY_MAX_RETRIES = 10;
  /** Period of every timed rotation instead of the user's (development runs); unset: the user's. */
  static fixedRotationMs: number | undefined;
  /** "win" on Windows, else "macos"; handed to the wallpaper engine. */
  platform: WallpaperPlatform = 'macos';
  /** Owns every display's wallpaper; other engines reach it through this field. */
  readonly wallpaperEngine: WallpaperEngine;
  /** The repeating rotation timer. */
  reloadRef: ReturnType<typeof setInterval> | undefined;
  oneDayInFlight = false;
  oneDayRetries = 0;
  oneDayRetryRef: ReturnType<typeof setTimeout> | undefined;
  /** Jobs of the last timer tick that have not started yet. */
  private tickWaiting = 0;

  constructor(options: MediaEngineOptions = {}) {
    this.images = options.imageEngine;
    this.wallpaperEngine = options.wallpaperEngine ?? new WallpaperEngine();
  }

  /** Runs once the displays and the media format are known: the platform tag and the keys. */
  initialize(): void {
    const windows = Store.appEngine ? Store.appEngine.isWindows() : Store.platform?.name === 'win32';
    this.platform = windows ? 'win' : 'macos';
    this.localEngine.initialize(640, 360);
    this.wallpaperEngine.initialize(this.platform);
  }

  toLog(message: string): void {
    Store.logger?.info(message);
  }

  // ---- set-as-wallpaper requests

  /** The handler of a window's set-as-wallpaper request: one job per display on the wallpaper queue. */
  startWallpaperJob(window: ReplyTarget, payload: unknown): void {
    const p = payload as { medium?: unknown; displays?: unknown } | null | undefined;
    if (!p || typeof p !== 'object' || !p.medium || !p.displays) return;
    if (typeof p.medium !== 'object' || !Array.isArray(p.displays)) return;
    const medium = p.medium as Medium;
    const uuid = typeof medium.uuid === 'string' ? medium.uuid : String(medium.uuid ?? '');
    const answer = (ok: boolean, message: string) => Store.sendEvent(window, channelOf('WallpaperResult'), { ok, message, uuid });
    if (Store.status !== StoreStatus.Online) answer(false, OFFLINE_MESSAGE);
    // an empty display list still has the one screen the windows call 0
    const count = Math.max(1, Array.isArray(Store.displays) ? Store.displays.length : 0);
    for (const display of p.displays as unknown[]) {
      if (!Number.isInteger(display) || (display as number) < 0 || (display as number) >= count) {
        Store.logger?.warn(`startWallpaperJob(), refused display index: ${String(display)}`);
        answer(false, `${REFUSED_DISPLAY_MESSAGE}: ${String(display)}`);
        continue;
      }
      const id = `set-wallpaper-${Store.getId()}`;
      this.toLog(`startWallpaperJob(), tag: ${id}`);
      const job: WallpaperJob = { id, medium, display: display as number };
      const limiter = Store.wallpaperLimiter;
      const queued = limiter
        ? limiter.schedule(id, () => this.loadAndSetWallpaperJob(job), { priority: 1, minTaskTime: 100, maxTaskTime: 2 * 60 * 1000 })
        : Promise.reject(new Error('the wallpaper queue is not created yet'));
      queued.then(
        (result) => {
          this.toLog(`onComplete results: ${JSON.stringify(result)}`);
          this.toLog(`onComplete ok: ${result.success}, message: ${result.message}`);
          answer(result.success, result.message);
        },
        (e: unknown) => {
          if (targetAlive(window)) answer(false, messageOf(e));
        },
      );
    }
  }

  /** The queue's entry of a set-as-wallpaper job. */
  loadAndSetWallpaperJob(job: WallpaperJob): Promise<SetResult> {
    return this.loadAndSetWallpaperJobImpl(job);
  }

  async loadAndSetWallpaperJobImpl(job: WallpaperJob): Promise<SetResult> {
    try {
      return await this.setWallpaper(job.medium, job.display);
    } catch (e) {
      CrashReporter.reportError('wallpaper', e);
      return { success: false, message: String(e) };
    }
  }

  /** Brings the calendar up to date, makes sure the photo is on disk, records the key and sets the display. */
  async setWallpaper(medium: Medium, display: number): Promise<SetResult> {
    await CaliEngine.updateCalendarSync();
    const cache = Dirs.paperCacheDir;
    const load = cache ? await this.loadMedium(medium, cache) : { file: '', filename: '', success: false };
    if (load.success && load.file) {
      const key = medium.local ? load.file : load.filename;
      if (!medium.local) {
        this.wallpaperEngine.rememberTitle(load.filename, medium.title);
        const titles = Store.playlistsEngine?.photoTitles;
        if (titles?.set(load.filename, medium.title)) void titles.save();
      }
      this.wallpaperEngine.setLastWallpaper(key, display);
      const result = await this.wallpaperEngine.setWallpaper(display);
      this.toLog(`setWallpaper(), success: ${JSON.stringify(result)}`);
      if (display === 0 && result.success) await StoryEngine.updateStoryIfOpen(key);
      return result;
    }
    this.toLog('setWallpaper(), load media error');
    return { success: false, message: 'Failed to load media' };
  }

  // ---- rotation

  /** Sweeps stale composite temporaries; with `includeCali`, the calendar images too. */
  deleteWallpaperTempFiles(includeCali: boolean): void {
    this.wallpaperEngine.deleteWallpaperTempFiles(includeCali);
  }

  /** Re-arms the rotation from the user's interval and random choice. */
  setRotation(rotate: unknown, random: unknown): void {
    if (this.reloadRef) {
      clearInterval(this.reloadRef);
      this.reloadRef = undefined;
    }
    const shuffled = isYes(random);
    const pools = Store.playlistsEngine?.displaylistEngine;
    if (pools) {
      const changed = pools.paperRandom !== shuffled;
      pools.paperRandom = shuffled;
      if (changed || pools.paperShuffle.length === 0) pools.loadPaperShuffleArray();
    }
    this.toLog(`setRotation(): ${String(rotate)}`);
    const r = parseRotation(rotate);
    if (r.kind === 'every') this.nextWallpaperTimer(MediaEngine.fixedRotationMs ?? r.ms);
    else if (r.kind === 'daily') this.updateWallpaperPerDay(false);
  }

  /** Arms the repeating rotation timer; the first tick comes one full period from now. */
  nextWallpaperTimer(period: number): void {
    if (this.reloadRef) clearInterval(this.reloadRef);
    this.reloadRef = setInterval(() => {
      this.toLog(`nextWallpaperTimer interval: ${period}`);
      if (this.tickWaiting > 0) {
        this.toLog(`nextWallpaperTimer(), ${this.tickWaiting} job(s) of the last tick still waiting, skipping`);
        return;
      }
      this.startNextWallpaperJob(true).catch((e: unknown) => Store.logger?.error(`nextWallpaperTimer(), ${messageOf(e)}`));
    }, period);
  }

  /** The once-a-day change: one next-wallpaper run per day, stamped once it set a display. */
  updateWallpaperPerDay(isRetry = false): void {
    const user = Store.getUser() ?? {};
    if (user.rotate_desktop !== '1day') return;
    const stored = Store.get<unknown>('last-oneday-paper', '');
    const stamp = typeof stored === 'string' && stored !== '' ? stored : '1-1-2020';
    const today = DateTime.now().toFormat('L-d-yyyy');
    if (stamp === today || this.oneDayInFlight) return;
    this.oneDayInFlight = true;
    if (this.oneDayRetryRef) {
      clearTimeout(this.oneDayRetryRef);
      this.oneDayRetryRef = undefined;
    }
    if (!isRetry) this.oneDayRetries = 0;
    let run: Promise<boolean>;
    try {
      run = this.startNextWallpaperJob();
    } catch (e) {
      run = Promise.reject(e);
    }
    void run
      .catch((e: unknown) => {
        this.toLog(`updateWallpaperPerDay(), ${messageOf(e)}`);
        return false;
      })
      .then((ok) => {
        this.oneDayInFlight = false;
        this.toLog(`updateWallpaperPerDay(), ${today}, success: ${ok}`);
        if (ok) {
          Store.set('last-oneday-paper', today);
          return;
        }
        if (this.oneDayRetries >= MediaEngine.ONE_DAY_MAX_RETRIES) return;
        this.oneDayRetries++;
        this.oneDayRetryRef = setTimeout(() => {
          this.oneDayRetryRef = undefined;
          this.updateWallpaperPerDay(true);
        }, MediaEngine.ONE_DAY_RETRY_MS);
      });
  }

  /**
   * One rotation run: sweeps stale temporaries and queues one next-wallpaper job per display.
   * True once every job settled and at least one set its display.
   */
  async startNextWallpaperJob(fromTimer = false): Promise<boolean> {
    this.deleteWallpaperTempFiles(false);
    const limiter = Store.wallpaperLimiter;
    if (!limiter) throw new Error('the wallpaper queue is not created yet');
    const same = sameNextPaper(Store.getUser() ?? {});
    const pools = Store.playlistsEngine?.displaylistEngine;
    const count = Array.isArray(Store.displays) ? Store.displays.length : 0;
    let first: string | null = null;
    const runs: Promise<boolean>[] = [];
    for (let display = 0; display < count; display++) {
      const name: string | null = display === 0 || !same ? (pools?.getNextWallpaper() ?? null) : first;
      if (display === 0) first = name;
      const job: NextWallpaperJob = { id: `next-wallpaper-${Store.getId()}`, name, display };
      let waiting = fromTimer;
      const started = () => {
        if (waiting) this.tickWaiting--;
        waiting = false;
      };
      if (fromTimer) this.tickWaiting++;
      runs.push(
        limiter
          .schedule(
            job.id,
            () => {
              started();
              return this.nextWallpaperJob(job);
            },
            { priority: 2, minTaskTime: 1000, maxTaskTime: 60 * 1000 },
          )
          .then(
            (result) => result?.success === true,
            (e: unknown) => {
              started();
              this.toLog(`nextWallpaperJob(), ${messageOf(e)}`);
              return false;
            },
          ),
      );
    }
    const results = await Promise.all(runs);
    return results.some(Boolean);
  }

  /** The queue's entry of a next-wallpaper job. */
  nextWallpaperJob(job: NextWallpaperJob): Promise<SetResult> {
    return this.nextWallpaperJobImpl(job);
  }

  async nextWallpaperJobImpl(job: NextWallpaperJob): Promise<SetResult> {
    let result: SetResult = { success: false, message: '' };
    if (!job.name) return result;
    try {
      this.toLog(`nextWallpaperJobImpl(), ${job.display}:${job.name}`);
      await CaliEngine.updateCalendarSync();
      await this.ensureWallpaperExists(job.name);
      this.wallpaperEngine.setLastWallpaper(job.name, job.display);
      result = await this.wallpaperEngine.setWallpaper(job.display);
      if (job.display === 0) await StoryEngine.updateStoryIfOpen(job.name);
    } catch (e) {
      stderrLine(`nextWallpaperJobImpl(), ${messageOf(e)}`);
    }
    return result;
  }

  /** Queues the re-apply of every display's last wallpaper. */
  startLastWallpaperJob(): void {
    if (!Store.wallpaperLimiter) Store.initializeLimiter();
    const id = `last-wallpaper-job-${Store.getId()}`;
    Store.wallpaperLimiter!.schedule(id, () => this.lastWallpaperJob({ id }), {
      priority: 2,
      minTaskTime: 1000,
      maxTaskTime: 60 * 1000,
    }).catch((e: unknown) => this.toLog(`lastWallpaperJob(), ${messageOf(e)}`));
  }

  /** The queue's entry of the re-apply job. */
  lastWallpaperJob(job: { id: string }): Promise<void> {
    return this.lastWallpaperJobImpl(job);
  }

  async lastWallpaperJobImpl(_job: { id: string }): Promise<void> {
    const count = Array.isArray(Store.displays) ? Store.displays.length : 0;
    for (let i = 0; i < count; i++) {
      try {
        const raw = (Store.lastWallpapers ?? [])[i];
        let key = typeof raw === 'string' ? raw : '';
        if (!key) {
          this.toLog(`lastWallpaperJobImpl(), display ${i}: no saved wallpaper, getting from playlist`);
          const name = Store.playlistsEngine?.displaylistEngine.getNextWallpaper() ?? null;
          if (!name) {
            this.toLog(`lastWallpaperJobImpl(), display ${i}: no wallpapers available in playlist`);
            continue;
          }
          this.wallpaperEngine.setLastWallpaper(name, i);
          key = name;
        }
        this.toLog(`lastWallpaperJobImpl(), display ${i}: ${key}`);
        await this.ensureWallpaperExists(key);
        await this.wallpaperEngine.setWallpaper(i);
      } catch (e) {
        stderrLine(`lastWallpaperJobImpl(), display ${i}: ${messageOf(e)}`);
      }
    }
  }

  /** Whether a key's file is on disk, fetching a server photo that a synced playlist holds. */
  async ensureWallpaperExists(key: string): Promise<boolean> {
    if (!key) return false;
    if (this.wallpaperEngine.isFileKey(key)) return true;
    const name = key.split(/[\\/]/).pop() ?? '';
    if (this.wallpaperEngine.findWallpaperOriginal(name)) return true;
    this.toLog(`ensureWallpaperExists(), file not found, attempting to download: ${name}`);
    const medium = this.findMediumByFilename(name);
    if (medium) {
      this.toLog(`ensureWallpaperExists(), found medium in playlists: ${String(medium.title ?? '')}`);
      const cache = Dirs.paperCacheDir;
      return cache ? (await this.loadMedium(medium, cache)).success : false;
    }
    this.toLog(`ensureWallpaperExists(), could not find medium for: ${name}`);
    return false;
  }

  /** The synced playlists' record whose uuid begins with the server-photo name's eight characters. */
  findMediumByFilename(name: string): Medium | undefined {
    const engine = Store.playlistsEngine;
    if (!name || !engine) return undefined;
    if (!isVistelloPhoto(name)) return undefined;
    const m = /-([0-9a-fA-F]{8})\.jpg$/.exec(name);
    if (!m) return undefined;
    const prefix = m[1]!.toLowerCase();
    for (const playlist of engine.playlists.values()) {
      for (const medium of playlist.media ?? []) {
        if (typeof medium.uuid === 'string' && medium.uuid.toLowerCase().startsWith(prefix)) return medium;
      }
    }
    return undefined;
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
      if (dst && dst.ino === src.ino && dst.dev === src.dev) return true;
    } catch {
      // the source vanished meanwhile: the steps below fail and answer false
    }
    // written beside the pool file and renamed onto it, so the rotation and the screen saver
    // read the old photo or the new one, never a missing or half-written file
    const held = FilesEngine.holdTemp(destination);
    const staging = held.temp;
    const temp = path.join(staging, path.basename(destination));
    try {
      await fsx.mkdir(staging);
      if (isVistelloPhoto(path.basename(source))) {
        try {
          await fsx.link(source, temp);
        } catch (e) {
          Store.logger?.info(`copyMedium(): hardlink failed (${codeOf(e)}), falling back to copy`);
          await fsx.copyFile(source, temp);
        }
      } else {
        const images = this.images ?? Store.imageEngine;
        const format = Store.mediaFormat;
        if (!images || !format) throw new Error('no image engine or media format');
        await images.resize(source, format.width, format.height, temp);
      }
      await FilesEngine.replaceFile(temp, destination);
      return true;
    } catch (e) {
      Store.logger?.error(`copyMedium(), error: ${messageOf(e)}`);
      await fsx.rm(destination, { force: true }).catch(() => undefined);
      return false;
    } finally {
      await fsx.rm(staging, { recursive: true, force: true }).catch(() => undefined);
      held.release();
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
    const given = typeof payload?.medium?.original_url === 'string' ? payload.medium.original_url : '';
    let file = given;
    const refuse = (why: string): void => Store.logger?.warn(`removeLocalMediaFromPlaylist(), refused, ${why}: ${file}`);
    const folder = this.removalFolder(payload?.channel ?? {});
    const p = pathFor(Store.platform);
    if (!folder) return refuse('the playlist has no folder');
    if (given && !isStrictlyInside(p, folder, given)) {
      // a photo listed elsewhere (a favourite taken off in another playlist) stands for its copy here
      const copy = p.join(folder, importName(p.basename(given)));
      if (isStrictlyInside(p, folder, copy) && (await fsx.lstat(copy).then(() => true, () => false))) file = copy;
    }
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
    if (!(await this.localEngine.isImportable(source))) return;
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
    try {
      if (!(await pathExists(from))) return;
      await moveDir(from, to);
      this.toLog(`renamePlaylistLocal(): moved ${kind} dir ${from} → ${to}`);
    } catch (e) {
      Store.logger?.error(`renamePlaylistLocal(): error moving ${kind} dir: ${messageOf(e)}`);
    }
  }
}

/** The payload as JSON for the log; never throws. */
/** A window's payload for a log line: cut, with credentials and the token masked. */
function jsonText(value: unknown): string {
  let text: string;
  try {
    text = JSON.stringify(value) ?? String(value);
  } catch {
    text = String(value);
  }
  return maskedLogText(text, [Store.getToken()]);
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
