// Object paths, the MIME table, the format check and its messages, the
// pick through a file input (chosen, cancelled, empty, closed sheet) and
// the upload of bytes, against the in-memory platform.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetAuthForTests } from '../../auth/auth_util';
import { PennyloftFirebaseUser, setCurrentUser } from '../../auth/firebase_user_provider';
import { mimeTypeOf, uploadData } from '../../backend/storage/storage';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory';
import { setPlatform } from '../../platform/platform';
import { PlatformError } from '../../platform/ports';
import type { MessageOptions, Messenger } from '../../kestro/messenger';
import {
  _firebasePathPrefix,
  _getStoragePath,
  _removeTrailingSlash,
  fitWithin,
  MediaSource,
  mediaSourceText,
  microsecondsNow,
  pickFile,
  selectMedia,
  selectMediaWithSourceBottomSheet,
  showUploadMessage,
  validateFileFormat,
} from './upload_media';

/**
 * Both are set anew before each test, so stored objects and accounts don't carry over. The uid is
 * kept because the expected object paths contain it.
 */
let memory: MemoryPlatform;
let uid: string;

// The account has to exist before it can be signed in, and the signed-in user has to be current
// before a path is built, since the path takes its folder from that user.
beforeEach(() => {
  memory = createMemoryPlatform();
  setPlatform(memory);
  uid = memory.auth.addUser({ email: 'ada@example.test', password: 'secret' });
  setCurrentUser(new PennyloftFirebaseUser(memory.auth.signInAs(uid)));
});

// Restoring the mocks brings back the real input click and clocks. A pick that was never answered
// leaves its input in the document, which would upset the later counts of file inputs, so
// leftovers are removed here.
afterEach(() => {
  resetAuthForTests();
  setPlatform(null);
  vi.restoreAllMocks();
  document.querySelectorAll('input[type=file]').forEach((el) => el.remove());
});

/** A messenger that records what it was asked to do. */
function recordingMessenger(): Messenger & { calls: string[]; options: MessageOptions[] } {
  // Hides and shows share this one list, so their order can be checked. Options grow only with a
  // show: the second entry belongs to the second show, even when that is the fourth call.
  const calls: string[] = [];
  const options: MessageOptions[] = [];
  return {
    calls,
    options,
    show(text, opts = {}) {
      calls.push(`show ${text}`);
      options.push(opts);
    },
    hide() {
      calls.push('hide');
    },
  };
}

describe('the MIME table', () => {
  // The extension is what follows the last dot of the last path segment, in any letter case:
  // "archive.tar.gz" counts as gz, while the dot in "folder.d/file" belongs to the folder and
  // gives null. A bare "png" has no dot and so no type either.
  it.each<[string, string | null]>([
    ['users/u/uploads/1.JPG', 'image/jpeg'],
    ['photo.jpg', 'image/jpeg'],
    ['photo.Jpeg', 'image/jpeg'],
    ['a.png', 'image/png'],
    ['a.gif', 'image/gif'],
    ['clip.mp4', 'video/mp4'],
    ['scan.pdf', 'application/pdf'],
    ['picture.webp', 'image/webp'],
    ['archive.tar.gz', 'application/gzip'],
    ['users/u/uploads/1.photo', null],
    ['photo', null],
    ['png', null],
    ['trailing.', null],
    ['', null],
    ['   ', null],
    ['folder.d/file', null],
  ])('%j is %j', (path, type) => {
    expect(mimeTypeOf(path)).toBe(type);
  });
});

