/**
 * The home screen's passing states in one run of the real main process on the headless chromium
 * shell, on the built window app, against the development server, two displays: each tour pane,
 * the details lines, the 1-4 column layouts, the grid's spinner while a category loads, a photo
 * being dragged over the playlists, a failed set-as-wallpaper's error line, an imported photo
 * waiting for its thumbnail, the slideshow playing,
 * the Stories viewer over an empty playlist and the connecting prompt counting its retries. Each
 * state is checked for what it shows and saved under out/screenshots/.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { channelOf } from '../../app/common/messages.js';
import { start, type DevServer } from '../../devserver/server.js';
import type { DevAlert, DevMedium } from '../../devserver/state.js';
import { ensureWebappBuilt } from '../../scripts/build-webapp.js';
import { clickWhenThere, closeHome, homePage, openHome, type HomeApp } from './fixtures/home-driver.js';
import { writePoolPhoto } from './fixtures/saver-main.js';


let root: string;
let api: DevServer;
let app: HomeApp;
/**
 * Filled in setup and read again by the slideshow case, which needs the titles.
 */
let coast: DevMedium[] = [];

/**
 * A getter, since `app` gets its value only in beforeAll, after this line has run.
 */
const { until, page, click, shot } = homePage(() => app);
/**
 * innerText gives the text as rendered; without a matching element the result is undefined instead
 * of an error, so conditions can call it before the element exists.
 */
const text = (selector: string) => page<string>(`document.querySelector(${JSON.stringify(selector)})?.innerText.trim()`);
const texts = (selector: string) => page<string[]>(`[...document.querySelectorAll(${JSON.stringify(selector)})].map((e) => e.innerText.trim())`);
const cellCount = () => page<number>(`document.querySelectorAll('.cell').length`);
/**
 * `:text-is` is Playwright's exact-text selector, not CSS. The result is therefore for `click` and
 * would fail inside a querySelector in the page.
 */
const dialogButton = (label: string) => `.modal-panel button:text-is(${JSON.stringify(label)})`;
/**
 * Compares the trimmed title exactly, so a playlist whose name merely contains the wanted one is
 * not picked.
 */
const pickPlaylist = (title: string) =>
  page(clickWhenThere(`[...document.querySelectorAll('.playlists li')].find((li) => li.querySelector('.ptitle').textContent.trim() === ${JSON.stringify(title)})`));
/** Every thumbnail in view has loaded. */
const thumbsLoaded = () =>
  until('the thumbnails in view', () =>
    page(`(() => {
      const view = document.querySelector('.rightcol').getBoundingClientRect();
      const shown = [...document.querySelectorAll('.cell img')].filter((i) => { const r = i.getBoundingClientRect(); return r.bottom > view.top && r.top < view.bottom; });
      return shown.length > 0 && shown.every((i) => i.complete && i.naturalWidth > 0);
    })()`),
  );
/** How many cells stand in the grid's first row. */
const firstRowCells = () =>
  page<number>(`(() => { const tops = [...document.querySelectorAll('.cell')].map((c) => Math.round(c.getBoundingClientRect().top)); return tops.filter((t) => t === tops[0]).length; })()`);

/**
 * An alert with no text or link of its own: the uuid alone tells the app which guided tour is
 * meant.
 */
const guided = (uuid: string): DevAlert => ({ uuid, title: '', lines: [], link: '', link_title: '', notify: true });

