/*
 * Runs the notifier's real component and services against a fake bridge and a testing HTTP
 * backend. The tests follow one path: mounting asks for the status, the online reply triggers the
 * request for today's photos, and clicks or keys then produce bridge messages and album requests.
 * Tests about closing switch to fake timers before mounting, so that the 1.2 s delay can be
 * stepped through exactly.
 */
import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { provideTranslateService } from '@ngx-translate/core';
import type { StatusReply } from '../../../app/common/messages';
import { authTokenInterceptor } from '../services/auth-token.interceptor';
import { SHELL_BRIDGE } from '../services/shell-bridge';
import { FakeBridge } from '../services/testing/fake-bridge';
import { CLOSE_DELAY_MS, NotifierComponent, toastTitle } from './notifier.component';

const API = 'https://api.example/api/v6';
/**
 * The id equals the x offset, so the two displays below have ids 0 and 1920, which differ from
 * their positions 0 and 1 in the list.
 */
const display = (x: number) => ({ id: x, size: { width: 1920, height: 1080 }, bounds: { x, y: 0, width: 1920, height: 1080 }, workArea: { x, y: 0, width: 1920, height: 1080 }, scaleFactor: 1 });
const online: StatusReply = { bootstate: 'initialized', status: 'online', retries: 0, token: 'tok', apiUrl: API, displays: [display(0), display(1920)], user: { uuid: 'u1', flags: '' } };

/**
 * Repeating the number and cutting at 64 gives a fixed uuid per photo: photo(1) is sixty-four 1s.
 * There is no thumb unless a test passes one, so the address has to be built from the base URL.
 */
const photo = (n: number, fields: Record<string, unknown> = {}) => ({
  uuid: String(n).repeat(64).slice(0, 64),
  title: `Photo ${n}`,
  channel_title: 'Vistello Editors',
  secure_base_url: `https://photos.example/${n}/`,
  base_url: `https://photos.example/${n}/`,
  ...fields,
});

function mount() {
  const bridge = new FakeBridge(['--router-fragment=notifier']);
  TestBed.configureTestingModule({
    providers: [
      provideTranslateService(),
      { provide: SHELL_BRIDGE, useValue: bridge },
      provideHttpClient(withInterceptors([authTokenInterceptor])),
      provideHttpClientTesting(),
    ],
  });
  const http = TestBed.inject(HttpTestingController);
  // The constructor already sends the status query, so the bridge has to be provided before this.
  const fixture = TestBed.createComponent(NotifierComponent);
  fixture.detectChanges();
  const el = fixture.nativeElement as HTMLElement;
  // Effects and template updates run in detectChanges; the wait then lets pending async work
  // finish.
  const settle = async () => {
    fixture.detectChanges();
    await fixture.whenStable();
  };
  /** The main process answers the status; the list request that follows gets `media`. */
  const goOnline = async (media: object[] | null) => {
    bridge.deliver('StatusReply', online);
    await settle();
    // The request exists just after settle(), because an effect on the auth state starts it.
    // Matching on url leaves the query parameters out. A null list stands for a server error.
    const req = http.expectOne((r) => r.url === `${API}/media/today`);
    if (media) req.flush({ media });
    else req.flush('nope', { status: 500, statusText: 'Server Error' });
    await settle();
    return req;
  };
  /** Each toast's texts, joined by " | ". */
  const toasts = () =>
    [...el.querySelectorAll('.toast')].map((t) => {
      // For a photo the title and category are read separately, so an untitled photo gives " |
      // Vistello Editors". A status toast is read whole.
      const parts = t.classList.contains('photo') ? [...t.querySelectorAll('.title, .category')] : [t];
      return parts.map((p) => p.textContent?.trim()).join(' | ');
    });
  return { bridge, http, fixture, el, settle, goOnline, toasts };
}

afterEach(() => {
  // Fake timers and mocks are global, so a test that turned them on would otherwise affect the
  // next.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('toastTitle', () => {
  it.each([
    ['exactly 24 characters ok', 'exactly 24 characters ok'],
    ['exactly 25 characters ok!', 'exactly 25 characters ok...'],
    ['', ''],
    [undefined, ''],
  ])('%s -> %s', (title, shown) => {
    // The limit itself is checked: 24 characters pass unchanged, while the 25th, the "!", is cut
    // and replaced by "...".
    expect(toastTitle(title)).toBe(shown);
  });
});

