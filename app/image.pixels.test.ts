/*
 * Builds whole wallpapers through the real engine and compares the decoded pixels with stored PNG
 * files. Each case goes through composed(), which paints a seeded photo, draws its calendar, sets
 * the wallpaper and decodes the file shown on the rig's desktop; mismatch() then weighs those
 * bytes against the reference. The rig is made before each test and cleaned up after it, so
 * composed() works only inside a test. A second group repeats some cases with one deliberate
 * change and demands a mismatch, which shows that the tolerance is not too loose.
 */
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
// pipeline (kept in testdata/). VISTELLO_WRITE_REFERENCE=1 writes the references instead. The
// title is SVG text whose face fontconfig picks: vitest.config.ts points every test process at
// test/fonts/fonts.conf, which offers DejaVu only, so the references hold on any machine.
const HERE = path.dirname(fileURLToPath(import.meta.url));
const TESTDATA = path.join(HERE, 'testdata');
const TEST_FONTS = path.join(HERE, '..', 'test', 'fonts', 'fonts.conf');
const SHOTS = path.join(HERE, '..', 'out', 'screenshots');
/**
 * Just the value '1' switches to writing; with any other value, or none, the tests compare.
 */
const WRITE = process.env.VISTELLO_WRITE_REFERENCE === '1';

let rig: WallpaperRig;

beforeEach(() => {
  rig = makeWallpaperRig('640x360');
  vi.spyOn(CrashReporter, 'report').mockImplementation(() => {});
});

afterEach(() => {
  // Undoes the titleSvg replacement of the fault tests as well as the report stub; a shifted title
  // would otherwise carry over into the next test.
  vi.restoreAllMocks();
  cleanupRig(rig);
});

/** A deterministic photo-like JPEG: soft colour waves under seeded noise. */
async function fixedPhoto(file: string, width: number, height: number, space?: 'b-w' | 'cmyk'): Promise<void> {
  // The seed restarts with each call, so the same size and colour space give the same pixels in
  // any test order.
  let s = 0x2f6b1d3;
  const rand = () => {
    s = (s + 0x6d2b79f5) | 0;
    let t = Math.imul(s ^ (s >>> 15), 1 | s);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // The shift makes the value unsigned 32-bit, and dividing by 2^32 brings it into the range
    // from 0 up to, but not including, 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const px = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 3;
      // One noise value between -8 and 8 serves all three channels of a pixel, so the grain
      // changes brightness rather than hue.
      const n = (rand() - 0.5) * 16;
      // A Buffer wraps values outside 0-255 instead of clamping them, hence the explicit bounds.
      // The present constants stay clear of them: red runs from about 110 - 70 - 8 = 32 to 110 +
      // 70 + 8 = 188.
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
  /**
   * Also names the reference file, compose-<name>.png, and is the key by which the fault list
   * picks a case, so a rename has to reach both.
   */
  name: string;
  /** where the photo lies: the wallpaper pool (a server photo) or an imported file */
  photo: { file: string; width: number; height: number; imported: boolean; space?: 'b-w' | 'cmyk' };
  calendar: CalendarRequest;
  /**
   * Laid over the default settings in composed(); a key given here wins.
   */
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
    // tall enough to go in strips: the title in the upper one, the calendar across the cut
    name: 'server-strips-bottom-right',
    photo: { file: 'Quay Lights-7c1e2a90.jpg', width: 1024, height: 576, imported: false },
    calendar: { ...DECEMBER, past: 1 },
    user: { calendar_position: 'bottom_right', calendar_opacity: '80' },
  },
  {
    name: 'server-grey-top-left',
    photo: { file: 'Old Pier-0d9e8f7a.jpg', width: 480, height: 270, imported: false, space: 'b-w' },
    calendar: DECEMBER,
    user: { calendar_position: 'top_left', calendar_opacity: '100' },
  },
  {
    // accents and an en dash in the title, from the photo's file name
    name: 'imported-accented-title',
    photo: { file: 'Château de Chambord, Loire – été.jpg', width: 1280, height: 720, imported: true },
    format: { width: 1024, height: 576 },
    calendar: DECEMBER,
    user: { calendar_position: 'top_left', calendar_opacity: '90' },
  },
  {
    name: 'imported-cmyk-top-left',
    photo: { file: 'print scan.jpg', width: 400, height: 300, imported: true, space: 'cmyk' },
    calendar: DECEMBER,
    user: { calendar_position: 'top_left', calendar_opacity: '75' },
  },
];

