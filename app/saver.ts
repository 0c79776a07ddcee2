/**
 * The screen saver's windows: one full-screen, always-on-top window per display on the window
 * app's "saver" route, all closed by the first input; and on macOS and Linux the idle monitor that
 * starts the screen saver once the user's idle time has passed (on Linux the desktop runs no
 * screen saver of the app's own, so the app watches the idle time as on macOS). The screen-saver
 * build quits with them.
 */
import { Ipc } from './ipc.js';
import { openWindow } from './mainwindow.js';
import { guardNavigation } from './navguard.js';
import type { Display, ShellWindow } from './platform/shell/index.js';
import { Store } from './store.js';
import { saverIdleMs, type User } from './user.js';

const SECOND = 1000;
const MINUTE = 60 * SECOND;

/** Position, size and kind of one saver window. */
export interface SaverWindowConf {
  x: number;
  y: number;
  width: number;
  height: number;
  frame: boolean;
  alwaysOnTop: boolean;
  fullscreen: boolean;
}

/** Poll interval of the idle monitor by the user's `saver_idle`; 3 s for any other value. */
const IDLE_POLL_MS: Readonly<Record<string, number>> = {
  '1minute': 3 * SECOND,
  '2minutes': 3 * SECOND,
  '5minutes': 10 * SECOND,
  '10minutes': 20 * SECOND,
  '20minutes': MINUTE,
  '30minutes': MINUTE,
  '1hour': MINUTE,
};
const IDLE_POLL_FALLBACK_MS = 3 * SECOND;

/** Consecutive "idle" readings that start the screen saver. */
const IDLE_READINGS = 3;

function log(level: 'info' | 'warn' | 'error', message: string): void {
  Store.logger?.[level](message);
}

