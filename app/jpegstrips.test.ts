/*
 * Checks the strip encoder by comparing its files with what a single sharp encode of the same
 * pixels gives, by pixels where strips are joined and by bytes where the image goes as one piece.
 * Deterministic noise serves as the image, and each test works in its own temporary directory,
 * whose listing shows whether strip files were left over. Failures are provoked by wrapping sharp
 * or injecting a file system fault. The pure parts, cutting heights, joining buffers and reading a
 * frame size, are tested on small inputs without going through the writer.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp, { type JpegOptions, type Sharp, type SharpOptions } from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { StripJoiner, jpegFrameSize, parseStrip, stripFile, stripRows, stripsRemoved, writeJpeg, type RawImage, type StripPainter } from './jpegstrips.js';
import { injectFsFault } from './platform/fsx.js';

let dir: string;

beforeEach(() => {
  // A fresh directory for each test, because several tests compare the full directory listing.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'jpegstrips-'));
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/** Noisy pixels, so every block holds coefficients to code. */
function noisy(width: number, height: number): RawImage {
  const data = Buffer.alloc(width * height * 3);
  let s = 12345;
  for (let i = 0; i < data.length; i++) {
    // A fixed seed gives the same pixels on each run, so two encodes of equal-sized images can be
    // compared. The shift to unsigned keeps the state within 32 bits.
    s = (s * 1103515245 + 12345) >>> 0;
    // A horizontal ramp plus noise of 0 to 63 from the top six bits; sums over 255 wrap when
    // stored in the buffer, as on wide images.
    data[i] = ((i / 3) % width) / 4 + (s >>> 26);
  }
  return { data, width, height, channels: 3 };
}

function single(image: RawImage, options: JpegOptions): Promise<Buffer> {
  return sharp(image.data, { raw: { width: image.width, height: image.height, channels: image.channels } }).jpeg(options).toBuffer();
}

/**
 * Looks for the marker that defines a restart interval. Entropy-coded data cannot imitate it,
 * since a 0xff there is followed by a zero byte or a restart marker.
 */
const hasRestarts = (jpeg: Buffer) => jpeg.includes(Buffer.from([0xff, 0xdd]));

