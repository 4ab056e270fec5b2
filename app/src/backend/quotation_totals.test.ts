/*
 * Checks the money and calendar rules of a quotation with exact bigint amounts in minor units.
 * Priced items go through computeTotals with a discount text and a currency, and the proportional
 * split it uses for discounts is also tested alone. The remaining groups cover reading and writing
 * stored items, the default validity date, expiry as of a given day, and recognising a legacy
 * quotation. Dates are passed in, so no result depends on the day the tests run.
 */
import { describe, expect, it } from 'vitest';
import {
  computeTotals,
  EMPTY_ITEM,
  isExpired,
  isLegacyQuotation,
  itemData,
  readItems,
  shownStatus,
  splitInProportion,
  validUntilDefault,
  type QuotationItem,
} from './quotation_totals';

/**
 * Starts from EMPTY_ITEM so a row states only what affects the totals. Numbers stay texts because
 * parsing them is part of what is tested.
 */
const item = (
  quantity: string,
  unitPrice: string,
  taxRate = '',
  optional = false,
): QuotationItem => ({
  ...EMPTY_ITEM,
  description: 'x',
  quantity,
  unitPrice,
  taxRate,
  optional,
});

describe('totals of priced items', () => {
  // In the GBP row, 1.5 × 33.33 is 4999.5 pence and rounds to 5000, so the subtotal is 90000 +
  // 5000 = 95000. The 10% discount of 9500 splits into 9000 and 500, leaving bases of 81000 and
  // 4500. In the EUR row, 1000 over three equal bases gives 333 each, and the spare cent goes to
  // the rate seen first, 20%, whose base becomes 666.
  it.each([
    // currency, items, discount, subtotal, discount taken, taxes [rate, base, tax], total (minor units)
    [
      'GBP: two rates, a percent discount, an optional item',
      'GBP',
      [item('2', '450.00', '20'), item('1.5', '33.33', '5'), item('1', '999.99', '20', true)],
      '10%',
      95000n,
      9500n,
      [
        ['5', 4500n, 225n],
        ['20', 81000n, 16200n],
      ],
      101925n,
    ],
    [
      'USD: a third of a cent on every line rounds per line',
      'USD',
      [item('3', '0.333', '0')],
      '',
      null,
      null,
      null,
      null,
    ],
    [
      'USD: quantities with three decimals',
      'USD',
      [item('0.125', '10.00', '8.875')],
      '',
      125n,
      0n,
      [['8.875', 125n, 11n]],
      136n,
    ],
    [
      'USD: a half cent of tax rounds up',
      'USD',
      [item('1', '0.50', '1')],
      '',
      50n,
      0n,
      [['1', 50n, 1n]],
      51n,
    ],
    [
      'JPY: no decimals at all',
      'JPY',
      [item('3', '333', '10'), item('1', '5', '10')],
      '100',
      1004n,
      100n,
      [['10', 904n, 90n]],
      994n,
    ],
    [
      'JPY: a price with decimals is refused',
      'JPY',
      [item('1', '3.5', '10')],
      '',
      null,
      null,
      null,
      null,
    ],
    [
      'an amount discount split over rates adds up exactly',
      'EUR',
      [item('1', '10.00', '20'), item('1', '10.00', '10'), item('1', '10.00', '0')],
      '10.00',
      3000n,
      1000n,
      [
        ['10', 667n, 67n],
        ['20', 666n, 133n],
      ],
      2200n,
    ],
    [
      'a discount above the subtotal takes the subtotal',
      'USD',
      [item('1', '5', '20')],
      '9',
      500n,
      500n,
      [['20', 0n, 0n]],
      0n,
    ],
    ['a percent above 100 is refused', 'USD', [item('1', '5')], '120%', null, null, null, null],
    ['an invalid quantity is refused', 'USD', [item('two', '5')], '', null, null, null, null],
    [
      'an optional item with an invalid price does not count',
      'USD',
      [item('1', '5'), item('1', '?', '', true)],
      '',
      500n,
      0n,
      [],
      500n,
    ],
  ] as const)('%s', (_what, currency, items, discount, subtotal, taken, taxes, total) => {
    const totals = computeTotals(items, discount, currency);
    // A null subtotal marks a row whose input is refused: the whole result is null, not just one
    // line of it.
    if (subtotal === null) {
      expect(totals).toBeNull();
      return;
    }
    expect(totals).not.toBeNull();
    expect(totals!.subtotal).toBe(subtotal);
    expect(totals!.discount).toBe(taken);
    // The order matters here: taxes run from the lowest rate up, whatever the item order, and a
    // rate of 0 gets no entry although it bears its share of the discount.
    expect(totals!.taxes.map((t) => [t.rate, t.base, t.tax])).toEqual(taxes);
    expect(totals!.total).toBe(total);
    expect(totals!.total).toBe(totals!.net + totals!.taxTotal);
  });

  it('marks optional lines and keeps their totals for showing', () => {
    const totals = computeTotals([item('2', '1.25'), item('1', '7', '', true)], '', 'USD')!;
    // An optional line is priced before it is left out of the sums, so 1 × 7 still shows as 700n.
    expect(totals.lines.map((l) => [l.lineTotal, l.included])).toEqual([
      [250n, true],
      [700n, false],
    ]);
  });

  it('splits in proportion with shares that always add up', () => {
    // Each list has at least one weight above zero. With a weight sum of zero the function returns
    // only zeros, and the shares would not add up to a positive amount.
    for (const [amount, weights] of [
      [100n, [1n, 1n, 1n]],
      [1n, [5n, 5n]],
      [7n, [0n, 3n, 4n]],
      [0n, [2n, 9n]],
      [999n, [1n, 0n, 0n]],
    ] as const) {
      const shares = splitInProportion(amount, weights);
      expect(shares.reduce((a, b) => a + b, 0n)).toBe(amount);
      // A zero weight leaves no remainder, and there are always fewer spare units than nonzero
      // remainders, so none can reach it.
      weights.forEach((w, i) => {
        if (w === 0n) expect(shares[i]).toBe(0n);
      });
    }
    // Each share rounds down to 33 with equal remainders, so position decides and the first one
    // gets the spare unit.
    expect(splitInProportion(100n, [1n, 1n, 1n])).toEqual([34n, 33n, 33n]);
  });
});