describe('object paths', () => {
  // Only the extension of the picked name survives, behind a 16-digit microsecond count. A name
  // without a dot serves whole as its own extension ("photo" gives ".photo"), a video ends in
  // ".mp4" whatever it was called, and an index goes between the count and the extension, as in
  // "_3.jpg".
  it.each<[string, boolean, number | undefined, RegExp]>([
    ['photo.JPG', false, undefined, /^\d{16}\.JPG$/],
    ['IMG_20.jpg', false, undefined, /^\d{16}\.jpg$/],
    ['archive.tar.gz', false, undefined, /^\d{16}\.gz$/],
    ['photo', false, undefined, /^\d{16}\.photo$/],
    ['movie.mov', true, undefined, /^\d{16}\.mp4$/],
    ['IMG_20.jpg', false, 3, /^\d{16}_3\.jpg$/],
  ])('%j (video %j, index %j) ends as %s', (name, isVideo, index, tail) => {
    const path = _getStoragePath(name, isVideo, index);
    const folder = `users/${uid}/uploads/`;
    expect(path.startsWith(folder)).toBe(true);
    expect(path.slice(folder.length)).toMatch(tail);
  });

  it('counts microseconds of the wall clock, and two picks in the same instant still differ', () => {
    // With both clocks frozen, the two paths can differ only if the count moves on by itself.
    // 1,700,000,000,123 ms is 1,700,000,000,123,000 microseconds: 16 digits, and still small
    // enough for a number to hold exactly.
    vi.spyOn(Date, 'now').mockReturnValue(1_700_000_000_123);
    vi.spyOn(performance, 'now').mockReturnValue(42.25);
    const first = _getStoragePath('a.jpg', false);
    const second = _getStoragePath('a.jpg', false);
    expect(first).not.toBe(second);
    const micros = [first, second].map((p) => Number(/(\d+)\.jpg$/.exec(p)?.[1]));
    // Dividing by 1000 turns the count back into milliseconds. The check is a lower bound, so a
    // count pushed ahead of the frozen clock passes too.
    expect(Math.floor(micros[0] / 1000)).toBeGreaterThanOrEqual(1_700_000_000_123);
    expect(micros[1]).toBeGreaterThan(micros[0]);
    expect(microsecondsNow()).toBeGreaterThan(micros[1]);
  });

  // The empty uid leaves its segment in place, hence the double slash; the path is still built and
  // nothing is thrown.
  it('falls back to users//uploads without a signed-in user', () => {
    resetAuthForTests();
    expect(_firebasePathPrefix()).toBe('users//uploads');
    expect(_getStoragePath('a.png', false)).toMatch(/^users\/\/uploads\/\d+\.png$/);
  });

  // At most one slash goes: "a//" keeps its first.
  it.each([
    ['users/u/uploads/', 'users/u/uploads'],
    ['users/u/uploads', 'users/u/uploads'],
    ['a//', 'a/'],
    ['', ''],
  ])('_removeTrailingSlash(%j) is %j', (text, out) => {
    expect(_removeTrailingSlash(text)).toBe(out);
  });

  // Object.values follows the order of declaration, so adding, removing or reordering a source
  // fails here as well.
  it('writes the source as MediaSource.<name>', () => {
    expect(Object.values(MediaSource).map(mediaSourceText)).toEqual([
      'MediaSource.photoGallery',
      'MediaSource.videoGallery',
      'MediaSource.camera',
    ]);
  });
});

describe('the format check and the upload messages', () => {
  it.each(['x/1.png', 'x/1.JPG', 'x/1.jpeg', 'x/1.gif', 'x/1.mp4'])(
    'accepts %j and shows nothing',
    (path) => {
      const messenger = recordingMessenger();
      expect(validateFileFormat(path, messenger)).toBe(true);
      expect(messenger.calls).toEqual([]);
    },
  );

  // The message names the type found from the path, or the word null when the extension is
  // unknown. A known type can still be refused: webp is in the MIME table but not among the
  // accepted formats.
  it.each([
    ['x/1.pdf', 'Invalid file format: application/pdf'],
    ['x/1.webp', 'Invalid file format: image/webp'],
    ['x/1.photo', 'Invalid file format: null'],
    ['x/1.', 'Invalid file format: null'],
  ])('refuses %j with %j, replacing the message shown', (path, text) => {
    const messenger = recordingMessenger();
    expect(validateFileFormat(path, messenger)).toBe(false);
    expect(messenger.calls).toEqual(['hide', `show ${text}`]);
  });

  it('shows an upload message with the progress indicator only when asked', () => {
    const messenger = recordingMessenger();
    showUploadMessage(messenger, 'Uploading file...', true);
    showUploadMessage(messenger, 'Success!');
    expect(messenger.calls).toEqual(['hide', 'show Uploading file...', 'hide', 'show Success!']);
    // The second entry must be false itself, not undefined: the flag is passed on even when the
    // caller leaves it out.
    expect(messenger.options.map((o) => o.showLoading)).toEqual([true, false]);
  });
});

