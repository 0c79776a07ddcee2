/**
 * Tests under a real X server: an Xvfb of the test's own on a free display, the X windows on it
 * with their role and title, real key and mouse input, and a PNG of the whole screen.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { PNG } from 'pngjs';

/** Whether Xvfb and the X tools these tests use are installed. */
export function hasXTools(): boolean {
  return ['Xvfb', 'xwd', 'xprop', 'xwininfo', 'xdotool'].every((tool) =>
    (process.env.PATH ?? '').split(path.delimiter).some((dir) => fs.existsSync(path.join(dir, tool))),
  );
}

export interface Xvfb {
  /** ":N" */
  display: string;
  stop(): Promise<void>;
}

/** Starts Xvfb on a display it picks itself (-displayfd), so parallel runs never collide. */
export async function startXvfb(size = '1920x1080'): Promise<Xvfb> {
  const child: ChildProcess = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${size}x24`, '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  let errors = '';
  child.stderr?.on('data', (d) => (errors += d));
  const display = await new Promise<string>((resolve, reject) => {
    let out = '';
    const fd3 = child.stdio[3] as NodeJS.ReadableStream;
    fd3.on('data', (d) => {
      out += d;
      if (out.includes('\n')) resolve(`:${out.trim()}`);
    });
    child.once('exit', (code) => reject(new Error(`Xvfb exited (${code}): ${errors}`)));
    setTimeout(() => reject(new Error(`Xvfb did not start: ${errors}`)), 10 * 1000);
  });
  return {
    display,
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

function x(display: string, program: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(program, args, { env: { ...process.env, DISPLAY: display }, timeout: 10 * 1000, maxBuffer: 64 * 1024 * 1024 }, (e, stdout) =>
      e ? reject(e) : resolve(String(stdout)),
    );
  });
}

export interface XWindow {
  id: string;
  role: string;
  name: string;
  x: number;
  y: number;
  width: number;
  height: number;
  /** xprop's picture of _NET_WM_ICON, "" when there is none. */
  icon: string;
}

/** The mapped top-level windows that carry a role (Chromium's windows). */
export async function xWindows(display: string): Promise<XWindow[]> {
  const tree = await x(display, 'xwininfo', ['-root', '-children']);
  const ids = [...tree.matchAll(/^\s+(0x[0-9a-f]+) /gm)].map((m) => m[1]!);
  const found: XWindow[] = [];
  for (const id of ids) {
    const info = await x(display, 'xwininfo', ['-id', id]).catch(() => '');
    if (!/Map State: IsViewable/.test(info)) continue;
    const props = await x(display, 'xprop', ['-id', id, 'WM_WINDOW_ROLE', '_NET_WM_NAME', '_NET_WM_ICON']).catch(() => '');
    const role = /WM_WINDOW_ROLE\(STRING\) = "(.*)"/.exec(props)?.[1];
    if (!role) continue;
    const num = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(info)?.[1] ?? 0);
    found.push({
      id,
      role,
      name: JSON.parse(/_NET_WM_NAME\(UTF8_STRING\) = (".*")/.exec(props)?.[1] ?? '""') as string,
      x: num('Absolute upper-left X'),
      y: num('Absolute upper-left Y'),
      width: num('Width'),
      height: num('Height'),
      icon: /_NET_WM_ICON\(CARDINAL\) =([\s\S]*)/.exec(props)?.[1] ?? '',
    });
  }
  return found;
}

/** Real input through the X server (XTEST): keys like "alt+Left", or a mouse button over a window. */
export async function xKey(display: string, windowId: string, keys: string): Promise<void> {
  await x(display, 'xdotool', ['windowfocus', '--sync', windowId, 'key', '--clearmodifiers', keys]);
}

export async function xClick(display: string, windowId: string, button: number, at = { x: 50, y: 50 }): Promise<void> {
  await x(display, 'xdotool', ['mousemove', '--window', windowId, String(at.x), String(at.y), 'click', String(button)]);
}

/** The whole X screen as a PNG image. */
export interface Screen {
  png: PNG;
  /** [r, g, b] at a screen point. */
  pixel(px: number, py: number): [number, number, number];
}

/** Takes the whole screen with xwd and saves it as a PNG. */
export async function screenshot(display: string, file: string): Promise<Screen> {
  const xwd = `${file}.xwd`;
  fs.mkdirSync(path.dirname(file), { recursive: true });
  await x(display, 'xwd', ['-root', '-silent', '-out', xwd]);
  const png = pngOfXwd(fs.readFileSync(xwd));
  fs.rmSync(xwd, { force: true });
  fs.writeFileSync(file, PNG.sync.write(png));
  return {
    png,
    pixel: (px, py) => {
      const i = (py * png.width + px) * 4;
      return [png.data[i]!, png.data[i + 1]!, png.data[i + 2]!];
    },
  };
}

/** Decodes a 24/32-bit TrueColor XWD dump (what xwd writes for an Xvfb screen). */
export function pngOfXwd(buf: Buffer): PNG {
  const h = (i: number) => buf.readUInt32BE(i * 4);
  const headerSize = h(0);
  const width = h(4);
  const height = h(5);
  const lsbFirst = h(7) === 0;
  const bitsPerPixel = h(11);
  const bytesPerLine = h(12);
  const masks = [h(14), h(15), h(16)];
  const start = headerSize + h(19) * 12;
  if (bitsPerPixel !== 32) throw new Error(`xwd: ${bitsPerPixel} bits per pixel is not handled`);
  const shifts = masks.map((m) => {
    let s = 0;
    while (m && !((m >>> s) & 1)) s++;
    return s;
  });
  const png = new PNG({ width, height });
  for (let y = 0; y < height; y++) {
    for (let col = 0; col < width; col++) {
      const o = start + y * bytesPerLine + col * 4;
      const px = lsbFirst ? buf.readUInt32LE(o) : buf.readUInt32BE(o);
      const i = (y * width + col) * 4;
      for (let c = 0; c < 3; c++) png.data[i + c] = (px & masks[c]!) >>> shifts[c]!;
      png.data[i + 3] = 255;
    }
  }
  return png;
}
