/**
 * The photo story window: a small frameless window, always on top, telling the story of the
 * photo on display 0's wallpaper. The story is looked up before the window exists, answered to
 * the window's PhotoStoryQuery and pushed again whenever display 0's wallpaper changes.
 */
import path from 'node:path';
import type { PhotoStoryData } from './common/messages.js';
import { channelOf } from './common/messages.js';
import { focusAndRestore, loadPage, openWindow } from './mainwindow.js';
import type { Medium } from './medium.js';
import { guardNavigation, mainScriptDir } from './navguard.js';
import { pathFor } from './platform/platform.js';
import type { ShellWindow } from './platform/shell/index.js';
import { Store } from './store.js';
import { WindowStateManager } from './windowstatemanager.js';

export const STORY_WIDTH = 480;
export const STORY_HEIGHT = 420;
/** Gap between the default place and the work area's right and bottom edges. */
const STORY_MARGIN = 32;
/** Longest wait for the page before the window is shown anyway. */
export const STORY_READY_TIMEOUT_MS = 10 * 1000;

export const NO_WALLPAPER = 'No wallpaper currently set';
export const NO_STORY = 'No story available for this photo';
export const NOT_FOUND = 'Photo story not found';
export const LOAD_FAILED = 'Failed to load photo story';

/** "-", eight letters or digits, a dot and an extension, at the end of a name or path. */
const PREFIX = /-([A-Za-z0-9]{8})\.[^./\\]+$/;

function log(message: string): void {
  Store.logger?.info(message);
}

function alive(win: ShellWindow | undefined): win is ShellWindow {
  return !!win && !win.isDestroyed();
}

/** The detail of a failed look-up: the record's `error`, a plain text as it is, else JSON. */
function failureDetail(err: unknown): string {
  if (typeof err === 'string') return err;
  const e = (err as { error?: unknown } | null)?.error;
  if (typeof e === 'string') return e;
  try {
    return JSON.stringify(err) ?? String(err);
  } catch {
    return String(err);
  }
}

/** An error text of the API client without its ", stack: ..." part. */
function withoutStack(detail: string): string {
  const at = detail.indexOf(', stack: ');
  return at > 0 ? detail.slice(0, at) : detail;
}

function failureUrl(err: unknown): string {
  const url = (err as { url?: unknown } | null)?.url;
  return typeof url === 'string' && url !== '' ? url : '(url unknown)';
}

/** The service's answer for a prefix; rejects with the failed record. */
async function lookUp(prefix: string): Promise<{ success: boolean; medium?: Medium }> {
  const api = Store.apiEngine;
  if (!api) throw 'the API client is not ready';
  return api.getPhotoByPrefix(prefix);
}

export class StoryEngine {
  /** The story prepared for the window; PhotoStoryQuery answers it. */
  static pendingData: PhotoStoryData | null = null;
  /** The window creation in progress; later callers wait for it. */
  static creationPromise: Promise<void> | null = null;

  /** Focuses the open story window, or opens one. Callers do not wait for it. */
  static async openStory(): Promise<void> {
    const win = Store.storyWindow;
    if (alive(win)) {
      focusAndRestore(win);
      return;
    }
    await StoryEngine.openWindow();
  }

  /** One creation at a time: a caller during a creation waits for it and opens nothing more. */
  static async openWindow(): Promise<void> {
    if (StoryEngine.creationPromise) {
      await StoryEngine.creationPromise;
      return;
    }
    const creation = StoryEngine.createWindow();
    StoryEngine.creationPromise = creation;
    try {
      await creation;
    } finally {
      StoryEngine.creationPromise = null;
    }
  }

