// Performance marks of the home list for the benchmark (`npm run bench`),
// which turns them on before the app loads with
// `window.__PENNYLOFT_TIMING__ = true`. Off, they cost one flag check.

declare global {
  interface Window {
    __PENNYLOFT_TIMING__?: boolean;
  }
}

/** The list left the data layer (in the task that decoded it). */
export const LIST_ARRIVED = 'home:list-arrived';
/** The page began to draw that list (the first render that has it). */
export const LIST_RENDERING = 'home:list-rendering';
export const LIST_PAINTED = 'home:list-painted';
export const SEARCH_APPLIED = 'home:search-applied';
export const SEARCH_PAINTED = 'home:search-painted';

function enabled(): boolean {
  return typeof window !== 'undefined' && window.__PENNYLOFT_TIMING__ === true;
}

export function markNow(name: string): void {
  if (enabled()) performance.mark(name);
}

/** Marks once the frame that shows the current render has been painted. */
export function markAfterPaint(name: string): void {
  if (!enabled()) return;
  requestAnimationFrame(() => setTimeout(() => performance.mark(name), 0));
}
