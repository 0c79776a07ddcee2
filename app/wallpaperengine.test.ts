/*
 * Tests how a wallpaper gets from a stored key to the desktop: the key for each display, the
 * search for the original photo, the composition with calendar and title, the temporary files and
 * the native call with its retries. Each test runs in a rig with its own folders and two displays.
 * Some use real image work and compare pixels, others replace the native module with scripted
 * answers or mock the calendar drawing. Store and Dirs are shared state, so the rig is made before
 * each test and cleaned up after it.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CaliEngine } from './cali.js';
import { CrashReporter } from './crashreporter.js';
import { Dirs } from './dirs.js';
import { cleanupRig } from './dirs.testkit.js';
import { ImageEngine } from './image.js';
import { stripsRemoved } from './jpegstrips.js';
import { IntegrityCheck } from './integrity.js';
import { renderCalendarPng } from './calirender.js';
import { formMediumTitlePlusUuid, type Medium } from './medium.js';
import { injectFsFault } from './platform/fsx.js';
import { displayFile, recordFile } from './platform/nactions/index.js';
import { parseDisplayList } from './platform/shell/index.js';
import { PlaylistsEngine } from './playlistsengine.js';
import { Store } from './store.js';
import { WallpaperEngine, type NativeWallpaper } from './wallpaperengine.js';
import { age, makeWallpaperRig, noisePhoto, regionDiff, type WallpaperRig } from './wallpaperengine.testkit.js';

let rig: WallpaperRig;
let report: ReturnType<typeof vi.spyOn>;

/**
 * The answer that the retry cases treat as not ready yet. Other error texts in the table below are
 * not retried.
 */
const NOT_READY = 'Failed to create IDesktopWallpaper interface: not yet';
/**
 * A title, a hyphen and eight characters of a uuid, in the form photo files are named here.
 */
const PHOTO = 'Sunset-3fa9c0d1.jpg';

// The rig comes first, since the tests read folders and settings from it. Both reporting functions
// are replaced by empty ones, which keeps failures local and lets the tests inspect the calls.
beforeEach(() => {
  rig = makeWallpaperRig('1920x1080,1280x720');
  report = vi.spyOn(CrashReporter, 'report').mockImplementation(() => {});
  vi.spyOn(IntegrityCheck, 'onFailureText').mockImplementation(() => {});
});

afterEach(() => {
  // Real timers return before the cleanup, so a test that froze the clock cannot affect what
  // follows.
  vi.useRealTimers();
  vi.restoreAllMocks();
  cleanupRig(rig);
});

/** A native module answering from a list (the last answer repeats), recording the time of each call. */
function scripted(answers: string[], takesMs = 0): NativeWallpaper & { at: number[] } {
  const at: number[] = [];
  return {
    at,
    async setWallpaper() {
      // The start of the call is recorded, not its end, so the gaps between entries are the call's
      // duration plus the wait.
      at.push(Date.now());
      if (takesMs) await new Promise((r) => setTimeout(r, takesMs));
      // The index is capped at the last answer: with one answer in the list, the second and later
      // calls get that same one.
      return answers[Math.min(at.length - 1, answers.length - 1)];
    },
  };
}

/**
 * Keeps the second argument of each report, which is the message.
 */
const reports = () => report.mock.calls.map((c: unknown[]) => String(c[1]));

