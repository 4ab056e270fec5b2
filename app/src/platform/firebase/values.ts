// Our document values ↔ the Firestore SDK's, at the driver's edge, so that
// the layer above never sees an SDK class.

import {
  Bytes,
  DocumentReference as FsDocumentReference,
  GeoPoint as FsGeoPoint,
  Timestamp as FsTimestamp,
  doc as fsDoc,
} from 'firebase/firestore';
import type { DocumentData as FsDocumentData, Firestore } from 'firebase/firestore';
import { wellFormedText } from '../../../../protocol/values';
import { PlatformError } from '../ports';
import { DocumentReference, GeoPoint, Timestamp } from '../values';
import type { DocumentData, DocumentValue } from '../values';

/**
 * Accepts object literals and objects made with Object.create(null). An instance of a class has
 * another prototype, so toFirestoreValue refuses it instead of silently storing its fields as a
 * map.
 */
function isPlainObject(value: object): boolean {
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

/**
 * `where` serves error messages only and grows with the recursion: for { items: [{ price:
 * undefined }] } it goes from "items" to "items[0]" to "items[0].price", which is the path the
 * caller reads in the error.
 */
export function toFirestoreValue(db: Firestore, value: DocumentValue, where: string): unknown {
  // A half character (a lone surrogate) is stored as U+FFFD, as on the embedded server.
  if (typeof value === 'string') return wellFormedText(value);
  if (value === null || typeof value === 'number' || typeof value === 'boolean') {
    return value;
  }
  // Catches bigint, symbol and function values, and undefined inside an array; an undefined field
  // is stopped earlier, in toFirestoreData. Past this check the value is a non-null object.
  if (typeof value !== 'object') {
    throw new PlatformError(
      'invalid-argument',
      `Unsupported field value at ${where}: ${typeof value}`,
    );
  }
  if (value instanceof Timestamp) return new FsTimestamp(value.seconds, value.nanoseconds);
  // A Date is stored as a timestamp, so fromFirestoreValue gives it back as our Timestamp, not as
  // a Date.
  if (value instanceof Date) return FsTimestamp.fromDate(value);
  if (value instanceof DocumentReference) return fsDoc(db, value.path);
  if (value instanceof GeoPoint) return new FsGeoPoint(value.latitude, value.longitude);
  if (value instanceof Uint8Array) return Bytes.fromUint8Array(value);
  if (Array.isArray(value)) return value.map((v, i) => toFirestoreValue(db, v, `${where}[${i}]`));
  if (isPlainObject(value)) return toFirestoreData(db, value, where);
  throw new PlatformError(
    'invalid-argument',
    `Unsupported field value at ${where}: a custom object`,
  );
}

export function toFirestoreData(db: Firestore, data: DocumentData, where = ''): FsDocumentData {
  const out: FsDocumentData = {};
  for (const [key, value] of Object.entries(data)) {
    const path = where ? `${where}.${key}` : key;
    if (value === undefined)
      throw new PlatformError('invalid-argument', `Unsupported field value at ${path}: undefined`);
    out[key] = toFirestoreValue(db, value, path);
  }
  return out;
}

/**
 * The SDK's classes must be recognised before the general object case at the end, which would copy
 * a timestamp's properties into a plain map. Unlike the way in, an object of some other class is
 * not refused here but read as a map.
 */
export function fromFirestoreValue(value: unknown): DocumentValue {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean')
    return value;
  if (value instanceof FsTimestamp) return new Timestamp(value.seconds, value.nanoseconds);
  if (value instanceof FsGeoPoint) return new GeoPoint(value.latitude, value.longitude);
  if (value instanceof FsDocumentReference) return new DocumentReference(value.path);
  if (value instanceof Bytes) return value.toUint8Array();
  if (Array.isArray(value)) return value.map(fromFirestoreValue);
  if (typeof value === 'object') return fromFirestoreData(value as FsDocumentData);
  throw new PlatformError('internal', `Unknown stored value of type ${typeof value}`);
}

export function fromFirestoreData(data: FsDocumentData): DocumentData {
  const out: DocumentData = {};
  for (const [key, value] of Object.entries(data)) out[key] = fromFirestoreValue(value);
  return out;
}
