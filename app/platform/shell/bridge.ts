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
/** Name of the page function that sets the window's title. */
export const TITLE_NAME = '__vistelloShellTitle';
/** The automation's own globals behind every binding; sub-frames lose them. */
const AUTOMATION_GLOBALS = ['__playwright__binding__controller__', '__playwright__binding__'];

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
  titleFn: string;
  automation: string[];
  channels: string[];
  args: string[];
  /** The window's title; the page's own title does not replace it. */
  title: string;
  /** The window's icon (a data: URL), or "". */
  icon: string;
}

// Runs in the page; keep it self-contained (it is sent as source text).
function installBridge(config: BridgeConfig): void {
  // The window's title stays the one the main process gave; its icon is the page's icon.
  const lookOfWindow = (g: Record<string, unknown>, c: BridgeConfig) => {
    type Doc = {
      title: string;
      head: { appendChild(n: unknown): void; querySelector(s: string): unknown } | null;
      createElement(tag: string): Record<string, unknown>;
      addEventListener(type: string, fn: () => void): void;
      readyState: string;
    };
    const doc = g.document as Doc;
    let wanted = c.title;
    const keep = () => {
      if (wanted && doc.title !== wanted) doc.title = wanted;
    };
    const MO = g.MutationObserver as new (fn: () => void) => { observe(target: unknown, options: Record<string, boolean>): void };
    const start = () => {
      keep();
      if (doc.head) new MO(keep).observe(doc.head, { childList: true, subtree: true, characterData: true });
      if (c.icon && doc.head && !doc.head.querySelector('link[rel~="icon"]')) {
        const link = doc.createElement('link');
        link.rel = 'icon';
        link.href = c.icon;
        doc.head.appendChild(link);
      }
    };
    if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', start);
    else start();
    Object.defineProperty(g, c.titleFn, {
      value: (title: string) => {
        wanted = String(title);
        keep();
      },
      enumerable: false,
    });
  };
  type PageGlobal = Record<string, unknown> & { top: unknown; location: { href: string } };
  const w = globalThis as unknown as PageGlobal;
  if (w.top !== w) {
    // sub-frames get no way to the main process (it would refuse them anyway)
    const controller = w[config.automation[0]] as { removeBinding?: (name: string) => void } | undefined;
    try {
      if (controller && typeof controller.removeBinding === 'function') controller.removeBinding(config.binding);
    } catch {
      // already gone
    }
    for (const name of [config.binding, ...config.automation]) {
      try {
        delete w[name];
      } catch {
        // not configurable: the main process still refuses sub-frames
      }
    }
    return;
  }
  if (Object.prototype.hasOwnProperty.call(w, 'shellBridge')) return;
  // what the deliver check needs, taken before any page script can replace it
  const hrefOf = Object.getOwnPropertyDescriptor(w.location, 'href')?.get;
  const location = w.location;
  const callFn = Function.prototype.call;
  const indexOf = String.prototype.indexOf;
  const slice = String.prototype.slice;
  const pageAddress = (): string => {
    const href = hrefOf ? (callFn.call(hrefOf, location) as string) : '';
    const hash = callFn.call(indexOf, href, '#') as number;
    return hash < 0 ? href : (callFn.call(slice, href, 0, hash) as string);
  };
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
    // delivers only while this document is the page the main process meant
    value: (channel: string, payload: unknown, page: string): boolean => {
      if (pageAddress() !== page) return false;
      const list = listeners.get(channel);
      if (!list) return true;
      for (const fn of list.slice()) {
        try {
          fn(payload);
        } catch (e) {
          setTimeout(() => {
            throw e;
          });
        }
      }
      return true;
    },
    enumerable: false,
  });
  lookOfWindow(w, config);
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
export function bridgeScript(channels: readonly string[], args: readonly string[], look: { title?: string; icon?: string } = {}): string {
  const config: BridgeConfig = {
    binding: BINDING_NAME,
    deliver: DELIVER_NAME,
    titleFn: TITLE_NAME,
    automation: AUTOMATION_GLOBALS,
    channels: [...channels],
    args: [...args],
    title: look.title ?? '',
    icon: look.icon ?? '',
  };
  // transpilers that keep function names wrap them in a `__name` helper; give the page a no-op one
  return `(function () { var __name = function (f) { return f; }; (${installBridge.toString()})(${JSON.stringify(config)}); })();`;
}
