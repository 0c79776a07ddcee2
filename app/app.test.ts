/*
 * Drives an AppEngine over an in-memory shell and a temporary directory, from an incoming user
 * record through account changes and post-boot work to complete update runs. The engine finds its
 * collaborators on the static Store, so the outer hook rebuilds that state before a test and
 * single tests swap parts of it with Object.assign. Log messages are collected in one array and
 * serve as evidence next to the recorded calls. In the update tests a development server supplies
 * the feed and the installer bytes, while OS commands get scripted replies, so downloading and
 * digest checks really run but no program is started.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { start, type DevServer } from '../devserver/server.js';
import { ApiEngine } from './api.js';
import { AppEngine } from './app.js';
import { channelOf } from './common/messages.js';
import { CrashReporter } from './crashreporter.js';
import { Dirs } from './dirs.js';
import { getDistribution, resetDistributionForTests } from './distribution.js';
import { Installer } from './installer.js';
import { resetNactionsForTests } from './nactions-loader.js';
import { callLog, resetForTests as resetNactions } from './platform/nactions/index.js';
import { CommandStandIn, Os } from './platform/os/index.js';
import { Logger } from './logger.js';
import { MainWindow } from './mainwindow.js';
import { MemoryShell, type MemoryWindow } from './platform/shell/index.js';
import { feedRefusal, INSTALLER_ARGS, RESTART_ARGS, Updater } from './platform/updater/index.js';
import { RLogger } from './rlogger.js';
import { Store } from './store.js';
import { WallpaperEngine } from './wallpaperengine.js';
import { PLACEHOLDER_PLAYLIST_STAMP } from './user.js';

/**
 * Assigned anew in the outer beforeEach. The it.each tables are built while the suites are
 * collected, before that hook has run, so a table cannot use these values directly.
 */
let dir: string;
let shell: MemoryShell;
let engine: AppEngine;
let lines: string[];
/**
 * Both mocks live as long as the module, so their call counts would add up across tests if
 * beforeEach did not reset them.
 */
const syncAll = vi.fn();
const setRotation = vi.fn();

// Store, Dirs and the distribution lookup keep static state, so they are reset first. The shell,
// settings path and logger are then placed on Store before the engine is built.
beforeEach(() => {
  Store.resetForTests();
  Dirs.resetForTests();
  resetDistributionForTests();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'appengine-'));
  shell = new MemoryShell({ userDataDir: dir, readyAtOnce: true });
  Store.shell = shell;
  Store.settingsFile = path.join(dir, 'Settings');
  Store.logger = new Logger();
  lines = [];
  // Three log levels feed one array as bare text, so an assertion on lines shows that a message
  // was logged, but not at which level. Debug messages are not captured.
  for (const level of ['info', 'warn', 'error'] as const) {
    vi.spyOn(Store.logger, level).mockImplementation((m: string) => void lines.push(m));
  }
  engine = new AppEngine();
  Store.appEngine = engine;
  syncAll.mockReset();
  setRotation.mockReset();
  // Object.assign gets these partial objects past the declared types. They hold just the one
  // method each, so a test that reaches further into an engine has to replace the object, as the
  // account tests do.
  Object.assign(Store, { playlistsEngine: { syncAll }, mediaEngine: { setRotation } });
  // Replacing the crash reporter's methods records what would have been sent and keeps the real
  // reporting code from running.
  vi.spyOn(CrashReporter, 'reportError').mockImplementation(() => {});
  vi.spyOn(CrashReporter, 'report').mockImplementation(() => {});
});

