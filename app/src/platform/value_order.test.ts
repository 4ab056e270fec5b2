/*
 * Runs one list of sample values through two comparators, once as program values and once after
 * encodeValue has put them in wire form, and requires the same result for each ordered pair,
 * including a value paired with itself.
 */
import { describe, expect, it } from 'vitest';
import { compareValues as compareWire } from '../../../protocol/order';
import { encodeValue } from './local/wire';
import { DocumentReference, GeoPoint, Timestamp, type DocumentValue } from './values';
import { compareValues } from './value_order';

describe("the order of the program's own values", () => {
  it('is the order of their wire form, for every pair of kinds and within each kind', () => {
    const when = new Date(Date.UTC(2024, 0, 2, 3, 4, 5, 6));
    const values: DocumentValue[] = [
      null,
      false,
      true,
      NaN,
      -Infinity,
      -(2 ** 60),
      -1,
      -0,
      0,
      1,
      1.5,
      2 ** 60,
      Infinity,
      new Timestamp(10, 5),
      new Timestamp(10, 6),
      when,
      Timestamp.fromDate(when),
      '',
      'a',
      'ab',
      '\uFFFD',
      '\u{1F600}',
      new Uint8Array([]),
      new Uint8Array([0, 1]),
      new Uint8Array([1]),
      DocumentReference.of('users', 'a'),
      DocumentReference.of('users', 'b'),
      DocumentReference.of('users-', 'a'),
      new GeoPoint(1, 2),
      new GeoPoint(1, 3),
      new GeoPoint(-1, 9),
      [],
      [1],
      [1, null],
      ['a'],
      {},
      { a: 1 },
      { a: 1, b: 2 },
      { b: 0 },
      { a: { x: true } },
    ];
    for (const a of values) {
      for (const b of values) {
        // toBe uses Object.is, so the two numbers must be identical, not just agree in sign.
        expect(compareValues(a, b), `${String(a)} vs ${String(b)}`).toBe(
          compareWire(encodeValue(a), encodeValue(b)),
        );
      }
    }
  });
});
