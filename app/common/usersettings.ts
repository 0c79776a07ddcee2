/**
 * The account-wide settings of the user record and the window app's own local settings: the
 * values a writer may store, the option each one shows, and the one reader of every field.
 * Framework-free and free of Node imports, so the main process and the window app share it.
 *
 * Every settings field travels as text. An absent or empty field, and any text outside a
 * field's list, is read as the field's "absent" reading below.
 */

/** Anything a settings field may be read from: a user record, or none. */
export type SettingsSource = { readonly [field: string]: unknown } | null | undefined;

/** The settings members of the user record, as the dialog writes them. */
export interface UserSettings {
  flags?: string;
  show_startup?: string;
  notifications?: string;
  imported_photos_fit?: string;
  rotate_desktop?: string;
  paper_random?: string | boolean;
  vistello_title_size?: string;
  title_size?: string;
  fit_desktop?: string;
  multi_display_next_paper?: string;
  calendar_size?: string;
  calendar_theme?: string;
  calendar_opacity?: string;
  calendar_start?: string;
  calendar_position?: string;
  calendar_past?: string;
  calendar_future?: string;
  saver_show?: string;
  saver_pause?: string;
  saver_random?: string | boolean;
  saver_fit?: string | boolean;
  saver_title?: string;
  saver_imported_title?: string;
  saver_idle?: string;
}

export type UserSettingName = Exclude<keyof UserSettings, 'flags'>;

/** One choice of a select: the stored text and the label shown (a translation key). */
export interface SettingOption {
  readonly value: string;
  readonly label: string;
}

const MINUTE = 60 * 1000;
const HOUR = 60 * MINUTE;

function opts(...pairs: Array<[string, string]>): readonly SettingOption[] {
  return Object.freeze(pairs.map(([value, label]) => Object.freeze({ value, label })));
}

const YES_NO = opts(['true', 'Yes'], ['false', 'No']);

/** The stored values of every field, in the order the dialog lists them. */
export const USER_SETTING_OPTIONS: Readonly<Record<UserSettingName, readonly SettingOption[]>> = Object.freeze({
  show_startup: opts(['yes', 'Yes'], ['no', 'No']),
  notifications: opts(['all', 'Yes'], ['none', 'No']),
  imported_photos_fit: opts(['adapt', 'Adapt'], ['contain', 'Letterbox'], ['cover', 'Crop']),
  rotate_desktop: opts(
    ['never', 'Never'], ['1minute', '1 minute'], ['5minutes', '5 minutes'], ['10minutes', '10 minutes'],
    ['20minutes', '20 minutes'], ['30minutes', '30 minutes'], ['1hour', '1 hour'], ['2hours', '2 hours'], ['1day', '1 day'],
  ),
  paper_random: YES_NO,
  vistello_title_size: opts(['small', 'Yes'], ['none', 'No']),
  title_size: opts(['small', 'Yes'], ['zero', 'No']),
  fit_desktop: opts(['fill', 'Fill to Screen (Preferred)'], ['fit', 'Fit to Screen'], ['tile', 'Tile (Best for ultra-wide)']),
  multi_display_next_paper: opts(['diff', 'Use next photo'], ['same', 'Use same photo']),
  calendar_size: opts(
    ['small', 'Small'], ['medium', 'Medium'], ['large', 'Large'], ['xlarge', 'Extra Large'], ['xxlarge', 'Extra Extra Large'],
  ),
  calendar_theme: opts(
    ['classic', 'Classic'], ['grey', 'Simple Grey'], ['skyblue', 'Sky Blue'], ['blue', 'Blue'], ['yellow', 'Pastel Yellow'],
    ['forest', 'Forest'], ['plum', 'Plum'], ['midnight', 'Midnight'], ['clear', 'Clear, Dark Text'], ['clear-white', 'Clear, White Text'],
  ),
  calendar_opacity: opts(
    ['100', '100% (Photo not visible)'], ['90', '90%'], ['80', '80%'], ['70', '70%'], ['60', '60%'], ['50', '50% (Photo mostly visible)'],
  ),
  calendar_start: opts(['sunday', 'Sunday'], ['monday', 'Monday']),
  calendar_position: opts(['top_left', 'Top Left'], ['top_right', 'Top Right'], ['bottom_left', 'Bottom Left'], ['bottom_right', 'Bottom Right']),
  calendar_past: opts(['none', 'None'], ['1', '1'], ['2', '2']),
  calendar_future: opts(['none', 'None'], ['1', '1'], ['2', '2']),
  saver_show: opts(
    ['fader', 'Fader'], ['faller', 'Faller'], ['fourup', 'Four-up'], ['kber', 'Panner'], ['slider', 'Slider'],
    ['reflections', 'Reflections'], ['random', 'Random'],
  ),
  saver_pause: opts(['0', '3 seconds'], ['1', '5 seconds'], ['2', '10 seconds'], ['3', '20 seconds'], ['4', '30 seconds'], ['5', '60 seconds']),
  saver_random: YES_NO,
  saver_fit: opts(['false', 'Letterbox'], ['true', 'Crop']),
  saver_title: opts(['small', 'Yes'], ['none', 'No']),
  saver_imported_title: opts(['small', 'Yes'], ['none', 'No']),
  saver_idle: opts(
    ['never', 'Never'], ['1minute', '1 minute'], ['2minutes', '2 minutes'], ['5minutes', '5 minutes'],
    ['10minutes', '10 minutes'], ['20minutes', '20 minutes'], ['30minutes', '30 minutes'], ['1hour', '1 hour'],
  ),
});

