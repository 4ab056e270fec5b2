// Offline first for the embedded server: the document store port over the
// live store of store.ts, with a persistent cache and a persistent outbox
// per signed-in user (offline_db.ts).
//
// - Every listen answers at once from the cache when it holds the query or
//   the document (marked `fromCache`), or with what the cache knows when the
//   server cannot be reached; the server's result replaces it when it comes.
// - Every write goes to the outbox on disk before it is sent, in order, and
//   shows at once in every listen it touches (`hasPendingWrites`). It leaves
//   the outbox when the server acknowledges it; a write the server refuses
//   is dropped, logged, and the listens show the server's state again. A
//   write's promise settles with the server's answer, or once the write is
//   on disk while the server cannot be reached (so that a form can go on).
// - After a reload the outbox is sent again in order; writes name their
//   document, so a resend after a lost answer changes nothing twice.
// - The cache holds at most `MAX_CACHED_DOCUMENTS` documents; beyond that
//   the least recently used listens are forgotten with their documents.
// - Where IndexedDB cannot be opened, the store works as the live store
//   alone does, after one console line.

import { PlatformError, SERVER_METADATA } from '../ports';
import type {
  CollectionReference,
  DocumentChange,
  DocumentSnapshot,
  DocumentStore,
  Query,
  QuerySnapshot,
  SnapshotMetadata,
  Unsubscribe,
} from '../ports';
import { DocumentReference } from '../values';
import type { DocumentData } from '../values';
import type { Connection } from './connection';
import type { OfflineDatabase, StoredListen, WriteOp } from './offline_db';
import { applyWrites, overlayQuery } from './offline_view';
import type { OverlayWrite } from './offline_view';
import { diffViews } from './query_view';
import type { ViewChange, ViewDoc } from './query_view';
import { deliver, LocalSnapshot } from './store';
import type { LocalDocumentStore } from './store';
import { decodeFields, encodeFields, encodeValue, wireEqual } from './wire';
import type { WireFields } from './wire';

/** The most documents one user's cache keeps (about 1 KB each for a quotation). */
export const MAX_CACHED_DOCUMENTS = 20_000;
/** How long the cache gathers changes before it writes them to disk. */
const SAVE_DELAY_MS = 250;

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

/**
 * A listen the cache knows, in memory. The paths of a live result are
 * worked out from its documents only when they are needed (a save, a read
 * from the cache, eviction), not on every change.
 */
class KnownListen {
  readonly key: string;
  usedAt: number;
  /** The live result the paths come from, while they are not worked out. */
  docs: readonly ViewDoc[] | null;
  private collection: string;
  private known: string[] | null;

  constructor(
    key: string,
    usedAt: number,
    paths: string[] | null,
    from?: { collection: string; docs: readonly ViewDoc[] },
  ) {
    this.key = key;
    this.usedAt = usedAt;
    this.known = paths;
    this.collection = from?.collection ?? '';
    this.docs = from?.docs ?? null;
  }

  static stored(listen: StoredListen): KnownListen {
    return new KnownListen(listen.key, listen.usedAt, listen.paths);
  }

  get paths(): string[] {
    if (this.known === null) {
      const docs = this.docs ?? [];
      const paths = new Array<string>(docs.length);
      for (let i = 0; i < docs.length; i++) paths[i] = `${this.collection}/${docs[i].id}`;
      this.known = paths;
    }
    return this.known;
  }

  /** A new live result in the same order as the last one: the paths hold. */
  sameOrder(docs: readonly ViewDoc[]): void {
    this.docs = docs;
  }

  /** A new live result whose order or members changed. */
  newOrder(collection: string, docs: readonly ViewDoc[]): void {
    this.collection = collection;
    this.docs = docs;
    this.known = null;
  }

  toStored(): StoredListen {
    return { key: this.key, paths: this.paths, usedAt: this.usedAt };
  }
}

/** What changed in a live result since the last one, as `rememberQuery` takes it. */
interface ResultChange {
  /** The result this one follows (as given to `rememberQuery` last time). */
  readonly previous: readonly ViewDoc[];
  /** The documents added or changed. */
  readonly changed: readonly ViewDoc[];
  /** Whether any document came, went or moved. */
  readonly reordered: boolean;
}

