// Restoring a backup archive into a data folder. Nothing in the target is
// touched until the whole archive has been unpacked beside it and checked:
// the manifest's format, every file's size and SHA-256, no file the
// manifest does not list, SQLite's integrity check and the counts. Only
// then is the unpacked folder renamed into place (a non-empty folder, when
// forced, is first renamed aside, never deleted).
//
// An archive without the token-signing key restores without sessions: the
// server makes a new key and everyone signs in again.

import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { chmod, mkdir, readdir, readFile, rename, rm, rmdir, stat } from 'node:fs/promises';
import { createReadStream } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { createGunzip } from 'node:zlib';
import * as tar from 'tar';
import { DATABASE_FILE } from '../db';
import {
  BACKUP_FORMAT,
  BACKUP_VERSION,
  MANIFEST_FILE,
  OBJECTS_DIR,
  sha256File,
  syncPath,
  type BackupManifest,
  type Progress,
} from './archive';

export class RestoreRefused extends Error {}

export interface RestoreOptions {
  file: string;
  dataDir: string;
  /** Replace a folder that is not empty (it is kept aside, renamed). */
  force?: boolean;
  onProgress?: (progress: Progress) => void;
}

export interface RestoreResult {
  manifest: BackupManifest;
  /** Where the folder's previous content went, when it had any. */
  previous: string | null;
}

const FILE_ENTRY =
  /^(manifest\.json|pennyloft\.db|secret\.key|objects\/[0-9a-f]{64}-[0-9a-f]{16})$/;
const FOLDER_ENTRY = /^objects\/?$/;
/** The tables a restored server reads (and the restore itself counts or empties). */
const TABLES = ['accounts', 'documents', 'objects', 'refresh_tokens', 'sessions'];

async function isEmptyOrMissing(dir: string): Promise<boolean> {
  try {
    return (await readdir(dir)).length === 0;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return true;
    throw error;
  }
}

function damaged(detail: string): RestoreRefused {
  return new RestoreRefused(
    `The backup archive is damaged or incomplete (${detail}); nothing was changed.`,
  );
}

/** Reads the whole compressed stream once: a cut or changed archive fails here, before anything is unpacked. */
async function checkCompression(file: string): Promise<void> {
  try {
    await pipeline(
      createReadStream(file),
      createGunzip(),
      new Writable({ write: (_chunk, _encoding, done) => done() }),
    );
  } catch (error) {
    throw damaged(`zlib: ${error instanceof Error ? error.message : String(error)}`);
  }
}

