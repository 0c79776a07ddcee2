/*
 * Exercises the media engine against a local development server and real files in a temporary
 * folder, covering photo loads, cache pruning and pool copies. Every test begins with reset shared
 * state, a new folder and a new engine, and the teardown removes spies, simulated server failures
 * and injected file-system faults. The server lives for the whole run, so request checks look at
 * the last request or compare counts taken around a call. Results are judged by files on disk,
 * collected log lines and two silenced reporters.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { start, type DevServer } from '../devserver/server.js';
import { ApiEngine } from './api.js';
import { CrashReporter } from './crashreporter.js';
import { Dirs } from './dirs.js';
import { FilesEngine } from './files.js';
import { ImageEngine } from './image.js';
import { IntegrityCheck } from './integrity.js';
import type { Logger } from './logger.js';
import { MediaEngine, type Medium } from './mediaengine.js';
import { clearFsFaults, injectFsFault } from './platform/fsx.js';
import { Store } from './store.js';

let dev: DevServer;
let tmp: string;
let lines: string[];
let engine: MediaEngine;
let fsError: ReturnType<typeof vi.spyOn>;
let crash: ReturnType<typeof vi.spyOn>;

beforeAll(async () => {
  dev = await start();
});

afterAll(() => dev.close());

beforeEach(() => {
  Store.resetForTests();
  Dirs.resetForTests();
  FilesEngine.resetForTests();
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'media-'));
  Store.settingsFile = path.join(tmp, 'Settings');
  // The development server's photos have plain HTTP loopback addresses, which downloadUrl accepts
  // only while this switch is on.
  Store.local = true;
  Store.apiEngine = new ApiEngine();
  // Both halves of the engine use this size: downloads ask for 640x360 in the address, and
  // imported photos are resized to it for the pools.
  Store.mediaFormat = { tag: 'test', width: 640, height: 360, aspect: '1.78' };
  lines = [];
  // Each entry is the level, a space and the message, so a test can match a whole line such as
  // "INFO pruneWallpaperCache(): pruned 1, kept 32".
  const sink = (level: string) => (m: string) => lines.push(`${level} ${m}`);
  Store.logger = { info: sink('INFO'), warn: sink('WARN'), error: sink('ERROR'), debug: sink('DEBUG') } as unknown as Logger;
  Dirs.setupPaths(tmp);
  engine = new MediaEngine({ imageEngine: new ImageEngine() });
  // Both reporters do nothing here, so a test can see which of them reportLoadFailure chose.
  fsError = vi.spyOn(IntegrityCheck, 'onFsError').mockImplementation(() => {});
  crash = vi.spyOn(CrashReporter, 'reportError').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
  dev.clearFailures();
  clearFsFaults();
  Store.apiEngine?.getHttpClient().destroy();
  fs.rmSync(tmp, { recursive: true, force: true });
});

/** A server record from the development server, as the sync hands it over. */
function serverMedium(): Medium {
  // loadMedium writes paths into the record, and the no-cdn flag rewrites its addresses; the
  // shallow copy keeps those writes off the object taken from the server's list.
  return { ...dev.state.allMedia()[0]! } as Medium;
}

/**
 * A function, because setupPaths sets the folder anew for each test. It creates nothing: tests
 * that need the folder beforehand make it themselves.
 */
const playlist = () => path.join(Dirs.playlistDir!, 'Wallpaper');

