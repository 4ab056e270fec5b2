import { describe, expect, it } from 'vitest';
import { QuotationsRecord } from '../backend/schema/quotations_record';
import { amountKey, dateKey, orderQuotations } from './quotation_order';

function row(description: string, quotationDate: string, amount: string): QuotationsRecord {
  return QuotationsRecord.build((b) => {
    b.description = description;
    b.quotationDate = quotationDate;
    b.amount = amount;
  });
}

const names = (list: readonly QuotationsRecord[]) => list.map((r) => r.description);

describe('reading dates and amounts', () => {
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
