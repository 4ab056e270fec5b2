// Serving the built app: its files, index.html for the app's own page
// addresses, and 404 for the addresses that must never get the page.

import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './test_support';

let t: TestServer;
let appDir: string;
const PAGE = '<!doctype html><title>Pennyloft</title>';

beforeAll(async () => {
  appDir = await mkdtemp(join(tmpdir(), 'pennyloft-app-'));
  await mkdir(join(appDir, 'assets'));
  await writeFile(join(appDir, 'index.html'), PAGE);
  await writeFile(join(appDir, 'assets', 'main.js'), 'console.log(1)');
  await writeFile(join(appDir, 'firebase-config.json'), '{"apiKey":"x"}');
  t = await startTestServer({ staticDir: appDir });
});

afterAll(async () => {
  await t.close();
  await rm(appDir, { recursive: true, force: true });
});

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

describe('the data folder', () => {
  it('is created when missing, with the database inside', async () => {
    const parent = await mkdtemp(join(tmpdir(), 'pennyloft-parent-'));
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

const hasOpenssl = existsSync('/usr/bin/openssl');

describe('TLS', () => {
  it.skipIf(!hasOpenssl)('serves https with the given certificate and key', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'pennyloft-tls-'));
    const cert = join(dir, 'cert.pem');
    const key = join(dir, 'key.pem');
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
