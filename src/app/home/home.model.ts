/**
 * The home screen's pure rules: playlist order, the column classes, the hint line, the details
 * lines, which controls a photo gets, the search filter, the language choice, the account alert
 * of this platform and the displays a wallpaper goes to. No framework, no services.
 */
import type { Channel, Medium, Playlist } from '../services/models';

/** The home screen's modes. */
export type HomeMode = 'none' | 'classic' | 'playlists' | 'slideshow' | 'infoshow';

/** The actions a photo's controls start. */
export type PhotoAction =
  | 'wallpaper'
  | 'wallpaper-x'
  | 'favorite'
  | 'add-to-playlist'
  | 'add-to-playlist-direct'
  | 'remove-from-playlist'
  | 'open';

/** One photo as the home screen holds it: the window adds a busy and an error mark. */
export type HomeMedium = Medium & { uuid: string; busy?: boolean; error?: string };

/** A category or a playlist as the left column lists it. */
export type HomeChannel = (Channel | Playlist) & {
  title: string;
  include_in_paper?: boolean;
  include_in_saver?: boolean;
  external_id?: string;
};

export const FAVORITES_PATH = 'playlists/favorites';
export const RECOMMENDED_ID = 'system-recommended';
/** The server playlist a photo set from the categories view joins. */
export const WALLPAPER_PLAYLIST = { title: 'Wallpaper', fragment: 'wallpaper' } as const;
export const LATEST_PATH = 'classic/latest';
/** The title of the banner a failed wallpaper raises. */
export const WALLPAPER_ERROR_TITLE = 'Wallpaper Error';

export const LANGUAGES = ['de', 'es', 'fr', 'it', 'nl', 'pt'] as const;

/**
 * Gives each album its `channel_path` and orders the list: favourites, recommended, then the
 * rest by title; cut to `limit` entries with the two in front counted.
 */
export function formatPlaylists<T extends HomeChannel>(albums: T[], limit: number): T[] {
  let favorites: T | undefined;
  let recommended: T | undefined;
  for (const album of albums) {
    if (album.title_fragment !== 'latest') album.channel_path = `playlists/${album.title_fragment}`;
    // of several such albums the last one goes in front
    if (album.channel_path === FAVORITES_PATH) favorites = album;
    if (album.external_id === RECOMMENDED_ID) recommended = album;
  }
  const collator = new Intl.Collator(undefined);
  const rest = albums
    .filter((a) => a !== favorites && a !== recommended)
    .sort((a, b) => collator.compare(String(a.title ?? '').toLowerCase(), String(b.title ?? '').toLowerCase()));
  const front = [favorites, recommended].filter((a, i, all): a is T => a !== undefined && all.indexOf(a) === i);
  return [...front, ...rest].slice(0, limit);
}

/** How many albums are marked for the wallpaper and for the screen saver. */
export function countIncluded(albums: readonly HomeChannel[]): { paper: number; saver: number } {
  return {
    paper: albums.filter((a) => a.include_in_paper === true).length,
    saver: albums.filter((a) => a.include_in_saver === true).length,
  };
}

const COLUMN_CLASSES: Record<string, string> = {
  '1': 'grid-cols-1',
  '2': 'grid-cols-2',
  '3': 'grid-cols-3',
  '4': 'grid-cols-4',
};
export const AUTO_COLUMNS = 'grid-cols-1 md:grid-cols-2 lg:grid-cols-3 xl:grid-cols-4';

/** The photo grid's column classes for a column choice; the responsive ones for "auto". */
export function gridClass(count: string): string {
  return COLUMN_CLASSES[count] ?? AUTO_COLUMNS;
}

/** The line above the grid: the Playlists view's hints. */
export function infoText(s: { playlists: boolean; loading: boolean; mediaCount: number; includePaper: number; includeSaver: number }): string {
  if (!s.playlists || s.loading) return '';
  if (s.mediaCount === 0) return 'Please add some photos to this Playlist.';
  if (s.includePaper === 0) return 'Please check a Playlist for Wallpaper to rotate.';
  if (s.includeSaver === 0) return 'Please check a Playlist for the Screen Saver to have photos.';
  return '';
}

