import { Injectable } from '@angular/core';

/** A value as read back: booleans for "true"/"false", parsed JSON when asked, else the text. */
export type StoredValue = unknown;

/** The window storage, shared by every window: keys "vt:prod:<name>". */
@Injectable({ providedIn: 'root' })
export class StorageService {
  readonly appKey = 'vt';
  readonly env = 'prod';

  private key(name: string): string {
    return `${this.appKey}:${this.env}:${name}`;
  }

  /**
   * The value stored under `name`, or `def` when it is missing or "null". With `json`, the text is
   * parsed; a text that is not valid JSON reads as the default.
   */
  getItem<T = StoredValue>(name: string, def?: T, json = false): T {
    let value: unknown = localStorage.getItem(this.key(name));
    if (value === null || value === 'null') value = def;
    if (json && typeof value === 'string' && value.length > 0) {
      try {
        value = JSON.parse(value);
      } catch {
        console.warn(`StorageService.getItem(): ${name} is not valid JSON, using the default`);
        value = def;
      }
    }
    if (value === 'false') return false as T;
    if (value === 'true') return true as T;
    return value as T;
  }

  /** Stores `value` under `name`: as JSON with `json`, else as its text form. */
  setItem(name: string, value: unknown, json = false): void {
    localStorage.setItem(this.key(name), json ? JSON.stringify(value) : String(value));
  }

  /** Removes every key of the origin (the factory reset). */
  clearAll(): void {
    localStorage.clear();
  }
}
