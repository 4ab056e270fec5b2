// The priced parts of the quotation form as a journey sees them: the
// number line, the items with their fields, the discount, the totals, the
// PDF switch, the last valid day and the terms. It adds to the form's page
// model (quotation_pages.ts) and works on the new and the edit form alike.

import type { Locator, Page } from 'playwright-core';
import { waitUntil } from '../harness';
import type { HomePage } from './home_page';
import { DetailsPage, QuotationFormPage } from './quotation_pages';
import { OFFLINE } from './unsent_pages';

/** The values of one item as typed on the form. */
export interface TypedItem {
  description: string;
  quantity?: string;
  /** A unit of the quick choices ("h", "m²", ...) is picked from them; any other is typed. */
  unit?: string;
  unitPrice: string;
  taxRate?: string;
  optional?: boolean;
}

const QUICK_UNITS = ['h', 'm²', 'pcs', 'day', 'm'];

export class PricedFormPage extends QuotationFormPage {
  readonly number: Locator;
  readonly addItem: Locator;
  readonly fromPriceList: Locator;
  readonly discount: Locator;
  readonly totalsList: Locator;
  readonly totalOnly: Locator;
  readonly validUntil: Locator;
  readonly terms: Locator;
  readonly items: Locator;

  constructor(page: Page, mode: 'new' | 'edit') {
    super(page, mode);
    this.number = page.locator('[data-field="number"]');
    this.addItem = page.getByRole('button', { name: 'Add item', exact: true });
    this.fromPriceList = page.getByRole('button', { name: 'From price list', exact: true });
    this.discount = page.getByRole('textbox', { name: 'Discount (10% or an amount)' });
    this.totalsList = page.getByLabel('Totals', { exact: true });
    this.totalOnly = page.getByRole('switch', { name: 'Show total only on the PDF' });
    this.validUntil = page.locator('[data-field="valid-until"] button');
    this.terms = page.getByRole('textbox', { name: 'Terms and notes for the client' });
    this.items = page.getByRole('group', { name: /^Item \d+$/ });
  }

  /** The item `n` (from 1). */
  item(n: number): Locator {
    return this.page.getByRole('group', { name: `Item ${n}`, exact: true });
  }

  /** A text field of item `n`: "Description", "Quantity", "Unit", "Unit price", "Tax %". */
  field(n: number, name: string): Locator {
    return this.item(n).getByRole('textbox', { name: new RegExp(`^${escape(name)}`) });
  }

  /** Adds an item and types its values, as a person does, field after field. */
  async addTypedItem(values: TypedItem): Promise<number> {
    await this.addItem.click();
    const n = await this.items.count();
    await this.field(n, 'Description').fill(values.description);
    if (values.quantity !== undefined) await this.field(n, 'Quantity').fill(values.quantity);
    if (values.unit !== undefined) await this.chooseUnit(n, values.unit);
    await this.field(n, 'Unit price').fill(values.unitPrice);
    if (values.taxRate !== undefined) await this.field(n, 'Tax %').fill(values.taxRate);
    if (values.optional) await this.item(n).getByRole('switch', { name: 'Optional' }).click();
    return n;
  }

  /** Sets the unit of item `n`: from the quick choices when it is one of them. */
  async chooseUnit(n: number, unit: string): Promise<void> {
    if (!QUICK_UNITS.includes(unit)) {
      await this.field(n, 'Unit').fill(unit);
      return;
    }
    await this.item(n).getByRole('button', { name: 'Unit choices' }).click();
    await this.page.getByRole('menuitem', { name: unit, exact: true }).click();
    await this.page.getByRole('menu').waitFor({ state: 'detached' });
  }

  /** The totals as shown, label → text ("Subtotal" → "£389.97"). */
  async totals(): Promise<Record<string, string>> {
    return this.totalsList.evaluate((list) =>
      Object.fromEntries(
        Array.from(list.children).map((row) => [
          row.querySelector('dt')?.textContent ?? '',
          row.querySelector('dd')?.textContent ?? '',
        ]),
      ),
    );
  }

  /** The line total item `n` shows. */
  async lineTotal(n: number): Promise<string> {
    const text = await this.item(n).locator('[data-line="line-total"]').innerText();
    return text.split('\n')[0].trim();
  }

  /** Why a field is marked, as its accessible description says; "" when it is not. */
  async problemOf(field: Locator): Promise<string> {
    const id = await field.getAttribute('aria-describedby');
    if (!id) return '';
    return ((await this.page.locator(`[id="${id}"]`).textContent()) ?? '').trim();
  }

