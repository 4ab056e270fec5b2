// Journeys through the profile screen: the e-mail shown, and deleting the
// sign-in account, both with a recent sign-in and with one too old for the
// service to allow it.

import { describe, expect, test } from 'vitest';
import { MESSAGES } from '../server/src/auth/messages';
import { goBack, screenshot, signIn, tapAt, uniqueEmail, useJourney } from './harness';
import { HomePage } from './pages/home_page';
import { LoginPage, message } from './pages/login_page';
import { ProfilePage } from './pages/profile_page';

const PASSWORD = 'correct horse 2';

/** Signs a new account in on a new phone and opens its profile from the drawer. */
async function openProfile(journey: ReturnType<typeof useJourney>) {
  const email = uniqueEmail('profile');
  await journey.app.createUser(email, PASSWORD);
  const { page } = await journey.phone();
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
    await tapAt(page, 380, 420);
    await home.waitShown();
    expect(await profile.heading.isVisible()).toBe(false);
  });

  test('"Delete Account" deletes the account, says so and lands on the login screen', async () => {
    const { email, page, profile, login, home } = await openProfile(journey);
    await profile.deleteAccount.click();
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
    await message(page, `Error: ${MESSAGES['user-not-found']}`).waitFor();
  });
});

describe('profile with an old sign-in', () => {
  const journey = useJourney({ recentLoginWindowSec: 1 });

  test('a sign-in too old to delete says so, keeps the account and still signs out', async () => {
    const { email, page, profile, login, home } = await openProfile(journey);
    await page.waitForTimeout(2100);
    await profile.deleteAccount.click();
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
