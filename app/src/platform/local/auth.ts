// Accounts of the embedded server. The session (refresh token, current ID
// token, user) is kept in a session store, localStorage in the browser, so
// that a reload keeps the user signed in without any network: the user is
// `currentUser` from the moment the service is created. The ID token is
// refreshed before it expires; a refresh the server refuses (the account was
// deleted or disabled, the session revoked) signs the user out.

import { AuthError, PlatformError } from '../ports';
import type { AuthCredential, AuthService, AuthUser, Unsubscribe } from '../ports';
import { postJson, send } from './http';
import type { FetchLike } from './http';

/** Where the session lives between runs: localStorage in the browser. */
export interface SessionStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
  /** Calls back when another tab changed `key`; optional. */
  watch?(key: string, listener: () => void): () => void;
}

/** A window opened for Google sign-in. */
export interface PopupWindow {
  readonly closed: boolean;
  close(): void;
}

export interface PopupMessage {
  origin: string;
  data: unknown;
  source?: unknown;
}

/** The browser's popup windows and messages; replaced in tests. */
export interface PopupHost {
  open(url: string): PopupWindow | null;
  onMessage(listener: (message: PopupMessage) => void): () => void;
}

export interface WireUser {
  uid: string;
  email: string | null;
  displayName: string | null;
  photoURL: string | null;
  phoneNumber: string | null;
}

export interface WireSession {
  idToken: string;
  refreshToken: string;
  expiresIn: number;
  user: WireUser;
}

interface StoredSession {
  idToken: string;
  refreshToken: string;
  /** Lifetime of the ID token, seconds. */
  expiresIn: number;
  /** When the ID token was received, ms since the epoch. */
  receivedAt: number;
  user: WireUser;
}

export interface LocalAuthOptions {
  baseUrl: string;
  /** The app's own origin, to which the Google popup posts its answer. */
  appOrigin: string;
  fetch: FetchLike;
  sessionStore: SessionStore;
  popup: PopupHost | null;
  now?: () => number;
  /** Serialises token refreshes across tabs where the platform can (Web Locks). */
  lock?: <T>(name: string, task: () => Promise<T>) => Promise<T>;
}

export const SESSION_KEY = 'pennyloft.session';

const POPUP_POLL_MS = 400;
/** Longest wait for the server's answer to one sign-out. */
export const SIGNOUT_TIMEOUT_MS = 8000;
/** After the popup closed, how long an answer may still arrive. */
const POPUP_GRACE_MS = 1000;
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

function wireUser(raw: Partial<WireUser>): WireUser {
  return {
    uid: String(raw.uid),
    email: raw.email ?? null,
    displayName: raw.displayName ?? null,
    photoURL: raw.photoURL ?? null,
    phoneNumber: raw.phoneNumber ?? null,
  };
}

function isSession(value: unknown): value is WireSession {
  const s = value as Partial<WireSession> | null;
  return (
    !!s &&
    typeof s.idToken === 'string' &&
    typeof s.refreshToken === 'string' &&
    typeof s.expiresIn === 'number' &&
    !!s.user &&
    typeof s.user.uid === 'string'
  );
}

class LocalUser implements AuthUser {
  readonly uid: string;
  email: string | null;
  displayName: string | null;
  photoURL: string | null;
  phoneNumber: string | null;
  private readonly service: LocalAuthService;

  constructor(service: LocalAuthService, user: WireUser) {
    this.service = service;
    this.uid = user.uid;
    this.email = user.email;
    this.displayName = user.displayName;
    this.photoURL = user.photoURL;
    this.phoneNumber = user.phoneNumber;
  }

  update(user: WireUser): void {
    this.email = user.email;
    this.displayName = user.displayName;
    this.photoURL = user.photoURL;
    this.phoneNumber = user.phoneNumber;
  }

  getIdToken(forceRefresh = false): Promise<string> {
    return this.service.tokenOf(this, forceRefresh);
  }

  delete(): Promise<void> {
    return this.service.deleteUser(this);
  }

  toJSON(): WireUser {
    return {
      uid: this.uid,
      email: this.email,
      displayName: this.displayName,
      photoURL: this.photoURL,
      phoneNumber: this.phoneNumber,
    };
  }
}

