/*
 * Fetches calendar overlays from a running development server and checks the picture's format,
 * size and alpha channel, then a set of paths that must answer 404.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { start, type DevServer } from './server.js';

describe('calendar image host', () => {
  let dev: DevServer;
  beforeAll(async () => {
    dev = await start();
  });
  afterAll(() => dev.close());

  it('answers a PNG overlay for a calendar key', async () => {
    const res = await fetch(`${dev.url}/cali/classic/12-21-2026.0.0.1.png`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    const meta = await sharp(Buffer.from(await res.arrayBuffer())).metadata();
    expect([meta.format, meta.width, meta.height, meta.hasAlpha]).toEqual(['png', 304, 618, true]);
  });

  // In turn: a day without its option digits, 30 February, a theme with capitals and encoded
  // slashes, and a start digit other than 0 or 1.
  it.each([
    '/cali/classic/12-21-2026.png',
    '/cali/classic/2-30-2026.0.0.0.png',
    '/cali/Classic%2F..%2Fx/12-21-2026.0.0.0.png',
    '/cali/classic/12-21-2026.2.0.0.png',
  ])('refuses %s', async (p) => {
    expect((await fetch(`${dev.url}${p}`)).status).toBe(404);
  });
});
