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
import type { DetailsPage } from './pages/quotation_pages';
import {
  BATHROOM_AMOUNT,
  BATHROOM_LINES,
  BATHROOM_STORED,
  BATHROOM_TOTALS,
  MORE_GROUT,
  MORE_GROUT_STORED_ITEMS,
  QUOTE_NUMBER,
  daysFromTodayOnPhone,
  fillBathroom,
  moreGroutOnEdit,
  moreGroutShown,
  numbersOfTwoOfflinePhones,
  openPricedForm,
  savePriced,
  stepsInBlocks,
} from './pages/quotation_form';

const journey = useJourney();
const PASSWORD = 'tile grout 27';
const WIDTHS = [360, 430];

/** A new user with the client "Ada Byron" and the category "Carpentry". */
async function newUser(name: string): Promise<{ email: string; device: DeviceClient }> {
  const email = uniqueEmail(name);
  await journey.app.createUser(email, PASSWORD);
  const device = await journey.app.device(email, PASSWORD);
  await device.addNamed('clients', 'Ada Byron');
  await device.addNamed('category', 'Carpentry');
  return { email, device };
}

async function smallPhone(email: string): Promise<HomePage> {
  const phone = await journey.phone({ viewport: SMALL_PHONE });
  await signIn(phone.page, email, PASSWORD);
  const home = new HomePage(phone.page);
  await home.waitForList();
  return home;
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
    const home = await smallPhone(email);
    const { page } = home;
    const form = await openPricedForm(home);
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

    const { details, path } = await savePriced(form);
    const stored = await storedPlain(device, path);
    expect(stored).toMatchObject({
      ...BATHROOM_STORED,
      validUntil: await daysFromTodayOnPhone(page, 30),
    });
    expect(stored.number).toMatch(QUOTE_NUMBER);
    Object.assign(made, { page, device, path, details });
  });

  it('follows an edited item with its totals, and writes the list whole with the new total', async () => {
    const { page, device, path, details } = made as Required<typeof made>;
    const number = (await storedPlain(device, path)).number;
    const shown = await moreGroutOnEdit(details);
    expect(shown).toMatchObject(moreGroutShown(number));
    await shown.form.save.click();
    await details.waitShown();
    await waitUntil(
      async () => (await storedPlain(device, path)).amount === MORE_GROUT.amount,
      'the new total on the server',
    );
    // The edit changed neither the number nor the last valid day.
    expect(await storedPlain(device, path)).toMatchObject({
      items: MORE_GROUT_STORED_ITEMS,
      number,
      validUntil: await daysFromTodayOnPhone(page, 30),
    });
  });

  it('numbers quotations made offline on two phones from their own blocks: none used twice', async () => {
    const { email, device } = await newUser('numbers');
    const numbers = await numbersOfTwoOfflinePhones(
      [await smallPhone(email), await smallPhone(email)],
      async (p) => (await storedPlain(device, p)).number,
      30_000,
    );
    expect(new Set(numbers).size).toBe(6);
    // Each phone's offline quotations follow its online one in its own block.
    expect(stepsInBlocks(numbers)).toEqual([1, 2, 1, 2]);
  });
});
