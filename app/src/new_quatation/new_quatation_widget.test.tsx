// The new quotation screen as a whole page, against the in-memory platform:
// a save shows the new quotation's details in the form's place, and a form
// the user left during the write takes no other page's place.

import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { KestroAppState } from '../app_state';
import { preloadPages } from '../nav/pages';
import { settle, type MemoryPlatform } from '../platform/memory';
import { backDuringWrite, openOverBeneath, pageHeadings } from '../test/page_stack';
import { addClientAndCategory, resetScreens, signedInPlatform } from '../test/signed_in';
import { NewQuatationWidget } from './new_quatation_widget';

/**
 * Replaced before each test, so the quotation counted in one test cannot come from another.
 */
let memory: MemoryPlatform;

// The pages this screen opens, loaded up front: opening one then takes no
// longer than a settle.
beforeAll(() => preloadPages('quotationDetails', 'homePage'));

beforeEach(async () => {
  const signedIn = signedInPlatform();
  memory = signedIn.memory;
  await addClientAndCategory(signedIn);
});

afterEach(resetScreens);

function openForm() {
  return openOverBeneath(<NewQuatationWidget />, { dates: true });
}

/**
 * The drop-down opens on mouse down, not on click, and its options are then looked up inside the
 * list box, so equal text elsewhere on the page cannot match.
 */
async function choose(dropDown: string, option: string) {
  fireEvent.mouseDown(screen.getByRole('combobox', { name: dropDown }));
  fireEvent.click(within(screen.getByRole('listbox')).getByRole('option', { name: option }));
  await act(settle);
}

/**
 * Fills just the required values that start empty. The currency already has its first value, and
 * the contact may stay empty.
 */
async function fillForm() {
  await choose('Select Client *', 'Ada');
  await choose('Select Category*', 'Carpentry');
  fireEvent.change(screen.getByRole('textbox', { name: 'Amount *' }), {
    target: { value: '1250' },
  });
  fireEvent.change(screen.getByRole('textbox', { name: 'Quotation Description *' }), {
    target: { value: 'Kitchen cabinets' },
  });
}

describe('NewQuatationWidget', () => {
  it('replaces itself with the new quotation details, the page beneath staying', async () => {
    await openForm();
    await fillForm();
    fireEvent.click(screen.getByRole('button', { name: 'Add Quotation' }));
    await act(settle);
    expect(memory.store.documents('quotations')).toHaveLength(1);
    expect(pageHeadings()).toEqual(['beneath', 'Details']);
    expect(KestroAppState.instance().lastCurrency).toBe('USD');
  });

  it('takes no other page’s place when the user went back during the write', async () => {
    await openForm();
    await fillForm();
    await backDuringWrite(memory, 'setDoc', 'Add Quotation');
    expect(memory.store.documents('quotations')).toHaveLength(1);
    // The back arrow made a new home page the only page; the late save left it there.
    expect(pageHeadings()).toEqual(['My Quotations']);
  });
});
