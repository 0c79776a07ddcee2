/*
 * Exercises the image library loader against a throwaway scripts folder, with log output captured
 * in an array. Each test points the loader at that folder through the reset call, then checks the
 * returned handle, the logged lines and the stored load error together. Loader and Store state is
 * module-wide, so it is reset around every test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getImageLibraryLoadError, loadImageLibrary, resetImageLibraryLoaderForTests } from './imagelib-loader.js';
import type { Logger } from './logger.js';
import { Store } from './store.js';

/**
 * Climbs two levels from the resolved entry file to the package root: .../sharp/lib/index.js
 * becomes .../sharp.
 */
const realSharpDir = path.dirname(path.dirname(createRequire(import.meta.url).resolve('sharp')));

let lines: string[];
let tmp: string;

beforeEach(() => {
  Store.resetForTests();
  lines = [];
  // The closure looks up `lines` at call time, so a test can assign a new array mid-way and still
  // capture later messages.
  const sink = (level: string) => (m: string) => lines.push(`${level} ${m}`);
  Store.logger = { info: sink('INFO'), warn: sink('WARN'), error: sink('ERROR'), debug: sink('DEBUG') } as unknown as Logger;
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'imagelib-'));
});

afterEach(() => {
  resetImageLibraryLoaderForTests();
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('loadImageLibrary', () => {
  it('fails when vendor lacks the library, keeps the cause, then loads once it is there', async () => {
    fs.mkdirSync(path.join(tmp, 'vendor', 'other'), { recursive: true });
    resetImageLibraryLoaderForTests({ scriptsDir: tmp });

    await expect(loadImageLibrary()).rejects.toThrow(/not available/);
    expect(lines).toContain('INFO imagelib-loader: vendor: other');
    expect(lines.some((l) => /^INFO imagelib-loader: sharp folder not found/.test(l))).toBe(true);
    // Reduces each error line to the first word after the first colon, so "ERROR imagelib-loader:
    // name: Error" yields "name"; this pins both order and count.
    expect(lines.filter((l) => l.startsWith('ERROR')).map((l) => l.split(':')[1]!.trim().split(' ')[0])).toEqual([
      'loading', 'name', 'message', 'stack',
    ]);
    const cause = getImageLibraryLoadError();
    expect(cause?.message).toMatch(/Cannot find module/);

    // No reset happens here, so the second call proves that a failed load is not remembered as
    // final.
    fs.symlinkSync(realSharpDir, path.join(tmp, 'vendor', 'sharp'));
    lines = [];
    const lib = await loadImageLibrary();
    expect(typeof lib).toBe('function');
    expect(typeof lib.cache).toBe('function');
    expect(lines.some((l) => /^INFO imagelib-loader: sharp: .*package\.json/.test(l))).toBe(true);
    // A later success leaves the first failure's error object in place.
    expect(getImageLibraryLoadError()).toBe(cause);
  });

  it('loads from node_modules in development; later calls log nothing and share one handle', async () => {
    resetImageLibraryLoaderForTests({ scriptsDir: tmp, packaged: false });
    // Two callers at once: one load, one listing.
    const [a, b] = await Promise.all([loadImageLibrary(), loadImageLibrary()]);
    expect(a).toBe(b);
    expect(lines.filter((l) => l.includes('listing begins'))).toHaveLength(1);
    expect(lines.some((l) => l.includes('vendor not found'))).toBe(true);
    lines = [];
    expect(await loadImageLibrary()).toBe(a);
    expect(lines).toEqual([]);
    expect(getImageLibraryLoadError()).toBeUndefined();
  });
});
