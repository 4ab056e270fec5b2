// Sign-in under attack: guesses sent together, floods from many addresses,
// an office behind the owner's address, and sockets that send a junk token.
// Requests come from loopback addresses of their own (127.0.0.x).

import { request as httpRequest } from 'node:http';
import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { socketUrl } from './test_client';
import { PASSWORD, useServer } from './test_support';

/**
 * Sends real sign-in requests from chosen loopback addresses and judges the answers by status,
 * error code and time taken. Each group sets up its own server with the limits it needs, so
 * failures counted in one group do not weigh on the next. Within a group the cases share that
 * server and its owner account, which makes the order of requests matter: failures build up first,
 * then the sign-in under test is sent. The last group leaves HTTP and watches how long a WebSocket
 * stays open.
 */
interface Answer {
  status: number;
  body: Record<string, unknown>;
  /** Milliseconds from sending to the answer. */
  ms: number;
}

/** POST /api/auth/signin from the loopback address `from`. */
function signInFrom(base: string, from: string, body: Record<string, unknown>): Promise<Answer> {
  // The clock starts before the connection is opened, so `ms` covers connecting, any wait the
  // server imposes and the password check.
  const started = performance.now();
  const text = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    // `localAddress` sets the source address the server sees. `agent: false` gives each request a
    // connection of its own, so parallel guesses are not queued behind one another on the client.
    const req = httpRequest(
      `${base}/api/auth/signin`,
      {
        method: 'POST',
        localAddress: from,
        agent: false,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) },
      },
      (res) => {
        let data = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (data += chunk));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            body: JSON.parse(data) as Record<string, unknown>,
            ms: performance.now() - started,
          }),
        );
      },
    );
    req.on('error', reject);
    req.end(text);
  });
}

/**
 * Undefined for a successful sign-in, so a guess that got in would fail the check on all answers
 * below.
 */
const code = (answer: Answer) => (answer.body.error as { code?: string } | undefined)?.code;

describe('guesses sent together count like guesses sent one after another', () => {
  // Base and maximum delay are equal, so the wait cannot grow with more failures and this one
  // number separates answers given at once from delayed ones.
  const DELAY_MS = 3000;
  const t = useServer({
    signInFailureLimit: 5,
    limits: { signInDelayBaseMs: DELAY_MS, signInDelayMaxMs: DELAY_MS },
  });
  const owner = t.user('together@example.com');

  // The cases use different accounts and addresses, so the failures of the first do not use up the
  // free tries of the second. `email` is a function so that the owner is read when the case runs,
  // not when the table is built.
  it.each([
    { name: 'one account', email: () => owner.email, from: '127.0.0.21' },
    { name: 'an unknown e-mail', email: () => 'nobody-here@example.com', from: '127.0.0.22' },
  ])(
    '50 wrong passwords at once for $name: only the free ones answer before the delay',
    async ({ email: emailOf, from }) => {
      const email = emailOf();
      // All 50 requests start before any answer is awaited. A server that counted failures only
      // after checking would let them all through as free tries.
      const answers = await Promise.all(
        Array.from({ length: 50 }, (_, i) =>
          signInFrom(t.base, from, { email, password: `wrong-${i}` }),
        ),
      );
      // Checked at once: the free tries. The others were checked after the wait, or refused unchecked.
      const checkedAtOnce = answers.filter(
        (a) => a.ms < DELAY_MS && code(a) === 'invalid-credential',
      );
      // Five is the signInFailureLimit set above. It is an upper bound, as fewer may answer in
      // time.
      expect(checkedAtOnce.length).toBeLessThanOrEqual(5);
      expect(
        answers.every((a) =>
          code(a) === 'invalid-credential'
            ? true
            : code(a) === 'too-many-requests' && a.status === 429,
        ),
      ).toBe(true);
    },
    30_000,
  );
});

describe('a flood of sign-ins from other addresses barely slows the owner', () => {
  const t = useServer();
  const owner = t.user('flood-owner@example.com');

  /** The median time of three sign-ins of the owner from `from`, each of which must get in. */
  async function ownerMedianMs(from: string): Promise<number> {
    const times: number[] = [];
    for (let i = 0; i < 3; i++) {
      const answer = await signInFrom(t.base, from, { email: owner.email, password: PASSWORD });
      // A refusal could come back quickly and pass for a good time, so only successful sign-ins
      // are measured.
      expect(answer.status).toBe(200);
      times.push(answer.ms);
    }
    // The middle of three sorted times, which drops a single outlier: 90, 400 and 100 ms give 100.
    return times.sort((x, y) => x - y)[1];
  }

  it('the owner signs in within a small bound of a quiet sign-in', async () => {
    const quiet = await ownerMedianMs('127.0.0.30');
    let flooding = true;
    // 24 addresses with 8 loops each keep up to 192 sign-ins under way. Each loop uses one made-up
    // account and sends its next guess as soon as the last is answered.
    const flood = Array.from({ length: 24 }, async (_, a) => {
      const from = `127.0.1.${a + 1}`;
      await Promise.all(
        Array.from({ length: 8 }, async (_, k) => {
          while (flooding) {
            await signInFrom(t.base, from, {
              email: `stranger-${a}-${k}@example.com`,
              password: 'guess',
            });
          }
        }),
      );
    });
    // Gives the flood time to build up before the owner is measured.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // A fresh address, not used by the flood. The bound is four times the quiet median but at
    // least 400 ms: a quiet 60 ms allows 400, a quiet 150 ms allows 600.
    const during = await ownerMedianMs('127.0.0.31');
    // Each loop sees the flag after its current answer and stops; waiting for them all keeps stray
    // requests from outliving the test.
    flooding = false;
    await Promise.all(flood);
    // Behind the checks already running and its own: a few checks' time, never the flood's queue.
    expect(during).toBeLessThan(Math.max(4 * quiet, 400));
  }, 60_000);
});

