// A category of work, in "category" (singular).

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
import { liveDocument, type LiveRecord } from './record_io';

const LAYOUT: RecordLayout = {
  typeName: 'CategoryRecord',
  members: [textMember('name'), referenceMember('userref'), KESTRO_REF_MEMBER],
};

/** The members of a `CategoryRecord`; a member left out (or `undefined`) is absent. */
export interface CategoryRecordFields {
  name?: string;
  /** The owner: a "users" document. */
  userref?: DocumentReference;
  /** The record's own reference; only records read from the store have it. */
  kestroRef?: DocumentReference;
}

/**
 * One category document as an immutable record. Text members read "" when absent;
 * `has("name")` tells an absent member from "".
 */
export class CategoryRecord extends KestroRecord {
  /** A record with exactly these members; `build` and the builder start at the defaults. */
  constructor(fields: CategoryRecordFields) {
    super(LAYOUT, fields);
  }

  get name(): string {
    return this.text('name');
  }

  get userref(): DocumentReference | undefined {
    return this.reference('userref');
  }

  get kestroRef(): DocumentReference | undefined {
    return this.reference('kestroRef');
  }

  override has(name: keyof CategoryRecordFields): boolean {
    return super.has(name);
  }

  /** A record built from the defaults, changed by `updates`. */
  static build(updates?: (builder: CategoryRecordBuilder) => void): CategoryRecord {
    const builder = new CategoryRecordBuilder();
    updates?.(builder);
    return builder.build();
  }

  /** A builder holding this record's members. */
  toBuilder(): CategoryRecordBuilder {
    return copyMembers(LAYOUT, this, new CategoryRecordBuilder());
  }

  /** A copy of this record changed by `updates`. */
  rebuild(updates: (builder: CategoryRecordBuilder) => void): CategoryRecord {
    const builder = this.toBuilder();
    updates(builder);
    return builder.build();
  }

  /** The collection "category". */
  static get collection(): CollectionReference {
    return platform().store.collection('category');
  }

  /** The converter of this type, as registered in `serializers`. */
  static readonly serializer: RecordSerializer<CategoryRecord, CategoryRecordBuilder> =
    new RecordSerializer(LAYOUT, () => new CategoryRecordBuilder());

  /** Live records of one category document; a snapshot that cannot be read arrives as a `RecordReadError`. */
  static getDocument(ref: DocumentReference): Observable<LiveRecord<CategoryRecord>> {
    return liveDocument(ref, CategoryRecord.serializer);
  }
}

/** Builds a `CategoryRecord`; starts at the defaults ("" for text, absent otherwise). */
export class CategoryRecordBuilder extends RecordBuilder<CategoryRecord> {
  declare name: string | undefined;
  declare userref: DocumentReference | undefined;
  declare kestroRef: DocumentReference | undefined;

  constructor() {
    super(LAYOUT);
  }

  build(): CategoryRecord {
    return new CategoryRecord(this);
  }
}

/**
 * The data of a "category" document: exactly the given members, by document
 * key, in declaration order. A member not given (or `undefined`) is left out.
 */
export function createCategoryRecordData(
  fields: Omit<CategoryRecordFields, 'kestroRef'> = {},
): DocumentData {
  return recordData(CategoryRecord.serializer, fields);
}
