// The home page's "Logout" with changes not yet sent, over the in-memory
// platform: no question without any, the question with them, "Wait" that
// signs out once they are sent (or is cancelled), and "Sign out" at once.

import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HomePageWidget } from '../../home_page/home_page_widget';
import { settle } from '../../platform/memory';
import { renderPages } from '../../test/page_stack';
import { resetScreens, signedInPlatform, type SignedIn } from '../../test/signed_in';
import { CANNOT_SEND_OFFLINE_TEXT, unsentQuestion } from './sign_out_question';

/**
 * Drives the sign-out dialog through the real page instead of calling its hook. Each test sets how
 * many writes are pending, taps "Logout" in the drawer and judges the outcome by two signs: the
 * auth state and the login screen. The shared `user` is made anew before each test, and the
 * helpers read it at call time. Sending is played by lowering the pending count, and a lost
 * connection by switching the connectivity signal, each inside `act` so that the dialog has
 * redrawn before it is read.
 */
let user: SignedIn;
beforeEach(() => {
  user = signedInPlatform();
});
afterEach(resetScreens);

const button = (name: string) => screen.getByRole('button', { name });
const signedIn = () => user.memory.auth.currentUser !== null;

/** Opens the home page with `pending` changes waiting and taps "Logout" in its drawer. */
async function logout(pending = 0) {
  // The count must be set before the tap, which reads it to choose between asking and signing out
  // directly.
  user.memory.writes.setPending(pending);
  renderPages(<HomePageWidget />);
  await act(settle);
  fireEvent.click(button('Menu'));
  fireEvent.click(button('Logout'));
  await act(async () => {
    // Awaiting the login screen's module gives its load time to finish before settling; with the
    // question open it changes nothing on screen.
    await import('../../login_screen/login_screen_widget');
    await settle();
  });
}

const loginShown = () => screen.queryByPlaceholderText('Enter your email') !== null;

/** Runs `work`, lets the login screen arrive, and checks that the user is signed out there. */
async function expectSignedOutAfter(work: () => void) {
  await act(async () => {
    work();
    await import('../../login_screen/login_screen_widget');
    await settle();
  });
  expect(signedIn()).toBe(false);
  expect(loginShown()).toBe(true);
}

describe('Logout with changes not yet sent', () => {
  it('signs out without a question when nothing waits', async () => {
    await logout();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(signedIn()).toBe(false);
    expect(loginShown()).toBe(true);
  });

  it.each([
    { pending: 1, text: '1 change has not been sent yet. Sign out anyway?' },
    { pending: 2, text: '2 changes have not been sent yet. Sign out anyway?' },
  ])('asks with $pending waiting', ({ pending, text }) => {
    // Only a count of 1 takes "has"; every other count takes "have".
    expect(unsentQuestion(pending)).toBe(text);
  });

  it('asks first, and "Sign out" signs out at once', async () => {
    await logout(2);
    expect(screen.getByRole('dialog')).toHaveTextContent(unsentQuestion(2));
    // The sign-out is only held in the dialog's state until a button is tapped.
    expect(signedIn()).toBe(true);
    await expectSignedOutAfter(() => fireEvent.click(button('Sign out')));
  });

  it('"Wait" keeps the user signed in until every change is sent, then signs out', async () => {
    await logout(2);
    fireEvent.click(button('Wait'));
    act(() => user.memory.connectivity.set(false));
    expect(screen.getByRole('dialog')).toHaveTextContent('Sending 2 changes…');
    expect(screen.getByRole('dialog')).toHaveTextContent(CANNOT_SEND_OFFLINE_TEXT);
    // The wait began with 2 and 2 are still pending: (2 - 2) / 2 gives 0 percent.
    expect(screen.getByRole('progressbar')).toHaveAttribute('aria-valuenow', '0');

    act(() => user.memory.connectivity.set(true));
    act(() => user.memory.writes.setPending(1));
    expect(screen.getByRole('dialog')).toHaveTextContent(
      'Sending 1 change… You will be signed out when it is sent.',
    );
    expect(screen.getByRole('dialog')).not.toHaveTextContent(CANNOT_SEND_OFFLINE_TEXT);
    // The starting count stays at 2 while pending falls to 1, so (2 - 1) / 2 gives 50 percent.
    expect(screen.getByRole('progressbar')).toHaveAttribute('aria-valuenow', '50');
    expect(signedIn()).toBe(true);

    // Reaching zero runs the held sign-out from an effect, without another tap.
    await expectSignedOutAfter(() => user.memory.writes.setPending(0));
  });

  it('a cancelled wait keeps the user signed in, also once everything is sent', async () => {
    await logout(2);
    fireEvent.click(button('Wait'));
    fireEvent.click(button('Cancel'));
    await act(settle);
    // Cancel dropped the held sign-out, so zero finds nothing to run; settling afterwards gives a
    // sign-out started by mistake time to show.
    act(() => user.memory.writes.setPending(0));
    await act(settle);
    expect(signedIn()).toBe(true);
    expect(loginShown()).toBe(false);
  });
});
