/*
 * Runs `FilesEngine` downloads against a development server and a real scratch folder. Each test
 * starts from reset statics, a new API engine and an empty folder, sets up a failure on the server
 * or the file system where it needs one, and downloads. It then looks at the target's content, the
 * `.part` files left beside it, `lastError` and the captured log lines. The server outlives the
 * single test, so failures set on it are cleared after each one.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { start, type DevServer } from '../devserver/server.js';
import { ApiEngine } from './api.js';
import { FilesEngine, jpegBody } from './files.js';
import type { Logger } from './logger.js';
import { clearFsFaults, injectFsFault } from './platform/fsx.js';
import { Store } from './store.js';

let dev: DevServer;
let tmp: string;
let lines: string[];
let waits: number[];
const idle = ApiEngine.idleTimeoutMs;

beforeAll(async () => {
  dev = await start();
  dev.addRoute({ id: 'empty', method: 'GET', path: '/empty.jpg', handle: () => ({ body: '' , type: 'image/jpeg' }) });
  // At 33 bytes this body is past the 16 a body check waits for; the check then finds 0x3C where a
  // JPEG starts with 0xFF.
  dev.addRoute({ id: 'html', method: 'GET', path: '/page.jpg', handle: () => ({ body: '<html><body>Sign in</body></html>', type: 'text/html' }) });
});

afterAll(async () => {
  await dev.close();
  ApiEngine.idleTimeoutMs = idle;
});

beforeEach(() => {
  Store.resetForTests();
  // Has to run before `sleep` is replaced below, because the reset puts the real pause back. It
  // also undoes a size cap or time limit lowered by an earlier case.
  FilesEngine.resetForTests();
  ApiEngine.idleTimeoutMs = 300;
  Store.apiEngine = new ApiEngine();
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'files-'));
  lines = [];
  const sink = (level: string) => (m: string) => lines.push(`${level} ${m}`);
  Store.logger = { info: sink('INFO'), warn: sink('WARN'), error: sink('ERROR'), debug: sink('DEBUG') } as unknown as Logger;
  waits = [];
  // Notes the pause and returns at once, so a case with nine pauses of 200 ms does not take 1.8 s.
  FilesEngine.sleep = async (ms) => {
    waits.push(ms);
  };
});

afterEach(() => {
  dev.clearFailures();
  clearFsFaults();
  Store.apiEngine?.getHttpClient().destroy();
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * A function, because `dev` is unset until `beforeAll` has run, while the `it.each` tables are
 * built as the file loads.
 */
const photoUrl = () => `${dev.url}/photos.cdn/${dev.state.allMedia()[0]!.uuid}/640x360c1.jpg`;
const leftovers = () => fs.readdirSync(tmp).filter((n) => n.endsWith('.part'));

