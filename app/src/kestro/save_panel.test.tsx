/*
 * Holds a save pending through a hand-settled promise to check that a second tap starts no second
 * one.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SavePanel } from './save_panel';

afterEach(cleanup);

describe('SavePanel', () => {
  it('saves once for two quick taps', async () => {
    let finish!: () => void;
    const save = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    render(<SavePanel text="Add Client" onTap={save} />);
    const panel = screen.getByRole('button', { name: 'Add Client' });
    fireEvent.click(panel);
    fireEvent.click(panel);
    expect(save).toHaveBeenCalledTimes(1);
    // Settles the save inside `act`, so resulting state updates are flushed before cleanup.
    await act(async () => finish());
  });
});
