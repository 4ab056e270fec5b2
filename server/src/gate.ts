// At most a given number of tasks at a time; the others wait their turn in
// the order they came. Password checks go through one, so that a burst of
// sign-ins (scrypt, 32 MiB and tens of milliseconds each on libuv's small
// thread pool) cannot take every thread that file reads and compression
// also need.

export class Gate {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(readonly limit: number) {
    if (!(limit >= 1)) throw new Error('A gate lets at least one task through');
  }

  /** Tasks running now, and tasks waiting. */
  get load(): { running: number; waiting: number } {
    return { running: this.running, waiting: this.waiting.length };
  }

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.running >= this.limit) {
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.running++;
    }
    try {
      return await task();
    } finally {
      const next = this.waiting.shift();
      // The slot passes straight to the next task, or is given back.
      if (next) next();
      else this.running--;
    }
  }
}
