// The edit quotation screen as a whole page, against the in-memory platform:
// only the indicator until the document arrives, the details as the only
// page after a save, nothing moved when the user left during the update,
// and a save that writes only what the user changed, so that another
// device's change of other fields holds.

import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { preloadPages } from '../nav/pages';
import { settle, type MemoryPlatform } from '../platform/memory';
import { DocumentReference, type DocumentData } from '../platform/values';
import { backDuringWrite, openOverBeneath, pageHeadings } from '../test/page_stack';
import {
  addClientAndCategory,
  addQuotation,
  resetScreens,
  signedInPlatform,
} from '../test/signed_in';
import { EditQuatationWidget } from './edit_quatation_widget';

let memory: MemoryPlatform;
let userref: DocumentReference;
const quotationRef = DocumentReference.of('quotations', 'q1');

// The pages this screen opens, loaded up front: opening one then takes no
// longer than a settle.
beforeAll(() => preloadPages('quotationDetails'));

// The stores are filled in this order on one signed-in platform, and the helpers get that same
// platform, so the form reads what they wrote.
beforeEach(async () => {
  const signedIn = signedInPlatform();
  ({ memory, userref } = signedIn);
  await addClientAndCategory(signedIn);
  await addQuotation(signedIn, quotationRef, 'EUR');
});

afterEach(resetScreens);

/**
 * The form lies over a page headed beneath. That heading tells the two endings apart: going back
 * leaves it, while a finished save removes it with the rest of the stack.
 */
function openForm() {
  return openOverBeneath(<EditQuatationWidget quotationRef={quotationRef} />, { dates: true });
}

