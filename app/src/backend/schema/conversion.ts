// The conversion between stored document data and the record maps that the
// record converters read and write. Record maps hold date-times as `Date`
// and points as `LatLng`; document data holds the store's `Timestamp` and
// `GeoPoint`. The key "firestoreUtilData" is dropped both ways, at every level.

import type { DocumentSnapshot } from '../../platform/ports';
import {
  DocumentReference,
  GeoPoint,
  Timestamp,
  type DocumentData,
  type DocumentValue,
} from '../../platform/values';
import { LatLng, toGeoPoint, toLatLng } from '../../kestro/lat_lng';

/** The record map key of a record's own document reference (never stored). */
export const DOCUMENT_REFERENCE_KEY = 'Document__Reference__Field';

/** The reserved key that neither documents nor records ever hold. */
export const FIRESTORE_UTIL_DATA_KEY = 'firestoreUtilData';

/** A marker value without members; registered, held by no record. */
export class FirestoreUtilData {
  equals(other: unknown): boolean {
    return other instanceof FirestoreUtilData;
  }

  toString(): string {
    return 'FirestoreUtilData {\n}';
  }
}

/** A value of a record map. */
export type RecordValue =
  | null
  | string
  | number
  | boolean
  | Date
  | DocumentReference
  | LatLng
  | FirestoreUtilData
  | Uint8Array
  | RecordValue[]
  | RecordMap;

/** What a record converter reads and writes: an ordered map of keys to values. */
export interface RecordMap {
  [key: string]: RecordValue;
}

/** A plain map (an object literal), as opposed to a value of one of the classes. */
export function isPlainMap(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (isPlainMap(value)) return 'a map';
  if (typeof value === 'object') return `a ${(value as object).constructor?.name ?? 'value'}`;
  return `a ${typeof value}`;
}

/** Converts every element of a list whose first element decided the conversion. */
function convertAll<T, U>(
  list: readonly unknown[],
  is: (v: unknown) => v is T,
  convert: (v: T) => U,
  what: string,
): U[] {
  return list.map((element, i) => {
    if (!is(element)) {
      throw new TypeError(`Expected ${what} at index ${i} of the list, found ${kindOf(element)}`);
    }
    return convert(element);
  });
}

const isLatLng = (v: unknown): v is LatLng => v instanceof LatLng;
const isTimestamp = (v: unknown): v is Timestamp => v instanceof Timestamp;
const isGeoPoint = (v: unknown): v is GeoPoint => v instanceof GeoPoint;

function firstIs(value: unknown, is: (v: unknown) => boolean): value is unknown[] {
  return Array.isArray(value) && value.length > 0 && is(value[0]);
}

/** A new document data map of `map`: points become store points, maps are converted too. */
export function mapToFirestore(map: RecordMap): DocumentData {
  const out: DocumentData = {};
  for (const [key, value] of Object.entries(map)) {
    if (key === FIRESTORE_UTIL_DATA_KEY) continue;
    let converted: unknown;
    if (value instanceof LatLng) converted = toGeoPoint(value);
    else if (firstIs(value, isLatLng))
      converted = convertAll(value, isLatLng, toGeoPoint, 'a LatLng');
    else if (isPlainMap(value)) converted = mapToFirestore(value as RecordMap);
    else if (firstIs(value, isPlainMap)) {
      converted = convertAll(value, isPlainMap, (m) => mapToFirestore(m as RecordMap), 'a map');
    } else converted = value;
    out[key] = converted as DocumentValue;
  }
  return out;
}

/**
 * A new record map of `data`: store times become `Date`s, store points
 * `LatLng`s, nested maps are converted too. `data` itself is changed: keys
 * with dots are folded into nested maps first (`mergeNestedFields`).
 */
export function mapFromFirestore(data: DocumentData): RecordMap {
  mergeNestedFields(data as Record<string, unknown>);
  const out: RecordMap = {};
  for (const [key, value] of Object.entries(data)) {
    if (key === FIRESTORE_UTIL_DATA_KEY) continue;
    let v: unknown = value;
    if (v instanceof Timestamp) v = v.toDate();
    if (firstIs(v, isTimestamp)) v = convertAll(v, isTimestamp, (t) => t.toDate(), 'a Timestamp');
    if (v instanceof GeoPoint) v = toLatLng(v);
    if (firstIs(v, isGeoPoint)) v = convertAll(v, isGeoPoint, toLatLng, 'a GeoPoint');
    if (isPlainMap(v)) v = mapFromFirestore(v as DocumentData);
    if (firstIs(v, isPlainMap)) {
      v = convertAll(v, isPlainMap, (m) => mapFromFirestore(m as DocumentData), 'a map');
    }
    out[key] = v as RecordValue;
  }
  return out;
}

/**
 * Folds keys with dots into nested maps, in place, and returns `map`:
 * "a.b" = 1 and "a.c.d" = 2 beside "a" = {x: 3} become "a" = {x: 3, b: 1, c: {d: 2}}.
 */
export function mergeNestedFields<M extends Record<string, unknown>>(map: M): M {
  const target = map as Record<string, unknown>;
  const nested = Object.entries(target).filter(([key]) => key.includes('.'));
  const fieldNames: string[] = [];
  for (const [key] of nested) {
    const name = key.slice(0, key.indexOf('.'));
    if (!fieldNames.includes(name)) fieldNames.push(name);
  }
  for (const [key] of nested) delete target[key];
  for (const name of fieldNames) {
    const shortened: Record<string, unknown> = {};
    for (const [key, value] of nested) {
      const dot = key.indexOf('.');
      if (key.slice(0, dot) === name) shortened[key.slice(dot + 1)] = value;
    }
    const merged = mergeNestedFields(shortened);
    const previous = target[name];
    target[name] = { ...(isPlainMap(previous) ? previous : {}), ...merged };
  }
  for (const [key, value] of Object.entries(target)) {
    if (isPlainMap(value)) target[key] = mergeNestedFields(value);
  }
  return map;
}

/** The record map of a snapshot, with the snapshot's reference under "Document__Reference__Field". */
export function serializedData(snapshot: DocumentSnapshot): RecordMap {
  const data = snapshot.data();
  if (!snapshot.exists || data === undefined) {
    throw new Error(`Document ${snapshot.ref.path} does not exist`);
  }
  const map: RecordMap = { ...mapFromFirestore(data) };
  map[DOCUMENT_REFERENCE_KEY] = snapshot.ref;
  return map;
}

/** Runs `conversion`; on a failure calls `onError` with the error and gives undefined. */
export function safeGet<T>(conversion: () => T, onError?: (error: unknown) => void): T | undefined {
  try {
    return conversion();
  } catch (error) {
    onError?.(error);
    return undefined;
  }
}