export class LocalAuthService implements AuthService {
  private readonly options: LocalAuthOptions;
  private readonly now: () => number;
  private session: StoredSession | null;
  private user: LocalUser | null;
  private readonly stateListeners = new Set<(user: AuthUser | null) => void>();
  private readonly tokenListeners = new Set<(user: AuthUser | null) => void>();
  private refreshing: Promise<string> | null = null;
  private refreshTimer: ReturnType<typeof setTimeout> | null = null;
  private retryDelayMs = 0;
  private closed = false;
  private readonly stopWatching: (() => void) | null;

  /** Told when the signed-in user changes (a new identity for the socket). */
  onUserChanged: () => void = () => {};
  /** Told when the same user got a new ID token. */
  onTokenRefreshed: () => void = () => {};

  constructor(options: LocalAuthOptions) {
    this.options = options;
    this.now = options.now ?? Date.now;
    this.session = parseStored(options.sessionStore.get(SESSION_KEY));
    this.user = this.session ? new LocalUser(this, this.session.user) : null;
    if (this.session) this.scheduleRefresh();
    this.stopWatching =
      options.sessionStore.watch?.(SESSION_KEY, () => this.adoptFromStore()) ?? null;
  }

  get currentUser(): AuthUser | null {
    return this.user;
  }

  onAuthStateChanged(listener: (user: AuthUser | null) => void): Unsubscribe {
    return this.subscribe(this.stateListeners, listener);
  }

  onIdTokenChanged(listener: (user: AuthUser | null) => void): Unsubscribe {
    return this.subscribe(this.tokenListeners, listener);
  }

  async signInWithEmailAndPassword(email: string, password: string): Promise<AuthCredential> {
    const answer = await postJson<WireSession>(
      this.options.fetch,
      this.url('/api/auth/signin'),
      { email, password },
      { Kind: AuthError },
    );
    if (!isSession(answer)) throw new AuthError('internal', 'An internal error has occurred.');
    return { user: this.begin(answer) };
  }

  signInWithGoogle(): Promise<AuthCredential | null> {
    const host = this.options.popup;
    if (!host) {
      return Promise.reject(
        new AuthError(
          'operation-not-supported-in-this-environment',
          'Google sign-in needs a browser window.',
        ),
      );
    }
    const url = this.url(
      `/api/auth/google/start?origin=${encodeURIComponent(this.options.appOrigin)}`,
    );
    // Opened at once, within the user's click: an await before this would
    // let the browser block the popup.
    const popup = host.open(url);
    if (!popup) {
      return Promise.reject(
        new AuthError(
          'popup-blocked',
          'Unable to establish a connection with the popup. It may have been blocked by the browser.',
        ),
      );
    }
    const serverOrigin = new URL(this.options.baseUrl).origin;
    return new Promise<AuthCredential | null>((resolve, reject) => {
      let settled = false;
      let grace: ReturnType<typeof setTimeout> | null = null;
      const finish = (action: () => void) => {
        if (settled) return;
        settled = true;
        stopListening();
        clearInterval(poll);
        if (grace) clearTimeout(grace);
        action();
      };
      const stopListening = host.onMessage((message) => {
        if (message.origin !== serverOrigin) return;
        if (message.source != null && message.source !== popup) return;
        const data = message.data as {
          type?: unknown;
          cancelled?: unknown;
          error?: { code?: unknown; message?: unknown };
          session?: unknown;
        } | null;
        if (!data || data.type !== 'pennyloft-google') return;
        if (data.session !== undefined) {
          if (!isSession(data.session)) {
            finish(() => reject(new AuthError('internal', 'An internal error has occurred.')));
            return;
          }
          const session = data.session;
          finish(() => resolve({ user: this.begin(session) }));
        } else if (data.error) {
          const code = typeof data.error.code === 'string' ? data.error.code : 'internal';
          const text =
            typeof data.error.message === 'string'
              ? data.error.message
              : 'An internal error has occurred.';
          finish(() => reject(new AuthError(code, text)));
        } else if (data.cancelled) {
          finish(() => resolve(null));
        }
      });
      const poll = setInterval(() => {
        if (!popup.closed || grace) return;
        // Closed by the user, or just after posting its answer: give a
        // message on its way the chance to arrive.
        grace = setTimeout(() => finish(() => resolve(null)), POPUP_GRACE_MS);
      }, POPUP_POLL_MS);
    });
  }

