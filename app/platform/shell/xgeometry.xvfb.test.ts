/**
 * Full-screen windows of the chromium shell on a real X display without a window manager (an
 * Xvfb of this test's own): each covers its display exactly, also a display of the X screen's
 * own size, where Chromium by itself keeps a window one column and one row short, and no
 * full-screen notice of Chromium's lies over them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumShell } from './chromium.js';
import { createShell } from './index.js';
import { hasXTools, startXvfb, xWindows, type Xvfb } from './xvfb.testkit.js';

describe.skipIf(!hasXTools())('full-screen windows on an X display', () => {
  let xvfb: Xvfb;
  let tmp: string;
  const saved = process.env.DISPLAY;

  beforeAll(async () => {
    xvfb = await startXvfb('1600x1000');
    process.env.DISPLAY = xvfb.display;
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'shell-cover-'));
  });

  afterAll(async () => {
    process.env.DISPLAY = saved;
    await xvfb?.stop();
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  it.each([
    ['one display the size of the screen', '1600x1000'],
    ['two displays side by side', '1000x1000,600x1000'],
  ])('%s: every window covers its display exactly', async (_case, displays) => {
    const shell = (await createShell('chromium', { userDataDir: path.join(tmp, displays), displays, isAppUrl: () => true })) as ChromiumShell;
    try {
      const all = shell.screen.getAllDisplays();
      for (const d of all) {
        const w = shell.createWindow({ x: d.bounds.x + 128, y: d.bounds.y + 128, width: 320, height: 320, frame: false, fullscreen: true, show: false, title: 'Cover' });
        await w.loadURL('data:text/html,<title>Cover</title><body style="background:#c33">');
        w.show();
      }
      const want = JSON.stringify(all.map((d) => d.bounds));
      let seen = '';
      let popups: string[] = [];
      const end = Date.now() + 20_000;
      while (Date.now() < end) {
        const all = await xWindows(xvfb.display);
        const ws = all.filter((w) => w.name === 'Cover').sort((a, b) => a.x - b.x);
        seen = JSON.stringify(ws.map(({ x, y, width, height }) => ({ x, y, width, height })));
        popups = all.filter((w) => w.role === 'popup').map((w) => `${w.width}x${w.height}+${w.x}+${w.y}`);
        if (seen === want) break;
        await new Promise((r) => setTimeout(r, 200));
      }
      expect(seen).toBe(want);
      expect(popups).toEqual([]);
    } finally {
      await shell.dispose();
    }
  }, 60_000);
});
