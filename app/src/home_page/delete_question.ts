// The question before a quotation is deleted: the design's question first,
// then which quotation it is ("Q-0042 · Kitchen refit for Ada King"), so
// that a slide or a long press on the wrong row is noticed before "Yes".

export const DELETE_QUESTION = 'Are You Sure you want to delete?';

export interface NamedQuotation {
  readonly number?: string;
  readonly description: string;
  readonly client: string;
}

/** What the quotation is called in the question; "" when it has nothing to be called by. */
export function quotationName({ number = '', description, client }: NamedQuotation): string {
  const what = [number.trim(), description.trim()].filter((part) => part !== '').join(' · ');
  const whose = client.trim();
  if (whose === '') return what;
  return what === '' ? whose : `${what} for ${whose}`;
}

export function deleteQuestion(quotation: NamedQuotation): string {
  const name = quotationName(quotation);
  return name === '' ? DELETE_QUESTION : `${DELETE_QUESTION} ${name}`;
}
