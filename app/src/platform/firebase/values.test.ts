/*
 * Checks the conversion of document values between the program's own classes and those of the
 * Firestore SDK. One sample document mixes plain values with times, a place, references and bytes,
 * some of them nested. It is converted for the SDK and its classes are inspected, then sent out
 * and back and compared with the start. A last case checks that undefined is refused. The way out
 * needs a Firestore instance, because an SDK reference belongs to one.
 */
import { deleteApp, initializeApp } from 'firebase/app';
import {
  Bytes,
  DocumentReference as FsReference,
  GeoPoint as FsGeoPoint,
  Timestamp as FsTimestamp,
  initializeFirestore,
  memoryLocalCache,
} from 'firebase/firestore';
import { afterAll, describe, expect, it } from 'vitest';
import { DocumentReference, GeoPoint, Timestamp } from '../values';
import type { DocumentData } from '../values';
import { fromFirestoreData, toFirestoreData } from './values';

// No connection is made: references and values are built locally.
const app = initializeApp({ apiKey: 'k', projectId: 'demo-values', appId: 'a' }, 'values-test');
const db = initializeFirestore(app, { localCache: memoryLocalCache() });
// Deletes the named app once the last test is done, which also ends the Firestore instance that
// belongs to it.
afterAll(() => deleteApp(app));

describe("the Firestore SDK's values at the driver's edge", () => {
  const data: DocumentData = {
    text: 'x',
    n: 3,
    d: 2.5,
    yes: true,
    nothing: null,
    when: new Timestamp(1700000000, 5000),
    date: new Date(Date.UTC(2024, 1, 3)),
    where: new GeoPoint(1, 2),
    owner: DocumentReference.of('users', 'u1'),
    bytes: new Uint8Array([1, 2]),
    list: [new Timestamp(1, 0), { inner: DocumentReference.of('quotations', 'q') }],
  };

  it('gives the SDK its own classes', () => {
    const out = toFirestoreData(db, data);
    expect(out.when).toBeInstanceOf(FsTimestamp);
    expect(out.date).toBeInstanceOf(FsTimestamp);
    expect(out.where).toBeInstanceOf(FsGeoPoint);
    expect(out.owner).toBeInstanceOf(FsReference);
    expect((out.owner as FsReference).path).toBe('users/u1');
    expect(out.bytes).toBeInstanceOf(Bytes);
    // This reference sits in an object inside a list, so it is replaced only if the conversion
    // descends through both.
    expect((out.list as unknown[])[1]).toEqual({ inner: expect.any(FsReference) });
  });

  it('reads them back as ours, a written Date as a Timestamp', () => {
    const back = fromFirestoreData(toFirestoreData(db, data));
    // The date is the one field that does not come back as it went in: Firestore has a single type
    // for times, so a Date returns as a Timestamp of the same moment.
    expect(back).toEqual({ ...data, date: Timestamp.fromDate(data.date as Date) });
    // toEqual compares fields and not classes, so the classes are checked separately.
    expect(back.owner).toBeInstanceOf(DocumentReference);
    expect(back.when).toBeInstanceOf(Timestamp);
  });

  it('refuses undefined with "invalid-argument"', () => {
    // The type forbids undefined, hence the cast. The call is wrapped in a function so that expect
    // can catch what it throws.
    expect(() => toFirestoreData(db, { a: undefined } as unknown as DocumentData)).toThrow(
      expect.objectContaining({ code: 'invalid-argument' }),
    );
  });
});
