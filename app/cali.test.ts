/*
 * Checks the calendar overlay from its layout numbers to its place on a wallpaper: the key that
 * decides whether a redraw is due, the refresh with its retries, the failure report, local
 * drawing, download from a host, and the composed result. Each test gets a fresh temporary data
 * folder and a reset Store, shared through the folders and log variables that beforeEach fills.
 * The refresh tests put a fake pipeline in the Store and watch its calls, while the image tests
 * write real PNG files and read them back. Download tests talk over HTTP to a development server
 * started for each test. Dates are fixed wherever an expected size or key depends on the month.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CaliEngine, type CalendarPipeline, type CalendarResult } from './cali.js';
import { calendarHeight, monthGrid } from './calirender.js';
import { CrashReporter } from './crashreporter.js';
import { FilesEngine } from './files.js';
import { IntegrityCheck } from './integrity.js';
import type { Logger } from './logger.js';
import { clearFsFaults, injectFsFault } from './platform/fsx.js';
import { Store, StoreStatus } from './store.js';
import { start as startDevServer, type DevServer } from '../devserver/server.js';
import { ApiEngine } from './api.js';
import { Dirs } from './dirs.js';
import { ImageEngine } from './image.js';
import { resetImageLibraryLoaderForTests } from './imagelib-loader.js';

interface Folders { root: string; product: string; lastCali: string; resizedCali: string }

/** A data folder in the temp dir with its product folder made, set as the process's paths. */
function makeFolders(): Folders {
  // A new folder per test, so no file carries over. The paths are set up first because
  // Dirs.vistelloDir is read from that result.
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'cali-'));
  Dirs.setupPaths(root);
  const product = Dirs.vistelloDir!;
  fs.mkdirSync(product, { recursive: true });
  return { root, product, lastCali: path.join(product, 'lastc.png'), resizedCali: path.join(product, 'resizedc.png') };
}

/**
 * The calendar code uses the height as a limit: an overlay may be at most the height less 128,
 * here 1080 - 128 = 952.
 */
const FMT_1080 = { tag: 'hd', width: 1920, height: 1080, aspect: '1.78' };
/**
 * Month counts are strings here, as in a saved user; other tests pass numbers to show that both
 * forms work. With no past month and one future month, the key ends in 0.0.1.
 */
const USER = {
  calendar_size: 'medium', calendar_theme: 'classic', calendar_start: 'sunday', calendar_past: '0', calendar_future: '1',
};

interface LogLines { info: string[]; error: string[] }

/**
 * Keeps info and error lines for the tests to search and drops the other two levels. The cast is
 * needed because only the methods used here are filled in.
 */
function fakeLogger(): LogLines {
  const lines: LogLines = { info: [], error: [] };
  Store.logger = {
    info: (m: string) => lines.info.push(m),
    warn: () => {},
    error: (m: string) => lines.error.push(m),
    debug: () => {},
  } as unknown as Logger;
  return lines;
}

/**
 * Plants only the part of the media engine that a refresh uses. Passing undefined removes the
 * engine altogether, which one test uses to force an unexpected error.
 */
function setPipeline(p: CalendarPipeline | undefined): void {
  (Store as unknown as { mediaEngine?: unknown }).mediaEngine = p ? { wallpaperEngine: p } : undefined;
}

let folders: Folders;
let log: LogLines;

// The resets come before makeFolders(), because Dirs.resetForTests() run afterwards would undo the
// paths just set. The settings file goes into the same temporary root, so settings written by a
// test vanish with it.
beforeEach(() => {
  Store.resetForTests();
  CaliEngine.resetForTests();
  FilesEngine.resetForTests();
  Dirs.resetForTests();
  folders = makeFolders();
  Store.settingsFile = path.join(folders.root, 'Settings');
  log = fakeLogger();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

// The engine is reset again at the end so that a retry timer set by a test isn't left behind, and
// injected faults are cleared before the next test touches a file.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  clearFsFaults();
  CaliEngine.resetForTests();
  setPipeline(undefined);
  fs.rmSync(folders.root, { recursive: true, force: true });
});

// ---------------------------------------------------------------------------------------------

