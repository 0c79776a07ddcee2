import {
  calendarPastMonths,
  calendarFutureMonths,
  calendarPosition,
  calendarStartsMonday,
  calendarThemeColours,
  importedTitleShown,
  isYes,
  paperRandom,
  sameNextPaper,
  saverImportedTitleShown,
  saverPauseIndex,
  saverShow,
  saverTitleShown,
  serverTitleShown,
  showsStartup,
  wantsNotifications,
  FONT_SIZE_OPTIONS,
  LANGUAGE_OPTIONS,
  LOCAL_SETTING_LABELS,
  SHOW_DISPLAYS_DIALOG_OPTIONS,
  SLIDE_SIZE_OPTIONS,
  USER_SETTING_LABELS,
  USER_SETTING_NOTES,
  USER_SETTING_OPTIONS,
  type SettingOption,
  type SettingsSource,
  type UserSettingName,
} from '../../../../app/common/usersettings';

const months = (n: number) => (n === 0 ? 'none' : String(n));
const stored = (user: SettingsSource, name: UserSettingName): unknown => (user && Object.hasOwn(user, name) ? user[name] : undefined);

/**
 * The option a field's select shows: a stored value shows itself; an absent, empty or unknown
 * value shows the option that reads the same way, so every select has a choice.
 */
const READINGS: Readonly<Record<UserSettingName, (user: SettingsSource) => string>> = {
  show_startup: (u) => (showsStartup(u) ? 'yes' : 'no'),
  notifications: (u) => (wantsNotifications(u) ? 'all' : 'none'),
  imported_photos_fit: (u) => (stored(u, 'imported_photos_fit') === 'adapt' ? 'adapt' : stored(u, 'imported_photos_fit') === 'cover' ? 'cover' : 'contain'),
  // "never" and anything else stop the rotation
  rotate_desktop: () => 'never',
  paper_random: (u) => (paperRandom(u) ? 'true' : 'false'),
  vistello_title_size: (u) => (serverTitleShown(u) ? 'small' : 'none'),
  title_size: (u) => (importedTitleShown(u) ? 'small' : 'zero'),
  // the wallpaper module fills the screen unless told otherwise
  fit_desktop: () => 'fill',
  multi_display_next_paper: (u) => (sameNextPaper(u) ? 'same' : 'diff'),
  // anything but a listed size draws at the medium scale
  calendar_size: () => 'medium',
  calendar_theme: (u) => calendarThemeColours(u),
  calendar_opacity: () => '100',
  calendar_start: (u) => (calendarStartsMonday(u) ? 'monday' : 'sunday'),
  calendar_position: (u) => calendarPosition(u),
  calendar_past: (u) => months(calendarPastMonths(u)),
  calendar_future: (u) => months(calendarFutureMonths(u)),
  saver_show: (u) => saverShow(u),
  saver_pause: (u) => String(saverPauseIndex(u)),
  saver_random: (u) => (isYes(stored(u, 'saver_random')) ? 'true' : 'false'),
  saver_fit: (u) => (isYes(stored(u, 'saver_fit')) ? 'true' : 'false'),
  saver_title: (u) => (saverTitleShown(u) ? 'small' : 'none'),
  saver_imported_title: (u) => (saverImportedTitleShown(u) ? 'small' : 'none'),
  // absent means a day of idle time: the nearest choice is to wait for ever
  saver_idle: () => 'never',
};

/** The option value the select of `name` shows for this record; always one of its options. */
export function shownChoice(user: SettingsSource, name: UserSettingName): string {
  const options = USER_SETTING_OPTIONS[name];
  const raw = stored(user, name);
  const v = typeof raw === 'boolean' ? String(raw) : raw;
  if (typeof v === 'string' && options.some((o) => o.value === v)) return v;
  return READINGS[name](user);
}

/** The tabs, in the order of the tab list. */
export const SETTINGS_TABS = [
  { mode: 'application', label: 'Application' },
  { mode: 'paper', label: 'Wallpaper' },
  { mode: 'calendar', label: 'Calendar' },
  { mode: 'saver', label: 'Screen Saver' },
  { mode: 'import', label: 'Import Photos' },
  { mode: 'support', label: 'Support' },
  { mode: 'details', label: 'Details' },
] as const;

