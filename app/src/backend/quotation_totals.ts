// What a quotation's priced items come to, exactly: line totals, subtotal,
// discount, tax per rate and total, all in the currency's minor units.
// Rounding happens in three places only, each half away from zero: a line
// (quantity × unit price), a percent discount, and the tax of each rate on
// its share of the discounted subtotal. Also the quotation's calendar
// questions: its default validity and whether it has expired.

import { dateTimeFormat } from '../kestro/date_time_format';
import { currencyDecimals, divideRounded, parseDecimal } from '../kestro/money';
import type { ListEntry } from './schema/record_base';

/** One priced item as stored: decimal texts and whether it is optional. */
export interface QuotationItem {
  readonly description: string;
  /** "1", "2.5": at most `QUANTITY_DECIMALS` decimals. */
  readonly quantity: string;
  /** "h", "m²", "pcs" or "". */
  readonly unit: string;
  /** Major units with at most the currency's decimals: "45.50". */
  readonly unitPrice: string;
  /** A percent with at most `RATE_DECIMALS` decimals: "20", "5.5". */
  readonly taxRate: string;
  /** Offered, but not in the totals unless the client takes it. */
  readonly optional: boolean;
}

export const QUANTITY_DECIMALS = 3;
export const RATE_DECIMALS = 3;
/** Items one quotation holds: far more than a quotation needs, well within a document's size. */
export const MAX_ITEMS = 200;

const RATE_SCALE = 10n ** BigInt(RATE_DECIMALS);
const HUNDRED_PERCENT = 100n * RATE_SCALE;

export const EMPTY_ITEM: QuotationItem = {
  description: '',
  quantity: '1',
  unit: '',
  unitPrice: '',
  taxRate: '',
  optional: false,
};

function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** The items of a stored list; entries that are no map read as empty items, other keys are ignored. */
export function readItems(value: unknown): QuotationItem[] {
  if (!Array.isArray(value)) return [];
  return value.map((entry: unknown) => {
    const map = (entry !== null && typeof entry === 'object' ? entry : {}) as Record<
      string,
      unknown
    >;
    return {
      description: textOf(map.description),
      quantity: textOf(map.quantity),
      unit: textOf(map.unit),
      unitPrice: textOf(map.unitPrice),
      taxRate: textOf(map.taxRate),
      optional: map.optional === true,
    };
  });
}

/** The stored list of `items`: one plain map each, keys in a fixed order. */
export function itemData(items: readonly QuotationItem[]): ListEntry[] {
  return items.map((item) => ({
    description: item.description,
    quantity: item.quantity.trim(),
    unit: item.unit.trim(),
    unitPrice: item.unitPrice.trim(),
    taxRate: item.taxRate.trim(),
    optional: item.optional,
  }));
}

/** A tax rate or a percent as scaled whole number; "" is 0. Null when invalid or over 100. */
export function parseRate(text: string): bigint | null {
  if (text.trim() === '') return 0n;
  const rate = parseDecimal(text.replace(/%\s*$/, ''), RATE_DECIMALS);
  return rate === null || rate > HUNDRED_PERCENT ? null : rate;
}

/** A scaled rate as the shortest text: 20000n → "20", 5500n → "5.5". */
export function rateText(rate: bigint): string {
  const whole = rate / RATE_SCALE;
  const fraction = (rate % RATE_SCALE).toString().padStart(RATE_DECIMALS, '0').replace(/0+$/, '');
  return fraction ? `${whole}.${fraction}` : `${whole}`;
}

export type Discount =
  | { readonly kind: 'none' }
  | { readonly kind: 'percent'; readonly rate: bigint }
  | { readonly kind: 'amount'; readonly minor: bigint };

/** "" → none, "10%" → a percent of the subtotal, "25.00" → an amount; null when invalid. */
export function parseDiscount(text: string, currency: string): Discount | null {
  const typed = text.trim();
  if (typed === '') return { kind: 'none' };
  if (typed.endsWith('%')) {
    const rate = parseRate(typed);
    return rate === null ? null : { kind: 'percent', rate };
  }
  const minor = parseDecimal(typed, currencyDecimals(currency));
  return minor === null ? null : { kind: 'amount', minor };
}

export interface TotalsLine {
  readonly item: QuotationItem;
  /** Quantity × unit price in minor units; null when either is not a valid number. */
  readonly lineTotal: bigint | null;
  /** Whether it counts in the totals (not optional). */
  readonly included: boolean;
}

export interface TaxLine {
  /** The rate as text: "20", "5.5". */
  readonly rate: string;
  /** What the rate applies to: its items' share of the discounted subtotal. */
  readonly base: bigint;
  readonly tax: bigint;
}

export interface QuotationTotals {
  readonly lines: readonly TotalsLine[];
  /** The included lines added up. */
  readonly subtotal: bigint;
  /** What the discount takes off (never more than the subtotal). */
  readonly discount: bigint;
  /** Subtotal less the discount. */
  readonly net: bigint;
  /** Tax per rate above 0, lowest rate first. */
  readonly taxes: readonly TaxLine[];
  readonly taxTotal: bigint;
  readonly total: bigint;
}

