// The object store: bytes under a path, with an optional content type, an
// owner and a random download token. Files live in <dataDir>/objects/ under
// a name made from a hash of the path (the path itself never reaches the
// filesystem); each upload goes to a temporary file, is synced, renamed and
// only then recorded in SQLite, so an acknowledged upload survives a kill
// and a half-done one leaves at most an unreferenced file, swept at start.
// What the routes answer is protocol/objects.ts; the app's side is
// app/src/platform/local/objects.ts.

import type Database from 'better-sqlite3';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { open, readdir, rename, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { errorHandler } from './error_handler';
import { ServerError } from './errors';
import type { Limits } from './limits';
import { GENERIC_TYPE, servedContentType, SNIFF_BYTES, storedContentType } from './content_types';
import { checkObject, RECORDING } from './rules';
import type { TokenVerifier } from './ws';
import type { ObjectAnswer } from '../../protocol/objects';

export const MAX_OBJECT_PATH_BYTES = 1024;
/** How many taken names an upload asking for the next free millisecond passes over at most. */
const MAX_NAME_STEPS = 100_000;
const TEMP_PREFIX = '.tmp-';

export interface ObjectRow {
  path: string;
  file: string;
  size: number;
  content_type: string | null;
  owner: string;
  token: string;
  created: number;
  updated: number;
}

export interface ObjectMeta {
  fullPath: string;
  size: number;
  contentType: string | null;
}

function invalid(message: string): ServerError {
  return new ServerError('invalid-argument', message);
}

function notFound(): ServerError {
  return new ServerError('not-found', 'No object exists at the desired reference.', 404);
}

function tooLarge(limit: number): ServerError {
  return new ServerError(
    'resource-exhausted',
    `The file is too large: uploads may be at most ${limit} bytes (${(limit / 1048576).toFixed(1)} MiB).`,
    413,
  );
}

/**
 * Checks an object path, a leading "/" dropped: no empty segment, no "." or
 * ".." segment, no control character, no backslash, at most 1024 bytes.
 */
export function normalizeObjectPath(raw: string): string {
  const path = raw.startsWith('/') ? raw.slice(1) : raw;
  if (path === '') throw invalid('The object path must not be empty.');
  if (Buffer.byteLength(path, 'utf8') > MAX_OBJECT_PATH_BYTES) {
    throw invalid(`The object path is longer than ${MAX_OBJECT_PATH_BYTES} bytes.`);
  }
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(path))
    throw invalid('The object path must not contain control characters.');
  if (path.includes('\\')) throw invalid('The object path must not contain "\\".');
  for (const segment of path.split('/')) {
    if (segment === '')
      throw invalid('The object path must not have an empty segment ("//" or a trailing "/").');
    if (segment === '.' || segment === '..')
      throw invalid('The object path must not contain "." or ".." segments.');
  }
  const wellFormed = (String.prototype as unknown as { isWellFormed: (this: string) => boolean })
    .isWellFormed;
  if (!wellFormed.call(path)) throw invalid('The object path is not valid Unicode text.');
  return path;
}

function checkContentType(raw: unknown): string | null {
  if (raw === undefined) return null;
  if (typeof raw !== 'string' || raw === '' || raw.length > 255 || !/^[\x20-\x7e]+$/.test(raw)) {
    throw invalid('X-Object-Content-Type must be a content type such as "image/jpeg".');
  }
  return raw;
}

function sameToken(given: string, stored: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(stored);
  return a.length === b.length && timingSafeEqual(a, b);
}

