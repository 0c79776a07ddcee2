/*
 * Runs the playlist sync against a local development server and real temp folders, and checks what
 * ends up on disk. A fresh server, rig and PlaylistsEngine are made before each test; tests shape
 * the server's albums, mostly through `albums`, then call `syncAll()` or a single step of the
 * engine. Results are read from file names and inodes, from the job order kept by the tracing
 * queue, and from Store keys such as 'sync-dirty' and 'linked-downloads'. Faults are injected into
 * the server or the file system layer. Store, Dirs and the injected faults are shared by the whole
 * process, so the teardown has to undo them.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { start, type DevServer } from '../devserver/server.js';
import { DEMO_TOKEN, type DevMedium } from '../devserver/state.js';
import { Dirs } from './dirs.js';
import { channelOf } from './common/messages.js';
import { FilesEngine } from './files.js';
import { cleanupRig, settle } from './dirs.testkit.js';
import { addPickedFolder, PICKED_FOLDERS_KEY, resetPickedFoldersForTests } from './localengine.js';
import { formMediumTitlePlusUuid } from './medium.js';
import { clearFsFaults, injectFsFault } from './platform/fsx.js';
import { cleanupPoolRig, makePoolRig, namesIn, writePhotos, type PoolRig } from './playlists.testkit.js';
import { isLeftover, listRetryDelay, PhotoTitles, PlaylistsEngine, type Playlist } from './playlistsengine.js';
import { Store } from './store.js';
import { WallpaperEngine } from './wallpaperengine.js';

let dev: DevServer;
let rig: PoolRig;
/**
 * Some tests assign a new engine here without touching Store.playlistsEngine, which then still
 * holds the one made in beforeEach.
 */
let engine: PlaylistsEngine;
/**
 * Milliseconds the engine asked to wait between tries of the album list, in order.
 */
let delays: number[];

/**
 * Name a server photo is expected to have on disk: the cleaned title, a dash and the first eight
 * characters of the uuid. Title 'Kept' with a uuid starting 'aaaaaaaa' gives Kept-aaaaaaaa.jpg.
 */
const fileOf = (m: DevMedium) => `${formMediumTitlePlusUuid(m)}.jpg`;
/**
 * Two paths on one volume with the same inode are hard links to one file. This tells a link from a
 * copy, which equal bytes could not.
 */
const inode = (file: string) => fs.statSync(file).ino;

/** Replaces the demo albums with these. */
function albums(...specs: [title: string, fields: Record<string, unknown>, photos: string[]][]): DevMedium[][] {
  // Emptied in place, so the server, which holds the same array, sees the change at once.
  dev.state.playlists.length = 0;
  return specs.map(([title, fields, photos]) => {
    const p = dev.state.addPlaylist(title, fields);
    // The photos are pushed into the array the server hands out, and that same array is returned.
    // Tests can therefore pick photos by index in the order they named them, and read uuids the
    // server made up.
    const list = dev.state.mediaOf(p.title_fragment);
    list.push(...photos.map((t) => dev.state.newMedium(t)));
    return list;
  });
}

beforeEach(async () => {
  dev = await start();
  // Comes after the server, whose address it needs, and before the engine, since it points Dirs
  // and Store at the temp folder and installs the queue that the sync's jobs go through.
  rig = makePoolRig(dev.url, DEMO_TOKEN);
  delays = [];
  engine = new PlaylistsEngine({ sleep: async (ms) => void delays.push(ms) });
  engine.initialize();
  Store.playlistsEngine = engine;
});

afterEach(async () => {
  // Injected faults and the API address in process.env would otherwise carry over into the next
  // test. The HTTP client is destroyed in cleanupPoolRig before the server closes, so the close
  // does not meet connections the client still holds.
  clearFsFaults();
  cleanupPoolRig();
  cleanupRig(rig);
  vi.restoreAllMocks();
  await dev.close();
});

