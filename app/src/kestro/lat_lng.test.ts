/*
 * Pins down how `LatLng` prints, compares, hashes and converts to and from the store's `GeoPoint`.
 * The cases are plain values with no shared state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { GeoPoint } from '../platform/values';
import { decimalText, LatLng, toGeoPoint, toLatLng } from './lat_lng';

describe('LatLng', () => {
  it('prints both numbers in decimal notation', () => {
    expect(new LatLng(1.5, 2.0).toString()).toBe('LatLng(lat: 1.5, lng: 2.0)');
    expect(new LatLng(-33.8688, 151.2093).toString()).toBe('LatLng(lat: -33.8688, lng: 151.2093)');
  });

  // For 1.5e-10 the mantissa has one decimal and the exponent is -10, so 1 + 10 = 11 decimals are
  // printed.
  it.each([
    [0, '0.0'],
    [-12, '-12.0'],
    [1e-7, '0.0000001'],
    [1.5e-10, '0.00000000015'],
    [NaN, 'NaN'],
  ])('decimalText(%s) is %s', (n, text) => {
    expect(decimalText(n)).toBe(text);
  });

  it('is equal to a point with equal numbers, with an equal hash; NaN equals nothing', () => {
    const a = new LatLng(1.5, 2);
    const b = new LatLng(1.5, 2.0);
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode()).toBe(b.hashCode());
    // 0 and -0 are equal under `===`, so their hashes must agree too.
    expect(new LatLng(0, 0).hashCode()).toBe(new LatLng(-0, 0).hashCode());
    expect(a.equals(new LatLng(1.5, 2.1))).toBe(false);
    expect(new LatLng(NaN, 0).equals(new LatLng(NaN, 0))).toBe(false);
    expect(a.equals({ lat: 1.5, lng: 2 })).toBe(false);
  });

  it('converts to and from the store point', () => {
    const g = toGeoPoint(new LatLng(10, 20));
    expect(g).toBeInstanceOf(GeoPoint);
    expect([g.latitude, g.longitude]).toEqual([10, 20]);
    expect(toLatLng(new GeoPoint(3, 4)).equals(new LatLng(3, 4))).toBe(true);
  });
});
