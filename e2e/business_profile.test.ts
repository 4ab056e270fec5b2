// Journeys through the business details and the price list on a small
// phone against the embedded server: the details filled with a logo, saved
// and found again (in the user document too, the logo as a download address
// of the user's upload folder); a lower next number refused at its field,
// in sight above the save bar; a save without a connection, which closes
// at once and lands once the phone is back; two price-list items added and
// one deleted.

import { describe, expect, test } from 'vitest';
import { DeviceClient, type WireFields } from './device';
import { screenshot, signIn, SMALL_PHONE, uniqueEmail, useJourney, waitUntil } from './harness';
import { message } from './pages/login_page';
import { cuttableSocket, type CuttableSocket } from './pages/network';
import { UnsentChanges } from './pages/unsent_pages';
import {
  addTwoItemsDeleteOne,
  expectBusinessDetailsKept,
  fillBusinessDetails,
  openBusinessDetails,
  openProfile,
  STORED_BUSINESS,
} from './pages/business_profile';

const PASSWORD = 'walnut ledger 27';

/** A wire document as plain values: texts, numbers, references as their paths. */
function plain(fields: WireFields | null): Record<string, unknown> {
  // A null document gives an empty object, so a missing document and a missing field both read as
  // undefined in the checks below.
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(fields ?? {})) {
    // Texts stay texts, so a price of "45.50" keeps its last zero, while integers become numbers
    // and can be compared with 21 or 42. A value of any other kind keeps its wire wrapper, and a
    // check on it must expect the wrapped form.
    if ('stringValue' in value) out[key] = value.stringValue;
    else if ('integerValue' in value) out[key] = Number(value.integerValue);
    else if ('referenceValue' in value) out[key] = value.referenceValue;
    else out[key] = value;
  }
  return out;
}

describe('business profile', () => {
  const journey = useJourney();

  // The account must exist before either sign-in. The caller owns the returned device and closes
  // it in a `finally`, so that a failed check does not leave it open.
  async function signedIn() {
    const email = uniqueEmail('business');
    await journey.app.createUser(email, PASSWORD);
    let socket: CuttableSocket | undefined;
    const { page } = await journey.phone({
      viewport: SMALL_PHONE,
      // The socket is handed out by assignment from inside the callback, so `socket!` below relies
      // on `prepare` having run before `phone()` resolves.
      prepare: async (context) => void (socket = await cuttableSocket(context)),
    });
    await signIn(page, email, PASSWORD);
    // The device has a connection apart from the page's, so it can still read the server's
    // documents while the page's socket is cut.
    const device = await DeviceClient.signIn(journey.app.url, email, PASSWORD);
    return { page, device, socket: socket! };
  }

  test('the business details with a logo are saved, kept on reopening, and in the user document', async () => {
    const { page, device } = await signedIn();
    try {
      const profile = await openProfile(page);
      await screenshot(page, 'profile-with-settings', { widths: [360, 430] });
      const logo = await fillBusinessDetails(page);
      const kept = await expectBusinessDetailsKept(page, logo);
      // The message has to be gone first, or it could appear in the screenshot.
      await message(page, 'Business details saved').waitFor({ state: 'detached' });
      await screenshot(page, 'business-details', { widths: [360, 430] });
      await kept.logo.scrollIntoViewIfNeeded();
      await screenshot(page, 'business-details-logo', { widths: [360, 430] });
      await kept.back.click();
      await profile.waitShown();

      const stored = plain(await device.get(device.userPath));
      expect(stored).toMatchObject({ ...STORED_BUSINESS, businessLogo: logo });
      expect(stored.nextQuoteNumber).toBeGreaterThanOrEqual(42);
      // A path inside an address can be percent-encoded, with "/" as "%2F", so the address is
      // decoded before the folder is looked for.
      expect(decodeURIComponent(logo)).toContain(`users/${device.uid}/uploads/`);

      // A lower next number is refused at its field, in sight above the save bar.
      const details = await openBusinessDetails(page);
      // The limit is read from the form, not fixed here: with 42 in the field, 41 is typed and the
      // message must name 42.
      const next = Number(await details.field('Next number').inputValue());
      await details.field('Next number').fill(String(next - 1));
      await details.save.click();
      const problem = await details.problemOf('Next number');
      expect(await problem?.textContent()).toBe(`Numbers below ${next} may already be in use`);
      // Boxes are measured from the top of the viewport. A problem text at 500 with a height of 20
      // ends at 520, so the bar may start at 520 or lower; a negative top would mean it had
      // scrolled out of sight.
      const shown = await problem!.boundingBox();
      const bar = await details.saveBar.boundingBox();
      expect(shown!.y + shown!.height).toBeLessThanOrEqual(bar!.y);
      expect(shown!.y).toBeGreaterThanOrEqual(0);
      await screenshot(page, 'business-details-refused', { widths: [360, 430] });
      // The refused number must not have reached the server, so the stored one still equals that
      // read before the attempt.
      expect(plain(await device.get(device.userPath)).nextQuoteNumber).toBe(stored.nextQuoteNumber);
      await details.back.click();
      await profile.waitShown();
    } finally {
      device.close();
    }
  });

  test('saved without a connection, the details close at once, are kept on reopening and land once back', async () => {
    const { page, device, socket } = await signedIn();
    try {
      const profile = await openProfile(page);
      socket.cut();
      // Waiting for the banner makes sure the app has noticed the lost connection before the form
      // is opened and saved.
      await new UnsentChanges(page).offlineBanner.waitFor();
      let details = await openBusinessDetails(page);
      await details.field('Business name').fill('Byron Joinery');
      await details.field('Valid for (days)').fill('21');
      await details.save.click();
      await message(page, 'Business details saved').waitFor();
      await profile.waitShown();

      // The socket is still cut, so the values shown on reopening have to come from the phone
      // itself.
      details = await openBusinessDetails(page);
      expect(await details.field('Business name').inputValue()).toBe('Byron Joinery');
      expect(await details.field('Valid for (days)').inputValue()).toBe('21');
      await details.back.click();
      // The new user has no business name on the server yet, which shows that the save is still
      // waiting on the phone.
      expect(plain(await device.get(device.userPath)).businessName).toBeUndefined();

      socket.restore();
      // The save lands some time after the connection returns, so the server is polled. The name
      // is then read without polling, which relies on both fields arriving together.
      await waitUntil(
        async () => plain(await device.get(device.userPath)).quoteValidityDays === 21,
        'the offline save on the server',
        30_000,
      );
      expect(plain(await device.get(device.userPath)).businessName).toBe('Byron Joinery');
    } finally {
      device.close();
    }
  });

  test('two price-list items are added, listed by description, and one is deleted', async () => {
    const { page, device } = await signedIn();
    try {
      await openProfile(page);
      const prices = await addTwoItemsDeleteOne(page);
      await screenshot(page, 'price-list', { widths: [360, 430] });
      // `all()` takes the entries as they stand without waiting, so the deletion must already show
      // in the list. The first entry is the one compared.
      const [entry] = await prices.entries.all();
      const path = await entry.getAttribute('data-ref');
      // `toEqual` also fails on an extra field, so this fixes the whole stored item, with its
      // price and tax rate as texts and its owner as a path.
      expect(plain(await device.get(path!))).toEqual({
        description: 'Labour',
        unit: 'h',
        unitPrice: '45.50',
        taxRate: '20',
        userref: device.userPath,
      });
      await prices.back.click();
      await page.getByRole('heading', { name: 'Profile' }).waitFor();
    } finally {
      device.close();
    }
  });
});
