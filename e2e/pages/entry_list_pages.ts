// The client and category screens as a journey sees them: one page model
// for the two lists (entries that slide left to reveal "Edit" and "Delete")
// and one for their add and edit forms, told apart by the kind of entry.

import type { Locator, Page } from 'playwright-core';

/** The document path each list entry carries, for checks through a second device. */
export const ENTRY_REF_ATTRIBUTE = 'data-ref';

export type SlideBy = 'touch' | 'mouse';

export type EntryKind = 'client' | 'category';

/** What the screens of each kind say. */
const TEXTS = {
  client: {
    title: 'Clients',
    add: 'New client',
    form: 'Client',
    listButton: 'Client list',
    missing: 'This client no longer exists',
  },
  category: {
    title: 'Categories',
    add: 'New category',
    form: 'Category',
    listButton: 'Category list',
    missing: 'This category no longer exists',
  },
} as const;

export class EntryListPage {
  readonly heading: Locator;
  readonly back: Locator;
  readonly add: Locator;
  readonly list: Locator;
  readonly entries: Locator;
  readonly loading: Locator;
  readonly dialog: Locator;

  constructor(
    readonly page: Page,
    readonly kind: EntryKind,
  ) {
    const texts = TEXTS[kind];
    this.heading = page.getByRole('heading', { name: texts.title, exact: true });
    this.back = page.getByRole('button', { name: 'Back', exact: true });
    this.add = page.getByRole('button', { name: texts.add, exact: true });
    this.list = page.getByRole('list', { name: texts.title, exact: true });
    this.entries = this.list.getByRole('listitem');
    this.loading = page.getByRole('progressbar', { name: 'Loading' });
    this.dialog = page.getByRole('dialog');
  }

  /** Waits until the screen is on top and its list has arrived. */
  async waitShown(): Promise<void> {
    await this.heading.waitFor();
    await this.list.waitFor();
  }

  /** The entry whose title is `name`. */
  entry(name: string): Locator {
    return this.entries.filter({
      has: this.page.locator('[data-line="title"]', { hasText: name }),
    });
  }

  /** The second line of an entry (a client's contact number; categories have none). */
  subtitle(entry: Locator): Locator {
    return entry.locator('[data-line="subtitle"]');
  }

  /** Titles of the entries, top to bottom. */
  async titles(): Promise<string[]> {
    return this.entries.locator('[data-line="title"]').allTextContents();
  }

  /** The stored document's path of the entry. */
  async refOf(entry: Locator): Promise<string> {
    const ref = await entry.getAttribute(ENTRY_REF_ATTRIBUTE);
    if (!ref) throw new Error('The entry carries no document path');
    return ref;
  }

  /** Whether the entry's actions are open. */
  async isOpen(entry: Locator): Promise<boolean> {
    return (await entry.getAttribute('data-slidable')) === 'open';
  }

  /**
   * Drags the entry horizontally by `fraction` of its width (negative: to
   * the left) with a finger or the mouse, in small steps, and lets go.
   */
  async slide(entry: Locator, fraction: number, by: SlideBy = 'touch'): Promise<void> {
    const box = await entry.boundingBox();
    if (!box) throw new Error('slide: the entry is not visible');
    const y = box.y + box.height / 2;
    const startX = fraction < 0 ? box.x + box.width * 0.85 : box.x + box.width * 0.15;
    const endX = startX + box.width * fraction;
    const steps = 12;
    if (by === 'mouse') {
      await this.page.mouse.move(startX, y);
      await this.page.mouse.down();
      for (let i = 1; i <= steps; i += 1) {
        await this.page.mouse.move(startX + ((endX - startX) * i) / steps, y);
      }
      await this.page.mouse.up();
    } else {
      const cdp = await this.page.context().newCDPSession(this.page);
      try {
        await cdp.send('Input.dispatchTouchEvent', {
          type: 'touchStart',
          touchPoints: [{ x: startX, y }],
        });
        for (let i = 1; i <= steps; i += 1) {
          await cdp.send('Input.dispatchTouchEvent', {
            type: 'touchMove',
            touchPoints: [{ x: startX + ((endX - startX) * i) / steps, y }],
          });
        }
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      } finally {
        await cdp.detach();
      }
    }
    // Let the 200 ms slide finish.
    await this.page.waitForTimeout(300);
  }

