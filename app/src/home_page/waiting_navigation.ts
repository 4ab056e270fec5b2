// Opening a page from the home page: its code may have to come from the
// server first. The control that was tapped shows at once that something is
// on its way, and when the page cannot be had (the code cannot be fetched,
// or nothing has come within OPEN_WAIT_MS) the user is told so instead of
// being left with a tap that did nothing. A page that arrives after the
// user was told is not pushed any more: its code is kept, so a second tap
// opens it at once.

import { useCallback, useRef, useState, type ReactElement } from 'react';
import { useOptionalMessenger } from '../kestro/messenger';

/** How long a page's code may take before the user is told it cannot be opened. */
export const OPEN_WAIT_MS = 10_000;

export class OpenTimeout extends Error {
  constructor() {
    super('the page did not arrive in time');
  }
}

/** `load`'s page, or a rejection once `ms` have passed without one. */
export function openWithin(load: () => Promise<ReactElement>, ms: number): Promise<ReactElement> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new OpenTimeout()), ms);
    load().then(
      (page) => {
        clearTimeout(timer);
        resolve(page);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

/** What the user is told when `what` cannot be opened. */
export function cannotOpenText(what: string): string {
  return `${what} could not be opened. Check your connection and try again.`;
}

export interface WaitingNavigation {
  /** The name of what is being opened now; null when nothing is. */
  opening: string | null;
  /** Opens the page `load` makes, then hands it to `show`; `what` names it to the user. */
  open(
    what: string,
    load: () => Promise<ReactElement>,
    show: (page: ReactElement) => unknown,
  ): Promise<void>;
}

export function useWaitingNavigation(): WaitingNavigation {
  const messenger = useOptionalMessenger();
  const [opening, setOpening] = useState<string | null>(null);
  // The latest tap wins: an earlier page that arrives later is not shown.
  const latest = useRef(0);

  const open = useCallback<WaitingNavigation['open']>(
    async (what, load, show) => {
      const tap = ++latest.current;
      setOpening(what);
      let page: ReactElement;
      try {
        page = await openWithin(load, OPEN_WAIT_MS);
      } catch {
        if (tap !== latest.current) return;
        setOpening(null);
        messenger?.show(cannotOpenText(what));
        return;
      }
      if (tap !== latest.current) return;
      setOpening(null);
      await show(page);
    },
    [messenger],
  );

  return { opening, open };
}
