/*
 * Drives the remote log queue with a hand-settled poster, so a test can look at the queue while a
 * post is still open, and once with the real client against a local dev server. With the manual
 * poster a test hands text over, settles a recorded post and lets the promise callbacks run before
 * it checks what went out next.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { start } from '../devserver/server.js';
import { DEMO_TOKEN } from '../devserver/state.js';
import { ApiEngine } from './api.js';
import { Logger } from './logger.js';
import { RLogger, type LogPoster } from './rlogger.js';
import { Store } from './store.js';

/** A poster whose posts end when the test says so. */
function manualPoster() {
  const posts: { lines: string; ok: () => void; fail: () => void }[] = [];
  const poster: LogPoster = {
    postLog(lines) {
      return new Promise((resolve, reject) => {
        // Failure rejects with a plain object, not an `Error`, so the console line shows it as
        // JSON with its keys in this order.
        posts.push({ lines, ok: () => resolve({ success: true }), fail: () => reject({ type: 'post-log', success: false, error: 'x' }) });
      });
    },
  };
  return { poster, posts };
}

/**
 * A zero timeout fires after the queued promise callbacks, so the outcome line, the cleared
 * `inFlight` and any follow-up post are in place by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  RLogger.resetForTests();
  Store.resetForTests();
  vi.restoreAllMocks();
});

describe('RLogger', () => {
  it.each([
    ['succeeded', 'ok', 'RLogger.log(), success'],
    ['failed', 'fail', 'RLogger.log(), error: {"type":"post-log","success":false,"error":"x"}'],
  ] as const)('text handed over while a post is in flight goes out as one chunk after it %s', async (_n, end, consoleLine) => {
    const { poster, posts } = manualPoster();
    const r = new RLogger(() => poster);
    r.log('a\n');
    r.log('b\n');
    r.log('c\n');
    // The first hand-over posts synchronously; the other two find `inFlight` set and join up in
    // `pending`.
    expect(posts.map((p) => p.lines)).toEqual(['a\n']);
    posts[0][end]();
    await settle();
    expect(posts.map((p) => p.lines)).toEqual(['a\n', 'b\nc\n']);
    const out = end === 'ok' ? console.log : console.error;
    expect(out).toHaveBeenCalledWith(consoleLine);
  });

  it('keeps only the last 4 MiB of characters while a post is in flight', async () => {
    const { poster, posts } = manualPoster();
    const r = new RLogger(() => poster);
    r.log('first');
    // 5 MiB in total: the first 3 MiB fit, the next 2 MiB overfill the queue, and the oldest 1 MiB
    // of x is cut. That leaves 2 MiB of x and the whole 2 MiB tail.
    const big = 'x'.repeat(3 * 1024 * 1024) + 'y'.repeat(2 * 1024 * 1024 - 1) + 'z';
    r.log(big.slice(0, 3 * 1024 * 1024));
    r.log(big.slice(3 * 1024 * 1024));
    expect(r.pending.length).toBe(RLogger.MAX_PENDING);
    posts[0].ok();
    await settle();
    expect(posts[1].lines).toBe(big.slice(-RLogger.MAX_PENDING));
    expect(posts[1].lines.endsWith('yz')).toBe(true);
  });

  it('drops a failed chunk and starts anew with the next hand-over', async () => {
    const { poster, posts } = manualPoster();
    const r = new RLogger(() => poster);
    r.log('lost\n');
    posts[0].fail();
    await settle();
    // The chunk left `pending` when its post began, so nothing is put back on failure and the
    // drain that follows finds an empty queue.
    expect(r.inFlight).toBe(false);
    r.log('next\n');
    expect(posts.map((p) => p.lines)).toEqual(['lost\n', 'next\n']);
  });

  it('holds text until the client exists, then posts it with the next hand-over', async () => {
    const { poster, posts } = manualPoster();
    let client: LogPoster | undefined;
    const r = new RLogger(() => client);
    r.log('early\n');
    expect(posts).toHaveLength(0);
    // Setting the client posts nothing by itself; the getter is asked again on the next `log`,
    // which sends both texts as one chunk.
    client = poster;
    r.log('later\n');
    expect(posts.map((p) => p.lines)).toEqual(['early\nlater\n']);
  });

  it('streams what the log file writes, through the real client, only while enabled', async () => {
    const dev = await start();
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rlogger-'));
    try {
      Store.local = true;
      process.env.VISTELLO_API_URL = dev.url;
      Store.apiEngine = new ApiEngine();
      Store.apiEngine.setToken(DEMO_TOKEN);
      const logger = new Logger();
      logger.initialize(path.join(dir, 'logger.txt'));
      logger.warn('before enabling');
      RLogger.enabled = true;
      logger.warn('streamed one');
      logger.error('streamed two');
      // The second line may travel in a later post than the first, so the received chunks are
      // joined and polled until both are there.
      await vi.waitFor(() => expect(dev.state.rlog.join('')).toMatch(/streamed one\n.*streamed two\n$/s));
      expect(dev.state.rlog.join('')).not.toContain('before enabling');
      expect(dev.requestsTo('post-log').every((q) => q.headers.authorization === `Bearer ${DEMO_TOKEN}`)).toBe(true);
    } finally {
      delete process.env.VISTELLO_API_URL;
      fs.rmSync(dir, { recursive: true, force: true });
      await dev.close();
    }
  });
});
