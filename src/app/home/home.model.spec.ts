/*
 * Checks the pure rules of the home screen by calling them directly with small literal inputs. The
 * playlist cases build their channels with one shared builder, order them with `formatPlaylists`
 * and read both the returned list and the input objects, since the rule writes paths onto them.
 * The view, start-up and account cases compare returned values only. Nothing is shared between
 * cases but that builder, so they can run in any order.
 */
import {
  AUTO_COLUMNS,
  type HomeChannel,
  activeDisplayIndices,
  alertOf,
  canManageInPlaylist,
  countIncluded,
  detailsLine,
  filterByTitle,
  formatPlaylists,
  gridClass,
  infoText,
  pickLanguage,
  removeQuestion,
  surveyDue,
} from './home.model';

/**
 * The fragment defaults to the lower-cased title and `fields` is spread last, so a case can
 * override any default. Both marks start as false, so `countIncluded` counts just the albums a
 * case marks itself.
 */
const album = (title: string, fields: Partial<HomeChannel> = {}): HomeChannel => ({
  title,
  title_fragment: title.toLowerCase(),
  include_in_paper: false,
  include_in_saver: false,
  external_id: '',
  ...fields,
});

describe('formatPlaylists', () => {
  it('puts favourites, then recommended, in front of the rest in title order', () => {
    // Favourites are found by the path built from the fragment, `playlists/favorites`, and
    // recommended by `external_id`, so the title "Picks" plays no part in its place.
    const albums = [album('Zebra'), album('apple'), album('Favorites', { title_fragment: 'favorites' }), album('Mango'), album('Picks', { external_id: 'system-recommended' })];
    const list = formatPlaylists(albums, 500);
    // Titles are compared in lower case, which is why "apple" comes before "Mango" although the
    // input has "Zebra" first.
    expect(list.map((a) => a.title)).toEqual(['Favorites', 'Picks', 'apple', 'Mango', 'Zebra']);
    expect(list[2]!.channel_path).toBe('playlists/apple');
  });

  it('keeps the path of a "latest" album and takes the last of two recommended ones', () => {
    const latest = album('Latest', { title_fragment: 'latest', channel_path: 'classic/latest' });
    // Each match overwrites the one before, so "New picks" goes in front and "Old picks" falls
    // back among the rest, sorted by title after "Latest".
    const list = formatPlaylists([album('Old picks', { external_id: 'system-recommended' }), latest, album('New picks', { external_id: 'system-recommended' })], 500);
    expect(list.map((a) => a.title)).toEqual(['New picks', 'Latest', 'Old picks']);
    // The list holds the same objects that went in, so the input album itself shows whether its
    // path was overwritten; the fragment "latest" is what exempts it.
    expect(latest.channel_path).toBe('classic/latest');
  });

  it('cuts 600 albums to 500 with the two in front, while the marks count all 600', () => {
    // Padding to three digits keeps title order equal to index order. Even indices 0 to 596 are
    // marked for the wallpaper, which makes 299.
    const albums = Array.from({ length: 598 }, (_, i) => album(`P${String(i).padStart(3, '0')}`, { include_in_paper: i % 2 === 0 }));
    albums.push(album('Favorites', { title_fragment: 'favorites' }), album('Rec', { external_id: 'system-recommended', include_in_saver: true }));
    // The two in front use up part of the limit, so 498 of the other albums remain, P000 to P497.
    const list = formatPlaylists(albums, 500);
    expect(list).toHaveLength(500);
    expect(list.slice(0, 2).map((a) => a.title)).toEqual(['Favorites', 'Rec']);
    // Counting takes the uncut input; the returned list would miss the marked albums beyond P497.
    expect(countIncluded(albums)).toEqual({ paper: 299, saver: 1 });
  });
});

