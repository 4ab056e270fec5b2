// The quotation screens as a journey sees them: the new and edit forms, the
// quotation's details screen and the full-screen picture view.

import type { Locator, Page } from 'playwright-core';

export const REQUIRED_FIELDS_MESSAGE = 'Required fields cannot be empty';
export const FILL_ALL_DETAILS_MESSAGE = 'Please fill all details';

export class QuotationFormPage {
  readonly heading: Locator;
  readonly back: Locator;
  readonly client: Locator;
  readonly category: Locator;
  readonly addClient: Locator;
  readonly addCategory: Locator;
  readonly contact: Locator;
  readonly amount: Locator;
  readonly description: Locator;
  readonly currency: Locator;
  readonly dateButton: Locator;
  readonly status: Locator;
  readonly save: Locator;
  readonly loading: Locator;
  readonly missing: Locator;

  constructor(
    readonly page: Page,
    readonly mode: 'new' | 'edit',
  ) {
    this.heading = page.getByRole('heading', {
      name: mode === 'new' ? 'New Quotation' : 'Edit Quotation',
      exact: true,
    });
    this.back = page.getByRole('button', { name: 'Back', exact: true });
    this.client = page.getByRole('combobox', { name: 'Select Client *', exact: true });
    this.category = page.getByRole('combobox', { name: 'Select Category*', exact: true });
    this.addClient = page.getByRole('button', { name: 'Add client', exact: true });
    this.addCategory = page.getByRole('button', { name: 'Add category', exact: true });
    this.contact = page.getByRole('textbox', { name: 'Contact No.', exact: true });
    this.amount = page.getByRole('textbox', { name: 'Amount *', exact: true });
    this.description = page.getByRole('textbox', { name: 'Quotation Description *', exact: true });
    this.currency = page.getByRole('combobox', { name: 'Currency *', exact: true });
    this.dateButton = page.locator('[data-field="quote-date"] button');
    this.status = page.getByRole('combobox', { name: 'Status', exact: true });
    this.save = page.getByRole('button', {
      name: mode === 'new' ? 'Add Quotation' : 'Update Quotation',
      exact: true,
    });
    this.loading = page.getByRole('progressbar', { name: 'Loading' });
    this.missing = page.getByRole('alert').filter({ hasText: 'This quotation no longer exists' });
  }

  /** Waits for the form itself (the edit screen first loads its quotation). */
  async waitShown(): Promise<void> {
    await this.heading.waitFor();
    await this.save.waitFor();
  }

  /** Opens a drop-down and picks `option`. */
  async choose(dropDown: Locator, option: string): Promise<void> {
    await dropDown.click();
    await this.page.getByRole('option', { name: option, exact: true }).click();
    await this.page.getByRole('listbox').waitFor({ state: 'detached' });
  }

  /** The option texts a drop-down offers (it is closed again afterwards). */
  async options(dropDown: Locator): Promise<string[]> {
    await dropDown.click();
    const listbox = this.page.getByRole('listbox');
    await listbox.waitFor();
    const texts = await listbox.getByRole('option').allTextContents();
    // Closed as on a phone: a tap beside the menu, on its backdrop.
    await this.page.locator('.MuiMenu-root .MuiBackdrop-root').click({ position: { x: 4, y: 4 } });
    await listbox.waitFor({ state: 'detached' });
    return texts;
  }

  /** What a drop-down shows: its value or its hint. */
  async shown(dropDown: Locator): Promise<string> {
    return ((await dropDown.textContent()) ?? '').trim();
  }

  /** The date button's text. */
  async dateText(): Promise<string> {
    return ((await this.dateButton.textContent()) ?? '').trim();
  }

  /** Opens the date picker and waits for its dialog. */
  async openDatePicker(): Promise<Locator> {
    await this.dateButton.click();
    const dialog = this.page.getByRole('dialog');
    await dialog.waitFor();
    return dialog;
  }

  /** The message at the bottom of the screen with `text`. */
  message(text: string): Locator {
    return this.page.getByRole('status').filter({ hasText: text });
  }
}

export class DetailsPage {
  readonly heading: Locator;
  readonly back: Locator;
  readonly edit: Locator;
  readonly share: Locator;
  readonly summary: Locator;
  readonly list: Locator;
  readonly items: Locator;
  readonly dialog: Locator;
  readonly loading: Locator;