function queryKey(query: Query): string {
  return `q:${JSON.stringify([
    query.collectionId,
    query.filters.map((f) => [f.field, encodeValue(f.value, f.field)]),
    query.ordering,
  ])}`;
}

function collectionOf(path: string): string {
  return path.slice(0, path.indexOf('/'));
}

/** The IndexedDB side (with `idb`) loads with the first cache, off the first screen's code. */
async function loadDatabase(): Promise<typeof OfflineDatabase> {
  return (await import('./offline_db')).OfflineDatabase;
}

/** Codes of answers that are no refusal of the write itself: it stays in the outbox. */
const NOT_REFUSED = new Set(['unavailable', 'unauthenticated']);

interface OutboxEntry extends OverlayWrite {
  /** Its key in the outbox on disk, once stored. */
  seq: number | null;
  /** Stored (or storing failed and it lives in memory only). */
  stored: boolean;
  /** The caller's promise has settled (or there is no caller: a write of an earlier run). */
  settled: boolean;
  resolve(): void;
  reject(error: PlatformError): void;
}

interface View {
  /** The collection it shows; null: any (a read waiting for its answer). */
  readonly collection: string | null;
  /** The outbox changed, or the cache was loaded, or the server became unreachable. */
  refresh(): void;
  offlineNow(): void;
}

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
}

/** One user's cache and outbox, in memory and on disk. */
class UserCache {
  readonly uid: string;
  readonly ready: Promise<void>;
  loaded = false;
  closed = false;
  private db: OfflineDatabase | null = null;
  private readonly owner: OfflineDocumentStore;
  private readonly docs = new Map<string, WireFields | null>();
  private readonly listens = new Map<string, KnownListen>();
  private readonly active = new Map<string, number>();
  readonly outbox: OutboxEntry[] = [];
  private chain: Promise<void>;
  private readonly dirtyDocs = new Set<string>();
  private readonly dirtyListens = new Set<string>();
  private readonly droppedListens = new Set<string>();
  private readonly droppedDocs = new Set<string>();
  private saveTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(uid: string, owner: OfflineDocumentStore) {
    this.uid = uid;
    this.owner = owner;
    this.ready = this.open();
    this.chain = this.ready;
  }

  private async open(): Promise<void> {
    let db: OfflineDatabase;
    let contents;
    try {
      db = await (await loadDatabase()).open(this.uid);
      contents = await db.load();
    } catch (err) {
      this.owner.log(`Offline cache unavailable, working online only: ${String(err)}`);
      this.owner.cacheFailed(this);
      return;
    }
    if (this.closed) {
      db.close();
      return;
    }
    this.db = db;
    // What the server said while the cache was loading is newer than the disk.
    for (const doc of contents.docs)
      if (!this.docs.has(doc.path)) this.docs.set(doc.path, doc.fields);
    for (const listen of contents.listens)
      if (!this.listens.has(listen.key)) this.listens.set(listen.key, KnownListen.stored(listen));
    const earlier: OutboxEntry[] = contents.outbox
      .sort((a, b) => a.seq - b.seq)
      .map((w) => ({
        op: w.op,
        path: w.path,
        data: w.data,
        seq: w.seq,
        stored: true,
        settled: true,
        resolve: () => {},
        reject: () => {},
      }));
    // Writes of an earlier run go first, then any made while this loaded.
    this.outbox.unshift(...earlier);
    this.loaded = true;
    for (const entry of earlier) this.send(entry);
    this.owner.refreshAll();
  }

  known(path: string): WireFields | null | undefined {
    return this.docs.get(path);
  }

  writesFor(path: string): OutboxEntry[] {
    return this.outbox.filter((w) => w.path === path);
  }

  hasWritesIn(collection: string): boolean {
    const prefix = `${collection}/`;
    return this.outbox.some((w) => w.path.startsWith(prefix));
  }

  /** The cached result of a listen, in order; null when it was never seen. */
  cachedQuery(key: string, collection: string): ViewDoc[] | null {
    const listen = this.listens.get(key);
    if (!listen) return null;
    const docs: ViewDoc[] = [];
    for (const path of listen.paths) {
      const fields = this.docs.get(path);
      if (fields) docs.push({ id: path.slice(collection.length + 1), data: fields });
    }
    return docs;
  }

