// The edit detail screen against the in-memory platform: an update moves
// the detail's date to now and writes its note, picture or recording only
// when the user changed it here, so that a change made on another device
// meanwhile holds.

import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { QuotationDetailsRecord } from '../backend/schema/quotation_details_record';
import { preloadPages } from '../nav/pages';
import { settle, type MemoryPlatform } from '../platform/memory';
import { DocumentReference, Timestamp, type DocumentData } from '../platform/values';
import { openOverBeneath, pageHeadings } from '../test/page_stack';
import { resetScreens, signedInPlatform } from '../test/signed_in';
import { EditDetailWidget, editDetailChanges } from './edit_detail_widget';

let memory: MemoryPlatform;
let userref: DocumentReference;
const quotationRef = DocumentReference.of('quotations', 'q1');
const detailRef = DocumentReference.of('quotationDetails', 'd1');
/**
 * Months count from zero, so this is 4 March 2024, 10:00 local time: a date the update must
 * visibly move away from.
 */
const opened = Timestamp.fromDate(new Date(2024, 2, 4, 10, 0));

// A save opens the details page. With it loaded up front, the single settle after the click is
// enough for it to show.
beforeAll(() => preloadPages('quotationDetails'));

beforeEach(() => {
  ({ memory, userref } = signedInPlatform());
});

afterEach(resetScreens);

describe('an update of a note', () => {
  // In each row the other device's note arrives before the typing. The form compares its text with
  // the note it first had, Grey grout, not with the newest one: typing Grey and then Grey grout
  // again ends equal to it, so the note is left out and White grout stays.
  it.each<{ case: string; typed: string[]; other: DocumentData; note: string }>([
    {
      case: 'a note retyped here after one elsewhere wins',
      typed: ['Grey grout, two coats'],
      other: { note: 'White grout' },
      note: 'Grey grout, two coats',
    },
    {
      case: 'a note not retyped here keeps the one from elsewhere',
      typed: [],
      other: { note: 'White grout' },
      note: 'White grout',
    },
    {
      case: 'a note typed and typed back keeps the one from elsewhere',
      typed: ['Grey', 'Grey grout'],
      other: { note: 'White grout' },
      note: 'White grout',
    },
  ])('$case, with the date moved to now', async ({ typed, other, note }) => {
    const start: DocumentData = {
      quotationref: quotationRef,
      userref,
      addDataDate: opened,
      detailtype: 'note',
      note: 'Grey grout',
      imagedata: '',
      audiodata: '',
    };
    await memory.store.setDoc(detailRef, start);
    await openOverBeneath(
      <EditDetailWidget quotationRef={quotationRef} detailType="note" detailRef={detailRef} />,
    );
    // The input was filled from the first delivery, so this later one changes the stored note but
    // not the text in the form.
    await act(async () => {
      await memory.store.updateDoc(detailRef, other);
      await settle();
    });
    for (const text of typed) {
      fireEvent.change(screen.getByRole('textbox', { name: 'Note*' }), {
        target: { value: text },
      });
    }
    // Taken before the click, because the update makes its own current date while it runs; that
    // date cannot be earlier than this one.
    const before = Date.now();
    fireEvent.click(screen.getByRole('button', { name: 'Update' }));
    await act(settle);
    const data = memory.store.peek(detailRef.path)!;
    // The whole document is compared, so the user, the quotation, the type and the two empty
    // fields are shown to survive the save as well.
    expect(data).toEqual({ ...start, note, addDataDate: expect.any(Timestamp) });
    // The check above accepts any timestamp, even the old one; this one proves that the date
    // moved.
    expect((data.addDataDate as Timestamp).toMillis()).toBeGreaterThanOrEqual(before);
    // Only the form's own page is replaced by the details; the page under it stays on the stack.
    expect(pageHeadings()).toEqual(['beneath', 'Details']);
  });
});

describe('editDetailChanges', () => {
  const now = new Date(2025, 0, 1);
  // All three kinds' fields hold a value, so a field that is kept, emptied or left out gives a
  // different result in each case.
  const stored = (detailtype: string) =>
    new QuotationDetailsRecord({
      detailtype,
      note: 'n',
      imagedata: 'old-img',
      audiodata: 'old-audio',
      userref: DocumentReference.of('users', 'u1'),
    });
  // Written in every row, changed or not, because none of these is the field a detail's kind
  // edits. The empty type is a placeholder that each row overrides with its own.
  const always = { addDataDate: now, detailtype: '', quotationref: quotationRef };

  // The last column lists what is written besides the fixed part. For an image with new-img, the
  // picture differs from old-img and is written, the recording goes along unchanged as another
  // kind's field, and the note is emptied because no note field was shown. Without a new picture,
  // imagedata is missing from the update.
  it.each<[string, { note: string | null; imageUrl?: string; audiourl?: string }, DocumentData]>([
    ['note', { note: 'n' }, { imagedata: 'old-img', audiodata: 'old-audio' }],
    ['note', { note: 'm' }, { imagedata: 'old-img', audiodata: 'old-audio', note: 'm' }],
    ['image', { note: null }, { note: '', audiodata: 'old-audio' }],
    [
      'image',
      { note: null, imageUrl: 'new-img' },
      { note: '', audiodata: 'old-audio', imagedata: 'new-img' },
    ],
    ['audio', { note: null }, { note: '', imagedata: 'old-img' }],
    [
      'audio',
      { note: null, audiourl: 'new-audio' },
      { note: '', imagedata: 'old-img', audiodata: 'new-audio' },
    ],
  ])('%s detail edited with %j', (type, edit, written) => {
    // The row's values are spread last, so they override the empty defaults; an empty URL means
    // that nothing new was uploaded.
    const changes = editDetailChanges(stored(type), {
      quotationRef,
      imageUrl: '',
      audiourl: '',
      now,
      ...edit,
    });
    // An extra key with a value would fail here too, which proves that userref and an unchanged
    // field of the detail's own kind are left out.
    expect(changes).toEqual({ ...always, detailtype: type, ...written });
  });
});
