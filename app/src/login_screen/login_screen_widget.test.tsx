// The login screen over the in-memory platform: a refusal keeps the screen
// and its inputs, a sign-in that the user stream has not reported yet asks
// to try again, and the next press moves on to the home page; empty fields
// are named at the fields and not sent; how to get an account and a new
// password, on the embedded server and on Firebase.

import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { KestroAppState } from '../app_state';
import { PennyloftFirebaseUser, resetAuthForTests, setCurrentUser } from '../auth/auth_util';
import { preloadPages } from '../nav/pages';
import { createMemoryPlatform, settle, type MemoryPlatform } from '../platform/memory';
import { setPlatform } from '../platform/platform';
import { AuthError, type AuthService } from '../platform/ports';
import { renderPages } from '../test/page_stack';
import { LoginScreenWidget } from './login_screen_widget';

/**
 * Mounts the login screen in a page stack and works it through the DOM, with an in-memory backend
 * behind it. The hooks build a new backend with one account before a test and take the page and
 * the platform away afterwards. Test bodies set up what the backend will answer, then type and
 * press through the small helpers, and read the result from the screen or from `memory.auth`.
 * Rendering is left to the test body, because some settings must be in place before the screen
 * mounts.
 */
let memory: MemoryPlatform;

// The home page a sign-in opens, loaded up front so that no wait below is
// about fetching its code.
beforeAll(() => preloadPages('homePage'));

// Runs before the nested hook of the Firebase group, which builds on the `memory` made here. The
// resets matter because one test calls `setCurrentUser`, which writes outside `memory`.
beforeEach(() => {
  memory = createMemoryPlatform();
  setPlatform(memory);
  KestroAppState.resetForTests();
  resetAuthForTests();
  memory.auth.addUser({ uid: 'ada', email: 'ada@example.test', password: 'pw 1' });
});

// Unmounts first, so that the page's effect clean-ups run while a platform is still set.
afterEach(() => {
  cleanup();
  setPlatform(null);
});

function showLogin() {
  renderPages(<LoginScreenWidget />);
}

/**
 * Sets each whole value in one change event, not key by key. An empty string for a box that is
 * already empty changes nothing, so React calls no handler. The password is found by its label
 * because a password input has no textbox role.
 */
function type(email: string, password: string) {
  fireEvent.change(screen.getByRole('textbox', { name: 'Enter your email' }), {
    target: { value: email },
  });
  fireEvent.change(screen.getByLabelText('Enter your password'), { target: { value: password } });
}

/**
 * The click returns before the async handler is done; settling inside `act` lets its promises
 * finish and React apply the new state before the caller looks.
 */
async function press(name: string) {
  fireEvent.click(screen.getByRole('button', { name }));
  await act(() => settle());
}

