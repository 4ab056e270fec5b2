/*
 * Checks the record types end to end against an in-memory platform: data builders turn members
 * into document data, the store holds that data, and the document streams turn each snapshot back
 * into an immutable record or an error value. Every test starts with a platform newly made and
 * installed, because the record classes look up the current one when they are used, not when they
 * are defined. Store tests write first, let pending work settle and then look at what arrived. The
 * other tests build or deserialize records directly and compare them by value, hash, text and key
 * order.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { firstValueFrom, take, toArray } from 'rxjs';
import { createMemoryPlatform, settle, type MemoryPlatform } from '../../platform/memory';
import { setPlatform } from '../../platform/platform';
import { PlatformError, SERVER_METADATA } from '../../platform/ports';
import { DocumentReference, Timestamp } from '../../platform/values';
import { CategoryRecord, createCategoryRecordData } from './category_record';
import { ClientsRecord, createClientsRecordData } from './clients_record';
import {
  createQuotationDetailsRecordData,
  QuotationDetailsRecord,
} from './quotation_details_record';
import { createQuotationsRecordData, QuotationsRecord } from './quotations_record';
import { isRecord, RecordReadError, type LiveRecord } from './record_io';
import { serializedData } from './conversion';
import { createUsersRecordData, UsersRecord } from './users_record';

/**
 * Used purely as the value of reference members. It is even given as a `quotationref` below, since
 * a reference member takes a reference into whichever collection.
 */
const userRef = DocumentReference.of('users', 'u1');

let memory: MemoryPlatform;
// A new platform for each test keeps documents, listeners and a replaced store method from
// reaching the next one.
beforeEach(() => {
  memory = createMemoryPlatform();
  setPlatform(memory);
});
afterEach(() => setPlatform(null));

describe('data builders', () => {
  // The arguments are deliberately out of order: `userref` comes first here but last in the data,
  // because the order is taken from the layout. An `amount` of "" was given, so it is written;
  // only a member left out or `undefined` is skipped.
  it('emit exactly the given keys, in declaration order whatever the argument order', () => {
    const data = createQuotationsRecordData({
      userref: userRef,
      status: 'Pending',
      conatct: '555',
      amount: '',
    });
    expect(Object.keys(data)).toEqual(['conatct', 'amount', 'status', 'userref']);
    expect(data.amount).toBe('');
  });

  // The rows are evaluated while the tests are collected, before `beforeEach` has installed a
  // platform, so the data builders have to work without one. The expected keys are document keys:
  // `createdTime` comes out as `created_time`. The last row shows that an explicit `undefined`
  // counts as not given.
  it.each([
    [
      'users',
      createUsersRecordData({ uid: 'u1', createdTime: new Date(0), email: 'a@b.c' }),
      ['email', 'uid', 'created_time'],
    ],
    [
      'category',
      createCategoryRecordData({ userref: userRef, name: 'Paint' }),
      ['name', 'userref'],
    ],
    ['clients', createClientsRecordData({ name: 'Ann', userref: userRef }), ['name', 'userref']],
    [
      'quotationDetails',
      createQuotationDetailsRecordData({
        audiodata: 'a',
        quotationref: userRef,
        addDataDate: new Date(0),
      }),
      ['quotationref', 'addDataDate', 'audiodata'],
    ],
    ['nothing given', createClientsRecordData({ email: undefined }), []],
  ])('%s', (_name, data, keys) => {
    expect(Object.keys(data)).toEqual(keys);
  });

  it('as an update leave the other keys of a client as they were', async () => {
    const ref = memory.store.newDocRef('clients');
    await memory.store.setDoc(
      ref,
      createClientsRecordData({
        name: 'Ann',
        contact: '1',
        email: 'a@x',
        address: 'Here',
        userref: userRef,
      }),
    );
    // Only `name` and `userref` are in this data. If the builder filled the other text members
    // with their "" default, the update would blank `contact`, `email` and `address`.
    await memory.store.updateDoc(ref, createClientsRecordData({ name: 'Bea', userref: userRef }));
    expect(memory.store.peek(ref.path)).toEqual({
      name: 'Bea',
      contact: '1',
      email: 'a@x',
      address: 'Here',
      userref: userRef,
    });
  });
});

