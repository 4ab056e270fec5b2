// The recorder against a stand-in MediaRecorder and microphone and the
// in-memory object store: record, stop, upload and hand-over without
// notifying, recording again removes the previous upload, the one-minute
// limit, leaving while recording, a refused microphone, and playback; the
// recording's name by the server's clock when the phone's is off, and a
// failed upload that keeps the recording for another try.

import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KestroAppState } from '../../app_state';
import { setDebugLogSink } from '../../kestro/kestro_util';
import { MessengerHost } from '../../kestro/messenger';
import { serverClock } from '../../kestro/server_clock';
import { UPLOAD_OFFLINE } from '../../parts/detail/picture_flow';
import { createMemoryPlatform, settle, type MemoryPlatform } from '../../platform/memory';
import { setPlatform } from '../../platform/platform';
import { PlatformError } from '../../platform/ports';
import {
  AudioRecorder,
  chooseRecordingType,
  elapsedText,
  MIC_NOT_GRANTED,
  RECORDING_LIMIT_MS,
  uploadKeptRecording,
  uploadKeptText,
} from './audio_recorder';

/**
 * Extends EventTarget because the end of a recording is told by a dispatched "stop" event, while
 * the data goes through the `ondataavailable` property. No sound is captured: each stop yields one
 * blob holding the text "sound", which a later test reads back from the store.
 */
class FakeMediaRecorder extends EventTarget {
  static supported = new Set(['audio/webm;codecs=opus']);
  static isTypeSupported(type: string): boolean {
    return FakeMediaRecorder.supported.has(type);
  }
  /**
   * Static, so it outlives a single test and has to be emptied in `beforeEach`. Tests use it to
   * read the options a recorder was made with and to count how many were made.
   */
  static instances: FakeMediaRecorder[] = [];

  state: 'inactive' | 'recording' | 'paused' = 'inactive';
  readonly mimeType: string;
  ondataavailable: ((event: { data: Blob }) => void) | null = null;
  onerror: (() => void) | null = null;

  constructor(
    readonly stream: MediaStream,
    readonly options: MediaRecorderOptions,
  ) {
    super();
    this.mimeType = options.mimeType ?? 'audio/webm';
    FakeMediaRecorder.instances.push(this);
  }

  start(): void {
    this.state = 'recording';
  }

  /**
   * A second stop returns early and so yields no second blob or event. The state changes at once,
   * but data and event wait for a timer; under fake timers they arrive only when a test moves the
   * clock, as the `flush(10)` after a stop does.
   */
  stop(): void {
    if (this.state === 'inactive') return;
    this.state = 'inactive';
    // As browsers do: the data, then "stop", a little later.
    setTimeout(() => {
      this.ondataavailable?.({ data: new Blob(['sound'], { type: this.mimeType }) });
      this.dispatchEvent(new Event('stop'));
    }, 0);
  }
}

interface FakeTrack {
  stopped: boolean;
  stop(): void;
}

let memory: MemoryPlatform;
let log: string[];
let restoreLog: ReturnType<typeof setDebugLogSink>;
let tracks: FakeTrack[];
let getUserMedia: ReturnType<typeof vi.fn>;
let reported: unknown[];
/** How far the server's clock is ahead of the phone's; null: the server does not answer. */
let serverAhead: number | null;
let fetchMock: ReturnType<typeof vi.fn>;
/**
 * Errors that reach the window are collected here, and `preventDefault` marks them as handled so
 * that an expected one is not reported as uncaught. It is one named function because
 * `removeEventListener` needs the same reference that was added.
 */
const onError = (event: ErrorEvent) => {
  event.preventDefault();
  reported.push(event.error);
};

