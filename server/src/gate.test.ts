/*
 * Runs six tasks through a gate of two, each held open until the test releases it, to check the
 * limit, the order of starting and that a failure frees its slot.
 */
import { describe, expect, it } from 'vitest';
import { Gate } from './gate';

describe('a gate', () => {
  it('runs at most its limit at once, the others in the order they came, failures included', async () => {
    const gate = new Gate(2);
    let inFlight = 0;
    let most = 0;
    const started: number[] = [];
    const releases: (() => void)[] = [];
    const tasks = Array.from({ length: 6 }, (_, i) =>
      gate.run(async () => {
        started.push(i);
        inFlight++;
        most = Math.max(most, inFlight);
        await new Promise<void>((resolve) => releases.push(resolve));
        inFlight--;
        if (i === 1) throw new Error('refused');
        return i;
      }),
    );
    // Attached before any release, so the rejection of task 1 is already handled when it comes.
    const settled = Promise.allSettled(tasks);
    for (let round = 0; round < 6; round++) {
      // Lets a task that was just given a slot start and add its release before the next one is
      // taken.
      await new Promise((r) => setTimeout(r, 0));
      expect(gate.load.running).toBeLessThanOrEqual(2);
      releases.shift()?.();
    }
    const outcomes = await settled;
    expect(most).toBe(2);
    expect(started).toEqual([0, 1, 2, 3, 4, 5]);
    expect(outcomes.map((o) => (o.status === 'fulfilled' ? o.value : 'failed'))).toEqual([
      0,
      'failed',
      2,
      3,
      4,
      5,
    ]);
    expect(gate.load).toEqual({ running: 0, waiting: 0 });
  });
});