describe('LoginScreenWidget', () => {
  it('opens with the focus in the e-mail box', async () => {
    showLogin();
    await act(() => settle());
    expect(document.activeElement).toBe(screen.getByRole('textbox', { name: 'Enter your email' }));
  });

  it('asks to try again while the user stream has not reported the sign-in, then moves on', async () => {
    showLogin();
    // The blanks are deliberate: the screen trims the address only to see whether it is empty and
    // passes it on as typed, yet the account must still be found.
    type('  ada@example.test ', 'pw 1');
    // Nobody listens to the user stream here, so `loggedIn` stays false after the sign-in.
    await press('Sign in with Email');
    expect(await screen.findByText('Try again...')).toBeInTheDocument();
    expect(memory.auth.currentUser?.uid).toBe('ada');
    expect(screen.getByText('Most simplest quotation management app')).toBeInTheDocument();

    // Does by hand what a report from the user stream would do: `loggedIn()` turns true, so the
    // second press takes the branch that replaces the stack.
    setCurrentUser(new PennyloftFirebaseUser(memory.auth.currentUser));
    await press('Sign in with Email');
    expect(await screen.findByRole('heading', { name: 'My Quotations' })).toBeInTheDocument();
    expect(screen.queryByText('Most simplest quotation management app')).toBeNull();
    // The earlier answer does not follow the user onto the home page.
    expect(screen.queryByText('Try again...')).toBeNull();
  });

  it('a refusal shows "Error: " and the message, and keeps the screen and its inputs', async () => {
    showLogin();
    memory.auth.failNextSignIn(new AuthError('wrong-password', 'The password is invalid.'));
    type('ada@example.test', 'nope');
    await press('Sign in with Email');
    expect(await screen.findByText('Error: The password is invalid.')).toBeInTheDocument();
    expect(screen.getByRole('textbox', { name: 'Enter your email' })).toHaveValue(
      'ada@example.test',
    );
    expect(screen.getByLabelText('Enter your password')).toHaveValue('nope');
  });

  it('offers Google only when the backend does', async () => {
    // Must come before rendering: the screen asks for the Google offer once, when it mounts.
    memory.auth.googleOffered = false;
    showLogin();
    // The Google button starts hidden, so its absence means something only after the backend's
    // answer has arrived.
    await act(() => settle());
    expect(screen.getByRole('button', { name: 'Sign in with Email' })).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Sign in with Google' })).toBeNull();
  });

  it('Go on the password signs in as the button does', async () => {
    showLogin();
    type('ada@example.test', 'pw 1');
    const password = screen.getByLabelText('Enter your password');
    fireEvent.focus(password);
    expect(password).toHaveAttribute('enterkeyhint', 'go');
    fireEvent.keyDown(password, { key: 'Enter' });
    await act(() => settle());
    expect(memory.auth.currentUser?.uid).toBe('ada');
  });

  it('a cancelled Google account choice shows nothing and stays', async () => {
    showLogin();
    // Lets the offer arrive first; until then there is no Google button to press.
    await act(() => settle());
    memory.auth.setGoogleAccount(null);
    await press('Sign in with Google');
    expect(screen.queryByRole('status')).toBeNull();
    expect(screen.getByText('Most simplest quotation management app')).toBeInTheDocument();
  });

  it('the eye flips the password between hidden and shown', () => {
    showLogin();
    // The same element is checked through both flips, which also shows that the input is kept and
    // not mounted anew.
    const password = screen.getByLabelText('Enter your password');
    expect(password).toHaveAttribute('type', 'password');
    fireEvent.click(screen.getByRole('button', { name: 'Show password' }));
    expect(password).toHaveAttribute('type', 'text');
    fireEvent.click(screen.getByRole('button', { name: 'Hide password' }));
    expect(password).toHaveAttribute('type', 'password');
    expect(screen.getByRole('button', { name: 'Show password' })).toHaveAttribute('tabindex', '-1');
  });
});

/** The text that the input's aria-describedby points at, or null. */
function describedAs(input: HTMLElement): string | null {
  // Gives null both when the attribute is absent and when its id matches no element.
  const id = input.getAttribute('aria-describedby');
  return id ? (document.getElementById(id)?.textContent ?? null) : null;
}

/**
 * Functions, not constants: the boxes exist only after a test has rendered, and the table below is
 * built before that.
 */
const emailBox = () => screen.getByRole('textbox', { name: 'Enter your email' });
const passwordBox = () => screen.getByLabelText('Enter your password');

describe('LoginScreenWidget with a field left empty', () => {
  // The last column is called after the press. In the second row " \t" trims to "", so the e-mail
  // counts as missing, while "pw 1" leaves the password without a message.
  it.each([
    ['both', '', '', 'Enter your e-mail address', 'Enter your password', emailBox],
    ['the e-mail (blanks only)', ' \t', 'pw 1', 'Enter your e-mail address', null, emailBox],
    ['the password', 'ada@example.test', '', null, 'Enter your password', passwordBox],
  ])(
    'names %s at the field, focuses the first, and signs nothing in',
    async (_name, email, password, emailSays, passwordSays, focused) => {
      const signIn = vi.spyOn(memory.auth, 'signInWithEmailAndPassword');
      showLogin();
      type(email, password);
      await press('Sign in with Email');
      expect(describedAs(emailBox())).toBe(emailSays);
      expect(describedAs(passwordBox())).toBe(passwordSays);
      expect(emailBox().getAttribute('aria-invalid')).toBe(emailSays ? 'true' : null);
      expect(passwordBox().getAttribute('aria-invalid')).toBe(passwordSays ? 'true' : null);
      // The screen opens with the focus in the e-mail box and `fireEvent.click` does not move it,
      // so the password row is the one that shows the focus moving.
      expect(document.activeElement).toBe(focused());
      expect(signIn).not.toHaveBeenCalled();
      expect(screen.queryByRole('status')).toBeNull();
    },
  );

  it('takes the message of a field away once it is typed in', async () => {
    showLogin();
    await press('Sign in with Email');
    // One letter is enough: a change clears its own field's message without judging the address,
    // and the other field keeps its message.
    fireEvent.change(emailBox(), { target: { value: 'a' } });
    expect(describedAs(emailBox())).toBeNull();
    expect(describedAs(passwordBox())).toBe('Enter your password');
  });
});

