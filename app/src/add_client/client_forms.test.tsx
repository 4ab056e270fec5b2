// The client and category forms against the in-memory platform: one write
// per save however often the panel is tapped, the refusals, the edit forms'
// inputs filled once, and where each form leads after saving.

import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AddCategoryWidget } from '../add_category/add_category_widget';
import { EditCategoryWidget } from '../edit_category/edit_category_widget';
import { EditClientWidget } from '../edit_client/edit_client_widget';
import { preloadPages } from '../nav/pages';
import { settle, type MemoryPlatform } from '../platform/memory';
import { DocumentReference } from '../platform/values';
import { openOverBeneath, pageHeadings } from '../test/page_stack';
import { holdWrites, resetScreens, signedInPlatform } from '../test/signed_in';
import { AddClientWidget } from './add_client_widget';

/**
 * Both are assigned anew before each test, so they may be read inside a test or hook but not while
 * the `describe` bodies and `it.each` tables are being built, when they are still undefined.
 */
let memory: MemoryPlatform;
let uid: string;

// The list the category form opens, loaded up front: opening it then takes
// no longer than a settle.
beforeAll(() => preloadPages('categoryList'));

// The outer parentheses are needed: a statement starting with a brace would be parsed as a block,
// not as an assignment to the two variables.
beforeEach(() => {
  ({ memory, uid } = signedInPlatform());
});

afterEach(resetScreens);

/**
 * Replaces the whole value with one change event, so an empty text clears the input. The lookup is
 * by accessible name and throws if no such textbox is on the page.
 */
function type(name: string, text: string) {
  fireEvent.change(screen.getByRole('textbox', { name }), { target: { value: text } });
}

/**
 * A function, because `uid` has no value until the hook above has run.
 */
const userref = () => DocumentReference.of('users', uid);

