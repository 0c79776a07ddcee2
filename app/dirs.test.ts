/*
 * Checks how the data folder is chosen, validated, probed, laid out, repaired and changed, using
 * temporary folders, scripted dialog answers and injected file-system errors. Most cases build a
 * rig, set the platform, the stored settings or `Dirs.env`, and then call `Dirs`. They judge the
 * result by the disk, the stored settings, the ordered log lines, the message boxes and the
 * relaunch or quit state. `Dirs` and `Store` are shared between cases, so the rig, timers and
 * spies are put back after each one. Dialog answers are queued before the call that opens the
 * boxes, and `settle()` comes before assertions on work that the call does not wait for.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { channelOf } from './common/messages.js';
import { Dirs } from './dirs.js';
import { IntegrityCheck } from './integrity.js';
import { cleanupRig, makeRig, settle, type Rig } from './dirs.testkit.js';
import { injectFsFault } from './platform/fsx.js';
import type { PlatformInfo } from './platform/platform.js';
import { Store } from './store.js';
import type { AppEngine } from './app.js';

/**
 * Handed to the rig or written to `Store.platform`, so the platform branches run whatever machine
 * runs the tests. The disk underneath is still the real one of this machine.
 */
const WIN: PlatformInfo = { name: 'win32', release: '10.0.22631' };
const MAC: PlatformInfo = { name: 'darwin', release: '23.1.0' };

/**
 * Kept outside the cases so that the hook below can clean up even when an assertion throws halfway
 * through a case.
 */
let rig: Rig | undefined;
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  // Cases that only compute paths build no rig, so this may get undefined. Clearing the variable
  // afterwards keeps the next case from cleaning the same rig twice.
  cleanupRig(rig);
  rig = undefined;
});

/**
 * Creates the missing parent folders first, so a case can lay out a nested library by naming only
 * its files.
 */
function touch(file: string, text = 'x'): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
}

describe('childDir', () => {
  // Null means refused. The rule is about where the joined path ends, not about how the title
  // looks: `a/../..` climbs out of the base and is refused, while `..foo` is an ordinary name and
  // stays. On Windows a drive-relative title such as `C:x` is refused even though it names the
  // same drive as the base. An empty base is refused too, since there is nothing to stay inside.
  it.each([
    ['posix', '/data/P', '', null],
    ['posix', '/data/P', '.', null],
    ['posix', '/data/P', '..', null],
    ['posix', '/data/P', '../x', null],
    ['posix', '/data/P', 'a/../..', null],
    ['posix', '/data/P', '/etc', null],
    ['posix', '/data/P', 'Summer/2024', '/data/P/Summer/2024'],
    ['posix', '/data/P', 'a/./b/../c', '/data/P/a/c'],
    ['posix', '/data/P', '..foo', '/data/P/..foo'],
    ['posix', '', 'x', null],
    ['win32', 'C:\\data\\P', '', null],
    ['win32', 'C:\\data\\P', '.', null],
    ['win32', 'C:\\data\\P', '..', null],
    ['win32', 'C:\\data\\P', '..\\x', null],
    ['win32', 'C:\\data\\P', 'a/../..', null],
    ['win32', 'C:\\data\\P', 'C:\\Windows', null],
    ['win32', 'C:\\data\\P', 'D:\\x', null],
    ['win32', 'C:\\data\\P', 'D:x', null],
    ['win32', 'C:\\data\\P', 'C:x', null],
    ['win32', 'C:\\data\\P', '\\x', null],
    ['win32', 'C:\\data\\P', 'Summer/2024', 'C:\\data\\P\\Summer\\2024'],
    ['win32', 'C:\\data\\P', '..foo', 'C:\\data\\P\\..foo'],
    ['win32', '', 'x', null],
  ] as const)('%s: %j + %j', (flavour, base, title, expected) => {
    // The path flavour follows `Store.platform` and not the host, which lets the backslash cases
    // run on a POSIX machine.
    Store.platform = flavour === 'win32' ? WIN : { name: 'linux', release: '' };
    expect(Dirs.childDir(base, title)).toBe(expected);
  });

  // The temporary suffix `.a1b2c3d4e5f6.part` takes 18 bytes, which leaves 255 - 18 = 237 for the
  // name. Bytes count, not characters: 118 two-byte letters make 236, and a 119th would make 238,
  // so the cut falls before it. 79 three-byte letters make exactly 237. Each part of a nested
  // title has its own limit.
  it.each([
    ['Latin letters', 'T'.repeat(300), 'T'.repeat(237)],
    ['two-byte letters, cut whole', 'Ü'.repeat(300), 'Ü'.repeat(118)],
    ['each name of a nested title', 'a'.repeat(240) + '/' + '東'.repeat(100), 'a'.repeat(237) + '/' + '東'.repeat(79)],
    ['a short title stays', 'Summer', 'Summer'],
  ])('cuts a long title so that it and a temporary suffix fit 255 bytes: %s', (_, title, folder) => {
    Store.platform = { name: 'linux', release: '' };
    expect(Dirs.childDir('/data/P', title)).toBe('/data/P/' + folder);
    // The limit holds for each path component, so the folder is split and each name is measured
    // with a suffix of the real length.
    for (const name of folder.split('/')) expect(Buffer.byteLength(name + '.a1b2c3d4e5f6.part')).toBeLessThanOrEqual(255);
    // a name read from a folder is taken as it stands
    expect(Dirs.childDir('/data/P', 'x'.repeat(250) + '.jpg', 0)).toBe('/data/P/' + 'x'.repeat(250) + '.jpg');
  });

  // The limit is the same as for the cut above: 237 + 18 = 255 is storable and 238 + 18 = 256 is
  // not. In the last row each name is short enough, but 21 × 201 + 6 = 4227 characters is too long
  // for the whole path.
  it.each([
    ['a name and its temporary within 255 bytes', '/d/' + 'x'.repeat(237), true],
    ['a name whose temporary passes 255 bytes', '/d/' + 'x'.repeat(238), false],
    ['a folder name over 255 bytes', '/' + 'x'.repeat(256) + '/a.jpg', false],
    ['a path over the limit', ('/' + 'x'.repeat(200)).repeat(21) + '/a.jpg', false],
  ])('storable: %s', (_, file, storable) => {
    Store.platform = { name: 'linux', release: '' };
    expect(Dirs.storable(file)).toBe(storable);
  });

  it('refuses a title that is not a text', () => {
    // Titles and bases can arrive with a wrong type. The answer is null, as for an escaping path,
    // so callers have one refusal to handle and no exception.
    expect(Dirs.childDir('/data', 42)).toBeNull();
    expect(Dirs.childDir(undefined, 'x')).toBeNull();
  });
});