beforeEach(() => {
  // Fake timers come first, so that whatever is set up after them, and `Date.now()` in the fetch
  // stub, follows the clock that the tests move.
  vi.useFakeTimers();
  memory = createMemoryPlatform();
  setPlatform(memory);
  KestroAppState.resetForTests();
  log = [];
  restoreLog = setDebugLogSink((line) => log.push(line));
  tracks = [];
  reported = [];
  window.addEventListener('error', onError);
  FakeMediaRecorder.instances = [];
  // Each call opens a new track and remembers it in `tracks`, so a test can check through
  // `stopped` that the microphone was closed again.
  getUserMedia = vi.fn(async () => {
    const track: FakeTrack = {
      stopped: false,
      stop() {
        this.stopped = true;
      },
    };
    tracks.push(track);
    return { getTracks: () => [track] } as unknown as MediaStream;
  });
  vi.stubGlobal('MediaRecorder', FakeMediaRecorder);
  // `stubGlobal` replaces whole globals, but this is a property of `navigator`. It must be
  // configurable, since the next test defines it again with another value, which would throw
  // otherwise.
  Object.defineProperty(navigator, 'mediaDevices', {
    value: { getUserMedia },
    configurable: true,
  });
  // Counts from the start in every test, so the first recording is "blob:recording-1", the address
  // the playback test expects.
  let n = 0;
  URL.createObjectURL = vi.fn(() => `blob:recording-${++n}`);
  URL.revokeObjectURL = vi.fn();
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
  vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => {});
  serverClock.forget();
  serverAhead = null;
  // Reads `serverAhead` at the time of the call, so a test can set it after this setup. With
  // 900,000 the `date` header is 15 minutes ahead of the fake clock, cut to whole seconds; with
  // null the call fails as a browser's fetch does without a network.
  fetchMock = vi.fn(async () => {
    if (serverAhead === null) throw new TypeError('Failed to fetch');
    return new Response(null, {
      headers: { date: new Date(Date.now() + serverAhead).toUTCString() },
    });
  });
  vi.stubGlobal('fetch', fetchMock);
});

afterEach(() => {
  // Unmounting comes first, while the platform, the stubs and the fake clock are still in place
  // for whatever the recorder does on its way out. The real timers return last.
  cleanup();
  window.removeEventListener('error', onError);
  setDebugLogSink(restoreLog);
  setPlatform(null);
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * Moves the fake clock by `ms`, then lets the in-memory platform settle, all inside `act` so that
 * React has applied the updates before the next check. With 0 the clock stands still, but pending
 * promises still get their turn.
 */
async function flush(ms = 0) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
    await settle();
  });
}

function renderRecorder() {
  return render(
    <MessengerHost>
      <AudioRecorder />
    </MessengerHost>,
  );
}

/**
 * One button carries both names and swaps them as recording starts and stops, so it is looked up
 * anew on each call.
 */
const recordButton = () => screen.getByRole('button', { name: /^(Record|Stop recording)$/ });
const recordings = () =>
  [...memory.objects.objects.keys()].filter((k) => k.startsWith('recordings/'));

/**
 * Must be called with no recording running, or the first press would stop it. The first flush lets
 * the microphone promise resolve, and the check proves that the second press will be a stop. The
 * last 10 ms deliver the data and the "stop" event and let the upload finish.
 */
async function recordFor(ms: number) {
  fireEvent.click(recordButton());
  await flush();
  expect(recordButton()).toHaveAccessibleName('Stop recording');
  await flush(ms);
  fireEvent.click(recordButton());
  await flush(10);
}

