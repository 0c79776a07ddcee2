/*
 * Drives the playlist dialogs as a user would: the type chooser, the editor in its add, rename and
 * remove modes, and the picker that adds photos to a playlist. Dialogs take their input from
 * static fields, so a test sets those before opening. Folder answers are delivered by hand through
 * the fake bridge, and HTTP requests stay pending until a test flushes them, which lets it check
 * what happens before and after the server replies.
 */
import { TestBed } from '@angular/core/testing';
import { ActionsService } from '../home/actions.service';
import type { HomeMedium } from '../home/home.model';
import { AppState } from '../services/app-state.service';
import type { Playlist } from '../services/models';
import { API } from '../services/testing/setup';
import { AddPlaylistComponent } from './add-playlist.component';
import { filterPlaylistTitle } from './playlist-title';
import { PlaylistComponent } from './playlist.component';
import { PlaylistsComponent } from './playlists.component';
import { dialogWindow } from './testing/dialog-harness';

/**
 * The empty local_path is what makes this a plain playlist; the linked one below differs by having
 * a folder.
 */
const trips: Playlist = { title: 'Trips', title_fragment: 'trips', local_path: '' };
const linked: Playlist = { title: 'Linked', title_fragment: 'linked', local_path: '/home/me/Pictures/linked' };

