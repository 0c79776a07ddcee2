/** Test set-up of the playlist sync, the pools and imported photos: data folders, queue, photos. */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { ApiEngine } from './api.js';
import { AppEngine } from './app.js';
import { Dirs } from './dirs.js';
import { makeRig, type Rig } from './dirs.testkit.js';
import { ImageEngine } from './image.js';
import { Limiter, type ScheduleOptions } from './limiter.js';
import { MediaEngine } from './mediaengine.js';
import { Store } from './store.js';

/** The sync queue without the minimum run times, recording each job's id as it starts. */
export class TracingLimiter extends Limiter {
  readonly started: string[] = [];

  constructor() {
    super(1, 200, () => {});
  }

  override schedule<T>(id: string, fn: () => T | PromiseLike<T>, options: ScheduleOptions<T> = {}): Promise<T> {
    return super.schedule(
      id,
      () => {
        this.started.push(id);
        return fn();
      },
      { ...options, minTaskTime: 0 },
    );
  }

  /** Job ids without their random tail. */
  trace(): string[] {
    return this.started.map((id) => id.replace(/-[A-Za-z0-9]{16}$/, ''));
  }

  /** Settles once nothing runs or waits. */
  async idle(): Promise<void> {
    while (this.isProcessing || this.queue.length > 0) await new Promise((r) => setTimeout(r, 5));
  }
}

export interface PoolRig extends Rig {
  data: string;
  limiter: TracingLimiter;
}

/** Store and Dirs on a temp data folder, real engines, the tracing sync queue. */
export function makePoolRig(apiUrl?: string, token?: string): PoolRig {
  const rig = makeRig();
  const data = path.join(rig.root, 'data');
  Dirs.setupPaths(data);
  Dirs.createDirectories();
  Store.local = true;
  if (apiUrl) process.env.VISTELLO_API_URL = apiUrl;
  Store.apiEngine = new ApiEngine();
  if (token) Store.apiEngine.setToken(token);
  Store.imageEngine = new ImageEngine();
  Store.mediaEngine = new MediaEngine({ imageEngine: Store.imageEngine });
  Store.appEngine = new AppEngine();
  Store.mediaFormat = { tag: 'test', width: 64, height: 36, aspect: '1.78' };
  const limiter = new TracingLimiter();
  Store.syncLimiter = limiter;
  return { ...rig, data, limiter };
}

export function cleanupPoolRig(): void {
  delete process.env.VISTELLO_API_URL;
  Store.apiEngine?.getHttpClient().destroy();
}

let jpegCache: Buffer | undefined;

/** A small real JPEG. */
export async function jpeg(): Promise<Buffer> {
  jpegCache ??= await sharp({ create: { width: 24, height: 16, channels: 3, background: { r: 90, g: 140, b: 200 } } })
    .jpeg()
    .toBuffer();
  return jpegCache;
}

/** Writes each name as a small JPEG into `dir`; answers the folder. */
export async function writePhotos(dir: string, names: string[]): Promise<string> {
  fs.mkdirSync(dir, { recursive: true });
  const body = await jpeg();
  for (const n of names) fs.writeFileSync(path.join(dir, n), body);
  return dir;
}

/** Sorted names directly in a folder; [] when it is missing. */
export function namesIn(dir: string | undefined): string[] {
  if (!dir || !fs.existsSync(dir)) return [];
  return fs.readdirSync(dir).sort();
}
