/*
 * Drives the logger against real files: each test gets a fresh temporary folder, logs a few lines,
 * then compares the file on disk with what still waits in memory. Setup assigns the shared folder
 * and file path, so test tables may not read them while they are being built. Teardown lifts
 * injected disk faults and resets the static switches, which would otherwise leak into the next
 * test. The last group starts child processes, because what is written as a process ends can only
 * be checked from outside it.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Logger } from './logger.js';
import { clearFsFaults, injectFsFault } from './platform/fsx.js';
import { RLogger } from './rlogger.js';

/**
 * Not anchored at the end, so the same pattern both checks a line and strips its prefix, leaving
 * the bare message.
 */
const LINE = /^\[\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}[+-]\d{2}:\d{2}\] (INFO|WARN|ERROR|DEBUG) /;

let dir: string;
let file: string;

/**
 * A missing file counts as no lines, so tests can assert that nothing was written yet; the filter
 * drops the empty piece after the final line end.
 */
function fileLines(): string[] {
  if (!fs.existsSync(file)) return [];
  return fs.readFileSync(file, 'utf8').split('\n').filter((l) => l !== '');
}

/**
 * Tests read `posted` straight after logging, without awaiting, so they also require the handover
 * to happen within the flush itself.
 */
function recordingLogger() {
  const posted: string[] = [];
  const rlogger = new RLogger(() => ({ postLog: async (lines: string) => { posted.push(lines); } }));
  return { logger: new Logger(rlogger), posted };
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'logger-'));
  file = path.join(dir, 'logger.txt');
  // The logger mirrors its lines to the console by default; the spies keep the test output quiet
  // and let a test assert that nothing was printed.
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  clearFsFaults();
  vi.restoreAllMocks();
  Logger.debugEnabled = false;
  RLogger.enabled = false;
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('Logger lines and batching', () => {
  it('formats every line with a local ISO timestamp, offset and level', () => {
    const log = new Logger();
    log.initialize(file);
    log.info('A.info(), one');
    log.warn('A.warn(), two');
    log.error('multi\nline');
    // The INFO line waits until the warning writes both. The error then adds two physical lines,
    // of which only the first has a prefix, hence the check of three out of four.
    expect(fileLines().slice(0, 3).every((l) => LINE.test(l))).toBe(true);
    expect(fs.readFileSync(file, 'utf8')).toContain('ERROR multi\nline\n');
  });

  it('keeps sixteen INFO lines in memory and writes all seventeen with the next', () => {
    const log = new Logger();
    log.initialize(file);
    for (let i = 1; i <= 16; i++) log.info(`line ${i}`);
    expect(fileLines()).toHaveLength(0);
    log.info('line 17');
    expect(fileLines()).toHaveLength(17);
    expect(log.lines).toHaveLength(0);
  });

  it.each(['warn', 'error'] as const)('a %s line writes itself with every waiting line at once', (level) => {
    const log = new Logger();
    log.initialize(file);
    for (let i = 0; i < 3; i++) log.info(`waiting ${i}`);
    log[level]('now');
    const lines = fileLines();
    expect(lines).toHaveLength(4);
    expect(lines[3]).toMatch(new RegExp(`${level.toUpperCase()} now$`));
  });

  // Without a file even a warning cannot force a write, so both lines wait in order until
  // `initialize` flushes them.
  it('gathers lines before initialize and writes them first', () => {
    const log = new Logger();
    log.warn('early warning');
    log.info('early info');
    expect(fs.existsSync(file)).toBe(false);
    log.initialize(file);
    expect(fileLines().map((l) => l.replace(LINE, ''))).toEqual(['early warning', 'early info']);
  });

  it('honours flushAt', () => {
    const log = new Logger();
    log.initialize(file);
    log.flushAt(2);
    log.info('1');
    log.info('2');
    expect(fileLines()).toHaveLength(0);
    log.info('3');
    expect(fileLines()).toHaveLength(3);
  });
});

