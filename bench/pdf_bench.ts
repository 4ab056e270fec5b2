// Benchmark of the quotation PDF in Chromium, against the built app and the
// embedded server on loopback, with the page's CPU slowed 4× (as a mid-range
// phone): a numbered quotation of 10 priced items, 3 notes and 3 photos of
// 4032×3024 (drawn in the page), measured side by side in one run, each
// round: opening its details screen (the tap on its row of the home list
// until the summary and every detail are on the screen, the photos loaded
// and decoded) against making its PDF (the tap on "Share PDF", a second
// after the share sheet opened, until the file is handed to the share
// sheet). Each round starts from a freshly loaded page.
// Also the PDF's size, and the share code the browser fetched for the first
// share, brotli as the server sends it (the fonts apart).
//
// Targets: the PDF within 1.5× of opening the screen; the file at most
// 800 KB; the share code at most 300 KiB.

import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { APP_DIST, ensureAppBuilt } from '../e2e/global_setup';
import { launchBrowser, newPhone, signIn, startApp, waitUntil } from '../e2e/harness';
import { HomePage } from '../e2e/pages/home_page';
import { DetailsPage } from '../e2e/pages/quotation_pages';
import { nextShared, seedQuotation, SHARE_STUB, sharedCount } from '../e2e/pdf_fixtures';

const PASSWORD = 'bench-password-1';
const ROUNDS = 5;
const CPU_SLOWDOWN = 4;
/** How long the share sheet is open before "Share PDF": a moment to read three choices. */
const SHEET_PAUSE_MS = 1000;
const PHOTO = { width: 4032, height: 3024 };
const PHOTOS = 3;
const DETAILS = 3 + PHOTOS;

const TARGET_RATIO = 1.5;
const TARGET_FILE_BYTES = 800 * 1000;
const TARGET_CODE_BYTES = 300 * 1024;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

interface Opened {
  /** The summary and every detail in the page. */
  listed: number;
  /** And every photo among them loaded and decoded: the screen as the user sees it. */
  shown: number;
}

/** The details screen of the quotation, from the tap on its row of the home list; milliseconds. */
async function openDetails(page: Page, description: string): Promise<Opened> {
  const home = new HomePage(page);
  await home.waitForList();
  const row = home.row(description).locator('[data-line="description"]');
  await row.waitFor();
  await row.evaluate((el) => el.setAttribute('data-bench-tap', ''));
  // A text, not a function: the page runs it as written. Checked every frame.
  const opened = await page.evaluate<Opened>(`new Promise((resolve) => {
    const start = performance.now();
    let listed = -1;
    document.querySelector('[data-bench-tap]').click();
    const frame = () => {
      const items = document.querySelectorAll('ul[aria-label="Details"] > li');
      if (listed < 0 && document.querySelector('[aria-label="Quotation"]') && items.length === ${DETAILS})
        listed = performance.now() - start;
      const photos = [...document.querySelectorAll('ul[aria-label="Details"] img')];
      if (listed >= 0 && photos.length === ${PHOTOS} && photos.every((p) => p.complete && p.naturalWidth > 0)) {
        Promise.all(photos.map((p) => p.decode())).then(() =>
          requestAnimationFrame(() => resolve({ listed, shown: performance.now() - start })));
        return;
      }
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  })`);
  await new DetailsPage(page).waitShown();
  return opened;
}

/** Waits until the PDF code, the options sheet and the Latin fonts have been fetched ahead. */
async function prefetched(page: Page): Promise<void> {
  await waitUntil(
    () =>
      page.evaluate(() => {
        const done = performance
          .getEntriesByType('resource')
          .filter((e) => (e as PerformanceResourceTiming).responseEnd > 0)
          .map((e) => e.name);
        return [
          /quotation-pdf-.*\.js$/,
          /share_options-.*\.js$/,
          /poppins-latin-400.*\.woff$/,
        ].every((re) => done.some((n) => re.test(n)));
      }),
    'the share code fetched ahead',
    30_000,
  );
}

/** From the tap on "Share PDF" to the file handed over; milliseconds and the file's bytes. */
async function makePdf(page: Page, details: DetailsPage): Promise<{ ms: number; bytes: number }> {
  const before = await sharedCount(page);
  await details.share.click();
  const button = page.getByRole('dialog').getByRole('button', { name: 'Share PDF' });
  await button.waitFor();
  // The user reads the sheet's choices before the tap.
  await page.waitForTimeout(SHEET_PAUSE_MS);
  const start = await button.evaluate((el) => {
    const at = performance.now();
    (el as HTMLElement).click();
    return at;
  });
  const shared = await nextShared(page, before, 120_000);
  await details.share.waitFor();
  await waitUntil(() => details.share.isEnabled(), 'the share icon again', 30_000);
  return { ms: shared.at - start, bytes: shared.bytes.length };
}

/** The share code's own files: the PDF code, the options sheet, the picture worker. */
const SHARE_ENTRIES = /\/assets\/(quotation-pdf|share_options|picture_worker)-[^/]*\.js$/;