describe('validation and character rule', () => {
  // `/systemwide` is refused along with real system folders, so on POSIX the comparison is by
  // leading text and does not stop at a folder boundary. `/Library/System/x` shows that the
  // refused places are not only top-level ones. A path of blanks counts as empty.
  it.each([
    ['/Users/zoë/Photos', 'Directory path contains invalid characters'],
    ['/Users/a&b', 'Directory path contains invalid characters'],
    ['   ', 'Empty directory path'],
    ['/Applications/Photos', 'Cannot use system directories'],
    ['/systemwide', 'Cannot use system directories'],
    ['/Library/System/x', 'Cannot use system directories'],
  ])('posix %j is refused: %s', async (dir, reason) => {
    rig = makeRig(MAC);
    expect(await Dirs.validateDataDirectory(dir)).toEqual({ valid: false, reason });
  });

  it.each([
    // 'C:\' + 221 characters + '\Vistello\Vistello Wallpaper' (28) = 240 / 241 characters
    ['C:\\' + 'a'.repeat(209), 'passes the length check'],
    ['C:\\' + 'a'.repeat(210), 'Path is too long for Windows (exceeds 240 characters)'],
    ['C:\\Windows\\Vistello', 'Cannot use system directories'],
    ['c:\\windows', 'Cannot use system directories'],
    ['D:\\Apps\\Vistello', 'Cannot use system directories'],
    ['C:\\Windowsfolder', 'passes the length check'],
    ['C:\\Program Files\\x', 'passes the length check'],
  ])('win32 %j: %s', async (dir, outcome) => {
    // The length is counted with the deepest product folder already added: 3 + 209 + 28 = 240
    // passes and one more character is refused.
    rig = makeRig(WIN);
    // The refused folders come from these variables and not from fixed names. With `ProgramFiles`
    // on D:, `D:\Apps\Vistello` is refused while `C:\Program Files\x` gets through. The comparison
    // ignores case, and it respects folder boundaries, so `C:\Windowsfolder` is not taken for
    // `C:\Windows`.
    Dirs.env = { SystemRoot: 'C:\\Windows', ProgramFiles: 'D:\\Apps' };
    // a Windows path must never reach this machine's disk
    injectFsFault('mkdir', (p) => /^[A-Za-z]:/.test(p), 'ENOENT');
    const r = await Dirs.validateDataDirectory(dir);
    expect(r.valid).toBe(false);
    // Even an accepted path ends as invalid here, because the injected `mkdir` error stops the
    // next step. Reaching that step's message is the proof that the length and system-folder
    // checks let the path through.
    if (outcome === 'passes the length check') expect(r.reason).toMatch(/^Cannot create parent directory: /);
    else expect(r.reason).toBe(outcome);
  });

  it('passes a cloud folder and logs it', async () => {
    rig = makeRig();
    const dir = path.join(rig.root, 'OneDrive', 'Pics');
    expect(await Dirs.validateDataDirectory(dir)).toEqual({ valid: true });
    // A cloud folder is allowed and only warned about. The result above carries no reason, so the
    // log line is the only trace of it.
    expect(rig.lines).toContain(`WARN Warning: Directory appears to be in a cloud sync folder: ${dir}`);
  });
});