describe('Logger debug, breadcrumbs and clear', () => {
  it('writes nothing for debug while it is off, not even to the console', () => {
    const log = new Logger();
    log.debug('Store.initDisplays', 'hidden', { a: 1 });
    expect(log.lines).toHaveLength(0);
    expect(console.log).not.toHaveBeenCalled();
  });

  // Zero is a real value and must be printed, while undefined, an empty string and an empty object
  // add no colon. No file is set, so the line stays readable in `lines`.
  it.each([
    ['no item', undefined, 'DEBUG M.x(), msg'],
    ['empty item', '', 'DEBUG M.x(), msg'],
    ['empty object', {}, 'DEBUG M.x(), msg'],
    ['number item', 0, 'DEBUG M.x(), msg: 0'],
    ['text item', 'as is', 'DEBUG M.x(), msg: as is'],
    ['object item', { w: 1920, nested: { h: 1080 } }, 'DEBUG M.x(), msg: { w: 1920, nested: { h: 1080 } }'],
  ])('formats a debug line with %s', (_label, item, expected) => {
    Logger.debugEnabled = true;
    const log = new Logger();
    log.debug('M.x', 'msg', item);
    expect(log.lines[0].replace(/^\[[^\]]+\] /, '')).toBe(expected);
  });

  it('keeps the last 50 lines as breadcrumbs, also those not on disk, across clear', () => {
    const log = new Logger();
    log.initialize(file);
    for (let i = 1; i <= 70; i++) log.info(`n${i}`);
    expect(log.lines.length).toBeGreaterThan(0);
    const crumbs = log.recent().split('\n');
    expect(crumbs).toHaveLength(50);
    expect(crumbs[0]).toMatch(/ n21$/);
    expect(crumbs[49]).toMatch(/ n70$/);
    log.clear();
    expect(log.lines).toHaveLength(0);
    expect(log.recent().split('\n')).toHaveLength(50);
    log.flush();
    expect(fileLines().at(-1)).toMatch(/ n68$/);
  });
});

describe('Logger size cap', () => {
  // A file exactly at the cap is left alone; one byte more triggers the trim, already during
  // `initialize`.
  it.each([
    [Logger.MAX_LOG_SIZE, false],
    [Logger.MAX_LOG_SIZE + 1, true],
  ])('a file of %i bytes is trimmed: %s', (size, trimmed) => {
    const line = 'x'.repeat(99) + '\n';
    // Lines are 100 bytes with their line end, but the last is cut short to hit the exact size, so
    // a shorter run of x is accepted below.
    const body = line.repeat(Math.ceil(size / line.length)).slice(0, size - 1) + '\n';
    fs.writeFileSync(file, body);
    const log = new Logger();
    log.initialize(file);
    log.warn('after');
    const text = fs.readFileSync(file, 'utf8');
    if (!trimmed) {
      expect(text.length).toBe(size + fileLines().at(-1)!.length + 1);
      return;
    }
    const lines = text.split('\n');
    expect(lines[0]).toMatch(/INFO log trimmed to the last 512 KB$/);
    // The 200 spare bytes leave room for the trim line and the warning.
    expect(Buffer.byteLength(text)).toBeLessThan(Logger.MAX_LOG_SIZE / 2 + 200);
    // whole lines only after the trim line
    expect(lines.slice(1, -2).every((l) => l === 'x'.repeat(99) || l.startsWith('x'))).toBe(true);
    expect(lines[1]).toBe('x'.repeat(99));
    expect(lines.at(-2)).toMatch(/WARN after$/);
  });

  it('leaves the file as it was when the trim fails, and still appends', () => {
    // 11,000 lines of 100 bytes make 1,100,000 bytes, above the cap of 1,048,576. Only the rewrite
    // is made to fail, so the append still goes through.
    fs.writeFileSync(file, ('y'.repeat(99) + '\n').repeat(11_000));
    const before = fs.statSync(file).size;
    injectFsFault('writeFile', file, 'EACCES');
    const log = new Logger();
    log.initialize(file);
    log.error('kept');
    expect(fs.statSync(file).size).toBeGreaterThan(before);
    expect(fileLines().at(-1)).toMatch(/ERROR kept$/);
  });
});

describe('Logger.tail', () => {
  // In the second case the last 10 bytes are "ond\nthird\n", and the cut piece up to the first
  // line end is dropped. In the third they are "ghij\n", with nothing after the line end.
  it.each([
    ['a shorter file whole', 'a\nb\n', 100, 'a\nb\n'],
    ['from the first whole line', 'first\nsecond\nthird\n', 10, 'third\n'],
    ['empty when the window holds no line end', 'abcdefghij\n', 5, ''],
  ])('returns %s', (_label, content, bytes, expected) => {
    fs.writeFileSync(file, content);
    expect(Logger.tail(file, bytes)).toBe(expected);
  });

  // The names are functions because `dir` and `file` are assigned only before each test, after
  // this table is built.
  it.each([
    ['a missing file', () => path.join(dir, 'none.txt')],
    ['no file name', () => undefined],
    ['an unreadable file', () => { fs.writeFileSync(file, 'x\n'); injectFsFault('open', file, 'EACCES'); return file; }],
  ])('returns "" for %s', (_label, name) => {
    expect(Logger.tail(name(), 100)).toBe('');
  });
});

