/*
 * Checks which taps inside the frame take the focus away: only one outside a control, and only
 * from a field that takes typing.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { PageFrame } from './page_frame';

// Unmounts each render, so that the next test finds a single "Some text".
afterEach(cleanup);

describe('PageFrame', () => {
  it('closes the keyboard on a tap on an empty part, not on a tap in a control', () => {
    render(
      <PageFrame>
        <input aria-label="Name" />
        <p>Some text</p>
      </PageFrame>,
    );
    const input = screen.getByRole('textbox', { name: 'Name' });
    // A fired click does not move the focus by itself, so the test sets it first.
    input.focus();
    fireEvent.click(input);
    expect(input).toHaveFocus();
    fireEvent.click(screen.getByText('Some text'));
    expect(input).not.toHaveFocus();
  });

  it('leaves the focus of a control that takes no typing where it is', () => {
    render(
      <PageFrame>
        <input aria-label="Agree" type="checkbox" />
        <p>Some text</p>
      </PageFrame>,
    );
    const box = screen.getByRole('checkbox', { name: 'Agree' });
    box.focus();
    // The tap does reach unfocus, which skips the blur because checkbox is among the untyped
    // inputs.
    fireEvent.click(screen.getByText('Some text'));
    expect(box).toHaveFocus();
  });
});
