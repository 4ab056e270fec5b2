// One quotation of the home list: description, client, date and status on
// the left, the amount with its currency in a badge on the right. Every line
// is one line high (long texts end in an ellipsis), so rows have one fixed
// height and the list can place thousands of them without measuring.

import { memo, type CSSProperties, type ReactNode } from 'react';
import { KestroTheme, override } from '../kestro/kestro_theme';
import { useLongPress } from './use_long_press';

/** Height of a row including the gap below it. */
export const ROW_HEIGHT = 118;
const ROW_GAP = 10;

export interface QuotationRowData {
  description: string;
  client: string;
  quotationDate: string;
  status: string;
  currency: string;
  amount: string;
}

const line: CSSProperties = {
  display: 'block',
  margin: 0,
  whiteSpace: 'nowrap',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
};

interface Props<T extends QuotationRowData> {
  quotation: T;
  onLongPress: (quotation: T) => void;
  /** A tap; the row is not tappable without it. */
  onOpen?: (quotation: T) => void;
  /** 1-based place in the list, and the list's length, for assistive technology. */
  position: number;
  count: number;
}

function QuotationRowView<T extends QuotationRowData>({
  quotation,
  onLongPress,
  onOpen,
  position,
  count,
}: Props<T>): ReactNode {
  const theme = KestroTheme.of();
  const press = useLongPress(() => onLongPress(quotation));
  const white = theme.primaryBtnText;
  const muted = 'rgba(255, 255, 255, 0.62)';

  return (
    <div
      role="listitem"
      aria-setsize={count}
      aria-posinset={position}
      style={{ height: ROW_HEIGHT, paddingBottom: ROW_GAP, boxSizing: 'border-box' }}
    >
      <div
        {...press}
        onClick={onOpen ? () => onOpen(quotation) : undefined}
        role={onOpen ? 'button' : undefined}
        tabIndex={onOpen ? 0 : undefined}
        className="pl-quotation-row"
        style={{
          height: '100%',
          boxSizing: 'border-box',
          display: 'flex',
          alignItems: 'center',
          gap: 12,
          padding: '12px 14px 12px 18px',
          borderRadius: 18,
          backgroundColor: 'rgba(255, 255, 255, 0.07)',
          border: '1px solid rgba(255, 255, 255, 0.08)',
          cursor: onOpen ? 'pointer' : 'default',
          userSelect: 'none',
          WebkitUserSelect: 'none',
          WebkitTouchCallout: 'none',
          WebkitTapHighlightColor: 'transparent',
        }}
      >
        <div style={{ flex: 1, minWidth: 0 }}>
          <span
            data-line="description"
            style={{
              ...line,
              ...override(theme.title3, { color: white, fontSize: 18, lineHeight: '26px' }),
            }}
          >
            {quotation.description}
          </span>
          <span
            data-line="client"
            style={{
              ...line,
              ...override(theme.subtitle2, {
                color: white,
                fontSize: 15,
                fontWeight: 500,
                lineHeight: '22px',
              }),
            }}
          >
            {quotation.client}
          </span>
          <span
            data-line="date"
            style={{
              ...line,
              ...override(theme.bodyText2, {
                color: muted,
                fontSize: 12,
                fontWeight: 400,
                lineHeight: '18px',
              }),
              marginTop: 2,
            }}
          >
            {quotation.quotationDate}
          </span>
          <span
            data-line="status"
            style={{
              ...line,
              ...override(theme.bodyText2, {
                color: muted,
                fontSize: 12,
                fontWeight: 400,
                lineHeight: '18px',
              }),
            }}
          >
            {quotation.status}
          </span>
        </div>
        <span
          data-line="amount"
          style={{
            ...override(theme.bodyText1, { color: white, fontSize: 14, fontWeight: 600 }),
            flexShrink: 0,
            maxWidth: '45%',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            whiteSpace: 'nowrap',
            padding: '7px 12px',
            borderRadius: 999,
            backgroundColor: theme.primaryColor,
            boxShadow: '0 2px 8px rgba(75, 57, 239, 0.35)',
          }}
        >
          {`${quotation.currency} ${quotation.amount}`}
        </span>
      </div>
    </div>
  );
}

/** Rows are drawn again only when their quotation or callbacks change. */
export const QuotationRow = memo(QuotationRowView) as typeof QuotationRowView;
