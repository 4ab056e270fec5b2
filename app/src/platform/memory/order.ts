// The document store's order of values, as Firestore defines it: by kind
// first (null < boolean < number < time < text < bytes < reference < point
// < list < map), then within a kind. Texts compare by UTF-8 bytes, which is
// code point order (JavaScript's `<` compares UTF-16 units and differs).

import { DocumentReference, GeoPoint, Timestamp, type DocumentValue } from '../values';

/**
 * Accepts plain objects only. Instances of classes such as GeoPoint have another prototype and are
 * not compared key by key.
 */
function isMap(value: unknown): value is Record<string, DocumentValue> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/**
 * Gives the position of a value's kind. Date and Timestamp share 3 so that they compare as times
 * with each other, and what no earlier test claims counts as a map, 9.
 */
function rank(value: DocumentValue): number {
  if (value === null) return 0;
  if (typeof value === 'boolean') return 1;
  if (typeof value === 'number') return 2;
  if (value instanceof Timestamp || value instanceof Date) return 3;
  if (typeof value === 'string') return 4;
  if (value instanceof Uint8Array) return 5;
  if (value instanceof DocumentReference) return 6;
  if (value instanceof GeoPoint) return 7;
  if (Array.isArray(value)) return 8;
  return 9;
}

function sign(n: number): number {
  return n < 0 ? -1 : n > 0 ? 1 : 0;
}

function compareNumbers(a: number, b: number): number {
  // NaN equals itself and sorts before the other numbers. Without these two lines a - b would be
  // NaN, sign would give 0, and NaN would equal every number.
  if (Number.isNaN(a)) return Number.isNaN(b) ? 0 : -1;
  if (Number.isNaN(b)) return 1;
  return sign(a - b) || 0;
}

/** Texts in UTF-8 byte order, which is code point order. */
export function compareText(a: string, b: string): number {
  // String iterators step by whole code points, so a surrogate pair is compared as one character.
  // A text that is a prefix of the other comes first: "ab" before "abc".
  const ia = a[Symbol.iterator]();
  const ib = b[Symbol.iterator]();
  for (;;) {
    const ca = ia.next();
    const cb = ib.next();
    if (ca.done) return cb.done ? 0 : -1;
    if (cb.done) return 1;
    const d = (ca.value.codePointAt(0) ?? 0) - (cb.value.codePointAt(0) ?? 0);
    if (d !== 0) return sign(d);
  }
}

function toTimestamp(value: Timestamp | Date): Timestamp {
  return value instanceof Date ? Timestamp.fromDate(value) : value;
}

/** Firestore's total order of values; 0 for values that an equality filter matches. */
export function compareValues(a: DocumentValue, b: DocumentValue): number {
  const ra = rank(a);
  const rb = rank(b);
  if (ra !== rb) return sign(ra - rb);
  switch (ra) {
    case 0:
      return 0;
    case 1:
      return sign(Number(a) - Number(b));
    case 2:
      return compareNumbers(a as number, b as number);
    case 3: {
      const ta = toTimestamp(a as Timestamp | Date);
      const tb = toTimestamp(b as Timestamp | Date);
      // Equal seconds give 0, which lets `||` go on to the nanoseconds.
      return sign(ta.seconds - tb.seconds) || sign(ta.nanoseconds - tb.nanoseconds);
    }
    case 4:
      return compareText(a as string, b as string);
    case 5: {
      const ba = a as Uint8Array;
      const bb = b as Uint8Array;
      // The first differing byte decides; if there is none, the shorter array comes first.
      for (let i = 0; i < Math.min(ba.length, bb.length); i++) {
        if (ba[i] !== bb[i]) return sign(ba[i] - bb[i]);
      }
      return sign(ba.length - bb.length);
    }
    case 6: {
      // Paths compare segment by segment, not as one text. "a/x" precedes "a-b/x" because "a" is a
      // prefix of "a-b"; as whole texts "-" would sort before "/" and reverse them.
      const pa = (a as DocumentReference).path.split('/');
      const pb = (b as DocumentReference).path.split('/');
      for (let i = 0; i < Math.min(pa.length, pb.length); i++) {
        const d = compareText(pa[i], pb[i]);
        if (d !== 0) return d;
      }
      return sign(pa.length - pb.length);
    }
    case 7: {
      const ga = a as GeoPoint;
      const gb = b as GeoPoint;
      return compareNumbers(ga.latitude, gb.latitude) || compareNumbers(ga.longitude, gb.longitude);
    }
    case 8: {
      const la = a as DocumentValue[];
      const lb = b as DocumentValue[];
      // Elements compare recursively and length only breaks a tie: [1, 9] precedes [2], and [1]
      // precedes [1, 0].
      for (let i = 0; i < Math.min(la.length, lb.length); i++) {
        const d = compareValues(la[i], lb[i]);
        if (d !== 0) return d;
      }
      return sign(la.length - lb.length);
    }
    default: {
      if (!isMap(a) || !isMap(b)) return 0;
      // Keys are sorted first, so the order in which they were added has no effect. At each
      // position the key outranks the value: {a: 2} precedes {b: 1}. When all shared positions are
      // equal, the map with fewer keys comes first.
      const ka = Object.keys(a).sort(compareText);
      const kb = Object.keys(b).sort(compareText);
      for (let i = 0; i < Math.min(ka.length, kb.length); i++) {
        const d = compareText(ka[i], kb[i]) || compareValues(a[ka[i]], b[kb[i]]);
        if (d !== 0) return d;
      }
      return sign(ka.length - kb.length);
    }
  }
}
