/*
 * Checks how overlayQuery lays waiting writes over a query's last known result, without a store or
 * a server. One base result and one lookup of documents outside it are shared by the cases, which
 * differ only in their writes. Each case compares the order of the ids shown and the set of ids
 * reported as pending.
 */
import { describe, expect, it } from 'vitest';
import { Query } from '../../ports';
import { DocumentReference } from '../../values';
import { overlayQuery } from './offline_view';
import type { OverlayWrite } from './offline_view';
import type { WireFields } from '../wire';

const me = DocumentReference.of('users', 'me');
const mine = new Query('quotations').where('userref', '==', me).orderBy('amount', 'desc');

/**
 * Integers travel as strings on the wire, yet must sort as numbers: as text, 5 would come before
 * 30 in descending order and z would lead instead of ending the list.
 */
function quote(amount: number, owner = 'me'): WireFields {
  return {
    amount: { integerValue: String(amount) },
    userref: { referenceValue: `users/${owner}` },
  };
}

/**
 * Already in the query's order, amount descending, as a result handed to the overlay is.
 */
const base = [
  { id: 'a', data: quote(30) },
  { id: 'b', data: quote(20) },
  { id: 'c', data: quote(10) },
];
/**
 * Outside the result because its owner differs; an update of userref alone can bring it in, its
 * amount of 5 coming from here.
 */
const elsewhere: Record<string, WireFields> = { 'quotations/z': quote(5, 'other') };
const known = (path: string) => elsewhere[path];

describe('a query with pending writes laid over it', () => {
  it.each<[string, OverlayWrite[], string, string[]]>([
    ['nothing pending', [], 'a b c', []],
    [
      'a new document in its place',
      [{ op: 'set', path: 'quotations/n', data: quote(25) }],
      'a n b c',
      ['n'],
    ],
    [
      'an update that moves a document',
      [{ op: 'update', path: 'quotations/c', data: { amount: { integerValue: '99' } } }],
      'c a b',
      ['c'],
    ],
    [
      'an update that takes it out of the result',
      [
        {
          op: 'update',
          path: 'quotations/b',
          data: { userref: { referenceValue: 'users/other' } },
        },
      ],
      'a c',
      [],
    ],
    ['a delete', [{ op: 'delete', path: 'quotations/a' }], 'b c', []],
    [
      'a set, then its delete',
      [
        { op: 'set', path: 'quotations/n', data: quote(25) },
        { op: 'delete', path: 'quotations/n' },
      ],
      'a b c',
      [],
    ],
    [
      'an update of a document known nowhere',
      [{ op: 'update', path: 'quotations/q', data: { amount: { integerValue: '1' } } }],
      'a b c',
      [],
    ],
    [
      'an update that brings a known document in',
      [{ op: 'update', path: 'quotations/z', data: { userref: { referenceValue: 'users/me' } } }],
      'a b c z',
      ['z'],
    ],
    ['a write of another collection', [{ op: 'delete', path: 'clients/a' }], 'a b c', []],
    [
      'updates applied in order',
      [
        { op: 'update', path: 'quotations/a', data: { amount: { integerValue: '1' } } },
        { op: 'update', path: 'quotations/a', data: { amount: { integerValue: '21' } } },
      ],
      'a b c',
      ['a'],
    ],
  ])('%s', (_name, writes, order, pending) => {
    const result = overlayQuery(mine, base, writes, known);
    expect(result.docs.map((d) => d.id).join(' ')).toBe(order);
    // Pending names only documents still shown: b, updated out of the result, and a, deleted, are
    // both absent.
    expect([...result.pending].sort()).toEqual(pending);
  });

  it('orders ties by document id in the direction of the ordering, and keeps the base untouched', () => {
    const before = JSON.stringify(base);
    const result = overlayQuery(
      mine,
      base,
      [
        { op: 'set', path: 'quotations/bb', data: quote(20) },
        { op: 'set', path: 'quotations/aa', data: quote(20) },
      ],
      known,
    );
    // The three amounts of 20 fall between 30 and 10, with ids descending like the amount: bb, b,
    // aa.
    expect(result.docs.map((d) => d.id)).toEqual(['a', 'bb', 'b', 'aa', 'c']);
    expect(JSON.stringify(base)).toBe(before);
  });
});
