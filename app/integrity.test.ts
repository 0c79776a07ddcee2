/*
 * Checks how IntegrityCheck turns trouble with files into a kind such as "disk-full", and the kind
 * into a crash report and a warning box. Trouble arrives by three roads: a file-system error, the
 * text of a failed operation, and the pass run at boot. CrashReporter.report is replaced by a spy,
 * so the tests read its arguments and nothing is sent; boxes, log lines and settings are read from
 * the rig. IntegrityCheck keeps static state, so it is reset around every test, and a reset within
 * a test plays a relaunch.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import type { AppEngine } from './app.js';
import { CrashReporter } from './crashreporter.js';
import { Dirs } from './dirs.js';
import { cleanupRig, makeRig, settle, type Rig } from './dirs.testkit.js';
import { IntegrityCheck } from './integrity.js';
import { injectFsFault } from './platform/fsx.js';
import { MemoryShell } from './platform/shell/index.js';
import type { PlatformInfo } from './platform/platform.js';
import { Store } from './store.js';

const WIN: PlatformInfo = { name: 'win32', release: '10.0.22631' };
const MAC: PlatformInfo = { name: 'darwin', release: '23.1.0' };
const LINUX: PlatformInfo = { name: 'linux', release: '6.0' };
const MIB = 1024 * 1024;

let rig: Rig;
let report: MockInstance<typeof CrashReporter.report>;
beforeEach(() => {
  rig = makeRig();
  IntegrityCheck.resetForTests();
  // Set up again for each test, so call counts start at zero.
  report = vi.spyOn(CrashReporter, 'report').mockImplementation(() => {});
});
// Several tests replace methods of IntegrityCheck itself; without the restore, a faked free-space
// or library check would go on answering in later tests.
afterEach(() => {
  vi.restoreAllMocks();
  IntegrityCheck.resetForTests();
  cleanupRig(rig);
});

const shownBoxes = () => rig.shell.automation.messageBoxes.map((b) => ({ message: b.options.message, detail: b.options.detail }));

/**
 * Has the shape of Node's file-system errors. Either path may be left out, as an operation with
 * two paths can fail on its destination.
 */
function fsError(code: string, file?: string, dest?: string) {
  return Object.assign(new Error(code), { code, path: file, dest });
}

