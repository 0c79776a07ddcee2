/**
 * Calendar overlay: when `lastc.png` must be made again, the calendar key, the single-flight
 * refresh with its retries and failure report, and the two ways of making the overlay (local
 * drawing, or a download from the calendar host re-encoded with alpha).
 */
import crypto from 'node:crypto';
import path from 'node:path';
import { DateTime } from 'luxon';
import { PNG } from 'pngjs';
import {
  CALENDAR_LANGS, type CalendarRequest, type ImageLibrary, calendarHeight, calendarSvg, renderCalendarPng,
} from './calirender.js';
import { CrashReporter } from './crashreporter.js';
import { Dirs } from './dirs.js';
import { FilesEngine } from './files.js';
import { loadImageLibrary } from './imagelib-loader.js';
import { IntegrityCheck } from './integrity.js';
import { fsx, fsxSync } from './platform/fsx.js';
import { Store, StoreStatus } from './store.js';
import type { CalendarPreviewReply } from './common/messages.js';

export type { CalendarRequest } from './calirender.js';

/** The outcome of making the overlay once. */
export interface CalendarResult {
  success: boolean;
  stage?: 'download' | 'prepare' | 'render';
  error?: string;
}

/** The answer to a window's calendar preview query. */
export type { CalendarPreviewReply };

/** The calendar fields of the user record; counts may arrive as numbers from a window. */
export interface CalendarUser {
  calendar_size?: string;
  calendar_theme?: string;
  calendar_start?: string;
  calendar_past?: string | number;
  calendar_future?: string | number;
  [key: string]: unknown;
}

const ZOOM: Record<string, number> = { small: 0.66, medium: 1.0, large: 1.33, xlarge: 1.66, xxlarge: 2.0 };
const DOWNLOAD_TRIES = 5;
const DOWNLOAD_PAUSE_MS = 3 * 1000;
const DAY_MS = 24 * 60 * 60 * 1000;
const LAST_CALI = 'lastc.png';

let imageLib: ImageLibrary | undefined;

/** What the refresh needs of the wallpaper pipeline: make the overlay, then re-set every display. */
export interface CalendarPipeline {
  updateCalendar(url: string | undefined, paper: boolean): Promise<CalendarResult>;
}

// Adapter: the wallpaper engine is reached as `Store.mediaEngine.wallpaperEngine`; read without
// its type so this module does not depend on the media engine's module.
function wallpaperPipeline(): CalendarPipeline {
  const media = (Store as unknown as { mediaEngine?: { wallpaperEngine?: CalendarPipeline } }).mediaEngine;
  const engine = media?.wallpaperEngine;
  if (!engine) throw new Error('wallpaper engine not created');
  return engine;
}

/** The calendar module's own handle of the image library, loaded on first use. */
export async function ensureImageLibraryLoaded(): Promise<ImageLibrary> {
  if (imageLib) return imageLib;
  Store.logger?.info('ensureImageLibraryLoaded(), loading the image library for the calendar');
  try {
    imageLib = (await loadImageLibrary()) as ImageLibrary;
  } catch (e) {
    const cause = errorText(e);
    Store.logger?.error(`ensureImageLibraryLoaded(), critical: the image library failed to load: ${cause}`);
    throw new Error(`image library failed to load: ${cause}`);
  }
  Store.logger?.info('ensureImageLibraryLoaded(), image library loaded');
  return imageLib;
}

function errorText(e: unknown): string {
  if (e instanceof Error && e.message) return e.message;
  if (e && typeof e === 'object' && 'message' in e && typeof (e as { message: unknown }).message === 'string') {
    return (e as { message: string }).message;
  }
  return String(e);
}

function tempFor(target: string): string {
  return `${target}.${crypto.randomBytes(6).toString('hex')}.part`;
}

async function removeQuietly(file: string): Promise<void> {
  try {
    await fsx.rm(file, { force: true });
  } catch {
    // nothing to clean up, or it cannot be removed: the next run draws a new temporary
  }
}

/** A month count as it goes into the key: "0" for empty, absent or "none". */
function countText(v: unknown): string {
  if (v === undefined || v === null || v === '' || v === 'none') return '0';
  return String(v);
}

/** The overlay's pixels as the compositor lays them: RGBA, the opacity already in the alpha. */
export interface OverlayPixels {
  data: Buffer;
  width: number;
  height: number;
}

