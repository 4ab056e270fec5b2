// The contract suites against the local driver and the real embedded
// server (a free port, a temporary data folder), plus what only this driver
// has to prove: a kept connection across outages and token renewals.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { testOptions } from '../../../../server/src/config';
import type { ServerOptions } from '../../../../server/src/config';
import { startServer } from '../../../../server/src/server';
import type { RunningServer } from '../../../../server/src/server';
import type { SessionStore } from '../local/auth';
import { Connection } from '../local/connection';
import type { SocketFactory } from '../local/connection';
import { createLocalPlatform } from '../local/driver';
import type { LocalPlatform } from '../local/driver';
import type { AuthUser, Platform, QuerySnapshot } from '../ports';
import { describeAuthContract } from './auth_contract';
import type { ContractTarget } from './harness';
import { PASSWORD, Recorder, freshEmail, signedIn, sleep } from './harness';
import { describeObjectsContract } from './objects_contract';
import {
  describeObjectContentRulesContract,
  describeObjectRulesContract,
} from './object_rules_contract';
import { describeReserveContract } from './reserve_contract';
import { describeRulesContract } from './rules_contract';
import { describeStoreContract } from './store_contract';

/**
 * Keeps session data in a Map for as long as the returned object is referenced. Handing the same
 * store to a second platform is therefore what makes it count as a reload. A missing key reads as
 * null rather than undefined, and `void` discards the Map's own return values.
 */
function memorySessionStore(): SessionStore {
  const map = new Map<string, string>();
  return {
    get: (key) => map.get(key) ?? null,
    set: (key, value) => void map.set(key, value),
    remove: (key) => void map.delete(key),
  };
}

interface LocalBackend {
  target: ContractTarget;
  /**
   * A function rather than a field, because a restart replaces the running server and a stored
   * reference would keep pointing at the closed one.
   */
  server(): RunningServer;
  /** Moves the server's clock on. */
  advance(seconds: number): void;
  /** Stops the server (connections drop); `start` brings it back on the same port and data. */
  stop(): Promise<void>;
  start(): Promise<void>;
  close(): Promise<void>;
}

/**
 * Starts a server over a fresh temporary folder and builds platforms against it. Folder, port and
 * clock offset live in this closure, so they outlast a stop and a start; that is what lets a
 * restarted server look like the same one to clients that were left waiting.
 */
