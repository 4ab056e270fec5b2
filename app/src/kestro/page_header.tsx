// The header row of the screens: back arrow, title, trailing action.

import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { IconButton } from '@mui/material';
import type { ReactNode } from 'react';
import { KestroTheme, override } from './kestro_theme';

export interface PageHeaderProps {
  title: string;
  /** The back arrow; no arrow when not given. */
  onBack?: () => void;
  /** Stands in place of the back arrow (a menu button, for instance). */
  leading?: ReactNode;
  /** At the end of the row. */
  trailing?: ReactNode;
  /** Colour of the title and the arrow. */
  color?: string;
}

/** The header row: back arrow, title in white at size 23, trailing action. */
export function PageHeader({
  title,
  onBack,
  leading,
  trailing,
  color = '#ffffff',
}: PageHeaderProps): ReactNode {
  const theme = KestroTheme.of();
  return (
    <header
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        minHeight: 64,
        padding: '8px 16px',
        boxSizing: 'border-box',
        flexShrink: 0,
      }}
    >
      {leading ??
        (onBack ? (
          <IconButton onClick={onBack} aria-label="Back" sx={{ color, marginLeft: '-8px' }}>
            <ArrowBackIcon />
          </IconButton>
        ) : null)}
      <h1
        style={{
          ...override(theme.bodyText1, { color, fontSize: 23 }),
          margin: 0,
          flex: 1,
          minWidth: 0,
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          whiteSpace: 'nowrap',
        }}
      >
        {title}
      </h1>
      {trailing}
    </header>
  );
}
