/*
 * Drives the alert check, the temp-file clean-up and the delayed quit of a real AppEngine, with a
 * development server answering its API calls and an in-memory shell recording windows,
 * notifications and message boxes. One server serves all the tests, while setUp builds a new rig,
 * ApiEngine and AppEngine and puts the two engines into Store, where the code under test looks for
 * them. The alert tests set dev.state.alerts, run checkAlert and compare what the shell and the
 * server's request log recorded. The clean-up tests work on files below rig.root and compare the
 * disk, the log lines and the box text.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { start, type DevServer } from '../devserver/server.js';
import { DEMO_TOKEN } from '../devserver/state.js';
import { alertBody, alertOfReply } from './alerts.js';
import { ApiEngine } from './api.js';
import { AppEngine } from './app.js';
import { channelOf } from './common/messages.js';
import { Dirs } from './dirs.js';
import { cleanupRig, makeRig, type Rig } from './dirs.testkit.js';
import { Ipc } from './ipc.js';
import { MediaEngine } from './mediaengine.js';
import { injectFsFault } from './platform/fsx.js';
import type { PlatformInfo } from './platform/platform.js';
import type { MemoryShell, MemoryWindow } from './platform/shell/index.js';
import { PlaylistsEngine, type Playlist } from './playlistsengine.js';
import { Store } from './store.js';
import { APP_PAGE_URL } from './common/origin.js';

let dev: DevServer;
let rig: Rig;
let shell: MemoryShell;
let engine: AppEngine;

// setUp clears planned failures and the request log but not dev.state, so an alert set by one test
// is still there in the next. A test that depends on an alert has to set the member it reads.
beforeAll(async () => {
  dev = await start();
});
afterAll(() => dev.close());

/**
 * The rig comes first because the shell is taken from it. Store.local must be on for
 * VISTELLO_API_URL to count, since formUrl() reads the variable only then.
 */
function setUp(platform: PlatformInfo = { name: 'linux', release: '6.0' }): void {
  rig = makeRig(platform);
  shell = rig.shell;
  Store.local = true;
  process.env.VISTELLO_API_URL = dev.url;
  const api = new ApiEngine();
  api.setToken(DEMO_TOKEN);
  Store.apiEngine = api;
  engine = new AppEngine();
  Store.appEngine = engine;
  dev.clearFailures();
  dev.requests.length = 0;
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  setUp();
});

// setUp itself assigns neither mediaEngine nor playlistsEngine, so the fakes of the clean-up tests
// are dropped here, together with the static notification and the environment variable, which
// belong to no single rig.
afterEach(() => {
  delete process.env.VISTELLO_API_URL;
  AppEngine.alertNotification = undefined;
  Object.assign(Store, { mediaEngine: undefined, playlistsEngine: undefined });
  Ipc.resetForTests();
  vi.restoreAllMocks();
  cleanupRig(rig);
});

/**
 * Tests spread this and override single fields. Its two lines are joined by one blank into the
 * body 'New albums are in. Have a look.'
 */
const ALERT = {
  uuid: 'sale-1',
  title: 'Spring photos',
  lines: ['New albums are in.', 'Have a look.'],
  link: 'https://vistello.com/spring',
  link_title: 'Open',
  notify: true,
};

type WindowState = 'visible' | 'minimised' | 'hidden' | 'closed' | 'none';

/**
 * 'closed' leaves the destroyed window in Store.win, which differs from 'none': the visibility
 * check has to ask isDestroyed() before it asks anything else of the window.
 */
function mainWindow(state: WindowState): MemoryWindow | undefined {
  if (state === 'none') return undefined;
  const win = shell.createWindow({ show: state !== 'hidden' });
  if (state === 'minimised') win.minimize();
  if (state === 'closed') win.close();
  Store.win = win;
  return win;
}

/**
 * Keeps the order of arrival and drops other routes, so the expected lists show that an alert is
 * fetched before it is marked as seen.
 */
const calls = () => dev.requests.map((r) => r.route).filter((id) => id === 'get-alerts' || id === 'post-alerts');

