/**
 * The endpoints the window app calls on the service: the user record, photo lists with paging and
 * search, playlist edits, favourites, categories, releases and usage events (the account calls are
 * in accountroutes.ts).
 */
import { BROWSE_CATEGORIES } from './browse.js';
import type { Route, RouteContext, RouteReply } from './server.js';
import { slugOf, type DevMedium, type DevPlaylist, type DevState } from './state.js';

/**
 * Also goes unescaped into the RegExp paths below, so a prefix holding a character such as a dot
 * would match more there than in the plain string paths.
 */
const API = '/api/v6';

/** The category list: title and the channel path its photos come from. */
export const CATEGORIES = [
  { title: 'Latest', channel_path: 'classic/latest' },
  { title: 'Nature', channel_path: 'classic/nature' },
  { title: 'Cities', channel_path: 'classic/cities' },
  ...BROWSE_CATEGORIES.map(({ title, channel_path }) => ({ title, channel_path })),
];

/** The user fields the server owns; a PUT never changes them. */
const SERVER_OWNED = new Set(['uuid', 'email', 'fingerprint', 'city', 'region', 'country', 'password']);

/**
 * Lets handlers read fields of a body of any shape: null, an array or a plain value becomes an
 * empty object, so each field reads as undefined and fails the handler's own check instead of
 * throwing.
 */
function record(v: unknown): Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

function unique(list: DevMedium[]): DevMedium[] {
  const seen = new Set<string>();
  // `add` answers the set itself, which is truthy, so a uuid passes the first time and is dropped
  // after that. The first occurrence keeps its place in the order.
  return list.filter((m) => !seen.has(m.uuid) && seen.add(m.uuid));
}

/** The photos of a window channel path, or undefined when there is no such channel. */
export function channelMedia(state: DevState, channel: string): DevMedium[] | undefined {
  switch (channel) {
    case 'classic/latest':
    case 'today':
      return unique(state.allMedia());
    case 'classic/nature':
      return unique([...state.mediaOf('wallpaper'), ...state.mediaOf('screen-saver')]);
    case 'classic/cities':
      return unique(state.mediaOf('city-nights'));
    case 'favorites':
    case 'playlists/favorites':
      // This is the stored list itself, not a copy, so callers must not change it. The empty
      // fallback is not stored; `favorites()` is the one to use for writing.
      return state.media.get('favorites') ?? [];
    default:
      return state.media.get(channel);
  }
}

/** One page of a list: `page` from 1, `per_page` at most 10000. */
function paged<T>(list: T[], url: URL): T[] {
  // A missing, zero or non-numeric value falls to 512 before the clamp: `per_page=0` gives 512,
  // `-5` gives 1 and `20000` gives 10000.
  const perPage = Math.min(Math.max(Number(url.searchParams.get('per_page')) || 512, 1), 10000);
  const page = Math.max(Number(url.searchParams.get('page')) || 1, 1);
  // Page 2 at 100 per page takes indexes 100 to 199; a page past the end is an empty list, not an
  // error.
  return list.slice((page - 1) * perPage, page * perPage);
}

function playlistByTitle(state: DevState, title: unknown): DevPlaylist | undefined {
  return typeof title === 'string' ? state.playlists.find((p) => p.title === title) : undefined;
}

/**
 * Stores the empty list on first use, so that a later push or splice on the result reaches the
 * state.
 */
function favorites(state: DevState): DevMedium[] {
  let list = state.media.get('favorites');
  if (!list) state.media.set('favorites', (list = []));
  return list;
}

/**
 * Answers null on success and the reply to send on failure, so callers return the result only when
 * it is set. A photo already in the list counts as success and is not added twice.
 */
function addPhoto(state: DevState, list: DevMedium[], uuid: unknown): RouteReply | null {
  const medium = typeof uuid === 'string' ? state.allMedia().find((m) => m.uuid === uuid) : undefined;
  if (!medium) return { status: 404, json: { error: 'photo not found' } };
  if (!list.some((m) => m.uuid === medium.uuid)) list.push(medium);
  return null;
}

