// The device preference store on the web: localStorage (or any Storage).
// Values are kept JSON-encoded under their own key, so that a value that is
// not text can be told apart from text and refused on read.

import { PlatformError } from '../ports';
import type { PreferenceStore, Preferences } from '../ports';

/** The part of the Web Storage API used here. */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

class StoragePreferences implements Preferences {
  private readonly storage: KeyValueStorage;

  constructor(storage: KeyValueStorage) {
    this.storage = storage;
  }

  getString(key: string): string | null {
    const raw = this.storage.getItem(key);
    if (raw === null) return null;
    let value: unknown;
    try {
      value = JSON.parse(raw);
    } catch {
      throw new PlatformError('invalid-argument', `The stored value of "${key}" is not text`);
    }
    if (typeof value !== 'string') {
      throw new PlatformError('invalid-argument', `The stored value of "${key}" is not text`);
    }
    return value;
  }

  async setString(key: string, value: string): Promise<void> {
    this.storage.setItem(key, JSON.stringify(value));
  }
}

/**
 * A preference store over `storage`, or over the browser's localStorage when
 * none is given. Opening fails where there is no storage (some private modes
 * deny it), and the program then keeps its defaults.
 */
export function createWebPreferenceStore(storage?: KeyValueStorage): PreferenceStore {
  return {
    async open(): Promise<Preferences> {
      // Reading `localStorage` itself throws where the browser denies it.
      const target = storage ?? (globalThis as { localStorage?: KeyValueStorage }).localStorage;
      if (!target) throw new PlatformError('unavailable', 'This device has no preference storage.');
      return new StoragePreferences(target);
    },
  };
}

/** A Storage kept in memory (tests, and where the browser gives none). */
export function memoryStorage(): KeyValueStorage & { removeItem(key: string): void } {
  const map = new Map<string, string>();
  return {
    getItem: (key) => map.get(key) ?? null,
    setItem: (key, value) => void map.set(key, String(value)),
    removeItem: (key) => void map.delete(key),
  };
}
