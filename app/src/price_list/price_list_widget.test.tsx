// The price list against the in-memory platform: the user's own items, live
// and in order of description, with their prices; adding one (and what its
// form refuses), changing one in the fields the user changed, and deleting
// one after the question.

import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TAX_RATE_PROBLEM } from '../parts/fields/labelled_field';
import { settle, type MemoryPlatform } from '../platform/memory';
import { DocumentReference, type DocumentData } from '../platform/values';
import { openOverBeneath, pageHeadings } from '../test/page_stack';
import { resetScreens, signedInPlatform } from '../test/signed_in';
import { DESCRIPTION_PROBLEM, PRICE_PROBLEM } from './price_item';
import { PriceListWidget } from './price_list_widget';

/**
 * Both are assigned afresh before each test, and the helpers below read them when called, so no
 * stored item carries over.
 */
let memory: MemoryPlatform;
let userref: DocumentReference;

beforeEach(() => {
  ({ memory, userref } = signedInPlatform());
});

afterEach(resetScreens);

async function storeItem(id: string, fields: DocumentData): Promise<DocumentReference> {
  const ref = DocumentReference.of('priceList', id);
  // The spread comes last, so a test's fields override these defaults. There is no default
  // description: a test has to give one for the row to have a title.
  await memory.store.setDoc(ref, { unit: '', unitPrice: '0', taxRate: '0', userref, ...fields });
  return ref;
}

/**
 * Reads the rendered rows in document order as "title | subtitle", for example "Labour | 45.50 / h
 * · 20% tax". The list element itself must be present, or getByRole throws; a list without rows
 * gives an empty array.
 */
const rows = () =>
  within(screen.getByRole('list', { name: 'Price list' }))
    .queryAllByRole('listitem')
    .map((row) =>
      ['title', 'subtitle']
        .map((line) => row.querySelector(`[data-line="${line}"]`)?.textContent)
        .join(' | '),
    );

/**
 * The name must match exactly one button, or getByRole throws. Settling inside act lets the
 * resulting state updates render before the caller's next assertion.
 */
async function tap(name: string): Promise<void> {
  fireEvent.click(screen.getByRole('button', { name }));
  await act(settle);
}

/**
 * A change event sets the input's whole value, so the text replaces what was there and is not
 * appended to it.
 */
function type(label: string, text: string): void {
  fireEvent.change(screen.getByRole('textbox', { name: label }), { target: { value: text } });
}

/** Slides the item's row open (the arrow key does what a drag does) and taps one of its actions. */
async function rowAction(description: string, action: 'Edit' | 'Delete'): Promise<void> {
  const row = screen.getByRole('listitem', { name: description });
  // The key press goes to the row's last child element, so this helper depends on the order of the
  // row's children.
  const face = row.lastElementChild!;
  fireEvent.keyDown(face, { key: 'ArrowLeft' });
  // The search stays within this row, because other rows can offer buttons with the same names.
  fireEvent.click(within(row).getByRole('button', { name: action }));
  await act(settle);
}

describe('the list', () => {
  it('says when there is nothing saved yet', async () => {
    await openOverBeneath(<PriceListWidget />);
    expect(screen.getByText('No saved items yet')).toBeInTheDocument();
    expect(rows()).toEqual([]);
  });

  it("shows the user's own items by description, each with price, unit and tax, and follows changes", async () => {
    // Stored in the order Tiling, Labour, Skip hire, so the expected rows can only come from
    // sorting by description. Skip hire has an empty unit and tax rate: its line drops the slash
    // and shows 0%.
    await storeItem('a', { description: 'Tiling', unit: 'm²', unitPrice: '38', taxRate: '5.5' });
    await storeItem('b', { description: 'Labour', unit: 'h', unitPrice: '45.50', taxRate: '20' });
    await storeItem('c', { description: 'Skip hire', unit: '', unitPrice: '180.00', taxRate: '' });
    // This item has another owner; its absence from the rows below shows that the list filters by
    // user.
    await memory.store.setDoc(DocumentReference.of('priceList', 'x'), {
      description: 'Not mine',
      userref: DocumentReference.of('users', 'someone-else'),
    });
    await openOverBeneath(<PriceListWidget />);
    expect(rows()).toEqual([
      'Labour | 45.50 / h · 20% tax',
      'Skip hire | 180.00 · 0% tax',
      'Tiling | 38 / m² · 5.5% tax',
    ]);
    expect(screen.queryByText('No saved items yet')).toBeNull();

    // The list is already mounted, so the write and its delivery run inside act. The new item
    // takes its empty unit and '0' rate from storeItem's defaults, and sorts ahead of Labour.
    await act(async () => {
      await storeItem('d', { description: 'Call-out', unitPrice: '60' });
      await settle();
    });
    expect(rows()[0]).toBe('Call-out | 60 · 0% tax');
  });
});

