/*
 * Exercises ActionsService with its real collaborators, replacing just the edges: a fake bridge
 * records messages to the main process, and a testing controller holds HTTP requests until the
 * test answers them. A test calls start first, which builds a new window and refills the shared
 * variables, then acts and checks requests, messages and signals. Since replies come when the test
 * flushes them, it can choose their order, including late and failed ones. Timer-driven behaviour
 * runs on fake timers that the test advances by hand.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';
import { AuthService } from '../services/auth.service';
import { FavoritesService } from '../services/favorites.service';
import type { FakeBridge } from '../services/testing/fake-bridge';
import { API, onlineReply, setUpWindow } from '../services/testing/setup';
import { ActionsService, type HomeMedium } from './actions.service';
import { display } from './testing/records';

let bridge: FakeBridge;
let http: HttpTestingController;
let actions: ActionsService;

const photo = (uuid: string, fields: Partial<HomeMedium> = {}): HomeMedium => ({
  uuid,
  title: `Photo ${uuid}`,
  secure_base_url: `https://cdn.test/${uuid}/`,
  thumb: `https://cdn.test/${uuid}/640x360.jpg`,
  ...fields,
});


/**
 * The number of displays delivered here is what the wallpaper action later counts, so a test about
 * several displays has to pass them in.
 */
function start(displays = [display(0)]): void {
  bridge = setUpWindow();
  http = TestBed.inject(HttpTestingController);
  actions = TestBed.inject(ActionsService);
  bridge.deliver('StatusReply', onlineReply({ displays }));
}

/**
 * Reads the recorded events from local storage; a missing key counts as an empty list.
 */
const events = () => JSON.parse(localStorage.getItem('vt:prod:onboarding-queue') ?? '[]') as Array<{ name: string; properties: Record<string, unknown> }>;

afterEach(() => {
  // Fails a test that leaves a request unclaimed, so an unexpected server call is caught even
  // where no assertion mentions it.
  http.verify();
  vi.useRealTimers();
});

describe('refresh', () => {
  it('loads the user, then the favourites, then the playlists in order', async () => {
    start();
    // refresh does nothing until subscribed to. firstValueFrom subscribes at once, so the user
    // request is already waiting on the next line, while the promise is awaited after the last
    // reply.
    const done = firstValueFrom(actions.refresh(false));
    http.expectOne(`${API}/users`).flush({ user: { uuid: 'u-1', email: 'a@b.c' } });
    // Each request exists only once the one before it has been flushed, which is what proves the
    // order. The function form compares the URL without its query parameters; a plain string would
    // have to match them too.
    http.expectOne((r) => r.url === `${API}/albums/favorites/uuids`).flush({ uuids: ['f1'] });
    http
      .expectOne((r) => r.url === `${API}/albums`)
      .flush({ albums: [{ title: 'Zebra', title_fragment: 'zebra', include_in_paper: true }, { title: 'Favorites', title_fragment: 'favorites' }] });
    expect(await done).toEqual({ albums: expect.any(Array) });
    expect(TestBed.inject(FavoritesService).getFavorites()).toEqual(new Set(['f1']));
    // Of the two albums, Zebra alone carries include_in_paper, hence 1.
    expect(actions.include_paper()).toBe(1);
  });

  it('signs the window out on 401 and yields none; another failure only writes it', async () => {
    start();
    const auth = TestBed.inject(AuthService);
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const other = firstValueFrom(actions.refresh(false));
    http.expectOne(`${API}/users`).flush({}, { status: 500, statusText: 'Server Error' });
    expect(await other).toBeNull();
    // A 500 takes the early return in the error handler, so the token is left alone and no
    // settings are saved.
    expect(bridge.sentOf('SaveSettingsRequest')).toEqual([]);

    const rejected = firstValueFrom(actions.refresh(false));
    http.expectOne(`${API}/users`).flush({}, { status: 401, statusText: 'Unauthorized' });
    // After signing out, the handler calls refresh again. With the token now empty that call
    // yields null without a request, so there is no second one to answer here.
    expect(await rejected).toBeNull();
    expect(bridge.sentOf('SaveSettingsRequest')).toEqual([{ token: '', user: {} }]);
    expect(auth.isOffline).toBe(true);
    expect(auth.isSignedIn()).toBe(false);
  });
});

