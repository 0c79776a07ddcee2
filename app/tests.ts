/**
 * The self-test: checks the data folder, the calendar, the server, the photo host with and
 * without its CDN, the wallpaper set and a playlist sync on the user's machine, reports each
 * step to the asking window, uploads the full record with a transcript of the log and answers
 * a verdict, a summary and hints.
 */
import os from 'node:os';
import path from 'node:path';
import { DateTime } from 'luxon';
import { ApiEngine } from './api.js';
import { CaliEngine, type CalendarUser } from './cali.js';
import { TESTS_ALREADY_RUNNING, channelOf, type TestsResult } from './common/messages.js';
import {
  countFiles, duration, firstLinkIn, getDataDriveInfo, getWindowsPowerSettings, getWindowsSaverSettings,
  getWindowsVolumeInfo, powerHints, type DriveRecord, type PowerRecord,
} from './diagnostics.js';
import { Dirs } from './dirs.js';
import { Logger } from './logger.js';
import { formMediumTitlePlusUuid, type Medium } from './medium.js';
import { Permissions } from './permissions.js';
import { redact } from './redact.js';
import { RLogger } from './rlogger.js';
import { SELF_TEST_PHOTO } from './selftestphoto.js';
import type { ShellWindow } from './platform/shell/index.js';
import { Store } from './store.js';
import { isYes } from './user.js';

/**
 * The time is in milliseconds since the steps began, not the length of the single check, so it
 * grows from one check to the next.
 */
export interface TestDetail {
  success: boolean;
  error?: string;
  time: number;
  count?: number;
}

/**
 * The empty object stands for a check that the run did not reach.
 */
type Detail = TestDetail | Record<string, never>;

/**
 * The record that is uploaded. runSteps() fills one object in place, so whatever was found before
 * a fatal error is still in it when run() sends it.
 */
export interface TestResults {
  date: string;
  platform: string;
  osv: string;
  arch: string;
  bytes: string;
  free: string;
  version: string;
  success: boolean;
  favorites: boolean;
  setwallpaper: boolean;
  setwallpaperNoCdn: boolean;
  cali: boolean;
  papercount: number;
  savercount: number;
  writeable: boolean;
  /**
   * A second probe of the same folder, made right after the first. It is reported but does not
   * count towards the verdict.
   */
  writeableAfter: boolean;
  rotateDesktop: string | null;
  paperPlaylistsSelected: number;
  saverPlaylistsSelected: number;
  settingsError: boolean;
  dataDir: string;
  vistelloDir: string;
  api: string;
  testDetails: { cali: Detail; favorites: Detail; wallpaper: { httpsCdn: Detail; httpsNoCdn: Detail } };
  testDuration: number;
  summary: string;
  fatalError: string | null;
  /**
   * Missing off Windows or when the run broke off early, and null when reading the settings failed
   * or timed out.
   */
  power?: PowerRecord | null;
  drive?: DriveRecord | null;
  /**
   * Set as the last act of the steps, so a run that broke off has none.
   */
  hints?: string[];
}

export interface TestEvent {
  sender: ShellWindow;
}

const SECOND = 1000;
const MIB = 1024 * 1024;
const GIB = 2 ** 30;

/**
 * Divides by 2^30 although the label says GB: 8589934592 bytes give "8.00GB".
 */
function gb(bytes: number): string {
  return `${(bytes / GIB).toFixed(2)}GB`;
}

/**
 * Not everything rejected is an Error: API failures can be plain objects such as { success: false,
 * error: 'HTTP 502' }. A non-empty message wins, then the error field, then the value as a string.
 */
function reasonOf(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (err && typeof err === 'object') {
    const r = err as { message?: unknown; error?: unknown };
    if (typeof r.message === 'string' && r.message) return r.message;
    if (r.error !== undefined) return String(r.error);
  }
  return String(err);
}

/**
 * Does nothing while the store has no logger.
 */
