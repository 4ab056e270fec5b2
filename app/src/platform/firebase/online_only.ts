// Work of the Firebase driver that is of use only with an answer from the
// backend now, never queued for later (number ranges taken in a
// transaction), and the error that uploads without a connection share. The
// SDK keeps trying a transaction while it cannot reach the backend; this
// bounds it by the driver's own sense of being online and by a time.

import { NETWORK_MESSAGE } from '../local/http';
import { PlatformError } from '../ports';
import type { Connectivity } from '../ports';

/** The longest a transaction is waited for before it counts as having no connection. */
export const ONLINE_ONLY_TIMEOUT_MS = 10_000;

/** The error of work that needs a connection without one: the local driver's, so the screens say the same. */
export function noConnection(): PlatformError {
  return new PlatformError('unavailable', NETWORK_MESSAGE);
}

/**
 * Starts `work` and settles as it does, unless the driver is offline: at
 * the start (then `work` is not started), when it goes offline meanwhile,
 * or when `timeoutMs` pass first, it fails with "unavailable" and aborts
 * the signal it handed the work, which should then stop. Its own errors
 * are passed on through `toError`.
 */
export function onlineOnly<T>(
  connectivity: Connectivity,
  work: (signal: AbortSignal) => Promise<T>,
  toError: (err: unknown) => PlatformError,
  timeoutMs = ONLINE_ONLY_TIMEOUT_MS,
): Promise<T> {
  if (!connectivity.online) return Promise.reject(noConnection());
  const given = new AbortController();
  return new Promise<T>((resolve, reject) => {
    const finish = (settle: () => void) => {
      clearTimeout(timer);
      stopWatching();
      settle();
    };
    const giveUp = () =>
      finish(() => {
        reject(noConnection());
        given.abort();
      });
    const timer = setTimeout(giveUp, timeoutMs);
    const stopWatching = connectivity.watch((online) => {
      if (!online) giveUp();
    });
    let started: Promise<T>;
    try {
      started = work(given.signal);
    } catch (err) {
      started = Promise.reject(err);
    }
    started.then(
      (value) => finish(() => resolve(value)),
      (err: unknown) => finish(() => reject(toError(err))),
    );
  });
}
