/*
 * Checks the live record queries, the document writes beneath them and the creation of a user's
 * document, all against an in-memory platform. Query tests subscribe through `collect`, change
 * documents, wait with `settle` and compare the lists gathered so far, so they see how many lists
 * came as well as what was in them. Problems are expected in the debug log rather than as stream
 * errors, which is why the log sink is captured for each test. The later query tests cover reuse
 * of records between lists and delivery of large results in slices.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { currentUserRecord, resetAuthForTests } from '../auth/auth_util';
import { setDebugLogSink, type DebugLogSink } from '../kestro/kestro_util';
import { createMemoryPlatform, settle, type MemoryPlatform } from '../platform/memory';
import { setPlatform } from '../platform/platform';
import { PlatformError } from '../platform/ports';
import { DocumentReference } from '../platform/values';
import {
  createDocument,
  deleteDocument,
  FIRST_SLICE,
  maybeCreateUser,
  queryCategoryRecord,
  queryClientsRecord,
  queryQuotationDetailsRecord,
  queryQuotationsRecord,
  updateDocument,
} from './backend';
import { createCategoryRecordData } from './schema/category_record';
import { createClientsRecordData } from './schema/clients_record';
import { createQuotationsRecordData } from './schema/quotations_record';
import type { QuotationsRecord } from './schema/quotations_record';
import type { CategoryRecord } from './schema/category_record';
import type { ClientsRecord } from './schema/clients_record';
import type { QuotationDetailsRecord } from './schema/quotation_details_record';

/**
 * Owners for test documents. Most queries filter on `me`; a document owned by `other` is there to
 * be left out.
 */
const me = DocumentReference.of('users', 'me');
const other = DocumentReference.of('users', 'other');

let memory: MemoryPlatform;
let log: string[];
let previousSink: DebugLogSink | null;

beforeEach(() => {
  memory = createMemoryPlatform();
  setPlatform(memory);
  log = [];
  previousSink = setDebugLogSink((line) => log.push(line));
});

afterEach(() => {
  setDebugLogSink(previousSink);
  setPlatform(null);
  // Needed here too, because `maybeCreateUser` sets the process-wide user record.
  resetAuthForTests();
});

/**
 * Gathers everything a stream delivers, in order. It takes a function that subscribes rather than
 * a stream, so the caller names the record type and builds the query on the spot.
 */
function collect<T>(subscribe: (next: (v: T) => void) => { unsubscribe(): void }): {
  values: T[];
  stop: () => void;
} {
  const values: T[] = [];
  const sub = subscribe((v) => values.push(v));
  return { values, stop: () => sub.unsubscribe() };
}

