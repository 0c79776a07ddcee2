/**
 * The photo story and notifier windows in the real main process on the chromium shell under Xvfb,
 * on the built window app, against the development server, two displays: the story of display 0's
 * wallpaper with each of its error texts, followed as display 0 (not display 1) changes; the
 * notifier at 10:00 by a moved clock, never over the screen saver, and its buttons.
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
 * The state of the real main process at one moment, fetched anew by each call of `state()`.
 * `lastWallpapers` goes by display number and holds the key of a server photo, or the full file
 * path of an imported one.
 */
interface AppState {
  status: string;
  story: boolean;
  notifier: boolean;
  main: boolean;
  saver: boolean;
  windows: number;
  lastWallpapers: string[];
}

let root: string;
let dev: DevServer;
let app: FixtureRun;
/** A display of its own: the windows and their pictures have their real sizes, without browser chrome. */
let x: Xvfb;

const logFile = () => path.join(root, 'Documents', 'Vistello', 'logger.txt');

/**
 * Takes a function and not `app` itself, which has no value yet when this line runs; it is set in
 * beforeAll.
 */
const { until, command, evaluate, text, shot, setWallpaper } = sideDriver(() => app);
const state = () => command<AppState>({ op: 'state' });

/** The wallpaper key of a server photo, as the pipeline names its file. */
const keyOf = (m: DevMedium) => `${formMediumTitlePlusUuid(m as never)}.jpg`;

/** The log file once the lines held in memory are written. */
async function log(): Promise<string> {
  // Without the flush, a line just logged might not be in the file yet, and a check for it would
  // depend on timing.
  await command({ op: 'flush-log' });
  return fs.readFileSync(logFile(), 'utf8');
}

/**
 * Returns only when the window shows its final text, a story or an error, so callers can read it
 * at once. Close the story before opening it again, or the waits would be met by the window that
 * is already open.
 */
async function openStory(): Promise<void> {
  await command({ op: 'tray', labels: ['View Photo Story'] });
  await until('the story window', async () => (await state()).story);
  // "Loading..." until the window's query is answered
  await until('the story', async () => {
    // The body can be missing while the page loads; that counts as not ready, just like the
    // loading text.
    const body = await text('story', '.body');
    return body !== undefined && body !== null && body !== 'Loading...';
  });
}

async function closeStory(): Promise<void> {
  await command({ op: 'click', target: 'story', selector: 'button[title="Close"]' });
  await until('the story window to close', async () => !(await state()).story);
}

beforeAll(async () => {
  ensureWebappBuilt({ quiet: true });
  // Wide enough for both displays side by side: 1920 + 1280 = 3200, and as high as the taller one,
  // 1080. A larger display further down needs a larger screen here.
  x = await startXvfb('3200x1080');
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'side-e2e-'));
  dev = await start({ port: 0 });
  // no timed rotation: the test alone changes the wallpapers
  dev.state.user.rotate_desktop = 'never';
  app = await openSide(x.display, dev.url, root, '1920x1080,1280x720');
}, 180_000);

afterAll(() => closeSide(app, x, dev, root), 30_000);

