// Number ranges taken from a document (`reserveRange`): what every driver
// and its backend promise, so that two devices of one user never get the
// same quotation number.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DocumentSnapshot, Platform } from '../ports';
import type { DocumentData } from '../values';
import { PASSWORD, Recorder, rejectionOf, signedIn, sleep } from './harness';
import type { ContractTarget, SignedIn } from './harness';

/**
 * Decides which parts of the suite run for a target; with rules false, the block on bounds and
 * access is skipped.
 */
export interface ReserveContractOptions {
  /** The backend checks who may write what (the in-memory store does not). */
  rules: boolean;
}

/** Another platform signed in as the same user: a second device. */
async function sameUserElsewhere(target: ContractTarget, who: SignedIn): Promise<Platform> {
  // The caller owns the new platform and must dispose of it; here that happens through the devices
  // list.
  const platform = target.newPlatform();
  await platform.auth.signInWithEmailAndPassword(who.email, PASSWORD);
  return platform;
}

/**
 * Registers the suite for one target. Two users are signed in: alice, on three platforms that
 * share her account, and bob, who serves only as the stranger in the access test.
 */
export function describeReserveContract(
  target: ContractTarget,
  options: ReserveContractOptions,
): void {
  describe(`number ranges (${target.name})`, () => {
    let alice: SignedIn;
    let bob: SignedIn;
    // Filled in beforeAll: index 0 is alice.platform, 1 and 2 are further sign-ins of the same
    // user. The tests below rely on these positions.
    const devices: Platform[] = [];

    beforeAll(async () => {
      alice = await signedIn(target, 'alice');
      bob = await signedIn(target, 'bob');
      // Added before the further sign-ins, so afterAll disposes of it even if one of those fails.
      devices.push(alice.platform);
      for (let i = 0; i < 2; i++) devices.push(await sameUserElsewhere(target, alice));
    });

    afterAll(async () => {
      // The list can be short and bob unset when beforeAll failed, hence the optional chaining and
      // the check.
      for (const platform of [...devices, bob?.platform])
        if (platform) await target.dispose(platform);
    });

    /** A new client document of Alice's holding `data`. */
    async function clientDoc(data: DocumentData = {}) {
      const { store } = alice.platform;
      const ref = store.newDocRef('clients');
      // The userref makes the document Alice's for backends that check access. The given data is
      // spread last, so it could override both fields before it.
      await store.setDoc(ref, { name: 'Ann', userref: alice.userRef, ...data });
      return ref;
    }

    it.each([
      ['an absent field starts at start', {}, 10, 1, 1, 11],
      ['start may be 0', {}, 3, 0, 0, 3],
      ['a stored number is taken as it is', { next: 42 }, 5, 1, 42, 47],
      ['a stored 0 is 0, not start', { next: 0 }, 1000, 7, 0, 1000],
    ] as const)(
      'gives the value before the addition: %s',
      async (_name, stored, count, start, before, after) => {
        const ref = await clientDoc(stored);
        // Returns the first number of the range. With 42 stored and a count of 5 the caller gets
        // 42 and owns 42 to 46, and the field then holds 47, the next free number.
        expect(await alice.platform.store.reserveRange(ref, 'next', count, start)).toBe(before);
        const data = (await alice.platform.store.getDoc(ref)).data();
        // Compares the whole document, so a reservation that dropped or changed the other fields
        // would fail here.
        expect(data).toEqual({ name: 'Ann', userref: alice.userRef, next: after });
      },
    );

    it("takes blocks from the user's own document, one after the other", async () => {
      const { store } = alice.platform;
      const ref = store.doc('users', alice.uid);
      // Writes the document anew without nextQuoteNumber, so the first reservation has to begin at
      // its start value.
      await store.setDoc(ref, { email: alice.email, uid: alice.uid });
      const first = await store.reserveRange(ref, 'nextQuoteNumber', 20, 1);
      // Comes from another device and passes the same start of 1, which no longer counts once the
      // field is there: the first call took 1 to 20, this one takes 21 to 40, and 41 is left in
      // the field.
      const second = await devices[1].store.reserveRange(ref, 'nextQuoteNumber', 20, 1);
      expect([first, second]).toEqual([1, 21]);
      expect((await store.getDoc(ref)).data()?.nextQuoteNumber).toBe(41);
    });

    it('hands ranges that never overlap and leave no gap to devices reserving at once', async () => {
      const ref = await clientDoc();
      // Three devices with 20 requests each make 60 reservations, each for 1 to 30 numbers.
      const asked = devices.flatMap((platform) =>
        Array.from({ length: 20 }, () => ({ platform, count: 1 + Math.floor(Math.random() * 30) })),
      );
      // All requests are started before any is awaited, so they compete for the same field.
      const ranges = await Promise.all(
        asked.map(async ({ platform, count }) => {
          const value = await platform.store.reserveRange(ref, 'next', count, 1);
          // The end is exclusive: a value of 8 with a count of 5 gives [8, 13], covering 8 to 12.
          return [value, value + count] as const;
        }),
      );
      // The order in which the requests are served isn't fixed, so the ranges are put in number
      // order before neighbours are compared.
      ranges.sort((a, b) => a[0] - b[0]);
      const total = asked.reduce((sum, a) => sum + a.count, 0);
      expect(ranges[0][0]).toBe(1);
      for (let i = 1; i < ranges.length; i++) {
        // Equality covers both faults at once: a smaller start would be an overlap, a larger one a
        // gap.
        expect(ranges[i][0], `range ${i} starts where the one before ends`).toBe(ranges[i - 1][1]);
      }
      // Counts of 5, 3 and 2, for example, must end at 11, with the stored field holding the same
      // number.
      expect(ranges.at(-1)![1]).toBe(1 + total);
      expect((await alice.platform.store.getDoc(ref)).data()?.next).toBe(1 + total);
    });

    it('tells a live listen of the document, as any change', async () => {
      const ref = await clientDoc({ next: 5 });
      const recorder = new Recorder<DocumentSnapshot>();
      const stop = devices[2].store.onDocSnapshot(ref, recorder.next, recorder.error);
      try {
        // Waits until the listener has delivered the starting value. Without this the first
        // snapshot might already hold 8, and the test would not show that a change is passed on.
        await recorder.waitFor((s) => s.data()?.next === 5);
        await alice.platform.store.reserveRange(ref, 'next', 3, 1);
        await recorder.waitFor((s) => s.data()?.next === 8);
      } finally {
        // Ends the listening even when a wait fails, so it doesn't run on into later tests.
        stop();
      }
    });

    it('refuses a missing document with "not-found" and makes none', async () => {
      // Only a reference is made; no document is written under it.
      const ref = alice.platform.store.newDocRef('clients');
      const err = await rejectionOf(alice.platform.store.reserveRange(ref, 'next', 1, 1));
      expect(err.code).toBe('not-found');
      expect((await alice.platform.store.getDoc(ref)).exists).toBe(false);
    });

    it.each([
      ['text', 'seven'],
      ['a fraction', 2.5],
      ['a negative number', -4],
      ['a map', { n: 1 }],
    ] as const)(
      'refuses a field holding %s with "failed-precondition" and leaves it',
      async (_name, value) => {
        // The unusable value is stored by an ordinary write, which the driver must accept; it's
        // the reservation that has to refuse it.
        const ref = await clientDoc({ next: value });
        const err = await rejectionOf(alice.platform.store.reserveRange(ref, 'next', 1, 1));
        expect(err.code).toBe('failed-precondition');
        // Compared by content, as one of the values is a map.
        expect((await alice.platform.store.getDoc(ref)).data()?.next).toEqual(value);
      },
    );

    // Skipped for targets whose store doesn't check arguments and access, such as the in-memory
    // one.
    describe.skipIf(!options.rules)('bounds and access', () => {
      it.each([
        ['a count of 0', 'next', 0, 1],
        ['a count over 1000', 'next', 1001, 1],
        ['a fractional count', 'next', 1.5, 1],
        ['a negative start', 'next', 1, -1],
        ['a field path with a dot', 'a.b', 1, 1],
        ['a reserved field name', '__next__', 1, 1],
      ] as const)('refuses %s with "invalid-argument"', async (_name, field, count, start) => {
        // The document exists and its field holds a usable number, so the argument under test is
        // the only reason left to refuse.
        const ref = await clientDoc({ next: 3 });
        const err = await rejectionOf(alice.platform.store.reserveRange(ref, field, count, start));
        expect(err.code).toBe('invalid-argument');
        expect((await alice.platform.store.getDoc(ref)).data()?.next).toBe(3);
      });

      it('refuses another user\'s documents with "permission-denied" and leaves them', async () => {
        const ref = await clientDoc({ next: 3 });
        const users = alice.platform.store.doc('users', alice.uid);
        // An earlier test may have written this document already. It's created only when absent,
        // so the case also works when run alone, and the refusal below can't be due to a missing
        // document.
        if (!(await alice.platform.store.getDoc(users)).exists)
          await alice.platform.store.setDoc(users, { email: alice.email });
        const before = await Promise.all([ref, users].map((r) => alice.platform.store.getDoc(r)));
        // Inside the loop, target is the document reference and hides the contract target of the
        // outer function.
        for (const [target, field] of [
          [ref, 'next'],
          [users, 'nextQuoteNumber'],
        ] as const) {
          const err = await rejectionOf(bob.platform.store.reserveRange(target, field, 1, 1));
          expect(err.code, target.path).toBe('permission-denied');
        }
        const after = await Promise.all([ref, users].map((r) => alice.platform.store.getDoc(r)));
        // Alice reads both documents again, since Bob's refused calls must not have changed a
        // field in either.
        expect(after.map((s) => s.data())).toEqual(before.map((s) => s.data()));
      });
    });

    // Runs only for targets that can cut the connection, which is why goOffline can be called with
    // a non-null assertion below.
    describe.skipIf(!target.goOffline)('without a connection', () => {
      it('fails at once with "unavailable" and is never sent later', async () => {
        const ref = await clientDoc({ next: 50 });
        const device = devices[1];
        await target.goOffline!(device);
        const asked = Date.now();
        try {
          const err = await rejectionOf(device.store.reserveRange(ref, 'next', 10, 1));
          expect(err.code).toBe('unavailable');
          // A driver that waited for the connection or for a long timeout would fail here, even
          // with the right code in the end.
          expect(Date.now() - asked).toBeLessThan(1000);
          // Ordinary writes may wait in a queue while offline; a reservation must not join it, as
          // its caller has already been told that it failed.
          expect(device.writes.pending, 'writes waiting to be sent').toBe(0);
        } finally {
          // Runs whatever happened above, so the device isn't left offline for the tests that
          // follow.
          await target.goOnline!(device);
        }
        // Back online, nothing was kept to be sent: the next range starts where the field was.
        await sleep(500);
        // Had the failed request for 10 numbers been sent after all, the field would stand at 60
        // and this would return 60. The pause before it gives such a late write time to arrive.
        expect(await device.store.reserveRange(ref, 'next', 1, 1)).toBe(50);
      });
    });
  });
}
