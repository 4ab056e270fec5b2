// A client of the user, in "clients".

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
  typeName: 'ClientsRecord',
  members: [
    textMember('name'),
    textMember('contact'),
    textMember('email'),
    textMember('address'),
    referenceMember('userref'),
    KESTRO_REF_MEMBER,
  ],
};

/** The members of a `ClientsRecord`; a member left out (or `undefined`) is absent. */
export interface ClientsRecordFields {
  name?: string;
  /** The contact number. */
  contact?: string;
  email?: string;
  address?: string;
  /** The owner: a "users" document. */
  userref?: DocumentReference;
  /** The record's own reference; only records read from the store have it. */
  kestroRef?: DocumentReference;
}

/**
 * One client document as an immutable record. Text members read "" when absent;
 * `has("name")` tells an absent member from "".
 */
export class ClientsRecord extends KestroRecord {
  /** A record with exactly these members; `build` and the builder start at the defaults. */
  constructor(fields: ClientsRecordFields) {
    super(LAYOUT, fields);
  }

  get name(): string {
    return this.text('name');
  }

  get contact(): string {
    return this.text('contact');
  }

  get email(): string {
    return this.text('email');
  }

  get address(): string {
    return this.text('address');
  }

  get userref(): DocumentReference | undefined {
    return this.reference('userref');
  }

  get kestroRef(): DocumentReference | undefined {
    return this.reference('kestroRef');
  }

  override has(name: keyof ClientsRecordFields): boolean {
    return super.has(name);
  }

  /** A record built from the defaults, changed by `updates`. */
  static build(updates?: (builder: ClientsRecordBuilder) => void): ClientsRecord {
    const builder = new ClientsRecordBuilder();
    updates?.(builder);
    return builder.build();
  }

  /** A builder holding this record's members. */
  toBuilder(): ClientsRecordBuilder {
    return copyMembers(LAYOUT, this, new ClientsRecordBuilder());
  }

  /** A copy of this record changed by `updates`. */
  rebuild(updates: (builder: ClientsRecordBuilder) => void): ClientsRecord {
    const builder = this.toBuilder();
    updates(builder);
    return builder.build();
  }

  /** The collection "clients". */
  static get collection(): CollectionReference {
    return platform().store.collection('clients');
  }

  /** The converter of this type, as registered in `serializers`. */
  static readonly serializer: RecordSerializer<ClientsRecord, ClientsRecordBuilder> =
    new RecordSerializer(LAYOUT, () => new ClientsRecordBuilder());

  /** Live records of one client document; a snapshot that cannot be read arrives as a `RecordReadError`. */
  static getDocument(ref: DocumentReference): Observable<LiveRecord<ClientsRecord>> {
    return liveDocument(ref, ClientsRecord.serializer);
  }

  /** The record of data just written to `ref` (as a data builder made it), without a store read. */
  static getDocumentFromData(data: DocumentData, ref: DocumentReference): ClientsRecord {
    return recordFromData(data, ref, ClientsRecord.serializer);
  }
}

/** Builds a `ClientsRecord`; starts at the defaults ("" for text, absent otherwise). */
export class ClientsRecordBuilder extends RecordBuilder<ClientsRecord> {
  declare name: string | undefined;
  declare contact: string | undefined;
  declare email: string | undefined;
  declare address: string | undefined;
  declare userref: DocumentReference | undefined;
  declare kestroRef: DocumentReference | undefined;

  constructor() {
    super(LAYOUT);
  }

  build(): ClientsRecord {
    return new ClientsRecord(this);
  }
}

/**
 * The data of a "clients" document: exactly the given members, by document
 * key, in declaration order. A member not given (or `undefined`) is left out.
 */
export function createClientsRecordData(
  fields: Omit<ClientsRecordFields, 'kestroRef'> = {},
): DocumentData {
  return recordData(ClientsRecord.serializer, fields);
}
