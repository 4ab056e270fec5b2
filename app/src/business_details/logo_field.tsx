// The logo of the business details: the picture on a white card (logos are
// drawn for paper), a button that picks and uploads one through the picture
// flow of the detail screens, and "Remove logo".

import AddPhotoAlternateOutlined from '@mui/icons-material/AddPhotoAlternateOutlined';
import DeleteOutlineRounded from '@mui/icons-material/DeleteOutlineRounded';
import { Button } from '@mui/material';
import type { ReactNode } from 'react';
import { KestroNetworkImage } from '../kestro/kestro_network_image';
import { KestroTheme, PRIMARY_ON_DARK, override } from '../kestro/kestro_theme';

/**
 * Shown on the pick button while `url` is empty; with a logo present the same button reads
 * `CHANGE_LOGO` and calls the same `onPick`.
 */
export const ADD_LOGO = 'Add logo';
export const CHANGE_LOGO = 'Change logo';
export const REMOVE_LOGO = 'Remove logo';

interface LogoFieldProps {
  /** The logo's download address; "" for none. */
  url: string;
  /** The picture flow runs (an upload under way). */
  busy: boolean;
  /**
   * Serves both "Add logo" and "Change logo". Nothing is uploaded here: the owner runs the picture
   * flow, holds `busy` true meanwhile and then passes the new `url`.
   */
  onPick: () => void;
  /**
   * Can be called only while `url` is not empty, since the button is not rendered otherwise. It
   * runs straight on the press, with no question asked here.
   */
  onRemove: () => void;
}

/**
 * Shared by both buttons. "Remove logo" spreads it first and sets its own `color` after it, so
 * that order must stay or the red text is lost.
 */
const buttonSx = {
  minHeight: 48,
  borderRadius: '14px',
  paddingX: 2,
  color: PRIMARY_ON_DARK,
  borderColor: 'rgba(184, 176, 255, 0.5)',
  '&:hover': { borderColor: PRIMARY_ON_DARK, backgroundColor: 'rgba(255,255,255,0.06)' },
} as const;

/**
 * Keeps no state: what shows follows from `url` and `busy` alone. An empty `url` gives the dashed
 * card, "No logo yet" and one button; any other gives the white card, the picture and both
 * buttons. `busy` dims the card to 0.6 and disables the buttons, so no second pick or removal can
 * start during an upload.
 */
export function LogoField({ url, busy, onPick, onRemove }: LogoFieldProps): ReactNode {
  const theme = KestroTheme.of();
  return (
    <div
      role="group"
      aria-label="Logo"
      aria-busy={busy || undefined}
      style={{ display: 'flex', flexDirection: 'column', gap: 8 }}
    >
      <span
        aria-hidden
        style={{
          ...override(theme.bodyText2, { color: 'rgba(255, 255, 255, 0.78)', fontSize: 13 }),
          paddingLeft: 4,
        }}
      >
        Logo
      </span>
      <div
        data-logo={url === '' ? 'none' : url}
        style={{
          height: 120,
          borderRadius: 14,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          boxSizing: 'border-box',
          padding: 12,
          opacity: busy ? 0.6 : 1,
          transition: 'opacity 150ms',
          backgroundColor: url === '' ? 'rgba(255, 255, 255, 0.06)' : '#ffffff',
          border: url === '' ? '1px dashed rgba(255, 255, 255, 0.3)' : 'none',
        }}
      >
        {url === '' ? (
          <span
            style={override(theme.bodyText2, {
              color: 'rgba(255, 255, 255, 0.7)',
              fontWeight: 500,
            })}
          >
            No logo yet
          </span>
        ) : (
          <KestroNetworkImage
            src={url}
            fit="contain"
            alt="Business logo"
            style={{ maxWidth: '100%', maxHeight: '100%', height: '100%' }}
          />
        )}
      </div>
      <div style={{ display: 'flex', gap: 10, flexWrap: 'wrap' }}>
        <Button
          variant="outlined"
          startIcon={<AddPhotoAlternateOutlined />}
          onClick={onPick}
          disabled={busy}
          sx={buttonSx}
        >
          {url === '' ? ADD_LOGO : CHANGE_LOGO}
        </Button>
        {url !== '' ? (
          <Button
            variant="text"
            startIcon={<DeleteOutlineRounded />}
            onClick={onRemove}
            disabled={busy}
            sx={{ ...buttonSx, color: '#ff8a91' }}
          >
            {REMOVE_LOGO}
          </Button>
        ) : null}
      </div>
    </div>
  );
}
