import { Injectable } from '@angular/core';
import { PrefKey } from './storage-keys';

/** Small synchronous text store that survives restarts. An absent key reads as null, not "". */
@Injectable({ providedIn: 'root' })
export class AppPreferences {
  private readonly storage: Storage = globalThis.localStorage;

  /** The stored text, or null when the key is absent. */
  get(key: PrefKey): string | null {
    return this.storage.getItem(key);
  }

  /** True when the key holds a non-empty text. */
  has(key: PrefKey): boolean {
    const value = this.get(key);
    return value !== null && value !== '';
  }

  /** Stores or replaces the text of a key. */
  set(key: PrefKey, value: string): void {
    this.storage.setItem(key, value);
  }

  /** Deletes a key; an absent key is no error. */
  remove(key: PrefKey): void {
    this.storage.removeItem(key);
  }
}
