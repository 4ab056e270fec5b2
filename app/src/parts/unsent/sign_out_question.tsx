// The question before a sign-out that would lose changes not yet sent (a
// sign-out forgets this device's waiting writes): "Wait" keeps the user
// signed in until they are sent and then signs out, "Sign out" signs out
// at once. Without waiting changes there is no question.

import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  LinearProgress,
} from '@mui/material';
import { useCallback, useEffect, useId, useRef, useState, type ReactElement } from 'react';
import { changesText, useOnline, usePendingWrites } from '../../kestro/connectivity';
import { KestroTheme, override } from '../../kestro/kestro_theme';
import { hasPlatform, platform } from '../../platform/platform';

/** "2 changes have not been sent yet. Sign out anyway?" */
export function unsentQuestion(count: number): string {
  return `${changesText(count)} ${count === 1 ? 'has' : 'have'} not been sent yet. Sign out anyway?`;
}

/** What the dialog shows while it waits: "Sending 2 changes…". */
export function sendingText(count: number): string {
  const sent = count === 1 ? 'it is sent' : 'they are sent';
  return `Sending ${changesText(count)}… You will be signed out when ${sent}.`;
}

export const CANNOT_SEND_OFFLINE_TEXT =
  'Nothing can be sent while offline: sending goes on once the connection is back.';

export interface SignOutQuestion {
  /**
   * Runs `signOut` at once when nothing waits to be sent; otherwise asks
   * first, and runs it on "Sign out", or on "Wait" once everything is sent.
   */
  signOutAsked: (signOut: () => Promise<void>) => void;
  /** Render this inside the page that asks. */
  dialog: ReactElement;
}

type Step = { step: 'ask' | 'wait'; signOut: () => Promise<void>; from: number } | null;

export function useSignOutQuestion(): SignOutQuestion {
  const [asking, setAsking] = useState<Step>(null);
  const pending = usePendingWrites();
  const isOnline = useOnline();
  const running = useRef(false);
  const theme = KestroTheme.of();
  const textId = useId();

  const run = useCallback((signOut: () => Promise<void>) => {
    setAsking(null);
    if (running.current) return;
    running.current = true;
    void signOut().finally(() => (running.current = false));
  }, []);

  const signOutAsked = useCallback(
    (signOut: () => Promise<void>) => {
      const waiting = hasPlatform() ? platform().writes.pending : 0;
      if (waiting === 0) run(signOut);
      else setAsking({ step: 'ask', signOut, from: waiting });
    },
    [run],
  );

  // Everything sent: the sign-out the user asked for goes ahead.
  useEffect(() => {
    if (asking && pending === 0) run(asking.signOut);
  }, [asking, pending, run]);

  const shownCount = Math.max(pending, 1);
  const from = Math.max(asking?.from ?? 1, shownCount);
  const textStyle = override(theme.bodyText1, {
    color: theme.primaryText,
    fontSize: 16,
    fontWeight: 500,
  });

  const dialog = (
    <Dialog
      open={asking !== null}
      onClose={() => setAsking(null)}
      // Inside the page, so that it stays with its page.
      disablePortal
      aria-labelledby={textId}
      slotProps={{ paper: { sx: { borderRadius: '16px', minWidth: 280 } } }}
    >
      <DialogContent>
        {asking?.step === 'wait' ? (
          <>
            <DialogContentText id={textId} sx={textStyle}>
              {sendingText(shownCount)}
            </DialogContentText>
            <LinearProgress
              variant="determinate"
              value={((from - pending) / from) * 100}
              aria-label="Changes sent"
              sx={{ marginTop: 2 }}
            />
            {isOnline ? null : (
              <DialogContentText sx={{ ...textStyle, fontWeight: 400, marginTop: 1.5 }}>
                {CANNOT_SEND_OFFLINE_TEXT}
              </DialogContentText>
            )}
          </>
        ) : (
          <DialogContentText id={textId} sx={textStyle}>
            {unsentQuestion(shownCount)}
          </DialogContentText>
        )}
      </DialogContent>
      <DialogActions>
        {asking?.step === 'wait' ? (
          <Button onClick={() => setAsking(null)}>Cancel</Button>
        ) : (
          <Button onClick={() => setAsking((a) => a && { ...a, step: 'wait' })}>Wait</Button>
        )}
        <Button onClick={() => asking && run(asking.signOut)}>Sign out</Button>
      </DialogActions>
    </Dialog>
  );

  return { signOutAsked, dialog };
}
