// Reading one document as a record: live, once, or from data just written.

import { Observable } from 'rxjs';
import { platform } from '../../platform/platform';
import type { DocumentData, DocumentReference } from '../../platform/values';
import {
  DOCUMENT_REFERENCE_KEY,
  mapFromFirestore,
  serializedData,
  type RecordMap,
} from './conversion';
import type { KestroRecord, RecordSerializer } from './record_base';

/**
 * A snapshot of a live document that could not be read as a record: the
 * document does not exist, holds a value of the wrong kind under a known
 * key, or the store ended the listen with an error (`fromStore`).
 */
export class RecordReadError extends Error {
  readonly ref: DocumentReference;
  readonly fromStore: boolean;

  constructor(ref: DocumentReference, cause: unknown, fromStore = false) {
    super(`Could not read ${ref.path}: ${String(cause)}`, { cause });
    this.name = 'RecordReadError';
    this.ref = ref;
    this.fromStore = fromStore;
  }
}

/** What a live document stream delivers: the record, or why this snapshot could not be read. */
export type LiveRecord<R> = R | RecordReadError;

/** Whether a live document value is a record (not a read error). */
export function isRecord<R extends KestroRecord>(value: LiveRecord<R> | undefined): value is R {
  return value !== undefined && !(value instanceof RecordReadError);
}

/**
 * Live records of the document at `ref`: one value per snapshot. A snapshot
 * that cannot be read is delivered as a `RecordReadError` value and the
 * stream goes on with later snapshots. When the store ends the listen with
 * an error, that error is delivered the same way and the stream completes.
 * The store listen lasts while the stream is subscribed.
 */
export function liveDocument<R extends KestroRecord>(
  ref: DocumentReference,
  serializer: RecordSerializer<R>,
): Observable<LiveRecord<R>> {
  return new Observable<LiveRecord<R>>((subscriber) =>
    platform().store.onDocSnapshot(
      ref,
      (snapshot) => {
        let value: LiveRecord<R>;
        try {
          value = serializer.deserialize(serializedData(snapshot));
        } catch (error) {
          value = new RecordReadError(ref, error);
        }
        subscriber.next(value);
      },
      (error) => {
        subscriber.next(new RecordReadError(ref, error, true));
        subscriber.complete();
      },
    ),
  );
}

/** One read of the document at `ref` as a record; rejects when it does not exist or cannot be read. */
export async function readDocumentOnce<R extends KestroRecord>(
  ref: DocumentReference,
  serializer: RecordSerializer<R>,
): Promise<R> {
  const snapshot = await platform().store.getDoc(ref);
  return serializer.deserialize(serializedData(snapshot));
}

/**
 * The record of data that was just written to `ref` (as the data builders
 * make it), without a store read. `data` is changed in place by the folding
 * of dotted keys.
 */
export function recordFromData<R extends KestroRecord>(
  data: DocumentData,
  ref: DocumentReference,
  serializer: RecordSerializer<R>,
): R {
  const map: RecordMap = { ...mapFromFirestore(data) };
  map[DOCUMENT_REFERENCE_KEY] = ref;
  return serializer.deserialize(map);
}