describe('query streams', () => {
  it('deliver an empty list for an empty result, then follow adds and deletes', async () => {
    const { values, stop } = collect<ClientsRecord[]>((next) =>
      queryClientsRecord((q) => q.where('userref', '==', me).orderBy('name')).subscribe(next),
    );
    await settle();
    // One delivery holding an empty list, which differs from no delivery at all (`[]`). A listener
    // can thus tell an empty result from one that has not arrived.
    expect(values).toEqual([[]]);
    const ann = await createDocument(
      memory.store.collection('clients'),
      createClientsRecordData({ name: 'Ann', userref: me }),
    );
    await createDocument(
      memory.store.collection('clients'),
      createClientsRecordData({ name: 'Bob', userref: other }),
    );
    await settle();
    // Bob has another owner, so his document never enters the list.
    expect(values.at(-1)?.map((c) => c.name)).toEqual(['Ann']);
    expect(values.at(-1)?.[0].kestroRef?.isEqual(ann)).toBe(true);
    await deleteDocument(ann);
    await settle();
    expect(values.at(-1)).toEqual([]);
    stop();
    // Ending the subscription must also release the store's listener.
    expect(memory.store.listenerCount).toBe(0);
  });

  it('skip a document that cannot be read, with one log line naming it', async () => {
    const quotations = memory.store.collection('quotations');
    await createDocument(quotations, createQuotationsRecordData({ client: 'A', userref: me }));
    const bad = memory.store.doc('quotations', 'bad');
    // Written straight to the store with a number as the amount, where the record expects text, so
    // that reading it fails.
    await memory.store.setDoc(bad, { client: 'B', amount: 20, userref: me });
    await createDocument(quotations, createQuotationsRecordData({ client: 'C', userref: me }));

    const { values, stop } = collect<QuotationsRecord[]>((next) =>
      queryQuotationsRecord((q) => q.where('userref', '==', me).orderBy('client')).subscribe(next),
    );
    await settle();
    stop();
    // The unreadable document costs only its own row: A and C still arrive together in a single
    // list.
    expect(values).toHaveLength(1);
    expect(values[0].map((r) => r.client)).toEqual(['A', 'C']);
    expect(log).toHaveLength(1);
    // One log entry that spans two lines, with the document path first and the failing field in
    // the error text.
    expect(log[0]).toMatch(/^Error serializing doc quotations\/bad:\nTypeError: .*"amount"/);
  });

  it('log a store error and keep the last list', async () => {
    await createDocument(
      memory.store.collection('category'),
      createCategoryRecordData({ name: 'Paint', userref: me }),
    );
    const { values, stop } = collect<CategoryRecord[]>((next) =>
      queryCategoryRecord((q) => q.where('userref', '==', me)).subscribe(next),
    );
    let failed = false;
    // A second listener whose error callback would set `failed`. It stays false, since a store
    // error is logged and not sent down the stream.
    const sub = queryCategoryRecord((q) => q).subscribe({ error: () => (failed = true) });
    await settle();
    memory.store.failQueries(
      'category',
      new PlatformError('permission-denied', 'Missing or insufficient permissions.'),
    );
    await settle();
    stop();
    sub.unsubscribe();
    // The error adds no list, not even an empty one, so a screen would go on showing Paint.
    expect(values).toHaveLength(1);
    expect(values[0].map((c) => c.name)).toEqual(['Paint']);
    expect(failed).toBe(false);
    expect(log).toContain(
      'Error querying CollectionReference(category): PlatformError: Missing or insufficient permissions.',
    );
  });

  it('order quotation amounts as text: 100 before 20', async () => {
    // Amounts are stored as text and compare character by character: "1" comes before "2" and "2"
    // before "3", giving 100, 20, 3.
    for (const amount of ['20', '100', '3']) {
      await createDocument(
        memory.store.collection('quotations'),
        createQuotationsRecordData({ amount, userref: me }),
      );
    }
    const { values, stop } = collect<QuotationsRecord[]>((next) =>
      queryQuotationsRecord((q) => q.where('userref', '==', me).orderBy('amount')).subscribe(next),
    );
    await settle();
    stop();
    expect(values[0].map((r) => r.amount)).toEqual(['100', '20', '3']);
  });

  it('filter details on their quotation', async () => {
    // The reference needs no stored quotation behind it; the filter compares references, not the
    // documents they point to.
    const q1 = DocumentReference.of('quotations', 'q1');
    const details = memory.store.collection('quotationDetails');
    await createDocument(details, { quotationref: q1, note: 'one', userref: me });
    await createDocument(details, {
      quotationref: DocumentReference.of('quotations', 'q2'),
      note: 'two',
      userref: me,
    });
    const { values, stop } = collect<QuotationDetailsRecord[]>((next) =>
      queryQuotationDetailsRecord((q) => q.where('quotationref', '==', q1)).subscribe(next),
    );
    await settle();
    stop();
    expect(values[0].map((d) => d.note)).toEqual(['one']);
  });

  it('log a query that cannot be built instead of failing', async () => {
    // The second `orderBy` makes building the query fail. The listener gets neither a value nor an
    // exception, only the log tells.
    const { values, stop } = collect<ClientsRecord[]>((next) =>
      queryClientsRecord((q) => q.orderBy('name').orderBy('email')).subscribe(next),
    );
    await settle();
    stop();
    expect(values).toEqual([]);
    expect(log[0]).toMatch(
      /^Error querying CollectionReference\(clients\): PlatformError: Only one ordering/,
    );
  });
});

