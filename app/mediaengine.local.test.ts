/*
 * Exercises the media engine directly on real files: removing, importing, copying, renaming and
 * listing the photos of local playlists. The setup offers "Beach", which keeps photos in its own
 * subfolder, "Trips", which is linked to a folder picked by the user, and a third folder that
 * belongs to no playlist. Tests judge a call by the files left on disk, the messages the window
 * was sent, the log lines and the calls of a stubbed `syncAll`. Copies run through the rig's
 * limiter, so a test waits for `idle()` before it looks at the folders.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { channelOf } from './common/messages.js';
import { Dirs } from './dirs.js';
import { cleanupRig, settle } from './dirs.testkit.js';
import { addPickedFolder } from './localengine.js';
import { MediaEngine } from './mediaengine.js';
import { injectFsFault } from './platform/fsx.js';
import type { MemoryWindow, OpenDialogResult } from './platform/shell/index.js';
import { cleanupPoolRig, makePoolRig, namesIn, writePhotos, type PoolRig } from './playlists.testkit.js';
import { PlaylistsEngine } from './playlistsengine.js';
import { Store } from './store.js';

let rig: PoolRig;
let media: MediaEngine;
let win: MemoryWindow;
let syncAll: ReturnType<typeof vi.fn<() => Promise<void>>>;
/** The own subfolder of "Beach" and the folder linked to "Trips". */
let beach: string;
let linked: string;
/**
 * A folder with a photo that no playlist is linked to; it serves as the forbidden place and as a
 * source of photos.
 */
let outside: string;

beforeEach(async () => {
  rig = makePoolRig();
  media = Store.mediaEngine!;
  const playlists = new PlaylistsEngine();
  syncAll = vi.fn<() => Promise<void>>(() => Promise.resolve());
  playlists.syncAll = syncAll;
  Store.playlistsEngine = playlists;
  beach = path.join(Dirs.playlistDir!, 'Beach');
  linked = await writePhotos(path.join(rig.root, 'MyTrips'), ['t1.jpg']);
  // A linked folder is accepted for copies only when it was picked here and the synced playlist
  // names it too. This line gives the first half, the `local_path` of "Trips" below the second.
  addPickedFolder(linked);
  outside = await writePhotos(path.join(rig.root, 'Other'), ['o1.jpg']);
  await writePhotos(beach, ['b1.jpg', 'b2.jpg']);
  playlists.playlists.set('beach', { title: 'Beach', title_fragment: 'beach', media: [] });
  playlists.playlists.set('trips', { title: 'Trips', title_fragment: 'trips', local_path: linked, media: [] });
  win = rig.shell.createWindow({ show: false });
  Store.win = win;
});

afterEach(() => {
  vi.useRealTimers();
  media.cancelRemovalSyncs();
  cleanupPoolRig();
  cleanupRig(rig);
});

function refreshes(): unknown[] {
  return win.sentOn(channelOf('LocalRefreshResult'));
}