  use(key: string): () => void {
    this.active.set(key, (this.active.get(key) ?? 0) + 1);
    const listen = this.listens.get(key);
    if (listen) {
      listen.usedAt = Date.now();
      this.dirtyListens.add(key);
      this.scheduleSave();
    }
    return () => {
      const n = (this.active.get(key) ?? 1) - 1;
      if (n > 0) this.active.set(key, n);
      else this.active.delete(key);
    };
  }

  /**
   * The server's result of a query listen. With `change` (what changed
   * since the result this listen gave last time) the work is in proportion
   * to the change: only changed documents are looked at, and the result's
   * order is kept again only when it changed.
   */
  rememberQuery(
    key: string,
    collection: string,
    docs: readonly ViewDoc[],
    change: ResultChange | null = null,
  ): void {
    if (this.closed) return;
    const known = this.listens.get(key);
    // The change applies only to the result it follows: another listen of
    // the same query, or eviction, may have kept something else meanwhile.
    if (change && known && known.docs === change.previous) {
      this.keepDocs(collection, change.changed);
      known.usedAt = Date.now();
      if (!change.reordered) {
        known.sameOrder(docs);
        if (change.changed.length > 0) this.scheduleSave();
        return;
      }
      known.newOrder(collection, docs);
    } else {
      this.keepDocs(collection, docs);
      this.listens.set(key, new KnownListen(key, Date.now(), null, { collection, docs }));
    }
    this.dirtyListens.add(key);
    this.droppedListens.delete(key);
    this.scheduleSave();
  }

  /** Keeps the server's documents of a query result that the cache does not hold as they are. */
  private keepDocs(collection: string, docs: readonly ViewDoc[]): void {
    for (const doc of docs) {
      const path = `${collection}/${doc.id}`;
      if (this.docs.get(path) !== doc.data) this.putDoc(path, doc.data);
    }
  }

  /** The server's state of one document (a listen or a read). */
  rememberDoc(path: string, fields: WireFields | null): void {
    if (this.closed) return;
    const key = `d:${path}`;
    if (!wireEqual(this.docs.get(path) ?? undefined, fields ?? undefined) || !this.docs.has(path))
      this.putDoc(path, fields);
    this.listens.set(key, new KnownListen(key, Date.now(), [path]));
    this.dirtyListens.add(key);
    this.droppedListens.delete(key);
    this.scheduleSave();
  }

  private putDoc(path: string, fields: WireFields | null): void {
    this.docs.set(path, fields);
    this.dirtyDocs.add(path);
    this.droppedDocs.delete(path);
  }

