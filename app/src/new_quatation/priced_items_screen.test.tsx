// The new quotation screen with priced items, against the in-memory
// platform: totals worked out as the user types, fields that are not right
// marked where they are, items moved, removed, taken from and saved to the
// price list, and a duplicate of a stored quotation.

import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setCurrentUserRecord } from '../auth/auth_util';
import { EMPTY_ITEM, MAX_ITEMS, isoDate, itemData } from '../backend/quotation_totals';
import { resetQuoteNumbersForTests } from '../backend/quote_numbers';
import { UsersRecord } from '../backend/schema/users_record';
import { dateTimeFormat } from '../kestro/date_time_format';
import { preloadPages } from '../nav/pages';
import { settle, type MemoryPlatform } from '../platform/memory';
import { DocumentReference, type DocumentData } from '../platform/values';
import { openOverBeneath, pageHeadings } from '../test/page_stack';
import {
  addClientAndCategory,
  resetScreens,
  signedInPlatform,
  type SignedIn,
} from '../test/signed_in';
import { NewQuatationWidget } from './new_quatation_widget';

let memory: MemoryPlatform;
/**
 * Kept beside `memory` because some tests need the signed-in user's `uid` and `userref` to store
 * documents that belong to that user.
 */
let signedIn: SignedIn;

beforeAll(() => preloadPages('quotationDetails', 'homePage'));

// Runs before a test opens its page. The order matters at the end: the form reads the profile
// once, when it opens, so the profile set here must be in place before the widget is rendered.
beforeEach(async () => {
  signedIn = signedInPlatform();
  memory = signedIn.memory;
  // Reset here and again in `afterEach`, so that a number taken in one test does not decide the
  // number in the next.
  resetQuoteNumbersForTests();
  await addClientAndCategory(signedIn);
  // The profile: a tax rate for new items, two weeks of validity, its terms.
  setCurrentUserRecord(
    UsersRecord.build((b) => {
      // Rates are text, like the item fields they fill; the validity is a number of days.
      b.defaultTaxRate = '20';
      b.quoteValidityDays = 14;
      b.defaultTerms = 'Half up front.';
      // The prefix that a saved quotation's number begins with, as in the `T-0007` of the
      // duplicate test.
      b.quotePrefix = 'T-';
    }),
  );
});

afterEach(() => {
  resetScreens();
  resetQuoteNumbersForTests();
});

/**
 * Looked up afresh at each call, by position: after a move or a removal `item(1)` is whichever
 * item now stands first, so don't hold the result across such a step.
 */
const item = (n: number) => screen.getByRole('group', { name: `Item ${n}` });
/**
 * A text name must match the whole label, so `Unit` does not also find `Unit price (USD)`. The
 * price label carries the currency; a form in another currency needs another name here.
 */
const field = (n: number, name: string) =>
  within(item(n)).getByRole('textbox', { name }) as HTMLInputElement;
const amountField = () => screen.getByRole('textbox', { name: 'Amount *' }) as HTMLInputElement;

/**
 * Sets the whole value in one change event and replaces what was there; it does not go key by key.
 */
function type(input: HTMLElement, value: string) {
  fireEvent.change(input, { target: { value } });
}

/** The totals as shown: label → text. */
function totals(): Record<string, string> {
  // Expects one `dt` and one `dd` in each row and throws if either is missing. Rows are keyed by
  // label, so two rows with the same label would show up as one.
  const shown: Record<string, string> = {};
  for (const row of Array.from(screen.getByLabelText('Totals').children)) {
    shown[row.querySelector('dt')!.textContent!] = row.querySelector('dd')!.textContent!;
  }
  return shown;
}

/**
 * Adds an item through the page and returns its number. Fields not named in `values` keep what a
 * new item starts with, such as quantity 1 and the profile's tax rate; `price` has to be given, if
 * only as an empty text.
 */
async function addItem(
  values: Partial<Record<'Description' | 'Quantity' | 'Unit' | 'Tax %', string>> & {
    price: string;
  },
) {
  fireEvent.click(screen.getByRole('button', { name: 'Add item' }));
  // A new item goes to the end, so the number of item groups after the click is also the new
  // item's number.
  const n = screen.getAllByRole('group', { name: /^Item \d+$/ }).length;
  // The price is taken out because its label holds the currency; the remaining keys are themselves
  // the labels of their fields.
  const { price, ...rest } = values;
  for (const [name, value] of Object.entries(rest)) type(field(n, name), value);
  type(field(n, 'Unit price (USD)'), price);
  await act(settle);
  return n;
}

