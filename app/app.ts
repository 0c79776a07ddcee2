/**
 * The shell engine: applying the server's configuration and user record, the once-per-process
 * post-boot duties, the update check, links to the browser and the route to the crash reporter.
 */
import path from 'node:path';
import { checkAlert, deleteTempFiles, runTests } from './alerts.js';
import { CrashReporter } from './crashreporter.js';
import { Dirs } from './dirs.js';
import { fsxSync } from './platform/fsx.js';
import { Installer } from './installer.js';
import { Logger } from './logger.js';
import { logText } from './logtext.js';
import { MacNative } from './macnative.js';
import { MainWindow, openWindow, reloadWindow } from './mainwindow.js';
import { setFit } from './nactions-loader.js';
import { RLogger } from './rlogger.js';
import type { MenuItemOptions, MessageBoxOptions, Shell, ShellNotification, ShellTray, ShellWindow } from './platform/shell/index.js';
import { Store } from './store.js';
import { createTray, setShortcuts } from './tray.js';
import { hasFlag, isYes, playlistStampChanged, savedPlaylistStamp, type User } from './user.js';
import { channelOf, type Payload, type Role } from './common/messages.js';
import { runsUnderTranslation } from './platform/translation.js';
import { Updater, type UpdateCheckResult } from './platform/updater/index.js';

/** The update check's needs of the auto-update service. */
export type UpdaterLike = Pick<Updater, 'checkForUpdatesAndNotify' | 'on' | 'verifyUpdateCodeSignature' | 'quitAndInstall'> &
  Partial<Pick<Updater, 'installOnQuit' | 'installs'>>;

/** Updater errors that are network trouble or feed server errors: logged, not reported. */
const NETWORK_NOISE =
  /ERR_INTERNET|ERR_NETWORK|ERR_CONNECTION|ERR_NAME_NOT_RESOLVED|ENOTFOUND|ETIMEDOUT|ECONNREFUSED|ECONNRESET|EAI_AGAIN|net::|HTTP_ERROR_5\d\d|HttpError: 5\d\d/i;

const MINUTE = 60 * 1000;

function shell(): Shell {
  if (!Store.shell) throw new Error('the desktop shell is not set up');
  return Store.shell;
}

function api(): NonNullable<typeof Store.apiEngine> {
  if (!Store.apiEngine) throw new Error('the API client is not created yet');
  return Store.apiEngine;
}

/** The main window while it exists. */
function mainWindow(): ShellWindow | null {
  const win = Store.win;
  return win && !win.isDestroyed() ? win : null;
}

function errText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Settings key: the uuid of the account whose photos the pools and display keys hold. */
export const POOLS_ACCOUNT_KEY = 'pools-account';

function uuidOf(user: unknown): string {
  const uuid = user && typeof user === 'object' ? (user as { uuid?: unknown }).uuid : undefined;
  return typeof uuid === 'string' ? uuid : '';
}

/** Deletes the JPEG copies of a pool folder (never anything else); answers how many went. */
function emptyPoolSync(dir: string | undefined): number {
  if (!dir) return 0;
  let names: string[];
  try {
    names = fsxSync.readdirSync(dir) as string[];
  } catch {
    return 0;
  }
  let removed = 0;
  for (const name of names) if (Store.isJPEG(name) && Dirs.deleteFile(path.join(dir, name))) removed++;
  return removed;
}

export class AppEngine {
  /** Name of the launch-at-login entry; fixed by the build so a server title cannot rename it. */
  static readonly AUTO_LAUNCH_NAME = 'Vistello';
  /** The one publisher accepted for Windows installers. */
  static readonly EXPECTED_PUBLISHERS = ['Vistello Inc.'];
  /** Where a Windows user gets the latest installer by hand. */
  static readonly MANUAL_DOWNLOAD_URL = 'https://download.vistello.com/windows/Vistello-Setup-latest.exe';
  static readonly UPDATE_NOTICE_DELAY_MS = 5 * MINUTE;
  static readonly DEFAULT_SAVER_VERSION = '5.0.0';

  /** The post-boot duties have run. */
  started = false;
  /** The server's playlist stamp, held until the next sync ends. */
  playlists_updated_at_cache: string | null = null;
  updateCheckStarted = false;
  /** Makes the auto-update service; replaced in tests. */
  updaterFactory: () => UpdaterLike = () => this.makeUpdater();
  updater: UpdaterLike | undefined;
  /** Windows: the version found while the main window existed, used up by the first updater error. */
  pendingUpdateVersion: string | null = null;
  /** The post-boot screen-saver installation and macOS check, while they run on. */
  saverInstall: Promise<void> | undefined;
  macNativeCheck: Promise<void> | undefined;

