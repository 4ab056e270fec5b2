// Whether the backend can be reached, for the screens: a hook over the
// platform's connectivity signal, and the banner that shows while it cannot.

import CloudOffIcon from '@mui/icons-material/CloudOff';
import { useLayoutEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';
import { hasPlatform, platform } from '../platform/platform';
import { POPPINS } from './kestro_theme';

export const OFFLINE_TEXT = 'Offline — changes will be sent when the connection is back';

/** The CSS variable that holds the room the banner takes at the top of the screen. */
export const TOP_INSET_VAR = '--pl-top-inset';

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

/**
 * A thin strip at the top of the screen while the backend cannot be
 * reached. The pages move down by its height, so it covers no control.
 */
export function OfflineBanner(): ReactNode {
  const isOnline = useOnline();
  const strip = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const root = document.documentElement.style;
    const el = strip.current;
    if (isOnline || !el) {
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
  }, [isOnline]);
  return (
    <div aria-live="polite">
      {isOnline ? null : (
        <div
          ref={strip}
          data-testid="offline-banner"
          style={{
            position: 'fixed',
            top: 0,
            left: 0,
            right: 0,
            minHeight: 28,
            zIndex: 1250,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 6,
            padding: '4px 12px',
            boxSizing: 'border-box',
            backgroundColor: '#2d2b4a',
            borderBottom: '1px solid rgba(255, 255, 255, 0.18)',
            color: '#ffffff',
            fontFamily: POPPINS,
            fontSize: 12,
            fontWeight: 500,
            lineHeight: 1.35,
            textAlign: 'center',
          }}
        >
          <CloudOffIcon sx={{ fontSize: 16, flexShrink: 0 }} aria-hidden />
          <span>{OFFLINE_TEXT}</span>
        </div>
      )}
    </div>
  );
}