/** A server photo: its thumbnail is a web address. */
export function isVistelloMedium(m: HomeMedium | null | undefined): boolean {
  return typeof m?.thumb === 'string' && m.thumb.startsWith('http');
}

/** Whether a photo may be added elsewhere or removed here: never an imported one of a linked folder. */
export function canManageInPlaylist(m: HomeMedium, channel: HomeChannel | null | undefined): boolean {
  if (isVistelloMedium(m)) return true;
  return !channel?.local_path;
}

/** The two details lines under a photo. */
export function detailsLine(
  m: HomeMedium,
  line: '1' | '2',
  s: { channel: HomeChannel | null | undefined; playlists: boolean; titles: readonly string[] | undefined },
): string {
  if (!isVistelloMedium(m)) return '';
  if (line === '1') return s.channel?.channel_path === LATEST_PATH || s.playlists ? String(m.channel_title ?? '') : '';
  const current = s.playlists ? s.channel?.title : undefined;
  const titles = (s.titles ?? []).filter((t) => t !== current);
  return titles.length ? `Playlists: ${titles.join(',')}` : '';
}

/** The question before photos leave a playlist. */
export function removeQuestion(count: number): string {
  return `Remove ${count} photo(s) from playlist?`;
}

/** The Playlists view's search: titles that hold the text, both in locale lower case. */
export function filterByTitle<T extends HomeMedium>(list: readonly T[], text: string): T[] {
  const needle = text.toLocaleLowerCase();
  return list.filter((m) => String(m.title ?? '').toLocaleLowerCase().includes(needle));
}

/** The UI language: the stored one, else the browser's when the app has it, else English. */
export function pickLanguage(stored: unknown, browser: string | undefined): { lang: string; store: boolean } {
  if (typeof stored === 'string' && stored) return { lang: stored, store: false };
  const b = (browser ?? '').toLowerCase();
  return { lang: (LANGUAGES as readonly string[]).includes(b) ? b : 'en', store: true };
}

/** The server's account alert for this platform, as the banner shows it; null when there is none. */
export interface AccountAlertView {
  uuid: string;
  title: string;
  text: string;
  linkTitle: string;
  link: string;
}

export function alertOf(reply: unknown, macOS: boolean): AccountAlertView | null {
  const entry = (reply as Record<string, unknown> | null | undefined)?.[macOS ? 'macos' : 'windows'] as Record<string, unknown> | null | undefined;
  if (!entry || typeof entry !== 'object' || !entry.uuid) return null;
  const lines = Array.isArray(entry.lines) ? entry.lines : [];
  return {
    uuid: String(entry.uuid),
    title: String(entry.title ?? ''),
    text: lines.map((l) => `${String(l)} `).join(''),
    linkTitle: String(entry.link_title ?? ''),
    link: String(entry.link ?? ''),
  };
}

/** The display indices a wallpaper goes to: the active ones in order, else the first. */
export function activeDisplayIndices(count: number, isActive: (index: number) => boolean): number[] {
  const active: number[] = [];
  for (let i = 0; i < count; i++) if (isActive(i)) active.push(i);
  return active.length ? active : [0];
}

/** Whether the survey is due: its stamp parses and lies before now. */
export function surveyDue(nextSurveyAt: unknown, now: number): boolean {
  if (typeof nextSurveyAt !== 'string' || !nextSurveyAt) return false;
  const at = Date.parse(nextSurveyAt);
  return Number.isFinite(at) && at < now;
}

/** The first photo of a list with the uuid. */
export function findByUuid<T extends HomeMedium>(list: readonly T[], uuid: string | undefined): T | undefined {
  return uuid ? list.find((m) => m.uuid === uuid) : undefined;
}
