// Journeys of the phone's outbox on the embedded server: writes made
// offline outlive a server that cannot store them for a while, and the
// phone knows it is offline the moment its network goes. The server's
// trouble is made in its own database: triggers that fail every write to
// the documents, dropped again when the server "recovers".

import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { DATABASE_FILE } from '../server/src/db';
import { signIn, uniqueEmail, useJourney, waitUntil, SMALL_PHONE, type Phone } from './harness';
import { DetailsPage, QuotationFormPage } from './pages/quotation_pages';
import { HomePage } from './pages/home_page';

const PASSWORD = 'copper kettle 31';
const OFFLINE = 'Offline — changes will be sent when the connection is back';

const dataDir = mkdtempSync(join(tmpdir(), 'pennyloft-outbox-e2e-'));
const journey = useJourney({ dataDir });
const database = new Database(join(dataDir, DATABASE_FILE));

// A journey that fails half-way leaves the server able to write for the next.
afterEach(() => recover());

afterAll(() => {
  database.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/** From now on the server fails every write of a document, as with its disk full. */
function failWrites(): void {
  for (const event of ['INSERT', 'UPDATE', 'DELETE'])
    database.exec(
      `CREATE TRIGGER no_room_${event} BEFORE ${event} ON documents
       BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END`,
    );
}

function recover(): void {
  for (const event of ['INSERT', 'UPDATE', 'DELETE'])
    database.exec(`DROP TRIGGER IF EXISTS no_room_${event}`);
}

/** How many quotations with this description the server holds. */
function onServer(description: string): number {
  const row = database
    .prepare(
      `SELECT count(*) AS n FROM documents
       WHERE collection = 'quotations' AND json_extract(data, '$.description.stringValue') = ?`,
    )
    .get(description) as { n: number };
  return row.n;
}

/** A signed-in phone of a new user with a client and a category, its pick lists seen once. */
async function signedInPhone(name: string): Promise<{ phone: Phone; home: HomePage }> {
  const email = uniqueEmail(name);
  await journey.app.createUser(email, PASSWORD);
  const device = await journey.app.device(email, PASSWORD);
  await device.addNamed('clients', 'Ada Byron');
  await device.addNamed('category', 'Carpentry');
  const phone = await journey.phone({ viewport: SMALL_PHONE });
  await signIn(phone.page, email, PASSWORD);
  const home = new HomePage(phone.page);
  await home.waitForList();
  const form = await openForm(home);
  await form.back.click();
  await home.waitForList();
  return { phone, home };
}

async function openForm(home: HomePage): Promise<QuotationFormPage> {
  await home.addButton.click();
  const form = new QuotationFormPage(home.page, 'new');
  await form.waitShown();
  return form;
}

async function fillForm(form: QuotationFormPage, description: string): Promise<void> {
  await form.choose(form.client, 'Ada Byron');
  await form.choose(form.category, 'Carpentry');
  await form.amount.fill('480');
  await form.description.fill(description);
}

/** Adds a quotation on the form and goes back to the list from its details. */
async function addQuotation(home: HomePage, description: string): Promise<void> {
  const form = await openForm(home);
  await fillForm(form, description);
  await form.save.click();
  const details = new DetailsPage(home.page);
  await details.waitShown();
  await details.back.click();
  await home.waitForList();
}

/** The lines the page writes to its console. */
function consoleLines(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  return lines;
}

describe("the phone's outbox", () => {
  it('keeps quotations made offline while the server fails to store them, and sends them once it can', async () => {
    const { phone, home } = await signedInPhone('full');
    const { context, page } = phone;
    const logs = consoleLines(page);
    const made = ['Roof gutters', 'Fence posts'];

    await context.setOffline(true);
    await page.getByText(OFFLINE).waitFor();
    for (const description of made) await addQuotation(home, description);
    expect((await home.descriptions()).sort()).toEqual([...made].sort());

    failWrites();
    await context.setOffline(false);
    await page.getByText(OFFLINE).waitFor({ state: 'detached', timeout: 30_000 });
    // The server has answered the first write, and again after the first wait.
    await waitUntil(() => logs.some((l) => /a write/.test(l)), 'an answer to the writes');
    await page.waitForTimeout(2_500);
    expect(logs.filter((l) => /refused a write/.test(l))).toEqual([]);
    expect((await home.descriptions()).sort()).toEqual([...made].sort());
    expect(made.map(onServer)).toEqual([0, 0]);

    recover();
    await waitUntil(
      () => made.every((d) => onServer(d) > 0),
      'the quotations to reach the server',
      30_000,
    );
    expect(made.map(onServer)).toEqual([1, 1]);
    expect((await home.descriptions()).sort()).toEqual([...made].sort());
    await page.reload();
    await home.waitForList();
    await home.row(made[1]).waitFor();
    expect((await home.descriptions()).sort()).toEqual([...made].sort());
  });

  it('knows at once that the network is gone: a save right after goes on offline and lands once', async () => {
    const { phone, home } = await signedInPhone('drop');
    const { context, page } = phone;
    const form = await openForm(home);
    await fillForm(form, 'Porch steps');

    await context.setOffline(true);
    const dropped = Date.now();
    await form.save.click();
    await page.getByText(OFFLINE).waitFor({ timeout: 1_000 });
    // The form goes on to the details as it does offline, without waiting for the network.
    const details = new DetailsPage(page);
    await details.waitShown();
    expect(Date.now() - dropped).toBeLessThan(2_000);
    expect(onServer('Porch steps')).toBe(0);

    await context.setOffline(false);
    await page.getByText(OFFLINE).waitFor({ state: 'detached', timeout: 10_000 });
    await waitUntil(() => onServer('Porch steps') > 0, 'the quotation to land', 10_000);
    await page.waitForTimeout(1_000);
    expect(onServer('Porch steps')).toBe(1);
  });
});