describe('records', () => {
  const snapshotOf = (path: string, data: Record<string, unknown>) => ({
    ref: new DocumentReference(path),
    exists: true,
    metadata: SERVER_METADATA,
    // A fresh shallow copy per call, because reading folds dotted keys into the data in place and
    // one snapshot is read twice below.
    data: () => ({ ...data }) as never,
  });

  it('read from the same snapshot are equal with equal hashes; the record built for writing is not', () => {
    const snap = snapshotOf('clients/c1', { name: 'Ann', userref: userRef });
    const a = ClientsRecord.serializer.deserialize(serializedData(snap));
    const b = ClientsRecord.serializer.deserialize(serializedData(snap));
    expect(a).not.toBe(b);
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode()).toBe(b.hashCode());
    // The builder starts unset text members at "", and so does deserializing, so members that were
    // not stored cannot make the two records differ. What differs is `kestroRef`: `a` took
    // clients/c1 from its snapshot, while this record has none. Clearing it makes them equal.
    const forWriting = ClientsRecord.build((r) => {
      r.name = 'Ann';
      r.userref = userRef;
    });
    expect(forWriting.equals(a)).toBe(false);
    expect(forWriting.equals(a.rebuild((r) => (r.kestroRef = undefined)))).toBe(true);
  });

  it('differ when one member differs, including absent against ""', () => {
    const base = QuotationsRecord.build((r) => (r.amount = '10'));
    // Each case changes one member of `base`. The second is the subtle one: `status` starts at ""
    // and becomes absent, and although both read as "", presence counts in equality.
    const cases = [
      base.rebuild((r) => (r.amount = '11')),
      base.rebuild((r) => (r.status = undefined)),
      base.rebuild((r) => (r.userref = userRef)),
    ];
    for (const other of cases) expect(other.equals(base)).toBe(false);
    expect(base.equals(QuotationsRecord.build((r) => (r.amount = '10')))).toBe(true);
    // Same members, different type.
    expect(new CategoryRecord({ name: 'x' }).equals(new ClientsRecord({ name: 'x' }))).toBe(false);
  });

  it('hash by value: equal dates and references in different objects hash alike, and the hash is 29 bits', () => {
    // Each call makes new `Date` and `DocumentReference` objects, so a hash that used object
    // identity would differ between `a` and `b`.
    const make = () =>
      new QuotationDetailsRecord({
        addDataDate: new Date(2023, 0, 5),
        userref: DocumentReference.of('users', 'u1'),
        note: 'n',
      });
    const a = make();
    const b = make();
    expect(a.hashCode()).toBe(b.hashCode());
    expect(a.hashCode()).toBeGreaterThanOrEqual(0);
    expect(a.hashCode()).toBeLessThan(2 ** 29);
    expect(a.rebuild((r) => (r.note = 'm')).hashCode()).not.toBe(a.hashCode());
  });

  it('start at the defaults: text "", date-times and references absent', () => {
    const r = UsersRecord.build();
    expect(r.email).toBe('');
    expect(r.has('email')).toBe(true);
    expect(r.createdTime).toBeUndefined();
    expect(r.has('createdTime')).toBe(false);
    // Setting a text member to `undefined` removes it, yet its getter still gives "". Only `has`
    // tells the two states apart.
    const absent = r.rebuild((b) => (b.email = undefined));
    expect(absent.email).toBe('');
    expect(absent.has('email')).toBe(false);
  });

  it('print the present members in declaration order', () => {
    // The constructor takes exactly the given members and adds no defaults, so just these four are
    // printed. The empty `audiodata` still gets its line because it is present. The date is made
    // from local parts and printed in local time, with 12 ms padded to 012, so the expected text
    // holds in any time zone.
    const r = new QuotationDetailsRecord({
      quotationref: DocumentReference.of('quotations', 'q1'),
      note: 'Call back',
      addDataDate: new Date(2023, 0, 5, 15, 7, 9, 12),
      audiodata: '',
    });
    expect(r.toString()).toBe(
      'QuotationDetailsRecord {\n' +
        '  quotationref=DocumentReference(quotations/q1),\n' +
        '  note=Call back,\n' +
        '  addDataDate=2023-01-05 15:07:09.012,\n' +
        '  audiodata=,\n' +
        '}',
    );
    // With `CategoryRecord.build()` the text members would be present at "" and would be printed;
    // the constructor leaves them absent.
    expect(new CategoryRecord({}).toString()).toBe('CategoryRecord {\n}');
  });

  it('cannot be changed, not even through a date-time they return', () => {
    const r = new UsersRecord({ createdTime: new Date(1000) });
    // This changes only the `Date` that the getter handed out; the next read must still give 1000.
    r.createdTime?.setTime(5);
    expect(r.createdTime?.getTime()).toBe(1000);
    // Members are accessors without a setter, so an assignment throws in strict mode, which
    // modules always use. The cast is there only to get past the readonly type.
    expect(() => {
      (r as unknown as { email: string }).email = 'x';
    }).toThrow(TypeError);
  });

  it('give their collection', () => {
    // `collection` is a getter that asks the installed platform on each access, so this needs the
    // set-up above.
    expect(
      [UsersRecord, CategoryRecord, ClientsRecord, QuotationsRecord, QuotationDetailsRecord].map(
        (c) => c.collection.path,
      ),
    ).toEqual(['users', 'category', 'clients', 'quotations', 'quotationDetails']);
  });
});