/** The label of each field's select. */
export const USER_SETTING_LABELS: Readonly<Record<UserSettingName, string>> = Object.freeze({
  show_startup: 'Show Vistello At Startup',
  notifications: 'Show Notifications',
  imported_photos_fit: 'Imported Photos Fit',
  rotate_desktop: 'Rotate Desktop Wallpaper Every',
  paper_random: 'Cycle Photos Randomly',
  vistello_title_size: 'Show Secondary Photo Title',
  title_size: 'Show Title on Imported Photos',
  fit_desktop: 'Fit Photos To Desktop',
  multi_display_next_paper: 'Multiple displays photo rotation',
  calendar_size: 'Size',
  calendar_theme: 'Theme',
  calendar_opacity: 'Opacity',
  calendar_start: 'Week Starts On',
  calendar_position: 'Position',
  calendar_past: 'Past Months',
  calendar_future: 'Future Months',
  saver_show: 'Screen Saver Effect',
  saver_pause: 'Screen Saver Pause',
  saver_random: 'Cycle Screen Saver Photos Randomly',
  saver_fit: 'Fit Photos',
  saver_title: 'Show Secondary Photo Title',
  saver_imported_title: 'Show Imported Photo Title',
  saver_idle: 'Show Screen Saver after idle for',
});

/** Notes shown beside a field's label. */
export const USER_SETTING_NOTES: Readonly<Partial<Record<UserSettingName, string>>> = Object.freeze({
  saver_pause: '(how long the photo is shown for)',
});

/** The Calendar tab's on/off choice; it has no field of its own (`calendarShownChoice`). */
export const SHOW_CALENDAR_LABEL = 'Show Calendar';

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function field(user: SettingsSource, name: string): unknown {
  return user && typeof user === 'object' && Object.hasOwn(user, name) ? user[name] : undefined;
}

function str(user: SettingsSource, name: UserSettingName | 'flags'): string {
  return text(field(user, name));
}

function inList<T extends string>(list: readonly T[], value: string): value is T {
  return (list as readonly string[]).includes(value);
}

/** Whether `value` is one of the field's stored values. */
export function isStoredValue(name: UserSettingName, value: unknown): boolean {
  return typeof value === 'string' && USER_SETTING_OPTIONS[name].some((o) => o.value === value);
}

/** A yes/no field: yes only for the text "true" or the boolean true, never for mere presence. */
export function isYes(value: unknown): boolean {
  return value === true || value === 'true';
}

// ---- flags

/** Flag words the system knows. */
export type FlagWord = 'no-cdn' | 'no-shortcuts' | 'post-system-info' | 'reset-app';

/** Substring test of `flags`, as the server sets them. */
export function hasFlag(user: SettingsSource, word: FlagWord | string): boolean {
  return str(user, 'flags').includes(word);
}

/** The flags text with `word` added when missing; every other word stays, blanks single. */
export function withFlagWord(flags: unknown, word: FlagWord): string {
  const words = text(flags).split(' ').filter((w) => w !== '');
  if (!words.includes(word)) words.push(word);
  return words.join(' ');
}

