// Google sign-in: the account chooser is shown every time.

import { platform } from '../platform/platform';
import type { AuthCredential } from '../platform/ports';

/**
 * Forgets the chosen Google account (a failure of that is ignored), then
 * asks the user to choose one. Null when the user cancels.
 */
export async function googleSignInFunc(): Promise<AuthCredential | null> {
  try {
    await signOutWithGoogle();
  } catch {
    // Nothing was remembered, or the client is not ready: the chooser shows anyway.
  }
  return platform().auth.signInWithGoogle();
}

/** Signs the Google client out, so that the next sign-in asks for an account again. */
export function signOutWithGoogle(): Promise<void> {
  return platform().auth.signOutGoogle();
}

/** Whether the backend offers Google sign-in (Firebase always; the embedded server when set up). */
export function googleSignInOffered(): Promise<boolean> {
  return platform().auth.offersGoogleSignIn();
}
