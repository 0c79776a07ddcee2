/**
 * The main process's client of the service's JSON API: base URLs, the bearer token and one
 * operation per endpoint, each ending with an `ApiResult` (the status probe with a bare status).
 * Every request goes through the one HTTPS client, whose trust list is built here.
 */
import { certStoreFor, type CertStore } from './platform/certstore/index.js';
import {
  HttpClient,
  IDLE_TIMEOUT_MS,
  isCertificateError,
  rawCAs as joinCAs,
  tlsDiagnostic,
  trustedCAs as filterCAs,
} from './httpsclient.js';
import type { Medium } from './medium.js';
import { redact } from './redact.js';
import { Store } from './store.js';
import type { User } from './user.js';

export type ApiType =
  | 'get-app'
  | 'get-cali'
  | 'get-refresh-token'
  | 'get-user'
  | 'get-alerts'
  | 'post-alerts'
  | 'get-playlists'
  | 'get-media'
  | 'get-photo'
  | 'add-playlist'
  | 'post-crash'
  | 'post-test-results'
  | 'post-log';

/** One server album as the albums list returns it. */
export interface ApiPlaylist {
  title?: string;
  title_fragment?: string;
  local_path?: string;
  include_in_paper?: boolean | string;
  include_in_saver?: boolean | string;
  external_id?: string;
  [field: string]: unknown;
}

/** The record every operation but the status probe ends with. */
export interface ApiResult {
  type: ApiType;
  /** An answer from 200 to 299 came. */
  success: boolean;
  /** On failure: the failure as text. */
  error?: string;
  /** On failure of "get-refresh-token" and "get-user": the answer's status; absent when none came. */
  status?: number;
  /** "get-cali": the calendar host; failed "get-photo": the request URL. */
  url?: string;
  app?: unknown;
  render?: unknown;
  token?: string;
  user?: User;
  alerts?: unknown;
  playlists?: ApiPlaylist[];
  title?: string;
  media?: Medium[];
  medium?: Medium;
}

/** Where the development build finds the development server. */
export const LOCAL_API_URL = 'http://localhost:3000';

type Auth = 'yes' | 'no' | 'if-held';

interface Call {
  type: ApiType;
  method: 'GET' | 'POST';
  /** Path and query under `formApiUrl`. */
  path: string;
  auth: Auth;
  body?: unknown;
  /** The failed record completes the call instead of failing it. */
  completes: boolean;
  /** Reads the payload fields from the reply body. */
  payload?: (body: Record<string, unknown>, raw: unknown) => Partial<ApiResult>;
}

function log(message: string): void {
  if (Store.logger) Store.logger.info(message);
  else console.log(message);
}

function asObject(body: unknown): Record<string, unknown> {
  return typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
}

/** Each "/"-separated segment percent-encoded, the separators kept. */
export function encodePathSegments(value: string): string {
  return value.split('/').map(encodeURIComponent).join('/');
}

/**
 * "name: <name>, message: <message>, stack: <stack>" with the parts the error has; "unknown"
 * without an error. `secrets` and any bearer credential are masked.
 */
export function errorToString(error: unknown, secrets: string[] = []): string {
  if (error === undefined || error === null || error === '') return 'unknown';
  let text: string;
  if (typeof error !== 'object' && typeof error !== 'function') {
    text = `, message: ${String(error)}`;
  } else {
    const e = error as { name?: unknown; message?: unknown; stack?: unknown };
    text = '';
    if (e.name) text += `name: ${String(e.name)}`;
    if (e.message) text += `, message: ${String(e.message)}`;
    if (e.stack) text += `, stack: ${String(e.stack)}`;
  }
  return redact(text, secrets);
}

export class ApiEngine {
  /** Set when the TLS diagnostic has started; it runs once per process. */
  static tlsDiagnosticsLogged = false;
  /** The operating system's certificate store; the process platform's when unset. */
  static certStore: CertStore | undefined;
  /** Idle time-out of the client's connections. */
  static idleTimeoutMs = IDLE_TIMEOUT_MS;

  static resetForTests(): void {
    ApiEngine.tlsDiagnosticsLogged = false;
    ApiEngine.certStore = undefined;
    ApiEngine.idleTimeoutMs = IDLE_TIMEOUT_MS;
  }

  readonly apiVersion = 'v6';
  /** The bearer token; changed only by `setToken`. */
  private token = '';
  private client: HttpClient | undefined;

