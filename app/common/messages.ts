/**
 * The window messages: one role name per message, its channel and its payload type, plus a
 * shape check per payload. Framework-free and free of Node imports, so the main process and the
 * window app import the same file and a name or payload cannot drift between the two.
 */

// ---------------------------------------------------------------------------------------------
// Wire records. Records owned by other modules (User, Medium, Playlist, Display, SystemInfo)
// travel whole; only the fields the two sides read are named here.

/** The service's user record as it travels; kept whole by both sides. */
export interface WireUser {
  uuid?: string;
  email?: string;
  flags?: string;
  [field: string]: unknown;
}

/** One photo, from the server's media lists or built for an imported file. */
export interface WireMedium {
  uuid?: string;
  title?: string;
  base_url?: string;
  secure_base_url?: string;
  local?: boolean;
  original_url?: string;
  [field: string]: unknown;
}

/** A playlist or category record as the windows hold it. */
export interface WirePlaylist {
  title?: string;
  channel_path?: string;
  [field: string]: unknown;
}

export interface WireRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The desktop shell's display record. */
export interface WireDisplay {
  id: number | string;
  size: { width: number; height: number };
  bounds: WireRect;
  workArea: WireRect;
  scaleFactor: number;
}

export interface WireSystemInfo {
  osv: string;
  mac_addr: string;
  os_uuid: string;
  fingerprint: string;
}

export type ConnectionStatusText = 'connecting' | 'online' | 'offline';

/** The answer to StatusQuery; the online fields come only while `status` is "online". */
export interface StatusReply {
  bootstate: string;
  status: ConnectionStatusText | string;
  retries: number;
  token?: string;
  user?: WireUser | null;
  apiUrl?: string;
  platform?: string;
  arch?: string;
  distribution?: string;
  version?: string;
  displays?: WireDisplay[];
  width?: number;
  height?: number;
  data?: string;
  paperCount?: number;
  saverCount?: number;
  appName?: string;
  osv?: string;
  mac_addr?: string;
  os_uuid?: string;
  fingerprint?: string;
}

/** One screen-saver photo. */
export interface SaverMedium {
  url: string;
  title: string;
  local: boolean;
}

export interface WallpaperResult {
  ok: boolean;
  message: string;
  uuid: string;
}

export interface LocalMediaReply {
  ok: boolean;
  media: WireMedium[];
}

export interface LocalThumbReply {
  title: string;
  thumb: string;
}

export interface LocalRefreshResult {
  refresh: true;
}

export interface LinkedFolderReply {
  ok: true;
  path: string;
}

export interface StoredSettingsReply {
  token: string;
  user: WireUser | null;
}

export interface WallpaperCacheResult {
  success: boolean;
  message: string;
}

export interface TestProgress {
  message: string;
  progress: number;
}

/** The `fatalError` of the answer refusing a run asked while another is going. */
export const TESTS_ALREADY_RUNNING = 'The tests are already running.';

export interface TestsResult {
  ok: boolean;
  summary: string;
  hints: string[];
  fatalError: string | null;
  /** The full results reached the server. */
  uploaded: boolean;
}

export interface CalendarPreviewReply {
  svg: string;
  width: number;
  height: number;
  screenWidth: number;
  screenHeight: number;
}

/** What the story window is given; `{error: "No story data"}` when nothing is prepared. */
export interface PhotoStoryData {
  medium?: WireMedium | null;
  error: string | null;
}

/** An empty payload (`{}`); its content is never read. */
export type Empty = Record<string, never> | undefined;

// ---------------------------------------------------------------------------------------------
// The catalogue.

