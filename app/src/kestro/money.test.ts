/*
 * Checks, through tables of cases, that money stays exact from typed text to shown text. Texts
 * become bigints scaled to the minor unit, division rounds on bigints, and the results are written
 * back as plain or formatted amounts.
 */
import { describe, expect, it } from 'vitest';
import {
  currencyDecimals,
  divideRounded,
  formatAmount,
  formatMoney,
  minorToText,
  parseDecimal,
  toMinor,
} from './money';

describe('decimal texts as whole numbers', () => {
  it.each([
    ['12', 2, 1200n],
    ['12.5', 2, 1250n],
    ['.5', 2, 50n],
    ['0.07', 2, 7n],
    ['1,234.50', 2, 123450n],
    ['  3 ', 0, 3n],
    ['999999999999999.99', 2, 99999999999999999n],
    ['12.345', 2, null],
    ['1.5', 0, null],
    ['-1', 2, null],
    ['1e3', 2, null],
    ['12,34', 2, null],
    ['', 2, null],
    ['0x10', 2, null],
    ['1.2.3', 2, null],
  ])('%j at scale %i is %s', (text, scale, expected) => {
    // "12.5" at scale 2 pads its fraction to "50", giving 12 * 100 + 50 = 1250n. "12,34" is null
    // because a comma is dropped only before exactly three digits.
    expect(parseDecimal(text, scale)).toBe(expected);
  });

  it.each([
    [5n, 2n, 3n],
    [-5n, 2n, -3n],
    [4n, 3n, 1n],
    [5n, 3n, 2n],
    [-5n, 3n, -2n],
    [149n, 100n, 1n],
    [150n, 100n, 2n],
    [0n, 7n, 0n],
  ])('%s / %s rounds halves away from zero to %s', (n, d, expected) => {
    // The sign is put back after rounding the magnitudes: -5n / 2n gives (10 + 2) / 4 = 3, so -3n.
    expect(divideRounded(n, d)).toBe(expected);
  });
});

describe('currencies', () => {
  it.each([
    ['USD', 2, '19.99', 1999n, '$19.99'],
    ['GBP', 2, '12500', 1250000n, '£12,500.00'],
    ['EUR', 2, '0.5', 50n, '€0.50'],
    ['INR', 2, '100000', 10000000n, '₹100,000.00'],
    ['CAD', 2, '3.1', 310n, 'CA$3.10'],
    ['AUD', 2, '3', 300n, 'A$3.00'],
    ['JPY', 0, '1234', 1234n, '¥1,234'],
    ['KWD', 3, '1.5', 1500n, 'KWD 1.500'],
  ])('%s: %i decimals; %j is %s minor units, read as %s', (code, decimals, text, minor, shown) => {
    expect(currencyDecimals(code)).toBe(decimals);
    expect(toMinor(text, code)).toBe(minor);
    expect(toMinor(minorToText(minor, code), code)).toBe(minor);
    // Intl puts a no-break space between a bare code such as KWD and its digits.
    expect(formatMoney(minor, code).replace(/\u00a0/g, ' ')).toBe(shown);
  });

  it('keeps every digit of amounts beyond what a binary fraction holds', () => {
    // This is 2^53 + 1, the first whole number a double cannot hold.
    expect(formatMoney(9007199254740993n, 'USD')).toBe('$90,071,992,547,409.93');
    // Padding to "005" before the split keeps a zero ahead of the point.
    expect(minorToText(-5n, 'USD')).toBe('-0.05');
    expect(toMinor('0.1', 'JPY')).toBeNull();
  });

  it.each([
    ['12500', 'GBP', '£12,500'],
    ['1234.5', 'USD', '$1,234.50'],
    ['900', 'EUR', '€900'],
    ['', 'USD', 'USD'],
    ['about 900', 'USD', 'USD about 900'],
    ['900', 'XYZ1', 'XYZ1 900'],
    ['900', '', '900'],
  ])('an amount as typed, %j %s, reads %j', (amount, currency, shown) => {
    // Without a typed point no decimals are shown. Intl throws on "XYZ1", which is not three
    // letters, so code and text are joined, with empty parts dropped.
    expect(formatAmount(amount, currency)).toBe(shown);
  });
});
