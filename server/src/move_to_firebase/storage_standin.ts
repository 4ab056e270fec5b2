// A small stand-in for Cloud Storage, for tests on machines where its
// emulator cannot run: the part of the JSON API that the Admin SDK's
// bucket uses to look an object up, upload it in one request (multipart)
// and change its metadata, plus Firebase's download address
// (/v0/b/<bucket>/o/<path>?alt=media&token=...), which answers only with
// one of the object's download tokens. Objects live in memory.

import { createHash } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface StoredObject {
  bucket: string;
  name: string;
  contentType: string;
  /**
   * Custom metadata, where the download tokens are kept as well.
   */
  metadata: Record<string, string>;
  bytes: Buffer;
  /**
   * Taken from a counter at each upload. A metadata change leaves it as it is.
   */
  generation: number;
}

export interface StorageStandIn {
  /** "127.0.0.1:port", for FIREBASE_STORAGE_EMULATOR_HOST. */
  host: string;
  /**
   * The same map the server works on, keyed "bucket/name", so an entry that a test adds or changes
   * here takes effect at the next request.
   */
  objects: Map<string, StoredObject>;
  /** Requests that wrote (uploads and metadata changes), in order. */
  writes: string[];
  close(): Promise<void>;
}

/** CRC-32C (Castagnoli) as the JSON API gives it: four bytes, big-endian, base64. */
function crc32c(bytes: Buffer): string {
  let crc = 0xffffffff;
  for (const byte of bytes) {
    crc ^= byte;
    // Works bit by bit without a table; the constant is the Castagnoli polynomial in reversed bit
    // order, which matches the right shift.
    for (let k = 0; k < 8; k++) crc = crc & 1 ? (crc >>> 1) ^ 0x82f63b78 : crc >>> 1;
  }
  const out = Buffer.alloc(4);
  // Bitwise operators give signed numbers in JavaScript. The shift by zero makes the result
  // unsigned, as writeUInt32BE throws on a negative value.
  out.writeUInt32BE((crc ^ 0xffffffff) >>> 0);
  return out.toString('base64');
}

/**
 * The JSON API's description of an object, in which size and generation are strings. Both
 * checksums are computed from the stored bytes, so a client can compare them with what it sent.
 */
function resource(o: StoredObject) {
  return {
    kind: 'storage#object',
    id: `${o.bucket}/${o.name}/${o.generation}`,
    bucket: o.bucket,
    name: o.name,
    generation: String(o.generation),
    contentType: o.contentType,
    size: String(o.bytes.length),
    md5Hash: createHash('md5').update(o.bytes).digest('base64'),
    crc32c: crc32c(o.bytes),
    metadata: o.metadata,
  };
}

async function body(request: IncomingMessage): Promise<Buffer> {
  const parts: Buffer[] = [];
  for await (const chunk of request as AsyncIterable<Buffer>) parts.push(chunk);
  return Buffer.concat(parts);
}

/** The parts of a multipart/related body, each with its headers and bytes. */
function multipart(raw: Buffer, boundary: string): { type: string; bytes: Buffer }[] {
  const marker = Buffer.from(`--${boundary}`);
  const parts: { type: string; bytes: Buffer }[] = [];
  let at = raw.indexOf(marker);
  while (at >= 0) {
    const start = at + marker.length;
    // The closing marker is the boundary followed by two more hyphens; no part comes after it.
    if (raw.subarray(start, start + 2).toString() === '--') break;
    const next = raw.indexOf(marker, start);
    // Without a following marker the body was cut short. The unfinished part is dropped, and the
    // upload route then answers 400 because it lacks two parts.
    if (next < 0) break;
    const part = raw.subarray(start + 2, next - 2); // after CRLF, before CRLF
    // A blank line separates the headers from the content; the four bytes of its two line ends are
    // skipped below.
    const split = part.indexOf('\r\n\r\n');
    const headers = part.subarray(0, split).toString();
    const type = /content-type:\s*([^\r\n]+)/i.exec(headers)?.[1] ?? 'application/octet-stream';
    parts.push({ type, bytes: part.subarray(split + 4) });
    // The marker that ends this part also begins the next one, so the search continues from it.
    at = next;
  }
  return parts;
}

function json(response: ServerResponse, status: number, value: unknown): void {
  response.writeHead(status, { 'content-type': 'application/json' });
  response.end(JSON.stringify(value));
}

function notFound(response: ServerResponse): void {
  json(response, 404, { error: { code: 404, message: 'No such object.' } });
}

