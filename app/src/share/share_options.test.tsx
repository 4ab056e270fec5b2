// The share icon of a quotation with the newer fields: it asks what goes in
// the PDF first, and hands over the choices, the business profile and the
// client's record; a quotation made before them shares at once, as always.

import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setCurrentUserRecord } from '../auth/firebase_user_provider';
import { QuotationDetailsRecord } from '../backend/schema/quotation_details_record';
import { QuotationsRecord } from '../backend/schema/quotations_record';
import { UsersRecord } from '../backend/schema/users_record';
import { MessengerHost } from '../kestro/messenger';
import { DocumentReference } from '../platform/values';
import { resetScreens, signedInPlatform, type SignedIn } from '../test/signed_in';
import { SHARE_LABEL, ShareQuotationButton } from './share_button';
import {
  CANCEL,
  INCLUDE_AUDIO,
  INCLUDE_INTERNAL,
  OPTIONS_TITLE,
  SHARE_PDF,
  TOTAL_ONLY,
} from './share_options';
import type { ShareOutcome, ShareRequest } from './share_quotation';

/**
 * Renders the share button with the PDF module replaced by spies, so the tests look at the request
 * handed over and no PDF is made. A click on a quotation with the newer fields opens the real
 * options sheet, and sharing waits for its button; an older quotation goes straight to
 * `shareQuotation`. Client records come from the in-memory store of a user signed in afresh for
 * each test, and the spies are emptied afterwards.
 */
const code = vi.hoisted(() => ({
  shareQuotation: vi.fn(),
  prefetchPdfFonts: vi.fn(async () => {}),
  preparePictures: vi.fn(),
}));
const shareQuotation = code.shareQuotation;
// Vitest lifts this call above the imports, so `code` has to come from `vi.hoisted` to exist by
// then.
vi.mock('./share_quotation', () => code);

let user: SignedIn;
// The button reads the outcome's fields after sharing, so the spy needs a complete one; without it
// the share would end in the failure message.
beforeEach(() => {
  user = signedInPlatform();
  shareQuotation.mockResolvedValue({
    result: 'shared',
    refused: false,
    missingPictures: 0,
    undrawable: [],
    fileName: 'x.pdf',
  } satisfies ShareOutcome);
});
// `mockClear` forgets the calls but keeps the async body of `prefetchPdfFonts`. `shareQuotation`
// is reset fully, since its outcome is set again before each test. Real timers return here even
// when the fake-timer test fails.
afterEach(() => {
  resetScreens();
  vi.useRealTimers();
  Object.values(code).forEach((f) => f.mockClear());
  shareQuotation.mockReset();
});

const numbered = (over: Record<string, unknown> = {}) =>
  new QuotationsRecord({
    client: 'Renée Kapoor',
    amount: '1200.00',
    currency: 'GBP',
    quotationDate: 'Dec 20, 2026',
    number: 'Q-0042',
    ...over,
  });
/**
 * One note and one image, so the test of prepared pictures can tell that notes are left out.
 */
const details = [
  new QuotationDetailsRecord({ detailtype: 'note', note: 'Oak' }),
  new QuotationDetailsRecord({ detailtype: 'image', imagedata: 'http://127.0.0.1/p.jpg' }),
];

function renderButton(quotation: QuotationsRecord) {
  render(
    <MessengerHost>
      <ShareQuotationButton quotation={quotation} details={details} color="#ffffff" />
    </MessengerHost>,
  );
  return screen.getByRole('button', { name: SHARE_LABEL });
}

/**
 * Wait until `shareQuotation` has been called before using this: the cast hides an undefined when
 * there was no call.
 */
const lastRequest = () => shareQuotation.mock.calls.at(-1)?.[0] as ShareRequest;

