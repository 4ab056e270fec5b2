// The registry of converters between the program's values and record maps,
// and the conversion operations of stored documents. Every read and write
// of a record goes through here.

import { DocumentReference, type DocumentData } from '../../platform/values';
import { LatLng } from '../../kestro/lat_lng';
import { Color } from './color';
import { FirestoreUtilData } from './conversion';
import {
  toFirestore as recordToFirestore,
  type KestroRecord,
  type RecordSerializer,
} from './record_base';
import { CategoryRecord } from './category_record';
import { ClientsRecord } from './clients_record';
import { PriceListRecord } from './price_list_record';
import { QuotationDetailsRecord } from './quotation_details_record';
import { QuotationsRecord } from './quotations_record';
import { UsersRecord } from './users_record';

export {
  DOCUMENT_REFERENCE_KEY,
  FIRESTORE_UTIL_DATA_KEY,
  FirestoreUtilData,
  mapFromFirestore,
  mapToFirestore,
  mergeNestedFields,
  safeGet,
  serializedData,
  type RecordMap,
  type RecordValue,
} from './conversion';
export { RecordSerializer } from './record_base';
export { Color } from './color';
export { LatLng, toGeoPoint, toLatLng } from '../../kestro/lat_lng';

/** A converter of one value type to and from its record map form. */
export interface ValueSerializer<T> {
  readonly typeName: string;
  serialize(value: T): unknown;
  /** Throws a TypeError when `value` is not of the type. */
  deserialize(value: unknown): T;
}

function expect<T>(typeName: string, is: (v: unknown) => v is T): (value: unknown) => T {
  return (value) => {
    if (!is(value)) throw new TypeError(`Expected a ${typeName}, found ${String(value)}`);
    return value;
  };
}

export const DocumentReferenceSerializer: ValueSerializer<DocumentReference> = {
  typeName: 'DocumentReference',
  serialize: (value) => value,
  deserialize: expect(
    'DocumentReference',
    (v): v is DocumentReference => v instanceof DocumentReference,
  ),
};

/** Date-times stay `Date`s in record maps; the store keeps them as its time value. */
export const DateTimeSerializer: ValueSerializer<Date> = {
  typeName: 'DateTime',
  serialize: (value) => value,
  deserialize: expect('DateTime', (v): v is Date => v instanceof Date),
};

export const LatLngSerializer: ValueSerializer<LatLng> = {
  typeName: 'LatLng',
  serialize: (value) => value,
  deserialize: expect('LatLng', (v): v is LatLng => v instanceof LatLng),
};

export const FirestoreUtilDataSerializer: ValueSerializer<FirestoreUtilData> = {
  typeName: 'FirestoreUtilData',
  serialize: (value) => value,
  deserialize: () => new FirestoreUtilData(),
};

/** Colours are CSS hexadecimal text in record maps ("#fc0", "#ffcc0080"). */
export const ColorSerializer: ValueSerializer<Color> = {
  typeName: 'Color',
  serialize: (value) => value.toHex(),
  deserialize: (value) => {
    if (typeof value !== 'string')
      throw new TypeError(`Expected colour text, found ${String(value)}`);
    return Color.parse(value);
  },
};

type AnySerializer = ValueSerializer<never> | RecordSerializer<KestroRecord>;

/** The registry: every converter by its type name. Filled on first use, then fixed. */
export class Serializers {
  private byName: Map<string, AnySerializer> | null = null;

  private registry(): Map<string, AnySerializer> {
    if (!this.byName) {
      const all: AnySerializer[] = [
        UsersRecord.serializer as unknown as RecordSerializer<KestroRecord>,
        CategoryRecord.serializer as unknown as RecordSerializer<KestroRecord>,
        ClientsRecord.serializer as unknown as RecordSerializer<KestroRecord>,
        QuotationsRecord.serializer as unknown as RecordSerializer<KestroRecord>,
        QuotationDetailsRecord.serializer as unknown as RecordSerializer<KestroRecord>,
        PriceListRecord.serializer as unknown as RecordSerializer<KestroRecord>,
        DocumentReferenceSerializer as ValueSerializer<never>,
        DateTimeSerializer as ValueSerializer<never>,
        LatLngSerializer as ValueSerializer<never>,
        FirestoreUtilDataSerializer as ValueSerializer<never>,
        ColorSerializer as ValueSerializer<never>,
      ];
      this.byName = new Map(all.map((s) => [s.typeName, s]));
    }
    return this.byName;
  }

  /** The converter registered under `typeName` ("UsersRecord", "Color", ...), or undefined. */
  serializerForName(typeName: string): AnySerializer | undefined {
    return this.registry().get(typeName);
  }

  /** The type names of every registered converter. */
  get typeNames(): string[] {
    return [...this.registry().keys()];
  }

  /** The document data of `record`, written by `serializer`. */
  toFirestore<R extends KestroRecord>(serializer: RecordSerializer<R>, record: R): DocumentData {
    return recordToFirestore(serializer, record);
  }
}

export const serializers = new Serializers();

/** The document data of `record`, written by `serializer`: present members in declaration order. */
export function toFirestore<R extends KestroRecord>(
  serializer: RecordSerializer<R>,
  record: R,
): DocumentData {
  return recordToFirestore(serializer, record);
}
