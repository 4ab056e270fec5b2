import { describe, expect, it } from 'vitest';
import { FairGate } from './fair_gate';

/** A task that runs until its `finish` is called, noting when it started. */
function held(started: string[], name: string) {
  let finish!: () => void;
  const done = new Promise<void>((resolve) => (finish = resolve));
  return { task: () => (started.push(name), done), finish: () => finish() };
}

const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('a fair gate', () => {
  it('lets a quiet key through ahead of a flooding one, and runs at most its limit at once', async () => {
    const gate = new FairGate(2);
    const started: string[] = [];
    const tasks = new Map<string, ReturnType<typeof held>>();
    const runs: Promise<void>[] = [];
    const add = (key: string, name: string) => {
      const t = held(started, name);
      tasks.set(name, t);
      runs.push(gate.run(key, t.task));
    };
    for (let i = 1; i <= 6; i++) add('flood', `flood${i}`);
    await tick();
    add('owner', 'owner');
    await tick();
    expect(started).toEqual(['flood1', 'flood2']);

    tasks.get('flood1')!.finish();
    await tick();
    // The owner's key has the fewest checks: it goes next, not flood3.
    expect(started).toEqual(['flood1', 'flood2', 'owner']);

    tasks.get('flood2')!.finish();
    await tick();
    expect(started).toEqual(['flood1', 'flood2', 'owner', 'flood3']);

    for (const name of ['owner', 'flood3', 'flood4', 'flood5', 'flood6']) {
      tasks.get(name)!.finish();
      await tick();
    }
    await Promise.all(runs);
    expect(started).toHaveLength(7);
  });

  it("takes turns between keys with as many waiting, and passes on a failing task's slot", async () => {
    const gate = new FairGate(1);
    const order: string[] = [];
    const first = held(order, 'a1');
    const running = gate.run('a', first.task);
    const rest = [
      gate.run('a', async () => void order.push('a2')),
      gate.run('b', async () => void order.push('b1')),
      gate.run('a', async () => void order.push('a3')),
      gate.run('b', async () => {
        order.push('b2');
        throw new Error('refused');
      }),
      gate.run('c', async () => void order.push('c1')),
    ];
    await tick();
    first.finish();
    await running;
    const settled = await Promise.allSettled(rest);
    expect(settled.map((s) => s.status)).toEqual([
      'fulfilled',
      'fulfilled',
      'fulfilled',
      'rejected',
      'fulfilled',
    ]);
    // Each time, the key with the fewest checks running and waiting goes
    // next (the one served longest ago among equals); b's failure still
    // hands its slot on.
    expect(order).toEqual(['a1', 'c1', 'a2', 'a3', 'b1', 'b2']);
  });
});
