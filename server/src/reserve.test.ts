// Number ranges taken from a document ("reserve"), the bounds of the
// user's quotation settings, and the "priceList" collection, on the running
// server.

import { describe, expect, it } from 'vitest';
import type { WireFields } from '../../protocol/values';
import type { Request } from './test_client';
import { dbl, int, ownQuery, ref, str, useServer, WsClient, type Answer } from './test_support';

/**
 * Sends reserve frames and ordinary writes over sockets, then checks the answer and usually the
 * stored document as well. A reserve answers with the first number of its range and stores the
 * number just past the end, so the next range starts there. All cases share the three sockets and
 * Alice's users document, while most other documents get a fresh path from seq. The refusals at
 * the end of the price list use an item that the case before them writes, so that order must stay.
 */
const t = useServer();
const [alice, bob] = ['alice@example.com', 'bob@example.com'].map((email) => t.user(email));
/** Signed in as Alice, as Bob, and not signed in. */
const [aliceWs, bobWs, anonWs] = [alice, bob, undefined].map((user) => t.socket(user));
/**
 * Numbers the document paths and one listen id, so that no case starts from what another left
 * behind.
 */
let seq = 0;

/**
 * A function, so that the uid is read while a case runs and not while the tables below are being
 * built.
 */
const userDoc = () => `users/${alice.uid}`;

/**
 * Reduces an answer to one word, so a single comparison covers success and the exact error code,
 * and a failure shows which code came instead.
 */
function outcome(answer: Answer): string {
  return answer.ok ? 'ok' : answer.error!.code;
}

/**
 * Writes as Alice and replaces the whole document. It fails the case at once if the write is
 * refused, with the path as the message.
 */
async function seed(path: string, data: WireFields): Promise<void> {
  expect(outcome(await aliceWs.request({ op: 'set', path, data })), path).toBe('ok');
}

/**
 * Null means that the document does not exist. A refused read throws instead, so that it cannot be
 * mistaken for absence.
 */
async function read(path: string): Promise<WireFields | null> {
  const answer = await aliceWs.request({ op: 'get', path });
  if (!answer.ok) throw new Error(`get ${path}: ${answer.error.code}`);
  return answer.result.exists ? answer.result.data : null;
}

/**
 * Only builds the frame; the caller chooses the socket that sends it, or alters the frame first.
 * The start counts only while the field is absent.
 */
function reserve(
  path: string,
  field: string,
  count: number,
  start = 1,
): Extract<Request, { op: 'reserve' }> {
  return { op: 'reserve', path, field, count, start };
}

describe('reserve: the value before, the value after', () => {
  // "value" is the number answered and "after" the field as stored, which is value + count: a
  // stored 42 with a count of 10 answers 42 and leaves 52.
  const cases: {
    name: string;
    stored: WireFields;
    count: number;
    start: number;
    value: number;
    after: WireFields[string];
  }[] = [
    {
      name: 'an absent field starts at start',
      stored: {},
      count: 5,
      start: 1,
      value: 1,
      after: int(6),
    },
    { name: 'start 0 is a start', stored: {}, count: 3, start: 0, value: 0, after: int(3) },
    {
      name: 'a stored integer is taken as it is, whatever start says',
      stored: { next: int(42) },
      count: 10,
      start: 1,
      value: 42,
      after: int(52),
    },
    {
      name: 'a double with a whole value reads as that number and is written as an integer',
      stored: { next: dbl(7) },
      count: 1,
      start: 1,
      value: 7,
      after: int(8),
    },
    {
      name: 'zero stored is zero, not start',
      stored: { next: int(0) },
      count: 1000,
      start: 5,
      value: 0,
      after: int(1000),
    },
  ];

  it.each(cases)('$name', async ({ stored, count, start, value, after }) => {
    const path = `clients/r${++seq}`;
    await seed(path, { userref: ref(alice.ref), name: str('Ann'), ...stored });
    const answer = await aliceWs.request(reserve(path, 'next', count, start));
    // A refused answer makes the left side false, which does not equal the object, so the case
    // fails there.
    expect(answer.ok && answer.result).toEqual({ value });
    // "next" is spread last and replaces the stored one, while the name and owner must survive
    // untouched. The comparison includes the type, so a stored double 7 has to come back as
    // integer 8.
    expect(await read(path)).toEqual({
      userref: ref(alice.ref),
      name: str('Ann'),
      ...stored,
      next: after,
    });
  });

  it("works on the user's own users document, as the app uses it", async () => {
    // This replace goes through only while the document holds no quotation number, since a replace
    // that drops the number is refused. A case that leaves one there must not run before this one.
    await seed(userDoc(), { email: str(alice.email) });
    // With the field absent the first range is 1 to 20, the second 21 to 40, and 41 remains
    // stored.
    const first = await aliceWs.request(reserve(userDoc(), 'nextQuoteNumber', 20, 1));
    const second = await aliceWs.request(reserve(userDoc(), 'nextQuoteNumber', 20, 1));
    expect([first.result, second.result]).toEqual([{ value: 1 }, { value: 21 }]);
    expect((await read(userDoc()))?.nextQuoteNumber).toEqual(int(41));
  });
});

