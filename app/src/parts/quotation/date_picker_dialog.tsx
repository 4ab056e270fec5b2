// The quotation form's date picker, opened from code: a dark dialog with
// every year from 1 to 9999 (200 listed at a time), months and days. The
// quotation date and the "valid until" date each open one.

import { Button } from '@mui/material';
import {
  renderDateViewCalendar,
  type DateViewRendererProps,
} from '@mui/x-date-pickers/dateViewRenderers';
import { AdapterDateFns } from '@mui/x-date-pickers/AdapterDateFns';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { MobileDatePicker } from '@mui/x-date-pickers/MobileDatePicker';
import { ThemeProvider } from '@mui/material/styles';
import { enUS } from 'date-fns/locale';
import type { DateView } from '@mui/x-date-pickers/models';
import { useCallback, useRef, useState, type ReactElement, type ReactNode } from 'react';
import { datePickerTheme } from './date_picker_theme';

/** How many years the year view lists at a time. */
export const YEAR_WINDOW = 200;

function yearDate(year: number, month = 0, day = 1): Date {
  const d = new Date(2000, month, day);
  d.setFullYear(year);
  return d;
}

/** The earliest date the picker offers: 1 January of the year 1. */
export function earliestPickableDate(): Date {
  return yearDate(1);
}

/** The latest date the picker offers: 31 December 9999. */
export function latestPickableDate(): Date {
  return yearDate(9999, 11, 31);
}

/** The first year of the window of years listed around `year`, within year 1 to 9999. */
export function yearWindowStart(year: number): number {
  const start = Math.max(1, year - YEAR_WINDOW / 2);
  return Math.min(start, 9999 - YEAR_WINDOW + 1);
}

/**
 * The picker's year view: every year from 1 to 9999 can be chosen, but the
 * list shows 200 of them at a time (listing all ten thousand takes
 * seconds), with buttons to the earlier and the later ones.
 */
function YearWindowView(props: DateViewRendererProps<DateView>): ReactNode {
  const shown =
    props.value instanceof Date
      ? props.value
      : props.referenceDate instanceof Date
        ? props.referenceDate
        : new Date();
  const [start, setStart] = useState(() => yearWindowStart(shown.getFullYear()));
  const end = Math.min(9999, start + YEAR_WINDOW - 1);
  const shift = (by: number) => setStart((s) => yearWindowStart(s + YEAR_WINDOW / 2 + by));
  return (
    <div style={{ display: 'flex', flexDirection: 'column' }}>
      {renderDateViewCalendar({
        ...props,
        minDate: yearDate(start),
        maxDate: yearDate(end, 11, 31),
      })}
      <div style={{ display: 'flex', justifyContent: 'space-between', padding: '0 16px' }}>
        <Button size="small" disabled={start <= 1} onClick={() => shift(-YEAR_WINDOW)}>
          {`Before ${start}`}
        </Button>
        <Button size="small" disabled={end >= 9999} onClick={() => shift(YEAR_WINDOW)}>
          {`After ${end}`}
        </Button>
      </div>
    </div>
  );
}

interface PendingPick {
  resolve: (date: Date | null) => void;
}

/**
 * A date picker opened from code, named `label`: `pick` shows it (starting
 * at `start`, else today) and resolves with the confirmed date, or null
 * when it is cancelled.
 */
export function useDatePickerDialog(label: string): {
  pick: (start?: Date) => Promise<Date | null>;
  element: ReactElement;
} {
  const [open, setOpen] = useState(false);
  // Each opening is a new picker, starting at its own date.
  const [opening, setOpening] = useState<{ count: number; start: Date }>(() => ({
    count: 0,
    start: new Date(),
  }));
  const pending = useRef<PendingPick | null>(null);

  const finish = useCallback((date: Date | null) => {
    const p = pending.current;
    pending.current = null;
    setOpen(false);
    p?.resolve(date);
  }, []);

  const pick = useCallback(
    (start?: Date) =>
      new Promise<Date | null>((resolve) => {
        pending.current?.resolve(null);
        pending.current = { resolve };
        setOpening((o) => ({ count: o.count + 1, start: start ?? new Date() }));
        setOpen(true);
      }),
    [],
  );

  // The date adapter lives with the one screen that picks dates, so the
  // first screens do not load it.
  const element = (
    <LocalizationProvider dateAdapter={AdapterDateFns} adapterLocale={enUS}>
      {/* Drawn in the dark colours of the page it opens over. */}
      <ThemeProvider theme={datePickerTheme()}>
        <div style={{ display: 'none' }}>
          <MobileDatePicker
            slotProps={{
              mobilePaper: {
                'aria-label': label,
                sx: { border: '1px solid rgba(255, 255, 255, 0.14)', borderRadius: '16px' },
              },
            }}
            open={open}
            key={opening.count}
            defaultValue={opening.start}
            views={['year', 'month', 'day']}
            openTo="day"
            minDate={earliestPickableDate()}
            maxDate={latestPickableDate()}
            viewRenderers={{ year: (props) => <YearWindowView {...props} /> }}
            onAccept={(value) =>
              finish(value instanceof Date && !Number.isNaN(value.getTime()) ? value : null)
            }
            onClose={() => finish(null)}
          />
        </div>
      </ThemeProvider>
    </LocalizationProvider>
  );
  return { pick, element };
}