beforeAll(async () => {
  ensureWebappBuilt({ quiet: true });
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'states-home-e2e-'));
  // Port 0 lets the system choose a free port; the app learns the address through `api.url`.
  api = await start({ port: 0 });
  const album = api.state.addPlaylist('Coast Walk');
  coast = ['Cliffs at noon', 'Tide pools', 'Dune grass', 'Harbour wall', 'Sea stacks', 'Evening surf'].map((t) => api.state.newMedium(t, { channel_title: 'Coastal Editors' }));
  // Pushes into the list that the server keeps for the playlist, looked up by its title fragment.
  // These six photos are the ones counted later, six plus one imported making seven.
  api.state.mediaOf(album.title_fragment).push(...coast);
  // Left without photos on purpose for the Stories case.
  api.state.addPlaylist('Empty Album');
  // a new user: the tour, then no further guided alert
  api.state.user.alerts_id = 'getting_started';
  // Set for both platforms, so the tour starts whichever system runs the test.
  api.state.alerts = { macos: guided('getting_started'), windows: guided('getting_started') };
  api.state.nextAlerts = [{ macos: null, windows: null }];
  // Opened last: the tour and the playlists must be in the server's state before the app first
  // asks for them.
  app = await openHome(api.url, root);
}, 240_000);

afterAll(() => closeHome(app, api, root), 30_000);

