/*
 * Checks that quote numbers stay unique across calls and devices, survive a lost connection and
 * follow a next number set by the user. Each test runs on a fresh in-memory platform with one user
 * document, from which the module reserves blocks of numbers. Devices are imitated by swapping the
 * global localStorage, and a lost connection by replacing the store's reserveRange. The module
 * keeps state between calls, so it is reset before and after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { setPlatform } from '../platform/platform';
import { PlatformError } from '../platform/ports';
import { DocumentReference } from '../platform/values';
import {
  BLOCK_SIZE,
  formatQuoteNumber,
  numberLater,
  numbersLeft,
  resetQuoteNumbersForTests,
  restartQuoteNumbers,
  TAKE_WAIT_MS,
  takeQuoteNumber,
  topUpQuoteNumbers,
  waitingForNumbers,
} from './quote_numbers';

const userRef = DocumentReference.of('users', 'u1');

/** One phone's own storage: what the browser keeps for this app on that device. */
function deviceStorage(): Storage {
  // Each call closes over its own map, so phones share nothing but the user document.
  const data = new Map<string, string>();
  return {
    get length() {
      return data.size;
    },
    clear: () => data.clear(),
    getItem: (k) => data.get(k) ?? null,
    key: (i) => [...data.keys()][i] ?? null,
    removeItem: (k) => void data.delete(k),
    setItem: (k, v) => void data.set(k, v),
  };
}

let memory: MemoryPlatform;
beforeEach(async () => {
  resetQuoteNumbersForTests();
  memory = createMemoryPlatform();
  setPlatform(memory);
  await memory.store.setDoc(userRef, { email: 'a@example.com' });
});
afterEach(() => {
  setPlatform(null);
  resetQuoteNumbersForTests();
});

const unavailable = () => new PlatformError('unavailable', 'offline');

