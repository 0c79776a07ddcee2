/*
 * Checks how MediaEngine turns requests, rotation ticks, the daily change and re-apply into
 * wallpaper sets on a rig that starts with two displays. Triggers put jobs on the limiter in
 * Store, and the jobs end in setWallpaper, which is mocked to log display and key in sets and to
 * answer with whatever setResult returns. Tests therefore start work, wait for the queue to drain
 * or move a fake clock, then compare sets, window messages and saved settings. The last test puts
 * the real setWallpaper back and looks at the pixels it produced.
 */
import fs from 'node:fs';
import path from 'node:path';
import { DateTime } from 'luxon';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CaliEngine } from './cali.js';
import { CrashReporter } from './crashreporter.js';
import { Dirs } from './dirs.js';
import { cleanupRig } from './dirs.testkit.js';
import { ImageEngine } from './image.js';
import { IntegrityCheck } from './integrity.js';
import { StoryEngine } from './story.js';
import { Limiter } from './limiter.js';
import { MediaEngine, REFUSED_DISPLAY_MESSAGE, type Medium } from './mediaengine.js';
import { displayFile } from './platform/nactions/index.js';
import type { ShellWindow } from './platform/shell/index.js';
import { PlaylistsEngine, type Playlist } from './playlistsengine.js';
import { Store, StoreStatus } from './store.js';
import { makeWallpaperRig, noisePhoto, regionDiff, type WallpaperRig } from './wallpaperengine.testkit.js';

let rig: WallpaperRig;
let media: MediaEngine;
let sets: { display: number; key: string }[];
/**
 * The mock calls this through the variable each time, so a test can assign a new function after
 * beforeEach and still change the outcome per display.
 */
let setResult: (display: number) => Promise<{ success: boolean; message: string }>;

/**
 * The part after the dash equals the first eight characters of the uuid that server() builds.
 * Change one and the other must follow, or the cached file no longer belongs to the medium.
 */
const PHOTO = 'Sunset-3fa9c0d1.jpg';
const ok = { success: true, message: '' };

/** A window that records what it is sent. */
function window(): ShellWindow & { sent: { channel: string; payload: Record<string, unknown> }[]; closed: boolean } {
  const w = {
    sent: [] as { channel: string; payload: Record<string, unknown> }[],
    closed: false,
    // Reads w.closed at call time, so setting the flag later makes the window count as destroyed
    // from then on.
    isDestroyed: () => w.closed,
    send: (channel: string, payload: Record<string, unknown>) => w.sent.push({ channel, payload }),
  };
  return w as unknown as ReturnType<typeof window>;
}

/** The wallpaper queue without its minimum run times. */
function fastQueue(): Limiter {
  const q = new Limiter(1, 200, () => {});
  // The original method is bound before it is replaced on the next line; calling q.schedule from
  // the replacement would recurse without end.
  const schedule = q.schedule.bind(q);
  // minTaskTime comes after the spread so that 0 wins over a value the caller passes; the caller's
  // other options stay as they are.
  q.schedule = (id, fn, options = {}) => schedule(id, fn, { ...options, minTaskTime: 0 });
  return q;
}

/**
 * The default is evaluated on each call, so it picks up a limiter that a test swapped in. An empty
 * queue passes at once, so call this only after the work has been queued.
 */
async function idle(q = Store.wallpaperLimiter!): Promise<void> {
  await vi.waitFor(() => expect(q.isProcessing || q.queue.length > 0).toBe(false));
}

/**
 * One byte per file is enough because setWallpaper is mocked and the names are what the tests
 * compare.
 */
function pool(...names: string[]): void {
  for (const n of names) fs.writeFileSync(path.join(Dirs.paperDir!, n), 'x');
}

