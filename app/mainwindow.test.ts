/*
 * Tests the creation of the main window and how windows load the app's page, against an in-memory
 * shell. A new hub is set up before each test, and results are read from the shell's window list,
 * from `Store.win` and from the addresses a window keeps in `loads`. With `loadMode` set to
 * 'manual' a page load stays open, so a test can destroy the window, fail the load or let the time
 * limit pass while `createWindow` is still waiting.
 */
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { channelOf } from './common/messages.js';
import { hubSetup, type Hub } from './hub.testkit.js';
import { MainWindow, appPageDir, openWindow, READY_TIMEOUT_MS, reloadWindow } from './mainwindow.js';
import { MemoryShell, type MemoryWindow } from './platform/shell/index.js';
import { Store } from './store.js';
import { menuTemplate } from './tray.js';
import { APP_PAGE_URL } from './common/origin.js';

let hub: Hub;

beforeEach(async () => {
  hub = await hubSetup();
});

afterEach(() => {
  // Single tests switch on fake timers and console spies; undoing them here keeps them out of the
  // next test even when an expectation fails halfway.
  vi.useRealTimers();
  vi.restoreAllMocks();
  hub.cleanup();
});

const windows = () => hub.shell.getAllWindows() as MemoryWindow[];

describe('createWindow', () => {
  it('three calls at once give one window, shown and recorded once its page is ready', async () => {
    const calls = [MainWindow.createWindow(), MainWindow.createWindow(), MainWindow.createWindow()];
    // The window is recorded only after its page wait, so the synchronous part of the three calls
    // leaves `Store.win` empty.
    expect(Store.win).toBeUndefined();
    await Promise.all(calls);
    expect(windows()).toHaveLength(1);
    const win = windows()[0]!;
    expect(Store.win).toBe(win);
    expect(win.isVisible()).toBe(true);
    // The creation options also carry 960 x 720 at 200, 200; the bounds checked below differ
    // because `WindowStateManager.manage` runs before the page is loaded.
    expect(win.options).toMatchObject({ show: false, title: 'Vistello', minWidth: 640, minHeight: 480 });
    expect(win.options.icon).toBe(path.join(Store.rootDir!, 'assets', 'vistello', 'icon.png'));
    // a first run opens 1024 x 660, centred on the 1920 x 1080 display
    expect(win.getBounds()).toEqual({ x: 448, y: 210, width: 1024, height: 660 });
    expect(win.loads).toEqual([APP_PAGE_URL]);

    // `createWindowImpl` sets the route 'home' before loading, so the page's first question
    // already has an answer.
    await hub.send(win, 'RouteQuery', {});
    expect(hub.sent(win, 'RouteReply')).toEqual(['home']);
  });

  it('restores and focuses a minimised main window instead of opening another', async () => {
    await MainWindow.createWindow();
    const win = Store.win!;
    win.minimize();
    await MainWindow.createWindow();
    expect(windows()).toHaveLength(1);
    expect(win.isMinimized()).toBe(false);
    expect(win.isFocused()).toBe(true);
  });

  it('does nothing before the shell is ready', async () => {
    const notReady = new MemoryShell({ userDataDir: path.join(hub.dir, 'u2') });
    Store.shell = notReady;
    await MainWindow.createWindow();
    expect(notReady.getAllWindows()).toHaveLength(0);
  });

  it('a window destroyed during its load is not recorded; the next call makes a new one', async () => {
    hub.shell.loadMode = 'manual';
    const creation = MainWindow.createWindow();
    // The bounds are handled asynchronously before the load starts. Destroying the window earlier
    // would skip `waitForPage` and miss the case meant here.
    await vi.waitFor(() => expect(windows()[0]?.loads).toHaveLength(1));
    windows()[0]!.destroy();
    await creation;
    expect(Store.win).toBeUndefined();
    // A promise left behind would make the next call wait for this finished creation and open
    // nothing.
    expect(MainWindow.windowCreationPromise).toBeUndefined();

    hub.shell.loadMode = 'auto';
    await MainWindow.createWindow();
    expect(Store.win).toBeDefined();
    expect(Store.win!.isVisible()).toBe(true);
  });

  // Each row ends `loadPage` with another outcome. The last column is only the start of the log
  // line, since a failed load adds the address after the code.
  it.each([
    ['its page fails to load', (w: MemoryWindow) => w.failLoad({ errorDescription: 'ERR_FILE_NOT_FOUND' }), 'Main window failed to load: ERR_FILE_NOT_FOUND (-6)'],
    ['15 s pass', () => vi.advanceTimersByTime(READY_TIMEOUT_MS), 'Main window ready-to-show timeout, showing anyway'],
  ])('shows the window anyway when %s', async (_n, act, line) => {
    // The clock must be faked before the creation, because `loadPage` starts its 15 s timer during
    // it.
    vi.useFakeTimers();
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    const out = vi.spyOn(console, 'log').mockImplementation(() => {});
    hub.shell.loadMode = 'manual';
    const creation = MainWindow.createWindow();
    await vi.waitFor(() => expect(windows()[0]?.loads).toHaveLength(1));
    act(windows()[0]!);
    await creation;
    expect(Store.win?.isVisible()).toBe(true);
    // A failed load goes to `console.error` and a timeout to `console.log`, so the calls of both
    // spies are searched together.
    expect([...err.mock.calls, ...out.mock.calls].flat().some((l) => String(l).startsWith(line))).toBe(true);
  });

  it('clears the main window when it closes; the application menu is set at each creation', async () => {
    const menu = menuTemplate();
    await MainWindow.createWindow();
    expect(hub.shell.getApplicationMenu()).toMatchObject(menu);
    Store.win!.close();
    expect(Store.win).toBeUndefined();
    // Without clearing it, the menu of the first creation would still be there and the last
    // expectation would prove nothing.
    hub.shell.setApplicationMenu(null);
    await MainWindow.createWindow();
    expect(hub.shell.getApplicationMenu()).toMatchObject(menu);
  });
});

