/**
 * The service's record of the signed-in user and the readers of the fields the main process
 * acts on. Settings fields arrive as text; an absent field falls under each reader's catch-all.
 */
import { DateTime } from 'luxon';

/** The user record as the server and the windows hand it over; other fields pass through. */
export interface User {
  uuid?: string;
  email?: string;
  flags?: string;
  playlists_updated_at?: string;
  copyright_mark?: string;
  show_startup?: string;
  notifications?: string;
  rotate_desktop?: string;
  paper_random?: string | boolean;
  multi_display_next_paper?: string;
  fit_desktop?: string;
  imported_photos_fit?: string;
  vistello_title_size?: string;
  title_size?: string;
  calendar_size?: string;
  calendar_theme?: string;
  calendar_start?: string;
  calendar_past?: string;
  calendar_future?: string;
  calendar_opacity?: string;
  calendar_position?: string;
  saver_idle?: string;
  [field: string]: unknown;
}

type MaybeUser = User | null | undefined;

/** Flag words the main process knows. */
export type FlagWord = 'no-cdn' | 'no-shortcuts' | 'post-system-info' | 'reset-app';

/** Stamp written when the saved record had none; never parses, so it counts as changed. */
export const PLACEHOLDER_PLAYLIST_STAMP = '2000-01-01 02:00:00';
/** Stamp written after the data folder's content was copied to a new folder. */
export const COPIED_PLAYLIST_STAMP = '2001-01-01 02:00:00';

const MINUTE = 60 * 1000;
const HOUR = 60 * MINUTE;

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** A yes/no field: yes only for true or the text "true". */
export function isYes(value: unknown): boolean {
  return value === true || value === 'true';
}

/** Substring test of `flags`, as the server sets them. */
export function hasFlag(user: MaybeUser, word: FlagWord | string): boolean {
  return text(user?.flags).includes(word);
}

/** The mark appended to a photo's download size; "c1" by default. */
export function copyrightMark(user: MaybeUser): string {
  return text(user?.copyright_mark) || 'c1';
}

/** Whether the main window opens at start. */
export function showsStartup(user: MaybeUser): boolean {
  return text(user?.show_startup) !== 'no';
}

/** Whether the new-photos notifier opens at 10:00. */
export function wantsNotifications(user: MaybeUser): boolean {
  return text(user?.notifications) === 'all';
}

export type Rotation = { kind: 'every'; ms: number } | { kind: 'daily' } | { kind: 'never' };

const ROTATION_INTERVALS: Record<string, number> = {
  '1minute': MINUTE,
  '5minutes': 5 * MINUTE,
  '10minutes': 10 * MINUTE,
  '20minutes': 20 * MINUTE,
  '30minutes': 30 * MINUTE,
  '1hour': HOUR,
  '2hours': 2 * HOUR,
};

/** The wallpaper rotation that a `rotate_desktop` text names. */
export function parseRotation(value: unknown): Rotation {
  const v = text(value);
  if (v === '1day') return { kind: 'daily' };
  const ms = Object.hasOwn(ROTATION_INTERVALS, v) ? ROTATION_INTERVALS[v] : undefined;
  return ms ? { kind: 'every', ms } : { kind: 'never' };
}

export function rotation(user: MaybeUser): Rotation {
  return parseRotation(user?.rotate_desktop);
}

/** Whether the wallpaper pool rotates in a shuffled order. */
export function paperRandom(user: MaybeUser): boolean {
  return isYes(user?.paper_random);
}

/** Whether every display gets the same next photo. */
export function sameNextPaper(user: MaybeUser): boolean {
  return text(user?.multi_display_next_paper) === 'same';
}

/** The native module's fit mode, unchanged (undefined when absent). */
export function fitDesktop(user: MaybeUser): string | undefined {
  const v = user?.fit_desktop;
  return typeof v === 'string' ? v : undefined;
}

