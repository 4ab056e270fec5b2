// What a contract suite needs of the backend it runs against, and small
// helpers shared by the suites.

import type { AuthUser, Platform, PlatformError } from '../ports';
import { DocumentReference } from '../values';

export interface ContractTarget {
  /** Shown in the suite names: "local", "firebase". */
  readonly name: string;
  /** A new platform instance, signed out, with a session store of its own. */
  newPlatform(): Platform;
  /** A new instance that shares the persisted session of `platform`, as a reload of the page would; absent where the driver cannot. */
  reload?(platform: Platform): Platform;
  /** Creates an e-mail and password account. */
  createAccount(email: string, password: string): Promise<void>;
  /** Makes every sign-in so far older than the service's recent-login window; absent where the service has none. */
  ageSignIns?(): Promise<void>;
  /** Takes an instance off the network, as a phone without signal; absent where the driver cannot be. */
  goOffline?(platform: Platform): Promise<void> | void;
  /** Puts an instance that `goOffline` took off back on the network. */
  goOnline?(platform: Platform): Promise<void> | void;
  /** Ends an instance: sockets, timers, SDK apps. */
  dispose(platform: Platform): Promise<void> | void;
}

export const PASSWORD = 'walnut-harbour-93-kettle';

let counter = 0;

/** An e-mail address no earlier test used. */
export function freshEmail(prefix = 'user'): string {
  counter += 1;
  return `${prefix}-${Date.now().toString(36)}-${counter}-${Math.random().toString(36).slice(2, 8)}@example.com`;
}

export interface SignedIn {
  platform: Platform;
  user: AuthUser;
  uid: string;
  email: string;
  /** The user's own users document: what "userref" holds. */
  userRef: DocumentReference;
}

/** A new account, signed in on a new platform instance. */
export async function signedIn(target: ContractTarget, prefix = 'user'): Promise<SignedIn> {
  const email = freshEmail(prefix);
  await target.createAccount(email, PASSWORD);
  const platform = target.newPlatform();
  const { user } = await platform.auth.signInWithEmailAndPassword(email, PASSWORD);
  return { platform, user, uid: user.uid, email, userRef: DocumentReference.of('users', user.uid) };
}

/** Collects the values of a listener and lets a test wait for one that fits. */
export class Recorder<T> {
  readonly values: T[] = [];
  readonly errors: PlatformError[] = [];
  private readonly waiters: Array<() => void> = [];

  readonly next = (value: T): void => {
    this.values.push(value);
    for (const wake of [...this.waiters]) wake();
  };

  readonly error = (err: PlatformError): void => {
    this.errors.push(err);
    for (const wake of [...this.waiters]) wake();
  };

  /** The first value at index `from` or later for which `fits` holds. */
  waitFor(fits: (value: T) => boolean = () => true, from = 0, timeoutMs = 15000): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const check = (): boolean => {
        for (let i = from; i < this.values.length; i++) {
          if (fits(this.values[i])) {
            resolve(this.values[i]);
            return true;
          }
        }
        return false;
      };
      if (check()) return;
      const wake = () => {
        if (check()) done();
      };
      const done = () => {
        clearTimeout(timer);
        const at = this.waiters.indexOf(wake);
        if (at >= 0) this.waiters.splice(at, 1);
      };
      const timer = setTimeout(() => {
        done();
        const last = this.values.length ? this.values[this.values.length - 1] : undefined;
        reject(
          new Error(
            `No fitting value within ${timeoutMs} ms; ${this.values.length} values, last: ${describe(last)}; errors: ${this.errors.map((e) => e.code).join(', ')}`,
          ),
        );
      }, timeoutMs);
      this.waiters.push(wake);
    });
  }

  /** The first error from now on (or one already received at index `from` or later). */
  waitForError(from = 0, timeoutMs = 15000): Promise<PlatformError> {
    return new Promise<PlatformError>((resolve, reject) => {
      if (this.errors.length > from) {
        resolve(this.errors[from]);
        return;
      }
      const wake = () => {
        if (this.errors.length > from) {
          clearTimeout(timer);
          this.waiters.splice(this.waiters.indexOf(wake), 1);
          resolve(this.errors[from]);
        }
      };
      const timer = setTimeout(() => {
        this.waiters.splice(this.waiters.indexOf(wake), 1);
        reject(new Error(`No error within ${timeoutMs} ms`));
      }, timeoutMs);
      this.waiters.push(wake);
    });
  }
}

function describe(value: unknown): string {
  try {
    return (
      JSON.stringify(value, (_k, v: unknown) =>
        v instanceof DocumentReference ? v.path : v,
      )?.slice(0, 400) ?? 'undefined'
    );
  } catch {
    return String(value);
  }
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The rejection of `promise`, or a failure when it resolves. */
export async function rejectionOf(promise: Promise<unknown>): Promise<PlatformError> {
  try {
    await promise;
  } catch (err) {
    return err as PlatformError;
  }
  throw new Error('Expected a rejection, but the promise resolved');
}
