/*
 * Exercises the calendar renderer from number formatting up to rasterised pixels, against values
 * worked out by hand or taken from the font table. The `req` helper supplies a baseline request
 * that tests override field by field, and `uses` turns drawn glyph references back into ids and
 * coordinates so that layout can be asserted numerically. SVG tests count or extract elements in
 * the document text. PNG tests write to a shared temporary directory, decode the files with sharp
 * and read sizes or single pixels.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { FONT_WEIGHTS } from './calirender-font.js';
import {
  CALENDAR_LANGS, CALENDAR_WIDTH, type CalendarRequest, THEMES, Typesetter, calendarHeight, calendarSvg, cardHeight,
  clampMonths, esc, langOf, monthGrid, monthTitle, months, num, renderCalendarPng, round, weekdayNames,
} from './calirender.js';

const glyphs = FONT_WEIGHTS['600'].glyphs;
/**
 * The baseline is Monday 21 December 2026 with no extra months, so a plain `req()` draws one
 * five-row card 294 units high. Overrides are spread last and replace the defaults.
 */
const req = (over: Partial<CalendarRequest> = {}): CalendarRequest => ({
  theme: 'classic', year: 2026, month: 12, day: 21, startsOn: 'sunday', past: '0', future: '0', lang: 'en', ...over,
});
/**
 * Reads back what `Typesetter.text` writes. The pattern matches only ids of weight 600, and
 * coordinates come back already rounded to two decimals, so comparisons with unrounded widths use
 * `toBeCloseTo`.
 */
const uses = (svg: string) => [...svg.matchAll(/<use href="#(g600-\d+)" transform="translate\(([-\d.]+),([-\d.]+)\) scale\(([\d.]+)\)"\/>/g)]
  .map((m) => ({ id: m[1], x: Number(m[2]), y: Number(m[3]), k: Number(m[4]) }));

describe('text helpers', () => {
  it.each([
    [0.125, 2, 0.13], [-0.125, 2, -0.12], [1.5, 0, 2], [-1.5, 0, -1], [0.0123456, 5, 0.01235], [152, 2, 152],
  ])('round(%s, %s) = %s', (v, d, want) => expect(round(v, d)).toBe(want));

  it.each([[152, '152'], [23.5, '23.5'], [0.013, '0.013'], [-0, '0'], [1e-7, '0.0000001'], [-3.25, '-3.25']])(
    'num(%s) = %s', (v, want) => expect(num(v)).toBe(want));

  it('escapes the five XML characters', () => {
    expect(esc(`a&b<c>d'e"f`)).toBe('a&amp;b&lt;c&gt;d&apos;e&quot;f');
  });
});

