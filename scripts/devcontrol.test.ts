/*
 * Feeds single command lines to runControl against an in-memory shell and compares whole answer
 * objects, so a stray extra value fails like a wrong one. The table covers refusals and the window
 * count; the second test covers commands that act on the shell.
 */
import { describe, expect, it } from 'vitest';
import { MemoryShell } from '../app/platform/shell/index.js';
import { runControl } from './devcontrol.js';

describe('test commands of the development run', () => {
  // Missing labels and a list holding a number both collapse to an empty list in runControl, hence
  // the same error text.
  it.each([
    ['{', { op: '', ok: false, error: 'not JSON' }],
    ['{"op":"fly"}', { op: 'fly', ok: false, error: 'unknown op "fly"' }],
    ['{"op":"tray"}', { op: 'tray', ok: false, error: 'labels must be a list of texts' }],
    ['{"op":"tray","labels":[1]}', { op: 'tray', ok: false, error: 'labels must be a list of texts' }],
    ['{"op":"tray","labels":["Next Wallpaper"]}', { op: 'tray', ok: false, error: 'no tray item Next Wallpaper' }],
    ['{"op":"windows"}', { op: 'windows', ok: true, windows: 0 }],
  ])('%s answers %j', (line, answer) => {
    expect(runControl(new MemoryShell({}), line)).toEqual(answer);
  });

  it('fires resume and closes every window', () => {
    const shell = new MemoryShell({});
    let resumed = 0;
    // The listener must be attached before the command runs, because the count is read straight
    // afterwards without waiting.
    shell.powerMonitor.on('resume', () => resumed++);
    shell.createWindow({ show: false });
    shell.createWindow({ show: false });
    expect(runControl(shell, '{"op":"resume"}')).toEqual({ op: 'resume', ok: true });
    expect(resumed).toBe(1);
    expect(runControl(shell, '{"op":"close-windows"}')).toEqual({ op: 'close-windows', ok: true });
    expect(shell.getAllWindows()).toHaveLength(0);
  });
});
