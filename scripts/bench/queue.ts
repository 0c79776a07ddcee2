/**
 * Scale of the job queues: queuing many download jobs behind a running one (how a sync queues
 * one job per missing photo), and a restart's playlist sync of a large playlist whose photos are
 * all on disk already, run by the real engines against the development server, with the longest
 * time the event loop was held.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { start } from '../../devserver/server.js';
import { DEMO_TOKEN } from '../../devserver/state.js';
import { ApiEngine } from '../../app/api.js';
import { AppEngine } from '../../app/app.js';
import { Dirs } from '../../app/dirs.js';
import { ImageEngine } from '../../app/image.js';
import { Limiter } from '../../app/limiter.js';
import type { Logger } from '../../app/logger.js';
import { MediaEngine } from '../../app/mediaengine.js';
import { formMediumTitlePlusUuid } from '../../app/medium.js';
import { PlaylistsEngine } from '../../app/playlistsengine.js';
import { Store } from '../../app/store.js';
import { silent, table, timed } from './common.js';

const QUEUE_SIZES = [5000, 20000];
const QUEUE_LIMIT_MS = 100;
const SYNC_PHOTOS = Number(process.env.BENCH_SYNC_PHOTOS) || 5000;
const BLOCK_LIMIT_MS = 100;

/** Schedules `n` jobs of mixed priorities behind a running job; answers the milliseconds it took. */
async function queueJobs(n: number): Promise<number> {
  const limiter = new Limiter(0, 0);
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  void limiter.schedule('running', () => gate);
  const ms = await timed(() => {
    for (let i = 0; i < n; i++) {
      // the sync's mix: downloads and sweeps at 9, the pool rebuild and end job at 10
      void limiter.schedule(`copy: photo ${i}`, () => undefined, { priority: i % 50 === 0 ? 10 : 9 }).catch(() => {});
    }
  });
  limiter.clear();
  release();
  return ms;
}

/** Records the longest stretch the event loop did not turn, sampling every `tick` ms. */
function blockWatch(tick = 5): { stop(): number } {
  let last = performance.now();
  let worst = 0;
  const timer = setInterval(() => {
    const now = performance.now();
    worst = Math.max(worst, now - last - tick);
    last = now;
  }, tick);
  return {
    stop() {
      clearInterval(timer);
      return Math.max(0, worst);
    },
  };
}

/** The engines of one process start on the data folder (what a restart builds afresh). */
function engines(apiUrl: string): PlaylistsEngine {
  process.env.VISTELLO_API_URL = apiUrl;
  Store.apiEngine?.getHttpClient().destroy();
  Store.local = true;
  Store.apiEngine = new ApiEngine();
  Store.apiEngine.setToken(DEMO_TOKEN);
  Store.imageEngine = new ImageEngine();
  Store.mediaEngine = new MediaEngine({ imageEngine: Store.imageEngine });
  Store.appEngine = new AppEngine();
  Store.initializeLimiter();
  const playlists = new PlaylistsEngine();
  playlists.initialize();
  Store.playlistsEngine = playlists;
  return playlists;
}

export async function runQueueBench(): Promise<number> {
  let ok = true;
  const rows: string[][] = [];
  for (const n of QUEUE_SIZES) {
    const ms = await queueJobs(n);
    if (n === 20000) ok = ok && ms < QUEUE_LIMIT_MS;
    rows.push([`queue ${n} jobs behind a running one`, `${ms.toFixed(1)} ms`, n === 20000 ? `< ${QUEUE_LIMIT_MS} ms` : '']);
  }

  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'vistello-bench-sync-'));
  const api = await start({ port: 0 });
  try {
    Store.logger = silent as unknown as Logger;
    Store.settingsFile = path.join(root, 'Settings');
    Dirs.setupPaths(path.join(root, 'data'));
    Dirs.createDirectories();
    Store.mediaFormat = { tag: 'thunderbolt', width: 2560, height: 1440, aspect: '1.78' };
    api.state.playlists.length = 0;
    const album = api.state.addLargeDemo(SYNC_PHOTOS);
    // every photo already on disk, as after an earlier run's downloads
    const dir = Dirs.childDir(Dirs.playlistDir, album.title)!;
    fs.mkdirSync(dir, { recursive: true });
    const body = fs.readFileSync(path.join(import.meta.dirname, '..', '..', 'app', 'testdata', 'compose-server-top-left.png'));
    const first = path.join(dir, 'seed.bin');
    fs.writeFileSync(first, body.subarray(0, 70_000));
    for (const m of api.state.mediaOf(album.title_fragment)) fs.linkSync(first, path.join(dir, `${formMediumTitlePlusUuid(m)}.jpg`));
    fs.rmSync(first);

    for (const run of ['first sync, photos on disk', 'restart sync, photos on disk']) {
      const sync = engines(api.url);
      const watch = blockWatch();
      const ms = await timed(() => sync.syncAll());
      const worst = watch.stop();
      const pooled = fs.readdirSync(Dirs.paperDir!).length;
      if (run.startsWith('restart')) ok = ok && worst <= BLOCK_LIMIT_MS;
      rows.push([`${run}: ${SYNC_PHOTOS} photos (${pooled} pooled)`, `${(ms / 1000).toFixed(2)} s, longest block ${worst.toFixed(1)} ms`, run.startsWith('restart') ? `<= ${BLOCK_LIMIT_MS} ms` : '']);
    }
  } finally {
    delete process.env.VISTELLO_API_URL;
    Store.apiEngine?.getHttpClient().destroy();
    await api.close();
    fs.rmSync(root, { recursive: true, force: true });
  }
  table(['queue and sync', 'figure', 'target'], rows);
  return ok ? 0 : 1;
}
