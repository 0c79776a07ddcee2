/*
 * Exercises the wallpaper and screen-saver pools against real folders: which photos enter a pool,
 * which are swept out, and in what order the rotation hands them out. Each test starts with a
 * fresh rig and sync engine, whose own displaylist engine serves as `pools`. A rebuild test writes
 * photos into playlist folders, registers playlists in the sync's map, awaits a rebuild and then
 * reads the pool folders back. Folder and map entry are separate steps, so a test can leave either
 * one out. Inode numbers tell hard links from copies, and the rig's limiter shows which jobs went
 * through the queue.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { contributedNames, DisplaylistEngine, shuffleInPlace, sortByName } from './displaylist.js';
import { Dirs } from './dirs.js';
import { cleanupRig, settle } from './dirs.testkit.js';
import { clearFsFaults, injectFsFault } from './platform/fsx.js';
import { cleanupPoolRig, makePoolRig, namesIn, writePhotos, type PoolRig } from './playlists.testkit.js';
import { PlaylistsEngine, type Playlist } from './playlistsengine.js';
import { Store } from './store.js';

let rig: PoolRig;
let sync: PlaylistsEngine;
let pools: DisplaylistEngine;

const paper = () => namesIn(Dirs.paperDir);
const saver = () => namesIn(Dirs.saverDir);
const inode = (file: string) => fs.statSync(file).ino;

/**
 * Registers a playlist in the map that a rebuild walks, but creates no folder on disk. Without
 * `fields` the playlist is marked for neither pool.
 */
function album(title: string, fields: Partial<Playlist> = {}): Playlist {
  const p: Playlist = { title, title_fragment: title.toLowerCase(), media: [], ...fields };
  sync.playlists.set(p.title_fragment as string, p);
  return p;
}

beforeEach(() => {
  rig = makePoolRig();
  sync = new PlaylistsEngine();
  // With the flag false, `sync()` and `fitPhotos()` would start a playlist sync and return without
  // touching the pools.
  sync.listFetched = true;
  pools = sync.displaylistEngine;
});

afterEach(() => {
  cleanupPoolRig();
  cleanupRig(rig);
  vi.restoreAllMocks();
});

describe('names a playlist folder contributes', () => {
  it('takes every server photo and the first 500 other names', () => {
    const imported = Array.from({ length: 510 }, (_, i) => `IMG_${String(i).padStart(4, '0')}.jpg`);
    const server = ['A-3fa9c0d1.jpg', 'B-0a1b2c3d.jpg', 'C-deadbeef.jpg'];
    // The server names sit after 300 imported ones, so they show that server photos use up none of
    // the 500 places. Imported names stop at IMG_0499.jpg, which gives 500 + 3 = 503.
    const names = contributedNames([...imported.slice(0, 300), ...server, ...imported.slice(300)]);
    expect(names).toHaveLength(503);
    expect(names).toEqual(expect.arrayContaining(server));
    expect(names).not.toContain('IMG_0500.jpg');
  });
});

