/*
 * Pins the messages and defaults of item_checks through tables of inputs and expected results. The
 * tables go from single texts (quantity, tax rate, unit price, discount) to whole items and lists,
 * and end with the defaults drawn from a profile. Nothing is mocked, so the decimal limits, the
 * parsing and the record builder are the real ones, and a change in those modules can fail a case
 * here. The shared items are spread into new objects rather than changed, so the cases do not
 * depend on their order.
 */
import { describe, expect, it } from 'vitest';
import { EMPTY_ITEM, type QuotationItem } from '../../backend/quotation_totals';
import { UsersRecord, type UsersRecordBuilder } from '../../backend/schema/users_record';
import {
  discountProblem,
  itemProblems,
  itemsAreValid,
  quantityProblem,
  quotationDefaults,
  taxRateProblem,
  unitPriceProblem,
} from './item_checks';

describe('what the form says of a typed value', () => {
  it.each<[string, string, string | null]>([
    ['quantity', '2', null],
    ['quantity', '2.125', null],
    ['quantity', '1,250', null],
    ['quantity', '0', null],
    ['quantity', '', 'Enter a quantity'],
    ['quantity', '   ', 'Enter a quantity'],
    ['quantity', '2.1255', 'At most 3 decimals'],
    ['quantity', 'two', 'Enter a number, like 2.5'],
    ['quantity', '-1', 'Enter a number, like 2.5'],
    ['quantity', '1.2.3', 'Enter a number, like 2.5'],
    ['tax', '20', null],
    ['tax', '5.5', null],
    ['tax', '', null],
    ['tax', '20%', null],
    ['tax', '100', null],
    ['tax', '100.001', 'A percent from 0 to 100'],
    ['tax', '7.1234', 'At most 3 decimals'],
    ['tax', 'VAT', 'A percent from 0 to 100'],
  ])('%s %j: %j', (field, text, problem) => {
    // Any field name other than 'quantity' goes to the tax check, so a mistyped name in the table
    // would test the wrong function.
    expect(field === 'quantity' ? quantityProblem(text) : taxRateProblem(text)).toBe(problem);
  });

  it.each<[string, string, string | null]>([
    ['45.50', 'USD', null],
    ['45', 'USD', null],
    ['.5', 'EUR', null],
    ['1,234.56', 'GBP', null],
    ['', 'USD', 'Enter a price'],
    ['45.505', 'USD', 'At most 2 decimals in USD'],
    ['45.5', 'JPY', 'No decimals in JPY'],
    ['45', 'JPY', null],
    ['1.2345', 'BHD', 'At most 3 decimals in BHD'],
    ['abc', 'USD', 'Enter an amount, like 45.50'],
    ['abc', 'JPY', 'Enter an amount, like 45'],
    // An unknown code counts two decimals.
    ['1.25', 'XYZ', null],
  ])('unit price %j in %s: %j', (text, currency, problem) => {
    // "45.505" in USD fails to parse with two decimals; its three digits after the point exceed
    // two, which picks the decimals message. "abc" is no decimal at all, so it gets the example
    // amount instead.
    expect(unitPriceProblem(text, currency)).toBe(problem);
  });

  it.each<[string, string, string | null]>([
    ['', 'USD', null],
    ['10%', 'USD', null],
    [' 12.5 % ', 'USD', null],
    ['25.00', 'USD', null],
    ['25', 'JPY', null],
    ['25.5', 'JPY', 'No decimals in JPY'],
    ['120%', 'USD', 'A percent from 0 to 100'],
    ['10.12345%', 'USD', 'At most 3 decimals'],
    ['ten', 'USD', 'Like 10% or 25.00'],
    ['-5', 'USD', 'Like 10% or 25.00'],
  ])('discount %j in %s: %j', (text, currency, problem) => {
    // A text ending in "%" is judged as a rate: "120%" has no decimals too many, so the range
    // message remains. Without the sign it is judged as money of the currency.
    expect(discountProblem(text, currency)).toBe(problem);
  });
});

describe('the problems of an item', () => {
  // The tax rate is set here, while the quantity stays that of EMPTY_ITEM, which has to pass the
  // check for the expectations below to hold.
  const fresh: QuotationItem = { ...EMPTY_ITEM, taxRate: '20' };
  const good: QuotationItem = { ...fresh, description: 'Tiling', unitPrice: '30' };

  it('marks an item just added nowhere, and its empty fields once a save was tried', () => {
    expect(itemProblems(fresh, 'USD', false)).toEqual({});
    expect(itemProblems(fresh, 'USD', true)).toEqual({
      description: 'Describe the item',
      unitPrice: 'Enter a price',
    });
  });

  it('marks a value typed wrong at once, each at its own field', () => {
    // toEqual also proves that the description and the price, which are right, have no entry.
    expect(itemProblems({ ...good, quantity: '1.23456', taxRate: '200' }, 'USD', false)).toEqual({
      quantity: 'At most 3 decimals',
      taxRate: 'A percent from 0 to 100',
    });
  });

  it.each<[string, QuotationItem[], string, boolean]>([
    ['no items', [], 'USD', true],
    ['complete items', [good, { ...good, optional: true }], 'USD', true],
    ['an optional item with an empty price', [good, { ...fresh, optional: true }], 'USD', false],
    ['a price with cents in yen', [{ ...good, unitPrice: '30.50' }], 'JPY', false],
    ['the same price in dollars', [{ ...good, unitPrice: '30.50' }], 'USD', true],
  ])('%s: valid %s', (_case, items, currency, valid) => {
    // Validity counts empty fields as problems, and an optional item is held to the same rules as
    // the others.
    expect(itemsAreValid(items, currency)).toBe(valid);
  });
});

describe("a new quotation's defaults from the profile", () => {
  it.each<[string, (b: UsersRecordBuilder) => void, object]>([
    ['nothing set', () => {}, { validityDays: 30, taxRate: '0', terms: '', prefix: 'Q-' }],
    [
      'every value set',
      (b) => {
        // The setters of this case give values unlike the fallbacks; "5.50" comes back as "5.5"
        // because the rate is parsed and written anew.
        b.quoteValidityDays = 14;
        b.defaultTaxRate = '5.50';
        b.defaultTerms = 'Half up front.';
        b.quotePrefix = 'INV-';
      },
      { validityDays: 14, taxRate: '5.5', terms: 'Half up front.', prefix: 'INV-' },
    ],
    ['a validity of 0 days', (b) => (b.quoteValidityDays = 0), { validityDays: 0 }],
    ['a validity out of range', (b) => (b.quoteValidityDays = 5000), { validityDays: 30 }],
    ['a validity not whole', (b) => (b.quoteValidityDays = 2.5), { validityDays: 30 }],
    ['a tax rate that is no percent', (b) => (b.defaultTaxRate = 'lots'), { taxRate: '0' }],
    ['an empty prefix', (b) => (b.quotePrefix = ''), { prefix: 'Q-' }],
  ])('%s', (_case, set, expected) => {
    // toMatchObject compares just the listed keys, so a case can name the one default it is about.
    expect(quotationDefaults(UsersRecord.build(set))).toMatchObject(expected);
  });

  it('has the same defaults with nobody signed in', () => {
    expect(quotationDefaults(undefined)).toEqual(quotationDefaults(UsersRecord.build()));
  });
});
