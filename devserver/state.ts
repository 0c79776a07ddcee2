/**
 * The development server's data: one demo account with its token, user record, playlists and
 * their photos, alerts, and what the app posted. Tests change it freely between requests.
 */
import crypto from 'node:crypto';
import { SELF_TEST_PHOTO } from '../app/selftestphoto.js';
import { seedBrowse } from './browse.js';
import { storyOf } from './photos.js';

/** The demo account's bearer token. */
export const DEMO_TOKEN = 'dev-demo-token-0123456789abcdef';
/** The demo account's sign-in, for the window app's forms. */
export const DEMO_EMAIL = 'demo@vistello.test';
export const DEMO_PASSWORD = 'demo-password';

export interface DevMedium {
  uuid: string;
  title: string;
  base_url: string;
  secure_base_url: string;
  source_url: string;
  channel_title: string;
  description: string;
  is_favorite: boolean;
  [field: string]: unknown;
}

export interface DevPlaylist {
  title: string;
  title_fragment: string;
  local_path: string;
  include_in_paper: boolean;
  include_in_saver: boolean;
  external_id: string;
  [field: string]: unknown;
}

export interface DevAlert {
  uuid: string;
  title: string;
  lines: string[];
  link: string;
  link_title: string;
  notify: boolean;
}

export type DevUser = Record<string, unknown> & { uuid: string; email: string; flags: string };

export interface DevState {
  /** Origin of the server ("http://127.0.0.1:<port>"), base of every photo address. */
  readonly origin: string;
  /** Tokens the API accepts. */
  validTokens: Set<string>;
  /** What a token refresh answers under `token`; null leaves the member out. */
  refreshToken: string | null;
  user: DevUser;
  /** Albums in the server's order. */
  playlists: DevPlaylist[];
  /** Photos per channel: "playlists/<title_fragment>", "favorites" ... */
  media: Map<string, DevMedium[]>;
  /** Uuids the photo host has no file for (404), e.g. to make downloads fail. */
  missingPhotos: Set<string>;
  /** Uuids served with one image shared by all of them (the large demo playlist). */
  sharedImagePhotos: Set<string>;
  appConfig: Record<string, unknown>;
  caliConfig: { url: string; render: string };
  alerts: { macos: DevAlert | null; windows: DevAlert | null };
  /** What each POST /alerts moves on to, in turn (a new user's tour, then onboarding); empty keeps `alerts`. */
  nextAlerts: Array<DevState['alerts']>;
  /** Bodies the app posted. */
  crashes: unknown[];
  testResults: unknown[];
  /** Text of every remote log post, in order of arrival. */
  rlog: string[];
  /** Status code answered by GET /status. */
  statusCode: number;
  /**
   * The update feed (/updates/latest.json): the version offered and its installer; `sha512` null
   * leaves the digest out, a text replaces the installer's own.
   */
  update: { version: string; file: string; installer: Buffer; sha512?: string | null };

  /** Makes a photo record with a fresh 64-hex uuid, served by this server. */
  newMedium(title: string, fields?: Partial<DevMedium>): DevMedium;
  /** Adds an album (and an empty photo list for it) and returns it. */
  addPlaylist(title: string, fields?: Partial<DevPlaylist>): DevPlaylist;
  /** The album's photo list (created empty when missing). */
  mediaOf(titleFragment: string): DevMedium[];
  /** Every photo of every channel. */
  allMedia(): DevMedium[];
  /** Takes a photo out of an album's list (a sync then sweeps it); false when it was not there. */
  dropMedium(titleFragment: string, uuid: string): boolean;
  /** Links an album to a folder on this machine ("" unlinks it). */
  linkFolder(titleFragment: string, folder: string): void;
  /** Moves the user's playlist stamp to now, as the service does after any playlist change. */
  touchPlaylists(): string;
  /**
   * Adds the wallpaper album "Large Demo" with `count` photos (stable uuids), all served from
   * one shared image per size, so it costs neither a render nor memory per photo.
   */
  addLargeDemo(count: number): DevPlaylist;
}

/** A URL-safe key for a playlist title, as the service forms its `title_fragment`. */
export function slugOf(title: string): string {
  const s = title
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '');
  return s || 'playlist';
}

function uuid64(): string {
  return crypto.randomBytes(32).toString('hex');
}

/** The demo photos keep their uuids across server starts, so a restarted app finds its files. */
function demoUuid(fragment: string, title: string): string {
  return crypto.createHash('sha256').update(`demo:${fragment}:${title}`).digest('hex');
}

const PHOTO_TITLES: Record<string, string[]> = {
  wallpaper: ['Morning over the Dolomites', 'Harbour lights', 'Lavender rows'],
  'screen-saver': ['Quiet fjord', 'Desert dunes at dusk', 'Old town alleys', 'Pine forest mist'],
  'city-nights': ['Neon crossing', 'Bridge at blue hour'],
  'linked-folder': ['Autumn creek'],
};