describe('loadMedium', () => {
  it('fetches a missing server photo in the media format and writes the paths into the record', async () => {
    const m = serverMedium();
    Store.set('user', { copyright_mark: '' });
    const r = await engine.loadMedium(m, playlist());
    const name = `${engine.formMediumTitlePlusUuid(m)}.jpg`;
    const file = path.join(playlist(), name);
    expect(r).toEqual({ file, filename: name, success: true });
    // Cutting the four characters of ".jpg" leaves the stem, which is stored without its
    // extension; the other two fields both hold the full path.
    expect([m.fileTitle, m.filePath, m.original_url]).toEqual([name.slice(0, -4), file, file]);
    expect(dev.requestsTo('photo').at(-1)!.path).toBe(new URL(`${m.secure_base_url}640x360c1.jpg`).pathname);
    expect((await sharp(file).metadata()).format).toBe('jpeg');
  });

  it.each([
    ['present with 70 000 bytes: not fetched', 70_000, 0],
    ['present with 40 000 bytes: fetched again', 40_000, 1],
  ])('%s', async (_, size, requests) => {
    const m = serverMedium();
    fs.mkdirSync(playlist(), { recursive: true });
    // isPresent goes by size alone, so zero-filled bytes pass as a photo. 70 000 reaches
    // MIN_PHOTO_BYTES (65 536) and causes no request; 40 000 falls short and causes one.
    fs.writeFileSync(path.join(playlist(), `${engine.formMediumTitlePlusUuid(m)}.jpg`), Buffer.alloc(size));
    const before = dev.requestsTo('photo').length;
    expect((await engine.loadMedium(m, playlist())).success).toBe(true);
    expect(dev.requestsTo('photo').length - before).toBe(requests);
  });

  it('with no-cdn drops the first ".cdn" from both addresses and uses the user mark', async () => {
    const m = serverMedium();
    // Read before the call, since fetch changes the address inside the record.
    const secure = m.secure_base_url!;
    // The flag sits inside a longer word and must still be found.
    Store.set('user', { flags: 'xno-cdnx', copyright_mark: 'zz' });
    expect((await engine.loadMedium(m, playlist())).success).toBe(true);
    expect(m.secure_base_url).toBe(secure.replace('.cdn', ''));
    expect(m.base_url).not.toContain('/photos.cdn/');
    expect(dev.requestsTo('photo').at(-1)!.path).toBe(new URL(`${m.secure_base_url}640x360zz.jpg`).pathname);
  });

  it.each<[string, (m: Medium) => void]>([
    ['a uuid that is not 8 letters or digits', (m) => (m.uuid = '../../../../tmp/x')],
    ['an upper-case uuid', (m) => (m.uuid = 'ABCDEF12' + m.uuid!.slice(8))],
    ['an empty stem', (m) => { m.title = ''; m.uuid = ''; }],
    ['a plain-HTTP address off the development server', (m) => (m.secure_base_url = 'http://photos.example.com/p/')],
    ['a file: address', (m) => (m.secure_base_url = 'file:///etc/')],
  ])('refuses %s: nothing fetched, nothing written', async (_, spoil) => {
    const m = serverMedium();
    spoil(m);
    const before = dev.requestsTo('photo').length;
    const r = await engine.loadMedium(m, playlist());
    expect(r.success).toBe(false);
    expect(dev.requestsTo('photo').length).toBe(before);
    // The bad names are refused before any folder is made. The bad addresses are refused after
    // fetch has created it, so the folder may be missing or empty.
    expect(fs.existsSync(playlist()) ? fs.readdirSync(playlist()) : []).toEqual([]);
    expect(crash).not.toHaveBeenCalled();
  });

  it('refuses plain HTTP to loopback unless the development switch is on', async () => {
    Store.local = false;
    expect((await engine.loadMedium(serverMedium(), playlist())).success).toBe(false);
  });

  it('a failed download answers false without a report', async () => {
    dev.fail('photo', { status: 404 });
    const r = await engine.loadMedium(serverMedium(), playlist());
    expect(r.success).toBe(false);
    // The name is put into the result before the download starts, so a failed load still tells
    // which file was meant.
    expect(r.filename).not.toBe('');
    expect(crash).not.toHaveBeenCalled();
    expect(fsError).not.toHaveBeenCalled();
  });

  it('an imported photo is never fetched; a missing one answers false without a report', async () => {
    const file = path.join(tmp, 'Mine.jpg');
    // For an imported photo the path comes from original_url, and the folder passed to loadMedium
    // plays no part in finding it.
    const m: Medium = { local: true, uuid: 'Mine.jpg', title: 'Mine', original_url: file };
    expect(await engine.loadMedium(m, Dirs.paperCacheDir!)).toEqual({ file, filename: 'Mine.jpg', success: false });
    // One byte is enough: the minimum size applies to server photos, while an imported one only
    // has to exist.
    fs.writeFileSync(file, 'x');
    expect((await engine.loadMedium(m, Dirs.paperCacheDir!)).success).toBe(true);
    expect(m.fileTitle).toBeUndefined();
    expect(crash).not.toHaveBeenCalled();
  });

  it.each([
    ['disk full: integrity notice, no media report', 'ENOSPC', true],
    ['access denied: integrity notice', 'EACCES', true],
    ['anything else: media report', 'ENOTDIR', false],
  ])('%s', async (_, code, environmental) => {
    // The photo is absent, so loadMedium goes on to fetch, whose first step is this mkdir. The
    // error reaches the catch, where the code decides the reporter: ENOSPC and EACCES are in
    // ENVIRONMENT_CODES, ENOTDIR is not.
    injectFsFault('mkdir', playlist(), code);
    const r = await engine.loadMedium(serverMedium(), playlist());
    expect(r.success).toBe(false);
    expect(r.file).toContain(playlist());
    if (environmental) {
      expect(fsError).toHaveBeenCalledWith(expect.objectContaining({ code }), 'loadMedium');
      expect(crash).not.toHaveBeenCalled();
    } else {
      expect(crash).toHaveBeenCalledWith('media', expect.objectContaining({ code }));
      expect(fsError).not.toHaveBeenCalled();
    }
    expect(lines.some((l) => l.startsWith('ERROR loadMedium(), error: '))).toBe(true);
  });
});

