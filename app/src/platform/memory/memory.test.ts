/*
 * Checks the platform from createMemoryPlatform: the document store's query order, filters, change
 * reports and copying, then sign-in, stored objects and preferences. Each test builds a platform
 * of its own, so nothing stored or armed in one reaches the next. Query tests fill collection "c"
 * through seed and read ids back through resultOf, which opens a live query for a moment.
 * Snapshots and sign-in states arrive in microtasks, so a test must await settle() between the
 * action and the expectation.
 */
import { describe, expect, it } from 'vitest';
import { PlatformError, Query, type QuerySnapshot } from '../ports';
import { DocumentReference, GeoPoint, Timestamp, type DocumentData } from '../values';
import { createMemoryPlatform, settle } from './index';

/**
 * Returns the ids of the latest snapshot, in result order. An empty array can mean an empty
 * result, but also a failed query, because the error callback does nothing.
 */
async function resultOf(
  platform: ReturnType<typeof createMemoryPlatform>,
  query: Query,
): Promise<string[]> {
  let ids: string[] = [];
  const stop = platform.store.onQuerySnapshot(
    query,
    (s) => (ids = s.docs.map((d) => d.ref.id)),
    () => {},
  );
  // Must come before stop(): the first snapshot is still queued here, and a stopped listener is
  // skipped on delivery.
  await settle();
  stop();
  return ids;
}

/**
 * Stores one document per key, with the key as its id, in the order written, so a test can choose
 * an insertion order that differs from the expected result.
 */
async function seed(docs: Record<string, DocumentData>) {
  const platform = createMemoryPlatform();
  for (const [id, data] of Object.entries(docs))
    await platform.store.setDoc(platform.store.doc('c', id), data);
  return platform;
}

describe('memory store queries', () => {
  it('order values by kind first, then within the kind, and leave out documents without the field', async () => {
    // The kinds are seeded in exactly the reverse of the expected order, so leftover insertion
    // order cannot pass for sorting. "none" has no v and must drop out, while "nul" holds null,
    // which counts as a value and comes first.
    const platform = await seed({
      map: { v: { a: 1 } },
      list: { v: [1] },
      point: { v: new GeoPoint(0, 0) },
      ref: { v: DocumentReference.of('users', 'a') },
      bytes: { v: new Uint8Array([1]) },
      text: { v: 'a' },
      time: { v: Timestamp.fromMillis(0) },
      num: { v: -5 },
      bool: { v: true },
      nul: { v: null },
      none: { w: 1 },
    });
    expect(await resultOf(platform, new Query('c').orderBy('v'))).toEqual([
      'nul',
      'bool',
      'num',
      'time',
      'text',
      'bytes',
      'ref',
      'point',
      'list',
      'map',
    ]);
  });

  it('order texts by UTF-8 bytes, not UTF-16 units', async () => {
    // U+FF5E sorts after U+1F600 in UTF-16 units but before it in UTF-8.
    const platform = await seed({
      emoji: { v: '\u{1F600}' },
      wide: { v: '\uFF5E' },
      plain: { v: 'z' },
    });
    // The emoji is a surrogate pair starting with 0xD83D, which is below 0xFF5E, so a plain `<`
    // would put it before "wide". By code point, 0x1F600 is the larger.
    expect(await resultOf(platform, new Query('c').orderBy('v'))).toEqual([
      'plain',
      'wide',
      'emoji',
    ]);
  });

  it('break ties by id in the direction of the ordering; no ordering is ascending id', async () => {
    // b is seeded before a with the same v, so a before b in the ascending result can come only
    // from the id tie-break.
    const platform = await seed({ b: { v: 1 }, a: { v: 1 }, c: { v: 0 } });
    expect(await resultOf(platform, new Query('c').orderBy('v', 'asc'))).toEqual(['c', 'a', 'b']);
    // Descending turns the ties round as well: b precedes a, and c with the lowest v goes last.
    expect(await resultOf(platform, new Query('c').orderBy('v', 'desc'))).toEqual(['b', 'a', 'c']);
    expect(await resultOf(platform, new Query('c'))).toEqual(['a', 'b', 'c']);
  });

  it('filter on equality: references by path, numbers by value, times written as dates', async () => {
    const when = new Date(5000);
    const platform = await seed({
      mine: { owner: DocumentReference.of('users', 'me'), n: 1, at: when },
      theirs: { owner: DocumentReference.of('users', 'you'), n: 1.5, at: new Date(6000) },
    });
    // The queries below all start from q, so where() has to leave q as it was; piled-up filters
    // would ask for owner "me" and n 1.5 together and match nothing.
    const q = new Query('c');
    expect(
      await resultOf(platform, q.where('owner', '==', DocumentReference.of('users', 'me'))),
    ).toEqual(['mine']);
    expect(await resultOf(platform, q.where('n', '==', 1.5))).toEqual(['theirs']);
    // The field was written as a Date and is asked for as a Timestamp; they match because the
    // store converts dates when it writes.
    expect(await resultOf(platform, q.where('at', '==', Timestamp.fromMillis(5000)))).toEqual([
      'mine',
    ]);
  });

  it('report changes with positions, and stay silent for writes that change nothing', async () => {
    const platform = await seed({ a: { v: 1 }, b: { v: 2 } });
    const snapshots: QuerySnapshot[] = [];
    const stop = platform.store.onQuerySnapshot(
      new Query('c').orderBy('v'),
      (s) => snapshots.push(s),
      () => {},
    );
    await settle();
    // Raising a from 1 to 3 carries it past b (2), hence "modified" from position 0 to 1.
    await platform.store.setDoc(platform.store.doc('c', 'a'), { v: 3 });
    await settle();
    // This rewrites b with equal data, and the next line writes to another collection. Neither may
    // add a snapshot to the list.
    await platform.store.setDoc(platform.store.doc('c', 'b'), { v: 2 });
    await platform.store.setDoc(platform.store.doc('x', 'other'), { v: 0 });
    await settle();
    // b has stood at position 0 since a moved behind it, which gives the removal its oldIndex of
    // 0.
    await platform.store.deleteDoc(platform.store.doc('c', 'b'));
    await settle();
    stop();
    expect(
      snapshots.map((s) => s.changes.map((c) => [c.type, c.doc.ref.id, c.oldIndex, c.newIndex])),
    ).toEqual([
      [
        ['added', 'a', -1, 0],
        ['added', 'b', -1, 1],
      ],
      [['modified', 'a', 0, 1]],
      [['removed', 'b', 0, -1]],
    ]);
  });

  it('store copies: dates come back as times, and changing what was read changes nothing', async () => {
    const platform = createMemoryPlatform();
    const ref = platform.store.doc('c', 'a');
    const data: DocumentData = { at: new Date(1000), inner: { x: 1 } };
    await platform.store.setDoc(ref, data);
    // Changes a nested map after the write, which a shallow copy would let through to the store.
    (data.inner as DocumentData).x = 2;
    const read = (await platform.store.getDoc(ref)).data()!;
    expect(read.at).toEqual(Timestamp.fromMillis(1000));
    // Does the same to the data that was read; peek then has to show x still at 1.
    (read.inner as DocumentData).x = 3;
    expect(platform.store.peek(ref.path)).toEqual({
      at: Timestamp.fromMillis(1000),
      inner: { x: 1 },
    });
  });

  it('refuse undefined values and updates of missing documents', async () => {
    const platform = createMemoryPlatform();
    const ref = platform.store.doc('c', 'a');
    await expect(platform.store.setDoc(ref, { v: undefined as never })).rejects.toThrow(
      PlatformError,
    );
    // The refused setDoc above stored nothing, so the document is still missing when the update
    // runs.
    await expect(platform.store.updateDoc(ref, { v: 1 })).rejects.toMatchObject({
      code: 'not-found',
    });
    expect(platform.store.newDocRef('c').id).toMatch(/^[A-Za-z0-9]{20}$/);
  });
});

