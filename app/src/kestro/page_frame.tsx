// The page frame the screens share: a full-height column clear of the
// phone's notches and bars, with the tap that closes the keyboard.

import type { CSSProperties, MouseEvent, ReactNode } from 'react';
import { KestroTheme, PAGE_DARK_COLOR } from './kestro_theme';

const INTERACTIVE =
  'input, textarea, select, button, a, label, [role="button"], [role="combobox"], [role="option"], [role="slider"], [contenteditable="true"]';

/** Kinds of <input> that take no typing, so bring up no on-screen keyboard. */
const UNTYPED_INPUTS = new Set([
  'button',
  'checkbox',
  'color',
  'file',
  'hidden',
  'image',
  'radio',
  'range',
  'reset',
  'submit',
]);

/** Whether `element` takes typing, so holds the on-screen keyboard open while focused. */
function takesTyping(element: Element): boolean {
  if (element instanceof HTMLTextAreaElement) return true;
  if (element instanceof HTMLInputElement) return !UNTYPED_INPUTS.has(element.type);
  return element instanceof HTMLElement && element.isContentEditable;
}

/**
 * Moves the focus away from a field that takes typing, which closes the
 * on-screen keyboard. Any other focus stays where it is: an open menu or
 * dialog keeps the focus it holds, so that its keys (Escape, the arrows)
 * still reach it.
 */
export function unfocus(): void {
  const active = document.activeElement;
  if (active instanceof HTMLElement && takesTyping(active)) active.blur();
}

export interface PageFrameProps {
  children: ReactNode;
  /** The dark page colour (splash, login, forms) or the light background. */
  variant?: 'dark' | 'light';
  /** Overrides the variant's fill. */
  background?: string;
  /** The page's content scrolls inside the frame (true) or lays itself out (false). */
  scroll?: boolean;
  /** Extra style of the column. */
  style?: CSSProperties;
  /** Things drawn above the column but inside the page (floating buttons, drawers). */
  overlay?: ReactNode;
}

/**
 * A full-height column that keeps clear of the phone's notches and bars. A
 * tap on an empty part of it closes the keyboard.
 */
export function PageFrame({
  children,
  variant = 'dark',
  background,
  scroll = true,
  style,
  overlay,
}: PageFrameProps): ReactNode {
  const theme = KestroTheme.of();
  const fill = background ?? (variant === 'dark' ? PAGE_DARK_COLOR : theme.primaryBackground);
  const onClick = (event: MouseEvent) => {
    const target = event.target;
    if (target instanceof Element && target.closest(INTERACTIVE)) return;
    unfocus();
  };
  return (
    <div
      className="pl-page-frame"
      style={{ position: 'absolute', inset: 0, backgroundColor: fill, overflow: 'hidden' }}
    >
      <div
        onClick={onClick}
        style={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          flexDirection: 'column',
          overflowY: scroll ? 'auto' : 'hidden',
          overscrollBehavior: 'contain',
          WebkitOverflowScrolling: 'touch',
          paddingTop: 'env(safe-area-inset-top)',
          // Room for a message at the bottom, so that the last control can be scrolled clear of it.
          paddingBottom: 'calc(env(safe-area-inset-bottom) + var(--pl-message-space, 0px))',
          paddingLeft: 'env(safe-area-inset-left)',
          paddingRight: 'env(safe-area-inset-right)',
          boxSizing: 'border-box',
          ...style,
        }}
      >
        {children}
      </div>
      {overlay}
    </div>
  );
}
