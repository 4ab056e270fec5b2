// First results read by the pool's threads, in ranges of their order, must
// be exactly what the serving thread's own reading gives: the same
// documents in the same order (text in UTF-8 byte order, ties by id), the
// same fallback where a field holds other types, and a result that stays
// right when writes commit while it is read. The order keys behind them
// follow every write and are rebuilt for a database that lacks them.

import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type Database from 'better-sqlite3';
import { openDatabase } from './db';
import { Documents, type Change } from './documents';
import { FirstResultPool } from './first_results';
import { DEFAULT_LIMITS } from './limits';
import { Listens, type EventSink, type Listen } from './listens';
import { ORDERED_FIELDS, remakeOrderKeysOnOpen } from './order_keys';
import { parseQuery } from './query';
import { parseDocPath, type Fields } from './values';

/**
 * The owner reference contains these ids, so they decide whose documents a query returns; the
 * fixtures give Alice most of the quotations and Bob 30 of them.
 */
const ALICE = 'alice0000000000000000000001';
const BOB = 'bob000000000000000000000001';
/**
 * A range of about 40 of these documents holds far more than 1024 bytes, so the larger results
 * arrive in several parts even within one range.
 */
const LIMITS = { ...DEFAULT_LIMITS, resultPartBytes: 1024, sliceMs: 1 };

type Doc = { id: string; data: Fields };

/** A sink that rebuilds the result from the frames as the app does. */
class ResultSink implements EventSink {
  /**
   * Null until the last part of the first result has arrived. A change frame before that would
   * throw in `send`, since there is no list yet to apply it to.
   */
  docs: Doc[] | null = null;
  private parts: Doc[] = [];
  frames = 0;
  /** The bytes of documents in each part of the first result. */
  partBytes: number[] = [];
  /**
   * Resolves at the first `reset` frame without `more`. Changes that follow are applied to `docs`
   * afterwards, and nothing here signals them.
   */
  whole!: Promise<void>;
  private resolve!: () => void;
  constructor() {
    this.whole = new Promise((r) => (this.resolve = r));
  }
  /**
   * Frames with `reset` carry parts of the first result, which are gathered in `parts`; other
   * frames carry changes to a complete result.
   */
  send(frame: string | Uint8Array): void {
    this.frames++;
    const event = JSON.parse(typeof frame === 'string' ? frame : new TextDecoder().decode(frame));
    if (event.event !== 'query') throw new Error(`unexpected ${frame as string}`);
    if (event.reset) {
      // Sizes are counted in characters of each document's JSON, without the frame's head or the
      // commas, much as the worker counts `doc.length`.
      this.partBytes.push((event.docs as Doc[]).reduce((n, d) => n + JSON.stringify(d).length, 0));
      this.parts.push(...(event.docs as Doc[]));
      if (!event.more) {
        this.docs = this.parts;
        this.resolve();
      }
      return;
    }
    // Changes apply one after another, and the removal comes before the insertion, so `newIndex`
    // counts positions in the list without the old entry. Moving the first of three documents to
    // the end is `oldIndex` 0, `newIndex` 2. A negative index skips its half: no removal for an
    // addition, no insertion for a deletion.
    for (const c of event.changes) {
      if (c.oldIndex >= 0) this.docs!.splice(c.oldIndex, 1);
      if (c.newIndex >= 0) this.docs!.splice(c.newIndex, 0, { id: c.id, data: c.data });
    }
  }
  ended(_listen: Listen): void {}
  /** Held back once, after the first part, while a test writes. */
  gate: Promise<void> | null = null;
  /**
   * The gate is cleared before it is awaited, so one call waits and later ones pass at once. It
   * answers true in either case, so reading goes on.
   */
  async room(): Promise<boolean> {
    const gate = this.gate;
    this.gate = null;
    await gate;
    return true;
  }
}

/**
 * One database serves the whole file and is not reset between tests, so documents written by one
 * test are still there for the next unless it deletes them.
 */
let dir: string;
let db: Database.Database;
let documents: Documents;
let pool: FirstResultPool;
let pooled: Listens;
let local: Listens;

/**
 * Settles when the queue calls back for this write, which lets a test wait for the write before it
 * reads or compares.
 */
function write(apply: () => Change | null): Promise<void> {
  return new Promise((resolve, reject) =>
    documents.enqueue(apply, (error) => (error ? reject(error as Error) : resolve())),
  );
}

const ref = (uid: string) => ({ referenceValue: `users/${uid}` });
const str = (s: string) => ({ stringValue: s });
const set = (uid: string, path: string, fields: Fields) =>
  write(() => documents.set(uid, parseDocPath(path), fields));