describe('adding an item', () => {
  it('writes the item with its owner, shows it in the list, and closes the form', async () => {
    await openOverBeneath(<PriceListWidget />);
    await tap('New item');
    expect(pageHeadings()).toEqual(['beneath', 'Price list', 'New item']);
    expect(screen.getByRole('textbox', { name: 'Description' })).toHaveFocus();
    type('Description', '  Labour ');
    type('Unit', 'h');
    type('Unit price', '45.50');
    type('Tax rate (%)', '20');
    const save = screen.getByRole('button', { name: 'Save item' });
    // Two clicks with no wait between them, so the second lands while the first save is still
    // pending. The exact array below requires that only one document is created.
    fireEvent.click(save);
    fireEvent.click(save);
    await act(settle);

    const written = memory.store.documents('priceList');
    expect(written.map((row) => row.data)).toEqual([
      { description: 'Labour', unit: 'h', unitPrice: '45.50', taxRate: '20', userref },
    ]);
    expect(pageHeadings()).toEqual(['beneath', 'Price list']);
    expect(rows()).toEqual(['Labour | 45.50 / h · 20% tax']);
  });

  // A case gives either problems or saved. The keys of problems must follow the form's field
  // order, since they are compared with the refused inputs in that order. Accepted texts are
  // normalised: "1,234.125" is stored as "1234.125", "20.0%" as "20", and an empty rate as "0".
  it.each<{
    case: string;
    typed: Record<string, string>;
    problems?: Record<string, string>;
    saved?: DocumentData;
  }>([
    {
      case: 'no description',
      typed: { Description: '   ', 'Unit price': '10' },
      problems: { Description: DESCRIPTION_PROBLEM },
    },
    {
      case: 'no price',
      typed: { Description: 'Labour' },
      problems: { 'Unit price': PRICE_PROBLEM },
    },
    {
      case: 'a price with four decimals',
      typed: { Description: 'Screws', 'Unit price': '0.0125' },
      problems: { 'Unit price': PRICE_PROBLEM },
    },
    {
      case: 'a tax rate over 100 and a malformed price',
      typed: { Description: 'Labour', 'Unit price': '4.5.0', 'Tax rate (%)': '120' },
      problems: { 'Unit price': PRICE_PROBLEM, 'Tax rate (%)': TAX_RATE_PROBLEM },
    },
    {
      case: 'a price with separators and three decimals, a rate with a percent sign',
      typed: { Description: 'Cable', 'Unit price': '1,234.125', 'Tax rate (%)': '20.0%' },
      saved: { unitPrice: '1234.125', taxRate: '20', unit: '' },
    },
    {
      case: 'a price without a whole part, no tax rate',
      typed: { Description: 'Washer', 'Unit price': '.5' },
      saved: { unitPrice: '0.5', taxRate: '0' },
    },
    {
      case: 'a price of nothing',
      typed: { Description: 'Survey', 'Unit price': '0' },
      saved: { unitPrice: '0' },
    },
  ])('$case', async ({ typed, problems, saved }) => {
    await openOverBeneath(<PriceListWidget />);
    await tap('New item');
    for (const [label, text] of Object.entries(typed)) type(label, text);
    await tap('Save item');
    const written = memory.store.documents('priceList').map((row) => row.data);
    if (saved) {
      // One document exactly, but only the listed fields are compared, so a case names just what
      // it is about.
      expect(written).toEqual([expect.objectContaining(saved)]);
      return;
    }
    expect(written).toEqual([]);
    expect(pageHeadings()).toEqual(['beneath', 'Price list', 'New item']);
    // getAllByRole returns the inputs in document order, so refused[0] is the topmost invalid
    // field, the one expected to have focus at the end.
    const refused = screen
      .getAllByRole('textbox')
      .filter((field) => field.getAttribute('aria-invalid') === 'true');
    expect(refused.map((field) => field.getAttribute('aria-label'))).toEqual(
      Object.keys(problems!),
    );
    for (const [label, problem] of Object.entries(problems!)) {
      expect(screen.getByRole('textbox', { name: label })).toHaveAccessibleDescription(problem);
    }
    expect(refused[0]).toHaveFocus();
  });
});

