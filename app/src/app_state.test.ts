/*
 * Checks the app state singleton and its hook against an in-memory platform whose preference store
 * can be seeded, made to fail and read back. The platform is installed before the state is
 * created, because creating the instance opens the store at once. Loading and writing run in the
 * background, so tests await `ready` for the load and `settle` for the writes. The last part
 * renders a page to show that a notification, not an assignment, makes it read new values.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { StrictMode, createElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KestroAppState, LAST_CURRENCY_KEY, useKestroAppState } from './app_state';
import { createMemoryPlatform, settle, type MemoryPlatform } from './platform/memory';
import { setPlatform } from './platform/platform';

let memory: MemoryPlatform;

/**
 * The stored currency is not loaded yet when this returns; a test that needs it awaits `ready`.
 */
function start(preferences: Record<string, unknown> = {}): KestroAppState {
  memory = createMemoryPlatform({ preferences });
  setPlatform(memory);
  return KestroAppState.instance();
}

beforeEach(() => KestroAppState.resetForTests());
afterEach(() => {
  cleanup();
  KestroAppState.resetForTests();
  setPlatform(null);
});

describe('KestroAppState', () => {
  it('is one instance, starting at false, "" and ""', () => {
    const state = start();
    expect(KestroAppState.instance()).toBe(state);
    expect([state.filteractive, state.audiourl, state.lastCurrency]).toEqual([false, '', '']);
  });

  it('loads the stored currency once the store is open; a first run keeps ""', async () => {
    const state = start({ [LAST_CURRENCY_KEY]: 'INR' });
    expect(state.lastCurrency).toBe('');
    await state.ready;
    expect(state.lastCurrency).toBe('INR');
    expect(state.prefs).toBeDefined();

    // Without this reset `instance()` would return the first state, still holding INR, and the new
    // empty store would not be opened.
    KestroAppState.resetForTests();
    const fresh = start();
    await fresh.ready;
    expect(fresh.lastCurrency).toBe('');
  });

  // The rows hold functions because the table is evaluated while tests are collected, before
  // `beforeEach` resets the state.
  it.each([
    ['a stored value that is not text', () => start({ [LAST_CURRENCY_KEY]: 7 })],
    [
      'a store that cannot be opened',
      () => {
        // `openError` must be set before `instance()` opens the store, so `start`, which creates
        // platform and state in one go, does not fit here.
        memory = createMemoryPlatform();
        memory.preferences.openError = new Error('no storage');
        setPlatform(memory);
        return KestroAppState.instance();
      },
    ],
  ])('keeps its values after %s', async (_name, make) => {
    const state = make();
    await state.ready;
    expect(state.lastCurrency).toBe('');
    state.lastCurrency = 'USD'; // not persisted, not an error
    await settle();
    expect(state.lastCurrency).toBe('USD');
  });

  it('writes an assigned currency to the store without being awaited, and a failed write keeps the value', async () => {
    const state = start();
    await state.ready;
    state.lastCurrency = 'EUR';
    await settle();
    expect(memory.preferences.values.get(LAST_CURRENCY_KEY)).toBe('EUR');
    memory.preferences.writeError = new Error('full');
    state.lastCurrency = 'GBP';
    await settle();
    expect(state.lastCurrency).toBe('GBP');
    expect(memory.preferences.values.get(LAST_CURRENCY_KEY)).toBe('EUR');
  });

  it('keeps a currency assigned before the load finished, and stores it once the store opens', async () => {
    const state = start({ [LAST_CURRENCY_KEY]: 'INR' });
    // Assigned while the load is pending, so the load keeps USD over the stored INR. The write
    // waits for `ready` and then replaces INR, which is why a `settle` follows.
    state.lastCurrency = 'USD';
    await state.ready;
    await settle();
    expect(state.lastCurrency).toBe('USD');
    expect(memory.preferences.values.get(LAST_CURRENCY_KEY)).toBe('USD');
  });

  it('notifies only through update, once, in registration order', () => {
    const state = start();
    const calls: string[] = [];
    const first = () => calls.push('first');
    state.addListener(first);
    state.addListener(() => calls.push('second'));
    state.audiourl = 'x';
    state.filteractive = true;
    expect(calls).toEqual([]);
    state.update(() => {
      state.audiourl = '';
      state.lastCurrency = 'INR';
    });
    expect(calls).toEqual(['first', 'second']);
    state.removeListener(first);
    // An empty change still notifies, so "second" is added once more while the removed listener
    // stays silent.
    state.update(() => {});
    expect(calls).toEqual(['first', 'second', 'second']);
  });
});

describe('useKestroAppState', () => {
  it('rebuilds a watching page on update, not on a plain assignment', async () => {
    const state = start();
    const renders = vi.fn();
    function Page() {
      const app = useKestroAppState();
      renders();
      return createElement('span', null, app.audiourl || 'none');
    }
    // StrictMode renders components twice in development, so the test compares render counts
    // before and after instead of expecting a fixed number.
    render(createElement(StrictMode, null, createElement(Page)));
    expect(screen.getByText('none')).toBeInTheDocument();
    const before = renders.mock.calls.length;
    act(() => {
      state.audiourl = 'https://a';
    });
    expect(renders.mock.calls.length).toBe(before);
    expect(screen.queryByText('https://a')).toBeNull();
    // The empty change raises the change count from 0 to 1; React sees a new snapshot and renders
    // again, and the page picks up the address assigned earlier.
    act(() => state.update(() => {}));
    expect(screen.getByText('https://a')).toBeInTheDocument();
  });
});
