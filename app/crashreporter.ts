/**
 * Crash reporter: captures main-process failures, window errors, dead child processes and soft
 * failures reported by engines, spools each as one envelope and sends it to the server.
 */
import crypto from 'node:crypto';
import path from 'node:path';
import { DateTime } from 'luxon';
import { logText } from './logtext.js';
import { fsx, fsxSync } from './platform/fsx.js';
import { Store } from './store.js';
import { redact, redactCut } from './redact.js';

/** One crash or soft-failure report, keys in wire order. */
export interface CrashEnvelope {
  'event-id': string;
  fingerprint: string;
  app: string;
  process: string;
  message: string;
  stack: string;
  breadcrumbs: string;
  version: string;
  platform: string;
  arch: string;
  osv: string;
  'boot-state': string;
  'session-id': string;
  'install-id': string;
  'occurred-at': string;
}

export interface ThrottleCounts {
  date: string;
  counts: Record<string, number>;
}

/** Identity of a window as the shell hands it with a message; compared by reference. */
export type CrashSender = object;

/** Keys whose values are never copied into a report: they may hold credentials. */
const SECRET_KEY = /^(headers?|config|request|response|options|auth|authorization|cookies?|set-cookie|token|access_?token|refresh_?token|id_?token|password|passwd|secret|api_?key)$/i;

/** A node task-queue frame: the event loop running queued callbacks. */
const TASK_QUEUE_FRAME = /processTicksAndRejections|node:internal\/process\/task_queues/;

function stderr(text: string): void {
  try {
    process.stderr.write(text + '\n');
  } catch {
    // console output is best effort
  }
}

/** The token held now, '' when none can be read. */
function tokenHeld(): string {
  try {
    return Store.getToken();
  } catch {
    return '';
  }
}

function scrubSecrets(text: string): string {
  return redact(text);
}

function safeJson(value: unknown): string | undefined {
  try {
    return JSON.stringify(value, (key, v) => (key !== '' && SECRET_KEY.test(key) ? undefined : v));
  } catch {
    return undefined;
  }
}

function valueText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value !== null && typeof value === 'object') return safeJson(value) ?? '[unserializable]';
  return String(value);
}

function dayStamp(): string {
  return DateTime.now().toFormat('L-d-yyyy');
}

export class CrashReporter {
  static initialized = false;
  static flushing = false;
  static sessionId = '';
  static spoolDir = '';
  static inFlight = new Set<string>();
  static throttleCounts: ThrottleCounts = { date: '', counts: {} };

  static readonly MAX_SPOOL_FILES = 50;
  static readonly MAX_PER_FINGERPRINT_PER_DAY = 5;
  static readonly MESSAGE_LIMIT = 512;
  static readonly STACK_LIMIT = 16 * 1024;
  static readonly FLUSH_AFTER_READY_MS = 15 * 1000;
  /** Most crash notices taken from one page load of a window. */
  static readonly NOTICES_PER_PAGE = 20;

  private static noticeCounts = new WeakMap<CrashSender, number>();
  private static flushTimer: NodeJS.Timeout | undefined;
  private static hooks: Array<() => void> = [];

  /**
   * Installs the process hooks; `appDataDir` is the per-user application folder (where the
   * settings file lives). Shell events are wired with `attachShell` once the shell exists.
   */
  static initialize(appDataDir: string): void {
    if (CrashReporter.initialized) return;
    CrashReporter.initialized = true;
    CrashReporter.sessionId = crypto.randomUUID();
    CrashReporter.spoolDir = path.join(appDataDir, 'crashes');

    const onException = (err: unknown) => CrashReporter.reportError('main', err);
    const onRejection = (reason: unknown) => {
      const n = CrashReporter.normalize(reason, 'Unhandled Promise Rejection');
      CrashReporter.report('main', n.message, n.stack);
    };
    process.on('uncaughtException', onException);
    process.on('unhandledRejection', onRejection);
    CrashReporter.hooks.push(() => {
      process.off('uncaughtException', onException);
      process.off('unhandledRejection', onRejection);
    });
  }

