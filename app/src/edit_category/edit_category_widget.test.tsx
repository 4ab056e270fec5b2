// The edit category screen against the in-memory platform: a save writes the
// name only when the user changed it from the name the form was opened with,
// so that a rename on another device holds otherwise.

import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { preloadPages } from '../nav/pages';
import { settle, type MemoryPlatform } from '../platform/memory';
import { DocumentReference } from '../platform/values';
import { openOverBeneath, pageHeadings } from '../test/page_stack';
import { resetScreens, signedInPlatform } from '../test/signed_in';
import { EditCategoryWidget } from './edit_category_widget';

let memory: MemoryPlatform;
let userref: DocumentReference;
const ref = DocumentReference.of('category', 'k1');

beforeAll(() => preloadPages('categoryList'));

beforeEach(() => {
  ({ memory, userref } = signedInPlatform());
});

afterEach(resetScreens);

describe('an update of a category writes only what the user changed', () => {
  // Typed names are entered in order, and the last column counts `updateDoc` calls. In the third
  // row the field ends at "Carpentry", the name it opened with, so nothing is written and
  // "Woodwork" stays. The fourth row still writes once, because "Woodwork" differs from the
  // opening name even though the store already holds it.
  it.each<[string, typedNames: string[], renamedElsewhere: string, after: string, writes: number]>([
    ['a rename here after one elsewhere wins', ['Joinery'], 'Woodwork', 'Joinery', 1],
    ['no rename here keeps the one from elsewhere', [], 'Woodwork', 'Woodwork', 0],
    [
      'a name typed and typed back is no rename',
      ['Joinery', 'Carpentry'],
      'Woodwork',
      'Woodwork',
      0,
    ],
    ['a rename here to what elsewhere chose', ['Woodwork'], 'Woodwork', 'Woodwork', 1],
  ])('%s', async (_, typed, elsewhere, after, writes) => {
    await memory.store.setDoc(ref, { name: 'Carpentry', userref });
    await openOverBeneath(<EditCategoryWidget categoryRef={ref} />);
    // Must come after the form has opened with "Carpentry"; renamed earlier, the form would open
    // with the new name.
    await act(async () => {
      await memory.store.updateDoc(ref, { name: elsewhere });
      await settle();
    });
    // Spied on only now, since the rename above also goes through `updateDoc` and would add one to
    // the count. The spy still calls the real method, so the save reaches the store.
    const updates = vi.spyOn(memory.store, 'updateDoc');
    for (const name of typed) {
      fireEvent.change(screen.getByRole('textbox', { name: 'Name *' }), {
        target: { value: name },
      });
    }
    fireEvent.click(screen.getByRole('button', { name: 'Update Category' }));
    // Zero-write cases must return to the list too.
    await waitFor(() => expect(pageHeadings()).toEqual(['Categories']));
    expect(updates).toHaveBeenCalledTimes(writes);
    expect(memory.store.peek(ref.path)).toEqual({ name: after, userref });
  });
});
