// Live listens over the WebSocket: the first whole result, then only the
// changes with their positions; document listens; resuming after a dropped
// connection; token refresh and expiry on an open connection.

import { afterEach, describe, expect, it } from 'vitest';
import type { Direction, WireQuery } from '../../protocol/frames';
import type { Request } from './test_client';
import type { Value } from './values';
import {
  addUser,
  int,
  ownQuery,
  ref,
  signIn,
  str,
  useServer,
  WsClient,
  type Event,
} from './test_support';

/**
 * Tokens last ten minutes, so the expiry test can outlive one by moving the clock 601 seconds.
 */
const t = useServer({ idTokenTtlSec: 600 });
const alice = t.user('live@example.com');
const ws = t.socket(alice);
/**
 * Shared by all tests because they share the socket `ws`: a listen id used twice would mix the
 * events of two tests in eventsOf.
 */
let seq = 0;

interface Change {
  type: 'added' | 'modified' | 'removed';
  id: string;
  data?: Record<string, Value>;
  oldIndex: number;
  newIndex: number;
}

// The collections a test writes to, one after another; each test starts
// again from the first, with the documents of the one before deleted.
const COLLECTIONS = ['quotations', 'clients', 'category', 'quotationDetails'];
let used = 0;
/**
 * The index wraps around, so a fifth call within one test would hand out the first collection
 * again, with that test's own documents still in it.
 */
const nextCollection = () => COLLECTIONS[used++ % COLLECTIONS.length];

// Finds what a test left behind by listening to each collection, then deletes it. It signs in anew
// instead of using Alice's first token, since a test may have moved the clock past that token's
// life.
afterEach(async () => {
  used = 0;
  const cleaner = await WsClient.signedIn(t.base, await signIn(t.base, alice.email));
  for (const collection of COLLECTIONS) {
    const listenId = `clean-${collection}`;
    const from = cleaner.events.length;
    await cleaner.listenQuery(listenId, ownQuery(collection, alice.ref));
    const docs: { id: string }[] = [];
    // A first result can come in several parts, each marked as a reset, and all but the last say
    // `more`. The search for the next part starts just after the one found, or it would find the
    // same part again.
    for (let at = from; ;) {
      const part = await cleaner.waitForEvent(
        (e) => e.listenId === listenId && e.reset === true,
        at,
      );
      at = cleaner.events.indexOf(part) + 1;
      docs.push(...(part.docs as { id: string }[]));
      if (!part.more) break;
    }
    // The listen ends before the deletes, so that they do not send a change back for every
    // document.
    await cleaner.request({ op: 'unlisten', listenId });
    for (const { id } of docs) await cleaner.request({ op: 'delete', path: `${collection}/${id}` });
  }
  await cleaner.close();
});

function quotationQuery(collection: string, direction: Direction = 'desc'): WireQuery {
  return ownQuery(collection, alice.ref, { field: 'amount', direction });
}

/**
 * Returns once the server has accepted the listen. The result itself comes as a separate event, so
 * a caller that needs it waits for the reset.
 */
async function listen(client: WsClient, query: WireQuery): Promise<string> {
  const listenId = `L${++seq}`;
  const answer = await client.listenQuery(listenId, query);
  expect(answer.ok, JSON.stringify(answer.error)).toBe(true);
  return listenId;
}

/**
 * Sends any frame that has to succeed, not just writes: tests also use it for auth, get and
 * unlisten. A refusal fails the test with the server's error as the message.
 */
async function write(client: WsClient, frame: Request): Promise<void> {
  const answer = await client.request(frame);
  expect(answer.ok, JSON.stringify(answer.error)).toBe(true);
}

/** Applies change events to a list of ids the way a client does, checking each position it is given. */
function replay(events: Event[]): string[] {
  let list: string[] = [];
  for (const event of events) {
    // A reset starts the list over, so replay expects a first result that fits in one part; of
    // several parts it would keep the last.
    if (event.reset) {
      list = (event.docs as { id: string }[]).map((d) => d.id);
      continue;
    }
    for (const change of event.changes as Change[]) {
      // The old place is cleared before the new one is filled, so newIndex counts positions in the
      // list without the document. A modified document goes through both steps: in c, a, b, d,
      // moving a from 1 to 3 first leaves c, b, d and then gives c, b, d, a.
      if (change.type !== 'added') {
        expect(list[change.oldIndex], `old position of ${change.id}`).toBe(change.id);
        list.splice(change.oldIndex, 1);
      }
      if (change.type !== 'removed') list.splice(change.newIndex, 0, change.id);
    }
  }
  return list;
}

