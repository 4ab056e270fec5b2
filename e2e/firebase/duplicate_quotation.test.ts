// On Firebase, on a small phone (360×640): quotations with a number,
// validity, priced items and terms laid out by a second device show on the
// home list (number, "Expired", amounts with their symbol), are found by
// number, and show their items, totals and terms; a quotation made before
// these fields shows as it always did; Duplicate fills the new form from a
// quotation and saves it under a new number.

import { describe, expect, it } from 'vitest';
import { SMALL_PHONE, waitUntil } from '../harness';
import type { HomePage } from '../pages/home_page';
import {
  checkListAndDetails,
  duplicateAndSave,
  LEGACY_TEXTS,
  PRICED_ITEMS,
  PRICED_TEXTS,
} from '../pages/quotation_display';
import { useFirebaseJourney, type Device } from './harness';
import { newUser, quotation, signedInPhone, stored } from './users';

const journey = useFirebaseJourney();

async function seededUser(
  name: string,
): Promise<{ home: HomePage; device: Device; pricedPath: string }> {
  const { email, device } = await newUser(journey, name);
  const { store } = device.platform;
  await store.setDoc(store.newDocRef('clients'), {
    name: PRICED_TEXTS.client,
    userref: device.userRef,
  });
  await store.setDoc(store.newDocRef('category'), {
    name: PRICED_TEXTS.category,
    userref: device.userRef,
  });
  const pricedPath = await quotation(device, {
    ...PRICED_TEXTS,
    items: PRICED_ITEMS.map((item) => ({ ...item })),
    totalOnly: false,
  });
  await quotation(device, LEGACY_TEXTS);
  const { home } = await signedInPhone(journey, email, { viewport: SMALL_PHONE });
  return { home, device, pricedPath };
}

describe('on Firebase, quotations with a number, validity, items and terms', () => {
  it('show the number, "Expired" and the amounts on the list, are found by number, and show their items and totals', async () => {
    const { home } = await seededUser('display');
    await checkListAndDetails(home);
  });

  it('Duplicate opens the new form filled from the quotation; its save gets a new number', async () => {
    const { home, device, pricedPath } = await seededUser('duplicate');
    const copy = await duplicateAndSave(home, pricedPath);
    expect(await stored(device, copy.path)).toMatchObject({
      number: copy.number,
      discount: PRICED_TEXTS.discount,
      items: PRICED_ITEMS,
    });
    expect(await stored(device, pricedPath)).toMatchObject({ number: 'Q-0042' });
    await waitUntil(
      async () => (await home.row('Porch roof').count()) === 2,
      'both quotations on the list',
    );
  });
});
