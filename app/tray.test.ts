/*
 * Drives the tray, the application menu and the two global shortcuts through an in-memory shell,
 * so no real desktop is needed. Set-up puts a fresh shell, logger and engine into the shared
 * Store; a test then calls engine.createTray() or installs a menu template, and plays the user
 * through shell.automation. Results are read back from the shell's state, from the captured log
 * lines or from spies. Code under test finds its collaborators through Store, so whatever a test
 * changes there must be in place before the call that reads it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppEngine } from './app.js';
import { CrashReporter } from './crashreporter.js';
import type { Logger } from './logger.js';
import { MainWindow } from './mainwindow.js';
import { MediaEngine } from './mediaengine.js';
import { Notifier } from './notifier.js';
import type { PlatformInfo } from './platform/platform.js';
import { MemoryShell, type MemoryWindow, type MenuItemOptions } from './platform/shell/index.js';
import { Store } from './store.js';
import { StoryEngine } from './story.js';
import { buildMenuTemplate, menuTemplate, trayTemplate } from './tray.js';
import { WindowStateManager } from './windowstatemanager.js';
import { SaverEngine } from './saver.js';

const APP_DIR = path.dirname(fileURLToPath(import.meta.url));

let dir: string;
let shell: MemoryShell;
let engine: AppEngine;
let lines: string[];

/**
 * The platform is read when the tray is built, so call this before createTray(); a later change
 * alters neither the icon nor the last label.
 */
function setPlatform(name: PlatformInfo['name']): void {
  Store.platform = { name, release: '10.0' };
}

// The resets come first because they clear static state that the assignments below fill again.
beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
  Store.resetForTests();
  MainWindow.resetForTests();
  WindowStateManager.resetForTests();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tray-'));
  shell = new MemoryShell({ userDataDir: path.join(dir, 'user'), readyAtOnce: true });
  Store.shell = shell;
  Store.rootDir = APP_DIR; // the real icons under assets/vistello
  Store.settingsFile = path.join(dir, 'Settings');
  lines = [];
  // A curried recorder: push('INFO') gives a logger method that appends, for example, "INFO
  // setting shortcuts". Tests match these strings exactly, level included.
  const push = (level: string) => (m: string) => void lines.push(`${level} ${m}`);
  Store.logger = { info: push('INFO'), log: push('INFO'), warn: push('WARN'), error: push('ERROR'), debug() {}, flush() {} } as unknown as Logger;
  engine = new AppEngine();
  Store.appEngine = engine;
});

// Real timers return first, since some tests leave fake ones on and an awaited step that depends
// on a timer would then never finish. The shell goes before the directory because its user data
// lies inside it.
afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  await shell.dispose();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** "Label [accelerator]" per item, "-" for a separator. */
function describe_(items: readonly MenuItemOptions[] | null | undefined): string[] {
  // A null or missing menu gives an empty list, so a menu that was not found fails a comparison
  // instead of throwing here.
  return (items ?? []).map((i) => (i.type === 'separator' ? '-' : i.accelerator ? `${i.label} [${i.accelerator}]` : i.label!));
}

/**
 * Written out instead of imported from tray.ts, so that changing an accelerator there makes these
 * tests fail.
 */
const W = 'CmdOrCtrl+Shift+W';
const S = 'CmdOrCtrl+Shift+S';