describe('worked numbers', () => {
  // December 2026 alone is 294 high. Each further month adds 286 with five rows or 324 with six, a
  // row being 38. January 2027 has six, so one future month gives 294 + 324 = 618. Two months each
  // side add October and January with six rows and November and February with five: 294 + 2 * 324
  // + 2 * 286 = 1514.
  const oneMonth = { theme: 'classic', year: 2026, month: 12, day: 21, startsOn: 'sunday', past: 0, future: 0, lang: 'en' };
  // A month that exactly fills its weeks gets one more row. From Sunday, January 2026 has 4
  // leading days + 31 = 35 cells, five full weeks, and so six rows; from Monday 3 + 31 = 34 needs
  // five. Small is a factor of 0.66, xxlarge 2, and a word not in the table 1, even "constructor",
  // which plain objects inherit. The values are functions so that they run after the reset in
  // beforeEach, not while the table is being built.
  it.each([
    // what, computed, expected
    ['rows, February 2026 from Sunday', () => monthGrid(2026, 2, 'sunday', { year: 2026, month: 2, day: 1 }).cells.length, 5],
    ['rows, January 2026 from Sunday', () => monthGrid(2026, 1, 'sunday', { year: 2026, month: 1, day: 1 }).cells.length, 6],
    ['rows, January 2026 from Monday', () => monthGrid(2026, 1, 'monday', { year: 2026, month: 1, day: 1 }).cells.length, 5],
    ['height, December 2026 with one future month', () => calendarHeight({ ...oneMonth, future: '1' }), 618],
    ['height, December 2026 with two months each side', () => calendarHeight({ ...oneMonth, past: '2', future: '2' }), 1514],
    ['one five-week card, small', () => Math.round(294 * CaliEngine.drawScale('small', 294)), 194],
    ['one five-week card, medium', () => Math.round(294 * CaliEngine.drawScale('medium', 294)), 294],
    ['one five-week card, unknown size word', () => Math.round(294 * CaliEngine.drawScale('huge', 294)), 294],
    ['one five-week card, size word "constructor"', () => Math.round(294 * CaliEngine.drawScale('constructor', 294)), 294],
    ['one five-week card, xxlarge', () => Math.round(294 * CaliEngine.drawScale('xxlarge', 294)), 588],
    ['1514 at small under a 1080 format', () => { Store.mediaFormat = FMT_1080; return Math.round(1514 * CaliEngine.drawScale('small', 1514)); }, 952],
    ['1514 at xxlarge under a 1080 format', () => { Store.mediaFormat = FMT_1080; return Math.round(1514 * CaliEngine.drawScale('xxlarge', 1514)); }, 952],
    ['1514 at medium, no format: no cap', () => Math.round(1514 * CaliEngine.drawScale('medium', 1514)), 1514],
    ['1514 at medium, a 128-pixel format: no cap', () => { Store.mediaFormat = { ...FMT_1080, height: 128 }; return Math.round(1514 * CaliEngine.drawScale('medium', 1514)); }, 1514],
  ])('%s', (_what, compute, want) => expect(compute()).toBe(want));
});

// ---------------------------------------------------------------------------------------------

describe('calendar key', () => {
  // Local keys contain both of these values, so they are fixed here and changed only by the tests
  // about them.
  beforeEach(() => {
    Store.mediaFormat = FMT_1080;
    Store.set('lang', 'en');
  });

  // The first part reads theme/day.start.past.future.png, with Sunday as 0 and Monday as 1;
  // 'none', an empty string and a missing count all give 0. Only a local drawing adds language,
  // size and format height, since those change the picture made here but not the file asked of the
  // host.
  it.each([
    ['local', { ...USER }, 'classic/12-21-2026.0.0.1.png|en|medium|1080'],
    ['remote', { ...USER }, 'classic/12-21-2026.0.0.1.png'],
    ['local', { ...USER, calendar_start: 'monday', calendar_past: 'none', calendar_future: '' }, 'classic/12-21-2026.1.0.0.png|en|medium|1080'],
    ['remote', { ...USER, calendar_past: 3, calendar_future: 2 }, 'classic/12-21-2026.0.3.2.png'],
    ['local', { ...USER, calendar_past: undefined, calendar_size: 'large' }, 'classic/12-21-2026.0.0.1.png|en|large|1080'],
  ])('%s drawing of %j', (render, user, key) => {
    Store.set('cali-render', render);
    expect(CaliEngine.currentEncoding(user, '12-21-2026')).toBe(key);
  });

  it('leaves the height empty before a format is chosen and follows the language', () => {
    Store.mediaFormat = undefined;
    Store.set('lang', 'fr');
    expect(CaliEngine.currentEncoding(USER, '12-21-2026')).toBe('classic/12-21-2026.0.0.1.png|fr|medium|');
  });

  // A setting wins over the locale, and the locale counts only up to its first separator, in lower
  // case: 'PT_br' gives 'pt'. A language that isn't supported gives 'en'; the setting 'xx' does so
  // even though the locale 'de' would be usable.
  it.each([
    ['', 'de-DE', 'de'], ['', 'PT_br', 'pt'], ['', 'ja-JP', 'en'], ['', '', 'en'], ['nl', 'de-DE', 'nl'], ['xx', 'de', 'en'],
  ])('lang() with setting %j and locale %j is %s', (setting, locale, want) => {
    Store.set('lang', setting);
    Store.shell = { app: { getLocale: () => locale } } as unknown as typeof Store.shell;
    expect(CaliEngine.lang()).toBe(want);
  });
});

// ---------------------------------------------------------------------------------------------

