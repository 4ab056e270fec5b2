/*
 * Checks the microphone permission helpers and the orientation lock against fake browser APIs.
 * Each test installs its fakes on the global `navigator` or `screen`, calls the real function,
 * then checks the result or the calls the fake received. Those globals are shared by the tests, so
 * the hook after each test blanks them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { lockScreenOrientation } from '../custom_code/actions/lock_screen_orientation';
import { getPermissionStatus, requestPermission } from './permissions_util';

function stubNavigator(key: 'permissions' | 'mediaDevices', value: unknown) {
  // `configurable: true` lets the same key be defined again; without it, the next stub or the
  // reset would throw.
  Object.defineProperty(navigator, key, { value, configurable: true });
}

afterEach(() => {
  // The keys stay defined with the value undefined, which the test without a Permissions API
  // relies on.
  stubNavigator('permissions', undefined);
  stubNavigator('mediaDevices', undefined);
  Object.defineProperty(screen, 'orientation', { value: undefined, configurable: true });
});

describe('getPermissionStatus', () => {
  it.each([
    ['granted', true],
    ['prompt', false],
    ['denied', false],
  ])('%s gives %s', async (state, expected) => {
    const query = vi.fn().mockResolvedValue({ state });
    stubNavigator('permissions', { query });
    expect(await getPermissionStatus()).toBe(expected);
    expect(query).toHaveBeenCalledWith({ name: 'microphone' });
  });

  it('gives false without the Permissions API or when the name is unknown', async () => {
    expect(await getPermissionStatus()).toBe(false);
    // The rejection reaches the `catch` in `getPermissionStatus`, which turns it into false.
    stubNavigator('permissions', { query: vi.fn().mockRejectedValue(new TypeError('bad name')) });
    expect(await getPermissionStatus()).toBe(false);
  });
});

describe('requestPermission', () => {
  it('opens the microphone once and closes it', async () => {
    const stop = vi.fn();
    // Both tracks share one `stop` mock, so two calls mean the loop went past the first track.
    const getUserMedia = vi.fn().mockResolvedValue({ getTracks: () => [{ stop }, { stop }] });
    stubNavigator('mediaDevices', { getUserMedia });
    await requestPermission();
    expect(getUserMedia).toHaveBeenCalledWith({ audio: true });
    expect(stop).toHaveBeenCalledTimes(2);
  });

  it('swallows a refusal', async () => {
    stubNavigator('mediaDevices', {
      getUserMedia: vi.fn().mockRejectedValue(new Error('NotAllowedError')),
    });
    await expect(requestPermission()).resolves.toBeUndefined();
  });
});

describe('lockScreenOrientation', () => {
  it('asks for portrait', async () => {
    const lock = vi.fn().mockResolvedValue(undefined);
    Object.defineProperty(screen, 'orientation', { value: { lock }, configurable: true });
    await lockScreenOrientation();
    expect(lock).toHaveBeenCalledWith('portrait');
  });

  // A synchronous throw happens before any promise exists, so a `.catch` on the returned promise
  // alone would miss it.
  it.each([
    ['a rejected lock', { lock: vi.fn().mockRejectedValue(new Error('NotSupportedError')) }],
    [
      'a throwing lock',
      {
        lock: () => {
          throw new Error('sync');
        },
      },
    ],
    ['no lock', {}],
    ['no orientation', undefined],
  ])('never fails on %s', async (_name, orientation) => {
    Object.defineProperty(screen, 'orientation', { value: orientation, configurable: true });
    await expect(lockScreenOrientation()).resolves.toBeUndefined();
  });
});
