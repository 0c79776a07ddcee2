/*
 * Table tests for the pure functions behind the viewers and the tour: stepping, looking up a
 * photo, choosing its address and placing the highlight circle. They need no TestBed, since plain
 * values go in and a number or string comes out.
 */
import type { HomeMedium } from './home.model';
import { TOUR_MARKERS, displayUrl, indexOfUuid, stepIndex, tourCircleStyle, tourIndexText } from './viewers.model';

/**
 * Builds a photo with just the fields these functions read, hence the cast. `fields` is spread
 * last, so a test can override the defaults.
 */
const photo = (uuid: string, fields: Partial<HomeMedium> = {}): HomeMedium => ({ uuid, title: uuid, secure_base_url: `https://cdn.test/${uuid}/`, ...fields }) as HomeMedium;

describe('viewer steps', () => {
  // Rows are index, length, forward, expected. Index 7 of 3 is first clamped to 2, so forward
  // wraps to 0 and back gives 1; -1 is clamped to 0 and steps to 1. Length 0 must return 0 early,
  // as a remainder by zero would be NaN.
  it.each([
    [0, 3, true, 1],
    [2, 3, true, 0],
    [0, 3, false, 2],
    [1, 3, false, 0],
    [0, 1, true, 0],
    [0, 1, false, 0],
    // a list that shrank under the viewer steps from its end
    [7, 3, true, 0],
    [7, 3, false, 1],
    [-1, 3, true, 1],
    [0, 0, true, 0],
  ])('from %i of %i, forward %s, is %i', (index, length, forward, next) => {
    expect(stepIndex(index, length, forward)).toBe(next);
  });

  it.each([
    ['b', 1],
    ['missing', 0],
    [undefined, 0],
  ])('the photo %s is found at %i', (uuid, index) => {
    expect(indexOfUuid([photo('a'), photo('b'), photo('c')], uuid)).toBe(index);
  });
});

describe('displayUrl', () => {
  const imported = photo('i', { local: true, thumb: 'data:thumb', thumbFull: 'file:///photos/i.jpg' });
  // The size matters for imported photos alone; a server photo gets the same address for both. The
  // file: address is expected back under the app's own origin, while the data: thumbnail comes
  // through unchanged.
  it.each([
    ['a server photo', photo('s'), 'full', 'https://cdn.test/s/1920x1080.jpg'],
    ['a server photo, thumbnail size', photo('s'), 'thumb', 'https://cdn.test/s/1920x1080.jpg'],
    ['an imported photo', imported, 'full', 'https://app.vistello.invalid/local-photo/photos/i.jpg'],
    ['an imported photo, thumbnail size', imported, 'thumb', 'data:thumb'],
  ])('%s shows %s', (_what, medium, size, url) => {
    expect(displayUrl(medium, size)).toBe(url);
  });
});

describe('tour', () => {
  it('counts its panes from 1 to 8', () => {
    // The slice drops the closing 'completed' marker, which is in the list but is not counted as a
    // pane.
    expect(TOUR_MARKERS.map((_, i) => tourIndexText(i)).slice(0, 8)).toEqual(['1 : 8', '2 : 8', '3 : 8', '4 : 8', '5 : 8', '6 : 8', '7 : 8', '8 : 8']);
  });

  it.each([
    ['wallpaper', 'top: 92px; left: 195px'],
    ['favorites', 'top: 92px; left: 195px'],
    ['addtoplaylist', 'top: 92px; left: 195px'],
    ['playlistsview', 'top: 105px; left: 208px'],
    ['saver', 'top: 105px; left: 210px'],
    ['settings', 'top: 110px; left: 210px'],
    ['help', 'top: 110px; left: 210px'],
    ['getting_started', 'top: 0px; left: 0px'],
    ['completed', 'top: 0px; left: 0px'],
  ] as const)('the circle of %s stands at %s', (marker, style) => {
    // With the control at left 200, top 100, the wallpaper offset of -5, -8 gives left 195, top
    // 92. Markers without an offset fall back to 0, 0 even though a control position is passed.
    expect(tourCircleStyle(marker, { left: 200, top: 100 })).toBe(style);
  });

  it('a control not on the screen puts the circle at the top left', () => {
    expect(tourCircleStyle('wallpaper', null)).toBe('top: 0px; left: 0px');
  });
});
