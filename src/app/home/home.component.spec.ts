/*
 * Drives the home screen from outside: renders HomeComponent in jsdom, answers its HTTP calls
 * through HttpTestingController and its main-process messages through a fake bridge, then checks
 * the DOM, the requests and the messages sent. A test calls open() first, which installs the
 * fakes, creates the screen and answers the start-up requests round by round; toPlaylists() builds
 * on that state. The bridge, http, fixture and el variables are shared by the helpers and replaced
 * by each open(). After a test, http.verify() fails it if a request was left that no test step
 * picked up, so several tests prove "no request" simply by not expecting one.
 */
import { HttpTestingController, type TestRequest } from '@angular/common/http/testing';
import { Component, inject } from '@angular/core';
import { type ComponentFixture, TestBed } from '@angular/core/testing';
import type { StatusReply } from '../../../app/common/messages';
import { AppState } from '../services/app-state.service';
import { AuthService } from '../services/auth.service';
import { ActiveModal } from '../services/modal.service';
import type { FakeBridge } from '../services/testing/fake-bridge';
import { API, onlineReply, setUpWindow } from '../services/testing/setup';
import { HOME_DIALOGS } from './home-dialogs';
import { HomeComponent } from './home.component';
import { display } from './testing/records';

/** jsdom has no visibility observer: this one reports what a test says is in view. */
class FakeObserver {
  /**
   * Observers made since open() last emptied the list; show() searches it for those watching an
   * element.
   */
  static all: FakeObserver[] = [];
  readonly targets = new Set<Element>();
  constructor(private readonly callback: IntersectionObserverCallback) {
    FakeObserver.all.push(this);
  }
  observe(el: Element): void {
    this.targets.add(el);
  }
  /**
   * The observer stays in the list but has no targets left, so show() no longer picks it.
   */
  disconnect(): void {
    this.targets.clear();
  }
  unobserve(el: Element): void {
    this.targets.delete(el);
  }
  /**
   * Calls the callbacks synchronously, so a test can read src right after it without settling. The
   * entry holds just isIntersecting and target; code that reads another field of it gets
   * undefined.
   */
  static show(el: Element): void {
    // filter() makes its own array before the callbacks run, so a callback may unobserve its
    // element or create an observer without upsetting the loop.
    for (const o of FakeObserver.all.filter((x) => x.targets.has(el))) {
      o.callback([{ isIntersecting: true, target: el } as IntersectionObserverEntry], o as unknown as IntersectionObserver);
    }
  }
}

/** Stand-in dialogs: each ends with what the test tells it. */
let nextEnd: { close?: unknown; dismiss?: unknown } = { close: 'confirm' };
/**
 * Dialog names in order of construction. Comparing the whole list shows both which dialogs opened
 * and that none opened twice.
 */
const opened: string[] = [];
/** A stand-in dialog: records its opening and ends with what the test tells it. */
abstract class StandIn {
  /**
   * The home screen sets these on the subclass it opens, so the values land on PlaylistStandIn,
   * not here. Nothing resets them between tests.
   */
  static modeStatic: string | undefined;
  static localStatic: boolean | undefined;
  static channelStatic: unknown;
  private readonly modal = inject(ActiveModal);
  constructor(name: string) {
    opened.push(name);
    // Taken at construction: a test sets nextEnd before the dialog opens, and a later change
    // reaches only the next dialog.
    const end = nextEnd;
    // The microtask lets the constructor finish before the modal ends. The test is for the key,
    // not its value, so { close: undefined } still closes, with undefined as the result.
    queueMicrotask(() => ('dismiss' in end ? this.modal.dismiss(end.dismiss) : this.modal.close(end.close)));
  }
}
@Component({ selector: 'stand-in-displays', template: '<p>displays</p>' })
class DisplaysStandIn extends StandIn {
  constructor() {
    super('displays');
  }
}
@Component({ selector: 'stand-in-add-playlist', template: '<p>add playlist</p>' })
class AddPlaylistStandIn extends StandIn {
  constructor() {
    super('addPlaylist');
  }
}
@Component({ selector: 'stand-in-playlist', template: '<p>playlist</p>' })
class PlaylistStandIn extends StandIn {
  constructor() {
    super('playlist');
  }
}
/**
 * Provided as HOME_DIALOGS by open(). The object is shared by the tests, so one that adds a dialog
 * to it must take it out again.
 */
const dialogs = { displays: DisplaysStandIn, addPlaylist: AddPlaylistStandIn, playlist: PlaylistStandIn };

let bridge: FakeBridge;
let http: HttpTestingController;
let fixture: ComponentFixture<HomeComponent>;
let el: HTMLElement;

/**
 * The base address ends in a slash because the size is appended to it: photo c1 is loaded in the
 * grid as c1/640x360.jpg and in the slideshow as c1/1920x1080.jpg.
 */
const photo = (uuid: string, title = `Photo ${uuid}`) => ({ uuid, title, secure_base_url: `https://cdn.test/${uuid}/` });
/**
 * No playlist has include_in_saver set, which is what brings up the screen-saver hint in the
 * playlists view until a test marks one.
 */
const albums = [
  { title: 'Trips', title_fragment: 'trips', include_in_paper: true, include_in_saver: false, local_path: '' },
  { title: 'Favorites', title_fragment: 'favorites', include_in_paper: false, include_in_saver: false, local_path: '' },
];

/**
 * Waits for pending async work first and renders second; the other way round, state set by that
 * work would miss the render.
 */
async function settle(): Promise<void> {
  await fixture.whenStable();
  fixture.detectChanges();
}

/**
 * Compares the address without its query: Angular keeps params apart from url, while expectOne
 * with a plain string compares the full address with params. Requests that carry params therefore
 * need this matcher.
 */
const byUrl = (url: string) => (r: { url: string }) => r.url === url;
/** The screen's text, one blank between the texts of its elements. */
const text = () => [...el.querySelectorAll('*')].flatMap((e) => [...e.childNodes].filter((n) => n.nodeType === 3).map((n) => n.textContent!.trim())).filter(Boolean).join(' ');
/**
 * Queries afresh on each call, since a render may replace the cells.
 */
const cells = () => [...el.querySelectorAll('.cell')] as HTMLElement[];
/**
 * Gives null for an absent button in spite of the cast, so a click on it throws and fails the
 * test.
 */
const button = (cell: HTMLElement, label: string) => cell.querySelector(`button[aria-label="${label}"]`) as HTMLButtonElement;

