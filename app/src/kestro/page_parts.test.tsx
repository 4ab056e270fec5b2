/*
 * Renders the shared page controls into a test DOM and drives them with synthetic events, checking
 * what a user or a caller would notice: answers, focus, filtered text, attributes and colours.
 * Small wrapper components supply the state or the page that a control needs around it. Where a
 * result arrives through a promise, the step runs inside an async `act`, so that React has settled
 * before the expectations.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { colord, extend } from 'colord';
import a11yPlugin from 'colord/plugins/a11y';
import mixPlugin from 'colord/plugins/mix';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { KestroTheme, PAGE_DARK_COLOR } from './kestro_theme';
import {
  filterText,
  FormTextInput,
  HINT_ON_DARK,
  hintColor,
  PageFrame,
  SavePanel,
  useConfirmDialog,
  type InputKind,
} from './page_parts';

// The colour tests below call `contrast` and `mix`, which colord has only once these plugins are
// registered.
extend([a11yPlugin, mixPlugin]);

// Unmounts what a test rendered; otherwise a later lookup by role and name could match controls
// left over from an earlier test.
afterEach(cleanup);

/**
 * Gives the hook a page to live in: the button asks the question, and `onAnswer` receives whatever
 * the promise resolves to.
 */
function Asker({ onAnswer }: { onAnswer: (a: boolean | undefined) => void }) {
  const { showConfirmDialog, dialog } = useConfirmDialog();
  return (
    <PageFrame>
      <button
        onClick={() =>
          void showConfirmDialog('Are you sure you want to delete this quotation?').then(onAnswer)
        }
      >
        Delete
      </button>
      {dialog}
    </PageFrame>
  );
}

describe('useConfirmDialog', () => {
  const outside = (dialog: HTMLElement) => {
    // The area around the dialog box.
    const container = dialog.parentElement!;
    // The press is sent as well as the click, because a Material UI dialog ignores a click outside
    // its box whose press did not begin there.
    fireEvent.mouseDown(container);
    fireEvent.click(container);
  };
  // Dismissing the dialog gives undefined, which is kept distinct from the false of an explicit
  // "No".
  it.each<[string, boolean | undefined, (dialog: HTMLElement) => void]>([
    ['"Yes"', true, () => fireEvent.click(screen.getByRole('button', { name: 'Yes' }))],
    ['"No"', false, () => fireEvent.click(screen.getByRole('button', { name: 'No' }))],
    ['a tap outside', undefined, outside],
    ['Escape', undefined, (dialog) => fireEvent.keyDown(dialog, { key: 'Escape' })],
  ])('%s answers %s and closes the dialog', async (_name, expected, act_) => {
    const onAnswer = vi.fn();
    render(<Asker onAnswer={onAnswer} />);
    fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
    // The dialog box is loaded lazily behind an empty fallback, so the lookup has to wait for it.
    const dialog = await screen.findByRole('dialog');
    expect(dialog).toHaveTextContent('Are you sure you want to delete this quotation?');
    await act(async () => act_(dialog));
    // Exactly once: the hook clears its pending question before resolving it, so a repeated close
    // finds nothing to answer.
    expect(onAnswer).toHaveBeenCalledExactlyOnceWith(expected);
    await act(async () => {});
    expect(screen.queryByText('Are you sure you want to delete this quotation?')).toBeNull();
  });

  it('renders the dialog inside the page, not at the end of the document', async () => {
    const { container } = render(<Asker onAnswer={() => {}} />);
    fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
    // A dialog sent through a portal to the document body would lie outside `container` and fail
    // here.
    expect(container.contains(await screen.findByRole('dialog'))).toBe(true);
  });
});

describe('PageFrame', () => {
  it('closes the keyboard on a tap on an empty part, not on a tap in a control', () => {
    render(
      <PageFrame>
        <input aria-label="Name" />
        <p>Some text</p>
      </PageFrame>,
    );
    const input = screen.getByRole('textbox', { name: 'Name' });
    // A synthetic click does not move the focus as a real one does, so it is set by hand.
    input.focus();
    fireEvent.click(input);
    expect(input).toHaveFocus();
    // The click bubbles from the paragraph to the frame, finds no interactive ancestor and so
    // blurs the input.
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
    // The same tap does reach `unfocus`, but a checkbox takes no typing, so it is not blurred.
    fireEvent.click(screen.getByText('Some text'));
    expect(box).toHaveFocus();
  });
});

describe('FormTextInput', () => {
  // The input shows only the value it is handed, so this wrapper stores what comes back after
  // filtering.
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
    // The g flag must not carry over: a global regex remembers its position between tests, and one
    // kept here would drop the 5 and give "120".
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
    // Material UI also keeps a hidden text area for measuring; the lookup by role skips it, as it
    // is hidden from accessibility.
    expect(screen.getByRole('textbox', { name: 'Amount *' }).tagName).toBe('TEXTAREA');
  });
});

describe('hint colours', () => {
  it.each<[string, string | undefined, string]>([
    ['white text', '#ffffff', HINT_ON_DARK],
    ['no text colour (white on the dark pages)', undefined, HINT_ON_DARK],
    ['dark text', '#101213', KestroTheme.of().secondaryText],
  ])('beside %s the hint is %s', (_name, textColor, expected) => {
    expect(hintColor(textColor)).toBe(expected);
  });

  it("the dark pages' hint reads on the page and on the input fill, and stays quieter than white", () => {
    const page = colord(PAGE_DARK_COLOR);
    // Approximates the inputs' default fill, white at 6% over the dark page.
    const inputFill = page.mix('#ffffff', 0.06);
    for (const background of [page, inputFill]) {
      expect(background.contrast(HINT_ON_DARK)).toBeGreaterThanOrEqual(4.5);
      expect(background.contrast(HINT_ON_DARK)).toBeLessThan(background.contrast('#ffffff') / 2);
    }
  });

  it('the input draws its placeholder in the hint colour', () => {
    render(<FormTextInput value="" onChange={() => {}} hint="Name *" />);
    // A placeholder's style belongs to a pseudo-element, so it is read from the injected style
    // rules rather than from the input.
    const rules = Array.from(document.styleSheets).flatMap((sheet) =>
      Array.from(sheet.cssRules).map((rule) => rule.cssText),
    );
    const placeholder = rules.filter((text) => text.includes('::placeholder'));
    // `every` is true for an empty list, so without this the colour check could pass with no rule
    // found.
    expect(placeholder.length).toBeGreaterThan(0);
    expect(
      placeholder.every(
        (text) => colord(/color: ([^;]+);/.exec(text)?.[1] ?? '').toHex() === HINT_ON_DARK,
      ),
    ).toBe(true);
  });
});

describe('SavePanel', () => {
  it('saves once for two quick taps', async () => {
    // The save stays unfinished until `finish` is called, which keeps the panel busy during both
    // taps.
    let finish!: () => void;
    const save = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    render(<SavePanel text="Add Client" onTap={save} />);
    const panel = screen.getByRole('button', { name: 'Add Client' });
    fireEvent.click(panel);
    // Dropped by the guard's ref, which the first tap sets synchronously, without waiting for a
    // render.
    fireEvent.click(panel);
    expect(save).toHaveBeenCalledTimes(1);
    // Ends the save inside `act`, so that the clearing of the busy state is applied before the
    // test is over.
    await act(async () => finish());
  });
});