  // ---- base URLs

  /** "https://<API host>", or the development server when `local` is on. */
  static formUrl(): string {
    if (Store.local) return (process.env.VISTELLO_API_URL || LOCAL_API_URL).replace(/\/+$/, '');
    const url = Store.url;
    return url.startsWith('://') ? `https${url}` : `https://${url.replace(/^[a-z]+:\/\//i, '')}`;
  }

  formUrl(): string {
    return ApiEngine.formUrl();
  }

  formApiUrl(): string {
    return `${this.formUrl()}/api/${this.apiVersion}`;
  }

  setToken(token: string): void {
    this.token = typeof token === 'string' ? token : '';
  }

  errorToString(error: unknown): string {
    return errorToString(error, [this.token]);
  }

  // ---- the client and its trust

  getHttpClient(): HttpClient {
    if (!this.client) {
      this.client = new HttpClient({ ca: () => ApiEngine.trustedCAs(), idleTimeoutMs: ApiEngine.idleTimeoutMs });
    }
    return this.client;
  }

  private static osStore(): CertStore {
    ApiEngine.certStore ??= certStoreFor(Store.platform);
    return ApiEngine.certStore;
  }

  /** Built-in roots followed by the OS store's, unfiltered. */
  static rawCAs(): string[] {
    return joinCAs(() => ApiEngine.osStore().list());
  }

  /** `rawCAs` without expired entries, or undefined when the list cannot be built. */
  static trustedCAs(): string[] | undefined {
    return filterCAs(() => ApiEngine.rawCAs(), log);
  }

  /**
   * Logs the clock, expired trust-store entries and the served chain, once per process, for the
   * first failure that names a certificate problem. Resolves when the diagnostic has ended.
   */
  static logTlsDiagnosticsOnce(error: unknown): Promise<void> {
    if (ApiEngine.tlsDiagnosticsLogged || !isCertificateError(error)) return Promise.resolve();
    let target: URL;
    try {
      target = new URL(ApiEngine.formUrl());
    } catch {
      return Promise.resolve();
    }
    if (target.protocol !== 'https:') return Promise.resolve();
    ApiEngine.tlsDiagnosticsLogged = true;
    const host = target.hostname.replace(/^\[|\]$/g, '');
    return tlsDiagnostic(host, Number(target.port) || 443, () => ApiEngine.rawCAs(), log).catch(() => {});
  }

  // ---- endpoints

  /** The HTTP status of a 2xx answer to GET /status; 0 on any failure. Never rejects. */
  async getStatus(): Promise<number> {
    log('ApiEngine.getStatus(), start');
    let status = 0;
    try {
      const res = await this.getHttpClient().get(`${this.formUrl()}/status`);
      status = res.status;
    } catch (err) {
      const e = err as { code?: unknown; message?: unknown };
      log(`ApiEngine.getStatus(), error, code: ${String(e?.code ?? '')}, message: ${redact(String(e?.message ?? err), [this.token])}`);
      void ApiEngine.logTlsDiagnosticsOnce(err);
      status = 0;
    }
    log(`ApiEngine.getStatus(), status: ${status}`);
    return status;
  }

  getAppConfiguration(): Promise<ApiResult> {
    return this.call({
      type: 'get-app',
      method: 'GET',
      path: `/configuration/app?build=${encodeURIComponent(Store.appName)}`,
      auth: 'no',
      completes: true,
      payload: (_b, raw) => ({ app: raw }),
    });
  }

  getCaliConfiguration(): Promise<ApiResult> {
    log(`getCaliConfiguration(), ${this.formApiUrl()}`);
    return this.call({
      type: 'get-cali',
      method: 'GET',
      path: '/configuration/cali',
      auth: 'no',
      completes: true,
      payload: (b) => ({ url: b.url as string, render: b.render }),
    });
  }

  getRefreshToken(): Promise<ApiResult> {
    log(`getRefreshToken(), ${this.formApiUrl()}`);
    return this.call({
      type: 'get-refresh-token',
      method: 'POST',
      path: '/tokens/refresh_token',
      auth: 'yes',
      body: {},
      completes: true,
      payload: (b) => ({ token: typeof b.token === 'string' ? b.token : '' }),
    });
  }

  getUser(): Promise<ApiResult> {
    log(`getUser(), ${this.formApiUrl()}`);
    return this.call({
      type: 'get-user',
      method: 'GET',
      path: '/users',
      auth: 'yes',
      completes: true,
      payload: (b) => ({ user: b.user as User }),
    });
  }