describe('refresh', () => {
  // Results are used up in order and the last one repeats, so a single failure in the list means
  // failing on every call. The returned array holds the address of each call, undefined meaning a
  // local drawing.
  function pipeline(results: Array<CalendarResult | Error> = [{ success: true }]) {
    const calls: Array<string | undefined> = [];
    const p: CalendarPipeline = {
      async updateCalendar(url) {
        calls.push(url);
        const r = results.length > 1 ? results.shift()! : results[0];
        if (r instanceof Error) throw r;
        // The overlay has to exist after a success, because a missing file alone is enough to make
        // the next refresh draw again.
        if (r.success) fs.writeFileSync(folders.lastCali, 'png');
        return r;
      },
    };
    setPipeline(p);
    return calls;
  }

  beforeEach(() => {
    // Only these three are replaced; file work and promises go on in real time. The month in new
    // Date() counts from zero, so 11 is December.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    vi.setSystemTime(new Date(2026, 11, 21, 9, 0, 0));
    Store.mediaFormat = FMT_1080;
    Store.set('lang', 'en');
    Store.set('user', USER);
    Store.status = StoreStatus.Online;
  });

  it('draws locally, stores the key and day, and then needs nothing', async () => {
    const calls = pipeline();
    await CaliEngine.updateCalendarSync();
    expect(calls).toEqual([undefined]);
    expect(Store.get('encoding', '')).toBe('classic/12-21-2026.0.0.1.png|en|medium|1080');
    expect(Store.get('today', '')).toBe('12-21-2026');
    // Key, day and overlay file all match now, so the second refresh ends before it reaches the
    // pipeline.
    await CaliEngine.updateCalendarSync();
    expect(calls).toHaveLength(1);
  });

  it('fetches from the calendar host with each segment of the address encoded', async () => {
    const calls = pipeline();
    Store.set('cali-render', 'remote');
    Store.set('cali-endpoint', 'cal.example.com/v2');
    Store.set('user', { ...USER, calendar_theme: 'a/b?c', calendar_past: 2 });
    await CaliEngine.updateCalendarSync();
    // The slash and question mark of the theme are escaped so that it stays a single path segment,
    // and a host without a scheme gets https. The stored key keeps the theme unescaped, since it
    // is compared and never requested.
    expect(calls).toEqual(['https://cal.example.com/v2/a%2Fb%3Fc/12-21-2026.0.2.1.png']);
    expect(Store.get('encoding', '')).toBe('a/b?c/12-21-2026.0.2.1.png');
  });

  it.each([
    ['no user', undefined],
    ['size zero', { ...USER, calendar_size: 'zero' }],
    ['empty size', { ...USER, calendar_size: '' }],
    ['no theme', { ...USER, calendar_theme: '' }],
  ])('does nothing with %s and cancels a pending retry', async (_what, user) => {
    const calls = pipeline();
    // Sets a pending retry first, so that the test can tell a cancelled timer from one that never
    // existed.
    CaliEngine.scheduleRetry('12-21-2026');
    Store.set('user', user);
    await CaliEngine.updateCalendarSync();
    expect(calls).toHaveLength(0);
    expect(CaliEngine.retryTimer).toBeUndefined();
  });

  // Each row spoils one thing a finished refresh relies on: the file, the stored key, the day, or
  // a part of the local key.
  it.each([
    ['the overlay file is gone', () => fs.rmSync(folders.lastCali)],
    ['a calendar change wrote reset-as-none', () => Store.set('encoding', 'reset-as-none')],
    ['the day changed', () => vi.setSystemTime(new Date(2026, 11, 22, 0, 1))],
    ['the format height changed', () => { Store.mediaFormat = { ...FMT_1080, height: 1440 }; }],
    ['the language changed', () => Store.set('lang', 'de')],
  ])('redraws when %s', async (_what, change) => {
    const calls = pipeline();
    await CaliEngine.updateCalendarSync();
    change();
    await CaliEngine.updateCalendarSync();
    expect(calls).toHaveLength(2);
  });

  it('does not fetch again for a language change when the host draws', async () => {
    const calls = pipeline();
    Store.set('cali-render', 'remote');
    Store.set('cali-endpoint', 'cal.example.com');
    await CaliEngine.updateCalendarSync();
    // The remote key has no language in it, so the stored key still matches after the change.
    Store.set('lang', 'de');
    await CaliEngine.updateCalendarSync();
    expect(calls).toHaveLength(1);
  });

  it('returns at once for a trigger during a refresh; the running one keeps its key', async () => {
    // The promise is settled by hand, which keeps the first refresh open while the second trigger
    // arrives.
    let release!: (r: CalendarResult) => void;
    const calls: Array<string | undefined> = [];
    setPipeline({
      updateCalendar: (url) => {
        calls.push(url);
        return new Promise<CalendarResult>((r) => { release = r; });
      },
    });
    const first = CaliEngine.updateCalendarSync();
    // Checked without an await: the flag has to be up before updateCalendarSync() first gives way,
    // or a second trigger could slip in.
    expect(CaliEngine.tryingCalendar).toBe(true);
    Store.set('user', { ...USER, calendar_theme: 'plum' });
    await CaliEngine.updateCalendarSync();
    expect(log.info).toContain('updateCalendar() - already in progress, skipping');
    expect(calls).toHaveLength(1);
    // This pipeline writes no file, so the test does. Otherwise the last check would be true
    // because of the missing overlay and would prove nothing about the changed theme.
    fs.writeFileSync(folders.lastCali, 'png');
    release({ success: true });
    await first;
    // The key belongs to the settings the drawing started with. Storing the newer one would mark
    // 'plum' as drawn although the file shows 'classic'.
    expect(Store.get('encoding', '')).toMatch(/^classic\//);
    expect(CaliEngine.updateCalendarRequired()).toBe(true);
  });

  it('schedules ten retries for eleven failures in a day, then a new count the next day', async () => {
    const calls = pipeline([{ success: false, stage: 'render', error: 'boom' }]);
    await CaliEngine.updateCalendarSync();
    // Twelve waits of 120 s are two more than the ten retries need, so an eleventh retry would
    // show up as a twelfth call. They cover 24 minutes from 09:00, so the day stays the same.
    for (let i = 0; i < 12; i++) await vi.advanceTimersByTimeAsync(CaliEngine.RETRY_MS);
    expect(calls).toHaveLength(11);
    expect(log.info).toContain('updateCalendar(), retry 1 of 10 in 120 s');
    expect(log.info).toContain('updateCalendar(), retry 10 of 10 in 120 s');
    expect(log.info).toContain('updateCalendar(), retry cap reached for today, waiting for the next trigger');
    expect(CaliEngine.retryTimer).toBeUndefined();

    // The retry count belongs to a day: the first failure after midnight starts again at 1 and
    // gets a timer.
    vi.setSystemTime(new Date(2026, 11, 22, 0, 1));
    await CaliEngine.updateCalendarSync();
    expect(calls).toHaveLength(12);
    expect(CaliEngine.retryCount).toBe(1);
    expect(CaliEngine.retryTimer).toBeDefined();
  });

  it('notes a failure without stage or error as "refresh: unknown"', async () => {
    pipeline([{ success: false }]);
    await CaliEngine.updateCalendarSync();
    expect(log.info.some((l) => l.endsWith('1 in a row over 0.0 days: refresh: unknown'))).toBe(true);
    expect(Store.get('cali-fail-count', 0)).toBe(1);
  });

  // A missing host name is a matter of configuration, so it stays out of the failure record, yet a
  // retry is set because the configuration may arrive later.
  it('logs a missing endpoint and retries without noting a failure', async () => {
    const calls = pipeline();
    Store.set('cali-render', 'remote');
    await CaliEngine.updateCalendarSync();
    expect(calls).toHaveLength(0);
    expect(log.error).toContain('updateCalendar() - cali-endpoint not configured, skipping');
    expect(CaliEngine.retryTimer).toBeDefined();
    expect(Store.get('cali-fail-count', 0)).toBe(0);
    expect(CaliEngine.tryingCalendar).toBe(false);
  });

  it('logs an unexpected error once, with no note and no retry', async () => {
    setPipeline(undefined);
    await CaliEngine.updateCalendarSync();
    // Compares the whole list, so a second error line would fail the test. A throw is handled
    // apart from an answer with success false, which is noted and retried.
    expect(log.error).toEqual(['updateCalendarSync()']);
    expect(CaliEngine.retryTimer).toBeUndefined();
    expect(CaliEngine.tryingCalendar).toBe(false);
    // This second run gets through only because the first one lowered the progress flag on its way
    // out.
    pipeline([new Error('thrown')]);
    await CaliEngine.updateCalendarSync();
    expect(log.error).toEqual(['updateCalendarSync()', 'updateCalendarSync()']);
  });
});

// ---------------------------------------------------------------------------------------------

describe('persistent-failure report', () => {
  let reports: string[][];

  // The status must be Online or nothing is counted. The crash reporter is replaced by a list, so
  // each entry is one report as process, message and stack text.
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date'] });
    Store.status = StoreStatus.Online;
    reports = [];
    vi.spyOn(CrashReporter, 'report').mockImplementation((proc, message, stack) => {
      reports.push([String(proc), String(message), String(stack)]);
    });
    vi.spyOn(IntegrityCheck, 'onFailureText').mockImplementation(() => {});
  });

  /** Runs `count` failures spread evenly over `hours`, starting 1 January 2027 at 08:00. */
  function failures(count: number, hours: number): void {
    const start = new Date(2027, 0, 1, 8, 0).getTime();
    for (let i = 0; i < count; i++) {
      // Ten failures over 48 hours are 48 / 9, about 5.3 hours, apart, the last falling exactly at
      // the end. The test for one failure avoids a division by zero.
      vi.setSystemTime(start + (count > 1 ? (hours * 60 * 60 * 1000 * i) / (count - 1) : 0));
      CaliEngine.noteRefresh(false, 'render: boom', 'classic/key');
    }
  }

  // A report needs ten failures and two days since the first, and comes at most once per calendar
  // day. Twelve over three days lie about 6.5 hours apart: the tenth falls at hour 58.9 on 3
  // January and reports, the eleventh at hour 65.5 is already 4 January and reports again, the
  // twelfth is on that same day and doesn't.
  it.each([
    ['ten over two days', 1, 10, 48],
    ['twelve over three days', 2, 12, 72],
    ['nine over three days', 0, 9, 72],
    ['fifty within one day', 0, 50, 20],
  ])('%s give %i report(s)', (_what, want, count, hours) => {
    failures(count, hours);
    expect(reports).toHaveLength(want);
    if (want) {
      const [proc, message, stack] = reports[0];
      expect([proc, message]).toEqual(['calendar', 'calendar-refresh-failed: render: boom']);
      // The time is written in local time with its offset, so the pattern leaves the offset open
      // and the test passes in any time zone.
      expect(stack).toMatch(/^failing since 2027-01-01T08:00:00\.000[+-]\d\d:\d\d, \d+ attempts, encoding: classic\/key$/);
    }
  });

  it('counts nothing while offline, and a success clears the record', () => {
    Store.status = StoreStatus.Offline;
    failures(20, 72);
    expect(Store.get('cali-fail-count', 0)).toBe(0);
    Store.status = StoreStatus.Online;
    failures(3, 1);
    expect(Store.get('cali-fail-count', 0)).toBe(3);
    expect(IntegrityCheck.onFailureText).toHaveBeenCalledWith('render: boom', 'calendar');
    CaliEngine.noteRefresh(true, '', 'k');
    // The fallbacks 'x' and 1 differ from the expected values, so a setting that was removed
    // instead of emptied would be noticed.
    expect([Store.get('cali-failing-since', 'x'), Store.get('cali-fail-count', 1), Store.get('cali-reported-day', 'x')]).toEqual(['', 0, '']);
  });
});