describe('add forms', () => {
  // The first column serves twice, as the test's title and as the name of the save button. The
  // elements can be created this early because their components run only when rendered, after the
  // platform is set up.
  it.each([
    ['Add Client', <AddClientWidget key="c" />, 'clients'],
    ['Add Category', <AddCategoryWidget key="k" />, 'category'],
  ] as const)(
    '%s: a second tap while the write runs writes nothing more',
    async (panel, form, collection) => {
      await openOverBeneath(form);
      type('Name *', 'Ada');
      // Installed before the first tap, so that the write stays pending until `release` is called.
      const { spy, release } = holdWrites(memory, 'setDoc');
      const save = screen.getByRole('button', { name: panel });
      fireEvent.click(save);
      // No wait between the taps: the second and third arrive while the first write is still held.
      fireEvent.click(save);
      fireEvent.click(save);
      // Settling before the release gives a wrongly repeated write time to start, so that the
      // count below would show it. The second settle lets the held write finish and the form
      // close.
      await act(settle);
      release();
      await act(settle);
      expect(spy).toHaveBeenCalledTimes(1);
      expect(memory.store.documents(collection)).toHaveLength(1);
      // Closed once: the page beneath is on top again, and still there.
      expect(pageHeadings()).toEqual(['beneath']);
    },
  );

  it('writes the client as typed, with the user, and nothing when the name is empty', async () => {
    await openOverBeneath(<AddClientWidget />);
    // Another input is filled on purpose, which shows that the empty name alone causes the
    // refusal.
    type('Contact No.', '555');
    fireEvent.click(screen.getByRole('button', { name: 'Add Client' }));
    await act(settle);
    expect(screen.getByRole('status')).toHaveTextContent('Required fields cannot be empty');
    expect(memory.store.documents('clients')).toHaveLength(0);

    // Two blanks differ from '', so this save passes, and they must arrive in the store untrimmed.
    type('Name *', '  ');
    fireEvent.click(screen.getByRole('button', { name: 'Add Client' }));
    await act(settle);
    const [row] = memory.store.documents('clients');
    // Compares the whole document, so an unexpected extra field fails too. Email and address were
    // never touched and are stored as '', not left out.
    expect(memory.store.peek(`clients/${row.id}`)).toEqual({
      name: '  ',
      contact: '555',
      email: '',
      address: '',
      userref: userref(),
    });
  });

  it("the keyboard's Next key walks the fields in order and Go on the last one saves, once", async () => {
    await openOverBeneath(<AddClientWidget />);
    const fields = ['Name *', 'Contact No.', 'Email', 'Address'].map((name) =>
      screen.getByRole('textbox', { name }),
    );
    type('Name *', 'Ada');
    fields[0].focus();
    // With four fields, i = 0 to 2 expect 'next' and a move to the following input; i = 3 expects
    // 'go', and there Enter saves.
    for (const [i, field] of fields.entries()) {
      expect(document.activeElement).toBe(field);
      fireEvent.focus(field);
      expect(field).toHaveAttribute('enterkeyhint', i < fields.length - 1 ? 'next' : 'go');
      fireEvent.keyDown(field, { key: 'Enter' });
      if (i < fields.length - 1) expect(document.activeElement).toBe(fields[i + 1]);
    }
    // The loop has already pressed Enter on the last field, so this is a second press before the
    // first save has settled; one document must still be the result.
    fireEvent.keyDown(fields[3], { key: 'Enter' });
    await act(settle);
    expect(memory.store.documents('clients')).toHaveLength(1);
    expect(pageHeadings()).toEqual(['beneath']);
  });

  it('a corrected save takes the refusal away, and a message shown keeps room below the page', async () => {
    await openOverBeneath(<AddClientWidget />);
    fireEvent.click(screen.getByRole('button', { name: 'Add Client' }));
    await act(settle);
    expect(screen.getByRole('status')).toHaveTextContent('Required fields cannot be empty');
    // The root style property holds a pixel length while a message is on screen and must be empty
    // again once the message has gone.
    expect(document.documentElement.style.getPropertyValue('--pl-message-space')).toMatch(/px$/);

    type('Name *', 'Ada');
    fireEvent.click(screen.getByRole('button', { name: 'Add Client' }));
    await act(settle);
    expect(pageHeadings()).toEqual(['beneath']);
    // Polled, since the message may stay in the page a little longer than one settle.
    await waitFor(() => expect(screen.queryByText('Required fields cannot be empty')).toBeNull());
    expect(document.documentElement.style.getPropertyValue('--pl-message-space')).toBe('');
  });

  it('does not close a page the user has already left during the write', async () => {
    await openOverBeneath(<AddClientWidget />);
    type('Name *', 'Ada');
    // The write is held so that Back is pressed while it is still pending; without the hold it
    // might finish first and the case would not be tested.
    const { release } = holdWrites(memory, 'setDoc');
    fireEvent.click(screen.getByRole('button', { name: 'Add Client' }));
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    await act(settle);
    expect(pageHeadings()).toEqual(['beneath']);
    release();
    await act(settle);
    // Still the page beneath: the late save closed nothing.
    expect(pageHeadings()).toEqual(['beneath']);
    // Leaving the form does not cancel the write: the client is stored all the same.
    expect(memory.store.documents('clients')).toHaveLength(1);
  });
});

