/** Test kit of the message hub and the windows: a memory shell, a temp settings file, log capture. */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { channelOf, type Role } from './common/messages.js';
import { Dirs } from './dirs.js';
import { resetDistributionForTests } from './distribution.js';
import { Ipc } from './ipc.js';
import type { Logger } from './logger.js';
import { MainWindow } from './mainwindow.js';
import { clearFsFaults } from './platform/fsx.js';
import { Notifier } from './notifier.js';
import { MemoryShell, type MemoryShellOptions, type MemoryWindow } from './platform/shell/index.js';
import { Store } from './store.js';
import { StoryEngine } from './story.js';
import { WindowStateManager } from './windowstatemanager.js';
import { APP_PAGE_URL } from './common/origin.js';

export interface LogLine {
  level: 'info' | 'warn' | 'error' | 'debug';
  message: string;
}

export interface Hub {
  shell: MemoryShell;
  dir: string;
  lines: LogLine[];
  /** Log messages of one level (all levels when none given). */
  logged(level?: LogLine['level']): string[];
  /** A window showing the application's own page, as the windows of the app do. */
  appWindow(route?: string): Promise<MemoryWindow>;
  /** `win` sends `role` with `payload`; resolves once the handlers ran. */
  send(win: MemoryWindow, role: Role, payload?: unknown): Promise<unknown>;
  /** Payloads `win` was sent on `role`'s channel. */
  sent(win: MemoryWindow, role: Role): unknown[];
  cleanup(): void;
}

/** Fresh process state on a memory shell; `Ipc` is initialised unless `init` is false. */
export async function hubSetup(options: MemoryShellOptions & { init?: boolean } = {}): Promise<Hub> {
  Store.resetForTests();
  Ipc.resetForTests();
  MainWindow.resetForTests();
  StoryEngine.resetForTests();
  Notifier.resetForTests();
  WindowStateManager.resetForTests();
  Dirs.resetForTests();
  resetDistributionForTests();
  clearFsFaults();

  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'hub-'));
  const appDir = path.join(dir, 'app');
  fs.mkdirSync(appDir);
  const shell = new MemoryShell({ readyAtOnce: true, userDataDir: path.join(dir, 'user'), appPath: appDir, ...options });
  Store.shell = shell;
  Store.rootDir = appDir;
  Store.settingsFile = path.join(dir, 'user', 'Settings');
  Store.displays = shell.screen.getAllDisplays();

  const lines: LogLine[] = [];
  const push = (level: LogLine['level']) => (message: string) => void lines.push({ level, message });
  Store.logger = {
    info: push('info'),
    log: push('info'),
    warn: push('warn'),
    error: push('error'),
    debug: (method: string, message: string) => void lines.push({ level: 'debug', message: `${method}(), ${message}` }),
    flush() {},
  } as unknown as Logger;

  if (options.init !== false) {
    Ipc.initialize();
    Ipc.initializeDesktop();
  }
  const pageUrl = APP_PAGE_URL;

  return {
    shell,
    dir,
    lines,
    logged: (level) => lines.filter((l) => !level || l.level === level).map((l) => l.message),
    async appWindow(route) {
      const win = shell.createWindow({ show: false });
      if (route) Ipc.setRoute(win, route);
      await win.loadURL(pageUrl);
      return win;
    },
    async send(win, role, payload) {
      const r = await shell.deliver(win, channelOf(role), payload);
      await Ipc.whenIdle();
      return r;
    },
    sent: (win, role) => win.sentOn(channelOf(role)),
    cleanup() {
      Ipc.resetForTests();
      clearFsFaults();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
