/**
 * The default route table: every endpoint the main process calls, the photo content host, and
 * the window app's own endpoints (windowroutes.ts).
 */
import crypto from 'node:crypto';
import { accountRoutes } from './accountroutes.js';
import { calendarHostRoute } from './calendarhost.js';
import { parsePhotoName, photoJpeg } from './photos.js';
import type { Route, RouteContext } from './server.js';
import { slugOf } from './state.js';
import { windowRoutes } from './windowroutes.js';

/**
 * Also spliced unescaped into the regular expression of `get-media`, so a character with a special
 * meaning there would change what that route matches.
 */
const API = '/api/v6';
/** Crash reports kept; the oldest go first. */
const CRASHES_KEPT = 200;

/**
 * Takes exactly eight hex digits in either case; anything else, the empty string included, gives
 * undefined without a search. The prefix is lowered first because `startsWith` is case-sensitive:
 * `ABCDEF01` finds a uuid that begins `abcdef01`. If two media share a prefix, the first in
 * `allMedia()` order wins.
 */
function findByPrefix(ctx: RouteContext, prefix: string) {
  if (!/^[0-9a-f]{8}$/i.test(prefix)) return undefined;
  const p = prefix.toLowerCase();
  return ctx.state.allMedia().find((m) => m.uuid.startsWith(p));
}

/**
 * The pattern passed in must have the named groups `uuid` and `name`, since the handler takes both
 * from `params`.
 */
function photoRoute(id: string, path: RegExp): Route {
  return {
    id,
    method: 'GET',
    path,
    async handle({ params, state }) {
      const name = parsePhotoName(params.name);
      const medium = state.allMedia().find((m) => m.uuid === params.uuid);
      // A name that does not parse, an unknown uuid and a photo marked missing all get the same
      // 404. This check also has to come before `medium.title` is read below.
      if (!name || !medium || state.missingPhotos.has(params.uuid)) return { status: 404, json: { error: 'Not Found' } };
      // Photos in this set all pass the same key and title to `photoJpeg`, so thousands of them
      // can share one picture while keeping their own uuids.
      const shared = state.sharedImagePhotos.has(params.uuid);
      return { body: await photoJpeg(shared ? 'large-demo' : params.uuid, name, shared ? 'Mountain lake' : medium.title), type: 'image/jpeg' };
    },
  };
}

/**
 * Builds a new table on each call. The handlers written here keep nothing between requests; what
 * they read or change is in the `state` they are given. An `id` is also the name that failure
 * injection and the request record use, so renaming one breaks callers that look for it.
 */
