// The program's own value types for stored documents. Both drivers convert
// to and from these at their edge, so the layer above never sees a
// driver's classes.

import { wellFormedText } from '../../../protocol/values';

/** Handle of one stored document, by its path "collection/id". */
export class DocumentReference {
  readonly path: string;

  constructor(path: string) {
    const parts = path.split('/');
    if (parts.length !== 2 || !parts[0] || !parts[1]) {
      throw new Error(`Invalid document path: ${path}`);
    }
    this.path = path;
  }

  static of(collection: string, id: string): DocumentReference {
    return new DocumentReference(`${collection}/${id}`);
  }

  /** The document's id: the last segment of its path. */
  get id(): string {
    return this.path.slice(this.path.indexOf('/') + 1);
  }

  /** The name of the top-level collection holding the document. */
  get collectionId(): string {
    return this.path.slice(0, this.path.indexOf('/'));
  }

  isEqual(other: unknown): boolean {
    return other instanceof DocumentReference && other.path === this.path;
  }

  toString(): string {
    return `DocumentReference(${this.path})`;
  }
}

/** A point in time with nanosecond resolution, as the document store keeps it. */
export class Timestamp {
  readonly seconds: number;
  readonly nanoseconds: number;

  constructor(seconds: number, nanoseconds: number) {
    if (!Number.isInteger(seconds) || !Number.isInteger(nanoseconds)) {
      throw new Error('Timestamp seconds and nanoseconds must be integers');
    }
    if (nanoseconds < 0 || nanoseconds >= 1e9) {
      throw new Error('Timestamp nanoseconds out of range');
    }
    this.seconds = seconds;
    this.nanoseconds = nanoseconds;
  }

  static fromMillis(ms: number): Timestamp {
    const seconds = Math.floor(ms / 1000);
    const nanoseconds = Math.round((ms - seconds * 1000) * 1e6);
    return new Timestamp(seconds, Math.min(nanoseconds, 999_999_999));
  }

  static fromDate(date: Date): Timestamp {
    return Timestamp.fromMillis(date.getTime());
  }

  static now(): Timestamp {
    return Timestamp.fromMillis(Date.now());
  }

  toMillis(): number {
    return this.seconds * 1000 + Math.floor(this.nanoseconds / 1e6);
  }

  toDate(): Date {
    return new Date(this.toMillis());
  }

  isEqual(other: unknown): boolean {
    return (
      other instanceof Timestamp &&
      other.seconds === this.seconds &&
      other.nanoseconds === this.nanoseconds
    );
  }

  toString(): string {
    return `Timestamp(seconds=${this.seconds}, nanoseconds=${this.nanoseconds})`;
  }
}

/** A geographic point as the document store keeps it. */
export class GeoPoint {
  readonly latitude: number;
  readonly longitude: number;

  constructor(latitude: number, longitude: number) {
    this.latitude = latitude;
    this.longitude = longitude;
  }

  isEqual(other: unknown): boolean {
    return (
      other instanceof GeoPoint &&
      other.latitude === this.latitude &&
      other.longitude === this.longitude
    );
  }

  toString(): string {
    return `GeoPoint(${this.latitude}, ${this.longitude})`;
  }
}

/**
 * Any value a stored document can hold. A `Date` may be written; drivers
 * store it as a `Timestamp`, and reads always give `Timestamp`.
 */
export type DocumentValue =
  | null
  | Date
  | string
  | number
  | boolean
  | Timestamp
  | GeoPoint
  | DocumentReference
  | Uint8Array
  | DocumentValue[]
  | DocumentData;

/** The fields of one document, in insertion order. */
export interface DocumentData {
  [field: string]: DocumentValue;
}

function wellFormedValue(value: DocumentValue): DocumentValue {
  if (typeof value === 'string') return wellFormedText(value);
  if (Array.isArray(value)) return value.map(wellFormedValue);
  if (value !== null && typeof value === 'object') {
    const proto = Object.getPrototypeOf(value) as unknown;
    if (proto === Object.prototype || proto === null) return wellFormedData(value as DocumentData);
  }
  return value;
}

/**
 * `data` with every text well formed: half of a character that needs two
 * (an emoji cut by a paste or a length limit) becomes U+FFFD, as both
 * backends store it. Drivers write what this gives, so that the device
 * shows what the backend keeps.
 */
export function wellFormedData(data: DocumentData): DocumentData {
  return Object.fromEntries(
    Object.entries(data).map(([key, value]) => [key, wellFormedValue(value)]),
  );
}