/** How a photo that is not a server photo is fitted to the media format. */
export function importedPhotosFit(user: MaybeUser, width: number, height: number): string {
  const v = text(user?.imported_photos_fit);
  if (v === 'adapt') return width > height ? 'cover' : 'contain';
  return v || 'contain';
}

/** Whether the title is drawn on server photos. */
export function serverTitleShown(user: MaybeUser): boolean {
  return text(user?.vistello_title_size) === 'small';
}

/** Whether the title is drawn on imported photos. */
export function importedTitleShown(user: MaybeUser): boolean {
  return text(user?.title_size) === 'small';
}

const CALENDAR_SCALES: Record<string, number> = { small: 0.66, large: 1.33, xlarge: 1.66, xxlarge: 2.0 };

/** The calendar's size factor, or null when no calendar is shown. */
export function calendarScale(user: MaybeUser): number | null {
  const v = text(user?.calendar_size);
  if (v === '' || v === 'zero') return null;
  return Object.hasOwn(CALENDAR_SCALES, v) ? CALENDAR_SCALES[v] : 1.0;
}

/** Whether a calendar is shown at all. */
export function hasCalendar(user: MaybeUser): boolean {
  return calendarScale(user) !== null;
}

/** The theme id, or null when none is set (then no calendar is refreshed). */
export function calendarTheme(user: MaybeUser): string | null {
  return text(user?.calendar_theme) || null;
}

export function calendarStartsMonday(user: MaybeUser): boolean {
  return text(user?.calendar_start) === 'monday';
}

function monthCount(value: unknown): string {
  const v = text(value);
  return v === '' || v === 'none' ? '0' : v;
}

/** Months shown before the current one, as the calendar key writes them. */
export function calendarPast(user: MaybeUser): string {
  return monthCount(user?.calendar_past);
}

/** Months shown after the current one, as the calendar key writes them. */
export function calendarFuture(user: MaybeUser): string {
  return monthCount(user?.calendar_future);
}

/** The calendar's opacity in percent, as text; "100" when absent or empty. */
export function calendarOpacity(user: MaybeUser): string {
  return text(user?.calendar_opacity) || '100';
}

export type CalendarPosition = 'top_left' | 'top_right' | 'bottom_left' | 'bottom_right';

export function calendarPosition(user: MaybeUser): CalendarPosition {
  const v = text(user?.calendar_position);
  return v === 'top_right' || v === 'bottom_left' || v === 'bottom_right' ? v : 'top_left';
}

const SAVER_IDLE: Record<string, number> = {
  '1minute': MINUTE,
  '2minutes': 2 * MINUTE,
  '5minutes': 5 * MINUTE,
  '10minutes': 10 * MINUTE,
  '20minutes': 20 * MINUTE,
  '30minutes': 30 * MINUTE,
  '1hour': HOUR,
};

/** Idle time before the screen saver starts (macOS), or null for "never"; 24 h for anything unknown. */
export function saverIdleMs(user: MaybeUser): number | null {
  const v = text(user?.saver_idle);
  if (v === 'never') return null;
  return Object.hasOwn(SAVER_IDLE, v) ? SAVER_IDLE[v] : 24 * HOUR;
}

/** Whole seconds of an ISO 8601 time, or null when it does not parse. */
function stampSeconds(value: unknown): number | null {
  if (typeof value !== 'string') return null;
  const t = DateTime.fromISO(value, { setZone: true });
  return t.isValid ? Math.floor(t.toMillis() / 1000) : null;
}

/** The saved record's playlist stamp, or the placeholder when it has none. */
export function savedPlaylistStamp(saved: MaybeUser): string {
  return text(saved?.playlists_updated_at) || PLACEHOLDER_PLAYLIST_STAMP;
}

/** Whether the server's playlist stamp differs from the saved one, compared in whole seconds. */
export function playlistStampChanged(saved: MaybeUser, fresh: MaybeUser): boolean {
  const a = stampSeconds(savedPlaylistStamp(saved));
  const b = stampSeconds(fresh?.playlists_updated_at);
  return a === null || b === null || a !== b;
}
