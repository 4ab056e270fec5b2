// Large results and slow readers: a first result goes out in parts of
// bounded size that add up to exactly the result, writes made while it is
// being sent follow it as changes, and a socket that stops reading is cut
// off while everyone else is still served.

import { describe, expect, it } from 'vitest';
import {
  addUser,
  int,
  ownQuery,
  ref,
  str,
  useServer,
  WsClient,
  type Event,
  type TestUser,
} from './test_support';

const PART_BYTES = 16 * 1024;

const t = useServer({
  limits: {
    resultPartBytes: PART_BYTES,
    unsentLowBytes: 64 * 1024,
    unsentMaxBytes: 256 * 1024,
    slowReaderMs: 2000,
    sliceMs: 2,
  },
});
let seq = 0;

type Doc = { id: string; data: Record<string, { stringValue?: string; integerValue?: string }> };

/**
 * The multiplier scatters `n` so that the order by `n` differs from the order of ids: with count
 * 5, i = 0 to 4 gives n = 0, 4, 3, 2, 1. Each value below `count` occurs exactly once as long as
 * `count` shares no factor with 7919, which holds for the counts used here.
 */
async function fill(client: WsClient, user: TestUser, count: number, size: number) {
  const writes: Promise<unknown>[] = [];
  for (let i = 0; i < count; i++) {
    writes.push(
      client.request({
        op: 'set',
        path: `quotations/${user.uid.slice(0, 6)}-${String(i).padStart(5, '0')}`,
        data: { userref: ref(user.ref), n: int((i * 7919) % count), text: str('x'.repeat(size)) },
      }),
    );
  }
  await Promise.all(writes);
}

/** Listens and applies the parts and changes as the app does; resolves when the result is whole. */
async function listenWhole(client: WsClient, user: TestUser) {
  const listenId = `R${++seq}`;
  const from = client.events.length;
  await client.listenQuery(
    listenId,
    ownQuery('quotations', user.ref, { field: 'n', direction: 'asc' }),
  );
  await client.waitForEvent(
    (e) => e.listenId === listenId && e.reset === true && !e.more,
    from,
    20_000,
  );
  const frames = client.eventFrames
    .slice(from)
    .filter((f) => f.includes(`"listenId":"${listenId}"`));
  return {
    listenId,
    frames,
    events: client.events.slice(from).filter((e) => e.listenId === listenId),
  };
}

/**
 * Rebuilds the list a client would show. Reset parts gather aside and replace the list only when
 * the last one, without `more`, has come; changes then edit that list in the order received.
 */
function applyAll(events: Event[]): Doc[] {
  let docs: Doc[] = [];
  let parts: Doc[] = [];
  for (const e of events) {
    if (e.reset) {
      parts.push(...(e.docs as Doc[]));
      if (!e.more) [docs, parts] = [parts, []];
      continue;
    }
    for (const c of e.changes as {
      type: string;
      id: string;
      data: Doc['data'];
      oldIndex: number;
      newIndex: number;
    }[]) {
      // A negative index means absent on that side, so an added document skips the removal and a
      // deleted one the insertion. `newIndex` counts positions after the removal: moving a from 0
      // to 2 in [a, b, c] leaves [b, c], then gives [b, c, a].
      if (c.oldIndex >= 0) docs.splice(c.oldIndex, 1);
      if (c.newIndex >= 0) docs.splice(c.newIndex, 0, { id: c.id, data: c.data });
    }
  }
  return docs;
}