  /** The number line of the form shown; "" when it has none (a quotation without a number). */
  async numberText(): Promise<string> {
    await this.heading.waitFor();
    if ((await this.number.count()) === 0) return '';
    return ((await this.number.textContent()) ?? '').trim();
  }

  async validUntilText(): Promise<string> {
    return ((await this.validUntil.textContent()) ?? '').trim();
  }
}

/** "yyyy-MM-dd" `days` after today, as the phone's clock and zone see it. */
export function daysFromTodayOnPhone(page: Page, days: number): Promise<string> {
  return page.evaluate((days) => {
    const now = new Date();
    const d = new Date(now.getFullYear(), now.getMonth(), now.getDate() + days);
    const two = (n: number) => String(n).padStart(2, '0');
    return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
  }, days);
}

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * The priced quotation the journeys make, in pounds: two tax rates, an
 * optional item and 10 % off. 375.00 + 14.97 = 389.97; 10 % is 39.00
 * (38.997), shared out over the rates as 37.50 and 1.50; tax 20 % of
 * 337.50 = 67.50 and 5.5 % of 13.47 = 0.74.
 */
export const BATHROOM_ITEMS: readonly TypedItem[] = [
  { description: 'Wall tiling', quantity: '12.5', unit: 'm²', unitPrice: '30', taxRate: '20' },
  { description: 'Grout', quantity: '3', unit: 'pcs', unitPrice: '4.99', taxRate: '5.5' },
  { description: 'Sealing', unitPrice: '80', taxRate: '20', optional: true },
];
export const BATHROOM_DISCOUNT = '10%';
export const BATHROOM_LINES = ['£375.00', '£14.97', '£80.00'];
export const BATHROOM_TOTALS = {
  Subtotal: '£389.97',
  Discount: '−£39.00',
  'Tax 5.5%': '£0.74',
  'Tax 20%': '£67.50',
  Total: '£419.21',
};
export const BATHROOM_AMOUNT = '419.21';

/**
 * With the grout's quantity 5: 399.95, 10 % is 40.00, shared as 37.50 and
 * 2.50; tax 67.50 and 5.5 % of 22.45 = 1.23.
 */
export const MORE_GROUT = {
  quantity: '5',
  line: '£24.95',
  totals: {
    Subtotal: '£399.95',
    Discount: '−£40.00',
    'Tax 5.5%': '£1.23',
    'Tax 20%': '£67.50',
    Total: '£428.68',
  },
  amount: '428.68',
};

/** Fills the new form with the bathroom quotation for Ada Byron (Carpentry), in pounds. */
export async function fillBathroom(form: PricedFormPage): Promise<void> {
  await form.choose(form.client, 'Ada Byron');
  await form.choose(form.category, 'Carpentry');
  await form.choose(form.currency, 'GBP');
  for (const item of BATHROOM_ITEMS) await form.addTypedItem(item);
  await form.discount.fill(BATHROOM_DISCOUNT);
  await form.description.fill('Bathroom walls');
}

/** The stored items of the bathroom quotation, as plain values. */
export const BATHROOM_STORED_ITEMS = BATHROOM_ITEMS.map((item) => ({
  description: item.description,
  quantity: item.quantity ?? '1',
  unit: item.unit ?? '',
  unitPrice: item.unitPrice,
  taxRate: item.taxRate ?? '0',
  optional: item.optional === true,
}));

/** The home page's "Add" button to the new form. */
export async function openPricedForm(home: HomePage): Promise<PricedFormPage> {
  await home.waitForList();
  await home.addButton.click();
  const form = new PricedFormPage(home.page, 'new');
  await form.waitShown();
  return form;
}

/** Saves the form; resolves with the details screen and the quotation's path. */
export async function savePriced(
  form: PricedFormPage,
): Promise<{ details: DetailsPage; path: string }> {
  await form.save.click();
  const details = new DetailsPage(form.page);
  await details.waitShown();
  return { details, path: await details.quotationPath() };
}

/** A quotation of one item for Ada Byron, made on the form; back on the home list, its path. */
async function oneItemQuotation(home: HomePage, description: string): Promise<string> {
  const form = await openPricedForm(home);
  await form.choose(form.client, 'Ada Byron');
  await form.choose(form.category, 'Carpentry');
  await form.addTypedItem({ description, unitPrice: '100' });
  await form.description.fill(description);
  const { details, path } = await savePriced(form);
  await details.back.click();
  await home.waitForList();
  return path;
}