  /** The one engine, for menu handlers that run outside it. */
  static appEngineStatic: AppEngine | undefined;
  /** The alert notification on show, held until it is clicked. */
  static alertNotification: ShellNotification | undefined;
  static readonly QUIT_DELAY_MS = 200;
  /** The tray icon, once created. */
  tray: ShellTray | undefined;
  /** The tray menu's items. */
  template: MenuItemOptions[] = [];
  /** The menu the tray shows. */
  contextMenu: MenuItemOptions[] | null = null;

  constructor() {
    AppEngine.appEngineStatic = this;
  }

  /** The tray icon, its menu and the global shortcuts; once per process, never rejects. */
  createTray(): Promise<void> {
    try {
      createTray(this);
    } catch (err) {
      Store.logger?.error(`createTray() failed: ${errText(err)}`);
    }
    return Promise.resolve();
  }

  /** Claims the global shortcuts unless the user switched them off; never rejects. */
  setShortcuts(): Promise<void> {
    try {
      setShortcuts();
    } catch {
      Store.logger?.error('ignore hotkey error');
    }
    return Promise.resolve();
  }

  /** Quits the application 200 ms later (the tray's and the macOS menu's Quit). */
  terminateAllAndQuit(): void {
    setTimeout(() => {
      try {
        shell().app.quit();
      } catch (err) {
        Store.logger?.error(`terminateAllAndQuit() failed: ${errText(err)}`);
      }
    }, AppEngine.QUIT_DELAY_MS);
  }

  /** A modal information box without a parent window; returns at once. */
  showMessage(message: string): void {
    try {
      void shell()
        .showMessageBox({ type: 'info', title: Store.appName, message, buttons: ['OK'] }, null)
        .catch((err: unknown) => Store.logger?.error(`showMessage() failed: ${errText(err)}`));
    } catch (err) {
      Store.logger?.error(`showMessage() failed: ${errText(err)}`);
    }
  }

  /** One account-alert check: a notice to the visible main window, else a system notification. */
  checkAlert(): Promise<void> {
    return checkAlert(this);
  }

  /** The alert on show as a system notification; one for the process. */
  get alertNotification(): ShellNotification | undefined {
    return AppEngine.alertNotification;
  }

  set alertNotification(notification: ShellNotification | undefined) {
    AppEngine.alertNotification = notification;
  }

  /** Clears wallpaper temporaries, old-named photos and the pools' copies, then relinks the pools. */
  deleteTempFiles(): Promise<void> {
    return deleteTempFiles(this);
  }

  /** Runs the self-test for the asking window; settles when it has finished. */
  runTests(event: { sender: ShellWindow }): Promise<void> {
    return runTests(event);
  }

  isWindows(): boolean {
    return Store.platform?.name === 'win32';
  }

  isMacOS(): boolean {
    return Store.platform?.name === 'darwin';
  }

  showHardError(error: unknown): void {
    try {
      CrashReporter.reportError('main', error);
    } catch {
      // the reporter never throws; nothing else to do
    }
  }

  showHardErrorRP(reason: unknown, detail: unknown): void {
    try {
      CrashReporter.report('main', String(reason), String(detail));
    } catch {
      // as above
    }
  }

  /** Opens the main window, or focuses the open one. */
  createWindow(): Promise<void> {
    return MainWindow.createWindow();
  }

  /** Loads the window app's page into a window. */
  static openWindow(win: ShellWindow): Promise<void> {
    return openWindow(win);
  }

  /** Loads the window app's page into a window again. */
  static reloadWindow(win: ShellWindow): void {
    reloadWindow(win);
  }

  /** Opens http and https links in the browser; refuses every other scheme. */
  openExternal(link: string): void {
    let ok = false;
    try {
      const proto = new URL(String(link)).protocol;
      ok = proto === 'http:' || proto === 'https:';
    } catch {
      ok = false;
    }
    if (!ok) {
      Store.logger?.warn(`openExternal(), refused non-web url: ${logText(link)}`);
      return;
    }
    try {
      void shell().openExternal(link).catch((err: unknown) =>
        Store.logger?.error(`openExternal(), failed: ${logText(link)}: ${errText(err)}`),
      );
    } catch (err) {
      Store.logger?.error(`openExternal(), threw: ${logText(link)}: ${errText(err)}`);
    }
  }

