/*
 * Checks the image engine on real image files: where the calendar overlay goes, how it is blended,
 * how titles are drawn, how photos are fitted and thumbnails remade, and what happens to photos
 * that cannot be read. Each test gets its own temporary folder, with Store and Dirs reset and
 * pointed into it, and a logger that gathers lines for later checks. Photos are flat blue and
 * overlays flat red, so a single decoded pixel tells whether the overlay covers a spot. The folder
 * a photo lies in and the form of its file name matter throughout, because they decide whether it
 * is treated as a server photo or an imported one.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Dirs } from './dirs.js';
import { escapeXml, ImageEngine, layOver, opacityOf, overlayPlacement, resetImageModuleForTests, scaleAlpha, titleEnd } from './image.js';
import { resetImageLibraryLoaderForTests } from './imagelib-loader.js';
import type { Logger } from './logger.js';
import { Store } from './store.js';

let tmp: string;
/**
 * One entry per log call, the level in capitals and then the message, as in "INFO
 * compositePhoto(), ...".
 */
let lines: string[];

function setUser(user: Record<string, unknown> | null): void {
  Store.set('user', user);
}

/**
 * The default colour fails each of isRed()'s three conditions, so bare photo is not taken for
 * overlay.
 */
async function jpeg(file: string, width: number, height: number, rgb = { r: 40, g: 90, b: 160 }): Promise<string> {
  await sharp({ create: { width, height, channels: 3, background: rgb } }).jpeg().toFile(file);
  return file;
}

async function overlayPng(file: string, width: number, height: number, alpha = 255): Promise<string> {
  // sharp takes alpha as 0 to 1, while the parameter is a byte from 0 to 255.
  await sharp({ create: { width, height, channels: 4, background: { r: 255, g: 0, b: 0, alpha: alpha / 255 } } })
    .png()
    .toFile(file);
  return file;
}

async function pixel(file: string, x: number, y: number): Promise<number[]> {
  const { data, info } = await sharp(file).raw().toBuffer({ resolveWithObject: true });
  // Raw data runs row by row without padding. With 3 channels and a width of 640, pixel (10, 180)
  // starts at byte (180 * 640 + 10) * 3 = 345630.
  const i = (y * info.width + x) * info.channels;
  return Array.from(data.subarray(i, i + info.channels));
}

/**
 * The wide limits allow for what JPEG compression does to pure red.
 */
const isRed = (p: number[]) => p[0]! > 200 && p[1]! < 60 && p[2]! < 60;

async function truncate(file: string): Promise<void> {
  const bytes = fs.readFileSync(file);
  // The first half still holds the JPEG's header, so the file opens as an image of known size and
  // fails once its pixels are decoded.
  fs.writeFileSync(file, bytes.subarray(0, Math.floor(bytes.length / 2)));
}

beforeEach(() => {
  // Reset before the fields below are set, so that each test starts from the same state whatever
  // ran before it.
  Store.resetForTests();
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'image-'));
  Store.settingsFile = path.join(tmp, 'Settings');
  lines = [];
  const sink = (level: string) => (m: string) => lines.push(`${level} ${m}`);
  Store.logger = { info: sink('INFO'), warn: sink('WARN'), error: sink('ERROR'), debug: sink('DEBUG') } as unknown as Logger;
  // The size that imported photos are fitted to in these tests; server photos keep their own.
  Store.mediaFormat = { tag: 'test', width: 640, height: 360, aspect: '1.78' };
  Dirs.resetForTests();
  // Has to precede the two mkdirSync calls, which read the folder paths from Dirs.
  Dirs.setupPaths(tmp);
  fs.mkdirSync(Dirs.paperCacheDir!, { recursive: true });
  fs.mkdirSync(Dirs.playlistDir!, { recursive: true });
});

