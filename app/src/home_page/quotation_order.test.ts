/*
 * Checks the home list's ordering at three levels: the keys read from single texts, the order of a
 * whole list, and the orderer that keeps its last result between calls. Results are compared by
 * description, which serves as each row's label. Short lists have their order written out by hand,
 * the long one is checked against an ordinary sort, and the stateful orderer against
 * orderQuotations itself.
 */
import { describe, expect, it } from 'vitest';
import { QuotationsRecord } from '../backend/schema/quotations_record';
import type { OrderChoice } from './quotation_order';
import { amountKey, dateKey, orderQuotations, quotationOrderer } from './quotation_order';

function row(description: string, quotationDate: string, amount: string): QuotationsRecord {
  return QuotationsRecord.build((b) => {
    b.description = description;
    b.quotationDate = quotationDate;
    b.amount = amount;
  });
}

const names = (list: readonly QuotationsRecord[]) => list.map((r) => r.description);

describe('reading dates and amounts', () => {
  // An impossible day is refused, not rolled over: June has 30 days, so Jun 31 fails, and Feb 29
  // passes in 2024 but not in 2023.
  it.each<[string, boolean]>([
    ['Mar 4, 2024', true],
    ['March 4, 2024', true],
    ['Feb 29, 2024', true],
    ['Feb 29, 2023', false],
    ['Jun 31, 2024', false],
    ['Foo 1, 2024', false],
    ['2024-03-04', false],
    ['', false],
  ])('%j is a date: %s', (text, readable) => {
    expect(dateKey(text) !== null).toBe(readable);
  });

  it('keys dates in calendar order and amounts by value', () => {
    const dates = ['Dec 31, 2025', 'Jan 1, 2026', 'Feb 10, 2026', 'Oct 2, 2026'];
    const keys = dates.map((d) => dateKey(d)!);
    // sort works in place, so a copy is sorted; otherwise keys would be compared with itself. Dec
    // 31, 2025 gives 20251231 and Jan 1, 2026 gives 20260101, so the year outweighs the month.
    expect([...keys].sort((a, b) => a - b)).toEqual(keys);
    expect([amountKey('900'), amountKey('12345'), amountKey('0012'), amountKey('12.50')]).toEqual([
      900, 12345, 12, 12.5,
    ]);
    expect([amountKey('1,200'), amountKey('-5'), amountKey('abc'), amountKey('')]).toEqual([
      null,
      null,
      null,
      null,
    ]);
  });
});

describe('orderQuotations', () => {
  // In the store's order (its text order), with ties and unreadable values.
  const stored = [
    row('soon', 'soon', 'n/a'),
    row('sep-a', 'Sep 2, 2026', '900'),
    row('sep-b', 'Sep 2, 2026', '12345'),
    row('mar', 'Mar 1, 2026', ''),
    row('dec', 'Dec 20, 2026', '900'),
    row('missing', '', '12345'),
  ];

  // By price, sep-b and missing share 12345 and stay in stored order, then come sep-a and dec with
  // 900, then soon and mar, whose amounts give null.
  it.each([
    ['Quote Date', ['dec', 'sep-a', 'sep-b', 'mar', 'soon', 'missing']],
    [undefined, ['dec', 'sep-a', 'sep-b', 'mar', 'soon', 'missing']],
    ['Price', ['sep-b', 'missing', 'sep-a', 'dec', 'soon', 'mar']],
    ['Name', ['soon', 'sep-a', 'sep-b', 'mar', 'dec', 'missing']],
  ] as const)('%s: newest or largest first, ties as stored, unreadable last', (choice, order) => {
    expect(names(orderQuotations(stored, choice))).toEqual(order);
  });

  it('gives the same order however often a snapshot arrives, and leaves the stored list as it was', () => {
    const before = names(stored);
    const first = names(orderQuotations(stored, 'Price'));
    expect(names(orderQuotations(stored, 'Price'))).toEqual(first);
    expect(names(stored)).toEqual(before);
  });
});

describe('orderQuotations on a long list', () => {
  it('gives the same date order as a plain stable sort, ties and unreadable dates included', () => {
    // A fixed pseudo-random list: many ties, some texts that are no date.
    let seed = 7;
    // The largest product, about 1.04e14, stays below 2^53, so the sequence is exact and the same
    // on every run.
    const next = () => (seed = (seed * 48271) % 2147483647);
    const months = ['Jan', 'Feb', 'Mar', 'Sep', 'Dec'];
    const list = Array.from({ length: 3000 }, (_, i) => {
      // Month, day and year all come from this one r and repeat every 140 values, so 3000 rows
      // share at most 140 dates and ties are certain.
      const r = next();
      const date =
        r % 13 === 0
          ? 'not a date'
          : `${months[r % months.length]} ${1 + (r % 28)}, ${2020 + (r % 7)}`;
      return row(`r${i}`, r % 29 === 0 ? '' : date, '1');
    });
    const rank = (r: QuotationsRecord) => dateKey(r.quotationDate) ?? -Infinity;
    // Equal ranks are caught first because -Infinity minus -Infinity is NaN; returning 0 leaves
    // such rows in list order.
    const expected = [...list].sort((a, b) => (rank(a) === rank(b) ? 0 : rank(b) - rank(a)));
    expect(names(orderQuotations(list, 'Quote Date'))).toEqual(names(expected));
  });
});

describe('quotationOrderer', () => {
  it('orders every list as orderQuotations does, whatever changed since the last', () => {
    // One orderer serves all the steps, so their sequence matters: each list is compared with the
    // one before. Renames keep the ordering text and are patched in; a new date, amount or length,
    // or the switch to Price, forces a full sort.
    const order = quotationOrderer();
    const a = row('a', 'Mar 1, 2026', '5');
    const b = row('b', 'Sep 2, 2026', '900');
    const c = row('c', 'Sep 2, 2026', '12');
    const d = row('d', 'soon', '40');
    const renamed = (r: QuotationsRecord, description: string) =>
      r.rebuild((x) => {
        x.description = description;
      });
    const redated = (r: QuotationsRecord, quotationDate: string) =>
      r.rebuild((x) => {
        x.quotationDate = quotationDate;
      });
    const start = [a, b, c, d];
    const steps: [string, QuotationsRecord[], OrderChoice][] = [
      ['first list', start, 'Quote Date'],
      ['one changed in place', [a, renamed(b, 'b2'), c, d], 'Quote Date'],
      ['a tie changed in place', [a, renamed(b, 'b3'), renamed(c, 'c2'), d], 'Quote Date'],
      ['a date changed', [redated(a, 'Dec 9, 2026'), b, c, d], 'Quote Date'],
      ['one more', [a, b, c, d, row('e', 'Jan 1, 2027', '7')], 'Quote Date'],
      ['another order', [a, b, c, d], 'Price'],
      ['in place by price', [a, b, renamed(c, 'c3'), d], 'Price'],
      ['an amount changed', [a, b, c, d.rebuild((x) => (x.amount = '99999'))], 'Price'],
      ['by name', [a, b, c, d], 'Name'],
    ];
    for (const [what, list, choice] of steps) {
      const got = order(list, choice);
      // A record kept from the last list would show here, as b where b2 is due.
      expect(names(got), what).toEqual(names(orderQuotations(list, choice)));
      // The records themselves, not those of the last list.
      expect(new Set(got), what).toEqual(new Set(list));
    }
  });
});
