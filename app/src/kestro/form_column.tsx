// The column of a form: its controls top to bottom, centred on the page and
// at most 560 wide.

import type { ReactNode } from 'react';

export function FormColumn({ gap, children }: { gap: number; children: ReactNode }): ReactNode {
  return (
    <div
      style={{
        display: 'flex',
        flexDirection: 'column',
        gap,
        padding: '8px 16px 32px',
        width: '100%',
        maxWidth: 560,
        alignSelf: 'center',
        boxSizing: 'border-box',
      }}
    >
      {children}
    </div>
  );
}
