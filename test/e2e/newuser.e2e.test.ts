/**
 * A new user's road on one machine, driven as a person drives it: real X input only (xdotool
 * clicks and keys on the app's windows), the windows and the screen read back from the X server.
 * A private Xvfb of 2048x800 holding two displays of 1024x800 side by side, the development run as
 * `npm start` runs it and the development server. The new per-user folder starts with the demo
 * account, which signs out; the next start is signed out; the new user signs up with the sampler,
 * sets the calendar up, marks a playlist and gets a wallpaper of the new account's own photos
 * (never one of the demo's), changes the calendar theme and the idle time, leaves the input idle
 * and sees the screen saver cover each display exactly, closes it with a key, quits, and starts
 * again with the account and the theme kept. Screenshots go to out/screenshots/ (newuser-*.png).
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hasXTools, screenshot, startXvfb, xWindows, type XWindow, type Xvfb } from '../../app/platform/shell/xvfb.testkit.js';
import { start, type DevServer } from '../../devserver/server.js';
import { ensureWebappBuilt } from '../../scripts/build-webapp.js';
import { runFixture, type FixtureRun } from './harness.js';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const entry = path.join(repo, 'test', 'e2e', 'fixtures', 'newuser-main.ts');
const shots = path.join(repo, 'out', 'screenshots');
const j = JSON.stringify;
const EMAIL = 'nia@example.test';
const PASSWORD = 'first-steps-42';
/** The demo's photo that no sampler playlist holds. */
const DEMO_ONLY = 'Autumn creek';
const DISPLAYS = [
  { x: 0, y: 0, width: 1024, height: 800 },
  { x: 1024, y: 0, width: 1024, height: 800 },
];
const IDLE_RATE = 20;

const onPath = (name: string) => (process.env.PATH ?? '').split(path.delimiter).some((d) => fs.existsSync(path.join(d, name)));
const haveX = hasXTools() && onPath('xprintidle');

let xvfb: Xvfb;
let api: DevServer;
let app: FixtureRun;
let base: string;
let root: string;

function launch(): FixtureRun {
  return runFixture(entry, {
    cwd: repo,
    prefix: 'newuser-e2e',
    env: {
      ...process.env,
      DISPLAY: xvfb.display,
      VISTELLO_API_URL: api.url,
      VISTELLO_USER_DIR: root,
      VISTELLO_DISPLAYS: DISPLAYS.map((d) => `${d.width}x${d.height}`).join(','),
      VISTELLO_ROTATION_SECONDS: '6',
    },
  });
}

function run(program: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(program, args, { env: { ...process.env, DISPLAY: xvfb.display }, timeout: 10_000 }, (e, out) => (e ? reject(e) : resolve(String(out))));
  });
}

const page = <T = unknown>(expr: string, win = 'main') => app.command<T>({ op: 'eval', win, expr }).catch(() => undefined);
const until = async <T>(what: string, pred: () => T | undefined | false | Promise<T | undefined | false>, ms = 45_000): Promise<T> => {
  let got: T | undefined | false;
  await app.waitFor(what, async () => !!(got = await pred()), ms);
  return got as T;
};
const text = () => page<string>('document.body.innerText');
const shot = (name: string) => screenshot(xvfb.display, path.join(shots, name));

async function mainWindow(): Promise<XWindow> {
  const w = (await xWindows(xvfb.display)).find((x) => x.name !== 'Saver' && x.width >= 500);
  if (!w) throw new Error('no main window on the X display');
  return w;
}

/**
 * Where the element that `find` (a page expression giving an element or null) sits on the
 * screen: scrolled into view, its centre in X screen coordinates (the app's windows have no bars).
 */
async function onScreen(find: string): Promise<{ x: number; y: number }> {
  const rect = await until<{ x: number; y: number }>(`on the page: ${find}`, async () =>
    (await page<{ x: number; y: number } | null>(`(() => {
      const el = ${find};
      if (!el) return null;
      el.scrollIntoView({ block: 'center', inline: 'center' });
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) return null;
      return { x: Math.round(r.left + r.width / 2), y: Math.round(r.top + r.height / 2) };
    })()`)) ?? undefined,
  );
  const win = await mainWindow();
  return { x: win.x + rect.x, y: win.y + rect.y };
}

