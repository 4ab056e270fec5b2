// @vitest-environment node
// The newer layout with the app's real fonts, read back with a PDF parser:
// where rows, headers, pictures and texts land, page by page.

import { describe, expect, it } from 'vitest';
import { expectInOrder, readPdf } from '../test/pdf_reader';
import { readBoxes, textsOutside, type PageBoxes } from './pdf_boxes';
import { loadedFonts, png, testSources } from './pdf_test_sources';
import { BOTTOM, MARGIN, PAGE_HEIGHT, PAGE_WIDTH, TOP } from './pdf_writer';
import {
  makeQuotePdf,
  PHOTO_GAP,
  PHOTO_MAX_HEIGHT,
  PHOTO_WIDTH,
  QUOTE_TEXTS,
  type QuotePdfData,
  type QuotePdfRow,
} from './quote_pdf';
import type { PdfDetail } from './quotation_pdf';

/**
 * No logo, rows, internal fields or details here, so a test that spreads this over its own data
 * turns on just the parts it names. With `rows` empty the table and its header are not drawn at
 * all.
 */
const BASE: QuotePdfData = {
  business: {
    name: 'Oakline Joinery Ltd',
    contactName: 'Ada King',
    address: '12 Mill Lane\nBristol BS1 4AA',
    phone: '+44 20 7946 0999',
    email: 'hello@oakline.test',
    taxNumber: 'GB 123 4567 89',
    logo: '',
  },
  number: 'Q-0042',
  date: 'Dec 20, 2026',
  validUntil: 'Jan 19, 2027',
  client: {
    name: 'Renée Kapoor',
    contact: '+44 20 7946 0000',
    email: 'renee@example.test',
    address: '4 Harbour Road',
  },
  title: 'Kitchen refit',
  rows: [],
  totals: [{ label: 'Total', value: '£1,200.00', kind: 'total' }],
  terms: 'Half on acceptance, half on completion.',
  internal: [],
  details: [],
};

/** `count` rows, every seventh with a description of several lines, every fifth optional. */
function rows(count: number): QuotePdfRow[] {
  // The index counts from 0 and the printed number from 1: rows 4, 11, 18 are long, rows 5, 10, 15
  // optional. Row 25 (i = 24) is both, so its "Optional" tag comes after wrapped lines.
  return Array.from({ length: count }, (_, i) => ({
    description:
      i % 7 === 3
        ? `Row ${i + 1} ${'supply and fit oak cabinet doors with soft-close hinges '.repeat(3)}`
        : `Row ${i + 1} labour`,
    quantity: '2',
    unit: 'h',
    unitPrice: '£45.50',
    taxRate: '20%',
    lineTotal: '£91.00',
    optional: i % 5 === 4,
  }));
}

/**
 * An exact match on the header's first cell. Generated descriptions start with "Row", so they
 * cannot be taken for it.
 */
const headerOn = (page: PageBoxes) => page.texts.some((t) => t.text === 'Description');
/** Fails for a text past the page's margins, above its top or below its foot's baseline. */
function expectInsidePages(pages: readonly PageBoxes[]): void {
  // Comparing with an empty list instead of a count makes a failure print the stray texts
  // themselves.
  expect(textsOutside(pages, MARGIN, MARGIN - 6)).toEqual([]);
}