describe('openWindow and reloadWindow', () => {
  // The page folder depends on packaging alone: packaged it is `<dir>/app`, otherwise
  // `<dir>/app/../dist/browser`, which is `<dir>/dist/browser`. `--serve` changes only the
  // address.
  it.each([
    ['unpackaged', false, false, APP_PAGE_URL, (dir: string) => path.join(dir, 'dist', 'browser')],
    ['packaged', true, false, APP_PAGE_URL, (dir: string) => path.join(dir, 'app')],
    ['--serve', false, true, 'http://localhost:4200/', (dir: string) => path.join(dir, 'dist', 'browser')],
  ])('loads the %s page', async (_n, packaged, serve, page, files) => {
    Object.defineProperty(hub.shell.app, 'isPackaged', { value: packaged });
    Store.serve = serve;
    const win = hub.shell.createWindow({ show: false });
    await openWindow(win);
    expect(win.loads).toEqual([page]);
    expect(appPageDir()).toBe(files(hub.dir));
  });

  it("reloads the page's address, never from the address that carries the route", async () => {
    const win = await hub.appWindow('home');
    win.navigate(win.getURL() + '#/home');
    reloadWindow(win);
    // `reloadWindow` returns no promise, so the second load is awaited by polling.
    await vi.waitFor(() => expect(win.loads).toHaveLength(2));
    expect(win.loads[1]).toBe(win.loads[0]);
    expect(win.loads[1]).not.toContain('#');
  });

  it('a notifier asking for a refresh reloads the main window the same way', async () => {
    await MainWindow.createWindow();
    const main = Store.win as MemoryWindow;
    const notifier = await hub.appWindow();
    Store.notifierWindow = notifier;
    await hub.shell.deliver(notifier, channelOf('CloseNotifierRequest'), { refresh: true });
    await vi.waitFor(() => expect(main.loads).toHaveLength(2));
    expect(hub.logged('info')).toContain('Reloading main window...');
  });
});