describe('a sync against the development server', () => {
  it('mirrors two playlists, one linked to a folder of the user, and sweeps only what the server dropped', async () => {
    const linked = path.join(rig.root, 'Pictures');
    // A linked folder is used only after it was picked on this machine; without this call the sync
    // would refuse it. The folder need not exist yet at this point.
    addPickedFolder(linked);
    const [alpine, home] = albums(
      ['Alpine', { include_in_paper: true, include_in_saver: true }, ['Peak one', 'Peak two']],
      ['Home', { include_in_paper: true, local_path: linked }, ['Kitchen', 'Garden']],
    );
    // One of the user's own files carries exactly the name the server photo 'Kitchen' would get.
    // The sync must take it as present and must not later treat it as its own download.
    const kitchen = fileOf(home![0]!);
    const usersOwn = ['IMG_0001.jpg', 'holiday.jpeg', 'Beach-1a2b3c4d.jpg', kitchen];
    await writePhotos(linked, usersOwn);
    const kitchenBytes = fs.readFileSync(path.join(linked, kitchen));
    const alpineDir = path.join(Dirs.playlistDir!, 'Alpine');

    await engine.syncAll();

    // Both photo lists load before the first copy, and each playlist's sweep comes after its
    // copies. There is no 'copy: Kitchen', because a file of that name is already in the folder.
    // 'endjob' has to be last, as it closes the run.
    expect(rig.limiter.trace()).toEqual([
      'syncplaylist-playlists/alpine',
      'syncplaylist-playlists/home',
      'copy: Peak one',
      'copy: Peak two',
      'leftovers: Alpine',
      'copy: Garden',
      'leftovers: Home',
      'displaylist',
      'endjob',
    ]);
    expect(namesIn(alpineDir)).toEqual(alpine!.map(fileOf).sort());
    expect(namesIn(linked)).toEqual([...usersOwn, fileOf(home![1]!)].sort());
    expect(fs.readFileSync(path.join(linked, kitchen))).toEqual(kitchenBytes);
    // Only Garden is recorded, since the app put it there. Kitchen was found in place, so it stays
    // out of the record, and the record is what later allows a delete in a linked folder.
    expect(Store.get('linked-downloads', {})).toEqual({ [linked]: [fileOf(home![1]!)] });

    const serverNames = [...alpine!.map(fileOf), ...home!.map(fileOf), 'Beach-1a2b3c4d.jpg'];
    // The paper pool takes the whole content of the linked folder, not just the listed photos: two
    // from Alpine, two from Home and the user's three others make seven names. The saver pool gets
    // Alpine alone, as Home is not marked for it.
    expect(namesIn(Dirs.paperDir)).toEqual([...serverNames, 'IMG_0001.jpg', 'holiday.jpeg'].sort());
    expect(namesIn(Dirs.saverDir)).toEqual(alpine!.map(fileOf).sort());
    for (const name of alpine!.map(fileOf)) {
      expect(inode(path.join(Dirs.paperDir!, name))).toBe(inode(path.join(alpineDir, name)));
      expect(inode(path.join(Dirs.saverDir!, name))).toBe(inode(path.join(alpineDir, name)));
    }
    // The user's photo enters the pool as a separate file. With a hard link, a write to the pool's
    // file would also change the user's original.
    expect(inode(path.join(Dirs.paperDir!, 'IMG_0001.jpg'))).not.toBe(inode(path.join(linked, 'IMG_0001.jpg')));
    expect(Store.get('sync-dirty', null)).toBe(false);

    // the server drops a photo of each playlist, and the one the user's file is named like
    const [peakTwo, garden, dropped] = [alpine![1]!, home![1]!, home![0]!];
    // Peak two and Garden were downloaded by the app and must go. The third drop is Kitchen, whose
    // file belongs to the user and must survive although the server no longer lists it.
    dev.state.dropMedium('alpine', peakTwo.uuid);
    dev.state.dropMedium('home', garden.uuid);
    dev.state.dropMedium('home', dropped.uuid);
    // Cleared in place because the field is readonly; from here the trace shows the second run
    // alone.
    rig.limiter.started.length = 0;
    await engine.syncAll();

    expect(rig.limiter.trace()).not.toContain('copy: Peak one');
    expect(namesIn(alpineDir)).toEqual([fileOf(alpine![0]!)]);
    expect(namesIn(linked)).toEqual([...usersOwn].sort());
    expect(namesIn(Dirs.paperDir)).not.toContain(fileOf(peakTwo));
    expect(namesIn(Dirs.paperDir)).not.toContain(fileOf(garden));
    expect(namesIn(Dirs.saverDir)).toEqual([fileOf(alpine![0]!)]);
    // The folder keeps its key with an empty list once its last recorded download is gone.
    expect(Store.get('linked-downloads', {})).toEqual({ [linked]: [] });
  });

  it('three requests during a run give exactly one follow-up run, after it', async () => {
    albums(['Alpine', { include_in_paper: true }, ['Peak']]);
    const first = engine.syncAll();
    const again = [engine.syncAll(), engine.syncAll(), engine.syncAll()];
    // Requests made during a run get the promise of that run, not one of their own; the engine
    // only remembers that another run is due.
    expect(again.every((p) => p === first)).toBe(true);
    await first;
    // By the time the first run's promise settles, the follow-up is already in flight, so it can
    // be awaited here without a gap.
    expect(engine.inFlight).not.toBeNull();
    await engine.inFlight;
    await rig.limiter.idle();
    expect(dev.requestsTo('get-playlists')).toHaveLength(2);
    expect(rig.limiter.trace().filter((id) => id === 'endjob')).toHaveLength(2);
    // The first end job comes before the last list job, which shows that the two runs do not
    // overlap.
    expect(rig.limiter.trace().indexOf('endjob')).toBeLessThan(rig.limiter.trace().lastIndexOf('syncplaylist-playlists/alpine'));
    expect(engine.queued).toBe(false);
  });

  // Columns are the number of failures, the waits expected and whether the sync goes on. With
  // three failures the waits are 1000, 2000 and 4000 ms and the fourth try succeeds. With four,
  // the waits are the same, but no fifth try follows.
  it.each([
    [0, [], true],
    [2, [1000, 2000], true],
    [3, [1000, 2000, 4000], true],
    [4, [1000, 2000, 4000], false],
  ])('the album list failing %i times waits %j and goes on: %s', async (failures, waits, goesOn) => {
    albums(['Alpine', { include_in_paper: true }, []]);
    if (failures) dev.fail('get-playlists', { status: 503, times: failures });
    await engine.syncAll();
    expect(delays).toEqual(waits);
    // The index is the count of waits already made: listRetryDelay(0) is 1000, and each later one
    // doubles.
    expect(waits.map((_, n) => listRetryDelay(n))).toEqual(waits);
    // One try more than there were failures, capped at four: 2 failures give 3 requests, 4
    // failures give 4.
    expect(dev.requestsTo('get-playlists')).toHaveLength(Math.min(failures + 1, 4));
    expect(Store.get('sync-dirty', null)).toBe(!goesOn);
    expect(rig.limiter.trace().includes('endjob')).toBe(goesOn);
    expect(engine.listFetched).toBe(goesOn);
  });

  it('an answer without a list is a failed try', async () => {
    // The answer says success but carries no playlists. Taking it for an empty list would empty
    // the pools, so it is retried like an error and no job is queued.
    const api = { getPlaylists: vi.fn(async () => ({ type: 'get-playlists' as const, success: true })), getMedia: vi.fn() };
    engine = new PlaylistsEngine({ api, sleep: async (ms) => void delays.push(ms) });
    await engine.syncAll();
    expect(api.getPlaylists).toHaveBeenCalledTimes(4);
    expect(rig.limiter.started).toEqual([]);
    expect(Store.get('sync-dirty', null)).toBe(true);
  });

  it('an empty list empties both pools and clears the unfinished mark', async () => {
    albums();
    await writePhotos(Dirs.paperDir!, ['a-3fa9c0d1.jpg']);
    // In contrast to a missing list, an empty one is a valid answer. The pools then lose even
    // names that are not of the server's form, like this one; in a playlist folder such a file
    // would be left alone.
    await writePhotos(Dirs.saverDir!, ['b.jpg']);
    await engine.syncAll();
    expect(rig.limiter.trace()).toEqual(['displaylist', 'endjob']);
    expect([namesIn(Dirs.paperDir), namesIn(Dirs.saverDir)]).toEqual([[], []]);
    expect(Store.get('sync-dirty', null)).toBe(false);
  });

  it('emptying the sync queue ends the run, leaves the unfinished mark and lets the next request start anew', async () => {
    albums(['Alpine', { include_in_paper: true }, ['Peak']]);
    const api = Store.apiEngine!;
    // Bound before the spy is set, so the replacement below can still make the real request.
    const getMedia = api.getMedia.bind(api);
    vi.spyOn(api, 'getMedia').mockImplementationOnce(async (channel) => {
      // Yields once, so the queue is cleared while this job is running and the later ones are
      // still waiting or yet to be added.
      await new Promise((r) => setImmediate(r));
      rig.limiter.clear();
      return getMedia(channel);
    });
    await engine.syncAll();
    expect(engine.inFlight).toBeNull();
    expect(Store.get('sync-dirty', null)).toBe(true);
    expect(rig.lines).toContain('ERROR runSync(), end job: Limiter was cleared.');
    // Clearing drops waiting jobs but does not stop the running one, so its end is awaited before
    // the next request.
    await rig.limiter.idle();
    await engine.syncAll();
    expect(Store.get('sync-dirty', null)).toBe(false);
  });

  it('the end job writes the playlist stamp held back when the user was applied', async () => {
    albums();
    Store.set('user', { playlists_updated_at: 'old' });
    // The new stamp waits here while the stored user keeps the old one. Only an end job of a
    // complete run moves it over; the failure cases further down check that it stays 'old'
    // otherwise.
    Store.appEngine!.playlists_updated_at_cache = 'new';
    await engine.syncAll();
    expect(Store.get<{ playlists_updated_at?: string }>('user', {}).playlists_updated_at).toBe('new');
  });
});

