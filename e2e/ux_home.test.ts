// The home list and the details screen as a new user meets them on a small
// phone: an empty list and a search without matches say what to do, a row
// slides open to a "Delete" whose question names the quotation, a drawer
// entry whose page cannot be had says so, and the details' edit and delete
// icons keep their touch areas apart.

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { defaultQuotation, newId, wire } from './device';
import {
  signIn,
  SMALL_PHONE,
  uniqueEmail,
  useJourney,
  waitUntil,
  type PhoneOptions,
} from './harness';
import { EntryListPage } from './pages/entry_list_pages';
import { HomePage } from './pages/home_page';
import { DetailsPage } from './pages/quotation_pages';
import { storeDetail } from './pages/stored_details';

const journey = useJourney();
const PASSWORD = 'correct horse 30';
const SHOTS = '/work/ux_shots';
/** How long the home page waits for a page's code before it says it cannot open it. */
const OPEN_WAIT_MS = 10_000;

async function shot(page: Page, name: string): Promise<void> {
  // The 360 in the file name is fixed text and does not follow the viewport. A name used again
  // replaces the earlier picture, so the two cases of the slide test share their files.
  await page.screenshot({ path: `${SHOTS}/uxhome-${name}-360.png` });
}

/** A new account on a small phone, signed in, with the quotations `fields` written first. */
async function signedIn(
  name: string,
  quotations: Array<Record<string, string>> = [],
  prepare?: PhoneOptions['prepare'],
) {
  const email = uniqueEmail(name);
  await journey.app.createUser(email, PASSWORD);
  const device = await journey.app.device(email, PASSWORD);
  const paths: string[] = [];
  // Written one at a time, so that `paths[i]` is the path of `quotations[i]`; the tests below rely
  // on this when they look up `paths[0]` and `paths[1]`.
  for (const fields of quotations) {
    const path = `quotations/${newId()}`;
    // The order of the spreads matters: a value in `fields` wins over the default of the same
    // name, and `userref`, coming last, ties the quotation to this user whatever `fields` holds.
    await device.set(path, {
      ...wire.strings({ ...defaultQuotation, ...fields }),
      userref: wire.ref(device.userPath),
    });
    paths.push(path);
  }
  // `prepare` is handed over when the phone is made, before the sign-in, so a route it sets up is
  // in place before the app can ask for anything after the login.
  const { page } = await journey.phone({ viewport: SMALL_PHONE, prepare });
  await signIn(page, email, PASSWORD);
  const home = new HomePage(page);
  await home.waitShown();
  return { page, home, device, paths };
}

describe('the home list says what to do', () => {
  it('when there are no quotations yet, and when a search finds none', async () => {
    const { page, home, device } = await signedIn('home-empty');
    const guide = page.getByText('No quotations yet — tap Add to write your first one', {
      exact: true,
    });
    await guide.waitFor();
    // Read to a screen reader too, and on screen without scrolling.
    expect(await guide.evaluate((el) => el.closest('[aria-hidden="true"]') === null)).toBe(true);
    // The box is measured from the top of the viewport, so its y plus its height is the lower edge
    // of the text, which must not lie below the screen.
    const box = await guide.boundingBox();
    expect(box!.y + box!.height).toBeLessThanOrEqual(SMALL_PHONE.height);
    await shot(page, 'home-empty');

    // Written through the device while the home page stays open; there is no reload, so the list
    // has to pick up the new quotation by itself.
    await device.addQuotation({ description: 'Shower tray replacement' });
    await home.row('Shower tray replacement').waitFor();
    await guide.waitFor({ state: 'detached' });

    await home.search.fill('zebra');
    const none = page.getByText('No quotation matches “zebra”', { exact: true });
    await none.waitFor();
    // `count()` does not wait, so it comes after the message has appeared, when the search has
    // already taken effect.
    expect(await home.rows.count()).toBe(0);
    await shot(page, 'home-search-none');
    await home.clearSearch.click();
    await home.row('Shower tray replacement').waitFor();
    await none.waitFor({ state: 'detached' });
  });
});