describe('details crawl', () => {
  const albums = [
    { title: 'A', title_fragment: 'a', channel_path: 'playlists/a' },
    { title: 'B', title_fragment: 'b', channel_path: 'playlists/b' },
    { title: 'C', title_fragment: 'c', channel_path: 'playlists/c' },
  ];
  // match also removes what it returns from the pending requests, so each call gives just the
  // crawl requests sent since the last one.
  const crawled = () => http.match((r) => r.url.startsWith(`${API}/media/playlists/`));

  it('walks the playlists one at a time, once however often the list comes, and stops when details go off', () => {
    vi.useFakeTimers();
    start();
    // Has to be on before the list is answered, because the crawl is started, or not, while that
    // reply is handled.
    actions.showDetails.set(true);
    actions.getPlaylists().subscribe();
    http.expectOne((r) => r.url === `${API}/albums`).flush({ albums });
    actions.getPlaylists().subscribe();
    http.expectOne((r) => r.url === `${API}/albums`).flush({ albums });
    // the first crawl's request is answered after the second crawl began: it goes no further
    const first = crawled();
    // The crawl takes albums from the end of its copy, so C comes first. It appears twice because
    // both crawls send their first request at once.
    expect(first.map((r) => r.request.url)).toEqual([`${API}/media/playlists/c`, `${API}/media/playlists/c`]);
    // The first reply belongs to crawl 1 while the current number is 2, so it is dropped. The
    // second sets the 200 ms timer that leads to B.
    first.forEach((r) => r.flush({ media: [] }));
    vi.advanceTimersByTime(200);
    const next = crawled();
    expect(next.map((r) => r.request.url)).toEqual([`${API}/media/playlists/b`]);
    actions.showDetails.set(false);
    // This reply still counts, as its crawl is the current one, and it sets another timer. When
    // that fires, the check for details being on ends the walk before A is requested.
    next[0]!.flush({ media: [] });
    vi.advanceTimersByTime(1000);
    expect(crawled()).toEqual([]);
  });
});

describe('playlist sync requests', () => {
  it('three requests within 20 s send one sync 20 s after the third; "now" sends after 10 ms', () => {
    vi.useFakeTimers();
    start();
    actions.syncPlaylists(false);
    vi.advanceTimersByTime(10_000);
    actions.syncPlaylists(false);
    vi.advanceTimersByTime(10_000);
    actions.syncPlaylists(false);
    // The third request came at 20 s, so the timer is due at 40 s; this stops at 39.999 s, and the
    // next millisecond sends the message.
    vi.advanceTimersByTime(19_999);
    expect(bridge.sentOf('PlaylistSyncRequest')).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(bridge.sentOf('PlaylistSyncRequest')).toHaveLength(1);
    actions.syncPlaylists(true);
    vi.advanceTimersByTime(10);
    expect(bridge.sentOf('PlaylistSyncRequest')).toHaveLength(2);
  });
});

