// The add and edit detail screens against the in-memory platform: what
// counts as complete, the exact fields written, the hand-over of a
// recording through the app state, the picture flow's messages, one write
// however often "Save" is tapped, and the edit screen's update rules.

import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { KestroAppState } from '../app_state';
import { QuotationDetailsRecord } from '../backend/schema/quotation_details_record';
import {
  EditDetailWidget,
  editDetailComplete,
  editDetailUpdate,
} from '../edit_detail/edit_detail_widget';
import { preloadPages } from '../nav/pages';
import { settle, type MemoryPlatform } from '../platform/memory';
import { PlatformError } from '../platform/ports';
import { DocumentReference, Timestamp } from '../platform/values';
import { AddDetailWidget, addDetailComplete } from './add_detail_widget';
import { UPLOAD_OFFLINE } from '../parts/detail/picture_flow';
import { openOverBeneath, pageHeadings } from '../test/page_stack';
import { resetScreens, signedInPlatform } from '../test/signed_in';

let memory: MemoryPlatform;
let uid: string;
/**
 * Can be built at load time because it does not depend on the user. No quotation is stored at this
 * path; the tests need only the reference.
 */
const quotationRef = DocumentReference.of('quotations', 'q1');
/**
 * Evaluated on call, after the hook below has set `uid`.
 */
const userref = () => DocumentReference.of('users', uid);

// The pages this screen opens, loaded up front: opening one then takes no
// longer than a settle.
beforeAll(() => preloadPages('quotationDetails'));

// The property is defined again before each test with a new object, which `configurable: true`
// permits; without it the second definition would throw.
beforeEach(() => {
  ({ memory, uid } = signedInPlatform());
  // No microphone in jsdom; the screens only ask for it.
  Object.defineProperty(navigator, 'permissions', {
    value: { query: async () => ({ state: 'granted' }) },
    configurable: true,
  });
});

afterEach(resetScreens);

/**
 * Waits for the work the tap starts. Tests that need two taps during one write call
 * `fireEvent.click` directly, since settling in between would let the first write finish.
 */
async function tap(name: string) {
  fireEvent.click(screen.getByRole('button', { name }));
  await act(settle);
}

/**
 * Reads the store afresh on each call, so a result taken before a save does not show what the save
 * wrote.
 */
function details() {
  return memory.store.documents('quotationDetails');
}

describe('completeness', () => {
  // Every value is filled here, and a row empties or changes only what it names. A row that
  // expects false therefore fails on that value or on the type itself.
  const filled = { note: 'n', imageUrl: 'i', audiourl: 'a' };
  // Only the field of the detail's own kind counts: 'image' with an empty note is complete,
  // 'image' with an empty address is not. 'video' and '' are refused although all three values are
  // filled.
  it.each<[string, Partial<typeof filled>, boolean]>([
    ['note', { note: ' ' }, true],
    ['note', { note: '' }, false],
    ['image', { imageUrl: '' }, false],
    ['image', { note: '' }, true],
    ['audio', { audiourl: '' }, false],
    ['audio', { note: '', imageUrl: '' }, true],
    ['video', {}, false],
    ['', {}, false],
  ])('%j with %j: %j on both screens', (type, change, complete) => {
    const values = { ...filled, ...change };
    // Both screens are held to the same table, so a rule changed in one of them alone fails here.
    expect(addDetailComplete(type, values)).toBe(complete);
    expect(editDetailComplete(type, values)).toBe(complete);
  });
});

