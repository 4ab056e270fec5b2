/*
 * Pins down what wellFormedData may change: unpaired surrogates in strings at the top level, in
 * lists and in nested maps become U+FFFD, while whole pairs and values that are not strings come
 * through untouched.
 */
import { describe, expect, it } from 'vitest';
import { DocumentReference, GeoPoint, Timestamp, wellFormedData } from './values';

describe('wellFormedData', () => {
  it.each([
    ['a lone high surrogate at the end', 'cut \uD83D', 'cut \uFFFD'],
    ['a lone low surrogate at the start', '\uDE00 first', '\uFFFD first'],
    ['a high surrogate before a whole pair', '\uD83D\uD83D\uDE00', '\uFFFD\uD83D\uDE00'],
    ['two low surrogates', 'a\uDC00\uDFFFb', 'a\uFFFD\uFFFDb'],
    ['whole pairs and plain text', 'tiles \uD83D\uDE00 20 m²', 'tiles \uD83D\uDE00 20 m²'],
  ])('replaces %s with U+FFFD in texts at every depth', (_name, given, kept) => {
    expect(
      wellFormedData({ a: given, list: [given, { deep: [given] }], map: { b: given } }),
    ).toEqual({ a: kept, list: [kept, { deep: [kept] }], map: { b: kept } });
  });

  it('keeps every other value as it is, with its class', () => {
    const data = {
      n: null,
      i: 42,
      b: true,
      t: new Timestamp(1, 2),
      d: new Date(5),
      g: new GeoPoint(1, 2),
      r: DocumentReference.of('users', 'u1'),
      bytes: new Uint8Array([0xd8, 0x3d]),
    };
    const kept = wellFormedData(data);
    expect(kept).toEqual(data);
    // toEqual would accept a rebuilt copy; toBe demands the same instance.
    for (const key of Object.keys(data) as (keyof typeof data)[]) expect(kept[key]).toBe(data[key]);
  });
});
