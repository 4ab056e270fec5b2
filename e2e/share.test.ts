// Sharing a quotation as a PDF, at 360×640: a quotation with a note, a
// picture, a picture whose file is gone and an audio note, written from a
// second device; the share icon hands the PDF to the share sheet (the Web
// Share API stubbed to keep the file), a closed sheet is no error, a refused
// share downloads instead, and a browser without the API downloads; a
// picture in another format and one stored sideways come out upright. The
// PDF is read back with a PDF parser. The app's page runs under a strict
// Content-Security-Policy (scripts, styles' files and connections from the
// page's own origin only), and a violation fails the journey.

import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectInOrder, readPdf, type ReadBack } from '../app/src/test/pdf_reader';
import { newId, wire, type DeviceClient } from './device';
import {
  launchBrowser,
  newPhone,
  screenshot,
  SCREENSHOT_DIR,
  signIn,
  uniqueEmail,
  useJourney,
  waitUntil,
  type Phone,
} from './harness';
import {
  makePng,
  makeWav,
  signInForObjects,
  uploadObject,
  withOrientation6,
} from './media_fixtures';
import { HomePage } from './pages/home_page';
import { DetailsPage } from './pages/quotation_pages';
import { storeDetail } from './pages/stored_details';

const journey = useJourney();
const phones: Phone[] = [];
/**
 * A browser of this file's own: a page answered by a route counts for
 * Chromium as coming from outside this machine, and would then be kept
 * from opening the app's socket to the loopback server.
 */
let browser: Browser | undefined;
beforeAll(async () => {
  browser = await launchBrowser(['--disable-features=LocalNetworkAccessChecks']);
});
afterAll(async () => {
  await Promise.allSettled(phones.map((p) => p.close()));
  await browser?.close();
});

const CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "media-src 'self' blob:",
  "connect-src 'self'",
  "font-src 'self'",
  "worker-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
].join('; ');

const PASSWORD = 'correct horse battery';
const CLIENT = 'Renée Kapoor';
const FILE_NAME = 'Renée Kapoor - Dec 20, 2026.pdf';
const NOTE = 'Strip the old units, fit oak doors and a quartz worktop. Café-style shelving.';

/**
 * In every page: a record of policy violations (`window.__violations`);
 * with `shareStub`, a Web Share
 * API that accepts PDF files and keeps what it was given
 * (`window.__shared`), answering with `window.__shareAnswer` when set (a
 * DOMException name); without it, no Web Share API at all.
 */
function initScript(shareStub: boolean): string {
  return `
    window.__violations = [];
    document.addEventListener('securitypolicyviolation', (e) =>
      window.__violations.push(e.violatedDirective + ' ' + e.blockedURI));
    ${
      shareStub
        ? `
    window.__shared = [];
    Object.defineProperty(Navigator.prototype, 'canShare', { configurable: true, value(data) {
      return !!data && Array.isArray(data.files) && data.files.every((f) => f.type === 'application/pdf');
    } });
    Object.defineProperty(Navigator.prototype, 'share', { configurable: true, async value(data) {
      const file = data.files[0];
      const bytes = new Uint8Array(await file.arrayBuffer());
      let binary = '';
      for (const b of bytes) binary += String.fromCharCode(b);
      window.__shared.push({ name: file.name, type: file.type, text: data.text, title: data.title, base64: btoa(binary) });
      const answer = window.__shareAnswer;
      window.__shareAnswer = undefined;
      if (answer) throw new DOMException('stubbed', answer);
    } });`
        : `
    delete Navigator.prototype.share;
    delete Navigator.prototype.canShare;`
    }
  `;
}

async function openPhone(email: string, shareStub: boolean): Promise<Page> {
  if (!browser) throw new Error('no browser');
  const origin = new URL(journey.app.url).origin;
  const phone = await newPhone(browser, journey.app.url, {
    initScript: initScript(shareStub),
    viewport: { width: 360, height: 640 },
    // The app's page (not its files or the API) with the policy.
    prepare: async (context) => {
      await context.route(
        (url) =>
          url.origin === origin &&
          !url.pathname.startsWith('/api/') &&
          !/\.\w+$/.test(url.pathname),
        async (route) => {
          const response = await route.fetch();
          await route.fulfill({
            response,
            headers: { ...response.headers(), 'content-security-policy': CSP },
          });
        },
      );
    },
  });
  phones.push(phone);
  await signIn(phone.page, email, PASSWORD);
  return phone.page;
}

async function violations(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __violations: string[] }).__violations);
}

type DetailFields = [type: string, fields: Record<string, string>];

