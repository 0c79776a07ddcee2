/**
 * Loader of the native wallpaper module: loads it once, at its first use, and hands every call
 * through unchanged. A failed load throws and is tried again by the next call.
 */
import path from 'node:path';
import type { NactionsConfig, NativeRect } from './platform/nactions/index.js';
import type { Display } from './platform/shell/index.js';
import { Store } from './store.js';

interface NactionsModule {
  setWallpaper(platform: string, imagePath: string, display: number, fit: unknown, bounds?: NativeRect): string | Promise<string>;
  setFit(platform: string): string | Promise<string>;
  configure?(config: NactionsConfig): void;
}

const DEFAULT_LOCATION = new URL('./platform/nactions/index.js', import.meta.url).href;

let nactions: NactionsModule | undefined;
let loaded = false;
let location = DEFAULT_LOCATION;

/** Physical-pixel rectangles of the displays, in index order. */
export function physicalScreens(displays: readonly Display[] = Store.displays): NativeRect[] {
  return displays.map((d) => {
    const scale = d.scaleFactor || 1;
    return {
      x: d.nativeOrigin?.x ?? Math.round((d.bounds?.x ?? 0) * scale),
      y: d.nativeOrigin?.y ?? Math.round((d.bounds?.y ?? 0) * scale),
      width: Math.round((d.size?.width ?? 0) * scale),
      height: Math.round((d.size?.height ?? 0) * scale),
    };
  });
}

let desktopOverride: string | undefined;

/** Chooses the desktop folder before the module's first use; undefined: the default. */
export function useDesktopDir(dir: string | undefined): void {
  desktopOverride = dir;
}

/** The folder that stands for the desktop here: the chosen one, else "desktop" in the per-user folder. */
export function desktopDir(): string {
  if (desktopOverride) return desktopOverride;
  const shell = Store.shell;
  if (!shell) throw new Error('no desktop folder: the shell is not ready');
  return path.join(shell.app.getPath('userData'), 'desktop');
}

export async function loadNactions(): Promise<NactionsModule> {
  if (loaded && nactions) return nactions;
  const mod = (await import(location)) as NactionsModule;
  if (typeof mod.setWallpaper !== 'function' || typeof mod.setFit !== 'function') {
    throw new Error('the native wallpaper module lacks setWallpaper or setFit');
  }
  mod.configure?.({ desktopDir: desktopDir(), screens: () => physicalScreens() });
  nactions = mod;
  loaded = true;
  return mod;
}

export async function setWallpaper(
  platform: string,
  imagePath: string,
  display: number,
  fit: unknown,
  bounds?: NativeRect,
): Promise<string> {
  const mod = await loadNactions();
  return mod.setWallpaper(platform, imagePath, display, fit, bounds);
}

export async function setFit(platform: string): Promise<string> {
  const mod = await loadNactions();
  return mod.setFit(platform);
}

/** Test use only: forget the loaded module and load from `url` (default: the usual place). */
export function resetNactionsForTests(url: string = DEFAULT_LOCATION): void {
  nactions = undefined;
  loaded = false;
  location = url;
}
