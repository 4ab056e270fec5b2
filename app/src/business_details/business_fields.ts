// What the business details form holds, as texts, and what of it a save
// may write: the fields as the user document gives them, their checks, and
// the document data they stand for.

import { DEFAULT_VALIDITY_DAYS, parseRate, rateText } from '../backend/quotation_totals';
import { DEFAULT_PREFIX, formatQuoteNumber } from '../backend/quote_numbers';
import { createUsersRecordData, type UsersRecord } from '../backend/schema/users_record';
import type { DocumentData } from '../platform/values';
import { TAX_RATE_PROBLEM } from '../parts/fields/labelled_field';

export interface BusinessFields {
  businessName: string;
  businessContactName: string;
  businessPhone: string;
  businessEmail: string;
  businessAddress: string;
  businessTaxNumber: string;
  /** The logo's download address; "" for none. */
  businessLogo: string;
  quoteValidityDays: string;
  defaultTaxRate: string;
  defaultTerms: string;
  quotePrefix: string;
}

export type FieldName = keyof BusinessFields | 'nextQuoteNumber';
export type Problems = Partial<Record<FieldName, string>>;

/** The most days a quotation may stay valid by default: ten years. */
export const MAX_VALIDITY_DAYS = 3650;
/** The longest quote number prefix, in characters. */
export const MAX_PREFIX_LENGTH = 12;
/** The highest next number: nine digits, far beyond any business's count of quotations. */
export const MAX_NEXT_NUMBER = 999_999_999;

export const VALIDITY_PROBLEM = `Enter whole days from 0 to ${MAX_VALIDITY_DAYS}`;
export const PREFIX_PROBLEM = `Use at most ${MAX_PREFIX_LENGTH} characters`;
export const EMAIL_PROBLEM = 'Enter an e-mail address such as name@example.com';
export const NEXT_NUMBER_PROBLEM = `Enter a whole number from 1 to ${MAX_NEXT_NUMBER}`;

/** Why a next number below `floor` is refused. */
export function belowFloorProblem(floor: number): string {
  return `Numbers below ${floor} may already be in use`;
}

/** The form's texts for the user document `record`, defaults where a field is absent. */
export function businessFieldsOf(record: UsersRecord): BusinessFields {
  return {
    businessName: record.businessName,
    businessContactName: record.businessContactName,
    businessPhone: record.businessPhone,
    businessEmail: record.businessEmail,
    businessAddress: record.businessAddress,
    businessTaxNumber: record.businessTaxNumber,
    businessLogo: record.businessLogo,
    quoteValidityDays: String(record.quoteValidityDays ?? DEFAULT_VALIDITY_DAYS),
    defaultTaxRate: record.defaultTaxRate === '' ? '0' : record.defaultTaxRate,
    defaultTerms: record.defaultTerms,
    quotePrefix: record.quotePrefix === '' ? DEFAULT_PREFIX : record.quotePrefix,
  };
}

/** The next number the user document holds; 1 when it holds none. */
export function storedNextNumber(record: UsersRecord | undefined): number {
  const n = record?.nextQuoteNumber;
  return n !== undefined && Number.isSafeInteger(n) && n >= 1 ? n : 1;
}

const WHOLE = /^\d{1,15}$/;

function whole(text: string): number | null {
  const typed = text.trim();
  return WHOLE.test(typed) ? Number(typed) : null;
}

/** The prefix as it is kept: without blanks around it; the default when none is left. */
export function prefixOf(text: string): string {
  const typed = text.trim();
  return typed === '' ? DEFAULT_PREFIX : typed;
}

/** The next number that `text` asks for; null when it is no whole number in range. */
export function nextNumberOf(text: string): number | null {
  const n = whole(text);
  return n === null || n < 1 || n > MAX_NEXT_NUMBER ? null : n;
}

/** "Next quotation: Q-0042", from the typed prefix and number (`fallback` while the number is not one). */
export function nextQuotationPreview(prefixText: string, numberText: string, fallback: number) {
  return `Next quotation: ${formatQuoteNumber(prefixOf(prefixText), nextNumberOf(numberText) ?? fallback)}`;
}

/**
 * What is wrong with the fields, by field. The next number is checked only
 * when the user typed one other than `storedNext`: then it must be a whole
 * number not below `storedNext`, since every number below has been handed
 * to a device.
 */
export function businessProblems(
  fields: BusinessFields,
  nextText: string | null,
  storedNext: number,
): Problems {
  const problems: Problems = {};
  const email = fields.businessEmail.trim();
  if (email !== '' && !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email)) {
    problems.businessEmail = EMAIL_PROBLEM;
  }
  const days = whole(fields.quoteValidityDays);
  if (days === null || days > MAX_VALIDITY_DAYS) problems.quoteValidityDays = VALIDITY_PROBLEM;
  if (parseRate(fields.defaultTaxRate) === null) problems.defaultTaxRate = TAX_RATE_PROBLEM;
  if (Array.from(fields.quotePrefix.trim()).length > MAX_PREFIX_LENGTH) {
    problems.quotePrefix = PREFIX_PROBLEM;
  }
  if (nextText !== null && nextText.trim() !== String(storedNext)) {
    const next = nextNumberOf(nextText);
    if (next === null) problems.nextQuoteNumber = NEXT_NUMBER_PROBLEM;
    else if (next < storedNext) problems.nextQuoteNumber = belowFloorProblem(storedNext);
  }
  return problems;
}

/**
 * The user document's data that `fields` stand for: texts as typed (the
 * prefix trimmed), the validity as a number, the tax rate in its shortest
 * form ("20.0" and "20%" are "20"). Values that are no valid number stay
 * texts, so that they never equal a stored one.
 */
export function businessData(fields: BusinessFields): DocumentData {
  const rate = parseRate(fields.defaultTaxRate);
  const days = whole(fields.quoteValidityDays);
  return createUsersRecordData({
    businessName: fields.businessName,
    businessContactName: fields.businessContactName,
    businessPhone: fields.businessPhone,
    businessEmail: fields.businessEmail.trim(),
    businessAddress: fields.businessAddress,
    businessTaxNumber: fields.businessTaxNumber,
    businessLogo: fields.businessLogo,
    quoteValidityDays: days ?? Number.NaN,
    defaultTaxRate: rate === null ? fields.defaultTaxRate : rateText(rate),
    defaultTerms: fields.defaultTerms,
    quotePrefix: prefixOf(fields.quotePrefix),
  });
}