describe('removing an imported photo', () => {
  const beachCh = () => ({ title: 'Beach', title_fragment: 'beach' });
  // `arrange` is a function because the folders get their values in `beforeEach`, after this table
  // is built. `deleted` means the file goes and the window is answered, `synced` that a sync
  // follows, and `keep` names another file that must survive.
  type Case = [name: string, arrange: () => { channel: Record<string, unknown>; file: string; keep?: string }, deleted: boolean, synced: boolean];
  // Three outcomes occur: true, true is a deletion; false, false a refusal; false, true an
  // accepted request whose deletion failed, as with a photo already gone.
  const cases: Case[] = [
    ['a photo of its own subfolder', () => ({ channel: beachCh(), file: path.join(beach, 'b1.jpg') }), true, true],
    ['a photo of its linked folder', () => ({ channel: { title: 'Trips', local_path: linked }, file: path.join(linked, 't1.jpg') }), true, true],
    [
      'a photo of a folder the window claims is linked',
      () => ({ channel: { ...beachCh(), local_path: outside }, file: path.join(outside, 'o1.jpg') }),
      false,
      false,
    ],
    ['a path outside the folder', () => ({ channel: beachCh(), file: path.join(outside, 'o1.jpg') }), false, false],
    ['a path leading out with ".."', () => ({ channel: beachCh(), file: `${beach}/../../../Other/o1.jpg` }), false, false],
    ['the folder itself', () => ({ channel: beachCh(), file: beach, keep: path.join(beach, 'b1.jpg') }), false, false],
    [
      'a link to a photo elsewhere',
      () => {
        // The link's own path lies inside the playlist folder, so comparing path texts would
        // accept it. `keep` watches the photo it points to.
        fs.symlinkSync(path.join(outside, 'o1.jpg'), path.join(beach, 'link.jpg'));
        return { channel: beachCh(), file: path.join(beach, 'link.jpg'), keep: path.join(outside, 'o1.jpg') };
      },
      false,
      false,
    ],
    [
      'a photo behind a linked subfolder',
      () => {
        // Here the file itself is no link but a folder on the way to it is, so looking at the last
        // path element alone would not be enough.
        fs.symlinkSync(outside, path.join(beach, 'sub'));
        return { channel: beachCh(), file: path.join(beach, 'sub', 'o1.jpg') };
      },
      false,
      false,
    ],
    [
      'a file that is no JPEG',
      () => {
        fs.writeFileSync(path.join(beach, 'notes.txt'), 'mine');
        return { channel: beachCh(), file: path.join(beach, 'notes.txt') };
      },
      false,
      false,
    ],
    ['a playlist title leading out', () => ({ channel: { title: '../Other' }, file: path.join(outside, 'o1.jpg') }), false, false],
    ['a photo already gone', () => ({ channel: beachCh(), file: path.join(beach, 'gone.jpg') }), false, true],
  ];

  it.each(cases)('%s', async (_name, arrange, deleted, synced) => {
    const { channel, file, keep } = arrange();
    // One row names a file that never existed, so the expectation below compares with the state
    // before the call.
    const existed = fs.existsSync(file);
    // Only the timeout functions are faked, which leaves other scheduling real for the awaited
    // file work. This has to come before the removal, because the removal starts the sync timer.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await media.removeLocalMediaFromPlaylist(win, { channel, medium: { local: true, original_url: file } });

    expect(fs.existsSync(file)).toBe(existed && !deleted);
    if (keep) expect(fs.existsSync(keep)).toBe(true);
    // The window hears only of a real deletion; refused and failed removals send it nothing.
    expect(refreshes()).toEqual(deleted ? [{ refresh: true }] : []);
    const logged = rig.lines.join('\n');
    if (deleted) expect(logged).toContain(`removeLocalMediaFromPlaylist(), file deleted: ${file}`);
    else if (synced) expect(logged).toContain('removeLocalMediaFromPlaylist(), error deleting file: ');
    else expect(logged).toContain('removeLocalMediaFromPlaylist(), refused');

    // Checks both sides of the delay: one millisecond short of it nothing has run, and the last
    // millisecond brings exactly one sync, or none after a refusal.
    vi.advanceTimersByTime(MediaEngine.REMOVAL_SYNC_DELAY_MS - 1);
    expect(syncAll).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(syncAll).toHaveBeenCalledTimes(synced ? 1 : 0);
  });

  it("a photo listed in another playlist takes its copy out of this one, and leaves the photo itself", async () => {
    // The same request without this copy is refused in the table above. With a file of the same
    // name in "Beach", that copy is removed instead of the photo the request names.
    fs.copyFileSync(path.join(outside, 'o1.jpg'), path.join(beach, 'o1.jpg'));
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await media.removeLocalMediaFromPlaylist(win, { channel: { title: 'Beach', title_fragment: 'beach' }, medium: { local: true, original_url: path.join(outside, 'o1.jpg') } });
    expect(fs.existsSync(path.join(beach, 'o1.jpg'))).toBe(false);
    expect(fs.existsSync(path.join(outside, 'o1.jpg'))).toBe(true);
    expect(refreshes()).toEqual([{ refresh: true }]);
  });

  it('a photo locked by another program is logged, not answered, and the sync still follows', async () => {
    const file = path.join(beach, 'b2.jpg');
    injectFsFault('unlink', file, 'EBUSY');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await media.removeLocalMediaFromPlaylist(win, { channel: { title: 'Beach' }, medium: { original_url: file } });
    expect(fs.existsSync(file)).toBe(true);
    expect(refreshes()).toEqual([]);
    // The sync follows a failed deletion as well, as it does for a photo already gone.
    vi.advanceTimersByTime(MediaEngine.REMOVAL_SYNC_DELAY_MS);
    expect(syncAll).toHaveBeenCalledTimes(1);
  });
});

