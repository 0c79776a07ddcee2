/**
 * The home screen's part of `npm run bench`: the real main process on the built window app
 * against the development server opens a 500-photo playlist; prints the time from the click to
 * the first screen (every thumbnail in view loaded) and the thumbnail requests before any scroll.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { start } from '../devserver/server.js';
import { launchHome } from '../test/e2e/fixtures/home-driver.js';
import { ensureWebappBuilt } from './build-webapp.js';
const PHOTOS = 500;

/** In the page: opens the playlist and answers once every thumbnail in view has loaded. */
const OPEN_AND_WAIT = (title: string) => `new Promise((resolve) => {
  const row = [...document.querySelectorAll('.playlists li')].find((li) => li.textContent.includes(${JSON.stringify(title)}));
  const t0 = performance.now();
  row.click();
  const check = () => {
    const imgs = [...document.querySelectorAll('.cell img')];
    const view = document.querySelector('.rightcol').getBoundingClientRect();
    const shown = imgs.filter((i) => { const r = i.getBoundingClientRect(); return r.bottom > view.top && r.top < view.bottom; });
    if (imgs.length === ${PHOTOS} && shown.length > 0 && shown.every((i) => i.complete && i.naturalWidth > 0)) {
      resolve({ ms: performance.now() - t0, inView: shown.length });
      return;
    }
    setTimeout(check, 5);
  };
  check();
})`;

export async function runHomeBench(): Promise<void> {
  ensureWebappBuilt({ quiet: true });
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'vistello-bench-home-'));
  const api = await start({ port: 0 });
  const trip = api.state.addPlaylist('Big Trip');
  const photos = Array.from({ length: PHOTOS }, (_, i) => api.state.newMedium(`Trip photo ${i + 1}`));
  api.state.mediaOf(trip.title_fragment).push(...photos);
  // the photo host renders each size once; render the first screens before measuring the app
  await Promise.all(photos.slice(0, 48).map((m) => fetch(`${m.secure_base_url}640x360.jpg`).then((r) => r.arrayBuffer())));

  const app = launchHome({ VISTELLO_API_URL: api.url, VISTELLO_USER_DIR: root, VISTELLO_ROTATION_SECONDS: '7200' });
  const { command } = app;
  const until = (what: string, expr: string) => app.until(what, () => app.page<boolean>(expr), 90 * 1000);
  try {
    await until('the main window', `location.hash === '#/home'`);
    await command({ op: 'size', width: 1280, height: 800 });
    await until('the first category', `document.querySelectorAll('.cell').length > 0`);
    await command({ op: 'click', selector: '.mode-btn[aria-label=Playlists]' });
    await until('the playlists', `[...document.querySelectorAll('.playlists li')].some((li) => li.textContent.includes('Big Trip'))`);
    const ids = new Set(photos.map((m) => m.uuid));
    const thumbs = () => api.requestsTo('photo').filter((r) => r.path.endsWith('/640x360.jpg') && ids.has(r.path.split('/')[2]!)).length;
    const before = thumbs();
    const first = (await command({ op: 'eval', expr: OPEN_AND_WAIT('Big Trip') })) as { ms: number; inView: number };
    await new Promise((r) => setTimeout(r, 1000));
    console.log('');
    console.log(`home screen, a ${PHOTOS}-photo playlist in a 1280x800 window`);
    console.log(`  time to the first screen (every thumbnail in view loaded): ${first.ms.toFixed(0)} ms`);
    console.log(`  thumbnails in view: ${first.inView}; thumbnail requests before any scroll: ${thumbs() - before} of ${PHOTOS}`);
  } finally {
    await app.stop();
    await api.close();
    fs.rmSync(root, { recursive: true, force: true });
  }
}
