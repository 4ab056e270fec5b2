// Messages at the bottom of the screen (snack bars). One messenger for the
// whole app, above every page, so that a message shown just before a
// navigation stays visible on the next page. While a message shows, the
// room it takes is in the CSS variable --pl-message-space, which the pages
// add below their content (and the floating button above itself), so that
// a message never covers a control. A view that covers the whole screen (the
// full-screen picture) keeps messages away while it is open: the message
// shown is hidden, and the newest one shown meanwhile waits until it closes.

import { Box, CircularProgress, Snackbar, SnackbarContent } from '@mui/material';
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

const DEFAULT_DURATION_MS = 4000;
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
  const box = useRef<HTMLDivElement | null>(null);

  useLayoutEffect(() => {
    const root = document.documentElement.style;
    const el = box.current;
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
  }, [current]);

  return (
    <MessengerContext.Provider value={messenger}>
      <CoverContext.Provider value={cover}>{children}</CoverContext.Provider>
      <Snackbar
        key={current?.id}
        open={current !== null}
        autoHideDuration={current?.options.durationMs ?? DEFAULT_DURATION_MS}
        onClose={(_event, reason) => {
          if (reason !== 'clickaway') hide();
        }}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
        sx={{ zIndex: 2000 }}
      >
        <SnackbarContent
          ref={box}
          role="status"
          sx={{
            width: '100%',
            backgroundColor: current?.options.background ?? '#323232',
            // Readable on the fill asked for (white on the theme's coral is not).
            color: readableText(
              current?.options.background ?? '#323232',
              current?.options.color ?? '#ffffff',
            ),
            fontFamily: 'Poppins, sans-serif',
            // A message on the dark page colour would otherwise melt into the page.
            border: '1px solid rgba(255, 255, 255, 0.24)',
          }}
          message={
            <Box sx={{ display: 'flex', alignItems: 'center' }}>
              {current?.options.showLoading ? (
                <>
                  <CircularProgress size={18} sx={{ color: 'inherit' }} />
                  <Box sx={{ width: 10 }} />
                </>
              ) : null}
              <span>{current?.text}</span>
            </Box>
          }
        />
      </Snackbar>
    </MessengerContext.Provider>
  );
}
