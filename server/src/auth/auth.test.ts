/*
 * Runs the auth server's password sign-in, its limits, sessions, account deletion, account
 * management and signing key through real requests and checks the answers clients see. Each test
 * gets its own server and database from startAuth in beforeEach and closes them in afterEach, so
 * no accounts, counts or sessions carry over. Most requests go through h.post, while the limit
 * tests use app.inject because it lets them choose the remote address. Time is moved with
 * h.advance, in seconds, so expiry and windows are tested without waiting. Signed tokens are read
 * with jwtClaims and judged with verifyIdToken, which also depends on the state of the session
 * behind them.
 */
import { mkdir, readFile, readdir, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { SignJWT } from 'jose';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ServerError } from '../errors';
import { MESSAGES } from './messages';
import { loadOrCreateSecret } from './secret';
import { jwtClaims, startAuth, type AuthHarness } from './test_harness';
import { createAuth } from './index';

const EMAIL = 'ada@example.com';
/**
 * All lower case, so 'Correct horse' in the refusal table differs in case alone. It is also long
 * enough for accounts.add, which turns down '12345'.
 */
const PASSWORD = 'correct horse';

/**
 * The part of the answer the tests read. The user also carries displayName, photoURL and
 * phoneNumber, as the first test checks. expiresIn is in seconds.
 */
interface SessionBody {
  idToken: string;
  refreshToken: string;
  expiresIn: number;
  user: { uid: string; email: string | null };
}

async function json(response: Response): Promise<Record<string, unknown>> {
  return (await response.json()) as Record<string, unknown>;
}

/**
 * Checks the whole body, so an extra field next to error fails too, and the message must be the
 * one MESSAGES holds for the code. The status is checked if the caller gives one. This reads the
 * body, so a caller cannot read the same response again.
 */
async function expectError(response: Response, code: string, status?: number): Promise<void> {
  const body = await json(response);
  expect(body).toEqual({ error: { code, message: MESSAGES[code as keyof typeof MESSAGES] } });
  if (status !== undefined) expect(response.status).toBe(status);
}

/**
 * Insists on status 200 here, so a failed sign-in shows at its cause and not later as a missing
 * token.
 */
async function signIn(h: AuthHarness, email = EMAIL, password = PASSWORD): Promise<SessionBody> {
  const response = await h.post('/api/auth/signin', { email, password });
  expect(response.status).toBe(200);
  return (await response.json()) as SessionBody;
}

/**
 * Turns the outcome into a string to compare: 'ok', the code of a ServerError, or the text of
 * another error. An unexpected failure therefore cannot pass for 'unauthenticated'.
 */
async function verifyCode(h: AuthHarness, token: string): Promise<string> {
  try {
    await h.auth.verifyIdToken(token);
    return 'ok';
  } catch (error) {
    return error instanceof ServerError ? error.code : String(error);
  }
}

