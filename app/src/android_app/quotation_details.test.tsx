// The details screen of a quotation with the newer fields, against the
// in-memory platform: its number, validity and "Expired", its priced items
// and totals, its terms, a quotation made before shown as it always was,
// and "Duplicate" opening the new quotation form for it.

import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { isoDate } from '../backend/quotation_totals';
import { preloadPages } from '../nav/pages';
import { settle } from '../platform/memory';
import { DocumentReference, type DocumentData } from '../platform/values';
import { QuotationLines, type QuotationSummaryData } from '../parts/quotation/quotation_summary';
import { openOverBeneath, pageHeadings } from '../test/page_stack';
import { addQuotation, resetScreens, signedInPlatform, type SignedIn } from '../test/signed_in';
import { AndroidAppWidget } from './android_app_widget';

// The form stands in as a page that shows what it was opened with.
vi.mock('../new_quatation/new_quatation_widget', () => ({
  // Vitest hoists this mock above the imports, so the page loader gets this form too. "none" would
  // show that the form was opened without a quotation to copy, which tells that case from a wrong
  // path.
  NewQuatationWidget: ({ duplicateOf }: { duplicateOf?: DocumentReference }) => (
    <section aria-label="new quotation">
      <h1>New Quotation</h1>
      <p data-testid="duplicate-of">{duplicateOf?.path ?? 'none'}</p>
    </section>
  ),
}));

const quotationRef = DocumentReference.of('quotations', 'q1');

// The promise is returned, so Vitest waits for the pages to load before the first test starts.
beforeAll(() => preloadPages('quotationDetails', 'homePage', 'editQuotation', 'newQuotation'));
afterEach(resetScreens);

// A tiler's quotation in pounds: one optional item, one item free of tax, an amount off.
const ITEMS = [
  { description: 'Tiling', quantity: '12.5', unit: 'm²', unitPrice: '38.40', taxRate: '20' },
  { description: 'Grout', quantity: '3', unit: '', unitPrice: '6.99', taxRate: '20' },
  {
    description: 'Skirting',
    quantity: '8',
    unit: 'm',
    unitPrice: '4.25',
    taxRate: '20',
    optional: true,
  },
  { description: 'Callout', quantity: '1', unit: '', unitPrice: '60', taxRate: '0' },
].map((item) => ({ optional: false, ...item }));

/**
 * Writes the basic quotation first, then updates it with the newer fields. `fields` is spread
 * last, so a test can override any of them. The stored `amount` is a fixed text: overriding the
 * items or the discount does not change it.
 */
async function addPricedQuotation(signedIn: SignedIn, fields: DocumentData = {}): Promise<void> {
  await addQuotation(signedIn, quotationRef, 'GBP');
  await signedIn.memory.store.updateDoc(quotationRef, {
    number: 'Q-0042',
    validUntil: '2024-03-01',
    items: ITEMS,
    discount: '15.00',
    terms: 'Half on acceptance.\nThe rest on completion.',
    amount: '643.48',
    ...fields,
  });
}

function openDetails() {
  return openOverBeneath(<AndroidAppWidget quotationRef={quotationRef} />);
}

/**
 * A function rather than a constant, so that each use looks up the region as it is at that moment.
 */
const summary = () => screen.getByRole('region', { name: 'Quotation' });

/** The text of each summary line, by its name, in the order shown. */
function summaryLines(): Record<string, string> {
  const lines: Record<string, string> = {};
  for (const el of summary().querySelectorAll('[data-line]')) {
    // The assertion is sound because the selector matches only elements that have the attribute.
    // Lines are keyed by name, so a second line of the same name would overwrite the first.
    lines[el.getAttribute('data-line')!] = el.textContent ?? '';
  }
  return lines;
}

/**
 * Restricted to the list named "Items", because the quotation's details are list items on the same
 * screen.
 */
function itemRows() {
  return within(screen.getByRole('list', { name: 'Items' }))
    .getAllByRole('listitem')
    .map((row) => {
      // A line that isn't drawn gives undefined, not an empty string. That is how the last place
      // in a row shows that an item has no "Optional" mark.
      const line = (name: string) => row.querySelector(`[data-line="${name}"]`)?.textContent;
      return [
        line('item-description'),
        line('item-quantity'),
        line('item-total'),
        line('item-optional'),
      ];
    });
}

