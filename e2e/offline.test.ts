// Journeys without the server: the installed app opens to its data from
// the device's cache, writes made offline survive a reload and land once
// when the server is back, a write the server refuses is taken back, and a
// sign-out offline leaves nothing of that user for the next one. The
// server is stopped and started again on the same port and data folder.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testOptions } from '../server/src/config';
import { startServer } from '../server/src/server';
import { DeviceClient, wire } from './device';
import { APP_DIST } from './global_setup';
import { launchBrowser, newPhone, signIn, uniqueEmail, waitUntil, type Phone } from './harness';
import { AddDetailPage, DetailButtons } from './pages/detail_pages';
import { HomePage } from './pages/home_page';
import { DetailsPage, QuotationFormPage } from './pages/quotation_pages';

const PASSWORD = 'lantern quarry 58';
const OFFLINE = 'Offline — changes will be sent when the connection is back';

/**
 * These three are shared by every journey. The port starts at 0 and takes the server's real port
 * after the first start, so a restart asks for the same one. The browser keeps the service worker
 * and IndexedDB by origin, port included: on a new port the phones would find none of their cached
 * data.
 */
let dataDir = '';
let port = 0;
let server: Awaited<ReturnType<typeof startServer>> | null = null;
let browser: Browser | undefined;
const phones: Phone[] = [];
const devices: DeviceClient[] = [];

/**
 * A function, because the port is known only after the first start; a constant would be built with
 * port 0.
 */
const url = () => `http://127.0.0.1:${port}/`;

/**
 * Used for the first start and for each restart: the same folder brings back the accounts and
 * documents, the same port keeps the phones' origin.
 */
async function startBackend(): Promise<void> {
  server = await startServer(testOptions(dataDir, { staticDir: APP_DIST, port }));
  port = server.port;
}

/**
 * Setting `server` to null makes a second stop do nothing, so the clean-up can call this even if a
 * journey failed while the server was down.
 */
async function stopBackend(): Promise<void> {
  await server?.close();
  server = null;
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'pennyloft-offline-e2e-'));
  // The server and the browser start side by side; the gap in the pattern skips the server's
  // result, which `startBackend` has already stored.
  [, browser] = await Promise.all([startBackend(), launchBrowser()]);
});

// Clients go before the server, and the folder last, since the server works in it until closed.
// `allSettled` lets the clean-up go on when a phone fails to close.
afterAll(async () => {
  for (const d of devices) d.close();
  await Promise.allSettled(phones.map((p) => p.close()));
  await browser?.close();
  await stopBackend();
  rmSync(dataDir, { recursive: true, force: true });
});

async function phone(): Promise<Phone> {
  const p = await newPhone(browser!, url());
  phones.push(p);
  return p;
}

/**
 * Needs a running server: the account is added on the server object itself, and the device then
 * signs in over the network.
 */
async function user(name: string): Promise<{ email: string; device: DeviceClient }> {
  const email = uniqueEmail(name);
  await server!.auth.accounts.add(email, PASSWORD);
  const device = await DeviceClient.signIn(url(), email, PASSWORD);
  devices.push(device);
  return { email, device };
}

/** Waits until the service worker controls the page: the app shell is then on the device. */
async function installed(page: Page): Promise<void> {
  // Where `navigator.serviceWorker` is missing, the expression gives undefined, and `undefined !=
  // null` is false, so the wait runs to its timeout instead of passing.
  await page.waitForFunction(() => navigator.serviceWorker?.controller != null, undefined, {
    timeout: 30_000,
  });
}

/** The names of the IndexedDB databases of the page's origin. */
function databases(page: Page): Promise<string[]> {
  return page.evaluate(async () => (await indexedDB.databases()).map((d) => d.name ?? ''));
}

