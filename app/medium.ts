/**
 * The photo record and the file-name rules that tell server photos, legacy downloads and other
 * JPEG files apart. Pure functions of their arguments: nothing here touches a file.
 */

/** One photo: a server photo from the media lists, or an imported JPEG file (`local` true). */
export interface Medium {
  /** Server photo: 64 lowercase hex digits. Imported photo: the file name with extension. */
  uuid?: string;
  title?: string;
  /** HTTPS folder of the photo on the content host, ending in "/". */
  secure_base_url?: string;
  /** Plain-HTTP folder (server photo) or the thumbnail folder (imported photo), ending in "/". */
  base_url?: string;
  source_url?: string;
  channel_title?: string;
  description?: string;
  is_favorite?: boolean;
  thumb?: string;
  thumbFull?: string;
  state?: string;
  local?: boolean;
  /** Written by the main process: the canonical stem (server) or the file name (imported). */
  fileTitle?: string;
  /** Written by the download: target folder joined with the stem and ".jpg". */
  filePath?: string;
  /** Written by the download and the sync: the full path of the photo's file. */
  original_url?: string;
  /** Window-side state; ignored by the main process. */
  busy?: boolean;
  error?: string;
  [field: string]: unknown;
}

/** A calendar date as read from eight digits of a file name. */
export interface CalendarDate {
  year: number;
  month: number;
  day: number;
}

/** Longest file or folder name the file systems take, in bytes of UTF-8. */
export const NAME_MAX_BYTES = 255;
/** What a write through a temporary adds to a name: ".<12 hex digits>.part". */
export const PART_SUFFIX_BYTES = '.000000000000.part'.length;
/**
 * Longest cleaned title kept before the hyphen and the uuid prefix: with "-<8>.jpg" and the
 * download's temporary suffix the name still fits `NAME_MAX_BYTES`.
 */
export const MAX_TITLE_CHARS = NAME_MAX_BYTES - PART_SUFFIX_BYTES - '-00000000.jpg'.length;
/** Characters of the uuid that end a server photo's stem. */
export const UUID_PREFIX_CHARS = 8;

const SERVER_NAME = /^([\s\S]+)-([a-z0-9]{8})\.jpg$/;
const LEGACY_NAME = /^[a-z0-9]{64}\.jpg$/;
const UUID_PREFIX = /^[a-z0-9]{8}$/;

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The last component of a path, either separator. */
function lastComponent(p: string): string {
  const parts = p.split(/[\\/]/);
  return parts[parts.length - 1] ?? '';
}

/** `text` cut to at most `maxBytes` bytes of UTF-8, never inside a character. */
export function cutToBytes(text: string, maxBytes: number): string {
  if (Buffer.byteLength(text, 'utf8') <= maxBytes) return text;
  let bytes = 0;
  let end = 0;
  for (const ch of text) {
    const size = Buffer.byteLength(ch, 'utf8');
    if (bytes + size > maxBytes) break;
    bytes += size;
    end += ch.length;
  }
  return text.slice(0, end);
}

/**
 * `name` cut so that it and `room` more bytes fit `NAME_MAX_BYTES`, its extension (".jpg") kept;
 * unchanged when it fits already.
 */
export function fitFileName(name: string, room = PART_SUFFIX_BYTES): string {
  const max = NAME_MAX_BYTES - room;
  if (Buffer.byteLength(name, 'utf8') <= max) return name;
  const dot = name.lastIndexOf('.');
  const ext = dot > 0 && name.length - dot <= 8 ? name.slice(dot) : '';
  return cutToBytes(name.slice(0, name.length - ext.length), max - Buffer.byteLength(ext, 'utf8')) + ext;
}

/** The canonical stem of a record's file name, without ".jpg"; empty when nothing names it. */
export function formMediumTitlePlusUuid(medium: Medium): string {
  const title = text(medium.title);
  const uuid = text(medium.uuid);
  if (title && uuid) {
    const cleaned = title.replace(/[^A-Za-z0-9 -]/g, '').slice(0, MAX_TITLE_CHARS);
    return `${cleaned}-${uuid.slice(0, UUID_PREFIX_CHARS)}`;
  }
  const filePath = text(medium.filePath);
  if (filePath) {
    const name = lastComponent(filePath);
    return name.endsWith('.jpg') ? name.slice(0, -'.jpg'.length) : name;
  }
  return '';
}

/** True when the first eight characters of `uuid` may end a file name: lowercase letters and digits. */
export function isSafeUuidPrefix(uuid: unknown): boolean {
  return UUID_PREFIX.test(text(uuid).slice(0, UUID_PREFIX_CHARS));
}

/** The date test of `isVistelloPhoto`: a year after 2000 and before 2050. */
export function isValidDate(date: CalendarDate): boolean {
  return date.year > 2000 && date.year < 2050;
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/** Reads four-digit year, two-digit month and day at the given offsets; null when no such date. */
function readDate(s: string, yearAt: number, monthAt: number, dayAt: number): CalendarDate | null {
  const digits = (at: number, n: number) => (/^\d+$/.test(s.slice(at, at + n)) ? Number(s.slice(at, at + n)) : NaN);
  const year = digits(yearAt, 4);
  const month = digits(monthAt, 2);
  const day = digits(dayAt, 2);
  if (!Number.isInteger(year) || !Number.isInteger(month) || !Number.isInteger(day)) return null;
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  const date = { year, month, day };
  return isValidDate(date) ? date : null;
}

const EIGHT_DIGITS = /^\d{8}$/;

/** True when eight characters read as a camera-style date (ymd, mdy or dmy). */
function looksLikeDate(s: string): boolean {
  // each reading takes all eight characters as digits
  if (!EIGHT_DIGITS.test(s)) return false;
  return readDate(s, 0, 4, 6) !== null || readDate(s, 4, 0, 2) !== null || readDate(s, 4, 2, 0) !== null;
}

/** True for the file name of a server photo: "<something>-<8 of a-z0-9>.jpg", not a date. */
export function isVistelloPhoto(name: string): boolean {
  const m = SERVER_NAME.exec(text(name));
  if (!m) return false;
  return !looksLikeDate(m[2]!);
}

/** True for a name of the older download scheme: 64 lowercase letters or digits and ".jpg". */
export function isLegacyHashPhoto(name: string): boolean {
  return LEGACY_NAME.test(text(name));
}

/** True for a JPEG file name (".jpg", ".JPG", ".jpeg", ".JPEG" only). */
export function isJPEG(name: string | null | undefined): boolean {
  const n = text(name);
  if (!n) return false;
  return n.endsWith('.jpg') || n.endsWith('.JPG') || n.endsWith('.jpeg') || n.endsWith('.JPEG');
}

/** The title of a file name: the first ".jpg", ".JPG", ".jpeg", ".JPEG" each removed in turn. */
export function formJPEGTitle(name: string): string {
  let title = text(name);
  for (const ext of ['.jpg', '.JPG', '.jpeg', '.JPEG']) title = title.replace(ext, '');
  return title;
}