/**
 * Pairs of label and value in document order, so the comparisons check the order of the rows too.
 * Without a totals block the result is an empty array.
 */
function totals(): [string, string][] {
  return Array.from(document.querySelectorAll('[data-total]')).map((row) => [
    row.querySelector('dt')?.textContent ?? '',
    row.querySelector('dd')?.textContent ?? '',
  ]);
}

describe('the details of a quotation with a number, validity, items and terms', () => {
  // The sums, traced: 480.00 + 20.97 + 60.00 = 560.97, without the optional 34.00. The 20% items
  // make up 500.97 of that, so their share of the 15.00 discount is 13.40, which leaves 487.57 to
  // tax and gives 97.51. The total is 560.97 − 15.00 + 97.51 = 643.48, the same as the stored
  // amount.
  it('shows the number, the validity, "Expired", every item, the totals and the terms', async () => {
    await addPricedQuotation(signedInPlatform());
    await openDetails();

    // Description, client and date come from `addQuotation`; the rest was added by the update.
    // "Expired" is worked out from the validity date, which lies in the past.
    expect(summaryLines()).toEqual({
      number: 'Q-0042',
      description: 'Kitchen cabinets',
      client: 'Ada',
      date: 'Jan 5, 2023',
      'valid-until': 'Valid until Mar 1, 2024',
      status: 'Expired',
      amount: '£643.48',
    });
    expect(summary().querySelector('[data-line="status"]')).toHaveAttribute('data-expired', 'true');

    // Line totals are quantity × unit price before tax: 12.5 × 38.40 = 480.00. The optional item
    // still shows its own 34.00, and the item taxed at 0 shows no tax text.
    expect(itemRows()).toEqual([
      ['Tiling', '12.5 m² × £38.40 · 20% tax', '£480.00', undefined],
      ['Grout', '3 × £6.99 · 20% tax', '£20.97', undefined],
      ['Skirting', '8 m × £4.25 · 20% tax', '£34.00', 'Optional'],
      ['Callout', '1 × £60.00', '£60.00', undefined],
    ]);
    // The optional item is in no sum; the rate's share of the discount is taken before its
    // tax; a rate of 0 has no tax line.
    expect(totals()).toEqual([
      ['Subtotal', '£560.97'],
      ['Discount', '−£15.00'],
      ['Tax 20% on £487.57', '£97.51'],
      ['Total', '£643.48'],
    ]);
    // `textContent` is compared directly because `toHaveTextContent` would by default fold the
    // line break between the two sentences into a space.
    expect(screen.getByRole('heading', { name: 'Terms and notes' })).toBeInTheDocument();
    expect(document.querySelector('[data-line="terms"]')?.textContent).toBe(
      'Half on acceptance.\nThe rest on completion.',
    );
  });

  it.each([
    { case: 'a percent off', discount: '10%', discountRow: ['Discount (10%)', '−£6.00'] },
    { case: 'no discount', discount: '', discountRow: undefined },
  ])('with $case the discount row reads accordingly', async ({ discount, discountRow }) => {
    // `slice(3)` leaves only the callout of 60.00 at rate 0, so 10% off is exactly 6.00. With an
    // empty discount no row is found, and `find` gives undefined.
    await addPricedQuotation(signedInPlatform(), { discount, items: ITEMS.slice(3) });
    await openDetails();
    expect(totals().find(([label]) => label.startsWith('Discount'))).toEqual(discountRow);
  });

  it('leaves the totals out when a stored item is unreadable, and still lists the items', async () => {
    // A price that can't be read turns the line total into a dash and is shown as typed after the
    // currency code. One such item is enough to drop the whole totals block, as a sum without it
    // would mislead.
    await addPricedQuotation(signedInPlatform(), {
      items: [{ ...ITEMS[0], unitPrice: 'about forty' }],
    });
    await openDetails();
    expect(itemRows()).toEqual([['Tiling', '12.5 m² × GBP about forty · 20% tax', '—', undefined]]);
    expect(totals()).toEqual([]);
  });

  it('shows terms without items, and no items section', async () => {
    // Only the items are overridden, so the default terms are still there to be shown.
    await addPricedQuotation(signedInPlatform(), { items: [] });
    await openDetails();
    expect(screen.queryByRole('list', { name: 'Items' })).toBeNull();
    expect(document.querySelector('[data-line="terms"]')).not.toBeNull();
  });
});