async function unpack(file: string, into: string): Promise<void> {
  await checkCompression(file);
  const unexpected: string[] = [];
  const misplaced: string[] = [];
  try {
    await tar.extract({
      file,
      cwd: into,
      strict: true,
      filter: (path, entry) => {
        const type = 'type' in entry ? entry.type : entry.isDirectory() ? 'Directory' : 'File';
        if (type === 'File' && FILE_ENTRY.test(path)) return true;
        if (type === 'Directory' && FOLDER_ENTRY.test(path)) return true;
        if (type === 'Directory' && FILE_ENTRY.test(path))
          misplaced.push(`"${path}" is a folder where a file should be`);
        else if (type === 'File' && FOLDER_ENTRY.test(path))
          misplaced.push(`"${path}" is a file where a folder should be`);
        else unexpected.push(path);
        return false;
      },
    });
  } catch (error) {
    throw damaged(error instanceof Error ? error.message : String(error));
  }
  if (misplaced.length > 0) throw damaged(misplaced[0]);
  if (unexpected.length > 0) throw damaged(`unexpected entry "${unexpected[0]}"`);
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Checks the fields of a manifest that the restore reads, naming the first one amiss. */
function checkManifestFields(manifest: Record<string, unknown>): void {
  const counts = manifest.counts;
  if (
    !isRecord(counts) ||
    typeof counts.accounts !== 'number' ||
    typeof counts.objects !== 'number'
  )
    throw damaged('the manifest has no counts');
  if (typeof manifest.withSecrets !== 'boolean')
    throw damaged('the manifest does not say whether it holds the key');
  for (const [name, entry] of Object.entries(manifest.files as Record<string, unknown>)) {
    if (!isRecord(entry) || typeof entry.size !== 'number' || typeof entry.sha256 !== 'string')
      throw damaged(`the manifest's entry of "${name}" is not a size and a checksum`);
  }
}

function readManifest(text: string): BackupManifest {
  let manifest: BackupManifest;
  try {
    manifest = JSON.parse(text) as BackupManifest;
  } catch {
    throw damaged('the manifest is not JSON');
  }
  if (manifest?.format !== BACKUP_FORMAT) throw damaged('no Pennyloft manifest');
  if (manifest.version !== BACKUP_VERSION) {
    throw new RestoreRefused(
      `The backup has format version ${String(manifest.version)}; this version of Pennyloft reads version ${BACKUP_VERSION}. Nothing was changed.`,
    );
  }
  if (
    typeof manifest.files !== 'object' ||
    manifest.files === null ||
    !manifest.files[DATABASE_FILE]
  )
    throw damaged('the manifest lists no database');
  checkManifestFields(manifest as unknown as Record<string, unknown>);
  return manifest;
}

async function listFiles(root: string): Promise<string[]> {
  const names: string[] = [];
  for (const name of await readdir(root)) {
    if (name === OBJECTS_DIR) {
      for (const inner of await readdir(join(root, OBJECTS_DIR)))
        names.push(`${OBJECTS_DIR}/${inner}`);
    } else if (name !== MANIFEST_FILE) names.push(name);
  }
  return names.sort();
}

/** Checks the unpacked archive against its manifest and the database against itself. */
async function verify(root: string, report: (p: Progress) => void): Promise<BackupManifest> {
  let text: string;
  try {
    text = await readFile(join(root, MANIFEST_FILE), 'utf8');
  } catch {
    throw damaged('no manifest');
  }
  const manifest = readManifest(text);
  const listed = Object.keys(manifest.files).sort();
  const present = await listFiles(root);
  const missing = listed.find((name) => !present.includes(name));
  if (missing) throw damaged(`"${missing}" is missing`);
  const extra = present.find((name) => !listed.includes(name));
  if (extra) throw damaged(`"${extra}" is not in the manifest`);
  const total = listed.reduce((sum, name) => sum + manifest.files[name].size, 0);
  let done = 0;
  for (const name of listed) {
    const actual = await sha256File(join(root, name));
    const expected = manifest.files[name];
    if (actual.size !== expected.size || actual.sha256 !== expected.sha256)
      throw damaged(`the checksum of "${name}" does not match`);
    done += actual.size;
    report({ phase: 'verify', done, total });
  }

  const db = new Database(join(root, DATABASE_FILE), { fileMustExist: true });
  try {
    checkDatabase(db, manifest);
  } catch (error) {
    if (error instanceof RestoreRefused) throw error;
    const message = error instanceof Error ? error.message : String(error);
    if ((error as { code?: unknown }).code === 'SQLITE_NOTADB')
      throw damaged(`"${DATABASE_FILE}" is not a database`);
    throw damaged(`the database cannot be read (${message})`);
  } finally {
    db.close();
  }
  return manifest;
}

/** SQLite's integrity check, the tables, the counts and the object files of the unpacked database. */
function checkDatabase(db: Database.Database, manifest: BackupManifest): void {
  {
    const check = db.pragma('integrity_check', { simple: true });
    if (check !== 'ok') throw damaged(`the database fails its integrity check: ${String(check)}`);
    const tables = new Set(
      (
        db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as {
          name: string;
        }[]
      ).map((row) => row.name),
    );
    const lacking = TABLES.find((name) => !tables.has(name));
    if (lacking) throw damaged(`the database has no table "${lacking}"`);
    const counts = {
      accounts: (db.prepare('SELECT COUNT(*) AS n FROM accounts').get() as { n: number }).n,
      objects: (db.prepare('SELECT COUNT(*) AS n FROM objects').get() as { n: number }).n,
    };
    if (counts.accounts !== manifest.counts.accounts || counts.objects !== manifest.counts.objects)
      throw damaged('the counts of the database do not match the manifest');
    for (const row of db.prepare('SELECT file FROM objects').all() as { file: string }[]) {
      if (!manifest.files[`${OBJECTS_DIR}/${row.file}`])
        throw damaged(`the object file "${row.file}" is missing`);
    }
    if (!manifest.withSecrets) {
      // Without the key that signed them, sessions cannot go on.
      db.exec('DELETE FROM refresh_tokens; DELETE FROM sessions;');
    }
  }
}

export async function restoreBackup(options: RestoreOptions): Promise<RestoreResult> {
  const target = resolve(options.dataDir);
  const report = options.onProgress ?? (() => undefined);
  const empty = await isEmptyOrMissing(target);
  if (!empty && !options.force) {
    throw new RestoreRefused(
      `${target} is not empty. Restore into an empty folder, or add --force to replace it (its content is kept aside, renamed).`,
    );
  }
  try {
    await stat(options.file);
  } catch {
    throw new RestoreRefused(`There is no archive at ${options.file}.`);
  }
  const parent = dirname(target);
  await mkdir(parent, { recursive: true });
  const staging = join(parent, `.${basename(target)}.restore-${randomBytes(6).toString('hex')}`);
  await mkdir(staging, { mode: 0o700 });
  let manifest: BackupManifest;
  try {
    report({ phase: 'extract', done: 0, total: 1 });
    await unpack(options.file, staging);
    report({ phase: 'extract', done: 1, total: 1 });
    manifest = await verify(staging, report);
    await rm(join(staging, MANIFEST_FILE));
    await mkdir(join(staging, OBJECTS_DIR), { recursive: true });
    // Accounts, everyone's documents and files: the server's user only.
    await chmod(join(staging, OBJECTS_DIR), 0o700);
    for (const name of await listFiles(staging)) {
      await chmod(join(staging, name), 0o600);
      await syncPath(join(staging, name));
    }
  } catch (error) {
    // Unpacking may still be finishing a file after it failed: retried until the folder is gone.
    await rm(staging, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
    throw error;
  }

  let previous: string | null = null;
  if (!empty) {
    previous = `${target}.before-restore-${new Date().toISOString().replace(/[:.]/g, '-')}`;
    await rename(target, previous);
  } else {
    await rmdir(target).catch(() => undefined);
  }
  await rename(staging, target);
  await syncPath(parent);
  return { manifest, previous };
}
