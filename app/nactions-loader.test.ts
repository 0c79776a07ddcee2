/*
 * Exercises the loader of the wallpaper module both directly and through the engine that calls it.
 * Each test gets a fresh rig with two displays, and the loader keeps its module between calls, so
 * it has to be reset after each test. One test points the loader at a module that does not exist
 * to follow a failed load up through the engine and back to success.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CrashReporter } from './crashreporter.js';
import { Dirs } from './dirs.js';
import { cleanupRig } from './dirs.testkit.js';
import { ImageEngine } from './image.js';
import { physicalScreens, resetNactionsForTests, setFit, setWallpaper } from './nactions-loader.js';
import { INVALID_DISPLAY, SHELL_NOT_READY } from './platform/nactions/index.js';
import { parseDisplayList } from './platform/shell/index.js';
import { Store } from './store.js';
import { WallpaperEngine } from './wallpaperengine.js';
import { makeWallpaperRig, noisePhoto, type WallpaperRig } from './wallpaperengine.testkit.js';

let rig: WallpaperRig;
const missing = new URL('./no-such-folder/nactions/index.js', import.meta.url).href;

beforeEach(() => {
  rig = makeWallpaperRig('1920x1080,1280x720@2');
});

afterEach(() => {
  vi.restoreAllMocks();
  // The desktop folder is handed to the module at load time. Without this reset the next test
  // would go on using the folder of a rig already cleaned up.
  resetNactionsForTests();
  cleanupRig(rig);
});

describe('nactions-loader', () => {
  it('loads the module at first use, pointed at the desktop folder of the per-user folder', async () => {
    const photo = await noisePhoto(path.join(rig.root, 'p.jpg'), 64, 36);
    expect(await setWallpaper('macos', photo, 1, 'tile')).toBe('success');
    expect(fs.readdirSync(rig.desktop).sort()).toEqual(['display-1.jpg', 'display-1.json']);
    expect(await setFit('win')).toBe('success');
  });

  it('a missing module rejects every call, each trying the load again, and nothing is reported', async () => {
    // From here the import itself fails, before the loader marks anything as loaded, so the second
    // call attempts the load afresh instead of finding a half-set state.
    resetNactionsForTests(missing);
    await expect(setWallpaper('win', '/x.jpg', 0, 'fill')).rejects.toThrow();
    await expect(setFit('win')).rejects.toThrow();
    const report = vi.spyOn(CrashReporter, 'report').mockImplementation(() => {});
    await noisePhoto(path.join(Dirs.paperCacheDir!, 'Sunset-3fa9c0d1.jpg'), 64, 36);
    Store.set('user', { calendar_size: 'zero' });
    const engine = new WallpaperEngine({ images: new ImageEngine() });
    engine.setLastWallpaper('Sunset-3fa9c0d1.jpg', 0);
    await expect(engine.setWallpaper(0)).rejects.toThrow();
    // The rejection must not leave a temporary file registered as in flight.
    expect(engine.inFlightTemps.size).toBe(0);
    expect(report).not.toHaveBeenCalled();
    // Called without an argument, this restores the usual location. The same engine then succeeds,
    // which shows that the failure left nothing behind that blocks a later call.
    resetNactionsForTests();
    expect((await engine.setWallpaper(0)).success).toBe(true);
  });

  it('the module\'s two recognised failure texts are the ones the engine retries and passes over', () => {
    const engine = new WallpaperEngine();
    // The text for a vanished display is recognised even with a detail such as ": 3" after it.
    expect([engine.isShellNotReady(SHELL_NOT_READY), engine.isDisplayGoneResult(`${INVALID_DISPLAY}: 3`)]).toEqual([true, true]);
    expect([engine.isShellNotReady('error: x'), engine.isDisplayGoneResult('display-gone')]).toEqual([false, false]);
  });

  it('gives the module each display in physical pixels', () => {
    // The second display measures 1280 x 2 by 720 x 2. Its x stays 1920, the physical width of the
    // first: a native origin is used unscaled, and bounds are multiplied by the scale only when
    // there is none.
    expect(physicalScreens(parseDisplayList('1920x1080,1280x720@2'))).toEqual([
      { x: 0, y: 0, width: 1920, height: 1080 },
      { x: 1920, y: 0, width: 2560, height: 1440 },
    ]);
  });
});
