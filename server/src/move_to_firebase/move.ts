// Moving a data folder to a Firebase project with the Admin SDK: objects to
// Cloud Storage, accounts to Firebase Authentication, documents to Cloud
// Firestore. Every step asks first what is already there and only adds
// what is missing (documents with `create`, which never overwrites), so a
// second run after an interruption finishes the work and changes nothing
// twice. A dry run asks the same questions and writes nothing.
//
// Order: objects first, because their new download addresses replace the
// old ones in account photos and in the documents.

import { randomUUID } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import type { App } from 'firebase-admin/app';
import { getAuth, type UserImportRecord, type UserImportOptions } from 'firebase-admin/auth';
import { getFirestore } from 'firebase-admin/firestore';
import { getStorage } from 'firebase-admin/storage';
import type { AccountRow } from '../auth/store';
import type { ObjectRow } from '../objects';
import { Source } from './source';
import { toAdminData } from './values';

export interface MoveOptions {
  app: App;
  dataDir: string;
  /** The Cloud Storage bucket of the project. */
  bucket: string;
  /**
   * Only a literal true turns it on. The same lookups run and their results are counted under
   * added, but no upload, import or commit is sent.
   */
  dryRun?: boolean;
  /** Documents per batch (Firestore allows 500 writes in one). */
  batchSize?: number;
  log?: (line: string) => void;
}

export interface CountLine {
  what: string;
  source: number;
  /** Already there before this run. */
  skipped: number;
  /** Added by this run (or, in a dry run, that would be). */
  added: number;
  /**
   * Items that could not be moved, counted one by one even where a single error message covers a
   * whole group.
   */
  failed: number;
  /** Counted in Firebase after the run; null in a dry run. */
  target: number | null;
}

export interface MoveReport {
  dryRun: boolean;
  lines: CountLine[];
  /** Every line's target equals its source. */
  complete: boolean;
  /**
   * One message may stand for several items: a document batch that fails, or a group of accounts
   * with unusable password parameters, adds a single line here.
   */
  errors: string[];
}

const ACCOUNT_BATCH = 100; // getUsers takes at most 100 identifiers
const IMPORT_BATCH = 1000; // importUsers takes at most 1000 users
const UPLOADS_AT_ONCE = 4;
/**
 * The running total of document sizes at which a batch is closed early, because Firestore limits
 * the size of a request as well as its number of writes.
 */
const DOCUMENT_BATCH_BYTES = 8 * 1024 * 1024;

/** The address Firebase's own SDKs hand out for an object with this download token. */
export function firebaseDownloadUrl(bucket: string, path: string, token: string): string {
  const host = process.env.FIREBASE_STORAGE_EMULATOR_HOST ?? process.env.STORAGE_EMULATOR_HOST;
  const origin = host
    ? host.startsWith('http')
      ? host
      : `http://${host}`
    : 'https://firebasestorage.googleapis.com';
  // Encoding the slashes keeps the object path in one URL segment: "recordings/a.m4a" becomes
  // "recordings%2Fa.m4a".
  return `${origin}/v0/b/${bucket}/o/${encodeURIComponent(path)}?alt=media&token=${token}`;
}

