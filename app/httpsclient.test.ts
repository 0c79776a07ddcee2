/*
 * Checks the HTTPS side of the API client against real servers on this machine: which CAs it
 * trusts, what it logs when a certificate is refused, when its time-outs fire and which redirects
 * it follows. Certificates are made on the spot, and an in-memory store stands in for that of the
 * operating system, so a case decides exactly which roots are known. The store, the API address
 * and the flag for the one-time TLS diagnostic are statics, which the hooks reset around each
 * test. Results are read from the returned status, the error code and the logger's lines.
 */
import crypto from 'node:crypto';
import dns from 'node:dns';
import https from 'node:https';
import net from 'node:net';
import type { Duplex } from 'node:stream';
import tls from 'node:tls';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeCert, makeChain, type TestCert } from '../devserver/certs.js';
import { start, type DevServer } from '../devserver/server.js';
import { ApiEngine } from './api.js';
import { HttpClient, trustedCAs } from './httpsclient.js';
import { Logger } from './logger.js';
import { memoryCertStore } from './platform/certstore/index.js';
import { Store } from './store.js';

const YEAR = 365 * 24 * 60 * 60 * 1000;

let logger: Logger;
/**
 * Cuts the leading "[...] LEVEL " from each line. Just one space after the level goes with it, so
 * the two-space indent of the diagnostic's detail lines survives and the tests can select them by
 * it.
 */
const messages = () => logger.lines.map((l) => l.replace(/^\[[^\]]+\] \w+ /, ''));

/** A TLS server on loopback presenting `chain`; answers 200 {} to everything. */
async function tlsServer(key: string, chain: string): Promise<{ port: number; close(): Promise<void> }> {
  // `server.close` waits for open connections, and a client may keep its own alive, so the sockets
  // are remembered here and destroyed first.
  const sockets = new Set<Duplex>();
  const server = https.createServer({ key, cert: chain }, (_req, res) => {
    res.setHeader('Content-Type', 'application/json');
    res.end('{}');
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  server.on('tlsClientError', () => {});
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    port: (server.address() as net.AddressInfo).port,
    close: () =>
      new Promise<void>((r) => {
        for (const s of sockets) s.destroy();
        server.close(() => r());
      }),
  };
}

/** Points the API client at https://localhost:<port> with `store` as the OS trust store. */
function useApiHost(port: number, store: string[]): ApiEngine {
  Store.url = `://localhost:${port}`;
  ApiEngine.certStore = memoryCertStore(store);
  return new ApiEngine();
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  Store.resetForTests();
  logger = new Logger();
  Store.logger = logger;
  // The diagnostic runs only while this flag is false; left set by one case, it would silence the
  // next.
  ApiEngine.tlsDiagnosticsLogged = false;
  ApiEngine.certStore = undefined;
});
afterEach(() => {
  Store.url = '://api.vistello.com';
  ApiEngine.certStore = undefined;
  // Also brings back the real `dns.lookup`, which one time-out case replaces with a function that
  // never answers.
  vi.restoreAllMocks();
});

describe('trust list', () => {
  it('drops expired entries, keeps valid and unparsable ones in order', () => {
    const valid = makeCert({ cn: 'Valid Root', ca: true });
    const expired = makeCert({ cn: 'Old Root', ca: true, notBefore: new Date(Date.now() - 3 * YEAR), notAfter: new Date(Date.now() - YEAR) });
    const junk = '-----BEGIN CERTIFICATE-----\nbm90IGEgY2VydA==\n-----END CERTIFICATE-----\n';
    const lines: string[] = [];
    expect(trustedCAs(() => [valid.cert, expired.cert, junk], (l) => lines.push(l))).toEqual([valid.cert, junk]);
    expect(lines).toEqual(['ApiEngine.trustedCAs(), dropped 1 expired CA(s) from the trust list']);
  });

  it("an entry read before is judged by each call's clock, not the first", () => {
    // Valid for 60 s from now, while `later` is 120 s ahead. The second call must drop the root
    // and the third, back on the present clock, must take it again, so neither verdict may be
    // remembered along with the parsed certificate.
    const root = makeCert({ cn: 'Soon Over', ca: true, notAfter: new Date(Date.now() + 60_000) });
    const later = new Date(Date.now() + 120_000);
    expect(trustedCAs(() => [root.cert], () => {})).toEqual([root.cert]);
    expect(trustedCAs(() => [root.cert], () => {}, later)).toEqual([]);
    expect(trustedCAs(() => [root.cert], () => {})).toEqual([root.cert]);
  });

  it('a store that cannot be read leaves the built-in roots and one line', () => {
    ApiEngine.certStore = {
      list: () => {
        throw new Error('EACCES: store');
      },
    };
    // Undefined, not an empty list: Node falls back to its bundled roots only when `ca` is not
    // given, and an empty list would trust nobody.
    expect(ApiEngine.trustedCAs()).toBeUndefined();
    expect(messages()).toEqual(['ApiEngine.trustedCAs(), error: EACCES: store']);
    expect(new ApiEngine().getHttpClient().ca).toBeUndefined();
  });

  it('rawCAs is the built-in list followed by the store', () => {
    const extra = makeCert({ cn: 'Extra', ca: true }).cert;
    ApiEngine.certStore = memoryCertStore([extra]);
    const raw = ApiEngine.rawCAs();
    expect(raw.slice(0, tls.rootCertificates.length)).toEqual([...tls.rootCertificates]);
    expect(raw.at(-1)).toBe(extra);
  });
});

