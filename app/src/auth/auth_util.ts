// The signed-in user for the rest of the program: derived values, the
// shared user-record and ID-token streams, and the sign-in, sign-out and
// account deletion operations.

import { filter, map, Observable, of, share, switchMap, tap } from 'rxjs';
import { maybeCreateUser } from '../backend/backend';
import { isRecord } from '../backend/schema/record_io';
import { UsersRecord } from '../backend/schema/users_record';
import { debugLog } from '../kestro/debug_log';
import { platform } from '../platform/platform';
import { AuthError, type AuthCredential, type AuthUser } from '../platform/ports';
import type { DocumentReference } from '../platform/values';
import { emailSignInFunc } from './email_auth';
import {
  authStateChanges,
  currentUser,
  currentUserRecord,
  loggedIn,
  setCurrentUser,
  setCurrentUserRecord,
} from './firebase_user_provider';
import { googleSignInFunc } from './google_auth';

export {
  authStateChanges,
  currentUser,
  currentUserRecord,
  loggedIn,
  PennyloftFirebaseUser,
  pennyloftFirebaseUserStream,
  setCurrentUser,
  setCurrentUserRecord,
  SIGNED_OUT_HOLD_MS,
} from './firebase_user_provider';
export { signOutWithGoogle } from './google_auth';

/**
 * What these operations need of the calling screen to talk to the user: the
 * app's `Messenger` (kestro/messenger.tsx) fits. Declared here so that this
 * layer does not depend on the UI's modules.
 */
export interface Messenger {
  show(text: string): void;
  hide(): void;
}

// ---------------------------------------------------------------- derived values

/** The signed-in user's uid; "" when there is none. */
export function currentUserUid(): string {
  return currentUser()?.user?.uid ?? '';
}

/**
 * The user record's e-mail when the record is there (even when it is "");
 * otherwise the account's e-mail; otherwise "".
 */
export function currentUserEmail(): string {
  const record = currentUserRecord();
  if (record !== undefined) return record.email;
  return currentUser()?.user?.email ?? '';
}

/** The signed-in user's document in "users"; undefined when signed out. */
export function currentUserReference(): DocumentReference | undefined {
  if (!loggedIn()) return undefined;
  return platform().store.doc('users', currentUserUid());
}

// ---------------------------------------------------------------- shared streams

let userRecordStream: Observable<UsersRecord | undefined> | null = null;
let tokenStream: Observable<Promise<string> | undefined> | null = null;

/**
 * The signed-in user's record, live, shared by every listener: undefined
 * while signed out; for a user, the records of their "users" document.
 * Snapshots that cannot be read (the document not written yet, say) are
 * dropped and the stream goes on. Each value becomes `currentUserRecord`.
 */
export function authenticatedUserStream(): Observable<UsersRecord | undefined> {
  userRecordStream ??= authStateChanges().pipe(
    map((u) => u?.uid ?? ''),
    switchMap((uid) =>
      uid === ''
        ? of(undefined)
        : UsersRecord.getDocument(platform().store.doc('users', uid)).pipe(filter(isRecord)),
    ),
    tap((record) => setCurrentUserRecord(record)),
    share(),
  );
  return userRecordStream;
}

/**
 * One pending ID-token fetch per token change of a signed-in user (undefined
 * for no user), shared by every listener. Listening makes the fetch happen;
 * the token is not kept. A failed fetch is not reported as unhandled.
 */
export function jwtTokenStream(): Observable<Promise<string> | undefined> {
  tokenStream ??= new Observable<AuthUser | null>((subscriber) =>
    platform().auth.onIdTokenChanged((u) => subscriber.next(u)),
  ).pipe(
    map((u) => {
      if (!u) return undefined;
      const pending = u.getIdToken();
      pending.catch(() => undefined);
      return pending;
    }),
    share(),
  );
  return tokenStream;
}

// ---------------------------------------------------------------- operations

