/**
 * The message hub: one handler per window message, the status, route, settings, story and
 * screen-saver answers, the hand-over of everything else to its engine, and the display watch.
 */
import { BootEngine } from './boot.js';
import { CaliEngine, type CalendarUser } from './cali.js';
import {
  channelOf, isValidPayload, roleOf, type Payload, type Role, type SaverMedium, type StatusReply,
} from './common/messages.js';
import { CrashReporter } from './crashreporter.js';
import { Dirs } from './dirs.js';
import { getDistribution } from './distribution.js';
import { Importer } from './importer.js';
import { Installer } from './installer.js';
import { maskedLogText } from './logtext.js';
import { reloadWindow } from './mainwindow.js';
import { SaverEngine } from './saver.js';
import { isAppUrl } from './navguard.js';
import { fsx } from './platform/fsx.js';
import { pathFor } from './platform/platform.js';
import type { AppEngine } from './app.js';
import type { DisplaylistEngine } from './displaylist.js';
import type { MediaEngine } from './mediaengine.js';
import type { ShellWindow, Unsubscribe } from './platform/shell/index.js';
import type { PlaylistsEngine } from './playlistsengine.js';
import type { WallpaperEngine } from './wallpaperengine.js';
import { Store, StoreStatus } from './store.js';
import { StoryEngine } from './story.js';
import { isYes, type User } from './user.js';
import { WallpaperCache } from './wallpapercache.js';
import { WindowStateManager } from './windowstatemanager.js';

/** A window message as the handlers see it: the asking window. */
export interface IpcEvent {
  sender: ShellWindow;
}

type Handler<R extends Role> = (event: IpcEvent, payload: Payload<R>) => unknown;

interface Registered {
  role: Role;
  handler: Handler<Role>;
}

// What the hub hands over to each engine: a member renamed or retyped there fails to compile here.
export type MediaEngineLike = Pick<
  MediaEngine,
  | 'setRotation' | 'startLastWallpaperJob' | 'startWallpaperJob' | 'removePlaylistRemnants' | 'renamePlaylistLocal'
  | 'getLocalMedia' | 'addLocalMediaToPlaylist' | 'addToPlaylist' | 'removeLocalMediaFromPlaylist' | 'clearVistello'
> & { readonly wallpaperEngine: Pick<WallpaperEngine, 'onDisplaysChanged'> };
export type PlaylistsEngineLike = Pick<PlaylistsEngine, 'syncAll'> & { readonly displaylistEngine: Pick<DisplaylistEngine, 'fitPhotos'> };
export type AppEngineLike = Pick<AppEngine, 'adoptAccount' | 'networkReadyWithUser' | 'deleteTempFiles' | 'openExternal' | 'createWindow'>;

const SECOND = 1000;
/** A status query restarts an exhausted connection at most this often. */
export const RESTART_THROTTLE_MS = 10 * SECOND;
/** The hidden main window gets the slideshow notice once it has been shown this long. */
export const SLIDESHOW_DELAY_MS = 3 * SECOND;
/** Longest wait for a new main window's page to ask its route before the notice goes anyway. */
export const ROUTE_WAIT_MS = 20 * SECOND;

/** A server photo in the screen-saver pool: "<title>-<8 of the uuid>.jpg". */
const SERVER_PHOTO = /-[a-z0-9]{8}\.jpg$/;

function errText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** A window's text made fit for one log line, credentials and the token masked. */
function windowText(value: unknown): string {
  const text = value === undefined || value === null ? '' : String(value);
  return maskedLogText(text, [Store.getToken()]);
}

function log(level: 'info' | 'warn' | 'error', message: string): void {
  Store.logger?.[level](message);
}

function media(): MediaEngineLike | undefined {
  return Store.mediaEngine;
}

function playlists(): PlaylistsEngineLike | undefined {
  return Store.playlistsEngine;
}

function appLate(): AppEngineLike | undefined {
  return Store.appEngine;
}

function alive(win: ShellWindow | undefined | null): win is ShellWindow {
  return !!win && !win.isDestroyed();
}

/** Handler work still running. */
const inFlight = new Set<Promise<unknown>>();

