/*
 * Tests the certificate stores against files written to a temporary folder, with two generated
 * certificates as content. A bundle is one text cut into PEM blocks, while a folder is read file
 * by file, with duplicates and unusable files dropped. The platform choice and the handling of
 * read errors are checked as well. The last test reads the real system bundle, so it needs a
 * machine that has one at the default path.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeCert } from '../../../devserver/certs.js';
import { clearFsFaults, injectFsFault } from '../fsx.js';
import { bundleCertStore, certStoreFor, folderCertStore, splitPem } from './index.js';

let dir: string;
/**
 * Generated once for all tests, since the tests just read them.
 */
const a = makeCert({ cn: 'Store A', ca: true });
const b = makeCert({ cn: 'Store B', ca: true });

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'certstore-'));
});
afterEach(() => {
  clearFsFaults();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('cert stores', () => {
  it('splits a bundle with comments and CRLF line ends into its certificates', () => {
    const file = path.join(dir, 'ca-certificates.crt');
    // Text outside the BEGIN and END markers is dropped, CRLF becomes LF and each block gets a
    // final line break, so the result equals the original texts.
    fs.writeFileSync(file, `# Store A\r\n${a.cert.replace(/\n/g, '\r\n')}\nsome comment\n${b.cert}`);
    expect(bundleCertStore(file).list()).toEqual([a.cert, b.cert]);
    expect(splitPem('no certificates here')).toEqual([]);
  });

  it('reads PEM and DER files of a folder once each, ignoring other files', () => {
    fs.writeFileSync(path.join(dir, 'a.pem'), a.cert);
    // Same PEM text under another name: the second copy read is skipped.
    fs.writeFileSync(path.join(dir, 'a-copy.crt'), a.cert);
    // Raw DER has no PEM markers, so the store parses it and converts it to PEM text.
    fs.writeFileSync(path.join(dir, 'b.cer'), new crypto.X509Certificate(b.cert).raw);
    // A valid certificate, ignored because of its file ending.
    fs.writeFileSync(path.join(dir, 'readme.txt'), b.cert);
    fs.writeFileSync(path.join(dir, 'broken.cer'), 'garbage');
    // The link appears in the folder listing, but reading it fails, and the folder store skips
    // such entries.
    fs.symlinkSync(path.join(dir, 'gone.pem'), path.join(dir, 'dangling.pem'));
    const list = folderCertStore(dir).list();
    expect(list).toHaveLength(2);
    expect(list.map((p) => new crypto.X509Certificate(p).subject).sort()).toEqual(['CN=Store A', 'CN=Store B']);
  });

  it.each([
    ['linux', 'bundle'],
    ['win32', 'folder'],
    ['darwin', 'folder'],
  ] as const)('%s reads the %s', (name, kind) => {
    const file = path.join(dir, 'bundle.crt');
    fs.writeFileSync(file, a.cert);
    const folder = path.join(dir, 'store');
    fs.mkdirSync(folder);
    fs.writeFileSync(path.join(folder, 'b.pem'), b.cert);
    const store = certStoreFor({ name, release: '' }, { bundleFile: file, storeDir: folder });
    // The two sources hold different certificates, so the result tells which one was read.
    expect(store.list()).toEqual([kind === 'bundle' ? a.cert : b.cert]);
  });

  it('an unreadable store throws', () => {
    const file = path.join(dir, 'bundle.crt');
    fs.writeFileSync(file, a.cert);
    injectFsFault('readFile', file, 'EACCES');
    // A bundle is the whole store, so its read error is passed on rather than skipped as in a
    // folder.
    expect(() => bundleCertStore(file).list()).toThrow(/EACCES/);
  });

  it('the system bundle of this machine parses', () => {
    const list = bundleCertStore().list();
    expect(list.length).toBeGreaterThan(10);
    for (const p of list.slice(0, 5)) expect(() => new crypto.X509Certificate(p)).not.toThrow();
  });
});
