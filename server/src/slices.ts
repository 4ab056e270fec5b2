// Long work in slices: a task that could take longer than a few
// milliseconds (reading and ordering a large result) checks in between
// steps whether its slice is used up, and if so lets the event loop serve
// everyone else before it goes on.

import { performance } from 'node:perf_hooks';

export class Slices {
  private started = performance.now();

  constructor(private readonly sliceMs: number) {}

  /** Whether the current slice is used up. */
  due(): boolean {
    return performance.now() - this.started >= this.sliceMs;
  }

  /** Yields to the event loop once the current slice is used up; a new slice starts after. */
  async pause(): Promise<void> {
    if (!this.due()) return;
    await new Promise<void>((resolve) => setImmediate(resolve));
    this.started = performance.now();
  }
}

const RUN = 512;

/**
 * Sorts `items` (in place of a copy it returns) with a stable merge sort
 * that yields between slices: runs of a few hundred sorted at once, then
 * merged pairwise, pausing every few thousand elements.
 */
export async function sortInSlices<T>(
  items: T[],
  cmp: (a: T, b: T) => number,
  slices: Slices,
): Promise<T[]> {
  const n = items.length;
  let src = items.slice();
  for (let lo = 0; lo < n; lo += RUN) {
    const run = src.slice(lo, lo + RUN).sort(cmp);
    for (let i = 0; i < run.length; i++) src[lo + i] = run[i];
    await slices.pause();
  }
  let dst = new Array<T>(n);
  for (let width = RUN; width < n; width *= 2) {
    for (let lo = 0; lo < n; lo += 2 * width) {
      const mid = Math.min(lo + width, n);
      const hi = Math.min(lo + 2 * width, n);
      let a = lo;
      let b = mid;
      for (let k = lo; k < hi; k++) {
        dst[k] = a < mid && (b >= hi || cmp(src[a], src[b]) <= 0) ? src[a++] : src[b++];
        if ((k & 2047) === 0) await slices.pause();
      }
    }
    [src, dst] = [dst, src];
  }
  return src;
}
