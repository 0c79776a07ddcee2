/**
 * The real main process on the chromium shell, headless, on the built window app against the
 * development server: the main window reaches Online with the demo account, a window's loader
 * speaks the stored language, and an error in a page reaches the crash reporter.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_PAGE_URL } from '../../app/common/origin.js';
import { start, type DevServer } from '../../devserver/server.js';
import { DEMO_TOKEN } from '../../devserver/state.js';
import { INDEX_FILE, NONCE_PLACEHOLDER, ensureWebappBuilt } from '../../scripts/build-webapp.js';
import { runFixture, type FixtureRun } from './harness.js';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const entry = path.join(repo, 'test', 'e2e', 'fixtures', 'webapp-main.ts');
const shots = path.join(repo, 'out', 'screenshots');

describe('window app in the real main process', () => {
  let root: string;
  let api: DevServer;
  let app: FixtureRun;

  const evaluate = (target: string, expr: string) => app.command({ op: 'eval', target, expr }).catch(() => undefined);

  beforeAll(async () => {
    ensureWebappBuilt({ quiet: true });
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'webapp-e2e-'));
    api = await start({ port: 0 });
    app = runFixture(entry, { cwd: repo, env: { ...process.env, DISPLAY: '', WEBAPP_E2E_ROOT: root, VISTELLO_API_URL: api.url }, prefix: 'webapp-e2e' });
  }, 180_000);

  afterAll(async () => {
    await app?.stop();
    await api?.close();
    fs.rmSync(root, { recursive: true, force: true });
  }, 30_000);

  it('serves a page whose scripts and styles come only from its own files', () => {
    const html = fs.readFileSync(INDEX_FILE, 'utf8');
    const csp = /http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(html)?.[1] ?? '';
    const directive = (name: string) => csp.split(';').map((d) => d.trim()).find((d) => d.startsWith(name + ' ')) ?? '';
    expect(directive('script-src')).toBe("script-src 'self'");
    expect(directive('style-src')).toMatch(/^style-src 'self' 'nonce-[A-Za-z0-9+/]{24}'$/);
    expect(directive('connect-src')).toBe("connect-src 'self' https: http://127.0.0.1:* http://localhost:*");
    expect(directive('img-src')).toBe("img-src 'self' https: data: http://127.0.0.1:* http://localhost:*");
    expect(directive('frame-src')).toBe("frame-src 'none'");
    expect(csp).not.toMatch(/unsafe-(inline|eval)/);
    expect(html).not.toContain(NONCE_PLACEHOLDER);
    // no inline script, no inline event handler
    expect(html.match(/<script(?![^>]*\bsrc=)[^>]*>/g)).toBeNull();
    expect(html).not.toMatch(/\son[a-z]+=/);
  });

  it('opens the main window on the home route and reaches Online with the demo account', async () => {
    await app.waitFor('the home route', async () => (await evaluate('main', 'location.hash')) === '#/home');
    expect(await evaluate('main', "!!document.querySelector('app-root home')")).toBe(true);
    // the page and its files come from the shell's private origin, never from file:
    expect(await evaluate('main', 'location.href')).toBe(`${APP_PAGE_URL}#/home`);
    expect(await evaluate('main', "performance.getEntriesByType('resource').filter((e) => !e.name.startsWith(location.origin + '/') && !e.name.startsWith('http://127.0.0.1:')).map((e) => e.name)")).toEqual([]);
    // the window sends its desktop info only once it processed an online status reply with a token
    await app.waitFor('the desktop info', () => api.requestsTo('put-user').length > 0);
    const [put] = api.requestsTo('put-user');
    expect(put.headers.authorization).toBe(`Bearer ${DEMO_TOKEN}`);
    expect((put.body as { user: Record<string, unknown> }).user).toMatchObject({ desktop_version: '1.0.0', https: 'https' });
    expect(app.output()).toMatch(/Ipc\.StatusQuery\(\), reset: false/);
  }, 60_000);

  it('shows the loader in French when the stored language is "fr", and forwards a page error', async () => {
    await evaluate('main', "localStorage.setItem('vt:prod:lang', 'fr'), true");
    await app.command({ op: 'open-extra' });
    await app.waitFor('the French loader', async () => (await evaluate('extra', "document.querySelector('app-loader .caption')?.textContent")) === 'Chargement...');
    await app.command({ op: 'shot', target: 'extra', file: path.join(shots, 'loader-fr.png') });

    await evaluate('extra', "Promise.reject(new Error('e2e page failure')), true");
    await app.waitFor('the crash report', () => app.output().includes('CrashReporter.report(), [renderer] Error: e2e page failure'));
    // a throw in a timer escapes the framework: it is reported too, once
    await evaluate('extra', "setTimeout(() => { throw new TypeError('e2e timer failure'); }), true");
    // each report is one log line (it also goes to standard error)
    const timerReports = () => app.output().split('ERROR CrashReporter.report(), [renderer] TypeError: e2e timer failure').length - 1;
    await app.waitFor('the timer crash report', () => timerReports() > 0);
    await evaluate('extra', 'new Promise((r) => setTimeout(() => r(true), 300))');
    expect(timerReports()).toBe(1);
  }, 60_000);
});
