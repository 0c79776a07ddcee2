/**
 * The native wallpaper module on this machine: a display's wallpaper is the JPEG copied into a
 * desktop folder as "display-<index>.jpg", with "display-<index>.json" recording the fit, the
 * source and the bounds it was set for. Answers "success" or a failure text; the two texts the
 * callers recognise come in their two situations (shell not ready, display index out of range).
 */
import crypto from 'node:crypto';
import path from 'node:path';
import { fsx } from '../fsx.js';

export interface NativeRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface NactionsConfig {
  /** The folder that stands for the desktop. */
  desktopDir: string;
  /** Every display's rectangle in physical pixels, in display-index order. */
  screens?: () => NativeRect[];
}

/** The desktop shell's wallpaper service does not answer yet. */
export const SHELL_NOT_READY = 'Failed to create IDesktopWallpaper interface: the desktop shell is not ready';
/** The display named by index or bounds does not exist. */
export const INVALID_DISPLAY = 'error: Invalid display index';

/** What one display's record file holds. */
export interface WallpaperRecord {
  display: number;
  platform: string;
  fit: string | null;
  source: string;
  bounds: NativeRect | null;
  setAt: string;
}

const PLATFORMS = new Set(['win', 'macos']);
const JPEG_SOI = [0xff, 0xd8, 0xff];

let config: NactionsConfig | undefined;
/** Answers to give instead of setting, oldest first (retries and failures in tests). */
const scripted: string[] = [];
/** Every call, for tests and diagnostics. */
const calls: { op: 'setWallpaper' | 'setFit'; args: unknown[]; answer: string }[] = [];

/** Points the module at its desktop folder and the display list. */
export function configure(next: NactionsConfig): void {
  config = { ...next };
}

export function configured(): NactionsConfig | undefined {
  return config;
}

/** The next calls answer these texts, one each, without setting anything. */
export function scriptAnswers(...answers: string[]): void {
  scripted.push(...answers);
}

export function callLog(): readonly { op: string; args: unknown[]; answer: string }[] {
  return calls;
}

/** Test use only: forget configuration, scripted answers and the call log. */
export function resetForTests(): void {
  config = undefined;
  scripted.length = 0;
  calls.length = 0;
}

export function displayFile(dir: string, display: number): string {
  return path.join(dir, `display-${display}.jpg`);
}

export function recordFile(dir: string, display: number): string {
  return path.join(dir, `display-${display}.json`);
}

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function isRect(v: unknown): v is NativeRect {
  const r = v as NativeRect | null | undefined;
  return !!r && [r.x, r.y, r.width, r.height].every((n) => typeof n === 'number' && Number.isFinite(n));
}