afterEach(async () => {
  Object.assign(Store, { playlistsEngine: undefined, mediaEngine: undefined });
  // These flags are static and the engine does not turn them off again, so without this reset a
  // test that enables them would affect those after it.
  RLogger.enabled = false;
  Logger.debugEnabled = false;
  // Real timers come back before the awaited dispose: a timeout waited for there would not fire on
  // a faked clock that nobody advances.
  vi.useRealTimers();
  vi.restoreAllMocks();
  // The shell uses this directory for its user data, so it is disposed of before the directory is
  // deleted.
  await shell.dispose();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Fills the two photo pools with one-byte files. A count of 0 still creates the folder, so the
 * pool is empty rather than missing: pools(3, 0) gives p0.jpg to p2.jpg in the first and nothing
 * in the second. setupPaths must run first because the folder paths are read from Dirs right after
 * it.
 */
function pools(paper: number, saver: number): void {
  Dirs.setupPaths(path.join(dir, 'data'));
  for (const [folder, n] of [[Dirs.paperDir!, paper], [Dirs.saverDir!, saver]] as const) {
    fs.mkdirSync(folder, { recursive: true });
    for (let i = 0; i < n; i++) fs.writeFileSync(path.join(folder, `p${i}.jpg`), 'x');
  }
}

describe('networkReadyWithUser', () => {
  const stamp = '2026-12-01T10:00:00.000Z';

  // The second row's stamps differ as text, one having milliseconds and the other not, but name
  // the same instant. It expects no sync, so stamps have to be compared as times. The next two
  // rows keep the stamps equal and show that an empty pool or an unfinished sync is enough to
  // start one, while the last shows that without a token even empty pools and the dirty mark start
  // nothing.
  it.each([
    // case, saved user, token, paper and saver pool counts, sync-dirty, sync expected
    ['no saved user, ISO stamp', null, true, [3, 3], false, true],
    ['equal stamps, full pools', { uuid: 'u1', playlists_updated_at: '2026-12-01T10:00:00Z' }, true, [3, 3], false, false],
    ['equal stamps, empty saver pool', { uuid: 'u1', playlists_updated_at: stamp }, true, [3, 0], false, true],
    ['equal stamps, unfinished sync', { uuid: 'u1', playlists_updated_at: stamp }, true, [3, 3], true, true],
    ['no token', null, false, [0, 0], true, false],
  ])('%s', async (_case, saved, token, [paper, saver], dirty, synced) => {
    // The saved record has to be in Store before the call, because the incoming one is compared
    // with it.
    if (saved) Store.set('user', saved);
    if (token) Store.set('token', 'plain-old-token');
    Store.set('sync-dirty', dirty);
    pools(paper, saver);
    await engine.networkReadyWithUser({ uuid: 'u1', playlists_updated_at: stamp, rotate_desktop: '15minutes', paper_random: 'true' });
    expect(syncAll).toHaveBeenCalledTimes(synced ? 1 : 0);
    // Rotation is applied in all the rows, with or without a sync or token. The record carries the
    // random setting as the text 'true', which must arrive here as a boolean.
    expect(setRotation).toHaveBeenCalledWith('15minutes', true);
    expect(lines).toContain('networkReady(), rotation: 15minutes');
  });

  it('keeps the saved stamp until the sync ends', async () => {
    Store.set('token', 'plain-old-token');
    // Recording u1 as the owner keeps the pools from being emptied, which is why the log line
    // below reports both folders as not empty.
    Store.set('pools-account', 'u1');
    pools(1, 1);
    await engine.networkReadyWithUser({ uuid: 'u1', playlists_updated_at: stamp });
    // While the sync runs, the saved record holds a placeholder instead of the server's stamp.
    // Saving the real stamp now would make an interrupted sync look finished at the next
    // comparison.
    expect(Store.getUser()?.playlists_updated_at).toBe(PLACEHOLDER_PLAYLIST_STAMP);
    expect(lines).toContain('Starting sync - xchanged: true, paperDirEmpty: false, saverDirEmpty: false, syncDirty: false');
    engine.doneSync();
    expect(Store.getUser()?.playlists_updated_at).toBe(stamp);
    // Writing a different stamp makes a second release visible: if doneSync still held the old
    // value, it would overwrite 'other'.
    Store.set('user', { uuid: 'u1', playlists_updated_at: 'other' });
    engine.doneSync(); // the hold was used up
    expect(Store.getUser()?.playlists_updated_at).toBe('other');
  });

  it('turns the remote log and debug lines on for good', async () => {
    await engine.networkReadyWithUser({ flags: 'no-cdn post-system-info' });
    // A later record with empty flags must leave both switches on, so flags can enable them but
    // their absence does not disable them.
    await engine.networkReadyWithUser({ flags: '' });
    expect([RLogger.enabled, Logger.debugEnabled]).toEqual([true, true]);
  });
});

describe('another account signing in', () => {
  // A missing folder counts as empty, and the names are sorted because directory order is not
  // guaranteed.
  const jpegs = (folder: string) => (fs.existsSync(folder) ? fs.readdirSync(folder).filter((n) => n.endsWith('.jpg')).sort() : []);
  let linked: string;
  let playlistFolder: string;

  beforeEach(() => {
    pools(2, 2);
    // Two displays, so the last-wallpapers setting has two entries, addressed below by index 0 and
    // 1.
    Store.displays = [{ id: 1 }, { id: 2 }] as unknown as typeof Store.displays;
    // the pools' neighbours are the user's and the playlists' own files: none of them may go
    linked = path.join(dir, 'Pictures', 'Linked');
    playlistFolder = path.join(Dirs.playlistDir!, 'Wallpaper');
    for (const f of [linked, playlistFolder]) {
      fs.mkdirSync(f, { recursive: true });
      fs.writeFileSync(path.join(f, 'Autumn creek.jpg'), 'x');
    }
    // A file in the pool that is not a JPEG, to prove that emptying deletes by type and does not
    // remove the whole folder.
    fs.writeFileSync(path.join(Dirs.paperDir!, 'notes.txt'), 'not a photo');
    // The wallpaper engine is the real one, so the last-wallpapers setting is written and cleared
    // by its own code. The playlists engine is replaced by just the parts an account change
    // touches.
    const wallpaperEngine = new WallpaperEngine();
    const forgetPlaylists = vi.fn();
    Object.assign(Store, {
      mediaEngine: { setRotation, wallpaperEngine },
      playlistsEngine: { syncAll, forgetPlaylists, displaylistEngine: { paperShuffle: ['p0.jpg'] } },
    });
    // One display shows a pool photo by bare name, the other a file outside the pools by full
    // path. An account change must clear both entries, although the second file itself stays on
    // disk.
    wallpaperEngine.setLastWallpaper('p0.jpg', 0);
    wallpaperEngine.setLastWallpaper(path.join(linked, 'Autumn creek.jpg'), 1);
  });

  // Gathers what an account change has to clear into one object. It reads through Store on each
  // call, so it also sees a shuffle order that was replaced by a new array instead of being
  // emptied in place.
  const emptied = () => {
    const engineOf = Store.playlistsEngine as unknown as { forgetPlaylists: ReturnType<typeof vi.fn>; displaylistEngine: { paperShuffle: string[] } };
    return {
      pools: [jpegs(Dirs.paperDir!).length, jpegs(Dirs.saverDir!).length],
      keys: Store.get('last-wallpapers', null),
      forgotten: engineOf.forgetPlaylists.mock.calls.length,
      order: engineOf.displaylistEngine.paperShuffle,
    };
  };

  // The recorded account decides first, then the uuid of the saved record. If neither is known,
  // the pools count as someone else's and are emptied. An incoming record without a uuid is a
  // sign-out and empties nothing, so the same user can return and find the photos in place.
  it.each([
    // case, the recorded account, the saved record, the record coming in, emptied
    ['another account after a sign-out', 'demo', {}, { uuid: 'new' }, true],
    ['another account, nothing recorded yet (older install)', undefined, { uuid: 'demo' }, { uuid: 'new' }, true],
    ['nothing says whose the pools are', undefined, {}, { uuid: 'new' }, true],
    ['the same account again after a sign-out', 'demo', {}, { uuid: 'demo' }, false],
    ['the same account, nothing recorded yet', undefined, { uuid: 'demo' }, { uuid: 'demo' }, false],
    ['a signed-out record', 'demo', { uuid: 'demo' }, {}, false],
  ])('%s', (_case, recorded, saved, incoming, cleared) => {
    if (recorded) Store.set('pools-account', recorded);
    Store.set('user', saved);
    // The return value tells the caller whether the pools were emptied.
    expect(engine.adoptAccount(incoming)).toBe(cleared);
    const after = emptied();
    if (cleared) {
      expect(after).toEqual({ pools: [0, 0], keys: ['', ''], forgotten: 1, order: [] });
      // The count is 2 photos in each of 2 pools, so 4; notes.txt is not included.
      expect(lines).toContain('adoptAccount(), removed 4 pool copies');
    } else {
      expect(after.pools).toEqual([2, 2]);
      expect(after.keys).toEqual(['p0.jpg', path.join(linked, 'Autumn creek.jpg')]);
      expect(after.forgotten).toBe(0);
    }
    // The incoming uuid becomes the recorded owner, also when nothing was emptied. In the
    // signed-out row the incoming record has none, so 'demo' stays recorded.
    expect(Store.get('pools-account', '')).toBe((incoming as { uuid?: string }).uuid ?? recorded ?? '');
    // whatever happened, only the pools' JPEG copies could go
    expect(jpegs(linked)).toEqual(['Autumn creek.jpg']);
    expect(jpegs(playlistFolder)).toEqual(['Autumn creek.jpg']);
    expect(fs.existsSync(path.join(Dirs.paperDir!, 'notes.txt'))).toBe(true);
  });

  it('a fresh user record of another account syncs its own photos into the emptied pools', async () => {
    Store.set('pools-account', 'demo');
    Store.set('token', 'plain-old-token');
    await engine.networkReadyWithUser({ uuid: 'new', playlists_updated_at: stamp() });
    expect(emptied().pools).toEqual([0, 0]);
    expect(syncAll).toHaveBeenCalledTimes(1);
    // The hook had put two photos in each pool, yet both are reported empty. The account change
    // must therefore be handled before the pools are inspected, or the new user would keep the old
    // photos.
    expect(lines).toContain('Starting sync - xchanged: true, paperDirEmpty: true, saverDirEmpty: true, syncDirty: false');
  });

  it("the last account's held playlist stamp never reaches the new account's record", async () => {
    Store.set('pools-account', 'demo');
    Store.set('user', { uuid: 'demo', playlists_updated_at: '2020-01-01T00:00:00Z' });
    await engine.networkReadyWithUser({ uuid: 'demo', playlists_updated_at: '2026-01-01T00:00:00Z' });
    // the demo's sync has not ended when the new account signs in
    engine.adoptAccount({ uuid: 'new' });
    Store.set('user', { uuid: 'new', playlists_updated_at: 'its own' });
    engine.doneSync();
    expect(Store.getUser()?.playlists_updated_at).toBe('its own');
  });

  // Declared after the tests that call it, which works because test bodies run once the describe
  // callback has finished.
  const stamp = () => '2026-12-01T10:00:00.000Z';
});

describe('post-boot duties', () => {
  let standIn: CommandStandIn;
  // Pulls the first argument out of each logged setFit call, so one comparison checks both how
  // often the fit was set and to what.
  const fits = () => callLog().filter((c) => c.op === 'setFit').map((c) => c.args[0]);

  beforeEach(() => {
    resetNactions();
    resetNactionsForTests();
    Installer.resetForTests();
    Store.platform = { name: 'win32', release: '10.0.22631' };
    // The usual case is that no screen saver is running, so ending it fails with this code. The
    // rows expecting three commands show that the install carries on regardless.
    standIn = new CommandStandIn().on('taskkill.exe', { code: 128, stderr: 'ERROR: The process "Vistello.scr" not found.' });
    standIn.install();
  });

  afterEach(() => Os.resetForTests());

  // The fit is set only where no version was stored, so an upgrade from 0.9.0 leaves the user's
  // choice alone. An install runs where the stored version differs from the current one and takes
  // 3 commands, two taskkill and one rundll32. The failing replies expect the same counts as the
  // successful ones.
  it.each([
    // stored version, rundll32's answer, setFit calls, commands run
    [undefined, { code: 0 }, 1, 3],
    [Store.getVersion(), { code: 0 }, 0, 0],
    ['0.9.0', { code: 0 }, 0, 3],
    [undefined, { error: 'spawn C:\\Windows\\System32\\rundll32.exe EACCES' }, 1, 3],
    ['0.9.0', { code: 5 }, 0, 3],
  ])('Windows with last-saver-version %s, the control panel answering %o', async (stored, reply, fitCalls, commands) => {
    if (stored) Store.set('last-saver-version', stored);
    standIn.on('rundll32.exe', reply);
    // The table's counts cover both calls, so the second must add nothing. The install has its own
    // promise, awaited here so that its commands are all recorded before they are counted.
    await engine.postBoot();
    await engine.postBoot();
    await engine.saverInstall;
    expect(fits()).toEqual(Array(fitCalls).fill('win'));
    expect(standIn.calls).toHaveLength(commands);
    // stored before the install, also when it fails: the next start does not try again
    expect(Store.get('last-saver-version', '5.0.0')).toBe(Store.getVersion());
  });

  it('the Screen Saver Settings dialog still open after 60 s is not ended; the version is stored once; a second start does not install again', async () => {
    let closeDialog!: (code: number) => void;
    // The exit of rundll32 is a promise the test resolves itself, so the dialog stays open until
    // closeDialog is called. The executor runs at once, but the compiler cannot see that
    // assignment, hence the ! on the declaration.
    standIn.on('rundll32.exe', { exited: new Promise<number>((r) => (closeDialog = r)) });
    const stored = vi.spyOn(Store, 'set');
    // Just these two timers are faked; promises and immediates keep running on their own.
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval'] });
    await engine.postBoot();
    // This resolves while the dialog is still open, so the install does not wait for the user to
    // close it.
    await engine.saverInstall;
    // Fires whatever falls due within the minute. A timeout that ended the dialog would show up as
    // a further command in the sequence below.
    await vi.advanceTimersByTimeAsync(60 * 1000);
    const SAVER = `${path.win32.join(shell.app.getAppPath(), 'saver', 'Vistello.scr')}`;
    // The order matters: savers running under either name are ended before the install is started.
    expect(standIn.sequence()).toEqual(['taskkill.exe /F /IM Vistello5.scr', 'taskkill.exe /F /IM Vistello.scr', `rundll32.exe desk.cpl,InstallScreenSaver ${SAVER}`]);
    expect(standIn.calls[2]!.start).toEqual({ detached: false });
    expect(lines).not.toContain('saver installed');
    // A new engine has no memory of the first one but shares Store, so the stored version alone
    // has to stop a second install while the first dialog is still open.
    const next = new AppEngine(); // the next start of the application
    await next.postBoot();
    await next.saverInstall;
    expect(standIn.calls).toHaveLength(3);
    expect(stored.mock.calls.filter(([key]) => key === 'last-saver-version')).toEqual([['last-saver-version', Store.getVersion()]]);
    closeDialog(0); // the user closes the dialog
    await vi.waitFor(() => expect(lines.at(-1)).toBe('saver installed'));
  });

  it('registers launch at login once under the fixed build name', async () => {
    Store.platform = { name: 'linux', release: '6' };
    // A title set at run time must not become the registration name; otherwise a changed title
    // would create a second login entry.
    Store.appName = 'Server Title';
    await engine.setAutoLaunch();
    await engine.setAutoLaunch();
    expect(shell.app.getLoginItemSettings({ name: AppEngine.AUTO_LAUNCH_NAME }).openAtLogin).toBe(true);
    expect(shell.app.getLoginItemSettings({ name: 'Server Title' }).openAtLogin).toBe(false);
    // The second call finds the entry already registered and logs nothing, hence one line for two
    // calls.
    expect(lines.filter((l) => l === 'setAutoLaunch(), enable')).toHaveLength(1);
  });
});

describe('small members', () => {
  // Web schemes are opened and others refused, including text that cannot be parsed as a URL. Each
  // row also checks the refusal line, so a URL is either opened or logged as refused.
  it.each([
    ['https://example.com/a', true],
    ['http://example.com', true],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['not a url', false],
  ])('openExternal %s', async (url, opened) => {
    engine.openExternal(url);
    // openExternal returns nothing to wait for, so one turn of the event loop lets the shell's
    // record of the opened URL appear.
    await new Promise((r) => setImmediate(r));
    expect(shell.automation.openedExternal.some((o) => o.url === url)).toBe(opened);
    expect(lines.includes(`openExternal(), refused non-web url: ${url}`)).toBe(!opened);
  });

  it('reaches the tray, the main window and the alerts directly: each acts before its first wait', async () => {
    Store.rootDir = path.dirname(fileURLToPath(import.meta.url)); // the real icons under assets/
    // Deliberately not awaited: the checks that follow see just what createTray did synchronously
    // before its first await. checkAlert is tested the same way below.
    void engine.createTray();
    expect(engine.tray).toBeDefined();
    expect(shell.automation.tray?.getContextMenu()?.map((i) => i.label)).toContain('Next Wallpaper');

    // The promise is kept so that the static creation promise can be checked while the window is
    // still being made.
    const opening = engine.createWindow();
    expect(MainWindow.windowCreationPromise).not.toBeNull();
    await opening;
    Store.win!.show();
    void engine.checkAlert();
    expect((Store.win as MemoryWindow).sentOn(channelOf('AlertsDueNotice'))).toHaveLength(1);
  });

  it('hands hard errors to the crash reporter as main', () => {
    const err = new Error('x');
    engine.showHardError(err);
    engine.showHardErrorRP('data-folder-moved', { from: 'a' });
    expect(CrashReporter.reportError).toHaveBeenCalledWith('main', err);
    // The details are passed on as text, so a plain object arrives in its default string form.
    expect(CrashReporter.report).toHaveBeenCalledWith('main', 'data-folder-moved', '[object Object]');
  });

  // Versions are compared part by part as numbers: 6.10.0 beats 6.9.9 because 10 > 9, where a text
  // comparison would say the opposite. An offer with two parts, such as 7.0, does not count as an
  // update.
  it.each([
    ['6.2.0', '6.1.13', true],
    ['6.1.13', '6.1.13', false],
    ['6.10.0', '6.9.9', true],
    ['7.0', '6.1.13', false],
    ['6.1.12', '6.1.13', false],
  ])('updateAvailable(%s) against %s', (offered, running, newer) => {
    expect(engine.updateAvailable(offered, running)).toBe(newer);
  });

  it.each([
    ['win32', true, false],
    ['darwin', false, true],
    ['linux', false, false],
  ] as const)('platform %s', (name, win, mac) => {
    Store.platform = { name, release: '1' };
    expect([engine.isWindows(), engine.isMacOS()]).toEqual([win, mac]);
  });

  it('getDistribution marks a store build once and keeps it after an update', () => {
    const appDir = path.join(dir, 'pkg');
    fs.mkdirSync(appDir);
    fs.writeFileSync(path.join(appDir, 'package.json'), JSON.stringify({ distribution: 'store' }));
    expect(getDistribution(appDir, false)).toBe('web'); // development run
    // Drops the remembered answer so that the next call has to work it out again.
    resetDistributionForTests();
    expect(getDistribution(appDir, true)).toBe('store');
    // The package file no longer names a distribution, yet the answer stays 'store', so the mark
    // must have been kept somewhere other than this file.
    fs.writeFileSync(path.join(appDir, 'package.json'), JSON.stringify({ name: 'x' }));
    resetDistributionForTests();
    expect(getDistribution(appDir, true)).toBe('store');
  });

  it.each([
    ['a failed app configuration', { getAppConfiguration: async () => ({ success: false, error: 'HTTP 500' }) }, 'getAppConfiguration failed: HTTP 500'],
    ['a calendar configuration without url', { getCaliConfiguration: async () => ({ success: true }) }, 'getCaliConfiguration failed: no url'],
  ])('logs %s and keeps the defaults', async (_what, api, line) => {
    Object.assign(Store, { apiEngine: api });
    // Each row's API object has one of the two methods, so the other call may fail; the catch
    // keeps that from ending the test.
    await engine.getAppConfiguration().catch(() => {});
    await engine.getCaliConfiguration().catch(() => {});
    expect(lines).toContain(line);
    expect(Store.appName).toBe('Vistello');
    Object.assign(Store, { apiEngine: undefined });
  });
});

describe('checkUpdates against the development server\'s feed', () => {
  let dev: DevServer;
  let standIn: CommandStandIn;
  // 512 * 1024 = 524288 bytes, the total that appears in the progress line and in the message
  // about a shortened download.
  const installer = Buffer.alloc(512 * 1024, 7);
  const answer = (name: string) => fs.readFileSync(path.join(import.meta.dirname, 'platform', 'os', 'fixtures', name), 'utf8');

  beforeEach(async () => {
    // A new server for each test gives it a fresh feed, failure list and request log, which the
    // exact request counts below rely on.
    dev = await start();
    dev.state.update = { version: '9.0.0', file: 'Vistello-Setup-9.0.0.exe', installer };
    Store.local = true;
    process.env.VISTELLO_API_URL = dev.url;
    Object.assign(Store, { apiEngine: new ApiEngine() });
    // No replies are scripted yet. A command without one fails as if the program did not exist,
    // which the row about a check that cannot start makes use of.
    standIn = new CommandStandIn();
    standIn.install();
  });

  afterEach(async () => {
    Os.resetForTests();
    // Deleted rather than set to undefined, which process.env would store as the text 'undefined'.
    delete process.env.VISTELLO_API_URL;
    Object.assign(Store, { apiEngine: undefined });
    await dev.close();
  });

  const downloadedFile = () => path.join(dir, 'updates', 'Vistello-Setup-9.0.0.exe');
  // Merges the parent window's id into the options, so one comparison covers the whole box.
  const boxes = () => shell.automation.messageBoxes.map((b) => ({ ...b.options, parent: b.parentId }));
  /** The installer's runs the OS stand-in saw. */
  const installerRuns = () => standIn.calls.filter((c) => c.file === downloadedFile());

  /** Starts the check and resolves with the engine's updater once it emitted `event`. */
  async function checkUntil(event: 'update-downloaded' | 'error'): Promise<Updater> {
    const made = engine.updaterFactory;
    let updater: Updater | undefined;
    const seen = new Promise<void>((resolve) => {
      // The factory is wrapped before checkUpdates calls it. The listener is therefore attached
      // before the engine gets the updater and can add its own, and setImmediate delays the result
      // until those later listeners have run for the same event.
      engine.updaterFactory = () => {
        updater = made() as Updater;
        updater.once(event, () => setImmediate(resolve));
        return updater;
      };
    });
    engine.checkUpdates();
    await seen;
    return updater!;
  }

  // The number is the button index: 1 is Later, 0 is Restart. With Later the installer waits for
  // the user to quit and gets the ordinary arguments; with Restart the application quits by itself
  // and passes the restart ones.
  it.each([
    ['with the main window open, answered Later, then quit', true, 1, INSTALLER_ARGS],
    ['with the main window closed, answered Restart', false, 0, RESTART_ARGS],
  ])('Windows, a newer version signed by the publisher %s: progress, the restart box, the notice 5 minutes later, the installer run after quit', async (_case, withWindow, button, args) => {
    Store.platform = { name: 'win32', release: '10.0.22631' };
    standIn.on('powershell.exe', { stdout: answer('authenticode-valid.json') }).on('Vistello-Setup-9.0.0.exe', { code: 0 });
    const win = withWindow ? shell.createWindow() : undefined;
    Store.win = win;
    const sent = win ? vi.spyOn(win, 'send') : undefined;
    // Queued before the check starts, because the box takes its answer when it opens.
    shell.automation.queueMessageBoxAnswer(button);
    let beforeQuit: string[] | undefined;
    // Copies the commands run so far at the moment of quitting. Comparing the copy later proves
    // that the installer had not been started by then.
    shell.app.on('before-quit', () => void (beforeQuit = standIn.sequence()));
    // Only setTimeout is faked, so the five-minute wait can be skipped while the download and the
    // setImmediate in checkUntil run normally.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    await checkUntil('update-downloaded');
    engine.checkUpdates(); // a second online set-up starts nothing
    expect(fs.readFileSync(downloadedFile())).toEqual(installer);
    const check = standIn.calls[0]!;
    // The last argument, the encoded script, is left out of the comparison.
    expect([check.file, check.args.slice(0, -1)]).toEqual([
      'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe',
      ['-NoLogo', '-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-EncodedCommand'],
    ]);
    const progress = lines.filter((l) => l.startsWith('checkForUpdatesAndNotify(), speed: '));
    // The speed varies between runs and is matched loosely, but the last progress line must report
    // all 524288 bytes.
    expect(progress.at(-1)).toMatch(/^checkForUpdatesAndNotify\(\), speed: \d+ - downloaded 100% \(524288\/524288\)$/);
    await vi.waitFor(() => expect(boxes()).toHaveLength(1));
    expect(boxes()).toEqual([{
      type: 'info', title: 'Vistello Update', message: '',
      detail: 'A new version of Vistello is available!. Click "Restart" to install.',
      buttons: ['Restart', 'Later'], defaultId: 0, cancelId: 1, parent: win?.id ?? null,
    }]);
    if (button === 1) {
      // 5 * 60 * 1000 = 300000 ms, the delay before the window is told about the postponed update.
      await vi.advanceTimersByTimeAsync(5 * 60 * 1000);
      expect(sent!.mock.calls).toEqual([[channelOf('UpdateAvailableNotice'), { version: '9.0.0' }]]);
      // After Later nothing is installed and the application keeps running; the quit below is what
      // sets the install off.
      expect([installerRuns(), shell.exitCodes]).toEqual([[], []]);
      shell.app.quit(); // the banner's Exit, or the tray's Quit
    }
    await vi.waitFor(() => expect(shell.exitCodes).toEqual([0]));
    // run once the application has quit, detached, as a silent update
    expect(beforeQuit).toEqual(['powershell.exe' + check.args.map((a) => ` ${a}`).join('')]);
    // Detached and without a time limit, because the installer has to outlive the application that
    // starts it.
    expect(installerRuns()).toEqual([{ file: downloadedFile(), args, timeoutMs: 0, start: { detached: true } }]);
    expect(fs.existsSync(path.join(dir, 'updates', 'pending-install.json'))).toBe(false);
    expect(engine.pendingUpdateVersion).toBe(withWindow ? '9.0.0' : null);
    // One request for the feed and one for the file, so the second checkUpdates call added none.
    expect(dev.requestsTo('update-feed').map((r) => r.path)).toEqual(['/updates/latest.json', '/updates/Vistello-Setup-9.0.0.exe']);
    expect(lines.filter((l) => l === 'checkForUpdatesAndNotify(), updating')).toHaveLength(withWindow ? 1 : 0);
    expect(CrashReporter.reportError).not.toHaveBeenCalled();
  });

  // feed, OS answer, the refusal in the error, reported to the crash reporter
  const REFUSED: [string, (d: DevServer, s: CommandStandIn) => void, string | RegExp, boolean][] = [
    ['not signed', (_d, s) => s.on('powershell.exe', { stdout: answer('authenticode-notsigned.json') }), 'installer of 9.0.0 refused: not signed', true],
    ['signed by another publisher', (_d, s) => s.on('powershell.exe', { stdout: answer('authenticode-other-publisher.json') }),
      'installer of 9.0.0 refused: publisher "Vistello Inc. Updates, LLC" is not trusted', true],
    ['changed after signing', (_d, s) => s.on('powershell.exe', { stdout: answer('authenticode-hashmismatch.json') }),
      /^installer of 9\.0\.0 refused: signature status HashMismatch: The contents of file /, true],
    ['a signature check that fails', (_d, s) => s.on('powershell.exe', { code: 1, stderr: answer('authenticode-missing-stderr.txt') }),
      /^installer of 9\.0\.0 refused: signature verification could not run: Get-AuthenticodeSignature failed: exit code 1: Get-AuthenticodeSignature : Cannot find path /, true],
    ['a signature check that cannot start', () => {}, /^installer of 9\.0\.0 refused: signature verification could not run: Get-AuthenticodeSignature failed: spawn .*powershell\.exe ENOENT$/, true],
    ['a signature check that times out', (_d, s) => s.on('powershell.exe', { code: null, timedOut: true, error: 'powershell.exe timed out after 60000ms' }),
      'installer of 9.0.0 refused: signature verification could not run: Get-AuthenticodeSignature failed: powershell.exe timed out after 60000ms', true],
    ['no digest in the feed', (d) => void (d.state.update.sha512 = null),
      'sha512 checksum missing: the update feed gives no digest for Vistello-Setup-9.0.0.exe', true],
    ['a wrong digest', (d) => void (d.state.update.sha512 = crypto.createHash('sha512').update('another file').digest('base64')),
      'sha512 checksum mismatch', true],
    ['a feed file that is no program', (d) => void (d.state.update.file = 'Vistello-Setup-9.0.0.cmd'), 'update feed: not a Windows installer: Vistello-Setup-9.0.0.cmd', true],
    ['a download cut short', (d) => d.fail('update-feed', { after: 1, cutAfter: 100 * 1024 }), /^download cut short: \d+ of 524288 bytes /, false],
  ];

  // The last column tells refusals worth reporting from network trouble: the shortened download is
  // logged but not sent to the crash reporter. In the other rows the feed or the signature check
  // itself gives the reason for refusing.
  it.each(REFUSED)('Windows refuses an update with %s: never run, the manual download offered once', async (_case, arrange, refusal, reported) => {
    Store.platform = { name: 'win32', release: '10.0.22631' };
    arrange(dev, standIn);
    // A success reply is ready for the installer, so a run of it would be plainly recorded.
    standIn.on('Vistello-Setup-9.0.0.exe', { code: 0 });
    const win = shell.createWindow();
    Store.win = win;
    shell.automation.queueMessageBoxAnswer(0);
    const updater = await checkUntil('error');
    // 58 is the length of the prefix filtered on, so the error's own message remains.
    const logged = lines.filter((l) => l.startsWith('checkForUpdatesAndNotify(), error in auto-updater. Error: ')).map((l) => l.slice(58));
    // stringMatching turns a plain string into a pattern, so those rows match anywhere in the
    // message; the expressions starting with ^ also fix where it begins.
    expect(logged).toEqual([expect.stringMatching(refusal)]);
    const sent = vi.mocked(CrashReporter.reportError).mock.calls.map((c) => (c[1] as Error).message);
    expect(sent).toEqual(reported ? [expect.stringMatching(refusal)] : []);
    expect(fs.existsSync(downloadedFile())).toBe(false);
    await vi.waitFor(() => expect(boxes()).toHaveLength(1));
    expect(boxes()).toEqual([{
      type: 'info', title: 'Vistello Update', message: 'Update Download Failed',
      detail: 'Version 9.0.0 of Vistello could not be downloaded automatically. Click "Download Manually" to get the latest version.',
      buttons: ['Download Manually', 'Later'], defaultId: 0, cancelId: 1, parent: win.id,
    }]);
    await vi.waitFor(() => expect(shell.automation.openedExternal.map((o) => o.url)).toEqual([AppEngine.MANUAL_DOWNLOAD_URL]));
    // A second error for the same version must not open another box.
    updater.emit('error', new Error('sha512 checksum mismatch'));
    expect(boxes()).toHaveLength(1);
    // Quitting is when a downloaded update would be installed, so the check for installer runs has
    // to come after it.
    shell.app.quit();
    await vi.waitFor(() => expect(shell.exitCodes).toEqual([0]));
    expect(installerRuns()).toEqual([]);
  });

  it('a replaced verification that throws refuses the installer and logs it', async () => {
    Store.platform = { name: 'win32', release: '10.0.22631' };
    const made = engine.updaterFactory;
    engine.updaterFactory = () => {
      const u = made();
      // An exception from the check must count as a refusal, not as a pass; otherwise an installer
      // nobody verified would be run.
      u.verifyUpdateCodeSignature = async () => {
        throw new Error('trust service unavailable');
      };
      return u;
    };
    await checkUntil('error');
    expect(lines).toContain('checkForUpdatesAndNotify(), signature check errored, refusing update: Error: trust service unavailable');
    expect(CrashReporter.reportError).toHaveBeenCalledWith('updater', expect.objectContaining({
      message: 'installer of 9.0.0 refused: signature verification could not run: trust service unavailable',
    }));
  });

  // These platforms read the feed and log the result but install nothing. The last row offers the
  // running version, which is not newer; the file name keeps its 9.0.0 because just the version is
  // changed.
  it.each([
    ['linux', '9.0.0', 'checkForUpdatesAndNotify(), the feed offers 9.0.0 (Vistello-Setup-9.0.0.exe), newer than this version; this build installs no updates, nothing downloaded'],
    ['darwin', '9.0.0', 'checkForUpdatesAndNotify(), the feed offers 9.0.0 (Vistello-Setup-9.0.0.exe), newer than this version; this build installs no updates, nothing downloaded'],
    ['linux', Store.getVersion(), `checkForUpdatesAndNotify(), the feed offers ${Store.getVersion()} (Vistello-Setup-9.0.0.exe), not newer than this version`],
  ] as const)('%s build offered %s: the check logs what the feed offers, downloads nothing and asks nothing', async (platform, version, line) => {
    Store.platform = { name: platform, release: '6.1' };
    dev.state.update.version = version;
    Store.win = shell.createWindow();
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    engine.checkUpdates();
    await vi.waitFor(() => expect(lines).toContain(line));
    // Ten minutes is twice the delay of the update notice, so one scheduled here would have been
    // sent by now.
    await vi.advanceTimersByTimeAsync(10 * 60 * 1000);
    expect(dev.requestsTo('update-feed').map((r) => r.path)).toEqual(['/updates/latest.json']);
    expect([boxes(), standIn.calls, fs.existsSync(path.join(dir, 'updates'))]).toEqual([[], [], false]);
    expect(lines).not.toContain('checkForUpdatesAndNotify(), updating');
    shell.app.quit();
    await vi.waitFor(() => expect(shell.exitCodes).toEqual([0]));
    expect(standIn.calls).toEqual([]);
  });

  // A 404 means the feed itself is wrong and is reported; a 503 is treated as a passing server
  // problem and stays in the log.
  it.each([
    ['a missing feed file (404)', 404, true],
    ['a feed server error (503)', 503, false],
  ])('%s: logged, reported only when it is no network noise', async (_case, status, reported) => {
    Store.platform = { name: 'win32', release: '10.0' };
    dev.fail('update-feed', { status });
    await checkUntil('error');
    // The failure arrives twice, as an event and as a rejected promise. checkUntil waits for the
    // event, so the line for the rejection needs its own wait.
    await vi.waitFor(() => expect(lines).toContain('checkForUpdatesAndNotify(), caught exception'));
    expect(lines.some((l) => l.startsWith(`checkForUpdatesAndNotify(), error in auto-updater. HttpError: ${status} `))).toBe(true);
    expect(vi.mocked(CrashReporter.reportError).mock.calls.length).toBe(reported ? 1 : 0);
    expect(boxes()).toEqual([]); // no version was pending
  });

  it('a lost connection is network noise', async () => {
    Store.platform = { name: 'win32', release: '10.0.22631' };
    standIn.on('powershell.exe', { stdout: answer('authenticode-valid.json') });
    const updater = await checkUntil('update-downloaded');
    // This error has an empty code and can be recognised by its message alone; the next one
    // carries the code ECONNREFUSED.
    updater.emit('error', Object.assign(new Error('net::ERR_INTERNET_DISCONNECTED'), { code: '' }));
    updater.emit('error', Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:1'), { code: 'ECONNREFUSED' }));
    expect(CrashReporter.reportError).not.toHaveBeenCalled();
  });

  // An undefined result means accepted. Https passes whatever the flag says, and plain http needs
  // both a loopback host and the flag. The refusal text gives scheme and host without the path; a
  // file URL has no host, so nothing follows its slashes.
  it.each([
    ['https://updates.vistello.com/feed', false, undefined],
    ['http://updates.vistello.com/feed', true, 'update feed: https required: http://updates.vistello.com'],
    ['http://127.0.0.1:3000/updates', true, undefined],
    ['http://127.0.0.1:3000/updates', false, 'update feed: https required: http://127.0.0.1:3000'],
    ['file:///tmp/updates', true, 'update feed: https required: file://'],
  ])('feed %s (loopback http allowed: %s)', (url, allow, refusal) => {
    expect(feedRefusal(url, allow)).toBe(refusal);
  });

  it('a plain-http feed elsewhere is refused before any request', async () => {
    // Built without any option that permits plain http, so even the local development server's
    // feed is turned down.
    const updater = new Updater({ feedUrl: `${dev.url}/updates`, currentVersion: '1.0.0', cacheDir: path.join(dir, 'u'), platform: 'linux' });
    await expect(updater.checkForUpdatesAndNotify()).rejects.toThrow(/https required/);
    // No request may reach the server, which shows that the address is checked before the network
    // is used.
    expect(dev.requestsTo('update-feed')).toHaveLength(0);
  });
});
