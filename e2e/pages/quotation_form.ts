// The priced parts of the quotation form as a journey sees them: the
// number line, the items with their fields, the discount, the totals, the
// PDF switch, the last valid day and the terms. It adds to the form's page
// model (quotation_pages.ts) and works on the new and the edit form alike.

import type { Locator, Page } from 'playwright-core';
import { QuotationFormPage } from './quotation_pages';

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

  async numberText(): Promise<string> {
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
