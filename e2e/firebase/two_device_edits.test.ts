// Two devices of one user editing different fields of one quotation on
// Firebase: two phones with the edit form open, and a phone offline while a
// device in Node changes another field. After both saves each change holds,
// in Firestore and on the screens still open.

import { describe, expect, it } from 'vitest';
import type { DocumentData, DocumentReference } from '../../app/src/platform/values';
import { uniqueEmail } from '../harness';
import {
  amountOnBThenDescriptionOnA,
  BOTH_CHANGES,
  fieldsBecome,
  OFFLINE_BANNER,
  openQuotationEdit,
  signedInPhones,
  summaryBecomes,
} from '../pages/edit_flows';
import { DetailsPage } from '../pages/quotation_pages';
import { useFirebaseJourney, type Device } from './harness';

const PASSWORD = 'two-phones-one-quote';
const journey = useFirebaseJourney();

/** The quotation each journey starts from, stored from a device in Node. */
const KITCHEN: DocumentData = {
  description: 'Kitchen cabinets',
  amount: '1250',
  currency: 'USD',
  client: 'Ada Byron',
  category: 'Carpentry',
  quotationDate: 'Mar 4, 2024',
  status: 'Pending',
  conatct: '',
};

/** A new user with the quotation KITCHEN, and `count` phones signed in. */
async function newUser(name: string, count: number) {
  const email = uniqueEmail(name);
  await journey.createUser(email, PASSWORD);
  const device = await journey.device(email, PASSWORD);
  const ref = device.platform.store.newDocRef('quotations');
  await device.platform.store.setDoc(ref, { ...KITCHEN, userref: device.userRef });
  const phones = await signedInPhones(() => journey.phone(), email, PASSWORD, count);
  return { device, ref, phones };
}

/** Waits until the quotation in Firestore holds `expected`; resolves with all it holds. */
function storedBecomes(device: Device, ref: DocumentReference, expected: DocumentData) {
  return fieldsBecome(
    async () => (await device.platform.store.getDoc(ref)).data() ?? {},
    expected,
    'the quotation in Firestore',
  );
}

describe('two devices editing one quotation on Firebase', () => {
  it('two edit forms open: B sets the amount, then A saves its description; both hold', async () => {
    const { device, ref, phones } = await newUser('fb-online', 2);
    const [a, b] = phones;
    const { details, amountShownOnA } = await amountOnBThenDescriptionOnA(a.page, b.page, () =>
      storedBecomes(device, ref, { amount: '999' }),
    );
    expect(amountShownOnA).toBe('1250');
    const stored = await storedBecomes(device, ref, { description: BOTH_CHANGES.description });
    expect(stored).toMatchObject({ amount: '999', currency: 'USD' });
    await summaryBecomes(details, BOTH_CHANGES);
    await summaryBecomes(new DetailsPage(b.page), BOTH_CHANGES);
  });

  it('an amount set elsewhere while phone A, offline, changes the description: both hold once A is back', async () => {
    const { device, ref, phones } = await newUser('fb-offline', 1);
    const [{ page, context }] = phones;
    const { details, form } = await openQuotationEdit(page, 'Kitchen cabinets');
    await context.setOffline(true);
    await page.getByText(OFFLINE_BANNER).waitFor();

    await device.platform.store.updateDoc(ref, { amount: '999' });
    await form.description.fill(BOTH_CHANGES.description);
    await form.save.click();
    // Firestore answers the write once it is back.
    await context.setOffline(false);

    const stored = await storedBecomes(device, ref, { description: BOTH_CHANGES.description });
    expect(stored).toMatchObject({ amount: '999' });
    await summaryBecomes(details, BOTH_CHANGES);
  });
});