  /** Adds a write to the outbox; see the file's head for when the promise settles. */
  write(op: WriteOp, path: string, data?: WireFields): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const entry: OutboxEntry = {
        op,
        path,
        data,
        seq: null,
        stored: false,
        settled: false,
        resolve,
        reject,
      };
      this.outbox.push(entry);
      this.owner.refreshCollection(collectionOf(path));
      this.chain = this.chain.then(async () => {
        if (this.closed) return;
        if (this.db) {
          try {
            entry.seq = await this.db.addWrite({ op, path, data });
          } catch (err) {
            this.owner.log(`A write could not be kept on this device: ${String(err)}`);
          }
        }
        if (this.closed) return;
        entry.stored = true;
        if (this.owner.offline) this.settle(entry);
        this.send(entry);
      });
    });
  }

  /** The server cannot be reached: callers of stored writes go on. */
  releaseStored(): void {
    for (const entry of this.outbox) if (entry.stored) this.settle(entry);
  }

  private settle(entry: OutboxEntry, error?: PlatformError): void {
    if (entry.settled) return;
    entry.settled = true;
    if (error) entry.reject(error);
    else entry.resolve();
  }

  private send(entry: OutboxEntry): void {
    const frame =
      entry.op === 'delete'
        ? { op: entry.op, path: entry.path }
        : { op: entry.op, path: entry.path, data: entry.data! };
    this.owner.connection.request(frame).then(
      () => this.finish(entry),
      (err: PlatformError) => {
        if (this.closed) return;
        if (NOT_REFUSED.has(err.code)) {
          // Not the write's fault; it stays in the outbox for the next run.
          this.settle(entry, err);
          return;
        }
        this.owner.log(
          `The server refused a write, dropped from the outbox: ${entry.op} ${entry.path}: ${err.code}: ${err.message}`,
        );
        this.finish(entry, err);
      },
    );
  }

  private finish(entry: OutboxEntry, error?: PlatformError): void {
    const at = this.outbox.indexOf(entry);
    if (at >= 0) this.outbox.splice(at, 1);
    if (entry.seq !== null && this.db && !this.closed) {
      const seq = entry.seq;
      this.chain = this.chain.then(() =>
        this.db?.removeWrite(seq).catch((err: unknown) => {
          this.owner.log(`A sent write could not be taken off the outbox: ${String(err)}`);
        }),
      );
    }
    this.settle(entry, error);
    if (!this.closed) this.owner.refreshCollection(collectionOf(entry.path));
  }

  /** Writes what was gathered now rather than after the usual delay. */
  flush(): Promise<void> {
    if (this.saveTimer !== null) {
      clearTimeout(this.saveTimer);
      this.saveTimer = null;
      this.chain = this.chain.then(() => this.save());
    }
    return this.chain;
  }

  private scheduleSave(): void {
    if (this.saveTimer !== null || !this.db || this.closed) return;
    this.saveTimer = setTimeout(() => {
      this.saveTimer = null;
      this.chain = this.chain.then(() => this.save());
    }, SAVE_DELAY_MS);
  }

  private async save(): Promise<void> {
    if (!this.db) return;
    this.evict();
    const change = {
      listens: [...this.dirtyListens].flatMap((k) => {
        const l = this.listens.get(k);
        return l ? [l.toStored()] : [];
      }),
      droppedListens: [...this.droppedListens],
      docs: [...this.dirtyDocs].flatMap((path) => {
        const fields = this.docs.get(path);
        return fields === undefined ? [] : [{ path, fields }];
      }),
      droppedDocs: [...this.droppedDocs],
    };
    this.dirtyListens.clear();
    this.droppedListens.clear();
    this.dirtyDocs.clear();
    this.droppedDocs.clear();
    try {
      await this.db.save(change);
    } catch (err) {
      this.owner.log(`The offline cache could not be saved: ${String(err)}`);
    }
  }

  /** Keeps the cache within its bound: forgets least recently used listens not open now. */
  private evict(): void {
    const max = this.owner.maxDocuments;
    if (this.docs.size <= max) return;
    const refs = new Map<string, number>();
    for (const listen of this.listens.values())
      for (const path of listen.paths) refs.set(path, (refs.get(path) ?? 0) + 1);
    const pendingPaths = new Set(this.outbox.map((w) => w.path));
    const forget = (path: string) => {
      if (pendingPaths.has(path) || !this.docs.has(path)) return;
      this.docs.delete(path);
      this.dirtyDocs.delete(path);
      this.droppedDocs.add(path);
    };
    for (const path of [...this.docs.keys()]) if (!refs.has(path)) forget(path);
    const candidates = [...this.listens.values()]
      .filter((l) => !this.active.has(l.key))
      .sort((a, b) => a.usedAt - b.usedAt);
    for (const listen of candidates) {
      if (this.docs.size <= max) break;
      this.listens.delete(listen.key);
      this.dirtyListens.delete(listen.key);
      this.droppedListens.add(listen.key);
      for (const path of listen.paths) {
        const n = (refs.get(path) ?? 1) - 1;
        refs.set(path, n);
        if (n <= 0) forget(path);
      }
    }
  }

  /** Callers still waiting hear that their write will not be sent from here. */
  private abandon(): void {
    const error = new PlatformError('cancelled', 'The user changed before the write was sent.');
    for (const entry of this.outbox) this.settle(entry, error);
  }

  /** Stops using this cache (another user signed in); it stays on disk. */
  close(): void {
    this.closed = true;
    this.abandon();
    // What was gathered is written first, then the database closes.
    void this.flush().then(() => {
      this.db?.close();
      this.db = null;
    });
  }

  /** Signed out: the cache and the outbox of this user go from the device. */
  async destroy(): Promise<void> {
    this.closed = true;
    this.abandon();
    if (this.saveTimer !== null) clearTimeout(this.saveTimer);
    this.saveTimer = null;
    this.outbox.length = 0;
    this.docs.clear();
    this.listens.clear();
    await this.ready;
    this.db?.close();
    this.db = null;
    try {
      await (await loadDatabase()).remove(this.uid);
    } catch (err) {
      this.owner.log(`The offline cache could not be deleted: ${String(err)}`);
    }
  }
}

