// The login screen on a small phone, on the embedded server: an empty field
// is named at the field (not sent, so no "badly formatted" answer), the
// screen says how to get an account, and "Forgot password?" names the
// command with which the person who runs the server sets a new one.

import { describe, expect, it } from 'vitest';
import { SMALL_PHONE, uniqueEmail, useJourney } from './harness';
import { HomePage } from './pages/home_page';
import { LoginPage, message } from './pages/login_page';

const journey = useJourney();
const PASSWORD = 'correct horse 12';

async function loginScreen() {
  const { page } = await journey.phone({ viewport: SMALL_PHONE });
  const login = new LoginPage(page);
  await login.waitShown();
  // The form's button is awaited as well, so the tests start with a form they can fill in.
  await login.signInWithEmail.waitFor();
  return { page, login };
}

/** The text that the input's aria-describedby points at, or null. */
function description(input: import('playwright-core').Locator): Promise<string | null> {
  return input.evaluate((el) => {
    const id = el.getAttribute('aria-describedby');
    // Null comes back both when the attribute is missing and when its id matches no element. The
    // whole attribute is taken as one id, so a list of several ids would not be found.
    return id ? (document.getElementById(id)?.textContent ?? null) : null;
  });
}

describe('the login screen', () => {
  // A null message means that the field must carry none. The three blanks in the second case count
  // as an empty address, while the filled password draws no complaint.
  it.each([
    ['both fields empty', '', '', 'Enter your e-mail address', 'Enter your password', 'email'],
    ['an e-mail of blanks', '   ', 'secret', 'Enter your e-mail address', null, 'email'],
    ['no password', 'ada@example.test', '', null, 'Enter your password', 'password'],
  ] as const)(
    'with %s says at the field what is missing, and sends nothing',
    async (_name, email, password, emailSays, passwordSays, focused) => {
      const { page, login } = await loginScreen();
      let signIns = 0;
      // Listening starts before the submit, and a request counts as soon as it is issued, whatever
      // the answer to it.
      page.on('request', (r) => {
        if (r.url().includes('/api/auth/signin')) signIns += 1;
      });
      await login.submit(email, password);
      // There is no event for a request that does not happen, so the test gives a wrongly sent one
      // a short time to show up before it counts.
      await page.waitForTimeout(300);

      expect(await description(login.email)).toBe(emailSays);
      expect(await description(login.password)).toBe(passwordSays);
      // A field without a complaint must lack the attribute altogether; `aria-invalid="false"`
      // would fail here.
      expect(await login.email.getAttribute('aria-invalid')).toBe(emailSays ? 'true' : null);
      expect(await login.password.getAttribute('aria-invalid')).toBe(passwordSays ? 'true' : null);
      // With both fields empty the focus goes to the first of them, the e-mail; with just the
      // password missing it goes there.
      const input = focused === 'email' ? login.email : login.password;
      expect(await input.evaluate((el) => el === document.activeElement)).toBe(true);
      expect(await message(page, /badly formatted|Error/).count()).toBe(0);
      expect(signIns).toBe(0);
    },
  );

  it("takes a field's message away as it is typed in, then signs in", async () => {
    const email = uniqueEmail('login-fix');
    await journey.app.createUser(email, PASSWORD);
    const { page, login } = await loginScreen();
    // Sent with both fields empty, to bring up both messages that the typing below then takes away
    // one by one.
    await login.signInWithEmail.click();
    await login.email.fill(email);
    expect(await description(login.email)).toBeNull();
    expect(await description(login.password)).toBe('Enter your password');
    await login.password.fill(PASSWORD);
    expect(await description(login.password)).toBeNull();
    await login.signInWithEmail.click();
    await new HomePage(page).heading.waitFor();
  });

  it('says how to get an account, and how to get a new password on this server', async () => {
    const { page, login } = await loginScreen();
    const hint = page.getByText(
      'No account yet? Ask the person who runs your Pennyloft server for an account.',
    );
    await hint.waitFor();
    const forgot = page.getByRole('button', { name: 'Forgot password?' });
    expect(await forgot.getAttribute('aria-expanded')).toBe('false');
    // Typed before the tap, because the command shown below has to contain this very address.
    await login.email.fill('ada@example.test');
    await forgot.click();
    expect(await forgot.getAttribute('aria-expanded')).toBe('true');
    const line = page.getByText(/set a new one with/);
    await line.waitFor();
    expect(await line.textContent()).toContain('npm run accounts -- set-password ada@example.test');
    // Everything fits on the small phone's screen, the tagline kept.
    await login.tagline.waitFor();
    for (const shown of [login.tagline, login.signInWithEmail, hint, line]) {
      const box = await shown.boundingBox();
      // An element that is not visible has no box; the expression is then null, not true, and the
      // check fails. Otherwise the upper edge must not be above the screen nor the lower edge
      // below it.
      expect(box && box.y >= 0 && box.y + box.height <= SMALL_PHONE.height).toBe(true);
    }
    // The same button closes the answer again, and the line must leave the document, not just be
    // hidden.
    await forgot.click();
    await line.waitFor({ state: 'detached' });
  });
});
