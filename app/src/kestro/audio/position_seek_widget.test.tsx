/*
 * Renders the seek bar in jsdom and drives it with pointer events, reading the shown value from
 * the slider's aria-valuenow. Rerendering with a new position stands for the player moving on, so
 * the tests can tell when the bar follows the player and when it follows the finger.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PositionSeekWidget } from './position_seek_widget';

beforeEach(() => {
  // jsdom does not capture pointers.
  Element.prototype.hasPointerCapture ??= () => false;
  Element.prototype.setPointerCapture ??= () => {};
  Element.prototype.releasePointerCapture ??= () => {};
});

// Unmounts the bar after each test, so that the next lookup by role finds a single slider.
afterEach(cleanup);

/** The bar at `position` of `duration` (milliseconds). */
function bar(position: number, duration: number, onSeek: (ms: number) => void = () => {}) {
  return (
    <PositionSeekWidget
      position={position}
      duration={duration}
      onSeek={onSeek}
      trackColor="#4b39ef"
    />
  );
}

/**
 * Must be called after render and before the first pointer event, because the slider turns clientX
 * into a value through this rectangle.
 */
function sliderRoot(): HTMLElement {
  const input = screen.getByRole('slider', { name: 'Seek' });
  const root = input.closest('.MuiSlider-root') as HTMLElement;
  // jsdom lays nothing out: a 100 px wide bar at x = 0.
  root.getBoundingClientRect = () =>
    ({
      left: 0,
      top: 0,
      width: 100,
      height: 30,
      right: 100,
      bottom: 30,
      x: 0,
      y: 0,
      toJSON: () => ({}),
    }) as DOMRect;
  return root;
}

describe('PositionSeekWidget', () => {
  // 12,000 of 10,000 ms is a share of 1.2, capped at 1, so the value is 10,000. With length 0 the
  // slider is disabled and its value is fixed at 0.
  it.each([
    ['shows a full bar, not more, when the position passes the length', 12_000, 10_000, '10000'],
    ['is empty at 0 while the length is unknown', 0, 0, '0'],
  ])('%s', (_name, position, duration, shown) => {
    render(bar(position, duration));
    expect(screen.getByRole('slider', { name: 'Seek' })).toHaveAttribute('aria-valuenow', shown);
  });

  it('seeks only when the bar is let go, and does not follow the player while dragged', () => {
    const onSeek = vi.fn();
    const { rerender } = render(bar(1_000, 10_000, onSeek));
    const root = sliderRoot();
    const input = screen.getByRole('slider', { name: 'Seek' });

    // On the 100 px bar, x = 30 means 3000 ms and the move to x = 70 means 7000 ms. Both only set
    // the drag value.
    fireEvent.pointerDown(root, { pointerId: 1, clientX: 30, clientY: 10, button: 0, buttons: 1 });
    fireEvent.pointerMove(document, { pointerId: 1, clientX: 70, clientY: 10, buttons: 1 });
    expect(onSeek).not.toHaveBeenCalled();
    expect(input).toHaveAttribute('aria-valuenow', '7000');

    // The player moves on meanwhile; the bar keeps showing the finger's place.
    rerender(bar(2_000, 10_000, onSeek));
    expect(input).toHaveAttribute('aria-valuenow', '7000');
    expect(onSeek).not.toHaveBeenCalled();

    // Letting go clears the drag value and calls onSeek once, with the last place of the finger.
    fireEvent.pointerUp(document, { pointerId: 1, clientX: 70, clientY: 10 });
    expect(onSeek).toHaveBeenCalledTimes(1);
    expect(onSeek).toHaveBeenCalledWith(7000);

    // Let go: it follows the player again.
    rerender(bar(7_250, 10_000, onSeek));
    expect(input).toHaveAttribute('aria-valuenow', '7250');
  });
});
