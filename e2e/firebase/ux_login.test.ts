// The login screen on Firebase, on a small phone: it says that the
// project's administrator adds accounts, and "Forgot password?" has the
// Auth emulator send its password-reset e-mail to the typed address. The
// emulator lists the e-mail's code; with it a new password is set, as the
// hosted page would, and the user signs in with it.

import { describe, expect, inject, it } from 'vitest';
import { DEMO_API_KEY, DEMO_PROJECT } from '../../scripts/firebase_emulators';
import { SMALL_PHONE, screenshot, signIn, uniqueEmail } from '../harness';
import { LoginPage, message } from '../pages/login_page';
import { useFirebaseJourney } from './harness';
import { PASSWORD } from './users';

const journey = useFirebaseJourney();
const NEW_PASSWORD = 'amber-harbour-77';

interface OobCode {
  email: string;
  requestType: string;
  oobCode: string;
}

/** The e-mails the Auth emulator has "sent", with their codes. */
async function sentCodes(): Promise<OobCode[]> {
  const response = await fetch(
    `${inject('firebaseJourney').auth}/emulator/v1/projects/${DEMO_PROJECT}/oobCodes`,
  );
  if (!response.ok) throw new Error(`The Auth emulator's codes: ${response.status}`);
  return ((await response.json()) as { oobCodes?: OobCode[] }).oobCodes ?? [];
}

describe('the login screen on Firebase', () => {
  it('says who adds accounts, and sends the reset e-mail with which a new password signs in', async () => {
    const email = uniqueEmail('reset');
    await journey.createUser(email, PASSWORD);
    const { page } = await journey.phone({ viewport: SMALL_PHONE });
    const login = new LoginPage(page);
    await login.waitShown();
    await page
      .getByText(
        "No account yet? Ask the administrator of this app's Firebase project to add one for you.",
      )
      .waitFor();
    const forgot = page.getByRole('button', { name: 'Forgot password?' });

    // Without an e-mail it asks for one, at the field, and sends nothing.
    await forgot.click();
    await page.getByText('Enter your e-mail address', { exact: true }).waitFor();
    expect((await sentCodes()).filter((c) => c.email === email)).toEqual([]);

    await login.email.fill(email);
    await forgot.click();
    await page
      .getByText(`A link to choose a new password is on its way to ${email}.`, {
        exact: false,
      })
      .waitFor();
    await screenshot(page, 'firebase-login-reset-sent', { widths: [360, 430] });
    const codes = (await sentCodes()).filter((c) => c.email === email);
    expect(codes.map((c) => c.requestType)).toEqual(['PASSWORD_RESET']);

    // What the hosted page does with the link's code.
    const reset = await fetch(
      `${inject('firebaseJourney').auth}/identitytoolkit.googleapis.com/v1/accounts:resetPassword?key=${DEMO_API_KEY}`,
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ oobCode: codes[0].oobCode, newPassword: NEW_PASSWORD }),
      },
    );
    expect(reset.status).toBe(200);

    // The old password is refused now, the new one signs in.
    await login.submit(email, PASSWORD);
    await message(page, /^Error: /).waitFor();
    await signIn(page, email, NEW_PASSWORD);
  });
});
