/*
 * Runs the saver engine against an in-memory shell: windows opening and closing together, single
 * windows failing, the build that quits with its windows, and the idle poll that starts a run. The
 * engine keeps its state in static fields, so it is reset before and after each test. Window tests
 * wait for real asynchronous loads or trigger the window events themselves, while the idle tests
 * set an idle time and move a fake clock one poll interval at a time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { channelOf } from './common/messages.js';
import { hubSetup, type Hub } from './hub.testkit.js';
import type { MemoryWindow } from './platform/shell/index.js';
import { SaverEngine } from './saver.js';
import { Store } from './store.js';

let hub: Hub;

async function setup(displays = '1920x1080,2560x1440@2,1280x1024', loadMode: 'auto' | 'manual' = 'auto'): Promise<void> {
  hub = await hubSetup({ displays, loadMode });
  SaverEngine.resetForTests();
}

afterEach(() => {
  vi.useRealTimers();
  SaverEngine.resetForTests();
  hub.cleanup();
});

/**
 * Read anew on each call, because `startSaver` assigns a new array. The result is the engine's
 * live list, so a test that needs the windows after they close must copy it.
 */
const saverWindows = () => SaverEngine.eWindows as MemoryWindow[];
const routeOf = async (win: MemoryWindow) => {
  // Asks for the route as the window's page would and takes the newest reply, since earlier
  // queries may have left replies too.
  await hub.shell.deliver(win, channelOf('RouteQuery'), {});
  return win.sentOn(channelOf('RouteReply')).at(-1);
};

describe('saver windows', () => {
  beforeEach(() => setup());

  it('opens one hidden full-screen window per display, shows each when ready, and a second start opens none', async () => {
    SaverEngine.startSaver();
    SaverEngine.startSaver();
    const wins = saverWindows();
    expect(wins).toHaveLength(3);
    expect(SaverEngine.isRunning()).toBe(true);
    const displays = hub.shell.screen.getAllDisplays();
    wins.forEach((w, i) => {
      const b = displays[i]!.bounds;
      expect(w.options).toMatchObject({
        show: false, title: 'Saver', backgroundColor: '#000000', backgroundThrottling: false,
        x: b.x + 128, y: b.y + 128, width: 320, height: 320, frame: false, alwaysOnTop: true, fullscreen: true,
      });
      // The window is created as 320 x 320 at an offset of 128, yet full screen makes its bounds
      // those of the whole display.
      expect(w.isFullScreen()).toBe(true);
      expect(w.getBounds()).toEqual(b);
    });
    await vi.waitFor(() => expect(wins.every((w) => w.isVisible())).toBe(true));
    expect(await routeOf(wins[1]!)).toBe('saver');
    const logged = hub.logged('info');
    expect(logged).toContain('displays: 3');
    // One version line for two calls shows that the second returned at the `saverRunning` check,
    // before it logged or touched the window list.
    expect(logged.filter((l) => l.startsWith('startSaver(), version '))).toHaveLength(1);
    expect(logged).toContain(`saver window shown on display ${displays[1]!.id} (2560x1440)`);
  });

  it('input on one window closes all three; a later start opens fresh windows', async () => {
    SaverEngine.startSaver();
    // A copy is needed: `closeWindows` empties the live list with `splice(0)`, and `every` on an
    // empty list would pass without checking a window.
    const first = [...saverWindows()];
    await vi.waitFor(() => expect(first.every((w) => w.isVisible())).toBe(true));
    await hub.send(first[2]!, 'CloseSaverRequest', { reason: 'keyboard' });
    expect(first.every((w) => w.isDestroyed())).toBe(true);
    expect(SaverEngine.isRunning()).toBe(false);
    expect(hub.logged('info')).toContain('saver closed by input: keyboard');
    // Without `saverMode`, closing the windows ends the run but leaves the app going.
    expect(hub.shell.exitCodes).toEqual([]);

    SaverEngine.startSaver();
    expect(saverWindows()).toHaveLength(3);
    expect(saverWindows().some((w) => first.includes(w))).toBe(false);
  });

  it('with the development switch the windows are framed 800 x 600 and input closes nothing', async () => {
    Store.saverDev = true;
    SaverEngine.startSaver();
    const displays = hub.shell.screen.getAllDisplays();
    saverWindows().forEach((w, i) => {
      const b = displays[i]!.bounds;
      expect(w.options).toMatchObject({ x: b.x + 100, y: b.y + 100, width: 800, height: 600, frame: true, alwaysOnTop: false, fullscreen: false });
    });
    // With `saverDev` set this returns at once, so neither the list nor the running flag changes.
    SaverEngine.closeWindows();
    expect(saverWindows()).toHaveLength(3);
    expect(SaverEngine.isRunning()).toBe(true);
  });
});

