/*
 * Checks the drag arithmetic on its own, then the rendered list through simulated touch drags.
 * Before each test the browser features that jsdom lacks are filled in, including a fixed 400 px
 * entry width, because the tile computes its offsets from its measured width. The rendered tests
 * drag an entry's face and then read the outcome from the entry's `data-slidable` attribute or
 * from which action buttons can be found by role.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// The gesture library picks pointer events only where the window offers them;
// jsdom has the events but not the window's handler property.
vi.hoisted(() => {
  // Hoisted code runs before the imports are evaluated; a plain statement here would run only
  // after the tile and its gesture library had loaded.
  (window as unknown as Record<string, unknown>).onpointerdown = null;
});

import { SlidableList, SlidableTile, dragOffset, settlesOpen } from './slidable_tile';

const WIDTH = 400; // two actions of a quarter each: 200 px of actions, opening past 100 px

beforeEach(() => {
  // jsdom does no layout and would report a width of 0; the actions' width would then be 0 too,
  // and no drag could open an entry.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({
    x: 0,
    y: 0,
    top: 0,
    left: 0,
    bottom: 60,
    right: WIDTH,
    width: WIDTH,
    height: 60,
    toJSON: () => ({}),
  });
  // jsdom has no pointer capture.
  HTMLElement.prototype.setPointerCapture = () => {};
  HTMLElement.prototype.releasePointerCapture = () => {};
  HTMLElement.prototype.hasPointerCapture = () => false;
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('drag arithmetic', () => {
  it.each([
    // start, dx, offset
    [0, -50, -50],
    [0, 80, 0], // dragging right from closed reveals nothing
    [0, -500, -200], // never further than the actions
    [-200, 150, -50],
    [-200, -40, -200],
  ])('from %d moved by %d gives %d', (start, dx, offset) => {
    // With 200 px of actions the sum is held between -200 and 0: -200 + 150 gives -50, while -200
    // - 40 = -240 stops at -200.
    expect(dragOffset(start, dx, 200)).toBe(offset);
  });

  it.each([
    [-99, false],
    [-100, false],
    [-101, true],
    [-200, true],
    [0, false],
  ])('ending at %d opens: %s', (offset, open) => {
    // The comparison is strict: exactly half, 100 of 200, stays closed and 101 opens.
    expect(settlesOpen(offset, 200)).toBe(open);
  });
});

function face(name: string): HTMLElement {
  // The text sits in the child `div`; its direct parent is the face, which carries the drag
  // handlers.
  return screen.getByText(name).parentElement as HTMLElement;
}

function drag(el: HTMLElement, dx: number) {
  const from = 300;
  // The constant `clientY` keeps the movement horizontal, the only axis the tile follows.
  const at = (x: number, buttons: number) =>
    ({ pointerId: 1, pointerType: 'touch', buttons, clientX: x, clientY: 30 }) as const;
  fireEvent.pointerDown(el, at(from, 1));
  // Several steps, as a finger moves.
  for (let i = 1; i <= 4; i += 1) fireEvent.pointerMove(el, at(from + (dx * i) / 4, 1));
  fireEvent.pointerUp(el, at(from + dx, 0));
}

function entry(name: string) {
  return screen.getByRole('listitem', { name });
}

function Entries({ onEdit, onDelete }: { onEdit?: () => void; onDelete?: () => void }) {
  return (
    <SlidableList label="entries" style={{ height: 200 }}>
      {['First', 'Second'].map((name) => (
        <SlidableTile
          key={name}
          label={name}
          background="#000"
          actions={[
            { label: 'Edit', icon: null, background: 'blue', onPress: () => onEdit?.() },
            { label: 'Delete', icon: null, background: 'red', onPress: () => onDelete?.() },
          ]}
        >
          <div>{name}</div>
        </SlidableTile>
      ))}
    </SlidableList>
  );
}

describe('SlidableTile', () => {
  it.each([
    // first drag, second drag (from where the first left it), state after each
    [-90, 0, 'closed', 'closed'],
    [-110, 0, 'open', 'open'],
    [120, 0, 'closed', 'closed'],
    [-150, 60, 'open', 'open'], // a short drag back leaves it open
    [-150, 120, 'open', 'closed'], // a long one closes it
  ])('drags %d then %d: %s, then %s', (first, second, afterFirst, afterSecond) => {
    render(<Entries />);
    drag(face('First'), first);
    expect(entry('First')).toHaveAttribute('data-slidable', afterFirst);
    // A zero drag must be skipped, not sent: it would count as a tap, and a tap closes an open
    // entry. Second drags start at -200, so 60 ends near -140 (open) and 120 near -80 (closed).
    if (second !== 0) drag(face('First'), second);
    expect(entry('First')).toHaveAttribute('data-slidable', afterSecond);
  });

  it('keeps the actions out of reach while closed', () => {
    render(<Entries />);
    // Role queries pass over hidden elements, and `queryByRole` returns null where `getByRole`
    // would throw.
    expect(screen.queryByRole('button', { name: 'Edit' })).toBeNull();
    drag(face('First'), -150);
    expect(screen.getByRole('button', { name: 'Edit' })).toBeVisible();
    expect(screen.getByRole('button', { name: 'Delete' })).toBeVisible();
  });

  it('runs a tapped action and closes the entry', () => {
    const onDelete = vi.fn();
    const onEdit = vi.fn();
    render(<Entries onEdit={onEdit} onDelete={onDelete} />);
    drag(face('First'), -150);
    fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
    expect(onDelete).toHaveBeenCalledTimes(1);
    expect(onEdit).not.toHaveBeenCalled();
    expect(entry('First')).toHaveAttribute('data-slidable', 'closed');
  });

  it('keeps one entry open at a time, and closes it when the list scrolls', () => {
    render(<Entries />);
    drag(face('First'), -150);
    // Opening the second entry makes the shared group run the first one's closer.
    drag(face('Second'), -150);
    expect(entry('First')).toHaveAttribute('data-slidable', 'closed');
    expect(entry('Second')).toHaveAttribute('data-slidable', 'open');
    fireEvent.scroll(screen.getByRole('list', { name: 'entries' }));
    expect(entry('Second')).toHaveAttribute('data-slidable', 'closed');
  });

  it('covers the actions again once the close has slid back', () => {
    // Must come before the drags, so that the timer started by the close is a fake one.
    vi.useFakeTimers();
    render(<Entries />);
    drag(face('First'), -150);
    drag(face('First'), 150);
    expect(entry('First')).toHaveAttribute('data-slidable', 'closed');
    act(() => {
      // 250 ms outlasts the 200 ms slide, and `act` applies the resulting state change before the
      // query.
      vi.advanceTimersByTime(250);
    });
    expect(screen.queryByRole('button', { name: 'Edit' })).toBeNull();
  });
});
