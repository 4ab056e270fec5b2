// Benchmarks of the app in Chromium:
//
// 1. The home page with 5,000 quotations against the same page with 50, in
//    one run on one server: the time from the list's arrival in the page to
//    its rows painted, and from the search debounce's end to the filtered
//    list painted. The page sets performance marks for both when
//    `window.__PENNYLOFT_TIMING__` is on (home_page/timing.ts). Target: the
//    5,000 case within 2x of the 50 case.
// 2. The JavaScript the login screen needs before it is interactive, in the
//    local build: every script the page fetched until the login screen was
//    painted, gzipped. Target: at most 160 KB, without the Firebase SDK.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { APP_DIST, ensureAppBuilt } from '../e2e/global_setup';
import { launchBrowser, newPhone, signIn, startApp, waitUntil } from '../e2e/harness';
import type { QuotationFields } from '../e2e/device';

/**
 * Seeds a small and a large account on one server, times the home page for both, then weighs the
 * scripts a signed-out visitor fetches. The timings come from marks the page sets, read by
 * between(), so the polling here adds nothing to them. measureList() reloads and searches in
 * rounds and keeps medians, while measureLoginBundle() pairs the requests seen in the browser with
 * the files in the build folder. Targets are printed beside the results and not enforced.
 */
const dist = APP_DIST;

const PASSWORD = 'bench-password-1';
/**
 * An odd count makes the median a measured value, the fourth of seven. It is also below the number
 * of clients, so no round repeats a search.
 */
const ROUNDS = 7;
const CLIENTS = [
  'Ada Byron',
  'Grace Hopper',
  'Alan Turing',
  'Edsger Dijkstra',
  'Barbara Liskov',
  'Donald Knuth',
  'Frances Allen',
  'John Backus',
  'Margaret Hamilton',
  'Niklaus Wirth',
];

/** The Firebase SDK's own service addresses: present in a bundle exactly when the SDK is. */
const FIREBASE_MARKERS = [
  'firestore.googleapis.com',
  'identitytoolkit.googleapis.com',
  'firebasestorage.googleapis.com',
];

/**
 * The data depends on i alone, so runs are comparable: i = 1 gives "Job 2 wiring" for Grace Hopper
 * at 8019. Clients take turns, so one name matches 5 of 50 quotations and 500 of 5,000, and the
 * search result grows with the list.
 */
function quotations(count: number): Partial<QuotationFields>[] {
  return Array.from({ length: count }, (_, i) => ({
    description: `Job ${i + 1} ${['tiling', 'wiring', 'roofing', 'painting'][i % 4]}`,
    client: CLIENTS[i % CLIENTS.length],
    amount: String(100 + ((i * 7919) % 99_900)),
    quotationDate: `Jan ${1 + (i % 28)}, 2024`,
  }));
}

