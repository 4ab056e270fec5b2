import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Firestore } from 'firebase/firestore';
import { PlatformError } from '../ports';
import { TRANSACTION_ATTEMPTS, reserveInTransaction } from './reserve';

// Each run of a transaction answers with the next of these: a value, or an error to throw.
const answers: unknown[] = [];
let runs = 0;

// Vitest hoists this call above the imports; `answers` and `runs` are touched only when a run
// happens, by which time they are initialised.
vi.mock('firebase/firestore', () => ({
  FieldPath: class {},
  doc: () => ({}),
  runTransaction: () => {
    runs++;
    // The last answer stays in place and repeats, so a single error stands for all 25 runs.
    const next = answers.length > 1 ? answers.shift() : answers[0];
    return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
  },
}));

/** An error as the SDK makes them. */
function sdkError(code: string): Error {
  // Both `name` and `code` are needed: the loop retries by code only for errors named
  // "FirebaseError".
  return Object.assign(new Error(code), { name: 'FirebaseError', code });
}

const db = {} as Firestore;
const reservation = { path: 'users/u1', field: 'nextQuoteNumber', count: 20, start: 1 };

describe('a reservation in a transaction', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    answers.length = 0;
    runs = 0;
  });
  afterEach(() => vi.useRealTimers());

  async function outcome(signal = new AbortController().signal) {
    const done = reserveInTransaction(db, reservation, signal).then(
      (value) => ({ value }),
      (err: PlatformError) => ({ code: err.code }),
    );
    // Runs the pauses between attempts, including those set along the way; awaiting `done` first
    // would hang, as the fake clock stands still.
    await vi.runAllTimersAsync();
    return { ...(await done), runs };
  }

  it.each([
    [
      'runs again after lost races',
      [sdkError('failed-precondition'), sdkError('aborted'), 41],
      { value: 41, runs: 3 },
    ],
    [
      'runs again after a passing trouble of the network',
      [sdkError('unavailable'), 7],
      { value: 7, runs: 2 },
    ],
    [
      'gives up at once on a refusal',
      [sdkError('permission-denied'), 1],
      { code: 'permission-denied', runs: 1 },
    ],
    [
      "gives up at once on its own checks' refusals",
      [new PlatformError('failed-precondition', 'not a number'), 1],
      { code: 'failed-precondition', runs: 1 },
    ],
    [
      'says "aborted" when every run lost a race',
      [sdkError('failed-precondition')],
      { code: 'aborted', runs: TRANSACTION_ATTEMPTS },
    ],
    [
      'passes on the last trouble of the network when every run had it',
      [sdkError('unavailable')],
      { code: 'unavailable', runs: TRANSACTION_ATTEMPTS },
    ],
  ])('%s', async (_name, given, expected) => {
    answers.push(...given);
    expect(await outcome()).toEqual(expected);
  });

  it('stops running once it is given up', async () => {
    answers.push(sdkError('aborted'));
    const given = new AbortController();
    const done = reserveInTransaction(db, reservation, given.signal).catch(() => 'given up');
    await vi.advanceTimersByTimeAsync(0);
    // An abort during the pause ends it early, and the check after it throws before a second run.
    given.abort();
    await vi.runAllTimersAsync();
    expect([await done, runs]).toEqual(['given up', 1]);
  });
});
