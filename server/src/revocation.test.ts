// Ending a session ends its open sockets at once: sign-out, a new password,
// removal with the accounts tool and deletion each close the sockets of
// that session (or account) with a code the app acts on, and nothing sent
// on them afterwards is done.

import { describe, expect, it } from 'vitest';
import { signInWithPassword } from './test_client';
import { ownQuery, PASSWORD, ref, str, useServer, WsClient } from './test_support';

const t = useServer({ recentLoginWindowSec: 300 });
let n = 0;

interface Signed {
  uid: string;
  email: string;
  idToken: string;
  refreshToken: string;
}

async function session(email: string): Promise<Signed> {
  const body = await signInWithPassword(t.base, email, PASSWORD);
  return { uid: body.user.uid, email, idToken: body.idToken, refreshToken: body.refreshToken };
}

/**
 * The authorization header is added only when a token is given. Sign-out goes without one, since
 * its body carries the refresh token that names the session.
 */
const post = (path: string, body: unknown, idToken?: string) =>
  fetch(`${t.base}${path}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(idToken ? { authorization: `Bearer ${idToken}` } : {}),
    },
    body: JSON.stringify(body),
  });

/**
 * Call this before the session is revoked: the close event fires once, and a listener added
 * afterwards would leave the promise pending.
 */
function closeOf(client: WsClient): Promise<number> {
  return new Promise((resolve) => client.socket.once('close', (code) => resolve(code)));
}

describe('revocation of open sockets', () => {
  // The expected code tells two situations apart: 4001 where the account still exists and signing
  // in again is possible, 4003 where the account itself is gone.
  const cases: {
    name: string;
    revoke: (s: Signed) => Promise<unknown>;
    code: number;
    /** Whether a second session of the same account is ended too. */
    allSessions: boolean;
  }[] = [
    {
      name: 'sign-out',
      revoke: (s) => post('/api/auth/signout', { refreshToken: s.refreshToken }),
      code: 4001,
      allSessions: false,
    },
    {
      name: 'a new password',
      // Called on the running server's own accounts object, in this process, unlike the last test,
      // which changes the database behind the server's back.
      revoke: (s) => t.server.auth.accounts.setPassword(s.email, 'a new password 42'),
      code: 4001,
      allSessions: true,
    },
    {
      name: 'removal with the accounts tool',
      revoke: async (s) => t.server.auth.accounts.remove(s.email),
      code: 4003,
      allSessions: true,
    },
    {
      name: 'deletion by the user',
      revoke: (s) => post('/api/auth/delete', {}, s.idToken),
      code: 4003,
      allSessions: true,
    },
  ];

  it.each(cases)('$name', async ({ revoke, code, allSessions }) => {
    const email = `revoked-${++n}@example.com`;
    await t.server.auth.accounts.add(email, PASSWORD);
    const [mine, other] = [await session(email), await session(email)];
    const socket = await WsClient.signedIn(t.base, { ...mine, ref: `users/${mine.uid}` });
    const otherSocket = await WsClient.signedIn(t.base, { ...other, ref: `users/${other.uid}` });
    await socket.listenQuery('L', ownQuery('quotations', `users/${mine.uid}`));
    const closed = closeOf(socket);
    const otherClosed = closeOf(otherSocket);
    await revoke(mine);
    // A write sent at the same moment is not done.
    const late = socket.request({
      op: 'set',
      path: `quotations/late-${n}`,
      data: { userref: ref(`users/${mine.uid}`), note: str('after') },
    });
    expect(await closed).toBe(code);
    const answered = await Promise.race([late, new Promise((r) => setTimeout(() => r(null), 200))]);
    expect((answered as { ok?: boolean } | null)?.ok ?? false).toBe(false);

    if (allSessions) expect(await otherClosed).toBe(code);
    else {
      const still = await otherSocket.request({ op: 'get', path: `users/${mine.uid}` });
      expect(still.ok).toBe(true);
      await otherSocket.close();
    }
  });

  // With no event to act on, the server must find out when it next handles a request: that request
  // is answered "unauthenticated", and the socket then closes with 4001, as after a sign-out.
  it('a session ended where the server cannot tell it (another process) is noticed on the next request', async () => {
    const email = `elsewhere-${++n}@example.com`;
    await t.server.auth.accounts.add(email, PASSWORD);
    const mine = await session(email);
    const socket = await WsClient.signedIn(t.base, { ...mine, ref: `users/${mine.uid}` });
    const closed = closeOf(socket);
    // What the accounts tool does from its own process: the rows go, no event comes.
    const { default: Database } = await import('better-sqlite3');
    // A second connection to the same database file stands in for the other process; deleting the
    // rows through it bypasses the server's accounts object.
    const db = new Database(`${t.dir}/pennyloft.db`);
    db.prepare('DELETE FROM sessions WHERE uid = ?').run(mine.uid);
    db.close();
    const answer = await socket.request({ op: 'get', path: `users/${mine.uid}` });
    expect(answer.error?.code).toBe('unauthenticated');
    expect(await closed).toBe(4001);
  });
});