describe('createTray', () => {
  // The flags are a space-separated list: "no-shortcuts" counts wherever it stands in it, while
  // other words such as "no-cdn" leave the shortcuts on.
  it.each([
    ['win32', '', true, 'icon.ico', 'Exit'],
    ['win32', 'no-shortcuts', false, 'icon.ico', 'Exit'],
    ['darwin', '', true, 'icon.png', 'Quit'],
    ['darwin', 'beta no-shortcuts post-system-info', false, 'icon.png', 'Quit'],
    ['linux', 'no-cdn', true, 'icon.png', 'Quit'],
    ['linux', 'post-system-info no-shortcuts', false, 'icon.png', 'Quit'],
  ] as const)('on %s with flags %o: shortcuts %s, icon %s, last item %s', async (platform, flags, on, icon, quit) => {
    setPlatform(platform);
    // Must be stored before createTray(), which reads the flags while building the menu and again
    // before claiming the shortcuts.
    Store.set('user', { uuid: 'u1', flags });
    await engine.createTray();

    const tray = shell.automation.tray!;
    expect(path.basename(tray.icon)).toBe(icon);
    expect(tray.getToolTip()).toBe('Vistello Desktop');
    // Both shortcut labels show although the application ends up holding them, because the
    // template is built before setShortcuts() registers anything. In the opposite order held()
    // would be true and the labels would vanish. Minimize and the last item keep their
    // accelerators whatever the flags.
    expect(describe_(tray.getContextMenu())).toEqual([
      'Open Vistello',
      on ? `Next Wallpaper [${W}]` : 'Next Wallpaper',
      on ? `Start Screen Saver [${S}]` : 'Start Screen Saver',
      'Notifications',
      'View Photo Story',
      '-',
      'Minimize [CmdOrCtrl+M]',
      '-',
      'Visit vistello.com',
      '-',
      `${quit} [CmdOrCtrl+Q]`,
    ]);
    expect([shell.globalShortcut.isRegistered(W), shell.globalShortcut.isRegistered(S)]).toEqual([on, on]);
    expect(lines.includes('INFO setting shortcuts')).toBe(on);
  });

  it('turns shortcuts on when no user is stored', async () => {
    await engine.createTray();
    expect(lines).toEqual(expect.arrayContaining(['INFO setting shortcuts', `INFO register ${W}: true`, `INFO register ${S}: true`]));
  });

  // A refused claim is a false return, not an exception, so the loop goes on to the second
  // accelerator.
  it('logs a shortcut another application holds as false and claims the other', async () => {
    shell.automation.holdShortcutElsewhere(W);
    await engine.createTray();
    expect(lines).toContain(`INFO register ${W}: false`);
    expect(lines).toContain(`INFO register ${S}: true`);
    expect(shell.globalShortcut.isRegistered(W)).toBe(false);
    expect(shell.automation.pressShortcut(S)).toBe(true);
  });

  // The throw is caught inside setShortcuts(), so it never reaches the handler in createTray()
  // that would destroy the tray.
  it('ignores a shortcut registration that throws', async () => {
    vi.spyOn(shell.globalShortcut, 'register').mockImplementation(() => {
      throw new Error('no hotkeys here');
    });
    await engine.createTray();
    expect(lines).toContain('ERROR ignore hotkey error');
    expect(shell.automation.tray).not.toBeNull();
  });

  // The guard is engine.tray: once it holds a live tray, later calls return before building a menu
  // or touching the shortcuts. A single "setting shortcuts" line proves the second half.
  it('does nothing on a second call: one tray, shortcuts claimed once', async () => {
    await Promise.all([engine.createTray(), engine.createTray()]);
    const first = shell.automation.tray;
    await engine.createTray();
    expect(shell.automation.tray).toBe(first);
    expect(engine.tray).toBe(first);
    expect(lines.filter((l) => l === 'INFO setting shortcuts')).toHaveLength(1);
  });

  it('goes on without tray and shortcuts when the icon is missing', async () => {
    // The temporary directory holds no icons, so creating the tray fails before engine.tray is
    // assigned.
    Store.rootDir = dir;
    await engine.createTray();
    expect(lines.find((l) => l.startsWith('ERROR createTray() failed: '))).toMatch(/icon/);
    expect(shell.automation.tray).toBeNull();
    expect(engine.tray).toBeUndefined();
    expect(shell.globalShortcut.isRegistered(W)).toBe(false);
  });

  // Here the failure comes after engine.tray is set, so the inner handler has to clear it and
  // destroy the icon. Shortcuts are claimed only after the menu is set, hence W stays free.
  it('drops the tray when its menu cannot be set', async () => {
    // Bound before the spy is installed; taken afterwards, it would be the mock and call itself.
    const real = shell.createTray.bind(shell);
    vi.spyOn(shell, 'createTray').mockImplementation((icon) => {
      const tray = real(icon);
      tray.setContextMenu = () => {
        throw new Error('menu refused');
      };
      return tray;
    });
    await engine.createTray();
    expect(lines).toContain('ERROR createTray() failed: menu refused');
    expect(shell.automation.tray).toBeNull();
    expect(shell.globalShortcut.isRegistered(W)).toBe(false);
  });

  // The label is a plain string fixed when the template is built, so a later change of
  // Store.appName does not reach it.
  it('keeps the name it was built with after the server renames the application', async () => {
    await engine.createTray();
    Store.appName = 'Vistello Pro';
    expect(shell.automation.tray!.getContextMenu()![0]!.label).toBe('Open Vistello');
  });
});

