// Password hashes with scrypt from node:crypto. Each hash keeps its own salt
// and cost parameters, so the cost can be raised later without breaking the
// hashes already stored. scrypt runs on libuv's thread pool (four threads
// unless UV_THREADPOOL_SIZE says otherwise), never on the event loop; at
// most PASSWORD_CHECKS_AT_ONCE run at a time, so that a burst of sign-ins
// leaves threads for file reads and compression, and other requests keep
// being answered. Those few are shared fairly between client addresses
// (fair_gate.ts), so that a flood from some cannot hold up the others.

import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { FairGate } from './fair_gate';

export const PASSWORD_CHECKS_AT_ONCE = 2;
const gate = new FairGate(PASSWORD_CHECKS_AT_ONCE);

/** Whose turn a check is counted in when no client address asked for it (the command line, the first start). */
const LOCAL = '';

export interface PasswordHash {
  hash: string; // base64
  salt: string; // base64
  params: string; // "scrypt:N:r:p:keylen"
}

const COST = { N: 2 ** 15, r: 8, p: 1 };
const KEY_LENGTH = 64;

function derive(
  password: string,
  salt: Buffer,
  keylen: number,
  options: ScryptOptions,
  address: string,
): Promise<Buffer> {
  // scrypt needs 128 * N * r bytes; leave room above Node's 32 MiB default.
  const maxmem = 256 * (options.N ?? COST.N) * (options.r ?? COST.r);
  return gate.run(
    address,
    () =>
      new Promise<Buffer>((resolve, reject) => {
        scrypt(password, salt, keylen, { ...options, maxmem }, (error, key) =>
          error ? reject(error) : resolve(key),
        );
      }),
  );
}

export async function hashPassword(password: string): Promise<PasswordHash> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, KEY_LENGTH, COST, LOCAL);
  return {
    hash: key.toString('base64'),
    salt: salt.toString('base64'),
    params: `scrypt:${COST.N}:${COST.r}:${COST.p}:${KEY_LENGTH}`,
  };
}

function parseParams(params: string): { options: ScryptOptions; keylen: number } | null {
  const parts = params.split(':');
  if (parts.length !== 5 || parts[0] !== 'scrypt') return null;
  const [N, r, p, keylen] = parts.slice(1).map(Number);
  if (![N, r, p, keylen].every((n) => Number.isSafeInteger(n) && n > 0)) return null;
  return { options: { N, r, p }, keylen };
}

/** `address` is the client's whose turn the check takes (see fair_gate.ts). */
export async function verifyPassword(
  password: string,
  stored: PasswordHash,
  address = LOCAL,
): Promise<boolean> {
  const parsed = parseParams(stored.params);
  if (!parsed) return false;
  const expected = Buffer.from(stored.hash, 'base64');
  const actual = await derive(
    password,
    Buffer.from(stored.salt, 'base64'),
    parsed.keylen,
    parsed.options,
    address,
  );
  return expected.length === actual.length && timingSafeEqual(expected, actual);
}

// Random bytes in the shape of a stored hash: checking a password against it
// costs one scrypt run, like a real check, and never succeeds.
const DUMMY: PasswordHash = {
  hash: randomBytes(KEY_LENGTH).toString('base64'),
  salt: randomBytes(16).toString('base64'),
  params: `scrypt:${COST.N}:${COST.r}:${COST.p}:${KEY_LENGTH}`,
};

/**
 * Spends the same time as checking a real password, for sign-ins of
 * accounts that do not exist or have no password, so that the answer's
 * timing does not tell which accounts exist.
 */
export async function spendPasswordCheck(password: string, address = LOCAL): Promise<void> {
  await verifyPassword(password, DUMMY, address);
}
