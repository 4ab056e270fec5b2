// What the app tells the user of a write the backend refused for good:
// which record it was ("quotation for Ada Byron", "client Ada Byron",
// "category Carpentry", "text note"), why, the texts it carried, and what
// can be done with it.

import type { RefusedWrite } from '../../platform/ports';
import type { DocumentData, DocumentValue } from '../../platform/values';

export const DELETED_QUOTATION_TEXT =
  'This quotation was deleted on another device, so your change could not be saved.';

/** A text field of the refused change, as shown and copied. */
export interface RefusedText {
  readonly label: string;
  readonly value: string;
}

export interface RefusalStory {
  /**
   * "deleted": an edit of a quotation deleted elsewhere, to keep as a new
   * one; "text": a change whose texts can be copied; "plain": nothing to keep.
   */
  readonly kind: 'deleted' | 'text' | 'plain';
  /** What the change was to, e.g. "quotation for Ada Byron". */
  readonly what: string;
  /** The dialog's heading: `what` with a capital. */
  readonly title: string;
  /** What happened and why, in a sentence or two. */
  readonly message: string;
  /** The change's text fields, in the order of the form. */
  readonly texts: readonly RefusedText[];
}

/** The text fields of each collection that a user typed, with their labels. */
const TEXT_FIELDS: Record<string, readonly (readonly [field: string, label: string])[]> = {
  quotations: [
    ['client', 'Client'],
    ['category', 'Category'],
    ['conatct', 'Contact'],
    ['amount', 'Amount'],
    ['description', 'Description'],
  ],
  clients: [
    ['name', 'Name'],
    ['contact', 'Contact'],
    ['email', 'E-mail'],
    ['address', 'Address'],
  ],
  category: [['name', 'Name']],
  quotationDetails: [['note', 'Note']],
};

const REASONS: Record<string, string> = {
  'not-found': 'it was deleted on another device',
  'permission-denied': 'the server did not allow it',
  'invalid-argument': 'the server did not accept what it holds',
  'already-exists': 'it exists already',
};

const DETAIL_NAMES: Record<string, string> = {
  note: 'text note',
  image: 'picture',
  audio: 'recording',
};

function textOf(value: DocumentValue | undefined): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** The document as the change would have left it: what was known, with the change over it. */
export function changedDocument(refusal: RefusedWrite): DocumentData {
  return { ...(refusal.lastKnown ?? {}), ...(refusal.data ?? {}) };
}

/** "quotation for Ada Byron", "client Ada Byron", "category Carpentry", "text note". */
export function refusedRecordName(refusal: RefusedWrite): string {
  const doc = changedDocument(refusal);
  const named = (kind: string, name: string) => (name ? `${kind} ${name}` : kind);
  switch (refusal.ref.collectionId) {
    case 'quotations':
      return textOf(doc.client) ? `quotation for ${textOf(doc.client)}` : 'quotation';
    case 'clients':
      return named('client', textOf(doc.name));
    case 'category':
      return named('category', textOf(doc.name));
    case 'quotationDetails':
      return DETAIL_NAMES[textOf(doc.detailtype)] ?? 'detail';
    case 'users':
      return 'account details';
    default:
      return 'record';
  }
}

/** The change's own text fields (not those it left alone), labelled. */
export function refusedTexts(refusal: RefusedWrite): RefusedText[] {
  const data = refusal.data ?? {};
  return (TEXT_FIELDS[refusal.ref.collectionId] ?? [])
    .map(([field, label]) => ({ label, value: textOf(data[field]) }))
    .filter((text) => text.value !== '');
}

/** The texts as one piece for the clipboard: "Client: Ada Byron", a line each. */
export function copyableText(texts: readonly RefusedText[]): string {
  return texts.map((t) => `${t.label}: ${t.value}`).join('\n');
}

export function describeRefusal(refusal: RefusedWrite): RefusalStory {
  const what = refusedRecordName(refusal);
  const title = what.charAt(0).toUpperCase() + what.slice(1);
  const texts = refusedTexts(refusal);
  const code = refusal.error.code;
  if (
    refusal.op === 'update' &&
    refusal.ref.collectionId === 'quotations' &&
    code === 'not-found'
  ) {
    return { kind: 'deleted', what, title, message: DELETED_QUOTATION_TEXT, texts };
  }
  const reason = REASONS[code] ?? (refusal.error.message || code);
  const message =
    refusal.op === 'delete'
      ? `The ${what} could not be deleted: ${reason}.`
      : `Your change to the ${what} could not be saved: ${reason}.`;
  return { kind: texts.length > 0 ? 'text' : 'plain', what, title, message, texts };
}
