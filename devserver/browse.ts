/**
 * What the main window browses and edits on the service: the category list and its photos (with
 * paging and the title search), the favourites, playlist edits and the account calls of the home
 * screen. The demo data gives the newest-photos category more than two pages.
 */
import crypto from 'node:crypto';
import type { Route, RouteContext, RouteReply } from './server.js';
import type { DevMedium, DevPlaylist, DevState } from './state.js';

const API = '/api/v6';

export interface DevCategory {
  title: string;
  channel_path: string;
}

/** The favourites album's key; the service keeps it among the albums. */
export const FAVORITES_FRAGMENT = 'favorites';

const SUBJECTS = ['Lake', 'Harbour', 'Canyon', 'Meadow', 'Glacier', 'Lighthouse', 'Vineyard', 'Dune', 'Waterfall', 'Bridge', 'Forest', 'Coast', 'Valley', 'Island', 'Market', 'Temple'];
const MOODS = ['at dawn', 'in the fog', 'after rain', 'at blue hour', 'under stars', 'in autumn', 'at noon', 'in winter', 'at sunset', 'in spring'];

/** Categories and how many photos each holds; "Latest" holds more than two pages of 128. */
const CATEGORIES: Array<[string, string, number]> = [
  ['Latest', 'classic/latest', 300],
  ['Landscapes', 'classic/landscapes', 40],
  ['Cities', 'classic/cities', 24],
  ['Oceans', 'classic/oceans', 18],
  ['Wildlife', 'classic/wildlife', 12],
];

const CHANNEL_TITLES: Record<string, string> = {
  'classic/latest': 'Vistello Editors',
  'classic/landscapes': 'Landscapes',
  'classic/cities': 'Cities',
  'classic/oceans': 'Oceans',
  'classic/wildlife': 'Wildlife',
};

function stableUuid(path: string, i: number): string {
  return crypto.createHash('sha256').update(`browse:${path}:${i}`).digest('hex');
}

/** Adds the categories, their photos and the favourites album to a fresh state. */
export function seedBrowse(state: DevState): void {
  let n = 0;
  for (const [title, path, count] of CATEGORIES) {
    state.categories.push({ title, channel_path: path });
    const list: DevMedium[] = [];
    for (let i = 0; i < count; i++, n++) {
      const name = `${SUBJECTS[n % SUBJECTS.length]} ${MOODS[Math.floor(n / SUBJECTS.length) % MOODS.length]} ${i + 1}`;
      list.push(state.newMedium(name, { uuid: stableUuid(path, i), channel_title: CHANNEL_TITLES[path] ?? title }));
    }
    state.media.set(path, list);
  }
  const favorites = state.addPlaylist('Favorites', { title_fragment: FAVORITES_FRAGMENT });
  state.mediaOf(favorites.title_fragment).push(...uniqueByUuid(state.allMedia().filter((m) => m.is_favorite)));
}

function uniqueByUuid(list: DevMedium[]): DevMedium[] {
  const seen = new Set<string>();
  return list.filter((m) => !seen.has(m.uuid) && (seen.add(m.uuid), true));
}

/** Sets the favourite mark on every copy of the photo the server lists. */
function markFavorite(state: DevState, uuid: string, on: boolean): void {
  for (const m of state.allMedia()) if (m.uuid === uuid) m.is_favorite = on;
}

/** The named field from the JSON body, else from the query. */
function field(ctx: RouteContext, name: string): unknown {
  const body = ctx.body as Record<string, unknown> | undefined;
  if (body && typeof body === 'object' && name in body) return body[name];
  return ctx.url.searchParams.get(name) ?? undefined;
}

function albumByTitle(state: DevState, title: unknown): DevPlaylist | undefined {
  return typeof title === 'string' ? state.playlists.find((p) => p.title === title) : undefined;
}

function albumByFragment(state: DevState, fragment: string): DevPlaylist | undefined {
  return state.playlists.find((p) => p.title_fragment === fragment);
}

/** `page` (from 1) and `per_page` of the query; the whole list without them. */
export function pageOf<T>(list: T[], query: URLSearchParams): T[] {
  const per = Number(query.get('per_page'));
  if (!Number.isInteger(per) || per <= 0) return list;
  const page = Math.max(1, Number(query.get('page')) || 1);
  return list.slice((page - 1) * per, page * per);
}

const notFound = (what: string): RouteReply => ({ status: 404, json: { error: `${what} not found` } });
const invalid = (what: string): RouteReply => ({ status: 422, json: { error: what } });

/** Fields of the user record the service owns; an update never changes them. */
const SERVER_OWNED = new Set(['uuid', 'email', 'fingerprint', 'city', 'region', 'country']);

