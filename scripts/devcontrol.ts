/**
 * Test hook of the development run (`--control`): one JSON command a line on standard input,
 * driven through the shell's automation side as a person would use the desktop; each answer is
 * one line "control: <json>" on standard output.
 *
 *   {"op":"tray","labels":["Next Wallpaper"]}   click a tray menu item
 *   {"op":"resume"}                             the machine woke from sleep
 *   {"op":"close-windows"}                      close every window (the app stays in the tray)
 *   {"op":"windows"}                            how many windows are open
 *   {"op":"flush-log"}                          write the log lines still held in memory
 *   {"op":"memory"}                             the process's memory figures in MB
 *   {"op":"pick","paths":["/a/dir"]}            the next file or folder picker answers these
 */
import readline from 'node:readline';
import type { Readable } from 'node:stream';
import type { Shell } from '../app/platform/shell/index.js';
import { Store } from '../app/store.js';

export interface ControlAnswer {
  op: string;
  ok: boolean;
  error?: string;
  windows?: number;
  memory?: Record<string, number>;
}

/** Runs one command line; never throws. */
export function runControl(shell: Shell, line: string): ControlAnswer {
  let cmd: { op?: unknown; labels?: unknown; paths?: unknown };
  try {
    cmd = JSON.parse(line) as typeof cmd;
  } catch {
    return { op: '', ok: false, error: 'not JSON' };
  }
  const op = typeof cmd?.op === 'string' ? cmd.op : '';
  switch (op) {
    case 'tray': {
      const labels = Array.isArray(cmd.labels) && cmd.labels.every((l) => typeof l === 'string') ? (cmd.labels as string[]) : [];
      if (labels.length === 0) return { op, ok: false, error: 'labels must be a list of texts' };
      const ok = shell.automation.clickTray(...labels);
      return ok ? { op, ok } : { op, ok, error: `no tray item ${labels.join(' > ')}` };
    }
    case 'resume':
      shell.automation.firePower('resume');
      return { op, ok: true };
    case 'close-windows':
      for (const w of shell.getAllWindows()) w.close();
      return { op, ok: true };
    case 'flush-log':
      Store.logger?.flush();
      return { op, ok: true };
    case 'memory': {
      // with --expose-gc the figures come after a full collection
      (globalThis as { gc?: () => void }).gc?.();
      const memory: Record<string, number> = {};
      for (const [k, v] of Object.entries(process.memoryUsage())) memory[k] = Math.round((v / 1024 / 1024) * 10) / 10;
      return { op, ok: true, memory };
    }
    case 'windows':
      return { op, ok: true, windows: shell.getAllWindows().length };
    case 'pick': {
      const paths = Array.isArray(cmd.paths) && cmd.paths.every((p) => typeof p === 'string') ? (cmd.paths as string[]) : null;
      if (!paths) return { op, ok: false, error: 'paths must be a list of texts' };
      shell.automation.queueOpenDialogAnswer(paths);
      return { op, ok: true };
    }
    default:
      return { op, ok: false, error: `unknown op "${op}"` };
  }
}

/** Reads commands from `input` until it ends. */
export function attachControl(shell: Shell, input: Readable = process.stdin, write: (line: string) => void = (l) => console.log(l)): () => void {
  const rl = readline.createInterface({ input, crlfDelay: Infinity });
  rl.on('line', (line) => {
    if (line.trim() === '') return;
    write(`control: ${JSON.stringify(runControl(shell, line))}`);
  });
  return () => rl.close();
}
