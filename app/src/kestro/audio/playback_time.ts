// The panel's position and length text ("00:42/01:00").

function twoDigits(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/**
 * A duration in milliseconds as "mm:ss": whole minutes modulo 60 and whole
 * seconds modulo 60 (61 minutes 5 seconds read 01:05). Anything that is not
 * a finite, non-negative length reads 00:00.
 */
export function durationToString(durationMs: number): string {
  if (!Number.isFinite(durationMs) || durationMs <= 0) return '00:00';
  const totalSeconds = Math.floor(durationMs / 1000);
  const minutes = Math.floor(totalSeconds / 60) % 60;
  const seconds = totalSeconds % 60;
  return `${twoDigits(minutes)}:${twoDigits(seconds)}`;
}

/** What the player knows right now; lengths in milliseconds, 0 while unknown. */
export interface PlayingInfo {
  position: number;
  duration: number;
}

/** "position/length", each as `durationToString`. */
export function playbackStateText(info: PlayingInfo): string {
  return `${durationToString(info.position)}/${durationToString(info.duration)}`;
}