describe('access test', () => {
  it('creates a missing folder and leaves no product folders behind', () => {
    rig = makeRig();
    const dir = path.join(rig.root, 'new', 'data');
    expect(Dirs.testDirectoryAccess(dir)).toEqual({ writable: true });
    // The probe makes product folders inside the candidate to test them and has to remove them
    // again. Leftovers would make a merely tested folder look like one that holds a library.
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it('keeps product folders that existed before', () => {
    rig = makeRig();
    // Only one of the two product folders exists beforehand. The clean-up must therefore remember
    // which folders the probe made itself: the existing one stays and the other is gone
    // afterwards.
    fs.mkdirSync(path.join(rig.root, 'Vistello'));
    expect(Dirs.testDirectoryAccess(rig.root).writable).toBe(true);
    expect(fs.existsSync(path.join(rig.root, 'Vistello'))).toBe(true);
    expect(fs.existsSync(path.join(rig.root, 'Vistello Playlist'))).toBe(false);
  });

  // The top folder accepts writes in both rows, so these errors show only if the probe goes on
  // into the product folders. The two operations get different error codes so that the reason can
  // be traced to the step that failed.
  it.each([
    ['a sub-folder that refuses probes', 'Vistello Playlist', 'writeFile', /^Cannot write to Playlist directory: EACCES/],
    ['a product folder that refuses folders', 'Vistello/.test_subdir_', 'mkdir', /^Cannot create subdirectories in Vistello directory: EPERM/],
  ])('%s', (_label, sub, op, reason) => {
    rig = makeRig();
    injectFsFault(op as 'writeFile' | 'mkdir', path.join(rig.root, sub), op === 'mkdir' ? 'EPERM' : 'EACCES');
    expect(Dirs.testDirectoryAccess(rig.root)).toEqual({ writable: false, reason: expect.stringMatching(reason) });
  });

  it('on macOS gives a refusing folder owner bits and probes again', () => {
    rig = makeRig(MAC);
    const dir = path.join(rig.root, 'ro');
    fs.mkdirSync(dir, { mode: 0o755 });
    // `mkdir` applies the process umask to its mode, so the exact bits are set separately.
    fs.chmodSync(dir, 0o551);
    // The error fires once. The first probe fails, the folder gets its owner bits, and the second
    // probe succeeds. The bits are added to the old ones and do not replace them: 0o551 with 0o700
    // gives 0o751.
    injectFsFault('writeFile', dir + '/.write_test_', 'EACCES', 1);
    expect(Dirs.testDirectoryAccess(dir)).toEqual({ writable: true });
    expect(fs.statSync(dir).mode & 0o777).toBe(0o751);
  });

  // The number is how many probes are expected to fail. On Windows there is no repair, so a single
  // failure decides; a second probe would find the error used up and wrongly report the folder as
  // writable. On macOS both the first probe and the one after the `chmod` must fail.
  it.each([
    [WIN, 1],
    [MAC, 2],
  ])('reports the first error when the folder stays unwritable (%j)', (platform, times) => {
    rig = makeRig();
    Store.platform = platform;
    const dir = path.join(rig.root, 'ro');
    fs.mkdirSync(dir);
    const chmod = vi.spyOn(fs, 'chmodSync');
    // the Windows probe name is joined the Windows way, so match it by name
    injectFsFault('writeFile', (p) => p.includes('.write_test_'), 'EACCES', times);
    const r = Dirs.testDirectoryAccess(dir);
    expect(r.writable).toBe(false);
    expect(r.reason).toMatch(/^Directory not writable: EACCES: injected failure/);
    if (platform === WIN) expect(chmod).not.toHaveBeenCalled();
  });
});

describe('contents and file operations', () => {
  // System files, hidden entries and names with characters such as a colon do not count as
  // content. The exception among dot names is the product's own prefix: `.vistello-x` makes the
  // folder non-empty.
  it.each([
    [[], true],
    [['.DS_Store', 'Thumbs.db', 'desktop.ini', '.Trashes', '.git', 'Icon\r', 'a:b'], true],
    [['.vistello-x'], false],
    [['photo.jpg'], false],
    [['Vistello Playlist/'], false],
  ])('isEffectivelyEmpty %j -> %s', (names, empty) => {
    rig = makeRig();
    const dir = path.join(rig.root, 'c');
    fs.mkdirSync(dir);
    for (const n of names) {
      // A trailing slash in the table asks for a folder instead of a file.
      if (n.endsWith('/')) fs.mkdirSync(path.join(dir, n));
      else touch(path.join(dir, n));
    }
    expect(Dirs.isEffectivelyEmpty(dir)).toBe(empty);
  });

  it('counts a missing folder empty and an unlistable one not empty', () => {
    rig = makeRig();
    expect(Dirs.isEffectivelyEmpty(path.join(rig.root, 'none'))).toBe(true);
    // Nothing is known about a folder that cannot be listed, so it counts as holding something.
    // Calling it empty could lead to it being used without asking the user.
    injectFsFault('readdir', rig.root, 'EACCES');
    expect(Dirs.isEffectivelyEmpty(rig.root)).toBe(false);
    expect(rig.lines.some((l) => l.startsWith('ERROR Error checking if directory is empty: EACCES'))).toBe(true);
  });

  it('getDirCount counts JPEG names only; an unreadable folder gives 0 and one line', () => {
    rig = makeRig();
    for (const n of ['a.jpg', 'b.JPG', 'c.jpeg', 'd.JPEG', 'e.Jpg', 'f.png', 'Thumbs.db']) touch(path.join(rig.root, 'p', n));
    // Four of the five JPEG files count: the extension is matched in all lower or all upper case,
    // so `e.Jpg` is left out along with the PNG and the system file.
    expect(Dirs.getDirCount(path.join(rig.root, 'p'))).toBe(4);
    expect(Dirs.getDirCount(path.join(rig.root, 'none'))).toBe(0);
    expect(Dirs.getDirCount(undefined)).toBe(0);
    // One line comes from the missing folder and one from the undefined path. The readable folder
    // logs nothing.
    expect(rig.lines.filter((l) => l.includes('getDirCount: cant read dir:'))).toHaveLength(2);
  });

  it('deleteFile: missing is true and silent, a failure is false and logged', () => {
    rig = makeRig();
    const file = path.join(rig.root, 'f.txt');
    expect(Dirs.deleteFile(file)).toBe(true);
    touch(file);
    // The error fires once, so the first attempt fails and the later one removes the file.
    injectFsFault('unlink', file, 'EBUSY', 1);
    expect(Dirs.deleteFile(file)).toBe(false);
    // Comparing the whole log also proves that the earlier call on a missing file wrote nothing.
    expect(rig.lines).toEqual([expect.stringMatching(`^ERROR Error deleting file: ${file} - EBUSY`)]);
    expect(Dirs.deleteFile(file)).toBe(true);
    expect(fs.existsSync(file)).toBe(false);
  });
});

describe('candidates', () => {
  it('orders stored, documents, data home and the platform folders, without repeats or cloud documents', () => {
    rig = makeRig(WIN);
    // The stored folder is made equal to the app's own data folder, so the same path comes up
    // twice among the candidates. It must appear once, at its first and highest place.
    Store.set('data-dir', rig.userData);
    Dirs.env = { USERPROFILE: 'C:\\Users\\ann' };
    expect(Dirs.getPossibleDirectories()).toEqual([rig.userData, rig.documents, 'C:\\VistelloItems', 'C:\\Users\\ann\\AppData\\Local\\Vistello']);

    // The documents folder now lies in a cloud folder and drops out of the list. That rule applies
    // to proposed folders; the order otherwise stays as it was, with the stored folder first.
    rig.shell.app.getPath = ((name: string) => (name === 'documents' ? '/Users/ann/OneDrive/Documents' : rig!.userData)) as never;
    Store.platform = MAC;
    Dirs.env = { HOME: '/Users/ann' };
    expect(Dirs.getPossibleDirectories()).toEqual([
      rig.userData,
      '/Users/ann/Library/Application Support/Vistello',
      '/Library/Application Support/Vistello',
    ]);
  });
});

describe('start-up', () => {
  it('keeps a usable stored folder, lays it out and hands over the log file', async () => {
    rig = makeRig();
    const stored = path.join(rig.root, 'Stored');
    Store.set('data-dir', stored);
    expect(await Dirs.initialize(true)).toBe(true);
    expect(Dirs.dataDir).toBe(stored);
    // `Dirs` fills these paths during `initialize()`, and the folders must exist on disk by the
    // time it resolves, since other code may write to them straight away.
    for (const d of [Dirs.vistelloDir, Dirs.imagesDir, Dirs.paperDir, Dirs.saverDir, Dirs.paperCacheDir, Dirs.playlistDir]) {
      expect(fs.statSync(d!).isDirectory()).toBe(true);
    }
    expect(Dirs.paperDir).toBe(path.join(stored, 'Vistello', 'Vistello Wallpaper'));
    expect(rig.lines).toContain(`LOGFILE ${path.join(stored, 'Vistello', 'logger.txt')}`);
    // The chosen folder is the stored one, so there is nothing to move. A copy belongs only to a
    // start-up that ends in a different folder.
    expect(rig.lines.some((l) => l.includes('Copying data'))).toBe(false);
    expect(rig.boxes()).toEqual([]);
    expect(rig.lines.at(-1)).toBe('INFO Dirs.initialize(), end, success: true');
  });

  it('logs to saver-logger.txt in the screen-saver build', async () => {
    rig = makeRig();
    Store.saverMode = true;
    expect(await Dirs.initialize(true)).toBe(true);
    expect(Dirs.logFile).toBe(path.join(rig.documents, 'Vistello', 'saver-logger.txt'));
  });

  it('passes over a stored folder on a gone drive without copying', async () => {
    rig = makeRig();
    const drive = path.join(rig.root, 'Volumes', 'Gone');
    Store.set('data-dir', path.join(drive, 'Photos'));
    // The error sits on the drive itself, as with an unplugged disk: the parent of the stored
    // folder cannot be created. The search then falls through to the documents folder, and no copy
    // is tried because there is no library to read.
    injectFsFault('mkdir', drive, 'ENOENT');
    expect(await Dirs.initialize(true)).toBe(true);
    expect(Dirs.dataDir).toBe(rig.documents);
    expect(rig.settings()['data-dir']).toBe(rig.documents);
    expect(rig.lines.some((l) => l.includes(`Directory not writable: ${drive}/Photos - Cannot create parent directory: ENOENT`))).toBe(true);
    expect(rig.lines.some((l) => l.includes('Copying data'))).toBe(false);
  });

  it('moves a library out of a stored folder that became unwritable', async () => {
    // Only the two timeout functions are faked. The file work and promises inside `initialize()`
    // keep running for real, and the delayed notice below can still be released by hand.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    rig = makeRig();
    const stored = path.join(rig.root, 'Old');
    touch(path.join(stored, 'Vistello', 'Vistello Wallpaper', 'a.jpg'));
    touch(path.join(stored, 'Vistello Playlist', 'Summer', 'b.jpg'));
    Store.set('data-dir', stored);
    Store.set('user', { uuid: 'u', playlists_updated_at: '2024-05-01 10:00:00' });
    const showHardErrorRP = vi.fn();
    Store.appEngine = { showHardErrorRP } as unknown as AppEngine;
    // Only the write probe fails. The old library stays readable, and this is what makes the copy
    // possible.
    injectFsFault('writeFile', stored + '/.write_test_', 'EACCES');

    expect(await Dirs.initialize(true)).toBe(true);

    expect(Dirs.dataDir).toBe(rig.documents);
    expect(rig.boxes()).toEqual([`Vistello is moving your photo library to ${rig.documents}.`]);
    expect(fs.existsSync(path.join(rig.documents, 'Vistello', 'Vistello Wallpaper', 'a.jpg'))).toBe(true);
    expect(fs.existsSync(path.join(rig.documents, 'Vistello Playlist', 'Summer', 'b.jpg'))).toBe(true);
    // The old files stay where they were: the library is copied, so a copy that goes wrong does
    // not lose the originals.
    expect(fs.existsSync(path.join(stored, 'Vistello', 'Vistello Wallpaper', 'a.jpg'))).toBe(true);
    expect(rig.settings()['data-dir']).toBe(rig.documents);
    // The playlist stamp is set back to an old date along with the move, so the stored time no
    // longer claims that the playlists in the new folder are up to date.
    expect((rig.settings().user as { playlists_updated_at: string }).playlists_updated_at).toBe('2001-01-01 02:00:00');
    expect(rig.lines).toContain('INFO Silent directory copy completed - Copied: 2, Errors: 0');
    expect(rig.lines).toContain('INFO Automatic directory copy completed successfully');

    // The notice is held back for three seconds after start-up. Checking it before and after the
    // clock moves proves the delay as well as the text.
    expect(showHardErrorRP).not.toHaveBeenCalled();
    vi.advanceTimersByTime(3 * 1000);
    expect(showHardErrorRP).toHaveBeenCalledWith('Directory Changed', `Photo directory was moved from ${stored} to ${rig.documents}.`);
  });

  it('keeps a stored folder on a full disk, copies nothing and tells of the full disk', async () => {
    rig = makeRig();
    const stored = path.join(rig.root, 'Old');
    touch(path.join(stored, 'Vistello', 'Vistello Wallpaper', 'a.jpg'));
    Store.set('data-dir', stored);
    // Replaced by a stub so that the case sees the report of the full disk without running what
    // normally follows it.
    const onFsError = vi.spyOn(IntegrityCheck, 'onFsError').mockImplementation(() => {});
    // Both probe files and, below, the probe folder fail with ENOSPC. A full disk is not a
    // refusal: with EACCES the same start would leave this folder and copy the library elsewhere,
    // but here the folder stays chosen and stored.
    injectFsFault('writeFile', (p) => p.startsWith(stored) && /\.(write|log_write)_test/.test(p), 'ENOSPC');
    injectFsFault('mkdir', (p) => p.startsWith(stored) && p.includes('.test_subdir_'), 'ENOSPC');
    expect(await Dirs.initialize(true)).toBe(true);
    expect(Dirs.dataDir).toBe(stored);
    expect(rig.settings()['data-dir']).toBe(stored);
    expect(rig.lines.some((l) => l.includes('Copying data'))).toBe(false);
    expect(fs.existsSync(path.join(rig.documents, 'Vistello'))).toBe(false);
    expect(rig.boxes()).toEqual([]);
    expect(onFsError).toHaveBeenCalledWith(expect.objectContaining({ code: 'ENOSPC' }), 'Dirs.initialize');
    // The full disk is reported through `onFsError` alone and must not also be logged as a
    // permission problem in the product folders.
    expect(rig.lines.some((l) => l.includes('createDirectories(), not writable'))).toBe(false);
    expect(rig.lines).toContain(`LOGFILE ${path.join(stored, 'Vistello', 'logger.txt')}`);
  });

  it('does not call a start-up copy with errors a success', async () => {
    rig = makeRig();
    const stored = path.join(rig.root, 'Old');
    touch(path.join(stored, 'Vistello Playlist', 'b.jpg'));
    Store.set('data-dir', stored);
    injectFsFault('writeFile', stored + '/.write_test_', 'EACCES');
    injectFsFault('cp', path.join(stored, 'Vistello Playlist'), 'EIO');
    expect(await Dirs.initialize(false)).toBe(true);
    // The old folder has no `Vistello` folder, and a missing source counts neither as copied nor
    // as an error. The one error comes from the playlist folder.
    expect(rig.lines).toContain('INFO Silent directory copy completed - Copied: 0, Errors: 1');
    // Start-up still succeeds in the new folder, so this warning with its count is what tells a
    // partial copy from a full one.
    expect(rig.lines).toContain('WARN Automatic directory copy completed with errors: 1');
    expect(rig.lines).not.toContain('INFO Automatic directory copy completed successfully');
  });

  it('asks for another folder when no candidate is writable, and never settles', async () => {
    rig = makeRig();
    injectFsFault('writeFile', (p) => p.includes('.write_test_'), 'EACCES');
    // `Home` picks the app's own data folder, which is what ends up stored below although its
    // probe failed too. The dialog path stores the choice and relaunches, leaving the next start
    // to test it.
    rig.answer('OK', 'Home');
    let settled = false;
    // This promise never resolves, so awaiting it would hang the case. The flag shows whether it
    // settled, which would let start-up go on without a usable folder.
    void Dirs.initialize(true).finally(() => (settled = true));
    await settle();
    expect(rig.lines).toContain('ERROR getWriteableDir: No writable directories found');
    expect(rig.lines.find((l) => l.startsWith('ERROR Tested directories: '))).toContain(`"dir":"${rig.documents}"`);
    expect(rig.boxes()).toEqual(['Error writing to the Vistello directory.', 'Change Vistello Photo directory.']);
    // No folder has been chosen at this point, so the text names it as unknown.
    expect(rig.shell.automation.messageBoxes[0]!.options.detail).toMatch(/^Current directory: Unknown\n\n/);
    expect(rig.settings()['data-dir']).toBe(rig.userData);
    expect(rig.shell.relaunches).toHaveLength(1);
    expect(rig.lines.indexOf('FLUSH')).toBeLessThan(rig.lines.length);
    expect(settled).toBe(false);
  });

  it.each([
    ['the repair and a fresh start work: relaunch', false, ['Fixing Vistello photo directory permissions. Please email support@vistello.com if you see this dialog again.']],
    ['the repair fails: the folder dialogs, no relaunch', true, [
      'Fixing Vistello photo directory permissions. Please email support@vistello.com if you see this dialog again.',
      'Error writing to the Vistello directory.',
      'Change Vistello Photo directory.',
    ]],
    ['the fresh start fails again: the folder dialogs, no relaunch', 'restart', [
      'Fixing Vistello photo directory permissions. Please email support@vistello.com if you see this dialog again.',
      'Error writing to the Vistello directory.',
      'Change Vistello Photo directory.',
    ]],
  ])('after a start-up error, %s', async (_label, fails, boxes) => {
    rig = makeRig();
    // This probe runs after a folder was chosen, so the failure is a start-up error and not a
    // rejected candidate. One error breaks the first start only; two also break the fresh start
    // that follows the repair.
    injectFsFault('writeFile', (p) => p.endsWith('.log_write_test'), 'EACCES', fails === 'restart' ? 2 : 1);
    // Makes the repair itself fail, because it cannot change the mode of the product folder.
    if (fails === true) injectFsFault('chmod', path.join(rig.documents, 'Vistello'), 'EPERM');
    const repairFails = fails !== false;
    rig.answer('OK', 'OK', 'Cancel');
    // The result is false even when the repair works, since this run is over either way. The
    // dialogs and the relaunch go on after it resolves, which is why `settle()` follows.
    expect(await Dirs.initialize(true)).toBe(false);
    await settle();
    expect(rig.lines).toContain('ERROR Dirs.initialize() failed: EACCES: injected failure, writeFile \'' + path.join(rig.documents, 'Vistello', '.log_write_test') + "'");
    expect(rig.boxes()).toEqual(boxes);
    expect(rig.shell.relaunches).toHaveLength(repairFails ? 0 : 1);
    if (repairFails) expect(rig.shell.hasQuit).toBe(true);
  });

  it('stops on a refused folder: paths unset, nothing stored, the dialogs run', async () => {
    rig = makeRig();
    vi.spyOn(Dirs, 'validateDataDirectory').mockResolvedValue({ valid: false, reason: 'Cannot use system directories' });
    rig.answer('OK', 'OK', 'Cancel');
    expect(await Dirs.initialize(true)).toBe(false);
    await settle();
    // The refused folder is remembered so that the error box can name it, but the paths built from
    // it stay unset and it is not stored. A later start therefore does not pick it up again.
    expect(Dirs.dataDir).toBe(rig.documents);
    expect(Dirs.vistelloDir).toBeUndefined();
    expect(rig.settings()['data-dir']).toBeUndefined();
    expect(rig.lines).toContain('ERROR Dirs.initialize() validation failed: Cannot use system directories');
    expect(rig.boxes()[0]).toBe('The selected directory is not valid: Cannot use system directories. Please choose a different directory.');
    expect(rig.shell.automation.messageBoxes[1]!.options.detail!.startsWith(`Current directory: ${rig.documents}\n\n`)).toBe(true);
  });

  it('runs the walk when a data folder fails its probe, but not in the screen-saver build', async () => {
    for (const saver of [false, true]) {
      rig = makeRig();
      Store.saverMode = saver;
      const cache = path.join(rig.documents, 'Vistello', 'Wallpaper Cache');
      touch(path.join(rig.documents, 'Vistello', 'images', 'x.png'));
      // A private mode serves as the marker: it turns into 0o644 only if the permission walk has
      // run.
      fs.chmodSync(path.join(rig.documents, 'Vistello', 'images', 'x.png'), 0o600);
      injectFsFault('writeFile', cache + '/.write_test_', 'EACCES');
      expect(await Dirs.initialize(false)).toBe(true);
      expect(rig.lines).toContain(`ERROR createDirectories(), not writable: ${cache}`);
      expect(fs.statSync(path.join(rig.documents, 'Vistello', 'images', 'x.png')).mode & 0o777).toBe(saver ? 0o600 : 0o644);
      // The hook after each case sees only the last rig, so each round removes its own. The
      // variable is cleared after the loop to prevent a second clean-up.
      cleanupRig(rig);
    }
    rig = undefined;
  });
});

describe('permission walk', () => {
  it('gives every file 0644 and folder 0755, skips links and entries that vanished', () => {
    rig = makeRig();
    const root = path.join(rig.root, 'V');
    const outside = path.join(rig.root, 'outside.txt');
    touch(outside);
    fs.chmodSync(outside, 0o600);
    for (const n of ['a.JPG', 'b.jpeg', 'c.PNG', 'd.TXT', 'notes.md', 'sub/e.jpg']) {
      touch(path.join(root, n));
      fs.chmodSync(path.join(root, n), 0o600);
    }
    fs.chmodSync(path.join(root, 'sub'), 0o700);
    // `chmod` follows links, so a walk that did not skip this one would change the file outside
    // the root. The untouched 0o600 on that file is the check.
    fs.symlinkSync(outside, path.join(root, 'link'));
    touch(path.join(root, 'gone.jpg'));
    // Deletes the file at the moment its mode is about to change, as if another program removed it
    // after the folder was listed. Such an entry is passed over without a log line.
    injectFsFault('chmod', (p) => {
      if (p !== path.join(root, 'gone.jpg')) return false;
      fs.rmSync(p);
      return true;
    }, 'ENOENT');
    Dirs.setPermissionsRecursiveSync(root);
    for (const n of ['a.JPG', 'b.jpeg', 'c.PNG', 'd.TXT', 'notes.md', 'sub/e.jpg']) {
      expect(fs.statSync(path.join(root, n)).mode & 0o777).toBe(0o644);
    }
    expect(fs.statSync(path.join(root, 'sub')).mode & 0o777).toBe(0o755);
    expect(fs.statSync(outside).mode & 0o777).toBe(0o600);
    expect(rig.lines).toEqual([]);
  });

  it('creates a missing root and logs an entry it cannot change', () => {
    rig = makeRig();
    const root = path.join(rig.root, 'new', 'V');
    Dirs.setPermissionsRecursiveSync(root);
    expect(fs.statSync(root).isDirectory()).toBe(true);
    touch(path.join(root, 'a.jpg'));
    // Unlike a vanished entry, one that exists but refuses the change is logged, and the walk
    // returns normally instead of throwing.
    injectFsFault('chmod', path.join(root, 'a.jpg'), 'EPERM');
    Dirs.setPermissionsWalk(root);
    expect(rig.lines).toEqual([expect.stringMatching(`^ERROR Failed to set permissions for ${path.join(root, 'a.jpg')}: EPERM`)]);
  });
});

describe('changing the data folder', () => {
  /** A running app on <root>/Current with a small library. */
  function running(platform?: PlatformInfo): Rig {
    const r = makeRig(platform);
    const current = path.join(r.root, 'Current');
    // Sets the paths without the probes and dialogs of `initialize()`, so a case starts from a
    // known current folder with an empty log and no boxes.
    Dirs.setupPaths(current);
    touch(path.join(current, 'Vistello', 'Vistello Wallpaper', 'a.jpg'));
    touch(path.join(current, 'Vistello Playlist', 'Summer', 'b.jpg'));
    Store.set('data-dir', current);
    Store.set('user', { uuid: 'u', playlists_updated_at: '2024-05-01 10:00:00' });
    return r;
  }

  function folder(r: Rig, name: string, entries: string[] = []): string {
    const dir = path.join(r.root, name);
    fs.mkdirSync(dir, { recursive: true });
    for (const e of entries) {
      if (e.endsWith('/')) fs.mkdirSync(path.join(dir, e), { recursive: true });
      else touch(path.join(dir, e));
    }
    return dir;
  }

  const COPYING = (d: string) => `Copying to: ${d}. This may take a few minutes.`;
  const DONE = (n: number) => `The photo directory change is complete (Errors: ${n}). Vistello will restart now.`;
  const CHOOSER = 'Change Vistello Photo directory.';
  const REQUIREMENTS = 'Please select a different directory.';

  // `restart` is the argument of `changeDataDirectory`. With true the new folder is only stored
  // before the relaunch; with false the library is copied first, unless the folder already holds
  // one.
  it.each([
    { name: 'empty but for system files, running', entries: ['.DS_Store', 'Thumbs.db'], restart: false, answers: ['Custom', 'Start', 'OK'],
      boxes: (d: string) => [CHOOSER, COPYING(d), DONE(0)], end: 'relaunch', copied: true },
    { name: 'empty but for system files, start-up', entries: ['.DS_Store', 'Thumbs.db'], restart: true, answers: ['Custom'],
      boxes: () => [CHOOSER], end: 'relaunch', copied: false },
    { name: 'holding a product folder, running', entries: ['Vistello/'], restart: false, answers: ['Custom'],
      // An existing product folder is taken as a library of its own, so nothing is copied over it
      // even from the running app.
      boxes: () => [CHOOSER], end: 'relaunch', copied: false },
    { name: 'holding only a playlist folder', entries: ['Vistello Playlist/'], restart: false,
      answers: ['Custom', 'Select Different Directory', 'OK', 'Cancel'],
      // A playlist folder alone does not count as a library. It falls under the ordinary question
      // about a folder that is not empty, and choosing another one leads through the requirements
      // box back to the chooser.
      boxes: () => [CHOOSER, 'The selected directory is not empty.', REQUIREMENTS, CHOOSER], end: 'quit', copied: false },
    { name: 'not empty, used anyway, running', entries: ['notes.md'], restart: false, answers: ['Custom', 'Use Anyway', 'Start', 'OK'],
      boxes: (d: string) => [CHOOSER, 'The selected directory is not empty.', COPYING(d), DONE(0)], end: 'relaunch', copied: true },
    { name: 'not empty, used anyway, start-up', entries: ['notes.md'], restart: true, answers: ['Custom', 'Use Anyway'],
      boxes: () => [CHOOSER, 'The selected directory is not empty.'], end: 'relaunch', copied: false },
  ])('custom folder $name', async ({ entries, restart, answers, boxes, end, copied }) => {
    rig = running();
    const dir = folder(rig, 'Picked', entries);
    rig.answer(...answers);
    rig.pick(dir);
    await Dirs.changeDataDirectory(restart);
    await settle();
    expect(rig.boxes()).toEqual(boxes(dir));
    expect(rig.shell.relaunches).toHaveLength(end === 'relaunch' ? 1 : 0);
    expect(rig.shell.hasQuit).toBe(end === 'quit');
    // Quitting must leave the old folder stored, so that the next start still finds the library.
    expect(rig.settings()['data-dir']).toBe(end === 'relaunch' ? dir : path.join(rig.root, 'Current'));
    expect(fs.existsSync(path.join(dir, 'Vistello Playlist', 'Summer', 'b.jpg'))).toBe(copied);
    const stamp = (rig.settings().user as { playlists_updated_at: string }).playlists_updated_at;
    // The playlist stamp is reset only together with a copy. A folder that is merely stored keeps
    // the old one.
    expect(stamp).toBe(copied ? '2001-01-01 02:00:00' : '2024-05-01 10:00:00');
  });

  it.each([
    ['an accented path', (r: Rig) => path.join(r.root, 'Café'), [CHOOSER, 'The selected directory is not valid: Directory path contains invalid characters', REQUIREMENTS, CHOOSER]],
    ['the current folder', (r: Rig) => path.join(r.root, 'Current'), [CHOOSER, REQUIREMENTS, CHOOSER]],
  ])('refuses %s with the requirements box', async (_l, pickFn, boxes) => {
    rig = running();
    // One `OK` is queued for each box between the two choosers: two for the accented path and one
    // for the current folder. The final `Cancel` closes the second chooser.
    rig.answer('Custom', ...boxes.slice(1, -1).map(() => 'OK'), 'Cancel');
    rig.pick(pickFn(rig));
    await Dirs.changeDataDirectory(false);
    await settle();
    expect(rig.boxes()).toEqual(boxes);
    expect(rig.shell.hasQuit).toBe(true);
  });

  it.each([
    ['Try Again', ['Custom', 'Try Again', 'Cancel'], [CHOOSER, 'No directory was selected. What would you like to do?', CHOOSER]],
    ['Exit', ['Custom', 'Exit'], [CHOOSER, 'No directory was selected. What would you like to do?']],
  ])('a cancelled picker then %s', async (_l, answers, boxes) => {
    rig = running();
    rig.answer(...answers);
    // Null stands for a picker closed without a choice. That neither quits nor changes anything by
    // itself; the user is asked first.
    rig.pick(null);
    await Dirs.changeDataDirectory(false);
    await settle();
    expect(rig.boxes()).toEqual(boxes);
    expect(rig.shell.hasQuit).toBe(true);
    expect(rig.shell.automation.openDialogs[0]!.options).toMatchObject({
      title: 'Select a directory for Vistello data',
      buttonLabel: 'Select',
      properties: ['openDirectory', 'createDirectory'],
    });
  });

  // The last column does two jobs: it names the folder expected in the settings, and
  // `docs-current` instead asks the case to make the documents folder the current one beforehand.
  // The Escape row queues no answer at all, which the rig treats as a dismissed box.
  it.each([
    ['Cancel quits, also from the running app', undefined, ['Cancel'], [CHOOSER], 'quit', undefined],
    ['Escape quits', undefined, [], [CHOOSER], 'quit', undefined],
    ['Documents that is the data folder asks again', undefined, ['Documents', 'OK', 'Cancel'], [CHOOSER, REQUIREMENTS, CHOOSER], 'quit', 'docs-current'],
    ['Items on macOS asks again', MAC, ['Items', 'OK', 'Cancel'], [CHOOSER, REQUIREMENTS, CHOOSER], 'quit', undefined],
    ['Items on Windows names C:\\VistelloItems', WIN, ['Items'], [CHOOSER], 'relaunch', 'C:\\VistelloItems'],
    ['Documents at start-up is stored without a copy', undefined, ['Documents'], [CHOOSER], 'relaunch', 'docs'],
  ] as const)('chooser: %s', async (_l, platform, answers, boxes, end, stored) => {
    rig = running(platform);
    // Choosing Documents now means choosing the folder already in use, so it is refused like a
    // picked current folder.
    if (stored === 'docs-current') Dirs.setupPaths(rig.documents);
    rig.answer(...answers);
    await Dirs.changeDataDirectory(true);
    await settle();
    expect(rig.boxes()).toEqual(boxes);
    expect(rig.shell.hasQuit).toBe(end === 'quit');
    expect(rig.shell.relaunches).toHaveLength(end === 'relaunch' ? 1 : 0);
    if (stored === 'docs') expect(rig.settings()['data-dir']).toBe(rig.documents);
    if (stored === 'C:\\VistelloItems') expect(rig.settings()['data-dir']).toBe('C:\\VistelloItems');
    // The settings must have been flushed before the app goes down, or the new folder could be
    // lost.
    if (end === 'relaunch') expect(rig.lines.indexOf('FLUSH')).toBeGreaterThanOrEqual(0);
    // At start-up a choice is only stored. Product folders are left to the next start, so none may
    // appear here.
    expect(fs.existsSync(path.join(rig.documents, 'Vistello'))).toBe(false);
  });

  it('copies with counts: missing sources give Errors: 0', async () => {
    rig = makeRig();
    // This folder is never created, so both sources are missing. That is a finished copy with
    // nothing to do, and the switch goes ahead.
    Dirs.setupPaths(path.join(rig.root, 'Empty'));
    const dest = path.join(rig.root, 'Dest');
    rig.answer('OK');
    // Called directly, it skips the question that `copyToNewPhotoDir` asks first, so the
    // completion box is the only one.
    await Dirs.performDirectoryCopy(dest);
    expect([Dirs.copyCount, Dirs.copyErrCount]).toEqual([0, 0]);
    expect(rig.boxes()).toEqual([DONE(0)]);
    expect(rig.settings()['data-dir']).toBe(dest);
    expect(rig.shell.relaunches).toHaveLength(1);
  });

  it.each([
    ['Switch Anyway', true],
    ['Cancel', false],
  ])('a failed playlist copy asks before switching: %s', async (label, switched) => {
    rig = running();
    const dest = folder(rig, 'Dest');
    // Only the playlist source fails. The product folder is still copied, which gives one success
    // and one error and shows that the first failure does not stop the rest.
    injectFsFault('cp', path.join(rig.root, 'Current', 'Vistello Playlist'), 'EACCES');
    rig.answer('Start', label, 'OK');
    await Dirs.copyToNewPhotoDir(dest);
    expect([Dirs.copyCount, Dirs.copyErrCount]).toEqual([1, 1]);
    expect(fs.existsSync(path.join(dest, 'Vistello', 'Vistello Wallpaper', 'a.jpg'))).toBe(true);
    expect(rig.lines.some((l) => l.startsWith('ERROR Error copying playlistDir: '))).toBe(true);
    expect(rig.boxes()).toEqual([
      COPYING(dest),
      'Some of your photo library could not be copied (Errors: 1).',
      ...(switched ? [DONE(1)] : []),
    ]);
    // After `Cancel` the app keeps running on the old folder, and the files already copied stay in
    // the new one.
    expect(rig.settings()['data-dir']).toBe(switched ? dest : path.join(rig.root, 'Current'));
    expect(rig.shell.relaunches).toHaveLength(switched ? 1 : 0);
  });

  it('a copy that cannot create its folder shows its error and switches nothing', async () => {
    rig = running();
    const dest = path.join(rig.root, 'Nope');
    // With no destination folder there is nothing partial to switch to, so the user is shown the
    // error without being offered the switch. The app stays open on its current folder.
    injectFsFault('mkdir', dest, 'ENOSPC');
    rig.answer('Start', 'OK');
    await Dirs.copyToNewPhotoDir(dest);
    expect(rig.boxes()[1]).toMatch(/^Failed to copy files to new directory: ENOSPC/);
    expect(rig.settings()['data-dir']).toBe(path.join(rig.root, 'Current'));
    expect(rig.shell.relaunches).toHaveLength(0);
    expect(rig.shell.hasQuit).toBe(false);
  });

  it('the invalid-folder box leads to the write-error box', async () => {
    rig = makeRig();
    // The answers follow the chain of boxes: the refusal, the general write error, then the
    // chooser, where `Cancel` quits.
    rig.answer('OK', 'OK', 'Cancel');
    await Dirs.handleInvalidDirectory('Cannot use system directories');
    await settle();
    expect(rig.boxes()).toEqual([
      'The selected directory is not valid: Cannot use system directories. Please choose a different directory.',
      'Error writing to the Vistello directory.',
      CHOOSER,
    ]);
  });

  it('the linked-folder picker answers only a chosen folder', async () => {
    rig = makeRig();
    const win = rig.shell.createWindow();
    const sent: unknown[] = [];
    // Records the messages in place of a real window. The `void` drops the length that `push`
    // returns.
    win.send = (channel: string, payload?: unknown) => void sent.push([channel, payload]);
    // The first picker returns a folder and the second is cancelled. Both calls return before
    // their dialogs finish, so the replies are checked after `settle()`. The single entry proves
    // that a cancelled picker sends nothing.
    rig.pick('/photos/linked', null);
    Dirs.getLocalFolder({ sender: win });
    Dirs.getLocalFolder({ sender: win });
    await settle();
    expect(sent).toEqual([[channelOf('LinkedFolderReply'), { ok: true, path: '/photos/linked' }]]);
    expect(rig.shell.automation.openDialogs.map((d) => d.options)).toEqual([{ properties: ['openDirectory'] }, { properties: ['openDirectory'] }]);
  });
});
