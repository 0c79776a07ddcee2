/**
 * The real main process on the chromium shell under an X display of the test's own, on the built
 * window app against the development server: the main window is an app window of its own, with
 * no browser chrome, titled with the app's name. The whole screen is saved for a person to see.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hasXTools, screenshot, startXvfb, xWindows, type XWindow, type Xvfb } from '../../app/platform/shell/xvfb.testkit.js';
import { start, type DevServer } from '../../devserver/server.js';
import { ensureWebappBuilt } from '../../scripts/build-webapp.js';
import { runFixture, type FixtureRun } from './harness.js';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const entry = path.join(repo, 'test', 'e2e', 'fixtures', 'webapp-main.ts');
const shots = path.join(repo, 'out', 'screenshots');

describe.skipIf(!hasXTools())('the main window on an X display', () => {
  let xvfb: Xvfb;
  let root: string;
  let api: DevServer;
  let app: FixtureRun;
  const evaluate = (expr: string) => app.command({ op: 'eval', target: 'main', expr }).catch(() => undefined);

  beforeAll(async () => {
    ensureWebappBuilt({ quiet: true });
    xvfb = await startXvfb();
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'windows-e2e-'));
    api = await start({ port: 0 });
    app = runFixture(entry, {
      cwd: repo,
      env: { ...process.env, DISPLAY: xvfb.display, WEBAPP_E2E_ROOT: root, VISTELLO_API_URL: api.url },
      prefix: 'webapp-e2e',
    });
  }, 180_000);

  afterAll(async () => {
    await app?.stop();
    await api?.close();
    await xvfb?.stop();
    if (root) fs.rmSync(root, { recursive: true, force: true });
  }, 30_000);

  it('shows the home screen in an app window titled "Vistello", the page filling the whole window', async () => {
    await app.waitFor('the home route', async () => (await evaluate('location.hash')) === '#/home');
    let main: XWindow | undefined;
    await app.waitFor('the main window on screen', async () => {
      const found = await xWindows(xvfb.display);
      main = found.length === 1 ? found[0] : undefined;
      return main !== undefined;
    });
    expect(main).toMatchObject({ role: 'pop-up', name: 'Vistello' });
    // no tab strip, address bar or warning bar: the page's viewport is the whole X window
    expect(await evaluate('[innerWidth, innerHeight]')).toEqual([main!.width, main!.height]);
    // let the home screen settle before the picture is taken
    await new Promise((r) => setTimeout(r, 1500));
    await screenshot(xvfb.display, path.join(shots, 'shell-main-window.png'));
  }, 90_000);
});
