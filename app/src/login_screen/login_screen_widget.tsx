// The screen for a user who is not signed in: e-mail and password, or a
// Google account. A successful sign-in replaces the whole navigation stack
// with the home page. There is no sign-up here: accounts are made outside
// the app or by a first Google sign-in, and the screen says who makes them;
// "Forgot password?" says how to get a new one (account_help.tsx). An
// empty field is named at the field instead of being sent.

import MailOutlinedIcon from '@mui/icons-material/MailOutlined';
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import { IconButton } from '@mui/material';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useKestroAppState } from '../app_state';
import { loggedIn, signInWithEmail, signInWithGoogle } from '../auth/auth_util';
import { googleSignInOffered } from '../auth/google_auth';
import { lockScreenOrientation } from '../custom_code/actions/lock_screen_orientation';
import {
  KestroTheme,
  PAGE_DARK_COLOR,
  override,
  readableLabel,
  readableText,
} from '../kestro/kestro_theme';
import { KestroButtonWidget, type KestroButtonOptions } from '../kestro/kestro_widgets';
import { useMessenger } from '../kestro/messenger';
import { FormTextInput } from '../kestro/form_text_input';
import { PageFrame } from '../kestro/page_frame';
import { MESSAGE_DURATION_MS } from '../parts/form_messages';
import { useNavigator } from '../nav/navigator';
import { pages } from '../nav/pages';
import { AccountHelp } from './account_help';
import { GoogleMark } from './google_mark';

const BACKGROUND_PICTURE = `${import.meta.env.BASE_URL}assets/images/BG_(1).svg`;

/** What an empty field says, at the field, when the user signs in. */
export const EMAIL_MISSING = 'Enter your e-mail address';
export const PASSWORD_MISSING = 'Enter your password';

const EMAIL_ERROR_ID = 'login-email-error';
const PASSWORD_ERROR_ID = 'login-password-error';

/** Set when the login screen has been painted for the first time (start-up checks read it). */
export const LOGIN_SHOWN_MARK = 'pennyloft:login-shown';

