// The signed-in user as the program knows it: the user stream that follows
// the authentication service, and the process-wide current user and user
// record that the rest of the program reads.

import { debounce, map, Observable, of, timer } from 'rxjs';
import { platform } from '../platform/platform';
import type { AuthUser } from '../platform/ports';
import type { UsersRecord } from '../backend/schema/users_record';

/** How long an absent user is held back while nobody is known to be signed in. */
export const SIGNED_OUT_HOLD_MS = 1000;

/** The signed-in account, or none. Immutable. */
export class PennyloftFirebaseUser {
  readonly user: AuthUser | undefined;

  constructor(user: AuthUser | null | undefined) {
    this.user = user ?? undefined;
    Object.freeze(this);
  }

  /** True exactly when there is a user. */
  get loggedIn(): boolean {
    return this.user !== undefined;
  }
}

let user: PennyloftFirebaseUser | undefined;
let userRecord: UsersRecord | undefined;

/** The user last delivered by a user stream; undefined before the first. */
export function currentUser(): PennyloftFirebaseUser | undefined {
  return user;
}

export function setCurrentUser(next: PennyloftFirebaseUser | undefined): void {
  user = next;
}

/** The signed-in user's own record; undefined while nobody is signed in or before it arrives. */
export function currentUserRecord(): UsersRecord | undefined {
  return userRecord;
}

export function setCurrentUserRecord(next: UsersRecord | undefined): void {
  userRecord = next;
}

/** Whether a user is signed in, as far as the program knows. */
export function loggedIn(): boolean {
  return user?.loggedIn ?? false;
}

/** The authentication service's state changes: the current user on subscription, then every change. */
export function authStateChanges(): Observable<AuthUser | null> {
  return new Observable<AuthUser | null>((subscriber) =>
    platform().auth.onAuthStateChanged((u) => subscriber.next(u)),
  );
}

/**
 * A new stream of the signed-in user. An absent user that arrives while
 * nobody is known to be signed in (the first value at start-up) is held for
 * one second, so that a session kept from an earlier run can replace it;
 * any other value passes at once. Each value passed becomes `currentUser`.
 */
export function pennyloftFirebaseUserStream(): Observable<PennyloftFirebaseUser> {
  return authStateChanges().pipe(
    debounce((u) => (u === null && !loggedIn() ? timer(SIGNED_OUT_HOLD_MS) : of(0))),
    map((u) => {
      const next = new PennyloftFirebaseUser(u);
      user = next;
      return next;
    }),
  );
}
