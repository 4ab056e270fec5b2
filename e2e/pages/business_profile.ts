// The business details and the price list as a journey sees them, opened
// from the profile; and the steps both backends' journeys take through
// them: fill the business details with a logo, reopen them, add price-list
// items and delete one.

import { expect } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { makePng } from '../media_fixtures';
import { EntryListPage } from './entry_list_pages';
import { HomePage } from './home_page';
import { message } from './login_page';
import { ProfilePage } from './profile_page';

/** The values a journey types into the business details, by the inputs' labels. */
export const BUSINESS_VALUES = {
  'Business name': 'Byron Joinery',
  'Contact name': 'Ada Byron',
  Phone: '0117 496 0000',
  'E-mail': 'office@byron-joinery.test',
  Address: '1 Mill Lane\nBristol BS1 4XX',
  'Tax/VAT number': 'GB 123 4567 89',
  'Valid for (days)': '14',
  'Tax rate (%)': '20',
  'Terms and payment': 'Half up front, the rest on completion.',
  Prefix: 'BJ-',
} as const;

/** The same values as the user document keeps them. */
export const STORED_BUSINESS = {
  businessName: 'Byron Joinery',
  businessContactName: 'Ada Byron',
  businessPhone: '0117 496 0000',
  businessEmail: 'office@byron-joinery.test',
  businessAddress: '1 Mill Lane\nBristol BS1 4XX',
  businessTaxNumber: 'GB 123 4567 89',
  quoteValidityDays: 14,
  defaultTaxRate: '20',
  defaultTerms: 'Half up front, the rest on completion.',
  quotePrefix: 'BJ-',
} as const;

export class BusinessDetailsPage {
  readonly heading: Locator;
  readonly back: Locator;
  readonly save: Locator;
  readonly logo: Locator;
  readonly logoImage: Locator;
  readonly sheet: Locator;
  readonly saveBar: Locator;

  constructor(readonly page: Page) {
    this.heading = page.getByRole('heading', { name: 'Business details', exact: true });
    this.back = page.getByRole('button', { name: 'Back', exact: true });
    this.save = page.getByRole('button', { name: 'Save', exact: true });
    this.logo = page.getByRole('group', { name: 'Logo' }).locator('[data-logo]');
    this.logoImage = page.getByRole('img', { name: 'Business logo' });
    this.sheet = page.getByRole('dialog', { name: 'Choose Source', exact: true });
    this.saveBar = page.locator('.pl-pinned-bar');
  }

  field(label: string): Locator {
    return this.page.getByRole('textbox', { name: label, exact: true });
  }

  button(name: string): Locator {
    return this.page.getByRole('button', { name, exact: true });
  }

  async waitShown(): Promise<void> {
    await this.heading.waitFor();
    await this.field('Business name').waitFor();
  }

  /** Picks a PNG from the gallery through the source sheet and waits for its upload. */
  async pickLogo(button: 'Add logo' | 'Change logo'): Promise<void> {
    await this.button(button).click();
    await this.sheet.waitFor();
    const [chooser] = await Promise.all([
      this.page.waitForEvent('filechooser'),
      this.sheet.getByRole('button', { name: 'Gallery', exact: true }).click(),
    ]);
    await chooser.setFiles({ name: 'logo.png', mimeType: 'image/png', buffer: makePng(240, 120) });
    await message(this.page, 'Success!').waitFor();
  }

  /** What the logo shows: "none" or its download address. */
  async logoShown(): Promise<string> {
    return (await this.logo.getAttribute('data-logo')) ?? '';
  }

  /** The text beneath the input that says what is wrong with it (its description). */
  async problemOf(label: string): Promise<Locator | null> {
    const id = await this.field(label).getAttribute('aria-describedby');
    return id ? this.page.locator(`[id="${id}"]`) : null;
  }
}

export class PriceListPage {
  readonly heading: Locator;
  readonly back: Locator;
  readonly add: Locator;
  readonly list: Locator;
  readonly entries: Locator;
  readonly empty: Locator;
  readonly dialog: Locator;
  /** The client list's page model, for its slide of an entry. */
  private readonly slider: EntryListPage;

  constructor(readonly page: Page) {
    this.heading = page.getByRole('heading', { name: 'Price list', exact: true });
    this.back = page.getByRole('button', { name: 'Back', exact: true });
    this.add = page.getByRole('button', { name: 'New item', exact: true });
    this.list = page.getByRole('list', { name: 'Price list', exact: true });
    this.entries = this.list.getByRole('listitem');
    this.empty = page.getByText('No saved items yet', { exact: true });
    this.dialog = page.getByRole('dialog');
    this.slider = new EntryListPage(page, 'client');
  }

  async waitShown(): Promise<void> {
    await this.heading.waitFor();
    await this.list.waitFor();
  }

