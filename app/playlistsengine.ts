/**
 * The playlist sync: mirrors the user's server playlists marked for the wallpaper or the screen
 * saver into their folders, links their photos into the pools, sweeps what they no longer hold,
 * then has the pools rebuilt. Every step is a job on the sync queue.
 */
import type { Dirent } from 'node:fs';
import path from 'node:path';
import { setImmediate as nextTurn } from 'node:timers/promises';
import type { ApiPlaylist, ApiResult } from './api.js';
import { DisplaylistEngine } from './displaylist.js';
import { Dirs } from './dirs.js';
import { FilesEngine } from './files.js';
import { carryOverLinks, LocalEngine, preparePickedFolders, usableLinkedFolder } from './localengine.js';
import type { MediaEngine } from './mediaengine.js';
import { formMediumTitlePlusUuid, isJPEG, isLegacyHashPhoto, isSafeUuidPrefix, isVistelloPhoto, type Medium } from './medium.js';
import { fsx, fsxSync } from './platform/fsx.js';
import { Store } from './store.js';
import { isYes } from './user.js';

/** One server album, with what the sync adds. */
export interface Playlist extends ApiPlaylist {
  /** "playlists/" + `title_fragment`: the channel whose photos are fetched. */
  fragment?: string;
  /** Server photos in the server's order, then the imported photos of the folder. */
  media: Medium[];
}

export interface PlaylistsEngineOptions {
  /** The server; default `apiEngine` of `Store`. */
  api?: Pick<NonNullable<typeof Store.apiEngine>, 'getPlaylists' | 'getMedia'>;
  /** Downloads and pool copies; default `mediaEngine` of `Store`. */
  media?: Pick<MediaEngine, 'loadMedium' | 'copyMedium'>;
  /** The waits between tries of the album list. */
  sleep?: (ms: number) => Promise<void>;
}

const SECOND = 1000;
const LIST_TRIES = 4;
const LINKED_DOWNLOADS = 'linked-downloads';
/** Photos on disk linked into the pools at a time, so a large playlist never holds the event loop. */
const LINK_BATCH = 64;
/** Photo records looked at between two turns of the event loop. */
const RECORDS_PER_TURN = 500;

function messageOf(e: unknown): string {
  if (e instanceof Error) return e.message;
  if (e && typeof e === 'object' && 'error' in e) return String((e as ApiResult).error);
  return String(e);
}

