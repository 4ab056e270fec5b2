// The document store's contract: what the program's layer relies on, run
// against each driver and its backend.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DocumentSnapshot, Platform, Query, QuerySnapshot } from '../ports';
import { DocumentReference, GeoPoint, Timestamp } from '../values';
import type { DocumentData, DocumentValue } from '../values';
import { Recorder, rejectionOf, signedIn } from './harness';
import type { ContractTarget, SignedIn } from './harness';

/** Ids of a snapshot's documents, in order. */
function ids(snapshot: QuerySnapshot): string[] {
  return snapshot.docs.map((d) => d.ref.id);
}

/**
 * A document that lacks the field yields undefined rather than being skipped, so the result has
 * one entry for each document of the snapshot, in the same order.
 */
function field(snapshot: QuerySnapshot, name: string): unknown[] {
  return snapshot.docs.map((d) => d.data()?.[name]);
}

/** Applies a snapshot's changes to the ids of the previous one, by the docChanges index rule. */
function replay(previous: string[], snapshot: QuerySnapshot): string[] {
  // Works on a copy, so the caller's list stays as it was if an expectation below fails.
  const docs = [...previous];
  // The changes have to be applied in the order given, because each index refers to the list as
  // the earlier changes of the same snapshot left it.
  for (const change of snapshot.changes) {
    // A modified document is taken out here and put back below, so a move and a change in place
    // share one path. With [anna, maria] and a "modified" change from 0 to 1, the removal leaves
    // [maria] and the insertion gives [maria, anna].
    if (change.type !== 'added') {
      expect(docs[change.oldIndex]).toBe(change.doc.ref.id);
      docs.splice(change.oldIndex, 1);
    }
    // The new index counts in the list after the removal above; inserting first would put a
    // document that moves down one place too early.
    if (change.type !== 'removed') docs.splice(change.newIndex, 0, change.doc.ref.id);
  }
  return docs;
}

/** The whole current result of a query, from its first live snapshot. */
async function results(platform: Platform, query: Query): Promise<QuerySnapshot> {
  const recorder = new Recorder<QuerySnapshot>();
  const stop = platform.store.onQuerySnapshot(query, recorder.next, recorder.error);
  try {
    // The await matters: a bare return of the promise would run the finally block at once and end
    // the subscription before its first snapshot came in.
    return await recorder.waitFor();
  } finally {
    stop();
  }
}

/** `leaf` inside `count` maps, each holding the next under "f". */
function maps(count: number, leaf: DocumentValue): DocumentValue {
  let value = leaf;
  // Wraps from the inside out: maps(2, 'x') gives { f: { f: 'x' } }, and a count of 0 gives the
  // leaf itself.
  for (let i = 0; i < count; i++) value = { f: value };
  return value;
}

/** `leaf` inside `count` levels that go map, array, map, array, …. */
function mapsAndArrays(count: number, leaf: DocumentValue): DocumentValue {
  let value = leaf;
  // Counts down so that the last wrap, at i = 0, is a map whatever the count. For a count of 3 the
  // value grows from { f: 'x' } to [{ f: 'x' }] to { f: [{ f: 'x' }] }. Strict alternation also
  // means that no array sits directly in another, so depth alone decides whether the value is
  // refused.
  for (let i = count - 1; i >= 0; i--) value = i % 2 === 0 ? { f: value } : [value];
  return value;
}

/**
 * Values where a backend could differ from the other: each is stored as
 * given (or as the second form) or refused with "invalid-argument" on both.
 */
