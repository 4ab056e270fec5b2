// Strict input: what the server does not do is refused, never quietly
// ignored; names follow the data model's rules; every refusal has the one
// error shape; an upload the client gives up on leaves nothing behind.

import { readdir } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import type { Request } from './test_client';
import { ref, str, useServer } from './test_support';

/**
 * Sends requests that are each wrong in one respect and checks that they are refused with a code
 * and a message. The WebSocket cases share the one signed-in socket `ws`, so a refusal must also
 * leave it usable for the next case. The HTTP cases look only at the shape of the error, and the
 * last group breaks off an upload and inspects the server's objects folder.
 */
const t = useServer();
const alice = t.user('strict@example.com');
const ws = t.socket(alice);

/**
 * The owner filter is present and correct in the queries below, so a refusal cannot be put down to
 * its absence.
 */
const mine = () => ({ field: 'userref', value: ref(alice.ref) });

describe('requests the server refuses rather than half-understands', () => {
  // Builds a valid query and lays one oddity over it: `filter` is merged into the second filter,
  // `extra` into the query itself. `query({}, { op: '!=' })` changes just the filter on `amount`.
  // The random listen id keeps cases from colliding on the shared socket.
  const query = (extra: Record<string, unknown>, filter: Record<string, unknown> = {}) => ({
    op: 'listenQuery',
    listenId: `Q${Math.random()}`,
    query: {
      collection: 'quotations',
      filters: [mine(), { field: 'amount', value: str('5'), ...filter }],
      orderBy: null,
      ...extra,
    },
  });
  const set = (path: string): Request => ({
    op: 'set',
    path,
    data: { userref: ref(alice.ref), n: str('1') },
  });

  // The frames are functions, so the user's reference is read when a case runs and not while the
  // table is built.
  it.each([
    ['a filter with "!="', () => query({}, { op: '!=' })],
    ['a filter with ">"', () => query({}, { op: '>' })],
    ['a filter with "operator": "in"', () => query({}, { operator: 'in' })],
    ['a query with a "limit"', () => query({ limit: 5 })],
    [
      'an ordering with an unknown key',
      () => query({ orderBy: { field: 'n', direction: 'asc', nulls: 'first' } }),
    ],
    [
      'a request with an unknown key',
      () => ({ op: 'get', path: 'quotations/a', consistency: 'strong' }),
    ],
    ['a document id "."', () => set('quotations/.')],
    ['a document id ".."', () => set('quotations/..')],
    ['a document id "__x__"', () => set('quotations/__x__')],
    ['a document id "__proto__"', () => set('quotations/__proto__')],
    ['a document id with NUL', () => set('quotations/a\u0000b')],
    ['a document id with a newline', () => set('quotations/a\nb')],
    ['a collection outside the data model', () => set('foo/a')],
    ['a collection of another case', () => set('Users/a')],
    [
      'a query of a collection outside the data model',
      () => ({ ...query({}), query: { collection: 'foo', filters: [mine()], orderBy: null } }),
    ],
  ])('%s', async (_name, frame) => {
    const answer = await ws.requestRaw(frame());
    expect(answer.ok).toBe(false);
    expect(answer.error?.code).toBe('invalid-argument');
    // The message must hold at least one word character, so an empty one does not pass.
    expect(answer.error?.message).toMatch(/\w/);
  });

  // The counterpart of the table above, which a server refusing everything would also pass. It
  // sends a plain document id, an explicit "==" and an ordering with only the known keys.
  it('still takes the forms the app sends', async () => {
    expect((await ws.request(set('quotations/plain-id_1'))).ok).toBe(true);
    const answer = await ws.request({
      op: 'listenQuery',
      listenId: 'ok',
      query: {
        collection: 'quotations',
        filters: [mine(), { field: 'n', value: str('1'), op: '==' }],
        orderBy: { field: 'n', direction: 'desc' },
      },
    });
    expect(answer.ok).toBe(true);
  });
});

describe('the one error shape over HTTP', () => {
  it.each([
    [
      'PATCH on an object',
      'PATCH',
      '/api/objects/recordings%2F1',
      { 'content-type': 'application/octet-stream' },
      'x',
    ],
    ['a socket address asked without the upgrade', 'GET', '/api/ws', {}, undefined],
    ['an unknown API address', 'POST', '/api/nothing', { 'content-type': 'text/plain' }, 'x'],
  ])('%s', async (_name, method, path, headers, body) => {
    const response = await fetch(`${t.base}${path}`, { method, headers, body });
    // The exact status is left open, since these cases are about the body.
    expect(response.status).toBeGreaterThanOrEqual(400);
    const parsed = (await response.json()) as { error: { code: string; message: string } };
    // Exact key lists, so an extra field fails too, such as the `statusCode` in Fastify's default
    // error body.
    expect(Object.keys(parsed)).toEqual(['error']);
    expect(Object.keys(parsed.error).sort()).toEqual(['code', 'message']);
  });
});

describe('an upload the client gives up on', () => {
  it('leaves no file and logs nothing', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The slashes of the object's name become %2F, which keeps the whole name in one path segment.
    const url = new URL(
      `${t.base}/api/objects/${encodeURIComponent(`users/${alice.uid}/big.bin`)}`,
    );
    // Announces 1 MiB, writes 200 KiB and destroys the connection after 200 ms without ending the
    // request, so the server is left holding part of an upload.
    await new Promise<void>((resolve) => {
      const req = httpRequest(url, {
        method: 'PUT',
        headers: {
          authorization: `Bearer ${alice.idToken}`,
          'content-type': 'application/octet-stream',
          'content-length': String(1024 * 1024),
        },
      });
      // Breaking off may surface as an error here; resolving a second time has no effect.
      req.on('error', () => resolve());
      req.write(Buffer.alloc(200 * 1024));
      setTimeout(() => {
        req.destroy();
        resolve();
      }, 200);
    });
    // The server hears of the hang-up a moment later; give it time on a busy machine.
    let files = await readdir(join(t.dir, 'objects'));
    // Looks again every 100 ms for up to about 10 seconds and stops as soon as the folder is
    // empty. No other test here completes an upload, so an empty folder is the right end state.
    for (let waited = 0; files.length > 0 && waited < 10_000; waited += 100) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      files = await readdir(join(t.dir, 'objects'));
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
    logged.mockRestore();
    expect(files).toEqual([]);
    expect(logged).not.toHaveBeenCalled();
  });
});
