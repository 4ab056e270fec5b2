// Journeys of priced quotations on the embedded server, on a small phone
// (360×640): a quotation of items with an optional one, two tax rates and
// a discount, totalled to the penny on the form as it is typed; its edit,
// whose totals follow the changed item; and quotations made offline on
// two phones of one user, each numbered from its own block, so that no
// number is used twice once both are back online.

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { DeviceClient, WireValue } from './device';
import { screenshot, signIn, SMALL_PHONE, uniqueEmail, useJourney, waitUntil } from './harness';
import { HomePage } from './pages/home_page';
import { DetailsPage } from './pages/quotation_pages';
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
} from './pages/quotation_form';
import { OFFLINE } from './pages/unsent_pages';

const journey = useJourney();
const PASSWORD = 'tile grout 27';
const WIDTHS = [360, 430];
const NUMBER = /^Q-\d{4}$/;

/** A new user with the client "Ada Byron" and the category "Carpentry". */
async function newUser(name: string): Promise<{ email: string; device: DeviceClient }> {
  const email = uniqueEmail(name);
  await journey.app.createUser(email, PASSWORD);
  const device = await journey.app.device(email, PASSWORD);
  await device.addNamed('clients', 'Ada Byron');
  await device.addNamed('category', 'Carpentry');
  return { email, device };
}

async function smallPhone(email: string): Promise<{ page: Page; home: HomePage }> {
  const phone = await journey.phone({ viewport: SMALL_PHONE });
  await signIn(phone.page, email, PASSWORD);
  const home = new HomePage(phone.page);
  await home.waitForList();
  return { page: phone.page, home };
}

async function openNewForm(home: HomePage): Promise<PricedFormPage> {
  await home.waitForList();
  await home.addButton.click();
  const form = new PricedFormPage(home.page, 'new');
  await form.waitShown();
  return form;
}

/** Saves the form; resolves with the details screen and the new quotation's path. */
async function save(form: PricedFormPage): Promise<{ details: DetailsPage; path: string }> {
  await form.save.click();
  const details = new DetailsPage(form.page);
  await details.waitShown();
  return { details, path: await details.quotationPath() };
}

/** A stored value as a plain one: texts, yes/no, lists and maps. */
function plain(value: WireValue | undefined): unknown {
  if (value === undefined) return undefined;
  if ('stringValue' in value) return value.stringValue;
  if ('booleanValue' in value) return value.booleanValue;
  if ('integerValue' in value) return Number(value.integerValue);
  if ('referenceValue' in value) return value.referenceValue;
  if ('arrayValue' in value) return (value.arrayValue.values ?? []).map(plain);
  if ('mapValue' in value) {
    return Object.fromEntries(
      Object.entries(value.mapValue.fields ?? {}).map(([k, v]) => [k, plain(v)]),
    );
  }
  return value;
}

async function storedPlain(device: DeviceClient, path: string): Promise<Record<string, unknown>> {
  const fields = (await device.get(path)) ?? {};
  return Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, plain(v)]));
}