describe('getDocumentFromData', () => {
  // Nothing is written to the store here: the reference comes from the argument, since a data
  // builder never emits one. `detailtype` was not in the data and reads "".
  it('reads data just written with the given reference, dates and all', () => {
    const ref = DocumentReference.of('quotationDetails', 'd1');
    const when = new Date(2023, 4, 1);
    const data = createQuotationDetailsRecordData({ note: 'n', addDataDate: when });
    const r = QuotationDetailsRecord.getDocumentFromData(data, ref);
    expect(r.kestroRef?.isEqual(ref)).toBe(true);
    expect(r.addDataDate?.getTime()).toBe(when.getTime());
    expect(r.note).toBe('n');
    expect(r.detailtype).toBe('');
  });
});

describe('getDocument and getDocumentOnce', () => {
  it('follow a document live; an unreadable snapshot is an error value and the stream goes on', async () => {
    const ref = DocumentReference.of('category', 'c1');
    const values: LiveRecord<CategoryRecord>[] = [];
    // The listen starts at this subscription. Each `settle` lets the pending snapshot arrive
    // before the next write, which gives one value per state: missing, wrong kind, readable.
    const sub = CategoryRecord.getDocument(ref).subscribe((v) => values.push(v));
    await settle();
    await memory.store.setDoc(ref, { name: 3 });
    await settle();
    await memory.store.setDoc(ref, { name: 'Paint', userref: userRef });
    await settle();
    sub.unsubscribe();

    expect(values).toHaveLength(3);
    expect(values[0]).toBeInstanceOf(RecordReadError); // did not exist yet
    expect(values[1]).toBeInstanceOf(RecordReadError); // a number under "name"
    expect(isRecord(values[2])).toBe(true);
    expect((values[2] as CategoryRecord).name).toBe('Paint');
    expect((values[2] as CategoryRecord).kestroRef?.isEqual(ref)).toBe(true);
    // Unsubscribing must also end the store listen. That works because `liveDocument` returns the
    // store's own unsubscribe function as the teardown of the stream.
    expect(memory.store.listenerCount).toBe(0);
  });

  it('deliver a store error as an error value, then complete', async () => {
    const ref = DocumentReference.of('users', 'u1');
    memory.store.onDocSnapshot = (_ref, _next, error) => {
      // Queued, so that the error arrives after the listen call has returned its unsubscribe
      // function.
      queueMicrotask(() => error(new PlatformError('permission-denied', 'No')));
      return () => {};
    };
    // `toArray` emits when its source ends, and `take(5)` would end it only after five values.
    // Getting an array with one element therefore proves that the stream completed by itself;
    // otherwise this await would never settle.
    const values = await firstValueFrom(UsersRecord.getDocument(ref).pipe(take(5), toArray()));
    expect(values).toHaveLength(1);
    expect((values[0] as RecordReadError).fromStore).toBe(true);
  });

  it('read a user document once, and fail for a missing one', async () => {
    const ref = DocumentReference.of('users', 'u1');
    await expect(UsersRecord.getDocumentOnce(ref)).rejects.toThrow(/does not exist/);
    // Written with raw document keys and a store time, so the read has to map `created_time` to
    // `createdTime` and turn 7000 ms into a `Date`.
    await memory.store.setDoc(ref, { uid: 'u1', created_time: Timestamp.fromMillis(7000) });
    const r = await UsersRecord.getDocumentOnce(ref);
    expect(r.uid).toBe('u1');
    expect(r.createdTime?.getTime()).toBe(7000);
    expect(r.kestroRef?.isEqual(ref)).toBe(true);
  });
});

