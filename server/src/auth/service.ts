// What the account routes do, without HTTP: sign-in with its rate limit,
// sessions and their ID tokens, refresh with rotation, sign-out, deletion,
// and the account operations of the command-line tool. What the routes
// answer is protocol/session.ts; the app's side is
// app/src/platform/local/auth.ts and session_store.ts.

import { SignJWT, jwtVerify } from 'jose';
import type { Session, SessionUser } from '../../../protocol/session';
import type { ServerOptions } from '../config';
import type { ServerError } from '../errors';
import { authError } from './messages';
import { hashPassword, spendPasswordCheck, verifyPassword } from './passwords';
import type { AccountRow, AuthStore, SessionInfo } from './store';

export interface VerifiedToken {
  uid: string;
  /** Unix seconds of the last interactive sign-in. */
  authTime: number;
  sessionId: string;
}

/** Sessions that just ended: one (`sessionId`) or every one of the user; `gone` when the account is no more. */
export interface Revocation {
  uid: string;
  sessionId: string | null;
  gone: boolean;
}

export type { Session, SessionUser };

/** The claims of a provider's ID token that an account is found or made from. */
export interface GoogleProfile {
  sub: string;
  email: string | null;
  emailVerified: boolean;
  name: string | null;
  picture: string | null;
}

const ISSUER = 'pennyloft';
const MIN_PASSWORD_LENGTH = 6;

const EMAIL = /^[^\s@\p{Cc}]+@[^\s@.\p{Cc}]+(\.[^\s@.\p{Cc}]+)*$/u;

/** The e-mail shapes accepted for an account: one "@", no blanks, no empty domain label. */
export function isValidEmail(email: string): boolean {
  return email.length <= 320 && EMAIL.test(email);
}

function isConstraintError(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === 'SQLITE_CONSTRAINT_UNIQUE';
}

export class AuthService {
  constructor(
    private readonly store: AuthStore,
    private readonly secret: Uint8Array,
    private readonly options: ServerOptions,
    private readonly now: () => number,
    private readonly revoked: (revocation: Revocation) => void = () => undefined,
  ) {}

  private nowSeconds(): number {
    return Math.floor(this.now() / 1000);
  }

  // ------------------------------------------------------------ sign-in

  /** Password checks running and waiting, by client address. */
  private readonly checks = new Map<string, { running: number; waiting: (() => void)[] }>();

  /** Runs `task` when fewer than the allowed checks of `address` run; refuses when too many wait. */
  private async withCheckSlot<T>(address: string, task: () => Promise<T>): Promise<T> {
    const { signInChecksPerAddress, signInQueuePerAddress } = this.options.limits;
    let slot = this.checks.get(address);
    if (!slot) this.checks.set(address, (slot = { running: 0, waiting: [] }));
    if (slot.running >= signInChecksPerAddress) {
      if (slot.waiting.length >= signInQueuePerAddress) throw authError('too-many-requests');
      await new Promise<void>((resolve) => slot.waiting.push(resolve));
    }
    slot.running++;
    try {
      return await task();
    } finally {
      slot.running--;
      const next = slot.waiting.shift();
      if (next) next();
      else if (slot.running === 0) this.checks.delete(address);
    }
  }

  /** The answer to a wrong password or an unknown e-mail: one and the same unless set otherwise. */
  private refusal(code: 'wrong-password' | 'user-not-found'): ServerError {
    return authError(this.options.signInSeparateErrors ? code : 'invalid-credential');
  }

  /** Sign-ins being checked by key: each may yet turn out a failure. */
  private readonly reserved = new Map<string, number>();
  /** Sign-ins waiting for one of those of a key to end, to know where they stand. */
  private readonly settling = new Map<string, (() => void)[]>();

  private reserve(keys: string[]): () => void {
    for (const key of keys) this.reserved.set(key, (this.reserved.get(key) ?? 0) + 1);
    return () => {
      for (const key of keys) {
        const left = this.reserved.get(key)! - 1;
        if (left === 0) this.reserved.delete(key);
        else this.reserved.set(key, left);
        const waiting = this.settling.get(key);
        this.settling.delete(key);
        for (const wake of waiting ?? []) wake();
      }
    };
  }

  /** Waits until one of the sign-ins being checked under `key` ends; refuses when too many wait. */
  private async settled(key: string): Promise<void> {
    let waiting = this.settling.get(key);
    if (!waiting) this.settling.set(key, (waiting = []));
    if (waiting.length >= this.options.limits.signInQueuePerAddress) {
      throw authError('too-many-requests');
    }
    await new Promise<void>((resolve) => waiting.push(resolve));
  }

  /**
   * Where a key stands against its limit, as if the sign-ins being checked
   * had come one after another: "free" while it is below the limit even if
   * they all fail, "over" by how many failures once it is at or past it,
   * "wait" while that depends on how they end.
   */
  private standing(key: string, limit: number, windowMs: number): 'free' | 'wait' | number {
    const stored = this.store.countFailures(key, windowMs);
    const pending = this.reserved.get(key) ?? 0;
    if (stored + pending < limit) return 'free';
    if (stored < limit) return pending > 0 ? 'wait' : 'free';
    return pending > 0 ? -1 : stored - limit;
  }

