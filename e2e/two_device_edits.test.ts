// Two devices of one user editing the same document, each a different
// field: phone A offline (then online again) or with its edit form open
// while the other device saves. After both saves each change holds, and the
// screens still open show the result live. Checked on the server through a
// second device.

import { describe, expect, it } from 'vitest';
import { wire, type DeviceClient, type WireFields } from './device';
import { uniqueEmail, useJourney, waitUntil } from './harness';
import {
  amountOnBThenDescriptionOnA,
  BOTH_CHANGES,
  fieldsBecome,
  OFFLINE_BANNER,
  openClientEdit,
  openQuotationEdit,
  signedInPhones,
  summaryBecomes,
} from './pages/edit_flows';
import { DetailsPage } from './pages/quotation_pages';

const PASSWORD = 'two phones one quote';

const journey = useJourney();

/** A new user with a quotation and a client stored from a device, and `phones` phones signed in. */
async function newUser(name: string, phones: number) {
  const email = uniqueEmail(name);
  await journey.app.createUser(email, PASSWORD);
  const device = await journey.app.device(email, PASSWORD);
  const quotation = await device.addQuotation({ description: 'Kitchen cabinets', amount: '1250' });
  const client = `clients/${name}`;
  await device.set(client, {
    ...wire.strings({ name: 'Ada Byron', contact: '555 0100', email: '', address: 'Mill Lane' }),
    userref: wire.ref(device.userPath),
  });
  const signed = await signedInPhones(() => journey.phone(), email, PASSWORD, phones);
  return { device, quotation, client, phones: signed };
}

/** The stored texts of a document. */
async function texts(device: DeviceClient, path: string): Promise<Record<string, string>> {
  const fields: WireFields = (await device.get(path)) ?? {};
  return Object.fromEntries(
    Object.entries(fields).flatMap(([k, v]) => ('stringValue' in v ? [[k, v.stringValue]] : [])),
  );
}

/** Changes the texts `changes` of the document from the device, leaving its other fields. */
async function changeElsewhere(
  device: DeviceClient,
  path: string,
  changes: Record<string, string>,
): Promise<void> {
  const fields = (await device.get(path)) ?? {};
  await device.set(path, { ...fields, ...wire.strings(changes) });
}

/** Waits until the stored document holds `expected` among its texts. */
function storedBecomes(device: DeviceClient, path: string, expected: Record<string, string>) {
  return fieldsBecome(() => texts(device, path), expected, path);
}

describe('two devices editing one document', () => {
  it('an amount set elsewhere while phone A, offline, changes the description: both hold after sync', async () => {
    const { device, quotation, phones } = await newUser('offline', 1);
    const [{ page, context }] = phones;
    const { details, form } = await openQuotationEdit(page, 'Kitchen cabinets');
    await context.setOffline(true);
    await page.getByText(OFFLINE_BANNER).waitFor({ timeout: 20_000 });

    await changeElsewhere(device, quotation, { amount: '999' });
    expect(await form.amount.inputValue()).toBe('1250');
    await form.description.fill(BOTH_CHANGES.description);
    await form.save.click();
    await details.waitShown();

    await context.setOffline(false);
    await page.getByText(OFFLINE_BANNER).waitFor({ state: 'detached', timeout: 30_000 });
    await storedBecomes(device, quotation, { description: BOTH_CHANGES.description });
    expect(await texts(device, quotation)).toMatchObject({ amount: '999' });
    await summaryBecomes(details, BOTH_CHANGES);
  });

  it('two edit forms open: B sets the amount, then A saves its description; both hold and both phones show them', async () => {
    const { device, quotation, phones } = await newUser('online', 2);
    const [a, b] = phones;
    const { details, amountShownOnA } = await amountOnBThenDescriptionOnA(a.page, b.page, () =>
      storedBecomes(device, quotation, { amount: '999' }),
    );
    // A's form kept what it showed; its save must not have written that back.
    expect(amountShownOnA).toBe('1250');
    await storedBecomes(device, quotation, { description: BOTH_CHANGES.description });
    expect(await texts(device, quotation)).toMatchObject({ amount: '999' });
    await summaryBecomes(details, BOTH_CHANGES);
    await summaryBecomes(new DetailsPage(b.page), BOTH_CHANGES);
  });

  it('two client forms open: B changes the contact, A the address; both hold and both lists show them', async () => {
    const { device, client, phones } = await newUser('client', 2);
    const [a, b] = phones;
    const onA = await openClientEdit(a.page, 'Ada Byron');
    const onB = await openClientEdit(b.page, 'Ada Byron');

    await onB.form.contact.fill('555 0999');
    await onB.form.save.click();
    await storedBecomes(device, client, { contact: '555 0999' });
    expect(await onA.form.contact.inputValue()).toBe('555 0100');
    await onA.form.address.fill('Quay Street');
    await onA.form.save.click();

    await storedBecomes(device, client, { address: 'Quay Street' });
    expect(await texts(device, client)).toEqual({
      name: 'Ada Byron',
      contact: '555 0999',
      email: '',
      address: 'Quay Street',
    });
    for (const list of [onA.list, onB.list]) {
      await list.waitShown();
      await waitUntil(
        async () => (await list.subtitle(list.entry('Ada Byron')).textContent()) === '555 0999',
        'the list to show the contact from elsewhere',
      );
    }
  });
});
