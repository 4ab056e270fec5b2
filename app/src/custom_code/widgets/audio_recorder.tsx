// The control that records an audio note: a record/stop button and, once
// something has been recorded, a play/stop button for listening to it on
// the phone. Every finished recording is uploaded at once to
// "recordings/<milliseconds>" (the server's time, as `serverClock` tells
// it: a phone whose clock is off still names it within the store's
// window) and its download address is handed to the add and edit detail
// screens through `KestroAppState.audiourl`, assigned without notifying:
// the screens read it when their save button is pressed. A recording
// whose upload fails is kept, and an upload button tries again.
//
// The browser records with MediaRecorder: AAC in MP4 where it can, else MP4
// with the browser's own codec, else Opus in WebM; mono at 16 kbit/s. The
// microphone is opened for each recording and closed when it stops, so the
// phone's "microphone in use" sign is only on while recording. While it
// records, the panel shows the time so far against the limit ("00:12 /
// 01:00") and a bar that fills towards it; a screen reader is told politely
// at the start, 30 and 10 seconds before the limit, and at the end.

import CloudUploadRounded from '@mui/icons-material/CloudUploadRounded';
import MicRounded from '@mui/icons-material/MicRounded';
import PauseRounded from '@mui/icons-material/PauseRounded';
import PlayArrowRounded from '@mui/icons-material/PlayArrowRounded';
import StopRounded from '@mui/icons-material/StopRounded';
import { IconButton } from '@mui/material';
import {
  useEffect,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type ReactNode,
} from 'react';
import { KestroAppState } from '../../app_state';
import { KestroTheme } from '../../kestro/kestro_theme';
import { debugLog } from '../../kestro/kestro_util';
import { passOnFailure } from '../../kestro/kestro_widgets';
import { useMessenger, type Messenger } from '../../kestro/messenger';
import { serverClock } from '../../kestro/server_clock';
import { UPLOAD_OFFLINE, uploadWentOffline } from '../../parts/detail/picture_flow';
import { platform } from '../../platform/platform';

/** A recording stops by itself when its elapsed time reads "01:00". */
export const RECORDING_LIMIT_MS = 60_000;
/** How often the elapsed time is taken while recording. */
export const PROGRESS_INTERVAL_MS = 10;
/** How often the time shown and the bar move on while recording. */
export const SHOWN_STEP_MS = 250;
export const AUDIO_BITS_PER_SECOND = 16_000;
export const MIC_NOT_GRANTED = 'Microphone permission not granted';
export const UPLOADING_AUDIO = 'Uploading audio';
export const UPLOAD_SUCCESS = 'Success';

/** What the recorder says when its upload was refused or failed; the recording stays for another try. */
export function uploadKeptText(error: unknown): string {
  const raw = error instanceof Error ? error.message : String(error);
  const reason = raw.trim().replace(/[.\s]+$/, '') || 'unknown error';
  return `The audio note could not be uploaded: ${reason}. It is kept: tap Save or the upload button to try again.`;
}

/** The recording formats, best first: AAC in MP4 as the native apps record, then what browsers have. */
export const RECORDING_TYPES = [
  'audio/mp4;codecs=mp4a.40.2',
  'audio/mp4',
  'audio/webm;codecs=opus',
] as const;

/** The first of `RECORDING_TYPES` that the browser's recorder can write; undefined leaves the choice to it. */
export function chooseRecordingType(
  isTypeSupported: (type: string) => boolean = (type) =>
    typeof MediaRecorder !== 'undefined' && MediaRecorder.isTypeSupported(type),
): string | undefined {
  return RECORDING_TYPES.find((type) => {
    try {
      return isTypeSupported(type);
    } catch {
      return false;
    }
  });
}