afterEach(() => {
  vi.restoreAllMocks();
  // Puts back the normal library loading after the tests that point the loader at a folder without
  // the library.
  resetImageLibraryLoaderForTests();
  resetImageModuleForTests();
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('overlay placement', () => {
  // The expected numbers follow from margins of 32 px at the sides and 80 px at the bottom: 1920 -
  // 32 - 304 = 1584 and 1080 - 80 - 400 = 600. The tall overlay may take 720 - 128 = 592 px, half
  // its height, which gives left 1280 - 32 - 300 = 948 and top 720 - 80 - 592 = 48. For the 40x40
  // photo, left is 40 - 32 - 1 = 7, while top would be 40 - 80 - 1 = -41 and is held at 0.
  it.each([
    ['fits, bottom right', { width: 1920, height: 1080 }, { width: 304, height: 400 }, 'bottom_right', false, 1584, 600, 304, 400],
    ['too tall: scale 0.5', { width: 1280, height: 720 }, { width: 600, height: 1184 }, 'bottom_right', false, 948, 48, 300, 592],
    ['top left on Windows', { width: 1920, height: 1080 }, { width: 304, height: 400 }, 'top_left', false, 32, 32, 304, 400],
    ['top left on macOS', { width: 1920, height: 1080 }, { width: 304, height: 400 }, 'top_left', true, 32, 96, 304, 400],
    ['top right on macOS', { width: 1920, height: 1080 }, { width: 304, height: 400 }, 'top_right', true, 1584, 96, 304, 400],
    ['bottom left', { width: 1920, height: 1080 }, { width: 304, height: 400 }, 'bottom_left', false, 32, 600, 304, 400],
    ['unknown position is top left', { width: 1920, height: 1080 }, { width: 304, height: 400 }, 'middle', false, 32, 32, 304, 400],
    ['tiny photo: at least 1 pixel, never negative', { width: 40, height: 40 }, { width: 304, height: 400 }, 'bottom_right', false, 7, 0, 1, 1],
  ])('%s', (_, photo, overlay, position, mac, left, top, w, h) => {
    const p = overlayPlacement(photo, overlay, position, mac);
    expect([p.left, p.top, p.size.width, p.size.height]).toEqual([left, top, w, h]);
  });

  it('composes a 1920x1080 server photo with the overlay at 1584,600 and a shrunk one at 948,48', async () => {
    const engine = new ImageEngine({ isMacOS: () => false });
    const src = await jpeg(path.join(Dirs.paperCacheDir!, 'Sunset-3fa9c0d1.jpg'), 1920, 1080);
    const cali = await overlayPng(path.join(tmp, 'lastc.png'), 304, 400);
    const dst = path.join(tmp, 'lc-1.jpg');
    const r = await engine.compositePhoto(src, 'medium', 'bottom_right', cali, '100', dst);
    expect(r).toEqual({ type: 'composite-photo', dst, success: true });
    expect((await sharp(dst).metadata()).width).toBe(1920);
    // The probes lie a few pixels inside and outside the expected edge, because JPEG smears colour
    // right at the border.
    expect(isRed(await pixel(dst, 1584 + 4, 600 + 4))).toBe(true);
    expect(isRed(await pixel(dst, 1584 - 6, 600 + 4))).toBe(false);
    expect(isRed(await pixel(dst, 1584 + 4, 600 - 6))).toBe(false);

    const small = await jpeg(path.join(Dirs.paperCacheDir!, 'Lake-abcdef12.jpg'), 1280, 720);
    const tall = await overlayPng(path.join(tmp, 'tall.png'), 600, 1184);
    // Writes over the first picture at the same path, so the probes below read the second one.
    await engine.compositePhoto(small, 'large', 'bottom_right', tall, '100', dst);
    expect(lines).toContain('INFO compositePhoto(), calendar 600x1184 shrunk to 300x592 for photo 1280x720');
    expect(isRed(await pixel(dst, 948 + 4, 48 + 4))).toBe(true);
    // The shrunk card ends at x = 948 + 300 = 1248 and y = 48 + 592 = 640; these two probes lie 4
    // px beyond each edge and would be red had it kept its full size.
    expect(isRed(await pixel(dst, 948 + 300 + 4, 48 + 4))).toBe(false);
    expect(isRed(await pixel(dst, 948 + 4, 48 + 592 + 4))).toBe(false);
  });

  it('composes a server photo that is another kind of image under its JPEG name', async () => {
    const src = path.join(Dirs.paperCacheDir!, 'Sunset-3fa9c0d1.jpg');
    // Writes PNG data under a .jpg name, so the engine has to go by the content and not by the
    // extension.
    await sharp({ create: { width: 1920, height: 1080, channels: 3, background: { r: 40, g: 90, b: 160 } } })
      .png()
      .toFile(src);
    const cali = await overlayPng(path.join(tmp, 'lastc.png'), 304, 400);
    const dst = path.join(tmp, 'lc-png.jpg');
    const r = await new ImageEngine({ isMacOS: () => false }).compositePhoto(src, 'medium', 'bottom_right', cali, '100', dst);
    expect(r).toEqual({ type: 'composite-photo', dst, success: true });
    const meta = await sharp(dst).metadata();
    // The output is a real JPEG whatever the source was, and keeps 1920x1080 although the media
    // format is 640x360, since a server photo is not resized.
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 1920, 1080]);
    expect(isRed(await pixel(dst, 1584 + 4, 600 + 4))).toBe(true);
    expect(isRed(await pixel(dst, 1584 - 6, 600 + 4))).toBe(false);
  });

  it('puts the overlay at top 96 on macOS', async () => {
    const src = await jpeg(path.join(Dirs.paperCacheDir!, 'Sunset-3fa9c0d1.jpg'), 1920, 1080);
    const cali = await overlayPng(path.join(tmp, 'lastc.png'), 100, 100);
    const dst = path.join(tmp, 'lc-mac.jpg');
    // The engine below is made without an isMacOS option, so its answer comes from this platform
    // name.
    Store.platform = { name: 'darwin', release: '23.1.0' };
    await new ImageEngine().compositePhoto(src, 'medium', 'top_left', cali, '100', dst);
    // With the usual top of 32 the 100 px overlay would cover rows 32 to 131 and row 90 would be
    // red, so this probe tells the two offsets apart.
    expect(isRed(await pixel(dst, 36, 90))).toBe(false);
    expect(isRed(await pixel(dst, 36, 100))).toBe(true);
  });

  it.each([['zero'], [''], [undefined]])('calendar size %s: the photo alone', async (size) => {
    const src = await jpeg(path.join(Dirs.paperCacheDir!, 'Sunset-3fa9c0d1.jpg'), 320, 200);
    // The overlay does exist here, so its absence from the result is due to the size setting and
    // not to a missing file.
    const cali = await overlayPng(path.join(tmp, 'lastc.png'), 100, 100);
    const dst = path.join(tmp, 'lc-none.jpg');
    const r = await new ImageEngine().compositePhoto(src, size, 'top_left', cali, '100', dst);
    expect(r.success).toBe(true);
    expect(isRed(await pixel(dst, 40, 40))).toBe(false);
  });

  it('skips a missing overlay and resizes an imported photo to the media format', async () => {
    // Neither the cache folder nor a server-style name applies, so this counts as an imported
    // photo.
    const src = await jpeg(path.join(tmp, 'IMG_1.JPG'), 1000, 1000);
    const dst = path.join(tmp, 'lc-imp.jpg');
    const missing = path.join(tmp, 'nope.png');
    const r = await new ImageEngine().compositePhoto(src, 'medium', 'top_left', missing, '100', dst);
    // A missing overlay is no failure: the photo is written without it and the log says so.
    expect(r.success).toBe(true);
    expect(lines).toContain(`INFO compositePhoto(), calendar overlay not ready, skipping it: ${missing}`);
    const meta = await sharp(dst).metadata();
    expect([meta.width, meta.height]).toEqual([640, 360]);
    // The square scales to 360x360, which leaves (640 - 360) / 2 = 140 px on either side, and x =
    // 10 lies in the left one.
    expect(await pixel(dst, 10, 180)).toEqual([0, 0, 0]); // contain: black bars
  });
});

