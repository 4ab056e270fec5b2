// At most a given number of password checks at a time across the server,
// shared between client addresses: when a check ends, the next one is taken
// from the address with the fewest checks running and waiting (the one
// served longest ago among equals). So a sign-in from a quiet address waits
// for the checks already running and its own, however many other addresses
// flood the server; an address with many checks waits behind those with few.

export class FairGate {
  private running = 0;
  /** Waiting tasks by key; the map's order is the order keys were last served in. */
  private readonly queues = new Map<string, (() => void)[]>();
  /** Tasks running and waiting, by key. */
  private readonly load = new Map<string, number>();

  constructor(readonly limit: number) {
    if (!(limit >= 1)) throw new Error('A gate lets at least one task through');
  }

  async run<T>(key: string, task: () => Promise<T>): Promise<T> {
    this.load.set(key, (this.load.get(key) ?? 0) + 1);
    if (this.running >= this.limit) {
      await new Promise<void>((resolve) => {
        const queue = this.queues.get(key);
        if (queue) queue.push(resolve);
        else this.queues.set(key, [resolve]);
      });
    } else {
      this.running++;
    }
    try {
      return await task();
    } finally {
      const left = this.load.get(key)! - 1;
      if (left === 0) this.load.delete(key);
      else this.load.set(key, left);
      const next = this.next();
      // The slot passes straight to the next task, or is given back.
      if (next) next();
      else this.running--;
    }
  }

  private next(): (() => void) | undefined {
    let best: string | undefined;
    for (const key of this.queues.keys()) {
      if (best === undefined || this.load.get(key)! < this.load.get(best)!) best = key;
    }
    if (best === undefined) return undefined;
    const queue = this.queues.get(best)!;
    const next = queue.shift();
    // Served now: to the back of the order among equals.
    this.queues.delete(best);
    if (queue.length > 0) this.queues.set(best, queue);
    return next;
  }
}