describe('priced quotations on a small phone', () => {
  const made: { page?: Page; device?: DeviceClient; path?: string; details?: DetailsPage } = {};

  it('totals the items to the penny as they are typed, and stores them with the total as the amount', async () => {
    const { email, device } = await newUser('priced');
    const { page, home } = await smallPhone(email);
    const form = await openNewForm(home);
    expect(await form.numberText()).toBe('Number: assigned on save');
    expect(await form.validUntilText()).toMatch(/^Valid until \w{3} \d{1,2}, \d{4}$/);
    expect(await form.items.count()).toBe(0);
    expect(await form.amount.getAttribute('readonly')).toBeNull();

    await fillBathroom(form);
    for (const [i, line] of BATHROOM_LINES.entries())
      expect(await form.lineTotal(i + 1)).toBe(line);
    expect(await form.totals()).toEqual(BATHROOM_TOTALS);
    expect(await form.amount.inputValue()).toBe(BATHROOM_AMOUNT);
    expect(await form.amount.getAttribute('readonly')).not.toBeNull();

    // A price with a tenth of a penny is marked at its field, and the totals wait for it.
    const grout = form.field(2, 'Unit price');
    await grout.fill('4.999');
    expect(await form.problemOf(grout)).toBe('At most 2 decimals in GBP');
    expect(await form.totalsList.count()).toBe(0);
    await grout.fill('4.99');
    expect(await form.problemOf(grout)).toBe('');
    expect(await form.totals()).toEqual(BATHROOM_TOTALS);
    await form.item(1).scrollIntoViewIfNeeded();
    await screenshot(page, 'priced-items-form', { widths: WIDTHS });
    await form.totalsList.scrollIntoViewIfNeeded();
    await screenshot(page, 'priced-items-totals', { widths: WIDTHS });

    const { details, path } = await save(form);
    const stored = await storedPlain(device, path);
    expect(stored).toMatchObject({
      amount: BATHROOM_AMOUNT,
      currency: 'GBP',
      items: BATHROOM_STORED_ITEMS,
      discount: BATHROOM_DISCOUNT,
      totalOnly: false,
      validUntil: await daysFromTodayOnPhone(page, 30),
      status: 'Pending',
    });
    expect(stored.number).toMatch(NUMBER);
    Object.assign(made, { page, device, path, details });
  });

  it('follows an edited item with its totals, and writes the list whole with the new total', async () => {
    const { page, device, path, details } = made as Required<typeof made>;
    await details.edit.click();
    const form = new PricedFormPage(page, 'edit');
    await form.waitShown();
    const number = (await storedPlain(device, path)).number as string;
    expect(await form.numberText()).toBe(`Number: ${number}`);
    expect(await form.totals()).toEqual(BATHROOM_TOTALS);

    await form.field(2, 'Quantity').fill(MORE_GROUT.quantity);
    expect(await form.lineTotal(2)).toBe(MORE_GROUT.line);
    expect(await form.totals()).toEqual(MORE_GROUT.totals);
    expect(await form.amount.inputValue()).toBe(MORE_GROUT.amount);
    await form.save.click();
    await details.waitShown();
    await waitUntil(
      async () => (await storedPlain(device, path)).amount === MORE_GROUT.amount,
      'the new total on the server',
    );
    const stored = await storedPlain(device, path);
    expect(stored.items).toEqual(
      BATHROOM_STORED_ITEMS.map((item, i) =>
        i === 1 ? { ...item, quantity: MORE_GROUT.quantity } : item,
      ),
    );
    // The edit changed neither the number nor the last valid day.
    expect(stored.number).toBe(number);
    expect(stored.validUntil).toBe(await daysFromTodayOnPhone(page, 30));
  });

  it('numbers quotations made offline on two phones from their own blocks: none used twice', async () => {
    const { email, device } = await newUser('numbers');
    const phones = [await smallPhone(email), await smallPhone(email)];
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
    for (const { page } of phones) {
      await page.context().setOffline(true);
      await page.getByText(OFFLINE).waitFor({ timeout: 20_000 });
    }
    for (const [i, { home }] of phones.entries()) {
      await make(home, `Offline ${i + 1}a`);
      await make(home, `Offline ${i + 1}b`);
    }
    for (const { page } of phones) await page.context().setOffline(false);

    let numbers: unknown[] = [];
    await waitUntil(
      async () => {
        numbers = await Promise.all(paths.map(async (p) => (await storedPlain(device, p)).number));
        return numbers.every((n) => typeof n === 'string' && NUMBER.test(n));
      },
      'every quotation on the server with its number',
      30_000,
    ).catch((err: Error) => {
      throw new Error(`${err.message}; numbers ${JSON.stringify(numbers)}`);
    });
    expect(new Set(numbers).size).toBe(paths.length);
    // Each phone's offline quotations follow its online one in its own block.
    const n = numbers.map((x) => Number(String(x).slice(2)));
    expect([n[2] - n[0], n[3] - n[0], n[4] - n[1], n[5] - n[1]]).toEqual([1, 2, 1, 2]);
  });
});
