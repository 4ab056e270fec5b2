// The Google mark of the "Sign in with Google" button, drawn here: a "G" of
// four coloured arcs and a bar, on a white disc so that it reads on the
// button's red fill.

import type { ReactNode } from 'react';

const BLUE = '#4285F4';
const RED = '#EA4335';
const YELLOW = '#FBBC05';
const GREEN = '#34A853';

/** A point of the G's circle (centre 12,12, radius 6.2) at `deg` degrees, SVG axes. */
function at(deg: number): string {
  const r = 6.2;
  const rad = (deg * Math.PI) / 180;
  return `${(12 + r * Math.cos(rad)).toFixed(3)} ${(12 + r * Math.sin(rad)).toFixed(3)}`;
}

/** An arc of the G from `from` down to `to` degrees (drawn anticlockwise on screen). */
function arc(from: number, to: number): string {
  return `M ${at(from)} A 6.2 6.2 0 0 0 ${at(to)}`;
}

export function GoogleMark({ size = 24 }: { size?: number }): ReactNode {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden focusable="false">
      <circle cx="12" cy="12" r="12" fill="#ffffff" />
      <g fill="none" strokeWidth="3.2" strokeLinecap="butt">
        <path d={arc(-48, -152)} stroke={RED} />
        <path d={arc(-152, -212)} stroke={YELLOW} />
        <path d={arc(148, 38)} stroke={GREEN} />
        <path d={arc(38, 0)} stroke={BLUE} />
        <path d="M 12 12 H 19.8" stroke={BLUE} />
      </g>
    </svg>
  );
}
