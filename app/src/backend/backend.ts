// The live collection queries of the screens, the signed-in user's own
// document, and thin store operations for the screens' writes.

import { Observable } from 'rxjs';
import { setCurrentUserRecord } from '../auth/firebase_user_provider';
import { debugLog, getCurrentTimestamp } from '../kestro/debug_log';
import { platform } from '../platform/platform';
import type {
  AuthUser,
  CollectionReference,
  DocumentChange,
  DocumentSnapshot,
  Query,
  QuerySnapshot,
} from '../platform/ports';
import type { DocumentData, DocumentReference } from '../platform/values';
import { CategoryRecord } from './schema/category_record';
import { ClientsRecord } from './schema/clients_record';
import { mapFromFirestore, safeGet, serializedData } from './schema/conversion';
import { PriceListRecord } from './schema/price_list_record';
import { QuotationDetailsRecord } from './schema/quotation_details_record';
import { QuotationsRecord } from './schema/quotations_record';
import type { KestroRecord, RecordSerializer } from './schema/record_base';
import { createUsersRecordData, UsersRecord } from './schema/users_record';

export { isRecord, RecordReadError, type LiveRecord } from './schema/record_io';

/** Refines a collection into the query to run: filters and one ordering. */
export type QueryBuilder = (query: Query) => Query;

/** Documents decoded at once when a large result arrives: more rows than a phone shows. */
export const FIRST_SLICE = 100;
/** Work per slice of a large result's decoding, between which the page gets the thread. */
const SLICE_MS = 8;
/** While a large result is being decoded, the list grows at most this often. */
const PROGRESS_MS = 250;

const now = () => (typeof performance !== 'undefined' ? performance.now() : Date.now());

/**
 * Live lists of records of `collection`, refined by `builder`, in the
 * store's order. Never fails toward the listener: a store error is written
 * to the debug log and the listener keeps its last list; a document that
 * cannot be read is written to the debug log and left out of the list.
 *
 * A change costs in proportion to the change: a record is made once per
 * version of its document and shared by every later list in which the
 * document did not change (records are immutable). A large first result is
 * decoded in slices between which the page keeps running: the first rows
 * come at once, the rest follows in growing lists, each a prefix of the
 * result in its order.
 */
export function queryCollection<R extends KestroRecord>(
  collection: CollectionReference,
  serializer: RecordSerializer<R>,
  builder: QueryBuilder,
): Observable<R[]> {
  return new Observable<R[]>((subscriber) => {
    const logError = (error: unknown) => debugLog(`Error querying ${collection}: ${error}`);
    let query: Query;
    try {
      query = builder(collection);
    } catch (error) {
      logError(error);
      return undefined;
    }
    // Records by document path, valid for the latest snapshot; null: unreadable.
    const records = new Map<string, R | null>();
    let snapshot: QuerySnapshot | null = null;
    let list: R[] = [];
    let cursor = 0;
    let lastShown = 0;
    let timer: ReturnType<typeof setTimeout> | null = null;

    const decode = (doc: DocumentSnapshot, path: string): R | null => {
      const record =
        safeGet(
          () => serializer.deserialize(serializedData(doc)),
          (error) => debugLog(`Error serializing doc ${path}:\n${error}`),
        ) ?? null;
      records.set(path, record);
      return record;
    };

    /** Goes on with the current snapshot; `decodeAtLeast` documents are decoded whatever the time. */
    const work = (decodeAtLeast: number) => {
      timer = null;
      const docs = snapshot!.docs;
      const until = now() + SLICE_MS;
      let decoded = 0;
      for (; cursor < docs.length; cursor++) {
        const doc = docs[cursor];
        const path = doc.ref.path;
        let record = records.get(path);
        if (record === undefined) {
          if (decoded >= decodeAtLeast && (decoded & 15) === 0 && now() >= until) break;
          decoded++;
          record = decode(doc, path);
        }
        if (record !== null) list.push(record);
      }
      const done = cursor === docs.length;
      if (done || lastShown === 0 || now() - lastShown >= PROGRESS_MS) {
        lastShown = now();
        subscriber.next(done ? list : list.slice());
      }
      if (!done) timer = setTimeout(() => work(0), 0);
    };

    const stop = platform().store.onQuerySnapshot(
      query,
      (next) => {
        // What changed is made again; everything else keeps its record.
        for (const change of next.changes) records.delete(change.doc.ref.path);
        if (timer !== null) clearTimeout(timer);
        const complete = snapshot !== null && cursor === snapshot.docs.length;
        const previous = snapshot;
        snapshot = next;
        // The last list was whole and held every document: the changes alone
        // make the next one.
        if (complete && list.length === previous!.docs.length) {
          const changed = applyChanges(list, next.changes, (doc) => decode(doc, doc.ref.path));
          if (changed !== null && changed.length === next.docs.length) {
            list = changed;
            cursor = next.docs.length;
            subscriber.next(list);
            return;
          }
        }
        list = [];
        cursor = 0;
        work(FIRST_SLICE);
      },
      logError,
    );
    return () => {
      if (timer !== null) clearTimeout(timer);
      stop();
    };
  });
}

