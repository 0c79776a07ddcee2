/**
 * The photo story's and the notifier's passing states in one run of the real main process on the
 * chromium shell under Xvfb, on the built window app, against the development server: the story
 * of a photo without a story, of a photo whose record has no thumbnail
 * address, and of an imported photo; the notifier while today's photos load, with none today and
 * when they fail to load. Each state is checked for what it shows and saved under out/screenshots/.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { channelOf } from '../../app/common/messages.js';
import { formMediumTitlePlusUuid } from '../../app/medium.js';
import { startXvfb, type Xvfb } from '../../app/platform/shell/xvfb.testkit.js';
import { start, type DevServer } from '../../devserver/server.js';
import type { DevMedium } from '../../devserver/state.js';
import { ensureWebappBuilt } from '../../scripts/build-webapp.js';
import type { FixtureRun } from './harness.js';
import { closeSide, openSide, sideDriver } from './fixtures/side-driver.js';

/**
 * The fields of the `state` answer used here: whether the two windows are open, and the key of the
 * last wallpaper by display index.
 */
interface AppState {
  story: boolean;
  notifier: boolean;
  lastWallpapers: string[];
}

let root: string;
let dev: DevServer;
let app: FixtureRun;
let x: Xvfb;
/**
 * `plain` has an empty description; `bare` has one, but loses its `secure_base_url` for the length
 * of one test.
 */
let plain: DevMedium;
let bare: DevMedium;

/**
 * Takes a function rather than `app` itself, because `app` is still unassigned when this line
 * runs.
 */
const { until, command, evaluate, text, shot, setWallpaper } = sideDriver(() => app);
const state = () => command<AppState>({ op: 'state' });
/**
 * Builds the name under which a server photo appears in `lastWallpapers`. An imported photo
 * appears there under its full file path instead, so its test compares with the path.
 */
const keyOf = (m: DevMedium) => `${formMediumTitlePlusUuid(m as never)}.jpg`;

/**
 * Sets the wallpaper and waits until the application reports it. The story tests need this wait,
 * since the story they open is that of the photo on display 0.
 */
async function onDisplay0(m: DevMedium): Promise<void> {
  await setWallpaper(m, [0]);
  await until(`${m.title} on display 0`, async () => (await state()).lastWallpapers[0] === keyOf(m), 60_000);
}
async function openStory(): Promise<void> {
  await command({ op: 'tray', labels: ['View Photo Story'] });
  await until('the story window', async () => (await state()).story);
}
/**
 * Polls the body until it holds text other than "Loading..." and returns that text. An error
 * message ends the wait too, so the callers still have to check which text came.
 */
async function storyShown(): Promise<string> {
  return until('the story', async () => {
    const body = await text('story', '.body');
    return body && body !== 'Loading...' ? body : null;
  });
}
async function closeStory(): Promise<void> {
  await command({ op: 'click', target: 'story', selector: 'button[title="Close"]' });
  await until('the story window to close', async () => !(await state()).story);
}
async function openNotifier(): Promise<void> {
  await command({ op: 'tray', labels: ['Notifications'] });
  await until('the notifier window', async () => (await state()).notifier);
}
/** What the window's frame button does: the page asks the main process to close it. */
async function closeNotifier(): Promise<void> {
  // `channelOf` runs here in the test, and the page receives the finished channel name as a string
  // literal. The trailing `true` makes the expression evaluate to a plain value, whatever `send`
  // returns.
  await evaluate('notifier', `window.shellBridge.send(${JSON.stringify(channelOf('CloseNotifierRequest'))}, { refresh: false }), true`);
  await until('the notifier to close', async () => !(await state()).notifier, 15_000);
}
const toasts = () => evaluate<string[]>('notifier', "[...document.querySelectorAll('.toast')].map((t) => t.textContent.trim())");

beforeAll(async () => {
  ensureWebappBuilt({ quiet: true });
  x = await startXvfb('3200x1080');
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'states-side-e2e-'));
  dev = await start({ port: 0 });
  // Set before the application opens: a rotation could replace the photo a test has just put on
  // display 0.
  dev.state.user.rotate_desktop = 'never';
  const album = dev.state.mediaOf('wallpaper');
  plain = dev.state.newMedium('Salt flats at noon', { channel_title: 'Desert Editors', description: '' });
  bare = dev.state.newMedium('Fog over the bay', { channel_title: 'Coastal Editors', description: 'Morning fog rolls in under the bridge and lifts by ten.' });
  // The album holds these same objects, so a later change to `bare` also changes the record the
  // server works with.
  album.push(plain, bare);
  app = await openSide(x.display, dev.url, root, '1920x1080');
}, 180_000);