/**
 * Runs a sign-in; for a signed-in user makes sure their "users" document
 * exists (`maybeCreateUser`). An authentication error is shown as
 * "Error: <message>" and gives undefined; any other failure is passed on.
 */
export function signInOrCreateAccount(
  messenger: Messenger,
  signInFunc: () => Promise<AuthCredential | null | undefined>,
): Promise<AuthUser | undefined> {
  return showingAuthErrors(messenger, undefined, async () => {
    const credential = await signInFunc();
    const user = credential?.user ?? undefined;
    if (user) await maybeCreateUser(user);
    return user;
  });
}

/**
 * Runs `operation`. An authentication error is shown as "Error: <message>"
 * and gives `otherwise`; any other failure is passed on.
 */
async function showingAuthErrors<T>(
  messenger: Messenger,
  otherwise: T,
  operation: () => Promise<T>,
): Promise<T> {
  try {
    return await operation();
  } catch (error) {
    if (!(error instanceof AuthError)) throw error;
    messenger.hide();
    messenger.show(`Error: ${error.message}`);
    return otherwise;
  }
}

/** Signs in with e-mail and password (the e-mail trimmed, the password as typed). */
export function signInWithEmail(
  messenger: Messenger,
  email: string,
  password: string,
): Promise<AuthUser | undefined> {
  return signInOrCreateAccount(messenger, () => emailSignInFunc(email, password));
}

/** Signs in with a Google account; undefined (and no message) when the user cancels. */
export function signInWithGoogle(messenger: Messenger): Promise<AuthUser | undefined> {
  return signInOrCreateAccount(messenger, googleSignInFunc);
}

/** Signs out of the authentication service (the Google client stays; the next Google sign-in resets it). */
export function signOut(): Promise<void> {
  return platform().auth.signOut();
}

// ---------------------------------------------------------------- accounts and passwords

/**
 * Who gives a user an account, and a new password: the person who runs the
 * embedded server (`npm run accounts`), or the administrator of the
 * Firebase project. There is no sign-up in the app.
 */
export function accountsGivenBy(): 'server' | 'firebase' {
  return platform().kind === 'firebase' ? 'firebase' : 'server';
}

/** Whether a forgotten password is reset here, by an e-mail with a link (on Firebase). */
export function passwordResetByEmail(): boolean {
  return typeof platform().auth.sendPasswordResetEmail === 'function';
}

/**
 * Has the backend e-mail a link for a new password to the account at
 * `email` (trimmed of surrounding blanks). Resolves true once it is sent;
 * an authentication error is shown as "Error: <message>" and gives false,
 * as does a backend without the e-mail; any other failure is passed on.
 */
export async function sendPasswordReset(messenger: Messenger, email: string): Promise<boolean> {
  const auth = platform().auth;
  const send = auth.sendPasswordResetEmail?.bind(auth);
  if (!send) return false;
  return showingAuthErrors(messenger, false, async () => {
    await send(email.trim());
    return true;
  });
}

export const RECENT_LOGIN_MESSAGE =
  'Too long since most recent sign in. Sign in again before deleting your account.';

/**
 * Deletes the signed-in account (not its documents). Resolves true when it
 * was deleted. A too-old sign-in shows a message; other authentication
 * errors end quietly; any other failure is passed on.
 */
export async function deleteUser(messenger: Messenger): Promise<boolean> {
  const user = currentUser()?.user;
  if (!user) {
    debugLog('Error: delete user attempted with no logged in user!');
    return false;
  }
  try {
    await user.delete();
    return true;
  } catch (error) {
    if (error instanceof AuthError) {
      if (error.code === 'requires-recent-login') {
        messenger.hide();
        messenger.show(RECENT_LOGIN_MESSAGE);
      }
      return false;
    }
    throw error;
  }
}

/** Forgets the signed-in user, the user record and the shared streams (tests only). */
export function resetAuthForTests(): void {
  setCurrentUser(undefined);
  setCurrentUserRecord(undefined);
  userRecordStream = null;
  tokenStream = null;
}