describe('query streams at size', () => {
  // A function and not a constant, because `memory` is assigned in `beforeEach`, after this
  // describe body has run.
  const quotations = () => memory.store.collection('quotations');
  // Creates the documents one after another, so `refs[i]` belongs to client number i. The padding
  // makes text order match number order: "c00002" sorts before "c00010", whereas "c2" would sort
  // after "c10".
  const addQuotations = async (count: number) => {
    const refs: DocumentReference[] = [];
    for (let i = 0; i < count; i++) {
      refs.push(
        await createDocument(
          quotations(),
          createQuotationsRecordData({ client: `c${String(i).padStart(5, '0')}`, userref: me }),
        ),
      );
    }
    return refs;
  };
  const byClient = () =>
    queryQuotationsRecord((q) => q.where('userref', '==', me).orderBy('client'));

  it('share the records of documents that did not change, and make a record again for one that did', async () => {
    const refs = await addQuotations(4);
    const { values, stop } = collect<QuotationsRecord[]>((next) => byClient().subscribe(next));
    await settle();
    await updateDocument(refs[1], { description: 'changed' });
    await deleteDocument(refs[3]);
    await settle();
    stop();
    const [first, second, third] = values;
    // The initial list, one after the update and one after the delete, although both changes are
    // made before the next `settle`.
    expect(values).toHaveLength(3);
    // `toBe` compares identity: an unchanged document keeps its record object, so code that
    // compares records by reference can see that nothing changed. The updated one gets a new
    // object.
    expect(second[0]).toBe(first[0]);
    expect(second[1]).not.toBe(first[1]);
    expect(second[1].description).toBe('changed');
    expect(second[2]).toBe(first[2]);
    expect(third.slice(0, 3)).toEqual(second.slice(0, 3));
    // The `toEqual` above would also accept equal copies; this loop insists on the same objects.
    third.slice(0, 3).forEach((record, i) => expect(record).toBe(second[i]));
    expect(third.map((r) => r.client)).toEqual(['c00000', 'c00001', 'c00002']);
  });

  it('follow every kind of change as a fresh read of the result would list it, unreadable documents left out', async () => {
    const refs = await addQuotations(5);
    const { values, stop } = collect<QuotationsRecord[]>((next) => byClient().subscribe(next));
    await settle();
    // The yardstick for the followed stream: a second subscription reads the whole result anew,
    // and its last list is returned. The description is part of the text so that a change that
    // moves nothing still shows.
    const fresh = async () => {
      const again = collect<QuotationsRecord[]>((next) => byClient().subscribe(next));
      await settle();
      again.stop();
      return again.values.at(-1)!.map((r) => `${r.client}:${r.description}`);
    };
    // The steps build on one another, so their order matters. Before the last one the clients are
    // a, c00002, c00002x, c00003, c99999; it renames c00002 to b and deletes a, leaving b,
    // c00002x, c00003, c99999.
    const steps: [string, () => Promise<unknown>][] = [
      ['changed in place', () => updateDocument(refs[2], { description: 'edited' })],
      ['moved to the end', () => updateDocument(refs[0], { client: 'c99999' })],
      ['moved to the start', () => updateDocument(refs[4], { client: 'a' })],
      [
        'added between',
        () =>
          createDocument(
            quotations(),
            createQuotationsRecordData({ client: 'c00002x', userref: me }),
          ),
      ],
      ['removed', () => deleteDocument(refs[1])],
      [
        'made unreadable',
        () => memory.store.setDoc(refs[3], { client: 'c00003', amount: 20, userref: me }),
      ],
      ['readable again', () => updateDocument(refs[3], { amount: '20' })],
      [
        'two at once',
        () => Promise.all([updateDocument(refs[2], { client: 'b' }), deleteDocument(refs[4])]),
      ],
    ];
    for (const [what, step] of steps) {
      await step();
      await settle();
      // `what` is the message on failure, naming the step at which the followed list and the fresh
      // read part ways.
      expect(
        values.at(-1)!.map((r) => `${r.client}:${r.description}`),
        what,
      ).toEqual(await fresh());
    }
    stop();
  });

  it('give the first rows of a large result at once and the rest in slices, in order, changes included', async () => {
    // Derived from the constant, so the result stays larger than one slice if `FIRST_SLICE` is
    // changed.
    const total = FIRST_SLICE * 4;
    const refs = await addQuotations(total);
    // A clock that moves on every reading, so that every slice runs out of time.
    let clock = 0;
    const spy = vi.spyOn(performance, 'now').mockImplementation(() => (clock += 1));
    try {
      const { values, stop } = collect<QuotationsRecord[]>((next) => byClient().subscribe(next));
      await settle();
      // Only the first part has been delivered at this point: at least `FIRST_SLICE` rows, but not
      // all of them.
      expect(values).toHaveLength(1);
      expect(values[0].length).toBeGreaterThanOrEqual(FIRST_SLICE);
      expect(values[0].length).toBeLessThan(total);
      // A change while the rest is still being decoded.
      await updateDocument(refs[total - 1], { description: 'late change' });
      // Polls until the full list is there, since the number of slices is not fixed. The document
      // changed above is the last in order and so was not yet in the first list; its new
      // description must still be in the final one.
      await vi.waitFor(() => expect(values.at(-1)).toHaveLength(total));
      stop();
      const last = values.at(-1)!;
      expect(last.map((r) => r.client)).toEqual(
        Array.from({ length: total }, (_, i) => `c${String(i).padStart(5, '0')}`),
      );
      expect(last.at(-1)?.description).toBe('late change');
      // Each partial list must be a prefix of the final one: row i names the same client
      // throughout, so rows on screen do not jump while the rest arrives.
      for (const list of values) {
        list.forEach((record, i) => expect(record.client).toBe(last[i].client));
      }
    } finally {
      // In `finally`, because `afterEach` does not restore spies and a failed check would leave
      // the false clock to the tests that follow.
      spy.mockRestore();
    }
  });
});

