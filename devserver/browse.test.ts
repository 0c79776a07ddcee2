/*
 * Checks the seeded browse data over HTTP against one development server, started before the tests
 * and closed after them. Requests go through `get`, which sends the demo account's token and
 * returns the status with the parsed body. The search test first writes a photo straight into the
 * server's state, so that it has a known title to find.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { start, type DevServer } from './server.js';
import { DEMO_TOKEN } from './state.js';

let dev: DevServer;

beforeAll(async () => {
  dev = await start();
});
afterAll(() => dev.close());

async function get(path: string) {
  const res = await fetch(`${dev.url}/api/v6${path}`, { headers: { Authorization: `Bearer ${DEMO_TOKEN}` } });
  return { status: res.status, json: (await res.json()) as any };
}

describe('browse data', () => {
  it('gives the newest photos more than two pages of 128, and each category photos of its own', async () => {
    const pages = await Promise.all([1, 2, 3].map((p) => get(`/media/classic/latest?page=${p}&per_page=128`)));
    const sizes = pages.map((p) => p.json.media.length);
    expect(sizes.slice(0, 2)).toEqual([128, 128]);
    // With pages 1 and 2 full, one photo here is enough to prove more than 256.
    expect(sizes[2]).toBeGreaterThan(0);
    const ids = pages.flatMap((p) => p.json.media.map((m: { uuid: string }) => m.uuid));
    expect(new Set(ids).size).toBe(ids.length);
    const categories = (await get('/configuration/categories')).json as Array<{ channel_path: string }>;
    for (const c of categories.filter((x) => x.channel_path !== 'classic/latest')) {
      expect((await get(`/media/${c.channel_path}?page=1&per_page=512`)).json.media.length, c.channel_path).toBeGreaterThan(0);
    }
  });

  it('lists the favourites album among the albums, and searches by an encoded query value', async () => {
    const albums = (await get('/albums')).json.albums as Array<{ title: string; title_fragment: string }>;
    expect(albums.find((a) => a.title === 'Favorites')?.title_fragment).toBe('favorites');
    expect((await get('/media/playlists/favorites')).json.media.length).toBeGreaterThan(0);
    dev.state.mediaOf('city-nights').push(dev.state.newMedium('Rock & Roll? #1'));
    // The query is lower case and stops before ` #1`, so the match has to ignore case and accept
    // part of a title. Unencoded, the `&` would end the value early.
    const hit = await get(`/media/classic/latest?search=${encodeURIComponent('rock & roll?')}&page=1&per_page=512`);
    expect(hit.json.media.map((m: { title: string }) => m.title)).toEqual(['Rock & Roll? #1']);
  });
});
