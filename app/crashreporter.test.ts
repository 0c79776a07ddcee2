/*
 * Runs CrashReporter against a real temporary directory and a fake API client placed in Store, so
 * no report leaves the machine. A report becomes a JSON file in the spool directory, a drain hands
 * it to the fake `postCrash`, and its file goes once the send succeeds. The tests watch both ends
 * of that path: `sent` collects the envelopes that were accepted, and `spoolNames` shows what is
 * still on disk. Sending is asynchronous, so a test has to await `settle` before it trusts either
 * of them. CrashReporter and Store keep their state statically, which is why both are reset before
 * `initialize` runs for each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CrashReporter, type CrashEnvelope } from './crashreporter.js';
import { Logger } from './logger.js';
import { clearFsFaults, injectFsFault } from './platform/fsx.js';
import { Store } from './store.js';

let dir: string;
let sent: CrashEnvelope[];
/**
 * Decides for each envelope whether the fake send succeeds; a test replaces it to make chosen
 * sends fail.
 */
let accept: (env: CrashEnvelope) => boolean;

/**
 * The cast gets past the declared type of `apiEngine`, so a test can install a partial fake, or
 * undefined to stand for the time before a client exists.
 */
function setApi(api: unknown): void {
  (Store as unknown as { apiEngine: unknown }).apiEngine = api;
}

/**
 * Sorted because `readdirSync` promises no order; a spool directory that does not exist yet counts
 * as empty.
 */
function spoolNames(): string[] {
  return fs.existsSync(CrashReporter.spoolDir) ? fs.readdirSync(CrashReporter.spoolDir).sort() : [];
}

