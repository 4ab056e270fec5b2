// The client's copy of one live query: the ordered documents, kept up to
// date from the server's `reset` and `changes` events. Change indexes follow
// Firestore's `docChanges` rule: each change's indexes are taken after the
// previous change has been applied.
//
// A change costs work in proportion to itself, not to the result: the
// documents are changed in place, a document's entry is made once (by the
// view's `make`, so that a caller can hang its own snapshot on it) and kept
// as long as its data does not change, across changes and resumes alike.

import type { WireChange } from '../../../../protocol/frames';
import { wireEqual } from './wire';
import type { WireFields } from './wire';

export interface ViewDoc {
  readonly id: string;
  readonly data: WireFields;
}

export interface ViewChange<D extends ViewDoc = ViewDoc> {
  readonly type: 'added' | 'modified' | 'removed';
  readonly doc: D;
  readonly oldIndex: number;
  readonly newIndex: number;
}

export class ViewOutOfStep extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ViewOutOfStep';
  }
}

const plainDoc = (id: string, data: WireFields): ViewDoc => ({ id, data });

export class QueryView<D extends ViewDoc = ViewDoc> {
  private readonly docs: D[] = [];
  private readonly ids = new Set<string>();
  private started = false;
  private readonly make: (id: string, data: WireFields) => D;

  constructor(make?: (id: string, data: WireFields) => D) {
    this.make = make ?? (plainDoc as (id: string, data: WireFields) => D);
  }

  /** The documents in order. Live: it changes with the view, so copy what must stay. */
  get current(): readonly D[] {
    return this.docs;
  }

  get hasResult(): boolean {
    return this.started;
  }

  /**
   * The whole result, at first or after a resume. The first reset gives
   * every document as "added"; a later one gives the difference from what
   * the view held (nothing when the result did not change while away), and
   * documents whose data held keep their entries.
   */
  reset(next: readonly ViewDoc[]): ViewChange<D>[] {
    const first = !this.started;
    this.started = true;
    if (first) {
      const out: ViewChange<D>[] = [];
      for (let i = 0; i < next.length; i++) {
        const doc = this.make(next[i].id, next[i].data);
        this.docs.push(doc);
        this.ids.add(doc.id);
        out.push({ type: 'added', doc, oldIndex: -1, newIndex: i });
      }
      return out;
    }
    const previous = new Map(this.docs.map((d) => [d.id, d]));
    const after = next.map((d) => {
      const old = previous.get(d.id);
      return old && wireEqual(old.data, d.data) ? old : this.make(d.id, d.data);
    });
    const changes = diffViews(this.docs, after);
    this.docs.length = 0;
    this.ids.clear();
    for (const d of after) {
      this.docs.push(d);
      this.ids.add(d.id);
    }
    return changes;
  }

  /**
   * Applies the server's changes in order; throws `ViewOutOfStep` when they
   * do not fit, leaving the view as it was before the call.
   */
  apply(changes: readonly WireChange[]): ViewChange<D>[] {
    const docs = this.docs;
    const ids = this.ids;
    const undo: (() => void)[] = [];
    const out: ViewChange<D>[] = [];
    try {
      for (const change of changes) {
        switch (change.type) {
          case 'removed': {
            const at = checkedIndex(docs, change.id, change.oldIndex);
            const [gone] = docs.splice(at, 1);
            ids.delete(gone.id);
            undo.push(() => {
              docs.splice(at, 0, gone);
              ids.add(gone.id);
            });
            out.push({ type: 'removed', doc: gone, oldIndex: at, newIndex: -1 });
            break;
          }
          case 'added': {
            if (ids.has(change.id)) throw new ViewOutOfStep(`"${change.id}" added twice`);
            const at = change.newIndex;
            if (!(at >= 0 && at <= docs.length)) {
              throw new ViewOutOfStep(`"${change.id}" added at ${at} of ${docs.length}`);
            }
            const doc = this.make(change.id, change.data ?? {});
            docs.splice(at, 0, doc);
            ids.add(doc.id);
            undo.push(() => {
              docs.splice(at, 1);
              ids.delete(doc.id);
            });
            out.push({ type: 'added', doc, oldIndex: -1, newIndex: at });
            break;
          }
          case 'modified': {
            const from = checkedIndex(docs, change.id, change.oldIndex);
            const to = change.newIndex;
            if (!(to >= 0 && to < docs.length)) {
              throw new ViewOutOfStep(`"${change.id}" moved to ${to} of ${docs.length}`);
            }
            const old = docs[from];
            // Same data (or none sent: only the place changed): the same entry.
            const doc =
              change.data === undefined || wireEqual(old.data, change.data)
                ? old
                : this.make(change.id, change.data);
            move(docs, from, to, doc);
            undo.push(() => move(docs, to, from, old));
            out.push({ type: 'modified', doc, oldIndex: from, newIndex: to });
            break;
          }
          default:
            throw new ViewOutOfStep(`Unknown change type ${String((change as WireChange).type)}`);
        }
      }
    } catch (err) {
      for (let i = undo.length - 1; i >= 0; i--) undo[i]();
      throw err;
    }
    return out;
  }
}