describe('query listens', () => {
  it('sees added, modified and removed documents with their positions', async () => {
    const c = nextCollection();
    const put = (id: string, amount: string) =>
      write(ws, {
        op: 'set',
        path: `${c}/${id}`,
        data: { userref: ref(alice.ref), amount: str(amount) },
      });
    await put('a', '500');
    await put('b', '300');
    const listenId = await listen(ws, quotationQuery(c));
    const reset = await ws.waitForEvent((e) => e.listenId === listenId && e.reset === true);
    expect((reset.docs as { id: string }[]).map((d) => d.id)).toEqual(['a', 'b']);

    // Amounts are text and sort as text, from high to low: '1000' comes after '300', and '100'
    // after '1000', which it begins. The list goes from a, b to c, a, b and c, a, b, d, then c, b,
    // d, a; the note moves nothing; without c it is b, d, a. The last step makes d's amount a
    // number, which sorts below text, so d ends up last.
    const steps: [() => Promise<void>, Partial<Change>][] = [
      [() => put('c', '900'), { type: 'added', id: 'c', oldIndex: -1, newIndex: 0 }],
      [() => put('d', '1000'), { type: 'added', id: 'd', oldIndex: -1, newIndex: 3 }],
      [() => put('a', '100'), { type: 'modified', id: 'a', oldIndex: 1, newIndex: 3 }],
      [
        () => write(ws, { op: 'update', path: `${c}/b`, data: { note: str('kept in place') } }),
        { type: 'modified', id: 'b', oldIndex: 1, newIndex: 1 },
      ],
      [
        () => write(ws, { op: 'delete', path: `${c}/c` }),
        { type: 'removed', id: 'c', oldIndex: 0, newIndex: -1 },
      ],
      [
        () => write(ws, { op: 'update', path: `${c}/d`, data: { amount: { integerValue: '5' } } }),
        { type: 'modified', id: 'd', oldIndex: 1, newIndex: 2 },
      ],
    ];
    for (const [act, expected] of steps) {
      // Events before this point belong to earlier steps; without the mark, find would return the
      // listen's first event every time.
      const from = ws.events.length;
      await act();
      // The answer to a write comes after its changes went out, so the event is already here.
      const event = ws.events.slice(from).find((e) => e.listenId === listenId);
      // The array has one element, so a write that sent a second change in the same event would
      // fail too.
      expect(event?.changes).toEqual([expect.objectContaining(expected)]);
    }
    expect(replay(ws.eventsOf(listenId))).toEqual(['b', 'a', 'd']);
    // Third from the end is the note added to b, with the removal of c and the change of d after
    // it. The change must carry the whole document, not just the field that was written.
    const modified = (ws.eventsOf(listenId).at(-3)!.changes as Change[])[0];
    expect(modified.data).toEqual({
      userref: ref(alice.ref),
      amount: str('300'),
      note: str('kept in place'),
    });
  });

  it('a document that stops matching a filter is removed; one that starts matching is added', async () => {
    const c = nextCollection();
    const listenId = `L${++seq}`;
    await write(ws, {
      op: 'listenQuery',
      listenId,
      query: {
        collection: c,
        filters: [
          { field: 'userref', value: ref(alice.ref) },
          { field: 'detailtype', value: str('note') },
        ],
        orderBy: null,
      },
    });
    // The first write does not match the second filter, so it must send nothing. Three writes thus
    // give two changes: added when the type becomes note, removed when it becomes audio.
    const path = `${c}/x`;
    await write(ws, {
      op: 'set',
      path,
      data: { userref: ref(alice.ref), detailtype: str('image') },
    });
    await write(ws, { op: 'update', path, data: { detailtype: str('note') } });
    await write(ws, { op: 'update', path, data: { detailtype: str('audio') } });
    const changes = ws.eventsOf(listenId).flatMap((e) => (e.changes as Change[] | undefined) ?? []);
    expect(changes.map((ch) => ch.type)).toEqual(['added', 'removed']);
  });

  it('keeps its result equal to a fresh query through a long series of random writes', async () => {
    const c = nextCollection();
    // A fixed start makes the series the same in every run, so a failure can be repeated. The
    // product can pass 2^53 and be rounded, but it is rounded the same way each time.
    let state = 7;
    const random = (n: number) => {
      state = (state * 1103515245 + 12345) % 2147483648;
      return state % n;
    };
    // Values picked to be hard to order: digits that sort differently as text and as numbers, an
    // integer and a double that are equal, a null, and two characters whose order differs between
    // UTF-16 units (the emoji's D83D comes before FFFD) and code points (1F600 comes after it).
    const values: Value[] = [
      str('1000'),
      str('900'),
      str('95'),
      int(5),
      { doubleValue: 5 },
      { nullValue: null },
      str('\u{1F600}'),
      str('\uFFFD'),
    ];
    // Opened while the collection is still empty, so every document in the replayed list got there
    // through a change.
    const listenId = await listen(ws, quotationQuery(c, 'asc'));
    for (let i = 0; i < 300; i++) {
      const path = `${c}/d${random(25)}`;
      // Of ten outcomes, 0 and 1 delete, 2 writes a document without the field the query sorts by,
      // and 3 to 9 write one with an amount. With 25 ids for 300 rounds, most writes hit a
      // document that was there before, and a delete may find none and must still be accepted.
      const action = random(10);
      if (action < 2) await write(ws, { op: 'delete', path });
      else if (action < 3)
        await write(ws, { op: 'set', path, data: { userref: ref(alice.ref), other: int(i) } });
      else
        await write(ws, {
          op: 'set',
          path,
          data: { userref: ref(alice.ref), amount: values[random(values.length)], n: int(i) },
        });
    }
    // The same query asked afresh gives the expected order, so the test needs no sorting rules of
    // its own. Ties have to come out the same way in both.
    const fresh = await listen(ws, quotationQuery(c, 'asc'));
    const reset = await ws.waitForEvent((e) => e.listenId === fresh && e.reset === true);
    expect(replay(ws.eventsOf(listenId))).toEqual(
      (reset.docs as { id: string }[]).map((d) => d.id),
    );
  });

  it('sends the same bytes for a change whether the result holds 10 or 200 documents (but for the positions)', async () => {
    const sizes: number[] = [];
    // Each size gets its own collection, so the second result does not include the documents of
    // the first.
    for (const count of [10, 200]) {
      const c = nextCollection();
      for (let i = 0; i < count; i++) {
        await write(ws, {
          op: 'set',
          path: `${c}/d${String(i).padStart(4, '0')}`,
          data: { userref: ref(alice.ref), amount: str(String(i)) },
        });
      }
      const listenId = await listen(ws, quotationQuery(c));
      await ws.waitForEvent((e) => e.listenId === listenId && e.reset === true);
      const from = ws.events.length;
      await write(ws, { op: 'update', path: `${c}/d0005`, data: { amount: str('5!') } });
      const index = ws.events.findIndex((e, i) => i >= from && e.listenId === listenId);
      // What may differ in length is taken out before counting: the listen id (L9 against L10) and
      // the positions, which have more digits in a longer result. The document id is padded to
      // four digits, so d0005 is the same in both rounds.
      const frame = ws.eventFrames[index]
        .replace(listenId, '')
        .replace(/"(old|new)Index":-?\d+/g, '');
      sizes.push(Buffer.byteLength(frame));
    }
    expect(sizes[0]).toBe(sizes[1]);
  });

  it('stops sending after unlisten', async () => {
    const c = nextCollection();
    const listenId = await listen(ws, quotationQuery(c));
    await write(ws, { op: 'unlisten', listenId });
    await write(ws, {
      op: 'set',
      path: `${c}/x`,
      data: { userref: ref(alice.ref), amount: str('1') },
    });
    // No wait is needed: a write is answered after its changes went out, so a change sent in spite
    // of the unlisten would be here by now.
    expect(ws.eventsOf(listenId).filter((e) => e.changes)).toEqual([]);
  });
});

