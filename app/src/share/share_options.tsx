// The sheet the share icon opens for a quotation with the newer fields:
// what goes in the PDF ("Show total only", the category and status, the
// audio notes) and "Share PDF". Loaded on its own, ahead of the first tap,
// so that the details screen does not carry it.

import {
  Button,
  Checkbox,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  FormControlLabel,
  FormGroup,
} from '@mui/material';
import { useId, useState, type ReactNode } from 'react';
import { KestroTheme, override } from '../kestro/kestro_theme';
import type { QuoteShareOptions } from './quote_pdf_data';

export const OPTIONS_TITLE = 'Share as PDF';
export const TOTAL_ONLY = 'Show total only';
export const INCLUDE_INTERNAL = 'Include category and status';
export const INCLUDE_AUDIO = 'Include audio notes';
export const SHARE_PDF = 'Share PDF';
export const CANCEL = 'Cancel';

export interface ShareOptionsDialogProps {
  open: boolean;
  /** What the boxes start at. */
  initial: QuoteShareOptions;
  onCancel: () => void;
  onShare: (options: QuoteShareOptions) => void;
}

export default function ShareOptionsDialog({
  open,
  initial,
  onCancel,
  onShare,
}: ShareOptionsDialogProps): ReactNode {
  const titleId = useId();
  const theme = KestroTheme.of();
  const [options, setOptions] = useState(initial);
  const boxes: [keyof QuoteShareOptions, string][] = [
    ['totalOnly', TOTAL_ONLY],
    ['includeInternal', INCLUDE_INTERNAL],
    ['includeAudio', INCLUDE_AUDIO],
  ];
  const text = override(theme.bodyText1, { color: theme.primaryText, fontSize: 15 });
  return (
    <Dialog
      open={open}
      onClose={onCancel}
      // Inside the page, so that it stays with its page under a pushed one.
      disablePortal
      aria-labelledby={titleId}
      slotProps={{
        paper: { sx: { borderRadius: '16px', width: 'calc(100% - 32px)', maxWidth: 400, m: 2 } },
      }}
    >
      <DialogTitle id={titleId} sx={override(theme.title3, { color: theme.primaryText })}>
        {OPTIONS_TITLE}
      </DialogTitle>
      <DialogContent sx={{ pb: 1 }}>
        <FormGroup>
          {boxes.map(([key, label]) => (
            <FormControlLabel
              key={key}
              label={label}
              sx={{ minHeight: 48, '& .MuiFormControlLabel-label': text }}
              control={
                <Checkbox
                  checked={options[key]}
                  onChange={(event) => setOptions({ ...options, [key]: event.target.checked })}
                  sx={{ width: 48, height: 48 }}
                />
              }
            />
          ))}
        </FormGroup>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2, gap: 1 }}>
        <Button onClick={onCancel} sx={{ minHeight: 48, minWidth: 88 }}>
          {CANCEL}
        </Button>
        <Button
          variant="contained"
          onClick={() => onShare(options)}
          sx={{ minHeight: 48, minWidth: 120, borderRadius: '12px' }}
        >
          {SHARE_PDF}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
