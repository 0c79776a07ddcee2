/*
 * Exercises ApiEngine over real HTTP against the development server and compares both the returned
 * record and the request the server received. The OPS table describes each operation once and is
 * run three ways: with a good answer, with a 500 and without a token. Single cases then cover
 * token refresh, photo lookup, encoding, refused channels and logging, followed by the status
 * probe, the base URLs and the error texts. Store, logger and engine are renewed before each test,
 * but the server and its state are shared, so a test that changes a reply others rely on has to
 * put it back.
 */
import net from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { start, type DevServer } from '../devserver/server.js';
import { DEMO_TOKEN } from '../devserver/state.js';
import { ApiEngine, errorToString, type ApiResult } from './api.js';
import { Logger } from './logger.js';
import { Store } from './store.js';

let dev: DevServer;
let api: ApiEngine;
let logger: Logger;

/** Logged messages, without the trust list's line (the machine's roots decide it). */
const messages = () =>
  logger.lines.map((l) => l.replace(/^\[[^\]]+\] \w+ /, '')).filter((m) => !m.startsWith('ApiEngine.trustedCAs()'));

/** A loopback port with nothing listening. */
async function closedPort(): Promise<number> {
  // Port 0 lets the system pick a free port. Once the server is closed, a connection to that port
  // is refused, which gives getUser() a failure without any HTTP answer.
  const s = net.createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const port = (s.address() as net.AddressInfo).port;
  await new Promise((r) => s.close(r));
  return port;
}

beforeAll(async () => {
  dev = await start();
});
afterAll(() => dev.close());

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  // The reset runs before the assignments below so that it cannot undo them. The logger has to be
  // in Store because the module's log() otherwise writes to the console, where messages() would
  // not see it.
  Store.resetForTests();
  ApiEngine.tlsDiagnosticsLogged = false;
  Store.local = true;
  process.env.VISTELLO_API_URL = dev.url;
  logger = new Logger();
  Store.logger = logger;
  api = new ApiEngine();
  api.setToken(DEMO_TOKEN);
  dev.clearFailures();
  dev.requests.length = 0;
});
afterEach(() => {
  delete process.env.VISTELLO_API_URL;
  vi.restoreAllMocks();
});

/**
 * 'if-held' sends the header only while the token is not empty. completes tells whether a failed
 * record resolves the promise or rejects it, and payload lists the fields a successful record must
 * have.
 */
type Op = [
  name: string,
  run: (a: ApiEngine) => Promise<ApiResult>,
  method: string,
  target: string,
  auth: 'bearer' | 'none' | 'if-held',
  body: unknown,
  completes: boolean,
  payload: (keyof ApiResult)[],
];

const crash = { message: 'boom', app: 'main' };
/**
 * call() deletes payload fields that came out undefined, so a key listed in the last column proves
 * that the reply really supplied it. POST rows without data of their own still send an empty
 * object.
 */
