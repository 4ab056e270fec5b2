// Journeys on a small phone (360×640) through what a new user runs into:
// losing the connection, ...

import type { BrowserContext, Page, WebSocketRoute } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { SMALL_PHONE, signIn, uniqueEmail, useJourney, waitUntil, screenshot } from './harness';
import { CategoryFormPage, CategoryListPage } from './pages/entry_list_pages';
import { AddDetailPage, DetailButtons } from './pages/detail_pages';
import { HomePage } from './pages/home_page';
import { DetailsPage } from './pages/quotation_pages';

// A small upload limit, so that a picture a phone takes is over it.
const UPLOAD_LIMIT = 512 * 1024;
const journey = useJourney({ uploadLimitBytes: UPLOAD_LIMIT });
const PASSWORD = 'correct horse 1';
const OFFLINE = 'Offline — changes will be sent when the connection is back';

interface CuttableSocket {
  cut(): void;
  restore(): void;
}

/**
 * Puts the phone's socket to the server through the test, so that the
 * journey can cut it and refuse new ones as a lost network would.
 */
async function cuttableSocket(context: BrowserContext): Promise<CuttableSocket> {
  let down = false;
  const open = new Set<WebSocketRoute>();
  await context.routeWebSocket(/\/api\/ws$/, (ws) => {
    if (down) {
      void ws.close();
      return;
    }
    open.add(ws);
    ws.connectToServer();
    ws.onClose(() => open.delete(ws));
  });
  return {
    cut() {
      down = true;
      for (const ws of open) void ws.close();
      open.clear();
    },
    restore() {
      down = false;
    },
  };
}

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
  const device = await journey.app.device(email, PASSWORD);
  const description = `Loft conversion ${name}`;
  const quotationPath = await device.addQuotation({ description, amount: '4200' });
  const home = new HomePage(page);
  await home.row(description).click();
  const details = new DetailsPage(page);
  await details.waitShown();
  return { page, device, details, buttons: new DetailButtons(page), quotationPath };
}

/** A PNG of noise drawn in the phone's browser: it does not compress, so it is large. */
async function noisyPicture(page: Page, side: number): Promise<Buffer> {
  const base64 = await page.evaluate((n) => {
    const canvas = document.createElement('canvas');
    canvas.width = n;
    canvas.height = n;
    const ctx = canvas.getContext('2d')!;
    const image = ctx.createImageData(n, n);
    for (let i = 0; i < image.data.length; i++) image.data[i] = (i * 2654435761) >>> 24;
    ctx.putImageData(image, 0, 0);
    const url = canvas.toDataURL('image/png');
    return url.slice(url.indexOf(',') + 1);
  }, side);
  return Buffer.from(base64, 'base64');
}

describe('on a small phone', () => {
  it('shows the offline banner while the server is gone, and a save that waits says so', async () => {
    const email = await newUser('offline');
    let socket: CuttableSocket | undefined;
    const { page } = await journey.phone({
      viewport: SMALL_PHONE,
      prepare: async (context) => void (socket = await cuttableSocket(context)),
    });
    await signIn(page, email, PASSWORD);
    const home = new HomePage(page);
    await home.waitForList();
    const banner = page.getByText(OFFLINE);
    expect(await banner.isVisible()).toBe(false);

    await home.openDrawer();
    await home.drawerEntry('Manage Categories').click();
    const list = new CategoryListPage(page);
    await list.waitShown();
    await list.add.click();
    const form = new CategoryFormPage(page, 'add');
    await form.waitShown();
    await form.name.fill('Tiling');

    socket!.cut();
    await banner.waitFor();
    // The page moves down to make room: the header's back button stays in the clear.
    const bannerBox = (await banner.boundingBox())!;
    const backBox = (await form.back.boundingBox())!;
    expect(backBox.y).toBeGreaterThanOrEqual(bannerBox.y + bannerBox.height);
    await form.save.click();
    await page.getByRole('button', { name: 'Waiting for the connection…' }).waitFor();
    await screenshot(page, 'offline-waiting-save', { widths: [360, 430] });

    socket!.restore();
    await list.heading.waitFor({ timeout: 30_000 });
    await waitUntil(async () => (await list.titles()).includes('Tiling'), 'the saved category');
    await banner.waitFor({ state: 'detached' });
  });

  it('says why a picture over the upload limit is refused, and keeps the screen as it was', async () => {
    const { page, buttons } = await openQuotation('large');
    await buttons.addImage.click();
    const form = new AddDetailPage(page);
    await form.waitShown();
    const before = await form.pictureShown();
    const picture = await noisyPicture(page, 600);
    expect(picture.length).toBeGreaterThan(UPLOAD_LIMIT);
    await form.pickPicture({ name: 'big.png', mimeType: 'image/png', buffer: picture });
    await form.message('The picture is too large to upload: the limit is 0.5 MB.').waitFor();
    expect(await form.message('Uploading file...').count()).toBe(0);
    expect(await form.pictureShown()).toBe(before);
    await screenshot(page, 'add-detail-too-large', { widths: [360, 430] });
  });
});
