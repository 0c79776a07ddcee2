/**
 * Raster work of the wallpaper side: fitting imported photos, thumbnails and resized copies,
 * the calendar overlay at the user's corner and opacity, the title in the lower right corner,
 * and removal of a downloaded server photo that cannot be decoded. Never alters a source image.
 */
import path from 'node:path';
import type { Sharp, SharpOptions } from 'sharp';
import { loadImageLibrary, type ImageLibrary } from './imagelib-loader.js';
import { formJPEGTitle, isVistelloPhoto } from './medium.js';
import { fsx, fsxSync } from './platform/fsx.js';
import { Dirs } from './dirs.js';
import { Store } from './store.js';
import { importedPhotosFit } from './user.js';

export type { ImageLibrary };

export interface CheckImageResult {
  type: 'check-image';
  success: boolean;
}

export interface CompositeResult {
  type: 'composite-photo';
  dst?: string;
  success: boolean;
  error?: string;
}

export interface WriteTitleResult {
  type: 'write-title';
  success: boolean;
  dst: string;
  error?: string;
}

export interface Size {
  width: number;
  height: number;
}

/** Paths in which an unreadable server photo may be deleted; unset: the usual data folders. */
export type DiscardGuard = (file: string) => boolean;

const MARGIN = 32;
const MAC_TOP_MARGIN = 96;
const RIGHT_MARGIN = 32;
const BOTTOM_MARGIN = 80;
const TITLE_RIGHT = 64;
const TITLE_BASELINE = 128;
const SERVER_TITLE_BASELINE = 160;
const SERVER_SUFFIX_CHARS = 9;
/** Room the overlay may take: the photo less these. */
const ROOM_WIDTH_LESS = 64;
const ROOM_HEIGHT_LESS = 128;
const THUMB_MIN_BYTES = 0x1000;
const BLACK = { r: 0, g: 0, b: 0 };

/** Decoded pixels and their layout. */
interface RawImage {
  data: Buffer;
  info: { width: number; height: number; channels: 1 | 2 | 3 | 4 };
}

/** Text of the title reaches at most this far above and below its baseline (size 32, stroke 2). */
const TITLE_ASCENT = 64;
const TITLE_DESCENT = 32;
/** No glyph at size 32 advances further than this, wide letters and symbols included. */
const TITLE_MAX_ADVANCE = 40;

/** A rectangle of the image. */
interface Band {
  left: number;
  top: number;
  width: number;
  height: number;
}

let library: ImageLibrary | undefined;

/** Decoded pixels in sRGB, so grey and CMYK photos blend with colour overlays like others. */
async function rawOf(image: Sharp): Promise<RawImage> {
  const { data, info } = await image.toColourspace('srgb').raw().toBuffer({ resolveWithObject: true });
  return { data, info: { width: info.width, height: info.height, channels: info.channels } };
}

function fromRaw(lib: ImageLibrary, image: RawImage): Sharp {
  return lib(image.data, { raw: image.info });
}

/** Temporaries are read once, by the wallpaper set: plain Huffman tables, no extra pass. */
function writeTemporaryJpeg(image: Sharp, dst: string, quality?: number): Promise<unknown> {
  return image.jpeg({ ...(quality === undefined ? {} : { quality }), optimiseCoding: false }).toFile(dst);
}

/**
 * Lays `input` (PNG or SVG of `rect`'s size) over `image` at `rect`, in place. Only the covered
 * pixels go through the library's blend: blending a whole photo for a small overlay costs as
 * much as an encode. Parts outside the image are cut off.
 */
