// Bodies of the account routes: small, and their nesting checked before
// anything is parsed, so that a body of brackets holds up nobody.

import { describe, expect, it } from 'vitest';
import { useServer } from './test_support';

/**
 * Posts bodies as raw text to the account routes and matches the status and the reply against
 * patterns. The server runs with a nesting limit of 30, so that short bodies can sit exactly at
 * the limit or just past it. The last case shows that an ordinary sign-in still gets through.
 */
const t = useServer({ limits: { frameNesting: 30 } });
const alice = t.user('bodies@example.com');

/**
 * The enclosing object counts as a level too: nested(29) is 30 deep and accepted, nested(31) is 32
 * deep and refused.
 */
const nested = (depth: number) => `{"refreshToken":${'['.repeat(depth)}${']'.repeat(depth)}}`;

/**
 * Takes the body as text rather than a value to serialise, because one case sends JSON that breaks
 * off in the middle.
 */
async function post(path: string, body: string): Promise<{ status: number; text: string }> {
  const response = await fetch(`${t.base}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body,
  });
  return { status: response.status, text: await response.text() };
}

describe('account bodies', () => {
  // The two last columns are patterns for status and text. The oversized body may get any 4xx
  // status, while a 204 must come with an empty reply.
  it.each([
    [
      '/api/auth/signout',
      'a body larger than an account request needs',
      `{"refreshToken":"${'x'.repeat(64 * 1024)}"}`,
      /^4/,
      /invalid-argument/,
    ],
    [
      '/api/auth/signout',
      'arrays nested deeper than a socket frame may',
      nested(31),
      /^400$/,
      /invalid-argument.*30 deep/,
    ],
    [
      '/api/auth/signin',
      'objects nested deeper than a socket frame may',
      `{"email":${'{"a":'.repeat(31)}1${'}'.repeat(31)}}`,
      /^400$/,
      /invalid-argument.*30 deep/,
    ],
    [
      '/api/auth/refresh',
      'a text that is not JSON',
      '{"refreshToken":',
      /^400$/,
      /invalid-argument/,
    ],
    // Brackets inside a string are text, not nesting.
    [
      '/api/auth/signout',
      'brackets inside a string',
      `{"refreshToken":"${'['.repeat(200)}"}`,
      /^204$/,
      /^$/,
    ],
    ['/api/auth/signout', 'nesting up to the limit', nested(29), /^204$/, /^$/],
  ])('%s: %s', async (path, _name, body, status, text) => {
    const answer = await post(path, body);
    expect(String(answer.status)).toMatch(status);
    expect(answer.text).toMatch(text);
  });

  it('still signs in with an ordinary body', async () => {
    const answer = await post(
      '/api/auth/signin',
      JSON.stringify({ email: alice.email, password: 'plum-orchard-47-lantern' }),
    );
    expect(answer.status).toBe(200);
    expect(answer.text).toMatch(/idToken/);
  });
});