describe('tray and shortcut actions', () => {
  it('Next Wallpaper in the tray, in the View menu and CmdOrCtrl+Shift+W each queue one next-wallpaper job', async () => {
    Store.mediaEngine = new MediaEngine();
    // Creates Store.wallpaperLimiter, so it has to run before the spy below can attach to it.
    Store.initializeLimiter();
    Store.displays = shell.screen.getAllDisplays();
    const schedule = vi.spyOn(Store.wallpaperLimiter!, 'schedule');
    await engine.createTray();
    shell.setApplicationMenu(menuTemplate());
    // Counts by the prefix of the job id, the first argument of schedule(), so other jobs in the
    // same queue do not disturb the totals.
    const jobs = () => schedule.mock.calls.map((c) => c[0]).filter((id) => id.startsWith('next-wallpaper-')).length;
    try {
      expect(shell.automation.clickTray('Next Wallpaper')).toBe(true);
      expect(jobs()).toBe(1);
      expect(shell.automation.pressShortcut(W)).toBe(true);
      expect(jobs()).toBe(2);
      expect(shell.automation.clickMenu('View', 'Next Wallpaper')).toBe(true);
      expect(jobs()).toBe(3);
    } finally {
      // Runs even when an expectation fails, so the limiter does not stay active into later tests.
      Store.wallpaperLimiter!.stop();
    }
  });

  it('a next-wallpaper start that fails is logged, not thrown', async () => {
    // The engine must exist for this case: nextWallpaper() uses optional chaining, so without one
    // the press would do nothing and log nothing.
    Store.mediaEngine = new MediaEngine(); // no wallpaper queue yet
    await engine.createTray();
    shell.automation.pressShortcut(W);
    await vi.waitFor(() => expect(lines).toContain('ERROR startNextWallpaperJob() failed: the wallpaper queue is not created yet'));
  });

  it('reaches the screen saver, the notifier and the story window', async () => {
    const startSaver = vi.spyOn(SaverEngine, 'startSaver').mockImplementation(() => {});
    const postNotification = vi.spyOn(Notifier.prototype, 'postNotification').mockResolvedValue();
    const openStory = vi.spyOn(StoryEngine, 'openStory').mockResolvedValue();
    await engine.createTray();
    shell.automation.clickTray('Start Screen Saver');
    shell.automation.pressShortcut(S);
    shell.automation.clickTray('Notifications');
    shell.automation.clickTray('View Photo Story');
    // The saver is counted twice, once from the tray and once from the shortcut; the other two are
    // reached from the tray alone.
    await vi.waitFor(() => expect([startSaver.mock.calls.length, postNotification.mock.calls.length, openStory.mock.calls.length]).toEqual([2, 1, 1]));
  });

  // These two actions bypass detach(), which would only log, and hand the rejection to
  // CrashReporter themselves. Polling is needed because the click returns before the rejection is
  // handled.
  it('a story or notifier window whose page fails to load reaches the crash reporter', async () => {
    const reported = vi.spyOn(CrashReporter, 'reportError').mockImplementation(() => {});
    vi.spyOn(Notifier.prototype, 'postNotification').mockRejectedValue(new Error('ERR_FILE_NOT_FOUND'));
    vi.spyOn(StoryEngine, 'openStory').mockRejectedValue(new Error('ERR_ABORTED_BY_CLIENT'));
    await engine.createTray();
    shell.automation.clickTray('Notifications');
    shell.automation.clickTray('View Photo Story');
    await vi.waitFor(() => expect(reported.mock.calls.map(([proc, err]) => [proc, (err as Error).message])).toEqual([
      ['main', 'ERR_FILE_NOT_FOUND'],
      ['main', 'ERR_ABORTED_BY_CLIENT'],
    ]));
  });

  it('opens the main window, minimises it, and visits the web site over https', async () => {
    const createWindow = vi.spyOn(engine, 'createWindow').mockResolvedValue();
    await engine.createTray();
    shell.automation.clickTray('Open Vistello');
    expect(createWindow).toHaveBeenCalledTimes(1);

    // True means only that the item was found and clicked; the handler returns early while
    // Store.win is unset.
    expect(shell.automation.clickTray('Minimize')).toBe(true); // no main window: nothing
    const win = shell.createWindow();
    Store.win = win;
    shell.automation.clickTray('Minimize');
    expect(win.isMinimized()).toBe(true);

    shell.automation.clickTray('Visit vistello.com');
    expect(shell.automation.openedExternal.at(-1)?.url).toBe('https://vistello.com');
  });

  it.each([
    ['win32', 'Exit'],
    ['linux', 'Quit'],
  ] as const)('choosing %s\'s %s quits 200 ms later', async (platform, label) => {
    setPlatform(platform);
    await engine.createTray();
    // Switched on after the awaited createTray() but before the click, so that the quit delay is
    // scheduled on the fake clock. 199 ms must not quit; one more makes 200 and must.
    vi.useFakeTimers();
    const quit = vi.spyOn(shell.app, 'quit').mockImplementation(() => {});
    shell.automation.clickTray(label);
    vi.advanceTimersByTime(199);
    expect(quit).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(quit).toHaveBeenCalledTimes(1);
  });
});

