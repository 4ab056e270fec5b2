// How a quotation with a number, validity, priced items and terms shows, as
// a journey sees it on either backend: the quotations such a journey lays
// out (one with everything, one made before these fields), what the home
// list and the details screen must show of them, the details screen's
// items and totals, and a duplicate made and saved from it.

import { expect } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { waitUntil } from '../harness';
import type { HomePage } from './home_page';
import { PricedFormPage } from './quotation_form';
import { DetailsPage } from './quotation_pages';

/** A stored priced item: decimal texts and whether it is optional. */
export interface StoredItem {
  description: string;
  quantity: string;
  unit: string;
  unitPrice: string;
  taxRate: string;
  optional: boolean;
}

export const PRICED_ITEMS: StoredItem[] = [
  {
    description: 'Labour',
    quantity: '2.5',
    unit: 'h',
    unitPrice: '45.50',
    taxRate: '20',
    optional: false,
  },
  {
    description: 'Oak board',
    quantity: '4',
    unit: 'pcs',
    unitPrice: '12',
    taxRate: '5',
    optional: false,
  },
  {
    description: 'Varnish',
    quantity: '1',
    unit: '',
    unitPrice: '20',
    taxRate: '0',
    optional: true,
  },
];

/** The text fields of a quotation with a number, items and terms, valid until a day long gone. */
export const PRICED_TEXTS = {
  conatct: '555 0142',
  amount: '168.20',
  description: 'Porch roof',
  currency: 'USD',
  quotationDate: 'Jan 8, 2024',
  status: 'Pending',
  updateDate: '8/1 9:30 AM',
  client: 'Lin Chen',
  category: 'Roofing',
  number: 'Q-0042',
  validUntil: '2024-02-07',
  discount: '10%',
  terms: 'Half on acceptance.\nThe rest on completion.',
};

/** The text fields of a quotation made before numbers, validity and items. */
export const LEGACY_TEXTS = {
  conatct: '',
  amount: '12500',
  description: 'Garden wall',
  currency: 'GBP',
  quotationDate: 'Mar 4, 2024',
  status: 'Pending',
  updateDate: '4/3 9:30 AM',
  client: 'Lin Chen',
  category: 'Roofing',
};

/** What the details show of the priced quotation's items: description, quantity × price, total, marker. */
export const PRICED_ROWS = [
  ['Labour', '2.5 h × $45.50 · 20% tax', '$113.75', ''],
  ['Oak board', '4 pcs × $12.00 · 5% tax', '$48.00', ''],
  ['Varnish', '1 × $20.00', '$20.00', 'Optional'],
];

export const PRICED_TOTALS = [
  ['Subtotal', '$161.75'],
  ['Discount (10%)', '−$16.18'],
  ['Tax 5% on $43.20', '$2.16'],
  ['Tax 20% on $102.37', '$20.47'],
  ['Total', '$168.20'],
];

/** The details screen with what a priced quotation adds to it. */
export class QuotationDisplay extends DetailsPage {
  readonly duplicate: Locator;
  /** The items' card (pages beneath the top one are hidden, so only the top page's counts). */
  readonly itemsCard: Locator;
  readonly pricedItems: Locator;
  readonly terms: Locator;

  constructor(page: Page) {
    super(page);
    this.duplicate = page.getByRole('button', { name: 'Duplicate quotation', exact: true });
    this.itemsCard = page.getByRole('region', { name: 'Items', exact: true });
    this.pricedItems = this.itemsCard.getByRole('list', { name: 'Items' }).getByRole('listitem');
    this.terms = page
      .getByRole('region', { name: 'Terms and notes', exact: true })
      .locator('[data-line="terms"]');
  }

  /** Each item: description, quantity × unit price, line total, "Optional" or "". */
  itemRows(): Promise<string[][]> {
    return this.pricedItems.evaluateAll((rows) =>
      rows.map((row) =>
        ['item-description', 'item-quantity', 'item-total', 'item-optional'].map(
          (line) => row.querySelector(`[data-line="${line}"]`)?.textContent ?? '',
        ),
      ),
    );
  }

  /** Each total: label and amount. */
  totals(): Promise<string[][]> {
    return this.itemsCard
      .locator('[data-total]')
      .evaluateAll((rows) =>
        rows.map((row) => [
          row.querySelector('dt')?.textContent ?? '',
          row.querySelector('dd')?.textContent ?? '',
        ]),
      );
  }

  /** The summary's lines that are there, by name. */
  async lines(): Promise<Record<string, string>> {
    return this.summary
      .locator('[data-line]')
      .evaluateAll((els) =>
        Object.fromEntries(
          els.map((el) => [el.getAttribute('data-line') ?? '', el.textContent ?? '']),
        ),
      );
  }
}

/** A home row's line (`description`, `number`, `date`, `status`, `amount`). */
export function rowLine(home: HomePage, description: string, line: string): Promise<string | null> {
  return home.row(description).locator(`[data-line="${line}"]`).textContent();
}

