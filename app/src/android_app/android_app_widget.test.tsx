// The quotation details screen's delete of a detail, against the in-memory
// platform: only "Yes" deletes, a delete leaves a fresh details screen in
// the old one's place, and a screen the user left during the delete takes
// no other page's place.

import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { preloadPages } from '../nav/pages';
import { settle, type MemoryPlatform } from '../platform/memory';
import { DocumentReference, Timestamp } from '../platform/values';
import { openOverBeneath, pageHeadings } from '../test/page_stack';
import { addQuotation, resetScreens, signedInPlatform } from '../test/signed_in';
import { AndroidAppWidget } from './android_app_widget';

let memory: MemoryPlatform;
const quotationRef = DocumentReference.of('quotations', 'q1');
const detailRef = DocumentReference.of('quotationDetails', 'd1');

// The pages this screen opens, loaded up front: opening one then takes no
// longer than a settle.
beforeAll(() =>
  preloadPages(
    'quotationDetails',
    'homePage',
    'editQuotation',
    'addDetail',
    'editDetail',
    'pictureView',
  ),
);

beforeEach(async () => {
  const signedIn = signedInPlatform();
  memory = signedIn.memory;
  await addQuotation(signedIn, quotationRef, 'USD');
  await memory.store.setDoc(detailRef, {
    addDataDate: Timestamp.fromDate(new Date(2023, 0, 5, 15, 7)),
    audiodata: '',
    detailtype: 'note',
    imagedata: '',
    note: 'Oak doors',
    quotationref: quotationRef,
    userref: signedIn.userref,
  });
});

afterEach(resetScreens);

function openDetails() {
  return openOverBeneath(<AndroidAppWidget quotationRef={quotationRef} />);
}

/**
 * Returns once the dialog is gone, which can be before the delete has finished, so callers settle
 * before they look at the store.
 */
async function deleteAndAnswer(answer: 'No' | 'Yes') {
  fireEvent.click(screen.getByRole('button', { name: 'Delete detail' }));
  const dialog = await screen.findByRole('dialog');
  expect(dialog).toHaveTextContent('Are you sure you want to delete?');
  fireEvent.click(screen.getByRole('button', { name: answer }));
  await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
}

describe('AndroidAppWidget, deleting a detail', () => {
  it('"No" deletes nothing; "Yes" deletes and leaves a fresh details screen in its place', async () => {
    await openDetails();
    const first = document.querySelectorAll('.pl-page')[1];

    await deleteAndAnswer('No');
    await act(settle);
    expect(memory.store.peek(detailRef.path)).toBeDefined();
    expect(document.querySelectorAll('.pl-page')[1]).toBe(first);

    await deleteAndAnswer('Yes');
    await act(settle);
    expect(memory.store.peek(detailRef.path)).toBeUndefined();
    expect(pageHeadings()).toEqual(['beneath', 'Details']);
    expect(document.querySelectorAll('.pl-page')[1]).not.toBe(first);
  });

  it('takes no other page’s place when the user went back during the delete', async () => {
    await openDetails();
    let release = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    const original = memory.store.deleteDoc.bind(memory.store);
    vi.spyOn(memory.store, 'deleteDoc').mockImplementation(async (ref) => {
      await gate;
      return original(ref);
    });
    await deleteAndAnswer('Yes');
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    await act(settle);
    release();
    await act(settle);
    expect(memory.store.peek(detailRef.path)).toBeUndefined();
    // The back arrow made a new home page the only page; the late delete left it there.
    expect(pageHeadings()).toEqual(['My Quotations']);
  });
});
