/**
 * Saves a window's position and size in the settings store and puts them back at the next
 * opening, as long as a display still shows the saved place.
 */
import type { Rectangle, ShellWindow } from './platform/shell/index.js';
import { Store } from './store.js';

/** The saved bounds of one window, under `windowState.<name>`. */
export interface WindowState {
  x?: number;
  y?: number;
  width: number;
  height: number;
  isMaximized?: boolean;
}

/** Overlap, in pixels on both axes, that a saved rectangle needs with some display. */
const VISIBLE_MARGIN = 128;
/** Moves and resizes come in bursts while the user drags; save once it settles. */
export const SAVE_DEBOUNCE_MS = 500;

const isInt = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v);

/** A stored value as a state, or undefined when it is not one. */
function readState(value: unknown): WindowState | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const v = value as Record<string, unknown>;
  if (!isInt(v.width) || !isInt(v.height) || v.width <= 0 || v.height <= 0) return undefined;
  const state: WindowState = { width: v.width, height: v.height };
  if (isInt(v.x) && isInt(v.y)) {
    state.x = v.x;
    state.y = v.y;
  }
  if (v.isMaximized === true) state.isMaximized = true;
  return state;
}

export class WindowStateManager {
  /** Stops every manager from saving (a factory reset sets it before quitting). */
  static skipSave = false;

  readonly stateKey: string;
  private saveTimer: NodeJS.Timeout | undefined;

  constructor(
    readonly windowName = 'main',
    readonly defaultWidth = 800,
    readonly defaultHeight = 600,
    readonly defaultX?: number,
    readonly defaultY?: number,
  ) {
    this.stateKey = 'windowState.' + windowName;
  }

  /** The saved state, or the default size when none (or nothing readable) is saved. */
  async loadState(): Promise<WindowState> {
    return readState(Store.get<unknown>(this.stateKey, null)) ?? { width: this.defaultWidth, height: this.defaultHeight };
  }

  /** True when some display's work area and the rectangle overlap by more than 128 px on both axes. */
  isVisibleOnScreen(x: number, y: number, width: number, height: number): boolean {
    let displays;
    try {
      displays = Store.shell?.screen.getAllDisplays() ?? [];
    } catch {
      return false;
    }
    return displays.some(({ workArea: a }) =>
      x + width > a.x + VISIBLE_MARGIN &&
      x < a.x + a.width - VISIBLE_MARGIN &&
      y + height > a.y + VISIBLE_MARGIN &&
      y < a.y + a.height - VISIBLE_MARGIN,
    );
  }

  /** Applies the saved state to `win` and saves it from then on. */
  async manage(win: ShellWindow): Promise<void> {
    const state = await this.loadState();
    if (win.isDestroyed()) return;
    if (state.x !== undefined && state.y !== undefined && this.isVisibleOnScreen(state.x, state.y, state.width, state.height)) {
      win.setBounds({ x: state.x, y: state.y, width: state.width, height: state.height });
    } else {
      win.setSize(state.width, state.height);
      if (this.defaultX !== undefined && this.defaultY !== undefined) win.setPosition(this.defaultX, this.defaultY);
      else win.center();
    }
    if (state.isMaximized) win.maximize();

    const later = () => {
      if (this.saveTimer) clearTimeout(this.saveTimer);
      this.saveTimer = setTimeout(() => {
        this.saveTimer = undefined;
        this.saveState(win);
      }, SAVE_DEBOUNCE_MS);
    };
    const offMove = win.on('move', later);
    const offResize = win.on('resize', later);
    // 'close' still has the window's bounds; 'closed' comes after they are gone.
    win.on('close', () => {
      if (this.saveTimer) clearTimeout(this.saveTimer);
      this.saveTimer = undefined;
      this.saveState(win);
    });
    win.once('closed', () => {
      if (this.saveTimer) clearTimeout(this.saveTimer);
      this.saveTimer = undefined;
      offMove();
      offResize();
    });
  }

  /** Writes the window's bounds now; the normal bounds while it is maximised. */
  saveState(win: ShellWindow): void {
    if (WindowStateManager.skipSave || win.isDestroyed()) return;
    try {
      const isMaximized = win.isMaximized();
      const b: Rectangle = isMaximized || win.isMinimized() || win.isFullScreen() ? win.getNormalBounds() : win.getBounds();
      const state: WindowState = { x: b.x, y: b.y, width: b.width, height: b.height, isMaximized };
      // Store.set swallows its own failures; a failed save leaves the window as it is.
      Store.set(this.stateKey, state);
    } catch {
      // the window went away while its bounds were read
    }
  }

  /** Test use only. */
  static resetForTests(): void {
    WindowStateManager.skipSave = false;
  }
}
