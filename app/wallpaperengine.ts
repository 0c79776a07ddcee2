/**
 * The desktop wallpaper of every display: one wallpaper key per display, the key's source photo,
 * the composition run (calendar and title into temporary images in the product folder), the
 * native set with its retries while the shell is not ready, the calendar re-set of every display
 * and the sweep of stale temporaries.
 */
import path from 'node:path';
import { CaliEngine, type CalendarResult } from './cali.js';
import { CrashReporter } from './crashreporter.js';
import { Dirs } from './dirs.js';
import type { CompositeResult, ImageEngine, WriteTitleResult } from './image.js';
import { formMediumTitlePlusUuid, isVistelloPhoto, type Medium } from './medium.js';
import { IntegrityCheck } from './integrity.js';
import * as loader from './nactions-loader.js';
import { fsxSync } from './platform/fsx.js';
import type { NativeRect } from './platform/nactions/index.js';
import type { Display } from './platform/shell/index.js';
import { Store } from './store.js';
import { calendarOpacity, importedTitleShown, serverTitleShown, type User } from './user.js';

/** Outcome of setting one display. */
export interface SetResult {
  success: boolean;
  message: string;
}

export type WallpaperPlatform = 'win' | 'macos';

/** What the engine needs of the native module's loader. */
export interface NativeWallpaper {
  setWallpaper(platform: string, imagePath: string, display: number, fit: unknown, bounds?: NativeRect): unknown;
}

/** What the engine needs of the image engine. */
export type Compositor = Pick<ImageEngine, 'composeWallpaper'>;

export interface WallpaperEngineOptions {
  /** Default: `imageEngine` of `Store`. */
  images?: Compositor;
  /** Default: the loader of the native module. */
  native?: NativeWallpaper;
  /** Starts one rotation run; default: `startNextWallpaperJob` of `Store.mediaEngine`. */
  startNextWallpaperJob?: () => unknown;
  /** The synced playlists' record of a server photo's file name; default: `Store.mediaEngine`'s. */
  findMedium?: (name: string) => Medium | undefined;
}

const NOT_READY_PREFIX = 'Failed to create IDesktopWallpaper interface';
const DISPLAY_GONE_RESULT = /^(error: )?Invalid display index/;
const TEMP_KEEP_MS = 10 * 60 * 1000;
const TEMP_NAME_TRIES = 20;
/** Record titles kept from set-as-wallpaper requests: far more than the displays in use. */
const KNOWN_TITLES = 64;

function log(): NonNullable<typeof Store.logger> | undefined {
  return Store.logger;
}

function messageOf(e: unknown): string {
  if (e instanceof Error) return e.message || String(e);
  return String(e);
}

function isFile(p: string): boolean {
  try {
    return fsxSync.statSync(p).isFile();
  } catch {
    return false;
  }
}

