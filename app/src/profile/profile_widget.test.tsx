// The profile screen: its rows to the business details and the price list,
// above "Delete Account", each opening its page on top.

import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { preloadPages } from '../nav/pages';
import { settle } from '../platform/memory';
import { openOverBeneath, pageHeadings } from '../test/page_stack';
import { resetScreens, signedInPlatform } from '../test/signed_in';
import { ProfileWidget } from './profile_widget';

beforeAll(() => preloadPages('businessDetails', 'priceList'));

beforeEach(async () => {
  const { memory, userref } = signedInPlatform();
  // The profile's own document lives at the user reference, and its uid repeats that reference's
  // id.
  await memory.store.setDoc(userref, { email: 'ada@example.test', uid: userref.id });
});

afterEach(resetScreens);

describe('the profile', () => {
  it('lists the business details and the price list above "Delete Account"', async () => {
    await openOverBeneath(<ProfileWidget />);
    const rows = ['Business details', 'Price list', 'Delete Account'].map((name) =>
      screen.getByRole('button', { name }),
    );
    // compareDocumentPosition returns a bit mask; the FOLLOWING bit is set when b comes after a in
    // the document.
    const follows = (a: Element, b: Element) =>
      Boolean(a.compareDocumentPosition(b) & Node.DOCUMENT_POSITION_FOLLOWING);
    // Checking the two neighbouring pairs is enough to fix the order of the three rows.
    expect(follows(rows[0], rows[1]) && follows(rows[1], rows[2])).toBe(true);
    expect(screen.getByRole('button', { name: 'Business details' })).toHaveAccessibleDescription(
      'Name, logo, terms and quote numbers',
    );
  });

  // The first column is the row's button name, the second the heading expected on the opened page.
  it.each([
    ['Business details', 'Business details'],
    ['Price list', 'Price list'],
  ])('"%s" opens its page over the profile; back returns', async (row, heading) => {
    await openOverBeneath(<ProfileWidget />);
    fireEvent.click(screen.getByRole('button', { name: row }));
    await act(settle);
    expect(pageHeadings()).toEqual(['beneath', 'Profile', heading]);
    // The pages underneath stay mounted, so several "Back" buttons can be found. The last in
    // document order belongs to the page on top; clicking an earlier one would address a page
    // below it.
    const backs = screen.getAllByRole('button', { name: 'Back' });
    fireEvent.click(backs[backs.length - 1]);
    await act(settle);
    // Just the opened page is gone: the profile is still there above the page beneath it.
    expect(pageHeadings()).toEqual(['beneath', 'Profile']);
  });
});