/** The object path of one of this server's download addresses, or null. */
export function localObjectPath(text: string): string | null {
  if (!/^https?:\/\//.test(text)) return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  const prefix = '/api/objects/';
  if (!url.pathname.startsWith(prefix) || !url.searchParams.has('token')) return null;
  // URL parsing accepts a malformed escape such as "%zz", but decodeURIComponent throws on it.
  // Null then means the text is left as it is.
  try {
    return decodeURIComponent(url.pathname.slice(prefix.length));
  } catch {
    return null;
  }
}

/** The server's scrypt parameters ("scrypt:N:r:p:keylen") as an import hash of Firebase. */
export function scryptImportHash(params: string): UserImportOptions['hash'] | null {
  // "scrypt:16384:8:1:64" gives memoryCost 16384, blockSize 8, parallelization 1 and
  // derivedKeyLength 64.
  const parts = params.split(':');
  if (parts.length !== 5 || parts[0] !== 'scrypt') return null;
  const [memoryCost, blockSize, parallelization, derivedKeyLength] = parts.slice(1).map(Number);
  // A part that is not a number becomes NaN and fails here, as does a fraction. The caller then
  // counts the accounts as failed instead of importing hashes nobody could sign in with.
  if (![memoryCost, blockSize, parallelization, derivedKeyLength].every(Number.isSafeInteger))
    return null;
  return { algorithm: 'STANDARD_SCRYPT', memoryCost, blockSize, parallelization, derivedKeyLength };
}

/**
 * Builds one user for importUsers. The rewrite function looks photo addresses up in the map that
 * the object step fills, so this must run after that step. Null columns become undefined, which
 * leaves the field out.
 */
function importRecord(account: AccountRow, rewrite: (s: string) => string): UserImportRecord {
  const photoURL = account.photo_url ? rewrite(account.photo_url) : undefined;
  const record: UserImportRecord = {
    uid: account.uid,
    email: account.email ?? undefined,
    // The server joins a Google sign-in to an address only when Google has verified it.
    emailVerified: account.google_sub !== null,
    displayName: account.display_name ?? undefined,
    photoURL,
    phoneNumber: account.phone_number ?? undefined,
    metadata: {
      creationTime: new Date(account.created_at).toUTCString(),
      lastSignInTime: account.last_sign_in
        ? new Date(account.last_sign_in).toUTCString()
        : undefined,
    },
  };
  // Links the Google identity to the same uid, so that a later Google sign-in finds this account.
  if (account.google_sub) {
    record.providerData = [
      {
        uid: account.google_sub,
        providerId: 'google.com',
        email: account.email ?? undefined,
        displayName: account.display_name ?? undefined,
        photoURL,
      },
    ];
  }
  // Hash and salt are stored as base64 text and go to the Admin SDK as raw bytes. The scrypt
  // parameters are not part of the record: they apply to a whole importUsers call, which is why
  // accounts are grouped by them.
  if (account.password_hash && account.password_salt) {
    record.passwordHash = Buffer.from(account.password_hash, 'base64');
    record.passwordSalt = Buffer.from(account.password_salt, 'base64');
  }
  return record;
}

/**
 * The last chunk may be shorter: 250 items with size 100 give 100, 100 and 50. An empty list gives
 * no chunks, so the loops over it send no request.
 */
function chunks<T>(items: T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Failures of single objects, imported users and document batches are collected in the report. A
 * lookup or an import call that rejects as a whole ends the move and rejects this promise.
 */
export async function moveToFirebase(options: MoveOptions): Promise<MoveReport> {
  const log = options.log ?? (() => undefined);
  const dryRun = options.dryRun === true;
  // Kept within 1 to 500: 0 becomes 1 and 1000 becomes 500. The value is also the page size when
  // reading, so a batch built from one page cannot exceed Firestore's write limit. A page size of
  // 0 would read nothing.
  const batchSize = Math.min(500, Math.max(1, options.batchSize ?? 400));
  const source = new Source(options.dataDir);
  const errors: string[] = [];
  const lines: CountLine[] = [];
  const db = getFirestore(options.app);
  try {
    // ------------------------------------------------------------ objects
    const bucket = getStorage(options.app).bucket(options.bucket);
    const objects = source.objects();
    // Object path to new download address. It is filled by moveObject and read by rewrite; an
    // object that failed has no entry, so its old address stays in place.
    const addresses = new Map<string, string>();
    const objectLine: CountLine = {
      what: 'objects',
      source: objects.length,
      skipped: 0,
      added: 0,
      failed: 0,
      target: null,
    };
    let done = 0;
    // Counts the object once, as skipped or added, and records its new address. Any other outcome
    // is thrown for the worker below to count as failed.
    const moveObject = async (row: ObjectRow) => {
      const file = bucket.file(row.path);
      let token: string | null = null;
      try {
        const [meta] = await file.getMetadata();
        const tokens = meta.metadata?.firebaseStorageDownloadTokens;
        // The field can hold several tokens separated by commas; the first is used, so "a,b" gives
        // "a".
        token = typeof tokens === 'string' && tokens !== '' ? tokens.split(',')[0] : null;
        if (token === null && !dryRun) {
          // There, but without a token (uploaded by other means): give it one.
          token = randomUUID();
          await file.setMetadata({ metadata: { firebaseStorageDownloadTokens: token } });
        }
        // Counted as skipped even if a token was just set, because the content was already there.
        objectLine.skipped += 1;
      } catch (error) {
        // Only a 404 means the object is absent. A network or permission error must not be taken
        // for that, or an existing object could be overwritten.
        if ((error as { code?: unknown }).code !== 404) throw error;
        token = randomUUID();
        if (!dryRun) {
          const custom: Record<string, string> = { firebaseStorageDownloadTokens: token };
          // The storage rules let only the uploader replace or delete a recording.
          if (row.path.startsWith('recordings/')) custom.owner = row.owner;
          // The file is read whole into memory and sent in one request, so up to UPLOADS_AT_ONCE
          // files are held at a time.
          await file.save(await readFile(source.objectFile(row)), {
            resumable: false,
            metadata: {
              contentType: row.content_type ?? 'application/octet-stream',
              metadata: custom,
            },
          });
        }
        objectLine.added += 1;
      }
      if (token) addresses.set(row.path, firebaseDownloadUrl(options.bucket, row.path, token));
    };
    // The workers empty this copy; the original list is needed again for the final count.
    const queue = [...objects];
    await Promise.all(
      Array.from({ length: UPLOADS_AT_ONCE }, async () => {
        // All workers take from the same queue. Taking a row is synchronous, so no two of them can
        // get the same one, and a slow upload holds up only its own worker.
        for (let row = queue.shift(); row; row = queue.shift()) {
          // Caught for each object, so that one failure neither stops the worker nor rejects the
          // Promise.all.
          try {
            await moveObject(row);
          } catch (error) {
            objectLine.failed += 1;
            errors.push(`object ${row.path}: ${message(error)}`);
          }
          // Failed objects count as done too. With 120 objects, progress is logged at 50, 100 and
          // 120.
          done += 1;
          if (done % 50 === 0 || done === objects.length)
            log(`objects: ${done} of ${objects.length}`);
        }
      }),
    );
    const rewrite = (text: string): string => {
      const path = localObjectPath(text);
      // Text comes back unchanged when it is not one of the server's addresses or when its object
      // has no new address.
      return (path !== null && addresses.get(path)) || text;
    };

    // ------------------------------------------------------------ accounts
    const auth = getAuth(options.app);
    const accounts = source.accounts();
    const accountLine: CountLine = {
      what: 'accounts',
      source: accounts.length,
      skipped: 0,
      added: 0,
      failed: 0,
      target: null,
    };
    const missing: AccountRow[] = [];
    for (const batch of chunks(accounts, ACCOUNT_BATCH)) {
      // Unknown uids are simply absent from the result, in no promised order, hence the set for
      // comparison.
      const found = await auth.getUsers(batch.map((a) => ({ uid: a.uid })));
      const there = new Set(found.users.map((u) => u.uid));
      for (const account of batch) {
        if (there.has(account.uid)) accountLine.skipped += 1;
        else missing.push(account);
      }
    }
    // One import per set of hash parameters (the server keeps each hash's own).
    const groups = new Map<string, AccountRow[]>();
    for (const account of missing) {
      // Accounts without a password hash share the empty key and are imported without hash
      // options.
      const key = account.password_hash ? (account.password_params ?? '') : '';
      groups.set(key, [...(groups.get(key) ?? []), account]);
    }
    for (const [params, group] of groups) {
      const hash = params === '' ? null : scryptImportHash(params);
      // This is checked before the dry run branch, so a dry run reports such accounts as well.
      if (params !== '' && !hash) {
        accountLine.failed += group.length;
        errors.push(
          `${group.length} accounts have password parameters "${params}" that cannot be imported`,
        );
        continue;
      }
      for (const batch of chunks(group, IMPORT_BATCH)) {
        if (dryRun) {
          accountLine.added += batch.length;
          continue;
        }
        // Users that are refused are listed in the result and do not reject the call. Each
        // failure's index is the position in this batch, which leads back to the uid.
        const result = await auth.importUsers(
          batch.map((a) => importRecord(a, rewrite)),
          hash ? { hash } : undefined,
        );
        accountLine.added += result.successCount;
        accountLine.failed += result.failureCount;
        for (const failure of result.errors)
          errors.push(`account ${batch[failure.index].uid}: ${failure.error.message}`);
        log(`accounts: ${accountLine.skipped + accountLine.added} of ${accounts.length}`);
      }
    }

    // ------------------------------------------------------------ documents
    const collectionLines: CountLine[] = [];
    for (const collection of source.collections()) {
      const line: CountLine = {
        what: collection,
        source: source.count(collection),
        skipped: 0,
        added: 0,
        failed: 0,
        target: null,
      };
      collectionLines.push(line);
      for (const page of source.documents(collection, batchSize)) {
        const refs = page.map((d) => db.collection(collection).doc(d.id));
        // Returns a snapshot for every reference, found or not, hence the filter on exists. It
        // needs at least one reference, and the source never yields an empty page.
        const snapshots = await db.getAll(...refs);
        const there = new Set(snapshots.filter((s) => s.exists).map((s) => s.id));
        line.skipped += there.size;
        const toWrite = page.filter((d) => !there.has(d.id));
        if (dryRun) {
          line.added += toWrite.length;
          continue;
        }
        let batch = db.batch();
        let inBatch = 0;
        let bytes = 0;
        // Sends the open batch and starts a new one, since a committed batch cannot be reused. A
        // commit is atomic: when it fails, none of its documents were written, so all of them
        // count as failed, and the move goes on with the next batch.
        const commit = async () => {
          if (inBatch === 0) return;
          const count = inBatch;
          try {
            await batch.commit();
            line.added += count;
          } catch (error) {
            line.failed += count;
            errors.push(`${collection}: a batch of ${count} documents failed: ${message(error)}`);
          }
          batch = db.batch();
          inBatch = 0;
          bytes = 0;
        };
        for (const doc of toWrite) {
          const size = JSON.stringify(doc.fields).length;
          // With documents of 5 MiB and 4 MiB, the second would pass the 8 MiB limit, so the first
          // is sent alone. The check on inBatch lets a single document above the limit go in a
          // batch of its own.
          if (inBatch > 0 && bytes + size > DOCUMENT_BATCH_BYTES) await commit();
          batch.create(db.collection(collection).doc(doc.id), toAdminData(doc.fields, db, rewrite));
          inBatch += 1;
          bytes += size;
        }
        // Sends what is left of this page; it does nothing when every document was already there.
        await commit();
        log(`${collection}: ${line.skipped + line.added} of ${line.source}`);
      }
    }

    // ------------------------------------------------------------ counts
    if (!dryRun) {
      // Firebase is asked afresh instead of adding up skipped and added, so the totals check the
      // run independently. Objects and accounts are looked up by the folder's own keys, so others
      // in the project do not count.
      let present = 0;
      for (const row of objects) {
        const [exists] = await bucket.file(row.path).exists();
        if (exists) present += 1;
      }
      objectLine.target = present;
      let users = 0;
      for (const batch of chunks(accounts, ACCOUNT_BATCH))
        users += (await auth.getUsers(batch.map((a) => ({ uid: a.uid })))).users.length;
      accountLine.target = users;
      // This counts the whole collection in Firestore, including documents whose ids are not in
      // the folder.
      for (const line of collectionLines)
        line.target = (await db.collection(line.what).count().get()).data().count;
    }
    lines.push(accountLine, objectLine, ...collectionLines);
    // A dry run is never complete, and a single error is enough to make a real run incomplete even
    // if all counts match.
    return {
      dryRun,
      lines,
      complete: !dryRun && lines.every((l) => l.target === l.source) && errors.length === 0,
      errors,
    };
  } finally {
    // Runs on failure too, so the database is closed when a step throws.
    source.close();
  }
}

/** The report as a table for the terminal. */
export function formatReport(report: MoveReport): string {
  const head = report.dryRun
    ? ['', 'in the folder', 'already there', 'would add']
    : ['', 'in the folder', 'already there', 'added', 'failed', 'in Firebase'];
  const rows = report.lines.map((l) =>
    report.dryRun
      ? [l.what, l.source, l.skipped, l.added]
      : [l.what, l.source, l.skipped, l.added, l.failed, l.target ?? '-'],
  );
  const table = [head, ...rows].map((r) => r.map(String));
  // Each column is as wide as its longest cell, heading included. Names are padded on the right
  // and numbers on the left, so 12 under "added" gets three spaces before it. Rows must have as
  // many cells as the heading.
  const widths = head.map((_, i) => Math.max(...table.map((r) => r[i].length)));
  const text = table
    .map((r) =>
      r.map((cell, i) => (i === 0 ? cell.padEnd(widths[i]) : cell.padStart(widths[i]))).join('  '),
    )
    .join('\n');
  const verdict = report.dryRun
    ? 'Dry run: nothing was written.'
    : report.complete
      ? 'Every count in Firebase matches the folder.'
      : 'Some counts do not match the folder; run the move again to add what is missing.';
  return [text, ...report.errors.map((e) => `error: ${e}`), verdict].join('\n');
}