/** The screen, started and answered through to the first category's photos. */
async function open(reply: Partial<StatusReply> = {}, categoryMedia = [photo('c1'), photo('c2'), photo('c3')], beforeStatus?: () => void): Promise<void> {
  FakeObserver.all = [];
  // Must be in place before the component is created, because jsdom has no observer for the
  // thumbnails to use.
  (globalThis as { IntersectionObserver?: unknown }).IntersectionObserver = FakeObserver;
  bridge = setUpWindow();
  // Has to come before the first inject: TestBed refuses overrides once its injector exists.
  TestBed.overrideProvider(HOME_DIALOGS, { useValue: dialogs });
  http = TestBed.inject(HttpTestingController);
  fixture = TestBed.createComponent(HomeComponent);
  el = fixture.nativeElement;
  fixture.detectChanges();
  // The slot for a message that arrives early: the screen has rendered once but has no status yet.
  beforeStatus?.();
  bridge.deliver('StatusReply', onlineReply(reply));
  await settle();
  const full = onlineReply(reply);
  // Only an online reply with a token leads through all the rounds below. For other replies the
  // helper stops here, and the test deals with whatever requests are pending.
  if (full.status !== 'online' || !full.token) return;
  // The requests come in four rounds: user and alerts, favorites and albums, categories, then the
  // first category's media. expectOne throws when its request has not been made yet, so the
  // settle() between two rounds cannot be dropped.
  http.expectOne(`${API}/users`).flush({ user: onlineReply(reply).user });
  http.expectOne(byUrl(`${API}/alerts`)).flush({});
  await settle();
  // No favorites at the start, so the first click on a star adds the photo and the second removes
  // it.
  http.expectOne(byUrl(`${API}/albums/favorites/uuids`)).flush({ uuids: [] });
  // Cloned because tests write to the playlist objects the app holds, such as local_path; without
  // the copy such a write could reach the next test through the shared constant.
  http.expectOne(byUrl(`${API}/albums`)).flush({ albums: structuredClone(albums) });
  await settle();
  http.expectOne(`${API}/configuration/categories`).flush([
    { title: 'Latest', channel_path: 'classic/latest' },
    { title: 'Cities', channel_path: 'classic/cities' },
  ]);
  await settle();
  http.expectOne(byUrl(`${API}/media/classic/latest`)).flush({ media: categoryMedia });
  await settle();
}

/**
 * Needs a finished open(). Entering the view loads Favorites, which is answered with an empty
 * list, and the click on Trips loads that playlist, so the cells seen afterwards come from the
 * media given here.
 */
async function toPlaylists(media = [photo('t1'), photo('t2'), photo('t3')]): Promise<void> {
  (el.querySelector('.mode-btn[aria-label="Playlists"]') as HTMLElement).click();
  await settle();
  http.expectOne(byUrl(`${API}/media/playlists/favorites`)).flush({ media: [] });
  await settle();
  ([...el.querySelectorAll('.playlists li')].find((li) => li.textContent?.includes('Trips')) as HTMLElement).click();
  await settle();
  http.expectOne(byUrl(`${API}/media/playlists/trips`)).flush({ media });
  await settle();
}

/**
 * The time that Date.now reports. It only grows, also across tests: 10 s are added before each, so
 * the first test starts at 1,010,000 and a click never falls within 300 ms of one from an earlier
 * test.
 */
let now = 1_000_000;
beforeEach(() => {
  nextEnd = { close: 'confirm' };
  // Emptied in place, because the dialog classes push to this same array.
  opened.length = 0;
  now += 10_000;
  // Reads the variable at each call, so a test moves time by adding to now. Only Date.now is
  // replaced; setTimeout still runs in real time unless a test fakes it.
  vi.spyOn(Date, 'now').mockImplementation(() => now);
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  try {
    // Fails the test if a request was made that no expectOne or match picked up. The optional call
    // covers a run in which open() never got as far as setting http.
    http?.verify();
  } finally {
    // Modals are rendered in an overlay container in the document, outside the fixture. Emptying
    // it keeps a leftover .modal-panel from being found by the next test's document-wide queries.
    document.querySelectorAll('.cdk-overlay-container').forEach((c) => (c.innerHTML = ''));
    // Several tests end with fake timers still on; without this the next test's real waits would
    // hang.
    vi.useRealTimers();
    vi.restoreAllMocks();
    TestBed.resetTestingModule();
  }
});

describe('start-up', () => {
  it('asks the status, picks and stores the language, and browses the first category', async () => {
    await open();
    // Comparing the whole list also proves that the query went out exactly once.
    expect(bridge.sentOf('StatusQuery')).toEqual([{ reset: false }]);
    expect(bridge.sentOf('ApplyLanguageRequest')).toEqual([{ lang: 'en' }]);
    expect(localStorage.getItem('vt:prod:lang')).toBe('en');
    expect([...el.querySelectorAll('.categories li')].map((li) => li.textContent?.trim())).toEqual(['Latest', 'Cities']);
    expect(el.querySelector('.categories li.active')?.textContent?.trim()).toBe('Latest');
    expect(cells().map((c) => c.querySelector('.title')?.textContent)).toEqual(['Photo c1', 'Photo c2', 'Photo c3']);
    // a server photo shows four buttons in the Home view, no remove
    expect([...cells()[0]!.querySelectorAll('.buttons button')].map((b) => b.getAttribute('aria-label'))).toEqual(['Wallpaper', 'Favorite', 'Add to Playlist', 'Share']);
    // only the first cell's buttons have tooltips
    expect(button(cells()[0]!, 'Wallpaper').getAttribute('data-tip')).toBe('Wallpaper');
    expect(button(cells()[1]!, 'Wallpaper').hasAttribute('data-tip')).toBe(false);
  });

  // The rows with 59 and 60 mark the edge: at 59 the count is shown, at 60 it is left out.
  it.each([
    ['connecting', { status: 'connecting', retries: 59 }, 'Loading... retries: 59'],
    ['connecting with every probe left', { status: 'connecting', retries: 60 }, 'Loading...'],
    ['offline', { status: 'offline' }, 'Please check your internet and/or that your anti-virus is not blocking Vistello. Retry'],
    ['signed out', { token: '', user: null, appName: 'Vistello Pro' }, 'Please Sign In | Sign Up to use Vistello Pro. Sign In | Sign Up'],
  ])('shows the %s prompt', async (_what, reply, prompt) => {
    await open(reply as Partial<StatusReply>);
    // signed out, the categories still load
    http.match(() => true).forEach((r) => r.flush([]));
    // Runs after the open requests were answered with empty lists, so the prompt is read from a
    // screen that has finished loading.
    await settle();
    expect(text()).toContain(prompt);
    // Needed because toContain('Loading...') would also pass for "Loading... retries: 60".
    if (!prompt.includes('retries')) expect(text()).not.toContain('retries');
  });

  it("Retry asks the main process for its status with a reset", async () => {
    await open({ status: 'offline' });
    ([...el.querySelectorAll('button')].find((b) => b.textContent?.trim() === 'Retry') as HTMLElement).click();
    // Read straight after the click, so the message must go out synchronously. The first entry is
    // the start-up's own query.
    expect(bridge.sentOf('StatusQuery')).toEqual([{ reset: false }, { reset: true }]);
  });
});