  /** A window's page process ended. */
  static onRenderProcessGone(reason: string, exitCode: number): void {
    if (reason === 'clean-exit' || reason === 'killed') return;
    CrashReporter.report('renderer-gone', `render-process-gone: ${reason}`, `reason: ${reason}, exitCode: ${exitCode}`);
  }

  /** Another child process of the shell ended. */
  static onChildProcessGone(details: { type: string; name?: string; reason: string; exitCode: number }): void {
    const { type, name, reason, exitCode } = details;
    if (reason === 'clean-exit' || reason === 'killed') return;
    // 0xC000026B: the process could not start because the user is logging off
    if (exitCode === -1073741205) return;
    CrashReporter.report(
      'child-gone',
      `child-process-gone: ${type}: ${reason}`,
      `type: ${type}, name: ${name ?? ''}, reason: ${reason}, exitCode: ${exitCode}`,
    );
  }

  /**
   * A window's crash notice. The shell hands only messages of the application's own windows;
   * each window is also capped per page load here, so a looping page cannot flood the log.
   */
  static onCrashEventNotice(sender: CrashSender, payload: unknown): void {
    if (!payload || typeof payload !== 'object') return;
    const { message, stack } = payload as { message?: unknown; stack?: unknown };
    if (typeof message !== 'string') return;
    const count = CrashReporter.noticeCounts.get(sender) ?? 0;
    if (count >= CrashReporter.NOTICES_PER_PAGE) return;
    CrashReporter.noticeCounts.set(sender, count + 1);
    CrashReporter.report('renderer', message, typeof stack === 'string' ? stack : '');
  }

  /** A window loaded its page again: its notice count starts over. */
  static onPageLoaded(sender: CrashSender): void {
    CrashReporter.noticeCounts.delete(sender);
  }

  /** The shell is ready: the backlog of earlier runs goes out 15 s later. */
  static onShellReady(): void {
    if (CrashReporter.flushTimer) clearTimeout(CrashReporter.flushTimer);
    CrashReporter.flushTimer = setTimeout(() => {
      CrashReporter.flushTimer = undefined;
      CrashReporter.flushSpool();
    }, CrashReporter.FLUSH_AFTER_READY_MS);
  }

  static reportError(proc: string, error: unknown): void {
    try {
      const n = CrashReporter.normalize(error, 'An error was found. (-1002)');
      CrashReporter.report(proc, n.message, n.stack);
    } catch (err) {
      stderr(`CrashReporter.report() failed: ${String(err)}`);
    }
  }

  /** Message and stack of any thrown value; never copies headers or credentials. */
  static normalize(error: unknown, fallback: string): { message: string; stack: string } {
    try {
      if (error instanceof Error) {
        const name = typeof error.name === 'string' ? error.name : '';
        const msg = typeof error.message === 'string' ? error.message : '';
        const message = scrubSecrets(name && msg ? `${name}: ${msg}` : String(error));
        let stack = typeof error.stack === 'string' && error.stack ? scrubSecrets(error.stack) : message;
        const extra = Object.keys(error).filter((k) => k !== 'name' && k !== 'message' && k !== 'stack' && !SECRET_KEY.test(k));
        if (extra.length > 0) {
          const props = extra.map((k) => `${k}=${scrubSecrets(valueText((error as unknown as Record<string, unknown>)[k]))}`);
          stack += '\n\nAdditional properties: ' + props.join(', ');
        }
        return { message, stack };
      }
      if (typeof error === 'string' && error !== '') {
        const text = scrubSecrets(error);
        return { message: text, stack: text };
      }
      if (error !== null && typeof error === 'object') {
        const obj = error as { message?: unknown; stack?: unknown };
        const own = obj.message !== undefined && obj.message !== null && String(obj.message) !== '' ? String(obj.message) : undefined;
        const message = scrubSecrets(own ?? (safeJson(error) ?? '[unserializable object]').slice(0, CrashReporter.MESSAGE_LIMIT));
        const ownStack = obj.stack !== undefined && obj.stack !== null && String(obj.stack) !== '' ? String(obj.stack) : undefined;
        return { message, stack: ownStack !== undefined ? scrubSecrets(ownStack) : message };
      }
      return { message: fallback, stack: String(error) };
    } catch {
      return { message: fallback, stack: '' };
    }
  }

