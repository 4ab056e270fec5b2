// The journeys' harness: the real server in-process on a free port with a
// temporary data folder and the built app, Debian's Chromium through
// playwright-core at a phone's viewport, and small helpers the journeys share.
//
//   const journey = useJourney();             // server + browser for this file
//   const phone = await journey.phone();      // a fresh phone (context + page)
//   await journey.app.createUser(email, pw);
//   await signIn(phone.page, email, pw);

import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type Locator,
  type Page,
} from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { testOptions, type OptionOverrides } from '../server/src/config';
import { startServer } from '../server/src/server';
import { DeviceClient } from './device';
import { APP_DIST } from './global_setup';

const root = fileURLToPath(new URL('..', import.meta.url));

/** The phone the journeys are walked on. */
export const PHONE = { width: 390, height: 844 } as const;

/** A small phone, and a large one: the sizes every screen must work at. */
export const SMALL_PHONE = { width: 360, height: 640 } as const;
export const LARGE_PHONE = { width: 430, height: 932 } as const;

export interface App {
  /** The app's address, e.g. http://127.0.0.1:41234 */
  url: string;
  /** The running server (for journeys that need more than the helpers). */
  server: Awaited<ReturnType<typeof startServer>>;
  /** Adds an e-mail account, as `npm run accounts -- add` does. */
  createUser(email: string, password: string): Promise<void>;
  /** A second device of an existing user, signed in and ready to write. */
  device(email: string, password: string): Promise<DeviceClient>;
  close(): Promise<void>;
}

/** Starts the server on a free loopback port over a fresh data folder, serving the built app. */
export async function startApp(overrides: OptionOverrides = {}): Promise<App> {
  const dataDir = mkdtempSync(join(tmpdir(), 'pennyloft-e2e-'));
  const server = await startServer(testOptions(dataDir, { staticDir: APP_DIST, ...overrides }));
  const devices: DeviceClient[] = [];
  return {
    url: server.url,
    server,
    async createUser(email, password) {
      await server.auth.accounts.add(email, password);
    },
    async device(email, password) {
      const device = await DeviceClient.signIn(server.url, email, password);
      devices.push(device);
      return device;
    },
    async close() {
      for (const d of devices) d.close();
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Debian's Chromium (or PENNYLOFT_CHROMIUM), headless, quiet, with a fake microphone. */
export function launchBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.PENNYLOFT_CHROMIUM || '/usr/bin/chromium',
    headless: true,
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--no-first-run',
      '--disable-sync',
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      ...extraArgs,
    ],
  });
}

export interface PhoneOptions {
  initScript?: string;
  viewport?: { width: number; height: number };
  /** Runs on the new context before the app is opened (routes, for instance). */
  prepare?: (context: BrowserContext) => Promise<void>;
}

export interface Phone {
  context: BrowserContext;
  page: Page;
  close(): Promise<void>;
}

/**
 * A new phone: its own browser context (own storage, so its own signed-in
 * user) at 390×844 (or `viewport`) with touch, the microphone allowed,
 * opened at `url`; `initScript` runs in each of its pages before the app does.
 */
export async function newPhone(
  browser: Browser,
  url: string,
  options: PhoneOptions = {},
): Promise<Phone> {
  const context = await browser.newContext({
    viewport: options.viewport ?? PHONE,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
    timezoneId: 'UTC',
  });
  await context.grantPermissions(['microphone'], { origin: new URL(url).origin });
  // Runs in every page of the phone before the app's own scripts.
  if (options.initScript) await context.addInitScript(options.initScript);
  await options.prepare?.(context);
  const page = await context.newPage();
  page.on('pageerror', (err) => console.error(`[page error] ${err.message}`));
  await page.goto(url);
  return { context, page, close: () => context.close() };
}

export interface Journey {
  readonly app: App;
  readonly browser: Browser;
  /** A fresh phone at the app's address (390×844 unless told); closed with the journey. */
  phone(options?: PhoneOptions): Promise<Phone>;
}

