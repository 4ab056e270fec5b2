// Who may do what with which document: one table of access cases, run
// against each backend (the embedded server's rules, and the Firestore
// emulator loaded with firebase/firestore.rules), with one verdict each.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Platform, Query, QuerySnapshot } from '../ports';
import { DocumentReference } from '../values';
import type { DocumentData } from '../values';
import { Recorder, signedIn } from './harness';
import type { ContractTarget, SignedIn } from './harness';

type Actor = 'owner' | 'other' | 'signed out';
type Verdict = 'allowed' | 'refused';

/** The collections whose documents name their user in "userref". */
const OWNED = ['clients', 'category', 'quotations', 'quotationDetails', 'priceList'] as const;

/**
 * The three sign-in states the cases choose from, shared by all tests of one target.
 */
interface World {
  owner: SignedIn;
  other: SignedIn;
  signedOut: Platform;
}

/**
 * An operation: `prepare` lays out what must exist (as the owner), `act`
 * runs as the actor, `effect` (after an allowed or refused write) reads as
 * the owner what the document holds then.
 */
interface Operation {
  /**
   * Also part of the test title and of the failure messages.
   */
  name: string;
  prepare?(world: World, ref: DocumentReference): Promise<void>;
  /**
   * Resolving counts as allowed and rejecting as refused; the resolved value itself is not looked
   * at.
   */
  act(platform: Platform, world: World, ref: DocumentReference): Promise<unknown>;
  /** The owner's view of the document after the act: what an allowed act left, what a refused one kept. */
  after?: { allowed: DocumentData | null; refused: DocumentData | null };
}

/**
 * The extra fields are spread last, so owned(world, { name: 'Paint' }) replaces the default name
 * and keeps the userref.
 */
const owned = (world: World, extra: DocumentData = {}): DocumentData => ({
  name: 'Tiles',
  userref: world.owner.userRef,
  ...extra,
});

/** Listens to `query` until the backend's verdict: a refusal, or a snapshot that none follows soon. */
async function listen(platform: Platform, query: Query): Promise<void> {
  const recorder = new Recorder<QuerySnapshot>();
  const stop = platform.store.onQuerySnapshot(query, recorder.next, recorder.error);
  try {
    // Turns a wait into a promise that doesn't reject, so a wait that fails can't end the
    // operation with an error that isn't the backend's.
    const answer = (wait: Promise<unknown>) =>
      wait.then(
        () => true,
        () => false,
      );
    await Promise.race([answer(recorder.waitFor()), answer(recorder.waitForError())]);
    // Firestore may answer first from the device's cache, the refusal after.
    if (recorder.errors.length === 0) await answer(recorder.waitForError(0, 1000));
    // Throws the listener's own error, so the caller sees the backend's code as it would for a
    // plain read or write.
    if (recorder.errors.length > 0) throw recorder.errors[0];
  } finally {
    // The listener is removed after a refusal as well as after a snapshot.
    stop();
  }
}

