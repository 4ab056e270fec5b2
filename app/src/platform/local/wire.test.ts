/*
 * Pins the tagged wire form in both directions: what a value becomes when encoded, and that
 * decoding gives an equal value back. A table pairs values with their exact wire form. Separate
 * tests take input that comes back changed (a Date, half a surrogate pair) or is refused with an
 * error code. The rest cover the base64 helpers on their own and the deep comparison, which the
 * document store's listens use to recognise a state already delivered.
 */
import { describe, expect, it } from 'vitest';
import { DocumentReference, GeoPoint, Timestamp } from '../values';
import type { DocumentValue } from '../values';
import { base64ToBytes, bytesToBase64 } from '../../../../protocol/values';
import { decodeFields, decodeValue, encodeFields, encodeValue, wireEqual } from './wire';

describe('values on the wire', () => {
  const cases: Array<[string, DocumentValue, unknown]> = [
    ['null', null, { nullValue: null }],
    ['boolean', false, { booleanValue: false }],
    ['integer', 42, { integerValue: '42' }],
    ['negative integer', -9007199254740991, { integerValue: '-9007199254740991' }],
    ['double', 1.5, { doubleValue: 1.5 }],
    ['minus zero stays a double', -0, { doubleValue: -0 }],
    ['an integer past 2^53 is a double', 2 ** 60, { doubleValue: 2 ** 60 }],
    ['NaN', NaN, { doubleValue: 'NaN' }],
    ['Infinity', Infinity, { doubleValue: 'Infinity' }],
    ['-Infinity', -Infinity, { doubleValue: '-Infinity' }],
    [
      'timestamp',
      new Timestamp(1700000000, 123456000),
      { timestampValue: { seconds: 1700000000, nanos: 123456000 } },
    ],
    ['string', 'Tiles, 20 m²', { stringValue: 'Tiles, 20 m²' }],
    ['bytes', new Uint8Array([0, 255, 16]), { bytesValue: 'AP8Q' }],
    ['reference', DocumentReference.of('users', 'u1'), { referenceValue: 'users/u1' }],
    [
      'geopoint',
      new GeoPoint(51.5, -0.125),
      { geoPointValue: { latitude: 51.5, longitude: -0.125 } },
    ],
    ['array', ['a', 1], { arrayValue: { values: [{ stringValue: 'a' }, { integerValue: '1' }] } }],
    [
      'map',
      { a: { b: true } },
      { mapValue: { fields: { a: { mapValue: { fields: { b: { booleanValue: true } } } } } } },
    ],
  ];

  it.each(cases)('%s travels tagged and comes back the same', (_name, value, wire) => {
    // The literal wire form is checked as well as the round trip: if encoder and decoder changed
    // together, the round trip alone would still pass. `toEqual` tells -0 from 0, so the minus
    // zero row does test the sign.
    expect(encodeValue(value)).toEqual(wire);
    expect(decodeValue(encodeValue(value))).toEqual(value);
  });

  it('writes a Date as a timestamp and reads it back as one', () => {
    // The 678 ms must survive the split into seconds and nanoseconds.
    const date = new Date(Date.UTC(2024, 0, 2, 3, 4, 5, 678));
    const back = decodeValue(encodeValue(date));
    expect(back).toBeInstanceOf(Timestamp);
    expect((back as Timestamp).toMillis()).toBe(date.getTime());
  });

  it('sends half of a cut emoji as U+FFFD, as the server stores it, at any depth', () => {
    // One half is a high surrogate at the end of a string, the other a low surrogate at the start
    // of one inside an array in a map, so the recursion is covered too.
    expect(encodeFields({ a: 'cut \uD83D', m: { l: ['\uDE00x'] } })).toEqual(
      encodeFields({ a: 'cut \uFFFD', m: { l: ['\uFFFDx'] } }),
    );
  });

  it('keeps the fields of a document in order', () => {
    const data = { b: 1, a: 'x', c: [true] };
    // `toEqual` ignores key order in objects, so the keys are compared as an array.
    expect(Object.keys(encodeFields(data))).toEqual(['b', 'a', 'c']);
    expect(decodeFields(encodeFields(data))).toEqual(data);
  });

  it.each([
    ['undefined', { a: undefined } as unknown as Record<string, DocumentValue>, 'a: undefined'],
    ['a function', { f: (() => 1) as unknown as DocumentValue }, 'f: function'],
    ['an object of a class', { m: new Map() as unknown as DocumentValue }, 'm: a custom object'],
    ['an invalid date', { d: new Date(NaN) }, 'Invalid date at d'],
  ])('refuses %s with "invalid-argument"', (_name, data, text) => {
    // The message must name the field as well as the reason, so that a caller can find the bad
    // value in a large document.
    expect(() => encodeFields(data)).toThrow(
      expect.objectContaining({ code: 'invalid-argument', message: expect.stringContaining(text) }),
    );
  });

  it.each([
    ['no tag', {}],
    ['an unknown tag', { fooValue: 1 }],
  ])('refuses a wire value with %s as "internal"', (_name, wire) => {
    expect(() => decodeValue(wire as never)).toThrow(expect.objectContaining({ code: 'internal' }));
  });

  it('encodes large byte arrays in base64 and back', () => {
    // 7 and 256 share no factor, so each full run of 256 bytes contains every byte value once.
    const bytes = new Uint8Array(40_000).map((_, i) => (i * 7) % 256);
    expect(base64ToBytes(bytesToBase64(bytes))).toEqual(bytes);
  });

  it('compares wire values deeply, whatever the key order', () => {
    expect(
      wireEqual(
        { a: { stringValue: 'x' }, b: { nullValue: null } },
        { b: { nullValue: null }, a: { stringValue: 'x' } },
      ),
    ).toBe(true);
    // The same number under another tag is a different value.
    expect(wireEqual({ a: { integerValue: '1' } }, { a: { doubleValue: 1 } })).toBe(false);
    // Every key of the first matches here; only the key count tells them apart.
    expect(
      wireEqual({ a: { stringValue: 'x' } }, { a: { stringValue: 'x' }, b: { nullValue: null } }),
    ).toBe(false);
    // The store uses null for a missing document and {} for an empty one.
    expect(wireEqual(null, {})).toBe(false);
  });
});
