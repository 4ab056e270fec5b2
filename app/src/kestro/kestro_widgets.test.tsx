/*
 * Tests the two buttons that run an asynchronous action. Both go through the same busy-guard
 * tests, which start an action with a click, hold it open with a deferred promise, then settle it
 * and look at the button again. Separate groups cover what each one draws while busy and how a
 * long label shrinks. Failures are observed through the window's error event, because a click
 * handler has no caller that could catch them.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KestroIconButton } from './kestro_icon_button';
import { KestroTheme, POPPINS, type TextStyle } from './kestro_theme';
import { KestroButtonWidget, type KestroAction } from './kestro_widgets';

/**
 * A promise settled from outside, so a test decides when an action ends. The executor runs
 * synchronously, so both functions are assigned before the return; the `!` tells the type checker
 * so.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

afterEach(cleanup);

const labelStyle: TextStyle = {
  fontFamily: POPPINS,
  fontSize: 16,
  fontWeight: 600,
  color: '#ff0000',
};

/**
 * The guard tests pass an action alone, so the default text must match the name listed for this
 * button in their table.
 */
function renderButton(
  action: KestroAction,
  style: TextStyle = labelStyle,
  text = 'Sign in with Email',
) {
  return render(
    <KestroButtonWidget
      text={text}
      onPressed={action}
      options={{ textStyle: style, height: 58, width: 260, color: '#4b39ef', borderRadius: 12 }}
    />,
  );
}

function renderIconButton(action: KestroAction) {
  return render(
    <KestroIconButton
      icon={<span data-testid="icon">+</span>}
      buttonSize={40}
      onPressed={action}
      label="Add"
    />,
  );
}

/** Failures a tap passes on arrive at the window's error handling. */
function catchPassedOn(): unknown[] {
  // The caller keeps this one array for all its tests, so it is emptied in place before each; a
  // new array would never reach the caller.
  const errors: unknown[] = [];
  const listener = (event: ErrorEvent) => {
    errors.push(event.error);
    // Marks the error as handled, so an expected failure is not also reported as an uncaught one.
    event.preventDefault();
  };
  beforeEach(() => {
    errors.splice(0);
    window.addEventListener('error', listener);
  });
  afterEach(() => window.removeEventListener('error', listener));
  return errors;
}

describe.each([
  ['KestroButtonWidget', renderButton, 'Sign in with Email'],
  ['KestroIconButton', renderIconButton, 'Add'],
] as const)('%s busy guard', (_name, renderControl, name) => {
  // Called in the describe body so that its hooks are registered for this group alone, once per
  // control.
  const passedOn = catchPassedOn();

  it('drops a second tap while the first action runs, and takes taps again after it ends', async () => {
    const run = deferred();
    const action = vi.fn(() => run.promise);
    renderControl(action);
    const button = screen.getByRole('button', { name });
    fireEvent.click(button);
    fireEvent.click(button);
    expect(action).toHaveBeenCalledTimes(1);
    expect(button).toHaveAttribute('aria-busy', 'true');
    // The button is not disabled while busy, so the second click does reach it; the guard is what
    // drops it.
    expect(button).toBeEnabled();
    // `act` waits for the promise's follow-up work and the state update, so the next line sees the
    // button after the action has ended.
    await act(async () => run.resolve());
    expect(button).not.toHaveAttribute('aria-busy');
    fireEvent.click(button);
    expect(action).toHaveBeenCalledTimes(2);
  });

  it('clears the busy state after a failure and passes the failure on unchanged', async () => {
    const failure = new Error('service down');
    const run = deferred();
    renderControl(() => run.promise);
    const button = screen.getByRole('button', { name });
    fireEvent.click(button);
    await act(async () => run.reject(failure));
    expect(button).not.toHaveAttribute('aria-busy');
    expect(passedOn).toEqual([failure]);
  });

  it('still passes a failure on when the action ended after its control left the screen', async () => {
    const failure = new Error('late');
    const run = deferred();
    const { unmount } = renderControl(() => run.promise);
    fireEvent.click(screen.getByRole('button', { name }));
    // The control is gone before the action fails, so passing the failure on must not depend on it
    // still being mounted.
    unmount();
    await act(async () => run.reject(failure));
    expect(passedOn).toEqual([failure]);
  });
});

