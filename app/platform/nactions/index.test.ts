/*
 * Runs the wallpaper module against a real temporary folder standing for the desktop, with two
 * made-up screens and a small generated JPEG. Tests compare three things: the answer text, the
 * files left in the folder, and sometimes the call log. Failures answer with a text instead of
 * throwing, so error cases match on the text. Rename failures are injected through the fsx facade,
 * while setup and assertions use plain `fs`.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clearFsFaults, injectFsFault } from '../fsx.js';
import {
  INVALID_DISPLAY, SHELL_NOT_READY, callLog, configure, displayFile, recordFile, resetForTests, scriptAnswers, setFit, setWallpaper,
} from './index.js';

let tmp: string;
let desktop: string;
let photo: string;
/**
 * Side by side, so the two differ in position as well as size; their place in this array is the
 * display index.
 */
const screens = [
  { x: 0, y: 0, width: 1920, height: 1080 },
  { x: 1920, y: 0, width: 2560, height: 1440 },
];

beforeEach(async () => {
  // Configuration, scripted answers and the call log live in the module and would carry over from
  // the test before; this has to come ahead of `configure`, which it would otherwise undo.
  resetForTests();
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'nactions-'));
  desktop = path.join(tmp, 'desktop');
  photo = path.join(tmp, 'lt-0abcd.jpg');
  // Has to be a real JPEG, since the module reads the first three bytes before accepting an image.
  await sharp({ create: { width: 32, height: 18, channels: 3, background: '#3366aa' } }).jpeg().toFile(photo);
  configure({ desktopDir: desktop, screens: () => screens });
});

afterEach(() => {
  clearFsFaults();
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('setWallpaper', () => {
  // The second row passes index 0 with the bounds of screen 1 and expects display-1: given bounds
  // win over the index.
  it.each([
    ['by index', 1, undefined, 1],
    ['by bounds, whatever the index', 0, screens[1], 1],
  ])('places the image and records fit and source, display chosen %s', async (_, display, bounds, index) => {
    expect(await setWallpaper('win', photo, display, 'fill', bounds)).toBe('success');
    expect(fs.readFileSync(displayFile(desktop, index))).toEqual(fs.readFileSync(photo));
    const record = JSON.parse(fs.readFileSync(recordFile(desktop, index), 'utf8'));
    expect(record).toMatchObject({ display: index, platform: 'win', fit: 'fill', source: photo, bounds: bounds ?? null });
    expect(fs.readdirSync(desktop).filter((n) => n.endsWith('.part'))).toEqual([]);
  });

  it('keeps the set image when its source goes, and leaves no temporary when the same file is set again', async () => {
    const bytes = fs.readFileSync(photo);
    expect(await setWallpaper('win', photo, 0, 'fill')).toBe('success');
    // Where links work, the first call made the photo and display-0.jpg two names of one file.
    // Renaming one name of a file onto another does nothing on POSIX systems, so the `.part` name
    // would stay behind if `place` did not unlink it.
    expect(await setWallpaper('win', photo, 0, 'fill')).toBe('success');
    expect(fs.readdirSync(desktop).filter((n) => n.endsWith('.part'))).toEqual([]);
    // the image shown before is let go of just after
    await vi.waitFor(() => expect(fs.readdirSync(desktop).sort()).toEqual(['display-0.jpg', 'display-0.json']));
    // This drops just one name; the display file keeps the bytes through its own link or copy.
    fs.rmSync(photo);
    expect(fs.readFileSync(displayFile(desktop, 0))).toEqual(bytes);
  });

  // In the last row index 0 is valid, yet bounds are compared exactly and x = 5 fits no screen, so
  // there is no falling back to the index.
  it.each([
    ['an index past the list', 2, undefined],
    ['a negative index', -1, undefined],
    ['a fraction', 0.5, undefined],
    ['bounds of no display', 0, { x: 5, y: 0, width: 1920, height: 1080 }],
  ])('answers the invalid-index text for %s and writes nothing', async (_, display, bounds) => {
    const answer = await setWallpaper('macos', photo, display, 'fit', bounds);
    expect(answer.startsWith(INVALID_DISPLAY)).toBe(true);
    // The display is chosen before the folder is created, so a refusal leaves not even an empty
    // folder.
    expect(fs.existsSync(desktop)).toBe(false);
  });

  it.each([
    ['a relative path', () => 'lt-0abcd.jpg', /^error: image path is not absolute/],
    ['a missing file', () => path.join(tmp, 'gone.jpg'), /^error: ENOENT/],
    ['a file that is not a JPEG', () => { const f = path.join(tmp, 'x.jpg'); fs.writeFileSync(f, 'text'); return f; }, /^error: not a JPEG image/],
  ])('answers an error for %s', async (_, file, text) => {
    expect(await setWallpaper('win', file(), 0, 'fill')).toMatch(text);
  });

  it.each([
    ['their swap fails', (other: string) => (injectFsFault('rename', desktop, 'ENOSPC'), other), /^error: ENOSPC/],
    ['the new image is not a JPEG', (other: string) => (fs.writeFileSync(other, 'text'), other), /^error: not a JPEG image/],
    ['the new image is gone', (other: string) => (fs.rmSync(other), other), /^error: ENOENT/],
  ])('keeps the image and record in place when %s, with nothing left beside them', async (_, next, text) => {
    expect(await setWallpaper('win', photo, 0, 'fill')).toBe('success');
    const image = fs.readFileSync(displayFile(desktop, 0));
    const before = fs.readFileSync(recordFile(desktop, 0), 'utf8');
    const other = path.join(tmp, 'other.jpg');
    // A copy, not a link: one row overwrites this file with text, and through a link that would
    // change the image already on display.
    fs.copyFileSync(photo, other);
    // `next` runs here, after the first set has succeeded, so its fault or damage hits the second
    // call alone.
    expect(await setWallpaper('win', next(other), 0, 'tile')).toMatch(text);
    // Waits because the first set removes its `.old` name without holding up the answer.
    await vi.waitFor(() => expect(fs.readdirSync(desktop).sort()).toEqual(['display-0.jpg', 'display-0.json']));
    expect(fs.readFileSync(recordFile(desktop, 0), 'utf8')).toBe(before);
    expect(fs.readFileSync(displayFile(desktop, 0))).toEqual(image);
  });

  it('answers an error when the desktop folder cannot be written, leaving no temporary', async () => {
    injectFsFault('rename', desktop, 'ENOSPC');
    expect(await setWallpaper('win', photo, 0, 'fill')).toMatch(/^error: ENOSPC/);
    expect(fs.readdirSync(desktop)).toEqual([]);
  });

  it('answers scripted texts first, one per call, without setting', async () => {
    scriptAnswers(SHELL_NOT_READY, 'error: busy');
    const answers = [];
    for (let i = 0; i < 3; i++) answers.push(await setWallpaper('win', photo, 0, 'fill'));
    expect(answers).toEqual([SHELL_NOT_READY, 'error: busy', 'success']);
    // Scripted answers are logged like real ones, so the log matches all three calls in order.
    expect(callLog().map((c) => c.answer)).toEqual(answers);
  });
});

describe('setFit', () => {
  it('records the fit call in the desktop folder; an unknown platform is refused', async () => {
    expect(await setFit('win')).toBe('success');
    expect(JSON.parse(fs.readFileSync(path.join(desktop, 'fit.json'), 'utf8'))).toMatchObject({ platform: 'win' });
    expect(await setFit('linux')).toMatch(/^error: unsupported platform/);
  });
});