  /** Pushes a notice to the main window while it exists. */
  pushToMainWindow<R extends Role>(role: R, payload: Payload<R>): boolean {
    const win = Store.win;
    if (!win || win.isDestroyed()) return false;
    win.send(channelOf(role), payload);
    return true;
  }

  async getAppConfiguration(): Promise<void> {
    try {
      const res = await api().getAppConfiguration();
      const title = (res.app as { title?: unknown } | undefined)?.title;
      if (res.success && typeof title === 'string' && title !== '') Store.appName = title;
      else if (!res.success) Store.logger?.error(`getAppConfiguration failed: ${res.error}`);
    } catch (err) {
      Store.logger?.error(`getAppConfiguration failed: ${errText(err)}`);
    }
  }

  async getCaliConfiguration(): Promise<void> {
    try {
      const res = await api().getCaliConfiguration();
      if (res.success && typeof res.url === 'string' && res.url !== '') {
        Store.set('cali-endpoint', res.url);
        Store.set('cali-render', typeof res.render === 'string' && res.render ? res.render : 'local');
      } else {
        Store.logger?.error(`getCaliConfiguration failed: ${res.error ?? 'no url'}`);
      }
    } catch (err) {
      Store.logger?.error(`getCaliConfiguration failed: ${errText(err)}`);
    }
  }

  /**
   * Makes the pools, the per-display wallpaper keys and the rotation order belong to the account
   * of `user`. They hold one account's photos; when another account comes in they are emptied
   * first, so neither the rotation, a calendar re-set nor the screen saver shows the last account's
   * photos to the new one, and its own sync fills them. Only the pools' copies go: playlist folders,
   * linked folders and the Wallpaper Cache stay on disk, and each display keeps its wallpaper until
   * one of the new account's photos is set. A record without a uuid (signed out) changes nothing.
   * True when the account changed.
   */
  adoptAccount(user: unknown): boolean {
    const uuid = uuidOf(user);
    if (!uuid) return false;
    const stored = Store.get<unknown>(POOLS_ACCOUNT_KEY, '');
    // installs from before the key: the saved record says whose the pools are, if anyone's
    const owner = typeof stored === 'string' && stored !== '' ? stored : uuidOf(Store.get<unknown>('user', null));
    if (owner === uuid) {
      if (stored !== uuid) Store.set(POOLS_ACCOUNT_KEY, uuid);
      return false;
    }
    const keys = (Store.lastWallpapers ?? []).some((k) => typeof k === 'string' && k !== '');
    const pooled = Dirs.getDirCount(Dirs.paperDir) + Dirs.getDirCount(Dirs.saverDir) > 0;
    Store.set(POOLS_ACCOUNT_KEY, uuid);
    if (!owner && !keys && !pooled) return false;
    Store.logger?.info('adoptAccount(), another account signed in: emptying the pools and the display keys');
    Store.mediaEngine?.wallpaperEngine?.clearLastWallpapers();
    const playlists = Store.playlistsEngine;
    playlists?.forgetPlaylists?.();
    let removed = 0;
    for (const dir of [Dirs.paperDir, Dirs.saverDir]) removed += emptyPoolSync(dir);
    if (playlists?.displaylistEngine) playlists.displaylistEngine.paperShuffle = [];
    // a playlist stamp held back for the last account's sync is not the new account's
    this.playlists_updated_at_cache = null;
    Store.logger?.info(`adoptAccount(), removed ${removed} pool copies`);
    return true;
  }

  /** Applies a user record fresh from the server; may reject, its callers catch. */
  async networkReadyWithUser(user: User): Promise<void> {
    if (hasFlag(user, 'post-system-info')) {
      RLogger.enabled = true;
      Logger.debugEnabled = true;
    }
    this.adoptAccount(user);
    const stored = Store.get('user', null) as User | null;
    const saved: User = stored && typeof stored === 'object' ? stored : { notifications: 'all', rotate_desktop: 'never', playlists_updated_at: '' };
    const record: User = { ...user };
    const xchanged = playlistStampChanged(saved, user);
    if (xchanged) {
      this.playlists_updated_at_cache = typeof user.playlists_updated_at === 'string' ? user.playlists_updated_at : '';
      record.playlists_updated_at = savedPlaylistStamp(saved);
    }
    Store.set('user', record);

    const paperDirEmpty = Dirs.getDirCount(Dirs.paperDir) === 0;
    const saverDirEmpty = Dirs.getDirCount(Dirs.saverDir) === 0;
    const syncDirty = Store.get<unknown>('sync-dirty', false) === true;
    if (Store.getToken() && (xchanged || paperDirEmpty || saverDirEmpty || syncDirty)) {
      Store.logger?.info(
        `Starting sync - xchanged: ${xchanged}, paperDirEmpty: ${paperDirEmpty}, saverDirEmpty: ${saverDirEmpty}, syncDirty: ${syncDirty}`,
      );
      void Promise.resolve(Store.playlistsEngine?.syncAll()).catch((err: unknown) => Store.logger?.error(`syncAll failed: ${errText(err)}`));
    }
    Store.logger?.info(`networkReady(), rotation: ${user.rotate_desktop}`);
    Store.mediaEngine?.setRotation(user.rotate_desktop, isYes(user.paper_random));
  }