beforeEach(() => {
  rig = makeWallpaperRig('1920x1080,1280x720');
  Store.status = StoreStatus.Online;
  Store.wallpaperLimiter = fastQueue();
  Store.playlistsEngine = new PlaylistsEngine();
  Store.mediaFormat = { tag: 'test', width: 640, height: 360, aspect: '1.78' };
  media = new MediaEngine({ imageEngine: new ImageEngine() });
  Store.mediaEngine = media;
  media.initialize();
  sets = [];
  setResult = async () => ok;
  vi.spyOn(media.wallpaperEngine, 'setWallpaper').mockImplementation(async (display) => {
    // The key is read from Store at the moment of the set, so the expectations on sets also prove
    // that the job stored the display's key before calling setWallpaper.
    sets.push({ display, key: Store.lastWallpapers[display]! });
    return setResult(display);
  });
  vi.spyOn(CaliEngine, 'updateCalendarSync').mockResolvedValue();
  vi.spyOn(CrashReporter, 'report').mockImplementation(() => {});
  vi.spyOn(CrashReporter, 'reportError').mockImplementation(() => {});
  vi.spyOn(IntegrityCheck, 'onFailureText').mockImplementation(() => {});
});

afterEach(() => {
  // Both timers are cleared before useRealTimers, since a handle made by the fake clock can't be
  // cleared by the real clearTimeout.
  media.setRotation('never', false);
  if (media.oneDayRetryRef) clearTimeout(media.oneDayRetryRef);
  vi.useRealTimers();
  vi.restoreAllMocks();
  cleanupRig(rig);
});

