/*
 * Tests the random identifiers and the streaming player without real playback. The media methods
 * are stubbed, length and position come from a plain object, and media events are dispatched by
 * hand, so each test decides when the player learns something.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KestroAudio } from './audio_source';
import { generateRandomAlphaNumericString, KestroStreamingPlayer } from './streaming_player';

beforeEach(() => {
  // jsdom has no media playback; the player only needs these to exist.
  vi.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(() => {});
  vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => {});
  // Has to return a promise, since the player chains a catch onto the result of play.
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(() => Promise.resolve());
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('generateRandomAlphaNumericString', () => {
  it('gives 8 characters of the letters and digits', () => {
    for (let i = 0; i < 50; i += 1) {
      expect(generateRandomAlphaNumericString()).toMatch(/^[a-z0-9]{8}$/);
    }
  });

  it('takes letters first, then 1 to 9, then 0', () => {
    // Adding 0.5 aims at the middle of each of the 36 slots, so rounding in the division cannot
    // shift an index. Index 25 gives z, 26 gives 1, 34 gives 9 and 35 gives 0.
    const draws = [0, 25, 26, 34, 35, 35, 1, 18].map((index) => (index + 0.5) / 36);
    let i = 0;
    expect(generateRandomAlphaNumericString(() => draws[i++])).toBe('az1900bs');
  });
});

describe('KestroStreamingPlayer', () => {
  /** An <audio> whose length and position the test controls. */
  function fakeMedia(player: KestroStreamingPlayer, duration: number) {
    const media = { duration, currentTime: 0 };
    // Defined on the element itself, these properties hide the ones it inherits from the media
    // prototype.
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
    // Not awaited, because the promise resolves only on the loadedmetadata event dispatched next.
    void player.open(KestroAudio.network('http://127.0.0.1/rec.webm'));
    player.element.dispatchEvent(new Event('loadedmetadata'));
    // It looks past the end, and shows nothing of that position meanwhile.
    expect(media.currentTime).toBeGreaterThan(1e9);
    // The length is still infinite, so the probe goes on and no refresh reaches the snapshot.
    player.element.dispatchEvent(new Event('timeupdate'));
    expect(player.getSnapshot()).toMatchObject({ position: 0, duration: 0 });

    media.duration = 12.5;
    // A finite length ends the probe: the player goes back to 0 and reports 12.5 s as 12,500 ms.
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
    // The snapshot is set by seek itself, so no media event is needed before reading it.
    player.seek(1_500);
    expect(media.currentTime).toBe(1.5);
    expect(player.getSnapshot().position).toBe(1_500);
    player.dispose();
  });

  it('looks a player up by its identifier', () => {
    const a = KestroStreamingPlayer.withId('same');
    expect(KestroStreamingPlayer.withId('same')).toBe(a);
    a.dispose();
    expect(KestroStreamingPlayer.withId('same')).not.toBe(a);
    // Removes the player that the line above created, so none stays registered under this
    // identifier.
    KestroStreamingPlayer.withId('same').dispose();
  });
});
