// Connections held open: the timeouts that end them, the caps per address
// and in all, and the visitor who is still served under a flood of them.

import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectionCap, openFileLimit } from './connections';
import {
  addUser,
  startTestServer,
  useServer,
  WsClient,
  type TestServer,
  type TestUser,
} from './test_support';

/**
 * The guard sweeps every min(1000, headersTimeoutMs) ms, here 400, so a connection that waits
 * without a request is closed between roughly 400 and 800 ms after it began to wait.
 */
const LIMITS = {
  headersTimeoutMs: 400,
  inactivityTimeoutMs: 400,
  keepAliveTimeoutMs: 300,
  connectionsPerAddress: 4,
  maxConnections: 60,
};

const t = useServer({ limits: LIMITS });
const alice = t.user('held@example.com');
const bystander = t.socket(alice);

interface Held {
  socket: Socket;
  /** What the server sent. */
  received: () => string;
  /** Resolves with the milliseconds from opening to the server's close. */
  closed: Promise<number>;
}

/** A connection from `from` (a loopback address) to the server on `port` that sends `text` and then nothing. */
function hold(from: string, text: string, port = t.server.port): Promise<Held> {
  // Each caller passes its own loopback address because the caps count by peer address. Where the
  // machine cannot bind that address, the connect fails, the error is swallowed and the returned
  // promise never settles.
  const started = Date.now();
  const socket = connect({ host: '127.0.0.1', port, localAddress: from });
  let received = '';
  socket.on('data', (chunk: Buffer) => (received += chunk.toString()));
  // A server that destroys the socket may surface here as a reset; without a listener that error
  // would be thrown and end the run. 'close' still follows it, so `closed` resolves either way.
  socket.on('error', () => undefined);
  const closed = new Promise<number>((resolve) =>
    socket.once('close', () => resolve(Date.now() - started)),
  );
  // Resolves on connect, not on an answer, so `received` is a function: the text keeps growing
  // after the caller has the object.
  return new Promise((resolve) =>
    socket.once('connect', () => {
      socket.write(text);
      resolve({ socket, received: () => received, closed });
    }),
  );
}

/**
 * The blank line that ends the headers is missing, so the server never emits 'request' and the
 * guard keeps the connection in its waiting line.
 */
const HALF_SENT = 'GET / HTTP/1.1\r\nHost: localhost\r\n';
const signInHead = (length: number) =>
  `POST /api/auth/signin HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\n\r\n`;

/**
 * The number counts from the connection's opening, not from this call, so a connection closed long
 * ago yields its old lifetime at once. Some tests ignore the result and use the call as a pause of
 * at most `ms`.
 */
function closedWithin(held: Held, ms: number): Promise<number | 'open'> {
  return Promise.race([
    held.closed,
    new Promise<'open'>((resolve) => setTimeout(() => resolve('open'), ms)),
  ]);
}

async function stillServes(client = bystander, base = t.base, user = alice): Promise<void> {
  const answer = await client.request({ op: 'get', path: `users/${user.uid}` });
  expect(answer.ok).toBe(true);
  expect((await fetch(`${base}/api/health`)).status).toBe(200);
}

describe('timeouts', () => {
  // The last case differs from the first two: its headers are complete, so the request counts as
  // under way and the guard's sweep passes it over. Only 9 of the 100 promised bytes arrive, which
  // leaves the inactivity timeout to end it.
  it.each([
    ['a request whose headers never end', '127.0.1.1', HALF_SENT],
    ['a connection that sends nothing', '127.0.1.2', ''],
    [
      'a kept-alive connection after its request',
      '127.0.1.3',
      'GET /api/health HTTP/1.1\r\nHost: localhost\r\n\r\n',
    ],
    ['a body that stops coming', '127.0.1.4', `${signInHead(100)}{"email":`],
  ])('closes %s', async (_name, from, text) => {
    const held = await hold(from, text);
    const after = await closedWithin(held, 3000);
    expect(after).not.toBe('open');
    await stillServes();
  });

  it('lets a slow body go on for longer than the inactivity timeout while its bytes come', async () => {
    const body = JSON.stringify({
      email: 'held@example.com',
      password: 'a wrong one, slowly sent',
    });
    const held = await hold('127.0.1.5', signInHead(body.length));
    const started = Date.now();
    // The body is 66 bytes, so it goes out in 9 writes 150 ms apart, about 1350 ms in all. That
    // exceeds twice the 400 ms timeout, while each gap stays well below it.
    for (let i = 0; i < body.length; i += 8) {
      held.socket.write(body.slice(i, i + 8));
      await new Promise((resolve) => setTimeout(resolve, 150));
    }
    for (let i = 0; i < 40 && !held.received().includes('\r\n\r\n'); i++)
      await new Promise((resolve) => setTimeout(resolve, 50));
    expect(Date.now() - started).toBeGreaterThan(LIMITS.inactivityTimeoutMs * 2);
    expect(held.received()).toMatch(/^HTTP\/1\.1 400 .*invalid-credential/s);
    held.socket.destroy();
  });

  it('leaves an open WebSocket alone however long it waits', async () => {
    await new Promise((resolve) => setTimeout(resolve, LIMITS.headersTimeoutMs * 3));
    await stillServes();
  });
});

