import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  duration, getDataDriveInfo, getWindowsPowerSettings, parsePowercfg, parseRegQuery, powerHints, saverFromRegistry,
  volumeScript, type DriveFs, type PowerRecord, type SaverSettings,
} from './diagnostics.js';
import { Dirs } from './dirs.js';
import type { Logger } from './logger.js';
import { CommandStandIn, Os } from './platform/os/index.js';
import { MemoryShell } from './platform/shell/index.js';
import { Store } from './store.js';

/**
 * Resolved from the module's own location rather than the working directory, so the samples are
 * found wherever the test run is started.
 */
const fixtures = path.join(path.dirname(fileURLToPath(import.meta.url)), 'platform', 'os', 'fixtures');
const sample = (name: string) => fs.readFileSync(path.join(fixtures, name), 'utf8');

let lines: string[];

beforeEach(() => {
  Store.resetForTests();
  Dirs.resetForTests();
  lines = [];
  // Info, warn and error all land in the same array, so the assertions check a line's wording but
  // not its level; debug output is dropped.
  const push = (m: string) => void lines.push(m);
  Store.logger = { info: push, warn: push, error: push, debug() {} } as unknown as Logger;
});

afterEach(() => {
  Os.resetForTests();
});

describe('parsers on the system\'s own output', () => {
  // The parser takes the last two hexadecimal numbers and reads no words, which is why English and
  // German output both work: 0x12c and 0xb4 give 300 and 180. A value of 0 is a real setting and
  // must stay distinct from null, which means fewer than two numbers were found.
  it.each([
    ['powercfg-video-en.txt', { ac: 300, dc: 180 }],
    ['powercfg-sleep-de.txt', { ac: 1800, dc: 0 }],
    ['powercfg-truncated.txt', null],
  ])('powercfg %s', (file, pair) => {
    expect(parsePowercfg(sample(file))).toEqual(pair);
  });

  // The REG_ type must follow the first word of a line, so a value name with a blank in it does
  // not match and is not stored under its first word. Data is the rest of the line, so a path
  // containing blanks arrives whole.
  it('reg query: names in capitals, data trimmed, names with blanks and other keys skipped', () => {
    const values = parseRegQuery(sample('reg-desktop.txt'));
    expect(values.get('SCREENSAVEACTIVE')).toBe('1');
    expect(values.get('SCREENSAVETIMEOUT')).toBe('600');
    expect(values.get('SCRNSAVE.EXE')).toBe('C:\\Program Files\\Vistello\\saver\\Vistello.scr');
    expect(values.has('PATTERN')).toBe(false);
    expect(parseRegQuery(sample('reg-missing-stderr.txt')).size).toBe(0);
  });

  // Policy is looked up name by name, with the user's value as fallback, and one policy value is
  // enough to set the policy flag. Here 900 replaces 600, and the new file name turns vistello
  // off.
  it('group policy wins over the user\'s own values', () => {
    const user = parseRegQuery(sample('reg-desktop.txt'));
    expect(saverFromRegistry(user, new Map())).toEqual({
      active: true, timeout: 600, file: 'C:\\Program Files\\Vistello\\saver\\Vistello.scr', vistello: true, policy: false,
    });
    expect(saverFromRegistry(user, parseRegQuery(sample('reg-policy.txt')))).toEqual({
      active: true, timeout: 900, file: 'C:\\Windows\\system32\\scrnsave.scr', vistello: false, policy: true,
    });
    // The switch alone does not count as active: without a screen-saver file nothing could start,
    // so active is false even though the value is 1.
    expect(saverFromRegistry(new Map([['SCREENSAVEACTIVE', '1']]), new Map())).toMatchObject({ active: false, file: null, timeout: null });
  });

  // Minutes are rounded to the nearest whole: 89 / 60 is 1.48 and reads 1 minute, 90 / 60 is 1.5
  // and reads 2 minutes. Below 60 the seconds are kept.
  it.each([
    [1, '1 second'], [30, '30 seconds'], [59, '59 seconds'], [60, '1 minute'], [89, '1 minute'], [90, '2 minutes'], [600, '10 minutes'],
  ])('duration(%i) reads %s', (s, text) => {
    expect(duration(s)).toBe(text);
  });
});