  /**
   * E-mail and password sign-in. The e-mail is taken as sent (the app trims
   * it) and compared without regard to case. Failures count for the pair
   * of account and address and for the address. The pair's failures beyond
   * the free ones make each next try wait longer (a stranger elsewhere never
   * slows the owner); the address's failures beyond a generous limit refuse
   * it for the window. Sign-ins sent together count like sign-ins sent one
   * after another: each that could be a failure past a limit waits for
   * those before it to end; once the pair is past its free tries, a try
   * sent while another is being checked is refused, and counts as a
   * failure. A device that sent a live device token of the account (from an
   * earlier sign-in) is past both: its failures count for its token alone,
   * with the pair's free tries and waits, so that nobody, at its address or
   * elsewhere, locks it out.
   */
  async signIn(
    email: string,
    password: string,
    address: string,
    deviceToken = '',
  ): Promise<Session> {
    if (!isValidEmail(email)) throw authError('invalid-email');
    if (password === '') throw this.refusal('wrong-password');
    const { limits, signInWindowSec, signInFailureLimit, signInAddressLimit } = this.options;
    const windowMs = signInWindowSec * 1000;
    const known = deviceToken !== '' ? this.store.accountByEmail(email) : undefined;
    const device = known ? this.store.deviceKey(deviceToken, known.uid) : null;
    const tryKey = device ? `device:${device}` : `pair:${email.toLowerCase()}|${address}`;
    const addressKey = device ? null : `address:${address}`;
    const keys = addressKey ? [tryKey, addressKey] : [tryKey];

    let over: 'free' | number;
    for (;;) {
      const byAddress = addressKey
        ? this.standing(addressKey, signInAddressLimit, windowMs)
        : 'free';
      if (typeof byAddress === 'number') throw authError('too-many-requests');
      const byTry = this.standing(tryKey, signInFailureLimit, windowMs);
      if (byTry === -1) {
        this.store.addFailures(keys, windowMs);
        throw authError('too-many-requests');
      }
      if (byAddress === 'wait') await this.settled(addressKey!);
      else if (byTry === 'wait') await this.settled(tryKey);
      else {
        over = byTry;
        break;
      }
    }

    const release = this.reserve(keys);
    try {
      if (over !== 'free') {
        const wait = Math.min(
          limits.signInDelayBaseMs * 2 ** Math.min(over, 30),
          limits.signInDelayMaxMs,
        );
        await new Promise((resolve) => setTimeout(resolve, wait));
      }
      return await this.withCheckSlot(address, async () => {
        if (addressKey && this.store.countFailures(addressKey, windowMs) >= signInAddressLimit) {
          throw authError('too-many-requests');
        }
        const account = this.store.accountByEmail(email);
        let ok = false;
        if (!account || account.password_hash === null) {
          await spendPasswordCheck(password, address);
        } else {
          ok = await verifyPassword(
            password,
            {
              hash: account.password_hash,
              salt: account.password_salt ?? '',
              params: account.password_params ?? '',
            },
            address,
          );
        }
        if (!ok) {
          this.store.addFailures(keys, windowMs);
          throw this.refusal(account ? 'wrong-password' : 'user-not-found');
        }
        this.store.clearFailures(tryKey);
        // The account may have been removed while its password was checked.
        if (!this.store.accountByUid(account!.uid)) throw this.refusal('user-not-found');
        const session = await this.startSession(account!);
        session.deviceToken = this.store.issueDeviceToken(
          account!.uid,
          limits.deviceTokenLifetimeMs,
          limits.deviceTokensPerAccount,
          device ? deviceToken : undefined,
        );
        return session;
      });
    } finally {
      release();
    }
  }

  /** Google sign-in after the provider's ID token was validated: finds, links or makes the account. */
  async signInWithGoogle(profile: GoogleProfile): Promise<Session> {
    let account = this.store.accountByGoogleSub(profile.sub);
    if (!account && profile.email !== null) {
      const byEmail = this.store.accountByEmail(profile.email);
      if (byEmail) {
        // Only a provider that vouches for the address may join an existing account.
        if (!profile.emailVerified || byEmail.google_sub !== null) {
          throw authError('account-exists-with-different-credential');
        }
        account = this.store.linkGoogle(byEmail.uid, profile.sub, profile.name, profile.picture);
      }
    }
    if (!account) {
      try {
        account = this.store.insertAccount({
          email: profile.email,
          password: null,
          displayName: profile.name,
          photoURL: profile.picture,
          googleSub: profile.sub,
        });
      } catch (error) {
        if (isConstraintError(error)) throw authError('account-exists-with-different-credential');
        throw error;
      }
    }
    return this.startSession(account);
  }

  private async startSession(account: AccountRow): Promise<Session> {
    const { session, refreshToken } = this.store.startSession(account.uid, this.nowSeconds());
    return this.sessionBody(account, session, refreshToken);
  }

