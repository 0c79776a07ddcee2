/**
 * Raster work of the wallpaper side: fitting imported photos, thumbnails and resized copies,
 * the calendar overlay at the user's corner and opacity, the title in the lower right corner,
 * and removal of a downloaded server photo that cannot be decoded. Never alters a source image.
 */
import path from 'node:path';
import type { JpegOptions, OverlayOptions, Sharp, SharpOptions } from 'sharp';
import { CaliEngine, scaleAlpha, type OverlayPixels } from './cali.js';
import { loadImageLibrary, type ImageLibrary } from './imagelib-loader.js';
import {
  defaultStripCount,
  joinable,
  joinStrips,
  jpegFrameSize,
  stripFile,
  stripRows,
  writeJpeg,
  type RawImage,
  type StripPainter,
} from './jpegstrips.js';
import { formJPEGTitle, isVistelloPhoto } from './medium.js';
import { fsx, fsxSync } from './platform/fsx.js';
import { Dirs } from './dirs.js';
import { Store } from './store.js';
import { importedPhotosFit } from './user.js';

export type { ImageLibrary };
export { scaleAlpha };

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

/** The title step of a composition run. */
export interface TitleRequest {
  /** The photo's file name: it decides the kind of photo and, with no record title, the text. */
  name: string;
  /** Where the titled image goes. */
  dst: string;
  showVistelloTitle: boolean;
  showImportedTitle: boolean;
  /** The photo record's own title, drawn instead of the file name's text when given. */
  text?: string;
}

