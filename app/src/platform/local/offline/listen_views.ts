// The listens and one-off reads of the offline store: each starts on the
// live store (../store.ts) at once and shows, with the outbox's writes laid
// over it (offline_view.ts), the server's result once it comes, and before
// that what the user's cache (cache.ts) holds: at once when it holds the
// query or the document (marked `fromCache`), or once an attempt to reach
// the server fails when it holds nothing (an empty result, "does not
// exist"), so that an online listen never flashes an empty list. Every
// server result is given to the cache. The live store's own views, which
// these sit over, are ../query_view.ts.

import { PlatformError, SERVER_METADATA } from '../../ports';
import type {
  DocumentChange,
  DocumentSnapshot,
  Query,
  QuerySnapshot,
  SnapshotMetadata,
  Unsubscribe,
} from '../../ports';
import { DocumentReference } from '../../values';
import type { DocumentData } from '../../values';
import { diffViews } from '../query_view';
import type { ViewChange, ViewDoc } from '../query_view';
import { deliver, LocalSnapshot } from '../store';
import type { LocalDocumentStore } from '../store';
import { decodeFields, encodeFields, wireEqual } from '../wire';
import type { WireFields } from '../wire';
import { docKey, queryKey } from './cache';
import type { ResultChange, UserCache } from './cache';
import { applyWrites, overlayQuery } from './offline_view';

const CACHE_METADATA: SnapshotMetadata = Object.freeze({
  fromCache: true,
  hasPendingWrites: false,
});

function metadataOf(fromCache: boolean, hasPendingWrites: boolean): SnapshotMetadata {
  if (!hasPendingWrites) return fromCache ? CACHE_METADATA : SERVER_METADATA;
  return { fromCache, hasPendingWrites };
}

class CachedSnapshot implements DocumentSnapshot {
  readonly ref: DocumentReference;
  readonly exists: boolean;
  readonly metadata: SnapshotMetadata;
  private readonly fields: WireFields | null;

  constructor(ref: DocumentReference, fields: WireFields | null, metadata: SnapshotMetadata) {
    this.ref = ref;
    this.fields = fields;
    this.exists = fields !== null;
    this.metadata = metadata;
  }

  data(): DocumentData | undefined {
    return this.fields ? decodeFields(this.fields) : undefined;
  }
}

function fieldsOf(snapshot: DocumentSnapshot): WireFields | null {
  if (snapshot instanceof LocalSnapshot) return snapshot.fields;
  const data = snapshot.data();
  return data === undefined ? null : encodeFields(data);
}

/** A document of a live result as the cache keeps it: the live store's own entry when it has one. */
function viewDocOf(snapshot: DocumentSnapshot): ViewDoc {
  if (snapshot instanceof LocalSnapshot && snapshot.entry) return snapshot.entry;
  return { id: snapshot.ref.id, data: fieldsOf(snapshot) ?? {} };
}

interface View {
  /** The collection it shows; null: any (a read waiting for its answer). */
  readonly collection: string | null;
  /** The outbox changed, or the cache was loaded, or the server became unreachable. */
  refresh(): void;
  offlineNow(): void;
}

/** The views open now over the live store; `offline` says whether the server cannot be reached. */
export class ListenViews {
  private readonly live: LocalDocumentStore;
  private readonly offline: () => boolean;
  private readonly views = new Set<View>();

  constructor(live: LocalDocumentStore, offline: () => boolean) {
    this.live = live;
    this.offline = offline;
  }

  /** The pending writes of `collection` changed. */
  refreshCollection(collection: string): void {
    for (const view of [...this.views]) if (view.collection === collection) view.refresh();
  }

  refreshAll(): void {
    for (const view of [...this.views]) view.refresh();
  }

  /** An attempt to reach the server failed: what waits for it goes on from the cache. */
  offlineNow(): void {
    for (const view of [...this.views]) view.offlineNow();
  }