describe('a quotation made before numbers, validity and items', () => {
  it('shows its four lines and its amount only, as before', async () => {
    // Without the update that `addPricedQuotation` makes, the number, validity, items and terms
    // are never written.
    await addQuotation(signedInPlatform(), quotationRef, 'USD');
    await openDetails();
    expect(summaryLines()).toEqual({
      description: 'Kitchen cabinets',
      client: 'Ada',
      date: 'Jan 5, 2023',
      status: 'Pending',
      amount: '$1,250',
    });
    expect(screen.queryByRole('list', { name: 'Items' })).toBeNull();
    // The headings of the items and of the terms are both of level 2, so this one check rules out
    // both sections.
    expect(screen.queryByRole('heading', { level: 2 })).toBeNull();
    expect(summary().querySelector('[data-expired]')).toBeNull();
  });
});

describe('Duplicate', () => {
  it('opens the new quotation form over the details, filled from this quotation', async () => {
    await addPricedQuotation(signedInPlatform());
    await openDetails();
    fireEvent.click(screen.getByRole('button', { name: 'Duplicate quotation' }));
    // The click handler awaits the form's page before pushing it; settling inside `act` lets that
    // finish before the headings are read.
    await act(settle);
    expect(pageHeadings()).toEqual(['beneath', 'Details', 'New Quotation']);
    expect(screen.getByTestId('duplicate-of').textContent).toBe(quotationRef.path);
  });

  it('is not offered for a quotation that no longer exists', async () => {
    // Signs in without adding a quotation, so the reference points at a document that does not
    // exist.
    signedInPlatform();
    await openDetails();
    expect(screen.getByRole('status')).toHaveTextContent('This quotation no longer exists');
    expect(screen.getByRole('button', { name: 'Duplicate quotation' })).toBeDisabled();
  });
});

/**
 * Counts calendar days in local time. The Date constructor carries over months: on March 1, −1
 * asks for day 0 of March, which is the last day of February. Going by days rather than by 24
 * hours keeps the result right across clock changes.
 */
function daysFromToday(days: number): string {
  const today = new Date();
  return isoDate(new Date(today.getFullYear(), today.getMonth(), today.getDate() + days));
}

describe('the status line', () => {
  const base: QuotationSummaryData = {
    description: 'Porch',
    client: 'Ada',
    quotationDate: 'Jan 5, 2023',
    status: 'Pending',
    currency: 'USD',
    amount: '10',
    number: 'Q-0001',
    validUntil: '',
  };

  // The edges of the rule: yesterday has expired, today is still valid, an empty date never
  // expires, and an accepted quotation keeps its status long after its date.
  it.each([
    { status: 'Pending', validUntil: daysFromToday(-1), shown: 'Expired' },
    { status: 'Pending', validUntil: daysFromToday(0), shown: 'Pending' },
    { status: 'Pending', validUntil: '', shown: 'Pending' },
    { status: 'Accepted', validUntil: daysFromToday(-30), shown: 'Accepted' },
  ])(
    '$status valid until "$validUntil" reads $shown, in a row and on the details',
    ({ status, validUntil, shown }) => {
      for (const compact of [true, false]) {
        const { container, unmount } = render(
          <QuotationLines quotation={{ ...base, status, validUntil }} compact={compact} />,
        );
        const line = container.querySelector('[data-line="status"]');
        expect(line?.textContent).toBe(shown);
        // Checks that the attribute is absent, not merely different from "true", when the
        // quotation has not expired.
        expect(line?.hasAttribute('data-expired')).toBe(shown === 'Expired');
        unmount();
      }
    },
  );

  it('puts the number beside the date in a row, so that the row keeps its height', () => {
    const { container } = render(<QuotationLines quotation={base} compact />);
    const number = container.querySelector('[data-line="number"]');
    expect(number?.textContent).toBe('Q-0001');
    expect(number?.parentElement).toBe(
      container.querySelector('[data-line="date"]')?.parentElement,
    );
    // The number shares the date's parent, so the row still has four children; a separate line for
    // it would make a fifth and a taller row.
    expect(container.firstElementChild?.children).toHaveLength(4);
  });
});
