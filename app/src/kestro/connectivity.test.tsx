import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { setPlatform } from '../platform/platform';
import { OFFLINE_TEXT, OfflineBanner, TOP_INSET_VAR } from './connectivity';
import { SavePanel, WAITING_TEXT } from './save_panel';

let memory: MemoryPlatform;
beforeEach(() => {
  memory = createMemoryPlatform();
  setPlatform(memory);
});
afterEach(() => {
  cleanup();
  setPlatform(null);
});

describe('the offline banner and a waiting save', () => {
  it('shows the banner only while offline and makes room for it at the top', () => {
    render(<OfflineBanner />);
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
    const save = () => new Promise<void>((resolve) => (finish = resolve));
    render(<SavePanel text="Add Client" onTap={save} />);
    act(() => memory.connectivity.set(false));
    expect(screen.getByText('Add Client')).toBeVisible();

    fireEvent.click(screen.getByRole('button'));
    expect(screen.getByText(WAITING_TEXT)).toBeVisible();
    act(() => memory.connectivity.set(true));
    expect(screen.getByText('Add Client')).toBeVisible();
    act(() => memory.connectivity.set(false));
    expect(screen.getByText(WAITING_TEXT)).toBeVisible();

    await act(async () => finish());
    expect(screen.getByText('Add Client')).toBeVisible();
  });
});