  getAlerts(): Promise<ApiResult> {
    return this.call({ type: 'get-alerts', method: 'GET', path: '/alerts', auth: 'yes', completes: true, payload: (_b, raw) => ({ alerts: raw }) });
  }

  postAlerts(): Promise<ApiResult> {
    return this.call({ type: 'post-alerts', method: 'POST', path: '/alerts', auth: 'yes', body: {}, completes: true });
  }

  /** Fails with the failed record. */
  getPlaylists(): Promise<ApiResult> {
    return this.call({
      type: 'get-playlists',
      method: 'GET',
      path: '/albums',
      auth: 'yes',
      completes: false,
      payload: (b) => ({ playlists: b.albums as ApiPlaylist[] }),
    });
  }

  /** `channel`: "playlists/<title_fragment>" or "favorites"; each segment is encoded. Fails with the record. */
  getMedia(channel: string): Promise<ApiResult> {
    // "." and ".." would move the authenticated request to another endpoint, encoded or not
    if (channel.split('/').some((seg) => seg === '.' || seg === '..')) {
      return Promise.reject({ type: 'get-media', success: false, error: `refused channel: ${channel}` } satisfies ApiResult);
    }
    return this.call({
      type: 'get-media',
      method: 'GET',
      path: `/media/${encodePathSegments(channel)}/?limited_fields=true`,
      auth: 'yes',
      completes: false,
      payload: (b) => ({ title: b.title as string, media: b.media as Medium[] }),
    });
  }

  /** Fails with the record, which then also holds the request URL in `url`. */
  getPhotoByPrefix(prefix: string): Promise<ApiResult> {
    const path = `/media/photo?prefix=${encodeURIComponent(prefix)}`;
    log(`getPhotoByPrefix(): GET ${this.formApiUrl()}${path}`);
    return this.call({
      type: 'get-photo',
      method: 'GET',
      path,
      auth: 'yes',
      completes: false,
      payload: (b) => ({ medium: b.medium as Medium }),
    });
  }

  /** Fails with the record. */
  addPlaylist(playlist: string, local: string): Promise<ApiResult> {
    return this.call({
      type: 'add-playlist',
      method: 'POST',
      path: '/albums',
      auth: 'yes',
      body: { playlist, local },
      completes: false,
      payload: (b) => ({ title: b.title as string, media: b.media as Medium[] }),
    });
  }

  /** Carries the token only while one is held. Fails with the record. */
  postCrash(data: unknown): Promise<ApiResult> {
    return this.call({ type: 'post-crash', method: 'POST', path: '/crashes', auth: 'if-held', body: data, completes: false });
  }

  /** Fails with the record. */
  postTestResults(data: unknown): Promise<ApiResult> {
    return this.call({
      type: 'post-test-results',
      method: 'POST',
      path: '/info?&tresults=true',
      auth: 'yes',
      body: { tests: data },
      completes: false,
    });
  }

  /** Fails with the record. */
  postLog(lines: string): Promise<ApiResult> {
    return this.call({ type: 'post-log', method: 'POST', path: '/rlogger', auth: 'yes', body: { lines }, completes: false });
  }

  // ---- the common request

  private async call(c: Call): Promise<ApiResult> {
    const url = `${this.formApiUrl()}${c.path}`;
    const token = this.token; // read when the request is built
    const headers: Record<string, string> = {};
    if (c.auth === 'yes' || (c.auth === 'if-held' && token !== '')) headers.Authorization = `Bearer ${token}`;
    try {
      const client = this.getHttpClient();
      const res =
        c.method === 'GET' ? await client.get(url, { headers }) : await client.post(url, c.body ?? {}, { headers });
      const extra = c.payload ? c.payload(asObject(res.body), res.body) : {};
      for (const k of Object.keys(extra) as (keyof ApiResult)[]) if (extra[k] === undefined) delete extra[k];
      return { type: c.type, success: true, ...extra };
    } catch (err) {
      const failed: ApiResult = { type: c.type, success: false, error: errorToString(err, [token]) };
      if (c.type === 'get-refresh-token' || c.type === 'get-user') {
        const status = (err as { status?: unknown })?.status;
        if (typeof status === 'number') failed.status = status;
      }
      if (c.type === 'get-photo') failed.url = url;
      if (c.completes) return failed;
      throw failed;
    }
  }
}