describe('the owner is never locked out from a device that signed in before', () => {
  const t = useServer({ signInAddressLimit: 10, signInFailureLimit: 3 });
  const owner = t.user('office@example.com');

  it.each([
    { name: 'with its device token', keepToken: true, status: 200 },
    { name: 'a new device', keepToken: false, status: 429 },
  ])(
    'after an address flood, the owner signs in $name',
    async ({ keepToken, status }) => {
      // Separate addresses, so the second case does not start with the first one's failures
      // already counted against it.
      const from = keepToken ? '127.0.0.41' : '127.0.0.42';
      const first = await signInFrom(t.base, from, { email: owner.email, password: PASSWORD });
      expect(first.status).toBe(200);
      const deviceToken = first.body.deviceToken;
      expect(typeof deviceToken).toBe('string');
      // Guesses at the owner's own account from the same office, without the token, then at made-up ones.
      for (let i = 0; i < 4; i++) {
        // Four guesses pass the account's limit of 3, and no token is sent with them.
        await signInFrom(t.base, from, { email: owner.email, password: `guess-${i}` });
      }
      // Twelve more failures pass the address limit of 10, whichever accounts they name.
      for (let i = 0; i < 12; i++) {
        await signInFrom(t.base, from, { email: `made-up-${i}@example.com`, password: 'guess' });
      }
      // The password is right in both cases and only the token differs; without it the key is left
      // out of the body altogether.
      const again = await signInFrom(t.base, from, {
        email: owner.email,
        password: PASSWORD,
        ...(keepToken ? { deviceToken } : {}),
      });
      expect(again.status).toBe(status);
      // Getting in is not enough: a sign-in held back by a long delay fails here.
      if (status === 200) expect(again.ms).toBeLessThan(900);
    },
    30_000,
  );

  it.each([
    { name: 'a made-up token', spoil: async () => 'made-up-token' },
    {
      name: 'a token after a password change',
      spoil: async (token: string) => {
        // Sets the same password again, so the sign-in below still carries the right one and only
        // the change itself can affect the token.
        await t.server.auth.accounts.setPassword(owner.email, PASSWORD);
        return token;
      },
    },
  ])(
    '$name gives no way past the address limit',
    async ({ spoil }) => {
      const from = '127.0.0.43';
      const first = await signInFrom(t.base, from, { email: owner.email, password: PASSWORD });
      const deviceToken = await spoil(first.body.deviceToken as string);
      for (let i = 0; i < 12; i++) {
        await signInFrom(t.base, from, { email: `made-up-${i}@example.com`, password: 'guess' });
      }
      // With the right password, a 429 comes from a limit and not from the credentials.
      const again = await signInFrom(t.base, from, {
        email: owner.email,
        password: PASSWORD,
        deviceToken,
      });
      expect(again.status).toBe(429);
    },
    30_000,
  );
});

describe('the sign-in deadline of a socket holds until a sign-in succeeds', () => {
  const DEADLINE_MS = 400;
  const t = useServer({ limits: { authDeadlineMs: DEADLINE_MS } });
  const owner = t.user('socket-owner@example.com');

  /** Opens a socket, sends `tokens` as auth frames one by one, and tells whether it is closed `afterMs` after opening. */
  async function closedAfter(
    tokens: string[],
    afterMs: number,
  ): Promise<{ closed: boolean; code?: number }> {
    // `closeCode` stays undefined for as long as the socket is open, which is how the result tells
    // the two states apart.
    const socket = new WebSocket(socketUrl(t.base), { origin: t.base });
    let closeCode: number | undefined;
    socket.on('close', (c) => (closeCode = c));
    socket.on('error', () => undefined);
    await new Promise((resolve) => socket.once('open', resolve));
    // The frames leave in order without waiting for answers, with ids counting from 1.
    tokens.forEach((idToken, i) => socket.send(JSON.stringify({ op: 'auth', id: i + 1, idToken })));
    await new Promise((resolve) => setTimeout(resolve, afterMs));
    // Taken before `terminate`, so that the test's own closing is not mistaken for the server's.
    const result = { closed: closeCode !== undefined, code: closeCode };
    socket.terminate();
    return result;
  }

  // Waiting 800 ms looks well past the 400 ms deadline, and 200 ms looks before it. The four-frame
  // case must therefore be closed for its repeated failures, while a single junk token followed by
  // a valid one must leave the socket open.
  it.each([
    { name: 'one junk auth frame', tokens: () => ['junk'], afterMs: 2 * DEADLINE_MS, closed: true },
    {
      name: 'a junk frame, then nothing more',
      tokens: () => ['junk', ''],
      afterMs: 2 * DEADLINE_MS,
      closed: true,
    },
    {
      name: 'repeated junk frames, closed before the deadline',
      tokens: () => ['a', 'b', 'c', 'd'],
      afterMs: DEADLINE_MS / 2,
      closed: true,
    },
    {
      name: 'a valid token',
      tokens: () => [owner.idToken],
      afterMs: 2 * DEADLINE_MS,
      closed: false,
    },
    {
      name: 'a junk token, then a valid one',
      tokens: () => ['junk', owner.idToken],
      afterMs: 2 * DEADLINE_MS,
      closed: false,
    },
  ])('$name', async ({ tokens, afterMs, closed }) => {
    const result = await closedAfter(tokens(), afterMs);
    expect(result.closed).toBe(closed);
    // 1008 is the WebSocket close code for a policy violation.
    if (closed) expect(result.code).toBe(1008);
  });
});
