/*
 * Checks the conversions between stored documents and records without a store or an installed
 * platform. Reading goes from a hand-made snapshot through `serializedData` to a serializer's
 * `deserialize`; writing goes back through `toFirestore`. The map helpers beneath these are then
 * tested alone: they convert times and points, drop the utility key and fold dotted keys in place,
 * so some tests look at the argument as well as the result. The last group covers the single-value
 * converters and the registry that finds them by type name.
 */
import { describe, expect, it, vi } from 'vitest';
import { DocumentReference, GeoPoint, Timestamp, type DocumentData } from '../../platform/values';
import { SERVER_METADATA, type DocumentSnapshot } from '../../platform/ports';
import { CategoryRecord } from './category_record';
import { QuotationDetailsRecord } from './quotation_details_record';
import { QuotationsRecord } from './quotations_record';
import type { KestroRecord, RecordSerializer } from './record_base';
import {
  Color,
  ColorSerializer,
  DateTimeSerializer,
  DocumentReferenceSerializer,
  FirestoreUtilData,
  LatLng,
  LatLngSerializer,
  mapFromFirestore,
  mapToFirestore,
  mergeNestedFields,
  safeGet,
  serializedData,
  serializers,
  toFirestore,
} from './serializers';
import { UsersRecord } from './users_record';

const userRef = DocumentReference.of('users', 'u1');
/**
 * Has the same path as the first case below, whose record must get it as its own reference from
 * the snapshot.
 */
const quoteRef = DocumentReference.of('quotations', 'q1');

/**
 * Passing `undefined` makes the snapshot of a missing document. `data()` hands out the given
 * object itself, not a copy.
 */
function snapshot(path: string, data: DocumentData | undefined): DocumentSnapshot {
  return {
    ref: new DocumentReference(path),
    exists: data !== undefined,
    metadata: SERVER_METADATA,
    data: () => data,
  };
}

/**
 * The full read path that the live and one-time reads use too. Leaving out `data` reads a missing
 * document.
 */
function read<R extends KestroRecord>(
  serializer: RecordSerializer<R>,
  path: string,
  data?: DocumentData,
): R {
  return serializer.deserialize(serializedData(snapshot(path, data)));
}

