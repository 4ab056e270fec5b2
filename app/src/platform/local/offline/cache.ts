// One user's cache, in memory and on disk (offline_db.ts): the last state
// the server told of every document the app has listened to, and each
// listen's result in the server's order. It opens that user's database,
// hands the stored writes to the outbox (outbox.ts), gathers the server's
// results and saves them after a short delay, keeping within its bound
// (eviction.ts) before each save. All work on the database goes through
// one queue, the outbox's too, in the order it was asked for.

import type { Query } from '../../ports';
import type { ViewDoc } from '../query_view';
import { encodeValue, wireEqual } from '../wire';
import type { WireFields } from '../wire';
import { chooseEviction } from './eviction';
import type { OfflineDatabase, StoredListen } from './offline_db';
import { Outbox } from './outbox';
import type { OutboxDisk, OutboxOwner } from './outbox';

/** How long the cache gathers changes before it writes them to disk. */
const SAVE_DELAY_MS = 250;

/** The cache's key of a query listen. */
export function queryKey(query: Query): string {
  return `q:${JSON.stringify([
    query.collectionId,
    query.filters.map((f) => [f.field, encodeValue(f.value, f.field)]),
    query.ordering,
  ])}`;
}

/** The cache's key of a document listen. */
export function docKey(path: string): string {
  return `d:${path}`;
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
export interface ResultChange {
  /** The result this one follows (as given to `rememberQuery` last time). */
  readonly previous: readonly ViewDoc[];
  /** The documents added or changed. */
  readonly changed: readonly ViewDoc[];
  /** Whether any document came, went or moved. */
  readonly reordered: boolean;
}

/** What the cache needs from the store it serves. */
export interface CacheOwner extends OutboxOwner {
  readonly maxDocuments: number;
  /** The database could not be opened: the store goes on without this cache. */
  cacheFailed(cache: UserCache): void;
  /** The cache was loaded: every listen may show what it holds. */
  refreshAll(): void;
}

/** The IndexedDB side (with `idb`) loads with the first cache, off the first screen's code. */
async function loadDatabase(): Promise<typeof OfflineDatabase> {
  return (await import('./offline_db')).OfflineDatabase;
}

/** One user's cache and outbox, in memory and on disk. */
export class UserCache implements OutboxDisk {
  readonly uid: string;
  readonly ready: Promise<void>;
  loaded = false;
  closed = false;
  readonly outbox: Outbox;
  private database: OfflineDatabase | null = null;
  private readonly owner: CacheOwner;
  private readonly docs = new Map<string, WireFields | null>();
  private readonly listens = new Map<string, KnownListen>();
  private readonly active = new Map<string, number>();
  private chain: Promise<void>;
  private readonly dirtyDocs = new Set<string>();
  private readonly dirtyListens = new Set<string>();
  private readonly droppedListens = new Set<string>();
  private readonly droppedDocs = new Set<string>();
  private saveTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(uid: string, owner: CacheOwner) {
    this.uid = uid;
    this.owner = owner;
    this.outbox = new Outbox(this, owner);
    this.ready = this.open();
    this.chain = this.ready;
  }

  get db(): OfflineDatabase | null {
    return this.database;
  }

  queue(task: () => Promise<void> | undefined): void {
    this.chain = this.chain.then(task);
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
    this.database = db;
    // What the server said while the cache was loading is newer than the disk.
    for (const doc of contents.docs)
      if (!this.docs.has(doc.path)) this.docs.set(doc.path, doc.fields);
    for (const listen of contents.listens)
      if (!this.listens.has(listen.key)) this.listens.set(listen.key, KnownListen.stored(listen));
    this.loaded = true;
    this.outbox.restore(contents.outbox);
    this.owner.refreshAll();
  }

  known(path: string): WireFields | null | undefined {
    return this.docs.get(path);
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
    const key = docKey(path);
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

  /** Writes what was gathered now rather than after the usual delay. */
  flush(): Promise<void> {
    if (this.saveTimer !== null) {
      clearTimeout(this.saveTimer);
      this.saveTimer = null;
      this.queue(() => this.save());
    }
    return this.chain;
  }

  private scheduleSave(): void {
    if (this.saveTimer !== null || !this.database || this.closed) return;
    this.saveTimer = setTimeout(() => {
      this.saveTimer = null;
      this.queue(() => this.save());
    }, SAVE_DELAY_MS);
  }

  private async save(): Promise<void> {
    if (!this.database) return;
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
      await this.database.save(change);
    } catch (err) {
      this.owner.log(`The offline cache could not be saved: ${String(err)}`);
    }
  }

  /** Keeps the cache within its bound (see eviction.ts). */
  private evict(): void {
    const eviction = chooseEviction({
      max: this.owner.maxDocuments,
      docs: this.docs,
      listens: this.listens.values(),
      active: this.active,
      pending: this.outbox.paths(),
    });
    for (const key of eviction.listens) {
      this.listens.delete(key);
      this.dirtyListens.delete(key);
      this.droppedListens.add(key);
    }
    for (const path of eviction.docs) {
      this.docs.delete(path);
      this.dirtyDocs.delete(path);
      this.droppedDocs.add(path);
    }
  }

  /** Stops using this cache (another user signed in); it stays on disk. */
  close(): void {
    this.closed = true;
    this.outbox.close();
    // What was gathered is written first, then the database closes.
    void this.flush().then(() => {
      this.database?.close();
      this.database = null;
    });
  }

  /** Signed out: the cache and the outbox of this user go from the device. */
  async destroy(): Promise<void> {
    this.closed = true;
    this.outbox.close();
    if (this.saveTimer !== null) clearTimeout(this.saveTimer);
    this.saveTimer = null;
    this.outbox.clear();
    this.docs.clear();
    this.listens.clear();
    await this.ready;
    this.database?.close();
    this.database = null;
    try {
      await (await loadDatabase()).remove(this.uid);
    } catch (err) {
      this.owner.log(`The offline cache could not be deleted: ${String(err)}`);
    }
  }
}