describe('a sync that ends with failures', () => {
  const photos = Array.from({ length: 10 }, (_, i) => `Peak ${i + 1}`);
  // Each fault is wrapped in a function because this table is built while the tests are collected,
  // before beforeEach has assigned `dev`.
  it.each<[string, () => void]>([
    ['the service goes down after 5 of 10 photos', () => dev.fail('photo', { reset: true, after: 5 })],
    ['the disk fills up after 5 photos', () => {
      // The predicate compares first and decrements after: five opens of '.part' files see 5 down
      // to 1 and pass, the sixth sees 0 and fails, as do those after it. The name test comes first
      // so that other files do not use up the count.
      let left = 5;
      injectFsFault('open', (p) => p.endsWith('.part') && left-- <= 0, 'ENOSPC');
    }],
    ['a bad photo is discarded', () => dev.fail('photo', { status: 200, json: { not: 'a photo' }, after: 3, times: 1 })],
    ['a sweep cannot delete a leftover', () => injectFsFault('unlink', (p) => p.endsWith('Gone-3fa9c0d1.jpg'), 'EBUSY')],
  ])('%s: the sync stays due, the stamp unsaved, and the next one completes', async (_case, fault) => {
    const [list] = albums(['Alpine', { include_in_paper: true }, photos]);
    // A server-like name that the album does not list, so the sweep has something to delete and
    // the last fault has a file to act on.
    const dir = await writePhotos(path.join(Dirs.playlistDir!, 'Alpine'), ['Gone-3fa9c0d1.jpg']);
    Store.set('user', { playlists_updated_at: 'old' });
    Store.appEngine!.playlists_updated_at_cache = 'new';
    fault();
    await engine.syncAll();
    expect(Store.get('sync-dirty', null)).toBe(true);
    expect(Store.get<{ playlists_updated_at?: string }>('user', {}).playlists_updated_at).toBe('old');
    expect(rig.lines.some((l) => l.includes('endJob(), sync incomplete'))).toBe(true);

    clearFsFaults();
    dev.clearFailures();
    await engine.syncAll();
    // The exact match shows two things: the missing photos were fetched in the second run, and the
    // leftover was swept.
    expect(namesIn(dir)).toEqual(list!.map(fileOf).sort());
    expect(Store.get('sync-dirty', null)).toBe(false);
    expect(Store.get<{ playlists_updated_at?: string }>('user', {}).playlists_updated_at).toBe('new');
  });
});

describe('a linked folder the service names', () => {
  // Starts with no folder picked, so a pick made in an earlier test cannot admit a folder here.
  // The beforeEach at the top of the file has already run by then.
  beforeEach(() => resetPickedFoldersForTests());

  it('is neither written to, swept nor pooled until the user picks it here', async () => {
    const theirs = await writePhotos(path.join(rig.root, 'Documents'), ['scan.jpg', 'Old-3fa9c0d1.jpg']);
    // The record claims the old file as a download of the app. A sweep of this folder would
    // therefore delete it, and its survival shows that the refusal comes before the sweep.
    Store.set('linked-downloads', { [theirs]: ['Old-3fa9c0d1.jpg'] });
    const [list] = albums(['Trap', { include_in_paper: true, include_in_saver: true, local_path: theirs }, ['Peak']]);
    await engine.syncAll();
    expect(namesIn(theirs)).toEqual(['Old-3fa9c0d1.jpg', 'scan.jpg']);
    expect(namesIn(Dirs.paperDir)).toEqual([]);
    expect(namesIn(Dirs.saverDir)).toEqual([]);
    // Exactly one line, although the folder matters to the download, the sweep and the pools.
    expect(rig.lines.filter((l) => l.includes('usableLinkedFolder(), refused, not a folder picked on this machine'))).toEqual([
      `WARN usableLinkedFolder(), refused, not a folder picked on this machine: ${theirs}`,
    ]);

    // the user picks that folder in the playlist dialog
    rig.shell.automation.queueOpenDialogAnswer([theirs]);
    const win = rig.shell.createWindow({ show: false });
    // Takes the dialog answer queued above and replies to the window asynchronously, hence the
    // settle() before the reply is checked.
    Dirs.getLocalFolder(win);
    await settle();
    expect(win.sentOn(channelOf('LinkedFolderReply'))).toEqual([{ ok: true, path: theirs }]);
    await engine.syncAll();
    // The same record that had no effect before the pick now lets the sweep remove the old file,
    // while scan.jpg, which is not in it, stays.
    expect(namesIn(theirs)).toEqual([fileOf(list![0]!), 'scan.jpg'].sort());
    expect(namesIn(Dirs.paperDir)).toEqual([fileOf(list![0]!), 'scan.jpg'].sort());
  });

  // What decides is whether the settings show an earlier use: a stored token, or the
  // 'linked-downloads' key even with an empty list. Without either, links named by the service are
  // not taken over.
  it.each([
    ['an update of an install that was signed in', { token: 'stored' }, true],
    ['an update of an install with linked downloads', { 'linked-downloads': { '/x': [] } }, true],
    ['a new install', {}, false],
  ])('%s: the links of the first album list are kept once, later ones are not', async (_case, settings, kept) => {
    const first = await writePhotos(path.join(rig.root, 'Pictures'), ['cat.jpg']);
    const later = await writePhotos(path.join(rig.root, 'Later'), ['dog.jpg']);
    // Puts the setting into the state of an install that has never saved any picks. This and the
    // settings below must be in place before the new engine is initialized.
    Store.set(PICKED_FOLDERS_KEY, null);
    for (const [k, v] of Object.entries(settings)) Store.set(k, v);
    const fresh = new PlaylistsEngine({ sleep: async () => {} });
    fresh.initialize();
    albums(['Pets', { include_in_paper: true, local_path: first }, []]);
    await fresh.syncAll();
    expect(namesIn(Dirs.paperDir)).toEqual(kept ? ['cat.jpg'] : []);

    // The second list adds a link to another folder. dog.jpg must not reach the pool even where
    // the first link was kept, since the takeover happens for the first list only.
    albums(['Pets', { include_in_paper: true, local_path: first }, []], ['More', { include_in_paper: true, local_path: later }, []]);
    await fresh.syncAll();
    expect(namesIn(Dirs.paperDir)).toEqual(kept ? ['cat.jpg'] : []);
    // a later start keeps what was kept
    const again = new PlaylistsEngine();
    again.initialize();
    expect(again.playlistDirFor({ title: 'Pets', local_path: first })).toBe(kept ? first : null);
  });
});

