/**
 * The process's log file: batched lines, warnings and errors on disk at once, a size cap that
 * keeps the newest half, and the last lines in memory as crash-report breadcrumbs.
 */
import { inspect } from 'node:util';
import { fsxSync } from './platform/fsx.js';
import { redact } from './redact.js';
import { RLogger } from './rlogger.js';

export type LogLevel = 'INFO' | 'WARN' | 'ERROR' | 'DEBUG';

/** Prints to the console, ignoring a broken stream. */
function consoleOut(level: LogLevel | 'FAIL', text: string, extra?: unknown): void {
  try {
    const out = level === 'WARN' || level === 'ERROR' || level === 'FAIL' ? console.error : console.log;
    if (extra === undefined) out(text);
    else out(text, extra);
  } catch {
    // console output is best effort
  }
}

let consoleGuarded = false;

/** Console writes to a pipe whose reader has gone (EPIPE) must never end the process. */
export function guardConsole(): void {
  if (consoleGuarded) return;
  consoleGuarded = true;
  for (const stream of [process.stdout, process.stderr]) stream.on('error', () => {});
}

// at import, so it holds however the process was started
guardConsole();

const EXIT_SIGNALS: readonly NodeJS.Signals[] = ['SIGINT', 'SIGTERM', 'SIGHUP'];
let exitHooked = false;

/** Writes the waiting lines of the active logger on every way the process ends. */
function hookExit(): void {
  if (exitHooked) return;
  exitHooked = true;
  const flushActive = () => {
    const logger = Logger.active;
    if (logger && logger.lines.length > 0) logger.flush();
  };
  process.on('exit', flushActive);
  for (const signal of EXIT_SIGNALS) {
    const onSignal = () => {
      flushActive();
      // another handler owns how this signal ends the process; else it ends as it would have
      if (process.listenerCount(signal) > 1) return;
      process.off(signal, onSignal);
      process.kill(process.pid, signal);
    };
    process.on(signal, onSignal);
  }
}

function isEmptyItem(item: unknown): boolean {
  if (item === undefined || item === null || item === '') return true;
  if (Array.isArray(item)) return item.length === 0;
  if (typeof item === 'object' && Object.getPrototypeOf(item) === Object.prototype) return Object.keys(item).length === 0;
  return false;
}

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

export class Logger {
  static readonly MAX_LOG_SIZE = 1024 * 1024;
  static readonly RECENT_LIMIT = 50;
  /** Most lines kept while the file refuses writes. */
  static readonly MAX_PENDING_LINES = 5000;
  /** Debug lines are written only while set; off at process start. */
  static debugEnabled = false;
  /** Every line also goes to the console (the development run turns it off for its own account). */
  static mirrorToConsole = true;
  /** Sees each line as it is written (level and message, without the time stamp). */
  static tap: ((level: LogLevel, message: string) => void) | undefined;
  /** The logger that last took a file: its lines are written when the process ends. */
  static active: Logger | undefined;

  file: string | undefined;
  lines: string[] = [];
  flushCount = 16;
  recentLines: string[] = [];
  readonly rlogger: RLogger;

  constructor(rlogger?: RLogger) {
    this.rlogger = rlogger ?? new RLogger();
  }

