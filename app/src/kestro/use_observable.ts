// Ties an RxJS stream to a page's life: subscribed while the page is
// mounted, unsubscribed when it closes or the stream changes.

import { useEffect, useState } from 'react';
import type { Observable } from 'rxjs';
import { debugLog } from './debug_log';

/**
 * The latest value of `source`; `initial` (undefined unless given) until
 * the first value. Pass a stream that keeps its identity between renders
 * (make it with `useMemo`); a new stream is subscribed in place of the old
 * one, and the last value stays until the new stream delivers. Safe under
 * StrictMode's double effects: each effect run has its own subscription.
 * A stream error is written to the debug log and the last value stays.
 */
export function useObservable<T>(source: Observable<T> | null | undefined): T | undefined;
export function useObservable<T>(source: Observable<T> | null | undefined, initial: T): T;
export function useObservable<T>(
  source: Observable<T> | null | undefined,
  initial?: T,
): T | undefined {
  const [value, setValue] = useState<T | undefined>(initial);
  useEffect(() => {
    if (!source) return undefined;
    const subscription = source.subscribe({
      next: (v) => setValue(() => v),
      error: (error: unknown) => debugLog(`Stream error: ${String(error)}`),
    });
    return () => subscription.unsubscribe();
  }, [source]);
  return value;
}