/** Runs `work` on one object store of a user's offline database, in the page. */
function inDatabase<T>(
  page: Page,
  uid: string,
  store: 'docs' | 'outbox',
  work: 'count' | { add: unknown },
): Promise<T> {
  // The callback runs in the browser and cannot see variables of the test process, so name, store
  // and work travel as a serialised argument.
  return page.evaluate(
    ({ name, store, work }) =>
      new Promise<T>((resolve, reject) => {
        // Opened without a version, so an existing database keeps its own. A name that does not
        // exist would be created empty, without stores: call this only once the app has made the
        // user's database.
        const open = indexedDB.open(name);
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const tx = db.transaction(store, work === 'count' ? 'readonly' : 'readwrite');
          const request =
            work === 'count' ? tx.objectStore(store).count() : tx.objectStore(store).add(work.add);
          // The promise settles when the request succeeds, just before the transaction commits;
          // the connection closes on commit. Left open, it could hold up the deletion of the
          // database that the last journey waits for.
          request.onsuccess = () => resolve(request.result as T);
          tx.oncomplete = () => db.close();
          tx.onerror = () => reject(tx.error);
        };
      }),
    { name: `pennyloft-offline-${uid}`, store, work },
  );
}

async function outboxSize(page: Page, uid: string): Promise<number> {
  return inDatabase<number>(page, uid, 'outbox', 'count');
}

/**
 * The phone must be on the home list, with the row in view of the page; `backHome` is the way
 * back, and gives a fresh page object once the list is shown.
 */
async function openDetails(home: HomePage, description: string): Promise<DetailsPage> {
  await home.row(description).click();
  const details = new DetailsPage(home.page);
  await details.waitShown();
  return details;
}

async function backHome(page: Page): Promise<HomePage> {
  await new DetailsPage(page).back.click();
  const home = new HomePage(page);
  await home.waitForList();
  return home;
}