const OPS: Op[] = [
  ['getAppConfiguration', (a) => a.getAppConfiguration(), 'GET', '/api/v6/configuration/app?build=Vistello', 'none', undefined, true, ['app']],
  ['getCaliConfiguration', (a) => a.getCaliConfiguration(), 'GET', '/api/v6/configuration/cali', 'none', undefined, true, ['url', 'render']],
  ['getRefreshToken', (a) => a.getRefreshToken(), 'POST', '/api/v6/tokens/refresh_token', 'bearer', {}, true, ['token']],
  ['getUser', (a) => a.getUser(), 'GET', '/api/v6/users', 'bearer', undefined, true, ['user']],
  ['getAlerts', (a) => a.getAlerts(), 'GET', '/api/v6/alerts', 'bearer', undefined, true, ['alerts']],
  ['postAlerts', (a) => a.postAlerts(), 'POST', '/api/v6/alerts', 'bearer', {}, true, []],
  ['getPlaylists', (a) => a.getPlaylists(), 'GET', '/api/v6/albums', 'bearer', undefined, false, ['playlists']],
  ['getMedia', (a) => a.getMedia('playlists/wallpaper'), 'GET', '/api/v6/media/playlists/wallpaper/?limited_fields=true', 'bearer', undefined, false, ['title', 'media']],
  ['getPhotoByPrefix', (a) => a.getPhotoByPrefix('00000000'), 'GET', '/api/v6/media/photo?prefix=00000000', 'bearer', undefined, false, []],
  ['addPlaylist', (a) => a.addPlaylist('Trips', '/home/u/Trips'), 'POST', '/api/v6/albums', 'bearer', { playlist: 'Trips', local: '/home/u/Trips' }, false, ['title', 'media']],
  ['postCrash', (a) => a.postCrash(crash), 'POST', '/api/v6/crashes', 'if-held', crash, false, []],
  ['postTestResults', (a) => a.postTestResults({ steps: 3 }), 'POST', '/api/v6/info?&tresults=true', 'bearer', { tests: { steps: 3 } }, false, []],
  ['postLog', (a) => a.postLog('line\n'), 'POST', '/api/v6/rlogger', 'bearer', { lines: 'line\n' }, false, []],
];

