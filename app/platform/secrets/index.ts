/**
 * Per-user protection of secrets at rest: AES-256-GCM with a random key kept in a key file that
 * only its owner may read. A protected value carries a marker, so plain values of older
 * versions can be told apart.
 */
import crypto from 'node:crypto';
import path from 'node:path';
import { fsxSync } from '../fsx.js';

/** Marker that begins every protected value. */
export const PROTECTED_PREFIX = 'vsp1:';

const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY_MODE = 0o600;
const DIR_MODE = 0o700;

export interface SecretProtector {
  /** Whether values can be protected here (the key exists or could be made). */
  isAvailable(): boolean;
  /** The protected form of `plain`; throws when protection is unavailable. */
  protect(plain: string): string;
  /** The plain text of a protected value; throws when it cannot be decrypted. */
  unprotect(stored: string): string;
}

/** Whether a stored value is in protected form. */
export function isProtected(stored: string): boolean {
  return stored.startsWith(PROTECTED_PREFIX);
}

/** Protection with a key file, made on first use with owner-only rights. */
export class KeyFileProtector implements SecretProtector {
  private key: Buffer | undefined;

  constructor(readonly keyFile: string) {}

  isAvailable(): boolean {
    try {
      this.loadKey();
      return true;
    } catch {
      return false;
    }
  }

  protect(plain: string): string {
    const key = this.loadKey();
    const iv = crypto.randomBytes(IV_BYTES);
    const cipher = crypto.createCipheriv('aes-256-gcm', key, iv);
    const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
    return PROTECTED_PREFIX + Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64');
  }

  unprotect(stored: string): string {
    if (!isProtected(stored)) throw new Error('value is not protected');
    const raw = Buffer.from(stored.slice(PROTECTED_PREFIX.length), 'base64');
    if (raw.length < IV_BYTES + TAG_BYTES) throw new Error('protected value is truncated');
    const key = this.loadKey();
    const decipher = crypto.createDecipheriv('aes-256-gcm', key, raw.subarray(0, IV_BYTES));
    decipher.setAuthTag(raw.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
    return Buffer.concat([decipher.update(raw.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
  }

  /** Drops the key held in memory (tests). */
  forget(): void {
    this.key = undefined;
  }

  private loadKey(): Buffer {
    if (this.key) return this.key;
    if (!fsxSync.existsSync(this.keyFile)) this.createKey();
    const key = fsxSync.readFileSync(this.keyFile);
    if (key.length !== KEY_BYTES) throw new Error('key file is damaged');
    if (process.platform !== 'win32' && (fsxSync.statSync(this.keyFile).mode & 0o077) !== 0) {
      fsxSync.chmodSync(this.keyFile, KEY_MODE);
    }
    this.key = key;
    return key;
  }

  private createKey(): void {
    fsxSync.mkdirSync(path.dirname(this.keyFile), { recursive: true, mode: DIR_MODE });
    try {
      // 'wx' never replaces a key another process made meanwhile
      fsxSync.writeFileSync(this.keyFile, crypto.randomBytes(KEY_BYTES), { flag: 'wx', mode: KEY_MODE });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      return;
    }
    if (process.platform !== 'win32') fsxSync.chmodSync(this.keyFile, KEY_MODE);
  }
}
