/**
 * The window side of the message endpoint: a script installed in every window before the page's
 * own scripts. It defines `window.shellBridge` (send, on, once, off, invoke, args, openExternal)
 * over one binding to the main process, lets through only the configured channels, and hands
 * the page's own navigations and window opens to the main process's guard.
 */

/** Name of the binding the main process exposes. */
export const BINDING_NAME = '__vistelloShell';
/** Name of the page function the main process calls to deliver a message. */
export const DELIVER_NAME = '__vistelloShellDeliver';

/** What the bridge sends through the binding. */
export type BridgeRequest =
  | { kind: 'send'; channel: string; payload?: unknown }
  | { kind: 'invoke'; channel: string; payload?: unknown }
  | { kind: 'open-external'; url: string }
  | { kind: 'navigate'; url: string }
  | { kind: 'open-window'; url: string };

/** What the binding answers. */
export type BridgeAnswer = { ok: true; value?: unknown } | { ok: false; error: string };

/** Checks the shape of a binding call; null when it is not a bridge request. */
export function parseBridgeRequest(raw: unknown): BridgeRequest | null {
  if (typeof raw !== 'object' || raw === null) return null;
  const r = raw as Record<string, unknown>;
  switch (r.kind) {
    case 'send':
    case 'invoke':
      return typeof r.channel === 'string' ? { kind: r.kind, channel: r.channel, payload: r.payload } : null;
    case 'open-external':
    case 'navigate':
    case 'open-window':
      return typeof r.url === 'string' ? { kind: r.kind, url: r.url } : null;
    default:
      return null;
  }
}

interface BridgeConfig {
  binding: string;
  deliver: string;
  channels: string[];
  args: string[];
}

// Runs in the page; keep it self-contained (it is sent as source text).
function installBridge(config: BridgeConfig): void {
  type PageGlobal = Record<string, unknown> & { top: unknown; location: { href: string } };
  const w = globalThis as unknown as PageGlobal;
  if (w.top !== w) return;
  if (Object.prototype.hasOwnProperty.call(w, 'shellBridge')) return;
  const allowed = new Set(config.channels);
  const listeners = new Map<string, Array<(payload: unknown) => void>>();
  const call = (message: unknown): Promise<{ ok: boolean; value?: unknown; error?: string }> => {
    const binding = w[config.binding];
    if (typeof binding !== 'function') return Promise.reject(new Error('shell bridge unavailable'));
    return (binding as (m: unknown) => Promise<{ ok: boolean; value?: unknown; error?: string }>)(message);
  };
  const check = (channel: unknown): string => {
    if (typeof channel !== 'string' || !allowed.has(channel)) throw new Error(`channel not allowed: ${String(channel)}`);
    return channel;
  };
  const add = (channel: string, fn: (payload: unknown) => void) => {
    let list = listeners.get(channel);
    if (!list) listeners.set(channel, (list = []));
    list.push(fn);
  };
  const off = (channel: string, fn: (payload: unknown) => void) => {
    const list = listeners.get(channel);
    const i = list ? list.indexOf(fn) : -1;
    if (list && i >= 0) list.splice(i, 1);
  };
  const bridge = {
    isShell: true,
    args: Object.freeze(config.args.slice()),
    send(channel: string, payload?: unknown): void {
      check(channel);
      call({ kind: 'send', channel, payload }).catch((e: unknown) => console.error(`shellBridge send ${channel}: ${String(e)}`));
    },
    on(channel: string, listener: (payload: unknown) => void): () => void {
      check(channel);
      if (typeof listener !== 'function') throw new TypeError('listener must be a function');
      add(channel, listener);
      return () => off(channel, listener);
    },
    once(channel: string, listener: (payload: unknown) => void): () => void {
      check(channel);
      const wrapped = (payload: unknown) => {
        off(channel, wrapped);
        listener(payload);
      };
      add(channel, wrapped);
      return () => off(channel, wrapped);
    },
    off(channel: string, listener: (payload: unknown) => void): void {
      off(channel, listener);
    },
    invoke(channel: string, payload?: unknown): Promise<unknown> {
      try {
        check(channel);
      } catch (e) {
        return Promise.reject(e);
      }
      return call({ kind: 'invoke', channel, payload }).then((r) => {
        if (r && r.ok) return r.value;
        throw new Error((r && r.error) || `${channel} failed`);
      });
    },
    openExternal(url: string): Promise<void> {
      return call({ kind: 'open-external', url: String(url) }).then((r) => {
        if (!r || !r.ok) throw new Error((r && r.error) || 'refused');
      });
    },
  };
  Object.defineProperty(w, config.deliver, {
    value: (channel: string, payload: unknown) => {
      const list = listeners.get(channel);
      if (!list) return;
      for (const fn of list.slice()) {
        try {
          fn(payload);
        } catch (e) {
          setTimeout(() => {
            throw e;
          });
        }
      }
    },
    enumerable: false,
  });
  Object.defineProperty(w, 'shellBridge', { value: Object.freeze(bridge), enumerable: true });

  // The page's own navigations away are decided by the main process.
  const nav = (w as unknown as { navigation?: EventTarget }).navigation;
  if (nav) {
    nav.addEventListener('navigate', (event: Event) => {
      const e = event as Event & {
        cancelable: boolean;
        hashChange: boolean;
        navigationType: string;
        downloadRequest: string | null;
        destination: { url: string; sameDocument: boolean };
      };
      if (!e.cancelable || e.hashChange || e.destination.sameDocument || e.navigationType === 'reload') return;
      e.preventDefault();
      call({ kind: 'navigate', url: e.destination.url }).catch(() => {});
    });
  }
  const open = (url?: string | URL): null => {
    let target = '';
    try {
      target = new URL(String(url ?? ''), w.location.href).href;
    } catch {
      target = String(url ?? '');
    }
    call({ kind: 'open-window', url: target }).catch(() => {});
    return null;
  };
  Object.defineProperty(w, 'open', { value: open, writable: false, configurable: false });
  // links that would open a new window: target=_blank, or a click with a modifier or the middle button
  const onLinkClick = (event: Event) => {
    const e = event as Event & { button: number; ctrlKey: boolean; shiftKey: boolean; metaKey: boolean; target: unknown };
    const start = e.target as { closest?: (s: string) => unknown } | null;
    const link = start && typeof start.closest === 'function' ? (start.closest('a[href]') as { href: string; target: string } | null) : null;
    if (!link) return;
    const target = (link.target || '').toLowerCase();
    const newWindow = (target !== '' && target !== '_self' && target !== '_top' && target !== '_parent') ||
      e.button === 1 || e.ctrlKey || e.shiftKey || e.metaKey;
    if (!newWindow) return;
    e.preventDefault();
    open(link.href);
  };
  const doc = (w as unknown as { document: EventTarget }).document;
  doc.addEventListener('click', onLinkClick, true);
  doc.addEventListener('auxclick', onLinkClick, true);
}

/** Source text of the init script for one window. */
export function bridgeScript(channels: readonly string[], args: readonly string[]): string {
  const config: BridgeConfig = { binding: BINDING_NAME, deliver: DELIVER_NAME, channels: [...channels], args: [...args] };
  // transpilers that keep function names wrap them in a `__name` helper; give the page a no-op one
  return `(function () { var __name = function (f) { return f; }; (${installBridge.toString()})(${JSON.stringify(config)}); })();`;
}
