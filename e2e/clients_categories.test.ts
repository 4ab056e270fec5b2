// Journeys through the client and category screens: the live lists, adding,
// editing while another device writes the same document, refused forms, the
// sliding "Edit" and "Delete" actions with their question, and the ways back
// to the home page. The stored documents are checked through a second device
// of the same user.

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { type DeviceClient, type WireFields, newId, wire } from './device';
import { screenshot, signIn, uniqueEmail, useJourney, waitUntil } from './harness';
import { EntryFormPage, EntryListPage, keyboardOf, messageColour } from './pages/entry_list_pages';
import { HomePage } from './pages/home_page';

/**
 * Used to create the account and to sign in on both the phone and the second device, so all three
 * must receive the same value.
 */
const PASSWORD = 'correct horse battery';
const WIDTHS = [360, 430];
/**
 * The colour checks compare strings, so the hex colours are spelled in the rgb() form with its
 * spaces: ff, 59 and 63 become 255, 89 and 99, and for the constant below 19, 17 and 3D become 25,
 * 23 and 61.
 */
const ALTERNATE = 'rgb(255, 89, 99)'; // the theme's `alternate`, #ff5963
const PAGE_DARK = 'rgb(25, 23, 61)'; // the dark page colour, #19173D

const journey = useJourney();

/**
 * The page and the device belong to one user: a test acts through the page and checks or changes
 * the stored documents through the device, without going through the screens it is testing.
 */
interface Signed {
  page: Page;
  device: DeviceClient;
  home: HomePage;
}

/** A new user, signed in on a phone (on the home page) and on a second device. */
async function newUser(name: string): Promise<Signed> {
  const email = uniqueEmail(name);
  // The account has to exist before the phone or the device can sign in with it.
  await journey.app.createUser(email, PASSWORD);
  const { page } = await journey.phone();
  await signIn(page, email, PASSWORD);
  const device = await journey.app.device(email, PASSWORD);
  return { page, device, home: new HomePage(page) };
}

/**
 * The drawer is left open when the entry is clicked, which the tests of the way back use to tell a
 * new home page from the old one. Nothing here waits for the list, so callers go on with its
 * waitShown.
 */
async function openFromDrawer(home: HomePage, entry: 'Manage Clients' | 'Manage Categories') {
  await home.openDrawer();
  await home.drawerEntry(entry).click();
}

/** How many pages with this heading exist, shown or kept beneath the top page. */
function pagesTitled(page: Page, title: string): Promise<number> {
  // Role lookups skip hidden elements by default, so includeHidden is what makes covered pages
  // count. Without exact the name would match as a case-insensitive part of a heading.
  return page.getByRole('heading', { name: title, exact: true, includeHidden: true }).count();
}

/** Another user's client and category, written before the journey's user looks. */
async function otherUsersData(): Promise<void> {
  const email = uniqueEmail('other');
  await journey.app.createUser(email, PASSWORD);
  const other = await journey.app.device(email, PASSWORD);
  const userref = wire.ref(other.userPath);
  // Every field is filled as the app would store it and only the owner differs, so a list that did
  // not go by userref would show this entry and fail the counts and titles below.
  await other.set(`clients/${newId()}`, {
    ...wire.strings({ name: 'Not yours', contact: '1', email: '', address: '' }),
    userref,
  });
  // The collection is named in the singular here, while clients live under the plural.
  await other.set(`category/${newId()}`, { ...wire.strings({ name: 'Not yours' }), userref });
}

/**
 * A missing document, a missing field and a value that is not a string all give undefined, so a
 * comparison with the expected text fails instead of throwing. An empty string is returned as such
 * and stays distinct from undefined.
 */
function textOf(fields: WireFields | null, key: string): string | undefined {
  const value = fields?.[key];
  return value && 'stringValue' in value ? value.stringValue : undefined;
}

