/*
 * Holds the committed font table to its generator: the module is made again from the installed
 * font and compared as text, then the table's glyph set, kerning and outline extents are pinned to
 * exact figures. A hand-made outline checks the path converter by itself.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { FONT_CAP_HEIGHT, FONT_UPM, FONT_WEIGHTS } from '../app/calirender-font.js';
import { KERN_PAIRS, OUTPUT, coveredCodePoints, extractTable, outlineToPath, renderModule } from './gen-calirender-font.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Every y coordinate an outline reaches, reading H/V/repeated pairs as the SVG grammar does. */
function yValues(d: string): number[] {
  const ys: number[] = [];
  // Splits into capital letters and signed whole numbers: M0 0H100V-700 gives M, 0, 0, H, 100, V,
  // -700. A decimal would come apart into two numbers; the glyph test rejects path data with a dot
  // before it calls this.
  const tokens = d.match(/[A-Z]|-?\d+/g) ?? [];
  let cmd = '';
  const nums: number[] = [];
  const flush = () => {
    if (cmd === 'V') ys.push(...nums);
    // In x y pairs the odd positions are the heights. For Q this takes in the control point, so
    // Q10 -10 0 0 adds -10 and 0. H carries x values only and adds nothing.
    if (cmd === 'M' || cmd === 'L' || cmd === 'Q') nums.forEach((v, i) => { if (i % 2 === 1) ys.push(v); });
    nums.length = 0;
  };
  for (const t of tokens) {
    if (/[A-Z]/.test(t)) { flush(); cmd = t; } else nums.push(Number(t));
  }
  // A command's numbers are handled when the next letter arrives, so the last command needs this
  // extra call.
  flush();
  return ys;
}

describe('calendar font table', () => {
  it('matches what the generator makes from the installed font', () => {
    const committed = fs.readFileSync(path.join(root, OUTPUT), 'utf8');
    expect(committed).toBe(renderModule(extractTable()));
  });

  it('holds the 114 glyphs, the listed kerning pairs only, and y-down outlines', () => {
    const w = FONT_WEIGHTS['600'];
    expect(Object.keys(FONT_WEIGHTS)).toEqual(['600']);
    expect([FONT_UPM, FONT_CAP_HEIGHT]).toEqual([1000, 700]);
    expect(Object.keys(w.glyphs).sort()).toEqual(coveredCodePoints().map((c) => String.fromCodePoint(c)).sort());
    expect(Object.keys(w.glyphs)).toHaveLength(114);
    expect(Object.keys(w.kern).sort()).toEqual([...KERN_PAIRS].sort());
    expect(KERN_PAIRS).toHaveLength(71);
    const kerns = Object.values(w.kern);
    expect([Math.min(...kerns), Math.max(...kerns)]).toEqual([-73, 33]);
    expect(w.glyphs[' ']).toEqual({ w: expect.any(Number), d: '' });
    const all = Object.values(w.glyphs);
    for (const g of all) {
      expect(Number.isInteger(g.w)).toBe(true);
      expect(g.d).toMatch(/^[MLHVQZ0-9 -]*$/);
    }
    const ys = all.flatMap((g) => yValues(g.d));
    expect([Math.min(...ys), Math.max(...ys)]).toEqual([-901, 228]);
    // Capitals reach the cap height above the baseline.
    expect(Math.min(...yValues(w.glyphs.H.d))).toBe(-700);
  });

  it('converts outline commands to whole-unit absolute path data', () => {
    const d = outlineToPath([
      { command: 'moveTo', args: [0, 0] },
      { command: 'lineTo', args: [100, 0] },
      { command: 'lineTo', args: [100, 700] },
      { command: 'lineTo', args: [50.5, 350.4] },
      { command: 'quadraticCurveTo', args: [10, 10, 0, 0] },
      { command: 'quadraticCurveTo', args: [-10, -10, 0, 0] },
      { command: 'closePath', args: [] },
    ]);
    // Heights change sign because SVG's y axis points down: 700 becomes -700. The point 50.5,
    // 350.4 rounds to 51 -350, level and upright lines shorten to H and V, and the second curve
    // follows without repeating its Q.
    expect(d).toBe('M0 0H100V-700L51 -350Q10 -10 0 0 -10 10 0 0Z');
    expect(() => outlineToPath([{ command: 'bezierCurveTo', args: [0, 0, 1, 1, 2, 2] }])).toThrow(/unsupported/);
  });
});