/**
 * Returns once the first result is complete, but the listen is not removed, so the sink keeps
 * following later writes. The filter on the user's own reference is the kind `querySql` accepts;
 * any other filter makes it return null.
 */
async function open(listens: Listens, uid: string, query: Record<string, unknown>) {
  const sink = new ResultSink();
  const plan = parseQuery({ filters: [{ field: 'userref', value: ref(uid) }], ...query }, uid);
  listens.addQuery(sink, 'L', uid, plan, documents);
  await sink.whole;
  return sink;
}

// Texts whose UTF-16 order differs from their UTF-8 order, ties, empty text.
const TEXTS = ['', 'a', 'B', 'é', '\uE000', '\uD83D\uDE00', 'zz', '10', '9', 'Ada', 'ada'];

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'pennyloft-first-'));
  db = openDatabase(dir);
  // Three threads and ranges of 40 rows: the larger results are read in three ranges.
  pool = new FirstResultPool(db.name, 3, 40);
  // Every result but an empty one is read by the pool.
  pooled = new Listens(LIMITS, pool, 1);
  local = new Listens(LIMITS, null);
  // Both `Listens` hear of each change, so a result from either one can be compared after writes.
  documents = new Documents(db, (change) => {
    pooled.onChange(change);
    local.onChange(change);
  });
  const writes: Promise<void>[] = [];
  for (let i = 0; i < 150; i++) {
    // 37 shares no factor with 150, so the numbered ids are distinct yet out of insertion order: i
    // = 1 gives q037, i = 2 gives q074, i = 5 gives q035. Every seventh id starts with a character
    // outside the basic plane instead.
    const id = i % 7 === 0 ? `\uD83D\uDCA1${i}` : `q${String((i * 37) % 150).padStart(3, '0')}`;
    const fields: Fields = {
      userref: ref(i % 5 === 4 ? BOB : ALICE),
      amount: str(TEXTS[i % TEXTS.length]),
      client: str(TEXTS[(i * 3) % TEXTS.length] + 'x'.repeat(i % 40)),
    };
    // Every ninth quotation lacks the date. That leaves Alice 107 of her 120 quotations when they
    // are ordered by it, still enough for three ranges of 40.
    if (i % 9 !== 0) fields.quotationDate = str(`2026-${String((i % 12) + 1).padStart(2, '0')}-01`);
    writes.push(set(i % 5 === 4 ? BOB : ALICE, `quotations/${id}`, fields));
    writes.push(set(ALICE, `clients/c${i}`, { userref: ref(ALICE), name: str(`Client ${i}`) }));
  }
  await Promise.all(writes);
});

// The threads hold connections of their own to the database file, so they are stopped before the
// directory is removed.
afterAll(async () => {
  await pool.close();
  db.close();
  await rm(dir, { recursive: true, force: true });
});