describe('checkAlert', () => {
  // A visible window gets the push and the server is not asked at all. In the other states the
  // alert is fetched, and post-alerts follows only when a notification was shown, so notify false
  // ends after get-alerts.
  it.each<[WindowState, boolean, { pushed: boolean; notified: boolean; calls: string[] }]>([
    ['visible', true, { pushed: true, notified: false, calls: [] }],
    ['visible', false, { pushed: true, notified: false, calls: [] }],
    ['minimised', true, { pushed: false, notified: true, calls: ['get-alerts', 'post-alerts'] }],
    ['minimised', false, { pushed: false, notified: false, calls: ['get-alerts'] }],
    ['hidden', true, { pushed: false, notified: true, calls: ['get-alerts', 'post-alerts'] }],
    ['closed', true, { pushed: false, notified: true, calls: ['get-alerts', 'post-alerts'] }],
    ['closed', false, { pushed: false, notified: false, calls: ['get-alerts'] }],
    ['none', true, { pushed: false, notified: true, calls: ['get-alerts', 'post-alerts'] }],
  ])('main window %s, notify %s', async (state, notify, want) => {
    // The rig's platform is linux, and alertOfReply() reads the windows member for everything but
    // darwin.
    dev.state.alerts.windows = { ...ALERT, notify };
    const win = mainWindow(state);
    await engine.checkAlert();
    const pushed = !!win && !win.isDestroyed() && win.sentOn(channelOf('AlertsDueNotice')).length === 1;
    expect({ pushed, notified: shell.automation.notifications.length === 1, calls: calls() }).toEqual(want);
    if (want.notified) {
      const n = shell.automation.notifications[0]!;
      expect(n.options).toEqual({ title: 'Spring photos', body: 'New albums are in. Have a look.' });
      expect(AppEngine.alertNotification).toBe(n);
    }
  });

  it('takes the macOS member on macOS', async () => {
    // setUp overwrites the rig variable and afterEach cleans up only the rig it then holds, so the
    // one made by beforeEach has to go first.
    cleanupRig(rig);
    setUp({ name: 'darwin', release: '23.0' });
    dev.state.alerts.macos = { ...ALERT, title: 'For your Mac' };
    dev.state.alerts.windows = { ...ALERT, title: 'For your PC' };
    await engine.checkAlert();
    expect(shell.automation.notifications.map((n) => n.options.title)).toEqual(['For your Mac']);
  });

  it('a click opens the alert\'s link and lets the notification go', async () => {
    dev.state.alerts.windows = { ...ALERT };
    await engine.checkAlert();
    shell.automation.clickNotification();
    expect(shell.automation.openedExternal.map((o) => o.url)).toEqual(['https://vistello.com/spring']);
    expect(AppEngine.alertNotification).toBeUndefined();
  });

  it('a click without a link opens the main window; a failure of that is logged', async () => {
    dev.state.alerts.windows = { ...ALERT, link: '' };
    // An empty link is falsy, which sends the click to createWindow(). The click handler does not
    // await it, so the rejection is logged only after clickNotification() has returned, hence the
    // waitFor below.
    const createWindow = vi.spyOn(engine, 'createWindow').mockRejectedValueOnce(new Error('no display'));
    await engine.checkAlert();
    shell.automation.clickNotification();
    expect(createWindow).toHaveBeenCalledTimes(1);
    await vi.waitFor(() => expect(rig.lines).toContain('ERROR alert notification createWindow(): no display'));
    expect(shell.automation.openedExternal).toEqual([]);
  });

  it('a link of another scheme is refused on the click', async () => {
    // checkAlert() does not look at the scheme: the notification is shown as usual and the refusal
    // comes from openExternal() once it is clicked.
    dev.state.alerts.windows = { ...ALERT, link: 'file:///etc/passwd' };
    await engine.checkAlert();
    shell.automation.clickNotification();
    expect(shell.automation.openedExternal).toEqual([]);
    expect(rig.lines).toContain('WARN openExternal(), refused non-web url: file:///etc/passwd');
  });

  // Each row stops checkAlert() at another condition: an unsuccessful result, a null member, a
  // shell without support. The valid alert is set before arrange() so that the second row can
  // overwrite it.
  it.each([
    ['a failed fetch', () => dev.fail('get-alerts', { status: 503 })],
    ['no alert for this platform', () => void (dev.state.alerts.windows = null)],
    ['a system without notifications', () => vi.spyOn(shell, 'isNotificationSupported').mockReturnValue(false)],
  ])('%s shows nothing and marks nothing as seen', async (_label, arrange) => {
    dev.state.alerts.windows = { ...ALERT };
    arrange();
    await engine.checkAlert();
    expect(shell.automation.notifications).toEqual([]);
    expect(dev.requestsTo('post-alerts')).toEqual([]);
  });

  it('reads the reply defensively', () => {
    expect(alertOfReply(null, 'win32')).toBeNull();
    expect(alertOfReply({ windows: 'text' }, 'win32')).toBeNull();
    // Object.create() puts the alert on the prototype, where Object.hasOwn() does not find it.
    expect(alertOfReply(Object.create({ windows: ALERT }), 'win32')).toBeNull();
    expect(alertOfReply({ macos: ALERT }, 'linux')).toBeNull();
    expect(alertBody({ lines: ['a', 7 as unknown as string, 'b'] })).toBe('a b');
    expect(alertBody({})).toBe('');
  });
});

