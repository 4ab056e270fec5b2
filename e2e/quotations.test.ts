// Journeys through the quotation screens: creating a quotation, the checks
// of the form, the remembered currency, editing, and the details screen
// with notes, pictures, audio notes, deleting and the full-screen picture.

import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { newId, wire, type DeviceClient, type WireFields } from './device';
import { goBack, screenshot, signIn, uniqueEmail, useJourney, waitUntil } from './harness';
import { makeWav, signInForObjects, uploadObject } from './media_fixtures';
import { HomePage } from './pages/home_page';
import {
  AudioPanel,
  DetailsPage,
  ExpandedImagePage,
  FILL_ALL_DETAILS_MESSAGE,
  heroFlying,
  QuotationFormPage,
  REQUIRED_FIELDS_MESSAGE,
} from './pages/quotation_pages';
import { addPictureDetail, storeDetail, uploadPicture } from './pages/stored_details';
import { daysFromTodayOnPhone } from './pages/quotation_form';

/**
 * Each test signs in a new user of its own and reaches the server through journey.app and the
 * browser through journey.phone(), so no test relies on data another one left behind.
 */
const journey = useJourney();
/**
 * One password serves all the accounts here, because the same account is signed in separately on
 * the phone, on the second device and for uploads.
 */
const PASSWORD = 'correct horse battery';
const WIDTHS = [360, 430];

/**
 * `page`, `home` and `device` belong to the same user. `email` is kept because the upload helpers
 * sign in again on their own and need it together with PASSWORD.
 */
interface Signed {
  page: Page;
  home: HomePage;
  device: DeviceClient;
  email: string;
}

/** A new user signed in on a new phone, with a second device of the same user. */
async function signedInUser(name: string): Promise<Signed> {
  const email = uniqueEmail(name);
  // The account has to exist before either sign-in below.
  await journey.app.createUser(email, PASSWORD);
  const phone = await journey.phone();
  await signIn(phone.page, email, PASSWORD);
  // This device reads and writes the store without going through the screens. The tests use it to
  // prepare data and to check what the app really saved.
  const device = await journey.app.device(email, PASSWORD);
  return { page: phone.page, home: new HomePage(phone.page), device, email };
}

/** Writes a client and a category of the device's user. */
async function seedChoices(
  device: DeviceClient,
  clients: string[],
  categories: string[],
): Promise<void> {
  // A quotation stores the chosen name itself as a string, not this document's id. That is why
  // renaming a client later leaves the old name in the quotation.
  for (const name of clients) {
    await device.set(`clients/${newId()}`, {
      name: wire.string(name),
      userref: wire.ref(device.userPath),
    });
  }
  for (const name of categories) {
    await device.set(`category/${newId()}`, {
      name: wire.string(name),
      userref: wire.ref(device.userPath),
    });
  }
}

/** Today in the app's "yMMMd" form, as the phone's clock and zone see it. */
function todayOnPhone(page: Page): Promise<string> {
  // The callback runs inside the page, so it uses the browser's clock and zone. Computed in the
  // test process, the date could be a day off near midnight. The result looks like "Mar 4, 2024",
  // the same text that a quotation stores.
  return page.evaluate(() =>
    new Intl.DateTimeFormat('en-US', { year: 'numeric', month: 'short', day: 'numeric' }).format(
      new Date(),
    ),
  );
}

/**
 * Gives undefined for a null document, a missing field or a field of another type, so a comparison
 * with a string fails cleanly instead of throwing. An empty string field still gives '', because
 * the check is for the key `stringValue`, not for a non-empty value.
 */
function text(fields: WireFields | null, key: string): string | undefined {
  const value = fields?.[key];
  return value && 'stringValue' in value ? value.stringValue : undefined;
}

/**
 * The app must already be on the home page. Tests that open a second form therefore go back there
 * first.
 */
async function openNewQuotation(home: HomePage): Promise<QuotationFormPage> {
  await home.waitForList();
  await home.addButton.click();
  const form = new QuotationFormPage(home.page, 'new');
  await form.waitShown();
  return form;
}

/** Fills every required value of the new form. */
async function fillRequired(
  form: QuotationFormPage,
  values: { client?: string; category?: string; amount?: string; description?: string },
): Promise<void> {
  // Values that are undefined or empty are skipped and their fields left untouched. The refusal
  // test relies on this to leave one field unfilled. A client or category must have been seeded
  // before, or there is no option to choose.
  if (values.client) await form.choose(form.client, values.client);
  if (values.category) await form.choose(form.category, values.category);
  if (values.amount) await form.amount.fill(values.amount);
  if (values.description) await form.description.fill(values.description);
}

