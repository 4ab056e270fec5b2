// The ways to an edit form that the journeys of two devices walk: a
// quotation's edit screen from the home list, a client's from the drawer,
// what the details screen shows of a quotation, and two phones each
// changing another field of one quotation; phones of one user, and the wait
// for a stored document, on either backend.

import type { Page } from 'playwright-core';
import { signIn, waitUntil, type Phone } from '../harness';
import { EntryFormPage, EntryListPage } from './entry_list_pages';
import { HomePage } from './home_page';
import { DetailsPage, QuotationFormPage } from './quotation_pages';

/** From the home page: the quotation's details, with its edit form opened over them. */
export async function openQuotationEdit(
  page: Page,
  description: string,
): Promise<{ details: DetailsPage; form: QuotationFormPage }> {
  const home = new HomePage(page);
  await home.waitForList();
  await home.row(description).click();
  const details = new DetailsPage(page);
  await details.waitShown();
  await details.edit.click();
  const form = new QuotationFormPage(page, 'edit');
  await form.waitShown();
  return { details, form };
}

/** Waits until the details screen's summary lines read `lines` (e.g. `{ amount: '$999' }`). */
export async function summaryBecomes(
  details: DetailsPage,
  lines: Record<string, string>,
  timeoutMs = 15_000,
): Promise<void> {
  let shown: Record<string, string> = {};
  await waitUntil(
    async () => {
      await details.waitShown();
      shown = {};
      for (const line of Object.keys(lines)) {
        shown[line] = ((await details.summaryLine(line).textContent()) ?? '').trim();
      }
      return Object.entries(lines).every(([line, text]) => shown[line] === text);
    },
    `the details to show ${JSON.stringify(lines)}`,
    timeoutMs,
  ).catch((err: Error) => {
    throw new Error(`${err.message}; shown ${JSON.stringify(shown)}`);
  });
}

/** From the home page: the client list, with the client's edit form opened over it. */
export async function openClientEdit(
  page: Page,
  name: string,
): Promise<{ list: EntryListPage; form: EntryFormPage }> {
  const home = new HomePage(page);
  await home.openDrawer();
  await home.drawerEntry('Manage Clients').click();
  const list = new EntryListPage(page, 'client');
  await list.waitShown();
  await list.entry(name).waitFor();
  await list.edit(name);
  const form = new EntryFormPage(page, 'client', 'edit');
  await form.waitShown();
  await form.name.waitFor();
  return { list, form };
}

/** The banner a phone shows while it is offline. */
export const OFFLINE_BANNER = 'Offline — changes will be sent when the connection is back';

/** What the details show once both phones' changes hold. */
export const BOTH_CHANGES = { description: 'Kitchen cabinets in oak', amount: '$999' };

/**
 * Two phones with the edit form of the quotation "Kitchen cabinets" open:
 * phone B sets the amount to 999 and saves; once `amountStored` resolves
 * (the write is in the store), phone A, whose form still shows what it was
 * opened with, changes only the description and saves. Resolves with A's
 * details screen and the amount A's form showed just before its save.
 */
export async function amountOnBThenDescriptionOnA(
  a: Page,
  b: Page,
  amountStored: () => Promise<unknown>,
): Promise<{ details: DetailsPage; amountShownOnA: string }> {
  const onA = await openQuotationEdit(a, 'Kitchen cabinets');
  const onB = await openQuotationEdit(b, 'Kitchen cabinets');
  await onB.form.amount.fill('999');
  await onB.form.save.click();
  await amountStored();
  const amountShownOnA = await onA.form.amount.inputValue();
  await onA.form.description.fill(BOTH_CHANGES.description);
  await onA.form.save.click();
  return { details: onA.details, amountShownOnA };
}

/** `count` new phones from `open`, each signed in as the same user (on the home page). */
export async function signedInPhones(
  open: () => Promise<Phone>,
  email: string,
  password: string,
  count: number,
): Promise<Phone[]> {
  const phones: Phone[] = [];
  for (let i = 0; i < count; i++) {
    const phone = await open();
    await signIn(phone.page, email, password);
    phones.push(phone);
  }
  return phones;
}

/**
 * Waits until the fields that `read` gives hold `expected` (each the same
 * to ===); resolves with all of them.
 */
export async function fieldsBecome<F extends Record<string, unknown>>(
  read: () => Promise<F>,
  expected: Partial<F>,
  what: string,
): Promise<F> {
  let fields: F | undefined;
  await waitUntil(
    async () => {
      const now = await read();
      fields = now;
      return Object.entries(expected).every(([k, v]) => now[k] === v);
    },
    `${what} to hold ${JSON.stringify(expected)}`,
    30_000,
  ).catch((err: Error) => {
    throw new Error(`${err.message}; it holds ${JSON.stringify(fields)}`);
  });
  return fields!;
}
