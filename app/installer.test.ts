/*
 * Runs Installer against a CommandStandIn, which answers in place of the Windows programs and
 * records each call, and a MemoryShell that supplies the program's paths. The platform is set to
 * Windows by hand, so the tests do not depend on the host system. Each test queues command
 * answers, calls installSaver and then compares the result, the commands with their order and
 * time-outs, and in the case table the log lines. The installer keeps the running installation in
 * a static field, which has to be cleared between tests.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Installer } from './installer.js';
import type { Logger } from './logger.js';
import { CommandStandIn, Os, type CommandResult } from './platform/os/index.js';
import { MemoryShell } from './platform/shell/index.js';
import { Store } from './store.js';

let lines: string[];
let standIn: CommandStandIn;
let shell: MemoryShell;
let userDir: string;

/**
 * Also used as the answer for Vistello.scr, although the text names Vistello5.scr: the installer
 * quotes the output and never reads it, so only the exit code matters.
 */
const NOT_FOUND = { code: 128, stderr: 'ERROR: The process "Vistello5.scr" not found.' };
const KILLED = { code: 0, stdout: 'SUCCESS: The process "Vistello.scr" with PID 7412 has been terminated.' };
/**
 * The line break inside the text survives into the log line, since the installer trims only the
 * ends.
 */
const DENIED = { code: 1, stderr: 'ERROR: The process "Vistello5.scr" with PID 5120 could not be terminated.\r\nReason: Access is denied.' };

/**
 * Sets up what installRoot() reads: a packaged shell gives the folder of `exe`, an unpackaged one
 * gives `appPath`. A test may call it again to replace the shell made in beforeEach.
 */
function useShell(options: { isPackaged?: boolean; exe?: string; appPath?: string } = {}): void {
  shell = new MemoryShell({
    readyAtOnce: true,
    userDataDir: userDir,
    isPackaged: options.isPackaged ?? false,
    appPath: options.appPath ?? 'C:\\src\\vistello',
    paths: { exe: options.exe ?? 'C:\\Program Files\\Vistello\\Vistello.exe' },
  });
  Store.shell = shell;
}

// Store is reset first, since the platform, the shell and the logger are put into it afterwards.
// The Installer reset drops an installation a previous test may have left under way, which the
// next request would otherwise join.
beforeEach(() => {
  Store.resetForTests();
  Installer.resetForTests();
  Store.platform = { name: 'win32', release: '10.0.22631' };
  userDir = fs.mkdtempSync(path.join(os.tmpdir(), 'installer-'));
  useShell({ isPackaged: true });
  lines = [];
  // All levels go into one list with the level in front, so a single comparison covers both the
  // severity and the order of the messages.
  const push = (level: string) => (m: string) => void lines.push(`${level} ${m}`);
  Store.logger = { info: push('INFO'), warn: push('WARN'), error: push('ERROR'), debug() {} } as unknown as Logger;
  standIn = new CommandStandIn();
  standIn.install();
});

afterEach(async () => {
  Os.resetForTests();
  await shell.dispose();
  fs.rmSync(userDir, { recursive: true, force: true });
});

const SAVER = 'C:\\Program Files\\Vistello\\saver\\Vistello.scr';
/**
 * The complete run in order: the predecessor's image is ended first, then the current one, and the
 * control panel comes last, when the saver file should be free.
 */
const ALL = [
  'taskkill.exe /F /IM Vistello5.scr',
  'taskkill.exe /F /IM Vistello.scr',
  `rundll32.exe desk.cpl,InstallScreenSaver ${SAVER}`,
];

