// Who may do what with which stored object: the table of storage.rules
// (a user's own folder, the shared recordings folder, nothing elsewhere),
// each operation as the owner, as another user and signed out.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Platform, StorageReference } from '../ports';
import { signedIn } from './harness';
import type { ContractTarget, SignedIn } from './harness';

type Actor = 'owner' | 'other' | 'signed out';
type Verdict = 'allowed' | 'refused';
type Operation = 'read' | 'create' | 'replace' | 'delete';

/**
 * Four bytes here against two in the replacement, so the stored size alone tells which of the two
 * an object holds.
 */
const ORIGINAL = new Uint8Array([1, 2, 3, 4]);
const REPLACEMENT = new Uint8Array([9, 9]);

/**
 * Shared by both suites below and raised for each new path, so two paths made within the same
 * millisecond still differ.
 */
let counter = 0;

/**
 * One row of the access table: where objects are stored and what becomes of each operation there.
 */
interface Place {
  /**
   * Fills the test title and the failure messages.
   */
  name: string;
  /** A new path in this place, for the owner `uid`. */
  path(uid: string): string;
  /**
   * Looked up as verdicts[operation][actor], for example verdicts.create.other.
   */
  verdicts: Record<Operation, Record<Actor, Verdict>>;
}

const OWNER_ONLY = { owner: 'allowed', other: 'refused', 'signed out': 'refused' } as const;
const SIGNED_IN = { owner: 'allowed', other: 'allowed', 'signed out': 'refused' } as const;
const NOBODY = { owner: 'refused', other: 'refused', 'signed out': 'refused' } as const;

/**
 * The recordings folder is the one place where creating is open to any signed-in user while
 * reading, replacing and deleting stay with the uploader. Its path holds no uid, so there
 * ownership can't be told from the path.
 */
const PLACES: Place[] = [
  {
    name: "the owner's folder",
    // The counter is appended as text, not added: a time ending in 500 with counter 7 gives a name
    // ending in 5007. The recordings path below adds it instead, so that name stays a plain
    // number.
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
    // The owner can't create here either, so nothing is laid out first and reads, replacements and
    // deletions act on an absent object. They must still be refused as forbidden, not reported as
    // missing.
    path: () => `elsewhere/${Date.now()}${++counter}.png`,
    verdicts: { read: NOBODY, create: NOBODY, replace: NOBODY, delete: NOBODY },
  },
];

const OPERATIONS: Operation[] = ['read', 'create', 'replace', 'delete'];
const ACTORS: Actor[] = ['owner', 'other', 'signed out'];

/**
 * Registers one test for each pair of place and operation; each test runs the three actors in
 * turn. The target supplies the platforms, so the same table holds for whichever backend it stands
 * for.
 */
