import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppEngine } from './app.js';
import type { Logger } from './logger.js';
import { MacNative } from './macnative.js';
import { CommandStandIn, Os } from './platform/os/index.js';
import { MemoryShell } from './platform/shell/index.js';
import { Store } from './store.js';

let root: string;
let home: string;
let shell: MemoryShell;
let standIn: CommandStandIn;
let lines: string[];

const DAY = 86_400 * 1000;

/**
 * Needs `root` and `home` to be set already. `exe` is the path from which `bundlePath` derives the
 * bundle, so cases pass another one to change what the Finder is asked to show.
 */
function startShell(exe = '/Applications/Vistello.app/Contents/MacOS/Vistello'): void {
  shell = new MemoryShell({ readyAtOnce: true, userDataDir: path.join(root, 'user'), paths: { home, exe } });
  Store.shell = shell;
}

/**
 * An empty folder tree is enough, because `isInstalled` only asks for access to the bundle's path
 * and reads nothing inside it.
 */
function installNativeIn(dir: string): void {
  fs.mkdirSync(path.join(dir, 'Vistello Desktop.app', 'Contents'), { recursive: true });
}

beforeEach(() => {
  Store.resetForTests();
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'macnative-'));
  home = path.join(root, 'home');
  fs.mkdirSync(home);
  // Keeps an app really installed on the test machine from deciding the result. This static field
  // is not part of `Store`, so the clean-up sets it back itself.
  MacNative.systemApplicationsDir = path.join(root, 'Applications');
  Store.settingsFile = path.join(root, 'Settings');
  Store.platform = { name: 'darwin', release: '23.1.0' };
  lines = [];
  // Only `info` collects text, because that is the one level `MacNative` logs with.
  Store.logger = { info: (m: string) => void lines.push(m), warn() {}, error() {}, debug() {} } as unknown as Logger;
  startShell();
  standIn = new CommandStandIn('darwin');
  standIn.install();
});