describe('stored items', () => {
  it('read leniently and write back the same plain maps', () => {
    const stored = [
      {
        description: 'Tiles',
        quantity: '2',
        unit: 'm²',
        unitPrice: '30',
        taxRate: '20',
        optional: false,
        extra: 1,
      },
      { description: 'Grout', quantity: 3, optional: 'yes' },
      'not a map',
    ];
    const items = readItems(stored);
    // A numeric quantity becomes text, and only a real true makes an item optional, so 'yes' reads
    // as false.
    expect(items[1]).toEqual({ ...EMPTY_ITEM, description: 'Grout', quantity: '3' });
    // EMPTY_ITEM has quantity '1', but a missing quantity reads as an empty text, hence the
    // override.
    expect(items[2]).toEqual({ ...EMPTY_ITEM, quantity: '' });
    // The unknown key extra is dropped on the way through, so it does not return to the store.
    expect(itemData(items)[0]).toEqual({
      description: 'Tiles',
      quantity: '2',
      unit: 'm²',
      unitPrice: '30',
      taxRate: '20',
      optional: false,
    });
    expect(readItems(undefined)).toEqual([]);
  });
});

describe('validity', () => {
  // Months count from 0 in the Date constructor. January 2 plus 30 days is day 32 of January,
  // which rolls over to February 1; the 23:59 row shows that the time of day does not count.
  it.each([
    [new Date(2027, 0, 2), 30, '2027-02-01'],
    [new Date(2027, 1, 20), 10, '2027-03-02'],
    [new Date(2028, 1, 28), 1, '2028-02-29'],
    [new Date(2026, 11, 31, 23, 59), 1, '2027-01-01'],
    [new Date(2027, 2, 27), 0, '2027-03-27'],
  ])('%s plus %i days is valid until %s', (date, days, until) => {
    expect(validUntilDefault(date, days)).toBe(until);
  });

  // The last valid day itself is not yet expired. A text that is not a yyyy-MM-dd date never
  // expires, and neither does a status other than Pending.
  it.each([
    ['Pending', '2027-01-01', true],
    ['Pending', '2027-01-02', false],
    ['Pending', '', false],
    ['Pending', 'Jan 1, 2027', false],
    ['Accepted', '2026-01-01', false],
  ])('%s valid until %j is expired on Jan 2: %s', (status, validUntil, expired) => {
    // Six in the evening, to show that a quotation stays valid through the whole of its last day.
    const today = new Date(2027, 0, 2, 18);
    expect(isExpired({ status, validUntil }, today)).toBe(expired);
    expect(shownStatus({ status, validUntil }, today)).toBe(expired ? 'Expired' : status);
  });

  it('tells a quotation made before numbers and items', () => {
    // All four fields must be empty for a legacy quotation. A missing list and an empty one count
    // alike, while a single entry, even an empty map, is enough to rule it out.
    const legacy = { number: '', validUntil: '', terms: '', items: undefined };
    expect(isLegacyQuotation(legacy)).toBe(true);
    expect(isLegacyQuotation({ ...legacy, items: [] })).toBe(true);
    expect(isLegacyQuotation({ ...legacy, number: 'Q-0001' })).toBe(false);
    expect(isLegacyQuotation({ ...legacy, items: [{}] })).toBe(false);
  });
});
