// Google sign-in: OpenID Connect authorization code flow with PKCE.
//
// start     checks that the app's origin is this server's own, keeps the PKCE
//           verifier, nonce and state in memory (ten minutes, one use), binds
//           the flow to the browser with an HttpOnly cookie, and redirects
//           to the provider with prompt=select_account.
// callback  exchanges the code, validates the ID token (issuer, audience,
//           nonce, expiry), signs the account in and answers the page that
//           posts the session to the app's origin.

import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import * as oidc from 'openid-client';
import type { GoogleSettings } from '../config';
import { ServerError } from '../errors';
import { authError, type AuthErrorCode } from './messages';
import { GOOGLE_MESSAGE_TYPE } from '../../../protocol/session';
import { sendMessagePage, sendPlainPage } from './page';
import type { AuthService } from './service';

/**
 * Appended to this server's own origin to form the redirect URI, and it lies under `COOKIE_PATH`,
 * so the browser sends the flow's cookie along with the callback.
 */
export const CALLBACK_PATH = '/api/auth/google/callback';
const COOKIE = 'pennyloft_google';
const COOKIE_PATH = '/api/auth/google';
/**
 * 600,000 ms. The pending flow expires by this value, and the cookie's Max-Age is the same span
 * divided by 1000: 600 seconds.
 */
const FLOW_LIFETIME_MS = 10 * 60 * 1000;
/** Flows started but never finished are capped, so that a flood of starts cannot fill memory. */
const MAX_PENDING_FLOWS = 10_000;

/**
 * What `start` must remember until `callback` runs, stored under the flow's state. `binding`
 * repeats the cookie's value; `redirectUri` is kept because the token exchange must name the same
 * URI as the authorization request.
 */
interface PendingFlow {
  verifier: string;
  nonce: string;
  origin: string;
  redirectUri: string;
  binding: string;
  expires: number;
}

/**
 * A bracketed IPv6 address, or a name or IPv4 address, with an optional port: `localhost:5173`
 * matches, while anything with a slash, an `@` or a space does not.
 */
const HOST = /^(\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9.-]+)(:\d{1,5})?$/;

/** This server's origin as the browser sees it, from the request's Host; null when the Host is unusable. */
export function ownOrigin(request: FastifyRequest): string | null {
  const host = request.host;
  if (!HOST.test(host)) return null;
  try {
    return new URL(`${request.protocol}://${host}`).origin;
  } catch {
    // Reached for a host such as `localhost:99999`: five digits satisfy the pattern, but the URL
    // parser rejects a port above 65535.
    return null;
  }
}

function isLoopback(url: URL): boolean {
  // `hostname` keeps the brackets of an IPv6 address, hence `[::1]`.
  return ['localhost', '127.0.0.1', '[::1]'].includes(url.hostname);
}

function readCookie(request: FastifyRequest, name: string): string | null {
  const header = request.headers.cookie;
  if (typeof header !== 'string') return null;
  for (const part of header.split(';')) {
    const index = part.indexOf('=');
    // Splits at the first `=` only, so a value may contain more of them. The first cookie of that
    // name wins, and its value is returned without decoding.
    if (index > 0 && part.slice(0, index).trim() === name) return part.slice(index + 1).trim();
  }
  return null;
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  // `timingSafeEqual` throws on buffers of different length, so the lengths must be compared
  // first.
  return x.length === y.length && timingSafeEqual(x, y);
}

/**
 * Follows the `cause` chain, because fetch wraps the socket error in a TypeError. The depth limit
 * of five also ends the walk when causes form a loop.
 */
function isNetworkFailure(error: unknown): boolean {
  for (let e = error, depth = 0; e instanceof Error && depth < 5; e = e.cause, depth += 1) {
    if (e.name === 'TimeoutError' || e.name === 'AbortError') return true;
    if (e instanceof TypeError && e.message === 'fetch failed') return true;
    const code = (e as NodeJS.ErrnoException).code;
    if (code && /^(ECONN|ENOTFOUND|EAI_|ETIMEDOUT|EHOSTUNREACH|ENETUNREACH)/.test(code))
      return true;
  }
  return false;
}