  /** Slides the entry open (past half of the actions) and waits for its actions. */
  async open(name: string, by: SlideBy = 'touch'): Promise<Locator> {
    const entry = this.entry(name);
    await this.slide(entry, -0.4, by);
    await entry.getByRole('button', { name: 'Delete', exact: true }).waitFor();
    return entry;
  }

  /** Opens the entry and taps "Edit". */
  async edit(name: string, by: SlideBy = 'touch'): Promise<void> {
    const entry = await this.open(name, by);
    await entry.getByRole('button', { name: 'Edit', exact: true }).click();
  }

  /** Opens the entry, taps "Delete" and waits for the question. */
  async askToDelete(name: string, by: SlideBy = 'touch'): Promise<void> {
    const entry = await this.open(name, by);
    await entry.getByRole('button', { name: 'Delete', exact: true }).click();
    await this.dialog.waitFor();
  }

  /** Answers the open question. */
  async answer(answer: 'No' | 'Yes'): Promise<void> {
    await this.dialog.getByRole('button', { name: answer, exact: true }).click();
    await this.dialog.waitFor({ state: 'detached' });
  }

  /** Closes the open question by tapping outside it (its top-left corner of the screen). */
  async dismiss(): Promise<void> {
    await this.page.touchscreen.tap(8, 8);
    await this.dialog.waitFor({ state: 'detached' });
  }
}

// ---------------------------------------------------------------- forms

/** The add or edit form of a client (four inputs) or a category (the name alone). */
export class EntryFormPage {
  readonly heading: Locator;
  readonly back: Locator;
  /** The add screen's list icon (absent on the edit screen). */
  readonly listButton: Locator;
  readonly name: Locator;
  /** The client forms' other inputs. */
  readonly contact: Locator;
  readonly email: Locator;
  readonly address: Locator;
  readonly save: Locator;
  readonly loading: Locator;
  readonly missing: Locator;

  constructor(
    readonly page: Page,
    readonly kind: EntryKind,
    readonly mode: 'add' | 'edit',
  ) {
    const texts = TEXTS[kind];
    const title = `${mode === 'add' ? 'Add' : 'Edit'} ${texts.form}`;
    this.heading = page.getByRole('heading', { name: title, exact: true });
    this.back = page.getByRole('button', { name: 'Back', exact: true });
    this.listButton = page.getByRole('button', { name: texts.listButton, exact: true });
    this.name = page.getByRole('textbox', { name: 'Name *', exact: true });
    this.contact = page.getByRole('textbox', { name: 'Contact No.', exact: true });
    this.email = page.getByRole('textbox', { name: 'Email', exact: true });
    this.address = page.getByRole('textbox', { name: 'Address', exact: true });
    this.save = page.getByRole('button', {
      name: `${mode === 'add' ? 'Add' : 'Update'} ${texts.form}`,
      exact: true,
    });
    this.loading = page.getByRole('progressbar', { name: 'Loading' });
    this.missing = page.getByText(texts.missing);
  }

  async waitShown(): Promise<void> {
    await this.heading.waitFor();
  }

  /** The four inputs' texts of a client form. */
  async values(): Promise<{ name: string; contact: string; email: string; address: string }> {
    return {
      name: await this.name.inputValue(),
      contact: await this.contact.inputValue(),
      email: await this.email.inputValue(),
      address: await this.address.inputValue(),
    };
  }
}

/** The HTML attributes that choose an input's on-screen keyboard. */
export async function keyboardOf(
  input: Locator,
): Promise<{ type: string | null; inputMode: string | null; autoComplete: string | null }> {
  return {
    type: await input.getAttribute('type'),
    inputMode: await input.getAttribute('inputmode'),
    autoComplete: await input.getAttribute('autocomplete'),
  };
}

/** The fill colour of the message box at the bottom of the screen holding `text`. */
export async function messageColour(page: Page, text: string): Promise<string> {
  const box = page.getByRole('status').filter({ hasText: text });
  await box.waitFor();
  return box.evaluate((el) => getComputedStyle(el).backgroundColor);
}