describe('size limits', () => {
  // The smaller of the two ratios scales both sides. For 4000 x 3000 within 400 x 200 they are 0.1
  // and 0.0667, so the width becomes 266.7, rounded to 267, and the height 200. A picture that
  // already fits is not enlarged, and a side without a limit does not constrain.
  it.each<[[number, number], { maxWidth?: number; maxHeight?: number }, [number, number]]>([
    [[4000, 3000], { maxWidth: 400, maxHeight: 200 }, [267, 200]],
    [[3000, 4000], { maxWidth: 400, maxHeight: 200 }, [150, 200]],
    [[800, 100], { maxWidth: 400, maxHeight: 200 }, [400, 50]],
    [[300, 150], { maxWidth: 400, maxHeight: 200 }, [300, 150]],
    [[1000, 1000], { maxWidth: 500 }, [500, 500]],
    [[1000, 1000], {}, [1000, 1000]],
  ])('%j within %j is %j', ([w, h], limits, [ew, eh]) => {
    expect(fitWithin(w, h, limits)).toEqual({ width: ew, height: eh });
  });
});

type PickerAnswer = { file: File } | 'cancel';

/** Answers the next file picker the way a user would. */
function answerPicker(answer: PickerAnswer): { inputs: HTMLInputElement[] } {
  // Must be called before the pick starts, since it replaces the click that opens the picker. The
  // inputs are collected because the pick removes them from the document, and the tests look at
  // their attributes afterwards.
  const inputs: HTMLInputElement[] = [];
  vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (
    this: HTMLInputElement,
  ) {
    inputs.push(this);
    // The answer comes in a microtask, after click has returned, as a real picker also answers
    // later than the click.
    queueMicrotask(() => {
      if (answer === 'cancel') {
        this.dispatchEvent(new Event('cancel'));
        return;
      }
      // The files setter of an input takes only a FileList, so an own property with a plain array
      // shadows it.
      Object.defineProperty(this, 'files', { value: [answer.file], configurable: true });
      this.dispatchEvent(new Event('change'));
    });
  });
  return { inputs };
}