describe('HTTPS verification', () => {
  let pki: ReturnType<typeof makeChain>;
  let expiredRoot: TestCert;
  let server: Awaited<ReturnType<typeof tlsServer>>;

  beforeAll(async () => {
    pki = makeChain();
    // Same subject and key as the root, validity over.
    expiredRoot = makeCert({
      cn: 'Vistello Test Root CA',
      ca: true,
      keys: pki.root,
      notBefore: new Date(Date.now() - 5 * YEAR),
      notAfter: new Date(Date.now() - 2 * YEAR),
    });
    server = await tlsServer(pki.leaf.key, pki.chain);
  });
  afterAll(() => server.close());

  it('verifies a chain through a valid root while an expired copy of it sits in the store', async () => {
    // Both roots share subject and key, so either fits as the issuer of the intermediate. With the
    // expired one still in the list, verification could pick it and fail; it comes first here to
    // make that the harder case.
    const api = useApiHost(server.port, [expiredRoot.cert, pki.root.cert]);
    expect(ApiEngine.trustedCAs()).not.toContain(expiredRoot.cert);
    expect(ApiEngine.trustedCAs()).toContain(pki.root.cert);
    expect(await api.getStatus()).toBe(200);
    expect(ApiEngine.tlsDiagnosticsLogged).toBe(false);
  });

  it('assembles the trust list at the first HTTPS request only, once for all its connections', async () => {
    let asked = 0;
    const client = new HttpClient({
      ca: () => {
        asked++;
        return [pki.root.cert];
      },
    });
    const dev = await start();
    try {
      expect((await client.get(`${dev.url}/status`)).status).toBe(200);
      // Plain HTTP needs no trust list, so the callback must not have run yet.
      expect(asked).toBe(0);
      for (let i = 0; i < 3; i++) expect((await client.get(`https://localhost:${server.port}/`)).status).toBe(200);
      expect(asked).toBe(1);
    } finally {
      client.destroy();
      await dev.close();
    }
    // This client knows only an unrelated root. Its second request must fail like the first, which
    // shows that the list still applies once it has been assembled.
    const other = makeCert({ cn: 'Other Root', ca: true });
    const untrusting = new HttpClient({ ca: () => [other.cert] });
    for (let i = 0; i < 2; i++) {
      await expect(untrusting.get(`https://localhost:${server.port}/`)).rejects.toMatchObject({ code: 'UNABLE_TO_GET_ISSUER_CERT_LOCALLY' });
    }
  });

  it('fails a chain whose root is not trusted, and runs the diagnostic once', async () => {
    const api = useApiHost(server.port, [expiredRoot.cert]);
    // The expired root is the only one in the store and gets dropped, so the chain ends at an
    // issuer nobody knows. That is why the code names a missing issuer and not an expired
    // certificate.
    expect(await api.getStatus()).toBe(0);
    expect(messages().join('\n')).toMatch(/getStatus\(\), error, code: UNABLE_TO_GET_ISSUER_CERT_LOCALLY/);
    // `getStatus` can answer before the diagnostic has finished its own connection, so its lines
    // are polled for.
    await vi.waitFor(() => expect(messages().some((m) => m.startsWith('  served cert:'))).toBe(true));
    const diag = messages().filter((m) => m.startsWith('ApiEngine TLS') || m.startsWith('  '));
    expect(diag[0]).toMatch(/^ApiEngine TLS diagnostic for localhost, local clock: /);
    expect(diag).toContain(
      `  expired CA in OS/bundled trust store: subject=CN=Vistello Test Root CA, valid ${expiredRoot.x509.validFrom} -> ${expiredRoot.x509.validTo}`,
    );
    // Two lines, as `pki.chain` holds the leaf and the intermediate but not the root.
    expect(diag.filter((m) => m.startsWith('  served cert:'))).toEqual([
      `  served cert: subject=localhost, issuer=Vistello Test Intermediate CA, valid ${pki.leaf.x509.validFrom} -> ${pki.leaf.x509.validTo}`,
      `  served cert: subject=Vistello Test Intermediate CA, issuer=Vistello Test Root CA, valid ${pki.intermediate.x509.validFrom} -> ${pki.intermediate.x509.validTo}`,
    ]);

    const before = logger.lines.length;
    expect(await api.getStatus()).toBe(0);
    // There is no event to wait for when nothing should happen; the pause gives a second
    // diagnostic time to show up.
    await new Promise((r) => setTimeout(r, 100));
    expect(logger.lines.slice(before).some((l) => l.includes('TLS diagnostic'))).toBe(false);
  });
});

