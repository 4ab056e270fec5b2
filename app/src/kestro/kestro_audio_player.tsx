// The panel that plays one audio note in a quotation's details: title,
// position/length text, a play/pause button and a seek bar. Each panel owns
// its own streaming player (an <audio> element), registered under a random
// identifier; playback only ever starts from the play button.

import MusicOffRounded from '@mui/icons-material/MusicOffRounded';
import PauseCircleFilledRounded from '@mui/icons-material/PauseCircleFilledRounded';
import PlayCircleFilledRounded from '@mui/icons-material/PlayCircleFilledRounded';
import { IconButton, Paper, Slider } from '@mui/material';
import type { CSSObject } from '@mui/material/styles';
import {
  useCallback,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type ReactNode,
} from 'react';
import type { TextStyle } from './kestro_theme';

// ---------------------------------------------------------------- small operations

const ALPHABET = 'abcdefghijklmnopqrstuvwxyz1234567890';

/** 8 characters drawn one by one from the letters, then the digits 1 to 9, then 0. */
export function generateRandomAlphaNumericString(random: () => number = Math.random): string {
  let out = '';
  for (let i = 0; i < 8; i += 1) {
    const index = Math.min(Math.floor(random() * ALPHABET.length), ALPHABET.length - 1);
    out += ALPHABET[index];
  }
  return out;
}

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

// ---------------------------------------------------------------- audio sources

export interface KestroAudioMetas {
  title?: string;
  id?: string;
}

export interface KestroAudioSource {
  kind: 'network';
  path: string;
  metas: KestroAudioMetas;
}

export const KestroAudio = {
  network(path: string, metas: KestroAudioMetas = {}): KestroAudioSource {
    return { kind: 'network', path, metas };
  },
} as const;

// ---------------------------------------------------------------- the streaming player

export interface PlayerSnapshot extends PlayingInfo {
  playing: boolean;
  /** The audio at the address could not be loaded. */
  failed: boolean;
}

const IDLE: PlayerSnapshot = { position: 0, duration: 0, playing: false, failed: false };

/** Far past the end of any recording: seeking there makes the browser find the real end. */
const FAR_END_SECONDS = 1e101;
/** How long to wait for the real length of a stream that reports none. */
const LENGTH_PROBE_MS = 5000;

/**
 * One <audio> element with a live snapshot of its position, length and play
 * state. Chromium's own webm recordings carry no length, so the element
 * reports Infinity; the player then seeks far past the end once, which makes
 * the browser learn the real length, and goes back to the start.
 */
export class KestroStreamingPlayer {
  private static readonly registry = new Map<string, KestroStreamingPlayer>();

  /** The player registered under `id`; a new one when there is none. */
  static withId(id: string): KestroStreamingPlayer {
    let player = KestroStreamingPlayer.registry.get(id);
    if (!player) {
      player = new KestroStreamingPlayer(id);
      KestroStreamingPlayer.registry.set(id, player);
    }
    return player;
  }

  /** Identifiers of the players that exist now. */
  static ids(): string[] {
    return [...KestroStreamingPlayer.registry.keys()];
  }

  readonly id: string;
  readonly element: HTMLAudioElement;
  private audio: KestroAudioSource | null = null;
  private snapshot: PlayerSnapshot = IDLE;
  private readonly listeners = new Set<() => void>();
  private probingLength = false;
  private probeTimer: ReturnType<typeof setTimeout> | undefined;
  private playAfterProbe = false;
  private readonly detach: () => void;

  private constructor(id: string) {
    this.id = id;
    const el = document.createElement('audio');
    el.preload = 'metadata';
    el.dataset.playerId = id;
    this.element = el;

    const on = (type: string, handler: () => void) => {
      el.addEventListener(type, handler);
      return () => el.removeEventListener(type, handler);
    };
    const offs = [
      on('loadedmetadata', () => this.onMetadata()),
      on('durationchange', () => this.onLengthMaybeKnown()),
      on('timeupdate', () => {
        this.onLengthMaybeKnown();
        this.refresh();
      }),
      on('seeked', () => this.refresh()),
      on('play', () => this.refresh()),
      on('pause', () => this.refresh()),
      on('ended', () => this.refresh()),
      on('error', () => {
        if (!el.getAttribute('src')) return;
        this.endProbe();
        this.set({ ...this.snapshot, failed: true, playing: false });
      }),
    ];
    this.detach = () => offs.forEach((off) => off());
  }

