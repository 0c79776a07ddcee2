/** The calendar themes, in the order their tiles show. */
export const CALENDAR_THEMES = [
  { id: 'classic', label: 'Classic' },
  { id: 'grey', label: 'Simple Grey' },
  { id: 'skyblue', label: 'Sky Blue' },
  { id: 'blue', label: 'Blue' },
  { id: 'yellow', label: 'Pastel Yellow' },
  { id: 'forest', label: 'Forest' },
  { id: 'plum', label: 'Plum' },
  { id: 'midnight', label: 'Midnight' },
  { id: 'clear', label: 'Clear, Dark Text' },
  { id: 'clear-white', label: 'Clear, White Text' },
] as const;

export type CalendarThemeId = (typeof CALENDAR_THEMES)[number]['id'];
export type CalendarChoice = CalendarThemeId | 'none';

/** One theme's overlay, drawn for a wallpaper of `screenWidth` by `screenHeight`. */
export interface CalendarPreview {
  url: string;
  width: number;
  height: number;
  screenWidth: number;
  screenHeight: number;
}

/** Pixels of dialog height around the preview. */
export const CHROME_HEIGHT = 380;
/** Share of the dialog width the preview may take. */
export const PREVIEW_SCALE = 0.9;
/** The largest enlargement of the overlay in the preview. */
export const CALENDAR_GROWTH = 1.1 / 0.9;

export function isThemeId(id: unknown): id is CalendarThemeId {
  return CALENDAR_THEMES.some((t) => t.id === id);
}

/** The SVG text as an image data URL. */
export function svgUrl(svg: string): string {
  return 'data:image/svg+xml;charset=utf-8,' + encodeURIComponent(svg);
}

/** The preview's CSS width for a width-to-height ratio, bounded by the window height. */
export function widthFor(ratio: number): string {
  return `min(${PREVIEW_SCALE * 100}%, calc((100vh - ${CHROME_HEIGHT}px) * ${(ratio * PREVIEW_SCALE).toFixed(4)}))`;
}

const pct = (c: number, l: number) => `${((c / l) * 100).toFixed(2)}%`;

/** The CSS that sizes and places the overlay as a share of the wallpaper. */
export function previewStyle(p: CalendarPreview, position: string, opacity: number): string {
  const scale = Math.min(CALENDAR_GROWTH, (0.95 * p.screenHeight) / p.height);
  return [
    'width: ' + pct(p.width * scale, p.screenWidth),
    position.endsWith('right') ? 'right: ' + pct(32, p.screenWidth) : 'left: 0',
    position.startsWith('bottom') ? 'bottom: ' + pct(80, p.screenHeight) : 'top: 0',
    'opacity: ' + opacity,
  ].join('; ');
}

/** The opacity of a `calendar_opacity` value; missing, non-numeric or zero counts as 100. */
export function opacityOf(value: unknown): number {
  const n = parseInt(String(value ?? ''), 10);
  return (Number.isNaN(n) || n === 0 ? 100 : n) / 100;
}

/** A CSS url() value for an address, quoted and escaped so it cannot end the value early. */
export function cssUrl(address: string): string {
  return `url("${address.replace(/[\\"]/g, '\\$&').replace(/[\n\r\f]/g, '')}")`;
}