afterAll(() => closeSide(app, x, dev, root), 30_000);

describe('photo story states', () => {
  it('tells a photo without a story so, beside its thumbnail', async () => {
    await onDisplay0(plain);
    await openStory();
    await storyShown();
    expect(await text('story', 'h1')).toBe(plain.title);
    // This message ends with a full stop and has no error class. The imported photo's message
    // further down lacks the stop and stands in `.status.error`, so the two checks tell the cases
    // apart.
    expect(await text('story', '.status')).toBe('No story available for this photo.');
    // The picture loads separately from the text. While the element is missing, the comparison is
    // `undefined > 0`, which is false, and the poll goes on.
    await until('the thumbnail', () => evaluate<boolean>('story', "document.querySelector('img.thumb')?.naturalWidth > 0"));
    await shot('story', 'story-no-description.png');
    await closeStory();
  }, 90_000);

  it('tells the story of a photo whose record has no thumbnail address, without a picture', async () => {
    await onDisplay0(bare);
    const base = bare.secure_base_url;
    // Blanked once the wallpaper is in place, so that just the story sees the record without its
    // address. The `finally` puts the address back even when the story fails to open.
    bare.secure_base_url = '';
    try {
      await openStory();
      await storyShown();
    } finally {
      bare.secure_base_url = base;
    }
    expect(await text('story', 'h1')).toBe(bare.title);
    expect(await text('story', '.description')).toBe(bare.description);
    expect(await evaluate('story', "document.querySelectorAll('img').length")).toBe(0);
    await shot('story', 'story-no-thumbnail.png');
    await closeStory();
  }, 90_000);

  it('has no story for an imported photo', async () => {
    const file = path.join(root, 'Pictures', 'IMG-20240131.jpg');
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // Display 0's current desktop image serves as the imported photo. It must exist by now, which
    // the wallpapers set by the tests above provide for.
    fs.copyFileSync(path.join(root, 'userData', 'desktop', 'display-0.jpg'), file);
    // A local record is identified by its file: the base name stands in for the uuid, and the path
    // fills both address fields.
    await setWallpaper({ local: true, uuid: path.basename(file), title: 'IMG-20240131', original_url: file, filePath: file }, [0]);
    await until('the imported photo on display 0', async () => (await state()).lastWallpapers[0] === file);
    await openStory();
    await storyShown();
    expect(await text('story', '.status.error')).toBe('No story available for this photo');
    expect(await evaluate('story', "document.querySelector('.status.error').getAttribute('role')")).toBe('alert');
    await shot('story', 'story-imported.png');
    await closeStory();
  }, 60_000);
});

describe('notifier states', () => {
  it('says "Loading..." while today\'s photos load', async () => {
    // Registered before the window opens, since opening it causes the request. With `times: 1` the
    // delay applies to one request, and "Loading..." must be seen and captured within its 4
    // seconds.
    dev.fail('get-window-media', { delayMs: 4000, times: 1 });
    await openNotifier();
    await until('Loading...', async () => (await toasts())?.[0] === 'Loading...');
    await shot('notifier', 'notifier-loading.png');
    // An evaluation without a result counts as 0 photos, so the poll continues until at least one
    // photo toast is there.
    await until("today's photos", async () => ((await evaluate<number>('notifier', "document.querySelectorAll('.toast.photo').length")) ?? 0) > 0);
    await closeNotifier();
  }, 60_000);

  it('says "No new photos today" when today has none', async () => {
    // `fail` is used here to replace one answer with a successful but empty list, which separates
    // "none today" from the status 500 of the next test.
    dev.fail('get-window-media', { status: 200, json: { media: [] }, times: 1 });
    await openNotifier();
    await until('the message', async () => (await toasts())?.[0] === 'No new photos today');
    expect(await evaluate('notifier', "document.querySelectorAll('.toast.photo').length")).toBe(0);
    await shot('notifier', 'notifier-no-photos.png');
    await closeNotifier();
  }, 60_000);

  it('says "Failed to load media" when the list fails', async () => {
    dev.fail('get-window-media', { status: 500, times: 1 });
    await openNotifier();
    // Looks for the alert toast by its class, so a plain toast with the same words would not
    // satisfy the wait.
    await until('the message', async () => (await text('notifier', '.toast.alert')) === 'Failed to load media');
    expect(await evaluate('notifier', "document.querySelector('.toast.alert').getAttribute('role')")).toBe('alert');
    await shot('notifier', 'notifier-load-failed.png');
    await closeNotifier();
  }, 60_000);
});
