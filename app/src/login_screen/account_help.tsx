// What the login screen tells a user without an account or without their
// password. Pennyloft has no sign-up: on the embedded server the person
// who runs it adds accounts and sets passwords (`npm run accounts`); on
// Firebase the project's administrator adds accounts, and a forgotten
// password is reset by Firebase's own e-mail with a link.

import { Button } from '@mui/material';
import { useState, type CSSProperties, type ReactNode } from 'react';
import { accountsGivenBy, passwordResetByEmail, sendPasswordReset } from '../auth/auth_util';
import { KestroTheme, override } from '../kestro/kestro_theme';
import { useBusyAction } from '../kestro/kestro_widgets';
import { useMessenger } from '../kestro/messenger';

export const FORGOT_PASSWORD = 'Forgot password?';

/** How to get an account, by who gives them. */
export const NO_ACCOUNT = {
  server: 'No account yet? Ask the person who runs your Pennyloft server for an account.',
  firebase:
    "No account yet? Ask the administrator of this app's Firebase project to add one for you.",
} as const;

/** Where the person who runs the server sets a new password. */
export const SET_PASSWORD_COMMAND = 'npm run accounts -- set-password';

/** What the screen says once the e-mail with the link has gone to `email`. */
export function resetSentText(email: string): string {
  return `A link to choose a new password is on its way to ${email}. Open it, then sign in here with the new password.`;
}

const NOTE_ID = 'login-password-help';

interface Props {
  /** The e-mail typed so far. */
  email: string;
  /** The e-mail is needed and missing: the screen says so at its field. */
  onEmailMissing: () => void;
}

/** "Forgot password?" and what it leads to. */
export function ForgotPassword({ email, onEmailMissing }: Props): ReactNode {
  const theme = KestroTheme.of();
  const messenger = useMessenger();
  const byEmail = passwordResetByEmail();
  const [open, setOpen] = useState(false);
  const [sentTo, setSentTo] = useState<string | null>(null);
  const typed = email.trim();

  const { busy, onTap } = useBusyAction(async () => {
    if (!byEmail) {
      setOpen((shown) => !shown);
      return;
    }
    if (typed === '') {
      setSentTo(null);
      onEmailMissing();
      return;
    }
    setSentTo(null);
    if (await sendPasswordReset(messenger, typed)) setSentTo(typed);
  });

  const note = override(theme.bodyText2, { color: 'rgba(255, 255, 255, 0.86)', fontWeight: 400 });
  const noteStyle: CSSProperties = { ...note, margin: '4px 0 0', maxWidth: 320, lineHeight: 1.5 };
  return (
    <>
      <div style={{ display: 'flex', marginTop: 16 }}>
        <Button
          variant="text"
          onClick={onTap}
          disabled={busy}
          aria-expanded={byEmail ? undefined : open}
          aria-controls={byEmail ? undefined : NOTE_ID}
          sx={{
            ...override(theme.bodyText1, { color: '#ffffff', fontSize: 14, fontWeight: 600 }),
            textTransform: 'none',
            minHeight: 40,
            padding: '6px 8px',
            marginLeft: '-8px',
            '&.Mui-disabled': { color: 'rgba(255, 255, 255, 0.6)' },
          }}
        >
          {FORGOT_PASSWORD}
        </Button>
      </div>
      {/* Polite: the e-mail's news is read out when it comes. */}
      <div id={NOTE_ID} aria-live={byEmail ? 'polite' : undefined}>
        {!byEmail && open ? (
          <p style={noteStyle}>
            Ask the person who runs your Pennyloft server to set a new one with{' '}
            <code style={{ fontFamily: 'monospace', fontSize: 14, wordBreak: 'break-word' }}>
              {SET_PASSWORD_COMMAND} {typed || '<your e-mail>'}
            </code>
          </p>
        ) : null}
        {byEmail && sentTo ? <p style={noteStyle}>{resetSentText(sentTo)}</p> : null}
      </div>
    </>
  );
}

/** The line at the bottom of the screen: how to get an account. */
export function NoAccountYet(): ReactNode {
  const theme = KestroTheme.of();
  return (
    <p
      style={{
        ...override(theme.bodyText2, { color: 'rgba(255, 255, 255, 0.8)', fontWeight: 400 }),
        margin: '16px 0 0',
        maxWidth: 320,
        lineHeight: 1.5,
      }}
    >
      {NO_ACCOUNT[accountsGivenBy()]}
    </p>
  );
}