describe('clients', () => {
  it('starts empty, refuses an empty name, adds a client with only a name, and one of blanks', async () => {
    await otherUsersData();
    const { page, device } = await newUser('clients');
    await openFromDrawer(new HomePage(page), 'Manage Clients');
    const list = new EntryListPage(page, 'client');
    await list.waitShown();
    // Another user's client is already stored at this point, so zero shows that the list is
    // limited to its own user as well as empty.
    expect(await list.entries.count()).toBe(0);
    await screenshot(page, 'clients-list-empty', { widths: WIDTHS });

    await list.add.click();
    const add = new EntryFormPage(page, 'client', 'add');
    await add.waitShown();
    // Hints as the form shows them, and the keyboard each input asks for.
    expect(await add.name.getAttribute('placeholder')).toBe('Name *');
    expect(await add.contact.getAttribute('placeholder')).toBe('Contact No.');
    expect(await add.email.getAttribute('placeholder')).toBe('Email ');
    expect(await add.address.getAttribute('placeholder')).toBe('Address');
    // toMatchObject compares just the properties named here, so each input is held to the hints
    // that matter for it and may have others.
    expect(await keyboardOf(add.name)).toMatchObject({ autoComplete: 'name' });
    expect(await keyboardOf(add.contact)).toMatchObject({ type: 'tel', inputMode: 'tel' });
    expect(await keyboardOf(add.email)).toMatchObject({ type: 'email', inputMode: 'email' });
    expect(await keyboardOf(add.address)).toMatchObject({ autoComplete: 'street-address' });
    await screenshot(page, 'clients-add', { widths: WIDTHS });

    // Nothing typed: refused, on the alternate colour, and the form stays.
    await add.contact.fill('555 0100');
    await add.save.click();
    expect(await messageColour(page, 'Required fields cannot be empty')).toBe(ALTERNATE);
    await screenshot(page, 'clients-add-refused', { widths: WIDTHS });
    // Emptied again so that the client saved next has a name alone and its contact is stored as an
    // empty string.
    await add.contact.fill('');
    expect(await add.heading.isVisible()).toBe(true);

    await add.name.fill('Ada Byron');
    await add.save.click();
    await list.waitShown();
    // titles() is read once without retrying, so the new entry has to be in the list before the
    // comparison.
    await list.entry('Ada Byron').waitFor();
    expect(await list.titles()).toEqual(['Ada Byron']); // the other user's client never shows
    const path = await list.refOf(list.entry('Ada Byron'));
    // toEqual covers the whole document: inputs left empty must be stored as empty strings rather
    // than left out, and no further field may appear.
    expect(await device.get(path)).toEqual({
      name: wire.string('Ada Byron'),
      contact: wire.string(''),
      email: wire.string(''),
      address: wire.string(''),
      userref: wire.ref(device.userPath),
    });

    // A name of blanks is a name, stored as typed.
    await list.add.click();
    await add.waitShown();
    await add.name.fill('   ');
    await add.save.click();
    await list.waitShown();
    // The new entry has no name to wait for, so the count going from one to two is the sign that
    // it arrived.
    await waitUntil(async () => (await list.entries.count()) === 2, 'the second client');
    // For the same reason it is picked out as the entry that does not contain the other client's
    // name.
    const blank = list.entries.filter({ hasNot: page.getByText('Ada Byron') });
    expect(textOf(await device.get(await list.refOf(blank)), 'name')).toBe('   ');
    // The list puts "No name" in place of the blanks, while the document checked above keeps all
    // three of them.
    await expect(blank.textContent()).resolves.toContain('No name');
    await screenshot(page, 'clients-list-blank-name', { widths: WIDTHS });
  });

  it('edits while another device writes the same client, keeping the typing', async () => {
    const { page, device } = await newUser('edit-client');
    const path = `clients/${newId()}`;
    const userref = wire.ref(device.userPath);
    await device.set(path, {
      ...wire.strings({
        name: 'Ada Byron',
        contact: '555 0100',
        email: 'ada@example.test',
        address: '',
      }),
      userref,
    });
    await openFromDrawer(new HomePage(page), 'Manage Clients');
    const list = new EntryListPage(page, 'client');
    await list.waitShown();
    await list.entry('Ada Byron').waitFor();
    expect(await list.subtitle(list.entry('Ada Byron')).textContent()).toBe('555 0100');
    await screenshot(page, 'clients-list', { widths: WIDTHS });
    await list.open('Ada Byron', 'mouse');
    await screenshot(page, 'clients-entry-open', { widths: WIDTHS });
    await list.entry('Ada Byron').getByRole('button', { name: 'Edit', exact: true }).click();

    const edit = new EntryFormPage(page, 'client', 'edit');
    await edit.waitShown();
    await edit.name.waitFor();
    expect(await edit.values()).toEqual({
      name: 'Ada Byron',
      contact: '555 0100',
      email: 'ada@example.test',
      address: '',
    });
    expect(await edit.contact.getAttribute('placeholder')).toBe('Contact No. ');
    expect(await edit.listButton.count()).toBe(0);
    await screenshot(page, 'clients-edit', { widths: WIDTHS });

    // The user types; meanwhile another device rewrites the document.
    await edit.address.fill('1 Main Street');
    await device.set(path, {
      ...wire.strings({
        name: 'Changed elsewhere',
        contact: '999',
        email: 'x@example.test',
        address: 'Far',
      }),
      userref,
    });
    // The list beneath has seen the change, so this page has had it too.
    await waitUntil(
      async () =>
        (await page.locator(`[data-ref="${path}"]`).textContent())?.includes('Changed elsewhere') ??
        false,
      'the change from the other device',
    );
    expect(await edit.values()).toEqual({
      name: 'Ada Byron',
      contact: '555 0100',
      email: 'ada@example.test',
      address: '1 Main Street',
    });

    // An empty name is refused with the edit form's own message.
    await edit.name.fill('');
    await edit.save.click();
    expect(await messageColour(page, 'Please fill all details')).toBe(PAGE_DARK);
    await screenshot(page, 'clients-edit-refused', { widths: WIDTHS });
    expect(textOf(await device.get(path), 'name')).toBe('Changed elsewhere');

    await edit.name.fill('Ada Lovelace');
    await edit.email.fill('');
    await edit.save.click();
    await list.waitShown();
    await list.entry('Ada Lovelace').waitFor();
    // What the user changed is written; the contact, untouched here, keeps the other device's.
    expect(await device.get(path)).toEqual({
      name: wire.string('Ada Lovelace'),
      contact: wire.string('999'),
      email: wire.string(''),
      address: wire.string('1 Main Street'),
      userref,
    });

    // The document goes away while its form is open: a clear state, and back.
    await list.edit('Ada Lovelace');
    await edit.name.waitFor();
    await device.delete(path);
    await edit.missing.waitFor();
    await screenshot(page, 'clients-edit-gone', { widths: WIDTHS });
    await page.getByRole('button', { name: 'Go back' }).click();
    await list.waitShown();
    await waitUntil(async () => (await list.entries.count()) === 0, 'the deleted client to leave');
  });

  it('deletes only after "Yes", and leaves quotations naming the client alone', async () => {
    const { page, device } = await newUser('delete-client');
    const userref = wire.ref(device.userPath);
    const path = `clients/${newId()}`;
    await device.set(path, {
      ...wire.strings({ name: 'Grace Hopper', contact: '', email: '', address: '' }),
      userref,
    });
    const quotation = await device.addQuotation({ client: 'Grace Hopper' });
    // Read before the deletion, so that the comparison at the end covers each field of the
    // quotation and not just the client's name.
    const quotationBefore = await device.get(quotation);

    await openFromDrawer(new HomePage(page), 'Manage Clients');
    const list = new EntryListPage(page, 'client');
    await list.waitShown();
    const entry = list.entry('Grace Hopper');
    await entry.waitFor();

    // Dragging right reveals nothing; a short drag left springs back.
    await list.slide(entry, 0.4);
    expect(await list.isOpen(entry)).toBe(false);
    await list.slide(entry, -0.15);
    expect(await list.isOpen(entry)).toBe(false);

    await list.askToDelete('Grace Hopper');
    expect(await list.dialog.textContent()).toContain('Are you sure you want to delete?');
    await page.waitForTimeout(250); // the entry has slid closed
    await screenshot(page, 'clients-delete-dialog', { widths: WIDTHS });
    await list.answer('No');
    expect(await list.isOpen(entry)).toBe(false); // an action closes its entry
    await list.askToDelete('Grace Hopper', 'mouse');
    await list.dismiss();
    // That nothing happens cannot be waited for, so a fixed pause gives a mistaken delete time to
    // reach the store and the list before both are checked.
    await page.waitForTimeout(300);
    expect(await device.get(path)).not.toBeNull();
    expect(await list.titles()).toEqual(['Grace Hopper']);

    await list.askToDelete('Grace Hopper');
    await list.answer('Yes');
    // The list is live, so the entry leaving it is the signal to go on and read the stored
    // document.
    await waitUntil(async () => (await list.entries.count()) === 0, 'the entry to leave');
    expect(await device.get(path)).toBeNull();
    expect(await device.get(quotation)).toEqual(quotationBefore);
  });

  it('leads back to a home page with nothing beneath, also from a list opened on the add form', async () => {
    const { page, home } = await newUser('client-back');
    await openFromDrawer(home, 'Manage Clients');
    const list = new EntryListPage(page, 'client');
    await list.waitShown();
    await list.add.click();
    const add = new EntryFormPage(page, 'client', 'add');
    await add.waitShown();
    await add.listButton.click();
    await list.waitShown();
    // The add form's list button opens another list instead of going back to the first. The pages
    // are then home, Clients, Add Client and Clients, which makes two with this heading.
    expect(await pagesTitled(page, 'Clients')).toBe(2);

    await list.back.click();
    await home.waitShown();
    // Hidden pages count too, so zero means that both lists and the form are gone, not merely
    // covered.
    for (const title of ['Clients', 'Add Client']) expect(await pagesTitled(page, title)).toBe(0);
    // Exactly one home page: a second would mean that the old one was still kept beneath the new
    // one.
    expect(await pagesTitled(page, 'My Quotations')).toBe(1);
    // A new home page: its drawer, open when the list was pushed, is closed.
    expect(await home.drawer.isVisible()).toBe(false);
  });
});