function errText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export class SaverEngine {
  static saverRunning = false;
  static eWindows: ShellWindow[] = [];
  static idleCount = 0;
  static reloadRef: NodeJS.Timeout | undefined;

  /** A saver window whose page is not ready by then is destroyed, so it cannot hold up a run. */
  static READY_LIMIT_MS = 60 * SECOND;

  private static readyTimers = new Map<ShellWindow, NodeJS.Timeout>();
  /** An idle reading is under way (the shell's answer is asynchronous). */
  private static reading = false;

  static isRunning(): boolean {
    return SaverEngine.saverRunning;
  }

  /** Opens one saver window per display, unless the screen saver runs already. */
  static startSaver(): void {
    if (SaverEngine.saverRunning) return;
    const shell = Store.shell;
    if (!shell) {
      log('warn', 'startSaver(), the desktop shell is not set up');
      return;
    }
    log('info', `startSaver(), version ${Store.getVersion()}, args: ${process.argv.slice(1).join(' ')}`);
    SaverEngine.saverRunning = true;
    SaverEngine.eWindows = [];
    const displays = shell.screen.getAllDisplays();
    log('info', `displays: ${displays.length}`);
    for (const display of displays) {
      try {
        SaverEngine.createWindow(display);
      } catch (err) {
        log('error', `startSaver(), no window on display ${display.id}: ${errText(err)}`);
      }
    }
    if (SaverEngine.eWindows.length === 0) SaverEngine.ended();
  }

  /** Where the window of `display` opens: small inside the display, then full screen over it. */
  static postWindowConf(display: Display): SaverWindowConf {
    const { x, y } = display.bounds;
    if (Store.saverDev) return { x: x + 100, y: y + 100, width: 800, height: 600, frame: true, alwaysOnTop: false, fullscreen: false };
    return { x: x + 128, y: y + 128, width: 320, height: 320, frame: false, alwaysOnTop: true, fullscreen: true };
  }

  static createWindow(display: Display): void {
    const shell = Store.shell;
    if (!shell) return;
    const conf = SaverEngine.postWindowConf(display);
    const win = shell.createWindow({
      ...conf,
      show: false,
      title: 'Saver',
      backgroundColor: '#000000',
      // the player advances on animation ends: they must run while the window counts as covered
      backgroundThrottling: false,
    });
    const where = `display ${display.id}`;
    guardNavigation(win);
    Ipc.setRoute(win, 'saver');

    const destroy = () => {
      if (!win.isDestroyed()) win.destroy();
    };
    SaverEngine.readyTimers.set(
      win,
      setTimeout(() => {
        SaverEngine.readyTimers.delete(win);
        log('warn', `saver window on ${where} not ready after ${SaverEngine.READY_LIMIT_MS / SECOND} s, closing it`);
        destroy();
      }, SaverEngine.READY_LIMIT_MS),
    );
    win.once('ready-to-show', () => {
      SaverEngine.clearReadyTimer(win);
      if (win.isDestroyed()) return;
      log('info', `saver window shown on display ${display.id} (${display.bounds.width}x${display.bounds.height})`);
      win.show();
    });
    win.on('unresponsive', () => log('warn', `saver window unresponsive on display ${display.id}`));
    win.on('responsive', () => log('info', `saver window responsive again on display ${display.id}`));
    win.on('render-process-gone', (d) => {
      log('error', `saver renderer gone: ${d.reason}, exitCode: ${d.exitCode}`);
      destroy();
    });
    win.on('did-fail-load', (f) => {
      // -3: a load replaced by another, no failure
      if (f.errorCode === -3 || !f.isMainFrame) return;
      log('error', `saver did-fail-load: ${f.errorCode} ${f.errorDescription}`);
      destroy();
    });
    win.once('closed', () => {
      SaverEngine.clearReadyTimer(win);
      const i = SaverEngine.eWindows.indexOf(win);
      if (i < 0) return;
      SaverEngine.eWindows.splice(i, 1);
      if (SaverEngine.eWindows.length === 0) SaverEngine.ended();
    });
    SaverEngine.eWindows.push(win);
    // a failed load is handled by its did-fail-load above
    openWindow(win).catch(() => {});
  }

  /** Closes every saver window; the screen-saver build then quits. */
  static closeWindows(): void {
    if (Store.saverDev) return;
    const windows = SaverEngine.eWindows.splice(0);
    SaverEngine.saverRunning = false;
    for (const w of windows) {
      SaverEngine.clearReadyTimer(w);
      if (!w.isDestroyed()) w.close();
    }
    if (Store.saverMode) Store.shell?.app.quit();
  }

  /** The last saver window has gone by itself. */
  private static ended(): void {
    SaverEngine.saverRunning = false;
    if (Store.saverMode) Store.shell?.app.quit();
  }

  private static clearReadyTimer(win: ShellWindow): void {
    const t = SaverEngine.readyTimers.get(win);
    if (t) clearTimeout(t);
    SaverEngine.readyTimers.delete(win);
  }

  // ---- idle monitor (macOS and Linux)

  /** Whether the app watches the idle time itself on this system. */
  static watchesIdle(): boolean {
    return Store.platform.name === 'darwin' || Store.platform.name === 'linux';
  }

  /** The idle threshold in seconds of a `saver_idle` value; null for "never". */
  static formIdleTime(value: unknown): number | null {
    const ms = saverIdleMs({ saver_idle: value });
    return ms === null ? null : ms / SECOND;
  }

  /** (Re)arms the idle poll from the saved user; macOS and Linux only. */
  static monitorIdle(): void {
    if (!SaverEngine.watchesIdle()) return;
    SaverEngine.stopIdlePoll();
    const user = Store.get<User | null>('user', null);
    if (!user || typeof user !== 'object' || Object.keys(user).length === 0) return;
    const threshold = SaverEngine.formIdleTime(user.saver_idle);
    if (threshold === null) return;
    const interval = Object.hasOwn(IDLE_POLL_MS, String(user.saver_idle)) ? IDLE_POLL_MS[String(user.saver_idle)]! : IDLE_POLL_FALLBACK_MS;
    SaverEngine.loadTimer(threshold, interval);
  }

  static loadTimer(thresholdSeconds: number, intervalMs: number): void {
    SaverEngine.stopIdlePoll();
    log('info', `saver idle: ${thresholdSeconds}`);
    log('info', `saver milli: ${intervalMs}`);
    SaverEngine.reloadRef = setInterval(() => void SaverEngine.idleTick(thresholdSeconds), intervalMs);
  }

  /** One reading of the idle poll; three "idle" in a row start the screen saver. */
  static async idleTick(thresholdSeconds: number): Promise<void> {
    const shell = Store.shell;
    if (SaverEngine.saverRunning || SaverEngine.reading || !shell) return;
    SaverEngine.reading = true;
    let state: string;
    try {
      state = await shell.powerMonitor.getSystemIdleState(thresholdSeconds);
    } catch (err) {
      log('warn', `saver idle: the idle state could not be read: ${errText(err)}`);
      state = 'unknown';
    } finally {
      SaverEngine.reading = false;
    }
    // a run that started meanwhile leaves the count as it is
    if (SaverEngine.saverRunning) return;
    if (state !== 'idle') {
      SaverEngine.idleCount = 0;
      return;
    }
    SaverEngine.idleCount += 1;
    if (SaverEngine.idleCount >= IDLE_READINGS) {
      SaverEngine.idleCount = 0;
      SaverEngine.startSaver();
    }
  }

  private static stopIdlePoll(): void {
    if (SaverEngine.reloadRef) clearInterval(SaverEngine.reloadRef);
    SaverEngine.reloadRef = undefined;
  }

  /** Test use only. */
  static resetForTests(): void {
    SaverEngine.stopIdlePoll();
    for (const t of SaverEngine.readyTimers.values()) clearTimeout(t);
    SaverEngine.readyTimers.clear();
    SaverEngine.saverRunning = false;
    SaverEngine.eWindows = [];
    SaverEngine.idleCount = 0;
    SaverEngine.reading = false;
    SaverEngine.READY_LIMIT_MS = 60 * SECOND;
  }
}