/** Operations on a document of a collection whose documents carry "userref". */
function ownedOperations(): Array<[Operation, Record<Actor, Verdict>]> {
  // Verdict rows shared by the cases below. They describe a document whose userref names the
  // owner, whoever acts on it.
  const ownerOnly = { owner: 'allowed', other: 'refused', 'signed out': 'refused' } as const;
  const nobody = { owner: 'refused', other: 'refused', 'signed out': 'refused' } as const;
  const signedInOnly = { owner: 'allowed', other: 'allowed', 'signed out': 'refused' } as const;
  // Writes as the owner, so the document exists with the owner's userref before any actor touches
  // it.
  const prepare = async (world: World, ref: DocumentReference) =>
    world.owner.platform.store.setDoc(ref, owned(world));
  return [
    [
      {
        name: 'reads an existing document',
        prepare,
        act: async (p, _w, ref) => (await p.store.getDoc(ref)).data(),
      },
      ownerOnly,
    ],
    [
      {
        name: 'reads a missing document',
        // No prepare, so the document is absent. Learning that it doesn't exist counts as allowed,
        // and any signed-in user may do so here, unlike in the users collection.
        act: async (p, _w, ref) => (await p.store.getDoc(ref)).exists,
      },
      signedInOnly,
    ],
    [
      {
        name: "creates a document with the owner's userref",
        // The new document names the owner, whoever writes it. The other user is therefore refused
        // although signed in: nobody may create documents in someone else's name.
        act: (p, w, ref) => p.store.setDoc(ref, owned(w)),
        after: { allowed: { name: 'Tiles' }, refused: null },
      },
      ownerOnly,
    ],
    [
      {
        name: "creates a document with someone else's userref",
        // The mirror image: the userref names the other user, so that user may create it and the
        // owner may not. There is no after here, since an allowed write leaves a document of the
        // other user's, which the owner may not read.
        act: (p, w, ref) => p.store.setDoc(ref, { name: 'Tiles', userref: w.other.userRef }),
      },
      { owner: 'refused', other: 'allowed', 'signed out': 'refused' },
    ],
    [
      {
        name: 'replaces a document, keeping its userref',
        prepare,
        // A set over an existing document counts as a replacement, and the owner may do it as long
        // as the userref stays the same.
        act: (p, w, ref) => p.store.setDoc(ref, owned(w, { name: 'Paint' })),
        after: { allowed: { name: 'Paint' }, refused: { name: 'Tiles' } },
      },
      ownerOnly,
    ],
    [
      {
        name: "replaces a document with someone else's userref",
        prepare,
        // Even the owner can't hand a document over. As no actor may do this, only the refused
        // half of after applies, and it demands that the old name is still there.
        act: (p, w, ref) => p.store.setDoc(ref, { name: 'Paint', userref: w.other.userRef }),
        after: { allowed: { name: 'Paint' }, refused: { name: 'Tiles' } },
      },
      nobody,
    ],
    [
      {
        name: 'updates a field',
        prepare,
        // Touches the name alone; the stored userref stays and goes on deciding who may write.
        act: (p, _w, ref) => p.store.updateDoc(ref, { name: 'Paint' }),
        after: { allowed: { name: 'Paint' }, refused: { name: 'Tiles' } },
      },
      ownerOnly,
    ],
    [
      {
        name: "updates userref to someone else's",
        prepare,
        // The same ban on handing over, by way of a partial update. The allowed entry is never
        // compared in a passing run, because the verdict is checked first.
        act: (p, w, ref) => p.store.updateDoc(ref, { userref: w.other.userRef }),
        after: { allowed: { userref: null }, refused: { name: 'Tiles' } },
      },
      nobody,
    ],
    [
      {
        name: 'deletes a missing document',
        // Deleting what isn't there is harmless to the data and open to any signed-in user, which
        // means code may delete without checking first.
        act: (p, _w, ref) => p.store.deleteDoc(ref),
      },
      signedInOnly,
    ],
    [
      {
        name: 'deletes a document',
        prepare,
        // Null in after means that the document must be gone; a refused deletion must leave it
        // with its name.
        act: (p, _w, ref) => p.store.deleteDoc(ref),
        after: { allowed: null, refused: { name: 'Tiles' } },
      },
      ownerOnly,
    ],
    [
      {
        name: "lists the owner's documents",
        prepare,
        // The filter names the owner whoever listens, so the other user asks for someone else's
        // documents and must be refused, not given an empty list.
        act: (p, w, ref) =>
          listen(p, p.store.collection(ref.collectionId).where('userref', '==', w.owner.userRef)),
      },
      ownerOnly,
    ],
    [
      {
        name: 'lists the whole collection',
        prepare,
        // Without the filter even the owner is refused, so a query on these collections has to
        // restrict userref to the signed-in user.
        act: (p, _w, ref) => listen(p, p.store.collection(ref.collectionId)),
      },
      nobody,
    ],
  ];
}

/** Operations on users documents: each belongs to the user whose uid is its id. */
function usersOperations(): Array<[Operation, Record<Actor, Verdict>]> {
  const ownerOnly = { owner: 'allowed', other: 'refused', 'signed out': 'refused' } as const;
  const nobody = { owner: 'refused', other: 'refused', 'signed out': 'refused' } as const;
  // These documents carry no userref; the id of the reference, the owner's uid, ties them to their
  // user.
  const prepare = async (world: World, ref: DocumentReference) =>
    world.owner.platform.store.setDoc(ref, { email: world.owner.email, name: 'Tiles' });
  return [
    [
      {
        name: 'reads the users document',
        prepare,
        act: async (p, _w, ref) => (await p.store.getDoc(ref)).data(),
      },
      ownerOnly,
    ],
    [
      {
        name: 'creates the users document',
        // The id is the owner's uid for each actor, so the other user is trying to create the
        // owner's document here.
        act: (p, w, ref) => p.store.setDoc(ref, { email: w.owner.email, name: 'Tiles' }),
        after: { allowed: { name: 'Tiles' }, refused: null },
      },
      ownerOnly,
    ],
    [
      {
        name: 'updates the users document',
        prepare,
        act: (p, _w, ref) => p.store.updateDoc(ref, { name: 'Paint' }),
        after: { allowed: { name: 'Paint' }, refused: { name: 'Tiles' } },
      },
      ownerOnly,
    ],
    [
      {
        name: 'deletes the users document',
        prepare,
        act: (p, _w, ref) => p.store.deleteDoc(ref),
        after: { allowed: null, refused: { name: 'Tiles' } },
      },
      ownerOnly,
    ],
    ...userSettingsOperations(),
    [
      {
        name: 'lists users',
        prepare,
        // No actor may list this collection, not even to find their own document in it; that one
        // is read by its id.
        act: (p, _w, ref) => listen(p, p.store.collection(ref.collectionId)),
      },
      nobody,
    ],
  ];
}