/** An elapsed time as a clock time after midnight (UTC), "mm:ss": 61.5 s read "01:01". */
export function elapsedText(elapsedMs: number): string {
  const seconds = Math.floor(Math.max(0, elapsedMs) / 1000);
  const mm = Math.floor(seconds / 60) % 60;
  const ss = seconds % 60;
  return `${String(mm).padStart(2, '0')}:${String(ss).padStart(2, '0')}`;
}

/** What the panel shows. */
export interface RecorderSnapshot {
  recording: boolean;
  /** How long the recording under way has run, in steps of `SHOWN_STEP_MS`. */
  elapsedMs: number;
  /** How long the last finished recording ran; null before the first. */
  lastLengthMs: number | null;
  playing: boolean;
  hasRecording: boolean;
  playerOpen: boolean;
  /** The last recording's upload failed; it is kept for another try. */
  uploadKept: boolean;
}

const INITIAL: RecorderSnapshot = {
  recording: false,
  elapsedMs: 0,
  lastLengthMs: null,
  playing: false,
  hasRecording: false,
  playerOpen: false,
  uploadKept: false,
};

/** Before the limit, what a screen reader is told (seconds left → words). */
const WARNINGS: ReadonlyArray<readonly [number, string]> = [
  [10, '10 seconds left'],
  [30, '30 seconds left'],
];

/**
 * What the recorder tells a screen reader (politely): that it records and
 * for how long at most, that the limit is near, how long the recording is
 * once it has stopped; "" before the first recording. It changes only at
 * those moments, so it is not read every second.
 */
export function recorderAnnouncement(snapshot: RecorderSnapshot): string {
  const limit = elapsedText(RECORDING_LIMIT_MS);
  if (snapshot.recording) {
    const left = (RECORDING_LIMIT_MS - snapshot.elapsedMs) / 1000;
    const warning = WARNINGS.find(([seconds]) => left <= seconds);
    return warning ? warning[1] : `Recording, ${limit} at most`;
  }
  if (snapshot.lastLengthMs === null) return '';
  return snapshot.lastLengthMs >= RECORDING_LIMIT_MS
    ? `Recorded ${limit}, the longest a recording can be`
    : `Recorded ${elapsedText(snapshot.lastLengthMs)}`;
}

/** The recorder on screen, if any: Save asks it to send a kept recording again. */
let shownRecorder: AudioRecorderController | null = null;

/**
 * Uploads again the recording on screen whose upload failed, if there is
 * one (what the details screens' Save does before it checks its fields);
 * resolves when that try has ended.
 */
export async function uploadKeptRecording(): Promise<void> {
  // Only after a failed try: an upload under way is not started twice.
  if (shownRecorder?.getSnapshot().uploadKept) await shownRecorder.retryUpload();
}

/**
 * The recorder's state and operations, apart from its drawing. One per
 * control; `open` when the control is shown, `dispose` when it is removed.
 */
export class AudioRecorderController {
  private snapshot: RecorderSnapshot = INITIAL;
  private readonly listeners = new Set<() => void>();
  messenger: Messenger | null = null;

