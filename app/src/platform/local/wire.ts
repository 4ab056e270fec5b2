// The program's own values (platform/values.ts) to and from the wire form
// of protocol/values.ts, in which the embedded server carries them: every
// value tagged with its type, so that integer and double, timestamp,
// reference, geopoint and bytes survive JSON. The server's side of the wire
// form, which checks values coming in, is server/src/values.ts.

import { base64ToBytes, bytesToBase64, wellFormedText } from '../../../../protocol/values';
import type { WireFields, WireValue } from '../../../../protocol/values';
import { PlatformError } from '../ports';
import { DocumentReference, GeoPoint, Timestamp } from '../values';
import type { DocumentData, DocumentValue } from '../values';

export type { WireFields, WireValue };

/**
 * Accepts object literals and objects made with a null prototype. An instance of a class, a Map
 * for instance, has another prototype and is turned away.
 */
function isPlainObject(value: object): boolean {
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

/**
 * JSON has no NaN or infinities (`JSON.stringify` writes them as null), so these three travel as
 * strings; `decodeDouble` reverses this.
 */
function encodeDouble(n: number): WireValue {
  if (Number.isNaN(n)) return { doubleValue: 'NaN' };
  if (n === Infinity) return { doubleValue: 'Infinity' };
  if (n === -Infinity) return { doubleValue: '-Infinity' };
  return { doubleValue: n };
}

/** Our value → wire. A safe integer travels as an integer, any other number as a double. */
export function encodeValue(value: DocumentValue, where = 'value'): WireValue {
  // Must come before the switch, since `typeof null` is 'object'.
  if (value === null) return { nullValue: null };
  switch (typeof value) {
    case 'boolean':
      return { booleanValue: value };
    case 'string':
      return { stringValue: wellFormedText(value) };
    case 'number':
      // -0 counts as a safe integer, but `String(-0)` is '0' and would lose the sign, so it goes
      // as a double. 42 becomes '42'; 2 ** 60 is beyond the safe range and becomes a double.
      return Number.isSafeInteger(value) && !Object.is(value, -0)
        ? { integerValue: String(value) }
        : encodeDouble(value);
    case 'object':
      break;
    // Reached by undefined, functions, symbols and bigints, including undefined inside an array.
    default:
      throw new PlatformError(
        'invalid-argument',
        `Unsupported field value at ${where}: ${typeof value}`,
      );
  }
  if (value instanceof Timestamp) {
    return { timestampValue: { seconds: value.seconds, nanos: value.nanoseconds } };
  }
  if (value instanceof Date) {
    // Checked before the conversion so that the error can name the field.
    if (Number.isNaN(value.getTime()))
      throw new PlatformError('invalid-argument', `Invalid date at ${where}`);
    // The wire form does not record that this was a Date: it is read back as a Timestamp.
    const ts = Timestamp.fromDate(value);
    return { timestampValue: { seconds: ts.seconds, nanos: ts.nanoseconds } };
  }
  if (value instanceof DocumentReference) return { referenceValue: value.path };
  if (value instanceof GeoPoint) {
    return { geoPointValue: { latitude: value.latitude, longitude: value.longitude } };
  }
  if (value instanceof Uint8Array) return { bytesValue: bytesToBase64(value) };
  if (Array.isArray(value)) {
    // The index joins the path for error messages: a bad third element of `tags` is reported at
    // `tags[2]`.
    return { arrayValue: { values: value.map((v, i) => encodeValue(v, `${where}[${i}]`)) } };
  }
  if (isPlainObject(value)) return { mapValue: { fields: encodeFields(value, where) } };
  throw new PlatformError(
    'invalid-argument',
    `Unsupported field value at ${where}: a custom object`,
  );
}

/**
 * Encodes a document's top level and, called back from `encodeValue`, each nested map. `where` is
 * the path so far, empty at the top: key `l` inside `m` is reported as `m.l`. One bad value throws
 * out of the whole call, so the store's writes fail before any request is sent.
 */
export function encodeFields(data: DocumentData, where = ''): WireFields {
  const fields: WireFields = {};
  for (const [key, value] of Object.entries(data)) {
    if (value === undefined) {
      throw new PlatformError(
        'invalid-argument',
        `Unsupported field value at ${where ? `${where}.` : ''}${key}: undefined`,
      );
    }
    fields[key] = encodeValue(value, where ? `${where}.${key}` : key);
  }
  return fields;
}

/**
 * Any string besides the three special ones goes through `Number`: '1.5' gives 1.5, and text that
 * is no number gives NaN.
 */
function decodeDouble(raw: number | string): number {
  if (typeof raw === 'number') return raw;
  if (raw === 'NaN') return NaN;
  if (raw === 'Infinity') return Infinity;
  if (raw === '-Infinity') return -Infinity;
  return Number(raw);
}

/** Wire → our value. */
export function decodeValue(wire: WireValue): DocumentValue {
  // Dispatch on the value's one tag, read once, rather than probing each
  // tag in turn: a large result decodes tens of thousands of values.
  const w = wire as Record<string, unknown>;
  // Returns at the first tag it knows. An unknown key is passed over, and an object without a
  // known tag, {} included, falls through to the error below.
  for (const tag in w) {
    switch (tag) {
      case 'stringValue':
        return w.stringValue as string;
      case 'integerValue':
        // Integers travel as decimal strings. Those written by `encodeValue` are within the safe
        // range and come back exact; one beyond it would be rounded to the nearest double.
        return Number(w.integerValue);
      case 'doubleValue':
        return decodeDouble(w.doubleValue as number | string);
      case 'booleanValue':
        return w.booleanValue as boolean;
      case 'nullValue':
        return null;
      case 'referenceValue':
        return new DocumentReference(w.referenceValue as string);
      case 'timestampValue': {
        const t = w.timestampValue as { seconds: number; nanos?: number };
        // A timestamp without `nanos` is taken as a whole second.
        return new Timestamp(t.seconds, t.nanos ?? 0);
      }
      case 'mapValue':
        // A missing `fields` reads as an empty map, as a missing `values` below reads as an empty
        // array.
        return decodeFields((w.mapValue as { fields?: WireFields }).fields ?? {});
      case 'arrayValue':
        // `map` also passes the index and the array, which is harmless only while `decodeValue`
        // takes a single parameter.
        return ((w.arrayValue as { values?: WireValue[] }).values ?? []).map(decodeValue);
      case 'geoPointValue': {
        const g = w.geoPointValue as { latitude: number; longitude: number };
        return new GeoPoint(g.latitude, g.longitude);
      }
      case 'bytesValue':
        return base64ToBytes(w.bytesValue as string);
    }
  }
  throw new PlatformError('internal', `Unknown value on the wire: ${JSON.stringify(wire)}`);
}

/**
 * Builds new objects and arrays at every level, which `LocalSnapshot.data` depends on to give each
 * caller its own copy.
 */
export function decodeFields(fields: WireFields): DocumentData {
  const data: DocumentData = {};
  for (const key in fields) {
    // `for...in` also walks inherited keys; only the document's own fields may be decoded.
    if (Object.prototype.hasOwnProperty.call(fields, key)) data[key] = decodeValue(fields[key]);
  }
  return data;
}

/** Deep equality of two wire values or field sets, ignoring key order. */
export function wireEqual(a: unknown, b: unknown): boolean {
  // Settles equal primitives and shared objects without descending. NaN travels as the string
  // 'NaN', so it equals itself here, which a raw NaN would not.
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  // Without this, [] and {} would pass as equal, both having no keys.
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  if (Array.isArray(a) && Array.isArray(b)) {
    // Unlike keys, array elements must match in order.
    return a.length === b.length && a.every((v, i) => wireEqual(v, b[i]));
  }
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  // With equal counts, finding each key of `a` in `b` is enough to prove that the key sets are the
  // same.
  if (ka.length !== kb.length) return false;
  const rb = b as Record<string, unknown>;
  const ra = a as Record<string, unknown>;
  // The own-key test keeps a key missing from `b` from matching an undefined value in `a`, or from
  // being looked up on the prototype.
  return ka.every((k) => Object.prototype.hasOwnProperty.call(rb, k) && wireEqual(ra[k], rb[k]));
}
