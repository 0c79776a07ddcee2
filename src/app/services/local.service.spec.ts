/*
 * Checks the window side of the imported photos and the per-photo playlist titles in AppState,
 * without a real main process. setUpWindow() supplies a bridge that records what the services send
 * and lets a test deliver replies by hand. It runs first in each test because LocalService
 * registers its listeners in its constructor.
 */
import { TestBed } from '@angular/core/testing';
import { AppState } from './app-state.service';
import { LocalService } from './local.service';
import { setUpWindow } from './testing/setup';

describe('LocalService', () => {
  it('sends the import messages and keeps the last listing with its thumbnails', () => {
    const bridge = setUpWindow();
    const local = TestBed.inject(LocalService);
    const playlist = { title: 'Trips', channel_path: 'playlists/trips' };
    const medium = { uuid: 'a.jpg', title: 'a', local: true };
    local.getMedia('Trips', '/photos/trips');
    local.addMediaToPlaylist(null, playlist);
    local.addToFavorites(medium);
    local.removeFromPlaylist(playlist, medium);
    // The comparison is exact because LocalService's constructor registers listeners but sends
    // nothing. Favourites get a fixed channel record in place of a playlist from the caller.
    expect(bridge.sent.map((m) => [m.role, m.payload])).toEqual([
      ['LocalMediaQuery', { channel: 'Trips', local: '/photos/trips' }],
      ['ImportPhotosRequest', { files: null, channel: playlist }],
      ['CopyLocalPhotoRequest', { channel: { title: 'Favorites', channel_path: 'favorites' }, medium }],
      ['RemoveLocalPhotoRequest', { channel: playlist, medium }],
    ]);

    // A thumbnail that arrives before a listing has nothing to attach to, so it is dropped and the
    // state stays null.
    bridge.deliver('LocalThumbReply', { title: 'a', thumb: 'file:///t/a.jpg' });
    expect(local.mediaState()).toBeNull();
    bridge.deliver('LocalMediaReply', { ok: true, media: [{ title: 'a', thumb: '' }, { title: 'b', thumb: '' }] });
    // No listed photo has the title "zz", so this reply changes no entry. The next one fills "a"
    // only, and "b" keeps its empty thumb.
    bridge.deliver('LocalThumbReply', { title: 'zz', thumb: 'file:///t/zz.jpg' });
    bridge.deliver('LocalThumbReply', { title: 'a', thumb: 'file:///t/a.jpg' });
    expect(local.mediaState()?.media.map((m) => m.thumb)).toEqual(['file:///t/a.jpg', '']);
  });

  it('passes each refresh notice to the listeners subscribed at that moment', () => {
    const bridge = setUpWindow();
    const local = TestBed.inject(LocalService);
    const early: unknown[] = [];
    local.refresh$.subscribe((r) => early.push(r));
    bridge.deliver('LocalRefreshResult', { refresh: true });
    const late: unknown[] = [];
    local.refresh$.subscribe((r) => late.push(r));
    bridge.deliver('LocalRefreshResult', { refresh: true });
    // The subject replays nothing: the early listener counts both notices, the late one just the
    // second.
    expect([early.length, late.length]).toEqual([2, 1]);
  });
});

describe('AppState', () => {
  it('keeps each playlist title once per photo and removes single titles', () => {
    setUpWindow();
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const state = TestBed.inject(AppState);
    const medium = { uuid: 'm1' };
    const trips = { title: 'Trips' };
    state.addPlaylistTitleToMedia({ playlist: trips, medium });
    state.addPlaylistTitleToMedia({ playlist: trips, medium });
    state.addPlaylistTitleToMedia({ playlist: { title: 'Best' }, medium });
    // Removal takes the title itself, while adding takes the playlist record. The second removal
    // names a photo that has no titles and must pass without an error.
    state.removePlaylistTitleFromMedia({ playlist: 'Trips', medium });
    state.removePlaylistTitleFromMedia({ playlist: 'Trips', medium: { uuid: 'unknown' } });
    expect(state.mediumUuidToPlaylistTitles.get('m1')).toEqual(['Best']);
    state.updatePlaylistCount({ titlef: 'trips', count: 7 });
    expect(state.titlefToCount.get('trips')).toBe(7);
  });
});