/** `entries` and the built files they import statically, as paths of the site. */
function staticImports(entries: readonly string[]): Set<string> {
  const files = new Set<string>();
  const visit = (path: string) => {
    if (files.has(path)) return;
    files.add(path);
    const code = readFileSync(join(APP_DIST, decodeURIComponent(path)), 'utf8');
    for (const m of code.matchAll(/\bimport\s*(?:[\w$*{}\s,]+from\s*)?"\.\/([^"]+\.js)"/g))
      visit(`/assets/${m[1]}`);
  };
  entries.forEach(visit);
  return files;
}

/** Bytes on the wire of a built file: its brotli copy where the build made one. */
function wireBytes(path: string): number {
  const file = join(APP_DIST, decodeURIComponent(path));
  return existsSync(`${file}.br`) ? statSync(`${file}.br`).size : statSync(file).size;
}

export interface PdfBenchResult {
  /** The details listed, and shown with their photos. */
  listedMs: number;
  openMs: number;
  pdfMs: number;
  ratio: number;
  firstPdfMs: number;
  fileBytes: number;
  codeBytes: number;
  codeFiles: string[];
  fontBytes: number;
}

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

export async function runPdfBench(): Promise<PdfBenchResult> {
  ensureAppBuilt();
  const app = await startApp();
  const browser = await launchBrowser();
  try {
    const email = 'bench.pdf@example.test';
    const phone = await newPhone(browser, app.url, { initScript: SHARE_STUB });
    const { page } = phone;
    const { description } = await seedQuotation(app, page, email, PASSWORD, {
      notes: [
        'Matte finish on every door; soft-close hinges throughout.',
        'The sink moves 40 cm to the left: check the waste pipe first.',
        'Client away 3–10 January: keys with the neighbour.',
      ],
      photos: [PHOTO, PHOTO, PHOTO],
    });
    await signIn(page, email, PASSWORD);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });

    const open: Opened[] = [];
    const pdf: number[] = [];
    let fileBytes = 0;
    let codeFiles: string[] = [];
    let fontBytes = 0;
    for (let round = 0; round < ROUNDS; round++) {
      open.push(await openDetails(page, description));
      await prefetched(page);
      const details = new DetailsPage(page);
      const made = await makePdf(page, details);
      pdf.push(made.ms);
      fileBytes = made.bytes;
      if (round === 0) {
        // The first share's code: what its own files import and the page did not have yet
        // when the first of them was asked for (the page's own account of what it fetched).
        const entries = await page.evaluate(() =>
          performance
            .getEntriesByType('resource')
            .map((e) => ({ path: new URL(e.name).pathname, start: e.startTime })),
        );
        const own = entries.filter((e) => SHARE_ENTRIES.test(e.path));
        const from = Math.min(...own.map((e) => e.start));
        const before = new Set(entries.filter((e) => e.start < from).map((e) => e.path));
        const code = staticImports(own.map((e) => e.path));
        codeFiles = [...code].filter((p) => !before.has(p));
        fontBytes = entries
          .filter((e) => e.start >= from && /\.woff2?$/.test(e.path))
          .reduce((n, e) => n + wireBytes(e.path), 0);
      }
      // Each round from a fresh page (at the home list): nothing of the last one in memory.
      await details.back.click();
      await new HomePage(page).waitForList();
      await page.reload();
    }
    await cdp.detach();
    await phone.close();

    const codeBytes = codeFiles.reduce((n, p) => n + wireBytes(p), 0);
    const listedMs = median(open.map((o) => o.listed));
    const openMs = median(open.map((o) => o.shown));
    const pdfMs = median(pdf);
    const ratio = pdfMs / openMs;
    const result: PdfBenchResult = {
      listedMs,
      openMs,
      pdfMs,
      ratio,
      firstPdfMs: pdf[0],
      fileBytes,
      codeBytes,
      codeFiles,
      fontBytes,
    };
    console.log(
      `\nQuotation PDF (Chromium, CPU ${CPU_SLOWDOWN}× slower, median of ${ROUNDS} rounds; 10 items, 3 notes, 3 photos of ${PHOTO.width}×${PHOTO.height})`,
    );
    console.log(
      `  details screen opened          ${openMs.toFixed(0)} ms with its photos shown (listed after ${listedMs.toFixed(0)} ms)`,
    );
    console.log(
      `  PDF made and handed over       ${pdfMs.toFixed(0)} ms (first ${pdf[0].toFixed(0)} ms)   ratio ${ratio.toFixed(2)} (target <= ${TARGET_RATIO})`,
    );
    console.log(
      `  PDF file                       ${(fileBytes / 1000).toFixed(0)} KB (target <= ${TARGET_FILE_BYTES / 1000} KB)`,
    );
    console.log(
      `  share code fetched, brotli     ${kib(codeBytes)} (target <= ${kib(TARGET_CODE_BYTES)}): ${codeFiles.join(', ')}`,
    );
    console.log(`  fonts fetched (not counted)    ${kib(fontBytes)}`);
    return result;
  } finally {
    await browser.close();
    await app.close();
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  runPdfBench().catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
}
