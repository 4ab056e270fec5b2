// The one app-wide state object: the home page's filter flag, the hand-over
// of an uploaded recording, and the currency of the quotation saved last,
// which survives a restart in the device's preference store.

import { useSyncExternalStore } from 'react';
import { platform } from './platform/platform';
import type { Preferences } from './platform/ports';

/** The preference key of `lastCurrency`. */
export const LAST_CURRENCY_KEY = 'kestro_lastCurrency';

type Listener = () => void;

export class KestroAppState {
  private static single: KestroAppState | null = null;

  /** The instance; the first call creates it and starts loading the stored currency. */
  static instance(): KestroAppState {
    KestroAppState.single ??= new KestroAppState();
    return KestroAppState.single;
  }

  /** Forgets the instance, so that the next `instance()` makes a new one (tests only). */
  static resetForTests(): void {
    KestroAppState.single = null;
  }

  private _filteractive = false;
  private _audiourl = '';
  private _lastCurrency = '';
  private listeners: Listener[] = [];
  private assignedBeforeLoad = false;
  private loaded = false;
  private version = 0;
  /** The preference store, once it has been opened. */
  prefs: Preferences | undefined;
  /** Settles when the stored currency has been loaded (or the load has failed). */
  readonly ready: Promise<void>;

  private constructor() {
    this.ready = this.initializePersistedState();
  }

  /**
   * Opens the preference store and takes the stored currency, if any. A
   * currency assigned before the load finished is newer and is kept. A store
   * that cannot be opened, or a stored value that is not text, leaves the
   * members as they are.
   */
  async initializePersistedState(): Promise<void> {
    try {
      this.prefs = await platform().preferences.open();
      const stored = this.prefs.getString(LAST_CURRENCY_KEY);
      if (stored !== null && !this.assignedBeforeLoad) this._lastCurrency = stored;
    } catch {
      // Not persisted this run; nothing to tell the user.
    } finally {
      this.loaded = true;
    }
  }

  /** The home page's "Sort By" panel is shown. */
  get filteractive(): boolean {
    return this._filteractive;
  }

  set filteractive(value: boolean) {
    this._filteractive = value;
  }

  /** Download address of the audio recording uploaded last; "" when none. */
  get audiourl(): string {
    return this._audiourl;
  }

  set audiourl(value: string) {
    this._audiourl = value;
  }

  /** Currency code of the quotation saved last; "" when none. */
  get lastCurrency(): string {
    return this._lastCurrency;
  }

  /** Stores the value and starts writing it to the preference store (not awaited). */
  set lastCurrency(value: string) {
    this._lastCurrency = value;
    if (!this.loaded) this.assignedBeforeLoad = true;
    void this.persistLastCurrency(value);
  }

  private async persistLastCurrency(value: string): Promise<void> {
    try {
      // Before the store has opened, the write waits for it.
      if (!this.prefs) await this.ready;
      // A later assignment has its own write; this one is stale.
      if (this._lastCurrency !== value || !this.prefs) return;
      await this.prefs.setString(LAST_CURRENCY_KEY, value);
    } catch {
      // The in-memory value stays; a failed write is not reported.
    }
  }

  /** Runs `change`, then tells every listener once. */
  update(change: () => void): void {
    change();
    this.notifyListeners();
  }

  addListener(listener: Listener): void {
    this.listeners.push(listener);
  }

  removeListener(listener: Listener): void {
    const i = this.listeners.indexOf(listener);
    if (i >= 0) this.listeners.splice(i, 1);
  }

  /** Calls the listeners in registration order. */
  notifyListeners(): void {
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }

  /** A number that changes on every notification (the snapshot of `useKestroAppState`). */
  get changeCount(): number {
    return this.version;
  }
}

function subscribe(listener: Listener): () => void {
  const state = KestroAppState.instance();
  state.addListener(listener);
  return () => state.removeListener(listener);
}

function snapshot(): number {
  return KestroAppState.instance().changeCount;
}

/** The app state, for a page that is rebuilt whenever it notifies. */
export function useKestroAppState(): KestroAppState {
  useSyncExternalStore(subscribe, snapshot, snapshot);
  return KestroAppState.instance();
}