describe('per-display keys', () => {
  // The key list is fitted to the number of displays: three slots are cut to two, one is padded
  // with empty keys to three. The older single key moves to the first slot and is then emptied. A
  // stored value that is not a list gives empty keys in memory but stays as it is in the settings.
  it.each([
    ['3 stored slots, 2 displays', { 'last-wallpapers': ['a.jpg', 'b.jpg', 'c.jpg'] }, ['a.jpg', 'b.jpg'], ['a.jpg', 'b.jpg']],
    ['1 stored slot, 3 displays', { 'last-wallpapers': ['a.jpg'] }, ['a.jpg', '', ''], ['a.jpg', '', '']],
    ['the older single key', { 'last-wallpaper': 'old.jpg' }, ['old.jpg', ''], ['old.jpg', '']],
    ['a stored value that is no list', { 'last-wallpapers': 'a.jpg' }, ['', ''], 'a.jpg'],
    ['as many slots as displays', { 'last-wallpapers': ['a.jpg', ''] }, ['a.jpg', ''], ['a.jpg', '']],
  ])('initialize with %s', (label, stored, keys, saved) => {
    // The rig has two displays and this case needs three. It is picked by the start of its label,
    // so rewording the label would change the test.
    if (label.startsWith('1 stored')) Store.displays = parseDisplayList('800x600,800x600,800x600');
    for (const [k, v] of Object.entries(stored)) Store.set(k, v);
    new WallpaperEngine().initialize('macos');
    expect(Store.lastWallpapers).toEqual(keys);
    expect(rig.settings()['last-wallpapers']).toEqual(saved);
    if ('last-wallpaper' in stored) expect(rig.settings()['last-wallpaper']).toBe('');
  });

  it('a slot past the end extends the keys; a display change resizes them without setting', () => {
    const engine = new WallpaperEngine({ native: scripted(['success']) });
    engine.initialize('macos');
    // Slot 3 lies beyond the two displays, so slots 1 and 2 are filled with empty keys to reach
    // it.
    engine.setLastWallpaper('x.jpg', 3);
    expect(rig.settings()['last-wallpapers']).toEqual(['', '', '', 'x.jpg']);
    // A negative slot is ignored and leaves the list as it was.
    engine.setLastWallpaper('y.jpg', -1);
    expect(Store.lastWallpapers).toEqual(['', '', '', 'x.jpg']);
    rig.shell.automation.removeDisplay(2);
    Store.displays = rig.shell.screen.getAllDisplays();
    engine.onDisplaysChanged();
    // Four slots shrink to the one display that is left.
    expect(rig.settings()['last-wallpapers']).toEqual(['']);
    expect(fs.existsSync(rig.desktop)).toBe(false);
  });
});