/**
 * The bounds of the user's quotation settings: "nextQuoteNumber" a whole
 * number of at least 1 that never goes down, "quoteValidityDays" a whole
 * number from 0 to 3650. Out of bounds, even the owner is refused.
 */
function userSettingsOperations(): Array<[Operation, Record<Actor, Verdict>]> {
  const ownerOnly = { owner: 'allowed', other: 'refused', 'signed out': 'refused' } as const;
  const nobody = { owner: 'refused', other: 'refused', 'signed out': 'refused' } as const;
  const numbered = { nextQuoteNumber: 10 };
  // Each row holds the title, the stored fields, the kind of write, the data written and whether
  // the bounds permit it. Null for the stored fields means that no document exists, while {} means
  // one holding just the email. With 10 stored, 30 and 10 are accepted and 9 is refused; leaving
  // the number out of a replacement is refused too, as that would lose it, but an update that
  // doesn't mention it is fine.
  const cases: Array<[string, DocumentData | null, 'set' | 'update', DocumentData, boolean]> = [
    ['creates it with the first quote number 1', null, 'set', { nextQuoteNumber: 1 }, true],
    ['creates it with the quote number 0', null, 'set', { nextQuoteNumber: 0 }, false],
    ['raises the next quote number', numbered, 'update', { nextQuoteNumber: 30 }, true],
    ['writes the next quote number again as it is', numbered, 'update', numbered, true],
    ['lowers the next quote number', numbered, 'update', { nextQuoteNumber: 9 }, false],
    ['replaces it with a lower quote number', numbered, 'set', { nextQuoteNumber: 2 }, false],
    ['replaces it without the quote number', numbered, 'set', { businessName: 'Tiles' }, false],
    ['sets a fractional quote number', numbered, 'update', { nextQuoteNumber: 10.5 }, false],
    ['sets the quote number as text', numbered, 'update', { nextQuoteNumber: '11' }, false],
    [
      'changes other fields beside the quote number',
      numbered,
      'update',
      { businessName: 'Tiles' },
      true,
    ],
    ['sets a validity of 0 days', {}, 'update', { quoteValidityDays: 0 }, true],
    ['sets a validity of 3650 days', {}, 'update', { quoteValidityDays: 3650 }, true],
    ['sets a validity of 3651 days', {}, 'update', { quoteValidityDays: 3651 }, false],
    ['sets a negative validity', {}, 'update', { quoteValidityDays: -1 }, false],
    ['sets a fractional validity', {}, 'update', { quoteValidityDays: 7.5 }, false],
    ['creates it with a validity as text', null, 'set', { quoteValidityDays: '30' }, false],
  ];
  // The row also supplies the check afterwards: an allowed write must show its data, a refused one
  // what was stored. Null then demands that no document came into being, and {} is met by any
  // document, so for those rows only its survival is checked.
  return cases.map(([name, stored, kind, data, inBounds]) => [
    {
      name,
      prepare: stored
        ? (world, ref) =>
            world.owner.platform.store.setDoc(ref, { email: world.owner.email, ...stored })
        : undefined,
      // A set has to bring the email along because it writes the whole document; an update sends
      // just the fields under test.
      act: (p, w, ref) =>
        kind === 'set'
          ? p.store.setDoc(ref, { email: w.owner.email, ...data })
          : p.store.updateDoc(ref, data),
      after: { allowed: data, refused: stored },
    },
    inBounds ? ownerOnly : nobody,
  ]);
}

/**
 * Run in this order for each case, each actor on a freshly prepared document.
 */
const ACTORS: Actor[] = ['owner', 'other', 'signed out'];

/**
 * Registers the table for one target: the operations on owned documents once for each collection
 * in OWNED, then those on users documents, and a last case for a missing users document.
 */
