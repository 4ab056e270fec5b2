/*
 * Exercises the preference store through a write and read, a second opening over the same storage,
 * and raw entries that do not hold text. The last test passes no storage and so works on the
 * global localStorage.
 */
import { describe, expect, it } from 'vitest';
import { createWebPreferenceStore, memoryStorage } from './preferences';

describe('the device preference store', () => {
  it('keeps text under its key across openings', async () => {
    const storage = memoryStorage();
    const prefs = await createWebPreferenceStore(storage).open();
    expect(prefs.getString('kestro_lastCurrency')).toBeNull();
    await prefs.setString('kestro_lastCurrency', 'INR');
    expect(prefs.getString('kestro_lastCurrency')).toBe('INR');
    // A new opening over the same storage shows that the value lives there and not in the opened
    // object.
    const again = await createWebPreferenceStore(storage).open();
    expect(again.getString('kestro_lastCurrency')).toBe('INR');
    await again.setString('kestro_lastCurrency', '');
    expect(again.getString('kestro_lastCurrency')).toBe('');
  });

  it.each([
    ['a number', '42'],
    ['a list', '["INR"]'],
    ['unreadable text', 'INR'],
  ])('refuses %s stored under the key as not text', async (_name, raw) => {
    const storage = memoryStorage();
    storage.setItem('kestro_lastCurrency', raw);
    const prefs = await createWebPreferenceStore(storage).open();
    // 42 and the list parse as JSON but are not strings, while bare INR fails to parse; both paths
    // end in the same message. Opening succeeds first, since values are checked only on read.
    expect(() => prefs.getString('kestro_lastCurrency')).toThrow(/not text/);
  });

  it("uses the browser's localStorage by default", async () => {
    // Cleared before and after because localStorage is shared with other tests in the same
    // environment.
    localStorage.clear();
    const prefs = await createWebPreferenceStore().open();
    await prefs.setString('kestro_lastCurrency', 'USD');
    expect(localStorage.getItem('kestro_lastCurrency')).toBe('"USD"');
    localStorage.clear();
  });
});