/**
 * The drop-down is opened with a mouse down rather than a click, and the option is looked for
 * inside the open listbox only, so the same text elsewhere on the page can't match.
 */
async function choose(dropDown: string, option: string) {
  fireEvent.mouseDown(screen.getByRole('combobox', { name: dropDown }));
  fireEvent.click(within(screen.getByRole('listbox')).getByRole('option', { name: option }));
  await act(settle);
}

/**
 * Leaves out the amount, which comes from the items in the tests that call this, and the currency,
 * which the form already has from its first values.
 */
async function fillRequired() {
  await choose('Select Client *', 'Ada');
  await choose('Select Category*', 'Carpentry');
  type(screen.getByRole('textbox', { name: 'Quotation Description *' }), 'Kitchen');
}

/**
 * The returned promise must be awaited: taking a number, writing the document and opening the
 * details page are asynchronous steps that follow the click.
 */
function saveForm() {
  fireEvent.click(screen.getByRole('button', { name: 'Add Quotation' }));
  return act(settle);
}

/**
 * Checks the count before reading, so a save that wrote twice, or not at all, fails here and not
 * in a confusing comparison of fields.
 */
function onlyQuotation(): DocumentData {
  const docs = memory.store.documents('quotations');
  expect(docs).toHaveLength(1);
  return docs[0].data;
}

