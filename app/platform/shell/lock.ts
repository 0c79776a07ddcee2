/**
 * Single-instance lock: a lock file (created exclusively, holding the pid) and a unix socket in
 * the per-user folder. A second instance connects to the socket, hands over its argv and
 * working folder, and learns that it is not the first.
 */
import crypto from 'node:crypto';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fsxSync } from '../fsx.js';
import type { ShellLogger } from './common.js';

/** Longest message a second instance may hand over. */
const MAX_MESSAGE_BYTES = 64 * 1024;
/** How long a second instance waits for the first to answer. */
const CONNECT_TIMEOUT_MS = 2 * 1000;
/** How long to wait for a live holder that has not opened its socket yet. */
const STARTING_HOLDER_WAIT_MS = 2 * 1000;

export interface SecondInstanceMessage {
  argv: string[];
  cwd: string;
}

/** The socket path; in the temp folder (named by the folder's hash) when the folder's path is too long for a socket. */
export function socketPathFor(dir: string): string {
  const direct = path.join(dir, 'instance.sock');
  if (Buffer.byteLength(direct) < 100) return direct;
  const hash = crypto.createHash('sha1').update(dir).digest('hex').slice(0, 12);
  return path.join(os.tmpdir(), `vistello-${hash}.sock`);
}

function pidAlive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Parses one hand-over line; null when it is not {argv: string[], cwd: string}. */
export function parseMessage(line: string): SecondInstanceMessage | null {
  try {
    const v = JSON.parse(line) as unknown;
    if (typeof v !== 'object' || v === null) return null;
    const { argv, cwd } = v as { argv?: unknown; cwd?: unknown };
    if (!Array.isArray(argv) || !argv.every((a) => typeof a === 'string') || typeof cwd !== 'string') return null;
    return { argv: argv as string[], cwd };
  } catch {
    return null;
  }
}

export class InstanceLock {
  readonly lockFile: string;
  readonly socketPath: string;
  private server: net.Server | null = null;
  private held = false;

  constructor(
    readonly dir: string,
    private readonly onSecondInstance: (message: SecondInstanceMessage) => void,
    private readonly log: ShellLogger,
  ) {
    this.lockFile = path.join(dir, 'instance.lock');
    this.socketPath = socketPathFor(dir);
  }

  isHeld(): boolean {
    return this.held;
  }

  /** True when this process now holds the lock; false after telling the holder about `message`. */
  async acquire(message: SecondInstanceMessage): Promise<boolean> {
    if (this.held) return true;
    fsxSync.mkdirSync(this.dir, { recursive: true });
    for (let attempt = 0; attempt < 3; attempt++) {
      let created: boolean;
      try {
        created = this.createLockFile();
      } catch (e) {
        // a full folder: no pid, no lock file; the socket alone tells a second instance apart
        this.log.error(`requestSingleInstanceLock(), lock file not written, guarding by the socket alone: ${(e as Error).message}`);
        if (await this.tell(message)) return false;
        await this.listen();
        this.held = true;
        return true;
      }
      if (created) {
        // an instance that could not write its pid guards by its socket: it is the first
        if (await this.tell(message)) {
          fsxSync.rmSync(this.lockFile, { force: true });
          return false;
        }
        await this.listen();
        this.held = true;
        return true;
      }
      const holder = this.readHolder();
      const deadline = Date.now() + (pidAlive(holder) ? STARTING_HOLDER_WAIT_MS : 0);
      do {
        if (await this.tell(message)) return false;
        if (Date.now() >= deadline) break;
        await new Promise((r) => setTimeout(r, 100));
      } while (pidAlive(holder));
      // nobody answers: a lock left by an ended process
      this.log.info(`requestSingleInstanceLock(), removing stale lock of pid ${holder}`);
      fsxSync.rmSync(this.lockFile, { force: true });
    }
    throw new Error(`requestSingleInstanceLock(), could not take ${this.lockFile}`);
  }

  release(): void {
    if (!this.held) return;
    this.held = false;
    const server = this.server;
    this.server = null;
    try {
      server?.close();
    } catch {
      // already closed
    }
    try {
      fsxSync.rmSync(this.socketPath, { force: true });
      if (this.readHolder() === process.pid) fsxSync.rmSync(this.lockFile, { force: true });
    } catch (e) {
      this.log.warn(`releaseSingleInstanceLock(), ${(e as Error).message}`);
    }
  }

  /** True once the file holds our pid; false when another holds it; throws when it cannot be written. */
  private createLockFile(): boolean {
    try {
      const fd = fsxSync.openSync(this.lockFile, 'wx', 0o600);
      try {
        fsxSync.writeFileSync(fd, String(process.pid));
      } catch (e) {
        // a lock without its pid is not held: an empty file would read as stale to everyone
        fsxSync.closeSync(fd);
        fsxSync.rmSync(this.lockFile, { force: true });
        throw e;
      }
      fsxSync.closeSync(fd);
      return true;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'EEXIST') return false;
      throw e;
    }
  }

  private readHolder(): number {
    try {
      return Number.parseInt(fsxSync.readFileSync(this.lockFile, 'utf8').trim(), 10);
    } catch {
      return 0;
    }
  }

  private listen(): Promise<void> {
    // the lock file is ours, so an old socket file is stale
    fsxSync.rmSync(this.socketPath, { force: true });
    const server = net.createServer((socket) => this.serve(socket));
    server.unref();
    this.server = server;
    return new Promise((resolve, reject) => {
      server.once('error', reject);
      server.listen(this.socketPath, () => {
        server.off('error', reject);
        server.on('error', (e) => this.log.error(`single-instance socket: ${e.message}`));
        try {
          fsxSync.chmodSync(this.socketPath, 0o600);
        } catch {
          // the folder's own rights still guard it
        }
        resolve();
      });
    });
  }

  private serve(socket: net.Socket): void {
    let buffer = '';
    socket.setEncoding('utf8');
    socket.setTimeout(CONNECT_TIMEOUT_MS, () => socket.destroy());
    socket.on('error', () => socket.destroy());
    socket.on('data', (chunk: string) => {
      buffer += chunk;
      if (buffer.length > MAX_MESSAGE_BYTES) {
        this.log.warn('second-instance: message too long, dropped');
        socket.destroy();
        return;
      }
      const nl = buffer.indexOf('\n');
      if (nl < 0) return;
      const message = parseMessage(buffer.slice(0, nl));
      socket.end(message ? 'ok\n' : 'bad\n');
      if (!message) {
        this.log.warn('second-instance: malformed message dropped');
        return;
      }
      this.onSecondInstance(message);
    });
  }

  /** Hands the message to a listening holder; false when none answers. */
  private tell(message: SecondInstanceMessage): Promise<boolean> {
    return new Promise((resolve) => {
      const socket = net.connect(this.socketPath);
      let answer = '';
      const done = (ok: boolean) => {
        socket.destroy();
        resolve(ok);
      };
      socket.setEncoding('utf8');
      socket.setTimeout(CONNECT_TIMEOUT_MS, () => done(false));
      socket.on('error', () => done(false));
      socket.on('connect', () => socket.write(`${JSON.stringify(message)}\n`));
      socket.on('data', (c: string) => {
        answer += c;
        if (answer.includes('\n')) done(answer.startsWith('ok'));
      });
      socket.on('end', () => done(answer.startsWith('ok')));
    });
  }
}