describe('saver window failures', () => {
  // Manual loading keeps the pages from becoming ready on their own, so the event under test is
  // the one that decides a window's fate.
  beforeEach(() => setup('1920x1080,1920x1080', 'manual'));

  type Row = [name: string, act: (w: MemoryWindow) => void, line: string | null, destroyed: boolean];
  // A null line means that only the window's survival is checked: error -3 is ignored, as one load
  // merely replaced another. The two responsiveness events are logged but destroy nothing.
  it.each<Row>([
    ['renderer gone', (w) => w.crash({ reason: 'oom', exitCode: 9 }), 'ERROR saver renderer gone: oom, exitCode: 9', true],
    ['load failed', (w) => w.failLoad({ errorCode: -6, errorDescription: 'ERR_FILE_NOT_FOUND' }), 'ERROR saver did-fail-load: -6 ERR_FILE_NOT_FOUND', true],
    ['load replaced (-3)', (w) => w.failLoad({ errorCode: -3, errorDescription: 'ERR_ABORTED' }), null, false],
    ['unresponsive', (w) => w.emit('unresponsive'), 'WARN saver window unresponsive on display 1', false],
    ['responsive again', (w) => w.emit('responsive'), 'INFO saver window responsive again on display 1', false],
  ])('%s', (_name, act, line, destroyed) => {
    SaverEngine.startSaver();
    const [first, second] = saverWindows();
    act(first!);
    expect(first!.isDestroyed()).toBe(destroyed);
    expect(second!.isDestroyed()).toBe(false);
    if (line) expect(hub.lines.map((l) => `${l.level.toUpperCase()} ${l.message}`)).toContain(line);
    // The run ends only when the list is empty, and the second display's window is still in it.
    expect(SaverEngine.isRunning()).toBe(true);
  });

  it('a window never ready is destroyed after the limit; the last one gone ends the run', () => {
    vi.useFakeTimers();
    SaverEngine.startSaver();
    const [first, second] = saverWindows();
    // Completing the load fires `ready-to-show`, which shows the first window and cancels its
    // ready timer. Only the second window's timer is left to expire.
    first!.completeLoad();
    expect(first!.isVisible()).toBe(true);
    vi.advanceTimersByTime(SaverEngine.READY_LIMIT_MS);
    expect(first!.isDestroyed()).toBe(false);
    expect(second!.isDestroyed()).toBe(true);
    expect(hub.logged('warn')).toContain('saver window on display 2 not ready after 60 s, closing it');
    expect(SaverEngine.isRunning()).toBe(true);
    // The crash handler destroys the window, its `closed` handler removes the last list entry, and
    // that ends the run.
    first!.crash();
    expect(SaverEngine.isRunning()).toBe(false);
    expect(saverWindows()).toEqual([]);
  });
});

describe('the screen-saver build', () => {
  beforeEach(async () => {
    await setup('1920x1080,1920x1080');
    Store.saverMode = true;
  });

  it('the first closing input ends the process', async () => {
    SaverEngine.startSaver();
    await vi.waitFor(() => expect(saverWindows()[0]!.isVisible()).toBe(true));
    await hub.send(saverWindows()[0]!, 'CloseSaverRequest', { reason: 'mousemove' });
    // Exactly one exit is expected. `closeWindows` empties the list before it closes anything, so
    // the `closed` handlers don't find their window and cannot ask for a second quit.
    await vi.waitFor(() => expect(hub.shell.exitCodes).toEqual([0]));
  });

  it('quits when its last window fails on its own', async () => {
    SaverEngine.startSaver();
    // Each crash removes its window from the live list, so looping over that list directly would
    // skip entries. Only the crash that empties it quits the app.
    for (const w of [...saverWindows()]) w.crash();
    await vi.waitFor(() => expect(hub.shell.exitCodes).toEqual([0]));
  });
});

