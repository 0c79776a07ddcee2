/*
 * Exercises a `LocalEngine` on folders and files written for each test, covering listings,
 * background thumbnails and copies into a playlist. A test prepares photos, calls the engine, and
 * then compares the returned listing with what lies on disk and with the messages the memory
 * window recorded. A listing returns before its thumbnails are finished, so tests that inspect
 * them first wait for the engine's `thumbsInFlight` map to empty. The rig, engine and window are
 * replaced before each test, and injected faults and mocks are removed after it.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { channelOf } from './common/messages.js';
import { Dirs } from './dirs.js';
import { cleanupRig, settle } from './dirs.testkit.js';
import { addPickedFolder, importName, LocalEngine, THUMB_PARALLEL } from './localengine.js';
import { clearFsFaults, injectFsFault } from './platform/fsx.js';
import { MemoryWindow } from './platform/shell/memory.js';
import { cleanupPoolRig, makePoolRig, namesIn, writePhotos, type PoolRig } from './playlists.testkit.js';
import { Store } from './store.js';
import { fileAddress } from './common/origin.js';

let rig: PoolRig;
let engine: LocalEngine;
let win: MemoryWindow;

const playlistFolder = (title: string) => path.join(Dirs.playlistDir!, title);
/**
 * A thumbnail lies in a folder named after the photo without its extension, and its file name is
 * the size passed to `initialize`: `beach.jpg` in `favorites` gives `favorites/beach/640x360.jpg`.
 */
const thumbOf = (playlist: string, photo: string) => path.join(Dirs.imagesDir!, playlist, photo, '640x360.jpg');

/** Waits until the background thumbnails have settled. */
async function thumbsDone(): Promise<void> {
  // Gives up without an error after 200 rounds of 5 ms, about a second; a stuck thumbnail then
  // shows up in the caller's own assertions.
  for (let i = 0; i < 200 && (engine as unknown as { thumbsInFlight: Map<string, unknown> }).thumbsInFlight.size > 0; i++) {
    await new Promise((r) => setTimeout(r, 5));
  }
}

beforeEach(() => {
  rig = makePoolRig();
  engine = new LocalEngine();
  engine.initialize(640, 360);
  win = rig.shell.createWindow({ show: false }) as unknown as MemoryWindow;
});

afterEach(() => {
  // Faults are cleared first so that the clean-up below does not run into them.
  clearFsFaults();
  cleanupPoolRig();
  cleanupRig(rig);
  vi.restoreAllMocks();
});

