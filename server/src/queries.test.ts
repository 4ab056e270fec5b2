// Query results from the running server: filters, ordering by type and
// within type, documents without the ordered field, ties and the default
// order.

import { describe, expect, it } from 'vitest';
import type { Value } from './values';
import { addUser, bool, dbl, int, nul, ref, str, ts, useServer, WsClient } from './test_support';

/**
 * Each case writes its documents through seed, opens one listen through ids and compares the ids
 * that come back as a whole list, so order, gaps and extras all count. The cases share one user,
 * one socket and one collection, which is why seed first deletes what the case before it wrote. A
 * case must await seed before it calls ids, since ids reads only the first result of its listen.
 */
const t = useServer();
const alice = t.user('orders@example.com');
const ws = t.socket(alice);
/**
 * Gives each listen on the shared socket its own id (Q1, Q2 and so on), so that waiting for a
 * result cannot pick up the one an earlier query received.
 */
let seq = 0;

const seeded: string[] = [];

/** Replaces the documents of the previous case with these, in one collection, and returns its name. */
async function seed(docs: Record<string, Record<string, Value>>): Promise<string> {
  const collection = 'quotations';
  // splice(0) returns the recorded ids and empties the list in one step, so the pushes below start
  // a fresh record.
  for (const id of seeded.splice(0))
    await ws.request({ op: 'delete', path: `${collection}/${id}` });
  for (const [id, data] of Object.entries(docs)) {
    // The case's fields are spread after the owner reference. A case need not name the owner, yet
    // its documents still pass the owner filter that ids adds.
    const answer = await ws.request({
      op: 'set',
      path: `${collection}/${id}`,
      data: { userref: ref(alice.ref), ...data },
    });
    expect(answer.ok, JSON.stringify(answer.error)).toBe(true);
    seeded.push(id);
  }
  return collection;
}

/** The ids of a query's first result, in order. */
async function ids(
  collection: string,
  orderBy: { field: string; direction: 'asc' | 'desc' } | null,
  filters: { field: string; value: Value }[] = [],
): Promise<string[]> {
  const listenId = `Q${++seq}`;
  const answer = await ws.request({
    op: 'listenQuery',
    listenId,
    query: {
      collection,
      filters: [{ field: 'userref', value: ref(alice.ref) }, ...filters],
      orderBy,
    },
  });
  expect(answer.ok, JSON.stringify(answer.error)).toBe(true);
  // Both conditions matter: other events may arrive on the same socket, and only the one marked
  // reset carries the whole result in order.
  const reset = await ws.waitForEvent((e) => e.listenId === listenId && e.reset === true);
  // Ends the listen, so the deletes and writes of the next seed are not reported to a query that
  // is finished.
  await ws.request({ op: 'unlisten', listenId });
  return (reset.docs as { id: string }[]).map((d) => d.id);
}

