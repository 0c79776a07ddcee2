/**
 * The tray icon and its menu, the application menu and the two global shortcuts: the user's
 * ways to act without the main window.
 */
import path from 'node:path';
import { shortcutsEnabled } from './common/usersettings.js';
import { CrashReporter } from './crashreporter.js';
import { reloadWindow } from './mainwindow.js';
import { mainScriptDir } from './navguard.js';
import { Notifier } from './notifier.js';
import { SaverEngine } from './saver.js';
import type { PlatformInfo } from './platform/platform.js';
import type { MenuItemOptions, ShellTray, ShellWindow } from './platform/shell/index.js';
import { Store } from './store.js';
import { StoryEngine } from './story.js';
import type { User } from './user.js';

export const NEXT_WALLPAPER_ACCELERATOR = 'CmdOrCtrl+Shift+W';
export const START_SAVER_ACCELERATOR = 'CmdOrCtrl+Shift+S';

/** The product web site's domain, a setting of the build; opened over https. */
export const PRODUCT_SITE_DOMAIN = 'vistello.com';

type PlatformName = PlatformInfo['name'];

function errText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Runs an action started from a menu or shortcut without waiting; a failure is logged. */
function detach(what: string, run: () => unknown): void {
  try {
    void Promise.resolve(run()).catch((err: unknown) => Store.logger?.error(`${what} failed: ${errText(err)}`));
  } catch (err) {
    Store.logger?.error(`${what} failed: ${errText(err)}`);
  }
}

// ---- actions shared by the tray, the View menu and the shortcuts

/** Every display gets its next photo of the wallpaper pool. */
export function nextWallpaper(): void {
  detach('startNextWallpaperJob()', () => Store.mediaEngine?.startNextWallpaperJob());
}

export function startSaver(): void {
  detach('startSaver()', () => SaverEngine.startSaver());
}

/** The window of today's photos. */
export function openNotifications(): void {
  // a window whose page fails to load is a fault for the crash reporter, not only a log line
  void new Notifier().postNotification().catch((err: unknown) => CrashReporter.reportError('main', err));
}

export function openStory(): void {
  void StoryEngine.openStory().catch((err: unknown) => CrashReporter.reportError('main', err));
}

function minimizeMainWindow(): void {
  const win = Store.win;
  if (win && !win.isDestroyed()) win.minimize();
}

function siteUrl(domain: string, page = ''): string {
  return `https://${domain}${page}`;
}

// ---- templates

/** What the tray and application menus call of the shell engine. */
export interface TrayEngine {
  createWindow(): Promise<void>;
  openExternal(url: string): void;
  terminateAllAndQuit(): void;
}

/** The shell engine as the tray sees it: the menus' calls and where the tray is kept. */
export interface TrayHost extends TrayEngine {
  tray: ShellTray | undefined;
  template: MenuItemOptions[];
  contextMenu: MenuItemOptions[] | null;
}

export interface TrayMenuOptions {
  platform: PlatformName;
  /** The application's name when the tray is built. */
  appName: string;
  /** Shortcuts switched on for this run. */
  shortcuts: boolean;
  /** Whether this application already holds an accelerator. */
  held: (accelerator: string) => boolean;
  siteDomain?: string;
}

/** The tray menu's items, in order. */
export function trayTemplate(o: TrayMenuOptions, engine: TrayEngine): MenuItemOptions[] {
  const domain = o.siteDomain ?? PRODUCT_SITE_DOMAIN;
  const shortcut = (accelerator: string) => (o.shortcuts && !o.held(accelerator) ? { accelerator } : {});
  return [
    {
      label: `Open ${o.appName}`,
      click: () => detach('createWindow()', () => engine.createWindow()),
    },
    { label: 'Next Wallpaper', ...shortcut(NEXT_WALLPAPER_ACCELERATOR), click: () => nextWallpaper() },
    { label: 'Start Screen Saver', ...shortcut(START_SAVER_ACCELERATOR), click: () => startSaver() },
    { label: 'Notifications', click: () => openNotifications() },
    { label: 'View Photo Story', click: () => openStory() },
    { type: 'separator' },
    { label: 'Minimize', accelerator: 'CmdOrCtrl+M', click: () => minimizeMainWindow() },
    { type: 'separator' },
    { label: `Visit ${domain}`, click: () => engine.openExternal(siteUrl(domain)) },
    { type: 'separator' },
    {
      label: o.platform === 'win32' ? 'Exit' : 'Quit',
      accelerator: 'CmdOrCtrl+Q',
      click: () => engine.terminateAllAndQuit(),
    },
  ];
}

/** The one engine, for menu handlers that run outside it. */
function engineNow(): TrayEngine | undefined {
  return Store.appEngine;
}

/**
 * The application menu's items; on macOS the application menu goes in front, named `shellName`,
 * and the Window menu ends with "Bring All to Front".
 */