describe('Logger on a disk that refuses writes', () => {
  it('keeps at most the newest 5000 lines and retries with each further line', () => {
    const log = new Logger();
    log.initialize(file);
    const stop = injectFsFault('appendFile', file, 'ENOSPC');
    for (let i = 1; i <= 5100; i++) log.info(`l${i}`);
    expect(log.lines.length).toBeLessThanOrEqual(5000);
    expect(log.lines.at(-1)).toMatch(/ l5100$/);
    expect(fs.existsSync(file)).toBe(false);
    stop();
    log.info('recovered');
    const lines = fileLines();
    expect(lines.length).toBeLessThanOrEqual(5001);
    expect(lines.at(-1)).toMatch(/ recovered$/);
  });
});

describe('Logger and the remote stream', () => {
  it('hands nothing over while the stream is off', () => {
    const { logger, posted } = recordingLogger();
    logger.initialize(file);
    logger.error('local only');
    logger.flush(true, 'extra');
    expect(posted).toEqual([]);
  });

  it('hands each written batch over while on, and the extra text only with a remote flush', () => {
    RLogger.enabled = true;
    const { logger, posted } = recordingLogger();
    logger.initialize(file);
    logger.error('streamed');
    expect(posted).toHaveLength(1);
    expect(posted[0]).toMatch(/ERROR streamed\n$/);
    // Nothing is waiting here, so this flush writes nothing; the extra text is meant for the
    // stream and never reaches the file.
    logger.flush(false, 'not sent');
    expect(posted).toHaveLength(1);
    expect(fs.readFileSync(file, 'utf8')).not.toContain('not sent');
  });

  // A failed append returns before the streaming step and keeps the lines waiting, so they are not
  // streamed ahead of being written.
  it('hands nothing over when the append failed', () => {
    RLogger.enabled = true;
    const { logger, posted } = recordingLogger();
    logger.initialize(file);
    injectFsFault('appendFile', file, 'EACCES');
    logger.error('lost for now');
    expect(posted).toEqual([]);
  });
});

describe('the ends of the process', () => {
  // Children run with this as working directory, since the relative imports in their inline code
  // resolve from there.
  const repo = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');

  /** Runs `code` as an ES module of the checkout; answers its exit code and signal. */
  function runChild(code: string, onSpawn?: (child: ChildProcess) => void): Promise<{ code: number | null; signal: string | null; stderr: string }> {
    return new Promise((resolve) => {
      const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', code], { cwd: repo, stdio: ['ignore', 'pipe', 'pipe'] });
      let stderr = '';
      child.stderr!.on('data', (d) => (stderr += d));
      onSpawn?.(child);
      child.on('exit', (c, signal) => resolve({ code: c, signal, stderr }));
    });
  }

  // Columns are label, ending code, expected signal and expected exit code. The signal cases
  // expect death by that signal, which holds because the exit hook sends it again after flushing.
  // Their timers keep the child alive until the signal arrives.
  it.each<[string, string, string | null, number | null]>([
    ['an exit asked by the shell', 'process.exit(0);', null, 0],
    ['the event loop running dry', '', null, 0],
    ['SIGTERM', "process.kill(process.pid, 'SIGTERM'); setTimeout(() => {}, 5000);", 'SIGTERM', null],
    ['SIGINT', "process.kill(process.pid, 'SIGINT'); setTimeout(() => {}, 5000);", 'SIGINT', null],
    ['an uncaught exception', "setTimeout(() => { throw new Error('boom'); });", null, 1],
  ])('%s writes the waiting lines', async (_case, end, signal, code) => {
    // Two INFO lines stay far below the flush count, so only the exit hook can put them on disk.
    const script = `const { Logger } = await import('./app/logger.ts');
      const log = new Logger();
      log.initialize(${JSON.stringify(file)});
      log.info('first waiting line');
      log.info('second waiting line');
      ${end}`;
    const outcome = await runChild(script);
    expect({ code: outcome.code, signal: outcome.signal }).toEqual({ code, signal });
    expect(fileLines().map((l) => l.replace(LINE, ''))).toEqual(['first waiting line', 'second waiting line']);
  }, 20_000);

  it('a console pipe whose reader has gone does not end a process started without main()', async () => {
    const script = `await import('./app/main.ts');
      const end = Date.now() + 400;
      const t = setInterval(() => { for (let i = 0; i < 200; i++) console.log('line ' + i); if (Date.now() > end) clearInterval(t); }, 10);`;
    // The reader goes after the first chunk while the child prints for about 400 ms, so many
    // writes hit a closed pipe. Without an error listener on the stream, that would end the child
    // with a failure code.
    const outcome = await runChild(script, (child) => child.stdout!.once('data', () => child.stdout!.destroy()));
    expect(outcome.stderr).not.toContain('EPIPE');
    expect(outcome.code).toBe(0);
  }, 20_000);
});