afterEach(async () => {
  // Done here rather than in the case that fakes the date, so the real clock returns even when
  // that case fails halfway.
  vi.useRealTimers();
  Os.resetForTests();
  MacNative.systemApplicationsDir = '/Applications';
  await shell.dispose();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * A function, not a value, because `shell` is replaced during some cases; it reads the boxes of
 * the current shell only.
 */
const shown = () => shell.automation.messageBoxes.map((b) => b.options);

describe('MacNative.check', () => {
  it('on Windows tests nothing and shows nothing', async () => {
    Store.platform = { name: 'win32', release: '10.0' };
    // The native app is present, so only the platform test can explain that no box and no command
    // follows.
    installNativeIn(MacNative.systemApplicationsDir);
    await MacNative.check();
    expect([shown(), standIn.calls]).toEqual([[], []]);
  });

  // Columns: the case, its arrangement, the number of `mdfind` runs, and whether a notice shows. A
  // hit in either folder ends the lookup before the search, hence 0 runs; a failed or blank search
  // counts as not installed.
  it.each([
    ['in Applications of the home folder, metadata index off', () => installNativeIn(path.join(home, 'Applications')), 0, true],
    ['in /Applications', () => installNativeIn(MacNative.systemApplicationsDir), 0, true],
    ['found by the metadata search only', () => standIn.on('mdfind', { stdout: '/Volumes/Apps/Vistello Desktop.app\n' }), 1, true],
    ['not installed: the search prints nothing', () => standIn.on('mdfind', { stdout: '  \n' }), 1, false],
    ['not installed: the search times out', () => standIn.on('mdfind', { code: null, timedOut: true, error: 'mdfind timed out after 5000ms' }), 1, false],
  ])('native app %s', async (_case, arrange, searches, notice) => {
    arrange();
    await MacNative.check();
    expect(standIn.calls).toHaveLength(searches);
    if (searches) {
      expect(standIn.calls[0]).toEqual({ file: '/usr/bin/mdfind', args: ['kMDItemCFBundleIdentifier == "com.vistello.desktop.mac"'], timeoutMs: 5000 });
    }
    expect(shown()).toHaveLength(notice ? 1 : 0);
  });

  it('a notice kept on one day does not show again for 7 days, across restarts, then shows at the next start', async () => {
    installNativeIn(MacNative.systemApplicationsDir);
    // Only `Date` is faked, so promises and timers still run by themselves.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-12-01T09:00:00Z'));
    // Answer 1 is the second button, the one that keeps this application, so no exit may follow.
    shell.automation.queueMessageBoxAnswer(1);
    await MacNative.check();
    expect(shown()).toEqual([{
      type: 'info',
      title: 'Vistello',
      message: 'You have Vistello Desktop from the App Store.',
      detail: 'This older Vistello app is no longer needed. If both stay installed they will both change your wallpaper, and this one will keep asking you to update.\n\nQuit this app and move it to the Trash. Vistello Desktop keeps your account and playlists.',
      buttons: ['Quit and Show in Finder', 'Keep Using This App'],
      defaultId: 0,
      cancelId: 1,
    }]);
    expect(lines).toContain('MacNative: native app installed, asking');
    expect(shell.exitCodes).toEqual([]);

    // The first notice was stored at 09:00:00 on 1 December, and 7 days later is 09:00:00 on 8
    // December. One second before that is still too early; at exactly 7 days the strict `<` no
    // longer holds and the notice shows. The early time must come first, since a shown notice
    // stores a new time.
    for (const [at, notices] of [['2026-12-08T08:59:59Z', 0], ['2026-12-08T09:00:00Z', 1]] as const) {
      await shell.dispose();
      // Carried across the reset so that `lines` keeps collecting for the last expectation.
      const logger = Store.logger;
      Store.resetForTests(); // a restart: only the settings file remains
      Store.logger = logger;
      Store.settingsFile = path.join(root, 'Settings');
      Store.platform = { name: 'darwin', release: '23.1.0' };
      startShell();
      vi.setSystemTime(new Date(at));
      await MacNative.check();
      // Each pass has a new shell, so this counts the notices of that start alone.
      expect(shown()).toHaveLength(notices);
    }
    expect(lines).toContain('MacNative: native app installed, asked recently');
  });

  // `ja` has no entry in `STRINGS` and therefore stands for the fallback to English.
  it.each([
    ['nl', 'Je hebt Vistello Desktop uit de App Store.', 'Stop en toon in Finder'],
    ['de', 'Sie haben Vistello Desktop aus dem App Store.', 'Beenden und im Finder zeigen'],
    ['ja', 'You have Vistello Desktop from the App Store.', 'Quit and Show in Finder'],
  ])('with the language %s', async (lang, message, quit) => {
    Store.set('lang', lang);
    installNativeIn(MacNative.systemApplicationsDir);
    await MacNative.check();
    expect(shown()[0]).toMatchObject({ message, buttons: [quit, expect.any(String)] });
    expect(shown()[0]!.detail!.split('\n\n')).toHaveLength(2);
  });

  it.each([
    ['from its bundle: login item off, the bundle shown in the Finder, quit 300 ms later', '/Applications/Vistello.app/Contents/MacOS/Vistello', ['/Applications/Vistello.app']],
    ['from a folder that is no bundle: nothing shown, still quits', '/Users/anna/dev/vistello/node_modules/.bin/node', []],
  ])('Quit and Show in Finder %s', async (_case, exe, inFinder) => {
    // Replaces the shell made by the common set-up. In the second row, three levels above the
    // executable is a folder without the `.app` ending, so `bundlePath` gives null.
    startShell(exe);
    // Switched on first, so that finding it off later proves a change.
    shell.app.setLoginItemSettings({ openAtLogin: true, name: AppEngine.AUTO_LAUNCH_NAME });
    installNativeIn(MacNative.systemApplicationsDir);
    shell.automation.queueMessageBoxAnswer(0);
    const timers = vi.spyOn(globalThis, 'setTimeout');
    // Not awaited yet: `check` settles only after the delayed quit, and the next expectations look
    // at the state before it.
    const checked = MacNative.check();
    await vi.waitFor(() => expect(shell.app.getLoginItemSettings({ name: AppEngine.AUTO_LAUNCH_NAME }).openAtLogin).toBe(false));
    expect(shell.automation.shownInFolder).toEqual(inFinder);
    // The login item is off and the Finder request made while the 300 ms are still running, so no
    // exit is recorded yet.
    expect(shell.exitCodes).toEqual([]);
    await checked;
    expect(timers.mock.calls.some(([, ms]) => ms === 300)).toBe(true);
    await vi.waitFor(() => expect(shell.exitCodes).toEqual([0]));
  });
});
