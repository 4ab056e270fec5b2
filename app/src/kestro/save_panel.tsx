// The save panel of the forms: one tap saves once, and a save that waits
// for the connection says so.

import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import { ButtonBase, CircularProgress } from '@mui/material';
import type { CSSProperties, ReactNode } from 'react';
import { useOnline } from './connectivity';
import { KestroTheme, override, readableLabel } from './kestro_theme';
import { MAIN_ACTION_ATTRIBUTE, useBusyAction, type KestroAction } from './kestro_widgets';
import { useOptionalMessenger } from './messenger';

export interface SavePanelProps {
  text: string;
  onTap: KestroAction;
  /** Fill of the panel; the theme's primary colour when not given. */
  color?: string;
  style?: CSSProperties;
  /** The page's main action, which the keyboard's Go key presses (true unless told). */
  main?: boolean;
}

export const WAITING_TEXT = 'Waiting for the connection…';

/**
 * The tappable full-width panel of the forms ("Add Client →"). Taps while
 * its action runs are dropped, so one tap saves once. A save that waits for
 * the connection says so.
 */
export function SavePanel({ text, onTap, color, style, main = true }: SavePanelProps): ReactNode {
  const theme = KestroTheme.of();
  const messenger = useOptionalMessenger();
  // A new try replaces the message of the last one (a refusal that no longer holds).
  const { busy, onTap: tap } = useBusyAction(() => {
    messenger?.hide();
    return onTap();
  });
  const online = useOnline();
  const waiting = busy && !online;
  const fill = color ?? theme.primaryColor;
  const label = readableLabel(fill, { fontSize: 18, fontWeight: 600 });
  const textStyle = override(theme.bodyText1, label);
  return (
    <ButtonBase
      onClick={tap}
      aria-busy={busy || undefined}
      {...(main ? { [MAIN_ACTION_ATTRIBUTE]: '' } : {})}
      sx={{
        width: '100%',
        minHeight: 60,
        borderRadius: '14px',
        backgroundColor: fill,
        display: 'flex',
        justifyContent: 'center',
        gap: '10px',
        padding: '12px 16px',
        boxSizing: 'border-box',
        opacity: busy ? 0.8 : 1,
        ...style,
      }}
    >
      <span style={textStyle}>{waiting ? WAITING_TEXT : text}</span>
      {waiting ? (
        <CircularProgress size={20} thickness={5} sx={{ color: '#ffffff' }} aria-hidden />
      ) : (
        <ArrowForwardIcon sx={{ color: label.color }} aria-hidden />
      )}
    </ButtonBase>
  );
}
