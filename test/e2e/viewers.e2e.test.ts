/**
 * The home screen's viewers, tour and help pane in the real main process on the headless
 * chromium shell, on the built window app, against the development server, with two displays:
 * a new user's guided tour, the help pane and its support link, the slideshow and the Stories
 * viewer stepping with wrap-around, Play, full screen through the main process, and the screen
 * saver's start. Screenshots go to out/screenshots/.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { start, type DevServer } from '../../devserver/server.js';
import type { DevAlert, DevMedium } from '../../devserver/state.js';
import { ensureWebappBuilt } from '../../scripts/build-webapp.js';
import { clickWhenThere, closeHome, homePage, onceThere, openHome, type HomeApp } from './fixtures/home-driver.js';


let root: string;
let api: DevServer;
let app: HomeApp;
/**
 * The order matters: the tests address the photos by index, and the grid and both viewers are
 * expected to follow it.
 */
let harbour: DevMedium[] = [];

/**
 * The driver gets a function because `app` is assigned only in `beforeAll`.
 */
const { until, page, click, shot } = homePage(() => app);
/**
 * Yields undefined while the element is missing, so a comparison inside `until` simply polls
 * again. `innerText` gives the text as rendered, with its line breaks and any change of case made
 * by the styles.
 */
const text = (selector: string) => page<string>(`document.querySelector(${JSON.stringify(selector)})?.innerText.trim()`);
const windowState = async () => (await app.command<{ windowState: string }>({ op: 'window' })).windowState;
/** The button with this text in the open dialog. */
const dialogButton = (label: string) => `.modal-panel button:text-is(${JSON.stringify(label)})`;
/** The address of the photo the open viewer shows. */
const viewerSrc = () => page<string>(`document.querySelector('slideshow-viewer img, stories-viewer img')?.getAttribute('src') ?? ''`);
/**
 * Returns a predicate for `until`, not a result. It compares the end of the address, which holds
 * the photo's uuid and size, so the server's port does not matter. Without an open viewer the
 * address is empty and the predicate stays false.
 */
const showing = (m: DevMedium) => async () => (await viewerSrc())?.endsWith(`${m.uuid}/1920x1080.jpg`);
/** A double-click on the n-th photo of the grid, with Shift held or not. */
const doubleClickPhoto = (n: number, shift: boolean) =>
  page(`document.querySelectorAll('.cell img')[${n - 1}].dispatchEvent(new MouseEvent('dblclick', { bubbles: true, shiftKey: ${shift} }))`);
/** Picks a playlist once it is listed, and waits for it to be the one shown. */
const pickPlaylist = async (title: string) => {
  // Compares the whole trimmed title. `JSON.stringify` quotes it for the page's script, so a title
  // with quotation marks would still make a valid expression.
  await page(clickWhenThere(`[...document.querySelectorAll('.playlists li')].find((li) => li.querySelector('.ptitle').textContent.trim() === ${JSON.stringify(title)})`));
  await until(`${title} shown`, async () => (await page(`document.querySelector('.playlists li.active .ptitle')?.textContent.trim()`)) === title);
};
/**
 * Counts the cells now in the grid; the tests use it to tell when a playlist or a filter has taken
 * effect.
 */
const cellCount = () => page<number>(`document.querySelectorAll('.cell').length`);
/** Waits until the viewer's photo has loaded and stands in place. */
const photoSettled = (selector: string) =>
  until('the photo in place', () =>
    page(`(() => { const i = document.querySelector(${JSON.stringify(selector)}); return !!i && i.complete && i.naturalWidth > 0 && i.getAnimations().every((a) => a.playState === 'finished'); })()`),
  );

/**
 * An alert that carries nothing but its uuid: title, lines and link stay empty, so the uuid alone
 * decides which guided pane opens.
 */
const guided = (uuid: string): DevAlert => ({ uuid, title: '', lines: [], link: '', link_title: '', notify: true });

