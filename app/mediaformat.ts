/**
 * The fixed photo sizes the content host serves, and the choice of the one that best fits the
 * primary display. `Store` holds the table and the chosen row.
 */

/** One downloadable photo size; `aspect` is the width-to-height ratio as decimal text. */
export interface MediaFormat {
  tag: string;
  width: number;
  height: number;
  aspect: string;
}

/** The rows in table order; the order decides ties. */
export const MEDIA_FORMAT_ROWS: readonly (readonly [string, number, number, string])[] = [
  ['square', 1280, 1024, '1.25'],
  ['surface', 2736, 1824, '1.5'],
  ['mbp', 2880, 1800, '1.6'],
  ['fourthree', 2048, 1536, '1.33'],
  ['notch', 3456, 2234, '1.54'],
  ['thunderbolt', 2560, 1440, '1.78'],
  ['threekuw', 3440, 1440, '2.39'],
  ['fourkuw', 3840, 1080, '3.55'],
  ['dci4k', 4096, 2160, '1.90'],
  ['fourk', 3840, 2160, '1.78'],
  ['lg4k', 4096, 2304, '1.78'],
  ['fivek', 5120, 2880, '1.78'],
  ['superuw', 5120, 1440, '3.55'],
];

/** Aspects that several rows share; among them the width decides. */
const SHARED_ASPECTS = new Set(['1.78', '3.55']);

export const DEFAULT_DEVICE_WIDTH = 2560;
export const DEFAULT_DEVICE_HEIGHT = 1440;

/** Device pixels of a size in device-independent pixels, halves rounded up. */
export function devicePixels(size: number, scaleFactor: number): number {
  return Math.round(size * scaleFactor);
}

/** Among the rows with exactly this aspect text, the one whose width is nearest; earlier wins ties. */
export function matchWidth(formats: readonly MediaFormat[], aspect: string, dwidth: number): MediaFormat | undefined {
  let best: MediaFormat | undefined;
  for (const f of formats) {
    if (f.aspect !== aspect) continue;
    if (!best || Math.abs(f.width - dwidth) < Math.abs(best.width - dwidth)) best = f;
  }
  return best;
}

/** The row for a device-pixel size: nearest aspect (earlier wins ties), then nearest width. */
export function matchMediaFormat(formats: readonly MediaFormat[], dwidth: number, dheight: number): MediaFormat | undefined {
  if (formats.length === 0) return undefined;
  const goal = dwidth / dheight;
  let best = formats[0];
  for (const f of formats) {
    if (Math.abs(Number(f.aspect) - goal) < Math.abs(Number(best.aspect) - goal)) best = f;
  }
  if (SHARED_ASPECTS.has(best.aspect)) return matchWidth(formats, best.aspect, dwidth) ?? best;
  return best;
}