function log(level: 'info' | 'warn' | 'error', text: string): void {
  Store.logger?.[level](text);
}

function consoleLine(text: string): void {
  try {
    console.log(text);
  } catch {
    // console output is best effort
  }
}

/**
 * JSON.stringify throws on cyclic objects and BigInt values; the fallback keeps a log line from
 * failing because of its content.
 */
function json(value: unknown): string {
  try {
    return JSON.stringify(value);
  } catch {
    return String(value);
  }
}

/**
 * All state is static, so there is one run at a time for the whole process, whichever window asks.
 */
export class Tests {
  /** How long the sync step lets the playlist sync run. */
  static syncWaitMs = 20 * SECOND;
  /** The calendar host of the remote calendar check when the server named none. */
  static readonly DEFAULT_CALI_HOST = 'cali.vistello.com';
  static readonly SCRATCH_FILE = 'testc.png';
  /**
   * True from the start of a run until its verdict is sent. It does not cover the upload, so a
   * slow server does not block the next run.
   */
  private static running = false;
  /** Runs started so far; an upload answers only while no later run has started. */
  private static runs = 0;

  // diagnostics of the data drive and, on Windows, the power plan and screen saver
  static readonly getWindowsPowerSettings = getWindowsPowerSettings;
  /**
   * The steps call the imported functions directly, so these aliases serve outside callers only.
   */
  static readonly getWindowsSaverSettings = getWindowsSaverSettings;
  static readonly powerHints = powerHints;
  static readonly getDataDriveInfo = getDataDriveInfo;
  static readonly firstLinkIn = firstLinkIn;
  static readonly getWindowsVolumeInfo = getWindowsVolumeInfo;
  static readonly countFiles = countFiles;
  static readonly duration = duration;

  /**
   * The whole run for the asking window; never rejects. A TestsResult answers it as the steps
   * end, and a second one with the upload's outcome once that is known, unless a later run has
   * started meanwhile. Settles after the upload.
   */
  static async run(event: TestEvent): Promise<void> {
    // No await lies between this check and setting the flag, so two requests cannot both get past
    // it.
    if (Tests.running) {
      log('warn', 'runTests() - refused, a run is already going');
      Tests.answer(event, { ok: false, summary: '', hints: [], fatalError: TESTS_ALREADY_RUNNING, uploaded: false });
      return;
    }
    Tests.running = true;
    const run = ++Tests.runs;
    // Both switches are read before they change, and the logger is kept, so that the finally block
    // restores these values on the same logger even if the store's one is replaced meanwhile.
    const remoteWas = RLogger.enabled;
    const debugWas = Logger.debugEnabled;
    const logger = Store.logger;
    let results = Tests.initializeTestResults();
    try {
      // Remote and debug logging are on for the length of the run, so that its lines go into the
      // transcript.
      RLogger.enabled = true;
      Logger.debugEnabled = true;
      try {
        // Starts the transcript empty, then raises the flush count, which the finally block sets
        // to 16.
        logger?.clear();
        logger?.flushAt(1024);
        log('info', 'runTests() - Starting diagnostic tests');
        await Tests.runSteps(event, results);
      } catch (err) {
        // Anything can be thrown. A string or undefined has no usable message, so the record then
        // says "Unknown error occurred".
        const raw = (err as { message?: unknown } | undefined)?.message;
        const message = typeof raw === 'string' ? raw : '';
        log('error', `runTests() - Fatal error: ${message || 'Unknown error'}`);
        results.fatalError = message || 'Unknown error occurred';
        results.success = false;
      }
      try {
        // The summary lines have to be logged before the flush to be part of the transcript. The
        // log tails may hold the session token, so they go through redact() and are passed apart
        // from the logged lines.
        Tests.logSummary(results);
        logger?.flush(true, redact(Tests.logAttachments(), [Store.getToken()]));
      } catch (err) {
        // A lost transcript does not cost the window its verdict; the run goes on to the upload
        // and the answer.
        consoleLine(`runTests() - transcript failed: ${reasonOf(err)}`);
      }
    } finally {
      // Reached after a fatal error too, so the process does not stay in verbose logging.
      logger?.flushAt(16);
      RLogger.enabled = remoteWas;
      Logger.debugEnabled = debugWas;
    }
    // Taken once for both answers, so they can differ only in uploaded.
    const verdict = {
      ok: results.success === true,
      summary: results.summary,
      hints: results.hints ?? [],
      fatalError: results.fatalError,
    };
    // the window has its answer when the steps end; a second one tells it how the upload went
    const upload = Tests.upload(results);
    // The upload is already under way and upload() turns failures into false, so leaving it
    // unawaited here cannot cause an unhandled rejection.
    try {
      Tests.sendTestProgress(event, 'Tests complete', 100);
      Tests.answer(event, { ...verdict, uploaded: false });
    } finally {
      // Released even if sending throws; otherwise all later requests would be refused.
      Tests.running = false;
    }
    const uploaded = await upload;
    // Example: run 1 waits on a stalled upload while run 2 starts. Tests.runs is then 2, so run 1
    // stays silent and cannot overwrite the newer result in the window.
    if (run === Tests.runs) Tests.answer(event, { ...verdict, uploaded });
  }