async function localBackend(overrides: Partial<ServerOptions> = {}): Promise<LocalBackend> {
  const dir = await mkdtemp(join(tmpdir(), 'pennyloft-contract-'));
  let offset = 0;
  // Real time plus an offset in milliseconds that is only ever added to. The same function goes to
  // every start, so a restart does not turn the server's clock back.
  const now = () => Date.now() + offset;
  // Port 0 lets the system pick a free port on the first start. The picked port is stored and
  // reused afterwards, so base URLs already given to platforms stay valid.
  let port = 0;
  let running: RunningServer | null = null;
  const start = async () => {
    // `port` comes after the overrides, so an override cannot undo the reuse of the port.
    running = await startServer(testOptions(dir, { ...overrides, port }), { now });
    port = running.port;
  };
  await start();
  const base = () => running!.url.replace(/\/$/, '');
  // Remembers which store a platform was made with, so that `reload` can hand it on. Only
  // platforms that went through `make` are found here and in `networks`.
  const sessions = new WeakMap<Platform, SessionStore>();
  /** Per instance: whether its network is cut (no socket can be opened). */
  const networks = new WeakMap<Platform, { cut: boolean }>();
  const make = (sessionStore: SessionStore): LocalPlatform => {
    const network = { cut: false };
    // Has to be a plain function, since an arrow function cannot be called with `new`. As it
    // returns an object, `new Socket(url)` yields that real WebSocket instead of an empty `this`.
    const Socket = function (url: string) {
      // The flag is read at each attempt, so reconnects keep failing until `goOnline` clears it,
      // while other platforms on the same server are not affected.
      if (network.cut) throw new Error('No network');
      return new WebSocket(url);
    } as unknown as SocketFactory;
    const platform = createLocalPlatform({
      baseUrl: base(),
      WebSocket: Socket,
      sessionStore,
      popup: null,
      backoff: { initialMs: 50, maxMs: 400 },
    });
    sessions.set(platform, sessionStore);
    networks.set(platform, network);
    return platform;
  };
  // Built from the same overrides as the running server, and used below to read the recent-login
  // window from it.
  const options = testOptions(dir, overrides);
  return {
    target: {
      name: 'local',
      newPlatform: () => make(memorySessionStore()),
      // Makes a second platform over the first one's session store. The first is not closed here,
      // so both can be in use side by side.
      reload: (platform) => make(sessions.get(platform)!),
      createAccount: async (email, password) => {
        await running!.auth.accounts.add(email, password);
      },
      ageSignIns: async () => {
        // Moves the server 5 seconds past the window, so earlier sign-ins no longer count as
        // recent. With a window of 300 seconds the offset grows by 305 * 1000 = 305000 ms.
        offset += (options.recentLoginWindowSec + 5) * 1000;
      },
      // The network is cut before the connection is dropped. In the other order, a reconnect could
      // still open a socket in between.
      goOffline: (platform) => {
        networks.get(platform)!.cut = true;
        (platform as LocalPlatform).connection.simulateConnectionLoss();
      },
      // Mirrors `goOffline`: the flag is cleared first, so that a socket opened in answer to
      // `wake` gets through.
      goOnline: (platform) => {
        networks.get(platform)!.cut = false;
        (platform as LocalPlatform).connection.wake();
      },
      dispose: (platform) => (platform as LocalPlatform).close(),
    },
    server: () => running!,
    advance: (seconds) => {
      offset += seconds * 1000;
    },
    stop: async () => {
      await running?.close();
    },
    start,
    close: async () => {
      await running?.close();
      // The folder goes last, once the server that works in it has closed.
      await rm(dir, { recursive: true, force: true });
    },
  };
}

// ---------------------------------------------------------------- the shared contracts

const shared: { backend: LocalBackend | null } = { backend: null };
/**
 * The suites below are registered while this module loads, before `beforeAll` has created a
 * backend. Each method therefore looks the backend up when it is called; passing
 * `shared.backend!.target` directly would fail on null.
 */
const lazyTarget: ContractTarget = {
  name: 'local',
  newPlatform: () => shared.backend!.target.newPlatform(),
  reload: (p) => shared.backend!.target.reload!(p),
  createAccount: (e, p) => shared.backend!.target.createAccount(e, p),
  ageSignIns: () => shared.backend!.target.ageSignIns!(),
  goOffline: (p) => shared.backend!.target.goOffline!(p),
  goOnline: (p) => shared.backend!.target.goOnline!(p),
  dispose: (p) => shared.backend!.target.dispose(p),
};

// One backend serves all the shared suites, so documents, accounts and a clock moved by
// `ageSignIns` carry over from one test to the next. Tests need accounts of their own rather than
// an empty server.
beforeAll(async () => {
  shared.backend = await localBackend();
});
afterAll(async () => {
  await shared.backend?.close();
});

describeStoreContract(lazyTarget);
describeReserveContract(lazyTarget, { rules: true });
describeAuthContract(lazyTarget);
describeObjectsContract(lazyTarget);
describeRulesContract(lazyTarget);
describeObjectRulesContract(lazyTarget);
describeObjectContentRulesContract(lazyTarget);

// ---------------------------------------------------------------- the local driver's own

