// Two devices of one user editing different fields of one quotation on
// Firebase: two phones with the edit form open, and a phone offline while a
// device in Node changes another field. After both saves each change holds,
// in Firestore and on the screens still open.

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { DocumentData } from '../../app/src/platform/values';
import { signIn, uniqueEmail, waitUntil } from '../harness';
import { openQuotationEdit, summaryBecomes } from '../pages/edit_flows';
import { DetailsPage } from '../pages/quotation_pages';
import { useFirebaseJourney, type Device } from './harness';

const PASSWORD = 'two-phones-one-quote';
const OFFLINE = 'Offline — changes will be sent when the connection is back';
const journey = useFirebaseJourney();

/** A new user with one quotation stored from a device in Node, and `count` phones signed in. */
async function newUser(name: string, count: number) {
  const email = uniqueEmail(name);
  await journey.createUser(email, PASSWORD);
  const device = await journey.device(email, PASSWORD);
  const { store } = device.platform;
  const ref = store.newDocRef('quotations');
  await store.setDoc(ref, {
    amount: '1250',
    category: 'Carpentry',
    client: 'Ada Byron',
    conatct: '',
    currency: 'USD',
    description: 'Kitchen cabinets',
    quotationDate: 'Mar 4, 2024',
    status: 'Pending',
    userref: device.userRef,
  });
  const phones: { page: Page; context: Awaited<ReturnType<typeof journey.phone>>['context'] }[] =
    [];
  for (let i = 0; i < count; i++) {
    const { page, context } = await journey.phone();
    await signIn(page, email, PASSWORD);
    phones.push({ page, context });
  }
  return { device, ref, phones };
}

/** Waits until the quotation in Firestore holds `expected`; resolves with all it holds. */
async function storedBecomes(
  device: Device,
  ref: ReturnType<Device['platform']['store']['newDocRef']>,
  expected: DocumentData,
): Promise<DocumentData> {
  let stored: DocumentData = {};
  await waitUntil(
    async () => {
      stored = (await device.platform.store.getDoc(ref)).data() ?? {};
      return Object.entries(expected).every(([k, v]) => stored[k] === v);
    },
    `the quotation to hold ${JSON.stringify(expected)}`,
    30_000,
  ).catch((err: Error) => {
    throw new Error(`${err.message}; stored ${JSON.stringify(stored)}`);
  });
  return stored;
}

const BOTH = { description: 'Kitchen cabinets in oak', amount: 'USD 999' };

describe('two devices editing one quotation on Firebase', () => {
  it('two edit forms open: B sets the amount, then A saves its description; both hold', async () => {
    const { device, ref, phones } = await newUser('fb-online', 2);
    const [a, b] = phones;
    const onA = await openQuotationEdit(a.page, 'Kitchen cabinets');
    const onB = await openQuotationEdit(b.page, 'Kitchen cabinets');

    await onB.form.amount.fill('999');
    await onB.form.save.click();
    await storedBecomes(device, ref, { amount: '999' });
    expect(await onA.form.amount.inputValue()).toBe('1250');
    await onA.form.description.fill('Kitchen cabinets in oak');
    await onA.form.save.click();

    const stored = await storedBecomes(device, ref, { description: BOTH.description });
    expect(stored).toMatchObject({ amount: '999', currency: 'USD' });
    await summaryBecomes(onA.details, BOTH);
    await summaryBecomes(new DetailsPage(b.page), BOTH);
  });

  it('an amount set elsewhere while phone A, offline, changes the description: both hold once A is back', async () => {
    const { device, ref, phones } = await newUser('fb-offline', 1);
    const [{ page, context }] = phones;
    const { details, form } = await openQuotationEdit(page, 'Kitchen cabinets');
    await context.setOffline(true);
    await page.getByText(OFFLINE).waitFor();

    await device.platform.store.updateDoc(ref, { amount: '999' });
    await form.description.fill('Kitchen cabinets in oak');
    await form.save.click();
    // Firestore answers the write once it is back.
    await context.setOffline(false);

    const stored = await storedBecomes(device, ref, { description: BOTH.description });
    expect(stored).toMatchObject({ amount: '999' });
    await summaryBecomes(details, BOTH);
  });
});
