// Every screen and state, on a small phone (360×640): axe-core finds no
// serious or critical violation, every control offers at least 48×48 CSS
// pixels to a finger and no two controls' 48×48 areas overlap, the page's security policy refused nothing on the way
// (no report, no console line), and a picture of each at 360×640 and
// 430×932 is kept for a person to look at
// (e2e/screenshots/screen-<name>-<width>.png).

import { createRequire } from 'node:module';
import { join } from 'node:path';
import { mkdirSync, readFileSync } from 'node:fs';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { newId, wire } from './device';
import {
  LARGE_PHONE,
  SCREENSHOT_DIR,
  SMALL_PHONE,
  goBack,
  signIn,
  uniqueEmail,
  useJourney,
} from './harness';
import { makePng, makeWav, signInForObjects, uploadObject } from './media_fixtures';
import { AddDetailPage, DetailButtons, EditDetailPage } from './pages/detail_pages';
import { EntryFormPage, EntryListPage } from './pages/entry_list_pages';
import { HomePage } from './pages/home_page';
import { LoginPage } from './pages/login_page';
import { cuttableSocket, type CuttableSocket } from './pages/network';
import { openBusinessDetails } from './pages/business_profile';
import { ProfilePage } from './pages/profile_page';
import { DetailsPage, ExpandedImagePage, QuotationFormPage } from './pages/quotation_pages';
import { editOffline, UnsentChanges } from './pages/unsent_pages';

/**
 * Read once when the module loads. An ES module has no `require` of its own, so one is made from
 * this module's URL to find axe-core's bundle wherever it is installed. The text stays a string
 * because `axeViolations` hands it to `page.evaluate` as a script.
 */
const AXE_SOURCE = readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
);
const PASSWORD = 'correct horse 3';
/** Material's smallest touch target. */
const MIN_TARGET = 48;

/**
 * Shared by the three suites below. Each test makes its own user with `uniqueEmail`, so what one
 * test seeds does not turn up in another's lists.
 */
const journey = useJourney();

/**
 * A fault is collected, not thrown, so one run goes on through the remaining screens and reports
 * them together. `what` starts with the kind of check (axe, target, overlap, policy), except for
 * the save bar's own message.
 */
interface Finding {
  screen: string;
  what: string;
}

/** axe-core's serious and critical violations on the page as it is now. */
async function axeViolations(page: Page): Promise<string[]> {
  // Evaluated through the browser's debugging protocol, which the app's
  // Content-Security-Policy (scripts from its own origin only) leaves alone.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  // This function runs inside the page, where only the browser's globals exist: `axe` is the one
  // the injected source put on `window`, and the `import` in the cast is a type only. A new
  // document loses that global, which is why the check above comes before each run.
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: typeof import('axe-core') }).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    // Each offending element gives its own line: one rule broken by three nodes becomes three
    // findings, each with its selector and axe's summary.
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')} — ${n.failureSummary}`));
  });
}

/** What a finger can tap. */
const CONTROLS =
  'button, a[href], input:not([type=hidden]):not([type=file]), textarea, select, [role=button], [role=combobox], [role=option], [role=checkbox], [role=switch], [role=slider], [role=tab], [role=menuitem], [role=gridcell] button';