/**
 * A ServerError passes through with its own code, so `callback` can throw one inside its try block
 * and have it reach the page unchanged. Other errors are reduced to one of two codes.
 */
function failure(error: unknown): ServerError {
  if (error instanceof ServerError) return error;
  const code: AuthErrorCode = isNetworkFailure(error)
    ? 'network-request-failed'
    : 'invalid-credential';
  return authError(code);
}

function errorMessage(error: ServerError) {
  return {
    type: GOOGLE_MESSAGE_TYPE,
    error: { code: error.code, message: error.message },
  } as const;
}

export class GoogleSignIn {
  /**
   * Holds the promise, not its result, so that sign-ins arriving during the first discovery share
   * one request.
   */
  private configuration: Promise<oidc.Configuration> | null = null;
  /**
   * Keyed by state. Insertion order is also age order, which eviction relies on.
   */
  private readonly pending = new Map<string, PendingFlow>();

  constructor(
    private readonly service: AuthService,
    private readonly settings: GoogleSettings | null,
    private readonly now: () => number,
  ) {}

  get configured(): boolean {
    return this.settings !== null;
  }

  /** The provider's metadata, discovered on first use; a failed discovery is tried again next time. */
  private discover(settings: GoogleSettings): Promise<oidc.Configuration> {
    if (!this.configuration) {
      const issuer = new URL(settings.issuer);
      // Plain http only for a provider on this machine (a test or development provider).
      const execute =
        issuer.protocol === 'http:' && isLoopback(issuer) ? [oidc.allowInsecureRequests] : [];
      this.configuration = oidc.discovery(
        issuer,
        settings.clientId,
        settings.clientSecret,
        undefined,
        {
          execute,
          timeout: 15,
        },
      );
      // This handler only clears the field; the caller awaits the original promise and still sees
      // the rejection.
      this.configuration.catch(() => {
        this.configuration = null;
      });
    }
    return this.configuration;
  }

  private forgetExpired(): void {
    const now = this.now();
    for (const [state, flow] of this.pending) {
      if (flow.expires <= now) this.pending.delete(state);
    }
    // `>=` leaves room for the flow about to be added: at 10,000 entries one is dropped, and the
    // insert brings the map back to 10,000. The oldest goes even if unexpired, and its callback is
    // then refused.
    while (this.pending.size >= MAX_PENDING_FLOWS) {
      const oldest = this.pending.keys().next().value as string;
      this.pending.delete(oldest);
    }
  }

  async start(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
    const own = ownOrigin(request);
    const asked = (request.query as Record<string, unknown>).origin;
    let origin: string | null = null;
    try {
      origin = typeof asked === 'string' ? new URL(asked).origin : null;
    } catch {
      origin = null;
    }
    // Until the origin is known to be this server's own there is no page to post a message to, so
    // the answer is a plain page. Later answers can use `origin`.
    if (own === null || origin !== own) {
      return sendPlainPage(reply, 400, 'This sign-in window was not opened by this app.');
    }
    const settings = this.settings;
    if (!settings) {
      return sendMessagePage(reply, 501, errorMessage(authError('google-not-configured')), origin);
    }
    let configuration: oidc.Configuration;
    try {
      configuration = await this.discover(settings);
    } catch (error) {
      return sendMessagePage(reply, 502, errorMessage(failure(error)), origin);
    }
    const verifier = oidc.randomPKCECodeVerifier();
    const state = oidc.randomState();
    const nonce = oidc.randomNonce();
    // A base64url value has no characters that need quoting or escaping in a cookie.
    const binding = randomBytes(32).toString('base64url');
    const redirectUri = `${own}${CALLBACK_PATH}`;
    this.forgetExpired();
    this.pending.set(state, {
      verifier,
      nonce,
      origin,
      redirectUri,
      binding,
      expires: this.now() + FLOW_LIFETIME_MS,
    });
    const url = oidc.buildAuthorizationUrl(configuration, {
      redirect_uri: redirectUri,
      response_type: 'code',
      scope: 'openid email profile',
      prompt: 'select_account',
      code_challenge: await oidc.calculatePKCECodeChallenge(verifier),
      code_challenge_method: 'S256',
      state,
      nonce,
    });
    // Left out on plain http, where browsers may refuse to store a Secure cookie. SameSite=Lax
    // still lets the cookie come back on the provider's top-level redirect; Strict would withhold
    // it.
    const secure = request.protocol === 'https' ? '; Secure' : '';
    return reply
      .header(
        'set-cookie',
        `${COOKIE}=${binding}; Path=${COOKIE_PATH}; Max-Age=${FLOW_LIFETIME_MS / 1000}; HttpOnly; SameSite=Lax${secure}`,
      )
      .header('cache-control', 'no-store')
      .header('referrer-policy', 'no-referrer')
      .redirect(url.href, 302);
  }