export async function startStorageStandIn(): Promise<StorageStandIn> {
  const objects = new Map<string, StoredObject>();
  const writes: string[] = [];
  let generation = 1;
  const key = (bucket: string, name: string) => `${bucket}/${name}`;

  const server = createServer((request, response) => {
    // The HTTP server does not wait for a handler's promise. The catch at the end turns anything
    // thrown, such as invalid JSON, into a 500 answer instead of an unhandled rejection.
    void (async () => {
      const url = new URL(request.url ?? '/', 'http://standin');
      // The object name is still percent-encoded here, so "recordings%2Fa.m4a" is decoded at the
      // lookup. The patterns are anchored at both ends and start differently, so a path fits one
      // of them at most.
      const meta = /^(?:\/storage\/v1)?\/b\/([^/]+)\/o\/(.+)$/.exec(url.pathname);
      const upload = /^\/upload\/storage\/v1\/b\/([^/]+)\/o$/.exec(url.pathname);
      const download = /^\/v0\/b\/([^/]+)\/o\/(.+)$/.exec(url.pathname);
      if (meta && request.method === 'GET') {
        const found = objects.get(key(meta[1], decodeURIComponent(meta[2])));
        // The 404 is what tells the move that an object is missing and has to be uploaded.
        return found ? json(response, 200, resource(found)) : notFound(response);
      }
      if (meta && request.method === 'PATCH') {
        const found = objects.get(key(meta[1], decodeURIComponent(meta[2])));
        if (!found) return notFound(response);
        const patch = JSON.parse((await body(request)).toString()) as {
          metadata?: Record<string, string>;
        };
        // Merged key by key: setting a token on an object that has an owner keeps the owner.
        found.metadata = { ...found.metadata, ...patch.metadata };
        writes.push(`patch ${found.name}`);
        return json(response, 200, resource(found));
      }
      if (
        upload &&
        request.method === 'POST' &&
        url.searchParams.get('uploadType') === 'multipart'
      ) {
        // The boundary may be in quotes. The first group holds the quote or nothing and must match
        // again at the end, so the value is in the second group.
        const boundary = /boundary=("?)([^";]+)\1/.exec(request.headers['content-type'] ?? '')?.[2];
        const parts = boundary ? multipart(await body(request), boundary) : [];
        // The first part is the JSON description, the second the content.
        if (parts.length !== 2)
          return json(response, 400, {
            error: { code: 400, message: 'Expected metadata and media.' },
          });
        const info = JSON.parse(parts[0].bytes.toString()) as {
          name?: string;
          contentType?: string;
          metadata?: Record<string, string>;
        };
        const name = info.name ?? url.searchParams.get('name');
        if (!name) return json(response, 400, { error: { code: 400, message: 'No object name.' } });
        // The bytes are copied, because the parsed part is only a view into the whole request
        // body.
        const stored: StoredObject = {
          bucket: upload[1],
          name,
          contentType: info.contentType ?? parts[1].type,
          metadata: info.metadata ?? {},
          bytes: Buffer.from(parts[1].bytes),
          generation: generation++,
        };
        // An upload to a name already in use replaces the old object, metadata included.
        objects.set(key(stored.bucket, name), stored);
        writes.push(`upload ${name}`);
        return json(response, 200, resource(stored));
      }
      if (download && request.method === 'GET') {
        const found = objects.get(key(download[1], decodeURIComponent(download[2])));
        // Several tokens may be stored, and each opens the object: with "a,b", both token=a and
        // token=b are accepted.
        const tokens = (found?.metadata.firebaseStorageDownloadTokens ?? '').split(',');
        if (!found) return notFound(response);
        if (
          url.searchParams.get('alt') !== 'media' ||
          !tokens.includes(url.searchParams.get('token') ?? '-')
        )
          return json(response, 403, { error: { code: 403, message: 'Permission denied.' } });
        response.writeHead(200, { 'content-type': found.contentType });
        return response.end(found.bytes);
      }
      json(response, 404, {
        error: { code: 404, message: `No route ${request.method} ${url.pathname}` },
      });
    })().catch((error: unknown) =>
      json(response, 500, { error: { code: 500, message: String(error) } }),
    );
  });
  // Port 0 lets the system pick a free one, so several instances can run side by side. The port is
  // known only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    host: `127.0.0.1:${port}`,
    objects,
    writes,
    close: () =>
      new Promise((resolve) => {
        // Clients keep connections open for reuse, and close would wait for them; ending them
        // first lets the promise resolve promptly.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