describe('photo grid', () => {
  it('a thumbnail gets its address only once it shows', async () => {
    await open();
    // Both images are taken before anything shows, so the test can tell that showing the first
    // leaves the second without an address.
    const [first, second] = cells().map((c) => c.querySelector('img') as HTMLImageElement);
    expect(first!.getAttribute('src')).toBeNull();
    expect(first!.parentElement?.querySelector('.vt-spin')).not.toBeNull();
    FakeObserver.show(first!);
    expect(first!.getAttribute('src')).toBe('https://cdn.test/c1/640x360.jpg');
    expect(second!.getAttribute('src')).toBeNull();
    // Sent by hand, since jsdom does not load the image here. A failed load must end the spinner
    // as well, or the cell would seem to load for ever.
    first!.dispatchEvent(new Event('error'));
    expect(first!.parentElement?.querySelector('.vt-spin')).toBeNull();
    expect(first!.parentElement?.querySelector('.vt-icon-picture')).not.toBeNull();
  });

  it('a star clicked twice within 300 ms toggles once; 300 ms apart, twice', async () => {
    await open();
    const star = button(cells()[0]!, 'Favorite');
    star.click();
    // The clicks fall at 0, 299 and 599 ms. The second is dropped. The third is 300 ms after the
    // dropped click and 599 ms after the accepted one, so it counts whichever of them the limit is
    // measured from.
    now += 299;
    star.click();
    await settle();
    // expectOne throws on two matches, so this line is also the proof that the double click made
    // one request.
    http.expectOne(`${API}/albums/favorites`).flush({});
    await settle();
    expect(button(cells()[0]!, 'Favorite').getAttribute('aria-pressed')).toBe('true');
    now += 300;
    star.click();
    await settle();
    http.expectOne((r) => r.method === 'DELETE').flush({});
    await settle();
    expect(button(cells()[0]!, 'Favorite').getAttribute('aria-pressed')).toBe('false');
  });

  it('a failed wallpaper shows under its photo and in the banner; other uuids are ignored', async () => {
    await open();
    button(cells()[1]!, 'Wallpaper').click();
    await settle();
    expect(bridge.sentOf('SetWallpaperRequest')).toHaveLength(1);
    // In the Home view a wallpaper is also filed in the "Wallpaper" playlist, which takes these
    // two requests. They must be picked up here, or the check after the test fails.
    http.expectOne(`${API}/albums`).flush({});
    http.expectOne(`${API}/albums/wallpaper`).flush({});
    // The spinner stays until the main process reports on this uuid; the HTTP answers alone do not
    // end it.
    expect(cells()[1]!.querySelector('.buttons .vt-spin')).not.toBeNull();
    bridge.deliver('WallpaperResult', { ok: false, message: '', uuid: 'elsewhere' });
    // With an empty message the cell falls back to a general text, which is what the check below
    // reads.
    bridge.deliver('WallpaperResult', { ok: false, message: '', uuid: 'c2' });
    await settle();
    expect(cells()[1]!.querySelector('.error')?.textContent).toBe('There was an error!');
    expect(cells()[1]!.querySelector('.buttons .vt-spin')).toBeNull();
    expect(el.querySelector('[role=status]')?.textContent).toContain('Wallpaper Error');
  });
});

describe('set as wallpaper: the displays question', () => {
  // The columns are the displays, the stored setting, Shift, and whether the question is expected.
  // It takes two displays plus either the setting or Shift: the last row asks although the setting
  // is 'false'.
  it.each([
    ['one display', [display(0)], 'true', false, false],
    ['two displays', [display(0), display(1)], 'true', false, true],
    ['two displays, question off', [display(0), display(1)], 'false', false, false],
    ['two displays, question off, Shift', [display(0), display(1)], 'false', true, true],
  ])('%s', async (_what, displays, ask, shift, asked) => {
    localStorage.setItem('vt:prod:show-displays-dialog', ask);
    await open({ displays });
    // Stored a second time so that the click meets the test's value, whatever open() did to the
    // storage in between.
    localStorage.setItem('vt:prod:show-displays-dialog', ask);
    // Tested in the Playlists view, where setting a wallpaper adds nothing to the "Wallpaper"
    // playlist, so no further requests need an answer. Favorites gets one photo to provide a cell.
    (el.querySelector('.mode-btn[aria-label="Playlists"]') as HTMLElement).click();
    await settle();
    http.expectOne(byUrl(`${API}/media/playlists/favorites`)).flush({ media: [photo('f1')] });
    await settle();
    // A dispatched event is used because element.click() cannot carry the Shift key.
    button(cells()[0]!, 'Wallpaper').dispatchEvent(new MouseEvent('click', { bubbles: true, shiftKey: shift }));
    await settle();
    expect(opened).toEqual(asked ? ['displays'] : []);
    // The wallpaper is set in every row: where the question is asked, the default nextEnd closes
    // it with 'confirm'.
    expect(bridge.sentOf('SetWallpaperRequest').map((p) => p.medium.uuid)).toEqual(['f1']);
  });

  it('a dismissed question sets nothing', async () => {
    await open({ displays: [display(0), display(1)] });
    // Early enough although the screen is already open, because the dialog reads nextEnd only when
    // the click creates it.
    nextEnd = { dismiss: 'cancel' };
    button(cells()[0]!, 'Wallpaper').click();
    await settle();
    expect(opened).toEqual(['displays']);
    // This is the Home view, yet no playlist request may follow either; one would be left over and
    // fail the check after the test.
    expect(bridge.sentOf('SetWallpaperRequest')).toEqual([]);
  });
});

describe('playlists view', () => {
  it('selection and Select All/None act only there; removal asks about the selected photos', async () => {
    await open();
    // In the Home view neither a click on a photo nor one on the left column may select anything.
    (cells()[0]!.querySelector('img') as HTMLElement).click();
    (el.querySelector('.leftcol') as HTMLElement).click();
    await settle();
    expect(el.querySelectorAll('.frame.selected')).toHaveLength(0);

    await toPlaylists();
    expect(text()).toContain('Total: 3');
    (el.querySelector('[aria-label="Select All/None"]') as HTMLElement).click();
    await settle();
    expect(el.querySelectorAll('.frame.selected')).toHaveLength(3);
    // The button belongs to t1 alone, but t1 is part of the selection, so the removal covers all
    // three selected photos.
    button(cells()[0]!, 'Remove from Playlist').click();
    await settle();
    expect(document.querySelector('.modal-panel')?.textContent).toContain('Remove 3 photo(s) from playlist?');
    ([...document.querySelectorAll('.modal-panel button')].find((b) => b.textContent?.trim() === 'OK') as HTMLElement).click();
    await settle();
    // match() returns all the open deletes at once, in the order they were made: one request per
    // photo, not one for the whole selection.
    const deletes = http.match((r) => r.method === 'DELETE');
    expect(deletes.map((r) => [r.request.params.get('playlist'), r.request.params.get('uuid')])).toEqual([
      ['Trips', 't1'],
      ['Trips', 't2'],
      ['Trips', 't3'],
    ]);
    deletes.forEach((r: TestRequest) => r.flush({}));
    // A successful removal also clears the selection, so no removed photo stays marked.
    expect(el.querySelectorAll('.frame.selected')).toHaveLength(0);
  });

  it('with Shift a removal asks nothing', async () => {
    await open();
    await toPlaylists();
    // Nothing is selected here, so the removal concerns only the photo whose button was pressed,
    // t2. Shift skips the question, which is why the delete is pending after one settle().
    button(cells()[1]!, 'Remove from Playlist').dispatchEvent(new MouseEvent('click', { bubbles: true, shiftKey: true }));
    await settle();
    expect(document.querySelector('.modal-panel')).toBeNull();
    const del = http.expectOne((r) => r.method === 'DELETE');
    expect(del.request.params.get('uuid')).toBe('t2');
    del.flush({});
  });

  it('toggling the screen-saver mark flips it on success and recounts the hints', async () => {
    await open();
    await toPlaylists();
    expect(text()).toContain('Please check a Playlist for the Screen Saver to have photos.');
    // The row is held across the update and read again at the end, so the check also relies on the
    // list keeping this element instead of building a new one.
    const row = [...el.querySelectorAll('.playlists li')].find((li) => li.textContent?.includes('Trips')) as HTMLElement;
    (row.querySelector('[aria-label="In Screen Saver Rotation"]') as HTMLElement).click();
    await settle();
    const put = http.expectOne(`${API}/albums/include`);
    expect(put.request.body).toEqual({ playlist: 'Trips', type: 'saver', included: true });
    put.flush({});
    await settle();
    expect(row.querySelector('[aria-label="In Screen Saver Rotation"]')?.getAttribute('aria-pressed')).toBe('true');
    // Trips is now the one playlist in the rotation, which is enough for the hint to go.
    expect(text()).not.toContain('Please check a Playlist');
  });

  it('Add Playlist opens the editor 1.2 s after the type dialog, and its close reloads and syncs at once', async () => {
    await open();
    await toPlaylists();
    // Only setTimeout is faked. Promises and microtasks stay real, and the async form of advancing
    // lets them run between the timers.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    nextEnd = { close: 'add-linked-playlist' };
    (el.querySelector('[aria-label="Add Playlist"]') as HTMLElement).click();
    // One millisecond short of the 1200 ms pause: the type dialog has opened and closed, the
    // editor is not there yet.
    await vi.advanceTimersByTimeAsync(1199);
    expect(opened).toEqual(['addPlaylist']);
    // The type dialog has already taken its own end, so this change concerns the editor, which is
    // created in the next millisecond and closes without a value.
    nextEnd = { close: undefined };
    await vi.advanceTimersByTimeAsync(1);
    expect(opened).toEqual(['addPlaylist', 'playlist']);
    // 'add-linked-playlist' has to reach the editor as localStatic true. These fields are the only
    // way the choice is passed on.
    expect([dialogs.playlist.modeStatic, dialogs.playlist.localStatic, dialogs.playlist.channelStatic]).toEqual(['add', true, undefined]);
    // Advancing by 0 ms moves no time; it gives the promises behind the editor's close a chance to
    // run, so that the reload's first request exists.
    await vi.advanceTimersByTimeAsync(0);
    http.expectOne(`${API}/users`).flush({ user: onlineReply().user });
    await vi.advanceTimersByTimeAsync(0);
    // The user is answered before the albums because the reload asks for them one after the other.
    // The new playlist has a local path, so it is linked to a folder.
    http.expectOne(byUrl(`${API}/albums`)).flush({ albums: [...albums, { title: 'New', title_fragment: 'new', local_path: '/home/u/New' }] });
    await vi.advanceTimersByTimeAsync(10);
    // Checked after only 10 ms: the sync must follow the reload directly, not wait for a later
    // round.
    expect(bridge.sentOf('PlaylistSyncRequest')).toHaveLength(1);
    await settle();
    expect([...el.querySelectorAll('.playlists li .ptitle')].map((t) => t.textContent)).toContain('New');
  });
});

