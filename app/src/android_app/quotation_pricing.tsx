// The details screen's priced items and terms: each item with its quantity
// × unit price and line total (optional ones marked and left out of the
// sums), then subtotal, discount, tax per rate and total, and the terms for
// the client. A quotation without items or terms shows none of it.

import type { CSSProperties, ReactNode } from 'react';
import {
  computeTotals,
  lineTotal,
  parseDiscount,
  readItems,
  type QuotationItem,
} from '../backend/quotation_totals';
import { KestroTheme, override } from '../kestro/kestro_theme';
import { formatAmount, formatMoney, toMinor } from '../kestro/money';

/**
 * The fields as stored, all amounts being text. `items` is unknown until `readItems` has read it,
 * and is missing on older quotations. `discount` holds an amount such as "15.00", a percentage
 * such as "10%", or nothing.
 */
export interface PricedQuotation {
  readonly items?: readonly unknown[];
  readonly discount: string;
  readonly currency: string;
  readonly terms: string;
}

const WHITE = '#ffffff';
const MUTED = 'rgba(255, 255, 255, 0.62)';
const CARD_FILL = 'rgba(255, 255, 255, 0.07)';
const CARD_BORDER = 'rgba(255, 255, 255, 0.08)';
const RULE = 'rgba(255, 255, 255, 0.14)';

const cardStyle: CSSProperties = {
  display: 'flex',
  flexDirection: 'column',
  gap: 10,
  padding: '14px 16px',
  borderRadius: 18,
  backgroundColor: CARD_FILL,
  border: `1px solid ${CARD_BORDER}`,
};

/**
 * Shared by the rows, the totals and the terms. Taken from the theme at each render; call it at
 * the top level of a component, as with any hook.
 */
function useTexts() {
  const theme = KestroTheme.of();
  return {
    heading: override(theme.subtitle2, { color: WHITE, fontSize: 16, fontWeight: 600 }),
    body: override(theme.bodyText1, {
      color: WHITE,
      fontSize: 15,
      fontWeight: 500,
      lineHeight: '22px',
    }),
    small: override(theme.bodyText2, {
      color: MUTED,
      fontSize: 13,
      fontWeight: 400,
      lineHeight: '20px',
    }),
  };
}

/** A unit price as a person reads it: "$45.50"; as typed when it is no amount of the currency. */
function priceText(unitPrice: string, currency: string): string {
  // In GBP "38.40" reads "£38.40", while "about forty" gives null and reads "GBP about forty". The
  // test is against null because a price of zero is falsy but still a price.
  const minor = toMinor(unitPrice, currency);
  return minor === null ? formatAmount(unitPrice, currency) : formatMoney(minor, currency);
}

/** "2.5 h × $45.50", "1 × $300.00". */
export function quantityTimesPrice(item: QuotationItem, currency: string): string {
  // Empty parts are dropped before joining, so an item without a unit leaves no stray space: "3"
  // and "" give "3", "12.5" and "m²" give "12.5 m²".
  const quantity = [item.quantity.trim(), item.unit.trim()].filter(Boolean).join(' ');
  return `${quantity} × ${priceText(item.unitPrice, currency)}`;
}

function ItemRow({ item, currency }: { item: QuotationItem; currency: string }): ReactNode {
  const texts = useTexts();
  // Null when the line can't be computed, which shows as a dash instead of a misleading zero. An
  // optional item gets its total too, only in a muted colour, since the sums leave it out.
  const total = lineTotal(item, currency);
  // Compared as text below, hence the trim: "20" adds " · 20% tax", while "" and "0" add nothing.
  const rate = item.taxRate.trim();
  // `minWidth: 0` lets the left column shrink below the width of its longest word, so that a long
  // description wraps and the total, which may not shrink, stays in the row.
  return (
    <li
      data-optional={item.optional ? 'true' : undefined}
      style={{
        listStyle: 'none',
        display: 'flex',
        alignItems: 'flex-start',
        gap: 12,
        padding: '8px 0',
        borderTop: `1px solid ${RULE}`,
      }}
    >
      <div style={{ flex: 1, minWidth: 0 }}>
        <span
          data-line="item-description"
          style={{ ...texts.body, display: 'block', overflowWrap: 'anywhere' }}
        >
          {item.description}
        </span>
        <span data-line="item-quantity" style={{ ...texts.small, display: 'block' }}>
          {quantityTimesPrice(item, currency)}
          {rate !== '' && rate !== '0' ? ` · ${rate}% tax` : ''}
        </span>
        {item.optional ? (
          <span
            data-line="item-optional"
            style={{
              ...texts.small,
              display: 'inline-block',
              marginTop: 4,
              padding: '0 8px',
              borderRadius: 999,
              border: `1px solid ${MUTED}`,
              color: WHITE,
              fontSize: 12,
            }}
          >
            Optional
          </span>
        ) : null}
      </div>
      <span
        data-line="item-total"
        style={{
          ...texts.body,
          flexShrink: 0,
          textAlign: 'right',
          color: item.optional ? MUTED : WHITE,
        }}
      >
        {total === null ? '—' : formatMoney(total, currency)}
      </span>
    </li>
  );
}

