// Changes the phone could not send, on the embedded server: an offline edit
// of a quotation that another device deleted is shown when the phone is back
// and can be kept as a new quotation; a Logout with changes still waiting
// asks first, and "Wait" signs out only once they are sent.

import { describe, expect, it } from 'vitest';
import { signIn, uniqueEmail, useJourney, waitUntil } from './harness';
import { HomePage } from './pages/home_page';
import { LoginPage } from './pages/login_page';
import { cuttableSocket, type CuttableSocket } from './pages/network';
import { DetailsPage, QuotationFormPage } from './pages/quotation_pages';
import { addThroughForm, editOffline, UnsentChanges } from './pages/unsent_pages';

const journey = useJourney();
const PASSWORD = 'tidal lantern 42';
/** A lost socket is opened again within 15 s. */
const BACK_ONLINE_MS = 30_000;

type Signed = Awaited<ReturnType<typeof signedInPhone>>;

/** A new user with a client and a category, signed in on a phone whose socket can be cut. */
async function signedInPhone(name: string) {
  const email = uniqueEmail(name);
  await journey.app.createUser(email, PASSWORD);
  const device = await journey.app.device(email, PASSWORD);
  await device.addNamed('clients', 'Ada Byron');
  await device.addNamed('category', 'Carpentry');
  let socket: CuttableSocket | undefined;
  const { page } = await journey.phone({
    prepare: async (context) => void (socket = await cuttableSocket(context)),
  });
  await signIn(page, email, PASSWORD);
  const home = new HomePage(page);
  await home.waitForList();
  const unsent = new UnsentChanges(page);
  return { email, device, page, socket: socket!, home, unsent };
}

async function openDetails(home: HomePage, description: string): Promise<DetailsPage> {
  await home.row(description).click();
  const details = new DetailsPage(home.page);
  await details.waitShown();
  return details;
}

/** Two quotations added offline, the list showing both and the banner counting them. */
async function twoAddedOffline(name: string): Promise<Signed> {
  const signed = await signedInPhone(name);
  const { home, socket, unsent } = signed;
  // The form's pick lists are seen once online, as a user would have.
  await home.addButton.click();
  const form = new QuotationFormPage(home.page, 'new');
  await form.waitShown();
  await form.back.click();
  await home.waitForList();

  socket.cut();
  await unsent.offlineBanner.waitFor();
  await addThroughForm(home, 'Porch roof');
  await addThroughForm(home, 'Garden gate');
  await waitUntil(
    async () => (await unsent.count.textContent()) === '2 changes waiting to be sent',
    'the banner to count two changes',
  );
  return signed;
}

async function logout(home: HomePage): Promise<void> {
  await home.openDrawer();
  await home.drawerEntry('Logout').click();
}

describe('changes the phone could not send', () => {
  it('an offline edit of a quotation deleted on another device can be kept as a new quotation', async () => {
    const { device, page, socket, home, unsent } = await signedInPhone('deleted');
    const path = await device.addQuotation({ description: 'Attic stairs', client: 'Ada Byron' });
    await home.row('Attic stairs').waitFor();
    const details = await openDetails(home, 'Attic stairs');

    await editOffline(details, socket, 'Attic stairs in oak');
    expect(await unsent.count.textContent()).toBe('1 change waiting to be sent');

    // Meanwhile the other device deletes it.
    await device.delete(path);
    socket.restore();
    const dialog = unsent.refusal('Quotation for Ada Byron');
    await dialog.waitFor({ timeout: BACK_ONLINE_MS });
    expect(await dialog.textContent()).toContain(
      'This quotation was deleted on another device, so your change could not be saved.',
    );
    await UnsentChanges.button(dialog, 'Save as a new quotation').click();
    await UnsentChanges.button(dialog, 'Open it').click();
    await dialog.waitFor({ state: 'detached' });

    const kept = new DetailsPage(page);
    await kept.waitShown();
    await waitUntil(
      async () =>
        ((await kept.summaryLine('description').textContent()) ?? '').includes(
          'Attic stairs in oak',
        ),
      'the kept quotation to show the edit',
    );
    const keptPath = await kept.quotationPath();
    expect(keptPath).not.toBe(path);
    expect((await device.get(keptPath))?.description).toEqual({
      stringValue: 'Attic stairs in oak',
    });
    expect((await device.get(keptPath))?.client).toEqual({ stringValue: 'Ada Byron' });
    expect(await device.get(path)).toBeNull();
  }, 90_000);

  it('Logout with two changes waiting asks, and "Wait" signs out once they are sent', async () => {
    const { email, page, socket, home, unsent } = await twoAddedOffline('wait');
    await logout(home);
    const question = unsent.signOutQuestion;
    await question.waitFor();
    expect(await question.textContent()).toContain(
      '2 changes have not been sent yet. Sign out anyway?',
    );
    await UnsentChanges.button(question, 'Wait').click();
    await question.getByText('Nothing can be sent while offline', { exact: false }).waitFor();
    // Still signed in, while offline: the wait stays on the home page.
    await page.waitForTimeout(500);
    expect(await new LoginPage(page).email.count()).toBe(0);
    expect(await question.isVisible()).toBe(true);
    expect(await unsent.count.textContent()).toBe('2 changes waiting to be sent');

    socket.restore();
    const login = new LoginPage(page);
    await login.email.waitFor({ timeout: BACK_ONLINE_MS });
    await signIn(page, email, PASSWORD);
    await home.waitForList();
    await waitUntil(
      async () => (await home.descriptions()).sort().join() === 'Garden gate,Porch roof',
      'both quotations after signing in again',
    );
  }, 120_000);

  it('"Sign out" with changes waiting signs out at once', async () => {
    const { page, home, unsent } = await twoAddedOffline('anyway');
    await logout(home);
    await unsent.signOutQuestion.waitFor();
    await UnsentChanges.button(unsent.signOutQuestion, 'Sign out').click();
    await new LoginPage(page).email.waitFor();
  }, 90_000);
});