describe('e-mail sign-in', () => {
  let h: AuthHarness;
  let uid: string;
  beforeEach(async () => {
    // The table of refusals below tells 'wrong-password' from 'user-not-found', which needs
    // signInSeparateErrors; without it both come back as 'invalid-credential'. The high failure
    // limit keeps the wrong tries from running into the slowdown.
    h = await startAuth({ signInFailureLimit: 100, signInSeparateErrors: true });
    ({ uid } = await h.auth.accounts.add(EMAIL, PASSWORD));
  });
  afterEach(() => h.close());

  it('answers a session whose ID token names the account', async () => {
    const session = await signIn(h);
    expect(session.expiresIn).toBe(h.options.idTokenTtlSec);
    expect(session.user).toEqual({
      uid,
      email: EMAIL,
      displayName: null,
      photoURL: null,
      phoneNumber: null,
    });
    expect(session.refreshToken.length).toBeGreaterThan(30);
    const claims = jwtClaims(session.idToken);
    expect(claims.sub).toBe(uid);
    expect(claims.email).toBe(EMAIL);
    expect(claims.exp).toBe(Number(claims.iat) + h.options.idTokenTtlSec);
    // Right after a sign-in the two times are equal. They part after a refresh, which moves iat
    // and leaves auth_time.
    expect(claims.auth_time).toBe(claims.iat);
    // verifyIdToken hands back the claims under other names: sub as uid, auth_time as authTime and
    // sid as sessionId.
    expect(await h.auth.verifyIdToken(session.idToken)).toEqual({
      uid,
      authTime: claims.auth_time,
      sessionId: claims.sid,
    });
  });

  it('compares e-mails without regard to case', async () => {
    expect((await signIn(h, 'ADA@Example.COM')).user.uid).toBe(uid);
  });

  // The e-mail is judged before the password, so two empty fields give 'invalid-email'. Nothing is
  // trimmed on the server: blanks around the e-mail make it malformed, and a blank after the
  // password makes it wrong.
  it.each([
    ['a wrong password', EMAIL, 'wrong horse', 'wrong-password'],
    ['a password differing only in case', EMAIL, 'Correct horse', 'wrong-password'],
    ['an e-mail without an account', 'bob@example.com', PASSWORD, 'user-not-found'],
    ['a malformed e-mail', 'ada.example.com', PASSWORD, 'invalid-email'],
    ['an e-mail with two @', 'ada@@example.com', PASSWORD, 'invalid-email'],
    ['an e-mail with surrounding blanks (the app trims)', ` ${EMAIL} `, PASSWORD, 'invalid-email'],
    ['an empty e-mail', '', PASSWORD, 'invalid-email'],
    ['both empty', '', '', 'invalid-email'],
    ['an empty password', EMAIL, '', 'wrong-password'],
    ['a password with a blank added', EMAIL, `${PASSWORD} `, 'wrong-password'],
  ])('refuses %s', async (_case, email, password, code) => {
    const response = await h.post('/api/auth/signin', { email, password });
    expect(response.status).toBe(400);
    await expectError(response, code);
  });

  // A missing field or one that is not a string gets the same code as an empty one, instead of a
  // server error: {} answers like an empty e-mail, and the number 1234567 like an empty password.
  it.each([
    ['no fields', {}, 'invalid-email'],
    ['fields of the wrong type', { email: 42, password: [PASSWORD] }, 'invalid-email'],
    ['a password of the wrong type', { email: EMAIL, password: 1234567 }, 'wrong-password'],
  ])('refuses a body with %s', async (_case, body, code) => {
    await expectError(await h.post('/api/auth/signin', body), code);
  });

  it('answers a body that is not JSON in the protocol form', async () => {
    // The JSON text breaks off inside the object, so it cannot be parsed. Clients still get the
    // usual error shape with a code they can look up.
    const response = await fetch(`${h.base}/api/auth/signin`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{"email": ',
    });
    expect(response.status).toBe(400);
    await expectError(response, 'invalid-argument');
  });

  it('tells whether Google sign-in is set up', async () => {
    expect(await json(await fetch(`${h.base}/api/auth/config`))).toEqual({ google: false });
  });
});

