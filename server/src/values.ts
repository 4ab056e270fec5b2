// Document values as they come in and as they are stored: the wire form of
// protocol/values.ts. This file checks values coming in and measures
// documents; the comparator used for equality filters, for ordering query
// results and for placing changed documents in live results is
// protocol/order.ts. Its client counterpart, the app's conversion between
// its own values and the wire form, is app/src/platform/local/wire.ts.

import {
  MAX_DEPTH,
  MAX_DOCUMENT_BYTES,
  MAX_FIELD_NAME_BYTES,
  MAX_ID_BYTES,
} from '../../protocol/limits';
import { wellFormedText } from '../../protocol/values';
import type { DoubleWire, WireFields, WireValue } from '../../protocol/values';
import { ServerError } from './errors';

export type Value = WireValue;
/** The fields of a document or of a map value. */
export type Fields = WireFields;

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;
/** 0001-01-01T00:00:00Z and 9999-12-31T23:59:59Z, the range a timestamp may hold. */
const MIN_SECONDS = -62135596800;
const MAX_SECONDS = 253402300799;

function invalid(message: string): ServerError {
  return new ServerError('invalid-argument', message);
}

export function utf8Length(text: string): number {
  return Buffer.byteLength(text, 'utf8');
}

// `isWellFormed` is in Node 20 but not yet in the ES2023 library types.
const wellFormed = (text: string): boolean =>
  (String.prototype as unknown as { isWellFormed: (this: string) => boolean }).isWellFormed.call(
    text,
  );

function isPlainObject(raw: unknown): raw is Record<string, unknown> {
  return typeof raw === 'object' && raw !== null && !Array.isArray(raw);
}

/** A new object without a prototype: no field name can reach Object.prototype. */
function emptyFields(): Fields {
  return Object.create(null) as Fields;
}

// ---------------------------------------------------------------- names and paths

/** Checks a collection name or a document id. */
export function checkId(id: unknown, what: 'collection' | 'document id'): string {
  if (typeof id !== 'string' || id === '') throw invalid(`The ${what} must be a non-empty text.`);
  if (id.includes('/')) throw invalid(`The ${what} "${id}" must not contain "/".`);
  if (id.includes('..')) throw invalid(`The ${what} "${id}" must not contain "..".`);
  if (id === '.') throw invalid(`The ${what} must not be ".".`);
  if (/^__.*__$/s.test(id))
    throw invalid(`The ${what} "${id.slice(0, 40)}" is reserved: names of the form __x__ are.`);
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(id))
    throw invalid(`The ${what} must not contain control characters.`);
  if (!wellFormed(id)) throw invalid(`The ${what} is not valid Unicode text.`);
  if (utf8Length(id) > MAX_ID_BYTES)
    throw invalid(`The ${what} is longer than ${MAX_ID_BYTES} bytes.`);
  return id;
}

/** The collections of the data model; no other may be read or written. */
export const COLLECTIONS: ReadonlySet<string> = new Set([
  'users',
  'clients',
  'category',
  'quotations',
  'quotationDetails',
  'priceList',
]);

/** Checks the collection of a document path or a query: one of the data model's. */
export function checkCollection(raw: unknown): string {
  const collection = checkId(raw, 'collection');
  if (!COLLECTIONS.has(collection)) {
    throw invalid(
      `"${collection.slice(0, 40)}" is not a collection; the collections are ${[...COLLECTIONS].map((c) => `"${c}"`).join(', ')}.`,
    );
  }
  return collection;
}

export interface DocPath {
  collection: string;
  id: string;
  path: string;
}

/** Checks a document path "collection/id". */
export function parseDocPath(raw: unknown): DocPath {
  if (typeof raw !== 'string')
    throw invalid('The document path must be a text such as "quotations/abc".');
  const slash = raw.indexOf('/');
  if (slash < 0 || raw.indexOf('/', slash + 1) >= 0) {
    throw invalid(
      `"${raw.slice(0, 200)}" is not a document path; a path has the form "collection/id".`,
    );
  }
  const collection = checkCollection(raw.slice(0, slash));
  const id = checkId(raw.slice(slash + 1), 'document id');
  return { collection, id, path: raw };
}