describe('installSaver on Windows', () => {
  const ran = (n: number) => ALL.slice(0, n);
  // What decides is whether a program started, not how it ended. A null code without a time-out
  // means taskkill never started, and the run stops there with two commands. A null code with a
  // time-out, or exit code 1 or 128, is logged and the run goes on; exit code 0 logs nothing. For
  // the control panel only the start counts, so its exit code 2 is still a success.
  it.each([
    // case, answers of the commands in order, commands run, result, log lines after the first four
    ['no screen saver running', [NOT_FOUND, NOT_FOUND, { code: 0 }], 3, { success: true, message: '' },
      [`INFO killSaverAndInstall(), Vistello5.scr: exit code 128: ${NOT_FOUND.stderr}`, `INFO killSaverAndInstall(), Vistello.scr: exit code 128: ${NOT_FOUND.stderr}`,
        'INFO runInstall(), dir: ', 'INFO saver installed']],
    ['a running screen saver is ended first', [NOT_FOUND, KILLED, { code: 0 }], 3, { success: true, message: '' },
      [`INFO killSaverAndInstall(), Vistello5.scr: exit code 128: ${NOT_FOUND.stderr}`, 'INFO runInstall(), dir: ', 'INFO saver installed']],
    ['the old screen saver cannot be ended (access denied)', [DENIED, KILLED, { code: 0 }], 3, { success: true, message: '' },
      [`INFO killSaverAndInstall(), Vistello5.scr: exit code 1: ${DENIED.stderr}`, 'INFO runInstall(), dir: ', 'INFO saver installed']],
    ['taskkill never answers', [{ code: null, timedOut: true, error: 'taskkill.exe timed out after 30000ms' }, NOT_FOUND, { code: 0 }], 3, { success: true, message: '' },
      ['INFO killSaverAndInstall(), Vistello5.scr: taskkill.exe timed out after 30000ms', `INFO killSaverAndInstall(), Vistello.scr: exit code 128: ${NOT_FOUND.stderr}`,
        'INFO runInstall(), dir: ', 'INFO saver installed']],
    ['taskkill cannot be started', [NOT_FOUND, { code: null, error: 'spawn C:\\Windows\\System32\\taskkill.exe ENOENT' }], 2,
      { success: false, message: 'spawn error: spawn C:\\Windows\\System32\\taskkill.exe ENOENT' },
      [`INFO killSaverAndInstall(), Vistello5.scr: exit code 128: ${NOT_FOUND.stderr}`, 'ERROR killSaverAndInstall(), spawn error: spawn C:\\Windows\\System32\\taskkill.exe ENOENT']],
    ['the control panel ends with an error code: not read', [KILLED, KILLED, { code: 2 }], 3, { success: true, message: '' },
      ['INFO runInstall(), dir: ', 'INFO saver installed']],
    ['the control panel cannot be started', [KILLED, KILLED, { error: 'spawn C:\\Windows\\System32\\rundll32.exe EACCES' }], 3,
      { success: false, message: 'spawn error: spawn C:\\Windows\\System32\\rundll32.exe EACCES' },
      ['INFO runInstall(), dir: ', 'ERROR runInstall(), spawn error: spawn C:\\Windows\\System32\\rundll32.exe EACCES']],
  ] as [string, Partial<CommandResult>[], number, object, string[]][])('%s', async (_case, answers, n, result, after) => {
    // Every answer fits any command but serves one call, so the answers are used up in the order
    // of the row.
    for (const a of answers) standIn.on(() => true, a, 1);
    expect(await new Installer({ SystemRoot: 'C:\\Windows' }).installSaver()).toEqual(result);
    expect(standIn.sequence()).toEqual(ran(n));
    // sequence() shows bare program names, so the folder is checked here: the programs must come
    // from System32 under SystemRoot and not from a search of the path.
    expect(standIn.calls.map((c) => path.win32.dirname(c.file))).toEqual(Array(n).fill('C:\\Windows\\System32'));
    // taskkill under a time-out; the control panel started and left to the user
    expect(standIn.calls.map((c) => c.timeoutMs)).toEqual([30000, 30000, 0].slice(0, n));
    // "saver installed" is logged when the control panel's program has exited, which installSaver
    // does not wait for. One turn of the event loop lets that line arrive before the log is
    // compared.
    await new Promise((r) => setImmediate(r));
    // The same four lines open every case, because they are written before the first command is
    // run.
    expect(lines.slice(0, 4)).toEqual(['INFO installSaver()', 'INFO C:\\Program Files\\Vistello', `INFO ${SAVER}`, 'INFO killSaverAndInstall(), dir: ']);
    expect(lines.slice(4)).toEqual(after);
  });

  it('from a development run the program is looked for in the application\'s own folder; without SystemRoot in C:\\Windows', async () => {
    useShell({ isPackaged: false, appPath: 'D:\\work\\vistello' });
    // Without a count an answer serves every matching call, here both taskkill runs.
    standIn.on('taskkill.exe', NOT_FOUND).on('rundll32.exe', { code: 0 });
    expect((await new Installer({}).installSaver()).success).toBe(true);
    // The saver's path is an argument of its own, so its folder needs no quoting, and the time-out
    // of 0 leaves the settings dialog open for as long as the user wants.
    expect(standIn.calls.at(-1)).toEqual({
      file: 'C:\\Windows\\System32\\rundll32.exe',
      args: ['desk.cpl,InstallScreenSaver', 'D:\\work\\vistello\\saver\\Vistello.scr'],
      timeoutMs: 0,
      start: { detached: false },
    });
  });

  it('a second request while one runs joins it: the commands run once', async () => {
    standIn.on('taskkill.exe', NOT_FOUND).on('rundll32.exe', async () => {
      await new Promise((r) => setTimeout(r, 20));
      return { code: 0 };
    });
    const installer = new Installer({ SystemRoot: 'C:\\Windows' });
    // Two separate Installer objects, because the running installation is shared by the class. The
    // first call stores its promise before it returns, so the second one finds it even in the same
    // tick.
    const [a, b] = await Promise.all([installer.installSaver(), new Installer({ SystemRoot: 'C:\\Windows' }).installSaver()]);
    expect([a.success, b.success]).toEqual([true, true]);
    expect(standIn.sequence()).toEqual(ALL);
    // The stored promise is cleared before the first result is delivered, so this call starts
    // afresh: three commands from the joined pair and three more make six.
    await installer.installSaver();
    expect(standIn.calls).toHaveLength(6); // a later request installs again
  });

  // The platform check comes before anything else in the installation, so no command is even
  // attempted.
  it('does nothing on another system', async () => {
    Store.platform = { name: 'darwin', release: '23.1.0' };
    expect((await new Installer().installSaver()).success).toBe(false);
    expect(standIn.calls).toEqual([]);
  });
});