describe('power hints', () => {
  const ours: SaverSettings = { active: true, timeout: 600, file: 'C:\\Program Files\\Vistello\\saver\\Vistello.scr', vistello: true, policy: false };
  // The saver part is merged field by field over the 600-second default, so a case names only what
  // it changes. Time-outs left out stay null, which powerHints treats like 0, meaning no hint.
  const power = (p: Partial<PowerRecord>, saver: Partial<SaverSettings> = {}): PowerRecord => ({
    onBattery: false, screenOff: null, sleep: null, ...p, saver: { ...ours, ...saver },
  });

  // The power source picks the column: plugged in, ac 300 is compared with the saver's 600 and dc
  // 60 is ignored. On battery, dc 600 with a 60-second saver leaves 540 seconds, hence "9 minutes
  // later". A sleep hint comes before a screen hint, and an inactive saver returns early with its
  // single hint.
  it.each([
    ['screen off before the saver, plugged in', power({ screenOff: { ac: 300, dc: 60 }, sleep: { ac: 1800, dc: 600 } }), [
      'Your screen turns off after 5 minutes when plugged in, before the screen saver starts at 10 minutes. In Settings → System → Power, set "Turn off my screen" to Never or longer than 10 minutes.',
    ]],
    ['screen off after the saver, on battery', power({ onBattery: true, screenOff: { ac: 0, dc: 600 }, sleep: { ac: 0, dc: 0 } }, { timeout: 60 }), [
      'The screen saver starts after 1 minute, then your screen turns off 9 minutes later on battery and goes black. In Settings → System → Power, set "Turn off my screen" to Never to keep the photos showing.',
    ]],
    ['sleep and screen off both too early', power({ screenOff: { ac: 120, dc: 0 }, sleep: { ac: 300, dc: 0 } }), [
      'Your computer goes to sleep after 5 minutes when plugged in, before the screen saver starts at 10 minutes. In Settings → System → Power, set "Put my device to sleep" to Never or longer than 10 minutes.',
      'Your screen turns off after 2 minutes when plugged in, before the screen saver starts at 10 minutes. In Settings → System → Power, set "Turn off my screen" to Never or longer than 10 minutes.',
    ]],
    ['another screen saver, screen never off', power({ screenOff: { ac: 0, dc: 0 } }, { file: 'C:\\Windows\\system32\\Mystify.scr', vistello: false }), [
      'Windows is set to a different screen saver (Mystify.scr). Open Screen Saver settings and choose Vistello.',
    ]],
    ['screen saver off: one hint whatever the power settings', power({ screenOff: { ac: 60, dc: 60 }, sleep: { ac: 60, dc: 60 } }, { active: false }), [
      'The Windows screen saver is turned off. Open Screen Saver settings and choose Vistello.',
    ]],
    ['unreadable power plan', power({}), []],
  ])('%s', (_case, record, hints) => {
    expect(powerHints(record)).toEqual(hints);
  });

  it('gives none without a record (not Windows, or the step failed)', () => {
    expect(powerHints(undefined)).toEqual([]);
    expect(powerHints(null)).toEqual([]);
  });
});

describe('Windows power and screen-saver settings through the os layer', () => {
  it('runs powercfg twice and reg twice from the system folder and builds the record', async () => {
    Store.platform = { name: 'win32', release: '10.0.22631' };
    const shell = new MemoryShell({ readyAtOnce: true, userDataDir: fs.mkdtempSync(path.join(os.tmpdir(), 'diag-')) });
    Store.shell = shell;
    shell.automation.setOnBattery(true);
    // The rules match on arguments because each program runs twice. For reg.exe, args[1] is the
    // key, after "query". The sleep query and the policy query fail on purpose, to show that one
    // failure does not stop the other steps.
    const standIn = new CommandStandIn()
      .on((c) => c.args.includes('SUB_VIDEO'), { stdout: sample('powercfg-video-en.txt') })
      .on((c) => c.args.includes('SUB_SLEEP'), { code: 1, stdout: '', stderr: 'Invalid Parameters -- try "/?" for help' })
      .on((c) => c.args[1] === 'HKCU\\Control Panel\\Desktop', { stdout: sample('reg-desktop.txt') })
      .on((c) => c.args[1]?.includes('Policies') === true, { code: 1, stderr: sample('reg-missing-stderr.txt') });
    standIn.install();
    // An unusual system root shows that the program paths are built from the environment passed
    // in, not from a fixed C: folder.
    const record = await getWindowsPowerSettings({ SystemRoot: 'D:\\WINDOWS' });
    // The order is stable: the powercfg calls are awaited one after the other, and the two reg
    // queries, though run in parallel, are started with the user's key first.
    expect(standIn.sequence()).toEqual([
      'powercfg.exe /q SCHEME_CURRENT SUB_VIDEO VIDEOIDLE',
      'powercfg.exe /q SCHEME_CURRENT SUB_SLEEP STANDBYIDLE',
      'reg.exe query HKCU\\Control Panel\\Desktop',
      'reg.exe query HKCU\\Software\\Policies\\Microsoft\\Windows\\Control Panel\\Desktop',
    ]);
    expect(standIn.calls.map((c) => [c.file, c.timeoutMs])).toEqual([
      ['D:\\WINDOWS\\System32\\powercfg.exe', 4000],
      ['D:\\WINDOWS\\System32\\powercfg.exe', 4000],
      ['D:\\WINDOWS\\System32\\reg.exe', 4000],
      ['D:\\WINDOWS\\System32\\reg.exe', 4000],
    ]);
    // The failed sleep query costs only its own field. The missing policy key yields no values, so
    // policy is false and the user's settings stand.
    expect(record).toEqual({
      onBattery: true,
      screenOff: { ac: 300, dc: 180 },
      sleep: null,
      saver: { active: true, timeout: 600, file: 'C:\\Program Files\\Vistello\\saver\\Vistello.scr', vistello: true, policy: false },
    });
    expect(lines.some((l) => l.startsWith('getWindowsPowerSettings() - STANDBYIDLE unreadable: Command failed'))).toBe(true);
    await shell.dispose();
  });

  it('a powercfg that answers nothing usable is logged as "no values"', async () => {
    Store.platform = { name: 'win32', release: '10.0' };
    new CommandStandIn().on('powercfg.exe', { stdout: sample('powercfg-truncated.txt') }).install();
    const record = await getWindowsPowerSettings({});
    expect([record.screenOff, record.sleep]).toEqual([null, null]);
    // The command itself succeeded here, so there is no error text to log and the fallback "no
    // values" is used. The array check needs the whole line to be equal, not just a part of it.
    expect(lines).toContain('getWindowsPowerSettings() - VIDEOIDLE unreadable: no values');
  });
});