/** Runs a handler's result to its end; a failure goes to the crash reporter. */
function settle(result: unknown): void {
  if (!(result instanceof Promise)) return;
  const p = result.catch((err: unknown) => CrashReporter.reportError('main', err)).finally(() => inFlight.delete(p));
  inFlight.add(p);
}

function answer<R extends Role>(event: IpcEvent, role: R, payload: Payload<R>): void {
  Store.sendEvent(event, channelOf(role), payload);
}

/** Pushes to the main window while it exists; dropped silently otherwise. */
function pushToMain<R extends Role>(role: R, payload: Payload<R>): boolean {
  const win = Store.win;
  if (!alive(win)) return false;
  win.send(channelOf(role), payload);
  return true;
}

/** Sorts screen-saver photos in place by lower-case title, by code units; stable. */
export function sortMedia(media: SaverMedium[]): SaverMedium[] {
  for (const m of media) if (typeof m.title !== 'string') m.title = '';
  return media.sort((a, b) => {
    const x = a.title.toLowerCase();
    const y = b.title.toLowerCase();
    return x < y ? -1 : x > y ? 1 : 0;
  });
}

/** One screen-saver pool entry as the saver windows get it. */
export function saverMediumOf(dir: string, name: string, join: (a: string, b: string) => string): SaverMedium {
  const url = join(dir, name);
  if (SERVER_PHOTO.test(name)) return { url, title: name.slice(0, -13), local: false };
  const dot = name.lastIndexOf('.');
  return { url, title: dot >= 0 ? name.slice(0, dot) : name, local: true };
}

export class Ipc {
  private static handlers = new Map<string, Registered>();
  private static listeners: Unsubscribe[] = [];
  private static desktopDone = false;
  /** Windows whose messages were refused, so each is logged once. */
  private static refused = new WeakSet<ShellWindow>();
  /** Channels on which each window sent a payload that did not fit, so each is logged once. */
  private static malformed = new WeakMap<ShellWindow, Set<string>>();
  /** Windows that asked their route, and who waits for that. */
  private static routeAsked = new WeakSet<ShellWindow>();
  private static routeWaiters = new Map<ShellWindow, Array<() => void>>();
  /** Windows whose page has asked its status: a home screen does so once its listeners exist. */
  private static statusAsked = new WeakSet<ShellWindow>();
  private static statusWaiters = new Map<ShellWindow, Array<() => void>>();
  /** The last automatic restart, also kept here because the settings may be unwritable. */
  private static lastRestart = 0;
  private static timers = new Set<NodeJS.Timeout>();

  /** Registers the status, route, system-information and settings handlers. */
  static initialize(): void {
    log('info', 'Ipc.initialize()');
    const shell = Store.shell;
    if (!shell) throw new Error('Ipc.initialize(): the desktop shell is not set up');
    if (Ipc.listeners.length === 0) Ipc.listeners.push(shell.onMessage((s, c, p, r) => Ipc.dispatch(s, c, p, r)));
    Ipc.handle('StatusQuery', (e, p) => Ipc.onStatusQuery(e, p));
    Ipc.handle('RouteQuery', (e) => Ipc.onRouteQuery(e));
    Ipc.handle('SystemInfoQuery', (e) => {
      if (Store.sysinfoLoaded) answer(e, 'SystemInfoNotice', Store.sysinfo);
    });
    Ipc.handle('SaveSettingsRequest', (e, p) => Ipc.onSaveSettings(p));
  }

