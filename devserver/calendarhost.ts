/**
 * The calendar image host: a ready-made PNG overlay for a calendar key
 * "<theme>/<day>.<start>.<past>.<future>.png", drawn with the app's own renderer in English at
 * medium size and kept in memory per key. Unknown keys answer 404.
 */
import sharp from 'sharp';
import { calendarSvg, type CalendarRequest } from '../app/calirender.js';
import type { Route } from './server.js';

/** Mount point of the host on the development server; the calendar configuration names it. */
export const CALENDAR_HOST_PATH = '/cali';

const KEY = /^\/cali\/(?<theme>[^/]+)\/(?<day>[^/]+)\.png$/;
const DAY = /^(?<month>\d{1,2})-(?<date>\d{1,2})-(?<year>\d{4})\.(?<start>[01])\.(?<past>-?\d+|none)\.(?<future>-?\d+|none)$/;

/** Parses the key's parts into a drawing request; null when they are not a key. */
export function parseCalendarKey(theme: string, rest: string): CalendarRequest | null {
  const m = DAY.exec(rest);
  if (!m?.groups || !/^[a-z-]{1,32}$/.test(theme)) return null;
  const year = Number(m.groups.year);
  const month = Number(m.groups.month);
  const day = Number(m.groups.date);
  const check = new Date(Date.UTC(year, month - 1, day));
  if (check.getUTCMonth() !== month - 1 || check.getUTCDate() !== day) return null;
  return {
    theme, year, month, day,
    startsOn: m.groups.start === '1' ? 'monday' : 'sunday',
    past: m.groups.past, future: m.groups.future, lang: 'en',
  };
}

/** The host's route, id "calendar" for failure injection and the request record. */
export function calendarHostRoute(): Route {
  const cache = new Map<string, Buffer>();
  return {
    id: 'calendar',
    method: 'GET',
    path: KEY,
    async handle({ params }) {
      const req = parseCalendarKey(params.theme, params.day);
      if (!req) return { status: 404, json: { error: 'Not Found' } };
      const key = `${params.theme}/${params.day}`;
      let png = cache.get(key);
      if (!png) {
        png = await sharp(Buffer.from(calendarSvg(req, 1).svg)).png().toBuffer();
        cache.set(key, png);
      }
      return { body: png, type: 'image/png' };
    },
  };
}
