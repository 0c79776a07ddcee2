/*
 * Checks the choice of a photo size for a display against the real table of rows. Each case turns
 * a size and a scale factor into device pixels, takes the row with the nearest aspect and, where
 * several rows share that aspect, settles it by width. The table is built once and only read, so
 * the tests can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { MEDIA_FORMAT_ROWS, devicePixels, matchMediaFormat, matchWidth, type MediaFormat } from './mediaformat.js';

const table: MediaFormat[] = MEDIA_FORMAT_ROWS.map(([tag, width, height, aspect]) => ({ tag, width, height, aspect }));

describe('media formats', () => {
  it('holds the 13 rows in table order', () => {
    expect(table.map((f) => f.tag)).toEqual([
      'square', 'surface', 'mbp', 'fourthree', 'notch', 'thunderbolt', 'threekuw',
      'fourkuw', 'dci4k', 'fourk', 'lg4k', 'fivek', 'superuw',
    ]);
  });

  // A portrait screen has no row of its own: 1080 / 1920 is 0.5625, and the smallest aspect, 1.25,
  // is nearest, hence 'square'.
  it.each([
    [1920, 1080, 1, 'thunderbolt'],
    [3840, 2160, 1, 'fourk'],
    [3200, 1800, 1, 'thunderbolt'], // 2560 and 3840 equally near: the earlier row
    [1440, 900, 2, 'mbp'],
    [1512, 982, 2, 'notch'],
    [1024, 768, 1, 'fourthree'],
    [2560, 1080, 1, 'threekuw'],
    [3840, 1080, 1, 'fourkuw'],
    [5120, 1440, 1, 'superuw'],
    [4096, 2160, 1, 'dci4k'],
    [1080, 1920, 1, 'square'],
    [2560, 1440, 1, 'thunderbolt'],
    [2560, 1440, 2, 'fivek'],
    [1280, 720, 1.5, 'thunderbolt'],
  ])('%i x %i at scale %d chooses %s', (w, h, scale, tag) => {
    expect(matchMediaFormat(table, devicePixels(w, scale), devicePixels(h, scale))?.tag).toBe(tag);
  });

  it('rounds device pixels to the nearest whole number, halves up', () => {
    expect([devicePixels(1366, 1.25), devicePixels(101, 1.5), devicePixels(3, 0.5)]).toEqual([1708, 152, 2]);
  });

  it('matchWidth keeps the earlier row on a tie and ignores other aspects', () => {
    expect(matchWidth(table, '1.78', 3200)?.tag).toBe('thunderbolt');
    // 4000 lies 96 from 4096 but 160 from 3840. 'dci4k' is just as wide as 'lg4k', yet its aspect
    // text '1.90' rules it out.
    expect(matchWidth(table, '1.78', 4000)?.tag).toBe('lg4k');
    expect(matchWidth(table, '3.55', 5000)?.tag).toBe('superuw');
    expect(matchWidth(table, '9.99', 5000)).toBeUndefined();
  });

  it('answers nothing for an empty table', () => {
    expect(matchMediaFormat([], 1920, 1080)).toBeUndefined();
  });
});