describe('photo actions', () => {
  // A display without a stored value counts as active, which is why the empty object gives both.
  // When none is active the photo still goes to display 0, as the first row shows.
  it.each([
    ['both stored inactive', { 'display-0': 'false', 'display-1': 'false' }, [0]],
    ['display 1 alone active', { 'display-0': 'false', 'display-1': 'true' }, [1]],
    ['both active', {}, [0, 1]],
  ])('wallpaper with two displays, %s, goes to %j', (_what, stored, displays) => {
    start([display(0), display(1)]);
    for (const [k, v] of Object.entries(stored)) localStorage.setItem(`vt:prod:${k}`, v);
    const m = photo('p1');
    // Two photos are passed, but this action uses the first. The final true marks the call as
    // coming from the playlists, so no playlist request follows.
    actions.postValidatedAction('wallpaper', [m, photo('p2')], 'none', true);
    expect(bridge.sentOf('SetWallpaperRequest')).toEqual([{ medium: m, displays }]);
    // The mark stays because no result is delivered in this test.
    expect(m.busy).toBe(true);
  });

  it('a photo set from the categories joins the "Wallpaper" playlist; from the playlists only the message goes', () => {
    start();
    const m = photo('p1');
    actions.postValidatedAction('wallpaper', [m], 'none', false);
    expect(bridge.sentOf('SetWallpaperRequest')).toHaveLength(1);
    // Creating the playlist comes first; the request that adds the photo is sent when this one has
    // been answered.
    const create = http.expectOne(`${API}/albums`);
    expect([create.request.method, create.request.body]).toEqual(['POST', { playlist: 'Wallpaper', local: '' }]);
    create.flush({ title: 'Wallpaper' });
    const add = http.expectOne(`${API}/albums/wallpaper`);
    expect(add.request.body).toEqual({ uuid: 'p1' });
    add.flush({});

    actions.postValidatedAction('wallpaper', [photo('p2')], 'none', true);
    expect(bridge.sentOf('SetWallpaperRequest')).toHaveLength(2);
    http.expectNone(`${API}/albums`);
  });

  it('a favourite action on three photos toggles all three and records one event, for the third', () => {
    start();
    const list = [photo('a'), photo('b'), photo('c')];
    actions.media.set(list);
    actions.postValidatedAction('favorite', list, 'none', false);
    // The toggles don't wait for one another, so all three posts are pending together.
    const posts = http.match(`${API}/albums/favorites`);
    expect(posts.map((r) => r.request.body.uuid)).toEqual(['a', 'b', 'c']);
    posts.forEach((r) => r.flush({}));
    expect(list.every((m) => m.is_favorite)).toBe(true);
    // The event is recorded after the loop, for the last photo in the list, without waiting for
    // the server's replies.
    expect(events().map((e) => [e.name, e.properties['photo-id']])).toEqual([['favorite-added', 'c']]);
  });

  it('removing a favourite records no "favorite-added"; a failed removal puts the star back on every list', () => {
    start();
    // Puts 'a' in the favourite set, so that the action below is a removal.
    TestBed.inject(FavoritesService).toggleFavorite('a');
    const shown = photo('a', { is_favorite: true });
    // A separate object with the same uuid, as a list from before a search may hold. Marks are set
    // by uuid in every list, so this copy must follow the one that was clicked.
    const before = photo('a', { is_favorite: true });
    actions.netMedia.set([shown]);
    actions.media.set([shown]);
    actions.omedia.set([before]);
    vi.spyOn(console, 'log').mockImplementation(() => {});
    actions.postValidatedAction('favorite', [shown], 'none', false);
    // Already off before the server has answered; the failure below turns it on again.
    expect(shown.is_favorite).toBe(false);
    expect(before.is_favorite).toBe(false);
    const del = http.expectOne((r) => r.method === 'DELETE' && r.url === `${API}/albums`);
    expect([del.request.params.get('playlist'), del.request.params.get('uuid')]).toEqual(['Favorites', 'a']);
    del.flush({}, { status: 500, statusText: 'Server Error' });
    expect(shown.is_favorite).toBe(true);
    expect(before.is_favorite).toBe(true);
    expect(TestBed.inject(FavoritesService).getFavorites().has('a')).toBe(true);
    // The set is checked right after the toggle, when 'a' is no longer in it, so the later
    // restoring doesn't record anything either.
    expect(events()).toEqual([]);
  });

  it('an imported favourite is copied in and, toggled off, taken out of the favourites folder', () => {
    start();
    const imported = photo('a.jpg', { local: true, thumb: 'file:///t/a.jpg', original_url: '/p/Trips/a.jpg' });
    actions.media.set([imported]);
    // The toggle runs on subscription: the first puts the photo in the set and asks for a copy,
    // the second takes it out and asks for the removal.
    actions.toggleFavorite(imported).subscribe();
    actions.toggleFavorite(imported).subscribe();
    expect(bridge.sentOf('CopyLocalPhotoRequest')).toEqual([{ channel: { title: 'Favorites', channel_path: 'favorites' }, medium: imported }]);
    expect(bridge.sentOf('RemoveLocalPhotoRequest')).toEqual([{ channel: { title: 'Favorites', channel_path: 'favorites' }, medium: imported }]);
    // Matches any request at all: imported photos are handled by messages, not by the server.
    http.expectNone(() => true);
  });
});

