/** Test set-up of the wallpaper side: data folders, a shell with chosen displays, real photos, the desktop folder. */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { Dirs } from './dirs.js';
import { makeRig, type Rig } from './dirs.testkit.js';
import { resetNactionsForTests } from './nactions-loader.js';
import { resetForTests as resetNactions } from './platform/nactions/index.js';
import { MemoryShell } from './platform/shell/index.js';
import { Store } from './store.js';

export interface WallpaperRig extends Rig {
  data: string;
  desktop: string;
}

const silent = { info() {}, warn() {}, error() {}, debug() {} };

/** Store and Dirs on a temp data folder; the shell shows `displays` ("1920x1080,1280x720"). */
export function makeWallpaperRig(displays = '1920x1080'): WallpaperRig {
  const rig = makeRig();
  const shell = new MemoryShell({ userDataDir: rig.userData, paths: { documents: rig.documents }, logger: silent, displays });
  Store.shell = shell;
  Store.displays = shell.screen.getAllDisplays();
  const data = path.join(rig.root, 'data');
  Dirs.setupPaths(data);
  Dirs.createDirectories();
  resetNactions();
  resetNactionsForTests();
  return { ...rig, shell, data, desktop: path.join(rig.userData, 'desktop') };
}

/** A JPEG of real noise (so encodes cost what a photo's do), written to `file`. */
export async function noisePhoto(file: string, width: number, height: number, seed = 7): Promise<string> {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const base = sharp({ create: { width, height, channels: 3, background: { r: 40 + seed, g: 90, b: 140 } } });
  const noise = await sharp({ create: { width, height, channels: 3, background: '#000', noise: { type: 'gaussian', mean: 128, sigma: 40 } } })
    .png()
    .toBuffer();
  await base.composite([{ input: noise, blend: 'overlay' }]).jpeg({ quality: 92 }).toFile(file);
  return file;
}

/** Mean absolute difference of two images' pixels inside a rectangle (same size images). */
export async function regionDiff(a: string, b: string, rect: { left: number; top: number; width: number; height: number }): Promise<number> {
  const [pa, pb] = await Promise.all([a, b].map((f) => sharp(f).extract(rect).removeAlpha().raw().toBuffer()));
  let sum = 0;
  for (let i = 0; i < pa!.length; i++) sum += Math.abs(pa![i]! - pb![i]!);
  return sum / pa!.length;
}

/** Sets a file's modification time `minutes` ago. */
export function age(file: string, minutes: number): void {
  const t = new Date(Date.now() - minutes * 60 * 1000);
  fs.utimesSync(file, t, t);
}
