/**
 * The self-test run against the development server with real folders, photos, calendar and
 * wallpaper: asked through the message hub, as the settings dialog asks.
 */
import fs from 'node:fs';
import path from 'node:path';
import { DateTime } from 'luxon';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { start, type DevServer } from '../devserver/server.js';
import { DEMO_TOKEN } from '../devserver/state.js';
import { ApiEngine } from './api.js';
import { AppEngine } from './app.js';
import type { TestsResult } from './common/messages.js';
import { Dirs } from './dirs.js';
import { hubSetup, type Hub } from './hub.testkit.js';
import { ImageEngine } from './image.js';
import { Logger } from './logger.js';
import { MediaEngine } from './mediaengine.js';
import { Permissions } from './permissions.js';
import { desktopDir, resetNactionsForTests } from './nactions-loader.js';
import { displayFile, resetForTests as resetNactions } from './platform/nactions/index.js';
import type { MemoryWindow } from './platform/shell/index.js';
import { TracingLimiter } from './playlists.testkit.js';
import { PlaylistsEngine } from './playlistsengine.js';
import { RLogger } from './rlogger.js';
import { SELF_TEST_PHOTO } from './selftestphoto.js';
import { Store, StoreStatus } from './store.js';
import { Tests, type TestResults } from './tests.js';

/**
 * Built anew before each test. The helpers read these bindings when called, because the
 * unreachable-server test puts a new server into dev halfway through.
 */
let dev: DevServer;
let hub: Hub;
let win: MemoryWindow;
let logger: Logger;

/**
 * Pairs of progress and text in the order the run sends them. The first test compares the whole
 * list, so a changed text, number or order in Tests fails there. The text at 85 is fixed and does
 * not follow syncWaitMs, which is shortened here.
 */
const STEPS = [
  [10, 'Initializing directories...'],
  [20, 'Repairing permissions...'],
  [30, 'Testing write permissions...'],
  [40, 'Testing calendar sync...'],
  [50, 'Testing favorites API...'],
  [60, 'Testing wallpaper (HTTPS + CDN)...'],
  [70, 'Testing wallpaper (HTTPS no CDN)...'],
  [85, 'Syncing playlists for 20 seconds...'],
  [90, 'Checking playlists...'],
  [100, 'Tests complete'],
] as const;

// The order matters: the server's URL goes into the environment, the hub's folder is the root for
// Dirs, and the logger needs the file path that Dirs has worked out by then.
beforeEach(async () => {
  dev = await start();
  hub = await hubSetup();
  win = await hub.appWindow('home');
  resetNactions();
  resetNactionsForTests();
  // Makes fixedMedium() take the photo address from the development server and getCaliForTests()
  // use http instead of https.
  Store.local = true;
  process.env.VISTELLO_API_URL = dev.url;
  Dirs.setupPaths(path.join(hub.dir, 'data'));
  Dirs.createDirectories();
  logger = new Logger();
  logger.initialize(Dirs.appLogFile!);
  Store.logger = logger;
  Store.apiEngine = new ApiEngine();
  Store.postToken(DEMO_TOKEN);
  // The spread gives the store its own top-level object, so setting a field on it cannot alter the
  // server's user.
  Store.set('user', { ...dev.state.user });
  Store.imageEngine = new ImageEngine();
  // This size shows up in the photo paths that the first test expects, 320x180c1.jpg.
  Store.mediaFormat = { tag: 'test', width: 320, height: 180, aspect: '1.78' };
  Store.mediaEngine = new MediaEngine({ imageEngine: Store.imageEngine });
  Store.mediaEngine.initialize();
  Store.playlistsEngine = new PlaylistsEngine();
  Store.appEngine = new AppEngine();
  Store.status = StoreStatus.Online;
  Tests.resetForTests();
  // Replaces the 20 second wait of the sync step. The first test's lower bound for testDuration is
  // this same number.
  Tests.syncWaitMs = 2500;
  // the run makes its queues anew: these skip the minimum run times so the sync fits the wait
  vi.spyOn(Store, 'initializeLimiter').mockImplementation(() => {
    // runSteps() stops the current queues and calls initializeLimiter(), so queues assigned once
    // here would be replaced. The stub has to assign them at that call.
    Store.wallpaperLimiter = new TracingLimiter();
    Store.syncLimiter = new TracingLimiter();
  });
});