describe('the items of a new quotation', () => {
  it('are added up as the user types, and their total is the amount, read-only', async () => {
    await openOverBeneath(<NewQuatationWidget />, { dates: true });
    // The number is taken inside the save, so an open form has none to show.
    expect(screen.getByText('Number: assigned on save')).toBeInTheDocument();
    expect(amountField().readOnly).toBe(false);

    await addItem({ Description: 'Oak worktop', Quantity: '2.5', price: '150' });
    // A new item starts with the profile's tax rate.
    expect(field(1, 'Tax %').value).toBe('20');
    // 2.5 × 150 = 375.00; 20% tax on it is 75.00, which makes the total 450.00. The item's own
    // figure is before tax.
    expect(within(item(1)).getByText('$375.00')).toBeInTheDocument();
    expect(totals()).toEqual({ Subtotal: '$375.00', 'Tax 20%': '$75.00', Total: '$450.00' });
    // The amount field holds the bare total without a currency sign, in the form in which it is
    // later stored.
    expect(amountField().value).toBe('450.00');
    expect(amountField().readOnly).toBe(true);

    // 4 × 2.99 = 11.96, which lifts the subtotal from 375.00 to 386.96. Its own rate of 5.5
    // replaces the profile's 20, so the totals get two tax rows.
    await addItem({ Description: 'Hinges', Quantity: '4', 'Tax %': '5.5', price: '2.99' });
    type(screen.getByRole('textbox', { name: 'Discount (10% or an amount)' }), '10%');
    await act(settle);
    // 386.96 less 38.70; tax 67.50 on 337.50 and 0.59 on 10.76.
    expect(totals()).toEqual({
      Subtotal: '$386.96',
      Discount: '−$38.70',
      'Tax 5.5%': '$0.59',
      'Tax 20%': '$67.50',
      Total: '$416.35',
    });

    // An optional item shows its price but stays out of the totals.
    await addItem({ Description: 'Soft-close upgrade', price: '40' });
    // The item counts until the switch is turned; afterwards the total must be back at the 416.35
    // from before it was added.
    fireEvent.click(within(item(3)).getByRole('switch', { name: 'Optional' }));
    await act(settle);
    expect(within(item(3)).getByText('not in the total')).toBeInTheDocument();
    expect(totals().Total).toBe('$416.35');

    await fillRequired();
    await saveForm();
    // The details took the form's place, so going back from them leads to the page beneath and not
    // to a filled form.
    expect(pageHeadings()).toEqual(['beneath', 'Details']);
    // `validUntil` below is 14 days on from this day. The `Date` constructor carries days past the
    // end of a month: 25 January plus 14 is day 39 of January, which becomes 8 February.
    const today = new Date();
    // Only the listed fields are compared, so the quote number may be anything here. `amount` is
    // the worked-out total, though nobody typed one, and the items keep quantities, prices and
    // rates as the text that was typed. The optional item is stored too, only flagged.
    expect(onlyQuotation()).toMatchObject({
      amount: '416.35',
      discount: '10%',
      totalOnly: false,
      terms: 'Half up front.',
      validUntil: isoDate(new Date(today.getFullYear(), today.getMonth(), today.getDate() + 14)),
      quotationDate: dateTimeFormat('yMMMd', today),
      items: [
        {
          description: 'Oak worktop',
          quantity: '2.5',
          unit: '',
          unitPrice: '150',
          taxRate: '20',
          optional: false,
        },
        {
          description: 'Hinges',
          quantity: '4',
          unit: '',
          unitPrice: '2.99',
          taxRate: '5.5',
          optional: false,
        },
        {
          description: 'Soft-close upgrade',
          quantity: '1',
          unit: '',
          unitPrice: '40',
          taxRate: '20',
          optional: true,
        },
      ],
    });
  });

  it('takes a unit from the quick choices, or as typed', async () => {
    await openOverBeneath(<NewQuatationWidget />, { dates: true });
    await addItem({ Description: 'Tiling', price: '30' });
    fireEvent.click(within(item(1)).getByRole('button', { name: 'Unit choices' }));
    // Compares the menu as a whole, so adding, dropping or reordering a unit choice fails here.
    expect(
      within(screen.getByRole('menu'))
        .getAllByRole('menuitem')
        .map((m) => m.textContent),
    ).toEqual(['h', 'm²', 'pcs', 'day', 'm']);
    fireEvent.click(screen.getByRole('menuitem', { name: 'm²' }));
    await act(settle);
    expect(field(1, 'Unit').value).toBe('m²');
    // The choices are only a shortcut: a unit that is not among them is kept as typed, and
    // replaces the picked one.
    type(field(1, 'Unit'), 'sheets');
    expect(field(1, 'Unit').value).toBe('sheets');
  });

  it('marks a field that is not right where it is, says why, and refuses the save', async () => {
    await openOverBeneath(<NewQuatationWidget />, { dates: true });
    await fillRequired();
    // Both values are one decimal too long: four where a quantity may have three, and three where
    // a USD price may have two.
    await addItem({ Description: 'Hinges', Quantity: '1.2345', price: '2.999' });
    const price = field(1, 'Unit price (USD)');
    expect(price).toHaveAttribute('aria-invalid', 'true');
    expect(price).toHaveAccessibleDescription('At most 2 decimals in USD');
    expect(field(1, 'Quantity')).toHaveAccessibleDescription('At most 3 decimals');
    expect(field(1, 'Description')).not.toHaveAttribute('aria-invalid');
    expect(
      screen.getByText('The totals show once the marked fields are right'),
    ).toBeInTheDocument();
    // While an item is wrong the amount is blank, rather than a sum over part of the items.
    expect(amountField().value).toBe('');

    // An item just added is not marked until a save is tried.
    await addItem({ price: '' });
    expect(field(2, 'Description')).not.toHaveAttribute('aria-invalid');
    // The refused save raises the form's count of refusals, and from then on empty fields are
    // marked as well. Before that, only the wrongly typed ones were.
    await saveForm();
    // The amount is blank at this point, yet the refusal is about the items and not about required
    // values, although the required values are checked first. With items present, a blank amount
    // does not count as missing.
    expect(screen.getByText('Check the marked fields of the items')).toBeInTheDocument();
    expect(field(2, 'Description')).toHaveAccessibleDescription('Describe the item');
    expect(field(2, 'Unit price (USD)')).toHaveAccessibleDescription('Enter a price');
    // A refusal happens before a number is taken or anything is written, and the form stays on top
    // with its values.
    expect(memory.store.documents('quotations')).toHaveLength(0);
    expect(pageHeadings()).toEqual(['beneath', 'New Quotation']);

    type(screen.getByRole('textbox', { name: 'Discount (10% or an amount)' }), '5 off');
    await act(settle);
    expect(
      screen.getByRole('textbox', { name: 'Discount (10% or an amount)' }),
    ).toHaveAccessibleDescription('Like 10% or 25.00');
  });

  it('moves the keyboard’s Enter from field to field through the items, past switches and the read-only amount', async () => {
    await openOverBeneath(<NewQuatationWidget />, { dates: true });
    await addItem({ Description: 'First', price: '1' });
    await addItem({ Description: 'Second', price: '2' });
    // The expected path, from the field before the items to the first field of the second item.
    // The loop pairs each entry with the one after it, so the last entry is only arrived at and
    // never left.
    const order = [
      screen.getByRole('textbox', { name: 'Contact No.' }),
      field(1, 'Description'),
      field(1, 'Quantity'),
      field(1, 'Unit'),
      field(1, 'Unit price (USD)'),
      field(1, 'Tax %'),
      field(2, 'Description'),
    ];
    for (const [i, input] of order.slice(0, -1).entries()) {
      input.focus();
      fireEvent.keyDown(input, { key: 'Enter' });
      expect(document.activeElement).toBe(order[i + 1]);
    }
    // The last item has no next item to go to, so Enter leaves the items and lands on the
    // discount.
    const tax = field(2, 'Tax %');
    tax.focus();
    fireEvent.keyDown(tax, { key: 'Enter' });
    expect(document.activeElement).toBe(
      screen.getByRole('textbox', { name: 'Discount (10% or an amount)' }),
    );
  });

  it('moves an item up and down with its own values, and removes it', async () => {
    await openOverBeneath(<NewQuatationWidget />, { dates: true });
    await addItem({ Description: 'First', price: '1' });
    await addItem({ Description: 'Second', price: '2' });
    await addItem({ Description: 'Third', price: '3' });
    // Reads the fields in page order at each call, so it shows the order of the items as it is
    // now.
    const descriptions = () =>
      screen
        .getAllByRole('group', { name: /^Item \d+$/ })
        .map(
          (g) =>
            (within(g).getByRole('textbox', { name: 'Description' }) as HTMLInputElement).value,
        );
    // The first item has nowhere to go up and the last nowhere to go down; the buttons are
    // disabled instead of wrapping round.
    expect(within(item(1)).getByRole('button', { name: 'Move item up' })).toBeDisabled();
    expect(within(item(3)).getByRole('button', { name: 'Move item down' })).toBeDisabled();

    // Item 3 goes up past Second, giving First, Third, Second. Then item 1 goes down past Third,
    // giving Third, First, Second.
    fireEvent.click(within(item(3)).getByRole('button', { name: 'Move item up' }));
    await act(settle);
    expect(descriptions()).toEqual(['First', 'Third', 'Second']);
    fireEvent.click(within(item(1)).getByRole('button', { name: 'Move item down' }));
    await act(settle);
    expect(descriptions()).toEqual(['Third', 'First', 'Second']);
    // The moved item's fields hold its own values: typing changes that item only.
    type(field(2, 'Description'), 'First, changed');
    // Removes Third. The text just typed into the second item must move up with that item and not
    // stay behind at its old position.
    fireEvent.click(within(item(1)).getByRole('button', { name: 'Remove item' }));
    await act(settle);
    expect(descriptions()).toEqual(['First, changed', 'Second']);
    // The items left cost 1 and 2; 3.00 plus 20% tax is 3.60.
    expect(totals().Total).toBe('$3.60');

    // The same line twice is intended: once the first item is gone, the other becomes item 1 and
    // the second lookup finds it.
    fireEvent.click(within(item(1)).getByRole('button', { name: 'Remove item' }));
    fireEvent.click(within(item(1)).getByRole('button', { name: 'Remove item' }));
    await act(settle);
    // Without items the amount is typed again, and the totals are gone.
    expect(amountField().readOnly).toBe(false);
    // The discount applies to items only, so its field leaves the page together with the last of
    // them.
    expect(screen.queryByRole('textbox', { name: 'Discount (10% or an amount)' })).toBeNull();
  });
});

