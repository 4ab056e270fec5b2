/*
 * Runs a table of searches through `quotationMatches`, one test per row, against a quotation with
 * a number and the same one without.
 */
import { describe, expect, it } from 'vitest';
import { quotationMatches } from './quotation_search';

describe('quotationMatches', () => {
  const numbered = { client: 'Ada Byron', description: 'Garden fence', number: 'Q-0042' };
  // With an empty number the number check is skipped, so the empty search can match here only
  // through client and description.
  const legacy = { ...numbered, number: '' };

  // The search is not trimmed: "42" is found inside "q-0042", but "Q-0042 " with its trailing
  // space is not.
  it.each([
    { search: '', quotation: legacy, expected: true },
    { search: 'ada', quotation: numbered, expected: true },
    { search: 'FENCE', quotation: numbered, expected: true },
    { search: 'Q-0042', quotation: numbered, expected: true },
    { search: 'q-0042', quotation: numbered, expected: true },
    { search: '0042', quotation: numbered, expected: true },
    { search: '42', quotation: numbered, expected: true },
    { search: '43', quotation: numbered, expected: false },
    { search: 'Q-0042 ', quotation: numbered, expected: false },
    { search: 'Q-', quotation: legacy, expected: false },
    { search: 'roof', quotation: numbered, expected: false },
  ])(
    '"$search" in $quotation.number|$quotation.client → $expected',
    ({ search, quotation, expected }) => {
      expect(quotationMatches(search, quotation)).toBe(expected);
    },
  );
});
