// Journeys on a small phone (360×640) through quotations with a number,
// validity, priced items and terms, laid out by a second device: the home
// rows with the number, "Expired" and amounts with their symbol, the search
// by number, the details with items, totals and terms, a quotation made
// before these fields shown as it always was, and Duplicate: the new form
// filled from the quotation, saved under a new number.

import { describe, expect, it } from 'vitest';
import { newId, wire, type DeviceClient, type WireFields, type WireValue } from './device';
import { screenshot, signIn, SMALL_PHONE, uniqueEmail, useJourney, waitUntil } from './harness';
import { HomePage } from './pages/home_page';
import {
  checkListAndDetails,
  duplicateAndSave,
  LEGACY_TEXTS,
  PRICED_ITEMS,
  PRICED_TEXTS,
  QuotationDisplay,
  type StoredItem,
} from './pages/quotation_display';

const journey = useJourney();
const PASSWORD = 'slate-harbour-27';

function itemsWire(items: StoredItem[]): WireValue {
  return {
    arrayValue: {
      values: items.map(({ optional, ...texts }) => ({
        mapValue: { fields: { ...wire.strings(texts), optional: { booleanValue: optional } } },
      })),
    },
  };
}

/** A new user on a small phone, with the priced and the legacy quotation, a client and a category. */
async function seededUser(
  name: string,
): Promise<{ home: HomePage; device: DeviceClient; pricedPath: string }> {
  const email = uniqueEmail(name);
  await journey.app.createUser(email, PASSWORD);
  const device = await journey.app.device(email, PASSWORD);
  await device.addNamed('clients', PRICED_TEXTS.client);
  await device.addNamed('category', PRICED_TEXTS.category);
  const priced: WireFields = {
    ...wire.strings(PRICED_TEXTS),
    items: itemsWire(PRICED_ITEMS),
    totalOnly: { booleanValue: false },
    userref: wire.ref(device.userPath),
  };
  const pricedPath = `quotations/${newId()}`;
  await device.set(pricedPath, priced);
  await device.addQuotation(LEGACY_TEXTS);
  const phone = await journey.phone({ viewport: SMALL_PHONE });
  await signIn(phone.page, email, PASSWORD);
  const home = new HomePage(phone.page);
  await home.waitForList();
  return { home, device, pricedPath };
}

describe('quotations with a number, validity, items and terms', () => {
  it('show the number, "Expired" and the amounts on the list, are found by number, and show their items and totals', async () => {
    const { home } = await seededUser('display');
    await home.row('Porch roof').waitFor();
    await screenshot(home.page, 'home-numbered');
    await checkListAndDetails(home);

    await home.row('Porch roof').click();
    const details = new QuotationDisplay(home.page);
    await details.waitShown();
    await screenshot(home.page, 'details-priced', { fullPage: true });
  });

  it('Duplicate opens the new form filled from the quotation; its save gets a new number', async () => {
    const { home, device, pricedPath } = await seededUser('duplicate');
    const copy = await duplicateAndSave(home, pricedPath);

    const stored = await device.get(copy.path);
    expect(stored?.number).toEqual(wire.string(copy.number));
    expect(stored?.discount).toEqual(wire.string(PRICED_TEXTS.discount));
    expect(stored?.items).toEqual(itemsWire(PRICED_ITEMS));
    // The quotation it came from is as it was.
    expect((await device.get(pricedPath))?.number).toEqual(wire.string('Q-0042'));
    await waitUntil(
      async () => (await home.row('Porch roof').count()) === 2,
      'both quotations on the list',
    );
  });
});
