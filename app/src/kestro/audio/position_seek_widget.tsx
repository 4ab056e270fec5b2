// The seek bar of the audio panel: it follows the player's position, and
// seeks when the user lets go of it.

import { Slider } from '@mui/material';
import { useState, type ReactNode } from 'react';
import { KestroRoundedRectSliderTrackShape, seekPercent } from './slider_geometry';

const TRACK_HEIGHT = 6;
const HALO_RADIUS = 12;
const UNPLAYED_COLOR = '#d9dde3';

export interface PositionSeekWidgetProps {
  /** Current play position, milliseconds. */
  position: number;
  /** Length of the audio, milliseconds; 0 while unknown. */
  duration: number;
  onSeek: (positionMs: number) => void;
  trackColor: string;
}

/**
 * Follows the player's position except while the user moves the bar; the
 * player only seeks when the user lets go.
 */
export function PositionSeekWidget({
  position,
  duration,
  onSeek,
  trackColor,
}: PositionSeekWidgetProps): ReactNode {
  // While dragging: the position the bar shows. null: follow `position`.
  const [dragValue, setDragValue] = useState<number | null>(null);
  const visibleValue = dragValue ?? position;
  const length = Math.max(0, Math.floor(duration));
  const percent = seekPercent(visibleValue, length);
  const known = length > 0;
  const shape = new KestroRoundedRectSliderTrackShape();

  return (
    <div style={{ padding: `0 ${HALO_RADIUS}px` }}>
      <Slider
        aria-label="Seek"
        min={0}
        max={known ? length : 1}
        step={1}
        value={known ? percent * length : 0}
        disabled={!known}
        onChange={(_event, value) => {
          const v = Array.isArray(value) ? value[0] : value;
          setDragValue(Math.floor(v));
        }}
        onChangeCommitted={(_event, value) => {
          const v = Array.isArray(value) ? value[0] : value;
          setDragValue(null);
          onSeek(Math.floor(v));
        }}
        sx={[
          {
            display: 'block',
            // At least 48 px high to a finger, however thin the track.
            padding: `${HALO_RADIUS}px 0`,
            minHeight: 48,
            boxSizing: 'border-box',
            color: trackColor,
            '&.Mui-disabled': { color: trackColor },
            '& .MuiSlider-thumb': {
              width: 0,
              height: 0,
              backgroundColor: 'transparent',
              boxShadow: 'none',
              transition: 'box-shadow 120ms',
              '&::before, &::after': { boxShadow: 'none', display: 'none' },
              '&:hover, &.Mui-focusVisible': { boxShadow: 'none' },
              '&.Mui-active': { boxShadow: `0 0 0 ${HALO_RADIUS}px ${trackColor}29` },
            },
            '& .MuiSlider-track, & .MuiSlider-thumb': {
              transition: dragValue === null ? undefined : 'none',
            },
          },
          shape.sx(
            {
              trackHeight: TRACK_HEIGHT,
              activeTrackColor: trackColor,
              inactiveTrackColor: UNPLAYED_COLOR,
              disabledActiveTrackColor: trackColor,
              disabledInactiveTrackColor: UNPLAYED_COLOR,
            },
            1,
          ),
        ]}
      />
    </div>
  );
}
