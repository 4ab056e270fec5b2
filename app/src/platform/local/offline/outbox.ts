// One user's outbox: the writes made on this device that the server has not
// acknowledged yet, in the order they were made. A write is kept in memory
// at once, then on disk (the `outbox` store of offline_db.ts, through the
// cache's queue to its database in cache.ts), and only then sent; it
// leaves when the server acknowledges it, or refuses it for good.
//
// A write's promise settles with the server's answer, or once the write is
// on disk while the server cannot be reached or an earlier write waits (so
// that a form can go on). Meanwhile the connection (../connection.ts, whose
// own queue holds the requests not yet answered) sends it again after each
// reconnection.
//
// Only a refusal of the write itself (`isDefinitiveRefusal`: the rules, a
// malformed write, a document not found or already there) takes it out;
// the app hears of it through the platform's write queue, with the
// document as this device had it before the write. Any other answer (the
// server's or the network's trouble) keeps it, and it is sent again alone
// after a wait that doubles from 1 s to 60 s (at once after a new
// connection); the writes after it wait until it went through, and an
// answer of theirs is judged only when their turn comes, as one refused
// because of the write before it (an update of a document not yet made)
// is sent again after it. The stored outbox of an earlier run is sent
// again in order (`restore`). Writes name their document, so a resend
// after a lost answer changes nothing twice.

import { PlatformError, isDefinitiveRefusal } from '../../ports';
import type { WriteQueueSignal } from '../../ports';
import { DocumentReference } from '../../values';
import type { Frame } from '../connection';
import { decodeFields } from '../wire';
import type { WireFields } from '../wire';
import type { OfflineDatabase, StoredWrite, WriteOp } from './offline_db';
import { applyWrites } from './offline_view';
import type { OverlayWrite } from './offline_view';

/** The first wait before a write kept after trouble is sent again; it doubles up to the next. */
export const RETRY_FIRST_MS = 1_000;
export const RETRY_MAX_MS = 60_000;

/**
 * Where a write stands: being stored, waiting to be sent, sent and not
 * answered, or answered with an error that is judged once every write
 * before it is done.
 */
type Phase = 'storing' | 'unsent' | 'sent' | 'failed';

export interface OutboxEntry extends OverlayWrite {
  /** Its key in the outbox on disk, once stored. */
  seq: number | null;
  /** Stored (or storing failed and it lives in memory only). */
  stored: boolean;
  /** The caller's promise has settled (or there is no caller: a write of an earlier run). */
  settled: boolean;
  /** The document as this device had it before the write (see `applyWrites`). */
  before: WireFields | null | undefined;
  phase: Phase;
  /** The error of its answer while it is `failed`. */
  failure: PlatformError | null;
  resolve(): void;
  reject(error: PlatformError): void;
}

