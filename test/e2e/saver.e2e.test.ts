/**
 * The screen saver in the real main process on the chromium shell, headless, on the built window
 * app, three displays: one full-screen window per display, closing on input (keys, the 1200 ms
 * mouse rule), each effect's animations as the table gives them, cycles that advance on the ends
 * of the animations, a screenshot of each effect, and the screen-saver build run with "/s".
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { channelOf } from '../../app/common/messages.js';
import { start, type DevServer } from '../../devserver/server.js';
import { ensureWebappBuilt } from '../../scripts/build-webapp.js';
import { writePoolPhoto } from './fixtures/saver-main.js';
import { runFixture, type FixtureRun } from './harness.js';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const shots = path.join(repo, 'out', 'screenshots');
const entry = path.join(repo, 'test', 'e2e', 'fixtures', 'saver-main.ts');
// 16:9, 4:3 and 16:10
const DISPLAYS = '1920x1080,800x600,1280x800';
const LOG_CHANNEL = channelOf('LogLineNotice');

// The page scripts below run in the saver windows, where these exist.
/* eslint-disable @typescript-eslint/no-explicit-any */
declare const document: any;
declare const window: any;
declare const location: { hash: string };
declare const screenX: number, screenY: number, innerWidth: number, innerHeight: number;
declare const requestAnimationFrame: (cb: () => void) => number;
declare const getComputedStyle: (el: unknown) => { webkitBoxReflect: string; transform: string };
declare const DOMMatrix: new (transform: string) => { m41: number };
type PageAnimation = any;

type KeyName = 'a' | 'Space' | 'Enter' | 'Escape' | 'ArrowLeft' | 'ArrowDown';
const KEYS: Record<KeyName, { key: string; code: string; windowsVirtualKeyCode: number; text?: string }> = {
  a: { key: 'a', code: 'KeyA', windowsVirtualKeyCode: 65, text: 'a' },
  Space: { key: ' ', code: 'Space', windowsVirtualKeyCode: 32, text: ' ' },
  Enter: { key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13, text: '\r' },
  Escape: { key: 'Escape', code: 'Escape', windowsVirtualKeyCode: 27 },
  ArrowLeft: { key: 'ArrowLeft', code: 'ArrowLeft', windowsVirtualKeyCode: 37 },
  ArrowDown: { key: 'ArrowDown', code: 'ArrowDown', windowsVirtualKeyCode: 40 },
};

/** What a page reports of one animated element. */
interface Animated {
  cls: string;
  src: string;
  anims: { delay: number; duration: number; easing: string; props: string[]; playState: string }[];
}

// ---- page scripts (they run in the saver window and may use nothing from outside)

/** The element `selector` (or the n-th of [selector, n]): its state class, photo and animations. */
function describeEl(spec: string | readonly [string, number]): Animated | null {
  const [selector, index] = typeof spec === 'string' ? [spec, 0] : spec;
  const el = document.querySelectorAll(selector)[index];
  if (!el) return null;
  return {
    cls: [...el.classList].filter((c) => c !== 'slot' && c !== 'print').join(' '),
    src: el.querySelector('img')?.getAttribute('src') ?? '',
    anims: el.getAnimations().map((a: PageAnimation) => {
      const effect = a.effect;
      const frames: Record<string, unknown>[] = effect.getKeyframes();
      const props = new Set<string>();
      for (const f of frames) for (const k of Object.keys(f)) if (!['offset', 'computedOffset', 'easing', 'composite'].includes(k)) props.add(k);
      const t = effect.getTiming();
      return { delay: Number(t.delay), duration: Number(t.duration), easing: String(frames[0]?.easing), props: [...props], playState: a.playState };
    }),
  };
}

/**
 * Finishes the element's animations, waits until its state class changes and holds the next
 * state's animation where it starts, so that short states can be read.
 */
async function finishEl(selector: string): Promise<string> {
  const el = document.querySelector(selector);
  if (!el) throw new Error(`no ${selector}`);
  const before = el.className;
  for (const a of el.getAnimations()) a.finish();
  for (let i = 0; i < 300; i++) {
    const now = document.querySelector(selector);
    if (now && now.className !== before) {
      for (const a of now.getAnimations()) a.pause();
      return now.className;
    }
    await new Promise((r) => setTimeout(r, 5));
  }
  throw new Error(`${selector} stayed ${before}`);
}