describe('photo lists', () => {
  it('a category sends no local query; a playlist asks for its imported photos after its server list', () => {
    start();
    actions.channel.set({ title: 'Cities', channel_path: 'classic/cities' });
    actions.getMedia();
    http.expectOne((r) => r.url === `${API}/media/classic/cities`).flush({ media: [photo('c1')] });
    // The "classic/" prefix of the path is what rules out the local query.
    expect(bridge.sentOf('LocalMediaQuery')).toEqual([]);
    expect(actions.media().map((m) => m.uuid)).toEqual(['c1']);

    actions.channel.set({ title: 'Trips', channel_path: 'playlists/trips', local_path: '/home/u/Trips' });
    actions.getMedia();
    expect(actions.media()).toEqual([]);
    // The old photos are cleared at once, but the local query waits for the server's reply.
    expect(bridge.sentOf('LocalMediaQuery')).toEqual([]);
    http.expectOne((r) => r.url === `${API}/media/playlists/trips`).flush({ media: [photo('t1')] });
    expect(bridge.sentOf('LocalMediaQuery')).toEqual([{ channel: 'Trips', local: '/home/u/Trips' }]);
    actions.mergeLocalMedia([{ uuid: 'x.jpg', local: true, title: 'x' }]);
    expect(actions.media().map((m) => m.uuid)).toEqual(['x.jpg', 't1']);
  });

  it("a playlist's imported photos listed after a search came in behind its filter", () => {
    start();
    actions.channel.set({ title: 'Trips', channel_path: 'playlists/trips' });
    actions.getMedia();
    http.expectOne((r) => r.url === `${API}/media/playlists/trips`).flush({ media: [{ ...photo('t1'), title: 'Harbour' }, { ...photo('t2'), title: 'Quay' }] });
    // These three lines put the model in the state a search leaves: the whole list in omedia, the
    // filter text, and the matching photos in media.
    actions.omedia.set([...actions.media()]);
    actions.listFilter.set('harb');
    actions.media.set(actions.media().filter((m) => m.uuid === 't1'));
    // "Old harbour" contains "harb" and "Dunes" doesn't, so a.jpg alone joins t1 in view, while
    // omedia takes both ahead of the server's two.
    actions.mergeLocalMedia([{ uuid: 'a.jpg', local: true, title: 'Old harbour' }, { uuid: 'b.jpg', local: true, title: 'Dunes' }]);
    expect(actions.media().map((m) => m.uuid)).toEqual(['a.jpg', 't1']);
    expect(actions.omedia().map((m) => m.uuid)).toEqual(['a.jpg', 'b.jpg', 't1', 't2']);

    // the reload for a viewer lists them all, and what comes in after it too
    actions.refreshWithDescriptions().subscribe();
    http.expectOne((r) => r.url === `${API}/media/playlists/trips`).flush({ media: [{ ...photo('t1'), title: 'Harbour' }, { ...photo('t2'), title: 'Quay' }] });
    // omedia is still filled here, but the reload emptied the filter, so nothing is held back. The
    // listing replaces the earlier one, which is why b.jpg is gone.
    actions.mergeLocalMedia([{ uuid: 'a.jpg', local: true, title: 'Old harbour' }]);
    expect(actions.media().map((m) => m.uuid)).toEqual(['a.jpg', 't1', 't2']);
  });

  it('drops the reply of a channel the user has left, and imports listed for it', () => {
    start();
    actions.channel.set({ title: 'Trips', channel_path: 'playlists/trips' });
    actions.getMedia();
    actions.channel.set({ title: 'Cities', channel_path: 'classic/cities' });
    actions.getMedia();
    // The newer request is answered first, so the older reply arrives last and would overwrite the
    // list if its request number weren't compared.
    http.expectOne((r) => r.url === `${API}/media/classic/cities`).flush({ media: [photo('c1')] });
    http.expectOne((r) => r.url === `${API}/media/playlists/trips`).flush({ media: [photo('t1')] });
    // Loading Cities cleared the record of which playlist was asked for, and a category sets none,
    // so this listing is ignored.
    actions.mergeLocalMedia([{ uuid: 'x.jpg', local: true }]);
    expect(actions.media().map((m) => m.uuid)).toEqual(['c1']);
    expect(actions.loading()).toBe(false);
  });
});
