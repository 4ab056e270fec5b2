// Who may open the socket (by the page's origin, never by Host), and what
// a monitor sees: the health route and the page at "/".

import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { get, type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { socketUrl } from './test_client';
import { startTestServer, type TestServer } from './test_support';

/**
 * The plain, Brotli and gzip files are all made from this one string, so a decoded answer can be
 * compared with it whichever of them was served.
 */
const PAGE = '<!doctype html><title>Pennyloft</title><p>quotes</p>';
let t: TestServer;
let appDir: string;

beforeAll(async () => {
  appDir = await mkdtemp(join(tmpdir(), 'pennyloft-page-'));
  await writeFile(join(appDir, 'index.html'), PAGE);
  await writeFile(join(appDir, 'index.html.br'), brotliCompressSync(PAGE));
  await writeFile(join(appDir, 'index.html.gz'), gzipSync(PAGE));
  // The socket table below relies on these two origins: changing either one here changes which of
  // its rows expect 101.
  t = await startTestServer({
    staticDir: appDir,
    publicUrl: 'https://quotes.example.com',
    allowedOrigins: ['https://app.example.com'],
  });
});

// The server is closed before its page directory is removed, so it never runs with that directory
// gone.
afterAll(async () => {
  await t.close();
  await rm(appDir, { recursive: true, force: true });
});

/**
 * Resolves to the status of the WebSocket handshake: 101 once the socket opens, otherwise the
 * status of the HTTP answer that refused it, such as 403.
 */
function upgrade(headers: Record<string, string>): Promise<number> {
  return new Promise((resolve) => {
    const socket = new WebSocket(socketUrl(t.base), { headers });
    socket.once('open', () => {
      resolve(101);
      socket.close();
    });
    // With a listener here, ws hands over the refusing response instead of raising an error, which
    // is how the status can be read.
    socket.once('unexpected-response', (_request, response) => {
      resolve(response.statusCode ?? 0);
      // The body is drained unread, so that the refused connection can finish.
      response.resume();
    });
    // An 'error' event without a listener would be thrown. This one settles nothing, so a
    // connection that fails without any HTTP answer leaves the promise pending until the test
    // times out.
    socket.once('error', () => undefined);
  });
}

/**
 * Uses node:http because it adds no Accept or Accept-Encoding of its own and leaves the body
 * compressed, so each case sends just the negotiation headers it lists.
 */
function rawGet(
  path: string,
  headers: Record<string, string>,
): Promise<{ status: number; headers: IncomingHttpHeaders; text: string }> {
  return new Promise((resolve, reject) => {
    get(`${t.base}${path}`, { headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => {
        // The synchronous decoders need the complete body, so the chunks are joined before
        // decoding.
        const body = Buffer.concat(chunks);
        const encoding = response.headers['content-encoding'];
        const plain =
          encoding === 'br'
            ? brotliDecompressSync(body)
            : encoding === 'gzip'
              ? gunzipSync(body)
              : body;
        resolve({
          status: response.statusCode ?? 0,
          headers: response.headers,
          text: plain.toString(),
        });
      });
    }).on('error', reject);
  });
}

describe('the socket by the page origin', () => {
  // The headers are functions because this table is built while tests are collected, before
  // beforeAll has assigned `t`; reading the port directly would fail.
  it.each([
    ['no origin (a program)', () => ({}), 101],
    ['the listening address', () => ({ origin: `http://127.0.0.1:${t.server.port}` }), 101],
    [
      'localhost on the listening port',
      () => ({ origin: `http://localhost:${t.server.port}` }),
      101,
    ],
    ['the public address', () => ({ origin: 'https://quotes.example.com' }), 101],
    ['an allowed origin', () => ({ origin: 'https://app.example.com' }), 101],
    // A page on a name rebound to this machine sends its own name as Host too.
    [
      'a rebound name that Host repeats',
      () => ({
        origin: `http://rebound.example:${t.server.port}`,
        host: `rebound.example:${t.server.port}`,
      }),
      403,
    ],
    ['loopback on another port', () => ({ origin: `http://127.0.0.1:${t.server.port + 1}` }), 403],
    ['the public name over plain http', () => ({ origin: 'http://quotes.example.com' }), 403],
  ])('%s', async (_name, headers, status) => {
    expect(await upgrade(headers())).toBe(status);
  });
});

describe('for monitors', () => {
  it('answers the health route without signing in, and keeps no copy', async () => {
    const answer = await rawGet('/api/health', {});
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.text)).toEqual({ status: 'ok' });
    expect(answer.headers['cache-control']).toBe('no-store');
  });

  // Only the request headers vary: even a client accepting just JSON must get the page with status
  // 200.
  it.each([
    ['nothing', {}],
    ['compression only', { 'accept-encoding': 'gzip, br' }],
    ['anything, gzip', { accept: '*/*', 'accept-encoding': 'gzip' }],
    ['JSON', { accept: 'application/json', 'accept-encoding': 'br' }],
    ['a page', { accept: 'text/html', 'accept-encoding': 'gzip, br' }],
  ])('answers "/" with the page accepting %s', async (_name, headers) => {
    const answer = await rawGet('/', headers);
    expect(answer.status).toBe(200);
    expect(answer.text).toBe(PAGE);
  });
});