describe('view rules', () => {
  it.each([
    ['1', 'grid-cols-1'],
    ['3', 'grid-cols-3'],
    ['4', 'grid-cols-4'],
    ['auto', AUTO_COLUMNS],
    ['7', AUTO_COLUMNS],
  ])('column choice %s gives %s', (count, classes) => {
    // A choice without an entry of its own, such as "7", falls back to the same responsive classes
    // as "auto".
    expect(gridClass(count)).toBe(classes);
  });

  it.each([
    [{ playlists: true, loading: false, mediaCount: 0, includePaper: 1, includeSaver: 1 }, 'Please add some photos to this Playlist.'],
    [{ playlists: true, loading: false, mediaCount: 3, includePaper: 0, includeSaver: 0 }, 'Please check a Playlist for Wallpaper to rotate.'],
    [{ playlists: true, loading: false, mediaCount: 3, includePaper: 2, includeSaver: 0 }, 'Please check a Playlist for the Screen Saver to have photos.'],
    [{ playlists: true, loading: false, mediaCount: 3, includePaper: 2, includeSaver: 1 }, ''],
    [{ playlists: true, loading: true, mediaCount: 0, includePaper: 0, includeSaver: 0 }, ''],
    [{ playlists: false, loading: false, mediaCount: 0, includePaper: 0, includeSaver: 0 }, ''],
  ])('hint line %#', (state, text) => {
    // The checks run in order and the first that applies wins: view and loading, then photos,
    // wallpaper marks, screen saver marks. While loading, a count of 0 gives no hint, as the
    // photos may not have arrived yet.
    expect(infoText(state)).toBe(text);
  });

  it('details lines: the category line, the other playlists, nothing for an imported photo', () => {
    const server = { uuid: 'u1', thumb: 'https://x/640x360.jpg', channel_title: 'Editors' };
    const imported = { uuid: 'a.jpg', thumb: 'file:///t/a.jpg', local: true, channel_title: 'x' };
    const trips = album('Trips', { channel_path: 'playlists/trips' });
    const titles = ['Trips', 'Wallpaper'];
    expect(detailsLine(server, '1', { channel: trips, playlists: true, titles })).toBe('Editors');
    expect(detailsLine(server, '1', { channel: { title: 'Cities', channel_path: 'classic/cities' }, playlists: false, titles })).toBe('');
    expect(detailsLine(server, '1', { channel: { title: 'Latest', channel_path: 'classic/latest' }, playlists: false, titles })).toBe('Editors');
    // In the Playlists view the open playlist is left out by title, so "Trips" goes and
    // "Wallpaper" stays. With `playlists` false nothing is left out, and both names are joined by
    // a bare comma.
    expect(detailsLine(server, '2', { channel: trips, playlists: true, titles })).toBe('Playlists: Wallpaper');
    expect(detailsLine(server, '2', { channel: trips, playlists: false, titles })).toBe('Playlists: Trips,Wallpaper');
    expect(detailsLine(server, '2', { channel: trips, playlists: true, titles: ['Trips'] })).toBe('');
    expect(detailsLine(imported, '1', { channel: trips, playlists: true, titles })).toBe('');
    expect(detailsLine(imported, '2', { channel: trips, playlists: true, titles })).toBe('');
  });

  it('an imported photo of a linked folder is neither added elsewhere nor removed', () => {
    const imported = { uuid: 'a.jpg', thumb: 'file:///t/a.jpg', local: true };
    // An empty thumbnail is no web address, so this photo follows the same rule as an imported
    // one.
    const pending = { uuid: 'b.jpg', thumb: '', local: true };
    const server = { uuid: 'u1', thumb: 'https://x/640x360.jpg' };
    const linked = album('Linked', { local_path: '/home/u/Pictures' });
    // The channel's `local_path` is what blocks the two local photos; a server photo passes before
    // the channel is looked at.
    expect([server, imported, pending].map((m) => canManageInPlaylist(m, linked))).toEqual([true, false, false]);
    expect([server, imported, pending].map((m) => canManageInPlaylist(m, album('Plain')))).toEqual([true, true, true]);
  });

  it('the search filter keeps titles holding the text in any case', () => {
    const list = [{ uuid: '1', title: 'Sunset bay' }, { uuid: '2', title: 'Night' }, { uuid: '3', title: 'Early SUNRISE' }];
    expect(filterByTitle(list, 'SUN').map((m) => m.uuid)).toEqual(['1', '3']);
    // Every title contains the empty string, so an empty search keeps the whole list.
    expect(filterByTitle(list, '')).toHaveLength(3);
  });

  it('asks about the number of photos', () => {
    expect(removeQuestion(3)).toBe('Remove 3 photo(s) from playlist?');
  });
});

describe('start-up and account rules', () => {
  it.each([
    [undefined, 'fr', { lang: 'fr', store: true }],
    [undefined, 'ja', { lang: 'en', store: true }],
    [undefined, undefined, { lang: 'en', store: true }],
    ['de', 'fr', { lang: 'de', store: false }],
  ])('stored %s, browser %s', (stored, browser, choice) => {
    // A stored language wins without being checked against the list and is not stored again; "ja"
    // is not in the list and becomes "en".
    expect(pickLanguage(stored, browser)).toEqual(choice);
  });

  it('reads the alert of this platform, its lines each followed by a blank', () => {
    const reply = {
      windows: { uuid: 'w1', title: 'Hi', lines: ['One.', 'Two.'], link: 'https://x', link_title: 'Go' },
      macos: { uuid: 'm1', title: 'Mac', lines: [] },
    };
    // Each line gets its own trailing blank, so the text ends with one too.
    expect(alertOf(reply, false)).toEqual({ uuid: 'w1', title: 'Hi', text: 'One. Two. ', linkTitle: 'Go', link: 'https://x' });
    expect(alertOf(reply, true)?.uuid).toBe('m1');
    expect(alertOf({ windows: { title: 'no uuid', lines: ['x'] } }, false)).toBeNull();
    // An alert for the other platform is not used as a substitute.
    expect(alertOf({ macos: reply.macos }, false)).toBeNull();
    expect(alertOf(null, false)).toBeNull();
  });

  it('takes the active displays in order, or the first when none is active', () => {
    expect(activeDisplayIndices(2, () => false)).toEqual([0]);
    expect(activeDisplayIndices(2, (i) => i === 1)).toEqual([1]);
    expect(activeDisplayIndices(3, (i) => i !== 1)).toEqual([0, 2]);
    // With no displays the callback is never called, and index 0 is still returned, so callers
    // always get at least one index.
    expect(activeDisplayIndices(0, () => true)).toEqual([0]);
  });

  it.each([
    ['2000-01-01T00:00:00Z', true],
    ['2999-01-01T00:00:00Z', false],
    ['not a date', false],
    [undefined, false],
  ])('survey due at %s: %s', (at, due) => {
    // The current time is passed in as a fixed value, so the result does not depend on the clock.
    // An unparsable stamp gives NaN and counts as not due.
    expect(surveyDue(at, Date.parse('2026-06-01T00:00:00Z'))).toBe(due);
  });
});
