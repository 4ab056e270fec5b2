// The home list's order. The live query orders by the stored texts; the
// list is then put in calendar order ("Quote Date", newest first) or by
// amount ("Price", largest first) here, in the app. Values that cannot be
// read as a date or an amount go last; ties keep the query's order, so the
// list does not jump between snapshots. "Name" keeps the query's order.

import type { QuotationsRecord } from '../backend/schema/quotations_record';

const MONTHS: Record<string, number> = {
  jan: 1,
  feb: 2,
  mar: 3,
  apr: 4,
  may: 5,
  jun: 6,
  jul: 7,
  aug: 8,
  sep: 9,
  oct: 10,
  nov: 11,
  dec: 12,
};

const DATE_TEXT = /^\s*([A-Za-z]{3})[a-z]*\.?\s+(\d{1,2}),?\s+(\d{4})\s*$/;
const AMOUNT_TEXT = /^\s*(\d+)(?:\.(\d*))?\s*$/;

/** Texts seen before, with their keys: a new snapshot re-reads no text it already had. */
const dateKeys = new Map<string, number | null>();
const amountKeys = new Map<string, number | null>();
const CACHE_LIMIT = 20_000;

function remember<T>(cache: Map<string, T>, text: string, key: T): T {
  if (cache.size >= CACHE_LIMIT) cache.clear();
  cache.set(text, key);
  return key;
}

/**
 * The calendar day of a date text as the quotation forms write it
 * ("Mar 4, 2024"; a full month name is read too) as one comparable number,
 * or null when the text is no such date.
 */
export function dateKey(text: string | null | undefined): number | null {
  if (typeof text !== 'string') return null;
  const known = dateKeys.get(text);
  if (known !== undefined) return known;
  const match = DATE_TEXT.exec(text);
  let key: number | null = null;
  if (match) {
    const month = MONTHS[match[1].toLowerCase()];
    const day = Number(match[2]);
    const year = Number(match[3]);
    const valid =
      month !== undefined && day >= 1 && day <= new Date(Date.UTC(year, month, 0)).getUTCDate();
    if (valid) key = year * 10_000 + month * 100 + day;
  }
  return remember(dateKeys, text, key);
}

/** An amount text (digits, perhaps with a decimal part) as a number, or null. */
export function amountKey(text: string | null | undefined): number | null {
  if (typeof text !== 'string') return null;
  const known = amountKeys.get(text);
  if (known !== undefined) return known;
  const match = AMOUNT_TEXT.exec(text);
  const key = match ? Number(`${match[1]}.${match[2] || '0'}`) : null;
  return remember(amountKeys, text, key !== null && Number.isFinite(key) ? key : null);
}

export type OrderChoice = 'Quote Date' | 'Price' | 'Name' | undefined;

/**
 * The records in the list's order for `choice`: a new array for "Quote
 * Date" (also no choice) and "Price", largest key first, unreadable last,
 * ties in the order given; the same array for "Name".
 */
export function orderQuotations(
  records: readonly QuotationsRecord[],
  choice: OrderChoice,
): readonly QuotationsRecord[] {
  if (choice === 'Name') return records;
  return pick(records, sortedOrder(records, choice));
}

/**
 * `orderQuotations` that remembers its last list: when the next list has
 * the same length and differs only in records whose ordering text (date or
 * amount) is the same as before (a document changed in place), the order
 * is the last one with those records put in, without sorting again.
 */
export function quotationOrderer(): (
  records: readonly QuotationsRecord[],
  choice: OrderChoice,
) => readonly QuotationsRecord[] {
  let last: {
    records: readonly QuotationsRecord[];
    choice: OrderChoice;
    output: QuotationsRecord[];
    /** Where each record of `records` is in `output`. */
    places: Int32Array;
  } | null = null;
  return (records, choice) => {
    if (choice === 'Name') {
      last = null;
      return records;
    }
    const field = orderingField(choice);
    if (last && last.choice === choice && last.records.length === records.length) {
      const before = last.records;
      const changed: number[] = [];
      let inPlace = true;
      for (let i = 0; i < records.length; i++) {
        if (records[i] === before[i]) continue;
        if (records[i][field] !== before[i][field]) {
          inPlace = false;
          break;
        }
        changed.push(i);
      }
      if (inPlace) {
        if (changed.length === 0) return last.output;
        const output = last.output.slice();
        for (const i of changed) output[last.places[i]] = records[i];
        last = { records, choice, output, places: last.places };
        return output;
      }
    }
    const order = sortedOrder(records, choice);
    const places = new Int32Array(records.length);
    for (let j = 0; j < order.length; j++) places[order[j]] = j;
    const output = pick(records, order);
    last = { records, choice, output, places };
    return output;
  };
}

function pick(records: readonly QuotationsRecord[], order: ArrayLike<number>): QuotationsRecord[] {
  const sorted = new Array<QuotationsRecord>(order.length);
  for (let i = 0; i < order.length; i++) sorted[i] = records[order[i]];
  return sorted;
}

/** The indexes of `records` in the order of `choice` ("Quote Date" or "Price"). */
function sortedOrder(records: readonly QuotationsRecord[], choice: OrderChoice): ArrayLike<number> {
  const n = records.length;
  if (choice !== 'Price' && n <= INDEX_SPAN) return byDate(records);
  const keyOf = choice === 'Price' ? amountKey : dateKey;
  const field = orderingField(choice);
  const keys = new Array<number | null>(n);
  const order = new Array<number>(n);
  for (let i = 0; i < n; i++) {
    keys[i] = keyOf(records[i][field]);
    order[i] = i;
  }
  order.sort((a, b) => {
    const ka = keys[a];
    const kb = keys[b];
    if (ka === kb) return a - b;
    if (ka === null) return 1;
    if (kb === null) return -1;
    return kb - ka || a - b;
  });
  return order;
}

/** The field whose text orders the list for `choice` ("Quote Date" or "Price"). */
const orderingField = (choice: OrderChoice) => (choice === 'Price' ? 'amount' : 'quotationDate');

/** Places a packed sort key leaves for the record's index (also the most records it packs). */
const INDEX_SPAN = 2 ** 21;
/** Above every date key (a four-digit year, then month and day): unreadable dates rank last. */
const LAST_DATE_RANK = 100_000_000;

/**
 * "Quote Date" order by one native sort of numbers: each record's rank
 * (newest first, unreadable last) and its index packed into one number
 * that a double holds exactly, so ties keep the order given.
 */
function byDate(records: readonly QuotationsRecord[]): Int32Array {
  const n = records.length;
  const packed = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    const key = dateKey(records[i].quotationDate);
    const rank = key === null ? LAST_DATE_RANK : LAST_DATE_RANK - 1 - key;
    packed[i] = rank * INDEX_SPAN + i;
  }
  packed.sort();
  const order = new Int32Array(n);
  for (let i = 0; i < n; i++) order[i] = packed[i] % INDEX_SPAN;
  return order;
}
