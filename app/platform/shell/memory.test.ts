/*
 * Drives the in-memory shell the way an app would and checks its rules without a display or a
 * browser. Most tests build their own MemoryShell, use its public interface as the app does, and
 * play the user or the system through shell.automation, which queues answers, fires events and
 * records what was asked. Pure helpers for display lists, locales and accelerators are checked
 * directly. Only the temp folder is shared, made and removed around each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryShell, createShell } from './index.js';
import type { MessageBoxOptions } from './index.js';
import { acceleratorKey, dismissResponse, parseDisplayList, resolveLocale } from './common.js';
import { autostartFile } from './autostart.js';

let tmp: string;
beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'shell-mem-'));
});
afterEach(() => {
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('message boxes', () => {
  const box = (extra: Partial<MessageBoxOptions>): MessageBoxOptions => ({ message: 'Pick', ...extra });

  // The rows fix the order of the rules: a cancelId within the buttons, then a button labelled
  // Cancel or No, then index 0. So cancelId 5 with two buttons is passed over and gives 0, and
  // defaultId has no say here.
  it.each([
    ['cancelId wins', box({ buttons: ['A', 'B', 'C'], cancelId: 1, defaultId: 2 }), 1],
    ['a "Cancel" button', box({ buttons: ['Documents', 'Home', 'Cancel'] }), 2],
    ['a "No" button', box({ buttons: ['Yes', 'No'] }), 1],
    ['else the first', box({ buttons: ['Try Again', 'Exit'], defaultId: 1 }), 0],
    ['no buttons means one OK', box({}), 0],
    ['cancelId out of range is ignored', box({ buttons: ['Reinstall', 'Later'], cancelId: 5 }), 0],
  ])('an unanswered box is dismissed: %s', async (_name, options, expected) => {
    const shell = new MemoryShell();
    // The helper and the shell are checked against the same number, so a box cannot drift from the
    // shared rule.
    expect(dismissResponse(options)).toBe(expected);
    expect((await shell.showMessageBox(options)).response).toBe(expected);
    expect(shell.automation.messageBoxes[0]).toMatchObject({ scripted: false, result: { response: expected } });
  });

  it('unattended "default" answers the default button', async () => {
    const shell = new MemoryShell({ unattendedBoxAnswer: 'default' });
    // The same kind of box under the normal rule would answer 0, as the "Try Again" row above
    // shows; the option makes defaultId count.
    expect((await shell.showMessageBox(box({ buttons: ['A', 'B'], defaultId: 1 }))).response).toBe(1);
  });

  it('scripted answers are used in order, then the unattended rule returns', async () => {
    const shell = new MemoryShell();
    const win = shell.createWindow();
    shell.automation.queueMessageBoxAnswer(1);
    // A queued answer may be an index, a function of the box's options, or a whole result with the
    // checkbox state. Looking the label up keeps the script right if the buttons are reordered.
    shell.automation.queueMessageBoxAnswer((o) => o.buttons!.indexOf('Use Anyway'));
    shell.automation.queueMessageBoxAnswer({ response: 0, checkboxChecked: true });
    const opts = box({ buttons: ['Select Different Directory', 'Use Anyway', 'Cancel'] });
    const answers = [];
    // Three answers serve four calls, so the fourth falls back to the dismissal rule and picks
    // "Cancel" at index 2. Awaiting each call in turn keeps the queue and the records in step, and
    // only the first box has a parent window.
    for (let i = 0; i < 4; i++) answers.push(await shell.showMessageBox(opts, i === 0 ? win : null));
    expect(answers.map((a) => a.response)).toEqual([1, 1, 0, 2]);
    expect(answers[2]!.checkboxChecked).toBe(true);
    expect(shell.automation.messageBoxes.map((b) => [b.parentId, b.scripted])).toEqual([
      [win.id, true],
      [null, true],
      [null, true],
      [null, false],
    ]);
  });

  it('a scripted index outside the buttons rejects (a broken test, not a silent answer)', async () => {
    const shell = new MemoryShell();
    shell.automation.queueMessageBoxAnswer(3);
    await expect(shell.showMessageBox(box({ buttons: ['OK'] }))).rejects.toThrow(/not a button/);
  });

  it('logs what a box showed and its answer', async () => {
    const info = vi.fn();
    const shell = new MemoryShell({ logger: { info, warn: vi.fn(), error: vi.fn(), debug: vi.fn() } });
    await shell.showMessageBox({ type: 'warning', title: 'Vistello', message: 'Low disk', buttons: ['OK'] });
    // The pattern is anchored at the start but leaves a gap before the answer, so further details
    // may be logged there without breaking the test.
    expect(info).toHaveBeenCalledWith(expect.stringMatching(/^showMessageBox\(\), type=warning title="Vistello" message="Low disk".*answer=0 "OK"/));
  });
});

describe('pickers', () => {
  // Undefined means that nothing is queued, while null is a queued cancel; both must look the same
  // to the caller.
  it.each([
    ['cancel when nothing is queued', undefined, ['openDirectory'], { canceled: true, filePaths: [] }],
    ['null is a cancel', null, ['openFile'], { canceled: true, filePaths: [] }],
    ['an empty list is a cancel', [], ['openFile'], { canceled: true, filePaths: [] }],
    ['several files with multiSelections', ['/a.jpg', '/b.jpg'], ['openFile', 'multiSelections'], { canceled: false, filePaths: ['/a.jpg', '/b.jpg'] }],
    ['only the first without multiSelections', ['/a', '/b'], ['openDirectory'], { canceled: false, filePaths: ['/a'] }],
  ] as const)('%s', async (_n, answer, properties, expected) => {
    const shell = new MemoryShell();
    if (answer !== undefined) shell.automation.queueOpenDialogAnswer(answer === null ? null : [...answer]);
    const result = await shell.showOpenDialog({ properties: [...properties] });
    expect(result).toEqual(expected);
    // Cancelled pickers are recorded as well, so a test can tell that one was shown.
    expect(shell.automation.openDialogs).toHaveLength(1);
  });
});

describe('windows', () => {
  it('a hidden window loads, becomes ready to show once, and closes with events in order', async () => {
    const shell = new MemoryShell();
    const events: string[] = [];
    shell.app.on('window-all-closed', () => events.push('all-closed'));
    const win = shell.createWindow({ show: false, width: 960, height: 720 });
    // All listeners are attached before the first load; the order in this list has no bearing on
    // the order in which the events are expected.
    for (const e of ['ready-to-show', 'did-finish-load', 'show', 'close', 'closed'] as const) win.on(e, () => events.push(e));
    await win.loadURL('file:///app/index.html');
    // The second load checks that ready-to-show belongs to the window's first load only, while
    // did-finish-load comes with both.
    await win.loadURL('file:///app/index.html');
    // Becoming ready does not show the window; that is left to the caller.
    expect(win.isVisible()).toBe(false);
    win.show();
    win.close();
    expect(events).toEqual(['did-finish-load', 'ready-to-show', 'did-finish-load', 'show', 'close', 'closed', 'all-closed']);
    expect(win.isDestroyed()).toBe(true);
    expect(shell.getAllWindows()).toEqual([]);
  });

  it('close can be prevented; destroy cannot', () => {
    const shell = new MemoryShell();
    const win = shell.createWindow();
    // The listener vetoes every close request and stays attached, so the later destroy() succeeds
    // only because it does not ask.
    win.on('close', (e) => e.preventDefault());
    win.close();
    expect(win.isDestroyed()).toBe(false);
    win.destroy();
    expect(win.isDestroyed()).toBe(true);
  });

  it('manual loads: a failure emits did-fail-load and rejects; destroy during load rejects', async () => {
    // In manual mode a load stays pending until the test ends it, which makes overlapping loads
    // possible.
    const shell = new MemoryShell({ loadMode: 'manual' });
    const win = shell.createWindow({ show: false });
    const failures: number[] = [];
    win.on('did-fail-load', (f) => failures.push(f.errorCode));
    const first = win.loadURL('file:///a');
    // Starting b while a is pending aborts a: its promise rejects and did-fail-load reports -3.
    // The failLoad() call below then ends b with -105, which gives the two codes in order.
    const second = win.loadURL('file:///b');
    await expect(first).rejects.toThrow(/ERR_ABORTED/);
    win.failLoad({ errorCode: -105, errorDescription: 'ERR_NAME_NOT_RESOLVED' });
    await expect(second).rejects.toThrow(/-105/);
    expect(failures).toEqual([-3, -105]);
    const third = win.loadURL('file:///c');
    // Destroying the window must settle the pending load, or a caller awaiting it would hang.
    win.destroy();
    await expect(third).rejects.toThrow(/destroyed/);
  });

  it('bounds, maximise and full screen follow the display the window is on', () => {
    const shell = new MemoryShell({ displays: '1920x1080,2560x1440@2' });
    // The displays lie side by side, so the second covers x from 1920 up to 4480 and a window at x
    // 2000 is on it.
    const win = shell.createWindow({ x: 2000, y: 100, width: 800, height: 600, minWidth: 640, minHeight: 480 });
    // Both sides are below the minimum and are raised to 640 by 480; the position stays.
    win.setSize(100, 100);
    expect(win.getBounds()).toEqual({ x: 2000, y: 100, width: 640, height: 480 });
    win.maximize();
    // The window fills the second display, whose size is not divided by its scale factor of 2. The
    // earlier rectangle is kept as the normal bounds, to which leaving full screen returns below.
    expect(win.getBounds()).toEqual({ x: 1920, y: 0, width: 2560, height: 1440 });
    expect(win.getNormalBounds()).toEqual({ x: 2000, y: 100, width: 640, height: 480 });
    win.unmaximize();
    win.setFullScreen(true);
    expect(win.getBounds()).toEqual({ x: 1920, y: 0, width: 2560, height: 1440 });
    win.setFullScreen(false);
    expect(win.getBounds()).toEqual({ x: 2000, y: 100, width: 640, height: 480 });
    win.minimize();
    // A minimized window still counts as visible but gives up the focus.
    expect([win.isMinimized(), win.isVisible(), shell.getFocusedWindow()]).toEqual([true, true, null]);
    win.restore();
    win.focus();
    expect(shell.getFocusedWindow()).toBe(win);
  });
});

describe('messages', () => {
  it('hands messages to handlers with the sender, and answers invokes', async () => {
    const shell = new MemoryShell();
    const win = shell.createWindow();
    const seen: unknown[] = [];
    shell.onMessage((sender, channel, payload, reply) => {
      // The type of reply is recorded because it is how a handler tells the two kinds apart: a
      // function for an invoke, undefined for a one-way message.
      seen.push([sender.id, channel, payload, typeof reply]);
      if (channel === 'CalendarPreviewQuery') reply!('<svg/>');
    });
    await shell.deliver(win, 'LogLineNotice', { level: 'warn' });
    expect(await shell.invoke(win, 'CalendarPreviewQuery', {})).toBe('<svg/>');
    expect(seen).toEqual([
      [win.id, 'LogLineNotice', { level: 'warn' }, 'undefined'],
      [win.id, 'CalendarPreviewQuery', {}, 'function'],
    ]);
    // This is the opposite direction, from the app to the page; the window keeps what was sent so
    // that it can be read back by channel.
    win.send('RouteReply', 'home');
    expect(win.sentOn('RouteReply')).toEqual(['home']);
  });

  it('an async handler answers by its result; a throw rejects the invoke; a throw in a send is logged', async () => {
    const error = vi.fn();
    const shell = new MemoryShell({ logger: { info: vi.fn(), warn: vi.fn(), error, debug: vi.fn() } });
    const win = shell.createWindow();
    // This handler never touches reply, so its resolved value has to become the invoke's answer.
    shell.onMessage(async (_s, channel) => {
      if (channel === 'boom') throw new Error('bad');
      return channel === 'ask' ? 42 : undefined;
    });
    expect(await shell.invoke(win, 'ask')).toBe(42);
    await expect(shell.invoke(win, 'boom')).rejects.toThrow('bad');
    await shell.deliver(win, 'boom');
    // Nobody waits for the outcome of a one-way message, so deliver() does not reject here. The
    // turn of the event loop gives the handler's rejection time to reach the log.
    await new Promise((r) => setImmediate(r));
    expect(error).toHaveBeenCalledWith(expect.stringContaining('boom handler failed: bad'));
  });

  it('an unanswered invoke rejects after the time-out', async () => {
    vi.useFakeTimers();
    try {
      const shell = new MemoryShell();
      const win = shell.createWindow();
      // Returning undefined without calling reply does not count as an answer, so the invoke stays
      // open.
      shell.onMessage(() => undefined);
      const p = shell.invoke(win, 'silent');
      // The expectation is attached before the clock moves, so the rejection has a handler when it
      // comes. Awaiting it here would hang, since the fake clock advances only on the next line.
      const check = expect(p).rejects.toThrow(/no answer to silent/);
      await vi.advanceTimersByTimeAsync(60 * 1000);
      await check;
    } finally {
      // Restored even on failure, because later tests rely on real timers, vi.waitFor among them.
      vi.useRealTimers();
    }
  });
});

describe('tray, menu, shortcuts and notifications', () => {
  it('clicks tray and menu items by label, passing the focused window', () => {
    const shell = new MemoryShell();
    const icon = path.join(tmp, 'icon.png');
    // The content is not a real image; the file only has to exist for the tray to accept it.
    fs.writeFileSync(icon, 'png');
    const clicks: string[] = [];
    const tray = shell.createTray(icon, 'Vistello Desktop');
    tray.setContextMenu([
      { label: 'Next Wallpaper', accelerator: 'CmdOrCtrl+Shift+W', click: () => clicks.push('next') },
      { type: 'separator' },
      { label: 'Off', enabled: false, click: () => clicks.push('off') },
    ]);
    const win = shell.createWindow();
    // The click callback gets the focused window as its second argument; the new window has the
    // focus, so its id ends up in the record.
    shell.setApplicationMenu([{ label: 'View', submenu: [{ label: 'Reload', click: (_i, w) => clicks.push(`reload ${w?.id}`) }] }]);
    expect(shell.automation.clickTray('Next Wallpaper')).toBe(true);
    // A disabled item and an unknown label both answer false, and the final list shows that the
    // disabled item's callback did not run.
    expect(shell.automation.clickTray('Off')).toBe(false);
    expect(shell.automation.clickTray('Missing')).toBe(false);
    expect(shell.automation.clickMenu('View', 'Reload')).toBe(true);
    expect(clicks).toEqual(['next', `reload ${win.id}`]);
    expect(shell.automation.tray?.getToolTip()).toBe('Vistello Desktop');
  });

  it('refuses a tray whose icon file is missing', () => {
    const shell = new MemoryShell();
    expect(() => shell.createTray(path.join(tmp, 'none.png'))).toThrow(/tray icon not found/);
    expect(shell.automation.tray).toBeNull();
  });

  it('shortcuts: one holder per accelerator, held elsewhere fails, press runs the callback', () => {
    const shell = new MemoryShell();
    const fn = vi.fn();
    // Stands for another program that already owns the combination, so registering it below fails
    // although this shell has no holder for it.
    shell.automation.holdShortcutElsewhere('CmdOrCtrl+Shift+S');
    expect(shell.globalShortcut.register('CmdOrCtrl+Shift+W', fn)).toBe(true);
    // Letter case makes no difference, so this is the same accelerator and the first holder keeps
    // it. The press below, with the parts in another order, therefore runs fn and not the refused
    // callback.
    expect(shell.globalShortcut.register('cmdorctrl+shift+w', vi.fn())).toBe(false);
    expect(shell.globalShortcut.register('CmdOrCtrl+Shift+S', vi.fn())).toBe(false);
    expect(shell.automation.pressShortcut('Shift+CmdOrCtrl+W')).toBe(true);
    // Nothing in this shell is registered for the combination, so there is no callback to run.
    expect(shell.automation.pressShortcut('CmdOrCtrl+Shift+S')).toBe(false);
    expect(fn).toHaveBeenCalledTimes(1);
    expect(acceleratorKey('CommandOrControl+Shift+W')).toBe(acceleratorKey('Shift+CmdOrCtrl+W'));
  });

  it('notifications are recorded and clickable', () => {
    const shell = new MemoryShell();
    const n = shell.showNotification({ title: 'Alert', body: 'line one line two' });
    const click = vi.fn();
    n.on('click', click);
    expect(shell.automation.clickNotification()).toBe(true);
    expect(click).toHaveBeenCalledTimes(1);
    expect(shell.automation.notifications.map((x) => x.options.title)).toEqual(['Alert']);
  });
});

describe('app, displays and power', () => {
  it('fires app, power and display events a test asks for', async () => {
    const shell = await createShell('memory', { displays: '1920x1080' });
    const seen: string[] = [];
    shell.app.on('second-instance', (argv) => seen.push(`second ${argv.join(' ')}`));
    shell.powerMonitor.on('resume', () => seen.push('resume'));
    shell.screen.on('display-added', (d) => seen.push(`added ${d.id}`));
    shell.screen.on('display-removed', (d) => seen.push(`removed ${d.id}`));
    // Taken before ready is fired, so it checks a promise that is already waiting, not one made
    // afterwards.
    const ready = shell.app.whenReady();
    shell.automation.fireApp('ready');
    await ready;
    shell.automation.fireApp('second-instance', ['node', 'main.js'], '/');
    shell.automation.firePower('resume');
    const d = shell.automation.addDisplay('2560x1440@2');
    expect(shell.automation.removeDisplay(d.id)).toBe(true);
    // Display 2 is gone, so display 1 is the only one left; removing it is refused and fires no
    // event.
    expect(shell.automation.removeDisplay(1)).toBe(false);
    expect(seen).toEqual(['second node main.js', 'resume', 'added 2', 'removed 2']);
    expect(shell.app.isReady()).toBe(true);
    const late = vi.fn();
    // A listener added after ready is still called, but a microtask later, hence the await before
    // the check.
    shell.app.on('ready', late);
    await Promise.resolve();
    expect(late).toHaveBeenCalledTimes(1);
  });

  it('start() emits ready once, after the current task', async () => {
    const shell = new MemoryShell();
    const ready = vi.fn();
    shell.app.start();
    // Added after start() and still in time, because ready is not emitted within the call. An app
    // can therefore start first and attach its listeners in the same task.
    shell.app.on('ready', ready);
    shell.app.start();
    expect(ready).not.toHaveBeenCalled();
    // The microtask queue is given two turns, enough for a second ready to show up if the repeated
    // start() had scheduled one.
    await Promise.resolve();
    await Promise.resolve();
    expect(ready).toHaveBeenCalledTimes(1);
  });

  // Each row holds x, width, height, scale and native x. Widths add up unscaled for x, so the
  // third display starts at 1920 + 2560 = 4480, while native x counts pixels: 1920 + 2560 * 2 =
  // 7040. An empty list means one 1920x1080 display.
  it.each([
    ['', [[0, 1920, 1080, 1, 0]]],
    ['1920x1080,2560x1440@2,1280x1024', [[0, 1920, 1080, 1, 0], [1920, 2560, 1440, 2, 1920], [4480, 1280, 1024, 1, 7040]]],
  ])('display list "%s" lies side by side', (spec, expected) => {
    const got = parseDisplayList(spec).map((d) => [d.bounds.x, d.size.width, d.size.height, d.scaleFactor, d.nativeOrigin.x]);
    expect(got).toEqual(expected);
  });

  // In turn: no height, a scale of zero, no numbers, and an "@" with no scale after it. Each must
  // throw rather than fall back to a default display.
  it.each(['1920', '1920x1080@0', 'axb', '1920x1080@'])('refuses the display spec "%s"', (spec) => {
    expect(() => parseDisplayList(spec)).toThrow(TypeError);
  });

  // The threshold is inclusive: 59 seconds against 60 is active, 60 is idle. Locked wins over
  // idle, yet the idle time itself is still reported as it was set.
  it.each([
    [0, false, 60, 'active'],
    [59, false, 60, 'active'],
    [60, false, 60, 'idle'],
    [600, true, 60, 'locked'],
  ] as const)('idle %is locked=%s threshold %i reads %s', async (seconds, locked, threshold, state) => {
    const shell = new MemoryShell();
    shell.automation.setIdle(seconds, locked);
    await expect(shell.powerMonitor.getSystemIdleState(threshold)).resolves.toBe(state);
    await expect(shell.powerMonitor.getSystemIdleTime()).resolves.toBe(seconds);
  });

  // An explicit locale comes first, then LC_ALL, then LANG. The encoding suffix is dropped and the
  // underscore becomes a hyphen, so pt_BR.utf8 gives pt-BR; "C" or no setting at all gives en-US.
  it.each([
    [undefined, { LANG: 'de_DE.UTF-8' }, 'de-DE'],
    [undefined, { LANG: 'C' }, 'en-US'],
    [undefined, {}, 'en-US'],
    ['fr-FR', { LANG: 'de_DE.UTF-8' }, 'fr-FR'],
    [undefined, { LC_ALL: 'pt_BR.utf8', LANG: 'de_DE' }, 'pt-BR'],
  ])('locale %s with %j is %s', (explicit, env, expected) => {
    expect(resolveLocale(explicit, env)).toBe(expected);
  });

  it('quit runs before-quit, closes windows and will-quit; a prevented before-quit keeps running', async () => {
    const shell = new MemoryShell();
    const order: string[] = [];
    let block = true;
    shell.app.on('before-quit', (e) => {
      order.push('before-quit');
      if (block) e.preventDefault();
    });
    shell.app.on('will-quit', () => order.push('will-quit'));
    shell.app.on('window-all-closed', () => order.push('all-closed'));
    shell.app.on('quit', (code) => order.push(`quit ${code}`));
    const win = shell.createWindow();
    win.on('closed', () => order.push('closed'));
    shell.app.quit();
    await Promise.resolve();
    // The prevented before-quit stops the whole sequence, so the window is still open and the next
    // quit() starts again from before-quit.
    expect(win.isDestroyed()).toBe(false);
    block = false;
    shell.app.quit();
    // Quitting finishes asynchronously, so the test waits for the recorded exit code before it
    // compares the order.
    await vi.waitFor(() => expect(shell.exitCodes).toEqual([0]));
    // window-all-closed is missing on purpose: the window closed as part of quitting, and an app
    // that quits on that event must not be called again in the middle of it.
    expect(order).toEqual(['before-quit', 'before-quit', 'closed', 'will-quit', 'quit 0']);
  });

  it('relaunch gives the lock back and records the command; exit records its code', async () => {
    const shell = new MemoryShell({ argv: ['/usr/bin/node', '/app/main.js', '--serve'], launchCommand: ['/usr/bin/node', '/app/main.js'] });
    expect(await shell.app.requestSingleInstanceLock()).toBe(true);
    shell.app.relaunch();
    expect(shell.app.hasSingleInstanceLock()).toBe(false);
    // The executable is kept apart from its arguments, and --serve from the running command line
    // is carried over to the new start.
    expect(shell.relaunches).toEqual([{ execPath: '/usr/bin/node', args: ['/app/main.js', '--serve'] }]);
    shell.app.exit(3);
    // The leading 0 comes from relaunch(), which ends the app too. Exit codes are only recorded
    // here, which is why the test can go on after both calls.
    expect(shell.exitCodes).toEqual([0, 3]);
  });

  it('launch at login writes and removes an autostart entry under the given config folder', () => {
    const shell = new MemoryShell({ configDir: tmp, launchCommand: ['/opt/vistello/run'], appName: 'Vistello' });
    const file = autostartFile(tmp, 'Vistello');
    shell.app.setLoginItemSettings({ openAtLogin: true, args: ['--hidden'] });
    // The entry joins the launch command and the login arguments, so a start at login can be told
    // from one by hand.
    expect(fs.readFileSync(file, 'utf8')).toContain('Exec=/opt/vistello/run --hidden');
    expect(shell.app.getLoginItemSettings()).toEqual({ openAtLogin: true, name: 'Vistello' });
    shell.app.setLoginItemSettings({ openAtLogin: false });
    expect(fs.existsSync(file)).toBe(false);
    expect(shell.app.getLoginItemSettings().openAtLogin).toBe(false);
    // The app name becomes a single file name: the dots and slashes that would climb out of the
    // folder are reduced to "etc-x", directly under autostart.
    expect(autostartFile(tmp, '../../etc/x')).toBe(path.join(tmp, 'autostart', 'etc-x.desktop'));
  });

  // Only http and https addresses pass; other schemes and text that is no URL are rejected alike.
  it.each([
    ['https://vistello.com/support', true],
    ['http://localhost:3000/', true],
    ['file:///etc/passwd', false],
    ['mailto:a@b.c', false],
    ['javascript:alert(1)', false],
    ['not a url', false],
  ])('openExternal %s opens=%s', async (url, ok) => {
    const shell = new MemoryShell();
    const p = shell.openExternal(url);
    if (ok) await expect(p).resolves.toBeUndefined();
    else await expect(p).rejects.toThrow(/refused non-web url/);
    // Refused addresses are recorded too, with opened false, so a test can see the attempt as well
    // as the outcome.
    expect(shell.automation.openedExternal).toEqual([{ url, opened: ok }]);
  });

  it('getPath answers every well-known folder, with overrides', () => {
    const shell = new MemoryShell({ userDataDir: tmp, paths: { pictures: '/p' } });
    expect(shell.app.getPath('userData')).toBe(tmp);
    expect(shell.app.getPath('pictures')).toBe('/p');
    // These folders depend on the machine and the user, so the test asks only for an absolute
    // path, not a given value.
    for (const name of ['home', 'appData', 'temp', 'exe', 'desktop', 'documents', 'downloads', 'logs'] as const) {
      expect(path.isAbsolute(shell.app.getPath(name))).toBe(true);
    }
  });
});