/** Both steps of a composition run; `title` is absent when the composition failed. */
export interface ComposeResult {
  composite: CompositeResult;
  title?: WriteTitleResult;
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

/** Text of the title reaches at most this far above and below its baseline (size 32, stroke 2). */
const TITLE_ASCENT = 64;
const TITLE_DESCENT = 32;
/** No glyph at size 32 advances further than this, wide letters and symbols included. */
const TITLE_MAX_ADVANCE = 40;
/** Average advance of the title's letters at size 32, and the height its letters take. */
const TITLE_AVG_ADVANCE = 18;
const TITLE_CAP = 26;
const TITLE_DROP = 8;
/** Room kept between a title moved aside and the calendar card. */
const TITLE_CARD_GAP = 32;

/** A rectangle of the image. */
interface Band {
  left: number;
  top: number;
  width: number;
  height: number;
}

let library: ImageLibrary | undefined;

/** Temporaries are read once, by the wallpaper set: plain Huffman tables, no extra pass. */
function jpegOptions(quality?: number): JpegOptions {
  return { ...(quality === undefined ? {} : { quality }), optimiseCoding: false };
}

function jpegTo(image: Sharp, dst: string, quality?: number): Promise<unknown> {
  return image.jpeg(jpegOptions(quality)).toFile(dst);
}

/** RGBA pixels to lay at a pixel offset of an image. */
interface Layer {
  pixels: OverlayPixels;
  left: number;
  top: number;
}

/** The title's text and where it goes: its right end at x on baseline y, inside `band`. */
interface TitlePlace {
  text: string;
  x: number;
  y: number;
  band: Band;
}

function titleFailed(e: unknown, under: string): WriteTitleResult {
  const message = messageOf(e);
  log()?.error(`writeTitle() error: ${message}`);
  return { type: 'write-title', success: false, dst: under, error: message };
}

/** A layer of raw RGBA pixels at a pixel offset. */
function rawLayer(pixels: OverlayPixels, left: number, top: number): OverlayOptions {
  return { input: pixels.data, raw: { width: pixels.width, height: pixels.height, channels: 4 }, left, top };
}

/** floor(v / 255) for 0 <= v <= 255 * 255, without a division. */
function div255(v: number): number {
  return (v + 1 + (v >> 8)) >> 8;
}

/** A layer's colours times their alpha, and what each pixel keeps of what lies under it. */
interface Premultiplied {
  colour: Uint16Array;
  keep: Uint8Array;
}

/** Premultiplied forms of layers in use: the prepared calendar's pixels are the same buffer run after run. */
const premultiplied = new WeakMap<Buffer, Premultiplied>();

function premultiply(pixels: OverlayPixels): Premultiplied {
  const hit = premultiplied.get(pixels.data);
  if (hit) return hit;
  const n = pixels.width * pixels.height;
  const colour = new Uint16Array(n * 3);
  const keep = new Uint8Array(n);
  const src = pixels.data;
  for (let p = 0, s = 0, c = 0; p < n; p++, s += 4, c += 3) {
    const a = src[s + 3]!;
    keep[p] = 255 - a;
    colour[c] = src[s]! * a;
    colour[c + 1] = src[s + 1]! * a;
    colour[c + 2] = src[s + 2]! * a;
  }
  const made = { colour, keep };
  premultiplied.set(pixels.data, made);
  return made;
}

/**
 * Lays `layer` over the opaque RGB `image` in place, blended as the library's "over" does it,
 * on the rows `fromRow` up to `toRow` that it covers; the returned function puts back the
 * pixels it covered.
 */
export function layOver(image: RawImage, layer: Layer, fromRow = 0, toRow = image.height): () => void {
  const { pixels, left, top } = layer;
  const x0 = Math.max(0, left);
  const y0 = Math.max(0, top, fromRow);
  const x1 = Math.min(image.width, left + pixels.width);
  const y1 = Math.min(image.height, top + pixels.height, toRow);
  if (x1 <= x0 || y1 <= y0) return () => {};
  const dst = image.data;
  const { colour, keep } = premultiply(pixels);
  const rowBytes = (x1 - x0) * 3;
  const saved = Buffer.allocUnsafe(rowBytes * (y1 - y0));
  for (let y = y0; y < y1; y++) {
    let d = (y * image.width + x0) * 3;
    dst.copy(saved, (y - y0) * rowBytes, d, d + rowBytes);
    let p = (y - top) * pixels.width + (x0 - left);
    for (let x = x0; x < x1; x++, d += 3, p++) {
      const k = keep[p]!;
      if (k === 255) continue;
      const c = p * 3;
      dst[d] = div255(colour[c]! + dst[d]! * k);
      dst[d + 1] = div255(colour[c + 1]! + dst[d + 1]! * k);
      dst[d + 2] = div255(colour[c + 2]! + dst[d + 2]! * k);
    }
  }
  return () => {
    for (let y = y0; y < y1; y++) saved.copy(dst, (y * image.width + x0) * 3, (y - y0) * rowBytes, (y - y0 + 1) * rowBytes);
  };
}

/** Paints `layers` on `image` strip by strip; `undo` then puts back what they covered. */
class LayerPainter implements StripPainter {
  private readonly undos: (() => void)[] = [];

  constructor(
    private readonly image: RawImage,
    private readonly layers: readonly Layer[],
  ) {}

  touches(top: number, height: number): boolean {
    return this.layers.some((l) => l.top < top + height && top < l.top + l.pixels.height);
  }

  paint(top: number, height: number): void {
    for (const layer of this.layers) this.undos.push(layOver(this.image, layer, top, top + height));
  }