describe('reading documents as records', () => {
  const t = new Date(2023, 0, 5, 15, 7, 0);
  // A case gives either `error` or `expected`; `error` wins if both are set. `expected` lists only
  // the members worth checking, so a member it does not name goes unchecked.
  type Case = {
    name: string;
    serializer: RecordSerializer<KestroRecord>;
    path: string;
    data?: DocumentData;
    expected?: Record<string, unknown>;
    error?: RegExp;
  };
  // The casts put serializers of different record types into one array; they have no effect at run
  // time.
  const cases: Case[] = [
    {
      name: 'a quotation without "status" reads status ""',
      serializer: QuotationsRecord.serializer as unknown as RecordSerializer<KestroRecord>,
      path: 'quotations/q1',
      data: { amount: '100', client: 'Ann', userref: userRef },
      expected: { amount: '100', client: 'Ann', status: '', userref: userRef, kestroRef: quoteRef },
    },
    {
      name: 'a stored null reads as the default',
      serializer: CategoryRecord.serializer as unknown as RecordSerializer<KestroRecord>,
      path: 'category/c1',
      data: { name: null, userref: userRef },
      expected: { name: '', userref: userRef },
    },
    {
      name: '"firestoreUtilData" and unknown keys are ignored',
      serializer: CategoryRecord.serializer as unknown as RecordSerializer<KestroRecord>,
      path: 'category/c1',
      data: { name: 'Paint', firestoreUtilData: 5, colour: 'red' },
      expected: { name: 'Paint' },
    },
    {
      name: 'a stored time reads as a local date-time; a missing one stays absent',
      serializer: QuotationDetailsRecord.serializer as unknown as RecordSerializer<KestroRecord>,
      path: 'quotationDetails/d1',
      data: { addDataDate: Timestamp.fromDate(t), note: 'hi' },
      expected: { addDataDate: t, note: 'hi', quotationref: undefined },
    },
    {
      name: 'a detail without "addDataDate" reads it absent',
      serializer: QuotationDetailsRecord.serializer as unknown as RecordSerializer<KestroRecord>,
      path: 'quotationDetails/d1',
      data: { note: 'hi' },
      expected: { addDataDate: undefined },
    },
    {
      name: 'a number under a text key fails',
      serializer: QuotationsRecord.serializer as unknown as RecordSerializer<KestroRecord>,
      path: 'quotations/q1',
      data: { amount: 100 },
      error: /QuotationsRecord: expected a text under "amount", found a number/,
    },
    {
      name: 'a dotted key folds into a map, which a text member cannot read',
      serializer: CategoryRecord.serializer as unknown as RecordSerializer<KestroRecord>,
      path: 'category/c1',
      data: { 'name.first': 'Paint' },
      error: /expected a text under "name", found a map/,
    },
    {
      name: 'text under a date-time key fails',
      serializer: UsersRecord.serializer as unknown as RecordSerializer<KestroRecord>,
      path: 'users/u1',
      data: { created_time: 'yesterday' },
      error: /expected a date-time under "created_time"/,
    },
    {
      name: 'text under a reference key fails',
      serializer: CategoryRecord.serializer as unknown as RecordSerializer<KestroRecord>,
      path: 'category/c1',
      data: { userref: 'users/u1' },
      error: /expected a document reference under "userref"/,
    },
    {
      name: 'a document that does not exist fails',
      serializer: CategoryRecord.serializer as unknown as RecordSerializer<KestroRecord>,
      path: 'category/c1',
      data: undefined,
      error: /category\/c1 does not exist/,
    },
  ];

  it.each(cases)('$name', ({ serializer, path, data, expected, error }) => {
    if (error) {
      expect(() => read(serializer, path, data)).toThrow(error);
      return;
    }
    const record = read(serializer, path, data);
    // Checked for every case that succeeds: the own reference comes from the snapshot, since no
    // case stores one in its data.
    expect((record.member('kestroRef') as DocumentReference).path).toBe(path);
    for (const [member, value] of Object.entries(expected ?? {})) {
      // Read through the getter, so that defaults apply: a missing or null text gives "" here, not
      // `undefined`.
      const actual = (record as unknown as Record<string, unknown>)[member];
      // Dates are compared by time and references with `isEqual`, because the record may give
      // other objects of equal value. An expected `undefined`, which means absent, falls through
      // to the last branch.
      if (value instanceof Date) expect((actual as Date).getTime()).toBe(value.getTime());
      else if (value instanceof DocumentReference) expect(value.isEqual(actual)).toBe(true);
      else expect(actual).toEqual(value);
    }
  });

  it('reads the users document keys into their members', () => {
    // Document keys such as `display_name` differ from the member names, so this fails if the
    // layout loses one of its key mappings. `created_time` is left out to show that a missing time
    // stays `undefined` rather than becoming some default date.
    const record = read(UsersRecord.serializer, 'users/u1', {
      email: 'a@b.c',
      display_name: 'Ann',
      photo_url: 'http://p',
      uid: 'u1',
      phone_number: '123',
    });
    expect([
      record.email,
      record.displayName,
      record.photoUrl,
      record.uid,
      record.phoneNumber,
    ]).toEqual(['a@b.c', 'Ann', 'http://p', 'u1', '123']);
    expect(record.createdTime).toBeUndefined();
  });
});

describe('mapFromFirestore', () => {
  it('converts times, points, nested maps and lists, dropping "firestoreUtilData" at every level', () => {
    const t1 = Timestamp.fromMillis(1_000);
    const t2 = Timestamp.fromMillis(2_000);
    // The input covers each place a value can sit: directly, in a list, in a nested map and in a
    // map within a list. The utility key appears at the top and inside `nested`, and must go from
    // both.
    const out = mapFromFirestore({
      when: t1,
      times: [t1, t2],
      where: new GeoPoint(1.5, 2),
      places: [new GeoPoint(1, 2)],
      nested: { at: t2, firestoreUtilData: 1 },
      rows: [{ at: t1 }],
      plain: [1, 'two'],
      firestoreUtilData: true,
    });
    expect(Object.keys(out)).toEqual([
      'when',
      'times',
      'where',
      'places',
      'nested',
      'rows',
      'plain',
    ]);
    expect(out.when).toEqual(new Date(1_000));
    expect(out.times).toEqual([new Date(1_000), new Date(2_000)]);
    expect((out.where as LatLng).equals(new LatLng(1.5, 2))).toBe(true);
    expect((out.places as LatLng[])[0].equals(new LatLng(1, 2))).toBe(true);
    expect(out.nested).toEqual({ at: new Date(2_000) });
    expect(out.rows).toEqual([{ at: new Date(1_000) }]);
    // A mixed list passes unchanged when its first element is a plain value.
    expect(out.plain).toEqual([1, 'two']);
  });

  it('fails on a list whose later elements are of another kind than the first', () => {
    // The first element decides how a whole list is converted. Once it is a time or a map, a later
    // element of another kind throws instead of slipping through unconverted.
    expect(() => mapFromFirestore({ times: [Timestamp.fromMillis(0), 'x'] })).toThrow(TypeError);
    expect(() => mapFromFirestore({ rows: [{ a: 1 }, 2] })).toThrow(TypeError);
  });

  // Callers that still need the dotted form must copy the data first. `recordFromData` has the
  // same effect on its argument, because it passes the data straight in.
  it('changes its argument by folding dotted keys', () => {
    const data: DocumentData = { 'a.b': 1 };
    mapFromFirestore(data);
    expect(data).toEqual({ a: { b: 1 } });
  });
});

