// Access rules, with the same effect as firebase/firestore.rules and
// firebase/storage.rules. Every function throws ServerError
// "permission-denied" when the caller may not do what it asks.

import { ServerError } from './errors';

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
