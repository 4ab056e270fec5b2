/*
 * Renders the drop-down with fixed looks and drives it as a user would: a press opens the menu, a
 * click picks an option, and the checks read the text, colours and box that result. A shared
 * builder fills in the props a test leaves out, so each test names only what it varies. Rebuilds
 * go through rerender on the same tree, which keeps the component's state and so shows what
 * survives new props.
 */
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { colord } from 'colord';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { KestroDropDown, MENU_DARK_FILL } from './kestro_drop_down';
import { KestroTheme, override } from './kestro_theme';
import { HINT_ON_DARK } from './hint_color';
import { PageFrame } from './page_frame';

afterEach(cleanup);

const currencies = ['USD', 'INR', 'EUR'];

function dropDown(props: {
  initialOption?: string;
  options?: string[];
  onChanged?: (v: string) => void;
  textColor?: string;
}) {
  const theme = KestroTheme.of();
  return (
    <KestroDropDown<string>
      initialOption={props.initialOption}
      hintText="Please select..."
      options={props.options ?? currencies}
      onChanged={props.onChanged ?? (() => {})}
      width={200}
      textStyle={
        props.textColor ? override(theme.bodyText1, { color: props.textColor }) : theme.bodyText1
      }
      borderWidth={2}
      borderRadius={30}
      borderColor="#e0e3e7"
      label="Currency"
    />
  );
}

const shown = () => screen.getByRole('combobox', { name: 'Currency' }).textContent;
/**
 * The first child is the span that draws the hint or the value; its colour is an inline style, so
 * it can be read directly.
 */
const shownColour = () =>
  (screen.getByRole('combobox', { name: 'Currency' }).firstElementChild as HTMLElement).style.color;

function choose(option: string) {
  // The selector opens on mouse down, so a click event alone would not open the menu.
  fireEvent.mouseDown(screen.getByRole('combobox', { name: 'Currency' }));
  fireEvent.click(within(screen.getByRole('listbox')).getByRole('option', { name: option }));
}

describe('KestroDropDown', () => {
  it('shows its hint until the user chooses when created without an initial option', () => {
    const onChanged = vi.fn();
    render(dropDown({ onChanged }));
    expect(shown()).toBe('Please select...');
    choose('INR');
    // The menu works with index strings inside: INR is row "1", which is mapped back to options[1]
    // before the callback, so the caller receives the option itself.
    expect(onChanged).toHaveBeenCalledExactlyOnceWith('INR');
    expect(shown()).toBe('INR');
  });

  it('lists the options in order', () => {
    render(dropDown({}));
    fireEvent.mouseDown(screen.getByRole('combobox', { name: 'Currency' }));
    expect(
      within(screen.getByRole('listbox'))
        .getAllByRole('option')
        .map((o) => o.textContent),
    ).toEqual(currencies);
  });

  it('keeps its choice across a rebuild with another initial option', () => {
    const { rerender } = render(dropDown({ initialOption: 'USD' }));
    expect(shown()).toBe('USD');
    // The initial option is read only when the state is first created, so EUR is ignored here.
    rerender(dropDown({ initialOption: 'EUR' }));
    expect(shown()).toBe('USD');
    choose('INR');
    rerender(dropDown({ initialOption: 'USD' }));
    expect(shown()).toBe('INR');
  });

  it('shows the hint while its choice is not among the options, and the choice again when it returns', () => {
    const { rerender } = render(dropDown({ initialOption: 'INR' }));
    // INR was at index 1, where this list has EUR. The hint shows because the choice is kept by
    // value; a kept index would show EUR.
    rerender(dropDown({ initialOption: 'INR', options: ['USD', 'EUR'] }));
    expect(shown()).toBe('Please select...');
    rerender(dropDown({ initialOption: 'INR', options: ['EUR', 'INR'] }));
    expect(shown()).toBe('INR');
  });

  // Columns: case name, text colour (undefined keeps the theme's own), expected hint colour,
  // expected value colour.
  it.each<[string, string | undefined, string, string]>([
    ['white text', '#ffffff', HINT_ON_DARK, '#ffffff'],
    ['dark text', undefined, KestroTheme.of().secondaryText, KestroTheme.of().primaryText],
  ])(
    'beside %s draws its hint muted and a chosen value in the text style',
    (_n, text, hint, value) => {
      render(dropDown({ textColor: text }));
      // The DOM may give the colour back as rgb(), so both sides are brought to lower-case hex
      // before comparing.
      expect(colord(shownColour()).toHex()).toBe(hint.toLowerCase());
      choose('EUR');
      expect(colord(shownColour()).toHex()).toBe(value.toLowerCase());
    },
  );

  it.each<[string, string | undefined, string]>([
    ['white text', '#ffffff', MENU_DARK_FILL],
    ['dark text', undefined, '#ffffff'],
  ])('opens its menu beside %s on a fill that keeps the options legible', (_n, text, fill) => {
    render(dropDown({ textColor: text }));
    fireEvent.mouseDown(screen.getByRole('combobox', { name: 'Currency' }));
    const paper = screen.getByRole('listbox').closest('.MuiPaper-root') as HTMLElement;
    // The fill is set through sx, which ends up in a class and not in the style attribute, so the
    // computed style is read.
    expect(colord(getComputedStyle(paper).backgroundColor).toHex()).toBe(fill.toLowerCase());
  });

  it('is 50 high with the given border and corner radius', () => {
    render(dropDown({}));
    // The selector is styled through classes, so the nearest div with a style attribute is the
    // drawn box.
    const box = screen
      .getByRole('combobox', { name: 'Currency' })
      .closest('div[style]') as HTMLElement;
    expect(box.style.height).toBe('50px');
    expect(box.style.borderRadius).toBe('30px');
    // The border colour #e0e3e7 in decimal: e0 is 224, e3 is 227, e7 is 231.
    expect(box.style.border).toBe('2px solid rgb(224, 227, 231)');
  });

  it('on a page, keeps the focus in the menu that a press opened, so Escape closes it and the field has the focus again', () => {
    render(<PageFrame>{dropDown({ initialOption: 'INR' })}</PageFrame>);
    const field = screen.getByRole('combobox', { name: 'Currency' });
    fireEvent.mouseDown(field);
    const listbox = screen.getByRole('listbox');
    // The release lands on the menu that opened under the finger: the browser
    // gives the click to the nearest element holding both the field and the menu.
    let holder: Element = field;
    // Climbs from the field to the first ancestor that also holds the menu. The menu's holder is a
    // child of the drawn box, so the climb ends there, outside the selector's own root.
    while (!holder.contains(listbox)) holder = holder.parentElement!;
    fireEvent.mouseUp(listbox);
    fireEvent.click(holder);
    // The chosen option has the focus; had the click moved it back to the field, this would fail.
    expect(document.activeElement).toBe(within(listbox).getByRole('option', { name: 'INR' }));

    // Sent to whatever has the focus, as a real key press is, so it reaches the menu only if the
    // focus stayed there.
    fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
    expect(screen.queryByRole('listbox')).toBeNull();
    expect(field).toHaveFocus();
  });
});