describe('listing', () => {
  it('builds a local medium per imported JPEG and makes the missing thumbnails once', async () => {
    // Two of these four names should be listed. `trip.JPEG` shows that the case of the extension
    // does not matter, `notes.txt` is no JPEG, and `Sea-3fa9c0d1.jpg` is left out because of its
    // ending, the same form that `importName` changes when a photo is copied in.
    const dir = await writePhotos(playlistFolder('favorites'), ['beach.jpg', 'Sea-3fa9c0d1.jpg', 'notes.txt', 'trip.JPEG']);
    fs.mkdirSync(path.join(dir, 'sub.jpg'));

    // The `playlists/` prefix is dropped: the channel comes back as `favorites`, and the second
    // listing below reaches the same folder without it.
    const first = await engine.getMedia({ title: 'playlists/favorites' }, win);
    expect(first).toMatchObject({ type: 'get-local-media', success: true, channel: 'favorites' });
    expect(first.media.map((m) => m.uuid).sort()).toEqual(['beach.jpg', 'trip.JPEG']);
    const beach = first.media.find((m) => m.uuid === 'beach.jpg')!;
    const thumbDir = path.join(Dirs.imagesDir!, 'favorites', 'beach');
    // `thumb` is empty because no thumbnail exists yet at the first listing. `toEqual` compares
    // the whole object, so a new field on a medium with a defined value has to be added here too.
    expect(beach).toEqual({
      uuid: 'beach.jpg', title: 'beach', fileTitle: 'beach.jpg', filePath: path.join(dir, 'beach.jpg'),
      original_url: path.join(dir, 'beach.jpg'), state: 'ready', base_url: `${thumbDir}/`, thumb: '',
      thumbFull: fileAddress(path.join(dir, 'beach.jpg')), is_favorite: true, local: true,
    });

    await thumbsDone();
    expect((await sharp(thumbOf('favorites', 'beach')).metadata()).width).toBe(640);
    // The reply for `trip` arrives as well and the order of the two is not fixed, so only the
    // presence of this one is checked.
    expect(win.sentOn(channelOf('LocalThumbReply'))).toEqual(
      expect.arrayContaining([{ ok: false, title: 'beach', thumb: fileAddress(thumbOf('favorites', 'beach')) }]),
    );
    expect(namesIn(path.join(Dirs.imagesDir!, 'favorites'))).toEqual(['beach', 'trip']);

    // a second listing looks for no thumbnail and names it whether or not it exists
    fs.rmSync(thumbOf('favorites', 'trip'));
    // The spy is set after the first listing's thumbnails are done, so it counts calls made by the
    // second listing alone.
    const check = vi.spyOn(Store.imageEngine!, 'checkImage');
    const second = await engine.getMedia({ title: 'favorites' }, win);
    expect(second.media.find((m) => m.uuid === 'trip.JPEG')!.thumb).toBe(fileAddress(thumbOf('favorites', 'trip')));
    expect(check).not.toHaveBeenCalled();
  });

  it('lists at most 500 photos, in directory order', async () => {
    const names = Array.from({ length: 700 }, (_, i) => `p${i}.jpg`);
    const dir = playlistFolder('Big');
    fs.mkdirSync(dir, { recursive: true });
    for (const n of names) fs.writeFileSync(path.join(dir, n), '');
    engine.listedTitles.add('Big');
    const listing = await engine.getMedia({ title: 'Big' });
    // The expected order is read back from the directory, since `readdir` need not return names in
    // the order they were created. Of the 700 names the first 500 must match.
    const order = fs.readdirSync(dir);
    expect(listing.media.map((m) => m.uuid)).toEqual(order.slice(0, 500));
  });

  // Each playlist is given as a function because the table is built while tests are collected,
  // before `beforeEach` has assigned `rig`; reading `rig.root` directly would fail. The last
  // column tells whether the case must leave a line in the log: a folder that is merely absent
  // stays silent.
  it.each([
    ['a folder that does not exist yet', () => ({ title: 'Nothing' }), false],
    ['a title outside the playlist folder', () => ({ title: '../../etc' }), false],
    ['a linked folder given as a relative path', () => ({ title: 'L', local_path: 'Pictures' }), true],
    ['a linked folder that does not exist', () => ({ title: 'L', local_path: '/nonexistent/Pictures' }), false],
    ['a linked path that is a file', () => ({ title: 'L', local_path: path.join(rig.root, 'a-file.jpg') }), true],
    ['an existing folder never picked on this machine', () => ({ title: 'L', local_path: rig.root }), true],
  ])('%s gives an empty listing', async (_case, playlist, logged) => {
    fs.writeFileSync(path.join(rig.root, 'a-file.jpg'), '');
    const listing = await engine.getMedia(playlist());
    expect(listing.media).toEqual([]);
    expect(rig.lines.length > 0).toBe(logged);
  });

  it('an unreadable folder is logged and gives an empty listing', async () => {
    const dir = await writePhotos(playlistFolder('Locked'), ['a.jpg']);
    // The folder and its photo are intact; only the injected fault makes reading this path fail,
    // so the result does not depend on the rights of the user running the tests.
    injectFsFault('readdir', dir, 'EACCES');
    expect((await engine.getMedia({ title: 'Locked' })).media).toEqual([]);
    expect(rig.lines.some((l) => l.startsWith(`ERROR getMedia(), readdir ${dir}: EACCES`))).toBe(true);
  });

  it('lists a linked folder where it lies', async () => {
    const linked = await writePhotos(path.join(rig.root, 'Pictures'), ['cat.jpg']);
    // Without this call the listing would be empty, as in the table case of an existing folder
    // never picked on this machine.
    addPickedFolder(linked);
    const listing = await engine.getMedia({ title: 'Pets', local_path: linked });
    expect(listing.media.map((m) => m.filePath)).toEqual([path.join(linked, 'cat.jpg')]);
  });
});