describe('onFsError', () => {
  // The path weighs as much as the code. UNKNOWN means a network fault on a share but an
  // unwritable folder on a local path, and EIO counts on a share only. A missing volume outranks
  // the code, so EACCES under /Volumes/Ext is reported as a missing folder. The prefixes \\?\ and
  // \\.\ also begin with two backslashes but are not shares. A null kind means that the error is
  // passed over: no report, no box.
  it.each([
    ['G: unplugged, ENOENT', WIN, fsError('ENOENT', 'G:\\Photos\\a.jpg'), 'dir-missing', 'G:\\Photos\\a.jpg'],
    ['ejected volume wins over EACCES', MAC, fsError('EACCES', '/Volumes/Ext/Vistello/a.jpg'), 'dir-missing', '/Volumes/Ext/Vistello/a.jpg'],
    ['ENOSPC on a local path', LINUX, fsError('ENOSPC', '/tmp/a.jpg'), 'disk-full', '/tmp/a.jpg'],
    ['UNKNOWN on a share', WIN, fsError('UNKNOWN', '\\\\nas\\photos\\a.jpg'), 'network-dir', '\\\\nas\\photos\\a.jpg'],
    ['EIO on a share', WIN, fsError('EIO', undefined, '\\\\nas\\photos\\b.jpg'), 'network-dir', '\\\\nas\\photos\\b.jpg'],
    ['UNKNOWN on a local path', MAC, fsError('UNKNOWN', '/Users/a/a.jpg'), 'dir-unwritable', '/Users/a/a.jpg'],
    ['EIO on a local path', MAC, fsError('EIO', '/Users/a/a.jpg'), null, ''],
    ['EIO on a long-path prefix', WIN, fsError('EIO', '\\\\?\\UNC\\x'), null, ''],
    ['EIO on a device path', WIN, fsError('EIO', '\\\\.\\pipe\\x'), null, ''],
    ['EACCES on a local path', LINUX, fsError('EACCES', '/tmp/x.jpg'), 'dir-unwritable', '/tmp/x.jpg'],
    ['ENOENT on a local path', LINUX, fsError('ENOENT', '/tmp/x.jpg'), null, ''],
  ])('%s', (_l, platform, error, kind, shown) => {
    Store.platform = platform;
    IntegrityCheck.onFsError(error, 'loadMedium');
    if (kind === null) {
      expect(report).not.toHaveBeenCalled();
      expect(shownBoxes()).toEqual([]);
      return;
    }
    // The detail is context, code and path, with the destination in place of a missing path: the
    // EIO row gives "loadMedium: EIO \\nas\photos\b.jpg".
    expect(report).toHaveBeenCalledWith('integrity', `integrity-check: ${kind}`, `loadMedium: ${error.code} ${error.path ?? error.dest}`);
    const box = rig.shell.automation.messageBoxes[0]!;
    expect(box.options).toMatchObject({ type: 'warning', title: 'Vistello', buttons: ['OK'] });
    // The box gives the path a paragraph of its own, without the context and the code that the
    // report carries.
    const paragraphs = box.options.detail!.split('\n\n');
    expect(paragraphs).toContain(shown);
  });

  it('falls back to the data folder for the path', () => {
    Dirs.setupPaths('/data');
    // With neither a path nor a destination in the error, the detail names the folder given to
    // setupPaths.
    IntegrityCheck.onFsError({ code: 'EPERM' }, 'loadMedium');
    expect(report).toHaveBeenCalledWith('integrity', 'integrity-check: dir-unwritable', 'loadMedium: EPERM /data');
  });
});

describe('once a day', () => {
  it('shows a kind once a day, across a relaunch, while other kinds still show', () => {
    // The error for /a shows its box. The one for /b is held back by the same kind, whatever its
    // path, and the one for /c by the day stored in the settings. The missing volume is another
    // kind with a day of its own, so it still shows.
    IntegrityCheck.onFsError(fsError('ENOSPC', '/a'), 'loadMedium');
    IntegrityCheck.onFsError(fsError('ENOSPC', '/b'), 'loadMedium');
    IntegrityCheck.resetForTests(); // a relaunch: only the settings remember
    IntegrityCheck.onFsError(fsError('ENOSPC', '/c'), 'loadMedium');
    Store.platform = MAC;
    IntegrityCheck.onFsError(fsError('ENOENT', '/Volumes/Gone/x'), 'loadMedium');
    expect(shownBoxes().map((b) => b.message)).toEqual(['Your disk is almost full.', 'Vistello cannot reach its photo folder.']);
    // One line for /b and one for /c.
    expect(rig.lines.filter((l) => l === 'INFO IntegrityCheck.notify(), disk-full already shown today')).toHaveLength(2);
    expect(Object.keys(rig.settings()['integrity-notified'] as object)).toEqual(['disk-full', 'dir-missing']);
  });

  it('holds in memory when the settings cannot be written', () => {
    // With the settings folder refusing writes, the day cannot be stored, so only the copy in
    // memory can stop the second notice.
    injectFsFault('writeFile', path.dirname(Store.settingsFile!), 'EROFS');
    IntegrityCheck.notify('dir-unwritable', 'x: EACCES /p', true);
    IntegrityCheck.notify('dir-unwritable', 'x: EACCES /p', true);
    expect(report).toHaveBeenCalledTimes(1);
  });

  it('a new day shows the kind again', () => {
    // A stored day other than today does not hold the box back.
    Store.set('integrity-notified', { 'disk-full': '1-1-2000' });
    IntegrityCheck.notify('disk-full', '5 MB free on /x', true);
    expect(shownBoxes()).toHaveLength(1);
  });

  it('a mocked full disk shows every time and keeps no day', () => {
    // A mocked full disk bypasses the once-a-day rule both ways: it is not held back, and it
    // stores no day that would hide a real full disk later. The report is marked as mocked.
    Store.mockFullDisk = true;
    IntegrityCheck.notify('disk-full', 'd', true);
    IntegrityCheck.notify('disk-full', 'd', true);
    expect(report).toHaveBeenCalledWith('integrity', 'integrity-check: disk-full (mocked)', 'd');
    expect(report).toHaveBeenCalledTimes(2);
    expect(rig.settings()['integrity-notified']).toBeUndefined();
  });

  it('the screen-saver build shows and reports nothing', () => {
    Store.saverMode = true;
    // The same error raises "disk-full" in a normal run, so the silence comes from saverMode
    // alone.
    IntegrityCheck.onFsError(fsError('ENOSPC', '/a'), 'loadMedium');
    expect(report).not.toHaveBeenCalled();
    expect(shownBoxes()).toEqual([]);
  });
});