  private mounted = false;
  private opening = false;
  private stream: MediaStream | null = null;
  private recorder: MediaRecorder | null = null;
  private chunks: Blob[] = [];
  private startedAt = 0;
  private ticker: ReturnType<typeof setInterval> | undefined;
  private stopping: Promise<void> | null = null;
  /** Counts recordings; an upload of an older one than the last is out of date. */
  private recordingNumber = 0;
  private lastUploadUrl = '';
  private localUrl: string | null = null;
  private player: HTMLAudioElement | null = null;
  /** The last recording while its upload has not succeeded. */
  private kept: { blob: Blob; number: number } | null = null;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): RecorderSnapshot => this.snapshot;

  /** The address of this control's last upload ("" when none, or once it has been deleted). */
  get lastUpload(): string {
    return this.lastUploadUrl;
  }

  private set(changes: Partial<RecorderSnapshot>): void {
    this.snapshot = { ...this.snapshot, ...changes };
    this.listeners.forEach((listener) => listener());
  }

  /** The control is shown: the local player opens. */
  open(): void {
    this.mounted = true;
    void serverClock.learn();
    if (!this.player && typeof Audio !== 'undefined') {
      const player = new Audio();
      player.preload = 'auto';
      player.addEventListener('ended', () => this.set({ playing: false }));
      player.addEventListener('pause', () => this.set({ playing: false }));
      this.player = player;
    }
    this.set({ playerOpen: this.player !== null });
  }

  /**
   * The control is removed: the player closes, and a recording still
   * running ends here without being uploaded. An upload already running
   * goes on.
   */
  dispose(): void {
    this.mounted = false;
    this.clearTicker();
    const recorder = this.recorder;
    this.recorder = null;
    this.chunks = [];
    if (recorder && recorder.state !== 'inactive') {
      recorder.ondataavailable = null;
      try {
        recorder.stop();
      } catch {
        // Already stopped.
      }
    }
    this.closeMicrophone();
    if (this.player) {
      this.player.pause();
      this.player.removeAttribute('src');
      this.player = null;
    }
    if (this.localUrl) URL.revokeObjectURL(this.localUrl);
    this.localUrl = null;
    this.snapshot = { ...this.snapshot, playerOpen: false, playing: false, recording: false };
  }

  // ---------------------------------------------------------------- record button

  /** The record button: opens the microphone and records, or stops the recording. */
  async getRecorderFn(): Promise<void> {
    if (this.opening || this.stopping) return;
    if (this.recorder) {
      await this.stopRecorder();
      return;
    }
    this.opening = true;
    let stream: MediaStream;
    try {
      stream = await this.openTheRecorder();
    } catch (error) {
      // Into the error log, not onto the screen; the next press tries again.
      passOnFailure(error);
      return;
    } finally {
      this.opening = false;
    }
    if (!this.mounted) {
      stopTracks(stream);
      return;
    }
    this.record(stream);
  }

  /** The microphone, as one channel; fails with "Microphone permission not granted". */
  async openTheRecorder(): Promise<MediaStream> {
    const devices = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
    if (!devices?.getUserMedia || typeof MediaRecorder === 'undefined') {
      throw new Error(MIC_NOT_GRANTED);
    }
    try {
      return await devices.getUserMedia({
        audio: {
          channelCount: 1,
          sampleRate: { ideal: 16_000 },
          echoCancellation: true,
          noiseSuppression: true,
        },
      });
    } catch (cause) {
      throw new Error(MIC_NOT_GRANTED, { cause });
    }
  }

  private record(stream: MediaStream): void {
    // The mic would pick up the last recording from the speaker.
    if (this.snapshot.playing) this.stopPlayer();
    if (this.lastUploadUrl !== '') void this.uploadAudioToStoragedelete(this.lastUploadUrl);
    void serverClock.learn();
    this.kept = null;

    const mimeType = chooseRecordingType();
    let recorder: MediaRecorder;
    try {
      recorder = new MediaRecorder(stream, {
        ...(mimeType ? { mimeType } : {}),
        audioBitsPerSecond: AUDIO_BITS_PER_SECOND,
      });
    } catch (error) {
      stopTracks(stream);
      passOnFailure(error);
      return;
    }
    this.stream = stream;
    this.recorder = recorder;
    this.recordingNumber += 1;
    const chunks: Blob[] = [];
    this.chunks = chunks;
    recorder.ondataavailable = (event) => {
      if (event.data.size > 0) chunks.push(event.data);
    };
    recorder.onerror = () => void this.stopRecorder();
    recorder.start();
    this.startedAt = performance.now();
    this.set({ recording: true, elapsedMs: 0 });

    this.ticker = setInterval(() => {
      const elapsed = performance.now() - this.startedAt;
      // At or past the limit: a late tick (a phone in the background) stops it too.
      if (elapsed >= RECORDING_LIMIT_MS) {
        void this.stopRecorder();
        return;
      }
      const shown = Math.floor(elapsed / SHOWN_STEP_MS) * SHOWN_STEP_MS;
      if (shown !== this.snapshot.elapsedMs) this.set({ elapsedMs: shown });
    }, PROGRESS_INTERVAL_MS);
  }

  private clearTicker(): void {
    if (this.ticker !== undefined) clearInterval(this.ticker);
    this.ticker = undefined;
  }

  private closeMicrophone(): void {
    if (this.stream) stopTracks(this.stream);
    this.stream = null;
  }

  /**
   * Stops the recording, keeps it for playback and uploads it; resolves once
   * the upload has ended. The record button is free again as soon as the
   * recorder has stopped: a press during the upload starts a new recording
   * (and the upload, now out of date, is deleted when it ends).
   */
  stopRecorder(): Promise<void> {
    if (!this.stopping) {
      const stopped = this.finishRecording();
      this.stopping = stopped.then(
        () => undefined,
        () => undefined,
      );
      void this.stopping.then(() => {
        this.stopping = null;
      });
      this.uploaded = stopped.then(async (started) => {
        await started?.upload;
      });
    }
    return this.uploaded;
  }

  /** The end of the upload of the recording stopped last. */
  private uploaded: Promise<void> = Promise.resolve();

  /** Resolves once the recorder has stopped, with the upload it started (if any). */
  private async finishRecording(): Promise<{ upload: Promise<unknown> } | undefined> {
    this.clearTicker();
    const recorder = this.recorder;
    if (!recorder) return undefined;
    const number = this.recordingNumber;
    const elapsed = performance.now() - this.startedAt;
    const chunks = this.chunks;
    if (recorder.state !== 'inactive') {
      await new Promise<void>((resolve) => {
        recorder.addEventListener('stop', () => resolve(), { once: true });
        recorder.stop();
      });
    }
    this.closeMicrophone();
    // Removed while stopping: nothing is kept or uploaded.
    if (!this.mounted || this.recorder !== recorder) return undefined;
    this.recorder = null;

    const blob = new Blob(chunks, { type: recorder.mimeType || 'audio/webm' });
    if (this.localUrl) URL.revokeObjectURL(this.localUrl);
    this.localUrl = URL.createObjectURL(blob);
    debugLog(
      `Recording ${this.localUrl} (${blob.type}, ${blob.size} bytes, ${elapsedText(elapsed)})`,
    );
    this.kept = { blob, number };
    this.set({
      recording: false,
      elapsedMs: 0,
      lastLengthMs: Math.min(elapsed, RECORDING_LIMIT_MS),
      hasRecording: true,
      uploadKept: false,
    });
    // Wrapped, so that this promise does not wait for the upload.
    return { upload: this.uploadAudioToStorage(blob, number) };
  }

  /** The upload button: uploads the kept recording again. */
  async retryUpload(): Promise<void> {
    const kept = this.kept;
    if (!kept || this.recorder || kept.number !== this.recordingNumber) return;
    this.set({ uploadKept: false });
    await serverClock.learn();
    await this.uploadAudioToStorage(kept.blob, kept.number);
  }

  // ---------------------------------------------------------------- uploads

  /**
   * Uploads a finished recording to "/recordings/<milliseconds>" by the
   * server's clock, without an extension or any metadata, and publishes its
   * address in `audiourl`. A failure is logged and said on the screen (no
   * connection, or the reason), and the recording is kept for another try.
   */
  async uploadAudioToStorage(recording: Blob, number: number): Promise<string | undefined> {
    this.showSnackbar(UPLOADING_AUDIO, true);
    try {
      const objects = platform().objects;
      debugLog('step1');
      const ref = objects.ref(`/recordings/${Math.round(serverClock.now())}`);
      debugLog('step2');
      // Another device may have taken this very millisecond: the next free one will do.
      const upload = objects.upload(ref, recording, { nextFreeName: true });
      debugLog('step3');
      const result = await upload;
      debugLog('step4');
      if (result.state !== 'success') {
        debugLog(`error upload ended ${result.state}`);
        return undefined;
      }
      const url = await objects.getDownloadURL(result.ref);
      debugLog(url);
      if (number !== this.recordingNumber) {
        // A newer recording has started meanwhile: it replaces this one.
        void this.deleteObject(url);
        return undefined;
      }
      if (url !== '' && this.mounted) this.showSnackbar(UPLOAD_SUCCESS, false);
      KestroAppState.instance().audiourl = url;
      this.lastUploadUrl = url;
      if (this.kept?.number === number) this.kept = null;
      return url;
    } catch (error) {
      debugLog(`error ${String(error)}`);
      // Said rather than leaving "Uploading audio" on the screen; the
      // recording stays for the upload button.
      if (this.mounted && number === this.recordingNumber) {
        this.showSnackbar(uploadWentOffline(error) ? UPLOAD_OFFLINE : uploadKeptText(error), false);
        this.set({ uploadKept: true });
      }
      return undefined;
    }
  }

  /**
   * Removes this control's previous upload from the object store. Its
   * address is taken out of `audiourl` at once, so that no detail is saved
   * pointing at a recording that is going away.
   */
  async uploadAudioToStoragedelete(url: string): Promise<boolean> {
    const state = KestroAppState.instance();
    if (state.audiourl === url) state.audiourl = '';
    if (await this.deleteObject(url)) {
      if (this.lastUploadUrl === url) this.lastUploadUrl = '';
      if (this.mounted) this.set({});
    }
    return true;
  }

  private async deleteObject(url: string): Promise<boolean> {
    try {
      const objects = platform().objects;
      await objects.delete(objects.refFromURL(url));
      debugLog('deleted');
      return true;
    } catch (error) {
      debugLog(`error ${String(error)}`);
      return false;
    }
  }

  private showSnackbar(text: string, showLoading: boolean): void {
    this.messenger?.hide();
    this.messenger?.show(text, { showLoading });
  }

  // ---------------------------------------------------------------- play button

  /** The play button: plays the last recording from the start, or stops it. */
  getPlaybackFn(): void {
    if (!this.snapshot.playerOpen || !this.snapshot.hasRecording || this.recorder) return;
    if (this.snapshot.playing) this.stopPlayer();
    else void this.play();
  }

  async play(): Promise<void> {
    const player = this.player;
    if (!player || !this.localUrl) return;
    if (player.src !== this.localUrl) player.src = this.localUrl;
    player.currentTime = 0;
    this.set({ playing: true });
    try {
      await player.play();
    } catch (error) {
      debugLog(`error ${String(error)}`);
      this.set({ playing: false });
    }
  }

  stopPlayer(): void {
    const player = this.player;
    if (!player) return;
    player.pause();
    player.currentTime = 0;
    this.set({ playing: false });
  }
}

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