describe('sign-in limits', () => {
  let h: AuthHarness;
  const BOB = 'bob@example.com';
  beforeEach(async () => {
    // The numbers are small so that a few tries reach each limit, and they depend on each other.
    // Six failures fill an address, four checks at once give the bound of 6 + 4 below, and
    // advancing 61 seconds passes the 60-second window. The delays are short because one case
    // really waits for them.
    h = await startAuth({
      signInFailureLimit: 3,
      signInAddressLimit: 6,
      signInWindowSec: 60,
      limits: {
        signInDelayBaseMs: 100,
        signInDelayMaxMs: 400,
        signInChecksPerAddress: 4,
        signInQueuePerAddress: 200,
      },
    });
    await h.auth.accounts.add(EMAIL, PASSWORD);
    await h.auth.accounts.add(BOB, PASSWORD);
  });
  afterEach(() => h.close());

  // app.inject sets the remote address, which a real connection from this machine could not vary.
  // Answers the error code, or 'ok' when the body holds no error.
  async function attempt(email: string, password: string, remoteAddress: string) {
    const response = await h.app.inject({
      method: 'POST',
      url: '/api/auth/signin',
      payload: { email, password },
      remoteAddress,
    });
    const body = response.json() as { error?: { code: string; message: string } };
    return body.error?.code ?? 'ok';
  }

  // Builds argument lists for attempt with the passwords 'guess 0', 'guess 1' and so on, so the
  // guesses all differ.
  const guess = (times: number, address: string, email = EMAIL) =>
    Array.from({ length: times }, (_, i) => [email, `guess ${i}`, address] as const);

  // Each case: tries made one after another, then the try that matters and its answer.
  const cases: {
    /**
     * In the third case 3 + 2 + 1 = 6 failures over three e-mails fill the address limit, so Bob's
     * right password is refused from there although he has just two failures himself. In the
     * second, four failures stay below six but pass the account limit of 3, so the owner gets in
     * after a wait of at least 200 ms, twice the base delay.
     */
    name: string;
    before: (readonly [string, string, string])[];
    then: readonly [string, string, string];
    expected: string;
    /** The try waited at least this long (ms). */
    waited?: number;
  }[] = [
    {
      name: 'the owner still signs in while a stranger guesses',
      before: guess(8, '10.0.0.1'),
      then: [EMAIL, PASSWORD, '10.0.0.2'],
      expected: 'ok',
    },
    {
      name: "a stranger at the owner's own address slows the owner down, without locking them out",
      before: guess(4, '10.0.0.3'),
      then: [EMAIL, PASSWORD, '10.0.0.3'],
      expected: 'ok',
      waited: 200,
    },
    {
      name: 'an address that guessed too much is refused for the window, for every account',
      before: [
        ...guess(3, '10.0.0.4'),
        ...guess(2, '10.0.0.4', BOB),
        ...guess(1, '10.0.0.4', 'nobody@example.com'),
      ],
      then: [BOB, PASSWORD, '10.0.0.4'],
      expected: 'too-many-requests',
    },
    {
      name: 'refusals that guess nothing count nothing',
      before: [
        ...Array.from({ length: 8 }, () => ['not an e-mail', 'guess', '10.0.0.5'] as const),
        ...Array.from({ length: 8 }, () => [EMAIL, '', '10.0.0.5'] as const),
      ],
      then: [EMAIL, PASSWORD, '10.0.0.5'],
      expected: 'ok',
    },
  ];

  it.each(cases)('$name', async ({ before, then, expected, waited }) => {
    // One after another, so each failure is counted before the next try starts. Sent together,
    // some could pass before the count catches up.
    for (const [email, password, address] of before) await attempt(email, password, address);
    // Taken after the earlier tries, so that their own delays are not counted as the wait of the
    // try that matters.
    const started = Date.now();
    expect(await attempt(...then)).toBe(expected);
    if (waited !== undefined) expect(Date.now() - started).toBeGreaterThanOrEqual(waited);
  });

  it('a refused address is free again after the window', async () => {
    // Six failures for one account fill the address limit. Bob has no failures of his own, so his
    // refusal comes from the address alone.
    for (const [email, password, address] of guess(6, '10.0.1.1'))
      await attempt(email, password, address);
    expect(await attempt(BOB, PASSWORD, '10.0.1.1')).toBe('too-many-requests');
    // One second past the 60-second window, after which the six failures no longer count.
    h.advance(61);
    expect(await attempt(BOB, PASSWORD, '10.0.1.1')).toBe('ok');
  });

  it('many right passwords at once from one address all get in', async () => {
    // Four checks run at once for an address, so up to 20 of the 24 tries wait in the queue, which
    // has room for 200. With 24 above the address limit of 6, this also shows that right passwords
    // do not use up that limit.
    const codes = await Promise.all(
      Array.from({ length: 24 }, (_, i) => attempt(i % 2 ? EMAIL : BOB, PASSWORD, '10.0.2.1')),
    );
    expect(codes).toEqual(Array(24).fill('ok'));
  });

  it('guesses sent at once slip past the count by at most the checks run at once', async () => {
    const codes = await Promise.all(guess(12, '10.0.3.1').map((a) => attempt(...a)));
    // A guess counts once its check has finished, so up to four running checks can get past a
    // count that is about to reach six. At most 10 of the 12 therefore learn that the password was
    // wrong; the others are turned away unchecked.
    expect(codes.filter((c) => c === 'invalid-credential').length).toBeLessThanOrEqual(6 + 4);
    // The count is full by now, so even the right password is refused from this address.
    expect(await attempt(EMAIL, PASSWORD, '10.0.3.1')).toBe('too-many-requests');
  });

  it('answers a wrong password and an unknown e-mail alike, or apart when set to', async () => {
    const alike = [
      await attempt(EMAIL, 'wrong', '10.0.4.1'),
      await attempt('nobody@example.com', PASSWORD, '10.0.4.1'),
    ];
    expect(alike).toEqual(['invalid-credential', 'invalid-credential']);
    // A second server with the other setting. afterEach closes just h, so this one is closed in
    // the test.
    const apart = await startAuth({ signInSeparateErrors: true });
    await apart.auth.accounts.add(EMAIL, PASSWORD);
    const codes = [];
    for (const email of [EMAIL, 'nobody@example.com']) {
      const response = await apart.post('/api/auth/signin', { email, password: 'wrong horse' });
      codes.push(((await response.json()) as { error: { code: string } }).error.code);
    }
    await apart.close();
    expect(codes).toEqual(['wrong-password', 'user-not-found']);
  });

  it.each([
    { trustProxy: false, expected: 'too-many-requests' },
    { trustProxy: true, expected: 'ok' },
  ])(
    'takes the address from X-Forwarded-For only behind a trusted proxy ($trustProxy)',
    async ({ trustProxy, expected }) => {
      const proxied = await startAuth({ trustProxy, signInAddressLimit: 2 });
      await proxied.auth.accounts.add(EMAIL, PASSWORD);
      const from = (address: string, password: string) =>
        proxied.post(
          '/api/auth/signin',
          { email: EMAIL, password },
          { 'x-forwarded-for': address },
        );
      await from('203.0.113.7', 'guess 1');
      await from('203.0.113.7', 'guess 2');
      const response = await from('203.0.113.8', PASSWORD);
      // The body is read before the server closes, and the server closes before the expectation,
      // so a failed check leaves nothing running.
      const body = (await response.json()) as { error?: { code: string } };
      await proxied.close();
      expect(body.error?.code ?? 'ok').toBe(expected);
    },
  );
});