/** Controls whose touch area is smaller than 48×48. */
async function smallTargets(page: Page): Promise<string[]> {
  // The callback is sent to the browser as source, so it cannot reach this module's constants.
  // They travel as the argument instead, and `as const` keeps it a pair, so `min` is typed as a
  // number and `CONTROLS` as a string.
  return page.evaluate(
    ([min, CONTROLS]) => {
      const found: string[] = [];
      for (const el of Array.from(document.querySelectorAll<HTMLElement>(CONTROLS))) {
        // `closest` starts at the element itself, so this drops a control that is hidden or inert
        // as well as one inside such a part, for example the page behind an open dialog.
        if (el.closest('[aria-hidden="true"], [inert]')) continue;
        const style = getComputedStyle(el);
        // Visibility is inherited, so a hidden ancestor shows up here. Display is not: a control
        // inside a `display: none` parent passes this line and is dropped below, by its box of
        // 0×0.
        if (style.visibility === 'hidden' || style.display === 'none') continue;
        // The area a finger meets: the whole field of an input or a slider.
        const area = el.closest<HTMLElement>('.MuiInputBase-root, .MuiSlider-root, label') ?? el;
        const own = area.getBoundingClientRect();
        if (own.width === 0 && own.height === 0) continue;
        // A button's invisible touch area around it (its ::after) counts too.
        let width = own.width;
        let height = own.height;
        const after = getComputedStyle(el, '::after');
        if (after.content !== 'none' && after.position === 'absolute') {
          // An inset that is not in pixels, such as `auto`, counts as 0. Negative insets reach
          // beyond the button and so add to it: a button 40 wide with `left` and `right` at -4px
          // gives 40 + 4 + 4 = 48. Positive insets would give less than the button, and the
          // `Math.max` then keeps the larger size.
          const px = (v: string) => (v.endsWith('px') ? parseFloat(v) : 0);
          const elBox = el.getBoundingClientRect();
          width = Math.max(width, elBox.width - px(after.left) - px(after.right));
          height = Math.max(height, elBox.height - px(after.top) - px(after.bottom));
        }
        const box = { width, height };
        // Rounded before comparing, so fractions from layout do not count as faults: 47.5 becomes
        // 48 and passes, 47.4 becomes 47 and is reported. One short side is enough.
        if (Math.round(box.width) < min || Math.round(box.height) < min) {
          const name = el.getAttribute('aria-label') ?? el.textContent?.trim().slice(0, 30) ?? '';
          found.push(
            `${el.tagName.toLowerCase()} "${name}" ${Math.round(box.width)}×${Math.round(box.height)}`,
          );
        }
      }
      return found;
    },
    [MIN_TARGET, CONTROLS] as const,
  );
}

/**
 * Pairs of controls whose 48×48 touch areas (each centred on its control,
 * or the control's own box where larger) overlap, where a tap in the
 * overlap, hit-tested, lands on one of the two: a finger there may meet
 * the other. A control inside another (a field's input, a row's button)
 * is not a second target, nor is one covered at its centre, nor a pair of
 * a staying bar's control and one of the part that scrolls beside it.
 */
