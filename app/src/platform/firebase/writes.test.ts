// When the Firebase driver's caller goes on after a write, and what the
// write queue hears of the backend's answer: counted until answered,
// refused for good with the document as it was, or delayed.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConnectivitySignal, PlatformError } from '../ports';
import type { RefusedWrite } from '../ports';
import { DocumentReference } from '../values';
import type { DocumentData } from '../values';
import { ACKNOWLEDGEMENT_WAIT_MS, FirebaseWrites } from './writes';

/**
 * The executor of a Promise runs synchronously, so both functions are assigned before the return;
 * that is what makes the `!` declarations hold.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const ref = DocumentReference.of('quotations', 'q1');
const before: DocumentData = { description: 'Porch steps' };

let connectivity: ConnectivitySignal;
let writes: FirebaseWrites;
let refused: RefusedWrite[];
let delayed: PlatformError[];
let pendingSeen: number[];

// Each test gets its own signal and queue, so a write left unanswered in one test cannot raise the
// count in the next. The listeners are attached before any write is issued, so the lists hold
// every report from the first one on.
beforeEach(() => {
  vi.useFakeTimers();
  connectivity = new ConnectivitySignal();
  writes = new FirebaseWrites(connectivity);
  refused = [];
  delayed = [];
  pendingSeen = [];
  writes.queue.onRefused((r) => refused.push(r));
  writes.queue.onDelayed((e) => delayed.push(e));
  writes.queue.watchPending((n) => pendingSeen.push(n));
});

afterEach(() => {
  vi.useRealTimers();
});

/** An update issued to a stand-in SDK; `held` and `ack` settle as the test says. */
function issue(op: RefusedWrite['op'] = 'update') {
  // The two promises are separate because track treats them differently: `held` only starts the
  // caller's wait, while `ack` is the backend's answer and lowers the pending count.
  const ack = deferred<void>();
  const held = deferred<void>();
  const data = op === 'delete' ? null : { description: 'Porch steps and rail' };
  let outcome: 'waiting' | 'resolved' | PlatformError = 'waiting';
  // Both outcomes are handled here, so a refused write leaves no unhandled rejection and `caller`
  // itself does not reject.
  const caller = writes
    .track({
      op,
      ref,
      data,
      acknowledged: ack.promise,
      heldLocally: held.promise,
      lastKnown: Promise.resolve(before),
    })
    .then(
      () => (outcome = 'resolved'),
      (err: PlatformError) => (outcome = err),
    );
  // `outcome` is a function because the variable changes later; a copied value would stay
  // 'waiting'.
  return { ack, held, data, caller, outcome: () => outcome };
}