  async getDoc(cache: UserCache | null, ref: DocumentReference): Promise<DocumentSnapshot> {
    if (!cache) return this.live.getDoc(ref);
    await cache.ready;
    const overlay = (fields: WireFields | null | undefined, fromCache: boolean) => {
      const writes = cache.outbox.writesFor(ref.path);
      const shown = applyWrites(fields, writes);
      if (shown === undefined) {
        throw new PlatformError(
          'unavailable',
          'Failed to get the document because the client is offline.',
        );
      }
      return new CachedSnapshot(ref, shown, metadataOf(fromCache, writes.length > 0));
    };
    const fromCache = () => overlay(cache.known(ref.path), true);
    if (this.offline()) return fromCache();
    return new Promise<DocumentSnapshot>((resolve, reject) => {
      let done = false;
      const view: View = {
        collection: null,
        refresh: () => {},
        offlineNow: () => {
          if (done) return;
          done = true;
          this.views.delete(view);
          try {
            resolve(fromCache());
          } catch (err) {
            reject(err as Error);
          }
        },
      };
      this.views.add(view);
      this.live.getDoc(ref).then(
        (snapshot) => {
          const fields = fieldsOf(snapshot);
          if (!cache.closed) cache.rememberDoc(ref.path, fields);
          if (done) return;
          done = true;
          this.views.delete(view);
          resolve(overlay(fields, false));
        },
        (err: unknown) => {
          if (done) return;
          done = true;
          this.views.delete(view);
          reject(err as Error);
        },
      );
    });
  }

  /**
   * Starts a listen's view: refreshed with the outbox, its cache entry in
   * use, answered from the cache once it is loaded, ended by the returned
   * function or by the live listen's error.
   */
  private attach(
    life: { ended: boolean },
    view: View,
    cache: UserCache | null,
    key: string,
    fromCache: (offline: boolean) => void,
    error: (err: PlatformError) => void,
    startLive: (fail: (err: PlatformError) => void) => Unsubscribe,
  ): Unsubscribe {
    this.views.add(view);
    const release = cache?.use(key);
    const stop = startLive((err) => {
      if (life.ended) return;
      life.ended = true;
      deliver(error, err);
    });
    if (cache) {
      if (cache.loaded) fromCache(true);
      else void cache.ready.then(() => fromCache(true));
    }
    return () => {
      life.ended = true;
      this.views.delete(view);
      release?.();
      stop();
    };
  }

  onDocSnapshot(
    cache: UserCache | null,
    ref: DocumentReference,
    next: (snapshot: DocumentSnapshot) => void,
    error: (err: PlatformError) => void,
  ): Unsubscribe {
    const path = ref.path;
    // undefined: nothing yet.
    let base: WireFields | null | undefined;
    let baseFromServer = false;
    let delivered: WireFields | null | undefined;
    const life = { ended: false };

    const show = () => {
      if (life.ended || base === undefined) return;
      const writes = cache && !cache.closed ? cache.outbox.writesFor(path) : [];
      const shown = applyWrites(base, writes);
      if (shown === undefined) return;
      const metadata = metadataOf(!baseFromServer, writes.length > 0);
      const same =
        delivered !== undefined &&
        (delivered === null || shown === null ? delivered === shown : wireEqual(delivered, shown));
      if (same) return;
      delivered = shown;
      deliver(next, new CachedSnapshot(ref, shown, metadata));
    };
    const fromCache = (offline: boolean) => {
      if (life.ended || base !== undefined || !cache || cache.closed || !cache.loaded) return;
      const known = cache.known(path);
      if (known !== undefined) base = known;
      else if ((offline && this.offline()) || cache.outbox.writesFor(path).length > 0) base = null;
      else return;
      show();
    };
    const view: View = {
      collection: ref.collectionId,
      refresh: () => {
        if (base === undefined) fromCache(false);
        else show();
      },
      offlineNow: () => fromCache(true),
    };
    return this.attach(life, view, cache, docKey(path), fromCache, error, (fail) =>
      this.live.onDocSnapshot(
        ref,
        (snapshot) => {
          if (life.ended) return;
          base = fieldsOf(snapshot);
          baseFromServer = true;
          if (cache && !cache.closed) cache.rememberDoc(path, base);
          show();
        },
        fail,
      ),
    );
  }

