// What a move takes from the data folder: accounts, documents and objects,
// read from the server's database (opened read-only; the move reads a
// stopped server's folder, or one restored from a backup).

import Database from 'better-sqlite3';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { AccountRow } from '../auth/store';
import { DATABASE_FILE } from '../db';
import type { ObjectRow } from '../objects';
import { COLLECTIONS as DATA_MODEL, type Fields } from '../values';

/** The collections of the app, in the order they are moved (owners, "users", first). */
export const COLLECTIONS: readonly string[] = [...DATA_MODEL];

export interface SourceDocument {
  id: string;
  fields: Fields;
}

export class Source {
  private readonly db: Database.Database;
  readonly objectsDir: string;

  constructor(dataDir: string) {
    const file = join(dataDir, DATABASE_FILE);
    if (!existsSync(file)) throw new Error(`There is no Pennyloft database in ${dataDir}.`);
    this.db = new Database(file, { readonly: true, fileMustExist: true });
    this.objectsDir = join(dataDir, 'objects');
  }

  accounts(): AccountRow[] {
    return this.db.prepare('SELECT * FROM accounts ORDER BY uid').all() as AccountRow[];
  }

  objects(): ObjectRow[] {
    return this.db.prepare('SELECT * FROM objects ORDER BY path').all() as ObjectRow[];
  }

  objectFile(row: ObjectRow): string {
    return join(this.objectsDir, row.file);
  }

  /** The app's collections first, then any other that has documents. */
  collections(): string[] {
    const present = (
      this.db.prepare('SELECT DISTINCT collection FROM documents').all() as { collection: string }[]
    ).map((r) => r.collection);
    return [...COLLECTIONS, ...present.filter((name) => !COLLECTIONS.includes(name)).sort()];
  }

  count(collection: string): number {
    return (
      this.db
        .prepare('SELECT COUNT(*) AS n FROM documents WHERE collection = ?')
        .get(collection) as { n: number }
    ).n;
  }

  /** The documents of a collection in id order, `size` at a time. */
  *documents(collection: string, size: number): Generator<SourceDocument[]> {
    const page = this.db.prepare(
      'SELECT id, data FROM documents WHERE collection = ? AND id > ? ORDER BY id LIMIT ?',
    );
    let after = '';
    for (;;) {
      const rows = page.all(collection, after, size) as { id: string; data: string }[];
      if (rows.length === 0) return;
      yield rows.map((r) => ({ id: r.id, fields: JSON.parse(r.data) as Fields }));
      after = rows[rows.length - 1].id;
    }
  }

  close(): void {
    this.db.close();
  }
}
