// The box of the "No"/"Yes" question (`useConfirmDialog` in use_confirm_dialog.tsx),
// kept apart so that its code loads only with the pages that ask.

import { Button, Dialog, DialogActions, DialogContent, DialogContentText } from '@mui/material';
import { useId, type ReactNode } from 'react';
import { KestroTheme, override } from './kestro_theme';

export interface ConfirmDialogBoxProps {
  open: boolean;
  text: string;
  /** true for "Yes", false for "No", undefined for a tap outside or Escape. */
  onAnswer: (answer: boolean | undefined) => void;
}

export default function ConfirmDialogBox({
  open,
  text,
  onAnswer,
}: ConfirmDialogBoxProps): ReactNode {
  const textId = useId();
  const theme = KestroTheme.of();
  return (
    <Dialog
      open={open}
      onClose={() => onAnswer(undefined)}
      // Inside the page, so that it stays with its page under a pushed one.
      disablePortal
      aria-describedby={textId}
      // The question is also the dialog's name.
      aria-labelledby={textId}
      slotProps={{ paper: { sx: { borderRadius: '16px', minWidth: 280 } } }}
    >
      <DialogContent>
        <DialogContentText
          id={textId}
          sx={override(theme.bodyText1, {
            color: theme.primaryText,
            fontSize: 16,
            fontWeight: 500,
          })}
        >
          {text}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onAnswer(false)}>No</Button>
        <Button onClick={() => onAnswer(true)}>Yes</Button>
      </DialogActions>
    </Dialog>
  );
}