/** Quantity × unit price in minor units, rounded; null when either is invalid. */
export function lineTotal(item: QuotationItem, currency: string): bigint | null {
  const quantity = parseDecimal(item.quantity, QUANTITY_DECIMALS);
  const price = parseDecimal(item.unitPrice, currencyDecimals(currency));
  if (quantity === null || price === null) return null;
  return divideRounded(quantity * price, 10n ** BigInt(QUANTITY_DECIMALS));
}

/**
 * Shares of `amount` in proportion to `weights` that add up to `amount`
 * exactly: each share rounded down, the rest handed out one unit at a time
 * to the largest remainders (the first of equals first).
 */
export function splitInProportion(amount: bigint, weights: readonly bigint[]): bigint[] {
  const sum = weights.reduce((a, b) => a + b, 0n);
  if (sum === 0n) return weights.map(() => 0n);
  const shares = weights.map((w) => (amount * w) / sum);
  let rest = amount - shares.reduce((a, b) => a + b, 0n);
  const byRemainder = weights
    .map((w, i) => ({ i, remainder: (amount * w) % sum }))
    .sort((a, b) => (a.remainder === b.remainder ? a.i - b.i : a.remainder > b.remainder ? -1 : 1));
  for (const { i } of byRemainder) {
    if (rest === 0n) break;
    shares[i] += 1n;
    rest -= 1n;
  }
  return shares;
}

/**
 * The totals of `items` with `discount` in `currency`; null when an included
 * item has an invalid quantity, unit price or tax rate, or the discount is
 * invalid (the form says which field).
 */
export function computeTotals(
  items: readonly QuotationItem[],
  discountText: string,
  currency: string,
): QuotationTotals | null {
  const discountValue = parseDiscount(discountText, currency);
  if (discountValue === null) return null;
  const lines: TotalsLine[] = [];
  // Bases per rate, in the order rates first appear.
  const bases = new Map<bigint, bigint>();
  for (const item of items) {
    const total = lineTotal(item, currency);
    const included = !item.optional;
    lines.push({ item, lineTotal: total, included });
    if (!included) continue;
    const rate = parseRate(item.taxRate);
    if (total === null || rate === null) return null;
    bases.set(rate, (bases.get(rate) ?? 0n) + total);
  }
  const subtotal = [...bases.values()].reduce((a, b) => a + b, 0n);
  let discount = 0n;
  if (discountValue.kind === 'percent') {
    discount = divideRounded(subtotal * discountValue.rate, HUNDRED_PERCENT);
  } else if (discountValue.kind === 'amount') discount = discountValue.minor;
  if (discount > subtotal) discount = subtotal;
  const rates = [...bases.keys()];
  const taken = splitInProportion(
    discount,
    rates.map((r) => bases.get(r) ?? 0n),
  );
  const taxes: TaxLine[] = [];
  rates.forEach((rate, i) => {
    if (rate === 0n) return;
    const base = (bases.get(rate) ?? 0n) - taken[i];
    taxes.push({ rate: rateText(rate), base, tax: divideRounded(base * rate, HUNDRED_PERCENT) });
  });
  taxes.sort((a, b) => Number(parseRate(a.rate)! - parseRate(b.rate)!));
  const taxTotal = taxes.reduce((sum, t) => sum + t.tax, 0n);
  const net = subtotal - discount;
  return { lines, subtotal, discount, net, taxes, taxTotal, total: net + taxTotal };
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** A local calendar date as "yyyy-MM-dd". */
export function isoDate(date: Date): string {
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

/** The local date of a "yyyy-MM-dd" text (midnight), or null when it is no such date. */
export function parseIsoDate(text: string): Date | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return null;
  const date = new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
  return isoDate(date) === text ? date : null;
}

/** A "yyyy-MM-dd" date as the app writes dates ("Jan 19, 2027"); as stored when it is no such date. */
export function calendarDate(text: string): string {
  const date = parseIsoDate(text.trim());
  return date ? dateTimeFormat('yMMMd', date) : text.trim();
}

/** Days a quotation is valid for when the profile does not say. */
export const DEFAULT_VALIDITY_DAYS = 30;

/** The default "valid until" of a quotation dated `quotationDate`: `days` calendar days later. */
export function validUntilDefault(quotationDate: Date, days: number): string {
  const until = new Date(
    quotationDate.getFullYear(),
    quotationDate.getMonth(),
    quotationDate.getDate() + days,
  );
  return isoDate(until);
}

export const EXPIRED = 'Expired';

/** A pending quotation whose last valid day is before today. */
export function isExpired(
  quotation: { readonly status: string; readonly validUntil: string },
  today: Date = new Date(),
): boolean {
  return (
    quotation.status === 'Pending' &&
    parseIsoDate(quotation.validUntil) !== null &&
    quotation.validUntil < isoDate(today)
  );
}

/** The status as shown: "Expired" for an expired pending quotation, else the stored status. */
export function shownStatus(
  quotation: { readonly status: string; readonly validUntil: string },
  today: Date = new Date(),
): string {
  return isExpired(quotation, today) ? EXPIRED : quotation.status;
}

/** A quotation made before numbers, validity, items and terms: it shows and shares as it always did. */
export function isLegacyQuotation(quotation: {
  readonly number: string;
  readonly validUntil: string;
  readonly items?: readonly unknown[];
  readonly terms: string;
}): boolean {
  return (
    quotation.number === '' &&
    quotation.validUntil === '' &&
    (quotation.items?.length ?? 0) === 0 &&
    quotation.terms === ''
  );
}
