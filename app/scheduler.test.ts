/*
 * Checks the daily jobs from three sides: when each one is due, that the timers really fire around
 * local midnight, and when the notifier is held back. The collaborators the jobs call are replaced
 * by three module-level mocks, and log lines are collected in `lines`, so each test sees only
 * which job ran and what it logged. Settings live in a fresh temporary folder per test, because
 * the notifier reads the saved user from there.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CaliEngine } from './cali.js';
import { Logger } from './logger.js';
import { Notifier } from './notifier.js';
import { Scheduler } from './scheduler.js';
import { Store } from './store.js';

let dir: string;
let lines: string[];
const posted = vi.fn(async () => undefined);
const caliRefresh = vi.fn(async () => undefined);
const perDay = vi.fn(async () => undefined);

beforeEach(() => {
  Store.resetForTests();
  Scheduler.resetForTests();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sched-'));
  Store.settingsFile = path.join(dir, 'Settings');
  Store.logger = new Logger();
  lines = [];
  vi.spyOn(Store.logger, 'info').mockImplementation((m: string) => void lines.push(m));
  vi.spyOn(Notifier.prototype, 'postNotification').mockImplementation(posted);
  vi.spyOn(CaliEngine, 'updateCalendarSync').mockImplementation(caliRefresh);
  (Store as unknown as { mediaEngine: unknown }).mediaEngine = { updateWallpaperPerDay: perDay };
  // The mocks outlive a single test, so their call counts must go back to zero here.
  posted.mockClear();
  caliRefresh.mockClear();
  perDay.mockClear();
});

afterEach(() => {
  // Stops any jobs a test left running while the clock they were created under is still in place.
  Scheduler.resetForTests();
  vi.useRealTimers();
  vi.restoreAllMocks();
  (Store as unknown as { mediaEngine: unknown }).mediaEngine = undefined;
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('Scheduler', () => {
  it('schedules the three jobs once, in local time', () => {
    Scheduler.start();
    Scheduler.start();
    expect(lines.filter((l) => l === 'scheduler: starting jobs')).toHaveLength(1);
    // From noon on 10 March, 10:00 has already passed that day, so all three next runs fall on the
    // 11th.
    const from = new Date(2026, 2, 10, 12, 0);
    const at = (job: typeof Scheduler.caliJob) => {
      const d = job!.nextRun(from)!;
      return [d.getDate(), d.getHours(), d.getMinutes()];
    };
    expect([at(Scheduler.caliJob), at(Scheduler.paperJob), at(Scheduler.notifyJob)]).toEqual([
      [11, 0, 1],
      [11, 0, 5],
      [11, 10, 0],
    ]);
    Scheduler.stop();
    expect(Scheduler.started).toBe(false);
  });

  it('fires the calendar refresh and the once-a-day change after midnight', async () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2026, 2, 10, 23, 59, 0));
    // Starts after the clock is faked, so the timers of the jobs belong to the fake clock.
    Scheduler.start();
    // 23:59 plus two minutes is 00:01, which reaches the calendar job but not the 00:05 wallpaper
    // job; four more minutes reach that one.
    await vi.advanceTimersByTimeAsync(2 * 60 * 1000);
    expect(caliRefresh).toHaveBeenCalledTimes(1);
    expect(perDay).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(4 * 60 * 1000);
    expect(perDay).toHaveBeenCalledTimes(1);
    expect(lines.some((l) => /^scheduler: update cali 2026-03-11 00:01/.test(l))).toBe(true);
  });

  it.each([
    ['notifications "all"', { notifications: 'all' }, 1],
    ['notifications "none"', { notifications: 'none' }, 0],
    ['no saved user', null, 0],
  ])('10:00 with %s', async (_what, user, opened) => {
    if (user) Store.set('user', user);
    await Scheduler.runNotify();
    expect(posted).toHaveBeenCalledTimes(opened);
    expect(lines.some((l) => l.startsWith('scheduler: posting notification'))).toBe(opened === 1);
  });
});