describe('recording and uploading', () => {
  it('records, uploads to recordings/<ms> without extension or type, and hands the address over without notifying', async () => {
    const state = KestroAppState.instance();
    const listener = vi.fn();
    state.addListener(listener);
    const { container } = renderRecorder();
    // Only the record button, centred.
    expect(screen.queryByRole('button', { name: 'Play recording' })).toBeNull();
    const panel = container.querySelector('.audio-recorder') as HTMLElement;
    expect(panel.style.justifyContent).toBe('center');

    // Sets the start of the recording: the stop comes 3,000 ms later, hence the lower bound of
    // 1_700_000_003_000 for the name. The server does not answer in this test, so the phone's
    // clock counts uncorrected.
    vi.setSystemTime(new Date(1_700_000_000_000));
    await recordFor(3000);

    const recorder = FakeMediaRecorder.instances[0];
    expect(recorder.options).toMatchObject({
      mimeType: 'audio/webm;codecs=opus',
      audioBitsPerSecond: 16000,
    });
    expect(getUserMedia.mock.calls[0][0]).toMatchObject({ audio: { channelCount: 1 } });
    // The microphone is closed again once the recording has stopped.
    expect(tracks.every((t) => t.stopped)).toBe(true);

    const [path] = recordings();
    // Milliseconds of this era have 13 digits, and the closing anchor rules out an extension.
    expect(path).toMatch(/^recordings\/\d{13}$/);
    expect(Number(path.slice('recordings/'.length))).toBeGreaterThanOrEqual(1_700_000_003_000);
    expect(memory.objects.objects.get(path)?.contentType).toBeNull();
    expect(state.audiourl).toBe(await memory.objects.getDownloadURL(memory.objects.ref(path)));
    expect(listener).not.toHaveBeenCalled();
    expect(screen.getByRole('status')).toHaveTextContent(/^Success$/);
    // Only the step lines are compared, in their order; other log lines may come between them.
    expect(log.filter((l) => /^step\d$/.test(l))).toEqual(['step1', 'step2', 'step3', 'step4']);

    // The play button now shows, the two at the ends of the row.
    expect(screen.getByRole('button', { name: 'Play recording' })).toBeInTheDocument();
    expect(panel.style.justifyContent).toBe('space-between');
  });

  it('removes the previous upload when recording again, and hands over the second', async () => {
    const state = KestroAppState.instance();
    renderRecorder();
    await recordFor(1000);
    const [first] = recordings();
    const firstUrl = state.audiourl;

    // Checked while the second recording is still running: the earlier upload goes when a new
    // recording starts, not when it ends.
    fireEvent.click(recordButton());
    await flush();
    expect(memory.objects.objects.has(first)).toBe(false);
    expect(log).toContain('deleted');
    // No save can pick up an address that is going away.
    expect(state.audiourl).toBe('');
    await flush(1000);
    fireEvent.click(recordButton());
    await flush(10);

    const [second] = recordings();
    expect(second).not.toBe(first);
    expect(state.audiourl).not.toBe(firstUrl);
    expect(state.audiourl).toBe(await memory.objects.getDownloadURL(memory.objects.ref(second)));
  });

  it('a press while the last recording is still uploading starts a new one; the late upload is removed', async () => {
    const state = KestroAppState.instance();
    renderRecorder();
    // Bound before the spy takes its place, so the held call can still reach the real upload when
    // `release` runs. Only the first upload is held; the second recording's goes straight through.
    const upload = memory.objects.upload.bind(memory.objects);
    let release = () => {};
    vi.spyOn(memory.objects, 'upload').mockImplementationOnce(
      (...args) =>
        new Promise((resolve) => {
          release = () => resolve(upload(...args));
        }),
    );
    await recordFor(1000);
    expect(screen.getByRole('status')).toHaveTextContent('Uploading audio');

    fireEvent.click(recordButton());
    await flush();
    expect(recordButton()).toHaveAccessibleName('Stop recording');
    expect(FakeMediaRecorder.instances).toHaveLength(2);

    // Lets the first upload succeed in the middle of the second recording. Its object must be
    // deleted and its address never handed over, or a save would point to a recording that was
    // replaced.
    release();
    await flush();
    // The first upload ended after the second recording began: it is gone again.
    expect(recordings()).toHaveLength(0);
    expect(state.audiourl).toBe('');

    await flush(1000);
    fireEvent.click(recordButton());
    await flush(10);
    const [second] = recordings();
    expect(state.audiourl).toBe(await memory.objects.getDownloadURL(memory.objects.ref(second)));
  });

  it('stops by itself at one minute and uploads like a stop by hand', async () => {
    renderRecorder();
    fireEvent.click(recordButton());
    await flush();
    // Stops 100 ms short of the limit, where recording must still run. The next 120 ms pass the
    // limit by 20 ms, and the last flush delivers the data.
    await flush(RECORDING_LIMIT_MS - 100);
    expect(recordButton()).toHaveAccessibleName('Stop recording');
    expect(recordings()).toHaveLength(0);
    await flush(120);
    await flush(10);
    expect(recordButton()).toHaveAccessibleName('Record');
    expect(recordings()).toHaveLength(1);
    expect(KestroAppState.instance().audiourl).not.toBe('');
  });

  it('uploads nothing when the control is removed while recording, and closes the microphone', async () => {
    const { unmount } = renderRecorder();
    fireEvent.click(recordButton());
    await flush(2000);
    unmount();
    // Waits out the whole limit after unmounting, so a limit timer left running would have fired
    // by now and shown itself as an upload.
    await flush(RECORDING_LIMIT_MS);
    expect(recordings()).toHaveLength(0);
    expect(tracks[0].stopped).toBe(true);
    expect(KestroAppState.instance().audiourl).toBe('');
  });

  it('logs a failed upload, says why, and keeps the address it had', async () => {
    const state = KestroAppState.instance();
    // An address this recorder did not upload itself. It has to survive both the start of the new
    // recording and the failed upload.
    state.audiourl = 'memory://objects/earlier';
    renderRecorder();
    memory.objects.failNextUpload(new Error('disk trouble') as never);
    await recordFor(500);
    expect(recordings()).toHaveLength(0);
    expect(state.audiourl).toBe('memory://objects/earlier');
    expect(log.some((l) => l.startsWith('error') && l.includes('disk trouble'))).toBe(true);
    expect(screen.getByRole('status')).toHaveTextContent(
      'The audio note could not be uploaded: disk trouble. It is kept: tap Save or the upload button to try again.',
    );
  });

  it('keeps a recording whose upload was refused, and the upload button sends it again', async () => {
    const state = KestroAppState.instance();
    renderRecorder();
    const refusal = new PlatformError(
      'permission-denied',
      "A recording's name must be within 10 minutes of the server's clock; check the device's clock.",
    );
    // Fails the next upload only, so the press on "Upload recording again" succeeds with no
    // further setup.
    memory.objects.failNextUpload(refusal);
    await recordFor(800);
    expect(recordings()).toHaveLength(0);
    expect(state.audiourl).toBe('');
    expect(screen.getByRole('status')).toHaveTextContent(uploadKeptText(refusal));
    // Still there to be heard, and to be sent again.
    expect(screen.getByRole('button', { name: 'Play recording' })).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Upload recording again' }));
    await flush(10);
    const [path] = recordings();
    // The very recording that was refused.
    expect(new TextDecoder().decode(memory.objects.objects.get(path)?.bytes)).toBe('sound');
    expect(state.audiourl).toBe(await memory.objects.getDownloadURL(memory.objects.ref(path)));
    expect(screen.getByRole('status')).toHaveTextContent(/^Success$/);
    expect(screen.queryByRole('button', { name: 'Upload recording again' })).toBeNull();
  });

  it("sends a kept recording again when the screen's Save asks, and only once", async () => {
    const state = KestroAppState.instance();
    renderRecorder();
    // Nothing kept: nothing to send.
    await act(() => uploadKeptRecording());
    expect(recordings()).toHaveLength(0);

    memory.objects.failNextUpload(new PlatformError('internal', 'disk trouble'));
    await recordFor(800);
    expect(recordings()).toHaveLength(0);
    // Spied on only after the failed attempt, so the count covers the repeated sending alone.
    const upload = vi.spyOn(memory.objects, 'upload');
    await act(() => uploadKeptRecording());
    expect(upload).toHaveBeenCalledTimes(1);
    const [path] = recordings();
    expect(state.audiourl).toBe(await memory.objects.getDownloadURL(memory.objects.ref(path)));
    // Sent: asking again sends nothing more.
    await act(() => uploadKeptRecording());
    expect(upload).toHaveBeenCalledTimes(1);
    upload.mockRestore();
  });

  it('drops a kept recording once a new one is made', async () => {
    renderRecorder();
    memory.objects.failNextUpload(new PlatformError('unavailable', 'No connection'));
    await recordFor(500);
    expect(screen.getByRole('status')).toHaveTextContent(UPLOAD_OFFLINE);
    fireEvent.click(recordButton());
    await flush();
    expect(screen.queryByRole('button', { name: 'Upload recording again' })).toBeNull();
    await flush(500);
    fireEvent.click(recordButton());
    await flush(10);
    // One object, not two: the kept recording is dropped when the new one starts and is not sent
    // along with it.
    expect(recordings()).toHaveLength(1);
    expect(screen.queryByRole('button', { name: 'Upload recording again' })).toBeNull();
  });

  it('says so when the recording cannot be uploaded for want of a connection', async () => {
    const state = KestroAppState.instance();
    state.audiourl = 'memory://objects/earlier';
    renderRecorder();
    memory.objects.failNextUpload(new PlatformError('unavailable', 'No connection'));
    await recordFor(500);
    expect(recordings()).toHaveLength(0);
    expect(state.audiourl).toBe('memory://objects/earlier');
    expect(screen.getByRole('status')).toHaveTextContent(UPLOAD_OFFLINE);
  });
});

