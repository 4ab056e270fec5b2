// The date picker's sizes on a phone: every day a 48×48 target of its own
// (the drawn circle stays the toolkit's 36 px), the week rows and the
// header grown to match, and a dialog wide enough for a week of such days
// on a 360 px screen. Its colours are the dark pop-up theme's.

import { createTheme, type Theme } from '@mui/material/styles';
import type {} from '@mui/x-date-pickers/themeAugmentation';
import { muiDarkTheme } from '../../kestro/kestro_theme';

/** The smallest touch target. */
export const TOUCH_TARGET = 48;
/** The drawn circle of a day, as the toolkit draws it. */
const DAY_CIRCLE = 36;
const DAY_INSET = (TOUCH_TARGET - DAY_CIRCLE) / 2;
const WEEK_ROWS = 6;
/** A week of 48 px days. */
const ROW_WIDTH = TOUCH_TARGET * 7;
/** The room on each side of the dialog, so that a week of targets (and the dialog's outline) fits a 360 px screen. */
const DIALOG_MARGIN = 10;

function buildPickerTheme(): Theme {
  return createTheme(muiDarkTheme, {
    components: {
      MuiDialog: {
        styleOverrides: {
          paper: { margin: DIALOG_MARGIN, maxWidth: `calc(100% - ${2 * DIALOG_MARGIN}px)` },
        },
      },
      MuiIconButton: {
        // The icon stays as drawn; the padding grows the target.
        styleOverrides: { root: { minWidth: TOUCH_TARGET, minHeight: TOUCH_TARGET } },
      },
      MuiDateCalendar: {
        styleOverrides: { root: { width: ROW_WIDTH, height: 'auto', maxHeight: 'none' } },
      },
      MuiPickersCalendarHeader: {
        styleOverrides: {
          root: {
            minHeight: TOUCH_TARGET,
            maxHeight: TOUCH_TARGET,
            marginTop: 8,
            marginBottom: 0,
            paddingLeft: 16,
            paddingRight: 0,
          },
          labelContainer: { maxHeight: TOUCH_TARGET },
        },
      },
      MuiDayCalendar: {
        styleOverrides: {
          weekDayLabel: { width: TOUCH_TARGET, margin: 0 },
          weekContainer: { margin: 0 },
          slideTransition: { minHeight: TOUCH_TARGET * WEEK_ROWS },
          loadingContainer: { minHeight: TOUCH_TARGET * WEEK_ROWS },
        },
      },
      MuiPickerDay: {
        styleOverrides: {
          root: {
            '--PickerDay-size': `${TOUCH_TARGET}px`,
            '--PickerDay-horizontalMargin': '0px',
            // The fills (chosen, focused, hovered) are drawn inside the
            // padding, as the toolkit's 36 px circle; today's ring too.
            padding: DAY_INSET,
            backgroundClip: 'content-box',
            '&.MuiPickerDay-today': { outlineOffset: -(DAY_INSET + 1) },
          },
        },
      },
      // Years and months are plain buttons of the toolkit, 36 high: as high as a target.
      MuiYearCalendar: {
        styleOverrides: { root: { width: ROW_WIDTH }, button: { height: TOUCH_TARGET } },
      },
      MuiMonthCalendar: {
        styleOverrides: { root: { width: ROW_WIDTH }, button: { height: TOUCH_TARGET } },
      },
      MuiButton: { styleOverrides: { root: { minHeight: TOUCH_TARGET } } },
    },
  });
}

let built: Theme | undefined;

/** The toolkit theme of the date picker (made on its first use). */
export function datePickerTheme(): Theme {
  built ??= buildPickerTheme();
  return built;
}