export function describeObjectRulesContract(target: ContractTarget): void {
  describe(`object access rules (${target.name})`, () => {
    let owner: SignedIn;
    let other: SignedIn;
    let signedOut: Platform;

    beforeAll(async () => {
      owner = await signedIn(target, 'owner');
      other = await signedIn(target, 'other');
      // A new platform on which nobody signs in stands for the signed-out actor.
      signedOut = target.newPlatform();
    });

    afterAll(async () => {
      // The optional chaining matters when beforeAll failed partway: platforms that were never
      // made are skipped, and those that were are still disposed of.
      for (const p of [owner?.platform, other?.platform, signedOut]) if (p) await target.dispose(p);
    });

    // Three places with four operations give 12 cases. The first two entries of a case fill the
    // title, the third carries the row itself.
    const cases = PLACES.flatMap((place) =>
      OPERATIONS.map((operation) => [place.name, operation, place] as const),
    );

    it.each(cases)('%s: %s', async (_name, operation, place) => {
      for (const actor of ACTORS) {
        const platform =
          actor === 'owner' ? owner.platform : actor === 'other' ? other.platform : signedOut;
        // The path is built from the owner's uid whoever acts, so the other user reaches into the
        // owner's folder and not into their own. It is new for each actor, so an earlier actor's
        // deletion or replacement can't affect the next.
        const path = place.path(owner.uid);
        // Everything but a creation acts on an object the owner stored first
        // (where the owner may store it at all).
        const laidOut =
          operation !== 'create' && place.verdicts.create.owner === 'allowed'
            ? (await owner.platform.objects.upload(owner.platform.objects.ref(path), ORIGINAL))
                .state === 'success'
            : false;
        // The reference comes from the acting platform, so the operation runs with that actor's
        // sign-in, while the setup above used the owner's.
        const ref: StorageReference = platform.objects.ref(path);
        // Stays as it is unless the operation throws.
        let verdict: Verdict = 'allowed';
        let code: string | null = null;
        try {
          // Reading is tested through the metadata; the object's bytes are not downloaded.
          if (operation === 'read') await platform.objects.getMetadata(ref);
          else if (operation === 'delete') await platform.objects.delete(ref);
          else {
            // An upload can resolve without having succeeded. Throwing then keeps it from counting
            // as allowed, and since that error has no code, the code check below fails too, so it
            // can't pass for a refusal by the rules.
            const result = await platform.objects.upload(
              ref,
              operation === 'create' ? ORIGINAL : REPLACEMENT,
            );
            if (result.state !== 'success') throw new Error(`upload ${result.state}`);
          }
        } catch (err) {
          verdict = 'refused';
          // An error without a code is kept as its text, which shows up in the failure message and
          // matches none of the accepted codes.
          code = (err as { code?: string }).code ?? String(err);
        }
        const where = `${operation} in ${place.name} as ${actor}`;
        expect(verdict, `${where}: ${code}`).toBe(place.verdicts[operation][actor]);
        if (verdict === 'refused') {
          const codes =
            actor === 'signed out'
              ? ['permission-denied', 'unauthenticated']
              : ['permission-denied'];
          expect(codes, `${where}: ${code}`).toContain(code);
        }
        // What the owner finds afterwards: a refused change changed nothing.
        if (laidOut && operation !== 'read') {
          // Asks as the owner, who may read in each place where something was laid out. A failed
          // read becomes null, the value expected after an allowed deletion.
          const kept = await owner.platform.objects
            .getMetadata(owner.platform.objects.ref(path))
            .then((m) => m.size)
            .catch(() => null);
          // With the two constants above: 4 after a refused change, null after an allowed
          // deletion, 2 after an allowed replacement.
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

// What may be stored: pictures and recordings of at most the upload limit
// (25 MiB), the table of storage.rules' content types and sizes. Any other
// type is never kept as given: storage.rules refuses it, the embedded
// server keeps it as application/octet-stream.

type Content = 'kept' | 'not as given' | 'refused';

const MIB = 1024 * 1024;
/**
 * Puts sixteen filler bytes behind a file signature, so tail(0xff, 0xf1) is 18 bytes long.
 */
const tail = (...bytes: number[]) => [...bytes, ...new Array<number>(16).fill(7)];
/**
 * One byte for each character, which holds for the ASCII signatures used here: text('ID3') gives
 * 73, 68, 51.
 */
const text = (s: string) => Array.from(s, (c) => c.charCodeAt(0));

const CONTENTS: {
  name: string;
  place: 'folder' | 'recording';
  contentType: string;
  /**
   * A function, so the two 25 MiB arrays are built when their case runs and not while the table is
   * loaded.
   */
  bytes: () => Uint8Array;
  expected: Content;
}[] = [
  ...(
    [
      ['folder', 'image/png', tail(0x89, ...text('PNG\r\n'), 0x1a, 0x0a)],
      ['folder', 'image/jpeg', tail(0xff, 0xd8, 0xff, 0xe1)],
      ['folder', 'image/gif', tail(...text('GIF89a'))],
      ['folder', 'video/mp4', tail(0, 0, 0, 0x18, ...text('ftypmp42'))],
      ['recording', 'audio/webm;codecs=opus', tail(0x1a, 0x45, 0xdf, 0xa3)],
      ['recording', 'audio/mp4;codecs=mp4a.40.2', tail(0, 0, 0, 0x18, ...text('ftypM4A '))],
      ['recording', 'audio/ogg', tail(...text('OggS'), 0)],
      ['recording', 'audio/mpeg', tail(...text('ID3'), 4)],
      ['recording', 'audio/aac', tail(0xff, 0xf1)],
      ['recording', 'audio/wav', tail(...text('RIFF'), 0, 0, 0, 0, ...text('WAVE'))],
    ] as const
  ).map(([place, contentType, bytes]) => ({
    name: `a ${place === 'folder' ? 'picture' : 'recording'} (${contentType})`,
    place,
    contentType,
    bytes: () => new Uint8Array(bytes),
    expected: 'kept' as const,
  })),
  ...(
    [
      ['folder', 'application/javascript', 'alert(1)'],
      ['folder', 'text/html', '<script>alert(1)</script>'],
      ['folder', 'image/svg+xml', '<svg onload="alert(1)"/>'],
      ['recording', 'text/javascript', 'alert(1)'],
    ] as const
  ).map(([place, contentType, body]) => ({
    name: `a ${place === 'folder' ? 'file' : 'recording'} of type ${contentType}`,
    place,
    contentType,
    bytes: () => new TextEncoder().encode(body),
    expected: 'not as given' as const,
  })),
  {
    name: 'a picture of exactly 25 MiB',
    place: 'folder',
    contentType: 'image/jpeg',
    // The first fill sets bytes 0 to 2 to ff, the second overwrites byte 1, giving ff d8 ff and
    // zeros after it. The length is 25 * 1048576 = 26214400 bytes, the largest that must be
    // accepted.
    bytes: () => new Uint8Array(25 * MIB).fill(0xff, 0, 3).fill(0xd8, 1, 2),
    expected: 'kept',
  },
  {
    name: 'a picture of 25 MiB and a byte',
    place: 'folder',
    contentType: 'image/jpeg',
    // The same start with 26214401 bytes, the smallest size that must be refused.
    bytes: () => new Uint8Array(25 * MIB + 1).fill(0xff, 0, 3).fill(0xd8, 1, 2),
    expected: 'refused',
  },
];

/**
 * Registers one test for each row of CONTENTS, all run by one signed-in user in places where that
 * user may create, so a refusal comes from the type or size and not from the folder.
 */
export function describeObjectContentRulesContract(target: ContractTarget): void {
  describe(`what objects may hold (${target.name})`, () => {
    let uploader: SignedIn;

    beforeAll(async () => {
      uploader = await signedIn(target, 'uploader');
    });

    afterAll(async () => {
      if (uploader) await target.dispose(uploader.platform);
    });

    it.each(CONTENTS)('$name', async ({ place, contentType, bytes, expected }) => {
      const { objects } = uploader.platform;
      const ref = objects.ref(
        place === 'folder'
          ? `users/${uploader.uid}/uploads/${Date.now()}${++counter}`
          : `recordings/${Date.now() + ++counter}`,
      );
      const upload = objects.upload(ref, bytes(), { contentType, nextFreeName: true });
      // Ends as a string, the stored content type, or as the upload's error. Both handlers belong
      // to one then, so a failed expectation or metadata read in the first isn't caught by the
      // second and fails the test.
      const outcome = await upload.then(
        async (result) => {
          expect(result.state).toBe('success');
          // Reads the object the upload reports, not the reference that was asked for.
          return (await objects.getMetadata(result.ref)).contentType;
        },
        (err: unknown) => err as { code?: string },
      );
      // Had the upload gone through, the outcome would be a string without a code, and this check
      // would fail.
      if (expected === 'refused') {
        // The embedded server names the limit; storage.rules just refuses.
        expect(['resource-exhausted', 'permission-denied']).toContain(
          (outcome as { code?: string } | null)?.code,
        );
      } else if (expected === 'kept') {
        // The whole type must come back, parameters such as ;codecs=opus included. An error
        // outcome fails here as well.
        expect(outcome).toBe(contentType);
      } else if (typeof outcome === 'string') {
        // Accepted the upload, but under the neutral type and not the one given.
        expect(outcome).toBe('application/octet-stream');
      } else {
        // The other permitted answer: nothing was stored at all.
        expect((outcome as { code?: string } | null)?.code).toBe('permission-denied');
      }
    });
  });
}