  undo(): void {
    for (const undo of this.undos.splice(0).reverse()) undo();
  }
}

function intersects(a: Band, b: Band): boolean {
  return a.left < b.left + b.width && b.left < a.left + a.width && a.top < b.top + b.height && b.top < a.top + a.height;
}

/**
 * Writes the photo with `layers` on it as a JPEG to `file`: a photo at display size in one
 * pipeline of the library, a fitted imported one from its decoded pixels, the layers painted on
 * them strip by strip as the strips encode. The answer puts those pixels back as they were.
 */
async function composeTo(
  lib: ImageLibrary,
  src: string,
  canvas: Promise<RawImage> | undefined,
  layers: readonly Layer[],
  file: string,
  quality: number | undefined,
): Promise<() => void> {
  if (!canvas) {
    // sRGB, so grey and CMYK photos blend with colour layers like others
    const photo = lib(src, ImageEngine.decodeOptions).toColourspace('srgb');
    await jpegTo(layers.length > 0 ? photo.composite(layers.map((l) => rawLayer(l.pixels, l.left, l.top))) : photo, file, quality);
    return () => {};
  }
  const image = await canvas;
  const painter = new LayerPainter(image, layers);
  await writeJpeg(lib, image, jpegOptions(quality), file, painter);
  return () => painter.undo();
}

/** The part of `layer` on the rows `top` up to `top + height`, as a layer of that strip. */
function stripLayer(layer: Layer, top: number, height: number): OverlayOptions | undefined {
  const { pixels } = layer;
  const from = Math.max(layer.top, top);
  const to = Math.min(layer.top + pixels.height, top + height);
  if (to <= from) return undefined;
  const rowBytes = pixels.width * 4;
  const data = pixels.data.subarray((from - layer.top) * rowBytes, (to - layer.top) * rowBytes);
  return rawLayer({ data, width: pixels.width, height: to - from }, layer.left, from - top);
}

/** The rows `top` up to `top + height` of the photo `src` with `layers` on them, as the JPEG `file`. */
function encodeStrip(
  lib: ImageLibrary,
  src: string,
  width: number,
  top: number,
  height: number,
  layers: readonly Layer[],
  options: JpegOptions,
  file: string,
): Promise<string> {
  const cut = layers.map((l) => stripLayer(l, top, height)).filter((l) => l !== undefined);
  let strip = lib(src, ImageEngine.decodeOptions).extract({ left: 0, top, width, height }).toColourspace('srgb');
  if (cut.length > 0) strip = strip.composite(cut);
  const part = strip.jpeg(options).toFile(file).then(() => file);
  part.catch(() => undefined);
  return part;
}

/**
 * A photo at display size written to `file` in strips at once, each decoded from the photo's
 * file down to its last row with its share of the layers laid on by the library. `late` covers
 * the rows of a layer still being made: the strips on them start once it is there, and the
 * strips are cut so that the bottom one, the longest to decode, need not wait.
 */
class PhotoStrips {
  readonly rows: number;
  private readonly parts: (Promise<string> | undefined)[] = [];
  private readonly bands: { top: number; height: number }[] = [];

  /** Rows per strip for an image of `size` encoded with `options`; 0 when it is not split. */
  static rowsFor(size: Size, options: JpegOptions, late?: { bottom: number }): number {
    return joinable(options) ? stripRows(size.height, defaultStripCount(), late?.bottom) : 0;
  }

  constructor(
    private readonly lib: ImageLibrary,
    private readonly src: string,
    private readonly size: Size,
    private readonly layers: readonly Layer[],
    private readonly options: JpegOptions,
    private readonly file: string,
    private readonly late?: { top: number; bottom: number },
    lateLayer?: Layer,
  ) {
    this.rows = PhotoStrips.rowsFor(size, options, late);
    if (!this.rows) return;
    for (let top = 0; top < size.height; top += this.rows) this.bands.push({ top, height: Math.min(this.rows, size.height - top) });
    // the late layer's strips first when it is there already: they decode nearly the whole
    // photo and lay one more layer; then the bottom strip, which decodes the whole photo
    const order = this.bands.map((_, i) => this.bands.length - 1 - i);
    if (lateLayer) {
      const all = [...layers, lateLayer];
      for (const i of order) if (this.waits(i)) this.parts[i] = this.encode(i, all);
    }
    for (const i of order) if (!this.waits(i)) this.parts[i] = this.encode(i, layers);
  }

  /** Starts the strips that waited, with `layer` on them too, and writes the joined JPEG. */
  async write(layer?: Layer): Promise<void> {
    const all = layer ? [...this.layers, layer] : this.layers;
    const parts = this.bands.map((_, i) => this.parts[i] ?? this.encode(i, all));
    const { width, height } = this.size;
    const whole = (to: string) => encodeStrip(this.lib, this.src, width, 0, height, all, this.options, to);
    await joinStrips(this.file, width, height, this.rows, parts, whole);
  }

  /** Lets go of the strips started: they are not written. */
  async drop(): Promise<void> {
    for (const part of this.parts) {
      const left = await part?.catch(() => undefined);
      if (left) await fsx.rm(left, { force: true }).catch(() => undefined);
    }
  }