describe('importing photos into a playlist', () => {
  let sources: string[];
  beforeEach(async () => {
    // The sources start with "c", so copies can be told from the photos "b1", "b2" and "t1"
    // already in the folders.
    const dir = await writePhotos(path.join(rig.root, 'Camera'), ['c1.jpg', 'c2.jpg', 'c3.jpg']);
    sources = ['c1.jpg', 'c2.jpg', 'c3.jpg'].map((n) => path.join(dir, n));
  });

  /** Counts the copies in `folder` at the moment the refresh answer goes out. */
  function copiesAtRefresh(folder: string): number[] {
    const seen: number[] = [];
    // The original method is bound before it is replaced; otherwise the wrapper would call itself
    // without end.
    const send = win.send.bind(win);
    win.send = (channel: string, payload?: unknown) => {
      if (channel === channelOf('LocalRefreshResult')) seen.push(namesIn(folder).filter((n) => n.startsWith('c')).length);
      send(channel, payload);
    };
    return seen;
  }

  // Null for `files` opens the picker, an empty list does not. The last two columns are the
  // expected copies and the expected pickers.
  it.each([
    ['the picker is cancelled', undefined, null, 0, 1],
    ['three files are picked', undefined, 'all', 3, 1],
    ['an explicit empty list is given', [], null, 0, 0],
  ] as const)('%s', async (_name, files, picked, copies, pickers) => {
    if (pickers) rig.shell.automation.queueOpenDialogAnswer(picked === 'all' ? sources : null);
    const seen = copiesAtRefresh(beach);
    await media.addLocalMediaToPlaylist(win, { channel: { title: 'Beach' }, files: files ? [...files] : null });
    await rig.limiter.idle();

    expect(namesIn(beach).filter((n) => n.startsWith('c'))).toHaveLength(copies);
    expect(refreshes()).toEqual([{ refresh: true }]);
    // A single entry proves both the number and the order: for three files it must be [3], so the
    // one refresh went out after the last copy.
    expect(seen).toEqual([copies]);
    const dialogs = rig.shell.automation.openDialogs;
    expect(dialogs).toHaveLength(pickers);
    if (pickers) {
      expect(dialogs[0]!.options.properties).toEqual(['openFile', 'multiSelections']);
      expect(dialogs[0]!.options.filters).toEqual([
        { name: 'Images', extensions: ['jpg', 'jpeg'] },
        { name: 'All Files', extensions: ['*'] },
      ]);
      expect(dialogs[0]!.parentId).toBe(win.id);
    }
  });

  it('keeps handling other work while the picker is open', async () => {
    let answer!: (r: OpenDialogResult) => void;
    // The promise stays open until the test calls `answer`, which acts as a user who leaves the
    // picker on screen.
    rig.shell.showOpenDialog = () => new Promise((r) => (answer = r));
    const importing = media.addLocalMediaToPlaylist(win, { channel: { title: 'Beach' }, files: null });
    await media.removeLocalMediaFromPlaylist(win, { channel: { title: 'Beach' }, medium: { original_url: path.join(beach, 'b1.jpg') } });
    // The import has not answered yet, so this one refresh belongs to the removal, which ran to
    // its end meanwhile.
    expect(refreshes()).toEqual([{ refresh: true }]);
    answer({ canceled: false, filePaths: [sources[0]!] });
    await importing;
    await rig.limiter.idle();
    expect(namesIn(beach)).toContain('c1.jpg');
  });

  it('a failed copy is logged and the refresh still comes', async () => {
    // The missing file comes first, to show that its failure does not stop the copy after it.
    await media.addLocalMediaToPlaylist(win, { channel: { title: 'Beach' }, files: [path.join(rig.root, 'missing.jpg'), sources[0]!] });
    await rig.limiter.idle();
    expect(namesIn(beach)).toContain('c1.jpg');
    expect(rig.lines.some((l) => l.startsWith('ERROR fileCopyLimiter(), failed:'))).toBe(true);
    expect(refreshes()).toEqual([{ refresh: true }]);
  });

  it('a copy into a linked playlist lands in its folder, is listed there, and never replaces a file of the user', async () => {
    // A file of the user that shares its name with a source but not its content, so an overwrite
    // would show.
    fs.writeFileSync(path.join(linked, 'c2.jpg'), 'tiny');
    // For "c3.jpg" this gives "c3-abcdefgh.jpg". The import below stores it as "c3-abcdefghx.jpg",
    // with an "x" added before the extension.
    const copied = `${path.basename(sources[2]!, '.jpg')}-abcdefgh.jpg`;
    fs.copyFileSync(sources[2]!, path.join(rig.root, 'Camera', copied));
    const files = [sources[0]!, sources[1]!, path.join(rig.root, 'Camera', copied)];
    await media.addLocalMediaToPlaylist(win, { channel: { title: 'Trips', local_path: linked }, files });
    await rig.limiter.idle();

    // "c2.jpg" appears once: the user's file stays, and the source of that name is not stored
    // under another one.
    expect(namesIn(linked)).toEqual(['c1.jpg', 'c2.jpg', 'c3-abcdefghx.jpg', 't1.jpg']);
    expect(fs.readFileSync(path.join(linked, 'c2.jpg'), 'utf8')).toBe('tiny');
    expect(namesIn(path.join(Dirs.playlistDir!, 'Trips'))).toEqual([]);
    // Thumbnails go under the images folder by playlist title, so the user's linked folder
    // receives photos only.
    expect(fs.statSync(path.join(Dirs.imagesDir!, 'Trips', 'c1', '640x360.jpg')).size).toBeGreaterThan(0);
    const listing = await media.localEngine.getMedia({ title: 'Trips', local_path: linked });
    expect(listing.media.map((m) => m.uuid).sort()).toEqual(['c1.jpg', 'c2.jpg', 'c3-abcdefghx.jpg', 't1.jpg']);
    expect(refreshes()).toEqual([{ refresh: true }]);
  });

  // Each row breaks one condition for a linked folder: known to the sync, present on disk, the
  // same path in both places, picked here. The second row deletes the folder first and then
  // returns its channel.
  it.each([
    ['a linked folder the last sync does not know', () => ({ title: 'Beach', local_path: linked })],
    ['a linked folder that is gone', () => (fs.rmSync(linked, { recursive: true }), { title: 'Trips', local_path: linked })],
    ['another folder than the one the sync knows', () => ({ title: 'Trips', local_path: outside })],
    ['a folder the service names that was never picked here', () => {
      // The synced entry is changed too, so both paths agree and only the missing pick is left as
      // the ground for refusal.
      Store.playlistsEngine!.playlists.get('trips')!.local_path = outside;
      return { title: 'Trips', local_path: outside };
    }],
  ])('refuses a copy into %s with a box, and copies nothing anywhere', async (_name, channel) => {
    const ch = channel();
    await media.addLocalMediaToPlaylist(win, { channel: ch, files: [sources[0]!] });
    // Both ways of adding a photo must refuse. Each shows its box, hence two, but only the import
    // answers the window, hence one refresh.
    media.addToPlaylist(win, { channel: ch, medium: { local: true, original_url: sources[1]! } });
    await rig.limiter.idle();

    // "Beach" and the own subfolder of "Trips" are included because a refused copy must not fall
    // back to another folder either.
    for (const dir of [beach, linked, outside, path.join(Dirs.playlistDir!, 'Trips')]) {
      expect(namesIn(dir).filter((n) => n.startsWith('c'))).toEqual([]);
    }
    expect(rig.boxes()).toHaveLength(2);
    expect(rig.boxes()[0]).toContain(`"${ch.title}"`);
    expect(refreshes()).toEqual([{ refresh: true }]);
  });
});

