/*
 * Checks which fields an edit writes back and when two stored values count as equal. A table
 * passes an initial and an edited map through changedFields and compares the result with the
 * expected changes, and a separate case checks key order and object identity. A second table feeds
 * pairs straight to sameValue, the comparison that changedFields relies on for each field not
 * listed as always set.
 */
import { describe, expect, it } from 'vitest';
import { DocumentReference, GeoPoint, Timestamp, type DocumentData } from '../platform/values';
import { changedFields, sameValue } from './changed_fields';

/**
 * The collection is fixed, so two references made here differ only by id.
 */
const ref = (id: string) => DocumentReference.of('quotations', id);

describe('changedFields', () => {
  it.each<[string, DocumentData, DocumentData, string[], DocumentData]>([
    ['nothing changed', { a: '1', b: '2' }, { a: '1', b: '2' }, [], {}],
    ['one text changed', { a: '1', b: '2' }, { a: '1', b: '3' }, [], { b: '3' }],
    ['a text emptied', { a: '1' }, { a: '' }, [], { a: '' }],
    ['a field the initial lacks', { a: '1' }, { a: '1', b: '' }, [], { b: '' }],
    ['a field only the initial has is left alone', { a: '1', b: '2' }, { a: '1' }, [], {}],
    [
      'an always-set field, unchanged',
      { a: '1', at: 'x' },
      { a: '1', at: 'x' },
      ['at'],
      { at: 'x' },
    ],
    [
      'an always-set field the edit lacks is not made up',
      { a: '1' },
      { a: '2' },
      ['at'],
      { a: '2' },
    ],
    ['the same reference, another object', { r: ref('q1') }, { r: ref('q1') }, [], {}],
    ['another reference', { r: ref('q1') }, { r: ref('q2') }, [], { r: ref('q2') }],
    ['the same time as a date', { d: new Date(2024, 1, 2) }, { d: new Date(2024, 1, 2) }, [], {}],
    ['a text where a number was', { n: 5 }, { n: '5' }, [], { n: '5' }],
    ['null where a text was', { n: 'x' }, { n: null }, [], { n: null }],
  ])('%s', (_, initial, edited, always, changes) => {
    expect(changedFields(initial, edited, always)).toEqual(changes);
  });

  it('keeps the edited order and the edited values themselves', () => {
    const at = new Date(2025, 0, 1);
    const changes = changedFields({ a: '1', b: '1' }, { b: '2', at, a: '2' }, ['at']);
    // Key order is checked by itself because toEqual ignores it; the edited map lists b first
    // although the initial one starts with a.
    expect(Object.keys(changes)).toEqual(['b', 'at', 'a']);
    // Dates become timestamps only for comparing, so the result must hold the very Date object
    // passed in.
    expect(changes.at).toBe(at);
  });
});

describe('sameValue', () => {
  // The 123 milliseconds make a conversion that keeps whole seconds only fail the date rows.
  const t = Timestamp.fromMillis(1_700_000_000_123);
  it.each<[string, Parameters<typeof sameValue>[0], Parameters<typeof sameValue>[1], boolean]>([
    ['equal timestamps', t, Timestamp.fromMillis(t.toMillis()), true],
    ['a timestamp and its date', t, t.toDate(), true],
    ['a timestamp and a later date', t, new Date(t.toMillis() + 1), false],
    ['dates', new Date(5), new Date(5), true],
    ['a date and its milliseconds', new Date(5), 5, false],
    ['points', new GeoPoint(1, 2), new GeoPoint(1, 2), true],
    ['other points', new GeoPoint(1, 2), new GeoPoint(2, 1), false],
    ['bytes', new Uint8Array([1, 2]), new Uint8Array([1, 2]), true],
    ['other bytes', new Uint8Array([1, 2]), new Uint8Array([1, 3]), false],
    ['lists', ['a', ref('q1')], ['a', ref('q1')], true],
    ['lists in another order', ['a', 'b'], ['b', 'a'], false],
    ['a longer list', ['a'], ['a', 'a'], false],
    ['maps', { x: { y: [1] } }, { x: { y: [1] } }, true],
    ['a map with one more key', { x: 1 }, { x: 1, y: 2 }, false],
    ['a map and a list', {}, [], false],
    ['absent and empty', undefined, '', false],
    ['null and absent', null, undefined, false],
  ])('%s: %j', (_, a, b, same) => {
    expect(sameValue(a, b)).toBe(same);
    // sameValue picks its branch largely by looking at the first argument, so each pair is also
    // tried swapped.
    expect(sameValue(b, a)).toBe(same);
  });
});