/** Role name -> payload type. */
export interface MessageMap {
  // status, route and system
  StatusQuery: { reset?: boolean };
  StatusReply: StatusReply;
  StatusChangedNotice: { status: 'online' };
  SystemInfoQuery: Empty;
  SystemInfoNotice: WireSystemInfo;
  RouteQuery: Empty;
  RouteReply: string;
  DisplaysChangedNotice: { displays: WireDisplay[] };
  // settings, account and calendar
  SaveSettingsRequest: { token: string; user: WireUser };
  StoredSettingsQuery: Empty;
  StoredSettingsReply: StoredSettingsReply;
  ApplyLanguageRequest: { lang?: string };
  ApplyCalendarRequest: { user: WireUser };
  CalendarPreviewQuery: { user?: WireUser };
  CalendarPreviewReply: CalendarPreviewReply;
  RefitPhotosRequest: { user: WireUser };
  // wallpaper and maintenance
  SetWallpaperRequest: { medium: WireMedium; displays: number[] };
  WallpaperResult: WallpaperResult;
  ClearTempFilesRequest: Empty;
  ClearServerPhotosRequest: Empty;
  ClearWallpaperCacheRequest: Empty;
  WallpaperCacheResult: WallpaperCacheResult;
  // playlists and imported photos
  PlaylistSyncRequest: Empty;
  PlaylistCleanupRequest: { title: string };
  RenamePlaylistFoldersRequest: { oldTitle: string; newTitle: string };
  LinkedFolderQuery: Empty;
  LinkedFolderReply: LinkedFolderReply;
  LocalMediaQuery: { channel: string; local?: string | null };
  LocalMediaReply: LocalMediaReply;
  LocalThumbReply: LocalThumbReply;
  ImportPhotosRequest: { files?: string[] | null; channel: WirePlaylist };
  CopyLocalPhotoRequest: { channel: WirePlaylist; medium: WireMedium };
  RemoveLocalPhotoRequest: { channel: WirePlaylist; medium: WireMedium };
  LocalRefreshResult: LocalRefreshResult;
  ImportFolderRequest: Empty;
  // screen saver
  StartSaverRequest: Empty;
  InstallSaverRequest: Empty;
  SaverPhotosQuery: Empty;
  SaverPhotosReply: { media: SaverMedium[] };
  CloseSaverRequest: { reason?: unknown } | undefined;
  LogLineNotice: { level?: unknown; message?: unknown };
  // story and notifier windows
  PhotoStoryQuery: Empty;
  PhotoStoryNotice: PhotoStoryData;
  CloseStoryRequest: Empty;
  OpenSlideshowRequest: { medium: WireMedium };
  ShowSlideshowNotice: { medium: WireMedium };
  CloseNotifierRequest: { refresh?: unknown };
  // self-test and application control
  RunTestsRequest: Empty;
  TestProgress: TestProgress;
  TestsResult: TestsResult;
  CrashEventNotice: { message: string; stack?: string };
  QuitAppRequest: Empty;
  FactoryResetRequest: Empty;
  OpenLinkRequest: { url: string };
  SetFullScreenRequest: { fullscreen?: unknown };
  ChangeDataDirRequest: Empty;
  PermissionRepairRequest: Empty;
  AlertsDueNotice: Empty;
  UpdateAvailableNotice: { version?: string } | undefined;
}

export type Role = keyof MessageMap;
export type Payload<R extends Role> = MessageMap[R];

/**
 * Who sends a role: `toMain` from a window to the main process, `toWindow` from the main process
 * (an answer or a push), `call` the one window call with an answer, `result` that call's answer.
 */
export type Direction = 'toMain' | 'toWindow' | 'call' | 'result';

interface Entry {
  channel: string;
  direction: Direction;
}

const E = (channel: string, direction: Direction): Entry => ({ channel, direction });

