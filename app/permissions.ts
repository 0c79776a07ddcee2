/**
 * Permission repair below the product and playlist folders: folders 0755, and photo, calendar
 * and log files 0644, with a result.
 */
import type { Stats } from 'node:fs';
import { Dirs } from './dirs.js';
import { isJPEG } from './medium.js';
import { fsxSync } from './platform/fsx.js';
import { pathFor } from './platform/platform.js';
import { Store } from './store.js';

const DIR_MODE = 0o755;
const FILE_MODE = 0o644;

export class Permissions {
  /** Repairs the product folder and, when that worked, the playlist folder. */
  static repairAll(): boolean {
    const vistello = Dirs.vistelloDir;
    Store.logger?.info(`repairAll(), ${vistello}`);
    if (!vistello || !Permissions.repairDir(vistello)) return false;
    const playlist = Dirs.playlistDir;
    return !!playlist && Permissions.repairDir(playlist);
  }

  /** Repairs one folder and its sub-tree; the first error ends that folder's pass. */
  static repairDir(dir: string): boolean {
    const p = pathFor(Store.platform);
    let ok = true;
    try {
      // first, so that a folder that lost its read permission can be listed
      fsxSync.chmodSync(dir, DIR_MODE);
      const names = fsxSync.readdirSync(dir) as string[];
      for (const name of names) {
        const full = p.join(dir, name);
        const stats = fsxSync.lstatSync(full);
        // links are left alone: chmod would act on what they point to
        if (stats.isSymbolicLink()) continue;
        if (stats.isDirectory()) {
          fsxSync.chmodSync(full, DIR_MODE);
          if (!Permissions.repairDir(full)) ok = false;
        } else if (Permissions.isRepairedFile(full, name)) {
          fsxSync.chmodSync(full, FILE_MODE);
        }
      }
    } catch (err) {
      Store.logger?.error(`repairDir(), error ${err instanceof Error ? err.message : String(err)}`);
      return false;
    }
    return ok;
  }

  private static isRepairedFile(full: string, name: string): boolean {
    return isJPEG(full) || name.endsWith('.png') || name.endsWith('.txt');
  }

  /** "0" and the octal digits of the low nine permission bits. */
  static modeToString(stats: Pick<Stats, 'mode'>): string {
    return '0' + (stats.mode & 0o777).toString(8);
  }
}