describe('sessions', () => {
  let h: AuthHarness;
  let uid: string;
  beforeEach(async () => {
    // The expiry test counts on a lifetime of exactly 3600 seconds.
    h = await startAuth({ recentLoginWindowSec: 300, idTokenTtlSec: 3600 });
    ({ uid } = await h.auth.accounts.add(EMAIL, PASSWORD));
  });
  afterEach(() => h.close());

  // Takes unknown so that the refusal table can send a number or nothing at all.
  async function refresh(refreshToken: unknown): Promise<Response> {
    return h.post('/api/auth/refresh', { refreshToken });
  }

  it('rotates the refresh token and keeps the time of the sign-in', async () => {
    const first = await signIn(h);
    // Moves the clock so that iat and auth_time can differ. Without this step a refresh that
    // wrongly reset auth_time would go unnoticed.
    h.advance(120);
    const response = await refresh(first.refreshToken);
    expect(response.status).toBe(200);
    const second = (await response.json()) as SessionBody;
    expect(second.refreshToken).not.toBe(first.refreshToken);
    expect(second.user.uid).toBe(uid);
    const before = jwtClaims(first.idToken);
    const after = jwtClaims(second.idToken);
    expect(after.auth_time).toBe(before.auth_time);
    expect(after.iat).toBe(Number(before.iat) + 120);
    expect(await verifyCode(h, second.idToken)).toBe('ok');
    // The used token is spent; the new one works once in turn.
    await expectError(await refresh(first.refreshToken), 'unauthenticated', 401);
  });

  // A refresh token that comes back after use means two holders have it, and the server cannot
  // tell which one is right. So it ends the session with all its tokens: the newer refresh token,
  // which was never used, and both ID tokens, though neither has expired.
  it('ends the whole session when a spent refresh token comes back', async () => {
    const first = await signIn(h);
    const other = await signIn(h);
    const second = (await (await refresh(first.refreshToken)).json()) as SessionBody;
    await expectError(await refresh(first.refreshToken), 'unauthenticated', 401);
    await expectError(await refresh(second.refreshToken), 'unauthenticated', 401);
    expect(await verifyCode(h, second.idToken)).toBe('unauthenticated');
    expect(await verifyCode(h, first.idToken)).toBe('unauthenticated');
    // Another device's session of the same account is not touched.
    expect(await verifyCode(h, other.idToken)).toBe('ok');
    expect((await refresh(other.refreshToken)).status).toBe(200);
  });

  // Each of these gets the same 401 as an unknown token, so a missing or wrongly typed field does
  // not surface as a server error.
  it.each([
    ['an unknown token', 'not-a-token'],
    ['an empty token', ''],
    ['no token', undefined],
    ['a token of the wrong type', 12345],
  ])('refuses to refresh with %s', async (_case, token) => {
    await expectError(await refresh(token), 'unauthenticated', 401);
  });

  it('signs out: the refresh token and the ID token stop working', async () => {
    const session = await signIn(h);
    const other = await signIn(h);
    const response = await h.post('/api/auth/signout', { refreshToken: session.refreshToken });
    expect(response.status).toBe(204);
    await expectError(await refresh(session.refreshToken), 'unauthenticated');
    // The ID token is refused long before it expires, so verifying looks at the session and not
    // just at the signature and the time.
    expect(await verifyCode(h, session.idToken)).toBe('unauthenticated');
    expect(await verifyCode(h, other.idToken)).toBe('ok');
    // Signing out again, or with nothing, is not an error.
    expect((await h.post('/api/auth/signout', { refreshToken: session.refreshToken })).status).toBe(
      204,
    );
    expect((await h.post('/api/auth/signout', {})).status).toBe(204);
  });

  // The lifetime is 3600 seconds: at 3599 the token still works, and at 3599 + 2 = 3601 it does
  // not. The refresh token outlives it, so the session goes on without a new sign-in.
  it('refuses an expired ID token, and a refresh gives a working one', async () => {
    const session = await signIn(h);
    h.advance(3599);
    expect(await verifyCode(h, session.idToken)).toBe('ok');
    h.advance(2);
    expect(await verifyCode(h, session.idToken)).toBe('unauthenticated');
    const response = await h.post('/api/auth/delete', undefined, {
      authorization: `Bearer ${session.idToken}`,
    });
    await expectError(response, 'unauthenticated', 401);
    const renewed = (await (await refresh(session.refreshToken)).json()) as SessionBody;
    expect(await verifyCode(h, renewed.idToken)).toBe('ok');
  });

  it('refuses forged and foreign ID tokens', async () => {
    const session = await signIn(h);
    const [header, payload, signature] = session.idToken.split('.');
    const claims = jwtClaims(session.idToken);
    // The real claims with another sub. Joined to the old signature below, it shows that the
    // payload cannot be changed after signing.
    const otherUid = Buffer.from(JSON.stringify({ ...claims, sub: 'someone-else' })).toString(
      'base64url',
    );
    const foreignKey = new Uint8Array(32).fill(7);
    // Correct in form, algorithm and claims, but signed with a key the server does not hold, so
    // just the signature check can refuse it.
    const foreign = await new SignJWT(claims).setProtectedHeader({ alg: 'HS256' }).sign(foreignKey);
    // A header naming the algorithm 'none' and an empty signature: accepted if the server let the
    // token choose how it is checked.
    const unsigned = `${Buffer.from('{"alg":"none"}').toString('base64url')}.${payload}.`;
    for (const token of [
      `${header}.${otherUid}.${signature}`,
      `${header}.${payload}.${signature.slice(0, -2)}AA`,
      foreign,
      unsigned,
      'garbage',
      '',
    ]) {
      expect(await verifyCode(h, token)).toBe('unauthenticated');
    }
  });

  // Both changes end the account's open sessions at once. After the password change the old ID
  // token, refresh token and password all fail, while the new password opens a fresh session;
  // removing the account then ends that one.
  it('stops the tokens of an account removed or given a new password', async () => {
    const session = await signIn(h);
    await h.auth.accounts.setPassword(EMAIL, 'battery staple');
    expect(await verifyCode(h, session.idToken)).toBe('unauthenticated');
    await expectError(await refresh(session.refreshToken), 'unauthenticated');
    await expectError(
      await h.post('/api/auth/signin', { email: EMAIL, password: PASSWORD }),
      'invalid-credential',
    );
    const fresh = await signIn(h, EMAIL, 'battery staple');
    expect(h.auth.accounts.remove(EMAIL)).toBe(true);
    expect(await verifyCode(h, fresh.idToken)).toBe('unauthenticated');
    await expectError(await refresh(fresh.refreshToken), 'unauthenticated');
  });
});