// ---------------------------------------------------------------------------------------------

describe('calendar image', () => {
  beforeEach(() => {
    vi.spyOn(Store, 'sleep').mockResolvedValue();
  });

  // At small, 304 * 0.66 = 200.64 is rounded to 201 and 294 * 0.66 = 194.04 to 194.
  it.each([
    ['medium', 304, 294],
    ['small', 201, 194],
  ])('draws one five-week month at %s as %ix%i', async (size, w, h) => {
    // Only the date is faked, to settle the number of rows; the image library keeps its real
    // timers.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 1, 10, 12, 0)); // February 2026: five rows
    const r = await CaliEngine.drawCali({ ...USER, calendar_size: size, calendar_future: '0' }, folders.lastCali);
    expect(r).toEqual({ success: true });
    const meta = await sharp(folders.lastCali).metadata();
    expect([meta.width, meta.height, meta.hasAlpha]).toEqual([w, h, true]);
  });

  it('caps a tall stack at the format height less 128, width following', async () => {
    Store.mediaFormat = { ...FMT_1080, height: 600 };
    await CaliEngine.drawCali({ ...USER, calendar_size: 'xxlarge', calendar_past: '2', calendar_future: '2' }, folders.lastCali);
    const meta = await sharp(folders.lastCali).metadata();
    expect(meta.height).toBe(472);
    // The limit is 600 - 128 = 472. The date isn't fixed here, so the natural height varies with
    // the month and the expected width is worked out from it: 304 times the same factor that
    // shrinks the height to 472.
    expect(meta.width).toBe(Math.round(304 * (472 / calendarHeight(CaliEngine.calendarRequest({ ...USER, calendar_past: '2', calendar_future: '2' })))));
  });

  it('keeps the old overlay and leaves no temporary when the rename keeps failing', async () => {
    fs.writeFileSync(folders.lastCali, 'old');
    // Takes out the pauses between rename attempts, which would otherwise slow the test down.
    FilesEngine.sleep = async () => {};
    // Fails only renames onto the overlay itself. The new picture is written beside it and moved
    // over it, so the old one survives when the move doesn't succeed.
    injectFsFault('rename', (t) => t === folders.lastCali, 'EBUSY');
    const r = await CaliEngine.drawCali(USER, folders.lastCali);
    expect(r).toMatchObject({ success: false, stage: 'render', error: expect.stringContaining('EBUSY') });
    expect(fs.readFileSync(folders.lastCali, 'utf8')).toBe('old');
    expect(fs.readdirSync(folders.product).filter((f) => f.endsWith('.part'))).toEqual([]);
    expect(log.error.some((l) => l.startsWith('drawCali(), '))).toBe(true);
  });

  it('fails with stage "render" when the image library does not load, and tries again next time', async () => {
    // The loader is pointed at a folder without the library. The two callers differ on purpose of
    // the test: drawCali() answers with a failed result, prepareCali() rejects.
    resetImageLibraryLoaderForTests({ scriptsDir: folders.root, packaged: true });
    try {
      const r = await CaliEngine.drawCali(USER, folders.lastCali);
      expect(r).toMatchObject({ success: false, stage: 'render', error: expect.stringMatching(/^image library failed to load: /) });
      await expect(CaliEngine.prepareCali('medium', folders.lastCali, folders.resizedCali, folders.lastCali)).rejects.toThrow(/image library/);
      expect(log.error.some((l) => l.startsWith('ensureImageLibraryLoaded(), critical'))).toBe(true);
    } finally {
      // Has to happen even when a check fails, or every later image test would meet the broken
      // loader.
      resetImageLibraryLoaderForTests();
    }
    expect(await CaliEngine.drawCali(USER, folders.lastCali)).toEqual({ success: true });
  });

  it('re-encodes a download as 8-bit RGBA with the Paeth filter on every row', async () => {
    const src = path.join(folders.product, 'originalc.png');
    await sharp({ create: { width: 100, height: 50, channels: 3, background: '#336699' } }).png().toFile(src);
    const r = await CaliEngine.prepareCali('xxlarge', src, folders.resizedCali, folders.lastCali);
    expect(r).toEqual({ type: 'add-alpha', success: true });
    const png = fs.readFileSync(folders.lastCali);
    const width = png.readUInt32BE(16);
    const height = png.readUInt32BE(20);
    // Read straight from the PNG header: width at byte 16, height at 20, bit depth 8 at 24, and
    // colour type 6, meaning RGBA, at 25. The 100 x 50 source is doubled by xxlarge.
    expect([width, height, png[24], png[25]]).toEqual([200, 100, 8, 6]);
    const idat: Buffer[] = [];
    // Starts after the 8-byte signature. A chunk is length, type, data and checksum, so the next
    // one begins 12 bytes plus the data length further on.
    for (let at = 8; at < png.length;) {
      const len = png.readUInt32BE(at);
      if (png.toString('latin1', at + 4, at + 8) === 'IDAT') idat.push(png.subarray(at + 8, at + 8 + len));
      at += 12 + len;
    }
    // The IDAT chunks are pieces of one compressed stream and can be inflated only when joined.
    const raw = zlib.inflateSync(Buffer.concat(idat));
    // Each row starts with its filter byte, followed by four bytes per pixel: 1 + 200 * 4 = 801.
    // Filter number 4 is Paeth, so a set holding only 4 means that no row used another.
    const stride = 1 + width * 4;
    const filters = new Set(Array.from({ length: height }, (_, y) => raw[y * stride]));
    expect([...filters]).toEqual([4]);
  });

  // The 50-pixel source doubles to 100. A format of 176 leaves 176 - 128 = 48 and shrinks it; a
  // format of 128 would leave 0, so no limit is applied, just as with no format.
  it.each([
    ['no format', undefined, 100],
    ['a 128-pixel format', { ...FMT_1080, height: 128 }, 100],
    ['a 176-pixel format', { ...FMT_1080, height: 176 }, 48],
  ])('applies the height guard with %s', async (_what, fmt, want) => {
    Store.mediaFormat = fmt;
    const src = path.join(folders.product, 'originalc.png');
    await sharp({ create: { width: 100, height: 50, channels: 4, background: '#00000000' } }).png().toFile(src);
    await CaliEngine.prepareCali('xxlarge', src, folders.resizedCali, folders.lastCali);
    expect((await sharp(folders.lastCali).metadata()).height).toBe(want);
  });

  // Bad content is an expected outcome and comes back as a result, whereas the failed write in the
  // next test is a rejection.
  it('answers an unreadable download without touching the overlay', async () => {
    const src = path.join(folders.product, 'originalc.png');
    fs.writeFileSync(src, '<html>502 Bad Gateway</html>');
    fs.writeFileSync(folders.lastCali, 'old');
    expect(await CaliEngine.prepareCali('medium', src, folders.resizedCali, folders.lastCali)).toEqual({ type: 'add-alpha', success: false });
    expect(fs.readFileSync(folders.lastCali, 'utf8')).toBe('old');
  });

  it('rejects and removes the temporary when the re-encoded file cannot be written', async () => {
    const src = path.join(folders.product, 'originalc.png');
    await sharp({ create: { width: 10, height: 10, channels: 3, background: '#fff' } }).png().toFile(src);
    // The dot after the overlay's name makes the fault hit the temporary file written beside it,
    // not the overlay.
    injectFsFault('writeFile', (t) => t.startsWith(`${folders.lastCali}.`), 'ENOSPC');
    await expect(CaliEngine.prepareCali('medium', src, folders.resizedCali, folders.lastCali)).rejects.toThrow(/ENOSPC/);
    expect(fs.readdirSync(folders.product).filter((f) => f.endsWith('.part'))).toEqual([]);
  });

  it('previews without files: classic for a missing theme, numbers as counts, screen size of the format', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 11, 21, 12, 0));
    const none = CaliEngine.previewSvg({ calendar_past: 0, calendar_future: 0 });
    expect([none.width, none.screenWidth, none.screenHeight]).toEqual([304, 0, 0]);
    expect(none.svg).toContain('fill="#000000"'); // the classic band
    Store.mediaFormat = FMT_1080;
    const big = CaliEngine.previewSvg({ calendar_size: 'xxlarge', calendar_past: 2, calendar_future: 2 });
    // Two months each side at double size would be 1514 * 2 = 3028 high, so the preview is held to
    // 1080 - 128 = 952, the same limit as the real drawing.
    expect([big.height, big.screenWidth, big.screenHeight]).toEqual([952, 1920, 1080]);
  });
});

