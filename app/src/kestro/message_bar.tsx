// The bar that shows the messenger's message at the bottom of the screen,
// in a piece of code of its own that the first message loads.

import { Box, CircularProgress, Snackbar, SnackbarContent } from '@mui/material';
import type { ReactNode } from 'react';
import { readableText } from './kestro_theme';

const DEFAULT_DURATION_MS = 4000;

/** The message shown: its text and how it shows (the messenger's options). */
export interface BarMessage {
  readonly id: number;
  readonly text: string;
  readonly options: {
    readonly durationMs?: number;
    readonly background?: string;
    readonly color?: string;
    readonly showLoading?: boolean;
  };
}

export function MessageBar({
  current,
  onBox,
  onHide,
}: {
  current: BarMessage | null;
  /** The message's box once drawn (null when it goes), for the room it takes. */
  onBox: (el: HTMLDivElement | null) => void;
  onHide: () => void;
}): ReactNode {
  return (
    <Snackbar
      key={current?.id}
      open={current !== null}
      autoHideDuration={current?.options.durationMs ?? DEFAULT_DURATION_MS}
      onClose={(_event, reason) => {
        if (reason !== 'clickaway') onHide();
      }}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      sx={{ zIndex: 2000 }}
    >
      <SnackbarContent
        ref={onBox}
        role="status"
        sx={{
          width: '100%',
          backgroundColor: current?.options.background ?? '#323232',
          // Readable on the fill asked for (white on the theme's coral is not).
          color: readableText(
            current?.options.background ?? '#323232',
            current?.options.color ?? '#ffffff',
          ),
          fontFamily: 'Poppins, sans-serif',
          // A message on the dark page colour would otherwise melt into the page.
          border: '1px solid rgba(255, 255, 255, 0.24)',
        }}
        message={
          <Box sx={{ display: 'flex', alignItems: 'center' }}>
            {current?.options.showLoading ? (
              <>
                <CircularProgress size={18} sx={{ color: 'inherit' }} />
                <Box sx={{ width: 10 }} />
              </>
            ) : null}
            <span>{current?.text}</span>
          </Box>
        }
      />
    </Snackbar>
  );
}