describe('NotifierComponent', () => {
  it('asks for the status, then lists two of today\'s photos in the server\'s order', async () => {
    const { bridge, el, goOnline, toasts } = mount();
    expect(bridge.sentOf('StatusQuery')).toEqual([{ reset: false }]);
    expect(toasts()).toEqual(['Loading...']);

    // The first photo gets its thumb from its base URL plus 640x360.jpg; the second keeps the
    // thumb it came with and has no title.
    const req = await goOnline([photo(1, { is_favorite: true }), photo(2, { thumb: 'https://photos.example/own.jpg', title: undefined })]);
    expect(req.request.params.get('page')).toBe('1');
    expect(req.request.params.get('per_page')).toBe('2');
    expect(req.request.headers.get('Authorization')).toBe('Bearer tok');
    expect(toasts()).toEqual(['Photo 1 | Vistello Editors', ' | Vistello Editors']);
    expect([...el.querySelectorAll('img.thumb')].map((i) => i.getAttribute('src'))).toEqual([
      'https://photos.example/1/640x360.jpg',
      'https://photos.example/own.jpg',
    ]);
    // this window never loads the favourites: every star starts empty
    expect(el.querySelectorAll('.star.on')).toHaveLength(0);
  });

  it.each([
    ['an empty reply', [] as object[], 'No new photos today', false],
    ['a failure', null, 'Failed to load media', true],
  ])('%s shows one toast', async (_n, media, shown, alert) => {
    const { el, goOnline, toasts } = mount();
    await goOnline(media);
    expect(toasts()).toEqual([shown]);
    // The alert role belongs to the failure toast; an empty day is plain status text.
    expect(!!el.querySelector('.alert[role="alert"]')).toBe(alert);
  });

  it('loads the list again on a later online status reply', async () => {
    const { goOnline, toasts } = mount();
    await goOnline([]);
    // goOnline expects a fresh list request each time, so this fails if the second reply does not
    // load again.
    await goOnline([photo(3)]);
    expect(toasts()).toEqual(['Photo 3 | Vistello Editors']);
  });

  it('the desktop button sets the photo on the active displays, files it under Wallpaper and closes with a refresh', async () => {
    vi.useFakeTimers();
    const { bridge, http, el, goOnline, settle } = mount();
    await goOnline([photo(1)]);
    (el.querySelector('button.desktop') as HTMLButtonElement).click();
    await settle();
    // The displays are positions in the status reply's list, not ids: the second one is 1, though
    // its id is 1920.
    expect(bridge.sentOf('SetWallpaperRequest')).toEqual([{ medium: expect.objectContaining({ uuid: photo(1).uuid }), displays: [0, 1] }]);
    expect(bridge.sentOf('OpenSlideshowRequest')).toEqual([]);
    http.expectOne((r) => r.method === 'POST' && r.url === `${API}/albums`).flush({ title: 'Wallpaper', media: [] });
    const add = http.expectOne((r) => r.method === 'POST' && r.url === `${API}/albums/wallpaper`);
    expect(add.request.body).toEqual({ uuid: photo(1).uuid });

    // Stops at 1199 ms, where the window must still be open; the next millisecond reaches the
    // delay.
    vi.advanceTimersByTime(CLOSE_DELAY_MS - 1);
    expect(bridge.sentOf('CloseNotifierRequest')).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(bridge.sentOf('CloseNotifierRequest')).toEqual([{ refresh: true }]);
  });

  it('the star of a photo the server marks as a favourite still makes it one, gold at once', async () => {
    const { http, el, goOnline, settle } = mount();
    await goOnline([photo(1, { is_favorite: true })]);
    (el.querySelector('button.star') as HTMLButtonElement).click();
    await settle();
    // Checked before the server has answered the album request, so the star does not wait for it.
    expect(el.querySelector('button.star')?.classList.contains('on')).toBe(true);
    const add = http.expectOne((r) => r.method === 'POST' && r.url === `${API}/albums/favorites`);
    expect(add.request.body).toEqual({ uuid: photo(1).uuid });
  });

  it('a toast click opens the slideshow and closes without a refresh', async () => {
    vi.useFakeTimers();
    const { bridge, el, goOnline } = mount();
    await goOnline([photo(1)]);
    (el.querySelector('.toast.photo') as HTMLElement).click();
    expect(bridge.sentOf('OpenSlideshowRequest')).toEqual([{ medium: expect.objectContaining({ uuid: photo(1).uuid }) }]);
    vi.advanceTimersByTime(CLOSE_DELAY_MS);
    // No refresh is asked for, since opening the slideshow went through no button action.
    expect(bridge.sentOf('CloseNotifierRequest')).toEqual([{ refresh: false }]);
  });

  it('Enter on the toast opens the slideshow; on its buttons only the button acts', async () => {
    vi.useFakeTimers();
    const { bridge, http, el, goOnline, settle } = mount();
    await goOnline([photo(1)]);
    const enter = (target: Element) => target.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    // The keydown bubbles from the button up to the toast, whose handler must ignore it. A
    // dispatched keydown does not make the browser click the button, so no action runs here.
    for (const b of el.querySelectorAll('button')) enter(b);
    expect(bridge.sentOf('OpenSlideshowRequest')).toEqual([]);
    enter(el.querySelector('.toast.photo')!);
    expect(bridge.sentOf('OpenSlideshowRequest')).toHaveLength(1);
    await settle();
    http.match(() => true);
  });

  it('two quick actions both run; the window closes once, 1.2 s after the first', async () => {
    vi.useFakeTimers();
    const { bridge, http, el, goOnline, settle } = mount();
    await goOnline([photo(1), photo(2)]);
    const [first, second] = [...el.querySelectorAll('button.star')] as HTMLButtonElement[];
    first!.click();
    // Halfway through the delay. The two clicks that follow must still run, yet must not restart
    // the timer.
    vi.advanceTimersByTime(600);
    second!.click();
    (el.querySelector('button.desktop') as HTMLButtonElement).click();
    await settle();
    expect(http.match((r) => r.url === `${API}/albums/favorites`).map((r) => r.request.body)).toEqual([{ uuid: photo(1).uuid }, { uuid: photo(2).uuid }]);
    expect(bridge.sentOf('SetWallpaperRequest')).toHaveLength(1);
    // 600 + 600 = 1200 ms, counted from the first star.
    vi.advanceTimersByTime(600);
    expect(bridge.sentOf('CloseNotifierRequest')).toEqual([{ refresh: true }]);
    // A timer started by either later click would have fired within this further delay, so one
    // request proves there was just one timer.
    vi.advanceTimersByTime(CLOSE_DELAY_MS);
    expect(bridge.sentOf('CloseNotifierRequest')).toHaveLength(1);
  });
});