/** Writes the quotation and its details (listed in this order); returns its description. */
async function writeQuotation(device: DeviceClient, details: DetailFields[]): Promise<string> {
  const description = `Kitchen refit ${newId().slice(0, 6)}`;
  const quotationPath = await device.addQuotation({
    client: CLIENT,
    description,
    amount: '12345',
    currency: 'INR',
    quotationDate: 'Dec 20, 2026',
    category: 'Joinery',
    conatct: '+91 98765 43210',
  });
  for (const [i, [type, fields]] of details.entries()) {
    // Ids in the order the details screen lists them.
    await storeDetail(
      device,
      quotationPath,
      wire.strings({ detailtype: type, note: '', imagedata: '', audiodata: '', ...fields }),
      {
        id: `${String.fromCharCode(65 + i)}${newId().slice(1)}`,
        at: new Date(Date.UTC(2026, 11, 18 + i, 10)),
      },
    );
  }
  return description;
}

interface User {
  device: DeviceClient;
  /** Uploads a file as this user; resolves with its download address. */
  upload(name: string, bytes: Uint8Array, contentType: string): Promise<string>;
}

let recordings = 0;

async function newUser(email: string): Promise<User> {
  await journey.app.createUser(email, PASSWORD);
  const device = await journey.app.device(email, PASSWORD);
  const { idToken, uid } = await signInForObjects(journey.app.url, email, PASSWORD);
  return {
    device,
    upload: (name, bytes, contentType) =>
      uploadObject(
        journey.app.url,
        idToken,
        // A recording is named by the millisecond it was made; the name given is for pictures.
        contentType.startsWith('audio/')
          ? `recordings/${Date.now() + recordings++}`
          : `users/${uid}/uploads/${name}`,
        bytes,
        contentType,
      ),
  };
}

/** A user with the quotation and its four details; returns the quotation's description. */
async function seed(email: string): Promise<string> {
  const { device, upload } = await newUser(email);
  const pictureUrl = await upload(`${newId()}.png`, makePng(480, 320), 'image/png');
  const goneUrl = await upload(`${newId()}.png`, makePng(8, 8), 'image/png');
  // Its token no longer fits: the download is refused, as for a file that went away.
  const brokenUrl = goneUrl.replace(/token=[^&]+/, 'token=gone');
  const audioUrl = await upload(`${newId()}.wav`, makeWav(3), 'audio/wav');
  return writeQuotation(device, [
    ['note', { note: NOTE }],
    ['image', { imagedata: pictureUrl }],
    ['image', { imagedata: brokenUrl }],
    ['audio', { audiodata: audioUrl }],
  ]);
}

/** A picture of `width` × `height` drawn in the phone's browser, encoded as `type`. */
async function drawPicture(
  page: Page,
  type: string,
  width: number,
  height: number,
): Promise<Uint8Array> {
  const base64 = await page.evaluate(
    ({ type, width, height }) => {
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const context = canvas.getContext('2d')!;
      context.fillStyle = '#3c6e71';
      context.fillRect(0, 0, width, height);
      context.fillStyle = '#f2a65a';
      context.fillRect(0, 0, width / 2, height / 4);
      const url = canvas.toDataURL(type, 0.9);
      return url.slice(url.indexOf(',') + 1);
    },
    { type, width, height },
  );
  return new Uint8Array(Buffer.from(base64, 'base64'));
}

interface Shared {
  name: string;
  type: string;
  text: string;
  title: string;
  base64: string;
}

/** Taps the share icon and resolves with the next file the stubbed share sheet gets. */
async function shareAndCapture(page: Page, details: DetailsPage): Promise<Shared> {
  const before = await page.evaluate(
    () => (window as unknown as { __shared: Shared[] }).__shared.length,
  );
  await details.share.click();
  await waitUntil(
    () =>
      page.evaluate(
        (n) => (window as unknown as { __shared: Shared[] }).__shared.length > n,
        before,
      ),
    'the shared file',
    30_000,
  );
  return page.evaluate((n) => (window as unknown as { __shared: Shared[] }).__shared[n], before);
}

async function openDetails(page: Page, description: string, count = 4): Promise<DetailsPage> {
  const home = new HomePage(page);
  await home.waitForList();
  await home.row(description).click();
  const details = new DetailsPage(page);
  await details.waitShown();
  await waitUntil(async () => (await details.items.count()) === count, 'the details');
  return details;
}