/**
 * Two phones of one user: each makes a quotation online (and so holds its
 * block of numbers), then both go offline and make two each. Resolves with
 * the paths in the order made: online on the first and the second phone,
 * then two offline on the first, two on the second.
 */
async function quotationsOfTwoOfflinePhones(homes: readonly HomePage[]): Promise<string[]> {
  const paths: string[] = [];
  for (const [i, home] of homes.entries()) paths.push(await oneItemQuotation(home, `Online ${i}`));
  for (const { page } of homes) {
    await page.context().setOffline(true);
    await page.getByText(OFFLINE).waitFor({ timeout: 20_000 });
  }
  for (const [i, home] of homes.entries()) {
    for (const made of ['a', 'b']) paths.push(await oneItemQuotation(home, `Offline ${i}${made}`));
  }
  return paths;
}

export const QUOTE_NUMBER = /^Q-\d{4}$/;

/** The numbers of the quotations at `paths`, once the store holds one for each (`numberOf` reads it). */
export async function numbersOnceStored(
  paths: readonly string[],
  numberOf: (path: string) => Promise<unknown>,
  timeoutMs: number,
): Promise<string[]> {
  let numbers: unknown[] = [];
  await waitUntil(
    async () => {
      numbers = await Promise.all(paths.map(numberOf));
      return numbers.every((n) => typeof n === 'string' && QUOTE_NUMBER.test(n));
    },
    'every quotation stored with its number',
    timeoutMs,
  ).catch((err: Error) => {
    throw new Error(`${err.message}; numbers ${JSON.stringify(numbers)}`);
  });
  return numbers as string[];
}

/** How far each offline quotation's number is from its phone's online one (in the order of numbersOfTwoOfflinePhones). */
export function stepsInBlocks(numbers: readonly string[]): number[] {
  const n = numbers.map((x) => Number(x.slice(2)));
  return [n[2] - n[0], n[3] - n[0], n[4] - n[1], n[5] - n[1]];
}

/** What the bathroom quotation is stored with (besides its number and last valid day). */
export const BATHROOM_STORED = {
  amount: BATHROOM_AMOUNT,
  currency: 'GBP',
  items: BATHROOM_STORED_ITEMS,
  discount: BATHROOM_DISCOUNT,
  totalOnly: false,
  status: 'Pending',
};

/** What `moreGroutOnEdit` finds on the edit form of the bathroom quotation numbered `number`. */
export function moreGroutShown(number: unknown) {
  return {
    number: `Number: ${String(number)}`,
    before: BATHROOM_TOTALS,
    line: MORE_GROUT.line,
    after: MORE_GROUT.totals,
    amount: MORE_GROUT.amount,
  };
}

/**
 * The numbers of the quotations that two phones of one user make online
 * and then offline (in the order of quotationsOfTwoOfflinePhones). The
 * phones come back online one after the other, each the one in use (in
 * front), as a person picks up one phone and then the other; `numberOf`
 * reads a quotation's stored number.
 */
export async function numbersOfTwoOfflinePhones(
  homes: readonly HomePage[],
  numberOf: (path: string) => Promise<unknown>,
  timeoutMs: number,
): Promise<string[]> {
  const paths = await quotationsOfTwoOfflinePhones(homes);
  for (const [i, { page }] of homes.entries()) {
    await page.bringToFront();
    await page.context().setOffline(false);
    await numbersOnceStored([paths[i], paths[2 + 2 * i], paths[3 + 2 * i]], numberOf, timeoutMs);
  }
  return numbersOnceStored(paths, numberOf, timeoutMs);
}

/** What the edit form shows of the bathroom quotation before and after the grout's quantity is changed. */
export async function moreGroutOnEdit(details: DetailsPage): Promise<{
  form: PricedFormPage;
  number: string;
  before: Record<string, string>;
  line: string;
  after: Record<string, string>;
  amount: string;
}> {
  await details.edit.click();
  const form = new PricedFormPage(details.page, 'edit');
  await form.waitShown();
  const before = await form.totals();
  const number = await form.numberText();
  await form.field(2, 'Quantity').fill(MORE_GROUT.quantity);
  return {
    form,
    number,
    before,
    line: await form.lineTotal(2),
    after: await form.totals(),
    amount: await form.amount.inputValue(),
  };
}

/** The stored items once the grout's quantity was changed. */
export const MORE_GROUT_STORED_ITEMS = BATHROOM_STORED_ITEMS.map((item, i) =>
  i === 1 ? { ...item, quantity: MORE_GROUT.quantity } : item,
);
