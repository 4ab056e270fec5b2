// The checks of incoming values (their order is protocol/order.test.ts).

import { describe, expect, it } from 'vitest';
import { MAX_DOCUMENT_BYTES } from '../../protocol/limits';
import { ServerError } from './errors';
import { documentSize, parseDocPath, parseFields } from './values';
import { str } from './test_support';

/** A null inside `maps` maps, each holding the next under "f". */
function nested(maps: number): unknown {
  let value: unknown = { nullValue: null };
  // Wraps from the inside out, so `nested(2)` is a map holding a map holding the null.
  // `parseFields` starts counting at depth 1, so the innermost of n maps is checked at depth n:
  // `nested(20)` ends on 20, `nested(21)` on 21. The null has no depth check of its own.
  for (let i = 0; i < maps; i++) value = { mapValue: { fields: { f: value } } };
  return value;
}

/**
 * Called with nothing it gives an empty array value, which is still refused directly inside
 * another array: the parent looks at the type of its parsed elements, not at what they hold.
 */
const array = (...values: unknown[]) => ({ arrayValue: { values } });

describe('parseFields', () => {
  // Several rows sit one step past a bound: 253402300800 is the first second of year 10000, and
  // 751 two-byte "é" make 1502 bytes. "____" matches the reserved form with nothing between its
  // two pairs. "__proto__" comes from JSON.parse because in an object literal that key would set
  // the prototype and leave no field to refuse.
  it.each<[string, unknown]>([
    ['not an object', 'text'],
    ['a value without a type', { a: {} }],
    ['a value with two types', { a: { stringValue: 'x', nullValue: null } }],
    ['an unknown type', { a: { textValue: 'x' } }],
    ['a string that is a number', { a: { stringValue: 5 } }],
    ['an integer as a JSON number', { a: { integerValue: 5 } }],
    ['an integer beyond 64 bits', { a: { integerValue: '9223372036854775808' } }],
    ['a double as text', { a: { doubleValue: '1.5' } }],
    ['a timestamp with nanos out of range', { a: { timestampValue: { seconds: 1, nanos: 1e9 } } }],
    ['a timestamp after year 9999', { a: { timestampValue: { seconds: 253402300800, nanos: 0 } } }],
    ['bytes that are not base64', { a: { bytesValue: 'not base64!' } }],
    ['a reference with an odd number of segments', { a: { referenceValue: 'users' } }],
    ['a reference with ".."', { a: { referenceValue: 'users/..' } }],
    ['a latitude out of range', { a: { geoPointValue: { latitude: 91, longitude: 0 } } }],
    ['an array without values', { a: { arrayValue: {} } }],
    ['an empty field name', { '': { nullValue: null } }],
    ['a field name over 1500 bytes', { ['é'.repeat(751)]: { nullValue: null } }],
    [
      'an empty field name inside a map',
      { a: { mapValue: { fields: { '': { nullValue: null } } } } },
    ],
    ['21 maps nested in one another', { a: nested(21) }],
    ['an array directly inside an array', { a: array(array({ nullValue: null })) }],
    [
      'an array directly inside an array inside a map',
      { a: { mapValue: { fields: { b: array(str('x'), array()) } } } },
    ],
    ['a field named like __x__', { __x__: { nullValue: null } }],
    ['a field named "__"…"__" inside a map', { a: { mapValue: { fields: { ____: str('x') } } } }],
    ['a field named "__proto__"', JSON.parse('{"__proto__":{"stringValue":"x"}}')],
  ])('refuses %s with "invalid-argument"', (_name, raw) => {
    // Only the code is compared, not the message, so a new row should break a single rule: a
    // refusal for some other reason would pass as well.
    expect(() => parseFields(raw)).toThrow(
      expect.objectContaining({ code: 'invalid-argument' }) as ServerError,
    );
  });

  it('accepts every type, 20 maps nested in one another and a 1500-byte field name', () => {
    // The accepted side of the same bounds: the lowest 64-bit integer, the first second of year 1,
    // and 750 "é" making exactly 1500 bytes. `arrays` holds an array inside a map inside an array,
    // which is fine because only direct nesting is refused.
    const text = JSON.stringify({
      n: { nullValue: null },
      i: { integerValue: '-9223372036854775808' },
      d: { doubleValue: 'NaN' },
      t: { timestampValue: { seconds: -62135596800, nanos: 999999999 } },
      b: { bytesValue: 'AAE=' },
      r: { referenceValue: 'users/abc' },
      g: { geoPointValue: { latitude: -90, longitude: 180 } },
      a: { arrayValue: { values: [{ booleanValue: true }] } },
      deep: nested(20),
      ['é'.repeat(750)]: { stringValue: 'long name' },
      arrays: array({ mapValue: { fields: { inner: array(str('x')) } } }),
      __x: str('one end only'),
    });
    const fields = parseFields(JSON.parse(text));
    // The parsed field maps have no prototype, so both sides go through JSON to compare plain
    // objects. Integers and NaN survive the trip because the wire form holds them as text.
    expect(JSON.parse(JSON.stringify(fields))).toEqual(JSON.parse(text));
  });

  // In the third row the first high surrogate has no low one after it and is replaced, while the
  // second forms a pair with the low one and stays.
  it.each([
    ['a lone high surrogate', 'cut \uD83D', 'cut \uFFFD'],
    ['a lone low surrogate', '\uDE00 first', '\uFFFD first'],
    ['two high surrogates in a row', '\uD83D\uD83D\uDE00', '\uFFFD\uD83D\uDE00'],
    ['a whole pair', 'tiles \uD83D\uDE00', 'tiles \uD83D\uDE00'],
  ])(
    'stores a string with %s with U+FFFD in place of each half character',
    (_name, given, kept) => {
      // The same text is given at the top level and in an array inside a map, to show that the
      // replacement reaches nested values too.
      const fields = parseFields({
        a: str(given),
        m: { mapValue: { fields: { b: array(str(given)) } } },
      });
      expect(fields).toEqual({
        a: str(kept),
        m: { mapValue: { fields: { b: array(str(kept)) } } },
      });
    },
  );

  it('counts document size as the hosted store does and allows exactly 1 MiB', () => {
    const path = 'quotations/abc';
    // Measured with an empty string, this is everything but the text: 31 for the path (16 + 11 +
    // 4), 3 for the field (name 1 + 1, string end 1) and 32 per document, 66 in all. Each "x" then
    // adds exactly one byte.
    const overhead = documentSize(path, { s: str('') });
    const fits = { s: str('x'.repeat(MAX_DOCUMENT_BYTES - overhead)) };
    expect(documentSize(path, fits)).toBe(MAX_DOCUMENT_BYTES);
  });
});

describe('parseDocPath', () => {
  // The type and the number of slashes are checked before any name: 5 is not a text, "quotations"
  // has no slash and "a/b/c" has one too many.
  it.each([
    'quotations',
    'a/b/c',
    '/b',
    'a/',
    'a/..',
    '../b',
    'a/x..y',
    5,
    `a/${'x'.repeat(1501)}`,
  ])('refuses %j', (raw) => {
    expect(() => parseDocPath(raw)).toThrow(
      expect.objectContaining({ code: 'invalid-argument' }) as ServerError,
    );
  });

  it('accepts a collection and an id', () => {
    // The collection has to be one of `COLLECTIONS`, so an invented name would not do here. `path`
    // is the given text unchanged.
    expect(parseDocPath('quotations/Ab3')).toEqual({
      collection: 'quotations',
      id: 'Ab3',
      path: 'quotations/Ab3',
    });
  });
});
