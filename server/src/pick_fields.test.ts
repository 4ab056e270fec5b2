/*
 * Checks pickFields against a plain reference that parses the whole text with JSON.parse and keeps
 * the named own fields. A table of handwritten documents covers awkward JSON such as escaped keys,
 * repeated keys and braces inside strings. A fixed-seed generator then builds 500 nested documents
 * and asks for a random part of their names plus one that is absent. Both parts hand the same text
 * and names to both readers and compare the results.
 */
import { describe, expect, it } from 'vitest';
import { pickFields } from './pick_fields';

/** What the reader must agree with: the whole document parsed, then the named fields. */
function reference(json: string, names: string[]): Record<string, unknown> {
  const all = JSON.parse(json) as Record<string, unknown>;
  // Object.fromEntries defines own properties, so a field called __proto__ stays a field here;
  // assigning it to an ordinary object would set the prototype instead.
  return Object.fromEntries(names.filter((n) => Object.hasOwn(all, n)).map((n) => [n, all[n]]));
}

const s = (stringValue: string) => ({ stringValue });

describe('reading some top-level fields of a stored document', () => {
  it.each<[string, string, string[]]>([
    [
      'the field after a nested map that holds the same name',
      JSON.stringify({ m: { mapValue: { fields: { amount: s('inner') } } }, amount: s('outer') }),
      ['amount'],
    ],
    [
      'quotes, backslashes and braces inside strings',
      JSON.stringify({ a: s('say "}" \\'), b: s('\\'), c: s('{[') }),
      ['b', 'c'],
    ],
    [
      'keys written with escapes',
      '{"\\u0061mount":{"stringValue":"x"},"q\\"k":{"integerValue":"1"}}',
      ['amount', 'q"k'],
    ],
    [
      'arrays of maps and bare values',
      '{"list":{"arrayValue":{"values":[{"mapValue":{"fields":{"x":{"nullValue":null}}}},{"booleanValue":true}]}},"n":{"doubleValue":-1.5e3},"t":true}',
      ['n', 't', 'list'],
    ],
    [
      'spaces and line breaks',
      JSON.stringify({ a: s('1'), b: { integerValue: '2' } }, null, 2),
      ['b'],
    ],
    [
      'a repeated key (the last counts)',
      '{"a":{"stringValue":"1"},"a":{"stringValue":"2"}}',
      ['a'],
    ],
    [
      'a field named __proto__',
      '{"__proto__":{"stringValue":"p"},"x":{"stringValue":"y"}}',
      ['__proto__'],
    ],
    ['names the document does not have', JSON.stringify({ a: s('1') }), ['b', 'c']],
    ['an empty document', '{}', ['a']],
  ])('%s', (_case, json, names) => {
    const picked = pickFields(json, new Set(names));
    // pickFields returns an object without a prototype; the spread copies its own fields into an
    // ordinary one for the comparison.
    expect({ ...picked }).toEqual(reference(json, names));
    // toEqual treats a key holding undefined like an absent one, so the key lists are compared as
    // well. They are sorted because pickFields follows the document's order and the reference
    // follows that of the names.
    expect(Object.keys(picked).sort()).toEqual(Object.keys(reference(json, names)).sort());
  });

  it('agrees with parsing the whole document on generated documents', () => {
    let seed = 11;
    const random = (n: number) => {
      // The seed is fixed, so a failing round fails again on the next run. From 11 the first step
      // gives 1401261800, and random(5) is then 0, so the first document is empty.
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed % n;
    };
    const pieces = ['a', '"', '\\', '}', '{', ']', ',', ':', 'é', '\n', ' '];
    const text = () =>
      Array.from({ length: random(8) }, () => pieces[random(pieces.length)]).join('');
    const value = (depth: number): unknown => {
      // Below depth 3 all five kinds can come up; from there on only the three flat ones, which
      // ends the recursion.
      switch (random(depth > 2 ? 3 : 5)) {
        case 0:
          return s(text());
        case 1:
          return { integerValue: String(random(1000) - 500) };
        case 2:
          return { booleanValue: random(2) === 0 };
        case 3:
          return {
            arrayValue: { values: Array.from({ length: random(3) }, () => value(depth + 1)) },
          };
        default:
          return { mapValue: { fields: fields(depth + 1) } };
      }
    };
    const fields = (depth: number) => {
      const out: Record<string, unknown> = {};
      // The digit runs from 0 to 5, so no generated name can equal "f9missing", which is asked for
      // in each round as an absent field.
      for (let i = random(5); i > 0; i--) out[`f${random(6)}${text()}`] = value(depth);
      return out;
    };
    for (let round = 0; round < 500; round++) {
      const doc = fields(0);
      const json = JSON.stringify(doc);
      const names = Object.keys(doc).filter(() => random(2) === 0);
      names.push('f9missing');
      expect({ ...pickFields(json, new Set(names)) }).toEqual(reference(json, names));
    }
  });
});
