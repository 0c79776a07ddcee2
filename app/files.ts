/**
 * The one way a file from the network lands on disk: the body goes to a random temporary sibling
 * of the target, which a rename then moves onto it. A killed process leaves at most an inert
 * temporary, and a failed refresh never destroys the file that was there.
 */
import crypto from 'node:crypto';
import type { HttpClient } from './httpsclient.js';
import { fsx } from './platform/fsx.js';
import { Store } from './store.js';

/** Answers why a downloaded body is refused, or nothing to accept it. */
export type BodyCheck = (body: Buffer) => string | undefined;

/** Refuses a body that does not begin like a JPEG file (FF D8 FF). */
export const jpegBody: BodyCheck = (body) =>
  body.length >= 3 && body[0] === 0xff && body[1] === 0xd8 && body[2] === 0xff ? undefined : 'response body is not a JPEG image';

function messageOf(e: unknown): string {
  if (e instanceof Error) return e.message || String(e);
  return String(e);
}

export class FilesEngine {
  /** Rename attempts while the target is held open, and the pause between them. */
  static readonly RENAME_TRIES = 10;
  static readonly RENAME_WAIT_MS = 200;
  /** Codes that mean another program holds the target open. */
  static readonly HELD_OPEN_CODES: readonly string[] = ['EPERM', 'EACCES', 'EBUSY'];

  /** Why the latest download failed; empty after a success. Process-wide. */
  static lastError = '';
  /** The pause between rename attempts; tests replace it. */
  static sleep: (ms: number) => Promise<void> = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

  /** "<target>.<12 hex digits>.part": in the target's folder, fresh for every download. */
  static tempName(file: string): string {
    return `${file}.${crypto.randomBytes(6).toString('hex')}.part`;
  }

  private static client(): HttpClient {
    const api = Store.apiEngine;
    if (!api) throw new Error('no API client');
    return api.getHttpClient();
  }

  /**
   * Fetches `url` into `file`. True once the body is in place; false on any failure, with
   * `lastError` set, the temporary gone and the older file untouched. Never rejects.
   */
  static async downloadFile(url: string, file: string, accept?: BodyCheck): Promise<boolean> {
    const temp = FilesEngine.tempName(file);
    let written = false;
    try {
      const res = await FilesEngine.client().get<Buffer>(url, { responseType: 'buffer' });
      const body = res.body;
      if (!body || body.length === 0) throw new Error('empty response body');
      const refused = accept?.(body);
      if (refused) throw new Error(refused);
      written = true;
      await fsx.writeFile(temp, body);
      await FilesEngine.replaceFile(temp, file);
      FilesEngine.lastError = '';
      return true;
    } catch (e) {
      FilesEngine.lastError = messageOf(e);
      Store.logger?.error(`FilesEngine.downloadFile(), error, url: ${url}`);
      Store.logger?.error(`FilesEngine.downloadFile(), error: ${FilesEngine.lastError}`);
      if (written) await fsx.rm(temp, { force: true }).catch(() => undefined);
      return false;
    }
  }

  /** Renames `temp` onto `file`, retrying while the target is held open; the caller removes `temp` on failure. */
  static async replaceFile(temp: string, file: string): Promise<void> {
    for (let attempt = 1; ; attempt++) {
      try {
        await fsx.rename(temp, file);
        return;
      } catch (e) {
        const code = String((e as NodeJS.ErrnoException)?.code ?? '');
        if (!FilesEngine.HELD_OPEN_CODES.includes(code) || attempt >= FilesEngine.RENAME_TRIES) throw e;
        await FilesEngine.sleep(FilesEngine.RENAME_WAIT_MS);
      }
    }
  }

  /** Test use only. */
  static resetForTests(): void {
    FilesEngine.lastError = '';
    FilesEngine.sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
  }
}
