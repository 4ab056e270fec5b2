// Crafted archives whose checksums all match but whose content is not what
// a backup holds: each is refused with a message naming what is wrong,
// the target folder is left as it was and nothing is left beside it.

import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { gzipSync } from 'node:zlib';
import { join } from 'node:path';
import * as tar from 'tar';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DATABASE_FILE } from '../db';
import { addUser, startTestServer } from '../test_support';
import { createBackup, MANIFEST_FILE, type BackupManifest } from './archive';
import { restoreBackup, RestoreRefused } from './restore';

let root: string;
let good: string;
/**
 * Known only once beforeAll has unpacked the good archive, so the table of cases below may read it
 * only inside functions.
 */
let objectName: string;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'pennyloft-crafted-'));
  const t = await startTestServer();
  try {
    const user = await addUser(t, 'crafted@example.com');
    const response = await fetch(
      `${t.base}/api/objects/${encodeURIComponent(`users/${user.uid}/a.png`)}`,
      { method: 'PUT', headers: { authorization: `Bearer ${user.idToken}` }, body: 'an object' },
    );
    expect(response.status).toBe(200);
    good = join(root, 'good.tar.gz');
    // Taken while the test server still runs, and without withSecrets, so the archive holds no
    // secret.key.
    await createBackup({ dataDir: t.dir, file: good });
  } finally {
    await t.close();
  }
  const dir = join(root, 'look');
  await mkdir(dir);
  await tar.extract({ file: good, cwd: dir });
  // The stored file name is not the uploaded path, so it is read from the archive. One object was
  // uploaded, which makes the first entry the right one.
  objectName = `objects/${(await readdir(join(dir, 'objects')))[0]}`;
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Shared by crafted and the test body, so names stay distinct but skip numbers: the first case
 * uses unpacked-1 and target-2, the second unpacked-3.
 */
let counter = 0;

/**
 * Looser than BackupManifest, so that a case can delete a field or set an entry to null.
 */
type Manifest = Record<string, unknown> & { files: Record<string, unknown> };

/**
 * The good archive unpacked, changed by `edit`, its manifest's checksums
 * made to match what is there now (unless `edit` changes the manifest
 * itself), and packed again.
 */
async function crafted(
  edit: (dir: string) => Promise<void>,
  editManifest?: (manifest: Manifest) => void,
): Promise<string> {
  const dir = join(root, `unpacked-${++counter}`);
  await mkdir(dir);
  await tar.extract({ file: good, cwd: dir });
  await edit(dir);
  const manifest = JSON.parse(await readFile(join(dir, MANIFEST_FILE), 'utf8')) as Manifest;
  // Only names already listed are refreshed; a file that an edit adds stays unlisted. Where the
  // path is gone or is now a folder, the read fails and the old entry stays.
  for (const name of Object.keys(manifest.files)) {
    const bytes = await readFile(join(dir, name)).catch(() => null);
    if (bytes)
      manifest.files[name] = {
        size: bytes.length,
        sha256: createHash('sha256').update(bytes).digest('hex'),
      };
  }
  // Runs after the checksums are refreshed, otherwise an entry set to null here would be filled in
  // again.
  editManifest?.(manifest);
  await writeFile(join(dir, MANIFEST_FILE), JSON.stringify(manifest));
  const packed = join(root, `packed-${counter}.tar`);
  // Packed without compression first, because the headers are patched before gzipSync. Passing the
  // names from readdir, not ".", gives entries such as "objects/", without the "./" that the
  // restore's patterns would not match.
  await tar.create({ cwd: dir, file: packed, portable: true }, await readdir(dir));
  const file = join(root, `crafted-${counter}.tar.gz`);
  await writeFile(file, gzipSync(withoutFolderSlashes(await readFile(packed))));
  return file;
}

/**
 * A tar file whose folders other than "objects" are named without their
 * trailing "/", as a hand-made archive may name them.
 */
function withoutFolderSlashes(archive: Buffer): Buffer {
  // Goes from header to header; a zero first byte is the block of zeros that ends a tar file.
  for (let at = 0; at + 512 <= archive.length && archive[at] !== 0;) {
    // A view on the archive's own memory, so the writes below change the archive itself.
    const header = archive.subarray(at, at + 512);
    const name = header.subarray(0, 100).toString('latin1').replace(/\0.*$/s, '');
    if (name.endsWith('/') && name !== 'objects/') {
      // The name field is padded with NULs, so overwriting the slash shortens the name: in
      // "pennyloft.db/" byte 12 goes. An object's name with its slash takes 90 bytes and still
      // fits the field of 100.
      header[name.length - 1] = 0;
      // The tar checksum is summed with its own eight bytes read as spaces, so they are blanked
      // before adding up; a stale sum would make the header invalid and hide the error the case is
      // about.
      header.fill(0x20, 148, 156);
      const sum = header.reduce((total, byte) => total + byte, 0);
      // Six octal digits, a NUL and a space: a sum of 5000 is written as 011610.
      header.write(`${sum.toString(8).padStart(6, '0')}\0 `, 148, 'latin1');
    }
    const size = parseInt(header.subarray(124, 136).toString('latin1').trim() || '0', 8);
    // Content is padded to whole blocks of 512: the 9 bytes of "an object" move on by 512 + 512 =
    // 1024, a folder of size 0 by its header alone.
    at += 512 + Math.ceil(size / 512) * 512;
  }
  return archive;
}

