// Online backups of a data folder: one .tar.gz holding a consistent
// snapshot of the database (SQLite's online backup API, never a copy of the
// live files), every stored object the snapshot refers to, a manifest with
// counts and SHA-256 checksums, and the token-signing key only when asked.
//
// How it stays consistent while the server writes:
// 1. every object file present now is hard-linked into a staging folder
//    (files are never changed in place, only replaced or removed, so a link
//    keeps the bytes a row referred to even after the server unlinks them);
// 2. the database is copied through the backup API, in a worker thread
//    (snapshot_worker.mjs);
// 3. files the snapshot names that were not linked yet (uploads between 1
//    and 2) are linked now; a row whose file was removed in between (an
//    object replaced or deleted at that very moment) is dropped from the
//    snapshot and counted in the manifest as `objectsChangedDuringBackup`;
// 4. the staging folder is packed, written under a temporary name, synced
//    and renamed into place.
//
// The copy runs in its own thread, and files are read, hashed in chunks and
// compressed by zlib's stream (off the main thread), so a backup inside the
// server leaves it free to serve.

import Database from 'better-sqlite3';
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import {
  copyFile,
  link,
  mkdir,
  open,
  readdir,
  rename,
  rm,
  stat,
  writeFile,
} from 'node:fs/promises';
import { hostname } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Worker } from 'node:worker_threads';
import { createGzip } from 'node:zlib';
import * as tar from 'tar';
import { SECRET_FILE } from '../auth/secret';
import { DATABASE_FILE } from '../db';

export const MANIFEST_FILE = 'manifest.json';
export const BACKUP_FORMAT = 'pennyloft-backup';
export const BACKUP_VERSION = 1;
export const OBJECTS_DIR = 'objects';

export interface FileEntry {
  size: number;
  sha256: string;
}

export interface BackupManifest {
  format: typeof BACKUP_FORMAT;
  version: number;
  createdAt: string;
  counts: {
    accounts: number;
    objects: number;
    /** Documents per collection. */
    documents: Record<string, number>;
  };
  objectsChangedDuringBackup: number;
  withSecrets: boolean;
  /** Every file of the archive but the manifest, by its path in the archive. */
  files: Record<string, FileEntry>;
}

export interface Progress {
  phase: 'database' | 'archive' | 'verify' | 'extract';
  done: number;
  total: number;
}

export interface BackupOptions {
  /** The data folder of the server. */
  dataDir: string;
  /** The archive to write. */
  file: string;
  /** Put the token-signing key in the archive. */
  withSecrets?: boolean;
  onProgress?: (progress: Progress) => void;
  signal?: AbortSignal;
}

function isCode(error: unknown, code: string): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === code;
}

export async function sha256File(path: string): Promise<FileEntry> {
  const hash = createHash('sha256');
  let size = 0;
  for await (const chunk of createReadStream(path) as AsyncIterable<Buffer>) {
    hash.update(chunk);
    size += chunk.length;
  }
  return { size, sha256: hash.digest('hex') };
}

export async function syncPath(path: string): Promise<void> {
  const handle = await open(path, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** A hard link where the filesystem allows one, a copy otherwise. */
async function linkOrCopy(from: string, to: string): Promise<void> {
  try {
    await link(from, to);
  } catch (error) {
    if (isCode(error, 'ENOENT') || isCode(error, 'EEXIST')) throw error;
    await copyFile(from, to);
  }
}

/** The database copied into `target` by the snapshot worker; resolves with its size in pages. */
function snapshotDatabase(dataDir: string, target: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./snapshot_worker.mjs', import.meta.url), {
      workerData: { source: join(dataDir, DATABASE_FILE), target },
    });
    let pages: number | null = null;
    worker.once('message', (message: { totalPages: number }) => (pages = message.totalPages));
    worker.once('error', reject);
    worker.once('exit', (code) =>
      pages !== null ? resolve(pages) : reject(new Error(`The database copy stopped (${code}).`)),
    );
  });
}

function countRows(db: Database.Database): BackupManifest['counts'] {
  const documents: Record<string, number> = {};
  for (const row of db
    .prepare(
      'SELECT collection, COUNT(*) AS n FROM documents GROUP BY collection ORDER BY collection',
    )
    .all() as { collection: string; n: number }[]) {
    documents[row.collection] = row.n;
  }
  const count = (table: string) =>
    (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
  return { accounts: count('accounts'), objects: count('objects'), documents };
}

const STAGING_PREFIX = '.backup-';
/** A staging folder of another machine (a shared folder) or of an older version left this long ago is a leftover. */
const STALE_STAGING_MS = 24 * 3600 * 1000;
/** This machine, in the names of staging folders: a process id means something only here. */
const HOST = createHash('sha256').update(hostname()).digest('hex').slice(0, 8);
const STAGING_NAME = /^\.backup-([0-9a-f]{8})-(\d+)-[0-9a-f]+$/;
/** The staging folders of the backups running in this process. */
const running = new Set<string>();

function processRuns(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return isCode(error, 'EPERM');
  }
}

/**
 * Removes the staging folders that no running backup uses: each is named
 * after the machine and the process that made it, so one whose process
 * has ended (a backup stopped by kill -9 or a power cut) goes at once,
 * and one of a backup still running in another process stays.
 */
