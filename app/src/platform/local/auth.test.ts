/*
 * Drives LocalAuthService through a fake fetch with one handler per path, a session store in
 * memory and a fake popup window. A kept session is written to the store under SESSION_KEY before
 * the service is built, because the service takes its first user from there. Timers and the clock
 * are faked, so token renewal, retries, sign-out time limits and the watch on a closed popup move
 * only when a test advances them. Tests then compare three things that must agree: the current
 * user, the stored session and the events sent to listeners.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthError } from '../ports';
import type { AuthUser } from '../ports';
import { LocalAuthService, SESSION_KEY, SIGNOUT_TIMEOUT_MS } from './auth';
import type { PopupHost, PopupMessage, SessionStore, WireSession } from './auth';

const BASE = 'http://127.0.0.1:8080';

/**
 * `n` marks the tokens, so a test can tell which session is in use: session(2) carries "id-2" and
 * "refresh-2". `expiresIn` is in seconds, and the user stays "u1" by default, so a renewed session
 * belongs to the same account.
 */
function session(n: number, expiresIn = 100, uid = 'u1'): WireSession {
  return {
    idToken: `id-${n}`,
    refreshToken: `refresh-${n}`,
    expiresIn,
    user: {
      uid,
      email: `${uid}@example.com`,
      displayName: null,
      photoURL: null,
      phoneNumber: null,
    },
  };
}

/**
 * A null body is passed on as null and not as the text "null", since a 204 Response may not have a
 * body.
 */
function json(status: number, body: unknown): Response {
  return new Response(body === null ? null : JSON.stringify(body), {
    status,
    headers: { 'content-type': 'application/json' },
  });
}

function memoryStore(): SessionStore & { map: Map<string, string> } {
  const map = new Map<string, string>();
  return {
    map,
    get: (k) => map.get(k) ?? null,
    set: (k, v) => void map.set(k, v),
    remove: (k) => void map.delete(k),
  };
}

/**
 * The stored form is the session plus `receivedAt` in milliseconds, from which the token's age
 * follows. A test makes a token old by moving this back: 200_000 ms ago with a life of 100 s is
 * long expired.
 */
function kept(s: WireSession, receivedAt = Date.now()): string {
  return JSON.stringify({ ...s, receivedAt });
}

type Route = (body: Record<string, unknown>, init: RequestInit) => Response | Promise<Response>;

/**
 * A path without a handler rejects, so with `fakeFetch({})` no request can succeed. Handlers get
 * the JSON body already parsed, or {} when there is none, and the request init for its headers and
 * abort signal.
 */
function fakeFetch(routes: Record<string, Route>) {
  return vi.fn(async (url: string | URL | Request, init: RequestInit = {}) => {
    const path = new URL(String(url)).pathname;
    const route = routes[path];
    if (!route) throw new Error(`unexpected ${path}`);
    return route(init.body ? (JSON.parse(String(init.body)) as Record<string, unknown>) : {}, init);
  });
}

/**
 * Without options the service has no reachable path, an empty store of its own and no popup. Tests
 * pass in just the part they want to watch.
 */
function service(
  options: {
    fetch?: ReturnType<typeof fakeFetch>;
    store?: SessionStore;
    popup?: PopupHost | null;
  } = {},
) {
  return new LocalAuthService({
    baseUrl: BASE,
    appOrigin: 'http://app.test',
    fetch: options.fetch ?? fakeFetch({}),
    sessionStore: options.store ?? memoryStore(),
    popup: options.popup ?? null,
  });
}

/**
 * Listens to both streams from the start. Each first reports the present user, or null, so the
 * counts in the tests include that opening entry.
 */
function record(auth: LocalAuthService) {
  const states: Array<AuthUser | null> = [];
  const tokens: Array<AuthUser | null> = [];
  auth.onAuthStateChanged((u) => states.push(u));
  auth.onIdTokenChanged((u) => tokens.push(u));
  return { states, tokens };
}