describe('setNativeWallpaper', () => {
  // Only the not-ready answer is retried, after waits of 2, 5 and 10 s, so instant calls start at
  // 0, 2, 7 and 17 s. Calls of 10 s start at 0, 10 + 2 = 12 and 22 + 5 = 27 s; the next would
  // start at 37 + 10 = 47 s and is not made. After a 29 s call even the first retry would start at
  // 31 s. A display that went away is not reported, any other failure is.
  it.each([
    ['never ready: waits of 2, 5 and 10 s', [NOT_READY], 0, [0, 2000, 7000, 17000], 'wallpaper-set-failed-after-retry: '],
    ['a 29 s call that is not ready: no retry', [NOT_READY], 29_000, [0], 'wallpaper-set-failed-after-retry: '],
    ['10 s calls: the third retry would end past 30 s', [NOT_READY], 10_000, [0, 12_000, 27_000], 'wallpaper-set-failed-after-retry: '],
    ['recovered on the second retry', [NOT_READY, NOT_READY, 'success'], 0, [0, 2000, 7000], undefined],
    ['a display that went away', ['error: Invalid display index 1'], 0, [0], undefined],
    ['any other failure', ['error: no wallpaper service'], 0, [0], 'wallpaper-set-failed: error: no wallpaper service'],
  ])('%s', async (_, answers, takes, times, reported) => {
    // The clock is frozen before the first call, because the scripted module reads Date.now and
    // both its delay and the retry waits run on timers.
    vi.useFakeTimers();
    const native = scripted(answers, takes);
    const engine = new WallpaperEngine({ native });
    const t0 = Date.now();
    // Not awaited here: the promise cannot settle until the clock is moved on below.
    const done = engine.setNativeWallpaper('/x/lc-0a.jpg', 1, 'fill', 'ctx');
    // 60 s is longer than the slowest row, whose last call starts at 27 s and ends at 37 s, so an
    // unwanted further retry at 47 s would be seen too.
    await vi.advanceTimersByTimeAsync(60_000);
    const answer = await done;
    expect(native.at.map((t) => t - t0)).toEqual(times);
    // The caller gets the answer of the last attempt, success or not.
    expect(answer).toBe(answers.at(-1));
    if (reported) expect(reports()).toEqual([expect.stringContaining(reported)]);
    else expect(report).not.toHaveBeenCalled();
    // One row ends in success, and it does so on its third call, hence the fixed "retry 2".
    if (answers.at(-1) === 'success') expect(rig.lines).toContain('INFO setNativeWallpaper(), recovered on retry 2');
  });

  // With two displays, index 2 is one past the end and is refused before the native module is
  // reached. When the list is empty there is nothing to check against, so even index 5 goes
  // through.
  it('answers display-gone without a native call for an index past the list; an empty list checks nothing', async () => {
    const native = scripted(['success']);
    const engine = new WallpaperEngine({ native });
    expect(await engine.setNativeWallpaper('/x/a.jpg', 2, 'fill', '')).toBe('display-gone');
    expect(native.at).toHaveLength(0);
    Store.displays = [];
    expect(await engine.setNativeWallpaper('/x/a.jpg', 5, 'fill', '')).toBe('success');
    expect(report).not.toHaveBeenCalled();
  });

  it('on Windows passes physical bounds, from the native origin when the shell cannot convert', () => {
    const engine = new WallpaperEngine();
    const [d] = parseDisplayList('1280x720@1.5');
    // At scale 1.5 the 1280 x 720 display measures 1920 x 1080 physical pixels. Its native origin
    // is already physical and must come back unscaled.
    Store.displays = [{ ...d!, nativeOrigin: { x: -1920, y: 0 } }];
    // No bounds are given until the platform is "win"; an index past the list gives none there
    // either.
    expect(engine.nativeBounds(0)).toBeUndefined();
    engine.platform = 'win';
    expect(engine.nativeBounds(0)).toEqual({ x: -1920, y: 0, width: 1920, height: 1080 });
    expect(engine.nativeBounds(1)).toBeUndefined();
  });
});

describe('temporaries', () => {
  // Lists plain files only, sorted, so folders made by the rig do not disturb the comparisons.
  const files = () => fs.readdirSync(Dirs.vistelloDir!).filter((n) => fs.statSync(path.join(Dirs.vistelloDir!, n)).isFile()).sort();

  // Writes a file and sets its time back by the given minutes, as the sweep judges temporaries by
  // age.
  function temp(name: string, minutes: number): string {
    const f = path.join(Dirs.vistelloDir!, name);
    fs.writeFileSync(f, 'x');
    age(f, minutes);
    return f;
  }

  // The age limit lies between 9 and 11 minutes. Of the files that are 11 minutes old, one is kept
  // as the spared argument and one because it is claimed; the 60-minute file stays because its
  // prefix is neither of the two.
  it('a sweep keeps the young, the spared and the claimed, and deletes the rest of "lc-" and "lt-"', () => {
    const engine = new WallpaperEngine();
    temp('lc-0young.jpg', 9);
    temp('lc-0old1.jpg', 11);
    temp('lt-0old2.jpg', 11);
    const spared = temp('lt-0spar.jpg', 11);
    temp('lc-0held.jpg', 11);
    temp('other-0old.jpg', 60);
    engine.claimTemps(path.join(Dirs.vistelloDir!, 'lc-0held.jpg'), '');
    expect(engine.deleteWallpaperTempFiles(false, spared)).toBe(true);
    expect(files()).toEqual(['lc-0held.jpg', 'lc-0young.jpg', 'lt-0spar.jpg', 'other-0old.jpg']);
  });

  // The engine is new and has composed nothing, so the three calendar names must be known without
  // an earlier run. The fault on the folder listing has to turn into false rather than an
  // exception.
  it('with the calendar images, deletes the three even before any composition; a folder it cannot list is false', () => {
    for (const n of ['originalc.png', 'resizedc.png', 'lastc.png']) fs.writeFileSync(path.join(Dirs.vistelloDir!, n), 'x');
    expect(new WallpaperEngine().deleteWallpaperTempFiles(true)).toBe(true);
    expect(files()).toEqual([]);
    injectFsFault('readdir', Dirs.vistelloDir!, 'EACCES');
    expect(new WallpaperEngine().deleteWallpaperTempFiles(false)).toBe(false);
  });

  it('names carry the prefix, five characters starting with 0, and ".jpg"', () => {
    // Fifty draws test the random part more than once. The set merely drops repeats; uniqueness is
    // not checked.
    const names = new Set(Array.from({ length: 50 }, () => new WallpaperEngine().formTempName('lc-')));
    for (const n of names) expect(n).toMatch(/^lc-0[0-9a-z]{4}\.jpg$/);
  });
});

