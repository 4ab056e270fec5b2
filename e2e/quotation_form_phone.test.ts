// The quotation form on a small phone (360×640): the date picker is drawn
// in the app's dark colours, reads well, fits the screen and gives every
// day and button a finger-sized target of its own.

import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { LARGE_PHONE, SMALL_PHONE, screenshot, signIn, uniqueEmail, useJourney } from './harness';
import { HomePage } from './pages/home_page';
import { QuotationFormPage } from './pages/quotation_pages';

const journey = useJourney();
const PASSWORD = 'correct horse 4';
/** Material's smallest touch target. */
const MIN_TARGET = 48;
const WIDTHS = [SMALL_PHONE.width, LARGE_PHONE.width];

/** A new user with a client and a category, on the new quotation form of a small phone. */
async function newQuotationForm(name: string): Promise<{ page: Page; form: QuotationFormPage }> {
  const email = uniqueEmail(name);
  await journey.app.createUser(email, PASSWORD);
  const { page } = await journey.phone({ viewport: SMALL_PHONE });
  await signIn(page, email, PASSWORD);
  const device = await journey.app.device(email, PASSWORD);
  await device.addNamed('clients', 'Ada Byron');
  await device.addNamed('category', 'Carpentry');
  const home = new HomePage(page);
  await home.waitForList();
  await home.addButton.click();
  const form = new QuotationFormPage(page, 'new');
  await form.waitShown();
  return { page, form };
}

/** Waits until no finite animation runs in the page (the dialog's fade, a view's slide). */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity,
      ),
  );
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
}

interface Legibility {
  /** Relative luminance of the dialog's own fill. */
  paperLuminance: number;
  /** Texts that read at less than 4.5:1 on what is behind them. */
  faint: string[];
  /** How many texts were measured. */
  measured: number;
}

/**
 * The luminance of the dialog's fill, and every visible text in it whose
 * colour reads at less than 4.5:1 on the fills behind it (layered as drawn).
 */
function legibility(dialog: Locator): Promise<Legibility> {
  return dialog.evaluate((root) => {
    type Rgba = [number, number, number, number];
    const parse = (css: string): Rgba => {
      const m = css.match(/rgba?\(([^)]+)\)/);
      if (!m) return [0, 0, 0, 0];
      const [r, g, b, a = '1'] = m[1].split(/[\s,/]+/).filter(Boolean);
      return [Number(r), Number(g), Number(b), Number(a)];
    };
    const over = (top: Rgba, under: Rgba): Rgba => {
      const a = top[3];
      return [0, 1, 2].map((i) => top[i] * a + under[i] * (1 - a)).concat(1) as Rgba;
    };
    const luminance = ([r, g, b]: Rgba) => {
      const lin = (c: number) => {
        const s = c / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
    };
    /** The colour behind `el`: its own fill and its ancestors', down to an opaque one. */
    const behind = (el: Element): Rgba => {
      const layers: Rgba[] = [];
      for (let at: Element | null = el; at; at = at.parentElement) {
        const fill = parse(getComputedStyle(at).backgroundColor);
        if (fill[3] > 0) layers.push(fill);
        if (fill[3] >= 1) break;
      }
      return layers.reduceRight<Rgba>((under, top) => over(top, under), [255, 255, 255, 1]);
    };
    const paper = root.querySelector('.MuiPaper-root') ?? root;
    const faint: string[] = [];
    let measured = 0;
    for (const el of Array.from(root.querySelectorAll('*'))) {
      const own = Array.from(el.childNodes)
        .filter((n) => n.nodeType === Node.TEXT_NODE)
        .map((n) => n.textContent ?? '')
        .join('')
        .trim();
      if (!own) continue;
      const style = getComputedStyle(el);
      const box = el.getBoundingClientRect();
      if (box.width === 0 || style.visibility === 'hidden' || Number(style.opacity) === 0) continue;
      const back = behind(el);
      const text = over(parse(style.color), back);
      const [hi, lo] = [luminance(text), luminance(back)].sort((a, b) => b - a);
      const ratio = (hi + 0.05) / (lo + 0.05);
      measured += 1;
      if (ratio < 4.5) faint.push(`"${own}" ${ratio.toFixed(2)}:1`);
    }
    return { paperLuminance: luminance(behind(paper)), faint, measured };
  });
}

/**
 * Buttons in `scope` that a finger finds on less than 48 px across or down:
 * the run of points through each button's centre that land on that button
 * (so an invisible touch area counts, and a neighbour's overlapping one
 * takes its share away).
 */
