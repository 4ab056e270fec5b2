// Authentication errors as people read them. The web SDK's messages read
// "Firebase: Error (auth/wrong-password)."; the program shows the sentences
// of the native SDKs instead, keyed by the code without its "auth/" prefix.

import { AuthError } from '../ports';

/**
 * A code listed here always gets its sentence, whatever text the SDK sent. Keys must be written
 * without "auth/", since toAuthError cuts the prefix off before the lookup.
 */
export const AUTH_MESSAGES: Readonly<Record<string, string>> = {
  'invalid-email': 'The email address is badly formatted.',
  'wrong-password': 'The password is invalid or the user does not have a password.',
  'invalid-credential': 'The supplied auth credential is incorrect, malformed or has expired.',
  'invalid-login-credentials':
    'The supplied auth credential is incorrect, malformed or has expired.',
  'user-not-found':
    'There is no user record corresponding to this identifier. The user may have been deleted.',
  'user-disabled': 'The user account has been disabled by an administrator.',
  'too-many-requests':
    'We have blocked all requests from this device due to unusual activity. Try again later.',
  'requires-recent-login':
    'This operation is sensitive and requires recent authentication. Log in again before retrying this request.',
  'network-request-failed':
    'A network error (such as timeout, interrupted connection or unreachable host) has occurred.',
  'missing-password': 'The password must not be empty.',
  'missing-email': 'An email address must be provided.',
  'weak-password': 'The given password is invalid.',
  'email-already-in-use': 'The email address is already in use by another account.',
  'operation-not-allowed':
    'The given sign-in provider is disabled for this Firebase project. Enable it in the Firebase console, under the sign-in method tab of the Auth section.',
  'account-exists-with-different-credential':
    'An account already exists with the same email address but different sign-in credentials. Sign in using a provider associated with this email address.',
  'user-token-expired': "The user's credential is no longer valid. The user must sign in again.",
  'invalid-user-token':
    "This user's credential isn't valid for this project. This can happen if the user's token has been tampered with, or if the user isn't for the project associated with this API key.",
  'user-mismatch': 'The supplied credentials do not correspond to the previously signed in user.',
  'popup-blocked':
    'Unable to establish a connection with the popup. It may have been blocked by the browser.',
  'unauthorized-domain':
    'This domain is not authorized for OAuth operations for your Firebase project. Edit the list of authorized domains from the Firebase console.',
  'invalid-api-key': 'Your API key is invalid, please check you have copied it correctly.',
  'app-not-authorized':
    "This app, identified by the domain where it's hosted, is not authorized to use Firebase Authentication with the provided API key.",
  'web-storage-unsupported':
    'This browser is not supported or 3rd party cookies and data may be disabled.',
  'internal-error': 'An internal error has occurred.',
  'quota-exceeded': 'The quota for this operation has been exceeded.',
};

/**
 * The last resort for a code outside the table when the SDK's text adds nothing. It is the same
 * sentence as the table's "internal-error".
 */
const INTERNAL = 'An internal error has occurred.';

/** The message for a code: the native sentence, or the SDK's own text without its wrapping. */
export function authMessage(code: string, sdkMessage?: string): string {
  const known = AUTH_MESSAGES[code];
  if (known) return known;
  // "Firebase: Some detail (auth/code)." → "Some detail."
  const inner = (sdkMessage ?? '')
    .replace(/^Firebase:\s*/, '')
    .replace(/\s*\(auth\/[^)]*\)\.?\s*$/, '')
    .trim();
  // A missing message leaves an empty string, and "Firebase: Error (auth/x)." leaves "Error".
  // Neither tells the reader anything, so both give the general sentence.
  if (!inner || inner === 'Error') return INTERNAL;
  // The pattern above takes the full stop behind the code along with it. "Firebase: Something
  // happened (auth/x)." is thus cut to "Something happened" and gets its stop back here, while a
  // text that already ends in ".", "!" or "?" is kept.
  return /[.!?]$/.test(inner) ? inner : `${inner}.`;
}

/** Any error of the Firebase Auth SDK as our AuthError; other errors unchanged. */
export function toAuthError(err: unknown): unknown {
  // An error that has already been converted passes through, so nested handlers may both call this
  // without building the message twice.
  if (err instanceof AuthError) return err;
  // The cast only allows the two fields to be read. Anything can be thrown, so null, undefined,
  // strings and objects without a string code all fail the next test and are returned as they
  // came.
  const e = err as { code?: unknown; message?: unknown } | null;
  if (e && typeof e.code === 'string' && e.code.startsWith('auth/')) {
    // "auth/wrong-password" becomes "wrong-password", the form used as key in the table and as
    // code of the AuthError.
    const code = e.code.slice('auth/'.length);
    return new AuthError(
      code,
      authMessage(code, typeof e.message === 'string' ? e.message : undefined),
    );
  }
  // The same object is returned, so a caller that writes "throw toAuthError(err)" rethrows the
  // original error with its stack.
  return err;
}