describe('Typesetter', () => {
  it('sets a day number as glyph references and defines each used glyph once', () => {
    const ts = new Typesetter();
    // The digits of 28 and 82 give four references but only two distinct glyphs; one Typesetter
    // sets both strings because `used` accumulates across calls.
    const out = ts.text('28', 100, 50, { size: 13, weight: 600 }) + ts.text('82', 0, 0, { size: 13, weight: 600 });
    expect(uses(out).map((u) => u.id)).toEqual(['g600-50', 'g600-56', 'g600-56', 'g600-50']);
    const defs = ts.defs().split('\n');
    expect(defs).toEqual([`<path id="g600-50" d="${glyphs['2'].d}"/>`, `<path id="g600-56" d="${glyphs['8'].d}"/>`]);
    // Centred on x, the cap height's middle on y.
    const [a, b] = uses(out);
    const k = 13 / 1000;
    const total = (glyphs['2'].w + glyphs['8'].w) * k;
    expect(a.x).toBeCloseTo(100 - total / 2, 2);
    expect(b.x).toBeCloseTo(100 - total / 2 + glyphs['2'].w * k, 2);
    expect(a.y).toBe(round(50 + 0.35 * 13));
    expect(a.k).toBe(0.013);
  });

  it('advances over a space without drawing it', () => {
    const ts = new Typesetter();
    const [a, b] = uses(ts.text('A A', 0, 0, { size: 10, weight: 600 }));
    // At size 10 one font unit is 0.01, and the gap between the two letters spans the first A plus
    // the space. The space must not enter `used`, or it would get a path definition of its own.
    expect(b.x - a.x).toBeCloseTo((glyphs.A.w + glyphs[' '].w) * 0.01, 2);
    expect([...ts.used]).toEqual(['g600-65']);
  });

  it('adds tracking between letters but not after the last, keeping the label centred', () => {
    const plain = uses(new Typesetter().text('MON', 100, 0, { size: 10, weight: 600 }));
    const tracked = uses(new Typesetter().text('MON', 100, 0, { size: 10, weight: 600, tracking: 0.6 }));
    expect(tracked[1].x - tracked[0].x - (plain[1].x - plain[0].x)).toBeCloseTo(0.6, 2);
    expect(tracked[2].x - tracked[1].x - (plain[2].x - plain[1].x)).toBeCloseTo(0.6, 2);
    expect(tracked[0].x).toBeCloseTo(plain[0].x - 0.6, 1); // two gaps of 0.6 shared around the centre
  });

  it('kerns a listed pair only in its own order', () => {
    const kernTe = FONT_WEIGHTS['600'].kern.Te;
    expect(kernTe).toBeLessThan(0);
    // Size 1000 makes the scale 1, so font units and SVG units coincide and the distances can be
    // compared exactly.
    const [t, e] = uses(new Typesetter().text('Te', 0, 0, { size: 1000, weight: 600 }));
    expect(e.x - t.x).toBe(glyphs.T.w + kernTe);
    const [e2, t2] = uses(new Typesetter().text('eT', 0, 0, { size: 1000, weight: 600 }));
    expect(t2.x - e2.x).toBe(glyphs.e.w);
  });

  it('falls back to one escaped text element for a string with an unknown character', () => {
    const ts = new Typesetter();
    // A single character without a glyph moves the whole string to the fallback, including letters
    // that could be drawn; the baseline is 25 + 0.35 * 17 = 30.95. No glyph id may be recorded,
    // while the later call with plain 'Sept' still yields four references.
    const out = ts.text('Sept & <1>', 152, 25, { size: 17, weight: 600 });
    expect(out).toBe('<text x="152" y="30.95" text-anchor="middle" font-family="Montserrat, Verdana, sans-serif" ' +
      'font-size="17" font-weight="600">Sept &amp; &lt;1&gt;</text>');
    expect(ts.used.size).toBe(0);
    expect(uses(ts.text('Sept', 0, 0, { size: 17, weight: 600 }))).toHaveLength(4);
  });
});

describe('month grids and heights', () => {
  // The cases cover the edges of the row count. February 2026 fills exactly four Sunday weeks and
  // gets a fifth row of March days; January 2026 fills five and gets a sixth; starting on Monday
  // leaves January one cell short of five full weeks, so no row is added.
  it.each([
    // year, month, startsOn, rows, first row, last row
    [2026, 2, 'sunday', 5, [1, 2, 3, 4, 5, 6, 7], [1, 2, 3, 4, 5, 6, 7]],
    [2026, 1, 'sunday', 6, [28, 29, 30, 31, 1, 2, 3], [1, 2, 3, 4, 5, 6, 7]],
    [2026, 1, 'monday', 5, [29, 30, 31, 1, 2, 3, 4], [26, 27, 28, 29, 30, 31, 1]],
  ])('%i-%i from %s has %i rows', (y, m, start, rows, first, last) => {
    const g = monthGrid(y, m, start, { year: 2026, month: 1, day: 31 });
    expect(g.cells).toHaveLength(rows);
    expect(g.cells[0].map((c) => c.day)).toEqual(first);
    expect(g.cells[rows - 1].map((c) => c.day)).toEqual(last);
    expect(cardHeight(g)).toBe(rows === 5 ? 278 : 316);
  });

  it('marks neighbouring days and today only inside its own month', () => {
    // The trailing row holds 1 to 7 March, so today's date, 3 March, is on the February grid and
    // must still stay unmarked.
    const feb = monthGrid(2026, 2, 'sunday', { year: 2026, month: 3, day: 3 });
    expect(feb.cells[4].every((c) => !c.inMonth && !c.today)).toBe(true);
    const jan = monthGrid(2026, 1, 'sunday', { year: 2026, month: 1, day: 31 });
    expect(jan.cells[4][6]).toEqual({ day: 31, inMonth: true, today: true });
    expect(jan.cells.flat().filter((c) => c.today)).toHaveLength(1);
  });

  it.each([
    ['none', 0], ['', 0], [undefined, 0], [null, 0], ['abc', 0], [-1, 0], ['-1', 0], [3, 2], ['3', 2],
    [1.5, 1], [' 2x', 2], ['+1', 1], [0, 0],
  ])('clampMonths(%j) = %i', (v, want) => expect(clampMonths(v)).toBe(want));

  it('stacks months oldest first across year ends', () => {
    const five = months(req({ past: '2', future: '2' }));
    expect(five.map((g) => `${g.year}-${g.month}`)).toEqual(['2026-10', '2026-11', '2026-12', '2027-1', '2027-2']);
    expect(months(req({ month: 1, past: 1 })).map((g) => `${g.year}-${g.month}`)).toEqual(['2025-12', '2026-1']);
    expect(calendarHeight(req({ future: '1' }))).toBe(618);
    expect(calendarHeight(req({ past: '2', future: '2' }))).toBe(1514);
  });
});

