/**
 * File-system facade for the calls whose failures the app handles (EACCES, EPERM, EBUSY, EXDEV,
 * ENOSPC ...). Tests run as root, where permission bits do not bite, so they inject failures here.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';

/**
 * Named without the Sync suffix, so one fault covers both the promise and the synchronous form of
 * a call.
 */
type Op =
  | 'appendFile' | 'access' | 'chmod' | 'copyFile' | 'link' | 'lstat' | 'mkdir' | 'open' | 'readdir' | 'readFile'
  | 'rename' | 'rm' | 'rmdir' | 'stat' | 'statfs' | 'symlink' | 'unlink' | 'utimes' | 'writeFile'
  | 'cp' | 'realpath' | 'readlink';

interface Fault {
  op: Op | '*';
  match: (target: string) => boolean;
  code: string;
  /** Remaining failures; Infinity until removed. */
  left: number;
}

/**
 * Shared by both wrappers, in the order of injection. While it is empty, `check` returns at once
 * and calls go straight through.
 */
const faults: Fault[] = [];

/**
 * Carries `code`, `syscall` and `path` like Node's own errors, so handlers that branch on
 * `err.code` take the same path. `syscall` holds the op's name, such as "writeFile", where a real
 * failure names the system call, such as "open".
 */
function fsError(code: string, op: string, target: string): NodeJS.ErrnoException {
  const err = new Error(`${code}: injected failure, ${op} '${target}'`) as NodeJS.ErrnoException;
  err.code = code;
  err.syscall = op;
  err.path = target;
  return err;
}

/**
 * Throws for the first live match, before the real call runs, so the disk stays untouched. Only
 * that fault is charged: with two matching faults of one failure each, two calls fail and the
 * third goes through.
 */
function check(op: Op, target: unknown): void {
  if (faults.length === 0) return;
  const p = String(target);
  for (const f of faults) {
    if ((f.op === op || f.op === '*') && f.left > 0 && f.match(p)) {
      // A used-up fault stays listed at 0 and is skipped from then on; Infinity less 1 is still
      // Infinity, so an unlimited fault never runs out.
      f.left -= 1;
      throw fsError(f.code, op, p);
    }
  }
}

/**
 * Makes `op` fail with `code` for paths that `match` accepts (a prefix string or a predicate),
 * `times` times (default: until the returned function is called). Test use only.
 */
export function injectFsFault(
  op: Op | '*',
  match: string | ((target: string) => boolean),
  code: string,
  times = Infinity,
): () => void {
  // A string is a bare text prefix with no separator check: "/t/a" also covers "/t/ab" and
  // "/t/a/b".
  const fault: Fault = {
    op,
    match: typeof match === 'string' ? (t) => t === match || t.startsWith(match) : match,
    code,
    left: times,
  };
  faults.push(fault);
  return () => {
    // Looked up at removal time because other removals shift positions; a second call, or one
    // after `clearFsFaults`, finds -1 and does nothing.
    const i = faults.indexOf(fault);
    if (i >= 0) faults.splice(i, 1);
  };
}

/** Drops every injected failure. Test use only. */
export function clearFsFaults(): void {
  faults.length = 0;
}

function wrapAsync<A extends unknown[], R>(op: Op, fn: (...args: A) => Promise<R>) {
  // Being async, this turns a throw from `check` into a rejected promise, which is how callers of
  // the promise API expect failures.
  return async (...args: A): Promise<R> => {
    check(op, args[0]);
    // These ops take two paths, and a fault on either must fail them. One that covers both throws
    // at the first, so it is charged once per call.
    if (op === 'rename' || op === 'link' || op === 'copyFile' || op === 'cp' || op === 'symlink') check(op, args[1]);
    return fn(...args);
  };
}

/**
 * The synchronous twin throws straight at the caller. Its list of two-path ops repeats the one in
 * `wrapAsync`, and the two must stay in step.
 */
function wrapSync<A extends unknown[], R>(op: Op, fn: (...args: A) => R) {
  return (...args: A): R => {
    check(op, args[0]);
    if (op === 'rename' || op === 'link' || op === 'copyFile' || op === 'cp' || op === 'symlink') check(op, args[1]);
    return fn(...args);
  };
}

/** Promise API, same signatures as `node:fs/promises`. */
export const fsx = {
  appendFile: wrapAsync('appendFile', fsp.appendFile),
  access: wrapAsync('access', fsp.access),
  chmod: wrapAsync('chmod', fsp.chmod),
  copyFile: wrapAsync('copyFile', fsp.copyFile),
  cp: wrapAsync('cp', fsp.cp),
  link: wrapAsync('link', fsp.link),
  lstat: wrapAsync('lstat', fsp.lstat) as typeof fsp.lstat,
  mkdir: wrapAsync('mkdir', fsp.mkdir) as typeof fsp.mkdir,
  open: wrapAsync('open', fsp.open),
  readdir: wrapAsync('readdir', fsp.readdir) as typeof fsp.readdir,
  readFile: wrapAsync('readFile', fsp.readFile) as typeof fsp.readFile,
  realpath: wrapAsync('realpath', fsp.realpath) as typeof fsp.realpath,
  readlink: wrapAsync('readlink', fsp.readlink) as typeof fsp.readlink,
  rename: wrapAsync('rename', fsp.rename),
  rm: wrapAsync('rm', fsp.rm),
  rmdir: wrapAsync('rmdir', fsp.rmdir),
  stat: wrapAsync('stat', fsp.stat) as typeof fsp.stat,
  statfs: wrapAsync('statfs', fsp.statfs) as typeof fsp.statfs,
  symlink: wrapAsync('symlink', fsp.symlink),
  unlink: wrapAsync('unlink', fsp.unlink),
  utimes: wrapAsync('utimes', fsp.utimes),
  writeFile: wrapAsync('writeFile', fsp.writeFile),
};

/** Synchronous API, same signatures as `node:fs`. */
export const fsxSync = {
  appendFileSync: wrapSync('appendFile', fs.appendFileSync),
  accessSync: wrapSync('access', fs.accessSync),
  chmodSync: wrapSync('chmod', fs.chmodSync),
  copyFileSync: wrapSync('copyFile', fs.copyFileSync),
  closeSync: fs.closeSync,
  cpSync: wrapSync('cp', fs.cpSync),
  existsSync: fs.existsSync,
  fstatSync: fs.fstatSync,
  linkSync: wrapSync('link', fs.linkSync),
  lstatSync: wrapSync('lstat', fs.lstatSync) as typeof fs.lstatSync,
  mkdirSync: wrapSync('mkdir', fs.mkdirSync) as typeof fs.mkdirSync,
  openSync: wrapSync('open', fs.openSync),
  readdirSync: wrapSync('readdir', fs.readdirSync) as typeof fs.readdirSync,
  readFileSync: wrapSync('readFile', fs.readFileSync) as typeof fs.readFileSync,
  readSync: fs.readSync,
  renameSync: wrapSync('rename', fs.renameSync),
  rmSync: wrapSync('rm', fs.rmSync),
  rmdirSync: wrapSync('rmdir', fs.rmdirSync),
  statSync: wrapSync('stat', fs.statSync) as typeof fs.statSync,
  statfsSync: wrapSync('statfs', fs.statfsSync) as typeof fs.statfsSync,
  symlinkSync: wrapSync('symlink', fs.symlinkSync),
  unlinkSync: wrapSync('unlink', fs.unlinkSync),
  writeFileSync: wrapSync('writeFile', fs.writeFileSync),
};