describe('the price list', () => {
  // Stores an entry of the signed-in user. The document's id is the description without its
  // non-word characters, `Call-out` giving `Callout`, so two entries with the same description
  // would overwrite each other.
  async function saved(description: string, unitPrice: string, unit = 'h', taxRate = '20') {
    await memory.store.setDoc(DocumentReference.of('priceList', description.replace(/\W/g, '')), {
      description,
      unit,
      unitPrice,
      taxRate,
      userref: signedIn.userref,
    });
  }

  it('offers the saved items by description, and a pick copies its values into a new item', async () => {
    // Stored in the opposite order to the one expected below, so the list can't pass by showing
    // entries as they were written.
    await saved('Labour', '45.50');
    await saved('Call-out', '60', '', '0');
    // Another user's item is never offered.
    await memory.store.setDoc(DocumentReference.of('priceList', 'other'), {
      description: 'Bricks',
      unit: 'pcs',
      unitPrice: '1',
      taxRate: '20',
      userref: DocumentReference.of('users', 'someone-else'),
    });
    await openOverBeneath(<NewQuatationWidget />, { dates: true });
    fireEvent.click(screen.getByRole('button', { name: 'From price list' }));
    await act(settle);
    const dialog = screen.getByRole('dialog', { name: 'From price list' });
    // Narrowed to the list within the dialog, so that buttons of the dialog itself are not counted
    // as entries.
    const entries = within(within(dialog).getByRole('list', { name: 'Price list' })).getAllByRole(
      'button',
    );
    // `textContent` joins the description and the price line without a space. An entry without a
    // unit has no "per" part, and prices appear as stored: 60, not 60.00.
    expect(entries.map((e) => e.textContent)).toEqual([
      'Call-out60 · tax 0%',
      'Labour45.50 per h · tax 20%',
    ]);
    fireEvent.click(entries[1]);
    await act(settle);
    expect(screen.queryByRole('dialog')).toBeNull();
    // A price list entry has no quantity, so the 1 is the new item's own starting value; the other
    // four values come from the entry.
    expect({
      description: field(1, 'Description').value,
      quantity: field(1, 'Quantity').value,
      unit: field(1, 'Unit').value,
      unitPrice: field(1, 'Unit price (USD)').value,
      taxRate: field(1, 'Tax %').value,
    }).toEqual({
      description: 'Labour',
      quantity: '1',
      unit: 'h',
      unitPrice: '45.50',
      taxRate: '20',
    });
  });

  it('says when nothing is saved yet', async () => {
    await openOverBeneath(<NewQuatationWidget />, { dates: true });
    fireEvent.click(screen.getByRole('button', { name: 'From price list' }));
    await act(settle);
    expect(within(screen.getByRole('dialog')).getByText(/Nothing saved yet/)).toBeInTheDocument();
  });

  it('keeps an item of the quotation for later, and only one that has a description and a price', async () => {
    await openOverBeneath(<NewQuatationWidget />, { dates: true });
    // The spaces around the description are there on purpose: the stored entry below must have
    // lost them.
    await addItem({ Description: ' Skirting ', Unit: 'm', 'Tax %': '5', price: '12.40' });
    await addItem({ Description: '', price: '3' });
    // This item has a price but no description, so it is refused and leaves no document; the list
    // at the end holds item 1 alone.
    fireEvent.click(within(item(2)).getByRole('button', { name: 'Save to price list' }));
    await act(settle);
    expect(screen.getByText('Give the item a description and a price first')).toBeInTheDocument();
    fireEvent.click(within(item(1)).getByRole('button', { name: 'Save to price list' }));
    await act(settle);
    expect(screen.getByText('Saved to the price list')).toBeInTheDocument();
    const docs = memory.store.documents('priceList');
    // The entry must hold these five fields and no other value: the quantity belongs to the
    // quotation and is not kept.
    expect(docs.map((d) => d.data)).toEqual([
      {
        description: 'Skirting',
        unit: 'm',
        unitPrice: '12.40',
        taxRate: '5',
        userref: signedIn.userref,
      },
    ]);
  });
});

