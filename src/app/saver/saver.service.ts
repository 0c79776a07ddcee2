import { DestroyRef, Injectable, inject, signal } from '@angular/core';
import type { DomSanitizer, SafeUrl } from '@angular/platform-browser';
import type { SaverMedium as WireSaverMedium } from '../../../app/common/messages';
import {
  SAVER_EFFECTS,
  saverFit,
  saverImportedTitleShown,
  saverPauseIndex,
  saverRandom,
  saverTitleShown,
  type SaverEffectName,
} from '../../../app/common/usersettings';
import { AuthService } from '../services/auth.service';
import { ShellService } from '../services/shell.service';
import { fileUrlOf } from './file-url';
import { SaverListenerDirective } from './saver-listener.directive';

/** One screen-saver photo; `imageUrl` is the player's own, set when the queue first hands it out. */
export interface SaverMedium extends WireSaverMedium {
  imageUrl?: SafeUrl;
}

/** One place on the screen that shows one photo after another. */
export interface SaverSlotState {
  name: string;
  /** The transition state now: the style class, and so the animation, of the slot's element. */
  key: string;
  title: string;
  local: boolean;
  url: SafeUrl | '';
  transition: number;
  transitions: string[];
}

/** What each effect offers the player. */
export interface SaverEffect {
  /** The states of the slot's next photo, ending with "hide". */
  loadTransitions(slot: string): string[];
  /** Builds the effect's slots over the photos. */
  start(): void;
}

export type SaverStatus = 'loading' | 'photos' | 'empty';
export type SaverLogLevel = 'info' | 'warn';

/** Style of a photo of the single-slot effects. */
export interface SaverImgStyle {
  width: string;
  height: string;
  'object-fit': 'contain' | 'cover';
}

const SECOND = 1000;

/**
 * The screen saver of one window: the settings in force, the photo list and its queue, the
 * slots' transition states, the stall watchdog and the log lines sent to the main process.
 */
@Injectable({ providedIn: 'root' })
export class SaverService {
  static readonly EFFECTS: readonly SaverEffectName[] = SAVER_EFFECTS;
  static readonly STALL_MS = 150 * SECOND;
  static readonly WATCHDOG_MS = 15 * SECOND;
  /** Mouse movement closes the screen saver only this long after the photos arrived. */
  static readonly MOUSE_ARM_MS = 1200;

  private readonly auth = inject(AuthService);
  private readonly shell = inject(ShellService);

  readonly effect = signal<string | undefined>(undefined);
  readonly status = signal<SaverStatus>('loading');
  pause = '2';
  random = false;
  originalMedia: SaverMedium[] = [];
  loadingMedia: SaverMedium[] = [];
  /** When each slot last took a photo or finished a transition. */
  readonly lastProgress = new Map<string, number>();
  imagesRequested = false;
  watchdog: ReturnType<typeof setInterval> | undefined;
  photosShown = 0;
  owner: SaverEffect | undefined;

  private readonly states = signal<ReadonlyMap<string, SaverSlotState>>(new Map());
  private sanitizer: DomSanitizer | undefined;
  /** The window's inner size, kept so photo styles follow a resize. */
  private readonly viewport = signal({ width: window.innerWidth, height: window.innerHeight });
  private readonly offs: Array<() => void> = [];

  constructor() {
    const onResize = () => this.viewport.set({ width: window.innerWidth, height: window.innerHeight });
    window.addEventListener('resize', onResize);
    this.offs.push(() => window.removeEventListener('resize', onResize));
    inject(DestroyRef).onDestroy(() => {
      if (this.watchdog) clearInterval(this.watchdog);
      for (const off of this.offs.splice(0)) off();
    });
  }

  /** Every slot's state, by slot name. */
  get statesMap(): ReadonlyMap<string, SaverSlotState> {
    return this.states();
  }

  /** The state of one slot, for the views (a signal read). */
  state(slot: string): SaverSlotState | undefined {
    return this.states().get(slot);
  }

  // ---- owner and photo list

  /** Makes `effect` the shown effect; over photos already loaded it starts again at once. */
  registerOwner(effect: SaverEffect, sanitizer: DomSanitizer): void {
    this.owner = effect;
    this.sanitizer = sanitizer;
    SaverListenerDirective.shell = this.shell;
    this.readUserChoices();
    if (this.status() === 'photos' && this.originalMedia.length > 0) {
      this.log('info', 'saver effect switched, restarting with loaded images');
      this.states.set(new Map());
      this.lastProgress.clear();
      effect.start();
    }
  }

  /** Asks the main process for the photo list, once per window. */
  loadImages(): void {
    if (this.imagesRequested) return;
    this.imagesRequested = true;
    const ipc = this.shell.ipc;
    if (!ipc) return;
    ipc.once('SaverPhotosReply', ({ media }) => this.onPhotos(media));
    ipc.send('SaverPhotosQuery', {});
  }

  /** The pause and the shuffle of the held user, once there is one. */
  private readUserChoices(): void {
    const user = this.auth.getUser();
    if (!user) return;
    this.pause = String(saverPauseIndex(user));
    this.random = saverRandom(user);
  }

  private onPhotos(media: SaverMedium[]): void {
    // the list may come before the effect registers: the user's choices apply to it all the same
    this.readUserChoices();
    this.log('info', `saver images: ${media.length}, effect: ${this.effect()}, pause: ${this.pause}, random: ${this.random}`);
    this.originalMedia = media;
    this.processMedia();
    if (media.length === 0) {
      this.status.set('empty');
      this.log('warn', 'saver has no images to show');
      return;
    }
    this.status.set('photos');
    this.startWatchdog();
    this.owner?.start();
    setTimeout(() => (SaverListenerDirective.handleMouseMoved = true), SaverService.MOUSE_ARM_MS);
  }