/** Global shortcuts are on unless the flags hold "no-shortcuts". */
export function shortcutsEnabled(user: SettingsSource): boolean {
  return !hasFlag(user, 'no-shortcuts');
}

// ---- Application tab

/** Whether the main window opens at start: only "no" keeps it closed. */
export function showsStartup(user: SettingsSource): boolean {
  return str(user, 'show_startup') !== 'no';
}

/** Whether the new-photos notifier opens at 10:00: only "all". */
export function wantsNotifications(user: SettingsSource): boolean {
  return str(user, 'notifications') === 'all';
}

export type ImageFit = 'contain' | 'cover';

/** The fit of an imported photo of this size; anything outside the list fits it whole. */
export function importedPhotosFit(user: SettingsSource, width: number, height: number): ImageFit {
  const v = str(user, 'imported_photos_fit');
  if (v === 'adapt') return width > height ? 'cover' : 'contain';
  return v === 'cover' ? 'cover' : 'contain';
}

// ---- Wallpaper tab

export type Rotation = { kind: 'every'; ms: number } | { kind: 'daily' } | { kind: 'never' };

const ROTATION_INTERVALS: Readonly<Record<string, number>> = {
  '1minute': MINUTE,
  '5minutes': 5 * MINUTE,
  '10minutes': 10 * MINUTE,
  '20minutes': 20 * MINUTE,
  '30minutes': 30 * MINUTE,
  '1hour': HOUR,
  '2hours': 2 * HOUR,
};

/** The wallpaper rotation a `rotate_desktop` text names; anything else rotates never. */
export function parseRotation(value: unknown): Rotation {
  const v = text(value);
  if (v === '1day') return { kind: 'daily' };
  const ms = Object.hasOwn(ROTATION_INTERVALS, v) ? ROTATION_INTERVALS[v] : undefined;
  return ms ? { kind: 'every', ms } : { kind: 'never' };
}

export function rotation(user: SettingsSource): Rotation {
  return parseRotation(field(user, 'rotate_desktop'));
}

/** Whether the wallpaper pool rotates in a shuffled order. */
export function paperRandom(user: SettingsSource): boolean {
  return isYes(field(user, 'paper_random'));
}

/** Whether the title is drawn on server photos: only "small". */
export function serverTitleShown(user: SettingsSource): boolean {
  return str(user, 'vistello_title_size') === 'small';
}

/** Whether the title is drawn on imported photos: only "small". */
export function importedTitleShown(user: SettingsSource): boolean {
  return str(user, 'title_size') === 'small';
}

/** The native module's fit mode, unchanged (undefined when absent: the module's default). */
export function fitDesktop(user: SettingsSource): string | undefined {
  const v = field(user, 'fit_desktop');
  return typeof v === 'string' ? v : undefined;
}

/** Whether every display gets the same next photo: only "same". */
export function sameNextPaper(user: SettingsSource): boolean {
  return str(user, 'multi_display_next_paper') === 'same';
}

// ---- Calendar tab

const CALENDAR_SCALES: Readonly<Record<string, number>> = { small: 0.66, large: 1.33, xlarge: 1.66, xxlarge: 2.0 };

/** The calendar's scale of the medium size, or null when no calendar is drawn. */
export function calendarScale(user: SettingsSource): number | null {
  const v = str(user, 'calendar_size');
  if (v === '' || v === 'zero') return null;
  return Object.hasOwn(CALENDAR_SCALES, v) ? CALENDAR_SCALES[v]! : 1.0;
}

export function hasCalendar(user: SettingsSource): boolean {
  return calendarScale(user) !== null;
}

/** The dialog's "Show Calendar": yes unless the size is "zero" (an absent size shows yes). */
export function calendarShownChoice(user: SettingsSource): boolean {
  return str(user, 'calendar_size') !== 'zero';
}

/** The size that "Show Calendar" stores: "medium" for yes, whatever size was chosen before. */
export function calendarSizeForChoice(show: boolean): 'medium' | 'zero' {
  return show ? 'medium' : 'zero';
}

/** The size the calendar set-up stores with a theme choice: no theme turns it off. */
export function calendarSizeForTheme(user: SettingsSource, theme: string | null | undefined): string {
  if (!theme) return 'zero';
  const v = str(user, 'calendar_size');
  return v === '' || v === 'zero' ? 'medium' : v;
}

