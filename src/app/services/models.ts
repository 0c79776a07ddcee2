import type { WireDisplay, WireMedium, WirePlaylist, WireUser } from '../../../app/common/messages';

/** The window's view of the main process's connection. */
export enum ConnectionStatus {
  Connecting = 0,
  Online = 1,
  Offline = 2,
}

/** The service's user record, kept whole. */
export type User = WireUser & {
  first_name?: string;
  last_name?: string;
  alerts_id?: string;
  [field: string]: unknown;
};

/** One photo: a server photo or an imported one. */
export type Medium = WireMedium & {
  thumb?: string;
  thumbFull?: string;
  is_favorite?: boolean;
  error?: string;
  description?: string;
  fileTitle?: string;
  filePath?: string;
  state?: string;
};

/** A user's playlist. */
export type Playlist = WirePlaylist & {
  title: string;
  title_fragment?: string;
  local_path?: string;
  [field: string]: unknown;
};

/** A browse category or a playlist as the windows list it. */
export type Channel = WirePlaylist & {
  title: string;
  channel_path: string;
  local_path?: string;
};

/** A display with the window's index and its "set as wallpaper" choice. */
export type Display = WireDisplay & { index: number; selected: boolean };

/** One photo list processed for display: the reply's count and the first photos kept. */
export interface ProcessedMedia {
  classicCount: number;
  media: Medium[];
}

/** What every failed account call reports. */
export interface ErrorRecord {
  status: number;
  message: string;
  code?: string;
}

/** What a banner button does. */
export type BannerAction = 'exit-app' | 'open-desktop' | 'open-server-alert';

/** One entry of the alert banner's queue. */
export interface BannerAlert {
  title: string;
  /** Body text; also the alert's identity in the queue. */
  text: string;
  buttonText?: string;
  buttonAction?: BannerAction | string;
  buttonLink?: string;
  /** 1 to 4; the lower, the more urgent. */
  level?: number;
}

/** The built-in list caps. */
export const LIST_LIMITS = {
  playlists: 500,
  desktop_media_count: 500,
  playlist_count: 500,
} as const;

export type ListLimits = typeof LIST_LIMITS;
export type ListLimitKey = keyof ListLimits;