describe('edit forms', () => {
  // Writes straight to the store, past the forms. `extra` belongs to no input, so a save that
  // replaced the document instead of updating it would lose it.
  async function storeClient(): Promise<DocumentReference> {
    const ref = DocumentReference.of('clients', 'c1');
    await memory.store.setDoc(ref, {
      name: 'Ada',
      contact: '1',
      email: 'a@example.test',
      address: 'Here',
      userref: userref(),
      extra: 'kept',
    });
    return ref;
  }

  it('fills the inputs once and keeps the typing when the document changes', async () => {
    const ref = await storeClient();
    await openOverBeneath(<EditClientWidget clientRef={ref} />);
    expect(screen.getByRole('textbox', { name: 'Name *' })).toHaveValue('Ada');
    // The placeholder is compared exactly, with its trailing space, while the accessible name used
    // for the lookup has none.
    expect(screen.getByRole('textbox', { name: 'Contact No.' })).toHaveAttribute(
      'placeholder',
      'Contact No. ',
    );
    type('Address', 'There');
    // Changes one input the user has typed in and one left alone; neither may take the new value.
    // The store notifies the form outside any user event, hence the `act`.
    await act(async () => {
      await memory.store.updateDoc(ref, { name: 'Elsewhere', address: 'Far' });
      await settle();
    });
    expect(screen.getByRole('textbox', { name: 'Name *' })).toHaveValue('Ada');
    expect(screen.getByRole('textbox', { name: 'Address' })).toHaveValue('There');
  });

  it('updates the four fields once, keeps the others, and closes', async () => {
    const ref = await storeClient();
    await openOverBeneath(<EditClientWidget clientRef={ref} />);
    // Clearing an input other than the name is a valid edit and must reach the store as ''.
    type('Email', '');
    // Holds `updateDoc`, where the add tests hold `setDoc`: the edit form changes the named fields
    // of an existing document.
    const { spy, release } = holdWrites(memory, 'updateDoc');
    const save = screen.getByRole('button', { name: 'Update Client' });
    fireEvent.click(save);
    fireEvent.click(save);
    await act(settle);
    release();
    await act(settle);
    expect(spy).toHaveBeenCalledTimes(1);
    expect(memory.store.peek(ref.path)).toEqual({
      name: 'Ada',
      contact: '1',
      email: '',
      address: 'Here',
      userref: userref(),
      extra: 'kept',
    });
    expect(pageHeadings()).toEqual(['beneath']);
  });

  it.each([
    ['client', 'Update Client'],
    ['category', 'Update Category'],
  ])('refuses an empty name on the %s form with its own message', async (kind, panel) => {
    const ref = DocumentReference.of(kind === 'client' ? 'clients' : 'category', 'x1');
    await memory.store.setDoc(ref, { name: 'Old', userref: userref() });
    await openOverBeneath(
      kind === 'client' ? (
        <EditClientWidget clientRef={ref} />
      ) : (
        <EditCategoryWidget categoryRef={ref} />
      ),
    );
    // Empties an input filled from the stored name, so the refusal concerns the text in the form
    // and the stored 'Old' must survive.
    type('Name *', '');
    fireEvent.click(screen.getByRole('button', { name: panel }));
    await act(settle);
    expect(screen.getByRole('status')).toHaveTextContent('Please fill all details');
    expect(memory.store.peek(ref.path)).toMatchObject({ name: 'Old' });
  });

  it('shows a clear state while the document does not exist, and the form once it does', async () => {
    const ref = DocumentReference.of('category', 'k1');
    await openOverBeneath(<EditCategoryWidget categoryRef={ref} />);
    expect(screen.getByText('This category no longer exists')).toBeInTheDocument();
    // The document is created while the form is already open, so the form has to appear through
    // its live subscription, without being opened again.
    await act(async () => {
      await memory.store.setDoc(ref, { name: 'Tiling', userref: userref() });
      await settle();
    });
    expect(screen.getByRole('textbox', { name: 'Name *' })).toHaveValue('Tiling');
  });

  it('after renaming a category, the category list is the only page', async () => {
    const ref = DocumentReference.of('category', 'k1');
    await memory.store.setDoc(ref, { name: 'Tiling', userref: userref() });
    await openOverBeneath(<EditCategoryWidget categoryRef={ref} />);
    type('Name *', 'Grout');
    fireEvent.click(screen.getByRole('button', { name: 'Update Category' }));
    // The page beneath has gone as well, unlike after the other saves, which return to it.
    await waitFor(() => expect(pageHeadings()).toEqual(['Categories']));
    expect(memory.store.peek(ref.path)).toEqual({ name: 'Grout', userref: userref() });
  });
});