describe('set-as-wallpaper requests', () => {
  const server = (): Medium => ({ uuid: '3fa9c0d1' + 'e'.repeat(56), title: 'Sunset', secure_base_url: '' }) as Medium;

  async function inCache(bytes: number): Promise<void> {
    fs.writeFileSync(path.join(Dirs.paperCacheDir!, PHOTO), Buffer.alloc(bytes, 1));
  }

  // Columns are status, cached bytes (0 writes no file), displays asked for, and the answers in
  // order. Offline adds one network answer for the whole request ahead of one answer per display:
  // two displays give three messages, and none gives just the network one.
  it.each([
    ['online, photo in the cache', StoreStatus.Online, 70_000, [0, 1], [[true, ''], [true, '']]],
    ['offline, photo in the cache', StoreStatus.Offline, 70_000, [0, 1], [[false, 'Network error, status not returned!'], [true, ''], [true, '']]],
    ['offline, photo never fetched', StoreStatus.Offline, 0, [0, 1], [[false, 'Network error, status not returned!'], [false, 'Failed to load media'], [false, 'Failed to load media']]],
    ['offline, no display', StoreStatus.Offline, 70_000, [], [[false, 'Network error, status not returned!']]],
  ])('%s', async (_, status, bytes, displays, answers) => {
    Store.status = status;
    if (bytes) await inCache(bytes);
    const w = window();
    media.startWallpaperJob({ sender: w }, { medium: server(), displays });
    await idle();
    expect(w.sent.map((s) => [s.payload.ok, s.payload.message])).toEqual(answers);
    expect(new Set(w.sent.map((s) => s.payload.uuid))).toEqual(new Set([server().uuid]));
    expect(w.sent.every((s) => s.channel === 'wallpaper-result')).toBe(true);
    // A set is expected for each display when the photo is cached, even offline, and none when it
    // was never fetched.
    expect(sets).toEqual(bytes ? displays.map((display) => ({ display, key: PHOTO })) : []);
    // the title drawn on it is the record's own
    expect(media.wallpaperEngine.recordTitle(PHOTO)).toBe(bytes && displays.length ? 'Sunset' : undefined);
  });

  it('keeps the title of a photo it set on disk, for a later start that has not synced', async () => {
    const title = 'Château de Chambord, Loire – été';
    const medium = { uuid: '3fa9c0d1' + 'e'.repeat(56), title, secure_base_url: '' } as Medium;
    // The title as it appears in a file name: accented letters, the comma and the dash are
    // dropped, leaving two spaces where the dash stood and "t" from "été". The full title can't be
    // rebuilt from this name.
    const name = 'Chteau de Chambord Loire  t-3fa9c0d1.jpg';
    fs.writeFileSync(path.join(Dirs.paperCacheDir!, name), Buffer.alloc(70_000, 1));
    media.startWallpaperJob({ sender: window() }, { medium, displays: [0] });
    await idle();
    // The save has to finish before the engine is replaced, because the fresh engine on the next
    // line can get the title only from disk.
    await Store.playlistsEngine!.photoTitles.save();
    Store.playlistsEngine = new PlaylistsEngine();
    expect(new MediaEngine().wallpaperEngine.recordTitle(name)).toBe(title);
  });

  it('refuses display indices outside the list with a clear answer and never extends the keys', async () => {
    await inCache(70_000);
    const w = window();
    // With two displays the valid indices are 0 and 1. 2 is past the end, -1 is below it, 0.5 is
    // no index and '1' is a string, so four are refused and only the number 1 is set.
    media.startWallpaperJob({ sender: w }, { medium: server(), displays: [2, -1, 0.5, '1', 1] as unknown as number[] });
    await idle();
    const refused = w.sent.filter((s) => String(s.payload.message).startsWith(REFUSED_DISPLAY_MESSAGE));
    expect(refused).toHaveLength(4);
    expect(sets).toEqual([{ display: 1, key: PHOTO }]);
    // Storing a key at index 2 would have grown this array to three.
    expect(Store.lastWallpapers).toHaveLength(2);
  });

  it('payloads without a photo or displays are dropped unanswered', () => {
    const w = window();
    for (const p of [{ displays: [0] }, { medium: server() }, null]) media.startWallpaperJob({ sender: w }, p);
    expect(w.sent).toEqual([]);
  });

  it('an imported photo is keyed by its full path and nothing is fetched', async () => {
    const file = path.join(rig.root, 'Mine', 'beach.jpg');
    fs.mkdirSync(path.dirname(file));
    fs.writeFileSync(file, 'x');
    const w = window();
    // For a local medium the key comes from original_url and not from the uuid, which here is just
    // the file name.
    media.startWallpaperJob({ sender: w }, { medium: { local: true, uuid: 'beach.jpg', original_url: file }, displays: [1] });
    await idle();
    expect(sets).toEqual([{ display: 1, key: file }]);
    expect(fs.readdirSync(Dirs.paperCacheDir!)).toEqual([]);
  });

  // Outcomes are indexed by display, and the last column lists the photos the story window is
  // refreshed with. A request refreshes only if display 0 succeeded, and once even when both
  // displays are set; a rotation refreshes with display 0's key even if that set failed.
  it.each([
    ['a request, display 0 set', 'request', [true, true], [PHOTO]],
    ['a request, display 0 failing', 'request', [false, true], []],
    ['a rotation, display 0 failing', 'rotation', [false, true], ['a.jpg']],
  ])('the story window is refreshed after %s only', async (_, kind, outcomes, refreshed) => {
    const updateStoryIfOpen = vi.spyOn(StoryEngine, 'updateStoryIfOpen').mockResolvedValue();
    setResult = async (d) => (outcomes[d] ? ok : { success: false, message: 'x' });
    await inCache(70_000);
    pool('a.jpg', 'b.jpg');
    if (kind === 'request') media.startWallpaperJob({ sender: window() }, { medium: server(), displays: [0, 1] });
    else await media.startNextWallpaperJob();
    await idle();
    expect(updateStoryIfOpen.mock.calls.map((c) => c[0])).toEqual(refreshed);
  });

  it('a job past two minutes is answered with the time-out text, and its late end with nothing', async () => {
    vi.useFakeTimers();
    // The fake clock is installed first so that this limiter's timers run on it. It is a plain
    // Limiter, with the run times that fastQueue removes left in force.
    Store.wallpaperLimiter = new Limiter(1, 200, () => {});
    await inCache(70_000);
    // Stays undefined until the mocked set runs, which is how the wait below knows that the job
    // has got that far.
    let finish!: () => void;
    setResult = () => new Promise((r) => (finish = () => r(ok)));
    const w = window();
    media.startWallpaperJob({ sender: w }, { medium: server(), displays: [0] });
    // the job reaches the set only after real file checks; wait for it before passing the limit
    await vi.waitFor(() => expect(finish).toBeTypeOf('function'), { timeout: 10_000, interval: 5 });
    // While fake timers are on, each poll of vi.waitFor also moves the clock by its interval, here
    // 5 ms. That adds up to seconds at most, so the limit of 120,000 ms is crossed only here.
    await vi.advanceTimersByTimeAsync(2 * 60 * 1000 + 10);
    expect(w.sent.map((s) => s.payload.message)).toEqual([expect.stringMatching(/timed out after 120000ms/)]);
    finish();
    await vi.advanceTimersByTimeAsync(1000);
    expect(w.sent).toHaveLength(1);
  });
});

