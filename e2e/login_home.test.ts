// Journeys through the login screen and the home page, as a new user walks
// them on a phone: signing in (and failing to), the live list of
// quotations, searching, ordering, deleting, the drawer and logging out.

import { describe, expect, test } from 'vitest';
import { MESSAGES } from '../server/src/auth/messages';
import {
  goBack,
  screenshot,
  signIn,
  SMALL_PHONE,
  tapAt,
  uniqueEmail,
  useJourney,
  waitUntil,
  type PhoneOptions,
} from './harness';
import { HomePage } from './pages/home_page';
import { LoginPage, message } from './pages/login_page';
import { ProfilePage } from './pages/profile_page';

/**
 * Drives the built app in a phone-sized browser against one server that the whole file shares.
 * Tests that need an account get their own from `newUser`, together with a phone still on the
 * login screen and a second device that writes and reads quotations without the phone's screen. A
 * typical test lays out data through the device, signs in on the phone, and checks the page
 * objects, going back to the device where the stored state matters. Unique e-mail addresses keep
 * the accounts, and so their lists, apart.
 */
const PASSWORD = 'correct horse 1';
const journey = useJourney();

/** A new account, a phone on the login screen, and the account's second device. */
async function newUser(name: string, options: PhoneOptions = {}) {
  // The name is only a prefix: the process id and a counter are added, so a test may call this
  // twice, or with a name used elsewhere, without two accounts colliding.
  const email = uniqueEmail(name);
  await journey.app.createUser(email, PASSWORD);
  const phone = await journey.phone(options);
  const login = new LoginPage(phone.page);
  await login.waitShown();
  const device = await journey.app.device(email, PASSWORD);
  // The phone is handed over signed out. Callers sign in themselves, often after writing through
  // `device`, so that the first list already has data to show.
  return { email, page: phone.page, login, device, home: new HomePage(phone.page) };
}

describe('login screen', () => {
  test('the splash shows for at least a second before the login screen is painted', async () => {
    const phone = await journey.phone();
    await new LoginPage(phone.page).waitShown();
    // A mark's startTime counts milliseconds from the start of the page's navigation, so it
    // measures the splash without the test's own delays. If the mark is missing the result is -1,
    // which fails the check for 1000 instead of passing unnoticed.
    const shownAt = await phone.page.evaluate(
      () => performance.getEntriesByName('pennyloft:login-shown')[0]?.startTime ?? -1,
    );
    expect(shownAt).toBeGreaterThanOrEqual(1000);
    await screenshot(phone.page, 'login', { widths: [360, 430] });
  });

  test('an installed app opens without a network to its splash and login screen', async () => {
    const phone = await journey.phone();
    const { page, context } = phone;
    await new LoginPage(page).waitShown();
    // The service worker has its precache once it is active and controls the page.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    // An active worker does not necessarily control a page that was loaded before it, and only a
    // controlled page has its requests answered by the worker. Going offline too early would make
    // the reload fail for the wrong reason. The wait gets 15 seconds in place of the default 10.
    await waitUntil(
      () => page.evaluate(() => navigator.serviceWorker.controller !== null),
      'the service worker in control',
      15_000,
    );
    await context.setOffline(true);
    try {
      await page.reload();
      await new LoginPage(page).waitShown();
    } finally {
      await context.setOffline(false);
    }
  });

  test.each([
    {
      case: 'a wrong password',
      email: 'known',
      password: 'not the password',
      code: 'invalid-credential',
    },
    {
      // The same answer as a wrong password: nobody learns which e-mails have accounts.
      case: 'an e-mail without an account',
      email: 'nobody@example.test',
      password: PASSWORD,
      code: 'invalid-credential',
    },
    {
      case: 'a malformed e-mail',
      email: 'not-an-email',
      password: PASSWORD,
      code: 'invalid-email',
    },
    // Empty inputs are not sent: the screen names them at the fields (ux_login.test.ts).
  ] as const)(
    '$case shows "Error: " and the service\'s message, and the inputs keep their text',
    async (row) => {
      const { email: known, page, login } = await newUser('refused');
      // 'known' is a marker in the table, since the real address exists only once the account is
      // made; it is swapped for that address here. The other rows submit their e-mail as written,
      // and the new account plays no part.
      const email = row.email === 'known' ? known : row.email;
      await login.submit(email, row.password);
      const shown = message(page, /^Error: /);
      await shown.waitFor();
      // The expected text is looked up in the server's own messages by code, so rewording a
      // message there does not break this test, while showing the message of another code does.
      expect(await shown.textContent()).toBe(`Error: ${MESSAGES[row.code]}`);
      expect(await login.email.inputValue()).toBe(email);
      expect(await login.password.inputValue()).toBe(row.password);
      expect(await login.isShown()).toBe(true);
    },
  );

  test('the eye shows and hides the password, and Tab skips it', async () => {
    const { page, login } = await newUser('eye');
    await login.password.fill('secret words');
    expect(await login.password.getAttribute('type')).toBe('password');
    await login.visibility.click();
    expect(await login.password.getAttribute('type')).toBe('text');
    await login.visibility.click();
    expect(await login.password.getAttribute('type')).toBe('password');

    await login.email.focus();
    await page.keyboard.press('Tab');
    expect(await login.password.evaluate((el) => el === document.activeElement)).toBe(true);
    // The eye was used with a click just before, so it is present and working; focus must still go
    // from the password straight to the sign-in button.
    await page.keyboard.press('Tab');
    expect(await login.signInWithEmail.evaluate((el) => el === document.activeElement)).toBe(true);
  });

  test('blanks around the e-mail still sign in; back does not return to the login screen; a reload stays signed in', async () => {
    const { email, page, login, home } = await newUser('blanks');
    await login.submit(`  ${email}\t `, PASSWORD);
    await home.waitShown();
    await home.waitForList();

    // Back either leaves the app or stays on the home page; it never shows the login screen.
    await goBack(page);
    // `goBack` does not wait for anything, and the check below is for something absent, which
    // would pass at once. The pause gives a wrongly shown login screen time to appear.
    await page.waitForTimeout(300);
    expect(await login.tagline.count()).toBe(0);

    // Opening the app again (a reload) keeps the user signed in.
    await page.goto(journey.app.url);
    await home.waitShown();
    expect(await login.tagline.count()).toBe(0);
  });
});

