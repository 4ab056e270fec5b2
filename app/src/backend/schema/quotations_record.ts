// A price quotation, in "quotations". The contact number's key is "conatct".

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
  referenceMember,
  textMember,
  type RecordLayout,
} from './record_base';
import { liveDocument, recordFromData, type LiveRecord } from './record_io';

const LAYOUT: RecordLayout = {
  typeName: 'QuotationsRecord',
  members: [
    textMember('conatct'),
    textMember('amount'),
    textMember('description'),
    textMember('currency'),
    textMember('quotationDate'),
    textMember('status'),
    textMember('updateDate'),
    textMember('client'),
    textMember('category'),
    referenceMember('userref'),
    KESTRO_REF_MEMBER,
  ],
};

/** The members of a `QuotationsRecord`; a member left out (or `undefined`) is absent. */
export interface QuotationsRecordFields {
  /** The contact number given with the quotation. */
  conatct?: string;
  /** Digits as typed; ordered as text. */
  amount?: string;
  description?: string;
  /** A currency code such as "USD". */
  currency?: string;
  /** The quotation date as text in the pattern "yMMMd". */
  quotationDate?: string;
  /** "Pending", "Accepted", ... */
  status?: string;
  /** The time of the last edit as text in the pattern "d/M h:mm a". */
  updateDate?: string;
  /** The client's name, copied as text. */
  client?: string;
  /** The category's name, copied as text. */
  category?: string;
  /** The owner: a "users" document. */
  userref?: DocumentReference;
  /** The record's own reference; only records read from the store have it. */
  kestroRef?: DocumentReference;
}

/**
 * One quotation document as an immutable record. Text members read "" when absent;
 * `has("name")` tells an absent member from "".
 */
export class QuotationsRecord extends KestroRecord {
  /** A record with exactly these members; `build` and the builder start at the defaults. */
  constructor(fields: QuotationsRecordFields) {
    super(LAYOUT, fields);
  }

  get conatct(): string {
    return this.text('conatct');
  }

  get amount(): string {
    return this.text('amount');
  }

  get description(): string {
    return this.text('description');
  }

  get currency(): string {
    return this.text('currency');
  }

  get quotationDate(): string {
    return this.text('quotationDate');
  }

  get status(): string {
    return this.text('status');
  }

  get updateDate(): string {
    return this.text('updateDate');
  }

  get client(): string {
    return this.text('client');
  }

  get category(): string {
    return this.text('category');
  }

  get userref(): DocumentReference | undefined {
    return this.reference('userref');
  }

  get kestroRef(): DocumentReference | undefined {
    return this.reference('kestroRef');
  }

  override has(name: keyof QuotationsRecordFields): boolean {
    return super.has(name);
  }

  /** A record built from the defaults, changed by `updates`. */
  static build(updates?: (builder: QuotationsRecordBuilder) => void): QuotationsRecord {
    const builder = new QuotationsRecordBuilder();
    updates?.(builder);
    return builder.build();
  }

  /** A builder holding this record's members. */
  toBuilder(): QuotationsRecordBuilder {
    return copyMembers(LAYOUT, this, new QuotationsRecordBuilder());
  }

  /** A copy of this record changed by `updates`. */
  rebuild(updates: (builder: QuotationsRecordBuilder) => void): QuotationsRecord {
    const builder = this.toBuilder();
    updates(builder);
    return builder.build();
  }

  /** The collection "quotations". */
  static get collection(): CollectionReference {
    return platform().store.collection('quotations');
  }

  /** The converter of this type, as registered in `serializers`. */
  static readonly serializer: RecordSerializer<QuotationsRecord, QuotationsRecordBuilder> =
    new RecordSerializer(LAYOUT, () => new QuotationsRecordBuilder());

  /** Live records of one quotation document; a snapshot that cannot be read arrives as a `RecordReadError`. */
  static getDocument(ref: DocumentReference): Observable<LiveRecord<QuotationsRecord>> {
    return liveDocument(ref, QuotationsRecord.serializer);
  }

  /** The record of data just written to `ref` (as a data builder made it), without a store read. */
  static getDocumentFromData(data: DocumentData, ref: DocumentReference): QuotationsRecord {
    return recordFromData(data, ref, QuotationsRecord.serializer);
  }
}

/** Builds a `QuotationsRecord`; starts at the defaults ("" for text, absent otherwise). */
export class QuotationsRecordBuilder extends RecordBuilder<QuotationsRecord> {
  declare conatct: string | undefined;
  declare amount: string | undefined;
  declare description: string | undefined;
  declare currency: string | undefined;
  declare quotationDate: string | undefined;
  declare status: string | undefined;
  declare updateDate: string | undefined;
  declare client: string | undefined;
  declare category: string | undefined;
  declare userref: DocumentReference | undefined;
  declare kestroRef: DocumentReference | undefined;

  constructor() {
    super(LAYOUT);
  }

  build(): QuotationsRecord {
    return new QuotationsRecord(this);
  }
}

/**
 * The data of a "quotations" document: exactly the given members, by document
 * key, in declaration order. A member not given (or `undefined`) is left out.
 */
export function createQuotationsRecordData(
  fields: Omit<QuotationsRecordFields, 'kestroRef'> = {},
): DocumentData {
  return recordData(QuotationsRecord.serializer, fields);
}
