// The order of values, over their wire form.

import { describe, expect, it } from 'vitest';
import { compareNumbers, compareText, compareValues } from './order';
import type { DoubleWire, WireValue } from './values';

const nul = (): WireValue => ({ nullValue: null });
const bool = (booleanValue: boolean): WireValue => ({ booleanValue });
/**
 * Takes a bigint as well because a number literal past 2^53 would already be rounded before it
 * became decimal text.
 */
const int = (n: number | bigint): WireValue => ({ integerValue: String(n) });
const dbl = (doubleValue: DoubleWire): WireValue => ({ doubleValue });
const ts = (seconds: number, nanos = 0): WireValue => ({ timestampValue: { seconds, nanos } });
const str = (stringValue: string): WireValue => ({ stringValue });
const ref = (referenceValue: string): WireValue => ({ referenceValue });
const bytes = (b64: string): WireValue => ({ bytesValue: b64 });
const geo = (latitude: number, longitude: number): WireValue => ({
  geoPointValue: { latitude, longitude },
});
const arr = (...values: WireValue[]): WireValue => ({ arrayValue: { values } });
const map = (fields: Record<string, WireValue>): WireValue => ({ mapValue: { fields } });

describe('compareValues', () => {
  it('orders by type first: null, boolean, number, timestamp, string, bytes, reference, geopoint, array, map', () => {
    // One value of each kind, placed so that its index equals its rank. The values themselves must
    // not matter across kinds: int(-5) still sorts above bool(true).
    const ascending: WireValue[] = [
      nul(),
      bool(true),
      int(-5),
      ts(0),
      str(''),
      bytes(''),
      ref('a/b'),
      geo(-90, -180),
      arr(),
      map({}),
    ];
    for (let i = 0; i < ascending.length; i++) {
      for (let j = 0; j < ascending.length; j++) {
        // The sign of the index difference is the expected answer for each ordered pair: i = 2
        // against j = 5 gives -1, and a value against itself gives 0.
        expect(compareValues(ascending[i], ascending[j]), `${i} vs ${j}`).toBe(Math.sign(i - j));
      }
    }
  });

  // Each row gives a name, two values and the expected sign. 9007199254740993 has 16 digits, so
  // the reader yields a bigint; as a double it would round to 9007199254740992 and tie. For
  // references, "a" is a prefix of "a-" and comes first, whereas comparing the whole paths would
  // put "a-/b" first, since "-" is below "/".
  it.each<[string, WireValue, WireValue, number]>([
    ['false before true', bool(false), bool(true), -1],
    ['integer 1 equals double 1.0', int(1), dbl(1), 0],
    ['integer 2 above double 1.5', int(2), dbl(1.5), 1],
    ['NaN below every other number', dbl('NaN'), dbl('-Infinity'), -1],
    ['NaN equals NaN', dbl('NaN'), dbl('NaN'), 0],
    ['-0 equals 0', dbl(-0), int(0), 0],
    ['large integers compared exactly', int(9007199254740993n), int(9007199254740992n), 1],
    [
      'a large integer against a double with the same whole part',
      int(9007199254740993n),
      dbl(9007199254740992),
      1,
    ],
    ['integer against +Infinity', int(9223372036854775807n), dbl('Infinity'), -1],
    ['timestamps by seconds then nanos', ts(10, 5), ts(10, 6), -1],
    [
      'strings by UTF-8 bytes: U+FFFD below an emoji (JS < says otherwise)',
      str('\uFFFD'),
      str('\u{1F600}'),
      -1,
    ],
    ['"900" above "1000" as text', str('900'), str('1000'), 1],
    ['a prefix first', str('ab'), str('abc'), -1],
    ['bytes bytewise', bytes('AA=='), bytes('/w=='), -1],
    ['references by segment', ref('a/b'), ref('a-/b'), -1],
    ['geopoints by latitude then longitude', geo(1, 5), geo(1, 6), -1],
    ['arrays element by element', arr(int(1), int(2)), arr(int(1), int(3)), -1],
    ['a shorter array first', arr(int(1)), arr(int(1), nul()), -1],
    ['maps by sorted keys then values', map({ b: int(1) }), map({ a: int(9) }), 1],
    [
      'maps with equal entries in another order',
      map({ a: int(1), b: int(2) }),
      map({ b: int(2), a: dbl(1) }),
      0,
    ],
  ])('%s', (_name, a, b, expected) => {
    expect(compareValues(a, b)).toBe(expected);
    // Swapping the arguments must flip the sign. Negating 0 yields -0, which toBe tells apart from
    // 0, so `|| 0` turns it back.
    expect(compareValues(b, a)).toBe(-expected || 0);
  });

  it('compareText agrees with a byte comparison of UTF-8 on mixed texts', () => {
    // No lone surrogates here: Buffer.from replaces them with U+FFFD, so the bytes would no longer
    // reflect the text.
    const texts = [
      'a',
      'z',
      'é',
      '\uE000',
      '\uFFFF',
      '\u{10000}',
      '\u{1F600}',
      'A',
      '',
      'ab',
      '\u{1F600}a',
    ];
    for (const a of texts) {
      for (const b of texts) {
        expect(compareText(a, b)).toBe(Math.sign(Buffer.compare(Buffer.from(a), Buffer.from(b))));
      }
    }
  });

  it('compareText follows code points, also where a surrogate stands alone', () => {
    const texts = [
      '',
      'a',
      '\uD7FF',
      '\uD800',
      '\uD800a',
      '\uD800\uD801',
      '\uD800\uE001',
      '\uD800\uE002',
      '\uD800\uDC00',
      '\uD800\uDC01',
      '\uDBFF',
      '\uDC00',
      '\uDC00\uD800',
      '\uE000',
      '\uFFFF',
      '\u{1F600}',
      'x\uD83D',
      'x\u{1F600}',
    ];
    // Array.from walks by code point, so a pair becomes one element and a lone surrogate stays an
    // element of its own.
    const codePoints = (text: string) => Array.from(text, (c) => c.codePointAt(0)!);
    const byCodePoints = (a: string, b: string) => {
      const [pa, pb] = [codePoints(a), codePoints(b)];
      for (let i = 0; i < Math.min(pa.length, pb.length); i++) {
        if (pa[i] !== pb[i]) return Math.sign(pa[i] - pb[i]);
      }
      return Math.sign(pa.length - pb.length);
    };
    for (const a of texts) {
      for (const b of texts) {
        expect(compareText(a, b), `${JSON.stringify(a)} vs ${JSON.stringify(b)}`).toBe(
          byCodePoints(a, b),
        );
      }
    }
  });
});