  onQuerySnapshot(
    cache: UserCache | null,
    query: Query,
    next: (snapshot: QuerySnapshot) => void,
    error: (err: PlatformError) => void,
  ): Unsubscribe {
    let key: string;
    try {
      key = queryKey(query);
    } catch (err) {
      queueMicrotask(() => deliver(error, err as PlatformError));
      return () => {};
    }
    const collection = query.collectionId;
    let base: ViewDoc[] | null = null;
    let baseFromServer = false;
    let delivered: ViewDoc[] | null = null;
    /** What was delivered last is the server's result as it is (no writes laid over it). */
    let deliveredIsBase = false;
    const life = { ended: false };
    /** The last result of the live listen, as given to the cache. */
    let lastLive: readonly ViewDoc[] | null = null;

    const snapshotOf = (
      docs: readonly ViewDoc[],
      changes: readonly ViewChange[],
      pending: ReadonlySet<string>,
      metadata: SnapshotMetadata,
    ): QuerySnapshot => {
      const fromCache = metadata.fromCache;
      const toSnapshot = (doc: ViewDoc) =>
        new CachedSnapshot(
          DocumentReference.of(collection, doc.id),
          doc.data,
          metadataOf(fromCache, pending.has(doc.id)),
        );
      const mapped: DocumentChange[] = changes.map((c) => ({
        type: c.type,
        doc: toSnapshot(c.doc),
        oldIndex: c.oldIndex,
        newIndex: c.newIndex,
      }));
      return { docs: docs.map(toSnapshot), changes: mapped, metadata };
    };

    const show = () => {
      if (life.ended || base === null) return;
      const live = cache && !cache.closed ? cache : null;
      const over = live
        ? overlayQuery(query, base, live.outbox.entries, (p) => live.known(p))
        : { docs: base, pending: new Set<string>(), touched: false };
      const previous = delivered;
      const changes: ViewChange[] =
        previous === null
          ? over.docs.map((doc, i) => ({ type: 'added', doc, oldIndex: -1, newIndex: i }))
          : diffViews(previous, over.docs);
      const metadata = metadataOf(!baseFromServer, over.touched);
      delivered = over.docs;
      deliveredIsBase = baseFromServer && !over.touched;
      // As Firestore's listens: a change of the flags alone is no news.
      if (previous !== null && changes.length === 0) return;
      deliver(next, snapshotOf(over.docs, changes, over.pending, metadata));
    };
    const fromCache = (offline: boolean) => {
      if (life.ended || base !== null || !cache || cache.closed || !cache.loaded) return;
      const cached = cache.cachedQuery(key, collection);
      if (cached) base = cached;
      else if (offline && this.offline()) base = [];
      else return;
      show();
    };
    const view: View = {
      collection,
      refresh: () => {
        if (base === null) fromCache(false);
        else show();
      },
      offlineNow: () => fromCache(true),
    };
    return this.attach(life, view, cache, key, fromCache, error, (fail) =>
      this.live.onQuerySnapshot(
        query,
        (snapshot) => {
          if (life.ended) return;
          const docs = new Array<ViewDoc>(snapshot.docs.length);
          for (let i = 0; i < docs.length; i++) docs[i] = viewDocOf(snapshot.docs[i]);
          const wasServer = deliveredIsBase;
          const change: ResultChange | null =
            lastLive === null
              ? null
              : {
                  previous: lastLive,
                  changed: snapshot.changes.flatMap((c) =>
                    c.type === 'removed' ? [] : [viewDocOf(c.doc)],
                  ),
                  reordered: snapshot.changes.some(
                    (c) => c.type !== 'modified' || c.oldIndex !== c.newIndex,
                  ),
                };
          lastLive = docs;
          base = docs;
          baseFromServer = true;
          if (cache && !cache.closed) cache.rememberQuery(key, collection, docs, change);
          if (wasServer && !(cache && !cache.closed && cache.outbox.hasWritesIn(collection))) {
            // Nothing of ours in between: the live store's own changes stand.
            delivered = docs;
            deliver(next, snapshot);
            return;
          }
          show();
        },
        fail,
      ),
    );
  }
}
