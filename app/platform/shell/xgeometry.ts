/**
 * Exact placement of a Chromium window on an X display where Chromium will not place it itself:
 * it keeps a normal window one pixel short of a monitor's size each way (so that window managers
 * do not take it for a full-screen one), and without a window manager to carry out its full-screen
 * request the window stays that way, a column and a row short of its display. The X server is
 * then asked directly, through Debian's xdotool, and Chromium takes the new size from it.
 */
import { execFile } from 'node:child_process';
import type { Rectangle } from './types.js';

export type XRun = (args: string[]) => Promise<string>;

/** Runs an X tool (xdotool, xprop) on `display` with a time-out. */
export function xToolOn(program: string, display: string): XRun {
  return (args) =>
    new Promise((resolve, reject) => {
      execFile(program, args, { env: { ...process.env, DISPLAY: display }, timeout: 5 * 1000, windowsHide: true }, (error, stdout) =>
        error ? reject(error) : resolve(String(stdout)),
      );
    });
}

/** Whether Chromium left a window of `want`'s place one pixel short each way. */
export function shortOfMonitor(seen: Rectangle, want: Rectangle): boolean {
  return seen.x === want.x && seen.y === want.y && seen.width === want.width - 1 && seen.height === want.height - 1;
}

/**
 * Finds the visible X window of class `windowClass` at `seen` and gives it `want`; true when one
 * was found and placed.
 */
export async function placeXWindow(run: XRun, windowClass: string, seen: Rectangle, want: Rectangle): Promise<boolean> {
  const ids = (await run(['search', '--onlyvisible', '--class', `^${windowClass}$`]).catch(() => '')).split(/\s+/).filter(Boolean);
  for (const id of ids) {
    const shell = await run(['getwindowgeometry', '--shell', id]).catch(() => '');
    const n = (k: string) => Number(new RegExp(`^${k}=(-?\\d+)$`, 'm').exec(shell)?.[1] ?? NaN);
    if (n('X') !== seen.x || n('Y') !== seen.y || n('WIDTH') !== seen.width || n('HEIGHT') !== seen.height) continue;
    await run(['windowmove', id, String(want.x), String(want.y), 'windowsize', id, String(want.width), String(want.height)]);
    return true;
  }
  return false;
}

/** Whether a window manager runs on the display (it names itself on the root window). */
export async function windowManagerRuns(xprop: XRun): Promise<boolean> {
  const out = await xprop(['-root', '_NET_SUPPORTING_WM_CHECK']).catch(() => null);
  // a display that cannot be asked keeps the full-screen request as it is
  return out === null || /window id #/.test(out);
}
