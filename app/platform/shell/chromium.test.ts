/*
 * Exercises the chromium shell end to end: windows load pages from a small local HTTP server, a
 * private origin or a file, and the tests compare what the page sees with what the shell reports.
 * The first two suites share one shell, one server and one log list, so order matters: the opening
 * test needs a shell that has not started its browser, and the last-window test needs earlier
 * windows destroyed. Tests that quit, relaunch or need other options build their own shell with a
 * separate profile folder under the same temporary root. Results cross process boundaries, so many
 * checks poll until a value settles instead of reading it once.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createShell } from './index.js';
import type { ChromiumShell, ChromiumWindow } from './chromium.js';
import { findChromium, loadFailureOf } from './chromium.js';

/**
 * The Pong listener is registered before Ping is sent, so the answer cannot arrive unheard. Each
 * pushed payload is kept as its JSON text plus a flag telling whether its prototype is still the
 * plain Object.prototype; a push without payload is kept as 'nothing'.
 */
const APP_PAGE = `<!doctype html><title>app</title><script>
  window.startArgs = shellBridge.args;
  shellBridge.on('Pong', (p) => { document.title = 'pong:' + JSON.stringify(p); });
  window.pushed = [];
  shellBridge.on('Push', (p) => { window.pushed.push(p === undefined ? 'nothing' : [JSON.stringify(p), Object.getPrototypeOf(p) === Object.prototype]); });
  shellBridge.send('Ping', { n: 1 });
</script>`;
const FOREIGN_PAGE = `<!doctype html><title>foreign</title>`;

let server: http.Server;
/**
 * Filled in once the server listens. The request handler and isAppUrl read it when they are
 * called, so they see the final value.
 */
let base = '';
let tmp = '';
let shell: ChromiumShell;
const logs: string[] = [];
/**
 * Responses deliberately left unanswered, kept so that the teardown can end them.
 */
const hanging: http.ServerResponse[] = [];
/**
 * Entries are the level, a space and the message, so a test can search this list for one window's
 * warning.
 */
const log = (level: string) => (m: string) => void logs.push(`${level} ${m}`);

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'shell-chromium-'));
  server = http.createServer((req, res) => {
    // The path prefix decides how the shell sees a page: addresses below /app/ pass isAppUrl,
    // /foreign.html does not. /app/redirect therefore starts as an app address and leads out of
    // it, and /api/ping answers JSON without any CORS header.
    if (req.url === '/app/index.html') res.end(APP_PAGE);
    else if (req.url === '/foreign.html') res.end(FOREIGN_PAGE);
    else if (req.url === '/api/ping') res.writeHead(200, { 'content-type': 'application/json' }).end('{"pong":true}');
    else if (req.url === '/app/hang') hanging.push(res);
    else if (req.url === '/app/redirect') res.writeHead(302, { location: `${base}/foreign.html` }).end();
    else res.writeHead(404).end('missing');
  });
  // Port 0 lets the system pick a free port, so the base address can be built only after listening
  // has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  shell = (await createShell('chromium', {
    userDataDir: tmp,
    headless: true,
    channels: ['Ping', 'Pong', 'Ask', 'Push'],
    // The trailing slash is part of the prefix, so a path such as /application would not count as
    // the app's.
    isAppUrl: (url) => url.startsWith(`${base}/app/`),
    displays: '1920x1080,1280x1024',
    resumeSignal: null,
    logger: { info: log('INFO'), warn: log('WARN'), error: log('ERROR'), debug: () => {} },
    // Does nothing, so that a shell asking to exit cannot end the test runner's process.
    exitProcess: () => {},
  })) as ChromiumShell;
});

