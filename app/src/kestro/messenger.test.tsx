// The messenger under a view that covers the screen: the message shown is
// hidden while it is open, the newest one shown meanwhile comes when it
// closes, and a hide meanwhile drops that one too.

import { act, cleanup, render, screen } from '@testing-library/react';
import { useState, type ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MessengerHost, useMessageCover, useMessenger, type Messenger } from './messenger';

// Unmounts each test's tree; a status box left behind would be found by the next test's query.
afterEach(cleanup);

/**
 * A cover lasts as long as this is mounted: mounting raises the host's count, unmounting lowers
 * it.
 */
function Cover(): ReactNode {
  useMessageCover();
  return <p>covering</p>;
}

let messenger: Messenger;
let setCovers: (n: number) => void;

/** A page with its messenger, and `n` covers over it. */
function Page(): ReactNode {
  // Assigned during render, so the steps can drive the messenger from outside React.
  messenger = useMessenger();
  const [covers, set] = useState(0);
  setCovers = set;
  return (
    <>
      {Array.from({ length: covers }, (_, i) => (
        <Cover key={i} />
      ))}
    </>
  );
}

function shownText(): string | null {
  // Both the plain box and the loaded bar have the role "status", so this works with either; it
  // throws if two show at once.
  return screen.queryByRole('status')?.textContent ?? null;
}

type Step = ['show', string] | ['hide'] | ['covers', number];

describe('MessengerHost with a cover of the screen', () => {
  it.each<[string, Step[], string | null]>([
    [
      'hides the message shown when the cover comes',
      [
        ['show', 'Saved'],
        ['covers', 1],
      ],
      null,
    ],
    [
      'does not bring back the message it hid',
      [
        ['show', 'Saved'],
        ['covers', 1],
        ['covers', 0],
      ],
      null,
    ],
    [
      'shows the newest message of the covered time once the cover ends',
      [
        ['covers', 1],
        ['show', 'Uploading'],
        ['show', 'Downloaded a.pdf'],
        ['covers', 0],
      ],
      'Downloaded a.pdf',
    ],
    [
      'holds it while one of two covers is still there',
      [
        ['covers', 2],
        ['show', 'Downloaded a.pdf'],
        ['covers', 1],
      ],
      null,
    ],
    [
      'drops it when the messenger is told to hide meanwhile',
      [['covers', 1], ['show', 'Downloaded a.pdf'], ['hide'], ['covers', 0]],
      null,
    ],
    [
      'shows messages as before once the cover has ended',
      [
        ['covers', 1],
        ['covers', 0],
        ['show', 'Saved'],
      ],
      'Saved',
    ],
  ])('%s', (_name, steps, expected) => {
    // Each row gets a new host, starting with no covers and nothing held.
    render(
      <MessengerHost>
        <Page />
      </MessengerHost>,
    );
    for (const step of steps) {
      // One act per step: a cover counts only once its layout effect has run. Batched with the
      // step before, a show would still see a count of 0 and appear at once.
      act(() => {
        if (step[0] === 'show') messenger.show(step[1]);
        else if (step[0] === 'hide') messenger.hide();
        else setCovers(step[1]);
      });
    }
    expect(shownText()).toBe(expected);
  });
});

/**
 * A host from a fresh copy of the module (its bar's code not loaded yet),
 * and the messenger of a page under it.
 */
async function freshHost(): Promise<{ fresh: typeof import('./messenger'); talk: Messenger }> {
  // The loaded bar, its pending load and the next message id are module variables, so only a new
  // copy starts without them.
  vi.resetModules();
  const fresh = await import('./messenger');
  let talk: Messenger | undefined;
  function Talker(): ReactNode {
    // The hook must come from the same copy as the host, since each copy creates its own context.
    talk = fresh.useMessenger();
    return null;
  }
  render(
    <fresh.MessengerHost>
      <Talker />
    </fresh.MessengerHost>,
  );
  return { fresh, talk: talk! };
}

describe('the bar of a page that has shown no message yet', () => {
  it('loads with the first message, which shows at once; the next shows in the bar', async () => {
    const { fresh, talk } = await freshHost();
    expect(screen.queryByRole('status')).toBeNull();
    act(() => talk.show('Saved'));
    // At once, in the plain box while the bar's code comes; it stays there until it goes.
    expect(screen.getByRole('status')).toHaveTextContent('Saved');
    // The value is the box's height plus 16, so a height of 0 gives "16px"; only the unit is
    // checked.
    expect(document.documentElement.style.getPropertyValue(fresh.MESSAGE_SPACE_VAR)).toMatch(/px$/);
    // Returns the promise that the first show already started, not a second load.
    await fresh.preloadMessageBar();
    // Lets the host take in the loaded bar. Message 1 stays in the plain box because the bar draws
    // from id 2 on, the next id at that moment.
    await act(async () => {});
    expect(screen.getByRole('status')).not.toHaveClass('MuiSnackbarContent-root');
    act(() => talk.show('Saved again'));
    const next = await screen.findByRole('status');
    expect(next).toHaveTextContent('Saved again');
    expect(next).toHaveClass('MuiSnackbarContent-root');
    act(() => talk.hide());
  });
});

describe('the bar when its code cannot be had (offline, not kept on the device)', () => {
  afterEach(() => {
    // Resetting modules does not remove a mock, so it is taken off here.
    vi.doUnmock('./message_bar');
  });

  it('shows the message in a plain box all the same, and takes it away after its time', async () => {
    // Must be registered before the first show, which is what triggers the import.
    vi.doMock('./message_bar', () => {
      throw new Error('Failed to fetch dynamically imported module');
    });
    const { talk } = await freshHost();
    act(() => talk.show('No connection', { durationMs: 50 }));
    expect(screen.getByRole('status')).toHaveTextContent('No connection');
    // Real time, well past the 50 ms after which the plain box's own timer hides the message.
    await new Promise((resolve) => setTimeout(resolve, 120));
    expect(screen.queryByRole('status')).toBeNull();
  });
});
