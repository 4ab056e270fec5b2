/*
 * Drives the whole Google sign-in against a mock OAuth provider on this machine, with fetch in the
 * role of the browser. startWith starts the server and resets the profile, then signInFlow follows
 * the redirects by hand and runs the script of the page that comes back, to see what it tells the
 * window that opened it. The provider copies the profile into tokens as it signs them, so a test
 * changes the profile after startWith and before signInFlow. The provider is shared by all tests,
 * while each test starts its own server.
 */
import { createContext, runInContext } from 'node:vm';
import { OAuth2Server } from 'oauth2-mock-server';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { MESSAGES } from './messages';
import { startAuth, type AuthHarness } from './test_harness';

const CLIENT_ID = 'pennyloft-test-client';

/**
 * Claims the mock provider puts into its tokens. Some tests add nonce, aud or iss as well, to
 * override what the provider set.
 */
interface Profile {
  sub: string;
  email?: string;
  email_verified?: boolean;
  name?: string;
  picture?: string;
}

/**
 * What one run of the page did. A null means that way of sending was not used.
 */
interface Delivery {
  /** What the page gave window.opener.postMessage, with the target origin. */
  posted: { message: Record<string, unknown>; origin: string } | null;
  /** What the page put on its BroadcastChannel. */
  broadcast: Record<string, unknown> | null;
  closed: boolean;
}

/** Runs the page's own script against a stand-in window, as a browser would. */
function runPage(html: string, csp: string | null): Delivery {
  // The pattern allows no '<' inside the data, so a page that left that character unescaped in its
  // JSON fails to match and stops at the expectation below.
  const data = /<script type="application\/json" id="pennyloft-google">([^<]*)<\/script>/.exec(
    html,
  );
  const script = /<script nonce="([^"]+)">([\s\S]*?)<\/script>/.exec(html);
  expect(data && script).toBeTruthy();
  // A browser runs the inline script only if its nonce is the one in the policy header. The vm
  // does not enforce this, so it is checked by hand.
  expect(csp).toContain(`script-src 'nonce-${script![1]}'`);
  expect(csp).toContain("default-src 'none'");
  const delivery: Delivery = { posted: null, broadcast: null, closed: false };
  // The script sees these three names and the language's own built-ins. If the page starts to use
  // another browser feature, it must be added here or the script throws. Objects the script
  // creates belong to this context, so compare them with toEqual; toStrictEqual also compares
  // types.
  const context = createContext({
    window: {
      opener: {
        postMessage: (message: Record<string, unknown>, origin: string) => {
          delivery.posted = { message, origin };
        },
      },
      close: () => {
        delivery.closed = true;
      },
    },
    document: {
      getElementById: (id: string) =>
        id === 'pennyloft-google' ? { textContent: data![1] } : null,
    },
    BroadcastChannel: class {
      constructor(readonly name: string) {}
      postMessage(message: Record<string, unknown>) {
        // Messages on a channel of another name are dropped, so broadcast stays null if the page
        // picks the wrong one.
        if (this.name === 'pennyloft-google') delivery.broadcast = message;
      }
      close() {}
    },
  });
  // Runs to its end before returning, and runPage does not wait for anything the script might
  // start for later.
  runInContext(script![2], context);
  return delivery;
}