/**
 * Month/day and a 12-hour time, without a year, as in "3/4 9:05 AM". An empty string does not
 * match, but any older time does, so a match alone cannot prove that a second edit wrote a new
 * value.
 */
const UPDATE_DATE = /^\d{1,2}\/\d{1,2} \d{1,2}:\d{2} (AM|PM)$/;

describe('new quotation', () => {
  it('saves with only the contact empty, shows the details, and goes back to the home page', async () => {
    const { page, home, device } = await signedInUser('create');
    await seedChoices(device, ['Ada Byron', 'Grace Hopper'], ['Carpentry']);
    // A client without a name is never offered.
    await device.set(`clients/${newId()}`, { userref: wire.ref(device.userPath) });

    const form = await openNewQuotation(home);
    expect(await form.shown(form.client)).toBe('Select Client *');
    // Sorted before comparing, so this checks which clients are offered and not their order.
    expect((await form.options(form.client)).sort()).toEqual(['Ada Byron', 'Grace Hopper']);
    expect(await form.shown(form.currency)).toBe('USD');
    expect(await form.shown(form.status)).toBe('Pending');
    expect(await form.dateText()).toBe(await todayOnPhone(page));
    await screenshot(page, 'new-quotation-empty', { widths: WIDTHS });

    await fillRequired(form, {
      client: 'Ada Byron',
      category: 'Carpentry',
      amount: '1250',
      description: 'Kitchen cabinets',
    });
    await screenshot(page, 'new-quotation-filled', { widths: WIDTHS });
    // Two quick taps write one quotation.
    await form.save.dblclick();

    const details = new DetailsPage(page);
    await details.waitShown();
    expect(await details.summaryLine('description').textContent()).toBe('Kitchen cabinets');
    expect(await details.summaryLine('client').textContent()).toBe('Ada Byron');
    // The store holds the plain digits "1250"; the currency sign and the thousands comma are added
    // for display.
    expect(await details.summaryLine('amount').textContent()).toBe('$1,250');
    expect(await details.items.count()).toBe(0);
    await screenshot(page, 'details-empty', { widths: WIDTHS });

    // The app picks the new quotation's id, so the test has to read the path from the details
    // screen before it can look up the document.
    const path = await details.quotationPath();
    const stored = await device.get(path);
    // The whole document is compared, so an additional field would fail the test as well as a
    // wrong value. The contact left empty is still written, as an empty string. The amount is
    // stored as text, not as a number.
    expect(stored).toEqual({
      amount: wire.string('1250'),
      category: wire.string('Carpentry'),
      client: wire.string('Ada Byron'),
      conatct: wire.string(''),
      currency: wire.string('USD'),
      description: wire.string('Kitchen cabinets'),
      quotationDate: wire.string(await todayOnPhone(page)),
      status: wire.string('Pending'),
      userref: wire.ref(device.userPath),
      // The user's first quote number, and valid for the default 30 days.
      number: wire.string('Q-0001'),
      validUntil: wire.string(await daysFromTodayOnPhone(page, 30)),
    });

    // The form was replaced: going back leads to the home page, which lists the quotation once.
    await goBack(page);
    await home.waitShown();
    await home.waitForList();
    await home.row('Kitchen cabinets').waitFor();
    // This is the check on the double tap: two saved quotations would give two equal entries here,
    // while the details screen would look the same either way.
    expect(await home.descriptions()).toEqual(['Kitchen cabinets']);

    // The details' back arrow leaves the home page alone on the stack: going
    // back from it leaves the app rather than showing the details again.
    await home.row('Kitchen cabinets').click();
    await details.waitShown();
    await details.back.click();
    await home.waitShown();
    await goBack(page);
    // count() answers at once and does not wait. Without the pause, the check for zero headings
    // could pass before a wrong navigation had time to show the details again.
    await page.waitForTimeout(500);
    expect(await details.heading.count()).toBe(0);
  });

  // Runs the whole open, fill, refuse and go back cycle four times, hence the time limit of 120
  // seconds at the end of the test.
  it('refuses a save with a required value missing, writes nothing, and keeps only digits in the amount', async () => {
    const { page, home, device } = await signedInUser('refuse');
    await seedChoices(device, ['Ada Byron'], ['Carpentry']);
    const full = {
      client: 'Ada Byron',
      category: 'Carpentry',
      amount: '900',
      description: 'Fence',
    };
    // The undefined comes after the spread, so it overrides the value from `full`. Each case thus
    // lacks exactly one required value, and a refusal can only be due to that one.
    const cases: { missing: string; values: Partial<typeof full> }[] = [
      { missing: 'client', values: { ...full, client: undefined } },
      { missing: 'category', values: { ...full, category: undefined } },
      { missing: 'amount', values: { ...full, amount: undefined } },
      { missing: 'description', values: { ...full, description: undefined } },
    ];
    for (const c of cases) {
      // Every case starts from a freshly opened form, so a value entered in an earlier case cannot
      // fill the gap that this one tests.
      const form = await openNewQuotation(home);
      await fillRequired(form, c.values);
      await form.save.click();
      const message = form.message(REQUIRED_FIELDS_MESSAGE);
      await message.waitFor();
      // getComputedStyle reports the final colours in rgb() form, however the style sheet writes
      // them, so they can be compared as plain strings.
      const colours = await message.evaluate((el) => {
        const s = getComputedStyle(el);
        return { color: s.color, background: s.backgroundColor };
      });
      // The theme's coral fill, with the dark page colour as text: white on it is too faint to read.
      expect(colours, c.missing).toEqual({
        color: 'rgb(25, 23, 61)',
        background: 'rgb(255, 89, 99)',
      });
      // Still on the form, with what was entered.
      expect(await form.heading.isVisible(), c.missing).toBe(true);
      // In the case without a description there is no entered text to compare.
      if (c.values.description)
        expect(await form.description.inputValue()).toBe(c.values.description);
      if (c.missing === 'client')
        await screenshot(page, 'new-quotation-refused', { widths: WIDTHS });
      // The next round's openNewQuotation starts on the home page, so the loop has to return
      // there.
      await form.back.click();
      await home.waitShown();
    }
    // Nothing was written: the home list is still empty.
    await home.waitForList();
    // count() does not wait, so the list must have finished loading first; otherwise zero rows
    // could just mean that nothing had arrived yet.
    expect(await home.rows.count()).toBe(0);

    // The amount takes digits only, typed or pasted.
    const form = await openNewQuotation(home);
    // Sends one key at a time, so the filter is tested while typing: a, -, . and b are dropped and
    // 1234 remains.
    await form.amount.pressSequentially('12a-3.4b');
    expect(await form.amount.inputValue()).toBe('1234');
    // fill() sets the whole text in one step, like a paste. The filter drops characters and does
    // not read a number: "7.5e3" becomes 753 here, not 7500.
    await form.amount.fill('-7.5e3 kr');
    expect(await form.amount.inputValue()).toBe('753');
  }, 120_000);

  it('remembers the currency of the last saved quotation, also after a restart', async () => {
    const { page, home, device } = await signedInUser('currency');
    await seedChoices(device, ['Ada Byron'], ['Carpentry']);
    let form = await openNewQuotation(home);
    // Not sorted, so the order of the six currencies is checked too. The edit form has a different
    // list, tested further down.
    expect(await form.options(form.currency)).toEqual(['USD', 'EUR', 'GBP', 'AUD', 'INR', 'CAD']);
    await fillRequired(form, {
      client: 'Ada Byron',
      category: 'Carpentry',
      amount: '5000',
      description: 'Roof',
    });
    // Currency and status are both moved off their defaults, USD and Pending. A form that ignored
    // the choice would otherwise pass.
    await form.choose(form.currency, 'INR');
    await form.choose(form.status, 'Designing');
    await form.save.click();
    const details = new DetailsPage(page);
    await details.waitShown();
    const stored = await device.get(await details.quotationPath());
    expect(text(stored, 'currency')).toBe('INR');
    expect(text(stored, 'status')).toBe('Designing');

    // A restart on the details screen opens it again; back to the home page from there.
    await page.reload();
    // Reloading throws away everything the page held in memory, so the currency checked below must
    // come from something that outlives the page.
    await details.waitShown();
    await goBack(page);
    await home.waitShown();
    form = await openNewQuotation(home);
    expect(await form.shown(form.currency)).toBe('INR');
  });

  it('picks a date in the picker, and cancelling the picker changes nothing', async () => {
    const { page, home, device } = await signedInUser('date');
    await seedChoices(device, ['Ada Byron'], ['Carpentry']);
    const form = await openNewQuotation(home);
    const today = await todayOnPhone(page);

    // Reassigned later because cancelling removes this dialog from the page, and the picker has to
    // be opened a second time.
    let picker = await form.openDatePicker();
    await screenshot(page, 'date-picker', { widths: WIDTHS });
    // A day other than today: the 1st, or the 2nd when today is the 1st.
    const day = today.split(' ')[1].startsWith('1,') ? '2' : '1';
    // Without `exact`, the name "1" would also match the cells 10 to 19, 21 and 31.
    await picker.getByRole('gridcell', { name: day, exact: true }).click();
    await picker.getByRole('button', { name: 'Cancel' }).click();
    // The date is read once the dialog is gone, so a change made while it closes would be noticed.
    await picker.waitFor({ state: 'detached' });
    expect(await form.dateText()).toBe(today);

    picker = await form.openDatePicker();
    await picker.getByRole('gridcell', { name: day, exact: true }).click();
    await picker.getByRole('button', { name: 'OK' }).click();
    await picker.waitFor({ state: 'detached' });
    const picked = await form.dateText();
    expect(picked).not.toBe(today);
    // The comma in the pattern ties it to the day and keeps it off the year. With day 1, "Mar 4,
    // 2024" becomes "Mar 1, 2024", which shows that the month and year stayed as they were.
    expect(picked).toBe(today.replace(/ \d+,/, ` ${day},`));

    await fillRequired(form, {
      client: 'Ada Byron',
      category: 'Carpentry',
      amount: '10',
      description: 'Gate',
    });
    await form.save.click();
    const details = new DetailsPage(page);
    await details.waitShown();
    expect(text(await device.get(await details.quotationPath()), 'quotationDate')).toBe(picked);
  });
});

