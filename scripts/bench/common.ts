/** Helpers shared by the sections of `npm run bench`. */
import sharp, { type OverlayOptions } from 'sharp';

/** A logger that drops everything, for engines run outside the app. */
export const silent = { info() {}, warn() {}, error() {}, debug() {} };

export function median(values: readonly number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

/** Milliseconds `fn` takes. */
export async function timed(fn: () => Promise<unknown> | unknown): Promise<number> {
  const t = process.hrtime.bigint();
  await fn();
  return Number(process.hrtime.bigint() - t) / 1e6;
}

/** Prints rows under a header, each column padded to its widest cell. */
export function table(header: readonly string[], rows: readonly (readonly string[])[]): void {
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => (r[i] ?? '').length)));
  const line = (r: readonly string[]) => r.map((c, i) => (i === 0 ? c.padEnd(widths[i]!) : c.padStart(widths[i]!))).join('  ');
  console.log(line(header));
  for (const r of rows) console.log(line(r));
}

/** Thin slanted light lines 7 px apart and a grid of dark dots, as RGBA to lay over a photo. */
function fineDetail(width: number, height: number): Buffer {
  const px = Buffer.alloc(width * height * 4);
  for (let y = 0, i = 0; y < height; y++) {
    for (let x = 0; x < width; x++, i += 4) {
      if ((x + 0.42 * y) % 7 < 1) {
        px[i] = px[i + 1] = px[i + 2] = 255;
        px[i + 3] = 90;
      } else if (x % 7 === 4 && y % 5 === 2) {
        px[i + 3] = 100;
      }
    }
  }
  return px;
}

/** How a bench photo is made. */
export interface PhotoKind {
  /** Fine detail over the shapes (thin lines, small dots) and stronger colour noise, as a sharp lens and a small sensor give. */
  detail?: boolean;
  /** The JPEG's chroma sampling; default 4:2:0. */
  chroma?: '4:2:0' | '4:4:4';
  quality?: number;
}

/**
 * A camera-like JPEG: soft shapes under per-pixel sensor noise, so it compresses like a real
 * photo (about 0.4 byte per pixel at quality 92, 10 MB for 24 megapixels), not like a gradient.
 * With `detail`, thin lines and dots cover it and the noise is stronger, about twice the bytes.
 */
export async function cameraPhoto(file: string, width: number, height: number, kind: PhotoKind = {}): Promise<void> {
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
  const sigma = kind.detail ? 48 : 32;
  const noise = await sharp({ create: { width, height, channels: 3, background: '#000', noise: { type: 'gaussian', mean: 128, sigma } } })
    .png({ compressionLevel: 1 })
    .toBuffer();
  const layers: OverlayOptions[] = [{ input: noise, blend: 'soft-light' }];
  if (kind.detail) layers.unshift({ input: fineDetail(width, height), raw: { width, height, channels: 4 } });
  await sharp(Buffer.from(svg))
    .composite(layers)
    .jpeg({ quality: kind.quality ?? 92, chromaSubsampling: kind.chroma ?? '4:2:0' })
    .toFile(file);
}