  /** Whether a playlist (one audio) is open. */
  get hasPlaylist(): boolean {
    return this.audio !== null;
  }

  get current(): KestroAudioSource | null {
    return this.audio;
  }

  get playing(): boolean {
    return this.snapshot.playing;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): PlayerSnapshot => this.snapshot;

  /** Opens a playlist of `audio` without starting playback; resolves once its metadata is in (or it failed). */
  open(audio: KestroAudioSource): Promise<void> {
    this.load(audio);
    const el = this.element;
    return new Promise((resolve) => {
      if (el.readyState >= HTMLMediaElement.HAVE_METADATA) {
        resolve();
        return;
      }
      const done = () => {
        el.removeEventListener('loadedmetadata', done);
        el.removeEventListener('error', done);
        resolve();
      };
      el.addEventListener('loadedmetadata', done);
      el.addEventListener('error', done);
    });
  }

  /** Replaces the first (only) audio of the open playlist. */
  replace(audio: KestroAudioSource): void {
    this.load(audio);
  }

  togglePlay(): void {
    const el = this.element;
    if (this.snapshot.failed) return;
    if (this.probingLength) {
      this.playAfterProbe = !this.playAfterProbe;
      return;
    }
    if (el.paused) {
      // A refusal (no user gesture, unsupported source) leaves it paused; the pause state shows it.
      void el.play().catch(() => this.refresh());
    } else {
      el.pause();
    }
  }

  /** Moves to `positionMs`; the snapshot shows the new position at once. */
  seek(positionMs: number): void {
    if (this.probingLength || this.snapshot.failed) return;
    const seconds = Math.max(0, positionMs) / 1000;
    this.element.currentTime = seconds;
    this.set({ ...this.snapshot, position: Math.floor(seconds * 1000) });
  }

  dispose(): void {
    this.endProbe();
    const el = this.element;
    el.pause();
    el.removeAttribute('src');
    el.load();
    el.remove();
    this.detach();
    this.listeners.clear();
    this.audio = null;
    KestroStreamingPlayer.registry.delete(this.id);
  }

  private load(audio: KestroAudioSource): void {
    this.audio = audio;
    this.endProbe();
    this.playAfterProbe = false;
    this.set(IDLE);
    this.element.src = audio.path;
    this.element.load();
  }

  private onMetadata(): void {
    const el = this.element;
    if (Number.isFinite(el.duration)) {
      this.refresh();
      return;
    }
    this.probingLength = true;
    this.probeTimer = setTimeout(() => this.finishProbe(), LENGTH_PROBE_MS);
    try {
      el.currentTime = FAR_END_SECONDS;
    } catch {
      this.finishProbe();
    }
  }

  private onLengthMaybeKnown(): void {
    if (!this.probingLength) {
      this.refresh();
      return;
    }
    const d = this.element.duration;
    if (Number.isFinite(d) && d > 0) this.finishProbe();
  }

  private finishProbe(): void {
    if (!this.probingLength) return;
    this.endProbe();
    const el = this.element;
    el.currentTime = 0;
    this.refresh();
    if (this.playAfterProbe) {
      this.playAfterProbe = false;
      void el.play().catch(() => this.refresh());
    }
  }

  private endProbe(): void {
    this.probingLength = false;
    if (this.probeTimer !== undefined) clearTimeout(this.probeTimer);
    this.probeTimer = undefined;
  }

  private refresh(): void {
    const el = this.element;
    if (this.probingLength) return;
    const duration =
      Number.isFinite(el.duration) && el.duration > 0 ? Math.floor(el.duration * 1000) : 0;
    const position = Number.isFinite(el.currentTime) ? Math.floor(el.currentTime * 1000) : 0;
    this.set({
      position,
      duration,
      playing: !el.paused && !el.ended,
      failed: this.snapshot.failed,
    });
  }

  private set(next: PlayerSnapshot): void {
    const prev = this.snapshot;
    if (
      prev.position === next.position &&
      prev.duration === next.duration &&
      prev.playing === next.playing &&
      prev.failed === next.failed
    ) {
      return;
    }
    this.snapshot = next;
    this.listeners.forEach((listener) => listener());
  }
}

const noSubscribe = () => () => {};
const idleSnapshot = () => IDLE;

