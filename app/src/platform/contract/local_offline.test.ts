// The local driver's cache and outbox against the real embedded server,
// with fake-indexeddb as the device's IndexedDB: a "reload" is a new
// platform over the same session store and the same databases; the server
// is stopped and started again on its port and data to go offline.

import 'fake-indexeddb/auto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { testOptions } from '../../../../server/src/config';
import { startServer } from '../../../../server/src/server';
import type { RunningServer } from '../../../../server/src/server';
import type { SessionStore } from '../local/auth';
import type { SocketFactory } from '../local/connection';
import { createLocalPlatform } from '../local/driver';
import type { LocalPlatform } from '../local/driver';
import { OfflineDatabase, offlineDatabaseName } from '../local/offline/offline_db';
import type { DocumentSnapshot, QuerySnapshot } from '../ports';
import { DocumentReference } from '../values';
import { PASSWORD, Recorder, freshEmail } from './harness';

let dir = '';
/**
 * Null while the server is stopped, which is how `afterEach` knows that it has to start it again.
 */
let server: RunningServer | null = null;
/**
 * 0 until the first start, which lets the system choose; later starts bind the chosen port again.
 * Platforms can be made while the server is down because this value is kept.
 */
let port = 0;
/**
 * Platforms made by `page` and `onlineDevice`, collected so that `afterEach` closes those a test
 * leaves open.
 */
const open: LocalPlatform[] = [];

async function startBackend(): Promise<void> {
  server = await startServer(testOptions(dir, { port }));
  port = server.port;
}

/**
 * Clearing `server` makes a second stop a no-op. Port and folder are kept for the next start.
 */
async function stopBackend(): Promise<void> {
  await server?.close();
  server = null;
}

function sessionStore(): SessionStore {
  const map = new Map<string, string>();
  return {
    get: (key) => map.get(key) ?? null,
    set: (key, value) => void map.set(key, value),
    remove: (key) => void map.delete(key),
  };
}

/** A platform ("a page"); the same `session` again is a reload on the same device. */
function page(session: SessionStore, options: { maxCachedDocuments?: number } = {}): LocalPlatform {
  // `options` is spread last, so a test can replace the defaults given here. The short backoff
  // keeps reconnects quick after a restart.
  const platform = createLocalPlatform({
    baseUrl: `http://127.0.0.1:${port}`,
    WebSocket: WebSocket as unknown as SocketFactory,
    sessionStore: session,
    popup: null,
    backoff: { initialMs: 50, maxMs: 300 },
    offlineCache: true,
    ...options,
  });
  open.push(platform);
  return platform;
}

/** Another device of a user, without a cache of its own. */
function onlineDevice(): LocalPlatform {
  // All platforms of this process share one fake IndexedDB, so a second device with a cache would
  // use the same user's database. With the cache off and a fresh session store, what it shows
  // comes from the server.
  const platform = createLocalPlatform({
    baseUrl: `http://127.0.0.1:${port}`,
    WebSocket: WebSocket as unknown as SocketFactory,
    sessionStore: sessionStore(),
    popup: null,
    offlineCache: false,
  });
  open.push(platform);
  return platform;
}

/**
 * Polls every 20 ms. The condition is tested before the deadline, so one that already holds
 * returns without waiting, and one that comes true during the last pause still counts.
 */
