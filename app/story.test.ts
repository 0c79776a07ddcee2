/*
 * Runs the real StoryEngine and API client against a local dev server, with the hub's in-memory
 * shell in place of real windows. A test puts a key in Store.lastWallpapers, opens or updates the
 * story, then compares what that left behind: pendingData, the look-ups the server recorded and
 * the PhotoStoryNotice messages the window got. The server lives for the whole file, while the
 * hub, the client and the request list start afresh before each test.
 */
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { start, type DevServer } from '../devserver/server.js';
import { DEMO_TOKEN, type DevMedium } from '../devserver/state.js';
import { ApiEngine } from './api.js';
import { hubSetup, type Hub } from './hub.testkit.js';
import { formMediumTitlePlusUuid } from './medium.js';
import type { MemoryWindow } from './platform/shell/index.js';
import { Store } from './store.js';
import { StoryEngine, STORY_READY_TIMEOUT_MS } from './story.js';

let dev: DevServer;
let hub: Hub;
let photo: DevMedium;

/** The wallpaper key a server photo is stored under. */
const keyOf = (m: DevMedium) => `${formMediumTitlePlusUuid(m as never)}.jpg`;
/**
 * Counts what really reached the server, so a look-up skipped for want of a usable prefix shows as
 * an empty list.
 */
const lookUps = () => dev.requestsTo('get-photo').map((r) => r.query.prefix);
const windows = () => hub.shell.getAllWindows() as MemoryWindow[];

beforeAll(async () => {
  dev = await start();
  photo = dev.state.mediaOf('wallpaper')[0]!;
});
afterAll(() => dev.close());

beforeEach(async () => {
  hub = await hubSetup();
  Store.local = true;
  process.env.VISTELLO_API_URL = dev.url;
  Store.apiEngine = new ApiEngine();
  Store.apiEngine.setToken(DEMO_TOKEN);
  dev.clearFailures();
  // Emptied here because the server outlives each test; otherwise the look-up counts would include
  // requests from earlier tests.
  dev.requests.length = 0;
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  // The 10 s test leaves fake timers installed, and a later test that waits for a real delay could
  // stall on them.
  vi.useRealTimers();
  vi.restoreAllMocks();
  delete process.env.VISTELLO_API_URL;
  hub.cleanup();
});