afterAll(async () => {
  // The optional call covers a setup that failed before the shell was assigned.
  await shell?.dispose();
  // The server's close callback waits for open connections, so the held responses have to be
  // destroyed first or the teardown would hang.
  for (const res of hanging) res.destroy();
  await new Promise((r) => server.close(r));
  // Comes last because the browser profile lives in this folder and the shell must have let go of
  // it.
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * Polls because the page changes its title only after its Ping has reached the test and the Pong
 * has come back.
 */
async function title(win: ChromiumWindow, expected: string): Promise<void> {
  const page = (await win.page())!;
  await vi.waitFor(async () => expect(await page.title()).toBe(expected), { timeout: 5000, interval: 50 });
}

describe('chromium shell', () => {
  it('starts no browser until the first window, and exchanges messages both ways through the bridge', async () => {
    // Holds only while no earlier test has opened a window on the shared shell.
    expect(shell.browserRunning).toBe(false);
    const received: unknown[] = [];
    // Ping is answered by a separate message to the sender, while Ask is an invoke and is answered
    // through `reply`. The page's Ping with n 1 thus gives a Pong with n 2, and Ask with 21
    // resolves to 42.
    const off = shell.onMessage((sender, channel, payload, reply) => {
      received.push([channel, payload]);
      if (channel === 'Ping') sender.send('Pong', { n: (payload as { n: number }).n + 1 });
      if (channel === 'Ask') reply!((payload as number) * 2);
    });
    const win = shell.createWindow({ show: false, width: 900, height: 700, args: ['--router-fragment=home'] });
    // Listens before the load starts, since the event could otherwise fire before anyone waits for
    // it.
    const ready = new Promise<void>((r) => win.once('ready-to-show', () => r()));
    await win.loadURL(`${base}/app/index.html`);
    await ready;
    expect(shell.browserRunning).toBe(true);
    await title(win, 'pong:{"n":2}');
    const page = (await win.page())!;
    expect(await page.evaluate(() => (globalThis as unknown as { startArgs: string[] }).startArgs)).toEqual(['--router-fragment=home']);
    expect(await page.evaluate(() => (globalThis as unknown as { shellBridge: { invoke(c: string, p: unknown): Promise<unknown> } }).shellBridge.invoke('Ask', 21))).toBe(42);
    // Evil is not in the shell's channel list, so the page's own call throws; the exact list
    // checked next shows that it did not reach the handler either.
    await expect(
      page.evaluate(() => (globalThis as unknown as { shellBridge: { send(c: string): void } }).shellBridge.send('Evil')),
    ).rejects.toThrow(/channel not allowed/);
    expect(received).toEqual([['Ping', { n: 1 }], ['Ask', 21]]);
    // payloads arrive as the values sent: a "__proto__" key stays a key, texts stay texts
    const tricky = { ['__proto__']: { polluted: true }, text: 'a"b\\c\u2028d</script>${1}`', list: [1, null, { é: 'ü' }] };
    // The computed key makes `__proto__` an own property, and JSON.parse keeps it one. Written as
    // a plain literal key it would set the prototype instead and vanish from the JSON text,
    // leaving nothing to test.
    win.send('Push', JSON.parse(JSON.stringify(tricky)));
    win.send('Push');
    await vi.waitFor(async () => expect(await page.evaluate('window.pushed.length')).toBe(2), { timeout: 5000, interval: 50 });
    // The flag `true` shows that the received object kept its normal prototype although it carries
    // a `__proto__` key.
    expect(await page.evaluate('window.pushed')).toEqual([[JSON.stringify(JSON.parse(JSON.stringify(tricky))), true], 'nothing']);
    expect(await page.evaluate('({}).polluted === undefined')).toBe(true);
    // The shell is shared, so a handler left behind would go on answering the Pings of later
    // tests.
    off();
    win.destroy();
  });

  it('drops messages from a page that is not the app\'s own, and logs it once', async () => {
    const handler = vi.fn();
    const off = shell.onMessage(handler);
    const win = shell.createWindow({ show: false });
    await win.loadURL(`${base}/foreign.html`);
    const page = (await win.page())!;
    // A function rather than a promise, because the refusal has to happen twice to show that it is
    // logged once.
    const invoke = () =>
      page.evaluate(() => (globalThis as unknown as { shellBridge: { invoke(c: string, p: unknown): Promise<unknown> } }).shellBridge.invoke('Ask', 1));
    await expect(invoke()).rejects.toThrow(/refused/);
    await expect(invoke()).rejects.toThrow(/refused/);
    expect(handler).not.toHaveBeenCalled();
    // Matching on the window id keeps log lines about other windows out of the count.
    expect(logs.filter((l) => l.includes(`window ${win.id} showing ${base}, not the app's page`))).toHaveLength(1);
    off();
    win.destroy();
  });

  it('sets and reads bounds, maximises onto the display\'s work area, and reports a failed load', async () => {
    const win = shell.createWindow({ show: true, x: 50, y: 40, width: 700, height: 500, minWidth: 640, minHeight: 480 });
    const failures: number[] = [];
    win.on('did-fail-load', (f) => failures.push(f.errorCode));
    await win.loadURL(`${base}/app/index.html`);
    // Width 600 lies below the minimum of 640 and is raised to it; height 520 is above the minimum
    // of 480 and stays.
    win.setBounds({ x: 100, y: 80, width: 600, height: 520 });
    expect(win.getBounds()).toEqual({ x: 100, y: 80, width: 640, height: 520 });
    expect(await win.chromiumBounds()).toMatchObject({ x: 100, y: 80, width: 640, height: 520, windowState: 'normal' });
    // The displays stand side by side, the first covering x 0 to 1919. Position 2000 is therefore
    // on the second, and maximising gives x 1920 with that display's 1280 by 1024.
    win.setPosition(2000, 100);
    win.maximize();
    expect(await win.chromiumBounds()).toMatchObject({ x: 1920, y: 0, width: 1280, height: 1024 });
    win.unmaximize();
    // Unmaximising returns to the bounds from before, including the position set just ahead of
    // maximising.
    expect(await win.chromiumBounds()).toMatchObject({ x: 2000, y: 100, width: 640, height: 520 });
    // A failed load is reported twice: the promise rejects with the error's name, and
    // did-fail-load carries its number, -102 for a refused connection.
    await expect(win.loadURL('http://127.0.0.1:1/')).rejects.toThrow(/ERR_CONNECTION_REFUSED/);
    expect(failures).toEqual([-102]);
    win.destroy();
  });

  it('bounds set before the window exists and in a burst after end as the last ones set', async () => {
    const win = shell.createWindow({ show: true, x: 10, y: 10, width: 700, height: 500 });
    // Nothing has been awaited since createWindow, so these calls come before the browser window
    // can exist and must be applied to it later.
    win.setSize(800, 600);
    win.setPosition(30, 20);
    expect(await win.chromiumBounds()).toMatchObject({ x: 30, y: 20, width: 800, height: 600, windowState: 'normal' });
    // The three calls are not awaited, so they overlap. Only the last, x 60 and width 920, may
    // remain, and the hide and show that follow must not bring back an older value.
    for (const [x, width] of [[40, 900], [50, 910], [60, 920]] as const) win.setBounds({ x, y: 20, width, height: 600 });
    win.hide();
    win.show();
    expect(await win.chromiumBounds()).toMatchObject({ x: 60, y: 20, width: 920, height: 600, windowState: 'normal' });
    win.destroy();
  });

  it('a page that never loads holds up neither bounds nor messages; destroying it fails the load', async () => {
    const win = shell.createWindow({ show: false, width: 700, height: 500 });
    const load = win.loadURL(`${base}/app/hang`);
    // The expectation is attached before the window is destroyed, so the rejection has a handler
    // by the time it happens; it is awaited at the end.
    const failed = expect(load).rejects.toThrow(/destroyed while loading/);
    // Only the position is given, so the size stays at the 700 by 500 the window was created with.
    win.setBounds({ x: 10, y: 20 });
    expect(await win.chromiumBounds()).toMatchObject({ x: 10, y: 20, width: 700, height: 500 });
    win.destroy();
    await failed;
  });

  it("no page reads another host that gives it no CORS answer, the app's page neither", async () => {
    // Same server and port, but a different host name makes it a different origin to the browser.
    const other = base.replace('127.0.0.1', 'localhost');
    // The authorization header makes the browser send a preflight request first, which this server
    // answers without CORS headers. The fetch then rejects, and the error is returned as text; a
    // readable answer would come back as an object and fail the match.
    const call = (page: import('playwright-core').Page) =>
      page.evaluate((u) => fetch(u, { headers: { authorization: 'Bearer t' } }).then((r) => r.json(), (e: unknown) => String(e)), `${other}/api/ping`);
    const app = shell.createWindow({ show: false });
    const foreign = shell.createWindow({ show: false });
    // Windows are destroyed even when a check fails, since one left open would keep the
    // last-window test from seeing all windows closed.
    try {
      await app.loadURL(`${base}/app/index.html`);
      expect(await call((await app.page())!)).toMatch(/TypeError/);
      await foreign.loadURL(`${base}/foreign.html`);
      expect(await call((await foreign.page())!)).toMatch(/TypeError/);
    } finally {
      app.destroy();
      foreign.destroy();
    }
  });

  it('blocks a redirect the guard refuses', async () => {
    const win = shell.createWindow({ show: false });
    const seen: string[] = [];
    // Preventing the event cancels the request, so the load fails as blocked by the client instead
    // of ending on the foreign page.
    win.on('will-redirect', (e, url) => {
      seen.push(url);
      e.preventDefault();
    });
    await expect(win.loadURL(`${base}/app/redirect`)).rejects.toThrow(/ERR_BLOCKED_BY_CLIENT/);
    expect(seen).toEqual([`${base}/foreign.html`]);
    win.destroy();
  });

  it('close is preventable; the last window\'s close ends chromium', async () => {
    const win = shell.createWindow({ show: false });
    await win.loadURL(`${base}/app/index.html`);
    const events: string[] = [];
    // While true, the close handler vetoes: the first close yields just 'close', and the second
    // runs through to 'closed' and 'all-closed'.
    let keep = true;
    win.on('close', (e) => {
      events.push('close');
      if (keep) e.preventDefault();
    });
    win.on('closed', () => events.push('closed'));
    shell.app.once('window-all-closed', () => events.push('all-closed'));
    win.close();
    expect(win.isDestroyed()).toBe(false);
    keep = false;
    win.close();
    // Checked without waiting, so the events must fire during the close call itself. The browser
    // process ends later, hence the polling after it.
    expect(events).toEqual(['close', 'close', 'closed', 'all-closed']);
    await vi.waitFor(() => expect(shell.browserRunning).toBe(false), { timeout: 5000 });
    // a new window starts it again
    const again = shell.createWindow({ show: false });
    await again.loadURL(`${base}/app/index.html`);
    expect(shell.browserRunning).toBe(true);
    again.destroy();
  });
});

describe('chromium shell, process and page ends', () => {
  it('a crashed page reports render-process-gone on the window and the app', async () => {
    const win = shell.createWindow({ show: false });
    await win.loadURL(`${base}/app/index.html`);
    const gone: string[] = [];
    win.on('render-process-gone', (d) => gone.push(`window ${d.reason}`));
    // Registered on the shared app object, which outlives this window, so it has to be removed by
    // hand at the end.
    const offApp = shell.app.on('render-process-gone', (w, d) => gone.push(`app ${w.id} ${d.reason}`));
    const page = (await win.page())!;
    const session = await page.context().newCDPSession(page);
    // The crash may take the page down before it can reply, so the command is not awaited and its
    // rejection is swallowed.
    void session.send('Page.crash').catch(() => {});
    await vi.waitFor(() => expect(gone).toEqual(['window crashed', `app ${win.id} crashed`]), { timeout: 5000 });
    offApp();
    win.destroy();
  });

  it('a browser host that dies takes its windows with it as gone and closed; the next window starts a new one', async () => {
    const a = shell.createWindow({ show: false });
    const b = shell.createWindow({ show: false });
    await Promise.all([a.loadURL(`${base}/app/index.html`), b.loadURL(`${base}/foreign.html`)]);
    const events: string[] = [];
    for (const w of [a, b]) {
      w.on('render-process-gone', (d) => events.push(`${w.id} gone ${d.reason}`));
      w.on('closed', () => events.push(`${w.id} closed`));
    }
    // Read after both loads, when the host is certain to be running.
    const pid = shell.hostPid!;
    // SIGKILL cannot be caught, so the host gets no chance to announce its end and the shell has
    // to notice the loss itself.
    process.kill(pid, 'SIGKILL');
    // Both lists are sorted because the order of events between the two windows is not fixed.
    await vi.waitFor(() => expect(events.sort()).toEqual([`${a.id} closed`, `${a.id} gone crashed`, `${b.id} closed`, `${b.id} gone crashed`].sort()), { timeout: 5000 });
    expect(a.isDestroyed() && b.isDestroyed()).toBe(true);
    expect(shell.browserRunning).toBe(false);
    const again = shell.createWindow({ show: false });
    await again.loadURL(`${base}/app/index.html`);
    expect(shell.hostPid).not.toBe(pid);
    // Taken before the window is destroyed, because the host may be gone afterwards.
    const next = shell.hostPid!;
    again.destroy();
    // the host ends with the last window
    await vi.waitFor(() => expect(() => process.kill(next, 0)).toThrow(), { timeout: 5000 });
  });

  it('a page asking to open a non-web link through the bridge is refused', async () => {
    const win = shell.createWindow({ show: false });
    await win.loadURL(`${base}/app/index.html`);
    const page = (await win.page())!;
    const open = (url: string) =>
      page.evaluate((u) => (globalThis as unknown as { shellBridge: { openExternal(u: string): Promise<void> } }).shellBridge.openExternal(u), url);
    await expect(open('file:///etc/passwd')).rejects.toThrow(/refused non-web url/);
    await expect(open('https://example.invalid/')).resolves.toBeUndefined();
    // Refused and accepted requests are both recorded; the last two entries suffice because the
    // shared shell may hold older ones.
    expect(shell.automation.openedExternal.slice(-2)).toEqual([
      { url: 'file:///etc/passwd', opened: false },
      { url: 'https://example.invalid/', opened: true },
    ]);
    win.destroy();
  });

  it('SIGUSR2 fires resume; relaunch starts the program detached and exits; quit ends chromium and exits 0', async () => {
    // Last entry of the argv given below. Under `node -e` the first extra argument is
    // process.argv[1], so the file appears only if relaunch appends the program's own arguments to
    // the launch command.
    const marker = path.join(tmp, 'relaunched');
    const exits: number[] = [];
    // Leaves resumeSignal out, where the other shells pass null, since this one has to react to
    // SIGUSR2.
    const other = (await createShell('chromium', {
      userDataDir: path.join(tmp, 'third'),
      headless: true,
      argv: [process.execPath, 'main.js', marker],
      launchCommand: [process.execPath, '-e', 'require("fs").writeFileSync(process.argv[1], "yes")'],
      // Only records the code, so the shell remains usable after relaunch and the same instance
      // can be quit further down.
      exitProcess: (c) => void exits.push(c),
    })) as ChromiumShell;
    try {
      const resumed = new Promise<void>((r) => other.powerMonitor.once('resume', () => r()));
      // The signal goes to the test process itself, whose default reaction would be to terminate;
      // the shell's handler must already be installed.
      process.kill(process.pid, 'SIGUSR2');
      await resumed;
      other.app.relaunch();
      // Reading throws until the detached program has written the file, and waitFor retries on a
      // throw.
      await vi.waitFor(() => expect(fs.readFileSync(marker, 'utf8')).toBe('yes'), { timeout: 5000 });
      expect(exits).toEqual([0]);

      const order: string[] = [];
      other.app.on('before-quit', () => order.push('before-quit'));
      other.app.on('will-quit', () => order.push('will-quit'));
      other.app.on('quit', () => order.push('quit'));
      const win = other.createWindow({ show: false });
      win.on('closed', () => order.push('closed'));
      await win.loadURL(`${base}/app/index.html`);
      other.app.quit();
      // The first 0 stems from the relaunch, the second from this quit.
      await vi.waitFor(() => expect(exits).toEqual([0, 0]), { timeout: 10000 });
      expect(order).toEqual(['before-quit', 'closed', 'will-quit', 'quit']);
      expect(other.browserRunning).toBe(false);
    } finally {
      await other.dispose();
    }
  });
});

describe('chromium shell, the private origin', () => {
  it("serves the app's page and its files from a folder; its navigations and window opens go to the guard; a file: page is no app page", async () => {
    // Names under .invalid do not resolve in DNS, so the page can come only from the `resolve`
    // function below.
    const origin = 'https://app.shell-test.invalid';
    const dir = path.join(tmp, 'dist');
    fs.mkdirSync(path.join(dir, 'assets'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'assets', 'en.json'), '{"Hello":"Hello"}');
    fs.writeFileSync(
      path.join(dir, 'index.html'),
      `<!doctype html><title>origin-app</title><a id="out" href="${base}/foreign.html">out</a>
       <a id="pop" target="_blank" href="https://example.invalid/new">pop</a>`,
    );
    const resolve = async (url: string) => {
      const file = path.join(dir, decodeURIComponent(new URL(url).pathname));
      return file.startsWith(dir + path.sep) && fs.existsSync(file) ? { file, kind: 'page' as const } : null;
    };
    const originShell = (await createShell('chromium', {
      userDataDir: path.join(tmp, 'second'),
      headless: true,
      channels: ['Ping'],
      isAppUrl: (url) => url.startsWith(`${origin}/index.html`),
      appOrigin: { origin, resolve },
      resumeSignal: null,
      exitProcess: () => {},
    })) as ChromiumShell;
    try {
      const got: unknown[] = [];
      originShell.onMessage((_s, channel, payload) => void got.push([channel, payload]));
      const win = originShell.createWindow({ show: false });
      const navigations: string[] = [];
      const opens: string[] = [];
      win.on('will-navigate', (e, url) => {
        // Recording and then preventing keeps the window on its page, so the later clicks still
        // find their links and the final URL is unchanged.
        navigations.push(url);
        e.preventDefault();
      });
      // Both window.open and a link with a blank target arrive here. Denying them means that no
      // second window joins the shell's list.
      win.setWindowOpenHandler(({ url }) => {
        opens.push(url);
        return { action: 'deny' };
      });
      await win.loadURL(`${origin}/index.html`);
      const page = (await win.page())!;
      // the window app reads its translation tables beside its page; a missing file is a 404
      expect(await page.evaluate(() => fetch('./assets/en.json').then((r) => r.json()))).toEqual({ Hello: 'Hello' });
      expect(await page.evaluate(() => fetch('./assets/none.json').then((r) => r.status))).toBe(404);
      await page.evaluate(() => (globalThis as unknown as { shellBridge: { send(c: string, p: unknown): void } }).shellBridge.send('Ping', 'from origin'));
      await page.click('#out');
      await page.evaluate(() => (globalThis as unknown as { open(u: string): unknown }).open('https://example.invalid/script'));
      await page.click('#pop');
      await vi.waitFor(() => {
        expect(got).toEqual([['Ping', 'from origin']]);
        expect(navigations).toEqual([`${base}/foreign.html`]);
        // Sorted because the two opens may be reported in either order.
        expect(opens.sort()).toEqual(['https://example.invalid/new', 'https://example.invalid/script']);
      }, { timeout: 5000, interval: 50 });
      expect(win.getURL()).toBe(`${origin}/index.html`);
      expect(originShell.getAllWindows()).toEqual([win]);

      // the same page from its file is a foreign page: no message of it gets through
      await win.loadFile(path.join(dir, 'index.html'));
      const filePage = (await win.page())!;
      await expect(
        filePage.evaluate(() => (globalThis as unknown as { shellBridge: { invoke(c: string, p: unknown): Promise<unknown> } }).shellBridge.invoke('Ping', 'from file')),
      ).rejects.toThrow(/refused/);
      // The list still holds just the earlier Ping: the refused call did not get as far as the
      // handler.
      expect(got).toEqual([['Ping', 'from origin']]);
    } finally {
      await originShell.dispose();
    }
  });
});

/**
 * A one-page app named `name` on its own origin, with a profile of its own: the shell options
 * (without the origin, for its file: page) and the origin's answer for it.
 */
function onePageApp(name: string, exitProcess: (code: number) => void = () => {}) {
  const origin = `https://app.${name}-test.invalid`;
  const dir = path.join(tmp, `${name}-app`);
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'index.html'), `<!doctype html><title>${name}</title>`);
  // The profile folder depends only on the name, so successive shells built from these options
  // share stored data. One must be disposed before the next starts.
  const options = {
    userDataDir: path.join(tmp, `${name}-user`),
    headless: true,
    channels: [],
    isAppUrl: (url: string) => url.startsWith(`${origin}/index.html`),
    resumeSignal: null,
    exitProcess,
  };
  // Answers any path with the index page, as this app has no other files.
  const appOrigin = { origin, resolve: async () => ({ file: path.join(dir, 'index.html'), kind: 'page' as const }) };
  return { origin, dir, options, appOrigin };
}

