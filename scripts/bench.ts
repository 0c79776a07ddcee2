/**
 * `npm run bench`: composes (calendar and title) and sets one display's wallpaper from a photo of
 * real detail, a few times per case, and prints the median beside the floor: the image library
 * decoding the same photo and encoding one JPEG of the display's size at quality 100 with its
 * default options. Not a test: it prints, and never fails on a slow machine.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { CaliEngine } from '../app/cali.js';
import { Dirs } from '../app/dirs.js';
import { ImageEngine } from '../app/image.js';
import type { Logger } from '../app/logger.js';
import { MemoryShell } from '../app/platform/shell/index.js';
import { Store } from '../app/store.js';
import { WallpaperEngine } from '../app/wallpaperengine.js';
import { runIdleBench } from './bench-idle.js';
import { runWebappBench } from './bench-webapp.js';

interface Case {
  label: string;
  display: { width: number; height: number };
  photo: { width: number; height: number; name: string; quality: number };
}

const CASES: Case[] = [
  { label: '1920x1080 photo on 1920x1080', display: { width: 1920, height: 1080 }, photo: { width: 1920, height: 1080, name: 'Harbour at Dusk-3fa9c0d1.jpg', quality: 97 } },
  { label: '3840x2160 photo on 3840x2160', display: { width: 3840, height: 2160 }, photo: { width: 3840, height: 2160, name: 'Alpine Lake-7bc21e40.jpg', quality: 94 } },
  { label: '3840x2160 imported photo on 1920x1080', display: { width: 1920, height: 1080 }, photo: { width: 3840, height: 2160, name: 'my-holiday.jpg', quality: 94 } },
];
const RUNS = Number(process.env.BENCH_RUNS) || 9;
const silent = { info() {}, warn() {}, error() {}, debug() {} };

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const t = process.hrtime.bigint();
  await fn();
  return Number(process.hrtime.bigint() - t) / 1e6;
}

/** A photo-like image: soft gradients and shapes under fine noise, so its JPEG runs to megabytes. */
async function makePhoto(file: string, width: number, height: number, quality: number): Promise<void> {
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">` +
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#1d3b6a"/>` +
    `<stop offset="0.5" stop-color="#d98b4a"/><stop offset="1" stop-color="#2f5a2a"/></linearGradient></defs>` +
    `<rect width="100%" height="100%" fill="url(#g)"/>` +
    Array.from({ length: 40 }, (_, i) => {
      const x = (i * 97) % width;
      const y = (i * 61) % height;
      return `<circle cx="${x}" cy="${y}" r="${(width / 20) * (1 + (i % 5))}" fill="hsl(${(i * 37) % 360},55%,50%)" fill-opacity="0.35"/>`;
    }).join('') +
    `</svg>`;
  const noise = await sharp({ create: { width, height, channels: 3, background: '#000', noise: { type: 'gaussian', mean: 128, sigma: 28 } } })
    .png()
    .toBuffer();
  await sharp(Buffer.from(svg)).composite([{ input: noise, blend: 'soft-light' }]).jpeg({ quality }).toFile(file);
}

async function main(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'vistello-bench-'));
  try {
    const userData = path.join(root, 'user');
    fs.mkdirSync(userData, { recursive: true });
    Store.settingsFile = path.join(userData, 'Settings');
    Store.logger = silent as unknown as Logger;
    Dirs.setupPaths(path.join(root, 'data'));
    Dirs.createDirectories();
    Store.imageEngine = new ImageEngine({ isMacOS: () => false });
    await Store.imageEngine.initialize();
    Store.set('user', {
      calendar_size: 'medium',
      calendar_theme: 'classic',
      calendar_position: 'top_right',
      calendar_opacity: '90',
      vistello_title_size: 'small',
      title_size: 'small',
      fit_desktop: 'fill',
    });

    console.log(`wallpaper compose-and-set, median of ${RUNS} runs (after one warm-up), cores: ${os.cpus().length}`);
    console.log(['case'.padEnd(40), 'photo MB', 'median ms', 'floor ms', 'ratio'].join('  '));
    for (const c of CASES) {
      const spec = `${c.display.width}x${c.display.height}`;
      Store.shell = new MemoryShell({ userDataDir: userData, logger: silent, displays: spec });
      Store.displays = Store.shell.screen.getAllDisplays();
      Store.mediaFormat = { tag: 'bench', width: c.display.width, height: c.display.height, aspect: (c.display.width / c.display.height).toFixed(2) };
      const dir = c.photo.name.includes('-') && /-[0-9a-f]{8}\.jpg$/.test(c.photo.name) ? Dirs.paperDir! : path.join(root, 'imported');
      fs.mkdirSync(dir, { recursive: true });
      const src = path.join(dir, c.photo.name);
      await makePhoto(src, c.photo.width, c.photo.height, c.photo.quality);
      // the calendar overlay is drawn once for the display's size, as the refresh would
      const cali = await CaliEngine.drawCali(Store.getUser() ?? {}, path.join(Dirs.vistelloDir!, 'lastc.png'));
      if (!cali.success) throw new Error(`calendar drawing failed: ${cali.error}`);

      const engine = new WallpaperEngine();
      engine.initialize('macos');
      engine.setLastWallpaper(dir === Dirs.paperDir ? c.photo.name : src, 0);
      const compose: number[] = [];
      const floor: number[] = [];
      const floorOut = path.join(root, 'floor.jpg');
      const resize = c.photo.width !== c.display.width || c.photo.height !== c.display.height;
      for (let i = 0; i <= RUNS; i++) {
        const t = await timed(async () => {
          const r = await engine.setWallpaper(0);
          if (!r.success) throw new Error(`set failed: ${r.message}`);
        });
        const f = await timed(() => {
          let img = sharp(src);
          if (resize) img = img.resize(c.display.width, c.display.height);
          return img.jpeg({ quality: 100 }).toFile(floorOut);
        });
        if (i > 0) {
          compose.push(t);
          floor.push(f);
        }
        engine.deleteWallpaperTempFiles(false);
        for (const n of fs.readdirSync(Dirs.vistelloDir!)) if (/^l[ct]-/.test(n)) fs.rmSync(path.join(Dirs.vistelloDir!, n));
      }
      const mb = fs.statSync(src).size / (1024 * 1024);
      const m = median(compose);
      const fl = median(floor);
      console.log([c.label.padEnd(40), mb.toFixed(2).padStart(8), m.toFixed(1).padStart(9), fl.toFixed(1).padStart(8), (m / fl).toFixed(2).padStart(5)].join('  '));
    }
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

await main();

// the window app: its initial bundle, and the main window's time to Online
await runWebappBench();

// the main process at rest once the first wallpapers are set, with no window open
await runIdleBench([]);
