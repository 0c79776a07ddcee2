/*
 * Exercises the event queue from both sides: the window that initialises the service and posts
 * batches, and a window that just adds to the shared storage. Fake timers drive the 5 s delay, the
 * testing HTTP backend plays the server, and the stored JSON is read directly to see what would
 * survive a page. The first group signs in before each test and stops the service afterwards; the
 * second sets up each window by hand.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { FLUSH_DEBOUNCE_MS, type AnalyticsEvent, QUEUE_KEY, TrackingService } from './tracking.service';
import { StorageService } from './storage.service';
import { API, onlineReply, setUpWindow } from './testing/setup';

/**
 * Reads the raw key rather than going through StorageService, so the "vt:prod:" prefix is checked
 * as well. A missing key counts as an empty queue.
 */
function stored(): AnalyticsEvent[] {
  return JSON.parse(localStorage.getItem('vt:prod:' + QUEUE_KEY) ?? '[]') as AnalyticsEvent[];
}

/**
 * The ids run e0, e1, e2 and so on under one shared time, so sorting by time leaves them in this
 * order.
 */
function queued(n: number, at = '2026-01-01T00:00:00.000Z'): AnalyticsEvent[] {
  return Array.from({ length: n }, (_, i) => ({ name: 'search', 'occurred-at': at, 'session-id': 'old', 'event-id': 'e' + i, properties: {} }));
}

describe('TrackingService', () => {
  let http: HttpTestingController;
  let tracking: TrackingService;

  beforeEach(() => {
    // Must come before the service starts, or its interval and timeout would run on the real
    // clock.
    vi.useFakeTimers();
    const bridge = setUpWindow();
    http = TestBed.inject(HttpTestingController);
    tracking = TestBed.inject(TrackingService);
    // Comes after the injection, since the reply reaches just the listeners that exist by now.
    bridge.deliver('StatusReply', onlineReply());
  });
  afterEach(() => {
    // Clears the interval and any pending flush before the real clock returns.
    tracking.stop();
    http.verify();
    vi.useRealTimers();
  });

  const posts = () => http.match(`${API}/events`);

  it('sends 250 stored events as 100, 100 and 50, each 5 s after the previous success', () => {
    // Stored before initialize(), which reads the queue and posts the first batch at once, without
    // the 5 s wait.
    TestBed.inject(StorageService).setItem(QUEUE_KEY, queued(250), true);
    tracking.initialize();
    const sizes: number[] = [];
    // The queue goes 250, 150, 50, 0. Each success schedules the next flush: nothing is posted at
    // 4999 ms, and the next batch goes out at 5000 ms. After the third the queue is empty, so no
    // timer is set.
    for (let i = 0; i < 3; i++) {
      const [post] = posts();
      sizes.push(post.request.body.events.length);
      post.flush({});
      vi.advanceTimersByTime(FLUSH_DEBOUNCE_MS - 1);
      expect(posts()).toEqual([]);
      vi.advanceTimersByTime(1);
    }
    expect(sizes).toEqual([100, 100, 50]);
    expect(stored()).toEqual([]);
  });

  it('posts three quick events once, 5 s after the first, and keeps events queued meanwhile', () => {
    tracking.initialize();
    tracking.track('search', { 'query-length': 3 });
    vi.advanceTimersByTime(400);
    tracking.track('album-opened', { 'is-playlist': true });
    // Not among NAMES, so it is dropped without a trace and the post below holds three events.
    tracking.track('not-an-event');
    tracking.track('search', { 'query-length': 5 });
    // The first event set the timer and later ones do not move it: 400 + 4600 = 5000 ms.
    vi.advanceTimersByTime(FLUSH_DEBOUNCE_MS - 400);
    const [post] = posts();
    expect(post.request.body.events.map((e: AnalyticsEvent) => e.name)).toEqual(['search', 'album-opened', 'search']);
    const first = post.request.body.events[0] as AnalyticsEvent;
    expect(first['session-id']).toBe(tracking.sessionId);
    expect(first['occurred-at']).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // Queued while the post is still open. Success removes events by the ids of the batch, not by
    // emptying the queue, so this one stays.
    tracking.track('search', { 'query-length': 1 });
    post.flush({});
    expect(tracking.queue.map((e) => e.properties)).toEqual([{ 'query-length': 1 }]);
    vi.advanceTimersByTime(FLUSH_DEBOUNCE_MS);
    posts()[0].flush({});
  });

  it('keeps a batch after a server error, drops one the server refuses with a 4xx', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    tracking.initialize();
    tracking.track('search');
    vi.advanceTimersByTime(FLUSH_DEBOUNCE_MS);
    // A 503 just ends the flush in progress; the event stays queued and the flush() below posts it
    // again.
    posts()[0].flush(null, { status: 503, statusText: 'Unavailable' });
    expect(stored()).toHaveLength(1);
    tracking.flush();
    posts()[0].flush({ error: 'bad event' }, { status: 422, statusText: 'Unprocessable' });
    expect(stored()).toEqual([]);
    expect(console.warn).toHaveBeenCalledWith(expect.stringContaining('refused 1 events (status 422)'));
  });

  it('maps older names, queues "app-opened" once, and keeps the newest 1000', () => {
    tracking.initialize();
    expect(tracking.sendMediumEvent('add-to-favorites', { uuid: 'u1', title: 'T' })).toEqual({ 'photo-id': 'u1', 'photo-title': 'T' });
    // "share" has no entry in EVENT_MAP, so nothing is queued for it.
    tracking.sendMediumEvent('share', { uuid: 'u2' });
    tracking.start('1.0.0', 'u', true, 'refresh');
    // The second start() finds "app-opened" already sent and returns.
    tracking.start('1.0.0', 'u', true, 'sign-in');
    expect(tracking.queue.map((e) => e.name)).toEqual(['favorite-added', 'app-opened']);
    // With the two already queued this makes 1002 events; the two oldest are trimmed, which is why
    // the first one left is a search.
    for (let i = 0; i < 1000; i++) tracking.track('search');
    expect(stored()).toHaveLength(1000);
    expect(stored()[0].name).toBe('search');
    vi.advanceTimersByTime(FLUSH_DEBOUNCE_MS);
    posts()[0].flush({});
  });

  it('queues "app-closed" when the page goes away, however it is closed', () => {
    tracking.initialize();
    window.dispatchEvent(new Event('pagehide'));
    // The write happens inside the event handler, so the event is in storage as soon as
    // dispatchEvent returns.
    expect(stored().map((e) => e.name)).toEqual(['app-closed']);
  });
});

