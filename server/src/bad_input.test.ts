// Bad input of every kind gets a clear code and message, and the connection
// and the server stay usable: the same client's next request works and the
// stored data is untouched.

import { beforeAll, describe, expect, it } from 'vitest';
import type { Request } from './test_client';
import { ref, signIn, str, useServer, WsClient, type Answer } from './test_support';

const UPLOAD_LIMIT = 4096;

const t = useServer({ uploadLimitBytes: UPLOAD_LIMIT, idTokenTtlSec: 600 });
let alice = t.user('bad-input@example.com');
const ws = t.socket(alice);
const kept = 'quotations/kept';

beforeAll(async () => {
  await ws.request({ op: 'set', path: kept, data: { userref: ref(alice.ref), amount: str('42') } });
});

function deep(depth: number): unknown {
  let value: unknown = { stringValue: 'bottom' };
  for (let i = 1; i < depth; i++) value = { arrayValue: { values: [value] } };
  return value;
}

const set = (data: unknown, path = 'quotations/x') =>
  JSON.stringify({ op: 'set', id: 900, path, data });

const frames: { name: string; send: string | Buffer; code: string; answerId: number | null }[] = [
  {
    name: 'text that is not JSON',
    send: '{"op": "get", ',
    code: 'invalid-argument',
    answerId: null,
  },
  { name: 'a JSON array', send: '[1, 2]', code: 'invalid-argument', answerId: null },
  { name: 'a JSON string', send: '"get"', code: 'invalid-argument', answerId: null },
  {
    name: 'a binary frame',
    send: Buffer.from([1, 2, 3]),
    code: 'invalid-argument',
    answerId: null,
  },
  {
    name: 'a request without an id',
    send: '{"op":"get","path":"quotations/kept"}',
    code: 'invalid-argument',
    answerId: null,
  },
  {
    name: 'an id that is not a number',
    send: '{"op":"get","id":"7","path":"a/b"}',
    code: 'invalid-argument',
    answerId: null,
  },
  {
    name: 'an unknown operation',
    send: '{"op":"drop","id":901}',
    code: 'invalid-argument',
    answerId: 901,
  },
  { name: 'a request without an op', send: '{"id":902}', code: 'invalid-argument', answerId: 902 },
  {
    name: 'a path without an id',
    send: '{"op":"get","id":903,"path":"quotations"}',
    code: 'invalid-argument',
    answerId: 903,
  },
  {
    name: 'a path with three segments',
    send: '{"op":"get","id":904,"path":"a/b/c"}',
    code: 'invalid-argument',
    answerId: 904,
  },
  {
    name: 'a collection with ".."',
    send: '{"op":"get","id":905,"path":"..quotations/a"}',
    code: 'invalid-argument',
    answerId: 905,
  },
  {
    name: 'an id with ".."',
    send: set({}, 'quotations/..'),
    code: 'invalid-argument',
    answerId: 900,
  },
  {
    name: 'a path that is a number',
    send: '{"op":"delete","id":906,"path":12}',
    code: 'invalid-argument',
    answerId: 906,
  },
  {
    name: 'data that is not an object',
    send: set('text'),
    code: 'invalid-argument',
    answerId: 900,
  },
  {
    name: 'a value of the wrong type',
    send: set({ amount: { stringValue: 5 } }),
    code: 'invalid-argument',
    answerId: 900,
  },
  {
    name: 'a bare JSON value',
    send: set({ amount: '5' }),
    code: 'invalid-argument',
    answerId: 900,
  },
  {
    name: 'an unknown value type',
    send: set({ amount: { moneyValue: 5 } }),
    code: 'invalid-argument',
    answerId: 900,
  },
  {
    name: 'a document over 1 MiB',
    send: set({
      userref: { referenceValue: 'users/u' },
      big: { stringValue: 'x'.repeat(1024 * 1024) },
    }),
    code: 'invalid-argument',
    answerId: 900,
  },
  {
    name: 'nesting deeper than 20',
    send: set({ deep: deep(21) }),
    code: 'invalid-argument',
    answerId: 900,
  },
  {
    name: 'an empty field name',
    send: set({ '': { nullValue: null } }),
    code: 'invalid-argument',
    answerId: 900,
  },
  {
    name: 'a field name over 1500 bytes',
    send: set({ ['n'.repeat(1501)]: { nullValue: null } }),
    code: 'invalid-argument',
    answerId: 900,
  },
  {
    name: 'an update of a field with an unknown value type',
    send: JSON.stringify({
      op: 'update',
      id: 907,
      path: kept,
      data: { amount: { numberValue: 1 } },
    }),
    code: 'invalid-argument',
    answerId: 907,
  },
  {
    name: 'a query without a collection',
    send: JSON.stringify({ op: 'listenQuery', id: 908, listenId: 'Q1', query: { filters: [] } }),
    code: 'invalid-argument',
    answerId: 908,
  },
  {
    name: 'a query with a bad direction',
    send: JSON.stringify({
      op: 'listenQuery',
      id: 909,
      listenId: 'Q2',
      query: {
        collection: 'quotations',
        filters: [],
        orderBy: { field: 'amount', direction: 'down' },
      },
    }),
    code: 'invalid-argument',
    answerId: 909,
  },
  {
    name: 'a filter that is not a list',
    send: JSON.stringify({
      op: 'listenQuery',
      id: 910,
      listenId: 'Q3',
      query: { collection: 'q', filters: {} },
    }),
    code: 'invalid-argument',
    answerId: 910,
  },
  {
    name: 'a listen without a listenId',
    send: JSON.stringify({ op: 'listenDoc', id: 911, path: kept }),
    code: 'invalid-argument',
    answerId: 911,
  },
];

