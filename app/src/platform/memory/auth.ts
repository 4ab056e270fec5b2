// The in-memory authentication service, with helpers for tests: accounts
// to add, a signed-in user to set, failures to provoke. State changes reach
// listeners in a microtask, as the SDK delivers them.

import {
  AuthError,
  type AuthCredential,
  type AuthService,
  type AuthUser,
  type Unsubscribe,
} from '../ports';

export interface MemoryAccount {
  uid?: string;
  email?: string | null;
  password?: string;
  displayName?: string | null;
  photoURL?: string | null;
  phoneNumber?: string | null;
}

interface Account {
  uid: string;
  email: string | null;
  password: string | null;
  displayName: string | null;
  photoURL: string | null;
  phoneNumber: string | null;
}

const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+$/;

class MemoryAuthUser implements AuthUser {
  readonly uid: string;
  readonly email: string | null;
  readonly displayName: string | null;
  readonly photoURL: string | null;
  readonly phoneNumber: string | null;
  private readonly service: MemoryAuthService;

  constructor(account: Account, service: MemoryAuthService) {
    this.uid = account.uid;
    this.email = account.email;
    this.displayName = account.displayName;
    this.photoURL = account.photoURL;
    this.phoneNumber = account.phoneNumber;
    this.service = service;
  }

  getIdToken(forceRefresh?: boolean): Promise<string> {
    return this.service.tokenFor(this, forceRefresh === true);
  }

  delete(): Promise<void> {
    return this.service.deleteAccount(this);
  }
}

type Listener = (user: AuthUser | null) => void;

export class MemoryAuthService implements AuthService {
  private readonly accounts = new Map<string, Account>();
  private user: MemoryAuthUser | null = null;
  private readonly stateListeners = new Set<Listener>();
  private readonly tokenListeners = new Set<Listener>();
  private nextSignInError: AuthError | null = null;
  private recentLoginRequired = false;
  private googleChoice: MemoryAccount | null = null;
  private googleSignOutError: Error | null = null;
  private tokenCount = 0;
  /** Calls of `signOutGoogle` so far. */
  googleSignOuts = 0;

  get currentUser(): AuthUser | null {
    return this.user;
  }

  onAuthStateChanged(listener: Listener): Unsubscribe {
    return this.listen(this.stateListeners, listener);
  }

  onIdTokenChanged(listener: Listener): Unsubscribe {
    return this.listen(this.tokenListeners, listener);
  }

  async signInWithEmailAndPassword(email: string, password: string): Promise<AuthCredential> {
    this.takeSignInError();
    if (!EMAIL_PATTERN.test(email)) {
      throw new AuthError('invalid-email', 'The email address is badly formatted.');
    }
    const account = [...this.accounts.values()].find(
      (a) => a.email !== null && a.email.toLowerCase() === email.toLowerCase(),
    );
    if (!account) {
      throw new AuthError(
        'user-not-found',
        'There is no user record corresponding to this identifier. The user may have been deleted.',
      );
    }
    if (account.password === null || account.password !== password) {
      throw new AuthError(
        'wrong-password',
        'The password is invalid or the user does not have a password.',
      );
    }
    return { user: this.signIn(account) };
  }

  async signInWithGoogle(): Promise<AuthCredential | null> {
    this.takeSignInError();
    const choice = this.googleChoice;
    if (!choice) return null;
    const existing = [...this.accounts.values()].find(
      (a) =>
        (choice.uid !== undefined && a.uid === choice.uid) ||
        (choice.email && a.email === choice.email),
    );
    return { user: this.signIn(existing ?? this.addAccount(choice)) };
  }

  async signOutGoogle(): Promise<void> {
    this.googleSignOuts++;
    if (this.googleSignOutError) throw this.googleSignOutError;
  }

  /** Whether Google sign-in is offered; tests turn it off. */
  googleOffered = true;

  async offersGoogleSignIn(): Promise<boolean> {
    return this.googleOffered;
  }

  async signOut(): Promise<void> {
    this.setUser(null);
  }

  // ------------------------------------------------------------ test helpers