describe('deleting the signed-in account', () => {
  let h: AuthHarness;
  beforeEach(async () => {
    h = await startAuth({ recentLoginWindowSec: 300 });
    await h.auth.accounts.add(EMAIL, PASSWORD);
  });
  afterEach(() => h.close());

  // Leaves the header out altogether when there is no token, which is the case the last test of
  // this group needs.
  function remove(idToken?: string): Promise<Response> {
    return h.post(
      '/api/auth/delete',
      undefined,
      idToken ? { authorization: `Bearer ${idToken}` } : {},
    );
  }

  // The window is 300 seconds and includes its end: at 300 the account is deleted, at 301 it is
  // refused.
  it.each([
    ['just after the sign-in', 0, true],
    ['at the end of the window', 300, true],
    ['after the window', 301, false],
  ])('%s', async (_case, seconds, deleted) => {
    // A table with one row standing for the user's documents. The last check finds the row again,
    // so deleting an account does not reach into other tables.
    h.db.exec("CREATE TABLE documents (id TEXT); INSERT INTO documents VALUES ('kept')");
    const session = await signIn(h);
    // A refresh is not a sign-in: it does not make the sign-in recent again.
    h.advance(seconds);
    // The renewed token has a new iat and the old auth_time. Deletion goes by auth_time, so the
    // account is judged by its sign-in however fresh the token is.
    const renewed = (await (
      await h.post('/api/auth/refresh', { refreshToken: session.refreshToken })
    ).json()) as SessionBody;
    const response = await remove(renewed.idToken);
    if (deleted) {
      expect(response.status).toBe(204);
      expect(h.auth.accounts.count()).toBe(0);
      expect(await verifyCode(h, renewed.idToken)).toBe('unauthenticated');
      await expectError(
        await h.post('/api/auth/signin', { email: EMAIL, password: PASSWORD }),
        'invalid-credential',
      );
    } else {
      // Status 403 and not 401: the token itself is good, as the check two lines below shows, but
      // the sign-in behind it is too old for this one action.
      await expectError(response, 'requires-recent-login', 403);
      expect(h.auth.accounts.count()).toBe(1);
      expect(await verifyCode(h, renewed.idToken)).toBe('ok');
      // A new sign-in allows it.
      expect((await remove((await signIn(h)).idToken)).status).toBe(204);
    }
    expect(h.db.prepare('SELECT id FROM documents').all()).toEqual([{ id: 'kept' }]);
  });

  it('refuses without a token', async () => {
    await expectError(await remove(), 'unauthenticated', 401);
    expect(h.auth.accounts.count()).toBe(1);
  });
});