/** One version of an overlay file, decoded once and kept for the compositions that follow. */
export interface PreparedOverlay {
  width: number;
  height: number;
  /** The pixels at `opacity` (0..1), stretched to `fitTo` when given. */
  pixels(opacity: number, fitTo?: { width: number; height: number }): Promise<OverlayPixels>;
}

interface PreparedEntry extends PreparedOverlay {
  file: string;
  version: string;
}

/** Sizes and opacities kept per overlay version: one per display size and opacity in use. */
const PREPARED_VARIANTS = 4;
let prepared: PreparedEntry | undefined;

/** Multiplies every alpha byte of RGBA pixels by `opacity`, halves rounded up. */
export function scaleAlpha(rgba: Buffer, opacity: number): void {
  if (opacity >= 1) return;
  for (let i = 3; i < rgba.length; i += 4) rgba[i] = Math.floor(rgba[i]! * opacity + 0.5);
}

function dayStamp(now = DateTime.now()): string {
  return now.toFormat('L-d-yyyy');
}

export class CaliEngine {
  static tryingCalendar = false;
  static readonly RETRY_MS = 2 * 60 * 1000;
  static readonly RETRY_CAP = 10;
  static retryTimer: ReturnType<typeof setTimeout> | undefined;
  static retryCount = 0;
  static retryDay = '';

  /** Test use only. */
  static resetForTests(): void {
    CaliEngine.clearRetry();
    CaliEngine.tryingCalendar = false;
    CaliEngine.retryCount = 0;
    CaliEngine.retryDay = '';
    imageLib = undefined;
    prepared = undefined;
  }

  // -------------------------------------------------------------------------------------------
  // Overlay for the compositor

  /**
   * The overlay file `file` prepared for compositions: decoded once per version of the file (a
   * new overlay always arrives by a rename, so inode, size and times name the version) and kept,
   * with the opacity applied once per opacity and size, so a wallpaper set decodes only its photo.
   */
  static async preparedOverlay(file: string): Promise<PreparedOverlay> {
    const st = await fsx.stat(file);
    const version = `${st.dev}:${st.ino}:${st.size}:${st.mtimeMs}:${st.ctimeMs}`;
    if (prepared && prepared.file === file && prepared.version === version) return prepared;
    const lib = await ensureImageLibraryLoaded();
    const meta = await lib(file).metadata();
    const variants = new Map<string, Promise<OverlayPixels>>();
    const entry: PreparedEntry = {
      file,
      version,
      width: meta.width ?? 0,
      height: meta.height ?? 0,
      pixels(opacity, fitTo) {
        const key = `${opacity}|${fitTo ? `${fitTo.width}x${fitTo.height}` : ''}`;
        let hit = variants.get(key);
        if (!hit) {
          hit = (async () => {
            let img = lib(file);
            if (fitTo) img = img.resize(fitTo.width, fitTo.height, { fit: 'fill' });
            const { data, info } = await img.ensureAlpha().raw().toBuffer({ resolveWithObject: true });
            scaleAlpha(data, Math.min(1, Math.max(0, opacity)));
            return { data, width: info.width, height: info.height };
          })();
          hit.catch(() => variants.delete(key));
          if (variants.size >= PREPARED_VARIANTS) variants.delete(variants.keys().next().value!);
          variants.set(key, hit);
        }
        return hit;
      },
    };
    prepared = entry;
    return entry;
  }

  /** Drops the prepared overlay (a new one was written, or the calendar images were cleared). */
  static forgetPreparedOverlay(): void {
    prepared = undefined;
  }

  // -------------------------------------------------------------------------------------------
  // Refresh

  /** Every trigger calls this; settles when the refresh (or its skip) ends. */
  static updateCalendarSync(): Promise<void> {
    return CaliEngine.updateCalendar();
  }

  static updateCalendar(): Promise<void> {
    // The flag is tested and set with no await in between, so two refreshes never overlap.
    if (CaliEngine.tryingCalendar) {
      Store.logger?.info('updateCalendar() - already in progress, skipping');
      return Promise.resolve();
    }
    CaliEngine.clearRetry();
    let required: boolean;
    try {
      required = CaliEngine.updateCalendarRequired();
    } catch {
      Store.logger?.error('updateCalendarSync()');
      return Promise.resolve();
    }
    if (!required) return Promise.resolve();
    CaliEngine.tryingCalendar = true;
    return CaliEngine.runRefresh().finally(() => {
      CaliEngine.tryingCalendar = false;
    });
  }

