// The texts of a shared quotation: amounts with their symbols, the line
// beside the file, and file names every file system takes.

import { describe, expect, it } from 'vitest';
import {
  amountWithCode,
  formatAmount,
  pdfFileName,
  quoteShareText,
  shareText,
} from './share_texts';

describe('amounts', () => {
  // Only an amount typed with a point keeps its decimals: "1250" gives £1,250, while "1250.5" is
  // filled out to $1,250.50. Commas are dropped before parsing, so "1,200" still counts as a
  // number. "XYZW" has four letters, which Intl rejects by throwing, and that leads to the plain
  // "code amount" form.
  it.each([
    ['12345', 'INR', '₹12,345', '₹12,345 (INR)'],
    ['900', 'EUR', '€900', '€900 (EUR)'],
    ['1250', 'GBP', '£1,250', '£1,250 (GBP)'],
    ['1250.5', 'USD', '$1,250.50', '$1,250.50 (USD)'],
    ['1,200', 'USD', '$1,200', '$1,200 (USD)'],
    // No number, no known currency, no currency: as typed, with the code once.
    ['about 40', 'USD', 'USD about 40', 'USD about 40'],
    ['40', 'XYZW', 'XYZW 40', 'XYZW 40'],
    ['40', '', '40', '40'],
    ['', 'USD', 'USD', 'USD'],
  ])('%s %s', (amount, currency, formatted, withCode) => {
    expect(formatAmount(amount, currency)).toBe(formatted);
    // The bracketed code is added only when the formatted text lacks it, so "USD about 40" stays
    // as it is.
    expect(amountWithCode(amount, currency)).toBe(withCode);
  });
});

describe('shareText', () => {
  // A client of blanks trims to nothing, which drops "for" as well as the name.
  it.each([
    ['Ada King', '12345', 'INR', 'Quotation for Ada King: ₹12,345'],
    ['  ', '900', 'EUR', 'Quotation: €900'],
  ])('%s', (client, amount, currency, text) => {
    expect(shareText(client, amount, currency)).toBe(text);
  });
});

describe('quoteShareText', () => {
  // Each part can be absent on its own; an empty total also takes the colon with it.
  it.each([
    ['Q-0042', 'Ada King', '£1,234.50', 'Quotation Q-0042 for Ada King: £1,234.50'],
    ['', 'Ada King', '£12', 'Quotation for Ada King: £12'],
    [' Q-7 ', ' ', '', 'Quotation Q-7'],
  ])('%j %j %j', (number, client, total, text) => {
    expect(quoteShareText(number, client, total)).toBe(text);
  });
});

describe('pdfFileName', () => {
  // Refused characters become spaces, and runs of spaces then shrink to one. In the last row the
  // question marks clean away and the dots are stripped from the front, so the empty base falls
  // back to "Quotation".
  it.each([
    ['Ada King', 'Dec 20, 2026', 'Ada King - Dec 20, 2026.pdf'],
    ['Renée / Ðorđević: "R&D"', 'Dec 20, 2026', 'Renée Ðorđević R&D - Dec 20, 2026.pdf'],
    ['..hidden', '', 'hidden.pdf'],
    ['a\u0000b\tc\n', 'x', 'a b c - x.pdf'],
    ['', '', 'Quotation.pdf'],
    ['CON', '', 'Quotation CON.pdf'],
    ['???', '...', 'Quotation.pdf'],
  ])('%j, %j', (client, date, name) => {
    expect(pdfFileName(client, date)).toBe(name);
  });

  it('cuts a long name to 120 characters, keeping characters whole', () => {
    // Each emoji is two UTF-16 units, so cutting by string length could split one. Counted by code
    // point the base is 200 + 15 = 215, and the cut to 120 loses the whole date; ".pdf" is added
    // after the limit.
    const name = pdfFileName('😀'.repeat(200), 'Dec 20, 2026');
    expect(name).toBe(`${'😀'.repeat(120)}.pdf`);
  });
});
