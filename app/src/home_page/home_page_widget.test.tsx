// The home page over the in-memory platform: which live query each sort
// choice runs, the 500 ms search debounce and the clear icon, the search by
// number, what a row shows (number, "Expired", the amount as a person reads
// it), and that only the signed-in user's quotations are listed.

import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KestroAppState } from '../app_state';
import { PennyloftFirebaseUser, resetAuthForTests, setCurrentUser } from '../auth/auth_util';
import { createMemoryPlatform, settle, type MemoryPlatform } from '../platform/memory';
import { setPlatform } from '../platform/platform';
import type { Query } from '../platform/ports';
import { DocumentReference } from '../platform/values';
import { renderPages } from '../test/page_stack';
import { HomePageWidget, SEARCH_DEBOUNCE_MS } from './home_page_widget';

let memory: MemoryPlatform;
/**
 * Filled by the spy set up in `beforeEach`; entry 0 is the query of the first render, and each
 * later entry is one that replaced it.
 */
let queries: Query[];

// Stored text order and the list's order differ for both dates and amounts.
const QUOTATIONS = [
  {
    id: 'q1',
    description: 'Kitchen cabinets',
    client: 'Grace Hopper',
    amount: '900',
    quotationDate: 'Sep 2, 2026',
  },
  {
    id: 'q2',
    description: 'Roof tiles',
    client: 'alan turing',
    amount: '12345',
    quotationDate: 'Mar 1, 2026',
  },
  {
    id: 'q3',
    description: 'Garden fence',
    client: 'Ada Byron',
    amount: '1000',
    quotationDate: 'Dec 20, 2026',
  },
];

/**
 * The `id` becomes the document's path and is left out of its fields; `userref` is what decides in
 * whose list the quotation appears.
 */
async function seed(uid: string, rows: typeof QUOTATIONS) {
  for (const { id, ...fields } of rows) {
    await memory.store.setDoc(DocumentReference.of('quotations', id), {
      ...fields,
      currency: 'USD',
      status: 'Pending',
      userref: DocumentReference.of('users', uid),
    });
  }
}

beforeEach(async () => {
  // jsdom lays nothing out: give the page's scrolling column a phone's height
  // so that the virtualised list draws its rows.
  Object.defineProperty(HTMLElement.prototype, 'clientHeight', {
    configurable: true,
    get(this: HTMLElement) {
      return this.classList.contains('pl-home-scroll') ? 800 : 0;
    },
  });
  memory = createMemoryPlatform();
  setPlatform(memory);
  // The app state is shared by the whole process: without the reset, a sort panel left open by one
  // test would be open in the next.
  KestroAppState.resetForTests();
  resetAuthForTests();
  const uid = memory.auth.addUser({ uid: 'me', email: 'me@example.test', password: 'pw' });
  setCurrentUser(new PennyloftFirebaseUser(memory.auth.signInAs(uid)));
  memory.auth.addUser({ uid: 'other', email: 'other@example.test', password: 'pw' });
  await seed('me', QUOTATIONS);
  // Differs from q1 only in its id, description and owner, so nothing but the owner filter can
  // keep it off the page.
  await seed('other', [{ ...QUOTATIONS[0], id: 'x1', description: 'Not mine' }]);
  // Every query the page runs, in order.
  queries = [];
  // Taken before the spy replaces the method; looked up inside the mock instead, it would be the
  // mock itself and call itself without end.
  const listen = memory.store.onQuerySnapshot.bind(memory.store);
  vi.spyOn(memory.store, 'onQuerySnapshot').mockImplementation((query, next, error) => {
    queries.push(query);
    // Passed on to the real store, so the page still gets its rows and the function that stops
    // listening.
    return listen(query, next, error);
  });
});

afterEach(() => {
  // Unmounts the page while its platform is still set, so that its listener and any pending search
  // timer are ended before the platform is taken away.
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  setPlatform(null);
  // Possible because the property was defined as configurable; removing it uncovers the inherited
  // one again.
  delete (HTMLElement.prototype as { clientHeight?: number }).clientHeight;
});

async function showHome() {
  renderPages(<HomePageWidget />);
  await act(() => settle());
}

/**
 * Reads the rows in the order they are drawn. A list without rows gives an empty array instead of
 * an error, which the searches that find nothing rely on.
 */
