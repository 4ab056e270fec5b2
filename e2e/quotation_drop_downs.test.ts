// The quotation forms' drop-downs from the keyboard, on a small phone
// (360×640): however a list is opened (a pointer's press, a finger's tap,
// the arrow key), the focus is on one of its options right away, Escape
// closes it and the focus is back on the field. Every drop-down of both
// forms, several times over, since a focus taken from the list may come
// back to the menu a moment later, in time for some key presses only.

import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { type DeviceClient } from './device';
import { SMALL_PHONE, signIn, uniqueEmail, useJourney } from './harness';
import { DetailsPage, QuotationFormPage } from './pages/quotation_pages';
import { HomePage } from './pages/home_page';

const journey = useJourney();
const PASSWORD = 'correct horse 5';
const ROUNDS = 3;
/** Escape closes the list at once; this only leaves room for a loaded machine. */
const CLOSE_WAIT_MS = 2_000;

type Opening = 'press' | 'tap' | 'arrow key';
const OPENINGS: readonly Opening[] = ['press', 'tap', 'arrow key'];

async function seed(device: DeviceClient): Promise<void> {
  await device.addNamed('clients', 'Ada Byron');
  await device.addNamed('category', 'Carpentry');
}

/** A signed-in user with a client, a category and one quotation, on a small phone's home page. */
async function signedIn(name: string): Promise<{ page: Page; home: HomePage }> {
  const email = uniqueEmail(name);
  await journey.app.createUser(email, PASSWORD);
  const { page } = await journey.phone({ viewport: SMALL_PHONE });
  await signIn(page, email, PASSWORD);
  const device = await journey.app.device(email, PASSWORD);
  await seed(device);
  await device.addQuotation({ description: 'Garden shed', currency: 'INR', status: 'Testing' });
  const home = new HomePage(page);
  await home.waitForList();
  return { page, home };
}

/** What holds the focus: "option X" in the open list, "field X" for a drop-down, else the tag. */
function focusHolder(page: Page): Promise<string> {
  return page.evaluate(() => {
    const el = document.activeElement;
    if (!el || el === document.body) return 'the page';
    const role = el.getAttribute('role');
    if (role === 'option' && el.closest('[role="listbox"]'))
      return `option ${el.textContent?.trim()}`;
    if (role === 'combobox') return `field ${el.getAttribute('aria-label')}`;
    return `${el.tagName.toLowerCase()}${role ? `[role=${role}]` : ''}`;
  });
}

async function open(page: Page, field: Locator, how: Opening): Promise<void> {
  if (how === 'press') await field.click();
  else if (how === 'tap') await field.tap();
  else {
    await field.focus();
    await page.keyboard.press('ArrowDown');
  }
  await page.getByRole('listbox').waitFor();
}

/**
 * Opens every drop-down of the form `ROUNDS` times each way and closes it
 * with Escape; the list of what went wrong (empty when all is well).
 */
async function escapeEveryList(form: QuotationFormPage): Promise<string[]> {
  const { page } = form;
  const listbox = page.getByRole('listbox');
  const fields: [string, Locator][] = [
    ['Select Client *', form.client],
    ['Select Category*', form.category],
    ['Currency *', form.currency],
    ['Status', form.status],
  ];
  const faults: string[] = [];
  // Once a round has gone wrong, the rest would only say it again.
  for (let round = 1; round <= ROUNDS && faults.length === 0; round++) {
    for (const [name, field] of fields) {
      for (const how of OPENINGS) {
        const at = `round ${round}, ${name} opened by ${how}`;
        await open(page, field, how);
        const onOpen = await focusHolder(page);
        // The chosen option when there is one, else the first.
        const expected = await listbox.evaluate((list) => {
          const option =
            list.querySelector('[role="option"][aria-selected="true"]') ??
            list.querySelector('[role="option"]');
          return `option ${option?.textContent?.trim()}`;
        });
        if (onOpen !== expected) faults.push(`${at}: focus on ${onOpen}, not ${expected}`);

        await page.keyboard.press('Escape');
        const closed = await listbox
          .waitFor({ state: 'detached', timeout: CLOSE_WAIT_MS })
          .then(() => true)
          .catch(() => false);
        if (!closed) {
          faults.push(`${at}: Escape left the list open`);
          // Closed otherwise, so that the next ones are tried too.
          await page.locator('.MuiMenu-root .MuiBackdrop-root').click({ position: { x: 4, y: 4 } });
          await listbox.waitFor({ state: 'detached' });
          continue;
        }
        const afterClose = await focusHolder(page);
        if (afterClose !== `field ${name}`)
          faults.push(`${at}: after Escape the focus is on ${afterClose}`);
      }
    }
  }
  return faults;
}

/** What the four drop-downs show, top to bottom. */
function shownValues(form: QuotationFormPage): Promise<string[]> {
  return Promise.all(
    [form.client, form.category, form.currency, form.status].map((f) => form.shown(f)),
  );
}

describe('quotation form drop-downs on a small phone', () => {
  it('new quotation: Escape closes every list, whichever way it was opened, and the field has the focus again', async () => {
    const { page, home } = await signedIn('esc-new');
    await home.addButton.click();
    const form = new QuotationFormPage(page, 'new');
    await form.waitShown();
    expect(await escapeEveryList(form)).toEqual([]);
    // Opening and closing chose nothing.
    expect(await shownValues(form)).toEqual([
      'Select Client *',
      'Select Category*',
      'USD',
      'Pending',
    ]);
  }, 120_000);

  it('edit quotation: Escape closes every list, whichever way it was opened, and the field has the focus again', async () => {
    const { page, home } = await signedIn('esc-edit');
    await home.row('Garden shed').click();
    const details = new DetailsPage(page);
    await details.waitShown();
    await details.edit.click();
    const form = new QuotationFormPage(page, 'edit');
    await form.waitShown();

    const before = await shownValues(form);
    expect(before.slice(2)).toEqual(['INR', 'Testing']);
    expect(await escapeEveryList(form)).toEqual([]);
    expect(await shownValues(form)).toEqual(before);
  }, 120_000);
});