async function until(check: () => boolean, what: string, timeoutMs = 10_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * Needs a running server, since the account is added to it directly. The server's data lasts for
 * the whole run, so a user per test, together with the `userref` filter on queries, keeps the
 * tests' results apart.
 */
async function account(prefix: string) {
  const email = freshEmail(prefix);
  await server!.auth.accounts.add(email, PASSWORD);
  const session = sessionStore();
  const platform = page(session);
  const { user } = await platform.auth.signInWithEmailAndPassword(email, PASSWORD);
  return {
    email,
    session,
    platform,
    uid: user.uid,
    userRef: DocumentReference.of('users', user.uid),
  };
}

/**
 * Listens to the user's quotations sorted by client, so tests can check positions as well as
 * contents. Callers that ignore `stop` leave the listen to end with its platform.
 */
function quotes(platform: LocalPlatform, userRef: DocumentReference) {
  const store = platform.store;
  const query = store.collection('quotations').where('userref', '==', userRef).orderBy('client');
  const recorder = new Recorder<QuerySnapshot>();
  const stop = store.onQuerySnapshot(query, recorder.next, recorder.error);
  return { recorder, stop };
}

/**
 * Joins the names in result order, so one string comparison covers both membership and sorting.
 */
const clients = (s: QuerySnapshot) => s.docs.map((d) => d.data()?.client).join(',');

/** The outbox on disk of `uid`. */
async function outboxOf(uid: string) {
  // Opens a connection of its own next to the driver's, and so sees what has been saved rather
  // than what the driver holds in memory. It is closed even on failure, because an open connection
  // would block a later deletion of the database.
  const db = await OfflineDatabase.open(uid);
  try {
    return (await db.load()).outbox;
  } finally {
    db.close();
  }
}

/**
 * Does not stop the server itself; callers do that first. The old page is closed before the new
 * one opens, so the two do not work on the same cache.
 */
async function reloadOffline(
  platform: LocalPlatform,
  session: SessionStore,
): Promise<LocalPlatform> {
  // Saves still waiting in memory would be lost with the page, so they are written out before it
  // closes.
  await platform.store.flush();
  platform.close();
  return page(session);
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'pennyloft-offline-'));
  await startBackend();
});

afterEach(async () => {
  // Platforms close before the server is restarted, so a page left over from an offline test does
  // not reconnect and send its outbox into the next one.
  for (const p of open.splice(0)) p.close();
  if (!server) await startBackend();
  // Undoes the spies on `console.warn` and `indexedDB.open`, which would otherwise stay in place
  // for later tests.
  vi.restoreAllMocks();
});

afterAll(async () => {
  await stopBackend();
  await rm(dir, { recursive: true, force: true });
});