describe('mapToFirestore', () => {
  it('returns a copy in the same order for a map without points, lists or maps', () => {
    const when = new Date(5);
    const map = { z: 'last', a: 1, when, ref: userRef, none: null };
    // The result is a new map even when there is nothing to convert, so changing it does not touch
    // the input. The copy is shallow: the date is the same object, and the key holding null is
    // kept.
    const out = mapToFirestore(map);
    expect(out).not.toBe(map);
    expect(Object.keys(out)).toEqual(['z', 'a', 'when', 'ref', 'none']);
    expect(out.when).toBe(when);
  });

  it('turns points into store points, inside lists and maps too, and drops "firestoreUtilData"', () => {
    const out = mapToFirestore({
      at: new LatLng(1, 2),
      route: [new LatLng(3, 4), new LatLng(5, 6)],
      inner: { at: new LatLng(7, 8), firestoreUtilData: new FirestoreUtilData() },
      rows: [{ at: new LatLng(9, 10) }],
      firestoreUtilData: new FirestoreUtilData(),
    });
    expect(out).toEqual({
      at: new GeoPoint(1, 2),
      route: [new GeoPoint(3, 4), new GeoPoint(5, 6)],
      inner: { at: new GeoPoint(7, 8) },
      rows: [{ at: new GeoPoint(9, 10) }],
    });
    // The rule for lists holds for writing as well: after a first point, every element must be a
    // point.
    expect(() => mapToFirestore({ route: [new LatLng(1, 1), 'x'] })).toThrow(TypeError);
  });
});

describe('mergeNestedFields', () => {
  it('folds dotted keys into nested maps, keeping an existing map first', () => {
    // The dotted keys come before `a` itself, yet the map already under `a` is the base they are
    // merged into. So `x` stays first, followed by `b` from `a.b` and `c` from `a.c.d`.
    const map: Record<string, unknown> = { 'a.b': 1, 'a.c.d': 2, a: { x: 3 }, k: 'v' };
    const out = mergeNestedFields(map);
    expect(out).toBe(map);
    expect(map).toEqual({ a: { x: 3, b: 1, c: { d: 2 } }, k: 'v' });
    expect(Object.keys(map.a as object)).toEqual(['x', 'b', 'c']);
  });

  it('lets merged entries replace earlier ones, replaces a non-map value, and folds inside maps', () => {
    // Three conflicts: `a.b` overwrites the "old" entry in `a`; `s.t` needs a map at `s`, so the
    // text there is lost; and `m` has no dotted key of its own but holds one, which is folded
    // inside it.
    const map: Record<string, unknown> = {
      a: { b: 'old' },
      'a.b': 'new',
      s: 'text',
      's.t': 1,
      m: { 'p.q': 2 },
    };
    mergeNestedFields(map);
    expect(map).toEqual({ a: { b: 'new' }, s: { t: 1 }, m: { p: { q: 2 } } });
  });
});

