// Helpers of the tests of the embedded server's accounts: sessions as the
// server answers them, a session store in memory, a fetch that answers by
// path, and the service with what its listeners heard.

import { vi } from 'vitest';
import type { Session } from '../../../../protocol/session';
import type { AuthUser } from '../ports';
import { LocalAuthService } from './auth';
import type { PopupHost } from './google_popup';
import type { SessionStore } from './session_store';

/**
 * Taken as the service's base URL by `service`; `fakeFetch` looks only at the path, so a route is
 * written without it.
 */
export const BASE = 'http://127.0.0.1:8080';

/**
 * `n` numbers both tokens, so a test can tell a renewed session (`id-2`, `refresh-2`) from the
 * first; another `uid` gives another user, with an email to match.
 */
export function session(n: number, expiresIn = 100, uid = 'u1'): Session {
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
 * A null `body` makes a response with no body at all rather than the text "null": the `Response`
 * constructor throws when a status such as 204 is given one.
 */
export function json(status: number, body: unknown): Response {
  return new Response(body === null ? null : JSON.stringify(body), {
    status,
    headers: { 'content-type': 'application/json' },
  });
}

/**
 * The map is handed out beside the store's methods, so a test can fill it beforehand or look at
 * what was written.
 */
export function memoryStore(): SessionStore & { map: Map<string, string> } {
  const map = new Map<string, string>();
  return {
    map,
    get: (k) => map.get(k) ?? null,
    set: (k, v) => void map.set(k, v),
    remove: (k) => void map.delete(k),
  };
}

/**
 * The default time is read at each call, so it follows a faked clock.
 */
export function kept(s: Session, receivedAt = Date.now()): string {
  return JSON.stringify({ ...s, receivedAt });
}

type Route = (body: Record<string, unknown>, init: RequestInit) => Response | Promise<Response>;

export function fakeFetch(routes: Record<string, Route>) {
  return vi.fn(async (url: string | URL | Request, init: RequestInit = {}) => {
    const path = new URL(String(url)).pathname;
    const route = routes[path];
    // Thrown inside an async function, so the caller sees a rejected promise, as with a failed
    // network.
    if (!route) throw new Error(`unexpected ${path}`);
    // A request without a body reaches its route as `{}`; one with a body must carry JSON text, or
    // the parse rejects.
    return route(init.body ? (JSON.parse(String(init.body)) as Record<string, unknown>) : {}, init);
  });
}

export function service(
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
 * Call it before the action under test. Both arrays go on filling afterwards, so they can be read
 * at any later point.
 */
export function record(auth: LocalAuthService) {
  const states: Array<AuthUser | null> = [];
  const tokens: Array<AuthUser | null> = [];
  auth.onAuthStateChanged((u) => states.push(u));
  auth.onIdTokenChanged((u) => tokens.push(u));
  return { states, tokens };
}