describe('layOver', () => {
  it('blends as the library does, only on the rows asked, clipped at the edge, and undoes exactly', async () => {
    const [w, h] = [40, 30];
    const base = Buffer.alloc(w * h * 3);
    // A fixed pattern in place of random bytes, so a failure repeats exactly.
    for (let i = 0; i < base.length; i++) base[i] = (i * 7919) % 256;
    const layer = Buffer.alloc(16 * 12 * 4);
    // Every fourth byte is alpha, and the pattern varies it from pixel to pixel (75, 175, 19,
    // ...), so the blend is tried at many strengths.
    for (let i = 0; i < layer.length; i++) layer[i] = (i * 104729) % 256;
    const pixels = { data: layer, width: 16, height: 12 };
    // the library's "over", the layer lying wholly inside
    const want = await sharp(base, { raw: { width: w, height: h, channels: 3 } })
      .composite([{ input: layer, raw: { width: 16, height: 12, channels: 4 }, left: 10, top: 5 }])
      .removeAlpha()
      .raw()
      .toBuffer();
    // Works on a copy; base stays untouched as the measure for both undo checks.
    const image = { data: Buffer.from(base), width: w, height: h, channels: 3 as const };
    // The layer covers rows 5 to 16. The first call draws rows 5 to 8 and the second rows 9 to 16:
    // the end row is exclusive, so the two ranges meet without a row missed or blended twice.
    const undos = [layOver(image, { pixels, left: 10, top: 5 }, 0, 9), layOver(image, { pixels, left: 10, top: 5 }, 9, h)];
    // A difference of 1 is allowed for rounding; the undo check further down allows none.
    for (let i = 0; i < base.length; i++) expect(Math.abs(image.data[i]! - want[i]!)).toBeLessThanOrEqual(1);
    for (const undo of undos.reverse()) undo();
    expect(image.data.equals(base)).toBe(true);

    // past the right and bottom edges: only what lies on the image changes
    const undo = layOver(image, { pixels, left: 30, top: 24 });
    // Looks at a pixel's first channel alone, which is enough to notice a stray write at the
    // probed spots.
    const changed = (x: number, y: number) => image.data[(y * w + x) * 3] !== base[(y * w + x) * 3];
    // Of the 16x12 layer, 10 columns and 6 rows lie on the 40x30 image. The probes are the pixel
    // diagonally before its corner at 30,24 and one far from it.
    expect(changed(29, 23) || changed(0, 0)).toBe(false);
    undo();
    expect(image.data.equals(base)).toBe(true);
  });
});

