// The bar that keeps a form's save panel in reach.

import type { ReactNode } from 'react';
import { PAGE_DARK_COLOR } from './kestro_theme';

/**
 * Keeps a form's save panel in reach: pinned to the bottom of the page (and
 * so above the on-screen keyboard, which shrinks the page) while the inputs
 * scroll beneath it; at the end of the form when it all fits.
 */
export function PinnedBar({ children }: { children: ReactNode }): ReactNode {
  return (
    <div
      className="pl-pinned-bar"
      style={{
        position: 'sticky',
        bottom: 0,
        marginTop: 'auto',
        zIndex: 2,
        padding: '12px 20px calc(12px + var(--pl-message-space, 0px))',
        background: `linear-gradient(to bottom, rgba(25, 23, 61, 0), ${PAGE_DARK_COLOR} 12px)`,
      }}
    >
      {children}
    </div>
  );
}