// The same file name is put in several places at once, and the place that is returned shows the
// search order: Wallpaper Cache, playlist folders at any tested depth, then the pool. A copy
// elsewhere is not found.
describe('findWallpaperOriginal', () => {
  it.each([
    ['the Wallpaper Cache before a playlist folder', ['cache', 'playlist'], 'cache'],
    ['a playlist folder before the pool', ['playlist', 'pool'], 'playlist'],
    ['a nested playlist folder', ['nested'], 'nested'],
    ['nothing outside the three folders', ['outside'], undefined],
  ])('finds %s', (_, places, winner) => {
    const dirs: Record<string, string> = {
      cache: Dirs.paperCacheDir!,
      playlist: path.join(Dirs.playlistDir!, 'Travel'),
      nested: path.join(Dirs.playlistDir!, 'Travel', 'More'),
      pool: Dirs.paperDir!,
      outside: path.join(rig.root, 'linked'),
    };
    for (const p of places) {
      fs.mkdirSync(dirs[p]!, { recursive: true });
      fs.writeFileSync(path.join(dirs[p]!, PHOTO), 'x');
    }
    const found = new WallpaperEngine().findWallpaperOriginal(PHOTO);
    expect(found).toBe(winner ? path.join(dirs[winner]!, PHOTO) : undefined);
  });
});

