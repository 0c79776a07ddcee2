/**
 * The chromium shell on a real X display (an Xvfb of this test's own): windows with the app's
 * look, history that never leaves the app's page, frames' popups and top navigations refused,
 * and a foreign page that gets no push. Screenshots go to out/screenshots/.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ChromiumShell, ChromiumWindow } from './chromium.js';
import { createShell } from './index.js';
import { hasXTools, screenshot, startXvfb, xClick, xKey, xWindows, type Xvfb } from './xvfb.testkit.js';

/**
 * The test sits three folders below the repository root (app/platform/shell), hence the three
 * steps up; moving it changes this path and the icon and screenshot paths built on it.
 */
const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const shots = path.join(repo, 'out', 'screenshots');
const icon = path.join(repo, 'app', 'assets', 'vistello', 'icon.png');

/**
 * The red, green and blue bytes of #2b4a6f, the colour APP_PAGE paints its body with, so a
 * screenshot pixel equal to 43, 74, 111 was drawn by the page.
 */
const BACKGROUND = [0x2b, 0x4a, 0x6f];
/**
 * One template for the app's page and the foreign one: the tests swap in an iframe before the
 * closing body tag or change the "App page" text, so both strings must stay in it. The script
 * collects each Pong payload in window.got, and its guard lets the page load where no bridge
 * exists.
 */
