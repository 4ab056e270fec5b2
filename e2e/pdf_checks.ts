// The steps and checks both PDF journeys (embedded server, Firebase) take:
// opening a quotation's details, sharing it through the share sheet with
// its choices set, and reading back what a numbered quotation's PDF says.

import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { readBoxes, textsOutside } from '../app/src/share/pdf_boxes';
import { MARGIN } from '../app/src/share/pdf_writer';
import { expectInOrder, readPdf, type ReadBack } from '../app/src/test/pdf_reader';
import { screenshot } from './harness';
import { HomePage } from './pages/home_page';
import { DetailsPage } from './pages/quotation_pages';
import {
  CLIENT,
  HEADER_TEXTS,
  itemList,
  ITEMS,
  nextShared,
  NUMBER,
  sharedCount,
  TERMS,
  TOTAL,
  TOTALS,
  type SharedFile,
} from './pdf_fixtures';

/** The page numbers' baseline: nothing lower. */
const FOOT = MARGIN - 6;

/** The details screen of the quotation, from its row of the home list. */
export async function openDetails(page: Page, description: string): Promise<DetailsPage> {
  const home = new HomePage(page);
  await home.waitForList();
  await home.row(description).click();
  const details = new DetailsPage(page);
  await details.waitShown();
  return details;
}

/** Taps the share icon, sets the sheet's boxes, taps "Share PDF"; resolves with the file. */
export async function shareWith(
  page: Page,
  details: DetailsPage,
  boxes: Partial<Record<string, boolean>> = {},
  shot?: string,
): Promise<SharedFile> {
  const before = await sharedCount(page);
  await details.share.click();
  const sheet = page.getByRole('dialog', { name: 'Share as PDF' });
  await sheet.waitFor();
  for (const [name, checked] of Object.entries(boxes))
    await sheet.getByRole('checkbox', { name }).setChecked(checked!);
  if (shot) await screenshot(page, shot);
  await sheet.getByRole('button', { name: 'Share PDF' }).click();
  return nextShared(page, before);
}

/** Each of the first `count` items' description and line total, in order. */
export function itemTexts(count = ITEMS.length): string[] {
  return itemList(count).flatMap((item, i) => [
    (item as { description: string }).description,
    ITEMS[i % ITEMS.length][6],
  ]);
}

/**
 * The checks of a numbered quotation's PDF (described as `description`,
 * with `notes`): its name and share text, the business, number, dates and
 * client on the first page, every item, the totals to the penny, the terms,
 * the lines to sign on, the notes, the page numbers, and no text off the
 * page; the category, status and audio notes left out. Resolves with what
 * was read back.
 */
export async function checkNumberedPdf(
  shared: SharedFile,
  description: string,
  notes: readonly string[],
): Promise<ReadBack> {
  expect(shared.name).toBe(`${NUMBER} ${CLIENT} - Dec 20, 2026.pdf`);
  expect(shared.text).toBe(`Quotation ${NUMBER} for ${CLIENT}: ${TOTAL}`);
  const pdf = await readPdf(shared.bytes);
  const text = pdf.pages.join('\n');
  expectInOrder(pdf.pages[0], [...HEADER_TEXTS, description]);
  expectInOrder(text, [
    'Description',
    ...itemTexts(),
    ...TOTALS.flat(),
    'Terms and payment',
    TERMS.slice(0, 40),
    'Accepted by',
    'Signature',
    'Date',
    ...(notes.length > 0 ? ['Notes and photos', ...notes.map((n) => n.slice(0, 20))] : []),
  ]);
  expect(text.match(/Optional/g)).toHaveLength(1);
  for (const absent of ['Category', 'Status', 'Audio note']) expect(text).not.toContain(absent);
  pdf.pages.forEach((p, i) => expect(p).toContain(`Page ${i + 1} of ${pdf.pages.length}`));
  expect(textsOutside(await readBoxes(shared.bytes), MARGIN, FOOT)).toEqual([]);
  return pdf;
}

/**
 * Taps the share icon of a quotation made before numbers (`description`,
 * £900 to `CLIENT`): no sheet, the file at once, the layout it always had.
 */
export async function checkOlderShare(
  page: Page,
  details: DetailsPage,
  description: string,
): Promise<SharedFile> {
  const before = await sharedCount(page);
  await details.share.click();
  const shared = await nextShared(page, before);
  expect(await page.getByRole('dialog').count()).toBe(0);
  expect(shared.name).toBe(`${CLIENT} - Dec 20, 2026.pdf`);
  const text = (await readPdf(shared.bytes)).pages.join('\n');
  expectInOrder(text, ['Quotation', 'Made ', CLIENT, description, '£900 (GBP)', 'Details']);
  for (const absent of ['Quotation for', 'Accepted by', 'Valid until'])
    expect(text).not.toContain(absent);
  return shared;
}

/** A PDF shared with "Show total only": the total and the tax it includes, no rows. */
export async function checkTotalOnly(shared: SharedFile): Promise<void> {
  const text = (await readPdf(shared.bytes)).pages.join('\n');
  expectInOrder(text, ['Total', TOTAL, 'Including tax', '£536.19', 'Terms and payment']);
  for (const absent of ['Description', 'Subtotal', ...ITEMS.map((i) => i[0])])
    expect(text).not.toContain(absent);
}