describe('composition run', () => {
  // The base settings show the title and no calendar, so a run draws text only; a test overrides
  // single fields through the argument.
  function user(extra: Record<string, unknown> = {}): void {
    Store.set('user', { vistello_title_size: 'small', calendar_size: 'zero', fit_desktop: 'fill', ...extra });
  }

  it('sets each of two displays of different sizes from the pool photo, the title drawn in', async () => {
    // The output format equals the photo's size, so a pixel position in the photo is the same
    // position in the composed file and the regions below can be compared directly.
    Store.mediaFormat = { tag: 'test', width: 1280, height: 720, aspect: '1.78' };
    const src = await noisePhoto(path.join(Dirs.paperDir!, PHOTO), 1280, 720);
    user();
    // No image engine is passed to the constructor, so this run depends on the one kept in Store.
    Store.imageEngine = new ImageEngine({ isMacOS: () => false });
    const engine = new WallpaperEngine();
    engine.initialize('macos');
    engine.setLastWallpaper(PHOTO, 0);
    engine.setLastWallpaper(PHOTO, 1);
    const results = [await engine.setWallpaper(0), await engine.setWallpaper(1)];
    expect(results).toEqual([{ success: true, message: '' }, { success: true, message: '' }]);
    for (const i of [0, 1]) {
      const set = displayFile(rig.desktop, i);
      const record = JSON.parse(fs.readFileSync(recordFile(rig.desktop, i), 'utf8'));
      expect(record).toMatchObject({ display: i, fit: 'fill', platform: 'macos' });
      // The prefix tells which stage made the file: "lt-" is the image with the title, "lc-" the
      // composite without one.
      expect(path.basename(record.source)).toMatch(/^lt-0/);
      // the title ends 64 px from the right on the baseline 160 px above the bottom
      const near = await regionDiff(src, set, { left: 1280 - 64 - 140, top: 720 - 160 - 24, width: 140, height: 30 });
      // A far corner without text serves as the control. Encoding as JPEG changes pixels
      // everywhere, so the title is proven by a difference clearly above this one, not by any
      // difference at all.
      const far = await regionDiff(src, set, { left: 40, top: 40, width: 140, height: 30 });
      expect(near).toBeGreaterThan(far + 10);
    }
    // Both runs must have given up their claims, or later sweeps would keep the files for good.
    expect(engine.inFlightTemps.size).toBe(0);
  });

  it('a failed title still sets the composite', async () => {
    const images = new ImageEngine();
    // The broken SVG makes the title stage fail while the composite before it succeeds.
    vi.spyOn(ImageEngine, 'titleSvg').mockReturnValue('<svg unreadable');
    await noisePhoto(path.join(Dirs.paperCacheDir!, PHOTO), 320, 180);
    user();
    const engine = new WallpaperEngine({ images });
    engine.setLastWallpaper(PHOTO, 0);
    expect(await engine.setWallpaper(0)).toEqual({ success: true, message: '' });
    const source = JSON.parse(fs.readFileSync(recordFile(rig.desktop, 0), 'utf8')).source;
    // The file handed to the display is the untitled composite, and the lost title is not reported
    // as a failure.
    expect(path.basename(source)).toMatch(/^lc-0/);
    expect(report).not.toHaveBeenCalled();
  });

  it('an unreadable photo: no photo after image engine, one report with the reason, no sweep', async () => {
    const bad = path.join(rig.root, 'broken.jpg');
    fs.writeFileSync(bad, 'not a photo');
    // A temporary 30 minutes old would fall to any sweep, so its survival below shows that the
    // failed run did none.
    const old = path.join(Dirs.vistelloDir!, 'lc-0old.jpg');
    fs.writeFileSync(old, 'x');
    age(old, 30);
    user();
    const engine = new WallpaperEngine({ images: new ImageEngine() });
    // A key may also be an absolute path, which leads straight to the broken file.
    engine.setLastWallpaper(bad, 0);
    expect(await engine.setWallpaper(0)).toEqual({ success: false, message: 'no photo after image engine' });
    const [proc, message, detail] = report.mock.calls[0]!.map(String);
    // The report names the process, gives the cause after the fixed message and ends by saying
    // that the source file was there, which separates a bad photo from a missing one.
    expect([proc, message.startsWith('wallpaper-set-failed: no photo after image engine: '), detail.endsWith('src: present')]).toEqual([
      'wallpaper', true, true,
    ]);
    expect(IntegrityCheck.onFailureText).toHaveBeenCalledWith(expect.any(String), 'composite');
    expect(fs.existsSync(old)).toBe(true);
  });

  // These keys lead to no usable file. The empty message sets them apart from the failed
  // composition above, which has a text; the last row must not reach a file outside the photo
  // folders.
  it.each([
    ['an empty key', ''],
    ['a deleted import named by full path', '/gone/photo.jpg'],
    ['a relative path that escapes', '../../Settings'],
  ])('%s fails with an empty message', async (_, key) => {
    user();
    const engine = new WallpaperEngine({ native: scripted(['success']) });
    engine.setLastWallpaper(key, 0);
    expect(await engine.setWallpaper(0)).toEqual({ success: false, message: '' });
  });

  it('keeps its temporaries through a sweep while the native set hangs, and releases them when the set throws', async () => {
    await noisePhoto(path.join(Dirs.paperCacheDir!, PHOTO), 320, 180);
    user();
    let fail!: (e: Error) => void;
    // The promise stays open until the test calls the stored reject function, which imitates a
    // native call that hangs.
    const native: NativeWallpaper = { setWallpaper: () => new Promise((_, reject) => (fail = reject)) };
    const engine = new WallpaperEngine({ images: new ImageEngine(), native });
    engine.setLastWallpaper(PHOTO, 0);
    const run = engine.setWallpaper(0);
    // Once the reject function exists, the native call has begun, so the composition is done and
    // its temporaries are on disk.
    await vi.waitFor(() => expect(fail).toBeDefined());
    const temps = fs.readdirSync(Dirs.vistelloDir!).filter((n) => /^l[ct]-/.test(n));
    // At 60 minutes the files are past the age limit, so nothing but the claim can keep them
    // through the sweep.
    for (const n of temps) age(path.join(Dirs.vistelloDir!, n), 60);
    engine.deleteWallpaperTempFiles(false);
    expect(fs.readdirSync(Dirs.vistelloDir!).filter((n) => /^l[ct]-/.test(n))).toEqual(temps);
    fail(new Error('native module missing'));
    // An exception from the native module reaches the caller as a rejection, not as a result with
    // success false, and the claims are released all the same.
    await expect(run).rejects.toThrow('native module missing');
    expect(engine.inFlightTemps.size).toBe(0);
  });
});