  constructor(readonly page: Page) {
    this.heading = page.getByRole('heading', { name: 'Details', exact: true });
    this.back = page.getByRole('button', { name: 'Back', exact: true });
    this.edit = page.getByRole('button', { name: 'Edit quotation', exact: true });
    this.share = page.getByRole('button', { name: 'Share quotation', exact: true });
    this.summary = page.getByRole('region', { name: 'Quotation', exact: true });
    this.list = page.getByRole('list', { name: 'Details', exact: true });
    this.items = this.list.locator(':scope > li');
    this.dialog = page.getByRole('dialog');
    this.loading = page.getByRole('progressbar', { name: 'Loading' });
  }

  /** Waits until the summary and the list have arrived. */
  async waitShown(): Promise<void> {
    await this.heading.waitFor();
    await this.summary.waitFor();
    // An empty list has no height: attached is what counts.
    await this.list.waitFor({ state: 'attached' });
  }

  /** The quotation's document path. */
  async quotationPath(): Promise<string> {
    const path = await this.summary.getAttribute('data-ref');
    if (!path) throw new Error('The summary carries no document path');
    return path;
  }

  /** A summary line: "description", "client", "date", "status" or "amount". */
  summaryLine(name: string): Locator {
    return this.summary.locator(`[data-line="${name}"]`);
  }

  /** "Add Text Note", "Add Image" or "Audio Note". */
  addButton(name: 'Add Text Note' | 'Add Image' | 'Audio Note'): Locator {
    return this.page.getByRole('button', { name, exact: true });
  }

  /** The item of the detail stored at `path`. */
  item(path: string): Locator {
    return this.list.locator(`li[data-ref="${path}"]`);
  }

  /** Document paths of the items, top to bottom. */
  async itemPaths(): Promise<string[]> {
    return this.items.evaluateAll((els) => els.map((el) => el.getAttribute('data-ref') ?? ''));
  }

  /** Taps the item's trash icon and waits for the question. */
  async askToDelete(path: string): Promise<void> {
    await this.item(path).getByRole('button', { name: 'Delete detail', exact: true }).click();
    await this.dialog.waitFor();
  }

  async answer(answer: 'No' | 'Yes'): Promise<void> {
    await this.dialog.getByRole('button', { name: answer, exact: true }).click();
    await this.dialog.waitFor({ state: 'detached' });
  }
}

/** One audio note's player, inside a details item. */
export class AudioPanel {
  readonly title: Locator;
  readonly time: Locator;
  readonly play: Locator;
  readonly pause: Locator;
  readonly seek: Locator;

  constructor(readonly root: Locator) {
    this.title = root.locator('.kestro-audio-title');
    this.time = root.locator('.kestro-audio-time');
    this.play = root.getByRole('button', { name: 'Play', exact: true });
    this.pause = root.getByRole('button', { name: 'Pause', exact: true });
    this.seek = root.getByRole('slider', { name: 'Seek' });
  }

  async timeText(): Promise<string> {
    return ((await this.time.textContent()) ?? '').trim();
  }

  /** Taps the seek bar at `fraction` of its width. */
  async tapSeekBar(fraction: number): Promise<void> {
    const bar = this.root.locator('.MuiSlider-root');
    const box = await bar.boundingBox();
    if (!box) throw new Error('The seek bar is not visible');
    await bar.page().mouse.click(box.x + box.width * fraction, box.y + box.height / 2);
  }
}

export class ExpandedImagePage {
  readonly view: Locator;
  readonly close: Locator;
  readonly image: Locator;

  constructor(readonly page: Page) {
    this.view = page.getByRole('dialog', { name: 'Picture', exact: true });
    this.close = this.view.getByRole('button', { name: 'Close', exact: true });
    this.image = this.view.locator('img');
  }
}

/** Whether a picture is flying between its place and the full-screen view right now (a shared-element view transition). */
export function heroFlying(page: Page): Promise<boolean> {
  return page.evaluate(() =>
    document
      .getAnimations()
      .some((a) =>
        ((a.effect as KeyframeEffect | null)?.pseudoElement ?? '').startsWith(
          '::view-transition-group(kestro-hero-',
        ),
      ),
  );
}
