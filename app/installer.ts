/**
 * Registers the screen-saver build ("Vistello.scr" in the "saver" folder beside the executable)
 * as the user's Windows screen saver: ends any running copy of it or of its predecessor, then
 * hands it to the control panel's screen-saver installation. Each program runs directly with
 * its arguments; the first failure ends the installation.
 */
import { Dirs } from './dirs.js';
import { Os, systemFolder, type CommandResult } from './platform/os/index.js';
import { pathFor } from './platform/platform.js';
import { Store } from './store.js';

export interface InstallResult {
  success: boolean;
  message: string;
}

const COMMAND_TIMEOUT_MS = 30 * 1000;
/** taskkill's exit code when no process of that image name runs. */
const TASKKILL_NOT_FOUND = 128;

function log(level: 'info' | 'error', text: string): void {
  Store.logger?.[level](text);
}

export class Installer {
  static readonly SAVER_FILE = 'Vistello.scr';
  static readonly IMAGE_NAMES = ['Vistello5.scr', 'Vistello.scr'];
  /** The installation under way; a second request joins it instead of racing it. */
  private static running: Promise<InstallResult> | null = null;

  constructor(private readonly env: NodeJS.ProcessEnv = process.env) {}

  /** Starts an installation (or joins the one running); resolves with its outcome, never rejects. */
  installSaver(): Promise<InstallResult> {
    if (Installer.running) return Installer.running;
    const run = this.install()
      .catch((err: unknown): InstallResult => {
        const message = err instanceof Error ? err.message : String(err);
        log('error', `installSaver() failed: ${message}`);
        return { success: false, message };
      })
      .finally(() => {
        Installer.running = null;
      });
    Installer.running = run;
    return run;
  }

  /** The folder of the running executable when installed; the application's folder in a development run. */
  installRoot(): string {
    const shell = Store.shell;
    if (!shell) throw new Error('the desktop shell is not set up');
    const p = pathFor('win32');
    return shell.app.isPackaged ? p.dirname(shell.app.getPath('exe')) : shell.app.getAppPath();
  }

  private async install(): Promise<InstallResult> {
    if (Store.platform.name !== 'win32') return { success: false, message: 'The screen saver is installed on Windows only' };
    log('info', 'installSaver()');
    const root = this.installRoot();
    const saver = pathFor('win32').join(root, 'saver', Installer.SAVER_FILE);
    log('info', root);
    log('info', saver);
    const stopped = await this.killSaverAndInstall();
    if (!stopped.success) return stopped;
    const installed = await this.runInstall(saver);
    if (installed.success) log('info', 'saver installed');
    return installed;
  }

  /** Ends every running copy of either screen-saver image so its file is free. */
  private async killSaverAndInstall(): Promise<InstallResult> {
    log('info', `killSaverAndInstall(), dir: ${Dirs.vistelloDir ?? ''}`);
    const taskkill = pathFor('win32').join(systemFolder(this.env), 'taskkill.exe');
    for (const image of Installer.IMAGE_NAMES) {
      const res = await Os.run(taskkill, ['/F', '/IM', image], { timeoutMs: COMMAND_TIMEOUT_MS });
      const failure = this.failure('killSaverAndInstall()', res, [0, TASKKILL_NOT_FOUND]);
      if (failure) return failure;
    }
    return { success: true, message: '' };
  }

  /** Hands the screen-saver program to the control panel, which makes it the user's screen saver. */
  private async runInstall(saver: string): Promise<InstallResult> {
    log('info', `runInstall(), dir: ${Dirs.vistelloDir ?? ''}`);
    const rundll32 = pathFor('win32').join(systemFolder(this.env), 'rundll32.exe');
    const res = await Os.run(rundll32, ['desk.cpl,InstallScreenSaver', saver], { timeoutMs: COMMAND_TIMEOUT_MS });
    return this.failure('runInstall()', res, [0]) ?? { success: true, message: '' };
  }

  /** The logged failure of a command, or null when it ended with an accepted exit code. */
  private failure(step: string, res: CommandResult, accepted: number[]): InstallResult | null {
    if (res.code !== null && accepted.includes(res.code)) return null;
    let message: string;
    if (res.code !== null) message = `exit code ${res.code}: ${(res.stderr || res.stdout).trim()}`;
    else if (res.timedOut) message = res.error ?? 'timed out';
    else message = `spawn error: ${res.error ?? 'not started'}`;
    log('error', `${step}, ${message}`);
    return { success: false, message };
  }

  /** Test use only. */
  static resetForTests(): void {
    Installer.running = null;
  }
}