describe('while recording', () => {
  const time = () => document.querySelector('[data-recorder="time"]')?.textContent ?? null;
  const bar = () => screen.queryByRole('progressbar', { name: 'Recording time' });
  const spoken = () => document.querySelector('[aria-live="polite"]')?.textContent ?? null;

  it('shows the time so far against the limit over a bar, both gone once it stops', async () => {
    renderRecorder();
    expect(time()).toBeNull();
    fireEvent.click(recordButton());
    await flush();
    expect(time()).toBe('00:00 / 01:00');
    // 12,300 ms count as 12 whole seconds, in the text as well as in the bar's value.
    await flush(12_300);
    expect(time()).toBe('00:12 / 01:00');
    expect(bar()).toHaveAttribute('aria-valuenow', '12');
    expect(bar()).toHaveAttribute('aria-valuemax', '60');
    expect(bar()).toHaveAttribute('aria-valuetext', '00:12 of 01:00');
    fireEvent.click(recordButton());
    await flush(10);
    expect(time()).toBeNull();
    expect(bar()).toBeNull();
  });

  it.each([
    [
      'to the limit',
      RECORDING_LIMIT_MS + 100,
      ['30 seconds left', '10 seconds left', 'Recorded 01:00, the longest a recording can be'],
    ],
    ['stopped by hand after 42 seconds', 42_400, ['30 seconds left', 'Recorded 00:42']],
    ['stopped by hand after 5 seconds', 5_200, ['Recorded 00:05']],
  ])(
    'tells a screen reader only at the start, near the limit and at the end (%s)',
    async (_name, recordMs, after) => {
      renderRecorder();
      expect(spoken()).toBe('');
      fireEvent.click(recordButton());
      await flush();
      // Holds the announcements in order. `hear` adds a text only when it differs from the last,
      // so one that stays in place over many steps counts once.
      const heard = [spoken()];
      const hear = () => {
        if (spoken() !== heard[heard.length - 1]) heard.push(spoken());
      };
      // Steps of 500 ms keep short-lived announcements from being missed. The total rounds up to a
      // full step: 42,400 ms becomes 85 steps, or 42,500 ms, which still reads 00:42.
      for (let ms = 0; ms < recordMs; ms += 500) {
        await flush(500);
        hear();
      }
      // Stopped by hand unless the limit stopped it.
      if (recordButton().getAttribute('aria-label') === 'Stop recording') {
        // After the limit has stopped the recording, a press here would start a new one, hence the
        // look at the button's name.
        fireEvent.click(recordButton());
      }
      await flush(10);
      hear();
      expect(heard).toEqual(['Recording, 01:00 at most', ...after]);
    },
  );
});

