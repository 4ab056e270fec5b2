/*
 * Exercises hashPassword and verifyPassword with real scrypt runs: fresh hashes, a hash built by
 * hand at a lower cost, and parameter strings that cannot be parsed.
 */
import { randomBytes, scryptSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { hashPassword, verifyPassword, type PasswordHash } from './passwords';

describe('password hashes', () => {
  it('checks a password against its own salted hash only', async () => {
    const first = await hashPassword('pass word');
    const second = await hashPassword('pass word');
    expect(first.salt).not.toBe(second.salt);
    expect(first.hash).not.toBe(second.hash);
    expect(first.params).toBe('scrypt:32768:8:1:64');
    expect(await verifyPassword('pass word', first)).toBe(true);
    expect(await verifyPassword('pass word', second)).toBe(true);
    // The trailing space matters: passwords are not trimmed before hashing.
    expect(await verifyPassword('pass word ', first)).toBe(false);
    expect(await verifyPassword('', first)).toBe(false);
  });

  it('checks hashes made with other cost parameters by their own parameters', async () => {
    const salt = randomBytes(16);
    // Made with scryptSync directly, since hashPassword always uses the current cost. The 32-byte
    // key also shows that the length is read from params.
    const older: PasswordHash = {
      hash: scryptSync('pass word', salt, 32, { N: 1024, r: 8, p: 1 }).toString('base64'),
      salt: salt.toString('base64'),
      params: 'scrypt:1024:8:1:32',
    };
    expect(await verifyPassword('pass word', older)).toBe(true);
    expect(await verifyPassword('other', older)).toBe(false);
  });

  // In order: one part, two parts and four parts instead of five, then N parsed as NaN, then p not
  // above zero.
  it.each(['', 'bcrypt:10', 'scrypt:1024:8:1', 'scrypt:abc:8:1:64', 'scrypt:1024:8:0:64'])(
    'refuses a hash with unusable parameters %j',
    async (params) => {
      const stored = { ...(await hashPassword('pass word')), params };
      expect(await verifyPassword('pass word', stored)).toBe(false);
    },
  );
});
