// Changes the phone could not send, on Firebase: an offline edit of a
// quotation that another device deleted is shown when the phone is back and
// can be kept as a new quotation; a Logout with changes still waiting asks
// first, and "Wait" signs out only once they are sent.

import type { BrowserContext } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { signIn, waitUntil } from '../harness';
import { LoginPage } from '../pages/login_page';
import { DetailsPage, QuotationFormPage } from '../pages/quotation_pages';
import { addThroughForm, UnsentChanges } from '../pages/unsent_pages';
import { useFirebaseJourney } from './harness';
import type { Device } from './harness';
import { newUser, PASSWORD, quotation, signedInPhone, stored } from './users';

/**
 * Walks two journeys that pair a phone in the browser with a second device of the same user, which
 * reads and writes Firestore directly. Each lays out its data, signs the phone in, takes only the
 * phone offline and makes changes there, then waits for the banner's count to confirm that they
 * are queued. After that the phone's dialogs tell what became of the changes, and the device tells
 * what Firestore really holds.
 */
const journey = useFirebaseJourney();
const BACK_ONLINE_MS = 30_000;

async function withClientAndCategory(device: Device): Promise<void> {
  const { store } = device.platform;
  await store.setDoc(store.newDocRef('clients'), { name: 'Ada Byron', userref: device.userRef });
  await store.setDoc(store.newDocRef('category'), { name: 'Carpentry', userref: device.userRef });
}

/** The descriptions of the user's quotations as Firestore has them. */
async function descriptions(device: Device): Promise<string[]> {
  const { store } = device.platform;
  const found: string[] = [];
  await new Promise<void>((resolve, reject) => {
    const stop = store.onQuerySnapshot(
      store.collection('quotations').where('userref', '==', device.userRef),
      (s) => {
        // A cached snapshot holds just what this device has seen, so accepting one could make an
        // empty list look like proof that nothing was sent.
        if (s.metadata.fromCache) return;
        for (const d of s.docs) found.push(String(d.data()?.description));
        // Stopping before resolving keeps later snapshots from adding to `found`. `stop` must be
        // assigned by now, so this relies on the callback running after onQuerySnapshot has
        // returned.
        stop();
        resolve();
      },
      reject,
    );
  });
  return found.sort();
}

async function goOffline(context: BrowserContext, unsent: UnsentChanges): Promise<void> {
  // Cuts off the browser context alone; the second device runs in the test's own process and stays
  // connected. Waiting for the banner makes sure the app has noticed before the next step changes
  // anything.
  await context.setOffline(true);
  await unsent.offlineBanner.waitFor();
}

describe('changes the phone could not send, on Firebase', () => {
  it('an offline edit of a quotation deleted on another device can be kept as a new quotation', async () => {
    const { email, device } = await newUser(journey, 'deleted');
    const path = await quotation(device, {
      description: 'Attic stairs',
      client: 'Ada Byron',
      amount: '410',
      quotationDate: 'Apr 9, 2024',
    });
    const { page, home, context } = await signedInPhone(journey, email);
    const unsent = new UnsentChanges(page);
    await home.row('Attic stairs').click();
    const details = new DetailsPage(page);
    await details.waitShown();

    await goOffline(context, unsent);
    await details.edit.click();
    const edit = new QuotationFormPage(page, 'edit');
    await edit.waitShown();
    await edit.description.fill('Attic stairs in oak');
    await edit.save.click();
    await details.waitShown();
    await waitUntil(
      async () => (await unsent.count.textContent()) === '1 change waiting to be sent',
      'the banner to count the edit',
    );

    // Meanwhile the other device deletes it.
    const [collection, id] = path.split('/');
    // The deletion has to land while the phone is offline with its edit queued; that is what
    // leaves the edit without a document to update on reconnecting.
    await device.platform.store.deleteDoc(device.platform.store.doc(collection, id));
    await context.setOffline(false);
    const dialog = unsent.refusal('Quotation for Ada Byron');
    await dialog.waitFor({ timeout: BACK_ONLINE_MS });
    expect(await dialog.textContent()).toContain(
      'This quotation was deleted on another device, so your change could not be saved.',
    );
    await UnsentChanges.button(dialog, 'Save as a new quotation').click();
    await UnsentChanges.button(dialog, 'Open it').click();
    await dialog.waitFor({ state: 'detached' });

    const kept = new DetailsPage(page);
    await kept.waitShown();
    const keptPath = await kept.quotationPath();
    // A different path proves that the edit became a new document and did not bring the deleted
    // one back.
    expect(keptPath).not.toBe(path);
    await waitUntil(
      async () => (await stored(device, keptPath))?.description === 'Attic stairs in oak',
      'the kept quotation in Firestore',
    );
    // Only the description was edited, so client and amount show that the rest of the quotation
    // came along.
    expect(await stored(device, keptPath)).toMatchObject({ client: 'Ada Byron', amount: '410' });
    expect(await stored(device, path)).toBeUndefined();
  }, 120_000);

  it('Logout with two changes waiting asks, and "Wait" signs out once they are sent', async () => {
    const { email, device } = await newUser(journey, 'wait');
    await withClientAndCategory(device);
    const { page, home, context } = await signedInPhone(journey, email);
    const unsent = new UnsentChanges(page);
    // The form's pick lists are seen once online, as a user would have.
    await home.addButton.click();
    const form = new QuotationFormPage(page, 'new');
    await form.waitShown();
    await waitUntil(
      async () => (await form.options(form.client)).includes('Ada Byron'),
      'the clients in the form',
    );
    await form.back.click();
    await home.waitForList();

    await goOffline(context, unsent);
    await addThroughForm(home, 'Porch roof');
    await addThroughForm(home, 'Garden gate');
    await waitUntil(
      async () => (await unsent.count.textContent()) === '2 changes waiting to be sent',
      'the banner to count two changes',
    );

    await home.openDrawer();
    await home.drawerEntry('Logout').click();
    const question = unsent.signOutQuestion;
    await question.waitFor();
    expect(await question.textContent()).toContain(
      '2 changes have not been sent yet. Sign out anyway?',
    );
    await UnsentChanges.button(question, 'Wait').click();
    await question.getByText('Nothing can be sent while offline', { exact: false }).waitFor();
    // `count()` answers at once without waiting, so the half second gives a premature sign-out
    // time to show itself.
    await page.waitForTimeout(500);
    expect(await new LoginPage(page).email.count()).toBe(0);
    expect(await descriptions(device)).toEqual([]);

    await context.setOffline(false);
    await new LoginPage(page).email.waitFor({ timeout: BACK_ONLINE_MS });
    // Read once, without polling: the login screen should appear only after both changes are sent,
    // so they must be in Firestore already.
    expect(await descriptions(device)).toEqual(['Garden gate', 'Porch roof']);
    await signIn(page, email, PASSWORD);
    await home.waitForList();
    await waitUntil(
      async () => (await home.descriptions()).sort().join() === 'Garden gate,Porch roof',
      'both quotations after signing in again',
    );
  }, 120_000);
});