describe('thumbnails', () => {
  it(`run at most ${THUMB_PARALLEL} at once and are renamed into place`, async () => {
    let running = 0;
    let most = 0;
    // Every `checkImage` call parks here until the test opens its gate, so the number running can
    // be inspected while none of them can finish.
    const gates: (() => void)[] = [];
    const images = {
      async checkImage(_src: string, base: string, w: number, h: number) {
        // Counting on entry and keeping the maximum also catches a brief excess while one
        // thumbnail hands over to the next, which the single check of `running` would miss.
        most = Math.max(most, ++running);
        await new Promise<void>((r) => gates.push(r));
        fs.mkdirSync(base, { recursive: true });
        fs.writeFileSync(path.join(base, `${w}x${h}.jpg`), Buffer.alloc(5000));
        running--;
        return { type: 'check-image' as const, success: true };
      },
    };
    engine = new LocalEngine({ images });
    await writePhotos(playlistFolder('Many'), Array.from({ length: 12 }, (_, i) => `p${i}.jpg`));
    await engine.getMedia({ title: 'Many' });
    await settle();
    expect(running).toBe(THUMB_PARALLEL);
    const inFlight = (engine as unknown as { thumbsInFlight: Map<string, unknown> }).thumbsInFlight;
    // Opening one gate per round lets one thumbnail finish and a waiting one take its place. The
    // bound of 400 rounds keeps a stuck engine from hanging the test.
    for (let i = 0; i < 400 && inFlight.size > 0; i++) {
      gates.shift()?.();
      await new Promise((r) => setTimeout(r, 2));
    }
    expect(most).toBe(THUMB_PARALLEL);
    const folders = namesIn(path.join(Dirs.imagesDir!, 'Many'));
    expect(folders).toHaveLength(12);
    // Exactly one file per folder means that no temporary name is left beside the finished
    // thumbnail.
    for (const f of folders) expect(namesIn(path.join(Dirs.imagesDir!, 'Many', f))).toEqual(['640x360.jpg']);
  });

  it('a thumbnail that cannot be made leaves no file and still tells the window', async () => {
    const dir = playlistFolder('Broken');
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, 'bad.jpg'), 'not an image');
    await engine.getMedia({ title: 'Broken' }, win);
    await thumbsDone();
    // Not even the photo's own folder may remain after the failure.
    expect(namesIn(path.join(Dirs.imagesDir!, 'Broken'))).toEqual([]);
    expect(win.sentOn(channelOf('LocalThumbReply'))).toEqual([{ ok: false, title: 'bad', thumb: fileAddress(thumbOf('Broken', 'bad')) }]);
  });
});

