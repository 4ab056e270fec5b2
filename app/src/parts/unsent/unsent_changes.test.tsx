// The app-wide dialog of refused changes and the message of held-back ones,
// over the in-memory platform: the two kinds of dialog, one at a time, and
// "Save as a new quotation" writing what the device knew with the change over it.

import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MessengerHost } from '../../kestro/messenger';
import { NavigatorHost } from '../../nav/navigator';
import { settle } from '../../platform/memory';
import { PlatformError, type RefusedWrite } from '../../platform/ports';
import { DocumentReference, type DocumentData } from '../../platform/values';
import { pageHeadings } from '../../test/page_stack';
import { resetScreens, signedInPlatform, type SignedIn } from '../../test/signed_in';
import { DELETED_QUOTATION_TEXT } from './refusal';
import {
  DELAYED_MESSAGE_GAP_MS,
  DELAYED_TEXT,
  SAVED_AS_NEW_TEXT,
  UnsentChangesHost,
} from './unsent_changes';

/**
 * Plays the backend's part by hand: a test mounts the host, then announces a refused or delayed
 * write through the in-memory platform, and the host's listeners turn it into a dialog or a
 * message. The host subscribes when it mounts, so `renderHost` has to come before any
 * announcement. Refusals wait in the host's queue and the buttons work on its head; what they
 * write is read back from the in-memory store. The delay test runs on a fake clock, because the
 * host compares times to space its messages.
 */
let user: SignedIn;
beforeEach(() => {
  user = signedInPlatform();
});
afterEach(resetScreens);

/**
 * The messenger is needed for the delay message, which the host skips without one, and the
 * navigator for "Open it", which pushes a page.
 */
function renderHost() {
  render(
    <MessengerHost>
      <NavigatorHost initial={<section aria-label="home" />} useHistory={false}>
        <UnsentChangesHost />
      </NavigatorHost>
    </MessengerHost>,
  );
}

function refuse(refusal: Omit<RefusedWrite, 'error'>, code: string) {
  // The code doubles as the error's message. `act` lets the dialog render before the next query.
  act(() => user.memory.writes.refused({ ...refusal, error: new PlatformError(code, code) }));
}

const button = (name: string) => screen.getByRole('button', { name });

/** An offline edit of a quotation that another device deleted meanwhile. */
function refuseDeletedEdit(id = 'q1') {
  // The edit below touches only the description and the amount, so the client in the dialog's
  // title and the status of the new quotation can come only from here.
  const lastKnown: DocumentData = {
    amount: '1250',
    client: 'Ada Byron',
    description: 'Kitchen cabinets',
    status: 'Pending',
    userref: user.userref,
  };
  refuse(
    {
      op: 'update',
      ref: DocumentReference.of('quotations', id),
      data: { description: 'Kitchen cabinets in oak', amount: '1400' },
      lastKnown,
    },
    'not-found',
  );
}

