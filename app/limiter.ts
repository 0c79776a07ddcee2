/**
 * A queue that runs one job at a time, lowest priority number first, with a minimum and a
 * maximum run time per job. A timed-out job still holds the queue until it really ends.
 */

export interface ScheduleOptions<T = unknown> {
  /** Lower runs first; 9 when not given. */
  priority?: number;
  minTaskTime?: number;
  /** 0 means no limit. */
  maxTaskTime?: number;
  /** Called after the job succeeded. */
  onComplete?: (result: T) => void;
}

export interface LimiterJob<T = unknown> extends ScheduleOptions<T> {
  id: string;
  fn: () => T | PromiseLike<T>;
  resolve: (value: T) => void;
  reject: (reason: unknown) => void;
  addedAt: number;
  priority: number;
}

export type TaskCompleteCallback = (id: string, result: unknown) => void;

export const DEFAULT_PRIORITY = 9;
export const STOPPED_MESSAGE = 'Limiter is stopped';
export const WAS_STOPPED_MESSAGE = 'Limiter was stopped.';
export const CLEARED_MESSAGE = 'Limiter was cleared.';

/** Priorities that are no number sort with the default. */
function laneKey(priority: unknown): number {
  return typeof priority === 'number' && !Number.isNaN(priority) ? priority : DEFAULT_PRIORITY;
}

function isPromiseLike(value: unknown): value is PromiseLike<unknown> {
  return (
    (typeof value === 'object' || typeof value === 'function') &&
    value !== null &&
    typeof (value as { then?: unknown }).then === 'function'
  );
}

/** Jobs of one priority in scheduling order; `head` is the next to run. */
interface Lane {
  jobs: LimiterJob[];
  head: number;
}

export class Limiter {
  isProcessing = false;
  stopped = false;
  readonly defaultMinTaskTime: number;
  readonly defaultMaxTaskTime: number;
  readonly onTaskComplete: TaskCompleteCallback;
  // One lane per priority and the priorities in order: queuing and taking a job cost O(log n)
  // at most, so a sync can queue a job per photo of a large playlist.
  private lanes = new Map<number, Lane>();
  private order: number[] = [];
  private waiting = 0;

  constructor(minTaskTime = 0, maxTaskTime = 0, onTaskComplete: TaskCompleteCallback = () => {}) {
    for (const [name, v] of [['minTaskTime', minTaskTime], ['maxTaskTime', maxTaskTime]] as const) {
      if (!Number.isFinite(v) || v < 0) {
        throw new TypeError(`Expected \`${name}\` to be a non-negative number, got \`${v}\``);
      }
    }
    this.defaultMinTaskTime = minTaskTime;
    this.defaultMaxTaskTime = maxTaskTime;
    this.onTaskComplete = onTaskComplete;
  }

  /** Queues `fn`; the promise settles with its result, its failure, a time-out, `stop` or `clear`. */
  schedule<T>(id: string, fn: () => T | PromiseLike<T>, options: ScheduleOptions<T> = {}): Promise<T> {
    if (this.stopped) return Promise.reject(new Error(STOPPED_MESSAGE));
    return new Promise<T>((resolve, reject) => {
      // the options as given, then the job's own members
      const job = Object.assign({}, options) as LimiterJob<T>;
      job.id = id;
      job.fn = fn;
      job.resolve = resolve;
      job.reject = reject;
      job.addedAt = Date.now();
      job.priority = options.priority ?? DEFAULT_PRIORITY;
      this.enqueue(job as LimiterJob);
      this.processQueue();
    });
  }

  /** The waiting jobs in the order they will run. */
  get queue(): LimiterJob[] {
    return this.order.flatMap((p) => {
      const lane = this.lanes.get(p)!;
      return lane.jobs.slice(lane.head);
    });
  }

  /** Starts the next job when none runs. */
  processQueue(): void {
    if (this.stopped || this.isProcessing || this.waiting === 0) return;
    this.isProcessing = true;
    const job = this.dequeue();
    void this.executeTask(job).finally(() => {
      this.isProcessing = false;
      this.processQueue();
    });
  }

  /** Runs one job; settles when the job has really ended. Never rejects. */
  async executeTask(job: LimiterJob): Promise<void> {
    const min = job.minTaskTime ?? this.defaultMinTaskTime;
    const max = job.maxTaskTime ?? this.defaultMaxTaskTime;
    const start = Date.now();
    let returned: unknown;
    try {
      returned = job.fn();
    } catch (err) {
      job.reject(err);
      return;
    }
    const work = Promise.resolve(returned);
    let timer: NodeJS.Timeout | undefined;
    const outcome =
      max > 0
        ? Promise.race([
            work,
            new Promise<never>((_, reject) => {
              timer = setTimeout(() => reject(new Error(`Task ${job.id} timed out after ${max}ms`)), max);
            }),
          ])
        : work;
    let result: unknown;
    try {
      result = await outcome;
    } catch (err) {
      clearTimeout(timer);
      job.reject(err);
      // the queue holds until the overrun job has settled
      if (isPromiseLike(returned)) await work.then(() => undefined, () => undefined);
      return;
    }
    clearTimeout(timer);
    const left = min - (Date.now() - start);
    if (min > 0 && left > 0) await new Promise((r) => setTimeout(r, left));
    job.resolve(result);
    try {
      job.onComplete?.(result);
      this.onTaskComplete(job.id, result);
    } catch (err) {
      try {
        console.error(`Error in onComplete callback for task ${job.id}:`, err);
      } catch {
        // console output is best effort
      }
    }
  }

  /** Stops the queue for good; waiting jobs are rejected, a running one goes on. */
  stop(): void {
    this.stopped = true;
    this.drop(WAS_STOPPED_MESSAGE);
  }

  /** Drops the waiting jobs, rejecting each; the queue stays usable. */
  clear(): void {
    this.drop(CLEARED_MESSAGE);
  }

  getQueueSize(): number {
    return this.waiting;
  }

  getActiveTasks(): number {
    return this.isProcessing ? 1 : 0;
  }

  /** Appends to its priority's lane; a new priority is put in its place among the others. */
  private enqueue(job: LimiterJob): void {
    const key = laneKey(job.priority);
    let lane = this.lanes.get(key);
    if (!lane) {
      lane = { jobs: [], head: 0 };
      this.lanes.set(key, lane);
      let i = this.order.length;
      while (i > 0 && this.order[i - 1]! > key) i--;
      this.order.splice(i, 0, key);
    }
    lane.jobs.push(job);
    this.waiting++;
  }

  /** Takes the first job of the lowest priority number; only called with jobs waiting. */
  private dequeue(): LimiterJob {
    const key = this.order[0]!;
    const lane = this.lanes.get(key)!;
    const job = lane.jobs[lane.head]!;
    lane.jobs[lane.head++] = undefined as unknown as LimiterJob;
    this.waiting--;
    if (lane.head === lane.jobs.length) {
      this.lanes.delete(key);
      this.order.shift();
    } else if (lane.head > 1024 && lane.head * 2 > lane.jobs.length) {
      lane.jobs = lane.jobs.slice(lane.head);
      lane.head = 0;
    }
    return job;
  }

  private drop(message: string): void {
    const dropped = this.queue;
    this.lanes = new Map();
    this.order = [];
    this.waiting = 0;
    for (const job of dropped) job.reject(new Error(message));
  }
}
