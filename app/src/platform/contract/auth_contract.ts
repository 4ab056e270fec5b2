// The authentication service's contract: the two streams, e-mail sign-in
// with its errors, ID tokens, sign-out, deletion and a kept session.

import { afterEach, describe, expect, it } from 'vitest';
import { AuthError } from '../ports';
import type { AuthUser, Platform } from '../ports';
import { AUTH_MESSAGES } from '../firebase/auth_errors';
import { PASSWORD, Recorder, freshEmail, rejectionOf, sleep } from './harness';
import type { ContractTarget } from './harness';

/**
 * Registers one set of tests for whichever target it is given. The target makes platforms and
 * accounts and disposes of them; a target without `ageSignIns` or `reload` skips the test that
 * needs it.
 */
export function describeAuthContract(target: ContractTarget): void {
  describe(`authentication (${target.name})`, () => {
    const made: Platform[] = [];
    // Notes every platform a test uses, so that it is disposed of afterwards. The default is
    // evaluated on each call: `platform()` makes a new one, while the reload test hands in its
    // own.
    const platform = (p: Platform = target.newPlatform()) => {
      made.push(p);
      return p;
    };

    afterEach(async () => {
      // `splice(0)` empties the list as it hands over its items, so no platform is disposed of
      // twice and the next test starts with none.
      for (const p of made.splice(0)) await target.dispose(p);
    });

    // The account is made through the target, not through the platform under test, and has a fresh
    // address each time, so tests do not meet each other's accounts.
    async function account(): Promise<string> {
      const email = freshEmail();
      await target.createAccount(email, PASSWORD);
      return email;
    }

    it('delivers "nobody" on subscription while signed out', async () => {
      const p = platform();
      const states = new Recorder<AuthUser | null>();
      const tokens = new Recorder<AuthUser | null>();
      p.auth.onAuthStateChanged(states.next);
      p.auth.onIdTokenChanged(tokens.next);
      // Being signed out has to be delivered as a null; a stream that stays silent does not pass.
      expect(await states.waitFor()).toBeNull();
      expect(await tokens.waitFor()).toBeNull();
      expect(p.auth.currentUser).toBeNull();
    });

    it('signs in with e-mail and password, tells both streams, and renews the ID token on demand', async () => {
      const email = await account();
      const p = platform();
      const states = new Recorder<AuthUser | null>();
      const tokens = new Recorder<AuthUser | null>();
      p.auth.onAuthStateChanged(states.next);
      p.auth.onIdTokenChanged(tokens.next);
      // Lets the opening null arrive first, so that it cannot mix with what the sign-in delivers.
      await states.waitFor();

      const { user } = await p.auth.signInWithEmailAndPassword(email, PASSWORD);
      expect(user.uid).toMatch(/\S/);
      expect(user.email).toBe(email);
      expect(p.auth.currentUser?.uid).toBe(user.uid);
      expect((await states.waitFor((u) => u !== null))?.uid).toBe(user.uid);
      expect((await tokens.waitFor((u) => u !== null))?.uid).toBe(user.uid);

      const token = await user.getIdToken();
      // An ID token is a JWT: header, payload and signature, joined by dots.
      expect(token.split('.')).toHaveLength(3);
      // Without the force flag the token still valid is handed out again.
      expect(await user.getIdToken()).toBe(token);

      // A token issued within the same second may be the same text.
      await sleep(1100);
      const stateCount = states.values.length;
      // The token stream already holds this user from the sign-in. Waiting from this position on
      // accepts only a delivery made after the renewal was asked for.
      const from = tokens.values.length;
      const fresh = await user.getIdToken(true);
      expect(fresh).not.toBe(token);
      expect((await tokens.waitFor((u) => u !== null, from))?.uid).toBe(user.uid);
      // A renewal concerns the token stream alone. The count is compared after the token's
      // delivery has arrived, not straight after the call.
      expect(states.values.length).toBe(stateCount);

      await p.auth.signOut();
      expect(p.auth.currentUser).toBeNull();
      await states.waitFor((u) => u === null, stateCount);
      // Both waits start past the earlier values, as the null from the subscription would
      // otherwise pass for the sign-out; `from + 1` also steps over the renewal's delivery.
      await tokens.waitFor((u) => u === null, from + 1);
    });

    // Where two codes are listed, a service may either name the cause or give the general
    // "invalid-credential". The address is a function, so an account is made when its test runs,
    // not when the tests are registered.
    const refusals: Array<
      [what: string, email: () => Promise<string>, password: string, codes: string[]]
    > = [
      ['a wrong password', account, 'not-the-password', ['wrong-password', 'invalid-credential']],
      ['a malformed e-mail address', async () => 'not-an-email', PASSWORD, ['invalid-email']],
      [
        'an unknown account',
        async () => freshEmail('nobody'),
        PASSWORD,
        ['user-not-found', 'invalid-credential'],
      ],
    ];
    it.each(refusals)(
      'refuses %s with a code and a sentence',
      async (_what, email, password, codes) => {
        const p = platform();
        const err = await rejectionOf(p.auth.signInWithEmailAndPassword(await email(), password));
        expect(err).toBeInstanceOf(AuthError);
        expect(codes).toContain(err.code);
        // The sentence is looked up by the code received, so it has to match whichever of the
        // allowed codes came.
        expect(err.message).toBe(AUTH_MESSAGES[err.code]);
        expect(p.auth.currentUser).toBeNull();
      },
    );

    it('deletes the account: signed out, and the account signs in no more', async () => {
      const email = await account();
      const p = platform();
      const states = new Recorder<AuthUser | null>();
      p.auth.onAuthStateChanged(states.next);
      const { user } = await p.auth.signInWithEmailAndPassword(email, PASSWORD);
      await states.waitFor((u) => u !== null);
      // Taken after the sign-in was delivered, so a null from the subscription cannot count as the
      // deletion.
      const from = states.values.length;
      await user.delete();
      await states.waitFor((u) => u === null, from);
      expect(p.auth.currentUser).toBeNull();
      const err = await rejectionOf(p.auth.signInWithEmailAndPassword(email, PASSWORD));
      expect(['user-not-found', 'invalid-credential']).toContain(err.code);
    });

    it.skipIf(!target.ageSignIns)(
      'refuses to delete after an old sign-in with "requires-recent-login"',
      async () => {
        const email = await account();
        const p = platform();
        const { user } = await p.auth.signInWithEmailAndPassword(email, PASSWORD);
        // The sign-in has to come first, since it is the one being made old.
        await target.ageSignIns!();
        const err = await rejectionOf(user.delete());
        expect(err).toBeInstanceOf(AuthError);
        expect(err.code).toBe('requires-recent-login');
        expect(err.message).toBe(AUTH_MESSAGES['requires-recent-login']);
        // A refused deletion changes nothing: the user is still signed in.
        expect(p.auth.currentUser?.uid).toBe(user.uid);

        // Signing in again makes the deletion possible.
        const again = await p.auth.signInWithEmailAndPassword(email, PASSWORD);
        // Deletes through the user of the new sign-in, not through the earlier `user` object.
        await again.user.delete();
        expect(p.auth.currentUser).toBeNull();
      },
    );

    it.skipIf(!target.reload)(
      'keeps the user signed in across a reload, with no sign-in',
      async () => {
        const email = await account();
        const first = platform();
        const { user } = await first.auth.signInWithEmailAndPassword(email, PASSWORD);
        // The second platform is derived from the first and never signs in itself, so its user can
        // only come from the kept session.
        const second = platform(target.reload!(first));
        // Read with no wait in between: the user has to be there as soon as the platform is.
        expect(second.auth.currentUser?.uid).toBe(user.uid);
        const states = new Recorder<AuthUser | null>();
        second.auth.onAuthStateChanged(states.next);
        // No condition is given, so a null delivered ahead of the user would fail the checks
        // below.
        const delivered = await states.waitFor();
        expect(delivered?.uid).toBe(user.uid);
        expect(delivered?.email).toBe(email);
        // The kept session works for the store too.
        const own = await second.store.getDoc(second.store.doc('users', user.uid));
        // No document was written for this user. What counts is that the read is answered instead
        // of being refused.
        expect(own.exists).toBe(false);
      },
    );
  });
}
