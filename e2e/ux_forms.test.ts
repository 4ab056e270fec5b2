// The forms as a new user meets them on a small phone (360×640): an edit
// shows the quotation's own currency, a filled field still says what it
// holds, the whole drawn box of a drop-down opens it, and a refused save
// brings the first empty required field into view, marked, clear of the
// save bar and its message.

import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { DeviceClient } from './device';
import { SMALL_PHONE, signIn, tapAt, uniqueEmail, useJourney, waitUntil } from './harness';
import { openQuotationEdit } from './pages/edit_flows';
import { HomePage } from './pages/home_page';
import {
  DetailsPage,
  FILL_ALL_DETAILS_MESSAGE,
  QuotationFormPage,
  REQUIRED_FIELDS_MESSAGE,
} from './pages/quotation_pages';

const journey = useJourney();
const PASSWORD = 'correct horse 5';
/**
 * Absolute path, so the pictures land in the same place whatever directory the tests run from.
 */
const SHOTS = '/work/ux_shots';

/**
 * Keeps a picture for a person to look at; no assertion reads it. The folder is made on demand,
 * and a `name` used twice overwrites the earlier picture.
 */
async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: join(SHOTS, `ux_forms-${name}.png`) });
}

/** A signed-in user on a small phone with a client, a category and one quotation. */
async function signedIn(
  name: string,
  quotation: Parameters<DeviceClient['addQuotation']>[0] = {},
): Promise<{ page: Page; home: HomePage; device: DeviceClient; path: string }> {
  const email = uniqueEmail(name);
  await journey.app.createUser(email, PASSWORD);
  const { page } = await journey.phone({ viewport: SMALL_PHONE });
  await signIn(page, email, PASSWORD);
  const device = await journey.app.device(email, PASSWORD);
  await device.addNamed('clients', 'Ada Byron');
  await device.addNamed('category', 'Carpentry');
  // `quotation` is spread last, so a caller can add or replace fields. Replacing `description`
  // would break the wait for the 'Shower tray' row below, and `openEdit`, which looks for the same
  // text.
  const path = await device.addQuotation({ description: 'Shower tray', ...quotation });
  const home = new HomePage(page);
  await home.waitForList();
  // The quotation is stored from the device after the phone signed in, so the row has to arrive on
  // the phone before a test may go on.
  await home.row('Shower tray').waitFor();
  return { page, home, device, path };
}

async function openEdit(page: Page): Promise<QuotationFormPage> {
  return (await openQuotationEdit(page, 'Shower tray')).form;
}

async function openNew(page: Page, home: HomePage): Promise<QuotationFormPage> {
  await home.addButton.click();
  const form = new QuotationFormPage(page, 'new');
  await form.waitShown();
  return form;
}

/** The drawn box of a drop-down: the nearest element with a visible border around the combobox. */
function drawnBox(
  field: Locator,
): Promise<{ x: number; y: number; width: number; height: number }> {
  // Runs in the browser, so the rectangle is copied into a plain object of numbers that can be
  // handed back. They are relative to the viewport.
  return field.evaluate((el) => {
    let box: HTMLElement | null = el as HTMLElement;
    // Climbs from the field until a top border has a width: '0px' parses to 0 and goes on, '1px'
    // stops. Running out of parents leaves null, and the field's own box is used instead.
    while (box && parseFloat(getComputedStyle(box).borderTopWidth) === 0) box = box.parentElement;
    const target = box ?? (el as HTMLElement);
    const r = target.getBoundingClientRect();
    return { x: r.x, y: r.y, width: r.width, height: r.height };
  });
}

/** Whether the element at the point (x, y) is `field` or inside it, not a bar drawn over it. */
function reachable(field: Locator): Promise<boolean> {
  return field.evaluate((el) => {
    const r = el.getBoundingClientRect();
    // A field cut off at the top or bottom of the window counts as not reachable, even if most of
    // it shows.
    if (r.top < 0 || r.bottom > window.innerHeight) return false;
    // Probes the middle of the width at three heights, 2 px inside the top and bottom so that a
    // neighbour touching the edge is not hit. For a field from 100 to 140 these are 102, 120 and
    // 138; a bar over any one of them gives false.
    const points = [r.top + 2, r.top + r.height / 2, r.bottom - 2];
    return points.every((y) => {
      const hit = document.elementFromPoint(r.left + r.width / 2, y);
      // The hit may be anywhere in the field's grandparent, so a label or outline drawn over the
      // input still counts as the field. This inner `field` is a DOM element and hides the locator
      // of the same name.
      const field = el.parentElement?.parentElement ?? el;
      return hit !== null && field.contains(hit);
    });
  });
}

/** Scrolls the form to its end, where a refused save is usually pressed. */
async function toBottom(form: QuotationFormPage): Promise<void> {
  // The contact field serves just as a way in: from it the code finds the enclosing page frame,
  // whose first child is what scrolls. The browser limits 100,000 to the real end.
  await form.contact.evaluate((el) =>
    el.closest('.pl-page-frame')?.firstElementChild?.scrollTo(0, 100_000),
  );
}

