// A record type from its layout. A collection's file names its members once
// (name, kind, document key when it differs from the name); everything else
// follows from that: the record class with a typed getter per member, its
// builder, the converter, the collection, the document streams and the data
// builder of a document to write.

import type { Observable } from 'rxjs';
import type { CollectionReference } from '../../platform/ports';
import { platform } from '../../platform/platform';
import type { DocumentData, DocumentReference } from '../../platform/values';
import {
  KESTRO_REF_MEMBER,
  KestroRecord,
  RecordBuilder,
  RecordSerializer,
  copyMembers,
  recordData,
  type ListEntry,
  type MemberKind,
  type MemberLayout,
  type RecordLayout,
} from './record_base';
import { liveDocument, readDocumentOnce, recordFromData, type LiveRecord } from './record_io';

/** One member of a layout: its kind, and its document key when that is not its name. */
export interface Member<K extends MemberKind = MemberKind> {
  readonly kind: K;
  readonly key?: string;
  /** A text member that a builder starts absent instead of at "". */
  readonly startsAbsent?: boolean;
}

/** A text member; reads "" when absent, and a builder starts it at "". */
export const text = (key?: string): Member<'text'> => ({ kind: 'text', key });
/**
 * A text member added to a collection later: it reads "" when absent, like
 * any text member, but a builder starts it absent, so a record built or read
 * without it never writes it.
 */
export const laterText = (key?: string): Member<'text'> => ({
  kind: 'text',
  key,
  startsAbsent: true,
});
/** A date-time member; reads `undefined` when absent. */
export const dateTime = (key?: string): Member<'dateTime'> => ({ kind: 'dateTime', key });
/** A document reference member; reads `undefined` when absent. */
export const reference = (key?: string): Member<'reference'> => ({ kind: 'reference', key });
/** A number member; reads `undefined` when absent. */
export const number = (key?: string): Member<'number'> => ({ kind: 'number', key });
/** A yes/no member; reads `undefined` when absent. */
export const boolean = (key?: string): Member<'boolean'> => ({ kind: 'boolean', key });
/** A list of maps of plain values; reads `undefined` when absent. */
export const list = (key?: string): Member<'list'> => ({ kind: 'list', key });

/** A collection's members in declaration order (the own reference `kestroRef` comes last, by itself). */
export type Members = Record<string, Member>;

type Value<M> =
  M extends Member<'text'>
    ? string
    : M extends Member<'dateTime'>
      ? Date
      : M extends Member<'number'>
        ? number
        : M extends Member<'boolean'>
          ? boolean
          : M extends Member<'list'>
            ? readonly ListEntry[]
            : DocumentReference;
type Read<M> = M extends Member<'text'> ? string : Value<M> | undefined;

/** The members given to a record or a data builder; one left out (or `undefined`) is absent. */
export type Fields<S extends Members> = { [N in keyof S]?: Value<S[N]> } & {
  /** The record's own reference; only records read from the store have it. */
  kestroRef?: DocumentReference;
};

/** A record of layout `S`: immutable, one getter per member. */
export type TypedRecord<S extends Members> = KestroRecord & {
  readonly [N in keyof S]: Read<S[N]>;
} & {
  /** The record's own reference; records read from the store have it. */
  readonly kestroRef: DocumentReference | undefined;
  /** Whether the member is present (a text member holding "" is present). */
  has(name: keyof Fields<S>): boolean;
  /** A builder holding this record's members. */
  toBuilder(): TypedBuilder<S>;
  /** A copy of this record changed by `updates`. */
  rebuild(updates: (builder: TypedBuilder<S>) => void): TypedRecord<S>;
};

/** The builder of a record of layout `S`; it starts at the defaults ("" for text, absent otherwise). */
export type TypedBuilder<S extends Members> = RecordBuilder<TypedRecord<S>> & {
  -readonly [N in keyof S]: Value<S[N]> | undefined;
} & { kestroRef: DocumentReference | undefined };

