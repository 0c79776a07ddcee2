import path from 'node:path';
import os from 'node:os';

/** Operating systems the application knows; Linux is this development machine. */
export type PlatformName = 'win32' | 'darwin' | 'linux';

/** The platform the process runs on, injectable so Windows and macOS branches run in tests. */
export interface PlatformInfo {
  readonly name: PlatformName;
  /** OS release, as `os.release()` gives it ("10.0.22631", "23.1.0"). */
  readonly release: string;
}

export function currentPlatform(): PlatformInfo {
  const p = process.platform;
  const name: PlatformName = p === 'win32' || p === 'darwin' ? p : 'linux';
  return { name, release: os.release() };
}

/** The path flavour of a platform: `path.win32` on Windows, `path.posix` elsewhere. */
export function pathFor(platform: PlatformInfo | PlatformName): path.PlatformPath {
  const name = typeof platform === 'string' ? platform : platform.name;
  return name === 'win32' ? path.win32 : path.posix;
}