describe('local driver: the connection', () => {
  let backend: LocalBackend;
  const made: Platform[] = [];

  beforeAll(async () => {
    backend = await localBackend();
  });
  afterEach(() => {
    // `splice(0)` empties the list while handing out its items, so a platform is not closed again
    // after the next test.
    for (const p of made.splice(0)) (p as LocalPlatform).close();
  });
  afterAll(async () => {
    await backend.close();
  });

  it('resumes its listens after an outage and sends the writes made meanwhile, in order', async () => {
    const alice = await signedIn(backend.target, 'alice');
    made.push(alice.platform);
    const { store } = alice.platform;
    const early = store.newDocRef('clients');
    await store.setDoc(early, { name: 'Early', userref: alice.userRef });

    const query = store.collection('clients').where('userref', '==', alice.userRef).orderBy('name');
    const recorder = new Recorder<QuerySnapshot>();
    const stop = store.onQuerySnapshot(query, recorder.next, recorder.error);
    // The listen must have delivered its first result before the server stops; otherwise there
    // would be nothing to resume.
    await recorder.waitFor((s) => s.docs.length === 1);
    const connectivity: boolean[] = [];
    alice.platform.connectivity.watch((online) => connectivity.push(online));
    expect(alice.platform.connectivity.online).toBe(true);

    await backend.stop();
    const queued = store.newDocRef('clients');
    // The update only succeeds if it reaches the server after the set.
    const writes = [
      store.setDoc(queued, { name: 'Queued', userref: alice.userRef }),
      store.updateDoc(queued, { contact: '555 0123' }),
      store.deleteDoc(early),
    ];
    let settled = false;
    // Turns true once all three writes have settled, whether fulfilled or rejected. It observes
    // them without awaiting, because they cannot finish before the restart further down.
    void Promise.allSettled(writes).then(() => (settled = true));
    // With a first retry delay of 50 ms, this leaves time for reconnect attempts to fail. The
    // connectivity check at the end relies on such attempts not being reported one by one.
    await sleep(300);
    expect(settled).toBe(false);
    expect(alice.platform.connectivity.online).toBe(false);

    // Marks the end of the snapshots received so far, so the wait below cannot be met by one from
    // before the restart.
    const from = recorder.values.length;
    await backend.start();
    await Promise.all(writes);
    // One remaining document with the contact set shows that all three writes landed: the set
    // created it, the update filled the contact, and the delete removed "Early".
    const resumed = await recorder.waitFor(
      (s) => s.docs.length === 1 && s.docs[0].data()?.contact === '555 0123',
      from,
    );
    expect(resumed.docs[0].ref.id).toBe(queued.id);
    expect(recorder.errors).toEqual([]);
    // Offline once for the whole outage, however many attempts it took.
    expect(connectivity).toEqual([false, true]);
    stop();
  });

  it('sees changes made by others after its socket was cut', async () => {
    const alice = await signedIn(backend.target, 'alice');
    // Shares the session store, so it is signed in as the same user without a password but has a
    // connection of its own.
    const other = backend.target.reload!(alice.platform) as LocalPlatform;
    made.push(alice.platform, other);
    const recorder = new Recorder<QuerySnapshot>();
    const { store } = alice.platform;
    const stop = store.onQuerySnapshot(
      store.collection('category').where('userref', '==', alice.userRef),
      recorder.next,
      recorder.error,
    );
    await recorder.waitFor();
    // Only the socket is dropped and the network stays open, so the driver can reconnect by itself
    // with no `wake` call.
    (alice.platform as LocalPlatform).connection.simulateConnectionLoss();
    await other.store.setDoc(other.store.newDocRef('category'), {
      name: 'Roofing',
      userref: alice.userRef,
    });
    const seen = await recorder.waitFor((s) => s.docs.length === 1);
    expect(seen.docs[0].data()?.name).toBe('Roofing');
    // The resumed result is compared with the empty one from before the cut, so the document
    // arrives as a single addition.
    expect(seen.changes.map((c) => c.type)).toEqual(['added']);
    stop();
  });

  it('closes cleanly while its socket is still connecting', async () => {
    const uncaught: unknown[] = [];
    const record = (error: unknown) => uncaught.push(error);
    // A `ws` socket closed before its handshake completes emits an error event, which becomes an
    // uncaught exception if nobody listens for it. Recording such exceptions here lets the test
    // assert that there were none.
    process.on('uncaughtException', record);
    try {
      // Replacing only the leading "http" turns http into ws and https into wss. The path is
      // appended without a slash, so this relies on the server's URL ending in one.
      const connection = new Connection({
        url: backend.server().url.replace(/^http/, 'ws') + 'api/ws',
        WebSocket: WebSocket as unknown as SocketFactory,
        getToken: async () => null,
      });
      // Request and close happen in the same turn of the event loop, so the socket cannot have
      // opened in between. The waiting request has to be rejected rather than left pending.
      const answer = connection.request({ op: 'get', path: 'clients/c1' });
      connection.close();
      await expect(answer).rejects.toMatchObject({ code: 'unavailable' });
      // Gives a late socket error time to surface while the listener is still attached.
      await sleep(100);
    } finally {
      process.off('uncaughtException', record);
    }
    expect(uncaught).toEqual([]);
  });

  it('renews a token the server found expired and carries on', async () => {
    const alice = await signedIn(backend.target, 'alice');
    made.push(alice.platform);
    const tokens = new Recorder<AuthUser | null>();
    alice.platform.auth.onIdTokenChanged(tokens.next);
    await tokens.waitFor((u) => u !== null);
    const from = tokens.values.length;
    const { store } = alice.platform;
    await store.setDoc(store.doc('users', alice.uid), { uid: alice.uid });
    // Moves the server's clock by a little over an hour while the client's stays put. The client
    // has no reason of its own to renew, so the expiry first shows when the server checks the
    // token. The offset stays in force for the next test, which uses the same backend.
    backend.advance(3700);
    const read = await store.getDoc(store.doc('users', alice.uid));
    expect(read.data()).toEqual({ uid: alice.uid });
    // Looking from the mark onwards demands a new token event that still carries the user; a
    // sign-out would report null instead.
    await tokens.waitFor((u) => u?.uid === alice.uid, from);
  });

  it('signs out when the server refuses to renew the session (account deleted elsewhere)', async () => {
    const alice = await signedIn(backend.target, 'alice');
    const elsewhere = await signedIn(backend.target, 'elsewhere');
    made.push(alice.platform, elsewhere.platform);
    // A second device of the same account deletes it.
    const device = backend.target.newPlatform() as LocalPlatform;
    made.push(device);
    const { user } = await device.auth.signInWithEmailAndPassword(alice.email, PASSWORD);
    await user.delete();

    const states = new Recorder<AuthUser | null>();
    alice.platform.auth.onAuthStateChanged(states.next);
    await states.waitFor((u) => u !== null);
    // Passing true forces a renewal instead of returning the token at hand, so the client has to
    // ask the server, where the account no longer exists.
    await expect(alice.user.getIdToken(true)).rejects.toMatchObject({ name: 'AuthError' });
    await states.waitFor((u) => u === null);
    expect(alice.platform.auth.currentUser).toBeNull();
    // Someone else's session is untouched.
    expect(elsewhere.platform.auth.currentUser?.uid).toBe(elsewhere.uid);
  });
});

