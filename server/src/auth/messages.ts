// The account errors: the codes the app's PlatformError knows, with the
// sentences the native SDKs show for them, so that the login screen's
// "Error: " + message reads the same on either backend.

import { ServerError } from '../errors';

export const MESSAGES = {
  'invalid-email': 'The email address is badly formatted.',
  'wrong-password': 'The password is invalid or the user does not have a password.',
  'user-not-found':
    'There is no user record corresponding to this identifier. The user may have been deleted.',
  'too-many-requests':
    'We have blocked all requests from this device due to unusual activity. Try again later.',
  'requires-recent-login':
    'This operation is sensitive and requires recent authentication. Log in again before retrying this request.',
  unauthenticated: "The user's credential is no longer valid. The user must sign in again.",
  'invalid-credential': 'The supplied auth credential is incorrect, malformed or has expired.',
  'email-already-in-use': 'The email address is already in use by another account.',
  'weak-password': 'The password must be at least 6 characters long.',
  'account-exists-with-different-credential':
    'An account already exists with the same email address but different sign-in credentials. Sign in using a provider associated with this email address.',
  'google-not-configured': 'Google sign-in is not set up on this server.',
  'network-request-failed':
    'A network error (such as timeout, interrupted connection or unreachable host) has occurred.',
  'invalid-argument': 'The request is malformed.',
} as const;

export type AuthErrorCode = keyof typeof MESSAGES;

const STATUS: Partial<Record<AuthErrorCode, number>> = {
  'too-many-requests': 429,
  unauthenticated: 401,
  'requires-recent-login': 403,
  'email-already-in-use': 409,
  'network-request-failed': 502,
};

/** A ServerError with the code's own sentence and HTTP status. */
export function authError(code: AuthErrorCode): ServerError {
  return new ServerError(code, MESSAGES[code], STATUS[code] ?? 400);
}