describe('picking', () => {
  it('reads the picked picture whole and names it by the picked name', async () => {
    const bytes = new Uint8Array([0xff, 0xd8, 1, 2, 3]);
    const { inputs } = answerPicker({
      file: new File([bytes], 'photo.JPG', { type: 'image/jpeg' }),
    });
    const picked = await selectMedia({ isVideo: false, mediaSource: MediaSource.photoGallery });
    expect(picked).toHaveLength(1);
    expect(Array.from(picked![0].bytes)).toEqual(Array.from(bytes));
    expect(picked![0].uploadPath).toMatch(new RegExp(`^users/${uid}/uploads/\\d{16}\\.JPG$`));
    expect(inputs[0].accept).toBe('image/*');
    // A capture attribute here could send a phone straight to its camera instead of the gallery.
    expect(inputs[0].hasAttribute('capture')).toBe(false);
    // The input is gone once the pick has ended.
    expect(document.querySelectorAll('input[type=file]')).toHaveLength(0);
  });

  it('asks the camera through the capture attribute', async () => {
    const { inputs } = answerPicker({ file: new File(['x'], 'cam.jpg', { type: 'image/jpeg' }) });
    await selectMedia({ isVideo: false, mediaSource: MediaSource.camera });
    expect(inputs[0].getAttribute('capture')).toBe('environment');
  });

  // A file of zero bytes ends like a cancelled pick, so callers have one "nothing picked" result
  // to handle.
  it.each<[string, PickerAnswer]>([
    ['a cancelled pick', 'cancel'],
    ['an empty file', { file: new File([], 'empty.jpg', { type: 'image/jpeg' }) }],
  ])('gives nothing for %s', async (_name, answer) => {
    answerPicker(answer);
    await expect(
      selectMedia({ isVideo: false, mediaSource: MediaSource.photoGallery }),
    ).resolves.toBeUndefined();
  });

  it('waits for a file that comes long after the page has the focus back', async () => {
    vi.useFakeTimers();
    try {
      const inputs: HTMLInputElement[] = [];
      vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (
        this: HTMLInputElement,
      ) {
        inputs.push(this);
      });
      const picked = pickFile('image/*', true);
      // The word "pending" tells a promise that is still open from one that resolved to undefined,
      // which would mean cancelled.
      let result: File | undefined | 'pending' = 'pending';
      void picked.then((file) => (result = file));
      // The picker took the focus; the page gets it back well before the file.
      await vi.advanceTimersByTimeAsync(100);
      // Focus coming back is no proof of a cancel, since a large photo may arrive much later. A
      // pick that gave up within ten seconds of the focus would have changed the result by the
      // check below.
      window.dispatchEvent(new Event('focus'));
      await vi.advanceTimersByTimeAsync(10_000);
      expect(result).toBe('pending');

      const photo = new File(['big'], 'camera.jpg', { type: 'image/jpeg' });
      Object.defineProperty(inputs[0], 'files', { value: [photo], configurable: true });
      inputs[0].dispatchEvent(new Event('change'));
      await expect(picked).resolves.toBe(photo);
    } finally {
      // Restoring mocks does not bring back the real timers, so this happens even when an
      // expectation above fails; otherwise later tests would run on a stopped clock.
      vi.useRealTimers();
    }
  });

  it('ends a pick that was never answered as cancelled when the next one starts', async () => {
    // The click does nothing, so neither pick gets an answer from a picker. The first can end only
    // because the second starts, and its input has to go with it, leaving one.
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {});
    const first = pickFile('image/*', false);
    const second = pickFile('image/*', false);
    await expect(first).resolves.toBeUndefined();
    expect(document.querySelectorAll('input[type=file]')).toHaveLength(1);
    document
      .querySelector<HTMLInputElement>('input[type=file]')!
      .dispatchEvent(new Event('cancel'));
    await expect(second).resolves.toBeUndefined();
  });

  it('starts no picker when the sheet is closed without a choice, and picks from the chosen source', async () => {
    const { inputs } = answerPicker({ file: new File(['x'], 'a.png', { type: 'image/png' }) });
    const closed = { chooseSource: async () => undefined };
    await expect(selectMediaWithSourceBottomSheet(closed)).resolves.toBeUndefined();
    expect(inputs).toHaveLength(0);

    const camera = { chooseSource: async () => MediaSource.camera };
    // The content is a single letter and no decodable picture, so this also shows that a pick with
    // a size limit still gives a file in that case.
    const picked = await selectMediaWithSourceBottomSheet(camera, { maxWidth: 400 });
    expect(inputs).toHaveLength(1);
    expect(inputs[0].getAttribute('capture')).toBe('environment');
    expect(picked?.[0].uploadPath).toMatch(/\.png$/);
  });
});

describe('uploadData', () => {
  it('stores the bytes with the content type of the path and gives the download address', async () => {
    const path = `users/${uid}/uploads/1700000000000000.JPG`;
    const url = await uploadData(path, new Uint8Array([1, 2, 3]));
    expect(memory.objects.objects.get(path)?.contentType).toBe('image/jpeg');
    expect(url).toBe(await memory.objects.getDownloadURL(memory.objects.ref(path)));
  });

  // The upload still goes through: an unknown extension is stored with a null type, not with a
  // guessed one.
  it('sends no content type for a path the table does not know', async () => {
    await uploadData('users/u/uploads/1.photo', new Uint8Array([1]));
    expect(memory.objects.objects.get('users/u/uploads/1.photo')?.contentType).toBeNull();
  });

  it('gives nothing for an upload that ends other than in success, and passes an error on', async () => {
    // The mocked result serves one call only, so the second upload reaches the in-memory store
    // again and meets the failure queued there. A cancelled upload gives undefined, whereas an
    // error rejects, and callers have to handle both.
    vi.spyOn(memory.objects, 'upload').mockResolvedValueOnce({
      state: 'canceled',
      ref: memory.objects.ref('x/1.png'),
    });
    await expect(uploadData('x/1.png', new Uint8Array([1]))).resolves.toBeUndefined();

    memory.objects.failNextUpload(new PlatformError('permission-denied', 'Not yours'));
    await expect(uploadData('x/2.png', new Uint8Array([1]))).rejects.toThrow('Not yours');
  });
});
