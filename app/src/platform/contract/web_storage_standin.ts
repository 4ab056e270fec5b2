// A small stand-in for the part of Cloud Storage that the web SDK speaks
// (its "/v0" API: one-request multipart uploads, metadata, deletion, and
// download addresses with a token), for machines where the Storage emulator
// cannot run. Objects live in memory; `refuse` decides which requests get a
// 403, so the driver's handling of refusals can be seen.

import { randomUUID } from 'node:crypto';
import { createServer } from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface WebStoredObject {
  name: string;
  contentType: string;
  metadata: Record<string, string>;
  bytes: Buffer;
  /**
   * Made anew on each upload; a download of the content has to present this exact value.
   */
  token: string;
  /** The Authorization header of the upload. */
  authorization: string | null;
}

export interface WebStorageStandIn {
  host: string;
  port: number;
  /**
   * The live map that the server itself works on, not a copy: a test sees uploads here at once,
   * and an entry it adds or removes changes later answers.
   */
  objects: Map<string, WebStoredObject>;
  close(): Promise<void>;
}

/**
 * Holds the whole body in memory and resolves when the request ends; a request without a body
 * gives an empty buffer.
 */
function read(request: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on('data', (c: Buffer) => chunks.push(c));
    request.on('end', () => resolve(Buffer.concat(chunks)));
    request.on('error', reject);
  });
}

function send(response: ServerResponse, status: number, body?: unknown): void {
  response.writeHead(status, {
    'content-type': 'application/json',
    'access-control-allow-origin': '*',
  });
  response.end(body === undefined ? '' : JSON.stringify(body));
}

/** The two parts of a multipart/related body: the JSON metadata and the bytes. */
function parts(body: Buffer, boundary: string): { meta: Record<string, unknown>; bytes: Buffer } {
  // The search runs on the raw buffer, because decoding the body as text would damage content that
  // is not valid UTF-8.
  const marker = Buffer.from(`--${boundary}`);
  const first = body.indexOf(marker);
  // The part's headers end with an empty line, and adding 4 steps over its two line breaks to the
  // first byte of the JSON.
  const metaStart = body.indexOf('\r\n\r\n', first) + 4;
  const metaEnd = body.indexOf(Buffer.from(`\r\n--${boundary}`), metaStart);
  const dataStart = body.indexOf('\r\n\r\n', metaEnd + 2) + 4;
  // Searches from the end, so similar bytes inside the content do not cut it short. For an empty
  // object the closing marker follows the headers directly, dataEnd equals dataStart and the slice
  // is empty.
  const dataEnd = body.lastIndexOf(Buffer.from(`\r\n--${boundary}--`));
  return {
    meta: JSON.parse(body.subarray(metaStart, metaEnd).toString('utf8')) as Record<string, unknown>,
    bytes: body.subarray(dataStart, dataEnd),
  };
}

export async function startWebStorageStandIn(
  bucket: string,
  refuse: (path: string, method: string) => boolean = () => false,
): Promise<WebStorageStandIn> {
  const objects = new Map<string, WebStoredObject>();
  // Builds the metadata answer from a stored object. No times are kept, so both dates show the
  // moment of the answer, and the size is sent as a string.
  const resource = (o: WebStoredObject) => ({
    name: o.name,
    bucket,
    generation: '1',
    metageneration: '1',
    contentType: o.contentType,
    timeCreated: new Date().toISOString(),
    updated: new Date().toISOString(),
    size: String(o.bytes.length),
    downloadTokens: o.token,
    metadata: o.metadata,
  });
  const server = createServer((request, response) => {
    void (async () => {
      const url = new URL(request.url ?? '/', 'http://x');
      const body = await read(request);
      // An upload addresses the collection and puts the object's name in the query; the other
      // requests carry it in the path, encoded as one segment. There "recordings%2F5" stays
      // encoded in pathname until decodeURIComponent turns it into "recordings/5".
      const list = new RegExp(`^/v0/b/${bucket}/o$`).exec(url.pathname);
      const one = new RegExp(`^/v0/b/${bucket}/o/(.+)$`).exec(url.pathname);
      if (request.method === 'OPTIONS') {
        // A browser's preflight: the SDK's requests carry headers of their own.
        response.writeHead(204, {
          'access-control-allow-origin': '*',
          'access-control-allow-methods': 'GET, POST, PUT, PATCH, DELETE',
          'access-control-allow-headers': request.headers['access-control-request-headers'] ?? '*',
        });
        response.end();
        return;
      }
      const path = list
        ? (url.searchParams.get('name') ?? '')
        : one
          ? decodeURIComponent(one[1])
          : '';
      if (!path) return send(response, 404, { error: { code: 404, message: 'Not Found.' } });
      // Asked before the object is looked up, so a refused path gets 403 whether or not anything
      // is stored there. Preflights have been answered by then and never reach it.
      if (refuse(path, request.method ?? 'GET'))
        return send(response, 403, { error: { code: 403, message: 'Permission denied.' } });
      if (list && request.method === 'POST') {
        const boundary = /boundary=(.+)$/.exec(request.headers['content-type'] ?? '')?.[1] ?? '';
        const { meta, bytes } = parts(body, boundary);
        const stored: WebStoredObject = {
          name: path,
          contentType:
            typeof meta.contentType === 'string' ? meta.contentType : 'application/octet-stream',
          metadata: (meta.metadata as Record<string, string> | undefined) ?? {},
          bytes: Buffer.from(bytes),
          token: randomUUID(),
          authorization: request.headers.authorization ?? null,
        };
        // An upload to a path in use replaces the object, and its new token makes earlier download
        // addresses stop working.
        objects.set(path, stored);
        return send(response, 200, resource(stored));
      }
      const stored = objects.get(path);
      if (!stored) return send(response, 404, { error: { code: 404, message: 'Not Found.' } });
      // Must come before the plain GET below, which would otherwise answer a download with the
      // metadata.
      if (one && request.method === 'GET' && url.searchParams.get('alt') === 'media') {
        if (url.searchParams.get('token') !== stored.token)
          return send(response, 403, { error: { code: 403, message: 'Permission denied.' } });
        response.writeHead(200, { 'content-type': stored.contentType });
        response.end(stored.bytes);
        return;
      }
      if (one && request.method === 'GET') return send(response, 200, resource(stored));
      if (one && request.method === 'DELETE') {
        objects.delete(path);
        return send(response, 204);
      }
      send(response, 404, { error: { code: 404, message: 'Not Found.' } });
    })().catch(() => send(response, 500, { error: { code: 500, message: 'stand-in failed' } }));
  });
  // Port 0 lets the system pick a free port. The address can be read only once the server is
  // listening, hence the wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    host: '127.0.0.1',
    port,
    objects,
    close: () =>
      new Promise<void>((resolve) => {
        // close() waits for open connections to end, and a client that keeps one alive could hold
        // it up, so they are cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