async function blendInto(
  lib: ImageLibrary,
  image: RawImage,
  input: Buffer,
  rect: { left: number; top: number; width: number; height: number },
): Promise<void> {
  const { width: W, height: H, channels: C } = image.info;
  const x0 = Math.max(0, rect.left);
  const y0 = Math.max(0, rect.top);
  const x1 = Math.min(W, rect.left + rect.width);
  const y1 = Math.min(H, rect.top + rect.height);
  if (x1 <= x0 || y1 <= y0) return;
  const w = x1 - x0;
  const h = y1 - y0;
  let piece = input;
  if (w !== rect.width || h !== rect.height) {
    piece = await lib(input).extract({ left: x0 - rect.left, top: y0 - rect.top, width: w, height: h }).png().toBuffer();
  }
  const region = Buffer.alloc(w * h * C);
  for (let y = 0; y < h; y++) image.data.copy(region, y * w * C, ((y0 + y) * W + x0) * C, ((y0 + y) * W + x1) * C);
  let blend = lib(region, { raw: { width: w, height: h, channels: C } }).composite([{ input: piece, top: 0, left: 0 }]);
  if (C === 3) blend = blend.removeAlpha();
  const { data, info } = await blend.raw().toBuffer({ resolveWithObject: true });
  const out = info.channels;
  for (let y = 0; y < h; y++) {
    const to = ((y0 + y) * W + x0) * C;
    if (out === C) {
      data.copy(image.data, to, y * w * C, (y + 1) * w * C);
      continue;
    }
    for (let x = 0; x < w; x++) {
      for (let c = 0; c < C; c++) image.data[to + x * C + c] = data[(y * w + x) * out + c]!;
    }
  }
}

/** The part of the page that can hold the title, clipped to the image. */
function titleBand(size: Size, baseline: number, x: number, text: string): Band {
  const top = Math.max(0, Math.min(size.height - 1, baseline - TITLE_ASCENT));
  const bottom = Math.max(top + 1, Math.min(size.height, baseline + TITLE_DESCENT));
  const left = Math.max(0, Math.min(size.width - 1, Math.floor(x - text.length * TITLE_MAX_ADVANCE - TITLE_ASCENT)));
  return { left, top, width: size.width - left, height: bottom - top };
}

function log(): NonNullable<typeof Store.logger> | undefined {
  return Store.logger;
}

function messageOf(e: unknown): string {
  if (e instanceof Error) return e.message;
  return String(e);
}

/** The image library, loaded on first use; a failed load keeps nothing, so the next call retries. */
export async function ensureImageLibraryLoaded(): Promise<ImageLibrary> {
  if (library) return library;
  log()?.info('ensureImageLibraryLoaded(), loading the image library');
  try {
    library = await loadImageLibrary();
  } catch (e) {
    log()?.error(`ensureImageLibraryLoaded(), critical: the image library failed to load: ${messageOf(e)}`);
    throw new Error(`Failed to load the image library: ${messageOf(e)}`);
  }
  log()?.info('ensureImageLibraryLoaded(), the image library loaded');
  return library;
}

/** Test use only: forget the module's handle. */
export function resetImageModuleForTests(): void {
  library = undefined;
}

