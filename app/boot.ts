/**
 * The boot and the connection: settings, logger, data folder, engines, handlers, tray, integrity
 * check and main window; then status probes, online set-up, user confirmation and the retries.
 */
import type { AppEngine } from './app.js';
import { CaliEngine } from './cali.js';
import { Dirs } from './dirs.js';
import { IntegrityCheck } from './integrity.js';
import { Ipc } from './ipc.js';
import { SaverEngine } from './saver.js';
import { Scheduler } from './scheduler.js';
import { Store, StoreStatus } from './store.js';
import { SysInfo } from './sysinfo.js';
import { showsStartup, type User } from './user.js';

/**
 * The three words double as method names: log() calls logger[level], so a new level has to exist
 * on the logger too.
 */
export type BootLevel = 'info' | 'warn' | 'error';

/** What the boot reads of an API result. */
interface ResultLike {
  type?: string;
  success?: boolean;
  error?: string;
  status?: number;
}

const SECOND = 1000;
const MINUTE = 60 * SECOND;

/**
 * A catch value can be anything, not just an Error: a thrown string comes back unchanged, and
 * other values go through String().
 */
function errMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** The shell engine; created by the boot's first steps. */
function app(): AppEngine {
  // Failing here gives a clear message instead of a property error further on. During the boot the
  // throw lands in the catch of initialize() or of connect().
  if (!Store.appEngine) throw new Error('the shell engine is not created yet');
  return Store.appEngine;
}

function api(): NonNullable<typeof Store.apiEngine> {
  if (!Store.apiEngine) throw new Error('the API client is not created yet');
  return Store.apiEngine;
}

/**
 * All state is static, so a process has one boot and one connection. initialize() runs once and
 * hands over to connect(), which may run many times: from the boot, from a window's ask and from
 * the reconnect timer. Within this class, connect() is the single place that starts
 * waitForNetwork() and onlineSetup(), so isConnecting is enough to keep two attempts apart.
 */
export class BootEngine {
  static hasInitialized = false;
  static isConnecting = false;
  static reconnectTimer: NodeJS.Timeout | undefined;
  static userRetryTimer: NodeJS.Timeout | undefined;
  static accountCheckArmed = false;
  static accountFirstTimer: NodeJS.Timeout | undefined;
  static accountInterval: NodeJS.Timeout | undefined;

  /**
   * Used by connectNow() for the refill; waitForNetwork() counts down whatever
   * Store.resetConnection() leaves in Store.retries. Sixty failed probes mean 59 pauses of 5 s, so
   * 295 s plus the time of the requests themselves.
   */
  static readonly PROBES = 60;
  static readonly PROBE_INTERVAL_MS = 5 * SECOND;
  static readonly RECONNECT_DELAY_MS = 5 * MINUTE;
  static readonly USER_RETRY_DELAY_MS = 5 * MINUTE;
  static readonly ACCOUNT_CHECK_FIRST_MS = 4 * MINUTE;
  static readonly ACCOUNT_CHECK_MS = 2 * 60 * MINUTE;
  static readonly CALENDAR_DELAY_MS = 5 * SECOND;
  static readonly UPDATE_CHECK_DELAY_MS = 3 * MINUTE;

  /** Timers of the background jobs, so that tests and a reset can end them. */
  private static jobTimers = new Set<NodeJS.Timeout>();
  /** The running connection attempt, for callers that want to wait for it. */
  static connecting: Promise<void> = Promise.resolve();

  /**
   * Works before the logger exists, which the earliest boot steps need. On the console, a warning
   * goes to the error stream along with the errors.
   */
  static log(level: BootLevel, message: string): void {
    const logger = Store.logger;
    if (logger) logger[level](message);
    else if (level === 'info') console.log(message);
    else console.error(message);
  }