describe('the items table', () => {
  it('breaks pages between rows, repeats its header on each page and keeps every row whole', async () => {
    const data = { ...BASE, rows: rows(40) };
    const pdf = await makeQuotePdf(data, testSources());
    const pages = await readBoxes(pdf.bytes);
    expect(pdf.pageCount).toBe(pages.length);
    expect(pdf.pageCount).toBeGreaterThanOrEqual(3);

    // One placement per row (none was split), each between the page's top and its foot.
    expect(pdf.rows).toHaveLength(40);
    // PDF heights grow upwards from the foot of the page, so a row's top is the larger number and
    // its bottom the smaller.
    for (const row of pdf.rows) {
      expect(row.top).toBeLessThanOrEqual(TOP);
      expect(row.bottom).toBeGreaterThanOrEqual(BOTTOM);
    }
    // Rows in order, down each page, on to the next page at the top.
    for (let i = 1; i < pdf.rows.length; i++) {
      // `drawRow` takes its top from the pen and records the pen again after the rule, so
      // neighbours on one page must meet exactly. A difference would mean that something moved the
      // pen between two rows.
      const [a, b] = [pdf.rows[i - 1], pdf.rows[i]];
      if (a.page === b.page) expect(b.top).toBeCloseTo(a.bottom, 3);
      else expect(b.page).toBe(a.page + 1);
    }
    // Every page with rows starts them under the header.
    const rowPages = [...new Set(pdf.rows.map((r) => r.page))];
    // With all rows on one page, the checks on page breaks would pass without having compared
    // anything.
    expect(rowPages.length).toBeGreaterThan(1);
    for (const n of rowPages) expect(headerOn(pages[n]), `page ${n + 1}`).toBe(true);
    // A page is broken only when the next row would not have fitted.
    for (let i = 1; i < pdf.rows.length; i++) {
      // The height of `b` taken from the foot of `a` gives where `b` would have ended. A two-line
      // row is 2 * 6 + 2 * 13 = 38 high; with `a` ending 30 above BOTTOM it would have reached 8
      // below, so the break was due.
      const [a, b] = [pdf.rows[i - 1], pdf.rows[i]];
      if (a.page !== b.page) expect(a.bottom - (b.top - b.bottom)).toBeLessThan(BOTTOM);
    }
    const text = (await readPdf(pdf.bytes)).pages.join('\n');
    // Three words, such as "Row 4 supply", identify a row and stay clear of the places further on
    // where a long description wraps.
    expectInOrder(
      text,
      data.rows.map((r) => r.description.split(' ').slice(0, 3).join(' ')),
    );
    // Indexes 4, 9, 14 and so on to 39 are optional, which makes 8 of 40. The tag is one extra
    // line per row, so a higher count would mean a row was tagged twice.
    expect(text.match(new RegExp(QUOTE_TEXTS.optional, 'g'))).toHaveLength(8);
    expectInsidePages(pages);
  });

  it('carries a row taller than a page over the pages it needs, and nothing goes off the page', async () => {
    const long = `${'word '.repeat(1200)}end`;
    const data = { ...BASE, rows: [{ ...rows(1)[0], description: long }, rows(2)[1]] };
    const pdf = await makeQuotePdf(data, testSources());
    const pages = await readBoxes(pdf.bytes);
    // Each piece of the long row has its own placement, and the last placement belongs to "Row 2
    // labour", so it is cut off before the pages are counted.
    expect(new Set(pdf.rows.slice(0, -1).map((r) => r.page)).size).toBeGreaterThan(1);
    // Pieces are cut to whole lines: a room of 100 takes floor((100 - 12) / 13) = 6 lines, a piece
    // 90 high.
    for (const row of pdf.rows) expect(row.bottom).toBeGreaterThanOrEqual(BOTTOM);
    const text = (await readPdf(pdf.bytes)).pages.join(' ');
    // The exact count shows that no line was lost or drawn twice where one piece ends and the next
    // begins.
    expect(text.match(/word/g)).toHaveLength(1200);
    expectInInOrderOfPages(text);
    expectInsidePages(pages);
  });

  it('shrinks a cell value wider than its column to fit it', async () => {
    // Less padding, the quantity has 44 - 10 = 34 points and the line total 82 - 10 = 72. A value
    // 90 wide at size 9.5 is set at 9.5 * 72 / 90 = 7.6 in the latter; the size stops shrinking at
    // 6.
    const wide = { ...rows(1)[0], quantity: '123456789.125', lineTotal: '£123,456,789,012.50' };
    const pdf = await makeQuotePdf({ ...BASE, rows: [wide] }, testSources());
    expectInsidePages(await readBoxes(pdf.bytes));
  });
});

/** The long row ends before the row after it starts. */
function expectInInOrderOfPages(text: string): void {
  expectInOrder(text, ['word', 'end', 'Row 2 labour']);
}

