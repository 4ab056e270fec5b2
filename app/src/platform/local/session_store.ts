// The kept session of the embedded server's accounts: the refresh token, the
// current ID token and the user, kept in a session store (localStorage in
// the browser) so that a reload keeps the user signed in without any
// network. The ID token is renewed before it expires (the server's side is
// `POST /api/auth/refresh` in server/src/auth/); a renewal the server
// refuses (the account was deleted or disabled, the session revoked) ends
// the session. Tabs share it: a renewal takes up the refresh token another
// tab already rotated, and another tab's sign-in or sign-out is taken over.

import type { RefreshBody, Session, SessionUser } from '../../../../protocol/session';
import { AuthError } from '../ports';
import { postJson } from './http';
import type { FetchLike } from './http';

/** Where the session lives between runs: localStorage in the browser. */
export interface SessionStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
  /** Calls back when another tab changed `key`; optional. */
  watch?(key: string, listener: () => void): () => void;
}

export const SESSION_KEY = 'pennyloft.session';

export interface StoredSession {
  idToken: string;
  refreshToken: string;
  /** Lifetime of the ID token, seconds. */
  expiresIn: number;
  /** When the ID token was received, ms since the epoch. */
  receivedAt: number;
  user: SessionUser;
}

/**
 * The device tokens of this device's password sign-ins, by lower-cased
 * e-mail, newest last: sent with the next sign-in of that account, they let
 * it past the failure limits of the server (see protocol/session.ts). They
 * outlive a sign-out, being what tells the server this device signed in
 * before.
 */
export const DEVICE_TOKENS_KEY = 'pennyloft.devices';

/** Accounts whose device tokens are kept; the one signed in longest ago goes first. */
const DEVICE_TOKENS_KEPT = 5;

function readDeviceTokens(store: SessionStore): [string, string][] {
  try {
    const parsed = JSON.parse(store.get(DEVICE_TOKENS_KEY) ?? '[]') as unknown;
    return Array.isArray(parsed)
      ? parsed.filter(
          (entry): entry is [string, string] =>
            Array.isArray(entry) && typeof entry[0] === 'string' && typeof entry[1] === 'string',
        )
      : [];
  } catch {
    return [];
  }
}

/** The device token kept for the account of `email`, if any. */
export function deviceTokenOf(store: SessionStore, email: string): string | undefined {
  const key = email.toLowerCase();
  return readDeviceTokens(store).find(([e]) => e === key)?.[1];
}

/** Keeps the device token a sign-in of `email` answered, in place of the one before. */
export function keepDeviceToken(store: SessionStore, email: string, token: string): void {
  const key = email.toLowerCase();
  const entries = readDeviceTokens(store).filter(([e]) => e !== key);
  entries.push([key, token]);
  try {
    store.set(DEVICE_TOKENS_KEY, JSON.stringify(entries.slice(-DEVICE_TOKENS_KEPT)));
  } catch {
    // Storage full or denied: the next sign-in comes as from a new device.
  }
}

/** Told of every change of the session, as it happens. */
export interface SessionListener {
  /** A new user, or none: a sign-in as someone else, a sign-out, here or in another tab. */
  userChanged(user: SessionUser | null): void;
  /** The same user has a new ID token; `user` is their details, or null when those stay as they were. */
  tokenChanged(user: SessionUser | null): void;
}

export interface KeptSessionOptions {
  /** The server's address of an account route ("/api/auth/refresh"). */
  url(path: string): string;
  fetch: FetchLike;
  sessionStore: SessionStore;
  now: () => number;
  /** Serialises token renewals across tabs where the platform can (Web Locks). */
  lock?: <T>(name: string, task: () => Promise<T>) => Promise<T>;
}

/** Refresh errors that mean the session is over (anything else is tried again). */
const TRANSIENT = new Set([
  'network-request-failed',
  'too-many-requests',
  'internal',
  'unavailable',
]);