const APP_PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>the page's own title</title>
<style>html,body{margin:0;height:100%;background:#2b4a6f;color:#fff;font:20px sans-serif} p{margin:0;padding:24px}</style></head>
<body><p>App page</p><script>
  window.got = [];
  if (window.shellBridge) shellBridge.on('Pong', (p) => got.push(p));
</script></body></html>`;

/**
 * Derived from what the window's page() resolves to, with null removed, so the test needs no
 * import of the browser driver's own type.
 */
type PageOf = NonNullable<Awaited<ReturnType<ChromiumWindow['page']>>>;

/** What these page scripts use of the page's globals (the main process has no DOM types). */
interface PageGlobals {
  location: { href: string; hash: string };
  history: { back(): void };
  document: { title: string; body: { textContent: string }; querySelector(s: string): { contentWindow: unknown; contentDocument?: { title: string } } | null };
  got: unknown[];
  shellBridge: { send(channel: string, payload: unknown): void };
}

describe.skipIf(!hasXTools())('chromium shell on an X display', () => {
  let xvfb: Xvfb;
  let server: http.Server;
  let base = '';
  let other = '';
  let tmp = '';
  let dist = '';
  let shell: ChromiumShell;
  // Addresses the server was asked for, kept across all tests; a popup or navigation that really
  // loaded would leave its path here.
  const requests: string[] = [];
  const logs: string[] = [];
  const received: unknown[] = [];
  const log = (level: string) => (m: string) => void logs.push(`${level} ${m}`);
  // The .invalid top-level domain is reserved and never resolves in DNS, so a page at this origin
  // has to come from the resolve callback given to the shell.
  const origin = 'https://app.xvfb-test.invalid';
  const appFile = () => `${origin}/index.html`;

  beforeAll(async () => {
    xvfb = await startXvfb();
    // Must be set before createShell: no xDisplay option is passed, and the shell then falls back
    // to DISPLAY.
    process.env.DISPLAY = xvfb.display;
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'shell-xvfb-'));
    dist = path.join(tmp, 'dist', 'browser');
    fs.mkdirSync(dist, { recursive: true });
    server = http.createServer((req, res) => {
      requests.push(req.url ?? '');
      const url = req.url ?? '';
      // This iframe shares the page's origin, so the page's script may look into its window; the
      // binding test depends on that.
      if (url === '/app/index.html') res.end(APP_PAGE.replace('</body>', `<iframe id="same" src="/app/frame.html"></iframe></body>`));
      else if (url === '/app/frame.html') res.end('<!doctype html><title>frame</title>');
      else if (url === '/frame') {
        // a cross-origin frame: a popup by script, a target=_blank link, a top navigation
        const at = (x: number) => `style="position:absolute;left:${x}px;top:10px;width:140px;height:60px"`;
        // The three targets are 140 by 60 pixels, at x 10, 170 and 330 and y 10 within the frame.
        // The click points in the popup test are computed from these numbers, so change them
        // together.
        res.end(`<!doctype html><body style="margin:0;background:#c33">
          <button id="open" ${at(10)} onclick="window.open('${base}/popup-open')">open</button>
          <a id="blank" ${at(170)} target="_blank" href="${base}/popup-link">blank</a>
          <button id="top" ${at(330)} onclick="top.location='${base}/top-nav'">top</button></body>`);
      } else if (url === '/foreign.html') res.end(APP_PAGE.replace('App page', 'Foreign page'));
      else res.writeHead(404).end('missing');
    });
    // Port 0 lets the system pick a free port, which is known only once listening has begun; base,
    // other and the page file written below all need it.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    const port = (server.address() as AddressInfo).port;
    base = `http://127.0.0.1:${port}`;
    other = `http://localhost:${port}`;
    fs.writeFileSync(
      path.join(dist, 'index.html'),
      APP_PAGE.replace('</body>', `<iframe id="frame" src="${other}/frame" style="position:absolute;left:0;top:100px;width:500px;height:100px;border:0"></iframe></body>`),
    );
    shell = (await createShell('chromium', {
      appName: 'Vistello',
      userDataDir: path.join(tmp, 'user'),
      headless: false,
      channels: ['Ping', 'Pong'],
      // Prefix matching keeps addresses with ?plain or #a inside the app. /foreign.html shares the
      // server's origin but lies outside /app/, so it counts as foreign.
      isAppUrl: (url) => url.startsWith(`${base}/app/`) || url.startsWith(appFile()),
      appOrigin: {
        origin,
        // Compares the path alone, so index.html?plain gets the same file; any other path resolves
        // to null.
        resolve: async (url) => (new URL(url).pathname === '/index.html' ? { file: path.join(dist, 'index.html'), kind: 'page' } : null),
      },
      displays: '1920x1080',
      resumeSignal: null,
      logger: { info: log('INFO'), warn: log('WARN'), error: log('ERROR'), debug: () => {} },
      // Replaces the default process.exit, which would end the test runner along with the shell.
      exitProcess: () => {},
    })) as ChromiumShell;
    // Records each message and answers a Ping with a Pong to its sender, which lets a test observe
    // both directions of the bridge.
    shell.onMessage((sender, channel, payload) => {
      received.push([channel, payload]);
      if (channel === 'Ping') sender.send('Pong', { token: 'secret' });
    });
  }, 30_000);

  afterAll(async () => {
    // The shell goes first, while its display still exists and so that its connections do not hold
    // up server.close(), which waits for open ones. The temporary folder goes last, as it holds
    // the shell's profile and page.
    await shell?.dispose();
    await new Promise((r) => server?.close(r));
    await xvfb?.stop();
    if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
  });

  async function open(options: Parameters<ChromiumShell['createWindow']>[0], url = appFile()): Promise<{ win: ChromiumWindow; page: PageOf }> {
    const win = shell.createWindow({ show: true, ...options });
    // Subscribed before loadURL, because the event may fire during the load and a later listener
    // would wait forever.
    const ready = new Promise<void>((r) => win.once('ready-to-show', () => r()));
    await win.loadURL(url);
    await ready;
    return { win, page: (await win.page())! };
  }

  /** Clicks at a point of the page, as the user's mouse would (it counts as a user gesture). */
  async function clickAt(page: PageOf, x: number, y: number): Promise<void> {
    // The event enters through the browser's input handling instead of a DOM call, so a point over
    // the cross-origin frame reaches that frame. Coordinates are relative to the page's viewport,
    // not the screen.
    const cdp = await page.context().newCDPSession(page);
    for (const type of ['mousePressed', 'mouseReleased'] as const) {
      await cdp.send('Input.dispatchMouseEvent', { type, x, y, button: 'left', clickCount: 1 });
    }
  }

  it('every window is an app window: no browser chrome, the title the app gave, the page from its first pixel', async () => {
    // The rectangles do not overlap and fit the 1920x1080 display, so no window covers another's
    // corner in the screenshot. For example, the first ends at x 980 and the next starts at 1100.
    const windows = [
      { title: 'Vistello', x: 20, y: 20, width: 960, height: 720, minWidth: 640, minHeight: 480, icon, backgroundColor: '#2b4a6f' },
      { title: 'Vistello - Photo Story', x: 1100, y: 20, width: 480, height: 420, frame: false, alwaysOnTop: true, icon },
      { title: 'Vistello', x: 1100, y: 560, width: 384, height: 224, resizable: false, icon },
      { title: 'Saver', x: 1520, y: 560, width: 320, height: 320, frame: false, backgroundColor: '#000000' },
    ];
    // (Chromium keeps a page's icon by its address: the window without an icon shows another address)
    const opened = await Promise.all(windows.map((o) => open(o, o.icon ? appFile() : `${appFile()}?plain`)));
    // the page's own <title> does not replace the window's
    for (const [i, { page }] of opened.entries()) expect(await page.title()).toBe(windows[i]!.title);

    // X windows appear some time after the pages are ready, so the list is polled until it holds
    // exactly one entry per window.
    const xwins = await vi.waitFor(async () => {
      const found = await xWindows(xvfb.display);
      expect(found).toHaveLength(windows.length);
      return found;
    }, { timeout: 5000, interval: 100 });
    const shot = await screenshot(xvfb.display, path.join(shots, 'shell-app-windows.png'));
    // Windows are paired by position because two of them share the title "Vistello".
    for (const o of windows) {
      const xw = xwins.find((w) => w.x === o.x && w.y === o.y);
      expect(xw, `an X window at ${o.x},${o.y}`).toBeDefined();
      // a pop-up window of an app, not a tabbed browser window ("browser", "<title> - Chromium")
      expect(xw).toMatchObject({ role: 'pop-up', name: o.title, width: o.width, height: o.height });
      // the page's background reaches the window's corner: no tab strip, address bar or warning bar above it
      expect(shot.pixel(o.x + 4, o.y + 4)).toEqual(BACKGROUND);
    }
    // the product's icon is the window's icon (the Saver window is given none)
    await vi.waitFor(async () => {
      const icons = (await xWindows(xvfb.display)).map((w) => [w.name, w.icon] as const);
      const [main, story, notifier, saver] = windows.map((o) => icons.find(([name]) => name === o.title)![1]);
      expect(main).toBe(story);
      expect(notifier).toBe(main);
      expect(saver).not.toBe(main);
    }, { timeout: 5000, interval: 200 });
    // Later tests look windows up by title and count those on the display, so none may be left
    // over.
    for (const { win } of opened) win.destroy();
  }, 30_000);

  it('a window created hidden stays off the screen until it is shown', async () => {
    const { win } = await open({ title: 'Hidden', x: 100, y: 100, width: 640, height: 480, show: false });
    await win.settled();
    // Passes for either way of hiding: no X window at all, or one parked at negative coordinates.
    const onScreen = async () => (await xWindows(xvfb.display)).filter((w) => w.name === 'Hidden' && w.x >= 0 && w.y >= 0);
    expect(await onScreen()).toEqual([]);
    win.show();
    // The array must match in length too, so showing yields exactly one window, at the position
    // and size requested at creation.
    await vi.waitFor(async () => expect(await onScreen()).toMatchObject([{ x: 100, y: 100, width: 640, height: 480 }]), { timeout: 5000 });
    win.destroy();
  }, 30_000);

  it('going back (Alt+Left, the mouse\'s back button, history.back()) never leaves the app\'s page', async () => {
    const { win, page } = await open({ title: 'Vistello', x: 40, y: 40, width: 800, height: 600 });
    const hash = () => page.evaluate(() => (globalThis as unknown as PageGlobals).location.hash);
    // Each hash change adds a history entry, giving three in all: no hash, #a and #b, with #b
    // current.
    await page.evaluate(() => {
      (globalThis as unknown as PageGlobals).location.hash = '#a';
      (globalThis as unknown as PageGlobals).location.hash = '#b';
    });
    const xw = (await xWindows(xvfb.display)).find((w) => w.name === 'Vistello')!;
    // the keys reach the browser: back within the page's own routes works
    await xKey(xvfb.display, xw.id, 'alt+Left');
    await vi.waitFor(async () => expect(await hash()).toBe('#a'), { timeout: 5000 });
    // X numbers the mouse's back button 8. The page is at #a by now, so this step returns to the
    // entry without a hash.
    await xClick(xvfb.display, xw.id, 8);
    await vi.waitFor(async () => expect(await hash()).toBe(''), { timeout: 5000 });
    // and past the page's first entry there is nothing to go back to
    await xKey(xvfb.display, xw.id, 'alt+Left');
    await xClick(xvfb.display, xw.id, 8);
    await page.evaluate(() => (globalThis as unknown as PageGlobals).history.back());
    // The expected result is that nothing changes, which cannot be polled for; the pause gives an
    // unwanted navigation time to happen.
    await new Promise((r) => setTimeout(r, 500));
    expect(await page.evaluate(() => (globalThis as unknown as PageGlobals).location.href)).toBe(appFile());
    expect(win.getURL()).toBe(appFile());
    const entries = ((await (await page.context().newCDPSession(page)).send('Page.getNavigationHistory')) as { entries: { url: string }[] }).entries;
    // The history also lists forward entries, so all three remain after going back. With hashes
    // removed each is the app's page, which shows that no blank start page sits before the first.
    expect(entries.map((e) => e.url.replace(/#.*/, ''))).toEqual([appFile(), appFile(), appFile()]);
    // and its messages still go through
    received.length = 0;
    await page.evaluate(() => (globalThis as unknown as PageGlobals).shellBridge.send('Ping', 'after'));
    await vi.waitFor(() => expect(received).toEqual([['Ping', 'after']]), { timeout: 5000 });
    win.destroy();
  }, 30_000);

  it('a frame\'s popups never load and go to the open handler; its top navigation leaves the window on the app\'s page', async () => {
    const { win, page } = await open({ title: 'Vistello', x: 40, y: 40, width: 800, height: 600 });
    const opens: string[] = [];
    const navigations: string[] = [];
    win.setWindowOpenHandler(({ url }) => {
      opens.push(url);
      return { action: 'deny' };
    });
    win.on('will-navigate', (e, url) => {
      navigations.push(url);
      e.preventDefault();
    });
    // The frame's document must have been requested before clicks on its buttons can mean
    // anything.
    await vi.waitFor(() => expect(requests).toContain('/frame'), { timeout: 5000 });
    // the frame takes input once it has painted: click until the click has its effect
    const clickUntil = (x: number, y: number, done: () => boolean) =>
      vi.waitFor(async () => {
        // The click is skipped once its effect is seen, but a slow effect can still lead to a
        // second click, which is why the results are compared as sets.
        if (!done()) await clickAt(page, x, y);
        await new Promise((r) => setTimeout(r, 200));
        expect(done()).toBe(true);
      }, { timeout: 8000, interval: 50 });
    // The points are the targets' centres in page coordinates: x is 10 + 70 = 80, then 240 and
    // 400, and y is the frame's top 100 + 10 + 30 = 140.
    await clickUntil(80, 140, () => opens.includes(`${base}/popup-open`));
    await clickUntil(240, 140, () => opens.includes(`${base}/popup-link`));
    await clickUntil(400, 140, () => navigations.length > 0);
    expect([...new Set(opens)].sort()).toEqual([`${base}/popup-link`, `${base}/popup-open`]);
    expect([...new Set(navigations)]).toEqual([`${base}/top-nav`]);
    // Leaves time for a late request to reach the server before its absence is checked.
    await new Promise((r) => setTimeout(r, 300));
    // nothing was fetched for them, no popup stays, and the window shows the app's page, not an error page
    expect(requests.filter((r) => /popup|top-nav/.test(r))).toEqual([]);
    expect(shell.getAllWindows()).toEqual([win]);
    await vi.waitFor(async () => expect(await xWindows(xvfb.display)).toHaveLength(1), { timeout: 5000 });
    expect(await page.evaluate(() => (globalThis as unknown as PageGlobals).location.href)).toBe(appFile());
    expect(await page.evaluate(() => (globalThis as unknown as PageGlobals).document.body.textContent)).toContain('App page');
    win.destroy();
  }, 30_000);

  it('a foreign page gets no push or reply; frames of the app\'s page get no binding', async () => {
    // Loaded over http because this version of the page carries the same-origin iframe; a
    // cross-origin frame's window would refuse the property reads below.
    const { win, page } = await open({ title: 'Vistello', x: 40, y: 40, width: 800, height: 600 }, `${base}/app/index.html`);
    const got = () => page.evaluate(() => (globalThis as unknown as PageGlobals).got);
    const ping = () => page.evaluate(() => (globalThis as unknown as PageGlobals).shellBridge.send('Ping', 1));
    // Waits for the frame's own document, since its initial blank one would make the checks on its
    // globals meaningless.
    await vi.waitFor(async () => expect(await page.evaluate(() => (globalThis as unknown as PageGlobals).document.querySelector('iframe')?.contentDocument?.title)).toBe('frame'));
    expect(
      await page.evaluate(() => {
        const top = globalThis as unknown as Record<string, unknown>;
        const frame = (globalThis as unknown as PageGlobals).document.querySelector('iframe')?.contentWindow as Record<string, unknown>;
        // Sends back typeof strings because functions cannot be returned from the page. The first
        // belongs to the top page, the other three to the frame.
        return [typeof top.__vistelloShell, ...['__vistelloShell', '__playwright__binding__controller__', '__playwright__binding__'].map((n) => typeof frame[n])];
      }),
    ).toEqual(['function', 'undefined', 'undefined', 'undefined']);
    // Shows that the round trip works on the app's page, so the empty result on the foreign page
    // below means something.
    await ping();
    await vi.waitFor(async () => expect(await got()).toEqual([{ token: 'secret' }]), { timeout: 5000 });

    await win.loadURL(`${base}/foreign.html`);
    // The call may throw in the foreign page, and that is an acceptable outcome; what counts is
    // that no reply arrives.
    await ping().catch(() => {});
    // Tries the other direction, a message the app starts itself and not a reply to the page.
    win.send('Pong', { token: 'pushed' });
    await win.settled();
    await new Promise((r) => setTimeout(r, 300));
    // Loading the foreign page ran its script and started a new got array, so the earlier Pong is
    // gone and an empty list means nothing was delivered here.
    expect(await got()).toEqual([]);
    // The notice names the origin without the path, and must appear once even though both a ping
    // and a push were tried.
    expect(logs.filter((l) => l.includes(`window ${win.id} shows ${base}, not the app's page`))).toHaveLength(1);
    win.destroy();
  }, 30_000);
});