function median(values: number[]): number {
  // Copies before sorting to leave the caller's rounds in order, and compares as numbers because
  // the default order is textual.
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** Milliseconds between two marks of the page, once both exist (the later one after the earlier). */
async function between(page: Page, from: string, to: string): Promise<number> {
  // -1 stands for "not ready", which a real gap can never be, since the end mark may not precede
  // the start.
  let gap = -1;
  await waitUntil(
    async () => {
      gap = await page.evaluate(
        ([a, b]) => {
          // Takes the newest mark of either name. If the start is at 120 ms and the newest end at
          // 95, that end belongs to an earlier paint, so the result is -1 and polling goes on; an
          // end at 150 then gives 30.
          const start = performance.getEntriesByName(a).at(-1);
          const end = performance.getEntriesByName(b).at(-1);
          return start && end && end.startTime >= start.startTime
            ? end.startTime - start.startTime
            : -1;
        },
        [from, to],
      );
      return gap >= 0;
    },
    `the marks ${from} and ${to}`,
    30_000,
  );
  return gap;
}

/**
 * The times are medians in milliseconds. count is the number of quotations seeded, rowsShown the
 * number of list items found in the page.
 */
interface ListFigures {
  count: number;
  rowsShown: number;
  arrivalToPaintMs: number;
  renderToPaintMs: number;
  searchToPaintMs: number;
}

async function measureList(page: Page, count: number): Promise<ListFigures> {
  const arrival: number[] = [];
  const render: number[] = [];
  const search: number[] = [];
  const list = page.getByRole('list', { name: 'Quotations' });
  const field = page.getByPlaceholder('Search Quotations');
  for (let round = 0; round < ROUNDS; round++) {
    // A reload begins a new performance timeline, so marks from the previous round cannot be
    // paired with this one's.
    await page.reload();
    await list.waitFor({ timeout: 30_000 });
    arrival.push(await between(page, 'home:list-arrived', 'home:list-painted'));
    render.push(await between(page, 'home:list-rendering', 'home:list-painted'));

    // Removes the marks left by the load, so the search is timed from marks set after this point.
    await page.evaluate(() => performance.clearMarks());
    // The first five letters in capitals: round 1 types "GRACE", round 0 "ADA B".
    await field.fill(CLIENTS[round % CLIENTS.length].slice(0, 5).toUpperCase());
    search.push(await between(page, 'home:search-applied', 'home:search-painted'));
  }
  // Counted once, after the last round, while its search for "FRANC" is still in the field.
  const rowsShown = await list.getByRole('listitem').count();
  return {
    count,
    rowsShown,
    arrivalToPaintMs: median(arrival),
    renderToPaintMs: median(render),
    searchToPaintMs: median(search),
  };
}

/**
 * gzipBytes totals the scripts in files, entryGzipBytes just those index.html names itself.
 * firebaseIn lists the scripts that contain one of the marker addresses.
 */
interface BundleFigures {
  files: { path: string; bytes: number; gzipBytes: number }[];
  gzipBytes: number;
  firebaseIn: string[];
  entryGzipBytes: number;
}

/** The app's own scripts fetched until the login screen was painted, gzipped as served. */
async function measureLoginBundle(page: Page, url: string): Promise<BundleFigures> {
  const seen = new Set<string>();
  // Must be attached before the navigation, or the first scripts would be missed. The set keeps a
  // path once even if it is fetched again.
  page.on('response', (response) => {
    const u = new URL(response.url());
    if (u.origin === new URL(url).origin && u.pathname.endsWith('.js')) seen.add(u.pathname);
  });
  await page.goto(url);
  await waitUntil(
    () => page.evaluate(() => performance.getEntriesByName('pennyloft:login-shown').length > 0),
    'the login screen',
    30_000,
  );
  // Copied as soon as the login screen is reported, so scripts that arrive later are not counted.
  const loaded = [...seen];
  const files = loaded.map((path) => {
    // Sizes are computed from the build folder, not from the responses. Paths in a URL are
    // percent-encoded, so they are decoded to match file names.
    const body = readFileSync(join(dist, decodeURIComponent(path)));
    return { path, bytes: body.length, gzipBytes: gzipSync(body, { level: 9 }).length };
  });
  const firebaseIn = loaded.filter((path) => {
    const text = readFileSync(join(dist, decodeURIComponent(path)), 'utf8');
    return FIREBASE_MARKERS.some((m) => text.includes(m));
  });

  // What index.html itself asks for before any code runs: the entry and its preloads.
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  // A set, so that a file both loaded and preloaded is weighed once. The patterns expect type
  // before src and rel before href, so a build that writes the attributes in another order would
  // need them changed.
  const upfront = new Set<string>();
  for (const m of html.matchAll(/<script[^>]+type="module"[^>]+src="([^"]+)"/g)) upfront.add(m[1]);
  for (const m of html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+)"/g))
    upfront.add(m[1]);
  let entryGzipBytes = 0;
  for (const href of upfront) {
    // Resolving against the page's address turns a relative "./a.js" into "/a.js" and drops any
    // query string.
    const path = new URL(href, url).pathname;
    entryGzipBytes += gzipSync(readFileSync(join(dist, path)), { level: 9 }).length;
  }

  return {
    files,
    gzipBytes: files.reduce((sum, f) => sum + f.gzipBytes, 0),
    firebaseIn,
    entryGzipBytes,
  };
}

export interface UiBenchResult {
  small: ListFigures;
  large: ListFigures;
  bundle: BundleFigures;
}

/**
 * A KB is 1,024 bytes here, matching the 160 * 1024 budget below.
 */
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const ms = (value: number) => `${value.toFixed(1)} ms`;

export async function runUiBench(): Promise<UiBenchResult> {
  ensureAppBuilt();
  const app = await startApp();
  const browser = await launchBrowser();
  try {
    // Order matters: the results are unpacked below as small, then large.
    const sizes = [50, 5000];
    const figures: ListFigures[] = [];
    for (const count of sizes) {
      // A separate account per size keeps the two lists from mixing.
      const email = `bench.${count}@example.test`;
      await app.createUser(email, PASSWORD);
      const device = await app.device(email, PASSWORD);
      await device.addQuotations(quotations(count));
      const phone = await newPhone(browser, app.url, {
        initScript: 'window.__PENNYLOFT_TIMING__ = true;',
      });
      await signIn(phone.page, email, PASSWORD);
      figures.push(await measureList(phone.page, count));
      await phone.close();
    }
    const [small, large] = figures;

    // This context has no session, so the app shows the login screen, and no cached scripts from
    // the phones above.
    const fresh = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const bundle = await measureLoginBundle(await fresh.newPage(), app.url);
    await fresh.close();

    // A base of 0 ms gives NaN, which prints as such, instead of a division by zero.
    const ratio = (a: number, b: number) => (b > 0 ? a / b : NaN);
    const arrivalRatio = ratio(large.arrivalToPaintMs, small.arrivalToPaintMs);
    const renderRatio = ratio(large.renderToPaintMs, small.renderToPaintMs);
    const searchRatio = ratio(large.searchToPaintMs, small.searchToPaintMs);
    console.log('\nHome page list (Chromium, median of %d rounds)', ROUNDS);
    console.log(
      `  list arrived -> rows painted   ${small.count}: ${ms(small.arrivalToPaintMs)}   ` +
        `${large.count}: ${ms(large.arrivalToPaintMs)}   ratio ${arrivalRatio.toFixed(2)} (target <= 2)`,
    );
    console.log(
      `  page renders it -> painted     ${small.count}: ${ms(small.renderToPaintMs)}   ` +
        `${large.count}: ${ms(large.renderToPaintMs)}   ratio ${renderRatio.toFixed(2)}`,
    );
    console.log(
      `  search applied -> painted      ${small.count}: ${ms(small.searchToPaintMs)}   ` +
        `${large.count}: ${ms(large.searchToPaintMs)}   ratio ${searchRatio.toFixed(2)} (target <= 2)`,
    );
    console.log(
      `  rows in the page               ${small.count}: ${small.rowsShown}   ${large.count}: ${large.rowsShown}`,
    );
    console.log('\nLogin screen scripts (local build, gzip -9)');
    for (const f of bundle.files) console.log(`  ${f.path.padEnd(44)} ${kb(f.gzipBytes)}`);
    // 120 KB of scripts would print as 75% of the budget.
    console.log(
      `  total before the login screen is shown: ${kb(bundle.gzipBytes)} ` +
        `(${((bundle.gzipBytes / (160 * 1024)) * 100).toFixed(0)}% of the 160 KB budget); ` +
        `index.html entry + preloads: ${kb(bundle.entryGzipBytes)}`,
    );
    console.log(
      `  Firebase SDK in them: ${bundle.firebaseIn.length ? bundle.firebaseIn.join(', ') : 'no'}`,
    );
    return { small, large, bundle };
  } finally {
    await browser.close();
    await app.close();
  }
}

// Started directly, a failure is printed and ends the process with code 1; when imported, the
// caller receives the rejection.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  runUiBench().catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
}