describe('writeJpeg', () => {
  // The last column is the strip count asked for. 1080 rows in 4 give 272-row strips; 997 in 3
  // give 336, 336 and 325; 800 rows allow only 3 strips of at least 256, so 4 becomes 3.
  it.each([
    ['a display-sized image at quality 100', 1920, 1080, { quality: 100 }, 4],
    ['odd sizes, a short last strip, default quality', 1001, 997, {}, 3],
    ['full chroma (8-row blocks)', 1280, 800, { quality: 90, chromaSubsampling: '4:4:4' }, 4],
    ['strips of more bytes than are copied at a time', 4096, 1088, { quality: 100, chromaSubsampling: '4:4:4' }, 2],
  ] as const)('decodes to the pixels of one encode: %s', async (_, width, height, options, strips) => {
    const image = noisy(width, height);
    const file = path.join(dir, 'out.jpg');
    await writeJpeg(sharp, image, { ...options, optimiseCoding: false }, file, undefined, strips);
    const joined = fs.readFileSync(file);
    expect(hasRestarts(joined)).toBe(true);
    // Pixels are compared, not bytes, because the joined file also carries a restart interval and
    // restart markers.
    const want = await sharp(await single(image, { ...options, optimiseCoding: false })).raw().toBuffer({ resolveWithObject: true });
    const got = await sharp(joined).raw().toBuffer({ resolveWithObject: true });
    expect(got.info).toMatchObject({ width, height });
    expect(got.data.equals(want.data)).toBe(true);
    // Strip files are removed in the background after writeJpeg resolves, so the listing is only
    // settled after this wait.
    await stripsRemoved();
    expect(fs.readdirSync(dir)).toEqual(['out.jpg']);
  });

  // 200 rows are too few for two strips of 256, and without optimiseCoding set to false the second
  // image is not joinable whatever its height.
  it.each([
    ['a small image', 300, 200, { quality: 80, optimiseCoding: false }],
    ['optimised tables, which differ from strip to strip', 1024, 1024, { quality: 80 }],
  ] as const)('writes %s in one piece', async (_, width, height, options) => {
    const image = noisy(width, height);
    const file = path.join(dir, 'one.jpg');
    await writeJpeg(sharp, image, options, file);
    const written = fs.readFileSync(file);
    expect(hasRestarts(written)).toBe(false);
    expect(written.equals(await single(image, options))).toBe(true);
  });

  it('rewrites the file as one encode when a strip comes back unlike the others', async () => {
    const image = noisy(800, 800);
    let made = 0;
    // the second strip comes back at another quality, so its tables differ
    const odd = ((input: Buffer, options: SharpOptions) => {
      const img = sharp(input, options);
      // An own property shadows the prototype's jpeg on this one instance; the spread comes first
      // so that quality 50 wins.
      if (++made === 2) img.jpeg = (o?: JpegOptions) => sharp.prototype.jpeg.call(img, { ...o, quality: 50 });
      return img;
    }) as unknown as typeof sharp;
    const file = path.join(dir, 'fallback.jpg');
    const options = { quality: 90, optimiseCoding: false };
    await writeJpeg(odd, image, options, file);
    // Three strips of 272, 272 and 256 rows, then the whole image. This needs a default strip
    // count of at least three.
    expect(made).toBe(4);
    expect(fs.readFileSync(file).equals(await single(image, options))).toBe(true);
    await stripsRemoved();
    expect(fs.readdirSync(dir)).toEqual(['fallback.jpg']);
  });

  it('a strip that fails leaves neither the image nor any strip behind', async () => {
    const image = noisy(800, 800);
    let made = 0;
    const failing = ((input: Buffer, options: SharpOptions) => {
      const img = sharp(input, options);
      // Only the third strip rejects, by which time the output file may already hold earlier
      // strips.
      if (++made === 3) img.toFile = (() => Promise.reject(new Error('no room'))) as unknown as typeof img.toFile;
      return img;
    }) as unknown as typeof sharp;
    await expect(writeJpeg(failing, image, { quality: 90, optimiseCoding: false }, path.join(dir, 'failed.jpg'))).rejects.toThrow('no room');
    // No wait for removals is needed here: a failed join waits for them itself before it rejects.
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it('a strip whose file cannot be read back leaves neither the image nor any strip behind', async () => {
    const file = path.join(dir, 'unread.jpg');
    // Index 2 is the third strip. Its encode succeeds and only the opening fails, so cleanup has
    // to remove a file for which it holds no handle.
    const unread = injectFsFault('open', stripFile(file, 2), 'EMFILE', 1);
    try {
      await expect(writeJpeg(sharp, noisy(800, 800), { quality: 90, optimiseCoding: false }, file)).rejects.toThrow('EMFILE');
    } finally {
      unread();
    }
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it('paints each touched strip once, after the untouched ones have started, and encodes the painted rows', async () => {
    const image = noisy(640, 1100);
    const calls: string[] = [];
    const painter: StripPainter = {
      // Two half-open ranges overlap: rows 288 to 575 meet 200 to 299, rows 576 to 863 do not.
      touches: (top, height) => top < 300 && 200 < top + height,
      paint: (top, height) => {
        calls.push(`paint ${top}+${height}`);
        // Clipped to the strip being painted, so the first call fills rows 200 to 287 and the
        // second 288 to 299.
        for (let y = Math.max(top, 200); y < Math.min(top + height, 300); y++) image.data.fill(255, y * 640 * 3, (y + 1) * 640 * 3);
      },
    };
    const encode = sharp.prototype.toFile;
    const file = path.join(dir, 'painted.jpg');
    try {
      // A plain function, since the wrapper must pass on the sharp instance it is called on. The
      // prototype is shared, hence the restore in the finally block.
      sharp.prototype.toFile = function (this: Sharp, ...args: unknown[]) {
        calls.push('encode');
        return (encode as (...a: unknown[]) => Promise<unknown>).apply(this, args);
      } as typeof encode;
      await writeJpeg(sharp, image, { quality: 90, optimiseCoding: false }, file, painter, 4);
    } finally {
      sharp.prototype.toFile = encode;
    }
    // strips of 288 rows: rows 200-299 fall in the first two
    expect(calls).toEqual(['encode', 'encode', 'paint 0+288', 'encode', 'paint 288+288', 'encode']);
    const { data } = await sharp(file).raw().toBuffer({ resolveWithObject: true });
    // Row 250 lies in the first strip and row 290 in the second. Unpainted, column 10 is at most
    // 65 in this channel; the margin below 255 allows for JPEG loss.
    expect(data[(250 * 640 + 10) * 3]).toBeGreaterThan(245);
    expect(data[(290 * 640 + 10) * 3]).toBeGreaterThan(245);
  });
});

describe('StripJoiner', () => {
  it('refuses strips that are not baseline, hold restarts, or differ from the first', async () => {
    const strip = (options: JpegOptions) => single(noisy(256, 32), options);
    const base = await strip({ quality: 90, optimiseCoding: false });
    expect(parseStrip(await strip({ quality: 90, progressive: true }))).toBeUndefined();
    // Without its last two bytes the strip has no end of image marker.
    expect(parseStrip(base.subarray(0, base.length - 2))).toBeUndefined();

    // Two block rows of 16 blocks each make a restart interval of 32.
    const joiner = new StripJoiner(256, 64, 32);
    expect(joiner.add(base)).toBeDefined();
    // Another quality changes the quantisation tables, so the header no longer equals the first
    // strip's.
    expect(joiner.add(await strip({ quality: 80, optimiseCoding: false }))).toBeUndefined();
    expect(new StripJoiner(256, 64, 24).add(base)).toBeUndefined(); // 24 rows is not a whole block row of 4:2:0
    expect(new StripJoiner(128, 64, 32).add(base)).toBeUndefined();
  });
});

describe('stripRows', () => {
  // For 1080 rows waiting above 952, three strips must cover 952: 317.3 rounds up to 320, and the
  // last starts at 960. For 1070 the same sum gives 368, and three of those pass the end, so the
  // even 272 stands.
  it.each([
    // height, strips, rows that may wait above, strip height: the last strip starts at or below that row
    [1080, 4, undefined, 272],
    [1080, 4, 952, 320],
    [1440, 4, 1312, 448],
    [2160, 4, 2032, 688],
    [576, 4, 448, 448],
    // no cut leaves a last strip clear of it: even strips
    [1080, 4, 1070, 272],
    // too short to split
    [500, 4, undefined, 0],
    [1080, 1, 952, 0],
  ])('%i rows in %i strips, waiting above %s: %i rows each', (height, count, waitsAbove, rows) => {
    expect(stripRows(height, count, waitsAbove)).toBe(rows);
    // Checked only where the cut was moved away from even strips.
    if (rows && waitsAbove !== undefined && rows !== stripRows(height, count)) {
      const strips = Math.ceil(height / rows);
      expect((strips - 1) * rows).toBeGreaterThanOrEqual(waitsAbove);
      expect((strips - 1) * rows).toBeLessThan(height);
    }
  });
});

describe('jpegFrameSize', () => {
  it('reads the frame size from the head, past large segments, and answers nothing for other files', async () => {
    const jpeg = await sharp(noisy(300, 200).data, { raw: { width: 300, height: 200, channels: 3 } }).jpeg().toBuffer();
    // two full-sized application segments put the frame past the first read
    const app = (fill: number) => Buffer.concat([Buffer.from([0xff, 0xe1, 0xff, 0xff]), Buffer.alloc(0xfffd, fill)]);
    // Each added segment takes 65537 bytes, one more than a single read, so the reader has to
    // start a new read after each of them.
    const padded = Buffer.concat([jpeg.subarray(0, 2), app(0xff), app(0), jpeg.subarray(2)]);
    // The height sits 5 bytes and the width 7 bytes past this marker, which is where the damaged
    // cases below cut or overwrite.
    const sof = jpeg.indexOf(Buffer.from([0xff, 0xc0]));
    const png = await sharp(noisy(30, 20).data, { raw: { width: 30, height: 20, channels: 3 } }).png().toBuffer();
    const cases: [string, Buffer, { width: number; height: number } | undefined][] = [
      ['a JPEG', jpeg, { width: 300, height: 200 }],
      ['a JPEG with 128 KiB before its frame', padded, { width: 300, height: 200 }],
      ['a PNG', png, undefined],
      ['a JPEG cut inside its frame', jpeg.subarray(0, sof + 6), undefined],
      ['a JPEG whose frame says 0 rows', Buffer.concat([jpeg.subarray(0, sof + 5), Buffer.from([0, 0]), jpeg.subarray(sof + 7)]), undefined],
      ['an empty file', Buffer.alloc(0), undefined],
    ];
    for (const [what, bytes, size] of cases) {
      const file = path.join(dir, 'photo.jpg');
      fs.writeFileSync(file, bytes);
      expect(await jpegFrameSize(file), what).toEqual(size);
    }
  });
});
