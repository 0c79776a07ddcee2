/**
 * The real main process on the chromium shell, headless: the fixture page exchanges the status
 * and route messages through the window bridge; a page that is not the app's own gets nothing.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { start, type DevServer } from '../../devserver/server.js';
import { DEMO_TOKEN } from '../../devserver/state.js';
import { channelOf } from '../../app/common/messages.js';

/**
 * This test sits in test/e2e, so two levels up is the repository root, which is also the child's
 * working directory.
 */
const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const entry = path.join(repo, 'test', 'e2e', 'fixtures', 'hub-main.ts');

/**
 * One message from a page script. Kinds from the foreign page carry the prefix "foreign-", which
 * keeps the two pages apart in the one shared list.
 */
interface Report {
  kind: string;
  value: unknown;
}

/** Page script: reports what it receives to the test's server. */
function pageScript(reportUrl: string, foreign: boolean): string {
  // Channel names are looked up here and written into the script as literals, because the inline
  // script cannot import the module.
  const c = {
    route: channelOf('RouteQuery'),
    routeReply: channelOf('RouteReply'),
    status: channelOf('StatusQuery'),
    statusReply: channelOf('StatusReply'),
  };
  // Listeners are registered before anything is sent, so no reply can be missed. A status other
  // than online is asked for again after 300 ms, which carries the page through start-up. Reports
  // use no-cors since they go to another origin and their response is not read. The foreign
  // variant also tries an invoke and a status reset, and reports "done" after 1.5 s.
  return `
const who = ${JSON.stringify(foreign ? 'foreign-' : '')};
const report = (kind, value) => fetch(${JSON.stringify(reportUrl)} + '?kind=' + who + kind + '&value=' + encodeURIComponent(JSON.stringify(value)), { mode: 'no-cors' }).catch(() => {});
const b = window.shellBridge;
if (!b) report('no-bridge', true);
b.on(${JSON.stringify(c.routeReply)}, (r) => report('route', r));
b.on(${JSON.stringify(c.statusReply)}, (s) => {
  report('status', s);
  if (s.status !== 'online') setTimeout(() => b.send(${JSON.stringify(c.status)}, { reset: false }), 300);
});
${foreign
  ? `b.invoke(${JSON.stringify(c.route)}, {}).then((v) => report('invoke', 'answered ' + v), (e) => report('invoke', String(e.message)));
b.send(${JSON.stringify(c.status)}, { reset: true });
setTimeout(() => report('done', true), 1500);`
  : ''}
b.send(${JSON.stringify(c.route)}, {});
b.send(${JSON.stringify(c.status)}, { reset: false });
`;
}

const page = (script: string) => `<!doctype html><html><head><meta charset="utf-8"><title>fixture</title></head><body><script>${script}</script></body></html>`;

