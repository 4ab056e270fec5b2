// The edit quotation screen as a whole page, against the in-memory platform:
// only the indicator until the document arrives, the details as the only
// page after a save, and nothing moved when the user left during the update.

import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { AdapterDateFns } from '@mui/x-date-pickers/AdapterDateFns';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { enUS } from 'date-fns/locale';
import type { ReactElement } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { KestroAppState } from '../app_state';
import { resetAuthForTests } from '../auth/auth_util';
import { PennyloftFirebaseUser, setCurrentUser } from '../auth/firebase_user_provider';
import { MessengerHost } from '../kestro/messenger';
import { NavigatorHost, useNavigator } from '../nav/navigator';
import { preloadPages } from '../nav/pages';
import { createMemoryPlatform, settle, type MemoryPlatform } from '../platform/memory';
import { setPlatform } from '../platform/platform';
import { DocumentReference } from '../platform/values';
import { EditQuatationWidget } from './edit_quatation_widget';

/**
 * Made anew before each test. The helpers below read it when they are called, so they work on the
 * store of the running test.
 */
let memory: MemoryPlatform;
const quotationRef = DocumentReference.of('quotations', 'q1');

// The pages this screen opens, loaded up front: opening one then takes no
// longer than a settle.
beforeAll(() => preloadPages('quotationDetails'));

beforeEach(async () => {
  memory = createMemoryPlatform();
  setPlatform(memory);
  KestroAppState.resetForTests();
  const uid = memory.auth.addUser({ email: 'ada@example.test', password: 'secret' });
  setCurrentUser(new PennyloftFirebaseUser(memory.auth.signInAs(uid)));
  const userref = DocumentReference.of('users', uid);
  await memory.store.setDoc(DocumentReference.of('clients', 'c1'), { name: 'Ada', userref });
  await memory.store.setDoc(DocumentReference.of('category', 'k1'), {
    name: 'Carpentry',
    userref,
  });
  // Stored without "updateDate", which lets the last test take that field's presence as proof that
  // an update arrived. Client and category match the two documents stored above.
  await memory.store.setDoc(quotationRef, {
    amount: '1250',
    category: 'Carpentry',
    client: 'Ada',
    conatct: '',
    currency: 'EUR',
    description: 'Kitchen cabinets',
    quotationDate: 'Jan 5, 2023',
    status: 'Pending',
    userref,
  });
});

// The tree is unmounted first, while the platform its subscriptions came from is still set.
// Restoring the mocks ends the spies that single tests put on the store.
afterEach(() => {
  cleanup();
  resetAuthForTests();
  setPlatform(null);
  vi.restoreAllMocks();
});

/**
 * Gives the form a page to go back to. The stack then tells the outcomes apart: "beneath" remains
 * after Back, but is gone after a save that replaces every page.
 */
function Beneath({ page }: { page: ReactElement }) {
  const navigator = useNavigator();
  return (
    <section aria-label="beneath">
      <button onClick={() => void navigator.push(page)}>open form</button>
    </section>
  );
}

/**
 * Starts from the page beneath and pushes the form with a tap, so a spy on the subscription must
 * be in place before this call.
 */
async function openForm() {
  render(
    <LocalizationProvider dateAdapter={AdapterDateFns} adapterLocale={enUS}>
      <MessengerHost>
        <NavigatorHost
          initial={<Beneath page={<EditQuatationWidget quotationRef={quotationRef} />} />}
          useHistory={false}
        />
      </MessengerHost>
    </LocalizationProvider>,
  );
  fireEvent.click(screen.getByRole('button', { name: 'open form' }));
  await act(settle);
}

/**
 * Names each page in document order: its h1 text, else the label of its section, else "?". The
 * form's title gives "Edit Quotation", while the page beneath has no h1 and gives "beneath".
 */
function pages(): string[] {
  return Array.from(document.querySelectorAll('.pl-page')).map(
    (el) =>
      el.querySelector('h1')?.textContent ??
      el.querySelector('section')?.getAttribute('aria-label') ??
      '?',
  );
}

/** Holds every write until `release` is called. */
function holdWrites() {
  // The promise runs its callback at once, so this placeholder has already been replaced by the
  // real resolver when the function returns it.
  let release = () => {};
  const gate = new Promise<void>((resolve) => (release = resolve));
  // Taken before the spy is installed; looked up inside the mock, it would be the mock itself and
  // call itself without end.
  const original = memory.store.updateDoc.bind(memory.store);
  vi.spyOn(memory.store, 'updateDoc').mockImplementation(async (ref, data) => {
    await gate;
    return original(ref, data);
  });
  return release;
}

describe('EditQuatationWidget', () => {
  it('shows only the indicator until the quotation arrives', async () => {
    let release = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    const original = memory.store.onDocSnapshot.bind(memory.store);
    vi.spyOn(memory.store, 'onDocSnapshot').mockImplementation((ref, onNext, onError) => {
      // Covers an unsubscribe on either side of the gate: before it opens, "stopped" prevents the
      // real subscription; afterwards, "stop" is the real unsubscribe.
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
    // Nothing was edited before the tap, so both values must have come through the form unchanged.
    expect(memory.store.peek(quotationRef.path)).toMatchObject({
      currency: 'EUR',
      quotationDate: 'Jan 5, 2023',
    });
    expect(pages()).toEqual(['Details']);
  });

  it('moves no page when the user went back during the update', async () => {
    await openForm();
    const release = holdWrites();
    fireEvent.click(screen.getByRole('button', { name: 'Update Quotation' }));
    // Tapped with no settling in between, so the form is left while its update still waits at the
    // gate.
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    await act(settle);
    release();
    await act(settle);
    // Leaving does not cancel the update: it still lands once released, and only the move to the
    // details is dropped, because the page is no longer mounted.
    expect(memory.store.peek(quotationRef.path)).toHaveProperty('updateDate');
    expect(pages()).toEqual(['beneath']);
  });
});
