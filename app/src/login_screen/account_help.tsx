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

/**
 * Under the sign-in buttons, on a card of the page's colour (so that it
 * reads over the artwork in the corner): "Forgot password?" and what it
 * leads to, then how to get an account.
 */
export function AccountHelp({ email, onEmailMissing }: Props): ReactNode {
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
    setSentTo(null);
    if (typed === '') onEmailMissing();
    else if (await sendPasswordReset(messenger, typed)) setSentTo(typed);
  });

  const text = override(theme.bodyText2, { color: 'rgba(255, 255, 255, 0.86)', fontWeight: 400 });
  const paragraph: CSSProperties = { ...text, margin: '4px 0 0', lineHeight: 1.5 };
  return (
    <div
      style={{
        position: 'relative',
        zIndex: 1,
        marginTop: 24,
        width: '100%',
        boxSizing: 'border-box',
        padding: '6px 16px 14px',
        borderRadius: 14,
        backgroundColor: 'rgba(25, 23, 61, 0.92)',
        border: '1px solid rgba(255, 255, 255, 0.12)',
      }}
    >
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
      {/* Polite: the news of the e-mail is read out when it comes. */}
      <div id={NOTE_ID} aria-live={byEmail ? 'polite' : undefined}>
        {!byEmail && open ? (
          <p style={paragraph}>
            Ask the person who runs your Pennyloft server to set a new one with:
            <code
              style={{
                display: 'block',
                margin: '6px 0 2px',
                padding: '6px 8px',
                borderRadius: 8,
                backgroundColor: 'rgba(255, 255, 255, 0.08)',
                color: '#ffffff',
                fontFamily: 'ui-monospace, monospace',
                fontSize: 13,
                overflowWrap: 'anywhere',
              }}
            >
              {SET_PASSWORD_COMMAND} {typed || '<your address>'}
            </code>
          </p>
        ) : null}
        {byEmail && sentTo ? <p style={paragraph}>{resetSentText(sentTo)}</p> : null}
      </div>
      <p style={{ ...paragraph, margin: '10px 0 0', color: 'rgba(255, 255, 255, 0.8)' }}>
        {NO_ACCOUNT[accountsGivenBy()]}
      </p>
    </div>
  );
}
