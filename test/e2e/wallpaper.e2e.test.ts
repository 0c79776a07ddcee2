/**
 * The main road from outside: the development run on the headless chromium shell, two displays
 * of different sizes, a temp per-user folder and the development server on an ephemeral port.
 * The first run syncs, composes and sets both desktops and rotates them, goes offline when the
 * server goes down (the window's Retry finds it gone) and online when it returns; the second run starts
 * in the same folder while the server is down, goes offline with the wallpapers kept, re-applies
 * them on resume, moves on with the tray's Next Wallpaper (an accented photo title drawn as the
 * server wrote it, kept from the first run) and goes online when the server returns.
 * Along the way an album titled "Wallpaper/" shares the "Wallpaper" album's folder over three
 * syncs, and a sync cut off by the end of the first run completes once the second run is online.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { start, type DevServer } from '../../devserver/server.js';
import { channelOf } from '../../app/common/messages.js';
import { formMediumTitlePlusUuid } from '../../app/medium.js';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const entry = path.join(repo, 'test', 'e2e', 'fixtures', 'wallpaper-main.ts');
const DISPLAYS = '2560x1440,1920x1080';
/** Size of the photos the primary display's media format downloads. */
const PHOTO = { width: 2560, height: 1440 };

interface App {
  child: ChildProcess;
  output: string;
  exited: Promise<number | null>;
}

let root: string;
let api: DevServer | undefined;
let port = 0;
let app: App | undefined;
/** Folder of the application's scripts for the first run; its ../dist/browser holds the page. */
let appDir: string;
/** Answers the window page how many times the test pressed Retry. */
let retryServer: http.Server;
let retries = 0;
/** Answers the window page how many playlist syncs the test asked for. */
let syncs = 0;

/** An album whose title names the "Wallpaper" album's folder, marked for the screen saver. */
const SHARED = { title: 'Wallpaper/', title_fragment: 'wallpaper-shared', include_in_saver: true };
const SHARED_PHOTOS = ['Shared summit', 'Shared lake'];
/** A title whose file name loses its accents and punctuation. */
const CHAMBORD = 'Château de Chambord, Loire – été';
/** Photos the test adds to the "Wallpaper" album; every server started later holds them too. */
const added: string[] = [];
const uuidOf = (title: string) => crypto.createHash('sha256').update(title).digest('hex');
const fileOf = (title: string) => `${formMediumTitlePlusUuid({ title, uuid: uuidOf(title) })}.jpg`;

/** The development server with the test's albums and photos. */
async function startApi(at = 0): Promise<DevServer> {
  const server = await start({ port: at });
  server.state.addPlaylist(SHARED.title, SHARED);
  server.state.mediaOf(SHARED.title_fragment).push(...SHARED_PHOTOS.map((t) => server.state.newMedium(t, { uuid: uuidOf(t) })));
  server.state.mediaOf('wallpaper').push(...[CHAMBORD, ...added].map((t) => server.state.newMedium(t, { uuid: uuidOf(t) })));
  return server;
}

const logFile = () => path.join(root, 'Documents', 'Vistello', 'logger.txt');
const settingsFile = () => path.join(root, 'userData', 'Settings');
const desktop = (i: number) => path.join(root, 'userData', 'desktop', `display-${i}.jpg`);
const record = (i: number) => path.join(root, 'userData', 'desktop', `display-${i}.json`);
const poolPhoto = (name: string) => path.join(root, 'Documents', 'Vistello', 'Vistello Wallpaper', name);
const saverPhoto = (name: string) => path.join(root, 'Documents', 'Vistello', 'Vistello ScreenSaver', name);
const wallpaperFolder = () => path.join(root, 'Documents', 'Vistello Playlist', 'Wallpaper');
const folderNames = () => (fs.existsSync(wallpaperFolder()) ? fs.readdirSync(wallpaperFolder()) : []);

function read(file: string): string {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return '';
  }
}

function setting(key: string): unknown {
  try {
    return (JSON.parse(read(settingsFile())) as Record<string, unknown>)[key];
  } catch {
    return undefined;
  }
}

function lastWallpapers(): string[] {
  try {
    const keys = (JSON.parse(read(settingsFile())) as { 'last-wallpapers'?: unknown })['last-wallpapers'];
    return Array.isArray(keys) ? keys.map(String) : [];
  } catch {
    return [];
  }
}

const setAt = (i: number): string => {
  try {
    return String((JSON.parse(read(record(i))) as { setAt?: unknown }).setAt ?? '');
  } catch {
    return '';
  }
};

