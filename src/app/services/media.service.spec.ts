/*
 * Tests the requests and the photo processing of MediaService, the shared failure text, and the
 * loading and toggling of favourites. Each group builds the window, injects its service and then
 * delivers an online status reply, which gives AuthService the API address. Requests end in
 * Angular's HTTP testing backend, where a test picks them up and answers them by hand. After each
 * test, verify() fails if a request was left unexpected, so it also proves that a call was not
 * made.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { AuthService } from './auth.service';
import { FavoritesService } from './favorites.service';
import { ConfigurationService } from './configuration.service';
import { MediaService } from './media.service';
import type { Medium } from './models';
import { API, onlineReply, setUpWindow } from './testing/setup';

/**
 * Builds n photos with uuids p0, p1 and so on, whose two base addresses differ only in the scheme;
 * tests rely on the ".cdn" part and on the missing thumb.
 */
function photos(n: number): Medium[] {
  return Array.from({ length: n }, (_, i) => ({ uuid: 'p' + i, title: 'Photo ' + i, secure_base_url: `https://a.cdn.example.test/p${i}/`, base_url: `http://a.cdn.example.test/p${i}/` }));
}

describe('MediaService', () => {
  let http: HttpTestingController;
  let media: MediaService;

  beforeEach(() => {
    const bridge = setUpWindow();
    http = TestBed.inject(HttpTestingController);
    media = TestBed.inject(MediaService);
    // AuthService listens from its constructor, so it has to exist before this reply arrives;
    // otherwise apiUrl stays unset and the addresses lack the API prefix.
    bridge.deliver('StatusReply', onlineReply());
  });
  afterEach(() => http.verify());

  // Each row holds its call as a function because the table is built before beforeEach has
  // assigned media. The newest photos use a page of 128, while playlists and searches use 512.
  it.each([
    ['the newest photos', () => media.getMedia('classic/latest'), 'GET', '/media/classic/latest', { page: '1', per_page: '128' }],
    ['a playlist', () => media.getMedia('playlists/summer & sun'), 'GET', '/media/playlists/summer%20%26%20sun', { page: '1', per_page: '512' }],
    ['with descriptions', () => media.getMediaWithDescriptions('playlists/a'), 'GET', '/media/playlists/a', { page: '1', per_page: '512', with_description: 'true' }],
    ['a search', () => media.searchMedia('a&b=c'), 'GET', '/media/classic/latest', { search: 'a&b=c', page: '1', per_page: '512' }],
    ['the playlists', () => media.getPlaylists(), 'GET', '/albums', { page: '1', per_page: '256' }],
    ['today\'s photos', () => media.getTodaysMedia(), 'GET', '/media/today', { page: '1', per_page: '2' }],
    ['removing a photo', () => media.removeFromPlaylist({ title: 'A/B?' }, { uuid: 'u1' }), 'DELETE', '/albums', { playlist: 'A/B?', uuid: 'u1' }],
    ['removing a favourite', () => media.removeFromFavorites({ uuid: 'u2' }), 'DELETE', '/albums', { playlist: 'Favorites', uuid: 'u2' }],
  ])('asks %s with its page size', (_what, call, method, path, query) => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    call().subscribe();
    const req = http.expectOne((r) => r.urlWithParams.startsWith(API + path));
    expect(req.request.method).toBe(method);
    // The url property excludes the parameters, so this fails if a query were glued onto the path.
    // The parameters are compared unencoded, which is why the search "a&b=c" must come back as one
    // value.
    expect(req.request.url).toBe(API + path);
    expect(Object.fromEntries(req.request.params.keys().map((k) => [k, req.request.params.get(k)]))).toEqual(query);
    req.flush({});
  });

  // Without encoding, the slash in "rock/roll?" would add a path segment and the question mark
  // would start a query.
  it('encodes a title fragment in the path of playlist edits', () => {
    media.addToPlaylist('u1', 'rock/roll?').subscribe();
    media.renamePlaylist('rock/roll?', 'New', '').subscribe();
    const [add, rename] = http.match((r) => r.url.startsWith(API + '/albums/'));
    expect([add.request.url, add.request.body]).toEqual([`${API}/albums/rock%2Froll%3F`, { uuid: 'u1' }]);
    expect([rename.request.method, rename.request.body]).toEqual(['PUT', { renamed: 'New', local: '' }]);
    add.flush({});
    rename.flush({});
  });

  // The count is taken from the whole reply, before the list is cut to 500.
  it('keeps 500 of 600 photos, counts 600, and marks favourites from the map', () => {
    const reply = { media: photos(600) };
    const result = media.processMedia(reply, new Map([['p1', {}]]));
    expect(result.classicCount).toBe(600);
    expect(result.media).toHaveLength(500);
    expect(result.media[0].thumb).toBe('https://a.cdn.example.test/p0/640x360.jpg');
    // Only the map's key matters, as the value here is an empty object. A photo outside the map
    // gets no is_favorite at all, not false.
    expect([result.media[1].is_favorite, result.media[2].is_favorite]).toEqual([true, undefined]);
    expect(media.processMedia({}, new Map())).toEqual({ classicCount: 0, media: [] });
  });

  // The order matters: the thumbnail address is derived from secure_base_url, so ".cdn" has to be
  // gone by then or the thumb would still point at the old host.
  it('with "no-cdn" drops ".cdn" before the thumbnail address; an own thumb stays', () => {
    TestBed.inject(AuthService).setUser({ uuid: 'u-1', flags: 'no-cdn' });
    const [a, b] = photos(2);
    b.thumb = 'https://own.example.test/t.jpg';
    const { media: out } = media.processMedia({ media: [a, b] }, new Map());
    expect(out[0]).toMatchObject({ secure_base_url: 'https://a.example.test/p0/', base_url: 'http://a.example.test/p0/', thumb: 'https://a.example.test/p0/640x360.jpg' });
    expect(out[1].thumb).toBe('https://own.example.test/t.jpg');
  });

  it('fails with the one text and logs the backend answer', () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    let failure: unknown;
    // ConfigurationService stands for the shared failure path here. The subscriber receives a
    // plain string, not an Error, while status and body go to the console, with the object body
    // written as JSON.
    TestBed.inject(ConfigurationService).getCategories().subscribe({ error: (e: unknown) => (failure = e) });
    http.expectOne(`${API}/configuration/categories`).flush({ error: 'x' }, { status: 503, statusText: 'Unavailable' });
    expect(failure).toBe('Something bad happened; please try again later.');
    expect(err).toHaveBeenCalledWith('Backend returned code 503, body was: {"error":"x"}');
  });
});