describe('caps', () => {
  // Headers may take long here: whatever closes comes from the caps.
  const CAPS = { headersTimeoutMs: 60_000, connectionsPerAddress: 4, maxConnections: 60 };
  let c: TestServer;
  let client: WsClient;
  let bob: TestUser;
  beforeAll(async () => {
    c = await startTestServer({ limits: CAPS });
    bob = await addUser(c, 'caps@example.com');
    client = await WsClient.signedIn(c.base, bob);
  });
  afterAll(async () => {
    await client.close();
    await c.close();
  });
  const holdHere = (from: string, text: string) => hold(from, text, c.server.port);

  it('refuses more HTTP connections from one address than its cap, and takes them again once some close', async () => {
    const from = '127.0.2.1';
    const held = await Promise.all(
      Array.from({ length: CAPS.connectionsPerAddress }, () => holdHere(from, HALF_SENT)),
    );
    // Sends nothing, since the refusal is written as soon as the connection opens, before any
    // request is read.
    const over = await holdHere(from, '');
    expect(await closedWithin(over, 2000)).not.toBe('open');
    expect(over.received()).toMatch(/^HTTP\/1\.1 429 .*resource-exhausted/s);
    // Another address is not held up by this one.
    const other = await holdHere(
      '127.0.2.2',
      'GET /api/health HTTP/1.1\r\nHost: localhost\r\n\r\n',
    );
    await closedWithin(other, 200);
    expect(other.received()).toMatch(/^HTTP\/1\.1 200 /);
    other.socket.destroy();
    for (const h of held) h.socket.destroy();
    // The server gives a place back only when a connection closes, so the next attempt waits until
    // all the held ones are gone.
    await Promise.all(held.map((h) => h.closed));
    const again = await holdHere(from, 'GET /api/health HTTP/1.1\r\nHost: localhost\r\n\r\n');
    await closedWithin(again, 200);
    expect(again.received()).toMatch(/^HTTP\/1\.1 200 /);
    again.socket.destroy();
  });

  it('under a flood of held-open connections closes the oldest and serves a new visitor', async () => {
    // Opened one after another, so that index order is age order. The 120 connections spread over
    // 50 addresses, at most 3 each. With a maximum of 60 the headroom is max(4, 3) = 4, so from 56
    // open connections on, each new one pushes out the longest waiting.
    const flood: Held[] = [];
    // From many addresses, each under its own cap, more in all than the server takes.
    for (let i = 0; i < CAPS.maxConnections * 2; i++)
      flood.push(await holdHere(`127.0.3.${1 + (i % 50)}`, HALF_SENT));
    const started = Date.now();
    expect((await fetch(`${c.base}/api/health`)).status).toBe(200);
    expect(Date.now() - started).toBeLessThan(1000);
    await stillServes(client, c.base, bob);
    // The oldest were closed to make room, long before their headers were due.
    const outcomes = await Promise.all(flood.map((h) => closedWithin(h, 50)));
    expect(outcomes.slice(0, CAPS.maxConnections).filter((o) => o === 'open')).toEqual([]);
    expect(outcomes.at(-1)).toBe('open');
    for (const h of flood) h.socket.destroy();
  });

  it('never closes a WebSocket to make room', async () => {
    // Upgrading took this connection out of the waiting line, the only place the guard looks for
    // one to close. The flood may therefore open in parallel; its order does not matter.
    const extra = await WsClient.signedIn(c.base, bob);
    const flood = await Promise.all(
      Array.from({ length: CAPS.maxConnections * 2 }, (_, i) =>
        holdHere(`127.0.4.${1 + (i % 50)}`, HALF_SENT),
      ),
    );
    expect((await extra.request({ op: 'get', path: `users/${bob.uid}` })).ok).toBe(true);
    await stillServes(client, c.base, bob);
    for (const h of flood) h.socket.destroy();
    await extra.close();
  });
});

describe('the open-file limit', () => {
  // The first number column is the soft limit, the one that is read. The last row has no "Max open
  // files" line, so the default of 1024 applies.
  it.each([
    ['Max open files            20000                20000                files', 20000],
    ['Max open files            unlimited            unlimited            files', 1_048_576],
    ['Max cpu time              unlimited            unlimited            seconds', 1024],
  ])('reads %s', (line, limit) => {
    expect(openFileLimit(() => `Limit  Soft Limit  Hard Limit  Units\n${line}\n`)).toBe(limit);
  });

  it('falls back when there is nothing to read', () => {
    expect(
      openFileLimit(() => {
        throw new Error('no /proc here');
      }),
    ).toBe(1024);
  });

  // Worked through: 20000 keeps a twentieth, 1000, leaving 19000; for 1024 a twentieth is only 51,
  // so 256 are kept, leaving 768; 100 - 256 would be negative, so the floor of 16 holds.
  it.each([
    [20000, 19000],
    [1024, 768],
    [100, 16],
  ])('keeps files for the process under a limit of %i', (limit, cap) => {
    expect(connectionCap(limit)).toBe(cap);
  });
});
