// Queries over one collection: equality filters and at most one ordering,
// evaluated with the comparator of protocol/order.ts. The owner index
// narrows the rows in SQL; which rows match and in what order is decided here.

import { FILTER_KEYS, ORDER_BY_KEYS, QUERY_KEYS, type Direction } from '../../protocol/frames';
import { compareText, compareValues } from '../../protocol/order';
import { ServerError } from './errors';
import { checkQuery } from './rules';
import {
  checkCollection,
  checkFieldName,
  parseSingleValue,
  type Fields,
  type Value,
} from './values';

export interface QuerySpec {
  collection: string;
  filters: { field: string; value: Value }[];
  orderBy: { field: string; direction: Direction } | null;
  /** The path the "userref" filter names, which every allowed query has. */
  owner: string;
}

/** A document's place in a result: its id and, with an ordering, the ordered field's value. */
export interface Entry {
  id: string;
  key: Value | undefined;
}

function invalid(message: string): ServerError {
  return new ServerError('invalid-argument', message);
}

function isObject(raw: unknown): raw is Record<string, unknown> {
  return typeof raw === 'object' && raw !== null && !Array.isArray(raw);
}

/** Refuses keys other than `allowed`, so that nothing asked for is silently ignored. */
export function onlyKeys(
  raw: Record<string, unknown>,
  allowed: readonly string[],
  what: string,
): void {
  for (const key of Object.keys(raw)) {
    if (!allowed.includes(key)) {
      throw invalid(
        `${what} has no "${key.slice(0, 40)}"; it takes ${allowed.map((k) => `"${k}"`).join(', ')}.`,
      );
    }
  }
}

/**
 * Checks a query as it came in, and the rule that it names the caller's own
 * documents. Filters are equality filters only, the one kind the app's
 * queries use; any other key or operator is refused rather than ignored.
 */
export function parseQuery(raw: unknown, uid: string): QuerySpec {
  if (!isObject(raw)) throw invalid('"query" must be {"collection", "filters", "orderBy"}.');
  onlyKeys(raw, QUERY_KEYS, 'A query');
  const collection = checkCollection(raw.collection);
  const rawFilters = raw.filters ?? [];
  if (!Array.isArray(rawFilters)) throw invalid('"filters" must be a list of {"field", "value"}.');
  const filters = rawFilters.map((f: unknown) => {
    if (!isObject(f) || typeof f.field !== 'string' || !('value' in f))
      throw invalid('A filter must be {"field", "value"}.');
    onlyKeys(f, FILTER_KEYS, 'A filter');
    if (f.op !== undefined && f.op !== '==')
      throw invalid('Filters compare for equality only: "op" may only be "==".');
    return { field: checkFieldName(f.field), value: parseSingleValue(f.value) };
  });
  let orderBy: QuerySpec['orderBy'] = null;
  if (raw.orderBy !== undefined && raw.orderBy !== null) {
    const o = raw.orderBy;
    if (!isObject(o) || typeof o.field !== 'string')
      throw invalid('"orderBy" must be {"field", "direction"} or null.');
    onlyKeys(o, ORDER_BY_KEYS, '"orderBy"');
    const direction = o.direction ?? 'asc';
    if (direction !== 'asc' && direction !== 'desc')
      throw invalid('The direction must be "asc" or "desc".');
    orderBy = { field: checkFieldName(o.field), direction };
  }
  const owners = filters
    .filter((f) => f.field === 'userref')
    .map((f) => ('referenceValue' in f.value ? f.value.referenceValue : null));
  checkQuery(uid, collection, owners);
  return { collection, filters, orderBy, owner: `users/${uid}` };
}

export function matches(plan: QuerySpec, fields: Fields): boolean {
  for (const filter of plan.filters) {
    if (!Object.hasOwn(fields, filter.field)) return false;
    if (compareValues(fields[filter.field], filter.value) !== 0) return false;
  }
  return !plan.orderBy || Object.hasOwn(fields, plan.orderBy.field);
}

/** The entry of a matching document. */
export function entryOf(plan: QuerySpec, id: string, fields: Fields): Entry {
  return { id, key: plan.orderBy ? fields[plan.orderBy.field] : undefined };
}

/**
 * The order of a result: by the ordered field, ties by document id, both in
 * the ordering's direction; with no ordering, ascending id.
 */
export function entryComparator(plan: QuerySpec): (a: Entry, b: Entry) => number {
  if (!plan.orderBy) return (a, b) => compareText(a.id, b.id);
  const flip = plan.orderBy.direction === 'desc' ? -1 : 1;
  return (a, b) =>
    flip * (compareValues(a.key as Value, b.key as Value) || compareText(a.id, b.id));
}

/** The index at which `entry` sits, or would be inserted, in a sorted list (binary search). */
export function lowerBound(
  list: Entry[],
  entry: Entry,
  cmp: (a: Entry, b: Entry) => number,
): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (cmp(list[mid], entry) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}
