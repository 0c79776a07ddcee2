/**
 * JPEG encoding of raw pixels in horizontal strips, several at once on the library's worker
 * threads, joined into one baseline JPEG with a restart marker between strips. Every strip
 * starts on an MCU row and is encoded with the same tables, and a restart resets what the next
 * strip's first block is coded against, so the joined file holds the blocks one encode would
 * make and decodes to the same pixels.
 */
import os from 'node:os';
import type { FileHandle } from 'node:fs/promises';
import type { JpegOptions } from 'sharp';
import type { ImageLibrary } from './imagelib-loader.js';
import { fsx } from './platform/fsx.js';

export interface RawImage {
  data: Buffer;
  width: number;
  height: number;
  channels: 1 | 2 | 3 | 4;
}

/** Below this many rows a strip's set-up costs more than its share of the work saves. */
const MIN_STRIP_ROWS = 256;
/** Strip heights are a multiple of the tallest MCU (16 rows, chroma halved both ways). */
const ROW_ALIGN = 16;
const MAX_RESTART_INTERVAL = 0xffff;

const SOI = 0xd8;
const EOI = 0xd9;
const SOS = 0xda;
const DRI = 0xdd;
const RST0 = 0xd0;
/** Baseline and extended sequential Huffman frames; anything else is not joined. */
const SEQUENTIAL_SOF = new Set([0xc0, 0xc1]);

/** A start-of-frame marker of any coding (0xc4, 0xc8 and 0xcc are other tables). */
function isFrameMarker(marker: number): boolean {
  return marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
}

/** Strips run at once: the library's worker threads, four unless the pool is set otherwise. */
export function defaultStripCount(): number {
  const pool = Number(process.env.UV_THREADPOOL_SIZE) || 4;
  return Math.max(1, Math.min(pool, os.availableParallelism(), 4));
}

/** Strips join only with the standard tables: optimised ones differ from strip to strip. */
export function joinable(options: JpegOptions): boolean {
  return options.optimiseCoding === false && !options.progressive && !options.mozjpeg;
}

/**
 * The height of every strip but the last for an image `height` rows high in up to `count`
 * strips; 0 when it goes as one. With `waitsAbove`, the row above which strips may wait on
 * something, the strips are cut, where they can be, so that the last one (the most to decode
 * when each is decoded from the top) starts at or below that row and need not wait.
 */
export function stripRows(height: number, count: number, waitsAbove?: number): number {
  const n = Math.min(count, Math.floor(height / MIN_STRIP_ROWS));
  if (n < 2) return 0;
  if (waitsAbove !== undefined && waitsAbove > 0) {
    const rows = Math.ceil(waitsAbove / (n - 1) / ROW_ALIGN) * ROW_ALIGN;
    if (rows * (n - 1) < height) return rows;
  }
  return Math.ceil(height / n / ROW_ALIGN) * ROW_ALIGN;
}

/** Changes the image's rows before they are encoded: layers laid on them, say. */
export interface StripPainter {
  /** Whether `paint` changes any of the rows `top` up to `top + height`. */
  touches(top: number, height: number): boolean;
  /** Changes the rows `top` up to `top + height`; called once for each strip it touches. */
  paint(top: number, height: number): void;
}

interface Started {
  /** Each strip's JPEG file, top to bottom; with `rows` 0, the image's own file. */
  parts: Promise<string>[];
  /** The height of every strip but the last; 0 when the image goes as one. */
  rows: number;
  /** Writes the image in one piece to a file. */
  whole: (file: string) => Promise<unknown>;
}

/**
 * Starts the encodes of `image` in up to `strips` strips at once, into files beside `file`.
 * With `painter`, the strips it leaves alone start first, then the others from the top, each
 * painted just before it starts, so the painting runs while the others encode.
 */
