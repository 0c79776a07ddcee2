/**
 * The main window: created one at a time, hidden until its page is ready (or 15 s passed),
 * guarded, its bounds kept; and how every window loads the window app's page.
 */
import path from 'node:path';
import { APP_PAGE_URL } from './common/origin.js';
import { Ipc } from './ipc.js';
import { DEV_SERVER_ORIGIN, guardNavigation, mainScriptDir } from './navguard.js';
import type { MenuItemOptions, ShellWindow } from './platform/shell/index.js';
import { Store } from './store.js';
import { menuTemplate } from './tray.js';
import { WindowStateManager } from './windowstatemanager.js';

/** Longest wait for the main window's page before it is shown anyway. */
export const READY_TIMEOUT_MS = 15 * 1000;

function errText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Folder of the window app's built files, which the private origin serves. */
export function appPageDir(): string {
  const dir = mainScriptDir();
  return Store.shell?.app.isPackaged === true ? dir : path.join(dir, '..', 'dist', 'browser');
}

/** The window app's page: the development server under `--serve`, else the shell's private origin. */
export function appPageLocation(): { url: string } {
  return { url: Store.serve ? DEV_SERVER_ORIGIN + '/' : APP_PAGE_URL };
}

/** Loads the window app's page into `win`; rejects when the load fails. */
export function openWindow(win: ShellWindow): Promise<void> {
  return win.loadURL(appPageLocation().url);
}

/**
 * Loads the page again from its address, never from the window's current one: that carries
 * the route after "#".
 */
export function reloadWindow(win: ShellWindow): void {
  if (win.isDestroyed()) return;
  openWindow(win).catch((err: unknown) => Store.logger?.warn(`reloadWindow(), load failed: ${errText(err)}`));
}

/** How a window's first page load ended. */
export type PageOutcome =
  | { kind: 'ready' }
  | { kind: 'timeout' }
  | { kind: 'closed' }
  /** `description` is the shell's error text; `reason` adds the code and the address. */
  | { kind: 'failed'; description: string; reason: string };

/**
 * Loads the window app's page into `win` and waits for the first of: ready to show, a failed
 * main-frame load (-3, a load that another replaced, is none), `limitMs` passed, the window closed.
 */
export function loadPage(win: ShellWindow, limitMs: number): Promise<PageOutcome> {
  return new Promise<PageOutcome>((resolve) => {
    const offs: Array<() => void> = [];
    let settled = false;
    const done = (outcome: PageOutcome) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      for (const off of offs.splice(0)) off();
      resolve(outcome);
    };
    const timer = setTimeout(() => done({ kind: 'timeout' }), limitMs);
    offs.push(
      win.once('ready-to-show', () => done({ kind: 'ready' })),
      win.once('closed', () => done({ kind: 'closed' })),
      win.on('did-fail-load', (f) => {
        if (f.errorCode !== -3 && f.isMainFrame) {
          done({ kind: 'failed', description: f.errorDescription, reason: `${f.errorDescription} (${f.errorCode}) ${f.url}` });
        }
      }),
    );
    openWindow(win).catch((err: unknown) => {
      // the shells report failed loads as 'did-fail-load' first; this catches one that did not
      const text = errText(err);
      if (!win.isDestroyed() && !/\(-3\)/.test(text)) done({ kind: 'failed', description: text, reason: text });
    });
  });
}

/** Brings a window forward, out of the minimised state. */
export function focusAndRestore(win: ShellWindow): void {
  if (win.isMinimized()) win.restore();
  win.focus();
}

export class MainWindow {
  /** The creation in progress: every caller meanwhile waits for it. */
  static windowCreationPromise: Promise<void> | undefined;

  /** Opens the main window, or focuses the one that is open; safe to call any number of times. */
  static async createWindow(): Promise<void> {
    const shell = Store.shell;
    if (!shell || !shell.app.isReady()) return;
    const win = Store.win;
    if (win && !win.isDestroyed()) {
      focusAndRestore(win);
      return;
    }
    if (MainWindow.windowCreationPromise) {
      await MainWindow.windowCreationPromise;
      return;
    }
    const creation = MainWindow.createWindowImpl();
    MainWindow.windowCreationPromise = creation;
    try {
      await creation;
    } finally {
      MainWindow.windowCreationPromise = undefined;
    }
  }

  /** The creation itself; only `createWindow` calls it. */
  static async createWindowImpl(): Promise<void> {
    const shell = Store.shell;
    if (!shell) return;
    if (Store.win && !Store.win.isDestroyed()) {
      focusAndRestore(Store.win);
      return;
    }
    const root = mainScriptDir();
    const win = shell.createWindow({
      show: false,
      title: Store.appName,
      x: 200,
      y: 200,
      width: 960,
      height: 720,
      minWidth: 640,
      minHeight: 480,
      icon: path.join(root, 'assets', Store.pathName, 'icon.png'),
    });
    guardNavigation(win);
    Ipc.setRoute(win, 'home');

    if (!win.isDestroyed()) shell.setApplicationMenu(menuTemplate());

    await new WindowStateManager('mainWindow', 1024, 660).manage(win);
    if (!win.isDestroyed()) await MainWindow.waitForPage(win);

    // a window closed during its load is neither recorded nor shown
    if (win.isDestroyed()) return;
    Store.win = win;
    win.once('closed', () => {
      if (Store.win === win) Store.win = undefined;
    });
    win.show();
  }

  /** Loads the page and waits for it; the window is shown whatever the outcome, so the user sees the error state. */
  private static async waitForPage(win: ShellWindow): Promise<void> {
    const outcome = await loadPage(win, READY_TIMEOUT_MS);
    if (outcome.kind === 'failed') console.error(`Main window failed to load: ${outcome.reason}`);
    else if (outcome.kind === 'timeout') console.log('Main window ready-to-show timeout, showing anyway');
  }

  /** Test use only. */
  static resetForTests(): void {
    MainWindow.windowCreationPromise = undefined;
  }
}
