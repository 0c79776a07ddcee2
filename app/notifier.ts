/**
 * The notifier window: today's photos in a small window at the bottom right of the primary
 * display, from the tray, the application menu and the daily 10:00 job; never over the screen saver.
 */
import path from 'node:path';
import { focusAndRestore, loadPage, openWindow } from './mainwindow.js';
import { guardNavigation, mainScriptDir } from './navguard.js';
import type { ShellWindow } from './platform/shell/index.js';
import { SaverEngine } from './saver.js';
import { Store } from './store.js';

export const NOTIFIER_WIDTH = 384;
export const NOTIFIER_HEIGHT = 224;
/** Gap between the window and the work area's right edge. */
const NOTIFIER_MARGIN = 32;
/** Longest wait for the page before the window is shown anyway. */
export const NOTIFIER_READY_TIMEOUT_MS = 10 * 1000;

function alive(win: ShellWindow | undefined): win is ShellWindow {
  return !!win && !win.isDestroyed();
}

/** Made anew for each use; the creation lock is shared by all. */
export class Notifier {
  /** The window creation in progress; later callers wait for it. */
  static creationPromise: Promise<void> | null = null;

  /** Opens the notifier window or brings it forward; nothing while the screen saver runs. */
  async postNotification(): Promise<void> {
    // the occasion is not kept for after the screen saver
    if (SaverEngine.isRunning()) return;
    if (alive(Store.notifierWindow)) {
      focusAndRestore(Store.notifierWindow);
      return;
    }
    if (Notifier.creationPromise) {
      await Notifier.creationPromise;
      return;
    }
    const creation = this.createWindow();
    Notifier.creationPromise = creation;
    try {
      await creation;
    } finally {
      Notifier.creationPromise = null;
    }
  }

  /** Creates, loads and shows the window; fails when the page fails to load. */
  async createWindow(): Promise<void> {
    const shell = Store.shell;
    if (!shell) return;
    if (alive(Store.notifierWindow)) {
      focusAndRestore(Store.notifierWindow);
      return;
    }
    const area = shell.screen.getPrimaryDisplay().workArea;
    const win = shell.createWindow({
      show: false,
      title: Store.appName,
      x: area.width - NOTIFIER_WIDTH - NOTIFIER_MARGIN,
      y: area.height - NOTIFIER_HEIGHT,
      width: NOTIFIER_WIDTH,
      height: NOTIFIER_HEIGHT,
      minWidth: NOTIFIER_WIDTH,
      minHeight: NOTIFIER_HEIGHT,
      resizable: false,
      frame: true,
      alwaysOnTop: false,
      icon: path.join(mainScriptDir(), 'assets', Store.pathName, 'icon.png'),
      args: ['--router-fragment=notifier'],
    });
    guardNavigation(win);

    const outcome = await loadPage(win, NOTIFIER_READY_TIMEOUT_MS);
    if (outcome.kind === 'failed') {
      console.error(`Notifier window failed to load: ${outcome.description}`);
      win.destroy();
      throw new Error(outcome.description);
    }
    if (outcome.kind === 'closed' || win.isDestroyed()) return;
    // the screen saver may have started while the page loaded: nothing goes over it
    if (SaverEngine.isRunning()) {
      win.destroy();
      return;
    }
    if (outcome.kind === 'timeout') console.warn('Notifier window ready-to-show timeout, showing anyway');
    Store.notifierWindow = win;
    win.once('closed', () => {
      if (Store.notifierWindow === win) Store.notifierWindow = undefined;
    });
    win.show();
  }

  /** Loads the window app's page, as for the main window. */
  loadWindowContent(win: ShellWindow): Promise<void> {
    return openWindow(win);
  }

  /** Test use only. */
  static resetForTests(): void {
    Notifier.creationPromise = null;
  }
}
