/**
 * The desktop shell layer: one interface (`Shell`), chosen once at start with `createShell`.
 * `memory` is the in-process backend of unit tests; `chromium` runs the app on this machine.
 */
import type { ShellOptions } from './common.js';
import { MemoryShell } from './memory.js';
import type { MemoryShellOptions } from './memory.js';
import type { Shell, ShellKind } from './types.js';

export * from './types.js';
export type { ShellLogger, ShellOptions } from './common.js';
export { isWebUrl, parseDisplayList, findMenuItem } from './common.js';
export { MemoryShell, MemoryWindow } from './memory.js';
export type { MemoryShellOptions, MemoryLoadMode } from './memory.js';

/** Makes the shell of `kind`. The chromium backend starts its browser only with the first window. */
export async function createShell(kind: 'memory', options?: MemoryShellOptions): Promise<MemoryShell>;
export async function createShell(kind: ShellKind, options?: ShellOptions): Promise<Shell>;
export async function createShell(kind: ShellKind, options: ShellOptions = {}): Promise<Shell> {
  if (kind === 'memory') return new MemoryShell(options);
  if (kind === 'chromium') {
    const { ChromiumShell } = await import('./chromium.js');
    return ChromiumShell.create(options);
  }
  throw new TypeError(`unknown shell kind "${String(kind)}"`);
}