describe('idle monitor', () => {
  beforeEach(async () => {
    await setup('1920x1080');
    // Set explicitly so that the monitor arms whatever system the tests run on.
    Store.platform = { name: 'darwin', release: '23.1.0' };
    vi.useFakeTimers();
  });

  const polls = () => hub.logged('info').filter((l) => l.startsWith('saver idle: ') || l.startsWith('saver milli: '));

  // The threshold is the user's idle time in seconds, the interval comes from the engine's own
  // table. A value missing from that table, or none at all, polls every 3 s against 86400 s, which
  // is 24 hours.
  it.each([
    ['1minute', 60, 3000],
    ['2minutes', 120, 3000],
    ['5minutes', 300, 10000],
    ['10minutes', 600, 20000],
    ['20minutes', 1200, 60000],
    ['30minutes', 1800, 60000],
    ['1hour', 3600, 60000],
    ['sometimes', 86400, 3000],
    [undefined, 86400, 3000],
  ])('saver_idle %s polls against %i s every %i ms', (value, threshold, interval) => {
    Store.set('user', { uuid: 'u', saver_idle: value });
    SaverEngine.monitorIdle();
    expect(polls()).toEqual([`saver idle: ${threshold}`, `saver milli: ${interval}`]);
  });

  it.each([
    ['"never"', { uuid: 'u', saver_idle: 'never' }],
    ['no saved user', null],
    ['an empty record', {}],
  ])('%s stops the running poll and starts none', async (_n, user) => {
    // Arms a poll first, so that the second `monitorIdle` call has one to stop. With 3600 s idle,
    // a poll left running would tick 20 times in the minute below and start the saver at its third
    // reading.
    Store.set('user', { uuid: 'u', saver_idle: '1minute' });
    SaverEngine.monitorIdle();
    Store.set('user', user);
    SaverEngine.monitorIdle();
    hub.shell.automation.setIdle(3600);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(SaverEngine.isRunning()).toBe(false);
    expect(SaverEngine.reloadRef).toBeUndefined();
  });

  it('does nothing on Windows', () => {
    Store.platform = { name: 'win32', release: '10.0.22631' };
    Store.set('user', { uuid: 'u', saver_idle: '1minute' });
    SaverEngine.monitorIdle();
    expect(polls()).toEqual([]);
    expect(SaverEngine.reloadRef).toBeUndefined();
  });

  it('watches on Linux as on macOS: three idle readings start the screen saver', async () => {
    Store.platform = { name: 'linux', release: '6.1.0' };
    Store.set('user', { uuid: 'u', saver_idle: '1minute' });
    SaverEngine.monitorIdle();
    expect(polls()).toEqual(['saver idle: 60', 'saver milli: 3000']);
    hub.shell.automation.setIdle(61);
    // Two ticks bring the count to 2, one short of a start. The async form of the advance lets
    // each tick's awaited idle reading finish before the next.
    await vi.advanceTimersByTimeAsync(2 * 3000);
    expect(SaverEngine.isRunning()).toBe(false);
    await vi.advanceTimersByTimeAsync(3000);
    expect(SaverEngine.isRunning()).toBe(true);
  });

  /** One tick per reading: "idle", "active" or "locked". */
  async function readings(states: string[]): Promise<number[]> {
    const startedAt: number[] = [];
    // The mock only notes the tick and never sets `saverRunning`, so later readings still count;
    // that is how six idle readings give starts at 3 and 6. It reads `tick` only when called,
    // after the declaration below has run.
    const start = vi.spyOn(SaverEngine, 'startSaver').mockImplementation(() => void startedAt.push(tick));
    let tick = 0;
    for (const s of states) {
      tick += 1;
      // Against the 60 s threshold, 5 s reads as active and 120 s as idle. "locked" passes the
      // same 120 s, so the lock alone makes the difference.
      hub.shell.automation.setIdle(s === 'active' ? 5 : 120, s === 'locked');
      await vi.advanceTimersByTimeAsync(3000);
    }
    start.mockRestore();
    return startedAt;
  }

  // In the second row the active third reading sets the count to 0, and readings 4, 5 and 6 then
  // start the saver. In the locked row only two idle readings follow the reset, so nothing starts.
  it.each([
    ['three idle readings in a row', ['idle', 'idle', 'idle'], [3]],
    ['an active reading starts the count again', ['idle', 'idle', 'active', 'idle', 'idle', 'idle'], [6]],
    ['a locked screen reads as not idle', ['idle', 'idle', 'locked', 'idle', 'idle'], []],
    ['the count starts at 0 after a start', ['idle', 'idle', 'idle', 'idle', 'idle', 'idle'], [3, 6]],
  ])('%s', async (_n, states, started) => {
    Store.set('user', { uuid: 'u', saver_idle: '1minute' });
    SaverEngine.monitorIdle();
    expect(await readings(states)).toEqual(started);
  });

  it('while the screen saver runs, ticks leave the count alone; re-arming keeps it', async () => {
    Store.set('user', { uuid: 'u', saver_idle: '1minute' });
    SaverEngine.monitorIdle();
    hub.shell.automation.setIdle(120);
    await vi.advanceTimersByTimeAsync(2 * 3000);
    expect(SaverEngine.idleCount).toBe(2);
    // Started directly, not by a tick, so the count stays at 2; a start from `idleTick` would have
    // set it to 0.
    SaverEngine.startSaver();
    await vi.advanceTimersByTimeAsync(5 * 3000);
    expect(SaverEngine.idleCount).toBe(2);
    expect(saverWindows()).toHaveLength(1);
    SaverEngine.closeWindows();
    // Re-arming replaces the interval but not the count, so a single further idle reading makes
    // three.
    SaverEngine.monitorIdle();
    await vi.advanceTimersByTimeAsync(3000);
    expect(SaverEngine.isRunning()).toBe(true);
  });
});
