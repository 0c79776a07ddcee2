/**
 * The chromium shell's idle time: the X server's where a display runs (a private Xvfb here),
 * the value tests set where none does.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChromiumShell } from './chromium.js';

const onPath = (name: string) => (process.env.PATH ?? '').split(path.delimiter).some((d) => fs.existsSync(path.join(d, name)));
const haveX = onPath('Xvfb') && onPath('xprintidle');

/** Starts Xvfb on a free display number; answers ":<n>". */
function startXvfb(): Promise<{ display: string; child: ChildProcess }> {
  return new Promise((resolve, reject) => {
    const child = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', '640x480x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'pipe', 'ignore'] });
    let out = '';
    child.stdout!.on('data', (d) => {
      out += d;
      const m = /^(\d+)\s/.exec(out);
      if (m) resolve({ display: `:${m[1]}`, child });
    });
    child.once('exit', (code) => reject(new Error(`Xvfb ended (${code})`)));
  });
}

describe.skipIf(!haveX)('chromium shell idle time', () => {
  let x: { display: string; child: ChildProcess };
  let dir: string;

  beforeAll(async () => {
    x = await startXvfb();
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'idle-'));
  });

  afterAll(() => {
    x?.child.kill();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const shellOn = (xDisplay: string) => ChromiumShell.create({ userDataDir: dir, xDisplay, resumeSignal: null, headless: true });

  // Xvfb counts each client's visit as input, so a reading here starts the count anew
  it("reads the X server's idle time where a display runs, not the set value", async () => {
    const shell = await shellOn(x.display);
    shell.automation.setIdle(5000);
    await new Promise((r) => setTimeout(r, 1500));
    await expect(shell.powerMonitor.getSystemIdleState(1)).resolves.toBe('idle');
    // the set value alone would read idle here
    await expect(shell.powerMonitor.getSystemIdleState(3600)).resolves.toBe('active');
    await shell.dispose();
  });

  it('answers the set value without a display, and "locked" while locked', async () => {
    const shell = await shellOn('');
    shell.automation.setIdle(42.7);
    await expect(shell.powerMonitor.getSystemIdleTime()).resolves.toBe(42);
    shell.automation.setIdle(42, true);
    await expect(shell.powerMonitor.getSystemIdleState(10)).resolves.toBe('locked');
    await shell.dispose();
  });
});
