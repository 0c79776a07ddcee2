/**
 * The whole application as a new user meets it: the real main process on the chromium shell, the
 * built window app and the development server, two displays. The first start is signed out; the
 * user signs up with the sampler, picks a calendar, marks playlists for the wallpaper and the
 * screen saver, watches both displays change, changes the calendar theme in the settings and sees
 * it on the next wallpaper, starts the screen saver and closes it with a key, opens the photo
 * story, quits from the tray and starts again with nothing lost. A second install signs in to the
 * same account and finds its settings. Screenshots go to out/screenshots/ (whole-*.png).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { start, type DevServer } from '../../devserver/server.js';
import { ensureWebappBuilt } from '../../scripts/build-webapp.js';
import { runFixture, type FixtureRun } from './harness.js';

/**
 * Three levels up from this file is the repository root, so the fixture and screenshot paths do
 * not depend on the directory the tests are run from.
 */
const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const entry = path.join(repo, 'test', 'e2e', 'fixtures', 'whole-main.ts');
const shots = path.join(repo, 'out', 'screenshots');
/**
 * Turns a value into a JavaScript literal for pasting into page source: the label Done becomes
 * "Done" with its quotes, and quotes inside a value arrive escaped.
 */
const j = JSON.stringify;
const EMAIL = 'newcomer@example.test';
const PASSWORD = 'first-steps-42';

/**
 * Shared by all the tests, which run in order and build on one another: the account made in the
 * first is used up to the last. Helpers read app and root at call time, so reassigning them points
 * every helper at the new run or install.
 */
let base: string;
let api: DevServer;
let app: FixtureRun;
let root: string;

/**
 * Needs api to be started, since it reads api.url. The named variables come after process.env and
 * so override inherited ones. userDir decides which install runs: the same directory continues an
 * install, a new one begins another. The rotation value, 7200 seconds, is two hours, longer than
 * any time limit here.
 */
function launch(userDir: string): FixtureRun {
  return runFixture(entry, {
    cwd: repo,
    prefix: 'whole-e2e',
    env: {
      ...process.env,
      DISPLAY: '',
      VISTELLO_API_URL: api.url,
      VISTELLO_USER_DIR: userDir,
      VISTELLO_DISPLAYS: '1920x1080,1280x720',
      VISTELLO_ROTATION_SECONDS: '7200',
    },
  });
}

/**
 * A rejected evaluation becomes undefined, so polling can begin before a window can answer. It
 * also means that an error thrown inside the expression, such as a missing button, does not fail
 * the test here; it shows up as a timeout in the until that follows.
 */
const page = <T = unknown>(expr: string, win = 'main') => app.command<T>({ op: 'eval', win, expr }).catch(() => undefined);
/**
 * Waits for a truthy result and hands that result back, so a predicate may return a count or a
 * record as well as a boolean. 0, an empty string and undefined all mean keep waiting.
 */
const until = async <T>(what: string, pred: () => T | undefined | false | Promise<T | undefined | false>, ms = 45_000): Promise<T> => {
  let got: T | undefined | false;
  await app.waitFor(what, async () => !!(got = await pred()), ms);
  return got as T;
};
/**
 * Unlike page, this and the next two commands do not catch, so a failed command fails the test at
 * once.
 */
const shot = (name: string, win = 'main') => app.command({ op: 'shot', win, file: path.join(shots, name) });
const tray = (label: string) => app.command({ op: 'tray', labels: [label] });
const windows = () => app.command<string[]>({ op: 'windows' });
const text = (win = 'main') => page<string>('document.body.innerText', win);

/** Clicks the top dialog's button of that text or label (footer first; tabs with `tabs`). */
const press = (label: string, where: 'footer' | 'tabs' = 'footer') =>
  page(`(() => {
    const panel = [...document.querySelectorAll('.modal-panel')].at(-1);
    const all = [...panel.querySelectorAll(${j(where === 'tabs' ? '.tabs button' : '.modal-footer button')}), ...panel.querySelectorAll('button')];
    const b = all.find((x) => x.textContent.trim() === ${j(label)} || x.getAttribute('aria-label') === ${j(label)});
    if (!b) throw new Error('no button ' + ${j(label)});
    b.click();
    return true;
  })()`);
/** Types into the top dialog's field of that placeholder or label. */
const type = (field: string, value: string) =>
  page(`(() => {
    const panel = [...document.querySelectorAll('.modal-panel')].at(-1);
    const f = panel.querySelector(${j(`[placeholder="${field}"], [aria-label="${field}"]`)});
    f.value = ${j(value)};
    f.dispatchEvent(new Event('input'));
    return true;
  })()`);
