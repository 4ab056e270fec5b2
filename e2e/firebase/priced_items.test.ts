// Journeys of priced quotations on Firebase, on a small phone (360×640):
// the items totalled to the penny on the form as they are typed and stored
// with their total as the amount; an edited item and the totals following
// it; and quotations made offline on two phones of one user, each numbered
// from its own block, so that no number is used twice once both are back.

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { SMALL_PHONE, waitUntil } from '../harness';
import type { HomePage } from '../pages/home_page';
import { DetailsPage } from '../pages/quotation_pages';
import {
  BATHROOM_AMOUNT,
  BATHROOM_DISCOUNT,
  BATHROOM_LINES,
  BATHROOM_STORED_ITEMS,
  BATHROOM_TOTALS,
  MORE_GROUT,
  PricedFormPage,
  daysFromTodayOnPhone,
  fillBathroom,
} from '../pages/quotation_form';
import { OFFLINE } from '../pages/unsent_pages';
import { useFirebaseJourney, type Device } from './harness';
import { newUser, signedInPhone, stored } from './users';

const journey = useFirebaseJourney();
const NUMBER = /^Q-\d{4}$/;

/** A new user with the client "Ada Byron" and the category "Carpentry". */
async function userWithChoices(name: string): Promise<{ email: string; device: Device }> {
  const user = await newUser(journey, name);
  const { store } = user.device.platform;
  await store.setDoc(store.newDocRef('clients'), {
    name: 'Ada Byron',
    userref: user.device.userRef,
  });
  await store.setDoc(store.newDocRef('category'), {
    name: 'Carpentry',
    userref: user.device.userRef,
  });
  return user;
}

async function openNewForm(home: HomePage): Promise<PricedFormPage> {
  await home.waitForList();
  await home.addButton.click();
  const form = new PricedFormPage(home.page, 'new');
  await form.waitShown();
  return form;
}

async function save(form: PricedFormPage): Promise<{ details: DetailsPage; path: string }> {
  await form.save.click();
  const details = new DetailsPage(form.page);
  await details.waitShown();
  return { details, path: await details.quotationPath() };
}

describe('priced quotations on Firebase', () => {
  const made: { page?: Page; device?: Device; path?: string; details?: DetailsPage } = {};

  it('totals the items to the penny as they are typed, and stores them with the total as the amount', async () => {
    const { email, device } = await userWithChoices('fb-priced');
    const { page, home } = await signedInPhone(journey, email, { viewport: SMALL_PHONE });
    const form = await openNewForm(home);
    expect(await form.numberText()).toBe('Number: assigned on save');

    await fillBathroom(form);
    for (const [i, line] of BATHROOM_LINES.entries())
      expect(await form.lineTotal(i + 1)).toBe(line);
    expect(await form.totals()).toEqual(BATHROOM_TOTALS);
    expect(await form.amount.inputValue()).toBe(BATHROOM_AMOUNT);

    const { details, path } = await save(form);
    await waitUntil(async () => (await stored(device, path)) !== undefined, 'the quotation');
    const data = await stored(device, path);
    expect(data).toMatchObject({
      amount: BATHROOM_AMOUNT,
      currency: 'GBP',
      items: BATHROOM_STORED_ITEMS,
      discount: BATHROOM_DISCOUNT,
      totalOnly: false,
      validUntil: await daysFromTodayOnPhone(page, 30),
      status: 'Pending',
    });
    expect(data?.number).toMatch(NUMBER);
    Object.assign(made, { page, device, path, details });
  });

  it('follows an edited item with its totals, and writes the list whole with the new total', async () => {
    const { page, device, path, details } = made as Required<typeof made>;
    await details.edit.click();
    const form = new PricedFormPage(page, 'edit');
    await form.waitShown();
    const number = (await stored(device, path))?.number as string;
    expect(await form.numberText()).toBe(`Number: ${number}`);
    expect(await form.totals()).toEqual(BATHROOM_TOTALS);

    await form.field(2, 'Quantity').fill(MORE_GROUT.quantity);
    expect(await form.lineTotal(2)).toBe(MORE_GROUT.line);
    expect(await form.totals()).toEqual(MORE_GROUT.totals);
    await form.save.click();
    await details.waitShown();
    await waitUntil(
      async () => (await stored(device, path))?.amount === MORE_GROUT.amount,
      'the new total in Firestore',
      30_000,
    );
    const data = await stored(device, path);
    expect(data?.items).toEqual(
      BATHROOM_STORED_ITEMS.map((item, i) =>
        i === 1 ? { ...item, quantity: MORE_GROUT.quantity } : item,
      ),
    );
    expect(data?.number).toBe(number);
  });

  it('numbers quotations made offline on two phones from their own blocks: none used twice', async () => {
    const { email, device } = await userWithChoices('fb-numbers');
    const phones = [
      await signedInPhone(journey, email, { viewport: SMALL_PHONE }),
      await signedInPhone(journey, email, { viewport: SMALL_PHONE }),
    ];
    const paths: string[] = [];
    const make = async (home: HomePage, description: string) => {
      const form = await openNewForm(home);
      await form.choose(form.client, 'Ada Byron');
      await form.choose(form.category, 'Carpentry');
      await form.addTypedItem({ description, unitPrice: '100' });
      await form.description.fill(description);
      const { details, path } = await save(form);
      paths.push(path);
      await details.back.click();
      await home.waitForList();
    };

    // Online, each phone's first quotation reserves that phone's block.
    for (const [i, { home }] of phones.entries()) await make(home, `Online ${i + 1}`);
    for (const { context, page } of phones) {
      await context.setOffline(true);
      await page.getByText(OFFLINE).waitFor({ timeout: 20_000 });
    }
    for (const [i, { home }] of phones.entries()) {
      await make(home, `Offline ${i + 1}a`);
      await make(home, `Offline ${i + 1}b`);
    }
    for (const { context } of phones) await context.setOffline(false);

    let numbers: unknown[] = [];
    await waitUntil(
      async () => {
        numbers = await Promise.all(paths.map(async (p) => (await stored(device, p))?.number));
        return numbers.every((n) => typeof n === 'string' && NUMBER.test(n));
      },
      'every quotation in Firestore with its number',
      45_000,
    ).catch((err: Error) => {
      throw new Error(`${err.message}; numbers ${JSON.stringify(numbers)}`);
    });
    expect(new Set(numbers).size).toBe(paths.length);
    const n = numbers.map((x) => Number(String(x).slice(2)));
    expect([n[2] - n[0], n[3] - n[0], n[4] - n[1], n[5] - n[1]]).toEqual([1, 2, 1, 2]);
  });
});
