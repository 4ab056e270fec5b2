/*
 * Renders the form input and checks what reaches the DOM: the filtered value, the keyboard
 * attributes for five of the kinds, the element used for multi-line text and the placeholder's
 * colour. Most cases go through a small stateful wrapper and find the field by its accessible
 * name, which comes from the hint.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { colord } from 'colord';
import { afterEach, describe, expect, it } from 'vitest';
import { filterText, FormTextInput, type InputKind } from './form_text_input';
import { HINT_ON_DARK } from './hint_color';

// Unmounts the last render; a leftover field of the same name would make getByRole throw on two
// matches.
afterEach(cleanup);

describe('FormTextInput', () => {
  // The input shows only its value prop, so this holds the filtered text and hands it back.
  function Controlled({ kind, allow }: { kind: InputKind; allow?: RegExp }) {
    const [value, setValue] = useState('');
    return (
      <FormTextInput value={value} onChange={setValue} hint="Amount *" kind={kind} allow={allow} />
    );
  }

  it('drops the characters its filter does not let through, typed or pasted', () => {
    render(<Controlled kind="numeric" allow={/[0-9]/} />);
    const input = screen.getByRole('textbox', { name: 'Amount *' });
    fireEvent.change(input, { target: { value: '12a3.5-' } });
    expect(input).toHaveValue('1235');
    // filterText drops the g flag: kept, its lastIndex would skip the 5 right after the 2, giving
    // "120".
    expect(filterText('€ 1,250', /[0-9]/g)).toBe('1250');
  });

  it.each<[InputKind, string, string | null]>([
    ['name', 'text', 'name'],
    ['tel', 'tel', 'tel'],
    ['email', 'email', 'email'],
    ['street-address', 'text', 'street-address'],
    ['numeric', 'numeric', 'off'],
  ])(
    'the %s keyboard asks for input mode %s and autocomplete %s',
    (kind, inputMode, autoComplete) => {
      render(<Controlled kind={kind} />);
      const input = screen.getByRole('textbox', { name: 'Amount *' });
      expect(input).toHaveAttribute('inputmode', inputMode);
      expect(input.getAttribute('autocomplete')).toBe(autoComplete);
    },
  );

  it('is a text area for the multi-line kind', () => {
    render(<Controlled kind="multiline" />);
    expect(screen.getByRole('textbox', { name: 'Amount *' }).tagName).toBe('TEXTAREA');
  });

  it('the input draws its placeholder in the hint colour', () => {
    render(<FormTextInput value="" onChange={() => {}} hint="Name *" />);
    const rules = Array.from(document.styleSheets).flatMap((sheet) =>
      Array.from(sheet.cssRules).map((rule) => rule.cssText),
    );
    const placeholder = rules.filter((text) => text.includes('::placeholder'));
    // every() is true for an empty list, so some rule must be found first.
    expect(placeholder.length).toBeGreaterThan(0);
    expect(
      placeholder.every(
        (text) => colord(/color: ([^;]+);/.exec(text)?.[1] ?? '').toHex() === HINT_ON_DARK,
      ),
    ).toBe(true);
  });
});
