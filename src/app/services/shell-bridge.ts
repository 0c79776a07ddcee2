import { InjectionToken } from '@angular/core';

/** What the desktop shell installs in every window as `window.shellBridge`, before the app's scripts. */
export interface ShellBridge {
  /** The shell's process marker. */
  readonly isShell: true;
  /** The window's start arguments. */
  readonly args: readonly string[];
  send(channel: string, payload?: unknown): void;
  on(channel: string, listener: (payload: unknown) => void): () => void;
  once(channel: string, listener: (payload: unknown) => void): () => void;
  off(channel: string, listener: (payload: unknown) => void): void;
  invoke(channel: string, payload?: unknown): Promise<unknown>;
  openExternal(url: string): Promise<void>;
}

/** The page's bridge, or null outside the shell. Tests provide a fake one. */
export const SHELL_BRIDGE = new InjectionToken<ShellBridge | null>('SHELL_BRIDGE', {
  providedIn: 'root',
  factory: () => {
    const bridge = (globalThis as { shellBridge?: ShellBridge }).shellBridge;
    return bridge && bridge.isShell === true ? bridge : null;
  },
});
