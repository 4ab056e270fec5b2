// The profile screen as a journey sees it.

import type { Locator, Page } from 'playwright-core';

export class ProfilePage {
  readonly heading: Locator;
  readonly email: Locator;
  readonly deleteAccount: Locator;
  readonly back: Locator;
  readonly dialog: Locator;

  constructor(readonly page: Page) {
    // Locators look nothing up until they are used, so this object can be built before the profile
    // screen is open.
    this.heading = page.getByRole('heading', { name: 'Profile' });
    this.email = page.getByRole('textbox', { name: 'E-mail address' });
    this.deleteAccount = page.getByRole('button', { name: 'Delete Account' });
    this.back = page.getByRole('button', { name: 'Back' });
    this.dialog = page.getByRole('dialog');
  }

  /** Taps "Delete Account" and answers its question. */
  async deleteAnswering(answer: 'No' | 'Yes'): Promise<void> {
    await this.deleteAccount.click();
    await this.dialog.waitFor();
    // Without exact, a name matches any part of a label, ignoring case: "No" would also match "Not
    // now".
    await this.dialog.getByRole('button', { name: answer, exact: true }).click();
    // Returns once the question has left the page; this does not wait for the outcome of a "Yes".
    await this.dialog.waitFor({ state: 'detached' });
  }

  async waitShown(): Promise<void> {
    await this.heading.waitFor();
  }
}
