// The lines and the amount badge of a quotation, as the home list's rows
// and the details screen's summary show them: description, client, date
// (with the number beside it in a row) and status; on the details screen
// the number above them and the last valid day below the date. A pending
// quotation past its validity reads "Expired" in the warning colour.

import WarningAmberRounded from '@mui/icons-material/WarningAmberRounded';
import type { CSSProperties, ReactNode } from 'react';
import { calendarDate, shownStatus, EXPIRED } from '../../backend/quotation_totals';
import { KestroTheme, PRIMARY_ON_DARK, override } from '../../kestro/kestro_theme';
import { formatAmount } from '../../kestro/money';

export interface QuotationSummaryData {
  readonly description: string;
  readonly client: string;
  readonly quotationDate: string;
  readonly status: string;
  readonly currency: string;
  readonly amount: string;
  /** "Q-0042"; "" when the quotation has none (yet). */
  readonly number: string;
  /** "yyyy-MM-dd"; "" when the quotation has none. */
  readonly validUntil: string;
}

const WHITE = '#ffffff';
const MUTED = 'rgba(255, 255, 255, 0.62)';
/** The warning colour on the dark pages: amber, well above 4.5:1 on the page and the cards. */
export const WARNING_ON_DARK = '#ffc46b';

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

/** "Valid until Mar 4, 2025" from the stored "2025-03-04"; a text that is no such date as it is. */
export function validUntilText(validUntil: string): string {
  return `Valid until ${calendarDate(validUntil)}`;
}

function StatusLine({
  quotation,
  style,
}: {
  quotation: QuotationSummaryData;
  style: CSSProperties;
}): ReactNode {
  const status = shownStatus(quotation);
  if (status !== EXPIRED) {
    return (
      <span data-line="status" style={style}>
        {status}
      </span>
    );
  }
  return (
    <span
      data-line="status"
      data-expired="true"
      style={{ ...style, color: WARNING_ON_DARK, fontWeight: 600 }}
    >
      <WarningAmberRounded
        aria-hidden
        sx={{ fontSize: '1.1em', verticalAlign: '-0.18em', marginRight: '4px' }}
      />
      {status}
    </span>
  );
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
  const number = quotation.number;
  const date = <span data-line="date">{quotation.quotationDate}</span>;
  return (
    <div style={{ flex: 1, minWidth: 0 }}>
      {!compact && number !== '' ? (
        <span
          data-line="number"
          style={{
            ...line,
            ...override(theme.title3, {
              color: PRIMARY_ON_DARK,
              fontSize: 20,
              fontWeight: 700,
              lineHeight: '28px',
            }),
            letterSpacing: '0.02em',
          }}
        >
          {number}
        </span>
      ) : null}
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
      {compact && number !== '' ? (
        // The row's height is fixed: the number shares the date's line.
        <span style={{ ...line, ...small, marginTop: 2 }}>
          <span data-line="number" style={{ color: WHITE, fontWeight: 600 }}>
            {number}
          </span>
          <span aria-hidden="true">{' · '}</span>
          {date}
        </span>
      ) : (
        <span style={{ ...line, ...small, marginTop: compact ? 2 : 4 }}>{date}</span>
      )}
      {!compact && quotation.validUntil !== '' ? (
        <span data-line="valid-until" style={{ ...line, ...small }}>
          {validUntilText(quotation.validUntil)}
        </span>
      ) : null}
      <StatusLine quotation={quotation} style={{ ...line, ...small }} />
    </div>
  );
}

/** The rounded badge with the amount as a person reads it ("$1,250", "£1,234.50"). */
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
      {formatAmount(quotation.amount, quotation.currency)}
    </span>
  );
}
