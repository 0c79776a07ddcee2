/*
 * Drives the account endpoints over real HTTP, against development servers started on demand
 * inside each test. `launch` starts a server and registers it for closing, `call` sends one JSON
 * request, and `signUp` and `albums` wrap the two requests used most. A token from a sign-up or
 * sign-in reply is passed to later calls and decides whose data they see. Mailed codes are read
 * straight from `dev.accounts.outbox`, as no mail is sent.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CODE_LIFETIME_MS } from './accounts.js';
import { DEMO_RESET_CODE } from './accountroutes.js';
import { start, type DevServer } from './server.js';
import { DEMO_EMAIL, DEMO_PASSWORD, DEMO_TOKEN } from './state.js';

describe('accounts of the development server', () => {
  const servers: DevServer[] = [];
  const dirs: string[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list while handing over its items, so the next test starts with
    // none. Servers are closed before their state folders are removed.
    await Promise.all(servers.splice(0).map((s) => s.close()));
    for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
  });

  const launch = async (stateDir?: string) => {
    // Port 0 lets the system pick a free port, so two servers can't collide. Without `stateDir`
    // the accounts live in memory only.
    const dev = await start({ port: 0, stateDir });
    servers.push(dev);
    return dev;
  };
  const call = async (dev: DevServer, method: string, p: string, body?: unknown, token?: string) => {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (token) headers.authorization = `Bearer ${token}`;
    const res = await fetch(`${dev.url}/api/v6${p}`, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
    // A reply without a JSON body gives null here, so a test can still look at its status.
    return { status: res.status, json: (await res.json().catch(() => null)) as Record<string, unknown> };
  };
  const signUp = (dev: DevServer, email: string, password: string, sampler: boolean) =>
    call(dev, 'POST', '/users', { user: { first_name: 'Ann', last_name: '', email, password }, create_sampler: sampler });
  const albums = async (dev: DevServer, token: string) =>
    ((await call(dev, 'GET', '/albums', undefined, token)).json.albums as Array<{ title: string }>).map((a) => a.title);

  it('signs up with or without the sampler; each account sees its own playlists and user', async () => {
    const dev = await launch();
    const a = await signUp(dev, 'ann@example.test', 'secret1', true);
    expect(a.status).toBe(201);
    const tokenA = String(a.json.token);
    expect(a.json.user).toMatchObject({ email: 'ann@example.test', first_name: 'Ann' });
    // The sampler filters the demo playlists, so the titles come in the demo catalogue's order.
    expect(await albums(dev, tokenA)).toEqual(['Wallpaper', 'Screen Saver', 'City Nights']);
    const photos = (await call(dev, 'GET', '/media/playlists/wallpaper', undefined, tokenA)).json.media as unknown[];
    expect(photos.length).toBeGreaterThan(0);

    const b = await signUp(dev, 'bob@example.test', 'secret2', false);
    expect(await albums(dev, String(b.json.token))).toEqual([]);
    // the demo account is untouched
    expect(await albums(dev, DEMO_TOKEN)).toContain('Recommended');
    await call(dev, 'POST', '/albums', { playlist: 'Trips', local: '' }, String(b.json.token));
    expect(await albums(dev, String(b.json.token))).toEqual(['Trips']);
    expect(await albums(dev, tokenA)).not.toContain('Trips');
  });

  // The route checks the at sign, the domain, the password length and then whether the address is
  // taken. Each row passes the checks before its own: "secret1" is long enough to reach the taken
  // check, while "five5" has 5 characters where 6 are needed.
  it.each([
    ['a taken e-mail', DEMO_EMAIL, 'secret1', 422, 'EMAIL_TAKEN'],
    ['an address without an at sign', 'nobody', 'secret1', 422, 'EMAIL_INVALID'],
    ['an undeliverable domain', 'x@mail.invalid', 'secret1', 422, 'EMAIL_DOMAIN'],
    ['a short password', 'short@example.test', 'five5', 422, 'PASSWORD_SHORT'],
  ])('refuses a sign-up with %s', async (_what, email, password, status, code) => {
    const dev = await launch();
    const r = await signUp(dev, email, password, false);
    expect([r.status, r.json.code]).toEqual([status, code]);
  });

  it('signs in, refuses a wrong password and resets the password by the mailed code', async () => {
    const dev = await launch();
    await signUp(dev, 'cy@example.test', 'first-pass', false);
    // Addresses are trimmed and lower-cased before the lookup, so the capitals find the same
    // account.
    expect((await call(dev, 'POST', '/tokens', { email: 'CY@example.test', password: 'first-pass' })).status).toBe(200);
    expect((await call(dev, 'POST', '/tokens', { email: 'cy@example.test', password: 'wrong-pass' })).status).toBe(401);
    // an unknown address answers as a known one does
    const unknown = await call(dev, 'POST', '/passwords/reset', { email: 'nobody@example.test' });
    const known = await call(dev, 'POST', '/passwords/reset', { email: 'cy@example.test' });
    // Compares status and body together, so any difference between the two replies would fail.
    expect(unknown).toEqual(known);
    expect(known.status).toBe(200);
    // Only the known address got a code; the request for the unknown one left the outbox as it
    // was.
    expect(dev.accounts.outbox.map((m) => m.email)).toEqual(['cy@example.test']);
    const { code } = dev.accounts.outbox.at(-1)!;
    expect(code).toMatch(/^\d{6}$/);
    // The code is random and could be "000000" itself, hence the second candidate.
    const wrong = code === '000000' ? '111111' : '000000';
    expect((await call(dev, 'POST', '/passwords/validate_code', { email: 'cy@example.test', code: wrong })).status).toBe(422);
    // A successful validation doesn't spend the code, which is why the same one still works for
    // `set_password` next.
    expect((await call(dev, 'POST', '/passwords/validate_code', { email: 'cy@example.test', code })).status).toBe(200);
    expect((await call(dev, 'POST', '/passwords/set_password', { email: 'cy@example.test', code, password: 'new-pass' })).status).toBe(200);
    // the code is spent
    expect((await call(dev, 'POST', '/passwords/set_password', { email: 'cy@example.test', code, password: 'other-pass' })).status).toBe(422);
    expect((await call(dev, 'POST', '/tokens', { email: 'cy@example.test', password: 'new-pass' })).status).toBe(200);
    expect((await call(dev, 'POST', '/tokens', { email: 'cy@example.test', password: 'first-pass' })).status).toBe(401);
    // the demo account keeps its fixed password and code
    expect((await call(dev, 'POST', '/tokens', { email: DEMO_EMAIL, password: DEMO_PASSWORD })).json.token).toBe(DEMO_TOKEN);
    expect((await call(dev, 'POST', '/passwords/validate_code', { email: DEMO_EMAIL, code: DEMO_RESET_CODE })).status).toBe(200);
  });

  it('spends a reset code after 5 wrong tries or 15 minutes, and a reset revokes every token', async () => {
    const dev = await launch();
    const email = 'ed@example.test';
    const old = String((await signUp(dev, email, 'first-pass', false)).json.token);
    const mailed = async () => {
      await call(dev, 'POST', '/passwords/reset', { email });
      return dev.accounts.outbox.at(-1)!.code;
    };
    const wrongFor = (code: string) => (code === '000000' ? '111111' : '000000');
    const validate = async (code: string) => (await call(dev, 'POST', '/passwords/validate_code', { email, code })).status;
    const setWith = async (code: string) => (await call(dev, 'POST', '/passwords/set_password', { email, code, password: 'new-pass' })).status;

    let code = await mailed();
    // Four wrong tries leave the count at 4, one below `CODE_TRIES`. The correct validation that
    // follows doesn't reset it, and `set_password` counts against the same code, so its wrong try
    // is the fifth.
    for (let i = 0; i < 4; i++) expect(await validate(wrongFor(code))).toBe(422);
    expect(await validate(code)).toBe(200);
    expect(await setWith(wrongFor(code))).toBe(422);
    // the fifth wrong try spends it
    expect(await validate(code)).toBe(422);
    expect(await setWith(code)).toBe(422);

    // Only `Date` is faked. The requests and the server in this process still need real timers to
    // finish.
    vi.useFakeTimers({ now: Date.now(), toFake: ['Date'] });
    try {
      // A new mail replaces the spent code, with zero tries and a fresh start time.
      code = await mailed();
      // One second past the limit: an age of 901,000 ms is over the 900,000 ms lifetime, so the
      // right code fails and is spent.
      vi.setSystemTime(Date.now() + CODE_LIFETIME_MS + 1000);
      expect(await setWith(code)).toBe(422);
      code = await mailed();
      // One second short of the limit: 899,000 ms after the second mail, the code still works.
      vi.setSystemTime(Date.now() + CODE_LIFETIME_MS - 1000);
      // Shows the old token working just before the reset, so the 401 further down can only come
      // from the new password having revoked it.
      expect((await call(dev, 'GET', '/users', undefined, old)).status).toBe(200);
      expect(await setWith(code)).toBe(200);
    } finally {
      vi.useRealTimers();
    }
    expect((await call(dev, 'GET', '/users', undefined, old)).status).toBe(401);
    expect((await call(dev, 'POST', '/tokens', { email, password: 'new-pass' })).status).toBe(200);
  });

  it('keeps accounts, their playlists and tokens across a restart in the state folder, without a clear password', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'devserver-accounts-'));
    dirs.push(dir);
    const first = await launch(dir);
    const token = String((await signUp(first, 'dee@example.test', 'kept-pass', true)).json.token);
    await call(first, 'POST', '/albums', { playlist: 'Later', local: '' }, token);
    await first.close();
    // The first server is already closed; emptying the list keeps `afterEach` from closing it
    // again.
    servers.length = 0;
    expect(fs.readFileSync(path.join(dir, 'accounts.json'), 'utf8')).not.toContain('kept-pass');

    const second = await launch(dir);
    // The token from before the restart still opens the account, since tokens are stored with it.
    // "Later" comes last, after the three sampler playlists.
    expect(await albums(second, token)).toEqual(['Wallpaper', 'Screen Saver', 'City Nights', 'Later']);
    const signedIn = await call(second, 'POST', '/tokens', { email: 'dee@example.test', password: 'kept-pass' });
    expect(signedIn.json.user).toMatchObject({ email: 'dee@example.test' });
    // photo addresses follow the new server's origin
    const media = (await call(second, 'GET', '/media/playlists/wallpaper', undefined, token)).json.media as Array<{ secure_base_url: string }>;
    // Only the uuid, title and favourite mark of a photo are stored. The rest is rebuilt from the
    // origin of the running server, whose port may differ from the first one's.
    expect(media[0]!.secure_base_url.startsWith(second.url)).toBe(true);
  });

  it('shares a known photo to an address and records a survey', async () => {
    const dev = await launch();
    const uuid = dev.state.mediaOf('wallpaper')[0]!.uuid;
    expect((await call(dev, 'POST', '/shares', { muuid: uuid, email: 'friend@example.test', comment: 'look' }, DEMO_TOKEN)).status).toBe(201);
    expect((await call(dev, 'POST', '/shares', { muuid: uuid, email: 'friend', comment: '' }, DEMO_TOKEN)).status).toBe(422);
    // The address has an at sign, so the request gets past that check and fails on the unknown
    // photo instead.
    expect((await call(dev, 'POST', '/shares', { muuid: 'f'.repeat(64), email: 'a@b.c', comment: '' }, DEMO_TOKEN)).status).toBe(404);
    expect((await call(dev, 'POST', '/surveys', { email: '', score: '', comment: '' }, DEMO_TOKEN)).status).toBe(201);
    // An empty survey still counts: the route stamps the time on the user whatever the score
    // holds.
    expect(dev.state.user.survey_at).toBeTruthy();
  });
});
