// One detail of a quotation (a note, a picture or an audio note), in "quotationDetails".

import type { Observable } from 'rxjs';
import type { CollectionReference } from '../../platform/ports';
import { platform } from '../../platform/platform';
import type { DocumentData, DocumentReference } from '../../platform/values';
import {
  KESTRO_REF_MEMBER,
  KestroRecord,
  copyMembers,
  recordData,
  RecordBuilder,
  RecordSerializer,
  dateTimeMember,
  referenceMember,
  textMember,
  type RecordLayout,
} from './record_base';
import { liveDocument, recordFromData, type LiveRecord } from './record_io';

const LAYOUT: RecordLayout = {
  typeName: 'QuotationDetailsRecord',
  members: [
    referenceMember('quotationref'),
    textMember('detailtype'),
    textMember('note'),
    textMember('imagedata'),
    dateTimeMember('addDataDate'),
    referenceMember('userref'),
    textMember('audiodata'),
    KESTRO_REF_MEMBER,
  ],
};

/** The members of a `QuotationDetailsRecord`; a member left out (or `undefined`) is absent. */
export interface QuotationDetailsRecordFields {
  /** The quotation the detail belongs to. */
  quotationref?: DocumentReference;
  /** "note", "image" or "audio". */
  detailtype?: string;
  note?: string;
  /** The picture's download address. */
  imagedata?: string;
  /** When the detail was added. */
  addDataDate?: Date;
  /** The owner: a "users" document. */
  userref?: DocumentReference;
  /** The audio recording's download address. */
  audiodata?: string;
  /** The record's own reference; only records read from the store have it. */
  kestroRef?: DocumentReference;
}

/**
 * One detail document as an immutable record. Text members read "" when absent;
 * `has("name")` tells an absent member from "".
 */
export class QuotationDetailsRecord extends KestroRecord {
  /** A record with exactly these members; `build` and the builder start at the defaults. */
  constructor(fields: QuotationDetailsRecordFields) {
    super(LAYOUT, fields);
  }

  get quotationref(): DocumentReference | undefined {
    return this.reference('quotationref');
  }

  get detailtype(): string {
    return this.text('detailtype');
  }

  get note(): string {
    return this.text('note');
  }

  get imagedata(): string {
    return this.text('imagedata');
  }

  get addDataDate(): Date | undefined {
    return this.dateTime('addDataDate');
  }

  get userref(): DocumentReference | undefined {
    return this.reference('userref');
  }

  get audiodata(): string {
    return this.text('audiodata');
  }

  get kestroRef(): DocumentReference | undefined {
    return this.reference('kestroRef');
  }

  override has(name: keyof QuotationDetailsRecordFields): boolean {
    return super.has(name);
  }

  /** A record built from the defaults, changed by `updates`. */
  static build(updates?: (builder: QuotationDetailsRecordBuilder) => void): QuotationDetailsRecord {
    const builder = new QuotationDetailsRecordBuilder();
    updates?.(builder);
    return builder.build();
  }

  /** A builder holding this record's members. */
  toBuilder(): QuotationDetailsRecordBuilder {
    return copyMembers(LAYOUT, this, new QuotationDetailsRecordBuilder());
  }

  /** A copy of this record changed by `updates`. */
  rebuild(updates: (builder: QuotationDetailsRecordBuilder) => void): QuotationDetailsRecord {
    const builder = this.toBuilder();
    updates(builder);
    return builder.build();
  }

  /** The collection "quotationDetails". */
  static get collection(): CollectionReference {
    return platform().store.collection('quotationDetails');
  }

  /** The converter of this type, as registered in `serializers`. */
  static readonly serializer: RecordSerializer<
    QuotationDetailsRecord,
    QuotationDetailsRecordBuilder
  > = new RecordSerializer(LAYOUT, () => new QuotationDetailsRecordBuilder());

  /** Live records of one detail document; a snapshot that cannot be read arrives as a `RecordReadError`. */
  static getDocument(ref: DocumentReference): Observable<LiveRecord<QuotationDetailsRecord>> {
    return liveDocument(ref, QuotationDetailsRecord.serializer);
  }

  /** The record of data just written to `ref` (as a data builder made it), without a store read. */
  static getDocumentFromData(data: DocumentData, ref: DocumentReference): QuotationDetailsRecord {
    return recordFromData(data, ref, QuotationDetailsRecord.serializer);
  }
}

/** Builds a `QuotationDetailsRecord`; starts at the defaults ("" for text, absent otherwise). */
export class QuotationDetailsRecordBuilder extends RecordBuilder<QuotationDetailsRecord> {
  declare quotationref: DocumentReference | undefined;
  declare detailtype: string | undefined;
  declare note: string | undefined;
  declare imagedata: string | undefined;
  declare addDataDate: Date | undefined;
  declare userref: DocumentReference | undefined;
  declare audiodata: string | undefined;
  declare kestroRef: DocumentReference | undefined;

  constructor() {
    super(LAYOUT);
  }

  build(): QuotationDetailsRecord {
    return new QuotationDetailsRecord(this);
  }
}

/**
 * The data of a "quotationDetails" document: exactly the given members, by document
 * key, in declaration order. A member not given (or `undefined`) is left out.
 */
export function createQuotationDetailsRecordData(
  fields: Omit<QuotationDetailsRecordFields, 'kestroRef'> = {},
): DocumentData {
  return recordData(QuotationDetailsRecord.serializer, fields);
}
