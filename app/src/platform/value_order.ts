// The document store's order of values (protocol/order.ts), over the
// program's own values: the reader below tells the one comparator how to
// read them. A `Date` is a time, as the drivers store it.

import { compareText, Rank, valueComparator, type ValueReader } from '../../../protocol/order';
import { DocumentReference, GeoPoint, Timestamp, type DocumentValue } from './values';

export { compareText };

function toTimestamp(value: Timestamp | Date): Timestamp {
  return value instanceof Date ? Timestamp.fromDate(value) : value;
}

const programReader: ValueReader<DocumentValue> = {
  rank(value) {
    if (value === null) return Rank.null;
    if (typeof value === 'boolean') return Rank.boolean;
    if (typeof value === 'number') return Rank.number;
    if (value instanceof Timestamp || value instanceof Date) return Rank.timestamp;
    if (typeof value === 'string') return Rank.string;
    if (value instanceof Uint8Array) return Rank.bytes;
    if (value instanceof DocumentReference) return Rank.reference;
    if (value instanceof GeoPoint) return Rank.geopoint;
    if (Array.isArray(value)) return Rank.array;
    return Rank.map;
  },
  boolean: (value) => value as boolean,
  number: (value) => value as number,
  timestamp(value) {
    const t = toTimestamp(value as Timestamp | Date);
    return { seconds: t.seconds, nanos: t.nanoseconds };
  },
  string: (value) => value as string,
  bytes: (value) => value as Uint8Array,
  reference: (value) => (value as DocumentReference).path,
  geoPoint: (value) => value as GeoPoint,
  array: (value) => value as DocumentValue[],
  map: (value) => value as { [field: string]: DocumentValue },
};

/** Firestore's total order of values; 0 for values that an equality filter matches. */
export const compareValues: (a: DocumentValue, b: DocumentValue) => number =
  valueComparator(programReader);