// ---------------------------------------------------------------------------------------------

describe('calendar host download', () => {
  let dev: DevServer;
  let sleeps: number[];
  const key = 'classic/12-21-2026.0.0.1.png';
  // A function, not a constant, because folders is filled anew before each test.
  const original = () => path.join(folders.product, 'originalc.png');
  const load = (url: string, size = 'medium') => CaliEngine.loadCali(url, size, original(), folders.resizedCali, folders.lastCali);

  // Runs after the outer beforeEach, so the API client is put into a Store that has already been
  // reset. Pauses are recorded and skipped.
  beforeEach(async () => {
    dev = await startDevServer();
    Store.apiEngine = new ApiEngine();
    sleeps = [];
    vi.spyOn(Store, 'sleep').mockImplementation(async (ms) => { sleeps.push(ms); });
  });
  afterEach(() => dev.close());

  it('downloads the overlay for a key, scales it for the size and adds alpha', async () => {
    expect(await load(`${dev.url}/cali/${key}`, 'small')).toEqual({ success: true });
    const meta = await sharp(folders.lastCali).metadata();
    // The overlay for this key is 304 x 618, so small gives 201 x 408.
    expect([meta.width, meta.height, meta.channels]).toEqual([201, Math.round(618 * 0.66), 4]);
    expect(dev.requestsTo('calendar')).toHaveLength(1);
    expect(sleeps).toEqual([]);
  });

  it('refreshes in remote mode from the host named by the calendar configuration', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 11, 21, 9, 0));
    Store.local = true;
    Store.set('user', USER);
    Store.set('cali-render', 'remote');
    // The endpoint setting holds host and path without a scheme, so the scheme is cut off. With
    // Store.local set, the refresh reaches the development server over plain http.
    Store.set('cali-endpoint', `${dev.url.replace(/^http:\/\//, '')}/cali`);
    setPipeline({ updateCalendar: (url) => load(url!) });
    await CaliEngine.updateCalendarSync();
    expect(dev.requestsTo('calendar').map((r) => r.path)).toEqual([`/cali/${key}`]);
    expect(Store.get('encoding', '')).toBe(key);
    expect((await sharp(folders.lastCali).metadata()).height).toBe(618);
  });

  it('tries five times, 3 s apart, and reports the last download error', async () => {
    fs.writeFileSync(original(), 'earlier');
    dev.fail('calendar', { status: 503 });
    const r = await load(`${dev.url}/cali/${key}`);
    expect(r).toMatchObject({ success: false, stage: 'download' });
    expect(r.error).toMatch(/503/);
    expect(dev.requestsTo('calendar')).toHaveLength(5);
    // Five pauses for five attempts: one follows the last failure as well.
    expect(sleeps).toEqual([3000, 3000, 3000, 3000, 3000]);
    // A failed download leaves the file of an earlier one in place.
    expect(fs.readFileSync(original(), 'utf8')).toBe('earlier');
  });

  it('counts an empty body as a failed attempt and stops at the first success', async () => {
    let n = 0;
    dev.addRoute({ id: 'flaky', method: 'GET', path: '/flaky.png', handle: async () => {
      n += 1;
      // The first two answers have status 200 but no bytes. Both count as failures and cost a
      // pause each; the third ends the loop.
      if (n < 3) return { body: Buffer.alloc(0), type: 'image/png' };
      return { body: await sharp({ create: { width: 10, height: 20, channels: 4, background: '#fff' } }).png().toBuffer() };
    } });
    expect(await load(`${dev.url}/flaky.png`)).toEqual({ success: true });
    expect(n).toBe(3);
    expect(sleeps).toEqual([3000, 3000]);
  });

  it('keeps the overlay when the host answers an error page', async () => {
    fs.writeFileSync(folders.lastCali, 'old');
    // Status 200 gets the error page past the download, so it is found only when the image is
    // read, and the stage is 'prepare' instead of 'download'.
    dev.fail('calendar', { status: 200, json: { error: 'maintenance' } });
    expect(await load(`${dev.url}/cali/${key}`)).toEqual({
      success: false, stage: 'prepare', error: 'downloaded overlay is not a readable image',
    });
    expect(fs.readFileSync(folders.lastCali, 'utf8')).toBe('old');
  });
});

