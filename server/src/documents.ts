// Documents in collections: one SQLite table keyed by (collection, id),
// each row the document's fields as tagged JSON plus its "userref" path
// (for the rules and for the owner index that queries use). Every write
// checks the access rules against the stored row; writes arriving together
// commit together (group commit), and only then are their before and after
// images handed to the listeners and the writers answered.

import type Database from 'better-sqlite3';
import { ServerError } from './errors';
import { OrderKeys } from './order_keys';
import { pickFields } from './pick_fields';
import { USERS, checkDelete, checkRead, checkSet, checkUpdate, checkUserFields } from './rules';
import { checkDocumentSize, numberOf, referenceOf, type DocPath, type Fields } from './values';

/** One stored document: its fields as JSON text, and the "userref" path kept beside them. */
export interface StoredDoc {
  json: string;
  userref: string | null;
}

/** A committed write, seen by the live listens. `after` carries the parsed fields. */
export interface Change {
  collection: string;
  id: string;
  path: string;
  before: StoredDoc | null;
  after: (StoredDoc & { fields: Fields }) | null;
  /**
   * Owner path → the version of that owner's documents of the collection
   * that this write made (for the owners before and after the write).
   */
  versions: Map<string, number>;
}

export interface Row {
  id: string;
  data: string;
}

/** A reservation: the field's value before it, and the write that added the count. */
export interface Reserved {
  value: number;
  change: Change | null;
}

/**
 * The whole number ≥ 0 a field holds for a reservation (`start` when it is
 * absent); "failed-precondition" for anything else. A double with a whole
 * value counts, as it reads as the same number in the app.
 */
function reservable(fields: Fields, field: string, start: number): number {
  if (!Object.hasOwn(fields, field)) return start;
  const n = numberOf(fields, field) ?? NaN;
  if (!Number.isSafeInteger(n) || n < 0) {
    throw new ServerError(
      'failed-precondition',
      `"${field}" holds no whole number of at least 0 to reserve from.`,
      409,
    );
  }
  return n;
}

interface QueuedWrite {
  apply: () => Change | null;
  done: (error: unknown) => void;
}

export class Documents {
  private readonly selectOne: Database.Statement<[string, string], StoredDoc>;
  private readonly upsert: Database.Statement<[string, string, string, string | null]>;
  private readonly remove: Database.Statement<[string, string]>;
  private readonly byOwnerFrom: Database.Statement<[string, string, string], Row>;
  private readonly byOwnerWithText: Database.Statement<
    [string, string, string, string],
    Row & { text: string | null }
  >;
  private readonly bumpVersion: Database.Statement<[string, string], { version: number }>;
  private readonly orderKeys: OrderKeys;
  private readonly setTx: (
    uid: string,
    path: DocPath,
    fields: Fields,
    json: string,
  ) => Change | null;
  private readonly updateTx: (uid: string, path: DocPath, fields: Fields) => Change | null;
  private readonly deleteTx: (uid: string, path: DocPath) => Change | null;
  private readonly reserveTx: (
    uid: string,
    path: DocPath,
    field: string,
    count: number,
    start: number,
  ) => Reserved;
  private readonly group: (
    items: QueuedWrite[],
  ) => ({ change: Change | null } | { error: unknown })[];
  private queue: QueuedWrite[] = [];

