import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Logger } from './logger.js';
import { clearFsFaults, injectFsFault } from './platform/fsx.js';
import { CommandStandIn, Os } from './platform/os/index.js';
import { Store } from './store.js';
import { WallpaperCache } from './wallpapercache.js';

const fixtures = path.join(path.dirname(fileURLToPath(import.meta.url)), 'platform', 'os', 'fixtures');

let root: string;
let home: string;
let outside: string;
let standIn: CommandStandIn;
let lines: string[];

/**
 * Must match the success text in clearCache word for word, as the results are compared whole.
 */
const SUCCESS = 'Wallpaper cache cleared successfully. The "Your Photos" section will be refreshed.';

/**
 * Creates a file under the test home with its parent folders and returns the full path, which the
 * tests later look for on disk or in the log.
 */
function put(rel: string, content = 'x'): string {
  const file = path.join(home, rel);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
  return file;
}

beforeEach(() => {
  // The reset comes first, so that the platform and logger set below are not undone by it.
  Store.resetForTests();
  Store.platform = { name: 'darwin', release: '23.1.0' };
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'wpcache-'));
  home = path.join(root, 'Users', 'anna');
  outside = path.join(root, 'Photos');
  fs.mkdirSync(home, { recursive: true });
  // clearCache takes the home folder from this object alone; without the replacement it would
  // delete below the real home.
  WallpaperCache.env = { HOME: home };
  lines = [];
  // Info, warning and error lines land in one list, so a test can check their order across levels.
  const push = (m: string) => void lines.push(m);
  Store.logger = { info: push, warn: push, error: push, debug() {} } as unknown as Logger;
  // Narrow rules stand before the general "defaults" and "killall" ones, because a command is
  // answered by the first rule that matches it. The failing answers are those for a preference
  // domain that does not exist and for a process that is not running; the clearing must go on
  // after both.
  standIn = new CommandStandIn('darwin')
    .on((c) => c.args[0] === 'read', { stdout: fs.readFileSync(path.join(fixtures, 'defaults-applelanguages-nl.txt'), 'utf8') })
    .on((c) => c.args[0] === 'delete' && c.args[1] === 'com.apple.Wallpaper-Settings.extension', {
      code: 1, stderr: 'Domain (com.apple.Wallpaper-Settings.extension) not found.\nDefaults have not been changed.',
    })
    .on('defaults', { code: 0 })
    .on((c) => c.args[0] === 'WallpaperAgent' || c.args[0] === 'System Preferences', { code: 1, stderr: 'No matching processes belonging to you were found' })
    .on('killall', { code: 0 });
  standIn.install();
});

afterEach(() => {
  Os.resetForTests();
  clearFsFaults();
  // Puts back the real environment, since the field is static and would otherwise carry a deleted
  // home into later code.
  WallpaperCache.env = process.env;
  fs.rmSync(root, { recursive: true, force: true });
});

