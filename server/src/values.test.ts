// The comparator and the checks of incoming values.

import { describe, expect, it } from 'vitest';
import { ServerError } from './errors';
import {
  compareUtf8,
  compareValues,
  documentSize,
  MAX_DOCUMENT_BYTES,
  parseDocPath,
  parseFields,
  type Value,
} from './values';
import { bool, dbl, int, nul, ref, str, ts } from './test_support';

const bytes = (b64: string): Value => ({ bytesValue: b64 });
const geo = (latitude: number, longitude: number): Value => ({
  geoPointValue: { latitude, longitude },
});
const arr = (...values: Value[]): Value => ({ arrayValue: { values } });
const map = (fields: Record<string, Value>): Value => ({ mapValue: { fields } });

describe('compareValues', () => {
  it('orders by type first: null, boolean, number, timestamp, string, bytes, reference, geopoint, array, map', () => {
    // One value of each type in rising order; several are empty or the smallest of their kind, so
    // only the type can put them where they are.
    const ascending: Value[] = [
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
    // Compares each value with every other in both directions, and with itself. The expected sign
    // comes from the positions: 2 against 5 gives -1, 5 against 2 gives 1, and equal positions
    // give 0.
    for (let i = 0; i < ascending.length; i++) {
      for (let j = 0; j < ascending.length; j++) {
        expect(compareValues(ascending[i], ascending[j]), `${i} vs ${j}`).toBe(Math.sign(i - j));
      }
    }
  });

  // Three rows need care. 9007199254740993 is 2^53 + 1, which a double would round to 2^53 and
  // call equal. U+FFFD is shifted to 0xF7FD and the emoji's first unit 0xD83D to 0xF83D, so the
  // emoji sorts above. And "a/b" comes before "a-/b" because the segment "a" is a prefix of "a-",
  // although "/" sorts after "-" when the whole text is compared.
  it.each<[string, Value, Value, number]>([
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
    // Swapping the sides must turn the sign around. For 0 the negation gives -0, which `toBe`
    // tells apart from 0, hence the `|| 0`.
    expect(compareValues(b, a)).toBe(-expected || 0);
  });

  it('agrees with a byte comparison of UTF-8 on mixed texts', () => {
    // Chosen around the point where UTF-16 and UTF-8 order part: U+E000 and U+FFFF are single
    // units above the surrogates, yet must sort below U+10000. The empty text and the prefixes
    // test the comparison by length.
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
        // Node encodes the texts as UTF-8 and compares the bytes, which gives an answer
        // independent of the shifting in `compareUtf8`.
        expect(compareUtf8(a, b)).toBe(Math.sign(Buffer.compare(Buffer.from(a), Buffer.from(b))));
      }
    }
  });
});

/**
 * Counts the innermost null as one level, so `nested(1)` is just the null and `nested(3)` is that
 * null inside two maps. As a top-level field starts at depth 1, `nested(21)` puts the null at
 * depth 21, one past `MAX_DEPTH`.
 */
function nested(depth: number): unknown {
  let value: unknown = { nullValue: null };
  for (let i = 1; i < depth; i++) value = { mapValue: { fields: { f: value } } };
  return value;
}

describe('parseFields', () => {
  // Several rows sit just past a limit: 9223372036854775808 is one more than a signed 64-bit
  // integer holds, 1e9 nanos is one too many, and 253402300800 is the first second of the year
  // 10000. "é" takes two bytes, so 751 of them make 1502, over the 1500 allowed for a name.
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
    ['a lone surrogate in a string', { a: { stringValue: '\uD800' } }],
    ['an empty field name', { '': { nullValue: null } }],
    ['a field name over 1500 bytes', { ['é'.repeat(751)]: { nullValue: null } }],
    [
      'an empty field name inside a map',
      { a: { mapValue: { fields: { '': { nullValue: null } } } } },
    ],
    ['nesting 21 deep', { a: nested(21) }],
  ])('refuses %s with "invalid-argument"', (_name, raw) => {
    // Compares only the code, so the wording of a message can change without touching this table.
    expect(() => parseFields(raw)).toThrow(
      expect.objectContaining({ code: 'invalid-argument' }) as ServerError,
    );
  });

  it('accepts every type, nesting 20 deep and a 1500-byte field name, and keeps "__proto__" as a field', () => {
    // Mostly values on the allowed edge: the smallest 64-bit integer, the first second of year 1
    // with the most nanos, latitude -90, longitude 180, and 750 times "é" for exactly 1500 bytes.
    // It is made into text because "__proto__" in an object literal would set the prototype, while
    // `JSON.parse` creates an ordinary field.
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
    });
    // JSON text can hold a field named "__proto__"; it must stay a field.
    const raw: unknown = JSON.parse(text.replace(/^\{/, '{"__proto__":{"stringValue":"kept"},'));
    const fields = parseFields(raw);
    // The field survives because `parseFields` copies into an object without a prototype; on an
    // ordinary object the assignment would change the prototype and the key would be missing from
    // the list.
    expect(Object.keys(fields)).toContain('__proto__');
    expect(fields['__proto__']).toEqual({ stringValue: 'kept' });
    // The integer is checked through a BigInt and written back as text, so even the smallest one
    // comes out digit for digit.
    expect(JSON.parse(JSON.stringify(fields)).i).toEqual({ integerValue: '-9223372036854775808' });
  });

  it('counts document size as the hosted store does and allows exactly 1 MiB', () => {
    const path = 'quotations/abc';
    // The size of everything but the text: 31 for the path (16, then 10 + 1 and 3 + 1 for its
    // segments), 3 for the field "s" with an empty text, and 32 for the document, 66 in all. That
    // leaves 1048510 bytes, and each "x" takes one.
    const overhead = documentSize(path, { s: str('') });
    const fits = { s: str('x'.repeat(MAX_DOCUMENT_BYTES - overhead)) };
    expect(documentSize(path, fits)).toBe(MAX_DOCUMENT_BYTES);
  });
});

describe('parseDocPath', () => {
  // "quotations" has no slash and "a/b/c" has two, so both fail before any name is looked at. "/b"
  // has the one slash but an empty collection, and 5 is not a text at all.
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
    // The id keeps its upper and lower case, and `path` is the text as it was given.
    expect(parseDocPath('quotations/Ab3')).toEqual({
      collection: 'quotations',
      id: 'Ab3',
      path: 'quotations/Ab3',
    });
  });
});
