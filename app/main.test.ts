/*
 * Tests the process entry from reading the switches to handling shell events, on an in-memory
 * shell with the boot functions stubbed. Cases call `main` with a shell and arguments, fire events
 * through `shell.automation`, and read exit codes, calls and logged lines. Listeners and the
 * resume timer live in the main module, and `Store`, `BootEngine` and `CrashReporter` are shared
 * as well, so these are reset around each case.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppEngine } from './app.js';
import { BootEngine } from './boot.js';
import { channelOf } from './common/messages.js';
import { CrashReporter } from './crashreporter.js';
import { Logger } from './logger.js';
import { main, readSwitches, stopDesktop } from './main.js';
import { MemoryShell } from './platform/shell/index.js';
import { Store, StoreStatus } from './store.js';
import { APP_PAGE_URL } from './common/origin.js';

let dir: string;
let shell: MemoryShell;
let lines: string[];

/**
 * Passing false makes the shell refuse the single-instance lock, as if another copy were running.
 */
function makeShell(lock = true): MemoryShell {
  shell = new MemoryShell({ userDataDir: dir, singleInstanceLock: lock });
  return shell;
}

beforeEach(() => {
  Store.resetForTests();
  BootEngine.resetForTests();
  CrashReporter.resetForTests();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'main-'));
  Store.settingsFile = path.join(dir, 'Settings');
  lines = [];
  // With no `Store.logger` set, the main module's log lines go to the console, so this collects
  // them and keeps the test output quiet.
  vi.spyOn(console, 'log').mockImplementation((m: string) => void lines.push(String(m)));
  // Replaced so that no case really boots or connects; the calls can still be counted.
  vi.spyOn(BootEngine, 'initialize').mockResolvedValue();
  vi.spyOn(BootEngine, 'connect').mockResolvedValue();
});

afterEach(async () => {
  // Removes the listeners and the pending resume timer, which would otherwise reach into the next
  // case.
  stopDesktop();
  CrashReporter.resetForTests();
  vi.useRealTimers();
  vi.restoreAllMocks();
  // The `readSwitches` cases make no shell, hence the `?.`.
  await shell?.dispose();
  fs.rmSync(dir, { recursive: true, force: true });
});

// The `--` switches must match exactly, so neither capitals nor a leading blank are accepted, and
// `--serve` is ignored when packaged. Only `/s` is trimmed and compared in lower case.
describe('readSwitches', () => {
  it.each([
    [['--serve'], false, { serve: true, mockFullDisk: false, show: false }],
    [['--serve'], true, { serve: false, mockFullDisk: false, show: false }],
    [['--SERVE', ' --serve', '--mock-full-disk'], false, { serve: false, mockFullDisk: true, show: false }],
    [['--Mock-Full-Disk'], false, { serve: false, mockFullDisk: false, show: false }],
    [[' /S '], true, { serve: false, mockFullDisk: false, show: true }],
    [['/p', '1234'], true, { serve: false, mockFullDisk: false, show: false }],
    [['/c'], true, { serve: false, mockFullDisk: false, show: false }],
  ])('%j (packaged %s)', (argv, packaged, expected) => {
    expect(readSwitches(argv, packaged)).toEqual(expected);
  });
});

describe('main', () => {
  it('a second launch exits at once', async () => {
    expect(await main(makeShell(false), [])).toBe('second-instance');
    expect(lines).toContain('exiting from second instance');
    expect(shell.exitCodes).toEqual([0]);
    // The crash reporter is set up before the lock is requested, so it is there even in a process
    // that exits at once.
    expect(CrashReporter.initialized).toBe(true);
  });

  it.each([
    [['/p', '99'], 'saver-needs-show'],
    [['/c'], 'saver-needs-show'],
    [['/S'], 'started'],
  ])('the screen-saver build with %j', async (argv, outcome) => {
    Store.saverMode = true;
    // The lock would be refused here. A request for it would end in 'second-instance', so the
    // expected outcomes also depend on the saver build skipping it.
    const lock = vi.spyOn(makeShell(false).app, 'requestSingleInstanceLock');
    expect(await main(shell, argv)).toBe(outcome);
    expect(lock).not.toHaveBeenCalled();
    if (outcome !== 'started') expect(lines).toContain('Saver mode requires /s argument, exiting');
    else {
      shell.automation.fireApp('window-all-closed');
      await vi.waitFor(() => expect(shell.exitCodes).toEqual([0])); // the screen-saver build ends with its windows
    }
  });

  it('starts the boot when the shell is ready', async () => {
    expect(await main(makeShell(), ['--mock-full-disk'])).toBe('started');
    expect(Store.mockFullDisk).toBe(true);
    // `main` has returned, but the boot waits for the shell's ready event.
    expect(BootEngine.initialize).not.toHaveBeenCalled();
    shell.automation.fireApp('ready');
    // The ready handler runs in a promise callback after the event, so the call has to be waited
    // for.
    await vi.waitFor(() => expect(BootEngine.initialize).toHaveBeenCalledTimes(1));
  });
});

