// The cache's bound: which listens and documents a user's cache forgets
// when it holds more documents than it may. A pure rule over what the cache
// holds; cache.ts applies it before each save.

/** The most documents one user's cache keeps (about 1 KB each for a quotation). */
export const MAX_CACHED_DOCUMENTS = 20_000;

/** A listen the cache knows: its key, its result's paths and when it was last used. */
export interface EvictableListen {
  readonly key: string;
  readonly usedAt: number;
  readonly paths: readonly string[];
}

export interface CacheContents {
  /** The most documents it may keep. */
  readonly max: number;
  /** The paths of the documents it holds. */
  readonly docs: { readonly size: number; has(path: string): boolean; keys(): Iterable<string> };
  readonly listens: Iterable<EvictableListen>;
  /** Keys of the listens open now. */
  readonly active: { has(key: string): boolean };
  /** Paths with writes in the outbox. */
  readonly pending: ReadonlySet<string>;
}

export interface Eviction {
  /** Keys of the listens to forget. */
  readonly listens: string[];
  /** Paths of the documents to forget, in the order they go. */
  readonly docs: string[];
}

/**
 * What to forget to come within the bound: nothing while within it;
 * otherwise every document no listen refers to, then the least recently
 * used listens not open now, each with the documents no other listen
 * refers to, until within the bound. Documents with pending writes stay.
 */
export function chooseEviction(contents: CacheContents): Eviction {
  const { max, docs, pending } = contents;
  const eviction: Eviction = { listens: [], docs: [] };
  if (docs.size <= max) return eviction;
  const listens = [...contents.listens];
  const refs = new Map<string, number>();
  for (const listen of listens)
    for (const path of listen.paths) refs.set(path, (refs.get(path) ?? 0) + 1);
  // Each path is forgotten once at most: when no listen refers to it any more.
  const forget = (path: string) => {
    if (!pending.has(path) && docs.has(path)) eviction.docs.push(path);
  };
  for (const path of [...docs.keys()]) if (!refs.has(path)) forget(path);
  const candidates = listens
    .filter((l) => !contents.active.has(l.key))
    .sort((a, b) => a.usedAt - b.usedAt);
  for (const listen of candidates) {
    if (docs.size - eviction.docs.length <= max) break;
    eviction.listens.push(listen.key);
    for (const path of listen.paths) {
      const n = (refs.get(path) ?? 1) - 1;
      refs.set(path, n);
      if (n <= 0) forget(path);
    }
  }
  return eviction;
}