export type SettingsMode = (typeof SETTINGS_TABS)[number]['mode'];

/** How a change of a user field reaches the main process once the server took it. */
export type SaveKind = 'general' | 'calendar' | 'fit';

/** One select of a user field. */
export interface UserRow {
  readonly field: UserSettingName;
  readonly label: string;
  readonly options: readonly SettingOption[];
  readonly note?: string;
  readonly save: SaveKind;
}

function row(field: UserSettingName, save: SaveKind = 'general'): UserRow {
  return { field, label: USER_SETTING_LABELS[field], options: USER_SETTING_OPTIONS[field], note: USER_SETTING_NOTES[field], save };
}

/** The Wallpaper tab's user selects, two a row. */
export const PAPER_ROWS: readonly UserRow[] = [
  row('rotate_desktop'),
  row('paper_random'),
  row('vistello_title_size'),
  row('title_size'),
  row('fit_desktop'),
  row('multi_display_next_paper'),
];

/** The Calendar tab's selects shown while the calendar is on; the theme has a row of its own. */
export const CALENDAR_THEME_ROW = row('calendar_theme', 'calendar');
export const CALENDAR_ROWS: readonly UserRow[] = [
  row('calendar_opacity', 'calendar'),
  row('calendar_size', 'calendar'),
  row('calendar_start', 'calendar'),
  row('calendar_position', 'calendar'),
  row('calendar_past', 'calendar'),
  row('calendar_future', 'calendar'),
];

export const SAVER_IDLE_ROW = row('saver_idle');
export const SAVER_ROWS: readonly UserRow[] = [
  row('saver_show'),
  row('saver_pause'),
  row('saver_random'),
  row('saver_fit'),
  row('saver_title'),
  row('saver_imported_title'),
];

/** The Application tab's selects: the user fields and the window's own settings. */
export const APP_ROWS = {
  startup: row('show_startup'),
  notifications: row('notifications'),
  importedFit: row('imported_photos_fit', 'fit'),
} as const;

export const LOCAL_ROWS = {
  slideSize: { label: LOCAL_SETTING_LABELS['slide-size'], options: SLIDE_SIZE_OPTIONS },
  fontSize: { label: LOCAL_SETTING_LABELS['font-size'], options: FONT_SIZE_OPTIONS },
  lang: { label: LOCAL_SETTING_LABELS.lang, options: LANGUAGE_OPTIONS },
  showDisplaysDialog: { label: LOCAL_SETTING_LABELS['show-displays-dialog'], options: SHOW_DISPLAYS_DIALOG_OPTIONS },
} as const;

/** The "Show Calendar" choice's options. */
export const SHOW_CALENDAR_OPTIONS: readonly SettingOption[] = [
  { value: 'yes', label: 'Yes' },
  { value: 'no', label: 'No' },
];

/** Compares versions as texts whose runs of digits compare by value ("1.10" > "1.9"). */
export function compareVersions(a: string, b: string): number {
  const parts = (v: string) => v.match(/\d+|\D+/g) ?? [];
  const pa = parts(a);
  const pb = parts(b);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const x = pa[i];
    const y = pb[i];
    if (x === undefined) return -1;
    if (y === undefined) return 1;
    const nx = /^\d/.test(x);
    const ny = /^\d/.test(y);
    const c = nx && ny ? Number(x) - Number(y) : x < y ? -1 : x > y ? 1 : 0;
    if (c !== 0) return Math.sign(c);
  }
  return 0;
}

/** The newest version among the "classic" releases; the first listed wins a tie; "" for none. */
export function latestClassic(releases: unknown): string {
  if (!Array.isArray(releases)) return '';
  let latest: string | undefined;
  for (const r of releases as Array<{ variant?: unknown; version?: unknown } | null>) {
    if (r?.variant !== 'classic' || typeof r.version !== 'string') continue;
    if (latest === undefined || compareVersions(r.version, latest) > 0) latest = r.version;
  }
  return latest ?? '';
}
