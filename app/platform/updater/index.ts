/**
 * Auto-update service of this machine: reads a JSON feed ("<feed>/latest.json" holding
 * {version, file, sha512, size}), downloads a newer installer into a cache folder with progress
 * events, checks its digest and, on Windows, its code signature; quit-and-install records the
 * installer to run and hands over to the shell's quit.
 */
import crypto from 'node:crypto';
import { EventEmitter } from 'node:events';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import { fsx } from '../fsx.js';

export interface UpdateInfo {
  version: string;
  file: string;
  sha512?: string;
  size?: number;
}

export interface UpdateCheckResult {
  updateInfo: UpdateInfo;
  /** Resolves with the installer's path; absent when no newer version is offered. */
  downloadPromise?: Promise<string>;
}

export interface ProgressInfo {
  bytesPerSecond: number;
  percent: number;
  transferred: number;
  total: number;
}

/** Answers undefined when the installer is accepted, else the reason of the refusal. */
export type SignatureVerifier = (publisherNames: string[], file: string) => Promise<string | undefined>;

export interface UpdaterOptions {
  feedUrl: string;
  currentVersion: string;
  cacheDir: string;
  /** Windows installers must pass the signature check. */
  platform: 'win32' | 'darwin' | 'linux';
  /** Called by quitAndInstall once the installer is recorded. */
  quit?: () => void;
  timeoutMs?: number;
  /** Development runs: plain http is accepted for a feed on the loopback interface. */
  allowLoopbackHttp?: boolean;
}

const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]']);

/** The feed must be https; plain http only to this machine and only when allowed. */
export function feedRefusal(feedUrl: string, allowLoopbackHttp = false): string | undefined {
  let url: URL;
  try {
    url = new URL(feedUrl);
  } catch {
    return `update feed: not an address: ${feedUrl}`;
  }
  if (url.protocol === 'https:') return undefined;
  if (url.protocol === 'http:' && allowLoopbackHttp && LOOPBACK.has(url.hostname)) return undefined;
  return `update feed: https required: ${url.protocol}//${url.host}`;
}

export class HttpError extends Error {
  constructor(readonly statusCode: number, url: string) {
    super(`${statusCode} ${url}`);
    this.name = 'HttpError';
  }
}

/**
 * The signer recorded beside an installer ("<file>.sig" holding the publisher name). Real code
 * signatures cannot be read on this machine; the sidecar plays the role of the certificate.
 */
export async function readSignerName(file: string): Promise<string | undefined> {
  try {
    const text = (await fsx.readFile(`${file}.sig`, 'utf8')).trim();
    return text || undefined;
  } catch {
    return undefined;
  }
}

export const defaultVerifier: SignatureVerifier = async (names, file) => {
  const signer = await readSignerName(file);
  if (!signer) return 'not signed';
  return names.includes(signer) ? undefined : `publisher "${signer}" is not trusted`;
};

function newer(offered: string, running: string): boolean {
  const a = offered.split('.').map(Number);
  const b = running.split('.').map(Number);
  if (a.length !== 3 || b.length !== 3 || [...a, ...b].some((n) => !Number.isInteger(n))) return false;
  for (let i = 0; i < 3; i++) if (a[i] !== b[i]) return a[i] > b[i];
  return false;
}

export class Updater extends EventEmitter {
  /** Replaceable check of a downloaded Windows installer. */
  verifyUpdateCodeSignature: SignatureVerifier = defaultVerifier;
  /** Publisher names the feed announces; a replaced verifier may ignore them. */
  feedPublishers: string[] = [];
  downloadedFile: string | undefined;
  installRequested = false;

  constructor(private readonly opts: UpdaterOptions) {
    super();
  }

  /** Checks the feed and, when it offers a newer version, starts the download. */
  async checkForUpdatesAndNotify(): Promise<UpdateCheckResult | null> {
    try {
      return await this.check();
    } catch (err) {
      // a failed check is an updater error like a failed download
      if (this.listenerCount('error') > 0) this.emit('error', err);
      throw err;
    }
  }