const VALUE_CASES: Array<[string, DocumentData, DocumentData | 'refused']> = [
  ['a lone high surrogate', { text: 'cut \uD83D' }, { text: 'cut \uFFFD' }],
  ['a lone low surrogate', { text: '\uDE00 and more' }, { text: '\uFFFD and more' }],
  [
    'lone surrogates inside a list and a map',
    { list: ['\uD800x'], map: { a: 'y\uDFFF' } },
    { list: ['\uFFFDx'], map: { a: 'y\uFFFD' } },
  ],
  ['a whole emoji', { text: 'tiles \uD83D\uDE00' }, { text: 'tiles \uD83D\uDE00' }],
  ['twenty nested maps', { deep: maps(20, 'x') }, { deep: maps(20, 'x') }],
  ['twenty-one nested maps', { deep: maps(21, 'x') }, 'refused'],
  [
    'maps and arrays nested twenty deep',
    { deep: mapsAndArrays(20, 'x') },
    { deep: mapsAndArrays(20, 'x') },
  ],
  ['maps and arrays nested twenty-one deep', { deep: mapsAndArrays(21, 'x') }, 'refused'],
  ['an array directly inside an array', { list: [[1, 2]] }, 'refused'],
  [
    'an array inside a map inside an array',
    { list: [{ inner: [1, 2] }] },
    { list: [{ inner: [1, 2] }] },
  ],
  ['a field named like __x__', { __x__: 1 }, 'refused'],
  ['a map key named like __x__', { map: { __x__: 1 } }, 'refused'],
  [
    'field names with underscores at one end only',
    { __x: 1, y__: 2, _: 3 },
    { __x: 1, y__: 2, _: 3 },
  ],
];

/**
 * Registers the whole suite for one target. The tests share two signed-in users and what these
 * have written, so their order counts: the live query expects Alice to have no clients when it
 * starts, and the test of the three lists expects her to have no quotations yet, while the tests
 * after it add some.
 */