describe('EditQuatationWidget', () => {
  it('shows only the indicator until the quotation arrives', async () => {
    // Replaced by the promise's resolver on the next line; calling it lets the held subscriptions
    // start.
    let release = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Bound before the spy takes the method's place; calling the method through the store inside
    // the mock would only call the mock again.
    const original = memory.store.onDocSnapshot.bind(memory.store);
    // Every document subscription waits for the gate, which keeps the form in the state before its
    // first delivery for as long as the test needs.
    vi.spyOn(memory.store, 'onDocSnapshot').mockImplementation((ref, onNext, onError) => {
      let stop = () => {};
      let stopped = false;
      // A listener removed before the gate opens must not be subscribed afterwards, as nobody
      // would be left to stop it.
      void gate.then(() => {
        if (!stopped) stop = original(ref, onNext, onError);
      });
      // The caller needs its unsubscribe function at once, so this one covers both times: before
      // the gate opens it sets the flag, afterwards it stops the real subscription.
      return () => {
        stopped = true;
        stop();
      };
    });
    await openForm();
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(screen.queryByRole('heading', { name: 'Edit Quotation' })).toBeNull();
    // The waiting subscriptions start in a promise callback, not within this call, so the settle
    // must follow before the form can be expected.
    release();
    await act(settle);
    expect(screen.getByRole('heading', { name: 'Edit Quotation' })).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('keeps the stored values and makes the details the only page', async () => {
    await openForm();
    fireEvent.click(screen.getByRole('button', { name: 'Update Quotation' }));
    await act(settle);
    // Only part of the document is matched, since even a save without changes adds the time of the
    // edit.
    expect(memory.store.peek(quotationRef.path)).toMatchObject({
      currency: 'EUR',
      quotationDate: 'Jan 5, 2023',
    });
    expect(pageHeadings()).toEqual(['Details']);
  });

  // Leaving the page does not cancel the write: the update date is stored. Only the move to the
  // details is dropped, because the form checks that its page is still mounted before it replaces
  // the stack.
  it('moves no page when the user went back during the update', async () => {
    await openForm();
    await backDuringWrite(memory, 'updateDoc', 'Update Quotation');
    expect(memory.store.peek(quotationRef.path)).toHaveProperty('updateDate');
    expect(pageHeadings()).toEqual(['beneath']);
  });
});

/** What the user does on the open form: texts typed into inputs, options picked in drop-downs. */
interface UserEdit {
  /**
   * A list of pairs, not a record, because one input can be typed into twice and the order decides
   * its final text.
   */
  type?: [input: string, text: string][];
  pick?: Record<string, string>;
}

/**
 * Texts are typed first, then options picked, whatever order a row names them in; the final settle
 * lets the form take them before the save is clicked.
 */
async function edit({ type = [], pick = {} }: UserEdit) {
  for (const [input, value] of type) {
    fireEvent.change(screen.getByRole('textbox', { name: input }), { target: { value } });
  }
  for (const [dropDown, option] of Object.entries(pick)) {
    // The drop-down opens on mouse down, and its list of options exists only once it is open.
    fireEvent.mouseDown(screen.getByRole('combobox', { name: dropDown }));
    fireEvent.click(within(screen.getByRole('listbox')).getByRole('option', { name: option }));
  }
  await act(settle);
}

describe('an update writes only what the user changed', () => {
  const stored = {
    amount: '1250',
    category: 'Carpentry',
    client: 'Ada',
    conatct: '555 0199',
    currency: 'EUR',
    description: 'Kitchen cabinets',
    quotationDate: 'Jan 5, 2023',
    status: 'Pending',
  };

  // The form's first values decide what is written. With the currency opened as EUR, changed to
  // INR elsewhere and picked as USD here, USD differs from EUR and is written over INR. The client
  // was not touched here, so Bo Lind from elsewhere stays.
  it.each<{
    case: string;
    /** Fields the stored quotation lacks when the form opens. */
    lacking?: (keyof typeof stored)[];
    user: UserEdit;
    /** The other device's update while the form is open. */
    other: DocumentData;
    /**
     * The expected values of the fields that either side changed, after both writes; the time of
     * the edit is checked apart from these.
     */
    after: DocumentData;
  }>([
    {
      case: 'another field changed elsewhere keeps its new value',
      user: { type: [['Quotation Description *', 'Kitchen cabinets in oak']] },
      other: { amount: '999' },
      after: { amount: '999', description: 'Kitchen cabinets in oak' },
    },
    {
      case: 'the same field changed on both: this later save wins',
      user: { type: [['Amount *', '1300']] },
      other: { amount: '999' },
      after: { amount: '1300' },
    },
    {
      case: 'nothing changed here: everything from elsewhere stays',
      user: {},
      other: { description: 'Porch', status: 'Accepted', currency: 'CAD' },
      after: { description: 'Porch', status: 'Accepted', currency: 'CAD' },
    },
    {
      case: 'a field typed and typed back counts as unchanged',
      user: {
        type: [
          ['Amount *', '1300'],
          ['Amount *', '1250'],
        ],
      },
      other: { amount: '999' },
      after: { amount: '999' },
    },
    {
      case: 'picked currency and status are written, the client from elsewhere kept',
      user: { pick: { 'Currency *': 'USD', Status: 'Delivered' } },
      other: { client: 'Bo Lind', currency: 'INR' },
      after: { client: 'Bo Lind', currency: 'USD', status: 'Delivered' },
    },
    {
      case: 'an emptied contact is written as an empty text',
      user: { type: [['Contact No.', '']] },
      other: { conatct: '555 0100', amount: '999' },
      after: { conatct: '', amount: '999' },
    },
    {
      case: 'a field stored without a value is not filled over a value from elsewhere',
      lacking: ['conatct', 'status'],
      user: { type: [['Quotation Description *', 'Attic']] },
      other: { conatct: '555 0100', status: 'Testing' },
      after: { conatct: '555 0100', status: 'Testing', description: 'Attic' },
    },
  ])('$case', async ({ lacking = [], user, other, after }) => {
    // Stored in place of the quotation that the hook before each test added, so that every field
    // in the final comparison is known. It is a copy, as the deletes below must not reach the next
    // row.
    const start: DocumentData = { ...stored, userref };
    for (const key of lacking) delete start[key];
    await memory.store.setDoc(quotationRef, start);
    await openForm();
    // The form has already taken its first values here, so this update reaches the store without
    // altering what the inputs hold.
    await act(async () => {
      await memory.store.updateDoc(quotationRef, other);
      await settle();
    });
    await edit(user);
    fireEvent.click(screen.getByRole('button', { name: 'Update Quotation' }));
    await act(settle);
    expect(pageHeadings()).toEqual(['Details']);
    // The whole document must match, so a field written back without being changed shows up as a
    // lost value from elsewhere. The update date depends on the clock, so only its form is
    // checked: month and day or the like, then a 12-hour time, as in 3/4 9:05 AM.
    expect(memory.store.peek(quotationRef.path)).toEqual({
      ...start,
      ...other,
      ...after,
      updateDate: expect.stringMatching(/^\d+\/\d+ \d+:\d\d [AP]M$/),
    });
  });
});
