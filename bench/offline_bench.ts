// Opening the home page with 5,000 quotations in Chromium, side by side in
// one run on one server:
//
// - online: a phone that has the session but nothing cached yet (a new
//   context each round), so the list comes from the server;
// - offline: the same user's phone with its cache filled, the server
//   stopped, reloaded, so the list comes from IndexedDB.
//
// Figures are from the start of the navigation to the first rows painted
// (what the user waits for) and to the last part of the list arriving (the
// whole result decoded). Target: offline within 1.5x of online.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { testOptions } from '../server/src/config';
import { startServer } from '../server/src/server';
import { DeviceClient } from '../e2e/device';
import { APP_DIST, ensureAppBuilt } from '../e2e/global_setup';
import { launchBrowser, newPhone, signIn, waitUntil } from '../e2e/harness';

/**
 * Seeds one account, measures the two kinds of opening and prints medians with their ratios.
 * runOfflineBench owns the temporary folder, server and browser, and passes its pages to opened(),
 * which reads the timing marks the app leaves in the page. The order matters: the online rounds
 * need the server running, the phone's cache must be full before the server stops, and the offline
 * rounds reuse that phone. A ratio over the target shows in the output but does not fail the run.
 */
const PASSWORD = 'bench-offline-1';
const COUNT = 5000;
const ROUNDS = 5;
/**
 * Runs in the page before its own scripts. Without the flag the page sets no marks, and opened()
 * would wait until its timeout.
 */
const TIMING = 'window.__PENNYLOFT_TIMING__ = true;';

/**
 * Both figures are milliseconds since the page's navigation began, because mark start times count
 * from there.
 */
interface OpenFigures {
  firstRowsMs: number;
  wholeListMs: number;
}

