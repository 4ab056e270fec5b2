// What one socket may make the server do: each limit refuses with an error
// answer or a close with a reason, and the server goes on serving others.

import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { socketUrl } from './test_client';
import { ownQuery, ref, str, useServer, WsClient } from './test_support';

/**
 * Runs one server with limits small enough to reach in a test, and pushes single sockets over each
 * of them. The `bystander` socket stays open throughout; `stillServes` sends a request on it after
 * a socket has been refused or closed, to show that others are unaffected. `outcome` turns the
 * ways a connection can end into one promise, and has to be attached before the act that ends it.
 */
const LIMITS = {
  preAuthFrameBytes: 2048,
  frameBytes: 64 * 1024,
  frameNesting: 30,
  authDeadlineMs: 300,
  socketsPerAddress: 6,
  listensPerSocket: 3,
};

const t = useServer({ limits: LIMITS, allowedOrigins: ['https://app.example.com'] });
const alice = t.user('limits@example.com');
/**
 * Counts towards socketsPerAddress, which leaves five of the six places to the tests.
 */
const bystander = t.socket(alice);

const wsUrl = () => socketUrl(t.base);

/** Resolves with the close code and reason, or with the HTTP status the upgrade was refused with. */
function outcome(socket: WebSocket): Promise<{ code?: number; reason?: string; status?: number }> {
  // The first event to arrive settles the promise and later ones change nothing. The empty error
  // listener is needed because an `error` event without a listener would be thrown.
  return new Promise((resolve) => {
    socket.once('close', (code, reason) => resolve({ code, reason: reason.toString() }));
    socket.once('unexpected-response', (_req, res) => {
      resolve({ status: res.statusCode });
      // Drains the refused upgrade's body, so that its connection can finish.
      res.resume();
    });
    socket.once('error', () => undefined);
  });
}

function nested(depth: number): string {
  // `nested(2)` is "[[]]": valid JSON, so depth is its only oddity.
  return '['.repeat(depth) + ']'.repeat(depth);
}

async function stillServes(): Promise<void> {
  const answer = await bystander.request({ op: 'get', path: `users/${alice.uid}` });
  expect(answer.ok).toBe(true);
}

describe('limits that close a socket', () => {
  const cases: {
    name: string;
    act: (client: WsClient) => Promise<void> | void;
    code: number;
  }[] = [
    {
      name: 'no auth frame before the deadline',
      act: () => undefined,
      code: 1008,
    },
    {
      name: 'a large frame before signing in',
      // Over 4,096 bytes: beyond the 2,048 allowed before signing in but far below the general 64
      // KiB, so only the smaller limit can refuse it. 1009 means a message too big.
      act: (client) =>
        client.sendRaw(JSON.stringify({ op: 'auth', id: 1, idToken: 'x'.repeat(4096) })),
      code: 1009,
    },
    {
      name: 'a frame over the limit after signing in',
      act: async (client) => {
        // Signing in first lifts the socket to the 64 KiB limit, which the 70 KiB path then
        // exceeds.
        await client.auth(alice.idToken);
        client.sendRaw(JSON.stringify({ op: 'get', id: 9, path: 'x'.repeat(70 * 1024) }));
      },
      code: 1009,
    },
  ];

  it.each(cases)('$name', async ({ act, code }) => {
    const client = await WsClient.connect(t.base);
    // Listening starts before `act`, as a close that came first would be missed and the test would
    // hang.
    const closed = outcome(client.socket);
    await act(client);
    expect((await closed).code).toBe(code);
    await stillServes();
  });
});

describe('limits answered with an error', () => {
  // In the first frame the two enclosing objects and 40 arrays make 42 levels, over the limit of
  // 30. The second is only 1,000 bytes long, so the size limit before signing in does not step in
  // ahead of the nesting check.
  it.each([
    {
      name: 'values nested too deep, refused before they are parsed',
      frame: `{"op":"set","id":5,"path":"quotations/deep","data":{"a":${nested(40)}}}`,
      code: 'invalid-argument',
    },
    {
      name: 'deep nesting before signing in',
      frame: nested(500),
      code: 'invalid-argument',
      signedOut: true,
    },
  ])('$name', async ({ frame, code, signedOut }) => {
    const client = signedOut
      ? await WsClient.connect(t.base)
      : await WsClient.signedIn(t.base, alice);
    client.sendRaw(frame);
    const answer = await client.waitForOrphan();
    expect(answer.error?.code).toBe(code);
    // A further answer on the same socket shows that the refusal did not close it.
    const next = await client.request({ op: 'unlisten', listenId: 'none' });
    expect(next.ok).toBe(true);
    await client.close();
    await stillServes();
  });

  it('a listen beyond the cap of a socket', async () => {
    const client = await WsClient.signedIn(t.base, alice);
    const query = ownQuery('quotations', alice.ref);
    const answers = [];
    // Each listen is awaited before the next, so it is surely the fourth that goes beyond the cap
    // of three.
    for (let i = 0; i < LIMITS.listensPerSocket + 1; i++)
      answers.push(await client.request({ op: 'listenQuery', listenId: `L${i}`, query }));
    expect(answers.map((a) => a.error?.code ?? 'ok')).toEqual([
      'ok',
      'ok',
      'ok',
      'resource-exhausted',
    ]);
    // Giving up one listen must free its place for a new one.
    await client.request({ op: 'unlisten', listenId: 'L0' });
    expect((await client.request({ op: 'listenQuery', listenId: 'L9', query })).ok).toBe(true);
    await client.close();
  });
});

describe('who may open a socket', () => {
  it.each([
    { name: 'a page of another site', origin: 'https://evil.example', status: 403 },
    {
      name: 'a page of an origin allowed by the settings',
      origin: 'https://app.example.com',
      status: 101,
    },
    { name: 'the server’s own page', origin: 'own', status: 101 },
    { name: 'a program that sends no origin', origin: undefined, status: 101 },
  ])('$name', async ({ origin, status }) => {
    // For undefined the header is left out entirely; 'own' is replaced here by the server's
    // address.
    const headers = origin === undefined ? {} : { origin: origin === 'own' ? t.base : origin };
    const socket = new WebSocket(wsUrl(), { headers });
    const result = await new Promise<number>((resolve) => {
      // An opened socket reports no status, so 101, the HTTP status of an accepted upgrade, is
      // filled in by hand.
      socket.once('open', () => resolve(101));
      socket.once('unexpected-response', (_req, res) => {
        resolve(res.statusCode ?? 0);
        res.resume();
      });
      socket.once('error', () => undefined);
    });
    socket.terminate();
    expect(result).toBe(status);
  });

  it('at most a few sockets from one address, and again once one closes', async () => {
    // The bystander holds one already.
    const open: WebSocket[] = [];
    // Five sockets and the bystander make six, so the next one is the seventh and is refused with
    // 429.
    for (let i = 0; i < LIMITS.socketsPerAddress - 1; i++) {
      const client = await WsClient.signedIn(t.base, alice);
      open.push(client.socket);
    }
    const refused = new WebSocket(wsUrl());
    expect(await outcome(refused)).toMatchObject({ status: 429 });
    const last = open.pop()!;
    await new Promise((resolve) => {
      last.once('close', resolve);
      last.close();
    });
    // The client may see the close slightly before the server has given the place back.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const again = await WsClient.signedIn(t.base, alice);
    await again.request({
      op: 'set',
      path: 'clients/ok',
      data: { userref: ref(alice.ref), name: str('x') },
    });
    await again.close();
    for (const socket of open) socket.terminate();
  });
});
