/**
 * Registers the screen-saver build ("Vistello.scr" in the "saver" folder beside the executable)
 * as the user's Windows screen saver: ends any running copy of it or of its predecessor, then
 * hands it to the control panel's screen-saver installation. Each program runs directly with
 * its arguments. The control panel's step opens the Screen Saver Settings dialog, which stays
 * until the user closes it: the installation counts as done once that program has started.
 */
import { Dirs } from './dirs.js';
import { Os, systemFolder } from './platform/os/index.js';
import { pathFor } from './platform/platform.js';
import { Store } from './store.js';

export interface InstallResult {
  success: boolean;
  message: string;
}

const COMMAND_TIMEOUT_MS = 30 * 1000;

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
    return this.runInstall(saver);
  }

  /**
   * Ends every running copy of either screen-saver image so its file is free. Whatever taskkill
   * answers (nothing running, access denied) the installation goes on; only a taskkill that
   * cannot be started ends it.
   */
  private async killSaverAndInstall(): Promise<InstallResult> {
    log('info', `killSaverAndInstall(), dir: ${Dirs.vistelloDir ?? ''}`);
    const taskkill = pathFor('win32').join(systemFolder(this.env), 'taskkill.exe');
    for (const image of Installer.IMAGE_NAMES) {
      const res = await Os.run(taskkill, ['/F', '/IM', image], { timeoutMs: COMMAND_TIMEOUT_MS });
      if (res.code === null && !res.timedOut) {
        const message = `spawn error: ${res.error ?? 'not started'}`;
        log('error', `killSaverAndInstall(), ${message}`);
        return { success: false, message };
      }
      if (res.code !== 0) log('info', `killSaverAndInstall(), ${image}: ${res.code === null ? res.error : `exit code ${res.code}: ${(res.stderr || res.stdout).trim()}`}`);
    }
    return { success: true, message: '' };
  }

  /**
   * Hands the screen-saver program to the control panel, which makes it the user's screen saver
   * and shows its settings dialog; the dialog is the user's to close, so nothing waits for it or
   * ends it.
   */
  private async runInstall(saver: string): Promise<InstallResult> {
    log('info', `runInstall(), dir: ${Dirs.vistelloDir ?? ''}`);
    const rundll32 = pathFor('win32').join(systemFolder(this.env), 'rundll32.exe');
    const run = await Os.start(rundll32, ['desk.cpl,InstallScreenSaver', saver]);
    if (!run.started) {
      const message = `spawn error: ${run.error ?? 'not started'}`;
      log('error', `runInstall(), ${message}`);
      return { success: false, message };
    }
    void run.exited.then(() => log('info', 'saver installed'));
    return { success: true, message: '' };
  }

  /** Test use only. */
  static resetForTests(): void {
    Installer.running = null;
  }
}
