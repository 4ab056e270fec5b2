// The edit quotation screen with priced items, against the in-memory
// platform: the stored number, items, discount, last valid day, terms and
// PDF switch come back into the form; an edited item changes the totals
// as the user types and the save writes the list whole with the new total;
// a quotation made before items gets no last valid day it never had.

import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { EMPTY_ITEM, itemData } from '../backend/quotation_totals';
import { preloadPages } from '../nav/pages';
import { settle } from '../platform/memory';
import { DocumentReference, type DocumentData } from '../platform/values';
import { openOverBeneath, pageHeadings } from '../test/page_stack';
import {
  addClientAndCategory,
  addQuotation,
  resetScreens,
  signedInPlatform,
  type SignedIn,
} from '../test/signed_in';
import { EditQuatationWidget } from './edit_quatation_widget';

/**
 * Each test stores its own document under this one reference before it opens the form, and reads
 * the result of a save back from the same place.
 */
const quotationRef = DocumentReference.of('quotations', 'q1');
let signedIn: SignedIn;

// A successful update ends on the details page, and the tests wait for it with a single settle, so
// that page's code is loaded beforehand.
beforeAll(() => preloadPages('quotationDetails'));

// The platform is made anew for each test and has to exist before the client and category are
// added to it.
beforeEach(async () => {
  signedIn = signedInPlatform();
  await addClientAndCategory(signedIn);
});

afterEach(resetScreens);

/**
 * Comes to 6 × 45 = 270.00 before discount and tax.
 */
const labour = {
  ...EMPTY_ITEM,
  description: 'Labour',
  quantity: '6',
  unit: 'h',
  unitPrice: '45',
  taxRate: '20',
};
/**
 * Gives no quantity of its own, so the one in EMPTY_ITEM applies; the totals expected below count
 * this line once, as 120.00.
 */
const timber = { ...EMPTY_ITEM, description: 'Timber', unitPrice: '120', taxRate: '20' };

/**
 * A function, not a constant, because `userref` exists only after `beforeEach` has signed in. The
 * stored amount has to agree with the items: 270.00 + 120.00 = 390.00, less 10 % is 351.00, plus
 * 20 % tax is 421.20. Change an item, the discount or a rate here and the amounts expected in the
 * tests change too.
 */
function pricedQuotation(): DocumentData {
  return {
    amount: '421.20',
    category: 'Carpentry',
    client: 'Ada',
    conatct: '',
    currency: 'CAD',
    description: 'Porch',
    quotationDate: 'Jan 5, 2023',
    status: 'Pending',
    number: 'Q-0042',
    validUntil: '2023-02-04',
    items: itemData([labour, timber]),
    discount: '10%',
    terms: 'Cash only.',
    totalOnly: true,
    userref: signedIn.userref,
  };
}

const store = () => signedIn.memory.store;

function openForm() {
  return openOverBeneath(<EditQuatationWidget quotationRef={quotationRef} />, { dates: true });
}

/**
 * Counts from 1, as the screen does: item 1 is the labour line and item 2 the timber.
 */
const item = (n: number) => screen.getByRole('group', { name: `Item ${n}` });
const field = (n: number, name: string) =>
  within(item(n)).getByRole('textbox', { name }) as HTMLInputElement;
const total = () =>
  screen.getByLabelText('Totals').querySelector('[data-total="Total"] dd')?.textContent;

/**
 * Saving and the move to the next page are asynchronous; settling inside `act` lets both finish
 * before a test looks at the store or the headings.
 */
async function update() {
  fireEvent.click(screen.getByRole('button', { name: 'Update Quotation' }));
  await act(settle);
}