describe('accounts', () => {
  let h: AuthHarness;
  beforeEach(async () => {
    h = await startAuth();
  });
  afterEach(() => h.close());

  it('adds, lists, counts and removes accounts', async () => {
    const { uid } = await h.auth.accounts.add('Zed@Example.com', PASSWORD);
    expect(uid).toMatch(/^[A-Za-z0-9]{28}$/);
    const second = await h.auth.accounts.add('amy@example.com', PASSWORD);
    // E-mails are stored in lower case, and amy is listed before zed although zed was added first.
    expect(h.auth.accounts.list()).toEqual([
      { uid: second.uid, email: 'amy@example.com' },
      { uid, email: 'zed@example.com' },
    ]);
    expect(h.auth.accounts.count()).toBe(2);
    expect(h.auth.accounts.remove('ZED@example.com')).toBe(true);
    // The second removal finds nothing and answers false without throwing. The accounts command
    // relies on that to report an unknown e-mail.
    expect(h.auth.accounts.remove('zed@example.com')).toBe(false);
    expect(h.auth.accounts.count()).toBe(1);
  });

  it.each([
    ['a malformed e-mail', 'amy', PASSWORD, 'invalid-email'],
    ['a short password', 'amy@example.com', '12345', 'weak-password'],
    ['an e-mail in use, in other case', 'TAKEN@example.com', PASSWORD, 'email-already-in-use'],
  ])('refuses to add %s', async (_case, email, password, code) => {
    await h.auth.accounts.add('taken@example.com', PASSWORD);
    await expect(h.auth.accounts.add(email, password)).rejects.toMatchObject({
      code,
      message: MESSAGES[code as keyof typeof MESSAGES],
    });
    expect(h.auth.accounts.count()).toBe(1);
  });

  it('refuses a new password for an unknown account or a short one', async () => {
    await h.auth.accounts.add(EMAIL, PASSWORD);
    await expect(
      h.auth.accounts.setPassword('bob@example.com', 'long enough'),
    ).rejects.toMatchObject({
      code: 'user-not-found',
    });
    await expect(h.auth.accounts.setPassword(EMAIL, 'short')).rejects.toMatchObject({
      code: 'weak-password',
    });
    // The refused change left the old password in force.
    expect((await signIn(h)).user.email).toBe(EMAIL);
  });
});

