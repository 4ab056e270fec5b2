// Quote numbers: every new quotation gets one ("Q-0042"), unique per user
// across all their devices and never used twice, also when it is made with
// no connection. Each device reserves blocks of numbers from the user's
// document while it can reach the server (an atomic addition to
// "nextQuoteNumber", so two devices never get the same block), keeps them
// on the device, and takes the next one for each new quotation. Numbers of
// a block that is never used up are skipped: gaps are fine, duplicates never.
//
// A quotation made when no number is left on the device (a long time
// offline) is saved without one and remembered; the next block fills it in.

import { debugLog } from '../kestro/debug_log';
import { platform } from '../platform/platform';
import { DocumentReference } from '../platform/values';

/** Numbers one reservation takes. */
export const BLOCK_SIZE = 20;
/** A device asks for a new block once fewer than this are left. */
export const TOP_UP_BELOW = 10;
/** How long a new quotation waits for a block when the device has none. */
export const TAKE_WAIT_MS = 4000;
/** The longest any reservation is waited for (the lock is held meanwhile). */
const RESERVE_WAIT_MS = 10_000;
/** The field of the user's document that blocks are taken from. */
export const NEXT_NUMBER_FIELD = 'nextQuoteNumber';
export const DEFAULT_PREFIX = 'Q-';

const STORAGE_KEY = 'pennyloft.quoteNumbers';
const LOCK_NAME = 'pennyloft-quote-numbers';

/** "Q-0042": the prefix, then the number with at least four digits. */
export function formatQuoteNumber(prefix: string, n: number): string {
  return `${prefix}${String(n).padStart(4, '0')}`;
}

interface Block {
  /** The next number to hand out. */
  next: number;
  /** One past the last number of the block. */
  end: number;
}

interface DeviceNumbers {
  blocks: Block[];
  /** Paths of quotations saved without a number, oldest first. */
  waiting: string[];
}

type Stored = Record<string, DeviceNumbers>;

// Where blocks live when the browser keeps no storage (a private window
// that refuses it): they last as long as the page.
let memoryCopy: Stored = {};

function readAll(): Stored {
  try {
    const text = globalThis.localStorage?.getItem(STORAGE_KEY);
    if (!text) return memoryCopy;
    const parsed: unknown = JSON.parse(text);
    return parsed && typeof parsed === 'object' ? (parsed as Stored) : memoryCopy;
  } catch {
    return memoryCopy;
  }
}

function writeAll(all: Stored): void {
  memoryCopy = all;
  try {
    globalThis.localStorage?.setItem(STORAGE_KEY, JSON.stringify(all));
  } catch (error) {
    debugLog(`Quote numbers kept for this page only: ${String(error)}`);
  }
}

function isBlock(value: unknown): value is Block {
  const b = value as Block;
  return (
    !!b &&
    Number.isSafeInteger(b.next) &&
    Number.isSafeInteger(b.end) &&
    b.next >= 0 &&
    b.end >= b.next
  );
}

function deviceNumbers(all: Stored, uid: string): DeviceNumbers {
  const mine = all[uid];
  return {
    blocks: Array.isArray(mine?.blocks) ? mine.blocks.filter(isBlock) : [],
    waiting: Array.isArray(mine?.waiting)
      ? mine.waiting.filter((p): p is string => typeof p === 'string')
      : [],
  };
}

/**
 * Runs `task` while no other tab of this browser runs one (Web Locks),
 * so two tabs never hand out the same number of the device's block.
 */
async function exclusive<T>(task: () => Promise<T>): Promise<T> {
  const locks = (globalThis.navigator as Navigator | undefined)?.locks;
  if (locks && typeof locks.request === 'function') {
    return locks.request(LOCK_NAME, task) as Promise<T>;
  }
  return chain(task);
}

let tail: Promise<unknown> = Promise.resolve();
function chain<T>(task: () => Promise<T>): Promise<T> {
  const run = tail.then(task, task);
  tail = run.catch(() => undefined);
  return run;
}

function left(numbers: DeviceNumbers): number {
  return numbers.blocks.reduce((sum, b) => sum + (b.end - b.next), 0);
}

/** Numbers this device still holds for `userRef`'s user. */
export function numbersLeft(userRef: DocumentReference): number {
  return left(deviceNumbers(readAll(), userRef.id));
}

function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('timed out')), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

/** Reserves one block from the user's document and keeps it; false when the server cannot be had. */
async function reserveBlock(
  userRef: DocumentReference,
  waitMs = RESERVE_WAIT_MS,
): Promise<boolean> {
  try {
    const first = await withTimeout(
      platform().store.reserveRange(userRef, NEXT_NUMBER_FIELD, BLOCK_SIZE, 1),
      waitMs,
    );
    const all = readAll();
    const mine = deviceNumbers(all, userRef.id);
    mine.blocks.push({ next: first, end: first + BLOCK_SIZE });
    writeAll({ ...all, [userRef.id]: mine });
    return true;
  } catch (error) {
    debugLog(`No block of quote numbers now: ${String(error)}`);
    return false;
  }
}

