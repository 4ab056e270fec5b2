// The client's copy of one live query: the ordered documents, kept up to
// date from the server's `reset` and `changes` events. Change indexes follow
// Firestore's `docChanges` rule: each change's indexes are taken after the
// previous change has been applied.

import { wireEqual } from './wire';
import type { WireFields } from './wire';

export interface ViewDoc {
  readonly id: string;
  readonly data: WireFields;
}

export interface ViewChange {
  readonly type: 'added' | 'modified' | 'removed';
  readonly doc: ViewDoc;
  readonly oldIndex: number;
  readonly newIndex: number;
}

export interface WireChange {
  type: 'added' | 'modified' | 'removed';
  id: string;
  data?: WireFields;
  oldIndex: number;
  newIndex: number;
}

export class ViewOutOfStep extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ViewOutOfStep';
  }
}

export class QueryView {
  private docs: ViewDoc[] = [];
  private started = false;

  get current(): readonly ViewDoc[] {
    return this.docs;
  }

  get hasResult(): boolean {
    return this.started;
  }

  /**
   * The whole result, at first or after a resume. The first reset gives
   * every document as "added"; a later one gives the difference from what
   * the view held (nothing when the result did not change while away).
   */
  reset(next: readonly ViewDoc[]): ViewChange[] {
    const first = !this.started;
    this.started = true;
    const previous = this.docs;
    this.docs = [...next];
    if (first) return next.map((doc, i) => ({ type: 'added', doc, oldIndex: -1, newIndex: i }));
    return diffViews(previous, next);
  }

  /** Applies the server's changes in order; throws `ViewOutOfStep` when they do not fit. */
  apply(changes: readonly WireChange[]): ViewChange[] {
    const docs = [...this.docs];
    const out: ViewChange[] = [];
    for (const change of changes) {
      switch (change.type) {
        case 'removed': {
          const at = checkedIndex(docs, change.id, change.oldIndex);
          const [gone] = docs.splice(at, 1);
          out.push({ type: 'removed', doc: gone, oldIndex: at, newIndex: -1 });
          break;
        }
        case 'added': {
          if (docs.some((d) => d.id === change.id))
            throw new ViewOutOfStep(`"${change.id}" added twice`);
          if (change.newIndex < 0 || change.newIndex > docs.length) {
            throw new ViewOutOfStep(`"${change.id}" added at ${change.newIndex} of ${docs.length}`);
          }
          const doc = { id: change.id, data: change.data ?? {} };
          docs.splice(change.newIndex, 0, doc);
          out.push({ type: 'added', doc, oldIndex: -1, newIndex: change.newIndex });
          break;
        }
        case 'modified': {
          const at = checkedIndex(docs, change.id, change.oldIndex);
          const [old] = docs.splice(at, 1);
          if (change.newIndex < 0 || change.newIndex > docs.length) {
            throw new ViewOutOfStep(
              `"${change.id}" moved to ${change.newIndex} of ${docs.length + 1}`,
            );
          }
          const doc = { id: change.id, data: change.data ?? old.data };
          docs.splice(change.newIndex, 0, doc);
          out.push({ type: 'modified', doc, oldIndex: at, newIndex: change.newIndex });
          break;
        }
        default:
          throw new ViewOutOfStep(`Unknown change type ${String((change as WireChange).type)}`);
      }
    }
    this.docs = docs;
    return out;
  }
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
export function diffViews(before: readonly ViewDoc[], after: readonly ViewDoc[]): ViewChange[] {
  const afterIds = new Map(after.map((d, i) => [d.id, i]));
  const beforeById = new Map(before.map((d) => [d.id, d]));
  const changes: ViewChange[] = [];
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