/** Polls `pred` every 100 ms; fails with the app's output and log tail. */
async function until<T>(what: string, pred: () => T | undefined | false | Promise<T | undefined | false>, ms = 30_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const got = await pred();
    if (got) return got;
    if (Date.now() > end || (app && app.child.exitCode !== null)) {
      const tail = read(logFile()).split('\n').slice(-40).join('\n');
      throw new Error(`waiting for ${what} ${app?.child.exitCode !== null ? `(app exited ${app?.child.exitCode})` : 'timed out'}\n${app?.output ?? ''}\n--- log ---\n${tail}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
}

const logHas = (re: RegExp, from = 0) => re.test(read(logFile()).slice(from));
/** The log holds lines in memory for a while; this writes them before a look at the file. */
const logNow = async (re: RegExp, from = 0) => {
  await control(app!, { op: 'flush-log' });
  return logHas(re, from);
};
/** Syncs that completed since `from` in the log. */
const syncsDone = async (from = 0) => {
  await control(app!, { op: 'flush-log' });
  return read(logFile()).slice(from).split('endJob(), sync complete').length - 1;
};

function launch(extraEnv: Record<string, string>, args: string[] = []): App {
  const child = spawn(process.execPath, ['--import', 'tsx', entry, ...args], {
    cwd: repo,
    env: {
      ...process.env,
      DISPLAY: '',
      VISTELLO_API_URL: `http://127.0.0.1:${port}`,
      VISTELLO_USER_DIR: root,
      VISTELLO_DISPLAYS: DISPLAYS,
      VISTELLO_ROTATION_SECONDS: '',
      ...extraEnv,
    },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  const a: App = { child, output: '', exited: new Promise((r) => child.once('exit', (code) => r(code))) };
  child.stdout?.on('data', (d) => (a.output += d));
  child.stderr?.on('data', (d) => (a.output += d));
  return a;
}

/** Ctrl+C; answers the exit code. */
async function stop(a: App): Promise<number | null> {
  if (a.child.exitCode !== null) return a.child.exitCode;
  a.child.kill('SIGINT');
  const timer = setTimeout(() => a.child.kill('SIGKILL'), 15_000);
  const code = await a.exited;
  clearTimeout(timer);
  return code;
}

function control(a: App, cmd: object): Promise<{ ok: boolean; error?: string }> {
  const seen = a.output.length;
  a.child.stdin?.write(`${JSON.stringify(cmd)}\n`);
  return until('a control answer', () => {
    const m = /control: (\{.*\})/.exec(a.output.slice(seen));
    return m ? (JSON.parse(m[1]!) as { ok: boolean; error?: string }) : undefined;
  });
}

/** Mean absolute difference of two same-size images inside a rectangle. */
async function regionDiff(a: string, b: string, r: { left: number; top: number; width: number; height: number }): Promise<number> {
  const [pa, pb] = await Promise.all([a, b].map((f) => sharp(fs.readFileSync(f)).extract(r).removeAlpha().raw().toBuffer()));
  let sum = 0;
  for (let i = 0; i < pa!.length; i++) sum += Math.abs(pa![i]! - pb![i]!);
  return sum / pa!.length;
}

/** Both displays set from the pool, read consistently with the keys that named them. */
async function settledDesktops(): Promise<{ keys: string[]; images: Buffer[] }> {
  return until('both desktops set from pool photos', () => {
    const keys = lastWallpapers();
    if (keys.length !== 2 || keys.some((k) => !k)) return undefined;
    if (![0, 1].every((i) => fs.existsSync(desktop(i)))) return undefined;
    const images = [0, 1].map((i) => fs.readFileSync(desktop(i)));
    // a rotation between the two reads would pair an image with the wrong key
    return JSON.stringify(lastWallpapers()) === JSON.stringify(keys) ? { keys, images } : undefined;
  });
}

/** The window page: asks its route, then presses Retry (a status query with reset) when told. */
function windowPage(retryUrl: string): string {
  const script = `
const b = window.shellBridge;
b.send(${JSON.stringify(channelOf('RouteQuery'))}, {});
let pressed = 0;
let synced = 0;
setInterval(() => fetch(${JSON.stringify(retryUrl)}).then((r) => r.json()).then(({ retry, sync }) => {
  if (retry > pressed) {
    pressed = retry;
    b.send(${JSON.stringify(channelOf('StatusQuery'))}, { reset: true });
  }
  if (sync > synced) {
    synced = sync;
    b.send(${JSON.stringify(channelOf('PlaylistSyncRequest'))}, {});
  }
}).catch(() => {}), 200);`;
  return `<!doctype html><html><head><meta charset="utf-8"><title>Vistello</title></head><body><script>${script}</script></body></html>`;
}

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'wallpaper-e2e-'));
  api = await startApi();
  port = api.port;
  retryServer = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json', 'access-control-allow-origin': '*' }).end(JSON.stringify({ retry: retries, sync: syncs }));
  });
  await new Promise<void>((r) => retryServer.listen(0, '127.0.0.1', r));
  const site = fs.mkdtempSync(path.join(os.tmpdir(), 'wallpaper-e2e-app-'));
  appDir = path.join(site, 'app');
  fs.mkdirSync(appDir);
  fs.symlinkSync(path.join(repo, 'app', 'assets'), path.join(appDir, 'assets'));
  fs.mkdirSync(path.join(site, 'dist', 'browser'), { recursive: true });
  const retryUrl = `http://127.0.0.1:${(retryServer.address() as { port: number }).port}/retry`;
  fs.writeFileSync(path.join(site, 'dist', 'browser', 'index.html'), windowPage(retryUrl));
}, 30_000);