// Most of what is put back here is static or process-wide and would leak into the next test. The
// server closes last, after the queues have stopped and the HTTP client is destroyed.
afterEach(async () => {
  Store.mediaEngine?.setRotation('never', false);
  Store.wallpaperLimiter?.stop();
  Store.syncLimiter?.stop();
  Store.apiEngine?.getHttpClient().destroy();
  // The two stalled-upload tests lower this static value to 1500.
  ApiEngine.idleTimeoutMs = 30 * 1000;
  delete process.env.VISTELLO_API_URL;
  RLogger.enabled = false;
  Logger.debugEnabled = false;
  // Also removes the initializeLimiter stub, which beforeEach installs again for the next test.
  vi.restoreAllMocks();
  hub.cleanup();
  await dev.close();
});

/** A run to its end: the answer as the steps end, then the same with the upload's outcome; answers the second. */
async function runTests(from = win): Promise<TestsResult> {
  // The request settles only after the upload has, so both answers are there without further
  // waiting. Sent messages add up per window, so this helper fits one run per window in a test.
  await hub.send(from, 'RunTestsRequest', {});
  const answers = hub.sent(from, 'TestsResult') as TestsResult[];
  expect(answers).toHaveLength(2);
  // The first answer always says uploaded: false, since the upload is still open then. All other
  // fields must match the second one, also when the upload failed and the two are identical.
  expect(answers[0]).toEqual({ ...answers[1], uploaded: false });
  return answers[1]!;
}

const uploaded = () => dev.state.testResults as TestResults[];