describe('photo story window', () => {
  // The tests rely on the order of this list and on getting the server's own objects: one of them
  // changes a photo in place to make the service forget it.
  const photos = () => dev.state.mediaOf('wallpaper');

  // Must stay first, because the next test sets a wallpaper on display 0 and nothing takes it off
  // again.
  it('says when display 0 has no wallpaper yet', async () => {
    await openStory();
    expect(await text('story', '.status.error')).toBe('No wallpaper currently set');
    await shot('story', 'story-no-wallpaper.png');
    await closeStory();
  }, 60_000);

  it('tells the story of display 0\'s photo and follows display 0, not display 1', async () => {
    const [first, second, third] = photos();
    await setWallpaper(first!, [0]);
    // The story is about the wallpaper the main process has on record, so the window may be opened
    // only once the record names the new photo.
    await until('display 0 set', async () => (await state()).lastWallpapers[0] === keyOf(first!));
    await openStory();
    expect(await text('story', 'h1')).toBe(first!.title);
    expect(await text('story', '.category')).toBe(first!.channel_title);
    expect(await text('story', '.description')).toBe(first!.description);
    // The width stays 0 until the picture has loaded and been decoded, so this also catches an
    // image tag whose file never arrives.
    await until('the thumbnail', () => evaluate<boolean>('story', "document.querySelector('img.thumb')?.naturalWidth > 0"));
    expect(await evaluate('story', "document.querySelector('img.thumb').getAttribute('src')")).toBe(`${first!.secure_base_url}640x360.jpg`);
    await shot('story', 'story.png');

    // Counted after the story is open, so its own look-up is included and any further one must
    // come from the change on display 1.
    const lookUps = dev.requestsTo('get-photo').length;
    await setWallpaper(second!, [1]);
    await until('display 1 set', async () => (await state()).lastWallpapers[1] === keyOf(second!));
    // Checked once display 1 is on record. An unchanged count shows that the window did not ask
    // again, which the unchanged title alone would not prove.
    expect(dev.requestsTo('get-photo').length).toBe(lookUps);
    expect(await text('story', 'h1')).toBe(first!.title);

    // The window is still open from before, so the new title can only come from the window
    // following the display.
    await setWallpaper(third!, [0]);
    await until('the story of the new photo', async () => (await text('story', 'h1')) === third!.title);
    await closeStory();
  }, 90_000);

  it('shows a look-up failure as a sentence (its URL stays in the log), and "not found" for a photo the service forgot', async () => {
    // The third photo, which the test before left on display 0.
    const shown = photos()[2]!;
    // Fails one look-up only, so the second opening below gets a real answer from the service.
    dev.fail('get-photo', { status: 500, times: 1 });
    await openStory();
    expect(await text('story', '.status.error')).toBe('Could not load the story for this photo.');
    await shot('story', 'story-load-failed.png');
    await closeStory();

    const uuid = shown.uuid;
    // The wallpaper was set under the old uuid, and the server now has no photo by that name, so
    // the look-up finds nothing.
    shown.uuid = 'f'.repeat(64);
    try {
      await openStory();
      expect(await text('story', '.status.error')).toBe('Photo story not found');
    } finally {
      // Put back even when the check fails, because the photo lists and keys of the later tests
      // are built from the same objects.
      shown.uuid = uuid;
    }
    await closeStory();
  }, 90_000);

  it('has no story for an imported photo, and asks nothing of the service', async () => {
    const file = path.join(root, 'Pictures', 'IMG-20240131.jpg');
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // The picture now on display 0 serves as the import, so the file is a real photo that can be
    // composed.
    fs.copyFileSync(path.join(root, 'userData', 'desktop', 'display-0.jpg'), file);
    await setWallpaper({ local: true, uuid: path.basename(file), title: 'IMG-20240131', original_url: file, filePath: file }, [0]);
    // An imported photo is on record under its full path; keyOf would not give the right key for
    // it.
    await until('the imported photo on display 0', async () => (await state()).lastWallpapers[0] === file);
    const lookUps = dev.requestsTo('get-photo').length;
    await openStory();
    expect(await text('story', '.status.error')).toBe('No story available for this photo');
    // The count did not move, so the window knew from the photo itself that there was nothing to
    // look up.
    expect(dev.requestsTo('get-photo').length).toBe(lookUps);
    await closeStory();
  }, 60_000);
});