  private waits(i: number): boolean {
    const band = this.bands[i]!;
    return !!this.late && this.late.top < band.top + band.height && band.top < this.late.bottom;
  }

  private encode(i: number, layers: readonly Layer[]): Promise<string> {
    const band = this.bands[i]!;
    return encodeStrip(this.lib, this.src, this.size.width, band.top, band.height, layers, this.options, stripFile(this.file, i));
  }
}

/** Bytes of rasterised titles kept for the next compositions: a few displays' titles. */
const TITLE_CACHE_BYTES = 1 << 20;
/** Rasterised titles by their SVG, oldest first: a photo set again (the calendar's re-set, say) has the same one. */
const titleRasters = new Map<string, OverlayPixels>();
/** Titles being rasterised, so two compositions at once draw one. */
const titlesDrawing = new Map<string, Promise<OverlayPixels>>();

/** The title page `svg` as RGBA pixels, drawn by the library or kept from a composition before. */
async function rasteriseTitle(lib: ImageLibrary, svg: string): Promise<OverlayPixels> {
  const kept = keptRaster(svg);
  if (kept) return kept;
  const running = titlesDrawing.get(svg);
  if (running) return running;
  const drawing = lib(Buffer.from(svg))
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true })
    .then(({ data, info }) => ({ data, width: info.width, height: info.height }));
  titlesDrawing.set(svg, drawing);
  try {
    const pixels = await drawing;
    titleRasters.set(svg, pixels);
    // the oldest go while the kept bytes are over the bound; the newest stays
    let bytes = 0;
    for (const p of titleRasters.values()) bytes += p.data.length;
    for (const [key, p] of titleRasters) {
      if (bytes <= TITLE_CACHE_BYTES || key === svg) break;
      titleRasters.delete(key);
      bytes -= p.data.length;
    }
    return pixels;
  } finally {
    titlesDrawing.delete(svg);
  }
}

/** The title page `svg` rasterised before, now the newest kept. */
function keptRaster(svg: string): OverlayPixels | undefined {
  const pixels = titleRasters.get(svg);
  if (pixels) {
    titleRasters.delete(svg);
    titleRasters.set(svg, pixels);
  }
  return pixels;
}

/** A record's title as drawn: one line, no control characters; empty when nothing is left. */
export function cleanTitle(title: unknown): string {
  if (typeof title !== 'string') return '';
  return title.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]+/g, ' ').replace(/\s+/g, ' ').trim();
}

/** The part of the page that can hold the title, clipped to the image. */
function titleBand(size: Size, baseline: number, x: number, text: string): Band {
  const top = Math.max(0, Math.min(size.height - 1, baseline - TITLE_ASCENT));
  const bottom = Math.max(top + 1, Math.min(size.height, baseline + TITLE_DESCENT));
  const left = Math.max(0, Math.min(size.width - 1, Math.floor(x - text.length * TITLE_MAX_ADVANCE - TITLE_ASCENT)));
  return { left, top, width: size.width - left, height: bottom - top };
}

/**
 * Where the title's right end goes: 64 px from the right edge, or, where the text would run over
 * the calendar card, 32 px left of the card on the same baseline.
 */