describe('categories', () => {
  it('starts empty, refuses an empty name, adds and renames, then the list is the only page', async () => {
    await otherUsersData();
    const { page, device, home } = await newUser('categories');
    await openFromDrawer(home, 'Manage Categories');
    const list = new EntryListPage(page, 'category');
    await list.waitShown();
    expect(await list.entries.count()).toBe(0);
    await screenshot(page, 'categories-list-empty', { widths: WIDTHS });

    await list.add.click();
    const add = new EntryFormPage(page, 'category', 'add');
    await add.waitShown();
    expect(await add.name.getAttribute('placeholder')).toBe('Name *');
    expect(await keyboardOf(add.name)).toMatchObject({ autoComplete: 'name' });
    await screenshot(page, 'categories-add', { widths: WIDTHS });
    await add.save.click();
    expect(await messageColour(page, 'Required fields cannot be empty')).toBe(ALTERNATE);

    // The second "Carpentry" tries a duplicate, and the blanks around "Tiling" show whether names
    // are trimmed before they are stored.
    for (const name of ['Carpentry', 'Carpentry', ' Tiling ']) {
      // isVisible answers at once. In the first round the form is still open from the refused
      // save, so nothing is clicked; in the next two the save has led back to the list and the
      // form has to be opened again.
      if (!(await add.heading.isVisible())) {
        await list.add.click();
        await add.waitShown();
      }
      await add.name.fill(name);
      await add.save.click();
      await list.waitShown();
    }
    await waitUntil(async () => (await list.entries.count()) === 3, 'three categories');
    // Two of the same name may exist; the other user's never shows.
    expect((await list.titles()).sort()).toEqual([' Tiling ', 'Carpentry', 'Carpentry']);
    const tiling = list.entry('Tiling');
    // The path is kept through the rename. Reading it again afterwards shows that the same
    // document was updated and not replaced by a new one.
    const path = await list.refOf(tiling);
    expect(await device.get(path)).toEqual({
      name: wire.string(' Tiling '),
      userref: wire.ref(device.userPath),
    });
    await screenshot(page, 'categories-list', { widths: WIDTHS });
    await list.open('Tiling');
    await screenshot(page, 'categories-entry-open', { widths: WIDTHS });

    await tiling.getByRole('button', { name: 'Edit', exact: true }).click();
    const edit = new EntryFormPage(page, 'category', 'edit');
    await edit.waitShown();
    await edit.name.waitFor();
    // The input shows the stored name with its blanks at both ends, so opening the form does not
    // trim it either.
    expect(await edit.name.inputValue()).toBe(' Tiling ');
    expect(await edit.listButton.count()).toBe(0);
    await screenshot(page, 'categories-edit', { widths: WIDTHS });

    await edit.name.fill('');
    await edit.save.click();
    expect(await messageColour(page, 'Please fill all details')).toBe(PAGE_DARK);
    // Read from the store, because the emptied input on the screen says nothing about what was
    // saved.
    expect(textOf(await device.get(path), 'name')).toBe(' Tiling ');

    await edit.name.fill('Tiling and grout');
    await edit.save.click();
    await list.waitShown();
    await list.entry('Tiling and grout').waitFor();
    expect(await device.get(path)).toEqual({
      name: wire.string('Tiling and grout'),
      userref: wire.ref(device.userPath),
    });
    // The whole stack was replaced: the new list is the only page.
    expect(await pagesTitled(page, 'Categories')).toBe(1);
    // These are the pages the list was reached through. A count of zero, hidden pages included,
    // means they were removed.
    for (const title of ['My Quotations', 'Edit Category']) {
      expect(await pagesTitled(page, title)).toBe(0);
    }

    // Its back arrow leads to a new home page, with nothing beneath.
    await list.back.click();
    await home.waitShown();
    expect(await pagesTitled(page, 'Categories')).toBe(0);
    // A new home page: its drawer, open when the list was pushed, is closed.
    expect(await home.drawer.isVisible()).toBe(false);
  });

  it('deletes only after "Yes", and leaves quotations of the category alone', async () => {
    const { page, device, home } = await newUser('delete-category');
    const path = `category/${newId()}`;
    await device.set(path, {
      ...wire.strings({ name: 'Plumbing' }),
      userref: wire.ref(device.userPath),
    });
    const quotation = await device.addQuotation({ category: 'Plumbing' });
    const quotationBefore = await device.get(quotation);

    await openFromDrawer(home, 'Manage Categories');
    const list = new EntryListPage(page, 'category');
    await list.waitShown();
    await list.entry('Plumbing').waitFor();

    await list.askToDelete('Plumbing', 'mouse');
    await page.waitForTimeout(250); // the entry has slid closed
    await screenshot(page, 'categories-delete-dialog', { widths: WIDTHS });
    await list.answer('No');
    await list.askToDelete('Plumbing');
    await list.dismiss();
    // One pause after both refusals, "No" and dismissing, is enough: a delete started by either
    // would show in the read that follows.
    await page.waitForTimeout(300);
    expect(await device.get(path)).not.toBeNull();

    await list.askToDelete('Plumbing');
    await list.answer('Yes');
    await waitUntil(async () => (await list.entries.count()) === 0, 'the entry to leave');
    expect(await device.get(path)).toBeNull();
    expect(await device.get(quotation)).toEqual(quotationBefore);

    // A category deleted while its form is open shows a clear state.
    const gone = `category/${newId()}`;
    // Written while the list is already on the screen, so the edit below depends on the live list
    // bringing the entry in without a reload.
    await device.set(gone, {
      ...wire.strings({ name: 'Roofing' }),
      userref: wire.ref(device.userPath),
    });
    await list.edit('Roofing');
    const edit = new EntryFormPage(page, 'category', 'edit');
    // The loaded name comes first, so that the missing state can be put down to the deletion.
    await edit.name.waitFor();
    await device.delete(gone);
    await edit.missing.waitFor();
  });
});
