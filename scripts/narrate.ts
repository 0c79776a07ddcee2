/**
 * The development run's account of what the application does, in plain words: who is signed in,
 * the synced playlists with their photo counts, each display's new wallpaper, the screen saver,
 * offline and back. It reads the log lines as they are written and the state they leave in Store;
 * the whole log stays in the log file.
 */
import fs from 'node:fs';
import path from 'node:path';
import { isYes } from '../app/common/usersettings.js';
import { Logger } from '../app/logger.js';
import { formJPEGTitle, isJPEG } from '../app/medium.js';
import { SaverEngine } from '../app/saver.js';
import { Store, StoreStatus } from '../app/store.js';

export interface Narration {
  stop(): void;
}

/** A display's wallpaper title: the photo record's own where the process has it, else the file name's. */
function titleOf(key: string): string {
  const name = path.basename(key);
  const known = Store.mediaEngine?.wallpaperEngine?.recordTitle(name);
  if (known) return known;
  // "<title>-<uuid prefix>.jpg" for a server photo
  return formJPEGTitle(name).replace(/-[0-9a-f]{8}$/i, '');
}

function photoCount(dir: string | null | undefined): number {
  if (!dir) return 0;
  try {
    return fs.readdirSync(dir).filter((n) => isJPEG(n)).length;
  } catch {
    return 0;
  }
}

function plural(n: number, word: string): string {
  return `${n} ${word}${n === 1 ? '' : 's'}`;
}

/** The synced playlists marked for the wallpaper or the screen saver, with their photos on disk. */
export function syncedPlaylists(): string {
  const engine = Store.playlistsEngine;
  if (!engine) return '';
  const parts: string[] = [];
  for (const playlist of engine.playlists.values()) {
    const marks = [isYes(playlist.include_in_paper) ? 'wallpaper' : '', isYes(playlist.include_in_saver) ? 'screen saver' : '']
      .filter(Boolean)
      .join(' and ');
    if (!marks) continue;
    parts.push(`"${playlist.title}" ${plural(photoCount(engine.playlistDirFor(playlist)), 'photo')} (${marks})`);
  }
  return parts.join(', ');
}

/** Starts the account; `say` prints one line. */
export function narrate(say: (line: string) => void): Narration {
  const pending = new Map<number, string>();
  let lastSetDisplay: number | undefined;
  let signedInAs = '';
  let saver = false;

  const previousTap = Logger.tap;
  Logger.tap = (level, message) => {
    previousTap?.(level, message);
    soon();
    let m = /^setWallpaper\(\), (\d+), key:(.*)$/.exec(message);
    if (m) {
      lastSetDisplay = Number(m[1]);
      pending.set(lastSetDisplay, m[2] ?? '');
      return;
    }
    m = /^setWallpaperImpl\(\), nresults: (.*)$/.exec(message);
    if (m && lastSetDisplay !== undefined) {
      const key = pending.get(lastSetDisplay) ?? '';
      pending.delete(lastSetDisplay);
      if (m[1] === 'success') say(`display ${lastSetDisplay + 1}: wallpaper set to "${titleOf(key)}"`);
      else say(`display ${lastSetDisplay + 1}: the wallpaper could not be set (${m[1]})`);
      lastSetDisplay = undefined;
      return;
    }
    if (message.startsWith('endJob(), sync complete')) {
      const list = syncedPlaylists();
      say(list ? `playlists synced: ${list}` : 'playlists synced: none is marked for the wallpaper or the screen saver');
      return;
    }
    if (message.startsWith('endJob(), sync incomplete')) {
      say('playlist sync incomplete: some photos are missing; the next sync fetches them');
    }
  };

  // what the log lines leave in Store is read once they are written: no poll while nothing happens
  const check = () => {
    const email = Store.status === StoreStatus.Online && Store.getToken() ? (Store.getUser()?.email ?? '') : '';
    if (email && email !== signedInAs) say(`signed in as ${email}`);
    if (Store.status === StoreStatus.Online) signedInAs = email;
    const running = SaverEngine.isRunning();
    if (running !== saver) {
      saver = running;
      const n = SaverEngine.eWindows.length;
      say(running ? `screen saver started on ${plural(n, 'display')}` : 'screen saver closed');
    }
  };
  let due: NodeJS.Immediate | undefined;
  const soon = () => {
    due ??= setImmediate(() => {
      due = undefined;
      check();
    });
  };
  Store.statusListeners.add(soon);

  return {
    stop() {
      if (due) clearImmediate(due);
      Store.statusListeners.delete(soon);
      Logger.tap = previousTap;
    },
  };
}
