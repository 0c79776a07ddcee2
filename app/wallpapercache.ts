/**
 * macOS: clears the system's wallpaper caches and preferences of the current user and restarts
 * the services that hold them, so the system rebuilds its wallpaper settings. Commands run
 * directly with their arguments; the walks look at links without following them.
 */
import path from 'node:path';
import type { Dirent } from 'node:fs';
import { fsx } from './platform/fsx.js';
import { Os } from './platform/os/index.js';
import { Store } from './store.js';

export interface CacheResult {
  success: boolean;
  message: string;
}

const p = path.posix;
const COMMAND_TIMEOUT_MS = 10 * 1000;
const DEFAULTS = '/usr/bin/defaults';
const KILLALL = '/usr/bin/killall';

/** The system settings application's names by language: the newer, then the older one. */
const SETTINGS_APP_NAMES: Record<string, [string, string]> = {
  en: ['System Settings', 'System Preferences'],
  de: ['Systemeinstellungen', 'Systemeinstellungen'],
  fr: ['Réglages Système', 'Préférences Système'],
  it: ['Impostazioni di Sistema', 'Preferenze di Sistema'],
  es: ['Configuración del Sistema', 'Preferencias del Sistema'],
  pt: ['Definições do Sistema', 'Preferências do Sistema'],
};

const PREFERENCES: string[][] = [
  ['com.apple.wallpaper.extension.image'],
  ['com.apple.Wallpaper-Settings.extension'],
  ['com.apple.systempreferences', 'DSDesktopPrefPane'],
];

const SERVICES = ['Dock', 'SystemUIServer', 'WallpaperAgent', 'cfprefsd'];

function errText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function log(text: string): void {
  Store.logger?.info(text);
}

function logError(text: string): void {
  Store.logger?.error(text);
}

async function kind(target: string): Promise<'dir' | 'other' | null> {
  try {
    return (await fsx.lstat(target)).isDirectory() ? 'dir' : 'other';
  } catch {
    return null;
  }
}

export class WallpaperCache {
  /** The environment that names the home folder; replaced in tests. */
  static env: NodeJS.ProcessEnv = process.env;

  static async clearCache(): Promise<CacheResult> {
    if (Store.platform.name !== 'darwin') return { success: false, message: 'This function only works on macOS' };
    log('WallpaperCache.clearCache() - Starting wallpaper cache clear');
    try {
      const home = WallpaperCache.env.HOME;
      if (!home || !p.isAbsolute(home)) throw new Error('HOME environment variable not set');
      const steps: [string, () => Promise<void>][] = [
        ['Closing System Settings', () => WallpaperCache.closeSystemSettings()],
        ['Deleting wallpaper directory', () => WallpaperCache.deleteWallpaperDirectory(home)],
        ['Clearing desktop caches', () => WallpaperCache.deleteDesktopCaches(home)],
        ['Deleting preference files', () => WallpaperCache.deletePreferences()],
        ['Restarting system services', () => WallpaperCache.restartServices()],
      ];
      for (const [i, [title, step]] of steps.entries()) {
        log(`WallpaperCache: Step ${i + 1} - ${title}`);
        await step();
      }
      log('WallpaperCache.clearCache() - Successfully cleared wallpaper cache');
      return { success: true, message: 'Wallpaper cache cleared successfully. The "Your Photos" section will be refreshed.' };
    } catch (err) {
      logError(`WallpaperCache.clearCache() - Error: ${errText(err)}`);
      return { success: false, message: `Failed to clear wallpaper cache: ${errText(err)}` };
    }
  }

  /** The first two letters after a double quote in the system's language list; "en" otherwise. */
  static async getSystemLanguage(): Promise<string> {
    const res = await Os.run(DEFAULTS, ['read', 'NSGlobalDomain', 'AppleLanguages'], { timeoutMs: COMMAND_TIMEOUT_MS });
    if (res.error) return 'en';
    const m = /"([A-Za-z]{2})/.exec(res.stdout);
    return m ? m[1]!.toLowerCase() : 'en';
  }

  static async closeSystemSettings(): Promise<void> {
    const lang = await WallpaperCache.getSystemLanguage();
    const [newer, older] = SETTINGS_APP_NAMES[lang] ?? SETTINGS_APP_NAMES.en!;
    const names = newer === older ? [newer] : [newer, older];
    let ran = true;
    for (const name of names) {
      // killall exits 1 when nothing of that name runs: nothing to close
      const res = await Os.run(KILLALL, [name], { timeoutMs: COMMAND_TIMEOUT_MS });
      if (res.code === null) ran = false;
    }
    if (ran) log(`WallpaperCache: Closed System Settings (lang: ${lang})`);
    else log('WallpaperCache: System Settings not running or already closed');
  }