describe('the page', () => {
  it('puts the business, the number and dates, the client, the table, totals, terms and acceptance in order', async () => {
    const data: QuotePdfData = {
      ...BASE,
      rows: rows(2),
      totals: [
        { label: 'Subtotal', value: '£1,000.00', kind: 'line' },
        { label: 'Tax 20% on £1,000.00', value: '£200.00', kind: 'line' },
        { label: 'Total', value: '£1,200.00', kind: 'total' },
      ],
      internal: [
        ['Category', 'Joinery'],
        ['Status', 'Pending'],
      ],
    };
    const pdf = await makeQuotePdf(data, testSources());
    const [first] = await readBoxes(pdf.bytes);
    const text = (await readPdf(pdf.bytes)).pages[0];
    // The list follows the order of drawing, not the position on the page: the right column comes
    // before the business on the left, the internal fields before the client, and the foot last of
    // all.
    expectInOrder(text, [
      'Quotation',
      'Q-0042',
      'Date',
      'Dec 20, 2026',
      'Valid until',
      'Jan 19, 2027',
      'Oakline Joinery Ltd',
      'Ada King',
      '12 Mill Lane',
      'Bristol BS1 4AA',
      '+44 20 7946 0999',
      'hello@oakline.test',
      'Tax/VAT no. GB 123 4567 89',
      'Category',
      'Joinery',
      'Status',
      'Pending',
      'Quotation for',
      'Renée Kapoor',
      '+44 20 7946 0000',
      'renee@example.test',
      '4 Harbour Road',
      'Kitchen refit',
      'Description',
      'Row 1 labour',
      'Row 2 labour',
      'Subtotal',
      '£1,000.00',
      'Tax 20% on £1,000.00',
      '£200.00',
      'Total',
      '£1,200.00',
      QUOTE_TEXTS.terms,
      'Half on acceptance',
      QUOTE_TEXTS.acceptedBy,
      QUOTE_TEXTS.signature,
      QUOTE_TEXTS.signedOn,
      'Page 1 of 1',
      'Quotation Q-0042',
    ]);
    // The business on the left, the title and the number on the right.
    const at = (s: string) => first.texts.find((t) => t.text === s);
    expect(at('Oakline Joinery Ltd')?.x).toBeCloseTo(MARGIN, 0);
    // `drawRight` starts a text at the edge less its width, so the end of the text is what must
    // meet the margin. `at` compares whole texts, so "Quotation for" is not picked up here.
    expect(at('Quotation')!.x + at('Quotation')!.width).toBeCloseTo(PAGE_WIDTH - MARGIN, 0);
    expect(at('Q-0042')!.x).toBeGreaterThan(PAGE_WIDTH / 2);
    // The total in bold and larger than the lines above it.
    const totals = first.texts.filter((t) => t.text.startsWith('£1,200.00'));
    // The total is set at 12.5 and the lines above it at 10. If no text matched, the maximum would
    // be -Infinity and the check would fail.
    expect(Math.max(...totals.map((t) => t.size))).toBeGreaterThan(at('£200.00')!.size);
    expectInsidePages([first]);
  });

  it('leaves out what is empty: no number, no validity, no client details, no terms', async () => {
    const data: QuotePdfData = {
      ...BASE,
      business: {
        ...BASE.business,
        contactName: '',
        address: '',
        phone: '',
        email: '',
        taxNumber: '',
      },
      number: '',
      validUntil: '',
      client: { name: 'Ada', contact: '', email: '', address: '' },
      terms: '',
    };
    const text = (await readPdf((await makeQuotePdf(data, testSources())).bytes)).pages.join('');
    // "Q-" covers both the head and the foot, since the foot's label is also built from the
    // number. "Date" is not listed because the date stays and the signing line uses the same word.
    for (const absent of [QUOTE_TEXTS.validUntil, QUOTE_TEXTS.taxNumber, QUOTE_TEXTS.terms, 'Q-'])
      expect(text).not.toContain(absent);
    // The acceptance lines do not depend on the data. Finding them also shows that the text was
    // really read, so the absences above mean something.
    expect(text).toContain(QUOTE_TEXTS.acceptedBy);
  });

  it('draws the logo at the top left, scaled into its box', async () => {
    const pdf = await makeQuotePdf(
      { ...BASE, business: { ...BASE.business, logo: 'logo' } },
      testSources({
        // The scale is min(160 / 600, 60 / 150, 1), so the width decides and the logo comes out
        // 160 by 40, still four to one.
        picture: async (url, use) =>
          url === 'logo' && use === 'logo' ? { format: 'png', bytes: png(600, 150) } : null,
      }),
    );
    const [page] = await readBoxes(pdf.bytes);
    expect(page.pictures).toHaveLength(1);
    const [logo] = page.pictures;
    expect(logo.x).toBeCloseTo(MARGIN, 3);
    // A picture's `y` is its lower edge. Drawing the right column does not move the pen, so the
    // logo still starts at the top.
    expect(logo.y + logo.height).toBeCloseTo(TOP, 3);
    expect(logo.width / logo.height).toBeCloseTo(4, 3);
    expect(logo.width).toBeLessThanOrEqual(160);
  });

  it('sets a Latin-only quotation in the Latin fonts alone, and others in the fonts that have them', async () => {
    // The list is shared by the tests of this file, so it is emptied in place before each run
    // whose fonts are examined.
    loadedFonts.length = 0;
    await makeQuotePdf({ ...BASE, rows: rows(3) }, testSources());
    expect(loadedFonts.filter((f) => !f.includes('poppins-latin-'))).toEqual([]);

    loadedFonts.length = 0;
    const pdf = await makeQuotePdf(
      {
        ...BASE,
        client: { ...BASE.client, name: 'राज कुमार' },
        rows: [{ ...rows(1)[0], description: 'Ирина Ζωή: plaster' }],
      },
      testSources(),
    );
    expect(pdf.undrawable).toEqual([]);
    // The client's name is set in the bold fonts and the row's description in the regular ones, so
    // each script is looked for in a different weight.
    expect(loadedFonts.some((f) => f.includes('devanagari-600'))).toBe(true);
    expect(loadedFonts.some((f) => f.includes('dejavu-sans-latin-400'))).toBe(true);
    expect((await readPdf(pdf.bytes)).pages.join('')).toContain('Ирина Ζωή: plaster');
  });
});