  /** Registers every other window message and the display-change listener. */
  static initializeDesktop(): void {
    const shell = Store.shell;
    if (!shell) throw new Error('Ipc.initializeDesktop(): the desktop shell is not set up');
    if (Ipc.desktopDone) return;
    Ipc.desktopDone = true;

    // a saver window has no use for the token, so it is never handed one
    Ipc.handle('StoredSettingsQuery', (e) =>
      answer(e, 'StoredSettingsReply', {
        token: Store.loadingPath.get(e.sender) === 'saver' ? '' : Store.getToken(),
        user: Store.get('user', null),
      }),
    );
    Ipc.handle('ApplyLanguageRequest', (_e, { lang }) => {
      if (typeof lang !== 'string' || lang === '' || lang === Store.get('lang', '')) return;
      Store.set('lang', lang);
      return CaliEngine.updateCalendarSync();
    });
    Ipc.handle('ApplyCalendarRequest', (_e, { user }) => {
      appLate()?.adoptAccount(user);
      Store.set('user', user);
      Store.set('encoding', 'reset-as-none');
      if (user.calendar_size === 'zero') return media()?.startLastWallpaperJob();
      return CaliEngine.updateCalendarSync();
    });
    Ipc.handle('CalendarPreviewQuery', (_e, p) =>
      Promise.resolve().then(() => CaliEngine.previewSvg((p?.user ?? {}) as CalendarUser)),
    );
    Ipc.handle('RefitPhotosRequest', (_e, { user }) => {
      appLate()?.adoptAccount(user);
      Store.set('user', user);
      return playlists()?.displaylistEngine.fitPhotos();
    });

    Ipc.handle('SetWallpaperRequest', (e, p) => media()?.startWallpaperJob(e, p));
    Ipc.handle('PlaylistSyncRequest', () => playlists()?.syncAll());
    Ipc.handle('PlaylistCleanupRequest', (_e, { title }) => media()?.removePlaylistRemnants(title));
    Ipc.handle('RenamePlaylistFoldersRequest', (_e, p) => media()?.renamePlaylistLocal(p.oldTitle, p.newTitle));
    Ipc.handle('LocalMediaQuery', (e, p) => media()?.getLocalMedia(p.channel, p.local, e));
    Ipc.handle('ImportPhotosRequest', (e, p) => media()?.addLocalMediaToPlaylist(e, p));
    Ipc.handle('CopyLocalPhotoRequest', (e, p) => media()?.addToPlaylist(e, p));
    Ipc.handle('RemoveLocalPhotoRequest', (e, p) => media()?.removeLocalMediaFromPlaylist(e, p));
    Ipc.handle('ClearServerPhotosRequest', () => media()?.clearVistello());

    Ipc.handle('ChangeDataDirRequest', () => Dirs.changeDataDirectory(false));
    Ipc.handle('PermissionRepairRequest', () => Dirs.repairPermissions());
    Ipc.handle('LinkedFolderQuery', (e) => Dirs.getLocalFolder(e));
    Ipc.handle('ClearTempFilesRequest', () => Store.appEngine?.deleteTempFiles());
    Ipc.handle('ClearWallpaperCacheRequest', (e) => Ipc.onClearWallpaperCache(e));
    Ipc.handle('ImportFolderRequest', () => Ipc.onImportFolder());

    Ipc.handle('StartSaverRequest', () => SaverEngine.startSaver());
    Ipc.handle('InstallSaverRequest', () => new Installer().installSaver());
    Ipc.handle('SaverPhotosQuery', (e) => Ipc.loadSaverImages(e));
    Ipc.handle('CloseSaverRequest', (_e, p) => {
      log('info', `saver closed by input: ${windowText(p?.reason || 'unknown')}`);
      SaverEngine.closeWindows();
    });
    Ipc.handle('LogLineNotice', (_e, p) => Ipc.onLogLine(p));

    Ipc.handle('PhotoStoryQuery', (e) => answer(e, 'PhotoStoryNotice', StoryEngine.pendingData ?? { error: 'No story data' }));
    Ipc.handle('CloseStoryRequest', () => {
      if (alive(Store.storyWindow)) Store.storyWindow.close();
    });
    Ipc.handle('OpenSlideshowRequest', (_e, { medium }) => Ipc.onOpenSlideshow(medium));
    Ipc.handle('CloseNotifierRequest', (_e, p) => Ipc.onCloseNotifier(p?.refresh));

    Ipc.handle('RunTestsRequest', async (e) => {
      const app = Store.appEngine;
      if (!app) return;
      await app.runTests(e);
      log('info', 'tests run');
    });
    Ipc.handle('QuitAppRequest', () => shell.app.quit());
    Ipc.handle('FactoryResetRequest', () => {
      WindowStateManager.skipSave = true;
      Store.resetAll();
      shell.app.quit();
    });
    Ipc.handle('OpenLinkRequest', (_e, { url }) => {
      log('info', `OpenLinkRequest(), url: ${windowText(url)}`);
      appLate()?.openExternal(url);
    });
    Ipc.handle('SetFullScreenRequest', (_e, { fullscreen }) => {
      if (alive(Store.win)) Store.win.setFullScreen(!!fullscreen);
    });

    const onChange = () => Ipc.onDisplaysChanged();
    Ipc.listeners.push(shell.screen.on('display-added', onChange), shell.screen.on('display-removed', onChange));
  }