async function overlappingTargets(page: Page): Promise<string[]> {
  return page.evaluate(
    ([min, CONTROLS]) => {
      // The edges are in viewport coordinates, the same that `elementFromPoint` takes below, so
      // the page must not scroll between measuring and hit-testing. Both happen in this one
      // synchronous call.
      const areas: Array<{ el: HTMLElement; l: number; t: number; r: number; b: number }> = [];
      for (const el of Array.from(document.querySelectorAll<HTMLElement>(CONTROLS))) {
        if (el.closest('[aria-hidden="true"], [inert]')) continue;
        const style = getComputedStyle(el);
        if (style.visibility === 'hidden' || style.display === 'none') continue;
        const own = el.getBoundingClientRect();
        if (own.width === 0 || own.height === 0) continue;
        const cx = own.left + own.width / 2;
        const cy = own.top + own.height / 2;
        // A control covered where it is drawn (under an open menu or a pinned
        // bar) is no target there: whatever covers it takes the tap.
        if (cx < 0 || cy < 0 || cx >= innerWidth || cy >= innerHeight) continue;
        // The topmost element at the centre must belong to the control's field (an icon in a
        // button, the frame of an input) or be an ancestor of the control. Anything else, such as
        // a menu lying over it, means the control is covered there and is left out.
        const atCentre = document.elementFromPoint(cx, cy);
        const field = el.closest('.MuiInputBase-root, label') ?? el;
        if (!atCentre || !(field.contains(atCentre) || atCentre.contains(el))) continue;
        // Half sizes, so the area stays centred on the control. A control of 30×60 centred at
        // (100, 100) gets w = 24 and h = 30: the area runs from 76 to 124 across and from 70 to
        // 130 down.
        const w = Math.max(own.width, min) / 2;
        const h = Math.max(own.height, min) / 2;
        areas.push({ el, l: cx - w, t: cy - h, r: cx + w, b: cy + h });
      }
      // A control of a bar that stays (the save bar, the header) beside one
      // of the part of the page that scrolls: where the two meet depends on
      // the scroll, not on how the controls are spaced.
      const scroller = (el: HTMLElement): Element | null => {
        // Finds the nearest ancestor that is pinned or that really scrolls; `overflow: auto` with
        // nothing to scroll does not count. The result is compared by identity, and `null` stands
        // for the page itself, so two controls with no such ancestor count as neighbours.
        for (let at = el.parentElement; at; at = at.parentElement) {
          const style = getComputedStyle(at);
          if (style.position === 'fixed' || style.position === 'sticky') return at;
          if (/(auto|scroll)/.test(style.overflowY) && at.scrollHeight > at.clientHeight) return at;
        }
        return null;
      };
      const name = (el: HTMLElement) =>
        `${el.tagName.toLowerCase()} "${el.getAttribute('aria-label') ?? el.textContent?.trim().slice(0, 30) ?? ''}"`;
      const found: string[] = [];
      for (let i = 0; i < areas.length; i += 1) {
        // Starting after `i` compares each pair once and never a control with itself.
        for (let j = i + 1; j < areas.length; j += 1) {
          const a = areas[i];
          const b = areas[j];
          // Nested controls share their area by design, so a pair where one holds the other is
          // skipped before any measuring.
          if (a.el.contains(b.el) || b.el.contains(a.el)) continue;
          if (scroller(a.el) !== scroller(b.el)) continue;
          // The shared rectangle runs from the larger of the near edges to the smaller of the far
          // ones. Controls centred at x = 100 and x = 140 have areas 76–124 and 116–164, so l =
          // 116, r = 124 and the overlap is 8 wide. Without an overlap the difference is zero or
          // negative, and the next check drops the pair.
          const l = Math.max(a.l, b.l);
          const r = Math.min(a.r, b.r);
          const t = Math.max(a.t, b.t);
          const bottom = Math.min(a.b, b.b);
          // Edges that meet (within a pixel's rounding) do not overlap.
          if (r - l < 1 || bottom - t < 1) continue;
          // One point, the middle of the overlap, is hit-tested for the whole of it. Outside the
          // viewport `elementFromPoint` finds nothing, so such a pair is passed over first.
          const x = (l + r) / 2;
          const y = (t + bottom) / 2;
          if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) continue;
          const hit = document.elementFromPoint(x, y);
          // The pair is kept when the point meets either control, something inside one, or an
          // ancestor of one, such as the row both sit in. It is dropped when something unrelated
          // lies on top there.
          if (
            !hit ||
            !(a.el.contains(hit) || b.el.contains(hit) || hit.contains(a.el) || hit.contains(b.el))
          )
            continue;
          found.push(
            `${name(a.el)} and ${name(b.el)} overlap by ${Math.round(r - l)}×${Math.round(bottom - t)}`,
          );
        }
      }
      return found;
    },
    [MIN_TARGET, CONTROLS] as const,
  );
}