describe('files a window names for an import', () => {
  it.each([
    ['its own playlist', () => ({ title: 'Beach' }), () => beach],
    ['a linked playlist', () => ({ title: 'Trips', local_path: linked }), () => linked],
  ])('into %s: only files that decode as images are copied', async (_name, channel, folder) => {
    const secret = path.join(rig.root, 'secret.txt');
    // The name ends in .jpg but the content is text, so a check of the extension alone would let
    // it through.
    const posing = path.join(rig.root, 'hostname.jpg');
    fs.writeFileSync(secret, 'password=hunter2\n');
    fs.writeFileSync(posing, 'not a photo at all\n'.repeat(400));
    const photo = (await writePhotos(path.join(rig.root, 'Camera'), ['c1.jpg'])) + '/c1.jpg';
    const before = namesIn(folder());
    // The list mixes a text file, the posing file, a real photo and a folder, so one good entry
    // must pass among three bad ones.
    await media.addLocalMediaToPlaylist(win, { channel: channel(), files: [secret, posing, photo, path.join(rig.root, 'Camera')] });
    media.addToPlaylist(win, { channel: channel(), medium: { local: true, original_url: secret } });
    await rig.limiter.idle();
    expect(namesIn(folder())).toEqual([...before, 'c1.jpg'].sort());
    // Four refusals: the text file, the posing file and the folder from the import, then the text
    // file again from `addToPlaylist`.
    expect(rig.lines.filter((l) => l.startsWith('WARN fileCopyLimiter(), refused, not an image file:'))).toHaveLength(4);
  });
});