describe('a self-test run', () => {
  it('checks everything, reports each step in order, uploads with the transcript and answers', async () => {
    // an old line of each log holds the token as earlier versions wrote it
    fs.writeFileSync(Dirs.appLogFile!, `[old] INFO setToken(), token: ${DEMO_TOKEN}\n`);
    fs.writeFileSync(Dirs.saverLogFile!, `[old] DEBUG request(), headers: { Authorization: 'Bearer ${DEMO_TOKEN}' }\n`);
    // Known starting values for both switches; the last check of this test wants them back after
    // the run has turned them on.
    RLogger.enabled = false;
    Logger.debugEnabled = false;

    const answer = await runTests();

    // Seven checks are the five fixed ones plus one for each playlist pool. Both pools count
    // because rotation is "1minute" with 3 wallpaper playlists selected, and 2 playlists are
    // selected for the saver.
    expect(answer).toEqual({ ok: true, summary: 'Passed: 7/7 tests. All tests passed!', hints: [], fatalError: null, uploaded: true });
    expect(hub.sent(win, 'TestProgress')).toEqual(STEPS.map(([progress, message]) => ({ message, progress })));
    // Pushes buffered lines out, so that the file read next is complete.
    logger.flush();
    expect(fs.readFileSync(Dirs.appLogFile!, 'utf8')).toMatch(/INFO tests run\n/);

    const [record] = uploaded();
    expect(record).toMatchObject({
      platform: 'linux', success: true, favorites: true, setwallpaper: true, setwallpaperNoCdn: true, cali: true,
      writeable: true, writeableAfter: true, rotateDesktop: '1minute', paperPlaylistsSelected: 3, saverPlaylistsSelected: 2,
      dataDir: Dirs.dataDir, vistelloDir: Dirs.vistelloDir, api: `${dev.url}/api/v6`, fatalError: null, hints: [],
      testDetails: {
        cali: { success: true }, favorites: { success: true, count: 2 },
        wallpaper: { httpsCdn: { success: true }, httpsNoCdn: { success: true } },
      },
      drive: { dataDir: Dirs.dataDir, link: null },
    });
    expect(record!.date).toMatch(/^\d\d-\d\d-\d{4} \d\d:\d\d:\d\d$/);
    expect(record!.bytes).toMatch(/^\d+\.\d\dGB$/);
    expect(record!.papercount).toBeGreaterThan(0);
    expect(record!.savercount).toBeGreaterThan(0);
    expect(record!.drive!.files).toBeGreaterThan(0);
    // The key is assigned only on win32. Testing with "in" tells a key that was never set from one
    // holding null after a failed step.
    expect('power' in record!).toBe(false); // Windows only
    // The duration is measured from the start of the steps, so it includes the whole sync wait of
    // 2500 ms.
    expect(record!.testDuration).toBeGreaterThanOrEqual(2500);

    // both photo addresses were fetched: the CDN twin first, then the plain one
    const photoPaths = dev.requestsTo('photo').map((r) => r.path).filter((p) => p.includes(SELF_TEST_PHOTO.uuid));
    // fixedMedium(false) drops ".cdn", which turns /photos.cdn/ into /photos/. Two requests also
    // prove that the second check downloaded the photo again instead of using the cached file.
    expect(photoPaths).toEqual([`/photos.cdn/${SELF_TEST_PHOTO.uuid}/320x180c1.jpg`, `/photos/${SELF_TEST_PHOTO.uuid}/320x180c1.jpg`]);
    // display 0 keeps the test photo
    expect(Store.lastWallpapers[0]).toMatch(/^Lakeside Morning Test-5e1f7e57\.jpg$/);
    expect(fs.existsSync(displayFile(desktopDir(), 0))).toBe(true);
    // getCaliForTests() deletes its scratch file once the drawing has ended.
    expect(fs.existsSync(path.join(Dirs.vistelloDir!, 'testc.png'))).toBe(false);

    // the transcript: the run's lines and both log tails, posted, never written to the local file
    const transcript = dev.state.rlog.join('');
    expect(transcript).toContain('runTests() - Starting diagnostic tests');
    expect(transcript).toContain('runTests() - summary: Passed: 7/7 tests. All tests passed!');
    expect(transcript).toMatch(/===== runTests\(\) - logger\.txt \(\d+ chars\) =====/);
    expect(transcript).toMatch(/===== runTests\(\) - saver-logger\.txt \(\d+ chars\) =====\n\[old\] DEBUG/);
    // Both log files were given the token above, so this holds only if run() passes the attached
    // tails through redact() before they are posted.
    expect(transcript).not.toContain(DEMO_TOKEN);
    expect(JSON.stringify(record)).not.toContain(DEMO_TOKEN);
    const local = fs.readFileSync(Dirs.appLogFile!, 'utf8');
    expect(local).toContain('runTests() - success: true');
    // The log tails are handed to flush() as a separate argument, so their headings reach the
    // server but not the local file.
    expect(local).not.toContain('===== runTests()');

    // process-wide switches are back as they were
    expect([RLogger.enabled, Logger.debugEnabled, logger.flushCount]).toEqual([false, false, 16]);
  });

  it('with rotation "never", no screen-saver playlist, the plain photo host down and the calendar drawn remotely: five checks, both hints', async () => {
    // With rotation "never" the wallpaper pool is not checked, and with no saver playlist neither
    // is the other pool: 7 checks become 5.
    Store.set('user', { ...dev.state.user, rotate_desktop: 'never' });
    for (const p of dev.state.playlists) p.include_in_saver = false;
    // The pattern needs a slash right after "photos", so /photos.cdn/ still works and only the
    // check without the CDN gets the 503.
    dev.addRoute({ id: 'plain-photo-down', method: 'GET', path: /^\/photos\//, handle: () => ({ status: 503, json: {} }) });
    // Starting from true shows that the run restores the earlier value rather than just switching
    // remote logging off.
    RLogger.enabled = true; // as a post-system-info account has it
    Tests.syncWaitMs = 0; // no playlist count is needed
    Store.set('cali-render', 'remote');
    // getCaliForTests() puts the scheme in front of this value, so it must be a host without one.
    Store.set('cali-endpoint', dev.state.caliConfig.url);

    const answer = await runTests();

    expect(answer).toEqual({
      ok: false,
      summary: 'Passed: 4/5 tests. Failed: Wallpaper HTTPS',
      hints: [
        'Wallpaper rotation is off, so wallpaper playlist tests were skipped.',
        'No screensaver playlists are selected — if you use the Vistello screensaver, choose at least one playlist for it.',
      ],
      fatalError: null,
      uploaded: true,
    });
    expect(uploaded()[0]!.testDetails.wallpaper.httpsNoCdn).toMatchObject({ success: false, error: 'Failed to load media' });
    // the calendar check fetched its own key from the calendar host into the scratch file
    const day = DateTime.now().toFormat('L-d-yyyy');
    expect(dev.requestsTo('calendar').map((r) => r.path)[0]).toBe(`/cali/classic/${day}.0.0.1.png`);
    expect(uploaded()[0]!.cali).toBe(true);
    expect(fs.existsSync(path.join(Dirs.vistelloDir!, 'testc.png'))).toBe(false);
    expect([RLogger.enabled, Logger.debugEnabled]).toEqual([true, false]);
  });

  it('a failure outside the guarded steps still logs, uploads and answers', async () => {
    // runSteps() calls repairAll() directly and not through testWithTimeout(), so the error
    // travels up to the catch in run().
    vi.spyOn(Permissions, 'repairAll').mockImplementation(() => {
      throw new Error('the disk went away');
    });

    const answer = await runTests();

    // The summary stays empty because it is worked out at the end of runSteps(), which was not
    // reached. The record is uploaded all the same.
    expect(answer).toEqual({ ok: false, summary: '', hints: [], fatalError: 'the disk went away', uploaded: true });
    // 20 is sent before the repair that throws; 100 comes from run() itself, after the failure was
    // handled.
    expect(hub.sent(win, 'TestProgress').map((p) => (p as { progress: number }).progress)).toEqual([10, 20, 100]);
    const [record] = uploaded();
    expect(record).toMatchObject({ success: false, fatalError: 'the disk went away', summary: '' });
    // The uploaded record has no hints key, as the steps never set it; the answer to the window
    // fills in an empty list instead.
    expect('hints' in record!).toBe(false);
    expect(dev.state.rlog.join('')).toContain('runTests() - Fatal error: the disk went away');
  });

  it('with the server unreachable: the server checks fail, the upload fails, the window is answered', async () => {
    // With no sync the engine holds no playlists, so neither pool is needed and five checks
    // remain. Write permission and the locally drawn calendar pass without a server, which gives
    // 2/5.
    Store.playlistsEngine!.syncAll = vi.fn(() => Promise.resolve());
    Tests.syncWaitMs = 0;
    await dev.close();

    const answer = await runTests();

    expect(answer).toMatchObject({
      ok: false,
      summary: 'Passed: 2/5 tests. Failed: Favorites API, Wallpaper HTTPS+CDN, Wallpaper HTTPS',
      fatalError: null,
      uploaded: false,
    });
    dev = await start(); // for afterEach
  });

  it('a stalled upload holds neither "Tests complete" nor the verdict; its outcome follows', async () => {
    Store.playlistsEngine!.syncAll = vi.fn(() => Promise.resolve());
    Tests.syncWaitMs = 0;
    // The upload gets no response and ends through the idle timeout set on the next line, so the
    // run can still settle within the test.
    dev.fail('post-test-results', { stall: true });
    ApiEngine.idleTimeoutMs = 1500;
    const run = hub.send(win, 'RunTestsRequest', {});

    // The steps can take longer than the one second that waitFor allows by default.
    await vi.waitFor(() => expect(hub.sent(win, 'TestsResult')).toHaveLength(1), 15_000);
    // the server records the upload once its whole body is in, which may come after the verdict
    await vi.waitFor(() => expect(dev.requestsTo('post-test-results')).toHaveLength(1));
    expect(hub.sent(win, 'TestsResult')).toHaveLength(1);
    expect(hub.sent(win, 'TestProgress').at(-1)).toEqual({ message: 'Tests complete', progress: 100 });
    expect(hub.sent(win, 'TestsResult')[0]).toMatchObject({ ok: true, uploaded: false });
    await run;
    // The second answer equals the first here, because a failed upload also reports uploaded:
    // false.
    expect(hub.sent(win, 'TestsResult')).toEqual([hub.sent(win, 'TestsResult')[0], { ...(hub.sent(win, 'TestsResult')[0] as object), uploaded: false }]);
  });

  it('an upload that ends after the next run started gives no late answer', async () => {
    Store.playlistsEngine!.syncAll = vi.fn(() => Promise.resolve());
    Tests.syncWaitMs = 0;
    dev.fail('post-test-results', { stall: true });
    ApiEngine.idleTimeoutMs = 1500;
    const first = hub.send(win, 'RunTestsRequest', {});
    await vi.waitFor(() => expect(hub.sent(win, 'TestsResult')).toHaveLength(1), 15_000);
    // Only the first upload is to stall; the second run's upload must get through.
    dev.clearFailures();
    Tests.syncWaitMs = 2500; // the first upload fails while the second run is on its sync step
    const second = hub.send(win, 'RunTestsRequest', {});
    await Promise.all([first, second]);
    // The first two entries are the verdicts of the two runs and the third is the second run's
    // upload. The first upload also ended, but its run number was no longer the latest, so it sent
    // nothing.
    expect((hub.sent(win, 'TestsResult') as TestsResult[]).map((r) => r.uploaded)).toEqual([false, false, true]);
  });

  it('a second run while one is going is refused and answered; the switches are restored once', async () => {
    Tests.syncWaitMs = 500;
    const other = await hub.appWindow('home');
    const first = runTests();
    // One progress message proves that the first run has set its running flag, so the next request
    // is certain to meet it.
    await vi.waitFor(() => expect(hub.sent(win, 'TestProgress').length).toBeGreaterThan(0));
    await hub.send(other, 'RunTestsRequest', {});
    const [second] = hub.sent(other, 'TestsResult') as TestsResult[];
    // A refusal uploads nothing and therefore sends a single answer, unlike a real run.
    expect(hub.sent(other, 'TestsResult')).toHaveLength(1);
    expect(second).toEqual({ ok: false, summary: '', hints: [], fatalError: 'The tests are already running.', uploaded: false });
    expect(hub.sent(other, 'TestProgress')).toEqual([]);
    expect((await first).fatalError).toBeNull();
    expect(uploaded()).toHaveLength(1);
    expect([RLogger.enabled, Logger.debugEnabled]).toEqual([false, false]);
  });
});

describe('verdict, summary and guard', () => {
  // A fresh record per case in which the five fixed checks pass. Rotation is null and the playlist
  // numbers are 0, so each row sets only what it is about.
  const base = (): TestResults => ({
    ...Tests.initializeTestResults(),
    writeable: true, favorites: true, setwallpaper: true, setwallpaperNoCdn: true, cali: true,
  });

  // Each row holds a name, the fields laid over base(), the verdict, the summary and the hints. In
  // the last row, the five fixed checks and the saver pool make 6; the calendar and the empty pool
  // fail, leaving 4/6.
  it.each([
    ['rotation on, empty wallpaper pool', { rotateDesktop: '1hour', paperPlaylistsSelected: 2, saverPlaylistsSelected: 1, savercount: 4 }, false,
      'Passed: 6/7 tests. Failed: Wallpaper Playlists', []],
    ['rotation on without wallpaper playlists', { rotateDesktop: '1day', saverPlaylistsSelected: 1, savercount: 4 }, true,
      'Passed: 6/6 tests. All tests passed!', ['Wallpaper rotation is on but no playlists are selected — choose at least one playlist to get wallpapers.']],
    ['rotation unset, saver pool empty, calendar failed', { saverPlaylistsSelected: 1, cali: false }, false,
      'Passed: 4/6 tests. Failed: Calendar, Screensaver Playlists', ['Wallpaper rotation is off, so wallpaper playlist tests were skipped.']],
  ])('%s', (_case, fields, success, summary, hints) => {
    const r = { ...base(), ...fields };
    expect(Tests.evaluateTestSuccess(r)).toBe(success);
    expect(Tests.generateTestSummary(r)).toBe(summary);
    expect(Tests.generateTestHints(r)).toEqual(hints);
  });

  it('a step that runs out of time or fails is logged and gives null', async () => {
    const errors: string[] = [];
    vi.spyOn(logger, 'error').mockImplementation((m: string) => void errors.push(m));
    expect(await Tests.testWithTimeout(() => new Promise(() => {}), 20, 'Slow test')).toBeNull();
    // The rejection is a plain object without a message, so reasonOf() takes its error field,
    // "HTTP 502".
    expect(await Tests.testWithTimeout(() => Promise.reject({ type: 'get-media', success: false, error: 'HTTP 502' }), 1000, 'Favorites API test')).toBeNull();
    expect(await Tests.testWithTimeout(async () => 7, 1000, 'Quick test')).toBe(7);
    // The step that succeeded logs nothing. The timeout line names its step twice, once from the
    // log prefix and once from the error itself.
    expect(errors).toEqual(['Slow test failed: Slow test timed out after 20ms', 'Favorites API test failed: HTTP 502']);
  });
});