beforeAll(async () => {
  ensureWebappBuilt({ quiet: true });
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'viewers-e2e-'));
  api = await start({ port: 0 });
  const album = api.state.addPlaylist('Harbour Days');
  // The second title contains markup on purpose, and it is also the one title with "harbour" in
  // it, which the filter in the Stories test relies on.
  harbour = ['Quay at dawn', '<i>Harbour</i> lights', 'Fishing boats', 'Lighthouse'].map((t) => api.state.newMedium(t, { channel_title: 'Coastal Editors' }));
  // If this text were inserted as HTML, the broken image would run its `onerror` and set
  // `window.injected`. The Stories test looks for that trace.
  harbour[1]!.description = 'Lamps <b>on</b> the water & <img src=x onerror="window.injected = 1">\nThe last ferry leaves at nine.';
  harbour[2]!.description = 'The boats come in before dawn and are unloaded on the quay while the town still sleeps.\nBy seven the harbour is quiet again.';
  // `mediaOf` finds the album by its `title_fragment`, not by its title.
  api.state.mediaOf(album.title_fragment).push(...harbour);
  api.state.addPlaylist('Empty Album');
  // a new user: the tour first, then the onboarding, then nothing more
  api.state.user.alerts_id = 'getting_started';
  // The same alert is given for both platforms, so the result does not depend on which of the two
  // entries the application picks.
  api.state.alerts = { macos: guided('getting_started'), windows: guided('getting_started') };
  // Served in this order: the end of the tour brings the onboarding, and the end of the onboarding
  // brings an entry without an alert.
  api.state.nextAlerts = [
    { macos: guided('onboarding'), windows: guided('onboarding') },
    { macos: null, windows: null },
  ];
  // Opened last, because the application asks for its alerts on starting and the account must be
  // prepared by then.
  app = await openHome(api.url, root);
}, 240_000);

afterAll(() => closeHome(app, api, root), 30_000);

