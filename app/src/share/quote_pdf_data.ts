// What the PDF of a quotation with the newer fields says, written out from
// the quotation, its details, the business profile and the client's
// record: every amount through `formatMoney`/`formatAmount` (the texts the
// app shows), the totals through `computeTotals`, dates as the app writes
// them, and only what the share options let in.

import {
  calendarDate,
  computeTotals,
  lineTotal,
  parseRate,
  rateText,
  readItems,
  shownStatus,
  type QuotationTotals,
} from '../backend/quotation_totals';
import { formatAmount, formatMoney, toMinor } from '../kestro/money';
import type { QuotePdfData, QuotePdfRow, QuotePdfTotal } from './quote_pdf';
import type { PdfDetail } from './quotation_pdf';

/** What the user chose in the share sheet. */
export interface QuoteShareOptions {
  /** The total alone, no item rows. */
  readonly totalOnly: boolean;
  /** The category and status (for the business, not the client). */
  readonly includeInternal: boolean;
  readonly includeAudio: boolean;
}

/** The quotation's fields the PDF uses, as its record has them. */
export interface QuoteFields {
  readonly client: string;
  readonly category: string;
  readonly conatct: string;
  readonly description: string;
  readonly status: string;
  readonly quotationDate: string;
  readonly amount: string;
  readonly currency: string;
  readonly number: string;
  readonly validUntil: string;
  readonly items?: readonly unknown[];
  readonly discount: string;
  readonly terms: string;
}

/** The business profile of the user's document ("" where it says nothing). */
export interface BusinessProfile {
  readonly businessName: string;
  readonly businessContactName: string;
  readonly businessPhone: string;
  readonly businessEmail: string;
  readonly businessAddress: string;
  readonly businessTaxNumber: string;
  readonly businessLogo: string;
}

/** The client's record, found by the quotation's client name. */
export interface ClientDetails {
  readonly email: string;
  readonly address: string;
}

export const TOTAL_LABEL = 'Total';

/** "20%", "5.5%": the rate as the totals write it; as typed when it is no rate. */
function percent(rate: string): string {
  const parsed = parseRate(rate);
  return parsed === null ? rate.trim() : `${rateText(parsed)}%`;
}

/** A unit price as money ("£45.50"); as typed (with the code) when it is no amount of the currency. */
function price(text: string, currency: string): string {
  const minor = toMinor(text, currency);
  return minor === null ? formatAmount(text, currency) : formatMoney(minor, currency);
}

function rows(totals: QuotationTotals | null, q: QuoteFields): QuotePdfRow[] {
  const lines =
    totals?.lines ??
    readItems(q.items).map((item) => ({ item, lineTotal: lineTotal(item, q.currency) }));
  return lines.map(({ item, lineTotal }) => ({
    description: item.description,
    quantity: item.quantity.trim(),
    unit: item.unit.trim(),
    unitPrice: price(item.unitPrice, q.currency),
    taxRate: percent(item.taxRate),
    lineTotal: lineTotal === null ? '—' : formatMoney(lineTotal, q.currency),
    optional: item.optional,
  }));
}

/** The totals' lines: subtotal, discount, tax per rate, total; the total alone when asked. */
export function totalLines(
  totals: QuotationTotals | null,
  q: Pick<QuoteFields, 'amount' | 'currency' | 'discount'>,
  totalOnly: boolean,
): QuotePdfTotal[] {
  const money = (minor: bigint) => formatMoney(minor, q.currency);
  // Without items (or with items the totals cannot be had of), the stored amount.
  if (!totals || totals.lines.length === 0)
    return [{ label: TOTAL_LABEL, value: formatAmount(q.amount, q.currency), kind: 'total' }];
  const total: QuotePdfTotal = { label: TOTAL_LABEL, value: money(totals.total), kind: 'total' };
  if (totalOnly) {
    return totals.taxTotal > 0n
      ? [total, { label: 'Including tax', value: money(totals.taxTotal), kind: 'note' }]
      : [total];
  }
  const lines: QuotePdfTotal[] = [
    { label: 'Subtotal', value: money(totals.subtotal), kind: 'line' },
  ];
  if (totals.discount > 0n) {
    const typed = q.discount.trim();
    lines.push({
      label: typed.endsWith('%') ? `Discount ${percent(typed)}` : 'Discount',
      value: money(-totals.discount),
      kind: 'line',
    });
  }
  for (const tax of totals.taxes) {
    if (tax.tax === 0n) continue;
    lines.push({
      label: `Tax ${tax.rate}% on ${money(tax.base)}`,
      value: money(tax.tax),
      kind: 'line',
    });
  }
  lines.push(total);
  return lines;
}

export interface QuoteSource {
  readonly quotation: QuoteFields;
  readonly details: readonly PdfDetail[];
  /** The signed-in user's display name, else the e-mail: the business's name when the profile has none. */
  readonly sender: string;
  readonly business: BusinessProfile | null;
  readonly client: ClientDetails | null;
  readonly options: QuoteShareOptions;
}

/** The PDF's content of a quotation with the newer fields. */
export function quotePdfData(source: QuoteSource, today = new Date()): QuotePdfData {
  const q = source.quotation;
  const b = source.business;
  const options = source.options;
  const items = readItems(q.items);
  const totals = items.length > 0 ? computeTotals(items, q.discount, q.currency) : null;
  return {
    business: {
      name: b?.businessName.trim() || source.sender,
      contactName: b?.businessContactName ?? '',
      address: b?.businessAddress ?? '',
      phone: b?.businessPhone ?? '',
      email: b?.businessEmail ?? '',
      taxNumber: b?.businessTaxNumber.trim() ?? '',
      logo: b?.businessLogo.trim() ?? '',
    },
    number: q.number.trim(),
    date: q.quotationDate,
    validUntil: calendarDate(q.validUntil),
    client: {
      name: q.client,
      contact: q.conatct,
      email: source.client?.email ?? '',
      address: source.client?.address ?? '',
    },
    title: q.description,
    rows: options.totalOnly ? [] : rows(totals, q),
    totals: totalLines(totals, q, options.totalOnly),
    terms: q.terms,
    internal: options.includeInternal
      ? [
          ['Category', q.category],
          ['Status', shownStatus({ status: q.status, validUntil: q.validUntil }, today)],
        ]
      : [],
    details: source.details.filter((d) => d.kind !== 'audio' || options.includeAudio),
  };
}