describe('pruneWallpaperCache', () => {
  function fillCache(n: number): string[] {
    fs.mkdirSync(Dirs.paperCacheDir!, { recursive: true });
    // utimesSync takes seconds, not milliseconds.
    const now = Date.now() / 1000;
    const names: string[] = [];
    for (let i = 0; i < n; i++) {
      // Padding gives an eight-character ending: 0 becomes "aaaaaaa0" and 12 becomes "aaaaaa12".
      const name = `Old ${i}-${String(i).padStart(8, 'a')}.jpg`;
      const file = path.join(Dirs.paperCacheDir!, name);
      fs.writeFileSync(file, Buffer.alloc(70_000));
      fs.utimesSync(file, now - 1000 + i, now - 1000 + i); // 0 is the oldest
      names.push(name);
    }
    // Pruning looks at JPEG names only, so this file is neither counted nor deleted.
    fs.writeFileSync(path.join(Dirs.paperCacheDir!, 'note.txt'), 'not a photo');
    return names;
  }

  it('a 33rd photo set by hand deletes the oldest: pruned 1, kept 32', async () => {
    const names = fillCache(32);
    // Loading into the cache folder prunes it after success. The new file is the newest of 33, so
    // the one past the cap of 32 is "Old 0".
    expect((await engine.loadMedium(serverMedium(), Dirs.paperCacheDir!)).success).toBe(true);
    const left = fs.readdirSync(Dirs.paperCacheDir!);
    expect(left).toHaveLength(33); // 32 photos and the note
    expect(left).not.toContain(names[0]);
    expect(lines).toContain('INFO pruneWallpaperCache(): pruned 1, kept 32');
  });

  it('keeps a file that a display wallpaper key names, by name or by full path', () => {
    const names = fillCache(5);
    // With a cap of 2, photos 4 and 3 stay as the newest. Of the rest, 0 is named directly and 1
    // by its path in the cache, so both stay; the key for 2 points to another folder and does not
    // protect it. Four photos remain, above the cap.
    Store.lastWallpapers = [names[0]!, '', path.join(Dirs.paperCacheDir!, names[1]!), path.join(tmp, 'elsewhere', names[2]!)];
    engine.pruneWallpaperCache(2);
    const left = fs.readdirSync(Dirs.paperCacheDir!).sort();
    expect(left).toEqual([names[0], names[1], names[3], names[4], 'note.txt'].sort());
  });

  it('does nothing when the cache folder is missing', () => {
    engine.pruneWallpaperCache(0);
    // Also rules out the error line that a failed folder read would log.
    expect(lines.filter((l) => l.includes('pruneWallpaperCache'))).toEqual([]);
  });
});

