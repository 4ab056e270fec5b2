// The Firebase driver's object-store calls, against a stand-in of the
// Cloud Storage API the web SDK speaks (the Storage emulator cannot run
// here: its rules runtime is a separate download), with a real ID token
// from the Auth emulator. What storage.rules decides is not evaluated
// here; what the driver sends and how it reads the answers is.

import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { createFirebasePlatform } from '../firebase/driver';
import type { FirebasePlatform } from '../firebase/driver';
import { createWebPreferenceStore, memoryStorage } from '../local/preferences';
import { PASSWORD, freshEmail, rejectionOf } from './harness';
import { startWebStorageStandIn } from './web_storage_standin';
import type { WebStorageStandIn } from './web_storage_standin';

const PROJECT = 'demo-pennyloft';
const BUCKET = `${PROJECT}.appspot.com`;
const emulators = inject('firebaseEmulators');

describe('object store calls (firebase driver, a stand-in of Cloud Storage)', () => {
  let standIn: WebStorageStandIn;
  let platform: FirebasePlatform;
  let uid: string;

  beforeAll(async () => {
    // The predicate singles out the paths under `elsewhere/`; the second test uploads to one of
    // them and expects `permission-denied`.
    standIn = await startWebStorageStandIn(BUCKET, (path) => path.startsWith('elsewhere/'));
    const email = freshEmail('storage');
    const response = await fetch(
      `${emulators.auth}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=demo-api-key`,
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email, password: PASSWORD, returnSecureToken: true }),
      },
    );
    expect(response.ok).toBe(true);
    // Only the Auth and Storage addresses are passed, as no test here touches `platform.store`.
    platform = createFirebasePlatform(
      {
        apiKey: 'demo-api-key',
        projectId: PROJECT,
        appId: '1:000000000000:web:0000000000000000',
        authDomain: `${PROJECT}.firebaseapp.com`,
        storageBucket: BUCKET,
      },
      {
        appName: 'storage-calls',
        localCache: 'memory',
        emulators: {
          auth: emulators.auth,
          storage: { host: standIn.host, port: standIn.port },
        },
        preferences: createWebPreferenceStore(memoryStorage()),
      },
    );
    uid = (await platform.auth.signInWithEmailAndPassword(email, PASSWORD)).user.uid;
  });

  afterAll(async () => {
    // Either variable is still unset if the set-up failed before assigning it, hence the optional
    // calls.
    await platform?.close();
    await standIn?.close();
  });

  it('uploads a recording with its type and its uploader as "owner", reads it back by metadata and address, and deletes it', async () => {
    const { objects } = platform;
    const path = `recordings/${Date.now()}`;
    // Byte i is (i * 7) % 256: 0, 7, 14, and at index 37, 259 % 256 = 3. The pattern repeats only
    // after 256 bytes, so a shift by fewer bytes would show in the comparisons below.
    const bytes = new Uint8Array(4096).map((_, i) => (i * 7) % 256);
    const progress: number[] = [];
    // The reference is made with a leading slash, while the result's `fullPath` must come back
    // without it.
    const result = await objects.upload(objects.ref(`/${path}`), new Blob([bytes]), {
      contentType: 'audio/mp4',
      onProgress: (f) => progress.push(f),
    });
    expect(result).toMatchObject({ state: 'success', ref: { fullPath: path } });
    expect(progress.at(-1)).toBe(1);

    const stored = standIn.objects.get(path)!;
    expect(stored.contentType).toBe('audio/mp4');
    // What storage.rules checks on create, replace and delete.
    expect(stored.metadata).toEqual({ owner: uid });
    expect(new Uint8Array(stored.bytes)).toEqual(bytes);
    expect(stored.authorization).toMatch(/^Firebase \S+/);

    expect(await objects.getMetadata(result.ref)).toEqual({
      fullPath: path,
      size: bytes.length,
      contentType: 'audio/mp4',
    });
    const url = await objects.getDownloadURL(result.ref);
    // A plain fetch without an authorization header: the address alone has to be enough to read
    // the bytes.
    expect(new Uint8Array(await (await fetch(url)).arrayBuffer())).toEqual(bytes);
    expect(objects.refFromURL(url).fullPath).toBe(path);

    // The reference rebuilt from the address must work for a call too, not just show the right
    // path.
    await objects.delete(objects.refFromURL(url));
    expect(standIn.objects.has(path)).toBe(false);
    expect((await rejectionOf(objects.getMetadata(result.ref))).code).toBe('not-found');
  });

  it("puts no owner on a picture in the user's folder, and answers refusals and missing objects with the port's codes", async () => {
    const { objects } = platform;
    const path = `users/${uid}/uploads/${Date.now()}000.png`;
    await objects.upload(objects.ref(path), new Uint8Array([0x89, 0x50, 0x4e, 0x47]), {
      contentType: 'image/png',
    });
    expect(standIn.objects.get(path)).toMatchObject({ contentType: 'image/png', metadata: {} });

    // `rejectionOf` throws when the promise resolves, so an upload that went through would fail
    // the test here.
    const refused = await rejectionOf(
      objects.upload(objects.ref('elsewhere/1.png'), new Uint8Array([1])),
    );
    expect(refused.code).toBe('permission-denied');
    const missing = objects.ref(`users/${uid}/uploads/none.png`);
    expect((await rejectionOf(objects.getMetadata(missing))).code).toBe('not-found');
    expect((await rejectionOf(objects.getDownloadURL(missing))).code).toBe('not-found');
    expect((await rejectionOf(objects.delete(missing))).code).toBe('not-found');
  });
});