describe('accounts of the embedded server', () => {
  // Must come before a service is built, so that its timers and the `Date.now()` used by kept()
  // run on the same fake clock.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('restores a kept session at once, with no network', async () => {
    const store = memoryStore();
    store.set(SESSION_KEY, kept(session(1)));
    const fetch = fakeFetch({});
    const auth = service({ fetch, store });
    // Read without any await in between: the user has to be there as soon as the constructor
    // returns.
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
    // The text is cut off and does not parse. That must count as no session and must not make the
    // constructor throw.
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
    // Four fifths of 100 s is 80 s: no request may have gone out at 79 s, and exactly one at 80 s.
    await vi.advanceTimersByTimeAsync(79_000);
    expect(fetch).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(await auth.currentUser!.getIdToken()).toBe('id-2');
    // The refresh token changes with the renewal. Unless the new one is stored, a later start
    // would send the spent "refresh-1".
    expect(JSON.parse(store.get(SESSION_KEY)!).refreshToken).toBe('refresh-2');
    // The same user is still signed in, so the state stream holds its opening entry alone, while
    // the token stream has a second entry for the new ID token.
    expect(states).toHaveLength(1);
    expect(tokens).toHaveLength(2);
    auth.close();
  });

  // The last column says whether the session survives. A 401 is a final refusal and ends it; a
  // lost connection or a 500 may pass, so the user and the stored session stay.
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
      // The token ran out 100 s ago, so getIdToken() cannot hand out "id-1" and has to renew
      // first.
      store.set(SESSION_KEY, kept(session(1, 100), Date.now() - 200_000));
      let calls = 0;
      const fetch = fakeFetch({
        '/api/auth/refresh': () => (calls++ === 0 ? answer() : json(200, session(3))),
      });
      const auth = service({ fetch, store });
      const { states } = record(auth);
      // All three failures surface as AuthError, also the bare TypeError of a rejected fetch.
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
    // 95 s of 100 have passed, which is beyond the renewal point at 80 s, so the service has
    // reason to renew.
    store.set(SESSION_KEY, kept(session(1, 100), Date.now() - 95_000));
    const fetch = fakeFetch({
      '/api/auth/refresh': () =>
        json(400, { error: { code: 'unauthenticated', message: 'Spent.' } }),
    });
    const auth = service({ fetch, store });
    // Written after the service was built, as another tab sharing the store would do. The service
    // still holds session 1 in memory, so it must read the store again before it renews.
    store.set(SESSION_KEY, kept(session(2, 100)));
    expect(await auth.currentUser!.getIdToken()).toBe('id-2');
    expect(fetch).not.toHaveBeenCalled();
    auth.close();
  });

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
    const { states } = record(auth);
    await expect(auth.signInWithEmailAndPassword('u1@example.com', 'wrong')).rejects.toMatchObject({
      name: 'AuthError',
      code: 'wrong-password',
      message: 'The password is invalid or the user does not have a password.',
    });
    const { user } = await auth.signInWithEmailAndPassword('u1@example.com', 'right');
    expect(user.uid).toBe('u1');
    // The null is the opening entry from before the sign-in. The refused password adds nothing,
    // since nobody's state changed.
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
    const signout = vi.fn(() => Promise.reject(new TypeError('offline')));
    const auth = service({ fetch: fakeFetch({ '/api/auth/signout': signout }), store });
    const { states } = record(auth);
    // Resolves although the request rejects. A failed sign-out request must not keep the user
    // signed in on this device.
    await auth.signOut();
    expect(signout).toHaveBeenCalledWith({ refreshToken: 'refresh-1' }, expect.anything());
    expect(auth.currentUser).toBeNull();
    expect(store.get(SESSION_KEY)).toBeNull();
    expect(states[states.length - 1]).toBeNull();
  });

  // The number is how many requests are expected: a failure of any of these three kinds is tried
  // once more, while a successful answer ends it after one.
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
          // This promise settles just when the request is aborted, as a real fetch does with its
          // signal. Without a time limit set by the service, the attempt would never end.
          return new Promise<Response>((_resolve, reject) =>
            init.signal?.addEventListener('abort', () => reject(new DOMException('aborted'))),
          );
        });
        const auth = service({ fetch: fakeFetch({ '/api/auth/signout': signout }), store });
        let done = false;
        void auth.signOut().then(() => (done = true));
        // Advancing by 0 ms runs pending promise callbacks without letting time pass, so `done`
        // shows that signOut() does not wait for the server's answer.
        await vi.advanceTimersByTimeAsync(0);
        expect(done).toBe(true);
        expect(auth.currentUser).toBeNull();
        expect(store.get(SESSION_KEY)).toBeNull();

        let told = false;
        // pendingSignOut follows the background request. It has to resolve even when both attempts
        // fail.
        void auth.pendingSignOut.then(() => (told = true));
        // Two attempts of at most SIGNOUT_TIMEOUT_MS each, plus 10 ms of slack, cover the worst
        // case of a server that hangs twice.
        await vi.advanceTimersByTimeAsync(2 * SIGNOUT_TIMEOUT_MS + 10);
        expect(told).toBe(true);
        expect(signout).toHaveBeenCalledTimes(calls);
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
    // Each request uses up one answer from the list, so the three results show which calls reached
    // the server.
    const config = vi.fn(() => answers.shift()!());
    const auth = service({ fetch: fakeFetch({ '/api/auth/config': config }) });
    expect(await auth.offersGoogleSignIn()).toBe(false);
    // The first false came from a failed request, this one from the server's own answer. Neither
    // is held on to, as the next call asks again and gets true.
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
        // Checked inside the handler, so it holds for both the refused and the accepted deletion.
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
    // The refusal must leave the session alone: the user needs it to sign in afresh and try once
    // more.
    expect(auth.currentUser?.uid).toBe('u1');
    recent = true;
    await auth.currentUser!.delete();
    expect(auth.currentUser).toBeNull();
    expect(store.get(SESSION_KEY)).toBeNull();
  });
});

