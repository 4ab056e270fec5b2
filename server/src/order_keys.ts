// The orderings of the app's lists, kept as a table of order keys: for
// each listed (collection, field), one row per document with an owner,
// holding the field's text in the order SQLite compares it (byte order of
// UTF-8, as the query order has it). A large first result is read in that
// order, in ranges that threads read side by side (see first_results.ts),
// without parsing a document to learn its place. A document whose field
// holds something other than text gets a row of kind 0, so that a reader
// knows to order that result the long way. Kept in the write's own
// transaction. firebase/firestore.indexes.json declares the same
// orderings for the hosted database; a test keeps the two alike.

import type Database from 'better-sqlite3';
import { pickFields } from './pick_fields';
import type { Fields } from './values';

/** Collection and field of each ordering that has order keys. */
export const ORDERED_FIELDS: readonly { collection: string; field: string }[] = [
  { collection: 'quotations', field: 'quotationDate' },
  { collection: 'quotations', field: 'amount' },
  { collection: 'quotations', field: 'client' },
  { collection: 'priceList', field: 'description' },
];

export function hasOrderKeys(collection: string, field: string): boolean {
  return ORDERED_FIELDS.some((o) => o.collection === collection && o.field === field);
}

/** kind 1: the field's text; kind 0: the field holds another type (key ''). */
const SCHEMA = `
  CREATE TABLE IF NOT EXISTS order_keys (
    collection TEXT NOT NULL,
    field TEXT NOT NULL,
    userref TEXT NOT NULL,
    kind INTEGER NOT NULL,
    key TEXT NOT NULL,
    id TEXT NOT NULL,
    PRIMARY KEY (collection, field, userref, kind, key, id)
  ) WITHOUT ROWID;
  CREATE TABLE IF NOT EXISTS order_key_fields (
    collection TEXT NOT NULL,
    field TEXT NOT NULL,
    PRIMARY KEY (collection, field)
  ) WITHOUT ROWID;
`;

type Key = { kind: 0 | 1; key: string } | null;

function keyOf(fields: Fields, field: string): Key {
  if (!Object.hasOwn(fields, field)) return null;
  const value = fields[field] as { stringValue?: unknown };
  return typeof value.stringValue === 'string'
    ? { kind: 1, key: value.stringValue }
    : { kind: 0, key: '' };
}

/**
 * Has the keys made again the next time the database is opened by the
 * server: for a tool that writes documents straight into the table (the
 * benchmarks' seeding), which the keys would otherwise not follow.
 */
export function remakeOrderKeysOnOpen(db: Database.Database): void {
  db.exec('DELETE FROM order_keys; DELETE FROM order_key_fields;');
}

export class OrderKeys {
  private readonly byCollection = new Map<string, string[]>();
  private readonly nameSets = new Map<string, ReadonlySet<string>>();
  private readonly insert: Database.Statement<[string, string, string, number, string, string]>;
  private readonly remove: Database.Statement<[string, string, string, number, string, string]>;

  constructor(db: Database.Database) {
    db.exec(SCHEMA);
    for (const { collection, field } of ORDERED_FIELDS) {
      const list = this.byCollection.get(collection) ?? [];
      list.push(field);
      this.byCollection.set(collection, list);
      this.nameSets.set(collection, new Set(list));
    }
    this.insert = db.prepare(
      'INSERT OR REPLACE INTO order_keys (collection, field, userref, kind, key, id) VALUES (?, ?, ?, ?, ?, ?)',
    );
    this.remove = db.prepare(
      `DELETE FROM order_keys
        WHERE collection = ? AND field = ? AND userref = ? AND kind = ? AND key = ? AND id = ?`,
    );
    this.fill(db);
  }

  /** Keys for orderings listed since the database was last opened; none for those no longer listed. */
  private fill(db: Database.Database): void {
    const have = db.prepare('SELECT collection, field FROM order_key_fields').all() as {
      collection: string;
      field: string;
    }[];
    db.transaction(() => {
      for (const { collection, field } of have) {
        if (hasOrderKeys(collection, field)) continue;
        db.prepare('DELETE FROM order_keys WHERE collection = ? AND field = ?').run(
          collection,
          field,
        );
        db.prepare('DELETE FROM order_key_fields WHERE collection = ? AND field = ?').run(
          collection,
          field,
        );
      }
      const page = db.prepare(
        `SELECT id, data, userref FROM documents
          WHERE collection = ? AND id > ? AND userref IS NOT NULL ORDER BY id LIMIT 2000`,
      );
      for (const { collection, field } of ORDERED_FIELDS) {
        if (have.some((h) => h.collection === collection && h.field === field)) continue;
        const names = new Set([field]);
        for (let after = ''; ;) {
          const rows = page.all(collection, after) as {
            id: string;
            data: string;
            userref: string;
          }[];
          if (rows.length === 0) break;
          for (const row of rows) {
            const key = keyOf(pickFields(row.data, names), field);
            if (key) this.insert.run(collection, field, row.userref, key.kind, key.key, row.id);
          }
          after = rows[rows.length - 1].id;
        }
        db.prepare('INSERT INTO order_key_fields (collection, field) VALUES (?, ?)').run(
          collection,
          field,
        );
      }
    })();
  }

  /** Brings the keys of one document up to date (inside the write's transaction). */
  onWrite(
    collection: string,
    id: string,
    before: { fields: Fields; userref: string | null } | null,
    after: { fields: Fields; userref: string | null } | null,
  ): void {
    const fields = this.byCollection.get(collection);
    if (!fields) return;
    for (const field of fields) {
      const old = before?.userref ? keyOf(before.fields, field) : null;
      const now = after?.userref ? keyOf(after.fields, field) : null;
      if (
        old &&
        now &&
        before!.userref === after!.userref &&
        old.kind === now.kind &&
        old.key === now.key
      )
        continue;
      if (old) this.remove.run(collection, field, before!.userref!, old.kind, old.key, id);
      if (now) this.insert.run(collection, field, after!.userref!, now.kind, now.key, id);
    }
  }

  /** The fields of `collection` that have keys (to read from a stored document before a write). */
  fieldsOf(collection: string): ReadonlySet<string> | null {
    return this.nameSets.get(collection) ?? null;
  }
}
