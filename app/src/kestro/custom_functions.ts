// Pure helpers that the screens call from their markup.

/**
 * Whether `search` occurs in `first` or else in `second`, ignoring case.
 * An empty search text matches everything.
 */
export function searchtexttf(search: string, first: string, second: string): boolean {
  const needle = search.toLowerCase();
  if (first.toLowerCase().includes(needle)) return true;
  return second.toLowerCase().includes(needle);
}
