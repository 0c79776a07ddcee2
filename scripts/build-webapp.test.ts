/*
 * Runs `preloadSharedChunks` on small made-up builds in a temporary folder and checks both the
 * list it answers and the page it leaves on disk. Each case passes `built` a map of file names to
 * module text and gets back the path of the page. The folder in use sits in one shared variable,
 * which `built` sets and the hook after each test clears.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { preloadSharedChunks } from './build-webapp.js';

let dir = '';
afterEach(() => {
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
  dir = '';
});

/** A built page of named files: a start bundle, its preloads and the chunks they name. */
function built(files: Record<string, string>): string {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'build-webapp-'));
  for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(dir, name), text);
  const index = path.join(dir, 'index.html');
  // The page already loads `chunk-CORE.js` and `main-A.js`, so neither may be preloaded again.
  fs.writeFileSync(
    index,
    `<!doctype html><html><head></head><body><app-root></app-root>` +
      '<link rel="modulepreload" href="chunk-CORE.js"><script src="main-A.js" type="module"></script></body></html>',
  );
  return index;
}

describe('preloadSharedChunks', () => {
  it("preloads what the lazy screens share, after the start script, never the screens themselves or what already loads", () => {
    const index = built({
      'main-A.js': 'import{a}from"./chunk-CORE.js";const r=()=>import("./chunk-HOME.js");',
      'chunk-CORE.js': 'export const a=1;',
      // the lazy screen names a shared chunk, the core again, and a second lazy chunk of its own
      'chunk-HOME.js': 'import{b}from"./chunk-SHARED.js";import{a}from"./chunk-CORE.js";const d=()=>import("./chunk-DIALOG.js");x("import")',
      'chunk-SHARED.js': 'import"./chunk-DEEP.js";export const b=2;',
      'chunk-DEEP.js': 'export const c=3;',
      'chunk-DIALOG.js': 'import{b}from"./chunk-SHARED.js";import{e}from"./chunk-DIALOGONLY.js";',
      'chunk-DIALOGONLY.js': 'export const e=4;',
    });
    // Order counts: `chunk-HOME.js` statically names SHARED and CORE, CORE is dropped as already
    // loading, and SHARED then queues DEEP. DIALOG is reached only through `import()` inside a
    // lazy screen, so its own imports are not followed.
    expect(preloadSharedChunks(index)).toEqual(['chunk-SHARED.js', 'chunk-DEEP.js']);
    const html = fs.readFileSync(index, 'utf8');
    expect(html).toContain(
      '<link rel="modulepreload" href="chunk-CORE.js"><script src="main-A.js" type="module"></script><link rel="modulepreload" href="chunk-SHARED.js"><link rel="modulepreload" href="chunk-DEEP.js"></body>',
    );
    expect(html).not.toMatch(/chunk-(HOME|DIALOG|DIALOGONLY)\.js/);
  });

  it('leaves a page without lazy chunks, or whose chunks are missing, as it was', () => {
    // The first page has no `import()`; the second has a lazy chunk whose one static import is not
    // on disk.
    const pages: Array<Record<string, string>> = [
      { 'main-A.js': 'import{a}from"./chunk-CORE.js";', 'chunk-CORE.js': '' },
      { 'main-A.js': 'const r=()=>import("./chunk-HOME.js");', 'chunk-CORE.js': '', 'chunk-HOME.js': 'import{b}from"./chunk-GONE.js";' },
    ];
    for (const files of pages) {
      const index = built(files);
      const before = fs.readFileSync(index, 'utf8');
      expect(preloadSharedChunks(index)).toEqual([]);
      expect(fs.readFileSync(index, 'utf8')).toBe(before);
      // The next `built` call overwrites `dir`, so the hook could remove only the last folder.
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