describe('reserve: what is refused', () => {
  // Takes the path as a parameter because it is made only when the case runs. The looser record
  // type admits frames that are malformed on purpose.
  type Frame = (path: string) => Request | Record<string, unknown>;
  /** Who asks, and what the document holds first (null: it does not exist). */
  type Setting = { by?: 'bob' | 'nobody'; stored?: WireFields | null };
  const next =
    (count: number, start = 1): Frame =>
    (p) =>
      reserve(p, 'next', count, start);
  const field =
    (name: string): Frame =>
    (p) =>
      reserve(p, name, 1);
  // Without a setting, Alice asks and the document holds only its owner. That reference is what
  // the "userref" row tries to count from. For Bob the answer depends on existence: a missing
  // document is not-found, one of Alice's is permission-denied. 2n ** 53n is one more than the
  // largest safe integer in JavaScript.
  const cases: [name: string, code: string, frame: Frame, setting?: Setting][] = [
    ['a missing document', 'not-found', next(1), { stored: null }],
    ["another user's document", 'permission-denied', next(1), { by: 'bob' }],
    ["another user's missing document", 'not-found', next(1), { by: 'bob', stored: null }],
    [
      "another user's users document",
      'permission-denied',
      () => reserve(userDoc(), 'nextQuoteNumber', 1),
      { by: 'bob' },
    ],
    ['a socket that is not signed in', 'unauthenticated', next(1), { by: 'nobody' }],
    ['a field holding text', 'failed-precondition', next(1), { stored: { next: str('7') } }],
    ['a field holding a fraction', 'failed-precondition', next(1), { stored: { next: dbl(1.5) } }],
    ['a negative field', 'failed-precondition', next(1), { stored: { next: int(-3) } }],
    [
      'a field past the whole numbers a phone can count',
      'failed-precondition',
      next(1),
      { stored: { next: int(2n ** 53n) } },
    ],
    ["a field holding the owner's reference", 'failed-precondition', field('userref')],
    ['a count of 0', 'invalid-argument', next(0)],
    ['a count over 1000', 'invalid-argument', next(1001)],
    ['a fractional count', 'invalid-argument', next(2.5)],
    ['a negative start', 'invalid-argument', next(1, -1)],
    ['a fractional start', 'invalid-argument', next(1, 0.5)],
    ['a field path with a dot', 'invalid-argument', field('a.b')],
    ['a reserved field name', 'invalid-argument', field('__next__')],
    ['an empty field name', 'invalid-argument', field('')],
    [
      'a count as text',
      'invalid-argument',
      (p) => ({ op: 'reserve', path: p, field: 'next', count: '5', start: 1 }),
    ],
    [
      'a key the frame does not take',
      'invalid-argument',
      (p) => ({ ...reserve(p, 'next', 1), data: {} }),
    ],
    [
      'a collection that does not exist',
      'invalid-argument',
      () => reserve('counters/c', 'next', 1),
    ],
  ];

  // The defaults replace undefined but not null, so an omitted "stored" becomes an empty set of
  // fields and null still means that there is no document.
  it.each(cases)('%s: %s', async (_name, code, frame, { by, stored = {} } = {}) => {
    const path = `category/x${++seq}`;
    // An empty object is truthy, so the document is written with its owner alone; only null skips
    // the write.
    if (stored) await seed(path, { userref: ref(alice.ref), ...stored });
    // Sent through requestRaw because some frames do not fit the Request type.
    const client = by === 'bob' ? bobWs : by === 'nobody' ? anonWs : aliceWs;
    expect(outcome(await client.requestRaw(frame(path)))).toBe(code);
    // Nothing changed.
    expect(await read(path)).toEqual(stored ? { userref: ref(alice.ref), ...stored } : null);
  });
});

