// What the app shows of changes it has not been able to send, as a journey
// sees it: the count in the offline banner (or the chip online), the dialog
// of a refused change, and the question before a sign-out.

import type { Locator, Page } from 'playwright-core';
import type { HomePage } from './home_page';
import type { CuttableSocket } from './network';
import { DetailsPage, QuotationFormPage } from './quotation_pages';

export const OFFLINE = 'Offline — changes will be sent when the connection is back';

export class UnsentChanges {
  readonly offlineBanner: Locator;
  /** "2 changes waiting to be sent", in the banner or the chip. */
  readonly count: Locator;
  /** The question before a sign-out, and its wait. */
  readonly signOutQuestion: Locator;

  constructor(readonly page: Page) {
    this.offlineBanner = page.getByText(OFFLINE);
    this.count = page.getByTestId('pending-writes');
    this.signOutQuestion = page.getByRole('dialog').filter({ hasText: /Sign out anyway|Sending/ });
  }

  /** The dialog of a refused change, named after it ("Quotation for Ada Byron"). */
  refusal(name: string): Locator {
    return this.page.getByRole('dialog', { name, exact: true });
  }

  /** A button of a dialog, by its exact name. */
  static button(dialog: Locator, name: string): Locator {
    return dialog.getByRole('button', { name, exact: true });
  }
}

/**
 * Cuts the phone's socket and, on the open details screen, edits the
 * quotation's description; the edit then waits to be sent.
 */
export async function editOffline(
  details: DetailsPage,
  socket: CuttableSocket,
  description: string,
): Promise<void> {
  const unsent = new UnsentChanges(details.page);
  socket.cut();
  await unsent.offlineBanner.waitFor();
  await details.edit.click();
  const edit = new QuotationFormPage(details.page, 'edit');
  await edit.waitShown();
  await edit.description.fill(description);
  await edit.save.click();
  await details.waitShown();
  await unsent.count.waitFor();
}

/**
 * Adds a quotation for "Ada Byron" (Carpentry) through the new-quotation
 * form, then comes back to the list, which shows it.
 */
export async function addThroughForm(home: HomePage, description: string): Promise<void> {
  await home.addButton.click();
  const form = new QuotationFormPage(home.page, 'new');
  await form.waitShown();
  await form.choose(form.client, 'Ada Byron');
  await form.choose(form.category, 'Carpentry');
  await form.amount.fill('640');
  await form.description.fill(description);
  await form.save.click();
  const details = new DetailsPage(home.page);
  await details.waitShown();
  await details.back.click();
  await home.waitForList();
  await home.row(description).waitFor();
}
