/*
 * Drives the boot sequence end to end: connecting, confirming token and user, arming timers, and
 * the start-up order of tray, window and rotation. Engines keep their state in statics, so fresh()
 * rebuilds that state on a temporary folder and an in-memory shell before each test, and the
 * shared afterEach takes it down. The first suite talks to a real development server over HTTP;
 * the timer suite swaps in a fake client and a fake clock; the last one stubs connect itself and
 * looks only at what initialize does around it. Log text is collected in `lines`, which several
 * tests use as their evidence.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { start, type DevServer } from '../devserver/server.js';
import { DEMO_TOKEN } from '../devserver/state.js';
import { ApiEngine } from './api.js';
import { AppEngine } from './app.js';
import { BootEngine } from './boot.js';
import { CaliEngine } from './cali.js';
import { channelOf } from './common/messages.js';
import { CrashReporter } from './crashreporter.js';
import { Dirs } from './dirs.js';
import { IntegrityCheck } from './integrity.js';
import { Ipc } from './ipc.js';
import { Logger } from './logger.js';
import { MemoryShell } from './platform/shell/index.js';
import { Scheduler } from './scheduler.js';
import { Store, StoreStatus } from './store.js';
import { SysInfo } from './sysinfo.js';
import { SaverEngine } from './saver.js';

const MINUTE = 60 * 1000;
let dir: string;
let shell: MemoryShell;
let lines: string[];

/**
 * Gives a test its own store, shell, settings path and log. The resets run first so that none of
 * them can undo what is set up below. Each suite calls this from beforeEach before adding its own
 * stubs, because those stubs are placed on the objects created here.
 */
function fresh(): void {
  Store.resetForTests();
  BootEngine.resetForTests();
  Scheduler.resetForTests();
  CrashReporter.resetForTests();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'boot-'));
  shell = new MemoryShell({ userDataDir: dir, readyAtOnce: true });
  Store.shell = shell;
  Store.settingsFile = path.join(dir, 'Settings');
  Store.logger = new Logger();
  lines = [];
  // Each level is recorded with its name in front, so a test matches a whole line such as "WARN
  // Network check failed with status 0 (0 retries remaining)".
  for (const level of ['info', 'warn', 'error'] as const) {
    vi.spyOn(Store.logger, level).mockImplementation((m: string) => void lines.push(`${level.toUpperCase()} ${m}`));
  }
  Store.appEngine = new AppEngine();
  // These three stubs keep a boot from reading the machine's details, sending a crash report or
  // syncing a calendar. They also serve as call counters in the timer tests.
  vi.spyOn(SysInfo, 'getSysInfo').mockResolvedValue({ osv: 'linux 6', mac_addr: 'aa', os_uuid: 'u', fingerprint: 'f' });
  vi.spyOn(CrashReporter, 'reportError').mockImplementation(() => {});
  vi.spyOn(CaliEngine, 'updateCalendarSync').mockResolvedValue();
}

