/*
 * Exercises the small helpers for dates, text search, lists, web pages and the debug log. Most
 * cases are tables of input and expected output. The rest replace something global, such as the
 * clock, `window.open`, a build setting or the log sink, and that has to be put back before the
 * next test runs.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { searchtexttf } from './custom_functions';
import { dateTimeFormat, patternToDateFns, relativeTime } from './date_time_format';
import {
  debugLog,
  launchURL,
  privacyPolicyUrl,
  setDebugLogSink,
  withoutNulls,
  getCurrentTimestamp,
} from './kestro_util';

// Undoes the `window.open` spies, the stubbed build settings and the fake clock, even after a
// failed assertion, so no test sees another's replacements.
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
  vi.useRealTimers();
});

describe('dateTimeFormat', () => {
  // Months count from 0 in this constructor, so this is 5 January 2023, 15:07 local time. The
  // expected texts are local too and hold in any time zone.
  const jan5 = new Date(2023, 0, 5, 15, 7, 0);

  it.each([
    ['yMMMd', jan5, 'Jan 5, 2023'],
    ['yMMMd', new Date(2024, 11, 25, 0, 0), 'Dec 25, 2024'],
    ['d/M h:mm a', jan5, '5/1 3:07 PM'],
    ['d/M h:mm a', new Date(2023, 10, 30, 0, 5), '30/11 12:05 AM'],
    ['yMd', jan5, '1/5/2023'],
    ['jm', jan5, '3:07 PM'],
    ["d MMM y 'at' HH:mm", jan5, '5 Jan 2023 at 15:07'],
    ['EEEE', jan5, 'Thursday'],
  ])('%s of %s is %s', (format, date, expected) => {
    expect(dateTimeFormat(format, date)).toBe(expected);
  });

  // The absent date decides the result before the format can matter: even a text like "nonsense"
  // gives no RangeError here.
  it('gives "" for an absent date-time, whatever the format', () => {
    for (const format of ['yMMMd', 'd/M h:mm a', 'relative', 'nonsense']) {
      expect(dateTimeFormat(format, undefined)).toBe('');
      expect(dateTimeFormat(format, null)).toBe('');
    }
  });

  it('fails on a text that is no date pattern', () => {
    expect(() => dateTimeFormat('yyyy-MM-dd TT', new Date())).toThrow(RangeError);
    expect(() => dateTimeFormat('hello', new Date())).toThrow(RangeError);
  });

  it('rewrites only what differs from date-fns', () => {
    // The quoted Z is literal text and must stay; the bare Z is the pattern letter that becomes
    // `xx`.
    expect(patternToDateFns("d/M h:mm a 'Z' Z")).toBe("d/M h:mm a 'Z' xx");
  });

  it('"relative" says how long ago, in English', () => {
    // The clock is frozen first, so the `Date.now()` below and the formatter's own idea of now
    // agree on exactly five minutes.
    vi.useFakeTimers({ now: new Date(2024, 5, 1, 12, 0, 0) });
    expect(dateTimeFormat('relative', new Date(Date.now() - 5 * 60_000))).toBe('5 minutes ago');
  });

  it.each([
    [10, 'a moment ago'],
    [60, 'a minute ago'],
    [30 * 60, '30 minutes ago'],
    [60 * 60, 'about an hour ago'],
    [5 * 3600, '5 hours ago'],
    [30 * 3600, 'a day ago'],
    [10 * 86400, '10 days ago'],
    [40 * 86400, 'about a month ago'],
    [120 * 86400, '4 months ago'],
    [400 * 86400, 'about a year ago'],
    [3 * 365 * 86400, '3 years ago'],
    [-10 * 86400, '10 days from now'],
  ])('relative time %i seconds back is "%s"', (seconds, expected) => {
    // A fixed now is passed in, so no fake clock is needed. A negative count lands in the future:
    // -10 * 86400 seconds back is ten days ahead, hence "from now".
    const now = new Date(2024, 5, 1);
    expect(relativeTime(new Date(now.getTime() - seconds * 1000), now)).toBe(expected);
  });
});

describe('searchtexttf', () => {
  // A match in either text is enough, and case is ignored: "roof" is found in "New ROOF tiles"
  // although "Ann" lacks it.
  it.each([
    ['ANN', 'Annabel Lee', 'roof', true],
    ['roof', 'Ann', 'New ROOF tiles', true],
    ['', 'x', 'y', true],
    ['zz', 'Ann', 'roof', false],
  ])('search %j in %j / %j is %s', (search, first, second, expected) => {
    expect(searchtexttf(search, first, second)).toBe(expected);
  });
});

describe('withoutNulls', () => {
  it.each([
    [[], []],
    [[null, undefined], []],
    [
      ['a', null, 'b', undefined, ''],
      ['a', 'b', ''],
    ],
  ])('%j gives %j', (list, expected) => {
    expect(withoutNulls(list)).toEqual(expected);
  });
});

describe('launchURL and the privacy page', () => {
  it('opens the address outside the app', async () => {
    // A null return is also what a refused pop-up gives, so this shows that `launchURL` resolves
    // without treating null as a failure.
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    await launchURL('https://example.com/privacy-policy-pennyloft/');
    expect(open).toHaveBeenCalledWith(
      'https://example.com/privacy-policy-pennyloft/',
      '_blank',
      'noopener',
    );
  });

  it('fails with "Could not launch" when the browser call throws', async () => {
    vi.spyOn(window, 'open').mockImplementation(() => {
      throw new Error('blocked');
    });
    // The text after the address is `String(e)`, which puts the error's name before its message:
    // "Error: blocked".
    await expect(launchURL('https://example.com/p')).rejects.toThrow(
      'Could not launch https://example.com/p: Error: blocked',
    );
  });

  it("puts the privacy page on the build's host, or on this site without one", () => {
    // The setting is read on each call, not once at import, so stubbing it again between two calls
    // changes the address.
    vi.stubEnv('VITE_PRIVACY_HOST', 'pennyloft.example');
    expect(privacyPolicyUrl()).toBe('https://pennyloft.example/privacy-policy-pennyloft/');
    vi.stubEnv('VITE_PRIVACY_HOST', '');
    expect(privacyPolicyUrl()).toBe(`${window.location.origin}/privacy-policy-pennyloft/`);
  });
});

describe('debugLog and getCurrentTimestamp', () => {
  it('writes lines to the sink in place, and can be silenced', () => {
    const lines: string[] = [];
    // Setting a sink returns the one it replaces. It is put back before the assertion, so a failed
    // check cannot leave the log silenced for later tests.
    const previous = setDebugLogSink((line) => lines.push(line));
    debugLog('one');
    setDebugLogSink(null);
    debugLog('two');
    setDebugLogSink(previous);
    expect(lines).toEqual(['one']);
  });

  it('gives the current time', () => {
    vi.useFakeTimers({ now: 1_700_000_000_000 });
    expect(getCurrentTimestamp().getTime()).toBe(1_700_000_000_000);
  });
});
