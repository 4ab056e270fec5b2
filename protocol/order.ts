// The document store's order of values, as the hosted document store
// defines it: by kind first (null < boolean < number < timestamp < text <
// bytes < reference < geopoint < array < map), then within the kind. The
// same order serves equality filters (0 is "equal"), the order of query
// results and the place of a changed document in a live result.
//
// The rules are written once, over a reader that tells a value's kind and
// parts: the server and the device's cache compare wire values
// (`compareValues` below); the app's in-memory store compares the program's
// own values through a reader of its own (`platform/memory/order.ts`).

import { base64ToBytes, type DoubleWire, type WireFields, type WireValue } from './values';

/** The kinds of value in the order they sort. */
export const Rank = {
  null: 0,
  boolean: 1,
  number: 2,
  timestamp: 3,
  string: 4,
  bytes: 5,
  reference: 6,
  geopoint: 7,
  array: 8,
  map: 9,
} as const;

export type Rank = (typeof Rank)[keyof typeof Rank];

/** How the comparator reads one form of value: its kind, then the part of its kind. */
export interface ValueReader<V> {
  rank(value: V): Rank;
  boolean(value: V): boolean;
  /**
   * A number; an integer too long for a double to hold exactly may come as
   * a bigint, so that it is compared exactly.
   */
  number(value: V): number | bigint;
  timestamp(value: V): { readonly seconds: number; readonly nanos: number };
  string(value: V): string;
  bytes(value: V): Uint8Array;
  /** A document path, "collection/id". */
  reference(value: V): string;
  geoPoint(value: V): { readonly latitude: number; readonly longitude: number };
  array(value: V): readonly V[];
  map(value: V): { readonly [field: string]: V };
}

function sign(n: number): number {
  return n < 0 ? -1 : n > 0 ? 1 : 0;
}

function isSurrogate(unit: number): boolean {
  return unit >= 0xd800 && unit <= 0xdfff;
}

/** A high surrogate: the first code unit of a character beyond U+FFFF. */
function isHigh(unit: number): boolean {
  return unit >= 0xd800 && unit <= 0xdbff;
}

/** A low surrogate: the second code unit of a character beyond U+FFFF. */
function isLow(unit: number): boolean {
  return unit >= 0xdc00 && unit <= 0xdfff;
}

/**
 * Compares texts by their UTF-8 bytes, which is the order of code points.
 * JavaScript's `<` compares UTF-16 code units instead, which puts
 * U+E000..U+FFFF after characters beyond U+FFFF; where the first differing
 * unit is part of a surrogate, the code points there decide.
 */
export function compareText(a: string, b: string): number {
  if (a === b) return 0;
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const ca = a.charCodeAt(i);
    const cb = b.charCodeAt(i);
    if (ca === cb) continue;
    if (!isSurrogate(ca) && !isSurrogate(cb)) return ca < cb ? -1 : 1;
    // The character starts one unit earlier when the second half of a pair differs.
    const at = i > 0 && (isLow(ca) || isLow(cb)) && isHigh(a.charCodeAt(i - 1)) ? i - 1 : i;
    return sign(a.codePointAt(at)! - b.codePointAt(at)!);
  }
  return a.length < b.length ? -1 : a.length > b.length ? 1 : 0;
}

const SAFE = BigInt(Number.MAX_SAFE_INTEGER);

/** An integer held as a bigint against a double, exactly; NaN sorts below every number. */
function compareBigDouble(i: bigint, d: number): number {
  if (Number.isNaN(d)) return 1;
  if (i >= -SAFE && i <= SAFE) return sign(Number(i) - d);
  if (d === Infinity) return -1;
  if (d === -Infinity) return 1;
  const whole = Math.trunc(d);
  const w = BigInt(whole);
  if (i !== w) return i < w ? -1 : 1;
  // Same whole part: the double's fraction decides.
  return sign(whole - d);
}

/**
 * Numbers as one kind: integers and doubles compare by value (integer 1
 * equals double 1.0); NaN sorts below every other number and equals itself.
 */
export function compareNumbers(a: number | bigint, b: number | bigint): number {
  if (typeof a === 'number') {
    if (typeof b === 'number') {
      if (Number.isNaN(a)) return Number.isNaN(b) ? 0 : -1;
      if (Number.isNaN(b)) return 1;
      return a < b ? -1 : a > b ? 1 : 0;
    }
    return 0 - compareBigDouble(b, a);
  }
  if (typeof b === 'number') return compareBigDouble(a, b);
  return a < b ? -1 : a > b ? 1 : 0;
}

function compareBytes(a: Uint8Array, b: Uint8Array): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) if (a[i] !== b[i]) return a[i] < b[i] ? -1 : 1;
  return sign(a.length - b.length);
}