describe('operations against the development server', () => {
  it.each(OPS)('%s sends %s %s', async (_n, run, method, target, auth, body, _c, payload) => {
    const res = await run(api);
    expect(res.success).toBe(true);
    for (const k of payload) expect(res).toHaveProperty(k);
    const req = dev.requests.at(-1)!;
    expect([req.method, req.target]).toEqual([method, target]);
    // The token is held in this run, so the 'if-held' row expects the same header as the 'bearer'
    // rows.
    expect(req.headers.authorization).toBe(auth === 'none' ? undefined : `Bearer ${DEMO_TOKEN}`);
    expect(req.body).toEqual(body);
    if (body !== undefined) expect(req.headers['content-type']).toBe('application/json');
  });

  it.each(OPS)('%s on a 500 answer', async (_n, run, _m, _t, _a, _b, completes) => {
    dev.fail('*', { status: 500 });
    // Both handlers fold the two possible endings into one shape, so a single set of expectations
    // fits operations that resolve with the failed record and those that reject with it.
    const outcome = await run(api).then(
      (r) => ({ completed: true, r }),
      (r: ApiResult) => ({ completed: false, r }),
    );
    expect(outcome.completed).toBe(completes);
    expect(outcome.r.success).toBe(false);
    expect(outcome.r.error).toContain('Response code 500');
    // call() copies the answer's status into the record for these two types only; with the others
    // the code appears just in the error text.
    const carriesStatus = ['get-refresh-token', 'get-user'].includes(outcome.r.type);
    expect(outcome.r.status).toBe(carriesStatus ? 500 : undefined);
  });

  it('sends "Bearer " alone without a token, and no header on a crash report', async () => {
    api.setToken('');
    for (const [, run, , , auth] of OPS) {
      dev.requests.length = 0;
      // Some operations reject when the server turns them down. The outcome does not matter here,
      // because the request has been recorded by then and only its header is checked.
      await run(api).catch(() => undefined);
      const header = dev.requests.at(-1)!.headers.authorization;
      // The header is built as "Bearer " plus the empty token; trimming makes the check
      // independent of whether the trailing blank survives the transfer.
      if (auth === 'bearer') expect(header?.trim()).toBe('Bearer');
      else expect(header).toBeUndefined();
    }
  });

  it('getUser: 401 carries the status, a refused connection none', async () => {
    api.setToken('not-a-valid-token');
    const rejected = await api.getUser();
    expect(rejected).toMatchObject({ type: 'get-user', success: false, status: 401 });
    expect(rejected.error).toMatch(/^name: HTTPError, message: Response code 401/);
    expect(rejected.error).not.toContain('not-a-valid-token');

    // formUrl() reads the variable on each call, so the existing engine goes to the closed port at
    // once. With no answer there is no numeric status, and the member is absent rather than
    // undefined.
    process.env.VISTELLO_API_URL = `http://127.0.0.1:${await closedPort()}`;
    const refused = await api.getUser();
    expect(refused.success).toBe(false);
    expect(refused).not.toHaveProperty('status');
    expect(refused.error).toContain('ECONNREFUSED');
  });

  // A reply whose token is not a string, such as null, becomes ''. The record still says success,
  // so a caller has to look at the token itself before using it.
  it.each([
    ['a new token', 'rotated', 'rotated'],
    ['an empty token', '', ''],
    ['no token member', null, ''],
  ])('token refresh answered with %s', async (_n, answer, expected) => {
    dev.state.refreshToken = answer;
    const res = await api.getRefreshToken();
    expect(res).toMatchObject({ success: true, token: expected });
    // beforeEach does not reset the server's state, so the token reply is put back by hand.
    dev.state.refreshToken = DEMO_TOKEN;
  });

  it('a failed photo lookup carries the request URL', async () => {
    dev.fail('get-photo', { status: 404 });
    // The rejection value is the plain record, not an Error, and get-photo is the one type whose
    // failed record also gets the request URL.
    await expect(api.getPhotoByPrefix('abcd1234')).rejects.toMatchObject({
      type: 'get-photo',
      success: false,
      url: `${dev.url}/api/v6/media/photo?prefix=abcd1234`,
    });
    expect(messages()).toContain(`getPhotoByPrefix(): GET ${dev.url}/api/v6/media/photo?prefix=abcd1234`);
  });

  it('a photo lookup finds the medium by prefix', async () => {
    const m = dev.state.mediaOf('wallpaper')[0];
    const res = await api.getPhotoByPrefix(m.uuid.slice(0, 8));
    expect(res.medium?.uuid).toBe(m.uuid);
  });

  // The app name is encoded as a whole, so its "/" becomes %2F, while a channel keeps its
  // separators and only the segments are encoded. Unencoded, the "?" in 'a b?c#d' would start the
  // query and the "#" would cut off the rest.
  it('encodes the app name and each channel segment', async () => {
    Store.appName = 'Vistello & Co/x?';
    await api.getAppConfiguration();
    expect(dev.requests.at(-1)!.target).toBe('/api/v6/configuration/app?build=Vistello%20%26%20Co%2Fx%3F');

    dev.state.addPlaylist('Odd', { title_fragment: 'a b?c#d' });
    dev.state.mediaOf('a b?c#d').push(dev.state.newMedium('Odd one'));
    const res = await api.getMedia('playlists/a b?c#d');
    expect(dev.requests.at(-1)!.target).toBe('/api/v6/media/playlists/a%20b%3Fc%23d/?limited_fields=true');
    expect(res.media?.[0].title).toBe('Odd one');
  });

  // Whole segments are compared, wherever they stand in the channel. The refusal comes before a
  // request is built, which the unchanged request count confirms.
  it.each(['playlists/../../users', 'playlists/..', 'playlists/./x', '../albums'])('refuses a channel with a dot segment: %s', async (channel) => {
    const before = dev.requests.length;
    await expect(api.getMedia(channel)).rejects.toMatchObject({ type: 'get-media', success: false, error: `refused channel: ${channel}` });
    expect(dev.requests).toHaveLength(before);
  });

  it('writes the log lines of the operations that log', async () => {
    await api.getCaliConfiguration();
    await api.getRefreshToken();
    await api.getUser();
    await api.getPlaylists();
    const api6 = `${dev.url}/api/v6`;
    // The list is exact: getPlaylists() ran as well but logs nothing. The token check below uses
    // the raw lines, not the shortened messages.
    expect(messages()).toEqual([`getCaliConfiguration(), ${api6}`, `getRefreshToken(), ${api6}`, `getUser(), ${api6}`]);
    expect(logger.lines.join('\n')).not.toContain(DEMO_TOKEN);
  });
});

