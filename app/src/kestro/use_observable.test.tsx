/*
 * Checks the hook through what a small page displays and through whether its streams still have a
 * subscriber. The streams are subjects, so a test decides when a value or an error arrives, and
 * `act` lets React finish the resulting render before the text is read. Together the cases follow
 * a subscription from mount through a change of stream or an error to unmount.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { StrictMode, useMemo } from 'react';
import { Observable, Subject } from 'rxjs';
import { afterEach, describe, expect, it } from 'vitest';
import { setDebugLogSink } from './kestro_util';
import { useObservable } from './use_observable';

function Page({ source }: { source: Observable<string> }) {
  const value = useObservable(source, 'waiting');
  return <span data-testid="value">{value}</span>;
}

afterEach(cleanup);

describe('useObservable', () => {
  it('shows the latest value and unsubscribes when the page closes, under StrictMode', () => {
    const subject = new Subject<string>();
    let open = 0;
    // Wraps the subject to count subscriptions that are open at the moment, not those ever made.
    const counted = new Observable<string>((observer) => {
      open += 1;
      const sub = subject.subscribe(observer);
      return () => {
        open -= 1;
        sub.unsubscribe();
      };
    });
    const { unmount } = render(
      <StrictMode>
        <Page source={counted} />
      </StrictMode>,
    );
    expect(screen.getByTestId('value').textContent).toBe('waiting');
    // StrictMode runs the effect, its cleanup and the effect again, so the count goes 1, 0, 1. A
    // missing cleanup would leave 2.
    expect(open).toBe(1);
    act(() => subject.next('first'));
    expect(screen.getByTestId('value').textContent).toBe('first');
    unmount();
    expect(open).toBe(0);
    expect(subject.observed).toBe(false);
  });

  it('switches to a new stream and keeps the last value until it delivers; a memoised stream is not resubscribed', () => {
    const a = new Subject<string>();
    const b = new Subject<string>();
    function Switching({ which }: { which: 'a' | 'b' }) {
      // `asObservable` makes a new object on each call; without the memo, every render would
      // change the effect's dependency and subscribe again.
      const source = useMemo(() => (which === 'a' ? a : b).asObservable(), [which]);
      return <span data-testid="value">{useObservable(source) ?? 'none'}</span>;
    }
    const { rerender } = render(<Switching which="a" />);
    act(() => a.next('from a'));
    rerender(<Switching which="a" />);
    expect(a.observed).toBe(true);
    rerender(<Switching which="b" />);
    expect(a.observed).toBe(false);
    expect(screen.getByTestId('value').textContent).toBe('from a');
    act(() => b.next('from b'));
    expect(screen.getByTestId('value').textContent).toBe('from b');
  });

  it('keeps the last value when the stream fails', () => {
    const subject = new Subject<string>();
    const lines: string[] = [];
    const previous = setDebugLogSink((line) => lines.push(line));
    render(<Page source={subject} />);
    act(() => subject.next('kept'));
    act(() => subject.error(new Error('gone')));
    // The earlier sink goes back before the expectations, so a failing one cannot leave the
    // recorder in place.
    setDebugLogSink(previous);
    expect(screen.getByTestId('value').textContent).toBe('kept');
    expect(lines).toEqual(['Stream error: Error: gone']);
  });
});
