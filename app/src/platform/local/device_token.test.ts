/*
 * Tests which device token a password sign-in sends. A fake server hands out numbered tokens and
 * records what each sign-in brought along, so the expected arrays show which earlier answer was
 * remembered for which account. Every sign-in is followed by a sign-out, so a remembered token
 * must outlive the session.
 */
import { describe, expect, it } from 'vitest';
import { fakeFetch, json, memoryStore, service, session } from './auth_test_support';
import { DEVICE_TOKENS_KEY, SESSION_KEY } from './session_store';

describe('the device token of a password sign-in', () => {
  /** Signs in as each e-mail in turn; the server answers device tokens "dt-1", "dt-2", … */
  async function signIns(emails: string[], store = memoryStore()) {
    const sent: unknown[] = [];
    let n = 0;
    const fetch = fakeFetch({
      '/api/auth/signin': (body) => {
        // Recorded before n goes up: the first sign-in logs what it brought, then receives dt-1.
        sent.push(body.deviceToken);
        return json(200, { ...session(++n), deviceToken: `dt-${n}` });
      },
      '/api/auth/signout': () => json(204, null),
    });
    const auth = service({ fetch, store });
    for (const email of emails) {
      await auth.signInWithEmailAndPassword(email, 'secret-words');
      await auth.signOut();
    }
    auth.close();
    return { sent, store };
  }

  // With six accounts, a to f receive dt-1 to dt-6, and storing f's pushes out a's. So a's return
  // sends undefined, while f still sends dt-6. The differently cased owner address shows that case
  // does not separate accounts.
  it.each([
    {
      name: 'is sent with the next sign-in of the same account, across a sign-out',
      emails: ['owner@example.com', 'owner@example.com', 'Owner@Example.com'],
      sent: [undefined, 'dt-1', 'dt-2'],
    },
    {
      name: 'is never sent for another account',
      emails: ['owner@example.com', 'helper@example.com', 'owner@example.com'],
      sent: [undefined, undefined, 'dt-1'],
    },
    {
      name: 'is forgotten for the account signed in longest ago beyond five',
      emails: ['a@x.io', 'b@x.io', 'c@x.io', 'd@x.io', 'e@x.io', 'f@x.io', 'a@x.io', 'f@x.io'],
      sent: [undefined, undefined, undefined, undefined, undefined, undefined, undefined, 'dt-6'],
    },
  ])('$name', async ({ emails, sent }) => {
    expect((await signIns(emails)).sent).toEqual(sent);
  });

  it('is kept apart from the session, which a sign-out removes', async () => {
    const { store } = await signIns(['owner@example.com']);
    expect(store.get(SESSION_KEY)).toBeNull();
    expect(store.get(DEVICE_TOKENS_KEY)).toContain('dt-1');
  });

  it('a damaged entry counts as none', async () => {
    const store = memoryStore();
    // The closing brace is missing, so this does not parse as JSON. The first sign-in must still
    // succeed and leave a usable entry behind.
    store.set(DEVICE_TOKENS_KEY, '{"owner@example.com": 1');
    expect((await signIns(['owner@example.com', 'owner@example.com'], store)).sent).toEqual([
      undefined,
      'dt-1',
    ]);
  });
});
