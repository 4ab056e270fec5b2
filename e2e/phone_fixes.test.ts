// Journeys on a small phone (360×640) through what a new user runs into:
// losing the connection, ...

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  goBack,
  SMALL_PHONE,
  signIn,
  uniqueEmail,
  useJourney,
  waitUntil,
  screenshot,
} from './harness';
import { EntryFormPage, EntryListPage } from './pages/entry_list_pages';
import { AddDetailPage, DetailButtons } from './pages/detail_pages';
import { HomePage } from './pages/home_page';
import { LoginPage } from './pages/login_page';
import { DetailsPage, ExpandedImagePage, heroFlying } from './pages/quotation_pages';
import { cuttableSocket, type CuttableSocket } from './pages/network';
import { addPictureDetail } from './pages/stored_details';

// A small upload limit, so that a picture a phone takes is over it.
const UPLOAD_LIMIT = 512 * 1024;
/**
 * Both the server's limit and the size check on the test picture use this one constant, 524,288
 * bytes, which the refusal message shows as 0.5 MB. A changed limit needs that message text
 * changed too.
 */
const journey = useJourney({ uploadLimitBytes: UPLOAD_LIMIT });
const PASSWORD = 'correct horse 1';
const OFFLINE = 'Offline — changes will be sent when the connection is back';

/**
 * Makes the account on the server only; nothing is signed in yet, so a test can set up its phone
 * before the first sign-in. The unique address keeps tests that share this journey's server apart.
 */
async function newUser(name: string): Promise<string> {
  const email = uniqueEmail(name);
  await journey.app.createUser(email, PASSWORD);
  return email;
}

/** A new user with one quotation, signed in on a small phone, its details screen open. */
async function openQuotation(name: string) {
  const email = await newUser(name);
  const { page } = await journey.phone({ viewport: SMALL_PHONE });
  await signIn(page, email, PASSWORD);
  // A second client of the same account, apart from the page: tests use it to write data and to
  // read back what the server stored.
  const device = await journey.app.device(email, PASSWORD);
  const description = `Loft conversion ${name}`;
  const quotationPath = await device.addQuotation({ description, amount: '4200' });
  const home = new HomePage(page);
  // The quotation was added outside the page, so its row may not be there yet; the click waits for
  // it to appear.
  await home.row(description).click();
  const details = new DetailsPage(page);
  await details.waitShown();
  return { page, email, device, details, buttons: new DetailButtons(page), quotationPath };
}

/** A PNG of noise drawn in the phone's browser: it does not compress, so it is large. */
async function noisyPicture(page: Page, side: number): Promise<Buffer> {
  // The callback runs in the browser and sees nothing of this scope, so the side goes in as an
  // argument. The picture comes out as base64 text, since only serialisable values can cross back.
  const base64 = await page.evaluate((n) => {
    const canvas = document.createElement('canvas');
    canvas.width = n;
    canvas.height = n;
    const ctx = canvas.getContext('2d')!;
    const image = ctx.createImageData(n, n);
    // Multiplying scatters neighbouring indexes, and the shift keeps the top byte of the low 32
    // bits: i = 1, 2, 3 give 158, 60, 218. The product must stay under 2^53 to be exact; at side
    // 600, i ends at 1,439,999, well inside that. The alpha bytes are noise as well.
    for (let i = 0; i < image.data.length; i++) image.data[i] = (i * 2654435761) >>> 24;
    ctx.putImageData(image, 0, 0);
    const url = canvas.toDataURL('image/png');
    // Drops the data URL's header up to and including the comma, which would otherwise be decoded
    // as picture bytes.
    return url.slice(url.indexOf(',') + 1);
  }, side);
  return Buffer.from(base64, 'base64');
}