/**
 * `list` (the records of the last snapshot, one per document, in order)
 * with a snapshot's changes applied, as Firestore gives them: each change's
 * indexes taken after the change before it. Null when a changed document
 * cannot be read or a change does not fit the list.
 */
function applyChanges<R>(
  list: readonly R[],
  changes: readonly DocumentChange[],
  recordOf: (doc: DocumentSnapshot) => R | null,
): R[] | null {
  const out = list.slice();
  for (const change of changes) {
    const { oldIndex, newIndex } = change;
    if (change.type !== 'added') {
      if (!(oldIndex >= 0 && oldIndex < out.length)) return null;
      out.splice(oldIndex, 1);
    }
    if (change.type !== 'removed') {
      const record = recordOf(change.doc);
      if (record === null || !(newIndex >= 0 && newIndex <= out.length)) return null;
      out.splice(newIndex, 0, record);
    }
  }
  return out;
}

/** The user's categories, live, as `builder` filters and orders them. */
export function queryCategoryRecord(builder: QueryBuilder): Observable<CategoryRecord[]> {
  return queryCollection(CategoryRecord.collection, CategoryRecord.serializer, builder);
}

/** The user's clients, live. */
export function queryClientsRecord(builder: QueryBuilder): Observable<ClientsRecord[]> {
  return queryCollection(ClientsRecord.collection, ClientsRecord.serializer, builder);
}

/** The user's quotations, live. */
export function queryQuotationsRecord(builder: QueryBuilder): Observable<QuotationsRecord[]> {
  return queryCollection(QuotationsRecord.collection, QuotationsRecord.serializer, builder);
}

/** The user's price list, live. */
export function queryPriceListRecord(builder: QueryBuilder): Observable<PriceListRecord[]> {
  return queryCollection(PriceListRecord.collection, PriceListRecord.serializer, builder);
}

/** Details of quotations, live. */
export function queryQuotationDetailsRecord(
  builder: QueryBuilder,
): Observable<QuotationDetailsRecord[]> {
  return queryCollection(
    QuotationDetailsRecord.collection,
    QuotationDetailsRecord.serializer,
    builder,
  );
}

/**
 * Makes sure the signed-in `user` has a document in "users" (id: the uid)
 * and sets `currentUserRecord`. The first sign-in writes the account's
 * present values and "created_time"; later sign-ins only read.
 */
export async function maybeCreateUser(user: AuthUser): Promise<void> {
  const store = platform().store;
  const ref = store.doc('users', user.uid);
  const snapshot = await store.getDoc(ref);
  if (snapshot.exists) {
    setCurrentUserRecord(UsersRecord.serializer.deserialize(serializedData(snapshot)));
    return;
  }
  const data = createUsersRecordData({
    email: user.email ?? undefined,
    displayName: user.displayName ?? undefined,
    photoUrl: user.photoURL ?? undefined,
    uid: user.uid,
    createdTime: getCurrentTimestamp(),
    phoneNumber: user.phoneNumber ?? undefined,
  });
  await store.setDoc(ref, data);
  setCurrentUserRecord(UsersRecord.serializer.deserialize(mapFromFirestore({ ...data })));
}

// ---------------------------------------------------------------- writes

/** Writes `data` as a new document of `collection` with a store-chosen id; resolves with its reference. */
export async function createDocument(
  collection: CollectionReference,
  data: DocumentData,
): Promise<DocumentReference> {
  const ref = platform().store.newDocRef(collection.id);
  await platform().store.setDoc(ref, data);
  return ref;
}

/** Changes only the given keys of the existing document at `ref`. */
export function updateDocument(ref: DocumentReference, data: DocumentData): Promise<void> {
  return platform().store.updateDoc(ref, data);
}

/** Deletes the document at `ref` (never the pictures or recordings it points to). */
export function deleteDocument(ref: DocumentReference): Promise<void> {
  return platform().store.deleteDoc(ref);
}
