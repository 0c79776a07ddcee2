/**
 * The main process's one HTTP client: HTTPS verified against an explicit list of trusted roots
 * (plain HTTP only for the development server), an idle time-out per connection, JSON or raw
 * bytes back, and failures that carry a code and, for an answer outside 200-299, its status.
 * Also the trust list's assembly and the one-time TLS diagnostic.
 */
import crypto from 'node:crypto';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import type { Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { setTimeout as delay } from 'node:timers/promises';
import tls from 'node:tls';

export const IDLE_TIMEOUT_MS = 30 * 1000;
export const MAX_REDIRECTS = 5;

/** A failed request: no answer (Node's code), an idle time-out, or an answer outside 200-299. */
export class HttpError extends Error {
  override name = 'HTTPError';
  readonly code: string;
  /** HTTP status of the answer; absent when no answer came. */
  readonly status?: number;
  readonly url: string;
  /** The answer's body (parsed JSON when it was JSON). */
  readonly body?: unknown;

  constructor(message: string, code: string, url: string, status?: number, body?: unknown) {
    super(message);
    this.code = code;
    this.url = url;
    if (status !== undefined) this.status = status;
    if (body !== undefined) this.body = body;
  }
}

export interface RequestOptions {
  headers?: Record<string, string>;
  /** Body sent as JSON with "Content-Type: application/json". */
  json?: unknown;
  /** 'json' (default): the body parsed, undefined when empty or not JSON; 'buffer': raw bytes. */
  responseType?: 'json' | 'buffer';
  /** A 2xx body is streamed into this instead of gathered; the response's body is then empty. */
  sink?: Writable;
  /** Limit on the whole request, body included, on top of the idle time-out. */
  totalTimeoutMs?: number;
}

export interface HttpResponse<T = unknown> {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: T;
  /** The URL that answered (after redirects). */
  url: string;
}

export interface HttpClientOptions {
  /**
   * Trusted roots (PEM), or a function answering them, asked once at the first HTTPS request;
   * the platform's built-in list when absent or undefined.
   */
  ca?: string[] | (() => string[] | undefined);
  idleTimeoutMs?: number;
}

function asError(err: unknown, url: string): HttpError {
  if (err instanceof HttpError) return err;
  const e = err as NodeJS.ErrnoException | undefined;
  return new HttpError(e?.message ?? String(err), String(e?.code ?? 'ERR_REQUEST'), url);
}

function parseJson(buf: Buffer): unknown {
  if (buf.length === 0) return undefined;
  try {
    return JSON.parse(buf.toString('utf8'));
  } catch {
    return undefined;
  }
}

function sameOrigin(a: URL, b: URL): boolean {
  return a.protocol === b.protocol && a.host === b.host;
}

export class HttpClient {
  readonly idleTimeoutMs: number;
  private readonly caSource: (() => string[] | undefined) | undefined;
  private caList: readonly string[] | undefined;
  private caKnown = false;
  private secureAgent: https.Agent | undefined;
  private readonly httpAgent: http.Agent;

  constructor(opts: HttpClientOptions = {}) {
    this.idleTimeoutMs = opts.idleTimeoutMs ?? IDLE_TIMEOUT_MS;
    const ca = opts.ca;
    this.caSource = typeof ca === 'function' ? ca : ca ? () => [...ca] : undefined;
    this.httpAgent = new http.Agent({ keepAlive: false });
  }

  /** The trusted roots; undefined for the platform's built-in list. Assembled at the first ask. */
  get ca(): readonly string[] | undefined {
    if (!this.caKnown) {
      const list = this.caSource?.();
      this.caList = list ? [...list] : undefined;
      this.caKnown = true;
    }
    return this.caList;
  }

  /**
   * Made at the first HTTPS request, with one secure context for all its connections: given the
   * roots as `ca`, every connection would parse the whole list again (about 0.3 ms a root).
   */
  private get httpsAgent(): https.Agent {
    if (!this.secureAgent) {
      const ca = this.ca;
      const context = ca ? { secureContext: tls.createSecureContext({ ca: [...ca] }) } : {};
      this.secureAgent = new https.Agent({ keepAlive: false, rejectUnauthorized: true, ...context });
    }
    return this.secureAgent;
  }

  get<T = unknown>(url: string, opts: RequestOptions = {}): Promise<HttpResponse<T>> {
    return this.request<T>('GET', url, opts);
  }

  post<T = unknown>(url: string, json: unknown, opts: RequestOptions = {}): Promise<HttpResponse<T>> {
    return this.request<T>('POST', url, { ...opts, json });
  }

  async request<T = unknown>(method: 'GET' | 'POST', url: string, opts: RequestOptions = {}): Promise<HttpResponse<T>> {
    let target: URL;
    try {
      target = new URL(url);
    } catch {
      throw new HttpError(`invalid URL: ${url}`, 'ERR_INVALID_URL', url);
    }
    if (target.protocol === 'https:' && !this.secureAgent) {
      // the trust list and its secure context each hold the event loop a while: one turn apiece
      void this.ca;
      await delay(0);
    }
    let headers = { ...(opts.headers ?? {}) };
    for (let hop = 0; ; hop++) {
      const res = await this.once(method, target, headers, opts);
      const location = res.headers.location;
      if (method !== 'GET' || ![301, 302, 303, 307, 308].includes(res.status) || !location) {
        return this.finish<T>(res, target, opts);
      }
      if (hop >= MAX_REDIRECTS) throw new HttpError('too many redirects', 'ERR_TOO_MANY_REDIRECTS', target.href, res.status);
      let next: URL;
      try {
        next = new URL(location, target);
      } catch {
        throw new HttpError(`invalid redirect: ${location}`, 'ERR_INVALID_REDIRECT', target.href, res.status);
      }
      // No downgrade from HTTPS, and no credentials for another origin.
      if (target.protocol === 'https:' && next.protocol !== 'https:') {
        throw new HttpError(`refused redirect to ${next.protocol}`, 'ERR_REDIRECT_DOWNGRADE', target.href, res.status);
      }
      if (!sameOrigin(target, next)) {
        headers = Object.fromEntries(Object.entries(headers).filter(([k]) => !/^(authorization|cookie)$/i.test(k)));
      }
      target = next;
    }
  }

  private finish<T>(res: { status: number; headers: http.IncomingHttpHeaders; body: Buffer }, target: URL, opts: RequestOptions): HttpResponse<T> {
    const body = opts.responseType === 'buffer' ? res.body : parseJson(res.body);
    if (res.status < 200 || res.status > 299) {
      throw new HttpError(
        `Response code ${res.status} (${http.STATUS_CODES[res.status] ?? 'unknown'})`,
        'ERR_HTTP_STATUS',
        target.href,
        res.status,
        opts.responseType === 'buffer' ? undefined : body,
      );
    }
    return { status: res.status, headers: res.headers, body: body as T, url: target.href };
  }

  private once(
    method: string,
    target: URL,
    headers: Record<string, string>,
    opts: RequestOptions,
  ): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
    const href = target.href;
    if (target.protocol !== 'https:' && target.protocol !== 'http:') {
      return Promise.reject(new HttpError(`unsupported protocol ${target.protocol}`, 'ERR_INVALID_PROTOCOL', href));
    }
    const payload = opts.json !== undefined ? Buffer.from(JSON.stringify(opts.json)) : undefined;
    const h: Record<string, string | number> = { Accept: opts.responseType === 'buffer' ? '*/*' : 'application/json', ...headers };
    if (payload) {
      h['Content-Type'] = 'application/json';
      h['Content-Length'] = payload.length;
    }
    return new Promise((resolve, reject) => {
      let settled = false;
      const timers: NodeJS.Timeout[] = [];
      let responded = false;
      const fail = (err: unknown) => {
        if (settled) return;
        settled = true;
        for (const t of timers) clearTimeout(t);
        reject(asError(err, href));
      };
      const done = (value: { status: number; headers: http.IncomingHttpHeaders; body: Buffer }) => {
        if (settled) return;
        settled = true;
        for (const t of timers) clearTimeout(t);
        resolve(value);
      };
      const secure = target.protocol === 'https:';
      const lib = secure ? https : http;
      const req = lib.request(
        target,
        // `timeout` arms the idle timer from the socket's creation, so a stalled name lookup or
        // connect fails too; `setTimeout` below alone starts only once the socket is connected.
        { method, headers: h, agent: secure ? this.httpsAgent : this.httpAgent, timeout: this.idleTimeoutMs },
        (res) => {
          responded = true;
          res.on('error', fail);
          res.on('aborted', () => fail(Object.assign(new Error('response aborted'), { code: 'ECONNRESET' })));
          const status = res.statusCode ?? 0;
          if (opts.sink && status >= 200 && status <= 299) {
            pipeline(res, opts.sink).then(
              () => done({ status, headers: res.headers, body: Buffer.alloc(0) }),
              (err: unknown) => {
                fail(err);
                req.destroy();
              },
            );
            return;
          }
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => done({ status, headers: res.headers, body: Buffer.concat(chunks) }));
        },
      );
      const abort = (why: string) => () => req.destroy(new HttpError(why, 'ETIMEDOUT', href));
      // The connection, TLS handshake included, gets one idle period in all; once it is up, every
      // byte that moves re-arms the socket's timer (idleness, not total length).
      timers.push(setTimeout(abort(`idle time-out after ${this.idleTimeoutMs} ms`), this.idleTimeoutMs));
      req.once('socket', (socket) => {
        const connected = () => clearTimeout(timers[0]);
        if (secure) socket.once('secureConnect', connected);
        else if ((socket as net.Socket).connecting) socket.once('connect', connected);
        else connected();
      });
      if (opts.totalTimeoutMs !== undefined) {
        timers.push(setTimeout(abort(`total time-out after ${opts.totalTimeoutMs} ms`), opts.totalTimeoutMs));
      }
      req.setTimeout(this.idleTimeoutMs, abort(`idle time-out after ${this.idleTimeoutMs} ms`));
      req.on('error', fail);
      // after an answer began, its own stream reports how it ended
      req.on('close', () => responded || fail(Object.assign(new Error('socket hang up'), { code: 'ECONNRESET' })));
      req.end(payload);
    });
  }

  /** Closes idle sockets. */
  destroy(): void {
    this.secureAgent?.destroy();
    this.httpAgent.destroy();
  }
}