describe('deleteTempFiles', () => {
  // 64 hexadecimal characters plus the extension, a name Store.isLegacyHashPhoto() has to accept
  // for the clean-up to delete the file.
  const LEGACY = `${'a1'.repeat(32)}.jpg`;
  const deleteWallpaperTempFiles = vi.fn();
  const poolSync = vi.fn();

  function touch(file: string): string {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, 'x');
    return file;
  }

  // Fills both pools and the photo folders, and returns the files that must survive and those that
  // must go. The two mocks are shared by the whole block, so their call counts are reset here.
  async function layout(): Promise<{ outside: string; kept: string[]; gone: string[] }> {
    Store.set('data-dir', path.join(rig.root, 'Data'));
    expect(await Dirs.initialize(true)).toBe(true);
    deleteWallpaperTempFiles.mockReset();
    poolSync.mockReset();
    Object.assign(Store, {
      mediaEngine: { deleteWallpaperTempFiles },
      playlistsEngine: { displaylistEngine: { sync: poolSync } },
    });
    // i % 4 cycles through the four spellings: the ten papers get 3, 3, 2 and 2 of them, the five
    // savers 2, 1, 1 and 1. All 15 have to count as JPEG.
    const exts = ['.jpg', '.JPG', '.jpeg', '.JPEG'];
    for (let i = 0; i < 10; i++) touch(path.join(Dirs.paperDir!, `paper-${i}${exts[i % 4]}`));
    for (let i = 0; i < 5; i++) touch(path.join(Dirs.saverDir!, `saver-${i}${exts[i % 4]}`));
    const outside = path.join(rig.root, 'Linked');
    // Each survives for its own reason: no JPEG name, a subfolder that emptyPool() does not enter,
    // a playlist photo without an old-style name, and a file reachable only through a link, whose
    // directory entry is neither a directory nor a file.
    const kept = [
      touch(path.join(Dirs.paperDir!, 'notes.txt')),
      touch(path.join(Dirs.paperDir!, 'sub', 'inner.jpg')),
      touch(path.join(Dirs.playlistDir!, 'Trips', 'beach.jpg')),
      touch(path.join(outside, LEGACY)),
    ];
    // a linked folder reached through a link inside the playlist folder is not walked
    fs.symlinkSync(outside, path.join(Dirs.playlistDir!, 'Linked'), 'dir');
    // The order matters to the failure tests below: gone[0] lies under the playlist folder,
    // gone[1] under the images folder.
    const gone = [touch(path.join(Dirs.playlistDir!, 'Trips', LEGACY)), touch(path.join(Dirs.imagesDir!, 'Trips', LEGACY))];
    return { outside, kept, gone };
  }

  it('clears the pools and old-named photos, names the sum in its box and relinks the pools', async () => {
    const { kept, gone } = await layout();
    await engine.deleteTempFiles();

    expect(deleteWallpaperTempFiles).toHaveBeenCalledWith(true);
    expect(fs.readdirSync(Dirs.paperDir!).sort()).toEqual(['notes.txt', 'sub']);
    expect(fs.readdirSync(Dirs.saverDir!)).toEqual([]);
    for (const f of kept) expect(fs.existsSync(f)).toBe(true);
    for (const f of gone) expect(fs.existsSync(f)).toBe(false);
    expect(rig.lines).toEqual(expect.arrayContaining([
      ...gone.map((f) => `INFO deleting: ${f}`),
      'INFO deleteTempFiles(): removed 10 from Wallpaper, 5 from ScreenSaver',
    ]));
    // The rebuild starts in a microtask queued before deleteTempFiles() settles, so the call has
    // been made by the time the await above returns.
    expect(poolSync).toHaveBeenCalledTimes(1);
    const box = shell.automation.messageBoxes.at(-1)!;
    expect(box.options).toMatchObject({
      type: 'info',
      title: 'Vistello',
      message: 'Cleared temp files and 15 wallpaper / screen-saver copies. The dirs will repopulate as hardlinks.',
      buttons: ['OK'],
    });
    expect(box.parentId).toBeNull();
  });

  it('refills the pools as hard links to the playlist files through a job of the sync queue', async () => {
    Store.set('data-dir', path.join(rig.root, 'Data'));
    expect(await Dirs.initialize(true)).toBe(true);
    Store.initializeLimiter();
    Store.mediaEngine = new MediaEngine();
    const playlists = new PlaylistsEngine();
    playlists.listFetched = true;
    // One flag is a boolean and the other the text 'true'; both pools have to be refilled, so both
    // forms must count as on.
    playlists.playlists.set('trips', { title: 'Trips', title_fragment: 'trips', include_in_paper: true, include_in_saver: 'true' } as Playlist);
    Store.playlistsEngine = playlists;
    const name = 'sunset-abcd1234.jpg';
    const original = touch(path.join(Dirs.playlistDir!, 'Trips', name));
    // Written as separate files, so each copy has its own inode until the rebuild replaces it with
    // a link to the playlist file.
    const copies = [touch(path.join(Dirs.paperDir!, name)), touch(path.join(Dirs.saverDir!, name))];
    const schedule = vi.spyOn(Store.syncLimiter!, 'schedule');

    await engine.deleteTempFiles();
    expect(shell.automation.messageBoxes.at(-1)!.options.message).toMatch(/^Cleared temp files and 2 /);
    // The box does not wait for the rebuild. While a copy is still missing statSync() throws,
    // which waitFor treats as one more failed try.
    await vi.waitFor(() => {
      for (const copy of copies) expect(fs.statSync(copy).ino).toBe(fs.statSync(original).ino);
    });
    expect(schedule.mock.calls.map((c) => c[0])).toEqual([expect.stringMatching(/^displaylist-/)]);
    // the rebuild ends before the next test lays out its pools
    await schedule.mock.results[0]!.value;
  });

  it('logs a photo it cannot delete, skips a pool file it cannot delete, and goes on', async () => {
    const { gone } = await layout();
    // The two faults are handled differently: the photo's failure is logged by path, the pool
    // file's is swallowed and only lowers the count. That gives 10 - 1 = 9 papers, and 9 + 5 = 14
    // in the box.
    injectFsFault('unlink', gone[0]!, 'EBUSY');
    injectFsFault('unlink', path.join(Dirs.paperDir!, 'paper-0.jpg'), 'EPERM');
    await engine.deleteTempFiles();
    expect(rig.lines.find((l) => l.startsWith(`ERROR deleteTempFiles(): failed to delete ${gone[0]}: `))).toMatch(/EBUSY/);
    expect(fs.existsSync(gone[1]!)).toBe(false);
    expect(rig.lines).toContain('INFO deleteTempFiles(): removed 9 from Wallpaper, 5 from ScreenSaver');
    expect(shell.automation.messageBoxes.at(-1)!.options.message).toMatch(/^Cleared temp files and 14 /);
  });

  it('skips a folder it cannot walk', async () => {
    const { gone } = await layout();
    // Only the playlist folder's Trips is unreadable. The folder of the same name under the images
    // folder is still walked, so gone[1] goes while gone[0] stays.
    injectFsFault('readdir', path.join(Dirs.playlistDir!, 'Trips'), 'EACCES');
    await engine.deleteTempFiles();
    expect(fs.existsSync(gone[0]!)).toBe(true);
    expect(fs.existsSync(gone[1]!)).toBe(false);
  });

  it('shows its box when nothing could be done', async () => {
    // The rejection is caught in its own inner try, so the later steps still run. layout() is not
    // called, and a pool folder that is unset or unreadable counts as 0.
    Object.assign(Store, { mediaEngine: { deleteWallpaperTempFiles: () => Promise.reject(new Error('busy')) } });
    await engine.deleteTempFiles();
    expect(rig.lines).toContain('ERROR deleteTempFiles(): busy');
    expect(rig.lines).toContain('INFO deleteTempFiles(): removed 0 from Wallpaper, 0 from ScreenSaver');
    expect(shell.automation.messageBoxes.at(-1)!.options.message).toMatch(/^Cleared temp files and 0 /);
  });

  it('runs for the settings dialog\'s ClearTempFilesRequest', async () => {
    await layout();
    Store.rootDir = path.join(rig.root, 'app');
    Ipc.initialize();
    Ipc.initializeDesktop();
    const win = shell.createWindow({ show: false });
    await win.loadURL(APP_PAGE_URL);
    await shell.deliver(win, channelOf('ClearTempFilesRequest'), {});
    // The optional chain covers the first tries, when no box has been shown yet.
    await vi.waitFor(() => expect(shell.automation.messageBoxes.at(-1)?.options.message).toMatch(/^Cleared temp files and 15 /));
  });
});

describe('terminateAllAndQuit', () => {
  it('quits 200 ms later', () => {
    vi.useFakeTimers();
    try {
      const quit = vi.spyOn(shell.app, 'quit').mockImplementation(() => {});
      engine.terminateAllAndQuit();
      // Stopping at 199 ms and then adding 1 pins the delay to exactly 200 ms. The finally block
      // restores real timers even when an expectation fails, since restoreAllMocks() does not.
      vi.advanceTimersByTime(199);
      expect(quit).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(quit).toHaveBeenCalledTimes(1);
    } finally {
      vi.useRealTimers();
    }
  });
});
