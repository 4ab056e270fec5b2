// Whether the backend can be reached, for the screens: a hook over the
// platform's connectivity signal, one over the count of writes the backend
// has not acknowledged, and the banner that shows while it cannot be
// reached (with that count), or while writes wait for long online.

import CloudOffIcon from '@mui/icons-material/CloudOff';
import CloudUploadIcon from '@mui/icons-material/CloudUploadOutlined';
import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { hasPlatform, platform } from '../platform/platform';
import { POPPINS } from './kestro_theme';

export const OFFLINE_TEXT = 'Offline — changes will be sent when the connection is back';

/** The CSS variable that holds the room the banner takes at the top of the screen. */
export const TOP_INSET_VAR = '--pl-top-inset';

/** Online, writes that wait this long are shown; a usual save is answered well within it. */
export const LONG_WAIT_MS = 2000;

/** "1 change", "3 changes". */
export function changesText(count: number): string {
  return count === 1 ? '1 change' : `${count} changes`;
}

/** The sign of writes not yet sent: "1 change waiting to be sent". */
export function pendingText(count: number): string {
  return `${changesText(count)} waiting to be sent`;
}

function subscribe(onChange: () => void): () => void {
  return hasPlatform() ? platform().connectivity.watch(onChange) : () => {};
}

function online(): boolean {
  return hasPlatform() ? platform().connectivity.online : true;
}

/** True while the backend can be reached (as far as the driver can tell). */
export function useOnline(): boolean {
  return useSyncExternalStore(subscribe, online, () => true);
}

function subscribePending(onChange: () => void): () => void {
  return hasPlatform() ? platform().writes.watchPending(onChange) : () => {};
}

function pending(): number {
  return hasPlatform() ? platform().writes.pending : 0;
}

/** How many writes of this device wait for the backend's answer, live. */
export function usePendingWrites(): number {
  return useSyncExternalStore(subscribePending, pending, () => 0);
}

/** True once `condition` has held for `ms` without a break; false as soon as it stops. */
function useHeldFor(condition: boolean, ms: number): boolean {
  const [held, setHeld] = useState(false);
  useEffect(() => {
    if (!condition) {
      setHeld(false);
      return;
    }
    const timer = setTimeout(() => setHeld(true), ms);
    return () => clearTimeout(timer);
  }, [condition, ms]);
  return condition && held;
}

const STRIP_STYLE = {
  position: 'fixed',
  top: 0,
  left: 0,
  right: 0,
  minHeight: 28,
  zIndex: 1250,
  display: 'flex',
  flexWrap: 'wrap',
  alignItems: 'center',
  justifyContent: 'center',
  columnGap: 6,
  rowGap: 2,
  padding: '4px 12px',
  boxSizing: 'border-box',
  borderBottom: '1px solid rgba(255, 255, 255, 0.18)',
  color: '#ffffff',
  fontFamily: POPPINS,
  fontSize: 12,
  fontWeight: 500,
  lineHeight: 1.35,
  textAlign: 'center',
} as const;

/**
 * A thin strip at the top of the screen while the backend cannot be
 * reached, with the count of changes waiting; online, a small chip of that
 * count once writes have waited for long. The pages move down by its
 * height, so it covers no control.
 */
export function OfflineBanner(): ReactNode {
  const isOnline = useOnline();
  const waiting = usePendingWrites();
  const longWait = useHeldFor(isOnline && waiting > 0, LONG_WAIT_MS);
  const mode = !isOnline ? 'offline' : longWait ? 'chip' : 'none';
  const strip = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const root = document.documentElement.style;
    const el = strip.current;
    if (mode === 'none' || !el) {
      root.removeProperty(TOP_INSET_VAR);
      return;
    }
    // One line on a wide screen, two on a narrow one: the pages follow its height.
    const fit = () => root.setProperty(TOP_INSET_VAR, `${el.offsetHeight}px`);
    fit();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(fit);
    observer.observe(el);
    return () => {
      observer.disconnect();
      root.removeProperty(TOP_INSET_VAR);
    };
  }, [mode]);
  const count =
    waiting > 0 ? (
      <span
        data-testid="pending-writes"
        style={{
          padding: '1px 8px',
          borderRadius: 10,
          backgroundColor: 'rgba(255, 255, 255, 0.14)',
          whiteSpace: 'nowrap',
        }}
      >
        {pendingText(waiting)}
      </span>
    ) : null;
  let content: ReactNode = null;
  if (mode === 'offline') {
    content = (
      <div
        ref={strip}
        data-testid="offline-banner"
        style={{ ...STRIP_STYLE, backgroundColor: '#2d2b4a' }}
      >
        <CloudOffIcon sx={{ fontSize: 16, flexShrink: 0 }} aria-hidden />
        <span>{OFFLINE_TEXT}</span>
        {count}
      </div>
    );
  } else if (mode === 'chip') {
    content = (
      <div
        ref={strip}
        data-testid="unsent-chip"
        style={{
          ...STRIP_STYLE,
          minHeight: 24,
          padding: '2px 12px',
          backgroundColor: '#221f45',
          borderBottom: '1px solid rgba(255, 255, 255, 0.1)',
        }}
      >
        <CloudUploadIcon sx={{ fontSize: 14, flexShrink: 0 }} aria-hidden />
        {count}
      </div>
    );
  }
  return <div aria-live="polite">{content}</div>;
}