  /** The boot; never rejects. */
  static async initialize(): Promise<void> {
    if (BootEngine.hasInitialized) {
      BootEngine.log('info', 'BootEngine.initialize - Already initialized, skipping.');
      return;
    }
    // Set before the first await, so that a second call made while the boot is running is turned
    // away. It stays set after a failed boot as well, and a later call is then skipped too.
    BootEngine.hasInitialized = true;
    BootEngine.log('info', 'BootEngine.initialize - Application startup initiated');
    try {
      Store.rootDir = Store.shell?.app.getAppPath();
      Store.bootState = 'initializing';

      const check = Store.checkSettingsFile();
      console.log(`Settings file: ${check}`);
      console.log('Settings loaded successfully');

      // Read before the server is asked, so the choice to show a window rests on the last saved
      // user and doesn't wait for the network.
      const saved = Store.get('user', {}) as User | null;
      const showWindow = showsStartup(saved);

      Store.preInitialize();

      // A false answer ends the boot without a throw: the catch below isn't entered, no hard error
      // is shown and no connection is tried.
      if (!(await Dirs.initialize(true))) {
        BootEngine.log('warn', 'Directory initialization failed. Halting boot process.');
        return;
      }

      Store.initialize();

      Ipc.initialize();
      Ipc.initializeDesktop();

      // Saver mode ends the boot here, before tray, integrity check, window and connection. The
      // two retry schedulers and the account check test the same flag.
      if (Store.saverMode) {
        BootEngine.log('info', 'Starting in screen saver mode');
        SaverEngine.startSaver();
        return;
      }

      // Promise.resolve() accepts a plain return value as well as a promise. A rejection is logged
      // and the boot goes on without a tray.
      await Promise.resolve(app().createTray()).catch((err: unknown) =>
        BootEngine.log('error', `createTray() failed: ${errMessage(err)}`),
      );

      // started before the window is made and not waited for; its outcome never stops the boot
      try {
        // Both guards are needed: the try takes a synchronous throw, the catch on the promise
        // takes a later rejection, which the try can't see because run() isn't awaited.
        IntegrityCheck.initialize();
        void IntegrityCheck.run().catch((err: unknown) => BootEngine.log('error', `IntegrityCheck failed: ${errMessage(err)}`));
      } catch (err) {
        BootEngine.log('error', `IntegrityCheck failed: ${errMessage(err)}`);
      }

      if (showWindow) {
        BootEngine.log('info', 'Creating application window');
        await app().createWindow();
      }

      // the pools are on disk: rotate from the saved user even while the server cannot be reached;
      // the online set-up sets the rotation again from the fresh record
      if (saved && typeof saved === 'object') Store.mediaEngine?.setRotation(saved.rotate_desktop, saved.paper_random);

      // Awaited, so initialize() settles after the first connection attempt has ended, which can
      // be minutes later when the server doesn't answer.
      await BootEngine.connect();
    } catch (err) {
      BootEngine.log('error', `Critical error during initialization: ${err instanceof Error ? err.stack : String(err)}`);
      Store.bootState = 'failed';
      Store.status = StoreStatus.Offline;
      // Reads the Store directly instead of through app(): the failure may have come before the
      // shell engine was made, and a throw here would make initialize() reject.
      Store.appEngine?.showHardError(err);
    }
  }

  /** One connection attempt; never rejects; returns at once while another runs. */
  static connect(): Promise<void> {
    // The promise returned here is already resolved and says nothing about the running attempt; a
    // caller that wants its end must await BootEngine.connecting.
    if (BootEngine.isConnecting) {
      BootEngine.log('info', 'BootEngine.connect - Connection attempt already in progress.');
      return Promise.resolve();
    }
    BootEngine.isConnecting = true;
    // This attempt takes the place of the scheduled one; a timer left running would start another
    // soon after it.
    BootEngine.clearReconnectTimer();
    BootEngine.log('info', 'BootEngine.connect - Attempting to connect and go online.');
    // The function runs synchronously up to its first real wait, so bootState already reads
    // 'checking-online' when connect() returns.
    BootEngine.connecting = (async () => {
      try {
        await BootEngine.waitForNetwork();
        await BootEngine.onlineSetup();
      } catch (err) {
        BootEngine.log('error', `Failed to connect: ${errMessage(err)}`);
        // onlineSetup() sets Online before postBoot(). A failure after that point is shown and the
        // app stays online; an earlier one marks the app offline and schedules a retry.
        if (Store.status === StoreStatus.Online) {
          Store.appEngine?.showHardError(err);
        } else {
          Store.status = StoreStatus.Offline;
          Store.bootState = 'offline';
          BootEngine.scheduleReconnect();
        }
      } finally {
        BootEngine.isConnecting = false;
      }
    })();
    return BootEngine.connecting;
  }

  /**
   * A window's ask to connect now: starts an attempt, or, while one is probing, refills its
   * probes. An attempt past its probes is left to end as it will, so the ask never puts its
   * state back to connecting behind it.
   */
  static connectNow(): void {
    if (!BootEngine.isConnecting) {
      Store.resetConnection();
      void BootEngine.connect();
    } else if (Store.bootState === 'checking-online') {
      // The probe loop reads Store.retries afresh each round, so the refill takes effect without a
      // restart: an attempt with 3 probes left goes on with 60.
      Store.retries = BootEngine.PROBES;
    } else {
      BootEngine.log('info', 'BootEngine.connect - Connection attempt already in progress.');
    }
  }