describe('add detail', () => {
  it('refuses an empty note in white on red, then writes the seven fields once and shows a fresh details screen', async () => {
    await openOverBeneath(<AddDetailWidget quotationRef={quotationRef} detailType="note" />);
    await tap('Save');
    expect(screen.getByRole('status')).toHaveTextContent('Required fields cannot be empty');
    expect(details()).toHaveLength(0);

    fireEvent.change(screen.getByRole('textbox', { name: 'Note*' }), {
      target: { value: 'Two coats\nof paint' },
    });
    // Taken just before the tap as a lower bound for the stored date, which the save sets from the
    // clock.
    const before = Date.now();
    const save = screen.getByRole('button', { name: 'Save' });
    // Two taps with no settle between them, so the second arrives before the first save has
    // finished.
    fireEvent.click(save);
    fireEvent.click(save);
    await act(settle);

    const written = details();
    expect(written).toHaveLength(1);
    const data = written[0].data;
    // The key list catches a field too many or too few, which `toMatchObject` below would let
    // pass. Sorting makes the order of writing irrelevant.
    expect(Object.keys(data).sort()).toEqual([
      'addDataDate',
      'audiodata',
      'detailtype',
      'imagedata',
      'note',
      'quotationref',
      'userref',
    ]);
    expect(data).toMatchObject({
      audiodata: '',
      detailtype: 'note',
      imagedata: '',
      note: 'Two coats\nof paint',
    });
    // The references are compared by path or with `isEqual`, as the stored ones need not be the
    // same objects as those passed in.
    expect((data.quotationref as DocumentReference).path).toBe('quotations/q1');
    expect((data.userref as DocumentReference).isEqual(userref())).toBe(true);
    // The screen hands over a `Date`, and the store gives it back as a `Timestamp`, hence
    // `toMillis`.
    expect((data.addDataDate as Timestamp).toMillis()).toBeGreaterThanOrEqual(before);
    // The details screen stands where the add screen stood. Had it been pushed on top, 'Add
    // Details' would still be in the list.
    expect(pageHeadings()).toEqual(['beneath', 'Details']);
  });

  it('saves an audio note with the uploaded recording and resets the hand-over, notifying', async () => {
    // The one shared instance, which the screen also reads, so an address set here is what its
    // next save sees.
    const state = KestroAppState.instance();
    await openOverBeneath(<AddDetailWidget quotationRef={quotationRef} detailType="audio" />);
    // No address is set yet, so the save first tries to send a kept recording, still finds ''
    // afterwards and refuses.
    await tap('Save');
    expect(details()).toHaveLength(0);

    // Set by hand in place of a real recording; the screen looks only at whether the address is
    // empty.
    state.audiourl = 'memory://objects/recordings%2F1?token=memory';
    const listener = vi.fn();
    // Added after the address has been set, so that the calls it records come from the save and
    // not from the assignment above.
    state.addListener(listener);
    await tap('Save');
    expect(details()[0].data).toMatchObject({
      detailtype: 'audio',
      audiodata: 'memory://objects/recordings%2F1?token=memory',
      note: '',
      imagedata: '',
    });
    // Cleared after a successful save, so that the next detail does not receive the same recording
    // again.
    expect(state.audiourl).toBe('');
    expect(listener).toHaveBeenCalled();
  });

  it('carries a recording left behind into the next detail of any kind', async () => {
    // The save copies `audiourl` into the document for every kind of detail, while completeness
    // for a note looks at the note alone. The address therefore travels along with a plain note.
    KestroAppState.instance().audiourl = 'memory://left-behind';
    await openOverBeneath(<AddDetailWidget quotationRef={quotationRef} detailType="note" />);
    fireEvent.change(screen.getByRole('textbox', { name: 'Note*' }), { target: { value: 'x' } });
    await tap('Save');
    expect(details()[0].data).toMatchObject({
      detailtype: 'note',
      audiodata: 'memory://left-behind',
    });
  });

  it('writes nothing, keeps the hand-over and stays when the write fails', async () => {
    KestroAppState.instance().audiourl = 'memory://a';
    await openOverBeneath(<AddDetailWidget quotationRef={quotationRef} detailType="audio" />);
    // Armed once the screen is open, so that the write it hits is the one made by Save.
    memory.store.failNextWrite(new Error('offline') as never);
    const errors: unknown[] = [];
    // The failed write is not swallowed: it surfaces as an error event on the window.
    // `preventDefault` stops the default reporting, and the collected errors are counted at the
    // end.
    const onError = (e: ErrorEvent) => {
      e.preventDefault();
      errors.push(e.error);
    };
    window.addEventListener('error', onError);
    await tap('Save');
    // Removed before the checks, so that a failing check cannot leave the listener behind for
    // later tests.
    window.removeEventListener('error', onError);
    expect(details()).toHaveLength(0);
    // With the address kept, another tap on Save would pass the completeness check and could try
    // the same write again.
    expect(KestroAppState.instance().audiourl).toBe('memory://a');
    expect(pageHeadings()).toEqual(['beneath', 'Add Details']);
    expect(errors).toHaveLength(1);
  });

  it('shows the recorder for an audio note and the placeholder picture for a picture', async () => {
    await openOverBeneath(<AddDetailWidget quotationRef={quotationRef} detailType="audio" />);
    expect(screen.getByRole('button', { name: 'Record' })).toBeInTheDocument();
    expect(screen.queryByRole('textbox')).toBeNull();
    // Unmounts the audio screen in the middle of the test; otherwise its Record button would still
    // be found and the last check would fail.
    cleanup();
    await openOverBeneath(<AddDetailWidget quotationRef={quotationRef} detailType="image" />);
    expect(screen.getByRole('button', { name: 'Add picture' })).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Record' })).toBeNull();
  });
});