describe('local driver offline', () => {
  it('answers a reload without the server from the cache, in order, marked as cached', async () => {
    const { email, session, platform, userRef } = await account('cache');
    const store = platform.store;
    for (const [id, client] of [
      ['q1', 'Cleo'],
      ['q2', 'Adam'],
      ['q3', 'Bea'],
    ]) {
      // Written as Cleo, Adam, Bea, so the sorted result below cannot come from insertion order.
      await store.setDoc(store.doc('quotations', id), { client, userref: userRef });
    }
    const live = quotes(platform, userRef);
    const first = await live.recorder.waitFor((s) => s.docs.length === 3);
    expect(first.metadata.fromCache).toBe(false);
    const doc = new Recorder<unknown>();
    store.onDocSnapshot(store.doc('quotations', 'q2'), doc.next, doc.error);
    await doc.waitFor();

    await stopBackend();
    const reloaded = await reloadOffline(platform, session);
    const cached = quotes(reloaded, userRef);
    const shown = await cached.recorder.waitFor();
    // The order by client survives the reload: q2, q3, q1.
    expect(clients(shown)).toBe('Adam,Bea,Cleo');
    expect(shown.metadata).toEqual({ fromCache: true, hasPendingWrites: false });
    // A promise settles once, so this captures the first snapshot, the cached one, and ignores
    // those that follow.
    const one = await new Promise<{ exists: boolean; fromCache: boolean; client: unknown }>(
      (resolve) =>
        reloaded.store.onDocSnapshot(
          reloaded.store.doc('quotations', 'q2'),
          (s) =>
            resolve({
              exists: s.exists,
              fromCache: s.metadata.fromCache,
              client: s.data()?.client,
            }),
          () => {},
        ),
    );
    expect(one).toEqual({ exists: true, fromCache: true, client: 'Adam' });

    // The server's result replaces the cached one when it is back: a change
    // made elsewhere meanwhile shows, no longer marked as cached.
    await startBackend();
    const elsewhere = onlineDevice();
    await elsewhere.auth.signInWithEmailAndPassword(email, PASSWORD);
    await elsewhere.store.setDoc(elsewhere.store.doc('quotations', 'q4'), {
      client: 'Dora',
      userref: userRef,
    });
    const replaced = await cached.recorder.waitFor((s) => !s.metadata.fromCache);
    expect(clients(replaced)).toBe('Adam,Bea,Cleo,Dora');
  });

  it('keeps every live change of a result for a reload: in place, moved, added and removed', async () => {
    const { email, session, platform, userRef } = await account('changes');
    const other = onlineDevice();
    await other.auth.signInWithEmailAndPassword(email, PASSWORD);
    // Writes go through the other device, so the page under test learns of them as live changes
    // from the server and not as writes of its own.
    const write = (id: string, client: string, note: string) =>
      other.store.setDoc(other.store.doc('quotations', id), { client, note, userref: userRef });
    const listed = (s: QuerySnapshot) =>
      s.docs.map((d) => `${d.data()?.client}:${d.data()?.note}`).join(',');
    for (const [id, client] of [
      ['c1', 'Adam'],
      ['c2', 'Bea'],
      ['c3', 'Cleo'],
    ])
      await write(id, client, '0');
    const live = quotes(platform, userRef);
    await live.recorder.waitFor((s) => s.docs.length === 3);
    await platform.store.flush();

    // Starting from Adam:0,Bea:0,Cleo:0, the steps change c2 in place, move c1 from first to last
    // by renaming it, insert c4 at the front, remove c3, and change c2 once more. Each string is
    // the whole list after its step.
    const steps: [() => Promise<void>, string][] = [
      [() => write('c2', 'Bea', '1'), 'Adam:0,Bea:1,Cleo:0'],
      [() => write('c1', 'Dora', '1'), 'Bea:1,Cleo:0,Dora:1'],
      [() => write('c4', 'Abe', '0'), 'Abe:0,Bea:1,Cleo:0,Dora:1'],
      [() => other.store.deleteDoc(other.store.doc('quotations', 'c3')), 'Abe:0,Bea:1,Dora:1'],
      [() => write('c2', 'Bea', '2'), 'Abe:0,Bea:2,Dora:1'],
    ];
    // Each step is awaited in the live result before the next begins, so changes do not merge. The
    // flush runs once the list starts with Abe, from the third step on; the first two changes are
    // left for that save to cover.
    for (const [step, expected] of steps) {
      await step();
      await live.recorder.waitFor((s) => listed(s) === expected);
      // Saved between some steps and not others: both must hold.
      if (expected.startsWith('Abe')) await platform.store.flush();
    }
    await stopBackend();
    const reloaded = await reloadOffline(platform, session);
    const cached = await quotes(reloaded, userRef).recorder.waitFor();
    expect(cached.metadata.fromCache).toBe(true);
    // Matches the last step exactly, so a change that was applied on screen but missed in the
    // saved result would show here.
    expect(listed(cached)).toBe('Abe:0,Bea:2,Dora:1');
  });

  it('stores a save of thousands of documents whole, forgotten ones gone', async () => {
    // Works on the database class directly, with an arbitrary name where the driver would pass a
    // user's id.
    const db = await OfflineDatabase.open('many-docs');
    try {
      const docs = Array.from({ length: 2345 }, (_, i) => ({
        path: `quotations/m${i}`,
        fields: { n: { integerValue: String(i) } },
      }));
      const listen = { key: 'q:many', paths: docs.map((d) => d.path), usedAt: 1 };
      await db.save({ listens: [listen], droppedListens: [], docs, droppedDocs: [] });
      // Drops the listen and its first 1500 documents in one save, which leaves m1500 to m2344,
      // 845 documents.
      await db.save({
        listens: [],
        droppedListens: ['q:many'],
        docs: [],
        droppedDocs: docs.slice(0, 1500).map((d) => d.path),
      });
      const loaded = await db.load();
      expect(loaded.listens).toEqual([]);
      // Both sides are sorted because the load order is not part of what is tested.
      expect(loaded.docs.map((d) => d.path).sort()).toEqual(
        docs
          .slice(1500)
          .map((d) => d.path)
          .sort(),
      );
      // Checks the contents of the last document, since a save cut off early would lose the tail
      // first.
      expect(loaded.docs.find((d) => d.path === 'quotations/m2344')?.fields).toEqual({
        n: { integerValue: '2344' },
      });
    } finally {
      db.close();
      // Comes after the close, because IndexedDB holds back a deletion while a connection is open.
      await OfflineDatabase.remove('many-docs');
    }
  });

  it('keeps offline writes across a reload, shows them at once, and sends each once when the server is back', async () => {
    const { email, session, platform, uid, userRef } = await account('outbox');
    const store = platform.store;
    await store.setDoc(store.doc('quotations', 'keep'), {
      client: 'Bea',
      amount: '1',
      userref: userRef,
    });
    await store.setDoc(store.doc('quotations', 'gone'), { client: 'Cleo', userref: userRef });
    // The listen puts both documents into a cached query result, which is what the offline writes
    // are laid over.
    const live = quotes(platform, userRef);
    await live.recorder.waitFor((s) => s.docs.length === 2);

    await stopBackend();
    // Stopping the server and the driver noticing it are separate moments. Waiting here makes sure
    // that the writes below are made as offline ones.
    await until(() => store.offline, 'the driver to notice the server is gone');
    // Each write's promise settles once it is on disk, without the server.
    await store.setDoc(store.doc('quotations', 'new'), { client: 'Adam', userref: userRef });
    await store.updateDoc(store.doc('quotations', 'keep'), { amount: '2' });
    await store.deleteDoc(store.doc('quotations', 'gone'));
    // Adam is the new document, Bea the updated one, and Cleo has gone through the pending delete.
    // Both remaining documents carry a write the server has not confirmed.
    const compensated = await live.recorder.waitFor((s) => clients(s) === 'Adam,Bea');
    expect(compensated.metadata.hasPendingWrites).toBe(true);
    expect(compensated.docs.map((d) => d.metadata.hasPendingWrites)).toEqual([true, true]);
    // The outbox keeps the order in which the writes were made.
    expect((await outboxOf(uid)).map((w) => `${w.op} ${w.path}`)).toEqual([
      'set quotations/new',
      'update quotations/keep',
      'delete quotations/gone',
    ]);

    const reloaded = await reloadOffline(platform, session);
    const again = quotes(reloaded, userRef);
    const shown = await again.recorder.waitFor((s) => clients(s) === 'Adam,Bea');
    // Index 1 is Bea, the document "keep", so this is the offline update and not the amount of 1
    // that the server still holds.
    expect(shown.docs[1].data()?.amount).toBe('2');
    // One-off reads answer from the device too, with the writes laid over.
    const read = async (id: string) => {
      const s = await reloaded.store.getDoc(reloaded.store.doc('quotations', id));
      return [s.exists, s.data()?.client, s.metadata.fromCache, s.metadata.hasPendingWrites];
    };
    expect(await read('new')).toEqual([true, 'Adam', true, true]);
    // A pending delete is knowledge enough to answer that the document does not exist.
    expect(await read('gone')).toEqual([false, undefined, true, true]);
    // With neither a cached copy nor a pending write the driver cannot tell whether the document
    // exists, so the read fails instead of reporting it as absent.
    await expect(read('never-seen')).rejects.toMatchObject({ code: 'unavailable' });

    // A second device sees the writes live once the server is back.
    await startBackend();
    const other = onlineDevice();
    await other.auth.signInWithEmailAndPassword(email, PASSWORD);
    const seen = quotes(other, userRef);
    const landed = await seen.recorder.waitFor(
      (s) => clients(s) === 'Adam,Bea' && s.docs[1].data()?.amount === '2',
    );
    expect(landed.metadata.fromCache).toBe(false);
    // `outboxSize` tells what the driver holds; the flush that follows brings the disk into line
    // before the outbox is read there.
    await until(() => reloaded.store.outboxSize === 0, 'the outbox to empty');
    await reloaded.store.flush();
    expect(await outboxOf(uid)).toEqual([]);
  });

  it('takes number ranges from the server only: offline one fails at once and never joins the outbox', async () => {
    const { platform, uid, userRef } = await account('numbers');
    const store = platform.store;
    await store.setDoc(userRef, { email: 'n@example.com' });
    // The field does not exist yet, so the range starts at 1. It covers 1 to 20 and leaves
    // `nextQuoteNumber` at 21.
    expect(await store.reserveRange(userRef, 'nextQuoteNumber', 20, 1)).toBe(1);
    const watched = new Recorder<DocumentSnapshot>();
    const stop = store.onDocSnapshot(userRef, watched.next, watched.error);
    await watched.waitFor((s) => s.data()?.nextQuoteNumber === 21);

    await stopBackend();
    await until(() => store.offline, 'the driver to notice the server is gone');
    // The time is taken to show that the call is refused at once. A call that waited for a
    // reconnect would hang, as the server stays down until after the checks.
    const asked = Date.now();
    await expect(store.reserveRange(userRef, 'nextQuoteNumber', 20, 1)).rejects.toMatchObject({
      code: 'unavailable',
    });
    expect(Date.now() - asked).toBeLessThan(500);
    // The failed call must leave nothing behind in either place; sent later, it would use up
    // numbers that nobody received.
    expect([store.outboxSize, platform.writes.pending]).toEqual([0, 0]);
    await store.flush();
    expect(await outboxOf(uid)).toEqual([]);

    await startBackend();
    await until(() => !store.offline, 'the driver to reach the server again');
    // Continues at 21, so the offline attempt consumed no numbers. The field then moves on to 41.
    expect(await store.reserveRange(userRef, 'nextQuoteNumber', 20, 1)).toBe(21);
    await watched.waitFor((s) => s.data()?.nextQuoteNumber === 41);
    stop();
  });

  it('a resent write after a lost answer changes nothing twice', async () => {
    const { platform, userRef } = await account('resend');
    const { connection } = platform;
    // In the wire format, with a type name around each value, because the frames below go straight
    // to the connection and bypass the store's conversion and its outbox.
    const fields = { client: { stringValue: 'Ann' }, userref: { referenceValue: userRef.path } };
    const log = new Recorder<QuerySnapshot>();
    platform.store.onQuerySnapshot(
      platform.store.collection('quotations').where('userref', '==', userRef),
      log.next,
      log.error,
    );
    await log.waitFor();
    // The repeated frames stand for a write whose answer was lost and which is therefore sent
    // again. The pairs cover a set, an update and a delete.
    for (const frame of [
      { op: 'set', path: 'quotations/r1', data: fields },
      { op: 'set', path: 'quotations/r1', data: fields },
      { op: 'update', path: 'quotations/r1', data: { amount: { stringValue: '5' } } },
      { op: 'update', path: 'quotations/r1', data: { amount: { stringValue: '5' } } },
      { op: 'set', path: 'quotations/r2', data: fields },
      { op: 'delete', path: 'quotations/r2' },
      { op: 'delete', path: 'quotations/r2' },
    ] as const) {
      // Each frame is answered before the next is sent. A repeat gets the same empty answer as the
      // first, even a delete of a document that is already gone.
      await expect(connection.request(frame)).resolves.toEqual({});
    }
    const last = await log.waitFor((s) => s.docs.length === 1 && s.docs[0].data()?.amount === '5');
    const snapshot = await platform.store.getDoc(platform.store.doc('quotations', 'r1'));
    expect(snapshot.data()).toEqual({ client: 'Ann', amount: '5', userref: userRef });
    // The repeated set, update and delete brought no change events of their own.
    const changes = log.values.flatMap((s) => s.changes.map((c) => `${c.type} ${c.doc.ref.id}`));
    // Seven frames give four events, as the three repeats left the documents as they were.
    expect(changes).toEqual(['added r1', 'modified r1', 'added r2', 'removed r2']);
    expect(last.docs.map((d) => d.ref.id)).toEqual(['r1']);
  });

  it('drops a write the server refuses, logs it and shows the server state again', async () => {
    const { session, platform, uid, userRef } = await account('refused');
    const store = platform.store;
    await store.setDoc(store.doc('quotations', 'mine'), { client: 'Ann', userref: userRef });
    const live = quotes(platform, userRef);
    await live.recorder.waitFor((s) => s.docs.length === 1);
    await stopBackend();
    await until(() => store.offline, 'offline');
    // Handing the quotation to someone else is against the rules.
    await store.updateDoc(store.doc('quotations', 'mine'), {
      userref: DocumentReference.of('users', 'someone-else'),
    });
    // The pending change of `userref` takes the quotation out of the user's own query, although
    // the server has not seen the change yet.
    await live.recorder.waitFor((s) => s.docs.length === 0);

    // Set up before the reload, because it is the new page that sends the write and logs the
    // refusal.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const reloaded = await reloadOffline(platform, session);
    const again = quotes(reloaded, userRef);
    // An empty result can still have pending writes: the document is missing just because of one.
    await again.recorder.waitFor((s) => s.docs.length === 0 && s.metadata.hasPendingWrites);
    await startBackend();
    // Once the write is refused its overlay goes as well, and the document returns with the owner
    // the server has for it.
    const corrected = await again.recorder.waitFor((s) => clients(s) === 'Ann');
    expect(corrected.metadata.hasPendingWrites).toBe(false);
    // The arguments are joined by line breaks, which a dot does not match. The refusal, the write
    // and the error code must therefore stand together in one argument.
    expect(warn.mock.calls.flat().join('\n')).toMatch(
      /refused.*update quotations\/mine.*permission-denied/,
    );
    await reloaded.store.flush();
    expect(await outboxOf(uid)).toEqual([]);
  });

  it('a sign-out without the server takes that user cache and outbox off the device', async () => {
    const { email, session, platform, uid, userRef } = await account('signout');
    const store = platform.store;
    const live = quotes(platform, userRef);
    await store.setDoc(store.doc('quotations', 'a1'), { client: 'Ann', userref: userRef });
    await live.recorder.waitFor((s) => s.docs.length === 1);
    await stopBackend();
    await until(() => store.offline, 'offline');
    // Leaves an unsent write in the outbox, so the sign-out has something to discard besides
    // cached documents.
    await store.setDoc(store.doc('quotations', 'a2'), { client: 'Unsent', userref: userRef });
    await store.flush();
    const databases = async () => (await indexedDB.databases()).map((d) => d.name);
    // Checked before the sign-out, since the later absence would prove nothing if the database had
    // not existed.
    expect(await databases()).toContain(offlineDatabaseName(uid));

    await platform.auth.signOut();
    expect(platform.auth.currentUser).toBeNull();
    // The sign-out is complete before the clean-up has to be, so the database list is read only
    // after this wait.
    await store.whenCleared();
    expect(await databases()).not.toContain(offlineDatabaseName(uid));

    // The same device, the server back, another user: nothing of the first.
    await startBackend();
    // Uses the first user's session store, so a session that was left in it would show up as a
    // signed-in user.
    const next = page(session);
    expect(next.auth.currentUser).toBeNull();
    const second = freshEmail('second');
    await server!.auth.accounts.add(second, PASSWORD);
    const { user } = await next.auth.signInWithEmailAndPassword(second, PASSWORD);
    const theirs = quotes(next, DocumentReference.of('users', user.uid));
    expect((await theirs.recorder.waitFor()).docs).toEqual([]);
    // Opening a database that does not exist creates it, so this check has to follow the one that
    // the name is gone.
    expect(await outboxOf(uid)).toEqual([]);
    // The unsent write never reached the server either.
    await next.auth.signOut();
    // Signs in as the first user again, who can ask for the document as its owner. The answer is
    // that it does not exist, not that access is denied.
    await next.auth.signInWithEmailAndPassword(email, PASSWORD);
    const a2 = await next.store.getDoc(next.store.doc('quotations', 'a2'));
    expect(a2.exists).toBe(false);
  });

  it('keeps within its bound by forgetting the least recently used queries', async () => {
    const { session, platform, userRef } = await account('bound');
    await platform.store.flush();
    platform.close();
    // Replaces the page from `account`, which has no such bound, with one on the same device. Two
    // queries of two documents each need 4 places, one more than the 3 allowed.
    const small = page(session, { maxCachedDocuments: 3 });
    const store = small.store;
    for (const [id, client, kind] of [
      ['b1', 'A', 'old'],
      ['b2', 'B', 'old'],
      ['b3', 'C', 'new'],
      ['b4', 'D', 'new'],
    ]) {
      await store.setDoc(store.doc('quotations', id), { client, kind, userref: userRef });
    }
    const listenTo = (kind: string) => {
      const q = store
        .collection('quotations')
        .where('userref', '==', userRef)
        .where('kind', '==', kind);
      const r = new Recorder<QuerySnapshot>();
      return { stop: store.onQuerySnapshot(q, r.next, r.error), r, q };
    };
    const older = listenTo('old');
    await older.r.waitFor((s) => s.docs.length === 2);
    await store.flush();
    older.stop();
    // Keeps the two listens' times of last use apart. Within the same millisecond, neither would
    // be the older one.
    await new Promise((r) => setTimeout(r, 5));
    const newer = listenTo('new');
    await newer.r.waitFor((s) => s.docs.length === 2);
    await store.flush();
    // One more save runs the eviction over what is on disk.
    await store.flush();

    await stopBackend();
    // The reloaded page is opened without the small bound, so what is absent from it was already
    // evicted from disk by `small`.
    const reloaded = await reloadOffline(small, session);
    // Waits for the cache to be read, so an empty answer below means forgotten rather than not
    // loaded yet.
    await reloaded.store.whenLoaded();
    const ids = async (q: typeof older.q) => {
      const r = new Recorder<QuerySnapshot>();
      reloaded.store.onQuerySnapshot(q, r.next, r.error);
      const s = await r.waitFor();
      return s.docs.map((d) => d.ref.id).join(',');
    };
    // The newer query's two documents fit within the bound of 3, so it survives complete.
    expect(await ids(newer.q)).toBe('b3,b4');
    // Forgotten: offline it knows nothing of that query any more.
    expect(await ids(older.q)).toBe('');
  });

  it('works online as before, with one console line, when IndexedDB cannot be opened', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Throws from the call itself instead of failing through the request's error event. It is
    // installed before `account` makes the platform that would open the database.
    vi.spyOn(indexedDB, 'open').mockImplementation(() => {
      throw new DOMException('The user denied permission', 'SecurityError');
    });
    const { platform, userRef } = await account('nodb');
    // Must resolve even though the database failed to open; otherwise whatever waits for the cache
    // would hang.
    await platform.store.whenLoaded();
    const live = quotes(platform, userRef);
    await platform.store.setDoc(platform.store.doc('quotations', 'x'), {
      client: 'Ann',
      userref: userRef,
    });
    const shown = await live.recorder.waitFor((s) => s.docs.length === 1);
    expect(shown.metadata.fromCache).toBe(false);
    // One warning in total, although a listen and a write followed the failure.
    expect(warn).toHaveBeenCalledTimes(1);
    expect(String(warn.mock.calls[0][0])).toMatch(/Offline cache unavailable/);
  });
});
