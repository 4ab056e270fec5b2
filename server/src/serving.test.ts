// Serving the built app: its files, index.html for the app's own page
// addresses, and 404 for the addresses that must never get the page.

import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { get } from 'node:http';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addUser, ref, startTestServer, str, WsClient, type TestServer } from './test_support';

/**
 * Writes a tiny build into a temporary folder, starts a server on it and fetches it over real
 * HTTP. The first three groups share that one server through `t`, and `appDir` is kept only so the
 * folder can be removed at the end. The data folder and TLS groups start servers of their own,
 * because each needs different start options, and close them in `finally`. Plain answers are read
 * with `fetch`; compressed ones go through `rawGet`, which shows the bytes and headers as sent.
 */
let t: TestServer;
let appDir: string;
const PAGE = '<!doctype html><title>Pennyloft</title>';
const SCRIPT = 'self.addEventListener("fetch", () => {});';

beforeAll(async () => {
  appDir = await mkdtemp(join(tmpdir(), 'pennyloft-app-'));
  await mkdir(join(appDir, 'assets'));
  await writeFile(join(appDir, 'index.html'), PAGE);
  await writeFile(join(appDir, 'assets', 'main.js'), 'console.log(1)');
  // A real file of this name lies in the build on purpose. The 204 expected below then shows that
  // the explicit route wins over the file; if the route were gone, this text would come back with
  // a 200.
  await writeFile(join(appDir, 'firebase-config.json'), '{"apiKey":"x"}');
  // The loop below makes no compressed copies of this one, which gives the delivery table a case
  // where the plain file must be sent although the client accepts br and gzip.
  await writeFile(join(appDir, 'sw.js'), SCRIPT);
  await writeFile(join(appDir, 'manifest.webmanifest'), '{"name":"Pennyloft"}');
  // The build's compressed copies, beside their files.
  for (const file of ['index.html', 'assets/main.js', 'manifest.webmanifest']) {
    const body = await readFile(join(appDir, file));
    await writeFile(join(appDir, `${file}.br`), brotliCompressSync(body));
    await writeFile(join(appDir, `${file}.gz`), gzipSync(body));
  }
  t = await startTestServer({ staticDir: appDir });
});

afterAll(async () => {
  // The server goes first, so that it is no longer serving from the folder when the folder is
  // deleted.
  await t.close();
  await rm(appDir, { recursive: true, force: true });
});

/**
 * What a browser sends when it navigates. The not-found handler gives the page to addresses other
 * than "/" only if Accept contains text/html, so a missing script asked with no such header stays
 * a 404.
 */
const html = { accept: 'text/html,application/xhtml+xml' };

describe('the built app', () => {
  it.each<[string, Record<string, string>, number, string | RegExp]>([
    ['/', html, 200, PAGE],
    ['/assets/main.js', {}, 200, 'console.log(1)'],
    ['/home/quotations/abc', html, 200, PAGE],
    ['/assets/missing.js', {}, 404, /not-found/],
    // The app's probe for a Firebase configuration: nothing, and no error.
    ['/firebase-config.json', {}, 204, ''],
    ['/__/firebase/init.json', {}, 204, ''],
    ['/__/other', html, 404, /not-found/],
    ['/api/unknown', html, 404, /not-found/],
    ['/api', html, 404, /not-found/],
  ])('GET %s', async (path, headers, status, body) => {
    const response = await fetch(`${t.base}${path}`, { headers });
    expect(response.status).toBe(status);
    const text = await response.text();
    if (typeof body === 'string') expect(text).toBe(body);
    else expect(text).toMatch(body);
  });
});

/** A GET as a browser sends it, without decoding the answer. */
function rawGet(
  path: string,
  headers: Record<string, string>,
): Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }> {
  // `fetch` would unpack a compressed body by itself; node's `get` leaves it packed, so the test
  // can check that the bytes really are in the announced encoding.
  return new Promise((resolve, reject) => {
    get(`${t.base}${path}`, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    }).on('error', reject);
  });
}

const IMMUTABLE = 'public, max-age=31536000, immutable';