describe('opacity', () => {
  // Values beyond the range are clamped ('150' gives 1, '-5' gives 0), while an empty, missing or
  // non-numeric setting means fully opaque rather than invisible.
  it.each([
    ['50', 0.5], ['100', 1], ['', 1], [undefined, 1], ['0', 0], ['150', 1], ['-5', 0], ['abc', 1], ['33.3', 0.333],
  ])('%s -> %s', (text, value) => {
    expect(opacityOf(text)).toBeCloseTo(value, 5);
  });

  it('scales alpha bytes with halves rounded up and leaves colour alone', () => {
    // Four RGBA pixels with alphas 255, 1, 0 and 3. Halved they are 127.5, 0.5, 0 and 1.5, which
    // round to 128, 1, 0 and 2.
    const px = Buffer.from([10, 20, 30, 255, 10, 20, 30, 1, 9, 9, 9, 0, 1, 2, 3, 3]);
    scaleAlpha(px, 0.5);
    expect(Array.from(px)).toEqual([10, 20, 30, 128, 10, 20, 30, 1, 9, 9, 9, 0, 1, 2, 3, 2]);
  });

  it('makes the overlay PNG at opacity 0.5 from a real file, stretched to fitTo', async () => {
    const file = await overlayPng(path.join(tmp, 'o.png'), 8, 4, 255);
    const png = await new ImageEngine().createOverlayWithOpacity(file, 0.5, { width: 4, height: 2 });
    const { data, info } = await sharp(png).raw().toBuffer({ resolveWithObject: true });
    expect([info.width, info.height, info.channels]).toEqual([4, 2, 4]);
    expect(data[3]).toBe(128);
    // Red stays at 255 beside an alpha of 128, so the colour is not multiplied by the opacity.
    expect(data[0]).toBe(255);
  });
});