  private static async runRefresh(): Promise<void> {
    try {
      const today = dayStamp();
      const user = (Store.getUser() ?? {}) as CalendarUser;
      const enc = CaliEngine.currentEncoding(user, today);
      let url: string | undefined;
      if (!CaliEngine.drawsLocally()) {
        const endpoint = String(Store.get('cali-endpoint', '') ?? '');
        if (!endpoint) {
          Store.logger?.error('updateCalendar() - cali-endpoint not configured, skipping');
          CaliEngine.tryingCalendar = false;
          CaliEngine.scheduleRetry(today);
          return;
        }
        // The development switch reaches the calendar host of the development server over plain HTTP.
        const scheme = Store.local ? 'http' : 'https';
        url = `${scheme}://${endpoint}/${CaliEngine.caliUrlPath(user, today)}`;
      }
      const result: CalendarResult | undefined = await wallpaperPipeline().updateCalendar(url, true);
      if (result?.success) {
        Store.set('today', today);
        Store.set('encoding', enc);
        CaliEngine.retryCount = 0;
        CaliEngine.noteRefresh(true, '', enc);
      } else {
        const detail = `${result?.stage || 'refresh'}: ${result?.error || 'unknown'}`;
        CaliEngine.noteRefresh(false, detail, enc);
        CaliEngine.scheduleRetry(today);
      }
    } catch {
      Store.logger?.error('updateCalendarSync()');
    }
  }

  /** Whether the overlay on disk is out of date. */
  static updateCalendarRequired(): boolean {
    const user = Store.getUser() as CalendarUser | undefined | null;
    if (!user || !user.calendar_size || user.calendar_size === 'zero' || !user.calendar_theme) {
      console.log('updateCalendarRequired(), no user or no calendar update required');
      return false;
    }
    const key = CaliEngine.currentEncoding(user, dayStamp());
    let stored = String(Store.get('encoding', '') ?? '');
    if (!CaliEngine.overlayPresent()) stored = 'none';
    if (stored === key) {
      console.log(`updateCalendarRequired(), not required: ${key}`);
      return false;
    }
    return true;
  }

  private static overlayPresent(): boolean {
    const dir = Dirs.vistelloDir;
    if (!dir) return false;
    try {
      fsxSync.statSync(path.join(dir, LAST_CALI));
      return true;
    } catch {
      return false;
    }
  }

  /** False only when the setting `cali-render` is "remote". */
  static drawsLocally(): boolean {
    return Store.get<unknown>('cali-render', 'local') !== 'remote';
  }

  /** The calendar key for the record and day, with the local suffix when drawn here. */
  static currentEncoding(user: CalendarUser, today: string): string {
    const base = CaliEngine.getCaliEncoding(
      user.calendar_theme ?? '', today, user.calendar_start ?? '', user.calendar_past, user.calendar_future);
    if (!CaliEngine.drawsLocally()) return base;
    const height = Store.mediaFormat ? String(Store.mediaFormat.height) : '';
    return `${base}|${CaliEngine.lang()}|${user.calendar_size ?? ''}|${height}`;
  }

  /** "<theme>/<day>.<start>.<past>.<future>.png" */
  static getCaliEncoding(theme: string, day: string, startsOn: string, past: unknown, future: unknown): string {
    return `${theme}/${day}.${startsOn === 'monday' ? '1' : '0'}.${countText(past)}.${countText(future)}.png`;
  }

  /** The key's path on the calendar host, each user-supplied segment encoded. */
  static caliUrlPath(user: CalendarUser, today: string): string {
    const e = encodeURIComponent;
    const start = user.calendar_start === 'monday' ? '1' : '0';
    return `${e(user.calendar_theme ?? '')}/${e(today)}.${start}.${e(countText(user.calendar_past))}.` +
      `${e(countText(user.calendar_future))}.png`;
  }

  /** The calendar language: the reported UI language, else the system locale; "en" outside the list. */
  static lang(): string {
    let code = String(Store.get('lang', '') ?? '');
    if (!code) {
      let locale = '';
      try {
        locale = Store.shell?.app.getLocale() ?? '';
      } catch {
        locale = '';
      }
      code = locale || 'en';
    }
    code = code.slice(0, 2).toLowerCase();
    return (CALENDAR_LANGS as readonly string[]).includes(code) ? code : 'en';
  }