describe('onFailureText', () => {
  it('raises from the third denial text, with its quoted path or the data folder', () => {
    Dirs.setupPaths('/data');
    // A single denial text is not enough. This one counts as the first, the unrelated text does
    // not count, and the EPERM text is the second, so nothing is reported yet.
    IntegrityCheck.onFailureText("composite failed: Permission denied '/data/a.png'", 'composite');
    IntegrityCheck.onFailureText('unrelated failure', 'composite');
    IntegrityCheck.onFailureText('EPERM: operation not permitted', 'composite');
    expect(report).not.toHaveBeenCalled();
    // The third denial, matched in lower case too, raises the notice. The path is taken from this
    // text, not from the earlier ones, and the code is written as EACCES.
    IntegrityCheck.onFailureText("open 'C:\\x\\lt-1.jpg' failed: eacces", 'composite');
    expect(report).toHaveBeenLastCalledWith('integrity', 'integrity-check: dir-unwritable', 'composite: EACCES C:\\x\\lt-1.jpg');
    // The reset clears the count but not the day in the settings. Three more denials reach the
    // limit again and end in the "already shown today" line, so the report count stays at one.
    IntegrityCheck.resetForTests();
    for (let i = 0; i < 3; i++) IntegrityCheck.onFailureText('write: Permission denied', 'calendar');
    expect(report).toHaveBeenCalledTimes(1); // already shown today
    expect(rig.lines).toContain('INFO IntegrityCheck.notify(), dir-unwritable already shown today');
  });

  // An unquoted path is taken from in front of the failure message. In the second row the words
  // before the colon are no path, so the data folder is used instead.
  it.each([
    ['/v/cali.png: unable to open for write\nmore', '/v/cali.png'],
    ['no path: Permission denied', '/data'],
  ])('path of %j is %j', (text, file) => {
    Dirs.setupPaths('/data');
    // Puts the count one short of the limit, so that the single text below raises the notice.
    IntegrityCheck.deniedTexts = 2;
    IntegrityCheck.onFailureText(text, 'calendar');
    expect(report).toHaveBeenCalledWith('integrity', 'integrity-check: dir-unwritable', `calendar: EACCES ${file}`);
  });
});

