// A square icon button with rounded corners that runs an asynchronous action
// and drops taps while it runs. A small box still offers a finger 48 × 48
// (styles.css grows every button's touch area). It shows no progress indicator: the icon is
// the same whether busy or not.

import { IconButton } from '@mui/material';
import type { ReactNode } from 'react';
import { useBusyAction, type KestroAction } from './kestro_widgets';

export interface KestroIconButtonProps {
  icon: ReactNode;
  /** Side of the square box and radius of the tap splash. */
  buttonSize: number;
  borderRadius?: number;
  borderColor?: string;
  borderWidth?: number;
  /** Fill of the box; none when not given. */
  fillColor?: string;
  onPressed: KestroAction;
  /** The button's accessible name (it has no visible text). */
  label: string;
}

export function KestroIconButton({
  icon,
  buttonSize,
  borderRadius = 30,
  borderColor = 'transparent',
  borderWidth = 1,
  fillColor,
  onPressed,
  label,
}: KestroIconButtonProps): ReactNode {
  const { busy, onTap } = useBusyAction(onPressed);
  return (
    <div
      style={{
        width: buttonSize,
        height: buttonSize,
        boxSizing: 'border-box',
        flexShrink: 0,
        borderRadius,
        border: `${borderWidth}px solid ${borderColor}`,
        backgroundColor: fillColor,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <IconButton
        onClick={onTap}
        aria-label={label}
        aria-busy={busy || undefined}
        sx={{
          width: '100%',
          height: '100%',
          padding: 0,
          borderRadius: `${borderRadius}px`,
          color: 'inherit',
        }}
      >
        {icon}
      </IconButton>
    </div>
  );
}
