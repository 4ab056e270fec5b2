/*
 * Exercises the audio player from its text and number helpers up to the seek bar, the whole panel
 * and the player behind it. jsdom neither plays media nor lays out elements, so the tests stub the
 * media methods, give the slider a made-up size and dispatch the media events by hand. Players
 * live in a registry shared by all tests here, so those that create one directly also dispose it.
 * Times are in milliseconds, except on the audio element itself, which counts in seconds.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  KestroAudio,
  KestroAudioPlayer,
  KestroStreamingPlayer,
  PositionSeekWidget,
  durationToString,
  generateRandomAlphaNumericString,
  lerpColor,
  playbackStateText,
  seekPercent,
} from './kestro_audio_player';

const style = { fontFamily: 'Poppins', fontSize: 14, fontWeight: 600, color: '#101213' };

beforeEach(() => {
  // jsdom has no media playback; the player only needs these to exist.
  vi.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(() => {});
  vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => {});
  // The real play() returns a promise, so the stub does too; a caller that awaits it or attaches a
  // catch would fail on undefined.
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(() => Promise.resolve());
  // Nor does it capture pointers.
  Element.prototype.hasPointerCapture ??= () => false;
  // Assigned only where absent and not made as spies, so restoreAllMocks leaves these in place for
  // the later tests.
  Element.prototype.setPointerCapture ??= () => {};
  Element.prototype.releasePointerCapture ??= () => {};
});

afterEach(() => {
  // Unmounting comes before the restore, so whatever a panel calls on its audio element while it
  // goes away still meets the stubs.
  cleanup();
  vi.restoreAllMocks();
});

describe('durationToString', () => {
  it.each([
    [0, '00:00'],
    [999, '00:00'],
    [59_000, '00:59'],
    [60_000, '01:00'],
    [3_725_000, '02:05'],
    [(61 * 60 + 5) * 1000, '01:05'],
    [9 * 60_000 + 7_500, '09:07'],
    [Infinity, '00:00'],
    [NaN, '00:00'],
  ])('%s ms reads %s', (ms, text) => {
    // Hours are dropped rather than carried into the minutes: 3,725,000 ms is 62 min 5 s, and 62
    // wraps to 02, giving "02:05". Part seconds are cut off, not rounded, so 999 ms still reads
    // "00:00", and a length that is not finite reads as zero.
    expect(durationToString(ms)).toBe(text);
  });

  it('joins position and length with a slash', () => {
    expect(playbackStateText({ position: 0, duration: 0 })).toBe('00:00/00:00');
    expect(playbackStateText({ position: 42_000, duration: 60_000 })).toBe('00:42/01:00');
  });
});

describe('generateRandomAlphaNumericString', () => {
  it('gives 8 characters of the letters and digits', () => {
    for (let i = 0; i < 50; i += 1) {
      expect(generateRandomAlphaNumericString()).toMatch(/^[a-z0-9]{8}$/);
    }
  });

  it('takes letters first, then 1 to 9, then 0', () => {
    // Each draw is the middle of one of 36 equal slots, which keeps rounding from tipping it into
    // a neighbour. Index 25 is "z", 26 is "1", 34 is "9" and 35 is "0". There are exactly eight
    // draws, one per character.
    const draws = [0, 25, 26, 34, 35, 35, 1, 18].map((index) => (index + 0.5) / 36);
    let i = 0;
    expect(generateRandomAlphaNumericString(() => draws[i++])).toBe('az1900bs');
  });
});

describe('seek bar share', () => {
  it.each([
    [0, 0, 0],
    [5_000, 0, 0],
    [5_000, 10_000, 0.5],
    [10_000, 10_000, 1],
    [15_000, 10_000, 1],
  ])('position %s of %s shows %s', (position, duration, share) => {
    // A length of 0 gives 0 instead of a division by zero, and 15,000 of 10,000 is held at 1
    // rather than 1.5.
    expect(seekPercent(position, duration)).toBe(share);
  });

  it('blends track colours by the enable animation', () => {
    expect(lerpColor('#000000', '#ffffff', 0)).toBe('#000000');
    expect(lerpColor('#000000', '#ffffff', 1)).toBe('#ffffff');
    // Halfway between 0 and 255 is 127.5, which rounds up to 128, hex 80.
    expect(lerpColor('#000000', '#ffffff', 0.5)).toBe('#808080');
  });
});

function sliderRoot(): HTMLElement {
  const input = screen.getByRole('slider', { name: 'Seek' });
  const root = input.closest('.MuiSlider-root') as HTMLElement;
  // jsdom lays nothing out: a 100 px wide bar at x = 0.
  root.getBoundingClientRect = () =>
    ({
      left: 0,
      top: 0,
      width: 100,
      height: 30,
      right: 100,
      bottom: 30,
      x: 0,
      y: 0,
      toJSON: () => ({}),
    }) as DOMRect;
  return root;
}

describe('PositionSeekWidget', () => {
  it('shows a full bar, not more, when the position passes the length', () => {
    render(
      <PositionSeekWidget
        position={12_000}
        duration={10_000}
        onSeek={() => {}}
        trackColor="#4b39ef"
      />,
    );
    // The slider's range ends at the length, so 12,000 is shown as 10,000.
    expect(screen.getByRole('slider', { name: 'Seek' })).toHaveAttribute('aria-valuenow', '10000');
  });

  it('is empty at 0 while the length is unknown', () => {
    render(<PositionSeekWidget position={0} duration={0} onSeek={() => {}} trackColor="#4b39ef" />);
    expect(screen.getByRole('slider', { name: 'Seek' })).toHaveAttribute('aria-valuenow', '0');
  });

  it('seeks only when the bar is let go, and does not follow the player while dragged', () => {
    const onSeek = vi.fn();
    const { rerender } = render(
      <PositionSeekWidget
        position={1_000}
        duration={10_000}
        onSeek={onSeek}
        trackColor="#4b39ef"
      />,
    );
    const root = sliderRoot();
    const input = screen.getByRole('slider', { name: 'Seek' });

    // The press lands on the bar, but the move and the release go to document, as when a finger
    // slides off the bar. At x = 70 the value is 70 of 100 px, or 7,000 of 10,000 ms.
    fireEvent.pointerDown(root, { pointerId: 1, clientX: 30, clientY: 10, button: 0, buttons: 1 });
    fireEvent.pointerMove(document, { pointerId: 1, clientX: 70, clientY: 10, buttons: 1 });
    expect(onSeek).not.toHaveBeenCalled();
    expect(input).toHaveAttribute('aria-valuenow', '7000');

    // The player moves on meanwhile; the bar keeps showing the finger's place.
    rerender(
      <PositionSeekWidget
        position={2_000}
        duration={10_000}
        onSeek={onSeek}
        trackColor="#4b39ef"
      />,
    );
    expect(input).toHaveAttribute('aria-valuenow', '7000');
    expect(onSeek).not.toHaveBeenCalled();

    fireEvent.pointerUp(document, { pointerId: 1, clientX: 70, clientY: 10 });
    expect(onSeek).toHaveBeenCalledTimes(1);
    // The seek goes to where the bar was let go, not to the 2,000 the player had reached in the
    // meantime.
    expect(onSeek).toHaveBeenCalledWith(7000);

    // Let go: it follows the player again.
    rerender(
      <PositionSeekWidget
        position={7_250}
        duration={10_000}
        onSeek={onSeek}
        trackColor="#4b39ef"
      />,
    );
    expect(input).toHaveAttribute('aria-valuenow', '7250');
  });
});

describe('KestroAudioPlayer', () => {
  it('shows the title, or "Audio Title" without one, and 00:00/00:00 before the length is known', () => {
    render(
      <>
        <KestroAudioPlayer
          audio={KestroAudio.network('http://127.0.0.1/a.webm', { title: 'Audio Note', id: 'x' })}
          titleStyle={style}
          timeStyle={style}
          panelColor="#ffffff"
          buttonColor="#4b39ef"
          trackColor="#4b39ef"
          elevation={4}
        />
        <KestroAudioPlayer
          audio={KestroAudio.network('http://127.0.0.1/b.webm')}
          titleStyle={style}
          timeStyle={style}
          panelColor="#ffffff"
          buttonColor="#4b39ef"
          trackColor="#4b39ef"
          elevation={4}
        />
      </>,
    );
    expect(screen.getByText('Audio Note')).toBeInTheDocument();
    expect(screen.getByText('Audio Title')).toBeInTheDocument();
    expect(screen.getAllByText('00:00/00:00')).toHaveLength(2);
  });

  it('gives each panel a player of its own, under its own identifier, disposed with the panel', () => {
    // Counted relative to this starting number, so the test does not depend on the registry being
    // empty.
    const before = KestroStreamingPlayer.ids().length;
    const props = {
      titleStyle: style,
      timeStyle: style,
      panelColor: '#ffffff',
      buttonColor: '#4b39ef',
      trackColor: '#4b39ef',
      elevation: 4,
    };
    const { container, unmount } = render(
      <>
        <KestroAudioPlayer audio={KestroAudio.network('http://127.0.0.1/a.webm')} {...props} />
        <KestroAudioPlayer audio={KestroAudio.network('http://127.0.0.1/a.webm')} {...props} />
      </>,
    );
    const audios = container.querySelectorAll('audio');
    expect(audios).toHaveLength(2);
    const ids = [...audios].map((a) => a.dataset.playerId);
    expect(ids[0]).toMatch(/^[a-z0-9]{8}$/);
    // Both panels play the same address, so the identifier cannot be derived from it.
    expect(ids[0]).not.toBe(ids[1]);
    expect(KestroStreamingPlayer.ids().length).toBe(before + 2);
    unmount();
    expect(KestroStreamingPlayer.ids().length).toBe(before);
  });

  it('shows a placeholder when the recording cannot be loaded', () => {
    const { container } = render(
      <KestroAudioPlayer
        audio={KestroAudio.network('http://127.0.0.1/missing.webm', { title: 'Audio Note' })}
        titleStyle={style}
        timeStyle={style}
        panelColor="#ffffff"
        buttonColor="#4b39ef"
        trackColor="#4b39ef"
        elevation={4}
      />,
    );
    // A native event sent outside the library's fireEvent needs act, so that the resulting render
    // is done before the checks below. It goes straight to the audio element because this event
    // does not bubble.
    act(() => {
      container.querySelector('audio')!.dispatchEvent(new Event('error'));
    });
    expect(screen.getByText("Recording can't be loaded")).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Play' })).toBeNull();
  });
});

describe('KestroStreamingPlayer', () => {
  /** An <audio> whose length and position the test controls. */
  function fakeMedia(player: KestroStreamingPlayer, duration: number) {
    // In seconds, as on a real media element: 12.5 here appears as 12,500 in the player's
    // snapshot.
    const media = { duration, currentTime: 0 };
    // A property on the element itself hides the prototype's read-only one. The getter reads the
    // returned object, so a test can change the length later by assigning to it.
    Object.defineProperty(player.element, 'duration', { get: () => media.duration });
    Object.defineProperty(player.element, 'currentTime', {
      get: () => media.currentTime,
      set: (v: number) => {
        media.currentTime = v;
      },
    });
    return media;
  }

  it('finds the real length of a recording that reports an infinite one', () => {
    const player = KestroStreamingPlayer.withId('probe-test');
    const media = fakeMedia(player, Infinity);
    // Not awaited: the test stands in for the browser and sends the events itself, in the order a
    // real load would.
    void player.open(KestroAudio.network('http://127.0.0.1/rec.webm'));
    player.element.dispatchEvent(new Event('loadedmetadata'));
    // It looks past the end, and shows nothing of that position meanwhile.
    expect(media.currentTime).toBeGreaterThan(1e9);
    // A position update in the middle of the search must not leak out, or the panel would briefly
    // show the far-off position.
    player.element.dispatchEvent(new Event('timeupdate'));
    expect(player.getSnapshot()).toMatchObject({ position: 0, duration: 0 });

    media.duration = 12.5;
    // Once the length is finite the search ends: the position returns to the start and the length
    // is published.
    player.element.dispatchEvent(new Event('durationchange'));
    expect(media.currentTime).toBe(0);
    expect(player.getSnapshot()).toMatchObject({ position: 0, duration: 12_500 });
    player.dispose();
  });

  it('leaves a recording with a known length where it is', () => {
    const player = KestroStreamingPlayer.withId('known-test');
    const media = fakeMedia(player, 3.2);
    void player.open(KestroAudio.network('http://127.0.0.1/rec.mp4'));
    player.element.dispatchEvent(new Event('loadedmetadata'));
    expect(media.currentTime).toBe(0);
    expect(player.getSnapshot().duration).toBe(3_200);
    player.seek(1_500);
    expect(media.currentTime).toBe(1.5);
    // The snapshot has the new position at once, with no timeupdate event sent in between.
    expect(player.getSnapshot().position).toBe(1_500);
    player.dispose();
  });

  it('looks a player up by its identifier', () => {
    const a = KestroStreamingPlayer.withId('same');
    expect(KestroStreamingPlayer.withId('same')).toBe(a);
    a.dispose();
    // Disposing frees the identifier, so this lookup creates a new player, which the next line
    // fetches again and disposes to leave nothing registered.
    expect(KestroStreamingPlayer.withId('same')).not.toBe(a);
    KestroStreamingPlayer.withId('same').dispose();
  });
});