/** A real click on the element. */
async function click(find: string): Promise<void> {
  const at = await onScreen(find);
  await run('xdotool', ['mousemove', '--sync', String(at.x), String(at.y), 'click', '1']);
}
const key = (...keys: string[]) => run('xdotool', ['key', '--clearmodifiers', ...keys]);
const typeText = (value: string) => run('xdotool', ['type', '--delay', '15', '--', value]);

/** Page expressions finding elements. */
const topDialog = `[...document.querySelectorAll('.modal-panel')].at(-1)`;
const button = (label: string, scope = 'document') =>
  `[...${scope}.querySelectorAll('button, [role=tab]')].find((b) => b.textContent.trim() === ${j(label)} || b.getAttribute('aria-label') === ${j(label)})`;
const inDialog = (selector: string) => `${topDialog}?.querySelector(${j(selector)})`;
const field = (label: string) => inDialog(`[placeholder="${label}"], [aria-label="${label}"]`);

/** Opens the settings with the header's button; a click that met a page still settling is made again. */
async function openSettings(): Promise<void> {
  for (let tries = 0; ; tries++) {
    await click(`document.querySelector('[aria-label="Settings"]')`);
    try {
      await until('the settings dialog', () => page<boolean>(`!!document.querySelector('.modal-panel .tabs, .modal-panel [role=tab]')`), 5_000);
      return;
    } catch (e) {
      if (tries === 2) throw e;
    }
  }
}

/** Clicks a field and types into it. */
async function fill(label: string, value: string): Promise<void> {
  await click(field(label));
  await typeText(value);
  await until(`"${label}" typed`, () => page<boolean>(`${field(label)}.value === ${j(value)}`));
}

