// Helpers of the server tests: the real server on a free port with a
// temporary data folder, signed-in users, and the protocol's client
// (test_client.ts) keeping what arrives for the tests to wait on.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { testOptions, type OptionOverrides } from './config';
import { startServer, type RunningServer } from './server';
import { SocketClient, signInWithPassword, type AnswerTo, type Event } from './test_client';

/**
 * Used by `addUser` to create the account and by `signIn` as its default, so the two agree without
 * a test passing it around.
 */
export const PASSWORD = 'plum-orchard-47-lantern';

/**
 * A running server together with what a test needs to reach it, look into its folder, move its
 * clock and end it.
 */
export interface TestServer {
  server: RunningServer;
  dir: string;
  /** Base address without the trailing "/". */
  base: string;
  /** Moves the clock on by this many seconds. */
  advance(seconds: number): void;
  close(): Promise<void>;
}

/**
 * Takes the folder in `dataDir` if one is given, else makes a fresh temporary one. Either way
 * `close` deletes it, so a test that wants to start again on the same data has to stop `server`
 * itself instead.
 */
export async function startTestServer(overrides: OptionOverrides = {}): Promise<TestServer> {
  const dir = overrides.dataDir ?? (await mkdtemp(join(tmpdir(), 'pennyloft-server-')));
  // Milliseconds added to the real time. The server's `now` reads it on each call, so
  // `advance(60)` puts it 60000 ms ahead at once. Timers are not affected: a `setTimeout` still
  // takes its real time.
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
    // Stops the server before removing the folder, so that it does not lose its files while
    // running. `force` makes a folder that is already gone no error.
    async close() {
      await server.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/**
 * A user as of one sign-in; the token is the one issued then and is not renewed here.
 */
export interface TestUser {
  uid: string;
  email: string;
  idToken: string;
  /** The user's own users document path, what "userref" holds. */
  ref: string;
}

export async function signIn(base: string, email: string, password = PASSWORD): Promise<TestUser> {
  const session = await signInWithPassword(base, email, password);
  return {
    uid: session.user.uid,
    email,
    idToken: session.idToken,
    ref: `users/${session.user.uid}`,
  };
}

/**
 * Creates the account directly on the running server's `auth` object, then signs in over HTTP, so
 * the token comes the same way a client would get it.
 */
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
    for (const [client, user] of sockets) {
      await client.open(fixture.base, { idToken: user?.idToken });
    }
  });
  afterAll(async () => {
    await Promise.all(sockets.map(([client]) => client.close()));
    await fixture.close();
  });
  return fixture;
}

export type Answer = AnswerTo;
export type { Event };

/** A client of /api/ws that keeps the events and the answers to malformed frames for the test to wait on. */
export class WsClient extends SocketClient {
  /** Answers without a usable id (to malformed frames), in arrival order. */
  readonly orphans: Answer[] = [];
  readonly events: Event[] = [];
  /** The text of every event frame received, as it came. */
  readonly eventFrames: string[] = [];
  private waiters: (() => void)[] = [];

  constructor() {
    super();
    this.onEvent = (received) => {
      this.events.push(received.event);
      this.eventFrames.push(received.text);
      this.wake();
    };
    this.onOrphan = (answer) => {
      this.orphans.push(answer);
      this.wake();
    };
  }

  static signedIn(base: string, user: TestUser): Promise<WsClient> {
    return WsClient.connect(base, { idToken: user.idToken });
  }

  private wake(): void {
    const waiters = this.waiters;
    this.waiters = [];
    for (const wake of waiters) wake();
  }

  /** Resolves once something arrives, or after a tenth of a second. */
  private arrival(): Promise<void> {
    return new Promise<void>((wake) => {
      this.waiters.push(wake);
      setTimeout(wake, 100);
    });
  }

  /** Resolves with the first event (from index `from` on) that satisfies `match`. */
  async waitForEvent(match: (event: Event) => boolean, from = 0, timeoutMs = 5000): Promise<Event> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = this.events.slice(from).find(match);
      if (found) return found;
      if (Date.now() > deadline) throw new Error('timed out waiting for an event');
      await this.arrival();
    }
  }

  async waitForOrphan(from = 0, timeoutMs = 5000): Promise<Answer> {
    const deadline = Date.now() + timeoutMs;
    while (this.orphans.length <= from) {
      if (Date.now() > deadline) throw new Error('timed out waiting for an answer');
      await this.arrival();
    }
    return this.orphans[from];
  }

  eventsOf(listenId: string): Event[] {
    return this.events.filter((e) => e.listenId === listenId);
  }
}

export { bool, dbl, int, nul, ownQuery, ref, str, ts } from './test_client';