describe('notes and photos', () => {
  const photo = (url: string, date = 'Dec 19, 2026'): PdfDetail => ({ kind: 'picture', date, url });
  const sizes: Record<string, [number, number]> = { wide: [400, 300], tall: [300, 400] };
  const pictures = testSources({
    picture: async (url) => {
      // The part before the dash picks the size, so "wide-1" and "wide-3" are separate addresses
      // of equal size. An unknown name such as "gone" gives null, as a failed download would.
      const size = sizes[url.split('-')[0]];
      return size ? { format: 'png', bytes: png(...size) } : null;
    },
    audioSeconds: async () => 7,
  });

  it('puts photos two to a row, each within its half and height, the dates under them', async () => {
    const details = [
      { kind: 'note', date: 'Dec 18, 2026', text: 'Matte finish.' } as const,
      photo('wide-1'),
      photo('tall-2'),
      photo('wide-3'),
    ];
    const pdf = await makeQuotePdf({ ...BASE, details }, pictures);
    const pages = await readBoxes(pdf.bytes);
    // The page index goes along with each box because heights on different pages cannot be
    // compared.
    const placed = pages.flatMap((p, n) => p.pictures.map((b) => ({ ...b, page: n })));
    expect(placed).toHaveLength(3);
    const [a, b, c] = placed;
    // The first two side by side with their tops level, the third under the first.
    expect(a.page).toBe(b.page);
    // The two photos differ in height, so their lower edges differ too and only the tops can be
    // level.
    expect(a.y + a.height).toBeCloseTo(b.y + b.height, 3);
    expect(a.x).toBeGreaterThanOrEqual(MARGIN - 0.01);
    expect(a.x + a.width).toBeLessThanOrEqual(MARGIN + PHOTO_WIDTH + 0.01);
    expect(b.x).toBeGreaterThanOrEqual(MARGIN + PHOTO_WIDTH + PHOTO_GAP - 0.01);
    // On the same page the third photo must clear the lower of the two above it, hence the smaller
    // `y`.
    expect(c.page > a.page || c.y + c.height < Math.min(a.y, b.y)).toBe(true);
    // A photo alone in its row keeps to the left half instead of being centred on the page, and at
    // the same size as the first it gets the same x.
    expect(c.x).toBeCloseTo(a.x, 3);
    for (const p of placed) {
      expect(p.width).toBeLessThanOrEqual(PHOTO_WIDTH + 0.01);
      expect(p.height).toBeLessThanOrEqual(PHOTO_MAX_HEIGHT + 0.01);
      expect(p.y).toBeGreaterThanOrEqual(BOTTOM);
    }
    expect(a.width).toBeCloseTo(PHOTO_WIDTH, 3);
    // The 300 by 400 photo is limited by height: 240 / 400 = 0.6 makes it 180 by 240, centred in
    // its half.
    expect(b.height).toBeCloseTo(PHOTO_MAX_HEIGHT, 3);
    const text = (await readPdf(pdf.bytes)).pages.join('');
    expectInOrder(text, [QUOTE_TEXTS.details, 'Dec 18, 2026', 'Matte finish.', 'Dec 19, 2026']);
    expectInsidePages(pages);
  });

  it('keeps each row of photos whole: a row that does not fit starts the next page', async () => {
    // Without dates no caption height is added, so each row is exactly PHOTO_MAX_HEIGHT tall.
    const details = Array.from({ length: 9 }, (_, i) => photo(`tall-${i}`, ''));
    const pdf = await makeQuotePdf({ ...BASE, details }, pictures);
    const pages = await readBoxes(pdf.bytes);
    const placed = pages.flatMap((p) => p.pictures);
    expect(placed).toHaveLength(9);
    for (const p of placed) expect(p.y).toBeGreaterThanOrEqual(BOTTOM);
    // Five rows in all (rows of two but the last); a page ends with a whole row, never half of one.
    const rowTops = pages.map((p) => new Set(p.pictures.map((b) => (b.y + b.height).toFixed(2))));
    // Photos side by side share a top and count once; the sets are kept per page, so rows at equal
    // heights on different pages still count separately.
    expect(rowTops.reduce((n, tops) => n + tops.size, 0)).toBe(5);
    const perPage = pages.map((p) => p.pictures.length).filter((n) => n > 0);
    expect(perPage.length).toBeGreaterThan(1);
    expect(perPage.slice(0, -1).every((n) => n % 2 === 0)).toBe(true);
    // A page is left for the next row only when that row would not have fitted.
    for (const [n, page] of pages.entries()) {
      if (page.pictures.length === 0 || n === pages.length - 1) continue;
      const lowest = Math.min(...page.pictures.map((b) => b.y));
      // The pen rests 12 below a finished row. With the lowest photo 250 above BOTTOM, 238 is
      // left, too little for a row of 240.
      expect(lowest - BOTTOM).toBeLessThan(PHOTO_MAX_HEIGHT + 12);
    }
  });

  it('draws a placeholder for a photo that cannot be had, and counts it', async () => {
    const pdf = await makeQuotePdf(
      { ...BASE, details: [photo('gone'), photo('wide-1')] },
      pictures,
    );
    expect(pdf.missingPictures).toBe(1);
    const text = (await readPdf(pdf.bytes)).pages.join('');
    expect(text).toContain('Picture could not be loaded');
    expect((await readBoxes(pdf.bytes))[0].pictures).toHaveLength(1);
  });

  it('lists audio notes after the photos, with their length', async () => {
    // The audio note is given first on purpose: the order in the PDF has to come from the layout,
    // not from the input.
    const details: PdfDetail[] = [
      { kind: 'audio', date: 'Dec 17, 2026', url: 'a' },
      photo('wide-1'),
    ];
    const text = (
      await readPdf((await makeQuotePdf({ ...BASE, details }, pictures)).bytes)
    ).pages.join('');
    expectInOrder(text, ['Dec 19, 2026', 'Audio note, 0:07', 'Recorded Dec 17, 2026']);
  });

  it('has no such section without details', async () => {
    const text = (await readPdf((await makeQuotePdf(BASE, pictures)).bytes)).pages.join('');
    expect(text).not.toContain(QUOTE_TEXTS.details);
  });
});

describe('the pages', () => {
  it('number every page and carry the quotation number at the foot', async () => {
    const pdf = await makeQuotePdf({ ...BASE, rows: rows(60) }, testSources());
    const pages = await readBoxes(pdf.bytes);
    pages.forEach((page, i) => {
      const foot = page.texts.filter((t) => t.y < BOTTOM).map((t) => t.text);
      // The page count is known only once everything is laid out, so the feet are written last, on
      // all pages together. `arrayContaining` leaves the order of the two texts open.
      expect(foot).toEqual(
        expect.arrayContaining([`Page ${i + 1} of ${pages.length}`, 'Quotation Q-0042']),
      );
      expect(page.height).toBeCloseTo(PAGE_HEIGHT, 2);
    });
  });
});
