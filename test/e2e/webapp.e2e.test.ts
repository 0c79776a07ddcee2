/**
 * The real main process on the chromium shell, headless, on the built window app against the
 * development server: the main window reaches Online with the demo account, a window's loader
 * speaks the stored language, and an error in a page reaches the crash reporter.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { start, type DevServer } from '../../devserver/server.js';
import { DEMO_TOKEN } from '../../devserver/state.js';
import { ensureWebappBuilt } from '../../scripts/build-webapp.js';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const entry = path.join(repo, 'test', 'e2e', 'fixtures', 'webapp-main.ts');
const shots = path.join(repo, 'out', 'screenshots');

describe('window app in the real main process', () => {
  let root: string;
  let api: DevServer;
  let child: ChildProcess;
  let output = '';
  let nextId = 1;
  const answers = new Map<number, { ok: boolean; value?: unknown; error?: string }>();

  const waitFor = async (what: string, pred: () => boolean | Promise<boolean>, ms = 45_000) => {
    const end = Date.now() + ms;
    while (!(await pred())) {
      if (Date.now() > end) throw new Error(`timed out waiting for ${what}\n${output}`);
      if (child.exitCode !== null) throw new Error(`main process exited (${child.exitCode}) before ${what}\n${output}`);
      await new Promise((r) => setTimeout(r, 100));
    }
  };

  /** Runs one fixture command and answers its value. */
  const command = async (cmd: Record<string, unknown>): Promise<unknown> => {
    const id = nextId++;
    child.stdin?.write(JSON.stringify({ id, ...cmd }) + '\n');
    await waitFor(`answer ${id} (${JSON.stringify(cmd)})`, () => answers.has(id));
    const a = answers.get(id)!;
    if (!a.ok) throw new Error(a.error);
    return a.value;
  };
  const evaluate = (target: string, expr: string) => command({ op: 'eval', target, expr }).catch(() => undefined);

  beforeAll(async () => {
    ensureWebappBuilt({ quiet: true });
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'webapp-e2e-'));
    api = await start({ port: 0 });
    child = spawn(process.execPath, ['--import', 'tsx', entry], {
      cwd: repo,
      env: { ...process.env, DISPLAY: '', WEBAPP_E2E_ROOT: root, VISTELLO_API_URL: api.url },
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
          const a = JSON.parse(line.slice('webapp-e2e: '.length)) as { id: number; ok: boolean; value?: unknown; error?: string };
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
    fs.rmSync(root, { recursive: true, force: true });
  }, 30_000);

  it('opens the main window on the home route and reaches Online with the demo account', async () => {
    await waitFor('the home route', async () => (await evaluate('main', 'location.hash')) === '#/home');
    expect(await evaluate('main', "!!document.querySelector('app-root home')")).toBe(true);
    // the window sends its desktop info only once it processed an online status reply with a token
    await waitFor('the desktop info', () => api.requestsTo('put-user').length > 0);
    const [put] = api.requestsTo('put-user');
    expect(put.headers.authorization).toBe(`Bearer ${DEMO_TOKEN}`);
    expect((put.body as { user: Record<string, unknown> }).user).toMatchObject({ desktop_version: '1.0.0', https: 'https' });
    expect(output).toMatch(/Ipc\.StatusQuery\(\), reset: false/);
  }, 60_000);

  it('shows the loader in French when the stored language is "fr", and forwards a page error', async () => {
    await evaluate('main', "localStorage.setItem('vt:prod:lang', 'fr'), true");
    await command({ op: 'open-extra' });
    await waitFor('the French loader', async () => (await evaluate('extra', "document.querySelector('app-loader .caption')?.textContent")) === 'Chargement...');
    await command({ op: 'shot', target: 'extra', file: path.join(shots, 'loader-fr.png') });

    await evaluate('extra', "Promise.reject(new Error('e2e page failure')), true");
    await waitFor('the crash report', () => output.includes('CrashReporter.report(), [renderer] Error: e2e page failure'));
  }, 60_000);
});
