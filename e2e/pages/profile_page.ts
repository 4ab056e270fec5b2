// The profile screen as a journey sees it.

import type { Locator, Page } from 'playwright-core';

export class ProfilePage {
  readonly heading: Locator;
  readonly email: Locator;
  readonly deleteAccount: Locator;
  readonly back: Locator;

  constructor(readonly page: Page) {
    this.heading = page.getByRole('heading', { name: 'Profile' });
    this.email = page.getByRole('textbox', { name: 'E-mail address' });
    this.deleteAccount = page.getByRole('button', { name: 'Delete Account' });
    this.back = page.getByRole('button', { name: 'Back' });
  }

  async waitShown(): Promise<void> {
    await this.heading.waitFor();
  }
}