describe('long titles', () => {
  it('photos and playlists of long and multi-byte titles are stored within 255 bytes a name, and the sync completes', async () => {
    const title = 'Ö'.repeat(300);
    // A dash, eight uuid characters and '.jpg' add 13 bytes. The first title makes 225 + 13 = 238,
    // one over the 237 allowed; the second makes 253, which would fit as a final name but leaves
    // no room for the temporary's tail.
    const [list] = albums([title, { include_in_paper: true, include_in_saver: true }, ['p'.repeat(225), 'q'.repeat(240), 'ä'.repeat(10) + 'r'.repeat(300)]]);
    await engine.syncAll();
    expect(Store.get('sync-dirty', null)).toBe(false);
    const dir = Dirs.childDir(Dirs.playlistDir, title)!;
    // Each Ö takes two bytes in UTF-8, so 118 of them make 236; one more would make 238 and pass
    // the limit of 237.
    expect(path.basename(dir)).toBe('Ö'.repeat(118));
    expect(namesIn(dir)).toEqual(list!.map(fileOf).sort());
    expect(namesIn(Dirs.paperDir)).toEqual(list!.map(fileOf).sort());
    // A download is first written under its name plus an 18-character tail, so the final name may
    // take at most 255 - 18 = 237 bytes.
    for (const name of namesIn(dir)) expect(Buffer.byteLength(name)).toBeLessThanOrEqual(255 - '.a1b2c3d4e5f6.part'.length);

    // the next sync finds them all and sweeps none
    rig.limiter.started.length = 0;
    await engine.syncAll();
    // Shortening has to give the same name on each run. Otherwise the files would not be found,
    // and the sync would fetch them again and sweep the old ones.
    expect(rig.limiter.trace().filter((id) => id.startsWith('copy:'))).toEqual([]);
    expect(namesIn(dir)).toEqual(list!.map(fileOf).sort());
  });

  it('a photo whose path the file system cannot hold is skipped with a log line, and the sync completes', async () => {
    // a nested title deeper than the path limit
    const deep = Array.from({ length: 18 }, (_, i) => String(i).padStart(237, 'd')).join('/');
    // Each of the 18 parts is 237 bytes long and valid as a name. With 17 slashes they make 4283
    // bytes, more than the 4096 Linux allows for a path, so it is the path and not a name that
    // fails.
    albums([deep, { include_in_paper: true }, ['Peak']], ['Alpine', { include_in_paper: true }, ['Lake']]);
    await engine.syncAll();
    expect(rig.lines.some((l) => l.includes('startPlaylistSync(), skipped, path too long for the file system'))).toBe(true);
    // A skip for this reason does not leave the sync due, unlike a failed download: another try
    // would meet the same limit.
    expect(Store.get('sync-dirty', null)).toBe(false);
    expect(namesIn(Dirs.paperDir)).toHaveLength(1);
  });
});

describe('playlists whose titles name one folder', () => {
  it('keep each other\'s photos over three syncs, also one not loaded in the run', async () => {
    const dir = path.join(Dirs.playlistDir!, 'Mountains');
    // The trailing slash disappears when the path is resolved, so all three playlists share one
    // folder. The third is marked for neither pool, so its photos are not loaded for download, and
    // its file is put in place by hand.
    const [paper, saver, unmarked] = albums(
      ['Mountains', { include_in_paper: true }, ['Ridge', 'Summit']],
      ['Mountains/', { include_in_saver: true, title_fragment: 'mountains-2' }, ['Glacier']],
      ['Mountains', { title_fragment: 'mountains-3' }, ['Valley']],
    );
    await writePhotos(dir, [fileOf(unmarked![0]!)]);
    const all = [...paper!, ...saver!, ...unmarked!].map(fileOf).sort();
    for (let run = 0; run < 3; run++) {
      await engine.syncAll();
      expect(namesIn(dir)).toEqual(all);
      // The saver pool follows the folder, not the list of the one playlist marked for it, so it
      // holds all four photos.
      expect(namesIn(Dirs.saverDir)).toEqual(all);
      expect(Store.get('sync-dirty', null)).toBe(false);
    }
    // Ridge, Summit and Glacier are fetched once each over the three runs. A sweep that knew only
    // its own playlist's list would delete the others' photos and cause more requests.
    expect(dev.requestsTo('photo')).toHaveLength(3);
  });

  it.each([
    ['darwin', true],
    ['win32', true],
    ['linux', false],
  ] as const)('titles that differ only in case share the folder where case does not count (%s): kept %s', async (name, kept) => {
    const other = { uuid: 'cccccccc' + '2'.repeat(56), title: 'Valley' };
    const dir = await writePhotos(path.join(Dirs.playlistDir!, 'Mountains'), ['Valley-cccccccc.jpg']);
    // The playlists are put into the engine directly and only the sweep is called, so the mocked
    // getMedia is the one source for the second playlist's photos.
    engine.playlists.set('mountains', { title: 'Mountains', title_fragment: 'mountains', include_in_paper: true, media: [] });
    engine.playlists.set('mountains-2', { title: 'mountains', title_fragment: 'mountains-2', media: [] });
    vi.spyOn(Store.apiEngine!, 'getMedia').mockResolvedValue({ type: 'get-media', success: true, media: [other] });
    const platform = Store.platform;
    // A changed copy leaves the original platform object as it was. It is put back in `finally`,
    // because restoreAllMocks does not undo a plain assignment.
    Store.platform = { ...platform, name };
    try {
      // Where case counts, 'mountains' is another folder, so Valley is an unlisted server name
      // here and goes. Where it does not, the second playlist owns the photo and it stays.
      await engine.removeLeftoversImpl(engine.playlists.get('mountains')!, dir);
    } finally {
      Store.platform = platform;
    }
    expect(namesIn(dir)).toEqual(kept ? ['Valley-cccccccc.jpg'] : []);
  });

  it('a playlist of the folder whose photos cannot be fetched keeps the folder unswept', async () => {
    const dir = path.join(Dirs.playlistDir!, 'Mountains');
    const [, other] = albums(['Mountains', { include_in_paper: true }, ['Ridge']], ['Mountains/', { title_fragment: 'mountains-2' }, ['Glacier']]);
    await writePhotos(dir, [fileOf(other![0]!)]);
    // The first photo list, of the marked playlist, still loads; the next, needed to learn what
    // else belongs in the folder, fails. Without it a sweep could not tell Glacier from a
    // leftover, so nothing is deleted and the sync stays due.
    dev.fail('get-media', { status: 500, after: 1 });
    await engine.syncAll();
    expect(namesIn(dir)).toContain(fileOf(other![0]!));
    expect(Store.get('sync-dirty', null)).toBe(true);
  });
});