/** Where the outbox keeps its writes: the user's database and the one queue of work on it. */
export interface OutboxDisk {
  /** The database once open; null while it opens, or where it could not be opened. */
  readonly db: Pick<OfflineDatabase, 'addWrite' | 'removeWrite'> | null;
  /** Runs `task` once all the work on the database queued before it is done. */
  queue(task: () => Promise<void> | undefined): void;
  /** The document as the server last told of it: undefined when not known here, null when gone. */
  known(path: string): WireFields | null | undefined;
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
  /** Where the app hears how many writes wait, and of those refused or held back. */
  readonly writes: Pick<WriteQueueSignal, 'setPending' | 'refused' | 'delayed'>;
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
  /** The first write, kept after trouble: it is sent again alone, and the rest wait for it. */
  private held: OutboxEntry | null = null;
  /** The code it was last held back with (told to the app once per code). */
  private heldCode: string | null = null;
  private retryMs = RETRY_FIRST_MS;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;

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
    const earlier: OutboxEntry[] = [];
    for (const w of stored.sort((a, b) => a.seq - b.seq)) {
      const before = applyWrites(
        this.disk.known(w.path),
        earlier.filter((e) => e.path === w.path),
      );
      earlier.push({
        op: w.op,
        path: w.path,
        data: w.data,
        seq: w.seq,
        stored: true,
        settled: true,
        resolve: () => {},
        reject: () => {},
        before,
        phase: 'unsent',
        failure: null,
      });
    }
    this.entries.unshift(...earlier);
    this.countChanged();
    this.sendWaiting();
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
        before: applyWrites(this.disk.known(path), this.writesFor(path)),
        phase: 'storing',
        failure: null,
      };
      this.entries.push(entry);
      this.countChanged();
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
        entry.phase = 'unsent';
        if (this.owner.offline || this.held) this.settle(entry);
        this.sendWaiting();
      });
    });
  }

  /** The server cannot be reached: callers of stored writes go on. */
  releaseStored(): void {
    for (const entry of this.entries) if (entry.stored) this.settle(entry);
  }

  /** A new connection to the server: a write held back is sent again now, the wait starts over. */
  connected(): void {
    this.retryMs = RETRY_FIRST_MS;
    if (!this.held || this.held.phase !== 'unsent' || this.closed) return;
    this.clearRetry();
    this.send(this.held);
  }

  /** Stops (the user changed): callers still waiting hear that their write will not be sent from here. */
  close(): void {
    this.closed = true;
    this.clearRetry();
    const error = new PlatformError('cancelled', 'The user changed before the write was sent.');
    for (const entry of this.entries) this.settle(entry, error);
  }

  /** Forgets every write (the user signed out). */
  clear(): void {
    this.entries.length = 0;
    this.held = null;
    this.clearRetry();
  }

  private settle(entry: OutboxEntry, error?: PlatformError): void {
    if (entry.settled) return;
    entry.settled = true;
    if (error) entry.reject(error);
    else entry.resolve();
  }

  /** Sends every stored write not yet sent, in order, unless the first one is held back. */
  private sendWaiting(): void {
    if (this.held || this.closed) return;
    for (const entry of this.entries) if (entry.phase === 'unsent') this.send(entry);
  }

  private send(entry: OutboxEntry): void {
    entry.phase = 'sent';
    const frame =
      entry.op === 'delete'
        ? { op: entry.op, path: entry.path }
        : { op: entry.op, path: entry.path, data: entry.data! };
    this.owner.connection.request(frame).then(
      () => this.answered(entry, null),
      (err: PlatformError) => this.answered(entry, err),
    );
  }

  private answered(entry: OutboxEntry, error: PlatformError | null): void {
    if (this.closed || !this.entries.includes(entry)) return;
    if (!error) {
      const first = this.entries[0] === entry;
      if (this.held === entry) this.release();
      this.finish(entry);
      if (first) this.judgeFirst();
      this.sendWaiting();
      return;
    }
    if (this.entries[0] === entry) {
      entry.phase = 'failed';
      entry.failure = error;
      this.judgeFirst();
      this.sendWaiting();
      return;
    }
    if (this.held) {
      // Perhaps refused only because the write held back before it is not
      // in yet: it goes again after that one.
      entry.phase = 'unsent';
      this.settle(entry);
      return;
    }
    entry.phase = 'failed';
    entry.failure = error;
  }

  /** Settles the answers of the first writes in turn, until one still waits. */
  private judgeFirst(): void {
    for (let first = this.entries[0]; first?.phase === 'failed'; first = this.entries[0]) {
      const error = first.failure!;
      first.failure = null;
      if (!isDefinitiveRefusal(error)) {
        this.hold(first, error);
        return;
      }
      if (this.held === first) this.release();
      this.owner.log(
        `The server refused a write, dropped from the outbox: ${first.op} ${first.path}: ${error.code}: ${error.message}`,
      );
      this.owner.writes.refused({
        op: first.op,
        ref: new DocumentReference(first.path),
        data: first.data === undefined ? null : decodeFields(first.data),
        lastKnown: first.before ? decodeFields(first.before) : null,
        error,
      });
      this.finish(first, error);
    }
  }

  /** Keeps the first write after trouble: the app hears of it, and it goes again after a wait. */
  private hold(first: OutboxEntry, error: PlatformError): void {
    first.phase = 'unsent';
    this.held = first;
    if (error.code !== this.heldCode) {
      this.heldCode = error.code;
      this.owner.log(
        `The server could not take a write now, sent again later: ${first.op} ${first.path}: ${error.code}: ${error.message}`,
      );
      this.owner.writes.delayed(error);
    }
    // The writes after it wait: their callers go on, and those refused are tried again after it.
    for (const entry of this.entries) {
      if (entry.phase === 'failed') {
        entry.phase = 'unsent';
        entry.failure = null;
      }
      if (entry.stored) this.settle(entry);
    }
    this.clearRetry();
    const wait = this.retryMs;
    this.retryMs = Math.min(this.retryMs * 2, RETRY_MAX_MS);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      if (!this.closed && this.held === first && first.phase === 'unsent') this.send(first);
    }, wait);
  }

  /** The write held back went through or was refused: the others go on, the wait starts over. */
  private release(): void {
    this.held = null;
    this.heldCode = null;
    this.retryMs = RETRY_FIRST_MS;
    this.clearRetry();
  }

  private clearRetry(): void {
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  private countChanged(): void {
    if (!this.closed) this.owner.writes.setPending(this.entries.length);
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
    this.countChanged();
    if (!this.closed) this.owner.refreshCollection(collectionOf(entry.path));
  }
}