describe('compareNumbers', () => {
  // Called directly, since the wire reader turns short integers such as 1 into doubles and would
  // not reach the bigint branches with them. 2^60 + 1 would round to 2^60 as a double, so that row
  // passes only if the comparison stays exact.
  it.each<[string, number | bigint, number | bigint, number]>([
    ['a bigint equals the same double', 1n, 1, 0],
    ['bigints by value', 2n ** 70n, 2n ** 70n + 1n, -1],
    ['a bigint just above a double of its whole part', 2n ** 60n + 1n, 2 ** 60, 1],
    ['a negative bigint just below', -(2n ** 60n) - 1n, -(2 ** 60), -1],
    ['a double with a fraction above a bigint', 1.5, 1n, 1],
    ['a bigint below +Infinity', 2n ** 70n, Infinity, -1],
    ['a bigint above -Infinity', -(2n ** 70n), -Infinity, 1],
    ['NaN below a bigint', NaN, 0n, -1],
  ])('%s', (_name, a, b, expected) => {
    expect(compareNumbers(a, b)).toBe(expected);
    // Also runs the mixed branch from its other side: 1 against 1n computes 0 - 0, which is 0,
    // where a plain negation would return -0 and fail toBe.
    expect(compareNumbers(b, a)).toBe(-expected || 0);
  });
});
