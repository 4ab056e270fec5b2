// Who may do what with which stored object: the table of storage.rules
// (a user's own folder, the shared recordings folder, nothing elsewhere),
// each operation as the owner, as another user and signed out.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Platform, StorageReference } from '../ports';
import { signedIn } from './harness';
import type { ContractTarget, SignedIn } from './harness';

/**
 * The owner is the user whose uid builds the path and who stores the object beforehand; the other
 * is signed in too, but with an account of its own.
 */
type Actor = 'owner' | 'other' | 'signed out';
type Verdict = 'allowed' | 'refused';
type Operation = 'read' | 'create' | 'replace' | 'delete';

/**
 * Four bytes here and two in the replacement: the differing sizes let the metadata alone tell
 * which content is stored.
 */
const ORIGINAL = new Uint8Array([1, 2, 3, 4]);
const REPLACEMENT = new Uint8Array([9, 9]);

/**
 * Keeps paths apart that are made within the same millisecond. Recordings add it to the time, so
 * the name stays a plain number: at 1000 with the counter going to 1, the name is 1001. The other
 * places append it as text.
 */
let counter = 0;

interface Place {
  name: string;
  /** A new path in this place, for the owner `uid`. */
  path(uid: string): string;
  verdicts: Record<Operation, Record<Actor, Verdict>>;
}

/**
 * Without "as const" the values would widen to string and no longer fit Verdict.
 */
const OWNER_ONLY = { owner: 'allowed', other: 'refused', 'signed out': 'refused' } as const;
const SIGNED_IN = { owner: 'allowed', other: 'allowed', 'signed out': 'refused' } as const;
const NOBODY = { owner: 'refused', other: 'refused', 'signed out': 'refused' } as const;

const PLACES: Place[] = [
  {
    name: "the owner's folder",
    path: (uid) => `users/${uid}/uploads/${Date.now()}${++counter}.png`,
    verdicts: { read: OWNER_ONLY, create: OWNER_ONLY, replace: OWNER_ONLY, delete: OWNER_ONLY },
  },
  {
    name: 'the recordings folder',
    // Named by the time of recording, in milliseconds.
    path: () => `recordings/${Date.now() + ++counter}`,
    verdicts: { read: OWNER_ONLY, create: SIGNED_IN, replace: OWNER_ONLY, delete: OWNER_ONLY },
  },
  {
    name: 'any other folder',
    path: () => `elsewhere/${Date.now()}${++counter}.png`,
    verdicts: { read: NOBODY, create: NOBODY, replace: NOBODY, delete: NOBODY },
  },
];

const OPERATIONS: Operation[] = ['read', 'create', 'replace', 'delete'];
const ACTORS: Actor[] = ['owner', 'other', 'signed out'];

export function describeObjectRulesContract(target: ContractTarget): void {
  describe(`object access rules (${target.name})`, () => {
    let owner: SignedIn;
    let other: SignedIn;
    let signedOut: Platform;

    beforeAll(async () => {
      owner = await signedIn(target, 'owner');
      other = await signedIn(target, 'other');
      // Never signed in, which is all that makes it the signed-out actor.
      signedOut = target.newPlatform();
    });

    afterAll(async () => {
      // A beforeAll that failed halfway leaves some of these undefined, hence the checks.
      for (const p of [owner?.platform, other?.platform, signedOut]) if (p) await target.dispose(p);
    });

    // Three places times four operations make twelve tests. The name and the operation come first
    // because the title's two placeholders take them; the place itself follows for the body.
    const cases = PLACES.flatMap((place) =>
      OPERATIONS.map((operation) => [place.name, operation, place] as const),
    );

    it.each(cases)('%s: %s', async (_name, operation, place) => {
      for (const actor of ACTORS) {
        const platform =
          actor === 'owner' ? owner.platform : actor === 'other' ? other.platform : signedOut;
        // A new path for each actor, so that a deletion or replacement by the owner does not
        // affect what the next actor finds.
        const path = place.path(owner.uid);
        // Everything but a creation acts on an object the owner stored first
        // (where the owner may store it at all).
        const laidOut =
          operation !== 'create' && place.verdicts.create.owner === 'allowed'
            ? (await owner.platform.objects.upload(owner.platform.objects.ref(path), ORIGINAL))
                .state === 'success'
            : false;
        // Made by the acting platform, since the operation has to run under that actor's session
        // and not the owner's.
        const ref: StorageReference = platform.objects.ref(path);
        let verdict: Verdict = 'allowed';
        let code: string | null = null;
        try {
          if (operation === 'read') await platform.objects.getMetadata(ref);
          else if (operation === 'delete') await platform.objects.delete(ref);
          else {
            const result = await platform.objects.upload(
              ref,
              operation === 'create' ? ORIGINAL : REPLACEMENT,
            );
            // An upload can also resolve without success. The thrown error carries no code, so it
            // counts as refused but then fails the check of the code below, and is not mistaken
            // for a denied permission.
            if (result.state !== 'success') throw new Error(`upload ${result.state}`);
          }
        } catch (err) {
          verdict = 'refused';
          code = (err as { code?: string }).code ?? String(err);
        }
        const where = `${operation} in ${place.name} as ${actor}`;
        expect(verdict, `${where}: ${code}`).toBe(place.verdicts[operation][actor]);
        if (verdict === 'refused') {
          const codes =
            actor === 'signed out'
              ? ['permission-denied', 'unauthenticated']
              : ['permission-denied'];
          // In the folder where nobody may store, nothing was laid out, so replace and delete aim
          // at a missing object. They must still report the missing permission and not
          // "not-found".
          expect(codes, `${where}: ${code}`).toContain(code);
        }
        // What the owner finds afterwards: a refused change changed nothing.
        if (laidOut && operation !== 'read') {
          // Read as the owner, whatever the actor was. A failed read becomes null, the value
          // expected after an allowed deletion.
          const kept = await owner.platform.objects
            .getMetadata(owner.platform.objects.ref(path))
            .then((m) => m.size)
            .catch(() => null);
          // A refusal leaves 4 bytes, an allowed deletion null, an allowed replacement 2 bytes.
          const expected =
            verdict === 'refused'
              ? ORIGINAL.length
              : operation === 'delete'
                ? null
                : REPLACEMENT.length;
          expect(kept, where).toBe(expected);
        }
      }
    });
  });
}