describe('status probe', () => {
  // A 2xx status is passed through as it is, 204 included; an error answer and a broken connection
  // both end as 0.
  it.each([
    ['200', { status: 200 }, 200],
    ['204', { status: 204 }, 204],
    ['503', { status: 503 }, 0],
    ['a reset connection', { reset: true }, 0],
  ])('answered with %s gives %s', async (_n, failure, expected) => {
    dev.fail('status', failure);
    expect(await api.getStatus()).toBe(expected);
    expect(dev.requests.at(-1)!.headers.authorization).toBeUndefined();
    const lines = messages();
    expect(lines[0]).toBe('ApiEngine.getStatus(), start');
    expect(lines.at(-1)).toBe(`ApiEngine.getStatus(), status: ${expected}`);
    // The error line stands between the start and the status line, and is expected only when the
    // probe failed.
    if (expected === 0) expect(lines[1]).toMatch(/^ApiEngine\.getStatus\(\), error, code: \S+, message: /);
  });

  it('a stalled server times out to 0', async () => {
    // The time-out is read when an engine first makes its client, so it has to be changed before
    // the probe's first request. Being static, it is set back in the finally block for the tests
    // that follow.
    ApiEngine.idleTimeoutMs = 200;
    try {
      const probe = new ApiEngine();
      dev.fail('status', { stall: true });
      expect(await probe.getStatus()).toBe(0);
      expect(messages()).toContain('ApiEngine.getStatus(), error, code: ETIMEDOUT, message: idle time-out after 200 ms');
    } finally {
      ApiEngine.idleTimeoutMs = 30 * 1000;
    }
  });
});

describe('base URLs', () => {
  // Without local the scheme is completed to https for both spellings of the host. With local
  // Store.url is ignored, the variable wins over the built-in address, and its trailing slash is
  // cut so that appending a path gives no double one.
  it.each([
    [false, '://api.example.test', undefined, 'https://api.example.test'],
    [false, 'api.example.test', undefined, 'https://api.example.test'],
    [true, '://api.example.test', undefined, 'http://localhost:3000'],
    [true, '://api.example.test', 'http://127.0.0.1:4567/', 'http://127.0.0.1:4567'],
  ])('local %s, url %s, env %s', (local, url, env, expected) => {
    Store.local = local;
    Store.url = url;
    // Assigning undefined to an entry of process.env would store the text "undefined", so the
    // variable is deleted instead.
    if (env === undefined) delete process.env.VISTELLO_API_URL;
    else process.env.VISTELLO_API_URL = env;
    expect(api.formUrl()).toBe(expected);
    expect(api.formApiUrl()).toBe(`${expected}/api/v6`);
  });
});

describe('errorToString', () => {
  // The stack is fixed so that the expected text can be compared in full.
  const withStack = Object.assign(new Error('bad'), { name: 'TypeError', stack: 'TypeError: bad\n    at x (y.js:1:1)' });
  // Each part after the name brings its own leading comma, which is why a text without a name
  // starts with ", message". No secrets are passed here, so the masking in the bearer rows depends
  // on the credential's form alone.
  it.each<[string, unknown, string]>([
    ['no error', undefined, 'unknown'],
    ['null', null, 'unknown'],
    ['name, message and stack', withStack, 'name: TypeError, message: bad, stack: TypeError: bad\n    at x (y.js:1:1)'],
    ['a message only', { message: 'just this' }, ', message: just this'],
    ['a thrown text', 'plain text', ', message: plain text'],
    ['a bearer header', { message: 'sent Authorization: Bearer abc.def' }, ', message: sent Authorization: [redacted]'],
    ['a bare bearer value', { message: 'token Bearer abc.def expired' }, ', message: token Bearer [redacted] expired'],
  ])('%s', (_n, error, expected) => {
    expect(errorToString(error)).toBe(expected);
  });

  // The method, unlike the function above, passes the engine's current token as a secret, so it is
  // masked even without the word Bearer in front.
  it('masks the held token', () => {
    api.setToken('secret-token-value');
    expect(api.errorToString({ message: 'echo secret-token-value here' })).toBe(', message: echo [redacted] here');
  });
});
