// Helpers of the server tests: the real server on a free port with a
// temporary data folder, signed-in users, and a small WebSocket client of
// the protocol.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { testOptions, type OptionOverrides } from './config';
import { startServer, type RunningServer } from './server';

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
  const response = await fetch(`${base}/api/auth/signin`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  // A refused sign-in throws with the server's own words, so that a test fails here and not later
  // with an undefined token.
  if (!response.ok) throw new Error(`sign-in failed: ${response.status} ${await response.text()}`);
  const session = (await response.json()) as { idToken: string; user: { uid: string } };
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
  /**
   * The requests still without an answer, by id; an entry is removed when its answer arrives.
   */
  private readonly waiting = new Map<number, (answer: Answer) => void>();
  /** Answers without a usable id (to malformed frames), in arrival order. */
  readonly orphans: Answer[] = [];
  /**
   * Grows in step with `eventFrames`, so the same index means the same event in both. Nothing is
   * removed, which keeps a `from` index valid for the life of the client.
   */
  readonly events: Event[] = [];
  /** The text of every event frame received, as it came. */
  readonly eventFrames: string[] = [];
  /**
   * Wakes those waiting for an event and those waiting for an orphan alike; each looks again for
   * itself and waits on if nothing fits.
   */
  private eventWaiters: (() => void)[] = [];

  /**
   * Private, so that clients come from `connect`, which builds them inside the "open" handler. The
   * message listener is thus in place before the first frame can arrive.
   */
  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data: Buffer) => {
      const frame = JSON.parse(data.toString()) as Answer & Partial<Event>;
      if (frame.event) {
        this.events.push(frame as Event);
        this.eventFrames.push(data.toString());
        // The list is replaced before anyone is woken, so a waiter that has to wait again joins
        // the new list and is not woken twice for one frame.
        const waiters = this.eventWaiters;
        this.eventWaiters = [];
        for (const wake of waiters) wake();
        return;
      }
      // A null id or one that nobody waits for makes the answer an orphan. The entry goes before
      // the promise resolves, so a second answer to the same id would end up there too.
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

  static connect(base: string): Promise<WsClient> {
    const socket = new WebSocket(`${base.replace(/^http/, 'ws')}/api/ws`);
    return new Promise((resolve, reject) => {
      socket.once('open', () => resolve(new WsClient(socket)));
      // Rejects if the connection cannot be made. The listener stays after opening, so a first
      // later error meets a settled promise instead of being thrown.
      socket.once('error', reject);
    });
  }

  static async signedIn(base: string, user: TestUser): Promise<WsClient> {
    const client = await WsClient.connect(base);
    const answer = await client.request({ op: 'auth', idToken: user.idToken });
    if (!answer.ok) throw new Error(`auth refused: ${JSON.stringify(answer.error)}`);
    return client;
  }

  /** Sends a request with a fresh id and resolves with its answer. */
  request(frame: Record<string, unknown>): Promise<Answer> {
    // The id is spread last and replaces one in `frame`. There is no timeout: if the socket closes
    // before the answer comes, the promise stays pending.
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
    // Searches what has already arrived before it waits, so an event that came before the call is
    // found too. To wait for a new one, pass the length of `events` noted earlier as `from`.
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = this.events.slice(from).find(match);
      if (found) return found;
      if (Date.now() > deadline) throw new Error('timed out waiting for an event');
      await new Promise<void>((wake) => {
        this.eventWaiters.push(wake);
        // Wakes at the latest after 100 ms, so that the deadline is checked even when no frame
        // comes at all.
        setTimeout(wake, 100);
      });
    }
  }

  /**
   * `from` is an index, not a count: the default returns the first orphan ever received, and the
   * second one needs `from` 1.
   */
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
    // A closed socket emits no further "close", so waiting for one would never end.
    if (this.socket.readyState === WebSocket.CLOSED) return Promise.resolve();
    return new Promise((resolve) => {
      this.socket.once('close', () => resolve());
      this.socket.close();
    });
  }
}

// ---------------------------------------------------------------- wire values

export const str = (stringValue: string) => ({ stringValue });
/**
 * Travels as text because a JavaScript number is exact only up to 2^53 - 1; pass larger integers
 * as a bigint, as in `int(9007199254740993n)`.
 */
export const int = (n: number | bigint) => ({ integerValue: String(n) });
/**
 * The three special values are given as text, since JSON has no way to write them as numbers.
 */
export const dbl = (doubleValue: number | 'NaN' | 'Infinity' | '-Infinity') => ({ doubleValue });
export const ref = (referenceValue: string) => ({ referenceValue });
export const nul = () => ({ nullValue: null });
export const bool = (booleanValue: boolean) => ({ booleanValue });
export const ts = (seconds: number, nanos = 0) => ({ timestampValue: { seconds, nanos } });