describe('sharing a quotation with the newer fields', () => {
  it.each([
    ['the total alone when the quotation says so', true],
    ['the rows by default', false],
  ])('asks first, starting at %s', async (_name, totalOnly) => {
    fireEvent.click(renderButton(numbered({ totalOnly })));
    // The sheet is loaded lazily, so it has to be awaited.
    const sheet = await screen.findByRole('dialog', { name: OPTIONS_TITLE });
    const box = (name: string) => within(sheet).getByRole('checkbox', { name });
    expect(box(TOTAL_ONLY)).toHaveProperty('checked', totalOnly);
    expect(box(INCLUDE_INTERNAL)).toHaveProperty('checked', false);
    expect(box(INCLUDE_AUDIO)).toHaveProperty('checked', false);
    expect(shareQuotation).not.toHaveBeenCalled();
  });

  it('shares nothing when the sheet is closed', async () => {
    fireEvent.click(renderButton(numbered()));
    fireEvent.click(await screen.findByRole('button', { name: CANCEL }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(shareQuotation).not.toHaveBeenCalled();
  });

  it('hands over the choices, the business profile and the client’s record of that name', async () => {
    const { memory, userref } = user;
    // The id a0 sorts ahead of c1, so a lookup by name alone could put the other user's client
    // first, and the button takes the first match.
    for (const [id, name, email, owner] of [
      ['c1', 'Renée Kapoor', 'renee@example.test', userref],
      ['c2', 'Someone Else', 'else@example.test', userref],
      // Another user's client of the same name is none of this user's.
      ['a0', 'Renée Kapoor', 'other@example.test', DocumentReference.of('users', 'other')],
    ] as const) {
      await memory.store.setDoc(DocumentReference.of('clients', id), {
        name,
        email,
        address: '4 Harbour Road',
        userref: owner,
      });
    }
    const profile = new UsersRecord({ email: 'ada@example.test', businessName: 'Oakline' });
    // The profile is read at the moment of sharing, and the same object is handed on, hence `toBe`
    // below.
    setCurrentUserRecord(profile);
    fireEvent.click(renderButton(numbered()));
    const sheet = await screen.findByRole('dialog', { name: OPTIONS_TITLE });
    fireEvent.click(within(sheet).getByRole('checkbox', { name: INCLUDE_AUDIO }));
    // Both boxes start unticked here, so one click on each turns it on.
    fireEvent.click(within(sheet).getByRole('checkbox', { name: TOTAL_ONLY }));
    fireEvent.click(within(sheet).getByRole('button', { name: SHARE_PDF }));
    await waitFor(() => expect(shareQuotation).toHaveBeenCalledTimes(1));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    const quote = lastRequest().quote!;
    expect(quote.options).toEqual({ totalOnly: true, includeInternal: false, includeAudio: true });
    expect(quote.business).toBe(profile);
    expect(quote.client).toEqual({ email: 'renee@example.test', address: '4 Harbour Road' });
    // The request carries the details in the order given; leaving out audio is up to
    // `quotePdfData`.
    expect(lastRequest().details.map((d) => d.detailtype)).toEqual(['note', 'image']);
  });

  it('goes without the client’s details when there is no such client', async () => {
    fireEvent.click(renderButton(numbered({ client: 'Nobody' })));
    fireEvent.click(await screen.findByRole('button', { name: SHARE_PDF }));
    // `waitFor` gives up after one second by default, less than `CLIENT_WAIT_MS`, so the null must
    // come from the query's empty answer and not from the timeout.
    await waitFor(() => expect(shareQuotation).toHaveBeenCalledTimes(1));
    expect(lastRequest().quote?.client).toBeNull();
  });

  it('shares a quotation made before them at once, in the older layout', async () => {
    fireEvent.click(renderButton(new QuotationsRecord({ client: 'Ada', amount: '900' })));
    // Lets the pending import and state updates finish, so that the missing dialog below is a real
    // result and not just an early look.
    await act(async () => {});
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(shareQuotation).toHaveBeenCalledTimes(1);
    expect(lastRequest().quote).toBeUndefined();
  });

  it('fetches the PDF code and its fonts ahead once the page has been idle a while', async () => {
    // Fake timers must be in place before rendering, because the prefetch is scheduled when the
    // button mounts.
    vi.useFakeTimers();
    renderButton(numbered());
    expect(code.prefetchPdfFonts).not.toHaveBeenCalled();
    // 2000 ms is the button's own prefetch limit. The async form also lets the import's promise
    // settle, after which the fonts are requested.
    await act(async () => vi.advanceTimersByTimeAsync(2000));
    expect(code.prefetchPdfFonts).toHaveBeenCalledTimes(1);
    expect(shareQuotation).not.toHaveBeenCalled();
  });

  it('starts on the photos and the logo as soon as the sheet opens', async () => {
    // Set before the click, since the click handler reads the logo address right away.
    setCurrentUserRecord(new UsersRecord({ businessLogo: 'http://127.0.0.1/logo.png' }));
    fireEvent.click(renderButton(numbered()));
    await waitFor(() =>
      expect(code.preparePictures).toHaveBeenCalledWith(
        ['http://127.0.0.1/p.jpg'],
        'http://127.0.0.1/logo.png',
      ),
    );
    // Opening the sheet prepares pictures but must not share anything until the user confirms.
    expect(shareQuotation).not.toHaveBeenCalled();
  });
});
