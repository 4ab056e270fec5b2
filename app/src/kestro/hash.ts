// Stable 29-bit hashes for record members and points, combined with the Jenkins
// one-at-a-time steps. The same values always give the same hash, in every
// run and on every device, so a hash can be compared across reloads.

import { DocumentReference } from '../platform/values';

const MASK = 0x1fffffff;

/** The hash of an absent member. */
export const ABSENT_HASH = 0x2a1d;

/** One combining step: mixes `value` into the running hash `hash`. */
export function combineHash(hash: number, value: number): number {
  let h = MASK & (hash + value);
  h = MASK & (h + ((0x0007ffff & h) << 10));
  return h ^ (h >> 6);
}

/** The finishing step applied after the last combine. */
export function finishHash(hash: number): number {
  let h = MASK & (hash + ((0x03ffffff & hash) << 3));
  h ^= h >> 11;
  return MASK & (h + ((0x00003fff & h) << 15));
}

/** The hash of a text: its UTF-16 code units combined in order. */
export function hashString(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = combineHash(h, text.charCodeAt(i));
  return finishHash(h);
}

const scratch = new DataView(new ArrayBuffer(8));

/**
 * The hash of a number. Numbers that are equal (0 and -0 included) hash
 * alike; integers hash by value, other numbers by their 64-bit pattern.
 */
export function hashNumber(value: number): number {
  if (value === 0) return 0;
  let lo: number;
  let hi: number;
  if (Number.isSafeInteger(value)) {
    lo = (value % 0x100000000) >>> 0;
    hi = Math.floor(value / 0x100000000) | 0;
  } else {
    scratch.setFloat64(0, value);
    hi = scratch.getUint32(0);
    lo = scratch.getUint32(4);
  }
  return finishHash(combineHash(combineHash(0, lo & MASK), (hi ^ (lo >>> 29)) & MASK));
}

type PlainValue = string | number | boolean | null;

function hashPlain(value: PlainValue): number {
  if (value === null) return 0x0b1e;
  if (typeof value === 'string') return hashString(value);
  if (typeof value === 'number') return hashNumber(value);
  return value ? 0x7e5 : 0x70;
}

/**
 * The hash of a record member: text, date-time, document reference, number,
 * yes/no, a list of maps (entries and their keys in order), or absent.
 */
export function hashMember(
  value:
    | PlainValue
    | Date
    | DocumentReference
    | readonly Readonly<Record<string, PlainValue>>[]
    | undefined,
): number {
  if (value === undefined) return ABSENT_HASH;
  if (value instanceof Date) return hashNumber(value.getTime());
  if (value instanceof DocumentReference) return combineHash(0x5eed, hashString(value.path));
  if (Array.isArray(value)) {
    let h = 0x115;
    for (const entry of value as readonly Readonly<Record<string, PlainValue>>[]) {
      for (const [key, v] of Object.entries(entry)) {
        h = combineHash(combineHash(h, hashString(key)), hashPlain(v));
      }
      h = combineHash(h, 0x3b);
    }
    return finishHash(h);
  }
  return hashPlain(value as PlainValue);
}
