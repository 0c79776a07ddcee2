/**
 * Messages between the main process and the browser host, the child process that runs
 * playwright-core and Chromium while a window is open. The main process calls; the host answers,
 * reports events and asks the main process to decide whatever a check decides.
 */
import type { BridgeAnswer } from './bridge.js';

/** What the main process asks the host to do. */
export type HostCall =
  | { op: 'launch'; executablePath: string; headless: boolean; profileDir: string; args: string[] }
  | { op: 'open'; win: number; channels: string[]; args: string[] }
  | { op: 'goto'; win: number; url: string }
  | { op: 'browser-cdp'; method: string; params?: Record<string, unknown> }
  | { op: 'page-cdp'; win: number; method: string; params?: Record<string, unknown> }
  | { op: 'front'; win: number }
  | { op: 'deliver'; win: number; channel: string; payload?: unknown }
  | { op: 'evaluate'; win: number; expression: string }
  | { op: 'click'; win: number; selector: string }
  | { op: 'close-page'; win: number }
  | { op: 'stop' };

/** What the host asks the main process to decide. */
export type HostAsk =
  | { ask: 'navigate'; win: number; url: string }
  | { ask: 'redirect'; win: number; url: string }
  | { ask: 'cross-origin'; win: number; pageUrl: string; url: string }
  | { ask: 'bridge'; win: number | null; frameUrl: string; mainFrame: boolean; raw: unknown };

/** What the host reports. */
export type HostEvent =
  | { event: 'load'; win: number; url: string }
  | { event: 'url'; win: number; url: string }
  | { event: 'crash'; win: number }
  | { event: 'page-closed'; win: number }
  | { event: 'certificate-error'; win: number; url: string; error: string }
  | { event: 'popup'; win: number; url: string }
  | { event: 'browser-closed' }
  | { event: 'log'; level: 'debug' | 'warn'; text: string };

export type ToHost =
  | { type: 'call'; id: number; call: HostCall }
  | { type: 'answer'; id: number; value: boolean | BridgeAnswer };

export type FromHost =
  | { type: 'result'; id: number; ok: true; value?: unknown }
  | { type: 'result'; id: number; ok: false; error: string }
  | { type: 'ask'; id: number; ask: HostAsk }
  | { type: 'event'; event: HostEvent };

/** The network error a failed fetch stands for, as a route abort code. */
export function abortCodeOf(text: string): string {
  const table: Array<[RegExp, string]> = [
    [/ECONNREFUSED/, 'connectionrefused'],
    [/ENOTFOUND|EAI_AGAIN/, 'namenotresolved'],
    [/ETIMEDOUT|timed? ?out/i, 'timedout'],
    [/ECONNRESET/, 'connectionreset'],
    [/EHOSTUNREACH|ENETUNREACH/, 'addressunreachable'],
  ];
  return table.find(([re]) => re.test(text))?.[1] ?? 'failed';
}