describe('home page', () => {
  test('a user without quotations sees the header, the search field and an empty list', async () => {
    const { email, page, home } = await newUser('empty');
    await signIn(page, email, PASSWORD);
    await home.waitForList();
    expect(await home.rows.count()).toBe(0);
    expect(await home.search.isVisible()).toBe(true);
    expect(await home.loading.count()).toBe(0);
    await screenshot(page, 'home-empty', { widths: [360, 430] });
  });

  test("a quotation written on a second device appears without a reload; other users' never do", async () => {
    const { email, page, device, home } = await newUser('live');
    // This also opens a second phone, which stays on its login screen; only the other user's
    // device is used.
    const other = await newUser('other');
    await other.device.addQuotation({ description: 'Someone else’s attic', client: 'Mallory' });
    await device.addQuotation({
      description: 'Porch steps',
      client: 'Ada Byron',
      amount: '1250',
      currency: 'USD',
    });
    await signIn(page, email, PASSWORD);
    await home.row('Porch steps').waitFor();

    // Porch steps was stored before the phone signed in and tests the first load; this one is
    // written while the list is open and tests the live update.
    await device.addQuotation({
      description: 'Garden fence',
      client: 'Grace Hopper',
      quotationDate: 'Mar 9, 2024',
    });
    await other.device.addQuotation({
      description: 'Mallory’s shed',
      client: 'Mallory',
      quotationDate: 'Mar 9, 2024',
    });
    await home.row('Garden fence').waitFor();
    // Written after Mallory's shed, so once this row shows, the other user's quotation has had its
    // chance to leak into the list. That makes the exact comparison below meaningful without a
    // fixed pause.
    await device.addQuotation({ description: 'Last marker', quotationDate: 'Mar 1, 2024' });
    await home.row('Last marker').waitFor();

    expect((await home.descriptions()).sort()).toEqual([
      'Garden fence',
      'Last marker',
      'Porch steps',
    ]);
    const porch = home.row('Porch steps');
    expect(await porch.locator('[data-line="client"]').textContent()).toBe('Ada Byron');
    // Porch steps was added without a date or a status, so this value and the next come from
    // defaults outside this test. The amount was given as the text 1250 with USD and is shown as
    // $1,250.
    expect(await porch.locator('[data-line="date"]').textContent()).toBe('Mar 4, 2024');
    expect(await porch.locator('[data-line="status"]').textContent()).toBe('Pending');
    expect(await porch.locator('[data-line="amount"]').textContent()).toBe('$1,250');
    await screenshot(page, 'home', { widths: [360, 430] });
  });

  test('search filters by client or description in any case, 500 ms after the last keystroke', async () => {
    const { email, page, device, home } = await newUser('search');
    await device.addQuotations([
      { description: 'Kitchen cabinets', client: 'Ada Byron' },
      { description: 'Garden fence', client: 'Grace Hopper' },
      { description: 'Roof tiles', client: 'Alan Turing' },
    ]);
    await signIn(page, email, PASSWORD);
    // `signIn` returns when the heading shows, which may be before the rows arrive; searching
    // earlier would make the count of 3 below unreliable.
    await waitUntil(async () => (await home.rows.count()) === 3, 'three rows');

    await home.search.fill('GRACE');
    // Right after the keystroke the list has not changed yet, and there is nothing to clear.
    expect(await home.rows.count()).toBe(3);
    expect(await home.clearSearch.count()).toBe(0);
    await waitUntil(async () => (await home.rows.count()) === 1, 'the filtered list');
    expect(await home.descriptions()).toEqual(['Garden fence']);
    expect(await home.clearSearch.isVisible()).toBe(true);

    await home.search.fill('rOOf');
    // Waits for the description and not for the number of rows: the search before this one also
    // left one row, so a count of 1 would be true before the new filter had run.
    await waitUntil(
      async () => (await home.descriptions()).join() === 'Roof tiles',
      'a description match',
    );

    await home.search.fill('plumbing');
    await waitUntil(async () => (await home.rows.count()) === 0, 'no match');

    await home.clearSearch.click();
    expect(await home.search.inputValue()).toBe('');
    await waitUntil(async () => (await home.rows.count()) === 3, 'every row again');
    expect(await home.clearSearch.count()).toBe(0);
  });

  test('the three orders on a small phone: by calendar date, by amount, by client; unreadable values last', async () => {
    const { email, page, device, home } = await newUser('orders', { viewport: SMALL_PHONE });
    // As text, the dates would read A B C D (today, Dec 20, last) and the amounts C B A D.
    await device.addQuotations([
      { description: 'A', client: 'Grace Hopper', amount: '900', quotationDate: 'Sep 2, 2026' },
      { description: 'B', client: 'alan turing', amount: '12345', quotationDate: 'Mar 1, 2026' },
      { description: 'C', client: 'Ada Byron', amount: '1000', quotationDate: 'Dec 20, 2026' },
      { description: 'D', client: 'Bob Stone', amount: 'n/a', quotationDate: 'soon' },
    ]);
    await signIn(page, email, PASSWORD);
    // No choice yet: by date, newest first.
    await waitUntil(async () => (await home.descriptions()).join('') === 'CABD', 'the date order');
    await home.filterButton.click();
    await home.sortBy.waitFor();
    expect(await home.sortBy.textContent()).toBe('Quote Date');
    await screenshot(page, 'home-sort-panel', { widths: [360, 430] });

    // Price puts 12345, 1000 and 900 first and "n/a" last: B, C, A, D. Name gives Ada, Bob, Grace
    // and then alan, as capitals sort before small letters: C, D, A, B. Each choice changes the
    // order left by the one before, so no wait can pass on a stale list. Ending on Price, which is
    // not the starting choice, lets the steps below tell a kept choice from a reset one.
    for (const [choice, order] of [
      ['Price', 'BCAD'],
      ['Name', 'CDAB'],
      ['Quote Date', 'CABD'],
      ['Price', 'BCAD'],
    ] as const) {
      await home.sortByChoice(choice);
      await waitUntil(
        async () => (await home.descriptions()).join('') === order,
        `the ${choice} order`,
      );
    }

    // Hiding the panel keeps the order; showing it again shows the choice.
    await home.filterButton.click();
    await waitUntil(async () => (await home.sortBy.count()) === 0, 'the panel hidden');
    expect((await home.descriptions()).join('')).toBe('BCAD');
    await home.filterButton.click();
    expect(await home.sortBy.textContent()).toBe('Price');
  });

  test('a long press asks first: "No" and a tap outside keep the quotation, "Yes" deletes it', async () => {
    const { email, page, device, home } = await newUser('delete');
    const keep = await device.addQuotation({
      description: 'Keep me',
      quotationDate: 'Mar 5, 2024',
    });
    const doomed = await device.addQuotation({ description: 'Delete me' });
    await signIn(page, email, PASSWORD);
    await home.row('Delete me').waitFor();

    await home.askToDelete('Delete me');
    expect(await home.dialog.textContent()).toContain('Are You Sure you want to delete?');
    await screenshot(page, 'home-delete-dialog', { widths: [360, 430] });
    await home.dialog.getByRole('button', { name: 'No' }).click();
    await home.dialog.waitFor({ state: 'hidden' });

    await home.askToDelete('Delete me');
    // A point near the top left corner, which lies outside the dialog.
    await tapAt(page, 12, 12);
    await home.dialog.waitFor({ state: 'hidden' });
    await page.waitForTimeout(300);
    // Covers both refusals, the "No" and the tap outside, after a pause in which a mistaken
    // deletion could have gone through. The device is asked as well as the list, since either
    // alone could hide a deletion.
    expect(await device.get(doomed)).not.toBeNull();
    expect(await home.row('Delete me').count()).toBe(1);

    await home.askToDelete('Delete me');
    await home.dialog.getByRole('button', { name: 'Yes' }).click();
    await home.dialog.waitFor({ state: 'hidden' });
    await home.row('Delete me').waitFor({ state: 'detached' });
    // The row's disappearance is only the phone's view; the second device confirms that the
    // quotation itself is gone, and that its neighbour is not.
    expect(await device.get(doomed)).toBeNull();
    expect(await device.get(keep)).not.toBeNull();
    expect(await home.descriptions()).toEqual(['Keep me']);
  });

  test('the drawer opens the privacy page outside the app, and stays open while the profile is on top and after coming back', async () => {
    const { email, page, home } = await newUser('drawer');
    await signIn(page, email, PASSWORD);
    await home.openDrawer();
    const titles = await home.drawer.getByRole('button').allTextContents();
    expect(titles).toEqual(expect.arrayContaining(['Profile', 'Privacy', 'Logout']));
    // Fixes the order of these three and their place at the end; other buttons may come before
    // them in the drawer.
    expect(titles.slice(-3)).toEqual(['Profile', 'Privacy', 'Logout']);
    await screenshot(page, 'home-drawer', { widths: [360, 430] });

    // "Privacy" opens the privacy page outside the app; the home page stays.
    const [privacy] = await Promise.all([
      page.context().waitForEvent('page'),
      home.drawerEntry('Privacy').click(),
    ]);
    await privacy.waitForLoadState();
    expect(new URL(privacy.url()).pathname).toBe('/privacy-policy-pennyloft/');
    await privacy.close();
    expect(await home.drawer.isVisible()).toBe(true);

    await home.drawerEntry('Profile').click();
    const profile = new ProfilePage(page);
    await profile.waitShown();
    expect(await profile.email.inputValue()).toBe(email);
    await goBack(page);
    await home.drawer.waitFor();
    expect(await home.drawerEntry('Logout').isVisible()).toBe(true);
  });

  test('"Logout" signs out and leaves nothing beneath the login screen', async () => {
    const { email, page, login, home } = await newUser('logout');
    await signIn(page, email, PASSWORD);
    await home.openDrawer();
    await home.drawerEntry('Logout').click();
    await login.waitShown();
    expect(await login.email.inputValue()).toBe('');

    // Back leaves the app or stays on the login screen; it never shows the home page.
    await goBack(page);
    await page.waitForTimeout(300);
    expect(await home.heading.count()).toBe(0);

    // A fresh load starts the app from what the browser has stored, so landing on the login screen
    // shows that the session was ended there too and not just hidden from view.
    await page.goto(journey.app.url);
    await login.waitShown();
    expect(await home.heading.count()).toBe(0);
  });
});