describe('copies into a playlist', () => {
  // A dash and eight hex characters before the extension get an `x` appended when letters are
  // among them, as in `3fa9c0d1`. The all-digit `20120202` is kept, so names ending in a date
  // survive unchanged.
  it.each([
    ['Sunset-3fa9c0d1.jpg', 'Sunset-3fa9c0d1x.jpg'],
    ['IMG_0001.jpg', 'IMG_0001.jpg'],
    ['Party-20120202.jpg', 'Party-20120202.jpg'],
  ])('%s is stored as %s', (name, stored) => expect(importName(name)).toBe(stored));

  it('copies, makes the thumbnail, skips a real file already there, and the marker runs after the copies', async () => {
    const src = await writePhotos(path.join(rig.root, 'src'), ['Sunset-3fa9c0d1.jpg', 'cat.jpg']);
    const big = path.join(rig.root, 'src', 'big.jpg');
    fs.writeFileSync(big, Buffer.alloc(5000));
    fs.mkdirSync(playlistFolder('Trips'), { recursive: true });
    // The file already there is filled with ones and the source with zeros, so the first byte
    // shows later which of them survived.
    fs.writeFileSync(path.join(playlistFolder('Trips'), 'big.jpg'), Buffer.alloc(6000, 1));

    let atRefresh: string[] = [];
    const send = win.send.bind(win);
    // The wrapper lists the folder at the moment the refresh message goes out and then passes the
    // message on, so the window still records it. Looking only after all jobs had ended could not
    // show that the copies came first.
    win.send = (channel, payload) => {
      if (channel === channelOf('LocalRefreshResult')) atRefresh = namesIn(playlistFolder('Trips'));
      send(channel, payload);
    };
    // a running job holds the queue, so the marker waits behind the copies queued with it
    const hold = rig.limiter.schedule('hold', () => settle(5));
    // The marker is the call with `refresh` in place of a source path. It is queued second, ahead
    // of two real copies, yet must run after them. The `../Escape` title must create nothing
    // outside the playlist folder, and its promise must still resolve for `Promise.all` to pass.
    const jobs = [
      engine.fileCopyLimiter(win, path.join(src, 'Sunset-3fa9c0d1.jpg'), 'Trips', 'Sunset-3fa9c0d1.jpg'),
      engine.fileCopyLimiter(win, 'refresh', 'Trips', ''),
      engine.fileCopyLimiter(win, path.join(src, 'cat.jpg'), 'Trips', 'cat.jpg'),
      engine.fileCopyLimiter(win, big, 'Trips', 'big.jpg'),
      engine.fileCopyLimiter(win, path.join(src, 'cat.jpg'), '../Escape', 'cat.jpg'),
      hold,
    ];
    await Promise.all(jobs);
    await rig.limiter.idle();

    expect(namesIn(playlistFolder('Trips'))).toEqual(['Sunset-3fa9c0d1x.jpg', 'big.jpg', 'cat.jpg']);
    expect(fs.readFileSync(path.join(playlistFolder('Trips'), 'big.jpg'))[0]).toBe(1);
    expect(fs.existsSync(thumbOf('Trips', 'Sunset-3fa9c0d1x'))).toBe(true);
    // A skipped copy makes no thumbnail either.
    expect(fs.existsSync(thumbOf('Trips', 'big'))).toBe(false);
    expect(fs.existsSync(path.join(rig.root, 'data', 'Escape'))).toBe(false);
    expect(win.sentOn(channelOf('LocalRefreshResult'))).toEqual([{ refresh: true }]);
    expect(atRefresh).toEqual(['Sunset-3fa9c0d1x.jpg', 'big.jpg', 'cat.jpg']);
    const listing = await engine.getMedia({ title: 'Trips' });
    // The added `x` is what keeps the copied photo visible: `Sea-3fa9c0d1.jpg`, which was written
    // straight into the folder, is not listed.
    expect(listing.media.map((m) => m.uuid)).toContain('Sunset-3fa9c0d1x.jpg');
  });

  it('a full disk fails the copy without leaving a part of the file', async () => {
    const src = await writePhotos(path.join(rig.root, 'src'), ['cat.jpg']);
    // The fault matches any target beginning with the playlist folder's path, so it applies
    // whatever name the copy is first written under.
    injectFsFault('copyFile', (t) => t.startsWith(playlistFolder('Trips')), 'ENOSPC');
    // A failed copy still resolves; a rejection would end the test here. The failure is visible in
    // the log and in the missing file.
    await engine.fileCopyLimiter(win, path.join(src, 'cat.jpg'), 'Trips', 'cat.jpg');
    expect(namesIn(playlistFolder('Trips'))).toEqual([]);
    expect(rig.lines.some((l) => l.startsWith('ERROR fileCopyLimiter(), failed: ENOSPC'))).toBe(true);
  });

  it('a listing job answers the asking window', async () => {
    await writePhotos(playlistFolder('Trips'), ['cat.jpg']);
    await engine.getMediaLimiter('Trips', null, win);
    // The listing is read from the message sent to the window, not from the value the call
    // returns.
    const [reply] = win.sentOn(channelOf('LocalMediaReply')) as { ok: boolean; media: { uuid: string }[] }[];
    expect(reply!.ok).toBe(true);
    expect(reply!.media.map((m) => m.uuid)).toEqual(['cat.jpg']);
    // One entry in the trace shows that the listing went through the shared limiter, as a single
    // job.
    expect(rig.limiter.trace()).toEqual(['get-media-local']);
  });
});