function stderr(text: string): void {
  try {
    console.error(text);
  } catch {
    // console output is best effort
  }
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Keys as texts, one per slot; anything else reads as none. */
function keysOf(list: readonly unknown[]): string[] {
  return list.map((k) => (typeof k === 'string' ? k : ''));
}

export class WallpaperEngine {
  platform: WallpaperPlatform = 'macos';
  readonly shellRetryDelays: readonly number[] = [2000, 5000, 10000];
  readonly shellRetryBudget = 30 * 1000;
  readonly lastCompositePrefix = 'lc-';
  readonly lastTitledPrefix = 'lt-';
  /** Base names of the temporaries that running composition runs own. */
  readonly inFlightTemps = new Set<string>();
  originalCali: string | undefined;
  resizedCali: string | undefined;
  lastCali: string | undefined;

  private readonly imagesOverride: Compositor | undefined;
  private readonly native: NativeWallpaper;
  private readonly nextRun: () => unknown;
  private readonly findMedium: (name: string) => Medium | undefined;
  /** Server photos' record titles by file name, from the requests that set them. */
  private readonly knownTitles = new Map<string, string>();

  constructor(options: WallpaperEngineOptions = {}) {
    this.imagesOverride = options.images;
    this.native = options.native ?? loader;
    this.findMedium =
      options.findMedium ??
      ((name) => (Store.mediaEngine as { findMediumByFilename?: (n: string) => Medium | undefined } | undefined)?.findMediumByFilename?.(name));
    this.nextRun =
      options.startNextWallpaperJob ??
      (() => (Store.mediaEngine as { startNextWallpaperJob?: () => unknown } | undefined)?.startNextWallpaperJob?.());
  }

  private get images(): Compositor {
    const images = this.imagesOverride ?? Store.imageEngine;
    if (!images) throw new Error('the image engine is not created yet');
    return images;
  }

  // ---- per-display keys

  /** Keeps the platform tag and sizes the stored keys to the displays. */
  initialize(platform: WallpaperPlatform): void {
    this.platform = platform;
    const n = Array.isArray(Store.displays) ? Store.displays.length : 0;
    const fresh: string[] = new Array<string>(n).fill('');
    Store.lastWallpapers = fresh;

    const old = Store.get<unknown>('last-wallpaper', '');
    if (typeof old === 'string' && old !== '') {
      Store.set('last-wallpaper', '');
      fresh[0] = old;
      Store.set('last-wallpapers', fresh);
    }

    const stored = Store.get<unknown>('last-wallpapers', []);
    if (!Array.isArray(stored)) return;
    if (stored.length === fresh.length) {
      Store.lastWallpapers = keysOf(stored);
      return;
    }
    const keys = keysOf(stored);
    for (let i = 0; i < Math.min(keys.length, fresh.length); i++) if (keys[i]) fresh[i] = keys[i]!;
    Store.lastWallpapers = fresh;
    Store.set('last-wallpapers', fresh);
  }

  /** Records a display's key and saves every key. */
  setLastWallpaper(lastWallpaper: string, display: number): void {
    if (!Number.isInteger(display) || display < 0) {
      log()?.warn(`setLastWallpaper(), refused display index: ${String(display)}`);
      return;
    }
    const keys = keysOf(Store.lastWallpapers ?? []);
    while (keys.length < display) keys.push('');
    keys[display] = typeof lastWallpaper === 'string' ? lastWallpaper : '';
    Store.lastWallpapers = keys;
    Store.set('last-wallpapers', keys);
    log()?.info(`setLastWallpaper(), display:${display}, key:${keys[display]}`);
  }

  /** Empties every display's key and saves them; sets no wallpaper (each display keeps its own). */
  clearLastWallpapers(): void {
    const n = Array.isArray(Store.displays) ? Store.displays.length : 0;
    const keys = new Array<string>(n).fill('');
    Store.lastWallpapers = keys;
    Store.set('last-wallpapers', keys);
    log()?.info('clearLastWallpapers(), every display key emptied');
  }

  /** Resizes the keys to the current display count; sets no wallpaper. */
  onDisplaysChanged(): void {
    const n = Array.isArray(Store.displays) ? Store.displays.length : 0;
    const old = keysOf(Store.lastWallpapers ?? []);
    const keys = new Array<string>(n).fill('');
    for (let i = 0; i < Math.min(n, old.length); i++) keys[i] = old[i]!;
    Store.lastWallpapers = keys;
    Store.set('last-wallpapers', keys);
  }

  /** Keeps the record title of a server photo's file, for the title drawn on it. */
  rememberTitle(fileName: string, title: unknown): void {
    if (!isVistelloPhoto(fileName) || typeof title !== 'string' || !title) return;
    this.knownTitles.delete(fileName);
    this.knownTitles.set(fileName, title);
    if (this.knownTitles.size > KNOWN_TITLES) this.knownTitles.delete(this.knownTitles.keys().next().value!);
  }

  /**
   * The photo record's own title for a file name, where this process has the record: from the
   * request that set it, or from a synced playlist whose record names exactly this file; else
   * the title kept on disk by an earlier sync or request.
   */
  recordTitle(fileName: string): string | undefined {
    if (!isVistelloPhoto(fileName)) return undefined;
    const known = this.knownTitles.get(fileName);
    if (known) return known;
    try {
      const medium = this.findMedium(fileName);
      if (medium && typeof medium.title === 'string' && `${formMediumTitlePlusUuid(medium)}.jpg` === fileName) return medium.title;
    } catch {
      // no record in memory: the one kept on disk, else the file name's
    }
    return Store.playlistsEngine?.photoTitles.get(fileName);
  }

  /** A key names a file itself only when it is an absolute path to an existing file. */
  isFileKey(key: string): boolean {
    return !!key && path.isAbsolute(key) && isFile(key);
  }

  /** Composes and sets one display's wallpaper from its key. */
  async setWallpaper(display: number): Promise<SetResult> {
    const user = Store.getUser();
    if (!user) return { success: false, message: '' };
    const showVistelloTitle = serverTitleShown(user);
    const showImportedTitle = importedTitleShown(user);
    const opacity = calendarOpacity(user);
    const raw = (Store.lastWallpapers ?? [])[display];
    const key = typeof raw === 'string' ? raw : '';
    log()?.info(`setWallpaper(), ${display}, key:${key}`);
    log()?.info(`setWallpaper(), cali: ${String(user.calendar_size)}`);

    let src: string | undefined;
    let filename = key;
    if (this.isFileKey(key)) {
      src = key;
      filename = path.basename(key);
    } else {
      src = this.findWallpaperOriginal(key);
    }
    if (!src) {
      log()?.info('setWallpaperImpl(), file not found');
      return { success: false, message: '' };
    }
    return this.setWallpaperImpl(user, src, opacity, filename, showVistelloTitle, showImportedTitle, display);
  }

  // ---- native set

  /** Sets one display from an image file; retries while the shell is not ready. */
  async setNativeWallpaper(file: string, display: number, fit: unknown, context: string): Promise<string> {
    if (this.isDisplayGone(display)) {
      log()?.info(`setNativeWallpaper(), display ${display} is gone (${Store.displays.length} left), skipping`);
      return 'display-gone';
    }
    const bounds = this.nativeBounds(display);
    if (bounds) log()?.info(`setNativeWallpaper(), display ${display} at ${bounds.x},${bounds.y} ${bounds.width}x${bounds.height}`);
    const call = async () => {
      const answer = await this.native.setWallpaper(this.platform, file, display, fit, bounds);
      return answer === undefined || answer === null ? '' : String(answer);
    };
    const start = Date.now();
    let answer = await call();
    for (let i = 1; i <= this.shellRetryDelays.length && this.isShellNotReady(answer); i++) {
      const delay = this.shellRetryDelays[i - 1]!;
      const elapsed = Date.now() - start;
      if (elapsed + delay > this.shellRetryBudget) {
        log()?.info(`setNativeWallpaper(), shell not ready, out of retry budget after ${elapsed}ms`);
        break;
      }
      log()?.info(`setNativeWallpaper(), shell not ready, retry ${i} in ${delay}ms`);
      await wait(delay);
      answer = await call();
      if (answer === 'success') log()?.info(`setNativeWallpaper(), recovered on retry ${i}`);
    }
    if (answer !== 'success' && this.isDisplayGoneResult(answer)) {
      log()?.info(`setNativeWallpaper(), display ${display} went away during the set: ${answer}`);
      return answer;
    }
    if (answer !== 'success') {
      const kind = this.isShellNotReady(answer) ? 'wallpaper-set-failed-after-retry' : 'wallpaper-set-failed';
      CrashReporter.report('wallpaper', `${kind}: ${answer}`, context);
    }
    return answer;
  }

  /** The display's rectangle in physical pixels (Windows only), or nothing. */
  nativeBounds(display: number): NativeRect | undefined {
    if (this.platform !== 'win') return undefined;
    const list = Store.displays;
    if (!Array.isArray(list)) return undefined;
    const d = list[display] as Display | undefined;
    if (!d || !d.bounds) return undefined;
    try {
      const screen = Store.shell?.screen as { dipToScreenRect?: (w: null, r: NativeRect) => NativeRect } | undefined;
      if (typeof screen?.dipToScreenRect !== 'function') throw new Error('no conversion to physical pixels');
      return screen.dipToScreenRect(null, d.bounds);
    } catch {
      if (!d.nativeOrigin || !d.size || !d.scaleFactor) return undefined;
      return {
        x: d.nativeOrigin.x,
        y: d.nativeOrigin.y,
        width: Math.round(d.size.width * d.scaleFactor),
        height: Math.round(d.size.height * d.scaleFactor),
      };
    }
  }

  isDisplayGone(display: number): boolean {
    const list = Store.displays;
    return Array.isArray(list) && list.length > 0 && !(display < list.length);
  }

  isDisplayGoneResult(nresults: string): boolean {
    return !!nresults && DISPLAY_GONE_RESULT.test(nresults);
  }

  isShellNotReady(nresults: string): boolean {
    return !!nresults && nresults.startsWith(NOT_READY_PREFIX);
  }

  // ---- composition run

  /** Lays calendar and title on `src` in temporaries and sets the result on `display`. */
  async setWallpaperImpl(
    user: User,
    src: string,
    opacity: string,
    filename: string,
    showVistelloTitle: boolean,
    showImportedTitle: boolean,
    display: number,
  ): Promise<SetResult> {
    let result: SetResult = { success: true, message: '' };
    const size = typeof user.calendar_size === 'string' ? user.calendar_size : undefined;
    const position = typeof user.calendar_position === 'string' ? user.calendar_position : undefined;
    const dir = Dirs.vistelloDir ?? '';
    const composite = path.join(dir, this.formTempName(this.lastCompositePrefix));
    const titled = path.join(dir, this.formTempName(this.lastTitledPrefix));
    this.initializeFileNames();
    this.claimTemps(composite, titled);
    try {
      let failed: CompositeResult | WriteTitleResult;
      let toSet: string | undefined;
      if (!dir) {
        failed = { type: 'composite-photo', success: false, error: 'no product folder' };
      } else {
        const run = await this.images.composeWallpaper(src, size, position, this.lastCali, opacity, composite, {
          name: filename,
          dst: titled,
          showVistelloTitle,
          showImportedTitle,
          text: this.recordTitle(filename),
        });
        const comp = run.composite;
        log()?.info(`setWallpaperImpl(), have cali on photo: ${comp.success}`);
        failed = comp;
        if (comp.success && run.title) {
          log()?.info(`setWallpaperImpl(), optionally wrote title on photo: ${run.title.success}`);
          // the title step names the image to set: the titled one, or the composite without it
          toSet = run.title.success ? run.title.dst : composite;
          failed = run.title;
        }
      }
      if (toSet && isFile(toSet)) {
        const fit = user.fit_desktop;
        const answer = await this.setNativeWallpaper(toSet, display, fit, `platform: ${this.platform}, display: ${display}, fit: ${String(fit)}`);
        if (answer !== 'success') result = { success: false, message: answer };
        log()?.info(`setWallpaperImpl(), nresults: ${answer}`);
        this.deleteWallpaperTempFiles(false, toSet);
      } else {
        log()?.info('setWallpaperImpl(), file not found after image engine');
        result = { success: false, message: 'no photo after image engine' };
        const reason = failed.error;
        if (reason) IntegrityCheck.onFailureText(reason, 'composite');
        CrashReporter.report(
          'wallpaper',
          `wallpaper-set-failed: no photo after image engine${reason ? `: ${reason}` : ''}`,
          `tresults: ${JSON.stringify(failed)}, src: ${src ? 'present' : 'missing'}`,
        );
      }
    } finally {
      this.releaseTemps(composite, titled);
    }
    return result;
  }

  // ---- key lookup

  /** A key's file: the Wallpaper Cache, then the playlist folder, then the wallpaper pool. */
  findWallpaperOriginal(filename: string): string | undefined {
    if (!filename) return undefined;
    for (const dir of [Dirs.paperCacheDir, Dirs.playlistDir, Dirs.paperDir]) {
      if (!dir) continue;
      const found = this.matchWallpaper(dir, filename);
      if (found) return found;
    }
    return undefined;
  }

  /** The first file under `dir`, sub-folders included, whose base name is `filename`. */
  matchWallpaper(dir: string, filename: string): string | undefined {
    if (!filename) return undefined;
    try {
      return this.walk(dir, filename, true);
    } catch (e) {
      log()?.error(`matchWallpaper(), cannot list ${dir}: ${messageOf(e)}`);
      return undefined;
    }
  }

  private walk(dir: string, filename: string, top: boolean): string | undefined {
    let entries: import('node:fs').Dirent[];
    try {
      entries = fsxSync.readdirSync(dir, { withFileTypes: true });
    } catch (e) {
      if (top) throw e;
      log()?.error(`matchWallpaper(), cannot list ${dir}: ${messageOf(e)}`);
      return undefined;
    }
    const folders: string[] = [];
    for (const entry of entries) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) {
        folders.push(full);
      } else if (entry.name === filename && (entry.isFile() || (entry.isSymbolicLink() && isFile(full)))) {
        return full;
      }
    }
    for (const folder of folders) {
      const found = this.walk(folder, filename, false);
      if (found) return found;
    }
    return undefined;
  }

  // ---- calendar

  /** Makes the calendar overlay; with `paper`, then re-sets every display that has a key. */
  async updateCalendar(url: string | undefined, paper: boolean): Promise<CalendarResult> {
    try {
      const user = (Store.getUser() ?? {}) as User;
      this.initializeFileNames();
      if (!this.lastCali) throw new Error('no product folder');
      const result = url
        ? await CaliEngine.loadCali(url, user.calendar_size, this.originalCali!, this.resizedCali!, this.lastCali)
        : await CaliEngine.drawCali(user, this.lastCali);
      if (result.success && paper) {
        let fresh = false;
        const count = Array.isArray(Store.displays) ? Store.displays.length : 0;
        for (let i = 0; i < count; i++) {
          const raw = (Store.lastWallpapers ?? [])[i];
          const key = typeof raw === 'string' ? raw : '';
          if (!key) {
            log()?.info(`updateCalendar(), display ${i}: no wallpaper key, skipping`);
            continue;
          }
          if (!this.isFileKey(key) && !this.findWallpaperOriginal(key)) {
            log()?.info(`updateCalendar(), display ${i}: lastWallpaper file missing (${key}), will fetch fresh`);
            fresh = true;
            continue;
          }
          try {
            await this.setWallpaper(i);
          } catch (e) {
            stderr(`updateCalendar(), display ${i}: ${messageOf(e)}`);
          }
        }
        if (fresh) {
          log()?.info('updateCalendar(), kicking startNextWallpaperJob for missing files');
          // not awaited: inside a wallpaper job its runs wait behind that job on the queue
          void Promise.resolve()
            .then(() => this.nextRun())
            .catch((e: unknown) => log()?.error(`updateCalendar(), startNextWallpaperJob: ${messageOf(e)}`));
        }
      }
      return result;
    } catch (e) {
      const error = messageOf(e);
      log()?.error(`updateCalendar(), ${error}`);
      return { success: false, stage: 'prepare', error };
    }
  }

  // ---- temporaries

  /** Sweeps composite temporaries older than 10 minutes, sparing `skipFile` and claimed ones. */
  deleteWallpaperTempFiles(includeCali: boolean, skipFile?: string): boolean {
    let ok = true;
    const spared = skipFile ? path.basename(skipFile) : undefined;
    try {
      const dir = Dirs.vistelloDir;
      if (!dir) throw new Error('no product folder');
      const names = fsxSync.readdirSync(dir) as string[];
      const now = Date.now();
      for (const name of names) {
        if (name === spared || this.inFlightTemps.has(name)) continue;
        if (!name.startsWith(this.lastCompositePrefix) && !name.startsWith(this.lastTitledPrefix)) continue;
        const full = path.join(dir, name);
        try {
          const st = fsxSync.statSync(full);
          if (!st.isFile() || now - st.mtimeMs < TEMP_KEEP_MS) continue;
          fsxSync.unlinkSync(full);
        } catch {
          // vanished or held: the next sweep tries again
        }
      }
    } catch (e) {
      ok = false;
      stderr(`deleteWallpaperTempFiles(), ${messageOf(e)}`);
    }
    if (includeCali) {
      CaliEngine.forgetPreparedOverlay();
      this.initializeFileNames();
      const cali = [this.originalCali, this.resizedCali, this.lastCali];
      for (const file of cali) if (!file || !Dirs.deleteFile(file)) ok = false;
    }
    return ok;
  }

  /** `name`, five characters of a random fraction in base 36, ".jpg"; never a name in use. */
  formTempName(name: string): string {
    const form = () => `${name}${Math.random().toString(36).replace('.', '').padEnd(5, '0').slice(0, 5)}.jpg`;
    const dir = Dirs.vistelloDir;
    let candidate = form();
    for (let i = 0; i < TEMP_NAME_TRIES; i++) {
      const taken = this.inFlightTemps.has(candidate) || (!!dir && fsxSync.existsSync(path.join(dir, candidate)));
      if (!taken) break;
      candidate = form();
    }
    return candidate;
  }

  claimTemps(...paths: (string | undefined | null)[]): void {
    for (const p of paths) if (p) this.inFlightTemps.add(path.basename(p));
  }

  releaseTemps(...paths: (string | undefined | null)[]): void {
    for (const p of paths) if (p) this.inFlightTemps.delete(path.basename(p));
  }

  /** Forms the three calendar paths once the product folder is known. */
  initializeFileNames(): void {
    if (this.lastCali) return;
    const dir = Dirs.vistelloDir;
    if (!dir) return;
    this.originalCali = path.join(dir, 'originalc.png');
    this.resizedCali = path.join(dir, 'resizedc.png');
    this.lastCali = path.join(dir, 'lastc.png');
  }
}