describe('a server photo in strips', () => {
  const title = (dst: string) => ({ name: 'Sunset-3fa9c0d1.jpg', dst, showVistelloTitle: true, showImportedTitle: true });

  it('a title that cannot be drawn leaves the calendar-only image, at the calendar\'s quality', async () => {
    // An unfinished tag is not valid XML, so the library refuses the title when it comes to draw
    // it.
    vi.spyOn(ImageEngine, 'titleSvg').mockReturnValue('<svg');
    const engine = new ImageEngine({ isMacOS: () => false });
    const src = await jpeg(path.join(Dirs.paperCacheDir!, 'Sunset-3fa9c0d1.jpg'), 1920, 1080);
    const cali = await overlayPng(path.join(tmp, 'lastc.png'), 304, 400);
    const dst = path.join(tmp, 'lc-1.jpg');
    const lt = path.join(tmp, 'lt-1.jpg');
    const run = await engine.composeWallpaper(src, 'medium', 'bottom_right', cali, '100', dst, title(lt));
    expect(run.composite).toEqual({ type: 'composite-photo', dst, success: true });
    // The title result names the composite as its dst, so a caller who uses that path still gets a
    // finished picture.
    expect(run.title).toMatchObject({ type: 'write-title', success: false, dst });
    expect(fs.existsSync(lt)).toBe(false);
    expect(lines.some((l) => l.startsWith('ERROR writeTitle() error:'))).toBe(true);
    expect(isRed(await pixel(dst, 1584 + 4, 600 + 4))).toBe(true);
    const plain = path.join(tmp, 'plain.jpg');
    await engine.compositePhoto(src, 'medium', 'bottom_right', cali, '100', plain);
    // Byte equality means that a failed title leaves exactly the file compositePhoto() alone would
    // write, encoding settings included.
    expect(fs.readFileSync(dst).equals(fs.readFileSync(plain))).toBe(true);
  });

  it('a photo set again takes the title it drew before, and only for the same text', async () => {
    const engine = new ImageEngine({ isMacOS: () => false });
    const src = await jpeg(path.join(Dirs.paperCacheDir!, 'Sunset-3fa9c0d1.jpg'), 1920, 1080);
    const cali = await overlayPng(path.join(tmp, 'lastc.png'), 304, 400);
    const run = async (n: number, text: string) => {
      const lt = path.join(tmp, `lt-${n}.jpg`);
      // The text given here takes the place of the one drawn from the photo's name, which stays
      // the same in all four runs.
      const r = await engine.composeWallpaper(src, 'medium', 'top_right', cali, '100', path.join(tmp, `lc-${n}.jpg`), { ...title(lt), text });
      expect(r.title).toEqual({ type: 'write-title', success: true, dst: lt });
      // Takes rows 840 to 999 of the right half, around the title's baseline at 1080 - 160 = 920.
      // The card at the top right ends well above, so the text alone can make two crops differ.
      return sharp(lt).extract({ left: 960, top: 1080 - 240, width: 960, height: 160 }).raw().toBuffer();
    };
    const first = await run(1, 'Harbour Lights');
    expect((await run(2, 'Harbour Lights')).equals(first)).toBe(true);
    const other = await run(3, 'Harbour Nights');
    expect(other.equals(first)).toBe(false);
    // Back to the first text after another was drawn: a title kept by photo alone, without its
    // text, would show the wrong words here.
    expect((await run(4, 'Harbour Lights')).equals(first)).toBe(true);
  });

  it('a photo that fails past the first strip fails the run and leaves no image', async () => {
    const engine = new ImageEngine({ isMacOS: () => false });
    const src = await jpeg(path.join(Dirs.paperCacheDir!, 'Sunset-3fa9c0d1.jpg'), 1920, 1080);
    await truncate(src);
    const dst = path.join(tmp, 'lc-2.jpg');
    const lt = path.join(tmp, 'lt-2.jpg');
    // Size 'zero' leaves the calendar out, so the photo itself is the one thing that can fail.
    const run = await engine.composeWallpaper(src, 'zero', 'top_left', undefined, '100', dst, title(lt));
    expect(run.composite.success).toBe(false);
    // The photo's upper part decodes, so output may already have begun when the error comes;
    // neither target path may hold a partial picture.
    expect(fs.existsSync(lt) || fs.existsSync(dst)).toBe(false);
    expect(fs.readdirSync(tmp).filter((n) => n.includes('strip'))).toEqual([]);
    // The run also discards the damaged photo, as it lies in the Wallpaper Cache under a server
    // name.
    expect(fs.existsSync(src)).toBe(false);
  });
});

describe('title beside the calendar card', () => {
  const photo = { width: 1920, height: 1080 };
  // The baseline is at 1080 - 160 = 920 and the text normally ends at 1920 - 64 = 1856. A card
  // matters when it reaches the text's rows and columns: rows 600 to 1000 do, 32 to 432 do not, 32
  // to 932 do again. The text then ends 32 px before the card, at 1584 - 32 = 1552. The card at
  // the bottom left shares the rows but ends at x = 336, short of the text.
  it.each([
    ['no card', undefined, 1856],
    ['bottom right: moved 32 px left of the card', { left: 1584, top: 600, width: 304, height: 400 }, 1552],
    ['top right, short card: stays', { left: 1584, top: 32, width: 304, height: 400 }, 1856],
    ['top right, a stack down to the title: moved', { left: 1584, top: 32, width: 304, height: 900 }, 1552],
    ['bottom left, far from the text: stays', { left: 32, top: 600, width: 304, height: 400 }, 1856],
  ])('%s', (_, card, x) => {
    expect(titleEnd(photo, 1080 - 160, 'Harbour Lights at Dusk', card)).toBe(x);
  });
});