describe('search', () => {
  it('"ab" does nothing, "abc" searches once 500 ms after the last key, clearing restores the list', async () => {
    await open();
    // This test waits in real time. With Date.now frozen, code that measures its delay by the
    // clock would see no time pass.
    vi.mocked(Date.now).mockRestore();
    const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
    const box = el.querySelector('.search input') as HTMLInputElement;
    // Sets the value and fires input, as one edit of the box; assigning value alone raises no
    // event.
    const type = (value: string) => {
      box.value = value;
      box.dispatchEvent(new Event('input'));
    };
    type('ab');
    // Longer than the 500 ms delay, so the silence below is due to the short text and not to a
    // search still waiting.
    await sleep(600);
    http.expectNone(byUrl(`${API}/media/classic/latest`));
    type('abc');
    // At 350 ms nothing may have been sent; the next 250 ms bring the total to 600, past the
    // delay.
    await sleep(350);
    http.expectNone(byUrl(`${API}/media/classic/latest`));
    await sleep(250);
    const search = http.expectOne(byUrl(`${API}/media/classic/latest`));
    expect([search.request.params.get('search'), search.request.params.get('per_page')]).toEqual(['abc', '512']);
    search.flush({ media: [photo('s1')] });
    await settle();
    expect(cells()).toHaveLength(1);
    // A search result belongs to no category, so none is marked while it shows.
    expect(el.querySelector('.categories li.active')).toBeNull();
    // No request is expected from here on: the list must come back from what the screen already
    // holds, as a new load would fail the check after the test.
    type('');
    await sleep(550);
    await settle();
    expect(cells().map((c) => c.querySelector('.title')?.textContent)).toEqual(['Photo c1', 'Photo c2', 'Photo c3']);
  });

  it('a category chosen while the search waits drops it and shows that category', async () => {
    await open();
    vi.mocked(Date.now).mockRestore();
    const box = el.querySelector('.search input') as HTMLInputElement;
    box.value = 'sunset';
    box.dispatchEvent(new Event('input'));
    // Clicked at once, well inside the 500 ms for which the search waits.
    ([...el.querySelectorAll('.categories li')].find((li) => li.textContent?.includes('Cities')) as HTMLElement).click();
    await settle();
    http.expectOne(byUrl(`${API}/media/classic/cities`)).flush({ media: [photo('k1')] });
    // Waits past the moment the search would have run. The request for Cities has already been
    // picked up, so the two checks below would catch a late search in either category.
    await new Promise((r) => setTimeout(r, 600));
    await settle();
    http.expectNone(byUrl(`${API}/media/classic/latest`));
    http.expectNone(byUrl(`${API}/media/classic/cities`));
    expect(cells().map((c) => c.querySelector('.title')?.textContent)).toEqual(['Photo k1']);
    expect(el.querySelector('.categories li.active')?.textContent).toContain('Cities');
  });
});

describe('factory reset', () => {
  it('clears the flag on the server first, then wipes the storage and resets once', async () => {
    // Starts without a connection, so that the reply below is the first one with a user and brings
    // the flag to a screen already shown.
    await open({ status: 'connecting' });
    // Something to lose: it shows that the wipe covers settings too.
    localStorage.setItem('vt:prod:columnCount', '3');
    bridge.deliver('StatusReply', onlineReply({ user: { uuid: 'u-1', flags: 'reset-app no-cdn' } }));
    await settle();
    const put = http.expectOne((r) => r.method === 'PUT' && r.url === `${API}/users`);
    // Only the one flag is taken out: 'reset-app no-cdn' becomes 'no-cdn'. The other flags must
    // survive.
    expect(put.request.body).toEqual({ user: { flags: 'no-cdn' } });
    // Nothing may be reset while the request is open. If the flag stayed on the server, the next
    // start would find it and reset again.
    expect(bridge.sentOf('FactoryResetRequest')).toEqual([]);
    put.flush({ user: { uuid: 'u-1', flags: 'no-cdn' } });
    expect(bridge.sentOf('FactoryResetRequest')).toEqual([{}]);
    expect(localStorage.length).toBe(0);
    (el.querySelector('.mode-btn[aria-label="Home"]') as HTMLElement).click();
    await settle();
    // Picks up whatever the click asked for without answering it, so that the check after the test
    // does not count it as left over.
    http.match(() => true);
    expect(bridge.sentOf('FactoryResetRequest')).toHaveLength(1);
  });
});