describe('a linked download', () => {
  it('is recorded as it lands, so a stop before the sweep still lets a later sync remove it', async () => {
    const linked = path.join(rig.root, 'Pictures');
    fs.mkdirSync(linked);
    addPickedFolder(linked);
    const [home] = albums(['Home', { include_in_paper: true, local_path: linked }, ['Kitchen']]);
    // the process stops before the sweep
    const sweep = vi.spyOn(engine, 'startPlaylistLeftovers').mockImplementation(() => {});
    await engine.syncAll();
    expect([...engine.linkedDownloads(linked)]).toEqual([fileOf(home![0]!)]);

    sweep.mockRestore();
    // The new engine starts without the old one's memory. The record in Store is all that tells it
    // the file in the linked folder came from the app.
    engine = new PlaylistsEngine({ sleep: async () => {} });
    engine.initialize();
    dev.state.dropMedium('home', home![0]!.uuid);
    await engine.syncAll();
    expect(namesIn(linked)).toEqual([]);
    expect(namesIn(Dirs.paperDir)).toEqual([]);
  });
});

describe('playlists that get no downloads', () => {
  it.each([
    ['its photo list fails to load', { include_in_paper: true }, true],
    ['it is marked for neither pool', {}, false],
  ])('%s: its folder stays as it is', async (_case, fields, fails) => {
    const [list] = albums(['Alpine', fields, ['Peak']]);
    // The first name is one a sweep would delete, as it looks like a server photo and is not
    // listed. That it stays shows that no sweep ran.
    const dir = await writePhotos(path.join(Dirs.playlistDir!, 'Alpine'), ['Old-3fa9c0d1.jpg', 'IMG_1.jpg']);
    if (fails) dev.fail('get-media', { status: 500 });
    await engine.syncAll();
    expect(namesIn(dir)).toEqual(['IMG_1.jpg', 'Old-3fa9c0d1.jpg']);
    expect(namesIn(dir)).not.toContain(fileOf(list![0]!));
    // A marked playlist whose list fails still had its list job; an unmarked one does not get even
    // that. Neither gets a 'leftovers' job.
    expect(rig.limiter.trace()).toEqual([...(fails ? ['syncplaylist-playlists/alpine'] : []), 'displaylist', 'endjob']);
    // a list that failed to load leaves the sync due
    expect(Store.get('sync-dirty', null)).toBe(fails);
  });

  it.each([
    ['a title that resolves outside the playlist folder', { title: '../Escape', local_path: '' }, 'refused, title resolves outside the playlist dir: ../Escape'],
    ['a linked folder given as a relative path', { local_path: 'Pictures' }, 'refused linked folder: Pictures'],
    ['a linked folder that does not exist', { local_path: '/nonexistent/Pictures' }, 'refused linked folder: /nonexistent/Pictures'],
  ])('%s: no download and no sweep', async (_case, fields, line) => {
    albums(['Alpine', { include_in_paper: true }, ['Peak']]);
    // Written straight into the server's record after the album was made, so the title changes
    // while the title fragment stays 'alpine'. This is why the job id is the same in all three
    // cases.
    Object.assign(dev.state.playlists[0]!, fields);
    await engine.syncAll();
    expect(rig.limiter.trace()).toEqual(['syncplaylist-playlists/alpine', 'displaylist', 'endjob']);
    expect(rig.lines.some((l) => l.endsWith(line))).toBe(true);
    expect(fs.existsSync(path.join(rig.root, 'Escape'))).toBe(false);
  });

  it('a photo already in the folder is linked into the pools at once, whatever its size', async () => {
    const [list] = albums(['Alpine', { include_in_saver: true }, ['Peak']]);
    const dir = path.join(Dirs.playlistDir!, 'Alpine');
    fs.mkdirSync(dir, { recursive: true });
    // Not a JPEG at all: presence under the right name is enough, and neither size nor content
    // leads to a new download.
    fs.writeFileSync(path.join(dir, fileOf(list![0]!)), 'tiny');
    await engine.syncAll();
    expect(rig.limiter.trace()).not.toContain('copy: Peak');
    expect(dev.requestsTo('photo')).toHaveLength(0);
    expect(inode(path.join(Dirs.saverDir!, fileOf(list![0]!)))).toBe(inode(path.join(dir, fileOf(list![0]!))));
  });

  it('a failed download leaves the photo missing and the sync goes on', async () => {
    const [list] = albums(['Alpine', { include_in_paper: true }, ['Peak', 'Lake']]);
    dev.state.missingPhotos.add(list![0]!.uuid);
    await engine.syncAll();
    // Peak fails first, and Lake behind it in the queue still lands.
    expect(namesIn(path.join(Dirs.playlistDir!, 'Alpine'))).toEqual([fileOf(list![1]!)]);
    expect(namesIn(Dirs.paperDir)).toEqual([fileOf(list![1]!)]);
  });
});