export function buildMenuTemplate(platform: PlatformName, shellName: string, siteDomain = PRODUCT_SITE_DOMAIN): MenuItemOptions[] {
  const mac = platform === 'darwin';
  const windowItems: MenuItemOptions[] = [
    { label: 'Minimize', accelerator: 'CmdOrCtrl+M', role: 'minimize' },
    { label: 'Close', accelerator: 'CmdOrCtrl+W', role: 'close' },
  ];
  if (mac) windowItems.push({ type: 'separator' }, { label: 'Bring All to Front', role: 'front' });

  const template: MenuItemOptions[] = [
    {
      label: 'Edit',
      submenu: [
        { label: 'Cut', accelerator: 'CmdOrCtrl+X', role: 'cut' },
        { label: 'Copy', accelerator: 'CmdOrCtrl+C', role: 'copy' },
        { label: 'Paste', accelerator: 'CmdOrCtrl+V', role: 'paste' },
      ],
    },
    {
      label: 'View',
      submenu: [
        { label: 'Next Wallpaper', click: () => nextWallpaper() },
        { label: 'Start Screen Saver', click: () => startSaver() },
        { label: 'Notifications', click: () => openNotifications() },
        { label: 'View Photo Story', click: () => openStory() },
        { label: 'Reload', click: (_item, focused: ShellWindow | null) => reloadFocused(focused) },
      ],
    },
    { label: 'Window', role: 'windowMenu', submenu: windowItems },
    {
      label: 'Help',
      role: 'help',
      submenu: [{ label: 'Learn More', click: () => engineNow()?.openExternal(siteUrl(siteDomain, '/support')) }],
    },
  ];
  if (mac) {
    template.unshift({
      label: shellName,
      submenu: [
        { label: `About ${shellName}`, role: 'about' },
        { type: 'separator' },
        { label: 'Services', role: 'services', submenu: [] },
        { type: 'separator' },
        { label: `Hide ${shellName}`, accelerator: 'Command+H', role: 'hide' },
        { label: 'Hide Others', accelerator: 'Command+Shift+H', role: 'hideOthers' },
        { label: 'Show All', role: 'unhide' },
        { type: 'separator' },
        { label: 'Quit', accelerator: 'Command+Q', click: () => engineNow()?.terminateAllAndQuit() },
      ],
    });
  }
  return template;
}

function reloadFocused(focused: ShellWindow | null): void {
  if (focused && !focused.isDestroyed()) reloadWindow(focused);
}

let builtMenu: MenuItemOptions[] | undefined;

/** The application menu, built once on first use (after Store and the shell exist). */
export function menuTemplate(): MenuItemOptions[] {
  builtMenu ??= buildMenuTemplate(Store.platform.name, Store.shell?.app.getName() || Store.appName);
  return builtMenu;
}

// ---- tray and shortcuts

/** Shortcuts are on unless the saved user's flags hold "no-shortcuts". */
export function shortcutsSwitchedOn(): boolean {
  return shortcutsEnabled(Store.get<User | null>('user', null));
}

/** The tray icon with its menu, then the shortcuts; once per process, never throws. */
export function createTray(engine: TrayHost): void {
  if (engine.tray && !engine.tray.isDestroyed()) return;
  try {
    const shell = Store.shell;
    if (!shell) throw new Error('the desktop shell is not set up');
    const platform = Store.platform.name;
    const icon = path.join(mainScriptDir(), 'assets', Store.pathName, platform === 'win32' ? 'icon.ico' : 'icon.png');
    const tray = shell.createTray(icon);
    engine.tray = tray;
    try {
      const appName = Store.appName;
      engine.template = trayTemplate(
        { platform, appName, shortcuts: shortcutsSwitchedOn(), held: (a) => shell.globalShortcut.isRegistered(a) },
        engine,
      );
      tray.setToolTip(`${appName} Desktop`);
      tray.setContextMenu(engine.template);
      engine.contextMenu = tray.getContextMenu();
      setShortcuts();
    } catch (err) {
      // a tray without its menu is no use: go on without one
      engine.tray = undefined;
      engine.contextMenu = null;
      tray.destroy();
      throw err;
    }
  } catch (err) {
    Store.logger?.error(`createTray() failed: ${errText(err)}`);
  }
}

/** Claims the two global shortcuts unless switched off; never released during the run. */
export function setShortcuts(): void {
  if (!shortcutsSwitchedOn()) return;
  try {
    const shortcuts = Store.shell?.globalShortcut;
    if (!shortcuts) throw new Error('the desktop shell is not set up');
    Store.logger?.info('setting shortcuts');
    const claims: Array<[string, () => void]> = [
      [NEXT_WALLPAPER_ACCELERATOR, nextWallpaper],
      [START_SAVER_ACCELERATOR, startSaver],
    ];
    for (const [accelerator, action] of claims) {
      if (shortcuts.isRegistered(accelerator)) continue;
      const ok = shortcuts.register(accelerator, action);
      Store.logger?.info(`register ${accelerator}: ${ok}`);
    }
  } catch {
    Store.logger?.error('ignore hotkey error');
  }
}