export function describeStoreContract(target: ContractTarget): void {
  describe(`document store (${target.name})`, () => {
    let alice: SignedIn;
    let bob: SignedIn;

    beforeAll(async () => {
      alice = await signedIn(target, 'alice');
      bob = await signedIn(target, 'bob');
    });

    afterAll(async () => {
      // When signing in fails, one or both variables are still undefined; the check keeps the
      // clean-up from failing as well and still disposes of a platform that did start.
      for (const who of [alice, bob]) if (who) await target.dispose(who.platform);
    });

    it('names collections and documents, and gives each new reference its own 20-character id', () => {
      const { store } = alice.platform;
      expect(store.collection('category').id).toBe('category');
      const ref = store.doc('clients', 'abc');
      expect([ref.path, ref.id, ref.collectionId]).toEqual(['clients/abc', 'abc', 'clients']);
      const made = Array.from({ length: 200 }, () => store.newDocRef('quotations'));
      for (const r of made) {
        expect(r.id).toMatch(/^[A-Za-z0-9]{20}$/);
        expect(r.path).toBe(`quotations/${r.id}`);
      }
      // A Set drops repeats, so its size equals the number of references only when all 200 ids
      // differ.
      expect(new Set(made.map((r) => r.id)).size).toBe(made.length);
    });

    it('writes and reads back every kind of value with its type', async () => {
      const { store } = alice.platform;
      const ref = store.newDocRef('quotationDetails');
      // Months count from 0, so this is 17 May 2024; the 250 milliseconds show whether fractions
      // of a second survive the trip.
      const when = new Date(Date.UTC(2024, 4, 17, 9, 30, 15, 250));
      const data: DocumentData = {
        userref: alice.userRef,
        text: 'Tiles, 20 m²',
        empty: '',
        integer: 42,
        large: 9007199254740991,
        negative: -7,
        double: 1.5,
        notANumber: NaN,
        infinite: -Infinity,
        yes: true,
        nothing: null,
        stamp: new Timestamp(1700000000, 123456000),
        date: when,
        place: new GeoPoint(51.5, -0.125),
        other: DocumentReference.of('quotations', 'q1'),
        bytes: new Uint8Array([0, 1, 254, 255]),
        // Firestore allows no array directly inside an array.
        list: ['a', 2, { nested: true }],
        map: { inner: { deeper: 'x', when: new Timestamp(1, 0) }, list: [1.25] },
      };
      await store.setDoc(ref, data);
      const snapshot = await store.getDoc(ref);
      expect(snapshot.exists).toBe(true);
      expect(snapshot.ref.path).toBe(ref.path);
      const read = snapshot.data()!;
      // The date is the one field that comes back as another type: it goes in as a Date and is
      // read as a Timestamp of the same instant.
      expect(read).toEqual({ ...data, date: Timestamp.fromDate(when) });
      // toEqual compares fields and ignores classes, so a plain object with the same contents
      // would pass it. These checks make sure that real instances come back.
      expect(read.stamp).toBeInstanceOf(Timestamp);
      expect(read.date).toBeInstanceOf(Timestamp);
      expect(read.place).toBeInstanceOf(GeoPoint);
      expect(read.other).toBeInstanceOf(DocumentReference);
      expect(read.userref).toBeInstanceOf(DocumentReference);
      expect(read.bytes).toBeInstanceOf(Uint8Array);
      expect(Number.isInteger(read.integer)).toBe(true);
    });

    it.each(VALUE_CASES)(
      'stores or refuses %s alike on every backend',
      async (_name, data, expected) => {
        const { store } = alice.platform;
        const ref = store.newDocRef('quotationDetails');
        // The owner is added here so that the cases can leave it out; the backend refuses a
        // document that names another user as its owner.
        const written = store.setDoc(ref, { userref: alice.userRef, ...data });
        if (expected === 'refused') {
          expect((await rejectionOf(written)).code).toBe('invalid-argument');
          // A refusal must leave no trace on the device either: a driver that kept the value
          // locally after the rejection would fail here.
          expect((await store.getDoc(ref)).exists).toBe(false);
        } else {
          await written;
          // Compares with the expected form, not with what was written, because a lone surrogate
          // comes back as U+FFFD.
          expect((await store.getDoc(ref)).data()).toEqual({ userref: alice.userRef, ...expected });
        }
      },
    );

    it('tells a missing document apart, refuses to update it with "not-found", and creates it with a set', async () => {
      const { store } = alice.platform;
      // This record must not exist when the test starts, so signing in may not create it. The test
      // leaves it in place at the end.
      const own = store.doc('users', alice.uid);
      const missing = await store.getDoc(own);
      expect(missing.exists).toBe(false);
      expect(missing.data()).toBeUndefined();

      // An update never creates a document, whereas the set further down does so for the same
      // reference.
      const err = await rejectionOf(store.updateDoc(own, { display_name: 'Alice' }));
      expect(err.code).toBe('not-found');

      await store.setDoc(own, { email: alice.email, uid: alice.uid });
      const created = await store.getDoc(own);
      expect(created.exists).toBe(true);
      expect(created.data()).toEqual({ email: alice.email, uid: alice.uid });
    });

    it.each(['clients', 'category', 'quotations', 'quotationDetails'])(
      'refuses to update a missing %s document with "not-found" and writes nothing',
      async (collection) => {
        // Whoever asks, with or without a userref: a missing document is only missing.
        for (const who of [alice, bob]) {
          // Two users with two forms each make four attempts for a collection. The permission
          // check must not answer first with "permission-denied" in any of them.
          const tries: DocumentData[] = [
            { name: 'Tiles' },
            { name: 'Tiles', userref: who.userRef },
          ];
          for (const changes of tries) {
            // Each attempt gets a new reference, so a document created by mistake in one cannot
            // change the outcome of the next.
            const ref = who.platform.store.newDocRef(collection);
            const err = await rejectionOf(who.platform.store.updateDoc(ref, changes));
            expect(err.code).toBe('not-found');
            // Alice also reads the references that Bob tried, which works because a missing
            // document can be read by either user.
            expect((await alice.platform.store.getDoc(ref)).exists).toBe(false);
          }
        }
      },
    );

    it('updates only the named fields and replaces the whole document on set', async () => {
      const { store } = alice.platform;
      const ref = store.newDocRef('clients');
      await store.setDoc(ref, {
        name: 'Maria',
        contact: '555 0101',
        email: 'm@example.com',
        userref: alice.userRef,
      });
      // The update merges at the top level: name is replaced, address is added, and contact and
      // email stay although they are not mentioned.
      await store.updateDoc(ref, { name: 'Maria Lopez', address: 'Elm Street 4' });
      expect((await store.getDoc(ref)).data()).toEqual({
        name: 'Maria Lopez',
        contact: '555 0101',
        email: 'm@example.com',
        userref: alice.userRef,
        address: 'Elm Street 4',
      });
      // The set names two fields, so contact, email and address must all be gone afterwards.
      await store.setDoc(ref, { name: 'Maria', userref: alice.userRef });
      expect((await store.getDoc(ref)).data()).toEqual({ name: 'Maria', userref: alice.userRef });
      // The deletion also matters to the later test of the live query, whose first snapshot has to
      // show no clients of Alice's.
      await store.deleteDoc(ref);
      expect((await store.getDoc(ref)).exists).toBe(false);
    });

    it('keeps a document snapshot live: current state first, then each change, then its removal', async () => {
      const { store } = alice.platform;
      const ref = store.newDocRef('category');
      await store.setDoc(ref, { name: 'Plumbing', userref: alice.userRef });
      const recorder = new Recorder<DocumentSnapshot>();
      const stop = store.onDocSnapshot(ref, recorder.next, recorder.error);
      try {
        const first = await recorder.waitFor();
        expect(first.exists).toBe(true);
        expect(first.data()).toEqual({ name: 'Plumbing', userref: alice.userRef });
        await store.updateDoc(ref, { name: 'Heating' });
        // Waits for the content rather than for a number of snapshots, so the test does not depend
        // on how many a driver sends for one write.
        await recorder.waitFor((s) => s.data()?.name === 'Heating');
        await store.deleteDoc(ref);
        const gone = await recorder.waitFor((s) => !s.exists);
        expect(gone.data()).toBeUndefined();
        expect(gone.ref.path).toBe(ref.path);
        expect(recorder.errors).toEqual([]);
      } finally {
        // Runs when an expectation fails too, so that no subscription outlives its test and
        // receives the writes of later ones.
        stop();
      }
    });

    it("keeps a query live through additions, modifications and removals, with Firestore's change indexes", async () => {
      const { store } = alice.platform;
      const query = store
        .collection('clients')
        .where('userref', '==', alice.userRef)
        .orderBy('name', 'asc');
      const recorder = new Recorder<QuerySnapshot>();
      const stop = store.onQuerySnapshot(query, recorder.next, recorder.error);
      // Joining the names checks membership and order with a single comparison: 'Anna,Maria' fits
      // neither 'Maria,Anna' nor a list with a third client.
      const names = (s: QuerySnapshot) => field(s, 'name').join(',');
      try {
        const first = await recorder.waitFor();
        expect(first.docs).toEqual([]);
        // shown is the list rebuilt purely from changes, and replayed is the index of the next
        // snapshot to apply. It starts at 1 because the first snapshot serves as the base.
        let shown = ids(first);
        let replayed = 1;

        const maria = store.newDocRef('clients');
        const anna = store.newDocRef('clients');
        // Each step pairs an action with a test for the snapshot that shows its effect. The steps
        // build on each other: Anna is added before Maria, is renamed to Zoe and so moves behind
        // her, and is alone once Maria is deleted.
        const steps: Array<[act: () => Promise<void>, fits: (s: QuerySnapshot) => boolean]> = [
          [
            () => store.setDoc(maria, { name: 'Maria', userref: alice.userRef }),
            (s) => names(s) === 'Maria',
          ],
          [
            () => store.setDoc(anna, { name: 'Anna', userref: alice.userRef }),
            (s) => names(s) === 'Anna,Maria',
          ],
          [
            async () => {
              // Bob's client never shows in Alice's list.
              await bob.platform.store.setDoc(bob.platform.store.newDocRef('clients'), {
                name: 'Bea',
                userref: bob.userRef,
              });
              await store.updateDoc(anna, { name: 'Zoe' });
            },
            (s) => names(s) === 'Maria,Zoe',
          ],
          [() => store.deleteDoc(maria), (s) => names(s) === 'Zoe'],
          [
            () => store.updateDoc(anna, { contact: '555 0199' }),
            (s) => s.docs[0]?.data()?.contact === '555 0199',
          ],
        ];
        for (const [act, fits] of steps) {
          // Taken before the action, because the snapshot may arrive while the write is still
          // pending. Starting from here also keeps an older snapshot from being accepted as the
          // result of this step.
          const from = recorder.values.length;
          await act();
          const snapshot = await recorder.waitFor(fits, from);
          // Every snapshot up to this one must follow from its changes.
          const upTo = recorder.values.indexOf(snapshot);
          // Goes through the snapshots in between as well, since the indexes of each one refer to
          // the state left by the one just before it.
          for (; replayed <= upTo; replayed++) {
            shown = replay(shown, recorder.values[replayed]);
            expect(shown).toEqual(ids(recorder.values[replayed]));
          }
        }
        // After the loops replayed stands one past the last snapshot checked, so this is the one
        // from the change of contact. That field plays no part in the order, hence a modification
        // that stays at index 0.
        const last = recorder.values[replayed - 1];
        expect(last.changes.map((c) => [c.type, c.oldIndex, c.newIndex])).toEqual([
          ['modified', 0, 0],
        ]);
        // Renaming Anna to Zoe must arrive as one modification from 0 to 1, not as a removal and
        // an addition.
        const moved = recorder.values.find((s) => names(s) === 'Maria,Zoe')!;
        expect(moved.changes.map((c) => [c.type, c.oldIndex, c.newIndex])).toEqual([
          ['modified', 0, 1],
        ]);
        expect(recorder.errors).toEqual([]);
      } finally {
        stop();
      }
    });

    it("orders the home page's three lists as text: by date, by amount and by client", async () => {
      const { store } = alice.platform;
      // The rows contain ties on purpose: two clients called "Bob", and two rows that share both
      // the amount "900" and the date "Jan 5, 2024". Ties show whether the backend falls back on
      // the document id.
      const rows: Array<[client: string, amount: string, date: string]> = [
        ['Bob', '900', 'Jan 5, 2024'],
        ['Zed', '1000', 'Mar 3, 2024'],
        ['anna', '20', 'Dec 9, 2023'],
        ['bob', '100', 'Feb 1, 2024'],
        ['\uFF21cme', '5000', 'Jan 12, 2024'],
        ['😀 Party', '900', 'Jan 5, 2024'],
        ['Bob', '75', 'Nov 30, 2023'],
      ];
      const written: Array<{ id: string; client: string; amount: string; quotationDate: string }> =
        [];
      for (const [client, amount, quotationDate] of rows) {
        const ref = store.newDocRef('quotations');
        await store.setDoc(ref, {
          client,
          amount,
          quotationDate,
          status: 'Pending',
          userref: alice.userRef,
        });
        written.push({ id: ref.id, client, amount, quotationDate });
      }
      // Left out of the amount order: it has no "amount".
      const carl = store.newDocRef('quotations');
      await store.setDoc(carl, {
        client: 'Carl',
        quotationDate: 'Apr 1, 2024',
        userref: alice.userRef,
      });
      // Another user's quotation never shows.
      await bob.platform.store.setDoc(bob.platform.store.newDocRef('quotations'), {
        client: 'Bob',
        amount: '999',
        quotationDate: 'Jan 1, 2024',
        userref: bob.userRef,
      });

      const mine = store.collection('quotations').where('userref', '==', alice.userRef);
      const bytes = (s: string) => Array.from(new TextEncoder().encode(s));
      const compareText = (a: string, b: string) => {
        const x = bytes(a);
        const y = bytes(b);
        for (let i = 0; i < Math.min(x.length, y.length); i++)
          if (x[i] !== y[i]) return x[i] - y[i];
        return x.length - y.length;
      };
      // Carl's empty amount merely fills out the row's type; the expected orders are computed by
      // client and by date, never by amount.
      const withCarl = [
        ...written,
        { id: carl.id, client: 'Carl', amount: '', quotationDate: 'Apr 1, 2024' },
      ];
      // The direction applies to the id as well as to the field, because Firestore breaks ties by
      // document id in the direction of the last ordering.
      const expectedOrder = (key: 'client' | 'quotationDate', direction: 1 | -1) =>
        [...withCarl]
          .sort((a, b) => direction * (compareText(a[key], b[key]) || compareText(a.id, b.id)))
          .map((w) => w[key]);

      const byDate = await results(alice.platform, mine.orderBy('quotationDate', 'desc'));
      // Text order, not time order: "Nov 30, 2023" comes first and "Apr 1, 2024" last.
      expect(field(byDate, 'quotationDate')).toEqual(expectedOrder('quotationDate', -1));
      expect(field(byDate, 'quotationDate')).toEqual([
        'Nov 30, 2023',
        'Mar 3, 2024',
        'Jan 5, 2024',
        'Jan 5, 2024',
        'Jan 12, 2024',
        'Feb 1, 2024',
        'Dec 9, 2023',
        'Apr 1, 2024',
      ]);
      // Positions 2 and 3 hold the two rows of "Jan 5, 2024"; in a descending query their ids must
      // descend too. The plain sort is good enough here, as the ids consist of ASCII letters and
      // digits.
      const fifths = byDate.docs.slice(2, 4).map((d) => d.ref.id);
      expect(fifths).toEqual([...fifths].sort().reverse());

      const byAmount = await results(alice.platform, mine.orderBy('amount', 'desc'));
      // Seven amounts for eight quotations, since ordering by a field leaves out documents without
      // it. As text "75" stands above "5000", and "1000" above "100" because it is the longer of
      // two texts with the same beginning.
      expect(field(byAmount, 'amount')).toEqual(['900', '900', '75', '5000', '20', '1000', '100']);
      const nines = byAmount.docs.slice(0, 2).map((d) => d.ref.id);
      expect(nines).toEqual([...nines].sort().reverse());

      const byClient = await results(alice.platform, mine.orderBy('client', 'asc'));
      // By UTF-8 bytes: upper case before lower case, and "😀" after "\uFF21".
      expect(field(byClient, 'client')).toEqual(expectedOrder('client', 1));
      expect(field(byClient, 'client')).toEqual([
        'Bob',
        'Bob',
        'Carl',
        'Zed',
        'anna',
        'bob',
        '\uFF21cme',
        '😀 Party',
      ]);
      // This query ascends, so the ids of the two Bobs must ascend as well, the reverse of the
      // check on the descending lists.
      const bobs = byClient.docs.slice(0, 2).map((d) => d.ref.id);
      expect(bobs).toEqual([...bobs].sort());
    });

    it("filters a quotation's details on two references", async () => {
      const { store } = alice.platform;
      const quotation = store.newDocRef('quotations');
      // This quotation is never written: a reference is just a value to filter on, and its target
      // need not exist.
      const other = store.newDocRef('quotations');
      await store.setDoc(quotation, { client: 'Dana', userref: alice.userRef });
      for (const [q, note] of [
        [quotation, 'first'],
        [other, 'elsewhere'],
        [quotation, 'second'],
      ] as const) {
        await store.setDoc(store.newDocRef('quotationDetails'), {
          quotationref: q,
          detailtype: 'note',
          note,
          userref: alice.userRef,
        });
      }
      const details = await results(
        alice.platform,
        store
          .collection('quotationDetails')
          .where('quotationref', '==', quotation)
          .where('userref', '==', alice.userRef),
      );
      // Sorted before comparing because the query sets no ordering and the new ids are random, so
      // either note may come first.
      expect(field(details, 'note').sort()).toEqual(['first', 'second']);
    });

    it("refuses someone else's documents and queries that are not limited to one's own", async () => {
      const { store } = alice.platform;
      const ref = store.newDocRef('quotations');
      await store.setDoc(ref, { client: 'Eve', userref: alice.userRef });

      // For a document that exists the answer is "permission-denied", whereas reading a missing
      // one succeeds with exists set to false.
      expect((await rejectionOf(bob.platform.store.getDoc(ref))).code).toBe('permission-denied');
      expect(
        (await rejectionOf(bob.platform.store.updateDoc(ref, { client: 'Mallory' }))).code,
      ).toBe('permission-denied');
      expect(
        (await rejectionOf(bob.platform.store.getDoc(store.doc('users', alice.uid)))).code,
      ).toBe('permission-denied');
      expect(
        (
          await rejectionOf(
            store.setDoc(store.newDocRef('clients'), { name: 'Stolen', userref: bob.userRef }),
          )
        ).code,
      ).toBe('permission-denied');

      // Neither query may be quietly narrowed to the permitted documents: one without an owner
      // filter and one that names another owner must both fail as a whole.
      for (const query of [
        store.collection('quotations'),
        store.collection('quotations').where('userref', '==', bob.userRef),
      ]) {
        const recorder = new Recorder<QuerySnapshot>();
        const stop = store.onQuerySnapshot(query, recorder.next, recorder.error);
        try {
          const err = await recorder.waitForError();
          expect(err.code).toBe('permission-denied');
          // Firestore may first answer from the device's own cache, which
          // holds only what this user wrote or read; nothing of Bob's.
          for (const snapshot of recorder.values)
            for (const d of snapshot.docs) expect(d.data()?.userref).toEqual(alice.userRef);
        } finally {
          stop();
        }
      }
      // Bob's refused update must have left the stored client name untouched.
      expect((await store.getDoc(ref)).data()?.client).toBe('Eve');
    });
  });
}