describe('copying an imported photo into another playlist', () => {
  it.each([
    ['an own playlist', 'Beach', () => beach],
    ['a linked playlist', 'Trips', () => linked],
  ])('into %s: one copy with its thumbnail, no answer', async (_name, title, folder) => {
    const source = path.join(outside, 'o1.jpg');
    // The channel gives just a title. For "Trips" the copy still reaches the linked folder, which
    // is therefore taken from the synced playlist.
    media.addToPlaylist(win, { channel: { title }, medium: { local: true, original_url: source } });
    await rig.limiter.idle();
    expect(namesIn(folder())).toContain('o1.jpg');
    // The thumbnail's folder is the photo's name without its extension: "o1.jpg" gives
    // "o1/640x360.jpg".
    expect(fs.existsSync(path.join(Dirs.imagesDir!, title, 'o1', '640x360.jpg'))).toBe(true);
    expect(win.sent).toEqual([]);
  });
});

describe('moving a playlist folder after a rename', () => {
  beforeEach(async () => {
    // A thumbnail for "b1" alone, so the images folder has something to move and its content
    // differs from that of the playlist folder.
    await writePhotos(path.join(Dirs.imagesDir!, 'Beach', 'b1'), ['640x360.jpg']);
  });
  // Gives the photos and the thumbnail folders of a title as a pair; "Beach" starts as [['b1.jpg',
  // 'b2.jpg'], ['b1']].
  const moved = (title: string) => [namesIn(path.join(Dirs.playlistDir!, title)), namesIn(path.join(Dirs.imagesDir!, title))];

  // The last two columns are the pairs expected under the new title and under "Beach". The two
  // folders move independently, so a row can leave the photos behind while the thumbnails arrive.
  it.each([
    ['both folders move', () => undefined, 'Sea', [['b1.jpg', 'b2.jpg'], ['b1']], [[], []]],
    [
      'a taken target fails only the playlist folder',
      () => fs.mkdirSync(path.join(Dirs.playlistDir!, 'Sea')),
      'Sea',
      [[], ['b1']],
      [['b1.jpg', 'b2.jpg'], []],
    ],
    [
      'an unreadable playlist folder fails only its own move',
      () => injectFsFault('lstat', path.join(Dirs.playlistDir!, 'Beach'), 'EACCES'),
      'Sea',
      [[], ['b1']],
      [['b1.jpg', 'b2.jpg'], []],
    ],
    ['a nested title gets its parents', () => undefined, 'Coast/Sea', [['b1.jpg', 'b2.jpg'], ['b1']], [[], []]],
    [
      'a move across volumes copies and deletes',
      () => injectFsFault('rename', Dirs.dataDir!, 'EXDEV'),
      'Sea',
      [['b1.jpg', 'b2.jpg'], ['b1']],
      [[], []],
    ],
  ])('%s', async (_name, arrange, newTitle, after, left) => {
    arrange();
    await media.renamePlaylistLocal('Beach', newTitle);
    expect(moved(newTitle)).toEqual(after);
    expect(moved('Beach')).toEqual(left);
  });

  it('a failed copy across volumes keeps the folder and leaves no half copy', async () => {
    // EXDEV is the error of a rename between volumes, which makes the move fall back to copy and
    // delete. ENOSPC then fails that copy, and the source must not be deleted.
    injectFsFault('rename', Dirs.dataDir!, 'EXDEV');
    injectFsFault('cp', Dirs.dataDir!, 'ENOSPC');
    await media.renamePlaylistLocal('Beach', 'Sea');
    expect(moved('Beach')).toEqual([['b1.jpg', 'b2.jpg'], ['b1']]);
    expect(fs.existsSync(path.join(Dirs.playlistDir!, 'Sea'))).toBe(false);
    // One error for each of the two folders: the second move is still tried after the first has
    // failed.
    expect(rig.lines.filter((l) => l.startsWith('ERROR renamePlaylistLocal(): error moving'))).toHaveLength(2);
  });

  // Each title is tried as the old and as the new one, which gives the two warnings expected.
  it.each([['..'], ['/tmp/elsewhere'], ['../Other']])('refuses the title %s as either side; nothing moves', async (bad) => {
    await media.renamePlaylistLocal(bad, 'Sea');
    await media.renamePlaylistLocal('Beach', bad);
    expect(moved('Beach')).toEqual([['b1.jpg', 'b2.jpg'], ['b1']]);
    expect(rig.lines.filter((l) => l === 'WARN renamePlaylistLocal(): refused, title resolves outside the playlist dir')).toHaveLength(2);
  });
});

