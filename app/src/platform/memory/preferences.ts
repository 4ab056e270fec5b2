// The in-memory preference store: values in a Map, any kind, so that a test
// can put a value that is not text where text is expected.

import type { PreferenceStore, Preferences } from '../ports';

export class MemoryPreferenceStore implements PreferenceStore {
  /** The stored values by key (tests read and put them directly). */
  readonly values: Map<string, unknown>;
  /** When set, `open` fails with it. */
  openError: Error | null = null;
  /** When set, every `setString` fails with it. */
  writeError: Error | null = null;

  constructor(initial: Record<string, unknown> = {}) {
    this.values = new Map(Object.entries(initial));
  }

  async open(): Promise<Preferences> {
    if (this.openError) throw this.openError;
    return {
      getString: (key) => {
        if (!this.values.has(key)) return null;
        const value = this.values.get(key);
        if (typeof value !== 'string') throw new TypeError(`The value under "${key}" is not text`);
        return value;
      },
      setString: async (key, value) => {
        if (this.writeError) throw this.writeError;
        this.values.set(key, value);
      },
    };
  }
}