  /** Adds an account (a new uid when none is given) and returns its uid. */
  addUser(account: MemoryAccount): string {
    return this.addAccount(account).uid;
  }

  /** Signs in the account with this uid at once, as a session kept from an earlier run would. */
  signInAs(uid: string): AuthUser {
    const account = this.accounts.get(uid);
    if (!account) throw new Error(`No account ${uid}`);
    return this.signIn(account);
  }

  /**
   * Delivers `user` to the state and token listeners as if the service had
   * changed its mind, without changing accounts (for timing tests).
   */
  emitState(user: AuthUser | null): void {
    this.user = user as MemoryAuthUser | null;
    this.notify(user);
  }

  /** The next sign-in (e-mail or Google) fails with `error`. */
  failNextSignIn(error: AuthError): void {
    this.nextSignInError = error;
  }

  /** Whether deleting an account fails with "requires-recent-login". */
  setRequiresRecentLogin(required: boolean): void {
    this.recentLoginRequired = required;
  }

  /** The account that the next Google sign-ins choose; null cancels the chooser. */
  setGoogleAccount(account: MemoryAccount | null): void {
    this.googleChoice = account;
  }

  /** Makes `signOutGoogle` fail with `error` (null: succeed). */
  failGoogleSignOut(error: Error | null): void {
    this.googleSignOutError = error;
  }

  /** Whether an account with this uid exists. */
  hasAccount(uid: string): boolean {
    return this.accounts.has(uid);
  }

  // ------------------------------------------------------------ internals

  tokenFor(user: MemoryAuthUser, refresh: boolean): Promise<string> {
    if (!this.accounts.has(user.uid)) {
      return Promise.reject(
        new AuthError('user-token-expired', 'The user is no longer signed in.'),
      );
    }
    this.tokenCount++;
    if (refresh && this.user === user) this.notifyTokens(user);
    return Promise.resolve(`memory-id-token.${user.uid}.${this.tokenCount}`);
  }

  async deleteAccount(user: MemoryAuthUser): Promise<void> {
    if (this.recentLoginRequired) {
      throw new AuthError(
        'requires-recent-login',
        'This operation is sensitive and requires recent authentication. Log in again before retrying this request.',
      );
    }
    this.accounts.delete(user.uid);
    if (this.user?.uid === user.uid) this.setUser(null);
  }

  private addAccount(account: MemoryAccount): Account {
    const uid =
      account.uid ?? `uid${this.accounts.size + 1}x${Math.random().toString(36).slice(2, 10)}`;
    const stored: Account = {
      uid,
      email: account.email ?? null,
      password: account.password ?? null,
      displayName: account.displayName ?? null,
      photoURL: account.photoURL ?? null,
      phoneNumber: account.phoneNumber ?? null,
    };
    this.accounts.set(uid, stored);
    return stored;
  }

  private signIn(account: Account): AuthUser {
    const user = new MemoryAuthUser(account, this);
    this.setUser(user);
    return user;
  }

  private setUser(user: MemoryAuthUser | null): void {
    this.user = user;
    this.notify(user);
  }

  private notify(user: AuthUser | null): void {
    for (const listener of this.stateListeners)
      queueMicrotask(() => this.call(this.stateListeners, listener, user));
    this.notifyTokens(user);
  }

  private notifyTokens(user: AuthUser | null): void {
    for (const listener of this.tokenListeners)
      queueMicrotask(() => this.call(this.tokenListeners, listener, user));
  }

  private call(set: Set<Listener>, listener: Listener, user: AuthUser | null): void {
    if (set.has(listener)) listener(user);
  }

  private listen(set: Set<Listener>, listener: Listener): Unsubscribe {
    // A listener given twice is two listens, as in the SDK.
    const own: Listener = (user) => listener(user);
    set.add(own);
    // The state at the moment of listening; later changes follow in order.
    const now = this.user;
    queueMicrotask(() => this.call(set, own, now));
    return () => {
      set.delete(own);
    };
  }

  private takeSignInError(): void {
    const error = this.nextSignInError;
    if (error) {
      this.nextSignInError = null;
      throw error;
    }
  }
}