describe('LoginScreenWidget on the embedded server', () => {
  it('says who gives accounts, and names the command that sets a new password', async () => {
    showLogin();
    expect(
      screen.getByText(
        'No account yet? Ask the person who runs your Pennyloft server for an account.',
      ),
    ).toBeInTheDocument();
    const forgot = screen.getByRole('button', { name: 'Forgot password?' });
    expect(forgot).toHaveAttribute('aria-expanded', 'false');
    await press('Forgot password?');
    expect(forgot).toHaveAttribute('aria-expanded', 'true');
    // The pattern finds the paragraph by its own text; the content check then also takes in the
    // nested `code` element with the command.
    expect(screen.getByText(/set a new one with/)).toHaveTextContent(
      'npm run accounts -- set-password <your address>',
    );
    // The note is still open, so the command follows the typing: the placeholder gives way to the
    // trimmed address.
    type(' ada@example.test ', '');
    expect(screen.getByText(/set a new one with/)).toHaveTextContent(
      'npm run accounts -- set-password ada@example.test',
    );
    await press('Forgot password?');
    expect(screen.queryByText(/set a new one with/)).toBeNull();
  });
});

describe('LoginScreenWidget on Firebase', () => {
  let reset: ReturnType<typeof vi.fn<(email: string) => Promise<void>>>;

  beforeEach(() => {
    reset = vi.fn(async (_email: string) => {});
    // The memory service stays reachable through the prototype; only the reset call is laid over
    // it, and `memory.auth` itself is not changed.
    const auth = Object.assign(Object.create(memory.auth) as AuthService, {
      sendPasswordResetEmail: reset,
    });
    // `kind` and `auth` come after the spread so that they win over the memory platform's own
    // values.
    setPlatform({ ...memory, kind: 'firebase', auth });
  });

  it("says that the project's administrator adds accounts", () => {
    showLogin();
    expect(
      screen.getByText(
        "No account yet? Ask the administrator of this app's Firebase project to add one for you.",
      ),
    ).toBeInTheDocument();
  });

  it('asks for the e-mail first, then has the link sent to it and says where', async () => {
    showLogin();
    await press('Forgot password?');
    expect(reset).not.toHaveBeenCalled();
    expect(describedAs(emailBox())).toBe('Enter your e-mail address');
    expect(document.activeElement).toBe(emailBox());

    type('  ada@example.test ', '');
    await press('Forgot password?');
    // The blanks are gone here because the help card trims the address before sending, and it
    // shows that same trimmed text.
    expect(reset).toHaveBeenCalledWith('ada@example.test');
    expect(
      screen.getByText(
        'A link to choose a new password is on its way to ada@example.test. Open it, then sign in here with the new password.',
      ),
    ).toBeInTheDocument();
  });

  it('says why when the link cannot be sent', async () => {
    // Rejects one call only. The failed request leaves the card without an address to confirm, so
    // the "on its way" text must stay away.
    reset.mockRejectedValueOnce(new AuthError('user-not-found', 'There is no such user.'));
    showLogin();
    type('nobody@example.test', '');
    await press('Forgot password?');
    expect(await screen.findByText('Error: There is no such user.')).toBeInTheDocument();
    expect(screen.queryByText(/on its way/)).toBeNull();
  });
});