describe('Google sign-in', () => {
  let provider: OAuth2Server;
  let issuer: string;
  let profile: Profile;
  let h: AuthHarness;

  beforeAll(async () => {
    provider = new OAuth2Server();
    await provider.issuer.keys.generate('RS256');
    // Port 0 lets the system pick a free port, so the address is known only after the start. The
    // issuer URL is then set to that same address, because the server compares it with the one it
    // was given.
    await provider.start(0, '127.0.0.1');
    issuer = `http://127.0.0.1:${provider.address().port}`;
    provider.issuer.url = issuer;
    // Reads the variable at each signing, so replacing or changing profile takes effect on the
    // next token. The assignment runs before signing and overwrites claims of the same name, which
    // gives wrong claims under a valid signature.
    provider.service.on('beforeTokenSigning', (token) => {
      Object.assign(token.payload, profile);
    });
  });
  afterAll(() => provider.stop());
  afterEach(async () => {
    // A one-time listener that was not reached would otherwise fire in the next test. The signing
    // listener is left in place because beforeAll adds it just once.
    provider.service.removeAllListeners('beforeAuthorizeRedirect');
    // h is still unset if the first test fails before its server has started.
    await h?.close();
  });

  // The default applies when the argument is left out. An explicit null passes through and starts
  // a server without Google sign-in.
  async function startWith(google: { issuer: string } | null = { issuer }) {
    h = await startAuth({
      google: google && { issuer: google.issuer, clientId: CLIENT_ID, clientSecret: 'test-secret' },
    });
    profile = {
      sub: 'google-0001',
      email: 'grace@example.com',
      email_verified: true,
      name: 'Grace',
      picture: 'https://pictures.example/grace.png',
    };
  }

  /** The browser's part: start, the provider's redirect back, the callback page. */
  async function signInFlow(options: { cookie?: boolean } = {}) {
    // Redirects are not followed, since the test needs the address and the cookie from this
    // answer.
    const start = await fetch(
      `${h.base}/api/auth/google/start?origin=${encodeURIComponent(h.base)}`,
      {
        redirect: 'manual',
      },
    );
    expect(start.status).toBe(302);
    const authorize = new URL(start.headers.get('location')!);
    // Keeps the name=value part and drops attributes such as Path, which a browser does not send
    // back.
    const cookie = start.headers.get('set-cookie')!.split(';')[0];
    // The mock provider approves at once, without a page to click through, and redirects to the
    // callback with a code.
    const approved = await fetch(authorize, { redirect: 'manual' });
    expect(approved.status).toBe(302);
    const callback = new URL(approved.headers.get('location')!);
    // Leaving the cookie out imitates a callback opened in another browser than the one that
    // started.
    const page = await fetch(callback, {
      headers: options.cookie === false ? {} : { cookie },
    });
    const html = await page.text();
    return {
      authorize,
      callback,
      page,
      html,
      delivery: runPage(html, page.headers.get('content-security-policy')),
    };
  }

  it('sends the browser to the provider with PKCE, state, nonce and the account chooser', async () => {
    await startWith();
    const start = await fetch(
      `${h.base}/api/auth/google/start?origin=${encodeURIComponent(h.base)}`,
      {
        redirect: 'manual',
      },
    );
    const url = new URL(start.headers.get('location')!);
    expect(`${url.origin}${url.pathname}`).toBe(`${issuer}/authorize`);
    expect(Object.fromEntries(url.searchParams)).toMatchObject({
      client_id: CLIENT_ID,
      response_type: 'code',
      scope: 'openid email profile',
      prompt: 'select_account',
      code_challenge_method: 'S256',
      redirect_uri: `${h.base}/api/auth/google/callback`,
    });
    // These change with each start, so just their length is checked. 22 base64url characters carry
    // 22 × 6 = 132 bits, enough for 16 bytes.
    for (const name of ['code_challenge', 'state', 'nonce']) {
      expect(url.searchParams.get(name)!.length).toBeGreaterThanOrEqual(22);
    }
    // The path limits the cookie to the Google routes. SameSite must be Lax: the callback is a
    // navigation coming from the provider's site, and a Strict cookie would not be sent with it.
    expect(start.headers.get('set-cookie')).toMatch(
      /^pennyloft_google=[\w-]{40,}; Path=\/api\/auth\/google;.*HttpOnly; SameSite=Lax/,
    );
  });

  it('creates the account on the first sign-in and finds it on the next', async () => {
    await startWith();
    const first = await signInFlow();
    expect(first.page.status).toBe(200);
    expect(first.delivery.closed).toBe(true);
    expect(first.delivery.posted!.origin).toBe(h.base);
    const message = first.delivery.posted!.message as {
      type: string;
      session: { idToken: string; refreshToken: string; user: Record<string, unknown> };
    };
    // The page sends the same message both ways, so the result can arrive on the channel as well
    // as through the opener.
    expect(first.delivery.broadcast).toEqual(message);
    expect(message.type).toBe('pennyloft-google');
    expect(message.session.user).toMatchObject({
      email: 'grace@example.com',
      displayName: 'Grace',
      photoURL: 'https://pictures.example/grace.png',
      phoneNumber: null,
    });
    const uid = message.session.user.uid as string;
    expect(await h.auth.verifyIdToken(message.session.idToken)).toMatchObject({ uid });
    expect(
      (await h.post('/api/auth/refresh', { refreshToken: message.session.refreshToken })).status,
    ).toBe(200);

    // The second sign-in has a new name and the same sub. It must find the first account again, so
    // the uid stays and the list still has one entry.
    profile.name = 'Grace H.';
    const second = await signInFlow();
    const again = second.delivery.posted!.message as { session: { user: { uid: string } } };
    expect(again.session.user.uid).toBe(uid);
    expect(h.auth.accounts.list()).toEqual([{ uid, email: 'grace@example.com' }]);
  });

  it('joins an existing e-mail account when the provider vouches for the address', async () => {
    await startWith();
    // Added with a capital letter while the provider sends lower case, so the match ignores case.
    const { uid } = await h.auth.accounts.add('Grace@example.com', 'a password');
    const { delivery } = await signInFlow();
    const message = delivery.posted!.message as { session: { user: Record<string, unknown> } };
    expect(message.session.user).toMatchObject({ uid, displayName: 'Grace' });
    // The password keeps working too.
    expect(
      (await h.post('/api/auth/signin', { email: 'grace@example.com', password: 'a password' }))
        .status,
    ).toBe(200);
  });

  it('does not join an existing account on an address the provider has not verified', async () => {
    await startWith();
    await h.auth.accounts.add('grace@example.com', 'a password');
    // Without the provider's word that the address belongs to this person, joining would hand the
    // password account to whoever typed its e-mail into a profile. The answer is an error, and no
    // second account is made.
    profile.email_verified = false;
    const { delivery } = await signInFlow();
    expect(delivery.posted!.message).toEqual({
      type: 'pennyloft-google',
      error: {
        code: 'account-exists-with-different-credential',
        message: MESSAGES['account-exists-with-different-credential'],
      },
    });
    expect(h.auth.accounts.count()).toBe(1);
  });

  it('reports a cancelled account chooser as cancelled', async () => {
    await startWith();
    // Rewrites the redirect as a provider does when the user declines: no code, and
    // error=access_denied. The page then reports 'cancelled' and no error, so the app need not
    // show a message.
    provider.service.once('beforeAuthorizeRedirect', (redirect) => {
      redirect.url.searchParams.delete('code');
      redirect.url.searchParams.set('error', 'access_denied');
    });
    const { delivery } = await signInFlow();
    expect(delivery.posted).toEqual({
      message: { type: 'pennyloft-google', cancelled: true },
      origin: h.base,
    });
    expect(h.auth.accounts.count()).toBe(0);
  });

  // Each change lands in the token before it is signed, so the signature is good and the claim
  // itself must cause the refusal.
  it.each<[string, (p: Profile) => void]>([
    ['a nonce other than the one sent', (p) => Object.assign(p, { nonce: 'another-nonce' })],
    ['an ID token for another client', (p) => Object.assign(p, { aud: 'another-client' })],
    ['an ID token of another issuer', (p) => Object.assign(p, { iss: 'http://127.0.0.1:1' })],
  ])('refuses %s', async (_case, change) => {
    await startWith();
    // Has to follow startWith, which replaces the profile.
    change(profile);
    const { delivery } = await signInFlow();
    expect(delivery.posted!.message).toEqual({
      type: 'pennyloft-google',
      error: { code: 'invalid-credential', message: MESSAGES['invalid-credential'] },
    });
    expect(h.auth.accounts.count()).toBe(0);
  });

  it('refuses a callback that did not come back to the browser that started it', async () => {
    await startWith();
    const { delivery } = await signInFlow({ cookie: false });
    // State and code are genuine here. The missing cookie alone is enough to refuse.
    expect((delivery.posted!.message as { error: { code: string } }).error.code).toBe(
      'invalid-credential',
    );
    expect(h.auth.accounts.count()).toBe(0);
  });

  it('refuses a callback with an unknown or used state', async () => {
    await startWith();
    const first = await signInFlow();
    expect(first.delivery.posted!.message).toHaveProperty('session');
    const replay = await fetch(first.callback);
    const delivery = runPage(await replay.text(), replay.headers.get('content-security-policy'));
    expect(delivery.posted).toEqual({
      message: {
        type: 'pennyloft-google',
        error: { code: 'invalid-credential', message: MESSAGES['invalid-credential'] },
      },
      origin: h.base,
    });
  });

  it('escapes what the provider says about the account', async () => {
    await startWith();
    // Put into the page as it is, this name would close the data block and start a script of its
    // own.
    profile.name = '</script><script>alert(1)</script>';
    const { html, delivery } = await signInFlow();
    expect(html).not.toContain('<script>alert');
    const message = delivery.posted!.message as { session: { user: { displayName: string } } };
    // The app receives the name unchanged, so the escaping belongs to the page's JSON and is
    // undone when it is parsed.
    expect(message.session.user.displayName).toBe('</script><script>alert(1)</script>');
  });

  // The origin decides which window receives the session, so one that is not the server's own is
  // refused before any redirect. A different port already makes a different origin.
  it.each([
    ['another site', 'https://elsewhere.example'],
    ['the same host on another port', 'http://127.0.0.1:1'],
    ['no origin', ''],
    ['an origin that is not an address', 'null'],
  ])('will not start for %s and sends nothing there', async (_case, origin) => {
    await startWith();
    const response = await fetch(
      `${h.base}/api/auth/google/start?origin=${encodeURIComponent(origin)}`,
      {
        redirect: 'manual',
      },
    );
    expect(response.status).toBe(400);
    expect(response.headers.get('location')).toBeNull();
    const html = await response.text();
    // No script at all, so the page cannot post anything to the origin it was given.
    expect(html).not.toContain('<script');
    expect(response.headers.get('content-security-policy')).toContain("default-src 'none'");
  });

  it('reports a provider that cannot be reached', async () => {
    // Nothing is expected to listen on port 1, so the connection fails while the server prepares
    // the redirect. The start route then answers with the same kind of page as the callback, and
    // the waiting window learns of the failure.
    await startWith({ issuer: 'http://127.0.0.1:1' });
    const response = await fetch(
      `${h.base}/api/auth/google/start?origin=${encodeURIComponent(h.base)}`,
      {
        redirect: 'manual',
      },
    );
    const delivery = runPage(
      await response.text(),
      response.headers.get('content-security-policy'),
    );
    expect(delivery.posted!.message).toEqual({
      type: 'pennyloft-google',
      error: { code: 'network-request-failed', message: MESSAGES['network-request-failed'] },
    });
  });

  it('says when Google sign-in is not set up, at the start and at the callback', async () => {
    await startWith(null);
    expect(await (await fetch(`${h.base}/api/auth/config`)).json()).toEqual({ google: false });
    const expected = {
      message: {
        type: 'pennyloft-google',
        error: {
          code: 'google-not-configured',
          message: 'Google sign-in is not set up on this server.',
        },
      },
      origin: h.base,
    };
    // The callback is called with a made-up code and state and no origin. It still gives the same
    // message, so the missing setup is reported before either value is judged.
    for (const path of [`start?origin=${encodeURIComponent(h.base)}`, 'callback?code=x&state=y']) {
      const response = await fetch(`${h.base}/api/auth/google/${path}`, { redirect: 'manual' });
      expect(response.headers.get('location')).toBeNull();
      expect(
        runPage(await response.text(), response.headers.get('content-security-policy')).posted,
      ).toEqual(expected);
    }
  });

  it('reports Google as set up', async () => {
    await startWith();
    expect(await (await fetch(`${h.base}/api/auth/config`)).json()).toEqual({ google: true });
  });
});