describe('the data drive', () => {
  let root: string;

  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'drive-'));
  });

  afterEach(() => {
    fs.rmSync(root, { recursive: true, force: true });
  });

  it('on real files: a linked data folder, its real path, the files below, the room left', async () => {
    const target = path.join(root, 'disk2', 'Pictures');
    fs.mkdirSync(target, { recursive: true });
    // The link sits one level above the data folder, so the walk from the root has to report Link
    // and disk2, while realPath names the Pictures folder behind them.
    fs.symlinkSync(path.join(root, 'disk2'), path.join(root, 'Link'));
    const dataDir = path.join(root, 'Link', 'Pictures');
    Dirs.setupPaths(dataDir);
    Dirs.createDirectories();
    fs.writeFileSync(path.join(Dirs.paperDir!, 'a.jpg'), 'x');
    fs.writeFileSync(path.join(Dirs.vistelloDir!, 'logger.txt'), 'x');
    fs.writeFileSync(path.join(Dirs.playlistDir!, 'b.jpg'), 'x');
    const drive = await getDataDriveInfo();
    // The record's field order is part of its contract, and toMatchObject ignores order, so the
    // keys are compared as a list.
    expect(Object.keys(drive)).toEqual(['dataDir', 'realPath', 'link', 'files', 'freeGB', 'sizeGB']);
    // Only vistelloDir and playlistDir are walked. A count of 3 therefore also shows that paperDir
    // lies below one of them and that no file is counted twice.
    expect(drive).toMatchObject({
      dataDir,
      realPath: fs.realpathSync(target),
      link: { at: path.join(root, 'Link'), to: path.join(root, 'disk2') },
      files: 3,
    });
    expect(drive.sizeGB).toBeGreaterThan(0);
    expect(drive.freeGB).toBeLessThanOrEqual(drive.sizeGB!);
  });

  it('on real files: a plain folder has no link and no real path; a missing one logs why', async () => {
    // The temp folder may itself be reached through a link on some systems; taking its real path
    // first keeps that from showing up as a link or a realPath.
    Dirs.setupPaths(fs.realpathSync(root));
    Dirs.createDirectories();
    expect(await getDataDriveInfo()).toMatchObject({ link: null, files: 0 });
    expect((await getDataDriveInfo()).realPath).toBeUndefined();
    // The paths are set but the folder is not created, so each file-system query fails by itself:
    // the link falls back to null, the count to 0, and the record is still returned.
    Dirs.setupPaths(path.join(root, 'gone'));
    const drive = await getDataDriveInfo();
    expect(drive).toMatchObject({ dataDir: path.join(root, 'gone'), link: null, files: 0 });
    expect(lines.some((l) => l.startsWith('getDataDriveInfo() - realpath failed: ENOENT'))).toBe(true);
    expect(lines.some((l) => l.startsWith('getDataDriveInfo() - statfs failed: ENOENT'))).toBe(true);
  });

  /** A Windows disk: each path's stats, links and free room. */
  function windowsFs(links: Record<string, string>, real: string): DriveFs {
    return {
      realpath: async () => real,
      lstat: async (p) => ({ isSymbolicLink: () => p in links }),
      readlink: async (p) => links[p]!,
      // In GiB: 26,843,545 blocks of 4096 bytes are 102.39999, rounded to 102.4, and 124,999,999
      // blocks are 476.837, rounded to 476.8.
      statfs: async () => ({ bavail: 26_843_545, blocks: 124_999_999, bsize: 4096 }),
      readdir: async () => [],
    };
  }

  it.each([
    ['a junction on a local drive', 'C:\\Users\\anna\\Pictures', { 'C:\\Users\\anna\\Pictures': 'E:\\Photos' }, 'E:\\Photos', 'volume-fixed.json', {
      realPath: 'E:\\Photos', link: { at: 'C:\\Users\\anna\\Pictures', to: 'E:\\Photos' }, type: 'Fixed', format: 'NTFS', media: 'SSD', bus: 'NVMe', model: 'Samsung SSD 980 PRO 1TB',
    }, ['powershell.exe E']],
    ['a mapped network drive', 'Z:\\Vistello', {}, 'Z:\\Vistello', 'volume-network.json', {
      link: null, type: 'Network', format: 'NTFS', media: '', bus: '', model: null,
    }, ['powershell.exe Z']],
    ['a network share', '\\\\nas\\photos\\Vistello', {}, '\\\\nas\\photos\\Vistello', '', { link: null, type: 'Network' }, []],
    ['the same folder in other case', 'c:\\users\\anna', {}, 'C:\\Users\\Anna', 'volume-fixed.json', { link: null, type: 'Fixed' }, ['powershell.exe C']],
  ])('Windows: %s', async (_case, dataDir, links, real, volume, expected, commands) => {
    Store.platform = { name: 'win32', release: '10.0' };
    Dirs.setupPaths(dataDir);
    const standIn = new CommandStandIn().on('powershell.exe', { stdout: volume ? sample(volume) : '' });
    standIn.install();
    // The drive letter comes from the real path, so the junction case asks about E, not C. A path
    // starting with two backslashes has no letter and is typed Network without running a command.
    const drive = await getDataDriveInfo(windowsFs(links, real), { SystemRoot: 'C:\\Windows' });
    expect(drive).toMatchObject({ dataDir, ...expected, freeGB: 102.4, sizeGB: 476.8 });
    // toMatchObject accepts extra fields, so the absence of realPath needs its own check. A
    // difference in case alone must not produce one on Windows.
    if (!('realPath' in expected)) expect(drive.realPath).toBeUndefined();
    // args[3] is the script text, and the letter is read back out of it. Comparing the full list
    // also pins the number of calls, which the loop below cannot do when there are none.
    expect(standIn.calls.map((c) => `${path.win32.basename(c.file)} ${c.args[3]?.match(/DriveLetter (\w)/)?.[1]}`)).toEqual(commands);
    for (const c of standIn.calls) {
      expect(c.file).toBe('C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
      expect(c.args.slice(0, 3)).toEqual(['-NoProfile', '-NonInteractive', '-Command']);
      expect(c.timeoutMs).toBe(12000);
    }
  });

  it('Windows: an unreadable volume query leaves the volume fields out', async () => {
    Store.platform = { name: 'win32', release: '10.0' };
    Dirs.setupPaths('D:\\Data');
    new CommandStandIn().on('powershell.exe', { code: 1, stdout: '', error: 'powershell.exe timed out after 12000ms', timedOut: true }).install();
    const drive = await getDataDriveInfo(windowsFs({}, 'D:\\Data'), {});
    // An empty result is merged into the record, so the volume fields are missing rather than
    // blank, while the sizes read earlier remain. The log prefers the command's own error over the
    // JSON parse error it leads to.
    expect(Object.keys(drive)).toEqual(['dataDir', 'link', 'files', 'freeGB', 'sizeGB']);
    expect(lines).toContain('getWindowsVolumeInfo() - unreadable: powershell.exe timed out after 12000ms');
  });

  it('only a single drive letter reaches the script', () => {
    expect(volumeScript('C')).toContain('Get-Partition -DriveLetter C | Get-Disk');
    // The letter is pasted into the script unquoted, so volumeScript must throw on anything but
    // one capital letter. Its caller converts to upper case first.
    for (const bad of ["C'; Remove-Item x; '", 'CD', '1', '']) expect(() => volumeScript(bad)).toThrow(/not a drive letter/);
  });
});