  private static handle<R extends Role>(role: R, handler: Handler<R>): void {
    Ipc.handlers.set(channelOf(role), { role, handler: handler as Handler<Role> });
  }

  /** Accepts messages only from a window of this shell showing the application's own page. */
  private static accepts(sender: ShellWindow): boolean {
    if (!sender || sender.isDestroyed()) return false;
    const ok = Store.shell?.fromId(sender.id) === sender && isAppUrl(sender.getURL());
    if (!ok && !Ipc.refused.has(sender)) {
      Ipc.refused.add(sender);
      log('warn', `Ipc: dropped messages of window ${sender.id}, not the application's page: ${windowText(sender.getURL())}`);
    }
    return ok;
  }

  private static dispatch(sender: ShellWindow, channel: string, payload: unknown, reply?: (a: unknown) => void): unknown {
    const entry = Ipc.handlers.get(channel);
    if (!entry) return undefined;
    const isCall = roleOf(channel) === 'CalendarPreviewQuery';
    // a refused call fails at once instead of leaving the page waiting
    const refuse = (why: string) => (isCall && reply ? Promise.reject(new Error(`${entry.role}: ${why}`)) : undefined);
    if (!Ipc.accepts(sender)) return refuse('refused');
    if (!isValidPayload(entry.role, payload)) {
      // once per channel and window: a window sending the same bad message on end does not fill the log
      const seen = Ipc.malformed.get(sender) ?? new Set<string>();
      Ipc.malformed.set(sender, seen);
      if (!seen.has(entry.role)) log('warn', `Ipc: dropped ${entry.role}, its payload does not fit`);
      seen.add(entry.role);
      return refuse('malformed payload');
    }
    const event: IpcEvent = { sender };
    // the one call: its result (or failure) goes back to the window
    if (isCall) return Promise.resolve().then(() => entry.handler(event, payload));
    try {
      settle(entry.handler(event, payload));
    } catch (err) {
      CrashReporter.reportError('main', err);
    }
    return undefined;
  }

  // ---- status, route, settings

  private static onStatusQuery(event: IpcEvent, { reset }: Payload<'StatusQuery'>): void {
    log('info', `Ipc.StatusQuery(), reset: ${reset === true}, bootState: ${Store.bootState}, status: ${Store.status}, retries: ${Store.retries}`);
    Ipc.markAsked(Ipc.statusAsked, Ipc.statusWaiters, event.sender);
    if (reset === true) {
      Ipc.restartConnection();
    } else if (Store.status === StoreStatus.Offline && Store.retries <= 0) {
      const stored = Number(Store.get<unknown>('lastRestartAttempt', 0)) || 0;
      const now = Date.now();
      if (now - Math.max(stored, Ipc.lastRestart) > RESTART_THROTTLE_MS) {
        log('info', 'Auto-restarting connection attempt from offline state');
        Ipc.lastRestart = now;
        Store.set('lastRestartAttempt', now);
        Ipc.restartConnection();
      }
    }
    Ipc.respondToGetStatus(event);
  }

  private static restartConnection(): void {
    // an attempt already running just goes on, its probes refilled while it probes
    BootEngine.connectNow();
  }

  /** Answers StatusReply to the asking window. */
  static respondToGetStatus(event: IpcEvent): void {
    log('info', `Ipc.respondToGetStatus called, status: ${Store.status}, bootState: ${Store.bootState}`);
    const reply: StatusReply = { bootstate: Store.bootState, status: Store.status, retries: Store.retries };
    if (Store.status !== StoreStatus.Online) {
      answer(event, 'StatusReply', reply);
      return;
    }
    const counted = !!Dirs.vistelloDir;
    Object.assign(reply, {
      // a saver window has no use for the token
      token: Store.loadingPath.get(event.sender) === 'saver' ? '' : Store.getToken(),
      user: Store.get<User | null>('user', null),
      apiUrl: Store.apiEngine?.formApiUrl() ?? '',
      platform: Store.platform.name,
      arch: process.arch,
      distribution: getDistribution(),
      version: Store.getVersion(),
      displays: Store.displays,
      width: Store.dwidth,
      height: Store.dheight,
      data: Dirs.dataDir ?? '',
      paperCount: counted ? Dirs.getDirCount(Dirs.paperDir) : -1,
      saverCount: counted ? Dirs.getDirCount(Dirs.saverDir) : -1,
      appName: Store.appName,
      osv: Store.sysinfo.osv,
      mac_addr: Store.sysinfo.mac_addr,
      os_uuid: Store.sysinfo.os_uuid,
      fingerprint: Store.sysinfo.fingerprint,
    } satisfies Partial<StatusReply>);
    answer(event, 'StatusReply', reply);
  }

