/**
 * Which file of a folder an address of the private origin names: one rule for the main process
 * and the browser host. Every answer is a real path inside the folder, checked after resolving
 * links, so no name or link leads out of it.
 */
import type path from 'node:path';

/** The file system calls the check makes (the main process passes its fault-injecting facade). */
export interface RealFs {
  realpath(p: string): Promise<string>;
  stat(p: string): Promise<{ isFile(): boolean }>;
}

/** `file` after resolving links, when it is a regular file inside one of `roots`; else null. */
export async function realFileInside(file: string, roots: string[], p: path.PlatformPath, io: RealFs): Promise<string | null> {
  let real: string;
  try {
    real = await io.realpath(file);
    if (!(await io.stat(real)).isFile()) return null;
  } catch {
    return null;
  }
  for (const root of roots) {
    let realRoot: string;
    try {
      realRoot = await io.realpath(root);
    } catch {
      continue;
    }
    const rel = p.relative(realRoot, real);
    if (rel !== '' && rel !== '..' && !rel.startsWith('..' + p.sep) && !p.isAbsolute(rel)) return real;
  }
  return null;
}

/** The file of `dir` that an address's path names ("/" is its index.html); null for none. */
export async function folderFileOf(u: URL, dir: string, p: path.PlatformPath, io: RealFs): Promise<string | null> {
  let parts: string[];
  try {
    parts = u.pathname.slice(1).split('/').map(decodeURIComponent);
  } catch {
    return null;
  }
  if (parts.length === 1 && parts[0] === '') parts = ['index.html'];
  if (parts.some((s) => s === '' || s === '.' || s === '..' || s.includes('\0') || /[\\/:]/.test(s))) return null;
  return realFileInside(p.join(dir, ...parts), [dir], p, io);
}
