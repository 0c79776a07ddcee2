/**
 * The rules of the home screen's viewers and guided tour: stepping with wrap-around, the address
 * a viewer shows, the tour's panes and where its highlight circle stands. No framework.
 */
import type { HomeMedium } from './home.model';
import { photoSrc } from '../saver/file-url';

/** The viewers' modes. */
export type ViewerKind = 'slideshow' | 'infoshow';

/** The slideshow photo's slide position. */
export type SlideState = 'center' | 'left' | 'right';

/** The tour's panes in their order; reaching the last one ends the tour. */
export const TOUR_MARKERS = [
  'getting_started',
  'wallpaper',
  'favorites',
  'addtoplaylist',
  'playlistsview',
  'saver',
  'settings',
  'help',
  'completed',
] as const;
export type TourMarker = (typeof TOUR_MARKERS)[number];

/**
 * The control each pane points at, by its `data-tour` name on the screen, and the circle's offset
 * from the control's top-left corner. The first and the last pane point at nothing.
 */
export const TOUR_TARGETS: Partial<Record<TourMarker, { x: number; y: number }>> = {
  wallpaper: { x: -5, y: -8 },
  favorites: { x: -5, y: -8 },
  addtoplaylist: { x: -5, y: -8 },
  playlistsview: { x: 8, y: 5 },
  saver: { x: 10, y: 5 },
  settings: { x: 10, y: 10 },
  help: { x: 10, y: 10 },
};

/** Viewer timings in ms: the slide out, the slide back in after the step, and Play's interval. */
export const SLIDE_OUT_MS = 400;
export const SLIDE_IN_MS = 50;
export const PLAY_INTERVAL_MS = 5 * 1000;

/** The index one step on, wrapping at both ends; an index beyond the list steps from its end. */
export function stepIndex(index: number, length: number, forward: boolean): number {
  if (length <= 0) return 0;
  const from = Math.min(Math.max(index, 0), length - 1);
  return forward ? (from + 1) % length : (from - 1 + length) % length;
}

/** The index of the photo with this uuid in the list; 0 without a photo or when it is not listed. */
export function indexOfUuid(list: readonly HomeMedium[], uuid: string | undefined): number {
  if (!uuid) return 0;
  const i = list.findIndex((m) => m.uuid === uuid);
  return i < 0 ? 0 : i;
}

/**
 * What a viewer shows of a photo: a server photo at full HD from its secure address; an imported
 * one at full size when the window's slide size is "full", else its thumbnail.
 */
export function displayUrl(medium: HomeMedium, slideSize: unknown): string {
  if (medium.local) return photoSrc((slideSize === 'full' ? medium.thumbFull : medium.thumb) ?? '');
  return `${medium.secure_base_url ?? ''}1920x1080.jpg`;
}

/** The tour's position: the pane's number from 1, " : ", and the number of panes. */
export function tourIndexText(index: number): string {
  return `${index + 1} : ${TOUR_MARKERS.length - 1}`;
}

/**
 * The highlight circle's style for a pane: the control's top-left corner plus the pane's offset;
 * the window's top-left corner for a pane without a control or a control not on the screen.
 */
export function tourCircleStyle(marker: TourMarker | undefined, rect: { left: number; top: number } | null | undefined): string {
  const offset = marker ? TOUR_TARGETS[marker] : undefined;
  if (!offset || !rect) return 'top: 0px; left: 0px';
  return `top: ${Math.round(rect.top + offset.y)}px; left: ${Math.round(rect.left + offset.x)}px`;
}