  /** Logs, throttles, spools and sends one report; never throws. */
  static report(proc: string, message: unknown, stack: unknown): void {
    try {
      // the text may hold credentials or the token: masked before it reaches the log or a report
      const secrets = [tokenHeld()];
      let msg = redactCut(message === undefined || message === null ? '' : String(message), CrashReporter.MESSAGE_LIMIT, secrets);
      if (msg === '') msg = 'no-message';
      const stk = redactCut(stack === undefined || stack === null ? '' : String(stack), CrashReporter.STACK_LIMIT, secrets);

      // a window's report is its own text: kept to lines of its own in the log
      const line = proc === 'renderer' ? `CrashReporter.report(), [${proc}] ${logText(msg, msg.length)} ${logText(stk, stk.length)}` : `CrashReporter.report(), [${proc}] ${msg}\n${stk}`;
      stderr(line);
      Store.logger?.error(line);

      const fingerprint = CrashReporter.fingerprint(msg, stk);
      if (!CrashReporter.allow(fingerprint)) return;

      const envelope = CrashReporter.buildEnvelope(proc, msg, stk, fingerprint);
      const file = CrashReporter.spool(envelope);
      if (file) CrashReporter.inFlight.add(file);
      void CrashReporter.trySend(envelope).then((sent) => {
        if (file) CrashReporter.inFlight.delete(file);
        if (sent) {
          if (file) CrashReporter.unlinkQuiet(file);
          CrashReporter.flushSpool();
        }
      });
    } catch (err) {
      stderr(`CrashReporter.report() failed: ${String(err)}`);
    }
  }

  static buildEnvelope(proc: string, message: string, stack: string, fingerprint: string): CrashEnvelope {
    const platform = Store.platform;
    return {
      'event-id': crypto.randomUUID(),
      fingerprint,
      app: Store.saverMode ? 'saver' : 'desktop',
      process: proc,
      message,
      stack,
      breadcrumbs: Store.logger ? Store.logger.recent() : '',
      version: Store.getVersion(),
      platform: platform?.name ?? process.platform,
      arch: process.arch,
      osv: platform?.release ?? '',
      'boot-state': Store.bootState,
      'session-id': CrashReporter.sessionId,
      'install-id': Store.getInstallFingerprint(),
      'occurred-at': new Date().toISOString(),
    };
  }

  /** Replaces digits and path-like parts so that one failure keeps one group. */
  static scrub(text: string): string {
    return text
      .replace(/\u201C[^\u201D]*\u201D/g, '~name')
      .replace(/'(?:[A-Za-z]:)?[/\\][\s\S]*'(?=[,)\s]|$)/g, '~path')
      .replace(/[A-Za-z]:[/\\].*?\.[A-Za-z0-9]{2,4}(?![A-Za-z0-9_])/g, '~path')
      .replace(/(?:[A-Za-z]:)?[/\\][^\s:)"',]+/g, '~path')
      .replace(/[0-9]+/g, '#');
  }

  /** 16 hex digits identifying the failure across line numbers, temp names and user paths. */
  static fingerprint(message: string, stack: string): string {
    const head = CrashReporter.scrub(message).slice(0, 200);
    const frames = stack
      .split('\n')
      .map((l) => l.trim())
      .filter((l) => l.startsWith('at ') && !TASK_QUEUE_FRAME.test(l))
      .slice(0, 4)
      .map((l) => {
        let f = l;
        if (f.endsWith(')')) {
          const open = f.indexOf('(');
          if (open >= 0) f = f.slice(0, open);
        }
        return CrashReporter.scrub(f);
      })
      .join('|');
    return crypto.createHash('sha1').update(`${head}#${frames}`, 'utf8').digest('hex').slice(0, 16);
  }

