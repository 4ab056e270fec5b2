// One user's outbox: the writes made on this device that the server has not
// acknowledged yet, in the order they were made. A write is kept in memory
// at once, then on disk (the `outbox` store of offline_db.ts, through the
// cache's queue to its database in cache.ts), and only then sent; it
// leaves when the server acknowledges it, or refuses it.
//
// A write's promise settles with the server's answer, or once the write is
// on disk while the server cannot be reached (so that a form can go on).
// Meanwhile the connection (../connection.ts, whose own queue holds the
// requests not yet answered) sends it again after each reconnection. An
// answer that is no refusal of the write itself (`unavailable`,
// `unauthenticated`) goes to the caller and leaves the write in the outbox
// for the next run, which sends the stored outbox again in order
// (`restore`). Writes name their document, so a resend after a lost answer
// changes nothing twice.

import { PlatformError } from '../../ports';
import type { Frame } from '../connection';
import type { WireFields } from '../wire';
import type { OfflineDatabase, StoredWrite, WriteOp } from './offline_db';
import type { OverlayWrite } from './offline_view';

/** Codes of answers that are no refusal of the write itself: it stays in the outbox. */
const NOT_REFUSED = new Set(['unavailable', 'unauthenticated']);

export interface OutboxEntry extends OverlayWrite {
  /** Its key in the outbox on disk, once stored. */
  seq: number | null;
  /** Stored (or storing failed and it lives in memory only). */
  stored: boolean;
  /** The caller's promise has settled (or there is no caller: a write of an earlier run). */
  settled: boolean;
  resolve(): void;
  reject(error: PlatformError): void;
}

/** Where the outbox keeps its writes: the user's database and the one queue of work on it. */
export interface OutboxDisk {
  /** The database once open; null while it opens, or where it could not be opened. */
  readonly db: Pick<OfflineDatabase, 'addWrite' | 'removeWrite'> | null;
  /** Runs `task` once all the work on the database queued before it is done. */
  queue(task: () => Promise<void> | undefined): void;
}

/** What the outbox needs from the store it serves. */
export interface OutboxOwner {
  /** Sends a frame; resolves once the server answered (the connection's `request`). */
  readonly connection: { request(frame: Frame): Promise<unknown> };
  /** The server cannot be reached right now. */
  readonly offline: boolean;
  log(line: string): void;
  /** The pending writes of `collection` changed: its listens show them again. */
  refreshCollection(collection: string): void;
}

export function collectionOf(path: string): string {
  return path.slice(0, path.indexOf('/'));
}

export class Outbox {
  /** The writes not yet acknowledged, oldest first. */
  readonly entries: OutboxEntry[] = [];
  private closed = false;
  private readonly disk: OutboxDisk;
  private readonly owner: OutboxOwner;

  constructor(disk: OutboxDisk, owner: OutboxOwner) {
    this.disk = disk;
    this.owner = owner;
  }

  get size(): number {
    return this.entries.length;
  }

  writesFor(path: string): OutboxEntry[] {
    return this.entries.filter((w) => w.path === path);
  }

  hasWritesIn(collection: string): boolean {
    const prefix = `${collection}/`;
    return this.entries.some((w) => w.path.startsWith(prefix));
  }

  /** The paths that have writes waiting. */
  paths(): Set<string> {
    return new Set(this.entries.map((w) => w.path));
  }

  /**
   * The outbox stored by an earlier run: it goes before any write made
   * since, and is sent again in order. Nobody waits for these writes.
   */
  restore(stored: StoredWrite[]): void {
    const earlier: OutboxEntry[] = stored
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
    this.entries.unshift(...earlier);
    for (const entry of earlier) this.send(entry);
  }

  /** Adds a write; see the file's head for when the promise settles. */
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
      this.entries.push(entry);
      this.owner.refreshCollection(collectionOf(path));
      this.disk.queue(async () => {
        if (this.closed) return;
        const db = this.disk.db;
        if (db) {
          try {
            entry.seq = await db.addWrite({ op, path, data });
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
    for (const entry of this.entries) if (entry.stored) this.settle(entry);
  }

  /** Stops (the user changed): callers still waiting hear that their write will not be sent from here. */
  close(): void {
    this.closed = true;
    const error = new PlatformError('cancelled', 'The user changed before the write was sent.');
    for (const entry of this.entries) this.settle(entry, error);
  }

  /** Forgets every write (the user signed out). */
  clear(): void {
    this.entries.length = 0;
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
    const at = this.entries.indexOf(entry);
    if (at >= 0) this.entries.splice(at, 1);
    if (entry.seq !== null && this.disk.db && !this.closed) {
      const seq = entry.seq;
      this.disk.queue(() =>
        this.disk.db?.removeWrite(seq).catch((err: unknown) => {
          this.owner.log(`A sent write could not be taken off the outbox: ${String(err)}`);
        }),
      );
    }
    this.settle(entry, error);
    if (!this.closed) this.owner.refreshCollection(collectionOf(entry.path));
  }
}