describe('TrackingService in a window that never initialised it', () => {
  it('adds its event to the stored queue without overwriting what is there, and posts nothing', () => {
    const bridge = setUpWindow();
    const http = TestBed.inject(HttpTestingController);
    const tracking = TestBed.inject(TrackingService);
    bridge.deliver('StatusReply', onlineReply());
    TestBed.inject(StorageService).setItem(QUEUE_KEY, queued(3), true);
    // Without initialize() the event is appended to what storage holds at that moment, and no
    // flush is scheduled.
    tracking.sendMediumEvent('add-to-favorites', { uuid: 'u9', title: 'From the notifier' });
    expect(stored().map((e) => e['event-id']).slice(0, 3)).toEqual(['e0', 'e1', 'e2']);
    expect(stored()[3]).toMatchObject({ name: 'favorite-added', properties: { 'photo-id': 'u9' } });
    expect(stored()[3]['session-id']).not.toBe('');
    // the main window posts them all; the next event here does not write the posted ones back
    localStorage.setItem('vt:prod:' + QUEUE_KEY, '[]');
    // An uninitialised window keeps no copy in memory, so u9 does not come back with u10.
    tracking.sendMediumEvent('add-to-favorites', { uuid: 'u10' });
    expect(stored().map((e) => e.properties['photo-id'])).toEqual(['u10']);
    http.verify();
  });

  it('ignores events while nobody is signed in', () => {
    setUpWindow();
    // No status reply was delivered, so track() returns before it touches storage.
    TestBed.inject(TrackingService).track('search');
    expect(stored()).toEqual([]);
  });
});
