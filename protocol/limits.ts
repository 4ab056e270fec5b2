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