// ---------------------------------------------------------------------------------------------
// Trust list

/** Built-in roots followed by the OS store's, unfiltered. Throws when the store cannot be read. */
export function rawCAs(osStore: () => string[]): string[] {
  return [...tls.rootCertificates, ...osStore()];
}

/** End of validity by PEM text, so a list is parsed once per process (about 0.3 ms a root). */
const validityEnds = new Map<string, number>();
const VALIDITY_CACHE_MAX = 4096;

/** When `pem`'s validity ends, in ms since the epoch; NaN when it does not parse. */
function validUntil(pem: string): number {
  let end = validityEnds.get(pem);
  if (end === undefined) {
    try {
      end = new Date(new crypto.X509Certificate(pem).validTo).getTime();
    } catch {
      end = NaN;
    }
    if (validityEnds.size >= VALIDITY_CACHE_MAX) validityEnds.clear();
    validityEnds.set(pem, end);
  }
  return end;
}

/**
 * The entries of `raw` whose validity has not ended (an unparsable entry stays), or undefined
 * when assembling the list fails; `log` gets the lines.
 */
export function trustedCAs(raw: () => string[], log: (line: string) => void, now = new Date()): string[] | undefined {
  try {
    const kept: string[] = [];
    let dropped = 0;
    for (const pem of raw()) {
      // NaN (unparsable) is never before now: such an entry stays
      const expired = validUntil(pem) < now.getTime();
      if (expired) dropped++;
      else kept.push(pem);
    }
    if (dropped > 0) log(`ApiEngine.trustedCAs(), dropped ${dropped} expired CA(s) from the trust list`);
    return kept;
  } catch (err) {
    log(`ApiEngine.trustedCAs(), error: ${(err as Error)?.message ?? String(err)}`);
    return undefined;
  }
}