export type CalendarThemeId =
  | 'classic' | 'grey' | 'skyblue' | 'blue' | 'yellow' | 'forest' | 'plum' | 'midnight' | 'clear' | 'clear-white';

export const CALENDAR_THEMES: readonly CalendarThemeId[] = USER_SETTING_OPTIONS.calendar_theme.map((o) => o.value as CalendarThemeId);

/** The theme id as stored, or null when none is set (then no calendar is drawn). */
export function calendarTheme(user: SettingsSource): string | null {
  return str(user, 'calendar_theme') || null;
}

/** The colours to draw with: an id outside the list draws "classic". */
export function calendarThemeColours(user: SettingsSource): CalendarThemeId {
  const v = str(user, 'calendar_theme');
  return inList(CALENDAR_THEMES, v) ? v : 'classic';
}

/**
 * The opacity in percent, as text; "100" when absent, empty or not a number from 0 to 100,
 * so the compositor never gets a fraction it cannot use.
 */
export function calendarOpacity(user: SettingsSource): string {
  const v = str(user, 'calendar_opacity').trim();
  if (!/^\d+(\.\d+)?$/.test(v) || Number(v) > 100) return '100';
  return v;
}

/** The overlay's opacity as a fraction from 0 to 1. */
export function calendarOpacityFraction(user: SettingsSource): number {
  return Number(calendarOpacity(user)) / 100;
}

export function calendarStartsMonday(user: SettingsSource): boolean {
  return str(user, 'calendar_start') === 'monday';
}

export type CalendarPosition = 'top_left' | 'top_right' | 'bottom_left' | 'bottom_right';

/** The overlay's corner; anything else is the top left. */
export function calendarPosition(user: SettingsSource): CalendarPosition {
  const v = str(user, 'calendar_position');
  return v === 'top_right' || v === 'bottom_left' || v === 'bottom_right' ? v : 'top_left';
}

function monthKey(value: unknown): string {
  const v = typeof value === 'number' && Number.isFinite(value) ? String(value) : text(value);
  return v === '' || v === 'none' ? '0' : v;
}

function monthCount(value: unknown): number {
  const n = typeof value === 'number' ? value : /^\d+$/.test(text(value).trim()) ? Number(text(value).trim()) : 0;
  return Number.isFinite(n) && n > 0 ? Math.min(2, Math.floor(n)) : 0;
}

/** Months before the current one, as the calendar key writes them ("none" and empty as "0"). */
export function calendarPast(user: SettingsSource): string {
  return monthKey(field(user, 'calendar_past'));
}

/** Months after the current one, as the calendar key writes them. */
export function calendarFuture(user: SettingsSource): string {
  return monthKey(field(user, 'calendar_future'));
}

/** Months drawn before the current one: "none", absent or unreadable 0, at most 2. */
export function calendarPastMonths(user: SettingsSource): number {
  return monthCount(field(user, 'calendar_past'));
}

/** Months drawn after the current one, read like the past months. */
export function calendarFutureMonths(user: SettingsSource): number {
  return monthCount(field(user, 'calendar_future'));
}

// ---- Screen Saver tab

export type SaverEffectName = 'fader' | 'faller' | 'fourup' | 'kber' | 'slider' | 'reflections';
export type SaverShow = SaverEffectName | 'random';

/** The six effects "random" picks from. */
export const SAVER_EFFECTS: readonly SaverEffectName[] = ['fader', 'faller', 'fourup', 'kber', 'slider', 'reflections'];

/** The effect the player runs; "fader" when absent or unknown. */
export function saverShow(user: SettingsSource): SaverShow {
  const v = str(user, 'saver_show');
  return v === 'random' || inList(SAVER_EFFECTS, v) ? v : 'fader';
}

/** The index 0 to 5 into each effect's table of hold times; 2 when absent or unknown. */
export function saverPauseIndex(user: SettingsSource): number {
  const v = str(user, 'saver_pause');
  return /^[0-5]$/.test(v) ? Number(v) : 2;
}

/** Whether the screen-saver photos are shuffled for each pass. */
export function saverRandom(user: SettingsSource): boolean {
  return isYes(field(user, 'saver_random'));
}

/** Whether the Fader and Slider effects fill the window and crop. */
export function saverFit(user: SettingsSource): boolean {
  return isYes(field(user, 'saver_fit'));
}