  async signOutGoogle(): Promise<void> {
    // The server shows Google's account chooser on every sign-in; there is
    // no Google session of ours to forget.
  }

  /** The server's answer to `/api/auth/config`, asked once. */
  private googleOffer: Promise<boolean> | null = null;

  async offersGoogleSignIn(): Promise<boolean> {
    this.googleOffer ??= (async () => {
      try {
        const response = await this.options.fetch(this.url('/api/auth/config'), {
          headers: { Accept: 'application/json' },
        });
        if (!response.ok) return false;
        const config = (await response.json()) as { google?: unknown };
        return config.google === true;
      } catch {
        return false;
      }
    })();
    const offered = await this.googleOffer;
    // Not known (no answer): ask again next time.
    if (!offered) this.googleOffer = null;
    return offered;
  }

  /** The server being told of the last sign-out (tests wait for it). */
  pendingSignOut: Promise<void> = Promise.resolve();

  async signOut(): Promise<void> {
    const session = this.session;
    this.end();
    if (session) this.pendingSignOut = this.tellSignOut(session.refreshToken);
  }

  /**
   * Ends the session on the server too: each try bounded by
   * SIGNOUT_TIMEOUT_MS, one more try after a failure. Signed out here all
   * the same; a refresh token the server never heard about expires on its own.
   */
  private async tellSignOut(refreshToken: string): Promise<void> {
    for (let attempt = 0; attempt < 2; attempt++) {
      const abort = new AbortController();
      const timer = setTimeout(() => abort.abort(), SIGNOUT_TIMEOUT_MS);
      try {
        await send(this.options.fetch, this.url('/api/auth/signout'), {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ refreshToken }),
          signal: abort.signal,
        });
        return;
      } catch (error) {
        // No answer (or a server error): tried once more, then given up. A
        // refusal is an answer.
        const code = error instanceof PlatformError ? error.code : 'unavailable';
        if (code !== 'unavailable' && code !== 'internal') return;
      } finally {
        clearTimeout(timer);
      }
    }
  }

  /** The server ended this session (signed out elsewhere, a new password, the account deleted): signed out here. */
  sessionEnded(): void {
    this.end();
  }

  /** Stops timers and watchers (tests, or a platform being replaced). */
  close(): void {
    this.closed = true;
    this.clearRefreshTimer();
    this.stopWatching?.();
  }

  // ---------------------------------------------------------------- for LocalUser and the driver

  async tokenOf(user: LocalUser, forceRefresh: boolean): Promise<string> {
    if (user !== this.user || !this.session) {
      throw new AuthError(
        'user-token-expired',
        "The user's credential is no longer valid. The user must sign in again.",
      );
    }
    if (!forceRefresh && this.tokenIsFresh(this.session)) return this.session.idToken;
    return this.refresh();
  }

  /** The current ID token, or null when nobody is signed in (used by the socket and uploads). */
  async currentToken(forceRefresh = false): Promise<string | null> {
    if (!this.user) return null;
    return this.tokenOf(this.user, forceRefresh);
  }

  async deleteUser(user: LocalUser): Promise<void> {
    const token = await this.tokenOf(user, false);
    await postJson(
      this.options.fetch,
      this.url('/api/auth/delete'),
      {},
      { bearer: token, Kind: AuthError },
    );
    if (this.user === user) this.end();
  }

  // ---------------------------------------------------------------- inside

  private url(path: string): string {
    return `${this.options.baseUrl.replace(/\/+$/, '')}${path}`;
  }

  private subscribe(
    set: Set<(user: AuthUser | null) => void>,
    listener: (user: AuthUser | null) => void,
  ): Unsubscribe {
    let active = true;
    const wrapped = (user: AuthUser | null) => {
      if (active) listener(user);
    };
    // The current user at once (in a microtask, as the subscriber may not
    // yet hold its unsubscribe function), then every change.
    queueMicrotask(() => {
      if (active) {
        set.add(wrapped);
        listener(this.user);
      }
    });
    return () => {
      active = false;
      set.delete(wrapped);
    };
  }

  private notify(set: Set<(user: AuthUser | null) => void>): void {
    for (const listener of [...set]) {
      try {
        listener(this.user);
      } catch (err) {
        if (typeof reportError === 'function') reportError(err);
        else console.error(err);
      }
    }
  }

  private tokenIsFresh(session: StoredSession): boolean {
    const lifetimeMs = session.expiresIn * 1000;
    const margin = Math.min(30_000, lifetimeMs * 0.1);
    return this.now() < session.receivedAt + lifetimeMs - margin;
  }

  private stored(answer: WireSession): StoredSession {
    return {
      idToken: answer.idToken,
      refreshToken: answer.refreshToken,
      expiresIn: answer.expiresIn,
      receivedAt: this.now(),
      user: wireUser(answer.user),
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

  /** A new session from a sign-in. */
  private begin(answer: WireSession): AuthUser {
    const previousUid = this.user?.uid ?? null;
    this.session = this.stored(answer);
    this.persist();
    this.retryDelayMs = 0;
    this.scheduleRefresh();
    if (this.user && previousUid === answer.user.uid) {
      this.user.update(this.session.user);
      this.onTokenRefreshed();
      this.notify(this.tokenListeners);
      return this.user;
    }
    this.user = new LocalUser(this, this.session.user);
    this.onUserChanged();
    this.notify(this.stateListeners);
    this.notify(this.tokenListeners);
    return this.user;
  }

  /** Signed out: forget the session and tell everyone. */
  private end(): void {
    this.clearRefreshTimer();
    const had = this.user !== null;
    this.session = null;
    this.user = null;
    this.refreshing = null;
    this.persist();
    if (had) {
      this.onUserChanged();
      this.notify(this.stateListeners);
      this.notify(this.tokenListeners);
    }
  }

  private refresh(): Promise<string> {
    if (!this.refreshing) {
      const user = this.user;
      const task = this.refreshOnce(user).finally(() => {
        if (this.refreshing === task) this.refreshing = null;
      });
      this.refreshing = task;
    }
    return this.refreshing;
  }

  private async refreshOnce(user: LocalUser | null): Promise<string> {
    const run = async (): Promise<string> => {
      if (!this.session || this.user !== user) {
        throw new AuthError(
          'user-token-expired',
          "The user's credential is no longer valid. The user must sign in again.",
        );
      }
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
          this.tokenRefreshed();
          return other.idToken;
        }
      }
      let answer: WireSession | null;
      try {
        answer = await postJson<WireSession>(
          this.options.fetch,
          this.url('/api/auth/refresh'),
          { refreshToken: this.session.refreshToken },
          { Kind: AuthError },
        );
      } catch (err) {
        if (this.user !== user) throw err;
        if (err instanceof AuthError && !TRANSIENT.has(err.code)) {
          this.end();
        } else {
          this.scheduleRetry();
        }
        throw err;
      }
      if (!isSession(answer)) throw new AuthError('internal', 'An internal error has occurred.');
      if (this.user !== user) {
        throw new AuthError(
          'user-token-expired',
          "The user's credential is no longer valid. The user must sign in again.",
        );
      }
      this.session = this.stored(answer);
      this.persist();
      user?.update(this.session.user);
      this.retryDelayMs = 0;
      this.tokenRefreshed();
      return this.session.idToken;
    };
    return this.options.lock ? this.options.lock('pennyloft-session-refresh', run) : run();
  }

  private tokenRefreshed(): void {
    this.scheduleRefresh();
    this.onTokenRefreshed();
    this.notify(this.tokenListeners);
  }

  private scheduleRefresh(): void {
    this.clearRefreshTimer();
    if (!this.session || this.closed) return;
    const due = this.session.receivedAt + this.session.expiresIn * 1000 * 0.8;
    this.setRefreshTimer(Math.max(0, due - this.now()));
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
      if (this.user) {
        this.session = null;
        this.end();
      }
      return;
    }
    if (this.user && this.user.uid === other.user.uid) {
      if (this.session?.idToken === other.idToken) return;
      this.session = other;
      this.user.update(other.user);
      this.tokenRefreshed();
      return;
    }
    this.session = other;
    this.user = new LocalUser(this, other.user);
    this.scheduleRefresh();
    this.onUserChanged();
    this.notify(this.stateListeners);
    this.notify(this.tokenListeners);
  }
}
