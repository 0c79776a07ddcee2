import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppEngine } from './app.js';
import { channelOf } from './common/messages.js';
import { CrashReporter } from './crashreporter.js';
import { Dirs } from './dirs.js';
import { getDistribution, resetDistributionForTests } from './distribution.js';
import { clearLateModules, setLateModule } from './lateload.js';
import { Logger } from './logger.js';
import { MemoryShell } from './platform/shell/index.js';
import { Updater } from './platform/updater/index.js';
import { RLogger } from './rlogger.js';
import { Store } from './store.js';
import { PLACEHOLDER_PLAYLIST_STAMP } from './user.js';

let dir: string;
let shell: MemoryShell;
let engine: AppEngine;
let lines: string[];
const syncAll = vi.fn();
const setRotation = vi.fn();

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
  for (const level of ['info', 'warn', 'error'] as const) {
    vi.spyOn(Store.logger, level).mockImplementation((m: string) => void lines.push(m));
  }
  engine = new AppEngine();
  Store.appEngine = engine;
  syncAll.mockReset();
  setRotation.mockReset();
  Object.assign(Store, { playlistsEngine: { syncAll }, mediaEngine: { setRotation } });
  vi.spyOn(CrashReporter, 'reportError').mockImplementation(() => {});
  vi.spyOn(CrashReporter, 'report').mockImplementation(() => {});
});

afterEach(async () => {
  Object.assign(Store, { playlistsEngine: undefined, mediaEngine: undefined });
  RLogger.enabled = false;
  Logger.debugEnabled = false;
  clearLateModules();
  vi.useRealTimers();
  vi.restoreAllMocks();
  await shell.dispose();
  fs.rmSync(dir, { recursive: true, force: true });
});

function pools(paper: number, saver: number): void {
  Dirs.setupPaths(path.join(dir, 'data'));
  for (const [folder, n] of [[Dirs.paperDir!, paper], [Dirs.saverDir!, saver]] as const) {
    fs.mkdirSync(folder, { recursive: true });
    for (let i = 0; i < n; i++) fs.writeFileSync(path.join(folder, `p${i}.jpg`), 'x');
  }
}

describe('networkReadyWithUser', () => {
  const stamp = '2026-12-01T10:00:00.000Z';

  it.each([
    // case, saved user, token, paper and saver pool counts, sync-dirty, sync expected
    ['no saved user, ISO stamp', null, true, [3, 3], false, true],
    ['equal stamps, full pools', { playlists_updated_at: '2026-12-01T10:00:00Z' }, true, [3, 3], false, false],
    ['equal stamps, empty saver pool', { playlists_updated_at: stamp }, true, [3, 0], false, true],
    ['equal stamps, unfinished sync', { playlists_updated_at: stamp }, true, [3, 3], true, true],
    ['no token', null, false, [0, 0], true, false],
  ])('%s', async (_case, saved, token, [paper, saver], dirty, synced) => {
    if (saved) Store.set('user', saved);
    if (token) Store.set('token', 'plain-old-token');
    Store.set('sync-dirty', dirty);
    pools(paper, saver);
    await engine.networkReadyWithUser({ uuid: 'u1', playlists_updated_at: stamp, rotate_desktop: '15minutes', paper_random: 'true' });
    expect(syncAll).toHaveBeenCalledTimes(synced ? 1 : 0);
    expect(setRotation).toHaveBeenCalledWith('15minutes', true);
    expect(lines).toContain('networkReady(), rotation: 15minutes');
  });

  it('keeps the saved stamp until the sync ends', async () => {
    Store.set('token', 'plain-old-token');
    pools(1, 1);
    await engine.networkReadyWithUser({ uuid: 'u1', playlists_updated_at: stamp });
    expect(Store.getUser()?.playlists_updated_at).toBe(PLACEHOLDER_PLAYLIST_STAMP);
    expect(lines).toContain('Starting sync - xchanged: true, paperDirEmpty: false, saverDirEmpty: false, syncDirty: false');
    engine.doneSync();
    expect(Store.getUser()?.playlists_updated_at).toBe(stamp);
    Store.set('user', { uuid: 'u1', playlists_updated_at: 'other' });
    engine.doneSync(); // the hold was used up
    expect(Store.getUser()?.playlists_updated_at).toBe('other');
  });

  it('turns the remote log and debug lines on for good', async () => {
    await engine.networkReadyWithUser({ flags: 'no-cdn post-system-info' });
    await engine.networkReadyWithUser({ flags: '' });
    expect([RLogger.enabled, Logger.debugEnabled]).toEqual([true, true]);
  });
});

