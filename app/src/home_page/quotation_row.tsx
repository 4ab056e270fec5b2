// One quotation of the home list: description, client, number and date,
// and status on the left, the amount in a badge on the right. Every line
// is one line high (long texts end in an ellipsis), so rows have one fixed
// height and the list can place thousands of them without measuring. A row
// slides left to a "Delete" (as the client and category lists do) and a
// long press asks the same question.

import DeleteIcon from '@mui/icons-material/Delete';
import { memo, useMemo, type ReactNode } from 'react';
import { PAGE_DARK_COLOR } from '../kestro/kestro_theme';
import { DELETE_ACTION_COLOR, SlidableTile, type SlidableAction } from '../kestro/slidable_tile';
import {
  AmountBadge,
  QuotationLines,
  type QuotationSummaryData,
} from '../parts/quotation/quotation_summary';
import { useLongPress } from './use_long_press';

/** Height of a row including the gap below it. */
export const ROW_HEIGHT = 118;
const ROW_GAP = 10;

export type QuotationRowData = QuotationSummaryData;

interface Props<T extends QuotationRowData> {
  quotation: T;
  /** A long press, or the "Delete" a slide uncovers. */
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
  const press = useLongPress(() => onLongPress(quotation));
  const actions = useMemo<SlidableAction[]>(
    () => [
      {
        label: 'Delete',
        icon: <DeleteIcon />,
        background: DELETE_ACTION_COLOR,
        onPress: () => onLongPress(quotation),
      },
    ],
    [onLongPress, quotation],
  );

  return (
    <div
      role="listitem"
      aria-setsize={count}
      aria-posinset={position}
      style={{ height: ROW_HEIGHT, paddingBottom: ROW_GAP, boxSizing: 'border-box' }}
    >
      <SlidableTile actions={actions} background={PAGE_DARK_COLOR} radius={18} listItem={false}>
        <div
          {...press}
          onClick={onOpen ? () => onOpen(quotation) : undefined}
          role={onOpen ? 'button' : undefined}
          tabIndex={onOpen ? 0 : undefined}
          className="pl-quotation-row"
          style={{
            height: ROW_HEIGHT - ROW_GAP,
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
          <QuotationLines quotation={quotation} compact />
          <AmountBadge quotation={quotation} compact />
        </div>
      </SlidableTile>
    </div>
  );
}

/** Rows are drawn again only when their quotation or callbacks change. */
export const QuotationRow = memo(QuotationRowView) as typeof QuotationRowView;