describe('notifier window', () => {
  /** What the notifier lists: the first two of today's photos. */
  const today = () => [...new Map(dev.state.allMedia().map((m) => [m.uuid, m])).values()].slice(0, 2);
  // Has no list to give until the page is up, hence the `?.` where the length is checked.
  const titles = () => evaluate<string[]>('notifier', "[...document.querySelectorAll('.toast .title')].map((t) => t.textContent.trim())");

  async function waitForList(): Promise<void> {
    await until('the notifier window', async () => (await state()).notifier);
    await until("today's photos", async () => (await titles())?.length === 2);
  }

  // `started` is taken just before the click, so the result covers the click, the delay and the
  // polling. It can come out longer than the real delay but not shorter, which makes 1200 a firm
  // lower limit and the upper one a loose one.
  async function closedAfter(started: number): Promise<number> {
    await until('the notifier to close', async () => !(await state()).notifier, 10_000);
    return Date.now() - started;
  }

  it('does not open at 10:00 while the screen saver runs, nor when it ends', async () => {
    await command({ op: 'tray', labels: ['Start Screen Saver'] });
    await until('the screen saver', async () => (await state()).saver);
    // Only log text after this point counts, so a posting logged earlier cannot end the wait.
    const before = (await log()).length;
    // Two seconds before the hour: the 10:00 job comes due almost at once, well inside the 10 s
    // the wait allows.
    await command({ op: 'clock', at: '09:59:58' });
    // Waits for proof that the job ran. Without it, the missing notifier could simply mean that
    // 10:00 had not come yet.
    await until('the 10:00 job', async () => (await log()).slice(before).includes('scheduler: posting notification'), 10_000);
    expect((await state()).notifier).toBe(false);
    await command({ op: 'close-saver' });
    await until('the screen saver to end', async () => !(await state()).saver);
    // the occasion is not kept for later
    await new Promise((r) => setTimeout(r, 1000));
    expect((await state()).notifier).toBe(false);
  }, 60_000);

  it("opens at 10:00 with today's photos; its desktop button sets the wallpaper and it closes 1.2 s later", async () => {
    // 10:00 has already gone by in the test before, so the clock is put back to let it come again.
    await command({ op: 'clock', at: '09:59:58' });
    await waitForList();
    // A photo found in more than one place counts once, by its uuid: a, a, b gives a and b.
    // Checking the first two entries of the raw list would go wrong there.
    const [first, second] = today();
    // Titles over 24 characters are cut: one of 24 stays whole, one of 25 shows its first 24 and
    // three dots.
    expect(await titles()).toEqual([first!.title, second!.title].map((t) => (t.length > 24 ? t.slice(0, 24) + '...' : t)));
    // `every` also passes on an empty list, so this relies on waitForList having seen the two
    // toasts first.
    await until('the thumbnails', () => evaluate<boolean>('notifier', "[...document.querySelectorAll('img.thumb')].every((i) => i.naturalWidth > 0)"));
    await shot('notifier', 'notifier.png');

    const started = Date.now();
    await command({ op: 'click', target: 'notifier', selector: '.toast.photo button.desktop' });
    const closed = await closedAfter(started);
    expect(closed).toBeGreaterThanOrEqual(1200);
    expect(closed).toBeLessThan(4000);
    // The button sets the photo on both displays, not just the first.
    await until('both displays set', async () => (await state()).lastWallpapers.every((k) => k === keyOf(first!)));
    await until('the photo in the Wallpaper playlist', () =>
      dev.requestsTo('add-to-playlist').some((r) => r.path.endsWith('/albums/wallpaper') && (r.body as { uuid?: string })?.uuid === first!.uuid),
    );
    // `refresh: true` marks a close after something changed that the main window shows, and makes
    // that window reload; a click on the toast text closes with false.
    expect(await log()).toContain('CloseNotifierRequest(), refresh: true');
  }, 60_000);

  it('its star marks a favourite at once and tells the server', async () => {
    const favourites = dev.requestsTo('add-favorite').length;
    // Opens the notifier from the tray, with no need to move the clock.
    await command({ op: 'tray', labels: ['Notifications'] });
    await waitForList();
    const started = Date.now();
    // The second toast, to match `today()[1]` below; taking the first would not show that the
    // button acts on its own photo.
    await command({ op: 'click', target: 'notifier', selector: '.toast.photo:nth-child(2) button.star' });
    // Read straight after the click with no wait: the star must light up before the server has
    // answered, and the window closes soon after.
    expect(await evaluate('notifier', "document.querySelectorAll('button.star.on').length")).toBe(1);
    await shot('notifier', 'notifier-favourite.png');
    await until('the favourite on the server', () => dev.requestsTo('add-favorite').length > favourites);
    expect(dev.requestsTo('add-favorite').at(-1)?.body).toEqual({ uuid: today()[1]!.uuid });
    expect(await closedAfter(started)).toBeGreaterThanOrEqual(1200);
  }, 60_000);

  it('a click on a toast starts the slideshow on that photo in the main window', async () => {
    await command({ op: 'tray', labels: ['Notifications'] });
    await waitForList();
    // a probe in the main window's page, once the reload the last action asked for is done
    const notice = JSON.stringify(channelOf('ShowSlideshowNotice'));
    await until('the main window after its reload', async () => (await evaluate('main', 'location.hash')) === '#/home');
    // Keeps the uuids on the page in the order the notices arrive. Ending the expression in `true`
    // gives the evaluation a plain result in place of whatever `on` returns.
    await evaluate('main', `(window.__slides = [], window.shellBridge.on(${notice}, (p) => window.__slides.push(p.medium.uuid)), true)`);
    const started = Date.now();
    await command({ op: 'click', target: 'notifier', selector: '.toast.photo .text' });
    await until('the slideshow notice', async () => (await evaluate<string[]>('main', 'window.__slides'))?.[0] === today()[0]!.uuid);
    expect(await closedAfter(started)).toBeGreaterThanOrEqual(1200);
    expect(await log()).toContain('CloseNotifierRequest(), refresh: false');
    // no reload: the probe is still in the page
    expect(await evaluate('main', 'window.__slides.length')).toBe(1);
  }, 60_000);

  it('a click on a toast with the main window closed opens it on the slideshow of that photo', async () => {
    await command({ op: 'close-main' });
    // The click must not come while the old window is still closing, or the photo could go to that
    // one.
    await until('the main window to close', async () => !(await state()).main);
    await command({ op: 'tray', labels: ['Notifications'] });
    await waitForList();
    await command({ op: 'click', target: 'notifier', selector: '.toast.photo .text' });
    await until('the main window', async () => (await state()).main);
    // The full title: the slideshow does not cut it the way the notifier does.
    const title = today()[0]!.title;
    // No probe can be placed in a window that does not exist yet, so the title in the viewer
    // stands as proof. The longer limit covers the start of a whole new page.
    await until('the slideshow on the photo', async () => (await text('main', 'slideshow-viewer .title')) === title, 30_000);
    // One loaded picture is enough, as the viewer may hold further image tags that have not
    // loaded.
    await until('the photo shown', () => evaluate<boolean>('main', "[...document.querySelectorAll('slideshow-viewer img')].some((i) => i.naturalWidth > 0)"));
    await shot('main', 'notifier-slideshow-new-window.png');
  }, 90_000);
});
