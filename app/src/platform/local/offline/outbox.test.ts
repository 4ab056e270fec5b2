/*
 * Drives an `Outbox` through a fake disk and a fake connection, with each answer of the server
 * given by hand. `setUp` joins the two and records what the outbox does to its surroundings:
 * frames sent, log lines, collections refreshed, counts, refusals and delays. A test makes writes,
 * lets the queued tasks run with `settled`, answers some frames and compares the records with the
 * entries left in memory and on disk. The steps between matter: storing, sending and answering
 * each take a turn of the promise queue, so an expectation placed before `settled` sees an earlier
 * state than one after it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PlatformError, WriteQueueSignal } from '../../ports';
import type { RefusedWrite } from '../../ports';
import type { Frame } from '../connection';
import type { WireFields } from '../wire';
import type { StoredWrite } from './offline_db';
import { Outbox } from './outbox';

/**
 * Integers travel as text on the wire, so `fields(1)` is `{ n: { integerValue: '1' } }`; a refusal
 * handed to the app carries it decoded, as `{ n: 1 }`.
 */
const fields = (n: number): WireFields => ({ n: { integerValue: String(n) } });

/** The user's outbox store on disk; `failing` makes its requests fail, `gate` holds a store. */
class FakeDisk {
  readonly stored = new Map<number, Omit<StoredWrite, 'seq'>>();
  /** The documents as the cache last heard of them. */
  readonly docs = new Map<string, WireFields | null>();
  /**
   * Read when a request runs, not when it is queued, so a test can let a write be stored and then
   * make its removal fail.
   */
  failing = false;
  gate: Promise<void> | null = null;
  /**
   * Moves on only after a successful store; a failed one uses up no key.
   */
  private next = 1;
  /**
   * The tail of the queue: each task is chained to the one before it.
   */
  private chain = Promise.resolve();
  readonly db = {
    addWrite: async (write: Omit<StoredWrite, 'seq'>) => {
      // Holds the store before anything is written, and with it every task queued behind; with no
      // gate this costs just one turn of the promise queue.
      await this.gate;
      if (this.failing) throw new Error('quota exceeded');
      this.stored.set(this.next, write);
      return this.next++;
    },
    removeWrite: async (seq: number) => {
      if (this.failing) throw new Error('disk gone');
      this.stored.delete(seq);
    },
  };

  queue(task: () => Promise<void> | undefined): void {
    // A task that rejected would make all later ones be skipped. The outbox catches the errors of
    // both its database calls, so the queue goes on after a failure.
    this.chain = this.chain.then(task);
  }

  known(path: string): WireFields | null | undefined {
    // A path not in the map gives undefined (not known here) and a stored null stays null (gone),
    // the two cases `applyWrites` keeps apart.
    return this.docs.get(path);
  }

  paths(): string[] {
    // A map lists its values in the order they were put in, so this is also the order in which the
    // writes were stored.
    return [...this.stored.values()].map((w) => w.path);
  }
}

interface Sent {
  frame: unknown;
  answer(code?: string): void;
}

function setUp() {
  const disk = new FakeDisk();
  const sent: Sent[] = [];
  const logs: string[] = [];
  const refreshed: string[] = [];
  const writes = new WriteQueueSignal();
  const pending: number[] = [];
  const refusals: RefusedWrite[] = [];
  const delays: string[] = [];
  // The listeners are in place before any write is made, so the lists hold the signals from the
  // first one on.
  writes.watchPending((n) => void pending.push(n));
  writes.onRefused((r) => void refusals.push(r));
  writes.onDelayed((e) => void delays.push(e.code));
  // The outbox reads `offline` from this same object each time a write has been stored, so a test
  // changes the network by assigning to it.
  const owner = {
    connection: {
      request: (frame: Frame) =>
        new Promise<unknown>((resolve, reject) =>
          sent.push({
            frame,
            // Until a test calls this the request stays open. With a code it fails with the
            // message 'No.', which the expected log lines repeat; without one it counts as
            // acknowledged.
            answer: (code) => (code ? reject(new PlatformError(code, 'No.')) : resolve({})),
          }),
        ),
    },
    offline: false,
    log: (line: string) => void logs.push(line),
    refreshCollection: (collection: string) => void refreshed.push(collection),
    writes,
  };
  const outbox = new Outbox(disk, owner);
  const listed = () => outbox.entries.map((w) => `${w.op} ${w.path}`);
  /** The paths of the frames sent, in order. */
  const sentPaths = () => sent.map((s) => (s.frame as { path: string }).path);
  return {
    disk,
    sent,
    sentPaths,
    logs,
    refreshed,
    owner,
    outbox,
    listed,
    writes,
    pending,
    refusals,
    delays,
  };
}

