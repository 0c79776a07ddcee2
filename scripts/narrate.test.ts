/*
 * Runs the narration against a real Logger and checks the exact lines it says, in order.
 * Playlists, status and saver state are planted straight in the static Store and SaverEngine.
 * Wallpaper and sync lines are answered while the log call runs, but sign-in and saver changes are
 * read in a later setImmediate callback, so the second test waits a turn after each change.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Logger } from '../app/logger.js';
import { SaverEngine } from '../app/saver.js';
import { Store, StoreStatus } from '../app/store.js';
import { narrate, type Narration } from './narrate.js';

let narration: Narration | undefined;
afterEach(() => {
  // Stopping puts the previous Logger tap back. A tap left in place would be called by the next
  // narration's tap and go on reporting.
  narration?.stop();
  vi.restoreAllMocks();
  Store.resetForTests();
  SaverEngine.resetForTests();
});

/**
 * Immediates run in the order they were queued, so this one resolves after the check that narrate
 * queued before it.
 */
const turn = () => new Promise((r) => setImmediate(r));

describe('the development run in plain words', () => {
  it('tells each display\'s photo, the synced playlists with their photos on disk, and an incomplete sync', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'narrate-'));
    for (const f of ['a-0123abcd.jpg', 'b-4567abcd.jpg', 'notes.txt']) fs.writeFileSync(path.join(dir, f), '');
    // Only the two .jpg files count as photos. The hidden playlist has both marks off, once as
    // text and once as a boolean, and must not be named.
    const playlists = new Map([
      ['mountains', { title: 'Mountains', include_in_paper: 'true', include_in_saver: 'false' }],
      ['hidden', { title: 'Hidden', include_in_paper: 'false', include_in_saver: false }],
    ]);
    Store.playlistsEngine = { playlists, playlistDirFor: () => dir } as unknown as typeof Store.playlistsEngine;
    const said: string[] = [];
    narration = narrate((l) => said.push(l));
    const logger = new Logger();
    // Display numbers are logged from 0 and spoken from 1, and the eight hex digits before .jpg
    // are dropped from the title. The result line names no display, so it belongs to the
    // setWallpaper line before it.
    logger.info('setWallpaper(), 1, key:Harbour lights-7f0fa8af.jpg');
    logger.info('setWallpaperImpl(), nresults: success');
    logger.info('setWallpaper(), 0, key:Meadow-1234abcd.jpg');
    logger.info('setWallpaperImpl(), nresults: error: disk full');
    logger.info('endJob(), sync complete');
    logger.info('endJob(), sync incomplete: 1 failure');
    expect(said).toEqual([
      'display 2: wallpaper set to "Harbour lights"',
      'display 1: the wallpaper could not be set (error: disk full)',
      'playlists synced: "Mountains" 2 photos (wallpaper)',
      'playlist sync incomplete: some photos are missing; the next sync fetches them',
    ]);
  });

  it('tells the sign-in when the status turns online and the screen saver when a log line follows its start and close', async () => {
    const said: string[] = [];
    narration = narrate((l) => said.push(l));
    vi.spyOn(Store, 'getToken').mockReturnValue('token');
    vi.spyOn(Store, 'getUser').mockReturnValue({ email: 'ann@example.com' } as ReturnType<typeof Store.getUser>);
    Store.status = StoreStatus.Online;
    await turn();
    const logger = new Logger();
    // The saver fields are set before the log line because that line only prompts narrate to look
    // at them.
    SaverEngine.saverRunning = true;
    SaverEngine.eWindows = [{}, {}] as typeof SaverEngine.eWindows;
    logger.info('startSaver(), version 1');
    await turn();
    logger.info('saver closed by input: key');
    SaverEngine.saverRunning = false;
    await turn();
    expect(said).toEqual(['signed in as ann@example.com', 'screen saver started on 2 displays', 'screen saver closed']);
  });
});