describe('offline on the embedded server', () => {
  // The first journey fills this and the later ones go on with the same phone and user, so they
  // depend on the order and cannot run alone. `as Required` only quiets the type checker; after a
  // failed first journey the fields are undefined.
  const shared: { page?: Page; device?: DeviceClient; email?: string; other?: Page } = {};

  it('reopens without the server: the home list and a quotation from the cache, under the banner', async () => {
    const { email, device } = await user('cache');
    await device.addNamed('clients', 'Ada Byron');
    await device.addNamed('category', 'Carpentry');
    await device.addQuotation({ description: 'Attic stairs', client: 'Ada Byron' });
    await device.addQuotation({ description: 'Cellar shelves', client: 'Bo Lind' });
    await device.addQuotation({ description: 'Garden gate', client: 'Cy Moor' });

    const { page } = await phone();
    await signIn(page, email, PASSWORD);
    let home = new HomePage(page);
    await home.waitForList();
    // Kept in the order shown; the check below sorts a copy. After the offline reload the list is
    // compared with this array unsorted, so a changed order fails too.
    const online = await home.descriptions();
    expect([...online].sort()).toEqual(['Attic stairs', 'Cellar shelves', 'Garden gate']);
    // The forms' pick lists are seen once online, as a user would have.
    await home.addButton.click();
    const form = new QuotationFormPage(page, 'new');
    await form.waitShown();
    await form.back.click();
    home = new HomePage(page);
    await home.waitForList();
    const details = await openDetails(home, 'Attic stairs');
    expect(await details.summaryLine('client').textContent()).toContain('Ada Byron');
    home = await backHome(page);
    await installed(page);
    // What the listens brought is on disk (the cache writes a moment after).
    await waitUntil(
      async () => (await inDatabase<number>(page, device.uid, 'docs', 'count')) >= 6,
      'the cache to be written',
    );

    // A second phone of the same user stays open, to see later writes live.
    const other = await phone();
    // Signed in while the server is still up, as a sign-in needs it.
    await signIn(other.page, email, PASSWORD);
    await new HomePage(other.page).waitForList();

    // Stopped before the reload, so the page and its data can only come from the device.
    await stopBackend();
    await page.reload();
    home = new HomePage(page);
    await home.waitForList();
    await page.getByText(OFFLINE).waitFor();
    expect(await home.descriptions()).toEqual(online);
    const cached = await openDetails(home, 'Attic stairs');
    expect(await cached.summaryLine('description').textContent()).toContain('Attic stairs');
    expect(await cached.summaryLine('client').textContent()).toContain('Ada Byron');
    await backHome(page);
    Object.assign(shared, { page, device, email, other: other.page });
  });

  it('keeps a new, an edited and a deleted quotation and a note across an offline reload, and sends each once', async () => {
    const { page, device, other } = shared as Required<typeof shared>;
    let home = new HomePage(page);
    await page.getByText(OFFLINE).waitFor();

    // New.
    await home.addButton.click();
    const form = new QuotationFormPage(page, 'new');
    await form.waitShown();
    await form.choose(form.client, 'Ada Byron');
    await form.choose(form.category, 'Carpentry');
    await form.amount.fill('640');
    await form.description.fill('Porch roof');
    await form.save.click();
    let details = new DetailsPage(page);
    await details.waitShown();
    expect(await details.summaryLine('description').textContent()).toContain('Porch roof');
    home = await backHome(page);

    // Edited.
    details = await openDetails(home, 'Cellar shelves');
    await details.edit.click();
    const edit = new QuotationFormPage(page, 'edit');
    await edit.waitShown();
    await edit.description.fill('Cellar shelves in oak');
    await edit.save.click();
    details = new DetailsPage(page);
    await details.waitShown();
    // Polled, not read once: the details may be shown with the old description before the edit
    // arrives.
    await waitUntil(
      async () =>
        ((await details.summaryLine('description').textContent()) ?? '').includes('in oak'),
      'the edited description',
    );

    // A note on it.
    await new DetailButtons(page).addNote.click();
    const note = new AddDetailPage(page);
    await note.waitShown();
    await note.note.fill('Measured without signal');
    await note.save.click();
    details = new DetailsPage(page);
    await details.waitShown();
    await details.list.getByText('Measured without signal').waitFor();
    home = await backHome(page);

    // Deleted.
    await home.askToDelete('Garden gate');
    await home.dialog.getByRole('button', { name: 'Yes', exact: true }).click();
    await waitUntil(
      async () => !(await home.descriptions()).includes('Garden gate'),
      'the deleted quotation to go',
    );
    // One entry each for the new quotation, the edit, the note and the deletion: 1 + 1 + 1 + 1 =
    // 4.
    expect(await outboxSize(page, device.uid)).toBe(4);

    // A reload, still offline: all four are there.
    await page.reload();
    home = new HomePage(page);
    await home.waitForList();
    await page.getByText(OFFLINE).waitFor();
    const expected = ['Attic stairs', 'Cellar shelves in oak', 'Porch roof'];
    // `expected` is written in sorted order, so joined strings can be compared. Of the three
    // quotations at the start, one is renamed, one deleted and one added, which leaves three.
    await waitUntil(
      async () => (await home.descriptions()).sort().join() === expected.join(),
      'the offline writes after the reload',
    );
    details = await openDetails(home, 'Cellar shelves in oak');
    await details.list.getByText('Measured without signal').waitFor();
    await backHome(page);

    // The server is back: each write lands once, and the other phone sees them live.
    await startBackend();
    await page.getByText(OFFLINE).waitFor({ state: 'detached', timeout: 30_000 });
    // The banner going tells of the connection, not of the writes, so the outbox is awaited
    // separately.
    await waitUntil(
      async () => (await outboxSize(page, device.uid)) === 0,
      'the outbox to empty',
      30_000,
    );
    // This phone was neither reloaded nor signed in again, so it must have reconnected by itself
    // to show the changes.
    const otherHome = new HomePage(other);
    await waitUntil(
      async () => (await otherHome.descriptions()).sort().join() === expected.join(),
      'the second phone to show the writes',
      30_000,
    );
    const otherDetails = await openDetails(otherHome, 'Cellar shelves in oak');
    await otherDetails.list.getByText('Measured without signal').waitFor();
    // A note sent twice would count 2 here.
    expect(await otherDetails.items.count()).toBe(1);
    await backHome(other);
    expect(await otherHome.descriptions()).toHaveLength(3);
  });

  it('drops a write the server refuses and shows the list as the server has it', async () => {
    const { page, email } = shared as Required<typeof shared>;
    // The earlier device's socket went with the stopped server.
    const device = await DeviceClient.signIn(url(), email, PASSWORD);
    devices.push(device);
    const home = new HomePage(page);
    await home.waitForList();
    const target = await device.addQuotation({ description: 'Shed floor' });
    // The phone must have the quotation before the server stops, or its absence later would prove
    // nothing.
    await home.row('Shed floor').waitFor();
    const logs: string[] = [];
    page.on('console', (m) => logs.push(m.text()));

    await stopBackend();
    await page.getByText(OFFLINE).waitFor();
    // A write that hands the quotation to another user, as a faulty or
    // tampered device might have queued it.
    await inDatabase(page, device.uid, 'outbox', {
      add: { op: 'update', path: target, data: { userref: wire.ref('users/someone-else') } },
    });
    // The entry was put into the store behind the running app, so the page is reloaded to make it
    // read the outbox afresh. Console listeners on the page outlast a reload.
    await page.reload();
    await home.waitForList();
    await waitUntil(
      async () => !(await home.descriptions()).includes('Shed floor'),
      'the queued write to show',
    );

    await startBackend();
    // The phone says which change could not be saved, and why.
    const refusal = page.getByRole('dialog').filter({ hasText: 'could not be saved' });
    await refusal.waitFor({ timeout: 30_000 });
    expect(await refusal.textContent()).toContain('the server did not allow it');
    await refusal.getByRole('button', { name: 'Close', exact: true }).click();
    await home.row('Shed floor').waitFor({ timeout: 30_000 });
    await waitUntil(
      async () => (await outboxSize(page, device.uid)) === 0,
      'the refused write to go',
    );
    // The dot does not match a line break, so the refusal, the path and the reason must stand in
    // one console line.
    expect(logs.join('\n')).toMatch(/refused a write.*update quotations\/.*permission-denied/);
    // The socket of `device` was lost when the server stopped, so a new client reads the
    // quotation. Its owner must be unchanged.
    const after = await DeviceClient.signIn(url(), email, PASSWORD);
    devices.push(after);
    expect((await after.get(target))?.userref).toEqual(wire.ref(device.userPath));
  });

  it('a sign-out offline leaves nothing of that user for the next one on the phone', async () => {
    const { page, device } = shared as Required<typeof shared>;
    const home = new HomePage(page);
    await home.waitForList();
    // Checked first, so that the database's absence later means it was removed, not that it never
    // existed.
    expect(await databases(page)).toContain(`pennyloft-offline-${device.uid}`);
    await stopBackend();
    await page.getByText(OFFLINE).waitFor();

    await home.openDrawer();
    await home.drawerEntry('Logout').click();
    await page.getByPlaceholder('Enter your email').waitFor();
    // The sign-in form may appear before the deletion is done, hence the wait.
    await waitUntil(
      async () => !(await databases(page)).includes(`pennyloft-offline-${device.uid}`),
      "the first user's cache to go",
    );

    await startBackend();
    const next = await user('next');
    await next.device.addQuotation({ description: 'Bathroom tiles' });
    await signIn(page, next.email, PASSWORD);
    await home.waitForList();
    await home.row('Bathroom tiles').waitFor();
    // An exact match: one leftover quotation of the first user would fail it. The reload below
    // repeats the check on a freshly started page.
    expect(await home.descriptions()).toEqual(['Bathroom tiles']);
    await page.reload();
    await home.waitForList();
    await home.row('Bathroom tiles').waitFor();
    expect(await home.descriptions()).toEqual(['Bathroom tiles']);
  });
});