describe('chromium shell, window storage of the former file: page', () => {
  it('the first app page of a profile gets it once, never over its own values, and never again', async () => {
    const { origin, dir, options, appOrigin } = onePageApp('storage');
    // One complete start and stop of the app on the same profile. Disposing in `finally` frees the
    // profile for the next run even when the callback fails.
    const run = async (withOrigin: boolean, fn: (page: import('playwright-core').Page) => Promise<void>) => {
      const s = (await createShell('chromium', withOrigin ? { ...options, appOrigin } : options)) as ChromiumShell;
      try {
        const win = s.createWindow({ show: false });
        await win.loadURL(withOrigin ? `${origin}/index.html` : pathToFileURL(path.join(dir, 'index.html')).href);
        await fn((await win.page())!);
      } finally {
        await s.dispose();
      }
    };
    // the app of an earlier version, on its file: page
    await run(false, (page) => page.evaluate(`localStorage.setItem('vt:prod:lang', '"fr"')`).then(() => {}));
    // First start on the private origin: the value stored under the file: page is already there,
    // with its inner quotes intact.
    await run(true, async (page) => {
      expect(await page.evaluate(`localStorage.getItem('vt:prod:lang')`)).toBe('"fr"');
      // a factory reset
      await page.evaluate('localStorage.clear()');
    });
    // Null after the clear shows that the old value is not carried over a second time.
    await run(true, async (page) => expect(await page.evaluate(`localStorage.getItem('vt:prod:lang')`)).toBeNull());
  });
});