describe('leftovers sweep', () => {
  // An imported photo carries its file name as uuid and is marked local. It is kept under that
  // very name, not under a title with a uuid part.
  const kept: Playlist['media'] = [{ uuid: 'aaaaaaaa' + '0'.repeat(56), title: 'Kept' }, { uuid: 'IMG_0002.jpg', title: 'IMG_0002', local: true }];
  const legacy = `${'ab12'.repeat(16)}.jpg`;

  // Columns are the name, whether the folder is linked, the recorded downloads and whether it is
  // swept. The eight digits of 20120202 would also read as hexadecimal, so an all-digit tail is
  // taken for a date and kept. In a linked folder only the record counts, and a legacy hash name
  // stays even when recorded.
  it.each([
    ['an unlisted server name', 'Gone-3fa9c0d1.jpg', false, [], true],
    ["the user's camera name", 'IMG_0001.jpg', false, [], false],
    ['a date-like name', 'Party-20120202.jpg', false, [], false],
    ['a legacy hash name', legacy, false, [], true],
    ['a listed server photo', 'Kept-aaaaaaaa.jpg', false, [], false],
    ['a listed imported photo', 'IMG_0002.jpg', false, [], false],
    ['not a JPEG', 'Gone-3fa9c0d1.png', false, [], false],
    ['linked: a recorded name no longer held', 'Gone-3fa9c0d1.jpg', true, ['Gone-3fa9c0d1.jpg'], true],
    ["linked: the user's file with a server name", 'Mine-0a1b2c3d.jpg', true, [], false],
    ['linked: a legacy hash name', legacy, true, [legacy], false],
  ])('%s', (_case, name, linked, recorded, swept) => {
    expect(isLeftover(name, new Set(['Kept-aaaaaaaa.jpg', 'IMG_0002.jpg']), linked, new Set(recorded))).toBe(swept);
  });

  it('a folder of the app: deletes leftovers, keeps the rest, logs a failed delete', async () => {
    const dir = await writePhotos(path.join(Dirs.playlistDir!, 'Trips'), [
      'Gone-3fa9c0d1.jpg', 'IMG_0001.jpg', 'Party-20120202.jpg', legacy, 'Kept-aaaaaaaa.jpg', 'Busy-0a1b2c3d.jpg',
      // an interrupted download's temporary goes; a temporary of a user's name is not the app's
      'Kept-aaaaaaaa.jpg.0123456789ab.part', 'IMG_0001.jpg.0123456789ab.part',
    ]);
    // A folder with a server-like name must survive, as the sweep removes files only.
    fs.mkdirSync(path.join(dir, 'Sub-deadbeef.jpg'));
    injectFsFault('unlink', path.join(dir, 'Busy-0a1b2c3d.jpg'), 'EBUSY');
    await engine.removeLeftoversImpl({ title: 'Trips', media: kept }, dir);
    expect(namesIn(dir)).toEqual(['Busy-0a1b2c3d.jpg', 'IMG_0001.jpg', 'IMG_0001.jpg.0123456789ab.part', 'Kept-aaaaaaaa.jpg', 'Party-20120202.jpg', 'Sub-deadbeef.jpg']);
    expect(rig.lines).toContain(`INFO removeLeftoversImpl(), removing 3 leftover files from ${dir}`);
    expect(rig.lines).toContain(`ERROR removeLeftoversImpl(), failed to delete: ${path.join(dir, 'Busy-0a1b2c3d.jpg')}`);
  });

  it('a linked folder: only recorded names go, and the record keeps only what is the app\'s', async () => {
    const dir = await writePhotos(path.join(rig.root, 'Linked'), [
      'Old-3fa9c0d1.jpg', 'Mine-0a1b2c3d.jpg', 'Busy-deadbeef.jpg', 'Kept-aaaaaaaa.jpg', 'Also-bbbbbbbb.jpg', 'IMG_0001.jpg',
    ]);
    engine.setLinkedDownloads('/elsewhere', ['x-3fa9c0d1.jpg']);
    // One name for each outcome: Old is no longer listed and gets deleted, By-hand is recorded but
    // no longer in the folder, Busy cannot be deleted, and Kept is still listed.
    engine.setLinkedDownloads(dir, ['Old-3fa9c0d1.jpg', 'By-hand-1a2b3c4d.jpg', 'Busy-deadbeef.jpg', 'Kept-aaaaaaaa.jpg']);
    injectFsFault('unlink', path.join(dir, 'Busy-deadbeef.jpg'), 'EPERM');
    const media = [...kept, { uuid: 'bbbbbbbb' + '1'.repeat(56), title: 'Also' }];
    await engine.removeLeftoversImpl({ title: 'Home', local_path: dir, media }, dir);
    expect(namesIn(dir)).toEqual(['Also-bbbbbbbb.jpg', 'Busy-deadbeef.jpg', 'IMG_0001.jpg', 'Kept-aaaaaaaa.jpg', 'Mine-0a1b2c3d.jpg']);
    // Busy stays recorded, so a later sweep can try again. Also is listed and present but was
    // never recorded, and the sweep does not claim it: it may be the user's own file.
    expect([...engine.linkedDownloads(dir)].sort()).toEqual(['Busy-deadbeef.jpg', 'Kept-aaaaaaaa.jpg']);
    expect([...engine.linkedDownloads('/elsewhere')]).toEqual(['x-3fa9c0d1.jpg']);
  });

  it('two playlists linked to one folder keep each other\'s photos', async () => {
    const linked = path.join(rig.root, 'Shared');
    addPickedFolder(linked);
    const [a, b] = albums(
      ['A', { include_in_paper: true, local_path: linked }, ['One']],
      ['B', { include_in_paper: true, local_path: linked }, ['Two']],
    );
    // Made before the sync because a linked folder that does not exist is refused.
    fs.mkdirSync(linked);
    await engine.syncAll();
    rig.limiter.started.length = 0;
    // The second run is the real check: if either sweep had removed the other playlist's photo, a
    // copy job would show up here.
    await engine.syncAll();
    expect(namesIn(linked)).toEqual([fileOf(a![0]!), fileOf(b![0]!)].sort());
    expect(rig.limiter.trace().filter((id) => id.startsWith('copy:'))).toEqual([]);
    expect([...engine.linkedDownloads(linked)].sort()).toEqual([fileOf(a![0]!), fileOf(b![0]!)].sort());
  });

  it('a linked folder that is missing or empty: nothing deleted, the record unchanged', async () => {
    const empty = path.join(rig.root, 'Empty');
    fs.mkdirSync(empty);
    // A folder on a drive that is not mounted can look just like this. If the record were cleared
    // now, the app could no longer recognise its own downloads once the files are back.
    for (const dir of [empty, path.join(rig.root, 'Gone')]) {
      engine.setLinkedDownloads(dir, ['Old-3fa9c0d1.jpg']);
      await engine.removeLeftoversImpl({ title: 'Home', local_path: dir, media: [] }, dir);
      expect([...engine.linkedDownloads(dir)]).toEqual(['Old-3fa9c0d1.jpg']);
    }
  });

  it.each([[{ a: 'not a list' }], [null], ['text']])('a record of another shape counts as empty: %j', (record) => {
    Store.set('linked-downloads', record);
    expect(engine.linkedDownloads('a').size).toBe(0);
  });
});