describe('TLS diagnostic', () => {
  it('a self-signed server is diagnosed once; a chain ending in its root lists the root once', async () => {
    const pki = makeChain('Diag');
    // Here the server sends the root too. A self-signed root is its own issuer, so a walk up the
    // chain has to stop there: three lines, with the root listed once.
    const server = await tlsServer(pki.leaf.key, pki.chain + pki.root.cert);
    try {
      const api = useApiHost(server.port, []);
      expect(await api.getStatus()).toBe(0);
      await vi.waitFor(() => expect(messages().filter((m) => m.startsWith('  served cert:'))).toHaveLength(3));
      expect(messages().filter((m) => m.startsWith('  served cert:')).map((m) => m.split(',')[0])).toEqual([
        '  served cert: subject=localhost',
        '  served cert: subject=Diag Intermediate CA',
        '  served cert: subject=Diag Root CA',
      ]);
    } finally {
      await server.close();
    }

    const self = makeCert({ cn: 'localhost' });
    const selfServer = await tlsServer(self.key, self.cert);
    try {
      // The first server has used up the diagnostic. The log is emptied as well, so the counts
      // below cover the second server alone.
      ApiEngine.tlsDiagnosticsLogged = false;
      logger.lines = [];
      const api = useApiHost(selfServer.port, []);
      expect(await api.getStatus()).toBe(0);
      expect(messages().join('\n')).toContain('code: DEPTH_ZERO_SELF_SIGNED_CERT');
      await vi.waitFor(() => expect(messages().filter((m) => m.startsWith('  served cert:'))).toHaveLength(1));
      expect(messages().filter((m) => m.includes('TLS diagnostic'))).toHaveLength(1);
    } finally {
      await selfServer.close();
    }
  });

  // The last column is the flag afterwards. Only a certificate error away from the development
  // server may spend the single diagnostic; a refusal or time-out must leave it for a later, real
  // certificate problem. Nothing is expected to listen on port 1, so in the last row the
  // diagnostic's own connection is refused, and the flag stays set all the same.
  it.each([
    ['a refused connection', { code: 'ECONNREFUSED' }, '://localhost:1', false],
    ['a time-out', { code: 'ETIMEDOUT' }, '://localhost:1', false],
    ['no error', undefined, '://localhost:1', false],
    ['a certificate error on the development server', { code: 'CERT_HAS_EXPIRED' }, 'local', false],
    ['a certificate error', { code: 'CERT_HAS_EXPIRED' }, '://127.0.0.1:1', true],
  ])('%s: used up %s', async (_n, error, url, usedUp) => {
    if (url === 'local') Store.local = true;
    else Store.url = url;
    await ApiEngine.logTlsDiagnosticsOnce(error);
    expect(ApiEngine.tlsDiagnosticsLogged).toBe(usedUp);
    if (usedUp) expect(messages().at(-1)).toMatch(/^ {2}diagnostic connect error: .*ECONNREFUSED/);
  });
});

