// The login screen as a journey sees it.

import type { Locator, Page } from 'playwright-core';

export class LoginPage {
  readonly email: Locator;
  readonly password: Locator;
  readonly signInWithEmail: Locator;
  readonly signInWithGoogle: Locator;
  /** The eye at the end of the password input. */
  readonly visibility: Locator;
  readonly tagline: Locator;

  constructor(readonly page: Page) {
    this.email = page.getByPlaceholder('Enter your email');
    this.password = page.getByPlaceholder('Enter your password');
    this.signInWithEmail = page.getByRole('button', { name: 'Sign in with Email' });
    this.signInWithGoogle = page.getByRole('button', { name: 'Sign in with Google' });
    this.visibility = page.getByRole('button', { name: /^(Show|Hide) password$/ });
    this.tagline = page.getByText('Most simplest quotation management app');
  }

  /** Waits until the login screen is the page on top. */
  async waitShown(): Promise<void> {
    await this.tagline.waitFor();
  }

  async isShown(): Promise<boolean> {
    return this.tagline.isVisible();
  }

  /** Types the e-mail and password and taps "Sign in with Email" (does not wait for the result). */
  async submit(email: string, password: string): Promise<void> {
    await this.email.fill(email);
    await this.password.fill(password);
    await this.signInWithEmail.click();
  }
}

/** The message at the bottom of the screen (snack bar) that holds `text`. */
export function message(page: Page, text: string | RegExp): Locator {
  return page.getByRole('status').filter({ hasText: text });
}