describe('boot pass', () => {
  // The limit is 200 MiB and belongs to the free side: exactly 200 is enough, one byte less is
  // low. That byte vanishes in rounding, so the second row still reads "200 MB", and it names the
  // user-data folder although the data folder has less. In the third row only the data folder is
  // low, and 150.5 rounds up to 151.
  it.each([
    [200 * MIB, 200 * MIB, ''],
    [200 * MIB - 1, 100 * MIB, '200 MB free on <user-data>'],
    [300 * MIB, 150.5 * MIB, '151 MB free on <data-dir>'],
  ])('free %d / %d gives %j', (userFree, dataFree, description) => {
    Dirs.setupPaths(path.join(rig.root, 'data'));
    vi.spyOn(IntegrityCheck, 'readFreeBytes').mockImplementation((f) => (f === rig.userData ? userFree : dataFree));
    const lines: string[] = [];
    const got = IntegrityCheck.checkFreeSpace(lines);
    // The folders are made anew for each test, so the table holds placeholders that are filled in
    // here.
    expect(got).toBe(description.replace('<user-data>', rig.userData).replace('<data-dir>', Dirs.dataDir!));
    expect(lines[0]).toBe(`free: user-data ${Math.round(userFree / MIB)} MB (${rig.userData})`);
  });

  it('lists an unreadable volume as unknown and not low', () => {
    // This folder is never created, so reading its volume fails with ENOENT. The empty result
    // means that no low space was found: an unknown amount raises no alarm.
    Dirs.setupPaths(path.join(rig.root, 'missing'));
    const lines: string[] = [];
    expect(IntegrityCheck.checkFreeSpace(lines)).toBe('');
    expect(lines[1]).toBe('free: data-dir unknown (ENOENT)');
  });

  it('finds an unwritable settings folder and reports the inventory', async () => {
    // Only the probe file that the check writes is made to fail.
    injectFsFault('writeFile', path.join(rig.userData, '.write-test'), 'EACCES');
    await IntegrityCheck.run();
    const inventory = `user-data: ${rig.userData} (NOT writable: EACCES)`;
    // The pass logs its findings and its inventory as one entry, findings first.
    expect(rig.lines[0]).toMatch(new RegExp(`^INFO IntegrityCheck.run\\(\\), findings: settings-unwritable\\n`));
    expect(report).toHaveBeenCalledWith('integrity', 'integrity-check: settings-unwritable', expect.stringContaining(inventory));
    // The user sees the folder and some advice; the inventory goes only into the report and the
    // log.
    expect(shownBoxes()[0]!.detail).toBe(
      `${rig.userData} is not writable.\n\nCheck that the disk is not full or read-only and that security software allows Vistello to write there. Until then, your sign-in and settings may not survive a restart.`,
    );
  });

  it('counts a settings error as unwritable; a clean pass finds nothing', async () => {
    await IntegrityCheck.run();
    expect(rig.lines[0]).toMatch(/^INFO IntegrityCheck.run\(\), findings: none\nuser-data: .* \(writable\)\nfree: user-data \d+ MB/);
    // The folder can still be written here, yet an error from the settings alone gives the same
    // kind. The inventory line records that difference.
    Store.settingsError = true;
    await IntegrityCheck.run();
    expect(report).toHaveBeenCalledWith('integrity', 'integrity-check: settings-unwritable', expect.stringContaining('(writable, but settings reported an error)'));
  });

  it('checks install files only in a packaged Windows run', async () => {
    const checkFiles = vi.spyOn(IntegrityCheck, 'checkFiles');
    // The rig's shell is not packaged, so even the Windows run must leave the install files alone.
    Store.platform = WIN;
    await IntegrityCheck.run();
    Store.platform = MAC;
    await IntegrityCheck.run();
    expect(checkFiles).not.toHaveBeenCalled();

    Store.shell = new MemoryShell({ userDataDir: rig.userData, isPackaged: true, platform: WIN });
    Store.platform = WIN;
    // Keeps the real image library out of the test. Returning true stands for a failed load, and
    // the pushed line has to turn up in the inventory.
    vi.spyOn(IntegrityCheck, 'checkImageLibrary').mockImplementation(async (lines) => {
      lines.push('sharp: FAILED: gone');
      return true;
    });
    await IntegrityCheck.run();
    expect(checkFiles).toHaveBeenCalledTimes(1);
    expect(report.mock.calls.map((c) => c[1])).toEqual(['integrity-check: files-missing', 'integrity-check: image-library-load-failed']);
    // Each report carries the inventory of the whole pass: the one for the missing files already
    // holds the line of the library check, so reporting waits until the checks are done.
    expect(report.mock.calls[0]![2]).toMatch(/^app: .*\nresources: .*\nfiles missing \(9 of 9\):\n  ENOENT /);
    expect(report.mock.calls[0]![2]).toContain('sharp: FAILED: gone');
  });

  it('lists missing install files relative to the program folder', () => {
    Store.platform = WIN;
    const lines: string[] = [];
    // The result is the number of missing files. No installation exists in the test, so all nine
    // are missing and the closing list of present files is empty.
    expect(IntegrityCheck.checkFiles(lines)).toBe(9);
    expect(lines[2]).toBe('files missing (9 of 9):');
    expect(lines[3]).toBe('  ENOENT resources\\app-update.yml');
    expect(lines.at(-1)).toBe('files present (0): ');
  });
});