export function titleEnd(size: Size, baseline: number, text: string, card?: Band): number {
  const x = size.width - TITLE_RIGHT;
  if (!card) return x;
  const width = text.length * TITLE_AVG_ADVANCE;
  const box: Band = { left: x - width, top: baseline - TITLE_CAP, width, height: TITLE_CAP + TITLE_DROP };
  return intersects(box, card) ? card.left - TITLE_CARD_GAP : x;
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

/** Test use only: forget the module's handle and the titles it rasterised. */
export function resetImageModuleForTests(): void {
  library = undefined;
  titleRasters.clear();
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

  /** The fit of every imported photo when it does not follow the photo's shape; else undefined. */
  private fixedFit(): string | undefined {
    const wide = this.getFit(2, 1);
    return wide === this.getFit(1, 2) ? wide : undefined;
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

  /** Whether `file` decodes as an image, read to its end (shrunk while decoding, so it stays quick). */
  async decodes(file: string): Promise<boolean> {
    try {
      const lib = await ensureImageLibraryLoaded();
      await lib(file, { failOn: 'error' }).resize(16, 16, { fit: 'inside' }).raw().toBuffer();
      return true;
    } catch {
      return false;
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
    return (await this.composeWallpaper(src, cali_size, position, cali, opacity, dst)).composite;
  }

  /**
   * A composition run's image work in one encode: the calendar overlay, as prepared for this
   * opacity and size, and with `title` the title are laid on the photo and the result encoded
   * once. A JPEG photo at display size composes in strips at once, each decoded from the file
   * with its share of the layers (`PhotoStrips`); a small or other one in one pipeline of the
   * library. An imported one is fitted to the media format as it is decoded (a large photo
   * shrinks on load) while the layers are made, and its pixels encoded in strips at once, each
   * strip's layers painted just before it starts. The calendar-only image is written to `dst`
   * only when no title goes on it. The title moves left of the card where the two would meet.
   */
  async composeWallpaper(
    src: string,
    cali_size: string | undefined,
    position: string | undefined,
    cali: string | undefined,
    opacity: string | undefined,
    dst: string,
    title?: TitleRequest,
  ): Promise<ComposeResult> {
    const server = isVistelloPhoto(path.basename(src));
    let lib: ImageLibrary;
    let canvas: Promise<RawImage> | undefined;
    let layers: Layer[] = [];
    let size: Size;
    let card: Band | undefined;
    let quality: number | undefined = 100;
    let jpeg = false;
    try {
      lib = await ensureImageLibraryLoaded();
      const wanted = !!cali_size && cali_size !== 'zero';
      const drawn = wanted && !!cali && fsxSync.existsSync(cali);
      if (wanted && !drawn) log()?.info(`compositePhoto(), calendar overlay not ready, skipping it: ${cali ?? ''}`);
      // the overlay is readied while the photo's header is read
      const prepared = drawn ? CaliEngine.preparedOverlay(cali!) : undefined;
      prepared?.catch(() => undefined);
      if (server) {
        // a JPEG's size is in its head, read here without the library; a JPEG decodes its top
        // rows without the rest, other kinds would decode whole for each strip
        const frame = await jpegFrameSize(src).catch(() => undefined);
        if (frame) {
          size = frame;
          jpeg = true;
        } else {
          const meta = await lib(src, ImageEngine.decodeOptions).metadata();
          size = { width: meta.width ?? 0, height: meta.height ?? 0 };
          jpeg = meta.format === 'jpeg';
        }
      } else {
        const format = Store.mediaFormat;
        if (!format) throw new Error('no media format chosen');
        // the photo's header is read only when the fit follows its shape
        let fit = this.fixedFit();
        if (!fit) {
          const meta = await lib(src, ImageEngine.decodeOptions).metadata();
          fit = this.getFit(meta.width ?? 0, meta.height ?? 0);
        }
        // 8-bit sRGB on black, so grey, CMYK and transparent photos take the layers like others;
        // the decode starts now and runs while the layers are made
        canvas = lib(src, ImageEngine.decodeOptions)
          .autoOrient()
          .resize(format.width, format.height, { fit: fit as 'contain', background: BLACK })
          .flatten({ background: BLACK })
          .toColourspace('srgb')
          .raw({ depth: 'uchar' })
          .toBuffer({ resolveWithObject: true })
          .then(({ data, info }) => {
            if (info.channels !== 3) throw new Error(`the photo decoded to ${info.channels} channels`);
            return { data, width: info.width, height: info.height, channels: info.channels };
          });
        canvas.catch(() => undefined);
        size = { width: format.width, height: format.height };
      }
      if (prepared) {
        const overlay = await prepared;
        const place = overlayPlacement(size, overlay, position, this.isMacOS());
        if (place.shrunk) {
          log()?.info(
            `compositePhoto(), calendar ${overlay.width}x${overlay.height} shrunk to ${place.size.width}x${place.size.height}` +
              ` for photo ${size.width}x${size.height}`,
          );
        }
        const pixels = await overlay.pixels(opacityOf(opacity), place.shrunk ? place.size : undefined);
        layers = [{ pixels, left: place.left, top: place.top }];
        card = { left: place.left, top: place.top, width: pixels.width, height: pixels.height };
        quality = undefined;
      }
    } catch (e) {
      return { composite: await this.compositeFailed(src, e) };
    }

    if (server && jpeg) {
      try {
        const run = await this.composeInStrips(lib, src, size, layers, card, quality, dst, title);
        if (run) return run;
      } catch (e) {
        return { composite: await this.compositeFailed(src, e) };
      }
    }
    let titled = title ? await this.titleLayer(lib, size, title, card, dst) : undefined;
    try {
      if (titled && 'layer' in titled) {
        const undo = await composeTo(lib, src, canvas, [...layers, titled.layer], title!.dst, 100);
        if (fsxSync.existsSync(title!.dst)) {
          const done = { type: 'write-title', success: true, dst: title!.dst } as const;
          return { composite: { type: 'composite-photo', dst: title!.dst, success: true }, title: done };
        }
        log()?.error(`writeTitle() - output not created: ${title!.dst}`);
        titled = { type: 'write-title', success: false, dst };
        undo();
      }
      await composeTo(lib, src, canvas, layers, dst, quality);
    } catch (e) {
      return { composite: await this.compositeFailed(src, e) };
    }
    return { composite: { type: 'composite-photo', dst, success: true }, title: titled ?? { type: 'write-title', success: true, dst } };
  }

  private async compositeFailed(src: string, e: unknown): Promise<CompositeResult> {
    const reason = messageOf(e);
    log()?.error(`compositePhoto(), error: ${reason}`);
    await this.discardUnreadableSource(src, reason);
    return { type: 'composite-photo', success: false, error: reason };
  }

  /**
   * The title of `title.name` rasterised for an image of `size`, or the title step's answer
   * when no title goes on (titles off for the kind) or it cannot be drawn; `under` is the
   * image to use then.
   */
  private async titleLayer(
    lib: ImageLibrary,
    size: Size,
    title: TitleRequest,
    card: Band | undefined,
    under: string,
  ): Promise<{ layer: Layer } | WriteTitleResult> {
    let place: TitlePlace | undefined;
    try {
      place = this.titlePlace(size, title, card);
    } catch (e) {
      return titleFailed(e, under);
    }
    if (!place) return { type: 'write-title', success: true, dst: under };
    return this.titleRaster(lib, size, place, under);
  }

  /** The text of `title.name` and where it goes on an image of `size`; undefined when titles are off for the kind. */
  private titlePlace(size: Size, title: TitleRequest, card: Band | undefined): TitlePlace | undefined {
    const server = isVistelloPhoto(title.name);
    if (server ? !title.showVistelloTitle : !title.showImportedTitle) return undefined;
    const own = server ? cleanTitle(title.text) : '';
    let text = own || formJPEGTitle(title.name);
    let y = size.height - TITLE_BASELINE;
    if (server) {
      if (!own) text = text.slice(0, -SERVER_SUFFIX_CHARS);
      y = size.height - SERVER_TITLE_BASELINE;
    }
    const x = titleEnd(size, y, text, card);
    // only the part around the text is rasterised and laid: the rest of the page is empty
    return { text, x, y, band: titleBand(size, y, x, text) };
  }

  private async titleRaster(lib: ImageLibrary, size: Size, place: TitlePlace, under: string, svg?: string): Promise<{ layer: Layer } | WriteTitleResult> {
    try {
      const { text, x, y, band } = place;
      const pixels = await rasteriseTitle(lib, svg ?? ImageEngine.titleSvg(text, size, x, y, band));
      return { layer: { pixels, left: band.left, top: band.top } };
    } catch (e) {
      return titleFailed(e, under);
    }
  }

  /**
   * A server photo's composition in strips at once (`PhotoStrips`), the title rasterised while
   * the strips below and above it decode; undefined where the photo goes as one (too small, or
   * no title placed) and the one-pipeline path does the work.
   */
  private async composeInStrips(
    lib: ImageLibrary,
    src: string,
    size: Size,
    layers: readonly Layer[],
    card: Band | undefined,
    quality: number | undefined,
    dst: string,
    title?: TitleRequest,
  ): Promise<ComposeResult | undefined> {
    let place: TitlePlace | undefined;
    try {
      place = title ? this.titlePlace(size, title, card) : undefined;
    } catch {
      return undefined;
    }
    const band = place?.band;
    const late = band && { top: band.top, bottom: band.top + band.height };
    const options = jpegOptions(place ? 100 : quality);
    if (!PhotoStrips.rowsFor(size, options, late)) return undefined;
    // a title drawn before goes on with the strips; another goes to the library's threads ahead
    // of them, and the strips on it wait for it
    let kept: Layer | undefined;
    let raster: Promise<{ layer: Layer } | WriteTitleResult> | undefined;
    if (place) {
      const { text, x, y, band } = place;
      let svg: string | undefined;
      try {
        svg = ImageEngine.titleSvg(text, size, x, y, band);
      } catch (e) {
        raster = Promise.resolve(titleFailed(e, dst));
      }
      const pixels = svg === undefined ? undefined : keptRaster(svg);
      kept = pixels && { pixels, left: band.left, top: band.top };
      raster ??= kept ? Promise.resolve({ layer: kept }) : this.titleRaster(lib, size, place, dst, svg);
    }
    const strips = new PhotoStrips(lib, src, size, layers, options, place ? title!.dst : dst, late, kept);
    const composed = { type: 'composite-photo', dst, success: true } as const;
    const untitled = { type: 'write-title', success: true, dst } as const;
    if (!raster) {
      await strips.write();
      return { composite: composed, title: untitled };
    }
    let titled = await raster;
    if ('layer' in titled) {
      await strips.write(titled.layer);
      if (fsxSync.existsSync(title!.dst)) {
        return { composite: { ...composed, dst: title!.dst }, title: { type: 'write-title', success: true, dst: title!.dst } };
      }
      log()?.error(`writeTitle() - output not created: ${title!.dst}`);
      titled = { type: 'write-title', success: false, dst };
    } else {
      await strips.drop();
    }
    await new PhotoStrips(lib, src, size, layers, jpegOptions(quality), dst).write();
    return { composite: composed, title: titled };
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
    const pixels = await (await CaliEngine.preparedOverlay(overlay)).pixels(opacity, fitTo);
    return lib(pixels.data, { raw: { width: pixels.width, height: pixels.height, channels: 4 } }).png().toBuffer();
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
    const pixels = await (await CaliEngine.preparedOverlay(overlay)).pixels(opacity, fitTo);
    await jpegTo(backgroundImage.toColourspace('srgb').composite([rawLayer(pixels, left, top)]), dst);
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

  /**
   * Draws the photo's title on `src` into the JPEG `dst`: `title` is its file name, `text` the
   * photo record's own title when the caller has it.
   */
  async writeTitle(
    src: string,
    title: string,
    dst: string,
    showVistelloTitle: boolean,
    showImportedTitle: boolean,
    text?: string,
  ): Promise<WriteTitleResult> {
    const server = isVistelloPhoto(title);
    if (server ? !showVistelloTitle : !showImportedTitle) return { type: 'write-title', success: true, dst: src };
    try {
      if (!fsxSync.existsSync(src)) {
        log()?.error(`writeTitle() - source not found: ${src}`);
        return { type: 'write-title', success: false, dst: src };
      }
      const lib = await ensureImageLibraryLoaded();
      const meta = await lib(src).metadata();
      const size: Size = {
        width: meta.width || Store.mediaFormat?.width || 1920,
        height: meta.height || Store.mediaFormat?.height || 1080,
      };
      const layer = await this.titleLayer(lib, size, { name: title, dst, showVistelloTitle, showImportedTitle, text }, undefined, src);
      if (!('layer' in layer)) return layer;
      const { pixels, left, top } = layer.layer;
      await jpegTo(lib(src).toColourspace('srgb').composite([rawLayer(pixels, left, top)]), dst, 100);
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
