/**
 * Photo content host's images: real JPEGs that look like photos (a sky-to-ground gradient, soft
 * hills, grain), seeded from the photo's uuid so each photo differs, generated once per
 * (photo, size) and kept in memory.
 */
import sharp from 'sharp';

/** Largest edge the host renders; bigger requests are refused rather than eating memory. */
export const MAX_EDGE = 8192;

/** "<width>x<height><mark>.jpg", the download names of the photo content host. */
export const PHOTO_NAME = /^(\d{1,5})x(\d{1,5})([A-Za-z0-9_-]*)\.jpg$/;

export interface PhotoName {
  width: number;
  height: number;
  mark: string;
}

/** Parses a download name; null when it is not one or the size is out of range. */
export function parsePhotoName(name: string): PhotoName | null {
  const m = PHOTO_NAME.exec(name);
  if (!m) return null;
  const width = Number(m[1]);
  const height = Number(m[2]);
  if (width < 1 || height < 1 || width > MAX_EDGE || height > MAX_EDGE) return null;
  return { width, height, mark: m[3] };
}

/** Small deterministic PRNG (mulberry32). */
function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function seedOf(text: string): number {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 16777619);
  }
  return h >>> 0;
}

/** Renders one landscape-like image as raw RGB. */
function renderRaw(seedText: string, width: number, height: number): Buffer {
  const rand = rng(seedOf(seedText));
  const sky = [rand() * 120 + 60, rand() * 120 + 80, rand() * 80 + 170];
  const horizonSky = [rand() * 80 + 170, rand() * 80 + 140, rand() * 90 + 110];
  const ground = [rand() * 70 + 30, rand() * 90 + 60, rand() * 50 + 20];
  const phase = rand() * Math.PI * 2;
  const freq = 2 + rand() * 4;
  const horizon = 0.45 + rand() * 0.2;
  const out = Buffer.allocUnsafe(width * height * 3);
  const grain = rng(seedOf(seedText + ':grain'));
  let o = 0;
  for (let y = 0; y < height; y++) {
    const v = y / height;
    for (let x = 0; x < width; x++) {
      const u = x / width;
      const ridge = horizon + 0.06 * Math.sin(u * freq * Math.PI + phase) + 0.03 * Math.sin(u * 17 + phase * 2);
      let r: number, g: number, b: number;
      if (v < ridge) {
        const t = v / ridge;
        r = sky[0] + (horizonSky[0] - sky[0]) * t;
        g = sky[1] + (horizonSky[1] - sky[1]) * t;
        b = sky[2] + (horizonSky[2] - sky[2]) * t;
      } else {
        const t = (v - ridge) / (1 - ridge + 1e-6);
        const shade = 1 - 0.5 * t;
        r = ground[0] * shade + 25 * Math.sin(u * 40 + v * 25);
        g = ground[1] * shade + 20 * Math.sin(u * 33 - v * 19);
        b = ground[2] * shade;
      }
      const n = (grain() - 0.5) * 36;
      out[o++] = Math.max(0, Math.min(255, r + n));
      out[o++] = Math.max(0, Math.min(255, g + n));
      out[o++] = Math.max(0, Math.min(255, b + n));
    }
  }
  return out;
}

const cache = new Map<string, Promise<Buffer>>();

/** The JPEG of one photo at one size, made once and then served from memory. */
export function photoJpeg(photoId: string, name: PhotoName): Promise<Buffer> {
  const key = `${photoId}/${name.width}x${name.height}${name.mark}`;
  let hit = cache.get(key);
  if (!hit) {
    hit = sharp(renderRaw(photoId, name.width, name.height), {
      raw: { width: name.width, height: name.height, channels: 3 },
    })
      .jpeg({ quality: 88 })
      .toBuffer();
    hit.catch(() => cache.delete(key));
    cache.set(key, hit);
  }
  return hit;
}

/** Drops every cached image (tests that measure generation). */
export function clearPhotoCache(): void {
  cache.clear();
}
