// Headers of the answers: the app page under a strict policy that no other
// site may frame, no sniffing anywhere, downloads that are saved rather
// than shown when opened, and download addresses that never take the host
// a request claims.

import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addUser, startTestServer, type TestServer, type TestUser } from './test_support';

/**
 * Starts one server over a temporary app directory, uploads an HTML object as Alice, and then
 * reads answers back over plain HTTP. The first group compares the response headers of four
 * addresses with patterns; the second stores a small object and looks at the origin of the
 * download address that its metadata gives. The variables below are filled in by the setup hook,
 * so the test tables hold functions or placeholders instead of finished addresses. The rows with a
 * public address run on a server of their own, because that option is given at start.
 */
let t: TestServer;
let alice: TestUser;
let appDir: string;
let downloadURL: string;
/**
 * The same text goes into the page and into the hash the last header test computes. A style hash
 * covers the exact characters between the tags, so even an added space in one place would break
 * the match.
 */
const STYLE = 'html{background:#000}';

beforeAll(async () => {
  appDir = await mkdtemp(join(tmpdir(), 'pennyloft-headers-'));
  await mkdir(join(appDir, 'assets'));
  await writeFile(
    join(appDir, 'index.html'),
    `<!doctype html><style>${STYLE}</style><title>P</title>`,
  );
  await writeFile(join(appDir, 'assets', 'main.js'), 'console.log(1)');
  // The page must be on disk by now: the policy is built once, when the header hook is registered,
  // and a missing index.html would leave its style hash out.
  t = await startTestServer({ staticDir: appDir });
  alice = await addUser(t, 'headers@example.com');
  // Encoding turns the slashes into %2F, so the whole object path travels as one segment of the
  // address.
  const path = encodeURIComponent(`users/${alice.uid}/page.html`);
  // Markup with a script, declared as text/html, is the kind of object a browser would run if the
  // download were shown instead of saved.
  const response = await fetch(`${t.base}/api/objects/${path}`, {
    method: 'PUT',
    headers: { authorization: `Bearer ${alice.idToken}`, 'x-object-content-type': 'text/html' },
    body: '<script>alert(1)</script>',
  });
  downloadURL = ((await response.json()) as { downloadURL: string }).downloadURL;
});

afterAll(async () => {
  // The server goes first, since it serves files from the directory removed next.
  await t.close();
  await rm(appDir, { recursive: true, force: true });
});

describe('headers of every kind of answer', () => {
  const html = { accept: 'text/html' };
  it.each([
    {
      name: 'the app page',
      // A function, because the table is built while tests are collected, before the setup hook
      // has set the server.
      url: () => `${t.base}/`,
      headers: html,
      expected: {
        'content-security-policy': [
          /default-src 'self'/,
          /script-src 'self'(;|$)/,
          /style-src 'self' 'sha256-[A-Za-z0-9+/=]+'/,
          /connect-src 'self'/,
          /frame-ancestors 'none'/,
          /object-src 'none'/,
        ],
        'x-content-type-options': [/^nosniff$/],
        'referrer-policy': [/^no-referrer$/],
        'x-frame-options': [/^DENY$/],
      },
    },
    {
      name: 'a script of the app',
      url: () => `${t.base}/assets/main.js`,
      headers: {},
      expected: { 'x-content-type-options': [/^nosniff$/] },
    },
    {
      name: 'an API answer',
      url: () => `${t.base}/api/auth/config`,
      headers: {},
      expected: { 'x-content-type-options': [/^nosniff$/], 'referrer-policy': [/^no-referrer$/] },
    },
    {
      name: 'a download',
      // Fetched without an authorization header: the address from the upload's answer is enough by
      // itself.
      url: () => downloadURL,
      headers: {},
      expected: {
        'x-content-type-options': [/^nosniff$/],
        'content-disposition': [/^attachment; filename="page\.html"$/],
        'content-security-policy': [/sandbox/],
      },
    },
  ])('$name', async ({ url, headers, expected }) => {
    const response = await fetch(url(), { headers });
    // The hook adds headers to error answers too, so without this check a 404 could pass for the
    // page or script meant here.
    expect(response.ok).toBe(true);
    for (const [name, patterns] of Object.entries(expected)) {
      // A missing header becomes an empty text, which none of the patterns match, so the failure
      // names the header.
      const value = response.headers.get(name) ?? '';
      for (const pattern of patterns) expect(value, name).toMatch(pattern);
    }
    // HSTS depends on the TLS option, which this server is not given.
    expect(response.headers.get('strict-transport-security')).toBeNull();
  });

  it("allows the page's own inline style by its hash", async () => {
    const { createHash } = await import('node:crypto');
    // Built the way the server builds it: SHA-256 of the style's text, in base64. The pattern in
    // the table above would already be met by the hash of the empty style, so this test is the one
    // that ties the policy to the page's own style.
    const hash = createHash('sha256').update(STYLE).digest('base64');
    const policy = (await fetch(`${t.base}/`, { headers: html })).headers.get(
      'content-security-policy',
    );
    expect(policy).toContain(`'sha256-${hash}'`);
  });
});

/** A request with a Host header of our choosing (fetch will not send one). */
function metaWithHost(base: string, host: string, idToken: string, path: string): Promise<string> {
  // Wraps the callback interface of node:http in a promise: the body is gathered chunk by chunk
  // and parsed at the end, and a connection error rejects.
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      `${base}/api/objects-meta/${encodeURIComponent(path)}`,
      { headers: { host, authorization: `Bearer ${idToken}` } },
      (res) => {
        let body = '';
        res.on('data', (chunk: Buffer) => (body += chunk.toString()));
        res.on('end', () => resolve((JSON.parse(body) as { downloadURL: string }).downloadURL));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

describe('download addresses', () => {
  it.each([
    { name: 'a forged host', host: 'evil.example', publicUrl: null, expected: 'listening' },
    {
      name: 'a forged host on the right port',
      host: 'evil.example:PORT',
      publicUrl: null,
      expected: 'listening',
    },
    {
      name: 'localhost on the listening port',
      host: 'localhost:PORT',
      publicUrl: null,
      expected: 'http://localhost:PORT',
    },
    {
      name: 'any host with a public address set',
      host: 'evil.example',
      publicUrl: 'https://quotes.example.com',
      expected: 'https://quotes.example.com',
    },
  ])('$name', async ({ host, publicUrl, expected }) => {
    // Rows without a public address share the common server.
    const server = publicUrl ? await startTestServer({ publicUrl }) : t;
    try {
      // Alice was added to the common server, so the separate one gets its own user.
      const user = publicUrl ? await addUser(server, 'public@example.com') : alice;
      const path = `users/${user.uid}/a.txt`;
      // The object has to exist before its metadata can be asked for.
      await fetch(`${server.base}/api/objects/${encodeURIComponent(path)}`, {
        method: 'PUT',
        headers: { authorization: `Bearer ${user.idToken}` },
        body: 'a',
      });
      const port = String(server.server.port);
      // The port is known only once the server runs. With port 4000, 'evil.example:PORT' is sent
      // as 'evil.example:4000', while 'evil.example' has nothing to replace and goes out as it is.
      const url = await metaWithHost(server.base, host.replace('PORT', port), user.idToken, path);
      const origin = expected === 'listening' ? server.base : expected.replace('PORT', port);
      // The path after the origin is part of the comparison, so an origin ending in port 4000 is
      // not satisfied by an address on port 40001.
      expect(url.startsWith(`${origin}/api/objects/`)).toBe(true);
    } finally {
      // The common server stays open for the other rows and is closed by the teardown hook.
      if (publicUrl) await server.close();
    }
  });
});
