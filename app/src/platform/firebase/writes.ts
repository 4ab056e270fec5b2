// The writes of the Firebase driver as the program sees them. The SDK keeps
// its own queue: a write is applied to the device's cache at once, sent
// when the backend can be reached, sent again after trouble, and its
// promise settles only on the backend's answer. This module counts the
// writes not yet answered, reports the ones refused for good (with the
// document as the cache had it before) and the ones that failed otherwise,
// and decides when the caller may go on: on the answer while the backend
// answers promptly, else as soon as the SDK holds the write locally.

import { PlatformError, WriteQueueSignal, isDefinitiveRefusal } from '../ports';
import type { Connectivity, RefusedWrite, WriteQueue } from '../ports';
import type { DocumentData, DocumentReference } from '../values';

/** How long an online write waits for the backend's answer before its caller goes on. */
export const ACKNOWLEDGEMENT_WAIT_MS = 1500;

/** One write as the driver issued it to the SDK. */
export interface IssuedWrite {
  readonly op: RefusedWrite['op'];
  readonly ref: DocumentReference;
  readonly data: DocumentData | null;
  /** The SDK's promise of the write: settles on the backend's answer, rejects with a PlatformError. */
  readonly acknowledged: Promise<void>;
  /**
   * Settles once the SDK has applied the write to its cache (a read of the
   * cache issued after the write: the SDK runs its work in order).
   */
  readonly heldLocally: Promise<unknown>;
  /** The document as the cache had it just before the write (null when it had none). */
  readonly lastKnown: Promise<DocumentData | null>;
}

export class FirebaseWrites {
  readonly queue: WriteQueue;
  private readonly signal = new WriteQueueSignal();
  private readonly connectivity: Connectivity;
  private readonly waitMs: number;
  private unanswered = 0;

  constructor(connectivity: Connectivity, waitMs = ACKNOWLEDGEMENT_WAIT_MS) {
    this.connectivity = connectivity;
    this.waitMs = waitMs;
    this.queue = this.signal;
  }

  /**
   * Follows an issued write to its answer; the promise returned is the
   * caller's. It settles with the answer when one comes while the backend
   * is reachable and answers within `waitMs`; offline (by the connectivity
   * signal, at the start or meanwhile) or without an answer by then, it
   * resolves once the SDK holds the write, and whatever the backend says
   * later goes to the queue's listeners only.
   */
  track(write: IssuedWrite): Promise<void> {
    this.signal.setPending(++this.unanswered);
    const answered = write.acknowledged.then(
      () => {
        this.signal.setPending(--this.unanswered);
      },
      async (err: unknown) => {
        this.signal.setPending(--this.unanswered);
        const error =
          err instanceof PlatformError ? err : new PlatformError('internal', String(err));
        if (isDefinitiveRefusal(error)) {
          const lastKnown = await write.lastKnown.catch(() => null);
          this.signal.refused({ op: write.op, ref: write.ref, data: write.data, lastKnown, error });
        } else {
          this.signal.delayed(error);
        }
        throw error;
      },
    );
    const goOn = write.heldLocally.then(
      () => this.offlineOrLate(answered),
      () => this.offlineOrLate(answered),
    );
    return Promise.race([answered, goOn]);
  }

  /**
   * Resolves at once offline, else when the connection goes or `waitMs`
   * passes; the wait ends early (unresolved, the answer having won) once
   * `answered` settles.
   */
  private offlineOrLate(answered: Promise<void>): Promise<void> {
    if (!this.connectivity.online) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const end = () => {
        clearTimeout(timer);
        stop();
      };
      const timer = setTimeout(() => {
        end();
        resolve();
      }, this.waitMs);
      const stop = this.connectivity.watch((online) => {
        if (online) return;
        end();
        resolve();
      });
      answered.then(end, end);
    });
  }
}
