/*
 * Runs a `Limiter` on Vitest's fake timers and checks start order, settle times, time-outs,
 * callbacks and shutdown. The clock is set to 0 before each test, so `Date.now()` inside a job or
 * in `track` reads as milliseconds since the test began. Jobs get their length from `after` and
 * `failAfter`, whose timers fire when a test advances the clock. A test schedules first, then
 * advances time, and then reads the records that `track` fills in.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Limiter } from './limiter.js';

function after<T>(ms: number, value: T): Promise<T> {
  return new Promise((resolve) => setTimeout(() => resolve(value), ms));
}

function failAfter(ms: number, message: string): Promise<never> {
  return new Promise((_, reject) => setTimeout(() => reject(new Error(message)), ms));
}

/** Settles a promise into a record, so rejections are never left unhandled. */
function track<T>(p: Promise<T>) {
  // `at` is the fake clock's reading when the promise settled. It stays undefined while the
  // promise is pending, so a test can read the record at any moment without awaiting.
  const state: { done: boolean; value?: T; error?: Error; at?: number } = { done: false };
  p.then(
    (value) => Object.assign(state, { done: true, value, at: Date.now() }),
    (error: Error) => Object.assign(state, { done: true, error, at: Date.now() }),
  );
  return state;
}

describe('Limiter', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(0);
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('runs waiting jobs by priority, equal priorities in scheduling order', async () => {
    const q = new Limiter();
    const started: string[] = [];
    const job = (name: string, ms: number) => () => {
      started.push(name);
      return after(ms, name);
    };
    // The queue is idle, so this job starts inside `schedule` and keeps the queue busy for 100 ms.
    // The four jobs below therefore all wait, and are chosen by priority rather than by arrival.
    const running = q.schedule('running', job('running', 100));
    const rest = [
      q.schedule('a', job('9-first', 10), { priority: 9 }),
      q.schedule('b', job('2', 10), { priority: 2 }),
      q.schedule('c', job('9-second', 10), { priority: 9 }),
      q.schedule('d', job('default', 10)),
    ];
    expect(started).toEqual(['running']);
    expect(q.getQueueSize()).toBe(4);
    expect(q.getActiveTasks()).toBe(1);
    await vi.runAllTimersAsync();
    await Promise.all([running, ...rest]);
    // Priority 2 overtakes the earlier 9. The job without a priority counts as 9 and was queued
    // last, so it follows both explicit 9s.
    expect(started).toEqual(['running', '2', '9-first', '9-second', 'default']);
    expect(q.getActiveTasks()).toBe(0);
  });

  it('keeps many jobs of mixed priorities in priority order, stable among equals', async () => {
    const q = new Limiter();
    const started: number[] = [];
    // Without this blocker job 0 would start at once, before the others were queued to compete
    // with it.
    const running = q.schedule('running', () => after(100, -1));
    // `i >> 3` shifts the pattern by one place every eight jobs, so it does not simply repeat: job
    // 0 takes index 0 (priority 9), while job 8 takes 57 % 8 = 1 (priority 2).
    const priorities = Array.from({ length: 300 }, (_, i) => [9, 2, 10, 9, 3, 9, 1, 10][(i * 7 + (i >> 3)) % 8]!);
    const jobs = priorities.map((priority, i) =>
      q.schedule(`job-${i}`, () => void started.push(i), i % 5 === 0 ? {} : { priority }),
    );
    await vi.runAllTimersAsync();
    await Promise.all([running, ...jobs]);
    // The expected order comes from a plain sort with the index as tie-break. Every fifth job was
    // queued without a priority, so it counts as 9 here whatever the table gave it.
    const want = priorities
      .map((p, i) => ({ p: i % 5 === 0 ? 9 : p, i }))
      .sort((a, b) => a.p - b.p || a.i - b.i)
      .map((x) => x.i);
    expect(started).toEqual(want);
  });

  it('starts a job on an idle queue before schedule returns', () => {
    const q = new Limiter();
    const fn = vi.fn(() => 1);
    void q.schedule('x', fn);
    // Nothing is awaited before this check: `schedule` reaches `job.fn()` synchronously, and a
    // deferred start would fail here.
    expect(fn).toHaveBeenCalledOnce();
  });

  it('holds a successful job for its minimum time, and the next job until then', async () => {
    const q = new Limiter();
    // The work ends at 20 ms, which leaves 980 of the 1000 ms minimum to wait before the promise
    // resolves.
    const first = track(q.schedule('ok', () => after(20, 'done'), { minTaskTime: 1000 }));
    let secondStart = -1;
    const second = track(q.schedule('next', () => { secondStart = Date.now(); return 'n'; }));
    await vi.advanceTimersByTimeAsync(999);
    expect(first.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(first).toMatchObject({ done: true, value: 'done', at: 1000 });
    await vi.runAllTimersAsync();
    expect(secondStart).toBe(1000);
    expect(second.value).toBe('n');
  });

  // The two failures take different paths in `executeTask`: a throw is caught around the call to
  // `fn` at 0 ms, a rejection around the await at 20 ms. Both return before the minimum wait,
  // hence the upper bound of 20 below.
  it.each([
    ['rejects', () => failAfter(20, 'boom'), 'boom'],
    ['throws', () => { throw new Error('sync boom'); }, 'sync boom'],
  ])('rejects a job that %s at once, without the minimum wait', async (_label, fn, message) => {
    const q = new Limiter();
    const first = track(q.schedule('bad', fn, { minTaskTime: 1000 }));
    let secondStart = -1;
    void q.schedule('next', () => { secondStart = Date.now(); });
    await vi.advanceTimersByTimeAsync(20);
    expect(first.error?.message).toBe(message);
    expect(first.at).toBeLessThanOrEqual(20);
    expect(secondStart).toBeLessThanOrEqual(20);
  });

  it('rejects a job at its maximum but holds the queue until the work really ends', async () => {
    const q = new Limiter();
    let finished = false;
    const slow = track(
      q.schedule('slow-1', async () => { await after(10_000, 0); finished = true; return 'late'; }, { maxTaskTime: 3000 }),
    );
    let nextStart = -1;
    const next = track(q.schedule('next', () => { nextStart = Date.now(); return 'n'; }));
    await vi.advanceTimersByTimeAsync(3000);
    expect(slow.error?.message).toBe('Task slow-1 timed out after 3000ms');
    expect(slow.at).toBe(3000);
    // The caller already has its time-out error, but the job's own work runs on to 10,000 ms.
    // Starting the next job now would let two jobs overlap.
    expect(next.done).toBe(false);
    await vi.advanceTimersByTimeAsync(7000);
    expect(finished).toBe(true);
    await vi.runAllTimersAsync();
    expect(nextStart).toBe(10_000);
    expect(next.value).toBe('n');
  });

  it('uses the queue defaults when a job gives no times', async () => {
    const q = new Limiter(50, 100);
    const quick = track(q.schedule('quick', () => 'q'));
    await vi.advanceTimersByTimeAsync(49);
    expect(quick.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(quick.value).toBe('q');
    // This job starts at 50 ms, when the minimum time of `quick` has passed, so its limit of 100
    // ms falls at 150.
    const hang = track(q.schedule('hang', () => after(1000, 'h')));
    await vi.advanceTimersByTimeAsync(100);
    expect(hang.error?.message).toBe('Task hang timed out after 100ms');
  });

  it('calls onComplete and then onTaskComplete after success only, before awaiters resume', async () => {
    const calls: string[] = [];
    const q = new Limiter(0, 0, (id, result) => calls.push(`task:${id}:${String(result)}`));
    const p = q.schedule('a', () => 'r', { onComplete: (r) => calls.push(`job:${r}`) }).then((r) => calls.push(`await:${r}`));
    const failing = track(q.schedule('b', () => Promise.reject(new Error('no')), { onComplete: () => calls.push('never') }));
    await vi.runAllTimersAsync();
    await p;
    // The promise is resolved before the callbacks run, but its `then` handlers wait for a
    // microtask. Both callbacks finish in the same synchronous stretch and so come first.
    expect(calls).toEqual(['job:r', 'task:a:r', 'await:r']);
    expect(failing.error?.message).toBe('no');
  });

  it('writes a throwing callback to the console and skips the queue callback', async () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    const onTask = vi.fn();
    const q = new Limiter(0, 0, onTask);
    // Both callbacks share one `try`, so this throw skips `onTask`. The job was resolved
    // beforehand and still yields 5.
    const result = await q.schedule('cb', () => 5, { onComplete: () => { throw new Error('cb failed'); } });
    expect(result).toBe(5);
    expect(err).toHaveBeenCalledWith('Error in onComplete callback for task cb:', expect.any(Error));
    expect(onTask).not.toHaveBeenCalled();
    err.mockRestore();
  });

  it('stop rejects the waiting jobs, lets the running one finish and refuses later jobs', async () => {
    const q = new Limiter();
    const running = track(q.schedule('run', () => after(100, 'ran')));
    const waiting = [track(q.schedule('w1', () => 1)), track(q.schedule('w2', () => 2))];
    q.stop();
    // `stop` rejects synchronously, but `track` records it in a microtask; advancing by 0 ms lets
    // those handlers run.
    await vi.advanceTimersByTimeAsync(0);
    expect(waiting.map((w) => w.error?.message)).toEqual(['Limiter was stopped.', 'Limiter was stopped.']);
    expect(q.getQueueSize()).toBe(0);
    await expect(q.schedule('late', () => 3)).rejects.toThrow('Limiter is stopped');
    await vi.runAllTimersAsync();
    expect(running.value).toBe('ran');
  });

  it('clear rejects the waiting jobs and keeps the queue usable', async () => {
    const q = new Limiter();
    const running = track(q.schedule('run', () => after(100, 'ran')));
    const endJob = track(q.schedule('endjob-1', () => 'end', { priority: 10 }));
    q.clear();
    await vi.advanceTimersByTimeAsync(0);
    expect(endJob.error?.message).toBe('Limiter was cleared.');
    await vi.runAllTimersAsync();
    expect(running.value).toBe('ran');
    // `clear` leaves `stopped` false, so new jobs are accepted. With no minimum or maximum time
    // this one needs no timer and can be awaited directly under the fake clock.
    await expect(q.schedule('again', () => 'ok')).resolves.toBe('ok');
  });

  it('refuses bad default times', () => {
    expect(() => new Limiter(-1)).toThrow(TypeError);
    expect(() => new Limiter(0, Number.NaN)).toThrow(TypeError);
  });
});
