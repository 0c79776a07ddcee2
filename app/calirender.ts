/**
 * Calendar drawing: month grids, themes and the SVG document of the overlay, with its text set
 * from the compiled font table so every machine rasterises the same pixels.
 */
import type sharp from 'sharp';
import { FONT_CAP_HEIGHT, FONT_UPM, FONT_WEIGHTS } from './calirender-font.js';

/** What the renderer is asked to draw. */
export interface CalendarRequest {
  theme: string;
  year: number;
  /** 1-12 */
  month: number;
  /** 1-31 */
  day: number;
  startsOn: string;
  /** Months before the current one, as stored (text or number). */
  past: unknown;
  /** Months after the current one, as stored (text or number). */
  future: unknown;
  lang: string;
}

// ---------------------------------------------------------------------------------------------
// Small text helpers

/** Escapes the five XML special characters. */
export function esc(s: string): string {
  // All five characters are replaced in a single pass, so the ampersand of an entity just inserted
  // is not escaped again.
  return s.replace(/[&<>'"]/g, (c) =>
    c === '&' ? '&amp;' : c === '<' ? '&lt;' : c === '>' ? '&gt;' : c === "'" ? '&apos;' : '&quot;');
}

/** Rounds to `digits` decimals, halves towards positive infinity. */
export function round(v: number, digits = 2): number {
  const p = 10 ** digits;
  return Math.round(v * p) / p;
}

/** Shortest decimal text of a number: no exponent, no trailing zeros. */
export function num(v: number): string {
  if (Object.is(v, -0) || v === 0) return '0';
  const s = String(v);
  if (!/e/i.test(s)) return s;
  // Very small values such as 1e-7 arrive here: twenty decimals spell them out as
  // 0.00000010000000000000, and stripping the trailing zeros leaves 0.0000001.
  return v.toFixed(20).replace(/\.?0+$/, '');
}

// ---------------------------------------------------------------------------------------------
// Typesetter

export interface TextStyle {
  size: number;
  weight: number;
  tracking?: number;
}

/** Sets strings as references to glyph outlines; one per SVG document. */
export class Typesetter {
  /** Glyph ids referred to so far, in order of first use. */
  readonly used = new Set<string>();

  /**
   * Lays the string out in font units first, then scales and shifts it so that x is the middle of
   * the line and y the middle of the capital height. The characters are walked twice because the
   * start position depends on the total width.
   */
  text(s: string, x: number, y: number, style: TextStyle): string {
    const weight = String(style.weight);
    const record = FONT_WEIGHTS[weight];
    const k = style.size / FONT_UPM;
    const chars = [...s];
    // One missing glyph or an unlisted weight sends the whole string to a text element, so a word
    // never mixes outlines with a system font. Nothing is added to `used` on this path.
    if (!record || chars.some((c) => !record.glyphs[c])) {
      return `<text x="${num(x)}" y="${num(y + 0.35 * style.size)}" text-anchor="middle" ` +
        `font-family="Montserrat, Verdana, sans-serif" font-size="${num(style.size)}" ` +
        `font-weight="${weight}">${esc(s)}</text>`;
    }
    // Tracking is given in SVG units while the pen moves in font units: 0.6 at size 10 (k = 0.01)
    // becomes 60.
    const tracking = style.tracking ? style.tracking / k : 0;
    const positions: number[] = [];
    let pen = 0;
    chars.forEach((c, i) => {
      positions.push(pen);
      let adv = record.glyphs[c].w;
      // Kerning and tracking belong to the gap before a following character. Adding them after the
      // last one would widen the measured line and pull it off centre.
      if (i + 1 < chars.length) {
        adv += record.kern[c + chars[i + 1]] ?? 0;
        adv += tracking;
      }
      pen += adv;
    });
    const x0 = x - (pen * k) / 2;
    const baseline = num(round(y + (FONT_CAP_HEIGHT * k) / 2));
    const scale = num(round(k, 5));
    let out = '';
    chars.forEach((c, i) => {
      // A space has already moved the pen in the first loop, so skipping it here keeps its width
      // without a reference or a definition.
      if (c === ' ') return;
      const id = `g${weight}-${c.codePointAt(0)}`;
      this.used.add(id);
      out += `<use href="#${id}" transform="translate(${num(round(x0 + positions[i] * k))},${baseline}) scale(${scale})"/>`;
    });
    return out;
  }

  /** One path definition per glyph used so far. */
  defs(): string {
    const lines: string[] = [];
    for (const id of this.used) {
      // Reverses the id built in `text`: 'g600-50' gives weight 600 and code point 50, the digit
      // 2. Ids are recorded only for strings whose glyphs were all found, so both lookups hit an
      // entry.
      const m = /^g(\d+)-(\d+)$/.exec(id)!;
      const glyph = FONT_WEIGHTS[m[1]].glyphs[String.fromCodePoint(Number(m[2]))];
      lines.push(`<path id="${id}" d="${glyph.d}"/>`);
    }
    return lines.join('\n');
  }
}

// ---------------------------------------------------------------------------------------------
// Geometry and themes

export const PAD = 8;
export const CARD_W = 288;
export const RADIUS = 10;
export const BAND_H = 50;
export const GRID_TOP = 84;
export const ROW_H = 38;
export const CELL_PITCH = 40;
export const BOTTOM = 4;
export const CALENDAR_WIDTH = CARD_W + 2 * PAD;

export const TITLE: TextStyle = { size: 17, weight: 600 };
export const LABEL: TextStyle = { size: 10, weight: 600, tracking: 0.6 };
export const DAY: TextStyle = { size: 13, weight: 600 };
export const TODAY: TextStyle = { size: 13, weight: 600 };
const TODAY_RADIUS = 16;

/**
 * Colours are written into SVG attributes as they stand. A null card, band, scrim or halo means
 * that `calendarSvg` leaves the element out; the themes here have either a card and band or a
 * scrim and halo.
 */
export interface Theme {
  card: string | null;
  band: string | null;
  title: string;
  text: string;
  label: string;
  other: string;
  today: string;
  todayText: string;
  scrim: string | null;
  halo: string | null;
}

const WHITE_CARD = { card: '#ffffff', text: '#1a1a1a', label: '#767676', other: '#c4c4c4', scrim: null, halo: null };

export const THEMES: Readonly<Record<string, Theme>> = {
  classic: { ...WHITE_CARD, band: '#000000', title: '#ffffff', today: '#f44336', todayText: '#ffffff' },
  grey: { ...WHITE_CARD, band: '#cccccc', title: '#1a1a1a', today: '#b0b0b0', todayText: '#1a1a1a' },
  skyblue: { ...WHITE_CARD, band: '#e3f2fd', title: '#0d47a1', today: '#90caf9', todayText: '#0d47a1' },
  blue: { ...WHITE_CARD, band: '#3b4d70', title: '#ffffff', today: '#5c6f91', todayText: '#ffffff' },
  yellow: { ...WHITE_CARD, band: '#ffeb3b', title: '#212121', today: '#fff59d', todayText: '#212121' },
  clear: {
    card: null, band: null, title: '#212121', text: '#212121', label: '#4a4a4a',
    other: 'rgba(33,33,33,0.45)', today: '#d3d3d3', todayText: '#212121',
    scrim: 'rgba(255,255,255,0.5)', halo: 'rgba(255,255,255,0.5)',
  },
  midnight: {
    card: '#1e2128', band: '#14161b', title: '#ffffff', text: '#eceef2', label: '#8b919c',
    other: '#545a65', today: '#ffffff', todayText: '#1e2128', scrim: null, halo: null,
  },
  'clear-white': {
    card: null, band: null, title: '#ffffff', text: '#ffffff', label: 'rgba(255,255,255,0.8)',
    other: 'rgba(255,255,255,0.5)', today: '#ffffff', todayText: '#1a1a1a',
    scrim: 'rgba(0,0,0,0.4)', halo: 'rgba(0,0,0,0.5)',
  },
  forest: { ...WHITE_CARD, band: '#2e5e4e', title: '#ffffff', today: '#2e5e4e', todayText: '#ffffff' },
  plum: { ...WHITE_CARD, band: '#5b3f75', title: '#ffffff', today: '#5b3f75', todayText: '#ffffff' },
};

export const CALENDAR_LANGS = ['en', 'de', 'es', 'fr', 'it', 'nl', 'pt'] as const;

// ---------------------------------------------------------------------------------------------
// Month grids

export interface DayCell {
  day: number;
  inMonth: boolean;
  today: boolean;
}

export interface MonthGrid {
  year: number;
  month: number;
  cells: DayCell[][];
}

export interface CalendarDate {
  year: number;
  month: number;
  day: number;
}

/**
 * Stepping by a fixed day length is right only because the dates are handled in UTC, which has no
 * daylight-saving shifts.
 */
const DAY_MS = 24 * 60 * 60 * 1000;

/** The week rows of a month; every month gets five or six rows. */
export function monthGrid(year: number, month: number, startsOn: string, today: CalendarDate): MonthGrid {
  const firstWeekday = startsOn === 'monday' ? 1 : 0;
  const first = Date.UTC(year, month - 1, 1);
  // Counts the cells before the 1st. Adding 7 keeps the remainder from going negative: a month
  // starting on Sunday (0) in a Monday week (1) gives (0 - 1 + 7) % 7 = 6.
  const lead = (new Date(first).getUTCDay() - firstWeekday + 7) % 7;
  // Day 0 of the following month is the last day of this one; `month` is 1-based while Date.UTC
  // counts from 0, so it already points to the next month.
  const length = new Date(Date.UTC(year, month, 0)).getUTCDate();
  const filled = lead + length;
  // When the month ends exactly at the end of a week, a further row of next month's days is added.
  // January 2026 from Sunday has 4 + 31 = 35 cells and so gets 5 + 1 = 6 rows, and February 2026
  // with 28 gets 5.
  const rows = Math.ceil(filled / 7) + (filled % 7 === 0 ? 1 : 0);
  const cells: DayCell[][] = [];
  for (let r = 0; r < rows; r++) {
    const row: DayCell[] = [];
    for (let c = 0; c < 7; c++) {
      const d = new Date(first + (7 * r + c - lead) * DAY_MS);
      const inMonth = d.getUTCFullYear() === year && d.getUTCMonth() === month - 1;
      row.push({
        day: d.getUTCDate(),
        inMonth,
        today: inMonth && today.year === year && today.month === month && today.day === d.getUTCDate(),
      });
    }
    cells.push(row);
  }
  return { year, month, cells };
}

/** Leading base-10 integer of the value's text, limited to 0..2; none reads as 0. */
export function clampMonths(n: unknown): number {
  // Text is cut at the first character that cannot continue the integer, so ' 2x' reads as 2 and
  // 1.5 as 1; null and undefined become empty text and end as NaN.
  const v = parseInt(String(n ?? ''), 10);
  if (Number.isNaN(v)) return 0;
  return Math.min(2, Math.max(0, v));
}

/** The grids shown, oldest first. */
export function months(req: CalendarRequest): MonthGrid[] {
  const past = clampMonths(req.past);
  const future = clampMonths(req.future);
  const today = { year: req.year, month: req.month, day: req.day };
  const grids: MonthGrid[] = [];
  for (let off = -past; off <= future; off++) {
    // Months are counted on one continuous scale, so year ends need no special case: January 2026
    // minus one is 24311, which splits into year 2025 and remainder 11, December. The added 12
    // keeps the remainder non-negative for a negative index.
    const idx = req.year * 12 + (req.month - 1) + off;
    grids.push(monthGrid(Math.floor(idx / 12), (((idx % 12) + 12) % 12) + 1, req.startsOn, today));
  }
  return grids;
}

export function cardHeight(grid: MonthGrid): number {
  return GRID_TOP + ROW_H * grid.cells.length + BOTTOM;
}

/** Height of the overlay at scale 1, in pixels. */
export function calendarHeight(req: CalendarRequest): number {
  const grids = months(req);
  // One gap above each card and one below the last. `calendarSvg` advances `top` by the same
  // amounts, so both must change together.
  return grids.reduce((sum, g) => sum + cardHeight(g), 0) + PAD * (grids.length + 1);
}

// ---------------------------------------------------------------------------------------------
// Names

export function langOf(req: Pick<CalendarRequest, 'lang'>): string {
  return (CALENDAR_LANGS as readonly string[]).includes(req.lang) ? req.lang : 'en';
}

export function monthTitle(lang: string, year: number, month: number): string {
  const fmt = new Intl.DateTimeFormat(lang, { year: 'numeric', month: 'long', timeZone: 'UTC' });
  return fmt.format(new Date(Date.UTC(year, month - 1, 15)));
}

/** Abbreviated weekday names, Sunday first, upper-cased by the language's rules. */
export function weekdayNames(lang: string): string[] {
  const fmt = new Intl.DateTimeFormat(lang, { weekday: 'short', timeZone: 'UTC' });
  // 1 January 2023 was a Sunday, which fixes index 0 as Sunday; `order` in `calendarSvg` relies on
  // that.
  return Array.from({ length: 7 }, (_, i) => fmt.format(new Date(Date.UTC(2023, 0, 1 + i))).toLocaleUpperCase(lang));
}

// ---------------------------------------------------------------------------------------------
// Drawing

export interface CalendarSvg {
  svg: string;
  width: number;
  height: number;
}

/**
 * Traces only the top two corners as arcs and leaves the bottom square, so the band matches the
 * card's rounded top and meets the grid in a straight edge.
 */
function bandPath(top: number): string {
  const l = PAD;
  const r = PAD + CARD_W;
  const b = top + BAND_H;
  return `M${l} ${b}V${top + RADIUS}A${RADIUS} ${RADIUS} 0 0 1 ${l + RADIUS} ${top}` +
    `H${r - RADIUS}A${RADIUS} ${RADIUS} 0 0 1 ${r} ${top + RADIUS}V${b}Z`;
}

/** The overlay as an SVG document at `scale` times its medium size. */
export function calendarSvg(req: CalendarRequest, scale: number): CalendarSvg {
  // An own-property check keeps names inherited from Object.prototype, such as 'constructor', from
  // being taken for a theme; they get classic like other unknown names.
  const theme = Object.hasOwn(THEMES, req.theme) ? THEMES[req.theme] : THEMES.classic;
  const lang = langOf(req);
  const grids = months(req);
  const names = weekdayNames(lang);
  const order = req.startsOn === 'monday' ? [1, 2, 3, 4, 5, 6, 0] : [0, 1, 2, 3, 4, 5, 6];
  const baseHeight = calendarHeight(req);
  const width = Math.max(1, Math.round(CALENDAR_WIDTH * scale));
  const height = Math.max(1, Math.round(baseHeight * scale));

  const ts = new Typesetter();
  const shapes: string[] = [];
  const layers = new Map<string, string[]>();
  const halo: string[] = [];
  // Groups text by fill so that each colour needs one group element. The map keeps insertion
  // order, so layers are painted in the order their colours first appear.
  const put = (fill: string, item: string, withHalo: boolean) => {
    if (!layers.has(fill)) layers.set(fill, []);
    layers.get(fill)!.push(item);
    if (withHalo) halo.push(item);
  };
  const colX = (c: number) => PAD + 24 + CELL_PITCH * c;

  let top = PAD;
  for (const grid of grids) {
    const h = cardHeight(grid);
    if (theme.card) {
      shapes.push(`<rect x="${PAD}" y="${top + 1}" width="${CARD_W}" height="${h}" rx="${RADIUS}" fill="#000" fill-opacity="0.3" filter="url(#shadow)"/>`);
      shapes.push(`<rect x="${PAD}" y="${top}" width="${CARD_W}" height="${h}" rx="${RADIUS}" fill="${theme.card}"/>`);
    }
    if (theme.scrim) {
      shapes.push(`<rect x="${PAD + 8}" y="${top + 8}" width="${CARD_W - 16}" height="${h - 16}" rx="24" fill="${theme.scrim}" filter="url(#scrim)"/>`);
    }
    if (theme.band) shapes.push(`<path d="${bandPath(top)}" fill="${theme.band}"/>`);

    put(theme.title, ts.text(monthTitle(lang, grid.year, grid.month), PAD + CARD_W / 2, top + BAND_H / 2, TITLE), true);
    order.forEach((wd, c) => put(theme.label, ts.text(names[wd], colX(c), top + 67, LABEL), true));
    grid.cells.forEach((row, r) => {
      row.forEach((cell, c) => {
        const cx = colX(c);
        const cy = top + GRID_TOP + ROW_H * r + 18;
        if (cell.today) {
          shapes.push(`<circle cx="${num(cx)}" cy="${num(cy)}" r="${TODAY_RADIUS}" fill="${theme.today}"/>`);
          // The circle goes into `shapes`, which is painted before the text layers. The number is
          // kept out of the halo because the halo is painted after the circles and would smear
          // over them.
          put(theme.todayText, ts.text(String(cell.day), cx, cy, TODAY), false);
        } else {
          put(cell.inMonth ? theme.text : theme.other, ts.text(String(cell.day), cx, cy, DAY), true);
        }
      });
    });
    top += h + PAD;
  }

  const parts: string[] = [];
  parts.push(`<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${CALENDAR_WIDTH} ${baseHeight}">`);
  parts.push('<defs>');
  parts.push('<filter id="shadow" x="-10%" y="-10%" width="120%" height="120%"><feGaussianBlur stdDeviation="3"/></filter>');
  parts.push('<filter id="scrim" x="-20%" y="-20%" width="140%" height="140%"><feGaussianBlur stdDeviation="7"/></filter>');
  parts.push('<filter id="halo" x="-5%" y="-5%" width="110%" height="110%"><feMorphology operator="dilate" radius="0.6"/><feGaussianBlur stdDeviation="1.4"/></filter>');
  // Read only now, after the loop has set all text, because `used` fills up as strings are set.
  const defs = ts.defs();
  if (defs) parts.push(defs);
  parts.push('</defs>');
  parts.push(...shapes);
  if (theme.halo) parts.push(`<g fill="${theme.halo}" filter="url(#halo)">\n${halo.join('\n')}\n</g>`);
  for (const [fill, items] of layers) parts.push(`<g fill="${fill}">\n${items.join('\n')}\n</g>`);
  parts.push('</svg>');
  return { svg: parts.join('\n'), width, height };
}

/** The image library's entry point (sharp's default export). */
export type ImageLibrary = typeof sharp;

/** Rasterises the overlay to a PNG with alpha at the SVG's own pixel size. */
export async function renderCalendarPng(lib: ImageLibrary, req: CalendarRequest, scale: number, dst: string): Promise<void> {
  const { svg } = calendarSvg(req, scale);
  // A Buffer is passed because sharp takes a plain string for a file path. The promise settles
  // once the file is written or has failed.
  await lib(Buffer.from(svg)).ensureAlpha().png().toFile(dst);
}