describe('application menu', () => {
  it.each([
    ['win32', ['Edit', 'View', 'Window', 'Help'], ['Minimize [CmdOrCtrl+M]', 'Close [CmdOrCtrl+W]']],
    ['linux', ['Edit', 'View', 'Window', 'Help'], ['Minimize [CmdOrCtrl+M]', 'Close [CmdOrCtrl+W]']],
    ['darwin', ['Vistello', 'Edit', 'View', 'Window', 'Help'], ['Minimize [CmdOrCtrl+M]', 'Close [CmdOrCtrl+W]', '-', 'Bring All to Front']],
  ] as const)('on %s has the menus %o and the Window items %o', (platform, menus, windowItems) => {
    // Calls the builder directly because menuTemplate() keeps the first menu it builds and would
    // ignore the other platforms.
    const template = buildMenuTemplate(platform, 'Vistello');
    expect(template.map((m) => m.label)).toEqual(menus);
    const sub = (label: string) => describe_(template.find((m) => m.label === label)?.submenu);
    expect(sub('Window')).toEqual(windowItems);
    expect(sub('Edit')).toEqual(['Cut [CmdOrCtrl+X]', 'Copy [CmdOrCtrl+C]', 'Paste [CmdOrCtrl+V]']);
    expect(sub('View')).toEqual(['Next Wallpaper', 'Start Screen Saver', 'Notifications', 'View Photo Story', 'Reload']);
    expect(sub('Help')).toEqual(['Learn More']);
  });

  it('puts the macOS application menu in front, named as the shell names the application', () => {
    const app = buildMenuTemplate('darwin', 'Vistello Desktop')[0]!;
    expect(describe_(app.submenu)).toEqual([
      'About Vistello Desktop', '-', 'Services', '-', 'Hide Vistello Desktop [Command+H]', 'Hide Others [Command+Shift+H]',
      'Show All', '-', 'Quit [Command+Q]',
    ]);
  });

  // No tray is created here: the handlers look up Store.appEngine at the moment of the click,
  // which set-up has already filled.
  it('macOS Quit and Learn More reach the one engine', () => {
    vi.useFakeTimers();
    const quit = vi.spyOn(shell.app, 'quit').mockImplementation(() => {});
    shell.setApplicationMenu(buildMenuTemplate('darwin', 'Vistello'));
    shell.automation.clickMenu('Vistello', 'Quit');
    vi.advanceTimersByTime(200);
    expect(quit).toHaveBeenCalledTimes(1);
    shell.automation.clickMenu('Help', 'Learn More');
    expect(shell.automation.openedExternal.at(-1)?.url).toBe('https://vistello.com/support');
  });

  it('Reload reloads the focused window and does nothing without one', () => {
    // This may be a menu cached by an earlier test. It still works because Reload acts on the
    // window focused at the time of the click, not on one captured when the menu was built.
    shell.setApplicationMenu(menuTemplate());
    expect(shell.automation.clickMenu('View', 'Reload')).toBe(true);
    const win = shell.createWindow() as MemoryWindow;
    win.focus();
    // Baseline: creating and focusing the window loads nothing, so the single load below comes
    // from Reload.
    expect(win.loads).toHaveLength(0);
    shell.automation.clickMenu('View', 'Reload');
    expect(win.loads).toHaveLength(1);
  });

  it('is installed when the main window is created', async () => {
    await MainWindow.createWindow();
    expect(shell.getApplicationMenu()?.map((m) => m.label)).toEqual(menuTemplate().map((m) => m.label));
  });
});

describe('trayTemplate', () => {
  // Shortcuts are on, so only held() can remove a label: W is reported as held and loses its
  // accelerator, S is not and keeps it. The slice picks those two items, just after the "Open"
  // entry.
  it('hides a shortcut label whose accelerator this application already holds', () => {
    const items = trayTemplate(
      { platform: 'linux', appName: 'Vistello', shortcuts: true, held: (a) => a === W },
      engine,
    );
    expect(describe_(items).slice(1, 3)).toEqual(['Next Wallpaper', `Start Screen Saver [${S}]`]);
  });
});
