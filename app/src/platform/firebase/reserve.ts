// A number range taken from a document in a Firestore transaction: read
// the whole-number field, check it, write it back plus the count. When
// another device's reservation of the same document commits between the
// read and the write, the backend refuses the write and the transaction
// runs again after a short pause, here rather than with the SDK's own
// retries, whose pauses start at a second and grow by half each time; so
// does it after a passing trouble of the network.

import { FieldPath, doc as fsDoc, runTransaction } from 'firebase/firestore';
import type { Firestore } from 'firebase/firestore';
import { PlatformError } from '../ports';

/** Runs of a transaction before it gives up (against other devices' reservations of the same document, say). */
export const TRANSACTION_ATTEMPTS = 25;
/** The longest pause between two runs (each pause is drawn below a ceiling that doubles up to this). */
const MAX_PAUSE_MS = 500;

export interface Reservation {
  path: string;
  field: string;
  count: number;
  start: number;
}

/** The SDK's code of an error of its own; null for any other (such as the checks' PlatformErrors). */
function sdkCode(err: unknown): string | null {
  const e = err as { name?: unknown; code?: unknown } | null;
  return e?.name === 'FirebaseError' && typeof e.code === 'string' ? e.code : null;
}

/** Another device's write of the document came first. */
const LOST_RACE: ReadonlySet<string> = new Set(['aborted', 'failed-precondition']);
/** The backend could not be reached this time. */
const PASSING: ReadonlySet<string> = new Set(['unavailable', 'deadline-exceeded']);

/** Waits `ms`, or less when `signal` is aborted meanwhile. */
function pause(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal.addEventListener('abort', done);
  });
}

/**
 * The field's value before the addition. "not-found" for a missing
 * document, "failed-precondition" for a field that holds anything but a
 * whole number ≥ 0, "aborted" when the last of TRANSACTION_ATTEMPTS runs
 * lost a race; the SDK's own errors as they come. Stops trying once
 * `signal` is aborted.
 */
export async function reserveInTransaction(
  db: Firestore,
  { path, field, count, start }: Reservation,
  signal: AbortSignal,
): Promise<number> {
  const target = fsDoc(db, path);
  const fieldPath = new FieldPath(field);
  for (let attempt = 1; ; attempt++) {
    try {
      return await runTransaction(
        db,
        async (transaction) => {
          const snapshot = await transaction.get(target);
          if (!snapshot.exists()) {
            throw new PlatformError('not-found', `No document to reserve from: ${path}`);
          }
          const stored: unknown = snapshot.get(fieldPath);
          const value = stored === undefined ? start : stored;
          if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) {
            throw new PlatformError(
              'failed-precondition',
              `"${field}" holds no whole number of at least 0 to reserve from.`,
            );
          }
          if (!Number.isSafeInteger(value + count)) {
            throw new PlatformError('failed-precondition', `"${field}" cannot grow any further.`);
          }
          transaction.update(target, fieldPath, value + count);
          return value;
        },
        { maxAttempts: 1 },
      );
    } catch (err) {
      const code = sdkCode(err) ?? '';
      const lost = LOST_RACE.has(code);
      if (!(lost || PASSING.has(code)) || signal.aborted) throw err;
      if (attempt >= TRANSACTION_ATTEMPTS) {
        if (!lost) throw err;
        throw new PlatformError(
          'aborted',
          `Other devices kept taking numbers from ${path} at the same moment; try again.`,
        );
      }
    }
    await pause(Math.random() * Math.min(20 * 2 ** attempt, MAX_PAUSE_MS), signal);
    if (signal.aborted) throw new PlatformError('cancelled', 'The reservation was given up.');
  }
}