describe('quotation currency on the edit form', () => {
  it.each(['EUR', 'GBP'])(
    'a %s quotation shows its currency, offered with the four others, and keeps it on save',
    async (currency) => {
      const { page, device, path } = await signedIn(`currency-${currency}`, { currency });
      const form = await openEdit(page);
      expect(await form.shown(form.currency)).toBe(currency);
      // Both sides are sorted, so the order in the menu does not matter. For EUR the expected list
      // is AUD, CAD, EUR, INR, USD, which also rules out a duplicate.
      expect((await form.options(form.currency)).sort()).toEqual(
        ['AUD', 'CAD', 'INR', 'USD', currency].sort(),
      );
      await shot(page, `edit-${currency}`);
      // Changes another field, so the save has something to write while the currency must come
      // through untouched.
      await form.description.fill('Shower tray and taps');
      await form.save.click();
      await new DetailsPage(page).waitShown();
      const stored = await device.get(path);
      // Searches the serialised field, so the check holds whichever wire type carries the value; a
      // missing field fails.
      expect(JSON.stringify(stored?.currency)).toContain(currency);
    },
    60_000,
  );
});

describe('filled fields keep saying what they hold', () => {
  it('the edit form names each filled field beside its value', async () => {
    // The stored key is spelled `conatct`, and its value is expected in the form's contact field
    // below. Correcting the spelling here would break that check.
    const { page } = await signedIn('labels', { conatct: '06 12 34 56 78', amount: '900' });
    const form = await openEdit(page);
    // Waits for the stored values to reach the form, so the labels are judged beside filled
    // fields.
    await expect.poll(() => form.contact.inputValue()).toBe('06 12 34 56 78');
    await shot(page, 'edit-labels');
    // Matched exactly, so spacing counts: 'Select Category*' has no space before the star, unlike
    // 'Select Client *'.
    for (const name of [
      'Contact No.',
      'Amount *',
      'Quotation Description *',
      'Select Client *',
      'Select Category*',
      'Currency *',
      'Status',
    ]) {
      const labels = page.getByText(name, { exact: true });
      // The same text may occur more than once, so one copy with a size and not hidden is enough.
      // No match at all gives false.
      const visible = await labels.evaluateAll((els) =>
        els.some((el) => {
          const r = el.getBoundingClientRect();
          return r.width > 0 && r.height > 0 && getComputedStyle(el).visibility !== 'hidden';
        }),
      );
      expect(visible, `a visible label "${name}"`).toBe(true);
    }
    // The labels do not change what the fields are called.
    await expect.poll(() => form.amount.inputValue()).toBe('900');
  }, 60_000);
});

describe('the whole drawn box of a drop-down opens it', () => {
  // Each function turns the box's size into an offset from its top left corner. For a box of 300
  // by 50, 'bottom' gives (150, 44) and 'right' gives (294, 25).
  const edges: [string, (b: { width: number; height: number }) => [number, number]][] = [
    ['top', (b) => [b.width / 2, 6]],
    ['bottom', (b) => [b.width / 2, b.height - 6]],
    ['left', (b) => [6, b.height / 2]],
    ['right', (b) => [b.width - 6, b.height / 2]],
    ['middle', (b) => [b.width / 2, b.height / 2]],
  ];

  it('Client box and Sort By answer a tap 6 px inside each edge', async () => {
    const { page, home } = await signedIn('edges');
    // Failures are gathered rather than thrown, so one run names each edge that did not answer.
    const faults: string[] = [];
    const tryEdges = async (what: string, field: Locator) => {
      for (const [edge, at] of edges) {
        // Measured again before each tap, as the layout may have moved since the last one.
        const box = await drawnBox(field);
        const [dx, dy] = at(box);
        await tapAt(page, box.x + dx, box.y + dy);
        const listbox = page.getByRole('listbox');
        // Turns a timeout into false, so a dead edge is recorded and the loop goes on.
        const opened = await listbox
          .waitFor({ timeout: 3_000 })
          .then(() => true)
          .catch(() => false);
        if (!opened) {
          faults.push(`${what}: ${edge} edge`);
          continue;
        }
        await page.keyboard.press('Escape');
        await listbox.waitFor({ state: 'detached' });
        // The menu's root holds a backdrop over the page and can outlast the list while it closes;
        // the next tap would land on it.
        await page.locator('.MuiMenu-root').waitFor({ state: 'detached' });
      }
    };
    await home.filterButton.click();
    await home.sortBy.waitFor();
    await shot(page, 'sort-by');
    await tryEdges('Sort By', home.sortBy);
    const form = await openNew(page, home);
    await tryEdges('Client', form.client);
    expect(faults).toEqual([]);
  }, 60_000);
});

