// Benchmarks of the app as a phone gets it, in Chromium against the embedded
// server, every figure beside its target and beside the same run's baseline:
//
// 1. Sign-in -> home painted (the first rows of the list on screen), with the
//    page's CPU slowed 4x as on a mid-range phone: 5,000 quotations against
//    50, and the first rows of 100,000 against the same 50.
// 2. A change from another device -> the next frame that shows it, with a
//    list of 10,000 against a list of 50 (CPU 4x): from the change's arrival
//    on the page's socket to the paint after the changed row is in the page.
// 3. Bytes on the wire, compressed as served, counted on a loopback relay
//    between the browser and the server: the login screen (service worker
//    kept out, so only what the screen needs), and a first visit with the
//    service worker's precache.
// 4. Lighthouse (mobile, its default simulated throttling) on the login
//    page: performance, accessibility, best practices. Three runs, each in a
//    fresh browser with nothing cached; the median of each figure is shown,
//    and every run beside it, since one run's performance score moves by a
//    few points with the machine's load.
//
// The quotations are written straight into the server's database before the
// server starts, so that seeding 100,000 takes a second, not minutes.

import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, connect, type AddressInfo, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page, Request } from 'playwright-core';
import { testOptions } from '../server/src/config';
import { openDatabase } from '../server/src/db';
import { remakeOrderKeysOnOpen } from '../server/src/order_keys';
import { startServer } from '../server/src/server';
import { APP_DIST, ensureAppBuilt } from '../e2e/global_setup';
import { launchBrowser, PHONE, waitUntil } from '../e2e/harness';
import { DeviceClient } from '../e2e/device';