/** Takes the entry at `from` out and puts `doc` at `to` (an index after the removal). */
function move<D>(docs: D[], from: number, to: number, doc: D): void {
  if (from === to) {
    docs[from] = doc;
    return;
  }
  // Shifts only the entries between the two places.
  if (from < to) docs.copyWithin(from, from + 1, to + 1);
  else docs.copyWithin(to + 1, to, from);
  docs[to] = doc;
}

function checkedIndex(docs: readonly ViewDoc[], id: string, index: number): number {
  if (docs[index]?.id === id) return index;
  throw new ViewOutOfStep(`"${id}" is not at ${index}`);
}

/**
 * Changes that turn `before` into `after`, in Firestore's order: removals,
 * then additions and modifications in the new order. Documents whose data
 * did not change and whose relative order holds are not mentioned.
 */
export function diffViews<D extends ViewDoc>(
  before: readonly D[],
  after: readonly D[],
): ViewChange<D>[] {
  const afterIds = new Map(after.map((d, i) => [d.id, i]));
  const beforeById = new Map(before.map((d) => [d.id, d]));
  const changes: ViewChange<D>[] = [];
  const current = [...before];

  for (const doc of before) {
    if (afterIds.has(doc.id)) continue;
    const at = current.findIndex((d) => d.id === doc.id);
    current.splice(at, 1);
    changes.push({ type: 'removed', doc, oldIndex: at, newIndex: -1 });
  }

  // Unchanged documents that may stay where they are: the longest run of
  // them, in old order, whose new positions increase.
  const unchanged = current.filter((d) => wireEqual(d.data, after[afterIds.get(d.id)!].data));
  const stable = new Set(longestIncreasing(unchanged, (d) => afterIds.get(d.id)!).map((d) => d.id));

  after.forEach((doc, i) => {
    if (stable.has(doc.id)) return;
    const old = beforeById.get(doc.id);
    let oldIndex = -1;
    if (old) {
      oldIndex = current.findIndex((d) => d.id === doc.id);
      current.splice(oldIndex, 1);
    }
    const newIndex = i === 0 ? 0 : current.findIndex((d) => d.id === after[i - 1].id) + 1;
    current.splice(newIndex, 0, doc);
    changes.push(
      old
        ? { type: 'modified', doc, oldIndex, newIndex }
        : { type: 'added', doc, oldIndex, newIndex },
    );
  });
  return changes;
}

function longestIncreasing<T>(items: readonly T[], key: (item: T) => number): T[] {
  // Patience sorting; O(n log n).
  const tails: number[] = [];
  const prev: number[] = new Array<number>(items.length).fill(-1);
  items.forEach((item, i) => {
    const k = key(item);
    let lo = 0;
    let hi = tails.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (key(items[tails[mid]]) < k) lo = mid + 1;
      else hi = mid;
    }
    if (lo > 0) prev[i] = tails[lo - 1];
    tails[lo] = i;
  });
  const out: T[] = [];
  for (let i = tails.length ? tails[tails.length - 1] : -1; i >= 0; i = prev[i]) out.push(items[i]);
  return out.reverse();
}