describe('account alerts', () => {
  const alertReply = (uuid: string) => ({ windows: { uuid, title: 'News', lines: ['One.', 'Two.'], link: 'https://vistello.test/news', link_title: 'Read' } });

  it('setting a wallpaper clears the last wallpaper failure and keeps an untitled server alert', async () => {
    await open();
    // Sets a wallpaper from a cell and answers everything it causes. The clock moves on by 1 s
    // first, so that the click is not taken for a repeat of the one before.
    const wallpaper = async (cell: number) => {
      now += 1000;
      button(cells()[cell]!, 'Wallpaper').click();
      // Two rounds, because an answer can set off a further request that exists only after the
      // next settle().
      for (let i = 0; i < 2; i++) {
        await settle();
        http.match(() => true).forEach((r) => r.flush({}));
      }
      await settle();
    };
    const banner = () => el.querySelector('[role=status]')?.textContent ?? '';
    await wallpaper(0);
    bridge.deliver('WallpaperResult', { ok: false, message: 'Disk full', uuid: 'c1' });
    await settle();
    expect(banner()).toContain('Disk full');
    // A different photo is used, so the banner must be cleared by the new attempt itself and not
    // by a result for the failed one.
    await wallpaper(1);
    expect(banner()).toBe('');
    // Makes the screen ask for its alerts again, synchronously: the next line finds the request
    // without settling.
    bridge.deliver('AlertsDueNotice', {});
    http.expectOne(byUrl(`${API}/alerts`)).flush({ windows: { uuid: 'news-2', lines: ['Untitled.'] } });
    await settle();
    // Clearing must tell the screen's own wallpaper failure from a server alert. This alert has no
    // title, so a missing title cannot serve as the sign of a failure.
    await wallpaper(2);
    expect(banner()).toContain('Untitled.');
    expect(bridge.sentOf('SetWallpaperRequest')).toHaveLength(3);
  });

  // The last column lists the addresses opened. All three ways post an answer and remove the
  // banner; the close button alone opens no link.
  it.each([
    ['the close button', '.alert-dismiss', []],
    ['the body', '.alert-body', ['https://vistello.test/news']],
    ['the action button', '.alert-action', ['https://vistello.test/news']],
  ])('%s takes the server alert off, answers it, and opens its link only when clicked', async (_what, selector, links) => {
    await open();
    bridge.deliver('AlertsDueNotice', {});
    http.expectOne(byUrl(`${API}/alerts`)).flush(alertReply('news-1'));
    await settle();
    expect(el.querySelector('[role=status]')?.textContent).toContain('One. Two.');
    (el.querySelector(selector) as HTMLElement).click();
    await settle();
    // Each way of taking the alert off tells the server with one POST.
    http.expectOne((r) => r.method === 'POST' && r.url === `${API}/alerts`).flush({});
    await settle();
    expect(el.querySelector('[role=status]')).toBeNull();
    expect(bridge.opened).toEqual(links);
  });

  it('a due check finding the tour or the onboarding opens nothing', async () => {
    await open();
    bridge.deliver('AlertsDueNotice', {});
    // Only the banner is checked, but an answer posted to the server would also be noticed, as a
    // request left over after the test.
    http.expectOne(byUrl(`${API}/alerts`)).flush(alertReply('onboarding'));
    await settle();
    expect(el.querySelector('[role=status]')).toBeNull();
  });
});

describe('dragging a photo onto a playlist', () => {
  it('shows the playlists as drop targets and adds the photo to the one it is dropped on', async () => {
    await open();
    const img = cells()[2]!.querySelector('img') as HTMLImageElement;
    // The playlists are in the page in the Home view too, only hidden by a class, so a drag can
    // reveal them without loading anything.
    expect(el.querySelector('.playlists')?.classList.contains('mostly-hidden')).toBe(true);
    // A plain event has no dataTransfer, so the screen itself must remember which photo is being
    // dragged.
    img.dispatchEvent(new Event('dragstart', { bubbles: true }));
    await settle();
    expect(el.querySelector('.categories')).toBeNull();
    expect(el.querySelector('.playlists')?.classList.contains('mostly-hidden')).toBe(false);
    const trips = [...el.querySelectorAll('.playlists li')].find((li) => li.textContent?.includes('Trips')) as HTMLElement;
    // Drop goes before dragend, as in a browser. If the end of the drag forgot the photo first,
    // there would be nothing left to add.
    trips.dispatchEvent(new Event('drop', { bubbles: true, cancelable: true }));
    img.dispatchEvent(new Event('dragend', { bubbles: true }));
    await settle();
    const add = http.expectOne(`${API}/albums/trips`);
    expect(add.request.body).toEqual({ uuid: 'c3' });
    add.flush({});
    expect(el.querySelector('.categories')).not.toBeNull();
  });
  it('the highlight follows the photo: off when it leaves a row, kept over the row\'s own buttons', async () => {
    await open();
    const img = cells()[0]!.querySelector('img') as HTMLImageElement;
    img.dispatchEvent(new Event('dragstart', { bubbles: true }));
    await settle();
    const trips = () => [...el.querySelectorAll('.playlists li')].find((li) => li.textContent?.includes('Trips')) as HTMLElement;
    // relatedTarget is the element the pointer moves on to, and the whole decision hangs on it:
    // inside the row means still over it, elsewhere means gone.
    const leave = (to: Element) => trips().dispatchEvent(new MouseEvent('dragleave', { relatedTarget: to }));
    trips().dispatchEvent(new Event('dragenter'));
    await settle();
    expect(trips().classList.contains('drop-over')).toBe(true);
    // Browsers also send dragleave when the pointer moves onto a child. Without this case the
    // highlight would flicker over the row's buttons.
    leave(trips().querySelector('button')!);
    await settle();
    expect(trips().classList.contains('drop-over')).toBe(true);
    leave(el.querySelector('.cell')!);
    await settle();
    expect(el.querySelectorAll('.playlists li.drop-over')).toHaveLength(0);
    img.dispatchEvent(new Event('dragend', { bubbles: true }));
  });
});

