/**
 * The home screen's part of `npm run bench`: the real main process on the built window app
 * against the development server opens a 500-photo playlist; prints the time from the click to
 * the first screen (every thumbnail in view loaded) and the thumbnail requests before any scroll.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { start } from '../devserver/server.js';
import { ensureWebappBuilt } from './build-webapp.js';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const fixture = path.join(repo, 'test', 'e2e', 'fixtures', 'home-main.ts');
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

  const child = spawn(process.execPath, ['--import', 'tsx', fixture], {
    cwd: repo,
    env: { ...process.env, DISPLAY: '', VISTELLO_API_URL: api.url, VISTELLO_USER_DIR: root, VISTELLO_ROTATION_SECONDS: '7200' },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (d) => (output += d));
  child.stderr.on('data', (d) => (output += d));
  let id = 0;
  const command = async (cmd: Record<string, unknown>): Promise<unknown> => {
    const mine = ++id;
    child.stdin.write(JSON.stringify({ id: mine, ...cmd }) + '\n');
    const end = Date.now() + 60 * 1000;
    for (;;) {
      const line = output.split('\n').find((l) => l.startsWith(`home-e2e: {"id":${mine},`));
      if (line) {
        const a = JSON.parse(line.slice('home-e2e: '.length)) as { ok: boolean; value?: unknown; error?: string };
        if (!a.ok) throw new Error(a.error);
        return a.value;
      }
      if (Date.now() > end || child.exitCode !== null) throw new Error(`no answer to ${JSON.stringify(cmd)}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  };
  const until = async (what: string, expr: string) => {
    const end = Date.now() + 90 * 1000;
    while (!(await command({ op: 'eval', expr }).catch(() => false))) {
      if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
      await new Promise((r) => setTimeout(r, 100));
    }
  };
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
    const exited = new Promise((r) => child.once('exit', r));
    child.kill('SIGINT');
    const timer = setTimeout(() => child.kill('SIGKILL'), 15 * 1000);
    await exited;
    clearTimeout(timer);
    await api.close();
    fs.rmSync(root, { recursive: true, force: true });
  }
}
