// The dialog that picks an item of the user's price list for the quotation
// form: the saved items ordered by description, live; a tap on one hands
// its values to the form, which copies them into a new item.

import {
  Button,
  ButtonBase,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
} from '@mui/material';
import { ThemeProvider } from '@mui/material/styles';
import { useId, useMemo, type ReactNode } from 'react';
import { map } from 'rxjs';
import { currentUserReference } from '../../auth/auth_util';
import { queryPriceListRecord } from '../../backend/backend';
import type { QuotationItem } from '../../backend/quotation_totals';
import type { PriceListRecord } from '../../backend/schema/price_list_record';
import { CenteredProgress } from '../../kestro/centered_progress';
import { KestroTheme, muiDarkTheme, override } from '../../kestro/kestro_theme';
import { useObservable } from '../../kestro/use_observable';

/** What a picked entry gives a new item. */
export type PickedValues = Pick<QuotationItem, 'description' | 'unit' | 'unitPrice' | 'taxRate'>;

/** `records` ordered by description as the store orders texts; equal ones keep their order. */
export function byDescription(records: readonly PriceListRecord[]): PriceListRecord[] {
  return [...records].sort((a, b) =>
    a.description < b.description ? -1 : a.description > b.description ? 1 : 0,
  );
}

/** The values of a saved entry that a new item copies. */
export function pickedValues(record: PriceListRecord): PickedValues {
  return {
    description: record.description,
    unit: record.unit,
    unitPrice: record.unitPrice,
    taxRate: record.taxRate,
  };
}

/** The second line of an entry: its price per unit and its tax rate. */
export function entryDetails(record: PriceListRecord): string {
  const price = record.unit ? `${record.unitPrice} per ${record.unit}` : record.unitPrice;
  return record.taxRate ? `${price} · tax ${record.taxRate}%` : price;
}

export interface PriceListPickerProps {
  onPick: (values: PickedValues) => void;
  onClose: () => void;
}

export function PriceListPicker({ onPick, onClose }: PriceListPickerProps): ReactNode {
  const theme = KestroTheme.of();
  const titleId = useId();
  // The user's own entries only (the store lets nobody list another's);
  // ordered here, so that no index beyond the user's own is needed.
  const entries$ = useMemo(
    () =>
      queryPriceListRecord((q) => q.where('userref', '==', currentUserReference() ?? null)).pipe(
        map(byDescription),
      ),
    [],
  );
  const entries = useObservable(entries$);
  const line = override(theme.bodyText1, { color: '#ffffff', fontSize: 16, fontWeight: 500 });
  const details = override(theme.bodyText2, {
    color: 'rgba(255, 255, 255, 0.74)',
    fontSize: 13,
    fontWeight: 500,
  });

  return (
    <ThemeProvider theme={muiDarkTheme}>
      <Dialog
        open
        onClose={onClose}
        // Inside the page, so that it stays with its page under a pushed one.
        disablePortal
        aria-labelledby={titleId}
        fullWidth
        slotProps={{
          paper: {
            sx: {
              borderRadius: '16px',
              margin: '12px',
              width: 'calc(100% - 24px)',
              border: '1px solid rgba(255, 255, 255, 0.14)',
            },
          },
        }}
      >
        <DialogTitle id={titleId}>From price list</DialogTitle>
        <DialogContent dividers sx={{ padding: '4px 0' }}>
          {entries === undefined ? (
            <div style={{ height: 96, display: 'flex' }}>
              <CenteredProgress />
            </div>
          ) : entries.length === 0 ? (
            <p style={{ ...details, fontSize: 15, margin: '16px 24px' }}>
              Nothing saved yet. “Save to price list” on an item keeps it here.
            </p>
          ) : (
            <ul aria-label="Price list" style={{ listStyle: 'none', margin: 0, padding: 0 }}>
              {entries.map((entry) => (
                <li key={entry.kestroRef?.path ?? entry.description}>
                  <ButtonBase
                    onClick={() => onPick(pickedValues(entry))}
                    sx={{
                      width: '100%',
                      minHeight: 56,
                      padding: '8px 24px',
                      display: 'flex',
                      flexDirection: 'column',
                      alignItems: 'flex-start',
                      textAlign: 'start',
                      '&:hover, &.Mui-focusVisible': {
                        backgroundColor: 'rgba(255, 255, 255, 0.08)',
                      },
                    }}
                  >
                    <span style={line}>{entry.description || 'No description'}</span>
                    <span style={details}>{entryDetails(entry)}</span>
                  </ButtonBase>
                </li>
              ))}
            </ul>
          )}
        </DialogContent>
        <DialogActions>
          <Button onClick={onClose} sx={{ minHeight: 48, minWidth: 64 }}>
            Close
          </Button>
        </DialogActions>
      </Dialog>
    </ThemeProvider>
  );
}