async function syncDirectory(dir: string): Promise<void> {
  const handle = await open(dir, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

export class ObjectStore {
  readonly dir: string;
  private readonly selectOne: Database.Statement<[string], ObjectRow>;
  private readonly upsert: Database.Statement<[ObjectRow]>;
  private readonly remove: Database.Statement<[string]>;

  /** Start times of each user's recent uploads, for the rate limit. */
  private readonly uploads = new Map<string, number[]>();

  constructor(
    private readonly db: Database.Database,
    dataDir: string,
    readonly uploadLimit: number,
    private readonly limits: Limits,
    private readonly now: () => number,
  ) {
    this.dir = join(dataDir, 'objects');
    mkdirSync(this.dir, { recursive: true, mode: 0o700 });
    this.selectOne = db.prepare('SELECT * FROM objects WHERE path = ?');
    this.upsert = db.prepare(
      `INSERT INTO objects (path, file, size, content_type, owner, token, created, updated)
       VALUES (@path, @file, @size, @content_type, @owner, @token, @created, @updated)
       ON CONFLICT (path) DO UPDATE SET file = excluded.file, size = excluded.size,
         content_type = excluded.content_type, token = excluded.token, updated = excluded.updated`,
    );
    this.remove = db.prepare('DELETE FROM objects WHERE path = ?');
  }

  /** Removes temporary files and files no row points to (left by a kill between rename and commit). */
  async sweep(): Promise<void> {
    const referenced = new Set(
      (this.db.prepare('SELECT file FROM objects').all() as { file: string }[]).map((r) => r.file),
    );
    for (const name of await readdir(this.dir)) {
      if (!referenced.has(name)) await unlink(join(this.dir, name)).catch(() => undefined);
    }
  }

  row(path: string): ObjectRow | undefined {
    return this.selectOne.get(path);
  }

  filePath(row: ObjectRow): string {
    return join(this.dir, row.file);
  }

  meta(uid: string, path: string): ObjectRow {
    const row = this.row(path);
    checkObject(uid, path, 'read', row?.owner ?? null);
    if (!row) throw notFound();
    return row;
  }

  /** Counts an upload of `uid` against the rate limit, or refuses it. */
  private countUpload(uid: string): void {
    const now = this.now();
    const recent = (this.uploads.get(uid) ?? []).filter((at) => at > now - 60_000);
    if (recent.length >= this.limits.uploadsPerMinute) {
      this.uploads.set(uid, recent);
      throw new ServerError(
        'resource-exhausted',
        `Too many uploads: at most ${this.limits.uploadsPerMinute} a minute. Try again shortly.`,
        429,
      );
    }
    recent.push(now);
    this.uploads.set(uid, recent);
  }

  /**
   * Where an upload goes: `path` itself, or for a recording that asks for
   * it, the first free millisecond from its own on. A new recording's name
   * must be within the allowed distance of the server's clock, so that
   * nobody can claim the names of moments long ahead; one that asks for
   * the next free name and is named outside it (a phone whose clock is
   * off) goes under the server's clock instead of being lost.
   */
  private target(uid: string, path: string, nextFree: boolean): string {
    const recording = RECORDING.exec(path);
    if (!recording) {
      checkObject(uid, path, 'write', this.row(path)?.owner ?? null);
      return path;
    }
    let ms = Number(recording[1]);
    const skew = this.limits.recordingClockSkewMs;
    if (nextFree && Math.abs(ms - this.now()) > skew) ms = this.now();
    for (let step = 0; ; step++) {
      const name = `recordings/${ms}`;
      const row = this.row(name);
      if (!row) {
        if (Math.abs(ms - this.now()) > skew) {
          throw new ServerError(
            'out-of-range',
            `A recording's name must be within ${skew / 60_000} minutes of the server's clock; check the device's clock.`,
          );
        }
        return name;
      }
      if (!nextFree || step >= MAX_NAME_STEPS) {
        checkObject(uid, name, 'write', row.owner);
        return name;
      }
      ms++;
    }
  }

  /**
   * Stores the bytes of `body` under `path` (or, with `nextFree`, a
   * recording under the next free name); resolves after the file is synced
   * and its row committed.
   */
  async put(
    uid: string,
    path: string,
    contentType: string | null,
    body: Readable,
    nextFree = false,
  ): Promise<ObjectRow> {
    this.target(uid, path, nextFree);
    this.countUpload(uid);
    const hash = createHash('sha256').update(path).digest('hex');
    const temp = join(this.dir, `${TEMP_PREFIX}${randomBytes(12).toString('hex')}`);
    const file = `${hash}-${randomBytes(8).toString('hex')}`;
    let size = 0;
    // The first bytes, to see whether the file is what its type says.
    let head = Buffer.alloc(0);
    // A failure of the disk (a full one) stops the writing, not the reading:
    // the rest of the body is read and dropped, so that the answer says what
    // went wrong and the connection serves its next request at once.
    let failure: { error: unknown } | null = null;
    const handle = await open(temp, 'wx', 0o600).catch((error: unknown) => {
      failure = { error };
      return null;
    });
    try {
      try {
        try {
          for await (const chunk of body as AsyncIterable<Buffer>) {
            size += chunk.length;
            if (size > this.uploadLimit) throw tooLarge(this.uploadLimit);
            if (head.length < SNIFF_BYTES)
              head = Buffer.concat([head, chunk.subarray(0, SNIFF_BYTES - head.length)]);
            if (failure || !handle) continue;
            try {
              let offset = 0;
              while (offset < chunk.length)
                offset += (await handle.write(chunk, offset)).bytesWritten;
            } catch (error) {
              failure = { error };
            }
          }
        } catch (error) {
          if (error instanceof ServerError) throw error;
          // Reading failed: the client hung up mid-upload. Nothing is kept, and nothing went wrong here.
          throw new ServerError('cancelled', 'The upload was cancelled.', 499);
        }
        if (failure) throw (failure as { error: unknown }).error;
        await handle!.sync();
      } finally {
        await handle?.close();
      }
      await rename(temp, join(this.dir, file));
    } catch (error) {
      await unlink(temp).catch(() => undefined);
      throw error;
    }
    await syncDirectory(this.dir);

    const now = this.now();
    let previous: ObjectRow | undefined;
    let row: ObjectRow;
    try {
      row = this.db.transaction(() => {
        // Checked again: another upload may have claimed the name while this one streamed.
        const name = this.target(uid, path, nextFree);
        previous = this.row(name);
        checkObject(uid, name, 'write', previous?.owner ?? null);
        const next: ObjectRow = {
          path: name,
          file,
          size,
          content_type: storedContentType(contentType, head),
          owner: previous?.owner ?? uid,
          token: randomBytes(32).toString('base64url'),
          created: previous?.created ?? now,
          updated: now,
        };
        this.upsert.run(next);
        return next;
      })();
    } catch (error) {
      await unlink(join(this.dir, file)).catch(() => undefined);
      throw error;
    }
    if (previous) await unlink(join(this.dir, previous.file)).catch(() => undefined);
    return row;
  }

  async delete(uid: string, path: string): Promise<void> {
    const row = this.db.transaction(() => {
      const existing = this.row(path);
      checkObject(uid, path, 'delete', existing?.owner ?? null);
      if (!existing) throw notFound();
      this.remove.run(path);
      return existing;
    })();
    await unlink(this.filePath(row)).catch(() => undefined);
  }
}

// ---------------------------------------------------------------- routes

const OBJECTS = '/api/objects/';
const META = '/api/objects-meta/';

function pathFromUrl(url: string, prefix: string): string {
  const end = url.indexOf('?');
  const encoded = url.slice(prefix.length, end < 0 ? undefined : end);
  let decoded: string;
  try {
    decoded = decodeURIComponent(encoded);
  } catch {
    throw invalid('The object path is not correctly encoded.');
  }
  return normalizeObjectPath(decoded);
}

function metaBody(origin: string, row: ObjectRow): ObjectAnswer {
  return {
    fullPath: row.path,
    size: row.size,
    contentType: servedContentType(row.content_type),
    downloadURL: `${origin}${OBJECTS}${encodeURIComponent(row.path)}?token=${row.token}`,
  };
}

/** Whether a request stream ended because the client went away. */
type Range = { start: number; end: number } | 'unsatisfiable' | null;

/** One byte range of a Range header; several ranges or a malformed header give the whole file. */
export function parseRange(header: string | undefined, size: number): Range {
  const match = header ? /^bytes=(\d*)-(\d*)$/.exec(header.trim()) : null;
  if (!match || (match[1] === '' && match[2] === '')) return null;
  let start: number;
  let end: number;
  if (match[1] === '') {
    const suffix = Number(match[2]);
    if (suffix === 0) return 'unsatisfiable';
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(match[1]);
    end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
    if (match[2] !== '' && Number(match[2]) < start) return null;
  }
  if (start >= size || start > end) return 'unsatisfiable';
  return { start, end };
}

export function registerObjectRoutes(
  app: FastifyInstance,
  store: ObjectStore,
  verifier: TokenVerifier,
  logError: (error: unknown) => void,
  originOf: (request: FastifyRequest) => string,
): void {
  async function signedIn(request: FastifyRequest): Promise<string> {
    const header = request.headers.authorization;
    const match = typeof header === 'string' ? /^Bearer\s+(\S+)$/i.exec(header) : null;
    if (!match)
      throw new ServerError(
        'unauthenticated',
        'Sign in first: this request needs an ID token.',
        401,
      );
    return (await verifier.verifyIdToken(match[1])).uid;
  }

  app.register(async (scope) => {
    // Bodies here are bytes of any type: passed on as a stream, never parsed.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', (_request, payload, done) => done(null, payload));

    // A client that hung up during an upload or a download hears nothing.
    scope.setErrorHandler(errorHandler(logError, { quietWhenHungUp: true }));

    scope.put(`${OBJECTS}*`, async (request, reply) => {
      const uid = await signedIn(request);
      const path = pathFromUrl(request.url, OBJECTS);
      const contentType = checkContentType(request.headers['x-object-content-type']);
      const declared = Number(request.headers['content-length']);
      if (Number.isFinite(declared) && declared > store.uploadLimit)
        throw tooLarge(store.uploadLimit);
      const body = (request.body as Readable | undefined) ?? request.raw;
      const nextFree = request.headers['x-object-next-free'] === '1';
      const row = await store.put(uid, path, contentType, body, nextFree);
      return reply.send(metaBody(originOf(request), row));
    });

    scope.get(`${META}*`, async (request, reply) => {
      const uid = await signedIn(request);
      const row = store.meta(uid, pathFromUrl(request.url, META));
      return reply.header('cache-control', 'no-store').send(metaBody(originOf(request), row));
    });

    scope.delete(`${OBJECTS}*`, async (request, reply) => {
      const uid = await signedIn(request);
      await store.delete(uid, pathFromUrl(request.url, OBJECTS));
      return reply.code(204).send();
    });

    scope.get(`${OBJECTS}*`, async (request, reply) => download(store, request, reply));
  });
}

async function download(
  store: ObjectStore,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<FastifyReply> {
  const path = pathFromUrl(request.url, OBJECTS);
  const row = store.row(path);
  if (!row) throw notFound();
  const token = (request.query as Record<string, unknown>).token;
  if (typeof token !== 'string' || !sameToken(token, row.token)) {
    throw new ServerError(
      'permission-denied',
      'The download address is not valid for this object.',
      403,
    );
  }
  let handle;
  try {
    handle = await open(store.filePath(row), 'r');
  } catch {
    throw notFound(); // replaced or deleted a moment ago
  }
  const range = parseRange(request.headers.range, row.size);
  reply
    .header('accept-ranges', 'bytes')
    .header('content-type', servedContentType(row.content_type) ?? GENERIC_TYPE)
    .header('cache-control', 'private, max-age=86400')
    // Uploaded bytes are never run as a page of this origin.
    .header('content-security-policy', "default-src 'none'; sandbox")
    .header('x-content-type-options', 'nosniff')
    // Opened directly, it is saved rather than shown; players and pictures use it all the same.
    .header(
      'content-disposition',
      `attachment; filename="${row.path.slice(row.path.lastIndexOf('/') + 1).replace(/[^\w.-]/g, '_')}"`,
    )
    .header('last-modified', new Date(row.updated).toUTCString());
  if (range === 'unsatisfiable') {
    await handle.close();
    return reply.code(416).header('content-range', `bytes */${row.size}`).send();
  }
  if (range === null) {
    reply.header('content-length', row.size);
    if (row.size === 0) {
      await handle.close();
      return reply.send('');
    }
    return reply.send(handle.createReadStream());
  }
  return reply
    .code(206)
    .header('content-range', `bytes ${range.start}-${range.end}/${row.size}`)
    .header('content-length', range.end - range.start + 1)
    .send(handle.createReadStream({ start: range.start, end: range.end }));
}