describe('reserve: together with other writes and listens', () => {
  it('hands listens of the document and of its queries the change, as any update', async () => {
    const path = `clients/l${++seq}`;
    await seed(path, { userref: ref(alice.ref), name: str('Bea') });
    // A second socket of the same user does the watching, so the change has to travel from the
    // socket that reserves to another one.
    const watcher = await WsClient.signedIn(t.base, alice);
    try {
      expect((await watcher.listenDoc('doc', path)).ok).toBe(true);
      expect(
        (await watcher.listenQuery('list', ownQuery('clients', alice.ref, { field: 'name' }))).ok,
      ).toBe(true);
      // The first result must have arrived before the reservation, or it could already contain the
      // new number and no change would follow.
      await watcher.waitForEvent((e) => e.listenId === 'list' && e.reset === true);
      // Marks the current end of the event list, so the waits below skip everything that came
      // before the reservation.
      const from = watcher.events.length;
      // The field is absent, so the range starts at 10 and takes four numbers, which leaves 14.
      await aliceWs.must(reserve(path, 'next', 4, 10));
      const doc = await watcher.waitForEvent((e) => e.listenId === 'doc', from);
      expect(doc.data?.next).toEqual(int(14));
      const list = await watcher.waitForEvent((e) => e.listenId === 'list', from);
      expect(list.changes?.map((c) => [c.type, c.id, c.data?.next])).toEqual([
        ['modified', path.split('/')[1], int(14)],
      ]);
    } finally {
      await watcher.close();
    }
  });

  it('takes its turn among writes sent together, answering each in order', async () => {
    const path = `clients/o${++seq}`;
    // All six are sent without waiting for answers, so the results depend on the server keeping
    // their order. The set stores 5, the reserve of 2 answers 5 and leaves 7, the update
    // overwrites that with 100, and the reserve of 3 answers 100 and leaves 103. The count of 0 is
    // refused and takes nothing, so the last reserve answers 103 and leaves 104.
    const answers = await Promise.all([
      aliceWs.request({ op: 'set', path, data: { userref: ref(alice.ref), next: int(5) } }),
      aliceWs.request(reserve(path, 'next', 2)),
      aliceWs.request({ op: 'update', path, data: { next: int(100) } }),
      aliceWs.request(reserve(path, 'next', 3)),
      aliceWs.request(reserve(path, 'next', 0)),
      aliceWs.request(reserve(path, 'next', 1)),
    ]);
    expect(answers.map((a) => (a.ok ? a.result : a.error.code))).toEqual([
      {},
      { value: 5 },
      {},
      { value: 100 },
      'invalid-argument',
      { value: 103 },
    ]);
    expect((await read(path))?.next).toEqual(int(104));
  });

  it('gives ranges that never overlap to sockets reserving at once, and loses none', async () => {
    const path = `clients/c${++seq}`;
    await seed(path, { userref: ref(alice.ref) });
    const sockets = await Promise.all([1, 2, 3].map(() => WsClient.signedIn(t.base, alice)));
    try {
      // Sixty requests, twenty for each socket, with random counts from 1 to 50. Each count is
      // kept beside its socket because the ranges and the total are worked out from it.
      const asked = sockets.flatMap((socket) =>
        Array.from({ length: 20 }, () => ({ socket, count: 1 + Math.floor(Math.random() * 50) })),
      );
      const ranges = await Promise.all(
        asked.map(async ({ socket, count }) => {
          const { value } = await socket.must(reserve(path, 'next', count, 1));
          // The end is exclusive: a value of 1 with a count of 5 gives [1, 6], and the next range
          // should start at 6.
          return [value, value + count] as const;
        }),
      );
      // Answers may belong to ranges in any order, so they are sorted by start before neighbours
      // are compared. The comparator is needed because a plain sort would compare them as text.
      ranges.sort((a, b) => a[0] - b[0]);
      const total = asked.reduce((sum, a) => sum + a.count, 0);
      // Each range starts where the one before ends: no overlap, no gap.
      expect(ranges[0][0]).toBe(1);
      for (let i = 1; i < ranges.length; i++) expect(ranges[i][0]).toBe(ranges[i - 1][1]);
      // Together with the start at 1 and the joined neighbours, this proves that exactly the
      // requested amount was handed out.
      expect(ranges.at(-1)![1]).toBe(1 + total);
      expect((await read(path))?.next).toEqual(int(1 + total));
    } finally {
      await Promise.all(sockets.map((s) => s.close()));
    }
  });
});

