import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { start, type DevServer } from './server.js';
import { DEMO_TOKEN } from './state.js';

let dev: DevServer;
const API = '/api/v6';

beforeAll(async () => {
  dev = await start();
});
afterAll(() => dev.close());

async function call(method: string, path: string, body?: unknown) {
  const res = await fetch(dev.url + API + path, {
    method,
    headers: { Authorization: `Bearer ${DEMO_TOKEN}`, ...(body !== undefined ? { 'Content-Type': 'application/json' } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  return { status: res.status, json: text ? JSON.parse(text) : undefined, headers: res.headers };
}

describe('browsing', () => {
  it('lists the categories and pages through the newest photos', async () => {
    const cats = await call('GET', '/configuration/categories');
    expect(cats.json[0]).toEqual({ title: 'Latest', channel_path: 'classic/latest' });
    const pages = await Promise.all([1, 2, 3].map((p) => call('GET', `/media/classic/latest?page=${p}&per_page=128`)));
    expect(pages.map((p) => p.json.media.length)).toEqual([128, 128, 44]);
    const ids = pages.flatMap((p) => p.json.media.map((m: { uuid: string }) => m.uuid));
    expect(new Set(ids).size).toBe(300);
    expect(pages[0]!.json.media[0].secure_base_url).toMatch(/\/$/);
  });

  it('searches titles case-insensitively from an encoded query value', async () => {
    dev.state.media.get('classic/latest')!.push(dev.state.newMedium('Rock & Roll? #1'));
    const hit = await call('GET', `/media/classic/latest?search=${encodeURIComponent('rock & roll?')}&page=1&per_page=512`);
    expect(hit.json.media.map((m: { title: string }) => m.title)).toEqual(['Rock & Roll? #1']);
  });

  it('answers a preflight and marks every reply readable from the page', async () => {
    const pre = await fetch(`${dev.url}${API}/albums`, { method: 'OPTIONS' });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-headers')).toMatch(/Authorization/);
    expect((await call('GET', '/albums')).headers.get('access-control-allow-origin')).toBe('*');
  });
});

describe('favourites and playlist edits', () => {
  it('adds and removes a favourite, marking every copy of the photo', async () => {
    const m = dev.state.media.get('classic/cities')![0]!;
    expect((await call('POST', '/albums/favorites', { uuid: m.uuid })).status).toBe(200);
    expect((await call('GET', '/albums/favorites/uuids?page=1&per_page=10000')).json.uuids).toContain(m.uuid);
    expect((await call('GET', '/media/classic/cities')).json.media[0].is_favorite).toBe(true);
    expect((await call('DELETE', `/albums?playlist=Favorites&uuid=${m.uuid}`)).status).toBe(200);
    expect((await call('GET', '/albums/favorites/uuids')).json.uuids).not.toContain(m.uuid);
    expect((await call('GET', '/media/classic/cities')).json.media[0].is_favorite).toBe(false);
  });

  it.each([
    ['marks a playlist for the screen saver', 'PUT', '/albums/include', { playlist: 'Wallpaper', type: 'saver', included: true }, 200],
    ['refuses an unknown mark kind', 'PUT', '/albums/include', { playlist: 'Wallpaper', type: 'desk', included: true }, 422],
    ['adds a photo to a playlist', 'POST', '/albums/city-nights', 'first-latest', 200],
    ['refuses an unknown photo', 'POST', '/albums/city-nights', { uuid: 'nope' }, 404],
    ['renames a playlist', 'PUT', '/albums/screen-saver', { renamed: 'Slow Saver', local: '' }, 200],
    ['refuses a title that is taken', 'PUT', '/albums/wallpaper', { renamed: 'City Nights', local: '' }, 422],
    ['removes a playlist', 'DELETE', '/albums?playlist=Recommended', undefined, 200],
    ['refuses an unknown playlist', 'DELETE', '/albums?playlist=Nope', undefined, 404],
  ])('%s', async (_what, method, path, body, status) => {
    const stamp = dev.state.user.playlists_updated_at;
    const payload = body === 'first-latest' ? { uuid: dev.state.media.get('classic/latest')![0]!.uuid } : body;
    expect((await call(method, path, payload)).status).toBe(status);
    expect(dev.state.user.playlists_updated_at !== stamp).toBe(status === 200);
  });

  it('leaves the edited playlists as the app reads them back', async () => {
    const albums = (await call('GET', '/albums')).json.albums as Array<Record<string, unknown>>;
    const by = (t: string) => albums.find((a) => a.title === t);
    expect(by('Wallpaper')?.include_in_saver).toBe(true);
    expect(by('Slow Saver')?.title_fragment).toBe('screen-saver');
    expect(by('Recommended')).toBeUndefined();
    expect(by('Favorites')?.title_fragment).toBe('favorites');
    const nights = (await call('GET', '/media/playlists/city-nights')).json.media;
    expect(nights[0].uuid).toBe(dev.state.media.get('classic/latest')![0]!.uuid);
  });
});
