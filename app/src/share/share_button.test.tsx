// The details screen's share icon: when it can be used, what it hands to
// the PDF maker, the progress while it works, and the message for each end.

import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { resetAuthForTests } from '../auth/auth_util';
import {
  PennyloftFirebaseUser,
  setCurrentUser,
  setCurrentUserRecord,
} from '../auth/firebase_user_provider';
import { QuotationDetailsRecord } from '../backend/schema/quotation_details_record';
import { QuotationsRecord } from '../backend/schema/quotations_record';
import { UsersRecord } from '../backend/schema/users_record';
import { MessengerHost } from '../kestro/messenger';
import type { AuthUser } from '../platform/ports';
import {
  MAKING_PDF,
  PDF_FAILED,
  SHARE_LABEL,
  SHARE_REFUSED,
  ShareQuotationButton,
  senderName,
} from './share_button';
import type { ShareOutcome, ShareRequest } from './share_quotation';

/**
 * Vitest moves `vi.mock` above the imports, so its factory may run before an ordinary constant has
 * a value. `vi.hoisted` creates the mock early enough.
 */
const shareQuotation = vi.hoisted(() => vi.fn());
vi.mock('./share_quotation', () => ({ shareQuotation }));

// The signed-in user is module state and would carry over into the next test. `mockReset` also
// clears the recorded calls, so `mock.calls[0]` is the running test's own.
afterEach(() => {
  cleanup();
  resetAuthForTests();
  shareQuotation.mockReset();
});

const quotation = new QuotationsRecord({
  client: 'Ada King',
  amount: '12345',
  currency: 'INR',
  quotationDate: 'Dec 20, 2026',
});
/**
 * `Date` counts months from 0, so 11 is December. The dates are in local time, so their day does
 * not depend on the machine's time zone.
 */
const details = [
  new QuotationDetailsRecord({
    detailtype: 'note',
    note: 'Oak doors',
    addDataDate: new Date(2026, 11, 18, 9, 30),
  }),
  new QuotationDetailsRecord({
    detailtype: 'audio',
    audiodata: 'http://127.0.0.1/a.webm',
    addDataDate: new Date(2026, 11, 19),
  }),
];

/**
 * Leaving out `recordName` sets no user record at all, while an empty string sets one with an
 * empty name. The cast allows a user with just these three fields.
 */
function signIn(email: string, accountName: string | null, recordName?: string) {
  const user = { uid: 'u1', email, displayName: accountName } as AuthUser;
  setCurrentUser(new PennyloftFirebaseUser(user));
  if (recordName !== undefined) {
    setCurrentUserRecord(new UsersRecord({ email, displayName: recordName }));
  }
}

/**
 * `props` comes last, so a test can replace the quotation or the details, also with null or
 * undefined.
 */
function renderButton(props: Partial<Parameters<typeof ShareQuotationButton>[0]> = {}) {
  render(
    <MessengerHost>
      <ShareQuotationButton quotation={quotation} details={details} color="#ffffff" {...props} />
    </MessengerHost>,
  );
  return screen.getByRole('button', { name: SHARE_LABEL });
}

/**
 * A share without any trouble; each case changes only what it is about.
 */
const outcome = (over: Partial<ShareOutcome>): ShareOutcome => ({
  result: 'shared',
  refused: false,
  missingPictures: 0,
  undrawable: [],
  fileName: 'Ada King - Dec 20, 2026.pdf',
  ...over,
});

