/**
 * Remote log stream: queues the text the Logger hands over and posts it to the service, one post
 * at a time and in order. Its own outcomes go to the console only, never into the log.
 */
import { Store } from './store.js';

/** What the stream needs of the API client. */
export interface LogPoster {
  postLog(lines: string): Promise<unknown>;
}

function consoleOut(error: boolean, text: string): void {
  try {
    (error ? console.error : console.log)(text);
  } catch {
    // console output is best effort
  }
}

export class RLogger {
  /** Off at process start; the Logger hands text over only while set. */
  static enabled = false;
  /** Most characters that wait; more is cut from the front. */
  static readonly MAX_PENDING = 4 * 1024 * 1024;

  pending = '';
  inFlight = false;

  /** `api` yields the client, or nothing before the boot has created it. */
  constructor(private readonly api: () => LogPoster | undefined = () => Store.apiEngine) {}

  log(message: string): void {
    this.pending += message;
    if (this.pending.length > RLogger.MAX_PENDING) this.pending = this.pending.slice(-RLogger.MAX_PENDING);
    this.drain();
  }

  drain(): void {
    if (this.inFlight || this.pending === '') return;
    const api = this.api();
    if (!api) return;
    const chunk = this.pending;
    this.pending = '';
    this.inFlight = true;
    let post: Promise<unknown>;
    try {
      post = api.postLog(chunk);
    } catch (err) {
      post = Promise.reject(err);
    }
    post.then(
      () => consoleOut(false, 'RLogger.log(), success'),
      (result) => consoleOut(true, `RLogger.log(), error: ${RLogger.describe(result)}`),
    ).finally(() => {
      this.inFlight = false;
      this.drain();
    });
  }

  private static describe(result: unknown): string {
    try {
      return result instanceof Error ? JSON.stringify({ name: result.name, message: result.message }) : JSON.stringify(result);
    } catch {
      return String(result);
    }
  }

  static resetForTests(): void {
    RLogger.enabled = false;
  }
}