describe('Google sign-in in a popup', () => {
  // Stands in for the browser window. `blocked` makes open() return null, `closed` is a plain flag
  // that a test sets, and post() delivers a message as the popup would.
  function popupHost() {
    const listeners = new Set<(m: PopupMessage) => void>();
    const popup = { closed: false, close: vi.fn() };
    const host = {
      opened: [] as string[],
      blocked: false,
      // Reads `blocked` through `this` at the time of the call, so a test may change it between
      // two sign-ins. It has to be called as a method of the host.
      open(url: string) {
        this.opened.push(url);
        return this.blocked ? null : popup;
      },
      onMessage(listener: (m: PopupMessage) => void) {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
      // Defaults to the server's origin and the popup as source, which makes an accepted message
      // the normal case. It loops over a copy because a listener may remove itself while it is
      // being called.
      post(data: unknown, origin = BASE, source: unknown = popup) {
        for (const l of [...listeners]) l({ origin, data, source });
      },
      listening: () => listeners.size,
      popup,
    };
    return host;
  }

  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("opens the server's sign-in at once, and takes the session it posts back", async () => {
    const host = popupHost();
    const auth = service({ popup: host });
    const pending = auth.signInWithGoogle();
    // Checked before any await. Browsers allow a popup during the user's click, so opening it
    // after a network wait could get it blocked.
    expect(host.opened).toEqual([
      `${BASE}/api/auth/google/start?origin=${encodeURIComponent('http://app.test')}`,
    ]);
    // The first message comes from the wrong origin and the next has the wrong type. Both carry
    // user "u1", so ending up with "g1" shows that they were ignored.
    host.post({ type: 'pennyloft-google', session: session(1) }, 'http://elsewhere.test');
    host.post({ type: 'something-else', session: session(1) });
    host.post({ type: 'pennyloft-google', session: session(7, 100, 'g1') });
    const credential = await pending;
    expect(credential?.user.uid).toBe('g1');
    expect(auth.currentUser?.uid).toBe('g1');
    // The listener must be gone after the answer, or a later message could still reach a finished
    // sign-in.
    expect(host.listening()).toBe(0);
    auth.close();
  });

  it('gives no user when the choice is cancelled', async () => {
    const host = popupHost();
    const auth = service({ popup: host });
    const pending = auth.signInWithGoogle();
    host.post({ type: 'pennyloft-google', cancelled: true });
    // Cancelling is a normal outcome and resolves to null; it does not reject with an AuthError.
    await expect(pending).resolves.toBeNull();
    expect(auth.currentUser).toBeNull();
  });

  it('gives no user when the window is closed without an answer', async () => {
    const host = popupHost();
    const auth = service({ popup: host });
    const pending = auth.signInWithGoogle();
    let result: unknown = 'pending';
    void pending.then((r) => (result = r));
    // No event goes with this flag, so the service has to look at it by itself as time passes.
    host.popup.closed = true;
    await vi.advanceTimersByTimeAsync(500);
    expect(result).toBe('pending'); // an answer may still be on its way
    // After 2.5 s in total the wait for a late message is over, and a closed window counts as a
    // cancelled choice.
    await vi.advanceTimersByTimeAsync(2000);
    expect(result).toBeNull();
  });

  it('fails with the error the server posts, and with "popup-blocked" when no window opens', async () => {
    const host = popupHost();
    const auth = service({ popup: host });
    const pending = auth.signInWithGoogle();
    host.post({
      type: 'pennyloft-google',
      error: {
        code: 'google-not-configured',
        message: 'Google sign-in is not set up on this server.',
      },
    });
    await expect(pending).rejects.toMatchObject({
      name: 'AuthError',
      code: 'google-not-configured',
    });
    // The same service is used again: a failed attempt must not stand in the way of the next,
    // which now fails because open() returns null.
    host.blocked = true;
    await expect(auth.signInWithGoogle()).rejects.toMatchObject({ code: 'popup-blocked' });
  });
});
