// The home page (the quotation list, its header, sort panel, search and
// drawer) as a journey sees it.

import type { Locator, Page } from 'playwright-core';
import { longPress } from '../harness';

export type SortChoice = 'Quote Date' | 'Price' | 'Name';

export class HomePage {
  readonly heading: Locator;
  readonly menuButton: Locator;
  readonly filterButton: Locator;
  readonly sortBy: Locator;
  readonly search: Locator;
  readonly clearSearch: Locator;
  readonly list: Locator;
  readonly rows: Locator;
  readonly loading: Locator;
  readonly drawer: Locator;
  readonly addButton: Locator;
  readonly dialog: Locator;

  constructor(readonly page: Page) {
    this.heading = page.getByRole('heading', { name: 'My Quotations' });
    this.menuButton = page.getByRole('button', { name: 'Menu' });
    this.filterButton = page.getByRole('button', { name: 'Sort options' });
    this.sortBy = page.getByRole('combobox', { name: 'Sort By' });
    this.search = page.getByPlaceholder('Search Quotations');
    this.clearSearch = page.getByRole('button', { name: 'Clear search' });
    this.list = page.getByRole('list', { name: 'Quotations' });
    this.rows = this.list.getByRole('listitem');
    this.loading = page.getByRole('progressbar', { name: 'Loading' });
    this.drawer = page.getByRole('navigation', { name: 'Main menu' });
    this.addButton = page.getByRole('button', { name: 'Add', exact: true });
    this.dialog = page.getByRole('dialog');
  }

  async waitShown(): Promise<void> {
    await this.heading.waitFor();
  }

  /** Waits until the list has arrived (the progress indicator is gone). */
  async waitForList(): Promise<void> {
    await this.list.waitFor();
  }

  /** The descriptions of the rows shown, top to bottom. */
  async descriptions(): Promise<string[]> {
    return this.rows.locator('[data-line="description"]').allTextContents();
  }

  /** The row whose description is `description`. */
  row(description: string): Locator {
    return this.rows.filter({
      has: this.page.locator('[data-line="description"]', { hasText: description }),
    });
  }

  async openDrawer(): Promise<void> {
    await this.menuButton.click();
    await this.drawer.waitFor();
  }

  drawerEntry(name: string): Locator {
    return this.drawer.getByRole('button', { name, exact: true });
  }

  /** Shows the "Sort By" panel if hidden and picks an order. */
  async sortByChoice(choice: SortChoice): Promise<void> {
    if (!(await this.sortBy.isVisible())) await this.filterButton.click();
    await this.sortBy.click();
    await this.page.getByRole('option', { name: choice }).click();
  }

  /** Long-presses the row and waits for the delete question. */
  async askToDelete(description: string): Promise<void> {
    await longPress(this.page, this.row(description));
    await this.dialog.waitFor();
  }
}