describe('imported photos', () => {
  it('wait as a placeholder for their thumbnail; a linked folder gives them only the wallpaper button', async () => {
    await open();
    await toPlaylists([photo('t1')]);
    // Takes the last query because earlier views may have asked as well. toEqual ignores keys that
    // are undefined, so local may be absent.
    expect(bridge.sentOf('LocalMediaQuery').at(-1)).toEqual({ channel: 'Trips', local: undefined });
    bridge.deliver('LocalMediaReply', { ok: true, media: [{ uuid: 'a.jpg', title: 'a', local: true, thumb: '', original_url: '/p/Trips/a.jpg' }] });
    await settle();
    // The imported photo comes before the server photo t1: cell 0 is a, cell 1 is t1.
    expect(cells()).toHaveLength(2);
    expect(cells()[0]!.querySelector('.placeholder')).not.toBeNull();
    expect(cells()[0]!.querySelector('img')).toBeNull();
    // An imported photo in a normal playlist can be added elsewhere and removed, but has no
    // Favorite or Share button.
    expect([...cells()[0]!.querySelectorAll('.buttons button')].map((b) => b.getAttribute('aria-label'))).toEqual(['Wallpaper', 'Add to Playlist', 'Remove from Playlist']);
    // The reply has no uuid: the thumbnail finds its photo by title.
    bridge.deliver('LocalThumbReply', { title: 'a', thumb: 'file:///thumbs/a.jpg' });
    await settle();
    const img = cells()[0]!.querySelector('img') as HTMLImageElement;
    // The image element exists only from now on, and like any other it gets its address when it
    // comes into view.
    FakeObserver.show(img);
    // a thumbnail on disk comes through the shell's private origin
    expect(img.getAttribute('src')).toBe('https://app.vistello.invalid/local-photo/thumbs/a.jpg');

    // Add from Computer: the main process asks for files, copies them and answers; the list reloads
    (el.querySelector('[aria-label="Add from Computer"]') as HTMLElement).click();
    expect(bridge.sentOf('ImportPhotosRequest')).toHaveLength(1);
    // The import sends back no photos, only the order to refresh, so the playlist is requested
    // from the server again.
    bridge.deliver('LocalRefreshResult', { refresh: true });
    await settle();
    http.expectOne(byUrl(`${API}/media/playlists/trips`)).flush({ media: [photo('t1')] });
  });

  it('in a playlist linked to a folder show only the wallpaper button', async () => {
    await open();
    (el.querySelector('.mode-btn[aria-label="Playlists"]') as HTMLElement).click();
    await settle();
    http.expectOne(byUrl(`${API}/media/playlists/favorites`)).flush({ media: [] });
    await settle();
    const favorites = TestBed.inject(AppState).playlists().find((p) => p.title === 'Favorites')!;
    // Links the playlist by writing to the object the app holds. It has to happen before the
    // reply, so that the cells are rendered with the playlist already linked.
    favorites.local_path = '/home/u/Pictures';
    bridge.deliver('LocalMediaReply', { ok: true, media: [{ uuid: 'b.jpg', title: 'b', local: true, thumb: 'file:///thumbs/b.jpg' }] });
    await settle();
    expect([...cells()[0]!.querySelectorAll('.buttons button')].map((b) => b.getAttribute('aria-label'))).toEqual(['Wallpaper']);
    expect(text()).toContain('Total: 1 (linked)');
  });

  it('a removal in a linked playlist acts only on the server photos of the selection', async () => {
    await open();
    await toPlaylists([photo('t1'), photo('t2')]);
    const trips = TestBed.inject(AppState).playlists().find((p) => p.title === 'Trips')!;
    trips.local_path = '/home/u/Trips';
    bridge.deliver('LocalMediaReply', { ok: true, media: [{ uuid: 'mine.jpg', title: 'mine', local: true, thumb: 'file:///t/mine.jpg', original_url: '/home/u/Trips/mine.jpg' }] });
    await settle();
    (el.querySelector('[aria-label="Select All/None"]') as HTMLElement).click();
    await settle();
    // Three are selected, the folder's photo and two from the server, but the question below
    // counts two, because a linked folder's own photos cannot be removed here.
    expect(el.querySelectorAll('.frame.selected')).toHaveLength(3);
    // Cell 0 is the folder's photo, which has no remove button, so the press goes to cell 1, t1.
    button(cells()[1]!, 'Remove from Playlist').click();
    await settle();
    expect(document.querySelector('.modal-panel')?.textContent).toContain('Remove 2 photo(s) from playlist?');
    ([...document.querySelectorAll('.modal-panel button')].find((b) => b.textContent?.trim() === 'OK') as HTMLElement).click();
    await settle();
    const deletes = http.match((r) => r.method === 'DELETE');
    expect(deletes.map((r) => r.request.params.get('uuid'))).toEqual(['t1', 't2']);
    deletes.forEach((r) => r.flush({}));
    // The files in the linked folder must stay as they are: no removal reaches the main process.
    expect(bridge.sentOf('RemoveLocalPhotoRequest')).toEqual([]);
  });
});