function sameRect(a: NativeRect, b: NativeRect): boolean {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

/** The monitor's index: by its bounds when given, else by the index itself; -1 when none. */
function selectMonitor(display: unknown, bounds: unknown): number {
  const screens = config?.screens?.() ?? undefined;
  if (isRect(bounds)) {
    if (!screens) return Number.isInteger(display) && (display as number) >= 0 ? (display as number) : -1;
    return screens.findIndex((s) => sameRect(s, bounds));
  }
  if (!Number.isInteger(display) || (display as number) < 0) return -1;
  if (screens && (display as number) >= screens.length) return -1;
  return display as number;
}

async function isJpegFile(file: string): Promise<boolean> {
  const handle = await fsx.open(file, 'r');
  try {
    const head = Buffer.alloc(3);
    const { bytesRead } = await handle.read(head, 0, 3, 0);
    return bytesRead === 3 && JPEG_SOI.every((b, i) => head[i] === b);
  } finally {
    await handle.close();
  }
}

/**
 * Writes `data` (or the image `from`) through a temporary sibling and a rename. The image is
 * linked where the file system allows, as the desktop only reads it and the engine never
 * rewrites a file it has set (each composition gets a new name); elsewhere it is copied. The
 * file in place keeps a second name through the swap and is let go of after it, so the swap
 * neither shows a gap nor waits on the file system freeing it; `shared` says the image has
 * other links already (it may be the one in place).
 */
async function place(target: string, content: { from: string; shared: boolean } | { data: string }): Promise<void> {
  const name = `${target}.${crypto.randomBytes(6).toString('hex')}`;
  const tmp = `${name}.part`;
  try {
    if ('from' in content) await fsx.link(content.from, tmp).catch(() => fsx.copyFile(content.from, tmp));
    else await fsx.writeFile(tmp, content.data, 'utf8');
    const old = `${name}.old`;
    const kept = await fsx.link(target, old).then(
      () => true,
      () => false,
    );
    await fsx.rename(tmp, target).catch(async (e: unknown) => {
      if (kept) await fsx.unlink(old).catch(() => undefined);
      throw e;
    });
    if (kept) void fsx.unlink(old).catch(() => undefined);
    // renaming a second link of the file already in place leaves the temporary behind
    if ('from' in content && content.shared) await fsx.unlink(tmp).catch(() => undefined);
  } catch (e) {
    await fsx.rm(tmp, { force: true }).catch(() => undefined);
    throw e;
  }
}

function note(op: 'setWallpaper' | 'setFit', args: unknown[], answer: string): string {
  calls.push({ op, args, answer });
  return answer;
}

async function setWallpaperImpl(platform: unknown, imagePath: unknown, display: unknown, fit: unknown, bounds: unknown): Promise<string> {
  if (typeof platform !== 'string' || !PLATFORMS.has(platform)) return `error: unsupported platform: ${String(platform)}`;
  const index = selectMonitor(display, bounds);
  if (index < 0) {
    const where = isRect(bounds) ? `${bounds.x},${bounds.y} ${bounds.width}x${bounds.height}` : String(display);
    return `${INVALID_DISPLAY}: ${where}`;
  }
  if (typeof imagePath !== 'string' || !path.isAbsolute(imagePath)) return `error: image path is not absolute: ${String(imagePath)}`;
  const dir = config?.desktopDir;
  if (!dir) return 'error: no desktop folder configured';
  try {
    // the checks and the folder run side by side; their answers are taken in order
    const checks = [fsx.stat(imagePath), isJpegFile(imagePath), fsx.mkdir(dir, { recursive: true })] as const;
    for (const check of checks) (check as Promise<unknown>).catch(() => undefined);
    const st = await checks[0];
    if (!st.isFile()) return `error: not a file: ${imagePath}`;
    if (!(await checks[1])) return `error: not a JPEG image: ${imagePath}`;
    await checks[2];
    const record: WallpaperRecord = {
      display: index,
      platform,
      fit: typeof fit === 'string' ? fit : null,
      source: imagePath,
      bounds: isRect(bounds) ? { x: bounds.x, y: bounds.y, width: bounds.width, height: bounds.height } : null,
      setAt: new Date().toISOString(),
    };
    const placed = await Promise.allSettled([
      place(displayFile(dir, index), { from: imagePath, shared: st.nlink > 1 }),
      place(recordFile(dir, index), { data: JSON.stringify(record, null, 2) }),
    ]);
    for (const p of placed) if (p.status === 'rejected') throw p.reason;
    return 'success';
  } catch (e) {
    return `error: ${messageOf(e)}`;
  }
}

/** Sets one display's wallpaper; `bounds` (physical pixels) select the monitor when given. */
export async function setWallpaper(platform: unknown, imagePath: unknown, display: unknown, fit: unknown, bounds?: unknown): Promise<string> {
  const args = [platform, imagePath, display, fit, bounds];
  if (scripted.length > 0) return note('setWallpaper', args, scripted.shift()!);
  return note('setWallpaper', args, await setWallpaperImpl(platform, imagePath, display, fit, bounds));
}

/** Sets the system's wallpaper fit: recorded as "fit.json" in the desktop folder. */
export async function setFit(platform: unknown): Promise<string> {
  const args = [platform];
  if (typeof platform !== 'string' || !PLATFORMS.has(platform)) return note('setFit', args, `error: unsupported platform: ${String(platform)}`);
  const dir = config?.desktopDir;
  if (!dir) return note('setFit', args, 'error: no desktop folder configured');
  try {
    await fsx.mkdir(dir, { recursive: true });
    await place(path.join(dir, 'fit.json'), { data: JSON.stringify({ platform, perDisplay: true, setAt: new Date().toISOString() }, null, 2) });
    return note('setFit', args, 'success');
  } catch (e) {
    return note('setFit', args, `error: ${messageOf(e)}`);
  }
}