// ---------------------------------------------------------------------------------------------

describe('overlay prepared for the compositor', () => {
  it('decodes each version of the overlay once, per opacity and size, and a new overlay afresh', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 1, 10, 12, 0));
    expect(await CaliEngine.drawCali({ ...USER, calendar_future: '0' }, folders.lastCali)).toEqual({ success: true });
    const first = await CaliEngine.preparedOverlay(folders.lastCali);
    expect([first.width, first.height]).toEqual([304, 294]);
    const half = await first.pixels(0.5);
    // toBe compares identity: the same overlay at the same opacity must return the very same
    // object, not an equal copy.
    expect(await (await CaliEngine.preparedOverlay(folders.lastCali)).pixels(0.5)).toBe(half);
    const { data } = await sharp(folders.lastCali).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    // Starts at the first alpha byte and samples every 97th pixel. Half opacity rounds half up:
    // 255 * 0.5 + 0.5 = 128.
    for (let i = 3; i < data.length; i += 4 * 97) expect(half.data[i]).toBe(Math.floor(data[i]! * 0.5 + 0.5));
    const small = await first.pixels(0.5, { width: 152, height: 147 });
    expect([small.width, small.height, small.data.length]).toEqual([152, 147, 152 * 147 * 4]);
    expect(await first.pixels(1)).not.toBe(half);

    // the next month's overlay arrives by a rename: it is read again
    vi.setSystemTime(new Date(2026, 2, 10, 12, 0));
    expect(await CaliEngine.drawCali({ ...USER, calendar_future: '1' }, folders.lastCali)).toEqual({ success: true });
    const next = await CaliEngine.preparedOverlay(folders.lastCali);
    // The path is the same as before, so the cache must notice the new version of the file and not
    // go by the name alone.
    expect(next).not.toBe(first);
    expect(next.height).toBeGreaterThan(294);
  });
});