  /** Probes the server until it answers 200; rejects when the budget is used up. */
  static async waitForNetwork(): Promise<void> {
    BootEngine.log('info', 'BootEngine.waitForNetwork - Checking network connectivity');
    Store.bootState = 'checking-online';
    Store.resetConnection();
    while (Store.retries > 0) {
      const status = await api().getStatus();
      if (status === 200) {
        BootEngine.log('info', 'Network connectivity confirmed');
        return;
      }
      // Subtracted after the request from the current value, so a refill made while the request
      // was out is kept: 60 becomes 59.
      Store.retries -= 1;
      BootEngine.log('warn', `Network check failed with status ${status} (${Store.retries} retries remaining)`);
      // No pause after the last failed probe; the loop ends and the error is thrown at once.
      if (Store.retries > 0) await Store.sleep(BootEngine.PROBE_INTERVAL_MS);
    }
    throw new Error('Network not available after multiple retries.');
  }

  static async onlineSetup(): Promise<void> {
    BootEngine.log('info', 'BootEngine.onlineSetup - Performing online setup tasks.');
    Store.bootState = 'online-setup';
    const engine = app();
    // The three run side by side. The first rejection rejects the set-up, though the others still
    // run to their end.
    await Promise.all([engine.getAppConfiguration(), engine.getCaliConfiguration(), BootEngine.confirmUser()]);
    Store.bootState = 'initialized';
    // Must come before postBoot(), since connect() tells a failed set-up from a failed follow-up
    // by this value.
    Store.status = StoreStatus.Online;
    Store.retries = 0;
    engine.pushToMainWindow('StatusChangedNotice', { status: 'online' });
    await engine.postBoot();
    BootEngine.startBackgroundJobs();
    BootEngine.log('info', 'BootEngine - Online setup complete.');
  }

  /** Token refresh, user fetch and applying the user; resolves in every server outcome. */
  static async confirmUser(): Promise<void> {
    BootEngine.clearUserRetryTimer();
    if (!Store.getToken()) return;
    const refresh = await api().getRefreshToken();
    if (refresh.success) {
      if (typeof refresh.token === 'string' && refresh.token !== '') Store.postToken(refresh.token);
    } else if (BootEngine.tokenRejected(refresh)) {
      // A refused token would be refused for the user fetch too. After a transient refresh failure
      // the code goes on and tries the fetch with the old token.
      return;
    }

    const res = await api().getUser();
    if (res.success && res.user && typeof res.user === 'object') {
      try {
        await app().networkReadyWithUser(res.user as User);
      } catch (err) {
        // An error while applying a user that did arrive is shown, and no retry is scheduled,
        // because the server has done its part.
        BootEngine.log('error', `networkReadyWithUser failed: ${errMessage(err)}`);
        app().showHardError(err);
      }
      return;
    }
    if (!res.success && BootEngine.tokenRejected(res)) return;
    // Reached on a transient failure, and also on a success that carries no user object.
    BootEngine.scheduleUserRetry();
  }

  /** A 401 or 403 drops the token; anything else keeps it. */
  static tokenRejected(result: ResultLike): boolean {
    if (result.status === 401 || result.status === 403) {
      BootEngine.log('error', `${result.type}: token rejected (${result.status}), clearing token`);
      Store.postToken('');
      return true;
    }
    BootEngine.log('error', `${result.type}: transient error, keeping token: ${result.error}`);
    return false;
  }

  static scheduleReconnect(): void {
    if (Store.saverMode) return;
    BootEngine.clearReconnectTimer();
    BootEngine.log('info', `BootEngine - offline, retrying connect in ${BootEngine.RECONNECT_DELAY_MS / MINUTE} minutes`);
    BootEngine.reconnectTimer = setTimeout(() => {
      BootEngine.reconnectTimer = undefined;
      // Tested again when the timer fires, since the status may have changed during the five
      // minutes.
      if (Store.status !== StoreStatus.Online) void BootEngine.connect();
    }, BootEngine.RECONNECT_DELAY_MS);
  }

  static clearReconnectTimer(): void {
    if (BootEngine.reconnectTimer) clearTimeout(BootEngine.reconnectTimer);
    BootEngine.reconnectTimer = undefined;
  }

