/**
 * The development server: a plain Node HTTP (or HTTPS) server with a route table, a mutable state
 * of the demo account, a record of every request and failure injection per route.
 */
import http from 'node:http';
import https from 'node:https';
import type net from 'node:net';
import { APP_ORIGIN } from '../app/common/origin.js';
import { AccountStore } from './accounts.js';
import { createState, type DevState } from './state.js';
import { defaultRoutes } from './routes.js';

export type Method = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

export interface RouteContext {
  req: http.IncomingMessage;
  /** The request URL, resolved against the server's origin. */
  url: URL;
  /** Named groups of the route's pattern, each path segment percent-decoded. */
  params: Record<string, string>;
  /** The body parsed as JSON, or undefined when there is none or it is not JSON. */
  body: unknown;
  rawBody: Buffer;
  state: DevState;
  server: DevServer;
  /** The bearer token sent, if any. */
  bearer: string | undefined;
}

export interface RouteReply {
  status?: number;
  json?: unknown;
  body?: Buffer | string;
  type?: string;
  headers?: Record<string, string>;
}

export interface Route {
  /** Name used for failure injection and in the request record ("get-user", "photo" ...). */
  id: string;
  method: Method;
  /** Exact path, or a pattern over the raw path whose named groups become `params`. */
  path: string | RegExp;
  /** Requires "Authorization: Bearer <valid token>"; 401 otherwise. */
  auth?: boolean;
  /** Largest body taken, in bytes; `MAX_BODY` when not given. A larger one is answered 413. */
  maxBody?: number;
  handle(ctx: RouteContext): RouteReply | Promise<RouteReply>;
}

export interface Failure {
  /** Answer this status (with `json` or {error}) instead of the route's reply. */
  status?: number;
  json?: unknown;
  /** Wait this long before answering (alone: a slow but correct answer). */
  delayMs?: number;
  /** Destroy the connection without an answer. */
  reset?: boolean;
  /** Never answer; the connection stays open until the client gives up or the server closes. */
  stall?: boolean;
  /** Send this many bytes of the reply's body, then cut the connection (a transfer broken off). */
  cutAfter?: number;
  /** Send the reply's body in this many pieces, `dripMs` apart (a slow transfer). */
  dripChunks?: number;
  dripMs?: number;
  /** How many requests fail before the failure lifts itself; default every one. */
  times?: number;
  /** How many requests pass untouched before the failure begins; default none. */
  after?: number;
}

export interface RecordedRequest {
  /** Id of the route that matched, or null. */
  route: string | null;
  method: string;
  /** Path as received (still percent-encoded), without the query. */
  path: string;
  /** Path and query as received. */
  target: string;
  query: Record<string, string>;
  headers: http.IncomingHttpHeaders;
  body: unknown;
  rawBody: string;
  at: number;
}

export interface StartOptions {
  /** 0 (default) for an ephemeral port. */
  port?: number;
  host?: string;
  /** Serve HTTPS with this key and certificate chain (PEM). */
  tls?: { key: string; cert: string };
  /** Extra routes, matched before the default ones. */
  routes?: Route[];
  /** The state folder: the accounts signed up live there across restarts. */
  stateDir?: string;
}

export interface DevServer {
  url: string;
  port: number;
  /** The demo account's data. */
  state: DevState;
  /** Every other account, with its own data. */
  accounts: AccountStore;
  requests: RecordedRequest[];
  /** Routes in match order; push or unshift to extend. */
  routes: Route[];
  addRoute(route: Route): void;
  fail(routeId: string, failure: Failure): void;
  clearFailures(): void;
  /** Recorded requests of one route. */
  requestsTo(routeId: string): RecordedRequest[];
  close(): Promise<void>;
}

/** Largest body a route takes unless it says otherwise, in bytes. */
export const MAX_BODY = 1024 * 1024;
/** Bytes of a too large body read and dropped before the connection is cut. */
const DRAIN_LIMIT = 16 * 1024 * 1024;
/** Requests the record keeps, and bytes of each body it holds as text. */
const RECORD_LIMIT = 2000;
const RECORD_BODY_LIMIT = 64 * 1024;

function decodeSegments(v: string): string {
  return v
    .split('/')
    .map((s) => {
      try {
        return decodeURIComponent(s);
      } catch {
        return s;
      }
    })
    .join('/');
}