  private async sessionBody(
    account: AccountRow,
    session: SessionInfo,
    refreshToken: string,
  ): Promise<Session> {
    const iat = this.nowSeconds();
    const claims: Record<string, unknown> = { auth_time: session.authTime, sid: session.sessionId };
    if (account.email !== null) claims.email = account.email;
    const idToken = await new SignJWT(claims)
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuer(ISSUER)
      .setSubject(account.uid)
      .setIssuedAt(iat)
      .setExpirationTime(iat + this.options.idTokenTtlSec)
      .sign(this.secret);
    return {
      idToken,
      refreshToken,
      expiresIn: this.options.idTokenTtlSec,
      user: {
        uid: account.uid,
        email: account.email,
        displayName: account.display_name,
        photoURL: account.photo_url,
        phoneNumber: account.phone_number,
      },
    };
  }

  // ------------------------------------------------------------ tokens

  /** A new ID token and refresh token; the given refresh token is used up. */
  async refresh(refreshToken: unknown): Promise<Session> {
    if (typeof refreshToken !== 'string' || refreshToken === '') throw authError('unauthenticated');
    const result = this.store.rotate(refreshToken);
    if (result.kind === 'reused')
      this.revoked({ uid: result.uid, sessionId: result.sessionId, gone: false });
    if (result.kind !== 'rotated') throw authError('unauthenticated');
    const account = this.store.accountByUid(result.session.uid);
    if (!account) throw authError('unauthenticated');
    return this.sessionBody(account, result.session, result.refreshToken);
  }

  signOut(refreshToken: unknown): void {
    if (typeof refreshToken !== 'string' || refreshToken === '') return;
    const ended = this.store.endSessionOf(refreshToken);
    if (ended) this.revoked({ ...ended, gone: false });
  }

  /** Checks signature, expiry, and that the account and its session still exist. */
  async verifyIdToken(token: unknown): Promise<VerifiedToken> {
    if (typeof token !== 'string' || token === '') throw authError('unauthenticated');
    let payload;
    try {
      ({ payload } = await jwtVerify(token, this.secret, {
        algorithms: ['HS256'],
        issuer: ISSUER,
        currentDate: new Date(this.now()),
        requiredClaims: ['sub', 'exp', 'iat'],
      }));
    } catch {
      throw authError('unauthenticated');
    }
    const { sub, auth_time: authTime, sid } = payload;
    if (typeof sub !== 'string' || typeof authTime !== 'number' || typeof sid !== 'string') {
      throw authError('unauthenticated');
    }
    if (!this.store.isSessionAlive(sid, sub)) throw authError('unauthenticated');
    return { uid: sub, authTime, sessionId: sid };
  }

  /** Whether a session verified earlier still stands, or why not. */
  sessionState(sessionId: string, uid: string): 'alive' | 'ended' | 'gone' {
    if (this.store.isSessionAlive(sessionId, uid)) return 'alive';
    return this.store.accountByUid(uid) ? 'ended' : 'gone';
  }

  /** Deletes the signed-in account, if its sign-in is recent enough. Documents and objects stay. */
  async deleteSignedIn(idToken: unknown): Promise<void> {
    const { uid, authTime } = await this.verifyIdToken(idToken);
    if (this.nowSeconds() - authTime > this.options.recentLoginWindowSec) {
      throw authError('requires-recent-login');
    }
    this.store.deleteAccount(uid);
    this.revoked({ uid, sessionId: null, gone: true });
  }

  // ------------------------------------------------------------ accounts (command line, first start)

  private static checkNewPassword(password: string): void {
    if (password.length < MIN_PASSWORD_LENGTH) throw authError('weak-password');
  }

  async addAccount(email: string, password: string): Promise<{ uid: string }> {
    if (!isValidEmail(email)) throw authError('invalid-email');
    AuthService.checkNewPassword(password);
    if (this.store.accountByEmail(email)) throw authError('email-already-in-use');
    const hash = await hashPassword(password);
    try {
      return { uid: this.store.insertAccount({ email, password: hash }).uid };
    } catch (error) {
      if (isConstraintError(error)) throw authError('email-already-in-use');
      throw error;
    }
  }

  listAccounts(): { uid: string; email: string }[] {
    return this.store.listAccounts().map(({ uid, email }) => ({ uid, email: email ?? '' }));
  }

  removeAccount(email: string): boolean {
    const account = this.store.accountByEmail(email);
    if (!account || !this.store.deleteAccount(account.uid)) return false;
    this.revoked({ uid: account.uid, sessionId: null, gone: true });
    return true;
  }

  /** Sets a new password; the account's sessions end, as after a password change anywhere. */
  async setPassword(email: string, password: string): Promise<void> {
    AuthService.checkNewPassword(password);
    const account = this.store.accountByEmail(email);
    if (!account) throw authError('user-not-found');
    this.store.setPassword(account.uid, await hashPassword(password));
    this.revoked({ uid: account.uid, sessionId: null, gone: false });
  }

  countAccounts(): number {
    return this.store.countAccounts();
  }
}