const PASSWORD = 'bench-password-1';
const SIGN_IN_ROUNDS = 5;
const BIG_ROUNDS = 3;
const CHANGE_ROUNDS = 15;
const CPU_SLOWDOWN = 4;
const CLIENTS = ['Ada Byron', 'Grace Hopper', 'Alan Turing', 'Edsger Dijkstra', 'Barbara Liskov'];
const WORKS = ['tiling', 'wiring', 'roofing', 'painting'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug'];
/** Sorts first in the home list's default order (quotation date, descending, as text). */
const TOP_DATE = 'Sep 30, 2099';

const str = (stringValue: string) => ({ stringValue });

function quotationJson(userPath: string, i: number, extra: Record<string, string> = {}): string {
  const fields = {
    description: `Job ${i + 1} ${WORKS[i % WORKS.length]}`,
    client: CLIENTS[i % CLIENTS.length],
    amount: String(100 + ((i * 7919) % 99_900)),
    currency: 'USD',
    conatct: '0123456789',
    quotationDate: `${MONTHS[i % MONTHS.length]} ${1 + (i % 28)}, 2024`,
    status: 'Pending',
    updateDate: '3/4 10:15 AM',
    category: 'Carpentry',
    ...extra,
  };
  const data: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(fields)) data[k] = str(v);
  data.userref = { referenceValue: userPath };
  return JSON.stringify(data);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** A TCP relay on loopback that counts the bytes the server sends. */
async function byteCounter(
  target: URL,
): Promise<{ url: string; bytes: () => number; reset(): void; close(): Promise<void> }> {
  let count = 0;
  const sockets = new Set<Socket>();
  const server: Server = createServer((client) => {
    const upstream = connect(Number(target.port), target.hostname);
    sockets.add(client).add(upstream);
    upstream.on('data', (chunk: Buffer) => (count += chunk.length));
    client.pipe(upstream);
    upstream.pipe(client);
    const end = () => {
      client.destroy();
      upstream.destroy();
      sockets.delete(client);
      sockets.delete(upstream);
    };
    client.on('close', end).on('error', end);
    upstream.on('close', end).on('error', end);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}/`,
    bytes: () => count,
    reset: () => (count = 0),
    close: () => {
      for (const s of sockets) s.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

export interface Bench {
  url: string;
  browser: Browser;
  users: Map<number, { email: string; userPath: string }>;
  dataDir: string;
}

async function phone(bench: Bench, serviceWorkers: 'allow' | 'block' = 'block') {
  const context = await bench.browser.newContext({
    viewport: PHONE,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
    timezoneId: 'UTC',
    serviceWorkers,
  });
  await context.addInitScript(`
    window.__PENNYLOFT_TIMING__ = true;
    // Stamps the arrival of every socket message before the app sees it.
    const Native = window.WebSocket;
    window.__changesAt = [];
    window.WebSocket = class extends Native {
      constructor(...args) {
        super(...args);
        this.addEventListener('message', (e) => {
          if (typeof e.data === 'string' && e.data.includes('"changes"')) window.__changesAt.push(performance.now());
        });
      }
    };
  `);
  const page = await context.newPage();
  page.on('pageerror', (err) => console.error(`[page error] ${err.message}`));
  return { context, page, close: () => context.close() };
}

async function slowCpu(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
}

/** Milliseconds from the press of "Sign in" to the first rows of the home list painted. */
async function signInToHome(bench: Bench, count: number): Promise<number> {
  const { email } = bench.users.get(count)!;
  const { page, close } = await phone(bench);
  try {
    await page.goto(bench.url);
    await page.getByPlaceholder('Enter your email').fill(email);
    await page.getByPlaceholder('Enter your password').fill(PASSWORD);
    await slowCpu(page);
    await page.getByRole('button', { name: 'Sign in with Email' }).evaluate((button) => {
      performance.mark('bench:sign-in');
      (button as HTMLElement).click();
    });
    let gap = -1;
    await waitUntil(
      async () => {
        gap = await page.evaluate(() => {
          const start = performance.getEntriesByName('bench:sign-in')[0];
          const painted = performance.getEntriesByName('home:list-painted')[0];
          return start && painted ? painted.startTime - start.startTime : -1;
        });
        return gap >= 0;
      },
      `the home list of ${count}`,
      240_000,
    );
    return gap;
  } finally {
    await close();
  }
}

/** Milliseconds from a change's arrival to the paint that shows it, median of several changes. */
async function changeToFrame(bench: Bench, count: number): Promise<number> {
  const { email } = bench.users.get(count)!;
  const { page, close } = await phone(bench);
  const device = await DeviceClient.signIn(bench.url, email, PASSWORD);
  try {
    await page.goto(bench.url);
    await page.getByPlaceholder('Enter your email').fill(email);
    await page.getByPlaceholder('Enter your password').fill(PASSWORD);
    await page.getByRole('button', { name: 'Sign in with Email' }).click();
    const list = page.getByRole('list', { name: 'Quotations' });
    // The whole list, decoded: the rows say how many there are.
    await waitUntil(
      async () =>
        (await list
          .getByRole('listitem')
          .first()
          .getAttribute('aria-setsize')
          .catch(() => null)) === String(count + 1),
      `all ${count + 1} quotations`,
      240_000,
    );
    await slowCpu(page);
    const gaps: number[] = [];
    for (let round = 0; round < CHANGE_ROUNDS; round++) {
      const text = `Changed on the other phone ${round}`;
      // In the page as text: the function must reach it exactly as written.
      // The watch is in place (and the arrivals so far counted) before the
      // other phone writes, so that a fast change cannot slip past it.
      await page.evaluate(`window.__shown = new Promise((resolve) => {
        const arrivals = window.__changesAt;
        const seen = arrivals.length;
        const observer = new MutationObserver(() => check());
        const check = () => {
          if (!document.body.textContent.includes(${JSON.stringify(text)})) return;
          observer.disconnect();
          requestAnimationFrame(() =>
            setTimeout(() => resolve(performance.now() - (arrivals[seen] ?? NaN)), 0),
          );
        };
        observer.observe(document.body, { subtree: true, childList: true, characterData: true });
        check();
      }); undefined`);
      await device.set(
        `quotations/top${count}`,
        JSON.parse(
          quotationJson(bench.users.get(count)!.userPath, 0, {
            quotationDate: TOP_DATE,
            description: text,
          }),
        ) as Parameters<DeviceClient['set']>[1],
      );
      const shown = page.evaluate('window.__shown') as Promise<number>;
      gaps.push(await shown);
    }
    return median(gaps);
  } finally {
    device.close();
    await close();
  }
}

interface WireFigures {
  loginBytes: number;
  /** The login screen's bytes by kind of resource (script, image, font, ...), bodies as sent. */
  loginByKind: Record<string, number>;
  firstVisitBytes: number;
}

export async function wireBytes(bench: Bench): Promise<WireFigures> {
  const relay = await byteCounter(new URL(bench.url));
  try {
    // The login screen alone: no service worker, so nothing is fetched ahead.
    const login = await phone(bench, 'block');
    const sizes: Promise<[string, number] | null>[] = [];
    // A request that finishes as the page closes has no sizes to give: it is left out.
    const counted = (request: Request) =>
      sizes.push(
        request
          .sizes()
          .then(
            (size) =>
              [request.resourceType(), size.responseBodySize + size.responseHeadersSize] as [
                string,
                number,
              ],
          )
          .catch(() => null),
      );
    login.page.on('requestfinished', counted);
    relay.reset();
    await login.page.goto(relay.url);
    await waitUntil(
      () =>
        login.page.evaluate(() => performance.getEntriesByName('pennyloft:login-shown').length > 0),
      'the login screen',
      60_000,
    );
    await login.page.waitForLoadState('networkidle');
    const loginBytes = relay.bytes();
    login.page.off('requestfinished', counted);
    const loginByKind: Record<string, number> = {};
    for (const entry of await Promise.all(sizes)) {
      if (!entry) continue;
      const [kind, bytes] = entry;
      loginByKind[kind] = (loginByKind[kind] ?? 0) + bytes;
    }
    await login.close();

    // A first visit: the page and the service worker's precache.
    const visit = await phone(bench, 'allow');
    relay.reset();
    await visit.page.goto(relay.url);
    await visit.page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    // Done when the relay has been quiet for a while.
    for (let last = -1, end = Date.now() + 60_000; relay.bytes() !== last && Date.now() < end;) {
      last = relay.bytes();
      await new Promise((r) => setTimeout(r, 1500));
    }
    const firstVisitBytes = relay.bytes();
    await visit.close();
    return { loginBytes, loginByKind, firstVisitBytes };
  } finally {
    await relay.close();
  }
}

interface LighthouseFigures {
  performance: number;
  accessibility: number;
  bestPractices: number;
  fcpMs: number;
  lcpMs: number;
  tbtMs: number;
  speedIndexMs: number;
  cls: number;
  /** Audits of accessibility and best practices that did not pass. */
  failing: string[];
}

const LIGHTHOUSE_RUNS = 3;

/** One Lighthouse run on `url` in a browser of its own. */
export async function lighthouseScores(url: string): Promise<LighthouseFigures> {
  const { default: lighthouse } = await import('lighthouse');
  const profile = mkdtempSync(join(tmpdir(), 'pennyloft-lh-'));
  const chromium = spawn(
    process.env.PENNYLOFT_CHROMIUM || '/usr/bin/chromium',
    [
      '--headless=new',
      '--no-sandbox',
      '--remote-debugging-port=0',
      `--user-data-dir=${profile}`,
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      'about:blank',
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  try {
    const port = await new Promise<number>((resolve, reject) => {
      let text = '';
      chromium.stderr!.on('data', (chunk: Buffer) => {
        text += chunk.toString();
        const m = /DevTools listening on ws:\/\/[^:]+:(\d+)\//.exec(text);
        if (m) resolve(Number(m[1]));
      });
      chromium.once('exit', (code) => reject(new Error(`chromium exited with ${code}`)));
    });
    const result = await lighthouse(url, {
      port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility', 'best-practices'],
    });
    if (!result) throw new Error('Lighthouse gave no result');
    const { categories, audits } = result.lhr;
    const score = (id: string) => Math.round((categories[id]?.score ?? 0) * 100);
    return {
      performance: score('performance'),
      accessibility: score('accessibility'),
      bestPractices: score('best-practices'),
      fcpMs: audits['first-contentful-paint']?.numericValue ?? NaN,
      lcpMs: audits['largest-contentful-paint']?.numericValue ?? NaN,
      tbtMs: audits['total-blocking-time']?.numericValue ?? NaN,
      speedIndexMs: audits['speed-index']?.numericValue ?? NaN,
      cls: audits['cumulative-layout-shift']?.numericValue ?? NaN,
      failing: ['accessibility', 'best-practices'].flatMap((id) =>
        (categories[id]?.auditRefs ?? [])
          .filter((ref) => ref.weight > 0 && (audits[ref.id]?.score ?? 1) < 1)
          .map((ref) => ref.id),
      ),
    };
  } finally {
    chromium.kill('SIGTERM');
    await new Promise((resolve) =>
      chromium.exitCode !== null ? resolve(null) : chromium.once('exit', resolve),
    );
    // Chromium's helpers may still be writing into the profile for a moment after it exits.
    rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  }
}

/** Every run of Lighthouse on `url`, and the median of each figure over them. */
export async function lighthouseMedian(
  url: string,
  runs = LIGHTHOUSE_RUNS,
): Promise<{ median: LighthouseFigures; runs: LighthouseFigures[] }> {
  const all: LighthouseFigures[] = [];
  for (let i = 0; i < runs; i++) all.push(await lighthouseScores(url));
  const of = (key: Exclude<keyof LighthouseFigures, 'failing'>) => median(all.map((r) => r[key]));
  return {
    runs: all,
    median: {
      performance: of('performance'),
      accessibility: of('accessibility'),
      bestPractices: of('bestPractices'),
      fcpMs: of('fcpMs'),
      lcpMs: of('lcpMs'),
      tbtMs: of('tbtMs'),
      speedIndexMs: of('speedIndexMs'),
      cls: of('cls'),
      failing: [...new Set(all.flatMap((r) => r.failing))],
    },
  };
}

const ms = (x: number) => `${x.toFixed(0)} ms`;
const kb = (x: number) => `${(x / 1024).toFixed(1)} KB`;
const verdict = (ok: boolean) => (ok ? 'met' : 'NOT met');

export async function runAppBench(): Promise<void> {
  ensureAppBuilt();
  const dataDir = mkdtempSync(join(tmpdir(), 'pennyloft-appbench-'));
  const sizes = [50, 5000, 10_000, 100_000];
  const server = await (async () => {
    // Accounts first, through the server, then their quotations straight into the database.
    const first = await startServer(testOptions(dataDir, { staticDir: APP_DIST }));
    for (const n of sizes) await first.auth.accounts.add(`bench.${n}@example.test`, PASSWORD);
    await first.close();
    const db = openDatabase(dataDir);
    const users = db.prepare('SELECT uid, email FROM accounts').all() as {
      uid: string;
      email: string;
    }[];
    const insert = db.prepare(
      'INSERT INTO documents (collection, id, data, userref) VALUES (?, ?, ?, ?)',
    );
    db.transaction(() => {
      for (const n of sizes) {
        const user = users.find((u) => u.email === `bench.${n}@example.test`)!;
        const userPath = `users/${user.uid}`;
        for (let i = 0; i < n; i++)
          insert.run('quotations', `b${n}q${i}`, quotationJson(userPath, i), userPath);
        // The one the other phone changes: first in the list's order.
        insert.run(
          'quotations',
          `top${n}`,
          quotationJson(userPath, 0, { quotationDate: TOP_DATE }),
          userPath,
        );
      }
    })();
    // Written beside the server: its order keys are made when it starts.
    remakeOrderKeysOnOpen(db);
    db.close();
    return startServer(testOptions(dataDir, { staticDir: APP_DIST }));
  })();
  const browser = await launchBrowser();
  try {
    const db = new Database(join(dataDir, 'pennyloft.db'), { readonly: true });
    const rows = db.prepare('SELECT uid, email FROM accounts').all() as {
      uid: string;
      email: string;
    }[];
    db.close();
    const users = new Map(
      sizes.map((n) => {
        const email = `bench.${n}@example.test`;
        return [n, { email, userPath: `users/${rows.find((r) => r.email === email)!.uid}` }];
      }),
    );
    const bench: Bench = { url: server.url, browser, users, dataDir };

    const signIn = new Map<number, number>();
    for (const n of [50, 5000, 100_000]) {
      const rounds = n === 100_000 ? BIG_ROUNDS : SIGN_IN_ROUNDS;
      const times: number[] = [];
      for (let r = 0; r < rounds; r++) times.push(await signInToHome(bench, n));
      signIn.set(n, median(times));
      console.log(`  (sign-in -> home, ${n}: ${times.map(ms).join(', ')})`);
    }
    const change50 = await changeToFrame(bench, 50);
    const change10k = await changeToFrame(bench, 10_000);
    console.log(`  (change -> frame, 50: ${ms(change50)}, 10,000: ${ms(change10k)})`);
    const wire = await wireBytes(bench);
    console.log(
      `  (login screen: ${kb(wire.loginBytes)}, scripts ${kb(wire.loginByKind.script ?? 0)}, first visit: ${kb(wire.firstVisitBytes)})`,
    );
    const lighthouse = await lighthouseMedian(server.url);
    const lh = lighthouse.median;
    for (const [i, run] of lighthouse.runs.entries())
      console.log(
        `  (Lighthouse run ${i + 1}: performance ${run.performance}, accessibility ${run.accessibility}, ` +
          `best practices ${run.bestPractices}; FCP ${ms(run.fcpMs)}, LCP ${ms(run.lcpMs)}, ` +
          `TBT ${ms(run.tbtMs)}, SI ${ms(run.speedIndexMs)}, CLS ${run.cls.toFixed(3)})`,
      );

    const base = signIn.get(50)!;
    const r5k = signIn.get(5000)! / base;
    const r100k = signIn.get(100_000)! / base;
    const rChange = change10k / change50;
    const lines: [string, string][] = [
      [
        `sign-in -> home painted, CPU ${CPU_SLOWDOWN}x (median)`,
        `50: ${ms(base)}   5,000: ${ms(signIn.get(5000)!)}   ratio ${r5k.toFixed(2)} (target <= 1.5: ${verdict(r5k <= 1.5)})`,
      ],
      [
        'sign-in -> first rows painted, 100,000',
        `${ms(signIn.get(100_000)!)}   ratio to 50: ${r100k.toFixed(2)} (target <= 3: ${verdict(r100k <= 3)})`,
      ],
      [
        `change from another device -> next frame, CPU ${CPU_SLOWDOWN}x`,
        `50: ${ms(change50)}   10,000: ${ms(change10k)}   ratio ${rChange.toFixed(2)} (target <= 2: ${verdict(rChange <= 2)})`,
      ],
      [
        'login screen, bytes on the wire',
        `${kb(wire.loginBytes)} in all (` +
          Object.entries(wire.loginByKind)
            .map(([kind, bytes]) => `${kind} ${kb(bytes)}`)
            .join(', ') +
          `); scripts ${kb(wire.loginByKind.script ?? 0)} (target <= 150 KB: ${verdict((wire.loginByKind.script ?? 0) <= 150 * 1024)})`,
      ],
      [
        'first visit incl. precache, bytes on the wire',
        `${kb(wire.firstVisitBytes)} (target <= 500 KB: ${verdict(wire.firstVisitBytes <= 500 * 1024)})`,
      ],
      [
        `Lighthouse mobile, login page (median of ${lighthouse.runs.length})`,
        `performance ${lh.performance} [${lighthouse.runs.map((r) => r.performance).join(', ')}] (target >= 95: ${verdict(lh.performance >= 95)}), ` +
          `accessibility ${lh.accessibility} (>= 95: ${verdict(lh.accessibility >= 95)}), ` +
          `best practices ${lh.bestPractices} (100: ${verdict(lh.bestPractices === 100)}); ` +
          `FCP ${ms(lh.fcpMs)}, LCP ${ms(lh.lcpMs)}, TBT ${ms(lh.tbtMs)}, SI ${ms(lh.speedIndexMs)}` +
          (lh.failing.length ? `; not passed: ${lh.failing.join(', ')}` : ''),
      ],
    ];
    const width = Math.max(...lines.map(([name]) => name.length));
    console.log('\nThe app as a phone gets it (Chromium, phone viewport)');
    for (const [name, value] of lines) console.log(`  ${name.padEnd(width)}  ${value}`);
  } finally {
    await browser.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  runAppBench().catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
}