describe('clearing the server photos', () => {
  it('deletes server photos at any depth of the app folders, follows no link, then syncs', async () => {
    const outside = await writePhotos(path.join(rig.root, 'Outside'), ['Far-3fa9c0d1.jpg']);
    const linked = await writePhotos(path.join(rig.root, 'Linked'), ['Mine-3fa9c0d1.jpg']);
    const nested = path.join(Dirs.playlistDir!, 'Trips', 'deeper');
    // The hash name stays here although the sweep of an app folder would delete it: clearing takes
    // only names with a title and a uuid part.
    await writePhotos(nested, ['A-3fa9c0d1.jpg', 'IMG_0001.jpg', `${'ab12'.repeat(16)}.jpg`]);
    await writePhotos(Dirs.paperDir!, ['B-3fa9c0d1.jpg', 'mine.jpg']);
    await writePhotos(Dirs.saverDir!, ['C-3fa9c0d1.jpg', 'Party-20120202.jpg']);
    fs.symlinkSync(outside, path.join(Dirs.playlistDir!, 'link'));
    fs.rmSync(Dirs.paperCacheDir!, { recursive: true });
    // Replaced so that a real sync does not alter the folders before they are checked; the call
    // itself is still counted.
    const syncAll = vi.spyOn(engine, 'syncAll').mockResolvedValue();

    await engine.clearVistello();

    expect(namesIn(nested)).toEqual(['IMG_0001.jpg', `${'ab12'.repeat(16)}.jpg`]);
    expect(namesIn(Dirs.paperDir)).toEqual(['mine.jpg']);
    expect(namesIn(Dirs.saverDir)).toEqual(['Party-20120202.jpg']);
    expect(namesIn(outside)).toEqual(['Far-3fa9c0d1.jpg']);
    expect(namesIn(linked)).toEqual(['Mine-3fa9c0d1.jpg']);
    expect(rig.lines).toContain(`INFO clearVistelloDir(), no folder: ${Dirs.paperCacheDir}`);
    expect(syncAll).toHaveBeenCalledTimes(1);
  });

  it('goes on past a failed delete and always starts the sync', async () => {
    await writePhotos(Dirs.paperDir!, ['B-3fa9c0d1.jpg', 'D-0a1b2c3d.jpg']);
    injectFsFault('unlink', path.join(Dirs.paperDir!, 'B-3fa9c0d1.jpg'), 'EBUSY');
    // A folder that cannot even be listed must not stop the clearing or the sync after it; the
    // error is only logged.
    injectFsFault('readdir', Dirs.saverDir!, 'EACCES');
    const syncAll = vi.spyOn(engine, 'syncAll').mockResolvedValue();
    await engine.clearVistello();
    expect(namesIn(Dirs.paperDir)).toEqual(['B-3fa9c0d1.jpg']);
    expect(rig.lines.some((l) => l.startsWith(`ERROR clearVistelloDir(), ${Dirs.saverDir}: EACCES`))).toBe(true);
    expect(syncAll).toHaveBeenCalledTimes(1);
  });
});

describe('engine set-up', () => {
  it('initializes once and finds folders for playlists', () => {
    engine.initialize();
    expect(rig.lines).toContain('INFO PlaylistsEngine already initialized');
    expect(engine.playlistDirFor({ title: 'Trips' })).toBe(path.join(Dirs.playlistDir!, 'Trips'));
    expect(engine.playlistDirFor({ title: '' })).toBeNull();
    // An unpicked linked folder gives null. It does not fall back to a folder named after the
    // title.
    expect(engine.playlistDirFor({ title: 'x', local_path: rig.root })).toBeNull();
    addPickedFolder(rig.root);
    expect(engine.playlistDirFor({ title: 'x', local_path: rig.root })).toBe(rig.root);
  });
});

describe('another account signing in', () => {
  it("links nothing more from the last account's albums, while new albums still link", async () => {
    albums(['Alpine', { include_in_paper: true, include_in_saver: true }, ['Peak one']]);
    await engine.syncAll();
    const old = [...engine.playlists.values()][0]!;
    const photo = path.join(engine.playlistDirFor(old)!, fs.readdirSync(engine.playlistDirFor(old)!)[0]!);
    // The pools are emptied by hand, so any name found in them later must come from the calls
    // below.
    for (const pool of [Dirs.paperDir!, Dirs.saverDir!]) for (const f of fs.readdirSync(pool)) fs.rmSync(path.join(pool, f));

    engine.forgetPlaylists();
    expect([engine.playlists.size, engine.listFetched]).toEqual([0, false]);
    // a job of the last account's sync that was still queued
    await engine.copyMediumToPaperSaver(old, photo);
    expect([namesIn(Dirs.paperDir!), namesIn(Dirs.saverDir!)]).toEqual([[], []]);

    // The copy has the same fields and is not in engine.playlists either, yet it links. What was
    // forgotten is the old object itself, not its title, so a new account's album of the same name
    // is not blocked.
    await engine.copyMediumToPaperSaver({ ...old }, photo);
    expect(namesIn(Dirs.paperDir!)).toEqual([path.basename(photo)]);
  });
});