describe('main process on the chromium shell', () => {
  let root: string;
  let api: DevServer;
  let server: http.Server;
  let child: ChildProcess;
  let output = '';
  // Filled by the HTTP handler in order of arrival and never cleared, so both tests read from the
  // same list whenever their reports came in.
  const reports: Report[] = [];
  let foreignUrl = '';

  // The condition is tested before the deadline and the exit code, so a report that is already
  // there counts even if the child has ended since.
  const waitFor = async (what: string, pred: () => boolean, ms = 45_000) => {
    const end = Date.now() + ms;
    while (!pred()) {
      if (Date.now() > end) throw new Error(`timed out waiting for ${what}\n${output}`);
      if (child.exitCode !== null) throw new Error(`main process exited (${child.exitCode}) before ${what}\n${output}`);
      await new Promise((r) => setTimeout(r, 100));
    }
  };
  const of = (kind: string) => reports.filter((r) => r.kind === kind).map((r) => r.value);

  beforeAll(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'hub-e2e-'));
    api = await start({ port: 0 });
    server = http.createServer((req, res) => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      if (url.pathname === '/report') {
        // The value travels as JSON: `kind=route&value=%22home%22` is stored as kind "route" with
        // the string "home". A missing value becomes null.
        reports.push({ kind: url.searchParams.get('kind') ?? '', value: JSON.parse(url.searchParams.get('value') ?? 'null') });
        res.writeHead(204).end();
      } else if (url.pathname === '/foreign.html') {
        // Served over HTTP from this test's server, so the page has an origin other than the app's
        // own page.
        res.writeHead(200, { 'content-type': 'text/html' }).end(page(pageScript(`http://127.0.0.1:${port()}/report`, true)));
      } else {
        res.writeHead(404).end();
      }
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    // The handler above may use `port` although it is declared later, because it runs only on a
    // request, when the server is listening and the port is known.
    const port = () => (server.address() as { port: number }).port;
    foreignUrl = `http://127.0.0.1:${port()}/foreign.html`;

    fs.mkdirSync(path.join(root, 'app'));
    fs.mkdirSync(path.join(root, 'dist', 'browser'), { recursive: true });
    // Written once the port is known, as the report address is part of the page, and before the
    // child starts, so the page is there when the window opens.
    fs.writeFileSync(path.join(root, 'dist', 'browser', 'index.html'), page(pageScript(`http://127.0.0.1:${port()}/report`, false)));

    // The child has no standard input here: it is steered by environment variables alone, and
    // results come back as HTTP reports.
    child = spawn(process.execPath, ['--import', 'tsx', entry], {
      cwd: repo,
      env: { ...process.env, DISPLAY: '', HUB_E2E_ROOT: root, HUB_E2E_FOREIGN: foreignUrl, VISTELLO_API_URL: api.url },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout?.on('data', (d) => (output += d));
    child.stderr?.on('data', (d) => (output += d));
  }, 30_000);

  afterAll(async () => {
    // The child is undefined when the set-up failed before the spawn. The exit listener is
    // attached before the signal is sent, so the exit cannot be missed.
    if (child && child.exitCode === null) {
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(timer);
    }
    await new Promise((r) => server?.close(r));
    await api?.close();
    // Comes last, because the child keeps files under this folder while it runs.
    fs.rmSync(root, { recursive: true, force: true });
  }, 30_000);

  it('answers the main window its route and its status through the bridge', async () => {
    await waitFor('the route reply', () => of('route').length > 0);
    // The page asks for its route once, so the exact list also catches a reply delivered twice.
    expect(of('route')).toEqual(['home']);
    expect(of('no-bridge')).toEqual([]);

    await waitFor('an online status reply', () => of('status').some((s) => (s as { status: string }).status === 'online'));
    // The first reply can come at any stage of start-up, so only its keys are checked; values are
    // checked on the online one.
    const first = of('status')[0] as Record<string, unknown>;
    expect(Object.keys(first)).toEqual(expect.arrayContaining(['bootstate', 'status', 'retries']));
    const online = of('status').find((s) => (s as { status: string }).status === 'online') as Record<string, unknown>;
    expect(online).toMatchObject({ bootstate: 'initialized', retries: 0, token: DEMO_TOKEN, appName: expect.any(String) });
    expect(online.apiUrl).toBe(`${api.url}/api/v6`);
  }, 60_000);

  it('drops every message of a page that is not the app\'s own', async () => {
    // The foreign page reports "done" 1.5 s after its requests, so the empty lists below mean that
    // no reply came in that time, not that the test looked too early.
    await waitFor('the foreign page', () => of('foreign-done').length > 0);
    // The script reports the rejection's message; an invoke that succeeded would have been
    // reported as "answered ..." and fail here.
    expect(of('foreign-invoke')).toEqual(['refused']);
    // it asked for its route and its status and got neither
    expect(of('foreign-route')).toEqual([]);
    expect(of('foreign-status')).toEqual([]);
    // Shows that the bridge did exist in the foreign page, so the silence comes from the main
    // process and not from an absent bridge.
    expect(of('foreign-no-bridge')).toEqual([]);
    const log = fs.readFileSync(path.join(root, 'Documents', 'Vistello', 'logger.txt'), 'utf8');
    // The window number and the port differ between runs, so the pattern accepts any digits for
    // them.
    expect(log).toMatch(/dropped a message from window \d+ showing http:\/\/127\.0\.0\.1:\d+, not the app's page/);
  }, 60_000);
});