describe('delivery of the built app', () => {
  // Columns are path, Accept-Encoding, expected Content-Encoding (undefined means no such header),
  // Cache-Control and the text after decoding. The first row offers gzip ahead of br and still
  // expects br. The "/home/..." row has no file behind it, so it checks that the fallback page is
  // compressed and marked no-cache too.
  it.each<[string, string, string | undefined, string, string]>([
    ['/assets/main.js', 'gzip, deflate, br', 'br', IMMUTABLE, 'console.log(1)'],
    ['/assets/main.js', 'gzip', 'gzip', IMMUTABLE, 'console.log(1)'],
    ['/assets/main.js', 'identity', undefined, IMMUTABLE, 'console.log(1)'],
    ['/', 'br', 'br', 'no-cache', PAGE],
    ['/home/quotations/abc', 'gzip, br', 'br', 'no-cache', PAGE],
    ['/manifest.webmanifest', 'gzip', 'gzip', 'no-cache', '{"name":"Pennyloft"}'],
    // No compressed copy (too small to pay): the file itself.
    ['/sw.js', 'br, gzip', undefined, 'no-cache', SCRIPT],
  ])('GET %s accepting "%s"', async (path, accept, encoding, cacheControl, text) => {
    const response = await rawGet(path, { ...html, 'accept-encoding': accept });
    expect(response.status).toBe(200);
    expect(response.headers['content-encoding']).toBe(encoding);
    expect(response.headers['cache-control']).toBe(cacheControl);
    // Vary is expected on uncompressed answers as well: a shared cache that stored one without it
    // could hand it to clients that asked for another encoding.
    expect(String(response.headers.vary)).toMatch(/accept-encoding/i);
    // The brotli and gzip decoders throw on bytes of another format, so a wrong label on the body
    // fails here.
    const decode =
      encoding === 'br'
        ? brotliDecompressSync
        : encoding === 'gzip'
          ? gunzipSync
          : (b: Buffer) => b;
    expect(decode(response.body).toString()).toBe(text);
  });
});

describe('compression on the document socket', () => {
  it('is agreed, and large frames arrive whole both ways', async () => {
    const user = await addUser(t, 'deflate@example.com');
    const client = await WsClient.signedIn(t.base, user);
    try {
      expect(String(client.socket.extensions)).toMatch(/permessage-deflate/);
      // 13 characters repeated 400 times make 5,200, repetitive enough to compress well.
      const note = 'a long note, '.repeat(400);
      const path = `clients/${user.uid.slice(0, 8)}-deflate`;
      const set = await client.request({
        op: 'set',
        path,
        data: { userref: ref(user.ref), name: str(note) },
      });
      expect(set.ok).toBe(true);
      const got = await client.request({ op: 'get', path });
      expect(got.result?.exists && got.result.data.name).toEqual(str(note));
    } finally {
      await client.close();
    }
  });
});

describe('the data folder', () => {
  it('is created when missing, with the database inside', async () => {
    const parent = await mkdtemp(join(tmpdir(), 'pennyloft-parent-'));
    // Neither `nested` nor `data` exists yet, so the server has to create two levels.
    const dataDir = join(parent, 'nested', 'data');
    const other = await startTestServer({ dataDir });
    try {
      expect((await stat(join(dataDir, 'pennyloft.db'))).isFile()).toBe(true);
      expect((await stat(join(dataDir, 'objects'))).isDirectory()).toBe(true);
    } finally {
      await other.close();
      await rm(parent, { recursive: true, force: true });
    }
  });
});

/**
 * Where openssl is not at this path, the TLS test is skipped rather than failed.
 */
const hasOpenssl = existsSync('/usr/bin/openssl');

describe('TLS', () => {
  it.skipIf(!hasOpenssl)('serves https with the given certificate and key', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'pennyloft-tls-'));
    const cert = join(dir, 'cert.pem');
    const key = join(dir, 'key.pem');
    // Makes a self-signed certificate valid for one day; `-nodes` leaves the key unencrypted, so
    // it can be loaded without a passphrase.
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-keyout',
        key,
        '-out',
        cert,
        '-days',
        '1',
        '-subj',
        '/CN=localhost',
      ],
      { stdio: 'ignore' },
    );
    const secure = await startTestServer({ tls: { cert, key } });
    try {
      expect(secure.server.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/$/);
      const { status, body, hsts } = await new Promise<{
        status: number;
        body: string;
        hsts: unknown;
      }>((resolve, reject) => {
        // The certificate is signed by no known authority, so the client must be told to accept
        // it, or the request would fail before any answer.
        const req = request(`${secure.base}/api/nothing`, { rejectUnauthorized: false }, (res) => {
          let body = '';
          res.on('data', (chunk: Buffer) => (body += chunk.toString()));
          res.on('end', () =>
            resolve({
              status: res.statusCode ?? 0,
              body,
              hsts: res.headers['strict-transport-security'],
            }),
          );
        });
        req.on('error', reject);
        req.end();
      });
      expect(status).toBe(404);
      expect(JSON.parse(body)).toMatchObject({ error: { code: 'not-found' } });
      // Browsers that came once over https keep to it.
      expect(hsts).toMatch(/^max-age=\d{7,}/);
    } finally {
      await secure.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});
