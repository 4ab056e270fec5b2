// Offline first for the embedded server: the document store port over the
// live store of ../store.ts, with a persistent cache and a persistent outbox
// per signed-in user. This file is the port and the switch between users;
// the parts are
// - listen_views.ts: listens and reads answered from the cache and the
//   outbox until the server has the last word (offline_view.ts lays the
//   writes over what is known),
// - cache.ts: one user's cache in memory and in IndexedDB (offline_db.ts),
//   within its bound (eviction.ts),
// - outbox.ts: that user's writes, on disk before they are sent, in order.
//
// Where IndexedDB cannot be opened, the store works as the live store
// alone does, after one console line.

import { WriteQueueSignal, isDefinitiveRefusal } from '../../ports';
import type {
  CollectionReference,
  DocumentSnapshot,
  DocumentStore,
  PlatformError,
  Query,
  QuerySnapshot,
  Unsubscribe,
} from '../../ports';
import { DocumentReference } from '../../values';
import type { DocumentData } from '../../values';
import { noConnection, type Connection } from '../connection';
import type { LocalDocumentStore } from '../store';
import { encodeFields } from '../wire';
import { UserCache } from './cache';
import type { CacheOwner } from './cache';
import { MAX_CACHED_DOCUMENTS } from './eviction';
import { ListenViews } from './listen_views';
import type { WriteOp } from './offline_db';

export interface OfflineStoreOptions {
  connection: Connection;
  live: LocalDocumentStore;
  /** Keep a cache at all (there is an IndexedDB). */
  enabled: boolean;
  maxDocuments?: number;
  /** Where the cache's own problems go; the console by default. */
  log?: (line: string) => void;
  /** Whether the device says it has no network at all. */
  deviceOffline?: () => boolean;
  /** Where the writes waiting, refused and held back are told (the platform's `writes`). */
  writes?: WriteQueueSignal;
}

export class OfflineDocumentStore implements DocumentStore, CacheOwner {
  readonly connection: Connection;
  readonly maxDocuments: number;
  readonly writes: WriteQueueSignal;
  private readonly live: LocalDocumentStore;
  private readonly enabled: boolean;
  private readonly logLine: (line: string) => void;
  private readonly deviceOffline: () => boolean;
  private cache: UserCache | null = null;
  private readonly views: ListenViews;
  /** Deletions of signed-out users' caches still under way. */
  private clearing: Promise<void> = Promise.resolve();
  /** Writes sent without a cache (none could be opened) and not yet answered. */
  private uncached = 0;

  constructor(options: OfflineStoreOptions) {
    this.connection = options.connection;
    this.live = options.live;
    this.enabled = options.enabled;
    this.maxDocuments = options.maxDocuments ?? MAX_CACHED_DOCUMENTS;
    this.logLine = options.log ?? ((line) => console.warn(line));
    this.deviceOffline = options.deviceOffline ?? (() => false);
    this.writes = options.writes ?? new WriteQueueSignal();
    this.views = new ListenViews(this.live, () => this.offline);
    // Each failed attempt to reach the server (the socket then waits to be
    // opened again) lets what waits for it go on from the cache; each new
    // connection sends a write held back again at once.
    this.connection.watchState((state) => {
      if (state === 'ready') this.cache?.outbox.connected();
      if (state !== 'waiting') return;
      this.cache?.outbox.releaseStored();
      this.views.offlineNow();
    });
  }

  /**
   * The server cannot be reached right now: the last attempt failed (the
   * connectivity port's "offline" also lasts while a new attempt is under
   * way, as after a change of user), or the device has no network at all.
   */
  get offline(): boolean {
    const state = this.connection.connectionState;
    return state === 'waiting' || (state !== 'ready' && this.deviceOffline());
  }

  log(line: string): void {
    this.logLine(line);
  }