describe('composed wallpaper', () => {
  // The margins are 32 pixels at the sides and top and 80 at the bottom. For bottom_right the
  // corner is at 1920 - 304 - 32 = 1584 across and 1080 - 294 - 80 = 706 down.
  it.each([
    // position, where the overlay's top-left corner lands on a 1920 x 1080 photo
    ['top_left', 32, 32],
    ['top_right', 1920 - 304 - 32, 32],
    ['bottom_left', 32, 1080 - 294 - 80],
    ['bottom_right', 1920 - 304 - 32, 1080 - 294 - 80],
  ])('lays the calendar %s with its opacity', async (position, left, top) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 1, 10, 12, 0)); // one five-week month: 304 x 294
    expect(await CaliEngine.drawCali({ ...USER, calendar_future: '0' }, folders.lastCali)).toEqual({ success: true });
    const photo = path.join(folders.product, 'Plain Grey-a1b2c3d4.jpg');
    // One flat colour across the photo, so the blend at any point can be worked out by hand.
    await sharp({ create: { width: 1920, height: 1080, channels: 3, background: { r: 0, g: 128, b: 0 } } }).jpeg().toFile(photo);
    const out = path.join(folders.product, 'lc-test.jpg');
    const engine = new ImageEngine({ isMacOS: () => false, canDiscard: () => false });
    const r = await engine.compositePhoto(photo, 'medium', position, folders.lastCali, '50', out);
    expect(r).toMatchObject({ success: true, dst: out });
    const { data, info } = await sharp(out).raw().toBuffer({ resolveWithObject: true });
    expect([info.width, info.height]).toEqual([1920, 1080]);
    // The decoded JPEG has three bytes per pixel, row after row, so a pixel starts at (y * width +
    // x) * 3.
    const at = (x: number, y: number) => [...data.subarray((y * info.width + x) * 3, (y * info.width + x) * 3 + 3)];
    // JPEG is lossy, so each channel may be off by up to 10.
    const near = (got: number[], want: number[]) => got.forEach((v, i) => expect(Math.abs(v - want[i])).toBeLessThanOrEqual(10));
    // The classic band (black) at half opacity over green, the card (white) at half opacity, and the
    // untouched photo just outside the overlay's corner.
    near(at(left + 152, top + 8 + 5), [0, 64, 0]);
    // White at half opacity over green 128 gives (255 + 0) / 2, about 128, for red and blue, and
    // (255 + 128) / 2, about 192, for green.
    near(at(left + 292, top + 8 + 84 + 38 * 2 + 37), [128, 192, 128]);
    // Samples 20 pixels outside the overlay, on the side facing the middle of the photo: to its
    // left when it sits on the right, otherwise past its right edge.
    near(at(left > 100 ? left - 20 : left + 304 + 20, top + 150), [0, 128, 0]);
  });
});