/** References by their path's segments, each as text. */
function compareReferences(a: string, b: string): number {
  if (a === b) return 0;
  const sa = a.split('/');
  const sb = b.split('/');
  const n = Math.min(sa.length, sb.length);
  for (let i = 0; i < n; i++) {
    const c = compareText(sa[i], sb[i]);
    if (c !== 0) return c;
  }
  return sign(sa.length - sb.length);
}

/** The store's total order over the values `reader` reads: -1, 0 or 1. */
export function valueComparator<V>(reader: ValueReader<V>): (a: V, b: V) => number {
  const compare = (a: V, b: V): number => {
    const ra = reader.rank(a);
    const rb = reader.rank(b);
    if (ra !== rb) return ra < rb ? -1 : 1;
    switch (ra) {
      case Rank.null:
        return 0;
      case Rank.boolean:
        return sign(Number(reader.boolean(a)) - Number(reader.boolean(b)));
      case Rank.number:
        return compareNumbers(reader.number(a), reader.number(b));
      case Rank.timestamp: {
        const x = reader.timestamp(a);
        const y = reader.timestamp(b);
        return sign(x.seconds - y.seconds) || sign(x.nanos - y.nanos);
      }
      case Rank.string:
        return compareText(reader.string(a), reader.string(b));
      case Rank.bytes:
        return compareBytes(reader.bytes(a), reader.bytes(b));
      case Rank.reference:
        return compareReferences(reader.reference(a), reader.reference(b));
      case Rank.geopoint: {
        const x = reader.geoPoint(a);
        const y = reader.geoPoint(b);
        return compareNumbers(x.latitude, y.latitude) || compareNumbers(x.longitude, y.longitude);
      }
      case Rank.array: {
        const x = reader.array(a);
        const y = reader.array(b);
        const n = Math.min(x.length, y.length);
        for (let i = 0; i < n; i++) {
          const c = compare(x[i], y[i]);
          if (c !== 0) return c;
        }
        return sign(x.length - y.length);
      }
      default: {
        // Maps: by their keys in order, each key then its value.
        const x = reader.map(a);
        const y = reader.map(b);
        const kx = Object.keys(x).sort(compareText);
        const ky = Object.keys(y).sort(compareText);
        const n = Math.min(kx.length, ky.length);
        for (let i = 0; i < n; i++) {
          const c = compareText(kx[i], ky[i]) || compare(x[kx[i]], y[ky[i]]);
          if (c !== 0) return c;
        }
        return sign(kx.length - ky.length);
      }
    }
  };
  return compare;
}

function doubleOf(wire: DoubleWire): number {
  return typeof wire === 'number' ? wire : Number(wire);
}

// The tag checks run in order of how common each kind is in documents.
type Tagged<K extends string> = Extract<WireValue, Record<K, unknown>>;
const tagged = <K extends string>(value: WireValue, _tag: K) => value as Tagged<K>;

/** How the comparator reads wire values. */
export const wireReader: ValueReader<WireValue> = {
  rank(value) {
    if ('stringValue' in value) return Rank.string;
    if ('integerValue' in value || 'doubleValue' in value) return Rank.number;
    if ('referenceValue' in value) return Rank.reference;
    if ('timestampValue' in value) return Rank.timestamp;
    if ('booleanValue' in value) return Rank.boolean;
    if ('nullValue' in value) return Rank.null;
    if ('bytesValue' in value) return Rank.bytes;
    if ('geoPointValue' in value) return Rank.geopoint;
    if ('arrayValue' in value) return Rank.array;
    return Rank.map;
  },
  boolean: (value) => tagged(value, 'booleanValue').booleanValue,
  number(value) {
    if ('integerValue' in value) {
      // Up to 15 digits a double holds the integer exactly.
      const text = value.integerValue;
      return text.length < 16 ? Number(text) : BigInt(text);
    }
    return doubleOf(tagged(value, 'doubleValue').doubleValue);
  },
  timestamp: (value) => tagged(value, 'timestampValue').timestampValue,
  string: (value) => tagged(value, 'stringValue').stringValue,
  bytes: (value) => base64ToBytes(tagged(value, 'bytesValue').bytesValue),
  reference: (value) => tagged(value, 'referenceValue').referenceValue,
  geoPoint: (value) => tagged(value, 'geoPointValue').geoPointValue,
  array: (value) => tagged(value, 'arrayValue').arrayValue.values,
  map: (value): WireFields => tagged(value, 'mapValue').mapValue.fields,
};

/**
 * Orders two wire values as the hosted document store does: by kind first,
 * then within the kind. Returns -1, 0 or 1.
 */
export const compareValues: (a: WireValue, b: WireValue) => number = valueComparator(wireReader);