describe('opening the story window', () => {
  // Keys and results are functions because the table is built before beforeAll has filled photo.
  // The last column is the number of look-ups: 0 where prepare() returns before asking the
  // service, 1 where it had a prefix to ask for.
  it.each([
    ['no wallpaper on display 0', () => '', () => ({ medium: null, error: 'No wallpaper currently set' }), 0],
    ['an imported photo set by hand', () => '/home/u/Pictures/beach.jpg', () => ({ medium: null, error: 'No story available for this photo' }), 0],
    // ends like a server photo but reads as a date: a camera's name, not the service's
    ['a camera photo named like a server photo', () => '/home/u/Pictures/IMG-20240131.jpg', () => ({ medium: null, error: 'No story available for this photo' }), 0],
    ['a server photo the service does not know', () => 'Gone photo-0badf00d.jpg', () => ({ medium: null, error: 'Photo story not found' }), 1],
    ['a server photo', () => keyOf(photo), () => ({ medium: expect.objectContaining({ uuid: photo.uuid, title: photo.title }), error: null }), 1],
  ])('%s', async (_n, key, expected, requests) => {
    const data = expected();
    // The second entry belongs to another display and ends like a server photo. With an empty
    // first key, a look-up for 1a2b3c4d would mean that the wrong display was read.
    Store.lastWallpapers = [key(), 'other-1a2b3c4d.jpg'];
    await StoryEngine.openStory();
    expect(StoryEngine.pendingData).toEqual(data);
    expect(lookUps()).toHaveLength(requests);
    expect(hub.logged('info')).toContain(`StoryEngine - key: ${key()}`);

    // the window app asks for the story once it runs
    const win = Store.storyWindow as MemoryWindow;
    expect(win.isVisible()).toBe(true);
    // Opening pushes nothing by itself, so the single notice checked below is the answer to this
    // query.
    await hub.send(win, 'PhotoStoryQuery', {});
    expect(hub.sent(win, 'PhotoStoryNotice')).toEqual([data]);
  });

  it('a failed look-up opens the window with the request URL and the failure', async () => {
    Store.lastWallpapers = [keyOf(photo)];
    dev.fail('get-photo', { status: 500 });
    await StoryEngine.openStory();
    // The first eight characters of the uuid are what extractPrefix cuts from the key, so they
    // must turn up in the request URL.
    const prefix = photo.uuid.slice(0, 8);
    const url = `${dev.url}/api/v6/media/photo?prefix=${prefix}`;
    const error = StoryEngine.pendingData?.error ?? '';
    // Exactly three lines also proves that withoutStack cut the detail before the stack, which
    // would add more text.
    expect(error.split('\n')).toEqual([
      'Failed to load photo story',
      `URL: ${url}`,
      'name: HTTPError, message: Response code 500 (Internal Server Error)',
    ]);
    // the log line keeps the whole failure, stack included
    const line = hub.logged('error').find((l) => l.startsWith(`StoryEngine.createWindow() - getPhotoByPrefix(${prefix}) failed: ${url} — name: HTTPError`));
    expect(line).toMatch(/, stack: HTTPError/);
    // A failed look-up is not a failed opening: prepare() turns it into an error text and the
    // window is shown with that.
    expect(Store.storyWindow?.isVisible()).toBe(true);
  });

  it.each([
    ['a plain text', 'socket hang up', 'socket hang up'],
    ['a record without an error text', { code: 'ECONNRESET' }, '{"code":"ECONNRESET"}'],
  ])('a look-up rejected with %s shows it as the detail, without a URL', async (_n, rejection, detail) => {
    Store.lastWallpapers = [keyOf(photo)];
    // Rejecting at the client method hands prepare() the raw value. failureDetail returns a string
    // as it is and turns a record without a text in `error` into JSON; neither value has a url.
    vi.spyOn(Store.apiEngine!, 'getPhotoByPrefix').mockRejectedValue(rejection);
    await StoryEngine.openStory();
    expect(StoryEngine.pendingData?.error).toBe(`Failed to load photo story\nURL: (url unknown)\n${detail}`);
  });

  it('makes a frameless window on top at the bottom right, in its saved place next time', async () => {
    await StoryEngine.openStory();
    const win = windows()[0]!;
    expect(win.options).toMatchObject({
      show: false,
      title: 'Vistello - Photo Story',
      minWidth: 320,
      minHeight: 260,
      frame: false,
      alwaysOnTop: true,
      resizable: true,
      backgroundColor: '#00000000',
      args: ['--router-fragment=story'],
      icon: path.join(Store.rootDir!, 'assets', 'vistello', 'icon.png'),
    });
    // 1920 x 1080: x = 1920 - 480 - 32, y = 1080 - 420 - 32
    expect(win.getBounds()).toEqual({ x: 1408, y: 628, width: 480, height: 420 });

    // All four values differ from the defaults, so the second opening cannot pass by falling back
    // to 1408, 628, 480 and 420.
    win.setBounds({ x: 300, y: 200, width: 500, height: 400 });
    win.close();
    await StoryEngine.openStory();
    expect(Store.storyWindow?.getBounds()).toEqual({ x: 300, y: 200, width: 500, height: 400 });
  });

  it('three openings at once make one window and one look-up; another while open focuses it', async () => {
    Store.lastWallpapers = [keyOf(photo)];
    // The first call sets creationPromise before it gives up control, so the other two find it and
    // wait instead of creating windows of their own.
    await Promise.all([StoryEngine.openStory(), StoryEngine.openStory(), StoryEngine.openStory()]);
    expect(windows()).toHaveLength(1);
    expect(lookUps()).toHaveLength(1);
    const win = Store.storyWindow as MemoryWindow;
    // Minimized first, so that the next opening has to restore the window as well as focus it.
    win.minimize();
    await StoryEngine.openStory();
    expect(windows()).toHaveLength(1);
    expect(lookUps()).toHaveLength(1);
    expect(win.isMinimized()).toBe(false);
    expect(win.isFocused()).toBe(true);
    expect(hub.sent(win, 'PhotoStoryNotice')).toEqual([]);
  });

  it('a page that fails to load fails the opening: nothing shown, nothing prepared', async () => {
    hub.shell.loadMode = 'manual';
    const opening = StoryEngine.openStory();
    // The window appears only after the asynchronous preparation, so the test waits until a load
    // has begun; before that there is nothing to fail.
    await vi.waitFor(() => expect(windows()[0]?.loads).toHaveLength(1));
    windows()[0]!.failLoad({ errorCode: -6, errorDescription: 'ERR_FILE_NOT_FOUND' });
    await expect(opening).rejects.toThrow('ERR_FILE_NOT_FOUND');
    expect(windows()).toEqual([]);
    // Store.storyWindow is assigned after a load that did not fail, so this opening never set it.
    // The finally block in openWindow clears creationPromise, which lets a later call try again.
    expect(Store.storyWindow).toBeUndefined();
    expect(StoryEngine.pendingData).toBeNull();
    expect(StoryEngine.creationPromise).toBeNull();
  });

  it('a page that is never ready is shown after 10 s; an aborted load is no failure', async () => {
    // Faked before the opening, so that the timeout of the page load runs on the test's clock.
    vi.useFakeTimers();
    hub.shell.loadMode = 'manual';
    const opening = StoryEngine.openStory();
    // Moving by 0 ms lets the pending promise steps run up to the page load without using any of
    // the 10 s.
    await vi.advanceTimersByTimeAsync(0);
    const win = windows()[0]!;
    expect(win.loads).toHaveLength(1);
    win.failLoad({ errorCode: -3, errorDescription: 'ERR_ABORTED' });
    // Tests both sides of the limit: still hidden at 9,999 ms, shown at 10,000 ms.
    await vi.advanceTimersByTimeAsync(STORY_READY_TIMEOUT_MS - 1);
    expect(win.isVisible()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await opening;
    expect(Store.storyWindow).toBe(win);
    expect(win.isVisible()).toBe(true);
  });

  it('closing the window forgets the story', async () => {
    Store.lastWallpapers = [keyOf(photo)];
    await StoryEngine.openStory();
    // The closed story window can no longer ask, so another window sends the query.
    const main = await hub.appWindow('home');
    Store.storyWindow!.close();
    expect(Store.storyWindow).toBeUndefined();
    expect(StoryEngine.pendingData).toBeNull();
    await hub.send(main, 'PhotoStoryQuery', {});
    expect(hub.sent(main, 'PhotoStoryNotice')).toEqual([{ error: 'No story data' }]);
  });
});

describe('updateStoryIfOpen', () => {
  // A second photo, so that a pushed story can be told from the one of the first; a function,
  // because the server state exists only after beforeAll.
  const other = () => dev.state.mediaOf('wallpaper')[1]!;

  it('pushes the story of a new server photo to the open window', async () => {
    await StoryEngine.openStory();
    const win = Store.storyWindow as MemoryWindow;
    await StoryEngine.updateStoryIfOpen(keyOf(other()));
    const notices = hub.sent(win, 'PhotoStoryNotice');
    expect(notices).toEqual([{ medium: expect.objectContaining({ uuid: other().uuid }), error: null }]);
    // The pushed story also replaces the prepared one, so a query sent later gets the same answer.
    expect(StoryEngine.pendingData).toEqual(notices[0]);
  });

  // The columns after the name are: window open, key, status of the forced failure, and look-ups
  // expected. A closed window or a key without a prefix returns before the service is asked.
  it.each([
    ['the window is closed', false, () => keyOf(other()), undefined, 0],
    ['the key has no prefix', true, () => 'C:/Users/u/beach.jpg', undefined, 0],
    ['the service does not know the photo', true, () => 'Gone photo-0badf00d.jpg', undefined, 1],
    ['the look-up fails', true, () => keyOf(other()), 503, 1],
  ])('changes nothing when %s', async (_n, open, key, failStatus, requests) => {
    if (open) await StoryEngine.openStory();
    const before = StoryEngine.pendingData;
    // Drops the requests made while opening, so that the count below covers the update alone.
    dev.requests.length = 0;
    if (failStatus) dev.fail('get-photo', { status: failStatus });
    await expect(StoryEngine.updateStoryIfOpen(key())).resolves.toBeUndefined();
    expect(lookUps()).toHaveLength(requests);
    // Compares identity, so even an equal object put in its place would fail.
    expect(StoryEngine.pendingData).toBe(before);
    if (open) expect(hub.sent(Store.storyWindow as MemoryWindow, 'PhotoStoryNotice')).toEqual([]);
    if (failStatus) expect(hub.logged('error').some((l) => l.startsWith('StoryEngine.updateStoryIfOpen() - ') && l.includes('503'))).toBe(true);
  });

  it('a window that closes during the look-up gets nothing', async () => {
    await StoryEngine.openStory();
    const win = Store.storyWindow as MemoryWindow;
    dev.fail('get-photo', { delayMs: 200 });
    // The call runs as far as its look-up before returning, so its first check has already seen an
    // open window when close() follows. The 200 ms delay keeps the answer behind the close;
    // without the second check, pendingData would be filled again after the closed handler had
    // cleared it.
    const update = StoryEngine.updateStoryIfOpen(keyOf(other()));
    win.close();
    await update;
    expect(StoryEngine.pendingData).toBeNull();
  });
});

describe('extractPrefix', () => {
  // Exactly eight characters must stand between the last hyphen and a single extension:
  // "hyphen1234" has ten, "1a2b3c" six and "1a2b3c4d5" nine. ".tar.gz" fails because an extension
  // may not contain a dot. Letter case is kept.
  it.each([
    ['Harbour lights-1a2b3c4d.jpg', '1a2b3c4d'],
    ['/home/u/Pictures/Trip-AbCd1234.JPG', 'AbCd1234'],
    ['C:\\Users\\u\\Trip-abcd1234.jpeg', 'abcd1234'],
    ['no-hyphen1234.jpg', null],
    ['short-1a2b3c.jpg', null],
    ['nine-1a2b3c4d5.jpg', null],
    ['Trip-1a2b3c4d', null],
    ['Trip-1a2b3c4d.tar.gz', null],
    ['', null],
  ])('%s -> %s', (key, prefix) => {
    expect(StoryEngine.extractPrefix(key)).toBe(prefix);
  });
});
