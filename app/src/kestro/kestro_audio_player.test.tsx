/*
 * Mounts the audio panel under jsdom and checks what it shows and how long its player lives. Media
 * playback is stubbed before each test and restored after it, so the tests steer the panel through
 * rendering, unmounting and hand-made events on its audio element. The static list of player ids
 * is shared by the whole file, so the lifetime test compares counts instead of expecting fixed
 * ones.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KestroAudio } from './audio/audio_source';
import { KestroStreamingPlayer } from './audio/streaming_player';
import { KestroAudioPlayer } from './kestro_audio_player';

const style = { fontFamily: 'Poppins', fontSize: 14, fontWeight: 600, color: '#101213' };

/** The panel's look, the same in every test. */
const look = {
  titleStyle: style,
  timeStyle: style,
  panelColor: '#ffffff',
  buttonColor: '#4b39ef',
  trackColor: '#4b39ef',
  elevation: 4,
};

beforeEach(() => {
  // jsdom has no media playback; the player only needs these to exist.
  vi.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(() => {});
  vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => {});
  // The browser's play() returns a promise, so the stub does too; the other two return nothing.
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(() => Promise.resolve());
});

afterEach(() => {
  // Unmounts first, so that any media call made while a player is disposed still meets the stubs.
  cleanup();
  vi.restoreAllMocks();
});

describe('KestroAudioPlayer', () => {
  it('shows the title, or "Audio Title" without one, and 00:00/00:00 before the length is known', () => {
    render(
      <>
        <KestroAudioPlayer
          audio={KestroAudio.network('http://127.0.0.1/a.webm', { title: 'Audio Note', id: 'x' })}
          {...look}
        />
        <KestroAudioPlayer audio={KestroAudio.network('http://127.0.0.1/b.webm')} {...look} />
      </>,
    );
    expect(screen.getByText('Audio Note')).toBeInTheDocument();
    expect(screen.getByText('Audio Title')).toBeInTheDocument();
    expect(screen.getAllByText('00:00/00:00')).toHaveLength(2);
  });

  it('gives each panel a player of its own, under its own identifier, disposed with the panel', () => {
    const before = KestroStreamingPlayer.ids().length;
    // Both panels get the same address, so ids derived from the recording would collide here.
    const { container, unmount } = render(
      <>
        <KestroAudioPlayer audio={KestroAudio.network('http://127.0.0.1/a.webm')} {...look} />
        <KestroAudioPlayer audio={KestroAudio.network('http://127.0.0.1/a.webm')} {...look} />
      </>,
    );
    const audios = container.querySelectorAll('audio');
    expect(audios).toHaveLength(2);
    const ids = [...audios].map((a) => a.dataset.playerId);
    expect(ids[0]).toMatch(/^[a-z0-9]{8}$/);
    expect(ids[0]).not.toBe(ids[1]);
    expect(KestroStreamingPlayer.ids().length).toBe(before + 2);
    unmount();
    expect(KestroStreamingPlayer.ids().length).toBe(before);
  });

  it('shows a placeholder when the recording cannot be loaded', () => {
    const { container } = render(
      <KestroAudioPlayer
        audio={KestroAudio.network('http://127.0.0.1/missing.webm', { title: 'Audio Note' })}
        {...look}
      />,
    );
    // act lets the state change caused by the event reach the DOM before the checks below.
    act(() => {
      container.querySelector('audio')!.dispatchEvent(new Event('error'));
    });
    // Matches text content only; the icon's wrapper carries the same words as a title attribute,
    // which does not count as a second match.
    expect(screen.getByText("Recording can't be loaded")).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Play' })).toBeNull();
  });
});