/** Answers the next file picker with `file`. */
function pickNext(file: File) {
  // Takes over one `click()` on an input element, which is how a file picker is opened. A
  // `function` is needed rather than an arrow, because `this` must be the input that was clicked.
  vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementationOnce(function (
    this: HTMLInputElement,
  ) {
    // Answers after `click()` has returned, so a listener attached right after that call still
    // hears the change. `files` is defined on the element itself, because a plain array cannot be
    // assigned to it.
    queueMicrotask(() => {
      Object.defineProperty(this, 'files', { value: [file], configurable: true });
      this.dispatchEvent(new Event('change'));
    });
  });
}

/**
 * The answer is prepared before the first tap, because choosing Gallery opens the picker at once.
 * `pictureButton` is 'Add picture' while there is none and 'Change picture' afterwards.
 */
async function choosePicture(file: File, pictureButton: string) {
  pickNext(file);
  await tap(pictureButton);
  const sheet = screen.getByRole('dialog', { name: 'Choose Source' });
  // Checks the order of the two sources as well as their names.
  expect(
    within(sheet)
      .getAllByRole('button')
      .map((b) => b.textContent),
  ).toEqual(['Gallery', 'Camera']);
  fireEvent.click(within(sheet).getByRole('button', { name: 'Gallery' }));
  await act(settle);
  // The sheet's closing transition, after which the page is no longer hidden behind it.
  await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Choose Source' })).toBeNull());
}

