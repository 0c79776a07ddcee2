/*
 * Exercises key-file protection on a real temporary folder, so sizes, rights and damaged files are
 * what the file system reports. Each test gets a new folder, and the key path lies in a subfolder
 * that does not exist yet, so the protector has to make both. A second protector on the same path
 * holds no key in memory and must go back to the file.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { clearFsFaults, injectFsFault } from '../fsx.js';
import { KeyFileProtector, PROTECTED_PREFIX, isProtected } from './index.js';

let dir: string;
let keyFile: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'secrets-'));
  keyFile = path.join(dir, 'user', 'token.key');
});

afterEach(() => {
  // Injected faults are held by the fsx module, not by the folder, so removing the folder would
  // not end them.
  clearFsFaults();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('KeyFileProtector', () => {
  it('protects with a marker, never holds the plain text, and reads it back', () => {
    const p = new KeyFileProtector(keyFile);
    const secret = 'tok-1234567890-abcdef';
    const a = p.protect(secret);
    const b = p.protect(secret);
    expect(a.startsWith(PROTECTED_PREFIX)).toBe(true);
    expect(isProtected(a)).toBe(true);
    expect(isProtected(secret)).toBe(false);
    expect(a).not.toContain(secret);
    // Base64 would hide an embedded secret; latin1 turns each decoded byte into one character, so
    // it would show here.
    expect(Buffer.from(a.slice(PROTECTED_PREFIX.length), 'base64').toString('latin1')).not.toContain(secret);
    expect(a).not.toBe(b); // fresh IV each time
    expect(p.unprotect(a)).toBe(secret);
    expect(new KeyFileProtector(keyFile).unprotect(b)).toBe(secret);
  });

  it('makes a 32-byte key readable by its owner only', () => {
    new KeyFileProtector(keyFile).protect('x');
    const st = fs.statSync(keyFile);
    expect(st.size).toBe(32);
    expect(st.mode & 0o777).toBe(0o600);
  });

  it('tightens the rights of a key file others could read', () => {
    const p = new KeyFileProtector(keyFile);
    p.protect('x');
    fs.chmodSync(keyFile, 0o644);
    // A new instance is needed: the first one holds its key and does not look at the file again.
    new KeyFileProtector(keyFile).protect('y');
    expect(fs.statSync(keyFile).mode & 0o777).toBe(0o600);
  });

  // The truncated sample decodes to 3 bytes, below the 28 that IV and tag take together.
  it.each([
    ['a tampered value', (v: string) => v.slice(0, -4) + (v.endsWith('AAAA') ? 'BBBB' : 'AAAA')],
    ['a truncated value', () => PROTECTED_PREFIX + 'abcd'],
    ['a plain value', () => 'plain-token'],
    ['a value made with another key', () => new KeyFileProtector(path.join(dir, 'other.key')).protect('s')],
  ])('refuses %s', (_label, make) => {
    const p = new KeyFileProtector(keyFile);
    const value = make(p.protect('secret-value'));
    expect(() => p.unprotect(value)).toThrow();
  });

  it.each([
    ['the key folder cannot be made', () => injectFsFault('mkdir', path.dirname(keyFile), 'EACCES')],
    ['the key cannot be written', () => injectFsFault('writeFile', keyFile, 'EROFS')],
    ['the key file is damaged', () => { fs.mkdirSync(path.dirname(keyFile), { recursive: true }); fs.writeFileSync(keyFile, 'short'); }],
    ['the key file cannot be read', () => { new KeyFileProtector(keyFile).protect('x'); injectFsFault('readFile', keyFile, 'EACCES'); }],
  ])('is unavailable when %s', (_label, setUp) => {
    // The fault must exist before the key is first loaded.
    setUp();
    const p = new KeyFileProtector(keyFile);
    expect(p.isAvailable()).toBe(false);
    expect(() => p.protect('secret')).toThrow();
  });

  it('keeps a damaged key file instead of replacing it', () => {
    fs.mkdirSync(path.dirname(keyFile), { recursive: true });
    fs.writeFileSync(keyFile, 'short');
    new KeyFileProtector(keyFile).isAvailable();
    expect(fs.readFileSync(keyFile, 'utf8')).toBe('short');
  });
});
