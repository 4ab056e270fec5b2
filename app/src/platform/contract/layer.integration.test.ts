// The program's own layer (records, queries, the signed-in user) against
// the embedded server through the local driver: sign in, the users
// document, and a live query over each collection while it is written.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Subscription } from 'rxjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { testOptions } from '../../../../server/src/config';
import { startServer, type RunningServer } from '../../../../server/src/server';
import {
  authenticatedUserStream,
  currentUserRecord,
  currentUserReference,
  loggedIn,
  pennyloftFirebaseUserStream,
  resetAuthForTests,
  signInWithEmail,
  signOut,
  type Messenger,
  type PennyloftFirebaseUser,
} from '../../auth/auth_util';
import {
  createDocument,
  deleteDocument,
  queryCategoryRecord,
  queryClientsRecord,
  queryQuotationDetailsRecord,
  queryQuotationsRecord,
  updateDocument,
} from '../../backend/backend';
import { CategoryRecord, createCategoryRecordData } from '../../backend/schema/category_record';
import { ClientsRecord, createClientsRecordData } from '../../backend/schema/clients_record';
import {
  createQuotationDetailsRecordData,
  QuotationDetailsRecord,
} from '../../backend/schema/quotation_details_record';
import {
  createQuotationsRecordData,
  QuotationsRecord,
} from '../../backend/schema/quotations_record';
import type { UsersRecord } from '../../backend/schema/users_record';
import { setDebugLogSink } from '../../kestro/kestro_util';
import type { SessionStore } from '../local/auth';
import type { SocketFactory } from '../local/connection';
import { createLocalPlatform, type LocalPlatform } from '../local/driver';
import { setPlatform } from '../platform';
import type { DocumentReference } from '../values';
import { Recorder, sleep } from './harness';

/**
 * A temporary embedded server and a local-driver platform are started once, and the program's auth
 * and record functions then run against them. The tests form one sequence: the second signs in and
 * sets `me`, the list tests filter and write with it, and the last signs out. Streams are followed
 * through `follow`, whose recorder lets a test wait for a value that fits instead of counting
 * emissions. Messages for the user gather in `shown` and debug lines in `log`, where later checks
 * read them.
 */
const PASSWORD = 'copper-meadow-28-lantern';
const EMAIL = 'layer-user@example.com';

let dir: string;
let server: RunningServer;
let platform: LocalPlatform;
const log: string[] = [];
const subscriptions: Subscription[] = [];
const shown: string[] = [];
const messenger: Messenger = { show: (text) => shown.push(text), hide: () => {} };

/**
 * Keeps the session in memory, so no run can pick up a session left by an earlier one. `get` turns
 * the map's undefined into null, and `void` drops the return values of `set` and `delete`.
 */
function sessionStore(): SessionStore {
  const map = new Map<string, string>();
  return {
    get: (key) => map.get(key) ?? null,
    set: (key, value) => void map.set(key, value),
    remove: (key) => void map.delete(key),
  };
}

/**
 * Returns at once, with the subscription left running until `afterAll`. A list opened in one test
 * therefore still receives updates while later tests write.
 */
function follow<T>(stream: { subscribe(next: (v: T) => void): Subscription }): Recorder<T> {
  const recorder = new Recorder<T>();
  subscriptions.push(stream.subscribe(recorder.next));
  return recorder;
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'pennyloft-layer-'));
  server = await startServer(testOptions(dir));
  // Added directly on the server, so the account exists before the layer makes its first call.
  await server.auth.accounts.add(EMAIL, PASSWORD);
  // The server's URL ends in a slash, which is cut off for `baseUrl`.
  platform = createLocalPlatform({
    baseUrl: server.url.replace(/\/$/, ''),
    WebSocket: WebSocket as unknown as SocketFactory,
    sessionStore: sessionStore(),
    popup: null,
  });
  // The layer's functions take no platform argument, so this has to happen before any of them is
  // called.
  setPlatform(platform);
  setDebugLogSink((line) => log.push(line));
});

afterAll(async () => {
  // The streams go first, so none of them is still listening while the platform is closed and the
  // auth state reset.
  for (const s of subscriptions.splice(0)) s.unsubscribe();
  // The driver opens a fresh socket after a sign-out; closing `ws` while it
  // is still connecting raises an error event with no listener in Node.
  const connection = platform?.connection as unknown as { state: string } | undefined;
  // Waits at most 100 × 20 ms, about 2 seconds, then closes whatever the state is.
  for (let i = 0; i < 100 && connection?.state === 'connecting'; i++) await sleep(20);
  platform?.close();
  setPlatform(null);
  resetAuthForTests();
  await server?.close();
  // Removed only after the server has closed, because its data lives in this folder.
  await rm(dir, { recursive: true, force: true });
});

