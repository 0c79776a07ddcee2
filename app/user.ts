/**
 * The service's record of the signed-in user and the readers of the fields the main process
 * acts on. Settings fields arrive as text; an absent field falls under each reader's catch-all.
 * The settings readers are those of the shared settings module, re-exported here.
 */
import { DateTime } from 'luxon';
import type { UserSettings } from './common/usersettings.js';

/** The user record as the server and the windows hand it over; other fields pass through. */
export interface User extends UserSettings {
  uuid?: string;
  email?: string;
  playlists_updated_at?: string;
  copyright_mark?: string;
  [field: string]: unknown;
}

type MaybeUser = User | null | undefined;

// The settings fields' readers live with their values, shared with the window app.
export {
  calendarFuture,
  calendarOpacity,
  calendarPast,
  calendarPosition,
  calendarScale,
  calendarStartsMonday,
  calendarTheme,
  fitDesktop,
  hasCalendar,
  hasFlag,
  importedPhotosFit,
  importedTitleShown,
  isYes,
  paperRandom,
  parseRotation,
  rotation,
  sameNextPaper,
  saverIdleMs,
  serverTitleShown,
  showsStartup,
  wantsNotifications,
} from './common/usersettings.js';
export type { CalendarPosition, FlagWord, Rotation } from './common/usersettings.js';

/** Stamp written when the saved record had none; never parses, so it counts as changed. */
export const PLACEHOLDER_PLAYLIST_STAMP = '2000-01-01 02:00:00';
/** Stamp written after the data folder's content was copied to a new folder. */
export const COPIED_PLAYLIST_STAMP = '2001-01-01 02:00:00';

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The mark appended to a photo's download size; "c1" by default. */
export function copyrightMark(user: MaybeUser): string {
  return text(user?.copyright_mark) || 'c1';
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
