// Helpers of the server tests: the real server on a free port with a
// temporary data folder, signed-in users, and a small WebSocket client of
// the protocol.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import WebSocket from 'ws';
import { testOptions, type OptionOverrides } from './config';
import { startServer, type RunningServer } from './server';

export const PASSWORD = 'plum-orchard-47-lantern';

export interface TestServer {
  server: RunningServer;
  dir: string;
  /** Base address without the trailing "/". */
  base: string;
  /** Moves the clock on by this many seconds. */
  advance(seconds: number): void;
  close(): Promise<void>;
}

export async function startTestServer(overrides: OptionOverrides = {}): Promise<TestServer> {
  const dir = overrides.dataDir ?? (await mkdtemp(join(tmpdir(), 'pennyloft-server-')));
  let offset = 0;
  const server = await startServer(testOptions(dir, { ...overrides, dataDir: dir }), {
    now: () => Date.now() + offset,
  });
  return {
    server,
    dir,
    base: server.url.replace(/\/$/, ''),
    advance(seconds) {
      offset += seconds * 1000;
    },
    async close() {
      await server.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

export interface TestUser {
  uid: string;
  email: string;
  idToken: string;
  /** The user's own users document path, what "userref" holds. */
  ref: string;
}

export async function signIn(base: string, email: string, password = PASSWORD): Promise<TestUser> {
  const response = await fetch(`${base}/api/auth/signin`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  if (!response.ok) throw new Error(`sign-in failed: ${response.status} ${await response.text()}`);
  const session = (await response.json()) as { idToken: string; user: { uid: string } };
  return {
    uid: session.user.uid,
    email,
    idToken: session.idToken,
    ref: `users/${session.user.uid}`,
  };
}

export async function addUser(t: TestServer, email: string): Promise<TestUser> {
  await t.server.auth.accounts.add(email, PASSWORD);
  return signIn(t.base, email);
}

export interface ServerFixture extends TestServer {
  /** A user with an account on the server, signed in before the file's tests. */
  user(email: string): TestUser;
  /** A socket opened before the file's tests, signed in as `user` when given; closed after them. */
  socket(user?: TestUser): WsClient;
}

/**
 * The server of a test file: registers a beforeAll that starts it on a free
 * port (with `overrides`) and makes the users and sockets asked for, and an
 * afterAll that closes the sockets and then the server. What it returns,
 * and each user and socket, is filled in by that beforeAll: use them in the
 * tests and in the file's own hooks, which run after it.
 */
export function useServer(overrides: OptionOverrides = {}): ServerFixture {
  const users: [TestUser, string][] = [];
  const sockets: [WsClient, TestUser | undefined][] = [];
  const fixture = {
    user(email: string) {
      const user = {} as TestUser;
      users.push([user, email]);
      return user;
    },
    socket(user?: TestUser) {
      const client = new WsClient();
      sockets.push([client, user]);
      return client;
    },
  } as ServerFixture;
  beforeAll(async () => {
    Object.assign(fixture, await startTestServer(overrides));
    for (const [user, email] of users) Object.assign(user, await addUser(fixture, email));
    for (const [client, user] of sockets) await client.open(fixture.base, user);
  });
  afterAll(async () => {
    await Promise.all(sockets.map(([client]) => client.close()));
    await fixture.close();
  });
  return fixture;
}

export interface Answer {
  id: number | null;
  ok: boolean;
  result?: Record<string, unknown>;
  error?: { code: string; message: string };
}

export type Event = Record<string, unknown> & { event: string; listenId: string };

/** A client of /api/ws that pairs answers with requests and keeps events for the test to wait on. */
export class WsClient {
  private nextId = 1;
  private readonly waiting = new Map<number, (answer: Answer) => void>();
  /** Answers without a usable id (to malformed frames), in arrival order. */
  readonly orphans: Answer[] = [];
  readonly events: Event[] = [];
  /** The text of every event frame received, as it came. */
  readonly eventFrames: string[] = [];
  private eventWaiters: (() => void)[] = [];
  private opened: WebSocket | null = null;

  /** The client's WebSocket, once `open` has opened it. */
  get socket(): WebSocket {
    if (!this.opened) throw new Error('the socket is not open yet');
    return this.opened;
  }

  static connect(base: string): Promise<WsClient> {
    return new WsClient().open(base);
  }

  static signedIn(base: string, user: TestUser): Promise<WsClient> {
    return new WsClient().open(base, user);
  }

  /** Opens this client's socket to the server at `base`, signed in as `user` when given. */
  async open(base: string, user?: TestUser): Promise<this> {
    const socket = new WebSocket(`${base.replace(/^http/, 'ws')}/api/ws`);
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => {
        this.opened = socket;
        this.receive(socket);
        resolve();
      });
      socket.once('error', reject);
    });
    if (user) {
      const answer = await this.request({ op: 'auth', idToken: user.idToken });
      if (!answer.ok) throw new Error(`auth refused: ${JSON.stringify(answer.error)}`);
    }
    return this;
  }

  private receive(socket: WebSocket): void {
    socket.on('message', (data: Buffer) => {
      const frame = JSON.parse(data.toString()) as Answer & Partial<Event>;
      if (frame.event) {
        this.events.push(frame as Event);
        this.eventFrames.push(data.toString());
        const waiters = this.eventWaiters;
        this.eventWaiters = [];
        for (const wake of waiters) wake();
        return;
      }
      const resolve = frame.id === null ? undefined : this.waiting.get(frame.id);
      if (resolve) {
        this.waiting.delete(frame.id!);
        resolve(frame);
      } else {
        this.orphans.push(frame);
        const waiters = this.eventWaiters;
        this.eventWaiters = [];
        for (const wake of waiters) wake();
      }
    });
  }

  /** Sends a request with a fresh id and resolves with its answer. */
  request(frame: Record<string, unknown>): Promise<Answer> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.waiting.set(id, resolve);
      this.socket.send(JSON.stringify({ ...frame, id }));
    });
  }

  /** Sends raw text (for malformed frames). */
  sendRaw(text: string | Buffer): void {
    this.socket.send(text);
  }

  /** Resolves with the first event (from index `from` on) that satisfies `match`. */
  async waitForEvent(match: (event: Event) => boolean, from = 0, timeoutMs = 5000): Promise<Event> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = this.events.slice(from).find(match);
      if (found) return found;
      if (Date.now() > deadline) throw new Error('timed out waiting for an event');
      await new Promise<void>((wake) => {
        this.eventWaiters.push(wake);
        setTimeout(wake, 100);
      });
    }
  }

  async waitForOrphan(from = 0, timeoutMs = 5000): Promise<Answer> {
    const deadline = Date.now() + timeoutMs;
    while (this.orphans.length <= from) {
      if (Date.now() > deadline) throw new Error('timed out waiting for an answer');
      await new Promise<void>((wake) => {
        this.eventWaiters.push(wake);
        setTimeout(wake, 100);
      });
    }
    return this.orphans[from];
  }

  eventsOf(listenId: string): Event[] {
    return this.events.filter((e) => e.listenId === listenId);
  }

  close(): Promise<void> {
    if (!this.opened || this.socket.readyState === WebSocket.CLOSED) return Promise.resolve();
    return new Promise((resolve) => {
      this.socket.once('close', () => resolve());
      this.socket.close();
    });
  }
}

// ---------------------------------------------------------------- wire values

export const str = (stringValue: string) => ({ stringValue });
export const int = (n: number | bigint) => ({ integerValue: String(n) });
export const dbl = (doubleValue: number | 'NaN' | 'Infinity' | '-Infinity') => ({ doubleValue });
export const ref = (referenceValue: string) => ({ referenceValue });
export const nul = () => ({ nullValue: null });
export const bool = (booleanValue: boolean) => ({ booleanValue });
export const ts = (seconds: number, nanos = 0) => ({ timestampValue: { seconds, nanos } });