describe('viewers', () => {
  // The selectors name both viewers, so the same helpers serve the slideshow and Stories; only one
  // of them is open at a time.
  const viewerTitle = () => el.querySelector('slideshow-viewer .title, stories-viewer .title')?.textContent?.trim();
  const viewerSrc = () => el.querySelector('slideshow-viewer img, stories-viewer img')?.getAttribute('src');
  const control = (label: string) => el.querySelector(`slideshow-viewer [aria-label="${label}"], stories-viewer [aria-label="${label}"]`) as HTMLElement;
  const modeButton = (label: string) => el.querySelector(`.mode-btn[aria-label="${label}"]`) as HTMLElement;
  // Intervals are faked as well as timeouts, since the viewer both slides and plays. Date and
  // promises stay as they are.
  const timers = () => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });

  // The start column counts from 1. With three photos, Next from 3 wraps to 1 and Previous from 1
  // wraps to 3.
  it.each([
    ['Next on the last photo shows the first', 3, 'Next', 'Photo c1'],
    ['Previous on the first photo shows the last', 1, 'Previous', 'Photo c3'],
    ['Next on the first photo shows the second', 1, 'Next', 'Photo c2'],
  ])('slideshow: %s', async (_what, start, arrow, shown) => {
    await open();
    (cells()[start - 1]!.querySelector('img') as HTMLElement).dispatchEvent(new MouseEvent('dblclick', { bubbles: true }));
    await settle();
    expect(viewerTitle()).toBe(`Photo c${start}`);
    expect(viewerSrc()).toBe(`https://cdn.test/c${start}/1920x1080.jpg`);
    // Faked only once the viewer is open, so that the opening runs normally and the slide is timed
    // from the click.
    timers();
    control(arrow).click();
    fixture.detectChanges();
    // the photo slides out for 400 ms, then the next one is put on the other side and slides in
    const slide = () => el.querySelector('slideshow-viewer img')!.className;
    expect(slide()).toContain(arrow === 'Next' ? 'left' : 'right');
    await vi.advanceTimersByTimeAsync(400);
    fixture.detectChanges();
    expect(viewerTitle()).toBe(shown);
    expect(slide()).toContain(arrow === 'Next' ? 'right' : 'left');
    // The extra class marks the moment when the new photo is moved to the other side; 50 ms later
    // only the centre position is left.
    expect(slide()).toContain('jump');
    await vi.advanceTimersByTimeAsync(50);
    fixture.detectChanges();
    expect(slide().split(' ').sort()).toEqual(['center', 'photo']);
  });

  it('Play steps at once and every 5 s, Pause stops it, closing the viewer stops it, Play again restarts the count', async () => {
    await open();
    modeButton('Slideshow').click();
    await settle();
    timers();
    const after = async (ms: number) => {
      await vi.advanceTimersByTimeAsync(ms);
      fixture.detectChanges();
      return viewerTitle();
    };
    control('Play').click();
    // Times from the press on Play: the first step starts at 0 and shows its photo at 400, so c2
    // is there at 450. At 4950 it is still c2. The second step starts at 5000 and shows c3 at
    // 5400, read at 5450; the third shows c1 at 10,400.
    expect(await after(450)).toBe('Photo c2');
    expect(control('Play')).toBeNull();
    expect(await after(4500)).toBe('Photo c2');
    expect(await after(500)).toBe('Photo c3');
    expect(await after(5000)).toBe('Photo c1');
    control('Pause').click();
    expect(await after(10_000)).toBe('Photo c1');
    expect(control('Pause')).toBeNull();

    control('Play').click();
    expect(await after(450)).toBe('Photo c2');
    // Closed while playing. A timer that outlived the viewer would show up as a moved photo after
    // the reopening below.
    (el.querySelector('slideshow-viewer .close') as HTMLElement).click();
    await after(10_000);
    expect(el.querySelector('slideshow-viewer')).toBeNull();
    expect(el.querySelector('.categories li.active')?.textContent?.trim()).toBe('Latest');
    modeButton('Slideshow').click();
    // Opened anew it starts at the first photo and stands still, although it was playing when it
    // was closed.
    expect(await after(10_000)).toBe('Photo c1');
    expect(control('Play')).not.toBeNull();
  });

  it('over an empty list the slideshow shows its message, the Stories viewer its close link, and stepping does nothing', async () => {
    await open({}, []);
    modeButton('Slideshow').click();
    await settle();
    expect(el.querySelector('slideshow-viewer')?.textContent?.trim()).toBe('Please add some photos to this group.');
    expect(el.querySelectorAll('slideshow-viewer button')).toHaveLength(1);
    timers();
    // Called on the component because an empty slideshow renders no arrows. With no photos there
    // is no index to wrap to, so it has to stay at 0.
    fixture.componentInstance.nextSlide(true);
    fixture.componentInstance.nextSlide(false);
    await vi.advanceTimersByTimeAsync(1000);
    fixture.detectChanges();
    expect(fixture.componentInstance.slideShowIndex()).toBe(0);
    expect(el.querySelector('slideshow-viewer img')).toBeNull();
    // Real timers are back before settle() is used again for the Stories load.
    vi.useRealTimers();

    (el.querySelector('slideshow-viewer .close') as HTMLElement).click();
    modeButton('Stories').click();
    await settle();
    // Stories needs descriptions, so opening it asks for the list again, even when the list at
    // hand is empty.
    http.expectOne((r) => r.params.get('with_description') === 'true').flush({ media: [] });
    await settle();
    expect([...el.querySelectorAll('stories-viewer button')].map((b) => b.getAttribute('aria-label'))).toEqual(['Close']);
  });

  it('Shift with a double-click opens Stories on that photo once reloaded with descriptions, found by uuid; texts stay text', async () => {
    await open();
    await toPlaylists();
    vi.mocked(Date.now).mockRestore();
    const box = el.querySelector('.search input') as HTMLInputElement;
    box.value = 't3';
    box.dispatchEvent(new Event('input'));
    // Waits past the search delay. In a playlist the search filters the photos already loaded, so
    // no request follows.
    await new Promise((r) => setTimeout(r, 550));
    await settle();
    expect(cells()).toHaveLength(1);
    // In the filtered list t3 has index 0, in the reloaded list index 2. Carrying the index over
    // would open t1, hence the search by uuid.
    (cells()[0]!.querySelector('img') as HTMLElement).dispatchEvent(new MouseEvent('dblclick', { bubbles: true, shiftKey: true }));
    await settle();
    // The viewer waits for the reload; opened at once it would have no description to show.
    expect(el.querySelector('stories-viewer')).toBeNull();
    const reload = http.expectOne(byUrl(`${API}/media/playlists/trips`));
    expect(reload.request.params.get('with_description')).toBe('true');
    reload.flush({ media: [photo('t1'), photo('t2'), { ...photo('t3', '<b>Boats</b>'), channel_title: 'Editors', description: 'Lamps <img src=x onerror="alert(1)">\non the quay.' }] });
    await settle();
    expect(el.querySelector('stories-viewer .title')?.textContent).toBe('<b>Boats</b>');
    expect(el.querySelector('stories-viewer .category')?.textContent).toBe('Editors');
    expect(el.querySelector('stories-viewer .description')?.textContent).toBe('Lamps <img src=x onerror="alert(1)">\non the quay.');
    // The title and the description contain markup on purpose. No element may come of it: the
    // texts are shown letter for letter.
    expect(el.querySelectorAll('stories-viewer b, stories-viewer .info-side img')).toHaveLength(0);
    expect(el.querySelector('stories-viewer img')?.classList.contains('fader-in')).toBe(true);
    // closing returns to the playlists view without reloading
    (el.querySelector('stories-viewer .close') as HTMLElement).click();
    await settle();
    expect(el.querySelector('.legend')).not.toBeNull();
    // All three photos are back, so closing leaves the reloaded list in place without the filter.
    expect(cells()).toHaveLength(3);
  });

  it('a failed reload with descriptions opens no viewer and ends the loading mark', async () => {
    await open();
    // A click on a photo's title is another way into Stories.
    (el.querySelector('.cell h3.title') as HTMLElement).click();
    await settle();
    http.expectOne((r) => r.params.get('with_description') === 'true').flush({}, { status: 500, statusText: 'Server Error' });
    await settle();
    expect(el.querySelector('stories-viewer')).toBeNull();
    // The loading mark has to end on failure too, or the screen would go on showing that it is
    // busy.
    expect(fixture.componentInstance.actions.loading()).toBe(false);
  });

  it("the notifier's photo replaces a viewer, the first photo when it is not listed; the close returns to the browsed view", async () => {
    await open();
    await toPlaylists();
    (cells()[1]!.querySelector('img') as HTMLElement).dispatchEvent(new MouseEvent('dblclick', { bubbles: true, shiftKey: true }));
    await settle();
    http.expectOne((r) => r.params.get('with_description') === 'true').flush({ media: [photo('t1'), photo('t2'), photo('t3')] });
    await settle();
    expect(el.querySelector('stories-viewer .title')?.textContent).toBe('Photo t2');
    // Comes from the main process while Stories is open: the slideshow takes its place instead of
    // opening on top of it.
    bridge.deliver('ShowSlideshowNotice', { medium: photo('t3') });
    await settle();
    expect(el.querySelector('stories-viewer')).toBeNull();
    expect(viewerTitle()).toBe('Photo t3');
    // This uuid is not in the browsed playlist, so the first photo is shown instead of none.
    bridge.deliver('ShowSlideshowNotice', { medium: photo('elsewhere') });
    await settle();
    expect(viewerTitle()).toBe('Photo t1');
    (el.querySelector('slideshow-viewer .close') as HTMLElement).click();
    await settle();
    // Two viewers followed each other, but the close goes back to the playlists view and not to
    // the Stories viewer before it.
    expect(el.querySelector('.legend')).not.toBeNull();
  });

  it("the notifier's photo that arrives while the screen starts opens once the first list shows", async () => {
    // The notice comes before the status reply, when there is no list to look the photo up in, so
    // the screen has to keep it until the first category has loaded.
    await open({}, [photo('c1'), photo('c2'), photo('c3')], () => bridge.deliver('ShowSlideshowNotice', { medium: photo('c2') }));
    await settle();
    expect(viewerTitle()).toBe('Photo c2');
    (el.querySelector('slideshow-viewer .close') as HTMLElement).click();
    await settle();
    expect(cells()).toHaveLength(3);
  });

  it('full screen: the viewer toggles it; back to playlists it stays, the Home view turns it off', async () => {
    await open();
    await toPlaylists();
    modeButton('Slideshow').click();
    await settle();
    // Three presses turn it on, off and on again, so the viewer is closed while in full screen.
    control('Fullscreen').click();
    control('Fullscreen').click();
    control('Fullscreen').click();
    (el.querySelector('slideshow-viewer .close') as HTMLElement).click();
    await settle();
    const sent = () => bridge.sentOf('SetFullScreenRequest').map((p) => p.fullscreen);
    // the first false is the start-up's Home view
    expect(sent()).toEqual([false, true, false, true]);
    modeButton('Home').click();
    await settle();
    // Going Home loads data again; the answers only keep these requests from being left over.
    http.match(() => true).forEach((r) => r.flush({ media: [] }));
    expect(sent()).toEqual([false, true, false, true, false]);
  });

  it("Set Wallpaper in a viewer sets the photo shown without asking for displays; the mode bar's button starts the screen saver", async () => {
    // With two displays a wallpaper set from the grid would ask; the empty list of opened dialogs
    // below shows that the viewer does not.
    await open({ displays: [display(0), display(1)] });
    modeButton('Slideshow').click();
    await settle();
    control('Set Wallpaper').click();
    // Answers up to three rounds of follow-up requests without naming them, as this test is about
    // the messages sent.
    for (let i = 0; i < 3; i++) {
      await settle();
      http.match(() => true).forEach((r) => r.flush({}));
    }
    expect(opened).toEqual([]);
    expect(bridge.sentOf('SetWallpaperRequest').map((p) => p.medium.uuid)).toEqual(['c1']);
    (el.querySelector('slideshow-viewer .close') as HTMLElement).click();
    await settle();
    modeButton('ScreenSaver').click();
    expect(bridge.sentOf('StartSaverRequest')).toEqual([{}]);
  });
});

