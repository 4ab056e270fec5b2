/*
 * Exercises the embedded server's account service against scripted answers per route and a store
 * in memory, with no server running. Cases that begin signed in put a kept session in the store
 * before the service is built, because the service reads its user from there on construction. The
 * checks then compare three things that must agree: the current user, the stored session and the
 * states told to listeners. Timers are faked, so the bounded sign-out tries take no real time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SESSION_KEY, SIGNOUT_TIMEOUT_MS } from './auth';
import { fakeFetch, json, kept, memoryStore, record, service, session } from './auth_test_support';

describe('accounts of the embedded server', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("signs in, and passes the server's refusals on as AuthError with its code and sentence", async () => {
    const fetch = fakeFetch({
      '/api/auth/signin': (body) =>
        body.password === 'right'
          ? json(200, session(1))
          : json(400, {
              error: {
                code: 'wrong-password',
                message: 'The password is invalid or the user does not have a password.',
              },
            }),
    });
    const store = memoryStore();
    const auth = service({ fetch, store });
    // Recording starts before the first attempt so that the initial signed-out state is captured
    // too.
    const { states } = record(auth);
    await expect(auth.signInWithEmailAndPassword('u1@example.com', 'wrong')).rejects.toMatchObject({
      name: 'AuthError',
      code: 'wrong-password',
      message: 'The password is invalid or the user does not have a password.',
    });
    const { user } = await auth.signInWithEmailAndPassword('u1@example.com', 'right');
    expect(user.uid).toBe('u1');
    // The null is the current state that a new subscriber is told in a microtask. The refused
    // attempt adds nothing, because a session is begun only after a valid answer; then the good
    // sign-in adds u1.
    expect(states.map((u) => u?.uid ?? null)).toEqual([null, 'u1']);
    expect(JSON.parse(store.get(SESSION_KEY)!).refreshToken).toBe('refresh-1');
    auth.close();
  });

  it('reports an unreachable server as "network-request-failed"', async () => {
    const auth = service({
      fetch: fakeFetch({ '/api/auth/signin': () => Promise.reject(new TypeError('fetch failed')) }),
    });
    await expect(auth.signInWithEmailAndPassword('a@example.com', 'x')).rejects.toMatchObject({
      code: 'network-request-failed',
    });
  });

  it('signs out here even when the server cannot be told', async () => {
    const store = memoryStore();
    store.set(SESSION_KEY, kept(session(1)));
    // A rejected promise stands for a network failure, as fetch rejects with a TypeError when it
    // gets no response.
    const signout = vi.fn(() => Promise.reject(new TypeError('offline')));
    const auth = service({ fetch: fakeFetch({ '/api/auth/signout': signout }), store });
    const { states } = record(auth);
    await auth.signOut();
    expect(signout).toHaveBeenCalledWith({ refreshToken: 'refresh-1' }, expect.anything());
    expect(auth.currentUser).toBeNull();
    expect(store.get(SESSION_KEY)).toBeNull();
    expect(states[states.length - 1]).toBeNull();
  });

  // The last column is the number of requests expected. Timeouts, network failures and server
  // errors earn one more try, while an answer ends the matter after one.
  it.each([
    ['a server that never answers', 'hang', 2],
    ['a server that cannot be reached', 'fail', 2],
    ['a server error', 'error', 2],
    ['an answer', 'ok', 1],
  ] as const)(
    'signs out at once, and tells %s in the background, bounded and tried at most twice',
    async (_name, behaviour, calls) => {
      vi.useFakeTimers();
      try {
        const store = memoryStore();
        store.set(SESSION_KEY, kept(session(1)));
        const signout = vi.fn((_body: unknown, init: RequestInit) => {
          if (behaviour === 'ok') return json(204, null);
          if (behaviour === 'error')
            return json(500, { error: { code: 'internal', message: 'x' } });
          if (behaviour === 'fail') return Promise.reject(new TypeError('offline'));
          // This promise never resolves and rejects only on abort, so the test gets past it only
          // if each request carries a signal that the service aborts.
          return new Promise<Response>((_resolve, reject) =>
            init.signal?.addEventListener('abort', () => reject(new DOMException('aborted'))),
          );
        });
        const auth = service({ fetch: fakeFetch({ '/api/auth/signout': signout }), store });
        let done = false;
        void auth.signOut().then(() => (done = true));
        // No time passes here, so `done` can be true only if signOut does not wait for the
        // server's answer.
        await vi.advanceTimersByTimeAsync(0);
        expect(done).toBe(true);
        expect(auth.currentUser).toBeNull();
        expect(store.get(SESSION_KEY)).toBeNull();

        let told = false;
        void auth.pendingSignOut.then(() => (told = true));
        // Two hanging tries last 8000 ms each, so 16000 ms in all; the extra 10 ms leave room for
        // the second abort to be handled.
        await vi.advanceTimersByTimeAsync(2 * SIGNOUT_TIMEOUT_MS + 10);
        expect(told).toBe(true);
        expect(signout).toHaveBeenCalledTimes(calls);
        // The session is gone from the store by now; the token is still sent because signOut reads
        // the session before ending it.
        expect(signout).toHaveBeenCalledWith({ refreshToken: 'refresh-1' }, expect.anything());
      } finally {
        vi.useRealTimers();
      }
    },
  );

  it('offers Google sign-in only when the server says so, and asks again after no answer', async () => {
    const answers = [
      () => Promise.reject(new TypeError('offline')),
      () => json(200, { google: false }),
      () => json(200, { google: true }),
    ];
    // Each request uses up one answer. The failure and the plain "no" both give false and are not
    // remembered, so the second and third calls ask again; the third answer is true and is kept
    // for the fourth call.
    const config = vi.fn(() => answers.shift()!());
    const auth = service({ fetch: fakeFetch({ '/api/auth/config': config }) });
    expect(await auth.offersGoogleSignIn()).toBe(false);
    expect(await auth.offersGoogleSignIn()).toBe(false);
    expect(await auth.offersGoogleSignIn()).toBe(true);
    // Known now: not asked again.
    expect(await auth.offersGoogleSignIn()).toBe(true);
    expect(config).toHaveBeenCalledTimes(3);
  });

  it('deletes the account with the ID token, and stays signed in when the server asks for a recent sign-in', async () => {
    const store = memoryStore();
    store.set(SESSION_KEY, kept(session(1)));
    let recent = false;
    const fetch = fakeFetch({
      '/api/auth/delete': (_body, init) => {
        // The deletion must carry the ID token of the kept session as a bearer token, not the
        // refresh token.
        expect((init.headers as Record<string, string>).Authorization).toBe('Bearer id-1');
        return recent
          ? json(204, null)
          : json(403, { error: { code: 'requires-recent-login', message: 'Log in again.' } });
      },
    });
    const auth = service({ fetch, store });
    await expect(auth.currentUser!.delete()).rejects.toMatchObject({
      code: 'requires-recent-login',
    });
    // The refusal makes deleteUser throw before it reaches the end of the session, so the user
    // stays current and can try again.
    expect(auth.currentUser?.uid).toBe('u1');
    // From here the same route accepts the deletion, and only then are the user and the stored
    // session cleared.
    recent = true;
    await auth.currentUser!.delete();
    expect(auth.currentUser).toBeNull();
    expect(store.get(SESSION_KEY)).toBeNull();
  });
});