describe('post-boot duties', () => {
  const setFit = vi.fn();
  const installSaver = vi.fn();
  beforeEach(() => {
    setFit.mockReset();
    installSaver.mockReset();
    setLateModule('./nactions-loader.js', { setFit });
    setLateModule('./installer.js', { Installer: class { installSaver = installSaver; } });
    Store.platform = { name: 'win32', release: '10.0.22631' };
  });

  it.each([
    // stored version, install outcome, setFit, install, stored afterwards
    [undefined, undefined, 1, 1, Store.getVersion()],
    [Store.getVersion(), undefined, 0, 0, Store.getVersion()],
    ['0.9.0', undefined, 0, 1, Store.getVersion()],
    [undefined, 'throws', 1, 1, '5.0.0'],
    ['0.9.0', { success: false }, 0, 1, '0.9.0'],
  ])('Windows with last-saver-version %s, install %o', async (stored, outcome, fits, installs, after) => {
    if (stored) Store.set('last-saver-version', stored);
    if (outcome === 'throws') installSaver.mockRejectedValue(new Error('no cmd'));
    else installSaver.mockResolvedValue(outcome);
    await engine.postBoot();
    await engine.postBoot();
    expect(setFit.mock.calls).toEqual(Array(fits).fill(['win']));
    expect(installSaver).toHaveBeenCalledTimes(installs);
    expect(Store.get('last-saver-version', '5.0.0')).toBe(after);
  });

  it('registers launch at login once under the fixed build name', async () => {
    Store.platform = { name: 'linux', release: '6' };
    Store.appName = 'Server Title';
    await engine.setAutoLaunch();
    await engine.setAutoLaunch();
    expect(shell.app.getLoginItemSettings({ name: AppEngine.AUTO_LAUNCH_NAME }).openAtLogin).toBe(true);
    expect(shell.app.getLoginItemSettings({ name: 'Server Title' }).openAtLogin).toBe(false);
    expect(lines.filter((l) => l === 'setAutoLaunch(), enable')).toHaveLength(1);
  });
});

describe('small members', () => {
  it.each([
    ['https://example.com/a', true],
    ['http://example.com', true],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['not a url', false],
  ])('openExternal %s', async (url, opened) => {
    engine.openExternal(url);
    await new Promise((r) => setImmediate(r));
    expect(shell.automation.openedExternal.some((o) => o.url === url)).toBe(opened);
    expect(lines.includes(`openExternal(), refused non-web url: ${url}`)).toBe(!opened);
  });

  it('hands hard errors to the crash reporter as main', () => {
    const err = new Error('x');
    engine.showHardError(err);
    engine.showHardErrorRP('data-folder-moved', { from: 'a' });
    expect(CrashReporter.reportError).toHaveBeenCalledWith('main', err);
    expect(CrashReporter.report).toHaveBeenCalledWith('main', 'data-folder-moved', '[object Object]');
  });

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
    resetDistributionForTests();
    expect(getDistribution(appDir, true)).toBe('store');
    fs.writeFileSync(path.join(appDir, 'package.json'), JSON.stringify({ name: 'x' }));
    resetDistributionForTests();
    expect(getDistribution(appDir, true)).toBe('store');
  });

  it.each([
    ['a failed app configuration', { getAppConfiguration: async () => ({ success: false, error: 'HTTP 500' }) }, 'getAppConfiguration failed: HTTP 500'],
    ['a calendar configuration without url', { getCaliConfiguration: async () => ({ success: true }) }, 'getCaliConfiguration failed: no url'],
  ])('logs %s and keeps the defaults', async (_what, api, line) => {
    Object.assign(Store, { apiEngine: api });
    await engine.getAppConfiguration().catch(() => {});
    await engine.getCaliConfiguration().catch(() => {});
    expect(lines).toContain(line);
    expect(Store.appName).toBe('Vistello');
    Object.assign(Store, { apiEngine: undefined });
  });
});