describe('bad frames on an open connection', () => {
  it.each(frames)(
    '$name → $code, and the connection still works',
    async ({ send, code, answerId }) => {
      const from = ws.orphans.length;
      ws.sendRaw(send);
      const answer: Answer = await ws.waitForOrphan(from);
      expect(answer).toMatchObject({ id: answerId, ok: false, error: { code } });
      expect(answer.error!.message.length).toBeGreaterThan(10);
      const read = await ws.request({ op: 'get', path: kept });
      expect(read.result).toEqual({
        exists: true,
        data: { userref: ref(alice.ref), amount: str('42') },
      });
    },
  );

  it('a listenId already in use is refused and the first listen keeps going', async () => {
    const first = await ws.request({ op: 'listenDoc', listenId: 'twice', path: kept });
    const second = await ws.request({
      op: 'listenDoc',
      listenId: 'twice',
      path: 'quotations/other',
    });
    expect([first.ok, second.error?.code]).toEqual([true, 'invalid-argument']);
    await ws.request({ op: 'update', path: kept, data: { note: str('n') } });
    const events = ws.eventsOf('twice');
    expect(events.at(-1)).toMatchObject({ exists: true, data: { note: str('n') } });
  });

  it.each<[string, unknown]>([
    ['an unknown token', 'not-a-token'],
    ['a token signed with another key', 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ4In0.c2lnbmF0dXJl'],
    ['no token', undefined],
    ['a token that is not text', 42],
  ])('%s is "unauthenticated", and a good token afterwards works', async (_name, idToken) => {
    const client = await WsClient.connect(t.base);
    const refused = await client.requestRaw({ op: 'auth', idToken });
    expect(refused.error?.code).toBe('unauthenticated');
    expect((await client.request({ op: 'get', path: kept })).error?.code).toBe('unauthenticated');
    expect((await client.request({ op: 'auth', idToken: alice.idToken })).ok).toBe(true);
    expect((await client.request({ op: 'get', path: kept })).ok).toBe(true);
    await client.close();
  });

  it('requests before any auth frame are "unauthenticated"', async () => {
    const client = await WsClient.connect(t.base);
    const frames: Request[] = [
      { op: 'get', path: kept },
      { op: 'set', path: 'quotations/y', data: {} },
      { op: 'listenDoc', listenId: 'A', path: kept },
    ];
    for (const frame of frames) {
      expect((await client.request(frame)).error?.code).toBe('unauthenticated');
    }
    await client.close();
  });
});

describe('bad requests over HTTP', () => {
  const path = () => `users/${alice.uid}/uploads/file.jpg`;
  const objectUrl = (p: string) => `${t.base}/api/objects/${encodeURIComponent(p)}`;
  const bearer = () => ({ authorization: `Bearer ${alice.idToken}` });

  const cases: {
    name: string;
    url: () => string;
    init: () => RequestInit;
    status: number;
    code: string;
  }[] = [
    {
      name: 'an upload over the limit',
      url: () => objectUrl(path()),
      init: () => ({ method: 'PUT', headers: bearer(), body: Buffer.alloc(UPLOAD_LIMIT + 1) }),
      status: 413,
      code: 'resource-exhausted',
    },
    {
      name: 'an upload over the limit sent without a length',
      url: () => objectUrl(path()),
      init: () => ({
        method: 'PUT',
        headers: bearer(),
        duplex: 'half',
        body: new ReadableStream({
          start(controller) {
            for (let i = 0; i < 3; i++) controller.enqueue(new Uint8Array(UPLOAD_LIMIT / 2));
            controller.close();
          },
        }),
      }),
      status: 413,
      code: 'resource-exhausted',
    },
    {
      name: 'a path with ".."',
      url: () => objectUrl(`users/${alice.uid}/../x`),
      init: () => ({ method: 'PUT', headers: bearer(), body: 'b' }),
      status: 400,
      code: 'invalid-argument',
    },
    {
      name: 'a path with an empty segment',
      url: () => objectUrl(`users//${alice.uid}`),
      init: () => ({ method: 'PUT', headers: bearer(), body: 'b' }),
      status: 400,
      code: 'invalid-argument',
    },
    {
      name: 'a path with a trailing "/"',
      url: () => objectUrl(`users/${alice.uid}/`),
      init: () => ({ method: 'PUT', headers: bearer(), body: 'b' }),
      status: 400,
      code: 'invalid-argument',
    },
    {
      name: 'a path with a control character',
      url: () => objectUrl(`users/${alice.uid}/a\u0001b`),
      init: () => ({ method: 'PUT', headers: bearer(), body: 'b' }),
      status: 400,
      code: 'invalid-argument',
    },
    {
      name: 'a path with a backslash',
      url: () => objectUrl(`users/${alice.uid}/a\\b`),
      init: () => ({ method: 'PUT', headers: bearer(), body: 'b' }),
      status: 400,
      code: 'invalid-argument',
    },
    {
      name: 'a path over 1024 bytes',
      url: () => objectUrl(`users/${alice.uid}/${'p'.repeat(1100)}`),
      init: () => ({ method: 'PUT', headers: bearer(), body: 'b' }),
      status: 400,
      code: 'invalid-argument',
    },
    {
      name: 'a badly encoded path',
      url: () => `${t.base}/api/objects/users%2F%E0%A4%A`,
      init: () => ({ method: 'PUT', headers: bearer(), body: 'b' }),
      status: 400,
      code: 'invalid-argument',
    },
    {
      name: 'a content type that is not one',
      url: () => objectUrl(path()),
      init: () => ({
        method: 'PUT',
        headers: { ...bearer(), 'x-object-content-type': 'x'.repeat(300) },
        body: 'b',
      }),
      status: 400,
      code: 'invalid-argument',
    },
    {
      name: 'an upload with an unknown token',
      url: () => objectUrl(path()),
      init: () => ({ method: 'PUT', headers: { authorization: 'Bearer nonsense' }, body: 'b' }),
      status: 401,
      code: 'unauthenticated',
    },
    {
      name: 'an upload with a malformed Authorization header',
      url: () => objectUrl(path()),
      init: () => ({ method: 'PUT', headers: { authorization: alice.idToken }, body: 'b' }),
      status: 401,
      code: 'unauthenticated',
    },
    {
      name: 'a download of a missing object',
      url: () => `${objectUrl(`users/${alice.uid}/none`)}?token=x`,
      init: () => ({}),
      status: 404,
      code: 'not-found',
    },
    {
      name: 'a metadata read of a missing object',
      url: () => `${t.base}/api/objects-meta/${encodeURIComponent(`users/${alice.uid}/none`)}`,
      init: () => ({ headers: bearer() }),
      status: 404,
      code: 'not-found',
    },
    {
      name: 'an unknown API address',
      url: () => `${t.base}/api/nothing`,
      init: () => ({}),
      status: 404,
      code: 'not-found',
    },
  ];

  it.each(cases)(
    '$name → $status $code, and the server still works',
    async ({ url, init, status, code }) => {
      const response = await fetch(url(), init());
      expect(response.status).toBe(status);
      const body = (await response.json()) as { error: { code: string; message: string } };
      expect(body.error.code).toBe(code);
      expect(body.error.message.length).toBeGreaterThan(10);
      const ok = await fetch(objectUrl(path()), { method: 'PUT', headers: bearer(), body: 'fine' });
      expect(ok.status).toBe(200);
      expect(((await ok.json()) as { size: number }).size).toBe(4);
    },
  );

  it('the oversized-upload message names the limit', async () => {
    const response = await fetch(objectUrl(path()), {
      method: 'PUT',
      headers: bearer(),
      body: Buffer.alloc(UPLOAD_LIMIT * 2),
    });
    expect(((await response.json()) as { error: { message: string } }).error.message).toContain(
      String(UPLOAD_LIMIT),
    );
  });

  it('an expired token is refused over HTTP as over the socket', async () => {
    const user = await signIn(t.base, alice.email);
    t.advance(601);
    const response = await fetch(objectUrl(path()), {
      method: 'PUT',
      headers: { authorization: `Bearer ${user.idToken}` },
      body: 'b',
    });
    expect(response.status).toBe(401);
    expect(((await response.json()) as { error: { code: string } }).error.code).toBe(
      'unauthenticated',
    );
    alice = await signIn(t.base, alice.email);
    expect(
      (await fetch(objectUrl(path()), { method: 'PUT', headers: bearer(), body: 'b' })).status,
    ).toBe(200);
  });
});
