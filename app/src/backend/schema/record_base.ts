// What the five record types share: members described once (name, document
// key, kind, default), immutable records with equality, hash and printing,
// builders that start at the defaults, and one converter per type.
//
// Present or absent: a member is absent exactly when its value is
// `undefined`. Text members default to "" (present); every other kind
// (date-time, reference, number, yes/no, list of maps) defaults to absent.

import { DocumentReference, type DocumentData } from '../../platform/values';
import { DOCUMENT_REFERENCE_KEY, mapToFirestore, type RecordMap } from './conversion';
import { combineHash, finishHash, hashMember } from '../../kestro/hash';

export type MemberKind = 'text' | 'dateTime' | 'reference' | 'number' | 'boolean' | 'list';

/** One entry of a list member: a map of plain values. */
export type ListEntry = Readonly<Record<string, string | number | boolean | null>>;

/** A member's value; `undefined` is absent. */
export type MemberValue =
  string | Date | DocumentReference | number | boolean | readonly ListEntry[] | undefined;

export interface MemberLayout {
  /** The member's name in code: `displayName`. */
  readonly name: string;
  /** The member's key in documents: "display_name". */
  readonly key: string;
  readonly kind: MemberKind;
  /** What a builder starts with. */
  readonly defaultValue: MemberValue;
}

export interface RecordLayout {
  /** The type name: "UsersRecord". */
  readonly typeName: string;
  /** The members in declaration order, `kestroRef` last. */
  readonly members: readonly MemberLayout[];
}

export function referenceMember(name: string, key: string = name): MemberLayout {
  return { name, key, kind: 'reference', defaultValue: undefined };
}

/** `kestroRef`: the record's own reference, under "Document__Reference__Field". */
export const KESTRO_REF_MEMBER = referenceMember('kestroRef', DOCUMENT_REFERENCE_KEY);

function valueOf(target: object, name: string): MemberValue {
  if (target instanceof KestroRecord) return target.member(name);
  return (target as Record<string, MemberValue>)[name];
}

function entriesEqual(a: ListEntry, b: ListEntry): boolean {
  const keys = Object.keys(a);
  return (
    keys.length === Object.keys(b).length &&
    keys.every((k) => Object.prototype.hasOwnProperty.call(b, k) && Object.is(a[k], b[k]))
  );
}

function membersEqual(a: MemberValue, b: MemberValue): boolean {
  if (a === b) return true;
  if (a instanceof Date && b instanceof Date) return a.getTime() === b.getTime();
  if (a instanceof DocumentReference) return a.isEqual(b);
  if (Array.isArray(a) && Array.isArray(b)) {
    const x = a as readonly ListEntry[];
    const y = b as readonly ListEntry[];
    return x.length === y.length && x.every((entry, i) => entriesEqual(entry, y[i]));
  }
  return false;
}

