/*
 * Checks `WindowStateManager` on the in-memory windows of a test hub: when a rectangle counts as
 * visible, how `manage` applies a saved record, and when the bounds are written back. Each test
 * gets its own hub, since `Store` and the manager reach displays and settings through shared
 * static state. The `manage` tests seed or read the `windowState.<name>` record in `Store` and
 * drive the window by moving, resizing or closing it.
 */
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hubSetup, type Hub } from './hub.testkit.js';
import { injectFsFault } from './platform/fsx.js';
import type { MemoryWindow } from './platform/shell/index.js';
import { Store } from './store.js';
import { SAVE_DEBOUNCE_MS, WindowStateManager } from './windowstatemanager.js';

let hub: Hub;

beforeEach(async () => {
  hub = await hubSetup({ init: false });
});

afterEach(() => {
  vi.useRealTimers();
  hub.cleanup();
});

const saved = (name = 'mainWindow') => Store.get<unknown>(`windowState.${name}`, undefined);
/**
 * Starts at a size and place that no expected result in the `manage` table shares, so a manager
 * that did nothing would fail.
 */
const newWindow = () => hub.shell.createWindow({ show: false, width: 300, height: 200, x: 0, y: 0 }) as MemoryWindow;

describe('isVisibleOnScreen', () => {
  // Can be built before a hub exists: the constructor only stores its arguments, and the displays
  // are looked up at each call.
  const m = new WindowStateManager('mainWindow');
  // the one display's work area is 0,0 1920x1080
  it.each([
    ['overlapping by 100 px', -924, 100, 1024, 660, false],
    ['overlapping by 200 px', -824, 100, 1024, 660, true],
    ['inside', 100, 100, 800, 600, true],
    ['below the display', 100, 1000, 800, 600, false],
    ['right of the display', 1800, 100, 800, 600, false],
  ])('%s -> %s', (_n, x, y, w, h, visible) => {
    // The overlap must exceed 128 px. On the left, -924 + 1024 = 100 fails and -824 + 1024 = 200
    // passes; at the other edges y 1000 is past 1080 - 128 = 952, and x 1800 is past 1920 - 128 =
    // 1792.
    expect(m.isVisibleOnScreen(x, y, w, h)).toBe(visible);
  });

  it('counts a second display', () => {
    hub.shell.automation.addDisplay('1280x1024');
    const second = hub.shell.screen.getAllDisplays()[1]!.workArea;
    expect(m.isVisibleOnScreen(second.x + 200, second.y + 200, 400, 300)).toBe(true);
  });
});

describe('manage', () => {
  it.each([
    ['a visible saved place is restored', { x: 100, y: 120, width: 900, height: 700 }, undefined, { x: 100, y: 120, width: 900, height: 700 }],
    ['a place no display shows keeps the size, centred', { x: 5000, y: 5000, width: 900, height: 700 }, undefined, { x: 510, y: 190, width: 900, height: 700 }],
    ['no saved place: default size, centred', undefined, undefined, { x: 448, y: 210, width: 1024, height: 660 }],
    ['no saved place, default position', undefined, [30, 40], { x: 30, y: 40, width: 1024, height: 660 }],
    ['an unreadable saved record gives the defaults', 'junk', undefined, { x: 448, y: 210, width: 1024, height: 660 }],
  ])('%s', async (_n, state, pos, bounds) => {
    if (state !== undefined) Store.set('windowState.mainWindow', state);
    const win = newWindow();
    await new WindowStateManager('mainWindow', 1024, 660, pos?.[0], pos?.[1]).manage(win);
    // Centring halves the free space of the work area: (1920 - 900) / 2 = 510 and (1080 - 700) / 2
    // = 190, or 448 and 210 for the default 1024x660.
    expect(win.getBounds()).toEqual(bounds);
  });

  it('maximises a window saved maximised and saves its normal bounds on close', async () => {
    Store.set('windowState.mainWindow', { x: 100, y: 100, width: 800, height: 600, isMaximized: true });
    const win = newWindow();
    await new WindowStateManager('mainWindow', 1024, 660).manage(win);
    expect(win.isMaximized()).toBe(true);
    win.close();
    expect(saved()).toEqual({ x: 100, y: 100, width: 800, height: 600, isMaximized: true });
  });

  it('saves a burst of moves and resizes once, after it settles', async () => {
    vi.useFakeTimers();
    const win = newWindow();
    await new WindowStateManager('story', 480, 420).manage(win);
    const writes = vi.spyOn(Store, 'set');
    // Each change restarts the debounce timer, so only the last values survive: x 10 * 5, y 20 *
    // 5, then the new size.
    for (let i = 1; i <= 5; i++) win.setBounds({ x: 10 * i, y: 20 * i });
    win.setSize(500, 450);
    expect(writes).not.toHaveBeenCalled();
    vi.advanceTimersByTime(SAVE_DEBOUNCE_MS);
    expect(writes).toHaveBeenCalledTimes(1);
    expect(saved('story')).toEqual({ x: 50, y: 100, width: 500, height: 450, isMaximized: false });
  });

  it('writes nothing once skipSave is set', async () => {
    vi.useFakeTimers();
    const win = newWindow();
    await new WindowStateManager('mainWindow').manage(win);
    // Set after `manage`, so the listeners are attached and both the debounced save and the one on
    // close reach `saveState`, which returns early.
    WindowStateManager.skipSave = true;
    win.setPosition(300, 300);
    vi.advanceTimersByTime(SAVE_DEBOUNCE_MS);
    win.close();
    expect(saved()).toBeUndefined();
  });

  it('a settings file that cannot be written never stops the window', async () => {
    const win = newWindow();
    await new WindowStateManager('mainWindow').manage(win);
    injectFsFault('writeFile', hub.dir, 'EACCES');
    expect(() => win.close()).not.toThrow();
    expect(win.isDestroyed()).toBe(true);
    expect(fs.existsSync(Store.settingsPath())).toBe(false);
  });
});