describe('rotation', () => {
  // '15minutes' is not a known choice and behaves like "never": a period of 0 means no timer at
  // all.
  it.each([
    ['1minute', 60_000],
    ['5minutes', 300_000],
    ['10minutes', 600_000],
    ['20minutes', 1_200_000],
    ['30minutes', 1_800_000],
    ['1hour', 3_600_000],
    ['2hours', 7_200_000],
    ['never', 0],
    ['15minutes', 0],
  ])('"%s" rotates every %i ms', async (rotate, period) => {
    vi.useFakeTimers();
    const run = vi.spyOn(media, 'startNextWallpaperJob').mockResolvedValue(true);
    media.setRotation(rotate, false);
    // Without a period, eight hours pass, four times the longest interval in the table, and still
    // nothing may run.
    await vi.advanceTimersByTimeAsync(period ? period - 1 : 8 * 3_600_000);
    expect(run).toHaveBeenCalledTimes(0);
    if (!period) return;
    await vi.advanceTimersByTimeAsync(1);
    expect(run).toHaveBeenCalledTimes(1);
    // applying the settings again restarts the wait; "never" stops the timer
    await vi.advanceTimersByTimeAsync(period - 10);
    // For '1minute' the first run is at 60,000 and this call comes at 119,990. The old timer would
    // have fired at 120,000; the restarted one fires at 179,990, which the next two advances pin
    // to the millisecond.
    media.setRotation(rotate, false);
    await vi.advanceTimersByTimeAsync(period - 1);
    expect(run).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(run).toHaveBeenCalledTimes(2);
    media.setRotation('never', false);
    await vi.advanceTimersByTimeAsync(period * 3);
    expect(run).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['same', ['a.jpg', 'a.jpg', 'a.jpg']],
    ['diff', ['a.jpg', 'b.jpg', 'c.jpg']],
  ])('"%s" on three displays', async (choice, keys) => {
    Store.displays = rig.shell.screen.getAllDisplays().concat(rig.shell.automation.addDisplay('800x600'));
    Store.set('user', { multi_display_next_paper: choice });
    // Written out of order to show that the pool is used sorted by name; d.jpg is left over, as
    // three displays need at most three photos.
    pool('c.jpg', 'a.jpg', 'b.jpg', 'd.jpg');
    expect(await media.startNextWallpaperJob()).toBe(true);
    expect(sets).toEqual(keys.map((key, display) => ({ display, key })));
    expect(rig.settings()['last-wallpapers']).toEqual(keys);
  });

  it('answers true when one of two displays is set; false with an empty pool', async () => {
    pool('a.jpg', 'b.jpg');
    setResult = async (d) => (d === 1 ? { success: false, message: 'display-gone' } : ok);
    expect(await media.startNextWallpaperJob()).toBe(true);
    fs.rmSync(path.join(Dirs.paperDir!, 'a.jpg'));
    fs.rmSync(path.join(Dirs.paperDir!, 'b.jpg'));
    // The order already loaded is emptied along with the files, so no name is left over from the
    // first job.
    Store.playlistsEngine!.displaylistEngine.paperShuffle = [];
    expect(await media.startNextWallpaperJob()).toBe(false);
  });

  it('a tick queues nothing while the jobs of the last tick still wait', async () => {
    vi.useFakeTimers();
    pool('a.jpg', 'b.jpg', 'c.jpg', 'd.jpg', 'e.jpg', 'f.jpg');
    let release!: () => void;
    // Occupies the queue until release() is called, so jobs added by the ticks can only wait
    // behind it.
    const blocker = Store.wallpaperLimiter!.schedule('block', () => new Promise<void>((r) => (release = r)), { maxTaskTime: 0 });
    const t0 = Date.now();
    media.setRotation('1minute', false);
    await vi.advanceTimersByTimeAsync(3 * 60_000);
    // Ticks fall at one, two and three minutes, but only the first queues its two jobs, one per
    // display. Without the check there would be six.
    expect(Store.wallpaperLimiter!.getQueueSize()).toBe(2);
    release();
    await blocker;
    await vi.waitFor(() => expect(sets.map((s) => s.key)).toEqual(['a.jpg', 'b.jpg']));
    // Moves to the next tick and not by a full minute, because the polling above has already
    // advanced the clock. If 180,100 ms have passed, the remainder is 100 and the step is 59,900,
    // landing on 240,000.
    await vi.advanceTimersByTimeAsync(60_000 - ((Date.now() - t0) % 60_000));
    await vi.waitFor(() => expect(sets.map((s) => s.key)).toEqual(['a.jpg', 'b.jpg', 'c.jpg', 'd.jpg']));
  });

  it('random order: switching it reloads the order at once', () => {
    pool('a.jpg', 'b.jpg', 'c.jpg');
    const pools = Store.playlistsEngine!.displaylistEngine;
    media.setRotation('never', 'false');
    expect(pools.paperShuffle).toEqual(['a.jpg', 'b.jpg', 'c.jpg']);
    // The spy is added after the first setRotation, so its count of 1 covers only the switch to
    // random.
    const reload = vi.spyOn(pools, 'loadPaperShuffleArray');
    media.setRotation('never', 'true');
    expect([pools.paperRandom, reload.mock.calls.length]).toEqual([true, 1]);
  });
});