describe('thumbnails of a removed linked playlist', () => {
  // `kept` tells whether the thumbnails of "Trips" must survive. Joined to the images folder, an
  // empty title gives that folder itself, so accepting it would take the thumbnails of other
  // playlists too.
  it.each([
    ['the title', 'Trips', false],
    ['an empty title', '', true],
    ['a title leading out', '../Trips', true],
  ])('with %s', async (_name, title, kept) => {
    await writePhotos(path.join(Dirs.imagesDir!, 'Trips', 't1'), ['640x360.jpg']);
    await media.removePlaylistRemnants(title);
    expect(fs.existsSync(path.join(Dirs.imagesDir!, 'Trips'))).toBe(kept);
    // Whatever the title, the photos in the user's linked folder stay.
    expect(namesIn(linked)).toEqual(['t1.jpg']);
  });
});

describe('listing a playlist for a window', () => {
  it('answers the imported photos of the playlist', async () => {
    await media.getLocalMedia('Beach', null, win);
    // The reply is a message to the window, so it is read only after pending work has settled.
    await settle();
    const [reply] = win.sentOn(channelOf('LocalMediaReply')) as { ok: boolean; media: { uuid: string }[] }[];
    expect(reply!.ok).toBe(true);
    expect(reply!.media.map((m) => m.uuid).sort()).toEqual(['b1.jpg', 'b2.jpg']);
  });
});