/** Whether server photos show their title in the screen saver: hidden only for "none". */
export function saverTitleShown(user: SettingsSource): boolean {
  return str(user, 'saver_title') !== 'none';
}

/** Whether imported photos show their title in the screen saver: hidden only for "none". */
export function saverImportedTitleShown(user: SettingsSource): boolean {
  return str(user, 'saver_imported_title') !== 'none';
}

const SAVER_IDLE: Readonly<Record<string, number>> = {
  '1minute': MINUTE,
  '2minutes': 2 * MINUTE,
  '5minutes': 5 * MINUTE,
  '10minutes': 10 * MINUTE,
  '20minutes': 20 * MINUTE,
  '30minutes': 30 * MINUTE,
  '1hour': HOUR,
};

/** Idle time before the screen saver starts (macOS), null for "never"; 24 h for anything else. */
export function saverIdleMs(user: SettingsSource): number | null {
  const v = str(user, 'saver_idle');
  if (v === 'never') return null;
  return Object.hasOwn(SAVER_IDLE, v) ? SAVER_IDLE[v]! : 24 * HOUR;
}

// ---- window-local settings

export type LocalSettingName = 'lang' | 'font-size' | 'slide-size' | 'show-displays-dialog';

/** The label of each window-local setting's select. */
export const LOCAL_SETTING_LABELS: Readonly<Record<LocalSettingName, string>> = Object.freeze({
  lang: 'Language',
  'font-size': 'Font Size',
  'slide-size': 'Large imported photos in Slideshow',
  'show-displays-dialog': 'Set as Wallpaper on',
});

export type LanguageCode = 'en' | 'fr' | 'de' | 'es' | 'it' | 'nl' | 'pt';

/** Languages in the order the dialog lists them, with their untranslated names. */
export const LANGUAGE_OPTIONS = opts(
  ['en', 'English'], ['fr', 'Français'], ['de', 'Deutsch'], ['es', 'Español'], ['it', 'Italiano'], ['nl', 'Nederlands'], ['pt', 'Português'],
);
const LANGUAGES = LANGUAGE_OPTIONS.map((o) => o.value as LanguageCode);

/** The language stored when nothing is: the system locale's, when it has a table, else "en". */
export function defaultLanguage(locale: unknown): LanguageCode {
  const lang = text(locale).split(/[-_]/)[0]!.toLowerCase();
  return inList(LANGUAGES, lang) ? lang : 'en';
}

/** The window language: the stored one when it has a table, else the locale's default. */
export function windowLanguage(stored: unknown, locale: unknown): LanguageCode {
  const v = text(stored);
  return inList(LANGUAGES, v) ? v : defaultLanguage(locale);
}

export type FontSize = 'small' | 'medium' | 'large' | 'x-large';

export const FONT_SIZE_OPTIONS = opts(['small', 'Small'], ['medium', 'Medium'], ['large', 'Large'], ['x-large', 'X-Large']);
const FONT_SIZES = FONT_SIZE_OPTIONS.map((o) => o.value as FontSize);

/** The stored text size; "medium" when none or unknown. */
export function fontSize(stored: unknown): FontSize {
  const v = text(stored);
  return inList(FONT_SIZES, v) ? v : 'medium';
}

/** The one class the document root carries for the text size. */
export function fontSizeClass(stored: unknown): string {
  return `font-size-${fontSize(stored)}`;
}

export const FONT_SIZE_CLASSES: readonly string[] = FONT_SIZES.map((s) => `font-size-${s}`);

export const SLIDE_SIZE_OPTIONS = opts(['full', 'Yes'], ['thumb', 'No']);

/** Whether the slideshow shows an imported photo's full-size image ("full", the default). */
export function slideShowsFull(stored: unknown): boolean {
  return stored === undefined || stored === null || stored === 'full';
}

/** Shown only with more than one display; the texts are read back by `showDisplaysDialog`. */
export const SHOW_DISPLAYS_DIALOG_OPTIONS = opts(
  ['true', 'Ask which displays every time'],
  ['false', 'Last chosen displays (Shift-click to ask)'],
);

/** Whether "set as wallpaper" asks for the displays every time; stored as "true"/"false", default true. */
export function showDisplaysDialog(stored: unknown): boolean {
  return !(stored === false || stored === 'false');
}