export async function removeLeftoverStaging(dataDir: string): Promise<void> {
  for (const name of await readdir(dataDir)) {
    if (!name.startsWith(STAGING_PREFIX)) continue;
    const path = join(dataDir, name);
    if (running.has(path)) continue;
    const owner = STAGING_NAME.exec(name);
    let leftover: boolean;
    if (owner && owner[1] === HOST) {
      const pid = Number(owner[2]);
      leftover = pid === process.pid || !processRuns(pid);
    } else {
      const info = await stat(path).catch(() => null);
      leftover = info !== null && Date.now() - info.mtimeMs > STALE_STAGING_MS;
    }
    if (leftover) await rm(path, { recursive: true, force: true });
  }
}

/** Writes the archive; resolves with its manifest once the file is complete under its name. */
export async function createBackup(options: BackupOptions): Promise<BackupManifest> {
  const { dataDir, signal } = options;
  const progress = options.onProgress ?? (() => undefined);
  const aborted = () => {
    if (signal?.aborted) throw new Error('The backup was stopped.');
  };
  const objectsDir = join(dataDir, OBJECTS_DIR);
  // Beside the objects, so that hard links work.
  await removeLeftoverStaging(dataDir);
  const staging = join(
    dataDir,
    `${STAGING_PREFIX}${HOST}-${process.pid}-${randomBytes(8).toString('hex')}`,
  );
  running.add(staging);
  const outDir = dirname(options.file);
  const partial = join(
    outDir,
    `.${basename(options.file)}.${randomBytes(6).toString('hex')}.partial`,
  );
  await mkdir(join(staging, OBJECTS_DIR), { recursive: true, mode: 0o700 });
  try {
    const linked = new Set<string>();
    let present: string[] = [];
    try {
      present = (await readdir(objectsDir)).filter((name) => !name.startsWith('.'));
    } catch (error) {
      if (!isCode(error, 'ENOENT')) throw error;
    }
    for (const name of present) {
      try {
        await linkOrCopy(join(objectsDir, name), join(staging, OBJECTS_DIR, name));
        linked.add(name);
      } catch (error) {
        if (!isCode(error, 'ENOENT')) throw error;
      }
    }
    aborted();

    const snapshotFile = join(staging, DATABASE_FILE);
    progress({ phase: 'database', done: 0, total: 1 });
    await snapshotDatabase(dataDir, snapshotFile);
    progress({ phase: 'database', done: 1, total: 1 });
    aborted();

    const snapshot = new Database(snapshotFile);
    let counts: BackupManifest['counts'];
    let changed = 0;
    try {
      snapshot.pragma('journal_mode = DELETE');
      const rows = snapshot.prepare('SELECT path, file FROM objects').all() as {
        path: string;
        file: string;
      }[];
      const wanted = new Set(rows.map((r) => r.file));
      for (const name of linked) {
        if (!wanted.has(name)) await rm(join(staging, OBJECTS_DIR, name));
      }
      const drop = snapshot.prepare('DELETE FROM objects WHERE path = ?');
      for (const row of rows) {
        if (linked.has(row.file)) continue;
        try {
          await linkOrCopy(join(objectsDir, row.file), join(staging, OBJECTS_DIR, row.file));
        } catch (error) {
          if (!isCode(error, 'ENOENT')) throw error;
          drop.run(row.path);
          changed += 1;
        }
      }
      counts = countRows(snapshot);
    } finally {
      snapshot.close();
    }
    if (options.withSecrets) {
      await copyFile(join(dataDir, SECRET_FILE), join(staging, SECRET_FILE));
    }
    aborted();

    const names = [
      DATABASE_FILE,
      ...(options.withSecrets ? [SECRET_FILE] : []),
      ...(await readdir(join(staging, OBJECTS_DIR))).sort().map((n) => `${OBJECTS_DIR}/${n}`),
    ];
    const files: Record<string, FileEntry> = {};
    let bytes = 0;
    for (const name of names) {
      files[name] = await sha256File(join(staging, name));
      bytes += files[name].size;
    }
    const manifest: BackupManifest = {
      format: BACKUP_FORMAT,
      version: BACKUP_VERSION,
      createdAt: new Date().toISOString(),
      counts,
      objectsChangedDuringBackup: changed,
      withSecrets: options.withSecrets === true,
      files,
    };
    await writeFile(join(staging, MANIFEST_FILE), `${JSON.stringify(manifest, null, 2)}\n`, {
      mode: 0o600,
    });

    let written = 0;
    const packer = tar.create(
      {
        // Compressed by Node's zlib stream below, off the main thread (tar's own gzip is synchronous).
        gzip: false,
        cwd: staging,
        portable: true,
        onWriteEntry: (entry) => {
          written += files[entry.path]?.size ?? 0;
          progress({ phase: 'archive', done: written, total: bytes });
        },
      },
      [MANIFEST_FILE, ...names],
    );
    await pipeline(packer, createGzip(), createWriteStream(partial, { flags: 'wx', mode: 0o600 }), {
      signal,
    });
    await syncPath(partial);
    await rename(partial, options.file);
    await syncPath(outDir);
    return manifest;
  } catch (error) {
    await rm(partial, { force: true });
    throw error;
  } finally {
    await rm(staging, { recursive: true, force: true });
    running.delete(staging);
  }
}

/** Size of a finished archive (for messages). */
export async function archiveSize(file: string): Promise<number> {
  return (await stat(file)).size;
}
