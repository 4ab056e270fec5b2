/*
 * Checks the share of the bar that is filled, including an unknown length and a position past the
 * end, and the blending of two colours.
 */
import { describe, expect, it } from 'vitest';
import { lerpColor, seekPercent } from './slider_geometry';

describe('seek bar share', () => {
  it.each([
    [0, 0, 0],
    [5_000, 0, 0],
    [5_000, 10_000, 0.5],
    [10_000, 10_000, 1],
    [15_000, 10_000, 1],
  ])('position %s of %s shows %s', (position, duration, share) => {
    expect(seekPercent(position, duration)).toBe(share);
  });

  it('blends track colours by the enable animation', () => {
    expect(lerpColor('#000000', '#ffffff', 0)).toBe('#000000');
    expect(lerpColor('#000000', '#ffffff', 1)).toBe('#ffffff');
    // Halfway from 0 to 255 is 127.5, which rounds to 128, or 80 in hex.
    expect(lerpColor('#000000', '#ffffff', 0.5)).toBe('#808080');
  });
});
