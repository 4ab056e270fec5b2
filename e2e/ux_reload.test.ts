// A returning user on a small phone: the app opened at its address while
// still signed in (no login screen on the way), a page opened from the home
// page, and a reload. The same page comes back with its arguments, the
// browser's back then goes down the same stack, and a second reload keeps
// it too.

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { goBack, signIn, SMALL_PHONE, useJourney } from './harness';
import { openQuotationEdit } from './pages/edit_flows';
import { EntryListPage } from './pages/entry_list_pages';
import { HomePage } from './pages/home_page';
import { DetailsPage } from './pages/quotation_pages';
import { quotationOwner } from './pages/quotation_owner';

const journey = useJourney();
const PASSWORD = 'correct horse 5';

/** A user with one quotation, signed in before, who opens the app again at its address. */
async function returningUser(name: string) {
  const { email, description, quotationPath } = await quotationOwner(
    journey.app,
    PASSWORD,
    `Porch roof ${name}`,
    '1800',
  );
  const { page } = await journey.phone({ viewport: SMALL_PHONE });
  await signIn(page, email, PASSWORD);
  // Opened again: a fresh history entry, the session kept, straight to the home page.
  await page.goto(journey.app.url);
  const home = new HomePage(page);
  await home.waitForList();
  await home.row(description).waitFor();
  return { page, home, description, quotationPath };
}

/** What a reload must bring back: how the page is opened and how it is recognised. */
interface Case {
  open(page: Page, home: HomePage, description: string): Promise<void>;
  check(page: Page, quotationPath: string): Promise<void>;
}

const CASES: Record<string, Case> = {
  "a quotation's details": {
    async open(page, home, description) {
      await home.row(description).click();
      await new DetailsPage(page).waitShown();
    },
    async check(page, quotationPath) {
      const details = new DetailsPage(page);
      await details.waitShown();
      expect(await details.quotationPath()).toBe(quotationPath);
    },
  },
  'the client list': {
    async open(page, home) {
      await home.openDrawer();
      await home.drawerEntry('Manage Clients').click();
      await new EntryListPage(page, 'client').waitShown();
    },
    async check(page) {
      await new EntryListPage(page, 'client').waitShown();
    },
  },
};

describe('a reload of a returning user', () => {
  it.each(Object.keys(CASES))('opens %s again, above the home page', async (name) => {
    const { page, home, description, quotationPath } = await returningUser(
      name.replace(/\W+/g, '-'),
    );
    const { open, check } = CASES[name];
    await open(page, home, description);

    await page.reload();
    await check(page, quotationPath);
    expect(await home.heading.isVisible()).toBe(false);
    // Again: the reopened stack is kept as well.
    await page.reload();
    await check(page, quotationPath);

    // The page beneath is the home page.
    await goBack(page);
    await home.waitShown();
    await home.row(description).waitFor();
  });

  it('opens a quotation saved from its edit form again (its details are then the only page)', async () => {
    const { page, home, description, quotationPath } = await returningUser('saved');
    const { details, form } = await openQuotationEdit(page, description);
    await form.save.click();
    await details.waitShown();

    await page.reload();
    await details.waitShown();
    expect(await details.quotationPath()).toBe(quotationPath);
    // Its back arrow still leads home.
    await details.back.click();
    await home.waitShown();
  });
});
