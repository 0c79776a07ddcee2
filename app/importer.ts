/**
 * Folder import: every folder directly inside a folder the user picks becomes one server
 * playlist, titled with the folder's name and linked to it. The application exits afterwards.
 */
import path from 'node:path';
import { CrashReporter } from './crashreporter.js';
import { addPickedFolder } from './localengine.js';
import { fsx } from './platform/fsx.js';
import { Store } from './store.js';

/** Entries that are never playlists. */
const SKIPPED_NAMES = new Set(['.DS_Store', 'Thumbs.db']);

export const IMPORT_DONE_TEXT = 'Imported directory. Please check your playlists after restarting.';
export const IMPORT_FAILED_TEXT = 'Importing directory. Sorry, there was an error. Please check your playlists after restarting.';

function messageOf(e: unknown): string {
  if (e instanceof Error) return e.message;
  if (e && typeof e === 'object' && 'error' in e) return String((e as { error: unknown }).error);
  return String(e);
}

export class Importer {
  /** The whole import, started by the message hub; the picker and the boxes run in the background. */
  static selectDir(): void {
    void Importer.run();
  }

  /** Settles when the import is over: cancelled, failed to open, or answered and exited. Never rejects. */
  static async run(): Promise<void> {
    const shell = Store.shell;
    if (!shell) return;
    let folder: string | undefined;
    try {
      const parent = Store.win && !Store.win.isDestroyed() ? Store.win : null;
      const picked = await shell.showOpenDialog({ properties: ['openDirectory'] }, parent);
      if (picked.canceled || picked.filePaths.length === 0) {
        Store.logger?.info('selectDir(), cancelled');
        return;
      }
      folder = picked.filePaths[0];
    } catch (e) {
      CrashReporter.reportError('import', e);
      return;
    }

    let text = IMPORT_DONE_TEXT;
    try {
      await Importer.importDir(folder as string);
      Store.logger?.info(`selectDir(), imported: ${folder as string}`);
    } catch (e) {
      CrashReporter.reportError('import', e);
      text = IMPORT_FAILED_TEXT;
    }
    try {
      const parent = Store.win && !Store.win.isDestroyed() ? Store.win : null;
      await shell.showMessageBox({ type: 'info', title: Store.appName, message: text, buttons: ['OK'] }, parent);
    } catch (e) {
      Store.logger?.error(`selectDir(), message box failed: ${messageOf(e)}`);
    }
    Store.logger?.flush?.();
    shell.app.exit(0);
  }

  /**
   * Creates one server playlist per folder directly inside `folder`, in listing order, each
   * after the previous one was answered. Links are not followed. Fails at the first refusal;
   * the playlists made before it stay.
   */
  static async importDir(folder: string): Promise<void> {
    const api = Store.apiEngine;
    if (!api) throw new Error('importDir(), the API client is not created yet');
    const entries = await fsx.readdir(folder, { withFileTypes: true });
    for (const entry of entries) {
      if (SKIPPED_NAMES.has(entry.name) || !entry.isDirectory()) continue;
      const full = path.join(folder, entry.name);
      Store.logger?.info(`importDir(), adding playlist: ${entry.name} -> ${full}`);
      // inside the folder the user picked here: its playlist may use it
      addPickedFolder(full);
      let result;
      try {
        result = await api.addPlaylist(entry.name, full);
      } catch (e) {
        throw new Error(`importDir(), playlist not created: ${entry.name}: ${messageOf(e)}`);
      }
      if (!result?.success) throw new Error(`importDir(), playlist not created: ${entry.name}: ${String(result?.error ?? '')}`);
    }
  }
}
