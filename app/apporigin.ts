/**
 * What the private origin serves: the window app's own files from the folder of its page, and
 * under the photo path the image files of the app's data folders. Every answer is a real path,
 * checked after resolving links, so no name or link leads a page out of those folders.
 */
import path from 'node:path';
import { APP_ORIGIN, LOCAL_PHOTO_PATH, localPhotoPath } from './common/origin.js';
import { appPageDir } from './mainwindow.js';
import { Dirs } from './dirs.js';
import { pathFor } from './platform/platform.js';
import { fsx } from './platform/fsx.js';
import type { AppOrigin, AppOriginFile } from './platform/shell/index.js';
import { folderFileOf, realFileInside } from './platform/shell/appfiles.js';
import { Store } from './store.js';

/** Photo files the photo path serves; anything else there answers 404. */
const PHOTO_TYPES = /\.(jpe?g|png)$/i;

/** Where the private origin's files come from. */
export interface AppOriginRoots {
  /** Folder of the window app's page. */
  pageDir: string;
  /** Folders whose photos the photo path serves. */
  photoDirs: string[];
  windows: boolean;
}

/** The file a private-origin address serves, with its kind; null answers 404. */
export async function appOriginFileIn(url: string, roots: AppOriginRoots): Promise<AppOriginFile | null> {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return null;
  }
  if (u.origin !== APP_ORIGIN) return null;
  const p = roots.windows ? path.win32 : path.posix;
  if (u.pathname.startsWith(LOCAL_PHOTO_PATH)) {
    const file = localPhotoPath(u.href.split('#')[0]!, roots.windows);
    if (!file || !PHOTO_TYPES.test(file)) return null;
    const real = await realFileInside(file, roots.photoDirs, p, fsx);
    return real && PHOTO_TYPES.test(real) ? { file: real, kind: 'photo' } : null;
  }
  const real = await folderFileOf(u, roots.pageDir, p, fsx);
  return real ? { file: real, kind: 'page' } : null;
}

/** Folders of this process whose photos the windows show: the data folders and usable linked folders. */
export function photoDirs(): string[] {
  const dirs = [Dirs.vistelloDir, Dirs.playlistDir].filter((d): d is string => typeof d === 'string' && d !== '');
  const engine = Store.playlistsEngine;
  for (const playlist of engine?.playlists.values() ?? []) {
    if (typeof playlist.local_path !== 'string' || playlist.local_path === '') continue;
    const dir = engine!.playlistDirFor(playlist);
    if (dir) dirs.push(dir);
  }
  return dirs;
}

/** The file this process's private origin serves for `url`; null answers 404. */
export function appOriginFile(url: string): Promise<AppOriginFile | null> {
  const windows = pathFor(Store.platform) === path.win32;
  return appOriginFileIn(url, { pageDir: appPageDir(), photoDirs: photoDirs(), windows });
}

/**
 * The private origin as the desktop shell takes it (the shell's `appOrigin` option): the browser
 * host serves the app's own files itself; photos are always asked here, where the folders are known.
 */
export const appShellOrigin: AppOrigin = { origin: APP_ORIGIN, resolve: appOriginFile, pageFiles: { dir: appPageDir, askedPaths: [LOCAL_PHOTO_PATH] } };