interface TotalRow {
  /**
   * Doubles as the React key and as the `data-total` attribute by which the tests find rows, so it
   * must be unique within one list.
   */
  readonly key: string;
  readonly label: string;
  readonly value: string;
  readonly strong?: boolean;
}

/** The rows under the items: subtotal, discount when there is one, tax per rate, total. */
export function totalRows(
  items: readonly QuotationItem[],
  discountText: string,
  currency: string,
): TotalRow[] | null {
  const totals = computeTotals(items, discountText, currency);
  // Null means that the sums can't be worked out, which is different from sums of zero. The caller
  // then lists the items without any totals.
  if (totals === null) return null;
  // Sums stay in whole minor units as bigint and become text only here, so no rounding of
  // floating-point numbers creeps in: 56097n in GBP reads "£560.97".
  const money = (minor: bigint) => formatMoney(minor, currency);
  const rows: TotalRow[] = [{ key: 'subtotal', label: 'Subtotal', value: money(totals.subtotal) }];
  if (totals.discount > 0n) {
    // Parsed again only for the label: "10%" gives "Discount (10%)", while "15.00" gives plain
    // "Discount". The value comes from the computed totals, where a percentage is already money:
    // 10% of £60.00 reads "−£6.00".
    const discount = parseDiscount(discountText, currency);
    const label = discount?.kind === 'percent' ? `Discount (${discountText.trim()})` : 'Discount';
    rows.push({ key: 'discount', label, value: `−${money(totals.discount)}` });
  }
  // One row for each rate, in the order `computeTotals` gives them. The base is what remains after
  // the discount: "Tax 20% on £487.57" with the value "£97.51".
  for (const tax of totals.taxes) {
    rows.push({
      key: `tax-${tax.rate}`,
      label: `Tax ${tax.rate}% on ${money(tax.base)}`,
      value: money(tax.tax),
    });
  }
  // Worked out from the items, not taken from the quotation's stored amount, which this component
  // is never given.
  rows.push({ key: 'total', label: 'Total', value: money(totals.total), strong: true });
  return rows;
}

function Totals({ rows }: { rows: readonly TotalRow[] }): ReactNode {
  const texts = useTexts();
  // Each pair sits in a div with `display: contents`, which makes no box of its own. The label and
  // the value thus become cells of the two-column grid and line up across rows, while the div
  // still carries the key.
  return (
    <dl
      style={{
        margin: 0,
        paddingTop: 8,
        borderTop: `1px solid ${RULE}`,
        display: 'grid',
        gridTemplateColumns: 'minmax(0, 1fr) auto',
        columnGap: 12,
        rowGap: 4,
      }}
    >
      {rows.map((row) => {
        const style = row.strong
          ? { ...texts.heading, fontSize: 18, lineHeight: '28px', marginTop: 4 }
          : { ...texts.small, color: WHITE };
        return (
          <div key={row.key} data-total={row.key} style={{ display: 'contents' }}>
            <dt style={{ ...style, margin: 0, overflowWrap: 'anywhere' }}>{row.label}</dt>
            <dd style={{ ...style, margin: 0, textAlign: 'right' }}>{row.value}</dd>
          </div>
        );
      })}
    </dl>
  );
}

/** The items and totals, then the terms; nothing for a quotation that has neither. */
export function QuotationPricing({ quotation }: { quotation: PricedQuotation }): ReactNode {
  const texts = useTexts();
  const items = readItems(quotation.items);
  // Trimmed only to decide whether there is anything to show; the section prints the stored text
  // with its line breaks, so blank terms make no section.
  const terms = quotation.terms.trim();
  // Null either way when there are no items or the sums fail, but the items section itself depends
  // only on the list, so an unreadable price hides the totals and not the rows.
  const rows = items.length > 0 ? totalRows(items, quotation.discount, quotation.currency) : null;
  // The two sections are independent: terms show without items, and items without terms. Items
  // carry no identifier, so rows are keyed by position, which is enough because they hold no
  // state.
  return (
    <>
      {items.length > 0 ? (
        <section aria-labelledby="pl-items-heading" style={cardStyle}>
          <h2 id="pl-items-heading" style={{ ...texts.heading, margin: 0 }}>
            Items
          </h2>
          <ul aria-label="Items" style={{ margin: 0, padding: 0 }}>
            {items.map((item, index) => (
              <ItemRow key={index} item={item} currency={quotation.currency} />
            ))}
          </ul>
          {rows ? <Totals rows={rows} /> : null}
        </section>
      ) : null}
      {terms !== '' ? (
        <section aria-labelledby="pl-terms-heading" style={cardStyle}>
          <h2 id="pl-terms-heading" style={{ ...texts.heading, margin: 0 }}>
            Terms and notes
          </h2>
          <p
            data-line="terms"
            style={{
              ...texts.body,
              fontWeight: 400,
              margin: 0,
              whiteSpace: 'pre-wrap',
              overflowWrap: 'anywhere',
            }}
          >
            {quotation.terms}
          </p>
        </section>
      ) : null}
    </>
  );
}