const descriptions = () =>
  within(screen.getByRole('list', { name: 'Quotations' }))
    .queryAllByRole('listitem')
    .map((row) => row.querySelector('[data-line="description"]')?.textContent);

async function toggleFilter() {
  fireEvent.click(screen.getByRole('button', { name: 'Sort options' }));
  await act(() => settle());
}

/**
 * The drop-down opens on mouse down, not on click, and its options exist only while it is open.
 */
async function choose(option: string) {
  fireEvent.mouseDown(screen.getByRole('combobox', { name: 'Sort By' }));
  fireEvent.click(within(screen.getByRole('listbox')).getByRole('option', { name: option }));
  await act(() => settle());
}

describe('HomePageWidget', () => {
  it('starts with one live query by date, newest first; showing the panel settles on "Quote Date" without another', async () => {
    await showHome();
    // By calendar: December, September, March. Descending text order would give "Sep", "Mar",
    // "Dec" and put the kitchen cabinets first.
    expect(descriptions()).toEqual(['Garden fence', 'Kitchen cabinets', 'Roof tiles']);
    expect(queries).toHaveLength(1);
    expect(queries[0].collectionId).toBe('quotations');
    expect(queries[0].filters).toEqual([
      { field: 'userref', value: DocumentReference.of('users', 'me') },
    ]);
    expect(queries[0].ordering).toEqual({ field: 'quotationDate', direction: 'desc' });

    await toggleFilter();
    expect(screen.getByRole('combobox', { name: 'Sort By' }).textContent).toBe('Quote Date');
    // The choice went from none to "Quote Date", but both give the same field and direction, and
    // the query is rebuilt only when one of those changes.
    expect(queries).toHaveLength(1);
    expect(memory.store.listenerCount).toBe(1);
  });

  it.each([
    {
      choice: 'Price',
      field: 'amount',
      direction: 'desc',
      // By amount, largest first (as text, "900" would lead).
      order: ['Roof tiles', 'Garden fence', 'Kitchen cabinets'],
    },
    {
      choice: 'Name',
      field: 'client',
      direction: 'asc',
      order: ['Garden fence', 'Kitchen cabinets', 'Roof tiles'],
    },
  ])(
    'choosing $choice replaces the query with one ordered by $field, $direction',
    async ({ choice, field, direction, order }) => {
      await showHome();
      await toggleFilter();
      await choose(choice);
      expect(queries).toHaveLength(2);
      expect(queries[1].filters).toEqual(queries[0].filters);
      expect(queries[1].ordering).toEqual({ field, direction });
      // The listener of the old order has to be gone, or each change of order would leave one more
      // running.
      expect(memory.store.listenerCount).toBe(1);
      // For "Name" the capitals come before small letters: Ada, Grace, then alan. Ignoring case
      // would put alan second.
      expect(descriptions()).toEqual(order);
    },
  );

  it('hiding the panel keeps the order chosen last', async () => {
    await showHome();
    await toggleFilter();
    await choose('Price');
    await toggleFilter();
    expect(screen.queryByRole('combobox', { name: 'Sort By' })).toBeNull();
    expect(KestroAppState.instance().filteractive).toBe(false);
    expect(descriptions()).toEqual(['Roof tiles', 'Garden fence', 'Kitchen cabinets']);
    // The choice is kept in the page, not in the panel, so the panel comes back with "Price" and
    // does not fall back to "Quote Date".
    await toggleFilter();
    expect(screen.getByRole('combobox', { name: 'Sort By' }).textContent).toBe('Price');
  });

  it('filters 500 ms after the last keystroke, and the clear icon follows the list', async () => {
    // Has to come before the typing, so that the debounce timer is a fake one the test can move by
    // the millisecond.
    vi.useFakeTimers();
    await showHome();
    const field = screen.getByRole('searchbox', { name: 'Search Quotations' });
    const clear = () => screen.queryByRole('button', { name: 'Clear search' });

    fireEvent.change(field, { target: { value: 'GRA' } });
    await act(() => vi.advanceTimersByTimeAsync(300));
    fireEvent.change(field, { target: { value: 'GRACE' } });
    // 799 ms after the first keystroke but 499 ms after the second: had the second not restarted
    // the wait, the list would already be filtered.
    await act(() => vi.advanceTimersByTimeAsync(499));
    expect(descriptions()).toHaveLength(3);
    // The icon follows the text the list was filtered with, not the text in the field, so it is
    // still absent here.
    expect(clear()).toBeNull();

    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(descriptions()).toEqual(['Kitchen cabinets']);
    expect(clear()).not.toBeNull();

    // A description matches too, in any case.
    fireEvent.change(field, { target: { value: 'fEnCe' } });
    await act(() => vi.advanceTimersByTimeAsync(500));
    expect(descriptions()).toEqual(['Garden fence']);

    // Clearing skips the debounce: the field, the list and the icon change with no time advanced.
    fireEvent.click(clear()!);
    expect((field as HTMLInputElement).value).toBe('');
    expect(descriptions()).toHaveLength(3);
    expect(clear()).toBeNull();
  });

  it('a rebuild for another reason filters with the text the field holds then', async () => {
    vi.useFakeTimers();
    await showHome();
    fireEvent.change(screen.getByRole('searchbox', { name: 'Search Quotations' }), {
      target: { value: 'roof' },
    });
    // Toggling the panel also applies the field's current text. The clock moves by 0 ms, so the
    // 500 ms timer cannot be what filtered the list.
    fireEvent.click(screen.getByRole('button', { name: 'Sort options' }));
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(descriptions()).toEqual(['Roof tiles']);
  });

  it('shows the progress indicator until the first list, then nothing but the rows', async () => {
    renderPages(<HomePageWidget />);
    // Looked for before anything settles, which is why this test renders the page itself instead
    // of calling `showHome`.
    expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeInTheDocument();
    await act(() => settle());
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(descriptions()).not.toContain('Not mine');
  });
});

