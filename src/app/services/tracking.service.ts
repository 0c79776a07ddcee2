import { HttpClient, HttpErrorResponse } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { AuthService } from './auth.service';
import type { Medium } from './models';
import { StorageService } from './storage.service';

/** One usage event, as queued and as posted. */
export interface AnalyticsEvent {
  name: EventName;
  'occurred-at': string;
  'session-id': string;
  'event-id': string;
  properties: Record<string, unknown>;
}

/** The event names the server knows. */
export const NAMES = [
  'app-opened',
  'app-closed',
  'photo-added-to-playlist',
  'wallpaper-set',
  'favorite-added',
  'album-opened',
  'search',
  'settings-changed',
  'onboarding-step',
  'daily-activity',
] as const;
export type EventName = (typeof NAMES)[number];

/** Older action names callers still pass, and the event each becomes. */
export const EVENT_MAP: Readonly<Record<string, EventName>> = {
  wallpaper: 'wallpaper-set',
  'add-to-playlist': 'photo-added-to-playlist',
  'add-to-favorites': 'favorite-added',
};

export const QUEUE_KEY = 'onboarding-queue';
export const MAX_BATCH = 100;
export const MAX_QUEUE = 1000;
export const FLUSH_INTERVAL_MS = 60 * 1000;
export const FLUSH_DEBOUNCE_MS = 5 * 1000;

/** A random id: a UUID, or time and random digits in base 36 where no generator exists. */
export function newId(): string {
  const c = globalThis.crypto as Crypto | undefined;
  if (c && typeof c.randomUUID === 'function') return c.randomUUID();
  return `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
}

/** The photo properties of a medium: only the fields it has. */
export function photoProperties(medium: Medium): Record<string, unknown> {
  const props: Record<string, unknown> = {};
  if (medium.uuid) props['photo-id'] = medium.uuid;
  if (medium.title) props['photo-title'] = medium.title;
  if (medium.error) props['error'] = medium.error;
  return props;
}

/** A 4xx that a retry will not mend: the batch is dropped. */
function isRefused(err: unknown): err is HttpErrorResponse {
  return err instanceof HttpErrorResponse && err.status >= 400 && err.status < 500 && ![401, 408, 429].includes(err.status);
}

/**
 * Records the signed-in user's usage events and posts them in batches. The queue lives in window
 * storage; every write merges what other windows queued there meanwhile, so nothing is lost.
 */
@Injectable({ providedIn: 'root' })
export class TrackingService {
  private readonly http = inject(HttpClient);
  private readonly auth = inject(AuthService);
  private readonly storage = inject(StorageService);

  queue: AnalyticsEvent[] = [];
  sessionId = '';
  initialized = false;
  flushing = false;
  appOpenedSent = false;
  private flushTimer: ReturnType<typeof setTimeout> | undefined;
  private periodic: ReturnType<typeof setInterval> | undefined;
  /** Ids this page posted or dropped: never merged back from storage. */
  private readonly gone = new Set<string>();
  private readonly onUnload = () => this.handleBeforeUnload();

  /** Starts the service in this window (the main window); later calls do nothing. */
  initialize(): void {
    if (this.initialized) return;
    this.initialized = true;
    this.appOpenedSent = false;
    this.sessionId = newId();
    this.queue = this.readStored();
    this.flush();
    this.periodic = setInterval(() => this.flush(), FLUSH_INTERVAL_MS);
    window.addEventListener('pagehide', this.onUnload);
  }

  /** Queues "app-opened" once per page load, when signed in. */
  start(_version: string, _uuid: string, signedIn: boolean, _reason?: string): void {
    if (!signedIn || this.appOpenedSent) return;
    this.appOpenedSent = true;
    this.track('app-opened');
  }

  track(name: string, properties: Record<string, unknown> = {}): void {
    if (!(NAMES as readonly string[]).includes(name) || !this.auth.isSignedIn()) return;
    // a window that never initialised still gets a session of its own
    if (!this.sessionId) this.sessionId = newId();
    const event: AnalyticsEvent = {
      name: name as EventName,
      'occurred-at': new Date().toISOString(),
      'session-id': this.sessionId,
      'event-id': newId(),
      properties,
    };
    if (!this.initialized) {
      // the main window owns the queue: only add to what is stored now, keep nothing here
      this.storage.setItem(QUEUE_KEY, [...this.readStored(), event].slice(-MAX_QUEUE), true);
      return;
    }
    this.queue.push(event);
    this.store();
    this.scheduleFlush();
  }

  /** Tracks the event an older action name maps to; returns the photo properties. */
  sendMediumEvent(olderName: string, medium: Medium): Record<string, unknown> {
    const props = photoProperties(medium);
    const name = EVENT_MAP[olderName];
    if (name) this.track(name, props);
    return props;
  }

  /** Posts the oldest batch of up to 100 events. */
  flush(): void {
    if (this.flushing || !this.auth.isSignedIn() || !this.auth.apiUrl) return;
    this.merge();
    if (this.queue.length === 0) return;
    const batch = this.queue.slice(0, MAX_BATCH);
    const ids = new Set(batch.map((e) => e['event-id']));
    this.flushing = true;
    this.http.post(this.auth.apiUrl + '/events', { events: batch }).subscribe({
      next: () => this.settle(ids),
      error: (err: unknown) => {
        if (isRefused(err)) {
          console.warn(`TrackingService.flush(): the server refused ${ids.size} events (status ${err.status}); dropped`);
          this.settle(ids);
          return;
        }
        this.flushing = false;
      },
    });
  }

  handleBeforeUnload(): void {
    clearInterval(this.periodic);
    this.periodic = undefined;
    this.track('app-closed');
  }

  /** Test and page-end use: stops the timers. */
  stop(): void {
    clearInterval(this.periodic);
    clearTimeout(this.flushTimer);
    this.periodic = this.flushTimer = undefined;
    window.removeEventListener('pagehide', this.onUnload);
  }

  private settle(ids: Set<string>): void {
    for (const id of ids) this.gone.add(id);
    this.queue = this.queue.filter((e) => !ids.has(e['event-id']));
    this.store();
    this.flushing = false;
    if (this.queue.length > 0) this.scheduleFlush();
  }

  private scheduleFlush(): void {
    if (this.flushTimer !== undefined) return;
    this.flushTimer = setTimeout(() => {
      this.flushTimer = undefined;
      this.flush();
    }, FLUSH_DEBOUNCE_MS);
  }

  private readStored(): AnalyticsEvent[] {
    const stored = this.storage.getItem<unknown>(QUEUE_KEY, [], true);
    return Array.isArray(stored) ? stored.filter((e): e is AnalyticsEvent => typeof e?.['event-id'] === 'string') : [];
  }

  /** Adds what other windows queued in storage, oldest first, keeping the newest 1000. */
  private merge(): void {
    const known = new Set(this.queue.map((e) => e['event-id']));
    const extra = this.readStored().filter((e) => !known.has(e['event-id']) && !this.gone.has(e['event-id']));
    if (extra.length > 0) {
      this.queue = [...this.queue, ...extra].sort((a, b) => (a['occurred-at'] < b['occurred-at'] ? -1 : a['occurred-at'] > b['occurred-at'] ? 1 : 0));
    }
    if (this.queue.length > MAX_QUEUE) {
      for (const e of this.queue.slice(0, this.queue.length - MAX_QUEUE)) this.gone.add(e['event-id']);
      this.queue = this.queue.slice(-MAX_QUEUE);
    }
  }

  private store(): void {
    this.merge();
    this.storage.setItem(QUEUE_KEY, this.queue, true);
  }
}
