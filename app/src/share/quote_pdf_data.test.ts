// What the newer PDF says, written out from a quotation: rows and totals to
// the cent in the app's money texts, the business, the client, and only what
// the share options let in.

import { describe, expect, it } from 'vitest';
import { calendarDate } from '../backend/quotation_totals';
import { quotePdfData, totalLines, type QuoteSource } from './quote_pdf_data';
import { computeTotals, type QuotationItem } from '../backend/quotation_totals';

/**
 * Checks the text that `quotePdfData`, `totalLines` and `calendarDate` produce, with the real
 * `computeTotals` behind them rather than a mock. `item` supplies a complete row taxed at 20%, and
 * a case overrides just the fields it is about. `SOURCE` is one whole quotation that the cases
 * copy by spreading instead of changing, so they can run in any order. The `totalLines` cases
 * compute totals from a list of items first and then compare labels and values as pairs.
 */
const item = (over: Partial<QuotationItem>): QuotationItem => ({
  description: 'Labour',
  quantity: '1',
  unit: 'h',
  unitPrice: '100',
  taxRate: '20',
  optional: false,
  ...over,
});

/**
 * The price 3.333 matters beyond its own row: it leaves the whole quotation without totals, so a
 * test on `SOURCE` sees the stored amount 1200.00. Change that price and the expected total
 * changes too.
 */
const SOURCE: QuoteSource = {
  quotation: {
    client: 'Renée Kapoor',
    category: 'Joinery',
    conatct: '+44 20 7946 0000',
    description: 'Kitchen refit',
    status: 'Pending',
    quotationDate: 'Dec 20, 2026',
    amount: '1200.00',
    currency: 'GBP',
    number: 'Q-0042',
    validUntil: '2027-01-19',
    items: [
      { ...item({ description: 'Oak doors', quantity: '2.5', unitPrice: '45.5' }) },
      { ...item({ description: 'Handles', quantity: '10', unitPrice: '3.333', unit: 'pcs' }) },
      { ...item({ description: 'Worktop oil', unitPrice: '12', taxRate: '', optional: true }) },
    ],
    discount: '',
    terms: 'Half on acceptance.',
  },
  details: [
    { kind: 'note', date: 'Dec 18, 2026', text: 'Matte finish.' },
    { kind: 'audio', date: 'Dec 18, 2026', url: 'a' },
    { kind: 'picture', date: 'Dec 19, 2026', url: 'p' },
  ],
  sender: 'Ada King',
  business: {
    businessName: 'Oakline Joinery Ltd',
    businessContactName: 'Ada King',
    businessPhone: '+44 20 7946 0999',
    businessEmail: 'hello@oakline.test',
    businessAddress: '12 Mill Lane\nBristol',
    businessTaxNumber: ' GB 123 ',
    businessLogo: 'https://example.test/logo.png',
  },
  client: { email: 'renee@example.test', address: '4 Harbour Road' },
  options: { totalOnly: false, includeInternal: false, includeAudio: false },
};

describe('quotePdfData', () => {
  it('writes each row as printed: money in the currency, rates as percents, a dash for no line total', () => {
    const data = quotePdfData(SOURCE);
    // With no totals to take lines from, the rows come from `readItems`, each with its own
    // `lineTotal`, so one bad price spoils its own row alone. Oak doors still gets 2.5 × 45.50 =
    // 113.75, and the blank tax rate prints as 0%.
    expect(data.rows).toEqual([
      {
        description: 'Oak doors',
        quantity: '2.5',
        unit: 'h',
        unitPrice: '£45.50',
        taxRate: '20%',
        lineTotal: '£113.75',
        optional: false,
      },
      // 3.333 is no price of a two-decimal currency: no line total (and no totals).
      expect.objectContaining({ unitPrice: '£3.33', lineTotal: '—' }),
      expect.objectContaining({ taxRate: '0%', lineTotal: '£12.00', optional: true }),
    ]);
    // Totals that cannot be had fall back on the stored amount.
    expect(data.totals).toEqual([{ label: 'Total', value: '£1,200.00', kind: 'total' }]);
  });

  it('takes the business from the profile, the client from the record, the dates as the app writes them', () => {
    const data = quotePdfData(SOURCE);
    // The tax number loses its outer spaces, while the address keeps its line break.
    expect(data.business).toEqual({
      name: 'Oakline Joinery Ltd',
      contactName: 'Ada King',
      address: '12 Mill Lane\nBristol',
      phone: '+44 20 7946 0999',
      email: 'hello@oakline.test',
      taxNumber: 'GB 123',
      logo: 'https://example.test/logo.png',
    });
    // Name and contact come from the quotation itself; the client's record adds just the e-mail
    // and address.
    expect(data.client).toEqual({
      name: 'Renée Kapoor',
      contact: '+44 20 7946 0000',
      email: 'renee@example.test',
      address: '4 Harbour Road',
    });
    // The quotation date passes through as stored, whereas `validUntil` is stored as 2027-01-19
    // and has to be converted.
    expect([data.number, data.date, data.validUntil, data.title, data.terms]).toEqual([
      'Q-0042',
      'Dec 20, 2026',
      'Jan 19, 2027',
      'Kitchen refit',
      'Half on acceptance.',
    ]);
  });

  // A null profile and a blank name reach the sender by different routes: the name of two spaces
  // trims to an empty string, which `||` skips but `??` would keep.
  it.each([
    ['no profile', null],
    [
      'a profile without a name',
      { ...SOURCE.business!, businessName: '  ', businessLogo: '', businessTaxNumber: '' },
    ],
  ])('with %s, names the sender as the business', (_name, business) => {
    const data = quotePdfData({ ...SOURCE, business, client: null });
    expect(data.business.name).toBe('Ada King');
    expect(data.client.email).toBe('');
    expect(data.business.logo).toBe('');
  });

  // Columns: case name, options, number of rows, internal pairs, detail kinds kept. Choosing the
  // total alone empties the rows but leaves notes and pictures in.
  it.each([
    [
      'nothing extra',
      { totalOnly: false, includeInternal: false, includeAudio: false },
      3,
      [],
      ['note', 'picture'],
    ],
    [
      'category, status and audio notes',
      { totalOnly: false, includeInternal: true, includeAudio: true },
      3,
      [
        ['Category', 'Joinery'],
        ['Status', 'Expired'],
      ],
      ['note', 'audio', 'picture'],
    ],
    [
      'the total only',
      { totalOnly: true, includeInternal: false, includeAudio: false },
      0,
      [],
      ['note', 'picture'],
    ],
  ])('with %s chosen, lets in what was chosen', (_name, options, rowCount, internal, kinds) => {
    // Pending and past its last valid day: expired, as the app shows it.
    const data = quotePdfData({ ...SOURCE, options }, new Date(2027, 0, 20));
    expect(data.rows).toHaveLength(rowCount);
    // The stored status is Pending. Expired appears because `today` is passed as Jan 20, 2027
    // (month 0 is January), one day after `validUntil`; with the default clock the result would
    // depend on when the test runs.
    expect(data.internal).toEqual(internal);
    expect(data.details.map((d) => d.kind)).toEqual(kinds);
  });
});