describe('a first result read by the threads', () => {
  it.each([
    ['quotations', 'amount', 'desc'],
    ['quotations', 'amount', 'asc'],
    ['quotations', 'client', 'asc'],
    ['quotations', 'quotationDate', 'desc'],
    ['quotations', null, null],
    ['clients', null, null],
  ])(
    '%s by %s %s is the result read on the serving thread',
    async (collection, field, direction) => {
      const query = { collection, orderBy: field ? { field, direction } : null };
      // The two reads run one after the other with no write between them, so both see the same
      // documents.
      const [a, b] = [await open(pooled, ALICE, query), await open(local, ALICE, query)];
      // More than 80 rows means at least ceil(81 / 40) = 3 ranges, so a shrunken fixture cannot
      // quietly turn this into a test of a single range.
      expect(a.docs!.length).toBeGreaterThan(80);
      expect(a.docs!.map((d) => d.id)).toEqual(b.docs!.map((d) => d.id));
      expect(a.docs).toEqual(b.docs);
      // Several parts: the ranges were read apart and sent one after another.
      expect(a.frames).toBeGreaterThan(3);
    },
  );

  it('ends the first part sooner than the others, on either thread', async () => {
    const first = 300;
    const limits = { ...LIMITS, firstPartBytes: first };
    const query = { collection: 'quotations', orderBy: { field: 'client', direction: 'asc' } };
    // These two are not wired to the `Documents` callback, so they deliver a first result and no
    // changes.
    for (const listens of [new Listens(limits, pool, 1), new Listens(limits, null)]) {
      const { partBytes, docs } = await open(listens, ALICE, query);
      const largest = Math.max(...docs!.map((d) => JSON.stringify(d).length));
      // A part ends with the document that takes it to the limit or past it, so it can exceed 300
      // by less than the size of one document. A later part must still reach the ordinary 1024.
      expect(partBytes[0]).toBeGreaterThanOrEqual(first);
      expect(partBytes[0]).toBeLessThan(first + largest);
      expect(Math.max(...partBytes)).toBeGreaterThanOrEqual(LIMITS.resultPartBytes);
    }
  });

  it('falls back to the serving thread where the ordered field holds another type', async () => {
    // The integer makes Bob's ordering by amount mixed: the plan then reports `odd` and gives no
    // split points.
    await set(BOB, 'quotations/odd', { userref: ref(BOB), amount: { integerValue: '5' } });
    const query = { collection: 'quotations', orderBy: { field: 'amount', direction: 'desc' } };
    const [a, b] = [await open(pooled, BOB, query), await open(local, BOB, query)];
    expect(a.docs!.map((d) => d.id)).toContain('odd');
    expect(a.docs).toEqual(b.docs);
    await write(() => documents.delete(BOB, parseDocPath('quotations/odd')));
  });

  it('stays right when writes commit while it is read', async () => {
    const query = { collection: 'quotations', orderBy: { field: 'amount', direction: 'desc' } };
    const sink = new ResultSink();
    const plan = parseQuery(
      { filters: [{ field: 'userref', value: ref(ALICE) }], ...query },
      ALICE,
    );
    // Takes Alice's first four quotations by id; `a` to `d` are full paths, ready for the writes
    // below.
    const [a, b, c, d] = (
      db
        .prepare(
          "SELECT id FROM documents WHERE collection = 'quotations' AND userref = ? ORDER BY id LIMIT 4",
        )
        .all(`users/${ALICE}`) as { id: string }[]
    ).map((row) => `quotations/${row.id}`);
    let release!: () => void;
    sink.gate = new Promise((resolve) => (release = resolve));
    let firstPart!: () => void;
    const sent = new Promise<void>((resolve) => (firstPart = resolve));
    // Wrapping `send` tells the test when a first frame is out. The original is bound because it
    // is called without its object, and resolving `sent` again on later frames has no effect.
    const send = sink.send.bind(sink);
    sink.send = (frame) => {
      send(frame);
      firstPart();
    };
    pooled.addQuery(sink, 'W', ALICE, plan, documents);
    // After the first part is out: moves across the ranges, a new document,
    // a delete, a field made another type.
    await sent;
    // In descending order the empty text goes to the very end and U+FFFF lands just behind the
    // emoji, whose UTF-8 bytes are higher. The last write changes `client`, not the ordered
    // `amount`, so that document keeps its place while its data changes.
    const writes = [
      set(ALICE, a, { userref: ref(ALICE), amount: str('\uFFFF') }),
      set(ALICE, b, { userref: ref(ALICE), amount: str('') }),
      set(ALICE, 'quotations/new1', { userref: ref(ALICE), amount: str('m') }),
      write(() => documents.delete(ALICE, parseDocPath(c))),
      write(() => documents.update(ALICE, parseDocPath(d), { client: { integerValue: '1' } })),
    ];
    // All five writes are finished before the gate opens, so they fall between the first part and
    // the rest.
    await Promise.all(writes);
    release();
    await sink.whole;
    // `whole` covers the first result only; the pause leaves time for changes that are sent after
    // it.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const fresh = await open(local, ALICE, query);
    expect(sink.docs).toEqual(fresh.docs);
  });
});

describe('listens of one query', () => {
  it('share one result: every listen, also one that joins later, stays equal to a fresh read', async () => {
    const query = { collection: 'quotations', orderBy: { field: 'client', direction: 'asc' } };
    // Builds a new plan for each listen, so sharing cannot rest on the plans being the same
    // object.
    const plan = () =>
      parseQuery({ filters: [{ field: 'userref', value: ref(ALICE) }], ...query }, ALICE);
    const sinks = [new ResultSink(), new ResultSink(), new ResultSink()];
    sinks.forEach((sink, i) => pooled.addQuery(sink, `S${i}`, ALICE, plan(), documents));
    await Promise.all(sinks.map((sink) => sink.whole));
    // This listen joins without being awaited and leaves after one write; the listens that remain
    // must not be disturbed by that.
    const gone = pooled.addQuery(new ResultSink(), 'gone', ALICE, plan(), documents);
    // Without an ORDER BY the choice of rows is open, which is fine here: the test needs just
    // three different documents.
    const ids = (
      db
        .prepare("SELECT id FROM documents WHERE collection = 'quotations' AND userref = ? LIMIT 6")
        .all(`users/${ALICE}`) as { id: string }[]
    ).map((row) => `quotations/${row.id}`);
    await set(ALICE, ids[0], { userref: ref(ALICE), client: str('Aaron') });
    pooled.remove(gone);
    await write(() => documents.update(ALICE, parseDocPath(ids[1]), { client: str('Zed') }));
    // Joins after two writes, so its first result must already contain them; the two writes below
    // must then reach it as changes, like the others.
    const late = new ResultSink();
    pooled.addQuery(late, 'late', ALICE, plan(), documents);
    await late.whole;
    sinks.push(late);
    await write(() => documents.delete(ALICE, parseDocPath(ids[2])));
    await set(ALICE, 'quotations/shared-new', { userref: ref(ALICE), client: str('Mia') });
    const fresh = await open(local, ALICE, query);
    for (const sink of sinks) expect(sink.docs).toEqual(fresh.docs);
  });
});

