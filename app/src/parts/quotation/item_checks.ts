// What is wrong with a typed value of a priced item or of the discount, in
// the words the form shows under the field; and the defaults a new
// quotation takes from the user's business profile.

import {
  DEFAULT_VALIDITY_DAYS,
  QUANTITY_DECIMALS,
  RATE_DECIMALS,
  parseDiscount,
  parseRate,
  rateText,
  type QuotationItem,
} from '../../backend/quotation_totals';
import { DEFAULT_PREFIX } from '../../backend/quote_numbers';
import type { UsersRecord } from '../../backend/schema/users_record';
import { currencyDecimals, parseDecimal } from '../../kestro/money';

/** The message of a save refused for a field of the items that is not right. */
export const CHECK_ITEMS_MESSAGE = 'Check the marked fields of the items';

/** The longest validity a profile may set, in days. */
const MAX_VALIDITY_DAYS = 3650;

/** Digits after the point of a plain decimal text, or -1 when it is no decimal at all. */
function decimalsOf(text: string): number {
  const typed = text.trim();
  // Far more decimals than any check allows: a number that only has too many of them parses.
  if (parseDecimal(typed, 64) === null) return -1;
  const point = typed.indexOf('.');
  return point < 0 ? 0 : typed.length - point - 1;
}

function decimalsWord(n: number): string {
  return n === 1 ? '1 decimal' : `${n} decimals`;
}

/** Why a quantity cannot be taken; null when it can. An empty one is missing. */
export function quantityProblem(text: string): string | null {
  if (text.trim() === '') return 'Enter a quantity';
  if (parseDecimal(text, QUANTITY_DECIMALS) !== null) return null;
  return decimalsOf(text) > QUANTITY_DECIMALS
    ? `At most ${decimalsWord(QUANTITY_DECIMALS)}`
    : 'Enter a number, like 2.5';
}

/** Why a unit price cannot be taken in `currency`; null when it can. */
export function unitPriceProblem(text: string, currency: string): string | null {
  if (text.trim() === '') return 'Enter a price';
  return amountProblem(text, currency);
}

/** Why an amount in major units is no amount of `currency` (too many decimals, not a number). */
function amountProblem(text: string, currency: string): string | null {
  const decimals = currencyDecimals(currency);
  if (parseDecimal(text, decimals) !== null) return null;
  if (decimalsOf(text) > decimals) {
    return decimals === 0
      ? `No decimals in ${currency}`
      : `At most ${decimalsWord(decimals)} in ${currency}`;
  }
  return decimals === 0 ? 'Enter an amount, like 45' : 'Enter an amount, like 45.50';
}

/** Why a tax rate cannot be taken; null when it can ("" is 0 %). */
export function taxRateProblem(text: string): string | null {
  if (parseRate(text) !== null) return null;
  return decimalsOf(text.replace(/%\s*$/, '')) > RATE_DECIMALS
    ? `At most ${decimalsWord(RATE_DECIMALS)}`
    : 'A percent from 0 to 100';
}

/** Why the discount cannot be taken: "10%" and "25.00" can, and "" is none. */
export function discountProblem(text: string, currency: string): string | null {
  if (parseDiscount(text, currency) !== null) return null;
  const typed = text.trim();
  if (typed.endsWith('%')) return taxRateProblem(typed);
  return decimalsOf(typed) >= 0 ? amountProblem(typed, currency) : 'Like 10% or 25.00';
}

/** The problem of each field of an item, by field; a field without one is left out. */
export type ItemProblems = Partial<Record<keyof Omit<QuotationItem, 'optional' | 'unit'>, string>>;

/**
 * What is wrong with `item` in `currency`. Empty fields count only with
 * `missing` (once a save was tried): an item just added is not marked all over.
 */
export function itemProblems(
  item: QuotationItem,
  currency: string,
  missing: boolean,
): ItemProblems {
  const problems: ItemProblems = {};
  const note = (field: keyof ItemProblems, text: string, problem: string | null) => {
    if (problem !== null && (missing || text.trim() !== '')) problems[field] = problem;
  };
  note(
    'description',
    item.description,
    item.description.trim() === '' ? 'Describe the item' : null,
  );
  note('quantity', item.quantity, quantityProblem(item.quantity));
  note('unitPrice', item.unitPrice, unitPriceProblem(item.unitPrice, currency));
  note('taxRate', item.taxRate, taxRateProblem(item.taxRate));
  return problems;
}

/** Whether every item can be saved as it is, in `currency`. */
export function itemsAreValid(items: readonly QuotationItem[], currency: string): boolean {
  return items.every((item) => Object.keys(itemProblems(item, currency, true)).length === 0);
}

/** What a new quotation takes from the user's profile. */
export interface QuotationDefaults {
  /** Days from the quotation date to its last valid day. */
  readonly validityDays: number;
  /** A new item's tax rate: "20", "5.5", "0". */
  readonly taxRate: string;
  readonly terms: string;
  /** The quote numbers' prefix. */
  readonly prefix: string;
}

/** The defaults of `user`'s new quotations; the app's own where the profile says nothing usable. */
export function quotationDefaults(user: UsersRecord | undefined): QuotationDefaults {
  const days = user?.quoteValidityDays;
  const rate = parseRate(user?.defaultTaxRate ?? '');
  return {
    validityDays:
      days !== undefined && Number.isSafeInteger(days) && days >= 0 && days <= MAX_VALIDITY_DAYS
        ? days
        : DEFAULT_VALIDITY_DAYS,
    taxRate: rate === null ? '0' : rateText(rate),
    terms: user?.defaultTerms ?? '',
    prefix: user?.quotePrefix || DEFAULT_PREFIX,
  };
}
