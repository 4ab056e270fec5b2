/*
 * Checks how a refused write is turned into what the user reads: its kind, title, message and the
 * texts that can be copied. Each table row builds a refusal and lists the expected story beside
 * it, and one shared test body compares the two. A last case joins the texts of a refusal into the
 * clipboard form.
 */
import { describe, expect, it } from 'vitest';
import { PlatformError, type RefusedWrite } from '../../platform/ports';
import { DocumentReference, type DocumentData } from '../../platform/values';
import { DELETED_QUOTATION_TEXT, copyableText, describeRefusal } from './refusal';

const userref = DocumentReference.of('users', 'u1');

/**
 * Builds a refused write from its path, operation and error code. With lastKnown left null, the
 * record can be named only from the change itself. The error's message repeats the code, so it
 * shows up in the story when the code has no wording of its own: "failed-precondition" ends as
 * "refused: failed-precondition."
 */
function refusal(
  path: string,
  op: RefusedWrite['op'],
  code: string,
  data: DocumentData | null,
  lastKnown: DocumentData | null = null,
): RefusedWrite {
  return {
    op,
    ref: new DocumentReference(path),
    data,
    lastKnown,
    error: new PlatformError(code, `refused: ${code}`),
  };
}

describe('what a refused change is told as', () => {
  // The title comes from the last known document with the change laid over it, while the texts
  // come from the change alone. So the address edit is still titled "Client Ada Byron" though it
  // carries no name, and its emptied contact is left out of the texts. Only an update of a
  // quotation refused as "not-found" gives the kind "deleted"; otherwise the kind is "text" when a
  // text remains and "plain" when none does.
  it.each([
    {
      case: 'an edit of a quotation deleted elsewhere',
      refusal: refusal(
        'quotations/q1',
        'update',
        'not-found',
        { description: 'Oak shelves' },
        { client: 'Ada Byron', description: 'Shelves', userref },
      ),
      kind: 'deleted',
      title: 'Quotation for Ada Byron',
      message: DELETED_QUOTATION_TEXT,
      texts: [{ label: 'Description', value: 'Oak shelves' }],
    },
    {
      case: 'a new quotation with contents the server does not accept',
      refusal: refusal('quotations/q2', 'set', 'invalid-argument', {
        client: 'Bo Lind',
        amount: '640',
        description: 'Porch roof',
        currency: 'USD',
        userref,
      }),
      kind: 'text',
      title: 'Quotation for Bo Lind',
      message:
        'Your change to the quotation for Bo Lind could not be saved: the server did not accept what it holds.',
      texts: [
        { label: 'Client', value: 'Bo Lind' },
        { label: 'Amount', value: '640' },
        { label: 'Description', value: 'Porch roof' },
      ],
    },
    {
      case: "a client's edit not allowed, named as the device knew it",
      refusal: refusal(
        'clients/c1',
        'update',
        'permission-denied',
        { address: '12 Analytical Row', contact: '' },
        { name: 'Ada Byron', contact: '555 0100', userref },
      ),
      kind: 'text',
      title: 'Client Ada Byron',
      message:
        'Your change to the client Ada Byron could not be saved: the server did not allow it.',
      texts: [{ label: 'Address', value: '12 Analytical Row' }],
    },
    {
      case: 'a category',
      refusal: refusal('category/k1', 'set', 'invalid-argument', { name: 'Carpentry', userref }),
      kind: 'text',
      title: 'Category Carpentry',
      message:
        'Your change to the category Carpentry could not be saved: the server did not accept what it holds.',
      texts: [{ label: 'Name', value: 'Carpentry' }],
    },
    {
      case: 'a note',
      refusal: refusal('quotationDetails/d1', 'set', 'permission-denied', {
        detailtype: 'note',
        note: 'Measured twice',
        userref,
      }),
      kind: 'text',
      title: 'Text note',
      message: 'Your change to the text note could not be saved: the server did not allow it.',
      texts: [{ label: 'Note', value: 'Measured twice' }],
    },
    {
      case: 'a delete, with no text to keep',
      refusal: refusal('clients/c2', 'delete', 'permission-denied', null, { name: 'Cy Moor' }),
      kind: 'plain',
      title: 'Client Cy Moor',
      message: 'The client Cy Moor could not be deleted: the server did not allow it.',
      texts: [],
    },
    {
      case: 'a quotation without a client, for a reason of its own',
      refusal: refusal('quotations/q3', 'set', 'failed-precondition', { status: 'Pending' }),
      kind: 'plain',
      title: 'Quotation',
      message: 'Your change to the quotation could not be saved: refused: failed-precondition.',
      texts: [],
    },
  ])('$case', ({ case: _case, refusal, ...told }) => {
    // The case name and the refusal are taken out of the row, so `told` holds just the expected
    // fields. toEqual would fail on an extra defined field, hence `what` is listed too, checked
    // only for being a string; its wording is covered through the title, which is the same text
    // with a capital.
    expect(describeRefusal(refusal)).toEqual({ what: expect.any(String), ...told });
  });

  it('copies the texts a line each, labelled', () => {
    // Contact and address are absent here, so they become empty texts and are filtered out,
    // leaving no blank lines in the copy. The order is that of the label table, not of the data.
    const { texts } = describeRefusal(
      refusal('clients/c1', 'set', 'invalid-argument', {
        name: 'Ada Byron',
        email: 'ada@example.test',
      }),
    );
    expect(copyableText(texts)).toBe('Name: Ada Byron\nE-mail: ada@example.test');
  });
});
