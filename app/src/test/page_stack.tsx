// The app's page stack in the screen tests: rendered around a screen, a
// screen opened over a page beneath it, what the stack shows, and going
// back while a save is on its way.

import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { AdapterDateFns } from '@mui/x-date-pickers/AdapterDateFns';
import { act, fireEvent, render, screen, type RenderResult } from '@testing-library/react';
import { enUS } from 'date-fns/locale';
import type { ReactElement } from 'react';
import { MessengerHost } from '../kestro/messenger';
import { NavigatorHost, useNavigator } from '../nav/navigator';
import { settle, type MemoryPlatform } from '../platform/memory';
import { holdWrites } from './signed_in';

export interface PageOptions {
  /** Provides the date pickers' adapter (date-fns, English), as the quotation forms need. */
  dates?: boolean;
}

/** Renders the app's page stack, with its messenger, starting at `initial`. */
export function renderPages(
  initial: ReactElement,
  { dates = false }: PageOptions = {},
): RenderResult {
  const stack = (
    <MessengerHost>
      <NavigatorHost initial={initial} useHistory={false} />
    </MessengerHost>
  );
  return render(
    dates ? (
      <LocalizationProvider dateAdapter={AdapterDateFns} adapterLocale={enUS}>
        {stack}
      </LocalizationProvider>
    ) : (
      stack
    ),
  );
}

/** The first page of the stack: a section "beneath" whose one button opens `page` over it. */
function Beneath({ page }: { page: ReactElement }) {
  const navigator = useNavigator();
  return (
    <section aria-label="beneath">
      <button onClick={() => void navigator.push(page)}>open</button>
    </section>
  );
}

/** Opens `page` over a page "beneath", as a screen is opened from another, and lets it load. */
export async function openOverBeneath(page: ReactElement, options?: PageOptions): Promise<void> {
  renderPages(<Beneath page={page} />, options);
  fireEvent.click(screen.getByRole('button', { name: 'open' }));
  await act(settle);
}

/** The heading of each page on the stack, bottom to top: its h1, else its section's label. */
export function pageHeadings(): string[] {
  return Array.from(document.querySelectorAll('.pl-page')).map(
    (el) =>
      el.querySelector('h1')?.textContent ??
      el.querySelector('section')?.getAttribute('aria-label') ??
      '?',
  );
}

/**
 * Taps `button`, whose save writes with `method`, and goes back while that
 * write is held; then lets the write finish.
 */
export async function backDuringWrite(
  memory: MemoryPlatform,
  method: 'setDoc' | 'updateDoc',
  button: string,
): Promise<void> {
  const { release } = holdWrites(memory, method);
  fireEvent.click(screen.getByRole('button', { name: button }));
  fireEvent.click(screen.getByRole('button', { name: 'Back' }));
  await act(settle);
  release();
  await act(settle);
}