describe('a refused save shows the first empty required field', () => {
  const cases: {
    name: string;
    mode: 'new' | 'edit';
    /** What the user fills in (or empties) before the save. */
    fill: (form: QuotationFormPage) => Promise<void>;
    message: string;
    /** The field that must come into view, marked. */
    field: (form: QuotationFormPage) => Locator;
    /** A filled field that must not be marked. */
    unmarked?: (form: QuotationFormPage) => Locator;
  }[] = [
    {
      name: 'new quotation without a description',
      mode: 'new',
      // Fills the other required fields, so the description is the one left empty.
      fill: async (form) => {
        await form.choose(form.client, 'Ada Byron');
        await form.choose(form.category, 'Carpentry');
        await form.amount.fill('120');
      },
      message: REQUIRED_FIELDS_MESSAGE,
      field: (form) => form.description,
      unmarked: (form) => form.amount,
    },
    {
      name: 'edit quotation with the amount emptied',
      mode: 'edit',
      fill: (form) => form.amount.fill(''),
      message: FILL_ALL_DETAILS_MESSAGE,
      field: (form) => form.amount,
      unmarked: (form) => form.description,
    },
    {
      name: 'new quotation with nothing chosen',
      mode: 'new',
      fill: async () => {},
      message: REQUIRED_FIELDS_MESSAGE,
      // Several required fields are empty here; the client is the one expected to be shown.
      field: (form) => form.client,
    },
  ];

  it.each(cases)(
    '$name: the field comes into view, marked, clear of the bar',
    async ({ name, mode, fill, message, field, unmarked }) => {
      const { page, home } = await signedIn(`refused-${mode}`);
      const form = mode === 'new' ? await openNew(page, home) : await openEdit(page);
      await fill(form);
      // Moves away from the top first, so that a field in view afterwards was brought there by the
      // refused save.
      await toBottom(form);
      await form.save.click();
      // The message must be on screen before the field is probed, since it could cover the field.
      await form.message(message).waitFor();
      // Polled, because scrolling into view may take a moment.
      await waitUntil(() => reachable(field(form)), `the first empty field in view (${name})`);
      expect(await field(form).getAttribute('aria-invalid')).toBe('true');
      // Null means the attribute is absent; a value of 'false' would fail too.
      if (unmarked) expect(await unmarked(form).getAttribute('aria-invalid')).toBeNull();
      await shot(page, `refused-${name.replace(/\W+/g, '-')}`);
    },
    60_000,
  );
});

/** Goes back to the home page, opens a new quotation again and gives its description. */
async function leaveAndOpenAgain(form: QuotationFormPage, home: HomePage): Promise<string> {
  // Also called after a save, when the details page is showing, so the back button pressed is then
  // the one there.
  await form.back.click();
  await home.waitShown();
  await home.addButton.click();
  await form.waitShown();
  return form.description.inputValue();
}

describe('a reload on the new quotation form', () => {
  it('keeps what was typed, and a save leaves nothing behind', async () => {
    const { page, home } = await signedIn('reload-new');
    let form = await openNew(page, home);
    await form.choose(form.client, 'Ada Byron');
    await form.contact.fill('06 12 34 56 78');
    await form.amount.fill('900');
    await form.description.fill('Shower tray replacement');
    await page.reload();
    form = new QuotationFormPage(page, 'new');
    await form.waitShown();
    // Polls one field until the typed text is back; the others are then read once.
    await expect.poll(() => form.description.inputValue()).toBe('Shower tray replacement');
    expect(await form.amount.inputValue()).toBe('900');
    expect(await form.contact.inputValue()).toBe('06 12 34 56 78');
    expect(await form.shown(form.client)).toContain('Ada Byron');
    await shot(page, 'new-reloaded');

    // Left unchosen until after the reload, and needed for the save to be accepted.
    await form.choose(form.category, 'Carpentry');
    await form.save.click();
    await new DetailsPage(page).waitShown();
    expect(await leaveAndOpenAgain(form, home)).toBe('');
  }, 60_000);

  it('forgets what was typed once the form is left', async () => {
    const { page, home } = await signedIn('reload-left');
    const form = await openNew(page, home);
    await form.description.fill('Garden gate');
    expect(await leaveAndOpenAgain(form, home)).toBe('');
    // A second reload shows that the abandoned text does not come back from anything kept across
    // reloads either.
    await page.reload();
    await form.waitShown();
    expect(await form.description.inputValue()).toBe('');
  }, 60_000);
});

describe('a reload on the edit quotation form', () => {
  it('keeps the changes typed, and the save writes them', async () => {
    const { page, device, path } = await signedIn('reload-edit');
    let form = await openEdit(page);
    await form.amount.fill('1400');
    await form.description.fill('Shower tray and taps');
    await page.reload();
    form = new QuotationFormPage(page, 'edit');
    await form.waitShown();
    await expect.poll(() => form.description.inputValue()).toBe('Shower tray and taps');
    expect(await form.amount.inputValue()).toBe('1400');
    await form.save.click();
    await new DetailsPage(page).waitShown();
    // Both values were typed before the reload, so finding them stored shows that the save used
    // the restored form.
    const stored = await device.get(path);
    expect(JSON.stringify(stored?.amount)).toContain('1400');
    expect(JSON.stringify(stored?.description)).toContain('Shower tray and taps');
  }, 60_000);
});