export class OfflineDocumentStore implements DocumentStore {
  readonly connection: Connection;
  readonly maxDocuments: number;
  private readonly live: LocalDocumentStore;
  private readonly enabled: boolean;
  private readonly logLine: (line: string) => void;
  private readonly deviceOffline: () => boolean;
  private cache: UserCache | null = null;
  private readonly views = new Set<View>();
  /** Deletions of signed-out users' caches still under way. */
  private clearing: Promise<void> = Promise.resolve();

  constructor(options: OfflineStoreOptions) {
    this.connection = options.connection;
    this.live = options.live;
    this.enabled = options.enabled;
    this.maxDocuments = options.maxDocuments ?? MAX_CACHED_DOCUMENTS;
    this.logLine = options.log ?? ((line) => console.warn(line));
    this.deviceOffline = options.deviceOffline ?? (() => false);
    // Each failed attempt to reach the server (the socket then waits to be
    // opened again) lets what waits for it go on from the cache.
    this.connection.watchState((state) => {
      if (state !== 'waiting') return;
      this.cache?.releaseStored();
      for (const view of [...this.views]) view.offlineNow();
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
  }

  /** Resolves once the caches of signed-out users are gone from the device. */
  whenCleared(): Promise<void> {
    return this.clearing;
  }

  /** Writes of the current user not yet acknowledged by the server. */
  get outboxSize(): number {
    return this.cache?.outbox.length ?? 0;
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
  }

  refreshCollection(collection: string): void {
    for (const view of [...this.views]) if (view.collection === collection) view.refresh();
  }

  refreshAll(): void {
    for (const view of [...this.views]) view.refresh();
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

  async getDoc(ref: DocumentReference): Promise<DocumentSnapshot> {
    const cache = this.cache;
    if (!cache) return this.live.getDoc(ref);
    await cache.ready;
    const overlay = (fields: WireFields | null | undefined, fromCache: boolean) => {
      const writes = cache.writesFor(ref.path);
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
    if (this.offline) return fromCache();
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

  setDoc(ref: DocumentReference, data: DocumentData): Promise<void> {
    return this.write('set', ref.path, data);
  }

  updateDoc(ref: DocumentReference, data: DocumentData): Promise<void> {
    return this.write('update', ref.path, data);
  }

  deleteDoc(ref: DocumentReference): Promise<void> {
    return this.write('delete', ref.path);
  }

  private async write(op: WriteOp, path: string, data?: DocumentData): Promise<void> {
    const fields = data === undefined ? undefined : encodeFields(data);
    const cache = this.cache;
    if (!cache) {
      await this.connection.request(op === 'delete' ? { op, path } : { op, path, data: fields! });
      return;
    }
    await cache.write(op, path, fields);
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
    ref: DocumentReference,
    next: (snapshot: DocumentSnapshot) => void,
    error: (err: PlatformError) => void,
  ): Unsubscribe {
    const cache = this.cache;
    const path = ref.path;
    // undefined: nothing yet.
    let base: WireFields | null | undefined;
    let baseFromServer = false;
    let delivered: WireFields | null | undefined;
    const life = { ended: false };

    const show = () => {
      if (life.ended || base === undefined) return;
      const writes = cache && !cache.closed ? cache.writesFor(path) : [];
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
      else if ((offline && this.offline) || cache.writesFor(path).length > 0) base = null;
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
    return this.attach(life, view, cache, `d:${path}`, fromCache, error, (fail) =>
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
    const cache = this.cache;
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
        ? overlayQuery(query, base, live.outbox, (p) => live.known(p))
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
      else if (offline && this.offline) base = [];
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
          if (wasServer && !(cache && !cache.closed && cache.hasWritesIn(collection))) {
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
