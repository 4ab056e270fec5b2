// The document store of the embedded server, over the one WebSocket: the
// requests and listens of protocol/frames.ts, which the server answers in
// server/src/ws.ts (and its listens in server/src/listens.ts).

import { CollectionReference, SERVER_METADATA } from '../ports';
import type {
  DocumentChange,
  DocumentSnapshot,
  DocumentStore,
  PlatformError,
  Query,
  QuerySnapshot,
  SnapshotMetadata,
  Unsubscribe,
} from '../ports';
import { DocumentReference } from '../values';
import type { DocumentData } from '../values';
import type { DocEvent, QueryEvent, WireDoc, WireQuery } from '../../../../protocol/frames';
import type { Connection, ListenRequest } from './connection';
import { newDocumentId } from './ids';
import { QueryView, ViewOutOfStep } from './query_view';
import type { ViewChange, ViewDoc } from './query_view';
import { decodeFields, encodeFields, encodeValue, wireEqual } from './wire';
import type { WireFields } from './wire';

export class LocalSnapshot implements DocumentSnapshot {
  readonly ref: DocumentReference;
  readonly exists: boolean;
  readonly metadata = SERVER_METADATA;
  /** The document's fields as they travel; null when it does not exist. */
  readonly fields: WireFields | null;
  /** Its entry in a live query's result (id and fields), kept with it; null outside one. */
  readonly entry: ViewDoc | null;

  constructor(ref: DocumentReference, fields: WireFields | null, entry: ViewDoc | null = null) {
    this.ref = ref;
    this.fields = fields;
    this.exists = fields !== null;
    this.entry = entry;
  }

  data(): DocumentData | undefined {
    // A fresh copy each time, so that a caller cannot change what others read.
    return this.fields ? decodeFields(this.fields) : undefined;
  }
}

/** A document of a live query's result: made once, kept while its data holds. */
class QueryEntry implements ViewDoc {
  readonly snapshot: LocalSnapshot;

  constructor(
    readonly id: string,
    readonly data: WireFields,
    collection: string,
  ) {
    this.snapshot = new LocalSnapshot(DocumentReference.of(collection, id), data, this);
  }
}

/** A snapshot of the first part of a result: not yet the server's whole answer. */
const PARTIAL_METADATA: SnapshotMetadata = Object.freeze({
  fromCache: true,
  hasPendingWrites: false,
});

/**
 * The changes from the first part shown to the whole result: the rest
 * "added" when the part is the result's start (as the server sends it);
 * otherwise (the result was sent again after a lost connection, and its
 * start changed meanwhile) the part removed and the whole added.
 */
function afterEarly(
  shown: readonly QueryEntry[],
  whole: readonly QueryEntry[],
): ViewChange<QueryEntry>[] {
  if (shown.every((entry, i) => whole[i] === entry)) {
    const changes: ViewChange<QueryEntry>[] = [];
    for (let i = shown.length; i < whole.length; i++)
      changes.push({ type: 'added', doc: whole[i], oldIndex: -1, newIndex: i });
    return changes;
  }
  const changes: ViewChange<QueryEntry>[] = [];
  for (let i = shown.length - 1; i >= 0; i--)
    changes.push({ type: 'removed', doc: shown[i], oldIndex: i, newIndex: -1 });
  whole.forEach((doc, i) => changes.push({ type: 'added', doc, oldIndex: -1, newIndex: i }));
  return changes;
}

/** Runs a listener's callback; a throwing listener must not break the connection. */
export function deliver<T>(callback: (value: T) => void, value: T): void {
  try {
    callback(value);
  } catch (err) {
    if (typeof reportError === 'function') reportError(err);
    else console.error(err);
  }
}

function encodeQuery(query: Query): WireQuery {
  return {
    collection: query.collectionId,
    filters: query.filters.map((f) => ({ field: f.field, value: encodeValue(f.value, f.field) })),
    orderBy: query.ordering
      ? { field: query.ordering.field, direction: query.ordering.direction }
      : null,
  };
}

export class LocalDocumentStore implements DocumentStore {
  private readonly connection: Connection;

  constructor(connection: Connection) {
    this.connection = connection;
  }

  collection(id: string): CollectionReference {
    return new CollectionReference(id);
  }

  doc(collectionId: string, id: string): DocumentReference {
    return DocumentReference.of(collectionId, id);
  }

  newDocRef(collectionId: string): DocumentReference {
    return DocumentReference.of(collectionId, newDocumentId());
  }

  async getDoc(ref: DocumentReference): Promise<DocumentSnapshot> {
    const result = await this.connection.request({ op: 'get', path: ref.path });
    return new LocalSnapshot(ref, result.exists ? (result.data ?? {}) : null);
  }

  async setDoc(ref: DocumentReference, data: DocumentData): Promise<void> {
    const fields = encodeFields(data);
    await this.connection.request({ op: 'set', path: ref.path, data: fields });
  }