describe('local driver: short-lived tokens', () => {
  let backend: LocalBackend;
  beforeAll(async () => {
    // Tokens that last 2 seconds bring the timed renewal within the length of a test.
    backend = await localBackend({ idTokenTtlSec: 2 });
  });
  afterAll(async () => {
    await backend.close();
  });

  it('renews the ID token before it expires, by itself, and the socket keeps working', async () => {
    const email = freshEmail();
    await backend.target.createAccount(email, PASSWORD);
    const platform = backend.target.newPlatform() as LocalPlatform;
    try {
      const tokens = new Recorder<AuthUser | null>();
      platform.auth.onIdTokenChanged(tokens.next);
      const { user } = await platform.auth.signInWithEmailAndPassword(email, PASSWORD);
      const first = await user.getIdToken();
      // The wait that follows starts at `from + 1`, which skips the first new event and so needs a
      // second one. With 2 events at the mark, index 2 is passed over and index 3 has to arrive.
      const from = tokens.values.length;
      // Two renewals with no call from us.
      await tokens.waitFor((u) => u !== null, from + 1, 10000);
      expect(await user.getIdToken()).not.toBe(first);
      const own = platform.store.doc('users', user.uid);
      // A write and a read after the renewals show that the socket outlived the token it started
      // with.
      await platform.store.setDoc(own, { uid: user.uid });
      expect((await platform.store.getDoc(own)).exists).toBe(true);
    } finally {
      platform.close();
    }
  });
});