describe('Set Wallpaper in a viewer', () => {
  // The columns are the view, whether to go to the playlists first, and the number of requests
  // expected for the "Wallpaper" playlist.
  it.each([
    ['the Home view', false, 1],
    ['the Playlists view', true, 0],
  ])('opened from %s adds the photo to the "Wallpaper" playlist only there', async (_view, playlists, adds) => {
    await open();
    if (playlists) await toPlaylists();
    (el.querySelector('.mode-btn[aria-label="Slideshow"]') as HTMLElement).click();
    await settle();
    (el.querySelector('slideshow-viewer [aria-label="Set Wallpaper"]') as HTMLElement).click();
    // Keeps method and address of each request, since match() takes them off the controller's list
    // and they could not be looked up afterwards.
    const asked: string[] = [];
    for (let i = 0; i < 3; i++) {
      await settle();
      http.match(() => true).forEach((r) => {
        asked.push(`${r.request.method} ${r.request.url}`);
        r.flush({});
      });
    }
    expect(bridge.sentOf('SetWallpaperRequest')).toHaveLength(1);
    expect(asked.filter((a) => a.includes('/albums/wallpaper'))).toHaveLength(adds);
  });
});

describe('tour, onboarding and help', () => {
  const panel = () => document.querySelector('.modal-panel') as HTMLElement | null;
  // Matches the text or the aria-label, because the close button shows an icon and has no text of
  // its own.
  const panelButton = (label: string) => [...document.querySelectorAll('.modal-panel button')].find((b) => b.textContent?.trim() === label || b.getAttribute('aria-label') === label) as HTMLButtonElement;
  const openHelp = async () => {
    (el.querySelector('[data-tour="help"]') as HTMLElement).click();
    await settle();
  };
  // Taking the requests removes them from the open list, so a second call returns only what was
  // posted in between.
  const postAlerts = () => http.match((r) => r.method === 'POST' && r.url === `${API}/alerts`);

  // Whether the tour's end is posted depends on alerts_id: 'getting_started' marks a user who
  // still has the tour to see, another value leads to no request.
  it.each([
    ['a new user posts /alerts once', 'getting_started', 1],
    ['a user who has seen it posts nothing', 'welcome-2026', 0],
  ])('the tour walks its panes; its end for %s', async (_who, alertsId, posts) => {
    await open({ user: { uuid: 'u-1', email: 'demo@example.test', flags: '', alerts_id: alertsId } as StatusReply['user'], appName: 'Photo Desk' });
    await openHelp();
    expect(panel()?.textContent).toContain('Support');
    panelButton('See Tour').click();
    await settle();
    expect(panel()?.querySelector('.position')?.textContent).toBe('1 : 8');
    expect(panel()?.textContent).toContain('Welcome to the Photo Desk tour.');
    expect(panelButton('Previous').disabled).toBe(true);
    // The first pane is a welcome and points at no control, so the circle appears only from pane 2
    // on.
    expect(document.querySelector('.tour-circle')).toBeNull();
    for (let pane = 2; pane <= 8; pane++) {
      panelButton('Next').click();
      await settle();
      expect(panel()?.querySelector('.position')?.textContent).toBe(`${pane} : 8`);
      // jsdom lays nothing out: every control counts as off the screen
      const circle = document.querySelector('.tour-circle') as HTMLElement;
      expect([circle.style.top, circle.style.left]).toEqual(['0px', '0px']);
    }
    expect(panel()?.textContent).toContain('Click here for this tour or to get Help.');
    expect(postAlerts()).toHaveLength(0);
    // On pane 8 Next goes no further: it closes the tour and so counts as its end.
    panelButton('Next').click();
    await settle();
    expect(panel()).toBeNull();
    expect(document.querySelector('.tour-circle')).toBeNull();
    const posted = postAlerts();
    expect(posted).toHaveLength(posts);
    posted.forEach((r) => r.flush({}));
    expect(fixture.componentInstance.showTourCircle()).toBe(false);
  });

  it.each([
    ['its close button', () => panelButton('Close').click()],
    ['Escape', () => document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))],
  ])('%s ends the tour once', async (_what, end) => {
    await open({ user: { uuid: 'u-1', email: 'demo@example.test', flags: '', alerts_id: 'getting_started' } as StatusReply['user'] });
    // Opened directly, without the help pane; the end must behave the same whichever way the tour
    // was started.
    fixture.componentInstance.openTour();
    await settle();
    panelButton('Next').click();
    await settle();
    expect(document.querySelector('.tour-circle')).not.toBeNull();
    end();
    await settle();
    expect(panel()).toBeNull();
    expect(document.querySelector('.tour-circle')).toBeNull();
    postAlerts().forEach((r) => r.flush({}));
    // the first close cleared the user's tour mark: a second tour's end posts nothing
    fixture.componentInstance.openTour();
    await settle();
    end();
    await settle();
    expect(postAlerts()).toHaveLength(0);
  });

  it('the help pane opens the support site in the system browser; Cancel and Escape do nothing', async () => {
    await open();
    await openHelp();
    panelButton('Go to Support Site').click();
    await settle();
    expect(bridge.opened).toEqual(['https://vistello.com/support']);
    expect(panel()).toBeNull();
    // Each way out gets a freshly opened help pane. The list of opened addresses must still hold
    // only the one from before the loop.
    for (const end of [() => panelButton('Cancel').click(), () => document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))]) {
      await openHelp();
      end();
      await settle();
      expect(panel()).toBeNull();
    }
    expect(bridge.opened).toHaveLength(1);
  });

  it('the onboarding opens the calendar set-up once at a time; its end marks the user completed and asks for the next alert', async () => {
    let active: ActiveModal | undefined;
    let shown = 0;
    @Component({ selector: 'stand-in-calendar-setup', template: '<p>calendar</p>' })
    class CalendarSetupStandIn {
      constructor() {
        shown++;
        // Kept so that the test can end the dialog itself, at a moment of its choosing.
        active = inject(ActiveModal);
      }
    }
    // Added before open(), which hands this object to the screen.
    Object.assign(dialogs, { calendarSetup: CalendarSetupStandIn });
    // Runs even when the test fails, so that later tests do not find an onboarding dialog.
    onTestFinished(() => void delete (dialogs as Record<string, unknown>)['calendarSetup']);
    await open();
    const home = fixture.componentInstance;
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    home.loadAlerts({ windows: { uuid: 'onboarding' } }, false);
    await vi.advanceTimersByTimeAsync(3000);
    // Asked for a second time while the first dialog is still open; the count must stay at 1.
    home.loadAlerts({ windows: { uuid: 'onboarding' } }, false);
    await vi.advanceTimersByTimeAsync(3000);
    expect(shown).toBe(1);
    // Dismissing counts as an end just like closing: the user is marked as completed either way
    // the dialog goes away.
    active!.dismiss('skipped');
    await vi.advanceTimersByTimeAsync(0);
    expect(TestBed.inject(AuthService).getUser()?.alerts_id).toBe('completed');
    postAlerts().forEach((r) => r.flush({}));
    // Proves that the guard is released when the dialog ends; if it stayed set, the count would
    // remain at 1.
    home.openOnboarding();
    expect(shown).toBe(2);
  });
});
