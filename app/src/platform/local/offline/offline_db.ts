// The device's own copy of one user's data, in IndexedDB (through `idb`):
// the last known state of every document the app has listened to, the
// order of each query's result, and the outbox of writes the server has not
// acknowledged yet. One database per user, deleted when that user signs out.
// Its side in memory: cache.ts (documents and listens) and outbox.ts (writes).

import { deleteDB, openDB, unwrap } from 'idb';
import type { DBSchema, IDBPDatabase } from 'idb';
import type { WireFields } from '../wire';

export type WriteOp = 'set' | 'update' | 'delete';

/** A write waiting for the server's acknowledgement. */
export interface StoredWrite {
  /** Its place in the outbox (ascending = the order the writes were made). */
  seq: number;
  op: WriteOp;
  path: string;
  /** The fields of a set or an update. */
  data?: WireFields;
}

/** The last state of a document the server told us about; null: it does not exist. */
export interface StoredDoc {
  path: string;
  fields: WireFields | null;
}

/** One query or document the app has listened to: its result's paths in order. */
export interface StoredListen {
  key: string;
  paths: string[];
  /** When it was last used (milliseconds), for evicting the least recently used. */
  usedAt: number;
}

interface OfflineSchema extends DBSchema {
  docs: { key: string; value: StoredDoc };
  listens: { key: string; value: StoredListen };
  outbox: { key: number; value: StoredWrite };
}

export interface OfflineContents {
  docs: StoredDoc[];
  listens: StoredListen[];
  outbox: StoredWrite[];
}

/** Requests a save makes at a time (see `save`). */
const SAVE_BATCH = 500;

export function offlineDatabaseName(uid: string): string {
  return `pennyloft-offline-${uid}`;
}

export class OfflineDatabase {
  private readonly db: IDBPDatabase<OfflineSchema>;

  private constructor(db: IDBPDatabase<OfflineSchema>) {
    this.db = db;
  }

  /** Opens (or creates) the database of `uid`; rejects where IndexedDB is unusable. */
  static async open(uid: string): Promise<OfflineDatabase> {
    const db = await openDB<OfflineSchema>(offlineDatabaseName(uid), 1, {
      upgrade(database) {
        database.createObjectStore('docs', { keyPath: 'path' });
        database.createObjectStore('listens', { keyPath: 'key' });
        database.createObjectStore('outbox', { keyPath: 'seq', autoIncrement: true });
      },
    });
    return new OfflineDatabase(db);
  }

  /** Deletes the database of `uid` (sign-out, account deletion). */
  static async remove(uid: string): Promise<void> {
    await deleteDB(offlineDatabaseName(uid));
  }

  async load(): Promise<OfflineContents> {
    const tx = this.db.transaction(['docs', 'listens', 'outbox'], 'readonly');
    const [docs, listens, outbox] = await Promise.all([
      tx.objectStore('docs').getAll(),
      tx.objectStore('listens').getAll(),
      tx.objectStore('outbox').getAll(),
    ]);
    await tx.done;
    return { docs, listens, outbox };
  }

  /** Stores a write at the end of the outbox; resolves with its place once it is on disk. */
  async addWrite(write: Omit<StoredWrite, 'seq'>): Promise<number> {
    const tx = this.db.transaction('outbox', 'readwrite');
    const seq = await tx.store.add(write as StoredWrite);
    await tx.done;
    return seq;
  }

  async removeWrite(seq: number): Promise<void> {
    await this.db.delete('outbox', seq);
  }

  /**
   * Stores what changed in one go: listens kept or dropped, documents
   * written or forgotten.
   */
  async save(change: {
    listens: StoredListen[];
    droppedListens: string[];
    docs: StoredDoc[];
    droppedDocs: string[];
  }): Promise<void> {
    const tx = this.db.transaction(['docs', 'listens'], 'readwrite');
    // The plain requests, without a promise each: a save can hold thousands
    // of documents, and a failed request fails the whole transaction anyway.
    // They are made a batch at a time, the next batch when the last request
    // of the one before has succeeded (the transaction stays open then), so
    // that the page goes on between batches.
    const listens = unwrap(tx.objectStore('listens'));
    const docs = unwrap(tx.objectStore('docs'));
    const work: (() => IDBRequest)[] = [];
    for (const listen of change.listens) work.push(() => listens.put(listen));
    for (const key of change.droppedListens) work.push(() => listens.delete(key));
    for (const doc of change.docs) work.push(() => docs.put(doc));
    for (const path of change.droppedDocs) work.push(() => docs.delete(path));
    let next = 0;
    const batch = () => {
      let last: IDBRequest | null = null;
      for (const end = Math.min(next + SAVE_BATCH, work.length); next < end; next++)
        last = work[next]();
      if (last && next < work.length) last.addEventListener('success', batch);
    };
    batch();
    await tx.done;
  }

  close(): void {
    this.db.close();
  }
}