describe('on a small phone', () => {
  it("signs in from the keyboard: Next moves to the password, Go signs in; no Google button without Google's settings", async () => {
    const email = await newUser('enter');
    const consoleErrors: string[] = [];
    const { page } = await journey.phone({
      viewport: SMALL_PHONE,
      // Listening on the context rather than on a page needs no page yet, so errors logged during
      // start-up are collected too.
      prepare: async (context) =>
        void context.on('console', (m) => {
          if (m.type() === 'error') consoleErrors.push(m.text());
        }),
    });
    const login = new LoginPage(page);
    await login.waitShown();
    // count() does not wait, so the check for no Google button means something only once the
    // screen's other sign-in button is drawn.
    await login.signInWithEmail.waitFor();
    // The server has no Google settings: it says so, and the button stays away.
    const config = await page.evaluate(() => fetch('/api/auth/config').then((r) => r.json()));
    expect(config).toEqual({ google: false });
    expect(await login.signInWithGoogle.count()).toBe(0);

    await login.email.fill(email);
    expect(await login.email.getAttribute('enterkeyhint')).toBe('next');
    await login.email.press('Enter');
    expect(await login.password.evaluate((el) => el === document.activeElement)).toBe(true);
    expect(await login.password.getAttribute('enterkeyhint')).toBe('go');
    // Typed at the keyboard, not filled into a field, so the text lands wherever Next left the
    // focus.
    await page.keyboard.type(PASSWORD);
    await page.keyboard.press('Enter');
    await new HomePage(page).heading.waitFor();
    // The start-up probe for a Firebase configuration left no error behind.
    expect(consoleErrors).toEqual([]);
  });

  it('shows the offline banner while the server is gone, and a save offline shows at once', async () => {
    const email = await newUser('offline');
    let socket: CuttableSocket | undefined;
    const { page } = await journey.phone({
      viewport: SMALL_PHONE,
      // The socket is handed out through the outer variable because prepare returns nothing; it is
      // set by the time the phone is ready.
      prepare: async (context) => void (socket = await cuttableSocket(context)),
    });
    await signIn(page, email, PASSWORD);
    const home = new HomePage(page);
    await home.waitForList();
    const banner = page.getByText(OFFLINE);
    expect(await banner.isVisible()).toBe(false);

    await home.openDrawer();
    await home.drawerEntry('Manage Categories').click();
    const list = new EntryListPage(page, 'category');
    await list.waitShown();
    await list.add.click();
    const form = new EntryFormPage(page, 'category', 'add');
    await form.waitShown();
    await form.name.fill('Tiling');

    // Cut only now, with the form open and filled in, so that the save is the one step done
    // offline.
    socket!.cut();
    await banner.waitFor();
    // The page moves down to make room: the header's back button stays in the clear.
    const bannerBox = (await banner.boundingBox())!;
    const backBox = (await form.back.boundingBox())!;
    expect(backBox.y).toBeGreaterThanOrEqual(bannerBox.y + bannerBox.height);
    // The save is kept on the phone and shown at once; it is sent when the connection is back.
    await form.save.click();
    await list.heading.waitFor();
    await waitUntil(async () => (await list.titles()).includes('Tiling'), 'the saved category');
    expect(await banner.isVisible()).toBe(true);
    await screenshot(page, 'offline-saved-category', { widths: [360, 430] });

    socket!.restore();
    // Reconnecting may take a while, hence the longer timeout. The list is read again afterwards
    // to show that the category outlives the reconnection.
    await banner.waitFor({ state: 'detached', timeout: 30_000 });
    expect(await list.titles()).toContain('Tiling');
  });

  it('says why a picture over the upload limit is refused, and keeps the screen as it was', async () => {
    const { page, buttons } = await openQuotation('large');
    await buttons.addImage.click();
    const form = new AddDetailPage(page);
    await form.waitShown();
    const before = await form.pictureShown();
    const picture = await noisyPicture(page, 600);
    // Guards the test itself: a picture under the limit would be accepted and prove nothing about
    // the refusal.
    expect(picture.length).toBeGreaterThan(UPLOAD_LIMIT);
    await form.pickPicture({ name: 'big.png', mimeType: 'image/png', buffer: picture });
    await form.message('The picture is too large to upload: the limit is 0.5 MB.').waitFor();
    expect(await form.message('Uploading file...').count()).toBe(0);
    expect(await form.pictureShown()).toBe(before);
    await screenshot(page, 'add-detail-too-large', { widths: [360, 430] });
  });

  it('a press on the recorder while the last recording is still uploading starts a new recording', async () => {
    const { page, device, details, buttons } = await openQuotation('recorder');
    // Each recording's upload waits until the journey lets it through.
    const held: (() => void)[] = [];
    // Each PUT parks its resolver in held, and calling that resolver lets the request go on to the
    // server. Other methods pass straight through.
    await page.route(/\/api\/objects\/recordings/, async (route) => {
      if (route.request().method() !== 'PUT') return route.continue();
      await new Promise<void>((resolve) => held.push(resolve));
      await route.continue();
    });
    // Filled in the order the answers arrive. The second upload is released well after the first,
    // so answers[0] belongs to the first recording and answers[1] to the second.
    const answers: string[] = [];
    page.on('response', (r) => {
      if (r.request().method() === 'PUT' && r.url().includes('recordings'))
        void r.json().then((b: { downloadURL: string }) => answers.push(b.downloadURL));
    });
    const before = await details.itemPaths();
    await buttons.addAudio.click();
    const form = new AddDetailPage(page);
    await form.waitShown();

    await form.record.click();
    await form.stopRecording.waitFor();
    await page.waitForTimeout(1200);
    await form.stopRecording.click();
    await form.message('Uploading audio').waitFor();
    await waitUntil(() => held.length === 1, 'the first upload on its way');

    // Still uploading: the press records again.
    await form.record.click();
    await form.stopRecording.waitFor();
    // Lets the first upload finish in the middle of the second recording, so its late answer must
    // not become the note's sound. Taking it off the list brings held back to 0, so the next wait
    // for length 1 can only mean the second upload.
    held.shift()!();
    await page.waitForTimeout(1200);
    await form.stopRecording.click();
    await waitUntil(() => held.length === 1, 'the second upload on its way');
    held.shift()!();
    await form.message(/^Success$/).waitFor();
    // The answer bodies are parsed apart from the page's own handling, so the success message can
    // show before both addresses are here.
    await waitUntil(() => answers.length === 2, 'both uploads answered');

    await form.save.click();
    await details.waitShown();
    let added = '';
    await waitUntil(async () => {
      // The new note is the path that was not listed before; an empty string means it is not there
      // yet and the wait goes on.
      added = (await details.itemPaths()).find((p) => !before.includes(p)) ?? '';
      return added !== '';
    }, 'the audio note in the list');
    const saved = await device.get(added);
    expect(saved?.audiodata).toEqual({ stringValue: answers[1] });
    // The first recording, out of date once the second began, is removed.
    await waitUntil(
      async () => (await fetch(answers[0])).status === 404,
      'the first upload removed',
    );
  });

  it("a reload keeps the page and its arguments; the browser's back flies the picture back and leaves no trace", async () => {
    const { page, email, device, details, quotationPath } = await openQuotation('reload');
    const owner = { baseUrl: journey.app.url, email, password: PASSWORD };
    const { path } = await addPictureDetail(owner, device, quotationPath);
    const openPicture = details.item(path).getByRole('button', { name: 'Open picture' });
    await openPicture.waitFor();

    // A reload discards everything the page held in memory, so the quotation shown afterwards has
    // to come from what the browser keeps.
    await page.reload();
    await details.waitShown();
    expect(await details.quotationPath()).toBe(quotationPath);
    await openPicture.waitFor();

    await openPicture.click();
    const viewer = new ExpandedImagePage(page);
    await viewer.view.waitFor();
    // Gives the opening flight time to end, so that the flight seen after going back is the return
    // one.
    await page.waitForTimeout(500);
    await goBack(page);
    await waitUntil(() => heroFlying(page), 'the picture to fly back', 3000);
    await viewer.view.waitFor({ state: 'detached' });
    // Back on the details (not further), and the picture is an ordinary picture again.
    await page.waitForTimeout(300);
    expect(await details.heading.isVisible()).toBe(true);
    // Reads inline styles only, where an unset property gives an empty string that the filter
    // drops. A name left behind could clash in a later transition, as two rendered elements
    // sharing one make the browser skip it.
    const names = await page.evaluate(() =>
      Array.from(document.querySelectorAll<HTMLElement>('*'))
        .map((el) => el.style.getPropertyValue('view-transition-name'))
        .filter(Boolean),
    );
    expect(names).toEqual([]);

    // The browser's back from the reopened details goes to the home page.
    await goBack(page);
    await new HomePage(page).heading.waitFor();
  });
});
