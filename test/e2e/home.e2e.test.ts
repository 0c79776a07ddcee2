/**
 * The home screen in the real main process on the headless chromium shell, on the built window
 * app, against the development server, with two displays: signed out, signed in, browsing a
 * category and a 500-photo playlist (thumbnails load as they come into view), favourites, the
 * wallpaper of both displays, the "Wallpaper" playlist, the playlist marks and edits with their
 * folders, and offline. Screenshots go to out/screenshots/.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { channelOf } from '../../app/common/messages.js';
import { start, type DevServer } from '../../devserver/server.js';
import { DEMO_TOKEN, type DevMedium } from '../../devserver/state.js';
import { ensureWebappBuilt } from '../../scripts/build-webapp.js';
import { clickWhenThere, closeHome, homePage, openHome, type HomeApp } from './fixtures/home-driver.js';


/**
 * The tests run in file order on one app, one server and one temporary root, and each continues
 * from the state the last one left: the first signs in and leaves the Landscapes category open,
 * and the wallpaper test makes the playlist that the screen-saver test marks.
 */
let root: string;
let api: DevServer;
let app: HomeApp;
/**
 * These are the same objects that go into the server's "Big Trip" list, kept here so that
 * thumbnail requests can be matched to them by uuid; the folder test borrows the first one.
 */
let big: DevMedium[] = [];

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * The app is passed as a getter because it is assigned in beforeAll, after this line has run;
 * passing `app` itself would hand over undefined.
 */
const { until, page, click, shot } = homePage(() => app);
const command = (cmd: Record<string, unknown>) => app.command(cmd);
const screenText = () => page<string>('document.body.innerText');
/** How many thumbnails are in view, once every one of them has loaded; 0 before. */
const inViewLoaded = () =>
  page<number>(`(() => {
    const view = document.querySelector('.rightcol').getBoundingClientRect();
    const shown = [...document.querySelectorAll('.cell img')].filter((i) => { const r = i.getBoundingClientRect(); return r.bottom > view.top && r.top < view.bottom; });
    return shown.length > 0 && shown.every((i) => i.complete && i.naturalWidth > 0) ? shown.length : 0;
  })()`);
/** Clicks the left-column row holding the text. */
const pickRow = (list: 'categories' | 'playlists', label: string) =>
  page(clickWhenThere(`[...document.querySelectorAll('.${list} li')].find((li) => li.querySelector('.ptitle, *')?.textContent.trim() === ${JSON.stringify(label)} || li.textContent.trim() === ${JSON.stringify(label)})`));
/**
 * Counts grid cells in the DOM whether or not their pictures have loaded, so 500 cells can be
 * there after a few dozen thumbnail requests.
 */
const cellCount = () => page<number>(`document.querySelectorAll('.cell').length`);
/** Thumbnail requests the photo host saw for these photos. */
const thumbRequests = (list: DevMedium[]) => {
  // The photo's uuid is the second segment of the request path: "/a/<uuid>/640x360.jpg" splits
  // into "", "a", "<uuid>" and "640x360.jpg", hence index 2 below. The result counts requests, not
  // distinct photos, so a thumbnail fetched twice counts twice.
  const ids = new Set(list.map((m) => m.uuid));
  return api.requestsTo('photo').filter((r) => r.path.endsWith('/640x360.jpg') && ids.has(r.path.split('/')[2]!)).length;
};

/**
 * A function rather than a constant, since `root` has no value until beforeAll has run.
 */
const dataDir = () => path.join(root, 'Documents');
const desktopRecord = (i: number) => path.join(root, 'userData', 'desktop', `display-${i}.json`);
/**
 * A file that is absent or only partly written gives undefined instead of an error, so a polling
 * caller simply tries again.
 */
const readJson = (file: string): Record<string, unknown> | undefined => {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
  } catch {
    return undefined;
  }
};
/**
 * A pool folder that does not exist yet counts as empty, which lets a test take its starting count
 * before the first sync has made it.
 */