describe("the user's quotation settings", () => {
  // Returns a function, so the path is worked out when the case sends the write.
  const set = (data: WireFields) => (): Request => ({ op: 'set', path: userDoc(), data });
  const update = (data: WireFields) => (): Request => ({ op: 'update', path: userDoc(), data });
  const number = (n: number) => ({ nextQuoteNumber: int(n) });
  const days = (n: number) => ({ quoteValidityDays: int(n) });
  const plain = { email: str('alice@example.com') };
  // A null "stored" means that the users document does not exist before the write. The number must
  // be an integer of at least 1 and may not fall or disappear once set; the validity runs from 0
  // to 3650 days.
  const cases: {
    name: string;
    stored: WireFields | null;
    write: () => Request;
    code: 'ok' | 'permission-denied';
  }[] = [
    { name: 'a first number of 1', stored: null, write: set(number(1)), code: 'ok' },
    { name: 'a first number of 0', stored: null, write: set(number(0)), code: 'permission-denied' },
    {
      name: 'a number as text',
      stored: null,
      write: set({ nextQuoteNumber: str('5') }),
      code: 'permission-denied',
    },
    {
      name: 'a number as a double, even a whole one',
      stored: plain,
      write: update({ nextQuoteNumber: dbl(5) }),
      code: 'permission-denied',
    },
    { name: 'the number growing', stored: number(10), write: update(number(11)), code: 'ok' },
    {
      name: 'the number written again as it is',
      stored: number(10),
      write: update(number(10)),
      code: 'ok',
    },
    {
      name: 'the number going down',
      stored: number(10),
      write: update(number(9)),
      code: 'permission-denied',
    },
    {
      name: 'a replace that sets the number lower',
      stored: number(10),
      write: set(number(2)),
      code: 'permission-denied',
    },
    {
      name: 'a replace that drops the number',
      stored: number(10),
      write: set(plain),
      code: 'permission-denied',
    },
    {
      name: 'an update of other fields keeps the number',
      stored: number(10),
      write: update({ businessName: str('Tiles & Co') }),
      code: 'ok',
    },
    {
      name: 'a replace of other fields while the number is absent',
      stored: plain,
      write: set({ businessName: str('Tiles & Co') }),
      code: 'ok',
    },
    { name: 'a validity of 0 days', stored: plain, write: update(days(0)), code: 'ok' },
    { name: 'a validity of 3650 days', stored: plain, write: update(days(3650)), code: 'ok' },
    {
      name: 'a validity of 3651 days',
      stored: plain,
      write: update(days(3651)),
      code: 'permission-denied',
    },
    {
      name: 'a negative validity',
      stored: plain,
      write: update(days(-1)),
      code: 'permission-denied',
    },
    {
      name: 'a fractional validity',
      stored: plain,
      write: set({ quoteValidityDays: dbl(30.5) }),
      code: 'permission-denied',
    },
    {
      name: 'a reservation that takes the number up',
      stored: number(10),
      write: () => reserve(userDoc(), 'nextQuoteNumber', 5),
      code: 'ok',
    },
    {
      name: 'a reservation that takes the validity past its bound',
      stored: days(3650),
      // A reservation is held to the same bounds as a write: taking one from 3650 would store
      // 3651, so it is refused.
      write: () => reserve(userDoc(), 'quoteValidityDays', 1),
      code: 'permission-denied',
    },
  ];

  it.each(cases)('$name', async ({ stored, write, code }) => {
    // The document is shared by all these cases, and a replace may not lower or drop the number.
    // Without the delete, seeding 10 after a case that ended at 11 would be refused.
    expect(outcome(await aliceWs.request({ op: 'delete', path: userDoc() }))).toBe('ok');
    if (stored) await seed(userDoc(), stored);
    expect(outcome(await aliceWs.request(write()))).toBe(code);
    // A refused write must leave the document exactly as seeded, or still absent where "stored" is
    // null.
    if (code !== 'ok') expect(await read(userDoc())).toEqual(stored);
  });
});