describe('downloadFile', () => {
  it.each([
    ['404', () => dev.fail('photo', { status: 404 }), photoUrl, /404/],
    ['empty 200', () => {}, () => `${dev.url}/empty.jpg`, /^empty response body$/],
    ['idle time-out', () => dev.fail('photo', { stall: true }), photoUrl, /idle time-out/],
    ['HTML body', () => {}, () => `${dev.url}/page.jpg`, /not a JPEG/],
    ['refused connection', () => {}, () => 'http://127.0.0.1:1/x.jpg', /ECONNREFUSED|connect/],
    ['a body past the size cap', () => void (FilesEngine.MAX_BODY_BYTES = 4096), photoUrl, /^response body larger than 4096 bytes$/],
    ['a trickle past the total limit', () => {
      // 20 chunks 100 ms apart need about 2 s. The gaps stay under the 300 ms idle limit, so it is
      // the total limit of 400 ms that ends the transfer.
      FilesEngine.DOWNLOAD_TIME_LIMIT_MS = 400;
      dev.fail('photo', { dripChunks: 20, dripMs: 100 });
    }, photoUrl, /^total time-out after 400 ms$/],
  ])('%s: false, lastError set, no temporary, older file unchanged', async (_, arrange, url, error) => {
    const target = path.join(tmp, 'Photo-abababab.jpg');
    fs.writeFileSync(target, 'older');
    FilesEngine.lastError = '';
    arrange();
    expect(await FilesEngine.downloadFile(url(), target, jpegBody)).toBe(false);
    expect(FilesEngine.lastError).toMatch(error);
    expect(lines).toContain(`ERROR FilesEngine.downloadFile(), error, url: ${url()}`);
    expect(lines).toContain(`ERROR FilesEngine.downloadFile(), error: ${FilesEngine.lastError}`);
    expect(leftovers()).toEqual([]);
    expect(fs.readFileSync(target, 'utf8')).toBe('older');
  });

  it('puts the body in place and empties lastError', async () => {
    const target = path.join(tmp, 'Photo-abababab.jpg');
    fs.writeFileSync(target, 'older');
    FilesEngine.lastError = 'earlier failure';
    expect(await FilesEngine.downloadFile(photoUrl(), target, jpegBody)).toBe(true);
    expect(FilesEngine.lastError).toBe('');
    expect(fs.readFileSync(target).subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
    expect(leftovers()).toEqual([]);
  });

  it('streams the body into the temporary as it arrives', async () => {
    const target = path.join(tmp, 'Photo-abababab.jpg');
    dev.fail('photo', { dripChunks: 4, dripMs: 200 });
    let settled = false;
    const download = FilesEngine.downloadFile(photoUrl(), target, jpegBody).finally(() => void (settled = true));
    let partial = 0;
    // Stops at the first non-zero size. `settled` is the second way out: were the body written
    // only at the end, the poll could miss the temporary and would then never finish.
    while (partial === 0 && !settled) {
      await new Promise((r) => setTimeout(r, 20));
      const part = leftovers()[0];
      if (part) partial = fs.statSync(path.join(tmp, part)).size;
    }
    expect(await download).toBe(true);
    expect(partial).toBeGreaterThan(0);
    expect(partial).toBeLessThan(fs.statSync(target).size);
  });

  it("removes the target's stale temporaries before its download, and only those", async () => {
    const target = path.join(tmp, 'Photo-abababab.jpg');
    const stale = [`${target}.0123456789ab.part`, `${target}.ba9876543210.part`];
    // Two near misses: a valid tail on another target's name, and the right name with a
    // 12-character tail that is not hex, which passes on length and fails on the pattern.
    const kept = [path.join(tmp, 'Other-cdcdcdcd.jpg.0123456789ab.part'), `${target}.notahexvalue.part`];
    for (const f of [...stale, ...kept]) fs.writeFileSync(f, 'x'.repeat(1000));
    expect(await FilesEngine.downloadFile(photoUrl(), target, jpegBody)).toBe(true);
    expect(leftovers().sort()).toEqual(kept.map((f) => path.basename(f)).sort());
  });

  it('without a body check takes any non-empty body (the calendar image)', async () => {
    const target = path.join(tmp, 'originalc.png');
    expect(await FilesEngine.downloadFile(`${dev.url}/page.jpg`, target)).toBe(true);
    expect(fs.readFileSync(target, 'utf8')).toContain('<html>');
  });

  // The last column counts pauses, not attempts. With 3 faults, attempts 1 to 3 each end in a
  // pause and the 4th succeeds. With 10, the 10th attempt throws without pausing, hence 9. A code
  // outside `HELD_OPEN_CODES` is thrown at once, hence 0.
  it.each([
    ['target held open 3 times: later attempt succeeds', 'EBUSY', 3, true, 3],
    ['held open 10 times: fails, temporary deleted', 'EBUSY', 10, false, 9],
    ['EACCES twice counts as held open too', 'EACCES', 2, true, 2],
    ['another code: no further attempt', 'EXDEV', 1, false, 0],
  ])('%s', async (_, code, times, ok, pauses) => {
    const target = path.join(tmp, 'Photo-abababab.jpg');
    fs.writeFileSync(target, 'older');
    injectFsFault('rename', (p) => p.endsWith('.part'), code, times);
    expect(await FilesEngine.downloadFile(photoUrl(), target, jpegBody)).toBe(ok);
    expect(waits).toEqual(Array(pauses).fill(200));
    expect(leftovers()).toEqual([]);
    if (ok) expect(fs.statSync(target).size).toBeGreaterThan(1000);
    else {
      expect(fs.readFileSync(target, 'utf8')).toBe('older');
      expect(FilesEngine.lastError).toMatch(code);
    }
  });

  it('draws a fresh 12-hex temporary beside the target each time', () => {
    const a = FilesEngine.tempName('/x/y.jpg');
    expect(a).toMatch(/^\/x\/y\.jpg\.[0-9a-f]{12}\.part$/);
    expect(FilesEngine.tempName('/x/y.jpg')).not.toBe(a);
  });
});