  /** Each entry as "title | second line", top to bottom. */
  async lines(): Promise<string[]> {
    const titles = await this.entries.locator('[data-line="title"]').allTextContents();
    const seconds = await this.entries.locator('[data-line="subtitle"]').allTextContents();
    return titles.map((title, i) => `${title} | ${seconds[i]}`);
  }

  entry(description: string): Locator {
    return this.entries.filter({
      has: this.page.locator('[data-line="title"]', { hasText: description }),
    });
  }

  /** Adds an item through its form: description, unit, unit price, tax rate. */
  async addItem(description: string, unit: string, price: string, rate: string): Promise<void> {
    await this.add.click();
    const form = this.page.getByRole('heading', { name: 'New item', exact: true });
    await form.waitFor();
    const field = (label: string) => this.page.getByRole('textbox', { name: label, exact: true });
    await field('Description').fill(description);
    // Next, as the keyboard's Enter key, moves through the fields.
    await this.page.keyboard.press('Enter');
    await this.page.keyboard.type(unit);
    await this.page.keyboard.press('Enter');
    await this.page.keyboard.type(price);
    await this.page.keyboard.press('Enter');
    await this.page.keyboard.type(rate);
    // On the last field Enter is "Go": it saves.
    await this.page.keyboard.press('Enter');
    await form.waitFor({ state: 'detached' });
    await this.entry(description).waitFor();
  }

  /** Slides the entry open with a finger, taps "Delete" and answers the question. */
  async deleteItem(description: string, answer: 'No' | 'Yes'): Promise<void> {
    const entry = this.entry(description);
    await this.slider.slide(entry, -0.4);
    await entry.getByRole('button', { name: 'Delete', exact: true }).click();
    await this.dialog.waitFor();
    await this.dialog.getByRole('button', { name: answer, exact: true }).click();
    await this.dialog.waitFor({ state: 'detached' });
  }
}

/** Opens the profile from the home page's drawer. */
export async function openProfile(page: Page): Promise<ProfilePage> {
  const home = new HomePage(page);
  await home.openDrawer();
  await home.drawerEntry('Profile').click();
  const profile = new ProfilePage(page);
  await profile.waitShown();
  return profile;
}

export async function openBusinessDetails(page: Page): Promise<BusinessDetailsPage> {
  await page.getByRole('button', { name: 'Business details' }).click();
  const details = new BusinessDetailsPage(page);
  await details.waitShown();
  return details;
}

/**
 * From the profile: fills the business details with a logo and a next
 * number of 42, saves, and is back on the profile. Resolves with the
 * logo's download address.
 */
export async function fillBusinessDetails(page: Page): Promise<string> {
  const details = await openBusinessDetails(page);
  expect(await details.logoShown()).toBe('none');
  for (const [label, value] of Object.entries(BUSINESS_VALUES)) {
    await details.field(label).fill(value);
  }
  await details.pickLogo('Add logo');
  const logo = await details.logoShown();
  expect(logo).not.toBe('none');
  await details.field('Next number').fill('42');
  await page.getByText('Next quotation: BJ-0042', { exact: true }).waitFor();
  await details.save.click();
  await message(page, 'Business details saved').waitFor();
  await new ProfilePage(page).waitShown();
  return logo;
}

/** From the profile: the business details show what was saved, the logo drawn; they stay open. */
export async function expectBusinessDetailsKept(
  page: Page,
  logo: string,
): Promise<BusinessDetailsPage> {
  const details = await openBusinessDetails(page);
  for (const [label, value] of Object.entries(BUSINESS_VALUES)) {
    expect(await details.field(label).inputValue(), label).toBe(value);
  }
  expect(await details.logoShown()).toBe(logo);
  await page.waitForFunction(
    () => {
      const img = document.querySelector<HTMLImageElement>('img[alt="Business logo"]');
      return img !== null && img.complete && img.naturalWidth > 0;
    },
    undefined,
    { timeout: 10_000 },
  );
  expect(Number(await details.field('Next number').inputValue())).toBeGreaterThanOrEqual(42);
  return details;
}

/** From the profile: adds two items to the empty price list, deletes one, and returns. */
export async function addTwoItemsDeleteOne(page: Page): Promise<PriceListPage> {
  await page.getByRole('button', { name: 'Price list' }).click();
  const prices = new PriceListPage(page);
  await prices.waitShown();
  await prices.empty.waitFor();
  await prices.addItem('Tiling', 'm²', '38', '5.5');
  await prices.addItem('Labour', 'h', '45.50', '20');
  expect(await prices.lines()).toEqual([
    'Labour | 45.50 / h · 20% tax',
    'Tiling | 38 / m² · 5.5% tax',
  ]);
  await prices.deleteItem('Tiling', 'No');
  expect(await prices.entries.count()).toBe(2);
  await prices.deleteItem('Tiling', 'Yes');
  await prices.entry('Tiling').waitFor({ state: 'detached' });
  expect(await prices.lines()).toEqual(['Labour | 45.50 / h · 20% tax']);
  return prices;
}
