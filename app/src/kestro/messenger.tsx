// Messages at the bottom of the screen (snack bars). One messenger for the
// whole app, above every page, so that a message shown just before a
// navigation stays visible on the next page. While a message shows, the
// room it takes is in the CSS variable --pl-message-space, which the pages
// add below their content (and the floating button above itself), so that
// a message never covers a control. A view that covers the whole screen (the
// full-screen picture) keeps messages away while it is open: the message
// shown is hidden, and the newest one shown meanwhile waits until it closes.

import { readableText } from './kestro_theme';
import {
  createContext,
  useCallback,
  useContext,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';

export interface MessageOptions {
  /** How long the message stays; the usual 4 seconds when not given. */
  durationMs?: number;
  /** Fill of the message box. */
  background?: string;
  /** Text colour. */
  color?: string;
  /** A small progress indicator before the text. */
  showLoading?: boolean;
}

/** What the program's layer needs from a screen to talk to the user. */
export interface Messenger {
  /** Hides the message shown now, if any, then shows this one. */
  show(text: string, options?: MessageOptions): void;
  /** Hides the message shown now, if any. */
  hide(): void;
}

interface Current {
  id: number;
  text: string;
  options: MessageOptions;
}

const MessengerContext = createContext<Messenger | null>(null);
/** Starts a cover of the screen; the function it returns ends it. */
const CoverContext = createContext<(() => () => void) | null>(null);

/** The room a message takes at the bottom of the screen, while one shows. */
export const MESSAGE_SPACE_VAR = '--pl-message-space';

/** The messenger, or null outside a MessengerHost (shared controls drawn on their own). */
export function useOptionalMessenger(): Messenger | null {
  return useContext(MessengerContext);
}

export function useMessenger(): Messenger {
  const messenger = useContext(MessengerContext);
  if (!messenger) throw new Error('useMessenger outside a MessengerHost');
  return messenger;
}

/**
 * While the calling component is mounted, no message is drawn over it: for
 * a view that covers the whole screen, whose page beneath shows messages.
 */
export function useMessageCover(): void {
  const cover = useContext(CoverContext);
  useLayoutEffect(() => cover?.(), [cover]);
}

let nextId = 1;
const PLAIN_DURATION_MS = 4000;

type Bar = typeof import('./message_bar').MessageBar;
let loadedBar: Bar | null = null;
let loadingBar: Promise<Bar> | null = null;

/** Loads the bar's code (once); from then on messages show at once. */
export function preloadMessageBar(): Promise<Bar> {
  loadingBar ??= import('./message_bar').then((m) => (loadedBar = m.MessageBar));
  return loadingBar;
}

export function MessengerHost({ children }: { children: ReactNode }): ReactNode {
  const [current, setCurrent] = useState<Current | null>(null);
  const covers = useRef(0);
  // The newest message shown while the screen was covered.
  const held = useRef<Current | null>(null);

  const hide = useCallback(() => {
    held.current = null;
    setCurrent(null);
  }, []);
  const show = useCallback((text: string, options: MessageOptions = {}) => {
    const message = { id: nextId++, text, options };
    if (covers.current > 0) held.current = message;
    else setCurrent(message);
  }, []);
  const cover = useCallback(() => {
    covers.current += 1;
    setCurrent(null);
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      covers.current -= 1;
      if (covers.current > 0 || !held.current) return;
      setCurrent(held.current);
      held.current = null;
    };
  }, []);
  const messenger = useMemo(() => ({ show, hide }), [show, hide]);
  const [el, setBoxEl] = useState<HTMLDivElement | null>(null);
  // The bar's code, loaded with the first message; it then stays mounted
  // (closed) for the next.
  const [MessageBar, setMessageBar] = useState<Bar | null>(() => loadedBar);
  // The first message that the bar draws: one already in the plain box
  // stays there until it goes (no jump from one box to the other).
  const [barFrom, setBarFrom] = useState(0);
  useLayoutEffect(() => {
    if (!current || MessageBar) return;
    let active = true;
    preloadMessageBar().then(
      (bar) => {
        if (!active) return;
        setBarFrom(nextId);
        setMessageBar(() => bar);
      },
      () => {
        // No connection and the code not kept on the device: the plain bar
        // goes on showing messages, and the next message tries again.
        loadingBar = null;
      },
    );
    return () => {
      active = false;
    };
  }, [current, MessageBar]);

  useLayoutEffect(() => {
    const root = document.documentElement.style;
    if (!current || !el) {
      root.removeProperty(MESSAGE_SPACE_VAR);
      return;
    }
    // The box, its distance from the bottom edge and a little air.
    const fit = () => root.setProperty(MESSAGE_SPACE_VAR, `${el.offsetHeight + 16}px`);
    fit();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(fit);
    observer.observe(el);
    return () => observer.disconnect();
  }, [current, el]);

  return (
    <MessengerContext.Provider value={messenger}>
      <CoverContext.Provider value={cover}>{children}</CoverContext.Provider>
      {/* The bar's code comes with the first message: the login screen loads none of it. */}
      {MessageBar && (!current || current.id >= barFrom) ? (
        <MessageBar current={current} onBox={setBoxEl} onHide={hide} />
      ) : current ? (
        <PlainBar current={current} onBox={setBoxEl} onHide={hide} />
      ) : null}
    </MessengerContext.Provider>
  );
}

/**
 * The message while the bar's code is on its way (or cannot be had
 * offline): the same words at the same place, in a plain box, gone after
 * the same time.
 */
function PlainBar({
  current,
  onBox,
  onHide,
}: {
  current: Current;
  onBox: (el: HTMLDivElement | null) => void;
  onHide: () => void;
}): ReactNode {
  useLayoutEffect(() => {
    const timer = setTimeout(onHide, current.options.durationMs ?? PLAIN_DURATION_MS);
    return () => clearTimeout(timer);
  }, [current, onHide]);
  const fill = current.options.background ?? '#323232';
  return (
    <div
      ref={onBox}
      role="status"
      style={{
        position: 'fixed',
        left: 8,
        right: 8,
        bottom: 24,
        zIndex: 2000,
        padding: '14px 16px',
        borderRadius: 4,
        backgroundColor: fill,
        color: readableText(fill, current.options.color ?? '#ffffff'),
        border: '1px solid rgba(255, 255, 255, 0.24)',
        fontFamily: 'Poppins, sans-serif',
        fontSize: 14,
        lineHeight: 1.43,
      }}
    >
      {current.text}
    </div>
  );
}
