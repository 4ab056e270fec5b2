// Settings of the embedded server, from the environment, with defaults that
// work on one machine. Every setting is listed in the README's table.

import { resolve } from 'node:path';
import { parseInterval, type BackupSettings } from './backup/schedule';
import { parseTrustProxy, type TrustProxy } from './client_address';
import { DEFAULT_LIMITS, type Limits } from './limits';

export interface GoogleSettings {
  /** OpenID issuer; Google's by default. */
  issuer: string;
  clientId: string;
  clientSecret: string;
}

export interface ServerOptions {
  host: string;
  /** 0 picks a free port (tests). */
  port: number;
  /** SQLite database, secrets and objects live here. */
  dataDir: string;
  /** The built app served at "/"; none in tests that need no pages. */
  staticDir: string | null;
  tls: { cert: string; key: string } | null;
  /** Deleting an account needs a sign-in at most this many seconds old. */
  recentLoginWindowSec: number;
  /** Lifetime of an ID token. */
  idTokenTtlSec: number;
  /** Failed sign-ins of one account from one address within `signInWindowSec` before each next try waits longer. */
  signInFailureLimit: number;
  /** Failed sign-ins from one address (any accounts) within `signInWindowSec` before that address is refused. */
  signInAddressLimit: number;
  signInWindowSec: number;
  /** Answer "user-not-found" and "wrong-password" apart; by default both are "invalid-credential". */
  signInSeparateErrors: boolean;
  /** The reverse proxies whose X-Forwarded-For is believed (client_address.ts); false: none. */
  trustProxy: TrustProxy;
  /** The origin download addresses are built on, e.g. "https://quotes.example.com"; null: the listening address. */
  publicUrl: string | null;
  /** Origins besides the server's own whose pages may open the socket. */
  allowedOrigins: string[];
  limits: Limits;
  /** Largest object upload, in bytes. */
  uploadLimitBytes: number;
  /** Google sign-in; null when not set up. */
  google: GoogleSettings | null;
  /** Log requests (never secrets). */
  log: boolean;
  /** Scheduled backups; null when not set up. */
  backup: BackupSettings | null;
}

export const DEFAULT_GOOGLE_ISSUER = 'https://accounts.google.com';

function origin(name: string, raw: string): string {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(`${name} must be an address such as https://quotes.example.com`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new Error(`${name} must be an http or https address`);
  return url.origin;
}

function int(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || value < 0)
    throw new Error(`${name} must be a non-negative number`);
  return value;
}

export function optionsFromEnv(
  env: NodeJS.ProcessEnv = process.env,
  cwd = process.cwd(),
): ServerOptions {
  const cert = env.PENNYLOFT_TLS_CERT;
  const key = env.PENNYLOFT_TLS_KEY;
  if ((cert && !key) || (!cert && key)) {
    throw new Error('PENNYLOFT_TLS_CERT and PENNYLOFT_TLS_KEY must be set together');
  }
  const clientId = env.PENNYLOFT_GOOGLE_CLIENT_ID;
  const clientSecret = env.PENNYLOFT_GOOGLE_CLIENT_SECRET;
  return {
    host: env.HOST || '127.0.0.1',
    port: int(env, 'PORT', 8080),
    dataDir: resolve(cwd, env.PENNYLOFT_DATA_DIR || './data'),
    staticDir:
      env.PENNYLOFT_STATIC_DIR === ''
        ? null
        : resolve(cwd, env.PENNYLOFT_STATIC_DIR || './dist/app'),
    tls: cert && key ? { cert: resolve(cwd, cert), key: resolve(cwd, key) } : null,
    recentLoginWindowSec: int(env, 'PENNYLOFT_RECENT_LOGIN_SEC', 300),
    idTokenTtlSec: int(env, 'PENNYLOFT_ID_TOKEN_TTL', 3600),
    signInFailureLimit: int(env, 'PENNYLOFT_SIGNIN_FAILURE_LIMIT', 5),
    signInAddressLimit: int(env, 'PENNYLOFT_SIGNIN_ADDRESS_LIMIT', 100),
    signInWindowSec: int(env, 'PENNYLOFT_SIGNIN_WINDOW_SEC', 900),
    signInSeparateErrors: env.PENNYLOFT_SIGNIN_SEPARATE_ERRORS === '1',
    trustProxy: parseTrustProxy(env.PENNYLOFT_TRUST_PROXY),
    publicUrl: env.PENNYLOFT_PUBLIC_URL
      ? origin('PENNYLOFT_PUBLIC_URL', env.PENNYLOFT_PUBLIC_URL)
      : null,
    allowedOrigins: (env.PENNYLOFT_ALLOWED_ORIGINS ?? '')
      .split(',')
      .map((o) => o.trim())
      .filter((o) => o !== '')
      .map((o) => origin('PENNYLOFT_ALLOWED_ORIGINS', o)),
    limits: DEFAULT_LIMITS,
    uploadLimitBytes: int(env, 'PENNYLOFT_UPLOAD_LIMIT', 25 * 1024 * 1024),
    google:
      clientId && clientSecret
        ? { issuer: env.PENNYLOFT_GOOGLE_ISSUER || DEFAULT_GOOGLE_ISSUER, clientId, clientSecret }
        : null,
    log: env.PENNYLOFT_LOG === '1',
    backup: backupFromEnv(env, cwd),
  };
}

function backupFromEnv(env: NodeJS.ProcessEnv, cwd: string): BackupSettings | null {
  const dir = env.PENNYLOFT_BACKUP_DIR;
  const every = env.PENNYLOFT_BACKUP_EVERY;
  if (!dir && !every) return null;
  if (!dir || !every) {
    throw new Error('PENNYLOFT_BACKUP_DIR and PENNYLOFT_BACKUP_EVERY must be set together');
  }
  const keep = int(env, 'PENNYLOFT_BACKUP_KEEP', 14);
  if (!Number.isInteger(keep) || keep < 1)
    throw new Error('PENNYLOFT_BACKUP_KEEP must be 1 or more');
  let everyMs: number;
  try {
    everyMs = parseInterval(every);
  } catch (error) {
    throw new Error(`PENNYLOFT_BACKUP_EVERY: ${(error as Error).message}`);
  }
  return { dir: resolve(cwd, dir), everyMs, keep };
}

/** Settings a test changes; its limits are taken one by one. */
export type OptionOverrides = Partial<Omit<ServerOptions, 'limits'>> & { limits?: Partial<Limits> };

/** Options for tests: a free port on loopback, no pages, short windows where asked. */
export function testOptions(dataDir: string, overrides: OptionOverrides = {}): ServerOptions {
  return {
    ...optionsFromEnv({}, process.cwd()),
    port: 0,
    dataDir,
    staticDir: null,
    ...overrides,
    limits: { ...DEFAULT_LIMITS, ...overrides.limits },
  };
}