function usePlayerSnapshot(player: KestroStreamingPlayer | null): PlayerSnapshot {
  return useSyncExternalStore(
    player ? player.subscribe : noSubscribe,
    player ? player.getSnapshot : idleSnapshot,
    idleSnapshot,
  );
}

// ---------------------------------------------------------------- the track's look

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

// ---------------------------------------------------------------- the seek bar

const TRACK_HEIGHT = 6;
const HALO_RADIUS = 12;
const UNPLAYED_COLOR = '#d9dde3';

/** The share of the audio that the bar shows, capped at 1; 0 while the length is unknown. */
export function seekPercent(visibleMs: number, durationMs: number): number {
  if (!(Math.floor(durationMs) > 0)) return 0;
  return Math.min(1, Math.max(0, visibleMs / durationMs));
}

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

// ---------------------------------------------------------------- the panel

export interface KestroAudioPlayerProps {
  audio: KestroAudioSource;
  titleStyle: TextStyle;
  timeStyle: TextStyle;
  panelColor: string;
  buttonColor: string;
  trackColor: string;
  elevation: number;
}

export function KestroAudioPlayer({
  audio,
  titleStyle,
  timeStyle,
  panelColor,
  buttonColor,
  trackColor,
  elevation,
}: KestroAudioPlayerProps): ReactNode {
  const [player, setPlayer] = useState<KestroStreamingPlayer | null>(null);
  const playerRef = useRef<KestroStreamingPlayer | null>(null);
  const hostRef = useRef<HTMLSpanElement>(null);
  const audioRef = useRef(audio);
  audioRef.current = audio;

  const openPlayer = useCallback(async () => {
    let p = playerRef.current;
    if (!p) {
      p = KestroStreamingPlayer.withId(generateRandomAlphaNumericString());
      playerRef.current = p;
      hostRef.current?.appendChild(p.element);
      setPlayer(p);
    }
    if (!p.hasPlaylist) await p.open(audioRef.current);
    else p.replace(audioRef.current);
  }, []);

  // Created when first shown, disposed when removed.
  useEffect(() => {
    void openPlayer();
    return () => {
      playerRef.current?.dispose();
      playerRef.current = null;
      setPlayer(null);
    };
  }, [openPlayer]);

  // A new address or kind reopens the player, unless it is playing.
  useEffect(() => {
    const p = playerRef.current;
    if (!p || !p.current) return;
    if (p.current.path === audio.path && p.current.kind === audio.kind) return;
    if (p.playing) return;
    void openPlayer();
  }, [audio.path, audio.kind, openPlayer]);

  const state = usePlayerSnapshot(player);
  const title = audio.metas.title ? audio.metas.title : 'Audio Title';
  const iconStyle: CSSProperties = { width: 34, height: 34, color: buttonColor };

  return (
    <Paper
      elevation={elevation}
      className="kestro-audio-player"
      data-player-id={player?.id}
      sx={{ backgroundColor: panelColor, borderRadius: '10px', padding: '10px 8px 4px 16px' }}
    >
      <span ref={hostRef} hidden />
      <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <div style={{ flex: 1, minWidth: 0 }}>
          <div
            className="kestro-audio-title"
            style={{
              ...titleStyle,
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              whiteSpace: 'nowrap',
            }}
          >
            {title}
          </div>
          <div style={timeStyle} className="kestro-audio-time" aria-live="off">
            {state.failed ? "Recording can't be loaded" : playbackStateText(state)}
          </div>
        </div>
        {state.failed ? (
          <span style={{ display: 'inline-flex', padding: 8 }} title="Recording can't be loaded">
            <MusicOffRounded
              style={{ ...iconStyle, opacity: 0.6 }}
              aria-label="Recording unavailable"
            />
          </span>
        ) : (
          <IconButton
            aria-label={state.playing ? 'Pause' : 'Play'}
            onClick={() => player?.togglePlay()}
            sx={{ padding: '6px' }}
          >
            {state.playing ? (
              <PauseCircleFilledRounded style={iconStyle} />
            ) : (
              <PlayCircleFilledRounded style={iconStyle} />
            )}
          </IconButton>
        )}
      </div>
      <PositionSeekWidget
        position={state.position}
        duration={state.duration}
        trackColor={trackColor}
        onSeek={(ms) => player?.seek(ms)}
      />
    </Paper>
  );
}