describe('once-a-day change', () => {
  // Month and day carry no leading zeros; the stamp is compared as text, so this format must match
  // the saved one exactly.
  const today = () => DateTime.now().toFormat('L-d-yyyy');

  it('two triggers at boot make one change, stamped once it succeeded', async () => {
    pool('a.jpg', 'b.jpg', 'c.jpg', 'd.jpg');
    Store.set('user', { rotate_desktop: '1day' });
    media.setRotation('1day', false);
    media.setRotation('1day', false);
    await vi.waitFor(() => expect(rig.settings()['last-oneday-paper']).toBe(today()));
    // One change uses a.jpg and b.jpg for the two displays; a second one would have added c.jpg
    // and d.jpg.
    expect(sets.map((s) => s.key)).toEqual(['a.jpg', 'b.jpg']);
    media.updateWallpaperPerDay();
    await idle();
    expect(sets).toHaveLength(2);
  });

  it('an empty pool: the trigger and 10 retries, 60 s apart, then nothing until the next trigger', async () => {
    vi.useFakeTimers();
    // Needed for the trigger to do anything: with another rotate_desktop value
    // updateWallpaperPerDay starts no job.
    Store.set('user', { rotate_desktop: '1day' });
    const run = vi.spyOn(media, 'startNextWallpaperJob');
    const t0 = Date.now();
    const at: number[] = [];
    run.mockImplementation(async () => {
      at.push(Date.now() - t0);
      return false;
    });
    media.updateWallpaperPerDay();
    await vi.advanceTimersByTimeAsync(30 * 60_000);
    // Eleven runs at 0, 60,000 and so on up to 600,000 ms, although thirty minutes were allowed.
    // No stamp is saved, since no run succeeded, so the next trigger may start again at once.
    expect(at).toEqual(Array.from({ length: 11 }, (_, i) => i * 60_000));
    expect(rig.settings()['last-oneday-paper']).toBeUndefined();
    media.updateWallpaperPerDay();
    await vi.advanceTimersByTimeAsync(10);
    expect(at).toHaveLength(12);
  });

  // Each row leaves a single reason to stop: the first has the right setting but a stamp, the
  // second has no stamp but another setting.
  it.each([
    ['today is stamped', { rotate_desktop: '1day' }, true],
    ['the user left "1day"', { rotate_desktop: '5minutes' }, false],
  ])('nothing happens when %s', async (_, user, stamp) => {
    Store.set('user', user);
    if (stamp) Store.set('last-oneday-paper', today());
    const run = vi.spyOn(media, 'startNextWallpaperJob');
    media.updateWallpaperPerDay();
    expect(run).not.toHaveBeenCalled();
  });
});

