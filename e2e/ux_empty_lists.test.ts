// A new user's empty client and category lists on a small phone: each says
// that it is empty and what to do, offers the way to add the first entry
// right there, and says it to a screen reader too; once an entry is there
// the guidance goes, and it comes back when the last entry is deleted.

import { describe, expect, it } from 'vitest';
import { signIn, SMALL_PHONE, uniqueEmail, useJourney } from './harness';
import { EntryFormPage, EntryListPage, type EntryKind } from './pages/entry_list_pages';
import { HomePage } from './pages/home_page';

const journey = useJourney();
const PASSWORD = 'correct horse 9';

const KINDS: Array<[EntryKind, { drawer: string; empty: string; button: string; name: string }]> = [
  [
    'client',
    { drawer: 'Manage Clients', empty: 'No clients yet', button: 'Add client', name: 'Ada' },
  ],
  [
    'category',
    {
      drawer: 'Manage Categories',
      empty: 'No categories yet',
      button: 'Add category',
      name: 'Tiling',
    },
  ],
];

describe('an empty list', () => {
  it.each(KINDS)(
    'of %s entries says what to do, and adds the first one from there',
    async (kind, t) => {
      const email = uniqueEmail(`empty-${kind}`);
      await journey.app.createUser(email, PASSWORD);
      const { page } = await journey.phone({ viewport: SMALL_PHONE });
      await signIn(page, email, PASSWORD);
      const home = new HomePage(page);
      await home.openDrawer();
      await home.drawerEntry(t.drawer).click();
      const list = new EntryListPage(page, kind);
      await list.waitShown();

      const empty = page.getByText(t.empty, { exact: true });
      await empty.waitFor();
      // Read to a screen reader as well: not hidden from it.
      expect(await empty.evaluate((el) => el.closest('[aria-hidden="true"]') === null)).toBe(true);
      const addFirst = page.getByRole('button', { name: t.button, exact: true });
      const box = await addFirst.boundingBox();
      expect(box).not.toBeNull();
      // On screen without scrolling, at the small phone's size.
      expect(box!.y + box!.height).toBeLessThanOrEqual(SMALL_PHONE.height);

      await addFirst.click();
      const form = new EntryFormPage(page, kind, 'add');
      await form.waitShown();
      await form.name.fill(t.name);
      await form.save.click();
      await list.waitShown();
      await list.entry(t.name).waitFor();
      await empty.waitFor({ state: 'detached' });
      expect(await addFirst.count()).toBe(0);

      await list.askToDelete(t.name);
      await list.answer('Yes');
      await empty.waitFor();
    },
  );
});