describe('FavoritesService', () => {
  let http: HttpTestingController;
  let favorites: FavoritesService;

  beforeEach(() => {
    const bridge = setUpWindow();
    http = TestBed.inject(HttpTestingController);
    favorites = TestBed.inject(FavoritesService);
    // The favourites tests need this reply to sign the user in as well: without a token and a user
    // uuid, loadFavorites() yields an empty set and sends no request.
    bridge.deliver('StatusReply', onlineReply());
    vi.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => http.verify());

  // Only a 404 leads to the second request; the uuids are then picked out of the full media
  // records, and the subscriber sees a single set, not the failed attempt.
  it('falls back to the favourites playlist when the uuid endpoint answers 404', () => {
    const seen: Array<Set<string>> = [];
    favorites.initialize().subscribe((s) => seen.push(s));
    http.expectOne((r) => r.url === `${API}/albums/favorites/uuids` && r.params.get('per_page') === '10000').flush(null, { status: 404, statusText: 'Not Found' });
    http.expectOne((r) => r.url === `${API}/media/playlists/favorites` && r.params.get('per_page') === '10000').flush({ media: [{ uuid: 'a' }, { uuid: 'b' }] });
    expect(seen).toEqual([new Set(['a', 'b'])]);
    expect(favorites.initialized).toBe(true);
    // loaded once: the next initialize answers without a call
    favorites.initialize().subscribe((s) => seen.push(s));
    // The second value arrives synchronously from memory; a repeated request would be caught by
    // verify().
    expect(seen).toHaveLength(2);
  });

  // A status other than 404 is passed on by fetchUuids() and turned into an empty set by
  // loadFavorites(), so the subscriber gets a value and no error. Since initialized stays false,
  // the next call asks the server again.
  it('a 500 leaves an empty set and tries again at the next initialize', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const seen: Array<Set<string>> = [];
    favorites.initialize().subscribe((s) => seen.push(s));
    http.expectOne(`${API}/albums/favorites/uuids?page=1&per_page=10000`).flush(null, { status: 500, statusText: 'Server Error' });
    expect(seen).toEqual([new Set()]);
    expect(favorites.initialized).toBe(false);
    favorites.initialize().subscribe((s) => seen.push(s));
    http.expectOne(`${API}/albums/favorites/uuids?page=1&per_page=10000`).flush({ uuids: ['z'] });
    expect(seen[1]).toEqual(new Set(['z']));
  });

  it('loads the set again for another account signed in on the same page', () => {
    const auth = TestBed.inject(AuthService);
    const seen: Array<Set<string>> = [];
    favorites.initialize().subscribe((s) => seen.push(s));
    http.expectOne(`${API}/albums/favorites/uuids?page=1&per_page=10000`).flush({ uuids: ['mine'] });
    // Only the user changes; the token stays, so the window still counts as signed in. The flag
    // initialized is still true too, and it is the differing uuid alone that forces the new load.
    auth.setUser({ uuid: 'u-2', email: 'other@example.test' });
    favorites.initialize().subscribe((s) => seen.push(s));
    http.expectOne(`${API}/albums/favorites/uuids?page=1&per_page=10000`).flush({ uuids: ['theirs'] });
    expect(seen).toEqual([new Set(['mine']), new Set(['theirs'])]);
    expect(favorites.getFavorites()).toEqual(new Set(['theirs']));
  });

  it('toggles a uuid and publishes each change', () => {
    const seen: number[] = [];
    favorites.getFavorites$().subscribe((s) => seen.push(s.size));
    expect([favorites.toggleFavorite('a'), favorites.toggleFavorite('b'), favorites.toggleFavorite('a')]).toEqual([true, true, false]);
    // The leading 0 is the current empty set, delivered on subscription. Then "a" and "b" are
    // added, giving 1 and 2, and the second toggle of "a" removes it, giving 1.
    expect(seen).toEqual([0, 1, 2, 1]);
  });
});
