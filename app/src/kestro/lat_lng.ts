// A geographic point of the program's own, and its conversion to and from
// the document store's point type.

import { hashNumber } from './hash';
import { GeoPoint } from '../platform/values';

/**
 * A number in ordinary decimal notation, never with an exponent. Whole
 * numbers keep one decimal ("2.0"), as coordinates are fractional numbers.
 */
export function decimalText(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  if (Number.isInteger(value) && Math.abs(value) < 1e21) return value.toFixed(1);
  const text = String(value);
  const e = text.indexOf('e');
  if (e < 0) return text;
  // Small magnitudes such as 1e-7: as many decimals as the shortest form needs.
  const exponent = Number(text.slice(e + 1));
  const mantissa = text.slice(0, e);
  const point = mantissa.indexOf('.');
  const mantissaDecimals = point < 0 ? 0 : mantissa.length - point - 1;
  const decimals = Math.min(100, Math.max(0, mantissaDecimals - exponent));
  return value.toFixed(decimals);
}

/** An immutable geographic point: latitude and longitude in degrees. */
export class LatLng {
  readonly lat: number;
  readonly lng: number;

  constructor(lat: number, lng: number) {
    this.lat = lat;
    this.lng = lng;
    Object.freeze(this);
  }

  /** Equal when both components are equal numbers; NaN equals nothing. */
  equals(other: unknown): boolean {
    return other instanceof LatLng && other.lat === this.lat && other.lng === this.lng;
  }

  /** The sum of the components' hashes, kept to 29 bits. */
  hashCode(): number {
    return 0x1fffffff & (hashNumber(this.lat) + hashNumber(this.lng));
  }

  /** "LatLng(lat: 1.5, lng: 2.0)". */
  toString(): string {
    return `LatLng(lat: ${decimalText(this.lat)}, lng: ${decimalText(this.lng)})`;
  }
}

/** The store's point for a `LatLng`. */
export function toGeoPoint(point: LatLng): GeoPoint {
  return new GeoPoint(point.lat, point.lng);
}

/** The `LatLng` of a store point. */
export function toLatLng(point: GeoPoint): LatLng {
  return new LatLng(point.latitude, point.longitude);
}