  static calendarRequest(user: CalendarUser, now = DateTime.now()): CalendarRequest {
    return {
      theme: user.calendar_theme ?? '',
      year: now.year,
      month: now.month,
      day: now.day,
      startsOn: user.calendar_start ?? '',
      past: user.calendar_past,
      future: user.calendar_future,
      lang: CaliEngine.lang(),
    };
  }

  static scheduleRetry(today: string): void {
    if (today !== CaliEngine.retryDay) {
      CaliEngine.retryDay = today;
      CaliEngine.retryCount = 0;
    }
    if (CaliEngine.retryCount >= CaliEngine.RETRY_CAP) {
      Store.logger?.info('updateCalendar(), retry cap reached for today, waiting for the next trigger');
      return;
    }
    CaliEngine.retryCount += 1;
    CaliEngine.clearRetry();
    Store.logger?.info(
      `updateCalendar(), retry ${CaliEngine.retryCount} of ${CaliEngine.RETRY_CAP} in ${CaliEngine.RETRY_MS / 1000} s`);
    const timer = setTimeout(() => {
      CaliEngine.retryTimer = undefined;
      void CaliEngine.updateCalendarSync();
    }, CaliEngine.RETRY_MS);
    timer.unref?.();
    CaliEngine.retryTimer = timer;
  }

  static clearRetry(): void {
    if (CaliEngine.retryTimer) clearTimeout(CaliEngine.retryTimer);
    CaliEngine.retryTimer = undefined;
  }

  /** The persistent-failure record: counts failures while online, reports at most once a day. */
  static noteRefresh(success: boolean, detail: string, enc: string): void {
    if (success) {
      Store.set('cali-failing-since', '');
      Store.set('cali-fail-count', 0);
      Store.set('cali-reported-day', '');
      return;
    }
    if (Store.status !== StoreStatus.Online) return;
    const now = DateTime.now();
    let since = String(Store.get('cali-failing-since', '') ?? '');
    let sinceTime = since ? DateTime.fromISO(since, { setZone: true }) : undefined;
    if (!since || !sinceTime?.isValid) {
      // A missing or unreadable start restarts the span now.
      since = now.toISO({ includeOffset: true })!;
      sinceTime = now;
      Store.set('cali-failing-since', since);
    }
    try {
      IntegrityCheck.onFailureText(detail, 'calendar');
    } catch {
      // the integrity check logs its own failures
    }
    const count = (Number(Store.get('cali-fail-count', 0)) || 0) + 1;
    Store.set('cali-fail-count', count);
    const days = (now.toMillis() - sinceTime.toMillis()) / DAY_MS;
    Store.logger?.info(
      `noteRefresh(), calendar refresh failed, ${count} in a row over ${days.toFixed(1)} days: ${detail}`);
    if (count < 10 || days < 2) return;
    const todayDate = now.toFormat('yyyy-LL-dd');
    if (Store.get('cali-reported-day', '') === todayDate) return;
    Store.set('cali-reported-day', todayDate);
    CrashReporter.report('calendar', `calendar-refresh-failed: ${detail}`,
      `failing since ${since}, ${count} attempts, encoding: ${enc}`);
  }

  // -------------------------------------------------------------------------------------------
  // Calendar image

  static calcZoomer(size: unknown): number {
    const word = String(size);
    return Object.hasOwn(ZOOM, word) ? ZOOM[word] : 1.0;
  }

  /** The media format's height less 128, when there is a format and that is positive. */
  private static heightCap(): number | undefined {
    const h = Store.mediaFormat?.height;
    if (typeof h !== 'number') return undefined;
    const cap = h - 128;
    return cap > 0 ? cap : undefined;
  }

  /** The scale of a drawing of `baseHeight` (its height at zoom 1) for the size word. */
  static drawScale(size: unknown, baseHeight: number): number {
    let height = Math.round(baseHeight * CaliEngine.calcZoomer(size));
    const cap = CaliEngine.heightCap();
    if (cap !== undefined && height > cap) height = cap;
    return height / baseHeight;
  }