/** A list member's own frozen copy: entries are plain maps of plain values. */
function frozenList(list: readonly ListEntry[]): readonly ListEntry[] {
  return Object.freeze(list.map((entry) => Object.freeze({ ...entry })));
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** A date-time in local time: "2023-01-05 15:07:00.000". */
export function localDateTimeText(date: Date): string {
  if (Number.isNaN(date.getTime())) return 'Invalid Date';
  const ms = String(date.getMilliseconds()).padStart(3, '0');
  return (
    `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ` +
    `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}.${ms}`
  );
}

function memberText(value: Exclude<MemberValue, undefined>): string {
  if (typeof value === 'string') return value;
  if (value instanceof Date) return localDateTimeText(value);
  if (Array.isArray(value)) return JSON.stringify(value);
  return String(value);
}

/**
 * The base of the records. A record is immutable once built. Each type
 * reads its members through getters: a text member reads "" when absent
 * (`has(name)` tells absent from ""), a date-time or reference member reads
 * `undefined` when absent.
 */
export abstract class KestroRecord {
  readonly #layout: RecordLayout;
  readonly #values: Readonly<Record<string, MemberValue>>;

  protected constructor(layout: RecordLayout, fields: object) {
    this.#layout = layout;
    const values: Record<string, MemberValue> = {};
    for (const member of layout.members) {
      const value = valueOf(fields, member.name);
      // Dates and lists are mutable in JavaScript: the record keeps its own copy.
      values[member.name] =
        value instanceof Date
          ? new Date(value.getTime())
          : Array.isArray(value)
            ? frozenList(value as readonly ListEntry[])
            : value;
    }
    this.#values = Object.freeze(values);
    Object.freeze(this);
  }

  /** The type's members, in declaration order. */
  get layout(): RecordLayout {
    return this.#layout;
  }

  /** The member's value as held, `undefined` when absent. */
  member(name: string): MemberValue {
    const value = this.#values[name];
    return value instanceof Date ? new Date(value.getTime()) : value;
  }

  /** Whether the member is present (a text member holding "" is present). */
  has(name: string): boolean {
    return this.#values[name] !== undefined;
  }

  protected text(name: string): string {
    return (this.#values[name] as string | undefined) ?? '';
  }

  protected dateTime(name: string): Date | undefined {
    return this.member(name) as Date | undefined;
  }

  protected reference(name: string): DocumentReference | undefined {
    return this.#values[name] as DocumentReference | undefined;
  }

  /** A number, yes/no or list member: as held (lists are frozen), `undefined` when absent. */
  protected plain(name: string): MemberValue {
    return this.#values[name];
  }

  /** Same type and every member equal, `kestroRef` included. */
  equals(other: unknown): boolean {
    if (other === this) return true;
    if (!(other instanceof KestroRecord) || other.constructor !== this.constructor) return false;
    return this.#layout.members.every((m) =>
      membersEqual(this.#values[m.name], other.#values[m.name]),
    );
  }

  /** The members' hashes combined in declaration order; stable across runs. */
  hashCode(): number {
    let h = 0;
    for (const m of this.#layout.members) h = combineHash(h, hashMember(this.#values[m.name]));
    return finishHash(h);
  }

  /** "UsersRecord {" then "  name=value," per present member, then "}". */
  toString(): string {
    let text = `${this.#layout.typeName} {\n`;
    for (const m of this.#layout.members) {
      const value = this.#values[m.name];
      if (value !== undefined) text += `  ${m.name}=${memberText(value)},\n`;
    }
    return `${text}}`;
  }
}

/** The base of the builders: every member starts at its default. */
export abstract class RecordBuilder<R extends KestroRecord> {
  constructor(layout: RecordLayout) {
    for (const member of layout.members) {
      (this as unknown as Record<string, MemberValue>)[member.name] = member.defaultValue;
    }
  }

  abstract build(): R;
}

const KIND_NAMES: Record<MemberKind, string> = {
  text: 'a text',
  dateTime: 'a date-time',
  reference: 'a document reference',
  number: 'a number',
  boolean: 'a yes/no value',
  list: 'a list of maps',
};

function isListEntry(value: unknown): value is ListEntry {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  if (Object.getPrototypeOf(value) !== Object.prototype) return false;
  return Object.values(value).every(
    (v) => v === null || ['string', 'number', 'boolean'].includes(typeof v),
  );
}

const KIND_CHECKS: Record<MemberKind, (value: unknown) => boolean> = {
  text: (v) => typeof v === 'string',
  dateTime: (v) => v instanceof Date,
  reference: (v) => v instanceof DocumentReference,
  number: (v) => typeof v === 'number' && Number.isFinite(v),
  boolean: (v) => typeof v === 'boolean',
  list: (v) => Array.isArray(v) && v.every(isListEntry),
};

function describe(value: unknown): string {
  if (Array.isArray(value)) return 'a list';
  if (value !== null && typeof value === 'object') {
    const name =
      Object.getPrototypeOf(value) === Object.prototype ? 'map' : value.constructor?.name;
    return `a ${name ?? 'value'}`;
  }
  return `a ${typeof value}`;
}

function checkKind(layout: RecordLayout, member: MemberLayout, value: unknown): MemberValue {
  if (!KIND_CHECKS[member.kind](value)) {
    throw new TypeError(
      `${layout.typeName}: expected ${KIND_NAMES[member.kind]} under "${member.key}", found ${describe(value)}`,
    );
  }
  return value as MemberValue;
}

/** The converter of one record type between records and record maps. */
export class RecordSerializer<
  R extends KestroRecord,
  B extends RecordBuilder<R> = RecordBuilder<R>,
> {
  readonly layout: RecordLayout;
  private readonly makeBuilder: () => B;

  constructor(layout: RecordLayout, makeBuilder: () => B) {
    this.layout = layout;
    this.makeBuilder = makeBuilder;
  }

  get typeName(): string {
    return this.layout.typeName;
  }

  /** A builder at the type's defaults. */
  newBuilder(): B {
    return this.makeBuilder();
  }

  /** The record map of `record`: its present members, by document key, in declaration order. */
  serialize(record: R): RecordMap {
    const map: RecordMap = {};
    for (const m of this.layout.members) {
      const value = record.member(m.name);
      if (value === undefined) continue;
      // A list goes out as a copy of plain maps, so the record's own frozen entries are never shared.
      map[m.key] = Array.isArray(value)
        ? (value as readonly ListEntry[]).map((entry) => ({ ...entry }))
        : (value as Exclude<MemberValue, readonly ListEntry[] | undefined>);
    }
    return map;
  }

  /**
   * The record of a record map: a builder at the defaults takes every known
   * key whose value is not null; unknown keys are ignored. A value of the
   * wrong kind throws a TypeError.
   */
  deserialize(map: RecordMap): R {
    const builder = this.makeBuilder();
    const byKey = new Map(this.layout.members.map((m) => [m.key, m]));
    for (const [key, value] of Object.entries(map)) {
      if (value === null || value === undefined) continue;
      const member = byKey.get(key);
      if (!member) continue;
      (builder as unknown as Record<string, MemberValue>)[member.name] = checkKind(
        this.layout,
        member,
        value,
      );
    }
    return builder.build();
  }
}

/**
 * The document data of `record`: its present members in declaration order,
 * points and maps converted for the store. The own reference is never
 * written, even for a record read from the store.
 */
export function toFirestore<R extends KestroRecord>(
  serializer: RecordSerializer<R>,
  record: R,
): DocumentData {
  const map = serializer.serialize(record);
  delete map[DOCUMENT_REFERENCE_KEY];
  return mapToFirestore(map);
}

/**
 * The data of a document to write: exactly the given members (a member
 * given as `undefined` counts as not given), in declaration order.
 */
export function recordData<R extends KestroRecord>(
  serializer: RecordSerializer<R>,
  fields: object,
): DocumentData {
  const builder = serializer.newBuilder();
  for (const m of serializer.layout.members) {
    if (m.name === KESTRO_REF_MEMBER.name) continue;
    (builder as unknown as Record<string, MemberValue>)[m.name] = valueOf(fields, m.name);
  }
  return toFirestore(serializer, builder.build());
}

/** Copies every member of `layout` from `from` to `to` and returns `to`. */
export function copyMembers<T extends object>(layout: RecordLayout, from: object, to: T): T {
  for (const m of layout.members)
    (to as unknown as Record<string, MemberValue>)[m.name] = valueOf(from, m.name);
  return to;
}
