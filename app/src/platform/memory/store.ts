// The in-memory document store. Writes apply at once; listeners hear about
// them in a microtask, in order, like the SDK's own listeners after a local
// write. Every read hands out a copy, so that no caller can change what is
// stored.

import {
  CollectionReference,
  PlatformError,
  Query,
  SERVER_METADATA,
  type DocumentChange,
  type DocumentSnapshot,
  type DocumentStore,
  type QuerySnapshot,
  type Unsubscribe,
} from '../ports';
import {
  DocumentReference,
  GeoPoint,
  Timestamp,
  type DocumentData,
  type DocumentValue,
} from '../values';
import { compareText, compareValues } from '../value_order';

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/**
 * Each of 20 random bytes picks a character by its remainder modulo 62: byte 5 gives F, and byte
 * 62 wraps round to A. The alphabet has no slash, so an id stays one segment of a document path.
 */
function newId(): string {
  const bytes = new Uint8Array(20);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => ID_ALPHABET[b % ID_ALPHABET.length]).join('');
}

/**
 * Accepts plain objects alone, judged by their prototype. Instances of Timestamp, GeoPoint or
 * DocumentReference fail the test, so copying treats them as single values and fieldValue does not
 * descend into them.
 */
function isMap(value: unknown): value is DocumentData {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** A stored copy of a value: `Date` becomes `Timestamp`; `undefined` is refused, as the SDK does. */
function storeValue(value: unknown, field: string): DocumentValue {
  if (value === undefined) {
    throw new PlatformError(
      'invalid-argument',
      `Unsupported field value: undefined (found in field ${field})`,
    );
  }
  if (value instanceof Date) return Timestamp.fromDate(value);
  // The bytes are duplicated, so a caller that reuses its buffer after the write leaves the stored
  // document as it was.
  if (value instanceof Uint8Array) return new Uint8Array(value);
  // Elements carry the name of the array's field, without an index, into any error.
  if (Array.isArray(value)) return value.map((v) => storeValue(v, field));
  if (isMap(value)) return storeData(value, field);
  if (
    value === null ||
    typeof value === 'string' ||
    typeof value === 'number' ||
    typeof value === 'boolean' ||
    value instanceof Timestamp ||
    value instanceof GeoPoint ||
    value instanceof DocumentReference
  ) {
    return value;
  }
  throw new PlatformError('invalid-argument', `Unsupported field value in field ${field}`);
}

/**
 * Builds a new object and carries the dotted path down for error messages: { a: { b: undefined } }
 * is refused as field a.b. The throw comes before the caller reaches write, so a bad field leaves
 * the document untouched.
 */
function storeData(data: DocumentData, prefix = ''): DocumentData {
  const out: DocumentData = {};
  for (const [key, value] of Object.entries(data)) {
    const field = prefix ? `${prefix}.${key}` : key;
    out[key] = storeValue(value, field);
  }
  return out;
}

/** A deep copy of stored data. */
function copyValue(value: DocumentValue): DocumentValue {
  if (value instanceof Uint8Array) return new Uint8Array(value);
  if (Array.isArray(value)) return value.map(copyValue);
  if (isMap(value)) return copyData(value);
  return value;
}

function copyData(data: DocumentData): DocumentData {
  const out: DocumentData = {};
  for (const [key, value] of Object.entries(data)) out[key] = copyValue(value);
  return out;
}

/**
 * Equal key counts plus each key of a found in b means the same set of keys, whatever their order.
 */
function sameData(a: DocumentData, b: DocumentData): boolean {
  const ka = Object.keys(a);
  if (ka.length !== Object.keys(b).length) return false;
  return ka.every((k) => k in b && compareValues(a[k], b[k]) === 0 && sameKind(a[k], b[k]));
}

function sameKind(a: DocumentValue, b: DocumentValue): boolean {
  // 1 and 1.0 are one number in JavaScript; everything else compares exactly.
  return typeof a === typeof b;
}

function snapshotOf(ref: DocumentReference, data: DocumentData | undefined): DocumentSnapshot {
  return {
    ref,
    exists: data !== undefined,
    metadata: SERVER_METADATA,
    // Copying waits until data() is called, and each call gives a separate object. The snapshot
    // still shows its own moment, because writes replace a stored object instead of changing it in
    // place.
    data: () => (data === undefined ? undefined : copyData(data)),
  };
}

/** The field of `data` at a dotted path ("a.b"), or undefined when missing. */
function fieldValue(data: DocumentData, path: string): DocumentValue | undefined {
  let current: DocumentValue | undefined = data;
  for (const segment of path.split('.')) {
    // A path that runs through a missing key, or through something that is not a map, ends as
    // undefined. A stored null comes back as null, so the two stay distinct.
    if (!isMap(current) || !(segment in current)) return undefined;
    current = current[segment];
  }
  return current;
}

/**
 * Here data is the stored object itself, not a copy; whatever leaves the store has to go through
 * copyData first.
 */
interface Row {
  id: string;
  data: DocumentData;
}

interface DocListener {
  ref: DocumentReference;
  next: (snapshot: DocumentSnapshot) => void;
  error: (err: PlatformError) => void;
  active: boolean;
}

interface QueryListener {
  query: Query;
  next: (snapshot: QuerySnapshot) => void;
  error: (err: PlatformError) => void;
  active: boolean;
  /** The result last delivered; null before the first delivery. */
  last: Row[] | null;
}

/** The changes from `before` to `after`, with positions as the SDK gives them. */
function changesBetween(collectionId: string, before: Row[], after: Row[]): DocumentChange[] {
  const changes: DocumentChange[] = [];
  // Replays the changes on a list of ids, so each oldIndex counts the changes already reported.
  // From [a, b, c] to [c], a is removed at 0 and then b also at 0, since a is gone by then.
  const current = before.map((r) => r.id);
  const afterIds = new Set(after.map((r) => r.id));
  const beforeById = new Map(before.map((r) => [r.id, r]));
  const doc = (row: Row | undefined, id: string) =>
    snapshotOf(DocumentReference.of(collectionId, id), row?.data);
  for (const row of before) {
    if (afterIds.has(row.id)) continue;
    const oldIndex = current.indexOf(row.id);
    current.splice(oldIndex, 1);
    changes.push({ type: 'removed', doc: doc(row, row.id), oldIndex, newIndex: -1 });
  }
  after.forEach((row, newIndex) => {
    const old = beforeById.get(row.id);
    if (!old) {
      current.splice(newIndex, 0, row.id);
      changes.push({ type: 'added', doc: doc(row, row.id), oldIndex: -1, newIndex });
    } else if (!sameData(old.data, row.data)) {
      // The row leaves its old place before it enters the new one. If c changes and [a, b, c]
      // becomes [c, a, b], this reports oldIndex 2 and newIndex 0.
      const oldIndex = current.indexOf(row.id);
      current.splice(oldIndex, 1);
      current.splice(newIndex, 0, row.id);
      changes.push({ type: 'modified', doc: doc(row, row.id), oldIndex, newIndex });
    }
  });
  return changes;
}

export class MemoryDocumentStore implements DocumentStore {
  private readonly docs = new Map<string, DocumentData>();
  private readonly docListeners = new Set<DocListener>();
  private readonly queryListeners = new Set<QueryListener>();
  private nextWriteError: PlatformError | null = null;

  collection(id: string): CollectionReference {
    return new CollectionReference(id);
  }

  doc(collectionId: string, id: string): DocumentReference {
    return DocumentReference.of(collectionId, id);
  }

  newDocRef(collectionId: string): DocumentReference {
    return DocumentReference.of(collectionId, newId());
  }

  async getDoc(ref: DocumentReference): Promise<DocumentSnapshot> {
    return snapshotOf(ref, this.docs.get(ref.path));
  }

  async setDoc(ref: DocumentReference, data: DocumentData): Promise<void> {
    // The planned failure is taken first, so it is used up even by a write that would have failed
    // on its own.
    this.takeWriteError();
    this.write(ref, storeData(data));
  }

  async updateDoc(ref: DocumentReference, data: DocumentData): Promise<void> {
    this.takeWriteError();
    const existing = this.docs.get(ref.path);
    if (!existing) throw new PlatformError('not-found', `No document to update: ${ref.path}`);
    // Fields merge at the top level only: { a: { x: 1, y: 2 } } updated with { a: { x: 5 } } loses
    // y. The spread makes a new object, which keeps older snapshots and each query's last rows
    // intact for comparison.
    this.write(ref, { ...existing, ...storeData(data) });
  }

  async reserveRange(
    ref: DocumentReference,
    field: string,
    count: number,
    start: number,
  ): Promise<number> {
    this.takeWriteError();
    const existing = this.docs.get(ref.path);
    if (!existing) throw new PlatformError('not-found', `No document to update: ${ref.path}`);
    // A null field counts as missing too. With start 1 and count 3, the first call stores 4 and
    // returns 1; a second with count 2 stores 6 and returns 4. No await separates this read from
    // the write, so calls cannot get overlapping ranges.
    const value = existing[field] ?? start;
    if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) {
      throw new PlatformError('failed-precondition', `${field} is not a whole number`);
    }
    this.write(ref, { ...existing, [field]: value + count });
    return value;
  }

  async deleteDoc(ref: DocumentReference): Promise<void> {
    this.takeWriteError();
    // Deleting a missing document succeeds, and its document listeners still get a snapshot with
    // exists false.
    this.write(ref, undefined);
  }

  onDocSnapshot(
    ref: DocumentReference,
    next: (snapshot: DocumentSnapshot) => void,
    error: (err: PlatformError) => void,
  ): Unsubscribe {
    const listener: DocListener = { ref, next, error, active: true };
    this.docListeners.add(listener);
    // The state at the moment of listening; later writes follow in order.
    const first = snapshotOf(ref, this.docs.get(ref.path));
    queueMicrotask(() => {
      if (listener.active) listener.next(first);
    });
    return () => {
      // Leaving the set stops future writes from queueing deliveries; the flag stops those already
      // queued.
      listener.active = false;
      this.docListeners.delete(listener);
    };
  }

  onQuerySnapshot(
    query: Query,
    next: (snapshot: QuerySnapshot) => void,
    error: (err: PlatformError) => void,
  ): Unsubscribe {
    const listener: QueryListener = { query, next, error, active: true, last: null };
    this.queryListeners.add(listener);
    // Unlike a document listen, the query runs inside the microtask, so a write made in the same
    // turn right after listening is already part of the first result.
    queueMicrotask(() => this.deliverQuery(listener));
    return () => {
      listener.active = false;
      this.queryListeners.delete(listener);
    };
  }

  // ------------------------------------------------------------ test helpers

  /** A copy of the stored document at `path` ("clients/abc"), or undefined. */
  peek(path: string): DocumentData | undefined {
    const data = this.docs.get(path);
    return data === undefined ? undefined : copyData(data);
  }

  /** The ids and data of every document of a collection, in id order. */
  documents(collectionId: string): Row[] {
    return this.evaluate(new Query(collectionId)).map((r) => ({
      id: r.id,
      data: copyData(r.data),
    }));
  }

  /** The next write (set, update or delete) fails with `error` and changes nothing. */
  failNextWrite(error: PlatformError): void {
    this.nextWriteError = error;
  }

  /**
   * Ends every live query of `collectionId` with `error`, as the store does
   * when it refuses a listen (a lost permission, say).
   */
  failQueries(collectionId: string, error: PlatformError): void {
    for (const listener of [...this.queryListeners]) {
      if (listener.query.collectionId !== collectionId) continue;
      listener.active = false;
      this.queryListeners.delete(listener);
      // The listener is already inactive here, which silences its queued results, so the error is
      // delivered without checking the flag.
      queueMicrotask(() => listener.error(error));
    }
  }

  /** How many live listens (documents and queries) are open. */
  get listenerCount(): number {
    return this.docListeners.size + this.queryListeners.size;
  }

  // ------------------------------------------------------------ internals

  private takeWriteError(): void {
    const error = this.nextWriteError;
    if (error) {
      this.nextWriteError = null;
      throw error;
    }
  }

  private write(ref: DocumentReference, data: DocumentData | undefined): void {
    if (data === undefined) this.docs.delete(ref.path);
    else this.docs.set(ref.path, data);
    for (const listener of this.docListeners) {
      if (listener.ref.path !== ref.path) continue;
      // Captured per write, so two writes in a row give a document listener two snapshots. Query
      // listeners evaluate at delivery: the first run sees both writes, and the second usually
      // finds nothing new.
      const snapshot = snapshotOf(ref, data);
      queueMicrotask(() => {
        if (listener.active) listener.next(snapshot);
      });
    }
    for (const listener of this.queryListeners) {
      if (listener.query.collectionId === ref.collectionId) {
        queueMicrotask(() => this.deliverQuery(listener));
      }
    }
  }

  private deliverQuery(listener: QueryListener): void {
    if (!listener.active) return;
    const rows = this.evaluate(listener.query);
    const before = listener.last;
    const changes = changesBetween(listener.query.collectionId, before ?? [], rows);
    // A first result is delivered even when empty. After that, a run that changes nothing for this
    // query, such as a write to a document its filters exclude, stays silent.
    if (before !== null && changes.length === 0 && sameOrder(before, rows)) return;
    // Stored before next is called, as the baseline for the following comparison.
    listener.last = rows;
    const docs = rows.map((r) =>
      snapshotOf(DocumentReference.of(listener.query.collectionId, r.id), r.data),
    );
    listener.next({ docs, changes, metadata: SERVER_METADATA });
  }

  /** The result of a query: equality filters, one ordering, ties by id in its direction. */
  private evaluate(query: Query): Row[] {
    // The slash keeps collection "clients" from also matching paths under "clients_old".
    const prefix = `${query.collectionId}/`;
    const rows: Row[] = [];
    for (const [path, data] of this.docs) {
      if (!path.startsWith(prefix)) continue;
      const matches = query.filters.every((f) => {
        const value = fieldValue(data, f.field);
        // The filter value is converted as a stored one would be, so a Date compares as a
        // Timestamp. A document without the field does not match, even when the filter asks for
        // null.
        return value !== undefined && compareValues(value, storeValue(f.value, f.field)) === 0;
      });
      if (matches) rows.push({ id: path.slice(prefix.length), data });
    }
    const ordering = query.ordering;
    if (!ordering) return rows.sort((a, b) => compareText(a.id, b.id));
    const dir = ordering.direction === 'desc' ? -1 : 1;
    // Documents lacking the ordering field drop out of the result, which is what makes the casts
    // in the comparison hold.
    return rows
      .filter((r) => fieldValue(r.data, ordering.field) !== undefined)
      .sort((a, b) => {
        const va = fieldValue(a.data, ordering.field) as DocumentValue;
        const vb = fieldValue(b.data, ordering.field) as DocumentValue;
        // A zero comparison falls through to the ids, and dir covers both parts: under desc, equal
        // values put id b before id a.
        return dir * (compareValues(va, vb) || compareText(a.id, b.id));
      });
  }
}

/**
 * The length check comes first, so b[i] exists for each row compared.
 */
function sameOrder(a: Row[], b: Row[]): boolean {
  return a.length === b.length && a.every((r, i) => r.id === b[i].id);
}
