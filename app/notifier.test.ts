/*
 * Drives the notifier window through its life: placement, refusal during the screen saver, shared
 * creation, failed loading and the ready timeout. Each test gets a new hub with an in-memory shell
 * and calls postNotification on a new Notifier. Where timing matters, loading is set to manual, so
 * the test can act between the creation of the window and the end of its load. The state under
 * test is shared by all instances: Store.notifierWindow, Notifier.creationPromise and
 * SaverEngine.saverRunning.
 */
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hubSetup, type Hub } from './hub.testkit.js';
import { Notifier, NOTIFIER_READY_TIMEOUT_MS } from './notifier.js';
import type { MemoryWindow } from './platform/shell/index.js';
import { SaverEngine } from './saver.js';
import { Store } from './store.js';

let hub: Hub;
const windows = () => hub.shell.getAllWindows() as MemoryWindow[];

beforeEach(async () => {
  hub = await hubSetup();
  // This flag is static and outlives a test, so a test that left it on would make postNotification
  // do nothing in the next one.
  SaverEngine.saverRunning = false;
});

afterEach(() => {
  // The timeout test installs fake timers, which must not reach the tests after it.
  vi.useRealTimers();
  vi.restoreAllMocks();
  hub.cleanup();
});

describe('Notifier', () => {
  it('opens a fixed framed window at the bottom right of the primary work area', async () => {
    const primary = hub.shell.screen.getPrimaryDisplay();
    vi.spyOn(hub.shell.screen, 'getPrimaryDisplay').mockReturnValue({ ...primary, workArea: { x: 0, y: 0, width: 1920, height: 1040 } });
    await new Notifier().postNotification();
    const win = Store.notifierWindow as MemoryWindow;
    expect(win.isVisible()).toBe(true);
    // x = 1920 - 384 - 32 = 1504 and y = 1040 - 224 = 816: the margin applies to the right edge,
    // and the window touches the bottom of the work area.
    expect(win.getBounds()).toEqual({ x: 1504, y: 816, width: 384, height: 224 });
    expect(win.options).toMatchObject({
      show: false,
      title: 'Vistello',
      minWidth: 384,
      minHeight: 224,
      resizable: false,
      frame: true,
      alwaysOnTop: false,
      args: ['--router-fragment=notifier'],
      icon: path.join(Store.rootDir!, 'assets', 'vistello', 'icon.png'),
    });
    win.close();
    // The handler for "closed" clears the reference, so the next notification creates a window
    // instead of focusing a dead one.
    expect(Store.notifierWindow).toBeUndefined();
  });

  it('never opens while the screen saver runs, nor when it ends', async () => {
    SaverEngine.saverRunning = true;
    await new Notifier().postNotification();
    SaverEngine.saverRunning = false;
    // Gives a deferred opening a chance to show up; the occasion is dropped, not postponed.
    await Promise.resolve();
    expect(windows()).toEqual([]);
    expect(Store.notifierWindow).toBeUndefined();
  });

  it.each([
    ['the screen saver starts', () => void (SaverEngine.saverRunning = true)],
    ['the application quits', () => hub.shell.app.quit()],
  ])('%s while the page loads: no window is left', async (_, during) => {
    hub.shell.loadMode = 'manual';
    const opening = new Notifier().postNotification();
    // Waits until the load has begun, so that the interruption falls between creation and showing.
    await vi.waitFor(() => expect(windows()[0]?.loads).toHaveLength(1));
    const win = windows()[0]!;
    during();
    // Quitting may already have destroyed the window. In the screen saver case the load must
    // finish, because createWindow checks the saver again just after it.
    if (!win.isDestroyed()) win.completeLoad();
    await opening;
    expect(windows()).toEqual([]);
    expect(win.isVisible()).toBe(false);
    expect(Store.notifierWindow).toBeUndefined();
    expect(Notifier.creationPromise).toBeNull();
  });

  it('two openings during a creation and one while open make one window, brought forward', async () => {
    hub.shell.loadMode = 'manual';
    const first = new Notifier().postNotification();
    // The first call sets creationPromise before it yields, so this one waits for that promise
    // instead of creating a window.
    const second = new Notifier().postNotification();
    await vi.waitFor(() => expect(windows()[0]?.loads).toHaveLength(1));
    windows()[0]!.completeLoad();
    await Promise.all([first, second]);
    const win = Store.notifierWindow as MemoryWindow;
    win.minimize();
    // Now a live window is stored, so this call takes the other path and restores and focuses it.
    await new Notifier().postNotification();
    expect(windows()).toEqual([win]);
    expect(win.isMinimized()).toBe(false);
    expect(win.isFocused()).toBe(true);
    expect(Notifier.creationPromise).toBeNull();
  });

  it('a page that fails to load fails the opening and shows nothing', async () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    hub.shell.loadMode = 'manual';
    const opening = new Notifier().postNotification();
    await vi.waitFor(() => expect(windows()[0]?.loads).toHaveLength(1));
    windows()[0]!.failLoad({ errorCode: -6, errorDescription: 'ERR_FILE_NOT_FOUND' });
    // The failure reaches the caller, and the window is destroyed before the error is thrown.
    await expect(opening).rejects.toThrow('ERR_FILE_NOT_FOUND');
    expect(err).toHaveBeenCalledWith('Notifier window failed to load: ERR_FILE_NOT_FOUND');
    expect(windows()).toEqual([]);
    expect(Store.notifierWindow).toBeUndefined();
    // the console lines stay out of the log file
    expect(hub.logged().filter((l) => l.includes('Notifier window'))).toEqual([]);
  });

  it('a page that is never ready is shown after 10 s', async () => {
    vi.useFakeTimers();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    hub.shell.loadMode = 'manual';
    const opening = new Notifier().postNotification();
    // Runs pending microtasks without moving the clock, so the whole 10,000 ms still lie ahead.
    await vi.advanceTimersByTimeAsync(0);
    const win = windows()[0]!;
    // At 9,999 ms the window must still be hidden; the single millisecond added below reaches the
    // limit.
    await vi.advanceTimersByTimeAsync(NOTIFIER_READY_TIMEOUT_MS - 1);
    expect(win.isVisible()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await opening;
    expect(warn).toHaveBeenCalledWith('Notifier window ready-to-show timeout, showing anyway');
    expect(Store.notifierWindow).toBe(win);
    expect(win.isVisible()).toBe(true);
  });
});