describe('home screen states in the real main process', () => {
  // The tour covers the window from the start, so it has to be walked through and closed before
  // the other cases use the controls.
  it('each tour pane names its control; the last one closes the tour', async () => {
    await until('the tour', async () => (await text('tour-pane .position')) === '1 : 8', 30_000);
    // `thumbsLoaded` needs images in view, so the cells are awaited first.
    await until('the photos', async () => ((await cellCount()) ?? 0) > 0);
    await thumbsLoaded();
    expect(await texts('tour-pane .pane-body p')).toEqual(['Welcome to the Vistello tour.', "(You can see this tour again by clicking the '?' at the upper right.)"]);
    // On the first pane there is nothing to go back to.
    expect(await page(`document.querySelector('tour-pane .btn-secondary').disabled`)).toBe(true);
    await shot('tour-welcome.png');

    // pane -> its picture and first paragraph; panes 2 and 7 have theirs in the viewers' test
    const panes: Record<number, [string, string]> = {
      3: ['tour-favorites.png', "Vistello tracks groups of photos as 'Playlists'."],
      4: ['tour-add-to-playlist.png', 'You can add Vistello and personal photos to a Playlist.'],
      5: ['tour-playlists-view.png', 'You can organize your playlists from the Playlists view.'],
      6: ['tour-screen-saver.png', 'Vistello also includes a Screen Saver.'],
      8: ['tour-help.png', 'Click here for this tour or to get Help.'],
    };
    // Seven clicks lead from pane 1 to pane 8. Waiting for the position, such as '3 : 8', before
    // reading the pane keeps the text of the previous one from being compared.
    for (let n = 2; n <= 8; n++) {
      await click(dialogButton('Next'));
      await until(`pane ${n}`, async () => (await text('tour-pane .position')) === `${n} : 8`);
      const pane = panes[n];
      // Panes 2 and 7 have no entry: they are still stepped through and their position is awaited,
      // but their text and picture are left alone.
      if (!pane) continue;
      expect((await texts('tour-pane .pane-body p'))?.[0]).toBe(pane[1]);
      expect(await page(`!!document.querySelector('.tour-circle')`)).toBe(true);
      await shot(pane[0]);
    }
    // The eighth click on Next, made on the last pane, closes the tour instead of moving on.
    await click(dialogButton('Next'));
    await until('the tour closed', async () => (await page(`document.querySelector('tour-pane, .tour-circle')`)) === null);
  }, 90_000);

  it('shows two details lines under each photo, and hides them again', async () => {
    // the newest photos: line 1 is each photo's category
    await click('.nav-link[aria-label="Show | Hide Details"]');
    await until('the details', async () => ((await page<number>(`document.querySelectorAll('.cell .details').length`)) ?? 0) > 0);
    // Two lines for each cell, so 20 cells need 40. Both numbers come from the page, which keeps
    // the check independent of how many photos are listed.
    expect(await page<number>(`document.querySelectorAll('.cell .details').length`)).toBe(2 * (await cellCount())!);
    const first = await texts('.cell:first-child .details');
    expect(first?.[0]).toBeTruthy();
    await shot('home-details.png');
    // The same control switches the lines off, which returns the grid to its plain form for the
    // later pictures.
    await click('.nav-link[aria-label="Show | Hide Details"]');
    await until('the details hidden', async () => (await page<number>(`document.querySelectorAll('.cell .details').length`)) === 0);
  }, 60_000);

  it('lays the grid out in 1, 2, 3 and 4 columns, then back to automatic', async () => {
    const labels = ['1 Column', '2 Columns', '3 Columns', '4 Columns'];
    // The index starts at 0, so `i + 1` is the number of columns: '3 Columns' has index 2 and must
    // give three cells with the same rounded top as the first.
    for (const [i, label] of labels.entries()) {
      await click(`.col-btn[aria-label="${label}"]`);
      await until(`${i + 1} in a row`, async () => (await firstRowCells()) === i + 1);
      expect(await page(`document.querySelector('.col-btn.active').ariaLabel`)).toBe(label);
      // A new layout can leave the grid scrolled partway. Going to the top first makes
      // `thumbsLoaded`, which checks only what is in view, wait for the photos that the picture
      // will show.
      await page(`document.querySelector('.rightcol').scrollTop = 0`);
      await thumbsLoaded();
      await shot(`home-columns-${i + 1}.png`);
    }
    // The chosen layout would otherwise stay for the following cases.
    await click('.col-btn[aria-label="Auto (Responsive)"]');
    await until('the automatic layout', async () => (await page(`document.querySelector('.col-btn.active').ariaLabel`)) === 'Auto (Responsive)');
  }, 90_000);

  it('spins over the grid while a category loads', async () => {
    // One answer is held back for four seconds, which leaves time to see the spinner; `times: 1`
    // lets later requests through at normal speed.
    api.fail('get-window-media', { delayMs: 4000, times: 1 });
    await page(clickWhenThere(`document.querySelectorAll('.categories li')[2]`));
    // The limit of 3000 ms is shorter than the 4000 ms delay, so the spinner has to appear while
    // the answer is still outstanding.
    await until('the spinner', () => page(`!!document.querySelector('.grid-spinner')`), 3000);
    // Being in the document is not enough, since a stylesheet could still hide the element.
    expect(await page(`getComputedStyle(document.querySelector('.grid-spinner')).display`)).not.toBe('none');
    await shot('home-grid-loading.png');
    // The spinner must be gone and cells present, so a category that ends up empty does not pass.
    await until('the category', async () => (await page(`!document.querySelector('.grid-spinner')`)) === true && ((await cellCount()) ?? 0) > 0, 20_000);
  }, 60_000);

  it('opens the playlists beside the categories while a photo is dragged, and marks the one under it', async () => {
    await thumbsLoaded();
    expect(await page(`!!document.querySelector('.categories')`)).toBe(true);
    // The drag is made of dispatched events. Its DataTransfer is kept on `window` because the
    // three events are sent in separate page calls and must share one object, as in a real drag.
    await page(`(window.__drag = new DataTransfer(), document.querySelector('.cell img').dispatchEvent(new DragEvent('dragstart', { bubbles: true, dataTransfer: window.__drag })))`);
    // The playlists take the place of the categories during the drag, so the condition asks for
    // both changes.
    await until('the playlists as drop targets', () => page(`!!document.querySelector('.playlists.dragging') && !document.querySelector('.categories')`));
    await page(`[...document.querySelectorAll('.playlists li')].find((li) => li.textContent.includes('Coast Walk')).dispatchEvent(new DragEvent('dragenter', { bubbles: true, dataTransfer: window.__drag }))`);
    await until('the row under the photo marked', async () => (await text('.playlists li.drop-over .ptitle')) === 'Coast Walk');
    expect(await page(`document.querySelector('.cell img').classList.contains('dragging')`)).toBe(true);
    await shot('home-drag.png');
    // Ends the drag without a drop event, so nothing is added to 'Coast Walk'; the later count of
    // seven photos relies on that.
    await page(`document.querySelector('.cell img').dispatchEvent(new DragEvent('dragend', { bubbles: true, dataTransfer: window.__drag }))`);
    await until('the categories again', () => page(`!!document.querySelector('.categories') && !document.querySelector('.playlists.dragging')`));
  }, 60_000);

  it('shows a failed set-as-wallpaper under its photo', async () => {
    // Makes the photo's download fail. Set before the click, as the request follows from
    // confirming the displays.
    api.fail('photo', { status: 500 });
    try {
      await click('.cell:first-child button[aria-label=Wallpaper]');
      await until('the displays picker', () => page(`!!document.querySelector('displays-component')`));
      // Accepts the picker as it opens, without changing which displays are selected.
      await click('displays-component .modal-footer .btn-primary');
      await until('the error line', async () => !!(await text('.cell:first-child .error')), 60_000);
    } finally {
      // In `finally`, so that a failed wait does not leave the photo requests broken for the cases
      // after this one.
      api.clearFailures();
    }
    const error = (await text('.cell:first-child .error'))!;
    // The line is meant for a person: the name of an error class, a raw response code or a web
    // address must not show through.
    expect(error).not.toMatch(/HTTPError|Response code|https?:\/\//);
    await until('the busy mark to clear', async () => (await page(`document.querySelector('.cell:first-child .buttons .vt-spin')`)) === null);
    await shot('home-wallpaper-error.png');
    // Closes the alerts that the failure raised, so they do not appear in later pictures or lie
    // over controls.
    await page(`document.querySelectorAll('.alert-dismiss').forEach((b) => b.click())`);
    await until('the alert dismissed', () => page(`!document.querySelector('.alert-dismiss')`));
  }, 90_000);

  it('lists an imported photo with a placeholder until its thumbnail is made', async () => {
    // a photo the user imported into the playlist, on a disk slow to make its thumbnail
    await writePoolPhoto(path.join(root, 'Documents', 'Vistello Playlist', 'Coast Walk', 'IMG_2041.jpg'), 'Beach huts', 30);
    // Must precede opening the playlist, which asks for the thumbnail. A minute is far longer than
    // the checks below should take, so the placeholder is still there when they run.
    await app.command({ op: 'slow-thumbs', ms: 60_000 });
    try {
      await click('.mode-btn[aria-label=Playlists]');
      await until('the playlists', async () => (await page(`[...document.querySelectorAll('.playlists .ptitle')].some((t) => t.textContent.trim() === 'Coast Walk')`)) === true);
      await pickPlaylist('Coast Walk');
      // One imported photo and six from the server make seven.
      await until('the imported photo and the six of the service', async () => (await cellCount()) === 7);
      // imported photos come first
      expect(await text('.cell:first-child .title')).toBe('IMG_2041');
      // An icon and no image: both are checked, because an image that is present but not loaded
      // would be a different state.
      expect(await page(`!!document.querySelector('.cell:first-child .placeholder i') && !document.querySelector('.cell:first-child img')`)).toBe(true);
      // Looks at image elements only, so the placeholder cell does not hold it up while the six
      // other photos load.
      await thumbsLoaded();
      await shot('home-imported-placeholder.png');
    } finally {
      // Lifts the delay even after a failure, and before the wait below, which expects the real
      // thumbnail within 30 seconds.
      await app.command({ op: 'slow-thumbs', ms: 0 });
    }
    await until('its thumbnail in place of the placeholder', () => page(`(() => { const i = document.querySelector('.cell:first-child img'); return !!i && i.complete && i.naturalWidth > 0 && !document.querySelector('.cell:first-child .placeholder'); })()`), 30_000);
  }, 90_000);

  // Needs the imported photo from the case before, since it waits for seven cells.
  it('the slideshow shows Pause while it plays', async () => {
    await click('.mode-btn[aria-label=Playlists]');
    await until('the playlists', async () => (await page(`[...document.querySelectorAll('.playlists .ptitle')].some((t) => t.textContent.trim() === 'Coast Walk')`)) === true);
    await pickPlaylist('Coast Walk');
    await until('the seven photos', async () => (await cellCount()) === 7);
    await click('.mode-btn[aria-label=Slideshow]');
    await until('the slideshow', () => page(`!!document.querySelector('slideshow-viewer img')`));
    await click('slideshow-viewer [aria-label=Play]');
    // Play has to be gone as well as Pause present, which shows that one button replaced the
    // other.
    await until('Pause', () => page(`!!document.querySelector('slideshow-viewer [aria-label=Pause]') && !document.querySelector('slideshow-viewer [aria-label=Play]')`));
    // Waits for the image to load and its animations to finish, so the picture is not taken
    // halfway through a transition. With no animations `every` is true at once.
    await until('the photo in place', () =>
      page(`(() => { const i = document.querySelector('slideshow-viewer img'); return !!i && i.complete && i.naturalWidth > 0 && i.getAnimations().every((a) => a.playState === 'finished'); })()`),
    );
    // The playing order is left open: whichever photo is up, its title must be one of the seven.
    expect([...coast.map((m) => m.title), 'IMG_2041']).toContain(await text('slideshow-viewer .title'));
    await shot('viewer-slideshow-playing.png');
    await click('slideshow-viewer [aria-label=Pause]');
    await click('slideshow-viewer .close');
    await until('the playlist again', async () => (await page(`!document.querySelector('slideshow-viewer')`)) === true);
  }, 60_000);

  it('the Stories viewer over an empty playlist says there is nothing to show', async () => {
    await pickPlaylist('Empty Album');
    // A count of zero could also be read while another list is being swapped out, so the active
    // row must already be 'Empty Album'.
    await until('no photos', async () => (await page(`document.querySelector('.playlists li.active .ptitle')?.textContent.trim()`)) === 'Empty Album' && (await cellCount()) === 0);
    await click('.mode-btn[aria-label=Stories]');
    await until('the empty message', async () => (await text('stories-viewer')) === 'Please add some photos to this group.');
    // Only the close button may remain; with no photos there is nothing to play or step through.
    expect(await page(`document.querySelectorAll('stories-viewer button').length`)).toBe(1);
    await shot('viewer-stories-empty.png');
    await click('stories-viewer .close');
    await until('the playlists view again', async () => (await page(`!document.querySelector('stories-viewer')`)) === true);
  }, 60_000);

  it('counts its retries while it connects, and comes back online by itself', async () => {
    // The earlier cases leave the window in the playlists view, so the home view is restored
    // before the connection is broken.
    await click('.mode-btn[aria-label=Home]');
    await until('the home view', () => page(`!!document.querySelector('.categories')`));
    api.fail('status', { status: 503 });
    // With the failure already set, this query starts the connecting prompt without waiting for
    // the app to ask by itself.
    await page(`window.shellBridge.send(${JSON.stringify(channelOf('StatusQuery'))}, { reset: true })`);
    // Matches 'retries: 1' as well as 'retries: 12'; the number depends on timing, so only its
    // form is checked.
    await until('the retries', async () => /^retries: \d+$/.test((await text('.prompt-loading .retries')) ?? ''), 20_000);
    expect(await text('.prompt-loading h2')).toBe('Loading...');
    await shot('home-loading-retries.png');
    api.clearFailures();
    // Nothing is clicked after the failure is lifted, so the app's own next retry has to bring it
    // back. Playlist rows are required too, because the prompt can vanish before the lists are
    // filled.
    await until('online again', async () => (await page(`!document.querySelector('.prompt-loading, .prompt')`)) === true && ((await page<number>(`document.querySelectorAll('.playlists li').length`)) ?? 0) > 0, 40_000);
  }, 60_000);
});
