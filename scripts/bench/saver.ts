/**
 * The screen saver's part of `npm run bench`: each of the six effects plays ten minutes of its
 * cycles (pause index "0", the animations sped up in the page so that a run takes seconds) over
 * a 200-photo pool, in the real main process and Chromium. Every animation seen must touch only
 * `transform` and `opacity`; the page's JS heap and DOM node count (after a collection) must not
 * grow by more than 10 % from the start of the run to its end.
 *
 *   BENCH_SAVER_RATE=<n>   speed-up of the animations (default 24)
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { start } from '../../devserver/server.js';
import { writePoolPhoto } from '../../test/e2e/fixtures/saver-main.js';
import { runFixture, type FixtureRun } from '../../test/e2e/harness.js';
import { ensureWebappBuilt } from '../build-webapp.js';
import { table } from './common.js';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const EFFECTS = ['fader', 'slider', 'reflections', 'kber', 'fourup', 'faller'] as const;
const POOL_SIZE = 200;
const RUN_MS = 10 * 60 * 1000;
const GROWTH_LIMIT = 0.1;

interface Figures {
  heap: number;
  nodes: number;
}

/** Page script: speeds every animation up and records the properties each one animates. */
const SPEED_UP = `(rate) => {
  window.benchProps = new Set();
  window.benchCount = 0;
  const seen = new WeakSet();
  const skip = ['offset', 'computedOffset', 'easing', 'composite'];
  const tick = () => {
    for (const a of document.getAnimations()) {
      if (a.playbackRate !== rate) a.playbackRate = rate;
      if (seen.has(a)) continue;
      seen.add(a);
      window.benchCount += 1;
      for (const frame of a.effect.getKeyframes()) for (const k of Object.keys(frame)) if (!skip.includes(k)) window.benchProps.add(k);
    }
    requestAnimationFrame(tick);
  };
  tick();
  return true;
}`;

async function figures(app: FixtureRun): Promise<Figures> {
  const cdp = (method: string) => app.command<Record<string, number>>({ op: 'cdp', window: 0, method });
  await cdp('HeapProfiler.collectGarbage');
  const heap = await cdp('Runtime.getHeapUsage');
  const dom = await cdp('Memory.getDOMCounters');
  return { heap: heap.usedSize!, nodes: dom.nodes! };
}

const growth = (a: number, b: number) => (b - a) / a;
const pct = (g: number) => `${g >= 0 ? '+' : ''}${(g * 100).toFixed(1)} %`;

export async function runSaverBench(rate = Number(process.env.BENCH_SAVER_RATE) || 24): Promise<number> {
  ensureWebappBuilt({ quiet: true });
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'vistello-bench-saver-'));
  const pool = path.join(root, 'Documents', 'Vistello', 'Vistello ScreenSaver');
  for (let i = 0; i < POOL_SIZE; i++) {
    const n = String(i + 1).padStart(3, '0');
    await writePoolPhoto(path.join(pool, `Photo ${n}-${(0xa0000000 + i).toString(16)}.jpg`), `Photo ${n}`, (i * 37) % 360, 1280, 800);
  }
  const user = (show: string) => ({ uuid: 'bench', show_startup: 'no', saver_pause: '0', saver_show: show });
  fs.mkdirSync(path.join(root, 'userData'), { recursive: true });
  fs.writeFileSync(path.join(root, 'userData', 'Settings'), JSON.stringify({ user: user('fader') }));
  const api = await start({ port: 0 });
  const app = runFixture(path.join(repo, 'test', 'e2e', 'fixtures', 'saver-main.ts'), {
    cwd: repo,
    env: { ...process.env, DISPLAY: '', SAVER_E2E_ROOT: root, VISTELLO_API_URL: api.url, SAVER_E2E_DISPLAYS: '1920x1080' },
    prefix: 'saver-e2e',
  });
  const seconds = RUN_MS / rate / 1000;
  console.log(`screen saver: ten minutes of each effect at pause "0" over ${POOL_SIZE} photos, animations ${rate}x (${seconds.toFixed(0)} s each), one 1920x1080 window`);
  const rows: string[][] = [];
  let ok = true;
  try {
    for (const effect of EFFECTS) {
      await app.command({ op: 'set', key: 'user', value: user(effect) });
      await app.waitFor('the tray', () => app.command({ op: 'start' }).then(() => true, () => false), 60_000);
      await app.waitFor(`the ${effect} playing`, () =>
        app.command<boolean>({ op: 'eval', window: 0, expr: `!!document.querySelector('.slot img, .print img')` }).catch(() => false),
      );
      await app.command({ op: 'eval', window: 0, expr: `(${SPEED_UP})(${rate})` });
      // every slot under way (the four-up's last cell comes 12 s in) before the start figures
      const warm = effect === 'fourup' ? 13_000 : 5_000;
      await new Promise((r) => setTimeout(r, warm));
      const first = await figures(app);
      await new Promise((r) => setTimeout(r, seconds * 1000 - warm));
      const last = await figures(app);
      const props = await app.command<string[]>({ op: 'eval', window: 0, expr: '[...window.benchProps]' });
      const played = await app.command<number>({ op: 'eval', window: 0, expr: 'window.benchCount' });
      const onlyCheap = props.every((p) => p === 'transform' || p === 'opacity');
      const heapOk = growth(first.heap, last.heap) <= GROWTH_LIMIT;
      const nodesOk = growth(first.nodes, last.nodes) <= GROWTH_LIMIT;
      ok = ok && onlyCheap && heapOk && nodesOk;
      rows.push([
        effect,
        String(played),
        props.sort().join(', ') + (onlyCheap ? '' : ' FAIL'),
        `${(first.heap / 1e6).toFixed(2)} -> ${(last.heap / 1e6).toFixed(2)} MB (${pct(growth(first.heap, last.heap))})${heapOk ? '' : ' FAIL'}`,
        `${first.nodes} -> ${last.nodes} (${pct(growth(first.nodes, last.nodes))})${nodesOk ? '' : ' FAIL'}`,
      ]);
      // a key closes the screen saver; the window may go before the call's answer
      await app
        .command({ op: 'cdp', window: 0, method: 'Input.dispatchKeyEvent', params: { type: 'keyDown', key: 'a', code: 'KeyA', text: 'a', windowsVirtualKeyCode: 65 } })
        .catch(() => {});
      await app.waitFor('the windows to close', async () => (await app.command<number>({ op: 'windows' })) === 0);
    }
    table(['effect', 'animations', 'animated properties', 'JS heap, start -> end', 'DOM nodes, start -> end'], rows);
    console.log(`  ${ok ? 'ok  ' : 'FAIL'} transform and opacity only; heap and DOM growth under ${GROWTH_LIMIT * 100} %`);
    return ok ? 0 : 1;
  } finally {
    await app.stop();
    await api.close();
    fs.rmSync(root, { recursive: true, force: true });
  }
}

const invokedAs = process.argv[1] ? path.resolve(process.argv[1]) : '';
if (invokedAs === fileURLToPath(import.meta.url)) process.exitCode = await runSaverBench();
