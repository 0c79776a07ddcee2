/**
 * The screen saver's passing states in one run of the real main process on the chromium shell,
 * headless, on the built window app, one display: the message over an empty screen-saver pool,
 * and the logo while a slow disk lists the pool's photos. Each state is checked for what it shows
 * and saved under out/screenshots/.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { start, type DevServer } from '../../devserver/server.js';
import { ensureWebappBuilt } from '../../scripts/build-webapp.js';
import { writePoolPhoto } from './fixtures/saver-main.js';
import { runFixture, type FixtureRun } from './harness.js';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const shots = path.join(repo, 'out', 'screenshots');
/**
 * The fixture script that `runFixture` starts as the application.
 */
const entry = path.join(repo, 'test', 'e2e', 'fixtures', 'saver-main.ts');

let root: string;
let api: DevServer;
let app: FixtureRun;

/**
 * Reads `app` when called, not when defined, so the helpers can stand here although `beforeAll`
 * assigns `app` later. The same holds for `evaluate` and `windows`.
 */
const until = (what: string, pred: () => boolean | Promise<boolean>, ms = 30_000) => app.waitFor(what, pred, ms);
const evaluate = <T>(expr: string) => app.command<T>({ op: 'eval', window: 0, expr });
const windows = () => app.command<number>({ op: 'windows' });
const pool = () => path.join(root, 'Documents', 'Vistello', 'Vistello ScreenSaver');

/**
 * Gets from the tray to a page that can be examined, in three waits: the start command is repeated
 * until it is accepted, then the window count must be 1, then the page must hold some saver
 * element. A rejected command counts as "not yet", so early failures lead to another poll instead
 * of ending the test.
 */
async function startSaver(): Promise<void> {
  await until('the tray', () => app.command({ op: 'start' }).then(() => true, () => false));
  await until('the saver window', async () => (await windows()) === 1, 60_000);
  // The selector takes in the message, the logo and the photo stage alike, so both tests can use
  // this wait and then check for their own state.
  await until('its page', () => evaluate<boolean>(`!!document.querySelector('app-saver-frame, app-saver-loading, app-nophotos, .stage')`).catch(() => false), 60_000);
}

/** A key closes the screen saver. */
async function closeSaver(): Promise<void> {
  const key = { key: 'a', code: 'KeyA', windowsVirtualKeyCode: 65, text: 'a' };
  for (const type of ['keyDown', 'keyUp']) {
    // The key-down may already have closed window 0, and the key-up then has no target. The
    // rejection is dropped because the window count below decides whether the close worked.
    await app.command({ op: 'cdp', window: 0, method: 'Input.dispatchKeyEvent', params: { type, ...key } }).catch(() => undefined);
  }
  await until('the window to close', async () => (await windows()) === 0);
}

beforeAll(async () => {
  ensureWebappBuilt({ quiet: true });
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'states-saver-e2e-'));
  // Created empty: the first test needs the pool without photos, and the second one adds its photo
  // later. The order of the two tests therefore matters.
  fs.mkdirSync(pool(), { recursive: true });
  fs.mkdirSync(path.join(root, 'userData'), { recursive: true });
  // Written before the process is launched, so that the settings are there from its first read.
  fs.writeFileSync(path.join(root, 'userData', 'Settings'), JSON.stringify({ user: { uuid: 'u-1', show_startup: 'no', saver_pause: '0', saver_show: 'fader' } }));
  api = await start({ port: 0 });
  app = runFixture(entry, {
    cwd: repo,
    env: { ...process.env, DISPLAY: '', SAVER_E2E_ROOT: root, VISTELLO_API_URL: api.url, SAVER_E2E_DISPLAYS: '1280x720' },
    prefix: 'saver-e2e',
  });
  await until('the application to start', () => app.output().includes('main: started'), 60_000);
}, 180_000);

afterAll(async () => {
  // The optional calls and the check of `root` let the cleanup run even when `beforeAll` stopped
  // halfway.
  await app?.stop();
  await api?.close();
  if (root) fs.rmSync(root, { recursive: true, force: true });
}, 30_000);

describe('screen saver states in the real main process', () => {
  it('over an empty pool asks for playlists and points to the support site', async () => {
    await startSaver();
    await until('the message', () => evaluate<boolean>(`!!document.querySelector('app-nophotos h2')`));
    const lines = await evaluate<string[]>(`[...document.querySelectorAll('app-nophotos h2')].map((h) => h.textContent.trim())`);
    expect(lines[0]).toBe('Please select some playlists with photos to rotate in the ScreenSaver.');
    expect(lines[1]).toMatch(/^Visit https:\/\/\S+\/support to find out more\.$/);
    expect(await evaluate(`document.querySelectorAll('.slot img').length`)).toBe(0);
    await app.command({ op: 'shot', window: 0, file: path.join(shots, 'saver-no-photos.png') });
    await closeSaver();
  }, 90_000);

  it('shows the logo while the photo list is on its way, then the photos', async () => {
    await writePoolPhoto(path.join(pool(), 'Lake Tahoe-1a2b3c4d.jpg'), 'Lake Tahoe', 205);
    // Has to come before the start. The logo check and its screenshot must then fit into the time
    // the 5000 ms delay leaves.
    await app.command({ op: 'slow-list', ms: 5000 });
    await startSaver();
    // `complete` is also true for an image that failed to load; a natural width above 0 shows that
    // the logo was really decoded.
    await until('the logo', () => evaluate<boolean>(`(() => { const i = document.querySelector('app-saver-loading img'); return !!i && i.complete && i.naturalWidth > 0; })()`));
    expect(await evaluate(`document.querySelector('app-saver-loading img').alt`)).toBe('Vistello');
    await app.command({ op: 'shot', window: 0, file: path.join(shots, 'saver-loading.png') });
    // Both halves are needed: the logo must be gone and at least one slot must hold a decoded
    // photo.
    await until('the photo', () => evaluate<boolean>(`!document.querySelector('app-saver-loading') && [...document.querySelectorAll('.slot img')].some((i) => i.complete && i.naturalWidth > 0)`), 30_000);
    await closeSaver();
  }, 90_000);
});