  constructor(
    db: Database.Database,
    private readonly onChange: (change: Change) => void,
  ) {
    this.selectOne = db.prepare(
      'SELECT data AS json, userref FROM documents WHERE collection = ? AND id = ?',
    );
    this.upsert = db.prepare(
      `INSERT INTO documents (collection, id, data, userref) VALUES (?, ?, ?, ?)
       ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data, userref = excluded.userref`,
    );
    this.remove = db.prepare('DELETE FROM documents WHERE collection = ? AND id = ?');
    this.byOwnerFrom = db.prepare(
      `SELECT id, data FROM documents INDEXED BY documents_by_owner
        WHERE collection = ? AND userref = ? AND id > ? ORDER BY id`,
    );
    // The same, with one field's text value (null when it holds no text).
    this.byOwnerWithText = db.prepare(
      `SELECT id, data, data ->> ? AS text FROM documents INDEXED BY documents_by_owner
        WHERE collection = ? AND userref = ? AND id > ? ORDER BY id`,
    );

    this.orderKeys = new OrderKeys(db);
    this.bumpVersion = db.prepare(
      `INSERT INTO owner_versions (collection, userref, version) VALUES (?, ?, 1)
       ON CONFLICT (collection, userref) DO UPDATE SET version = version + 1 RETURNING version`,
    );

    this.setTx = db.transaction((uid: string, path: DocPath, fields: Fields, json: string) => {
      const before = this.read(path) ?? null;
      const userref = referenceOf(fields, 'userref');
      checkSet(uid, path.collection, path.id, before, userref);
      if (path.collection === USERS)
        checkUserFields(before && (JSON.parse(before.json) as Fields), fields);
      if (before && before.json === json) return null;
      this.upsert.run(path.collection, path.id, json, userref);
      this.orderKeys.onWrite(path.collection, path.id, this.keyed(path.collection, before), {
        fields,
        userref,
      });
      return {
        collection: path.collection,
        id: path.id,
        path: path.path,
        before,
        after: { json, userref, fields },
        versions: new Map(),
      };
    });

    this.updateTx = db.transaction((uid: string, path: DocPath, changes: Fields) => {
      const before = this.read(path);
      if (!before) {
        // Reveal nothing about other users' documents: the rules are checked first.
        checkRead(uid, path.collection, path.id, null);
        throw new ServerError('not-found', `No document to update: ${path.path}`, 404);
      }
      const fields = JSON.parse(before.json) as Fields;
      const merged = Object.assign(Object.create(null) as Fields, fields, changes);
      const userref = referenceOf(merged, 'userref');
      checkUpdate(uid, path.collection, path.id, before, userref);
      if (path.collection === USERS) checkUserFields(fields, merged);
      checkDocumentSize(path.path, merged);
      const json = JSON.stringify(merged);
      if (json === before.json) return null;
      this.upsert.run(path.collection, path.id, json, userref);
      this.orderKeys.onWrite(
        path.collection,
        path.id,
        { fields, userref: before.userref },
        { fields: merged, userref },
      );
      return {
        collection: path.collection,
        id: path.id,
        path: path.path,
        before,
        after: { json, userref, fields: merged },
        versions: new Map(),
      };
    });

    this.reserveTx = db.transaction(
      (uid: string, path: DocPath, field: string, count: number, start: number) => {
        const before = this.read(path);
        if (!before) {
          checkRead(uid, path.collection, path.id, null);
          throw new ServerError('not-found', `No document to reserve from: ${path.path}`, 404);
        }
        // Access first: what the field holds is nobody else's business.
        checkUpdate(uid, path.collection, path.id, before, before.userref);
        const value = reservable(JSON.parse(before.json) as Fields, field, start);
        if (!Number.isSafeInteger(value + count)) {
          throw new ServerError('failed-precondition', `"${field}" cannot grow any further.`, 409);
        }
        const changes = Object.create(null) as Fields;
        changes[field] = { integerValue: String(value + count) };
        // The document's own update: its rules, order keys and listens as any other.
        return { value, change: this.updateTx(uid, path, changes) };
      },
    );

    this.group = db.transaction((items: QueuedWrite[]) => {
      const outcomes = items.map((item) => {
        try {
          return { change: item.apply() };
        } catch (error) {
          return { error };
        }
      });
      this.countVersions(outcomes);
      return outcomes;
    });

    this.deleteTx = db.transaction((uid: string, path: DocPath) => {
      const before = this.read(path) ?? null;
      checkDelete(uid, path.collection, path.id, before);
      if (!before) return null;
      this.remove.run(path.collection, path.id);
      this.orderKeys.onWrite(path.collection, path.id, this.keyed(path.collection, before), null);
      return {
        collection: path.collection,
        id: path.id,
        path: path.path,
        before,
        after: null,
        versions: new Map(),
      };
    });
  }

  /** The ordered fields of a stored document, for its order keys. */
  private keyed(
    collection: string,
    doc: StoredDoc | null,
  ): { fields: Fields; userref: string | null } | null {
    const names = this.orderKeys.fieldsOf(collection);
    if (!doc || !names) return null;
    return { fields: pickFields(doc.json, names), userref: doc.userref };
  }