  /** The system's wallpaper store; a failed deletion fails the clearing. */
  static async deleteWallpaperDirectory(home: string): Promise<void> {
    const dir = p.join(home, 'Library', 'Application Support', 'com.apple.wallpaper');
    if ((await kind(dir)) === null) {
      log('WallpaperCache: Wallpaper directory already removed');
      return;
    }
    try {
      await WallpaperCache.deleteDirectoryRecursive(dir);
    } catch (err) {
      logError(`WallpaperCache: Failed to delete wallpaper directory: ${errText(err)}`);
      throw err;
    }
    log(`WallpaperCache: Deleted ${dir}`);
  }

  static async deleteDesktopCaches(home: string): Promise<void> {
    const caches = p.join(home, 'Library', 'Caches');
    for (const name of ['com.apple.desktop.admin.png', 'com.apple.desktoppicture']) {
      const target = p.join(caches, name);
      if ((await kind(target)) === null) continue;
      try {
        await WallpaperCache.deleteDirectoryRecursive(target);
        log(`WallpaperCache: Deleted cache ${target}`);
      } catch (err) {
        log(`WallpaperCache: Could not delete cache ${target}: ${errText(err)}`);
      }
    }
    let found: string[];
    try {
      found = await WallpaperCache.findWallpaperFolders(caches);
    } catch {
      log('WallpaperCache: No additional wallpaper caches found');
      found = [];
    }
    for (const dir of found) {
      // a folder inside one deleted before is gone by now
      if ((await kind(dir)) !== 'dir') continue;
      try {
        await WallpaperCache.deleteDirectoryRecursive(dir);
        log(`WallpaperCache: Deleted additional cache ${dir}`);
      } catch (err) {
        log(`WallpaperCache: Could not delete cache ${dir}: ${errText(err)}`);
      }
    }
    log('WallpaperCache: Desktop caches cleared');
  }

  /** Folders at any depth under `root` whose name holds "wallpaper" in any case; links are not followed. */
  static async findWallpaperFolders(root: string): Promise<string[]> {
    const found: string[] = [];
    const walk = async (dir: string, top: boolean): Promise<void> => {
      let entries: Dirent[];
      try {
        entries = await fsx.readdir(dir, { withFileTypes: true });
      } catch (err) {
        if (top) throw err;
        return;
      }
      for (const entry of entries) {
        if (!entry.isDirectory()) continue;
        const full = p.join(dir, entry.name);
        if (/wallpaper/i.test(entry.name)) found.push(full);
        await walk(full, false);
      }
    };
    await walk(root, true);
    return found;
  }

  static async deletePreferences(): Promise<void> {
    for (const entry of PREFERENCES) {
      const res = await Os.run(DEFAULTS, ['delete', ...entry], { timeoutMs: COMMAND_TIMEOUT_MS });
      if (res.code === 0) log(`WallpaperCache: Deleted preference ${entry.join(' ')}`);
      else log(`WallpaperCache: Preference ${entry.join(' ')} already removed or doesn't exist`);
    }
  }

  static async restartServices(): Promise<void> {
    for (const service of SERVICES) {
      const res = await Os.run(KILLALL, [service], { timeoutMs: COMMAND_TIMEOUT_MS });
      if (res.code === 0) log(`WallpaperCache: Restarted ${service}`);
      else log(`WallpaperCache: ${service} not running or couldn't restart`);
    }
  }

  /**
   * Removes a folder with everything in it, depth first; a link inside is removed as a link and
   * what it points to is left alone. A file or link given is removed by itself.
   */
  static async deleteDirectoryRecursive(target: string): Promise<void> {
    const k = await kind(target);
    if (k === null) return;
    if (k === 'other') {
      await fsx.unlink(target);
      return;
    }
    for (const entry of await fsx.readdir(target, { withFileTypes: true })) {
      const full = p.join(target, entry.name);
      if (entry.isDirectory()) await WallpaperCache.deleteDirectoryRecursive(full);
      else await fsx.unlink(full);
    }
    await fsx.rmdir(target);
  }
}