/** A picture of the page at the small and at the large phone size. */
async function photograph(page: Page, name: string): Promise<void> {
  // With `recursive`, a folder that already exists is no error, so each screen can call this
  // without checking.
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  for (const size of [SMALL_PHONE, LARGE_PHONE]) {
    await page.setViewportSize(size);
    // The first frame callback still runs before that frame is painted. Waiting for a second one
    // lets the page lay itself out and paint at the new size before the picture is taken.
    await page.evaluate(
      () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))),
    );
    await page.screenshot({ path: join(SCREENSHOT_DIR, `screen-${name}-${size.width}.png`) });
  }
  // The small size must come back: the next screen's targets, `inReach` and the tap in
  // `tapOutsideDrawer` all reckon with `SMALL_PHONE`.
  await page.setViewportSize(SMALL_PHONE);
}

/**
 * Runs before the app in every page of a phone: what the security policy
 * refuses is kept in `window.__refused` until `refusedSince` takes it.
 */
const WATCH_POLICY = `(() => {
  window.__refused = [];
  document.addEventListener('securitypolicyviolation', (e) =>
    window.__refused.push(e.effectiveDirective + ' ' + (e.blockedURI || 'inline') + ' ' + (e.sourceFile || '')));
})()`;

/** A phone whose refusals of the security policy, reported or in the console, are kept. */
async function watchedPhone(prepare?: (context: BrowserContext) => Promise<void>) {
  // Kept on the test's side, not in the page. The init script starts `__refused` afresh in each
  // new document, while console lines gathered here survive a navigation.
  const consoleLines: string[] = [];
  const phone = await journey.phone({
    viewport: SMALL_PHONE,
    initScript: WATCH_POLICY,
    // The console listener goes on the context before the caller's own preparation, so it also
    // hears what that preparation sets off.
    prepare: async (context) => {
      context.on('console', (m) => {
        if (/Content Security Policy/i.test(m.text())) consoleLines.push(m.text());
      });
      await prepare?.(context);
    },
  });
  /** What was refused since the last call. */
  const refusedSince = async (): Promise<string[]> => {
    // Reading and emptying happen in one synchronous step in the page, so no refusal can arrive
    // between the two and be lost.
    const reported = await phone.page.evaluate(() => {
      const w = window as unknown as { __refused?: string[] };
      const seen = w.__refused ?? [];
      w.__refused = [];
      return seen;
    });
    // `splice(0)` returns the lines and empties the array in place. Each refusal is therefore
    // handed out once and counted against the screen being checked when it was first seen. One
    // refusal can appear twice, as an event and as a console line.
    return [...reported, ...consoleLines.splice(0)];
  };
  return { page: phone.page, refusedSince };
}

/**
 * axe-core, the touch targets and the policy's refusals on the page as it
 * is now, into `findings`; and its pictures.
 */
async function checkScreen(
  page: Page,
  screen: string,
  findings: Finding[],
  refusedSince: () => Promise<string[]>,
): Promise<void> {
  // Transitions and ripples settle first.
  await page.waitForTimeout(450);
  // The checks run one after another at the small size, and the pictures come last because
  // `photograph` changes the viewport while it works.
  for (const what of await axeViolations(page)) findings.push({ screen, what: `axe ${what}` });
  for (const what of await smallTargets(page)) findings.push({ screen, what: `target ${what}` });
  for (const what of await overlappingTargets(page)) {
    findings.push({ screen, what: `overlap ${what}` });
  }
  for (const what of await refusedSince()) findings.push({ screen, what: `policy ${what}` });
  await photograph(page, screen);
}