describe('checkUpdates', () => {
  let server: http.Server;
  let feedUrl: string;
  const installer = Buffer.from('installer bytes');

  beforeEach(async () => {
    const files: Record<string, Buffer | string> = {
      'latest.json': JSON.stringify({ version: '9.0.0', file: 'Vistello-Setup-9.0.0.exe' }),
      'Vistello-Setup-9.0.0.exe': installer,
      'Vistello-Setup-9.0.0.exe.sig': 'Someone Else',
    };
    server = http.createServer((req, res) => {
      const name = decodeURIComponent((req.url ?? '').split('/').pop() ?? '');
      if (!(name in files)) return void res.writeHead(404).end();
      res.writeHead(200).end(files[name]);
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    feedUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/updates`;
  });

  afterEach(async () => {
    await new Promise((r) => server.close(r));
  });

  function useUpdater(platform: 'win32' | 'linux'): Updater {
    Store.platform = { name: platform, release: '1' };
    const updater = new Updater({ feedUrl, currentVersion: '1.0.0', cacheDir: path.join(dir, 'updates'), platform });
    engine.updaterFactory = () => updater;
    return updater;
  }

  it('downloads a newer version and tells the main window 5 minutes later, once per process', async () => {
    const updater = useUpdater('linux');
    const win = shell.createWindow();
    Store.win = win;
    const sent = vi.spyOn(win, 'send');
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const downloaded = new Promise((r) => updater.once('update-downloaded', r));
    engine.checkUpdates();
    engine.checkUpdates();
    await downloaded;
    expect(fs.readFileSync(path.join(dir, 'updates', 'Vistello-Setup-9.0.0.exe'))).toEqual(installer);
    await vi.advanceTimersByTimeAsync(5 * 60 * 1000);
    expect(sent).toHaveBeenCalledWith(channelOf('UpdateAvailableNotice'), { version: '9.0.0' });
    expect(sent).toHaveBeenCalledTimes(1);
    expect(lines).toContain('update-downloaded(), downloaded');
  });

  it('refuses a Windows installer of another publisher and reports it', async () => {
    const updater = useUpdater('win32');
    const failed = new Promise((r) => updater.once('error', r));
    engine.checkUpdates();
    await failed;
    await new Promise((r) => setImmediate(r));
    expect(fs.existsSync(path.join(dir, 'updates', 'Vistello-Setup-9.0.0.exe'))).toBe(false);
    expect(CrashReporter.reportError).toHaveBeenCalledWith('updater', expect.objectContaining({ message: expect.stringContaining('refused') }));
  });

  it('logs network trouble without reporting it', async () => {
    await new Promise((r) => server.close(r));
    server = http.createServer();
    useUpdater('linux');
    const updater = engine.updaterFactory();
    const emitted = new Promise<void>((r) => {
      engine.checkUpdates();
      setTimeout(r, 200);
    });
    await emitted;
    (updater as Updater).emit('error', Object.assign(new Error('net::ERR_INTERNET_DISCONNECTED'), { code: '' }));
    expect(CrashReporter.reportError).not.toHaveBeenCalled();
    expect(lines).toContain('checkForUpdatesAndNotify(), caught exception');
  });
});