/** Replaces the database with one made by `sql`. */
const databaseOf = (sql: string) => async (dir: string) => {
  // Removed first, so that better-sqlite3 creates a new file instead of opening the backed-up
  // database and adding to it.
  await rm(join(dir, DATABASE_FILE));
  const db = new Database(join(dir, DATABASE_FILE));
  db.exec(sql);
  db.close();
};

/**
 * Takes a function because the cases are built while the tests are collected, before beforeAll has
 * set objectName.
 */
const asFolder = (name: () => string) => async (dir: string) => {
  await rm(join(dir, name()));
  await mkdir(join(dir, name()));
};

const withoutField = (field: keyof BackupManifest) => (m: Manifest) => void delete m[field];

describe('restoring a crafted archive', () => {
  // Each row holds the label, the change to the unpacked folder, an optional change to the
  // manifest, and the detail the message must contain.
  it.each<[string, (dir: string) => Promise<void>, ((m: Manifest) => void) | undefined, RegExp]>([
    [
      'the database is a folder',
      asFolder(() => DATABASE_FILE),
      undefined,
      /"pennyloft\.db" is a folder where a file should be/,
    ],
    [
      'an object file is a folder',
      asFolder(() => objectName),
      undefined,
      /"objects\/[0-9a-f-]+" is a folder where a file should be/,
    ],
    [
      'the objects folder is a file',
      async (dir) => {
        await rm(join(dir, 'objects'), { recursive: true });
        await writeFile(join(dir, 'objects'), 'x');
      },
      (m) => void delete m.files[objectName],
      /"objects" is a file where a folder should be/,
    ],
    [
      'the database file is not a database',
      (dir) => writeFile(join(dir, DATABASE_FILE), 'x'.repeat(4096)),
      undefined,
      /"pennyloft\.db" is not a database/,
    ],
    [
      'the database has none of the tables',
      databaseOf('CREATE TABLE other (x)'),
      undefined,
      /the database has no table "accounts"/,
    ],
    [
      'the database has the tables but not their columns',
      databaseOf(
        ['accounts', 'documents', 'objects', 'refresh_tokens', 'sessions']
          .map((name) => `CREATE TABLE ${name} (x);`)
          .join(''),
      ),
      (m) => void (m.counts = { ...(m.counts as object), accounts: 0, objects: 0 }),
      /the database cannot be read \(no such column: file\)/,
    ],
    [
      'the manifest has no counts',
      async () => undefined,
      withoutField('counts'),
      /the manifest has no counts/,
    ],
    [
      'the manifest does not say whether the key is in it',
      async () => undefined,
      withoutField('withSecrets'),
      /the manifest does not say whether it holds the key/,
    ],
    [
      "the manifest's entry of a file is not a size and a checksum",
      async () => undefined,
      (m) => void (m.files[objectName] = null),
      /the manifest's entry of "objects\/[0-9a-f-]+" is not a size and a checksum/,
    ],
  ])('%s', async (label, edit, editManifest, message) => {
    const file = await crafted(edit, editManifest);
    // A parent of its own for each case, since the restore puts its staging folder, and a folder
    // it moves aside, next to the target.
    const parent = join(root, `target-${++counter}`);
    const target = join(parent, 'data');
    await mkdir(target, { recursive: true });
    await writeFile(join(target, 'keep.txt'), label);
    // force lets the restore past its check for a non-empty folder and on to the archive. The
    // restore runs once; the four expectations below look at the same rejected promise.
    const attempt = restoreBackup({ file, dataDir: target, force: true });
    await expect(attempt).rejects.toThrow(RestoreRefused);
    await expect(attempt).rejects.toThrow(/damaged or incomplete/);
    await expect(attempt).rejects.toThrow(message);
    await expect(attempt).rejects.toThrow(/nothing was changed/);
    expect(await readdir(target)).toEqual(['keep.txt']);
    // Only "data" may be left: a staging folder not cleaned up, or a ".before-restore-" folder,
    // would show here.
    expect(await readdir(parent)).toEqual(['data']);
  });

  it('still restores the good archive', async () => {
    const target = join(root, 'restored');
    await restoreBackup({ file: good, dataDir: target });
    // The manifest is removed before the folder is put in place, so only the database and the
    // objects folder are there.
    expect((await readdir(target)).sort()).toEqual(['objects', DATABASE_FILE]);
  });
});