describe('KestroButtonWidget drawing', () => {
  it('shows a progress indicator in place of the label while busy, in the label colour', async () => {
    const run = deferred();
    renderButton(() => run.promise);
    fireEvent.click(screen.getByRole('button', { name: 'Sign in with Email' }));
    const progress = screen.getByRole('progressbar');
    // This is `labelStyle`'s #ff0000 in the form of a computed style.
    expect(progress).toHaveStyle({ color: 'rgb(255, 0, 0)' });
    expect(screen.queryByText('Sign in with Email')).toBeNull();
    await act(async () => run.resolve());
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.getByText('Sign in with Email')).toBeInTheDocument();
  });

  it('shows a white progress indicator when the text style has no colour', async () => {
    const run = deferred();
    // The rest pattern makes a copy without the colour; the theme's shared style object stays as
    // it is.
    const { color: _drop, ...colourless } = KestroTheme.of().bodyText1;
    renderButton(() => run.promise, colourless);
    fireEvent.click(screen.getByRole('button', { name: 'Sign in with Email' }));
    expect(screen.getByRole('progressbar')).toHaveStyle({ color: 'rgb(255, 255, 255)' });
    await act(async () => run.resolve());
  });

  describe('a label too long for its button', () => {
    // jsdom lays nothing out: a label is as wide as its characters at its font size, the box 100.
    let restore: () => void;
    beforeEach(() => {
      // Defined on HTMLElement's prototype, these hide the getters inherited from Element. They
      // must be configurable, or `restore` could not delete them.
      Object.defineProperty(HTMLElement.prototype, 'scrollWidth', {
        configurable: true,
        get(this: HTMLElement) {
          // With a box of 100, "Sign in, please" (15 characters) measures 120 at 16 px, 105 at 14
          // and 97.5 at 13, so 13 is the first size that fits. "Sign in with Email" (18) still
          // measures 108 at 12 and would need 11.
          return (this.textContent ?? '').length * parseFloat(this.style.fontSize || '16') * 0.5;
        },
      });
      Object.defineProperty(HTMLElement.prototype, 'clientWidth', {
        configurable: true,
        get: () => 100,
      });
      restore = () => {
        // The own definitions go; Element's come back.
        const proto = HTMLElement.prototype as unknown as Record<string, unknown>;
        delete proto.scrollWidth;
        delete proto.clientWidth;
      };
    });
    // The arrow function looks `restore` up when the hook runs; passing the variable itself would
    // hand over a value not yet assigned.
    afterEach(() => restore());

    it.each([
      ['fits at its own size', 'Sign in', '16px'],
      ['fits after shrinking to 13', 'Sign in, please', '13px'],
      ['would fit at 11: stops at 12', 'Sign in with Email', '12px'],
      ['never fits: 12 and an ellipsis', 'Sign in with Google, please, right now', '12px'],
    ])('%s', (_case, text, size) => {
      renderButton(() => undefined, labelStyle, text);
      const label = screen.getByText(text);
      expect(label.style.fontSize).toBe(size);
      // The ellipsis styles are expected in every case, including labels that fit, where they have
      // no visible effect.
      expect(label).toHaveStyle({ textOverflow: 'ellipsis', whiteSpace: 'nowrap' });
    });
  });
});

describe('KestroIconButton drawing', () => {
  it('keeps the same icon while busy', async () => {
    const run = deferred();
    renderIconButton(() => run.promise);
    const icon = screen.getByTestId('icon');
    fireEvent.click(screen.getByRole('button', { name: 'Add' }));
    // `toBe` asks for the very same DOM element, so an icon removed and drawn again would fail
    // even if it looked alike.
    expect(screen.getByTestId('icon')).toBe(icon);
    expect(screen.queryByRole('progressbar')).toBeNull();
    await act(async () => run.resolve());
  });
});
