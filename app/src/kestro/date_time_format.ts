// Dates as text in English: named skeletons through the platform's Intl,
// date patterns through date-fns, and relative times ("5 minutes ago"). A
// module of its own, so that only the screens that show dates load date-fns.

import { format as formatWithPattern } from 'date-fns';
import { enUS } from 'date-fns/locale';

const LOCALE = 'en-US';

// Skeletons: the letters say which fields to show, the locale decides how.
// These are the common named skeletons; any other format text is a pattern.
const SKELETONS = new Set([
  'd', 'E', 'EEEE', 'LLL', 'LLLL', 'M', 'Md', 'MEd', 'MMM', 'MMMd', 'MMMEd', 'MMMM', 'MMMMd',
  'MMMMEEEEd', 'y', 'yM', 'yMd', 'yMEd', 'yMMM', 'yMMMd', 'yMMMEd', 'yMMMM', 'yMMMMd',
  'yMMMMEEEEd', 'H', 'Hm', 'Hms', 'j', 'jm', 'jms', 'm', 'ms', 's',
]); // prettier-ignore

const MONTH_WIDTHS = ['numeric', '2-digit', 'short', 'long', 'narrow'] as const;
const WEEKDAY_WIDTHS = ['short', 'short', 'short', 'long', 'narrow'] as const;

function skeletonOptions(skeleton: string): Intl.DateTimeFormatOptions {
  const options: Intl.DateTimeFormatOptions = {};
  for (const [run] of skeleton.matchAll(/(.)\1*/g)) {
    const n = Math.min(run.length, 5);
    switch (run[0]) {
      case 'y':
        options.year = n === 2 ? '2-digit' : 'numeric';
        break;
      case 'M':
      case 'L':
        options.month = MONTH_WIDTHS[n - 1];
        break;
      case 'd':
        options.day = n === 2 ? '2-digit' : 'numeric';
        break;
      case 'E':
        options.weekday = WEEKDAY_WIDTHS[n - 1];
        break;
      case 'H':
        options.hour = 'numeric';
        options.hourCycle = 'h23';
        break;
      case 'h':
        options.hour = 'numeric';
        options.hour12 = true;
        break;
      case 'j':
        options.hour = 'numeric';
        break;
      case 'm':
        options.minute = n === 2 ? '2-digit' : 'numeric';
        break;
      case 's':
        options.second = n === 2 ? '2-digit' : 'numeric';
        break;
      default:
        throw new RangeError(`Unsupported skeleton letter in "${skeleton}"`);
    }
  }
  return options;
}

// Letters that date-fns reads as its own tokens but that are no pattern
// letters of the Unicode date patterns: refused rather than misread.
const NOT_PATTERN_LETTERS = new Set(['i', 'I', 'R', 'o', 'P', 'p', 't', 'T']);

/**
 * A Unicode (CLDR) date pattern in date-fns tokens. The two agree on nearly
 * every letter; quoting with ' is the same. The zone letter Z is rewritten.
 */
export function patternToDateFns(pattern: string): string {
  let out = '';
  let i = 0;
  while (i < pattern.length) {
    const c = pattern[i];
    if (c === "'") {
      const end = pattern.indexOf("'", i + 1);
      const stop = end < 0 ? pattern.length : end + 1;
      out += pattern.slice(i, stop);
      i = stop;
      continue;
    }
    if (!/[A-Za-z]/.test(c)) {
      out += c;
      i++;
      continue;
    }
    let j = i;
    while (j < pattern.length && pattern[j] === c) j++;
    const run = pattern.slice(i, j);
    if (NOT_PATTERN_LETTERS.has(c))
      throw new RangeError(`Invalid date pattern letter "${c}" in "${pattern}"`);
    if (c === 'Z') out += run.length <= 3 ? 'xx' : run.length === 4 ? 'OOOO' : 'XXX';
    else out += run;
    i = j;
  }
  return out;
}

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** English relative-time text of `date` as seen from `now`: "5 minutes ago". */
export function relativeTime(date: Date, now: Date = new Date()): string {
  const diff = now.getTime() - date.getTime();
  const d = Math.abs(diff);
  let phrase: string;
  if (d < 45 * SECOND) phrase = 'a moment';
  else if (d < 90 * SECOND) phrase = 'a minute';
  else if (d < 45 * MINUTE) phrase = `${Math.round(d / MINUTE)} minutes`;
  else if (d < 90 * MINUTE) phrase = 'about an hour';
  else if (d < 24 * HOUR) phrase = `${Math.round(d / HOUR)} hours`;
  else if (d < 48 * HOUR) phrase = 'a day';
  else if (d < 30 * DAY) phrase = `${Math.round(d / DAY)} days`;
  else if (d < 60 * DAY) phrase = 'about a month';
  else if (d < 365 * DAY) phrase = `${Math.round(d / (30 * DAY))} months`;
  else if (d < 730 * DAY) phrase = 'about a year';
  else phrase = `${Math.round(d / (365 * DAY))} years`;
  return diff >= 0 ? `${phrase} ago` : `${phrase} from now`;
}

/**
 * `date` as text in English: "relative" gives "5 minutes ago"; a named
 * skeleton such as "yMMMd" gives the locale's form ("Jan 5, 2023"); any
 * other text is a date pattern ("d/M h:mm a" gives "5/1 3:07 PM"). An absent
 * date gives "". A text that is no valid pattern throws a RangeError.
 */
export function dateTimeFormat(format: string, date: Date | null | undefined): string {
  if (date === null || date === undefined) return '';
  if (format === 'relative') return relativeTime(date);
  if (SKELETONS.has(format)) {
    // Newer locale data puts a narrow no-break space before AM/PM.
    return new Intl.DateTimeFormat(LOCALE, skeletonOptions(format))
      .format(date)
      .replace(/[\u202f\u2009]/g, ' ');
  }
  return formatWithPattern(date, patternToDateFns(format), {
    locale: enUS,
    useAdditionalWeekYearTokens: true,
    useAdditionalDayOfYearTokens: true,
  });
}