function median(values: number[]): number {
  // Sorts a copy, so the caller's array keeps its order. The comparator is needed because the
  // default sort compares as text and puts 10 before 9.
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  // With five rounds this is sorted[2]. An even count averages the middle pair: 1, 2, 3, 4 gives
  // 2.5. An empty array gives NaN.
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** Waits for the list to be painted and its arrivals to settle; times from the navigation's start. */
async function opened(page: Page): Promise<OpenFigures> {
  await page.getByRole('list', { name: 'Quotations' }).waitFor({ timeout: 60_000 });
  const marks = () =>
    page.evaluate(() => ({
      painted: performance.getEntriesByName('home:list-painted').map((e) => e.startTime),
      arrived: performance.getEntriesByName('home:list-arrived').map((e) => e.startTime),
    }));
  // The list may arrive in several parts with no known last one, so the end is taken to be more
  // than a second without a new arrival mark. That second is not in the figures, which come from
  // the marks themselves.
  let last = -1;
  let quietSince = Date.now();
  await waitUntil(
    async () => {
      const { arrived, painted } = await marks();
      const newest = arrived.at(-1) ?? -1;
      // A newer arrival, or nothing painted yet, restarts the quiet period. With arrivals at 300
      // and 450 ms, the second sets last to 450 and the wait begins again.
      if (newest !== last || painted.length === 0) {
        last = newest;
        quietSince = Date.now();
      }
      return painted.length > 0 && Date.now() - quietSince > 1000;
    },
    'the list to settle',
    60_000,
  );
  const { painted, arrived } = await marks();
  // If the page recorded no arrival, the first paint stands in for the whole list.
  return { firstRowsMs: painted[0], wholeListMs: arrived.at(-1) ?? painted[0] };
}

/**
 * Counts what the phone has stored for this user. A database that fails to open or has no docs
 * store counts as 0, so the caller can keep polling while the cache fills.
 */
async function cachedDocuments(page: Page, uid: string): Promise<number> {
  return page.evaluate(
    (name) =>
      new Promise<number>((resolve) => {
        const open = indexedDB.open(name);
        open.onerror = () => resolve(0);
        open.onsuccess = () => {
          const db = open.result;
          // Opening a transaction on a store that does not exist throws, so the name is checked
          // first.
          if (!db.objectStoreNames.contains('docs')) {
            db.close();
            resolve(0);
            return;
          }
          const count = db.transaction('docs').objectStore('docs').count();
          count.onsuccess = () => {
            // The poll opens a new connection every time; one left open could block a later
            // upgrade of the database by the app.
            db.close();
            resolve(count.result);
          };
        };
      }),
    `pennyloft-offline-${uid}`,
  );
}

export interface OfflineBenchResult {
  online: OpenFigures;
  offline: OpenFigures;
}

export async function runOfflineBench(): Promise<OfflineBenchResult> {
  ensureAppBuilt();
  const dataDir = mkdtempSync(join(tmpdir(), 'pennyloft-offline-bench-'));
  // Port 0 asks the system for a free port. start() then stores the real one, which the page
  // address below needs.
  let port = 0;
  let server: Awaited<ReturnType<typeof startServer>> | null = null;
  const start = async () => {
    server = await startServer(testOptions(dataDir, { staticDir: APP_DIST, port }));
    port = server.port;
  };
  await start();
  const url = `http://127.0.0.1:${port}/`;
  let browser: Browser | undefined;
  try {
    browser = await launchBrowser();
    const email = 'bench.offline@example.test';
    await server!.auth.accounts.add(email, PASSWORD);
    const device = await DeviceClient.signIn(url, email, PASSWORD);
    // Amounts are spread over 100 to 99,999 without randomness, so runs see the same data: i = 0
    // gives 100, i = 1 gives 8019, i = 13 gives 3147. Days run from 1 to 28 and then repeat.
    await device.addQuotations(
      Array.from({ length: COUNT }, (_, i) => ({
        description: `Job ${i + 1}`,
        amount: String(100 + ((i * 7919) % 99_900)),
        quotationDate: `Jan ${1 + (i % 28)}, 2024`,
      })),
    );
    device.close();

    const phone = await newPhone(browser, url, { initScript: TIMING });
    await signIn(phone.page, email, PASSWORD);
    // The stored session gives the online rounds a signed-in start without the login screen, and
    // its uid names the phone's offline database.
    const session = await phone.page.evaluate(() => localStorage.getItem('pennyloft.session'));
    const uid = (JSON.parse(session!) as { user: { uid: string } }).user.uid;

    const online: OpenFigures[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      // A new context starts with empty storage and no service worker, so nothing from an earlier
      // round can supply the list.
      const fresh = await browser.newContext({ viewport: { width: 390, height: 844 } });
      // The function runs inside the page and cannot see variables here, so the session is passed
      // as an argument. It is written just when none is stored, leaving alone whatever the app has
      // saved since.
      await fresh.addInitScript((value) => {
        if (!localStorage.getItem('pennyloft.session'))
          localStorage.setItem('pennyloft.session', value);
        (window as { __PENNYLOFT_TIMING__?: boolean }).__PENNYLOFT_TIMING__ = true;
      }, session!);
      const page = await fresh.newPage();
      await page.goto(url);
      online.push(await opened(page));
      await fresh.close();
    }

    // The phone's cache holds the whole list, and the app shell is installed.
    await phone.page.getByRole('list', { name: 'Quotations' }).waitFor({ timeout: 60_000 });
    // Once a service worker controls the page, a reload can be answered without the server.
    await phone.page.waitForFunction(() => navigator.serviceWorker?.controller != null);
    await waitUntil(
      async () => (await cachedDocuments(phone.page, uid)) >= COUNT,
      'the cache to hold the list',
      60_000,
    );
    // The server must be down before the first offline reload, or the list could still come from
    // it. Clearing the variable keeps the finally block from closing it twice.
    await server!.close();
    server = null;
    const offline: OpenFigures[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      await phone.page.reload();
      offline.push(await opened(phone.page));
    }
    await phone.close();

    const result = {
      online: {
        firstRowsMs: median(online.map((f) => f.firstRowsMs)),
        wholeListMs: median(online.map((f) => f.wholeListMs)),
      },
      offline: {
        firstRowsMs: median(offline.map((f) => f.firstRowsMs)),
        wholeListMs: median(offline.map((f) => f.wholeListMs)),
      },
    };
    const ms = (v: number) => `${v.toFixed(0)} ms`.padStart(8);
    // Offline over online: 300 ms against 200 ms prints 1.50, exactly on target.
    const ratio = (a: number, b: number) => (a / b).toFixed(2);
    console.log(
      `\nOpening the home page with ${COUNT} quotations (Chromium, median of ${ROUNDS} rounds)`,
    );
    console.log('                           online (server)   offline (cache)   ratio');
    console.log(
      `  navigation -> first rows ${ms(result.online.firstRowsMs)}          ${ms(result.offline.firstRowsMs)}          ` +
        `${ratio(result.offline.firstRowsMs, result.online.firstRowsMs)} (target <= 1.5)`,
    );
    console.log(
      `  navigation -> whole list ${ms(result.online.wholeListMs)}          ${ms(result.offline.wholeListMs)}          ` +
        `${ratio(result.offline.wholeListMs, result.online.wholeListMs)} (target <= 1.5)`,
    );
    return result;
  } finally {
    await browser?.close();
    // The cast is needed because the compiler does not follow the assignment made inside start()
    // and takes the variable to be null here. The folder goes last, after the server using it has
    // closed.
    await (server as Awaited<ReturnType<typeof startServer>> | null)?.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// True when the file is started directly; bench/run.ts imports it and calls the function itself.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  runOfflineBench().catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
}