describe('WallpaperCache.clearCache', () => {
  it('clears the caches and preferences, restarts the services, and leaves what links point to alone', async () => {
    put('Library/Application Support/com.apple.wallpaper/Store/Index.plist');
    const admin = put('Library/Caches/com.apple.desktop.admin.png');
    put('Library/Caches/com.apple.desktoppicture/0/picture.heic');
    put('Library/Caches/com.apple.WallpaperKit/WALLPAPER-thumbs/a.png'); // nested: goes with its parent
    put('Library/Caches/com.example.app/wallpaperCache/b.png');
    const keptCache = put('Library/Caches/com.example.app/data.db');
    fs.mkdirSync(path.join(outside, 'wallpaper-favourites'), { recursive: true });
    fs.writeFileSync(path.join(outside, 'wallpaper-favourites', 'mine.jpg'), 'photo');
    // This link has "wallpaper" in its name but is not a directory entry, so the search passes it
    // over and it stays in place.
    fs.symlinkSync(path.join(outside, 'wallpaper-favourites'), path.join(home, 'Library/Caches/my-wallpapers'));
    // This link lies inside a folder that is deleted. It has to go as a link, with the photos
    // behind it left untouched.
    fs.symlinkSync(outside, path.join(home, 'Library/Caches/com.apple.desktoppicture/linked'));

    expect(await WallpaperCache.clearCache()).toEqual({ success: true, message: SUCCESS });

    // The language "nl" has no names of its own, so the two English application names are closed.
    // cfprefsd comes last, after the preferences have been deleted.
    expect(standIn.sequence()).toEqual([
      'defaults read NSGlobalDomain AppleLanguages',
      'killall System Settings',
      'killall System Preferences',
      'defaults delete com.apple.wallpaper.extension.image',
      'defaults delete com.apple.Wallpaper-Settings.extension',
      'defaults delete com.apple.systempreferences DSDesktopPrefPane',
      'killall Dock',
      'killall SystemUIServer',
      'killall WallpaperAgent',
      'killall cfprefsd',
    ]);
    expect(standIn.calls.map((c) => c.file)).toEqual(expect.arrayContaining(['/usr/bin/defaults', '/usr/bin/killall']));
    // Together with the check above, this proves that both tools are called by full path and that
    // nothing else is run.
    expect(new Set(standIn.calls.map((c) => c.file))).toEqual(new Set(['/usr/bin/defaults', '/usr/bin/killall']));

    const caches = path.join(home, 'Library/Caches');
    expect(fs.existsSync(path.join(home, 'Library/Application Support/com.apple.wallpaper'))).toBe(false);
    expect(fs.existsSync(admin)).toBe(false);
    // The two entries that remain are the other application's folder, which lost just its
    // wallpaperCache, and the link.
    expect(fs.readdirSync(caches).sort()).toEqual(['com.example.app', 'my-wallpapers']);
    expect(fs.readdirSync(path.join(caches, 'com.example.app'))).toEqual(['data.db']);
    expect(fs.existsSync(keptCache)).toBe(true);
    expect(fs.readFileSync(path.join(outside, 'wallpaper-favourites', 'mine.jpg'), 'utf8')).toBe('photo');

    // "WALLPAPER-thumbs" matches the search as well but has no line here: its parent was deleted
    // first, so it is skipped as gone. The log names "nl" although English names were used.
    expect(lines).toEqual([
      'WallpaperCache.clearCache() - Starting wallpaper cache clear',
      'WallpaperCache: Step 1 - Closing System Settings',
      'WallpaperCache: Closed System Settings (lang: nl)',
      'WallpaperCache: Step 2 - Deleting wallpaper directory',
      `WallpaperCache: Deleted ${path.join(home, 'Library/Application Support/com.apple.wallpaper')}`,
      'WallpaperCache: Step 3 - Clearing desktop caches',
      `WallpaperCache: Deleted cache ${admin}`,
      `WallpaperCache: Deleted cache ${path.join(caches, 'com.apple.desktoppicture')}`,
      `WallpaperCache: Deleted additional cache ${path.join(caches, 'com.apple.WallpaperKit')}`,
      `WallpaperCache: Deleted additional cache ${path.join(caches, 'com.example.app/wallpaperCache')}`,
      'WallpaperCache: Desktop caches cleared',
      'WallpaperCache: Step 4 - Deleting preference files',
      'WallpaperCache: Deleted preference com.apple.wallpaper.extension.image',
      "WallpaperCache: Preference com.apple.Wallpaper-Settings.extension already removed or doesn't exist",
      'WallpaperCache: Deleted preference com.apple.systempreferences DSDesktopPrefPane',
      'WallpaperCache: Step 5 - Restarting system services',
      'WallpaperCache: Restarted Dock',
      'WallpaperCache: Restarted SystemUIServer',
      "WallpaperCache: WallpaperAgent not running or couldn't restart",
      'WallpaperCache: Restarted cfprefsd',
      'WallpaperCache.clearCache() - Successfully cleared wallpaper cache',
    ]);
  });

  // The home is empty, without even a Library folder, so listing the caches throws at the top
  // level and is reported as nothing found.
  it('with the wallpaper folder already gone and no caches, still succeeds', async () => {
    expect(await WallpaperCache.clearCache()).toEqual({ success: true, message: SUCCESS });
    expect(lines).toContain('WallpaperCache: Wallpaper directory already removed');
    expect(lines).toContain('WallpaperCache: No additional wallpaper caches found');
  });

  // German uses one name for both generations of the application, so a single killall is expected.
  // Without a readable list the language becomes "en".
  it.each([
    ['a system language without names of its own', '(\n    "ja-JP"\n)\n', 'ja', ['System Settings', 'System Preferences']],
    ['German, whose names are one', '(\n    "de-DE"\n)\n', 'de', ['Systemeinstellungen']],
    ['an unreadable language list', '', 'en', ['System Settings', 'System Preferences']],
  ])('closes the settings app for %s', async (_case, stdout, lang, names) => {
    standIn = new CommandStandIn('darwin').on((c) => c.args[0] === 'read', { stdout, code: stdout ? 0 : 1 }).on(() => true, { code: 0 });
    standIn.install();
    await WallpaperCache.clearCache();
    // Position 0 is the language query, so the closing commands start at 1.
    expect(standIn.sequence().slice(1, 1 + names.length)).toEqual(names.map((n) => `killall ${n}`));
    // Deleting folders runs no command, so the first preference must follow directly; an extra
    // killall would show up here.
    expect(standIn.sequence()[1 + names.length]).toBe('defaults delete com.apple.wallpaper.extension.image');
    expect(lines).toContain(`WallpaperCache: Closed System Settings (lang: ${lang})`);
  });

  // The platform is checked before anything else and answers with a bare message. A missing HOME
  // is thrown inside the run, which is why its message carries the "Failed to clear" prefix.
  it.each([
    ['on Windows', () => (Store.platform = { name: 'win32', release: '10.0' }), 'This function only works on macOS'],
    ['without HOME', () => (WallpaperCache.env = {}), 'Failed to clear wallpaper cache: HOME environment variable not set'],
  ])('%s: fails before any command', async (_case, arrange, message) => {
    arrange();
    expect(await WallpaperCache.clearCache()).toEqual({ success: false, message });
    expect(standIn.calls).toEqual([]);
  });

  it('a wallpaper folder that cannot be deleted fails the clearing after the steps before it', async () => {
    const store = path.join(home, 'Library/Application Support/com.apple.wallpaper');
    put('Library/Application Support/com.apple.wallpaper/Store/Index.plist');
    // The one unlink in this tree is that of Index.plist, inside the folder named here. Its error
    // passes up through the recursion and is thrown again after being logged.
    injectFsFault('unlink', path.join(store, 'Store'), 'EPERM');
    const result = await WallpaperCache.clearCache();
    expect(result.success).toBe(false);
    expect(result.message).toMatch(/^Failed to clear wallpaper cache: EPERM/);
    // The commands end with step 1, so preferences and services are left alone when the wallpaper
    // store could not be removed.
    expect(standIn.sequence()).toEqual(['defaults read NSGlobalDomain AppleLanguages', 'killall System Settings', 'killall System Preferences']);
    expect(lines.some((l) => l.startsWith('WallpaperCache: Failed to delete wallpaper directory: EPERM'))).toBe(true);
  });

  // Unlike the wallpaper store, a single cache is optional: its error is caught on the spot and
  // the last service is still restarted.
  it('a cache that cannot be deleted is logged and the clearing goes on', async () => {
    const admin = put('Library/Caches/com.apple.desktop.admin.png');
    injectFsFault('unlink', admin, 'EACCES');
    expect((await WallpaperCache.clearCache()).success).toBe(true);
    expect(lines.some((l) => l.startsWith(`WallpaperCache: Could not delete cache ${admin}: EACCES`))).toBe(true);
    expect(standIn.sequence().at(-1)).toBe('killall cfprefsd');
  });
});