describe('signing secret', () => {
  let h: AuthHarness;
  beforeEach(async () => {
    h = await startAuth();
  });
  afterEach(() => h.close());

  it('is made on first start with mode 0600 and kept across restarts', async () => {
    const file = join(h.dir, 'secret.key');
    const info = await stat(file);
    // The mask drops the file type bits that stat puts in mode, leaving the permissions: reading
    // and writing for the owner alone.
    expect(info.mode & 0o777).toBe(0o600);
    expect(info.size).toBe(32);
    await h.auth.accounts.add(EMAIL, PASSWORD);
    const session = await signIn(h);
    // A restart on the same data folder and database accepts the earlier token.
    const restarted = await createAuth(h.db, h.options);
    // The token can pass only if the second instance read the same key from the folder and found
    // the session in the database. A key made anew at each start would sign everyone out.
    expect((await restarted.verifyIdToken(session.idToken)).uid).toBe(session.user.uid);
    restarted.close();
  });

  it('is the same for processes starting at the same moment, with no stray files', async () => {
    // Neither folder exists yet, so the six calls race to create the folders as well as the file.
    const dir = join(h.dir, 'fresh', 'nested');
    const secrets = await Promise.all(Array.from({ length: 6 }, () => loadOrCreateSecret(dir)));
    for (const secret of secrets)
      expect(Buffer.from(secret).equals(Buffer.from(secrets[0]))).toBe(true);
    // A temporary file left by a call that lost the race would show up here.
    expect(await readdir(dir)).toEqual(['secret.key']);
    // Equal secrets alone would also be found if each call gave back an unfilled buffer.
    expect(secrets[0].some((byte) => byte !== 0)).toBe(true);
  });

  // The file holds 5 bytes instead of 32. Writing a new key over it would void each token signed
  // with the old one, so loading fails and leaves the file as it was for someone to look at.
  it('refuses to start on a damaged key file rather than replace it', async () => {
    const dir = join(h.dir, 'damaged');
    await mkdir(dir);
    await writeFile(join(dir, 'secret.key'), 'short');
    await expect(loadOrCreateSecret(dir)).rejects.toThrow(/does not hold a 32-byte key/);
    expect(await readFile(join(dir, 'secret.key'), 'utf8')).toBe('short');
  });
});
