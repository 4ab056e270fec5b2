// The journeys that need no object store, on Firebase: the test build of
// the app against the Auth and Firestore emulators (firestore.rules
// loaded). A second phone of the same user sees the first one's writes
// live; a device in Node lays out data and reads what the app wrote. The
// last case checks every query the phones sent against the indexes file.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { signIn, waitUntil } from '../harness';
import { AddDetailPage, DetailButtons, EditDetailPage } from '../pages/detail_pages';
import { EntryFormPage, EntryListPage } from '../pages/entry_list_pages';
import type { HomePage } from '../pages/home_page';
import { ProfilePage } from '../pages/profile_page';
import { DetailsPage, QuotationFormPage } from '../pages/quotation_pages';
import { useFirebaseJourney } from './harness';
import type { SentQuery } from './harness';
import { missingIndexes } from './indexes';
import { root } from './paths';
import {
  PASSWORD,
  newUser as newUserOf,
  quotation,
  signedInPhone as phoneOf,
  stored,
} from './users';

/**
 * One journey serves the whole file, and its `queries` grow with each phone's requests. The last
 * case reads what the earlier ones left there, so it depends on their having run before it.
 */
const journey = useFirebaseJourney();
const newUser = (name: string) => newUserOf(journey, name);
const signedInPhone = (email: string) => phoneOf(journey, email);

/**
 * Polls the home list until it equals `expected` in content, order and length, compared as JSON.
 * `shown` lives outside the condition so that it still holds the last list read when the wait
 * gives up.
 */
async function descriptionsBecome(home: HomePage, expected: string[], what: string) {
  let shown: string[] = [];
  await waitUntil(
    async () => JSON.stringify((shown = await home.descriptions())) === JSON.stringify(expected),
    what,
    15_000,
  ).catch((err: Error) => {
    // Adds that last list to the wait's own message, which would otherwise not say what the phone
    // showed instead.
    throw new Error(`${err.message}: shown ${JSON.stringify(shown)}`);
  });
}