describe('maybeCreateUser', () => {
  it('writes only the present account values and the creation time at the first sign-in, nothing at the second', async () => {
    const uid = memory.auth.addUser({ email: 'ann@example.com', password: 'pw' });
    const { user } = await memory.auth.signInWithEmailAndPassword('ann@example.com', 'pw');
    const before = Date.now();
    await maybeCreateUser(user);

    const stored = memory.store.peek(`users/${uid}`);
    // Checks the exact keys: name, photo and phone are left out when the account lacks them, not
    // written as empty values.
    expect(Object.keys(stored ?? {})).toEqual(['email', 'uid', 'created_time']);
    expect(stored?.email).toBe('ann@example.com');
    expect(currentUserRecord()?.uid).toBe(uid);
    expect(currentUserRecord()?.createdTime?.getTime()).toBeGreaterThanOrEqual(before);
    // After the first sign-in the record carries no document reference; after the second call,
    // which finds the document already there, it does.
    expect(currentUserRecord()?.kestroRef).toBeUndefined();

    const writes: string[] = [];
    // Keeps the original method, bound to its store because it is called detached, so the
    // replacement can note each path and still write.
    const setDoc = memory.store.setDoc.bind(memory.store);
    memory.store.setDoc = async (ref, data) => {
      writes.push(ref.path);
      return setDoc(ref, data);
    };
    await maybeCreateUser(user);
    expect(writes).toEqual([]);
    expect(currentUserRecord()?.kestroRef?.path).toBe(`users/${uid}`);
    expect(memory.store.peek(`users/${uid}`)).toEqual(stored);
  });

  it('writes the name, photo and phone of an account that has them', async () => {
    // An account with all the optional values, the counterpart of the test above: here each one
    // must appear under its stored field name.
    memory.auth.setGoogleAccount({
      uid: 'g1',
      email: 'g@example.com',
      displayName: 'Gee',
      photoURL: 'https://photo',
      phoneNumber: '+1555',
    });
    const credential = await memory.auth.signInWithGoogle();
    await maybeCreateUser(credential!.user);
    expect(Object.keys(memory.store.peek('users/g1') ?? {})).toEqual([
      'email',
      'display_name',
      'photo_url',
      'uid',
      'created_time',
      'phone_number',
    ]);
  });

  it('passes a failed write on', async () => {
    const uid = memory.auth.addUser({ email: 'a@b.c', password: 'pw' });
    const user = memory.auth.signInAs(uid);
    // The next write is the one that creates the users document. Its failure has to reach the
    // caller, or a sign-in would seem complete without a document.
    memory.store.failNextWrite(new PlatformError('unavailable', 'offline'));
    await expect(maybeCreateUser(user)).rejects.toThrow('offline');
  });
});