const poolFiles = (pool: string) => {
  try {
    return fs.readdirSync(path.join(dataDir(), 'Vistello', pool));
  } catch {
    return [];
  }
};

beforeAll(async () => {
  ensureWebappBuilt({ quiet: true });
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'home-e2e-'));
  // Port 0 lets the system choose a free port; the address is then read from `api.url`.
  api = await start({ port: 0 });
  const trip = api.state.addPlaylist('Big Trip');
  // Titles run from "Trip photo 1" to "Trip photo 500". The push below relies on `mediaOf` handing
  // out the server's own array, so that the photos are served afterwards.
  big = Array.from({ length: 500 }, (_, i) => api.state.newMedium(`Trip photo ${i + 1}`));
  api.state.mediaOf(trip.title_fragment).push(...big);
  // the service does not know the stored token yet: the window starts signed out
  api.state.validTokens.clear();
  app = await openHome(api.url, root);
}, 240_000);

afterAll(() => closeHome(app, api, root), 30_000);

// The 90 s limit holds for tests that pass none of their own. A limit has to exceed the longest
// single wait inside the test, or the runner stops it before `until` can say what it was waiting
// for.
describe('home screen in the real main process', { timeout: 90_000 }, () => {
  it('signed out, prompts to sign in; signed in, browses the first category with one screen of thumbnails', async () => {
    await until('the sign-in prompt', async () => (await screenText())?.includes('Please Sign In | Sign Up to use Vistello.'));
    await shot('home-signed-out.png');

    // the sign-in dialog's part: the account goes to the main process, the page starts again
    api.state.validTokens.add(DEMO_TOKEN);
    // Values are put into the page script through JSON.stringify, which turns them into valid
    // JavaScript literals with their quotes escaped.
    await page(`window.shellBridge.send(${JSON.stringify(channelOf('SaveSettingsRequest'))}, { token: ${JSON.stringify(DEMO_TOKEN)}, user: ${JSON.stringify(api.state.user)} })`);
    // Either sign is enough: the log line or a user request at the server. The wait must come
    // before the reload, or the page could start again while the main process still has no token.
    await until('the main process to hold the token', () => app.output().includes('signed in: true') || api.requestsTo('get-user').length > 0);
    await page('location.reload()');
    await until('the newest photos', async () => (await cellCount()) === 128);
    expect(await page<string>(`document.querySelector('.categories li.active').textContent.trim()`)).toBe('Latest');
    // Fetches the same 128 photos the page shows, to know whose thumbnails to count. This goes to
    // the API and not to the photo host, so it adds nothing to that count.
    const latest = (await (await fetch(`${api.url}/api/v6/media/classic/latest?page=1&per_page=128`, { headers: { Authorization: `Bearer ${DEMO_TOKEN}` } })).json()) as { media: DevMedium[] };
    // `until` hands back the first truthy value, and `inViewLoaded` stays 0 while any visible
    // picture is loading, so `inView` is the number of thumbnails on a fully loaded screen.
    const inView = await until('the first screen of thumbnails', inViewLoaded);
    // Gives further requests time to arrive; without the pause, the upper bound could be checked
    // before a page that loads too much has shown it.
    await sleep(300);
    const loaded = thumbRequests(latest.media);
    expect(loaded).toBeGreaterThanOrEqual(inView);
    expect(loaded).toBeLessThan(30);

    await pickRow('categories', 'Landscapes');
    await until('the Landscapes photos', async () => (await cellCount()) === 160);
    await until('their first screen', inViewLoaded);
    await shot('home-category.png');
  });

  it("the Font Size setting scales the home screen's text", async () => {
    // Switches the size class on the root element and reads the computed sizes in one synchronous
    // run; getComputedStyle reflects the new class at once. parseFloat drops the "px", and the old
    // class string is put back so that later tests see the page unchanged.
    const sizes = await page<Record<string, number[]>>(`(() => {
      const root = document.documentElement;
      const kept = root.className;
      const read = () => ['.categories li', '.cell .title', '.search input'].map((s) => parseFloat(getComputedStyle(document.querySelector(s)).fontSize));
      const out = {};
      for (const size of ['small', 'x-large']) {
        root.classList.remove('font-size-small', 'font-size-medium', 'font-size-large', 'font-size-x-large');
        root.classList.add('font-size-' + size);
        out[size] = read();
      }
      root.className = kept;
      return out;
    })()`);
    // Index i stands for the same selector in both lists. A small size of 10 px, for example,
    // needs an x-large size above 13 px.
    for (const [i, small] of sizes!.small!.entries()) expect(sizes!['x-large']![i]).toBeGreaterThan(small * 1.3);
  });

  it('a favourite toggled twice within 300 ms toggles once', async () => {
    // The server's request record grows over the whole run, so the test compares with a count
    // taken just before the clicks.
    const before = api.requestsTo('add-favorite').length;
    // Both clicks happen in one script, with practically no time between them. The braces keep `b`
    // out of the page's global scope.
    await page(`{ const b = document.querySelectorAll('.cell button[aria-label=Favorite]')[1]; b.click(); b.click(); }`);
    await until('the favourite', () => api.requestsTo('add-favorite').length === before + 1);
    // The wait above ends at the first request. Another 400 ms outlasts the 300 ms window, so a
    // second toggle would have shown up as one more add or as a removal.
    await sleep(400);
    expect(api.requestsTo('add-favorite').length).toBe(before + 1);
    expect(api.requestsTo('remove-from-playlist')).toHaveLength(0);
    expect(await page(`document.querySelectorAll('.cell button[aria-label=Favorite]')[1].getAttribute('aria-pressed')`)).toBe('true');
  });

  it('sets a photo on both displays and adds it to the "Wallpaper" playlist', async () => {
    // Landscapes is still the open category, so the server's first photo in it is the one in the
    // first cell, which is clicked next.
    const landscape = api.state.media.get('classic/landscapes')![0]!;
    await click('.cell:first-child button[aria-label=Wallpaper]');
    // two displays: the picker asks on which, both on
    await until('the displays picker', () => page(`!!document.querySelector('displays-component')`));
    await click('displays-component .modal-footer .btn-primary');
    // Taken once the click has returned, when the work may already have begun; `setSince`
    // therefore allows one second of slack. A record set 400 ms before this moment counts, one set
    // 1500 ms before does not.
    const clicked = Date.now();
    const keys = () => (readJson(path.join(root, 'userData', 'Settings'))?.['last-wallpapers'] ?? []) as string[];
    const setSince = (i: number) => (readJson(desktopRecord(i))?.setAt ? Date.parse(String(readJson(desktopRecord(i))!.setAt)) >= clicked - 1000 : false);
    // The length check is needed because `every` is true for an empty list. Two keys with the
    // photo's first eight uuid characters, plus a fresh record for each display, show that both
    // desktops were done now and not in an earlier round.
    await until('both desktops composed with the photo', () => keys().length === 2 && keys().every((k) => k.includes(landscape.uuid.slice(0, 8))) && setSince(0) && setSince(1), 60_000);
    const albums = api.requestsTo('add-playlist').map((r) => r.body);
    expect(albums).toContainEqual({ playlist: 'Wallpaper', local: '' });
    await until('the photo in the Wallpaper playlist', () => api.state.mediaOf('wallpaper').some((m) => m.uuid === landscape.uuid));
    // Compared with null on purpose: the page answers null when no spinner is found, while an
    // undefined answer keeps the wait going.
    await until('the busy mark to clear', async () => (await page(`document.querySelector('.cell:first-child .buttons .vt-spin')`)) === null);
  }, 90_000);

  it('opens a 500-photo playlist loading about one screen of thumbnails, the rest as it scrolls', async () => {
    await click('.mode-btn[aria-label=Playlists]');
    await until('the playlists', async () => (await screenText())?.includes('In Screen Saver Rotation'));
    await pickRow('playlists', 'Big Trip');
    await until('the 500 photos', async () => (await cellCount()) === 500);
    const inView = await until('the first screen of thumbnails', inViewLoaded);
    await sleep(300);
    // Serves as the first screen's count and as the baseline for the scroll below.
    const first = thumbRequests(big);
    expect(first).toBeGreaterThanOrEqual(inView);
    expect(first).toBeLessThan(30);
    expect(await screenText()).toContain('Total: 500');
    await shot('home-playlist.png');
    // The browser limits the value to the largest possible offset, so this jumps straight to the
    // end. The bound of 80 leaves room for the first and last screens, but not for the hundreds of
    // photos passed over.
    await page(`document.querySelector('.rightcol').scrollTop = 1e6`);
    await until('the last thumbnails', () => thumbRequests(big) > first);
    expect(thumbRequests(big)).toBeLessThan(80);
  });

  it('selects photos in the playlist view', async () => {
    // The previous test left the list at its end; the cells clicked next are at the top.
    await page(`document.querySelector('.rightcol').scrollTop = 0`);
    // The picks leave a gap at 3, so a selection that filled in ranges would give four frames
    // instead of three.
    for (const i of [1, 2, 4]) await click(`.cell:nth-child(${i}) img`);
    await until('three selected', async () => (await page<number>(`document.querySelectorAll('.frame.selected').length`)) === 3);
    await shot('home-selection.png');
    await click('[aria-label="Select All/None"]');
    await until('the selection cleared', async () => (await page<number>(`document.querySelectorAll('.frame.selected').length`)) === 0);
  });

  it('marks a playlist for the screen saver and the screen-saver pool fills with its photos', async () => {
    const names = api.state.mediaOf('city-nights').map((m) => m.uuid.slice(0, 8));
    // Must be read before the mark is set, as the last check needs the pool to have grown beyond
    // it.
    const before = poolFiles('Vistello ScreenSaver').length;
    // "Screen Saver" and "City Nights" feed the saver already; "Wallpaper" joins them
    const wall = api.state.mediaOf('wallpaper').map((m) => m.uuid.slice(0, 8));
    await page(clickWhenThere(`[...document.querySelectorAll('.playlists li')].find((li) => li.textContent.includes('Wallpaper')).querySelector('[aria-label="In Screen Saver Rotation"]')`));
    await until('the mark', () => api.state.playlists.find((p) => p.title === 'Wallpaper')?.include_in_saver === true);
    expect(names.length).toBeGreaterThan(0);
    // the mark asks for a sync 20 s after the last edit; the application name's refresh syncs now
    await click('.brand');
    // Pool file names contain the first eight characters of the photo's uuid, which is how a file
    // is matched to its photo.
    await until('the Wallpaper photos in the screen-saver pool', () => wall.every((id) => poolFiles('Vistello ScreenSaver').some((f) => f.includes(id))), 40_000);
    expect(poolFiles('Vistello ScreenSaver').length).toBeGreaterThan(before);
  }, 60_000);

  it('adds, renames and removes a playlist; its folder moves with it', async () => {
    const auth = { Authorization: `Bearer ${DEMO_TOKEN}`, 'Content-Type': 'application/json' };
    // fetch does not reject on an HTTP error status and this helper does not look at it, so a
    // refused call shows up as a timeout in the wait that follows.
    const call = (method: string, p: string, body?: unknown) => fetch(`${api.url}/api/v6${p}`, { method, headers: auth, body: body === undefined ? undefined : JSON.stringify(body) });
    const folder = (title: string) => path.join(dataDir(), 'Vistello Playlist', title);
    const rows = () => page<string[]>(`[...document.querySelectorAll('.playlists .ptitle')].map((t) => t.textContent)`);
    // the playlist editor's part: the server call; then the home screen reloads and syncs at once
    await call('POST', '/albums', { playlist: 'Road Trip', local: '' });
    // "road-trip" is the key the server files "Road Trip" under, also used in the PUT path below.
    // The POST has to be answered first, so that the playlist exists.
    api.state.mediaOf('road-trip').push(big[0]!);
    await click('.brand');
    await until('the new playlist listed', async () => (await rows())?.includes('Road Trip'));
    await click('.mode-btn[aria-label=Playlists]');
    await until('the playlists view', async () => (await rows())?.includes('Road Trip'));
    await page(clickWhenThere(`[...document.querySelectorAll('.playlists li')].find((li) => li.textContent.includes('Road Trip')).querySelector('[aria-label="In Wallpaper Rotation"]')`));
    await click('.brand');
    // existsSync comes first because readdirSync throws on a missing folder.
    await until('its folder with its photo', () => fs.existsSync(folder('Road Trip')) && fs.readdirSync(folder('Road Trip')).length > 0, 40_000);

    await call('PUT', '/albums/road-trip', { renamed: 'Long Road', local: '' });
    // The PUT changes the title at the server; this message gives the main process both titles for
    // the folder on disk.
    await page(`window.shellBridge.send(${JSON.stringify(channelOf('RenamePlaylistFoldersRequest'))}, { oldTitle: 'Road Trip', newTitle: 'Long Road' })`);
    await click('.brand');
    // Both halves matter: with the new folder alone, a copy that left the old one behind would
    // pass.
    await until('the folder moved', () => fs.existsSync(folder('Long Road')) && !fs.existsSync(folder('Road Trip')));
    await click('.mode-btn[aria-label=Playlists]');
    await until('the new title listed', async () => (await rows())?.includes('Long Road'));

    await call('DELETE', `/albums?playlist=${encodeURIComponent('Long Road')}`);
    await click('.brand');
    await click('.mode-btn[aria-label=Playlists]');
    await until('the playlist gone', async () => {
      const r = await rows();
      // "Big Trip" must still be listed, so a list that is empty for a moment during the reload is
      // not taken for the deletion.
      return r && !r.includes('Long Road') && r.includes('Big Trip');
    });
  }, 90_000);

  it('goes offline when the service is gone, and back with Retry', async () => {
    // the welcome banner was read and put away: the picture shows the offline state alone
    api.state.alerts = { macos: null, windows: null };
    // The banner may not be showing, and waiting to click a button that never comes would fail the
    // test.
    if (await page(`!!document.querySelector('.alert-dismiss')`)) {
      await click('.alert-dismiss');
      await until('the banner gone', async () => (await page(`!document.querySelector('.alert')`)) === true);
    }
    // Stays in force until `clearFailures`, which must run before Retry is clicked, or the retry
    // would meet the 503 again.
    api.fail('status', { status: 503 });
    // what the offline prompt's Retry sends: a status question with a reset
    await page(`window.shellBridge.send(${JSON.stringify(channelOf('StatusQuery'))}, { reset: true })`);
    await until('the offline prompt', async () => (await screenText())?.includes('Please check your internet and/or that your anti-virus is not blocking Vistello.'), 40_000);
    await shot('home-offline.png');
    api.clearFailures();
    await page(clickWhenThere(`[...document.querySelectorAll('button')].find((b) => b.textContent.trim() === 'Retry')`));
    // Categories alone could still be in the DOM beneath the prompt, so the Retry text has to be
    // gone too.
    await until('back online with the categories', async () => ((await page<number>(`document.querySelectorAll('.categories li').length`)) ?? 0) > 0 && !(await screenText())?.includes('Retry'), 40_000);
  }, 60_000);
});