export function defaultRoutes(): Route[] {
  return [
    {
      id: 'status',
      method: 'GET',
      path: '/status',
      handle: ({ state }) => ({ status: state.statusCode, json: { status: 'ok' } }),
    },
    {
      id: 'get-app',
      method: 'GET',
      path: `${API}/configuration/app`,
      handle: ({ state }) => ({ json: state.appConfig }),
    },
    {
      id: 'get-cali',
      method: 'GET',
      path: `${API}/configuration/cali`,
      handle: ({ state }) => ({ json: state.caliConfig }),
    },
    {
      id: 'get-refresh-token',
      method: 'POST',
      path: `${API}/tokens/refresh_token`,
      auth: true,
      handle: ({ state }) => {
        if (state.refreshToken === null) return { json: {} };
        // Registered before the reply goes out, so the client can use the new token on its next
        // request. Tokens already accepted are not removed here.
        if (state.refreshToken) state.validTokens.add(state.refreshToken);
        return { json: { token: state.refreshToken } };
      },
    },
    {
      id: 'get-user',
      method: 'GET',
      path: `${API}/users`,
      auth: true,
      handle: ({ state }) => ({ json: { user: state.user } }),
    },
    {
      id: 'get-alerts',
      method: 'GET',
      path: `${API}/alerts`,
      auth: true,
      handle: ({ state }) => ({ json: state.alerts }),
    },
    {
      id: 'post-alerts',
      method: 'POST',
      path: `${API}/alerts`,
      auth: true,
      handle: ({ state }) => {
        // the alert shown is answered: the account's next one, if any
        const next = state.nextAlerts.shift();
        // Swaps the whole alerts object, and `shift` uses up the queued one, so each post moves
        // the account one alert further.
        if (next) state.alerts = next;
        else {
          for (const a of [state.alerts.macos, state.alerts.windows]) if (a) a.notify = false;
          // a guided step is offered once
          for (const k of ['macos', 'windows'] as const) if (state.alerts[k]?.uuid === 'onboarding') state.alerts[k] = null;
        }
        // The reply is the state after the change, so the client learns the next alert without a
        // separate GET.
        return { json: state.alerts };
      },
    },
    {
      id: 'get-playlists',
      method: 'GET',
      path: `${API}/albums`,
      auth: true,
      handle: ({ state }) => ({ json: { albums: state.playlists } }),
    },
    {
      id: 'add-playlist',
      method: 'POST',
      path: `${API}/albums`,
      auth: true,
      handle: ({ state, body }) => {
        const b = (body ?? {}) as { playlist?: unknown; local?: unknown };
        // `trim` only serves the blank check; the title is stored with its spaces.
        if (typeof b.playlist !== 'string' || !b.playlist.trim()) return { status: 422, json: { error: 'playlist required' } };
        // Matched on the exact title, so adding the same playlist twice returns the first one
        // instead of creating a second.
        let p = state.playlists.find((x) => x.title === b.playlist);
        if (!p) {
          let fragment = slugOf(b.playlist);
          // Different titles can give the same slug, and the fragment is what media are looked up
          // by. The suffix piles up until it is free: `x`, then `x-1`, then `x-1-1`.
          while (state.playlists.some((x) => x.title_fragment === fragment)) fragment += '-1';
          p = state.addPlaylist(b.playlist, { title_fragment: fragment });
        }
        // Applies to a playlist that already existed too, so posting again changes its folder;
        // without a string the old path stays.
        if (typeof b.local === 'string') p.local_path = b.local;
        return { json: { title: p.title, media: state.mediaOf(p.title_fragment) } };
      },
    },
    {
      id: 'get-photo',
      method: 'GET',
      path: `${API}/media/photo`,
      auth: true,
      // An unknown prefix answers without `medium`, as the service does.
      handle: (ctx) => {
        const m = findByPrefix(ctx, ctx.url.searchParams.get('prefix') ?? '');
        return { json: m ? { medium: m } : {} };
      },
    },
    {
      id: 'get-media',
      method: 'GET',
      path: new RegExp(`^${API}/media/(?<channel>.+)/$`),
      auth: true,
      handle: ({ state, params }) => {
        // `channel` may contain slashes: `/api/v6/media/playlists/wallpaper/` looks up the key
        // `playlists/wallpaper`. An empty list is still a 200 with no media; only an unknown key
        // is a 404.
        const list = state.media.get(params.channel);
        if (!list) return { status: 404, json: { error: 'Not Found' } };
        const title = params.channel.startsWith('playlists/')
          ? state.playlists.find((p) => `playlists/${p.title_fragment}` === params.channel)?.title ?? params.channel
          : params.channel;
        return { json: { title, media: list } };
      },
    },
    {
      id: 'post-crash',
      method: 'POST',
      path: `${API}/crashes`,
      handle: ({ state, body }) => {
        if (body === undefined) return { status: 400, json: { error: 'JSON body required' } };
        // no sign-in needed here: only the newest reports are kept
        if (state.crashes.length >= CRASHES_KEPT) state.crashes.splice(0, state.crashes.length - CRASHES_KEPT + 1);
        // Room was made just before: with 200 reports held, the splice removes 200 - 200 + 1 = 1,
        // and this push brings the count back to 200.
        state.crashes.push(body);
        return { status: 201, json: { ok: true } };
      },
    },
    {
      id: 'post-test-results',
      method: 'POST',
      path: `${API}/info`,
      auth: true,
      handle: ({ state, body, url }) => {
        if (url.searchParams.get('tresults') !== 'true') return { status: 400, json: { error: 'tresults expected' } };
        // A body without `tests` still adds an entry, with the value undefined.
        state.testResults.push((body as { tests?: unknown } | undefined)?.tests);
        return { json: { ok: true } };
      },
    },
    {
      id: 'post-log',
      method: 'POST',
      path: `${API}/rlogger`,
      auth: true,
      // a batch of held log lines
      maxBody: 16 * 1024 * 1024,
      handle: ({ state, body }) => {
        const lines = (body as { lines?: unknown } | undefined)?.lines;
        if (typeof lines !== 'string') return { status: 400, json: { error: 'lines required' } };
        // The whole batch is one entry; it is not split into lines.
        state.rlog.push(lines);
        return { json: { ok: true } };
      },
    },
    {
      id: 'update-feed',
      method: 'GET',
      path: /^\/updates\/(?<name>[^/]+)$/,
      handle: ({ state, params }) => {
        const u = state.update;
        // Three cases: undefined means the digest is computed from the installer, null leaves the
        // field out of the feed, and a string is sent as it stands, whether or not it matches the
        // installer.
        const sha512 = u.sha512 === undefined ? crypto.createHash('sha512').update(u.installer).digest('base64') : u.sha512;
        if (params.name === 'latest.json') {
          return { json: { version: u.version, file: u.file, ...(sha512 === null ? {} : { sha512 }), size: u.installer.length } };
        }
        // The download answers only under the file name that `latest.json` announces.
        if (params.name === u.file) return { body: u.installer, type: 'application/octet-stream' };
        return { status: 404, json: { error: 'Not Found' } };
      },
    },
    photoRoute('photo', /^\/photos(?:\.cdn)?\/(?<uuid>[0-9a-f]{64})\/(?<name>[^/]+)$/),
    calendarHostRoute(),
    ...windowRoutes(),
    ...accountRoutes(),
  ];
}
