/**
 * The demo account's browse data: the photos of the categories beyond the playlists' own (so
 * the newest-photos category runs to more than two pages of 128) and the favourites album,
 * which the service lists among the albums.
 */
import crypto from 'node:crypto';
import type { DevMedium, DevState } from './state.js';

/** Categories with photos of their own, and how many each holds. */
export const BROWSE_CATEGORIES: Array<{ title: string; channel_path: string; count: number }> = [
  { title: 'Landscapes', channel_path: 'classic/landscapes', count: 160 },
  { title: 'Oceans', channel_path: 'classic/oceans', count: 80 },
  { title: 'Wildlife', channel_path: 'classic/wildlife', count: 60 },
];

const SUBJECTS = ['Lake', 'Harbour', 'Canyon', 'Meadow', 'Glacier', 'Lighthouse', 'Vineyard', 'Dune', 'Waterfall', 'Bridge', 'Forest', 'Coast', 'Valley', 'Island', 'Market', 'Temple'];
const MOODS = ['at dawn', 'in the fog', 'after rain', 'at blue hour', 'under stars', 'in autumn', 'at noon', 'in winter', 'at sunset', 'in spring'];

const PLACES = ['', 'Quiet', 'Distant', 'Old', 'High', 'Hidden', 'Northern', 'Wide', 'Little', 'Southern'];

/** The n-th browse photo's title, unnumbered and unlike every other: "Lake at dawn", "Quiet harbour in the fog". */
export function browseTitle(n: number): string {
  // the light changes from one photo to the next, the subject every ten
  const mood = MOODS[n % MOODS.length]!;
  const subject = SUBJECTS[Math.floor(n / MOODS.length) % SUBJECTS.length]!;
  const place = PLACES[Math.floor(n / (SUBJECTS.length * MOODS.length)) % PLACES.length]!;
  return place ? `${place} ${subject.toLowerCase()} ${mood}` : `${subject} ${mood}`;
}

/** Adds the category photos and the favourites album to a fresh state. */
export function seedBrowse(state: DevState): void {
  let n = 0;
  // the playlists' own photos keep their titles to themselves
  const taken = new Set(state.allMedia().map((m) => m.title));
  for (const { title, channel_path, count } of BROWSE_CATEGORIES) {
    const list: DevMedium[] = [];
    for (let i = 0; i < count; i++, n++) {
      let name = browseTitle(n);
      if (taken.has(name)) name = `Distant ${name[0]!.toLowerCase()}${name.slice(1)}`;
      // stable across server starts, like the playlists' photos
      const uuid = crypto.createHash('sha256').update(`browse:${channel_path}:${i}`).digest('hex');
      list.push(state.newMedium(name, { uuid, channel_title: title }));
    }
    state.media.set(channel_path, list);
  }
  state.addPlaylist('Favorites', { title_fragment: 'favorites' });
}
