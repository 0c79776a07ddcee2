/*
 * Sends playlist messages from a window through the hub and checks both the files on disk and the
 * replies that window receives. The media engine is real and works on a folder holding one photo
 * in the playlist "Beach", while `syncAll` is replaced by a stub so that no full sync runs. Copies
 * go through a limiter the tests can wait on, and file pickers are answered from a queue in the
 * shell.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Dirs } from './dirs.js';
import { hubSetup, type Hub } from './hub.testkit.js';
import { MediaEngine } from './mediaengine.js';
import type { MemoryWindow } from './platform/shell/index.js';
import { TracingLimiter, writePhotos } from './playlists.testkit.js';
import { PlaylistsEngine } from './playlistsengine.js';
import { Store } from './store.js';

let hub: Hub;
let win: MemoryWindow;
let limiter: TracingLimiter;
let beach: string;

beforeEach(async () => {
  hub = await hubSetup();
  win = await hub.appWindow();
  // The paths come first: `createDirectories` and the photo written below depend on them.
  Dirs.setupPaths(path.join(hub.dir, 'data'));
  Dirs.createDirectories();
  Store.mediaEngine = new MediaEngine();
  Store.playlistsEngine = new PlaylistsEngine();
  Store.playlistsEngine.syncAll = vi.fn(() => Promise.resolve());
  limiter = new TracingLimiter();
  Store.syncLimiter = limiter;
  beach = await writePhotos(path.join(Dirs.playlistDir!, 'Beach'), ['b1.jpg']);
});

afterEach(() => {
  // A removal schedules a delayed sync; cancelling it keeps it from firing after the test's folder
  // is gone.
  Store.mediaEngine?.cancelRemovalSyncs();
  hub.cleanup();
});

describe('local playlist messages through the hub', () => {
  it('a removal from a window deletes the photo and answers that window', async () => {
    await hub.send(win, 'RemoveLocalPhotoRequest', { channel: { title: 'Beach' }, medium: { original_url: path.join(beach, 'b1.jpg') } });
    expect(fs.existsSync(path.join(beach, 'b1.jpg'))).toBe(false);
    expect(hub.sent(win, 'LocalRefreshResult')).toEqual([{ refresh: true }]);
  });

  it('an import with an empty list answers the refresh without a picker', async () => {
    // An empty list counts as an explicit choice of no files, so no picker opens, yet the window
    // still gets its refresh.
    await hub.send(win, 'ImportPhotosRequest', { channel: { title: 'Beach' }, files: [] });
    await limiter.idle();
    expect(hub.sent(win, 'LocalRefreshResult')).toEqual([{ refresh: true }]);
    expect(hub.shell.automation.openDialogs).toHaveLength(0);
  });

  // The second row has a good old title and a bad new one, so the new title has to be checked as
  // well.
  it.each([
    ['PlaylistCleanupRequest', { title: '..' }, 'removePlaylistRemnants(), refused, title resolves outside the images dir'],
    ['RenamePlaylistFoldersRequest', { oldTitle: 'Beach', newTitle: '/abs' }, 'renamePlaylistLocal(): refused, title resolves outside the playlist dir'],
  ] as const)('%s with a title leading out is refused', async (role, payload, line) => {
    await hub.send(win, role, payload);
    expect(hub.logged('warn')).toContain(line);
    expect(fs.existsSync(path.join(beach, 'b1.jpg'))).toBe(true);
  });

  it('a folder import whose picker is cancelled leaves the app running', async () => {
    // A null answer stands for a cancelled picker, and it must be queued before the request that
    // opens the picker.
    hub.shell.automation.queueOpenDialogAnswer(null);
    await hub.send(win, 'ImportFolderRequest', {});
    await vi.waitFor(() => expect(hub.shell.automation.openDialogs).toHaveLength(1));
    expect(hub.shell.automation.openDialogs[0]!.options.properties).toEqual(['openDirectory']);
    expect(hub.shell.exitCodes).toEqual([]);
  });
});
