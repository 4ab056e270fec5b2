/*
 * Checks how `onlineOnly` settles, on fake timers so that its ten seconds pass at once. Each case
 * hands the promise to `watch` straight away, moves the clock or the connectivity signal, and then
 * reads the state reached so far, so that "still pending" can be asserted as well as an outcome.
 * Where the work never ends, the signal it was handed is read too.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConnectivitySignal, PlatformError } from '../ports';
import { ONLINE_ONLY_TIMEOUT_MS, onlineOnly } from './online_only';

const toError = (err: unknown) => new PlatformError('internal', `seen: ${String(err)}`);

/** What a promise has come to so far: its value, its error's code, or "pending". */
function watch<T>(promise: Promise<T>): () => unknown {
  // Both handlers are attached at once, so a rejection while the clock is being moved already
  // counts as handled.
  let state: unknown = 'pending';
  promise.then(
    (value) => (state = { value }),
    (err: PlatformError) => (state = { code: err.code, message: err.message }),
  );
  return () => state;
}

describe('work that needs the backend now', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('does not start offline, and fails at once with "unavailable"', async () => {
    const connectivity = new ConnectivitySignal();
    connectivity.set(false);
    const work = vi.fn(() => Promise.resolve(1));
    const state = watch(onlineOnly(connectivity, work, toError));
    // Moving the clock by 0 ms lets the promise callbacks run; read before that, the state would
    // still be "pending".
    await vi.advanceTimersByTimeAsync(0);
    expect(state()).toMatchObject({ code: 'unavailable' });
    expect(work).not.toHaveBeenCalled();
  });

  it.each([
    ['answered', () => Promise.resolve(7), { value: 7 }],
    [
      'refused',
      () => Promise.reject(new Error('no')),
      { code: 'internal', message: 'seen: Error: no' },
    ],
    [
      'throwing before it starts',
      () => {
        // Thrown synchronously, so there is no promise yet: `onlineOnly` has to catch it and pass
        // it through `toError` like a rejection.
        throw new Error('bad');
      },
      { code: 'internal', message: 'seen: Error: bad' },
    ],
  ])('settles as the work does when it is %s', async (_name, work, expected) => {
    const state = watch(onlineOnly(new ConnectivitySignal(), work, toError));
    await vi.advanceTimersByTimeAsync(0);
    expect(state()).toEqual(expected);
  });

  /** Work that never ends on its own, and the signal it was handed. */
  function endless() {
    // Filled when the work is called, so `aborted()` may be read only after `onlineOnly` has
    // started it.
    const handed: AbortSignal[] = [];
    const work = (signal: AbortSignal) => {
      handed.push(signal);
      return new Promise<number>(() => {});
    };
    return { work, aborted: () => handed[0].aborted };
  }

  it('fails with "unavailable" the moment the driver goes offline, and tells the work to stop', async () => {
    const connectivity = new ConnectivitySignal();
    const { work, aborted } = endless();
    const state = watch(onlineOnly(connectivity, work, toError));
    await vi.advanceTimersByTimeAsync(1000);
    expect([state(), aborted()]).toEqual(['pending', false]);
    connectivity.set(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(state()).toMatchObject({ code: 'unavailable' });
    expect(aborted()).toBe(true);
  });

  it('gives up with "unavailable" once its time is over, not before, and tells the work to stop', async () => {
    const { work, aborted } = endless();
    const state = watch(onlineOnly(new ConnectivitySignal(), work, toError));
    // At 9,999 ms of 10,000 the promise must still be pending; the one millisecond added below
    // fires the timer.
    await vi.advanceTimersByTimeAsync(ONLINE_ONLY_TIMEOUT_MS - 1);
    expect([state(), aborted()]).toEqual(['pending', false]);
    await vi.advanceTimersByTimeAsync(1);
    expect(state()).toMatchObject({ code: 'unavailable' });
    expect(aborted()).toBe(true);
  });
});