describe('a duplicate', () => {
  // Only names a document. The store is new for each test, so the original exists just where a
  // test writes it.
  const originalRef = DocumentReference.of('quotations', 'original');

  it('starts from the quotation and is saved as a new one: a new number, today, Pending, the profile’s validity', async () => {
    // The stored user holds the next number, 7, and the profile holds the prefix; together they
    // give the `T-0007` expected below.
    await memory.store.setDoc(signedIn.userref, { uid: signedIn.uid, nextQuoteNumber: 7 });
    // Chosen to differ from a new form's first values, with GBP, Accepted, its own terms and the
    // PDF switch on, so that a copied field can be told from a default one.
    const original = {
      amount: '90.00',
      category: 'Carpentry',
      client: 'Ada',
      conatct: '555 0199',
      currency: 'GBP',
      description: 'Shelves',
      quotationDate: 'Mar 4, 2022',
      status: 'Accepted',
      number: 'T-0002',
      validUntil: '2022-04-03',
      items: itemData([
        { ...EMPTY_ITEM, description: 'Shelf', quantity: '3', unitPrice: '25', taxRate: '20' },
      ]),
      discount: '',
      terms: 'Cash only.',
      totalOnly: true,
      userref: signedIn.userref,
    };
    await memory.store.setDoc(originalRef, original);
    await openOverBeneath(<NewQuatationWidget duplicateOf={originalRef} />, { dates: true });
    expect(field(1, 'Description').value).toBe('Shelf');
    expect(screen.getByRole('combobox', { name: 'Select Client *' })).toHaveTextContent('Ada');
    expect(screen.getByRole('combobox', { name: 'Status' })).toHaveTextContent('Pending');
    expect(screen.getByRole('switch', { name: 'Show total only on the PDF' })).toBeChecked();
    expect(screen.getByText('Number: assigned on save')).toBeInTheDocument();

    // Nothing is filled in first: the copied values alone must pass the required and the item
    // checks.
    await saveForm();
    const docs = memory.store.documents('quotations').filter((d) => d.id !== originalRef.id);
    expect(docs).toHaveLength(1);
    const today = new Date();
    // The amount is worked out again and comes to the same: 3 × 25 = 75.00 plus 20% tax is 90.00.
    // `toEqual` treats an undefined field as absent, so the last entry says that an empty discount
    // is not written to the copy.
    expect(docs[0].data).toEqual({
      ...original,
      number: 'T-0007',
      quotationDate: dateTimeFormat('yMMMd', today),
      status: 'Pending',
      validUntil: isoDate(new Date(today.getFullYear(), today.getMonth(), today.getDate() + 14)),
      discount: undefined,
    });
    // The original is as it was.
    expect(memory.store.peek(originalRef.path)).toEqual(original);
  });

  it('of a quotation that is gone starts empty', async () => {
    // Nothing was stored under this reference, so the lookup yields no record and the form falls
    // back to a new quotation's first values instead of waiting on the progress page.
    await openOverBeneath(<NewQuatationWidget duplicateOf={originalRef} />, { dates: true });
    expect(screen.getByRole('heading', { name: 'New Quotation' })).toBeInTheDocument();
    // With nothing chosen the drop-down shows its own label.
    expect(screen.getByRole('combobox', { name: 'Select Client *' })).toHaveTextContent(
      'Select Client *',
    );
    expect(screen.queryByRole('group', { name: 'Item 1' })).toBeNull();
  });

  // The limit has to hold for a form that opens already full, not only for one filled by clicking.
  // The test gets 60 seconds because it renders the full number of items.
  it(`holds at most ${MAX_ITEMS} items`, async () => {
    await memory.store.setDoc(originalRef, {
      amount: '200.00',
      currency: 'USD',
      description: 'Many',
      items: itemData(
        Array.from({ length: MAX_ITEMS }, () => ({
          ...EMPTY_ITEM,
          description: 'Plug',
          unitPrice: '1',
        })),
      ),
      userref: signedIn.userref,
    });
    await openOverBeneath(<NewQuatationWidget duplicateOf={originalRef} />, { dates: true });
    // Both ways of adding are closed at the limit, since a pick from the price list also makes a
    // new item.
    expect(screen.getByRole('button', { name: 'Add item' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'From price list' })).toBeDisabled();
    expect(screen.getByText(`A quotation holds at most ${MAX_ITEMS} items`)).toBeInTheDocument();
  }, 60_000);
});