describe('HomePageWidget, rows of numbered quotations', () => {
  // Runs after the outer `beforeEach`, so this quotation joins the three already stored and
  // belongs to the same user.
  beforeEach(async () => {
    await memory.store.setDoc(DocumentReference.of('quotations', 'q4'), {
      description: 'Porch roof',
      client: 'Lin Chen',
      amount: '1234.50',
      currency: 'GBP',
      quotationDate: 'Jan 8, 2026',
      status: 'Pending',
      number: 'Q-0042',
      validUntil: '2024-02-07',
      userref: DocumentReference.of('users', 'me'),
    });
  });

  // Matches the full description; a name that is not in the list gives undefined, and `line` then
  // throws.
  const row = (description: string) =>
    within(screen.getByRole('list', { name: 'Quotations' }))
      .getAllByRole('listitem')
      .find((r) => r.querySelector('[data-line="description"]')?.textContent === description)!;
  const line = (description: string, name: string) =>
    row(description).querySelector(`[data-line="${name}"]`)?.textContent;

  it.each([
    { search: 'Q-0042', found: ['Porch roof'] },
    { search: '42', found: ['Porch roof'] },
    { search: 'Q-0043', found: [] },
    // Client and description match as before; a number matches nothing else.
    { search: 'lin', found: ['Porch roof'] },
  ])('searching "$search" finds $found', async ({ search, found }) => {
    vi.useFakeTimers();
    await showHome();
    fireEvent.change(screen.getByRole('searchbox', { name: 'Search Quotations' }), {
      target: { value: search },
    });
    await act(() => vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS));
    // "42" finds Q-0042 by a part of its number, while "Q-0043" leaves an empty list, not a
    // missing one.
    expect(descriptions()).toEqual(found);
  });

  it('shows the number beside the date, "Expired" past the validity, and amounts with their symbol', async () => {
    await showHome();
    expect(line('Porch roof', 'number')).toBe('Q-0042');
    expect(line('Porch roof', 'date')).toBe('Jan 8, 2026');
    // Stored as "Pending"; the row shows "Expired" instead because the last valid day, 2024-02-07,
    // has passed.
    expect(line('Porch roof', 'status')).toBe('Expired');
    expect(line('Porch roof', 'amount')).toBe('£1,234.50');
    // A quotation without the newer fields: no number, its stored status.
    expect(row('Roof tiles').querySelector('[data-line="number"]')).toBeNull();
    expect(line('Roof tiles', 'status')).toBe('Pending');
    // Amounts keep the decimals they were stored with: "1234.50" shows two, while "900" gets none
    // added.
    expect(
      ['Kitchen cabinets', 'Roof tiles', 'Garden fence'].map((d) => line(d, 'amount')),
    ).toEqual(['$900', '$12,345', '$1,000']);
  });
});
