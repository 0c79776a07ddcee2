/**
 * Process entry: command line, crash-reporter hooks, single-instance lock and the handlers of the
 * shell's application events. One program gives both builds; `Store.saverMode` tells them apart.
 */
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { DateTime } from 'luxon';
import { BootEngine } from './boot.js';
import { CHANNELS, channelOf } from './common/messages.js';
import { CrashReporter } from './crashreporter.js';
import { guardConsole } from './logger.js';
import { isAppUrl } from './navguard.js';
import { appShellOrigin } from './apporigin.js';
import { createShell, type Shell, type ShellLogger, type ShellOptions, type ShellWindow, type Unsubscribe } from './platform/shell/index.js';
import { Store, StoreStatus } from './store.js';
import { APP_VERSION } from './version.js';

/** Identity under which Windows groups the notifications and taskbar entries. */
export const APP_USER_MODEL_ID = 'com.vistello.desktop';
export const RESUME_WALLPAPER_DELAY_MS = 10 * 1000;

export interface Switches {
  serve: boolean;
  mockFullDisk: boolean;
  /** "/s" in any case, blanks trimmed: the screen-saver build's show request. */
  show: boolean;
}

/** Reads the switches; `--serve` counts only in an unpackaged development build. */
export function readSwitches(argv: readonly string[], packaged: boolean): Switches {
  return {
    serve: !packaged && argv.includes('--serve'),
    mockFullDisk: argv.includes('--mock-full-disk'),
    show: argv.some((a) => a.trim().toLowerCase() === '/s'),
  };
}

function errText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function log(message: string): void {
  if (Store.logger) Store.logger.info(message);
  else console.log(message);
}

/** Listeners added by `startDesktop`; ended by `stopDesktop` (tests). */
const listeners: Unsubscribe[] = [];
let resumeTimer: NodeJS.Timeout | undefined;

function openMainWindow(origin: string): void {
  const engine = Store.appEngine;
  if (!engine) return;
  engine.createWindow().catch((err: unknown) => log(`${origin} createWindow(): ${errText(err)}`));
}

export function onResume(): void {
  if (Store.saverMode) return;
  if (resumeTimer) clearTimeout(resumeTimer);
  resumeTimer = setTimeout(() => {
    resumeTimer = undefined;
    try {
      Store.mediaEngine?.startLastWallpaperJob();
    } catch (err) {
      log(`resume: ${errText(err)}`);
    }
  }, RESUME_WALLPAPER_DELAY_MS);
  if (Store.status === StoreStatus.Offline) {
    Store.resetConnection();
    void BootEngine.connect();
  }
}

export function onSecondInstance(): void {
  if (Store.saverMode) return;
  const win = Store.win;
  if (win && !win.isDestroyed()) {
    if (win.isMinimized()) win.restore();
    win.focus();
    return;
  }
  openMainWindow('second-instance');
}

export function onActivate(): void {
  if (Store.saverMode) return;
  if (!Store.win) openMainWindow('activate');
}

/** Registers the handlers of the shell's application events. */
export function startDesktop(shell: Shell): void {
  const app = shell.app;
  const onReady = () => {
    try {
      app.setAppUserModelId(APP_USER_MODEL_ID);
    } catch (err) {
      log(`setAppUserModelId(): ${errText(err)}`);
    }
    listeners.push(shell.powerMonitor.on('resume', onResume));
    CrashReporter.onShellReady();
    void BootEngine.initialize();
  };
  let stopped = false;
  listeners.push(() => void (stopped = true));
  void app.whenReady().then(() => {
    if (!stopped) onReady();
  });
  listeners.push(
    app.on('activate', onActivate),
    app.on('second-instance', onSecondInstance),
    app.on('window-all-closed', () => {
      // the application stays in the tray; the screen-saver build ends with its windows
      if (Store.saverMode) app.quit();
    }),
    app.on('will-quit', () => Store.logger?.flush()),
    app.on('certificate-error', (d) => {
      // the shell refuses every certificate error; no host is excepted
      log(`certificate-error: ${d.error} for ${d.url} (issuer: ${d.issuerName})`);
    }),
  );
}

