// Journeys on a small phone (360×640) through what a new user runs into:
// losing the connection, ...

import type { BrowserContext, WebSocketRoute } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { SMALL_PHONE, signIn, uniqueEmail, useJourney, waitUntil, screenshot } from './harness';
import { CategoryFormPage, CategoryListPage } from './pages/entry_list_pages';
import { HomePage } from './pages/home_page';

const journey = useJourney();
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
});