  async callback(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
    const own = ownOrigin(request);
    if (own === null)
      return sendPlainPage(reply, 400, 'This sign-in window was not opened by this app.');
    // Set before the outcome is known, so the answers below all clear the cookie. Name and path
    // must match those used in `start`, or the browser keeps the old one.
    reply.header(
      'set-cookie',
      `${COOKIE}=; Path=${COOKIE_PATH}; Max-Age=0; HttpOnly; SameSite=Lax`,
    );
    const query = request.query as Record<string, unknown>;
    const state = typeof query.state === 'string' ? query.state : '';
    const flow = this.pending.get(state);
    // Removed before any check, so a state works once even if this attempt fails or is cancelled.
    this.pending.delete(state);
    const origin = flow?.origin ?? own;
    if (query.error === 'access_denied') {
      return sendMessagePage(reply, 200, { type: GOOGLE_MESSAGE_TYPE, cancelled: true }, origin);
    }
    const settings = this.settings;
    if (!settings) {
      return sendMessagePage(reply, 501, errorMessage(authError('google-not-configured')), origin);
    }
    try {
      const cookie = readCookie(request, COOKIE);
      // A flow exactly 600,000 ms old already counts as expired, as in `forgetExpired`. The cookie
      // comparison ties the callback to the browser that started the flow.
      if (
        !flow ||
        flow.expires <= this.now() ||
        cookie === null ||
        !sameText(cookie, flow.binding)
      ) {
        throw authError('invalid-credential');
      }
      if (query.error !== undefined) throw authError('invalid-credential');
      const configuration = await this.discover(settings);
      const currentUrl = new URL(flow.redirectUri);
      // `request.url` is only a path and query, so a placeholder base is needed to parse it; just
      // the query is taken over.
      currentUrl.search = new URL(request.url, 'http://callback').search;
      const tokens = await oidc.authorizationCodeGrant(configuration, currentUrl, {
        pkceCodeVerifier: flow.verifier,
        expectedNonce: flow.nonce,
        expectedState: state,
        idTokenExpected: true,
      });
      const claims = tokens.claims();
      if (!claims) throw authError('invalid-credential');
      const text = (value: unknown) => (typeof value === 'string' && value !== '' ? value : null);
      // `emailVerified` is true only for a boolean true; a string "true" counts as unverified.
      // Missing, empty or non-text claims become null.
      const session = await this.service.signInWithGoogle({
        sub: claims.sub,
        email: text(claims.email),
        emailVerified: claims.email_verified === true,
        name: text(claims.name),
        picture: text(claims.picture),
      });
      return sendMessagePage(reply, 200, { type: GOOGLE_MESSAGE_TYPE, session }, flow.origin);
    } catch (error) {
      const refused = failure(error);
      // Refusals thrown as ServerError are expected outcomes and are not logged.
      if (!(error instanceof ServerError)) {
        // The provider's own error text may name the client; log only what kind of failure it was.
        request.log.warn(
          { code: refused.code, reason: (error as Error)?.name },
          'Google sign-in failed',
        );
      }
      return sendMessagePage(reply, refused.status, errorMessage(refused), origin);
    }
  }

  close(): void {
    // Flows still waiting for their callback are dropped; a callback arriving later finds no entry
    // and is refused.
    this.pending.clear();
  }
}
