// The ways to an edit form that the journeys of two devices walk: a
// quotation's edit screen from the home list, a client's from the drawer,
// and what the details screen shows of a quotation.

import type { Page } from 'playwright-core';
import { waitUntil } from '../harness';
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

/** Waits until the details screen's summary lines read `lines` (e.g. `{ amount: 'USD 999' }`). */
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