  /** Records the route a window's RouteQuery is answered with ("home", "saver"). */
  static setRoute(win: ShellWindow, route: string): void {
    Store.loadingPath.set(win, route);
    win.once('closed', () => {
      Store.loadingPath.delete(win);
      Ipc.releaseRouteWaiters(win);
    });
  }

  private static onRouteQuery(event: IpcEvent): void {
    const win = event.sender;
    answer(event, 'RouteReply', Store.loadingPath.get(win) ?? '');
    Ipc.markAsked(Ipc.routeAsked, Ipc.routeWaiters, win);
  }

  private static markAsked(asked: WeakSet<ShellWindow>, waiters: Map<ShellWindow, Array<() => void>>, win: ShellWindow): void {
    asked.add(win);
    Ipc.releaseWaiters(waiters, win);
  }

  private static releaseRouteWaiters(win: ShellWindow): void {
    Ipc.releaseWaiters(Ipc.routeWaiters, win);
    Ipc.releaseWaiters(Ipc.statusWaiters, win);
  }

  private static releaseWaiters(waiters: Map<ShellWindow, Array<() => void>>, win: ShellWindow): void {
    const list = waiters.get(win);
    waiters.delete(win);
    for (const w of list ?? []) w();
  }

  /** Resolves once `win`'s page has asked its route, it closed, or `ms` passed; true when asked. */
  static whenRouteAsked(win: ShellWindow, ms = ROUTE_WAIT_MS): Promise<boolean> {
    return Ipc.whenAsked(Ipc.routeAsked, Ipc.routeWaiters, win, ms);
  }

  /** Resolves once `win`'s page has asked its status, it closed, or `ms` passed; true when asked. */
  static whenStatusAsked(win: ShellWindow, ms = ROUTE_WAIT_MS): Promise<boolean> {
    return Ipc.whenAsked(Ipc.statusAsked, Ipc.statusWaiters, win, ms);
  }

  private static whenAsked(asked: WeakSet<ShellWindow>, waiters: Map<ShellWindow, Array<() => void>>, win: ShellWindow, ms: number): Promise<boolean> {
    if (asked.has(win)) return Promise.resolve(true);
    if (win.isDestroyed()) return Promise.resolve(false);
    return new Promise((resolve) => {
      const timer = setTimeout(done, ms);
      Ipc.timers.add(timer);
      function done() {
        clearTimeout(timer);
        Ipc.timers.delete(timer);
        resolve(asked.has(win));
      }
      const list = waiters.get(win) ?? [];
      list.push(done);
      waiters.set(win, list);
    });
  }

  private static onSaveSettings({ token, user }: Payload<'SaveSettingsRequest'>): void {
    log('info', `set-settings(), received, signed in: ${token !== ''}`);
    Store.postToken(token);
    // a sign-in of another account: the last one's photos leave the pools before anything uses them
    if (token !== '') appLate()?.adoptAccount(user);
    Store.set('user', user);
    if (token === '') return;
    const record = user as User;
    settle(media()?.setRotation(record.rotate_desktop, isYes(record.paper_random)));
    void (async () => {
      const res = await Store.apiEngine?.getUser();
      if (res?.success && res.user && typeof res.user === 'object') await appLate()?.networkReadyWithUser(res.user as User);
    })().catch(() => log('info', 'set-settings: error'));
    SaverEngine.monitorIdle();
  }

  // ---- screen saver

