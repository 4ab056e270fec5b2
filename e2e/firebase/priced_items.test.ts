// Journeys of priced quotations on Firebase, on a small phone (360×640):
// the items totalled to the penny on the form as they are typed and stored
// with their total as the amount; an edited item and the totals following
// it; and quotations made offline on two phones of one user, each numbered
// from its own block, so that no number is used twice once both are back.

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { SMALL_PHONE, waitUntil } from '../harness';
import type { DetailsPage } from '../pages/quotation_pages';
import * as priced from '../pages/quotation_form';
import { useFirebaseJourney, type Device } from './harness';
import { newUser, signedInPhone, stored } from './users';

const journey = useFirebaseJourney();

/** A new user with the client "Ada Byron" and the category "Carpentry". */
async function userWithChoices(name: string): Promise<{ email: string; device: Device }> {
  const user = await newUser(journey, name);
  const { store } = user.device.platform;
  const userref = user.device.userRef;
  await store.setDoc(store.newDocRef('clients'), { name: 'Ada Byron', userref });
  await store.setDoc(store.newDocRef('category'), { name: 'Carpentry', userref });
  return user;
}

const smallPhone = async (email: string) =>
  (await signedInPhone(journey, email, { viewport: SMALL_PHONE })).home;

describe('priced quotations on Firebase', () => {
  const made: { page?: Page; device?: Device; path?: string; details?: DetailsPage } = {};

  it('totals the items to the penny as they are typed, and stores them with the total as the amount', async () => {
    const { email, device } = await userWithChoices('fb-priced');
    const home = await smallPhone(email);
    const form = await priced.openPricedForm(home);
    expect(await form.numberText()).toBe('Number: assigned on save');

    await priced.fillBathroom(form);
    for (const [i, line] of priced.BATHROOM_LINES.entries())
      expect(await form.lineTotal(i + 1)).toBe(line);
    expect(await form.totals()).toEqual(priced.BATHROOM_TOTALS);
    expect(await form.amount.inputValue()).toBe(priced.BATHROOM_AMOUNT);

    const { details, path } = await priced.savePriced(form);
    await waitUntil(async () => (await stored(device, path)) !== undefined, 'the quotation');
    const data = await stored(device, path);
    expect(data).toMatchObject({
      ...priced.BATHROOM_STORED,
      validUntil: await priced.daysFromTodayOnPhone(home.page, 30),
    });
    expect(data?.number).toMatch(priced.QUOTE_NUMBER);
    Object.assign(made, { page: home.page, device, path, details });
  });

  it('follows an edited item with its totals, and writes the list whole with the new total', async () => {
    const { device, path, details } = made as Required<typeof made>;
    const number = (await stored(device, path))?.number;
    const shown = await priced.moreGroutOnEdit(details);
    expect(shown).toMatchObject(priced.moreGroutShown(number));
    await shown.form.save.click();
    await details.waitShown();
    await waitUntil(
      async () => (await stored(device, path))?.amount === priced.MORE_GROUT.amount,
      'the new total in Firestore',
      30_000,
    );
    expect(await stored(device, path)).toMatchObject({
      items: priced.MORE_GROUT_STORED_ITEMS,
      number,
    });
  });

  it('numbers quotations made offline on two phones from their own blocks: none used twice', async () => {
    const { email, device } = await userWithChoices('fb-numbers');
    const numbers = await priced.numbersOfTwoOfflinePhones(
      [await smallPhone(email), await smallPhone(email)],
      async (p) => (await stored(device, p))?.number,
      45_000,
    );
    expect(new Set(numbers).size).toBe(6);
    expect(priced.stepsInBlocks(numbers)).toEqual([1, 2, 1, 2]);
  });
});