afterAll(async () => {
  if (app) await stop(app);
  await api?.close();
  await new Promise((r) => retryServer?.close(r));
  fs.rmSync(root, { recursive: true, force: true });
  if (appDir) fs.rmSync(path.dirname(appDir), { recursive: true, force: true });
}, 30_000);

describe('main road of the wallpaper', () => {
  it('syncs, composes and sets both displays, rotates them, and rides out a server outage', async () => {
    app = launch({ VISTELLO_ROTATION_SECONDS: '4' }, [appDir]);
    await until('the run command to print where the wallpapers land', () => app!.output.includes(`wallpapers: ${path.join(root, 'userData', 'desktop', 'display-<index>.jpg')} (2 displays)`));
    await until('going online', () => app!.output.includes('status: online'));
    expect(await logNow(/BootEngine - Online setup complete\./)).toBe(true);
    expect(read(settingsFile())).not.toContain('dev-demo-token');

    const first = await settledDesktops();
    for (const [i, image] of first.images.entries()) {
      const meta = await sharp(image).metadata();
      expect(meta.format).toBe('jpeg');
      // composed at the size of the photo the primary display's format fetched, 16:9 like both displays
      expect({ width: meta.width, height: meta.height }).toEqual(PHOTO);
      expect(JSON.parse(read(record(i)))).toMatchObject({ display: i, fit: 'fill' });
    }
    expect(first.keys.every((k) => /^.+-[0-9a-f]{8}\.jpg$/.test(k) && fs.existsSync(poolPhoto(k)))).toBe(true);

    // calendar in the top right corner and the title in the lower right, the rest the photo
    const tmp = path.join(root, 'check.jpg');
    fs.writeFileSync(tmp, first.images[0]!);
    const src = poolPhoto(first.keys[0]!);
    const calendar = await regionDiff(src, tmp, { left: PHOTO.width - 320, top: 120, width: 260, height: 380 });
    const title = await regionDiff(src, tmp, { left: PHOTO.width - 64 - 200, top: PHOTO.height - 160 - 24, width: 200, height: 30 });
    const plain = await regionDiff(src, tmp, { left: 200, top: 500, width: 400, height: 300 });
    expect(plain).toBeLessThan(4);
    expect(calendar).toBeGreaterThan(plain + 10);
    expect(title).toBeGreaterThan(plain + 5);

    // a rotation tick moves both displays on (while the sync still fills the pool, a tick may
    // come round to the same names)
    const before = [setAt(0), setAt(1)];
    await until('a rotation tick', () => setAt(0) !== before[0] && setAt(1) !== before[1]);
    await until('a tick with new photos', () => {
      const keys = lastWallpapers();
      return keys.length === 2 && keys.every((k) => k) && JSON.stringify(keys) !== JSON.stringify(first.keys);
    });
    expect(await logNow(/nextWallpaperTimer interval: 4000/)).toBe(true);
    // the run's plain account names the account, the synced playlists and each display's photo
    expect(app.output).toContain('signed in as ');
    expect(app.output).toMatch(/display 1: wallpaper set to "[^"]+"/);
    expect(app.output).toMatch(/display 2: wallpaper set to "[^"]+"/);

    // two albums of one folder keep their photos over three syncs, nothing fetched twice
    const both = [...['Morning over the Dolomites', 'Harbour lights', 'Lavender rows'].map((t) => `${formMediumTitlePlusUuid(api!.state.mediaOf('wallpaper').find((m) => m.title === t)!)}.jpg`), ...SHARED_PHOTOS.map(fileOf)];
    for (let done = 1; done <= 3; done++) {
      if (done > 1) syncs++;
      await until(`sync ${done}`, async () => (await syncsDone()) >= done);
      expect(folderNames()).toEqual(expect.arrayContaining(both));
      for (const name of SHARED_PHOTOS.map(fileOf)) expect(fs.existsSync(saverPhoto(name))).toBe(true);
      expect(setting('sync-dirty')).toBe(false);
    }
    expect(api!.requestsTo('photo').filter((r) => SHARED_PHOTOS.some((t) => r.path.includes(uuidOf(t))))).toHaveLength(2);

    // the server goes down; the home screen's Retry finds it gone: offline, wallpapers kept
    await api!.close();
    api = undefined;
    const offlineAt = app.output.length;
    retries++;
    await until('going offline', () => app!.output.slice(offlineAt).includes('status: offline'));
    const offline = await settledDesktops();
    expect(offline.keys.every((k) => fs.existsSync(poolPhoto(k)))).toBe(true);
    // the server returns: the reconnect finds it
    api = await startApi(port);
    await until('going online again', () => app!.output.slice(offlineAt).includes('status: online'));

    // three new photos; the second comes slowly, and the run ends while it arrives
    added.push('New ridge', 'New glacier', 'New valley');
    api.state.mediaOf('wallpaper').push(...added.map((t) => api!.state.newMedium(t, { uuid: uuidOf(t) })));
    api.fail('photo', { dripChunks: 40, dripMs: 250, after: 1 });
    syncs++;
    await until('the first new photo and the temporary of the second', () => {
      const names = folderNames();
      return names.includes(fileOf('New ridge')) && names.some((n) => n.startsWith(fileOf('New glacier')) && n.endsWith('.part'));
    });
    expect(await stop(app)).toBe(0);
    expect(app.output).toContain('SIGINT: stopping');
    expect(setting('sync-dirty')).toBe(true);
    expect(folderNames()).not.toContain(fileOf('New valley'));
  }, 60_000);

  it('restarts in the same folder offline, keeps and re-applies the wallpapers, and goes online when the server returns', async () => {
    const kept = lastWallpapers();
    const images = [0, 1].map((i) => fs.readFileSync(desktop(i)));
    await api!.close();
    api = undefined;
    const logStart = read(logFile()).length;

    app = launch({});
    await until('going offline', () => app!.output.includes('status: offline'), 30_000);
    expect(await logNow(/BootEngine - offline, retrying connect/, logStart)).toBe(true);
    expect(lastWallpapers()).toEqual(kept);
    for (const i of [0, 1]) expect(fs.readFileSync(desktop(i)).equals(images[i]!)).toBe(true);

    // waking from sleep re-applies each display's last wallpaper, offline
    const before = [setAt(0), setAt(1)];
    app.child.kill('SIGUSR2');
    await until('the re-apply', () => setAt(0) !== before[0] && setAt(1) !== before[1], 20_000);
    expect(await logNow(new RegExp(`lastWallpaperJobImpl\\(\\), display 1: ${kept[1]!.replace(/[.()]/g, '\\$&')}`), logStart)).toBe(true);
    expect(lastWallpapers()).toEqual(kept);

    // the tray's Next Wallpaper moves every display on: the rotation order starts again by name
    const pool = fs.readdirSync(path.dirname(poolPhoto('x'))).filter((n) => n.endsWith('.jpg')).sort((a, b) => a.localeCompare(b));
    const clicked = [setAt(0), setAt(1)];
    const logAtClick = read(logFile()).length;
    expect(await control(app, { op: 'tray', labels: ['Next Wallpaper'] })).toEqual({ op: 'tray', ok: true });
    await until('the tray change', () => setAt(0) !== clicked[0] && setAt(1) !== clicked[1]);
    expect(await logNow(/nextWallpaperJobImpl\(\), 0:/, logAtClick)).toBe(true);
    expect(lastWallpapers()).toEqual(pool.slice(0, 2));

    // on along the rotation to the accented photo: drawn with the title the last run's sync kept
    const chambord = fileOf(CHAMBORD);
    expect(pool).toContain(chambord);
    for (let presses = 0; !lastWallpapers().includes(chambord); presses++) {
      expect(presses).toBeLessThan(pool.length);
      const at = [setAt(0), setAt(1)];
      await control(app, { op: 'tray', labels: ['Next Wallpaper'] });
      await until('the next tray change', () => setAt(0) !== at[0] && setAt(1) !== at[1]);
    }
    const shown = lastWallpapers().indexOf(chambord) + 1;
    await until('the accented title', () => app!.output.includes(`display ${shown}: wallpaper set to "${CHAMBORD}"`));
    expect(app.output).not.toContain('wallpaper set to "Chteau');

    api = await startApi(port);
    await until('going online again', () => app!.output.includes('status: online'));
    expect(await logNow(/BootEngine - Online setup complete\./, logStart)).toBe(true);

    // the sync the first run left unfinished runs again and completes, its temporary gone
    await until('the unfinished sync to complete', async () => (await syncsDone(logStart)) >= 1);
    expect(folderNames()).toEqual(expect.arrayContaining([...added, ...SHARED_PHOTOS].map(fileOf)));
    expect(folderNames().filter((n) => n.endsWith('.part'))).toEqual([]);
    expect(setting('sync-dirty')).toBe(false);
    expect(await stop(app)).toBe(0);
  }, 60_000);
});