function startStrips(
  lib: ImageLibrary,
  image: RawImage,
  options: JpegOptions,
  file: string,
  painter: StripPainter | undefined,
  strips: number,
): Started {
  const stride = image.width * image.channels;
  const encode = (top: number, height: number, to: string) => {
    const data = image.data.subarray(top * stride, (top + height) * stride);
    const part = lib(data, { raw: rawOf(image, height) }).jpeg(options).toFile(to).then(() => to);
    part.catch(() => undefined);
    return part;
  };
  const whole = (to: string) => encode(0, image.height, to);
  const rows = joinable(options) ? stripRows(image.height, strips) : 0;
  if (!rows) {
    if (painter?.touches(0, image.height)) painter.paint(0, image.height);
    return { parts: [whole(file)], rows: 0, whole };
  }
  const bands: { top: number; height: number }[] = [];
  for (let top = 0; top < image.height; top += rows) bands.push({ top, height: Math.min(rows, image.height - top) });
  const painted = bands.map((band) => !!painter?.touches(band.top, band.height));
  const parts: Promise<string>[] = new Array(bands.length);
  bands.forEach((band, i) => {
    if (!painted[i]) parts[i] = encode(band.top, band.height, stripFile(file, i));
  });
  bands.forEach((band, i) => {
    if (!painted[i]) return;
    painter!.paint(band.top, band.height);
    parts[i] = encode(band.top, band.height, stripFile(file, i));
  });
  return { parts, rows, whole };
}

/**
 * Writes `image` as one JPEG to `file`, encoded in strips at once; each strip is written as soon
 * as those above it are, while the later ones still encode.
 */
export async function writeJpeg(
  lib: ImageLibrary,
  image: RawImage,
  options: JpegOptions,
  file: string,
  painter?: StripPainter,
  strips = defaultStripCount(),
): Promise<void> {
  const { parts, rows, whole } = startStrips(lib, image, options, file, painter, strips);
  if (!rows) {
    await parts[0];
    return;
  }
  await joinStrips(file, image.width, image.height, rows, parts, whole);
}

/** Where strip `i` of the image bound for `file` is encoded: beside it, under a name sharing its start. */
export function stripFile(file: string, i: number): string {
  return `${file}-strip${i}.jpg`;
}

/** Bytes moved from a strip's file to the joined one at a time: a display-sized strip in one go. */
const COPY_BYTES = 1 << 20;
/** The copy buffer of the last join, for the next: strips never pass through memory of their own. */
let spareCopyBuffer: Buffer | undefined;

/**
 * Joins the JPEG strips in the files `parts` of an image of `width` x `height`, top to bottom and
 * each `rows` high but the last, into one JPEG at `file`: each strip's file is opened as soon as
 * it is encoded, copied in through one reused buffer as soon as those above it are in, while the
 * later ones still encode, then closed and removed in the background. When the strips do not
 * join, `whole` writes the image in one piece instead. No strip file is left behind, and a failed
 * join leaves no `file`.
 */
export async function joinStrips(
  file: string,
  width: number,
  height: number,
  rows: number,
  parts: readonly Promise<string>[],
  whole: (file: string) => Promise<unknown>,
): Promise<void> {
  const buffer = spareCopyBuffer ?? Buffer.allocUnsafeSlow(COPY_BYTES);
  spareCopyBuffer = undefined;
  const opening = parts.map((part) => part.then((name) => fsx.open(name, 'r')));
  for (const open of opening) open.catch(() => undefined);
  let written = false;
  let taken = 0;
  try {
    const handle = await fsx.open(file, 'w');
    let joined = true;
    try {
      const joiner = new StripJoiner(width, height, rows);
      while (taken < parts.length && joined) {
        const part = await parts[taken]!;
        const strip = await opening[taken]!;
        taken++;
        try {
          joined = await copyStrip(part, strip, handle, joiner, buffer, taken === parts.length);
        } finally {
          letGo(part, strip);
        }
      }
    } finally {
      await handle.close();
    }
    if (!joined) await whole(file);
    written = true;
  } finally {
    spareCopyBuffer = buffer;
    const rest = parts.map((part, i) => [part, opening[i]!] as const).slice(taken);
    if (!written) {
      for (const [part, open] of rest) await letGoSettled(part, open);
      await stripsRemoved();
      await fsx.rm(file, { force: true }).catch(() => undefined);
    } else {
      // the strips left when they did not join go once they are written
      for (const [part, open] of rest) track(letGoSettled(part, open));
    }
  }
}

/** Removals of strip files still running. */
const removals = new Set<Promise<unknown>>();

function track(removal: Promise<unknown>): void {
  removals.add(removal);
  void removal.finally(() => removals.delete(removal));
}

/**
 * Closes a strip's file and removes it without waiting: letting go of a file just written takes
 * the file system a few milliseconds, which the image's reader need not wait for.
 */
