// The object store's contract: references, uploads of bytes and of
// recorded files, download addresses anyone holding them can fetch,
// metadata, deletion and the owners' rights.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PASSWORD, rejectionOf, signedIn } from './harness';
import type { ContractTarget, SignedIn } from './harness';

// A tiny PNG-like file: the signature and a few bytes more.
const PICTURE = new Uint8Array([
  0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 1, 2, 3, 250,
]);

/**
 * Registers the same tests for whichever target it is given, so expectations on which stores may
 * differ are worded loosely, such as the type of an untyped upload.
 */
export function describeObjectsContract(target: ContractTarget): void {
  describe(`object store (${target.name})`, () => {
    let alice: SignedIn;
    let bob: SignedIn;

    beforeAll(async () => {
      alice = await signedIn(target, 'alice');
      bob = await signedIn(target, 'bob');
    });

    afterAll(async () => {
      // Skips a user whose sign-in failed in beforeAll, so that the cleanup does not hide the
      // first error.
      for (const who of [alice, bob]) if (who) await target.dispose(who.platform);
    });

    it('makes references by path, dropping a leading "/"', () => {
      const { objects } = alice.platform;
      const recording = objects.ref('/recordings/1700000000000');
      expect([recording.fullPath, recording.name]).toEqual([
        'recordings/1700000000000',
        '1700000000000',
      ]);
      // The name keeps its upper-case extension; only a leading slash is dropped.
      const picture = objects.ref('users/u1/uploads/1700000000000000.JPG');
      expect([picture.fullPath, picture.name]).toEqual([
        'users/u1/uploads/1700000000000000.JPG',
        '1700000000000000.JPG',
      ]);
    });

    it('uploads a picture with its type; its download address serves it and leads back to it; delete removes it', async () => {
      const { objects } = alice.platform;
      // Lies in the folder of the user's own uid, the one place besides the recordings where an
      // upload is accepted.
      const path = `users/${alice.uid}/uploads/${Date.now()}000.png`;
      const ref = objects.ref(path);
      const result = await objects.upload(ref, PICTURE, { contentType: 'image/png' });
      expect(result.state).toBe('success');
      expect(result.ref.fullPath).toBe(path);

      const url = await objects.getDownloadURL(result.ref);
      expect(url).toMatch(/^https?:\/\//);
      // A plain fetch without any session: holding the address is enough to read the object.
      const response = await fetch(url);
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toBe('image/png');
      expect(new Uint8Array(await response.arrayBuffer())).toEqual(PICTURE);

      // Another device of the same user finds the object by its address and by its path.
      const other = target.newPlatform();
      try {
        await other.auth.signInWithEmailAndPassword(alice.email, PASSWORD);
        // This platform never saw the upload, so the path has to be derived from the address
        // alone.
        const found = other.objects.refFromURL(url);
        expect(found.fullPath).toBe(path);
        const meta = await other.objects.getMetadata(found);
        expect(meta).toEqual({ fullPath: path, size: PICTURE.length, contentType: 'image/png' });
        // The leading slash is added on purpose, to show that both spellings lead to the same
        // object.
        const again = await other.objects.getDownloadURL(other.objects.ref(`/${path}`));
        expect((await fetch(again)).status).toBe(200);
      } finally {
        await target.dispose(other);
      }

      // Deletes through the reference won from the address and then looks with the original one,
      // which proves that both name the same object. The old address must stop serving as well;
      // any failing status will do.
      await objects.delete(objects.refFromURL(url));
      expect((await rejectionOf(objects.getMetadata(ref))).code).toBe('not-found');
      expect((await fetch(url)).ok).toBe(false);
    });

    it('uploads a recording from a blob without a type, reports progress, and lets only its owner delete it', async () => {
      const { objects } = alice.platform;
      // Yields 0, 31, 62 and so on, wrapping at 256 (the tenth value is 279 - 256 = 23). As 31 is
      // odd, all 256 byte values occur, so damage from treating the bytes as text would show.
      const bytes = new Uint8Array(64 * 1024).map((_, i) => (i * 31) % 256);
      const ref = objects.ref(`/recordings/${Date.now()}`);
      const progress: number[] = [];
      const result = await objects.upload(ref, new Blob([bytes]), {
        onProgress: (f) => progress.push(f),
      });
      expect(result.state).toBe('success');
      expect(progress.length).toBeGreaterThan(0);
      expect(progress[progress.length - 1]).toBe(1);
      // Progress is a fraction from 0 to 1 that may repeat a value but never fall back.
      expect(progress.every((f, i) => f >= 0 && f <= 1 && (i === 0 || f >= progress[i - 1]))).toBe(
        true,
      );

      const meta = await objects.getMetadata(ref);
      expect(meta.size).toBe(bytes.length);
      // No type given: none stored, or the stores' generic one.
      expect([null, 'application/octet-stream']).toContain(meta.contentType);

      const url = await objects.getDownloadURL(ref);
      expect(new Uint8Array(await (await fetch(url)).arrayBuffer())).toEqual(bytes);

      // The address gives Bob a usable reference and would let him read, but it carries no right
      // to delete or overwrite.
      const theirs = bob.platform.objects.refFromURL(url);
      expect((await rejectionOf(bob.platform.objects.delete(theirs))).code).toBe(
        'permission-denied',
      );
      expect(
        (await rejectionOf(bob.platform.objects.upload(theirs, new Uint8Array([1])))).code,
      ).toBe('permission-denied');
      // The owner's deletion succeeds, after both of Bob's attempts were refused.
      await objects.delete(ref);
      expect((await rejectionOf(objects.getMetadata(ref))).code).toBe('not-found');
    });

    it("keeps a recording's metadata from other users, and saves a recording whose name is taken under the next free one", async () => {
      // One moment for both users, so that their recordings are certain to want the same name.
      const moment = Date.now();
      const taken = bob.platform.objects.ref(`/recordings/${moment}`);
      await bob.platform.objects.upload(taken, new Uint8Array([1]));
      expect((await rejectionOf(alice.platform.objects.getMetadata(taken))).code).toBe(
        'permission-denied',
      );

      const { objects } = alice.platform;
      // Without nextFreeName this would be an attempt to overwrite Bob's recording, which is
      // refused. With it the upload moves on to the next number, for example from 1700000000000 to
      // 1700000000001.
      const result = await objects.upload(
        objects.ref(`/recordings/${moment}`),
        new Uint8Array([2, 3]),
        {
          nextFreeName: true,
        },
      );
      expect(result.ref.fullPath).toBe(`recordings/${moment + 1}`);
      const url = await objects.getDownloadURL(result.ref);
      expect(new Uint8Array(await (await fetch(url)).arrayBuffer())).toEqual(
        new Uint8Array([2, 3]),
      );
      // Still Bob's single byte and not Alice's two, so the taken recording was left as it was.
      expect((await bob.platform.objects.getMetadata(taken)).size).toBe(1);
      // Each recording is deleted by its own owner, as nobody else may do so.
      await Promise.all([objects.delete(result.ref), bob.platform.objects.delete(taken)]);
    });

    it("refuses uploads into another user's folder and outside the known folders", async () => {
      const { objects } = alice.platform;
      // One folder belongs to somebody else, the other to no known place; both must be refused
      // with the same code.
      for (const path of [`users/${bob.uid}/uploads/1.png`, 'elsewhere/1.png']) {
        const err = await rejectionOf(
          objects.upload(objects.ref(path), PICTURE, { contentType: 'image/png' }),
        );
        expect(err.code).toBe('permission-denied');
      }
    });
  });
}