describe('home viewers, tour and help in the real main process', () => {
  it("walks a new user's tour over its markers, the circle on each control, then the onboarding, each once", async () => {
    await until('the tour', async () => (await text('tour-pane .position')) === '1 : 8', 30_000);
    expect(await text('tour-pane .pane-body')).toContain('Welcome to the Vistello tour.');
    // The first pane has nothing before it, so its secondary button is disabled. The loop below
    // expects it enabled on every later pane.
    expect(await page(`document.querySelector('tour-pane .btn-secondary').disabled`)).toBe(true);
    expect(await page(`document.querySelector('.tour-circle')`)).toBeNull();
    await until('the photos', async () => ((await cellCount()) ?? 0) > 0);

    // Listed in pane order, since the index gives the expected position: `wallpaper` at index 0
    // belongs to pane 2, and `help` at index 6 to pane 8. Pane 1 is the welcome, which has no
    // circle.
    const markers = ['wallpaper', 'favorites', 'addtoplaylist', 'playlistsview', 'saver', 'settings', 'help'];
    for (const [i, marker] of markers.entries()) {
      await click(dialogButton('Next'));
      // The new position must be shown before anything is measured; otherwise the circle of the
      // previous pane could be read.
      await until(`pane ${i + 2}`, async () => (await text('tour-pane .position')) === `${i + 2} : 8`);
      // the circle stands over the control the pane speaks of
      const where = await page<{ cx: number; cy: number; left: number; top: number; right: number; bottom: number }>(`(() => {
        const c = document.querySelector('[data-tour=${marker}]').getBoundingClientRect();
        const r = document.querySelector('.tour-circle').getBoundingClientRect();
        return { cx: c.left + c.width / 2, cy: c.top + c.height / 2, left: r.left, top: r.top, right: r.right, bottom: r.bottom };
      })()`);
      // The control's centre has to lie strictly inside the circle's bounding box, on both axes.
      // The marker is passed as the message, so a failure names the control.
      expect(where!.cx, marker).toBeGreaterThan(where!.left);
      expect(where!.cx, marker).toBeLessThan(where!.right);
      expect(where!.cy, marker).toBeGreaterThan(where!.top);
      expect(where!.cy, marker).toBeLessThan(where!.bottom);
      expect(await page(`document.querySelector('tour-pane .btn-secondary').disabled`)).toBe(false);
      if (marker === 'wallpaper') await shot('tour-wallpaper.png');
      if (marker === 'settings') await shot('tour-settings.png');
    }
    // Stepping through the panes must not report anything; the one request is expected after the
    // last Next closes the tour.
    expect(api.requestsTo('post-alerts')).toHaveLength(0);
    await click(dialogButton('Next'));
    await until('the tour closed', async () => (await page(`document.querySelector('tour-pane, .tour-circle')`)) === null);
    await until('the next alert asked for', () => api.requestsTo('post-alerts').length === 1);

    // the server's next alert is the onboarding: the calendar set-up, 3 s later
    await until('the onboarding', async () => (await page(`!!document.querySelector('calendar-setup-component')`)) === true, 30_000);
    await shot('tour-onboarding.png');
    await click(dialogButton('Not now'));
    // The count is cumulative: one request for the finished tour and one for the finished
    // onboarding.
    await until('the onboarding ended and the next alert asked for', () => api.requestsTo('post-alerts').length === 2);
    expect(await page(`document.querySelector('.modal-panel')`)).toBeNull();
    // started again, the account has no guided alert left and its record says so
    api.state.user.alerts_id = 'completed';
    // Requests from before the reload stay in the list, so the wait below looks for a count above
    // this one.
    const asked = api.requestsTo('get-alerts').length;
    await page('location.reload()');
    await until('the alerts asked for again', () => api.requestsTo('get-alerts').length > asked, 30_000);
    // That no dialog opens cannot be polled for. The fixed wait outlasts the 3 seconds after which
    // a guided alert would appear.
    await new Promise((r) => setTimeout(r, 3500));
    expect(await page(`document.querySelector('.modal-panel')`)).toBeNull();
  }, 90_000);

  it('the help pane opens the support site in the system browser and the tour again', async () => {
    await click('[data-tour=help]');
    await until('the help pane', async () => (await text('help-pane .pane-title')) === 'Support');
    await shot('help-pane.png');
    await click(dialogButton('Go to Support Site'));
    // The system browser lies outside the page, so the application's output serves as the evidence
    // that the main process handled the link.
    await until('the support page opened by the main process', () => app.output().includes('openExternal(), https://vistello.com/support'));
    expect(await page(`document.querySelector('help-pane')`)).toBeNull();
    expect(app.output()).not.toContain('refused non-web url');

    await click('[data-tour=help]');
    await click(dialogButton('See Tour'));
    await until('the tour again', async () => (await text('tour-pane .position')) === '1 : 8');
    // Sent to the body with `bubbles`, so that listeners on the document or window receive it as
    // well.
    await page(`document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))`);
    await until('the tour closed by Escape', async () => (await page(`document.querySelector('tour-pane')`)) === null);
    // the user has seen the tour: closing it again asks for no alert
    expect(api.requestsTo('post-alerts')).toHaveLength(2);
  }, 60_000);

  it('the slideshow opens on the photo double-clicked, wraps both ways, plays and goes full screen', async () => {
    await click('.mode-btn[aria-label=Playlists]');
    // `Harbour Days` and `Empty Album` were added in the setup, so more than two entries means
    // that at least one other playlist is listed too.
    await until('the playlists', async () => ((await page<number>(`document.querySelectorAll('.playlists li').length`)) ?? 0) > 2);
    await pickPlaylist('Harbour Days');
    await until('the four photos', async () => (await cellCount()) === 4);
    // Kept for the comparison after the close: viewing the slideshow and returning to the grid
    // must not fetch the list again.
    const listed = api.requestsTo('get-window-media').length;

    // The helper counts from 1, so 4 is `harbour[3]`, the last photo. Without Shift the
    // double-click opens the slideshow; with Shift, the Stories viewer.
    await doubleClickPhoto(4, false);
    await until('the slideshow on the fourth photo', showing(harbour[3]!));
    expect(await text('slideshow-viewer .title')).toBe('Lighthouse');
    expect(await text('slideshow-viewer .category')).toBe('COASTAL EDITORS');
    // Starting on the last photo tests both wraps in two clicks: next goes from index 3 to 0, and
    // previous from 0 back to 3.
    await click('slideshow-viewer .arrow.next');
    await until('the first photo after the last', showing(harbour[0]!));
    await click('slideshow-viewer .arrow.prev');
    await until('the last photo before the first', showing(harbour[3]!));
    // Waits for the end of the image's animations too, so the screenshot does not catch a photo
    // halfway through its transition.
    await photoSettled('slideshow-viewer img');
    await shot('viewer-slideshow.png');

    await click('slideshow-viewer [aria-label=Play]');
    // The slideshow stood on the fourth photo, so the first step of Play wraps to the first.
    await until('Play stepping at once', showing(harbour[0]!));
    // Collects both possible buttons, which shows that Pause has replaced Play rather than joined
    // it.
    expect(await page(`[...document.querySelectorAll('slideshow-viewer [aria-label=Play], slideshow-viewer [aria-label=Pause]')].map((b) => b.ariaLabel)`)).toEqual(['Pause']);
    await click('slideshow-viewer [aria-label=Pause]');
    await until('Play again', async () => (await page(`!!document.querySelector('slideshow-viewer [aria-label=Play]')`)) === true);

    await click('slideshow-viewer [aria-label=Fullscreen]');
    // The state is asked of the main process instead of the page, so this confirms that the real
    // window changed.
    await until('the window full screen', async () => (await windowState()) === 'fullscreen');
    await click('slideshow-viewer [aria-label=Fullscreen]');
    await until('the window back from full screen', async () => (await windowState()) === 'normal');

    // opened from the playlists view, the window stays full screen after the close
    await click('slideshow-viewer [aria-label=Fullscreen]');
    await until('full screen again', async () => (await windowState()) === 'fullscreen');
    await click('slideshow-viewer .close');
    await until('the playlist again', async () => (await page(`!document.querySelector('slideshow-viewer') && document.querySelectorAll('.cell').length === 4`)) === true);
    // Equal to the count taken before the viewer opened, so the four cells came back without a new
    // request.
    expect(api.requestsTo('get-window-media')).toHaveLength(listed);
    expect(await windowState()).toBe('fullscreen');
    // the Home view turns it off
    await click('.mode-btn[aria-label=Home]');
    await until('full screen off', async () => (await windowState()) === 'normal');
  }, 60_000);

  it('the Stories viewer opens on the chosen photo of a filtered list after the reload, its texts as text', async () => {
    await click('.mode-btn[aria-label=Playlists]');
    await pickPlaylist('Harbour Days');
    await until('the four photos', async () => (await cellCount()) === 4);
    // Setting `value` from a script fires no event, so the `input` event is dispatched by hand for
    // the filter to notice the text.
    await page(onceThere(`const i = document.querySelector('.search input'); i.value = 'harbour'; i.dispatchEvent(new Event('input')); return true;`));
    // The third photo mentions the harbour in its description but not in its title. A count of 1
    // therefore shows that the description does not take part in the match here.
    await until('the filtered list', async () => (await cellCount()) === 1);

    // The chosen photo is first in the filtered grid but second in the full playlist. The viewer
    // must find it by identity after the reload: keeping position 0 would show `harbour[0]`.
    await doubleClickPhoto(1, true);
    await until('the Stories viewer on the chosen photo', showing(harbour[1]!));
    // Takes the latest request, since earlier ones for the same list are still recorded.
    expect(api.requestsTo('get-window-media').at(-1)?.query['with_description']).toBe('true');
    expect(await text('stories-viewer .title')).toBe('<i>Harbour</i> lights');
    expect(await text('stories-viewer .category')).toBe('COASTAL EDITORS');
    // The tags must appear literally and the line break must survive, so the whole string is
    // compared.
    expect(await text('stories-viewer .description')).toBe('Lamps <b>on</b> the water & <img src=x onerror="window.injected = 1">\nThe last ferry leaves at nine.');
    // Limited to the text side, because the viewer's own photo is an `img` as well.
    expect(await page(`document.querySelectorAll('stories-viewer .info-side i, stories-viewer .info-side b, stories-viewer .info-side img').length`)).toBe(0);
    // `?? null` turns an undefined variable into null, which is the value expected when the
    // `onerror` has not run.
    expect(await page(`window.injected ?? null`)).toBeNull();

    // the reload listed all four: the next one is the third
    await click('stories-viewer [aria-label=Next]');
    await until('the next photo', showing(harbour[2]!));
    expect(await text('stories-viewer .title')).toBe('Fishing boats');
    await photoSettled('stories-viewer img');
    await shot('viewer-stories.png');
    await click('stories-viewer .close');
    await until('the playlists view again', async () => (await page(`!document.querySelector('stories-viewer') && !!document.querySelector('.legend')`)) === true);
  }, 60_000);

  it('over an empty playlist the slideshow shows its message and its close link only', async () => {
    // Continues in the playlists view that the Stories test leaves open, so it depends on that
    // test having closed its viewer.
    await pickPlaylist('Empty Album');
    // Checks title and cell count together, since the new title could be marked active while cells
    // of the previous playlist are still shown.
    await until('no photos', async () => (await page(`document.querySelector('.playlists li.active .ptitle')?.textContent.trim()`)) === 'Empty Album' && (await cellCount()) === 0);
    await click('.mode-btn[aria-label=Slideshow]');
    // Compares the text of the whole viewer, so a leftover title, category or description would
    // keep the wait from succeeding.
    await until('the empty message', async () => (await text('slideshow-viewer')) === 'Please add some photos to this group.');
    // With no photos there is nothing to step through or play, so the close control is the single
    // button left.
    expect(await page(`document.querySelectorAll('slideshow-viewer button').length`)).toBe(1);
    await shot('viewer-slideshow-empty.png');
    await click('slideshow-viewer .close');
    await until('the playlists view again', async () => (await page(`!document.querySelector('slideshow-viewer')`)) === true);
  }, 60_000);

  it("the mode bar's screen-saver button starts the screen saver on every display", async () => {
    await click('.mode-btn[aria-label=ScreenSaver]');
    // The start is read from the application's output, and the display count expected there
    // matches the two displays of this run.
    await until('the screen saver started', () => app.output().includes('startSaver(), version'));
    expect(app.output()).toContain('displays: 2');
  }, 60_000);
});