describe('the price list', () => {
  it("holds the owner's saved items, listed in the order of their descriptions", async () => {
    const items = ['Tiling', 'Grout', 'Labour', 'Adhesive'];
    // Written out of alphabetical order, and under ids that follow the writing order, so neither
    // can pass for an order by description.
    for (const [i, description] of items.entries()) {
      await seed(`priceList/p${i}`, {
        description: str(description),
        unit: str('m²'),
        unitPrice: str('12.50'),
        taxRate: str('20'),
        userref: ref(alice.ref),
      });
    }
    // Bob's item lies in the same collection and must not show up in Alice's list.
    await bobWs.must({
      op: 'set',
      path: 'priceList/bob1',
      data: { description: str('Bob’s item'), userref: ref(bob.ref) },
    });
    expect(
      (
        await aliceWs.listenQuery(
          'prices',
          ownQuery('priceList', alice.ref, { field: 'description' }),
        )
      ).ok,
    ).toBe(true);
    const reset = await aliceWs.waitForEvent((e) => e.listenId === 'prices' && e.reset === true);
    // The whole list is compared, so an extra item fails as well. The expected order is Adhesive,
    // Grout, Labour, Tiling.
    expect(reset.docs?.map((d) => d.data.description)).toEqual(
      [...items].sort().map((description) => str(description)),
    );
    await aliceWs.unlisten('prices');
  });

  // Each act is a function, so nothing is sent until its own case runs. The first two rows use p0,
  // which the case above stored for Alice.
  it.each([
    ['another user reads an item', () => bobWs.request({ op: 'get', path: 'priceList/p0' })],
    [
      'another user changes an item',
      () => bobWs.request({ op: 'update', path: 'priceList/p0', data: { unitPrice: str('0') } }),
    ],
    [
      'another user lists the owner’s items',
      () => bobWs.listenQuery(`q${++seq}`, ownQuery('priceList', alice.ref)),
    ],
    [
      'an item is made for someone else',
      () =>
        aliceWs.request({
          op: 'set',
          path: `priceList/n${++seq}`,
          data: { description: str('x'), userref: ref(bob.ref) },
        }),
    ],
  ] as const)('refuses when %s', async (_name, act) => {
    expect(outcome(await act())).toBe('permission-denied');
  });
});