describe('chromium shell, window storage at quit', () => {
  it('Chromium ends its shutdown before the host exits: what a page stored just before the quit is there at the next start', async () => {
    const exits: number[] = [];
    const { origin, options, appOrigin } = onePageApp('quit', (c) => void exits.push(c));
    // Used before and after the quit with the same profile, so the second page sees what the first
    // one stored.
    const start = async () => {
      const s = (await createShell('chromium', { ...options, appOrigin })) as ChromiumShell;
      const win = s.createWindow({ show: false });
      await win.loadURL(`${origin}/index.html`);
      return { s, page: (await win.page())! };
    };
    let { s, page } = await start();
    // enough to keep Chromium writing while it shuts down
    await page.evaluate(`for (let i = 0; i < 100; i++) localStorage.setItem('k' + i, String(i).repeat(20000)); true`);
    s.app.quit();
    // The recorded exit code marks the end of the quit; the profile is read only after that and
    // the dispose.
    await vi.waitFor(() => expect(exits).toEqual([0]), { timeout: 20_000 });
    await s.dispose();
    // Chromium finished its own shutdown (it marks the profile so), not killed on the way
    const prefs = JSON.parse(fs.readFileSync(path.join(options.userDataDir, 'chromium-profile', 'Default', 'Preferences'), 'utf8'));
    expect(prefs.profile?.exit_type).toBe('Normal');
    // The parentheses are required: a statement beginning with a brace would be parsed as a block,
    // not as a destructuring assignment.
    ({ s, page } = await start());
    try {
      // Key k99 holds '99' repeated 20000 times, hence 2 * 20000 characters. Checking the count as
      // well shows that no key was lost.
      expect(await page.evaluate(`[localStorage.length, localStorage.getItem('k99')?.length]`)).toEqual([100, 2 * 20000]);
    } finally {
      await s.dispose();
    }
  }, 60_000);
});