describe('names', () => {
  it('formats titles and weekday labels per language', () => {
    expect(monthTitle('en', 2026, 12)).toBe('December 2026');
    expect(monthTitle('fr', 2026, 8)).toBe('août 2026');
    expect(weekdayNames('en')).toEqual(['SUN', 'MON', 'TUE', 'WED', 'THU', 'FRI', 'SAT']);
    expect(langOf({ lang: 'xx' })).toBe('en');
    expect(langOf({ lang: 'nl' })).toBe('nl');
  });

  it('sets every title and label of the seven languages from the font table', () => {
    for (const lang of CALENDAR_LANGS) {
      const texts = [...weekdayNames(lang), ...Array.from({ length: 12 }, (_, i) => monthTitle(lang, 2026, i + 1))];
      // A missing glyph would send that string to the text element fallback, whose look depends on
      // the fonts installed on the machine. The second argument of `expect` names the language and
      // string on failure.
      for (const t of texts) expect([...t].every((c) => glyphs[c]), `${lang}: ${t}`).toBe(true);
    }
  });
});

describe('calendarSvg', () => {
  // A global match returns null when nothing is found, hence the empty array; the patterns passed
  // in need the g flag for the length to be the number of matches.
  const count = (svg: string, re: RegExp) => (svg.match(re) ?? []).length;

  it('sizes the document by the scale and keeps the view box', () => {
    const one = calendarSvg(req(), 1);
    expect([one.width, one.height]).toEqual([CALENDAR_WIDTH, 294]);
    expect(one.svg).toContain('width="304" height="294" viewBox="0 0 304 294"');
    const half = calendarSvg(req(), 0.5);
    expect([half.width, half.height]).toEqual([152, 147]);
    expect(half.svg).toContain('viewBox="0 0 304 294"');
  });

  it.each(Object.keys(THEMES))('draws theme %s with its own elements', (id) => {
    const { svg } = calendarSvg(req({ theme: id, future: '1' }), 1);
    const clear = id === 'clear' || id === 'clear-white';
    // Two cards are drawn, so shadows, bands and scrims come in pairs, but the halo is one group
    // around the text of both. Band paths are told from glyph definitions by their start, since a
    // glyph path opens with its id.
    expect(count(svg, /filter="url\(#shadow\)"/g)).toBe(clear ? 0 : 2);
    expect(count(svg, /filter="url\(#scrim\)"/g)).toBe(clear ? 2 : 0);
    expect(count(svg, /filter="url\(#halo\)"/g)).toBe(clear ? 1 : 0);
    expect(count(svg, /<path d="M8 /g)).toBe(clear ? 0 : 2);
    expect(count(svg, /<circle /g)).toBe(1);
    expect(svg).toContain(`<circle cx="72" cy="224" r="16"`); // Monday 21 December, row 3
    expect(svg).not.toContain('<text');
  });

  it('circles today only in its own month, also where it shows as a neighbouring day', () => {
    // 29 December shows again in the first row of the January card.
    const { svg } = calendarSvg(req({ day: 29, future: '1' }), 1);
    expect(count(svg, /<circle /g)).toBe(1);
  });

  it('orders columns from Monday and shares one layer per colour', () => {
    const { svg } = calendarSvg(req({ startsOn: 'monday' }), 1);
    // December 2026 starts on a Tuesday: column 1 of the first row.
    const layers = [...svg.matchAll(/<g fill="([^"]+)">\n([\s\S]*?)\n<\/g>/g)].map((m) => m[1]);
    // Layers appear in order of first use: title, weekday labels, the leading 30 November, then
    // December's own days. Title and today's number are both white in the classic theme and share
    // the first layer.
    expect(layers).toEqual(['#ffffff', '#767676', '#c4c4c4', '#1a1a1a']);
    const white = /<g fill="#ffffff">\n([\s\S]*?)\n<\/g>/.exec(svg)![1].split('\n');
    expect(white).toHaveLength(2); // the title and today's number
    const labels = /<g fill="#767676">\n([\s\S]*?)\n<\/g>/.exec(svg)![1].split('\n');
    const firstLabel = uses(labels[0]).map((u) => u.id);
    expect(firstLabel).toEqual(['g600-77', 'g600-79', 'g600-78']); // MON
  });

  // Names such as 'constructor' exist on ordinary objects through their prototype, so a plain
  // lookup would find something that is no theme.
  it.each(['nope', 'constructor', '__proto__', ''])('draws theme %j as classic, an unknown language in English', (theme) => {
    expect(calendarSvg(req({ theme, lang: 'zz' }), 1).svg).toBe(calendarSvg(req(), 1).svg);
  });
});

describe('renderCalendarPng', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'calirender-'));
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  // Raw RGBA data has four bytes per pixel, row after row from the top, so the slice starts at (y
  // * width + x) * 4.
  const pixel = (data: Buffer, width: number, x: number, y: number) => [...data.subarray((y * width + x) * 4, (y * width + x) * 4 + 4)];

  it('renders all ten themes in all seven languages', async () => {
    const jobs: Promise<void>[] = [];
    for (const theme of Object.keys(THEMES)) {
      for (const lang of CALENDAR_LANGS) {
        jobs.push(renderCalendarPng(sharp, req({ theme, lang, past: 1 }), 1, path.join(dir, `${theme}-${lang}.png`)));
      }
    }
    await Promise.all(jobs);
    const meta = await sharp(path.join(dir, 'plum-pt.png')).metadata();
    expect([meta.format, meta.width, meta.height, meta.channels]).toEqual(['png', 304, calendarHeight(req({ past: 1 })), 4]);
  });

  it.each(Object.keys(THEMES))('rasterises theme %s: clear corners, card where it has one, today only in its month', async (theme) => {
    const file = path.join(dir, `check-${theme}.png`);
    // 29 December is today; it shows again as a neighbour in January's first row.
    const r = req({ theme, day: 29, future: '1' });
    await renderCalendarPng(sharp, r, 1, file);
    const { data, info } = await sharp(file).raw().toBuffer({ resolveWithObject: true });
    const at = (x: number, y: number) => pixel(data, info.width, x, y);
    expect(at(0, 0)[3]).toBe(0);
    expect(at(info.width - 1, info.height - 1)[3]).toBe(0);
    const t = THEMES[theme];
    // Inside the first card, between grid cells: the card's fill or the photo showing through.
    const between = at(292, 8 + 84 + 38 * 2 + 37);
    if (t.card) {
      expect(between[3]).toBe(255);
      const hex = `#${between.slice(0, 3).map((v) => v.toString(16).padStart(2, '0')).join('')}`;
      expect(hex).toBe(t.card);
    } else {
      expect(between[3]).toBeLessThan(200);
    }
    // Today's circle: 29 December is row 4, column 2 of December; the same column in January's
    // first row holds 29 December as a neighbouring day.
    const circleEdge = (top: number, row: number) => at(8 + 24 + 40 * 2 - 13, top + 84 + 38 * row + 18);
    const decTop = 8;
    // The first card starts at 8, is 278 high and is followed by a gap of 8, which puts January's
    // top at 294.
    const janTop = 8 + 278 + 8;
    // The sample lies at x = 99, 13 units left of the column centre 112 and so within the circle's
    // radius of 16.
    const todayRgb = circleEdge(decTop, 4);
    expect(todayRgb[3]).toBe(255);
    const expectRgb = t.today.match(/[0-9a-f]{2}/g)!.map((h) => parseInt(h, 16));
    todayRgb.slice(0, 3).forEach((v, i) => expect(Math.abs(v - expectRgb[i])).toBeLessThanOrEqual(2));
    const neighbour = circleEdge(janTop, 0);
    expect(neighbour.slice(0, 3)).not.toEqual(todayRgb.slice(0, 3));
  });
});
