/**
 * The wallpaper and screen-saver pools: flat folders that mirror the playlists marked for each
 * (server photos as hard links, imported photos as resized copies), and the order in which the
 * rotation walks the wallpaper pool.
 */
import type { Dirent } from 'node:fs';
import path from 'node:path';
import { Dirs } from './dirs.js';
import { FilesEngine } from './files.js';
import type { MediaEngine } from './mediaengine.js';
import { isJPEG, isVistelloPhoto } from './medium.js';
import { fsx, fsxSync } from './platform/fsx.js';
import type { Playlist } from './playlistsengine.js';
import { Store } from './store.js';
import { isYes } from './user.js';

/** Imported photos a playlist folder contributes at most: the listing cap of imported photos. */
export const POOL_IMPORT_CAP = 500;
export const DISPLAYLIST_PRIORITY = 10;

const SECOND = 1000;
const IGNORED = new Set(['.DS_Store', 'Thumbs.db']);

/** What the pools need of the playlist sync. */
export interface DisplaylistSource {
  readonly playlists: Map<string, Playlist>;
  /** A sync of this process has fetched the playlist list. */
  readonly listFetched: boolean;
  playlistDirFor(playlist: Playlist): string | null;
  syncAll(): Promise<void>;
}

export interface DisplaylistEngineOptions {
  /** Placing photos in a pool; default `mediaEngine` of `Store`. */
  media?: Pick<MediaEngine, 'copyMedium'>;
  /** Uniform in [0, 1); the shuffle's draw. */
  random?: () => number;
}

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function codeOf(e: unknown): string {
  return String((e as NodeJS.ErrnoException | undefined)?.code ?? '');
}

/**
 * JPEG names of the files directly in a folder, in directory order. Subfolders are no photos and
 * links to folders are not followed. Throws what the listing throws.
 */
export async function jpegNames(dir: string): Promise<string[]> {
  return photoEntries(await fsx.readdir(dir, { withFileTypes: true }));
}

/** `jpegNames`, synchronously. */
export function jpegNamesSync(dir: string): string[] {
  return photoEntries(fsxSync.readdirSync(dir, { withFileTypes: true }));
}

function photoEntries(entries: Dirent[]): string[] {
  return entries
    .filter((e) => (e.isFile() || e.isSymbolicLink()) && !IGNORED.has(e.name) && isJPEG(e.name))
    .map((e) => e.name);
}

/** The names a playlist folder puts into a pool: every server photo and the first 500 others. */
export function contributedNames(names: readonly string[]): string[] {
  const out: string[] = [];
  let imported = 0;
  for (const name of names) {
    if (isVistelloPhoto(name)) out.push(name);
    else if (imported < POOL_IMPORT_CAP) {
      out.push(name);
      imported++;
    }
  }
  return out;
}

/** Fisher-Yates from the last index down, in place. */
export function shuffleInPlace<T>(list: T[], random: () => number = Math.random): T[] {
  for (let i = list.length - 1; i >= 1; i--) {
    const j = Math.floor(random() * (i + 1));
    [list[i], list[j]] = [list[j]!, list[i]!];
  }
  return list;
}

/** Sorted by the lower-cased names, by the locale's rules. */
export function sortByName(list: string[]): string[] {
  return list.sort((a, b) => a.toLowerCase().localeCompare(b.toLowerCase()));
}

export class DisplaylistEngine {
  /** Names of the wallpaper pool in rotation order, taken from the front. */
  paperShuffle: string[] = [];
  /** The user's choice of a random rotation order; set by the rotation. */
  paperRandom = false;

  private readonly source: DisplaylistSource;
  private readonly mediaOverride: Pick<MediaEngine, 'copyMedium'> | undefined;
  private readonly random: () => number;

  constructor(source: DisplaylistSource, options: DisplaylistEngineOptions = {}) {
    this.source = source;
    this.mediaOverride = options.media;
    this.random = options.random ?? Math.random;
  }

  private get media(): Pick<MediaEngine, 'copyMedium'> {
    const m = this.mediaOverride ?? Store.mediaEngine;
    if (!m) throw new Error('the media engine is not created yet');
    return m;
  }

  /**
   * Rebuilds both pools as a job on the sync queue, so no two rebuilds overlap. Before any sync
   * of the process has fetched the playlists it starts one instead. Never fails.
   */
  async sync(): Promise<void> {
    if (!this.source.listFetched) {
      void this.source.syncAll();
      return;
    }
    await this.queued(() => this.rebuild());
  }

  /** The refit: sweep, then a rebuild in the background. Returns at once. */
  fitPhotos(): void {
    if (!this.source.listFetched) {
      void this.source.syncAll();
      return;
    }
    void this.queued(async () => {
      await this.sweepPools(await this.validNames());
      await this.rebuild();
    });
  }

  /** Runs `work` as a displaylist job on the sync queue (directly when there is no queue). */
  private async queued(work: () => Promise<void>): Promise<void> {
    const limiter = Store.syncLimiter;
    try {
      if (!limiter) {
        await work();
        return;
      }
      await limiter.schedule(`displaylist-${Store.getId()}`, work, {
        priority: DISPLAYLIST_PRIORITY,
        minTaskTime: SECOND,
        maxTaskTime: 60 * SECOND,
      });
    } catch (e) {
      Store.logger?.error(`Displaylist sync failed: ${messageOf(e)}`);
    }
  }