describe('editing a quotation with items', () => {
  it('shows what is stored: number, items, discount, last valid day, terms, PDF switch', async () => {
    await store().setDoc(quotationRef, pricedQuotation());
    await openForm();
    expect(screen.getByText('Number: Q-0042')).toBeInTheDocument();
    // Shown, not typed: there is no field for it.
    expect(screen.queryByRole('textbox', { name: /Number/ })).toBeNull();
    expect(screen.getAllByRole('group', { name: /^Item \d+$/ })).toHaveLength(2);
    expect(field(1, 'Quantity').value).toBe('6');
    expect(field(2, 'Description').value).toBe('Timber');
    expect(
      (screen.getByRole('textbox', { name: 'Discount (10% or an amount)' }) as HTMLInputElement)
        .value,
    ).toBe('10%');
    expect(total()).toBe('CA$421.20');
    const amount = screen.getByRole('textbox', { name: 'Amount *' }) as HTMLInputElement;
    // With items the amount is worked out from them, so the field shows it without the currency
    // sign and takes no typing.
    expect(amount.readOnly).toBe(true);
    expect(amount.value).toBe('421.20');
    expect(screen.getByRole('button', { name: 'Valid until Feb 4, 2023' })).toBeInTheDocument();
    expect(
      (screen.getByRole('textbox', { name: 'Terms and notes for the client' }) as HTMLInputElement)
        .value,
    ).toBe('Cash only.');
    expect(screen.getByRole('switch', { name: 'Show total only on the PDF' })).toBeChecked();
  });

  it('totals an edited item as the user types, and writes the list whole with the new total', async () => {
    await store().setDoc(quotationRef, pricedQuotation());
    await openForm();
    // 8 × 45 = 360.00, and with the timber's 120.00 that makes 480.00.
    fireEvent.change(field(1, 'Quantity'), { target: { value: '8' } });
    await act(settle);
    // 480.00 less 48.00, plus 20 %.
    expect(total()).toBe('CA$518.40');
    // Another device renames the quotation meanwhile: that holds.
    await act(async () => {
      // Written while the form is open and still holds "Porch". The save must leave a field the
      // user did not touch as the store has it, or this new description would be lost.
      await store().updateDoc(quotationRef, { description: 'Front porch' });
      await settle();
    });
    await update();
    expect(pageHeadings()).toEqual(['Details']);
    // Compares the whole document, so a field that was dropped or added by the save fails here as
    // well as a wrong total.
    expect(store().peek(quotationRef.path)).toEqual({
      ...pricedQuotation(),
      description: 'Front porch',
      amount: '518.40',
      items: itemData([{ ...labour, quantity: '8' }, timber]),
      updateDate: expect.stringMatching(/^\d+\/\d+ \d+:\d\d [AP]M$/),
    });
  });

  it('refuses an update while an item is not right', async () => {
    await store().setDoc(quotationRef, pricedQuotation());
    await openForm();
    // Three decimals are not accepted as a price.
    fireEvent.change(field(2, 'Unit price (CAD)'), { target: { value: '12.345' } });
    await update();
    expect(screen.getByText('Check the marked fields of the items')).toBeInTheDocument();
    // No `updateDate` either: the refused update wrote nothing at all, and the form stays open on
    // top of the page beneath.
    expect(store().peek(quotationRef.path)).toEqual(pricedQuotation());
    expect(pageHeadings()).toEqual(['beneath', 'Edit Quotation']);
  });
});

describe('editing a quotation made before items', () => {
  it('shows no last valid day, and a save with nothing changed writes nothing new', async () => {
    await addQuotation(signedIn, quotationRef, 'USD');
    const before = store().peek(quotationRef.path);
    await openForm();
    expect(screen.getByRole('button', { name: 'Valid until: not set' })).toBeInTheDocument();
    expect(screen.queryByText(/^Number:/)).toBeNull();
    const amount = screen.getByRole('textbox', { name: 'Amount *' }) as HTMLInputElement;
    // Without items there is nothing to work the amount out from, so it is typed by hand.
    expect(amount.readOnly).toBe(false);
    await update();
    // Only the update date may differ; a last valid day or an empty item list filled in by the
    // form would show up here.
    expect(store().peek(quotationRef.path)).toEqual({
      ...before,
      updateDate: expect.any(String),
    });
  });

  it('takes its first items: the amount becomes their total', async () => {
    await addQuotation(signedIn, quotationRef, 'USD');
    await openForm();
    fireEvent.click(screen.getByRole('button', { name: 'Add item' }));
    fireEvent.change(field(1, 'Description'), { target: { value: 'Hinges' } });
    fireEvent.change(field(1, 'Unit price (USD)'), { target: { value: '12.5' } });
    await act(settle);
    expect(total()).toBe('$12.50');
    await update();
    // The price is stored as typed, "12.5", while the amount gets two decimals. `toMatchObject`
    // ignores fields it is not given, which is why the two absences are checked separately below.
    expect(store().peek(quotationRef.path)).toMatchObject({
      amount: '12.50',
      items: itemData([{ ...EMPTY_ITEM, description: 'Hinges', unitPrice: '12.5', taxRate: '0' }]),
    });
    expect(store().peek(quotationRef.path)).not.toHaveProperty('validUntil');
    expect(store().peek(quotationRef.path)).not.toHaveProperty('totalOnly');
  });
});