describe('shell events', () => {
  let createWindow: ReturnType<typeof vi.fn>;
  // Runs after the outer set-up and leaves a started application for each case below.
  beforeEach(async () => {
    await main(makeShell(), []);
    shell.automation.fireApp('ready');
    // The resume listener is registered in the same ready handler, just before the boot call.
    // Waiting for that call ensures that a fired power event finds its listener.
    await vi.waitFor(() => expect(BootEngine.initialize).toHaveBeenCalled());
    // From here on log lines go to the logger instead of the console; the spy sends them to the
    // same `lines`.
    Store.logger = new Logger();
    vi.spyOn(Store.logger, 'info').mockImplementation((m: string) => void lines.push(m));
    createWindow = vi.fn(async () => undefined);
  });

  it.each([
    ['a minimised main window', 'window', 'restored'],
    ['no main window and the shell engine', 'engine', 'created'],
    ['nothing yet', 'none', 'nothing'],
  ])('second instance with %s', (_what, have, outcome) => {
    // An existing window is restored and focused, and no second one is created.
    if (have === 'window') {
      const win = shell.createWindow();
      win.minimize();
      Store.win = win;
      const focus = vi.spyOn(win, 'focus');
      shell.automation.fireApp('second-instance', [], '/');
      expect(win.isMinimized()).toBe(false);
      expect(focus).toHaveBeenCalled();
    } else {
      // A real engine with only `createWindow` replaced, so the call can be counted without
      // opening anything.
      if (have === 'engine') Store.appEngine = Object.assign(new AppEngine(), { createWindow });
      // With neither window nor engine the event must pass without an error and do nothing.
      shell.automation.fireApp('second-instance', [], '/');
    }
    expect(createWindow).toHaveBeenCalledTimes(outcome === 'created' ? 1 : 0);
  });

  it('logs a failed window creation on activate', async () => {
    Store.appEngine = Object.assign(new AppEngine(), { createWindow: vi.fn(async () => Promise.reject(new Error('no page'))) });
    shell.automation.fireApp('activate');
    // The failure is logged in a promise's catch; `setImmediate` fires after pending promise
    // callbacks have run.
    await new Promise((r) => setImmediate(r));
    expect(lines).toContain('activate createWindow(): no page');
  });

  it.each([
    [StoreStatus.Online, 0],
    [StoreStatus.Connecting, 0],
    [StoreStatus.Offline, 1],
  ])('resume while %s', async (status, reconnects) => {
    // Must come before the resume event, or the delay would run on the real clock.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const startLastWallpaperJob = vi.fn();
    Object.assign(Store, { mediaEngine: { startLastWallpaperJob } });
    Store.status = status;
    shell.automation.firePower('resume');
    // Only an offline application reconnects; the wallpaper job is scheduled in all three states.
    expect(BootEngine.connect).toHaveBeenCalledTimes(reconnects);
    if (reconnects) expect(Store.retries).toBe(60);
    // After 9,999 ms nothing has run yet, and the one remaining millisecond completes the 10
    // seconds.
    vi.advanceTimersByTime(10 * 1000 - 1);
    expect(startLastWallpaperJob).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(startLastWallpaperJob).toHaveBeenCalledTimes(1);
    Object.assign(Store, { mediaEngine: undefined });
  });

  it('logs certificate errors, flushes on quit and stays in the tray', () => {
    shell.automation.fireApp('certificate-error', { window: null, url: 'https://x.test/', error: 'net::ERR_CERT_AUTHORITY_INVALID', issuerName: 'Evil CA' });
    expect(lines).toContain('certificate-error: net::ERR_CERT_AUTHORITY_INVALID for https://x.test/ (issuer: Evil CA)');
    const flush = vi.spyOn(Store.logger!, 'flush');
    shell.automation.fireApp('window-all-closed');
    // Outside the screen-saver build, closing the last window asks for no exit.
    expect(shell.exitCodes).toEqual([]);
    shell.automation.fireApp('will-quit', { preventDefault() {}, defaultPrevented: false });
    expect(flush).toHaveBeenCalled();
  });

  // The last column is the number of notices passed on. A file address is refused even inside the
  // application's own folder.
  it.each([
    ['the application page', () => APP_PAGE_URL, 1],
    ['a file of the application folder', () => pathToFileURL(path.join(Store.rootDir!, 'index.html')).href, 0],
    ['a foreign page', () => 'https://evil.test/', 0],
  ])('hands crash notices of %s to the crash reporter', async (_what, url, taken) => {
    // Set before `url()` is called, because the second row builds its address from it.
    Store.rootDir = dir;
    const notice = vi.spyOn(CrashReporter, 'onCrashEventNotice').mockImplementation(() => {});
    const win = shell.createWindow();
    await win.loadURL(url());
    // The sender is a window this shell made, which leaves the page address to decide whether the
    // notice is taken.
    await shell.deliver(win, channelOf('CrashEventNotice'), { message: 'TypeError: x', stack: '' });
    expect(notice).toHaveBeenCalledTimes(taken);
  });
});