/** Hooks the crash reporter into the shell: dead processes, window notices, page loads. */
export function attachCrashReporter(shell: Shell): void {
  const app = shell.app;
  const crashChannel = channelOf('CrashEventNotice');
  const pageLoads = (w: ShellWindow) => {
    listeners.push(w.on('did-finish-load', () => CrashReporter.onPageLoaded(w)));
  };
  listeners.push(
    app.on('render-process-gone', (_w, d) => CrashReporter.onRenderProcessGone(d.reason, d.exitCode)),
    app.on('child-process-gone', (d) => CrashReporter.onChildProcessGone(d)),
    app.on('browser-window-created', pageLoads),
    shell.onMessage((sender, channel, payload) => {
      if (channel !== crashChannel) return;
      // only windows this process made, showing the application's own page
      if (shell.fromId(sender.id) !== sender || !isAppUrl(sender.getURL())) return;
      CrashReporter.onCrashEventNotice(sender, payload);
    }),
  );
  for (const w of shell.getAllWindows()) pageLoads(w);
}

export function stopDesktop(): void {
  for (const off of listeners.splice(0)) off();
  if (resumeTimer) clearTimeout(resumeTimer);
  resumeTimer = undefined;
}

export type MainOutcome = 'started' | 'saver-needs-show' | 'second-instance';

/** Starts the process on `shell`; answers what it decided (an exit has been asked already). */
export async function main(shell: Shell, argv: readonly string[] = process.argv.slice(2)): Promise<MainOutcome> {
  console.log(`start: ${DateTime.now().toFormat('yyyy-LL-dd HH:mm:ss')}`);
  const sw = readSwitches(argv, shell.app.isPackaged);
  Store.serve = sw.serve;
  Store.mockFullDisk = sw.mockFullDisk;
  guardConsole();

  Store.shell = shell;
  CrashReporter.initialize(shell.app.getPath('userData'));
  attachCrashReporter(shell);

  if (Store.saverMode) {
    if (!sw.show && !Store.saverDev) {
      console.log('Saver mode requires /s argument, exiting');
      shell.app.exit(0);
      return 'saver-needs-show';
    }
  } else if (!(await shell.app.requestSingleInstanceLock())) {
    console.log('exiting from second instance');
    shell.app.exit(0);
    return 'second-instance';
  }

  startDesktop(shell);
  return 'started';
}

/** Whether this module is the program being run. */
export function isEntry(metaUrl: string, argv1: string | undefined): boolean {
  if (!argv1) return false;
  const self = metaUrl.replace(/\.[cm]?[jt]s$/, '');
  const run = pathToFileURL(path.resolve(argv1)).href.replace(/\.[cm]?[jt]s$/, '');
  return self === run;
}

/** The shell's own lines go to the log once it exists, to the console before. */
export const shellLogger: ShellLogger = {
  info: (m) => (Store.logger ? Store.logger.info(m) : console.log(m)),
  warn: (m) => (Store.logger ? Store.logger.warn(m) : console.error(m)),
  error: (m) => (Store.logger ? Store.logger.error(m) : console.error(m)),
  debug: (m) => Store.logger?.debug('shell', m),
};

/** Starts the application on the desktop shell of this machine. */
export async function run(options: ShellOptions = {}, argv: readonly string[] = process.argv.slice(2)): Promise<MainOutcome> {
  const shell = await createShell('chromium', {
    appName: Store.appName,
    version: APP_VERSION,
    appPath: path.dirname(fileURLToPath(import.meta.url)),
    channels: CHANNELS,
    isAppUrl,
    appOrigin: appShellOrigin,
    logger: shellLogger,
    ...options,
  });
  return main(shell, argv);
}

if (isEntry(import.meta.url, process.argv[1])) {
  run().catch((err: unknown) => {
    console.error(`start failed: ${err instanceof Error ? err.stack : String(err)}`);
    process.exit(1);
  });
}
