// The new quotation screen as a whole page, against the in-memory platform:
// a save shows the new quotation's details in the form's place, and a form
// the user left during the write takes no other page's place.

import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { AdapterDateFns } from '@mui/x-date-pickers/AdapterDateFns';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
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
import { NewQuatationWidget } from './new_quatation_widget';

/**
 * Replaced before each test, so the quotation counted in one test cannot come from another.
 */
let memory: MemoryPlatform;

// The pages this screen opens, loaded up front: opening one then takes no
// longer than a settle.
beforeAll(() => preloadPages('quotationDetails', 'homePage'));

// Signs in a user who owns one client and one category. `fillForm` picks them by the names "Ada"
// and "Carpentry", so the names here and there have to change together.
beforeEach(async () => {
  memory = createMemoryPlatform();
  setPlatform(memory);
  KestroAppState.resetForTests();
  const uid = memory.auth.addUser({ email: 'ada@example.test', password: 'secret' });
  // The form passes no user to `saveNewQuotation`, which then falls back to the current user's
  // reference; that is why someone is signed in before the form opens.
  setCurrentUser(new PennyloftFirebaseUser(memory.auth.signInAs(uid)));
  const userref = DocumentReference.of('users', uid);
  await memory.store.setDoc(DocumentReference.of('clients', 'c1'), { name: 'Ada', userref });
  await memory.store.setDoc(DocumentReference.of('category', 'k1'), {
    name: 'Carpentry',
    userref,
  });
});

// The page is unmounted while the platform is still set, so whatever its unmounting does still
// finds one. Restoring the mocks also takes off the spy that `holdWrites` puts on the store.
afterEach(() => {
  cleanup();
  resetAuthForTests();
  setPlatform(null);
  vi.restoreAllMocks();
});

/**
 * Gives the stack a bottom page, so that the form is pushed on top of something. It has no `h1`;
 * its `aria-label` is the name that `pages` reports.
 */
function Beneath({ page }: { page: ReactElement }) {
  const navigator = useNavigator();
  return (
    <section aria-label="beneath">
      <button onClick={() => void navigator.push(page)}>open form</button>
    </section>
  );
}

async function openForm() {
  render(
    <LocalizationProvider dateAdapter={AdapterDateFns} adapterLocale={enUS}>
      <MessengerHost>
        <NavigatorHost initial={<Beneath page={<NewQuatationWidget />} />} useHistory={false} />
      </MessengerHost>
    </LocalizationProvider>,
  );
  // The form arrives by a push, as a page above another, and the settle lets that push finish
  // before a test looks for the fields.
  fireEvent.click(screen.getByRole('button', { name: 'open form' }));
  await act(settle);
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

/**
 * Lists the mounted pages in document order, each by its heading, else by its section's label,
 * else as "?". Two entries therefore mean that both pages are in the document, the lower one
 * first.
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
  let release = () => {};
  // A promise runs its executor at once, so `release` is already the resolver when it is returned
  // below. Once called, the gate stays open for later writes too.
  const gate = new Promise<void>((resolve) => (release = resolve));
  // Taken before the spy replaces the method; looked up later, it would be the mock itself,
  // calling itself without end.
  const original = memory.store.setDoc.bind(memory.store);
  vi.spyOn(memory.store, 'setDoc').mockImplementation(async (ref, data) => {
    await gate;
    return original(ref, data);
  });
  return release;
}

describe('NewQuatationWidget', () => {
  it('replaces itself with the new quotation details, the page beneath staying', async () => {
    await openForm();
    await fillForm();
    fireEvent.click(screen.getByRole('button', { name: 'Add Quotation' }));
    await act(settle);
    expect(memory.store.documents('quotations')).toHaveLength(1);
    // A push in place of the replace would leave three pages here, with the form in the middle.
    expect(pages()).toEqual(['beneath', 'Details']);
    // Nobody chose a currency in this test: the form started with "USD", and the save remembered
    // that.
    expect(KestroAppState.instance().lastCurrency).toBe('USD');
  });

  it('takes no other page’s place when the user went back during the write', async () => {
    await openForm();
    await fillForm();
    // Held only now, after the seeding and the filling, so that the quotation's own write is the
    // one that waits.
    const release = holdWrites();
    fireEvent.click(screen.getByRole('button', { name: 'Add Quotation' }));
    // No settle between the two clicks: the user leaves while the save is still waiting for its
    // write.
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    // The home page takes over before the write is released, so the form is no longer on top when
    // the save goes on.
    await act(settle);
    release();
    await act(settle);
    // Leaving does not cancel the write: the quotation is stored, and only the step to its details
    // is dropped.
    expect(memory.store.documents('quotations')).toHaveLength(1);
    // The back arrow made a new home page the only page; the late save left it there.
    expect(pages()).toEqual(['My Quotations']);
  });
});
