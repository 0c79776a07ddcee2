/*
 * Starts one development server and drives it over real HTTP, checking the replies and then the
 * server's own state and request record. The tests share that server: injected failures and
 * recorded requests are cleared before each test, but playlists, tokens, crash reports and the
 * like carry over. A test that changes something later tests depend on therefore has to put it
 * back. Sign-in, body size limits, injected failures and the photo host each get their own checks.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { MAX_BODY, start, type DevServer } from './server.js';
import { DEMO_TOKEN } from './state.js';

let dev: DevServer;
const auth = { Authorization: `Bearer ${DEMO_TOKEN}` };

beforeAll(async () => {
  dev = await start();
});
afterAll(() => dev.close());
// Setting the length to 0 empties the existing array instead of replacing it. Tests that read the
// last entry, or expect none, rely on this.
beforeEach(() => {
  dev.clearFailures();
  dev.requests.length = 0;
});

/**
 * Signs in by default; pass `{}` as headers for an anonymous request. An empty reply gives `json`
 * undefined, and text that isn't JSON throws, which is why the photo tests call `fetch` directly.
 */
async function call(method: string, path: string, body?: unknown, headers: Record<string, string> = auth) {
  const res = await fetch(dev.url + path, {
    method,
    headers: { ...headers, ...(body !== undefined ? { 'Content-Type': 'application/json' } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  return { status: res.status, json: text ? JSON.parse(text) : undefined };
}

describe('api endpoints', () => {
  // Each row holds method, path, body, the expected route id and whether a token is needed. The
  // request is sent twice, with and without the token, so rows that post leave their changes in
  // the shared state.
  it.each([
    ['GET', '/status', undefined, 'status', false],
    ['GET', '/api/v6/configuration/app?build=Vistello', undefined, 'get-app', false],
    ['GET', '/api/v6/configuration/cali', undefined, 'get-cali', false],
    ['POST', '/api/v6/tokens/refresh_token', {}, 'get-refresh-token', true],
    ['GET', '/api/v6/users', undefined, 'get-user', true],
    ['GET', '/api/v6/alerts', undefined, 'get-alerts', true],
    ['POST', '/api/v6/alerts', {}, 'post-alerts', true],
    ['GET', '/api/v6/albums', undefined, 'get-playlists', true],
    ['GET', '/api/v6/media/playlists/wallpaper/?limited_fields=true', undefined, 'get-media', true],
    ['GET', '/api/v6/media/photo?prefix=00000000', undefined, 'get-photo', true],
    ['POST', '/api/v6/albums', { playlist: 'Trips', local: '/home/u/Trips' }, 'add-playlist', true],
    ['POST', '/api/v6/crashes', { message: 'x' }, 'post-crash', false],
    ['POST', '/api/v6/info?&tresults=true', { tests: { ok: 1 } }, 'post-test-results', true],
    ['POST', '/api/v6/rlogger', { lines: 'a\n' }, 'post-log', true],
  ])('%s %s answers and is recorded as %s', async (method, path, body, route, needsAuth) => {
    const ok = await call(method, path, body);
    expect(ok.status).toBeGreaterThanOrEqual(200);
    expect(ok.status).toBeLessThan(300);
    // Checked before the anonymous call, so that the last entry is the signed-in request.
    expect(dev.requests.at(-1)?.route).toBe(route);
    const anon = await call(method, path, body, {});
    // Only tells 401 from any other status; a public route just has to let the caller through.
    expect(anon.status === 401).toBe(needsAuth);
  });

  it('serves playlists marked for wallpaper and saver with 64-hex media', async () => {
    const { json } = await call('GET', '/api/v6/albums');
    const albums = json.albums as Array<Record<string, unknown>>;
    expect(albums.some((a) => a.include_in_paper)).toBe(true);
    expect(albums.some((a) => a.include_in_saver)).toBe(true);
    const media = await call('GET', '/api/v6/media/playlists/screen-saver/?limited_fields=true');
    expect(media.json.title).toBe('Screen Saver');
    // The photo host's path accepts exactly 64 lower-case hex digits, so any other uuid would have
    // no reachable picture.
    for (const m of media.json.media) expect(m.uuid).toMatch(/^[0-9a-f]{64}$/);
  });

  it('finds a photo by its 8-character prefix and decodes encoded channel segments', async () => {
    const m = dev.state.newMedium('Encoded');
    dev.state.addPlaylist('Ünïcode & more', { title_fragment: 'a b&c' });
    // Pushing into the playlist's own list makes the medium visible both to the prefix search and
    // to the channel listing.
    dev.state.mediaOf('a b&c').push(m);
    const photo = await call('GET', `/api/v6/media/photo?prefix=${m.uuid.slice(0, 8)}`);
    expect(photo.json.medium.uuid).toBe(m.uuid);
    // The fragment travels as `a%20b%26c`, and the lookup only succeeds if the server decodes it
    // back to `a b&c`.
    const list = await call('GET', `/api/v6/media/playlists/${encodeURIComponent('a b&c')}/?limited_fields=true`);
    expect(list.json.media[0].uuid).toBe(m.uuid);
  });

  it('rejects an unknown token and accepts a refreshed one', async () => {
    expect((await call('GET', '/api/v6/users', undefined, { Authorization: 'Bearer nope' })).status).toBe(401);
    // The refresh handler hands out whatever is set here and adds it to the valid tokens, which is
    // why the last request passes.
    dev.state.refreshToken = 'rotated-token';
    const r = await call('POST', '/api/v6/tokens/refresh_token', {});
    expect(r.json.token).toBe('rotated-token');
    expect((await call('GET', '/api/v6/users', undefined, { Authorization: 'Bearer rotated-token' })).status).toBe(200);
    // Restored because the state outlives this test.
    dev.state.refreshToken = DEMO_TOKEN;
  });
});

describe('request bodies', () => {
  // The JSON wrapper `{"message":""}` adds 14 bytes, so a size of `MAX_BODY` is 14 over the cap
  // and `MAX_BODY - 100` is 86 under it.
  const post = (path: string, size: number, headers: Record<string, string> = auth) =>
    fetch(dev.url + path, { method: 'POST', headers: { ...headers, 'Content-Type': 'application/json' }, body: JSON.stringify({ message: 'x'.repeat(size) }) });

  it.each([
    ['/api/v6/crashes', {}],
    ['/api/v6/tokens', {}],
    ['/api/v6/passwords/reset', {}],
    ['/api/v6/albums', auth],
    ['/api/v6/nowhere', {}],
  ])('answers 413 to a body over the cap on %s and keeps none of it', async (path, headers) => {
    const before = dev.state.crashes.length;
    const res = await post(path, MAX_BODY, headers);
    expect(res.status).toBe(413);
    expect(await res.json()).toEqual({ error: 'body too large' });
    expect(dev.state.crashes.length).toBe(before);
    // A body refused for its size leaves no entry in the request record, even on a path such as
    // `/api/v6/nowhere`.
    expect(dev.requests).toHaveLength(0);
  });

  it('takes a body under the cap, larger batches of log lines, and keeps the newest crash reports only', async () => {
    expect((await post('/api/v6/crashes', MAX_BODY - 100, {})).status).toBe(201);
    // What the record keeps of a body has to stay under 100 KiB, however much was accepted.
    expect(dev.requests.at(-1)!.rawBody.length).toBeLessThan(100 * 1024);
    // Each `l\n` becomes three characters once JSON escapes the newline, so this body is about
    // three times `MAX_BODY`. It passes only because the log route sets its own `maxBody`.
    const lines = await fetch(dev.url + '/api/v6/rlogger', { method: 'POST', headers: { ...auth, 'Content-Type': 'application/json' }, body: JSON.stringify({ lines: 'l\n'.repeat(MAX_BODY) }) });
    expect(lines.status).toBe(200);
    // Earlier tests have left reports behind, so the count starts from zero here.
    dev.state.crashes.length = 0;
    for (let i = 0; i < 205; i++) await call('POST', '/api/v6/crashes', { n: i }, {});
    expect(dev.state.crashes).toHaveLength(200);
    // Reports 0 to 204 were sent and 200 are kept, so 0 to 4 are gone and 5 is now the oldest.
    expect(dev.state.crashes[0]).toEqual({ n: 5 });
  });
});

describe('failure injection', () => {
  it('answers an injected status a given number of times', async () => {
    dev.fail('get-user', { status: 503, times: 2 });
    expect((await call('GET', '/api/v6/users')).status).toBe(503);
    expect((await call('GET', '/api/v6/users')).status).toBe(503);
    expect((await call('GET', '/api/v6/users')).status).toBe(200);
  });

  it('lets a given number of requests pass before failing', async () => {
    // `after` counts requests let through first and `times` the failures that follow, giving 200,
    // 422, 200.
    dev.fail('get-user', { status: 422, after: 1, times: 1 });
    const statuses = [];
    for (let i = 0; i < 3; i++) statuses.push((await call('GET', '/api/v6/users')).status);
    expect(statuses).toEqual([200, 422, 200]);
  });

  it('resets the connection', async () => {
    // No `times` is given; the clearing before the next test ends this failure.
    dev.fail('status', { reset: true });
    await expect(fetch(dev.url + '/status')).rejects.toThrow();
  });

  it('delays and stalls', async () => {
    dev.fail('status', { delayMs: 150, times: 1 });
    const t = Date.now();
    expect((await fetch(dev.url + '/status')).status).toBe(200);
    // Leaves 10 ms of slack below the 150 ms delay for timer and clock rounding.
    expect(Date.now() - t).toBeGreaterThanOrEqual(140);
    dev.fail('status', { stall: true });
    // A stalled request gets no answer, so the rejection comes from the client's own 200 ms
    // timeout.
    await expect(fetch(dev.url + '/status', { signal: AbortSignal.timeout(200) })).rejects.toThrow();
  });
});

describe('photo content host', () => {
  it('serves a real JPEG of the named size under the base URL, with and without ".cdn"', async () => {
    const m = dev.state.mediaOf('wallpaper')[0];
    // The base URL ends in a slash, so the file name is appended directly. Both host path forms
    // must lead to the same route.
    for (const base of [m.secure_base_url, m.secure_base_url.replace('.cdn', '')]) {
      const res = await fetch(`${base}640x360c1.jpg`);
      expect(res.status).toBe(200);
      const meta = await sharp(Buffer.from(await res.arrayBuffer())).metadata();
      expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 640, 360]);
    }
    const stats = await sharp(Buffer.from(await (await fetch(`${m.secure_base_url}320x180c1.jpg`)).arrayBuffer())).stats();
    // A flat colour would have a deviation of 0, so this shows that the picture has real content.
    expect(stats.channels[0].stdev).toBeGreaterThan(5);
  });

  // The photo itself exists, so the 404 has to come from the name: a zero width, an oversized
  // width, and a name without a size.
  it.each(['0x360c1.jpg', '99999x10c1.jpg', 'thumb.png'])('refuses the name %s', async (name) => {
    const m = dev.state.mediaOf('wallpaper')[0];
    expect((await fetch(`${m.secure_base_url}${name}`)).status).toBe(404);
  });

  it('answers 404 for a photo marked missing', async () => {
    const m = dev.state.mediaOf('wallpaper')[1];
    dev.state.missingPhotos.add(m.uuid);
    expect((await fetch(`${m.secure_base_url}64x36c1.jpg`)).status).toBe(404);
    dev.state.missingPhotos.delete(m.uuid);
  });

  it('serves the large demo album of 5000 photos from one shared image', async () => {
    const album = dev.state.addLargeDemo(5000);
    try {
      const { json } = await call('GET', `/api/v6/media/playlists/${album.title_fragment}/?limited_fields=true`);
      expect(json.media).toHaveLength(5000);
      // The uuids must differ even though the picture is shared.
      expect(new Set(json.media.map((m: { uuid: string }) => m.uuid)).size).toBe(5000);
      const [a, b] = await Promise.all(
        [json.media[0], json.media[4999]].map(async (m: { secure_base_url: string }) => Buffer.from(await (await fetch(`${m.secure_base_url}64x36c1.jpg`)).arrayBuffer())),
      );
      expect((await sharp(a!).metadata()).width).toBe(64);
      // First and last photo are compared byte for byte at the same size, which shows that one
      // image stands behind both.
      expect(a!.equals(b!)).toBe(true);
    } finally {
      // The playlist and its media list are stored separately, so both are removed, even when an
      // expectation above fails.
      dev.state.playlists.splice(dev.state.playlists.indexOf(album), 1);
      dev.state.media.delete(`playlists/${album.title_fragment}`);
    }
  });
});