function letGo(part: string | undefined, handle: FileHandle | undefined): void {
  const closed = handle ? handle.close().catch(() => undefined) : Promise.resolve();
  track(closed.then(() => (part === undefined ? undefined : fsx.rm(part, { force: true }))).catch(() => undefined));
}

/** Lets go of a strip once its encode and the opening of its file have settled, whatever they came to. */
async function letGoSettled(part: Promise<string>, open: Promise<FileHandle>): Promise<void> {
  const name = await part.catch(() => undefined);
  letGo(name, await open.catch(() => undefined));
}

/** Settles once every strip file given up so far is gone. */
export async function stripsRemoved(): Promise<void> {
  while (removals.size > 0) await Promise.all([...removals]);
}

/**
 * Appends the strip `part`, open as `strip`, to `out` as `joiner` places it, and with `last` the
 * end of image marker; false when it cannot join.
 */
async function copyStrip(part: string, strip: FileHandle, out: FileHandle, joiner: StripJoiner, buffer: Buffer, last: boolean): Promise<boolean> {
  const { bytesRead } = await strip.read(buffer, 0, buffer.length, 0);
  // a strip that fills the buffer may go on
  const size = bytesRead < buffer.length ? bytesRead : (await strip.stat()).size;
  const head = parseStripHead(buffer.subarray(0, bytesRead));
  if (!head || size < head.dataStart + 2) return false;
  const tail = bytesRead === size ? buffer.subarray(size - 2, size) : (await strip.read(Buffer.alloc(2), 0, 2, size - 2)).buffer;
  if (tail[0] !== 0xff || tail[1] !== EOI) return false;
  const lead = joiner.lead(head);
  if (!lead) return false;
  // the end of image marker goes with the last strip's data
  const end = last ? size : size - 2;
  let at = Math.min(bytesRead, end);
  await out.writev([...lead, buffer.subarray(head.dataStart, at)]);
  while (at < end) {
    const got = (await strip.read(buffer, 0, Math.min(buffer.length, end - at), at)).bytesRead;
    if (got <= 0) throw new Error(`strip ${part} ended early`);
    await out.write(buffer, 0, got);
    at += got;
  }
  return true;
}

/** Bytes of a JPEG's head read at a time while looking for its frame. */
const HEAD_BYTES = 1 << 16;

/**
 * The width and height in the frame header of the JPEG file `file`, read from its head alone;
 * undefined when the file does not start as a JPEG or no frame with a size is found (another
 * kind of image, a damaged one) and the image library should be asked instead.
 */
export async function jpegFrameSize(file: string): Promise<{ width: number; height: number } | undefined> {
  const handle = await fsx.open(file, 'r');
  try {
    const buf = Buffer.allocUnsafe(HEAD_BYTES);
    // the file's bytes from `base` are in `buf` up to `got`
    let base = 0;
    let got = (await handle.read(buf, 0, HEAD_BYTES, 0)).bytesRead;
    if (got < 4 || buf[0] !== 0xff || buf[1] !== SOI) return undefined;
    let at = 2;
    for (;;) {
      if (at + 9 > base + got) {
        // the next segment starts past what was read: read on from there
        base = at;
        got = (await handle.read(buf, 0, HEAD_BYTES, base)).bytesRead;
        if (got < 9) return undefined;
      }
      const p = at - base;
      if (buf[p] !== 0xff) return undefined;
      const marker = buf[p + 1]!;
      if (marker === 0xff) {
        at += 1;
        continue;
      }
      if (marker === SOS || marker === EOI || marker === SOI || (marker >= RST0 && marker <= RST0 + 7)) return undefined;
      if (isFrameMarker(marker)) {
        const height = buf.readUInt16BE(p + 5);
        const width = buf.readUInt16BE(p + 7);
        return width > 0 && height > 0 ? { width, height } : undefined;
      }
      const length = buf.readUInt16BE(p + 2);
      if (length < 2) return undefined;
      at += 2 + length;
    }
  } finally {
    await handle.close();
  }
}

function rawOf(image: RawImage, height: number) {
  return { width: image.width, height, channels: image.channels };
}

/** A single-scan sequential JPEG's parts up to its entropy-coded data. */
interface StripHead {
  /** From the start of image marker up to the start of scan segment. */
  header: Buffer;
  /** Offset of the frame segment in `header`. */
  frame: number;
  scan: Buffer;
  /** Where the entropy-coded data starts. */
  dataStart: number;
  /** MCU size in pixels. */
  mcuWidth: number;
  mcuHeight: number;
}