describe('re-apply and missing files', () => {
  const synced = (uuid: string): Medium => ({ uuid, title: 'Sunset', secure_base_url: 'https://photos.example/m/' }) as Medium;

  function holdInPlaylist(medium: Medium): void {
    Store.playlistsEngine!.playlists.set('travel', { title: 'Travel', media: [medium] } as unknown as Playlist);
  }

  it('re-apply: a display without key and an empty pool is skipped, the other set', async () => {
    // The position in the array is the display index, and an empty string means that no key is
    // known for that display.
    Store.lastWallpapers = [PHOTO, ''];
    media.startLastWallpaperJob();
    await idle();
    expect(sets).toEqual([{ display: 0, key: PHOTO }]);
    expect(rig.lines).toContain('INFO lastWallpaperJobImpl(), display 1: no wallpapers available in playlist');
  });

  // The lookup compares the eight characters at the end of the file name with the start of each
  // uuid. The second row has the matching uuid and fails only because of its capitals.
  it.each([
    ['fetched when a synced playlist holds it', PHOTO, '3fa9c0d1' + 'a'.repeat(56), true],
    ['not fetched with capital letters in the name', 'Sunset-3FA9C0D1.jpg', '3fa9c0d1' + 'a'.repeat(56), false],
    ['not fetched when no synced playlist holds it', PHOTO, 'ffffffff' + 'a'.repeat(56), false],
  ])('a missing wallpaper is %s', async (_, key, uuid, fetched) => {
    const medium = synced(uuid);
    holdInPlaylist(medium);
    const load = vi.spyOn(media, 'loadMedium').mockResolvedValue({ file: '', filename: key, success: true });
    expect(await media.ensureWallpaperExists(key)).toBe(fetched);
    expect(load.mock.calls).toEqual(fetched ? [[medium, Dirs.paperCacheDir]] : []);
  });

  it('a key that is an existing absolute path, or a name in the three folders, needs no fetch', async () => {
    const load = vi.spyOn(media, 'loadMedium');
    const own = path.join(rig.root, 'own.jpg');
    fs.writeFileSync(own, 'x');
    pool(PHOTO);
    // The last key points to a folder without that file, yet it passes because its base name is
    // found in the pool folder.
    for (const key of [own, PHOTO, path.join('/somewhere/else', PHOTO)]) expect(await media.ensureWallpaperExists(key)).toBe(true);
    expect(await media.ensureWallpaperExists('')).toBe(false);
    expect(load).not.toHaveBeenCalled();
  });
});

describe('end to end on real files', () => {
  it('a pool photo becomes each display\'s composed wallpaper in the desktop folder, keys recorded', async () => {
    // From here the real method runs, so sets stays empty and the results are read from the files
    // on disk.
    vi.mocked(media.wallpaperEngine.setWallpaper).mockRestore();
    vi.mocked(CaliEngine.updateCalendarSync).mockRestore();
    Store.imageEngine = new ImageEngine({ isMacOS: () => false });
    Store.set('user', { multi_display_next_paper: 'same', vistello_title_size: 'small', calendar_size: 'medium', calendar_theme: 'classic', fit_desktop: 'fit' });
    const src = await noisePhoto(path.join(Dirs.paperDir!, PHOTO), 960, 540);
    expect(await media.startNextWallpaperJob()).toBe(true);
    expect(rig.settings()['last-wallpapers']).toEqual([PHOTO, PHOTO]);
    for (const i of [0, 1]) {
      // the title ends 64 px from the right on the baseline 160 px above the bottom; the calendar is top left
      const title = await regionDiff(src, displayFile(rig.desktop, i), { left: 960 - 64 - 140, top: 540 - 160 - 24, width: 140, height: 30 });
      // A patch of the same size at the lower left, away from title and calendar, gives the
      // difference that composing causes anyway. The title patch, x 756 to 896 and y 356 to 386,
      // must exceed it by more than 10.
      const plain = await regionDiff(src, displayFile(rig.desktop, i), { left: 40, top: 540 - 60, width: 140, height: 30 });
      expect(title).toBeGreaterThan(plain + 10);
    }
    expect(fs.existsSync(path.join(Dirs.vistelloDir!, 'lastc.png'))).toBe(true);
  });
});
