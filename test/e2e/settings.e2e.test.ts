/**
 * The settings dialog in the real main process on the headless chromium shell, against the
 * development server, two displays: every tab as a person sees it; each change saved to window
 * storage, then the server, then the main process (a calendar theme redraws both desktops, a fit
 * refits, a rotation interval times the next changes, anything else is the settings request); a
 * failed server update tells the main process nothing; the password change signs out and quits;
 * a language change asks, quits, and the next start shows the window and the calendar in it; the
 * factory reset clears the window storage and the settings.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { start, type DevServer, type RecordedRequest } from '../../devserver/server.js';
import { ensureWebappBuilt } from '../../scripts/build-webapp.js';
import { runFixture, type FixtureRun } from './harness.js';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const entry = path.join(repo, 'test', 'e2e', 'fixtures', 'settings-main.ts');
const shots = path.join(repo, 'out', 'screenshots');
/**
 * The waits below name display 0 and display 1 outright, so another display here would come up
 * without any check on it, and one fewer would leave openSettings waiting for a file that never
 * appears.
 */
const DISPLAYS = '1280x720,1024x768';

/**
 * One message line from the application's output. The `at` values are compared with the server's
 * request times, so both must be milliseconds on the same clock. The token shows as '<set>' when
 * there is one, so a test can tell "signed in" from "signed out" (an empty token) and nothing
 * more.
 */
interface Message {
  at: number;
  role: string;
  payload: { token?: string; user?: Record<string, unknown> } & Record<string, unknown>;
}

let root: string;
let base: string;
let api: DevServer;
/**
 * Replaced at each launch. The helpers below read it when they are called, so after a restart they
 * talk to the new process without being made again.
 */
let app: FixtureRun & { startedAt: number };

const settingsFile = () => path.join(root, 'userData', 'Settings');
const desktop = (i: number) => path.join(root, 'userData', 'desktop', `display-${i}.jpg`);
const record = (i: number) => path.join(root, 'userData', 'desktop', `display-${i}.json`);

/**
 * A missing file, or one caught half written, reads as an empty object. The waits poll these files
 * while the application writes them, so a failed read has to mean "not yet" and must not end the
 * test.
 */
function readJson(file: string): Record<string, unknown> {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
  } catch {
    return {};
  }
}
/**
 * Reads the file afresh at each call, which is what lets a wait see the main process save a value.
 */
const setting = (key: string) => readJson(settingsFile())[key];
const mainUser = () => (setting('user') ?? {}) as Record<string, unknown>;
const logFile = () => path.join(root, 'Documents', 'Vistello', 'logger.txt');
/**
 * Gives '' while a display has no record yet. Tests only look for a stamp different from the one
 * they took before, so the first record also counts as a change.
 */
const setAt = (i: number) => String(readJson(record(i)).setAt ?? '');

/**
 * `from` is a position in the output text, taken with `app.output().length` just before an action,
 * so messages of earlier actions are left out. If the cut falls inside a line, the rest of that
 * line lacks the prefix and is dropped.
 */
function messages(from = 0): Message[] {
  return app
    .output()
    .slice(from)
    .split('\n')
    .filter((l) => l.startsWith('settings-e2e-msg: '))
    .map((l) => JSON.parse(l.slice('settings-e2e-msg: '.length)) as Message);
}
const sent = (role: string, from = 0) => messages(from).filter((m) => m.role === role);

async function launch(): Promise<FixtureRun & { startedAt: number }> {
  // the last run has let go of its single-instance lock
  await app?.stop();
  // Taken before the process starts, so that every request of this run is at or after it. The
  // server outlives the restarts and still holds the requests of earlier runs; openSettings tells
  // them apart by this time.
  const startedAt = Date.now();
  // Each launch gets the same user folder and the same server, so whatever one run saved is there
  // for the next. The restart tests depend on that.
  return Object.assign(runFixture(entry, {
    cwd: repo,
    env: { ...process.env, DISPLAY: '', VISTELLO_API_URL: api.url, VISTELLO_USER_DIR: root, VISTELLO_DISPLAYS: DISPLAYS, VISTELLO_ROTATION_SECONDS: '' },
    prefix: 'settings-e2e',
  }), { startedAt });
}