  /** End of a playlist sync: the held server stamp goes into the saved record. */
  doneSync(): void {
    try {
      if (this.playlists_updated_at_cache === null) return;
      const stored = Store.get('user', null) as User | null;
      const saved: User = stored && typeof stored === 'object' ? stored : {};
      Store.set('user', { ...saved, playlists_updated_at: this.playlists_updated_at_cache });
      this.playlists_updated_at_cache = null;
    } catch (err) {
      Store.logger?.error(`doneSync() failed: ${errText(err)}`);
    }
  }

  /** The post-boot duties, once per process. */
  async postBoot(): Promise<void> {
    if (this.started) return;
    this.started = true;
    await this.startWindows();
    await this.startMacOS();
    await this.setAutoLaunch();
  }

  async startWindows(): Promise<void> {
    if (!this.isWindows()) return;
    Store.logger?.info('startWindows()');
    const last = String(Store.get('last-saver-version', AppEngine.DEFAULT_SAVER_VERSION));
    // a first installation sets the fit once, also while its screen-saver install keeps failing
    if (last === AppEngine.DEFAULT_SAVER_VERSION && Store.get<unknown>('win-fit-set', false) !== true) {
      Store.logger?.info('set fit');
      Store.logger?.info('running setFit()');
      Store.set('win-fit-set', true);
      try {
        await setFit('win');
      } catch {
        Store.logger?.error('ignore setfit error');
      }
    }
    const version = Store.getVersion();
    if (last !== version) {
      Store.logger?.info('running installSaver()');
      // stored first: an installation that fails is not repeated before the next version
      Store.set('last-saver-version', version);
      this.saverInstall = new Installer().installSaver().then(() => undefined);
    }
  }

  async startMacOS(): Promise<void> {
    if (!this.isMacOS()) return;
    try {
      if (await runsUnderTranslation(Store.platform)) {
        const name = Store.appName;
        this.showMessage(
          `The Intel version of ${name} is running under Rosetta on this Apple Silicon Mac. For best performance, download the Apple Silicon (arm64) version of ${name}.`,
        );
      }
    } catch (err) {
      Store.logger?.error(`startMacOS() failed: ${errText(err)}`);
    }
    // not waited for: the notice may stay open
    this.macNativeCheck = MacNative.check();
  }

  async setAutoLaunch(): Promise<void> {
    try {
      const app = shell().app;
      const name = AppEngine.AUTO_LAUNCH_NAME;
      if (!app.getLoginItemSettings({ name }).openAtLogin) {
        Store.logger?.info('setAutoLaunch(), enable');
        app.setLoginItemSettings({ openAtLogin: true, name });
      }
    } catch {
      Store.logger?.error('setAutoLaunch(), error');
    }
  }

  /** Whether `uversion` (major.minor.patch) is newer than the running version. */
  updateAvailable(uversion: string, running = Store.getVersion()): boolean {
    const a = String(uversion).split('.');
    const b = String(running).split('.');
    if (a.length !== 3 || b.length !== 3) return false;
    for (let i = 0; i < 3; i++) {
      const x = Number(a[i]);
      const y = Number(b[i]);
      if (x !== y) return x > y;
    }
    return false;
  }

  private makeUpdater(): UpdaterLike {
    return new Updater({
      feedUrl: `${api().formUrl()}/updates`,
      currentVersion: Store.getVersion(),
      cacheDir: path.join(shell().app.getPath('userData'), 'updates'),
      platform: Store.platform.name,
      quit: () => shell().app.quit(),
      allowLoopbackHttp: Store.local,
    });
  }

