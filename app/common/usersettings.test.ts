/*
 * Pins down how the user-settings readers turn stored field values into usable ones, with the
 * fallback for values that are absent, empty, of the wrong type or outside a field's list. The
 * first suite runs two tables through a common reader signature: one feeds the same six awkward
 * inputs to each listed reader, the other feeds single chosen values. The later suites cover
 * functions that produce a value to store, and feed results back into the readers to show that
 * both sides agree. Each case builds its own record, so the tests share only constants and may run
 * in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  SHOW_DISPLAYS_DIALOG_OPTIONS,
  USER_SETTING_OPTIONS,
  calendarFuture,
  calendarFutureMonths,
  calendarOpacity,
  calendarOpacityFraction,
  calendarPast,
  calendarPastMonths,
  calendarPosition,
  calendarScale,
  calendarShownChoice,
  calendarSizeForChoice,
  calendarSizeForTheme,
  calendarStartsMonday,
  calendarTheme,
  calendarThemeColours,
  defaultLanguage,
  fitDesktop,
  fontSizeClass,
  importedPhotosFit,
  importedTitleShown,
  isStoredValue,
  paperRandom,
  rotation,
  sameNextPaper,
  saverFit,
  saverIdleMs,
  saverImportedTitleShown,
  saverPauseIndex,
  saverRandom,
  saverShow,
  saverTitleShown,
  serverTitleShown,
  shortcutsEnabled,
  showDisplaysDialog,
  showsStartup,
  slideShowsFull,
  wantsNotifications,
  windowLanguage,
  withFlagWord,
  type SettingsSource,
  type UserSettingName,
} from './usersettings.js';

/**
 * In milliseconds, 86,400,000. The table expects it from saverIdleMs for all six inputs, whereas a
 * stored "never" reads as null.
 */
const DAY = 24 * 60 * 60 * 1000;
/**
 * One object can serve many expectations because toEqual compares content, not identity.
 */
const NEVER = { kind: 'never' };

/**
 * The unknown result lets readers returning booleans, numbers, texts or objects sit in one table.
 * A reader that needs more than the user, such as importedPhotosFit with its width and height, is
 * wrapped in an arrow function.
 */
type Reader = (user: SettingsSource) => unknown;

// Each field read from: absent, "", "false", "true", true, and a text outside its list.
const INPUTS = ['absent', '""', '"false"', '"true"', 'true', '"bogus"'] as const;
/**
 * Paired with INPUTS by position, so a new input needs an entry in both arrays and a new expected
 * value in each TABLE row. The text 'true' and the boolean true are separate cases: calendarScale
 * gives 1.0 for the text but null for the boolean.
 */
const VALUES: unknown[] = [undefined, '', 'false', 'true', true, 'bogus'];

/**
 * The third element of a row lists the expected results in the order of VALUES. For paper_random
 * that is false, false, false, true, true, false: both forms of true switch it on, and the other
 * four inputs leave it off. A field may have several rows with different readers; calendarTheme
 * hands back the text 'bogus', while calendarThemeColours turns it into 'classic'.
 */