describe('the data and accounts layer on the embedded server', () => {
  // Set by the sign-in test; a later test run on its own would find it undefined.
  let me: DocumentReference;

  it("shows the service's message for a wrong password", async () => {
    // A refused sign-in resolves to undefined instead of rejecting; the reason reaches the user
    // through the messenger.
    expect(await signInWithEmail(messenger, EMAIL, 'not-the-password')).toBeUndefined();
    expect(shown).toHaveLength(1);
    // The dot asks for at least one character after the prefix, so an empty message would fail.
    expect(shown[0]).toMatch(/^Error: ./);
  });

  it('signs in, creates the users document, and follows it', async () => {
    const users = follow<PennyloftFirebaseUser>(pennyloftFirebaseUserStream());
    const records = follow<UsersRecord | undefined>(authenticatedUserStream());

    // The spaces around the address must be trimmed on the way, as the account was added without
    // them.
    const user = await signInWithEmail(messenger, `  ${EMAIL} `, PASSWORD);
    expect(user?.email).toBe(EMAIL);
    await users.waitFor((u) => u.loggedIn);
    expect(loggedIn()).toBe(true);
    me = currentUserReference()!;
    expect(me.path).toBe(`users/${user!.uid}`);

    const stored = (await platform.store.getDoc(me)).data();
    // Array comparison respects order, so this pins the order of the stored fields as well as
    // their names.
    expect(Object.keys(stored ?? {})).toEqual(['email', 'uid', 'created_time']);
    // The stream may first give undefined or a record without a reference, so the wait passes over
    // those.
    const live = await records.waitFor((r) => r?.kestroRef !== undefined);
    expect(live?.email).toBe(EMAIL);
    expect(live?.createdTime).toBeInstanceOf(Date);
    expect(currentUserRecord()?.uid).toBe(user!.uid);
  });

  it('lists clients live as they are written, changed and deleted', async () => {
    const list = follow<ClientsRecord[]>(
      queryClientsRecord((q) => q.where('userref', '==', me).orderBy('name')),
    );
    // This empty list is seen before anything is written. The last wait of the test starts at
    // index 1, since from index 0 it would find this list again and pass without the delete having
    // arrived.
    await list.waitFor((l) => l.length === 0);
    const ref = await createDocument(
      ClientsRecord.collection,
      createClientsRecordData({ name: 'Ann', contact: '555', userref: me }),
    );
    await list.waitFor((l) => l.length === 1 && l[0].name === 'Ann');
    // No contact is given here, and the check below still expects '555': an update must leave
    // fields it does not name as they were.
    await updateDocument(ref, createClientsRecordData({ name: 'Anna', userref: me }));
    const changed = await list.waitFor((l) => l[0]?.name === 'Anna');
    expect(changed[0].contact).toBe('555');
    expect(changed[0].kestroRef?.isEqual(ref)).toBe(true);
    await deleteDocument(ref);
    await list.waitFor((l) => l.length === 0, 1);
  });

  it('lists categories live', async () => {
    const list = follow<CategoryRecord[]>(queryCategoryRecord((q) => q.where('userref', '==', me)));
    await createDocument(
      CategoryRecord.collection,
      createCategoryRecordData({ name: 'Roofing', userref: me }),
    );
    const got = await list.waitFor((l) => l.length === 1);
    expect(got[0].name).toBe('Roofing');
  });

  it('lists quotations in text order of their amounts, leaving out one that cannot be read', async () => {
    const list = follow<QuotationsRecord[]>(
      queryQuotationsRecord((q) => q.where('userref', '==', me).orderBy('amount')),
    );
    // Amounts are stored as texts and compared character by character, so '100' sorts before '20'
    // because '1' comes before '2', though 20 is the smaller number.
    for (const amount of ['20', '100']) {
      await createDocument(
        QuotationsRecord.collection,
        createQuotationsRecordData({ amount, client: 'Ann', status: 'Pending', userref: me }),
      );
    }
    // Written as a plain object, without `createQuotationsRecordData`, so that a number ends up
    // under `status`. Reading it as a record throws; the error goes to the debug log and the other
    // quotations still get listed.
    const bad = await createDocument(QuotationsRecord.collection, {
      amount: '5',
      status: 7,
      userref: me,
    });
    const got = await list.waitFor((l) => l.length === 2);
    expect(got.map((q) => q.amount)).toEqual(['100', '20']);
    expect(log).toContain(
      `Error serializing doc ${bad.path}:\nTypeError: QuotationsRecord: expected a text under "status", found a number`,
    );
  });

  it('lists the details of one quotation live', async () => {
    const quotation = await createDocument(
      QuotationsRecord.collection,
      createQuotationsRecordData({ amount: '1', userref: me }),
    );
    const list = follow<QuotationDetailsRecord[]>(
      queryQuotationDetailsRecord((q) =>
        q.where('userref', '==', me).where('quotationref', '==', quotation),
      ),
    );
    // Months count from 0, so this is 3 March 2024, 04:05:06 local time. The check compares
    // `getTime()` because `toBe` on two Date objects would compare identity.
    const added = new Date(2024, 2, 3, 4, 5, 6);
    await createDocument(
      QuotationDetailsRecord.collection,
      createQuotationDetailsRecordData({
        quotationref: quotation,
        detailtype: 'note',
        note: 'Measure twice',
        addDataDate: added,
        userref: me,
      }),
    );
    const got = await list.waitFor((l) => l.length === 1);
    expect(got[0].note).toBe('Measure twice');
    expect(got[0].addDataDate?.getTime()).toBe(added.getTime());
    expect(got[0].quotationref?.isEqual(quotation)).toBe(true);
  });

  // Has to stay last, since the tests above read and write as the signed-in user.
  it('signs out: the user record becomes absent', async () => {
    const records = follow<UsersRecord | undefined>(authenticatedUserStream());
    await signOut();
    await records.waitFor((r) => r === undefined);
    expect(currentUserRecord()).toBeUndefined();
  });
});