interface Strip extends StripHead {
  /** The entropy-coded data, end of image marker left off. */
  data: Buffer;
}

/** A single-scan sequential JPEG's parts; undefined for any other kind, or one with restarts. */
export function parseStrip(buf: Buffer): Strip | undefined {
  if (buf.length < 4 || buf[buf.length - 2] !== 0xff || buf[buf.length - 1] !== EOI) return undefined;
  const head = parseStripHead(buf);
  if (!head || head.dataStart > buf.length - 2) return undefined;
  return { ...head, data: buf.subarray(head.dataStart, buf.length - 2) };
}

/** The parts of a single-scan sequential JPEG that starts `buf`, up to its data; undefined as `parseStrip`. */
function parseStripHead(buf: Buffer): StripHead | undefined {
  if (buf.length < 4 || buf[0] !== 0xff || buf[1] !== SOI) return undefined;
  let p = 2;
  let frame = -1;
  let mcuWidth = 0;
  let mcuHeight = 0;
  let components = 0;
  while (p + 4 <= buf.length) {
    if (buf[p] !== 0xff) return undefined;
    const marker = buf[p + 1]!;
    if (marker === 0xff) {
      p += 1;
      continue;
    }
    const length = buf.readUInt16BE(p + 2);
    const end = p + 2 + length;
    if (length < 2 || end > buf.length) return undefined;
    if (marker === DRI) return undefined;
    if (isFrameMarker(marker)) {
      if (!SEQUENTIAL_SOF.has(marker) || frame >= 0) return undefined;
      frame = p;
      components = buf[p + 9] ?? 0;
      if (length !== 8 + 3 * components) return undefined;
      let h = 1;
      let v = 1;
      for (let c = 0; c < components; c++) {
        const sampling = buf[p + 11 + 3 * c]!;
        h = Math.max(h, sampling >> 4);
        v = Math.max(v, sampling & 15);
      }
      mcuWidth = 8 * h;
      mcuHeight = 8 * v;
    }
    if (marker === SOS) {
      if (frame < 0 || buf[p + 4] !== components) return undefined;
      return { header: buf.subarray(0, p), frame, scan: buf.subarray(p, end), dataStart: end, mcuWidth, mcuHeight };
    }
    p = end;
  }
  return undefined;
}

/**
 * Joins strips into one JPEG of `width` x `height`, top to bottom, each `rows` high but the
 * last: `add` answers the bytes that follow in the file, or undefined when the strip cannot join
 * (tables or a frame that differ from the first strip's, a restart interval out of range).
 */
export class StripJoiner {
  private first: { frame: number; scan: Buffer } | undefined;
  private header: Buffer | undefined;
  private count = 0;

  constructor(
    private readonly width: number,
    private readonly height: number,
    private readonly rows: number,
  ) {}

  add(bytes: Buffer): Buffer[] | undefined {
    const strip = parseStrip(bytes);
    const lead = strip && this.lead(strip);
    return lead && [...lead, strip.data];
  }

  /** The bytes that go before the next strip's data, given its parts up to the data; undefined as `add`. */
  lead(strip: StripHead): Buffer[] | undefined {
    if (strip.header.readUInt16BE(strip.frame + 7) !== this.width) return undefined;
    const header = this.withFullHeight(strip);
    const i = this.count++;
    if (i === 0) {
      if (this.rows % strip.mcuHeight !== 0) return undefined;
      const interval = (this.rows / strip.mcuHeight) * Math.ceil(this.width / strip.mcuWidth);
      if (interval > MAX_RESTART_INTERVAL) return undefined;
      const scan = Buffer.from(strip.scan);
      this.first = { frame: strip.frame, scan };
      this.header = header;
      const dri = Buffer.from([0xff, DRI, 0x00, 0x04, interval >> 8, interval & 0xff]);
      return [header, dri, scan];
    }
    const first = this.first;
    if (!first || strip.frame !== first.frame || !header.equals(this.header!) || !strip.scan.equals(first.scan)) return undefined;
    return [Buffer.from([0xff, RST0 + ((i - 1) % 8)])];
  }

  end(): Buffer[] {
    return [Buffer.from([0xff, EOI])];
  }

  private withFullHeight(strip: StripHead): Buffer {
    const header = Buffer.from(strip.header);
    header.writeUInt16BE(this.height, strip.frame + 5);
    return header;
  }
}