/** The record class of layout `S`, with the operations on its collection. */
export interface RecordClass<S extends Members> {
  /** A record with exactly these members. */
  new (fields: Fields<S>): TypedRecord<S>;
  readonly prototype: TypedRecord<S>;
  /** A record built from the defaults, changed by `updates`. */
  build(updates?: (builder: TypedBuilder<S>) => void): TypedRecord<S>;
  /** The collection of the type. */
  readonly collection: CollectionReference;
  /** The converter of the type, as registered in `serializers`. */
  readonly serializer: RecordSerializer<TypedRecord<S>, TypedBuilder<S>>;
  /** Live records of one document; a snapshot that cannot be read arrives as a `RecordReadError`. */
  getDocument(ref: DocumentReference): Observable<LiveRecord<TypedRecord<S>>>;
  /** One read of a document; rejects when it does not exist or cannot be read. */
  getDocumentOnce(ref: DocumentReference): Promise<TypedRecord<S>>;
  /** The record of data just written to `ref` (as a data builder made it), without a store read. */
  getDocumentFromData(data: DocumentData, ref: DocumentReference): TypedRecord<S>;
}

/** A collection's record type, as `defineRecord` makes it. */
export interface RecordType<S extends Members> {
  readonly Record: RecordClass<S>;
  readonly Builder: new () => TypedBuilder<S>;
  /**
   * The data of a document to write: exactly the given members, by document
   * key, in declaration order. A member not given (or `undefined`) is left out.
   */
  readonly createData: (fields?: Omit<Fields<S>, 'kestroRef'>) => DocumentData;
}

export type RecordOf<T> = T extends RecordType<infer S> ? TypedRecord<S> : never;
export type BuilderOf<T> = T extends RecordType<infer S> ? TypedBuilder<S> : never;

/** The record type `typeName` of the collection `collectionName`, whose documents have `members`. */
export function defineRecord<S extends Members>(
  typeName: string,
  collectionName: string,
  members: S,
): RecordType<S> {
  const layout: RecordLayout = {
    typeName,
    members: [
      ...Object.entries(members).map(([name, m]): MemberLayout => ({
        name,
        key: m.key ?? name,
        kind: m.kind,
        defaultValue: m.kind === 'text' && !m.startsAbsent ? '' : undefined,
      })),
      KESTRO_REF_MEMBER,
    ],
  };

  class Builder extends RecordBuilder<KestroRecord> {
    constructor() {
      super(layout);
    }

    build(): KestroRecord {
      return new Typed(this);
    }
  }

  class Typed extends KestroRecord {
    static {
      // One getter per member, reading it by its kind.
      for (const m of layout.members) {
        Object.defineProperty(this.prototype, m.name, {
          get(this: Typed) {
            return this.read(m);
          },
        });
      }
      Object.defineProperty(this, 'name', { value: typeName });
    }

    static readonly serializer = new RecordSerializer(layout, () => new Builder());

    constructor(fields: object) {
      super(layout, fields);
    }

    private read(m: MemberLayout) {
      if (m.kind === 'text') return this.text(m.name);
      if (m.kind === 'dateTime') return this.dateTime(m.name);
      return m.kind === 'reference' ? this.reference(m.name) : this.plain(m.name);
    }

    static build(updates?: (builder: Builder) => void): KestroRecord {
      const builder = new Builder();
      updates?.(builder);
      return builder.build();
    }

    toBuilder(): Builder {
      return copyMembers(layout, this, new Builder());
    }

    rebuild(updates: (builder: Builder) => void): KestroRecord {
      const builder = this.toBuilder();
      updates(builder);
      return builder.build();
    }

    static get collection(): CollectionReference {
      return platform().store.collection(collectionName);
    }

    static getDocument(ref: DocumentReference) {
      return liveDocument(ref, Typed.serializer);
    }

    static getDocumentOnce(ref: DocumentReference) {
      return readDocumentOnce(ref, Typed.serializer);
    }

    static getDocumentFromData(data: DocumentData, ref: DocumentReference) {
      return recordFromData(data, ref, Typed.serializer);
    }
  }

  return {
    Record: Typed as unknown as RecordClass<S>,
    Builder: Builder as unknown as new () => TypedBuilder<S>,
    createData: (fields) => recordData(Typed.serializer, fields ?? {}),
  };
}
