// The button with a busy state that the screens are built from, and the busy
// guard it shares with the icon button: while an action runs, further taps
// are dropped; when it ends the busy state is cleared (only if the control is
// still on screen) and a failure goes on, unchanged, to whoever called the tap
// handler.

import { Button, CircularProgress } from '@mui/material';
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
} from 'react';
import type { TextStyle } from './kestro_theme';

export type KestroAction = () => Promise<unknown> | unknown;

/** The attribute of the button that the keyboard's Go key presses: the page's main action. */
export const MAIN_ACTION_ATTRIBUTE = 'data-main-action';

/**
 * Hands a failure of a tap's action on to the page's error handling, as if
 * the tap handler itself had thrown: the window's "error" event and the
 * console, never swallowed.
 */
export function passOnFailure(error: unknown): void {
  if (typeof window.reportError === 'function') {
    window.reportError(error);
    return;
  }
  // What reportError does where it is missing.
  const message = error instanceof Error ? error.message : String(error);
  const event = new ErrorEvent('error', { error, message, cancelable: true });
  if (window.dispatchEvent(event)) console.error('Uncaught', error);
}

export interface BusyAction {
  /** The action is running. */
  busy: boolean;
  /** Runs the action unless it is already running; rejects with its failure. */
  run: () => Promise<void>;
  /** `run` for event handlers: a failure is passed on with `passOnFailure`. */
  onTap: () => void;
}

/** The busy guard of the shared controls. */
export function useBusyAction(action: KestroAction): BusyAction {
  const [busy, setBusy] = useState(false);
  const busyRef = useRef(false);
  const mounted = useRef(false);
  const actionRef = useRef(action);
  useLayoutEffect(() => {
    actionRef.current = action;
  });

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const run = useCallback(async () => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      await actionRef.current();
    } finally {
      busyRef.current = false;
      if (mounted.current) setBusy(false);
    }
  }, []);

  const onTap = useCallback(() => {
    run().catch(passOnFailure);
  }, [run]);

  return { busy, run, onTap };
}

export interface BorderSide {
  color: string;
  width: number;
}

/** The appearance of one `KestroButtonWidget`. */
export interface KestroButtonOptions {
  /** Label style; its colour is also the icon's, the ink's and the progress indicator's. */
  textStyle: TextStyle;
  height?: number;
  /** A number of pixels, a CSS length, or Infinity to fill the row. */
  width?: number | string;
  /** Fill in the normal state. */
  color?: string;
  disabledColor?: string;
  disabledTextColor?: string;
  /** Ink overlay while the button is held down. */
  splashColor?: string;
  borderRadius?: number;
  borderSide?: BorderSide;
  /** Shadow depth of the raised button. */
  elevation?: number;
}

const MIN_LABEL_SIZE = 12;

/**
 * Keeps a one-line label on one line: its font size goes down in steps of 1
 * until it fits or reaches 12; past that the text ends in an ellipsis.
 */
function useShrinkToFit(
  ref: React.RefObject<HTMLSpanElement | null>,
  baseSize: number,
  text: string,
  active: boolean,
): void {
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el || !active) return;
    const fit = () => {
      let size = baseSize;
      el.style.fontSize = `${size}px`;
      while (size > MIN_LABEL_SIZE && el.scrollWidth > el.clientWidth) {
        size -= 1;
        el.style.fontSize = `${size}px`;
      }
    };
    fit();
    if (typeof ResizeObserver === 'undefined') return;
    let lastWidth = el.clientWidth;
    const observer = new ResizeObserver(() => {
      if (el.clientWidth === lastWidth) return;
      lastWidth = el.clientWidth;
      fit();
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, [ref, baseSize, text, active]);
}

function cssWidth(width: number | string | undefined): CSSProperties['width'] {
  if (width === undefined) return undefined;
  if (width === Infinity) return '100%';
  return width;
}

export interface KestroButtonProps {
  text: string;
  /** Shown before the label. */
  icon?: ReactNode;
  onPressed: KestroAction;
  options: KestroButtonOptions;
  /** The page's main action, which the keyboard's Go key on the last field presses. */
  main?: boolean;
}

export function KestroButtonWidget({
  text,
  icon,
  onPressed,
  options,
  main = false,
}: KestroButtonProps): ReactNode {
  const { busy, onTap } = useBusyAction(onPressed);
  const labelRef = useRef<HTMLSpanElement>(null);
  const style = options.textStyle;
  useShrinkToFit(labelRef, style.fontSize, text, !busy);
  const inkColor = style.color ?? '#ffffff';
  const radius = options.borderRadius ?? 0;
  const border = options.borderSide;

  return (
    <Button
      variant="contained"
      disableElevation={options.elevation === 0}
      onClick={onTap}
      aria-label={text}
      aria-busy={busy || undefined}
      {...(main ? { [MAIN_ACTION_ATTRIBUTE]: '' } : {})}
      sx={{
        height: options.height,
        width: cssWidth(options.width),
        minWidth: 0,
        maxWidth: '100%',
        padding: '0 16px',
        backgroundColor: options.color,
        color: inkColor,
        borderRadius: `${radius}px`,
        border: border ? `${border.width}px solid ${border.color}` : 'none',
        textTransform: 'none',
        boxShadow: options.elevation === undefined ? undefined : options.elevation,
        '&:hover': { backgroundColor: options.color },
        '& .MuiTouchRipple-root': options.splashColor ? { color: options.splashColor } : undefined,
        gap: '8px',
        flexWrap: 'nowrap',
      }}
    >
      {icon ? (
        <span style={{ display: 'inline-flex', flexShrink: 0, color: inkColor }} aria-hidden>
          {icon}
        </span>
      ) : null}
      {busy ? (
        <span style={{ display: 'inline-flex', width: 23, height: 23 }}>
          <CircularProgress
            size={23}
            thickness={4}
            sx={{ color: inkColor }}
            aria-label={`${text}: working`}
          />
        </span>
      ) : (
        <span
          ref={labelRef}
          className="kestro-button-label"
          style={{
            ...style,
            color: inkColor,
            display: 'block',
            flex: '0 1 auto',
            minWidth: 0,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            lineHeight: style.lineHeight ?? 1.2,
          }}
        >
          {text}
        </span>
      )}
    </Button>
  );
}
