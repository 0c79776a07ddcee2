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
  /** Scheduling order, so equal priorities in the same millisecond keep their order. */
  seq: number;
}

export type TaskCompleteCallback = (id: string, result: unknown) => void;

export const DEFAULT_PRIORITY = 9;
export const STOPPED_MESSAGE = 'Limiter is stopped';
export const WAS_STOPPED_MESSAGE = 'Limiter was stopped.';
export const CLEARED_MESSAGE = 'Limiter was cleared.';

function isPromiseLike(value: unknown): value is PromiseLike<unknown> {
  return (
    (typeof value === 'object' || typeof value === 'function') &&
    value !== null &&
    typeof (value as { then?: unknown }).then === 'function'
  );
}

export class Limiter {
  queue: LimiterJob[] = [];
  isProcessing = false;
  stopped = false;
  readonly defaultMinTaskTime: number;
  readonly defaultMaxTaskTime: number;
  readonly onTaskComplete: TaskCompleteCallback;
  private seq = 0;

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
      const job: LimiterJob<T> = {
        ...options,
        id,
        fn,
        resolve,
        reject,
        addedAt: Date.now(),
        priority: options.priority ?? DEFAULT_PRIORITY,
        seq: this.seq++,
      };
      this.queue.push(job as LimiterJob);
      this.queue.sort((a, b) => a.priority - b.priority || a.addedAt - b.addedAt || a.seq - b.seq);
      this.processQueue();
    });
  }

  /** Starts the next job when none runs. */
  processQueue(): void {
    if (this.stopped || this.isProcessing || this.queue.length === 0) return;
    this.isProcessing = true;
    const job = this.queue.shift()!;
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
    return this.queue.length;
  }

  getActiveTasks(): number {
    return this.isProcessing ? 1 : 0;
  }

  private drop(message: string): void {
    const dropped = this.queue;
    this.queue = [];
    for (const job of dropped) job.reject(new Error(message));
  }
}