describe('the picture flow', () => {
  it('uploads a photo.JPG as image/jpeg, shows it, and saves its address', async () => {
    await openOverBeneath(<AddDetailWidget quotationRef={quotationRef} detailType="image" />);
    // A save before any picture has been chosen must be refused, since the address is still ''.
    await tap('Save');
    expect(screen.getByRole('status')).toHaveTextContent('Required fields cannot be empty');

    // The `File` is made without a type, so the content type checked below has to be worked out by
    // the upload flow, here for an extension in capitals.
    await choosePicture(new File([new Uint8Array([0xff, 0xd8, 0xff])], 'photo.JPG'), 'Add picture');
    const [path] = [...memory.objects.objects.keys()];
    // The object lies under the user's own folder, named by 16 digits and the extension in its
    // original case.
    expect(path).toMatch(new RegExp(`^users/${uid}/uploads/\\d{16}\\.JPG$`));
    expect(memory.objects.objects.get(path)?.contentType).toBe('image/jpeg');
    // A plain string would also match as part of a longer text; the anchored pattern demands
    // exactly this message.
    expect(screen.getByRole('status')).toHaveTextContent(/^Success!$/);
    // Asks the object store for the address, so the button and the saved document are both
    // compared with the real one.
    const url = await memory.objects.getDownloadURL(memory.objects.ref(path));
    expect(screen.getByRole('button', { name: 'Change picture' })).toHaveAttribute(
      'data-picture',
      url,
    );

    await tap('Save');
    expect(details()[0].data).toMatchObject({ detailtype: 'image', imagedata: url, note: '' });
  });

  // The message names the type found for the file: 'notes.pdf' gives application/pdf, while
  // 'picture' has no extension and gives null.
  it.each([
    ['notes.pdf', 'Invalid file format: application/pdf'],
    ['picture', 'Invalid file format: null'],
  ])('refuses %j with %j and uploads nothing', async (name, message) => {
    await openOverBeneath(<AddDetailWidget quotationRef={quotationRef} detailType="image" />);
    await choosePicture(new File(['x'], name), 'Add picture');
    expect(screen.getByRole('status')).toHaveTextContent(message);
    expect(memory.objects.objects.size).toBe(0);
    expect(screen.getByRole('button', { name: 'Add picture' })).toBeInTheDocument();
  });

  // The limit shown comes from the byte count in the error: 26214400 / 1048576 = 25, hence '25
  // MB'. Without a number in the error that part of the text is left out. A lost connection has
  // its own text, and the remaining code falls back to the general one.
  it.each([
    [
      'over the limit',
      new PlatformError(
        'resource-exhausted',
        'The file is too large: uploads may be at most 26214400 bytes (25.0 MiB).',
      ),
      'The picture is too large to upload: the limit is 25 MB.',
    ],
    [
      'without a limit named',
      new PlatformError('resource-exhausted', 'Quota exceeded'),
      'The picture is too large to upload.',
    ],
    ['without a connection', new PlatformError('unavailable', 'No connection'), UPLOAD_OFFLINE],
    [
      'for another reason',
      new PlatformError('permission-denied', 'Not yours'),
      'Failed to upload media',
    ],
  ])(
    'says why an upload %s was refused, and keeps the screen as it was',
    async (_name, error, text) => {
      await openOverBeneath(<AddDetailWidget quotationRef={quotationRef} detailType="image" />);
      // Armed before the file is chosen, since the upload starts as soon as the picker answers.
      memory.objects.failNextUpload(error);
      await choosePicture(new File(['x'], 'a.png'), 'Add picture');
      expect(screen.getByRole('status')).toHaveTextContent(text);
      expect(screen.getByRole('button', { name: 'Add picture' })).toBeInTheDocument();
      expect(memory.objects.objects.size).toBe(0);
    },
  );

  it('tells a failed upload and keeps the picture it had', async () => {
    await openOverBeneath(<AddDetailWidget quotationRef={quotationRef} detailType="image" />);
    // This upload does not throw: it resolves with the state 'error'. The flow must check the
    // state as well as catch errors, or it would treat this as a success.
    vi.spyOn(memory.objects, 'upload').mockResolvedValueOnce({
      state: 'error',
      ref: memory.objects.ref('x'),
    });
    await choosePicture(new File(['x'], 'a.png'), 'Add picture');
    expect(screen.getByRole('status')).toHaveTextContent('Failed to upload media');
    expect(screen.getByRole('button', { name: 'Add picture' })).toBeInTheDocument();
  });
});

