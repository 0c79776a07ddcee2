/**
 * The one way a file from the network lands on disk: the body goes to a random temporary sibling
 * of the target, which a rename then moves onto it. A killed process leaves at most an inert
 * temporary, and a failed refresh never destroys the file that was there.
 */
import crypto from 'node:crypto';
import type { FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { Writable } from 'node:stream';
import type { HttpClient } from './httpsclient.js';
import { fsx } from './platform/fsx.js';
import { Store } from './store.js';

/** Answers why a downloaded body is refused, or nothing to accept it; given the body's first bytes. */
export type BodyCheck = (head: Buffer) => string | undefined;

/** How many leading bytes a `BodyCheck` is given (fewer when the body is shorter). */
const HEAD_BYTES = 16;
const TEMP_TAIL = /^\.[0-9a-f]{12}\.part$/;

/** Writes a body into a fresh temporary as it arrives: checks its head, bounds its size. */
class TempFileSink extends Writable {
  private handle: FileHandle | undefined;
  private head: Buffer | undefined = Buffer.alloc(0);
  private bytes = 0;
  /** The write or finish in progress. */
  private pending: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly temp: string,
    private readonly maxBytes: number,
    private readonly accept: BodyCheck | undefined,
  ) {
    super();
  }

  override _write(chunk: Buffer, _enc: BufferEncoding, cb: (err?: Error | null) => void): void {
    this.track(this.take(chunk)).then(() => cb(), cb);
  }

  override _final(cb: (err?: Error | null) => void): void {
    this.track(this.finish()).then(() => cb(), cb);
  }

  override _destroy(err: Error | null, cb: (err?: Error | null) => void): void {
    void this.settle().then(() => cb(err));
  }

  /** Settles once no write runs and the temporary is closed, so it can be removed. */
  async settle(): Promise<void> {
    await this.pending;
    const h = this.handle;
    this.handle = undefined;
    await h?.close().catch(() => undefined);
  }

  private track(work: Promise<void>): Promise<void> {
    this.pending = work.catch(() => undefined);
    return work;
  }

  private async take(chunk: Buffer): Promise<void> {
    this.bytes += chunk.length;
    if (this.bytes > this.maxBytes) throw new Error(`response body larger than ${this.maxBytes} bytes`);
    if (this.head) {
      this.head = Buffer.concat([this.head, chunk]);
      if (this.head.length < HEAD_BYTES) return;
      chunk = this.checkHead();
    }
    await this.put(chunk);
  }

  private async finish(): Promise<void> {
    if (this.bytes === 0) throw new Error('empty response body');
    if (this.head) await this.put(this.checkHead());
    const h = this.handle;
    this.handle = undefined;
    await h?.close();
  }

  private checkHead(): Buffer {
    const head = this.head as Buffer;
    this.head = undefined;
    const refused = this.accept?.(head);
    if (refused) throw new Error(refused);
    return head;
  }

  private async put(chunk: Buffer): Promise<void> {
    this.handle ??= await fsx.open(this.temp, 'wx');
    let done = 0;
    while (done < chunk.length) done += (await this.handle.write(chunk, done)).bytesWritten;
  }
}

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

  /**
   * Largest body taken: far above a photo at the largest display size (an 8K JPEG is some 30 MB),
   * and bodies are streamed to disk, so the cap bounds only what a broken server can make us store.
   */
  static MAX_BODY_BYTES = 64 * 1024 * 1024;
  /** The whole download, on top of the idle time-out; within the download job's 60 s. */
  static DOWNLOAD_TIME_LIMIT_MS = 50 * 1000;
  /** Temporaries (files or staging folders) in use now; every other one of a target is stale. */
  private static readonly activeTemps = new Set<string>();

  /** Why the latest download failed; empty after a success. Process-wide. */
  static lastError = '';
  /** The pause between rename attempts; tests replace it. */
  static sleep: (ms: number) => Promise<void> = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

  /** "<target>.<12 hex digits>.part": in the target's folder, fresh for every download. */
  static tempName(file: string): string {
    return `${file}.${crypto.randomBytes(6).toString('hex')}.part`;
  }

  /** A fresh temporary of `file` that no sweep removes until `release` is called. */
  static holdTemp(file: string): { temp: string; release: () => void } {
    const temp = FilesEngine.tempName(file);
    FilesEngine.activeTemps.add(temp);
    return { temp, release: () => void FilesEngine.activeTemps.delete(temp) };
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
    FilesEngine.activeTemps.add(temp);
    const sink = new TempFileSink(temp, FilesEngine.MAX_BODY_BYTES, accept);
    try {
      await FilesEngine.removeStaleTemps(path.dirname(file), (stem) => stem === path.basename(file));
      await FilesEngine.client().get(url, { responseType: 'buffer', sink, totalTimeoutMs: FilesEngine.DOWNLOAD_TIME_LIMIT_MS });
      await FilesEngine.replaceFile(temp, file);
      FilesEngine.lastError = '';
      return true;
    } catch (e) {
      FilesEngine.lastError = messageOf(e);
      Store.logger?.error(`FilesEngine.downloadFile(), error, url: ${url}`);
      Store.logger?.error(`FilesEngine.downloadFile(), error: ${FilesEngine.lastError}`);
      await sink.settle();
      await fsx.rm(temp, { force: true }).catch(() => undefined);
      return false;
    } finally {
      FilesEngine.activeTemps.delete(temp);
    }
  }

  /**
   * Removes the temporaries ("<name>.<12 hex>.part", files or staging folders) in `dir` whose
   * target name `stem` accepts and that nothing uses now; answers how many went. Never rejects.
   */
  static async removeStaleTemps(dir: string, stem: (name: string) => boolean): Promise<number> {
    let names: string[];
    try {
      names = await fsx.readdir(dir);
    } catch {
      return 0;
    }
    let removed = 0;
    for (const name of names) {
      const cut = name.length - '.000000000000.part'.length;
      if (cut <= 0 || !TEMP_TAIL.test(name.slice(cut)) || !stem(name.slice(0, cut))) continue;
      const temp = path.join(dir, name);
      if (FilesEngine.activeTemps.has(temp)) continue;
      try {
        await fsx.rm(temp, { recursive: true, force: true });
        removed++;
      } catch (e) {
        Store.logger?.error(`FilesEngine.removeStaleTemps(), ${temp}: ${messageOf(e)}`);
      }
    }
    if (removed > 0) Store.logger?.info(`FilesEngine.removeStaleTemps(), removed ${removed} stale temporaries from ${dir}`);
    return removed;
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
    FilesEngine.MAX_BODY_BYTES = 64 * 1024 * 1024;
    FilesEngine.DOWNLOAD_TIME_LIMIT_MS = 50 * 1000;
    FilesEngine.activeTemps.clear();
    FilesEngine.sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
  }
}