describe('totalLines', () => {
  // The stored 990.00 equals none of the computed totals below, so a wrong fallback to it would
  // show.
  const q = { amount: '990.00', currency: 'GBP', discount: '' };
  // 2 × 250 = 500 at 20%, 500 at 5%, and an optional 80 that must not reach the subtotal of 1,000.
  const items = [
    item({ quantity: '2', unitPrice: '250' }),
    item({ quantity: '1', unitPrice: '500', taxRate: '5' }),
    item({ unitPrice: '80', optional: true }),
  ];
  // With 10% off, each base of 500 falls to 450, so tax is 22.50 + 90.00 and the total 900 +
  // 112.50 = 1,012.50. In the amount-off case 99.99 - 9.99 = 90.00, and the zero tax gets no line.
  it.each([
    [
      'two rates, an optional item left out',
      items,
      '',
      false,
      [
        ['Subtotal', '£1,000.00'],
        ['Tax 5% on £500.00', '£25.00'],
        ['Tax 20% on £500.00', '£100.00'],
        ['Total', '£1,125.00'],
      ],
    ],
    [
      'a percent discount shared over the rates',
      items,
      '10%',
      false,
      [
        ['Subtotal', '£1,000.00'],
        ['Discount 10%', '-£100.00'],
        ['Tax 5% on £450.00', '£22.50'],
        ['Tax 20% on £450.00', '£90.00'],
        ['Total', '£1,012.50'],
      ],
    ],
    [
      'an amount off, with no tax at all',
      [item({ quantity: '3', unitPrice: '33.33', taxRate: '0' })],
      '9.99',
      false,
      [
        ['Subtotal', '£99.99'],
        ['Discount', '-£9.99'],
        ['Total', '£90.00'],
      ],
    ],
    [
      'the total only, with the tax it includes',
      items,
      '',
      true,
      [
        ['Total', '£1,125.00'],
        ['Including tax', '£125.00'],
      ],
    ],
    ['no items: the stored amount', [], '', false, [['Total', '£990.00']]],
  ])('%s', (_name, list, discount, totalOnly, lines) => {
    const totals = computeTotals(list, discount, q.currency);
    // The discount is passed twice: `computeTotals` works out the sum, and `totalLines` reads the
    // typed text to choose between "Discount 10%" and plain "Discount".
    const out = totalLines(totals, { ...q, discount }, totalOnly);
    expect(out.map((l) => [l.label, l.value])).toEqual(lines);
    // Exactly one line may have the kind `total`; "Including tax" is a note.
    expect(out.filter((l) => l.kind === 'total').map((l) => l.label)).toEqual(['Total']);
  });

  it('writes a currency without decimals as the app does', () => {
    // 3 × 1234 = 3702, and 20% of that is 740.4, rounded to 740 whole yen, which gives 4442.
    const totals = computeTotals([item({ quantity: '3', unitPrice: '1234' })], '', 'JPY');
    expect(totalLines(totals, { amount: '', currency: 'JPY', discount: '' }, false).at(-1)).toEqual(
      { label: 'Total', value: '¥4,442', kind: 'total' },
    );
  });
});

describe('calendarDate', () => {
  // February 30 does not exist, so the text comes back as stored instead of rolling over into
  // March.
  it.each([
    ['2027-01-19', 'Jan 19, 2027'],
    ['2027-02-30', '2027-02-30'],
    ['', ''],
  ])('%j is %j', (stored, shown) => {
    expect(calendarDate(stored)).toBe(shown);
  });
});
