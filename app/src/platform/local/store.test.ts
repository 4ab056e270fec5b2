/*
 * Checks the snapshots LocalDocumentStore builds from a live query's events, using a fake
 * connection in place of the server. A test subscribes, which registers a listen, then pushes
 * resets, changes or a first part through that listen's handlers and inspects the snapshots
 * collected. Besides order and change indexes, the tests compare documents with toBe, since an
 * unchanged document must stay the same object from one snapshot to the next.
 */
import { describe, expect, it } from 'vitest';
import { Query } from '../ports';
import type { QuerySnapshot } from '../ports';
import type { QueryEvent, WireDoc } from '../../../../protocol/frames';
import type { Connection, ListenHandlers, ListenRequest } from './connection';
import { LocalDocumentStore } from './store';

/** A connection whose listens the test drives by hand. */
function fakeConnection() {
  const listens: { frame: ListenRequest; handlers: ListenHandlers; stopped: boolean }[] = [];
  const connection = {
    listen(frame: ListenRequest, handlers: ListenHandlers) {
      const listen = { frame, handlers, stopped: false };
      listens.push(listen);
      // The stop function only sets a flag, so a test can see that the store gave up a listen.
      return () => (listen.stopped = true);
    },
  } as unknown as Connection;
  // Events go to the newest listen, so after the store listens again the same send reaches the
  // replacement.
  const send = (event: Record<string, unknown>) =>
    listens.at(-1)!.handlers.onEvent({ event: 'query', listenId: 'L1', ...event } as QueryEvent);
  const firstPart = (docs: WireDoc[]) => listens.at(-1)!.handlers.onFirstPart?.(docs);
  return { connection, listens, send, firstPart };
}

const n = (value: number) => ({ n: { integerValue: String(value) } });

describe('live query snapshots of the local store', () => {
  it('keep the snapshots of documents that did not change, and their references', () => {
    const { connection, send } = fakeConnection();
    const store = new LocalDocumentStore(connection);
    const snapshots: QuerySnapshot[] = [];
    store.onQuerySnapshot(
      new Query('clients'),
      (s) => snapshots.push(s),
      () => {},
    );
    send({ reset: true, docs: ['a', 'b', 'c'].map((id, i) => ({ id, data: n(i) })) });
    // Starting from a, b, c, moving b from 1 to 2 shifts c down and gives a, c, b. The second
    // change's indexes are read against that new order.
    send({
      changes: [
        { type: 'modified', id: 'b', data: n(9), oldIndex: 1, newIndex: 2 },
        // Same data again: nothing new to make.
        { type: 'modified', id: 'a', data: n(0), oldIndex: 0, newIndex: 0 },
      ],
    });
    const [first, second] = snapshots;
    expect(second.docs.map((d) => d.ref.id)).toEqual(['a', 'c', 'b']);
    expect(second.docs[0]).toBe(first.docs[0]);
    expect(second.docs[1]).toBe(first.docs[2]);
    expect(second.docs[2]).not.toBe(first.docs[1]);
    expect(second.docs[2].data()).toEqual({ n: 9 });
    // QueryView changes its list in place, so the earlier snapshot must hold its own copy to keep
    // the old order and the old value of b.
    expect(first.docs[1].data()).toEqual({ n: 1 });
    expect(first.docs.map((d) => d.ref.id)).toEqual(['a', 'b', 'c']);
    // The change to a is still reported as modified although its entry was reused: apply returns
    // one change for each one received.
    expect(second.changes.map((c) => [c.type, c.doc.ref.id, c.oldIndex, c.newIndex])).toEqual([
      ['modified', 'b', 1, 2],
      ['modified', 'a', 0, 0],
    ]);
  });

  it('listen again when changes do not fit, and give the difference from what it had', () => {
    const { connection, listens, send } = fakeConnection();
    const store = new LocalDocumentStore(connection);
    const snapshots: QuerySnapshot[] = [];
    store.onQuerySnapshot(
      new Query('clients'),
      (s) => snapshots.push(s),
      () => {},
    );
    send({ reset: true, docs: [{ id: 'a', data: n(1) }] });
    // Adding b at 1 fits, but index 0 holds a, not z, so the removal throws ViewOutOfStep and the
    // addition of b is undone.
    send({
      changes: [
        { type: 'added', id: 'b', data: n(2), oldIndex: -1, newIndex: 1 },
        { type: 'removed', id: 'z', oldIndex: 0, newIndex: -1 },
      ],
    });
    expect(listens).toHaveLength(2);
    expect(listens[0].stopped).toBe(true);
    // The failed batch must not produce a snapshot, not even one with the half that fitted.
    expect(snapshots).toHaveLength(1);
    send({
      reset: true,
      docs: [
        { id: 'a', data: n(1) },
        { id: 'b', data: n(2) },
      ],
    });
    expect(snapshots).toHaveLength(2);
    // The difference is taken from the list holding a alone, so b is reported as added; had the
    // undone b stayed in the view, it would be missing here.
    expect(snapshots[1].changes.map((c) => [c.type, c.doc.ref.id])).toEqual([['added', 'b']]);
    expect(snapshots[1].docs[0]).toBe(snapshots[0].docs[0]);
  });

  it.each([
    ['the start of the result, as the server sends it', [0, 1], [['added', 'c', 2]]],
    [
      'a start that changed before the result was sent again',
      [1, 0],
      [
        ['removed', 'a', 1],
        ['removed', 'b', 0],
        ['added', 'a', 0],
        ['added', 'b', 1],
        ['added', 'c', 2],
      ],
    ],
  ])(
    'show the first part of a large first result early, then the whole: %s',
    (_case, order, expected) => {
      const { connection, send, firstPart } = fakeConnection();
      const store = new LocalDocumentStore(connection);
      const snapshots: QuerySnapshot[] = [];
      store.onQuerySnapshot(
        new Query('clients'),
        (s) => snapshots.push(s),
        () => {},
      );
      const whole = ['a', 'b', 'c'].map((id, i) => ({ id, data: n(i) }));
      // The second case sends b before a, both with the value 7, so order and data each differ
      // from the whole result. Its early list b, a is then emptied from the end (a at 1, b at 0)
      // before a, b and c are added at 0, 1 and 2.
      firstPart(order.map((i) => (order[0] === 0 ? whole[i] : { ...whole[i], data: n(7) })));
      expect(snapshots).toHaveLength(1);
      // fromCache marks the early snapshot as provisional; it turns false once the whole result
      // has arrived.
      expect(snapshots[0].metadata.fromCache).toBe(true);
      send({ reset: true, docs: whole });
      expect(snapshots).toHaveLength(2);
      const [early, full] = snapshots;
      expect(full.metadata.fromCache).toBe(false);
      expect(full.docs.map((d) => d.ref.id)).toEqual(['a', 'b', 'c']);
      // A removal has -1 as its newIndex, so its oldIndex is the one compared.
      expect(
        full.changes.map((c) => [
          c.type,
          c.doc.ref.id,
          c.type === 'removed' ? c.oldIndex : c.newIndex,
        ]),
      ).toEqual(expected);
      // Only a start that matches the whole result keeps its document objects.
      if (order[0] === 0) early.docs.forEach((doc, i) => expect(full.docs[i]).toBe(doc));
    },
  );
});