// The engine resets run while a fake clock, if the test installed one, is still in place. The
// folder is removed last, after the shell has been disposed of.
afterEach(async () => {
  BootEngine.resetForTests();
  Scheduler.resetForTests();
  vi.useRealTimers();
  vi.restoreAllMocks();
  await shell.dispose();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('token and user outcomes against the development server', () => {
  let server: DevServer;
  beforeAll(async () => {
    // Port 0 lets the system pick a free port, so the address is known only after the start and is
    // handed on through the environment variable before any client is created.
    server = await start({ port: 0, host: '127.0.0.1' });
    process.env.VISTELLO_API_URL = server.url;
  });
  afterAll(async () => {
    delete process.env.VISTELLO_API_URL;
    await server.close();
  });
  // One server is shared by all cases, so planned failures, the request log and the token state
  // are put back each time. One case empties `refreshToken`, for example, and the next must see it
  // filled again.
  beforeEach(() => {
    fresh();
    server.clearFailures();
    server.requests.length = 0;
    server.state.refreshToken = 'rotated-token';
    // The rotated token must be accepted as well as handed out, since the cases that receive it go
    // on to fetch the user with it.
    server.state.validTokens.add('rotated-token');
    Store.local = true;
    Store.apiEngine = new ApiEngine();
    // The stalled request would otherwise hold its case for the normal 30 seconds. The limit is
    // static and outlives the test, hence the afterEach that puts it back.
    ApiEngine.idleTimeoutMs = 300;
  });
  afterEach(() => {
    ApiEngine.idleTimeoutMs = 30 * 1000;
  });

  // The rows separate refusals from failures. A 401 on the refresh clears the token and skips the
  // user request; a 401 or 403 on the user clears it too. A 500 on the refresh or an empty answer
  // keeps the stored token. A user request that stalls or answers 500 keeps the rotated token and
  // arms a retry.
  it.each([
    // case, token stored, server set-up, expected token, user retry armed, user fetched
    ['no token', false, () => {}, '', false, false],
    ['refresh answers a new token', true, () => {}, 'rotated-token', false, true],
    ['refresh answers an empty token', true, () => void (server.state.refreshToken = ''), DEMO_TOKEN, false, true],
    ['refresh fails with 500', true, () => server.fail('get-refresh-token', { status: 500 }), DEMO_TOKEN, false, true],
    ['refresh answers 401', true, () => server.fail('get-refresh-token', { status: 401 }), '', false, false],
    ['user answers 401', true, () => server.fail('get-user', { status: 401 }), '', false, true],
    ['user answers 403', true, () => server.fail('get-user', { status: 403 }), '', false, true],
    ['user times out', true, () => server.fail('get-user', { stall: true }), 'rotated-token', true, true],
    ['user answers 500', true, () => server.fail('get-user', { status: 500 }), 'rotated-token', true, true],
  ])('%s', async (_case, stored, arrange, token, retry, fetched) => {
    // The token is stored before arrange() and connect(), so a row with `stored` false starts
    // signed out.
    if (stored) Store.postToken(DEMO_TOKEN);
    arrange();
    await BootEngine.connect();
    expect(Store.getToken()).toBe(token);
    expect(BootEngine.userRetryTimer !== undefined).toBe(retry);
    expect(server.requestsTo('get-user').length > 0).toBe(fetched);
    // A refresh is asked exactly when a token was stored, so the input column doubles as the
    // expectation.
    expect(server.requestsTo('get-refresh-token').length > 0).toBe(stored);
    // Online holds for all rows, even those that end signed out: a refused token is not a lost
    // connection, so no reconnect is armed either.
    expect(Store.status).toBe(StoreStatus.Online);
    expect(Store.bootState).toBe('initialized');
    expect(BootEngine.reconnectTimer).toBeUndefined();
    // The stored token must not show up in any collected log line, whichever way the case went.
    expect(lines.join('\n')).not.toContain(DEMO_TOKEN);
  });

  it('applies the fetched user and the configurations', async () => {
    Store.postToken(DEMO_TOKEN);
    await BootEngine.connect();
    expect(Store.appName).toBe(String((server.state.appConfig as { title?: string }).title ?? Store.appName));
    expect(Store.get('cali-endpoint', '')).toBe(server.state.caliConfig.url);
    // The empty object turns a missing user into a plain mismatch instead of a thrown error.
    expect((Store.getUser() ?? {}).uuid).toBe(server.state.user.uuid);
  });
});

/** An API client whose answers the test sets. */
function fakeApi(status: () => number = () => 200) {
  // By default the network answers 200, the refresh succeeds with an empty token, and the user
  // request fails with a timeout, which is the mix that leads to a user retry. `status` is called
  // anew for each probe, so a test can change the answer midway.
  const api = {
    getStatus: vi.fn(async () => status()),
    getAppConfiguration: vi.fn(async () => ({ type: 'get-app', success: true, app: { title: 'Vistello' } })),
    getCaliConfiguration: vi.fn(async () => ({ type: 'get-cali', success: false, error: 'off' })),
    getRefreshToken: vi.fn(async () => ({ type: 'get-refresh-token', success: true, token: '' })),
    getUser: vi.fn(async () => ({ type: 'get-user', success: false, error: 'ETIMEDOUT' }) as Record<string, unknown>),
    setToken: vi.fn(),
    formUrl: () => 'http://127.0.0.1:9',
  };
  (Store as unknown as { apiEngine: unknown }).apiEngine = api;
  return api;
}

describe('connection timers', () => {
  beforeEach(() => {
    fresh();
    // Only the timeout and interval functions are faked; Date and the other clocks stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  });

  it('makes 60 probes 5 s apart, goes offline and reconnects 5 minutes later', async () => {
    const api = fakeApi(() => 0);
    const done = BootEngine.connect();
    // The first probe goes out at once, so the 60th falls after 59 waits: 59 × 5 s = 295 s. One
    // millisecond earlier only 59 have been made.
    await vi.advanceTimersByTimeAsync(59 * 5 * 1000 - 1);
    expect(api.getStatus).toHaveBeenCalledTimes(59);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(api.getStatus).toHaveBeenCalledTimes(60);
    expect([Store.status, Store.bootState, Store.retries]).toEqual([StoreStatus.Offline, 'offline', 0]);
    expect(lines).toContain('WARN Network check failed with status 0 (0 retries remaining)');
    expect(lines).toContain('INFO BootEngine - offline, retrying connect in 5 minutes');
    // The five minutes count from the moment of giving up. Stopping 1 ms short and then stepping
    // over the edge pins the delay exactly.
    await vi.advanceTimersByTimeAsync(5 * MINUTE - 1);
    expect(api.getStatus).toHaveBeenCalledTimes(60);
    await vi.advanceTimersByTimeAsync(1);
    expect(api.getStatus).toHaveBeenCalledTimes(61);
  });

  it('returns at once while an attempt runs', async () => {
    fakeApi(() => 0);
    // Deliberately not awaited, so the second call meets an attempt still probing. The 5 minutes
    // advanced below cover the 295 s the first one needs to give up.
    const first = BootEngine.connect();
    await BootEngine.connect();
    expect(lines).toContain('INFO BootEngine.connect - Connection attempt already in progress.');
    await vi.advanceTimersByTimeAsync(5 * MINUTE);
    await first;
  });

  it("a window's ask to connect refills a probing attempt's probes and leaves one past them to go online", async () => {
    let answers = [0, 0];
    const api = fakeApi(() => answers.shift() ?? 200);
    let release = () => {};
    // Holds the first post-boot step open until release() is called, which creates the moment when
    // the status is already online but the attempt has not ended. Later calls run the real method.
    vi.spyOn(Store.appEngine!, 'postBoot').mockImplementationOnce(() => new Promise<void>((resolve) => (release = resolve)));
    const done = BootEngine.connect();
    await vi.advanceTimersByTimeAsync(1);
    expect(Store.retries).toBe(59);
    // One failed probe has left 59. The ask refills the count to 60 without starting a second
    // attempt; probes two and three, at 5 s and 10 s, answer 0 and 200, which makes three in
    // total.
    BootEngine.connectNow();
    expect([Store.status, Store.retries]).toEqual([StoreStatus.Connecting, 60]);
    await vi.advanceTimersByTimeAsync(2 * 5 * 1000);
    expect([Store.status, Store.bootState]).toEqual([StoreStatus.Online, 'initialized']);

    // asked again while the post-boot duties run: the attempt ends online, not connecting
    BootEngine.connectNow();
    release();
    await done;
    expect([Store.status, Store.bootState, Store.retries]).toEqual([StoreStatus.Online, 'initialized', 0]);
    expect(api.getStatus).toHaveBeenCalledTimes(3);

    // asked while online and idle: one new attempt
    answers = [];
    // With `answers` empty the first probe gets 200, so this attempt ends without the clock being
    // moved and adds just one probe, the fourth.
    BootEngine.connectNow();
    expect(Store.status).toBe(StoreStatus.Connecting);
    await BootEngine.connecting;
    expect([Store.status, api.getStatus.mock.calls.length]).toEqual([StoreStatus.Online, 4]);
  });

  it('retries the user confirmation after 5 minutes only while online', async () => {
    const api = fakeApi();
    Store.postToken(DEMO_TOKEN);
    await BootEngine.connect();
    expect(api.getUser).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(5 * MINUTE);
    expect(api.getRefreshToken).toHaveBeenCalledTimes(2);
    expect(api.getUser).toHaveBeenCalledTimes(2);
    // The second failed user request has armed another retry. Going offline before it is due shows
    // that the status is checked when the timer fires, as the count stays at 2.
    Store.status = StoreStatus.Offline;
    await vi.advanceTimersByTimeAsync(5 * MINUTE);
    expect(api.getUser).toHaveBeenCalledTimes(2);
  });

  it('arms schedule, update check and account check once, pushes the status every time', async () => {
    fakeApi();
    Store.postToken(DEMO_TOKEN);
    const win = shell.createWindow();
    Store.win = win;
    const sent = vi.spyOn(win, 'send');
    const engine = Store.appEngine!;
    const checkAlert = vi.fn(async () => undefined);
    Object.assign(engine, { checkAlert });
    const updater = { on: vi.fn(), checkForUpdatesAndNotify: vi.fn(async () => null), verifyUpdateCodeSignature: vi.fn(), quitAndInstall: vi.fn() };
    engine.updaterFactory = vi.fn(() => updater);
    const postBoot = vi.spyOn(engine, 'postBoot');

    await BootEngine.connect();
    await vi.advanceTimersByTimeAsync(MINUTE);
    await BootEngine.connect();
    await vi.advanceTimersByTimeAsync(3 * MINUTE);
    expect(checkAlert).toHaveBeenCalledTimes(1); // 4 minutes after the first set-up
    // 1 + 3 + 116 minutes make 120 since the first set-up. The second check therefore comes within
    // two hours of the set-up; counted from the first check, at 4 minutes, it would not be due
    // until 124.
    await vi.advanceTimersByTimeAsync(2 * 60 * MINUTE - 4 * MINUTE);
    expect(checkAlert).toHaveBeenCalledTimes(2); // and every 2 hours from then

    expect(lines.filter((l) => l === 'INFO scheduler: starting jobs')).toHaveLength(1);
    expect(engine.updaterFactory).toHaveBeenCalledTimes(1);
    expect(updater.checkForUpdatesAndNotify).toHaveBeenCalledTimes(1);
    expect(postBoot).toHaveBeenCalledTimes(2);
    expect(engine.started).toBe(true);
    const statusPushes = sent.mock.calls.filter((c) => c[0] === channelOf('StatusChangedNotice'));
    expect(statusPushes).toEqual([[channelOf('StatusChangedNotice'), { status: 'online' }], [channelOf('StatusChangedNotice'), { status: 'online' }]]);
    expect(sent.mock.calls.filter((c) => c[0] === channelOf('SystemInfoNotice'))).toHaveLength(2);
    expect(Store.sysinfoLoaded).toBe(true);
    expect(CaliEngine.updateCalendarSync).toHaveBeenCalledTimes(2); // 5 s after each set-up
    expect(SysInfo.getSysInfo).toHaveBeenCalledTimes(2);
  });

  // The failure comes after the connection is up, so it must not be taken for a lost network: the
  // status stays online and the error goes to the crash reporter.
  it('reports a throw after going online and arms no reconnect', async () => {
    fakeApi();
    vi.spyOn(Store.appEngine!, 'postBoot').mockRejectedValue(new Error('post-boot broke'));
    await BootEngine.connect();
    expect(CrashReporter.reportError).toHaveBeenCalledWith('main', expect.objectContaining({ message: 'post-boot broke' }));
    expect(Store.status).toBe(StoreStatus.Online);
    expect(BootEngine.reconnectTimer).toBeUndefined();
  });

  // Each condition is tried alone: first online without a token, then with a token but offline.
  // With both met the check runs, and its rejection ends up in the log instead of reaching the
  // caller.
  it('skips the account check while offline or signed out', async () => {
    const checkAlert = vi.fn(async () => undefined);
    Object.assign(Store.appEngine!, { checkAlert });
    Store.status = StoreStatus.Online;
    await BootEngine.checkAccount();
    Store.postToken(DEMO_TOKEN);
    Store.status = StoreStatus.Offline;
    await BootEngine.checkAccount();
    expect(checkAlert).not.toHaveBeenCalled();
    Store.status = StoreStatus.Online;
    checkAlert.mockRejectedValueOnce(new Error('alerts down'));
    await BootEngine.checkAccount();
    expect(lines).toContain('ERROR BootEngine - account check failed: alerts down');
  });
});

describe('initialize', () => {
  let created: ReturnType<typeof vi.fn>;
  let tray: ReturnType<typeof vi.fn>;
  beforeEach(() => {
    fresh();
    Store.appEngine = undefined;
    vi.spyOn(Dirs, 'initialize').mockResolvedValue(true);
    vi.spyOn(Store, 'initialize').mockImplementation(() => {});
    created = vi.fn(async () => undefined);
    tray = vi.fn();
    // Bound before the spy replaces it, so the stub can run the real method without calling
    // itself. The app engine was cleared above, so its window and tray stubs can be attached only
    // once pre() has returned.
    const pre = Store.preInitialize.bind(Store);
    vi.spyOn(Store, 'preInitialize').mockImplementation(() => {
      pre();
      vi.spyOn(Store.logger!, 'info').mockImplementation((m: string) => void lines.push(`INFO ${m}`));
      Object.assign(Store.appEngine!, { createWindow: created, createTray: tray });
    });
    vi.spyOn(BootEngine, 'connect').mockResolvedValue();
    vi.spyOn(Ipc, 'initialize').mockImplementation(() => {});
    vi.spyOn(Ipc, 'initializeDesktop').mockImplementation(() => {});
    vi.spyOn(IntegrityCheck, 'run').mockResolvedValue();
  });

  it.each([
    ['a saved user who starts in the tray', { show_startup: 'no' }, 0],
    ['a saved user who shows the window', { show_startup: 'yes' }, 1],
    ['no saved user', null, 1],
  ])('%s', async (_what, user, windows) => {
    // Written before initialize() runs. In the row without a user no settings file exists at all,
    // and the window must open.
    if (user) fs.writeFileSync(Store.settingsFile!, JSON.stringify({ user }));
    await BootEngine.initialize();
    expect(created).toHaveBeenCalledTimes(windows);
    expect(tray).toHaveBeenCalledTimes(1);
    expect(BootEngine.connect).toHaveBeenCalledTimes(1);
    await BootEngine.initialize();
    expect(lines).toContain('INFO BootEngine.initialize - Already initialized, skipping.');
  });

  it('starts the integrity check after the tray and before the window, without waiting for it', async () => {
    const order: string[] = [];
    tray.mockImplementation(() => void order.push('tray'));
    created.mockImplementation(async () => void order.push('window'));
    // A promise that never settles: if initialize() waited for the check, this test would hang
    // until its time limit.
    vi.mocked(IntegrityCheck.run).mockImplementation(() => {
      order.push('integrity');
      return new Promise<void>(() => {});
    });
    await BootEngine.initialize();
    expect(order).toEqual(['tray', 'integrity', 'window']);
    expect(BootEngine.connect).toHaveBeenCalledTimes(1);
  });

  it('starts the rotation from the saved user before connecting, so an offline start rotates too', async () => {
    fs.writeFileSync(Store.settingsFile!, JSON.stringify({ user: { rotate_desktop: '30', paper_random: 'true' } }));
    const order: string[] = [];
    const setRotation = vi.fn((...args: unknown[]) => void order.push(`rotation ${args.join(' ')}`));
    vi.mocked(Store.initialize).mockImplementation(() => void (Store.mediaEngine = { setRotation } as unknown as typeof Store.mediaEngine));
    vi.mocked(BootEngine.connect).mockImplementation(async () => void order.push('connect'));
    await BootEngine.initialize();
    expect(order).toEqual(['rotation 30 true', 'connect']);
  });

  it('stops after the data folder was refused', async () => {
    vi.mocked(Dirs.initialize).mockResolvedValue(false);
    await BootEngine.initialize();
    expect(Store.initialize).not.toHaveBeenCalled();
    expect(BootEngine.connect).not.toHaveBeenCalled();
  });

  it('the screen-saver build opens the saver and never connects', async () => {
    Store.saverMode = true;
    const startSaver = vi.spyOn(SaverEngine, 'startSaver').mockImplementation(() => {});
    await BootEngine.initialize();
    expect(startSaver).toHaveBeenCalledTimes(1);
    expect(tray).not.toHaveBeenCalled();
    expect(BootEngine.connect).not.toHaveBeenCalled();
    // Asking for both timers directly shows that the scheduling methods themselves refuse in saver
    // mode, not just that the start-up path avoids them.
    BootEngine.scheduleReconnect();
    BootEngine.scheduleUserRetry();
    expect([BootEngine.reconnectTimer, BootEngine.userRetryTimer]).toEqual([undefined, undefined]);
  });

  it('a throw goes to failed and Offline and is reported', async () => {
    vi.mocked(Store.initialize).mockImplementation(() => {
      throw new Error('engines broke');
    });
    // initialize() must not reject: its caller sees a normal return, and the failure shows only in
    // the boot state, the status and the report.
    await expect(BootEngine.initialize()).resolves.toBeUndefined();
    expect([Store.bootState, Store.status]).toEqual(['failed', StoreStatus.Offline]);
    expect(CrashReporter.reportError).toHaveBeenCalledWith('main', expect.objectContaining({ message: 'engines broke' }));
  });
});