  /**
   * The rebuild itself: copy every contributed photo into the pools its playlist is marked for,
   * sweep what no marked playlist holds, reload the rotation order. Never fails. The sync's
   * displaylist job calls it directly, being a sync-queue job already.
   */
  async rebuild(): Promise<void> {
    try {
      const paperDir = Dirs.paperDir;
      const saverDir = Dirs.saverDir;
      if (!paperDir || !saverDir) throw new Error('the data paths are not set');
      const contributions = await this.contributions();
      for (const { playlist, dir, names } of contributions) {
        const paper = isYes(playlist.include_in_paper);
        const saver = isYes(playlist.include_in_saver);
        for (const name of names) {
          if (paper) await this.place(path.join(dir, name), paperDir, name);
          if (saver) await this.place(path.join(dir, name), saverDir, name);
        }
      }
      await this.sweepPools(this.validFrom(contributions));
      this.loadPaperShuffleArray();
    } catch (e) {
      Store.logger?.error(`Displaylist sync failed: ${messageOf(e)}`);
    }
  }

  private async place(source: string, poolDir: string, name: string): Promise<void> {
    await fsx.mkdir(poolDir, { recursive: true, mode: 0o755 });
    const ok = await this.media.copyMedium(source, path.join(poolDir, name));
    if (!ok) Store.logger?.warn(`rebuild(), copy failed: ${name} to ${poolDir}`);
  }

  /** Each playlist whose folder exists, with the names it contributes, in map order. */
  private async contributions(): Promise<{ playlist: Playlist; dir: string; names: string[] }[]> {
    const out: { playlist: Playlist; dir: string; names: string[] }[] = [];
    for (const playlist of this.source.playlists.values()) {
      const dir = this.source.playlistDirFor(playlist);
      if (!dir) continue;
      let names: string[];
      try {
        names = await jpegNames(dir);
      } catch (e) {
        if (codeOf(e) === 'ENOENT') continue;
        Store.logger?.error(`Cannot read directory: ${dir} - ${messageOf(e)}`);
        names = [];
      }
      out.push({ playlist, dir, names: contributedNames(names) });
    }
    return out;
  }

  private validFrom(contributions: { playlist: Playlist; names: string[] }[]): { paper: Set<string>; saver: Set<string> } {
    const paper = new Set<string>();
    const saver = new Set<string>();
    for (const { playlist, names } of contributions) {
      if (isYes(playlist.include_in_paper)) names.forEach((n) => paper.add(n));
      if (isYes(playlist.include_in_saver)) names.forEach((n) => saver.add(n));
    }
    return { paper, saver };
  }

  private async validNames(): Promise<{ paper: Set<string>; saver: Set<string> }> {
    return this.validFrom(await this.contributions());
  }

  private async sweepPools(valid: { paper: Set<string>; saver: Set<string> }): Promise<void> {
    if (Dirs.paperDir) await this.sweepPool(Dirs.paperDir, valid.paper);
    if (Dirs.saverDir) await this.sweepPool(Dirs.saverDir, valid.saver);
  }

  /** Deletes every JPEG of the pool that no marked playlist contributes, and stale copy temporaries. */
  private async sweepPool(dir: string, valid: Set<string>): Promise<void> {
    await FilesEngine.removeStaleTemps(dir, isJPEG);
    let names: string[];
    try {
      names = await jpegNames(dir);
    } catch (e) {
      if (codeOf(e) !== 'ENOENT') Store.logger?.error(`Cannot read directory: ${dir} - ${messageOf(e)}`);
      return;
    }
    let removed = 0;
    for (const name of names) {
      if (valid.has(name)) continue;
      if (Dirs.deleteFile(path.join(dir, name))) removed++;
    }
    if (removed > 0) Store.logger?.info(`removeLeftovers(): Removed ${removed} files from ${dir}`);
  }

  /** Reloads the rotation order from the wallpaper pool. */
  loadPaperShuffleArray(): void {
    let names: string[] = [];
    const dir = Dirs.paperDir;
    if (dir) {
      try {
        names = jpegNamesSync(dir);
      } catch (e) {
        if (codeOf(e) !== 'ENOENT') Store.logger?.error(`Cannot read directory: ${dir} - ${messageOf(e)}`);
      }
    }
    this.paperShuffle = this.paperRandom ? shuffleInPlace(names, this.random) : sortByName(names);
  }

  /** The next name of the wallpaper pool in rotation order, or null when the pool is empty. */
  getNextWallpaper(): string | null {
    if (this.paperShuffle.length === 0) this.loadPaperShuffleArray();
    return this.paperShuffle.shift() ?? null;
  }

  /** JPEG counts of the wallpaper and the screen-saver pool. */
  getDisplaylistCount(): { papers: number; savers: number } {
    return { papers: this.getDirCount(Dirs.paperDir), savers: this.getDirCount(Dirs.saverDir) };
  }

  /** JPEG files directly in a folder; 0 when it is missing or unreadable. */
  getDirCount(dir: string | undefined): number {
    return Dirs.getDirCount(dir);
  }
}
