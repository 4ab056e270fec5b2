// Which queries Firestore could not serve from firestore.indexes.json.
// Firestore serves equality filters alone from its single-field indexes
// (merging them), and a single ordering alone likewise; equality filters
// with an ordering on another field need a composite index: the equality
// fields first (in any order), then the ordered fields in their directions.

import type { SentQuery } from './harness';

interface IndexField {
  fieldPath: string;
  order?: 'ASCENDING' | 'DESCENDING';
  arrayConfig?: string;
}

interface CompositeIndex {
  collectionGroup: string;
  queryScope?: string;
  fields: IndexField[];
}

function needsComposite(query: SentQuery): boolean {
  const ordered = query.orderBy.filter((o) => o.field !== '__name__');
  if (ordered.length === 0) return false;
  if (ordered.length > 1) return true;
  return query.equalities.some((f) => f !== ordered[0].field);
}

function serves(index: CompositeIndex, query: SentQuery): boolean {
  if (index.collectionGroup !== query.collection) return false;
  if ((index.queryScope ?? 'COLLECTION') !== 'COLLECTION') return false;
  const ordered = query.orderBy.filter((o) => o.field !== '__name__');
  const equalities = [...new Set(query.equalities)].filter(
    (f) => !ordered.some((o) => o.field === f),
  );
  const fields = index.fields.filter((f) => f.fieldPath !== '__name__');
  if (fields.length !== equalities.length + ordered.length) return false;
  const head = fields.slice(0, equalities.length).map((f) => f.fieldPath);
  if ([...head].sort().join() !== [...equalities].sort().join()) return false;
  const tail = fields.slice(equalities.length);
  return tail.every((f, i) => f.fieldPath === ordered[i].field && f.order === ordered[i].direction);
}

export function missingIndexes(queries: SentQuery[], file: { indexes: unknown[] }): SentQuery[] {
  const indexes = file.indexes as CompositeIndex[];
  return queries.filter((q) => needsComposite(q) && !indexes.some((index) => serves(index, q)));
}
