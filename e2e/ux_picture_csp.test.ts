// The full-screen picture on a small phone, under the server's own
// Content-Security-Policy: opening, zooming and closing it is refused
// nothing (no report, no console line), and a message shown on the
// details screen beneath (the PDF's "Downloaded …") does not cover it.

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { goBack, screenshot, signIn, SMALL_PHONE, useJourney, waitUntil } from './harness';
import { HomePage } from './pages/home_page';
import { DetailsPage, ExpandedImagePage } from './pages/quotation_pages';
import { quotationOwner } from './pages/quotation_owner';
import { addPictureDetail } from './pages/stored_details';

const journey = useJourney();
const PASSWORD = 'correct horse 8';

/**
 * Before the app runs: every policy violation the page reports is kept in
 * `window.__refused`; the Web Share API is taken away, so that a shared
 * PDF downloads.
 */
const INIT = `(() => {
  window.__refused = [];
  document.addEventListener('securitypolicyviolation', (e) =>
    window.__refused.push(e.effectiveDirective + ' ' + (e.blockedURI || 'inline') + ' ' + (e.sourceFile || '')));
  delete Navigator.prototype.share;
  delete Navigator.prototype.canShare;
})()`;

/** A user with a quotation that holds a picture, its details open on a small phone. */
async function detailsWithPicture(name: string) {
  const { email, device, description, quotationPath } = await quotationOwner(
    journey.app,
    PASSWORD,
    `Bathroom tiles ${name}`,
    '640',
  );
  await addPictureDetail(
    { baseUrl: journey.app.url, email, password: PASSWORD },
    device,
    quotationPath,
  );
  const consoleLines: string[] = [];
  const { page } = await journey.phone({
    viewport: SMALL_PHONE,
    initScript: INIT,
    prepare: async (context) =>
      void context.on('console', (m) => {
        if (/Content Security Policy/i.test(m.text())) consoleLines.push(m.text());
      }),
  });
  await signIn(page, email, PASSWORD);
  await new HomePage(page).row(description).click();
  const details = new DetailsPage(page);
  await details.waitShown();
  const openPicture = page.getByRole('button', { name: 'Open picture' });
  await openPicture.waitFor();
  /** What the browser refused so far: reports and console lines. */
  const refused = async () => [
    ...(await page.evaluate(() => (window as unknown as { __refused: string[] }).__refused)),
    ...consoleLines,
  ];
  return { page, details, openPicture, refused };
}

/** Whether the topmost element at the centre of `box` is inside the picture view. */
function pictureOnTopAt(page: Page, box: { x: number; y: number; width: number; height: number }) {
  return page.evaluate(
    ({ x, y }) =>
      document.elementFromPoint(x, y)?.closest('[role="dialog"][aria-label="Picture"]') != null,
    { x: box.x + box.width / 2, y: box.y + box.height / 2 },
  );
}

describe('the full-screen picture', () => {
  it('opens, zooms and closes without any refusal of the security policy', async () => {
    const { page, openPicture, refused } = await detailsWithPicture('policy');
    expect(await refused()).toEqual([]);

    await openPicture.click();
    const viewer = new ExpandedImagePage(page);
    await viewer.view.waitFor();
    await viewer.image.waitFor();
    // A double tap zooms in and out.
    await viewer.image.dblclick();
    await page.waitForTimeout(400);
    await viewer.image.dblclick();
    await page.waitForTimeout(400);
    await viewer.close.click();
    await viewer.view.waitFor({ state: 'detached' });
    // Open again (the zoom code is loaded by now) and leave by the browser's back.
    await openPicture.click();
    await viewer.view.waitFor();
    await page.waitForTimeout(300);
    await goBack(page);
    await viewer.view.waitFor({ state: 'detached' });

    expect(await refused()).toEqual([]);
  });

  it('is not covered by a message of the details screen beneath it', async () => {
    const { page, details, openPicture, refused } = await detailsWithPicture('message');
    const download = page.waitForEvent('download', { timeout: 30_000 });
    await details.share.click();
    await download;
    const message = page.getByRole('status').filter({ hasText: /^Downloaded .*\.pdf/ });
    await message.waitFor();
    const box = await message.boundingBox();
    expect(box).not.toBeNull();

    await openPicture.click();
    const viewer = new ExpandedImagePage(page);
    await viewer.view.waitFor();
    await waitUntil(() => pictureOnTopAt(page, box!), 'the picture above the message', 3000);
    // It stays so while the picture is open.
    await page.waitForTimeout(500);
    expect(await pictureOnTopAt(page, box!)).toBe(true);
    await screenshot(page, 'picture-after-a-message', { widths: [360, 430] });
    expect(await refused()).toEqual([]);
  });
});