/** Every role with its channel string and direction. A query and its answer use two channels. */
export const CATALOGUE: { readonly [R in Role]: Entry } = {
  StatusQuery: E('status-query', 'toMain'),
  StatusReply: E('status-reply', 'toWindow'),
  StatusChangedNotice: E('status-changed-notice', 'toWindow'),
  SystemInfoQuery: E('system-info-query', 'toMain'),
  SystemInfoNotice: E('system-info-notice', 'toWindow'),
  RouteQuery: E('route-query', 'toMain'),
  RouteReply: E('route-reply', 'toWindow'),
  DisplaysChangedNotice: E('displays-changed-notice', 'toWindow'),
  SaveSettingsRequest: E('save-settings-request', 'toMain'),
  StoredSettingsQuery: E('stored-settings-query', 'toMain'),
  StoredSettingsReply: E('stored-settings-reply', 'toWindow'),
  ApplyLanguageRequest: E('apply-language-request', 'toMain'),
  ApplyCalendarRequest: E('apply-calendar-request', 'toMain'),
  CalendarPreviewQuery: E('calendar-preview-query', 'call'),
  CalendarPreviewReply: E('calendar-preview-reply', 'result'),
  RefitPhotosRequest: E('refit-photos-request', 'toMain'),
  SetWallpaperRequest: E('set-wallpaper-request', 'toMain'),
  WallpaperResult: E('wallpaper-result', 'toWindow'),
  ClearTempFilesRequest: E('clear-temp-files-request', 'toMain'),
  ClearServerPhotosRequest: E('clear-server-photos-request', 'toMain'),
  ClearWallpaperCacheRequest: E('clear-wallpaper-cache-request', 'toMain'),
  WallpaperCacheResult: E('wallpaper-cache-result', 'toWindow'),
  PlaylistSyncRequest: E('playlist-sync-request', 'toMain'),
  PlaylistCleanupRequest: E('playlist-cleanup-request', 'toMain'),
  RenamePlaylistFoldersRequest: E('rename-playlist-folders-request', 'toMain'),
  LinkedFolderQuery: E('linked-folder-query', 'toMain'),
  LinkedFolderReply: E('linked-folder-reply', 'toWindow'),
  LocalMediaQuery: E('local-media-query', 'toMain'),
  LocalMediaReply: E('local-media-reply', 'toWindow'),
  LocalThumbReply: E('local-thumb-reply', 'toWindow'),
  ImportPhotosRequest: E('import-photos-request', 'toMain'),
  CopyLocalPhotoRequest: E('copy-local-photo-request', 'toMain'),
  RemoveLocalPhotoRequest: E('remove-local-photo-request', 'toMain'),
  LocalRefreshResult: E('local-refresh-result', 'toWindow'),
  ImportFolderRequest: E('import-folder-request', 'toMain'),
  StartSaverRequest: E('start-saver-request', 'toMain'),
  InstallSaverRequest: E('install-saver-request', 'toMain'),
  SaverPhotosQuery: E('saver-photos-query', 'toMain'),
  SaverPhotosReply: E('saver-photos-reply', 'toWindow'),
  CloseSaverRequest: E('close-saver-request', 'toMain'),
  LogLineNotice: E('log-line-notice', 'toMain'),
  PhotoStoryQuery: E('photo-story-query', 'toMain'),
  PhotoStoryNotice: E('photo-story-notice', 'toWindow'),
  CloseStoryRequest: E('close-story-request', 'toMain'),
  OpenSlideshowRequest: E('open-slideshow-request', 'toMain'),
  ShowSlideshowNotice: E('show-slideshow-notice', 'toWindow'),
  CloseNotifierRequest: E('close-notifier-request', 'toMain'),
  RunTestsRequest: E('run-tests-request', 'toMain'),
  TestProgress: E('test-progress', 'toWindow'),
  TestsResult: E('tests-result', 'toWindow'),
  CrashEventNotice: E('crash-event-notice', 'toMain'),
  QuitAppRequest: E('quit-app-request', 'toMain'),
  FactoryResetRequest: E('factory-reset-request', 'toMain'),
  OpenLinkRequest: E('open-link-request', 'toMain'),
  SetFullScreenRequest: E('set-full-screen-request', 'toMain'),
  ChangeDataDirRequest: E('change-data-dir-request', 'toMain'),
  PermissionRepairRequest: E('permission-repair-request', 'toMain'),
  AlertsDueNotice: E('alerts-due-notice', 'toWindow'),
  UpdateAvailableNotice: E('update-available-notice', 'toWindow'),
};

export const ROLES = Object.keys(CATALOGUE) as Role[];

/** The channel string of a role. */
export function channelOf(role: Role): string {
  return CATALOGUE[role].channel;
}

const byChannel = new Map<string, Role>(ROLES.map((r) => [CATALOGUE[r].channel, r]));

/** The role of a channel string, or undefined for a channel outside the catalogue. */
export function roleOf(channel: string): Role | undefined {
  return byChannel.get(channel);
}

/** Every channel of the catalogue: the only channels the window bridge exposes. */
export const CHANNELS: readonly string[] = ROLES.map((r) => CATALOGUE[r].channel);

/** Channels a window may send on (fire and forget, and the one call). */
export const WINDOW_SEND_CHANNELS: readonly string[] = ROLES
  .filter((r) => CATALOGUE[r].direction === 'toMain' || CATALOGUE[r].direction === 'call')
  .map(channelOf);

/** Channels a window may listen on. */
export const WINDOW_LISTEN_CHANNELS: readonly string[] = ROLES
  .filter((r) => CATALOGUE[r].direction === 'toWindow')
  .map(channelOf);

// ---------------------------------------------------------------------------------------------
// Shape checks: what each handler needs to act on a payload. A payload that fails is dropped.

type Check = (v: unknown) => boolean;

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
const anything: Check = () => true;
const str: Check = (v) => typeof v === 'string';
const nonEmptyStr: Check = (v) => typeof v === 'string' && v.length > 0;
const bool: Check = (v) => typeof v === 'boolean';
const num: Check = (v) => typeof v === 'number' && Number.isFinite(v);
const index: Check = (v) => Number.isInteger(v) && (v as number) >= 0;
const record: Check = isRecord;
const opt = (c: Check): Check => (v) => v === undefined || c(v);
const nullable = (c: Check): Check => (v) => v === null || c(v);
const list = (c: Check): Check => (v) => Array.isArray(v) && v.every(c);

/** An object whose named fields pass their checks; other fields are left as they are. */
const obj = (fields: Record<string, Check>): Check => (v) =>
  isRecord(v) && Object.entries(fields).every(([k, c]) => c(v[k]));

