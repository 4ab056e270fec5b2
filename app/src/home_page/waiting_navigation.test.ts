/*
 * Runs openWithin against loaders that succeed, fail or hang under a fake clock, reduces each
 * result to one word and compares it with the table.
 */
import { createElement, type ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OpenTimeout, openWithin } from './waiting_navigation';

const PAGE = createElement('div');

describe('opening a page within a time', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const after = (ms: number, outcome: 'page' | 'failure') => () =>
    new Promise<ReactElement>((resolve, reject) =>
      setTimeout(() => (outcome === 'page' ? resolve(PAGE) : reject(new Error('no chunk'))), ms),
    );
  const never = () => new Promise<ReactElement>(() => undefined);

  it.each([
    ['arrives in time', after(900, 'page'), 'page'],
    ['arrives just too late', after(1001, 'page'), 'timeout'],
    ['never arrives', never, 'timeout'],
    ['its code cannot be fetched', after(10, 'failure'), 'failure'],
  ] as const)('a page that %s', async (_case, load, expected) => {
    // Both handlers are attached before the clock moves, so a rejection during the advance is
    // never left unhandled.
    const opened = openWithin(load, 1000).then(
      (page) => (page === PAGE ? 'page' : 'other'),
      (error: unknown) => (error instanceof OpenTimeout ? 'timeout' : 'failure'),
    );
    // 1100 ms passes both the 1000 ms limit and the arrival at 1001 ms, so the late page does
    // resolve, but after the timer has already rejected.
    await vi.advanceTimersByTimeAsync(1100);
    expect(await opened).toBe(expected);
  });
});
