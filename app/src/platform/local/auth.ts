// Accounts of the embedded server: the auth port over its `/api/auth/*`
// routes (server/src/auth/routes.ts; the answers are protocol/session.ts).
// The session is kept and renewed by session_store.ts, so that the user is
// `currentUser` from the moment the service is created; Google sign-in runs
// in a popup (google_popup.ts).

import type {
  AuthConfig,
  RefreshBody,
  SessionUser,
  SignInBody,
} from '../../../../protocol/session';
import { AuthError, PlatformError } from '../ports';
import type { AuthCredential, AuthService, AuthUser, Unsubscribe } from '../ports';
import { signInInPopup } from './google_popup';
import type { PopupHost } from './google_popup';
import { postJson, send } from './http';
import type { FetchLike } from './http';
import {
  deviceTokenOf,
  isSession,
  keepDeviceToken,
  KeptSession,
  tokenExpired,
} from './session_store';
import type { SessionStore } from './session_store';

export type { PopupHost, PopupMessage, PopupWindow } from './google_popup';
export { SESSION_KEY } from './session_store';
export type { SessionStore } from './session_store';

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

/** Longest wait for the server's answer to one sign-out. */
export const SIGNOUT_TIMEOUT_MS = 8000;

class LocalUser implements AuthUser {
  readonly uid: string;
  email: string | null;
  displayName: string | null;
  photoURL: string | null;
  phoneNumber: string | null;
  private readonly service: LocalAuthService;

  constructor(service: LocalAuthService, user: SessionUser) {
    this.service = service;
    this.uid = user.uid;
    this.email = user.email;
    this.displayName = user.displayName;
    this.photoURL = user.photoURL;
    this.phoneNumber = user.phoneNumber;
  }

  update(user: SessionUser): void {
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

  toJSON(): SessionUser {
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
  private readonly session: KeptSession;
  private user: LocalUser | null;
  private readonly stateListeners = new Set<(user: AuthUser | null) => void>();
  private readonly tokenListeners = new Set<(user: AuthUser | null) => void>();

  /** Told when the signed-in user changes (a new identity for the socket). */
  onUserChanged: () => void = () => {};
  /** Told when the same user got a new ID token. */
  onTokenRefreshed: () => void = () => {};

  constructor(options: LocalAuthOptions) {
    this.options = options;
    this.session = new KeptSession(
      {
        url: (path) => this.url(path),
        fetch: options.fetch,
        sessionStore: options.sessionStore,
        now: options.now ?? Date.now,
        lock: options.lock,
      },
      {
        userChanged: (user) => {
          this.user = user ? new LocalUser(this, user) : null;
          this.onUserChanged();
          this.notify(this.stateListeners);
          this.notify(this.tokenListeners);
        },
        tokenChanged: (user) => {
          if (user) this.user?.update(user);
          this.onTokenRefreshed();
          this.notify(this.tokenListeners);
        },
      },
    );
    const kept = this.session.current;
    this.user = kept ? new LocalUser(this, kept.user) : null;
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
    const { sessionStore } = this.options;
    const deviceToken = deviceTokenOf(sessionStore, email);
    const answer = await postJson(
      this.options.fetch,
      this.url('/api/auth/signin'),
      { email, password, ...(deviceToken ? { deviceToken } : {}) } satisfies SignInBody,
      { Kind: AuthError },
    );
    if (!isSession(answer)) throw new AuthError('internal', 'An internal error has occurred.');
    if (typeof answer.deviceToken === 'string') {
      keepDeviceToken(sessionStore, email, answer.deviceToken);
    }
    this.session.begin(answer);
    return { user: this.user! };
  }

  signInWithGoogle(): Promise<AuthCredential | null> {
    const url = this.url(
      `/api/auth/google/start?origin=${encodeURIComponent(this.options.appOrigin)}`,
    );
    return signInInPopup(
      this.options.popup,
      url,
      new URL(this.options.baseUrl).origin,
      (session): AuthCredential => {
        this.session.begin(session);
        return { user: this.user! };
      },
    );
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
        const config = (await response.json()) as Partial<AuthConfig>;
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
    const session = this.session.current;
    this.session.end();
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
          body: JSON.stringify({ refreshToken } satisfies RefreshBody),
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
    this.session.end();
  }

  /** Stops timers and watchers (tests, or a platform being replaced). */
  close(): void {
    this.session.close();
  }

  // ---------------------------------------------------------------- for LocalUser and the driver

  async tokenOf(user: LocalUser, forceRefresh: boolean): Promise<string> {
    if (user !== this.user) throw tokenExpired();
    return this.session.token(forceRefresh);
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
    if (this.user === user) this.session.end();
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
}