describe("the recording's name", () => {
  const DEVICE_NOW = 1_700_000_000_000;
  const MINUTE = 60_000;

  it.each<[string, number | null, number]>([
    ['15 minutes fast', -15 * MINUTE, -15 * MINUTE],
    ['15 minutes slow', 15 * MINUTE, 15 * MINUTE],
    ['right', 0, 0],
    ['unknown to the server (no answer)', null, 0],
  ])('with a phone clock %s is the server’s time', async (_, ahead, correction) => {
    serverAhead = ahead;
    vi.setSystemTime(new Date(DEVICE_NOW));
    renderRecorder();
    await recordFor(2000);
    const [path] = recordings();
    const name = Number(path.slice('recordings/'.length));
    // The name is taken at the stop, 2,000 ms in. For the phone that is 15 minutes fast this gives
    // 1_700_000_002_000 - 900_000 = 1_699_999_102_000.
    const expected = DEVICE_NOW + 2000 + correction;
    // The header tells whole seconds: within a second either way.
    expect(Math.abs(name - expected)).toBeLessThanOrEqual(1000);
    // Holds for the row without an answer too: the server is asked, and the phone's time stands
    // when the request fails. `no-store` keeps a cached, older date out.
    expect(fetchMock).toHaveBeenCalledWith('/manifest.webmanifest', {
      method: 'HEAD',
      cache: 'no-store',
    });
  });
});