  /** Local time as "yyyy-MM-ddTHH:mm:ss.SSS+hh:mm". */
  static timestamp(date = new Date()): string {
    const offset = -date.getTimezoneOffset();
    const sign = offset >= 0 ? '+' : '-';
    const abs = Math.abs(offset);
    return (
      `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
      `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}` +
      `.${pad(date.getMilliseconds(), 3)}${sign}${pad(Math.floor(abs / 60))}:${pad(abs % 60)}`
    );
  }

  /** The end of a log file from its first whole line; "" when missing or unreadable. */
  static tail(file: string | undefined, bytes: number): string {
    if (!file) return '';
    try {
      return Logger.readTail(file, bytes);
    } catch {
      return '';
    }
  }

  /** `tail` that throws on a failed read; "" for a missing file. */
  private static readTail(file: string, bytes: number): string {
    if (!fsxSync.existsSync(file)) return '';
    const fd = fsxSync.openSync(file, 'r');
    try {
      const size = fsxSync.fstatSync(fd).size;
      const length = Math.max(0, Math.min(bytes, size));
      const start = size - length;
      const buf = Buffer.alloc(length);
      let read = 0;
      while (read < length) {
        const n = fsxSync.readSync(fd, buf, read, length - read, start + read);
        if (n <= 0) break;
        read += n;
      }
      let text = buf.subarray(0, read).toString('utf8');
      if (start > 0) {
        const nl = text.indexOf('\n');
        if (nl < 0) return '';
        text = text.slice(nl + 1);
      }
      return text;
    } finally {
      fsxSync.closeSync(fd);
    }
  }

  /** Sets the file and writes what gathered so far. */
  initialize(file: string): void {
    this.file = file;
    Logger.active = this;
    hookExit();
    this.flush();
  }

  log(message: string): void {
    this.write('INFO', message);
  }

  info(message: string): void {
    this.write('INFO', message);
  }

  warn(message: string): void {
    this.write('WARN', message, true);
  }

  error(message: string): void {
    this.write('ERROR', message, true);
  }

  /** "<method>(), <message>[: <item>]" at DEBUG, only while `debugEnabled`. */
  debug(method: string, message: string, item?: unknown): void {
    if (!Logger.debugEnabled) return;
    let text = `${method}(), ${message}`;
    if (!isEmptyItem(item)) {
      text += ': ' + redact(typeof item === 'string' ? item : inspect(item, { depth: 5, breakLength: 80 }));
    }
    this.write('DEBUG', text);
  }

  write(level: LogLevel, message: string, immediate = false): void {
    const line = `[${Logger.timestamp()}] ${level} ${message}`;
    this.lines.push(line);
    this.recentLines.push(line);
    if (this.recentLines.length > Logger.RECENT_LIMIT) {
      this.recentLines.splice(0, this.recentLines.length - Logger.RECENT_LIMIT);
    }
    if (this.file && (immediate || this.lines.length > this.flushCount)) {
      this.flush(RLogger.enabled);
    }
    if (Logger.mirrorToConsole) consoleOut(level, line);
    try {
      Logger.tap?.(level, message);
    } catch {
      // a listener's fault never stops a log line
    }
  }

  /** Trims the file when over the cap, appends the waiting lines, optionally streams them. */
  flush(remote = false, remoteExtra = ''): void {
    this.checkAndTruncateLogFile();
    const text = this.lines.map((l) => l + '\n').join('');
    try {
      if (!this.file) throw new Error('no log file set');
      if (text !== '') fsxSync.appendFileSync(this.file, text, 'utf8');
    } catch (err) {
      consoleOut('FAIL', `Logger.flush(), append failed: ${(err as Error).message}`);
      if (this.lines.length > Logger.MAX_PENDING_LINES) {
        this.lines.splice(0, this.lines.length - Logger.MAX_PENDING_LINES);
      }
      return;
    }
    this.lines = [];
    const streamed = text + remoteExtra;
    if (remote && RLogger.enabled && streamed !== '') {
      try {
        this.rlogger.log(streamed);
      } catch (err) {
        consoleOut('FAIL', `Logger.flush(), remote stream failed: ${(err as Error).message}`);
      }
    }
  }

  /** Drops the waiting lines; breadcrumbs stay. */
  clear(): void {
    this.lines = [];
  }

  flushAt(count: number): void {
    this.flushCount = count;
  }

  /** The breadcrumbs, oldest first. */
  recent(): string {
    return this.recentLines.join('\n');
  }

  /** Keeps the newest half of a file over the cap, behind one trim line. */
  checkAndTruncateLogFile(): void {
    const file = this.file;
    if (!file) return;
    try {
      if (!fsxSync.existsSync(file)) return;
      if (fsxSync.statSync(file).size <= Logger.MAX_LOG_SIZE) return;
      const half = Logger.MAX_LOG_SIZE / 2;
      const kept = Logger.readTail(file, half);
      const head = `[${Logger.timestamp()}] INFO log trimmed to the last ${half / 1024} KB\n`;
      fsxSync.writeFileSync(file, head + kept, 'utf8');
    } catch (err) {
      consoleOut('FAIL', `Logger.checkAndTruncateLogFile(), trim failed: ${(err as Error).message}`);
    }
  }
}