function parseStored(text: string | null): StoredSession | null {
  if (!text) return null;
  try {
    const s = JSON.parse(text) as Partial<StoredSession>;
    if (
      typeof s.refreshToken === 'string' &&
      typeof s.idToken === 'string' &&
      typeof s.expiresIn === 'number' &&
      typeof s.receivedAt === 'number' &&
      s.user &&
      typeof s.user.uid === 'string' &&
      s.user.uid
    ) {
      return s as StoredSession;
    }
  } catch {
    // A damaged entry is as good as none.
  }
  return null;
}

function sessionUser(raw: Partial<SessionUser>): SessionUser {
  return {
    uid: String(raw.uid),
    email: raw.email ?? null,
    displayName: raw.displayName ?? null,
    photoURL: raw.photoURL ?? null,
    phoneNumber: raw.phoneNumber ?? null,
  };
}

/** Whether a server's answer is a session. */
export function isSession(value: unknown): value is Session {
  const s = value as Partial<Session> | null;
  return (
    !!s &&
    typeof s.idToken === 'string' &&
    typeof s.refreshToken === 'string' &&
    typeof s.expiresIn === 'number' &&
    !!s.user &&
    typeof s.user.uid === 'string'
  );
}

export function tokenExpired(): AuthError {
  return new AuthError(
    'user-token-expired',
    "The user's credential is no longer valid. The user must sign in again.",
  );
}

export class KeptSession {
  private readonly options: KeptSessionOptions;
  private readonly listener: SessionListener;
  private session: StoredSession | null;
  /** The uid of the signed-in user, null when nobody is signed in. */
  private uid: string | null;
  /** Counts the changes of user (a sign-in again of the same one too), so that a renewal knows it is late. */
  private generation = 0;
  private refreshing: Promise<string> | null = null;
  private refreshTimer: ReturnType<typeof setTimeout> | null = null;
  private retryDelayMs = 0;
  private closed = false;
  private readonly stopWatching: (() => void) | null;

  constructor(options: KeptSessionOptions, listener: SessionListener) {
    this.options = options;
    this.listener = listener;
    this.session = parseStored(options.sessionStore.get(SESSION_KEY));
    this.uid = this.session?.user.uid ?? null;
    if (this.session) this.scheduleRefresh();
    this.stopWatching =
      options.sessionStore.watch?.(SESSION_KEY, () => this.adoptFromStore()) ?? null;
  }

  /** The session as kept now: null when nobody is signed in. */
  get current(): StoredSession | null {
    return this.session;
  }

  /** A new session from a sign-in. */
  begin(answer: Session): void {
    const previousUid = this.uid;
    this.session = this.stored(answer);
    this.persist();
    this.retryDelayMs = 0;
    this.scheduleRefresh();
    if (previousUid !== null && previousUid === answer.user.uid) {
      this.listener.tokenChanged(this.session.user);
      return;
    }
    this.changeUser(this.session.user);
  }

  /** Signed out: forget the session and tell the listener. */
  end(): void {
    this.clearRefreshTimer();
    const had = this.uid !== null;
    this.session = null;
    this.refreshing = null;
    this.persist();
    if (had) this.changeUser(null);
  }

  /** The ID token, renewed first when it is about to expire or when asked to. */
  token(forceRefresh: boolean): Promise<string> {
    if (!this.session) return Promise.reject(tokenExpired());
    if (!forceRefresh && this.tokenIsFresh(this.session)) {
      return Promise.resolve(this.session.idToken);
    }
    return this.refresh();
  }

  /** Stops timers and watchers (tests, or a platform being replaced). */
  close(): void {
    this.closed = true;
    this.clearRefreshTimer();
    this.stopWatching?.();
  }

  // ---------------------------------------------------------------- inside

  private changeUser(user: SessionUser | null): void {
    this.uid = user?.uid ?? null;
    this.generation++;
    this.listener.userChanged(user);
  }

  private tokenIsFresh(session: StoredSession): boolean {
    const lifetimeMs = session.expiresIn * 1000;
    const margin = Math.min(30_000, lifetimeMs * 0.1);
    return this.options.now() < session.receivedAt + lifetimeMs - margin;
  }

  private stored(answer: Session): StoredSession {
    return {
      idToken: answer.idToken,
      refreshToken: answer.refreshToken,
      expiresIn: answer.expiresIn,
      receivedAt: this.options.now(),
      user: sessionUser(answer.user),
    };
  }