/** Waits until `selector` is in the page. */
async function waitEl(selector: string): Promise<boolean> {
  for (let i = 0; i < 1500; i++) {
    if (document.querySelector(selector)) return true;
    await new Promise((r) => setTimeout(r, 10));
  }
  return false;
}

/** Brings every photo to full view (the hold of its fade-out, or halfway through the drift) and holds it there. */
async function holdFullView(kber: boolean): Promise<boolean> {
  for (let round = 0; round < 20; round++) {
    const moving = [...document.querySelectorAll('.slot')].filter((el: any) => !/-out-|kb-drift/.test(el.className));
    if (moving.length === 0) break;
    for (const el of moving) for (const an of el.getAnimations()) an.finish();
    await new Promise((r) => setTimeout(r, 20));
  }
  for (const el of document.querySelectorAll('.slot')) {
    for (const an of el.getAnimations()) {
      if (kber) an.currentTime = Number(an.effect.getTiming().duration) / 2;
      // a fade-out already under way goes back to the start of its hold
      else if (/-out-/.test(el.className)) an.currentTime = 0;
      an.pause();
    }
  }
  return new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(true))));
}

/** Holds the slot halfway through its current move; answers its horizontal offset in pixels. */
async function holdMidMove(): Promise<number> {
  const el = document.querySelector('.slot');
  for (const an of el.getAnimations()) {
    const t = an.effect.getTiming();
    an.currentTime = Number(t.delay) + Number(t.duration) / 2;
    an.pause();
  }
  await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(true))));
  return new DOMMatrix(getComputedStyle(el).transform).m41;
}

interface FourupCell {
  left: number;
  top: number;
  width: number;
  aspect: number;
  naturalWidth: number;
  naturalAspect: number;
  cellWidth: number;
  cellRight: number;
  cellBottom: number;
}

/** Where each four-up photo stands in its cell. */
function measureFourup(): { cells: FourupCell[]; w: number; h: number } {
  const cells = [...document.querySelectorAll('.cell')].map((cell: any) => {
    const c = cell.getBoundingClientRect();
    const img = cell.querySelector('img');
    const r = img.getBoundingClientRect();
    return {
      left: r.left - c.left,
      top: r.top - c.top,
      width: r.width,
      aspect: r.width / r.height,
      naturalWidth: img.naturalWidth,
      naturalAspect: img.naturalWidth / img.naturalHeight,
      cellWidth: c.width,
      cellRight: c.right,
      cellBottom: c.bottom,
    };
  });
  return { cells, w: innerWidth, h: innerHeight };
}

function expectFourupLayout({ cells, w, h }: { cells: FourupCell[]; w: number; h: number }): void {
  expect(cells).toHaveLength(4);
  for (const c of cells) {
    // 8 px from the cell's top and left, as wide as the cell allows (never enlarged), in proportion
    expect([c.left, c.top]).toEqual([8, 8]);
    expect(c.width).toBeCloseTo(Math.min(c.cellWidth - 8, c.naturalWidth), 0);
    expect(c.aspect).toBeCloseTo(c.naturalAspect, 1);
    // the far cells keep off the window's edges
    expect(c.cellRight).toBeLessThanOrEqual(w - 8);
    expect(c.cellBottom).toBeLessThanOrEqual(h - 8);
  }
}

/** The reflection photo's height and its mirror's mask. */
function measureReflections(): { height: number; h: number; reflect: string } {
  const img = document.querySelector('.photo img');
  return { height: img.getBoundingClientRect().height, h: innerHeight, reflect: getComputedStyle(document.querySelector('.photo')).webkitBoxReflect };
}