describe('edit quotation', () => {
  it('keeps a currency it does not offer and the stored date, and writes the time of every edit', async () => {
    const { page, home, device } = await signedInUser('edit');
    await seedChoices(device, ['Ada Byron'], ['Carpentry']);
    // The fields not given here, such as the contact and the client checked below, come from
    // addQuotation. `updateDate` starts empty, which UPDATE_DATE does not match, so a later match
    // proves that the edit wrote it.
    const path = await device.addQuotation({
      currency: 'EUR',
      quotationDate: 'Mar 4, 2024',
      status: 'Accepted',
      updateDate: '',
      description: 'Kitchen cabinets',
    });
    await home.waitForList();
    await home.row('Kitchen cabinets').click();
    const details = new DetailsPage(page);
    await details.waitShown();
    await details.edit.click();

    const form = new QuotationFormPage(page, 'edit');
    await form.waitShown();
    // The quotation's own currency shows as chosen, offered after the four.
    expect(await form.shown(form.currency)).toBe('EUR');
    expect(await form.options(form.currency)).toEqual(['USD', 'INR', 'CAD', 'AUD', 'EUR']);
    expect(await form.shown(form.client)).toBe('Ada Byron');
    expect(await form.shown(form.status)).toBe('Accepted');
    // A date long past shows that the edit form loads the stored one and does not start from today
    // as the new form does.
    expect(await form.dateText()).toBe('Mar 4, 2024');
    expect(await form.contact.inputValue()).toBe('555 0100');
    await screenshot(page, 'edit-quotation', { widths: WIDTHS });

    // Emptying the amount is refused, and nothing is written.
    const before = await device.get(path);
    await form.amount.fill('');
    await form.save.click();
    const refusal = form.message(FILL_ALL_DETAILS_MESSAGE);
    // The message shows that the app has handled the save, so reading the store afterwards means
    // something.
    await refusal.waitFor();
    const colours = await refusal.evaluate((el) => {
      const s = getComputedStyle(el);
      return { color: s.color, background: s.backgroundColor };
    });
    // The edit form's refusal has its own text and colours, white on dark blue, unlike the dark
    // text on coral of the new form.
    expect(colours.color).toBe('rgb(255, 255, 255)');
    expect(colours.background).toBe('rgb(11, 26, 58)');
    expect(await device.get(path)).toEqual(before);

    await form.amount.fill('1400');
    await form.description.fill('Kitchen cabinets, oak');
    await form.save.click();
    await details.waitShown();
    const stored = await device.get(path);
    expect(text(stored, 'currency')).toBe('EUR');
    expect(text(stored, 'quotationDate')).toBe('Mar 4, 2024');
    expect(text(stored, 'amount')).toBe('1400');
    expect(text(stored, 'description')).toBe('Kitchen cabinets, oak');
    expect(text(stored, 'status')).toBe('Accepted');
    expect(text(stored, 'updateDate')).toMatch(UPDATE_DATE);
    expect(stored?.userref).toEqual(wire.ref(device.userPath));
    expect(await details.summaryLine('amount').textContent()).toBe('€1,400');

    // A second edit without changes writes the time again.
    await device.set(path, { ...(stored as WireFields), updateDate: wire.string('1/1 1:00 AM') });
    await details.edit.click();
    await form.waitShown();
    await form.save.click();
    await details.waitShown();
    // The stored time has no seconds, so two edits within one minute would leave the same text.
    // The old fixed time "1/1 1:00 AM" was put in first to make the rewrite visible. It matches
    // UPDATE_DATE itself, so the test waits for a change before checking the pattern.
    await waitUntil(
      async () => text(await device.get(path), 'updateDate') !== '1/1 1:00 AM',
      'updateDate rewritten',
    );
    expect(text(await device.get(path), 'updateDate')).toMatch(UPDATE_DATE);
    expect(text(await device.get(path), 'quotationDate')).toBe('Mar 4, 2024');

    // The details screen is now the only page: going back does not lead to the edit screen.
    await goBack(page);
    // As above, a pause is needed before checking that something did not appear.
    await page.waitForTimeout(500);
    expect(await form.heading.count()).toBe(0);
  });

  it('keeps a client or category it no longer lists, writes nothing on back, and shows a clear state once the quotation is gone', async () => {
    const { page, home, device } = await signedInUser('gone');
    // The quotation names a client and a category that were renamed since.
    await seedChoices(device, ['Ada King'], ['Joinery']);
    const path = await device.addQuotation({
      description: 'Shed',
      client: 'Ada Byron',
      category: 'Carpentry',
    });
    await home.waitForList();
    await home.row('Shed').click();
    const details = new DetailsPage(page);
    await details.waitShown();
    await details.edit.click();
    const form = new QuotationFormPage(page, 'edit');
    await form.waitShown();
    // The stored name is not among the options, so the form shows the placeholder, although the
    // quotation still has a client and a category.
    expect(await form.shown(form.client)).toBe('Select Client *');
    expect(await form.shown(form.category)).toBe('Select Category*');
    const before = await device.get(path);
    await form.back.click();
    await details.waitShown();
    expect(await device.get(path)).toEqual(before);

    await details.edit.click();
    await form.waitShown();
    // Saving with both placeholders showing is not refused here, unlike on the new form. The
    // stored names must survive it rather than be replaced by empty strings.
    await form.save.click();
    await details.waitShown();
    const saved = await device.get(path);
    expect(text(saved, 'client')).toBe('Ada Byron');
    expect(text(saved, 'category')).toBe('Carpentry');

    await details.edit.click();
    await form.waitShown();
    await device.delete(path);
    // The second device deleted the quotation while the form was open, so the form has to notice
    // the change without a reload.
    await form.missing.waitFor();
    // With no save button left, the deleted quotation cannot be written back from this screen.
    expect(await form.save.count()).toBe(0);
    await screenshot(page, 'edit-quotation-gone', { widths: WIDTHS });
  });
});

