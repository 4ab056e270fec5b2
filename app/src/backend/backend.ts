// The live collection queries of the screens, the signed-in user's own
// document, and thin store operations for the screens' writes.

import { Observable } from 'rxjs';
import { setCurrentUserRecord } from '../auth/firebase_user_provider';
import { debugLog, getCurrentTimestamp } from '../kestro/kestro_util';
import { platform } from '../platform/platform';
import type { AuthUser, CollectionReference, Query } from '../platform/ports';
import type { DocumentData, DocumentReference } from '../platform/values';
import { CategoryRecord } from './schema/category_record';
import { ClientsRecord } from './schema/clients_record';
import { mapFromFirestore, safeGet, serializedData } from './schema/conversion';
import { QuotationDetailsRecord } from './schema/quotation_details_record';
import { QuotationsRecord } from './schema/quotations_record';
import type { KestroRecord, RecordSerializer } from './schema/record_base';
import { createUsersRecordData, UsersRecord } from './schema/users_record';

export { isRecord, RecordReadError, type LiveRecord } from './schema/record_io';

/** Refines a collection into the query to run: filters and one ordering. */
export type QueryBuilder = (query: Query) => Query;

/**
 * Live lists of records of `collection`, refined by `builder`, in the
 * store's order. Never fails toward the listener: a store error is written
 * to the debug log and the listener keeps its last list; a document that
 * cannot be read is written to the debug log and left out of the list.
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
    return platform().store.onQuerySnapshot(
      query,
      (snapshot) => {
        const records: R[] = [];
        for (const doc of snapshot.docs) {
          const record = safeGet(
            () => serializer.deserialize(serializedData(doc)),
            (error) => debugLog(`Error serializing doc ${doc.ref.path}:\n${error}`),
          );
          if (record !== undefined) records.push(record);
        }
        subscriber.next(records);
      },
      logError,
    );
  });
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

/** Creates or replaces the whole document at `ref`. */
export function setDocument(ref: DocumentReference, data: DocumentData): Promise<void> {
  return platform().store.setDoc(ref, data);
}

/** Changes only the given keys of the existing document at `ref`. */
export function updateDocument(ref: DocumentReference, data: DocumentData): Promise<void> {
  return platform().store.updateDoc(ref, data);
}

/** Deletes the document at `ref` (never the pictures or recordings it points to). */
export function deleteDocument(ref: DocumentReference): Promise<void> {
  return platform().store.deleteDoc(ref);
}