  /**
   * The signed-in user changed: that user's cache opens; a sign-out
   * (`uid` null) deletes the cache and the outbox of the one before.
   */
  userChanged(uid: string | null): void {
    const previous = this.cache;
    if ((previous?.uid ?? null) === uid && (previous || !uid || !this.enabled)) return;
    this.cache = null;
    if (previous) {
      if (uid === null) {
        const done = previous.destroy();
        this.clearing = this.clearing.then(() => done);
      } else previous.close();
    }
    if (uid && this.enabled) this.cache = new UserCache(uid, this);
    this.countPending();
  }

  private countPending(): void {
    this.writes.setPending((this.cache?.outbox.size ?? 0) + this.uncached);
  }

  /** Resolves once the caches of signed-out users are gone from the device. */
  whenCleared(): Promise<void> {
    return this.clearing;
  }

  /** Writes of the current user not yet acknowledged by the server. */
  get outboxSize(): number {
    return this.cache?.outbox.size ?? 0;
  }

  /** Resolves once the current user's cache is loaded. */
  async whenLoaded(): Promise<void> {
    await this.cache?.ready;
  }

  /** Writes the cache's gathered changes to disk now (before a reload, say). */
  async flush(): Promise<void> {
    await this.cache?.flush();
  }

  /** Stops using the cache (the platform is being closed); it stays on disk. */
  close(): void {
    this.cache?.close();
    this.cache = null;
  }

  cacheFailed(cache: UserCache): void {
    if (this.cache === cache) this.cache = null;
    this.countPending();
  }

  refreshCollection(collection: string): void {
    this.views.refreshCollection(collection);
  }

  refreshAll(): void {
    this.views.refreshAll();
  }

  collection(id: string): CollectionReference {
    return this.live.collection(id);
  }

  doc(collectionId: string, id: string): DocumentReference {
    return this.live.doc(collectionId, id);
  }

  /** A new id chosen here: a write names its document, also when sent again. */
  newDocRef(collectionId: string): DocumentReference {
    return this.live.newDocRef(collectionId);
  }

  getDoc(ref: DocumentReference): Promise<DocumentSnapshot> {
    return this.views.getDoc(this.cache, ref);
  }

  setDoc(ref: DocumentReference, data: DocumentData): Promise<void> {
    return this.write('set', ref.path, data);
  }

  updateDoc(ref: DocumentReference, data: DocumentData): Promise<void> {
    return this.write('update', ref.path, data);
  }

  /**
   * Straight to the server, never into the outbox: a number range is of use
   * only once the server has given it. Offline it fails at once.
   */
  reserveRange(...range: Parameters<DocumentStore['reserveRange']>): Promise<number> {
    if (this.offline) return Promise.reject(noConnection());
    return this.live.reserveRange(...range);
  }

  deleteDoc(ref: DocumentReference): Promise<void> {
    return this.write('delete', ref.path);
  }

  private async write(op: WriteOp, path: string, data?: DocumentData): Promise<void> {
    const fields = data === undefined ? undefined : encodeFields(data);
    const cache = this.cache;
    if (!cache) {
      this.uncached++;
      this.countPending();
      try {
        await this.connection.request(op === 'delete' ? { op, path } : { op, path, data: fields! });
      } catch (err) {
        const error = err as PlatformError;
        if (isDefinitiveRefusal(error))
          this.writes.refused({
            op,
            ref: new DocumentReference(path),
            data: data ?? null,
            lastKnown: null,
            error,
          });
        throw err;
      } finally {
        this.uncached--;
        this.countPending();
      }
      return;
    }
    await cache.outbox.write(op, path, fields);
  }

  onDocSnapshot(
    ref: DocumentReference,
    next: (snapshot: DocumentSnapshot) => void,
    error: (err: PlatformError) => void,
  ): Unsubscribe {
    return this.views.onDocSnapshot(this.cache, ref, next, error);
  }

  onQuerySnapshot(
    query: Query,
    next: (snapshot: QuerySnapshot) => void,
    error: (err: PlatformError) => void,
  ): Unsubscribe {
    return this.views.onQuerySnapshot(this.cache, query, next, error);
  }
}