describe('order keys', () => {
  // Sorting by all six columns makes the rows comparable whatever order they were stored in.
  const keysNow = () =>
    db
      .prepare(
        'SELECT collection, field, userref, kind, key, id FROM order_keys ORDER BY 1, 2, 3, 4, 5, 6',
      )
      .all();

  it('follow every write and are rebuilt where they are missing', async () => {
    await set(ALICE, 'quotations/k1', { userref: ref(ALICE), amount: str('7') });
    // Turning the text into an integer must replace the key with one of kind 0 and empty text, not
    // leave the old "7" behind.
    await write(() =>
      documents.update(ALICE, parseDocPath('quotations/k1'), { amount: { integerValue: '7' } }),
    );
    await write(() =>
      documents.update(ALICE, parseDocPath('quotations/k1'), { client: str('Kit') }),
    );
    // Kept for two checks: the rows of k1 now, and the whole table after the later rebuilds.
    const kept = keysNow();
    expect(kept.filter((k) => (k as { id: string }).id === 'k1')).toEqual([
      {
        collection: 'quotations',
        field: 'amount',
        userref: `users/${ALICE}`,
        kind: 0,
        key: '',
        id: 'k1',
      },
      {
        collection: 'quotations',
        field: 'client',
        userref: `users/${ALICE}`,
        kind: 1,
        key: 'Kit',
        id: 'k1',
      },
    ]);
    // A database from before the keys, or written straight into the table
    // by a tool that then asks for them: they are made when it is opened.
    db.prepare('INSERT INTO documents (collection, id, data, userref) VALUES (?, ?, ?, ?)').run(
      'quotations',
      'raw1',
      JSON.stringify({ userref: ref(ALICE), client: str('Raw') }),
      `users/${ALICE}`,
    );
    remakeOrderKeysOnOpen(db);
    // A second connection plays the part of a restart, while `db` stays open and reads what was
    // rebuilt.
    const again = openDatabase(dir);
    new Documents(again, () => undefined);
    again.close();
    expect(keysNow().filter((k) => (k as { id: string }).id === 'raw1')).toEqual([
      {
        collection: 'quotations',
        field: 'client',
        userref: `users/${ALICE}`,
        kind: 1,
        key: 'Raw',
        id: 'raw1',
      },
    ]);
    // Deleting straight from the table bypasses `Documents`. The rebuild must therefore drop the
    // keys of raw1 and arrive at exactly the rows that single writes had produced before.
    db.prepare("DELETE FROM documents WHERE collection = 'quotations' AND id = 'raw1'").run();
    remakeOrderKeysOnOpen(db);
    const third = openDatabase(dir);
    new Documents(third, () => undefined);
    third.close();
    expect(keysNow()).toEqual(kept);
    await write(() => documents.delete(ALICE, parseDocPath('quotations/k1')));
    expect(keysNow().filter((k) => (k as { id: string }).id === 'k1')).toEqual([]);
  });

  it('exist for each ordering the hosted database declares an index for', () => {
    const declared = JSON.parse(
      readFileSync(new URL('../../firebase/firestore.indexes.json', import.meta.url), 'utf8'),
    ) as { indexes: { collectionGroup: string; fields: { fieldPath: string }[] }[] };
    // Counts only indexes of two fields led by the owner; the second field is the ordering.
    // Directions are not compared.
    const orderings = declared.indexes
      .filter((i) => i.fields.length === 2 && i.fields[0].fieldPath === 'userref')
      .map((i) => ({ collection: i.collectionGroup, field: i.fields[1].fieldPath }));
    // The list is copied first because `sort` works in place and would reorder the shared
    // `ORDERED_FIELDS`.
    expect([...ORDERED_FIELDS].sort((a, b) => a.field.localeCompare(b.field))).toEqual(
      orderings.sort((a, b) => a.field.localeCompare(b.field)),
    );
  });
});