/** Lets every queued task and answer run (without moving fake timers on). */
const settled = () =>
  vi.isFakeTimers()
    ? vi.advanceTimersByTimeAsync(0)
    : new Promise((resolve) => setTimeout(resolve, 0));

/** Where a caller's promise stands. */
function watch(promise: Promise<void>) {
  // The same object is changed when the promise settles, so a test can hold on to it and read the
  // state at several moments.
  const seen: { state: string; code?: string } = { state: 'waiting' };
  // Both outcomes are handled here, so a write that is meant to be refused does not surface as an
  // unhandled rejection.
  promise.then(
    () => (seen.state = 'resolved'),
    (err: PlatformError) => Object.assign(seen, { state: 'rejected', code: err.code }),
  );
  return seen;
}

describe('the outbox', () => {
  afterEach(() => {
    // `settled` chooses its way of waiting by whether the timers are fake, so the one test that
    // fakes them must not leave them so for the next.
    vi.useRealTimers();
  });

  it('keeps each write at once, stores it before it sends it, and sends in the order made', async () => {
    const { disk, sent, refreshed, outbox, listed } = setUp();
    const calls = [
      watch(outbox.write('set', 'quotations/a', fields(1))),
      watch(outbox.write('update', 'quotations/b', fields(2))),
      watch(outbox.write('delete', 'clients/c')),
    ];
    // Shown at once, nothing on disk or sent yet.
    expect(listed()).toEqual(['set quotations/a', 'update quotations/b', 'delete clients/c']);
    // One refresh for each write, even when two in a row touch the same collection.
    expect(refreshed).toEqual(['quotations', 'quotations', 'clients']);
    expect(sent).toEqual([]);
    expect(outbox.writesFor('quotations/b').map((w) => w.op)).toEqual(['update']);
    // The collection is matched with its slash: 'client/' is no prefix of 'clients/c'.
    expect([outbox.hasWritesIn('clients'), outbox.hasWritesIn('client')]).toEqual([true, false]);

    await settled();
    expect(disk.paths()).toEqual(['quotations/a', 'quotations/b', 'clients/c']);
    // The strict comparison also tells a missing key from an undefined one: the frame of a delete
    // must have no `data` key at all.
    expect(sent.map((s) => s.frame)).toStrictEqual([
      { op: 'set', path: 'quotations/a', data: fields(1) },
      { op: 'update', path: 'quotations/b', data: fields(2) },
      { op: 'delete', path: 'clients/c' },
    ]);
    // Online, a caller waits for the server's answer.
    expect(calls.map((c) => c.state)).toEqual(['waiting', 'waiting', 'waiting']);

    // Answered out of turn on purpose: an acknowledgement takes its write out at once, wherever it
    // stands, while an error has to wait for the writes before it.
    sent[1].answer();
    await settled();
    expect(calls.map((c) => c.state)).toEqual(['waiting', 'resolved', 'waiting']);
    expect(listed()).toEqual(['set quotations/a', 'delete clients/c']);
    expect(disk.paths()).toEqual(['quotations/a', 'clients/c']);
    // The first three refreshes came from making the writes; this one comes from the write
    // leaving.
    expect(refreshed.slice(3)).toEqual(['quotations']);
    expect(outbox.paths()).toEqual(new Set(['quotations/a', 'clients/c']));
  });

  it('lets a caller go on once the write is on disk while the server cannot be reached', async () => {
    const { owner, outbox, sent } = setUp();
    // Being offline does not keep the outbox from handing frames to the connection; it only lets
    // the caller go on after the store.
    owner.offline = true;
    const offline = watch(outbox.write('set', 'quotations/a', fields(1)));
    await settled();
    expect(offline.state).toBe('resolved');
    expect(outbox.size).toBe(1);

    // The server becomes unreachable later: only writes already on disk go on.
    owner.offline = false;
    const stored = watch(outbox.write('set', 'quotations/b', fields(2)));
    await settled();
    // Its disk task has not run yet when `releaseStored` is called on the next line, so the write
    // is not marked stored and is passed over. It is stored a moment later, but by then `offline`
    // is false and nothing is held back, so its caller waits for the answer.
    const notYetStored = watch(outbox.write('set', 'quotations/c', fields(3)));
    outbox.releaseStored();
    await settled();
    expect([stored.state, notYetStored.state]).toEqual(['resolved', 'waiting']);
    expect(sent.map((s) => (s.frame as { path: string }).path)).toEqual([
      'quotations/a',
      'quotations/b',
      'quotations/c',
    ]);
    expect(outbox.size).toBe(3);
  });

  // What becomes of a write by the server's answer: the caller goes on
  // unless the write itself was refused; only such a refusal takes it out
  // of the outbox (and is told to the app); any other trouble keeps it.
  it.each<[string, string | undefined, 'resolved' | 'rejected', 'gone' | 'kept']>([
    ['acknowledged', undefined, 'resolved', 'gone'],
    ['the server not reached', 'unavailable', 'resolved', 'kept'],
    ['the session being renewed', 'unauthenticated', 'resolved', 'kept'],
    ['a fault of the server', 'internal', 'resolved', 'kept'],
    ["the server's disk full", 'resource-exhausted', 'resolved', 'kept'],
    ['too slow an answer', 'deadline-exceeded', 'resolved', 'kept'],
    ['a clash on the server', 'aborted', 'resolved', 'kept'],
    ['refused by the rules', 'permission-denied', 'rejected', 'gone'],
    ['refused as malformed', 'invalid-argument', 'rejected', 'gone'],
    ['refused as not found', 'not-found', 'rejected', 'gone'],
    ['refused as already there', 'already-exists', 'rejected', 'gone'],
  ])('an answer %s', async (_name, code, state, fate) => {
    const { disk, sent, logs, outbox, listed, refusals, delays, pending } = setUp();
    // Gives the update something to lie over; the field `t`, which the update does not touch,
    // shows that `lastKnown` is the whole document.
    disk.docs.set('quotations/a', { n: { integerValue: '0' }, t: { stringValue: 'old' } });
    const call = watch(outbox.write('update', 'quotations/a', fields(1)));
    await settled();
    sent[0].answer(code);
    await settled();
    expect(call).toEqual(state === 'rejected' ? { state, code } : { state });
    expect(listed()).toEqual(fate === 'kept' ? ['update quotations/a'] : []);
    expect(disk.paths()).toEqual(fate === 'kept' ? ['quotations/a'] : []);
    // Holding a write back leaves the number of entries as it was, so no second count is told.
    expect(pending).toEqual(fate === 'kept' ? [1] : [1, 0]);
    expect(delays).toEqual(fate === 'kept' ? [code] : []);
    const refused = state === 'rejected';
    expect(logs.filter((l) => l.startsWith('The server refused'))).toEqual(
      refused
        ? [`The server refused a write, dropped from the outbox: update quotations/a: ${code}: No.`]
        : [],
    );
    // A refusal tells the app what the write was and the document as this device had it.
    expect(refusals.map((r) => ({ ...r, ref: r.ref.path, error: r.error.code }))).toStrictEqual(
      refused
        ? [
            {
              op: 'update',
              ref: 'quotations/a',
              data: { n: 1 },
              lastKnown: { n: 0, t: 'old' },
              error: code,
            },
          ]
        : [],
    );
  });

  it('sends a write kept after trouble again with a wait doubling from 1 s to 60 s, the first one alone', async () => {
    // Must come before the first trouble, as the wait before a resend is a `setTimeout` that the
    // test moves on by hand.
    vi.useFakeTimers();
    const { sent, sentPaths, outbox, listed, delays } = setUp();
    const calls = [
      watch(outbox.write('set', 'quotations/a', fields(1))),
      watch(outbox.write('update', 'quotations/a', fields(2))),
      watch(outbox.write('set', 'quotations/b', fields(3))),
    ];
    await settled();
    // The new quotation is not there yet, so the update after it is refused
    // for now: it is judged only once the write before it went through.
    sent[0].answer('resource-exhausted');
    // The first write is already held back when this arrives, so the refusal is not kept: the
    // update goes back to unsent and no refusal is told.
    sent[1].answer('not-found');
    sent[2].answer();
    await settled();
    expect(calls.map((c) => c.state)).toEqual(['resolved', 'resolved', 'resolved']);
    expect(listed()).toEqual(['set quotations/a', 'update quotations/a']);
    expect(delays).toEqual(['resource-exhausted']);

    // A write made meanwhile waits behind them; its caller goes on once it is kept.
    const later = watch(outbox.write('delete', 'clients/c'));
    await settled();
    expect(later.state).toBe('resolved');
    let waited = 0;
    // Each failure doubles the next wait: after 32 s it would be 64 s, which the upper bound cuts
    // to 60 s, and there it stays.
    for (const wait of [1_000, 2_000, 4_000, 8_000, 16_000, 32_000, 60_000, 60_000]) {
      // Stops one millisecond short to show that nothing goes out early; the next millisecond
      // brings exactly one frame.
      await vi.advanceTimersByTimeAsync(wait - 1);
      expect(sent).toHaveLength(3 + waited);
      await vi.advanceTimersByTimeAsync(1);
      expect(sentPaths().slice(3 + waited)).toEqual(['quotations/a']);
      waited++;
      sent[sent.length - 1].answer('internal');
      await settled();
    }
    // 'internal' came eight times in the loop but is told once, as the app hears of a held write
    // again only when the code changes.
    expect(delays).toEqual(['resource-exhausted', 'internal']);

    // A new connection tries again at once; acknowledged, the rest follows in order.
    outbox.connected();
    await settled();
    expect(sentPaths().slice(3 + waited)).toEqual(['quotations/a']);
    sent[sent.length - 1].answer();
    await settled();
    // Index 3 + `waited` was the resend after the new connection; its success ends the hold, and
    // both waiting writes go out together.
    expect(sentPaths().slice(4 + waited)).toEqual(['quotations/a', 'clients/c']);
    expect(sent.slice(5 + waited).map((s) => s.frame)).toStrictEqual([
      { op: 'delete', path: 'clients/c' },
    ]);
    for (const s of sent.slice(4 + waited)) s.answer();
    await settled();
    expect(listed()).toEqual([]);

    // The wait starts again from 1 s after a success.
    void outbox.write('set', 'quotations/d', fields(4));
    await settled();
    sent[sent.length - 1].answer('aborted');
    await settled();
    const before = sent.length;
    // The wait had grown to 60 s in the loop. The new connection and the success after it each set
    // it back, so one second is enough here.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(sent).toHaveLength(before + 1);
  });

  it('judges a write refused behind one that still waits only when its turn comes', async () => {
    const { sent, outbox, listed, refusals } = setUp();
    const first = watch(outbox.write('set', 'quotations/a', fields(1)));
    const refused = watch(outbox.write('update', 'quotations/gone', fields(2)));
    await settled();
    // Nothing is held back at this point, so the error is put aside on the entry and the caller
    // hears nothing yet.
    sent[1].answer('not-found');
    await settled();
    expect(listed()).toEqual(['set quotations/a', 'update quotations/gone']);
    expect(refusals).toEqual([]);
    // Once the first write is out, the refused one stands first and its stored answer is judged
    // without being sent again.
    sent[0].answer();
    await settled();
    expect(listed()).toEqual([]);
    expect([first, refused]).toEqual([
      { state: 'resolved' },
      { state: 'rejected', code: 'not-found' },
    ]);
    expect(refusals.map((r) => r.ref.path)).toEqual(['quotations/gone']);
  });

  // Each row gives the state of the cache, the writes made before the delete, and the expected
  // `lastKnown`. Unknown here and gone on the server both reach the app as null.
  it.each<[string, (d: FakeDisk) => void, [string, string, WireFields?][], unknown]>([
    ['as the server last had it', (d) => d.docs.set('q/a', fields(0)), [], { n: 0 }],
    ['unknown here', () => {}, [], null],
    ['gone on the server', (d) => d.docs.set('q/a', null), [], null],
    ['after an earlier write of this device', () => {}, [['set', 'q/a', fields(5)]], { n: 5 }],
    [
      'after an earlier update over what the server had',
      (d) => d.docs.set('q/a', fields(0)),
      [['update', 'q/a', { m: { stringValue: 'x' } }]],
      { n: 0, m: 'x' },
    ],
    ['after an earlier delete', (d) => d.docs.set('q/a', fields(0)), [['delete', 'q/a']], null],
  ])('tells the document %s with a refused delete', async (_name, cache, earlier, lastKnown) => {
    const { disk, sent, outbox, refusals } = setUp();
    cache(disk);
    // The state before a write is worked out when it is made, from the cache with the writes still
    // waiting on that path laid over it. With n 0 in the cache and an update setting m to 'x', the
    // delete records n 0 and m 'x'.
    for (const [op, path, data] of earlier)
      void outbox.write(op as 'set' | 'update' | 'delete', path, data);
    watch(outbox.write('delete', 'q/a'));
    await settled();
    // The earlier writes are answered first, so they have left the outbox when the refusal is
    // judged; `lastKnown` still shows their effect.
    for (const s of sent.slice(0, -1)) s.answer();
    sent[sent.length - 1].answer('permission-denied');
    await settled();
    expect(refusals.map((r) => [r.op, r.data, r.lastKnown])).toStrictEqual([
      ['delete', null, lastKnown],
    ]);
  });

  it('sends the outbox of an earlier run first, in the order of its places, then what came since', async () => {
    const { disk, sent, outbox, listed, pending } = setUp();
    // Made while the cache was still loading from disk.
    const since = watch(outbox.write('set', 'quotations/new', fields(3)));
    // Puts the rows on disk under the keys that `restore` is given, so that their removal after
    // the answers can be seen.
    disk.stored.set(3, { op: 'set', path: 'quotations/first' });
    disk.stored.set(7, { op: 'delete', path: 'quotations/second' });
    // Handed over out of order, 7 before 3, to show that the keys decide the order.
    outbox.restore([
      { seq: 7, op: 'delete', path: 'quotations/second' },
      { seq: 3, op: 'set', path: 'quotations/first', data: fields(1) },
    ]);
    expect(listed()).toEqual([
      'set quotations/first',
      'delete quotations/second',
      'set quotations/new',
    ]);
    // `restore` sends its two writes at once, while the newer one is still being stored, so they
    // go out ahead of it.
    await settled();
    expect(sent.map((s) => s.frame)).toStrictEqual([
      { op: 'set', path: 'quotations/first', data: fields(1) },
      { op: 'delete', path: 'quotations/second' },
      { op: 'set', path: 'quotations/new', data: fields(3) },
    ]);
    // The restored writes are counted in one step, from 1 to 3.
    expect(pending).toEqual([1, 3]);
    for (const s of sent) s.answer();
    await settled();
    expect(listed()).toEqual([]);
    expect(disk.stored.size).toBe(0);
    expect(since.state).toBe('resolved');
    expect(pending).toEqual([1, 3, 2, 1, 0]);
  });

  it('on a change of user tells waiting callers, sends nothing more and leaves the disk as it is', async () => {
    const { disk, sent, refreshed, outbox } = setUp();
    const first = watch(outbox.write('set', 'quotations/a', fields(1)));
    await settled();
    let open = () => {};
    // Set only after the first write is on disk, so the gate stops the second one. The promise
    // runs its function at once, so `open` is already the real resolver when it is called below.
    disk.gate = new Promise((resolve) => (open = resolve));
    const storing = watch(outbox.write('set', 'quotations/b', fields(2)));
    await settled();
    // Its task waits behind the held store, so it finds the outbox closed when it starts and does
    // not reach the disk.
    const queued = watch(outbox.write('set', 'quotations/c', fields(3)));
    outbox.close();
    // Lets the held store finish after the close: the row is written, and the outbox then stops
    // before sending it.
    open();
    await settled();
    const cancelled = { state: 'rejected', code: 'cancelled' };
    expect([first, storing, queued]).toEqual([cancelled, cancelled, cancelled]);
    // The write being stored stays on disk for that user; none after it is sent or stored.
    expect(sent).toHaveLength(1);
    const before = refreshed.length;
    // An answer that comes after the close is ignored: the write stays on disk and no listen is
    // refreshed.
    sent[0].answer();
    await settled();
    expect(disk.paths()).toEqual(['quotations/a', 'quotations/b']);
    expect(refreshed).toHaveLength(before);
  });

  it('sends a write the disk could not keep, and logs what the disk failed to do', async () => {
    const { disk, sent, logs, outbox } = setUp();
    // The failed store leaves the write without a key, yet it is marked as stored and sent from
    // memory.
    disk.failing = true;
    const call = watch(outbox.write('set', 'quotations/a', fields(1)));
    await settled();
    expect(sent).toHaveLength(1);
    sent[0].answer();
    await settled();
    expect(call.state).toBe('resolved');
    expect(outbox.size).toBe(0);

    disk.failing = false;
    void outbox.write('set', 'quotations/b', fields(2));
    await settled();
    // Turned on after the second write was stored, so that write has a key and its removal is what
    // fails.
    disk.failing = true;
    sent[1].answer();
    await settled();
    expect(outbox.size).toBe(0);
    // The disk was still failing when the first write was answered, but no line tells of it:
    // without a key there was nothing to remove.
    expect(logs).toEqual([
      'A write could not be kept on this device: Error: quota exceeded',
      'A sent write could not be taken off the outbox: Error: disk gone',
    ]);
  });
});