  /** Starts a pass over the list: as sent, or shuffled in random mode. */
  processMedia(): void {
    this.loadingMedia = this.random ? this.shuffle(this.originalMedia) : [...this.originalMedia];
  }

  /** The next photo of the queue; none only when the list is empty. */
  nextMedium(): SaverMedium | undefined {
    if (this.loadingMedia.length === 0) this.processMedia();
    const medium = this.loadingMedia.shift();
    if (medium && !medium.imageUrl) {
      const url = fileUrlOf(medium.url);
      medium.imageUrl = this.sanitizer ? this.sanitizer.bypassSecurityTrustUrl(url) : url;
    }
    return medium;
  }

  /** A shuffled copy (Fisher-Yates). */
  shuffle<T>(list: readonly T[]): T[] {
    const out = [...list];
    for (let i = out.length - 1; i > 0; i--) {
      const j = Math.floor(Math.random() * (i + 1));
      [out[i], out[j]] = [out[j]!, out[i]!];
    }
    return out;
  }

  getRandomEffect(): SaverEffectName {
    return SaverService.EFFECTS[Math.floor(Math.random() * SaverService.EFFECTS.length)]!;
  }

  // ---- slots

  /** Creates the slot's state and gives it its first photo. */
  loadState(slot: string): void {
    const state: SaverSlotState = { name: slot, key: '', title: '', url: '', local: false, transition: 0, transitions: [] };
    this.put(state);
    this.resetState(state);
  }

  /** Gives the slot its next photo and that photo's states. */
  resetState(state: SaverSlotState): void {
    const transitions = this.owner?.loadTransitions(state.name) ?? ['hide'];
    const next: SaverSlotState = { ...state, transitions, transition: 0, key: transitions[0] ?? 'hide' };
    const medium = this.nextMedium();
    if (!medium) {
      this.put(next);
      this.log('warn', `saver: no photo available for ${state.name}`);
      return;
    }
    const user = this.auth.getUser();
    const titled = medium.local ? saverImportedTitleShown(user) : saverTitleShown(user);
    next.url = medium.imageUrl ?? '';
    next.local = medium.local;
    next.title = titled ? medium.title : '';
    this.put(next);
    this.photosShown += 1;
    this.lastProgress.set(state.name, Date.now());
    const name = medium.local ? 'imported photo' : (medium.url.split(/[\\/]/).pop() ?? '');
    this.log('info', `saver photo ${this.photosShown} (${state.name}): ${name}`);
  }

  /** The slot's animation ended (or the watchdog gave up on it): the slot moves on. */
  animationDone(slot: string): void {
    const state = this.states().get(slot);
    if (!state) return;
    this.lastProgress.set(slot, Date.now());
    if (state.key === 'hide') this.resetState(state);
    else this.nextTransition(state);
  }

  nextTransition(state: SaverSlotState): void {
    const transition = state.transition + 1 < state.transitions.length ? state.transition + 1 : 0;
    this.put({ ...state, transition, key: state.transitions[transition] ?? 'hide' });
  }

  private put(state: SaverSlotState): void {
    const map = new Map(this.states());
    map.set(state.name, state);
    this.states.set(map);
  }

  /** Style of a photo: whole at the window's height, or cropped to fill it for fader and slider. */
  imgStyle(): SaverImgStyle {
    const { width, height } = this.viewport();
    const effect = this.effect();
    if (saverFit(this.auth.getUser()) && (effect === 'slider' || effect === 'fader')) {
      return { width: `${width}px`, height: `${height}px`, 'object-fit': 'cover' };
    }
    return { width: '100%', height: `${height}px`, 'object-fit': 'contain' };
  }

  // ---- watchdog and log

  /** Logs visibility changes and failed images, and advances any slot stalled for STALL_MS. */
  startWatchdog(): void {
    if (this.watchdog) return;
    const onVisibility = () => this.log('info', `saver visibility: ${document.visibilityState}`);
    const onError = (e: Event) => {
      const target = e.target;
      if (target instanceof HTMLImageElement) this.log('warn', `saver image failed to load: ${target.src.split('/').pop() ?? ''}`);
    };
    document.addEventListener('visibilitychange', onVisibility);
    document.addEventListener('error', onError, true);
    this.offs.push(
      () => document.removeEventListener('visibilitychange', onVisibility),
      () => document.removeEventListener('error', onError, true),
    );
    this.watchdog = setInterval(() => this.checkStalls(), SaverService.WATCHDOG_MS);
  }

  private checkStalls(): void {
    const now = Date.now();
    for (const [slot, at] of [...this.lastProgress]) {
      const stalled = now - at;
      if (stalled <= SaverService.STALL_MS) continue;
      const key = this.states().get(slot)?.key ?? '';
      this.log(
        'warn',
        `saver stalled: ${slot} stuck on '${key}' for ${Math.round(stalled / SECOND)} s, visibility: ${document.visibilityState}, ` +
          `focus: ${document.hasFocus()}, photos shown: ${this.photosShown} — advancing`,
      );
      this.animationDone(slot);
    }
  }

  /** A line for the developer console and, inside the shell, the main process's log. */
  log(level: SaverLogLevel, message: string): void {
    if (level === 'warn') console.warn(message);
    else console.log(message);
    try {
      this.shell.ipc?.send('LogLineNotice', { level, message });
    } catch {
      // a lost log line is no failure of the screen saver
    }
  }
}
