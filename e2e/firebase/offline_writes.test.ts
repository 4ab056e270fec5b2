// Saving and uploading on Firebase without a connection: a quotation saved
// offline, or while Firestore does not answer, goes on to its details at
// once and lands once the connection is back; a picture picked while
// Storage cannot be reached (no network, or nothing answering at its
// address) says "no connection" within seconds and leaves the form as it
// was. A device in Node shows what the write queue reports of a refusal.

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DocumentReference } from '../../app/src/platform/values';
import type { RefusedWrite } from '../../app/src/platform/ports';
import { waitUntil } from '../harness';
import { makePng } from '../media_fixtures';
import { AddDetailPage, DetailButtons } from '../pages/detail_pages';
import type { HomePage } from '../pages/home_page';
import { DetailsPage, QuotationFormPage } from '../pages/quotation_pages';
import { closedPort, useFirebaseJourney } from './harness';
import type { Device } from './harness';
import { newUser, quotation, signedInPhone } from './users';

const NO_CONNECTION = 'Failed to upload media: no connection. Try again when you are back online.';

// Storage at an address nobody answers on: the phones' uploads cannot reach it.
const journey = useFirebaseJourney({ storage: closedPort });

/** The descriptions of the user's quotations as Firestore last told the device. */
function watchQuotations(device: Device): { descriptions: () => string[]; stop: () => void } {
  const { store } = device.platform;
  let latest: string[] = [];
  const stop = store.onQuerySnapshot(
    store.collection('quotations').where('userref', '==', device.userRef),
    (s) => {
      if (!s.metadata.fromCache) latest = s.docs.map((d) => String(d.data()?.description));
    },
    () => {},
  );
  return { descriptions: () => latest, stop };
}

/** Opens the new quotation form with the device's client and category listed. */
async function newQuotationForm(page: Page, home: HomePage) {
  await home.addButton.click();
  const form = new QuotationFormPage(page, 'new');
  await form.waitShown();
  await waitUntil(
    async () => (await form.options(form.client)).includes('Ada Byron'),
    'the clients in the form',
  );
  // The details screen's code, as a phone in use has it (the home page loads every page's code).
  await page.waitForFunction(
    () =>
      performance
        .getEntriesByType('resource')
        .some((entry) => entry.name.includes('/assets/android_app_widget-')),
    undefined,
    { timeout: 30_000 },
  );
  return form;
}

async function fillAndSave(form: QuotationFormPage, description: string): Promise<number> {
  await form.choose(form.client, 'Ada Byron');
  await form.choose(form.category, 'Carpentry');
  await form.amount.fill('640');
  await form.description.fill(description);
  const started = Date.now();
  await form.save.click();
  const details = new DetailsPage(form.page);
  await details.heading.waitFor();
  const took = Date.now() - started;
  await details.waitShown();
  return took;
}

describe('offline writes on Firebase', () => {
  it.each([
    ['the phone offline', 'offline'],
    ['Firestore not answering', 'unanswered'],
  ] as const)(
    'a new quotation saved with %s goes on to its details at once and lands once back',
    async (_, how) => {
      const { email, device } = await newUser(journey, `save-${how}`);
      const { store } = device.platform;
      await store.setDoc(store.newDocRef('clients'), {
        name: 'Ada Byron',
        userref: device.userRef,
      });
      await store.setDoc(store.newDocRef('category'), {
        name: 'Carpentry',
        userref: device.userRef,
      });
      const { page, home, context } = await signedInPhone(journey, email);
      const form = await newQuotationForm(page, home);

      const firestore = '**/google.firestore.v1.Firestore/**';
      if (how === 'offline') await context.setOffline(true);
      else await context.route(firestore, (route) => route.abort('connectionrefused'));
      const description = `Shed roof ${how}`;
      const landed = watchQuotations(device);
      try {
        const took = await fillAndSave(form, description);
        expect(took).toBeLessThan(2500);
        const details = new DetailsPage(page);
        expect(await details.summaryLine('client').textContent()).toBe('Ada Byron');
        expect(landed.descriptions()).toEqual([]);

        if (how === 'offline') await context.setOffline(false);
        else await context.unroute(firestore);
        await waitUntil(
          () => landed.descriptions().includes(description),
          'the quotation in Firestore',
          30_000,
        );
        // Once, and only once, after a while for any resend.
        await page.waitForTimeout(1500);
        expect(landed.descriptions()).toEqual([description]);
      } finally {
        landed.stop();
      }
    },
  );

  it.each([
    ['the phone offline', 'offline', 3_000],
    ['Storage not answering', 'unreachable', 20_000],
  ] as const)(
    'a picture picked with %s says "no connection" within seconds and keeps the form',
    async (_, how, withinMs) => {
      const { email, device } = await newUser(journey, `picture-${how}`);
      await quotation(device, {
        description: `Bay window ${how}`,
        client: 'Ann',
        amount: '300',
        quotationDate: 'Apr 9, 2024',
      });
      const { page, home, context } = await signedInPhone(journey, email);
      await home.row(`Bay window ${how}`).click();
      await new DetailsPage(page).waitShown();
      await new DetailButtons(page).addImage.click();
      const form = new AddDetailPage(page);
      await form.waitShown();

      if (how === 'offline') await context.setOffline(true);
      const started = Date.now();
      await form.pickPicture({
        name: 'window.png',
        mimeType: 'image/png',
        buffer: makePng(320, 240),
      });
      await form.message(NO_CONNECTION).waitFor({ timeout: withinMs });
      expect(Date.now() - started).toBeLessThan(withinMs);
      expect(await form.pictureShown()).toBe('placeholder');
      await form.save.waitFor();
      expect(await form.heading.isVisible()).toBe(true);
    },
  );

  it('reports a refused update through the write queue with the document as the device had it', async () => {
    const { device } = await newUser(journey, 'refused');
    const other = await newUser(journey, 'owner');
    // Another user's quotation, seen by nobody but its owner.
    const path = await quotation(other.device, { description: 'Not yours', amount: '5' });
    const { store, writes } = device.platform;
    const mine = DocumentReference.of('quotations', path.split('/')[1]);

    const refusals: RefusedWrite[] = [];
    const stop = writes.onRefused((r) => refusals.push(r));
    const pending: number[] = [];
    const stopPending = writes.watchPending((n) => pending.push(n));
    try {
      const error = await store.updateDoc(mine, { amount: '6' }).then(
        () => null,
        (err: { code: string }) => err,
      );
      expect(error?.code).toBe('permission-denied');
      expect(refusals).toEqual([
        expect.objectContaining({
          op: 'update',
          ref: mine,
          data: { amount: '6' },
          lastKnown: null,
          error,
        }),
      ]);
      expect(pending).toEqual([1, 0]);

      // Its own quotation, then an update the rules refuse (another owner).
      const ownPath = await quotation(device, { description: 'Mine', amount: '7' });
      const own = DocumentReference.of('quotations', ownPath.split('/')[1]);
      await store.getDoc(own);
      await store
        .updateDoc(own, { userref: other.device.userRef })
        .catch((err: { code: string }) => err);
      expect(refusals[1]).toMatchObject({
        op: 'update',
        ref: own,
        data: { userref: other.device.userRef },
        lastKnown: { description: 'Mine', amount: '7' },
        error: { code: 'permission-denied' },
      });
    } finally {
      stop();
      stopPending();
    }
  });
});