describe('updateCalendar', () => {
  it('re-sets displays that have their file, skips empty keys and starts one rotation run for gone files', async () => {
    const draw = vi.spyOn(CaliEngine, 'drawCali').mockResolvedValue({ success: true });
    const next = vi.fn();
    const native = scripted(['success']);
    const engine = new WallpaperEngine({ native, startNextWallpaperJob: next });
    Store.set('user', { calendar_size: 'medium' });
    // The first display has no key and the second names a photo that exists nowhere. Neither can
    // be set again, so the native module must stay unused.
    Store.lastWallpapers = ['', 'Gone-0badf00d.jpg'];
    expect(await engine.updateCalendar(undefined, true)).toEqual({ success: true });
    // The rotation run may start after updateCalendar has answered, so it is waited for; it must
    // happen once for the whole update.
    await vi.waitFor(() => expect(next).toHaveBeenCalledTimes(1));
    expect(native.at).toHaveLength(0);
    expect(draw).toHaveBeenCalledWith(expect.objectContaining({ calendar_size: 'medium' }), path.join(Dirs.vistelloDir!, 'lastc.png'));
  });

  it('with paper false or a failed drawing sets nothing; a throw is the stage "prepare"', async () => {
    await noisePhoto(path.join(Dirs.paperCacheDir!, PHOTO), 320, 180);
    Store.set('user', {});
    // Both displays have a photo that can be found, so a missing set is due to the argument or the
    // failed drawing and not to a missing file.
    Store.lastWallpapers = [PHOTO, PHOTO];
    const setOne = vi.spyOn(WallpaperEngine.prototype, 'setWallpaper');
    const draw = vi.spyOn(CaliEngine, 'drawCali').mockResolvedValueOnce({ success: true });
    const engine = new WallpaperEngine({ native: scripted(['success']) });
    expect(await engine.updateCalendar(undefined, false)).toEqual({ success: true });
    // Each one-time answer serves the next updateCalendar call, so the pairs of answer and call
    // must keep their order. A drawing's own failure is passed on with its stage; a thrown error
    // has none and gets "prepare".
    draw.mockResolvedValueOnce({ success: false, stage: 'render', error: 'font' });
    expect(await engine.updateCalendar(undefined, true)).toEqual({ success: false, stage: 'render', error: 'font' });
    expect(setOne).not.toHaveBeenCalled();
    draw.mockRejectedValueOnce(new Error('boom'));
    expect(await engine.updateCalendar(undefined, true)).toEqual({ success: false, stage: 'prepare', error: 'boom' });
  });

  // With an address the image is downloaded instead of drawn. The size goes along as its word,
  // "large", not as a scale, followed by the original, resized and last paths in that order.
  it('downloads from the calendar host with the three calendar paths when given an address', async () => {
    const load = vi.spyOn(CaliEngine, 'loadCali').mockResolvedValue({ success: false, stage: 'download', error: 'x' });
    Store.set('user', { calendar_size: 'large' });
    await new WallpaperEngine().updateCalendar('http://127.0.0.1:1/c.png', true);
    const dir = Dirs.vistelloDir!;
    expect(load).toHaveBeenCalledWith('http://127.0.0.1:1/c.png', 'large', ...['originalc.png', 'resizedc.png', 'lastc.png'].map((n) => path.join(dir, n)));
  });
});