function checkReference(raw: unknown): string {
  if (typeof raw !== 'string' || raw === '')
    throw invalid('A reference must be a document path text.');
  const segments = raw.split('/');
  if (segments.length % 2 !== 0)
    throw invalid(`The reference "${raw.slice(0, 200)}" is not a document path.`);
  segments.forEach((segment, i) => checkId(segment, i % 2 ? 'document id' : 'collection'));
  return raw;
}

export function checkFieldName(name: string): string {
  if (name === '') throw invalid('A field name must not be empty.');
  if (!wellFormed(name)) throw invalid('A field name is not valid Unicode text.');
  if (utf8Length(name) > MAX_FIELD_NAME_BYTES) {
    throw invalid(
      `The field name "${name.slice(0, 40)}..." is longer than ${MAX_FIELD_NAME_BYTES} bytes.`,
    );
  }
  return name;
}

// ---------------------------------------------------------------- checking values

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

function parseDouble(raw: unknown): DoubleWire {
  if (raw === 'NaN' || raw === 'Infinity' || raw === '-Infinity') return raw;
  if (typeof raw === 'number' && Number.isFinite(raw)) return raw;
  throw invalid('A doubleValue must be a number, "NaN", "Infinity" or "-Infinity".');
}

function parseInteger(raw: unknown): string {
  if (typeof raw !== 'string' || !/^-?\d{1,20}$/.test(raw)) {
    throw invalid('An integerValue must be a decimal text such as "42".');
  }
  const value = BigInt(raw);
  if (value < INT64_MIN || value > INT64_MAX) throw invalid('An integerValue must fit in 64 bits.');
  return value.toString();
}

function checkDepth(depth: number): void {
  if (depth > MAX_DEPTH)
    throw invalid(`At most ${MAX_DEPTH} maps and arrays may be nested in one another.`);
}

function parseValue(raw: unknown, depth: number): Value {
  if (!isPlainObject(raw))
    throw invalid('A value must be an object such as {"stringValue": "text"}.');
  const keys = Object.keys(raw);
  if (keys.length !== 1)
    throw invalid('A value must have exactly one type key, such as "stringValue".');
  const tag = keys[0];
  const inner = raw[tag];
  switch (tag) {
    case 'nullValue':
      if (inner !== null) throw invalid('A nullValue must be null.');
      return { nullValue: null };
    case 'booleanValue':
      if (typeof inner !== 'boolean') throw invalid('A booleanValue must be true or false.');
      return { booleanValue: inner };
    case 'integerValue':
      return { integerValue: parseInteger(inner) };
    case 'doubleValue':
      return { doubleValue: parseDouble(inner) };
    case 'timestampValue': {
      if (!isPlainObject(inner)) throw invalid('A timestampValue must be {"seconds", "nanos"}.');
      const { seconds, nanos } = inner;
      if (
        !Number.isSafeInteger(seconds) ||
        (seconds as number) < MIN_SECONDS ||
        (seconds as number) > MAX_SECONDS
      ) {
        throw invalid('A timestamp must lie between the years 1 and 9999.');
      }
      if (!Number.isInteger(nanos) || (nanos as number) < 0 || (nanos as number) > 999_999_999) {
        throw invalid('A timestamp\'s "nanos" must be a whole number from 0 to 999999999.');
      }
      return { timestampValue: { seconds: seconds as number, nanos: nanos as number } };
    }
    case 'stringValue':
      if (typeof inner !== 'string') throw invalid('A stringValue must be a text.');
      // Half of a character that needs two is kept as U+FFFD, as the hosted store keeps it.
      return { stringValue: wellFormedText(inner) };
    case 'bytesValue':
      if (typeof inner !== 'string' || !BASE64.test(inner))
        throw invalid('A bytesValue must be base64 text.');
      return { bytesValue: inner };
    case 'referenceValue':
      return { referenceValue: checkReference(inner) };
    case 'geoPointValue': {
      if (!isPlainObject(inner))
        throw invalid('A geoPointValue must be {"latitude", "longitude"}.');
      const { latitude, longitude } = inner;
      if (typeof latitude !== 'number' || !(latitude >= -90 && latitude <= 90)) {
        throw invalid('A latitude must be a number from -90 to 90.');
      }
      if (typeof longitude !== 'number' || !(longitude >= -180 && longitude <= 180)) {
        throw invalid('A longitude must be a number from -180 to 180.');
      }
      return { geoPointValue: { latitude, longitude } };
    }
    case 'arrayValue': {
      if (
        !isPlainObject(inner) ||
        !Array.isArray(inner.values) ||
        Object.keys(inner).length !== 1
      ) {
        throw invalid('An arrayValue must be {"values": [...]}.');
      }
      checkDepth(depth);
      const values = inner.values.map((v: unknown) => parseValue(v, depth + 1));
      if (values.some((v) => 'arrayValue' in v))
        throw invalid('An array may not hold an array directly; put the inner one in a map.');
      return { arrayValue: { values } };
    }
    case 'mapValue': {
      if (!isPlainObject(inner) || Object.keys(inner).length !== 1) {
        throw invalid('A mapValue must be {"fields": {...}}.');
      }
      checkDepth(depth);
      return { mapValue: { fields: parseFieldsAt(inner.fields, depth + 1) } };
    }
    default:
      throw invalid(`"${tag.slice(0, 40)}" is not a value type.`);
  }
}

