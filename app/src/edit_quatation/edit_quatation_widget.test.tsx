// The edit quotation screen as a whole page, against the in-memory platform:
// only the indicator until the document arrives, the details as the only
// page after a save, and nothing moved when the user left during the update.

import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { preloadPages } from '../nav/pages';
import { settle, type MemoryPlatform } from '../platform/memory';
import { DocumentReference } from '../platform/values';
import { backDuringWrite, openOverBeneath, pageHeadings } from '../test/page_stack';
import {
  addClientAndCategory,
  addQuotation,
  resetScreens,
  signedInPlatform,
} from '../test/signed_in';
import { EditQuatationWidget } from './edit_quatation_widget';

let memory: MemoryPlatform;
const quotationRef = DocumentReference.of('quotations', 'q1');

// The pages this screen opens, loaded up front: opening one then takes no
// longer than a settle.
beforeAll(() => preloadPages('quotationDetails'));

beforeEach(async () => {
  const signedIn = signedInPlatform();
  memory = signedIn.memory;
  await addClientAndCategory(signedIn);
  await addQuotation(signedIn, quotationRef, 'EUR');
});

afterEach(resetScreens);

function openForm() {
  return openOverBeneath(<EditQuatationWidget quotationRef={quotationRef} />, { dates: true });
}

describe('EditQuatationWidget', () => {
  it('shows only the indicator until the quotation arrives', async () => {
    let release = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    const original = memory.store.onDocSnapshot.bind(memory.store);
    vi.spyOn(memory.store, 'onDocSnapshot').mockImplementation((ref, onNext, onError) => {
      let stop = () => {};
      let stopped = false;
      void gate.then(() => {
        if (!stopped) stop = original(ref, onNext, onError);
      });
      return () => {
        stopped = true;
        stop();
      };
    });
    await openForm();
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(screen.queryByRole('heading', { name: 'Edit Quotation' })).toBeNull();
    release();
    await act(settle);
    expect(screen.getByRole('heading', { name: 'Edit Quotation' })).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('keeps the stored values and makes the details the only page', async () => {
    await openForm();
    fireEvent.click(screen.getByRole('button', { name: 'Update Quotation' }));
    await act(settle);
    expect(memory.store.peek(quotationRef.path)).toMatchObject({
      currency: 'EUR',
      quotationDate: 'Jan 5, 2023',
    });
    expect(pageHeadings()).toEqual(['Details']);
  });

  it('moves no page when the user went back during the update', async () => {
    await openForm();
    await backDuringWrite(memory, 'updateDoc', 'Update Quotation');
    expect(memory.store.peek(quotationRef.path)).toHaveProperty('updateDate');
    expect(pageHeadings()).toEqual(['beneath']);
  });
});
