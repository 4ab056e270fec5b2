// Accounts and sign-in of the embedded server: e-mail and password accounts,
// Google sign-in, sessions with rotating refresh tokens, and the ID tokens
// that the documents and objects routes check.

import type Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import type { ServerOptions } from '../config';
import { GoogleSignIn } from './google';
import { registerAuthRoutes } from './routes';
import { loadOrCreateSecret } from './secret';
import { AuthService, type Revocation, type VerifiedToken } from './service';
import { AuthStore } from './store';

export type { VerifiedToken, Session, SessionUser, Revocation } from './service';

export interface Auth {
  /** All /api/auth/* routes. */
  registerRoutes(app: FastifyInstance): void;
  /** Throws ServerError('unauthenticated') for a bad, expired or revoked token, or one of a removed account. */
  verifyIdToken(token: string): Promise<VerifiedToken>;
  /** Whether a session verified earlier still stands: "ended" (signed out, new password) or "gone" (account removed). */
  sessionState(sessionId: string, uid: string): 'alive' | 'ended' | 'gone';
  /** Calls `listener` whenever sessions end (sign-out, new password, deletion, removal, a reused refresh token). */
  onRevoke(listener: (revocation: Revocation) => void): void;
  accounts: {
    /** Fails with "invalid-email", "weak-password" or "email-already-in-use". */
    add(email: string, password: string): Promise<{ uid: string }>;
    list(): { uid: string; email: string }[];
    /** False when there is no such account. Its documents and objects stay. */
    remove(email: string): boolean;
    /** Fails with "user-not-found" or "weak-password"; the account's sessions end. */
    setPassword(email: string, password: string): Promise<void>;
    count(): number;
  };
  close(): void;
}

export interface AuthDependencies {
  /** The clock, in milliseconds since the epoch; tests move it. */
  now?: () => number;
}

export async function createAuth(
  db: Database.Database,
  options: ServerOptions,
  dependencies: AuthDependencies = {},
): Promise<Auth> {
  const now = dependencies.now ?? Date.now;
  const secret = await loadOrCreateSecret(options.dataDir);
  const store = new AuthStore(db, now);
  const listeners: ((revocation: Revocation) => void)[] = [];
  const service = new AuthService(store, secret, options, now, (revocation) => {
    for (const listener of listeners) listener(revocation);
  });
  const google = new GoogleSignIn(service, options.google, now);
  return {
    registerRoutes: (app) => registerAuthRoutes(app, service, google),
    verifyIdToken: (token) => service.verifyIdToken(token),
    sessionState: (sessionId, uid) => service.sessionState(sessionId, uid),
    onRevoke: (listener) => listeners.push(listener),
    accounts: {
      add: (email, password) => service.addAccount(email, password),
      list: () => service.listAccounts(),
      remove: (email) => service.removeAccount(email),
      setPassword: (email, password) => service.setPassword(email, password),
      count: () => service.countAccounts(),
    },
    close: () => google.close(),
  };
}