  /** Prepares the story, then creates, loads and shows the window; fails when the page fails to load. */
  static async createWindow(): Promise<void> {
    const shell = Store.shell;
    if (!shell) return;
    if (alive(Store.storyWindow)) {
      focusAndRestore(Store.storyWindow);
      return;
    }
    StoryEngine.pendingData = await StoryEngine.prepare();

    const primary = shell.screen.getPrimaryDisplay().workArea;
    const win = shell.createWindow({
      show: false,
      title: `${Store.appName} - Photo Story`,
      width: STORY_WIDTH,
      height: STORY_HEIGHT,
      minWidth: 320,
      minHeight: 260,
      frame: false,
      // a transparent page background lets the card's rounded corners show; Windows paints it black
      ...(Store.platform.name === 'win32' ? {} : { backgroundColor: '#00000000' }),
      resizable: true,
      alwaysOnTop: true,
      icon: path.join(mainScriptDir(), 'assets', Store.pathName, 'icon.png'),
      args: ['--router-fragment=story'],
    });
    guardNavigation(win);
    const x = primary.width - STORY_WIDTH - STORY_MARGIN;
    const y = primary.height - STORY_HEIGHT - STORY_MARGIN;
    await new WindowStateManager('story', STORY_WIDTH, STORY_HEIGHT, x, y).manage(win);

    const outcome = win.isDestroyed() ? ({ kind: 'closed' } as const) : await loadPage(win, STORY_READY_TIMEOUT_MS);
    if (outcome.kind === 'failed') {
      StoryEngine.pendingData = null;
      win.destroy();
      throw new Error(outcome.description);
    }
    if (outcome.kind === 'closed' || win.isDestroyed()) {
      StoryEngine.pendingData = null;
      return;
    }
    if (outcome.kind === 'timeout') log('StoryEngine - ready-to-show timeout, showing anyway');
    Store.storyWindow = win;
    win.once('closed', () => {
      if (Store.storyWindow !== win) return;
      Store.storyWindow = undefined;
      StoryEngine.pendingData = null;
    });
    win.show();
  }

  /** The story of display 0's wallpaper, or the error text the window shows instead. */
  static async prepare(): Promise<PhotoStoryData> {
    const key = Store.lastWallpapers[0] ?? '';
    log(`StoryEngine - key: ${key}`);
    if (!key) return { medium: null, error: NO_WALLPAPER };
    const prefix = StoryEngine.storyPrefix(key);
    log(`StoryEngine - prefix: ${prefix}`);
    if (!prefix) return { medium: null, error: NO_STORY };
    try {
      const result = await lookUp(prefix);
      log(`StoryEngine - API result: ${JSON.stringify(result)}`);
      if (result?.success && result.medium) return { medium: result.medium, error: null };
      return { medium: null, error: NOT_FOUND };
    } catch (err) {
      const url = failureUrl(err);
      const detail = failureDetail(err);
      Store.logger?.error(`StoryEngine.createWindow() - getPhotoByPrefix(${prefix}) failed: ${url} — ${detail}`);
      // the window shows the failure, not the program's stack; the log keeps it whole
      return { medium: null, error: `${LOAD_FAILED}\nURL: ${url}\n${withoutStack(detail)}` };
    }
  }

  /** Pushes the story of display 0's new wallpaper to the open window; never fails. */
  static async updateStoryIfOpen(key: string): Promise<void> {
    try {
      if (!alive(Store.storyWindow)) return;
      const prefix = StoryEngine.storyPrefix(key);
      if (!prefix) return;
      let result: { success: boolean; medium?: Medium };
      try {
        result = await lookUp(prefix);
      } catch (err) {
        Store.logger?.error(`StoryEngine.updateStoryIfOpen() - ${failureDetail(err)}`);
        return;
      }
      if (!result?.success || !result.medium) return;
      const win = Store.storyWindow;
      // the window may have closed during the look-up
      if (!alive(win)) return;
      StoryEngine.pendingData = { medium: result.medium, error: null };
      win.send(channelOf('PhotoStoryNotice'), StoryEngine.pendingData);
    } catch (err) {
      Store.logger?.error(`StoryEngine.updateStoryIfOpen() - ${failureDetail(err)}`);
    }
  }

  /** The eight characters before a key's extension ("…-1a2b3c4d.jpg"), or null. */
  static extractPrefix(key: string): string | null {
    const m = PREFIX.exec(typeof key === 'string' ? key : '');
    return m ? m[1]! : null;
  }

  /**
   * The prefix to look a story up by: only for a name the service gave its photo, so an
   * imported photo whose name happens to end the same way never shows another photo's story.
   */
  static storyPrefix(key: string): string | null {
    const prefix = StoryEngine.extractPrefix(key);
    if (!prefix) return null;
    return Store.isVistelloPhoto(pathFor(Store.platform).basename(key)) ? prefix : null;
  }

  /** Loads the window app's page, as for the main window. */
  static loadWindowContent(win: ShellWindow): Promise<void> {
    return openWindow(win);
  }

  /** Test use only. */
  static resetForTests(): void {
    StoryEngine.pendingData = null;
    StoryEngine.creationPromise = null;
  }
}