  /**
   * Writes its findings into r. Checks inside testWithTimeout() end as failed results, while an
   * error thrown outside it aborts the remaining steps and becomes the fatalError in run().
   */
  private static async runSteps(event: TestEvent, r: TestResults): Promise<void> {
    // The old queues are stopped before initializeLimiter() puts new ones in the store, because
    // after that they could no longer be reached from here.
    Store.wallpaperLimiter?.stop();
    Store.syncLimiter?.stop();
    Store.initializeLimiter();
    const started = Date.now();
    const elapsed = () => Date.now() - started;

    Tests.sendTestProgress(event, 'Initializing directories...', 10);
    if (!Dirs.vistelloDir) {
      log('info', 'runTests() - Initializing directories');
      await Dirs.initialize(false);
    }
    // Copied again, because the record was made before the folders may have been set up just
    // above.
    r.dataDir = Dirs.dataDir ?? '';
    r.vistelloDir = Dirs.vistelloDir ?? '';

    Tests.sendTestProgress(event, 'Repairing permissions...', 20);
    Permissions.repairAll();

    Tests.sendTestProgress(event, 'Testing write permissions...', 30);
    const dataDir = Dirs.dataDir ?? '';
    // A timeout gives null, and comparing with true turns that into a failed check.
    r.writeable = (await Tests.testWithTimeout(async () => Dirs.testWriteableDir(dataDir), 5 * SECOND, 'Write permission test')) === true;
    r.writeableAfter = Dirs.testWriteableDir(dataDir);

    Tests.sendTestProgress(event, 'Testing calendar sync...', 40);
    const cali = await Tests.testWithTimeout(() => Tests.getCaliForTests(), 10 * SECOND, 'Calendar test');
    r.cali = cali?.success === true;
    // The record carries a general text; the actual reason is in the log line that
    // testWithTimeout() wrote.
    r.testDetails.cali = r.cali ? { success: true, time: elapsed() } : { success: false, error: 'Calendar sync failed', time: elapsed() };

    Tests.sendTestProgress(event, 'Testing favorites API...', 50);
    const favorites = await Tests.testWithTimeout(() => Tests.api().getMedia('favorites'), 15 * SECOND, 'Favorites API test');
    // Success alone is not enough: the answer must hold a list, because its length is reported. An
    // empty list passes with count 0.
    if (favorites?.success && Array.isArray(favorites.media)) {
      r.favorites = true;
      r.testDetails.favorites = { success: true, count: favorites.media.length, time: elapsed() };
    } else {
      r.testDetails.favorites = { success: false, error: 'Could not fetch favorites', time: elapsed() };
    }

    // Both rounds set the same photo on the same display, so after the second one that photo is
    // left as the wallpaper.
    for (const [cdn, progress, message, name] of [
      [true, 60, 'Testing wallpaper (HTTPS + CDN)...', 'Wallpaper HTTPS+CDN test'],
      [false, 70, 'Testing wallpaper (HTTPS no CDN)...', 'Wallpaper HTTPS no-CDN test'],
    ] as const) {
      Tests.sendTestProgress(event, message, progress);
      const set = await Tests.testWithTimeout(() => Tests.setWallpaperForTests(cdn), 20 * SECOND, name);
      const ok = set?.success === true;
      if (cdn) r.setwallpaper = ok;
      else r.setwallpaperNoCdn = ok;
      // The fallback "Failed" covers a null from a timeout or an error as well as an empty
      // message, which setWallpaperForTests() returns when the cached file could not be deleted.
      r.testDetails.wallpaper[cdn ? 'httpsCdn' : 'httpsNoCdn'] = ok
        ? { success: true, time: elapsed() }
        : { success: false, error: set?.message || 'Failed', time: elapsed() };
    }

    Tests.sendTestProgress(event, 'Syncing playlists for 20 seconds...', 85);
    // Started without waiting for it, since a full sync may take longer than the test. Calling it
    // inside then() sends a synchronous throw to the same catch.
    void Promise.resolve()
      .then(() => Store.playlistsEngine?.syncAll())
      .catch((err: unknown) => log('error', `runTests() - sync failed: ${reasonOf(err)}`));
    // Waits the full time even if the sync ends sooner; the counts below are whatever has arrived
    // by then.
    await Store.sleep(Tests.syncWaitMs);

    Tests.sendTestProgress(event, 'Checking playlists...', 90);
    Tests.testsAddDisplaylistCount(r);
    Tests.testsAddConfig(r);
    if (Store.platform.name === 'win32') {
      // Feeds the record and the hints, but not the verdict.
      r.power = await Tests.testWithTimeout(() => getWindowsPowerSettings(), 10 * SECOND, 'Power settings');
    }
    r.drive = await Tests.testWithTimeout(() => getDataDriveInfo(), 15 * SECOND, 'Drive info');
    if (r.papercount === 0 || r.savercount === 0) {
      log('info', `Playlist counts after sync - Papers: ${r.papercount}, Savers: ${r.savercount}`);
    }

    // Has to follow the playlist counts and the configuration, as the verdict, the summary and the
    // hints are all worked out from them.
    r.success = Tests.evaluateTestSuccess(r);
    r.testDuration = elapsed();
    r.summary = Tests.generateTestSummary(r);
    r.hints = Tests.generateTestHints(r);
  }