/** Waits for the application to quit by itself. */
async function quits(ms = 30_000): Promise<number | null> {
  // Holds on to this run's process. If it has already ended, its exit event is past and a listener
  // would wait for nothing, so the exit code is looked at first.
  const child = app.child;
  if (child.exitCode !== null) return child.exitCode;
  return new Promise((resolve, reject) => {
    // Rejects with the application's whole output, since a plain test timeout would not show what
    // it was doing instead of quitting.
    const timer = setTimeout(() => reject(new Error(`the application did not quit\n${app.output()}`)), ms);
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve(code);
    });
  });
}

const evaluate = <T = unknown>(expr: string) => app.command<T>({ op: 'eval', expr });
const click = (selector: string) => app.command({ op: 'click', selector });
/**
 * `field` is the part after `set-` in the control's id: 'lang' selects in `#set-lang`.
 */
const choose = (field: string, value: string) => app.command({ op: 'select', selector: `settings-content #set-${field}`, value });
const fill = (name: string, value: string) => app.command({ op: 'fill', selector: `settings-content input[name=${name}]`, value });
const shot = (name: string) => app.command({ op: 'shot', file: path.join(shots, name) });
/**
 * Tabs count from 0 in the order of the names in the first test: 0 is application, 1 wallpaper, 2
 * calendar, 3 screen-saver, 5 support.
 */
const tab = (n: number) => click(`settings-content [role=tab] >> nth=${n}`);
/**
 * The window's own copy of the user, from its local storage; mainUser reads the one the main
 * process keeps on disk. The two differ after a failed server update, so a test must pick the
 * right one.
 */
const storedUser = async () => JSON.parse((await evaluate<string | null>("localStorage.getItem('vt:prod:user')")) ?? '{}') as Record<string, unknown>;
/**
 * Runs of white space become one space, so an expected sentence matches even where the markup
 * breaks the line. With no dialog on the page the text is ''.
 */
const dialogText = () => evaluate<string>("document.querySelector('settings-content')?.textContent.replace(/\\s+/g, ' ') ?? ''");

/** The window is online with the demo account, both desktops are set, and the dialog is open. */
async function openSettings(): Promise<void> {
  // Only asks that the files exist, so pictures left by an earlier run in the same folder satisfy
  // it. Tests that need a fresh picture compare setAt stamps instead.
  await app.waitFor('both desktops', () => fs.existsSync(desktop(0)) && fs.existsSync(desktop(1)), 180_000);
  // Evaluating can fail while the window or its page is still coming up; such a failure counts as
  // "not there yet".
  await app.waitFor('the settings button', async () => (await evaluate('!!document.querySelector("button[data-tour=settings]")').catch(() => false)) === true);
  // signed in: the window sends its desktop info once its online reply with the token is in
  await app.waitFor('the window signed in', () => api.requestsTo('put-user').some((r) => r.at >= app.startedAt && !!(r.body as { user?: { desktop_version?: unknown } })?.user?.desktop_version));
  // Clicking before the sign-in is through would open the dialog without the account, and the
  // changes made in it would have no token to go with.
  await click('button[data-tour=settings]');
  // the dialog's code loads on its first opening
  await app.waitFor('the dialog', async () => (await evaluate('!!document.querySelector("settings-content")').catch(() => false)) === true);
}

/** The user updates the server got, each with when. */
const puts = (pred: (user: Record<string, unknown>) => boolean): RecordedRequest[] =>
  api.requestsTo('put-user').filter((r) => pred(((r.body as { user?: Record<string, unknown> })?.user ?? {}) as Record<string, unknown>));

/**
 * The mean difference per colour byte inside one rectangle, from 0 (the same) to 255. A single
 * pixel of 10,20,30 against 13,20,33 gives (3 + 0 + 3) / 3 = 2. Both pictures must contain the
 * rectangle, or the extraction throws.
 */
async function regionDiff(a: Buffer, b: Buffer, r: { left: number; top: number; width: number; height: number }): Promise<number> {
  // Compares decoded pixels, as the bytes of two JPEG files say nothing about how alike they look.
  // Alpha is taken off so that it cannot water down the mean.
  const [pa, pb] = await Promise.all([a, b].map((f) => sharp(f).extract(r).removeAlpha().raw().toBuffer()));
  let sum = 0;
  for (let i = 0; i < pa!.length; i++) sum += Math.abs(pa![i]! - pb![i]!);
  return sum / pa!.length;
}