describe('safeGet', () => {
  it('gives the result and calls nothing on success', () => {
    const onError = vi.fn();
    expect(safeGet(() => 42, onError)).toBe(42);
    expect(onError).not.toHaveBeenCalled();
  });

  it('gives undefined and calls the handler once with the error on failure', () => {
    const onError = vi.fn();
    const error = new Error('bad');
    // The error does not reach the caller, who sees just `undefined`. The handler is the one place
    // where a failure can be told from a function that returned `undefined`.
    expect(
      safeGet(() => {
        throw error;
      }, onError),
    ).toBeUndefined();
    expect(onError).toHaveBeenCalledTimes(1);
    expect(onError).toHaveBeenCalledWith(error);
  });
});

describe('toFirestore', () => {
  it('writes present members in declaration order and never the own reference', () => {
    // Only two members are stored, but nine keys are written: each ordinary text starts at "" and
    // so counts as present. `userref` and the members added later start absent and are skipped.
    // The own reference is present, taken from the snapshot, and must still be left out.
    const stored = read(QuotationsRecord.serializer, 'quotations/q1', {
      status: 'Pending',
      amount: '5',
    });
    const data = toFirestore(QuotationsRecord.serializer, stored);
    expect(Object.keys(data)).toEqual([
      'conatct',
      'amount',
      'description',
      'currency',
      'quotationDate',
      'status',
      'updateDate',
      'client',
      'category',
    ]);
    // Going through the registry must give the same data as the direct call.
    expect(serializers.toFirestore(QuotationsRecord.serializer, stored)).toEqual(data);
  });
});

describe('the value converters', () => {
  // The output is the shortest hex form. A channel shrinks to one digit only if all of them can:
  // `88` allows `#fc08`, while `80` keeps all eight digits. Fractions round to 8 bits: an alpha of
  // 0.5 is 127.5, which becomes 128, or `80`; the green of the `hsl` row comes to `80` in the same
  // way. Full opacity is not written at all.
  it.each([
    ['#FFCC00', '#fc0'],
    ['#ffcc0088', '#fc08'],
    ['#ffcc0080', '#ffcc0080'],
    ['#123456', '#123456'],
    ['rgb(255, 0, 0)', '#f00'],
    ['rgba(0, 0, 255, 0.5)', '#0000ff80'],
    ['hsl(120, 100%, 25%)', '#008000'],
    ['rebeccapurple', '#639'],
    ['white', '#fff'],
  ])('colour %s is written as %s', (css, hex) => {
    const color = ColorSerializer.deserialize(css);
    expect(ColorSerializer.serialize(color)).toBe(hex);
    expect(ColorSerializer.deserialize(hex).equals(color)).toBe(true);
  });

  it('keeps 8-bit alpha exactly through a round trip', () => {
    // Tries all 256 alpha values, because a detour through a rounded fraction could shift some of
    // them by one. At 255 the alpha digits are left out, and parsing has to put 255 back.
    for (let a = 0; a <= 255; a++) {
      const color = new Color(1, 2, 3, a);
      expect(Color.parse(color.toHex()).a).toBe(a);
    }
  });

  it('refuses text that is no CSS colour and values of other kinds', () => {
    expect(() => ColorSerializer.deserialize('not-a-colour')).toThrow(TypeError);
    expect(() => ColorSerializer.deserialize(12)).toThrow(TypeError);
    expect(() => DateTimeSerializer.deserialize('2023-01-01')).toThrow(TypeError);
    expect(() => DocumentReferenceSerializer.deserialize('users/u1')).toThrow(TypeError);
    // This converter takes a `LatLng`, not the store's own point. `mapFromFirestore` has to turn
    // one into the other before a value gets here.
    expect(() => LatLngSerializer.deserialize(new GeoPoint(1, 2))).toThrow(TypeError);
    expect(DocumentReferenceSerializer.deserialize(userRef)).toBe(userRef);
  });

  it('registers every converter under its type name', () => {
    // Both lists are sorted, so the order of registration does not matter. A newly registered
    // converter has to be added to this list, or the test fails.
    expect(serializers.typeNames.sort()).toEqual(
      [
        'CategoryRecord',
        'ClientsRecord',
        'Color',
        'DateTime',
        'DocumentReference',
        'FirestoreUtilData',
        'LatLng',
        'PriceListRecord',
        'QuotationDetailsRecord',
        'QuotationsRecord',
        'UsersRecord',
      ].sort(),
    );
    // The registry must hold the very serializer object of the record class, not an equal one.
    expect(serializers.serializerForName('UsersRecord')).toBe(UsersRecord.serializer);
  });
});