describe('idle time-out', () => {
  let dev: DevServer;
  beforeAll(async () => {
    dev = await start();
  });
  afterAll(() => dev.close());
  beforeEach(() => dev.clearFailures());

  it('fires on a stalled server, without a status', async () => {
    dev.fail('status', { stall: true });
    const client = new HttpClient({ idleTimeoutMs: 250 });
    await expect(client.get(`${dev.url}/status`)).rejects.toMatchObject({ code: 'ETIMEDOUT', status: undefined });
  });

  it('fires while the connection is still being made (a name lookup that never answers)', async () => {
    // The callback is never called, so the socket never gets as far as connecting. A timer started
    // only on connection would not fire here.
    vi.spyOn(dns, 'lookup').mockImplementation((() => {}) as unknown as typeof dns.lookup);
    const client = new HttpClient({ idleTimeoutMs: 250 });
    const t = Date.now();
    await expect(client.get('http://stalled.example:8080/status')).rejects.toMatchObject({ code: 'ETIMEDOUT', status: undefined });
    expect(Date.now() - t).toBeLessThan(1000);
  });

  it('a server that accepts the connection but never finishes the TLS handshake fails within one idle period', async () => {
    const sockets = new Set<net.Socket>();
    const silent = net.createServer((s) => void sockets.add(s));
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
    try {
      const client = new HttpClient({ idleTimeoutMs: 300 });
      const t = Date.now();
      await expect(client.get(`https://127.0.0.1:${(silent.address() as net.AddressInfo).port}/status`)).rejects.toMatchObject({ code: 'ETIMEDOUT' });
      // One period is 300 ms and two in a row would take 600, so 500 tells them apart.
      expect(Date.now() - t).toBeLessThan(500);
    } finally {
      for (const s of sockets) s.destroy();
      await new Promise((r) => silent.close(r));
    }
  });

  it('a total limit ends a transfer that trickles however long each byte keeps it alive', async () => {
    const m = dev.state.mediaOf('wallpaper')[0];
    // About 2 s of data with gaps of 100 ms: the 400 ms idle limit keeps being renewed, and the
    // 500 ms total limit has to end it.
    dev.fail('photo', { dripChunks: 20, dripMs: 100 });
    const client = new HttpClient({ idleTimeoutMs: 400 });
    const url = `${m.secure_base_url}320x180c1.jpg`;
    await expect(client.get(url, { responseType: 'buffer', totalTimeoutMs: 500 })).rejects.toMatchObject({ code: 'ETIMEDOUT', message: 'total time-out after 500 ms' });
  });

  it('does not fire on a slow transfer that keeps moving', async () => {
    const m = dev.state.mediaOf('wallpaper')[0];
    dev.fail('photo', { dripChunks: 6, dripMs: 150 });
    const client = new HttpClient({ idleTimeoutMs: 400 });
    const t = Date.now();
    const res = await client.get<Buffer>(`${m.secure_base_url}320x180c1.jpg`, { responseType: 'buffer' });
    // Longer than the idle limit as a whole, though each gap is only 150 ms, so arriving data must
    // have restarted the timer.
    expect(Date.now() - t).toBeGreaterThan(400);
    expect(res.body.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
  });
});

describe('redirects', () => {
  let a: DevServer;
  let b: DevServer;
  beforeAll(async () => {
    a = await start();
    b = await start({ host: 'localhost' });
  });
  afterAll(async () => {
    await a.close();
    await b.close();
  });

  it('follows a GET redirect and drops credentials for another origin', async () => {
    a.addRoute({ id: 'hop', method: 'GET', path: '/hop', handle: () => ({ status: 302, headers: { Location: `${b.url}/status` } }) });
    const res = await new HttpClient().get(`${a.url}/hop`, { headers: { Authorization: 'Bearer x' } });
    expect(res.status).toBe(200);
    // Read from what the second server received, so it covers the header as sent.
    expect(b.requestsTo('status').at(-1)!.headers.authorization).toBeUndefined();
  });

  it('refuses a redirect from HTTPS to plain HTTP', async () => {
    const pki = makeChain('Hop');
    const secure = await start({ tls: { key: pki.leaf.key, cert: pki.chain } });
    try {
      secure.addRoute({ id: 'hop', method: 'GET', path: '/hop', handle: () => ({ status: 301, headers: { Location: `${a.url}/status` } }) });
      // The client trusts the first server's root, so the handshake succeeds and the failure can
      // only come from the redirect.
      const client = new HttpClient({ ca: [pki.root.cert] });
      await expect(client.get(`${secure.url}/hop`)).rejects.toMatchObject({ code: 'ERR_REDIRECT_DOWNGRADE' });
    } finally {
      await secure.close();
    }
  });
});

// Guards the helper itself: if `makeCert` ignored `ca` or `notAfter`, the expiry cases above would
// prove nothing.
it('certificates made here carry what the checks read', () => {
  const c = makeCert({ cn: 'x', ca: true, notAfter: new Date(Date.now() - 1000), notBefore: new Date(Date.now() - YEAR) });
  expect(new crypto.X509Certificate(c.cert).ca).toBe(true);
  expect(new Date(c.x509.validTo).getTime()).toBeLessThan(Date.now());
});