/** Opens a select with a click and picks the option that its first letters name, with the keyboard. */
async function choose(selectId: string, optionText: string, value: string): Promise<void> {
  await click(`document.querySelector(${j(`#${selectId}`)})`);
  await typeText(optionText);
  await key('Return');
  await until(`${selectId} set to ${value}`, () => page<boolean>(`document.querySelector(${j(`#${selectId}`)}).value === ${j(value)}`));
}

const settingsOf = () => {
  try {
    return JSON.parse(fs.readFileSync(path.join(root, 'userData', 'Settings'), 'utf8')) as Record<string, unknown> & { user?: Record<string, unknown> };
  } catch {
    return {} as Record<string, unknown> & { user?: Record<string, unknown> };
  }
};
const keys = () => (settingsOf()['last-wallpapers'] ?? []) as string[];
const record = (i: number) => {
  try {
    return JSON.parse(fs.readFileSync(path.join(root, 'userData', 'desktop', `display-${i}.json`), 'utf8')) as { setAt: string; source: string };
  } catch {
    return undefined;
  }
};
const pool = (name: string) => {
  try {
    return fs.readdirSync(path.join(root, 'Documents', 'Vistello', name)).filter((f) => f.endsWith('.jpg'));
  } catch {
    return [];
  }
};
const exited = () => app.child.exitCode !== null || app.child.signalCode !== null;

beforeAll(async () => {
  if (!haveX) return;
  ensureWebappBuilt({ quiet: true });
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'newuser-e2e-'));
  root = path.join(base, 'user');
  xvfb = await startXvfb('2048x800');
  api = await start({ port: 0, stateDir: path.join(base, 'devserver') });
}, 120_000);

afterAll(async () => {
  await app?.stop();
  await api?.close();
  await xvfb?.stop();
  if (base) fs.rmSync(base, { recursive: true, force: true });
}, 30_000);

describe.skipIf(!haveX)('a new user on a machine where the demo ran first', () => {
  it('a new per-user folder starts with the demo; it signs out, and the next start is signed out', async () => {
    app = launch();
    await until('the demo signed in', () => app.output().includes('signed in as demo@vistello.test'), 60_000);
    await until('the main window', async () => (await page<string>('location.hash')) === '#/home', 60_000);
    // the demo's wallpapers and pools hold its own photos, the one that no sampler holds among them
    await until(`"${DEMO_ONLY}" on a display`, () => keys().some((k) => k.startsWith(DEMO_ONLY)), 90_000);
    expect(pool('Vistello Wallpaper').some((f) => f.startsWith(DEMO_ONLY))).toBe(true);

    await openSettings();
    await shot('newuser-01-demo-settings.png');
    await click(button('Sign Out'));
    await until('the application ended', exited, 30_000).catch((e: Error) => {
      if (!/exited/.test(e.message)) throw e;
    });

    app = launch();
    await until('the main window', async () => (await page<string>('location.hash')) === '#/home', 60_000);
    await until('the sign-in prompt', async () => (await text())?.includes('Please Sign In | Sign Up to use Vistello.'));
    expect(app.output()).not.toContain('signed in as');
    expect(app.output()).not.toContain('signing in the demo account');
    await shot('newuser-02-signed-out.png');
  }, 240_000);

  it('signs up with the sampler, sets the calendar up, marks a playlist and gets a wallpaper of its own photos', async () => {
    const mark = app.output().length;
    const signUpAt = Date.now();
    await click(button('Sign In | Sign Up'));
    await until('the sign-in dialog', () => page<boolean>(`!!${inDialog('signin-content')}`));
    await click(button('Sign Up', topDialog));
    await fill('First Name', 'Nia');
    await fill('email', EMAIL);
    await fill('password', PASSWORD);
    await fill('retype password', PASSWORD);
    await shot('newuser-03-sign-up.png');
    await click(`[...${topDialog}.querySelectorAll('.modal-footer button')].find((b) => b.textContent.trim() === 'Sign Up')`);
    await until('the sampler question', async () => (await text())?.includes('Would you like us to create a Sampler'));
    await click(button('Create Sampler', topDialog));
    await until('the account in the main process', () => settingsOf().user?.email === EMAIL, 30_000);
    await until('signed in as the new user', () => app.output().includes(`signed in as ${EMAIL}`), 30_000);
    // the demo's photos left the pools and the displays' keys as the new account came in
    expect(keys().some((k) => k.startsWith(DEMO_ONLY))).toBe(false);

    await until('the calendar set-up', () => page<boolean>(`!!document.querySelector('.modal-panel calendar-setup-component')`), 30_000);
    await until('its previews', async () => ((await page<number>(`document.querySelectorAll('calendar-setup-component img').length`)) ?? 0) > 1);
    await click(`document.querySelector('calendar-setup-component .tile[title="Sky Blue"]')`);
    await shot('newuser-04-calendar-set-up.png');
    await click(button('Done', topDialog));
    await until('the calendar chosen', () => settingsOf().user?.calendar_theme === 'skyblue', 30_000);
    await until('the dialog closed', () => page<boolean>(`document.querySelectorAll('.modal-panel').length === 0`));

    const marked = () => page<number>(`document.querySelectorAll('.playlists [aria-label="In Wallpaper Rotation"][aria-pressed="true"]').length`);
    await click(`document.querySelector('.mode-btn[aria-label=Playlists]')`);
    await until('the sampler playlists', async () => ((await page<number>(`document.querySelectorAll('.playlists .ptitle').length`)) ?? 0) > 1);
    const before = (await marked()) ?? 0;
    await click(`document.querySelector('.playlists [aria-label="In Wallpaper Rotation"][aria-pressed="false"]')`);
    await until('one more playlist for the wallpaper', async () => ((await marked()) ?? 0) > before);
    await shot('newuser-05-playlists.png');

    await until('both displays set after the sign-up', () => {
      const r = [record(0), record(1)];
      return r.every((x) => x && Date.parse(x.setAt) > signUpAt) && keys().every((k) => k !== '');
    }, 90_000);
    const since = app.output().slice(mark);
    expect(since).toMatch(/display 1: wallpaper set to "[^"]+"/);
    // never the demo's: not on a display, not in a pool
    expect(since).not.toContain(`"${DEMO_ONLY}"`);
    for (const name of ['Vistello Wallpaper', 'Vistello ScreenSaver']) expect(pool(name).filter((f) => f.startsWith(DEMO_ONLY))).toEqual([]);
    expect(pool('Vistello Wallpaper')).toEqual(expect.arrayContaining(keys()));
    await sharp(path.join(root, 'userData', 'desktop', 'display-0.jpg')).png().toFile(path.join(shots, 'newuser-06-first-wallpaper.png'));
  }, 240_000);

  it('changes the theme and the idle time; idle input starts the saver over each display exactly; a key closes it', async () => {
    await openSettings();
    await click(button('Calendar', topDialog));
    await choose('set-calendar_theme', 'Midnight', 'midnight');
    await until('the theme in the main process', () => settingsOf().user?.calendar_theme === 'midnight', 30_000);

    await click(button('Screen Saver', topDialog));
    await until('the idle row', async () => (await text())?.includes('Show Screen Saver after idle for'));
    await shot('newuser-07-settings-screen-saver.png');
    // from here the idle clock runs fast: the shortest idle time, a minute, passes in 3 s
    await app.command({ op: 'idle-rate', rate: IDLE_RATE });
    await choose('set-saver_idle', '1 minute', '1minute');
    await until('the idle time in the main process', () => settingsOf().user?.saver_idle === '1minute', 30_000);
    await click(button('Close', topDialog));
    const idleFrom = Date.now();

    const savers = () => xWindows(xvfb.display).then((ws) => ws.filter((w) => w.name === 'Saver').sort((a, b) => a.x - b.x));
    const shown = await until('two saver windows', async () => {
      const ws = await savers();
      return ws.length === 2 && ws;
    }, 60_000);
    const idleMs = Date.now() - idleFrom;
    // one minute on the fast clock, then two or three polls
    expect(idleMs).toBeGreaterThanOrEqual((60 * 1000) / IDLE_RATE);
    expect(app.output()).toContain('screen saver started on 2 displays');
    await until('each window over its display exactly', async () => {
      const ws = await savers();
      return j(ws.map(({ x, y, width, height }) => ({ x, y, width, height }))) === j(DISPLAYS);
    }, 15_000);
    for (const i of [0, 1]) {
      await until(`a photo on display ${i + 1}`, () => page<boolean>(`[...document.images].some((i) => i.complete && i.naturalWidth > 0)`, `saver:${i}`), 30_000);
    }
    // nothing of Chromium's lies over them (no full-screen notice)
    expect((await xWindows(xvfb.display)).filter((w) => w.role === 'popup')).toEqual([]);
    // each display shows its photo (the fade has brought it up)
    await until('a photo in the middle of each display', async () => {
      const screen = await shot('newuser-08-saver.png');
      return DISPLAYS.every((d) => screen.pixel(d.x + d.width / 2, d.y + d.height / 2).some((c) => c > 24));
    }, 30_000);
    expect(shown.map((w) => w.id).sort()).toEqual((await savers()).map((w) => w.id).sort());

    // the pointer stays put: only the key may close it
    await key('a');
    await until('every saver window closed', async () => (await savers()).length === 0, 30_000);
    expect(app.output()).toContain('saver closed by input: keyboard');
    console.log(`saver started ${idleMs} ms after the last input (idle clock ${IDLE_RATE} times fast)`);
  }, 180_000);

  it('quits and starts again with the account and the theme kept', async () => {
    await app.command({ op: 'tray', labels: ['Quit'] });
    await until('the application ended', exited, 30_000).catch((e: Error) => {
      if (!/exited/.test(e.message)) throw e;
    });
    app = launch();
    await until('signed in as the new user', () => app.output().includes(`signed in as ${EMAIL}`), 60_000);
    await until('the main window', async () => (await page<string>('location.hash')) === '#/home', 60_000);
    expect(app.output()).not.toContain('demo@vistello.test');
    expect(settingsOf().user).toMatchObject({ email: EMAIL, calendar_theme: 'midnight', saver_idle: '1minute' });
    await until('its playlists', async () => ((await page<number>(`document.querySelectorAll('.playlists .ptitle').length`)) ?? 0) > 1, 30_000);
    await openSettings();
    await click(button('Calendar', topDialog));
    await until('the theme shown', () => page<boolean>(`document.querySelector('#set-calendar_theme')?.value === 'midnight'`));
    await shot('newuser-09-restarted-settings.png');
    expect(await text()).not.toContain('Please Sign In | Sign Up');
    await app.stop();
  }, 120_000);
});
