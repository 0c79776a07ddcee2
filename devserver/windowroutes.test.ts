/*
 * Drives the development server over real HTTP, from CORS and Host checks through sign-in to album
 * edits. One server serves the whole group and its state is not reset in between, so what one test
 * changes stays for those after it. Account and album requests go through a shared helper, while
 * the origin and host tests build their own to control the headers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import http from 'node:http';
import { APP_ORIGIN } from '../app/common/origin.js';
import { start, type DevServer } from './server.js';
import { DEMO_EMAIL, DEMO_PASSWORD, DEMO_TOKEN } from './state.js';

describe('the window app\'s endpoints', () => {
  let dev: DevServer;
  const api = (path: string) => `${dev.url}/api/v6${path}`;
  // Leaving `token` out sends the demo token, since a default replaces only undefined; null sends
  // no Authorization header. A reply that is not JSON gives a null `json` instead of a rejection,
  // so its status can still be checked.
  const call = async (method: string, path: string, body?: unknown, token: string | null = DEMO_TOKEN) => {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (token) headers.authorization = `Bearer ${token}`;
    const res = await fetch(api(path), { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
    return { status: res.status, json: (await res.json().catch(() => null)) as Record<string, unknown> | null, headers: res.headers };
  };

  beforeAll(async () => {
    dev = await start({ port: 0 });
  });
  // Closing destroys the open sockets first, so connections that fetch keeps alive don't hold up
  // the end of the run.
  afterAll(() => dev.close());

  it("answers a preflight and every reply with CORS headers for the app's origin alone", async () => {
    const preflight = (origin: string) =>
      fetch(api('/users'), { method: 'OPTIONS', headers: { origin, 'access-control-request-method': 'PUT' } });
    const pre = await preflight(APP_ORIGIN);
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-origin')).toBe(APP_ORIGIN);
    expect(pre.headers.get('access-control-allow-headers')).toMatch(/Authorization/);
    const read = (origin?: string) => fetch(api('/configuration/categories'), { headers: origin ? { origin } : {} });
    expect((await read(APP_ORIGIN)).headers.get('access-control-allow-origin')).toBe(APP_ORIGIN);
    // The server compares Origin as a whole string, so the literal text "null" gets no special
    // treatment. A foreign GET still runs its route; it merely lacks the headers, and a browser
    // then withholds the answer from the page.
    for (const foreign of ['https://evil.test', 'null', 'http://localhost:4200', 'file://']) {
      const no = await preflight(foreign);
      expect(no.status).toBe(403);
      expect(no.headers.get('access-control-allow-origin')).toBeNull();
      expect((await read(foreign)).headers.get('access-control-allow-origin')).toBeNull();
    }
    // the main process sends no Origin: its calls need no CORS
    expect((await read()).status).toBe(200);
  });

  // The hosts are functions of the port because this table is built before beforeAll runs, when
  // the ephemeral port is not yet known.
  it.each([
    ['127.0.0.1 with the port', (p: number) => `127.0.0.1:${p}`, 200],
    ['localhost with the port', (p: number) => `localhost:${p}`, 200],
    ['LOCALHOST in capitals', (p: number) => `LOCALHOST:${p}`, 200],
    ['a foreign name resolving here', (p: number) => `evil.test:${p}`, 421],
    ['the loopback name without the port', () => '127.0.0.1', 421],
    ['another port', (p: number) => `127.0.0.1:${p + 1}`, 421],
    ['a name that starts like it', (p: number) => `localhost.evil.test:${p}`, 421],
  ])('a Host header of %s answers %s', async (_what, host, status) => {
    const answer = await new Promise<number>((resolve, reject) => {
      const req = http.get({ host: '127.0.0.1', port: dev.port, path: '/api/v6/configuration/categories', headers: { host: host(dev.port) } }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on('error', reject);
    });
    expect(answer).toBe(status);
  });

  it.each([
    ['sign-in with the demo account', 'POST', '/tokens', { email: DEMO_EMAIL, password: DEMO_PASSWORD, app: 'desktop' }, null, 200],
    ['sign-in with a wrong password', 'POST', '/tokens', { email: DEMO_EMAIL, password: 'nope' }, null, 401],
    ['sign-up with a taken e-mail', 'POST', '/users', { user: { email: DEMO_EMAIL, password: 'secret1' } }, null, 422],
    ['a wrong reset code', 'POST', '/passwords/validate_code', { email: DEMO_EMAIL, code: '000000' }, null, 422],
    ['the desktop info', 'PUT', '/users', { user: { desktop_version: '1.0.0', email: 'x@y.z' } }, DEMO_TOKEN, 200],
    ['an account call without a token', 'PUT', '/users', { user: {} }, null, 401],
    ['usage events', 'POST', '/events', { events: [] }, DEMO_TOKEN, 201],
  ])('%s answers %s %s with the right status', async (_what, method, path, body, token, status) => {
    expect((await call(method, path, body, token)).status).toBe(status);
  });

  it('the desktop info never changes the fields the server owns', async () => {
    // The e-mail sent is ignored rather than refused: desktop_build from the same body is still
    // stored.
    const { json } = await call('PUT', '/users', { user: { email: 'other@x.y', desktop_build: 'win' } });
    expect(json).toMatchObject({ whitelisted: true, user: { email: DEMO_EMAIL, desktop_build: 'win' } });
  });

  it('pages and searches photo lists, and edits playlists by encoded title fragment', async () => {
    const latest = await call('GET', '/media/classic/latest?page=1&per_page=2');
    expect((latest.json?.media as unknown[]).length).toBe(2);
    // Quiet fjord sits in both its album and the favourites, so a single title also shows that the
    // list doesn't repeat it.
    const found = await call('GET', '/media/classic/latest?search=fjord&page=1&per_page=512');
    expect((found.json?.media as Array<{ title: string }>).map((m) => m.title)).toEqual(['Quiet fjord']);

    const photo = (latest.json?.media as Array<{ uuid: string }>)[0];
    await call('POST', '/albums', { playlist: 'Rock & Roll', local: '' });
    const fragment = encodeURIComponent('rock-roll');
    expect((await call('POST', `/albums/${fragment}`, { uuid: photo.uuid })).status).toBe(201);
    expect(((await call('GET', `/media/playlists/${fragment}`)).json?.media as Array<{ uuid: string }>).map((m) => m.uuid)).toEqual([photo.uuid]);
    // Removal names the album by title, so the ampersand must travel as %26; a bare one would end
    // the playlist parameter early.
    const del = await call('DELETE', `/albums?playlist=${encodeURIComponent('Rock & Roll')}&uuid=${photo.uuid}`);
    expect(del.status).toBe(200);
    expect((await call('GET', `/media/playlists/${fragment}`)).json?.media).toEqual([]);
  });

  it('lists the favourite uuids and adds to them', async () => {
    const before = (await call('GET', '/albums/favorites/uuids?page=1&per_page=10000')).json?.uuids as string[];
    // createState marks two photos as favourites, so this count holds only while no earlier test
    // adds one.
    expect(before).toHaveLength(2);
    const someone = dev.state.mediaOf('city-nights')[0];
    await call('POST', '/albums/favorites', { uuid: someone.uuid });
    expect((await call('GET', '/albums/favorites/uuids')).json?.uuids).toEqual([...before, someone.uuid]);
    expect(((await call('GET', '/media/playlists/favorites')).json?.media as unknown[]).length).toBe(3);
  });
});