describe('rebuild', () => {
  it('510 imported photos plus 3 server photos give a pool of 503', async () => {
    const dir = path.join(Dirs.playlistDir!, 'Trips');
    const imported = Array.from({ length: 510 }, (_, i) => `IMG_${String(i).padStart(4, '0')}.jpg`);
    await writePhotos(dir, [...imported, 'A-3fa9c0d1.jpg', 'B-0a1b2c3d.jpg', 'C-deadbeef.jpg']);
    album('Trips', { include_in_paper: true });
    await pools.sync();
    expect(paper()).toHaveLength(503);
    // An equal inode proves a hard link: the pool entry shares its data with the playlist's file.
    expect(inode(path.join(Dirs.paperDir!, 'A-3fa9c0d1.jpg'))).toBe(inode(path.join(dir, 'A-3fa9c0d1.jpg')));
    expect(rig.limiter.trace()).toEqual(['displaylist']);
  }, 30_000);

  it('mirrors each marked playlist into its pools and sweeps everything else', async () => {
    const both = await writePhotos(path.join(Dirs.playlistDir!, 'Both'), ['Sea-3fa9c0d1.jpg', 'mine.jpg', 'notes.txt']);
    await writePhotos(path.join(Dirs.playlistDir!, 'Neither'), ['Hill-0a1b2c3d.jpg']);
    await writePhotos(Dirs.paperDir!, ['by-hand.jpg', 'Old-deadbeef.jpg']);
    fs.writeFileSync(path.join(Dirs.paperDir!, 'Thumbs.db'), 'x');
    // The two flags differ in type on purpose: a boolean and the string 'true' must both count as
    // marked.
    album('Both', { include_in_paper: true, include_in_saver: 'true' });
    album('Neither');
    // Marked, but without a folder: the listing fails with ENOENT and the playlist is skipped
    // without an error line.
    album('Missing', { include_in_paper: true });
    album('../Outside', { include_in_paper: true });

    await pools.sync();

    // Thumbs.db survives because the sweep considers JPEG names only. The two swept files are
    // by-hand.jpg and Old-deadbeef.jpg, the count logged below.
    expect(paper()).toEqual(['Sea-3fa9c0d1.jpg', 'Thumbs.db', 'mine.jpg']);
    expect(saver()).toEqual(['Sea-3fa9c0d1.jpg', 'mine.jpg']);
    for (const pool of [Dirs.paperDir!, Dirs.saverDir!]) {
      expect(inode(path.join(pool, 'Sea-3fa9c0d1.jpg'))).toBe(inode(path.join(both, 'Sea-3fa9c0d1.jpg')));
      expect(inode(path.join(pool, 'mine.jpg'))).not.toBe(inode(path.join(both, 'mine.jpg')));
    }
    expect(rig.lines).toContain(`INFO removeLeftovers(): Removed 2 files from ${Dirs.paperDir}`);
    // The rotation compares lower-cased names, so 'mine.jpg' precedes 'Sea-…', unlike in the
    // folder listing above.
    expect(pools.paperShuffle).toEqual(['mine.jpg', 'Sea-3fa9c0d1.jpg']);
  });

  it('a fetched list without a wallpaper playlist empties the wallpaper pool', async () => {
    await writePhotos(Dirs.paperDir!, ['a-3fa9c0d1.jpg', 'b.jpg']);
    await writePhotos(Dirs.saverDir!, ['c-3fa9c0d1.jpg']);
    // The map is empty but counts as fetched, so no name is valid and the sweep clears both pools.
    await pools.sync();
    expect([paper(), saver()]).toEqual([[], []]);
    expect(pools.getNextWallpaper()).toBeNull();
  });

  it('a playlist folder that cannot be listed contributes nothing; a pool that cannot be listed loses nothing', async () => {
    const dir = await writePhotos(path.join(Dirs.playlistDir!, 'Locked'), ['a-3fa9c0d1.jpg']);
    await writePhotos(Dirs.paperDir!, ['a-3fa9c0d1.jpg']);
    album('Locked', { include_in_paper: true });
    // An unreadable playlist folder yields an empty name list, so its photo already in the pool is
    // swept as a leftover.
    const undo = injectFsFault('readdir', dir, 'EACCES');
    await pools.sync();
    expect(paper()).toEqual([]);
    expect(rig.lines.some((l) => l.startsWith(`ERROR Cannot read directory: ${dir} - EACCES`))).toBe(true);
    undo();

    await writePhotos(Dirs.saverDir!, ['kept.jpg']);
    // No playlist is marked for the screen saver, so a readable pool would lose kept.jpg. The
    // failed listing ends that pool's sweep before anything is deleted.
    injectFsFault('readdir', Dirs.saverDir!, 'EACCES');
    await pools.sync();
    clearFsFaults();
    expect(saver()).toEqual(['kept.jpg']);
    expect(paper()).toEqual(['a-3fa9c0d1.jpg']);
  });

  it('before any sync of the process fetched the list, a rebuild or refit starts a sync and keeps the pools', async () => {
    await writePhotos(Dirs.paperDir!, ['kept.jpg']);
    // The map is empty here as well; rebuilding from it would delete kept.jpg.
    sync.listFetched = false;
    const syncAll = vi.spyOn(sync, 'syncAll').mockResolvedValue();
    await pools.sync();
    pools.fitPhotos();
    expect(syncAll).toHaveBeenCalledTimes(2);
    expect(paper()).toEqual(['kept.jpg']);
    expect(rig.limiter.started).toEqual([]);
  });

  it('rebuilds asked for together run one after another on the sync queue', async () => {
    await writePhotos(path.join(Dirs.playlistDir!, 'P'), ['a.jpg', 'b.jpg']);
    album('P', { include_in_paper: true });
    let running = 0;
    let most = 0;
    const media = Store.mediaEngine!;
    // Taken before the spy is installed, since the mock calls it; looked up later, it would be the
    // mock itself.
    const copy = media.copyMedium.bind(media);
    vi.spyOn(media, 'copyMedium').mockImplementation(async (s, d) => {
      // Counts the copies in progress. The short wait holds each one open, so overlapping rebuilds
      // would raise `most` above 1.
      most = Math.max(most, ++running);
      await settle(5);
      const ok = await copy(s, d);
      running--;
      return ok;
    });
    pools.fitPhotos();
    await Promise.all([pools.sync(), pools.sync()]);
    // `fitPhotos()` returns no promise, so its job can only be awaited through the limiter.
    await rig.limiter.idle();
    expect(most).toBe(1);
    expect(rig.limiter.trace()).toEqual(['displaylist', 'displaylist', 'displaylist']);
    expect(paper()).toEqual(['a.jpg', 'b.jpg']);
  });
});