describe('writeTitle', () => {
  // The server name loses its extension and the dash with eight hex digits, an imported name just
  // its extension. In each row the other kind's switch is off, so a mix-up of the two would leave
  // the title undrawn.
  it.each([
    ['server photo', 'Sunset Over Lake-3fa9c0d1.jpg', true, false, 'Sunset Over Lake', 160],
    ['imported photo', 'My Trip.JPG', false, true, 'My Trip', 128],
    ['ampersand', 'Rock & Roll.jpg', false, true, 'Rock & Roll', 128],
  ])('%s', async (_, title, showServer, showImported, text, fromBottom) => {
    // A spy without a replacement: the real function still runs, and its arguments and SVG are
    // recorded.
    const spy = vi.spyOn(ImageEngine, 'titleSvg');
    const src = await jpeg(path.join(tmp, 'lc-a.jpg'), 800, 600);
    const dst = path.join(tmp, 'lt-a.jpg');
    const r = await new ImageEngine().writeTitle(src, title, dst, showServer, showImported);
    expect(r).toEqual({ type: 'write-title', success: true, dst });
    // On the 800x600 picture the text ends at x = 736, with its baseline at 440 for a server photo
    // and 472 for an imported one. The text arrives here unescaped; escaping happens inside
    // titleSvg.
    expect(spy).toHaveBeenCalledWith(text, { width: 800, height: 600 }, 800 - 64, 600 - fromBottom, expect.anything());
    const svg = spy.mock.results[0]!.value as string;
    if (text.includes('&')) expect(svg).toContain('Rock &amp; Roll');
    // white text lands in the band above the baseline, left of x
    const { data, info } = await sharp(dst).raw().toBuffer({ resolveWithObject: true });
    let white = 0;
    for (let y = 600 - fromBottom - 30; y < 600 - fromBottom; y++) {
      for (let x = 0; x < 800 - 64; x++) {
        const i = (y * info.width + x) * info.channels;
        // The flat background has no channel above 200, so the pixels counted here come from the
        // title.
        if (data[i]! > 200 && data[i + 1]! > 200 && data[i + 2]! > 200) white++;
      }
    }
    expect(white).toBeGreaterThan(20);
  });

  it('escapes every XML special character', () => {
    // No entity is escaped twice: < becomes &lt; and not &amp;lt;.
    expect(escapeXml(`a&b<c>d'e"f`)).toBe('a&amp;b&lt;c&gt;d&apos;e&quot;f');
  });

  // In both rows the other kind's switch is on, so reading the wrong switch would write a title.
  it.each([
    ['server photo, server titles off', 'Sunset-3fa9c0d1.jpg', false, true],
    ['imported photo, imported titles off', 'Trip.jpg', true, false],
  ])('%s: nothing written, dst is src', async (_, title, showServer, showImported) => {
    const src = await jpeg(path.join(tmp, 'lc-b.jpg'), 100, 100);
    const dst = path.join(tmp, 'lt-b.jpg');
    const r = await new ImageEngine().writeTitle(src, title, dst, showServer, showImported);
    // With nothing to draw the call still succeeds and hands back the source path; callers should
    // go on with the returned dst and not the one they passed in.
    expect(r).toEqual({ type: 'write-title', success: true, dst: src });
    expect(fs.existsSync(dst)).toBe(false);
  });

  it('answers failure with dst = src for a missing source', async () => {
    const src = path.join(tmp, 'gone.jpg');
    const r = await new ImageEngine().writeTitle(src, 'Trip.jpg', path.join(tmp, 'lt.jpg'), true, true);
    // A missing file is answered as a result, not thrown, and dst points at the source as it does
    // when titles are off.
    expect(r).toEqual({ type: 'write-title', success: false, dst: src });
    expect(lines).toContain(`ERROR writeTitle() - source not found: ${src}`);
  });

  // The baselines are 360 - 160 = 200 for the server name and 360 - 128 = 232 for the imported
  // one. The second name is made of wide glyphs, so a blended area reckoned too narrow would cut
  // the text and show up as a difference.
  it.each([
    ['Sunset-3fa9c0d1.jpg', 'Sunset', 200],
    ['WWWW MMMM @@@@ \u2014\u2014\u2014 WWWW%%%%.jpg', 'WWWW MMMM @@@@ \u2014\u2014\u2014 WWWW%%%%', 232],
  ])('draws %s exactly as a title on the whole page would', async (name, text, y) => {
    // wide enough that only part of the width is blended
    const lc = await jpeg(path.join(tmp, 'lc-c.jpg'), 1600, 360);
    const lt = path.join(tmp, 'lt-c.jpg');
    expect((await new ImageEngine().writeTitle(lc, name, lt, true, true)).success).toBe(true);
    const page = ImageEngine.titleSvg(text, { width: 1600, height: 360 }, 1536, y);
    const ref = path.join(tmp, 'ref.jpg');
    // The expected picture blends a full-page title over the whole composite. Its JPEG quality has
    // to equal the one writeTitle() uses, or the decoded pixels could not match exactly.
    await sharp(lc).composite([{ input: Buffer.from(page), top: 0, left: 0 }]).jpeg({ quality: 100, optimiseCoding: false }).toFile(ref);
    expect((await sharp(lt).raw().toBuffer()).equals(await sharp(ref).raw().toBuffer())).toBe(true);
  });

  it('titles the composite as it is on disk, also one replaced behind the engine', async () => {
    const engine = new ImageEngine();
    const src = await jpeg(path.join(Dirs.paperCacheDir!, 'Sunset-3fa9c0d1.jpg'), 640, 360);
    const lc = path.join(tmp, 'lc-c.jpg');
    const lt = path.join(tmp, 'lt-c.jpg');
    await engine.compositePhoto(src, 'zero', 'top_left', undefined, '100', lc);
    await engine.writeTitle(lc, 'Sunset-3fa9c0d1.jpg', lt, true, true);
    expect((await pixel(lt, 10, 10))[2]).toBeGreaterThan(140);

    // the composite is replaced behind the engine's back: the title goes on the new file
    await engine.compositePhoto(src, 'zero', 'top_left', undefined, '100', lc);
    // The pause gives the replacement a later modification time than the composite written just
    // before it.
    await new Promise((r) => setTimeout(r, 20));
    await jpeg(lc, 640, 360, { r: 0, g: 200, b: 0 });
    await engine.writeTitle(lc, 'Sunset-3fa9c0d1.jpg', lt, true, true);
    const p = await pixel(lt, 10, 10);
    // The first composite has green near 90 and the replacement near 200, so a title laid over
    // remembered pixels would fail here.
    expect(p[1]).toBeGreaterThan(180);
  });

});