describe('on Firebase', () => {
  it('signs in to the live list in its three orders, searches it, and a second phone sees writes live', async () => {
    const { email, device } = await newUser('orders');
    // The three quotations are chosen so that sorting by plain text would fail. Descending as
    // text, the dates run Mar, Jan, Feb, but by calendar Mar, Feb, Jan; the amounts run 900, 75,
    // 1500 as text, but 1500, 900, 75 as numbers.
    await quotation(device, {
      description: 'Roof repair',
      client: 'Bea',
      amount: '900',
      quotationDate: 'Mar 3, 2024',
    });
    await quotation(device, {
      description: 'Garden wall',
      client: 'Cy',
      amount: '1500',
      quotationDate: 'Jan 5, 2024',
    });
    await quotation(device, {
      description: 'Attic floor',
      client: 'Al',
      amount: '75',
      quotationDate: 'Feb 1, 2024',
    });
    // Another user's quotation never shows.
    const stranger = await newUser('stranger');
    // With the newest date of all, this quotation would head the list by date if it leaked in, and
    // the exact comparison of that list would fail.
    await quotation(stranger.device, {
      description: 'Not mine',
      client: 'Zed',
      amount: '1',
      quotationDate: 'Dec 1, 2024',
    });

    const { page, home } = await signedInPhone(email);
    // By calendar date, newest first; by amount, largest first; by client.
    await descriptionsBecome(home, ['Roof repair', 'Attic floor', 'Garden wall'], 'by date');
    await home.sortByChoice('Price');
    await descriptionsBecome(home, ['Garden wall', 'Roof repair', 'Attic floor'], 'by price');
    await home.sortByChoice('Name');
    await descriptionsBecome(home, ['Attic floor', 'Roof repair', 'Garden wall'], 'by name');

    // Lower-case `gar` has to find `Garden wall`, so the search ignores case. Once it is cleared
    // the list is back in the order by name, which shows that searching keeps the chosen order.
    await home.search.fill('gar');
    await descriptionsBecome(home, ['Garden wall'], 'the search');
    await home.clearSearch.click();
    await descriptionsBecome(home, ['Attic floor', 'Roof repair', 'Garden wall'], 'all again');

    // A second phone, and a write from elsewhere that both see live.
    const second = await signedInPhone(email);
    await descriptionsBecome(second.home, ['Roof repair', 'Attic floor', 'Garden wall'], 'phone 2');
    // Phone 1 still sorts by name and phone 2 by date, so this one write lands in two places:
    // second on phone 1, as Ann comes between Al and Bea, and first on phone 2, as Apr 9 is the
    // newest date.
    await quotation(device, {
      description: 'Bay window',
      client: 'Ann',
      amount: '300',
      quotationDate: 'Apr 9, 2024',
    });
    await descriptionsBecome(
      home,
      ['Attic floor', 'Bay window', 'Roof repair', 'Garden wall'],
      'the new one on phone 1',
    );
    await descriptionsBecome(
      second.home,
      ['Bay window', 'Roof repair', 'Attic floor', 'Garden wall'],
      'the new one on phone 2',
    );
    expect(await page.getByText('Not mine').count()).toBe(0);
  });

  it('new quotation → details, a text note added and edited, the quotation edited; the other phone follows live', async () => {
    const { email, device } = await newUser('create');
    const { store } = device.platform;
    // The new form offers the user's own clients and categories, so both documents must exist
    // before the form can choose them.
    await store.setDoc(store.newDocRef('clients'), { name: 'Ada Byron', userref: device.userRef });
    await store.setDoc(store.newDocRef('category'), { name: 'Carpentry', userref: device.userRef });

    const { page, home } = await signedInPhone(email);
    // This phone stays on its home list throughout the case and is not reloaded, so what it shows
    // later can have come only through its live listener.
    const watcher = await signedInPhone(email);

    await home.addButton.click();
    const form = new QuotationFormPage(page, 'new');
    await form.waitShown();
    await form.choose(form.client, 'Ada Byron');
    await form.choose(form.category, 'Carpentry');
    await form.amount.fill('1250');
    await form.description.fill('Kitchen cabinets');
    await form.save.click();

    const details = new DetailsPage(page);
    await details.waitShown();
    expect(await details.summaryLine('client').textContent()).toBe('Ada Byron');
    const path = await details.quotationPath();
    // `toMatchObject` leaves room for further fields that the form writes by itself. The amount is
    // stored as text, `'1250'`, just as it was typed.
    expect(await stored(device, path)).toMatchObject({
      client: 'Ada Byron',
      category: 'Carpentry',
      amount: '1250',
      description: 'Kitchen cabinets',
      userref: device.userRef,
    });
    await descriptionsBecome(watcher.home, ['Kitchen cabinets'], 'the new quotation on phone 2');

    // A text note, then the same note edited.
    const buttons = new DetailButtons(page);
    await buttons.addNote.click();
    const add = new AddDetailPage(page);
    await add.waitShown();
    await add.note.fill('Oak doors, soft close');
    await add.save.click();
    await details.waitShown();
    // `itemPaths` is read once, right after this. Without the wait the list could still be empty
    // and `notePath` would be undefined.
    await waitUntil(async () => (await details.items.count()) === 1, 'the note');
    const [notePath] = await details.itemPaths();
    expect(await stored(device, notePath)).toMatchObject({
      detailtype: 'note',
      note: 'Oak doors, soft close',
      userref: device.userRef,
    });
    await buttons.editOf(details.item(notePath)).click();
    const edit = new EditDetailPage(page);
    await edit.waitShown();
    await edit.note.fill('Oak doors, soft close, brass handles');
    await edit.save.click();
    await details.waitShown();
    // Reading at the path of the note added above shows that the edit changed that document and
    // did not make a second one.
    await waitUntil(
      async () => (await stored(device, notePath))?.note === 'Oak doors, soft close, brass handles',
      'the edited note',
    );
    // `brass handles` occurs just in the new text, so the old note cannot satisfy this wait.
    await details.item(notePath).getByText('brass handles').waitFor();

    // Edit the quotation itself.
    await details.edit.click();
    const editForm = new QuotationFormPage(page, 'edit');
    await editForm.waitShown();
    await editForm.description.fill('Kitchen cabinets and shelves');
    await editForm.save.click();
    // The path is the one read after creation, so the edit has to land in the same document. The
    // list on phone 2 must then still hold a single row, with the new description.
    await waitUntil(
      async () => (await stored(device, path))?.description === 'Kitchen cabinets and shelves',
      'the edited quotation',
    );
    await descriptionsBecome(watcher.home, ['Kitchen cabinets and shelves'], 'the edit on phone 2');
  });

  it('keeps clients and categories with their sliding actions', async () => {
    const { email, device } = await newUser('lists');
    const { page, home } = await signedInPhone(email);
    const watcher = await signedInPhone(email);

    await home.openDrawer();
    await home.drawerEntry('Manage Clients').click();
    const clients = new EntryListPage(page, 'client');
    await clients.waitShown();
    await clients.add.click();
    const addClient = new EntryFormPage(page, 'client', 'add');
    await addClient.waitShown();
    await addClient.name.fill('Ada Byron');
    await addClient.contact.fill('555 0100');
    await addClient.save.click();
    await clients.waitShown();
    await clients.entry('Ada Byron').waitFor();
    // Entries are found by the name they show, which the rename below changes. The path stays the
    // same, so it is kept to check the rename and the deletion on one and the same document.
    const clientPath = await clients.refOf(clients.entry('Ada Byron'));
    expect(await stored(device, clientPath)).toMatchObject({
      name: 'Ada Byron',
      contact: '555 0100',
      userref: device.userRef,
    });

    await clients.edit('Ada Byron');
    const editClient = new EntryFormPage(page, 'client', 'edit');
    await editClient.waitShown();
    // The stored name must be in the field before it is replaced; if it arrived after the typing,
    // it could overwrite the new name.
    await waitUntil(async () => (await editClient.name.inputValue()) === 'Ada Byron', 'the form');
    await editClient.name.fill('Ada Lovelace');
    await editClient.save.click();
    await clients.waitShown();
    await clients.entry('Ada Lovelace').waitFor();
    await waitUntil(
      async () => (await stored(device, clientPath))?.name === 'Ada Lovelace',
      'the renamed client',
    );

    await clients.askToDelete('Ada Lovelace');
    await clients.answer('Yes');
    // Ada was the user's one client, so an empty list means that she is gone. `stored` gives
    // undefined for a document that does not exist.
    await waitUntil(async () => (await clients.entries.count()) === 0, 'the deleted client');
    expect(await stored(device, clientPath)).toBeUndefined();

    // Categories, while the other phone's list follows.
    await clients.back.click();
    await home.waitShown();
    await home.openDrawer();
    await home.drawerEntry('Manage Categories').click();
    await watcher.home.openDrawer();
    await watcher.home.drawerEntry('Manage Categories').click();
    const categories = new EntryListPage(page, 'category');
    const watched = new EntryListPage(watcher.page, 'category');
    // Both phones have to show the category list before anything is added, so that the other phone
    // gets the new entry while its list is already open.
    await Promise.all([categories.waitShown(), watched.waitShown()]);
    await categories.add.click();
    const addCategory = new EntryFormPage(page, 'category', 'add');
    await addCategory.waitShown();
    await addCategory.name.fill('Tiling');
    await addCategory.save.click();
    await categories.waitShown();
    await watched.entry('Tiling').waitFor();

    await categories.edit('Tiling');
    const editCategory = new EntryFormPage(page, 'category', 'edit');
    await editCategory.waitShown();
    await waitUntil(async () => (await editCategory.name.inputValue()) === 'Tiling', 'the form');
    await editCategory.name.fill('Tiling and grout');
    await editCategory.save.click();
    await categories.waitShown();
    await watched.entry('Tiling and grout').waitFor();

    await categories.askToDelete('Tiling and grout');
    await categories.answer('Yes');
    await waitUntil(async () => (await watched.entries.count()) === 0, 'the deletion on phone 2');
  });

  it('signs out, and deletes the account', async () => {
    // This case deletes its account, so it makes a user of its own and shares it with no other
    // case.
    const { email } = await newUser('leaving');
    const { page, home } = await signedInPhone(email);
    await home.openDrawer();
    await home.drawerEntry('Logout').click();
    await page.getByPlaceholder('Enter your email').waitFor();
    // Signed out for good: a reload stays on the login screen.
    await page.reload();
    await page.getByPlaceholder('Enter your email').waitFor();

    await signIn(page, email, PASSWORD);
    await home.openDrawer();
    await home.drawerEntry('Profile').click();
    const profile = new ProfilePage(page);
    await profile.waitShown();
    await profile.deleteAnswering('Yes');
    await page.getByPlaceholder('Enter your email').waitFor();
    // The account is gone from Firebase Authentication.
    await page.getByPlaceholder('Enter your email').fill(email);
    await page.getByPlaceholder('Enter your password').fill(PASSWORD);
    await page.getByRole('button', { name: 'Sign in with Email' }).click();
    await page.getByText(/no user record|user-not-found|There is no user/i).waitFor();
  });

  it('opens offline on Firebase to its lists, and a quotation saved offline lands once back', async () => {
    const { email, device } = await newUser('offline');
    const { store } = device.platform;
    await store.setDoc(store.newDocRef('clients'), { name: 'Ada Byron', userref: device.userRef });
    await store.setDoc(store.newDocRef('category'), { name: 'Carpentry', userref: device.userRef });
    await quotation(device, {
      description: 'Porch steps',
      client: 'Ada Byron',
      amount: '200',
      quotationDate: 'May 2, 2024',
    });
    const { page, home, context } = await signedInPhone(email);
    await descriptionsBecome(home, ['Porch steps'], 'the list online');
    // Installed: the service worker holds the shell; a load through it keeps the SDK's code too.
    await page.waitForFunction(() => navigator.serviceWorker?.controller != null, undefined, {
      timeout: 30_000,
    });
    await page.reload();
    await home.waitForList();
    // The form's lists once online, so that the device's cache has them.
    await home.addButton.click();
    const form = new QuotationFormPage(page, 'new');
    await form.waitShown();
    // The options are read to make sure that the client has reached this phone. Firestore's cache
    // can answer offline with just the documents it has received before.
    expect(await form.options(form.client)).toEqual(['Ada Byron']);
    await form.back.click();
    await home.waitForList();

    // This cuts off the phone's browser context alone; the Node device stays connected. After the
    // reload the page has to come from the service worker and the quotations from Firestore's
    // cache on the phone.
    await context.setOffline(true);
    await page.reload();
    await home.waitForList();
    await descriptionsBecome(home, ['Porch steps'], 'the list offline');

    // A quotation saved offline, from the cached clients and categories.
    await home.addButton.click();
    await form.waitShown();
    await form.choose(form.client, 'Ada Byron');
    await form.choose(form.category, 'Carpentry');
    await form.amount.fill('640');
    await form.description.fill('Shed roof');
    await form.save.click();

    // Back online it lands, and the save goes on to the details.
    await context.setOffline(false);
    await new DetailsPage(page).waitShown();
    // Every snapshot's descriptions are kept, sorted, so that one matching list is enough
    // whichever snapshot brings it. The Node device did not write `Shed roof` itself, so that name
    // can reach it only through the server; hence no check for cached snapshots here.
    const landed: string[][] = [];
    const stop = store.onQuerySnapshot(
      store.collection('quotations').where('userref', '==', device.userRef),
      (s) => landed.push(s.docs.map((d) => String(d.data()?.description)).sort()),
      () => {},
    );
    try {
      await waitUntil(
        () => landed.some((l) => l.join() === 'Porch steps,Shed roof'),
        'the offline quotation in Firestore',
        30_000,
      );
    } finally {
      stop();
    }
  });

  it('asks Firestore only queries that firestore.indexes.json serves', () => {
    const indexes = JSON.parse(
      readFileSync(join(root, 'firebase', 'firestore.indexes.json'), 'utf8'),
    ) as { indexes: unknown[] };
    // Writes a query as one line, for example `quotations userref quotationDate:DESCENDING`. The
    // harness has already sorted the equality fields, so the same filters give the same text. A
    // query without an ordering ends in a space, as in `clients userref `, and the expected lines
    // below must keep it.
    const key = (q: SentQuery) =>
      `${q.collection} ${q.equalities.join('+')} ${q.orderBy.map((o) => `${o.field}:${o.direction}`).join(',')}`;
    // Phones repeat the same queries, so duplicates are dropped before the comparison.
    // `arrayContaining` lets further queries through; they still have to pass the index check that
    // follows.
    const sent = [...new Set(journey.queries.map(key))].sort();
    // The journeys went through every list of the app.
    expect(sent).toEqual(
      expect.arrayContaining([
        'quotations userref quotationDate:DESCENDING',
        'quotations userref amount:DESCENDING',
        'quotations userref client:ASCENDING',
        'quotationDetails quotationref+userref ',
        'clients userref ',
        'category userref ',
      ]),
    );
    // Mapping the result to keys makes a failure name the queries that lack an index.
    expect(missingIndexes(journey.queries, indexes).map(key)).toEqual([]);
    // The check itself finds a missing one.
    const unserved: SentQuery = {
      collection: 'quotations',
      equalities: ['userref'],
      orderBy: [{ field: 'description', direction: 'ASCENDING' }],
    };
    // An equality on `userref` with an ordering on `description` needs a composite index. Should
    // the indexes file ever gain that one, this line fails and needs another unserved ordering.
    expect(missingIndexes([unserved], indexes)).toEqual([unserved]);
  });
});
