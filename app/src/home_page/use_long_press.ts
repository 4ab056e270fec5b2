// A long press on a list row: a touch or mouse button held still for half
// a second, or the browser's own context-menu gesture (a long touch on
// phones, a right click elsewhere). Moving the finger (a scroll) cancels it.
// The click that a browser may send when the finger is lifted after a long
// press is swallowed, so that it neither taps the row nor lands on the
// dialog the long press has just opened.

import { useRef, type MouseEvent, type PointerEvent } from 'react';

const HOLD_MS = 500;
const SLOP_PX = 10;
/** How long after the finger is lifted a click still belongs to the long press. */
const CLICK_AFTER_MS = 600;

export interface LongPressHandlers {
  onPointerDown: (event: PointerEvent) => void;
  onPointerMove: (event: PointerEvent) => void;
  onPointerUp: () => void;
  onPointerCancel: () => void;
  onPointerLeave: () => void;
  onContextMenu: (event: MouseEvent) => void;
}

/** Drops the next click anywhere in the window, if it comes within `ms`. */
function swallowNextClick(ms: number): void {
  const stop = (event: Event) => {
    event.stopPropagation();
    event.preventDefault();
    done();
  };
  const timer = setTimeout(() => done(), ms);
  const done = () => {
    clearTimeout(timer);
    window.removeEventListener('click', stop, true);
  };
  window.addEventListener('click', stop, true);
}

export function useLongPress(onLongPress: () => void): LongPressHandlers {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const start = useRef<{ x: number; y: number } | null>(null);
  // The press in progress has already fired.
  const fired = useRef(false);

  const cancelTimer = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
    start.current = null;
  };
  const fire = () => {
    cancelTimer();
    fired.current = true;
    onLongPress();
  };

  return {
    onPointerDown(event) {
      if (event.pointerType === 'mouse' && event.button !== 0) return;
      cancelTimer();
      fired.current = false;
      start.current = { x: event.clientX, y: event.clientY };
      timer.current = setTimeout(fire, HOLD_MS);
    },
    onPointerMove(event) {
      const s = start.current;
      if (s && Math.hypot(event.clientX - s.x, event.clientY - s.y) > SLOP_PX) cancelTimer();
    },
    onPointerUp() {
      cancelTimer();
      if (fired.current) swallowNextClick(CLICK_AFTER_MS);
    },
    onPointerCancel: cancelTimer,
    onPointerLeave: cancelTimer,
    onContextMenu(event) {
      event.preventDefault();
      if (fired.current) return;
      fire();
    },
  };
}