describe('playlist dialogs', () => {
  let w: ReturnType<typeof dialogWindow>;
  beforeEach(() => {
    w = dialogWindow();
  });
  // Dismisses what a test left open, so that no dialog or listener of it reaches the next one.
  afterEach(() => w.modals.dismissAll());

  // Sets all three statics on every call, since values from an earlier test would otherwise carry
  // over. The playlist is copied so that the editor cannot alter the shared constants.
  const editor = (mode: 'add' | 'rename' | 'remove', local: boolean, channel?: Playlist) => {
    Object.assign(PlaylistComponent, { modeStatic: mode, localStatic: local, channelStatic: channel ? { ...channel } : undefined });
    return w.open(PlaylistComponent);
  };

  // 'Close' is the aria-label of the × button, whose visible text is only the sign.
  it.each([
    ['Add Playlist', { closed: 'add-playlist' }],
    ['Add Linked Folder', { closed: 'add-linked-playlist' }],
    ['Cancel', { dismissed: 'cancel' }],
    ['Close', { dismissed: 'close' }],
  ])('the type chooser ended with %s gives %o', async (label, outcome) => {
    const d = w.open(AddPlaylistComponent);
    await w.settle();
    expect(d.text()).toContain('Add playlist to use for Vistello photos or selected personal photos.');
    await d.click(label);
    expect(await d.outcome()).toEqual(outcome);
  });

  // The filter removes characters without closing the gap, so dropping the ampersand leaves two
  // spaces. It keeps the outer blanks as well; the trim in the test removes them. Letters outside
  // ASCII vanish instead of being converted, so 'Über' becomes 'ber'.
  it.each([
    ["  Rock & Roll's_best!  ", "Rock  Roll's_best"],
    ['Über-Straße 2', 'ber-Strae 2'],
    ['!!!', ''],
  ])('the title filter makes %j into %j', (typed, kept) => {
    expect(filterPlaylistTitle(typed).trim()).toBe(kept);
  });

  it('adds a plain playlist with its filtered, trimmed title; an empty one gives its message', async () => {
    const d = editor('add', false);
    await w.settle();
    expect(d.text()).not.toContain('Linked Folder');
    // Both characters are filtered out, so the title counts as empty although something was typed,
    // and no request may go out.
    await d.type('Playlist Title', '!?');
    await d.click('Add');
    expect(d.error()).toBe('Playlist title cannot be empty!');
    w.http.expectNone(`${API}/albums`);
    const field = await d.type('Playlist Title', '  Summer! 2026 ');
    // Enter in the title field submits just like the Add button. The title loses its exclamation
    // mark and its outer blanks on the way.
    field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    const req = w.http.expectOne({ method: 'POST', url: `${API}/albums` });
    expect(req.request.body).toEqual({ playlist: 'Summer 2026', local: '' });
    req.flush({ title: 'Summer 2026', media: [] });
    expect(await d.outcome()).toEqual({ closed: undefined });
  });

  it('adds a linked playlist: an empty folder is refused, a picked product folder is refused, a picked folder is sent', async () => {
    const refresh = vi.spyOn(TestBed.inject(ActionsService), 'refresh');
    const d = editor('add', true);
    await d.type('Playlist Title', 'Shots');
    await d.click('Add');
    expect(d.error()).toBe('Linked folder path cannot be empty!');
    // The click only sends the question and clears the old error; the chosen path arrives later as
    // a separate bridge message.
    await d.click('Set Linked Folder');
    expect(d.error()).toBe('');
    expect(w.bridge.sentOf('LinkedFolderQuery')).toEqual([{}]);
    // The capitals show that the product folder check ignores letter case. A refused path must not
    // reach the input field either.
    w.bridge.deliver('LinkedFolderReply', { ok: true, path: '/home/me/VISTELLO/x' });
    await w.settle();
    expect(d.error()).toBe('path cannot contain "Vistello"');
    expect((d.panel()!.querySelector('#linked-folder') as HTMLInputElement).value).toBe('');
    // A second answer to the same question is accepted, so the editor goes on listening after a
    // refusal.
    w.bridge.deliver('LinkedFolderReply', { ok: true, path: '/home/me/Shots' });
    await w.settle();
    await d.click('Add');
    const req = w.http.expectOne(`${API}/albums`);
    expect(req.request.body).toEqual({ playlist: 'Shots', local: '/home/me/Shots' });
    req.flush({});
    expect(await d.outcome()).toEqual({ closed: undefined });
    expect(refresh).toHaveBeenCalledWith(true);
    // the closed editor hears no more answers
    expect(w.bridge.listenerCount('LinkedFolderReply')).toBe(0);
  });

  // Unlike adding, renaming does not trim the title, so the blanks around ' Road Trips ' must
  // reach both the server and the main process.
  it('renames with the blanks kept and asks the main process to move the folders', async () => {
    const d = editor('rename', false, trips);
    await w.settle();
    expect(d.text()).not.toContain('Linked Folder');
    await d.type('Playlist Title', '***');
    await d.click('Save');
    // The title '***' filters down to nothing, so the first Save sends no request at all.
    w.http.expectNone(() => true);
    await d.type('Playlist Title', ' Road Trips ');
    await d.click('Save');
    // The address uses the title_fragment, 'trips', while the folder request below names the
    // playlist by its title, 'Trips'.
    const req = w.http.expectOne({ method: 'PUT', url: `${API}/albums/trips` });
    expect(req.request.body).toEqual({ renamed: ' Road Trips ', local: '' });
    req.flush({});
    expect(await d.outcome()).toEqual({ closed: undefined });
    expect(w.bridge.sentOf('RenamePlaylistFoldersRequest')).toEqual([{ oldTitle: 'Trips', newTitle: ' Road Trips ' }]);
  });

  it('renaming a linked playlist refuses a cleared folder; a picked folder in a dismissed editor changes nothing', async () => {
    // Set up by hand instead of through editor(), which would pass a copy: the test needs the very
    // object the editor holds, to see that it stays unchanged.
    const channel = { ...linked };
    Object.assign(PlaylistComponent, { modeStatic: 'rename', localStatic: true, channelStatic: channel });
    const d = w.open(PlaylistComponent);
    await d.type('Linked Folder', '');
    await d.click('Save');
    expect(d.error()).toBe('path cannot be blank or contain "Vistello"');
    // The picked folder reaches an editor that is then cancelled, so it may appear in the form but
    // must not be written to the playlist.
    w.bridge.deliver('LinkedFolderReply', { ok: true, path: '/elsewhere' });
    await w.settle();
    await d.click('Cancel');
    expect(await d.outcome()).toEqual({ dismissed: 'cancelled' });
    expect(channel.local_path).toBe('/home/me/Pictures/linked');
    w.http.expectNone(() => true);
  });

  it('a failed rename keeps the editor open and sends no folder request', async () => {
    const d = editor('rename', false, trips);
    await d.type('Playlist Title', 'Taken');
    await d.click('Save');
    w.http.expectOne(`${API}/albums/trips`).flush({ error: 'taken' }, { status: 422, statusText: 'Unprocessable' });
    // The rejected request leaves the dialog open, and the folders must not be moved while the
    // server still has the old title.
    expect(await d.outcome()).toBe('open');
    expect(w.bridge.sentOf('RenamePlaylistFoldersRequest')).toEqual([]);
  });

  // The editor opens with localStatic false in both rows, so the cleanup depends on the playlist's
  // own local_path and not on that flag.
  it.each([
    [trips, []],
    [linked, [{ title: 'Linked' }]],
  ])('removes %o; only a linked one has its thumbnails cleared', async (channel, cleanups) => {
    const d = editor('remove', false, channel);
    await w.settle();
    expect(d.text()).toContain('Remove Playlist?');
    await d.click('Remove');
    const req = w.http.expectOne((r) => r.method === 'DELETE' && r.url === `${API}/albums`);
    // Removal names the playlist by its title in a query parameter, not by its fragment in the
    // path as renaming does.
    expect(req.request.params.get('playlist')).toBe(channel.title);
    req.flush({});
    expect(await d.outcome()).toEqual({ closed: undefined });
    expect(w.bridge.sentOf('PlaylistCleanupRequest')).toEqual(cleanups);
  });

  describe('the add-to-playlist picker', () => {
    const photo = (uuid: string): HomeMedium => ({ uuid, title: uuid, secure_base_url: 'https://cdn/' + uuid + '/' });

    // The playlists and counts go into AppState first and the photos into the static field, so the
    // picker finds both when it opens. Counts are keyed by title_fragment, not by title.
    const picker = (media: HomeMedium[], counts: Record<string, number> = {}) => {
      const state = TestBed.inject(AppState);
      state.updatePlaylists([trips, linked, { title: 'A very long playlist title that does not fit', title_fragment: 'long' }]);
      for (const [titlef, count] of Object.entries(counts)) state.updatePlaylistCount({ titlef, count });
      PlaylistsComponent.selectedMediaStatic = media;
      return w.open(PlaylistsComponent);
    };

    it('lists only playlists without a linked folder, with counts only when loaded', async () => {
      let d = picker([]);
      await w.settle();
      // Reads d at each call, so after the reassignment below the same helper looks at the second
      // dialog.
      const titles = () => [...d.panel()!.querySelectorAll('.pick')].map((b) => b.textContent?.trim());
      expect(titles()).toEqual(['Trips', 'A very long playlist title that does not fit']);
      expect(d.text()).not.toContain('The count in each playlist is shown in ().');
      expect(d.text()).toContain('Playlists are limited to 500 photos with 500 shown.');
      w.modals.dismissAll();
      // One loaded count is enough to show numbers everywhere; the playlist without a count of its
      // own then shows (0).
      d = picker([], { trips: 7 });
      await w.settle();
      expect(titles()).toEqual(['Trips (7)', 'A very long playlist title that does not fit (0)']);
      expect(d.text()).toContain('The count in each playlist is shown in ().');
    });

    it('Enter adds each photo once to the chosen playlist and closes 0.2 s later', async () => {
      // Only setTimeout is faked, and before the picker opens, so that the delayed close is under
      // the test's control.
      vi.useFakeTimers({ toFake: ['setTimeout'] });
      try {
        const d = picker([photo('a'), photo('b')]);
        const enter = () => window.dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter' }));
        // No playlist is chosen yet, so this Enter must do nothing.
        enter();
        w.http.expectNone(() => true);
        await d.click('Trips');
        expect(d.button('Trips').classList).toContain('active');
        enter();
        // The second Enter and the button click come while the dialog waits to close; two photos
        // must still give exactly two requests.
        enter();
        await d.click('Add to Playlist');
        const reqs = w.http.match((r) => r.method === 'POST' && r.url === `${API}/albums/trips`);
        expect(reqs.map((r) => r.request.body.uuid)).toEqual(['a', 'b']);
        // The requests have not been answered, so the title is recorded without waiting for the
        // server.
        expect(TestBed.inject(AppState).mediumUuidToPlaylistTitles.get('a')).toEqual(['Trips']);
        vi.advanceTimersByTime(200);
        expect(await d.outcome()).toEqual({ closed: undefined });
      } finally {
        // Placed in finally so that a failed expectation does not leave fake timers behind for
        // later tests.
        vi.useRealTimers();
      }
    });
  });
});