  private async check(): Promise<UpdateCheckResult | null> {
    const refusal = feedRefusal(this.opts.feedUrl, this.opts.allowLoopbackHttp);
    if (refusal) throw new Error(refusal);
    const feed = JSON.parse((await this.get(this.url('latest.json'))).toString('utf8')) as Partial<UpdateInfo> & {
      publisherName?: string[];
    };
    if (!feed || typeof feed.version !== 'string' || typeof feed.file !== 'string') {
      throw new Error('update feed: malformed latest.json');
    }
    this.feedPublishers = Array.isArray(feed.publisherName) ? feed.publisherName.map(String) : [];
    const info: UpdateInfo = { version: feed.version, file: feed.file, sha512: feed.sha512, size: feed.size };
    if (!newer(info.version, this.opts.currentVersion)) return { updateInfo: info };
    const downloadPromise = this.download(info).catch((err: unknown) => {
      if (this.listenerCount('error') > 0) this.emit('error', err);
      throw err;
    });
    // the failure also arrives as an error event; a caller that ignores the promise is no fault
    downloadPromise.catch(() => {});
    return { updateInfo: info, downloadPromise };
  }

  quitAndInstall(): void {
    if (!this.downloadedFile) return;
    this.installRequested = true;
    void fsx
      .writeFile(path.join(this.opts.cacheDir, 'pending-install.json'), JSON.stringify({ file: this.downloadedFile }))
      .finally(() => this.opts.quit?.());
  }

  private url(name: string): string {
    return this.opts.feedUrl.replace(/\/+$/, '') + '/' + name;
  }

  private async download(info: UpdateInfo): Promise<string> {
    const base = path.basename(info.file);
    if (!base || base !== info.file.split(/[\\/]/).pop() || base === '.' || base === '..') {
      throw new Error(`update feed: bad file name ${info.file}`);
    }
    const data = await this.get(this.url(encodeURIComponent(base)), true);
    if (info.sha512) {
      const digest = crypto.createHash('sha512').update(data).digest('base64');
      if (digest !== info.sha512) throw new Error('sha512 checksum mismatch');
    }
    await fsx.mkdir(this.opts.cacheDir, { recursive: true });
    const file = path.join(this.opts.cacheDir, base);
    await fsx.writeFile(file, data);
    if (this.opts.platform === 'win32') {
      try {
        const sig = await this.get(this.url(encodeURIComponent(base) + '.sig'));
        await fsx.writeFile(`${file}.sig`, sig);
      } catch {
        // unsigned: the verifier refuses it
      }
      let refusal: string | undefined;
      try {
        refusal = await this.verifyUpdateCodeSignature(this.feedPublishers, file);
      } catch (err) {
        // a check that cannot run refuses the installer
        refusal = `signature verification could not run: ${err instanceof Error ? err.message : String(err)}`;
      }
      if (refusal) {
        await fsx.rm(file, { force: true });
        throw new Error(`installer of ${info.version} refused: ${refusal}`);
      }
    }
    this.downloadedFile = file;
    this.emit('update-downloaded', { ...info, downloadedFile: file });
    return file;
  }

  private get(url: string, progress = false): Promise<Buffer> {
    const refusal = feedRefusal(url, this.opts.allowLoopbackHttp);
    if (refusal) return Promise.reject(new Error(refusal));
    return new Promise((resolve, reject) => {
      const client = url.startsWith('https:') ? https : http;
      const started = Date.now();
      const req = client.get(url, (res) => {
        const status = res.statusCode ?? 0;
        if (status < 200 || status > 299) {
          res.resume();
          reject(new HttpError(status, url));
          return;
        }
        const total = Number(res.headers['content-length'] ?? 0);
        const chunks: Buffer[] = [];
        let transferred = 0;
        res.on('data', (c: Buffer) => {
          chunks.push(c);
          transferred += c.length;
          if (progress) {
            const secs = Math.max((Date.now() - started) / 1000, 0.001);
            this.emit('download-progress', {
              bytesPerSecond: Math.round(transferred / secs),
              percent: total ? (transferred / total) * 100 : 0,
              transferred,
              total,
            } satisfies ProgressInfo);
          }
        });
        res.on('end', () => resolve(Buffer.concat(chunks)));
        res.on('error', reject);
      });
      req.setTimeout(this.opts.timeoutMs ?? 30 * 1000, () => req.destroy(new Error(`ETIMEDOUT ${url}`)));
      req.on('error', reject);
    });
  }
}