describe('a first result in bounded parts', () => {
  const cases = [
    { name: 'many small documents', count: 400, size: 200, minParts: 4 },
    { name: 'a few documents larger than a part', count: 5, size: 40_000, minParts: 5 },
  ];
  it.each(cases)('$name', async ({ count, size, minParts }) => {
    const user = await addUser(t, `parts-${++seq}@example.com`);
    const client = await WsClient.signedIn(t.base, user);
    await fill(client, user, count, size);
    const { frames, events } = await listenWhole(client, user);
    const largestDoc = size + 200;
    expect(frames.length).toBeGreaterThanOrEqual(minParts);
    // A part may run over its limit by one document. For the large case the bound is 16384 + 40200
    // + 200 = 56784, so two texts of 40,000 characters cannot share a frame.
    for (const frame of frames) expect(frame.length).toBeLessThan(PART_BYTES + largestDoc + 200);
    const docs = applyAll(events);
    expect(docs.map((d) => Number(d.data.n.integerValue))).toEqual(
      [...Array(count).keys()].sort((a, b) => a - b),
    );
    await client.close();
  });

  it('writes made while the result is sent follow it, and the result adds up', async () => {
    const user = await addUser(t, `racing-${++seq}@example.com`);
    const client = await WsClient.signedIn(t.base, user);
    const writer = await WsClient.signedIn(t.base, user);
    await fill(client, user, 300, 500);
    // Not awaited here, so that the writes below overlap the sending of the result.
    const listening = listenWhole(client, user);
    const prefix = user.uid.slice(0, 6);
    // Deleted, moved and added documents while the parts go out.
    const racing = [];
    for (let i = 0; i < 40; i++) {
      // The highest number is 39 * 7 = 273, below the 300 filled, so every delete and update meets
      // an existing document. Updated ones get `n` from 1000 up and move behind the untouched
      // ones, which stay below 300.
      const id = `${prefix}-${String(i * 7).padStart(5, '0')}`;
      racing.push(
        i % 3 === 0
          ? writer.request({ op: 'delete', path: `quotations/${id}` })
          : writer.request({ op: 'update', path: `quotations/${id}`, data: { n: int(1000 + i) } }),
        writer.request({
          op: 'set',
          path: `quotations/${prefix}-new${i}`,
          data: { userref: ref(user.ref), n: int(2000 + i), text: str('new') },
        }),
      );
    }
    await Promise.all(racing);
    const { listenId } = await listening;
    // The wait above ends with the last part; changes that follow it need a moment to arrive.
    await new Promise((resolve) => setTimeout(resolve, 200));
    // Reads the client's events anew, because the list `listenWhole` returned was cut before the
    // late changes.
    const shown = applyAll(client.eventsOf(listenId));

    const check = await WsClient.signedIn(t.base, user);
    const fresh = await listenWhole(check, user);
    expect(shown).toEqual(applyAll(fresh.events));
    // Of i = 0 to 39, 14 are multiples of 3 and delete a document; each i also adds one, so 326
    // remain.
    expect(shown.length).toBe(300 - 14 + 40);
    await Promise.all([client.close(), writer.close(), check.close()]);
  });
});

describe('a reader that stops reading', () => {
  it('is dropped, and the server goes on answering others', async () => {
    const user = await addUser(t, `slow-${++seq}@example.com`);
    const other = await addUser(t, `other-${++seq}@example.com`);
    const slow = await WsClient.signedIn(t.base, user);
    const writer = await WsClient.signedIn(t.base, user);
    const bystander = await WsClient.signedIn(t.base, other);
    const { listenId } = await listenWhole(slow, user);
    let closed = false;
    slow.socket.once('close', () => (closed = true));
    // From here unread data piles up: 60 texts of 500,000 characters are far more than the 256 KiB
    // allowed unsent.
    slow.socket.pause();

    const writes = 60;
    const bigText = 'y'.repeat(500_000);
    for (let i = 0; i < writes; i++) {
      // Each write and each read is awaited in turn, so a server held up by the paused socket
      // would stall this loop.
      const answer = await writer.request({
        op: 'set',
        path: `quotations/${user.uid.slice(0, 6)}-big${i}`,
        data: { userref: ref(user.ref), n: int(i), text: str(bigText) },
      });
      expect(answer.ok).toBe(true);
      const read = await bystander.request({ op: 'get', path: `users/${other.uid}` });
      expect(read.ok).toBe(true);
    }
    // A paused socket may not reach the end of its stream, so it must read again before it can
    // report the close.
    slow.socket.resume();
    const deadline = Date.now() + 10_000;
    while (!closed && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
    expect(closed).toBe(true);
    // One event for the empty first result and one for each write would make 61; fewer shows that
    // the reader was cut off before receiving them all.
    expect(slow.eventsOf(listenId).length).toBeLessThan(writes + 1);
    await Promise.all([writer.close(), bystander.close()]);
  });
});