/** The demo account's data for a server at `origin`. */
export function createState(origin: string): DevState {
  const media = new Map<string, DevMedium[]>();
  const state: DevState = {
    origin,
    validTokens: new Set([DEMO_TOKEN]),
    refreshToken: DEMO_TOKEN,
    user: {
      uuid: 'a1b2c3d4-0000-4000-8000-000000000001',
      email: DEMO_EMAIL,
      first_name: 'Demo',
      last_name: 'User',
      flags: '',
      playlists_updated_at: '2026-12-01T10:00:00.000Z',
      copyright_mark: 'c1',
      show_startup: 'yes',
      notifications: 'all',
      rotate_desktop: '1minute',
      paper_random: 'false',
      multi_display_next_paper: 'diff',
      fit_desktop: 'fill',
      imported_photos_fit: 'adapt',
      vistello_title_size: 'small',
      title_size: 'small',
      calendar_size: 'medium',
      calendar_theme: 'classic',
      calendar_start: 'monday',
      calendar_past: 'none',
      calendar_future: '1',
      calendar_opacity: '100',
      calendar_position: 'top_right',
      saver_idle: '5minutes',
      saver_show: 'fader',
      saver_pause: '2',
      saver_random: 'false',
      saver_fit: 'false',
      saver_title: 'small',
      saver_imported_title: 'small',
    },
    playlists: [],
    media,
    missingPhotos: new Set(),
    sharedImagePhotos: new Set(),
    appConfig: { title: 'Vistello', version: '1.0.0', support_url: `${origin}/support` },
    // The calendar endpoint is stored without its scheme; the client adds it.
    caliConfig: { url: `${origin.replace(/^https?:\/\//, '')}/cali`, render: 'local' },
    alerts: {
      macos: null,
      windows: {
        uuid: 'welcome-2026',
        title: 'Welcome to Vistello',
        lines: ['Your playlists are ready.', 'New photos arrive every day.'],
        link: `${origin}/welcome`,
        link_title: 'Learn more',
        notify: true,
      },
    },
    nextAlerts: [],
    crashes: [],
    testResults: [],
    rlog: [],
    statusCode: 200,
    update: { version: '1.0.0', file: 'Vistello-Setup-1.0.0.exe', installer: Buffer.from('installer 1.0.0') },

    newMedium(title, fields = {}) {
      const id = fields.uuid ?? uuid64();
      // The ".cdn" path segment lets the `no-cdn` flag's address rewrite reach a real path.
      return {
        uuid: id,
        title,
        base_url: `${origin}/photos.cdn/${id}/`,
        secure_base_url: `${origin}/photos.cdn/${id}/`,
        source_url: `${origin}/source/${id}`,
        channel_title: 'Vistello Editors',
        description: storyOf(title, id),
        is_favorite: false,
        ...fields,
      };
    },
    addPlaylist(title, fields = {}) {
      const p: DevPlaylist = {
        title,
        title_fragment: slugOf(title),
        local_path: '',
        include_in_paper: false,
        include_in_saver: false,
        external_id: '',
        ...fields,
      };
      state.playlists.push(p);
      state.mediaOf(p.title_fragment);
      return p;
    },
    mediaOf(titleFragment) {
      const key = `playlists/${titleFragment}`;
      let list = media.get(key);
      if (!list) {
        list = [];
        media.set(key, list);
      }
      return list;
    },
    allMedia() {
      return [...media.values()].flat();
    },
    dropMedium(titleFragment, uuid) {
      const list = state.mediaOf(titleFragment);
      const i = list.findIndex((m) => m.uuid === uuid);
      if (i < 0) return false;
      list.splice(i, 1);
      state.touchPlaylists();
      return true;
    },
    linkFolder(titleFragment, folder) {
      const p = state.playlists.find((x) => x.title_fragment === titleFragment);
      if (!p) throw new Error(`no album ${titleFragment}`);
      p.local_path = folder;
      state.touchPlaylists();
    },
    touchPlaylists() {
      // strictly later than the stamp before, even within one millisecond
      const before = Date.parse(String(state.user.playlists_updated_at ?? '')) || 0;
      const stamp = new Date(Math.max(Date.now(), before + 1)).toISOString();
      state.user.playlists_updated_at = stamp;
      return stamp;
    },
    addLargeDemo(count) {
      const p = state.addPlaylist('Large Demo', { include_in_paper: true });
      const list = state.mediaOf(p.title_fragment);
      for (let i = 1; i <= count; i++) {
        const title = `Demo photo ${String(i).padStart(5, '0')}`;
        const m = state.newMedium(title, { uuid: demoUuid(p.title_fragment, title) });
        state.sharedImagePhotos.add(m.uuid);
        list.push(m);
      }
      state.touchPlaylists();
      return p;
    },
  };

  state.addPlaylist('Wallpaper', { include_in_paper: true });
  state.addPlaylist('Screen Saver', { include_in_saver: true });
  state.addPlaylist('City Nights', { include_in_paper: true, include_in_saver: true });
  state.addPlaylist('Recommended', { external_id: 'system-recommended' });
  state.addPlaylist('Linked Folder', { include_in_paper: true });
  for (const [fragment, titles] of Object.entries(PHOTO_TITLES)) {
    state.mediaOf(fragment).push(...titles.map((t) => state.newMedium(t, { uuid: demoUuid(fragment, t) })));
  }
  for (const t of ['Morning over the Dolomites', 'Quiet fjord']) {
    const m = state.allMedia().find((x) => x.title === t);
    if (m) m.is_favorite = true;
  }
  media.set('favorites', state.allMedia().filter((m) => m.is_favorite));
  // the photo the app's self-test sets, reachable like any other
  media.set('fixed', [state.newMedium(SELF_TEST_PHOTO.title, { uuid: SELF_TEST_PHOTO.uuid })]);
  seedBrowse(state);
  return state;
}