function notFound(): RouteReply {
  return { status: 404, json: { error: 'Not Found' } };
}

const ok = (json: unknown = { ok: true }): RouteReply => ({ json });

/**
 * The fixed album paths stand ahead of the patterns that match them too: POST `/albums/favorites`
 * also fits `add-to-playlist`, and PUT `/albums/include` also fits `rename-playlist`. Keep that
 * order wherever the first match wins.
 */
export function windowRoutes(): Route[] {
  return [
    {
      id: 'put-user',
      method: 'PUT',
      path: `${API}/users`,
      auth: true,
      handle: ({ state, body }) => {
        const fields = record(record(body).user);
        // A shallow merge: fields left out of the request keep their value, a nested object is
        // replaced whole, and server-owned fields are skipped without an error.
        for (const [k, v] of Object.entries(fields)) if (!SERVER_OWNED.has(k)) state.user[k] = v;
        return ok({ whitelisted: true, user: state.user });
      },
    },
    {
      id: 'password-change',
      method: 'PUT',
      path: `${API}/passwords/change`,
      auth: true,
      handle: ({ body }) => (typeof record(body).password === 'string' ? ok() : { status: 422, json: { error: 'password required' } }),
    },
    {
      id: 'update-survey',
      method: 'POST',
      path: `${API}/users/update_survey`,
      auth: true,
      handle: ({ state }) => {
        state.user.survey_at = new Date().toISOString();
        // the next survey is due in 90 days
        state.user.next_survey_at = new Date(Date.now() + 90 * 24 * 60 * 60 * 1000).toISOString();
        return ok({ user: state.user });
      },
    },
    {
      id: 'post-events',
      method: 'POST',
      path: `${API}/events`,
      auth: true,
      // Only the presence of a list is checked, so an empty one passes too; the events themselves
      // are not kept.
      handle: ({ body }) => (Array.isArray(record(body).events) ? { status: 201, json: { ok: true } } : { status: 422, json: { error: 'events required' } }),
    },
    {
      id: 'get-categories',
      method: 'GET',
      path: `${API}/configuration/categories`,
      handle: () => ok(CATEGORIES),
    },
    {
      id: 'get-releases',
      method: 'GET',
      path: `${API}/configuration/releases`,
      handle: ({ state }) => {
        const version = String(state.appConfig.version ?? '1.0.0');
        return ok({ releases: ['win', 'win-store', 'mac'].map((variant) => ({ variant, version })) });
      },
    },
    {
      id: 'get-favorite-uuids',
      method: 'GET',
      path: `${API}/albums/favorites/uuids`,
      auth: true,
      handle: ({ state, url }) => ok({ uuids: paged(favorites(state), url).map((m) => m.uuid) }),
    },
    {
      id: 'add-favorite',
      method: 'POST',
      path: `${API}/albums/favorites`,
      auth: true,
      handle: ({ state, body }) => {
        const failed = addPhoto(state, favorites(state), record(body).uuid);
        if (failed) return failed;
        return { status: 201, json: { ok: true } };
      },
    },
    {
      id: 'remove-from-playlist',
      method: 'DELETE',
      path: `${API}/albums`,
      auth: true,
      handle: ({ state, url }) => {
        const title = url.searchParams.get('playlist');
        const uuid = url.searchParams.get('uuid');
        // Favourites have their own list under a fixed title, while other titles go through the
        // playlist records. The splice below edits this list in place.
        const list = title === 'Favorites' ? favorites(state) : (() => {
          const p = playlistByTitle(state, title);
          return p ? state.mediaOf(p.title_fragment) : undefined;
        })();
        if (!list) return notFound();
        // Null means the parameter is absent. An empty `uuid=` is a string, so it goes to the
        // photo search and does not delete the playlist.
        if (uuid === null) {
          // no photo named: the playlist itself goes
          const i = state.playlists.findIndex((p) => p.title === title);
          if (i < 0) return notFound();
          // Must come before the splice: once the record is out, index `i` points at the next
          // playlist, or at nothing.
          state.media.delete(`playlists/${state.playlists[i].title_fragment}`);
          state.playlists.splice(i, 1);
        } else {
          const i = list.findIndex((m) => m.uuid === uuid);
          if (i < 0) return notFound();
          list.splice(i, 1);
        }
        state.touchPlaylists();
        return ok();
      },
    },
    {
      id: 'set-playlist-included',
      method: 'PUT',
      path: `${API}/albums/include`,
      auth: true,
      handle: ({ state, body }) => {
        const b = record(body);
        const p = playlistByTitle(state, b.playlist);
        if (!p) return notFound();
        // Both fields are checked before either flag is written, so a rejected request changes
        // nothing.
        if ((b.type !== 'paper' && b.type !== 'saver') || typeof b.included !== 'boolean') return { status: 422, json: { error: 'type and included required' } };
        if (b.type === 'paper') p.include_in_paper = b.included;
        else p.include_in_saver = b.included;
        state.touchPlaylists();
        return ok({ album: p });
      },
    },
    {
      id: 'add-to-playlist',
      method: 'POST',
      path: new RegExp(`^${API}/albums/(?<fragment>[^/]+)$`),
      auth: true,
      handle: ({ state, params, body }) => {
        const p = state.playlists.find((x) => x.title_fragment === params.fragment);
        if (!p) return notFound();
        const failed = addPhoto(state, state.mediaOf(p.title_fragment), record(body).uuid);
        if (failed) return failed;
        state.touchPlaylists();
        return { status: 201, json: { ok: true } };
      },
    },
    {
      id: 'rename-playlist',
      method: 'PUT',
      path: new RegExp(`^${API}/albums/(?<fragment>[^/]+)$`),
      auth: true,
      handle: ({ state, params, body }) => {
        const b = record(body);
        const p = state.playlists.find((x) => x.title_fragment === params.fragment);
        if (!p) return notFound();
        // A blank, unchanged or non-string title is no error: the rename is skipped and the
        // `local` path below still applies.
        if (typeof b.renamed === 'string' && b.renamed.trim() !== '' && b.renamed !== p.title) {
          // Returns before any change, so a taken title leaves the local path as it was too.
          if (playlistByTitle(state, b.renamed)) return { status: 422, json: { error: 'title taken', code: 'TITLE_TAKEN' } };
          // Photos are keyed by the title's fragment, so the list has to be fetched before the
          // fragment changes. The old key is deleted before the new one is set; if both titles
          // give the same fragment, the reverse order would drop the list.
          const list = state.mediaOf(p.title_fragment);
          state.media.delete(`playlists/${p.title_fragment}`);
          p.title = b.renamed;
          p.title_fragment = slugOf(b.renamed);
          state.media.set(`playlists/${p.title_fragment}`, list);
        }
        if (typeof b.local === 'string') p.local_path = b.local;
        state.touchPlaylists();
        return ok({ album: p });
      },
    },
    {
      id: 'get-window-media',
      method: 'GET',
      path: new RegExp(`^${API}/media/(?<channel>.+[^/])$`),
      auth: true,
      handle: ({ state, params, url }: RouteContext) => {
        // The channel pattern allows slashes, so `classic/latest` arrives here as one name.
        let list = channelMedia(state, params.channel);
        if (!list) return notFound();
        const search = url.searchParams.get('search')?.trim().toLowerCase();
        // `filter` builds a new array, so the stored list stays whole. A search of blanks trims to
        // an empty string and filters nothing.
        if (search) list = list.filter((m) => m.title.toLowerCase().includes(search) || m.description.toLowerCase().includes(search));
        const withDescription = url.searchParams.get('with_description') === 'true';
        // Paging comes after the search, so pages count matches. Each photo is copied first, since
        // clearing `description` on the original would erase it from the state; JSON leaves out
        // the undefined field.
        const media = paged(list, url).map((m) => (withDescription ? { ...m } : { ...m, description: undefined }));
        return ok({ media });
      },
    },
  ];
}
