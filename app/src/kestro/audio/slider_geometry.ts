// The seek bar's geometry: the share of the audio it shows, and its track, a
// rounded rectangle whose played part runs from the left end to the thumb.

import type { CSSObject } from '@mui/material/styles';

/** The share of the audio that the bar shows, capped at 1; 0 while the length is unknown. */
export function seekPercent(visibleMs: number, durationMs: number): number {
  if (!(Math.floor(durationMs) > 0)) return 0;
  return Math.min(1, Math.max(0, visibleMs / durationMs));
}

function hexToRgb(hex: string): [number, number, number] | null {
  const m = /^#?([0-9a-f]{6})$/i.exec(hex.trim());
  if (!m) return null;
  const n = parseInt(m[1], 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

/** `from` blended towards `to` by `t` (0: `from`, 1: `to`); #rrggbb colours, else `to`/`from` as they are. */
export function lerpColor(from: string, to: string, t: number): string {
  const a = hexToRgb(from);
  const b = hexToRgb(to);
  if (!a || !b) return t >= 0.5 ? to : from;
  const k = Math.min(1, Math.max(0, t));
  const mix = a.map((v, i) => Math.round(v + (b[i] - v) * k));
  return `#${mix.map((v) => v.toString(16).padStart(2, '0')).join('')}`;
}

export interface SliderTrackTheme {
  trackHeight?: number;
  activeTrackColor: string;
  inactiveTrackColor: string;
  disabledActiveTrackColor: string;
  disabledInactiveTrackColor: string;
}

/**
 * The seek bar's track: a rounded rectangle (radius 2) in the unplayed colour
 * across the whole track, and over it, from the left end to the thumb centre,
 * the played part. The played part is always on the left. Colours blend from
 * the disabled to the enabled ones by `enableAnimation` (0 to 1).
 */
export class KestroRoundedRectSliderTrackShape {
  static readonly radius = 2;

  /** The toolkit slider's rail (unplayed) and track (played) styles; none when there is no track height. */
  sx(theme: SliderTrackTheme, enableAnimation: number): CSSObject {
    const height = theme.trackHeight;
    if (height === undefined || !(height > 0)) {
      return { '& .MuiSlider-rail, & .MuiSlider-track': { display: 'none' } };
    }
    const played = lerpColor(
      theme.disabledActiveTrackColor,
      theme.activeTrackColor,
      enableAnimation,
    );
    const rest = lerpColor(
      theme.disabledInactiveTrackColor,
      theme.inactiveTrackColor,
      enableAnimation,
    );
    const r = KestroRoundedRectSliderTrackShape.radius;
    return {
      height,
      '& .MuiSlider-rail': {
        height,
        opacity: 1,
        borderRadius: `${r}px`,
        backgroundColor: rest,
      },
      '& .MuiSlider-track': {
        height,
        border: 'none',
        borderRadius: `${r}px`,
        backgroundColor: played,
        // Fixed to the left whatever the text direction.
        left: '0 !important',
        right: 'auto',
      },
    };
  }
}