  /** A new record with the system facts and every check false. */
  static initializeTestResults(): TestResults {
    return {
      date: DateTime.now().toFormat('MM-dd-yyyy HH:mm:ss'),
      platform: Store.platform.name,
      osv: Store.platform.release,
      arch: os.arch(),
      bytes: gb(os.totalmem()),
      free: gb(os.freemem()),
      version: Store.getVersion(),
      success: false,
      favorites: false,
      setwallpaper: false,
      setwallpaperNoCdn: false,
      cali: false,
      papercount: 0,
      savercount: 0,
      writeable: false,
      writeableAfter: false,
      rotateDesktop: null,
      paperPlaylistsSelected: 0,
      saverPlaylistsSelected: 0,
      settingsError: Store.settingsError,
      dataDir: Dirs.dataDir ?? '',
      vistelloDir: Dirs.vistelloDir ?? '',
      api: Store.apiEngine?.formApiUrl() ?? '',
      testDetails: { cali: {}, favorites: {}, wallpaper: { httpsCdn: {}, httpsNoCdn: {} } },
      testDuration: 0,
      summary: '',
      fatalError: null,
    };
  }

  /** The step's result, or null (logged) when it failed or ran out of time; a late step runs on. */
  static async testWithTimeout<T>(step: () => Promise<T>, ms: number, name: string): Promise<T | null> {
    // Races the step against a timer. The loser is not cancelled, so a late step may still change
    // files or the wallpaper while the next one runs.
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`${name} timed out after ${ms}ms`)), ms);
    });
    try {
      // Starting the step inside then() turns a synchronous throw into a rejection, so it is
      // logged like any other failure.
      return await Promise.race([Promise.resolve().then(step), timeout]);
    } catch (err) {
      log('error', `${name} failed: ${reasonOf(err)}`);
      return null;
    } finally {
      // Without this the timer of a quick step would stay pending for its full time.
      clearTimeout(timer);
    }
  }

  static sendTestProgress(event: TestEvent, message: string, progress: number): void {
    Store.sendEvent(event, channelOf('TestProgress'), { message, progress });
  }

  private static answer(event: TestEvent, result: TestsResult): void {
    Store.sendEvent(event, channelOf('TestsResult'), result);
  }

  /**
   * Throws rather than returning undefined. Both callers catch it: the favorites check through
   * testWithTimeout() and the upload through its own try block.
   */
  private static api(): NonNullable<typeof Store.apiEngine> {
    if (!Store.apiEngine) throw new Error('the API client is not created yet');
    return Store.apiEngine;
  }

  /** Draws (or fetches) a calendar into the scratch file, leaving the overlay on screen alone. */
  static async getCaliForTests(): Promise<{ success: boolean }> {
    // A missing folder throws, which the caller's testWithTimeout() logs and counts as a failed
    // calendar check.
    const dir = Dirs.vistelloDir;
    if (!dir) throw new Error('the product folder is not set');
    const scratch = path.join(dir, Tests.SCRATCH_FILE);
    let result: { success: boolean };
    if (CaliEngine.drawsLocally()) {
      const saved = (Store.getUser() ?? {}) as CalendarUser;
      const drawable = !!saved.calendar_size && saved.calendar_size !== 'zero' && !!saved.calendar_theme;
      const user = drawable ? saved : { ...saved, calendar_theme: 'classic', calendar_size: 'medium', calendar_future: '1' };
      result = await CaliEngine.drawCali(user, scratch);
    } else {
      // The key has the form classic/<month>-<day>-<year>.0.0.1.png, with month and day free of
      // leading zeros.
      const key = CaliEngine.getCaliEncoding('classic', DateTime.now().toFormat('L-d-yyyy'), '0', '0', '1');
      // Both a null and an empty stored value lead to the default host.
      const host = String(Store.get('cali-endpoint', '') ?? '') || Tests.DEFAULT_CALI_HOST;
      const scheme = Store.local ? 'http' : 'https';
      const user = Store.getUser() ?? {};
      result = await CaliEngine.loadCali(
        `${scheme}://${host}/${key}`,
        user.calendar_size,
        path.join(dir, 'originalc.png'),
        path.join(dir, 'resizedc.png'),
        scratch,
      );
    }
    // The caller needs only the success flag, so the picture itself is not kept.
    Dirs.deleteFile(scratch);
    return result;
  }

  /** The fixed test photo; without the CDN its base addresses lose their first ".cdn". */
  static fixedMedium(cdn: boolean): Medium {
    let base = Store.fixedMediumBase;
    let secure = Store.fixedMediumSecureBase;
    if (Store.local) {
      // the development server stands in for the photo host
      base = secure = `${ApiEngine.formUrl()}/photos.cdn/${SELF_TEST_PHOTO.uuid}/`;
    }
    if (!cdn) {
      // A string pattern replaces only the first match: ".../photos.cdn/..." becomes
      // ".../photos/...".
      base = base.replace('.cdn', '');
      secure = secure.replace('.cdn', '');
    }
    // Spread into a new object, so the shared SELF_TEST_PHOTO keeps its own addresses.
    return { ...SELF_TEST_PHOTO, base_url: base, secure_base_url: secure };
  }

  /** Downloads the test photo afresh and sets it as display 0's wallpaper. */
  static async setWallpaperForTests(cdn: boolean): Promise<{ success: boolean; message: string }> {
    const medium = Tests.fixedMedium(cdn);
    const cache = Dirs.paperCacheDir;
    // A copy left by an earlier check would let this one pass without a download. If it cannot be
    // removed, the check fails here instead of reporting on the old file.
    if (cache && !Dirs.deleteFile(path.join(cache, `${formMediumTitlePlusUuid(medium)}.jpg`))) {
      return { success: false, message: '' };
    }
    const media = Store.mediaEngine;
    if (!media) throw new Error('the media engine is not created yet');
    return media.setWallpaper(medium, 0);
  }

  /**
   * Without a playlists engine both counts are 0, which fails only those pool checks that needs()
   * asks for.
   */
  static testsAddDisplaylistCount(r: TestResults): void {
    const counts = Store.playlistsEngine?.displaylistEngine.getDisplaylistCount() ?? { papers: 0, savers: 0 };
    r.papercount = counts.papers;
    r.savercount = counts.savers;
  }

  static testsAddConfig(r: TestResults): void {
    const rotate = Store.getUser()?.rotate_desktop;
    // A missing, empty or non-string setting becomes null, which is later treated like "never".
    r.rotateDesktop = typeof rotate === 'string' && rotate !== '' ? rotate : null;
    const playlists = [...(Store.playlistsEngine?.playlists.values() ?? [])];
    r.paperPlaylistsSelected = playlists.filter((p) => isYes(p.include_in_paper)).length;
    r.saverPlaylistsSelected = playlists.filter((p) => isYes(p.include_in_saver)).length;
  }

  /**
   * Used by both the verdict and the summary, so they agree on which checks count. "1hour" with 2
   * wallpaper playlists needs papers; "never" with the same 2 does not, and neither does "1hour"
   * with none selected.
   */
  private static needs(r: TestResults): { papers: boolean; savers: boolean } {
    const rotating = r.rotateDesktop !== null && r.rotateDesktop !== 'never';
    return { papers: rotating && r.paperPlaylistsSelected > 0, savers: r.saverPlaylistsSelected > 0 };
  }

  /**
   * A pool that is not needed passes whatever its count. This must name the same checks as
   * generateTestSummary(), or the verdict and the text would contradict each other.
   */
  static evaluateTestSuccess(r: TestResults): boolean {
    const need = Tests.needs(r);
    return (
      r.writeable && r.favorites && r.setwallpaper && r.setwallpaperNoCdn && r.cali &&
      (!need.papers || r.papercount > 0) &&
      (!need.savers || r.savercount > 0)
    );
  }

  /**
   * Example: rotation on with 2 wallpaper playlists but papercount 0, and a filled saver pool,
   * makes 7 checks with one failed: "Passed: 6/7 tests. Failed: Wallpaper Playlists".
   */
  static generateTestSummary(r: TestResults): string {
    const need = Tests.needs(r);
    const checks: [string, boolean][] = [
      ['Write Permissions', r.writeable],
      ['Favorites API', r.favorites],
      ['Wallpaper HTTPS+CDN', r.setwallpaper],
      ['Wallpaper HTTPS', r.setwallpaperNoCdn],
      ['Calendar', r.cali],
    ];
    if (need.papers) checks.push(['Wallpaper Playlists', r.papercount > 0]);
    if (need.savers) checks.push(['Screensaver Playlists', r.savercount > 0]);
    const failed = checks.filter(([, ok]) => !ok).map(([name]) => name);
    const passed = checks.length - failed.length;
    return `Passed: ${passed}/${checks.length} tests. ` + (failed.length ? `Failed: ${failed.join(', ')}` : 'All tests passed!');
  }

  /**
   * Hints explain skipped checks and do not affect the verdict. At most one of the two rotation
   * hints is given, while the screen saver hint is independent of them.
   */
  static generateTestHints(r: TestResults): string[] {
    const hints: string[] = [];
    const rotating = r.rotateDesktop !== null && r.rotateDesktop !== 'never';
    if (!rotating) hints.push('Wallpaper rotation is off, so wallpaper playlist tests were skipped.');
    else if (r.paperPlaylistsSelected === 0) {
      hints.push('Wallpaper rotation is on but no playlists are selected — choose at least one playlist to get wallpapers.');
    }
    if (r.saverPlaylistsSelected === 0) {
      hints.push('No screensaver playlists are selected — if you use the Vistello screensaver, choose at least one playlist for it.');
    }
    hints.push(...powerHints(r.power));
    return hints;
  }

  /**
   * Runs after a fatal error as well, so the values are then those reached so far and the
   * fatalError line is added.
   */
  private static logSummary(r: TestResults): void {
    const lines = [
      `runTests() - success: ${r.success}`,
      `runTests() - platform: ${r.platform} ${r.osv} ${r.arch}`,
      `runTests() - version: ${r.version}`,
      `runTests() - memory: ${r.bytes} (${r.free} free)`,
      `runTests() - writeable: ${r.writeable}`,
      `runTests() - favorites: ${r.favorites}`,
      `runTests() - cali: ${r.cali}`,
      `runTests() - setwallpaper: ${r.setwallpaper}`,
      `runTests() - setwallpaperNoCdn: ${r.setwallpaperNoCdn}`,
      `runTests() - papercount: ${r.papercount}`,
      `runTests() - savercount: ${r.savercount}`,
      `runTests() - rotateDesktop: ${r.rotateDesktop}, selected paper: ${r.paperPlaylistsSelected}, saver: ${r.saverPlaylistsSelected}`,
      `runTests() - summary: ${r.summary}`,
    ];
    if (r.power) lines.push(`runTests() - power: ${json(r.power)}`);
    if (r.drive) lines.push(`runTests() - drive: ${json(r.drive)}`);
    if (r.fatalError) lines.push(`runTests() - fatalError: ${r.fatalError}`);
    for (const line of lines) log('info', line);
  }

  /** The tails of the application's and the screen saver's log files, for the transcript only. */
  static logAttachments(): string {
    // At most MIB is asked for from each file, which bounds the size of the transcript. The
    // heading gives the length of the tail, not of the whole file.
    let text = '';
    for (const file of [Dirs.appLogFile, Dirs.saverLogFile]) {
      const name = file ? path.basename(file) : '';
      const tail = Logger.tail(file, MIB);
      text += `\n===== runTests() - ${name} (${tail.length} chars) =====\n`;
      // An empty tail gets a visible note, so a log without content is not mistaken for a cut-off
      // transcript.
      text += tail || '(empty or missing)\n';
    }
    return text;
  }

  /** Posts the record; true when the server took it. A failure is written to the console only. */
  private static async upload(r: TestResults): Promise<boolean> {
    try {
      const res = await Tests.api().postTestResults(r);
      // Anything but an explicit true counts as not uploaded.
      return res.success === true;
    } catch (err) {
      // An Error turned into JSON as it is would give "{}", because its name and message are not
      // enumerable properties of its own; they are copied out first.
      consoleLine(`postTestResults error: ${json(err instanceof Error ? { name: err.name, message: err.message } : err)}`);
      return false;
    }
  }

  /** Test use only. */
  static resetForTests(): void {
    // The run counter is left alone, so an upload still open from an earlier test cannot match the
    // number of a later run.
    Tests.running = false;
    Tests.syncWaitMs = 20 * SECOND;
  }
}
