// What a listen shows on this device before the server has the last word:
// the documents last heard of with the writes still in the outbox laid
// over them, filtered and ordered as the server would (equality filters,
// one ordering, ties by document id in the ordering's direction). The
// server's own evaluation of a query is server/src/query.ts.

import type { Query } from '../../ports';
import { compareText, compareValues } from '../../value_order';
import type { WriteOp } from './offline_db';
import type { ViewDoc } from '../query_view';
import { decodeValue } from '../wire';
import type { WireFields } from '../wire';

/** A write of the outbox as the view needs it. */
export interface OverlayWrite {
  readonly op: WriteOp;
  readonly path: string;
  readonly data?: WireFields;
}

/**
 * A document after `writes` (all of them on its path, oldest first).
 * `undefined`: not known here; null: does not exist.
 */
export function applyWrites(
  base: WireFields | null | undefined,
  writes: readonly OverlayWrite[],
): WireFields | null | undefined {
  let fields = base;
  for (const write of writes) {
    if (write.op === 'set') fields = write.data ?? {};
    else if (write.op === 'delete') fields = null;
    // An update of a document not known here shows nothing until the server answers.
    else if (fields) fields = { ...fields, ...write.data };
  }
  return fields;
}

export function matchesQuery(query: Query, fields: WireFields): boolean {
  for (const filter of query.filters) {
    if (!Object.hasOwn(fields, filter.field)) return false;
    if (compareValues(decodeValue(fields[filter.field]), filter.value) !== 0) return false;
  }
  return !query.ordering || Object.hasOwn(fields, query.ordering.field);
}

/** The server's order of a query's result. */
export function queryOrder(query: Query): (a: ViewDoc, b: ViewDoc) => number {
  const ordering = query.ordering;
  if (!ordering) return (a, b) => compareText(a.id, b.id);
  const flip = ordering.direction === 'desc' ? -1 : 1;
  const field = ordering.field;
  return (a, b) =>
    flip *
    (compareValues(decodeValue(a.data[field]), decodeValue(b.data[field])) ||
      compareText(a.id, b.id));
}

export interface Overlaid {
  readonly docs: ViewDoc[];
  /** Ids of documents in the result that pending writes changed. */
  readonly pending: ReadonlySet<string>;
  /** Some pending write changed the result (a document added, changed or gone). */
  readonly touched: boolean;
}

/**
 * A query's result with the pending writes of its collection laid over
 * `base` (the last result heard of, in order). `known` gives the last known
 * state of any other document, for updates that bring one into the result.
 */
export function overlayQuery(
  query: Query,
  base: readonly ViewDoc[],
  writes: readonly OverlayWrite[],
  known: (path: string) => WireFields | null | undefined,
): Overlaid {
  const prefix = `${query.collectionId}/`;
  const byId = new Map<string, OverlayWrite[]>();
  for (const write of writes) {
    if (!write.path.startsWith(prefix)) continue;
    const id = write.path.slice(prefix.length);
    const list = byId.get(id);
    if (list) list.push(write);
    else byId.set(id, [write]);
  }
  if (byId.size === 0) return { docs: [...base], pending: new Set(), touched: false };
  const docs: ViewDoc[] = [];
  const pending = new Set<string>();
  let touched = false;
  for (const doc of base) {
    const list = byId.get(doc.id);
    if (!list) {
      docs.push(doc);
      continue;
    }
    touched = true;
    const fields = applyWrites(doc.data, list);
    byId.delete(doc.id);
    if (fields && matchesQuery(query, fields)) {
      docs.push({ id: doc.id, data: fields });
      pending.add(doc.id);
    }
  }
  for (const [id, list] of byId) {
    const fields = applyWrites(known(prefix + id), list);
    if (fields && matchesQuery(query, fields)) {
      touched = true;
      docs.push({ id, data: fields });
      pending.add(id);
    }
  }
  if (touched) docs.sort(queryOrder(query));
  return { docs, pending, touched };
}