function match(route: Route, method: string, pathname: string): Record<string, string> | null {
  if (route.method !== method) return null;
  if (typeof route.path === 'string') return route.path === pathname ? {} : null;
  const m = route.path.exec(pathname);
  if (!m) return null;
  const params: Record<string, string> = {};
  for (const [k, v] of Object.entries(m.groups ?? {})) params[k] = decodeSegments(v ?? '');
  return params;
}

/** The body, or null when it passes `max` bytes (it is then read to its end and dropped). */
function readBody(req: http.IncomingMessage, max: number): Promise<Buffer | null> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > max + DRAIN_LIMIT) {
      resolve(null);
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > max + DRAIN_LIMIT) {
        req.destroy();
        reject(new Error('body too large'));
        return;
      }
      if (size <= max) chunks.push(c);
    });
    req.on('end', () => resolve(size > max ? null : Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * What an answer to the window app's page carries so that page may read it. Only the app's own
 * origin gets it: any other web page the user visits cannot read this server's answers.
 */
export const CORS_HEADERS: Readonly<Record<string, string>> = {
  'Access-Control-Allow-Origin': APP_ORIGIN,
  'Access-Control-Allow-Methods': 'GET, POST, PUT, DELETE, OPTIONS',
  'Access-Control-Allow-Headers': 'Authorization, Content-Type',
  'Access-Control-Max-Age': '600',
  Vary: 'Origin',
};

/** Whether a Host header names this server by its loopback name and port (no other name reaches it). */
export function isOwnHost(header: string | undefined, port: number, boundHost: string): boolean {
  if (!header) return false;
  const names = new Set(['127.0.0.1', 'localhost', boundHost.includes(':') ? `[${boundHost}]` : boundHost]);
  const m = /^(\[[^\]]+\]|[^:]+)(?::(\d+))?$/.exec(header.toLowerCase());
  return m !== null && names.has(m[1]!) && m[2] === String(port);
}

/** Starts the development server; resolves once it listens. */
export async function start(opts: StartOptions = {}): Promise<DevServer> {
  const host = opts.host ?? '127.0.0.1';
  const sockets = new Set<net.Socket>();
  const failures = new Map<string, Failure & { left: number; pass: number }>();
  const routes: Route[] = [...(opts.routes ?? []), ...defaultRoutes()];
  const requests: RecordedRequest[] = [];
  let state!: DevState;
  let accounts!: AccountStore;
  let dev!: DevServer;

  async function handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    // a foreign Host is a page of another site reaching loopback through its own name (DNS rebinding)
    if (!isOwnHost(req.headers.host, dev.port, host)) {
      res.statusCode = 421;
      res.end();
      return;
    }
    const url = new URL(req.url ?? '/', dev.url);
    // the window app's page, on the shell's private origin, calls from another origin
    const appPage = req.headers.origin === APP_ORIGIN;
    if (appPage) for (const [k, v] of Object.entries(CORS_HEADERS)) res.setHeader(k, v);
    if (req.method === 'OPTIONS') {
      res.statusCode = appPage ? 204 : 403;
      res.end();
      return;
    }
    let route: Route | undefined;
    let params: Record<string, string> = {};
    for (const r of routes) {
      const p = match(r, req.method ?? 'GET', url.pathname);
      if (p) {
        route = r;
        params = p;
        break;
      }
    }
    const raw = await readBody(req, route?.maxBody ?? MAX_BODY).catch(() => undefined);
    if (raw === undefined) return;
    if (raw === null) {
      res.setHeader('Connection', 'close');
      send(res, { status: 413, json: { error: 'body too large' } });
      return;
    }
    let body: unknown;
    if (raw.length > 0) {
      try {
        body = JSON.parse(raw.toString('utf8'));
      } catch {
        body = undefined;
      }
    }
    if (requests.length >= RECORD_LIMIT) requests.splice(0, requests.length - RECORD_LIMIT + 1);
    requests.push({
      route: route?.id ?? null,
      method: req.method ?? '',
      path: (req.url ?? '/').split('?')[0],
      target: req.url ?? '/',
      query: Object.fromEntries(url.searchParams),
      headers: req.headers,
      // a large body is recorded cut, so the record stays small on a long run
      body: raw.length <= RECORD_BODY_LIMIT ? body : undefined,
      rawBody: raw.subarray(0, RECORD_BODY_LIMIT).toString('utf8'),
      at: Date.now(),
    });

    const armed = (route && failures.get(route.id)) || failures.get('*');
    const failure = armed && armed.pass > 0 ? undefined : armed;
    if (armed && armed.pass > 0) armed.pass -= 1;
    if (failure) {
      failure.left -= 1;
      if (failure.left <= 0) {
        for (const [k, f] of failures) if (f === failure) failures.delete(k);
      }
      if (failure.delayMs) await sleep(failure.delayMs);
      if (failure.reset) {
        req.socket.destroy();
        return;
      }
      if (failure.stall) return;
      if (failure.status !== undefined) {
        send(res, { status: failure.status, json: failure.json ?? { error: http.STATUS_CODES[failure.status] ?? 'error' } });
        return;
      }
    }
    if (!route) {
      send(res, { status: 404, json: { error: 'Not Found' } });
      return;
    }
    const auth = req.headers.authorization;
    const bearer = auth?.startsWith('Bearer ') ? auth.slice('Bearer '.length) : undefined;
    // a signed-up account's token reaches that account's data
    const accountState = accounts.stateForToken(bearer);
    const own = accountState ?? state;
    if (route.auth && !(bearer && own.validTokens.has(bearer))) {
      send(res, { status: 401, json: { error: 'Unauthorized' } });
      return;
    }
    let reply: RouteReply;
    try {
      reply = await route.handle({ req, url, params, body, rawBody: raw, state: own, server: dev, bearer });
      if (accountState && req.method !== 'GET') accounts.save();
    } catch (err) {
      reply = { status: 500, json: { error: String((err as Error)?.message ?? err) } };
    }
    await send(res, reply, failure);
  }

  async function send(res: http.ServerResponse, reply: RouteReply, failure?: Failure): Promise<void> {
    let payload: Buffer;
    let type = reply.type;
    if (reply.json !== undefined) {
      payload = Buffer.from(JSON.stringify(reply.json));
      type ??= 'application/json';
    } else {
      payload = typeof reply.body === 'string' ? Buffer.from(reply.body) : reply.body ?? Buffer.alloc(0);
    }
    res.statusCode = reply.status ?? 200;
    if (type) res.setHeader('Content-Type', type);
    for (const [k, v] of Object.entries(reply.headers ?? {})) res.setHeader(k, v);
    res.setHeader('Content-Length', payload.length);
    if (failure?.cutAfter !== undefined) {
      res.flushHeaders();
      res.write(payload.subarray(0, failure.cutAfter), () => res.destroy());
      return;
    }
    const chunks = failure?.dripChunks ?? 0;
    if (chunks > 1 && payload.length > 0) {
      res.flushHeaders();
      const step = Math.ceil(payload.length / chunks);
      for (let i = 0; i < payload.length; i += step) {
        if (res.destroyed) return;
        res.write(payload.subarray(i, i + step));
        if (i + step < payload.length) await sleep(failure?.dripMs ?? 100);
      }
      res.end();
      return;
    }
    res.end(payload);
  }

  const listener = (req: http.IncomingMessage, res: http.ServerResponse) => {
    handle(req, res).catch(() => {
      if (!res.headersSent) res.statusCode = 500;
      res.end();
    });
  };
  const server = opts.tls ? https.createServer({ key: opts.tls.key, cert: opts.tls.cert }, listener) : http.createServer(listener);
  server.on('connection', (s: net.Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  server.on('secureConnection', (s: net.Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const addr = server.address() as net.AddressInfo;
  const shownHost = host.includes(':') ? `[${host}]` : host;
  const origin = `${opts.tls ? 'https' : 'http'}://${shownHost}:${addr.port}`;
  state = createState(origin);
  accounts = new AccountStore(origin, opts.stateDir);
  dev = {
    url: origin,
    port: addr.port,
    state,
    accounts,
    requests,
    routes,
    addRoute(route) {
      routes.unshift(route);
    },
    fail(routeId, failure) {
      failures.set(routeId, { ...failure, left: failure.times ?? Infinity, pass: failure.after ?? 0 });
    },
    clearFailures() {
      failures.clear();
    },
    requestsTo(routeId) {
      return requests.filter((r) => r.route === routeId);
    },
    close() {
      return new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      });
    },
  };
  return dev;
}