describe('rotation order', () => {
  beforeEach(() => writePhotos(Dirs.paperDir!, ['cherry.JPG', 'apple.jpg', 'Banana.jpg', 'notes.txt', '.DS_Store']));

  it('walks the pool sorted by name, ignoring case, then starts a new walk', () => {
    const walk = [pools.getNextWallpaper(), pools.getNextWallpaper(), pools.getNextWallpaper()];
    expect(walk).toEqual(['apple.jpg', 'Banana.jpg', 'cherry.JPG']);
    // The fourth call finds the list used up and reloads it from the folder.
    expect(pools.getNextWallpaper()).toBe('apple.jpg');
  });

  it('shuffles when the user wants a random order', () => {
    const random = vi.fn(() => 0);
    // The draw function can only be passed to the constructor, hence a new engine.
    pools = new DisplaylistEngine(sync, { random });
    pools.paperRandom = true;
    pools.loadPaperShuffleArray();
    // Three photos need two draws, for indexes 2 and 1; index 0 has nothing left to swap with.
    expect(random).toHaveBeenCalledTimes(2);
    expect([...pools.paperShuffle].sort()).toEqual(['Banana.jpg', 'apple.jpg', 'cherry.JPG']);
  });

  it('the shuffle swaps each index from the last down with a uniformly drawn one', () => {
    // Index 3 draws floor(0.99 × 4) = 3 and stays, index 2 draws 0 and swaps 'c' with 'a', index 1
    // draws floor(0.5 × 2) = 1 and stays.
    const draws = [0.99, 0, 0.5];
    expect(shuffleInPlace(['a', 'b', 'c', 'd'], () => draws.shift()!)).toEqual(['c', 'b', 'a', 'd']);
  });
});

describe('counts', () => {
  it('counts the JPEG files of both pools', async () => {
    await writePhotos(Dirs.paperDir!, ['a.jpg', 'b.jpeg', 'c.txt']);
    await writePhotos(Dirs.saverDir!, ['d.JPG']);
    expect(pools.getDisplaylistCount()).toEqual({ papers: 2, savers: 1 });
    // A missing folder counts as 0 instead of throwing.
    expect(pools.getDirCount(path.join(rig.root, 'none'))).toBe(0);
  });
});