/**
 * Matches inside any open dialog, while press and type act on the last panel in the document, the
 * top one.
 */
const dialogOpen = (selector: string) => page<boolean>(`!!document.querySelector('.modal-panel ${selector}')`);
/**
 * Gives undefined, not true, when the page cannot answer, so an unreachable window does not count
 * as one without dialogs.
 */
const noDialog = () => page<boolean>(`document.querySelectorAll('.modal-panel').length === 0`);
/**
 * Searches the whole document and clicks the first element whose trimmed text equals the label
 * exactly; a partial match is not enough.
 */
const clickText = (selector: string, label: string) =>
  page(`(() => {
    const b = [...document.querySelectorAll(${j(selector)})].find((x) => x.textContent.trim() === ${j(label)});
    if (!b) throw new Error('nothing to click: ' + ${j(label)});
    b.click();
    return true;
  })()`);

/**
 * Reads the file on disk, which shows what the main process has stored and not just what the page
 * displays. A file that is absent or does not parse gives an empty object, so callers can poll.
 * The default directory is evaluated on each call and follows root.
 */
const settingsOf = (dir = root) => {
  try {
    return JSON.parse(fs.readFileSync(path.join(dir, 'userData', 'Settings'), 'utf8')) as { user?: Record<string, unknown> };
  } catch {
    return {};
  }
};
/**
 * File names count displays from 0, while the output lines matched below count them from 1.
 */
const desktop = (i: number) => path.join(root, 'userData', 'desktop', `display-${i}.jpg`);
/**
 * Undefined until the file exists and parses. A changed setAt is how the tests notice that a
 * display was set again.
 */
const record = (i: number) => {
  try {
    return JSON.parse(fs.readFileSync(path.join(root, 'userData', 'desktop', `display-${i}.json`), 'utf8')) as { setAt: string; source: string };
  } catch {
    return undefined;
  }
};
/**
 * A missing folder counts as an empty pool, so waits on the length can begin before the folder is
 * created.
 */
const poolFiles = (pool: string) => {
  try {
    return fs.readdirSync(path.join(root, 'Documents', 'Vistello', pool)).filter((f) => f.endsWith('.jpg'));
  } catch {
    return [];
  }
};

/** Mean absolute difference of two images in a region, 0-255. */
async function regionDiff(a: Buffer, b: Buffer, region: { left: number; top: number; width: number; height: number }): Promise<number> {
  // Compares decoded samples, not file bytes. The region must lie within both images, and both
  // need the same number of channels, because the loop runs over the length of the first.
  const [x, y] = await Promise.all([a, b].map((img) => sharp(img).extract(region).raw().toBuffer()));
  let sum = 0;
  // Absolute values keep lighter and darker changes from cancelling out: samples 10 and 20 against
  // 13 and 15 give (3 + 5) / 2 = 4.
  for (let i = 0; i < x!.length; i++) sum += Math.abs(x![i]! - y![i]!);
  return sum / x!.length;
}

beforeAll(async () => {
  ensureWebappBuilt({ quiet: true });
  // Both installs and the server state live under this one directory, so a single removal cleans
  // up everything.
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'whole-e2e-'));
  root = path.join(base, 'first');
  // Port 0 lets the system choose a free port. The server must be up before launch, which passes
  // its address to the application.
  api = await start({ port: 0, stateDir: path.join(base, 'devserver') });
  app = launch(root);
  await until('the main window', async () => (await page<string>('location.hash')) === '#/home', 60_000);
  await app.command({ op: 'size', win: 'main', width: 1280, height: 800 });
}, 120_000);

afterAll(async () => {
  // Optional calls, because a failed beforeAll may leave app or api unset. The application stops
  // before the server it talks to.
  await app?.stop();
  await api?.close();
  if (base) fs.rmSync(base, { recursive: true, force: true });
}, 30_000);