export function describeRulesContract(target: ContractTarget): void {
  describe(`access rules (${target.name})`, () => {
    // Empty until beforeAll has run. The case tables are built earlier, while tests are
    // registered, so they must use it only inside their functions, where it arrives as an
    // argument.
    const world = {} as World;

    beforeAll(async () => {
      world.owner = await signedIn(target, 'owner');
      world.other = await signedIn(target, 'other');
      world.signedOut = target.newPlatform();
    });

    afterAll(async () => {
      // Skips whatever a failed beforeAll never made and disposes of the rest.
      for (const p of [world.owner?.platform, world.other?.platform, world.signedOut])
        if (p) await target.dispose(p);
    });

    // Runs one operation for the three actors in turn: lay out, act, compare the verdict and the
    // code, then read back what the document holds. The caller supplies newRef because a users
    // document has a fixed id, while the other collections can take a new one each time.
    async function check(
      operation: Operation,
      verdicts: Record<Actor, Verdict>,
      newRef: () => Promise<DocumentReference>,
    ): Promise<void> {
      for (const actor of ACTORS) {
        // A new start for each actor; otherwise the owner's allowed deletion or change, which
        // comes first, would alter what the next actor meets.
        const ref = await newRef();
        // Stands outside the try, so a failure to lay out the document fails the test and doesn't
        // pass for a refusal.
        await operation.prepare?.(world, ref);
        const platform =
          actor === 'owner'
            ? world.owner.platform
            : actor === 'other'
              ? world.other.platform
              : world.signedOut;
        let verdict: Verdict = 'allowed';
        let code: string | null = null;
        try {
          await operation.act(platform, world, ref);
        } catch (err) {
          verdict = 'refused';
          // Without a code the error's text is kept, so a plain programming error matches no
          // accepted code and fails the check below.
          code = (err as { code?: string }).code ?? String(err);
        }
        const where = `${operation.name} in ${ref.collectionId} as ${actor}`;
        // Checked before the stored document, so a wrong verdict is reported as such and not as a
        // difference in the data.
        expect(verdict, where).toBe(verdicts[actor]);
        if (verdict === 'refused') {
          // Signed out, the embedded server says so; Firestore only refuses.
          const codes =
            actor === 'signed out'
              ? ['permission-denied', 'unauthenticated']
              : ['permission-denied'];
          expect(codes, `${where}: ${code}`).toContain(code);
        }
        if (operation.after) {
          // Chosen by what happened: after a refused update of the name, the refused entry { name:
          // 'Tiles' } must match.
          const expected = operation.after[verdict];
          // Read by the owner whoever acted, since the other actors may not read the document.
          const snapshot = await world.owner.platform.store.getDoc(ref);
          if (expected === null) expect(snapshot.exists, where).toBe(false);
          else expect(snapshot.data(), where).toMatchObject(expected);
        }
      }
    }

    // Five collections with twelve operations each give 60 tests, so a rule that is right for one
    // collection and wrong for another shows up under its own name.
    for (const collection of OWNED) {
      it.each(ownedOperations().map(([op, v]) => [op.name, op, v] as const))(
        `${collection}: %s`,
        async (_name, operation, verdicts) => {
          await check(operation, verdicts, async () =>
            world.owner.platform.store.newDocRef(collection),
          );
        },
      );
    }

    it.each(usersOperations().map(([op, v]) => [op.name, op, v] as const))(
      'users: %s',
      async (_name, operation, verdicts) => {
        await check(operation, verdicts, async () => {
          // One users document per user: start each case without it.
          const ref = world.owner.platform.store.doc('users', world.owner.uid);
          // Also needed because the quote number may not go down: if one actor's run left 30, even
          // the owner's prepare with 10 would be refused. Deleting first lifts that bound, and
          // deleting a document that isn't there is allowed.
          await world.owner.platform.store.deleteDoc(ref);
          return ref;
        });
      },
    );

    it("refuses reading another user's users document, even a missing one", async () => {
      // Built from collection and id without a platform, then used with both users' stores.
      const ref = DocumentReference.of('users', world.owner.uid);
      await world.owner.platform.store.deleteDoc(ref);
      // The counterpart of reading a missing document in the owned collections, where any
      // signed-in user gets an answer. Here the id alone decides, so the refusal doesn't reveal
      // whether the user has a document.
      await expect(world.other.platform.store.getDoc(ref)).rejects.toMatchObject({
        code: 'permission-denied',
      });
    });
  });
}
