// The signed-in user's own document in "users"; its id is the user's uid.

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
  textMember,
  type RecordLayout,
} from './record_base';
import { liveDocument, readDocumentOnce, type LiveRecord } from './record_io';

const LAYOUT: RecordLayout = {
  typeName: 'UsersRecord',
  members: [
    textMember('email'),
    textMember('displayName', 'display_name'),
    textMember('photoUrl', 'photo_url'),
    textMember('uid'),
    dateTimeMember('createdTime', 'created_time'),
    textMember('phoneNumber', 'phone_number'),
    KESTRO_REF_MEMBER,
  ],
};

/** The members of a `UsersRecord`; a member left out (or `undefined`) is absent. */
export interface UsersRecordFields {
  email?: string;
  displayName?: string;
  photoUrl?: string;
  uid?: string;
  createdTime?: Date;
  phoneNumber?: string;
  /** The record's own reference; only records read from the store have it. */
  kestroRef?: DocumentReference;
}

/**
 * One user document as an immutable record. Text members read "" when absent;
 * `has("name")` tells an absent member from "".
 */
export class UsersRecord extends KestroRecord {
  /** A record with exactly these members; `build` and the builder start at the defaults. */
  constructor(fields: UsersRecordFields) {
    super(LAYOUT, fields);
  }

  get email(): string {
    return this.text('email');
  }

  get displayName(): string {
    return this.text('displayName');
  }

  get photoUrl(): string {
    return this.text('photoUrl');
  }

  get uid(): string {
    return this.text('uid');
  }

  get createdTime(): Date | undefined {
    return this.dateTime('createdTime');
  }

  get phoneNumber(): string {
    return this.text('phoneNumber');
  }

  get kestroRef(): DocumentReference | undefined {
    return this.reference('kestroRef');
  }

  override has(name: keyof UsersRecordFields): boolean {
    return super.has(name);
  }

  /** A record built from the defaults, changed by `updates`. */
  static build(updates?: (builder: UsersRecordBuilder) => void): UsersRecord {
    const builder = new UsersRecordBuilder();
    updates?.(builder);
    return builder.build();
  }

  /** A builder holding this record's members. */
  toBuilder(): UsersRecordBuilder {
    return copyMembers(LAYOUT, this, new UsersRecordBuilder());
  }

  /** A copy of this record changed by `updates`. */
  rebuild(updates: (builder: UsersRecordBuilder) => void): UsersRecord {
    const builder = this.toBuilder();
    updates(builder);
    return builder.build();
  }

  /** The collection "users". */
  static get collection(): CollectionReference {
    return platform().store.collection('users');
  }

  /** The converter of this type, as registered in `serializers`. */
  static readonly serializer: RecordSerializer<UsersRecord, UsersRecordBuilder> =
    new RecordSerializer(LAYOUT, () => new UsersRecordBuilder());

  /** Live records of one user document; a snapshot that cannot be read arrives as a `RecordReadError`. */
  static getDocument(ref: DocumentReference): Observable<LiveRecord<UsersRecord>> {
    return liveDocument(ref, UsersRecord.serializer);
  }

  /** One read of a user document; rejects when it does not exist or cannot be read. */
  static getDocumentOnce(ref: DocumentReference): Promise<UsersRecord> {
    return readDocumentOnce(ref, UsersRecord.serializer);
  }
}

/** Builds a `UsersRecord`; starts at the defaults ("" for text, absent otherwise). */
export class UsersRecordBuilder extends RecordBuilder<UsersRecord> {
  declare email: string | undefined;
  declare displayName: string | undefined;
  declare photoUrl: string | undefined;
  declare uid: string | undefined;
  declare createdTime: Date | undefined;
  declare phoneNumber: string | undefined;
  declare kestroRef: DocumentReference | undefined;

  constructor() {
    super(LAYOUT);
  }

  build(): UsersRecord {
    return new UsersRecord(this);
  }
}

/**
 * The data of a "users" document: exactly the given members, by document
 * key, in declaration order. A member not given (or `undefined`) is left out.
 */
export function createUsersRecordData(
  fields: Omit<UsersRecordFields, 'kestroRef'> = {},
): DocumentData {
  return recordData(UsersRecord.serializer, fields);
}
