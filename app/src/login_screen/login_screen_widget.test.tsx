// The login screen over the in-memory platform: a refusal keeps the screen
// and its inputs, a sign-in that the user stream has not reported yet asks
// to try again, and the next press moves on to the home page.

import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { KestroAppState } from '../app_state';
import { PennyloftFirebaseUser, resetAuthForTests, setCurrentUser } from '../auth/auth_util';
import { preloadPages } from '../nav/pages';
import { createMemoryPlatform, settle, type MemoryPlatform } from '../platform/memory';
import { setPlatform } from '../platform/platform';
import { AuthError } from '../platform/ports';
import { renderPages } from '../test/page_stack';
import { LoginScreenWidget } from './login_screen_widget';

let memory: MemoryPlatform;

// The home page a sign-in opens, loaded up front so that no wait below is
// about fetching its code.
beforeAll(() => preloadPages('homePage'));

beforeEach(() => {
  memory = createMemoryPlatform();
  setPlatform(memory);
  KestroAppState.resetForTests();
  resetAuthForTests();
  memory.auth.addUser({ uid: 'ada', email: 'ada@example.test', password: 'pw 1' });
});

afterEach(() => {
  cleanup();
  setPlatform(null);
});

function showLogin() {
  renderPages(<LoginScreenWidget />);
}

function type(email: string, password: string) {
  fireEvent.change(screen.getByRole('textbox', { name: 'Enter your email' }), {
    target: { value: email },
  });
  fireEvent.change(screen.getByLabelText('Enter your password'), { target: { value: password } });
}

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
    type('  ada@example.test ', 'pw 1');
    // Nobody listens to the user stream here, so `loggedIn` stays false after the sign-in.
    await press('Sign in with Email');
    expect(await screen.findByText('Try again...')).toBeInTheDocument();
    expect(memory.auth.currentUser?.uid).toBe('ada');
    expect(screen.getByText('Most simplest quotation management app')).toBeInTheDocument();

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
    memory.auth.googleOffered = false;
    showLogin();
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
    await act(() => settle());
    memory.auth.setGoogleAccount(null);
    await press('Sign in with Google');
    expect(screen.queryByRole('status')).toBeNull();
    expect(screen.getByText('Most simplest quotation management app')).toBeInTheDocument();
  });

  it('the eye flips the password between hidden and shown', () => {
    showLogin();
    const password = screen.getByLabelText('Enter your password');
    expect(password).toHaveAttribute('type', 'password');
    fireEvent.click(screen.getByRole('button', { name: 'Show password' }));
    expect(password).toHaveAttribute('type', 'text');
    fireEvent.click(screen.getByRole('button', { name: 'Hide password' }));
    expect(password).toHaveAttribute('type', 'password');
    expect(screen.getByRole('button', { name: 'Show password' })).toHaveAttribute('tabindex', '-1');
  });
});
