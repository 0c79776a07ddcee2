/*
 * Runs the readers of the user record on small hand-made records and compares each answer with a
 * fixed value. Most cases are tables of field text and expected result, and they include absent,
 * empty and unlisted values, since those show which default a reader falls back to. The last table
 * covers the playlist stamps, where a saved and a fresh record are compared in whole seconds and
 * an unparsable side counts as changed.
 */
import { describe, expect, it } from 'vitest';
import {
  PLACEHOLDER_PLAYLIST_STAMP,
  COPIED_PLAYLIST_STAMP,
  calendarFuture,
  calendarOpacity,
  calendarPast,
  calendarPosition,
  calendarScale,
  calendarStartsMonday,
  calendarTheme,
  copyrightMark,
  fitDesktop,
  hasFlag,
  importedPhotosFit,
  importedTitleShown,
  isYes,
  paperRandom,
  parseRotation,
  playlistStampChanged,
  sameNextPaper,
  saverIdleMs,
  serverTitleShown,
  showsStartup,
  wantsNotifications,
  type User,
} from './user.js';

const MIN = 60 * 1000;

describe('user record readers', () => {
  // The word is looked for anywhere in the text, so "no-cdnx" also switches "no-cdn" on. A flags
  // value that is not text, or a null user, reads as no flag instead of throwing.
  it.each([
    [{ flags: 'beta no-cdnx post-system-info' }, 'no-cdn', true], // substring test
    [{ flags: 'no-shortcuts' }, 'no-cdn', false],
    [{}, 'no-cdn', false],
    [{ flags: 42 as unknown as string }, 'no-cdn', false],
    [null, 'reset-app', false],
  ])('hasFlag(%o, %s) is %s', (user, word, on) => {
    expect(hasFlag(user as User | null, word)).toBe(on);
  });

  // Just the boolean true and the exact text "true" count; "TRUE" and the number 1 do not. The
  // same rows go through paperRandom, which must agree with isYes on each of them.
  it.each([
    [true, true], ['true', true], ['false', false], [false, false], [undefined, false], ['TRUE', false], [1, false],
  ])('isYes(%o) is %s', (value, yes) => {
    expect(isYes(value)).toBe(yes);
    expect(paperRandom({ paper_random: value as string })).toBe(yes);
  });

  // Text outside the known choices stops the rotation. "toString" is among the rows because a
  // plain object used as a lookup table would find that inherited name and return a function.
  it.each([
    ['1minute', { kind: 'every', ms: MIN }],
    ['5minutes', { kind: 'every', ms: 5 * MIN }],
    ['2hours', { kind: 'every', ms: 120 * MIN }],
    ['1day', { kind: 'daily' }],
    ['never', { kind: 'never' }],
    ['3minutes', { kind: 'never' }],
    ['toString', { kind: 'never' }],
    [undefined, { kind: 'never' }],
  ])('rotate_desktop %s rotates %o', (value, expected) => {
    expect(parseRotation(value)).toEqual(expected);
  });

  // Null means no calendar, and it covers absent, empty and "zero". An unknown word such as "huge"
  // still shows the calendar, at the medium scale of 1.0.
  it.each([
    [undefined, null], ['', null], ['zero', null], ['small', 0.66], ['medium', 1.0], ['large', 1.33],
    ['xlarge', 1.66], ['xxlarge', 2.0], ['huge', 1.0],
  ])('calendar_size %s scales by %s', (value, scale) => {
    expect(calendarScale({ calendar_size: value })).toBe(scale);
  });

  // "adapt" covers the screen just when the photo is wider than tall; a square 3000 x 3000 photo
  // counts as not wide and is contained.
  it.each([
    ['adapt', 4000, 3000, 'cover'],
    ['adapt', 3000, 4000, 'contain'],
    ['adapt', 3000, 3000, 'contain'],
    ['cover', 3000, 4000, 'cover'],
    ['', 4000, 3000, 'contain'],
    [undefined, 4000, 3000, 'contain'],
  ])('imported_photos_fit %s on %ix%i gives %s', (value, w, h, fit) => {
    expect(importedPhotosFit({ imported_photos_fit: value }, w, h)).toBe(fit);
  });

  // "3hours" is not a known choice and so gets the same wait as an absent field, 24 * 60 minutes
  // or 86,400,000 ms. Null stands for never.
  it.each([
    ['never', null], ['1minute', MIN], ['2minutes', 2 * MIN], ['1hour', 60 * MIN], ['3hours', 24 * 60 * MIN], [undefined, 24 * 60 * MIN],
  ])('saver_idle %s waits %s ms', (value, ms) => {
    expect(saverIdleMs({ saver_idle: value })).toBe(ms);
  });

  it('reads the remaining fields with their catch-all defaults', () => {
    const empty: User = {};
    expect([copyrightMark(empty), copyrightMark({ copyright_mark: 'c7' })]).toEqual(['c1', 'c7']);
    expect([showsStartup(empty), showsStartup({ show_startup: 'no' })]).toEqual([true, false]);
    expect([wantsNotifications(empty), wantsNotifications({ notifications: 'all' })]).toEqual([false, true]);
    expect([sameNextPaper({ multi_display_next_paper: 'diff' }), sameNextPaper({ multi_display_next_paper: 'same' })]).toEqual([false, true]);
    expect([fitDesktop(empty), fitDesktop({ fit_desktop: 'tile' })]).toEqual([undefined, 'tile']);
    expect([serverTitleShown({ vistello_title_size: 'small' }), importedTitleShown({ title_size: 'large' })]).toEqual([true, false]);
    expect([calendarTheme(empty), calendarTheme({ calendar_theme: '' }), calendarTheme({ calendar_theme: 'dark' })]).toEqual([null, null, 'dark']);
    expect([calendarStartsMonday({ calendar_start: 'monday' }), calendarStartsMonday({ calendar_start: 'sunday' })]).toEqual([true, false]);
    // The past and future counts stay text; "none" and an absent field both become "0".
    expect([calendarPast({ calendar_past: 'none' }), calendarPast(empty), calendarFuture({ calendar_future: '2' })]).toEqual(['0', '0', '2']);
    expect([calendarOpacity(empty), calendarOpacity({ calendar_opacity: '40' })]).toEqual(['100', '40']);
    expect(['top_right', 'bottom_left', 'bottom_right', 'middle', undefined].map((p) => calendarPosition({ calendar_position: p })))
      .toEqual(['top_right', 'bottom_left', 'bottom_right', 'top_left', 'top_left']);
  });

  // Milliseconds are floored away, so 10:00:00.100 and 10:00:00.900 match, and 12:00 at +02:00 is
  // the same instant as 10:00 UTC. The two special stamps have a space where ISO 8601 wants a "T",
  // so they do not parse: the placeholder counts as changed even against itself.
  it.each([
    ['no saved record', null, { playlists_updated_at: '2024-05-01T10:00:00Z' }, true],
    ['saved record without a stamp', {}, { playlists_updated_at: '2024-05-01T10:00:00Z' }, true],
    ['same second, other milliseconds', { playlists_updated_at: '2024-05-01T10:00:00.100Z' }, { playlists_updated_at: '2024-05-01T10:00:00.900Z' }, false],
    ['same instant, other zone', { playlists_updated_at: '2024-05-01T12:00:00+02:00' }, { playlists_updated_at: '2024-05-01T10:00:00Z' }, false],
    ['a second apart', { playlists_updated_at: '2024-05-01T10:00:00Z' }, { playlists_updated_at: '2024-05-01T10:00:01Z' }, true],
    ['saved placeholder', { playlists_updated_at: PLACEHOLDER_PLAYLIST_STAMP }, { playlists_updated_at: PLACEHOLDER_PLAYLIST_STAMP }, true],
    ['copied-folder stamp', { playlists_updated_at: COPIED_PLAYLIST_STAMP }, { playlists_updated_at: '2024-05-01T10:00:00Z' }, true],
    ['fresh record without a stamp', { playlists_updated_at: '2024-05-01T10:00:00Z' }, {}, true],
  ])('playlist stamps compare with %s: changed %s', (_label, saved, fresh, changed) => {
    expect(playlistStampChanged(saved as User | null, fresh as User)).toBe(changed);
  });
});
