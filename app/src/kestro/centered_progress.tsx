// The loading indicator of a list or a document.

import { CircularProgress } from '@mui/material';
import type { ReactNode } from 'react';
import { KestroTheme } from './kestro_theme';

/** The centred 50 × 50 indicator of a list or document still loading. */
export function CenteredProgress({ color }: { color?: string }): ReactNode {
  const theme = KestroTheme.of();
  return (
    <div
      style={{
        display: 'flex',
        justifyContent: 'center',
        alignItems: 'center',
        flex: 1,
        padding: 16,
        minHeight: 82,
      }}
    >
      <CircularProgress
        size={50}
        sx={{ color: color ?? theme.primaryColor }}
        aria-label="Loading"
      />
    </div>
  );
}
