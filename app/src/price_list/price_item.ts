// One saved item of the price list as its form holds it (texts), the checks
// of a save, the document data it stands for, and its line in the list.

import { parseRate, rateText } from '../backend/quotation_totals';
import {
  createPriceListRecordData,
  type PriceListRecord,
} from '../backend/schema/price_list_record';
import { parseDecimal } from '../kestro/money';
import type { DocumentData } from '../platform/values';
import { TAX_RATE_PROBLEM } from '../parts/fields/labelled_field';

export interface PriceItemFields {
  description: string;
  unit: string;
  unitPrice: string;
  taxRate: string;
}

export type ItemProblems = Partial<Record<keyof PriceItemFields, string>>;

export const EMPTY_PRICE_ITEM: PriceItemFields = {
  description: '',
  unit: '',
  unitPrice: '',
  taxRate: '',
};

/**
 * Decimals a saved price may have: enough for any currency's minor unit;
 * a quotation checks the price against its own currency when it uses it.
 */
export const PRICE_DECIMALS = 3;

export const DESCRIPTION_PROBLEM = 'Enter what the item is';
export const PRICE_PROBLEM = `Enter a price such as 45.50, with at most ${PRICE_DECIMALS} decimals`;

export function priceItemFieldsOf(record: PriceListRecord): PriceItemFields {
  return {
    description: record.description,
    unit: record.unit,
    unitPrice: record.unitPrice,
    taxRate: record.taxRate,
  };
}

/** What is wrong with the item, by field. */
export function priceItemProblems(fields: PriceItemFields): ItemProblems {
  const problems: ItemProblems = {};
  if (fields.description.trim() === '') problems.description = DESCRIPTION_PROBLEM;
  if (parseDecimal(fields.unitPrice, PRICE_DECIMALS) === null) problems.unitPrice = PRICE_PROBLEM;
  if (parseRate(fields.taxRate) === null) problems.taxRate = TAX_RATE_PROBLEM;
  return problems;
}

/** "1,234.50" → "1234.50", ".5" → "0.5": the price as typed, without separators. */
export function priceText(text: string): string {
  const plain = text.trim().replace(/,/g, '');
  return plain.startsWith('.') ? `0${plain}` : plain;
}

/** The item's data (without its owner): trimmed texts, the rate in its shortest form. */
export function priceItemData(fields: PriceItemFields): DocumentData {
  const rate = parseRate(fields.taxRate);
  return createPriceListRecordData({
    description: fields.description.trim(),
    unit: fields.unit.trim(),
    unitPrice: priceText(fields.unitPrice),
    taxRate: rate === null ? fields.taxRate : rateText(rate),
  });
}

/** The item's second line in the list: "45.50 / h · 20% tax". */
export function priceItemLine(record: PriceListRecord): string {
  const unit = record.unit.trim();
  const price = `${record.unitPrice === '' ? '0' : record.unitPrice}${unit ? ` / ${unit}` : ''}`;
  return `${price} · ${record.taxRate === '' ? '0' : record.taxRate}% tax`;
}