const PANEL_HEIGHT = 55;

/** The recorder panel: as wide as its parent, 55 high, rounded and bordered. */
export function AudioRecorder(): ReactNode {
  const messenger = useMessenger();
  const [controller] = useState(() => new AudioRecorderController());
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const theme = KestroTheme.of();

  useEffect(() => {
    controller.messenger = messenger;
  }, [controller, messenger]);

  useEffect(() => {
    controller.open();
    shownRecorder = controller;
    return () => {
      controller.dispose();
      if (shownRecorder === controller) shownRecorder = null;
    };
  }, [controller]);

  const buttonSx = {
    width: 44,
    height: 44,
    color: '#ffffff',
    backgroundColor: theme.primaryColor,
    '&:hover': { backgroundColor: theme.primaryColor },
  };

  return (
    <div
      className="audio-recorder"
      data-state={state.recording ? 'recording' : 'idle'}
      style={{
        position: 'relative',
        width: '100%',
        height: PANEL_HEIGHT,
        boxSizing: 'border-box',
        display: 'flex',
        alignItems: 'center',
        justifyContent: state.hasRecording ? 'space-between' : 'center',
        padding: '0 6px',
        borderRadius: 14,
        border: `1px solid ${state.recording ? theme.alternate : 'rgba(255, 255, 255, 0.22)'}`,
        backgroundColor: 'rgba(255, 255, 255, 0.06)',
        transition: 'border-color 150ms',
      }}
    >
      <IconButton
        aria-label={state.recording ? 'Stop recording' : 'Record'}
        onClick={() => void controller.getRecorderFn()}
        sx={{
          ...buttonSx,
          ...(state.recording
            ? {
                backgroundColor: theme.alternate,
                '&:hover': { backgroundColor: theme.alternate },
              }
            : {}),
        }}
      >
        {state.recording ? <StopRounded /> : <MicRounded />}
      </IconButton>
      {state.recording ? (
        <RecordingTime elapsedMs={state.elapsedMs} fill={theme.alternate} />
      ) : null}
      {state.uploadKept && !state.recording ? (
        <IconButton
          aria-label="Upload recording again"
          onClick={() => void controller.retryUpload()}
          sx={buttonSx}
        >
          <CloudUploadRounded />
        </IconButton>
      ) : null}
      {state.hasRecording ? (
        <IconButton
          aria-label={state.playing ? 'Stop playback' : 'Play recording'}
          onClick={() => controller.getPlaybackFn()}
          sx={buttonSx}
        >
          {state.playing ? <PauseRounded /> : <PlayArrowRounded />}
        </IconButton>
      ) : null}
      <div aria-live="polite" style={VISUALLY_HIDDEN}>
        {recorderAnnouncement(state)}
      </div>
    </div>
  );
}