describe('query order', () => {
  it('orders values of different types by type, and leaves out documents without the field', async () => {
    // Each id names the type of its value. The ten are written in the reverse of the expected
    // ascending order, so the order of writing cannot pass for it. The eleventh, "none", has no
    // "v" and must be missing in both directions.
    const c = await seed({
      map: { v: { mapValue: { fields: {} } } },
      array: { v: { arrayValue: { values: [] } } },
      geo: { v: { geoPointValue: { latitude: 0, longitude: 0 } } },
      reference: { v: ref('a/b') },
      bytes: { v: { bytesValue: 'AA==' } },
      string: { v: str('a') },
      time: { v: ts(1) },
      number: { v: int(3) },
      boolean: { v: bool(false) },
      null: { v: nul() },
      none: { other: str('x') },
    });
    const ascending = [
      'null',
      'boolean',
      'number',
      'time',
      'string',
      'bytes',
      'reference',
      'geo',
      'array',
      'map',
    ];
    expect(await ids(c, { field: 'v', direction: 'asc' })).toEqual(ascending);
    expect(await ids(c, { field: 'v', direction: 'desc' })).toEqual([...ascending].reverse());
  });

  // Each row holds the value of "v" by document id. Text compares character by character: "95" is
  // above "900" because 5 is above 0, and "900" is above "1000" because 9 is above 1. U+FFFD
  // starts with byte EF and the emoji with F0, whereas JavaScript's own string comparison would
  // put the emoji first, by its surrogate D83D.
  it.each<[string, Record<string, Value>, 'asc' | 'desc', string[]]>([
    [
      'amounts as text: "900" above "1000" in descending order',
      { a: str('1000'), b: str('900'), c: str('95') },
      'desc',
      ['c', 'b', 'a'],
    ],
    [
      'texts by UTF-8 bytes: U+FFFD before an emoji',
      { emoji: str('\u{1F600}'), fffd: str('\uFFFD'), plain: str('z') },
      'asc',
      ['plain', 'fffd', 'emoji'],
    ],
    [
      'texts with quotes, backslashes and line breaks',
      { quote: str('b"'), slash: str('a\\'), newline: str('a\n') },
      'asc',
      ['newline', 'slash', 'quote'],
    ],
    [
      'integers and doubles together as numbers',
      { i2: int(2), d15: dbl(1.5), nan: dbl('NaN'), i10: int(10) },
      'asc',
      ['nan', 'd15', 'i2', 'i10'],
    ],
    [
      'timestamps to the microsecond',
      { later: ts(100, 2000), earlier: ts(100, 1000), first: ts(99, 999999999) },
      'asc',
      ['first', 'earlier', 'later'],
    ],
    [
      'ties by id ascending',
      { b: str('same'), c: str('same'), a: str('same') },
      'asc',
      ['a', 'b', 'c'],
    ],
    [
      'ties by id descending in a descending order',
      { b: str('same'), c: str('same'), a: str('same'), z: str('zz') },
      'desc',
      ['z', 'c', 'b', 'a'],
    ],
  ])('%s', async (_name, values, direction, expected) => {
    const docs = Object.fromEntries(Object.entries(values).map(([id, v]) => [id, { v }]));
    expect(await ids(await seed(docs), { field: 'v', direction })).toEqual(expected);
  });

  it('without an ordering, gives ascending document ids (by UTF-8 bytes)', async () => {
    // These documents hold nothing but the owner, so only the id can order them. By bytes, "A"
    // (41) comes before "a" (61) and "b" (62).
    const c = await seed({ b: {}, A: {}, a: {}, '\uFFFD': {}, '\u{1F600}': {} });
    expect(await ids(c, null)).toEqual(['A', 'a', 'b', '\uFFFD', '\u{1F600}']);
  });
});

describe('query filters', () => {
  // A filter matches when the comparator returns 0, which is how integer 1 and double 1.0 come out
  // equal. A missing field is refused before any comparison, so a null filter does not find
  // documents that lack the field.
  it.each<[string, { field: string; value: Value }[], string[]]>([
    ['integer 1 matches double 1.0', [{ field: 'n', value: dbl(1) }], ['one', 'oneDouble']],
    ['a text filter', [{ field: 'status', value: str('Pending') }], ['one', 'two']],
    [
      'two filters together',
      [
        { field: 'status', value: str('Pending') },
        { field: 'n', value: int(1) },
      ],
      ['one'],
    ],
    ['null matches only null', [{ field: 'n', value: nul() }], ['nullN']],
    ['a filter on a missing field matches nothing', [{ field: 'missing', value: nul() }], []],
    ['a reference filter', [{ field: 'quotationref', value: ref('quotations/q1') }], ['two']],
  ])('%s', async (_name, filters, expected) => {
    const c = await seed({
      one: { n: int(1), status: str('Pending') },
      oneDouble: { n: dbl(1.0), status: str('Accepted') },
      two: { n: int(2), status: str('Pending'), quotationref: ref('quotations/q1') },
      nullN: { n: nul() },
    });
    expect(await ids(c, null, filters)).toEqual(expected);
  });

  it("leaves out other users' documents even in the same collection", async () => {
    const bob = await addUser(t, 'orders-bob@example.com');
    const bobWs = await WsClient.signedIn(t.base, bob);
    const c = await seed({ mine: { v: int(1) } });
    // Bob's document has the same "v" as Alice's, so only the owner filter can keep it out. It is
    // not written through seed, so later cases do not delete it; their queries pass over it for
    // the same reason.
    await bobWs.request({
      op: 'set',
      path: `${c}/theirs-${bob.uid}`,
      data: { userref: ref(bob.ref), v: int(1) },
    });
    expect(await ids(c, { field: 'v', direction: 'asc' })).toEqual(['mine']);
    await bobWs.close();
  });
});
