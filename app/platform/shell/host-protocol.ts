/**
 * Messages between the main process and the browser host, the child process that runs
 * playwright-core and Chromium while a window is open. The main process calls; the host answers,
 * reports events and asks the main process to decide whatever a check decides.
 */
import type { BridgeAnswer } from './bridge.js';
import type { AppOriginFile } from './types.js';

/** What the main process asks the host to do. */
export type HostCall =
  | {
      op: 'launch';
      executablePath: string;
      headless: boolean;
      profileDir: string;
      args: string[];
      appWindows: boolean;
      /** The private origin the host answers through the main process; null for none. */
      appOrigin: string | null;
      /** The folder of the app's files the host serves itself, and the paths it always asks about. */
      appFiles: { dir: string; askedPaths: string[] } | null;
    }
  | { op: 'open'; win: number; look: WindowLook; channels: string[]; args: string[] }
  | { op: 'goto'; win: number; url: string }
  | { op: 'browser-cdp'; method: string; params?: Record<string, unknown> }
  | { op: 'page-cdp'; win: number; method: string; params?: Record<string, unknown> }
  | { op: 'front'; win: number }
  | { op: 'deliver'; win: number; channel: string; payload?: unknown; page: string }
  | { op: 'title'; win: number; title: string }
  | { op: 'evaluate'; win: number; expression: string }
  | { op: 'click'; win: number; selector: string }
  | { op: 'close-page'; win: number }
  | { op: 'stop' };

/** How a new window looks before and while its page shows. */
export interface WindowLook {
  title: string;
  /** The page background until the page paints its own ("#rrggbb" or "#aarrggbb"). */
  background?: string;
  /** The window's icon as a data: URL, given to the page as its icon. */
  icon?: string;
}

/** What the host asks the main process to decide. */
export type HostAsk =
  | { ask: 'navigate'; win: number; url: string }
  | { ask: 'redirect'; win: number; url: string }
  /** The file of a private-origin address, asked for a window's top frame. */
  | { ask: 'app-file'; win: number; url: string }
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
  | { type: 'answer'; id: number; value: boolean | BridgeAnswer | AppOriginFile | null };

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

/** A page's address without its fragment (the window app's route). */
export function pageAddress(url: string): string {
  const hash = url.indexOf('#');
  return hash < 0 ? url : url.slice(0, hash);
}

/** The blank page a new window opens on, titled already; its fragment marks the window. */
export function blankWindowPage(title: string, marker: string, n: number): { url: string; hash: string } {
  const hash = `#w-${marker}-${n}`;
  const safe = title.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);
  return { url: `data:text/html;charset=utf-8,${encodeURIComponent(`<title>${safe}</title>`)}${hash}`, hash };
}

/** "#rgb", "#rrggbb" or "#aarrggbb" as an RGBA colour; null for anything else. */
export function colourOf(text: string | undefined): { r: number; g: number; b: number; a: number } | null {
  const m = /^#([0-9a-f]{3}|[0-9a-f]{6}|[0-9a-f]{8})$/i.exec(text ?? '');
  if (!m) return null;
  let hex = m[1]!;
  if (hex.length === 3) hex = [...hex].map((c) => c + c).join('');
  const n = (i: number) => parseInt(hex.slice(i, i + 2), 16);
  return hex.length === 8 ? { r: n(2), g: n(4), b: n(6), a: n(0) / 255 } : { r: n(0), g: n(2), b: n(4), a: 1 };
}
