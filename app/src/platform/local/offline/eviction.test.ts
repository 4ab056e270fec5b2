/*
 * Checks which listens and documents chooseEviction picks when a cache holds more documents than
 * its bound. Most of the work is a table of cases in a compact text notation, which one
 * parametrised test expands into the real input and compares with the expected names as joined
 * strings. A separate test passes a Map with full paths, the form in which the cache hands over
 * its documents.
 */
import { describe, expect, it } from 'vitest';
import { chooseEviction } from './eviction';

/** A listen written as `key@usedAt: a b c` (paths short for quotations/<id>). */
function listen(line: string) {
  // 'old@1: a b' becomes key 'old', usedAt 1 and paths ['a', 'b'], so a key may contain neither
  // ':' nor '@'.
  const [head, ids] = line.split(':');
  const [key, usedAt] = head.split('@');
  // Splitting an empty string would give [''], a listen with one nameless document, so an empty
  // result is handled apart.
  const paths = ids.trim() === '' ? [] : ids.trim().split(' ');
  return { key, usedAt: Number(usedAt), paths };
}

interface Case {
  name: string;
  max: number;
  docs: string;
  listens: string[];
  active?: string[];
  pending?: string[];
  /** Forgotten listens, then forgotten documents in the order they go. */
  listensGone: string;
  docsGone: string;
}

/**
 * The bound counts documents, not listens. In the shared case, max 2 with a, b and c held means
 * one must go: forgetting 'old' frees only a, because 'new' still refers to b, and 3 - 1 = 2 is
 * enough.
 */
const cases: Case[] = [
  {
    name: 'within the bound nothing goes, not even documents no listen refers to',
    max: 3,
    docs: 'a b c',
    listens: ['old@1: a'],
    listensGone: '',
    docsGone: '',
  },
  {
    name: 'documents no listen refers to go first, all of them, before any listen',
    max: 3,
    docs: 'a b c x y',
    listens: ['old@1: a', 'new@2: b c'],
    listensGone: '',
    docsGone: 'x y',
  },
  {
    name: 'the least recently used listen goes first, with its documents',
    max: 2,
    docs: 'a b c d',
    listens: ['new@5: c d', 'old@1: a b'],
    listensGone: 'old',
    docsGone: 'a b',
  },
  {
    name: 'listens go in order of use until within the bound',
    max: 1,
    docs: 'a b c',
    listens: ['third@3: c', 'first@1: a', 'second@2: b'],
    listensGone: 'first second',
    docsGone: 'a b',
  },
  {
    name: 'a document that a kept listen shares stays',
    max: 2,
    docs: 'a b c',
    listens: ['old@1: a b', 'new@2: b c'],
    listensGone: 'old',
    docsGone: 'a',
  },
  {
    name: 'a document shared by two forgotten listens goes with the last of them',
    max: 1,
    docs: 'a b c',
    listens: ['one@1: a b', 'two@2: b', 'three@3: c'],
    listensGone: 'one two',
    docsGone: 'a b',
  },
  {
    name: 'an open listen never goes, however old',
    max: 2,
    docs: 'a b c d',
    listens: ['open@1: a b', 'closed@2: c d'],
    active: ['open'],
    listensGone: 'closed',
    docsGone: 'c d',
  },
  {
    name: 'with every listen open the cache stays over its bound',
    max: 1,
    docs: 'a b',
    listens: ['open@1: a b'],
    active: ['open'],
    listensGone: '',
    docsGone: '',
  },
  {
    name: 'documents with pending writes stay, their listen goes all the same',
    max: 3,
    docs: 'a b c x',
    listens: ['old@1: a b', 'new@2: c'],
    pending: ['a', 'x'],
    listensGone: 'old',
    docsGone: 'b',
  },
  {
    name: 'a listen whose result is empty frees nothing and the next one goes too',
    max: 1,
    docs: 'a b',
    listens: ['empty@1: ', 'old@2: a', 'new@3: b'],
    listensGone: 'empty old',
    docsGone: 'a',
  },
];

describe('what the cache forgets to keep within its bound', () => {
  it.each(cases)('$name', (c) => {
    const eviction = chooseEviction({
      max: c.max,
      docs: new Set(c.docs.split(' ')),
      listens: c.listens.map(listen),
      active: new Set(c.active ?? []),
      pending: new Set(c.pending ?? []),
    });
    // Joining makes the order count as well as the members; an empty string expects that nothing
    // goes.
    expect(eviction.listens.join(' ')).toBe(c.listensGone);
    expect(eviction.docs.join(' ')).toBe(c.docsGone);
  });

  it('takes a Map of documents as it is and leaves it untouched', () => {
    const docs = new Map([
      ['quotations/a', null],
      ['quotations/b', {}],
    ]);
    // The entry with a null value counts towards the bound: two documents against max 1, so b,
    // which no listen refers to, goes and the listen stays.
    const eviction = chooseEviction({
      max: 1,
      docs,
      listens: [{ key: 'q', usedAt: 1, paths: ['quotations/a'] }],
      active: new Set(),
      pending: new Set(),
    });
    expect(eviction).toEqual({ listens: [], docs: ['quotations/b'] });
    // The choice must not delete anything itself: the cache passes its own map and removes the
    // chosen entries afterwards, along with its records of what to save.
    expect([...docs.keys()]).toEqual(['quotations/a', 'quotations/b']);
  });
});