  async updateDoc(ref: DocumentReference, data: DocumentData): Promise<void> {
    const fields = encodeFields(data);
    await this.connection.request({ op: 'update', path: ref.path, data: fields });
  }

  /** On the socket as it is now, never kept for a later one: see `Connection.requestNow`. */
  readonly reserveRange: DocumentStore['reserveRange'] = async (ref, field, count, start) => {
    const frame = { op: 'reserve', path: ref.path, field, count, start } as const;
    return (await this.connection.requestNow(frame)).value;
  };

  async deleteDoc(ref: DocumentReference): Promise<void> {
    await this.connection.request({ op: 'delete', path: ref.path });
  }

  onDocSnapshot(
    ref: DocumentReference,
    next: (snapshot: DocumentSnapshot) => void,
    error: (err: PlatformError) => void,
  ): Unsubscribe {
    // `undefined`: nothing delivered yet; null: delivered "does not exist".
    let last: WireFields | null | undefined;
    let ended = false;
    const stop = this.connection.listen(
      { op: 'listenDoc', path: ref.path },
      {
        onEvent: (event: DocEvent | QueryEvent) => {
          if (ended || event.event !== 'doc') return;
          const fields = event.exists === true ? (event.data ?? {}) : null;
          // A resumed listen starts with the current state again: not news
          // when nothing changed while the connection was down.
          if (last !== undefined && wireEqual(last, fields)) return;
          last = fields;
          deliver(next, new LocalSnapshot(ref, fields));
        },
        onError: (err) => {
          if (ended) return;
          ended = true;
          deliver(error, err);
        },
      },
    );
    return () => {
      ended = true;
      stop();
    };
  }

  onQuerySnapshot(
    query: Query,
    next: (snapshot: QuerySnapshot) => void,
    error: (err: PlatformError) => void,
  ): Unsubscribe {
    let frame: ListenRequest;
    try {
      frame = { op: 'listenQuery', query: encodeQuery(query) };
    } catch (err) {
      queueMicrotask(() => deliver(error, err as PlatformError));
      return () => {};
    }
    const collection = query.collectionId;
    // Unchanged documents keep their snapshots (and references) from one
    // snapshot of the result to the next.
    // Entries shown from the first part of a large first result, taken up
    // by the whole result when it comes.
    let early: Map<string, QueryEntry> | null = null;
    let earlyShown: QueryEntry[] = [];
    const view = new QueryView((id, data) => {
      const shown = early?.get(id);
      return shown && wireEqual(shown.data, data) ? shown : new QueryEntry(id, data, collection);
    });
    let ended = false;
    let stop: () => void = () => {};

    const snapshotOf = (
      changes: readonly ViewChange<QueryEntry>[],
      current: readonly QueryEntry[] = view.current,
      metadata = SERVER_METADATA,
    ): QuerySnapshot => {
      const docs = new Array<DocumentSnapshot>(current.length);
      for (let i = 0; i < current.length; i++) docs[i] = current[i].snapshot;
      const mapped: DocumentChange[] = changes.map((c) => ({
        type: c.type,
        doc: c.doc.snapshot,
        oldIndex: c.oldIndex,
        newIndex: c.newIndex,
      }));
      return { docs, changes: mapped, metadata };
    };

    const handlers = {
      onEvent: (event: DocEvent | QueryEvent) => {
        if (ended || event.event !== 'query') return;
        let changes: ViewChange<QueryEntry>[];
        const first = !view.hasResult;
        if ('reset' in event && event.reset === true) {
          changes = view.reset(event.docs ?? []);
          if (first && early) {
            changes = afterEarly(earlyShown, view.current);
            early = null;
            earlyShown = [];
          }
        } else {
          try {
            changes = view.apply(('changes' in event ? event.changes : undefined) ?? []);
          } catch (err) {
            if (!(err instanceof ViewOutOfStep)) throw err;
            // Our copy no longer matches the server's: listen again; the
            // new listen's reset brings the difference.
            stop();
            stop = this.connection.listen(frame, handlers);
            return;
          }
        }
        if (first || changes.length > 0) deliver(next, snapshotOf(changes));
      },
      onError: (err: PlatformError) => {
        if (ended) return;
        ended = true;
        deliver(error, err);
      },
      // A large first result: its first rows at once, marked as not yet the
      // server's whole answer; the whole result follows.
      onFirstPart: (docs: readonly WireDoc[]) => {
        if (ended || view.hasResult || early) return;
        early = new Map();
        for (const doc of docs) {
          const entry = new QueryEntry(doc.id, doc.data, collection);
          early.set(doc.id, entry);
          earlyShown.push(entry);
        }
        const added = earlyShown.map((doc, i) => ({
          type: 'added' as const,
          doc,
          oldIndex: -1,
          newIndex: i,
        }));
        deliver(next, snapshotOf(added, earlyShown, PARTIAL_METADATA));
      },
    };
    stop = this.connection.listen(frame, handlers);
    return () => {
      ended = true;
      stop();
    };
  }
}
