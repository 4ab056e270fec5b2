// The server's SQLite database. WAL journal with synchronous=NORMAL: a
// commit is written to the WAL file before the call returns, so a write the
// server has acknowledged survives the process being killed at any moment;
// only a power loss or an operating-system crash could drop the last
// commits (FULL would fsync every commit and cost that on every write).

import Database from 'better-sqlite3';
import { chmodSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';

export const DATABASE_FILE = 'pennyloft.db';

export function openDatabase(dataDir: string): Database.Database {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = join(dataDir, DATABASE_FILE);
  const db = new Database(file);
  // Accounts and everyone's documents: readable by the server's user only (SQLite gives its WAL the same mode).
  chmodSync(file, 0o600);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  db.exec(`
    CREATE TABLE IF NOT EXISTS documents (
      collection TEXT NOT NULL,
      id TEXT NOT NULL,
      data TEXT NOT NULL,
      userref TEXT,
      PRIMARY KEY (collection, id)
    ) WITHOUT ROWID;
    CREATE INDEX IF NOT EXISTS documents_by_owner ON documents (collection, userref);
    -- How many writes each owner's documents of a collection have seen: a
    -- reader in another connection learns from it which writes its
    -- snapshot holds.
    CREATE TABLE IF NOT EXISTS owner_versions (
      collection TEXT NOT NULL,
      userref TEXT NOT NULL,
      version INTEGER NOT NULL,
      PRIMARY KEY (collection, userref)
    ) WITHOUT ROWID;
    CREATE TABLE IF NOT EXISTS objects (
      path TEXT PRIMARY KEY,
      file TEXT NOT NULL,
      size INTEGER NOT NULL,
      content_type TEXT,
      owner TEXT NOT NULL,
      token TEXT NOT NULL,
      created INTEGER NOT NULL,
      updated INTEGER NOT NULL
    );
  `);
  return db;
}
