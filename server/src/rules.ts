// Access rules, with the same effect as firebase/firestore.rules and
// firebase/storage.rules. Every function throws ServerError
// "permission-denied" when the caller may not do what it asks.

import { ServerError } from './errors';
import { numberOf, type Fields, type Value } from './values';

export const USERS = 'users';

export function userPath(uid: string): string {
  return `${USERS}/${uid}`;
}

function denied(message = 'Missing or insufficient permissions.'): ServerError {
  return new ServerError('permission-denied', message, 403);
}

/** A stored document as the rules see it: whether it exists and whom its "userref" names. */
export interface Existing {
  userref: string | null;
}

/**
 * Reading a document. A "users" document only by its own user; any other
 * only by the user its "userref" names; a document that does not exist may
 * be asked for by anyone signed in and reveals nothing.
 */
export function checkRead(
  uid: string,
  collection: string,
  id: string,
  existing: Existing | null,
): void {
  if (collection === USERS) {
    if (id !== uid) throw denied();
    return;
  }
  if (existing && existing.userref !== userPath(uid)) throw denied();
}

/**
 * Writing a whole document (create or replace). Creating needs "userref"
 * to name the caller; replacing needs the stored "userref" to name the
 * caller and the new data to keep it.
 */
export function checkSet(
  uid: string,
  collection: string,
  id: string,
  existing: Existing | null,
  newUserref: string | null,
): void {
  if (collection === USERS) {
    if (id !== uid) throw denied();
    return;
  }
  const mine = userPath(uid);
  if (!existing) {
    if (newUserref !== mine)
      throw denied('A new document must have "userref" set to your own user.');
    return;
  }
  if (existing.userref !== mine) throw denied();
  if (newUserref !== existing.userref) throw denied('"userref" of a document cannot be changed.');
}

/** Updating fields: as replacing; the merged document's "userref" must be the stored one. */
export function checkUpdate(
  uid: string,
  collection: string,
  id: string,
  existing: Existing,
  mergedUserref: string | null,
): void {
  checkSet(uid, collection, id, existing, mergedUserref);
}

/** A whole number as the rules take it: an integer value (a double, even 2.0, is none). */
function integerOf(value: Value | undefined): bigint | null {
  return value && 'integerValue' in value ? BigInt(value.integerValue) : null;
}

/** The bounds of a user's quotation settings: the field, its least and its greatest whole value. */
const USER_WHOLE_NUMBERS: readonly [name: string, low: bigint, high: bigint | null][] = [
  ['nextQuoteNumber', 1n, null],
  ['quoteValidityDays', 0n, 3650n],
];

/**
 * What a "users" document may hold after a write (`next`, replacing
 * `existing`): "nextQuoteNumber" a whole number of at least 1 that never
 * goes down (nor away) once stored as a number, since every number below it
 * has been handed to some device; "quoteValidityDays" a whole number from 0
 * to 3650. Checked after access, on every set and update of the document.
 */
export function checkUserFields(existing: Fields | null, next: Fields): void {
  for (const [name, low, high] of USER_WHOLE_NUMBERS) {
    if (!Object.hasOwn(next, name)) continue;
    const value = integerOf(next[name]);
    if (value === null || value < low || (high !== null && value > high)) {
      throw denied(
        `"${name}" must be a whole number ${high === null ? `of at least ${low}` : `from ${low} to ${high}`}.`,
      );
    }
  }
  // Compared as numbers: integer 2 and double 2.0 are equal.
  const before = existing && numberOf(existing, 'nextQuoteNumber');
  if (before === null) return;
  const after = numberOf(next, 'nextQuoteNumber');
  if (after === null || !(after >= before)) {
    throw denied('"nextQuoteNumber" can only grow: the numbers below it are taken.');
  }
}

/** Deleting: as reading; deleting a document that does not exist does nothing. */
export function checkDelete(
  uid: string,
  collection: string,
  id: string,
  existing: Existing | null,
): void {
  checkRead(uid, collection, id, existing);
}

/**
 * A query must be constrained to the caller's own documents by an equality
 * filter "userref" == the caller's users document. The "users" collection
 * cannot be queried.
 */
export function checkQuery(
  uid: string,
  collection: string,
  userrefFilters: (string | null)[],
): void {
  if (collection === USERS) throw denied('The "users" collection cannot be queried.');
  if (!userrefFilters.includes(userPath(uid))) {
    throw denied('A query must filter "userref" equal to your own user.');
  }
}

// ---------------------------------------------------------------- objects

export type ObjectAction = 'read' | 'write' | 'delete';

/** A recording's path: "recordings/" and the milliseconds it was made. */
export const RECORDING = /^recordings\/(\d{1,16})$/;

/**
 * Objects under "users/<uid>/" belong to that uid. A recording
 * ("recordings/<milliseconds>") is created by anyone signed in and then
 * read, replaced and deleted only by the user who created it. Nothing else
 * is allowed.
 */
export function checkObject(
  uid: string,
  path: string,
  action: ObjectAction,
  owner: string | null,
): void {
  const segments = path.split('/');
  if (segments[0] === USERS && segments.length >= 2) {
    if (segments[1] !== uid) throw denied('This object belongs to another user.');
    return;
  }
  if (RECORDING.test(path)) {
    if (owner !== null && owner !== uid)
      throw denied('Only the user who made this recording may read or change it.');
    return;
  }
  throw denied(
    'Objects may be stored only under "users/<your uid>/" or as "recordings/<milliseconds>".',
  );
}