function smallButtons(scope: Locator): Promise<string[]> {
  return scope.evaluate((root, min) => {
    const found: string[] = [];
    const reach = (b: HTMLElement, x: number, y: number, dx: number, dy: number): number => {
      let n = 0;
      for (let i = 1; i <= min; i++) {
        const hit = document.elementFromPoint(x + dx * i, y + dy * i);
        if (!hit || !b.contains(hit)) break;
        n++;
      }
      return n;
    };
    /** Whether `box` is wholly inside every scrolling box around `b`. */
    const scrolledIntoView = (b: HTMLElement, box: DOMRect): boolean => {
      for (let at = b.parentElement; at; at = at.parentElement) {
        if (getComputedStyle(at).overflowY === 'visible') continue;
        const r = at.getBoundingClientRect();
        if (box.left < r.left || box.right > r.right || box.top < r.top || box.bottom > r.bottom)
          return false;
      }
      return true;
    };
    for (const b of Array.from(root.querySelectorAll<HTMLElement>('button'))) {
      if (getComputedStyle(b).pointerEvents === 'none') continue;
      if (!b.checkVisibility({ visibilityProperty: true, opacityProperty: true })) continue;
      const box = b.getBoundingClientRect();
      if (box.width === 0 && box.height === 0) continue;
      // A button scrolled (partly) out of its list is scrolled to before it is touched.
      if (!scrolledIntoView(b, box)) continue;
      const x = box.x + box.width / 2;
      const y = box.y + box.height / 2;
      const across = reach(b, x, y, -1, 0) + reach(b, x, y, 1, 0) + 1;
      const down = reach(b, x, y, 0, -1) + reach(b, x, y, 0, 1) + 1;
      if (across < min || down < min) {
        const name = b.getAttribute('aria-label') ?? b.textContent?.trim() ?? '';
        found.push(`"${name}" ${across}×${down}`);
      }
    }
    return found;
  }, MIN_TARGET);
}

/** Whether `el` lies wholly inside the viewport. */
async function onScreen(page: Page, el: Locator): Promise<boolean> {
  const box = await el.boundingBox();
  const view = page.viewportSize();
  if (!box || !view) return false;
  return (
    box.x >= 0 &&
    box.y >= 0 &&
    box.x + box.width <= view.width + 0.5 &&
    box.y + box.height <= view.height + 0.5
  );
}

describe('the quotation form on a small phone', () => {
  it('the date picker is dark like the app, legible, and every day and button takes a finger', async () => {
    const { page, form } = await newQuotationForm('picker');
    const before = await form.dateText();
    const picker = await form.openDatePicker();
    await settled(page);
    await screenshot(page, 'phone-date-picker', { widths: WIDTHS });

    const days = picker.locator('button[role="gridcell"]:not(.MuiPickerDay-fillerCell)');
    expect(await days.count()).toBeGreaterThanOrEqual(28);
    const look = await legibility(picker);
    expect(look.paperLuminance, 'the dialog is dark').toBeLessThan(0.05);
    expect(look.measured).toBeGreaterThan(30);
    expect(look.faint).toEqual([]);
    expect(await smallButtons(picker)).toEqual([]);
    // The whole dialog fits the small screen: its buttons need no scrolling.
    const ok = picker.getByRole('button', { name: 'OK' });
    expect(await onScreen(page, ok)).toBe(true);
    expect(await onScreen(page, days.last())).toBe(true);

    // Another day chosen: today keeps its ring, drawn round the same circle.
    await picker.getByRole('gridcell', { name: '15', exact: true }).tap();
    await settled(page);
    await screenshot(page, 'phone-date-picker-picked');

    // The year list, with its buttons to earlier and later years, is the same.
    await picker.getByRole('button', { name: /calendar view is open/ }).click();
    await settled(page);
    await screenshot(page, 'phone-date-picker-years', { widths: WIDTHS });
    const years = await legibility(picker);
    expect(years.faint).toEqual([]);
    expect(await smallButtons(picker)).toEqual([]);
    await picker.getByRole('radio', { name: '2025' }).tap();
    await settled(page);
    // Then the months.
    expect((await legibility(picker)).faint).toEqual([]);
    expect(await smallButtons(picker)).toEqual([]);
    await picker.getByRole('radio', { name: 'March' }).tap();
    await settled(page);

    // A finger on a day picks it; OK takes it into the form.
    await picker.getByRole('gridcell', { name: '2', exact: true }).tap();
    await ok.tap();
    await picker.waitFor({ state: 'detached' });
    const picked = await form.dateText();
    expect(picked).not.toBe(before);
    expect(picked).toBe('Mar 2, 2025');
  });
});