  /** The update check, once per process; returns at once. */
  checkUpdates(): void {
    Store.logger?.info('checkUpdates()');
    if (this.updateCheckStarted) return;
    this.updateCheckStarted = true;
    try {
      const updater = this.updaterFactory();
      this.updater = updater;
      updater.on('download-progress', (p: { bytesPerSecond: number; percent: number; transferred: number; total: number }) =>
        Store.logger?.info(
          `checkForUpdatesAndNotify(), speed: ${p.bytesPerSecond} - downloaded ${p.percent}% (${p.transferred}/${p.total})`,
        ),
      );
      updater.on('error', (err: unknown) => this.onUpdaterError(err));
      updater.on('update-downloaded', () => this.onUpdateDownloaded());
      // a checked installer runs as the application ends, after Restart or any other quit
      shell().app.on('quit', () => {
        const started = updater.installOnQuit?.();
        if (started) Store.logger?.info('checkForUpdatesAndNotify(), starting the update installer');
      });
      if (this.isWindows()) {
        const verify = updater.verifyUpdateCodeSignature;
        updater.verifyUpdateCodeSignature = async (_feedNames, file) => {
          try {
            return await verify(AppEngine.EXPECTED_PUBLISHERS, file);
          } catch (err) {
            Store.logger?.error(`checkForUpdatesAndNotify(), signature check errored, refusing update: ${String(err)}`);
            return `signature verification could not run: ${errText(err)}`;
          }
        };
      }
      updater
        .checkForUpdatesAndNotify()
        .then((res: UpdateCheckResult | null) => this.onUpdateChecked(res))
        .catch(() => Store.logger?.error('checkForUpdatesAndNotify(), caught exception'));
    } catch {
      Store.logger?.error('checkForUpdatesAndNotify(), caught exception');
    }
  }

  private onUpdateChecked(res: UpdateCheckResult | null): void {
    res?.downloadPromise?.catch((reason: unknown) =>
      Store.logger?.error(`checkForUpdatesAndNotify(), download promise rejected: ${String(reason)}`),
    );
    const version = res?.updateInfo?.version;
    if (version && this.updater?.installs === false) {
      // no installer in this build: say what the feed offers, download nothing, ask nothing
      const newer = this.updateAvailable(version);
      Store.logger?.info(
        `checkForUpdatesAndNotify(), the feed offers ${version} (${res.updateInfo.file}), ` +
          (newer ? 'newer than this version; this build installs no updates, nothing downloaded' : 'not newer than this version'),
      );
      return;
    }
    if (!version || !this.updateAvailable(version) || !mainWindow()) return;
    if (this.isWindows()) this.pendingUpdateVersion = version;
    Store.logger?.info('checkForUpdatesAndNotify(), updating');
    setTimeout(() => this.pushToMainWindow('UpdateAvailableNotice', { version }), AppEngine.UPDATE_NOTICE_DELAY_MS);
  }

  private onUpdaterError(err: unknown): void {
    Store.logger?.error(`checkForUpdatesAndNotify(), error in auto-updater. ${String(err)}`);
    const e = err as { name?: unknown; message?: unknown; code?: unknown } | undefined;
    const text = `${e?.name ?? ''}: ${e?.message ?? String(err)} ${e?.code ?? ''}`;
    if (!NETWORK_NOISE.test(text)) CrashReporter.reportError('updater', err);
    const win = mainWindow();
    const version = this.pendingUpdateVersion;
    if (!version || !win) return;
    this.pendingUpdateVersion = null;
    const name = Store.appName;
    this.updateBox(
      {
        type: 'info',
        title: `${name} Update`,
        message: 'Update Download Failed',
        detail: `Version ${version} of ${name} could not be downloaded automatically. Click "Download Manually" to get the latest version.`,
        buttons: ['Download Manually', 'Later'],
        defaultId: 0,
        cancelId: 1,
      },
      win,
      () => this.openExternal(AppEngine.MANUAL_DOWNLOAD_URL),
    );
  }

  private onUpdateDownloaded(): void {
    Store.logger?.info('update-downloaded(), downloaded');
    const name = Store.appName;
    this.updateBox(
      {
        type: 'info',
        title: `${name} Update`,
        message: '',
        detail: `A new version of ${name} is available!. Click "Restart" to install.`,
        buttons: ['Restart', 'Later'],
        defaultId: 0,
        cancelId: 1,
      },
      mainWindow(),
      () => this.updater?.quitAndInstall(),
    );
  }

  /** An update question; its first button runs `onFirst`, any other answer does nothing. */
  private updateBox(options: MessageBoxOptions, parent: ShellWindow | null, onFirst: () => void): void {
    try {
      void shell()
        .showMessageBox(options, parent)
        .then((r) => {
          if (r.response === 0) onFirst();
        })
        .catch((err: unknown) => Store.logger?.error(`update box failed: ${errText(err)}`));
    } catch (err) {
      Store.logger?.error(`update box failed: ${errText(err)}`);
    }
  }
}