const TABLE: Array<[UserSettingName, Reader, unknown[]]> = [
  ['show_startup', showsStartup, [true, true, true, true, true, true]],
  ['notifications', wantsNotifications, [false, false, false, false, false, false]],
  ['imported_photos_fit', (u) => importedPhotosFit(u, 4000, 3000), ['contain', 'contain', 'contain', 'contain', 'contain', 'contain']],
  ['rotate_desktop', rotation, [NEVER, NEVER, NEVER, NEVER, NEVER, NEVER]],
  ['paper_random', paperRandom, [false, false, false, true, true, false]],
  ['vistello_title_size', serverTitleShown, [false, false, false, false, false, false]],
  ['title_size', importedTitleShown, [false, false, false, false, false, false]],
  ['fit_desktop', fitDesktop, [undefined, '', 'false', 'true', undefined, 'bogus']],
  ['multi_display_next_paper', sameNextPaper, [false, false, false, false, false, false]],
  ['calendar_size', calendarScale, [null, null, 1.0, 1.0, null, 1.0]],
  ['calendar_theme', calendarTheme, [null, null, 'false', 'true', null, 'bogus']],
  ['calendar_theme', calendarThemeColours, ['classic', 'classic', 'classic', 'classic', 'classic', 'classic']],
  ['calendar_opacity', calendarOpacity, ['100', '100', '100', '100', '100', '100']],
  ['calendar_start', calendarStartsMonday, [false, false, false, false, false, false]],
  ['calendar_position', calendarPosition, ['top_left', 'top_left', 'top_left', 'top_left', 'top_left', 'top_left']],
  ['calendar_past', calendarPastMonths, [0, 0, 0, 0, 0, 0]],
  ['calendar_future', calendarFutureMonths, [0, 0, 0, 0, 0, 0]],
  ['saver_show', saverShow, ['fader', 'fader', 'fader', 'fader', 'fader', 'fader']],
  ['saver_pause', saverPauseIndex, [2, 2, 2, 2, 2, 2]],
  ['saver_random', saverRandom, [false, false, false, true, true, false]],
  ['saver_fit', saverFit, [false, false, false, true, true, false]],
  ['saver_title', saverTitleShown, [true, true, true, true, true, true]],
  ['saver_imported_title', saverImportedTitleShown, [true, true, true, true, true, true]],
  ['saver_idle', saverIdleMs, [DAY, DAY, DAY, DAY, DAY, DAY]],
];