/**
 * Starts a server and a browser for the calling test file (beforeAll) and
 * stops both afterwards (afterAll). Every phone it makes is closed too.
 */
export function useJourney(overrides: OptionOverrides = {}): Journey {
  let app: App | undefined;
  let browser: Browser | undefined;
  const phones: Phone[] = [];
  beforeAll(async () => {
    [app, browser] = await Promise.all([startApp(overrides), launchBrowser()]);
  });
  afterAll(async () => {
    await Promise.allSettled(phones.map((p) => p.close()));
    await browser?.close();
    await app?.close();
  });
  return {
    get app() {
      if (!app) throw new Error('useJourney: the server is not running yet (use it inside a test)');
      return app;
    },
    get browser() {
      if (!browser) throw new Error('useJourney: the browser is not running yet');
      return browser;
    },
    async phone(options = {}) {
      const phone = await newPhone(this.browser, this.app.url, options);
      phones.push(phone);
      return phone;
    },
  };
}

let userCount = 0;

/** A unique e-mail address for a test's own account. */
export function uniqueEmail(name = 'user'): string {
  userCount += 1;
  return `${name}.${process.pid}.${userCount}@example.test`;
}

/** Signs in on the login screen with e-mail and password and waits for the home page. */
export async function signIn(page: Page, email: string, password: string): Promise<void> {
  const emailInput = page.getByPlaceholder('Enter your email');
  await emailInput.fill(email);
  await page.getByPlaceholder('Enter your password').fill(password);
  await page.getByRole('button', { name: 'Sign in with Email' }).click();
  await page.getByRole('heading', { name: 'My Quotations' }).waitFor();
}

/** A long press with a real touch (touchstart, a hold, touchend), as a finger makes it. */
export async function longPress(page: Page, target: Locator, holdMs = 800): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error('longPress: the target is not visible');
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchStart',
      touchPoints: [{ x, y }],
    });
    await page.waitForTimeout(holdMs);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await cdp.detach();
  }
}

/** A tap at a point of the screen (outside a dialog, for instance). */
export async function tapAt(page: Page, x: number, y: number): Promise<void> {
  await page.touchscreen.tap(x, y);
}

/**
 * The browser's back button. It may leave the app (when the app's first
 * page is on top), so this does not wait for anything; wait for what should
 * show next.
 */
export async function goBack(page: Page): Promise<void> {
  await page.evaluate(() => {
    setTimeout(() => window.history.back(), 0);
  });
}

export const SCREENSHOT_DIR = join(root, 'e2e', 'screenshots');

/**
 * Saves e2e/screenshots/<name>.png at the phone's width, or with `widths`
 * one picture per width (<name>-360.png, <name>-430.png), then restores the
 * phone's viewport. The folder is kept out of git.
 */
export async function screenshot(
  page: Page,
  name: string,
  options: { widths?: number[]; fullPage?: boolean } = {},
): Promise<string[]> {
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  const saved: string[] = [];
  const widths = options.widths ?? [];
  if (widths.length === 0) {
    const path = join(SCREENSHOT_DIR, `${name}.png`);
    await page.screenshot({ path, fullPage: options.fullPage });
    return [path];
  }
  const before = page.viewportSize() ?? PHONE;
  try {
    for (const width of widths) {
      await page.setViewportSize({ width, height: before.height });
      // Two frames, so that layout and the virtualised list settle at the new width.
      await page.evaluate(
        () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))),
      );
      const path = join(SCREENSHOT_DIR, `${name}-${width}.png`);
      await page.screenshot({ path, fullPage: options.fullPage });
      saved.push(path);
    }
  } finally {
    await page.setViewportSize(before);
  }
  return saved;
}

/** Waits until `check` returns true (polled), or fails with `what`. */
export async function waitUntil(
  check: () => Promise<boolean> | boolean,
  what: string,
  timeoutMs = 10_000,
): Promise<void> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    if (await check()) return;
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}