describe('image check', () => {
  it('the composed display image decodes as a JPEG', async () => {
    await noisePhoto(path.join(Dirs.paperCacheDir!, PHOTO), 320, 180);
    Store.set('user', { calendar_size: 'zero' });
    const engine = new WallpaperEngine({ images: new ImageEngine() });
    engine.setLastWallpaper(PHOTO, 1);
    expect((await engine.setWallpaper(1)).success).toBe(true);
    // The check reads the file set for the second display, so it covers the whole path from photo
    // to desktop.
    expect((await sharp(displayFile(rig.desktop, 1)).metadata()).format).toBe('jpeg');
  });
});

/** A run that kept a photo's title on disk, then a new process in the same folders. */
async function keptByEarlierRun(file: string, title: string): Promise<void> {
  const earlier = new PlaylistsEngine();
  earlier.photoTitles.set(file, title);
  await earlier.photoTitles.save();
  // A fresh engine replaces the one that learned the title, so the title can only come from what
  // was saved. The save is awaited for that reason.
  Store.playlistsEngine = new PlaylistsEngine();
}

describe('titles', () => {
  // The accents, the comma and the dash are lost in a file name, so the drawn text reveals whether
  // the title came from a record or from the name.
  const TITLE = 'Château de Chambord, Loire – été';
  // The uuid is 8 + 56 = 64 characters long, and only the first eight go into the file name. That
  // leaves room for a second photo with the same prefix.
  const record = (uuid = '3fa9c0d1' + 'a'.repeat(56)) => ({ uuid, title: TITLE }) as Medium;
  const FILE = `${formMediumTitlePlusUuid(record())}.jpg`;

  function user(extra: Record<string, unknown> = {}): void {
    Store.set('user', { vistello_title_size: 'small', title_size: 'small', calendar_size: 'zero', fit_desktop: 'fill', ...extra });
  }

  // A full record or a remembered title wins over the file name. A record that shares just the
  // eight-character prefix is another photo, so its title is not used. Line breaks, tabs and
  // control characters become single spaces or vanish, and the ends are trimmed.
  it.each([
    ['a synced playlist holds the record', (e: WallpaperEngine) => void e, record(), TITLE],
    ['a set-as-wallpaper request named it', (e: WallpaperEngine) => e.rememberTitle(FILE, TITLE), undefined, TITLE],
    ['no record: the file name', (e: WallpaperEngine) => void e, undefined, 'Chteau de Chambord Loire  t'],
    ['a record of another photo with the same prefix', (e: WallpaperEngine) => void e, { uuid: '3fa9c0d1' + 'b'.repeat(56), title: 'Other' } as Medium, 'Chteau de Chambord Loire  t'],
    ['a record title over lines and with controls', (e: WallpaperEngine) => e.rememberTitle(FILE, ` ${TITLE}\n\u0007(2)\t`), undefined, `${TITLE} (2)`],
    ['an earlier run kept it on disk', () => keptByEarlierRun(FILE, TITLE), undefined, TITLE],
  ])('draws the title when %s', async (_, prepare, synced, drawn) => {
    // Pins the name the fallback rows rely on: the dropped dash leaves two spaces, and "été"
    // shrinks to "t".
    expect(FILE).toBe('Chteau de Chambord Loire  t-3fa9c0d1.jpg');
    await noisePhoto(path.join(Dirs.paperDir!, FILE), 640, 360);
    user();
    // The spy lets the real function run and just records the text passed to it.
    const svg = vi.spyOn(ImageEngine, 'titleSvg');
    const engine = new WallpaperEngine({ images: new ImageEngine(), findMedium: (name) => (name === FILE ? synced : undefined) });
    // Awaited because one preparation saves to disk. It also swaps the playlists engine after this
    // engine was built, so titles have to be looked up at the time of the run.
    await prepare(engine);
    engine.setLastWallpaper(FILE, 0);
    expect(await engine.setWallpaper(0)).toEqual({ success: true, message: '' });
    expect(svg.mock.calls.map((c) => c[0])).toEqual([drawn]);
  });

  it('at bottom right the title moves left of the calendar card, which stays as it was', async () => {
    // Plain letters and spaces survive in the file name, so the drawn title equals the name
    // without its suffix.
    const name = 'Harbour Lights at Dusk-3fa9c0d1.jpg';
    await noisePhoto(path.join(Dirs.paperDir!, name), 1280, 720);
    Store.mediaFormat = { tag: 'test', width: 1280, height: 720, aspect: '1.78' };
    const images = new ImageEngine({ isMacOS: () => false });
    const engine = new WallpaperEngine({ images });
    // Sets the path of the finished calendar image, which the next step writes to; it must come
    // before lastCali is used.
    engine.initializeFileNames();
    // A fixed date keeps the card the same on whichever day the test runs.
    const december = { theme: 'classic', year: 2026, month: 12, day: 21, startsOn: 'sunday', past: 0, future: 0, lang: 'en' };
    await renderCalendarPng(sharp, december, 1, engine.lastCali!);
    engine.setLastWallpaper(name, 0);
    // The two pictures are written below the working directory rather than into the rig, so they
    // can be looked at after the run.
    const shots = path.join(process.cwd(), 'out', 'screenshots');
    fs.mkdirSync(shots, { recursive: true });
    user({ calendar_size: 'medium', calendar_theme: 'classic', calendar_position: 'bottom_right' });
    const svg = vi.spyOn(ImageEngine, 'titleSvg');
    expect(await engine.setWallpaper(0)).toEqual({ success: true, message: '' });
    const titled = path.join(shots, 'wallpaper-title-bottom-right.png');
    await sharp(displayFile(rig.desktop, 0)).png().toFile(titled);
    // the 304 x 294 card sits at left 944, top 346; the title ends 32 px left of it
    const [text, , x, y] = svg.mock.calls[0]!;
    expect([text, x, y]).toEqual(['Harbour Lights at Dusk', 944 - 32, 720 - 160]);
    // one encode: the calendar-only image is not written when the title goes on it (and the
    // strips it was encoded in are gone once their removal settles)
    await stripsRemoved();
    expect(fs.readdirSync(Dirs.vistelloDir!).filter((n) => /^l[ct]-/.test(n))).toEqual([path.basename(JSON.parse(fs.readFileSync(recordFile(rig.desktop, 0), 'utf8')).source)]);
    // the card as the photo with the calendar alone shows it
    const card = await (await CaliEngine.preparedOverlay(engine.lastCali!)).pixels(1);
    // The reference is the untouched photo with the card laid on at the same spot, made without
    // the wallpaper engine.
    const plain = path.join(shots, 'wallpaper-calendar-bottom-right.png');
    await sharp(path.join(Dirs.paperDir!, name))
      .composite([{ input: card.data, raw: { width: card.width, height: card.height, channels: 4 }, left: 944, top: 346 }])
      .png()
      .toFile(plain);
    // Inside the card the two pictures must be nearly identical, so no part of the title runs over
    // it.
    expect(await regionDiff(titled, plain, { left: 944, top: 346, width: 304, height: 294 })).toBeLessThan(1);
    // The region starts at left 712 and top 536, just where the text ends at 912 on the baseline
    // 560. A large difference there proves that the title was drawn.
    expect(await regionDiff(titled, plain, { left: 944 - 32 - 200, top: 720 - 160 - 24, width: 200, height: 30 })).toBeGreaterThan(10);
  });
});
