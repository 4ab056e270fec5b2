/*
 * Runs the account service against an in-memory store and a scripted fetch to check how a session
 * kept under SESSION_KEY is restored, renewed, shared and dropped. Each test fills the store
 * before it builds the service, because KeptSession reads the entry in its constructor. Renewals
 * then come from the fake clock reaching a timer or from a call to getIdToken.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthError } from '../ports';
import { fakeFetch, json, kept, memoryStore, record, service, session } from './auth_test_support';
import { SESSION_KEY } from './session_store';

describe("the kept session of the embedded server's accounts", () => {
  // Vitest's fake timers replace Date as well as setTimeout, so advancing them ages a token and
  // fires its renewal together.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('restores a kept session at once, with no network', async () => {
    const store = memoryStore();
    store.set(SESSION_KEY, kept(session(1)));
    const fetch = fakeFetch({});
    const auth = service({ fetch, store });
    expect(auth.currentUser?.uid).toBe('u1');
    const { states, tokens } = record(auth);
    await vi.advanceTimersByTimeAsync(0);
    expect(states.map((u) => u?.uid)).toEqual(['u1']);
    expect(tokens.map((u) => u?.uid)).toEqual(['u1']);
    expect(await auth.currentUser!.getIdToken()).toBe('id-1');
    expect(fetch).not.toHaveBeenCalled();
    auth.close();
  });

  it('ignores a damaged kept session', () => {
    const store = memoryStore();
    // Cut-off JSON makes JSON.parse throw; parseStored turns that into null, the same as no entry.
    store.set(SESSION_KEY, '{"refreshToken": 1');
    expect(service({ store }).currentUser).toBeNull();
  });

  it('renews the ID token at four fifths of its life, keeps the rotated session and tells the token stream only', async () => {
    const store = memoryStore();
    store.set(SESSION_KEY, kept(session(1, 100)));
    const fetch = fakeFetch({
      '/api/auth/refresh': (body) =>
        body.refreshToken === 'refresh-1' ? json(200, session(2, 100)) : json(400, {}),
    });
    const auth = service({ fetch, store });
    const { states, tokens } = record(auth);
    // The token lives 100 s and its renewal is due at 0.8 of that, 80 s: nothing may be sent at 79
    // s, and one request must go out a second later.
    await vi.advanceTimersByTimeAsync(79_000);
    expect(fetch).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(await auth.currentUser!.getIdToken()).toBe('id-2');
    expect(JSON.parse(store.get(SESSION_KEY)!).refreshToken).toBe('refresh-2');
    // A renewal calls tokenChanged and not userChanged, so the token stream gains a second entry
    // while the state stream keeps its first.
    expect(states).toHaveLength(1);
    expect(tokens).toHaveLength(2);
    auth.close();
  });

  it.each([
    [
      'refused',
      () => json(401, { error: { code: 'unauthenticated', message: 'Sign in again.' } }),
      false,
    ],
    ['unreachable', () => Promise.reject(new TypeError('fetch failed')), true],
    [
      'failing on the server',
      () => json(500, { error: { code: 'internal', message: 'Oops.' } }),
      true,
    ],
  ])(
    'when the renewal is %s, the user stays signed in only if it may work later',
    async (_name, answer, staysIn) => {
      const store = memoryStore();
      // Received 200 s ago with a life of 100 s, the token is stale, so getIdToken has to renew it
      // and meets the scripted answer.
      store.set(SESSION_KEY, kept(session(1, 100), Date.now() - 200_000));
      let calls = 0;
      const fetch = fakeFetch({
        '/api/auth/refresh': () => (calls++ === 0 ? answer() : json(200, session(3))),
      });
      const auth = service({ fetch, store });
      const { states } = record(auth);
      await expect(auth.currentUser!.getIdToken()).rejects.toBeInstanceOf(AuthError);
      expect(auth.currentUser !== null).toBe(staysIn);
      expect(store.get(SESSION_KEY) !== null).toBe(staysIn);
      if (staysIn) {
        // Tried again later, by itself.
        await vi.advanceTimersByTimeAsync(5_000);
        expect(await auth.currentUser!.getIdToken()).toBe('id-3');
      } else {
        expect(states[states.length - 1]).toBeNull();
      }
      auth.close();
    },
  );

  it('takes over a renewal another tab made instead of spending the old refresh token', async () => {
    const store = memoryStore();
    // At 95 s of 100 the token is inside its 10 s margin (a tenth of its life), so it no longer
    // counts as fresh.
    store.set(SESSION_KEY, kept(session(1, 100), Date.now() - 95_000));
    // Any request would be refused with a code that is not transient and would end the session.
    const fetch = fakeFetch({
      '/api/auth/refresh': () =>
        json(400, { error: { code: 'unauthenticated', message: 'Spent.' } }),
    });
    const auth = service({ fetch, store });
    store.set(SESSION_KEY, kept(session(2, 100)));
    expect(await auth.currentUser!.getIdToken()).toBe('id-2');
    expect(fetch).not.toHaveBeenCalled();
    auth.close();
  });
});
