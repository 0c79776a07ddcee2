/**
 * The real main process on the chromium shell under an X display of the test's own, on the built
 * window app against the development server: the main window is an app window of its own, with
 * no browser chrome, titled with the app's name. The whole screen is saved for a person to see.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hasXTools, screenshot, startXvfb, xWindows, type Xvfb } from '../../app/platform/shell/xvfb.testkit.js';
import { start, type DevServer } from '../../devserver/server.js';
import { ensureWebappBuilt } from '../../scripts/build-webapp.js';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const entry = path.join(repo, 'test', 'e2e', 'fixtures', 'webapp-main.ts');
const shots = path.join(repo, 'out', 'screenshots');

describe.skipIf(!hasXTools())('the main window on an X display', () => {
  let xvfb: Xvfb;
  let root: string;
  let api: DevServer;
  let child: ChildProcess;
  let output = '';
  let nextId = 1;
  const answers = new Map<number, { ok: boolean; value?: unknown }>();

  async function until<T>(what: string, pred: () => T | Promise<T>, ms = 45_000): Promise<NonNullable<T>> {
    const end = Date.now() + ms;
    for (;;) {
      const got = await pred();
      if (got) return got as NonNullable<T>;
      if (Date.now() > end || child.exitCode !== null) throw new Error(`waiting for ${what}\n${output.slice(-4000)}`);
      await new Promise((r) => setTimeout(r, 100));
    }
  }

  async function evaluate(expr: string): Promise<unknown> {
    const id = nextId++;
    child.stdin?.write(JSON.stringify({ id, op: 'eval', target: 'main', expr }) + '\n');
    const a = await until(`answer ${id}`, () => answers.get(id));
    return a.ok ? a.value : undefined;
  }

  beforeAll(async () => {
    ensureWebappBuilt({ quiet: true });
    xvfb = await startXvfb('1600x1000');
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'windows-e2e-'));
    api = await start({ port: 0 });
    child = spawn(process.execPath, ['--import', 'tsx', entry], {
      cwd: repo,
      env: { ...process.env, DISPLAY: xvfb.display, WEBAPP_E2E_ROOT: root, VISTELLO_API_URL: api.url },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let pending = '';
    child.stdout?.on('data', (d: Buffer) => {
      output += d;
      pending += d;
      let nl: number;
      while ((nl = pending.indexOf('\n')) >= 0) {
        const line = pending.slice(0, nl);
        pending = pending.slice(nl + 1);
        if (line.startsWith('webapp-e2e: ')) {
          const a = JSON.parse(line.slice('webapp-e2e: '.length)) as { id: number; ok: boolean; value?: unknown };
          answers.set(a.id, a);
        }
      }
    });
    child.stderr?.on('data', (d) => (output += d));
  }, 180_000);

  afterAll(async () => {
    if (child && child.exitCode === null) {
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(timer);
    }
    await api?.close();
    await xvfb?.stop();
    if (root) fs.rmSync(root, { recursive: true, force: true });
  }, 30_000);

  it('shows the home screen in an app window titled "Vistello", the page filling the whole window', async () => {
    await until('the home route', async () => (await evaluate('location.hash')) === '#/home');
    const main = await until('the main window on screen', async () => {
      const found = await xWindows(xvfb.display);
      return found.length === 1 ? found[0] : undefined;
    });
    expect(main).toMatchObject({ role: 'pop-up', name: 'Vistello' });
    // no tab strip, address bar or warning bar: the page's viewport is the whole X window
    expect(await evaluate('[innerWidth, innerHeight]')).toEqual([main.width, main.height]);
    // let the home screen settle before the picture is taken
    await new Promise((r) => setTimeout(r, 1500));
    await screenshot(xvfb.display, path.join(shots, 'shell-main-window.png'));
  }, 90_000);
});
