// E-mail and password sign-in.

import { platform } from '../platform/platform';
import type { AuthCredential } from '../platform/ports';

/** Signs in with the e-mail trimmed of surrounding blanks and the password exactly as typed. */
export function emailSignInFunc(email: string, password: string): Promise<AuthCredential> {
  return platform().auth.signInWithEmailAndPassword(email.trim(), password);
}
