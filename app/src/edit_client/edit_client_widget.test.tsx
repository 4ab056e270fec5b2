// The edit client screen against the in-memory platform: a save writes only
// the fields the user changed from the values the form was opened with, so
// that another device's change of the other fields holds.

import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settle, type MemoryPlatform } from '../platform/memory';
import { DocumentReference, type DocumentData } from '../platform/values';
import { openOverBeneath, pageHeadings } from '../test/page_stack';
import { resetScreens, signedInPlatform } from '../test/signed_in';
import { EditClientWidget } from './edit_client_widget';

/**
 * Set anew before each test, so no stored document or signed-in user carries over from the test
 * before.
 */
let memory: MemoryPlatform;
let userref: DocumentReference;
const ref = DocumentReference.of('clients', 'c1');

beforeEach(() => {
  ({ memory, userref } = signedInPlatform());
});

afterEach(resetScreens);

describe('an update of a client writes only what the user changed', () => {
  const stored = {
    name: 'Ada',
    contact: '555 0100',
    email: 'ada@example.test',
    address: 'Mill Lane',
  };

  // Each row plays two devices: the form opens on the stored client, the other device's update
  // lands, then the user types and saves. In the first row the contact goes from 555 0100 to 555
  // 0999 elsewhere, and only the address differs from the form's first values, so one write
  // carries the address alone.
  it.each<{
    case: string;
    lacking?: (keyof typeof stored)[];
    /** What the user types, input by input, in this order. */
    user: [input: string, text: string][];
    /** The other device's update while the form is open. */
    other: DocumentData;
    /**
     * What the save adds on top of the other device's update; empty when the save must leave that
     * update as it is.
     */
    after: DocumentData;
    writes: number;
  }>([
    {
      case: 'a field changed elsewhere keeps its new value',
      user: [['Address', 'Quay Street']],
      other: { contact: '555 0999' },
      after: { address: 'Quay Street' },
      writes: 1,
    },
    {
      case: 'the same field changed on both: this later save wins',
      user: [['Name *', 'Ada Byron']],
      other: { name: 'Ada B.', email: 'ab@example.test' },
      after: { name: 'Ada Byron' },
      writes: 1,
    },
    {
      case: 'an emptied field is written empty',
      user: [['Email', '']],
      other: { address: 'Far' },
      after: { email: '' },
      writes: 1,
    },
    {
      case: 'nothing changed: nothing written, the changes elsewhere stay',
      user: [
        ['Contact No.', '1'],
        ['Contact No.', '555 0100'],
      ],
      other: { contact: '555 0999', name: 'Ada B.' },
      after: {},
      writes: 0,
    },
    {
      case: 'a field stored without a value is not filled over a value from elsewhere',
      lacking: ['email', 'address'],
      user: [['Name *', 'Ada Byron']],
      other: { email: 'ab@example.test' },
      after: { name: 'Ada Byron' },
      writes: 1,
    },
  ])('$case', async ({ lacking = [], user, other, after, writes }) => {
    // A copy, because the next line deletes keys and the stored values are shared by all rows.
    const start: DocumentData = { ...stored, userref };
    // The key is removed, not set to an empty text, so a save that wrote an empty text for it
    // would overwrite the email from elsewhere.
    for (const key of lacking) delete start[key];
    await memory.store.setDoc(ref, start);
    await openOverBeneath(<EditClientWidget clientRef={ref} />);
    // This must come after the form has opened and before the typing: the form has then taken its
    // first values, and the later delivery must not replace them.
    await act(async () => {
      await memory.store.updateDoc(ref, other);
      await settle();
    });
    // Spied only now, so the other device's own update is not counted. The spy still calls
    // through, so the save reaches the store.
    const updates = vi.spyOn(memory.store, 'updateDoc');
    for (const [input, text] of user) {
      fireEvent.change(screen.getByRole('textbox', { name: input }), { target: { value: text } });
    }
    fireEvent.click(screen.getByRole('button', { name: 'Update Client' }));
    await act(settle);
    expect(updates).toHaveBeenCalledTimes(writes);
    // The order of the spreads is the order of the writes. With the name changed on both sides it
    // goes from Ada to Ada B. to Ada Byron, while the email from elsewhere stays.
    expect(memory.store.peek(ref.path)).toEqual({ ...start, ...other, ...after });
    // The form closes after a save that wrote nothing, too.
    expect(pageHeadings()).toEqual(['beneath']);
  });
});