  /** Draws today's overlay for the user into `dst` through a temporary and a rename. */
  static async drawCali(user: CalendarUser, dst: string): Promise<CalendarResult> {
    try {
      const lib = await ensureImageLibraryLoaded();
      const req = CaliEngine.calendarRequest(user);
      const temp = tempFor(dst);
      try {
        await renderCalendarPng(lib, req, CaliEngine.drawScale(user.calendar_size, calendarHeight(req)), temp);
        await FilesEngine.replaceFile(temp, dst);
        CaliEngine.forgetPreparedOverlay();
      } catch (e) {
        await removeQuietly(temp);
        throw e;
      }
      return { success: true };
    } catch (e) {
      const error = errorText(e);
      Store.logger?.error(`drawCali(), ${error}`);
      return { success: false, stage: 'render', error };
    }
  }

  /** Downloads the host's PNG (five tries), then scales and re-encodes it into `dst`. */
  static async loadCali(url: string, size: unknown, original: string, resized: string, dst: string): Promise<CalendarResult> {
    let ok = false;
    let lastError = '';
    for (let attempt = 1; attempt <= DOWNLOAD_TRIES && !ok; attempt++) {
      ok = await FilesEngine.downloadFile(url, original);
      if (!ok) {
        lastError = FilesEngine.lastError;
        await Store.sleep(DOWNLOAD_PAUSE_MS);
      }
    }
    if (!ok) return { success: false, stage: 'download', error: lastError };
    const prepared = await CaliEngine.prepareCali(size, original, resized, dst);
    if (!prepared.success) return { success: false, stage: 'prepare', error: 'downloaded overlay is not a readable image' };
    return { success: true };
  }

  /** Scales `src` for the size word into `resized`, then re-encodes it as 8-bit RGBA into `dst`. */
  static async prepareCali(size: unknown, src: string, resized: string, dst: string): Promise<{ type: 'add-alpha'; success: boolean }> {
    const lib = await ensureImageLibraryLoaded();
    let srcHeight: number | undefined;
    try {
      srcHeight = (await lib(src).metadata()).height;
    } catch {
      srcHeight = undefined;
    }
    if (!srcHeight) return { type: 'add-alpha', success: false };

    let height = Math.round(srcHeight * CaliEngine.calcZoomer(size));
    const cap = CaliEngine.heightCap();
    if (cap !== undefined && height > cap) height = cap;

    try {
      await lib(src).resize({ height }).png().toFile(resized);
    } catch (e) {
      Store.logger?.error(`prepareCali(), resize failed for ${resized}: ${errorText(e)}`);
      throw e;
    }

    let bytes: Buffer;
    try {
      bytes = await fsx.readFile(resized);
    } catch (e) {
      Store.logger?.error(`prepareCali(), read error for ${resized}: ${errorText(e)}`);
      throw e;
    }
    let decoded: PNG;
    try {
      decoded = await new Promise<PNG>((resolve, reject) => {
        new PNG().parse(bytes, (err, png) => (err ? reject(err) : resolve(png)));
      });
    } catch (e) {
      Store.logger?.error(`prepareCali(), decode error for ${resized}: ${errorText(e)}`);
      Store.logger?.error('prepareCali(), this usually means a corrupted or incomplete file');
      throw e;
    }

    const temp = tempFor(dst);
    try {
      const out = new PNG({ width: decoded.width, height: decoded.height, colorType: 6, bitDepth: 8, filterType: 4 });
      decoded.data.copy(out.data);
      const encoded = PNG.sync.write(out, { colorType: 6, bitDepth: 8, filterType: 4, inputColorType: 6, inputHasAlpha: true });
      await fsx.writeFile(temp, encoded);
    } catch (e) {
      Store.logger?.error(`prepareCali(), failed to write ${dst}: ${errorText(e)}`);
      await removeQuietly(temp);
      throw e;
    }
    try {
      await FilesEngine.replaceFile(temp, dst);
    } catch (e) {
      Store.logger?.error(`prepareCali(), failed to replace ${dst}: ${errorText(e)}`);
      await removeQuietly(temp);
      throw e;
    }
    CaliEngine.forgetPreparedOverlay();
    return { type: 'add-alpha', success: true };
  }

  /** The overlay as SVG for a window's preview; pure computation, no file, no image library. */
  static previewSvg(user: CalendarUser): CalendarPreviewReply {
    const req = CaliEngine.calendarRequest(user ?? {});
    const { svg, width, height } = calendarSvg(req, CaliEngine.drawScale(user?.calendar_size, calendarHeight(req)));
    const fmt = Store.mediaFormat;
    return { svg, width, height, screenWidth: fmt?.width ?? 0, screenHeight: fmt?.height ?? 0 };
  }
}