describe('the caller of a write', () => {
  it('online, waits for a prompt answer and gets its error, even once the SDK holds the write', async () => {
    const ok = issue();
    ok.held.resolve();
    // The wait began when `held` resolved, so at 1400 of 1500 ms the caller must still be waiting
    // for the answer.
    await vi.advanceTimersByTimeAsync(ACKNOWLEDGEMENT_WAIT_MS - 100);
    expect(ok.outcome()).toBe('waiting');
    expect(writes.queue.pending).toBe(1);
    ok.ack.resolve();
    // Advancing by 0 ms brings no wait to its end; it only lets the pending promise callbacks run.
    await vi.advanceTimersByTimeAsync(0);
    expect(ok.outcome()).toBe('resolved');
    expect(writes.queue.pending).toBe(0);

    const bad = issue();
    bad.held.resolve();
    const error = new PlatformError('permission-denied', 'Missing or insufficient permissions.');
    bad.ack.reject(error);
    await vi.advanceTimersByTimeAsync(0);
    // toBe checks identity: track passes a PlatformError through as it is and wraps only other
    // errors.
    expect(bad.outcome()).toBe(error);
    // Each write moves the count up when it is tracked and down when it is answered, whether the
    // answer is a success or a refusal.
    expect(pendingSeen).toEqual([1, 0, 1, 0]);
  });

  it('online without an answer in time, goes on once the SDK holds the write, and not before', async () => {
    const write = issue();
    // 4500 ms pass without effect because the timer is not started until heldLocally settles. From
    // there the full 1500 ms count: after 1499 the caller still waits, and one more lets it go on.
    await vi.advanceTimersByTimeAsync(ACKNOWLEDGEMENT_WAIT_MS * 3);
    expect(write.outcome()).toBe('waiting');
    write.held.resolve();
    await vi.advanceTimersByTimeAsync(ACKNOWLEDGEMENT_WAIT_MS - 1);
    expect(write.outcome()).toBe('waiting');
    await vi.advanceTimersByTimeAsync(1);
    expect(write.outcome()).toBe('resolved');
    // The caller going on is not an answer, so the write still counts as pending.
    expect(writes.queue.pending).toBe(1);
    // The answer that comes later is counted.
    write.ack.resolve();
    await vi.advanceTimersByTimeAsync(0);
    expect(writes.queue.pending).toBe(0);
  });

  it('offline, goes on as soon as the SDK holds the write; going offline while waiting does too', async () => {
    connectivity.set(false);
    const offline = issue();
    // Being offline is not enough by itself: track looks at connectivity only after heldLocally
    // has settled.
    await vi.advanceTimersByTimeAsync(0);
    expect(offline.outcome()).toBe('waiting');
    offline.held.resolve();
    await vi.advanceTimersByTimeAsync(0);
    expect(offline.outcome()).toBe('resolved');

    connectivity.set(true);
    // This write starts online, so it is waiting on the timer when the connection drops 100 ms
    // later; the connectivity watcher has to release it, since 1400 ms are still left.
    const cut = issue();
    cut.held.resolve();
    await vi.advanceTimersByTimeAsync(100);
    expect(cut.outcome()).toBe('waiting');
    connectivity.set(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(cut.outcome()).toBe('resolved');
    // Neither write was acknowledged, so both the offline one and the cut one are still counted.
    expect(writes.queue.pending).toBe(2);
  });
});

describe('the answers the write queue reports', () => {
  // The split follows isDefinitiveRefusal: a code it accepts goes to the refused listeners, any
  // other to the delayed ones.
  it.each<[string, 'refused' | 'delayed']>([
    ['permission-denied', 'refused'],
    ['invalid-argument', 'refused'],
    ['not-found', 'refused'],
    ['already-exists', 'refused'],
    ['unavailable', 'delayed'],
    ['resource-exhausted', 'delayed'],
    ['failed-precondition', 'delayed'],
  ])('%s after the caller went on is %s', async (code, kind) => {
    // Offline, the caller is released as soon as the write is held, without a timer. The later
    // rejection then finds the race in track already decided and reaches the queue's listeners
    // only.
    connectivity.set(false);
    const write = issue('update');
    write.held.resolve();
    await vi.advanceTimersByTimeAsync(0);
    expect(write.outcome()).toBe('resolved');
    const error = new PlatformError(code, `answered ${code}`);
    write.ack.reject(error);
    await vi.advanceTimersByTimeAsync(0);
    expect(writes.queue.pending).toBe(0);
    // Comparing both whole lists proves that the error was reported once and on one side only. The
    // refused entry also carries `before`, which track takes from lastKnown.
    if (kind === 'refused') {
      expect(refused).toEqual([{ op: 'update', ref, data: write.data, lastKnown: before, error }]);
      expect(delayed).toEqual([]);
    } else {
      expect(delayed).toEqual([error]);
      expect(refused).toEqual([]);
    }
  });

  it('reports a refusal the caller heard too, and a delete with no fields', async () => {
    // `held` is left unsettled, so the caller can only hear the backend's own answer. track
    // reports the refusal first and then rethrows the error, which is why both sides see the same
    // object.
    const write = issue('delete');
    const error = new PlatformError('permission-denied', 'no');
    write.ack.reject(error);
    await vi.advanceTimersByTimeAsync(0);
    expect(write.outcome()).toBe(error);
    expect(refused).toEqual([{ op: 'delete', ref, data: null, lastKnown: before, error }]);
  });
});
