// Which quotations the home list's search keeps: the client and the
// description as they always matched, and now the number too, so that
// "Q-0042", "0042" or "42" finds quotation Q-0042.

import { searchtexttf } from '../kestro/custom_functions';

export interface Searchable {
  readonly client: string;
  readonly description: string;
  /** "Q-0042", or "" for a quotation without one. */
  readonly number: string;
}

/** Whether `search` occurs, in any case, in the client, the description or the number. */
export function quotationMatches(search: string, quotation: Searchable): boolean {
  if (searchtexttf(search, quotation.client, quotation.description)) return true;
  return quotation.number !== '' && quotation.number.toLowerCase().includes(search.toLowerCase());
}