describe('the microphone', () => {
  it('reports a refusal to the error log, shows nothing, and tries again on the next press', async () => {
    // Refuses once; the second press gets the stub's usual stream.
    getUserMedia.mockRejectedValueOnce(new DOMException('denied', 'NotAllowedError'));
    renderRecorder();
    fireEvent.click(recordButton());
    await flush();
    expect(reported).toHaveLength(1);
    expect((reported[0] as Error).message).toBe(MIC_NOT_GRANTED);
    expect(screen.queryByRole('status')).toBeNull();
    expect(recordButton()).toHaveAccessibleName('Record');

    fireEvent.click(recordButton());
    await flush();
    expect(getUserMedia).toHaveBeenCalledTimes(2);
    expect(recordButton()).toHaveAccessibleName('Stop recording');
  });
});

describe('playback', () => {
  it('plays the last recording from the start, stops it, and does nothing while recording', async () => {
    renderRecorder();
    await recordFor(1000);
    const play = vi.mocked(HTMLMediaElement.prototype.play);
    fireEvent.click(screen.getByRole('button', { name: 'Play recording' }));
    await flush();
    expect(play).toHaveBeenCalledTimes(1);
    // `contexts` holds the `this` of each call, here the audio element that was played.
    expect(play.mock.contexts[0]).toMatchObject({ src: 'blob:recording-1', currentTime: 0 });
    fireEvent.click(screen.getByRole('button', { name: 'Stop playback' }));
    await flush();
    expect(screen.getByRole('button', { name: 'Play recording' })).toBeInTheDocument();

    fireEvent.click(recordButton());
    await flush();
    // The press is made during a recording, so the count of plays must stay at one.
    fireEvent.click(screen.getByRole('button', { name: 'Play recording' }));
    await flush();
    expect(play).toHaveBeenCalledTimes(1);
  });
});

describe('formats and times', () => {
  // The rows fix the order of preference: MP4 with its codec, plain MP4, then WebM with Opus,
  // whatever else is supported. With none of them the result is undefined.
  it.each<[string[], string | undefined]>([
    [
      ['audio/mp4;codecs=mp4a.40.2', 'audio/mp4', 'audio/webm;codecs=opus'],
      'audio/mp4;codecs=mp4a.40.2',
    ],
    [['audio/mp4', 'audio/webm;codecs=opus'], 'audio/mp4'],
    [['audio/webm;codecs=opus'], 'audio/webm;codecs=opus'],
    [[], undefined],
  ])('with %j supported records %j', (supported, chosen) => {
    expect(chooseRecordingType((t) => supported.includes(t))).toBe(chosen);
  });

  // Part seconds are cut, not rounded: 59,999 ms reads 00:59. Minutes wrap at the hour, so
  // 3,600,000 ms reads 00:00.
  it.each([
    [0, '00:00'],
    [999, '00:00'],
    [59_999, '00:59'],
    [60_000, '01:00'],
    [61_500, '01:01'],
    [3_600_000, '00:00'],
  ])('%d ms reads %j', (ms, text) => {
    expect(elapsedText(ms)).toBe(text);
  });
});
