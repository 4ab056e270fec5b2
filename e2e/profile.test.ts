// Journeys through the profile screen: the e-mail shown, and deleting the
// sign-in account, both with a recent sign-in and with one too old for the
// service to allow it.

import { describe, expect, test } from 'vitest';
import { MESSAGES } from '../server/src/auth/messages';
import { goBack, screenshot, signIn, SMALL_PHONE, tapAt, uniqueEmail, useJourney } from './harness';
import { HomePage } from './pages/home_page';
import { LoginPage, message } from './pages/login_page';
import { ProfilePage } from './pages/profile_page';

const PASSWORD = 'correct horse 2';

/** Signs a new account in on a new phone and opens its profile from the drawer. */
async function openProfile(journey: ReturnType<typeof useJourney>) {
  const email = uniqueEmail('profile');
  await journey.app.createUser(email, PASSWORD);
  const { page } = await journey.phone({ viewport: SMALL_PHONE });
  await signIn(page, email, PASSWORD);
  const home = new HomePage(page);
  await home.openDrawer();
  await home.drawerEntry('Profile').click();
  const profile = new ProfilePage(page);
  await profile.waitShown();
  return { email, page, profile, login: new LoginPage(page), home };
}

describe('profile', () => {
  const journey = useJourney();

  test('shows the e-mail, read only; the back arrow returns to the home page', async () => {
    const { email, page, profile, home } = await openProfile(journey);
    expect(await profile.email.inputValue()).toBe(email);
    expect(await profile.email.getAttribute('readonly')).not.toBeNull();
    await profile.email.press('End');
    await page.keyboard.type('typed');
    expect(await profile.email.inputValue()).toBe(email);
    await screenshot(page, 'profile', { widths: [360, 430] });

    // Back on the home page, whose drawer is still open; a tap beside it closes it.
    await profile.back.click();
    await home.drawer.waitFor();
    await tapAt(page, 345, 420);
    await home.waitShown();
    expect(await profile.heading.isVisible()).toBe(false);
  });

  test('"Delete Account" asks first: "No" and a tap outside keep it, "Yes" deletes it, says so and lands on the login screen', async () => {
    const { email, page, profile, login, home } = await openProfile(journey);
    await profile.deleteAccount.click();
    await profile.dialog.waitFor();
    expect(await profile.dialog.textContent()).toContain(
      'Are you sure you want to delete your account?',
    );
    await screenshot(page, 'profile-delete-dialog', { widths: [360, 430] });
    await profile.dialog.getByRole('button', { name: 'No', exact: true }).click();
    await profile.dialog.waitFor({ state: 'detached' });
    await profile.deleteAccount.click();
    await profile.dialog.waitFor();
    await tapAt(page, 20, 20);
    await profile.dialog.waitFor({ state: 'detached' });
    await page.waitForTimeout(300);
    expect(await profile.heading.isVisible()).toBe(true);

    await profile.deleteAnswering('Yes');
    await message(page, 'Account Delete Successfully').waitFor();
    await login.waitShown();
    expect(await profile.heading.count()).toBe(0);

    await goBack(page);
    await page.waitForTimeout(300);
    expect(await profile.heading.count()).toBe(0);
    expect(await home.heading.count()).toBe(0);

    // The account is gone: signing in with it again is refused.
    await page.goto(journey.app.url);
    await login.submit(email, PASSWORD);
    await message(page, `Error: ${MESSAGES['invalid-credential']}`).waitFor();
  });
});

describe('profile with an old sign-in', () => {
  const journey = useJourney({ recentLoginWindowSec: 1 });

  test('a sign-in too old to delete says so, keeps the account and still signs out', async () => {
    const { email, page, profile, login, home } = await openProfile(journey);
    await page.waitForTimeout(2100);
    await profile.deleteAnswering('Yes');
    await message(
      page,
      'Too long since most recent sign in. Sign in again before deleting your account.',
    ).waitFor();
    await login.waitShown();
    expect(await message(page, 'Account Delete Successfully').count()).toBe(0);

    // Still an account: it signs in again.
    await login.submit(email, PASSWORD);
    await home.waitShown();
  });
});