describe('document listens', () => {
  it('sends the current state, then every change, then exists:false after a delete', async () => {
    const path = `clients/doc${++seq}`;
    const other = await WsClient.signedIn(t.base, alice);
    const listenId = `D${++seq}`;
    await write(ws, { op: 'listenDoc', listenId, path });
    // The writes come from a second socket, so their answers say nothing about what has reached
    // `ws`; the test has to wait for the last event.
    await write(other, { op: 'set', path, data: { userref: ref(alice.ref), name: str('Ann') } });
    await write(other, { op: 'update', path, data: { name: str('Anna') } });
    await write(other, { op: 'delete', path });
    await ws.waitForEvent((e) => e.listenId === listenId && e.exists === false, 1);
    // The first null is the state when the listen began, before the document was written; the last
    // one is the delete.
    expect(
      ws.eventsOf(listenId).map((e) => (e.exists ? (e.data as { name: Value }).name : null)),
    ).toEqual([null, str('Ann'), str('Anna'), null]);
    await other.close();
  });
});

describe('connections', () => {
  it('resumes after a dropped connection: auth and listen again start with a reset of the current result', async () => {
    const c = nextCollection();
    const writer = await WsClient.signedIn(t.base, alice);
    const put = (id: string, amount: string) =>
      write(writer, {
        op: 'set',
        path: `${c}/${id}`,
        data: { userref: ref(alice.ref), amount: str(amount) },
      });
    await put('a', '1');
    const first = await WsClient.signedIn(t.base, alice);
    const listenId = await listen(first, quotationQuery(c));
    await first.waitForEvent((e) => e.listenId === listenId && e.reset === true);
    // Cuts the connection without an unlisten, as a lost network would.
    first.socket.terminate();

    await put('b', '2'); // while the client is away
    await write(writer, { op: 'delete', path: `${c}/a` });

    const again = await WsClient.signedIn(t.base, alice);
    // The same listen id is used again on the new connection. The reset must show both things that
    // happened in between: a is gone and b is there.
    await write(again, { op: 'listenQuery', listenId, query: quotationQuery(c) });
    const reset = await again.waitForEvent((e) => e.listenId === listenId && e.reset === true);
    expect((reset.docs as { id: string }[]).map((d) => d.id)).toEqual(['b']);
    await put('c', '3');
    const change = await again.waitForEvent((e) => e.listenId === listenId && !!e.changes);
    // '3' sorts above '2' in descending order, so c goes in front of b, at 0.
    expect(change.changes).toEqual([
      expect.objectContaining({ type: 'added', id: 'c', newIndex: 0 }),
    ]);
    await Promise.all([writer.close(), again.close()]);
  });

  it('after the token expires, requests fail "unauthenticated" and listens pause until a new auth frame, which resumes them', async () => {
    const client = await WsClient.signedIn(t.base, alice);
    const c = nextCollection();
    const listenId = await listen(client, quotationQuery(c));
    // One second past the life of a token. This also ends the one `ws` signed in with, which is
    // why `ws` sends a new auth frame before it writes below.
    t.advance(601);
    const refused = await client.request({ op: 'get', path: `${c}/x` });
    expect(refused.error?.code).toBe('unauthenticated');
    // The expired token is no good for a new auth frame either, so the listens stay paused.
    const refusedAuth = await client.request({ op: 'auth', idToken: alice.idToken });
    expect(refusedAuth.error?.code).toBe('unauthenticated');

    await write(ws, { op: 'auth', idToken: (await signIn(t.base, alice.email)).idToken });
    await write(ws, {
      op: 'set',
      path: `${c}/x`,
      data: { userref: ref(alice.ref), amount: str('1') },
    });
    await write(ws, { op: 'get', path: `${c}/x` });
    // Marks the end of what came before the new sign-in. The listen has already had one reset, and
    // the wait below must not take that one for the resumed result.
    const seen = client.events.length;
    // The write was made on another socket, so its answer does not show that nothing was sent to
    // this one. The pause gives a wrongly sent change time to arrive.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(client.eventsOf(listenId).filter((e) => e.changes)).toEqual([]);

    const fresh = await signIn(t.base, alice.email);
    await write(client, { op: 'auth', idToken: fresh.idToken });
    const resumed = await client.waitForEvent(
      (e) => e.listenId === listenId && e.reset === true,
      seen,
    );
    // The document written during the pause comes with the reset, so the client misses nothing
    // although no change was sent for it.
    expect(resumed.docs).toMatchObject([{ id: 'x' }]);
    expect((await client.request({ op: 'get', path: `${c}/x` })).result).toMatchObject({
      exists: true,
    });
    await client.close();
  });

  it("ends the listens of the previous user when another user's token replaces it", async () => {
    const bob = await addUser(t, 'live-bob@example.com');
    // Signs in again because the expiry test above has moved the clock past the life of Alice's
    // first token.
    const client = await WsClient.signedIn(t.base, await signIn(t.base, alice.email));
    const listenId = await listen(client, quotationQuery(nextCollection()));
    await write(client, { op: 'auth', idToken: bob.idToken });
    const ended = await client.waitForEvent(
      (e) => e.listenId === listenId && e.event === 'listenError',
    );
    expect(ended.error).toMatchObject({ code: 'permission-denied' });
    // The socket stays open and now acts for Bob: he can read his own user document through it.
    expect((await client.request({ op: 'get', path: `users/${bob.uid}` })).ok).toBe(true);
    await client.close();
  });

  it("ends the previous user's listens also when a refused token came in between", async () => {
    const carol = await addUser(t, 'live-carol@example.com');
    const client = await WsClient.signedIn(t.base, await signIn(t.base, alice.email));
    const listenId = await listen(client, quotationQuery(nextCollection()));
    // After a refused token the connection still has to know whose listens it holds. If it forgot
    // Alice here, Carol's token would look like a first sign-in and Alice's listen could go on
    // under Carol.
    const refused = await client.request({ op: 'auth', idToken: 'not-a-token' });
    expect(refused.error?.code).toBe('unauthenticated');
    await write(client, { op: 'auth', idToken: carol.idToken });
    const ended = await client.waitForEvent(
      (e) => e.listenId === listenId && e.event === 'listenError',
    );
    expect(ended.error).toMatchObject({ code: 'permission-denied' });
    await client.close();
  });
});
