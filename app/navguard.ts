/**
 * Navigation guard: every window stays on the application's own page; web links go to the
 * system browser; no window opens another.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { APP_ORIGIN, APP_PAGE_URL } from './common/origin.js';
import { logText } from './logtext.js';
import type { ShellWindow } from './platform/shell/index.js';
import { Store } from './store.js';

/** Where the window app's page may come from. */
export interface AppPageRoots {
  /** The `--serve` switch: the page comes from the development server. */
  serve: boolean;
  /** Origin of the development server ("http://localhost:4200"). */
  devOrigin: string;
}

/** Origin of the window app's development server under `--serve`. */
export const DEV_SERVER_ORIGIN = 'http://localhost:4200';

/** True only for a URL that parses and whose scheme is http or https, off the app's private origin. */
export function isSafeExternalUrl(url: unknown): boolean {
  if (typeof url !== 'string') return false;
  try {
    const u = new URL(url);
    return (u.protocol === 'http:' || u.protocol === 'https:') && u.origin !== APP_ORIGIN;
  } catch {
    return false;
  }
}

/**
 * True when `url` is the application's own page: the private origin's page (its route after
 * "#"), or under `--serve` the development server's. No other file of either origin is a page.
 */
export function isAppUrlIn(url: unknown, roots: AppPageRoots): boolean {
  if (typeof url !== 'string') return false;
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return false;
  }
  if (roots.serve) {
    try {
      return u.origin === new URL(roots.devOrigin).origin;
    } catch {
      return false;
    }
  }
  return u.origin === APP_ORIGIN && u.pathname === new URL(APP_PAGE_URL).pathname && u.search === '' && u.username === '' && u.password === '';
}

/** Folder of the main script: the boot's `rootDir`, else the folder this module lies in. */
export function mainScriptDir(): string {
  return Store.rootDir ?? path.dirname(fileURLToPath(import.meta.url));
}

/** Where this process's window app page comes from. */
export function appPageRoots(): AppPageRoots {
  return { serve: Store.serve, devOrigin: DEV_SERVER_ORIGIN };
}

/** True when `url` is the application's own page. */
export function isAppUrl(url: unknown): boolean {
  return isAppUrlIn(url, appPageRoots());
}

function errText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Opens a web link in the browser; every other scheme is refused. Never throws. */
export function openInBrowser(url: string): void {
  const log = Store.logger;
  if (!isSafeExternalUrl(url)) {
    log?.warn(`navguard: refused non-web url: ${logText(url)}`);
    return;
  }
  try {
    const shell = Store.shell;
    if (!shell) throw new Error('no desktop shell');
    shell.openExternal(url).catch((err: unknown) => log?.error(`navguard: openExternal failed: ${logText(url)}: ${errText(err)}`));
  } catch (err) {
    log?.error(`navguard: openExternal threw: ${logText(url)}: ${errText(err)}`);
  }
}

/** Holds `win` on the application's own page; called for every window the main process creates. */
export function guardNavigation(win: ShellWindow): void {
  win.on('will-navigate', (event, url) => {
    if (isAppUrl(url)) return;
    event.preventDefault();
    Store.logger?.warn(`navguard: blocked navigation to ${logText(url)}`);
    openInBrowser(url);
  });
  win.on('will-redirect', (event, url, isMainFrame) => {
    if (!isMainFrame || isAppUrl(url)) return;
    event.preventDefault();
    Store.logger?.warn(`navguard: blocked redirect to ${logText(url)}`);
  });
  win.setWindowOpenHandler(({ url }) => {
    openInBrowser(url);
    return { action: 'deny' };
  });
}