export function browseRoutes(): Route[] {
  return [
    {
      id: 'get-categories',
      method: 'GET',
      path: `${API}/configuration/categories`,
      auth: true,
      handle: ({ state }) => ({ json: state.categories }),
    },
    {
      id: 'get-favorite-uuids',
      method: 'GET',
      path: `${API}/albums/${FAVORITES_FRAGMENT}/uuids`,
      auth: true,
      handle: ({ state, url }) => ({ json: { uuids: pageOf(state.mediaOf(FAVORITES_FRAGMENT), url.searchParams).map((m) => m.uuid) } }),
    },
    {
      id: 'set-included',
      method: 'PUT',
      path: `${API}/albums/include`,
      auth: true,
      handle: (ctx) => {
        const p = albumByTitle(ctx.state, field(ctx, 'playlist'));
        const type = field(ctx, 'type');
        const included = field(ctx, 'included');
        if (!p) return notFound('playlist');
        if (type !== 'paper' && type !== 'saver') return invalid('type must be paper or saver');
        const on = included === true || included === 'true';
        if (type === 'paper') p.include_in_paper = on;
        else p.include_in_saver = on;
        ctx.state.touchPlaylists();
        return { json: { playlist: p } };
      },
    },
    {
      id: 'remove-from-album',
      method: 'DELETE',
      path: `${API}/albums`,
      auth: true,
      // with `uuid` the photo leaves the album; without it the album itself goes
      handle: (ctx) => {
        const { state } = ctx;
        const p = albumByTitle(state, field(ctx, 'playlist'));
        if (!p) return notFound('playlist');
        const uuid = field(ctx, 'uuid');
        if (uuid === undefined || uuid === '') {
          state.playlists.splice(state.playlists.indexOf(p), 1);
          state.media.delete(`playlists/${p.title_fragment}`);
          state.touchPlaylists();
          return { json: { ok: true } };
        }
        if (typeof uuid !== 'string' || !state.dropMedium(p.title_fragment, uuid)) return notFound('photo');
        if (p.title_fragment === FAVORITES_FRAGMENT) markFavorite(state, uuid, false);
        return { json: { ok: true } };
      },
    },
    {
      id: 'add-to-album',
      method: 'POST',
      path: new RegExp(`^${API}/albums/(?<fragment>[^/]+)$`),
      auth: true,
      handle: (ctx) => {
        const { state } = ctx;
        const p = albumByFragment(state, ctx.params.fragment!);
        if (!p) return notFound('playlist');
        const uuid = field(ctx, 'uuid');
        const m = typeof uuid === 'string' ? state.allMedia().find((x) => x.uuid === uuid) : undefined;
        if (!m) return notFound('photo');
        const list = state.mediaOf(p.title_fragment);
        // new photos go to the top; a photo is held once
        if (!list.some((x) => x.uuid === m.uuid)) list.unshift({ ...m });
        if (p.title_fragment === FAVORITES_FRAGMENT) markFavorite(state, m.uuid, true);
        state.touchPlaylists();
        return { json: { title: p.title, media: list.slice(0, 1) } };
      },
    },
    {
      id: 'rename-album',
      method: 'PUT',
      path: new RegExp(`^${API}/albums/(?<fragment>[^/]+)$`),
      auth: true,
      handle: (ctx) => {
        const p = albumByFragment(ctx.state, ctx.params.fragment!);
        if (!p) return notFound('playlist');
        const renamed = field(ctx, 'renamed');
        if (typeof renamed !== 'string' || !renamed.trim()) return invalid('renamed required');
        if (ctx.state.playlists.some((x) => x !== p && x.title === renamed)) return invalid('title taken');
        p.title = renamed;
        const local = field(ctx, 'local');
        if (typeof local === 'string') p.local_path = local;
        ctx.state.touchPlaylists();
        return { json: { playlist: p } };
      },
    },
    {
      id: 'put-user',
      method: 'PUT',
      path: `${API}/users`,
      auth: true,
      handle: ({ state, body }) => {
        const user = (body as { user?: unknown } | undefined)?.user;
        if (typeof user !== 'object' || user === null || Array.isArray(user)) return invalid('user required');
        for (const [k, v] of Object.entries(user)) if (!SERVER_OWNED.has(k)) state.user[k] = v;
        return { json: { user: state.user, whitelisted: true } };
      },
    },
    {
      id: 'update-survey',
      method: 'POST',
      path: `${API}/users/update_survey`,
      auth: true,
      // the next survey is due in 90 days
      handle: ({ state }) => {
        state.user.next_survey_at = new Date(Date.now() + 90 * 24 * 60 * 60 * 1000).toISOString();
        return { json: { user: state.user } };
      },
    },
  ];
}

/** The photo list of a channel with the service's paging and the title search. */
export function mediaReply(state: DevState, channel: string, query: URLSearchParams): RouteReply {
  const list = state.media.get(channel);
  if (!list) return notFound('channel');
  const title = channel.startsWith('playlists/')
    ? state.playlists.find((p) => `playlists/${p.title_fragment}` === channel)?.title ?? channel
    : state.categories.find((c) => c.channel_path === channel)?.title ?? channel;
  const term = (query.get('search') ?? '').toLocaleLowerCase();
  const found = term ? list.filter((m) => m.title.toLocaleLowerCase().includes(term)) : list;
  return { json: { title, count: found.length, media: pageOf(found, query) } };
}
