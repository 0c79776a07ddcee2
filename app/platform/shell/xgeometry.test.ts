/** Placing an X window through xdotool, against a stand-in for the X server's answers. */
import { describe, expect, it } from 'vitest';
import { placeXWindow, shortOfMonitor, windowManagerRuns, type XRun } from './xgeometry.js';

const want = { x: 1024, y: 0, width: 1024, height: 800 };
/**
 * One less than `want` each way (1024 - 1 = 1023, 800 - 1 = 799) at the same corner, the only
 * difference `shortOfMonitor` accepts.
 */
const seen = { x: 1024, y: 0, width: 1023, height: 799 };

/** An X server holding windows by id and geometry; records every call. */
function server(windows: Record<string, string>, calls: string[][] = []): XRun {
  return async (args) => {
    calls.push(args);
    // The closing newline leaves an empty piece after the split, which `placeXWindow` must drop
    // before it asks for geometries.
    if (args[0] === 'search') return Object.keys(windows).join('\n') + '\n';
    // The id follows `--shell`, hence index 2; an unknown id gives empty text, whose fields parse
    // to NaN and match no place.
    if (args[0] === 'getwindowgeometry') return windows[args[2]!] ?? '';
    return '';
  };
}
/**
 * Each field needs a line of its own, because `placeXWindow` matches it with a pattern anchored at
 * both line ends.
 */
const geometry = (x: number, y: number, w: number, h: number) => `WINDOW=1\nX=${x}\nY=${y}\nWIDTH=${w}\nHEIGHT=${h}\nSCREEN=0\n`;

describe('placing a window Chromium left short', () => {
  it.each([
    ['a pixel short each way', seen, true],
    ['short one way only', { ...seen, height: 800 }, false],
    ['elsewhere', { ...seen, x: 0 }, false],
    ['exact already', want, false],
  ])('%s: short of its display %s', (_case, bounds, short) => {
    expect(shortOfMonitor(bounds, want)).toBe(short);
  });

  it('moves and sizes the one window of the class at that place, and no other', async () => {
    const calls: string[][] = [];
    // Both windows have the same size, so only X tells them apart: 11 is asked first and passed
    // over (0 is not 1024), then 12 matches.
    const run = server({ '11': geometry(0, 0, 1023, 799), '12': geometry(1024, 0, 1023, 799) }, calls);
    await expect(placeXWindow(run, 'Vistello', seen, want)).resolves.toBe(true);
    expect(calls[0]).toEqual(['search', '--onlyvisible', '--class', '^Vistello$']);
    expect(calls.at(-1)).toEqual(['windowmove', '12', '1024', '0', 'windowsize', '12', '1024', '800']);
  });

  it('answers false when no window is at that place, or the X server cannot be asked', async () => {
    await expect(placeXWindow(server({ '11': geometry(0, 0, 1023, 799) }), 'Vistello', seen, want)).resolves.toBe(false);
    // The rejected search is caught and read as an empty list of ids, so the loop never runs.
    await expect(placeXWindow(() => Promise.reject(new Error('no display')), 'Vistello', seen, want)).resolves.toBe(false);
  });

  it.each([
    ['a window manager names itself', '_NET_SUPPORTING_WM_CHECK(WINDOW): window id # 0x200007\n', true],
    ['none does', '_NET_SUPPORTING_WM_CHECK:  no such atom on any window.\n', false],
  ])('%s: %s', async (_case, answer, runs) => {
    await expect(windowManagerRuns(async () => answer)).resolves.toBe(runs);
  });

  it('a display that cannot be asked counts as managed, so full screen is still requested', async () => {
    await expect(windowManagerRuns(() => Promise.reject(new Error('no xprop')))).resolves.toBe(true);
  });
});