describe('user settings readers', () => {
  it.each(TABLE)('%s reads absent, "", "false", "true", true and out of list as the table says', (name, read, expected) => {
    // The undefined entry becomes a record without the key, which is what "absent" means here, not
    // a key holding undefined.
    const got = VALUES.map((v) => read(v === undefined ? {} : { [name]: v }));
    // Both sides are keyed by input label, so a failure names the input that differs instead of an
    // array position.
    expect(Object.fromEntries(INPUTS.map((k, i) => [k, got[i]]))).toEqual(Object.fromEntries(INPUTS.map((k, i) => [k, expected[i]])));
  });

  // Out-of-range values are not all treated alike. Opacity '250' is capped to the fraction 1 and
  // past months '7' to 2, but pause index '6' falls back to the default 2 although '5' is
  // accepted. 'toString' guards against finding a property that plain objects inherit. With
  // 'adapt', a 4000 by 3000 photo gives 'cover' and a 3000 by 4000 one 'contain'.
  it.each<[string, Reader, unknown, unknown]>([
    ['show_startup', showsStartup, 'no', false],
    ['show_startup', showsStartup, 'yes', true],
    ['notifications', wantsNotifications, 'all', true],
    ['notifications', wantsNotifications, 'none', false],
    ['imported_photos_fit', (u) => importedPhotosFit(u, 4000, 3000), 'adapt', 'cover'],
    ['imported_photos_fit', (u) => importedPhotosFit(u, 3000, 4000), 'adapt', 'contain'],
    ['imported_photos_fit', (u) => importedPhotosFit(u, 3000, 4000), 'cover', 'cover'],
    ['rotate_desktop', rotation, '30minutes', { kind: 'every', ms: 30 * 60 * 1000 }],
    ['rotate_desktop', rotation, '1day', { kind: 'daily' }],
    ['rotate_desktop', rotation, 'never', NEVER],
    ['vistello_title_size', serverTitleShown, 'small', true],
    ['vistello_title_size', serverTitleShown, 'none', false],
    ['title_size', importedTitleShown, 'small', true],
    ['title_size', importedTitleShown, 'zero', false],
    ['multi_display_next_paper', sameNextPaper, 'same', true],
    ['multi_display_next_paper', sameNextPaper, 'diff', false],
    ['calendar_size', calendarScale, 'zero', null],
    ['calendar_size', calendarScale, 'small', 0.66],
    ['calendar_size', calendarScale, 'xxlarge', 2.0],
    ['calendar_theme', calendarThemeColours, 'clear-white', 'clear-white'],
    ['calendar_opacity', calendarOpacityFraction, '50', 0.5],
    ['calendar_opacity', calendarOpacityFraction, '250', 1],
    ['calendar_start', calendarStartsMonday, 'monday', true],
    ['calendar_position', calendarPosition, 'bottom_right', 'bottom_right'],
    ['calendar_past', calendarPastMonths, '1', 1],
    ['calendar_past', calendarPastMonths, '7', 2],
    ['calendar_past', calendarPastMonths, '-1', 0],
    ['calendar_past', calendarPastMonths, 'none', 0],
    ['calendar_future', calendarFutureMonths, 2, 2],
    ['saver_show', saverShow, 'kber', 'kber'],
    ['saver_show', saverShow, 'random', 'random'],
    ['saver_show', saverShow, 'toString', 'fader'],
    ['saver_pause', saverPauseIndex, '0', 0],
    ['saver_pause', saverPauseIndex, '5', 5],
    ['saver_pause', saverPauseIndex, '6', 2],
    ['saver_title', saverTitleShown, 'none', false],
    ['saver_imported_title', saverImportedTitleShown, 'none', false],
    ['saver_idle', saverIdleMs, 'never', null],
    ['saver_idle', saverIdleMs, '2minutes', 2 * 60 * 1000],
  ])('%s holding %o reads %o', (name, read, value, expected) => {
    // toEqual rather than toBe, since rotation returns objects.
    expect(read({ [name]: value })).toEqual(expected);
  });

  // Readers must accept null and undefined in place of a user without throwing.
  it('reads a record without settings as the absent readings, and none at all the same way', () => {
    for (const user of [{}, null, undefined]) {
      expect([showsStartup(user), wantsNotifications(user), rotation(user), paperRandom(user), serverTitleShown(user),
        importedTitleShown(user), calendarScale(user), saverShow(user), saverPauseIndex(user), saverTitleShown(user)])
        .toEqual([true, false, NEVER, false, false, false, null, 'fader', 2, true]);
    }
  });

  it('does not read inherited object keys as stored values', () => {
    // Object.create puts both settings on the prototype, so the record has no keys of its own and
    // the readers must give their defaults.
    const user = Object.create({ paper_random: 'true', saver_show: 'kber' }) as SettingsSource;
    expect([paperRandom(user), saverShow(user), isStoredValue('rotate_desktop', 'constructor')]).toEqual([false, 'fader', false]);
  });

  it('"none" and "0" past months draw the same calendar; the key writes both as "0"', () => {
    expect([calendarPastMonths({ calendar_past: 'none' }), calendarPastMonths({ calendar_past: '0' })]).toEqual([0, 0]);
    // calendarPast yields text where calendarPastMonths yields a number, hence '0' here and 0
    // above.
    expect([calendarPast({ calendar_past: 'none' }), calendarPast({ calendar_past: '0' }), calendarFuture({})]).toEqual(['0', '0', '0']);
  });

  it('every listed value is a stored value of its field, and nothing else is', () => {
    for (const [name, options] of Object.entries(USER_SETTING_OPTIONS) as Array<[UserSettingName, readonly { value: string }[]]>) {
      for (const o of options) expect(isStoredValue(name, o.value)).toBe(true);
      // 'bogus' is the out-of-list probe here and in the tables, so no field may ever list it as
      // an option.
      expect(isStoredValue(name, 'bogus')).toBe(false);
    }
  });
});