describe('dialogs', () => {
  it('a Windows window that fails to launch logs, reports nothing and offers Reinstall', async () => {
    Store.platform = WIN;
    const openExternal = vi.fn();
    Store.appEngine = { openExternal } as unknown as AppEngine;
    // This subscribes to the shell's events, so it has to come before the event is fired. The
    // answer is queued early as well, because the box opens in response to the event.
    IntegrityCheck.initialize();
    rig.answer('Reinstall');
    rig.shell.automation.fireApp('render-process-gone', rig.shell.createWindow(), { reason: 'launch-failed', exitCode: -36 });
    await settle();
    // A blocked window is logged as an error and shown to the user, but it does not go out as a
    // crash report.
    expect(report).not.toHaveBeenCalled();
    expect(rig.lines).toContain('ERROR IntegrityCheck.notify(), renderer-blocked: exitCode: -36');
    const box = rig.shell.automation.messageBoxes[0]!.options;
    // The cancel button is Later, so closing the box without a choice does not open the download
    // page.
    expect(box).toMatchObject({ message: 'Vistello could not open its window.', buttons: ['Reinstall', 'Later'], defaultId: 0, cancelId: 1 });
    expect(openExternal).toHaveBeenCalledWith(IntegrityCheck.WINDOWS_DOWNLOAD_URL);
  });

  it('Later does nothing and a parent window is used while it exists', async () => {
    const openExternal = vi.fn();
    Store.appEngine = { openExternal } as unknown as AppEngine;
    Store.win = rig.shell.createWindow();
    rig.answer('Later');
    IntegrityCheck.showDialog('files-missing', 'inventory');
    // An unknown kind is ignored, so there is only one box for the single queued answer.
    IntegrityCheck.showDialog('no-such-kind', 'x');
    await settle();
    expect(openExternal).not.toHaveBeenCalled();
    expect(rig.shell.automation.messageBoxes).toHaveLength(1);
    expect(rig.shell.automation.messageBoxes[0]!.parentId).toBe(Store.win.id);
  });

  // Context and code are cut off only when the text has the form "context: CODE path"; other text,
  // such as the free-space message, comes back whole.
  it.each([
    ['loadMedium: ENOENT G:\\Photos\\a.jpg', 'G:\\Photos\\a.jpg'],
    ['12 MB free on /x', '12 MB free on /x'],
    ['a: B c\nd', 'a: B c\nd'],
  ])('detailPath %j', (detail, shown) => expect(IntegrityCheck.detailPath(detail)).toBe(shown));
});

describe('run never throws', () => {
  it('logs a failed pass', async () => {
    // A check that throws must not stop the boot: run still resolves, and the error ends up in the
    // log.
    vi.spyOn(IntegrityCheck, 'checkSettings').mockImplementation(() => {
      throw new Error('boom');
    });
    await expect(IntegrityCheck.run()).resolves.toBeUndefined();
    expect(rig.lines).toContain('ERROR IntegrityCheck.run() failed: boom');
    expect(fs.existsSync(rig.userData)).toBe(true);
  });
});
