// Money as whole numbers of the currency's minor unit (cents, paise; yen
// have none), so that sums and taxes never drift the way binary fractions
// do. Texts in and out are plain decimals ("1234.50"); what a person reads
// comes from `formatMoney` and `formatAmount`, the one way the app, the
// home list and the PDF write an amount.

const LOCALE = 'en-US';

const decimalsCache = new Map<string, number>();

/** The digits after the point that `code` uses: 2 for USD, 0 for JPY; 2 when Intl does not know it. */
export function currencyDecimals(code: string): number {
  const key = code.trim().toUpperCase();
  let decimals = decimalsCache.get(key);
  if (decimals === undefined) {
    try {
      decimals = new Intl.NumberFormat(LOCALE, {
        style: 'currency',
        currency: key,
      }).resolvedOptions().maximumFractionDigits;
    } catch {
      decimals = 2;
    }
    decimals ??= 2;
    decimalsCache.set(key, decimals);
  }
  return decimals;
}

const DECIMAL = /^(\d{1,15})(?:\.(\d*))?$|^\.(\d+)$/;

/**
 * A non-negative decimal text ("12", "12.5", ".5", "1,234.50": commas as
 * thousands separators) as a whole number scaled by 10^`scale`; null when it
 * is no such number or has more than `scale` digits after the point.
 */
export function parseDecimal(text: string, scale: number): bigint | null {
  const typed = text.trim().replace(/,(?=\d{3}(?:\D|$))/g, '');
  const match = DECIMAL.exec(typed);
  if (!match) return null;
  const whole = match[1] ?? '0';
  const fraction = match[2] ?? match[3] ?? '';
  if (fraction.length > scale) return null;
  return BigInt(whole) * 10n ** BigInt(scale) + BigInt(fraction.padEnd(scale, '0') || '0');
}

/** `numerator / denominator` rounded to a whole number, halves away from zero. */
export function divideRounded(numerator: bigint, denominator: bigint): bigint {
  if (denominator === 0n) throw new RangeError('Division by zero');
  const negative = numerator < 0n !== denominator < 0n;
  const n = numerator < 0n ? -numerator : numerator;
  const d = denominator < 0n ? -denominator : denominator;
  // floor((2n + d) / 2d) rounds a half up, for n and d not negative.
  const quotient = (2n * n + d) / (2n * d);
  return negative ? -quotient : quotient;
}

/** An amount text in major units ("45.50") as minor units; null when not a valid amount of `currency`. */
export function toMinor(text: string, currency: string): bigint | null {
  return parseDecimal(text, currencyDecimals(currency));
}

/** Minor units as a plain decimal text with the currency's decimals: 123450n, "GBP" → "1234.50". */
export function minorToText(minor: bigint, currency: string): string {
  const decimals = currencyDecimals(currency);
  const negative = minor < 0n;
  const digits = (negative ? -minor : minor).toString().padStart(decimals + 1, '0');
  const whole = digits.slice(0, digits.length - decimals);
  const fraction = decimals > 0 ? `.${digits.slice(digits.length - decimals)}` : '';
  return `${negative ? '-' : ''}${whole}${fraction}`;
}

type NumericText = `${number}`;

function currencyFormat(currency: string, fractionDigits?: number): Intl.NumberFormat | null {
  try {
    return new Intl.NumberFormat(LOCALE, {
      style: 'currency',
      currency: currency.trim(),
      currencyDisplay: 'symbol',
      ...(fractionDigits === undefined
        ? {}
        : { minimumFractionDigits: fractionDigits, maximumFractionDigits: fractionDigits }),
    });
  } catch {
    // Not a currency code Intl knows.
    return null;
  }
}

/** Minor units as a person reads them: "£1,234.50", "CA$12.00", "¥1,235"; code and digits for an unknown code. */
export function formatMoney(minor: bigint, currency: string): string {
  const text = minorToText(minor, currency);
  const format = currencyFormat(currency);
  // Intl takes a decimal text as it is, without passing through a binary fraction.
  if (format) return format.format(text as NumericText as unknown as number);
  return [currency.trim(), text].filter(Boolean).join(' ');
}

/**
 * An amount as typed, as a person reads it: "12500" → "£12,500", "1234.5" →
 * "£1,234.50" (typed decimals show the currency's decimals); the code and
 * the text as typed when it is no number or the code is unknown.
 */
export function formatAmount(amount: string, currency: string): string {
  const typed = amount.trim();
  const plain = typed.replace(/,/g, '');
  const asCode = () => [currency.trim(), typed].filter(Boolean).join(' ');
  if (typed === '' || !/^-?(\d+\.?\d*|\.\d+)$/.test(plain)) return asCode();
  const format = currencyFormat(currency, plain.includes('.') ? undefined : 0);
  return format ? format.format(plain as NumericText as unknown as number) : asCode();
}