describe('a change the server refused', () => {
  it('keeps an edit of a quotation deleted elsewhere as a new quotation, and opens it', async () => {
    renderHost();
    refuseDeletedEdit();
    const dialog = screen.getByRole('dialog', { name: 'Quotation for Ada Byron' });
    expect(dialog).toHaveTextContent(DELETED_QUOTATION_TEXT);

    fireEvent.click(button('Save as a new quotation'));
    await act(settle);
    const written = user.memory.store.documents('quotations');
    // Exactly one document: the refusal was only announced, so "q1" itself was never in this
    // store.
    expect(written).toHaveLength(1);
    expect(written[0].id).not.toBe('q1');
    // The edit lies over the last known fields: amount 1250 becomes 1400 and the description
    // changes, while client, status and userref carry over.
    expect(written[0].data).toEqual({
      amount: '1400',
      client: 'Ada Byron',
      description: 'Kitchen cabinets in oak',
      status: 'Pending',
      userref: user.userref,
    });
    // The same dialog element changes its text, since saving does not take the refusal off the
    // queue.
    expect(dialog).toHaveTextContent(SAVED_AS_NEW_TEXT);

    fireEvent.click(button('Open it'));
    await act(async () => {
      await import('../../android_app/android_app_widget');
      await settle();
    });
    // "Open it" takes the refusal off the queue before it pushes the page, so no dialog is left
    // over the quotation.
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(pageHeadings()).toHaveLength(2);
  });

  it('writes nothing on "Discard"', async () => {
    renderHost();
    refuseDeletedEdit();
    fireEvent.click(button('Discard'));
    await act(settle);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(user.memory.store.documents('quotations')).toEqual([]);
  });

  it('shows a refused text to copy, with the reason', async () => {
    const writeText = vi.fn(() => Promise.resolve());
    // Puts a mock in place of the browser's clipboard; without a working one, "Copy" would select
    // the text instead and never turn into "Copied".
    Object.defineProperty(window.navigator, 'clipboard', {
      configurable: true,
      value: { writeText },
    });
    renderHost();
    refuse(
      {
        op: 'set',
        ref: DocumentReference.of('clients', 'c1'),
        data: { name: 'Ada Byron', contact: '555 0100', userref: user.userref },
        lastKnown: null,
      },
      'invalid-argument',
    );
    const dialog = screen.getByRole('dialog', { name: 'Client Ada Byron' });
    expect(dialog).toHaveTextContent('the server did not accept what it holds');
    // Text content joins the two rows without a separator, hence "ByronContact"; the copied text
    // further down has a line break there.
    expect(within(dialog).getByTestId('refused-texts')).toHaveTextContent(
      'Name: Ada ByronContact: 555 0100',
    );
    expect(within(dialog).queryByRole('button', { name: 'Save as a new quotation' })).toBeNull();

    fireEvent.click(button('Copy'));
    await act(settle);
    // An exact match, so it also shows that userref is left out of the copied text.
    expect(writeText).toHaveBeenCalledWith('Name: Ada Byron\nContact: 555 0100');
    expect(button('Copied')).toBeVisible();
    fireEvent.click(button('Close'));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('shows several refusals one after another, in order, and none lost meanwhile', async () => {
    renderHost();
    refuseDeletedEdit('q1');
    refuse(
      {
        op: 'set',
        ref: DocumentReference.of('category', 'k1'),
        data: { name: 'Carpentry', userref: user.userref },
        lastKnown: null,
      },
      'permission-denied',
    );
    // Both refusals are queued, but the host draws only the first.
    expect(screen.getAllByRole('dialog')).toHaveLength(1);
    // The first one's work goes on while the second waits.
    fireEvent.click(button('Save as a new quotation'));
    await act(settle);
    // A third refusal arrives while the first is already saved. It joins the end of the queue, and
    // the first dialog keeps its saved state because its key has not changed.
    refuse(
      {
        op: 'update',
        ref: DocumentReference.of('quotationDetails', 'd1'),
        data: { note: 'Oak, not pine' },
        lastKnown: { detailtype: 'note', note: 'Oak' },
      },
      'permission-denied',
    );
    expect(screen.getByRole('dialog')).toHaveTextContent(SAVED_AS_NEW_TEXT);
    fireEvent.click(button('Close'));
    // Closing drops the head, and the new key gives the next refusal a dialog with fresh state, so
    // it does not open as already saved.
    expect(screen.getByRole('dialog', { name: 'Category Carpentry' })).toBeVisible();
    fireEvent.click(button('Close'));
    // The detail type comes from the last known document, while the note shown is the refused one,
    // not the older "Oak".
    expect(screen.getByRole('dialog', { name: 'Text note' })).toHaveTextContent('Oak, not pine');
    fireEvent.click(button('Close'));
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('a change the server holds back', () => {
  // The fake clock also drives `Date.now`, which the host uses to measure the gap between
  // messages.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('says the server is full at most once in a while, and nothing for other delays', () => {
    renderHost();
    const delayed = (code: string) =>
      act(() => user.memory.writes.delayed(new PlatformError(code, code)));
    const messages = () => screen.queryAllByText(DELAYED_TEXT).length;

    // Another code returns before the time is noted, so it does not start the gap either.
    delayed('unavailable');
    expect(messages()).toBe(0);
    delayed('resource-exhausted');
    expect(messages()).toBe(1);
    act(() => vi.advanceTimersByTime(5000));
    expect(messages()).toBe(0);
    // Only 5 s after the message shown, so this one is swallowed.
    delayed('resource-exhausted');
    // 5000 + 24000 ms puts the clock at 29 s, still inside the 30 s gap.
    act(() => vi.advanceTimersByTime(DELAYED_MESSAGE_GAP_MS - 6000));
    delayed('resource-exhausted');
    expect(messages()).toBe(0);
    // Now exactly 30 s have passed, which is no longer less than the gap. The swallowed delays did
    // not move the noted time; otherwise this message would stay away too.
    act(() => vi.advanceTimersByTime(1000));
    delayed('resource-exhausted');
    expect(messages()).toBe(1);
  });
});
