/*
 * Tests the client copy of a query result in two ways: `QueryView` is given resets and single
 * changes, and `diffViews` is given pairs of results to compare. `replay` plays the listener,
 * applying the reported changes one by one to a copy of the old result, so a wrong index shows up
 * as a wrong document or a wrong final order.
 */
import { describe, expect, it } from 'vitest';
import { QueryView, ViewOutOfStep, diffViews } from './query_view';
import type { ViewChange, ViewDoc } from './query_view';

const doc = (id: string, n = 0): ViewDoc => ({ id, data: { n: { integerValue: String(n) } } });
const ids = (docs: readonly ViewDoc[]) => docs.map((d) => d.id);

/** What a listener does with a snapshot's changes. */
function replay(before: readonly ViewDoc[], changes: readonly ViewChange[]): ViewDoc[] {
  const docs = [...before];
  for (const c of changes) {
    if (c.type !== 'added') {
      // `oldIndex` counts in the list as the earlier changes left it, so it must point at this
      // very document before the splice.
      expect(docs[c.oldIndex]?.id).toBe(c.doc.id);
      docs.splice(c.oldIndex, 1);
    }
    // A modified document has already been taken out above, so `newIndex` is its place in the list
    // without it; this is how a move is expressed.
    if (c.type !== 'removed') docs.splice(c.newIndex, 0, c.doc);
  }
  return docs;
}

describe('the client copy of a live query', () => {
  it('starts with every document "added" in order, then applies changes one after another', () => {
    const view = new QueryView();
    expect(
      view.reset([doc('a'), doc('b')]).map((c) => [c.type, c.doc.id, c.oldIndex, c.newIndex]),
    ).toEqual([
      ['added', 'a', -1, 0],
      ['added', 'b', -1, 1],
    ]);
    // The list goes from "a b" to "c a b", then "a" leaves index 1 and returns at 2 for "c b a",
    // and removing index 0 leaves "b a".
    const changes = view.apply([
      { type: 'added', id: 'c', data: {}, oldIndex: -1, newIndex: 0 },
      // Indexes count after the previous change: "a" is at 1 now.
      { type: 'modified', id: 'a', data: { n: { integerValue: '5' } }, oldIndex: 1, newIndex: 2 },
      { type: 'removed', id: 'c', oldIndex: 0, newIndex: -1 },
    ]);
    expect(ids(view.current)).toEqual(['b', 'a']);
    expect(view.current[1].data).toEqual({ n: { integerValue: '5' } });
    expect(changes.map((c) => c.type)).toEqual(['added', 'modified', 'removed']);
  });

  it.each([
    [
      'a removal at the wrong place',
      { type: 'removed' as const, id: 'b', oldIndex: 0, newIndex: -1 },
    ],
    [
      'an addition of a document already there',
      { type: 'added' as const, id: 'a', oldIndex: -1, newIndex: 0 },
    ],
    ['an addition past the end', { type: 'added' as const, id: 'z', oldIndex: -1, newIndex: 5 }],
    [
      'a change of a document it does not hold',
      { type: 'modified' as const, id: 'z', oldIndex: 0, newIndex: 0 },
    ],
  ])('notices %s and keeps its documents', (_name, change) => {
    const view = new QueryView();
    view.reset([doc('a'), doc('b')]);
    expect(() => view.apply([change])).toThrow(ViewOutOfStep);
    // A refused change must leave the view as it was. The addition past the end asks for index 5
    // where two documents are held, so 2 is the last place allowed.
    expect(ids(view.current)).toEqual(['a', 'b']);
  });

  it('reports nothing when a resumed result is what it held', () => {
    const view = new QueryView();
    view.reset([doc('a'), doc('b', 1)]);
    // `doc` builds new objects on both calls, so an empty list here means data is compared by
    // content and not by identity.
    expect(view.reset([doc('a'), doc('b', 1)])).toEqual([]);
  });

  it('turns any old result into any new one with changes a listener can replay', () => {
    // A small deterministic generator, so that a failure can be repeated.
    let seed = 7;
    const random = () => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed / 2 ** 31;
    };
    const pool = 'abcdefghij'.split('');
    for (let round = 0; round < 300; round++) {
      // Keeps about six in ten of the ids and draws `n` from 0 to 2, so two picks share many
      // documents, some with equal data and some changed.
      const pick = () =>
        pool.filter(() => random() < 0.6).map((id) => doc(id, Math.floor(random() * 3)));
      const before = pick().sort(() => random() - 0.5);
      const after = pick().sort(() => random() - 0.5);
      const changes = diffViews(before, after);
      expect(ids(replay(before, changes))).toEqual(ids(after));
      const removed = new Set(changes.filter((c) => c.type === 'removed').map((c) => c.doc.id));
      // A document that only moved must be reported as modified; "removed" is kept for ids missing
      // from the new result.
      expect([...removed].every((id) => !after.some((d) => d.id === id))).toBe(true);
      // Removals come first.
      const types = changes.map((c) => c.type);
      const firstOther = types.findIndex((t) => t !== 'removed');
      // `findIndex` gives -1 when there are only removals or no changes; `slice(-1)` would then
      // pick the last removal and fail wrongly.
      if (firstOther >= 0) expect(types.slice(firstOther)).not.toContain('removed');
    }
  });

  it('leaves documents whose data and relative order held out of the difference', () => {
    const before = [doc('a'), doc('b'), doc('c'), doc('d')];
    const after = [doc('a'), doc('c'), doc('b', 9), doc('d'), doc('e')];
    // "a", "c" and "d" keep their data and relative order, so the shift of "c" from 2 to 1 goes
    // unreported: it follows from taking "b" out at 1 and putting it back at 2.
    const changes = diffViews(before, after);
    expect(changes.map((c) => [c.type, c.doc.id, c.oldIndex, c.newIndex])).toEqual([
      ['modified', 'b', 1, 2],
      ['added', 'e', -1, 4],
    ]);
  });
});
