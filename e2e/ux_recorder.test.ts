// The recorder on a small phone, with Chromium's fake microphone: while it
// records it shows the time so far against the one-minute limit and a bar
// that fills towards it, and tells a screen reader politely at the start,
// when the limit comes near and at the end, not every second. The page's
// clock is taken over, so that a minute passes at once.

import type { Locator } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { screenshot, signIn, SMALL_PHONE, useJourney, waitUntil } from './harness';
import { AddDetailPage, DetailButtons } from './pages/detail_pages';
import { HomePage } from './pages/home_page';
import { quotationOwner } from './pages/quotation_owner';
import { DetailsPage } from './pages/quotation_pages';

const journey = useJourney();
const PASSWORD = 'correct horse 10';

async function text(locator: Locator): Promise<string> {
  return ((await locator.textContent()) ?? '').trim();
}

describe('the recorder', () => {
  it('shows the time so far against the limit and a bar towards it, and tells a screen reader now and then', async () => {
    const { email, description } = await quotationOwner(
      journey.app,
      PASSWORD,
      'Boiler service',
      '250',
    );
    const { page } = await journey.phone({ viewport: SMALL_PHONE });
    await signIn(page, email, PASSWORD);
    await new HomePage(page).row(description).click();
    await new DetailsPage(page).waitShown();
    await new DetailButtons(page).addAudio.click();
    const audio = new AddDetailPage(page);
    await audio.waitShown();

    const time = audio.recorder.locator('[data-recorder="time"]');
    const bar = audio.recorder.getByRole('progressbar', { name: 'Recording time' });
    const spoken = audio.recorder.locator('[aria-live="polite"]');
    // Idle: no time, no bar, nothing said.
    expect(await time.count()).toBe(0);
    expect(await bar.count()).toBe(0);
    expect(await text(spoken)).toBe('');

    await page.clock.install();
    await audio.record.click();
    await audio.stopRecording.waitFor();
    await time.waitFor();
    expect(await text(time)).toBe('00:00 / 01:00');
    const said = await text(spoken);
    expect(said).toContain('01:00');

    await page.clock.fastForward(12_300);
    await waitUntil(async () => (await text(time)) === '00:12 / 01:00', 'twelve seconds shown');
    expect(await bar.getAttribute('aria-valuenow')).toBe('12');
    expect(await bar.getAttribute('aria-valuemax')).toBe('60');
    expect(await bar.getAttribute('aria-valuetext')).toBe('00:12 of 01:00');
    // Not said again every second.
    expect(await text(spoken)).toBe(said);

    await page.clock.fastForward(38_000);
    await waitUntil(async () => (await text(time)) === '00:50 / 01:00', 'fifty seconds shown');
    expect(await text(spoken)).toBe('10 seconds left');
    await screenshot(page, 'recorder-near-limit', { widths: [360, 430] });

    // At the limit it stops by itself, and says so.
    const uploaded = page.waitForResponse((r) => r.request().method() === 'PUT');
    await page.clock.fastForward(11_000);
    await uploaded;
    await audio.record.waitFor();
    expect(await text(spoken)).toBe('Recorded 01:00, the longest a recording can be');
    expect(await time.count()).toBe(0);
    expect(await bar.count()).toBe(0);
  });
});