describe('unreadable photos', () => {
  it('discards a truncated server photo in the Wallpaper Cache and keeps an imported one', async () => {
    const engine = new ImageEngine();
    const server = await jpeg(path.join(Dirs.paperCacheDir!, 'Sunset-3fa9c0d1.jpg'), 1200, 800);
    await truncate(server);
    const r = await engine.compositePhoto(server, 'zero', 'top_left', undefined, '100', path.join(tmp, 'lc-x.jpg'));
    expect(r.success).toBe(false);
    // The result carries the reason for the failure as well as the flag.
    expect(r.error).toBeTruthy();
    expect(fs.existsSync(server)).toBe(false);
    expect(lines.some((l) => l.startsWith('INFO discardUnreadableSource(), unreadable, removing Sunset-3fa9c0d1.jpg'))).toBe(true);

    const imported = await jpeg(path.join(Dirs.playlistDir!, 'Holiday.jpg'), 1200, 800);
    await truncate(imported);
    const r2 = await engine.compositePhoto(imported, 'zero', 'top_left', undefined, '100', path.join(tmp, 'lc-y.jpg'));
    expect(r2.success).toBe(false);
    // Equally damaged, but in the playlist folder and without the server-style suffix, so it is
    // left for the user to deal with.
    expect(fs.existsSync(imported)).toBe(true);
  });

  // The last column says whether the file survives. Three files are truly damaged, and just the
  // one recorded as a download goes: a memory shortage says nothing about the file, and a
  // server-style name outside the known folders is no proof that the application put it there.
  it.each([
    ['out of memory reason', 'cache', 'vips: Out of memory', true],
    ['server name outside the data folders (the user\'s own)', 'outside', 'bad', true],
    ['recorded as downloaded into a linked folder', 'linked', 'bad', false],
    ['readable photo in the cache', 'readable', 'bad', true],
  ])('%s: kept=%s', async (_, where, reason, kept) => {
    const linked = path.join(tmp, 'linked');
    fs.mkdirSync(linked);
    const dir = where === 'outside' ? tmp : where === 'linked' ? linked : Dirs.paperCacheDir!;
    const file = await jpeg(path.join(dir, 'Sunset-3fa9c0d1.jpg'), 600, 400);
    // The readable row keeps its whole file, which shows that the photo is tested again before
    // removal and the caller's reason is not enough.
    if (where !== 'readable') await truncate(file);
    // Maps a folder to the file names downloaded into it. It is set for each row but matches just
    // the linked one, since the others put their file elsewhere.
    Store.set('linked-downloads', { [linked]: ['Sunset-3fa9c0d1.jpg'] });
    await new ImageEngine().discardUnreadableSource(file, reason);
    expect(fs.existsSync(file)).toBe(kept);
  });
});