describe('changing an item', () => {
  it('opens its form filled, writes only what changed, and closes', async () => {
    const ref = await storeItem('a', {
      description: 'Labour',
      unit: 'h',
      unitPrice: '45.50',
      taxRate: '20',
    });
    await openOverBeneath(<PriceListWidget />);
    await rowAction('Labour', 'Edit');
    expect(pageHeadings()).toEqual(['beneath', 'Price list', 'Edit item']);
    const shown = ['Description', 'Unit', 'Unit price', 'Tax rate (%)'].map(
      (label) => (screen.getByRole('textbox', { name: label }) as HTMLInputElement).value,
    );
    expect(shown).toEqual(['Labour', 'h', '45.50', '20']);

    // Meanwhile another device renames it.
    await act(async () => {
      // The form took its starting values before this rename and still shows "Labour". Saving
      // compares the fields with those starting values, so the untouched description is not
      // written back over the new one.
      await memory.store.updateDoc(ref, { description: 'Labour (weekday)' });
    });
    // Installed after the rename, so that the other device's update is not among the recorded
    // calls; the spy still passes calls through to the store.
    const updates = vi.spyOn(memory.store, 'updateDoc');
    type('Unit price', '48');
    // Typed differently but the same rate: both "20" and "20.000" are reduced to "20" before the
    // comparison, so taxRate stays out of the update.
    type('Tax rate (%)', '20.000');
    await tap('Save item');

    expect(updates.mock.calls.map(([, data]) => data)).toEqual([{ unitPrice: '48' }]);
    expect(memory.store.peek(ref.path)).toMatchObject({
      description: 'Labour (weekday)',
      unitPrice: '48',
    });
    expect(pageHeadings()).toEqual(['beneath', 'Price list']);
    expect(rows()).toEqual(['Labour (weekday) | 48 / h · 20% tax']);
  });
});

describe('deleting an item', () => {
  it('asks first: "No" keeps it, "Yes" deletes its document', async () => {
    const ref = await storeItem('a', { description: 'Labour', unitPrice: '45' });
    await storeItem('b', { description: 'Tiling', unitPrice: '38' });
    await openOverBeneath(<PriceListWidget />);

    await rowAction('Labour', 'Delete');
    let dialog = await screen.findByRole('dialog');
    expect(dialog).toHaveTextContent('Are you sure you want to delete?');
    fireEvent.click(within(dialog).getByRole('button', { name: 'No' }));
    // Waits until the first dialog has left the page; otherwise the later findByRole could pick up
    // the old one.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(memory.store.peek(ref.path)).toBeDefined();

    await rowAction('Labour', 'Delete');
    // Looked up again, because the earlier variable still holds the dialog that was closed.
    dialog = await screen.findByRole('dialog');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Yes' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Checks the store as well as the rows, so hiding the entry without deleting its document
    // would fail.
    expect(memory.store.peek(ref.path)).toBeUndefined();
    expect(rows()).toEqual(['Tiling | 38 · 0% tax']);
  });
});