function takeFromBlocks(uid: string): number | null {
  const all = readAll();
  const mine = deviceNumbers(all, uid);
  while (mine.blocks.length > 0 && mine.blocks[0].next >= mine.blocks[0].end) mine.blocks.shift();
  const block = mine.blocks[0];
  if (!block) return null;
  const n = block.next;
  block.next += 1;
  writeAll({ ...all, [uid]: mine });
  return n;
}

/**
 * The number of a new quotation, with `prefix`: from this device's block,
 * reserving a block first when it has none (waiting at most
 * `TAKE_WAIT_MS`). Null when no number can be had now: save the quotation
 * without one and call `numberLater`.
 */
export async function takeQuoteNumber(
  userRef: DocumentReference,
  prefix: string,
): Promise<string | null> {
  const n = await exclusive(async () => {
    const taken = takeFromBlocks(userRef.id);
    if (taken !== null) return taken;
    if (!(await reserveBlock(userRef, TAKE_WAIT_MS))) return null;
    return takeFromBlocks(userRef.id);
  });
  if (n !== null && numbersLeft(userRef) < TOP_UP_BELOW) void topUpQuoteNumbers(userRef, prefix);
  return n === null ? null : formatQuoteNumber(prefix, n);
}

/** Remembers a quotation saved without a number; the next block numbers it. */
export function numberLater(userRef: DocumentReference, quotationRef: DocumentReference): void {
  const all = readAll();
  const mine = deviceNumbers(all, userRef.id);
  if (!mine.waiting.includes(quotationRef.path)) mine.waiting.push(quotationRef.path);
  writeAll({ ...all, [userRef.id]: mine });
}

/** Quotations of this device still waiting for a number. */
export function waitingForNumbers(userRef: DocumentReference): DocumentReference[] {
  return deviceNumbers(readAll(), userRef.id).waiting.map((p) => new DocumentReference(p));
}

/**
 * Resolves once no write waits for the server (or after `ms`): a block is
 * reserved after the writes made before it, so that a next number raised
 * in the business details while offline reaches the server before this
 * device's next reservation does.
 */
function writesSent(ms: number): Promise<void> {
  const writes = platform().writes;
  if (!writes || writes.pending === 0) return Promise.resolve();
  return new Promise<void>((resolve) => {
    const done = () => {
      clearTimeout(timer);
      stop();
      resolve();
    };
    const timer = setTimeout(done, ms);
    const stop = writes.watchPending((pending) => {
      if (pending === 0) done();
    });
  });
}

let topping: Promise<void> | null = null;

/**
 * Makes sure this device holds at least `TOP_UP_BELOW` numbers (reserving
 * blocks while the server answers), then numbers the quotations that were
 * saved without one. Quietly does nothing more when the server cannot be
 * reached; call it again when the connection is back.
 */
export function topUpQuoteNumbers(userRef: DocumentReference, prefix: string): Promise<void> {
  topping ??= writesSent(RESERVE_WAIT_MS)
    .then(() =>
      exclusive(async () => {
        while (numbersLeft(userRef) - waitingForNumbers(userRef).length < TOP_UP_BELOW) {
          if (!(await reserveBlock(userRef))) return;
        }
      }),
    )
    .then(() => fillWaiting(userRef, prefix))
    .finally(() => {
      topping = null;
    });
  return topping;
}

async function fillWaiting(userRef: DocumentReference, prefix: string): Promise<void> {
  for (const ref of waitingForNumbers(userRef)) {
    const n = await exclusive(async () => takeFromBlocks(userRef.id));
    if (n === null) return;
    const all = readAll();
    const mine = deviceNumbers(all, userRef.id);
    mine.waiting = mine.waiting.filter((p) => p !== ref.path);
    writeAll({ ...all, [userRef.id]: mine });
    try {
      const snapshot = await platform().store.getDoc(ref);
      // Deleted meanwhile, or numbered on another way: the number is skipped.
      if (!snapshot.exists || snapshot.data()?.number) continue;
      await platform().store.updateDoc(ref, { number: formatQuoteNumber(prefix, n) });
    } catch (error) {
      debugLog(`Numbering ${ref.path} failed: ${String(error)}`);
    }
  }
}

/**
 * Drops the blocks this device holds and reserves anew: after the user
 * set a new next number in the profile, this device's next quotation gets
 * that number. (Another device uses up the block it holds first.)
 */
export async function restartQuoteNumbers(
  userRef: DocumentReference,
  prefix: string,
): Promise<void> {
  await exclusive(async () => {
    const all = readAll();
    const mine = deviceNumbers(all, userRef.id);
    mine.blocks = [];
    writeAll({ ...all, [userRef.id]: mine });
  });
  await topUpQuoteNumbers(userRef, prefix);
}

/**
 * Keeps this device's numbers topped up while the user is signed in: now,
 * and whenever the browser says it is online again. Returns the stop.
 */
export function keepQuoteNumbers(userRef: DocumentReference, prefix: () => string): () => void {
  const top = () => void topUpQuoteNumbers(userRef, prefix());
  top();
  globalThis.addEventListener?.('online', top);
  return () => globalThis.removeEventListener?.('online', top);
}

/** Forgets every block and waiting quotation; for tests. */
export function resetQuoteNumbersForTests(): void {
  memoryCopy = {};
  topping = null;
  tail = Promise.resolve();
  try {
    globalThis.localStorage?.removeItem(STORAGE_KEY);
  } catch {
    // Nothing kept.
  }
}
