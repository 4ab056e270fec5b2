// The four lines and the amount badge of a quotation, as the home list's
// rows and the details screen's summary show them.

import type { CSSProperties, ReactNode } from 'react';
import { KestroTheme, override } from '../../kestro/kestro_theme';

export interface QuotationSummaryData {
  readonly description: string;
  readonly client: string;
  readonly quotationDate: string;
  readonly status: string;
  readonly currency: string;
  readonly amount: string;
}

const WHITE = '#ffffff';
const MUTED = 'rgba(255, 255, 255, 0.62)';

/**
 * `compact`: one line each, cut with an ellipsis (the list's rows have a fixed
 * height); otherwise long texts wrap.
 */
function lineStyle(compact: boolean): CSSProperties {
  return compact
    ? {
        display: 'block',
        margin: 0,
        whiteSpace: 'nowrap',
        overflow: 'hidden',
        textOverflow: 'ellipsis',
      }
    : { display: 'block', margin: 0, overflowWrap: 'anywhere' };
}

/** Description and client, then the date and status in a smaller muted style. */
export function QuotationLines({
  quotation,
  compact,
}: {
  quotation: QuotationSummaryData;
  compact: boolean;
}): ReactNode {
  const theme = KestroTheme.of();
  const line = lineStyle(compact);
  const small = override(theme.bodyText2, {
    color: MUTED,
    fontSize: compact ? 12 : 13,
    fontWeight: 400,
    lineHeight: compact ? '18px' : '20px',
  });
  return (
    <div style={{ flex: 1, minWidth: 0 }}>
      <span
        data-line="description"
        style={{
          ...line,
          ...override(theme.title3, { color: WHITE, fontSize: 18, lineHeight: '26px' }),
        }}
      >
        {quotation.description}
      </span>
      <span
        data-line="client"
        style={{
          ...line,
          ...override(theme.subtitle2, {
            color: WHITE,
            fontSize: 15,
            fontWeight: 500,
            lineHeight: '22px',
          }),
        }}
      >
        {quotation.client}
      </span>
      <span data-line="date" style={{ ...line, ...small, marginTop: compact ? 2 : 4 }}>
        {quotation.quotationDate}
      </span>
      <span data-line="status" style={{ ...line, ...small }}>
        {quotation.status}
      </span>
    </div>
  );
}

/** The rounded badge with the currency, one space and the amount ("USD 1250"). */
export function AmountBadge({
  quotation,
  compact,
}: {
  quotation: QuotationSummaryData;
  compact: boolean;
}): ReactNode {
  const theme = KestroTheme.of();
  return (
    <span
      data-line="amount"
      style={{
        ...override(theme.bodyText1, { color: WHITE, fontSize: 14, fontWeight: 600 }),
        flexShrink: 0,
        maxWidth: '45%',
        ...(compact
          ? { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }
          : { overflowWrap: 'anywhere', textAlign: 'center' }),
        padding: '7px 12px',
        borderRadius: 999,
        backgroundColor: theme.primaryColor,
        boxShadow: '0 2px 8px rgba(75, 57, 239, 0.35)',
      }}
    >
      {`${quotation.currency} ${quotation.amount}`}
    </span>
  );
}
