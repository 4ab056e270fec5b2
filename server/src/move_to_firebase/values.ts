// Stored document values (tagged JSON) as values of the Admin SDK, each of
// the same Firestore type: integers stay integers (beyond 2^53 as BigInt),
// doubles stay doubles, references become references to the same path.

import { GeoPoint, Timestamp, type Firestore } from 'firebase-admin/firestore';
import type { Fields, Value } from '../values';

type AdminValue =
  | null
  | boolean
  | number
  | bigint
  | string
  | Buffer
  | Timestamp
  | GeoPoint
  | FirebaseFirestore.DocumentReference
  | AdminValue[]
  | { [key: string]: AdminValue }
  | IntegralDouble;

/**
 * A double with an integral value (2.0): the SDK would write a JavaScript
 * number like 2 as an integer. The SDK's serializer takes a value's own
 * `toProto()` as its encoding, the way its Timestamp and GeoPoint do, so
 * this keeps the double a double.
 */
interface IntegralDouble {
  toProto(): { doubleValue: number };
}

function double(wire: number | 'NaN' | 'Infinity' | '-Infinity'): number | IntegralDouble {
  const value = typeof wire === 'number' ? wire : Number(wire);
  const negativeZero = value === 0 && 1 / value < 0;
  if (Number.isSafeInteger(value) && !negativeZero)
    return { toProto: () => ({ doubleValue: value }) };
  return value;
}

export function toAdminValue(
  value: Value,
  db: Firestore,
  rewrite: (text: string) => string,
): AdminValue {
  if ('nullValue' in value) return null;
  if ('booleanValue' in value) return value.booleanValue;
  if ('integerValue' in value) {
    const n = BigInt(value.integerValue);
    return n >= BigInt(Number.MIN_SAFE_INTEGER) && n <= BigInt(Number.MAX_SAFE_INTEGER)
      ? Number(n)
      : n;
  }
  if ('doubleValue' in value) return double(value.doubleValue);
  if ('timestampValue' in value)
    return new Timestamp(value.timestampValue.seconds, value.timestampValue.nanos);
  if ('stringValue' in value) return rewrite(value.stringValue);
  if ('bytesValue' in value) return Buffer.from(value.bytesValue, 'base64');
  if ('referenceValue' in value) return db.doc(value.referenceValue);
  if ('geoPointValue' in value)
    return new GeoPoint(value.geoPointValue.latitude, value.geoPointValue.longitude);
  if ('arrayValue' in value)
    return (value.arrayValue.values ?? []).map((v) => toAdminValue(v, db, rewrite));
  return toAdminData(value.mapValue.fields ?? {}, db, rewrite);
}

export function toAdminData(
  fields: Fields,
  db: Firestore,
  rewrite: (text: string) => string,
): { [key: string]: AdminValue } {
  // Without a prototype, so that a field named "__proto__" is just a field.
  const data = Object.create(null) as { [key: string]: AdminValue };
  for (const [name, value] of Object.entries(fields)) data[name] = toAdminValue(value, db, rewrite);
  return data;
}