describe('edit detail', () => {
  // The fields passed in come last and so override the defaults. The default date lies in the
  // past, which lets a test tell an updated date from the stored one.
  async function storeDetail(id: string, fields: Record<string, unknown>) {
    const ref = DocumentReference.of('quotationDetails', id);
    await memory.store.setDoc(ref, {
      quotationref: quotationRef,
      userref: userref(),
      addDataDate: Timestamp.fromDate(new Date(2024, 2, 4, 10, 0)),
      ...fields,
    } as never);
    return ref;
  }

  it('updates an unchanged note and moves its date to now, keeping the owner', async () => {
    const ref = await storeDetail('d1', {
      detailtype: 'note',
      note: 'Grey grout',
      audiodata: 'memory://old',
    });
    await openOverBeneath(
      <EditDetailWidget quotationRef={quotationRef} detailType="note" detailRef={ref} />,
    );
    expect(screen.getByRole('textbox', { name: 'Note*' })).toHaveValue('Grey grout');
    const before = Date.now();
    // Nothing has been typed: an unchanged note is still written, and its date moves to now.
    await tap('Update');
    const data = memory.store.peek('quotationDetails/d1')!;
    // The stored detail had no `imagedata`, and the update writes it as ''. Its old audio address
    // is kept, since nothing was recorded here.
    expect(data).toMatchObject({
      note: 'Grey grout',
      detailtype: 'note',
      imagedata: '',
      audiodata: 'memory://old',
    });
    expect((data.addDataDate as Timestamp).toMillis()).toBeGreaterThanOrEqual(before);
    // The owner survives because the update does not contain `userref` and leaves that field as
    // stored.
    expect((data.userref as DocumentReference).isEqual(userref())).toBe(true);
    expect(pageHeadings()).toEqual(['beneath', 'Details']);
  });

  it('refuses an emptied note with "Please fill all details"', async () => {
    const ref = await storeDetail('d1', { detailtype: 'note', note: 'Grey grout' });
    await openOverBeneath(
      <EditDetailWidget quotationRef={quotationRef} detailType="note" detailRef={ref} />,
    );
    fireEvent.change(screen.getByRole('textbox', { name: 'Note*' }), { target: { value: '' } });
    await tap('Update');
    expect(screen.getByRole('status')).toHaveTextContent('Please fill all details');
    // The refusal comes before any write, so the stored note is unchanged.
    expect(memory.store.peek('quotationDetails/d1')?.note).toBe('Grey grout');
  });

  it('updates a picture only after a new upload, which replaces the stored address', async () => {
    const ref = await storeDetail('d2', {
      detailtype: 'image',
      imagedata: 'memory://first',
      note: 'stale',
    });
    await openOverBeneath(
      <EditDetailWidget quotationRef={quotationRef} detailType="image" detailRef={ref} />,
    );
    // The stored address does not count as a picture: until something has been uploaded on this
    // screen, the form is incomplete.
    await tap('Update');
    expect(screen.getByRole('status')).toHaveTextContent('Please fill all details');
    expect(memory.store.peek('quotationDetails/d2')?.imagedata).toBe('memory://first');

    await choosePicture(new File(['x'], 'new.png'), 'Change picture');
    await tap('Update');
    const data = memory.store.peek('quotationDetails/d2')!;
    expect(data.imagedata).toMatch(/^memory:\/\/objects\/users/);
    // The old note on a picture detail is emptied by the update, not carried along.
    expect(data.note).toBe('');
  });

  // An empty type matches none of the three kinds, so neither an input nor a picture or recorder
  // button is shown, and the completeness check cannot succeed.
  it('shows only the type drop-down and "Update" for a detail without a type, and never updates it', async () => {
    const ref = await storeDetail('d3', { note: 'typeless' });
    await openOverBeneath(
      <EditDetailWidget quotationRef={quotationRef} detailType="" detailRef={ref} />,
    );
    const dropDown = screen.getByRole('combobox', { name: 'Detail Type' });
    expect(dropDown).toHaveTextContent('Detail Type');
    expect(screen.queryByRole('textbox')).toBeNull();
    expect(screen.queryByRole('button', { name: /picture|Record/ })).toBeNull();
    await tap('Update');
    expect(screen.getByRole('status')).toHaveTextContent('Please fill all details');
    // The field must be absent, which shows that the refused update did not write an empty type
    // either.
    expect(memory.store.peek('quotationDetails/d3')).not.toHaveProperty('detailtype');
  });

  it('builds the update from the stored detail and what was uploaded here', () => {
    const stored = new QuotationDetailsRecord({
      detailtype: 'audio',
      imagedata: 'img',
      audiodata: 'old-audio',
      note: 'n',
      userref: userref(),
    });
    const now = new Date(2025, 0, 1);
    // Stands for a screen where nothing was typed or uploaded. `now` is passed in, so the expected
    // date can be exact.
    const base = { quotationRef, note: null, imageUrl: '', audiourl: '', now };
    // An empty upload falls back to the stored address, so 'img' and 'old-audio' stay, while the
    // stored note 'n' becomes ''. `userref` is absent from the result although the stored detail
    // has one.
    expect(editDetailUpdate(stored, base)).toEqual({
      addDataDate: now,
      audiodata: 'old-audio',
      detailtype: 'audio',
      imagedata: 'img',
      note: '',
      quotationref: quotationRef,
    });
    // A non-empty upload wins over the stored address, separately for picture and audio.
    expect(
      editDetailUpdate(stored, { ...base, audiourl: 'new-audio', imageUrl: 'new-img' }),
    ).toMatchObject({
      audiodata: 'new-audio',
      imagedata: 'new-img',
    });
  });
});