  static scheduleUserRetry(): void {
    if (Store.saverMode) return;
    BootEngine.clearUserRetryTimer();
    BootEngine.log('info', `BootEngine - user confirmation failed, retrying in ${BootEngine.USER_RETRY_DELAY_MS / MINUTE} minutes`);
    BootEngine.userRetryTimer = setTimeout(() => {
      BootEngine.userRetryTimer = undefined;
      // When offline there is nothing to do here: the next successful connection runs
      // confirmUser() within onlineSetup().
      if (Store.status !== StoreStatus.Online) return;
      BootEngine.confirmUser().catch((err: unknown) =>
        BootEngine.log('error', `BootEngine - user confirmation retry failed: ${errMessage(err)}`),
      );
    }, BootEngine.USER_RETRY_DELAY_MS);
  }

  static clearUserRetryTimer(): void {
    if (BootEngine.userRetryTimer) clearTimeout(BootEngine.userRetryTimer);
    BootEngine.userRetryTimer = undefined;
  }

  /**
   * The timer leaves the set before fn runs, so the set holds just the timers still pending.
   */
  private static later(ms: number, fn: () => void): void {
    const t = setTimeout(() => {
      BootEngine.jobTimers.delete(t);
      fn();
    }, ms);
    BootEngine.jobTimers.add(t);
  }

  /** Started at the end of every successful online set-up. */
  static startBackgroundJobs(): void {
    Scheduler.start();

    try {
      SaverEngine.monitorIdle();
    } catch (err) {
      BootEngine.log('error', `monitorIdle failed: ${errMessage(err)}`);
    }

    void SysInfo.getSysInfo()
      .then((info) => {
        Store.sysinfo = info;
        Store.sysinfoLoaded = true;
        app().pushToMainWindow('SystemInfoNotice', info);
      })
      .catch((err: unknown) => BootEngine.log('error', `getSysInfo failed: ${errMessage(err)}`));

    BootEngine.later(BootEngine.CALENDAR_DELAY_MS, () => {
      // Starting from a resolved promise turns a synchronous throw of updateCalendarSync() into a
      // rejection, so one catch covers both.
      void Promise.resolve()
        .then(() => CaliEngine.updateCalendarSync())
        .catch((err: unknown) => BootEngine.log('error', `updateCalendarSync failed: ${errMessage(err)}`));
    });

    BootEngine.later(BootEngine.UPDATE_CHECK_DELAY_MS, () => app().checkUpdates());

    // Set-up can succeed many times in a session, and without the flag each success would add
    // another interval. Counted from arming, the checks come after 4 minutes, then after 120, 240
    // and so on.
    if (!BootEngine.accountCheckArmed && !Store.saverMode) {
      BootEngine.accountCheckArmed = true;
      BootEngine.accountFirstTimer = setTimeout(() => {
        BootEngine.accountFirstTimer = undefined;
        void BootEngine.checkAccount();
      }, BootEngine.ACCOUNT_CHECK_FIRST_MS);
      BootEngine.accountInterval = setInterval(() => void BootEngine.checkAccount(), BootEngine.ACCOUNT_CHECK_MS);
    }
  }

  /** The periodic account-alert check; never rejects. */
  static async checkAccount(): Promise<void> {
    // Skips this round only; the interval keeps running, so checks resume once the app is online
    // with a token.
    if (Store.status !== StoreStatus.Online || !Store.getToken()) return;
    try {
      await app().checkAlert();
    } catch (err) {
      BootEngine.log('error', `BootEngine - account check failed: ${errMessage(err)}`);
    }
  }

  /**
   * Ends the timers and clears the flags, but can't stop an attempt already waiting on the server;
   * such an attempt still writes to the Store when it continues.
   */
  static resetForTests(): void {
    BootEngine.clearReconnectTimer();
    BootEngine.clearUserRetryTimer();
    for (const t of BootEngine.jobTimers) clearTimeout(t);
    BootEngine.jobTimers.clear();
    if (BootEngine.accountFirstTimer) clearTimeout(BootEngine.accountFirstTimer);
    if (BootEngine.accountInterval) clearInterval(BootEngine.accountInterval);
    BootEngine.accountFirstTimer = undefined;
    BootEngine.accountInterval = undefined;
    BootEngine.accountCheckArmed = false;
    BootEngine.hasInitialized = false;
    BootEngine.isConnecting = false;
    BootEngine.connecting = Promise.resolve();
  }
}