function codeOf(e: unknown): string {
  return String((e as NodeJS.ErrnoException | undefined)?.code ?? '');
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Wait after failed try n of the album list: 1 s, 2 s, 4 s. */
export function listRetryDelay(n: number): number {
  return 2 ** n * SECOND;
}

/** The server-photo file name of a record, or null when its name would be unsafe or empty. */
export function serverFileName(medium: Medium): string | null {
  const stem = formMediumTitlePlusUuid(medium);
  if (!stem) return null;
  if (medium.title && medium.uuid && !isSafeUuidPrefix(medium.uuid)) return null;
  return `${stem}.jpg`;
}

/** Names the sweep keeps: every photo's server-photo file name and its uuid. */
export function expectedNames(media: readonly Medium[]): Set<string> {
  const names = new Set<string>();
  for (const m of media) {
    const file = serverFileName(m);
    if (file) names.add(file);
    if (typeof m.uuid === 'string' && m.uuid) names.add(m.uuid);
  }
  return names;
}

/** Whether the sweep removes `name` from its folder. */
export function isLeftover(name: string, expected: Set<string>, linked: boolean, recorded: Set<string>): boolean {
  if (!isJPEG(name) || expected.has(name)) return false;
  if (linked) return recorded.has(name) && isVistelloPhoto(name);
  return isVistelloPhoto(name) || isLegacyHashPhoto(name);
}

/** A folder as the file system tells folders apart: resolved, and without case where case does not count. */
function folderKey(dir: string): string {
  const resolved = path.resolve(dir);
  return Store.platform.name === 'win32' || Store.platform.name === 'darwin' ? resolved.toLowerCase() : resolved;
}

/** Files (and links) directly in a folder; links are never followed. */
async function fileNames(dir: string): Promise<string[]> {
  const entries: Dirent[] = await fsx.readdir(dir, { withFileTypes: true });
  return entries.filter((e) => e.isFile() || e.isSymbolicLink()).map((e) => e.name);
}

/**
 * Server photos' record titles by file name, kept in the product folder, so a start without a
 * sync still draws a title as the server wrote it rather than as its cleaned file name reads.
 * Written whole through a temporary and a rename; read once the product folder is known.
 */
export class PhotoTitles {
  static readonly FILE_NAME = 'photo-titles.json';
  /** Far more than the playlists marked for the wallpaper hold; the oldest go first. */
  static readonly MAX_TITLES = 20_000;

  private readonly titles = new Map<string, string>();
  /** The file the map was read from; none until the product folder is known. */
  private file: string | undefined;
  /** The product folder `file` is in. */
  private dir: string | undefined;
  private saving: Promise<void> | null = null;
  private again = false;

  /** The file of `dir`, read at the first use once the product folder is set. */
  private ensureLoaded(): void {
    const dir = Dirs.vistelloDir;
    if (!dir || dir === this.dir) return;
    const file = path.join(dir, PhotoTitles.FILE_NAME);
    this.dir = dir;
    if (this.file === file) return;
    this.file = file;
    this.titles.clear();
    let stored: unknown;
    try {
      stored = JSON.parse(fsxSync.readFileSync(file, 'utf8'));
    } catch (e) {
      if (codeOf(e) !== 'ENOENT') Store.logger?.warn(`PhotoTitles.load(), ${file}: ${messageOf(e)}`);
      return;
    }
    if (!isRecord(stored)) return;
    for (const [name, title] of Object.entries(stored)) {
      if (PhotoTitles.names(name, title)) this.titles.set(name, title);
    }
  }

  /** True when `title` is a record title whose server-photo file name is `name`. */
  static names(name: string, title: unknown): title is string {
    if (typeof title !== 'string' || !title || !isVistelloPhoto(name)) return false;
    const prefix = name.slice(-'-00000000.jpg'.length + 1, -'.jpg'.length);
    return serverFileName({ title, uuid: prefix }) === name;
  }

  /** The record title of a server photo's file, when one was kept. */
  get(name: string): string | undefined {
    this.ensureLoaded();
    return this.titles.get(name);
  }

  /** Keeps a record title for its file name; true when that changed what is kept. */
  set(name: string, title: unknown): boolean {
    this.ensureLoaded();
    // a kept pair was checked on its way in
    if (this.titles.get(name) === title || !PhotoTitles.names(name, title)) return false;
    this.titles.delete(name);
    this.titles.set(name, title);
    while (this.titles.size > PhotoTitles.MAX_TITLES) this.titles.delete(this.titles.keys().next().value!);
    return true;
  }

  /** Drops every title but those of `names`; true when any went. */
  keepOnly(names: ReadonlySet<string>): boolean {
    this.ensureLoaded();
    let dropped = false;
    for (const name of [...this.titles.keys()]) {
      if (names.has(name)) continue;
      this.titles.delete(name);
      dropped = true;
    }
    return dropped;
  }

  /** Writes the map; one write at a time, a request during one writes once more after it. Never rejects. */
  save(): Promise<void> {
    if (this.saving) {
      this.again = true;
      return this.saving;
    }
    const run = this.write().finally(() => {
      this.saving = null;
      if (this.again) {
        this.again = false;
        void this.save();
      }
    });
    this.saving = run;
    return run;
  }

  private async write(): Promise<void> {
    this.ensureLoaded();
    const file = this.file;
    if (!file) return;
    const temp = FilesEngine.tempName(file);
    try {
      await fsx.writeFile(temp, JSON.stringify(Object.fromEntries(this.titles)), 'utf8');
      await FilesEngine.replaceFile(temp, file);
    } catch (e) {
      Store.logger?.error(`PhotoTitles.save(), ${file}: ${messageOf(e)}`);
      await fsx.rm(temp, { force: true }).catch(() => undefined);
    }
  }
}

export class PlaylistsEngine {
  static readonly allPlaylistsPriority = 9;
  static readonly displayListSyncPriority = 10;

  /** The server's albums by `title_fragment`, in the server's order. */
  readonly playlists = new Map<string, Playlist>();
  /** A sync of this process has fetched the album list. */
  listFetched = false;
  inFlight: Promise<void> | null = null;
  queued = false;
  readonly localEngine: LocalEngine;
  readonly displaylistEngine: DisplaylistEngine;
  /** Record titles of the photos on disk, for a start that has not synced. */
  readonly photoTitles = new PhotoTitles();

  private initialized = false;
  private readonly apiOverride: PlaylistsEngineOptions['api'];
  private readonly mediaOverride: PlaylistsEngineOptions['media'];
  private readonly sleep: (ms: number) => Promise<void>;
  /** What went wrong in the running sync; any entry leaves the sync due and the stamp unsaved. */
  private failures: string[] = [];
  /** Playlists whose photo list the running sync has fetched. */
  private readonly loaded = new Set<Playlist>();

  /** Albums of an account that signed out of this process: a sync of theirs still running links nothing. */
  private readonly forgotten = new WeakSet<Playlist>();

  /** Drops the albums of the last account: nothing is rebuilt, looked up or linked from them again. */
  forgetPlaylists(): void {
    for (const p of this.playlists.values()) this.forgotten.add(p);
    this.playlists.clear();
    this.listFetched = false;
  }

  constructor(options: PlaylistsEngineOptions = {}) {
    this.apiOverride = options.api;
    this.mediaOverride = options.media;
    this.sleep = options.sleep ?? ((ms) => Store.sleep(ms));
    this.localEngine = new LocalEngine();
    this.displaylistEngine = new DisplaylistEngine(this);
  }

  initialize(): void {
    if (this.initialized) {
      Store.logger?.info('PlaylistsEngine already initialized');
      return;
    }
    this.localEngine.initialize(640, 360);
    preparePickedFolders();
    this.initialized = true;
    void this.removeStaleTemps();
  }

  /**
   * Removes what a crash mid-download or mid-copy left behind: the temporaries and staging
   * folders in the pools, the wallpaper cache and the playlist folders of the app. Answers how
   * many went; never rejects.
   */
  async removeStaleTemps(): Promise<number> {
    const dirs: [string | undefined, (name: string) => boolean][] = [
      [Dirs.paperDir, isJPEG],
      [Dirs.saverDir, isJPEG],
      [Dirs.paperCacheDir, isJPEG],
    ];
    const base = Dirs.playlistDir;
    if (base) {
      try {
        for (const e of await fsx.readdir(base, { withFileTypes: true })) {
          if (e.isDirectory()) dirs.push([path.join(base, e.name), (name) => isJPEG(name) && isVistelloPhoto(name)]);
        }
      } catch (e) {
        if (codeOf(e) !== 'ENOENT') Store.logger?.warn(`removeStaleTemps(), ${base}: ${messageOf(e)}`);
      }
    }
    let removed = 0;
    for (const [dir, stem] of dirs) if (dir) removed += await FilesEngine.removeStaleTemps(dir, stem);
    return removed;
  }

  private get api(): NonNullable<PlaylistsEngineOptions['api']> {
    const a = this.apiOverride ?? Store.apiEngine;
    if (!a) throw new Error('the API client is not created yet');
    return a;
  }

  private get media(): NonNullable<PlaylistsEngineOptions['media']> {
    const m = this.mediaOverride ?? Store.mediaEngine;
    if (!m) throw new Error('the media engine is not created yet');
    return m;
  }

  private get limiter() {
    const l = Store.syncLimiter;
    if (!l) throw new Error('the sync queue is not created yet');
    return l;
  }

  /**
   * The folder of a playlist's files: its linked folder when that is an absolute path to an
   * existing folder, else its title's folder inside the playlist folder; null when neither holds.
   */
  playlistDirFor(playlist: Pick<Playlist, 'title' | 'local_path'>): string | null {
    if (typeof playlist.local_path === 'string' && playlist.local_path !== '') return usableLinkedFolder(playlist.local_path);
    return Dirs.childDir(Dirs.playlistDir, playlist.title);
  }

  /** Starts a sync, or asks the running one for one follow-up. Settles when it ends; never fails. */
  syncAll(): Promise<void> {
    if (this.inFlight) {
      this.queued = true;
      return this.inFlight;
    }
    const run = this.runSync()
      .catch((e: unknown) => Store.logger?.error(`syncAll(), failed: ${messageOf(e)}`))
      .finally(() => {
        this.inFlight = null;
        if (this.queued) {
          this.queued = false;
          void this.syncAll();
        }
      });
    this.inFlight = run;
    return run;
  }

  private async fetchAlbums(): Promise<ApiPlaylist[] | null> {
    for (let n = 0; n < LIST_TRIES; n++) {
      let failure: string;
      try {
        const r = await this.api.getPlaylists();
        if (Array.isArray(r.playlists)) return r.playlists;
        failure = 'no playlist list in the answer';
      } catch (e) {
        failure = messageOf(e);
      }
      Store.logger?.warn(`runSync(), playlists fetch failed (try ${n + 1} of ${LIST_TRIES}): ${failure}`);
      if (n < LIST_TRIES - 1) await this.sleep(listRetryDelay(n));
    }
    return null;
  }

  /** Notes a failed fetch, download or sweep of the running sync. */
  private failed(what: string): void {
    this.failures.push(what);
  }

  private async runSync(): Promise<void> {
    this.failures = [];
    this.loaded.clear();
    Store.set('sync-dirty', true);
    const albums = await this.fetchAlbums();
    if (!albums) {
      Store.logger?.error('runSync(), giving up: the playlists could not be fetched');
      return;
    }
    carryOverLinks(albums);
    this.playlists.clear();
    for (const album of albums) {
      if (!isRecord(album)) continue;
      this.playlists.set(String(album.title_fragment ?? ''), { ...album, media: [] });
    }
    this.listFetched = true;

    for (const playlist of this.playlists.values()) {
      if (isYes(playlist.include_in_paper) || isYes(playlist.include_in_saver)) this.startSyncPlaylistJob(playlist);
    }
    const limiter = this.limiter;
    limiter
      .schedule(`displaylist-${Store.getId()}`, () => this.displaylistEngine.rebuild(), {
        priority: PlaylistsEngine.displayListSyncPriority,
        minTaskTime: SECOND,
        maxTaskTime: 60 * SECOND,
      })
      .catch((e: unknown) => Store.logger?.error(`runSync(), displaylist job: ${messageOf(e)}`));
    try {
      await limiter.schedule(`endjob-${Store.getId()}`, () => this.endJob(), {
        priority: PlaylistsEngine.displayListSyncPriority,
        minTaskTime: SECOND,
        maxTaskTime: 3 * SECOND,
      });
    } catch (e) {
      Store.logger?.error(`runSync(), end job: ${messageOf(e)}`);
    }
  }

  private endJob(): void {
    if (this.failures.length > 0) {
      Store.logger?.warn(`endJob(), sync incomplete, ${this.failures.length} failure(s), it stays due: ${this.failures.slice(0, 5).join('; ')}`);
      return;
    }
    Store.appEngine?.doneSync();
    Store.set('sync-dirty', false);
    this.keepTitlesOfSync();
    Store.logger?.info('endJob(), sync complete');
  }

  /** After a whole sync: only the titles of its photos and of the displays' keys stay kept. */
  private keepTitlesOfSync(): void {
    const names = new Set<string>();
    for (const playlist of this.playlists.values()) {
      for (const medium of playlist.media) {
        const name = serverFileName(medium);
        if (name) names.add(name);
      }
    }
    for (const key of Store.lastWallpapers ?? []) if (typeof key === 'string' && key) names.add(path.basename(key));
    if (this.photoTitles.keepOnly(names)) void this.photoTitles.save();
  }

  /** Queues one playlist's job: its photo list, its imports, its downloads, then its sweep. */
  startSyncPlaylistJob(playlist: Playlist): Promise<void> | undefined {
    if (!playlist.title_fragment || String(playlist.title_fragment).split('/').some((seg) => seg === '.' || seg === '..')) {
      Store.logger?.warn('startSyncPlaylistJob: Invalid playlist');
      return undefined;
    }
    playlist.fragment = `playlists/${playlist.title_fragment}`;
    playlist.media = [];
    let timedOut = false;
    return this.limiter
      .schedule(
        `syncplaylist-${playlist.fragment}-${Store.getId()}`,
        async () => {
          const listed = await this.startPlaylistSync(playlist);
          if (listed && !timedOut) this.startPlaylistLeftovers(playlist);
        },
        { priority: PlaylistsEngine.allPlaylistsPriority, minTaskTime: SECOND, maxTaskTime: 5 * 60 * SECOND },
      )
      .catch((e: unknown) => {
        timedOut = true;
        this.failed(`playlist ${String(playlist.title ?? '')}`);
        Store.logger?.error(`startSyncPlaylistJob(), ${String(playlist.title ?? '')}: ${messageOf(e)}`);
      });
  }

  /** A playlist's server photos; throws when they cannot be fetched. */
  private async serverMedia(playlist: Playlist): Promise<Medium[]> {
    const r = await this.api.getMedia(playlist.fragment ?? `playlists/${String(playlist.title_fragment ?? '')}`);
    if (!Array.isArray(r.media)) throw new Error('no photo list in the answer');
    return r.media.filter(isRecord) as Medium[];
  }

  /** The playlist job's body; false when its photo list could not be fetched. */
  private async startPlaylistSync(playlist: Playlist): Promise<boolean> {
    let server: Medium[];
    try {
      server = await this.serverMedia(playlist);
    } catch (e) {
      this.failed(`media of ${String(playlist.title ?? '')}`);
      Store.logger?.error(`startPlaylistSync(), media of ${String(playlist.title ?? '')}: ${messageOf(e)}`);
      return false;
    }
    playlist.media.push(...server);
    const imported = await this.localEngine.getMedia(playlist, null);
    playlist.media.push(...imported.media);
    this.loaded.add(playlist);

    if (!playlist.title) return true;
    const dir = this.playlistDirFor(playlist);
    if (!dir) {
      if (playlist.local_path) Store.logger?.warn(`startPlaylistSync(), refused linked folder: ${String(playlist.local_path)}`);
      else Store.logger?.warn(`startPlaylistSync(), refused, title resolves outside the playlist dir: ${playlist.title}`);
      return true;
    }
    let titled = false;
    for (const [i, medium] of server.entries()) {
      if (i % RECORDS_PER_TURN === 0) await nextTurn();
      const name = serverFileName(medium);
      if (name && this.photoTitles.set(name, medium.title)) titled = true;
    }
    if (titled) await this.photoTitles.save();
    let linking: Promise<void>[] = [];
    for (const medium of server) {
      const link = this.syncPhoto(playlist, medium, dir);
      if (link) linking.push(link);
      if (linking.length >= LINK_BATCH) {
        await Promise.all(linking);
        linking = [];
      }
    }
    await Promise.all(linking);
    return true;
  }

  /** Links a photo already in the folder (answering that work), or queues its download. */
  private syncPhoto(playlist: Playlist, medium: Medium, dir: string): Promise<void> | undefined {
    const name = serverFileName(medium);
    const file = name ? Dirs.childDir(dir, name) : null;
    if (!name || !file) {
      Store.logger?.warn(`startPlaylistSync(), refused file name for: ${String(medium.title ?? '')}`);
      return;
    }
    if (!Dirs.storable(file)) {
      // the file system cannot hold it: left out, not a failure to retry on every sync
      Store.logger?.warn(`startPlaylistSync(), skipped, path too long for the file system: ${file}`);
      return;
    }
    medium.fileTitle = name.slice(0, -'.jpg'.length);
    medium.original_url = file;
    if (fsxSync.existsSync(file)) return this.copyMediumToPaperSaver(playlist, file);
    this.limiter
      .schedule(`copy: ${String(medium.title ?? '')}-${Store.getId()}`, () => this.download(playlist, medium, dir, file), {
        priority: PlaylistsEngine.allPlaylistsPriority,
        minTaskTime: SECOND,
        maxTaskTime: 60 * SECOND,
      })
      .catch((e: unknown) => {
        this.failed(`download of ${String(medium.title ?? '')}`);
        Store.logger?.error(`startPlaylistSync(), download of ${String(medium.title ?? '')}: ${messageOf(e)}`);
      });
    return undefined;
  }

  private async download(playlist: Playlist, medium: Medium, dir: string, file: string): Promise<void> {
    // a file that appeared meanwhile is somebody else's: link it, never fetch over it or claim it
    if (fsxSync.existsSync(file)) {
      await this.copyMediumToPaperSaver(playlist, file);
      return;
    }
    const r = await this.media.loadMedium(medium, dir);
    if (!r.success || !r.file) {
      this.failed(`download of ${String(medium.title ?? '')}`);
      return;
    }
    // recorded as it lands, so a stop before the sweep still knows the file is the app's
    const local = typeof playlist.local_path === 'string' ? playlist.local_path : '';
    if (local) this.setLinkedDownloads(local, [...this.linkedDownloads(local), r.filename]);
    await this.copyMediumToPaperSaver(playlist, r.file);
  }

  /** Links a photo on disk into the pools its playlist is marked for. Never fails. */
  async copyMediumToPaperSaver(playlist: Playlist, file: string): Promise<void> {
    const name = path.basename(file);
    if (this.forgotten.has(playlist)) {
      Store.logger?.info(`copyToDirectory: ${name} belongs to the last account, not linked`);
      return;
    }
    const pools: [boolean, string | undefined][] = [
      [isYes(playlist.include_in_paper), Dirs.paperDir],
      [isYes(playlist.include_in_saver), Dirs.saverDir],
    ];
    for (const [marked, pool] of pools) {
      if (!marked || !pool) continue;
      try {
        await fsx.mkdir(pool, { recursive: true, mode: 0o755 });
        if (await this.media.copyMedium(file, path.join(pool, name))) {
          Store.logger?.info(`copyToDirectory: linked/copied ${name} to ${pool}`);
        }
      } catch (e) {
        Store.logger?.error(`copyToDirectory: ${name} to ${pool}: ${messageOf(e)}`);
      }
    }
  }

  // ---- sweeps and linked downloads

  /** Queues the leftovers sweep of one playlist. */
  startPlaylistLeftovers(playlist: Playlist): void {
    const dir = this.playlistDirFor(playlist);
    if (!dir) {
      Store.logger?.warn(`startPlaylistLeftovers(), refused, title resolves outside the playlist dir: ${String(playlist.title ?? '')}`);
      return;
    }
    this.limiter
      .schedule(`leftovers: ${String(playlist.title ?? '')}-${Store.getId()}`, () => this.removeLeftoversImpl(playlist, dir), {
        priority: PlaylistsEngine.allPlaylistsPriority,
        minTaskTime: SECOND,
        maxTaskTime: 60 * SECOND,
      })
      .catch((e: unknown) => {
        this.failed(`sweep of ${String(playlist.title ?? '')}`);
        Store.logger?.error(`startPlaylistLeftovers(), ${String(playlist.title ?? '')}: ${messageOf(e)}`);
      });
  }

  /**
   * The other playlists whose folder is `dir`; each one's photo list is fetched when this sync
   * has not loaded it. Null when one of them cannot be fetched: then nothing may be swept.
   */
  private async sharing(playlist: Playlist, dir: string): Promise<Playlist[] | null> {
    const key = folderKey(dir);
    const others: Playlist[] = [];
    for (const other of this.playlists.values()) {
      if (other === playlist) continue;
      const otherDir = this.playlistDirFor(other);
      if (!otherDir || folderKey(otherDir) !== key) continue;
      if (!this.loaded.has(other)) {
        try {
          other.media = [...(await this.serverMedia(other)), ...(await this.localEngine.getMedia(other, null)).media];
          this.loaded.add(other);
        } catch (e) {
          Store.logger?.error(`removeLeftoversImpl(), ${dir} is shared with ${String(other.title ?? '')}, whose photos did not load: ${messageOf(e)}`);
          return null;
        }
      }
      others.push(other);
    }
    return others;
  }

  /** The sweep of one playlist folder. Never fails. */
  async removeLeftoversImpl(playlist: Playlist, dir: string): Promise<void> {
    try {
      let entries: string[];
      try {
        entries = await fileNames(dir);
      } catch (e) {
        // a folder whose path is too long holds nothing of ours either
        if (codeOf(e) === 'ENOENT' || codeOf(e) === 'ENAMETOOLONG') return;
        throw e;
      }
      if (entries.length === 0) return;
      await FilesEngine.removeStaleTemps(dir, (name) => isJPEG(name) && isVistelloPhoto(name));
      const local = typeof playlist.local_path === 'string' ? playlist.local_path : '';
      const linked = local !== '';
      // playlists of one folder keep each other's photos, and linked ones share its record
      const sharing = await this.sharing(playlist, dir);
      if (!sharing) {
        this.failed(`sweep of ${String(playlist.title ?? '')}`);
        return;
      }
      const expected = expectedNames([playlist, ...sharing].flatMap((p) => p.media));
      const recorded = linked ? this.linkedDownloads(local) : new Set<string>();
      const leftovers = entries.filter((n) => isLeftover(n, expected, linked, recorded));
      const failed = new Set<string>();
      if (leftovers.length > 0) {
        Store.logger?.info(`removeLeftoversImpl(), removing ${leftovers.length} leftover files from ${dir}`);
        for (const name of leftovers) {
          const file = Dirs.childDir(dir, name, 0);
          if (file && Dirs.deleteFile(file)) continue;
          Store.logger?.error(`removeLeftoversImpl(), failed to delete: ${file ?? name}`);
          failed.add(name);
        }
      }
      if (failed.size > 0) this.failed(`sweep of ${String(playlist.title ?? '')}`);
      if (!linked) return;
      const entry = new Set(failed);
      for (const name of entries) {
        if (expected.has(name) && isVistelloPhoto(name) && recorded.has(name)) entry.add(name);
      }
      this.setLinkedDownloads(local, [...entry]);
    } catch (e) {
      this.failed(`sweep of ${String(playlist.title ?? '')}`);
      Store.logger?.error(`removeLeftoversImpl(), ${String(playlist.title ?? '')}: ${messageOf(e)}`);
    }
  }

  /** Names recorded as downloaded by the application into a linked folder. */
  linkedDownloads(folder: string): Set<string> {
    const record = Store.get<unknown>(LINKED_DOWNLOADS, {});
    if (!isRecord(record) || !Object.hasOwn(record, folder)) return new Set();
    const names = record[folder];
    return new Set(Array.isArray(names) ? names.filter((n): n is string => typeof n === 'string') : []);
  }

  /** Replaces one folder's entry; the entries of other folders stay. */
  setLinkedDownloads(folder: string, names: Iterable<string>): void {
    const stored = Store.get<unknown>(LINKED_DOWNLOADS, {});
    const record: Record<string, unknown> = isRecord(stored) ? { ...stored } : {};
    Object.defineProperty(record, folder, { value: [...names], enumerable: true, writable: true, configurable: true });
    Store.set(LINKED_DOWNLOADS, record);
  }

  /**
   * Deletes every downloaded server photo of the app's folders (not of linked folders), then
   * starts a sync that downloads them again. Never fails.
   */
  async clearVistello(): Promise<void> {
    const dirs = [Dirs.paperCacheDir, Dirs.paperDir, Dirs.saverDir, Dirs.playlistDir];
    await Promise.all(dirs.map((d) => this.clearVistelloDir(d)));
    void this.syncAll();
  }

  /** Deletes the server photos under one folder, at any depth; links are not followed. Never fails. */
  async clearVistelloDir(folder: string | undefined): Promise<void> {
    if (!folder || !fsxSync.existsSync(folder)) {
      Store.logger?.info(`clearVistelloDir(), no folder: ${String(folder ?? '')}`);
      return;
    }
    let files: string[];
    try {
      files = await this.serverPhotosUnder(folder);
    } catch (e) {
      Store.logger?.error(`clearVistelloDir(), ${folder}: ${messageOf(e)}`);
      return;
    }
    await Promise.all(
      files.map((f) =>
        fsx.unlink(f).catch((e: unknown) => Store.logger?.error(`clearVistelloDir(), failed to delete: ${f}: ${messageOf(e)}`)),
      ),
    );
  }

  private async serverPhotosUnder(root: string): Promise<string[]> {
    const out: string[] = [];
    const pending = [root];
    while (pending.length > 0) {
      const dir = pending.pop() as string;
      const entries: Dirent[] = await fsx.readdir(dir, { withFileTypes: true });
      for (const e of entries) {
        const p = path.join(dir, e.name);
        if (e.isDirectory()) pending.push(p);
        else if (e.isFile() && isJPEG(e.name) && isVistelloPhoto(e.name)) out.push(p);
      }
    }
    return out;
  }
}
