/*
 * Checks that injected faults surface through both the promise and the synchronous wrappers, and
 * that calls they don't match still reach the real file system. The fault list is module state
 * shared by these tests, so it is emptied after each one, along with that test's own temporary
 * folder. Setup and most assertions use plain `fs`, which no fault can disturb.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { clearFsFaults, fsx, fsxSync, injectFsFault } from './fsx.js';

let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fsx-'));
});

afterEach(() => {
  clearFsFaults();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('fsx faults', () => {
  it.each(['EACCES', 'EPERM', 'EBUSY', 'EXDEV', 'ENOSPC'])('fails with %s, carrying code, syscall and path', async (code) => {
    const target = path.join(dir, 'a.txt');
    // The folder acts as a prefix covering a.txt; with no count given, the fault outlasts the
    // first throw and fails the promise call too.
    injectFsFault('writeFile', dir, code);
    expect(() => fsxSync.writeFileSync(target, 'x')).toThrow(expect.objectContaining({ code, syscall: 'writeFile', path: target }));
    await expect(fsx.writeFile(target, 'x')).rejects.toMatchObject({ code });
    expect(fs.existsSync(target)).toBe(false);
  });

  it('counts down a limited fault and lets other ops and paths through', () => {
    const a = path.join(dir, 'a');
    fs.writeFileSync(a, '1');
    injectFsFault('readFile', a, 'EBUSY', 2);
    expect(() => fsxSync.readFileSync(a)).toThrow(/EBUSY/);
    // A stat neither matches the readFile fault nor uses up its count of 2.
    expect(fsxSync.statSync(a).size).toBe(1);
    expect(() => fsxSync.readFileSync(a)).toThrow(/EBUSY/);
    expect(fsxSync.readFileSync(a, 'utf8')).toBe('1');
  });

  it('checks the destination of a rename, and a predicate match', () => {
    const src = path.join(dir, 'src');
    const dst = path.join(dir, 'sub', 'dst');
    fs.writeFileSync(src, 's');
    const remove = injectFsFault('rename', (p) => p.includes(`${path.sep}sub${path.sep}`), 'EXDEV');
    // `sub` doesn't exist yet, so EXDEV rather than ENOENT shows the fault comes before the real
    // rename.
    expect(() => fsxSync.renameSync(src, dst)).toThrow(/EXDEV/);
    remove();
    fs.mkdirSync(path.dirname(dst));
    fsxSync.renameSync(src, dst);
    expect(fs.readFileSync(dst, 'utf8')).toBe('s');
  });

  it('applies a wildcard fault to every op, appends included', () => {
    const f = path.join(dir, 'log.txt');
    injectFsFault('*', f, 'ENOSPC');
    expect(() => fsxSync.appendFileSync(f, 'x')).toThrow(/ENOSPC/);
    clearFsFaults();
    fsxSync.appendFileSync(f, 'x');
    expect(fs.readFileSync(f, 'utf8')).toBe('x');
  });
});
