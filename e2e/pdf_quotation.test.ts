// Sharing a numbered quotation with priced items as a PDF, at 360×640 on the
// embedded server: the user's business profile, the client's record, the
// quotation and its notes and photos written from a second device; the
// share icon asks what goes in, and the PDF handed to the (stubbed) share
// sheet is read back: the business block, number and validity, every item,
// the totals to the penny, the terms, the lines to sign on, photos two to a
// row at their printed size and upright, nothing off the page. Forty items
// break pages between rows; "Show total only" leaves the rows out; a
// quotation made before numbers shares as it always did.

import { describe, expect, it } from 'vitest';
import { readBoxes, textsOutside } from '../app/src/share/pdf_boxes';
import { BOTTOM, MARGIN, PAGE_WIDTH } from '../app/src/share/pdf_writer';
import { expectInOrder, readPdf } from '../app/src/test/pdf_reader';
import { newId } from './device';
import { signIn, uniqueEmail, useJourney, waitUntil } from './harness';
import {
  checkNumberedPdf,
  checkOlderShare,
  checkTotalOnly,
  itemTexts,
  openDetails,
  shareWith,
} from './pdf_checks';
import {
  CLIENT,
  itemList,
  seedQuotation,
  SHARE_STUB,
  violations,
  type PhotoSpec,
  type Plain,
} from './pdf_fixtures';

const journey = useJourney();
/** The page numbers' baseline: nothing lower. */
const FOOT = MARGIN - 6;
const PASSWORD = 'correct horse battery';
/** A landscape photo, one stored sideways and one in another format. */
const PHOTOS: PhotoSpec[] = [
  { width: 1600, height: 1200 },
  { width: 1200, height: 900, sideways: true },
  { width: 1200, height: 900, type: 'image/webp' },
];
const NOTES = [
  'Matte finish on every door.',
  'Ирина from next door has a key: call ahead. हिन्दी',
  'Check the plumbing behind the sink first.',
];

/**
 * A user with the business profile, the client's record and a quotation
 * with `fields` over the numbered one, its notes, photos and audio note
 * (none of the media when `photos` is false); signed in on a phone whose
 * share sheet is stubbed.
 */
async function seed(fields: { [k: string]: Plain } = {}, { photos = true } = {}) {
  const email = uniqueEmail('pdf');
  const { page } = await journey.phone({
    initScript: SHARE_STUB,
    viewport: { width: 360, height: 640 },
  });
  const { description } = await seedQuotation(journey.app, page, email, PASSWORD, {
    fields,
    notes: NOTES,
    photos: photos ? PHOTOS : [],
    audio: photos,
  });
  await signIn(page, email, PASSWORD);
  return { page, description };
}

describe('sharing a numbered quotation with priced items', () => {
  it('sets out the business, the client, every item, the totals to the penny, the terms and the lines to sign', async () => {
    const { page, description } = await seed();
    const details = await openDetails(page, description);
    // The PDF code and its fonts come while the screen is idle, before any tap.
    await waitUntil(
      () =>
        page.evaluate(() =>
          performance
            .getEntriesByType('resource')
            .some((e) => /quotation-pdf-.*\.js$/.test(e.name)),
        ),
      'the PDF code fetched ahead',
      15_000,
    );

    const shared = await shareWith(page, details, {}, 'pdf-share-options');
    const pdf = await checkNumberedPdf(shared, description, NOTES);
    expect(pdf.pages.join('\n')).toContain('Ирина from next door');

    // The logo and three photos at their printed size: at most 1000 px, the sideways one upright.
    expect(pdf.imageSizes).toHaveLength(4);
    const [logo, ...photos] = pdf.imageSizes;
    expect(logo).toEqual({ width: 600, height: 150 });
    expect(photos).toEqual([
      { width: 1000, height: 750 },
      { width: 750, height: 1000 },
      { width: 1000, height: 750 },
    ]);
    const boxes = await readBoxes(shared.bytes);
    const placed = boxes.flatMap((b, n) => b.pictures.map((p) => ({ ...p, page: n }))).slice(1);
    // Two to a row: the first two side by side, tops level; the third on the left below.
    expect(placed[0].page).toBe(placed[1].page);
    expect(placed[0].y + placed[0].height).toBeCloseTo(placed[1].y + placed[1].height, 1);
    expect(placed[1].x).toBeGreaterThan(PAGE_WIDTH / 2);
    expect(placed[2].x).toBeLessThan(PAGE_WIDTH / 2);
    expect(await page.getByRole('status').filter({ hasText: 'No font has' }).count()).toBe(0);

    // With the category, status and audio notes chosen, they are in.
    const second = await shareWith(page, details, {
      'Include category and status': true,
      'Include audio notes': true,
    });
    const more = (await readPdf(second.bytes)).pages.join('\n');
    expectInOrder(more, ['Category', 'Joinery', 'Status', 'Pending', 'Quotation for']);
    expect(more).toContain('Audio note, 0:03');
    // The server's content policy let the share code, its worker and its fonts run.
    expect(await violations(page)).toEqual([]);
  });

  it('breaks forty items over pages between rows, each page of rows under the table header', async () => {
    const items = itemList(40);
    const { page, description } = await seed({ items, amount: '0' }, { photos: false });
    const details = await openDetails(page, description);
    const shared = await shareWith(page, details);
    const boxes = await readBoxes(shared.bytes);
    const descriptions = items.map((i) => (i as { description: string }).description);
    const rowPages = boxes.filter((b) => b.texts.some((t) => descriptions.includes(t.text)));
    expect(rowPages.length).toBeGreaterThan(1);
    for (const b of rowPages) {
      const header = b.texts.find((t) => t.text === 'Description');
      expect(header).toBeDefined();
      const rows = b.texts.filter((t) => descriptions.includes(t.text));
      // Each row whole on its page: its description and its line total on one baseline.
      for (const row of rows) {
        expect(row.y).toBeLessThan(header!.y);
        expect(row.y).toBeGreaterThanOrEqual(BOTTOM);
        const total = b.texts.filter(
          (t) => Math.abs(t.y - row.y) < 0.5 && t.text.startsWith('£') && t.x > PAGE_WIDTH - 150,
        );
        expect(total, row.text).toHaveLength(1);
      }
    }
    expectInOrder((await readPdf(shared.bytes)).pages.join('\n'), descriptions);
    expect(textsOutside(boxes, MARGIN, FOOT)).toEqual([]);
  });

  it('with "Show total only", leaves the rows out and shows the total and the tax it includes', async () => {
    const { page, description } = await seed({ totalOnly: true }, { photos: false });
    const details = await openDetails(page, description);
    await checkTotalOnly(await shareWith(page, details));

    // Unticked, the rows are back.
    const again = await shareWith(page, details, { 'Show total only': false });
    expectInOrder((await readPdf(again.bytes)).pages.join('\n'), [...itemTexts(), 'Subtotal']);
  });

  it('shares a quotation made before numbers as it always did, without asking', async () => {
    const email = uniqueEmail('pdf-legacy');
    await journey.app.createUser(email, PASSWORD);
    const device = await journey.app.device(email, PASSWORD);
    const description = `Old job ${newId().slice(0, 6)}`;
    await device.addQuotation({
      client: CLIENT,
      description,
      amount: '900',
      currency: 'GBP',
      quotationDate: 'Dec 20, 2026',
    });
    const { page } = await journey.phone({ initScript: SHARE_STUB });
    await signIn(page, email, PASSWORD);
    const details = await openDetails(page, description);
    const shared = await checkOlderShare(page, details, description);
    expect(shared.text).toBe(`Quotation for ${CLIENT}: £900`);
  });
});