  /**
   * Counts the writes that commit together once for each owner (before and
   * after a write) of each collection they touch, inside their transaction:
   * a reader's snapshot holds all of them or none.
   */
  private countVersions(outcomes: ({ change: Change | null } | { error: unknown })[]): void {
    const counted = new Map<string, number>();
    for (const outcome of outcomes) {
      const change = 'change' in outcome ? outcome.change : null;
      if (!change) continue;
      for (const owner of [change.before?.userref ?? null, change.after?.userref ?? null]) {
        if (owner === null || change.versions.has(owner)) continue;
        const key = `${change.collection}\u0000${owner}`;
        let version = counted.get(key);
        if (version === undefined) {
          version = this.bumpVersion.get(change.collection, owner)!.version;
          counted.set(key, version);
        }
        change.versions.set(owner, version);
      }
    }
  }

  private read(path: DocPath): StoredDoc | undefined {
    return this.selectOne.get(path.collection, path.id);
  }

  /** The document if the caller may read it; null when it does not exist. */
  get(uid: string, path: DocPath): StoredDoc | null {
    const doc = this.read(path) ?? null;
    checkRead(uid, path.collection, path.id, doc);
    return doc;
  }

  /** Creates or replaces the whole document (run inside `enqueue`). */
  set(uid: string, path: DocPath, fields: Fields): Change | null {
    checkDocumentSize(path.path, fields);
    return this.setTx(uid, path, fields, JSON.stringify(fields));
  }

  /** Replaces the named top-level fields; "not-found" when the document does not exist (run inside `enqueue`). */
  update(uid: string, path: DocPath, fields: Fields): Change | null {
    return this.updateTx(uid, path, fields);
  }

  /**
   * Adds `count` to the whole-number field `field` (absent: `start`) and
   * gives the value before; "not-found" for a missing document,
   * "failed-precondition" when the field holds anything else (run inside
   * `enqueue`).
   */
  reserve(uid: string, path: DocPath, field: string, count: number, start: number): Reserved {
    return this.reserveTx(uid, path, field, count, start);
  }

  /** Deletes the document; nothing happens when it does not exist (run inside `enqueue`). */
  delete(uid: string, path: DocPath): Change | null {
    return this.deleteTx(uid, path);
  }

  /**
   * Queues a write. Writes that arrive together (in one turn of the event
   * loop) commit as one transaction: `apply` runs inside it, in order, each
   * in a savepoint of its own, so a refused write leaves the others alone.
   * After the commit, each write's change goes to the listeners and then
   * its `done` is called, in order; nobody hears of a write before its
   * commit.
   */
  enqueue(apply: () => Change | null, done: (error: unknown) => void): void {
    this.queue.push({ apply, done });
    if (this.queue.length === 1) setImmediate(() => this.flush());
  }

  /**
   * The next rows, by id after `afterId` (start with ""), of one collection
   * whose "userref" is the given path, ending once they hold `maxBytes` of
   * data (at least one row). No rules: the caller checks them.
   */
  rowsOwnedBy(
    collection: string,
    userref: string,
    afterId: string,
    maxBytes: number,
    textField: string | null = null,
  ): (Row & { text?: string | null })[] {
    const rows: (Row & { text?: string | null })[] = [];
    let bytes = 0;
    const found =
      textField === null
        ? this.byOwnerFrom.iterate(collection, userref, afterId)
        : this.byOwnerWithText.iterate(
            `$."${textField}".stringValue`,
            collection,
            userref,
            afterId,
          );
    for (const row of found) {
      rows.push(row);
      bytes += row.data.length;
      if (bytes >= maxBytes) break;
    }
    return rows;
  }

  /** The stored JSON of a document, without rules (the caller checks them). */
  json(collection: string, id: string): string | null {
    return this.selectOne.get(collection, id)?.json ?? null;
  }

  private flush(): void {
    const items = this.queue;
    this.queue = [];
    let outcomes: ({ change: Change | null } | { error: unknown })[];
    try {
      outcomes = this.group(items);
    } catch (error) {
      for (const item of items) item.done(error);
      return;
    }
    items.forEach((item, i) => {
      const outcome = outcomes[i];
      if ('error' in outcome) return item.done(outcome.error);
      if (outcome.change) this.onChange(outcome.change);
      item.done(null);
    });
  }
}