  /** Whether one more report of this fingerprint may leave the machine today; counts it. */
  static allow(fingerprint: string): boolean {
    try {
      const today = dayStamp();
      const raw = Store.get('crash-throttle', null) as ThrottleCounts | null;
      const stored: ThrottleCounts =
        raw && typeof raw === 'object' && raw.date === today && raw.counts && typeof raw.counts === 'object'
          ? { date: today, counts: { ...raw.counts } }
          : { date: today, counts: {} };
      if (CrashReporter.throttleCounts.date !== today) CrashReporter.throttleCounts = { date: today, counts: {} };
      const mem = CrashReporter.throttleCounts;
      const count = Math.max(Number(stored.counts[fingerprint]) || 0, mem.counts[fingerprint] ?? 0);
      if (count >= CrashReporter.MAX_PER_FINGERPRINT_PER_DAY) return false;
      stored.counts[fingerprint] = count + 1;
      mem.counts[fingerprint] = count + 1;
      Store.set('crash-throttle', stored);
      return true;
    } catch {
      return true;
    }
  }

  private static listSpool(): string[] {
    return (fsxSync.readdirSync(CrashReporter.spoolDir) as string[]).filter((n) => n.endsWith('.json')).sort();
  }

  /** Writes the envelope into the spool after making room; the path, or '' on failure. */
  static spool(envelope: CrashEnvelope): string {
    try {
      fsxSync.mkdirSync(CrashReporter.spoolDir, { recursive: true });
      const names = CrashReporter.listSpool();
      while (names.length >= CrashReporter.MAX_SPOOL_FILES) {
        const oldest = names.shift()!;
        CrashReporter.unlinkQuiet(path.join(CrashReporter.spoolDir, oldest));
      }
      const file = path.join(CrashReporter.spoolDir, `${Date.now()}-${envelope['event-id']}.json`);
      fsxSync.writeFileSync(file, JSON.stringify(envelope), 'utf8');
      return file;
    } catch (err) {
      stderr(`CrashReporter.spool() failed: ${String(err)}`);
      return '';
    }
  }

  /** Sends the spooled reports oldest first; stops at the first failed send. Single flight. */
  static flushSpool(): void {
    if (CrashReporter.flushing) return;
    CrashReporter.flushing = true;
    void CrashReporter.drain();
  }

  /** The running drain, for tests that wait for it. */
  static drainDone: Promise<void> = Promise.resolve();

  private static drain(): Promise<void> {
    const run = (async () => {
      try {
        if (!CrashReporter.spoolDir || !fsxSync.existsSync(CrashReporter.spoolDir)) return;
        for (const name of CrashReporter.listSpool()) {
          const file = path.join(CrashReporter.spoolDir, name);
          if (CrashReporter.inFlight.has(file)) continue;
          let envelope: CrashEnvelope;
          try {
            envelope = JSON.parse(await fsx.readFile(file, 'utf8')) as CrashEnvelope;
            if (!envelope || typeof envelope !== 'object') throw new Error('not an envelope');
          } catch {
            CrashReporter.unlinkQuiet(file);
            continue;
          }
          if (!(await CrashReporter.trySend(envelope))) break;
          CrashReporter.unlinkQuiet(file);
        }
      } catch (err) {
        stderr(`CrashReporter.flushSpool() failed: ${String(err)}`);
      } finally {
        CrashReporter.flushing = false;
      }
    })();
    CrashReporter.drainDone = run;
    return run;
  }

  /** One send; true when the server accepted the envelope. Never rejects. */
  static async trySend(envelope: CrashEnvelope): Promise<boolean> {
    const api = Store.apiEngine;
    if (!api) return false;
    try {
      await api.postCrash(envelope);
      return true;
    } catch {
      return false;
    }
  }

  static unlinkQuiet(file: string): void {
    try {
      fsxSync.unlinkSync(file);
    } catch {
      // a file left behind goes with a later drain
    }
  }

  /** Registers a teardown run by `resetForTests` (shell listeners). */
  static addHook(dispose: () => void): void {
    CrashReporter.hooks.push(dispose);
  }

  static resetForTests(): void {
    for (const dispose of CrashReporter.hooks.splice(0)) dispose();
    if (CrashReporter.flushTimer) clearTimeout(CrashReporter.flushTimer);
    CrashReporter.flushTimer = undefined;
    CrashReporter.initialized = false;
    CrashReporter.flushing = false;
    CrashReporter.sessionId = '';
    CrashReporter.spoolDir = '';
    CrashReporter.inFlight = new Set();
    CrashReporter.throttleCounts = { date: '', counts: {} };
    CrashReporter.noticeCounts = new WeakMap();
    CrashReporter.drainDone = Promise.resolve();
  }
}