/** Types `search` into the home list's search and waits for the list to show `expected`. */
export async function searchShows(home: HomePage, search: string, expected: string[]) {
  await home.search.fill(search);
  let shown: string[] = [];
  await waitUntil(
    async () => JSON.stringify((shown = await home.descriptions())) === JSON.stringify(expected),
    `the search "${search}" to show ${JSON.stringify(expected)}`,
  ).catch((err: Error) => {
    throw new Error(`${err.message}: shown ${JSON.stringify(shown)}`);
  });
}

/**
 * On the home list with both quotations laid out: their rows, the search by
 * number, then the priced quotation's details and the legacy one's.
 */
export async function checkListAndDetails(home: HomePage): Promise<void> {
  await home.row(PRICED_TEXTS.description).waitFor();
  await home.row(LEGACY_TEXTS.description).waitFor();
  expect(await rowLine(home, 'Porch roof', 'number')).toBe('Q-0042');
  expect(await rowLine(home, 'Porch roof', 'date')).toBe('Jan 8, 2024');
  expect(await rowLine(home, 'Porch roof', 'status')).toBe('Expired');
  expect(await rowLine(home, 'Porch roof', 'amount')).toBe('$168.20');
  expect(await home.row('Garden wall').locator('[data-line="number"]').count()).toBe(0);
  expect(await rowLine(home, 'Garden wall', 'status')).toBe('Pending');
  expect(await rowLine(home, 'Garden wall', 'amount')).toBe('£12,500');

  for (const search of ['Q-0042', '0042', '42']) await searchShows(home, search, ['Porch roof']);
  await searchShows(home, 'lin chen', ['Garden wall', 'Porch roof']);
  await home.clearSearch.click();

  const details = new QuotationDisplay(home.page);
  await home.row('Porch roof').click();
  await details.waitShown();
  expect(await details.lines()).toEqual({
    number: 'Q-0042',
    description: 'Porch roof',
    client: 'Lin Chen',
    date: 'Jan 8, 2024',
    'valid-until': 'Valid until Feb 7, 2024',
    status: 'Expired',
    amount: '$168.20',
  });
  expect(await details.itemRows()).toEqual(PRICED_ROWS);
  expect(await details.totals()).toEqual(PRICED_TOTALS);
  expect(await details.terms.textContent()).toBe(PRICED_TEXTS.terms);
  await details.back.click();

  await home.row('Garden wall').click();
  await details.waitShown();
  expect(await details.lines()).toEqual({
    description: 'Garden wall',
    client: 'Lin Chen',
    date: 'Mar 4, 2024',
    status: 'Pending',
    amount: '£12,500',
  });
  expect(await details.pricedItems.count()).toBe(0);
  expect(await details.terms.count()).toBe(0);
  expect(await details.duplicate.isEnabled()).toBe(true);
  await details.back.click();
  await home.waitForList();
}

/**
 * From the home list: the priced quotation's details (stored at
 * `sourcePath`), "Duplicate", the new
 * form filled from it, saved; the copy's details show the same items and
 * totals under a new number. Ends on the home list again; resolves with the
 * copy's path and number.
 */
export async function duplicateAndSave(
  home: HomePage,
  sourcePath: string,
): Promise<{ path: string; number: string }> {
  const { page } = home;
  const details = new QuotationDisplay(page);
  await home.row('Porch roof').click();
  await details.waitShown();
  await details.duplicate.click();

  const form = new PricedFormPage(page, 'new');
  await form.waitShown();
  await waitUntil(async () => (await form.shown(form.client)) === 'Lin Chen', 'the copied client');
  expect(await form.shown(form.category)).toBe('Roofing');
  expect(await form.shown(form.currency)).toBe('USD');
  expect(await form.shown(form.status)).toBe('Pending');
  expect(await form.description.inputValue()).toBe('Porch roof');
  expect(await form.contact.inputValue()).toBe('555 0142');
  expect(await form.items.count()).toBe(PRICED_ITEMS.length);
  for (const [i, item] of PRICED_ITEMS.entries()) {
    expect(await form.field(i + 1, 'Description').inputValue()).toBe(item.description);
  }
  expect(await form.discount.inputValue()).toBe(PRICED_TEXTS.discount);
  expect(await form.terms.inputValue()).toBe(PRICED_TEXTS.terms);
  expect(await form.numberText()).not.toContain('Q-0042');
  await form.save.click();

  let number = '';
  await waitUntil(async () => {
    if ((await details.summary.getAttribute('data-ref')) === sourcePath) return false;
    number = (await details.lines()).number ?? '';
    return number !== '';
  }, "the copy's details with its number");
  expect(number).toMatch(/^Q-\d{4}$/);
  expect(number).not.toBe('Q-0042');
  const lines = await details.lines();
  expect(lines).toMatchObject({ description: 'Porch roof', status: 'Pending', amount: '$168.20' });
  expect(lines['valid-until']).toMatch(/^Valid until /);
  expect(await details.itemRows()).toEqual(PRICED_ROWS);
  expect(await details.totals()).toEqual(PRICED_TOTALS);
  expect(await details.terms.textContent()).toBe(PRICED_TEXTS.terms);
  const path = await details.quotationPath();
  await details.back.click();
  await home.waitForList();
  return { path, number };
}
