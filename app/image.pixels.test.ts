import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderCalendarPng, type CalendarRequest } from './calirender.js';
import { CrashReporter } from './crashreporter.js';
import { Dirs } from './dirs.js';
import { cleanupRig } from './dirs.testkit.js';
import { ImageEngine } from './image.js';
import { displayFile } from './platform/nactions/index.js';
import { Store } from './store.js';
import { WallpaperEngine } from './wallpaperengine.js';
import { makeWallpaperRig, type WallpaperRig } from './wallpaperengine.testkit.js';

// Composed wallpapers of fixed photos, calendars and titles, against the output of the earlier
// pipeline (kept in testdata/). VISTELLO_WRITE_REFERENCE=1 writes the references instead.
const TESTDATA = path.join(path.dirname(fileURLToPath(import.meta.url)), 'testdata');
const WRITE = process.env.VISTELLO_WRITE_REFERENCE === '1';

let rig: WallpaperRig;

beforeEach(() => {
  rig = makeWallpaperRig('640x360');
  vi.spyOn(CrashReporter, 'report').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
  cleanupRig(rig);
});

/** A deterministic photo-like JPEG: soft colour waves under seeded noise. */
async function fixedPhoto(file: string, width: number, height: number, space?: 'b-w' | 'cmyk'): Promise<void> {
  let s = 0x2f6b1d3;
  const rand = () => {
    s = (s + 0x6d2b79f5) | 0;
    let t = Math.imul(s ^ (s >>> 15), 1 | s);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const px = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 3;
      const n = (rand() - 0.5) * 16;
      px[i] = Math.max(0, Math.min(255, 110 + 70 * Math.sin(x / 83) + n));
      px[i + 1] = Math.max(0, Math.min(255, 120 + 60 * Math.cos(y / 57) + n));
      px[i + 2] = Math.max(0, Math.min(255, 140 + 50 * Math.sin((x + y) / 101) + n));
    }
  }
  fs.mkdirSync(path.dirname(file), { recursive: true });
  let img = sharp(px, { raw: { width, height, channels: 3 } });
  if (space) img = img.toColourspace(space);
  await img.jpeg({ quality: 92 }).toFile(file);
}

const DECEMBER: CalendarRequest = { theme: 'classic', year: 2026, month: 12, day: 21, startsOn: 'sunday', past: 0, future: 0, lang: 'en' };

interface Case {
  name: string;
  /** where the photo lies: the wallpaper pool (a server photo) or an imported file */
  photo: { file: string; width: number; height: number; imported: boolean; space?: 'b-w' | 'cmyk' };
  calendar: CalendarRequest;
  user: Record<string, string>;
  /** the media format an imported photo is fitted to; default 640x360 */
  format?: { width: number; height: number };
}

const CASES: Case[] = [
  {
    name: 'server-top-left',
    photo: { file: 'Lighthouse Point-3fa9c0d1.jpg', width: 800, height: 450, imported: false },
    calendar: DECEMBER,
    user: { calendar_position: 'top_left', calendar_opacity: '90' },
  },
  {
    // a media format tall enough to be encoded in strips, the calendar across two of them
    name: 'imported-strips-top-right',
    photo: { file: 'Ridge Line.jpg', width: 1500, height: 1000, imported: true },
    format: { width: 1024, height: 576 },
    calendar: { ...DECEMBER, past: 1 },
    user: { calendar_position: 'top_right', calendar_opacity: '85', imported_photos_fit: 'cover' },
  },
  {
    name: 'imported-shrunk-bottom-left',
    photo: { file: 'Harbour Walk.JPG', width: 1200, height: 900, imported: true },
    calendar: { ...DECEMBER, past: 1, future: 1 },
    user: { calendar_position: 'bottom_left', calendar_opacity: '60' },
  },
  {
    name: 'server-grey-top-left',
    photo: { file: 'Old Pier-0d9e8f7a.jpg', width: 480, height: 270, imported: false, space: 'b-w' },
    calendar: DECEMBER,
    user: { calendar_position: 'top_left', calendar_opacity: '100' },
  },
  {
    name: 'imported-cmyk-top-left',
    photo: { file: 'print scan.jpg', width: 400, height: 300, imported: true, space: 'cmyk' },
    calendar: DECEMBER,
    user: { calendar_position: 'top_left', calendar_opacity: '75' },
  },
];

async function composed(c: Case): Promise<{ data: Buffer; width: number; height: number }> {
  Store.mediaFormat = { tag: 'test', width: 640, height: 360, aspect: '1.78', ...c.format };
  Store.set('user', { calendar_size: 'medium', calendar_theme: 'classic', vistello_title_size: 'small', title_size: 'small', fit_desktop: 'fill', ...c.user });
  const dir = c.photo.imported ? path.join(rig.root, 'mine') : Dirs.paperDir!;
  const src = path.join(dir, c.photo.file);
  await fixedPhoto(src, c.photo.width, c.photo.height, c.photo.space);
  const engine = new WallpaperEngine({ images: new ImageEngine({ isMacOS: () => false }) });
  engine.initialize('macos');
  engine.initializeFileNames();
  await renderCalendarPng(sharp, c.calendar, 1, engine.lastCali!);
  engine.setLastWallpaper(c.photo.imported ? src : c.photo.file, 0);
  expect(await engine.setWallpaper(0)).toEqual({ success: true, message: '' });
  const { data, info } = await sharp(displayFile(rig.desktop, 0)).raw().toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

describe('composed pixels', () => {
  it.each(CASES)('$name matches the earlier pipeline within a small tolerance', async (c) => {
    const out = await composed(c);
    const ref = path.join(TESTDATA, `compose-${c.name}.png`);
    if (WRITE) {
      await sharp(out.data, { raw: { width: out.width, height: out.height, channels: 3 } }).png({ compressionLevel: 9 }).toFile(ref);
      return;
    }
    const want = await sharp(ref).raw().toBuffer({ resolveWithObject: true });
    expect([out.width, out.height]).toEqual([want.info.width, want.info.height]);
    let sum = 0;
    let off = 0;
    for (let i = 0; i < out.data.length; i++) {
      const d = Math.abs(out.data[i]! - want.data[i]!);
      sum += d;
      if (d > 8) off++;
    }
    // JPEG rounding and the decoder's shrink may move a value by a step or two, no more
    expect(sum / out.data.length).toBeLessThan(0.5);
    expect(off / out.data.length).toBeLessThan(0.001);
  });
});
