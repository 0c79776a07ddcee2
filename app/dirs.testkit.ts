/** Test set-up shared by the data-folder, repair and integrity tests: temp folders, a memory shell, a line log. */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Dirs } from './dirs.js';
import type { Logger } from './logger.js';
import { clearFsFaults } from './platform/fsx.js';
import type { PlatformInfo } from './platform/platform.js';
import { MemoryShell, type MessageBoxOptions } from './platform/shell/index.js';
import { Store } from './store.js';

export interface Rig {
  root: string;
  userData: string;
  documents: string;
  shell: MemoryShell;
  lines: string[];
  /** Messages of the boxes shown so far. */
  boxes(): string[];
  /** Queues answers by button label. */
  answer(...labels: string[]): void;
  /** Queues picker answers (null cancels). */
  pick(...answers: (string | null)[]): void;
  settings(): Record<string, unknown>;
}

const silent = { info() {}, warn() {}, error() {}, debug() {} };

export function byLabel(label: string) {
  return (o: MessageBoxOptions): number => {
    const i = (o.buttons ?? ['OK']).indexOf(label);
    if (i < 0) throw new Error(`no button "${label}" in box "${o.message}"`);
    return i;
  };
}

/** Fresh Store, Dirs, shell and settings file in a temp folder. */
export function makeRig(platform: PlatformInfo = { name: 'linux', release: '6.0' }): Rig {
  clearFsFaults();
  Store.resetForTests();
  Dirs.resetForTests();
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'dirs-'));
  const userData = path.join(root, 'userData');
  const documents = path.join(root, 'Documents');
  fs.mkdirSync(userData, { recursive: true });
  fs.mkdirSync(documents, { recursive: true });
  const shell = new MemoryShell({ userDataDir: userData, paths: { documents }, logger: silent, platform });
  Store.shell = shell;
  Store.platform = platform;
  Store.settingsFile = path.join(userData, 'Settings');
  Dirs.env = {};
  const lines: string[] = [];
  const push = (level: string) => (m: string) => lines.push(`${level} ${m}`);
  Store.logger = {
    info: push('INFO'),
    warn: push('WARN'),
    error: push('ERROR'),
    debug: (method: string, m: string) => lines.push(`DEBUG ${method} ${m}`),
    flush: () => lines.push('FLUSH'),
    initialize: (file: string) => lines.push(`LOGFILE ${file}`),
  } as unknown as Logger;
  return {
    root,
    userData,
    documents,
    shell,
    lines,
    boxes: () => shell.automation.messageBoxes.map((b) => b.options.message),
    answer: (...labels) => labels.forEach((l) => shell.automation.queueMessageBoxAnswer(byLabel(l))),
    pick: (...answers) => answers.forEach((a) => shell.automation.queueOpenDialogAnswer(a === null ? null : [a])),
    settings: () => {
      try {
        return JSON.parse(fs.readFileSync(Store.settingsFile as string, 'utf8')) as Record<string, unknown>;
      } catch {
        return {};
      }
    },
  };
}

/** Lets pending promise chains and file callbacks run. */
export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((r) => setImmediate(r));
}

export function cleanupRig(rig: Rig | undefined): void {
  clearFsFaults();
  // a write left running by the test (a fire-and-forget save) may land while the folder goes
  if (rig) fs.rmSync(rig.root, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
}
