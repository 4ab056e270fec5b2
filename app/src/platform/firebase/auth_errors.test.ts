/*
 * Checks how authentication failures of the SDK become the program's own errors and sentences. The
 * failures are built by hand and run through toAuthError, or through authMessage where only the
 * text matters. The cases cover codes from the table, an unknown code with and without usable
 * detail, and an error of another service, which must come back untouched.
 */
import { describe, expect, it } from 'vitest';
import { AuthError } from '../ports';
import { authMessage, toAuthError } from './auth_errors';

/**
 * The conversion reads only code and message, so a plain Error with a code attached can take the
 * place of the SDK's own class.
 */
function sdkError(code: string, message: string): Error & { code: string } {
  return Object.assign(new Error(message), { code });
}

describe('authentication errors of the Firebase SDK', () => {
  it.each([
    ['auth/invalid-email', 'invalid-email', 'The email address is badly formatted.'],
    [
      'auth/wrong-password',
      'wrong-password',
      'The password is invalid or the user does not have a password.',
    ],
    [
      'auth/invalid-credential',
      'invalid-credential',
      'The supplied auth credential is incorrect, malformed or has expired.',
    ],
    [
      'auth/user-not-found',
      'user-not-found',
      'There is no user record corresponding to this identifier. The user may have been deleted.',
    ],
    [
      'auth/too-many-requests',
      'too-many-requests',
      'We have blocked all requests from this device due to unusual activity. Try again later.',
    ],
    [
      'auth/requires-recent-login',
      'requires-recent-login',
      'This operation is sensitive and requires recent authentication. Log in again before retrying this request.',
    ],
    [
      'auth/user-disabled',
      'user-disabled',
      'The user account has been disabled by an administrator.',
    ],
    [
      'auth/network-request-failed',
      'network-request-failed',
      'A network error (such as timeout, interrupted connection or unreachable host) has occurred.',
    ],
  ])('%s becomes "%s" with the native sentence', (sdkCode, code, message) => {
    // The SDK text carries no detail here, so the expected sentence can only come from the table.
    const err = toAuthError(sdkError(sdkCode, `Firebase: Error (${sdkCode}).`));
    expect(err).toBeInstanceOf(AuthError);
    expect(err).toMatchObject({ code, message });
  });

  it('keeps the detail of an unknown code, without the SDK wrapping', () => {
    expect(
      authMessage('brand-new', 'Firebase: Something specific happened (auth/brand-new).'),
    ).toBe('Something specific happened.');
    // Once the wrapping is gone only the word "Error" is left, which counts as no detail.
    expect(authMessage('brand-new', 'Firebase: Error (auth/brand-new).')).toBe(
      'An internal error has occurred.',
    );
    expect(authMessage('brand-new')).toBe('An internal error has occurred.');
  });

  it('leaves errors that are not authentication errors alone', () => {
    const other = sdkError('permission-denied', 'Missing or insufficient permissions.');
    // toBe compares identity: the very same object must come back, not a copy or a wrapper.
    expect(toAuthError(other)).toBe(other);
  });
});