describe('chromium helpers', () => {
  // The first two rows take the error name from the message text and map it to its number. The
  // others contain no such name: a closed page or browser counts as aborted, and anything else as
  // a general failure.
  it.each([
    ['page.goto: net::ERR_FILE_NOT_FOUND at file:///x', -6, 'ERR_FILE_NOT_FOUND'],
    ['page.goto: net::ERR_CERT_AUTHORITY_INVALID at https://x', -202, 'ERR_CERT_AUTHORITY_INVALID'],
    ['Target page, context or browser has been closed', -3, 'ERR_ABORTED'],
    ['something else', -2, 'ERR_FAILED'],
  ])('load failure of "%s"', (text, code, name) => {
    expect(loadFailureOf(new Error(text), 'u')).toEqual({ errorCode: code, errorDescription: name, url: 'u', isMainFrame: true });
  });

  it('finds chromium on PATH and refuses a path that is not a program', () => {
    // The first folder does not exist, so the search has to move on to the next one. This needs a
    // machine with Chromium installed at that path.
    expect(findChromium(undefined, `/nonexistent${path.delimiter}/usr/bin`)).toBe('/usr/bin/chromium');
    // An explicit path is not replaced by a PATH search when it is missing; it throws, with a
    // different message from a fruitless search.
    expect(() => findChromium('/nonexistent/chromium')).toThrow(/not found/);
    expect(() => findChromium(undefined, '/nonexistent')).toThrow(/not found on PATH/);
  });
});