function expectReflectionsLayout({ height, h, reflect }: { height: number; h: number; reflect: string }): void {
  // every pool photo is taller than 80 % of the window, so the cap decides
  expect(height).toBeCloseTo(h * 0.8, 0);
  // the mask's first stop lies at the mirror's far end: clear there, opaque next to the photo
  const alphas = [...reflect.matchAll(/rgba?\(([^)]*)\)/g)].map((m) => (m[1]!.split(',')[3] === undefined ? 1 : Number(m[1]!.split(',')[3])));
  expect(reflect).toMatch(/^below 20px/);
  expect([alphas[0], alphas.at(-1)]).toEqual([0, 1]);
}

describe('screen saver in the real main process', () => {
  let root: string;
  let api: DevServer;
  let app: FixtureRun;
  let probes = 0;

  const launch = (env: Record<string, string>) =>
    runFixture(entry, { cwd: repo, env: { ...process.env, DISPLAY: '', SAVER_E2E_ROOT: root, VISTELLO_API_URL: api.url, SAVER_E2E_DISPLAYS: DISPLAYS, ...env }, prefix: 'saver-e2e' });
  const output = () => app.output();
  const until = (what: string, pred: () => boolean | Promise<boolean>, ms = 30_000) => app.waitFor(what, pred, ms);
  /** Runs `fn(arg)` in a saver window's page; `fn` must stand alone. */
  const evaluate = <T, A = undefined>(win: number, fn: (arg: A) => T | Promise<T>, arg?: A) =>
    app.command<Awaited<T>>({ op: 'eval', window: win, expr: `(${fn.toString()})(${arg === undefined ? '' : JSON.stringify(arg)})` });

  const user = (extra: Record<string, unknown>) => ({ uuid: 'u-1', show_startup: 'no', saver_pause: '0', saver_show: 'fader', ...extra });

  const windows = () => app.command<number>({ op: 'windows' });
  const press = async (win: number, name: KeyName) => {
    const k = KEYS[name];
    // a closing key may take the window with it before the call answers
    const gone = (err: Error) => {
      if (!/closed|no saver window/.test(err.message)) throw err;
    };
    await app.command({ op: 'cdp', window: win, method: 'Input.dispatchKeyEvent', params: { type: k.text ? 'keyDown' : 'rawKeyDown', ...k } }).catch(gone);
    await app.command({ op: 'cdp', window: win, method: 'Input.dispatchKeyEvent', params: { type: 'keyUp', ...k } }).catch(gone);
  };
  const moveMouse = (win: number, x: number, y: number) =>
    app.command({ op: 'cdp', window: win, method: 'Input.dispatchMouseEvent', params: { type: 'mouseMoved', x, y } }).catch((err: Error) => {
      if (!/closed|no saver window/.test(err.message)) throw err;
    });
  /** A line the page sends after its inputs: once it is logged, any close request before it has been handled. */
  const fence = async (win: number) => {
    const text = `probe ${++probes}`;
    await evaluate(win, ([channel, message]) => (window as unknown as { shellBridge: { send(c: string, p: unknown): void } }).shellBridge.send(channel!, { level: 'info', message }), [LOG_CHANNEL, text]);
    await until(text, () => output().includes(`[renderer] ${text}`));
  };
  /** Starts the screen saver and waits until every window shows its effect's stage. */
  const startSaver = async (stage = '.stage') => {
    await until('the tray', () => app.command({ op: 'start' }).then(() => true, () => false));
    // generous: Chromium starts with the first window, and this machine may be busy
    await until('three saver windows', async () => (await windows()) === 3, 60_000);
    for (let w = 0; w < 3; w++) {
      await until(`window ${w} playing`, () => evaluate(w, waitEl, stage).catch(() => false), 60_000);
    }
  };
  const closedSince = (mark: number) => output().slice(mark).match(/saver closed by input: (\w+)/)?.[1];

  beforeAll(async () => {
    ensureWebappBuilt({ quiet: true });
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'saver-e2e-'));
    const pool = path.join(root, 'Documents', 'Vistello', 'Vistello ScreenSaver');
    await writePoolPhoto(path.join(pool, 'Lake Tahoe-1a2b3c4d.jpg'), 'Lake Tahoe', 205);
    await writePoolPhoto(path.join(pool, 'Harbour #2 100%-5e6f7a8b.jpg'), 'Harbour', 20);
    await writePoolPhoto(path.join(pool, 'meadow.jpeg'), 'Meadow', 110, 1000, 1300);
    await writePoolPhoto(path.join(pool, 'Zermatt-9c0d1e2f.jpg'), 'Zermatt', 280);
    fs.mkdirSync(path.join(root, 'userData'), { recursive: true });
    fs.writeFileSync(path.join(root, 'userData', 'Settings'), JSON.stringify({ user: user({}) }));
    api = await start({ port: 0 });
    app = launch({});
    await until('the application to start', () => output().includes('main: started'), 60_000);
  }, 180_000);

  afterEach(async () => {
    // a failed test leaves no saver running for the next one
    if (app.child.exitCode !== null || (await windows()) === 0) return;
    await press(0, 'a');
    await until('the windows to close', async () => (await windows()) === 0);
  });

  afterAll(async () => {
    await app?.stop();
    await api?.close();
    if (root) fs.rmSync(root, { recursive: true, force: true });
  }, 30_000);

  it('opens a full-screen window on each of three displays; Escape and the arrows leave them, a letter, space and Enter close all three', async () => {
    for (const closer of ['a', 'Space', 'Enter'] as const) {
      await startSaver();
      const seen = await Promise.all([0, 1, 2].map((w) => evaluate(w, () => [screenX, screenY, innerWidth, innerHeight, location.hash])));
      expect(seen).toEqual([[0, 0, 1920, 1080, '#/saver'], [1920, 0, 800, 600, '#/saver'], [2720, 0, 1280, 800, '#/saver']]);

      const mark = output().length;
      for (const k of ['Escape', 'ArrowLeft', 'ArrowDown'] as const) await press(1, k);
      await fence(1);
      expect(closedSince(mark)).toBeUndefined();
      expect(await windows()).toBe(3);

      await press(2, closer);
      await until(`all windows closed by ${closer}`, async () => (await windows()) === 0);
      expect(closedSince(mark)).toBe('keyboard');
    }
  }, 180_000);

  it('mouse movement closes only once 1200 ms have passed since the photos arrived', async () => {
    await startSaver('.slot img');
    // the first state starts with the photos; its start on the page's timeline tells how long ago
    const sinceArrival = () =>
      evaluate(0, () => {
        const slot = document.querySelector('.slot')!;
        const now = Number(document.timeline.currentTime);
        // an animation not yet on screen has no start time: it starts now
        const started = slot.getAnimations()[0]?.startTime ?? now;
        return now - (slot.classList.contains('fade-in') ? Number(started) - 100 : Number(started));
      });
    const mark = output().length;
    await moveMouse(0, 300, 300);
    const early = await sinceArrival();
    await fence(0);
    expect(early).toBeLessThan(1000);
    expect(closedSince(mark)).toBeUndefined();
    expect(await windows()).toBe(3);

    await evaluate(0, (wait) => new Promise((r) => setTimeout(r, wait)), Math.max(0, 1300 - early));
    await moveMouse(0, 320, 320);
    await until('the windows to close on the mouse', async () => (await windows()) === 0);
    expect(closedSince(mark)).toBe('mousemove');
  }, 180_000);

  // state, delay and duration in ms, easing, with pause index "0"
  type Step = [state: RegExp, delay: number | number[], duration: number, easing: string];
  const SINGLE: [effect: string, steps: Step[], shotAt: number][] = [
    ['fader', [[/^fade-stage$/, 0, 100, 'ease'], [/^fade-in$/, 1200, 3000, 'ease'], [/^fade-out-0$/, 3000, 3000, 'ease-in'], [/^hide$/, 0, 100, 'ease']], 2],
    // the slider's picture is taken halfway through its slide in
    ['slider', [[/^slide-stage$/, 0, 100, 'ease'], [/^slide-in$/, 0, 3000, 'ease'], [/^slide-out-0$/, 3000, 3000, 'ease-in'], [/^hide$/, 0, 100, 'ease']], 1],
    ['reflections', [[/^perspective-stage$/, 0, 100, 'ease'], [/^perspective-in$/, 0, 2000, 'ease-out'], [/^perspective-out-0$/, 3000, 2000, 'ease-in'], [/^hide$/, 0, 100, 'ease']], 2],
    ['kber', [[/^kb-stage$/, 0, 100, 'ease'], [/^kb-in$/, 0, 3000, 'ease'], [/^kb-drift-0[a-j]$/, 0, 3000, 'ease-in'], [/^hide$/, 0, 100, 'ease']], 2],
    // four-up: the hold index is the pause index 0 plus a jitter, held at 0: 6 s or 10 s
    ['fourup', [[/^fade-stage$/, 0, 100, 'ease'], [/^fade-in$/, 1200, 3000, 'ease'], [/^fade-out-[01]$/, [6000, 10000], 3000, 'ease-in'], [/^hide$/, 0, 100, 'ease']], 2],
  ];

  it.each(SINGLE)('%s: each state runs its tabled animation on transform and opacity only, and the cycle advances as they end', async (effect, steps, shotAt) => {
    await app.command({ op: 'set', key: 'user', value: user({ saver_show: effect }) });
    await startSaver('.slot img');
    const slot = '.slot';
    if (effect === 'fourup') {
      // the cells appear one after another, 4 s apart, top left first
      await until('the fourth cell', () => evaluate(0, () => document.querySelectorAll('.cell .slot').length === 4), 20_000);
    }
    // hold the slot's animation, run on to the first state of a photo, then through its states
    await evaluate(0, (sel) => document.querySelector(sel).getAnimations().forEach((a: PageAnimation) => a.pause()), slot);
    for (let i = 0; i < 8 && !(await evaluate(0, describeEl, slot))!.cls.match(steps[0]![0]); i++) await evaluate(0, finishEl, slot);
    const first = (await evaluate(0, describeEl, slot))!;
    for (const [i, [state, delay, duration, easing]] of steps.entries()) {
      const now = (await evaluate(0, describeEl, slot))!;
      expect(now.cls).toMatch(state);
      expect(now.anims).toHaveLength(1);
      const [a] = now.anims;
      if (Array.isArray(delay)) expect(delay[Number(now.cls.slice(-1))]).toBe(a!.delay);
      else expect(a!.delay).toBe(delay);
      expect([a!.duration, a!.easing]).toEqual([duration, easing]);
      expect(a!.props.every((p) => p === 'transform' || p === 'opacity')).toBe(true);
      if (i === shotAt && effect === 'slider') {
        await until('the photo loaded', () => evaluate(0, () => [...document.querySelectorAll('.slot img')].every((i: any) => i.complete && i.naturalWidth > 0)));
        // on its way in from the left: neither off the screen nor in place yet
        const x = await evaluate(0, holdMidMove);
        expect(x).toBeLessThan(-1);
        expect(x).toBeGreaterThan(-1920);
        await app.command({ op: 'shot', window: 0, file: path.join(shots, 'saver-slider.png') });
      } else if (i === shotAt) {
        await evaluate(0, holdFullView, effect === 'kber');
        await app.command({ op: 'shot', window: 0, file: path.join(shots, `saver-${effect}.png`) });
        if (effect === 'fourup' || effect === 'reflections') {
          // the 16:10 display too, and the layout measured on both
          await until('window 2 photos', () => evaluate(2, () => [...document.querySelectorAll('.slot img')].every((i: any) => i.complete && i.naturalWidth > 0)));
          await evaluate(2, holdFullView, false);
          await app.command({ op: 'shot', window: 2, file: path.join(shots, `saver-${effect}-16x10.png`) });
          for (const win of [0, 2]) {
            if (effect === 'fourup') expectFourupLayout(await evaluate(win, measureFourup));
            else expectReflectionsLayout(await evaluate(win, measureReflections));
          }
        }
      }
      await evaluate(0, finishEl, slot);
    }
    // after "hide" the slot takes the next photo of the queue and starts its states again
    const next = (await evaluate(0, describeEl, slot))!;
    expect(next.cls).toMatch(steps[0]![0]);
    expect(next.src).not.toBe(first!.src);
    // photos on disk come through the shell's private origin, never as file: addresses
    expect(next.src).toMatch(/^https:\/\/app\.vistello\.invalid\/local-photo\/.+\.jpe?g$/);
    await until('a photo from it shown', () => evaluate(0, () => [...document.querySelectorAll('.slot img')].some((i: any) => i.complete && i.naturalWidth > 0)));

    await press(0, 'a');
    await until('the windows to close', async () => (await windows()) === 0);
  }, 180_000);

  it('faller: four linear falls at their opening offsets on transform and opacity, each replaced by a new print as it ends', async () => {
    await app.command({ op: 'set', key: 'user', value: user({ saver_show: 'faller' }) });
    await startSaver('.print img');
    const prints = await evaluate(0, () => [...document.querySelectorAll('.print')].map((_, i) => i));
    expect(prints).toHaveLength(4);
    const opening = await Promise.all(prints.map((i) => evaluate(0, describeEl, ['.print', i] as const)));
    expect(opening.map((p) => [p!.anims[0]!.duration, p!.anims[0]!.delay, p!.anims[0]!.easing])).toEqual([
      [10_000, -7_000, 'linear'],
      [12_000, -6_000, 'linear'],
      [11_000, -3_300, 'linear'],
      [9_000, 0, 'linear'],
    ]);
    for (const p of opening) expect(p!.anims[0]!.props.sort()).toEqual(['opacity', 'transform']);

    await evaluate(0, () => {
      for (const an of document.getAnimations()) {
        if (an.animationName.endsWith('faller-backdrop')) an.finish();
        else an.pause();
      }
      return new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(true))));
    });
    await app.command({ op: 'shot', window: 0, file: path.join(shots, 'saver-faller.png') });

    // the second print ends its fall: a new print starts from above in its place
    const replaced = await evaluate(0, async () => {
      const all = [...document.querySelectorAll('.print')];
      all.forEach((el: any) => el.setAttribute('data-seen', ''));
      for (const an of all[1]!.getAnimations()) an.finish();
      for (let i = 0; i < 200; i++) {
        const fresh = document.querySelector('.print:not([data-seen])');
        if (fresh) {
          const t = fresh.getAnimations()[0].effect.getTiming();
          return { index: [...document.querySelectorAll('.print')].indexOf(fresh), count: document.querySelectorAll('.print').length, duration: Number(t.duration), delay: Number(t.delay) };
        }
        await new Promise((r) => setTimeout(r, 10));
      }
      return null;
    });
    expect(replaced).toMatchObject({ index: 1, count: 4, delay: 0 });
    expect(replaced!.duration).toBeGreaterThanOrEqual(9_000);
    expect(replaced!.duration).toBeLessThanOrEqual(12_000);

    await press(0, 'Enter');
    await until('the windows to close', async () => (await windows()) === 0);
  }, 180_000);

  it('the screen-saver build started with "/s" opens its windows, plays, and on a key quits with its own log written', async () => {
    await app.stop();
    const settingsFile = path.join(root, 'userData', 'Settings');
    fs.writeFileSync(settingsFile, JSON.stringify({ ...JSON.parse(fs.readFileSync(settingsFile, 'utf8')), user: user({}) }));
    app = launch({ SAVER_E2E_BUILD: 'saver' });
    const exited = new Promise<number | null>((r) => app.child.once('exit', (code) => r(code)));
    const requests = api.requests.length;
    await until('three windows playing', () => (output().match(/\[renderer\] saver photo 1 /g) ?? []).length === 3, 60_000);
    await until('a window page', async () => (await evaluate(2, waitEl, '.slot img').catch(() => false)) === true);
    await press(2, 'a');
    expect(await exited).toBe(0);

    const log = fs.readFileSync(path.join(root, 'Documents', 'Vistello', 'saver-logger.txt'), 'utf8');
    expect(log).toMatch(/INFO startSaver\(\), version \S+, args: /);
    expect(log).toContain('INFO displays: 3');
    expect(log).toMatch(/INFO \[renderer\] saver images: 4, effect: fader, pause: 0, random: false/);
    expect(log).toMatch(/INFO \[renderer\] saver photo 1 \(aniZero\): /);
    expect(log).toContain('INFO saver closed by input: keyboard');
    // no connection: the screen-saver build asks the server nothing
    expect(api.requests.length).toBe(requests);
  }, 180_000);
});