/** What the PDF of the seeded quotation must say, in this order. */
function checkPdf(pdf: ReadBack): void {
  expect(pdf.images).toBe(1);
  const text = pdf.pages.join('');
  const order = [
    'Quotation',
    'Made ',
    CLIENT,
    'Joinery',
    '+91 98765 43210',
    'Status',
    'Pending',
    'Dec 20, 2026',
    '₹12,345 (INR)',
    'Note · Dec 18, 2026',
    'Strip the old units',
    'Café-style shelving.',
    'Picture · Dec 19, 2026',
    'Picture · Dec 20, 2026',
    'Picture could not be loaded',
    'Audio note, 0:03',
    'Recorded Dec 21, 2026',
  ];
  expectInOrder(text, order);
  pdf.pages.forEach((page, i) => expect(page).toContain(`Page ${i + 1} of ${pdf.pages.length}`));
}

const MISSING_PICTURE = 'A picture could not be loaded; the PDF shows a placeholder in its place.';

describe('sharing a quotation', () => {
  it('hands the PDF to the share sheet, takes a closed sheet quietly, downloads when the share is refused', async () => {
    const email = uniqueEmail('share');
    const description = await seed(email);
    const page = await openPhone(email, true);
    const details = await openDetails(page, description);

    const box = await details.share.boundingBox();
    expect(box?.width).toBeGreaterThanOrEqual(48);
    expect(box?.height).toBeGreaterThanOrEqual(48);
    await screenshot(page, 'share-details-header');

    const shared = await shareAndCapture(page, details);
    expect(shared).toMatchObject({
      name: FILE_NAME,
      type: 'application/pdf',
      text: `Quotation for ${CLIENT}: ₹12,345`,
    });
    const bytes = new Uint8Array(Buffer.from(shared.base64, 'base64'));
    mkdirSync(SCREENSHOT_DIR, { recursive: true });
    writeFileSync(join(SCREENSHOT_DIR, 'share-sample.pdf'), bytes);
    checkPdf(await readPdf(bytes));
    await page.getByRole('status').filter({ hasText: MISSING_PICTURE }).waitFor();
    await expect.poll(() => details.share.isEnabled()).toBe(true);

    // The user closes the share sheet: no message at all.
    await page.evaluate(
      () => ((window as unknown as { __shareAnswer: string }).__shareAnswer = 'AbortError'),
    );
    await shareAndCapture(page, details);
    await expect.poll(() => details.share.isEnabled()).toBe(true);
    await expect.poll(() => page.getByRole('status').filter({ hasText: /\w/ }).count()).toBe(0);

    // The browser refuses the share: the file downloads, and the user is told.
    await page.evaluate(
      () => ((window as unknown as { __shareAnswer: string }).__shareAnswer = 'NotAllowedError'),
    );
    const download = page.waitForEvent('download', { timeout: 30_000 });
    await details.share.click();
    expect((await download).suggestedFilename()).toBe(FILE_NAME);
    await page.getByRole('status').filter({ hasText: 'Sharing was refused' }).waitFor();
    expect(await violations(page)).toEqual([]);
  });

  it('downloads the PDF where the browser cannot share files', async () => {
    const email = uniqueEmail('download');
    const description = await seed(email);
    const page = await openPhone(email, false);
    const details = await openDetails(page, description);

    const download = page.waitForEvent('download', { timeout: 30_000 });
    await details.share.click();
    const file = await download;
    expect(file.suggestedFilename()).toBe(FILE_NAME);
    const path = await file.path();
    checkPdf(await readPdf(new Uint8Array(readFileSync(path))));
    await page
      .getByRole('status')
      .filter({ hasText: `Downloaded ${FILE_NAME} ${MISSING_PICTURE}` })
      .waitFor();
    await screenshot(page, 'share-downloaded');
    expect(await violations(page)).toEqual([]);
  });
  it('draws a picture in another format, and one stored sideways upright', async () => {
    const email = uniqueEmail('formats');
    const { device, upload } = await newUser(email);
    const page = await openPhone(email, true);
    const webp = await drawPicture(page, 'image/webp', 300, 200);
    const sideways = withOrientation6(await drawPicture(page, 'image/jpeg', 300, 200));
    const description = await writeQuotation(device, [
      ['image', { imagedata: await upload(`${newId()}.webp`, webp, 'image/webp') }],
      ['image', { imagedata: await upload(`${newId()}.jpg`, sideways, 'image/jpeg') }],
    ]);
    const details = await openDetails(page, description, 2);
    const shared = await shareAndCapture(page, details);
    const pdf = await readPdf(new Uint8Array(Buffer.from(shared.base64, 'base64')));
    expect(pdf.imageSizes).toEqual([
      { width: 300, height: 200 },
      { width: 200, height: 300 },
    ]);
    expect(await violations(page)).toEqual([]);
  });
});
