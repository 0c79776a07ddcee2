/**
 * Account alerts shown while the main window is out of sight, the clearing of temporary and
 * duplicated photo files, and the self-test hand-over: the maintenance side of `AppEngine`.
 */
import path from 'node:path';
import type { Dirent } from 'node:fs';
import type { Payload, Role } from './common/messages.js';
import { Dirs } from './dirs.js';
import { fsx } from './platform/fsx.js';
import type { ShellNotification, ShellWindow } from './platform/shell/index.js';
import { Store } from './store.js';
import { Tests } from './tests.js';

/** One alert of the user's account, as the service returns it. */
export interface AccountAlert {
  uuid?: string;
  title?: string;
  lines?: string[];
  link?: string;
  link_title?: string;
  notify?: boolean;
}

function errText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Shown and not minimised. */
function mainWindowVisible(): boolean {
  const win = Store.win;
  return !!win && !win.isDestroyed() && win.isVisible() && !win.isMinimized();
}

/** This platform's alert of a GET "/alerts" reply, or none. */
export function alertOfReply(reply: unknown, platform: string): AccountAlert | null {
  if (!reply || typeof reply !== 'object') return null;
  const key = platform === 'darwin' ? 'macos' : 'windows';
  const alert = Object.hasOwn(reply, key) ? (reply as Record<string, unknown>)[key] : undefined;
  return alert && typeof alert === 'object' && !Array.isArray(alert) ? (alert as AccountAlert) : null;
}

/** The alert's lines joined by single blanks; entries that are no text are left out. */
export function alertBody(alert: AccountAlert): string {
  return Array.isArray(alert.lines) ? alert.lines.filter((l): l is string => typeof l === 'string').join(' ') : '';
}

/** What the alert check and the clean-up call of the shell engine. */
export interface AlertsEngine {
  pushToMainWindow<R extends Role>(role: R, payload: Payload<R>): boolean;
  openExternal(url: string): void;
  createWindow(): Promise<void>;
  showMessage(message: string): void;
  /** The alert on show as a system notification, held until it is clicked. */
  alertNotification: ShellNotification | undefined;
}

/** One account-alert check; may reject only when the shell itself fails (its caller logs that). */
export async function checkAlert(engine: AlertsEngine): Promise<void> {
  if (mainWindowVisible()) {
    engine.pushToMainWindow('AlertsDueNotice', {});
    return;
  }
  const api = Store.apiEngine;
  if (!api) return;
  const res = await api.getAlerts();
  const alert = res.success ? alertOfReply(res.alerts, Store.platform.name) : null;
  const shell = Store.shell;
  if (!alert || alert.notify !== true || !shell || !shell.isNotificationSupported()) return;

  const title = typeof alert.title === 'string' ? alert.title : '';
  const link = typeof alert.link === 'string' ? alert.link : '';
  const notification = shell.showNotification({ title, body: alertBody(alert) });
  engine.alertNotification = notification;
  notification.once('click', () => {
    if (engine.alertNotification === notification) engine.alertNotification = undefined;
    if (link) {
      engine.openExternal(link);
      return;
    }
    engine.createWindow().catch((err: unknown) => Store.logger?.error(`alert notification createWindow(): ${errText(err)}`));
  });

  const seen = await api.postAlerts();
  if (!seen.success) Store.logger?.error(`checkAlert(), postAlerts failed: ${seen.error ?? ''}`);
}

// ---- clearing temporary files

/** Deletes old-named photos below `root`; links are not followed, unreadable folders skipped. */
async function deleteLegacyPhotos(root: string, visited: Set<string>): Promise<void> {
  const key = path.resolve(root);
  if (visited.has(key)) return;
  visited.add(key);
  let entries: Dirent[];
  try {
    entries = await fsx.readdir(root, { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries) {
    const full = path.join(root, entry.name);
    if (entry.isDirectory()) {
      await deleteLegacyPhotos(full, visited);
    } else if (entry.isFile() && Store.isLegacyHashPhoto(entry.name)) {
      try {
        await fsx.unlink(full);
        Store.logger?.info(`deleting: ${full}`);
      } catch (err) {
        Store.logger?.error(`deleteTempFiles(): failed to delete ${full}: ${errText(err)}`);
      }
    }
  }
}

/** Deletes every JPEG-named file of a pool; failures are ignored. The number deleted. */
async function emptyPool(dir: string | undefined): Promise<number> {
  if (!dir) return 0;
  let entries: Dirent[];
  try {
    entries = await fsx.readdir(dir, { withFileTypes: true });
  } catch {
    return 0;
  }
  let count = 0;
  for (const entry of entries) {
    if (entry.isDirectory() || !Store.isJPEG(entry.name)) continue;
    try {
      await fsx.unlink(path.join(dir, entry.name));
      count++;
    } catch {
      // best effort: a locked file stays
    }
  }
  return count;
}

/** The handler of the settings dialog's "Clear files"; every step is best effort, the box always shows. */
export async function deleteTempFiles(engine: Pick<AlertsEngine, 'showMessage'>): Promise<void> {
  let papers = 0;
  let savers = 0;
  try {
    try {
      await Store.mediaEngine?.deleteWallpaperTempFiles(true);
    } catch (err) {
      Store.logger?.error(`deleteTempFiles(): ${errText(err)}`);
    }

    const visited = new Set<string>();
    for (const dir of [Dirs.vistelloDir, Dirs.playlistDir]) if (dir) await deleteLegacyPhotos(dir, visited);

    papers = await emptyPool(Dirs.paperDir);
    savers = await emptyPool(Dirs.saverDir);
    Store.logger?.info(`deleteTempFiles(): removed ${papers} from Wallpaper, ${savers} from ScreenSaver`);

    // the rebuild queues itself on the sync queue; the box does not wait for it
    const pools = Store.playlistsEngine?.displaylistEngine;
    void Promise.resolve()
      .then(() => pools?.sync())
      .catch((err: unknown) => Store.logger?.error(`deleteTempFiles(): pool rebuild failed: ${errText(err)}`));
  } catch (err) {
    Store.logger?.error(`deleteTempFiles(): ${errText(err)}`);
  }
  engine.showMessage(
    `Cleared temp files and ${papers + savers} wallpaper / screen-saver copies. The dirs will repopulate as hardlinks.`,
  );
}

/** The self-test for the asking window; settles when it has finished. */
export function runTests(event: { sender: ShellWindow }): Promise<void> {
  return Tests.run(event);
}