/** Read by a screen reader, not drawn. */
const VISUALLY_HIDDEN: CSSProperties = {
  position: 'absolute',
  width: 1,
  height: 1,
  margin: -1,
  padding: 0,
  overflow: 'hidden',
  clipPath: 'inset(50%)',
  whiteSpace: 'nowrap',
  border: 0,
};

/** The time so far against the limit, "00:12 / 01:00", over a bar that fills towards the limit. */
function RecordingTime({ elapsedMs, fill }: { elapsedMs: number; fill: string }): ReactNode {
  const seconds = Math.floor(elapsedMs / 1000);
  const limit = elapsedText(RECORDING_LIMIT_MS);
  const share = Math.min(1, elapsedMs / RECORDING_LIMIT_MS);
  return (
    <div
      style={{
        flex: 1,
        minWidth: 0,
        display: 'flex',
        flexDirection: 'column',
        gap: 6,
        margin: '0 12px',
      }}
    >
      <span
        data-recorder="time"
        aria-hidden
        style={{
          fontFamily: 'Poppins, sans-serif',
          fontSize: 14,
          fontWeight: 600,
          color: '#ffffff',
          fontVariantNumeric: 'tabular-nums',
          lineHeight: 1.2,
        }}
      >
        {elapsedText(elapsedMs)} / {limit}
      </span>
      <div
        role="progressbar"
        aria-label="Recording time"
        aria-valuemin={0}
        aria-valuemax={RECORDING_LIMIT_MS / 1000}
        aria-valuenow={seconds}
        aria-valuetext={`${elapsedText(elapsedMs)} of ${limit}`}
        style={{
          height: 4,
          borderRadius: 2,
          overflow: 'hidden',
          backgroundColor: 'rgba(255, 255, 255, 0.2)',
        }}
      >
        <div
          style={{
            height: '100%',
            backgroundColor: fill,
            transformOrigin: 'left center',
            // Steps of a quarter of a second are about a pixel: no transition needed.
            transform: `scaleX(${share})`,
          }}
        />
      </div>
    </div>
  );
}