describe('copyMedium', () => {
  const pool = () => {
    // copyMedium creates only its own staging folder, so the pool must exist first.
    fs.mkdirSync(Dirs.paperDir!, { recursive: true });
    return Dirs.paperDir!;
  };

  async function serverFile(): Promise<string> {
    fs.mkdirSync(playlist(), { recursive: true });
    // The dash and eight characters before ".jpg" mark a server photo, which takes the link
    // branch; a plain name such as "Holiday.jpg" is resized.
    const file = path.join(playlist(), 'Sunset-3fa9c0d1.jpg');
    await sharp({ create: { width: 200, height: 100, channels: 3, background: '#336699' } }).jpeg().toFile(file);
    return file;
  }

  it('links a server photo; a second call is done at once', async () => {
    const src = await serverFile();
    const dst = path.join(pool(), 'Sunset-3fa9c0d1.jpg');
    expect(await engine.copyMedium(src, dst)).toBe(true);
    // Equal inode numbers show a hard link rather than a second copy of the data.
    expect(fs.statSync(dst).ino).toBe(fs.statSync(src).ino);
    // any further link attempt would fail and fall back to a copy of another inode
    injectFsFault('link', src, 'EXDEV');
    expect(await engine.copyMedium(src, dst)).toBe(true);
    expect(fs.statSync(dst).ino).toBe(fs.statSync(src).ino);
    expect(lines.some((l) => l.includes('hardlink failed'))).toBe(false);
  });

  it('copies when the link fails (another volume)', async () => {
    const src = await serverFile();
    const dst = path.join(pool(), 'Sunset-3fa9c0d1.jpg');
    // The old file has its own inode, so the early "already linked" answer does not apply and the
    // file must be replaced.
    fs.writeFileSync(dst, 'stale');
    injectFsFault('link', src, 'EXDEV');
    expect(await engine.copyMedium(src, dst)).toBe(true);
    expect(fs.statSync(dst).ino).not.toBe(fs.statSync(src).ino);
    expect(fs.readFileSync(dst).equals(fs.readFileSync(src))).toBe(true);
    expect(lines).toContain('INFO copyMedium(): hardlink failed (EXDEV), falling back to copy');
  });

  it('writes an imported photo resized to the media format, again on every call', async () => {
    const src = path.join(playlist(), 'Holiday.jpg');
    fs.mkdirSync(playlist(), { recursive: true });
    await sharp({ create: { width: 1000, height: 1000, channels: 3, background: '#ffffff' } }).jpeg().toFile(src);
    const dst = path.join(pool(), 'Holiday.jpg');
    const images = new ImageEngine();
    const resize = vi.spyOn(images, 'resize');
    // The spy works on one instance, so the engine is rebuilt around that instance.
    engine = new MediaEngine({ imageEngine: images });
    expect(await engine.copyMedium(src, dst)).toBe(true);
    // A resized copy never shares the source's inode, so nothing ends the second call early.
    expect(await engine.copyMedium(src, dst)).toBe(true);
    expect(resize).toHaveBeenCalledTimes(2);
    const meta = await sharp(dst).metadata();
    expect([meta.width, meta.height]).toEqual([640, 360]);
    expect(fs.statSync(dst).ino).not.toBe(fs.statSync(src).ino);
  });

  it('replaces an imported photo\'s pool copy through a rename: the old copy stays whole while the new one is written', async () => {
    const src = path.join(playlist(), 'Holiday.jpg');
    fs.mkdirSync(playlist(), { recursive: true });
    await sharp({ create: { width: 800, height: 600, channels: 3, background: '#ffffff' } }).jpeg().toFile(src);
    const dst = path.join(pool(), 'Holiday.jpg');
    fs.writeFileSync(dst, 'the copy of the last rebuild');
    const images = new ImageEngine();
    const resize = images.resize.bind(images);
    const seen: string[] = [];
    vi.spyOn(images, 'resize').mockImplementation(async (...args) => {
      // Not awaited yet: the first read happens once the resize has started, the second after it
      // has finished but before the rename.
      const done = resize(...args);
      seen.push(fs.readFileSync(dst, 'utf8'));
      await done;
      seen.push(fs.readFileSync(dst, 'utf8'));
    });
    engine = new MediaEngine({ imageEngine: images });
    expect(await engine.copyMedium(src, dst)).toBe(true);
    expect(seen).toEqual(['the copy of the last rebuild', 'the copy of the last rebuild']);
    expect((await sharp(dst).metadata()).width).toBe(640);
    // The staging folder must be gone after a success too.
    expect(fs.readdirSync(pool())).toEqual(['Holiday.jpg']);
  });

  it.each([
    ['source missing', false],
    ['imported file that is not an image', true],
  ])('%s: false and no destination left', async (_, present) => {
    const src = path.join(playlist(), 'Broken.jpg');
    if (present) {
      fs.mkdirSync(playlist(), { recursive: true });
      fs.writeFileSync(src, 'not a jpeg');
    }
    const dst = path.join(pool(), 'Broken.jpg');
    // A missing source returns before anything is written. The unreadable image fails in the
    // resize, and the catch then removes the destination.
    expect(await engine.copyMedium(src, dst)).toBe(false);
    expect(fs.existsSync(dst)).toBe(false);
    expect(fs.existsSync(src)).toBe(present);
    if (!present) expect(lines).toContain(`INFO copyMedium(): src missing: ${src}`);
  });
});
