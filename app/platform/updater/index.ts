/**
 * Auto-update service of this machine: reads a JSON feed ("<feed>/latest.json" holding
 * {version, file, sha512, size}). A build with an installer (Windows) downloads a newer one into a
 * cache folder with progress events, refuses it unless the feed's sha512 digest matches and
 * Windows' Authenticode check names the publisher, and runs it once the application has quit.
 * Builds without an installer here (Linux, and macOS, whose real builds use the system's update
 * service) only check: the answer says what the feed offers and nothing is downloaded.
 */
import crypto from 'node:crypto';
import { EventEmitter } from 'node:events';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import { fsx } from '../fsx.js';
import { authenticodeSignature, parseSubject } from '../os/authenticode.js';
import { Os } from '../os/index.js';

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
  /** Windows installers are downloaded, checked and run; other builds only check. */
  platform: 'win32' | 'darwin' | 'linux';
  /** Called by quitAndInstall; the application runs `installOnQuit` as it ends. */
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
 * Windows' own check: accepted only when the signature is valid and the signer certificate's
 * subject has one common name, which is exactly one of `names`. Throws when the check cannot run.
 */
export const authenticodeVerifier: SignatureVerifier = async (names, file) => {
  const sig = await authenticodeSignature(file);
  if (sig.status === 'NotSigned') return 'not signed';
  if (sig.status !== 'Valid') return `signature status ${sig.status}${sig.statusMessage ? `: ${sig.statusMessage}` : ''}`;
  if (!sig.signerSubject) return 'no signer certificate';
  const cn = parseSubject(sig.signerSubject).get('CN') ?? [];
  if (cn.length === 1 && names.filter((n) => n === cn[0]).length === 1) return undefined;
  return `publisher "${cn.join(', ') || sig.signerSubject}" is not trusted`;
};

/** The installer's arguments: silent, as an update; `--force-run` starts the new version when it is done. */
export const INSTALLER_ARGS = ['/S', '--updated'];
export const RESTART_ARGS = [...INSTALLER_ARGS, '--force-run'];

function newer(offered: string, running: string): boolean {
  const a = offered.split('.').map(Number);
  const b = running.split('.').map(Number);
  if (a.length !== 3 || b.length !== 3 || [...a, ...b].some((n) => !Number.isInteger(n))) return false;
  for (let i = 0; i < 3; i++) if (a[i] !== b[i]) return a[i] > b[i];
  return false;
}

export class Updater extends EventEmitter {
  /** Replaceable check of a downloaded Windows installer. */
  verifyUpdateCodeSignature: SignatureVerifier = authenticodeVerifier;
  /** Publisher names the feed announces; a replaced verifier may ignore them. */
  feedPublishers: string[] = [];
  /** The installer that passed every check, once downloaded. */
  downloadedFile: string | undefined;
  /** Restart was asked for: the new version starts when the installer is done. */
  installRequested = false;
  private installStarted = false;

  constructor(private readonly opts: UpdaterOptions) {
    super();
  }

  /** Whether this build downloads and runs installers (Windows). */
  get installs(): boolean {
    return this.opts.platform === 'win32';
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
    if (!newer(info.version, this.opts.currentVersion) || !this.installs) return { updateInfo: info };
    // started on the next turn, so the caller has the check's answer before any download event
    const downloadPromise = new Promise<void>((resolve) => setImmediate(resolve)).then(() => this.download(info)).catch((err: unknown) => {
      if (this.listenerCount('error') > 0) this.emit('error', err);
      throw err;
    });
    // the failure also arrives as an error event; a caller that ignores the promise is no fault
    downloadPromise.catch(() => {});
    return { updateInfo: info, downloadPromise };
  }

  /** Quits the application; the checked installer runs as it ends (`installOnQuit`). */
  quitAndInstall(): void {
    if (!this.downloadedFile) return;
    this.installRequested = true;
    this.opts.quit?.();
  }

  /**
   * Runs the checked installer, detached, silent and as an update, once per process: called as
   * the application ends, after Restart or any other quit. Nothing when no installer passed.
   */
  installOnQuit(): Promise<{ started: boolean; error?: string }> | undefined {
    const file = this.downloadedFile;
    if (!file || this.installStarted) return undefined;
    this.installStarted = true;
    // the process is created before this returns, so the application may exit right after
    return Os.start(file, this.installRequested ? RESTART_ARGS : INSTALLER_ARGS, { detached: true });
  }

  private url(name: string): string {
    return this.opts.feedUrl.replace(/\/+$/, '') + '/' + name;
  }

  private async download(info: UpdateInfo): Promise<string> {
    const base = path.basename(info.file);
    if (!base || base !== info.file.split(/[\\/]/).pop() || base === '.' || base === '..') {
      throw new Error(`update feed: bad file name ${info.file}`);
    }
    // run without a shell, only a program can start; the signature check reads .exe files
    if (!/\.exe$/i.test(base)) throw new Error(`update feed: not a Windows installer: ${base}`);
    if (typeof info.sha512 !== 'string' || !info.sha512) {
      throw new Error(`sha512 checksum missing: the update feed gives no digest for ${base}`);
    }
    const data = await this.get(this.url(encodeURIComponent(base)), true);
    const digest = crypto.createHash('sha512').update(data).digest('base64');
    if (digest !== info.sha512) throw new Error('sha512 checksum mismatch');
    await fsx.mkdir(this.opts.cacheDir, { recursive: true });
    const file = path.join(this.opts.cacheDir, base);
    await fsx.writeFile(file, data);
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
        // a body shorter than announced is a connection lost on the way
        const cut = () => Object.assign(new Error(`download cut short: ${transferred} of ${total} bytes of ${url}`), { code: 'ECONNRESET' });
        res.on('end', () => (total && transferred !== total ? reject(cut()) : resolve(Buffer.concat(chunks))));
        res.on('aborted', () => reject(cut()));
        res.on('error', reject);
      });
      req.setTimeout(this.opts.timeoutMs ?? 30 * 1000, () => req.destroy(new Error(`ETIMEDOUT ${url}`)));
      req.on('error', reject);
    });
  }
}