describe('a home row slides open to "Delete"', () => {
  it.each([
    [
      'a numbered quotation with a client',
      { number: 'Q-0042' },
      'Q-0042 · Kitchen refit for Ada King',
    ],
    ['one without a number', {}, 'Kitchen refit for Ada King'],
  ])('%s: the question names it; "No" keeps it, "Yes" deletes it', async (_case, extra, named) => {
    // The second quotation is a control: it must survive the deletion of the first.
    const { page, home, device, paths } = await signedIn('home-slide', [
      { description: 'Kitchen refit', client: 'Ada King', ...extra },
      { description: 'Keep me', client: 'Bob Stone' },
    ]);
    const row = home.row('Kitchen refit');
    await row.waitFor();
    const slider = new EntryListPage(page, 'client');
    const deleteAction = row.getByRole('button', { name: 'Delete', exact: true });

    // A slide of -0.4 has to leave the row open with its "Delete" showing; the test further down
    // uses -0.08, which must not.
    await slider.slide(row, -0.4);
    await deleteAction.waitFor();
    await shot(page, 'home-row-open');
    await deleteAction.click();
    await home.dialog.waitFor();
    const question = (await home.dialog.textContent()) ?? '';
    expect(question.startsWith('Are You Sure you want to delete?')).toBe(true);
    expect(question).toContain(named);
    await shot(page, 'home-row-question');
    await home.dialog.getByRole('button', { name: 'No', exact: true }).click();
    await home.dialog.waitFor({ state: 'detached' });
    // Read from the store as well, since a row still on the screen would not prove that the
    // document was kept.
    expect(await device.get(paths[0])).not.toBeNull();

    // The long press still asks the same question.
    await home.askToDelete('Kitchen refit');
    expect(await home.dialog.textContent()).toContain(named);
    await home.dialog.getByRole('button', { name: 'No', exact: true }).click();
    await home.dialog.waitFor({ state: 'detached' });

    // `row` and `deleteAction` are locators, looked up afresh at each use, so they still work
    // after the row has closed and is slid open again.
    await slider.slide(row, -0.4);
    await deleteAction.click();
    await home.dialog.getByRole('button', { name: 'Yes', exact: true }).click();
    await row.waitFor({ state: 'detached' });
    // The row may leave the screen before the deletion can be read back through the device, so the
    // store is polled until the document is gone.
    await waitUntil(async () => (await device.get(paths[0])) === null, 'the quotation deleted');
    expect(await device.get(paths[1])).not.toBeNull();
    await home.row('Keep me').waitFor();
    expect(await home.descriptions()).toEqual(['Keep me']);
  });

  it('a short slide springs back, and a tap still opens the quotation', async () => {
    const { page, home } = await signedIn('home-tap', [{ description: 'Kitchen refit' }]);
    const row = home.row('Kitchen refit');
    await row.waitFor();
    await new EntryListPage(page, 'client').slide(row, -0.08);
    await waitUntil(
      async () => (await row.getByRole('button', { name: 'Delete', exact: true }).count()) === 0,
      'the row closed again',
    );
    // Tapped after the wait for "Delete" to go, so that the tap meets a closed row and not one
    // still on its way back.
    await row.locator('[data-line="description"]').click();
    const details = new DetailsPage(page);
    await details.waitShown();
  });
});

describe('the details screen', () => {
  it("keeps the 48 px touch areas of a detail's edit and delete icons apart", async () => {
    const { page, home, device, paths } = await signedIn('details-gap', [
      { description: 'Kitchen refit' },
    ]);
    // The detail is stored before the row is tapped, so it is there when the details screen opens.
    await storeDetail(device, paths[0], {
      detailtype: wire.string('note'),
      note: wire.string('Oak floor, oiled'),
    });
    await home.row('Kitchen refit').click();
    const details = new DetailsPage(page);
    await details.waitShown();
    const item = details.items.first();
    const edit = item.getByRole('button', { name: 'Edit detail', exact: true });
    const del = item.getByRole('button', { name: 'Delete detail', exact: true });
    await edit.waitFor();
    const a = (await edit.boundingBox())!;
    const b = (await del.boundingBox())!;
    // A 48 px touch area reaches 24 px to either side of the icon's centre. With an edit icon at x
    // 200 and a delete icon at x 256, both 24 px wide, the centres are 212 and 268, the facing
    // edges 236 and 244, and the gap of 8 just passes.
    const rightOfEdit = a.x + a.width / 2 + 24;
    const leftOfDelete = b.x + b.width / 2 - 24;
    expect(leftOfDelete - rightOfEdit).toBeGreaterThanOrEqual(8);
    // Hit-tested: every point of the edit icon's touch area answers as "Edit detail".
    const y = a.y + a.height / 2;
    // The function runs in the browser and cannot see the test's variables, so the numbers go in
    // as an argument. The points lie 2 px apart on one horizontal line, from 23 px left of the
    // icon's centre to 23 px right of it, which stays 1 px inside both edges.
    const answers = await page.evaluate(
      ([from, to, y]) => {
        const names = new Set<string>();
        for (let x = from; x <= to; x += 2) {
          const hit = document.elementFromPoint(x, y)?.closest('button');
          // A point that hits no button, or one without a label, adds an empty string, so a hole
          // in the touch area fails the comparison just as a neighbouring button would.
          names.add(hit?.getAttribute('aria-label') ?? '');
        }
        return [...names];
      },
      [a.x + a.width / 2 - 23, rightOfEdit - 1, y],
    );
    expect(answers).toEqual(['Edit detail']);
    await shot(page, 'details-icons');
  });
});

