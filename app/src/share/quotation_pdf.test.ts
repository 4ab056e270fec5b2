// @vitest-environment node
// PDFs made from small quotations with the app's real font files, read back
// with a PDF parser: texts, their order, page count, fonts, pictures.

import { describe, expect, it } from 'vitest';
import { expectInOrder, readPdf } from '../test/pdf_reader';
import { loadedFonts as loaded, png, testSources as sources } from './pdf_test_sources';
import {
  audioLength,
  makeQuotationPdf,
  PICTURE_MISSING_TEXT,
  wrapText,
  type QuotationPdfData,
} from './quotation_pdf';

/**
 * Base data for the PDF tests below. Each test spreads it into a new object and overrides only the
 * fields it is about, so the shared object stays unchanged.
 */
const QUOTATION: QuotationPdfData = {
  sender: 'Ada King',
  madeOn: 'Dec 20, 2026',
  client: 'Ada King',
  category: 'Carpentry',
  contact: '+44 20 7946 0000',
  description: 'Kitchen cabinets',
  status: 'Pending',
  quotationDate: 'Dec 18, 2026',
  amount: '£900 (GBP)',
  details: [],
};

/**
 * Wrapping turns spaces into line and page breaks, so texts are compared with all whitespace
 * removed.
 */
const squash = (s: string) => s.replace(/\s+/g, '');

describe('the quotation PDF', () => {
  it('carries a long note over as many pages as it needs, every word in order, pages numbered', async () => {
    // Every word is numbered and so distinct: a word lost, repeated or moved at a line or page
    // break makes the comparison fail.
    const words = Array.from({ length: 1400 }, (_, i) => `word${i}`);
    const note = `${words.slice(0, 700).join(' ')}\n\n${words.slice(700).join(' ')}`;
    const pdf = await makeQuotationPdf(
      { ...QUOTATION, details: [{ kind: 'note', date: 'Dec 19, 2026', text: note }] },
      sources(),
    );
    const { pages } = await readPdf(pdf.bytes);
    expect(pdf.pageCount).toBe(pages.length);
    expect(pages.length).toBeGreaterThanOrEqual(3);
    pages.forEach((text, i) => expect(text).toContain(`Page ${i + 1} of ${pages.length}`));
    // The page number must go before the pages are joined, or it would stand between the last word
    // of one page and the first word of the next.
    const all = squash(pages.map((p) => p.replace(/Page \d+ of \d+/, '')).join(''));
    expect(all).toContain(squash(note));
    // The header is on the first page only.
    expect(pages[0]).toContain('Quotation');
    expect(pages[0]).toContain('Made Dec 20, 2026');
    expect(pages[1]).not.toContain('Made Dec 20, 2026');
  });

  it('draws accents, ₹, €, other scripts and Devanagari, and says which characters no font has', async () => {
    const data: QuotationPdfData = {
      ...QUOTATION,
      sender: 'Zoë Łukasz',
      client: 'Renée Đorđević',
      description: 'Ирина Ζωή हिन्दी 李',
      amount: '₹12,345 (INR)',
      details: [{ kind: 'note', date: 'Dec 19, 2026', text: 'Deposit €900, balance £1,200' }],
    };
    // The list of loaded font files is shared by the tests and is emptied in place. Otherwise a
    // name left by an earlier test could satisfy the Devanagari check below.
    loaded.length = 0;
    const pdf = await makeQuotationPdf(data, sources());
    const { pages, fonts } = await readPdf(pdf.bytes);
    const text = pages.join('');
    for (const expected of [
      'Zoë Łukasz',
      'Renée Đorđević',
      '₹12,345 (INR)',
      'Ирина Ζωή',
      '€900',
      '£1,200',
    ]) {
      expect(text).toContain(expected);
    }
    expect(text).toContain('\uFFFD');
    // 李 is the one character here that no font in the chains has. It is reported in the result and
    // drawn as U+FFFD, which the line above looks for.
    expect(pdf.undrawable).toEqual(['李']);
    expect(fonts.some((f) => /Poppins/i.test(f))).toBe(true);
    expect(fonts.some((f) => /DejaVu/i.test(f))).toBe(true);
    expect(loaded.some((f) => f.includes('devanagari'))).toBe(true);
  });

  it('loads no fallback font for a Latin-only quotation', async () => {
    loaded.length = 0;
    const pdf = await makeQuotationPdf({ ...QUOTATION, client: 'Ada King' }, sources());
    expect(pdf.undrawable).toEqual([]);
    // Whatever remains after the filter is a font file other than the Latin Poppins ones, and its
    // name shows in the failure message.
    expect(loaded.filter((f) => !f.includes('poppins-latin-'))).toEqual([]);
  });

  it('puts the details in their order: pictures (a placeholder for one that cannot be had), audio notes with their length', async () => {
    const picture = png(40, 30);
    const pdf = await makeQuotationPdf(
      {
        ...QUOTATION,
        details: [
          { kind: 'note', date: 'Dec 1, 2026', text: 'First the note' },
          { kind: 'picture', date: 'Dec 2, 2026', url: 'ok' },
          { kind: 'picture', date: 'Dec 3, 2026', url: 'gone' },
          { kind: 'picture', date: 'Dec 4, 2026', url: 'broken' },
          { kind: 'audio', date: 'Dec 5, 2026', url: 'a' },
          { kind: 'audio', date: 'Dec 6, 2026', url: 'unknown' },
        ],
      },
      sources({
        // Three outcomes: "ok" is embedded, "broken" arrives but fails while being embedded as a
        // JPEG, and "gone" throws. loadPicture turns both failures into null, hence two missing
        // pictures and one image.
        picture: async (url) => {
          if (url === 'ok') return { format: 'png', bytes: picture };
          if (url === 'broken') return { format: 'jpeg', bytes: new Uint8Array([1, 2, 3]) };
          throw new Error('HTTP 404');
        },
        audioSeconds: async (url) => (url === 'a' ? 12.4 : null),
      }),
    );
    expect(pdf.missingPictures).toBe(2);
    const { pages, images } = await readPdf(pdf.bytes);
    expect(images).toBe(1);
    const text = pages.join('');
    // The missing text stands twice, once after each failed picture's caption. The line break in
    // 'Audio note\n' tells the recording of unknown length from "Audio note, 0:12".
    const order = [
      'Note · Dec 1, 2026',
      'First the note',
      'Picture · Dec 2, 2026',
      'Picture · Dec 3, 2026',
      PICTURE_MISSING_TEXT,
      'Picture · Dec 4, 2026',
      PICTURE_MISSING_TEXT,
      'Audio note, 0:12',
      'Recorded Dec 5, 2026',
      'Audio note\n',
      'Recorded Dec 6, 2026',
    ];
    expectInOrder(text, order);
  });

  // At 10 × 60 the height decides the scale: 690.89 points are left beside the caption, so the
  // factor is about 11.5, not the 49.9 that the text's width would allow. Caption and picture then
  // fill a whole page, and as the header and fields already take up the first, both move to the
  // second.
  it('keeps a tall picture on one page with its caption, scaled to fit', async () => {
    const pdf = await makeQuotationPdf(
      {
        ...QUOTATION,
        details: [{ kind: 'picture', date: 'Dec 2, 2026', url: 'tall' }],
      },
      sources({ picture: async () => ({ format: 'png', bytes: png(10, 60) }) }),
    );
    const { pages, images } = await readPdf(pdf.bytes);
    expect(images).toBe(1);
    expect(pages).toHaveLength(2);
    expect(pages[1]).toContain('Picture · Dec 2, 2026');
  });
});