/**
 * Lets five rounds of the event loop pass so that a drain can get going, and only then reads
 * `drainDone`, since a promise read at once could belong to an earlier drain. It relies on a real
 * `setImmediate`, so tests with fake timers must name what they fake and leave that one out.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
  await CrashReporter.drainDone;
}

beforeEach(() => {
  Store.resetForTests();
  CrashReporter.resetForTests();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'crash-'));
  Store.settingsFile = path.join(dir, 'Settings');
  sent = [];
  accept = () => true;
  setApi({
    setToken: () => {},
    postCrash: async (env: CrashEnvelope) => {
      // Rejects with a plain object rather than an Error, so the drain has to cope with a failure
      // that carries no stack.
      if (!accept(env)) throw { type: 'post-crash', success: false, error: 'HTTP 500' };
      sent.push(env);
      return { type: 'post-crash', success: true };
    },
  });
  // Keeps the log output out of the test run and records it, which lets the window notice tests
  // search what was written.
  vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
  CrashReporter.initialize(dir);
});

afterEach(() => {
  CrashReporter.resetForTests();
  clearFsFaults();
  vi.useRealTimers();
  vi.restoreAllMocks();
  setApi(undefined);
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('fingerprint', () => {
  it('hashes head "#" frames', () => {
    expect(CrashReporter.fingerprint('abc', '')).toBe('1f93b9846e8a40ee');
  });

  // Builds a stack text with a heading line and indented frames: `frames('at f (x)')` gives
  // "Error: x", a line break and "    at f (x)".
  const frames = (...lines: string[]) => ['Error: x', ...lines.map((l) => `    ${l}`)].join('\n');
  // Each row holds a name and two message and stack pairs that must hash alike. In the first row
  // 300 and 1200 differ in value and in length, so a run of digits has to count as one unit, not
  // digit by digit.
  it.each([
    ['digits', ['timeout after 300 ms', ''], ['timeout after 1200 ms', '']],
    ['a quoted path', ["ENOENT: open 'C:\\Users\\ann\\a.jpg'", ''], ["ENOENT: open '/home/bob/x y/b.jpg'", '']],
    ['a curly-quoted name', ['cannot read \u201Choliday 1.jpg\u201D', ''], ['cannot read \u201Cother\nname.png\u201D', '']],
    ['a drive path with extension', ['bad file D:\\photos\\one two.jpeg here', ''], ['bad file C:/x/y.png here', '']],
    ['frame locations', ['m', frames('at f (/a/b.js:1:2)', 'at g (/a/c.js:3:4)')], ['m', frames('at f (/z/b.js:9:9)', 'at g (/y/c.js:8:8)')]],
    ['frames after the fourth', ['m', frames('at a (x)', 'at b (x)', 'at c (x)', 'at d (x)', 'at e (x)')], ['m', frames('at a (x)', 'at b (x)', 'at c (x)', 'at d (x)', 'at zz (x)')]],
    ['task-queue frames', ['m', frames('at f (x)', 'at process.processTicksAndRejections (node:internal/process/task_queues:95:5)')], ['m', frames('at f (y)')]],
  ])('groups failures differing only in %s', (_what, [m1, s1], [m2, s2]) => {
    expect(CrashReporter.fingerprint(m1, s1)).toBe(CrashReporter.fingerprint(m2, s2));
  });

  it.each([
    ['another message', ['disk full', ''], ['disk gone', '']],
    ['another function in a frame', ['m', frames('at f (x)')], ['m', frames('at g (x)')]],
  ])('splits failures with %s', (_what, [m1, s1], [m2, s2]) => {
    expect(CrashReporter.fingerprint(m1, s1)).not.toBe(CrashReporter.fingerprint(m2, s2));
  });

  // The expected hash equals the one for 'abc' with an empty stack, which proves that text without
  // frames adds nothing to the fingerprint.
  it('takes the message alone when no line begins with "at "', () => {
    expect(CrashReporter.fingerprint('abc', 'detail without frames\nsecond line')).toBe('1f93b9846e8a40ee');
  });
});

describe('normalize', () => {
  // The secret sits both in a nested header and in a property of its own; of the three extras only
  // `code` may reach the stack text.
  const withProps = Object.assign(new Error('boom'), {
    code: 'E42',
    headers: { Authorization: 'Bearer s3cret' },
    token: 's3cret',
  });
  // `JSON.stringify` throws on an object that contains itself, so `normalize` needs a fallback
  // text for it.
  const cyclic: Record<string, unknown> = {};
  cyclic.self = cyclic;

  // Rows give the thrown value, the expected message and a pattern for the stack. Undefined and 42
  // carry no message, so they take the caller's fallback, while the stack still shows the value
  // itself as text.
  it.each([
    ['an error', new TypeError('bad'), 'TypeError: bad', /^TypeError: bad\n\s+at /],
    ['extra properties, credentials left out', withProps, 'Error: boom', /\n\nAdditional properties: code=E42$/],
    ['a text', 'plain failure', 'plain failure', /^plain failure$/],
    ['an object with message', { message: 'obj msg', stack: 'obj stack' }, 'obj msg', /^obj stack$/],
    ['an object without message', { a: 1, token: 'x' }, '{"a":1}', /^\{"a":1\}$/],
    ['a cyclic object', cyclic, '[unserializable object]', /unserializable/],
    ['nothing', undefined, 'fallback', /^undefined$/],
    ['a number', 42, 'fallback', /^42$/],
    ['a bearer token in a message', new Error('GET failed, Authorization: Bearer abc.def'), 'Error: GET failed, Authorization: [redacted]', /redacted/],
  ])('%s', (_what, value, message, stack) => {
    const n = CrashReporter.normalize(value, 'fallback');
    expect(n.message).toBe(message);
    expect(n.stack).toMatch(stack);
    expect(n.stack).not.toContain('s3cret');
  });
});

describe('report', () => {
  it('builds the envelope in key order, spools it and deletes it once sent', async () => {
    Store.logger = new Logger();
    Store.logger.info('before the failure');
    CrashReporter.report('media', 'photo-fetch: 500', 'detail');
    // Checked before anything is awaited: the file must be on disk by the time `report` returns,
    // so a process that dies right afterwards still leaves it behind.
    expect(spoolNames()).toHaveLength(1);
    await settle();
    expect(sent).toHaveLength(1);
    const env = sent[0];
    // Comparing the key arrays makes the order count, which `toMatchObject` below would not
    // notice.
    expect(Object.keys(env)).toEqual([
      'event-id', 'fingerprint', 'app', 'process', 'message', 'stack', 'breadcrumbs', 'version', 'platform',
      'arch', 'osv', 'boot-state', 'session-id', 'install-id', 'occurred-at',
    ]);
    expect(env).toMatchObject({ app: 'desktop', process: 'media', message: 'photo-fetch: 500', stack: 'detail', 'boot-state': 'none' });
    expect(env['event-id']).toMatch(/^[0-9a-f-]{36}$/);
    expect(env['install-id']).toMatch(/^gen-[A-Za-z0-9]{16}$/);
    // The pattern is anchored at the end, so the report's own log line must be the last
    // breadcrumb; the report is logged before the breadcrumbs are gathered.
    expect(env.breadcrumbs).toMatch(/ERROR CrashReporter\.report\(\), \[media\] photo-fetch: 500\ndetail$/);
    expect(env.breadcrumbs).toContain('before the failure');
    expect(env['occurred-at']).toMatch(/Z$/);
    expect(spoolNames()).toEqual([]);
  });

  it.each([
    ['an empty message', '', 'no-message'],
    ['a long message', 'x'.repeat(600), 'x'.repeat(512)],
  ])('cuts %s', async (_what, message, expected) => {
    CrashReporter.report('main', message, '');
    await settle();
    expect(sent[0].message).toBe(expected);
  });

  it('marks reports of the screen-saver build', async () => {
    Store.saverMode = true;
    CrashReporter.report('main', 'x', '');
    await settle();
    expect(sent[0].app).toBe('saver');
  });

  it('reports thrown values through reportError and unhandled rejections', async () => {
    CrashReporter.reportError('main', 'text thrown');
    CrashReporter.reportError('main', undefined);
    // Takes the listener added last, the one from `initialize`, and calls it directly; a real
    // unhandled rejection would make Vitest fail the run.
    const hook = process.listeners('unhandledRejection').at(-1) as (r: unknown, p: Promise<unknown>) => void;
    hook(undefined, Promise.resolve());
    await settle();
    expect(sent.map((e) => [e.message, e.stack])).toEqual([
      ['text thrown', 'text thrown'],
      ['An error was found. (-1002)', 'undefined'],
      ['Unhandled Promise Rejection', 'undefined'],
    ]);
  });

  it('keeps the spool file when the send fails, and spools before the API client exists', async () => {
    // Without a client nothing can be sent, so the file has to stay for a later drain.
    setApi(undefined);
    CrashReporter.report('main', 'early', '');
    await settle();
    expect(spoolNames()).toHaveLength(1);
  });
});

describe('daily cap', () => {
  it('refuses the sixth report of a fingerprint and starts again the next day', async () => {
    // Only `Date` is faked, because `settle` needs the real `setImmediate`.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 5, 1, 23, 0));
    // The texts differ only in their digit, so all six share one fingerprint; five are sent and
    // the sixth leaves no spool file either.
    for (let i = 0; i < 6; i++) CrashReporter.report('main', `same ${i}`, '');
    await settle();
    expect(sent).toHaveLength(5);
    expect(spoolNames()).toEqual([]);
    vi.setSystemTime(new Date(2026, 5, 2, 0, 1));
    CrashReporter.report('main', 'same 7', '');
    await settle();
    expect(sent).toHaveLength(6);
    // The month is counted from 1 here, unlike in the `Date` constructor, so month 5 above is
    // stored as 6. The new day replaces the old counts: the value is 1, not 6.
    expect(Store.get('crash-throttle', null)).toEqual({ date: '6-2-2026', counts: { [sent[0].fingerprint]: 1 } });
  });

  // The count cannot be saved here, so the cap of five has to hold from memory.
  it('holds with an unwritable settings file', async () => {
    injectFsFault('writeFile', Store.settingsFile!, 'EACCES');
    injectFsFault('rename', () => true, 'EACCES');
    for (let i = 0; i < 6; i++) CrashReporter.report('main', 'same', '');
    await settle();
    expect(sent).toHaveLength(5);
  });
});

describe('spool', () => {
  // The number in front of each name has four digits throughout, so sorting by name is sorting by
  // age. The text file checks that files other than reports are left alone.
  function fill(n: number): void {
    fs.mkdirSync(CrashReporter.spoolDir, { recursive: true });
    for (let i = 0; i < n; i++) {
      const env = { 'event-id': `old-${i}`, message: `old ${i}` };
      fs.writeFileSync(path.join(CrashReporter.spoolDir, `${1000 + i}-old-${i}.json`), JSON.stringify(env));
    }
    fs.writeFileSync(path.join(CrashReporter.spoolDir, 'notes.txt'), 'not a report');
  }

  // Fifty old files and one new report make 51, so exactly one goes, the one numbered 1000. The
  // client is removed first because a drain would delete files as well and blur the count.
  it('deletes the oldest files so that at most 50 remain', () => {
    fill(50);
    setApi(undefined);
    CrashReporter.report('main', 'new', '');
    const names = spoolNames();
    expect(names.filter((n) => n.endsWith('.json'))).toHaveLength(50);
    expect(names).not.toContain('1000-old-0.json');
    expect(names).toContain('1001-old-1.json');
    expect(names).toContain('notes.txt');
  });

  // File 1000 is sent and deleted, 1001 cannot be parsed and is deleted, and 1002 fails and stays.
  // The drain stops there, so 1003 is not tried although it would be accepted.
  it('drains oldest first, deletes corrupt files and stops at a failed send', async () => {
    fill(4);
    fs.writeFileSync(path.join(CrashReporter.spoolDir, '1001-old-1.json'), '{broken');
    accept = (env) => env['event-id'] !== 'old-2';
    CrashReporter.flushSpool();
    CrashReporter.flushSpool(); // single flight: dropped
    await settle();
    expect(sent.map((e) => e['event-id'])).toEqual(['old-0']);
    expect(spoolNames()).toEqual(['1002-old-2.json', '1003-old-3.json', 'notes.txt']);
  });

  it('sends the backlog 15 s after the shell is ready', async () => {
    fill(2);
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    CrashReporter.onShellReady();
    vi.advanceTimersByTime(14_999);
    expect(sent).toHaveLength(0);
    vi.advanceTimersByTime(1);
    vi.useRealTimers();
    await settle();
    expect(sent.map((e) => e['event-id'])).toEqual(['old-0', 'old-1']);
  });
});

describe('shell sources', () => {
  // Columns are the reason, the exit code and the number of reports expected; a process that was
  // killed or left normally is no crash.
  it.each([
    ['killed', 0, 0],
    ['clean-exit', 0, 0],
    ['launch-failed', 18, 1],
  ])('a page process ending with %s', async (reason, code, reports) => {
    CrashReporter.onRenderProcessGone(reason, code);
    await settle();
    expect(sent).toHaveLength(reports);
    if (reports) expect(sent[0]).toMatchObject({ process: 'renderer-gone', message: `render-process-gone: ${reason}`, stack: `reason: ${reason}, exitCode: ${code}` });
  });

  // A GPU process gives no report even when it crashed, and a utility process gives one only when
  // it was not killed.
  it.each([
    [{ type: 'GPU', reason: 'crashed', exitCode: -1073741205 }, 0],
    [{ type: 'Utility', name: 'net', reason: 'killed', exitCode: 1 }, 0],
    [{ type: 'Utility', name: 'net', reason: 'crashed', exitCode: 3 }, 1],
  ])('a child process %o', async (details, reports) => {
    CrashReporter.onChildProcessGone(details);
    await settle();
    expect(sent).toHaveLength(reports);
    if (reports) expect(sent[0].stack).toBe('type: Utility, name: net, reason: crashed, exitCode: 3');
  });

  it('takes window notices with a text message, capped per page load', async () => {
    const win = {};
    // A message that is not text, or no notice at all, is dropped, whereas a stack that is not
    // text merely becomes empty.
    CrashReporter.onCrashEventNotice(win, { message: 42 });
    CrashReporter.onCrashEventNotice(win, null);
    CrashReporter.onCrashEventNotice(win, { message: 'TypeError: x', stack: 7 });
    await settle();
    expect(sent.map((e) => [e.process, e.message, e.stack])).toEqual([['renderer', 'TypeError: x', '']]);

    for (let i = 0; i < 30; i++) CrashReporter.onCrashEventNotice(win, { message: `e${i}`, stack: '' });
    const logged = vi.mocked(process.stderr.write).mock.calls.filter((c) => String(c[0]).includes('[renderer]'));
    // The mock has recorded since the start of the test, so the 20 covers the earlier 'TypeError:
    // x' notice as well as this loop.
    expect(logged).toHaveLength(20);
    // A page load gives the same window object a fresh allowance.
    CrashReporter.onPageLoaded(win);
    CrashReporter.onCrashEventNotice(win, { message: 'after reload' });
    expect(vi.mocked(process.stderr.write).mock.calls.some((c) => String(c[0]).includes('after reload'))).toBe(true);
  });

  it('keeps the token and credentials of a window notice out of the log and the report', async () => {
    const token = 'tok-0123456789abcdef';
    Store.postToken(token);
    Store.logger = new Logger();
    // the stack ends in the token's first half where it is cut
    const stack = `at x (${token})\n` + 'y'.repeat(CrashReporter.STACK_LIMIT - 30) + token;
    CrashReporter.onCrashEventNotice({}, { message: `sync failed for ${token}, Authorization: Bearer abc.def`, stack });
    await settle();
    const written = [Store.logger.recent(), ...vi.mocked(process.stderr.write).mock.calls.map((c) => String(c[0])), JSON.stringify(sent)].join('\n');
    expect(sent).toHaveLength(1);
    expect(sent[0].message).toBe('sync failed for [redacted], Authorization: [redacted]');
    // The ten-character prefix catches a token that was cut short, which a search for the whole
    // token would miss.
    for (const leak of [token, token.slice(0, 10), 'abc.def']) expect(written).not.toContain(leak);
  });
});
