// The account tables and every statement on them. All SQL is prepared with
// parameters; nothing from a request is ever spliced into a statement.
//
// accounts          one row per sign-in account (e-mail lower-cased, unique)
// sessions          one row per signed-in device: a family of refresh tokens
//                   sharing the time of its interactive sign-in (auth_time)
// refresh_tokens    SHA-256 hashes of the refresh tokens of a session; a
//                   used one is kept, marked rotated, to recognise reuse
// sign_in_failures  failed sign-ins by account and address pair, by address,
//                   and by device token
// device_tokens     SHA-256 hashes of the device tokens of an account: a
//                   device that signed in with its password before

import { createHash, randomBytes, randomInt } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { PasswordHash } from './passwords';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS accounts (
  uid TEXT PRIMARY KEY,
  email TEXT UNIQUE,
  password_hash TEXT,
  password_salt TEXT,
  password_params TEXT,
  display_name TEXT,
  photo_url TEXT,
  phone_number TEXT,
  google_sub TEXT UNIQUE,
  created_at INTEGER NOT NULL,
  last_sign_in INTEGER
);
CREATE TABLE IF NOT EXISTS sessions (
  id TEXT PRIMARY KEY,
  uid TEXT NOT NULL,
  auth_time INTEGER NOT NULL,
  created INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS sessions_by_uid ON sessions (uid);
CREATE TABLE IF NOT EXISTS refresh_tokens (
  token_hash TEXT PRIMARY KEY,
  session_id TEXT NOT NULL,
  created INTEGER NOT NULL,
  rotated INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS refresh_tokens_by_session ON refresh_tokens (session_id);
CREATE TABLE IF NOT EXISTS sign_in_failures (
  key TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS sign_in_failures_by_key ON sign_in_failures (key, at);
CREATE INDEX IF NOT EXISTS sign_in_failures_by_time ON sign_in_failures (at);
CREATE TABLE IF NOT EXISTS device_tokens (
  token_hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL,
  created INTEGER NOT NULL,
  expires INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS device_tokens_by_uid ON device_tokens (uid, created);
`;

/** Rotated refresh tokens older than this are forgotten (their reuse is then merely refused). */
const ROTATED_TOKEN_MEMORY_MS = 30 * 24 * 3600 * 1000;

export interface AccountRow {
  uid: string;
  email: string | null;
  password_hash: string | null;
  password_salt: string | null;
  password_params: string | null;
  display_name: string | null;
  photo_url: string | null;
  phone_number: string | null;
  google_sub: string | null;
  created_at: number;
  last_sign_in: number | null;
}

export interface NewAccount {
  email: string | null;
  password: PasswordHash | null;
  displayName?: string | null;
  photoURL?: string | null;
  googleSub?: string | null;
}

export interface SessionInfo {
  sessionId: string;
  uid: string;
  authTime: number;
}

export type RotateResult =
  | { kind: 'rotated'; session: SessionInfo; refreshToken: string }
  | { kind: 'reused'; sessionId: string; uid: string }
  | { kind: 'unknown' };

const UID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** 28 characters of [A-Za-z0-9], the shape of the uids of the hosted service. */
export function newUid(): string {
  let uid = '';
  for (let i = 0; i < 28; i += 1) uid += UID_ALPHABET[randomInt(UID_ALPHABET.length)];
  return uid;
}

function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export class AuthStore {
  private readonly statements;

  constructor(
    private readonly db: Database.Database,
    private readonly now: () => number,
  ) {
    db.exec(SCHEMA);
    this.statements = {
      byEmail: db.prepare<[string], AccountRow>('SELECT * FROM accounts WHERE email = ?'),
      byUid: db.prepare<[string], AccountRow>('SELECT * FROM accounts WHERE uid = ?'),
      byGoogleSub: db.prepare<[string], AccountRow>('SELECT * FROM accounts WHERE google_sub = ?'),
      insertAccount: db.prepare(
        `INSERT INTO accounts (uid, email, password_hash, password_salt, password_params,
           display_name, photo_url, google_sub, created_at)
         VALUES (@uid, @email, @hash, @salt, @params, @displayName, @photoURL, @googleSub, @now)`,
      ),
      list: db.prepare<[], { uid: string; email: string | null }>(
        'SELECT uid, email FROM accounts ORDER BY email, uid',
      ),
      count: db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM accounts'),
      setPassword: db.prepare(
        'UPDATE accounts SET password_hash = ?, password_salt = ?, password_params = ? WHERE uid = ?',
      ),
      linkGoogle: db.prepare(
        `UPDATE accounts SET google_sub = @googleSub,
           display_name = COALESCE(display_name, @displayName),
           photo_url = COALESCE(photo_url, @photoURL)
         WHERE uid = @uid`,
      ),
      signedIn: db.prepare('UPDATE accounts SET last_sign_in = ? WHERE uid = ?'),
      deleteAccount: db.prepare('DELETE FROM accounts WHERE uid = ?'),
      insertSession: db.prepare(
        'INSERT INTO sessions (id, uid, auth_time, created) VALUES (?, ?, ?, ?)',
      ),
      insertToken: db.prepare(
        'INSERT INTO refresh_tokens (token_hash, session_id, created) VALUES (?, ?, ?)',
      ),
      findToken: db.prepare<
        [string],
        { rotated: number; session_id: string; uid: string; auth_time: number }
      >(
        `SELECT t.rotated, t.session_id, s.uid, s.auth_time
           FROM refresh_tokens t JOIN sessions s ON s.id = t.session_id
           JOIN accounts a ON a.uid = s.uid
          WHERE t.token_hash = ?`,
      ),
      tokenSession: db.prepare<[string], { session_id: string; uid: string }>(
        `SELECT t.session_id, s.uid FROM refresh_tokens t JOIN sessions s ON s.id = t.session_id
          WHERE t.token_hash = ?`,
      ),
      markRotated: db.prepare('UPDATE refresh_tokens SET rotated = 1 WHERE token_hash = ?'),
      forgetOldRotated: db.prepare(
        'DELETE FROM refresh_tokens WHERE session_id = ? AND rotated = 1 AND created < ?',
      ),
      sessionAlive: db.prepare<[string, string], { ok: number }>(
        `SELECT 1 AS ok FROM sessions s JOIN accounts a ON a.uid = s.uid
          WHERE s.id = ? AND s.uid = ?`,
      ),
      deleteSessionTokens: db.prepare('DELETE FROM refresh_tokens WHERE session_id = ?'),
      deleteSession: db.prepare('DELETE FROM sessions WHERE id = ?'),
      deleteUidTokens: db.prepare(
        'DELETE FROM refresh_tokens WHERE session_id IN (SELECT id FROM sessions WHERE uid = ?)',
      ),
      deleteUidSessions: db.prepare('DELETE FROM sessions WHERE uid = ?'),
      insertDevice: db.prepare(
        'INSERT INTO device_tokens (token_hash, uid, created, expires) VALUES (?, ?, ?, ?)',
      ),
      findDevice: db.prepare<[string, string, number], { ok: number }>(
        'SELECT 1 AS ok FROM device_tokens WHERE token_hash = ? AND uid = ? AND expires > ?',
      ),
      deleteDevice: db.prepare('DELETE FROM device_tokens WHERE token_hash = ?'),
      pruneDevices: db.prepare('DELETE FROM device_tokens WHERE expires <= ?'),
      trimDevices: db.prepare(
        `DELETE FROM device_tokens WHERE uid = ? AND token_hash NOT IN
           (SELECT token_hash FROM device_tokens WHERE uid = ? ORDER BY created DESC LIMIT ?)`,
      ),
      deleteUidDevices: db.prepare('DELETE FROM device_tokens WHERE uid = ?'),
      addFailure: db.prepare('INSERT INTO sign_in_failures (key, at) VALUES (?, ?)'),
      countFailures: db.prepare<[string, number], { n: number }>(
        'SELECT COUNT(*) AS n FROM sign_in_failures WHERE key = ? AND at > ?',
      ),
      clearFailures: db.prepare('DELETE FROM sign_in_failures WHERE key = ?'),
      pruneFailures: db.prepare('DELETE FROM sign_in_failures WHERE at <= ?'),
    };
  }

  // ------------------------------------------------------------ accounts

  accountByEmail(email: string): AccountRow | undefined {
    return this.statements.byEmail.get(email.toLowerCase());
  }

  accountByUid(uid: string): AccountRow | undefined {
    return this.statements.byUid.get(uid);
  }

  accountByGoogleSub(sub: string): AccountRow | undefined {
    return this.statements.byGoogleSub.get(sub);
  }

  /** Inserts the account; throws SQLite's constraint error when the e-mail is taken. */
  insertAccount(account: NewAccount): AccountRow {
    const uid = newUid();
    this.statements.insertAccount.run({
      uid,
      email: account.email === null ? null : account.email.toLowerCase(),
      hash: account.password?.hash ?? null,
      salt: account.password?.salt ?? null,
      params: account.password?.params ?? null,
      displayName: account.displayName ?? null,
      photoURL: account.photoURL ?? null,
      googleSub: account.googleSub ?? null,
      now: this.now(),
    });
    return this.accountByUid(uid)!;
  }

  listAccounts(): { uid: string; email: string | null }[] {
    return this.statements.list.all();
  }

  countAccounts(): number {
    return this.statements.count.get()!.n;
  }

  /** Replaces the password and ends every session of the account. */
  setPassword(uid: string, password: PasswordHash): void {
    this.db.transaction(() => {
      this.statements.setPassword.run(password.hash, password.salt, password.params, uid);
      this.endAllSessions(uid);
    })();
  }

  /** Records the Google subject on an account, filling its name and photo where empty. */
  linkGoogle(
    uid: string,
    googleSub: string,
    displayName: string | null,
    photoURL: string | null,
  ): AccountRow {
    this.statements.linkGoogle.run({ uid, googleSub, displayName, photoURL });
    return this.accountByUid(uid)!;
  }

  /** Removes the account and its sessions; its documents and objects stay. */
  deleteAccount(uid: string): boolean {
    return this.db.transaction(() => {
      this.endAllSessions(uid);
      return this.statements.deleteAccount.run(uid).changes > 0;
    })();
  }

  // ------------------------------------------------------------ sessions

  /** A new session after an interactive sign-in; returns its first refresh token. */
  startSession(uid: string, authTime: number): { session: SessionInfo; refreshToken: string } {
    const sessionId = randomBytes(16).toString('base64url');
    const refreshToken = newToken();
    const now = this.now();
    this.db.transaction(() => {
      this.statements.insertSession.run(sessionId, uid, authTime, now);
      this.statements.insertToken.run(hashToken(refreshToken), sessionId, now);
      this.statements.signedIn.run(now, uid);
    })();
    return { session: { sessionId, uid, authTime }, refreshToken };
  }

  /**
   * Trades a refresh token for a new one of the same session. A token that
   * was already traded means it leaked (or two clients share it): the whole
   * session ends, for the thief and the owner alike.
   */
  rotate(refreshToken: string): RotateResult {
    const tokenHash = hashToken(refreshToken);
    return this.db.transaction((): RotateResult => {
      const row = this.statements.findToken.get(tokenHash);
      if (!row) return { kind: 'unknown' };
      if (row.rotated) {
        this.endSession(row.session_id);
        return { kind: 'reused', sessionId: row.session_id, uid: row.uid };
      }
      const now = this.now();
      const next = newToken();
      this.statements.markRotated.run(tokenHash);
      this.statements.insertToken.run(hashToken(next), row.session_id, now);
      this.statements.forgetOldRotated.run(row.session_id, now - ROTATED_TOKEN_MEMORY_MS);
      return {
        kind: 'rotated',
        session: { sessionId: row.session_id, uid: row.uid, authTime: row.auth_time },
        refreshToken: next,
      };
    })();
  }

  /** Ends the session the refresh token belongs to (current or already rotated); returns it, or null. */
  endSessionOf(refreshToken: string): { sessionId: string; uid: string } | null {
    const row = this.statements.tokenSession.get(hashToken(refreshToken));
    if (!row) return null;
    this.endSession(row.session_id);
    return { sessionId: row.session_id, uid: row.uid };
  }

  isSessionAlive(sessionId: string, uid: string): boolean {
    return this.statements.sessionAlive.get(sessionId, uid) !== undefined;
  }

  private endSession(sessionId: string): void {
    this.db.transaction(() => {
      this.statements.deleteSessionTokens.run(sessionId);
      this.statements.deleteSession.run(sessionId);
    })();
  }

  /** Ends every session of the account and forgets its devices. */
  private endAllSessions(uid: string): void {
    this.statements.deleteUidTokens.run(uid);
    this.statements.deleteUidSessions.run(uid);
    this.statements.deleteUidDevices.run(uid);
  }

  // ------------------------------------------------------------ device tokens

  /** A new device token of the account, in place of `previous` (if given); the oldest beyond `keep` go. */
  issueDeviceToken(uid: string, lifetimeMs: number, keep: number, previous?: string): string {
    const token = newToken();
    const now = this.now();
    this.db.transaction(() => {
      if (previous) this.statements.deleteDevice.run(hashToken(previous));
      this.statements.pruneDevices.run(now);
      this.statements.insertDevice.run(hashToken(token), uid, now, now + lifetimeMs);
      this.statements.trimDevices.run(uid, uid, keep);
    })();
    return token;
  }

  /** The key failures of a device token count under, when it is a live one of the account; else null. */
  deviceKey(token: string, uid: string): string | null {
    const tokenHash = hashToken(token);
    return this.statements.findDevice.get(tokenHash, uid, this.now()) ? tokenHash : null;
  }

  // ------------------------------------------------------------ sign-in failures

  countFailures(key: string, windowMs: number): number {
    return this.statements.countFailures.get(key, this.now() - windowMs)!.n;
  }

  /** Records one failure under each key (and forgets those that left the window). */
  addFailures(keys: string[], windowMs: number): void {
    const now = this.now();
    this.db.transaction(() => {
      this.statements.pruneFailures.run(now - windowMs);
      for (const key of keys) this.statements.addFailure.run(key, now);
    })();
  }

  clearFailures(key: string): void {
    this.statements.clearFailures.run(key);
  }
}