describe('fit, resize and thumbnails', () => {
  // 'adapt' fills the screen with a landscape photo and shows a portrait or square one whole. An
  // empty setting or no user at all falls back to 'contain'.
  it.each([
    [{ imported_photos_fit: 'adapt' }, 4000, 3000, 'cover'],
    [{ imported_photos_fit: 'adapt' }, 3000, 4000, 'contain'],
    [{ imported_photos_fit: 'adapt' }, 3000, 3000, 'contain'],
    [{ imported_photos_fit: 'cover' }, 3000, 4000, 'cover'],
    [{ imported_photos_fit: '' }, 4000, 3000, 'contain'],
    [null, 4000, 3000, 'contain'],
  ])('getFit %j %ix%i -> %s', (user, w, h, fit) => {
    setUser(user);
    expect(new ImageEngine().getFit(w, h)).toBe(fit);
  });

  it('remakes a thumbnail of exactly 4096 bytes, keeps a larger one unless forced', async () => {
    const engine = new ImageEngine();
    const original = await jpeg(path.join(tmp, 'Big.jpg'), 1280, 720);
    const base = path.join(tmp, 'images', 'Big');
    // A thumbnail is named by its size, in a folder of its own per original.
    const thumb = path.join(base, '640x360.jpg');
    fs.mkdirSync(base, { recursive: true });
    fs.writeFileSync(thumb, Buffer.alloc(4096));
    // A file of exactly 4096 bytes counts as no thumbnail, although it exists and nothing is
    // forced.
    expect(await engine.checkImage(original, base, 640, 360, false)).toEqual({ type: 'check-image', success: true });
    expect((await sharp(thumb).metadata()).width).toBe(640);

    fs.writeFileSync(thumb, Buffer.alloc(5000));
    await engine.checkImage(original, base, 640, 360, false);
    // 5000 zero bytes are no image, yet they stay: without force the size decides and the content
    // is not opened.
    expect(fs.statSync(thumb).size).toBe(5000);
    await engine.checkImage(original, base, 640, 360, true);
    // Reading the metadata would throw on the zero bytes, so this also proves that a real picture
    // replaced them.
    expect((await sharp(thumb).metadata()).height).toBe(360);
  });

  it('checkImage answers failure for an unreadable original', async () => {
    const original = path.join(tmp, 'broken.jpg');
    fs.writeFileSync(original, 'not an image');
    const r = await new ImageEngine().checkImage(original, path.join(tmp, 'images', 'b'), 640, 360, false);
    expect(r).toEqual({ type: 'check-image', success: false });
  });
});

describe('isOutOfMemory', () => {
  // Upper and lower case are treated alike, but the whole phrase is needed; 'memory' alone is not
  // enough. The answer matters because a photo that failed for lack of memory must not be
  // discarded.
  it.each([
    ['out of memory', true], ['VIPS: OUT OF MEMORY', true], ['Insufficient memory', true], ['insufficient memory x', true],
    ['memory', false], ['', false], [undefined, false],
  ])('%s -> %s', (reason, yes) => expect(ImageEngine.isOutOfMemory(reason)).toBe(yes));
});

describe('without the image library', () => {
  it('every operation fails as a result, the photo stays, and the next call loads again', async () => {
    const broken = path.join(tmp, 'install');
    // The vendor folder exists but is empty, so the loader finds no library in it.
    fs.mkdirSync(path.join(broken, 'vendor'), { recursive: true });
    resetImageLibraryLoaderForTests({ scriptsDir: broken });
    resetImageModuleForTests();
    const engine = new ImageEngine();
    // The helper uses the sharp imported by this test, so it still works while the engine's own
    // loading is broken.
    const src = await jpeg(path.join(Dirs.paperCacheDir!, 'Sunset-3fa9c0d1.jpg'), 100, 100);
    // The photo is damaged as well, which would normally get it discarded. Without the library it
    // cannot be judged, so it has to stay.
    fs.truncateSync(src, 200);

    const r = await engine.compositePhoto(src, 'zero', 'top_left', undefined, '100', path.join(tmp, 'lc.jpg'));
    expect(r).toMatchObject({ success: false, error: expect.stringMatching(/^Failed to load the image library: .*not available/) });
    expect(fs.existsSync(src)).toBe(true);
    expect(lines.some((l) => l.startsWith('ERROR discardUnreadableSource(), error: '))).toBe(true);
    // resize() and initialize() reject, while compositePhoto(), checkImage() and writeTitle()
    // resolve with success false; callers must handle the two kinds differently.
    await expect(engine.resize(src, 10, 10, path.join(tmp, 'r.jpg'))).rejects.toThrow(/image library/);
    expect((await engine.checkImage(src, path.join(tmp, 'th'), 64, 36, true)).success).toBe(false);
    expect(await engine.writeTitle(src, 'Sunset-3fa9c0d1.jpg', path.join(tmp, 'lt.jpg'), true, true)).toMatchObject({ success: false, dst: src });
    await expect(engine.initialize()).rejects.toThrow(/image library/);

    resetImageLibraryLoaderForTests({ scriptsDir: broken, packaged: false });
    // The image module is not reset before this call, so a failed load that it remembered would
    // make this reject too.
    await expect(engine.ensureImageLibrary()).resolves.toBeTypeOf('function');
  });

  it('the screen-saver build does not load it', async () => {
    Store.saverMode = true;
    resetImageLibraryLoaderForTests({ scriptsDir: path.join(tmp, 'nowhere') });
    // With this folder an attempt to load would reject, as in the test above; that the call
    // resolves shows that none was made.
    await new ImageEngine().initialize();
    expect(lines.some((l) => l.includes('imagelib-loader'))).toBe(false);
  });
});