describe('members added later: numbers, yes/no, lists of maps, texts that start absent', () => {
  const items = [
    {
      description: 'Tiles',
      quantity: '2.5',
      unit: 'm²',
      unitPrice: '30.00',
      taxRate: '20',
      optional: false,
    },
    {
      description: 'Sealant',
      quantity: '1',
      unit: '',
      unitPrice: '4.10',
      taxRate: '5',
      optional: true,
    },
  ];

  it('a quotation without them reads "" / absent and writes none of them back', () => {
    // A document holding none of the later members. The later texts start absent, so they read ""
    // without being present and serializing skips them. `description` is missing too, but it is an
    // ordinary text that starts at "", so it is written.
    const legacy = { conatct: '1', amount: '900', status: 'Pending', userref: userRef };
    const record = QuotationsRecord.getDocumentFromData(
      legacy,
      DocumentReference.of('quotations', 'q1'),
    );
    expect([record.number, record.validUntil, record.terms, record.discount]).toEqual([
      '',
      '',
      '',
      '',
    ]);
    expect(record.items).toBeUndefined();
    expect(record.totalOnly).toBeUndefined();
    const written = Object.keys(QuotationsRecord.serializer.serialize(record));
    for (const key of ['number', 'validUntil', 'items', 'discount', 'terms', 'totalOnly'])
      expect(written).not.toContain(key);
    expect(written).toContain('description');
  });

  it('round-trip through the store, compare and hash by value, and cannot be changed', async () => {
    const ref = DocumentReference.of('quotations', 'q2');
    const data = createQuotationsRecordData({
      number: 'Q-0042',
      items,
      totalOnly: true,
      userref: userRef,
    });
    await memory.store.setDoc(ref, data);
    // `firstValueFrom` takes one snapshot and unsubscribes, so `a` and `b` come from two separate
    // listens and are different objects with equal content.
    const a = await firstValueFrom(QuotationsRecord.getDocument(ref));
    const b = await firstValueFrom(QuotationsRecord.getDocument(ref));
    if (!isRecord(a) || !isRecord(b)) throw new Error('not a record');
    expect(a.items).toEqual(items);
    expect(a.totalOnly).toBe(true);
    expect(a.equals(b) && a.hashCode() === b.hashCode()).toBe(true);
    // The second entry is spread into a new object, which leaves the shared `items` as they were
    // for the other checks.
    const changed = a.rebuild((r) => (r.items = [items[0], { ...items[1], quantity: '2' }]));
    expect(changed.equals(a)).toBe(false);
    expect(changed.hashCode()).not.toBe(a.hashCode());
    // The write goes to an entry inside the list, past the record's getters, so the entries
    // themselves have to refuse it.
    expect(() => {
      (a.items as { quantity: string }[])[0].quantity = '9';
    }).toThrow();
    // The given list is copied: changing it afterwards changes no record.
    const given = [{ ...items[0] }];
    const built = QuotationsRecord.build((r) => (r.items = given));
    given[0].quantity = '7';
    expect(built.items?.[0].quantity).toBe('2.5');
  });

  // Only the first column appears in the test name. `NaN` has the type number but is still
  // refused, and a list entry may hold plain values only, so `{ a: [1] }` fails.
  it.each([
    ['a text where a number belongs', 'users/u1', { nextQuoteNumber: '12' }],
    ['a fraction that is not a finite number', 'users/u1', { nextQuoteNumber: Number.NaN }],
    ['a list with a nested list', 'quotations/q3', { items: [{ a: [1] }] }],
    ['a map where a list belongs', 'quotations/q3', { items: { a: 1 } }],
    ['a text where yes/no belongs', 'quotations/q3', { totalOnly: 'yes' }],
  ])('refuse %s', (_what, path, data) => {
    const serializer = path.startsWith('users')
      ? UsersRecord.serializer
      : QuotationsRecord.serializer;
    // The cast lets raw data through the parameter type and is gone at run time, so `deserialize`
    // still runs with the serializer as its `this`.
    expect(() => (serializer.deserialize as (m: object) => unknown)(data)).toThrow(TypeError);
  });

  it('a user document keeps its business profile and numbers', () => {
    const data = createUsersRecordData({
      businessName: 'Brick & Co',
      nextQuoteNumber: 42,
      quoteValidityDays: 14,
    });
    // `toEqual` ignores key order, so this checks which keys and values are written, not their
    // sequence.
    expect(data).toEqual({
      businessName: 'Brick & Co',
      quoteValidityDays: 14,
      nextQuoteNumber: 42,
    });
  });
});