/** XML text escape for the title's SVG. */
export function escapeXml(s: string): string {
  return s
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/'/g, '&apos;')
    .replace(/"/g, '&quot;');
}

/** Where the overlay lands on a photo, and the size it is stretched to when it must shrink. */
export function overlayPlacement(
  photo: Size,
  overlay: Size,
  position: string | undefined,
  macOS: boolean,
): { left: number; top: number; size: Size; shrunk: boolean } {
  let size = overlay;
  let shrunk = false;
  if (photo.width > 0 && photo.height > 0 && overlay.width > 0 && overlay.height > 0) {
    const scale = Math.min(1, (photo.width - ROOM_WIDTH_LESS) / overlay.width, (photo.height - ROOM_HEIGHT_LESS) / overlay.height);
    if (scale < 1) {
      size = {
        width: Math.max(1, Math.floor(overlay.width * scale)),
        height: Math.max(1, Math.floor(overlay.height * scale)),
      };
      shrunk = true;
    }
  }
  let left = MARGIN;
  let top = macOS ? MAC_TOP_MARGIN : MARGIN;
  if (position === 'top_right' || position === 'bottom_right') left = Math.max(0, photo.width - size.width - RIGHT_MARGIN);
  if (position === 'bottom_left' || position === 'bottom_right') top = Math.max(0, photo.height - size.height - BOTTOM_MARGIN);
  return { left, top, size, shrunk };
}

/** A percentage text as an opacity 0..1; unreadable text counts as fully opaque. */
export function opacityOf(percent: string | undefined): number {
  const n = Number.parseFloat(percent === undefined || percent === '' ? '100' : percent);
  if (!Number.isFinite(n)) return 1;
  return Math.min(1, Math.max(0, n / 100));
}

/** Multiplies every alpha byte of RGBA pixels by `opacity`, halves rounded up. */
export function scaleAlpha(rgba: Buffer, opacity: number): void {
  if (opacity >= 1) return;
  for (let i = 3; i < rgba.length; i += 4) rgba[i] = Math.floor(rgba[i]! * opacity + 0.5);
}

export interface ImageEngineOptions {
  /** Whether the process runs on macOS; default: the shell engine's answer. */
  isMacOS?: () => boolean;
  /** Which files an unreadable photo may be deleted from; default: Wallpaper Cache, playlists, linked downloads. */
  canDiscard?: DiscardGuard;
}

export class ImageEngine {
  /** Photos fail to decode only on truncated data; decoder warnings do not fail. */
  static readonly decodeOptions: SharpOptions = { failOn: 'truncated' };

  static isOutOfMemory(reason?: string | null): boolean {
    return /out of memory|Insufficient memory/i.test(reason ?? '');
  }

  private readonly isMacOS: () => boolean;
  private lastComposite: { file: string; image: RawImage; size: number; mtimeMs: number; ino: number } | undefined;
  private readonly canDiscard: DiscardGuard;

  constructor(options: ImageEngineOptions = {}) {
    this.isMacOS = options.isMacOS ?? (() => Store.appEngine?.isMacOS() ?? Store.platform?.name === 'darwin');
    this.canDiscard = options.canDiscard ?? defaultDiscardGuard;
  }

  async initialize(): Promise<void> {
    log()?.info('ImageEngine.initialize() - Starting initialization...');
    if (Store.saverMode) {
      log()?.info('ImageEngine.initialize(), screen saver: image library not loaded');
      return;
    }
    const lib = await ensureImageLibraryLoaded();
    if (typeof lib.cache === 'function') lib.cache({ memory: 0, files: 0, items: 0 });
  }

  ensureImageLibrary(): Promise<ImageLibrary> {
    return ensureImageLibraryLoaded();
  }

  /** The fit of an imported photo of this stored size. */
  getFit(width: number, height: number): string {
    return importedPhotosFit(Store.getUser(), width, height);
  }

  /** Makes the thumbnail "<width>x<height>.jpg" in `base` unless a real one is there. */
  async checkImage(original: string, base: string, width: number, height: number, force: boolean): Promise<CheckImageResult> {
    const thumb = path.join(base, `${width}x${height}.jpg`);
    if (!force) {
      try {
        if ((await fsx.stat(thumb)).size > THUMB_MIN_BYTES) return { type: 'check-image', success: true };
      } catch {
        // no thumbnail yet
      }
    }
    try {
      await fsx.mkdir(base, { recursive: true });
    } catch (e) {
      log()?.error(`checkImage(), cannot create ${base}: ${messageOf(e)}`);
      return { type: 'check-image', success: false };
    }
    try {
      await this.resize(original, width, height, thumb);
      return { type: 'check-image', success: true };
    } catch (e) {
      log()?.error(`checkImage(), error: ${messageOf(e)}`);
      return { type: 'check-image', success: false };
    }
  }

  /** Writes `src` upright, fitted to exactly width x height on black, in the format of `dst`. */
  async resize(src: string, width: number, height: number, dst: string): Promise<void> {
    const lib = await ensureImageLibraryLoaded();
    const meta = await lib(src, { failOn: 'none' }).metadata();
    const fit = this.getFit(meta.width ?? 0, meta.height ?? 0) as 'contain';
    await lib(src, { failOn: 'none' })
      .autoOrient()
      .resize(width, height, { fit, background: BLACK })
      .toFile(dst);
  }

  /** The photo `src` with the calendar overlay `cali` into the JPEG `dst`. */
  async compositePhoto(
    src: string,
    cali_size: string | undefined,
    position: string | undefined,
    cali: string | undefined,
    opacity: string | undefined,
    dst: string,
  ): Promise<CompositeResult> {
    try {
      const lib = await ensureImageLibraryLoaded();
      const meta = await lib(src, ImageEngine.decodeOptions).metadata();
      let size: Size = { width: meta.width ?? 0, height: meta.height ?? 0 };
      const server = isVistelloPhoto(path.basename(src));
      let pixels: RawImage | undefined;
      if (!server) {
        const format = Store.mediaFormat;
        if (!format) throw new Error('no media format chosen');
        const fit = this.getFit(size.width, size.height) as 'contain';
        // A large downscale runs as its own step; overlay and encode work on its pixels.
        pixels = await rawOf(
          lib(src, ImageEngine.decodeOptions).autoOrient().resize(format.width, format.height, { fit, background: BLACK }),
        );
        size = { width: pixels.info.width, height: pixels.info.height };
      }
      const wanted = !!cali_size && cali_size !== 'zero';
      const drawn = wanted && !!cali && fsxSync.existsSync(cali);
      if (wanted && !drawn) log()?.info(`compositePhoto(), calendar overlay not ready, skipping it: ${cali ?? ''}`);
      let out: RawImage;
      let quality: number | undefined;
      if (!drawn && !pixels) {
        // The file streams straight through while a second decode keeps the pixels for the
        // title step; the two run side by side on the library's threads.
        [out] = await Promise.all([
          rawOf(lib(src, ImageEngine.decodeOptions)),
          writeTemporaryJpeg(lib(src, ImageEngine.decodeOptions), dst, 100),
        ]);
        await this.remember(dst, out);
        return { type: 'composite-photo', dst, success: true };
      }
      if (!drawn) {
        out = pixels!;
        quality = 100;
      } else {
        const om = await lib(cali!).metadata();
        const overlay: Size = { width: om.width ?? 0, height: om.height ?? 0 };
        const place = overlayPlacement(size, overlay, position, this.isMacOS());
        if (place.shrunk) {
          log()?.info(
            `compositePhoto(), calendar ${overlay.width}x${overlay.height} shrunk to ${place.size.width}x${place.size.height}` +
              ` for photo ${size.width}x${size.height}`,
          );
        }
        const fitTo = place.shrunk ? place.size : undefined;
        const [background, input] = await Promise.all([
          pixels ?? rawOf(lib(src, ImageEngine.decodeOptions)),
          this.createOverlayWithOpacity(cali!, opacityOf(opacity), fitTo),
        ]);
        out = await this.blendOverlay(background, input, place.top, place.left);
      }
      await writeTemporaryJpeg(fromRaw(lib, out), dst, quality);
      await this.remember(dst, out);
      return { type: 'composite-photo', dst, success: true };
    } catch (e) {
      const reason = messageOf(e);
      log()?.error(`compositePhoto(), error: ${reason}`);
      await this.discardUnreadableSource(src, reason);
      return { type: 'composite-photo', success: false, error: reason };
    }
  }

  /**
   * Keeps the pixels of the composite just written, so the title step that follows does not
   * decode the temporary again. One entry; it is dropped when used or replaced.
   */
  private async remember(file: string, image: RawImage): Promise<void> {
    try {
      const st = await fsx.stat(file);
      this.lastComposite = { file: path.resolve(file), image, size: st.size, mtimeMs: st.mtimeMs, ino: st.ino };
    } catch {
      this.lastComposite = undefined;
    }
  }

  /** The remembered pixels of `file` when the file is still the one written; dropped either way. */
  private async recall(file: string): Promise<RawImage | undefined> {
    const memo = this.lastComposite;
    if (!memo || memo.file !== path.resolve(file)) return undefined;
    this.lastComposite = undefined;
    try {
      const st = await fsx.stat(file);
      return st.size === memo.size && st.mtimeMs === memo.mtimeMs && st.ino === memo.ino ? memo.image : undefined;
    } catch {
      return undefined;
    }
  }

  /** Removes a downloaded server photo that a full decode cannot read; imported photos stay. */
  async discardUnreadableSource(src: string | undefined, reason?: string): Promise<void> {
    try {
      if (!src) return;
      const name = path.basename(src);
      if (!isVistelloPhoto(name) || !fsxSync.existsSync(src)) return;
      if (ImageEngine.isOutOfMemory(reason)) {
        log()?.info(`discardUnreadableSource(), out of memory, keeping ${name}`);
        return;
      }
      if (!this.canDiscard(src)) {
        log()?.info(`discardUnreadableSource(), not a downloaded photo, keeping ${src}`);
        return;
      }
      const lib = await ensureImageLibraryLoaded();
      try {
        await lib(src, ImageEngine.decodeOptions).stats();
        return;
      } catch (probe) {
        const why = messageOf(probe);
        if (ImageEngine.isOutOfMemory(why)) {
          log()?.info(`discardUnreadableSource(), probe out of memory, keeping ${name}: ${why}`);
          return;
        }
        log()?.info(`discardUnreadableSource(), unreadable, removing ${name}: ${why}`);
        await fsx.rm(src, { force: true });
      }
    } catch (e) {
      log()?.error(`discardUnreadableSource(), error: ${messageOf(e)}`);
    }
  }

  /** The overlay as PNG bytes, stretched to `fitTo` when given, every alpha byte times `opacity`. */
  async createOverlayWithOpacity(overlay: string, opacity: number, fitTo?: Size): Promise<Buffer> {
    const lib = await ensureImageLibraryLoaded();
    let img = lib(overlay);
    if (fitTo) img = img.resize(fitTo.width, fitTo.height, { fit: 'fill' });
    const { data, info } = await img.ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    scaleAlpha(data, Math.min(1, Math.max(0, opacity)));
    return lib(data, { raw: { width: info.width, height: info.height, channels: 4 } }).png().toBuffer();
  }

  /** Lays the overlay on an image already opened in the library and writes JPEG to `dst`. */
  async overlayWithOpacityFromImage(
    backgroundImage: Sharp,
    overlay: string,
    dst: string,
    opacity: number,
    top: number,
    left: number,
    fitTo?: Size,
  ): Promise<void> {
    const lib = await ensureImageLibraryLoaded();
    const out = await this.overlayRaw(await rawOf(backgroundImage), overlay, opacity, top, left, fitTo);
    await writeTemporaryJpeg(fromRaw(lib, out), dst);
  }

  /** Lays the overlay on the photo file `background` and writes JPEG to `dst`. */
  async overlayWithOpacity(
    background: string,
    overlay: string,
    dst: string,
    opacity: number,
    top: number,
    left: number,
    fitTo?: Size,
  ): Promise<void> {
    const lib = await ensureImageLibraryLoaded();
    await this.overlayWithOpacityFromImage(lib(background, ImageEngine.decodeOptions), overlay, dst, opacity, top, left, fitTo);
  }

  /** The pixels of `background` with the overlay laid at (left, top) with `opacity`. */
  private async overlayRaw(background: RawImage, overlay: string, opacity: number, top: number, left: number, fitTo?: Size): Promise<RawImage> {
    return this.blendOverlay(background, await this.createOverlayWithOpacity(overlay, opacity, fitTo), top, left);
  }

  private async blendOverlay(background: RawImage, input: Buffer, top: number, left: number): Promise<RawImage> {
    const lib = await ensureImageLibraryLoaded();
    const om = await lib(input).metadata();
    await blendInto(lib, background, input, { left, top, width: om.width ?? 0, height: om.height ?? 0 });
    return background;
  }

  /**
   * The SVG page of the image's size that draws `text` ending at x on baseline y; with `band`,
   * only that rectangle of the page, for laying at its corner.
   */
  static titleSvg(text: string, size: Size, x: number, y: number, band?: Band): string {
    const view = band
      ? `width="${band.width}" height="${band.height}" viewBox="${band.left} ${band.top} ${band.width} ${band.height}"`
      : `width="${size.width}" height="${size.height}"`;
    return (
      `<svg xmlns="http://www.w3.org/2000/svg" ${view}>` +
      `<text x="${x}" y="${y}" text-anchor="end" font-family="Helvetica, Arial, sans-serif" font-size="32"` +
      ` font-weight="500" fill="white" stroke="rgba(0,0,0,0.55)" stroke-width="2" style="paint-order: stroke">` +
      `${escapeXml(text)}</text></svg>`
    );
  }

  /** Draws the photo's title (`title` is its file name) on `src` into the JPEG `dst`. */
  async writeTitle(
    src: string,
    title: string,
    dst: string,
    showVistelloTitle: boolean,
    showImportedTitle: boolean,
  ): Promise<WriteTitleResult> {
    const server = isVistelloPhoto(title);
    if (server ? !showVistelloTitle : !showImportedTitle) {
      this.lastComposite = undefined; // no decoded image outlives the composition run
      return { type: 'write-title', success: true, dst: src };
    }
    try {
      if (!fsxSync.existsSync(src)) {
        this.lastComposite = undefined;
        log()?.error(`writeTitle() - source not found: ${src}`);
        return { type: 'write-title', success: false, dst: src };
      }
      const lib = await ensureImageLibraryLoaded();
      const known = await this.recall(src);
      let size: Size;
      if (known) {
        size = { width: known.info.width, height: known.info.height };
      } else {
        const meta = await lib(src).metadata();
        size = {
          width: meta.width || Store.mediaFormat?.width || 1920,
          height: meta.height || Store.mediaFormat?.height || 1080,
        };
      }
      let text = formJPEGTitle(title);
      let y = size.height - TITLE_BASELINE;
      if (server) {
        text = text.slice(0, -SERVER_SUFFIX_CHARS);
        y = size.height - SERVER_TITLE_BASELINE;
      }
      const x = size.width - TITLE_RIGHT;
      // Only the part around the text is rasterised and blended: the rest of the page is empty.
      const band = titleBand(size, y, x, text);
      const svg = ImageEngine.titleSvg(text, size, x, y, band);
      const image = known ?? (await rawOf(lib(src)));
      await blendInto(lib, image, Buffer.from(svg), band);
      await writeTemporaryJpeg(fromRaw(lib, image), dst, 100);
      if (!fsxSync.existsSync(dst)) {
        log()?.error(`writeTitle() - output not created: ${dst}`);
        return { type: 'write-title', success: false, dst: src };
      }
      return { type: 'write-title', success: true, dst };
    } catch (e) {
      const message = messageOf(e);
      log()?.error(`writeTitle() error: ${message}`);
      return { type: 'write-title', success: false, dst: src, error: message };
    }
  }
}

function inside(file: string, dir: string | undefined): boolean {
  if (!dir) return false;
  const rel = path.relative(path.resolve(dir), path.resolve(file));
  return rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel);
}

/**
 * Server-photo names may also be a user's own files, so only files the app downloaded are
 * deleted: those in the Wallpaper Cache and the playlist folders, and those recorded as
 * downloaded into a linked folder.
 */
export function defaultDiscardGuard(file: string): boolean {
  if (inside(file, Dirs.paperCacheDir) || inside(file, Dirs.playlistDir)) return true;
  const record = Store.get('linked-downloads', {}) as Record<string, unknown> | null;
  if (!record || typeof record !== 'object') return false;
  const folder = path.dirname(path.resolve(file));
  const name = path.basename(file);
  for (const [dir, names] of Object.entries(record)) {
    if (path.resolve(dir) === folder && Array.isArray(names) && names.includes(name)) return true;
  }
  return false;
}
