/*
 * Checks the "mm:ss" text for single lengths and for the joined position and length.
 */
import { describe, expect, it } from 'vitest';
import { durationToString, playbackStateText } from './playback_time';

describe('durationToString', () => {
  // Hours are dropped: 3,725,000 ms is 3725 s, or 62 minutes 5 seconds, and 62 modulo 60 gives
  // 02:05. Part seconds round down.
  it.each([
    [0, '00:00'],
    [999, '00:00'],
    [59_000, '00:59'],
    [60_000, '01:00'],
    [3_725_000, '02:05'],
    [(61 * 60 + 5) * 1000, '01:05'],
    [9 * 60_000 + 7_500, '09:07'],
    [Infinity, '00:00'],
    [NaN, '00:00'],
  ])('%s ms reads %s', (ms, text) => {
    expect(durationToString(ms)).toBe(text);
  });

  it('joins position and length with a slash', () => {
    expect(playbackStateText({ position: 0, duration: 0 })).toBe('00:00/00:00');
    expect(playbackStateText({ position: 42_000, duration: 60_000 })).toBe('00:42/01:00');
  });
});