describe('settings dialog in the real main process', () => {
  beforeAll(async () => {
    ensureWebappBuilt({ quiet: true });
    // the per-user folder reads as a person's home: the paths the windows show lie under it
    base = fs.mkdtempSync(path.join(os.tmpdir(), 'vt-'));
    // `root` lies inside `base`, so the clean-up removes `base`; removing only `root` would leave
    // the temporary folder behind.
    root = path.join(base, 'home', 'rae');
    fs.mkdirSync(root, { recursive: true });
    fs.mkdirSync(shots, { recursive: true });
    api = await start({ port: 0 });
    // Set before the launch, so the application signs in to these values. They differ from what
    // the tests choose later (classic to midnight, contain to cover, fader to slider), so each
    // choice is a real change and sends something.
    Object.assign(api.state.user, {
      rotate_desktop: '1hour',
      calendar_theme: 'classic',
      calendar_size: 'large',
      calendar_position: 'top_right',
      calendar_opacity: '100',
      saver_show: 'fader',
      imported_photos_fit: 'contain',
    });
    // two releases of the variant the dialog offers, beside the development server's own
    api.addRoute({
      id: 'classic-releases',
      method: 'GET',
      path: /^\/api\/v6\/configuration\/releases$/,
      // The expected answer is 1.10.2. Compared as text, 1.9.0 would come out higher, and 3.0.0
      // belongs to another variant, so both the comparison by number and the choice by variant are
      // put to the test.
      handle: () => ({ json: { releases: [{ variant: 'classic', version: '1.9.0' }, { variant: 'win', version: '3.0.0' }, { variant: 'classic', version: '1.10.2' }] } }),
    });
    // One application serves the tests in turn, and they are not independent: each starts from the
    // dialog, the settings and the signed-in state the one before left.
    app = await launch();
    await openSettings();
  }, 300_000);

  afterAll(async () => {
    // The application stops before its server and before its folder is deleted, so it is not left
    // writing into a folder that is going away. The `?.` covers a set-up that failed before either
    // was there.
    await app?.stop();
    await api?.close();
    fs.rmSync(base, { recursive: true, force: true });
  }, 30_000);

  it('shows every tab, and runs the self-test with its result sent', async () => {
    // The position in this list is the tab's index, so the order must be that of the tabs; the
    // names themselves only label the screenshots.
    const names = ['application', 'wallpaper', 'calendar', 'screen-saver', 'import-photos', 'support', 'details'];
    for (const [i, name] of names.entries()) {
      await tab(i);
      await shot(`settings-${name}.png`);
    }
    // The loop ends on the details tab, which is the one this text is read from.
    expect(await dialogText()).toContain('Email: demo@vistello.test');

    await tab(5);
    expect(await dialogText()).toContain('The latest version is 1.10.2.');
    await click('settings-content button:text-is("Run Tests")');
    // The progress bar shows only while the test runs, so it has to be caught before waiting for
    // the result.
    await app.waitFor('the self-test under way', async () => (await evaluate('!!document.querySelector("settings-content .progress")')) === true);
    await shot('settings-support-testing.png');
    await app.waitFor('the self-test result', async () => (await evaluate('!!document.querySelector("settings-content .test-sent")')) === true, 120_000);
    expect(api.requestsTo('post-test-results')).toHaveLength(1);
    await shot('settings-support-tested.png');

    // two displays: the wallpaper tab asks where to set
    await tab(1);
    expect(await evaluate('document.querySelectorAll("settings-content select").length')).toBe(7);
  }, 180_000);

  it('a calendar theme is stored, sent, and redraws both desktops with it', async () => {
    await tab(2);
    // Held in memory because the redraw writes to the same files.
    const before = [0, 1].map((i) => fs.readFileSync(desktop(i)));
    const stamps = [setAt(0), setAt(1)];
    const from = app.output().length;
    await sharp(before[0]).png().toFile(path.join(shots, 'wallpaper-calendar-before.png'));

    await choose('calendar_theme', 'midnight');
    expect((await storedUser()).calendar_theme).toBe('midnight');
    // The server keeps requests from the whole suite, and no earlier test chose midnight, so
    // exactly one match means the change was sent once and not repeated.
    await app.waitFor('the server update', () => puts((u) => u.calendar_theme === 'midnight').length === 1);
    await app.waitFor('the calendar request', () => sent('ApplyCalendarRequest', from).length > 0);
    // Shows the order: the main process hears of the theme only after the server got it. Equal
    // times are allowed, as both steps can fall in the same millisecond.
    expect(sent('ApplyCalendarRequest', from)[0]!.at).toBeGreaterThanOrEqual(puts((u) => u.calendar_theme === 'midnight')[0]!.at);
    // A theme has a request of its own; sending the general one as well would handle the same
    // change twice.
    expect(sent('SaveSettingsRequest', from)).toEqual([]);
    await app.waitFor('both desktops set again', () => setAt(0) !== stamps[0] && setAt(1) !== stamps[1], 60_000);
    expect(mainUser().calendar_theme).toBe('midnight');

    const after = fs.readFileSync(desktop(0));
    await sharp(after).png().toFile(path.join(shots, 'wallpaper-calendar-after.png'));
    const { width, height } = await sharp(after).metadata();
    // For a 1280x720 picture this is 640x360: the first rectangle starts at 640,0 (top right), the
    // second at 0,360 (bottom left), so they share no pixel.
    const half = { width: Math.floor(width! / 2), height: Math.floor(height! / 2) };
    // the calendar sits top right; the photo below it stays as it was
    expect(await regionDiff(before[0]!, after, { left: half.width, top: 0, ...half })).toBeGreaterThan(5);
    // Below 2 instead of exactly 0, because encoding the picture as JPEG again can shift pixels
    // slightly.
    expect(await regionDiff(before[0]!, after, { left: 0, top: half.height, ...half })).toBeLessThan(2);
  }, 90_000);

  it('a fit is a refit, another field the settings request; a failed update tells the main process nothing', async () => {
    await tab(0);
    // Moved forward before each change in this test, so that the checks for "no settings request"
    // are not upset by the change before.
    let from = app.output().length;
    await choose('imported_photos_fit', 'cover');
    await app.waitFor('the refit', () => sent('RefitPhotosRequest', from).length > 0);
    expect(sent('RefitPhotosRequest', from)[0]!.payload.user?.imported_photos_fit).toBe('cover');
    expect(sent('SaveSettingsRequest', from)).toEqual([]);
    await app.waitFor('the main process record', () => mainUser().imported_photos_fit === 'cover');

    await tab(1);
    from = app.output().length;
    await choose('paper_random', 'true');
    await app.waitFor('the settings request', () => sent('SaveSettingsRequest', from).length > 0);
    expect(sent('SaveSettingsRequest', from)[0]!.payload).toMatchObject({ token: '<set>', user: { paper_random: 'true' } });
    expect(sent('SaveSettingsRequest', from)[0]!.at).toBeGreaterThanOrEqual(puts((u) => u.paper_random === 'true')[0]!.at);

    await tab(3);
    // Refuses just one update. The saver_show change uses it up and the saver_pause change after
    // it gets through.
    api.fail('put-user', { status: 503, times: 1 });
    from = app.output().length;
    await choose('saver_show', 'slider');
    // The server records the request although it refuses it, so this wait ends once the refusal
    // has been used.
    await app.waitFor('the refused update', () => puts((u) => u.saver_show === 'slider').length === 1);
    // a later change still goes: the queue moved on past the failure
    await choose('saver_pause', '4');
    await app.waitFor('the next settings request', () => sent('SaveSettingsRequest', from).length > 0);
    // That a message never came cannot be waited for. The later change travels the same way, so
    // once its request is here, one for saver_show would be here too; a count of one means there
    // was none.
    expect(sent('SaveSettingsRequest', from)).toHaveLength(1);
    // The window stores the choice before it asks the server, so the value stays there although
    // the update failed.
    expect((await storedUser()).saver_show).toBe('slider');
  }, 60_000);

  it('a rotation interval times the next changes', async () => {
    await tab(1);
    const from = app.output().length;
    // a minute lasts a second in this run: "5minutes" rotates every 5 s
    await choose('rotate_desktop', '5minutes');
    await app.waitFor('the settings request', () => sent('SaveSettingsRequest', from).some((m) => m.payload.user?.rotate_desktop === '5minutes'));
    // Collects the time of each new stamp on display 0 as polling finds it. The wait must poll
    // more often than the wallpaper changes, or two changes would be seen as one.
    const changes: number[] = [];
    let last = setAt(0);
    await app.waitFor('three changes', () => {
      const now = setAt(0);
      if (now !== last) {
        last = now;
        changes.push(Date.parse(now));
      }
      return changes.length >= 3;
    }, 40_000);
    // each change lands after its compose, whose time varies with the machine's load
    const gap = (changes[2]! - changes[1]!) / 1000;
    expect(gap).toBeGreaterThan(3);
    expect(gap).toBeLessThan(10);
    await app.command({ op: 'flush-log' });
    // Five minutes at one second each make 5000 ms. The log gives the exact interval, which the
    // measured gap can only show roughly.
    expect(fs.readFileSync(logFile(), 'utf8')).toContain('nextWallpaperTimer interval: 5000');
    // Without this the desktops would go on changing every 5 s during the tests that follow.
    await choose('rotate_desktop', '1hour');
  }, 60_000);

  it('a change made while "Disable Hotkeys/Shortcuts" is out survives a restart, with the flag', async () => {
    await tab(0);
    // the flags call is slow: the change is made before its answer
    const from = app.output().length;
    const before = api.requestsTo('put-user').length;
    // Holds back the answer to one update for 5 s. The next change has to be made within that
    // time, or the two saves would no longer overlap.
    api.fail('put-user', { delayMs: 5000, times: 1 });
    await click('settings-content button:text-is("Disable Hotkeys/Shortcuts")');
    await app.waitFor('the flags call', () => api.requestsTo('put-user').length > before);
    // The flags call carries the flags alone, so it cannot put back an old value of another field.
    expect(api.requestsTo('put-user').at(-1)!.body).toEqual({ user: { flags: expect.stringContaining('no-shortcuts') } });
    await tab(3);
    await choose('saver_pause', '5');
    // made before the flags call was answered
    expect(sent('SaveSettingsRequest', from)).toEqual([]);
    await app.waitFor('both saves in the main process', () => /no-shortcuts/.test(String(mainUser().flags)) && mainUser().saver_pause === '5');
    // The last request must hold both values. Had the second save been built from the user as it
    // was before the flags answer, it would have wiped the flag here.
    expect(sent('SaveSettingsRequest', from).at(-1)!.payload.user).toMatchObject({ saver_pause: '5', flags: expect.stringContaining('no-shortcuts') });
    // the service hears of the save after the main process keeps it
    await app.waitFor('both saves on the service', () => api.state.user.saver_pause === '5' && /no-shortcuts/.test(String(api.state.user.flags)));

    await app.stop();
    app = await launch();
    await openSettings();
    await tab(3);
    // Read from the control itself, so this covers the way back from storage to the dialog; the
    // line below covers the file on disk.
    expect(await evaluate("document.querySelector('settings-content #set-saver_pause').value")).toBe('5');
    expect(mainUser()).toMatchObject({ saver_pause: '5', flags: expect.stringContaining('no-shortcuts') });
  }, 240_000);

  it('a password change checks the fields, then signs out and quits', async () => {
    await tab(0);
    // The button does two jobs under one text: this click brings up the two fields, and the click
    // after filling them submits.
    await click('settings-content button:text-is("Change Password")');
    // Both entries are the same, so only the length rule can turn them down.
    await fill('password1', 'abc');
    await fill('password2', 'abc');
    await click('settings-content button:text-is("Change Password")');
    expect(await dialogText()).toContain('Passwords must be at least 6 characters!');
    await shot('settings-password-short.png');
    // The check happens in the window: a password that is too short never reaches the server.
    expect(api.requestsTo('password-change')).toEqual([]);
    await fill('password1', 'newpass1');
    await fill('password2', 'newpass1');
    await shot('settings-password.png');
    const from = app.output().length;
    await click('settings-content button:text-is("Change Password")');
    // The message has to be read before the application quits, since afterwards there is no page
    // to ask.
    await app.waitFor('Done!', async () => (await dialogText()).includes('Done!'));
    expect(api.requestsTo('password-change').map((r) => r.body)).toEqual([{ password: 'newpass1' }]);
    expect(await quits()).toBe(0);
    // Exactly one request, with an empty token and an empty user: this is how the main process is
    // told to forget the account. The output can still be read after the process has ended.
    expect(sent('SaveSettingsRequest', from).map((m) => m.payload)).toEqual([{ token: '', user: {} }]);
    expect(sent('QuitAppRequest', from)).toHaveLength(1);
    // An absent token and an empty one both count as signed out.
    expect(setting('token') ?? '').toBe('');
  }, 60_000);

  it('a language change asks first, quits, and the next start speaks it, calendar too', async () => {
    // the password change signed out, and a signed-out folder starts signed out: without its
    // settings the folder counts as new and starts with the demo account again
    fs.rmSync(settingsFile(), { force: true });
    app = await launch();
    await openSettings();
    // A key the application knows nothing of. The factory reset test looks for it later, to show
    // that the whole storage was cleared and not just the known keys. The trailing `true` gives
    // the evaluation a plain result.
    await evaluate("localStorage.setItem('e2e-marker', '1'), true");
    // May be null when no language was ever stored; after Cancel it must be the same, null
    // included.
    const lang = await evaluate<string | null>("localStorage.getItem('vt:prod:lang')");
    await choose('lang', 'de');
    await app.waitFor('the confirm', async () => (await evaluate('!!document.querySelector("confirm-component")')) === true);
    expect(await evaluate("document.querySelector('confirm-component').textContent")).toContain('Vistello will now restart.');
    await shot('dialog-confirm-restart.png');
    await click('confirm-component button:text-is("Cancel")');
    expect(await evaluate("localStorage.getItem('vt:prod:lang')")).toBe(lang);

    await choose('lang', 'fr');
    await click('confirm-component .btn-primary');
    // The application only quits; the start that follows is the test's own launch.
    expect(await quits()).toBe(0);

    app = await launch();
    await openSettings();
    await tab(1);
    await app.waitFor('French texts', async () => (await dialogText()).includes("Fond d'écran"));
    // The bars on both sides keep the letters "fr" inside some other part of the value from
    // matching.
    await app.waitFor('a French calendar', () => String(setting('encoding') ?? '').includes('|fr|'), 60_000);
    // every tab in French, top to bottom
    for (const [i, name] of ['application', 'wallpaper', 'calendar', 'screen-saver', 'import-photos', 'support', 'details'].entries()) {
      await tab(i);
      // The active tab is polled before the picture is taken, so a screenshot cannot show the tab
      // before it.
      await app.waitFor(`the ${name} tab`, async () => (await evaluate<number>(`[...document.querySelectorAll('settings-content [role=tab]')].findIndex((t) => t.classList.contains('active'))`)) === i);
      await shot(`settings-fr-${name}.png`);
    }
    await tab(2);
    await choose('show-calendar', 'no');
    // The one control left is the choice just made, so the calendar can be turned on again.
    await app.waitFor('the calendar rows gone', async () => (await evaluate<number>(`document.querySelectorAll('settings-content select').length`)) === 1);
    await shot('settings-fr-calendar-off.png');
  }, 240_000);

  it('the factory reset clears the window storage, then the settings', async () => {
    // Goes on in the dialog the last test left open, which is still in French; that is why the
    // reset button is found by its class and not by its text.
    await tab(5);
    await click('settings-content .btn-danger');
    await app.waitFor('the question', async () => (await evaluate('!!document.querySelector("confirm-component")')) === true);
    await shot('dialog-confirm-reset.png');
    await click('confirm-component button:text-is("OK")');
    expect(await quits()).toBe(0);
    // Stricter than after the password change: an empty token would fail here, the key must be
    // gone. A deleted settings file passes as well, since it reads as an empty object.
    expect(setting('token')).toBeUndefined();
    expect(setting('user')).toBeUndefined();

    app = await launch();
    await app.waitFor('the page', async () => (await evaluate('location.hash').catch(() => '')) === '#/home');
    expect(await evaluate("localStorage.getItem('e2e-marker')")).toBeNull();
    // Only rules out the old choice, because the fresh start may store a language of its own.
    expect(await evaluate("localStorage.getItem('vt:prod:lang')")).not.toBe('fr');
  }, 120_000);
});