describe('wrapText', () => {
  // Every character one unit wide.
  const measure = (s: string) => [...s].length;
  // In the second case "one two " is exactly 8 wide, so the space is taken in and trimmed only
  // when "three" no longer fits. In the fourth, "ij" stays open after the long word is cut; with
  // the space it is 3 wide, and "xy" would make 5, over the limit of 4.
  it.each([
    ['fits on one line', 'one two', 7, ['one two']],
    ['breaks between words, dropping the space', 'one two three', 8, ['one two', 'three']],
    ['keeps line breaks and empty lines', 'a\n\nb', 5, ['a', '', 'b']],
    ['breaks a word longer than the line', 'abcdefghij xy', 4, ['abcd', 'efgh', 'ij', 'xy']],
    ['keeps astral characters whole', '😀😀😀', 2, ['😀😀', '😀']],
  ])('%s', (_name, text, width, lines) => {
    expect(wrapText(text, width, measure)).toEqual(lines);
  });
});

describe('audioLength', () => {
  // Rounding comes before the split into minutes: 59.6 becomes 60 and so "1:00", never "0:60".
  it.each([
    [0, '0:00'],
    [12.4, '0:12'],
    [59.6, '1:00'],
    [65, '1:05'],
  ])('%s s is %s', (seconds, text) => {
    expect(audioLength(seconds)).toBe(text);
  });
});
