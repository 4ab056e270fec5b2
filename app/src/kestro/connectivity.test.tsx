/*
 * Tests the offline banner, the sign for unsent changes and the label of a running save against an
 * in-memory platform. Each test switches the connection or the number of pending writes on that
 * platform inside act, then reads what is on screen and the custom property on the root element
 * that makes room at the top. The waiting time for the chip is driven by fake timers.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { setPlatform } from '../platform/platform';
import { LONG_WAIT_MS, OFFLINE_TEXT, OfflineBanner, TOP_INSET_VAR } from './connectivity';
import { SavePanel, WAITING_TEXT } from './save_panel';

let memory: MemoryPlatform;
// A new platform for each test, set before anything renders, keeps the connection state and
// pending count of one test out of the next.
beforeEach(() => {
  memory = createMemoryPlatform();
  setPlatform(memory);
});
afterEach(() => {
  // Unmounts first, while the platform the components were rendered with is still set.
  cleanup();
  setPlatform(null);
});

describe('the offline banner and a waiting save', () => {
  it('shows the banner only while offline and makes room for it at the top', () => {
    render(<OfflineBanner />);
    // Read from the root element's inline style, which gives an empty string when the property is
    // not set.
    const inset = () => document.documentElement.style.getPropertyValue(TOP_INSET_VAR);
    expect(screen.queryByText(OFFLINE_TEXT)).toBeNull();
    expect(inset()).toBe('');

    act(() => memory.connectivity.set(false));
    expect(screen.getByText(OFFLINE_TEXT)).toBeVisible();
    expect(inset()).toMatch(/px$/);

    act(() => memory.connectivity.set(true));
    expect(screen.queryByText(OFFLINE_TEXT)).toBeNull();
    expect(inset()).toBe('');
  });

  it('says a save is waiting while it runs offline, and only then', async () => {
    let finish = () => {};
    // The promise callback runs as soon as save is called, so after the click finish holds the
    // resolver of the running save.
    const save = () => new Promise<void>((resolve) => (finish = resolve));
    render(<SavePanel text="Add Client" onTap={save} />);
    act(() => memory.connectivity.set(false));
    // Being offline alone does not change the label; a save has to be running as well.
    expect(screen.getByText('Add Client')).toBeVisible();

    fireEvent.click(screen.getByRole('button'));
    expect(screen.getByText(WAITING_TEXT)).toBeVisible();
    // The save is still running here, so the label has to follow the connection in both
    // directions.
    act(() => memory.connectivity.set(true));
    expect(screen.getByText('Add Client')).toBeVisible();
    act(() => memory.connectivity.set(false));
    expect(screen.getByText(WAITING_TEXT)).toBeVisible();

    // The async act lets the promise's follow-up work and the resulting render finish. The
    // connection is still off, so the label changes back only because the save has ended.
    await act(async () => finish());
    expect(screen.getByText('Add Client')).toBeVisible();
  });
});

describe('the count of changes waiting to be sent', () => {
  const inset = () => document.documentElement.style.getPropertyValue(TOP_INSET_VAR);
  // Gives null when the sign is absent, so one comparison covers both the text and its absence.
  const sign = () => screen.queryByTestId('pending-writes')?.textContent ?? null;

  // Covers no sign at zero, the singular at one and the plural above that.
  it.each([
    { pending: 0, text: null },
    { pending: 1, text: '1 change waiting to be sent' },
    { pending: 3, text: '3 changes waiting to be sent' },
  ])(
    'offline with $pending waiting: the banner keeps its text and shows the count',
    ({ pending, text }) => {
      render(<OfflineBanner />);
      act(() => {
        memory.connectivity.set(false);
        memory.writes.setPending(pending);
      });
      const banner = screen.getByTestId('offline-banner');
      expect(banner).toHaveTextContent(OFFLINE_TEXT);
      expect(sign()).toBe(text);
      if (text) expect(banner).toContainElement(screen.getByTestId('pending-writes'));
    },
  );

  it('follows the count while offline, at once', () => {
    render(<OfflineBanner />);
    act(() => memory.connectivity.set(false));
    act(() => memory.writes.setPending(2));
    expect(sign()).toBe('2 changes waiting to be sent');
    act(() => memory.writes.setPending(1));
    expect(sign()).toBe('1 change waiting to be sent');
    act(() => memory.writes.setPending(0));
    expect(sign()).toBeNull();
    expect(screen.getByText(OFFLINE_TEXT)).toBeVisible();
  });

  describe('online', () => {
    // Runs after the outer setup and before render, so timers started by the banner are fake ones.
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    it('shows a chip, making room for it, only once writes have waited for long', () => {
      render(<OfflineBanner />);
      act(() => memory.writes.setPending(2));
      // Stops 50 ms short of the limit; the next advance reaches it exactly.
      act(() => vi.advanceTimersByTime(LONG_WAIT_MS - 50));
      expect(sign()).toBeNull();
      expect(inset()).toBe('');

      act(() => vi.advanceTimersByTime(50));
      expect(screen.getByTestId('unsent-chip')).toHaveTextContent('2 changes waiting to be sent');
      expect(screen.queryByText(OFFLINE_TEXT)).toBeNull();
      expect(inset()).toMatch(/px$/);

      act(() => memory.writes.setPending(0));
      expect(screen.queryByTestId('unsent-chip')).toBeNull();
      expect(inset()).toBe('');
    });

    // Each round has a write pending for half the limit, then none for a quarter. Three rounds add
    // up to one and a half limits of pending time, so the chip would appear if separate waits were
    // summed instead of starting afresh.
    it('never shows the chip for writes answered within the wait, one after another', () => {
      render(<OfflineBanner />);
      for (let i = 0; i < 3; i++) {
        act(() => memory.writes.setPending(1));
        act(() => vi.advanceTimersByTime(LONG_WAIT_MS / 2));
        act(() => memory.writes.setPending(0));
        act(() => vi.advanceTimersByTime(LONG_WAIT_MS / 4));
      }
      // Also outlasts any timer left over from the last round.
      act(() => vi.advanceTimersByTime(LONG_WAIT_MS * 2));
      expect(screen.queryByTestId('unsent-chip')).toBeNull();
      expect(inset()).toBe('');
    });

    it('goes from the chip to the offline banner and back, the room following', () => {
      render(<OfflineBanner />);
      act(() => memory.writes.setPending(1));
      act(() => vi.advanceTimersByTime(LONG_WAIT_MS));
      expect(screen.getByTestId('unsent-chip')).toBeVisible();
      act(() => memory.connectivity.set(false));
      expect(screen.getByTestId('offline-banner')).toHaveTextContent('1 change waiting to be sent');
      expect(inset()).toMatch(/px$/);
      act(() => memory.connectivity.set(true));
      expect(screen.queryByTestId('offline-banner')).toBeNull();
      // The write has been pending all along, yet coming back online does not bring the chip back
      // at once: a full new wait has to pass first.
      expect(screen.queryByTestId('unsent-chip')).toBeNull();
      act(() => vi.advanceTimersByTime(LONG_WAIT_MS));
      expect(screen.getByTestId('unsent-chip')).toBeVisible();
      expect(inset()).toMatch(/px$/);
    });
  });
});
