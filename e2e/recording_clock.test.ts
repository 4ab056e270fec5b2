// A phone whose clock is a quarter of an hour off records an audio note on
// the embedded server: the recording is named by the server's time, its
// upload lands, and the saved detail points at it.

import { describe, expect, it } from 'vitest';
import { wire } from './device';
import { signIn, uniqueEmail, useJourney, waitUntil } from './harness';
import { AddDetailPage, DetailButtons } from './pages/detail_pages';
import { HomePage } from './pages/home_page';
import { DetailsPage } from './pages/quotation_pages';

const journey = useJourney();
const PASSWORD = 'correct horse battery';
const MINUTE = 60_000;

/** Moves the page's clock (Date and Date.now) by `offsetMs`, before the app runs. */
function clockOff(offsetMs: number): string {
  return `(() => {
    const Real = Date;
    const offset = ${offsetMs};
    class Skewed extends Real {
      constructor(...args) {
        if (args.length === 0) super(Real.now() + offset);
        else super(...args);
      }
      static now() {
        return Real.now() + offset;
      }
    }
    globalThis.Date = Skewed;
  })();`;
}

describe('a phone with its clock off', () => {
  it.each([
    ['fast', 15 * MINUTE],
    ['slow', -15 * MINUTE],
  ])('15 minutes %s records and saves an audio note that lands', async (how, offset) => {
    const email = uniqueEmail(`clock-${how}`);
    await journey.app.createUser(email, PASSWORD);
    const { page } = await journey.phone({ initScript: clockOff(offset) });
    expect(Math.abs((await page.evaluate(() => Date.now())) - Date.now() - offset)).toBeLessThan(
      MINUTE,
    );
    await signIn(page, email, PASSWORD);
    const device = await journey.app.device(email, PASSWORD);
    const description = `Garage door ${how}`;
    await device.addQuotation({ description, amount: '800' });
    const home = new HomePage(page);
    await home.waitForList();
    await home.row(description).click();
    const details = new DetailsPage(page);
    await details.waitShown();

    await new DetailButtons(page).addAudio.click();
    const audio = new AddDetailPage(page);
    await audio.waitShown();
    // The recording's upload: a PUT of /api/objects/recordings%2F<ms>.
    const uploaded = page.waitForResponse(
      (r) => r.request().method() === 'PUT' && r.url().includes('/api/objects/recordings%2F'),
    );
    await audio.record.click();
    await audio.stopRecording.waitFor();
    await page.waitForTimeout(1500);
    await audio.stopRecording.click();
    const response = await uploaded;
    expect(response.status()).toBe(200);
    await audio.message(/^Success$/).waitFor();
    const { downloadURL } = (await response.json()) as { downloadURL: string };
    // Named by the server's clock (this machine's), not the phone's.
    const name = Number(/recordings\/(\d+)/.exec(decodeURIComponent(downloadURL))?.[1]);
    expect(Math.abs(name - Date.now())).toBeLessThan(MINUTE);

    await audio.save.click();
    await details.waitShown();
    let path = '';
    await waitUntil(async () => {
      path = (await details.itemPaths())[0] ?? '';
      return path !== '';
    }, 'the audio note in the list');
    expect(await device.get(path)).toMatchObject({
      detailtype: wire.string('audio'),
      audiodata: wire.string(downloadURL),
    });
    expect((await fetch(downloadURL)).status).toBe(200);
  });
});
