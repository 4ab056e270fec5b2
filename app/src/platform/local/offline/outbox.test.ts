import { describe, expect, it } from 'vitest';
import { PlatformError } from '../../ports';
import type { Frame } from '../connection';
import type { WireFields } from '../wire';
import type { StoredWrite } from './offline_db';
import { Outbox } from './outbox';

const fields = (n: number): WireFields => ({ n: { integerValue: String(n) } });

/** The user's outbox store on disk; `failing` makes its requests fail, `gate` holds a store. */
class FakeDisk {
  readonly stored = new Map<number, Omit<StoredWrite, 'seq'>>();
  failing = false;
  gate: Promise<void> | null = null;
  private next = 1;
  private chain = Promise.resolve();
  readonly db = {
    addWrite: async (write: Omit<StoredWrite, 'seq'>) => {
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
    this.chain = this.chain.then(task);
  }

  paths(): string[] {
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
  const owner = {
    connection: {
      request: (frame: Frame) =>
        new Promise<unknown>((resolve, reject) =>
          sent.push({
            frame,
            answer: (code) => (code ? reject(new PlatformError(code, 'No.')) : resolve({})),
          }),
        ),
    },
    offline: false,
    log: (line: string) => void logs.push(line),
    refreshCollection: (collection: string) => void refreshed.push(collection),
  };
  const outbox = new Outbox(disk, owner);
  const listed = () => outbox.entries.map((w) => `${w.op} ${w.path}`);
  return { disk, sent, logs, refreshed, owner, outbox, listed };
}

/** Lets every queued task and answer run. */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

/** Where a caller's promise stands. */
function watch(promise: Promise<void>) {
  const seen: { state: string; code?: string } = { state: 'waiting' };
  promise.then(
    () => (seen.state = 'resolved'),
    (err: PlatformError) => Object.assign(seen, { state: 'rejected', code: err.code }),
  );
  return seen;
}

describe('the outbox', () => {
  it('keeps each write at once, stores it before it sends it, and sends in the order made', async () => {
    const { disk, sent, refreshed, outbox, listed } = setUp();
    const calls = [
      watch(outbox.write('set', 'quotations/a', fields(1))),
      watch(outbox.write('update', 'quotations/b', fields(2))),
      watch(outbox.write('delete', 'clients/c')),
    ];
    // Shown at once, nothing on disk or sent yet.
    expect(listed()).toEqual(['set quotations/a', 'update quotations/b', 'delete clients/c']);
    expect(refreshed).toEqual(['quotations', 'quotations', 'clients']);
    expect(sent).toEqual([]);
    expect(outbox.writesFor('quotations/b').map((w) => w.op)).toEqual(['update']);
    expect([outbox.hasWritesIn('clients'), outbox.hasWritesIn('client')]).toEqual([true, false]);

    await settled();
    expect(disk.paths()).toEqual(['quotations/a', 'quotations/b', 'clients/c']);
    expect(sent.map((s) => s.frame)).toStrictEqual([
      { op: 'set', path: 'quotations/a', data: fields(1) },
      { op: 'update', path: 'quotations/b', data: fields(2) },
      { op: 'delete', path: 'clients/c' },
    ]);
    // Online, a caller waits for the server's answer.
    expect(calls.map((c) => c.state)).toEqual(['waiting', 'waiting', 'waiting']);

    sent[1].answer();
    await settled();
    expect(calls.map((c) => c.state)).toEqual(['waiting', 'resolved', 'waiting']);
    expect(listed()).toEqual(['set quotations/a', 'delete clients/c']);
    expect(disk.paths()).toEqual(['quotations/a', 'clients/c']);
    expect(refreshed.slice(3)).toEqual(['quotations']);
    expect(outbox.paths()).toEqual(new Set(['quotations/a', 'clients/c']));
  });

  it('lets a caller go on once the write is on disk while the server cannot be reached', async () => {
    const { owner, outbox, sent } = setUp();
    owner.offline = true;
    const offline = watch(outbox.write('set', 'quotations/a', fields(1)));
    await settled();
    expect(offline.state).toBe('resolved');
    expect(outbox.size).toBe(1);

    // The server becomes unreachable later: only writes already on disk go on.
    owner.offline = false;
    const stored = watch(outbox.write('set', 'quotations/b', fields(2)));
    await settled();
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

  it.each<[string, string | undefined, string, boolean, boolean]>([
    ['acknowledged', undefined, 'resolved', false, false],
    ['the server not reached', 'unavailable', 'rejected', true, false],
    ['the session being renewed', 'unauthenticated', 'rejected', true, false],
    ['refused by the rules', 'permission-denied', 'rejected', false, true],
    ['refused as not found', 'not-found', 'rejected', false, true],
  ])('an answer %s', async (_name, code, state, stays, logged) => {
    const { disk, sent, logs, outbox, listed } = setUp();
    const call = watch(outbox.write('update', 'quotations/a', fields(1)));
    await settled();
    sent[0].answer(code);
    await settled();
    expect(call).toEqual(code ? { state, code } : { state });
    expect(listed()).toEqual(stays ? ['update quotations/a'] : []);
    expect(disk.paths()).toEqual(stays ? ['quotations/a'] : []);
    expect(logs).toEqual(
      logged
        ? [`The server refused a write, dropped from the outbox: update quotations/a: ${code}: No.`]
        : [],
    );
  });

  it('sends the outbox of an earlier run first, in the order of its places, then what came since', async () => {
    const { disk, sent, outbox, listed } = setUp();
    // Made while the cache was still loading from disk.
    const since = watch(outbox.write('set', 'quotations/new', fields(3)));
    disk.stored.set(3, { op: 'set', path: 'quotations/first' });
    disk.stored.set(7, { op: 'delete', path: 'quotations/second' });
    outbox.restore([
      { seq: 7, op: 'delete', path: 'quotations/second' },
      { seq: 3, op: 'set', path: 'quotations/first', data: fields(1) },
    ]);
    expect(listed()).toEqual([
      'set quotations/first',
      'delete quotations/second',
      'set quotations/new',
    ]);
    await settled();
    expect(sent.map((s) => s.frame)).toStrictEqual([
      { op: 'set', path: 'quotations/first', data: fields(1) },
      { op: 'delete', path: 'quotations/second' },
      { op: 'set', path: 'quotations/new', data: fields(3) },
    ]);
    for (const s of sent) s.answer();
    await settled();
    expect(listed()).toEqual([]);
    expect(disk.stored.size).toBe(0);
    expect(since.state).toBe('resolved');
  });

  it('on a change of user tells waiting callers, sends nothing more and leaves the disk as it is', async () => {
    const { disk, sent, refreshed, outbox } = setUp();
    const first = watch(outbox.write('set', 'quotations/a', fields(1)));
    await settled();
    let open = () => {};
    disk.gate = new Promise((resolve) => (open = resolve));
    const storing = watch(outbox.write('set', 'quotations/b', fields(2)));
    await settled();
    const queued = watch(outbox.write('set', 'quotations/c', fields(3)));
    outbox.close();
    open();
    await settled();
    const cancelled = { state: 'rejected', code: 'cancelled' };
    expect([first, storing, queued]).toEqual([cancelled, cancelled, cancelled]);
    // The write being stored stays on disk for that user; none after it is sent or stored.
    expect(sent).toHaveLength(1);
    const before = refreshed.length;
    sent[0].answer();
    await settled();
    expect(disk.paths()).toEqual(['quotations/a', 'quotations/b']);
    expect(refreshed).toHaveLength(before);
  });

  it('sends a write the disk could not keep, and logs what the disk failed to do', async () => {
    const { disk, sent, logs, outbox } = setUp();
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
    disk.failing = true;
    sent[1].answer();
    await settled();
    expect(outbox.size).toBe(0);
    expect(logs).toEqual([
      'A write could not be kept on this device: Error: quota exceeded',
      'A sent write could not be taken off the outbox: Error: disk gone',
    ]);
  });
});