/** Field names a document may not hold, at any depth (queries name "__name__", the document's id). */
const RESERVED_FIELD = /^__.*__$/s;

function parseFieldsAt(raw: unknown, depth: number): Fields {
  if (!isPlainObject(raw)) throw invalid('Document data must be an object of fields.');
  const out = emptyFields();
  for (const name of Object.keys(raw)) {
    if (RESERVED_FIELD.test(name))
      throw invalid(
        `The field name "${name.slice(0, 40)}" is reserved: names of the form __x__ are.`,
      );
    out[checkFieldName(name)] = parseValue(raw[name], depth);
  }
  return out;
}

/**
 * Checks the fields of a document as they came in and returns a clean copy:
 * every value well formed, names and nesting within bounds (as the hosted
 * store counts it: a map or array holding a document's field is at depth
 * 1, each one inside it adds one; a leaf inside the deepest one is fine).
 */
export function parseFields(raw: unknown): Fields {
  return parseFieldsAt(raw, 1);
}

/** Checks a single value (a filter's). */
export function parseSingleValue(raw: unknown): Value {
  return parseValue(raw, 1);
}

// ---------------------------------------------------------------- size

function referenceSize(path: string): number {
  let size = 16;
  for (const segment of path.split('/')) size += utf8Length(segment) + 1;
  return size;
}

function valueSize(value: Value): number {
  if ('stringValue' in value) return utf8Length(value.stringValue) + 1;
  if ('nullValue' in value || 'booleanValue' in value) return 1;
  if ('integerValue' in value || 'doubleValue' in value || 'timestampValue' in value) return 8;
  if ('geoPointValue' in value) return 16;
  if ('bytesValue' in value) return Buffer.byteLength(value.bytesValue, 'base64');
  if ('referenceValue' in value) return referenceSize(value.referenceValue);
  if ('arrayValue' in value)
    return value.arrayValue.values.reduce((sum, v) => sum + valueSize(v), 0);
  return fieldsSize(value.mapValue.fields);
}

function fieldsSize(fields: Fields): number {
  let size = 0;
  for (const name of Object.keys(fields)) size += utf8Length(name) + 1 + valueSize(fields[name]);
  return size;
}

/** The stored size of a document, counted as the hosted document store counts it. */
export function documentSize(path: string, fields: Fields): number {
  return referenceSize(path) + fieldsSize(fields) + 32;
}

export function checkDocumentSize(path: string, fields: Fields): void {
  const size = documentSize(path, fields);
  if (size > MAX_DOCUMENT_BYTES) {
    throw invalid(
      `The document is ${size} bytes; a document may hold at most ${MAX_DOCUMENT_BYTES} bytes.`,
    );
  }
}

// ---------------------------------------------------------------- references

/** The path of a field's reference value, or null when the field holds something else or nothing. */
export function referenceOf(fields: Fields, name: string): string | null {
  const value = Object.hasOwn(fields, name) ? fields[name] : undefined;
  return value && 'referenceValue' in value ? value.referenceValue : null;
}

/** A field's number (an integer's or a double's value), or null when it holds something else or nothing. */
export function numberOf(fields: Fields, name: string): number | null {
  const value = Object.hasOwn(fields, name) ? fields[name] : undefined;
  if (value && 'integerValue' in value) return Number(value.integerValue);
  if (value && 'doubleValue' in value) return Number(value.doubleValue);
  return null;
}