describe('every screen on a small phone', () => {
  it('has no serious accessibility fault, no control under 48×48, no overlapping touch areas and no refusal of the policy, in every state', async () => {
    const findings: Finding[] = [];
    const { page, refusedSince } = await watchedPhone();
    /** The save bar of a long form is in reach without scrolling. */
    const inReach = async (screen: string, save: import('playwright-core').Locator) => {
      // The box is relative to the viewport, and is null when the bar is not visible, which counts
      // as out of reach. On a height of 640, a bar at y = 580 that is 60 high ends at 640 and
      // passes; at y = 581 it is reported.
      const box = await save.boundingBox();
      if (!box || box.y < 0 || box.y + box.height > SMALL_PHONE.height)
        findings.push({ screen, what: `save bar out of reach at ${JSON.stringify(box)}` });
    };
    const check = (screen: string) => checkScreen(page, screen, findings, refusedSince);

    const login = new LoginPage(page);
    await login.waitShown();
    await check('login');
    await login.signInWithEmail.click();
    await page.getByText('Enter your e-mail address', { exact: true }).waitFor();
    await check('login-missing-fields');
    await page.getByRole('button', { name: 'Forgot password?' }).click();
    await page.getByText(/set a new one with/).waitFor();
    await check('login-forgot-password');
    // No such user exists, so the server's refusal is what brings up the error state.
    await login.submit('nobody@example.test', 'wrong password');
    await page.getByRole('status').filter({ hasText: 'Error' }).waitFor();
    await check('login-refused');

    const email = uniqueEmail('screens');
    await journey.app.createUser(email, PASSWORD);
    const device = await journey.app.device(email, PASSWORD);
    await device.set(`clients/${newId()}`, {
      name: wire.string('Ada Byron'),
      contact: wire.string('555 0100'),
      email: wire.string('ada@example.test'),
      address: wire.string('12 Analytical Row'),
      userref: wire.ref(device.userPath),
    });
    await device.addNamed('category', 'Carpentry');
    // The path is kept because the three details below hang on this quotation. The other one,
    // "Garden fence", serves the delete question, the slide and the search, so those leave this
    // one alone.
    const quotationPath = await device.addQuotation({ description: 'Kitchen cabinets' });
    await device.addQuotation({
      description: 'Garden fence',
      amount: '900',
      client: 'Grace Hopper',
    });
    const { idToken, uid } = await signInForObjects(journey.app.url, email, PASSWORD);
    const picture = await uploadObject(
      journey.app.url,
      idToken,
      `users/${uid}/uploads/${Date.now() * 1000}.png`,
      makePng(300, 200),
      'image/png',
    );
    const audio = await uploadObject(
      journey.app.url,
      idToken,
      `recordings/${Date.now()}`,
      makeWav(2),
      'audio/wav',
    );
    // The fields every detail shares, pointing at the quotation and its user. The caller's fields
    // are spread last and add the type and its content. The three calls below give the details
    // screen one note, one picture and one recording.
    const detail = (fields: Record<string, ReturnType<typeof wire.string>>) =>
      device.set(`quotationDetails/${newId()}`, {
        quotationref: wire.ref(quotationPath),
        addDataDate: wire.timestamp(new Date()),
        userref: wire.ref(device.userPath),
        ...fields,
      });
    await detail({ detailtype: wire.string('note'), note: wire.string('Oak, not pine') });
    await detail({ detailtype: wire.string('image'), imagedata: wire.string(picture) });
    await detail({ detailtype: wire.string('audio'), audiodata: wire.string(audio) });

    // Signing in comes after the seeding, so the lists are already filled when the phone first
    // loads them.
    await signIn(page, email, PASSWORD);
    const home = new HomePage(page);
    await home.waitForList();
    await check('home');
    await home.filterButton.click();
    await home.sortBy.waitFor();
    await check('home-sort');
    await home.sortBy.click();
    await page.getByRole('listbox').waitFor();
    await check('home-sort-open');
    await page.keyboard.press('Escape');
    await home.filterButton.click();
    await home.askToDelete('Garden fence');
    await check('home-delete-question');
    await home.dialog.getByRole('button', { name: 'No', exact: true }).click();
    await home.dialog.waitFor({ state: 'detached' });
    const slidden = home.row('Garden fence');
    // `slide` is a method of `EntryListPage`, borrowed here for a row of the home page. The
    // question it leads to is answered with No, because the row is needed again after the search.
    await new EntryListPage(page, 'client').slide(slidden, -0.4);
    const slideDelete = slidden.getByRole('button', { name: 'Delete', exact: true });
    await slideDelete.waitFor();
    await check('home-row-open');
    await slideDelete.click();
    await home.dialog.getByRole('button', { name: 'No', exact: true }).click();
    await home.dialog.waitFor({ state: 'detached' });
    await home.search.fill('zebra');
    await page.getByText('No quotation matches “zebra”', { exact: true }).waitFor();
    await check('home-search-none');
    // The search is emptied and the row awaited, so the drawer is next pictured over the full list
    // and not over the empty result.
    await home.clearSearch.click();
    await home.row('Garden fence').waitFor();
    await home.openDrawer();
    await check('home-drawer');

    const openFromDrawer = async (entry: string) => {
      // Back on the home page, its drawer perhaps still open.
      await home.heading.or(home.drawer).first().waitFor();
      // `isVisible` answers at once without waiting, so the line above must first see the heading
      // or the drawer. Its `first()` is needed because both may be there, and Playwright's strict
      // mode refuses to wait on a locator that matches two elements.
      if (!(await home.drawer.isVisible())) await home.openDrawer();
      await home.drawerEntry(entry).click();
    };
    await home.drawerEntry('Manage Clients').click();
    const clients = new EntryListPage(page, 'client');
    await clients.waitShown();
    await check('client-list');
    await clients.open('Ada Byron');
    await check('client-list-slid');
    await clients.askToDelete('Ada Byron');
    await check('client-delete-question');
    await clients.answer('No');
    await clients.add.click();
    const addClient = new EntryFormPage(page, 'client', 'add');
    await addClient.waitShown();
    await check('client-add');
    // Saved with its fields still empty, to bring up the message about required ones. No client is
    // stored, and the list keeps its one entry for the edit below.
    await addClient.save.click();
    await page.getByRole('status').filter({ hasText: 'Required' }).waitFor();
    await check('client-add-refused');
    await addClient.back.click();
    await clients.edit('Ada Byron');
    const editClient = new EntryFormPage(page, 'client', 'edit');
    await editClient.waitShown();
    await check('client-edit');
    await editClient.back.click();
    await clients.back.click();

    await openFromDrawer('Manage Categories');
    const categories = new EntryListPage(page, 'category');
    await categories.waitShown();
    await check('category-list');
    await categories.add.click();
    const addCategory = new EntryFormPage(page, 'category', 'add');
    await addCategory.waitShown();
    await check('category-add');
    await addCategory.back.click();
    await categories.edit('Carpentry');
    const editCategory = new EntryFormPage(page, 'category', 'edit');
    await editCategory.waitShown();
    await check('category-edit');
    await editCategory.back.click();
    await categories.back.click();

    await openFromDrawer('Profile');
    const profile = new ProfilePage(page);
    await profile.waitShown();
    await check('profile');
    await profile.deleteAccount.click();
    await profile.dialog.waitFor();
    await check('profile-delete-question');
    await profile.dialog.getByRole('button', { name: 'No', exact: true }).click();
    await profile.dialog.waitFor({ state: 'detached' });
    const business = await openBusinessDetails(page);
    await inReach('business-details', business.save);
    await check('business-details');
    await business.field('Next number').fill('0');
    await business.save.click();
    await check('business-details-refused');
    await business.back.click();
    await profile.back.click();

    await openFromDrawer('New Quotation');
    const form = new QuotationFormPage(page, 'new');
    await form.waitShown();
    await inReach('quotation-new', form.save);
    await check('quotation-new');
    await form.client.click();
    await page.getByRole('listbox').waitFor();
    await check('quotation-new-client-open');
    await page.keyboard.press('Escape');
    await form.openDatePicker();
    await check('quotation-new-date-picker');
    await page.keyboard.press('Escape');
    // The picker must be gone, not merely closing, before the save button is pressed, or the
    // dialog could still take the tap.
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await form.save.click();
    await form.message('Required fields cannot be empty').waitFor();
    await check('quotation-new-refused');
    await form.back.click();
    // `tapOutsideDrawer` looks only once whether the drawer is open, so the home page gets a
    // moment to appear. A drawer left open would lie over the row tapped next.
    await page.waitForTimeout(300);
    await tapOutsideDrawer(page);

    await home.row('Kitchen cabinets').click();
    const details = new DetailsPage(page);
    await details.waitShown();
    await check('details');
    const buttons = new DetailButtons(page);
    await details.edit.click();
    const edit = new QuotationFormPage(page, 'edit');
    await edit.waitShown();
    await inReach('quotation-edit', edit.save);
    await check('quotation-edit');
    await edit.back.click();
    await details.waitShown();

    await buttons.addNote.click();
    const addNote = new AddDetailPage(page);
    await addNote.waitShown();
    await check('detail-add-note');
    await addNote.back.click();
    await buttons.addImage.click();
    const addImage = new AddDetailPage(page);
    await addImage.waitShown();
    await check('detail-add-image');
    await addImage.openSheet();
    await check('detail-add-image-sheet');
    await page.keyboard.press('Escape');
    // The sheet has to leave the page before the back button behind it can be tapped.
    await addImage.sheet.waitFor({ state: 'detached' });
    await addImage.back.click();
    await buttons.addAudio.click();
    const addAudio = new AddDetailPage(page);
    await addAudio.waitShown();
    await check('detail-add-audio');
    await addAudio.record.click();
    // The progress bar shows that recording has started, so the check sees the running recorder
    // and not the moment before it.
    await addAudio.recorder.getByRole('progressbar', { name: 'Recording time' }).waitFor();
    await check('detail-add-audio-recording');
    // Leaving while recording drops the recording.
    await addAudio.back.click();

    await details.waitShown();
    // This path is used twice, for the edit form here and for the delete question at the end. It
    // stays valid in between because the edit form is left without saving and nothing is deleted.
    const [first] = await details.itemPaths();
    await buttons.editOf(details.item(first)).click();
    const editDetail = new EditDetailPage(page);
    await editDetail.waitShown();
    await inReach('detail-edit', editDetail.save);
    await check('detail-edit');
    await editDetail.back.click();
    await details.waitShown();

    await page.getByRole('button', { name: 'Open picture' }).first().click();
    const viewer = new ExpandedImagePage(page);
    await viewer.view.waitFor();
    await check('picture-view');
    await goBack(page);
    await viewer.view.waitFor({ state: 'detached' });
    await details.askToDelete(first);
    await check('details-delete-question');
    await details.answer('No');

    // Comparing with an empty list, not a count, makes a failure print every finding with its
    // screen. The test has four minutes, since each state costs the settling pause, the checks and
    // two pictures.
    expect(findings).toEqual([]);
  }, 240_000);
});