/**
 * The table is built before any page exists, so the controls are given as functions that take the
 * test's own `home`.
 */
const SLOW_PAGES = [
  {
    control: 'the drawer\'s "Manage Clients"',
    chunk: /customer_list_widget[^/]*\.js/,
    tap: async (home: HomePage) => {
      await home.openDrawer();
      await home.drawerEntry('Manage Clients').click();
    },
    // The drawer stays open: its entry is tapped again.
    again: (home: HomePage) => home.drawerEntry('Manage Clients').click(),
    busy: (home: HomePage) => home.drawerEntry('Manage Clients'),
    spinner: 'Opening Manage Clients',
    told: 'Manage Clients could not be opened. Check your connection and try again.',
    heading: 'Clients',
  },
  {
    control: 'the Add button',
    chunk: /new_quatation_widget[^/]*\.js/,
    tap: (home: HomePage) => home.addButton.click(),
    again: (home: HomePage) => home.addButton.click(),
    busy: (home: HomePage) => home.addButton,
    spinner: 'Opening New Quotation',
    told: 'New Quotation could not be opened. Check your connection and try again.',
    heading: 'New Quotation',
  },
];

describe('a page that is slow to come', () => {
  it.each(SLOW_PAGES)(
    'from $control shows at once that it is opening, says when it cannot, and opens on a later tap',
    async (t) => {
      // The page's code is held back (a server that does not answer) until released.
      let release: () => void = () => undefined;
      // A promise runs its function at once, so `release` is the real resolver from here on; the
      // empty function above merely gives the variable a first value.
      const released = new Promise<void>((resolve) => (release = resolve));
      const { page, home } = await signedIn('slow-page', [], async (context) => {
        await context.route(t.chunk, async (route) => {
          // Once released, the promise stays resolved: the request held here goes on, and a later
          // one for the same code passes straight through.
          await released;
          // The page may have dropped the request while it was held; continuing it then fails, and
          // the catch keeps that from surfacing as an unhandled rejection.
          await route.continue().catch(() => undefined);
        });
      });
      // Taken before the tap, so the time measured below cannot come out shorter than the app's
      // own wait.
      const tappedAt = Date.now();
      await t.tap(home);
      const spinner = page.getByRole('progressbar', { name: t.spinner });
      await spinner.waitFor({ timeout: 1000 });
      expect(await t.busy(home).getAttribute('aria-busy')).toBe('true');
      await shot(page, `opening-${t.heading}`);

      const told = page.getByText(t.told, { exact: true });
      await told.waitFor({ timeout: OPEN_WAIT_MS + 5000 });
      // Together with the timeout above, this brackets the message: not before 9,500 ms after the
      // tap, and at most 15,000 ms of waiting for it once the spinner has been checked.
      expect(Date.now() - tappedAt).toBeGreaterThanOrEqual(OPEN_WAIT_MS - 500);
      await spinner.waitFor({ state: 'detached' });
      await shot(page, `could-not-open-${t.heading}`);
      const heading = page.getByRole('heading', { name: t.heading, exact: true });
      expect(await heading.count()).toBe(0);

      // The connection is back: a second tap opens the page.
      release();
      await t.again(home);
      await heading.waitFor();
    },
  );
});