describe('quotation details', () => {
  it('shows the store’s details by type, only the user’s own, deletes with Yes, plays audio and opens pictures', async () => {
    const { page, home, device, email } = await signedInUser('details');
    const quotationPath = await device.addQuotation({
      description: 'Bathroom tiles',
      currency: 'GBP',
      amount: '780',
    });
    const quotationRef = wire.ref(quotationPath);
    const pictureUrl = await uploadPicture(
      { baseUrl: journey.app.url, email, password: PASSWORD },
      480,
      320,
    );
    // Uploads need a token from a sign-in of their own; the phone's session is not used for them.
    const { idToken } = await signInForObjects(journey.app.url, email, PASSWORD);
    const audioUrl = await uploadObject(
      journey.app.url,
      idToken,
      `recordings/${Date.now()}`,
      makeWav(3),
      'audio/wav',
    );

    // Ids in a known order: the list comes in ascending id order.
    const ids = ['d1', 'd2', 'd3', 'd4', 'd5'].map((p) => p + newId().slice(2));
    // All five details get the same time, so the list order checked below can only come from the
    // ids. Months count from zero, so 2 is March. 10:00 UTC falls on 4 March in zones from UTC-10
    // to UTC+13, which keeps the displayed date stable.
    const detail = (id: string, fields: WireFields) =>
      storeDetail(device, quotationPath, fields, { id, at: new Date(Date.UTC(2024, 2, 4, 10, 0)) });
    await detail(ids[0], {
      detailtype: wire.string('note'),
      note: wire.string('Grey grout, 2 mm joints'),
    });
    await detail(ids[1], { detailtype: wire.string('image'), imagedata: wire.string(pictureUrl) });
    await detail(ids[2], { detailtype: wire.string('audio'), audiodata: wire.string(audioUrl) });
    // A type the screen has no display for. It carries a note to prove that the text is not shown
    // just because the field is there.
    await detail(ids[3], { detailtype: wire.string('video'), note: wire.string('never shown') });
    // The address leads to no stored object, so this picture fails to load and the replacement
    // image can be checked.
    await detail(ids[4], {
      detailtype: wire.string('image'),
      imagedata: wire.string(`${journey.app.url}/api/objects/missing.png?token=nothing`),
    });

    // Another user's detail for the same quotation never shows.
    const otherEmail = uniqueEmail('other');
    // The other user's detail refers to the same quotation, and its id begins with d0. If it were
    // let through, it would come first in the list and also change the count of five.
    await journey.app.createUser(otherEmail, PASSWORD);
    const other = await journey.app.device(otherEmail, PASSWORD);
    await other.set(`quotationDetails/d0${newId().slice(2)}`, {
      quotationref: quotationRef,
      detailtype: wire.string('note'),
      note: wire.string('Not yours'),
      addDataDate: wire.timestamp(new Date()),
      userref: wire.ref(other.userPath),
    });

    await home.waitForList();
    await home.row('Bathroom tiles').click();
    const details = new DetailsPage(page);
    await details.waitShown();
    // Details may arrive one after another, so the count is polled before the order is checked.
    await waitUntil(async () => (await details.items.count()) === 5, 'five details');
    expect(await details.itemPaths()).toEqual(ids.map((id) => `quotationDetails/${id}`));
    expect(await page.getByText('Not yours').count()).toBe(0);
    expect(await details.summaryLine('amount').textContent()).toBe('£780');

    const note = details.item(`quotationDetails/${ids[0]}`);
    expect(await note.locator('[data-content="note"]').textContent()).toBe(
      'Grey grout, 2 mm joints',
    );
    expect(await note.locator('[data-line="added"]').textContent()).toBe('Mar 4, 2024');

    const picture = details
      .item(`quotationDetails/${ids[1]}`)
      .getByRole('button', { name: 'Open picture' });
    // `complete` is also true for an image that failed to load; a natural width above zero shows
    // that it was really decoded.
    await waitUntil(
      () =>
        picture.evaluate(
          (img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0,
        ),
      'the picture loaded',
    );
    const box = await picture.boundingBox();
    expect(box?.height).toBe(183);

    const unknown = details.item(`quotationDetails/${ids[3]}`);
    // The item's entire text is its date, which also proves that the note "never shown" is absent.
    // The detail can still be deleted.
    expect(await unknown.textContent()).toBe('Mar 4, 2024');
    expect(await unknown.getByRole('button', { name: 'Delete detail' }).count()).toBe(1);

    const broken = details.item(`quotationDetails/${ids[4]}`);
    await broken.getByRole('img', { name: 'Picture unavailable' }).waitFor();

    const audio = new AudioPanel(details.item(`quotationDetails/${ids[2]}`));
    expect(await audio.title.textContent()).toBe('Audio Note');
    // The text is position/length. The length is known once the browser has read the audio's
    // metadata, so it has to be waited for.
    await waitUntil(
      async () => (await audio.timeText()) === '00:00/00:03',
      'the length of the audio note',
    );
    await screenshot(page, 'details-with-items', { widths: WIDTHS });
    await broken.scrollIntoViewIfNeeded();
    await screenshot(page, 'details-with-items-lower', { widths: WIDTHS });

    // The add buttons and a detail's pencil open the detail screens on top.
    await details.addButton('Add Text Note').click();
    await page.getByRole('heading', { name: 'Add Details', exact: true }).waitFor();
    // Going back must uncover the details screen, which shows that the add and edit screens were
    // placed above it and did not replace it.
    await goBack(page);
    await details.heading.waitFor();
    await note.getByRole('button', { name: 'Edit detail' }).click();
    await page.getByRole('heading', { name: 'Edit Detail', exact: true }).waitFor();
    await goBack(page);
    await details.heading.waitFor();

    // Play: the position moves; seek on the bar: it jumps there.
    await audio.root.scrollIntoViewIfNeeded();
    await audio.play.click();
    await audio.pause.waitFor();
    // The text shows whole seconds, so it changes after about one second of playing. The recording
    // lasts three seconds, so the pause below has to follow soon.
    await waitUntil(
      async () => !(await audio.timeText()).startsWith('00:00/'),
      'the position to move',
      8000,
    );
    await screenshot(page, 'details-audio-playing', { widths: WIDTHS });
    // Paused before seeking, so the position stays where the tap puts it and can be compared
    // exactly.
    await audio.pause.click();
    await audio.play.waitFor();
    // 0.02 of 3 seconds is 0.06 s, shown as 00:00. This first returns the position to the start,
    // so the next seek is a clear jump.
    await audio.tapSeekBar(0.02);
    await waitUntil(
      async () => (await audio.timeText()) === '00:00/00:03',
      'the seek to the start',
    );
    // 0.9 of 3 seconds is 2.7 s, shown as 00:02, because the display drops fractions and does not
    // round up.
    await audio.tapSeekBar(0.9);
    await waitUntil(
      async () => (await audio.timeText()) === '00:02/00:03',
      'the seek near the end',
    );

    // The picture full screen, then closed again.
    await picture.scrollIntoViewIfNeeded();
    await picture.click();
    const viewer = new ExpandedImagePage(page);
    await viewer.view.waitFor();
    await viewer.close.waitFor();
    await waitUntil(
      () => viewer.image.evaluate((img) => (img as HTMLImageElement).naturalWidth > 0),
      'the full-screen picture',
    );
    // The picture moves into this view with a transition; the pause keeps the screenshot from
    // catching it halfway.
    await page.waitForTimeout(400);
    await screenshot(page, 'expanded-image', { widths: WIDTHS });
    await viewer.close.click();
    await viewer.view.waitFor({ state: 'detached' });
    await details.heading.waitFor();

    // "No" keeps the detail; "Yes" deletes it, but not its picture.
    const picturePath = `quotationDetails/${ids[1]}`;
    await details.askToDelete(picturePath);
    expect(await details.dialog.textContent()).toContain('Are you sure you want to delete?');
    await page.waitForTimeout(400);
    await screenshot(page, 'details-delete-question', { widths: WIDTHS });
    await details.answer('No');
    // The store is asked directly, since a detail could still be on screen after its document had
    // gone.
    expect(await device.get(picturePath)).not.toBeNull();
    await details.askToDelete(picturePath);
    await details.answer('Yes');
    await waitUntil(
      async () => (await details.item(picturePath).count()) === 0,
      'the detail to go',
    );
    expect(await device.get(picturePath)).toBeNull();
    // Fetched from the test process rather than the page, so the answer does not come from the
    // browser's image cache.
    const download = await fetch(pictureUrl);
    expect(download.status).toBe(200);
    // A PNG file starts with one non-text byte followed by the letters PNG, so bytes 1 to 3 show
    // that the real picture came back and not an error page.
    expect(
      Buffer.from(await download.arrayBuffer())
        .subarray(1, 4)
        .toString('ascii'),
    ).toBe('PNG');
    expect(await details.items.count()).toBe(4);
  });

  it('shows the real length of a recording that the browser made (webm without a length)', async () => {
    const { page, home, device, email } = await signedInUser('webm');
    const quotationPath = await device.addQuotation({ description: 'Porch' });
    // Recorded in the phone's own browser, as the app's recorder does: webm without a length.
    const webmBase64 = await page.evaluate(async () => {
      // This function runs in the page and cannot use variables of the test. Its result must be
      // serialisable, so the recording is returned as base64 text.
      const ctx = new AudioContext();
      const osc = ctx.createOscillator();
      // The tone goes into a media stream, which gives the recorder a sound source without a
      // microphone or a permission prompt.
      const dest = ctx.createMediaStreamDestination();
      osc.connect(dest);
      osc.start();
      const recorder = new MediaRecorder(dest.stream, { mimeType: 'audio/webm' });
      const chunks: Blob[] = [];
      recorder.ondataavailable = (e) => chunks.push(e.data);
      // The last piece of data is delivered before the stop event, so once this promise resolves
      // `chunks` is complete. The handler is set before stop() is called, so the event cannot be
      // missed.
      const stopped = new Promise((r) => (recorder.onstop = r));
      // Delivers data about every 250 ms, so the 2.6 seconds arrive in several chunks, which are
      // joined in order below.
      recorder.start(250);
      await new Promise((r) => setTimeout(r, 2600));
      recorder.stop();
      await stopped;
      osc.stop();
      await ctx.close();
      const bytes = new Uint8Array(await new Blob(chunks, { type: 'audio/webm' }).arrayBuffer());
      let binary = '';
      // btoa accepts characters up to code 255, so each byte becomes one character. Going byte by
      // byte avoids passing the whole recording as arguments of a single call.
      for (const b of bytes) binary += String.fromCharCode(b);
      return btoa(binary);
    });
    const { idToken } = await signInForObjects(journey.app.url, email, PASSWORD);
    const url = await uploadObject(
      journey.app.url,
      idToken,
      `recordings/${Date.now()}`,
      Buffer.from(webmBase64, 'base64'),
      'audio/webm',
    );
    const id = newId();
    await device.set(`quotationDetails/${id}`, {
      quotationref: wire.ref(quotationPath),
      detailtype: wire.string('audio'),
      audiodata: wire.string(url),
      addDataDate: wire.timestamp(new Date()),
      userref: wire.ref(device.userPath),
    });

    await home.waitForList();
    await home.row('Porch').click();
    const details = new DetailsPage(page);
    await details.waitShown();
    const audio = new AudioPanel(details.item(`quotationDetails/${id}`));
    // The timer runs for 2.6 seconds, but the recorded length varies a little, so 2 and 3 are both
    // accepted. A length of zero or one that is not finite would not match.
    await waitUntil(
      async () => /^00:00\/00:0[23]$/.test(await audio.timeText()),
      'the recording’s length',
    );
  });
});

describe('full-screen picture', () => {
  it('springs back from a pinch that ends at 0.5 and closes on one that ends below 0.3', async () => {
    const { page, home, device, email } = await signedInUser('pinch');
    const quotationPath = await device.addQuotation({ description: 'Deck' });
    const owner = { baseUrl: journey.app.url, email, password: PASSWORD };
    const { path } = await addPictureDetail(owner, device, quotationPath);
    await home.waitForList();
    await home.row('Deck').click();
    const details = new DetailsPage(page);
    await details.waitShown();
    await details.item(path).getByRole('button', { name: 'Open picture' }).click();
    const viewer = new ExpandedImagePage(page);
    // The picture flies from the list into the view (a shared-element view transition).
    await waitUntil(() => heroFlying(page), 'the picture to fly in', 3000);
    await viewer.view.waitFor();
    // Lets the flight end, so the width measured next is the picture's size at rest and not one
    // from the middle of the movement.
    await page.waitForTimeout(500);

    /** The picture's width on screen. */
    const width = () => viewer.image.evaluate((img) => img.getBoundingClientRect().width);
    const restWidth = await width();

    // From 200 to 100 px apart is a scale of 0.5, which is not below the closing limit of 0.3.
    await pinch(page, 200, 100);
    await page.waitForTimeout(600);
    expect(await viewer.view.isVisible()).toBe(true);
    // The measured box includes transforms, so a picture still at half scale would differ by far
    // more than the 2 px allowed for rounding.
    expect(Math.abs((await width()) - restWidth)).toBeLessThan(2);

    // From 220 to 40 px apart is a scale of about 0.18, below 0.3, so lifting the fingers closes
    // the view.
    await pinch(page, 220, 40);
    // Polled straight after the pinch, because the flight back is short and would be missed after
    // a pause.
    await waitUntil(() => heroFlying(page), 'the picture to fly back', 3000);
    await viewer.view.waitFor({ state: 'detached' });
    await details.heading.waitFor();
  });
});

/** Two fingers at the screen's centre, `from` px apart, moving to `to` px apart, then lifted. */
async function pinch(page: Page, from: number, to: number): Promise<void> {
  // viewportSize() is null when the page has no fixed viewport; the size given here then stands in
  // for it.
  const size = page.viewportSize() ?? { width: 390, height: 844 };
  const cx = size.width / 2;
  const cy = size.height / 2;
  // The ids 0 and 1 stay the same in all events, so the browser follows two moving fingers and
  // does not see new touches. Both lie on one horizontal line around the centre, which keeps the
  // midpoint still.
  const points = (d: number) => [
    { x: cx - d / 2, y: cy, id: 0 },
    { x: cx + d / 2, y: cy, id: 1 },
  ];
  // Playwright's touchscreen offers taps but no two-finger gesture, so the touches are sent over
  // the DevTools protocol, which works in Chromium browsers only.
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: points(from) });
    const steps = 10;
    // Starts at 1 because touchStart already placed the fingers `from` apart. From 200 to 100 the
    // distances are 190, 180 and so on; the last step lands exactly on `to`, so the scale at
    // release is the intended one.
    for (let i = 1; i <= steps; i += 1) {
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: points(from + ((to - from) * i) / steps),
      });
    }
    // An empty list means that no finger is left on the screen, so both are lifted together.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    // Runs even if a touch event fails, so the session does not stay attached to the page.
    await cdp.detach();
  }
}
