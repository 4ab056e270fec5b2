// What an edit form writes: the fields whose value the user changed since
// the form was opened, compared as document data, plus the fields a save
// always sets. An update names only these, so a field changed meanwhile on
// another device keeps that device's value unless the user changed it too.

import { Timestamp, type DocumentData, type DocumentValue } from '../platform/values';

/** A date as the store keeps it; any other value as it is. */
function stored(value: DocumentValue): DocumentValue {
  return value instanceof Date ? Timestamp.fromDate(value) : value;
}

/**
 * Whether two values are stored alike: references, times and points by
 * value (a date as the time the store keeps for it), lists and maps member
 * by member.
 */
export function sameValue(a: DocumentValue | undefined, b: DocumentValue | undefined): boolean {
  if (a === b) return true;
  if (a === null || b === null || a === undefined || b === undefined) return false;
  if (a instanceof Date || b instanceof Date) return sameValue(stored(a), stored(b));
  if (typeof a !== 'object' || typeof b !== 'object') return false;
  if ('isEqual' in a && typeof a.isEqual === 'function') return a.isEqual(b);
  if (a instanceof Uint8Array || b instanceof Uint8Array) {
    return (
      a instanceof Uint8Array &&
      b instanceof Uint8Array &&
      a.length === b.length &&
      a.every((byte, i) => byte === b[i])
    );
  }
  if (Array.isArray(a) || Array.isArray(b)) {
    return (
      Array.isArray(a) &&
      Array.isArray(b) &&
      a.length === b.length &&
      a.every((item, i) => sameValue(item, b[i]))
    );
  }
  const map = a as DocumentData;
  const other = b as DocumentData;
  const keys = Object.keys(map);
  return (
    keys.length === Object.keys(other).length &&
    keys.every((key) => key in other && sameValue(map[key], other[key]))
  );
}

/**
 * The fields of `edited` whose value differs from `initial`'s (a field that
 * `initial` lacks counts as changed), and every field of `always` that
 * `edited` holds, in `edited`'s order. A field only `initial` holds is not
 * named: an edit leaves it as stored.
 */
export function changedFields(
  initial: DocumentData,
  edited: DocumentData,
  always: readonly string[] = [],
): DocumentData {
  const changes: DocumentData = {};
  for (const [key, value] of Object.entries(edited)) {
    if (always.includes(key) || !sameValue(initial[key], value)) {
      changes[key] = value;
    }
  }
  return changes;
}