describe('calendar on/off choice', () => {
  // Of these sizes only 'zero' counts as off. Absent and '' show as on, even though calendarScale
  // reads both as null.
  it.each([
    [undefined, true], ['zero', false], ['large', true], ['', true],
  ])('"Show Calendar" for size %o shows %s', (size, shown) => {
    expect(calendarShownChoice(size === undefined ? {} : { calendar_size: size })).toBe(shown);
  });

  it('turned back on after a large calendar was turned off it comes back at medium', () => {
    let user: { calendar_size?: string } = { calendar_size: 'large' };
    // Turning the calendar off overwrites the size, so 'large' is lost and turning it on again can
    // only give 'medium'.
    user = { calendar_size: calendarSizeForChoice(false) };
    expect(calendarShownChoice(user)).toBe(false);
    user = { calendar_size: calendarSizeForChoice(true) };
    expect(user).toEqual({ calendar_size: 'medium' });
  });

  // The theme decides first: null or '' stores 'zero' even over 'large'. With a theme chosen, an
  // existing size is kept, and an absent or 'zero' size becomes 'medium'.
  it.each([
    [{}, 'blue', 'medium'], [{ calendar_size: 'zero' }, 'blue', 'medium'], [{ calendar_size: 'large' }, 'blue', 'large'],
    [{ calendar_size: 'large' }, null, 'zero'], [{}, '', 'zero'],
  ])('the set-up dialog with %o choosing theme %o stores size %s', (user, theme, size) => {
    expect(calendarSizeForTheme(user, theme)).toBe(size);
  });
});

describe('flags and window-local settings', () => {
  // Flags are words separated by spaces. The word is added at the end, once only, and a double
  // space collapses: 'a  b' becomes 'a b no-shortcuts'.
  it.each([
    ['post-system-info no-cdn', 'post-system-info no-cdn no-shortcuts'],
    ['no-shortcuts beta', 'no-shortcuts beta'],
    ['', 'no-shortcuts'],
    [undefined, 'no-shortcuts'],
    ['a  b', 'a b no-shortcuts'],
  ])('adding no-shortcuts to %o gives %o', (flags, out) => {
    expect(withFlagWord(flags, 'no-shortcuts')).toBe(out);
    // Reads the result back, so the writer and shortcutsEnabled must agree on the word and its
    // separator.
    expect(shortcutsEnabled({ flags: out })).toBe(false);
  });

  it('shortcuts are on without flags and without a record', () => {
    expect([shortcutsEnabled(null), shortcutsEnabled({}), shortcutsEnabled({ flags: 'no-cdn' })]).toEqual([true, true, true]);
  });

  // The part before '-' or '_' picks the language; one not offered, such as 'ja', gives 'en', as
  // do an empty and an absent locale.
  it.each([
    ['de-DE', 'de'], ['pt_BR', 'pt'], ['ja-JP', 'en'], ['', 'en'], [undefined, 'en'],
  ])('locale %o gives the default language %s', (locale, lang) => {
    expect(defaultLanguage(locale)).toBe(lang);
  });

  it('reads the window-local values with their defaults', () => {
    // A known stored language wins over the locale, an unknown one ('xx') yields to it, and 'en'
    // is left when neither fits.
    expect([windowLanguage('nl', 'de-DE'), windowLanguage('xx', 'fr-FR'), windowLanguage(null, 'ja')]).toEqual(['nl', 'fr', 'en']);
    expect([fontSizeClass(null), fontSizeClass('x-large'), fontSizeClass('huge')]).toEqual(['font-size-medium', 'font-size-x-large', 'font-size-medium']);
    expect([slideShowsFull(null), slideShowsFull('full'), slideShowsFull('thumb')]).toEqual([true, true, false]);
    // Both the text 'false' and the boolean false turn the question off, while null leaves it on.
    expect([showDisplaysDialog(null), showDisplaysDialog('false'), showDisplaysDialog(false), showDisplaysDialog('true')]).toEqual([true, false, false, true]);
  });

  it('the displays question stores texts that read back as its two choices', () => {
    // Also fixes the order of the options, with 'true' first.
    expect(SHOW_DISPLAYS_DIALOG_OPTIONS.map((o) => [o.value, showDisplaysDialog(o.value)])).toEqual([['true', true], ['false', false]]);
  });
});