/** True when a failure's code names a certificate problem. */
export function isCertificateError(error: unknown): boolean {
  if (!error) return false;
  const code = String((error as { code?: unknown }).code ?? '');
  return ['CERT', 'SELF_SIGNED', 'UNABLE_TO', 'ALTNAME'].some((w) => code.includes(w));
}

const oneLine = (s: string) => s.replace(/\n/g, ', ');

/**
 * The diagnostic's body: local clock, expired entries of the trust store, and the chain the host
 * presents. Resolves once the connection has ended; never rejects.
 */
export function tlsDiagnostic(
  host: string,
  port: number,
  raw: () => string[],
  log: (line: string) => void,
  connectTimeoutMs = 10 * 1000,
): Promise<void> {
  const now = new Date();
  log(`ApiEngine TLS diagnostic for ${host}, local clock: ${now.toString()}`);
  try {
    for (const pem of raw()) {
      let cert: crypto.X509Certificate;
      try {
        cert = new crypto.X509Certificate(pem);
      } catch {
        continue;
      }
      if (new Date(cert.validTo).getTime() < now.getTime()) {
        log(`  expired CA in OS/bundled trust store: subject=${oneLine(cert.subject)}, valid ${cert.validFrom} -> ${cert.validTo}`);
      }
    }
  } catch (err) {
    log(`  trust store scan failed: ${(err as Error)?.message ?? String(err)}`);
  }
  return new Promise((resolve) => {
    let socket: tls.TLSSocket;
    try {
      socket = tls.connect({
        host,
        port,
        ...(net.isIP(host) ? {} : { servername: host }),
        rejectUnauthorized: false,
        timeout: connectTimeoutMs,
      });
    } catch (err) {
      log(`  diagnostic connect error: ${(err as Error)?.message ?? String(err)}`);
      resolve();
      return;
    }
    socket.once('secureConnect', () => {
      try {
        const seen = new Set<string>();
        let cert: tls.DetailedPeerCertificate | undefined = socket.getPeerCertificate(true);
        while (cert && cert.fingerprint256 && !seen.has(cert.fingerprint256)) {
          seen.add(cert.fingerprint256);
          log(`  served cert: subject=${cert.subject?.CN ?? ''}, issuer=${cert.issuer?.CN ?? ''}, valid ${cert.valid_from} -> ${cert.valid_to}`);
          cert = cert.issuerCertificate;
        }
      } catch (err) {
        log(`  served chain read failed: ${(err as Error)?.message ?? String(err)}`);
      }
      socket.destroy();
    });
    socket.once('timeout', () => socket.destroy());
    socket.once('error', (err) => {
      log(`  diagnostic connect error: ${err.message}`);
      socket.destroy();
    });
    socket.once('close', () => resolve());
  });
}