describe('ShareQuotationButton', () => {
  it.each([
    ['no quotation yet', { quotation: null }, true],
    ['no details yet', { details: undefined }, true],
    ['both there', {}, false],
  ])('with %s: disabled %s', (_name, props, disabled) => {
    const button = renderButton(props);
    expect(button.hasAttribute('disabled')).toBe(disabled);
  });

  it('hands over the quotation, the details in order with their dates and the sender, showing progress until done', async () => {
    signIn('ada@example.test', null, 'Ada Lovelace');
    let finish: (o: ShareOutcome) => void = () => {};
    // The promise stays open until the test calls `finish`, which holds the button in its working
    // state long enough to check it.
    shareQuotation.mockImplementation(() => new Promise((resolve) => (finish = resolve)));
    const button = renderButton();
    fireEvent.click(button);
    // An empty async `act` lets waiting promises and the state updates they cause settle before
    // the checks.
    await act(async () => {});
    expect(button).toHaveAttribute('aria-busy', 'true');
    expect(screen.getByRole('progressbar', { name: MAKING_PDF })).toBeInTheDocument();
    expect(screen.getByRole('status')).toHaveTextContent(MAKING_PDF);

    const request = shareQuotation.mock.calls[0][0] as ShareRequest;
    // `toBe` asks for the same object, not an equal copy.
    expect(request.quotation).toBe(quotation);
    expect(request.sender).toBe('Ada Lovelace');
    expect(request.details.map((d) => [d.detailtype, d.date])).toEqual([
      ['note', 'Dec 18, 2026'],
      ['audio', 'Dec 19, 2026'],
    ]);
    // Resolved inside `act`, so the button has been rendered again before its state is read.
    await act(async () => finish(outcome({})));
    expect(button).toHaveAttribute('aria-busy', 'false');
    expect(button.hasAttribute('disabled')).toBe(false);
  });

  // The message is null where nothing should be said. A cancelled share stays silent even with a
  // picture missing, whereas a completed one still reports missing pictures and characters. After
  // a refusal, its text takes the place of "Downloaded …", and the picture warning follows it.
  it.each([
    ['a share', outcome({}), null],
    ['a cancelled share sheet', outcome({ result: 'cancelled', missingPictures: 1 }), null],
    ['a download', outcome({ result: 'downloaded' }), 'Downloaded Ada King - Dec 20, 2026.pdf'],
    [
      'a refused share with a missing picture',
      outcome({ result: 'downloaded', refused: true, missingPictures: 1 }),
      `${SHARE_REFUSED} A picture could not be loaded; the PDF shows a placeholder in its place.`,
    ],
    [
      'two missing pictures and a character without a font',
      outcome({ missingPictures: 2, undrawable: ['李'] }),
      '2 pictures could not be loaded; the PDF shows placeholders in their place. No font has 李: the PDF shows � in their place.',
    ],
  ])('after %s, the message fits', async (_name, result, message) => {
    signIn('ada@example.test', null);
    shareQuotation.mockResolvedValue(result);
    fireEvent.click(renderButton());
    await act(async () => {});
    // `queryByRole` gives null instead of throwing, so a silent case passes with no status element
    // as well as with an empty one.
    const status = screen.queryByRole('status');
    if (message === null) expect(status?.textContent ?? '').toBe('');
    else expect(status).toHaveTextContent(message);
  });

  it('tells when the PDF cannot be made', async () => {
    signIn('ada@example.test', null);
    // A rejected promise, unlike a refused or cancelled share, which arrives as an ordinary
    // outcome.
    shareQuotation.mockRejectedValue(new Error('font missing'));
    fireEvent.click(renderButton());
    await act(async () => {});
    expect(screen.getByRole('status')).toHaveTextContent(PDF_FAILED);
  });
});

describe('senderName', () => {
  // The record's name goes before the account's, and the e-mail comes last. A name that is empty
  // or only spaces counts as none, so '  ' with no account name leads to the e-mail.
  it.each([
    ['the user record’s display name', 'Account Name', 'Record Name', 'Record Name'],
    ['the account’s display name', 'Account Name', '', 'Account Name'],
    ['else the e-mail', null, '  ', 'ada@example.test'],
  ])('is %s', (_name, account, record, expected) => {
    // `senderName` takes no arguments and reads the current user, so signing in has to come first.
    signIn('ada@example.test', account, record);
    expect(senderName()).toBe(expected);
  });
});
