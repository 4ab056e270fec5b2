// Bounds of what the protocol carries, the same for every client: the
// server refuses what goes past them (`invalid-argument`).

/** The most a document may hold, counted as the hosted document store counts it. */
export const MAX_DOCUMENT_BYTES = 1024 * 1024;
/** At most this many maps and arrays nest in one another (a plain value inside the deepest is fine). */
export const MAX_DEPTH = 20;
/** Longest field name, in UTF-8 bytes. */
export const MAX_FIELD_NAME_BYTES = 1500;
/** Longest collection name or document id, in UTF-8 bytes. */
export const MAX_ID_BYTES = 1500;
/** Longest listen id, in characters. */
export const MAX_LISTEN_ID_LENGTH = 200;

/** The most numbers one `reserve` takes at a time: a device's block of quotation numbers is far smaller. */
export const MAX_RESERVE_COUNT = 1000;

/** A field a `reserve` may name: a plain top-level name, no path ("a.b") and none of the reserved `__x__`. */
const PLAIN_FIELD = /^[A-Za-z_][A-Za-z0-9_]{0,99}$/;

/**
 * Why a reservation's field, count or start cannot be taken, as a sentence;
 * null when they are fine. The field is a plain top-level name of at most
 * 100 characters, the count a whole number from 1 to MAX_RESERVE_COUNT,
 * the start a whole number of at least 0.
 */
export function reserveProblem(field: unknown, count: unknown, start: unknown): string | null {
  if (typeof field !== 'string' || !PLAIN_FIELD.test(field) || /^__.*__$/.test(field)) {
    return 'The field to reserve from must be a plain top-level name such as "nextQuoteNumber".';
  }
  if (
    !Number.isSafeInteger(count) ||
    (count as number) < 1 ||
    (count as number) > MAX_RESERVE_COUNT
  ) {
    return `The count to reserve must be a whole number from 1 to ${MAX_RESERVE_COUNT}.`;
  }
  if (!Number.isSafeInteger(start) || (start as number) < 0) {
    return 'The start of a reservation must be a whole number of at least 0.';
  }
  return null;
}