describe("a new user's empty lists", () => {
  it('has no serious accessibility fault, no control under 48×48, no overlapping touch areas and no refusal of the policy, in every state', async () => {
    const findings: Finding[] = [];
    const email = uniqueEmail('empty-screens');
    await journey.app.createUser(email, PASSWORD);
    const { page, refusedSince } = await watchedPhone();
    const check = (screen: string) => checkScreen(page, screen, findings, refusedSince);
    // Nothing is written for this user beforehand, so both lists show their empty text.
    await signIn(page, email, PASSWORD);
    const home = new HomePage(page);
    // `as const` keeps `kind` as the literal 'client' or 'category' instead of a plain string.
    // Each round ends by waiting for the home page, where the next one opens the drawer.
    for (const [entry, kind, empty, screen] of [
      ['Manage Clients', 'client', 'No clients yet', 'client-list-empty'],
      ['Manage Categories', 'category', 'No categories yet', 'category-list-empty'],
    ] as const) {
      await home.openDrawer();
      await home.drawerEntry(entry).click();
      const list = new EntryListPage(page, kind);
      await list.waitShown();
      await page.getByText(empty, { exact: true }).waitFor();
      await check(screen);
      await list.back.click();
      await home.waitShown();
    }

    expect(findings).toEqual([]);
  }, 120_000);
});