describe('a new user, end to end', () => {
  it('starts signed out, signs up with the sampler and picks a calendar; the main process syncs the account', async () => {
    await until('the sign-in prompt', async () => (await text())?.includes('Please Sign In | Sign Up to use Vistello.'));
    await shot('whole-01-signed-out.png');
    await clickText('button', 'Sign In | Sign Up');
    await until('the sign-in dialog', () => dialogOpen('signin-content'));
    // Sign Up names both a tab and a button; the tabs argument makes press look among the tabs
    // first, and the later call without it looks in the footer first.
    await press('Sign Up', 'tabs');
    await type('First Name', 'Nia');
    await type('email', EMAIL);
    await type('password', PASSWORD);
    await type('retype password', PASSWORD);
    await shot('whole-02-sign-up.png');
    await press('Sign Up');
    await until('the sampler question', async () => (await text())?.includes('Would you like us to create a Sampler'));
    await press('Create Sampler');
    await until('the account in the main process', () => settingsOf().user?.email === EMAIL, 30_000);
    await until('both pools filled', () => poolFiles('Vistello Wallpaper').length > 0 && poolFiles('Vistello ScreenSaver').length > 0, 60_000);
    expect(app.output()).toContain(`signed in as ${EMAIL}`);

    await until('the calendar set-up', () => dialogOpen('calendar-setup-component'), 30_000);
    await until('its previews', async () => ((await page<number>(`document.querySelectorAll('calendar-setup-component img').length`)) ?? 0) > 1);
    await page(`document.querySelector('calendar-setup-component .tile[title="Sky Blue"]').click()`);
    await shot('whole-03-calendar-set-up.png');
    await press('Done');
    // The tile is titled Sky Blue, but the stored value is skyblue. Waiting for the file shows
    // that the choice got past the dialog.
    await until('the calendar chosen', () => settingsOf().user?.calendar_theme === 'skyblue', 30_000);
    await until('the dialog closed', noDialog);
  }, 180_000);

  it('marks playlists for the wallpaper and the screen saver and watches both displays change', async () => {
    const pressed = (kind: string) => page<number>(`document.querySelectorAll('.playlists [aria-label="In ${kind} Rotation"][aria-pressed="true"]').length`);
    await until('the sampler playlists', async () => ((await page<number>(`document.querySelectorAll('.playlists .ptitle').length`)) ?? 0) > 1);
    await page(`document.querySelector('.mode-btn[aria-label=Playlists]').click()`);
    // one more playlist for each, as the user marks them
    for (const kind of ['Wallpaper', 'Screen Saver']) {
      // Some playlists may already be marked, so the test compares with the count before the click
      // and not with a fixed number.
      const before = (await pressed(kind)) ?? 0;
      await page(`document.querySelector('.playlists [aria-label="In ${kind} Rotation"][aria-pressed="false"]').click()`);
      await until(`a playlist marked for the ${kind}`, async () => ((await pressed(kind)) ?? 0) > before);
    }
    await shot('whole-04-playlists.png');

    await until('the pools filled', () => poolFiles('Vistello Wallpaper').length > 1, 60_000);
    await tray('Next Wallpaper');
    await until('both displays set', () => record(0) && record(1), 60_000);
    // Snapshot of both records, taken once each display has one; the second request must then
    // change both setAt values in the same poll.
    const first = [record(0)!, record(1)!];
    await tray('Next Wallpaper');
    await until('both displays changed', () => record(0)?.setAt !== first[0]!.setAt && record(1)?.setAt !== first[1]!.setAt, 60_000);
    expect(app.output()).toMatch(/display 1: wallpaper set to "[^"]+"/);
    expect(app.output()).toMatch(/display 2: wallpaper set to "[^"]+"/);
  }, 120_000);

  it('changes the calendar theme in the settings and the next wallpaper shows it', async () => {
    await until('display 0 settled', () => record(0), 30_000);
    // The image has to be read now, because the new wallpaper is written to the same path.
    const before = fs.readFileSync(desktop(0));
    const beforeAt = record(0)!.setAt;
    await page(`document.querySelector('[aria-label="Settings"]').click()`);
    await until('the settings dialog', async () => (await page<number>(`document.querySelectorAll('.modal-panel .tabs button, .modal-panel [role=tab]').length`)) ?? 0);
    await clickText('.modal-panel [role=tab], .modal-panel .tabs button', 'Calendar');
    await until('the theme choice', () => page<boolean>(`!!document.querySelector('#set-calendar_theme')`));
    // Setting value from a script fires no event, so the change event is dispatched by hand for
    // the page to notice.
    await page(`(() => { const s = document.querySelector('#set-calendar_theme'); s.value = 'midnight'; s.dispatchEvent(new Event('change')); return true; })()`);
    await shot('whole-05-settings-calendar.png');
    await until('the theme in the main process', () => settingsOf().user?.calendar_theme === 'midnight', 30_000);
    // No tray command is sent here: the theme change itself has to lead to a new wallpaper.
    await until('display 0 set again with it', () => record(0) && record(0)!.setAt !== beforeAt, 60_000);
    const after = fs.readFileSync(desktop(0));
    await sharp(before).png().toFile(path.join(shots, 'whole-06-wallpaper-sky-blue.png'));
    await sharp(after).png().toFile(path.join(shots, 'whole-07-wallpaper-midnight.png'));
    const meta = await sharp(after).metadata();
    // the calendar card sits in the top right corner: it changed; the rest of the photo did not
    const card = await regionDiff(before, after, { left: meta.width! - 320, top: 120, width: 260, height: 380 });
    const plain = await regionDiff(before, after, { left: 200, top: Math.round(meta.height! / 2), width: 300, height: 200 });
    // The plain region is the yardstick for differences unrelated to the calendar: if it differs
    // by 2, the card must differ by more than 12.
    expect(card).toBeGreaterThan(plain + 10);
    await press('Close');
    await until('the settings closed', noDialog);
  }, 120_000);

  it('plays the screen saver on both displays and closes it with a key; opens the photo story', async () => {
    await tray('Start Screen Saver');
    await until('two saver windows', async () => (await windows()).filter((w) => w.startsWith('saver:')).length === 2, 30_000);
    await until('the saver playing', async () => (await page<string>('location.hash', 'saver:0')) === '#/saver', 30_000);
    // complete is also true for an image that failed to load, so naturalWidth is checked as well.
    await until('the first photo shown', () => page<boolean>(`[...document.images].some((i) => i.complete && i.naturalWidth > 0)`, 'saver:0'), 30_000);
    const closes = () => app.output().split('\n').filter((l) => /saver closed by input/.test(l));
    // Has to come before the key is sent; afterwards a closing line is expected.
    expect(closes(), 'nothing but the key closes the screen saver').toEqual([]);
    // The key goes to the first saver window only, yet the next wait requires the windows on both
    // displays to close.
    await app.command({ op: 'key', win: 'saver:0', key: 'a' });
    await until('every saver window closed', async () => (await windows()).every((w) => !w.startsWith('saver:')), 30_000);
    expect(app.output()).toContain('screen saver started on 2 displays');

    await tray('View Photo Story');
    await until('the story window', async () => (await windows()).includes('story'), 30_000);
    await until('the story of the photo', async () => ((await text('story')) ?? '').trim().length > 20, 30_000);
    await shot('whole-09-photo-story.png', 'story');
  }, 120_000);

  it('quits from the tray and starts again with nothing lost', async () => {
    // Taken before quitting, for comparison with what the restarted application reports.
    const keys = [record(0)!.source, record(1)!.source];
    const pools = [poolFiles('Vistello Wallpaper').length, poolFiles('Vistello ScreenSaver').length];
    await tray('Quit');
    // The wait itself may reject because the process has exited, which is the wanted outcome here;
    // any other error is thrown again.
    await until('the application ended', () => app.child.exitCode !== null || app.child.signalCode !== null, 30_000).catch(async (e: Error) => {
      if (!/exited/.test(e.message)) throw e;
    });
    // Same user directory and same server, so whatever was saved must be found again.
    app = launch(root);
    await until('the main window again', async () => (await page<string>('location.hash')) === '#/home', 60_000);
    await until('signed in as the same user', () => app.output().includes(`signed in as ${EMAIL}`), 60_000);
    expect(settingsOf().user?.calendar_theme).toBe('midnight');
    expect([record(0)!.source, record(1)!.source]).toEqual(keys);
    // At least as many, not equal, since a pool may grow after the restart.
    expect(poolFiles('Vistello Wallpaper').length).toBeGreaterThanOrEqual(pools[0]!);
    expect(poolFiles('Vistello ScreenSaver').length).toBeGreaterThanOrEqual(pools[1]!);
    // The next test overwrites app and afterAll stops only the latest run, so this one must be
    // stopped here.
    await app.stop();
  }, 120_000);

  it('a second install signs in to the existing account and finds its settings', async () => {
    // Changed before launch so that settingsOf and poolFiles look into the new install.
    root = path.join(base, 'second');
    app = launch(root);
    await until('the main window', async () => (await page<string>('location.hash')) === '#/home', 60_000);
    await until('the sign-in prompt', async () => (await text())?.includes('Please Sign In | Sign Up to use Vistello.'));
    await clickText('button', 'Sign In | Sign Up');
    await until('the sign-in dialog', () => dialogOpen('signin-content'));
    await press('Sign In', 'tabs');
    await type('email', EMAIL);
    await type('password', PASSWORD);
    await press('Sign In');
    await until('the account in the main process', () => settingsOf().user?.email === EMAIL, 30_000);
    // This install never chose a theme; midnight was set in the first one, so it has to arrive
    // with the account.
    expect(settingsOf().user?.calendar_theme).toBe('midnight');
    await until('the wallpaper pool filled', () => poolFiles('Vistello Wallpaper').length > 0, 60_000);
  }, 120_000);
});