describe('record titles kept on disk', () => {
  // The accents, the comma and the dash are lost in the file name, so the title cannot be worked
  // out from it and has to be stored.
  const TITLE = 'Château de Chambord, Loire – été';
  const titlesFile = () => path.join(Dirs.vistelloDir!, PhotoTitles.FILE_NAME);
  /** A new process in the same folders: nothing synced, nothing in memory. */
  const restarted = () => {
    const next = new PlaylistsEngine();
    next.initialize();
    // The wallpaper engine is not handed a playlists engine, so the new one is placed in Store.
    // With findMedium finding nothing, a title can come only from the file on disk.
    Store.playlistsEngine = next;
    return new WallpaperEngine({ findMedium: () => undefined });
  };

  it('a start without a sync reads the titles the last sync kept; a later sync drops those of photos gone', async () => {
    const [list] = albums(['Loire', { include_in_paper: true }, [TITLE, 'Plain name']]);
    const [chambord, plain] = [fileOf(list![0]!), fileOf(list![1]!)];
    // The â and é vanish, leaving 'Chteau' and 't'; the dash between two spaces vanishes too,
    // which leaves the two spaces in a row.
    expect(chambord).toMatch(/^Chteau de Chambord Loire {2}t-[0-9a-f]{8}\.jpg$/);
    await engine.syncAll();
    // written whole, no temporary left beside it
    expect(fs.readdirSync(Dirs.vistelloDir!).filter((n) => n.startsWith(PhotoTitles.FILE_NAME))).toEqual([PhotoTitles.FILE_NAME]);

    const wallpapers = restarted();
    expect([wallpapers.recordTitle(chambord), wallpapers.recordTitle(plain)]).toEqual([TITLE, 'Plain name']);

    dev.state.dropMedium('loire', list![0]!.uuid);
    await Store.playlistsEngine!.syncAll();
    // Waits for the file to be written, so the next restarted() reads the new titles and not the
    // earlier ones.
    await Store.playlistsEngine!.photoTitles.save();
    expect(restarted().recordTitle(chambord)).toBeUndefined();
    expect(restarted().recordTitle(plain)).toBe('Plain name');
  });

  it('a broken or edited file gives no title that does not name its file, and is replaced by the next write', async () => {
    const name = 'Chteau de Chambord Loire  t-3fa9c0d1.jpg';
    // In order: broken JSON, an array, a title that does not produce this file name, a value that
    // is not text, and a good entry beside one for a user's file.
    for (const [text, title] of [
      ['{"broken', undefined],
      [JSON.stringify([TITLE]), undefined],
      [JSON.stringify({ [name]: 'Another place' }), undefined],
      [JSON.stringify({ [name]: 42 }), undefined],
      [JSON.stringify({ [name]: TITLE, 'IMG_0001.jpg': 'Mine' }), TITLE],
    ] as const) {
      fs.writeFileSync(titlesFile(), text);
      expect(restarted().recordTitle(name)).toBe(title);
    }
    // This is the engine from the last round, which read the good entry. The write below therefore
    // keeps that title, adds Harbour and drops the entry of IMG_0001.jpg.
    const titles = Store.playlistsEngine!.photoTitles;
    expect(titles.set('Harbour-0a1b2c3d.jpg', 'Harbour')).toBe(true);
    await titles.save();
    expect(JSON.parse(fs.readFileSync(titlesFile(), 'utf8'))).toEqual({ [name]: TITLE, 'Harbour-0a1b2c3d.jpg': 'Harbour' });
  });
});

describe('what a crash mid-copy leaves behind', () => {
  // Makes either a staging folder with a half-written photo inside, named without the 12-digit
  // tail, or a plain temporary file with the full name.
  const stale = (dir: string, name: string, folder: boolean) => {
    const p = path.join(dir, name);
    fs.mkdirSync(dir, { recursive: true });
    if (folder) {
      fs.mkdirSync(p);
      fs.writeFileSync(path.join(p, name.replace(/\.[0-9a-f]{12}\.part$/, '')), 'half a photo');
    } else fs.writeFileSync(p, 'half a photo');
    return p;
  };

  it('stale staging folders and temporaries go at start and in the pool sweep; one in use and the user\'s files stay', async () => {
    const alpine = path.join(Dirs.playlistDir!, 'Alpine');
    // In the pools even the temporary of a camera name goes, as in the second entry.
    const gone = [
      stale(Dirs.paperDir!, 'Peak-1a2b3c4d.jpg.0123456789ab.part', true),
      stale(Dirs.saverDir!, 'IMG_0001.jpg.abcdef012345.part', true),
      stale(Dirs.paperCacheDir!, 'Lake-2b3c4d5e.jpg.00aa11bb22cc.part', false),
      stale(alpine, 'Peak-1a2b3c4d.jpg.ffeeddccbbaa.part', false),
    ];
    // notes.txt is not a photo name, and in a playlist folder a temporary of a camera name may be
    // the user's own, so both stay.
    const kept = [
      stale(Dirs.paperDir!, 'notes.txt.0123456789ab.part', true),
      stale(alpine, 'IMG_0002.jpg.0123456789ab.part', false),
    ];
    // Holding the name marks it as in use within this process, which is what sets it apart from
    // the stale ones; the folder itself looks no different.
    const inUse = FilesEngine.holdTemp(path.join(Dirs.saverDir!, 'Busy-3c4d5e6f.jpg'));
    fs.mkdirSync(inUse.temp);

    Store.playlistsEngine = new PlaylistsEngine();
    Store.playlistsEngine.initialize();
    // initialize() does not wait for the clean-up it starts, so the result is polled.
    await vi.waitFor(() => expect(gone.filter((p) => fs.existsSync(p))).toEqual([]));
    expect([...kept, inUse.temp].filter((p) => fs.existsSync(p))).toEqual([...kept, inUse.temp]);
    inUse.release();

    // a crash during this run's copy: the next sync's pool sweep removes it
    albums(['Alpine', { include_in_paper: true, include_in_saver: true }, ['Peak']]);
    const later = stale(Dirs.saverDir!, 'Peak-9a8b7c6d.jpg.0a0b0c0d0e0f.part', true);
    await engine.syncAll();
    // Once released, the held folder counts as stale too, and the pool sweep takes it along with
    // the new one.
    expect([later, inUse.temp].filter((p) => fs.existsSync(p))).toEqual([]);
    expect(namesIn(Dirs.saverDir)).toEqual(dev.state.mediaOf('alpine').map(fileOf));
  });
});