describe('quote numbers', () => {
  it('formats the prefix and at least four digits', () => {
    // Padding sets a minimum width only, so the six digits of 123456 are kept whole.
    expect([
      formatQuoteNumber('Q-', 42),
      formatQuoteNumber('', 7),
      formatQuoteNumber('INV/', 123456),
    ]).toEqual(['Q-0042', '0007', 'INV/123456']);
  });

  it('hands out distinct numbers to many quotations made at once on one device', async () => {
    // 45 calls need more than two blocks of 20, so reservations happen while other calls are
    // queued for their turn.
    const numbers = await Promise.all(
      Array.from({ length: 45 }, () => takeQuoteNumber(userRef, 'Q-')),
    );
    expect(new Set(numbers).size).toBe(45);
    expect(numbers).not.toContain(null);
    const stored = (await memory.store.getDoc(userRef)).data()?.nextQuoteNumber as number;
    // Every number handed out lies below what the user document says is next.
    for (const n of numbers) expect(Number(n!.slice(2))).toBeLessThan(stored);
  });

  it('never gives two devices the same number, whichever order they work in', async () => {
    const phones = [deviceStorage(), deviceStorage(), deviceStorage()];
    const original = globalThis.localStorage;
    const taken: string[] = [];
    try {
      // Each phone takes a few numbers at a time, in turns, topping up as it goes.
      for (let round = 0; round < 6; round += 1) {
        for (const [i, phone] of phones.entries()) {
          Object.defineProperty(globalThis, 'localStorage', { value: phone, configurable: true });
          // Without this, a phone with empty storage would fall back to the module's in-memory
          // copy and hand out the previous phone's numbers.
          resetMemoryCopyOnly();
          // The three phones take 3, 7 and 11 numbers a round, so they use up their blocks at
          // different times.
          const batch = await Promise.all(
            Array.from({ length: 3 + i * 4 }, () => takeQuoteNumber(userRef, 'Q-')),
          );
          taken.push(...batch.map(String));
          // Taking a number may start a top-up in the background. This call joins one already
          // running, so it finishes before the storage is swapped; otherwise it could save its
          // block on the wrong phone.
          await topUpQuoteNumbers(userRef, 'Q-');
        }
      }
    } finally {
      Object.defineProperty(globalThis, 'localStorage', { value: original, configurable: true });
    }
    expect(taken.length).toBe(6 * (3 + 7 + 11));
    // A failed take was turned into the text "null", so repeated failures also show up here as
    // duplicates.
    expect(new Set(taken).size).toBe(taken.length);
  });

  it('keeps numbering offline from the block it holds, and numbers later what it could not', async () => {
    await topUpQuoteNumbers(userRef, 'Q-');
    const held = numbersLeft(userRef);
    expect(held).toBeGreaterThanOrEqual(BLOCK_SIZE);
    // Offline: every reservation fails; the held block still numbers quotations.
    const reserve = memory.store.reserveRange.bind(memory.store);
    // The rejection is caught inside the module, so a take without numbers gives null and does not
    // throw.
    memory.store.reserveRange = () => Promise.reject(unavailable());
    const offline: (string | null)[] = [];
    // Taken one after another, two more than the device holds, so exactly the last two come back
    // null.
    for (let i = 0; i < held + 2; i += 1) offline.push(await takeQuoteNumber(userRef, 'Q-'));
    expect(offline.slice(0, held).every((n) => n !== null)).toBe(true);
    expect(offline.slice(held)).toEqual([null, null]);
    const late = [DocumentReference.of('quotations', 'a'), DocumentReference.of('quotations', 'b')];
    await memory.store.setDoc(late[0], { description: 'first' });
    // The second was deleted before the connection came back.
    for (const ref of late) numberLater(userRef, ref);
    expect(waitingForNumbers(userRef)).toHaveLength(2);

    memory.store.reserveRange = reserve;
    // With no numbers left and two quotations waiting, one block of 20 is enough: 20 − 2 = 18 is
    // not below the limit of 10. The waiting quotations are numbered after that.
    await topUpQuoteNumbers(userRef, 'Q-');
    const numbered = (await memory.store.getDoc(late[0])).data()?.number as string;
    expect(numbered).toMatch(/^Q-\d{4}$/);
    expect(offline).not.toContain(numbered);
    // The deleted quotation must not be created again by numbering it. Its number is skipped, and
    // its path leaves the waiting list all the same.
    expect((await memory.store.getDoc(late[1])).exists).toBe(false);
    expect(waitingForNumbers(userRef)).toHaveLength(0);
  });

  it('starts at the next number the user set, on this device', async () => {
    // Leaves the device holding the rest of a low block, which the restart has to drop for 500 to
    // come next.
    await takeQuoteNumber(userRef, 'Q-');
    await memory.store.updateDoc(userRef, { nextQuoteNumber: 500 });
    await restartQuoteNumbers(userRef, 'JOB-');
    expect(await takeQuoteNumber(userRef, 'JOB-')).toBe('JOB-0500');
  });

  it('reserves after the writes made before it: a next number raised offline counts', async () => {
    await topUpQuoteNumbers(userRef, 'Q-');
    // The raise waits in the outbox; the restart must not reserve before it is sent.
    memory.writes.setPending(1);
    // Not awaited, because it cannot finish until the pending count falls to 0 further down.
    const restarted = restartQuoteNumbers(userRef, 'Q-');
    // Gives a restart that does not wait the time to reserve too early; it would then get a block
    // from below 500.
    await new Promise((resolve) => setTimeout(resolve, 20));
    await memory.store.updateDoc(userRef, { nextQuoteNumber: 500 });
    memory.writes.setPending(0);
    await restarted;
    expect(await takeQuoteNumber(userRef, 'Q-')).toBe('Q-0500');
  });

  it('gives up after a bounded wait when the store does not answer and the device holds nothing', async () => {
    vi.useFakeTimers();
    try {
      // A promise that never settles, unlike a rejection, leaves the timeout as the only way out.
      memory.store.reserveRange = () => new Promise(() => undefined);
      let settled: string | null | undefined;
      void takeQuoteNumber(userRef, 'Q-').then((n) => (settled = n));
      // The async variant also runs promise callbacks between timers, which the chain from timeout
      // to result needs. One millisecond before the limit nothing may have settled.
      await vi.advanceTimersByTimeAsync(TAKE_WAIT_MS - 1);
      expect(settled).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
      expect(settled).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });
});

/** Forgets what the module holds in memory, as a different phone would not have it. */
function resetMemoryCopyOnly(): void {
  // The reset also removes the stored text, so it is read first and put back afterwards. The key
  // has to match the one the module uses, which is not exported.
  const kept = globalThis.localStorage.getItem('pennyloft.quoteNumbers');
  resetQuoteNumbersForTests();
  if (kept) globalThis.localStorage.setItem('pennyloft.quoteNumbers', kept);
}