  /** Answers SaverPhotosReply with the screen-saver pool, sorted; an empty list on any failure. */
  static async loadSaverImages(event: IpcEvent): Promise<void> {
    let media: SaverMedium[] = [];
    try {
      const dir = Dirs.saverDir;
      if (!dir) throw new Error('no screen-saver folder');
      const p = pathFor(Store.platform);
      const names = (await fsx.readdir(dir)) as string[];
      // the player shows JPEG files only; anything else in the pool would only fail to load
      media = names.filter((n) => Store.isJPEG(n)).map((n) => saverMediumOf(dir, n, p.join));
      sortMedia(media);
    } catch (err) {
      log('warn', `loadSaverImages(), cannot read the screen-saver folder: ${errText(err)}`);
      media = [];
    }
    answer(event, 'SaverPhotosReply', { media });
  }

  private static onLogLine({ level, message }: Payload<'LogLineNotice'>): void {
    const lvl = level === 'warn' || level === 'error' ? level : 'info';
    log(lvl, `[renderer] ${windowText(message)}`);
  }

  // ---- story and notifier windows

  private static async onOpenSlideshow(medium: Payload<'OpenSlideshowRequest'>['medium']): Promise<void> {
    const send = () => {
      if (!pushToMain('ShowSlideshowNotice', { medium })) log('warn', 'OpenSlideshowRequest(), the main window closed, slideshow dropped');
    };
    const win = Store.win;
    if (!alive(win)) {
      // the home screen is loaded after the route: it asks its status once its listeners exist
      await appLate()?.createWindow();
      const created = Store.win;
      if (!alive(created)) {
        log('warn', 'OpenSlideshowRequest(), no main window could be opened, slideshow dropped');
        return;
      }
      if (!(await Ipc.whenStatusAsked(created))) log('warn', 'OpenSlideshowRequest(), the home screen did not start in time');
      send();
      return;
    }
    if (!win.isVisible()) {
      win.show();
      Ipc.later(send, SLIDESHOW_DELAY_MS);
      return;
    }
    send();
  }

  private static onCloseNotifier(refresh: unknown): void {
    log('info', `CloseNotifierRequest(), refresh: ${String(refresh)}`);
    if (alive(Store.notifierWindow)) Store.notifierWindow.close();
    if (refresh === true && alive(Store.win)) {
      log('info', 'Reloading main window...');
      reloadWindow(Store.win);
    }
  }

  // ---- maintenance

  private static async onClearWallpaperCache(event: IpcEvent): Promise<void> {
    const result = await WallpaperCache.clearCache();
    log('info', result.success ? 'success clearing cache' : 'failed clearing cache');
    answer(event, 'WallpaperCacheResult', { success: result.success === true, message: String(result.message ?? '') });
  }

  private static onImportFolder(): void {
    Importer.selectDir();
  }

  // ---- displays

  /** The shell added or removed a display. */
  static onDisplaysChanged(): void {
    const shell = Store.shell;
    if (!shell) return;
    Store.displays = [...shell.screen.getAllDisplays()];
    log('info', `displays-changed: ${Store.displays.length} display(s)`);
    for (const d of Store.displays) log('info', `screen: ${d.id}:${d.size.width}:${d.size.height}:${d.scaleFactor}`);
    settle(media()?.wallpaperEngine.onDisplaysChanged());
    pushToMain('DisplaysChangedNotice', { displays: Store.displays });
  }

  private static later(fn: () => void, ms: number): void {
    const t = setTimeout(() => {
      Ipc.timers.delete(t);
      fn();
    }, ms);
    Ipc.timers.add(t);
  }

  /** Resolves once no handler work is running (tests, and an orderly end). */
  static async whenIdle(): Promise<void> {
    while (inFlight.size > 0) await Promise.allSettled([...inFlight]);
  }

  /** Test use only. */
  static resetForTests(): void {
    for (const off of Ipc.listeners.splice(0)) off();
    for (const t of Ipc.timers) clearTimeout(t);
    Ipc.timers.clear();
    Ipc.handlers.clear();
    Ipc.desktopDone = false;
    Ipc.refused = new WeakSet();
    Ipc.malformed = new WeakMap();
    Ipc.routeAsked = new WeakSet();
    Ipc.statusAsked = new WeakSet();
    for (const waiters of [...Ipc.routeWaiters.values(), ...Ipc.statusWaiters.values()]) for (const w of waiters) w();
    Ipc.routeWaiters.clear();
    Ipc.statusWaiters.clear();
    inFlight.clear();
    Ipc.lastRestart = 0;
  }
}

