// Writes sent back to back, without waiting for answers: they commit
// together but are answered in order, a refused one leaves the others
// alone, and a read sent after a write sees it.

import { describe, expect, it } from 'vitest';
import { int, ownQuery, ref, str, useServer, WsClient, type Answer } from './test_support';

const t = useServer();
const alice = t.user('writes@example.com');
const bob = t.user('writes-bob@example.com');

describe('pipelined writes', () => {
  it('are answered in request order with each outcome of its own, and a read after them sees them', async () => {
    const ws = await WsClient.signedIn(t.base, alice);
    const order: number[] = [];
    // Notes the number when the answer arrives and passes the answer on. Promise.all returns
    // results by position whatever their arrival, so only this list can show the real order.
    const track = (n: number, p: Promise<Answer>) => p.then((a) => (order.push(n), a));
    // All eight requests are started before any answer is awaited, so the server can hold several
    // of them at once.
    const answers = await Promise.all([
      track(
        0,
        ws.request({
          op: 'set',
          path: 'quotations/p1',
          data: { userref: ref(alice.ref), amount: str('1') },
        }),
      ),
      track(1, ws.request({ op: 'update', path: 'quotations/p1', data: { amount: str('2') } })),
      track(2, ws.request({ op: 'set', path: 'quotations/p2', data: { userref: ref(bob.ref) } })),
      track(
        3,
        ws.requestRaw({
          op: 'set',
          path: 'quotations/p3',
          data: { userref: ref(alice.ref), big: { stringValue: 5 } },
        }),
      ),
      track(
        4,
        ws.request({
          op: 'set',
          path: 'quotations/p4',
          data: { userref: ref(alice.ref), n: int(4) },
        }),
      ),
      track(5, ws.request({ op: 'get', path: 'quotations/p1' })),
      track(6, ws.request({ op: 'delete', path: 'quotations/p4' })),
      track(7, ws.request({ op: 'get', path: 'quotations/p4' })),
    ]);
    // The get numbered 5 stays in the connection's backlog until writes 0 to 4 are answered, since
    // only further writes may pass pending ones.
    expect(order).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
    // Request 2 names bob as owner while alice is signed in; request 3 puts a number in
    // stringValue. Request 4, queued behind both, still commits.
    expect(answers.map((a) => (a.ok ? 'ok' : a.error!.code))).toEqual([
      'ok',
      'ok',
      'permission-denied',
      'invalid-argument',
      'ok',
      'ok',
      'ok',
      'ok',
    ]);
    // Amount 2 shows that the set and then the update had committed; userref survives because an
    // update keeps fields it does not name.
    expect(answers[5].result).toEqual({
      exists: true,
      data: { userref: ref(alice.ref), amount: str('2') },
    });
    expect(answers[7].result).toEqual({ exists: false });
    // A missing document is a normal answer, so this proves the refused set stored nothing.
    expect((await ws.request({ op: 'get', path: 'quotations/p2' })).result).toEqual({
      exists: false,
    });
    await ws.close();
  });

  it('from two connections at once all land, and the listener sees every one after its commit', async () => {
    const one = await WsClient.signedIn(t.base, alice);
    const two = await WsClient.signedIn(t.base, alice);
    const listenId = 'all';
    await one.listenQuery(listenId, ownQuery('clients', alice.ref));
    // Odd numbers go through the listening connection and even ones through the other, 50 each,
    // all to different paths.
    const writes = Array.from({ length: 100 }, (_, i) =>
      (i % 2 ? one : two).request({
        op: 'set',
        path: `clients/c${i}`,
        data: { userref: ref(alice.ref), n: int(i) },
      }),
    );
    expect((await Promise.all(writes)).every((a) => a.ok)).toBe(true);
    // Counts events, not the changes inside them, so folding several writes into one event would
    // lower the count.
    await one.waitForEvent(() => one.eventsOf(listenId).filter((e) => e.changes).length === 100);
    const fresh = await two.request({ op: 'get', path: 'clients/c99' });
    expect(fresh.result).toMatchObject({ exists: true });
    await Promise.all([one.close(), two.close()]);
  });
});