async function composed(c: Case): Promise<{ data: Buffer; width: number; height: number }> {
  // Spreading an absent format adds nothing, so the 640x360 before it stands; a given one replaces
  // width and height and leaves the tag and aspect.
  Store.mediaFormat = { tag: 'test', width: 640, height: 360, aspect: '1.78', ...c.format };
  Store.set('user', { calendar_size: 'medium', calendar_theme: 'classic', vistello_title_size: 'small', title_size: 'small', fit_desktop: 'fill', ...c.user });
  const dir = c.photo.imported ? path.join(rig.root, 'mine') : Dirs.paperDir!;
  const src = path.join(dir, c.photo.file);
  await fixedPhoto(src, c.photo.width, c.photo.height, c.photo.space);
  // Answering false here keeps the calendar's top offset from depending on the machine that runs
  // the test.
  const engine = new WallpaperEngine({ images: new ImageEngine({ isMacOS: () => false }) });
  engine.initialize('macos');
  engine.initializeFileNames();
  // The calendar has to be on disk before setWallpaper(): the image engine skips a missing overlay
  // and still reports success, so a late file would show up just as a pixel mismatch.
  await renderCalendarPng(sharp, c.calendar, 1, engine.lastCali!);
  // An imported photo is handed over by its full path, a server photo by its bare file name in the
  // pool.
  engine.setLastWallpaper(c.photo.imported ? src : c.photo.file, 0);
  // Checked before decoding, so an engine failure is reported as such and not as a difference in
  // pixels.
  expect(await engine.setWallpaper(0)).toEqual({ success: true, message: '' });
  const { data, info } = await sharp(displayFile(rig.desktop, 0)).raw().toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

interface Raw {
  data: Buffer;
  width: number;
  height: number;
}

/** Why `out` is not `want` within JPEG rounding and the decoder's shrink, or null when it is. */
function mismatch(out: Raw, want: Raw): string | null {
  // Sizes come first because the loop below pairs bytes by index, which means nothing between
  // pictures of different shape.
  if (out.width !== want.width || out.height !== want.height) return `size ${out.width}x${out.height}, want ${want.width}x${want.height}`;
  let sum = 0;
  let off = 0;
  for (let i = 0; i < out.data.length; i++) {
    const d = Math.abs(out.data[i]! - want.data[i]!);
    sum += d;
    if (d > 8) off++;
  }
  // a value may move by a step or two, no more
  const mean = sum / out.data.length;
  const share = off / out.data.length;
  // Both limits must hold: the mean catches a slight change over the whole picture, the share a
  // strong change in a small area such as the title. At 640x360 there are 691200 channel values,
  // so at most 691 of them may differ by more than 8.
  return mean < 0.5 && share < 0.001 ? null : `mean difference ${mean.toFixed(3)}, ${(share * 100).toFixed(3)} % off by more than 8`;
}

async function reference(name: string): Promise<Raw> {
  // PNG is lossless, so decoding gives back exactly the bytes that the writing run stored.
  const { data, info } = await sharp(path.join(TESTDATA, `compose-${name}.png`)).raw().toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

function byName(name: string): Case {
  // The assertion hides a misspelt name from the type checker; the fault test would then throw on
  // reading c.user.
  return CASES.find((c) => c.name === name)!;
}

describe('composed pixels', () => {
  it('runs with the tests’ own fonts', () => {
    // With other fonts the title's pixels change, so this tells a wrong font setup apart from a
    // real fault in the pipeline.
    expect(process.env.FONTCONFIG_FILE).toBe(TEST_FONTS);
  });

  it.each(CASES)('$name matches the earlier pipeline within a small tolerance', async (c) => {
    const out = await composed(c);
    const ref = path.join(TESTDATA, `compose-${c.name}.png`);
    const png = sharp(out.data, { raw: { width: out.width, height: out.height, channels: 3 } }).png({ compressionLevel: 9 });
    if (WRITE) {
      await png.toFile(ref);
      return;
    }
    fs.mkdirSync(SHOTS, { recursive: true });
    // Saved before the comparison, so a failing case leaves its picture behind for a look.
    await png.toFile(path.join(SHOTS, `compose-${c.name}.png`));
    expect(mismatch(out, await reference(c.name))).toBeNull();
  });

  // each fault the comparison must catch, made in the real pipeline
  const FAULTS: { fault: string; name: string; user?: Record<string, string>; title?: (text: string, x: number, y: number) => [string, number, number] }[] = [
    { fault: 'the title 4 px to the left', name: 'server-top-left', title: (t, x, y) => [t, x - 4, y] },
    { fault: 'the title 4 px higher', name: 'imported-accented-title', title: (t, x, y) => [t, x, y - 4] },
    { fault: 'no title', name: 'server-top-left', title: (_t, x, y) => ['', x, y] },
    { fault: 'another fit', name: 'imported-strips-top-right', user: { imported_photos_fit: 'contain' } },
    { fault: 'no calendar', name: 'imported-shrunk-bottom-left', user: { calendar_size: 'zero' } },
  ];

  // Skipped in a writing run, where the references are themselves being replaced.
  it.runIf(!WRITE).each(FAULTS)('fails with $fault', async ({ name, user, title }) => {
    if (title) {
      // Taken before the spy is installed; calling ImageEngine.titleSvg from inside the
      // replacement would call the replacement again without end.
      const original = ImageEngine.titleSvg.bind(ImageEngine);
      vi.spyOn(ImageEngine, 'titleSvg').mockImplementation((text, size, x, y, band) => {
        const [t, x2, y2] = title(text, x, y);
        return original(t, size, x2, y2, band);
      });
    }
    const c = byName(name);
    // The fault's settings go on top of the case's own, so everything but the one changed key
    // stays as in the matching test.
    const out = await composed({ ...c, user: { ...c.user, ...user } });
    expect(mismatch(out, await reference(name))).not.toBeNull();
  });
});