  private persist(): void {
    try {
      if (this.session) this.options.sessionStore.set(SESSION_KEY, JSON.stringify(this.session));
      else this.options.sessionStore.remove(SESSION_KEY);
    } catch {
      // Storage full or denied: the session lasts as long as this page.
    }
  }

  private refresh(): Promise<string> {
    if (!this.refreshing) {
      const task = this.refreshOnce(this.generation).finally(() => {
        if (this.refreshing === task) this.refreshing = null;
      });
      this.refreshing = task;
    }
    return this.refreshing;
  }

  /** Renews the ID token of the user of `generation`; fails once that user is no longer signed in. */
  private async refreshOnce(generation: number): Promise<string> {
    const run = async (): Promise<string> => {
      if (!this.session || this.generation !== generation) throw tokenExpired();
      // Another tab may have refreshed already: its refresh token replaced
      // ours (and ours is now spent).
      const other = parseStored(this.options.sessionStore.get(SESSION_KEY));
      if (
        other &&
        other.user.uid === this.session.user.uid &&
        other.refreshToken !== this.session.refreshToken
      ) {
        this.session = other;
        if (this.tokenIsFresh(other)) {
          this.tokenRefreshed(null);
          return other.idToken;
        }
      }
      let answer: Session | null;
      try {
        answer = await postJson<Session>(
          this.options.fetch,
          this.options.url('/api/auth/refresh'),
          { refreshToken: this.session.refreshToken } satisfies RefreshBody,
          { Kind: AuthError },
        );
      } catch (err) {
        if (this.generation !== generation) throw err;
        if (err instanceof AuthError && !TRANSIENT.has(err.code)) {
          this.end();
        } else {
          this.scheduleRetry();
        }
        throw err;
      }
      if (!isSession(answer)) throw new AuthError('internal', 'An internal error has occurred.');
      if (this.generation !== generation) throw tokenExpired();
      this.session = this.stored(answer);
      this.persist();
      this.retryDelayMs = 0;
      this.tokenRefreshed(this.session.user);
      return this.session.idToken;
    };
    return this.options.lock ? this.options.lock('pennyloft-session-refresh', run) : run();
  }

  private tokenRefreshed(user: SessionUser | null): void {
    this.scheduleRefresh();
    this.listener.tokenChanged(user);
  }

  private scheduleRefresh(): void {
    this.clearRefreshTimer();
    if (!this.session || this.closed) return;
    const due = this.session.receivedAt + this.session.expiresIn * 1000 * 0.8;
    this.setRefreshTimer(Math.max(0, due - this.options.now()));
  }

  private scheduleRetry(): void {
    this.retryDelayMs = Math.min(300_000, this.retryDelayMs ? this.retryDelayMs * 2 : 5_000);
    this.setRefreshTimer(this.retryDelayMs);
  }

  private setRefreshTimer(delay: number): void {
    this.clearRefreshTimer();
    if (this.closed) return;
    // setTimeout counts at most 2^31 - 1 ms.
    this.refreshTimer = setTimeout(
      () => {
        this.refreshTimer = null;
        this.refresh().catch(() => {
          // Handled inside: signed out, or tried again later.
        });
      },
      Math.min(delay, 2_147_483_647),
    );
  }

  private clearRefreshTimer(): void {
    if (this.refreshTimer !== null) clearTimeout(this.refreshTimer);
    this.refreshTimer = null;
  }

  /** Another tab signed in, refreshed or signed out. */
  private adoptFromStore(): void {
    if (this.closed) return;
    const other = parseStored(this.options.sessionStore.get(SESSION_KEY));
    if (!other) {
      if (this.uid !== null) {
        this.session = null;
        this.end();
      }
      return;
    }
    if (this.uid !== null && this.uid === other.user.uid) {
      if (this.session?.idToken === other.idToken) return;
      this.session = other;
      this.tokenRefreshed(other.user);
      return;
    }
    this.session = other;
    this.scheduleRefresh();
    this.changeUser(other.user);
  }
}