describe('memory auth, objects and preferences', () => {
  it("signs in by e-mail and password with the service's errors", async () => {
    const { auth } = createMemoryPlatform();
    // The mixed-case address is looked up in lower case below: e-mail ignores case, while the
    // password "PW" does not match "pw".
    const uid = auth.addUser({ email: 'Ann@Example.com', password: 'pw' });
    await expect(auth.signInWithEmailAndPassword('nope', 'pw')).rejects.toMatchObject({
      code: 'invalid-email',
    });
    await expect(auth.signInWithEmailAndPassword('bob@example.com', 'pw')).rejects.toMatchObject({
      code: 'user-not-found',
    });
    await expect(auth.signInWithEmailAndPassword('ann@example.com', 'PW')).rejects.toMatchObject({
      code: 'wrong-password',
    });
    const states: (string | null)[] = [];
    auth.onAuthStateChanged((u) => states.push(u?.uid ?? null));
    const { user } = await auth.signInWithEmailAndPassword('ann@example.com', 'pw');
    expect(user.uid).toBe(uid);
    await auth.signOut();
    await settle();
    // The leading null is the state captured when the listener was added, even though it is
    // delivered after the sign-in has begun.
    expect(states).toEqual([null, uid, null]);
  });

  it('keeps objects by path and finds them again from their download address', async () => {
    const { objects } = createMemoryPlatform();
    const ref = objects.ref('/recordings/1');
    expect(ref.fullPath).toBe('recordings/1');
    await objects.upload(ref, new Uint8Array([1, 2, 3]), { contentType: 'audio/mp4' });
    const url = await objects.getDownloadURL(ref);
    // The slash in the path travels as %2F in the address and must come back as a slash, without
    // the query part.
    expect(objects.refFromURL(url).fullPath).toBe('recordings/1');
    expect(await objects.getMetadata(ref)).toEqual({
      fullPath: 'recordings/1',
      size: 3,
      contentType: 'audio/mp4',
    });
    await objects.delete(ref);
    await expect(objects.getDownloadURL(ref)).rejects.toMatchObject({ code: 'not-found' });
  });

  it('keeps preferences, refusing to read a value that is not text as text', async () => {
    const { preferences } = createMemoryPlatform({ preferences: { n: 1 } });
    const prefs = await preferences.open();
    expect(prefs.getString('missing')).toBeNull();
    // getString throws directly instead of returning a promise, so the call is wrapped in a
    // function for expect to run.
    expect(() => prefs.getString('n')).toThrow(TypeError);
    await prefs.setString('k', 'v');
    expect(prefs.getString('k')).toBe('v');
  });
});
