// The playback engine of the audio panel: one streaming player (an <audio>
// element) per panel, registered under a random identifier, with a live
// snapshot of its position, length and play state for the panel to draw.

import { useSyncExternalStore } from 'react';
import type { KestroAudioSource } from './audio_source';
import type { PlayingInfo } from './playback_time';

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

/** The player's snapshot, live; idle while there is no player. */
export function usePlayerSnapshot(player: KestroStreamingPlayer | null): PlayerSnapshot {
  return useSyncExternalStore(
    player ? player.subscribe : noSubscribe,
    player ? player.getSnapshot : idleSnapshot,
    idleSnapshot,
  );
}