describe('what the phone shows of changes it could not send', () => {
  it('has no serious accessibility fault, no control under 48×48, no overlapping touch areas and no refusal of the policy, in every state', async () => {
    const findings: Finding[] = [];
    const email = uniqueEmail('unsent');
    await journey.app.createUser(email, PASSWORD);
    const device = await journey.app.device(email, PASSWORD);
    const quotationPath = await device.addQuotation({ description: 'Attic stairs' });
    // Assigned inside the `prepare` callback, which TypeScript does not follow; hence the `!`
    // where it is used later. The `void` there drops the assigned value, so the callback resolves
    // with nothing, as `prepare` requires.
    let socket: CuttableSocket | undefined;
    const { page, refusedSince } = await watchedPhone(
      async (context) => void (socket = await cuttableSocket(context)),
    );
    const check = (screen: string) => checkScreen(page, screen, findings, refusedSince);
    const unsent = new UnsentChanges(page);
    await signIn(page, email, PASSWORD);
    const home = new HomePage(page);
    await home.row('Attic stairs').click();
    const details = new DetailsPage(page);
    await details.waitShown();

    // The edit is made while the phone's socket is cut, so it stays on the phone. The banner, the
    // question on signing out and the later refusal all depend on this unsent change.
    await editOffline(details, socket!, 'Attic stairs in oak');
    await check('unsent-offline-banner');
    await details.back.click();
    await home.openDrawer();
    await home.drawerEntry('Logout').click();
    await unsent.signOutQuestion.waitFor();
    await check('unsent-sign-out-question');
    // Wait leaves the question open with the change still unsent, which is the state checked next.
    // Cancel then closes it and keeps the user signed in for the rest of the test.
    await UnsentChanges.button(unsent.signOutQuestion, 'Wait').click();
    await check('unsent-sign-out-wait');
    await UnsentChanges.button(unsent.signOutQuestion, 'Cancel').click();
    await unsent.signOutQuestion.waitFor({ state: 'detached' });

    // The second device deletes the quotation while the phone is still cut off. If the socket came
    // back first, the edit could be accepted and no refusal would appear.
    await device.delete(quotationPath);
    socket!.restore();
    // The name in the title has to match the client a quotation gets when `addQuotation` is given
    // none, as above. The longer wait leaves room for the phone to reconnect, send the edit and
    // hear that it was refused.
    const dialog = unsent.refusal('Quotation for Ada Byron');
    await dialog.waitFor({ timeout: 30_000 });
    await check('unsent-refused-deleted');
    await UnsentChanges.button(dialog, 'Save as a new quotation').click();
    // "Open it" appears once the new quotation has been kept, so waiting for it separates this
    // state from the refusal checked before.
    await UnsentChanges.button(dialog, 'Open it').waitFor();
    await check('unsent-refused-kept');
    await UnsentChanges.button(dialog, 'Close').click();

    expect(findings).toEqual([]);
  }, 120_000);
});

/** Closes the drawer the home page kept open, with a tap beside it. */
async function tapOutsideDrawer(page: Page): Promise<void> {
  // A drawer that is already closed is left alone, since a tap would then land on the page itself.
  const drawer = page.getByRole('navigation', { name: 'Main menu' });
  if (await drawer.isVisible()) {
    // On a 360×640 screen this is the point (348, 320), close to the right edge and beside the
    // drawer. Waiting until the drawer is hidden keeps the next tap from landing on it as it
    // slides away.
    await page.touchscreen.tap(SMALL_PHONE.width - 12, SMALL_PHONE.height / 2);
    await drawer.waitFor({ state: 'hidden' });
  }
}