export function LoginScreenWidget(): ReactNode {
  useKestroAppState();
  const theme = KestroTheme.of();
  const messenger = useMessenger();
  const navigator = useNavigator();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [pwdVisibility, setPwdVisibility] = useState(false);
  const emailInput = useRef<HTMLInputElement | HTMLTextAreaElement>(null);
  const passwordInput = useRef<HTMLInputElement | HTMLTextAreaElement>(null);
  // What each field says is missing ("" while nothing is).
  const [emailError, setEmailError] = useState('');
  const [passwordError, setPasswordError] = useState('');
  // Shown only once the backend has said it offers Google sign-in.
  const [googleOffered, setGoogleOffered] = useState(false);

  useEffect(() => {
    let active = true;
    void googleSignInOffered().then((offered) => {
      if (active) setGoogleOffered(offered);
    });
    return () => {
      active = false;
    };
  }, []);

  useEffect(() => {
    // The e-mail box takes the focus once the screen is drawn: focusing it
    // while the screen is put in the page would lay the page out in the
    // middle of that work, one long task instead of two short ones.
    emailInput.current?.focus();
    void lockScreenOrientation();
    const frame = requestAnimationFrame(() => {
      if (performance.getEntriesByName(LOGIN_SHOWN_MARK).length === 0) {
        performance.mark(LOGIN_SHOWN_MARK);
      }
    });
    return () => cancelAnimationFrame(frame);
  }, []);

  /** Steps 2-4 of both sign-in actions, after the service has answered. */
  const afterSignIn = async (user: unknown) => {
    if (!user) return;
    if (loggedIn()) {
      // An earlier refusal has been answered: it does not follow the user home.
      messenger.hide();
      navigator.replaceAll(await pages.homePage());
    } else {
      messenger.show('Try again...', { durationMs: MESSAGE_DURATION_MS });
    }
  };

  /** The e-mail is needed and empty: said at its field, which takes the focus. */
  const emailMissing = () => {
    setEmailError(EMAIL_MISSING);
    emailInput.current?.focus();
  };

  /**
   * Says at each empty field that it is missing (blanks alone are no
   * e-mail), the first of them focused; true when both are filled.
   */
  const bothFilled = (): boolean => {
    const noEmail = email.trim() === '';
    const noPassword = password === '';
    setEmailError(noEmail ? EMAIL_MISSING : '');
    setPasswordError(noPassword ? PASSWORD_MISSING : '');
    if (noEmail) emailInput.current?.focus();
    else if (noPassword) passwordInput.current?.focus();
    return !noEmail && !noPassword;
  };

  const signInPressed = async () => {
    // An earlier answer is not about what is missing now.
    messenger.hide();
    if (!bothFilled()) return;
    await afterSignIn(await signInWithEmail(messenger, email, password));
  };

  const errorText = override(theme.bodyText2, {
    color: readableText(PAGE_DARK_COLOR, theme.alternate),
    fontSize: 14,
    fontWeight: 500,
  });
  /** A change of a field: its new text, and its message gone. */
  const typedInto =
    (setText: (text: string) => void, setError: (text: string) => void) => (text: string) => {
      setText(text);
      setError('');
    };
  /** What an input shows of its field's message: refused, described by it, a coral border. */
  const refusedField = (id: string, text: string) => ({
    invalid: text !== '',
    describedBy: text ? id : undefined,
    borderColor: text ? theme.alternate : undefined,
  });
  const fieldError = (id: string, text: string) =>
    text ? (
      <p id={id} style={{ ...errorText, margin: '6px 4px 0' }}>
        {text}
      </p>
    ) : null;

  const buttonText = override(theme.bodyText1, {
    color: theme.primaryBtnText,
    fontSize: 16,
    fontWeight: 600,
  });
  const buttonOptions = (color: string): KestroButtonOptions => ({
    // Readable on each fill (the coral of Google's button needs large, bold text).
    textStyle: override(buttonText, readableLabel(color, buttonText, buttonText.color)),
    height: 58,
    width: 260,
    color,
    borderRadius: 14,
    elevation: 2,
  });

  return (
    <PageFrame
      variant="dark"
      overlay={
        <img
          src={BACKGROUND_PICTURE}
          alt=""
          aria-hidden
          draggable={false}
          style={{
            position: 'absolute',
            right: 0,
            bottom: 0,
            width: 'min(78%, 420px)',
            height: 'auto',
            pointerEvents: 'none',
            userSelect: 'none',
            zIndex: 0,
          }}
        />
      }
      style={{ zIndex: 1 }}
    >
      <main
        style={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'center',
          alignItems: 'flex-start',
          gap: 0,
          padding: '32px 24px 48px',
          boxSizing: 'border-box',
          width: '100%',
          maxWidth: 520,
          margin: '0 auto',
        }}
      >
        <p
          style={{
            ...override(theme.title3, { color: 'rgba(255, 255, 255, 0.82)', fontWeight: 500 }),
            margin: 0,
          }}
        >
          Welcome to
        </p>
        <h1
          style={{
            ...override(theme.title1, { color: '#ffffff', fontSize: 40, fontWeight: 700 }),
            margin: '2px 0 6px',
            letterSpacing: '-0.5px',
            lineHeight: 1.15,
          }}
        >
          Pennyloft
        </h1>
        <p
          style={{
            ...override(theme.bodyText2, { color: 'rgba(255, 255, 255, 0.64)', fontWeight: 400 }),
            margin: '0 0 32px',
          }}
        >
          Most simplest quotation management app
        </p>

        <div style={{ display: 'flex', flexDirection: 'column', gap: 14, width: '100%' }}>
          <div>
            <FormTextInput
              value={email}
              onChange={typedInto(setEmail, setEmailError)}
              hint="Enter your email"
              kind="email"
              inputRef={emailInput}
              autoComplete="username"
              {...refusedField(EMAIL_ERROR_ID, emailError)}
            />
            {fieldError(EMAIL_ERROR_ID, emailError)}
          </div>
          <div>
            <FormTextInput
              value={password}
              onChange={typedInto(setPassword, setPasswordError)}
              hint="Enter your password"
              obscure={!pwdVisibility}
              autoComplete="current-password"
              inputRef={passwordInput}
              {...refusedField(PASSWORD_ERROR_ID, passwordError)}
              endAdornment={
                <IconButton
                  tabIndex={-1}
                  edge="end"
                  aria-label={pwdVisibility ? 'Hide password' : 'Show password'}
                  onClick={() => setPwdVisibility((v) => !v)}
                  sx={{ color: 'rgba(255, 255, 255, 0.7)', marginLeft: 1 }}
                >
                  {pwdVisibility ? <VisibilityIcon /> : <VisibilityOffIcon />}
                </IconButton>
              }
            />
            {fieldError(PASSWORD_ERROR_ID, passwordError)}
          </div>
        </div>

        <div
          style={{
            display: 'flex',
            flexDirection: 'column',
            gap: 16,
            marginTop: 32,
            maxWidth: '100%',
          }}
        >
          <KestroButtonWidget
            text="Sign in with Email"
            icon={<MailOutlinedIcon sx={{ fontSize: 24 }} />}
            onPressed={signInPressed}
            options={buttonOptions(theme.primaryColor)}
            main
          />
          {googleOffered ? (
            <KestroButtonWidget
              text="Sign in with Google"
              icon={<GoogleMark size={24} />}
              onPressed={async () => afterSignIn(await signInWithGoogle(messenger))}
              options={buttonOptions(theme.alternate)}
            />
          ) : null}
        </div>
        {/* After the sign-in buttons, so that Tab goes from the password to them. */}
        <AccountHelp email={email} onEmailMissing={emailMissing} />
      </main>
    </PageFrame>
  );
}