const rect = obj({ x: num, y: num, width: num, height: num });
const display = obj({
  id: (v) => typeof v === 'number' || typeof v === 'string',
  size: obj({ width: num, height: num }),
  bounds: rect,
  workArea: rect,
  scaleFactor: num,
});
const sysinfo = obj({ osv: str, mac_addr: str, os_uuid: str, fingerprint: str });
const saverMedium = obj({ url: str, title: str, local: bool });
/** A payload whose content is never read: anything goes. */
const empty: Check = anything;

const CHECKS: { readonly [R in Role]: Check } = {
  StatusQuery: obj({ reset: opt(bool) }),
  StatusReply: obj({ bootstate: str, status: str, retries: num }),
  StatusChangedNotice: obj({ status: str }),
  SystemInfoQuery: empty,
  SystemInfoNotice: sysinfo,
  RouteQuery: empty,
  RouteReply: str,
  DisplaysChangedNotice: obj({ displays: list(display) }),
  SaveSettingsRequest: obj({ token: str, user: record }),
  StoredSettingsQuery: empty,
  StoredSettingsReply: obj({ token: str, user: nullable(record) }),
  ApplyLanguageRequest: obj({ lang: opt(str) }),
  ApplyCalendarRequest: obj({ user: record }),
  CalendarPreviewQuery: (v) => v === undefined || v === null || obj({ user: opt(nullable(record)) })(v),
  CalendarPreviewReply: obj({ svg: str, width: num, height: num, screenWidth: num, screenHeight: num }),
  RefitPhotosRequest: obj({ user: record }),
  SetWallpaperRequest: obj({ medium: record, displays: list(index) }),
  WallpaperResult: obj({ ok: bool, message: str, uuid: str }),
  ClearTempFilesRequest: empty,
  ClearServerPhotosRequest: empty,
  ClearWallpaperCacheRequest: empty,
  WallpaperCacheResult: obj({ success: bool, message: str }),
  PlaylistSyncRequest: empty,
  // An empty title would name the base folder itself.
  PlaylistCleanupRequest: obj({ title: nonEmptyStr }),
  RenamePlaylistFoldersRequest: obj({ oldTitle: nonEmptyStr, newTitle: nonEmptyStr }),
  LinkedFolderQuery: empty,
  LinkedFolderReply: obj({ ok: bool, path: str }),
  LocalMediaQuery: obj({ channel: nonEmptyStr, local: opt(nullable(str)) }),
  LocalMediaReply: obj({ ok: bool, media: list(record) }),
  LocalThumbReply: obj({ title: str, thumb: str }),
  ImportPhotosRequest: obj({ files: opt(nullable(list(str))), channel: record }),
  CopyLocalPhotoRequest: obj({ channel: record, medium: record }),
  RemoveLocalPhotoRequest: obj({ channel: record, medium: record }),
  LocalRefreshResult: obj({ refresh: bool }),
  ImportFolderRequest: empty,
  StartSaverRequest: empty,
  InstallSaverRequest: empty,
  SaverPhotosQuery: empty,
  SaverPhotosReply: obj({ media: list(saverMedium) }),
  // the reason is only logged: an odd one must not keep the saver windows open
  CloseSaverRequest: anything,
  LogLineNotice: record,
  PhotoStoryQuery: empty,
  PhotoStoryNotice: obj({ medium: opt(nullable(record)), error: nullable(str) }),
  CloseStoryRequest: empty,
  OpenSlideshowRequest: obj({ medium: record }),
  ShowSlideshowNotice: obj({ medium: record }),
  CloseNotifierRequest: (v) => v === undefined || v === null || isRecord(v),
  RunTestsRequest: empty,
  TestProgress: obj({ message: str, progress: num }),
  TestsResult: obj({ ok: bool, summary: str, hints: list(str), fatalError: nullable(str), uploaded: bool }),
  // a stack that is not a text is reported empty, not dropped with the notice
  CrashEventNotice: obj({ message: str }),
  QuitAppRequest: empty,
  FactoryResetRequest: empty,
  OpenLinkRequest: obj({ url: nonEmptyStr }),
  SetFullScreenRequest: record,
  ChangeDataDirRequest: empty,
  PermissionRepairRequest: empty,
  AlertsDueNotice: empty,
  UpdateAvailableNotice: (v) => v === undefined || v === null || obj({ version: opt(str) })(v),
};

/** True when `payload` has the shape the role's handler needs. */
export function isValidPayload<R extends Role>(role: R, payload: unknown): payload is Payload<R> {
  return CHECKS[role](payload);
}
