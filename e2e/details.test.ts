// Journeys through the detail screens: adding a text note, a picture from
// the gallery or the camera, and an audio note recorded from the (fake)
// microphone; the refusals; the hand-over of a recording left behind;
// recording again; the one-minute limit; and editing notes, pictures and a
// detail stored without a type. Every screen state is photographed at 360
// and 430 px.

import type { Page, Request } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { wire, type DeviceClient, type WireFields } from './device';
import { screenshot, signIn, uniqueEmail, useJourney, waitUntil } from './harness';
import { AddDetailPage, DetailButtons, EditDetailPage } from './pages/detail_pages';
import { HomePage } from './pages/home_page';
import { AudioPanel, DetailsPage } from './pages/quotation_pages';
import { storeDetail } from './pages/stored_details';

/**
 * openQuotation takes both the server side (journey.app) and the phones (journey.phone) from this
 * object; the tests work with what openQuotation returns and do not touch it themselves.
 */
const journey = useJourney();
const PASSWORD = 'correct horse battery';
const WIDTHS = [360, 430];
/**
 * The two forms refuse with different texts: the add form answers with REQUIRED, the edit form
 * with FILL_ALL. Swapping them makes the wait for the message time out.
 */
const REQUIRED = 'Required fields cannot be empty';
const FILL_ALL = 'Please fill all details';

/**
 * What a test gets from openQuotation. `page` is the phone under test, while `device` is a second
 * client signed in to the same account, so stored documents can be read and written without going
 * through the screens.
 */
interface Opened {
  page: Page;
  device: DeviceClient;
  details: DetailsPage;
  buttons: DetailButtons;
  quotationPath: string;
  /** Every object upload the phone makes (PUT of /api/objects/...). */
  uploads: Request[];
}

/**
 * A new user on a new phone, with one quotation, its details screen open.
 * `initScript` runs in the phone's pages before the app.
 */
async function openQuotation(name: string, initScript?: string): Promise<Opened> {
  const email = uniqueEmail(name);
  await journey.app.createUser(email, PASSWORD);
  const phone = await journey.phone({ initScript });
  const page = phone.page;
  const uploads: Request[] = [];
  // Attached before signing in, so uploads are counted from the start. The same array goes back to
  // the test and keeps growing, which lets a test check its length at the end.
  page.on('request', (request) => {
    if (request.method() === 'PUT' && new URL(request.url()).pathname.startsWith('/api/objects/'))
      uploads.push(request);
  });
  await signIn(page, email, PASSWORD);
  // Signed in with the phone's own credentials, so the quotation added next belongs to the user
  // whose list the phone shows.
  const device = await journey.app.device(email, PASSWORD);
  const description = `Loft conversion ${name}`;
  const quotationPath = await device.addQuotation({ description, amount: '4200' });
  const home = new HomePage(page);
  await home.waitForList();
  await home.row(description).click();
  const details = new DetailsPage(page);
  await details.waitShown();
  return { page, device, details, buttons: new DetailButtons(page), quotationPath, uploads };
}

/** The object path inside a download address of the embedded server. */
function objectPath(url: string): string {
  // The prefix is cut off before decoding, so a path whose slashes are percent-encoded comes out
  // whole: /api/objects/recordings%2F1709546400123 gives recordings/1709546400123. The prefix
  // itself is not checked; an address of another shape would simply lose its first 13 characters.
  return decodeURIComponent(new URL(url).pathname.slice('/api/objects/'.length));
}

/**
 * Reads a string field in wire form. A null document, a missing field and a value of another kind
 * give undefined, whereas a stored empty string gives '', so a test can tell "empty" from
 * "absent".
 */
function text(fields: WireFields | null, key: string): string | undefined {
  const value = fields?.[key];
  return value && 'stringValue' in value ? value.stringValue : undefined;
}

/**
 * Turns a timestamp field into epoch milliseconds, comparable with Date.now(). Seconds 1709546400
 * with nanos 123456789 become 1709546400123; the rest of the nanoseconds is dropped. Missing or
 * non-timestamp fields give undefined.
 */
function millis(fields: WireFields | null, key: string): number | undefined {
  const value = fields?.[key];
  if (!value || !('timestampValue' in value)) return undefined;
  return value.timestampValue.seconds * 1000 + Math.floor(value.timestampValue.nanos / 1e6);
}

/** A picture drawn in the phone's browser, encoded as `type`. */
async function drawPicture(page: Page, type: 'image/jpeg' | 'image/png'): Promise<Buffer> {
  // The callback runs inside the browser, so it cannot see `type` from the enclosing function and
  // gets it as an argument. Its result must survive serialization, hence a base64 string that
  // becomes a Buffer back in the test process.
  const base64 = await page.evaluate(async (mime) => {
    const canvas = document.createElement('canvas');
    // The 960 × 640 shape matters beyond this function: the picture editing test expects exactly
    // 300 × 200 after the app scales it down, so changing these numbers changes that result.
    canvas.width = 960;
    canvas.height = 640;
    const ctx = canvas.getContext('2d')!;
    const gradient = ctx.createLinearGradient(0, 0, 960, 640);
    gradient.addColorStop(0, '#f2a65a');
    gradient.addColorStop(1, '#3c6e71');
    ctx.fillStyle = gradient;
    ctx.fillRect(0, 0, 960, 640);
    ctx.fillStyle = '#ffffff';
    ctx.fillRect(380, 220, 200, 200);
    // The quality of 0.9 counts for JPEG; PNG is lossless and ignores it. Everything up to the
    // first comma is the data URL's header, and base64 contains no comma, so the slice below
    // leaves the bare data.
    const url = canvas.toDataURL(mime, 0.9);
    return url.slice(url.indexOf(',') + 1);
  }, type);
  return Buffer.from(base64, 'base64');
}

/** Records for about `ms` and waits for the upload's "Success"; resolves with the download address. */
async function recordAndUpload(page: Page, form: AddDetailPage | EditDetailPage, ms: number) {
  // The wait is set up before the recording starts and awaited after it stops, because a response
  // arriving before anyone listens would be missed. Matching on the recordings folder keeps a
  // picture upload from being taken for this one.
  const uploaded = page.waitForResponse(
    (r) =>
      r.request().method() === 'PUT' &&
      decodeURIComponent(new URL(r.url()).pathname).startsWith('/api/objects/recordings/'),
  );
  await form.record.click();
  // The pause is counted from the moment the stop button shows, not from the click, so time spent
  // starting the microphone does not shorten the recording.
  await form.stopRecording.waitFor();
  await page.waitForTimeout(ms);
  await form.stopRecording.click();
  const response = await uploaded;
  // The anchors make this the recorder's message; a picture upload reports "Success!" with an
  // exclamation mark, which this pattern does not match.
  await form.message(/^Success$/).waitFor();
  const body = (await response.json()) as { downloadURL: string; contentType: string | null };
  return { url: body.downloadURL, contentType: body.contentType, request: response.request() };
}

/**
 * The path of the detail item that is not among `before` (taken on the
 * details screen: the lists of the pages beneath are hidden), once it shows.
 */
async function newItem(details: DetailsPage, before: string[]): Promise<string> {
  let added = '';
  // Polls, since the item may appear after the screen does. With an empty `before` the first item
  // in the list is returned, which is right just for a quotation that had no details yet;
  // otherwise the paths must be collected before the new detail is saved.
  await waitUntil(async () => {
    added = (await details.itemPaths()).find((p) => !before.includes(p)) ?? '';
    return added !== '';
  }, 'the new detail in the list');
  return added;
}

/**
 * Asks from the test process, not from the page. fetch resolves on a 404 instead of throwing, so
 * callers can compare the status of a removed object directly.
 */
async function objectStatus(url: string): Promise<number> {
  return (await fetch(url)).status;
}

// Each test opens its own user and quotation through openQuotation, so the details list starts
// empty and no test relies on another having run.
describe('adding details', () => {
  it('adds a text note, a photo.JPG and an audio note, each with the seven fields, and plays the recording at its length', async () => {
    const { page, device, details, buttons, quotationPath, uploads } = await openQuotation('add');
    await screenshot(page, 'details-buttons', { widths: WIDTHS });

    // A text note: refused while empty, then saved.
    // Taken on the details screen: the lists of pages beneath are hidden.
    let before = await details.itemPaths();
    await buttons.addNote.click();
    const note = new AddDetailPage(page);
    await note.waitShown();
    await screenshot(page, 'add-note-empty', { widths: WIDTHS });
    await note.save.click();
    await note.message(REQUIRED).waitFor();
    await screenshot(page, 'add-note-refused', { widths: WIDTHS });
    // The line break is deliberate test data: the stored note is compared with the same two lines
    // below, so losing or altering the break fails the test.
    await note.note.fill('Skylight on the north side\nDormer 2.4 m wide');
    await screenshot(page, 'add-note-filled', { widths: WIDTHS });
    await note.save.click();
    await details.waitShown();
    const notePath = await newItem(details, before);
    const noteDoc = await device.get(notePath);
    // toMatchObject further down tolerates extra fields, so the exact set of seven is checked
    // here. Sorting makes the stored order irrelevant, and a missing document shows up as an empty
    // list instead of an exception.
    expect(Object.keys(noteDoc ?? {}).sort()).toEqual([
      'addDataDate',
      'audiodata',
      'detailtype',
      'imagedata',
      'note',
      'quotationref',
      'userref',
    ]);
    // addDataDate is left out of this comparison because its value depends on the moment of
    // saving.
    expect(noteDoc).toMatchObject({
      detailtype: wire.string('note'),
      note: wire.string('Skylight on the north side\nDormer 2.4 m wide'),
      imagedata: wire.string(''),
      audiodata: wire.string(''),
      quotationref: wire.ref(quotationPath),
      userref: wire.ref(device.userPath),
    });

    // A picture: refused before an upload; photo.JPG is accepted, stored as image/jpeg under .JPG.
    before = await details.itemPaths();
    await buttons.addImage.click();
    const image = new AddDetailPage(page);
    await image.waitShown();
    expect(await image.pictureShown()).toBe('placeholder');
    await screenshot(page, 'add-image-placeholder', { widths: WIDTHS });
    await image.save.click();
    await image.message(REQUIRED).waitFor();
    await image.openSheet();
    await screenshot(page, 'add-image-sheet', { widths: WIDTHS });
    const chooser = await image.chooseSource('Gallery');
    // Without the capture attribute the browser offers stored files; the camera source is told
    // apart by having it.
    expect(await chooser.element().getAttribute('capture')).toBeNull();
    await chooser.setFiles({
      name: 'photo.JPG',
      mimeType: 'image/jpeg',
      buffer: await drawPicture(page, 'image/jpeg'),
    });
    await image.message(/^Success!$/).waitFor();
    // The message and the picture are waited for separately. Reading too early would return
    // 'placeholder', which is not an address, and objectPath would throw on it.
    await waitUntil(async () => (await image.pictureShown()) !== 'placeholder', 'the upload shown');
    const pictureUrl = await image.pictureShown();
    expect(objectPath(pictureUrl)).toMatch(/^users\/[^/]+\/uploads\/\d{16}\.JPG$/);
    const picture = await fetch(pictureUrl);
    expect(picture.headers.get('content-type')).toBe('image/jpeg');
    await screenshot(page, 'add-image-uploaded', { widths: WIDTHS });
    await image.save.click();
    await details.waitShown();
    const imagePath = await newItem(details, before);
    expect(await device.get(imagePath)).toMatchObject({
      detailtype: wire.string('image'),
      imagedata: wire.string(pictureUrl),
      note: wire.string(''),
      audiodata: wire.string(''),
    });

    // An audio note of about three seconds from the fake microphone.
    before = await details.itemPaths();
    await buttons.addAudio.click();
    const audio = new AddDetailPage(page);
    await audio.waitShown();
    await screenshot(page, 'add-audio-idle', { widths: WIDTHS });
    await audio.record.click();
    await audio.stopRecording.waitFor();
    await screenshot(page, 'add-audio-recording', { widths: WIDTHS });
    // The same sequence as recordAndUpload, spelled out to fit a screenshot in while recording.
    // Any PUT is accepted here, which is enough because the picture's upload has already been
    // answered; the wait still has to begin before the stop click that triggers the upload.
    const uploaded = page.waitForResponse((r) => r.request().method() === 'PUT');
    await page.waitForTimeout(3200);
    await audio.stopRecording.click();
    const upload = await uploaded;
    await audio.message(/^Success$/).waitFor();
    await audio.playRecording.waitFor();
    await screenshot(page, 'add-audio-recorded', { widths: WIDTHS });
    const recording = (await upload.json()) as { downloadURL: string; contentType: string | null };
    // No extension, no user folder, no content type.
    expect(objectPath(recording.downloadURL)).toMatch(/^recordings\/\d{13}$/);
    // MP4 (an "ftyp" box first) where the browser records it, else WebM (the EBML magic number).
    const recorded = Buffer.from(await (await fetch(recording.downloadURL)).arrayBuffer());
    const mp4 = await page.evaluate(() => MediaRecorder.isTypeSupported('audio/mp4'));
    // An MP4 box begins with a four-byte size, so its type sits in bytes 4 to 7, while the WebM
    // signature starts at byte 0.
    if (mp4) expect(recorded.subarray(4, 8).toString('ascii')).toBe('ftyp');
    else expect(recorded.subarray(0, 4).toString('hex')).toBe('1a45dfa3');
    // Both ends are checked: the store reports no content type, and the request carried no header
    // naming one. The picture above, in contrast, is served as image/jpeg.
    expect(recording.contentType).toBeNull();
    expect(await upload.request().headerValue('x-object-content-type')).toBeNull();

    // Heard back on the phone before saving.
    await audio.playRecording.click();
    // Stopping by hand must bring the play button back, so the form is at rest again before it is
    // saved.
    await audio.stopPlayback.waitFor();
    await audio.stopPlayback.click();
    await audio.playRecording.waitFor();

    await audio.save.click();
    await details.waitShown();
    const audioPath = await newItem(details, before);
    expect(await device.get(audioPath)).toMatchObject({
      detailtype: wire.string('audio'),
      audiodata: wire.string(recording.downloadURL),
      note: wire.string(''),
      imagedata: wire.string(''),
    });

    // The details screen's player finds the recording's real length.
    const panel = new AudioPanel(details.item(audioPath));
    // The leading 00:00 shows that playback has not begun. The length may read 2 to 4 seconds
    // because the recording lasts longer than the 3.2 second pause: the screenshot taken while
    // recording adds to it.
    await waitUntil(
      async () => /^00:00\/00:0[234]$/.test(await panel.timeText()),
      'the recording’s length on the player',
    );
    await panel.play.click();
    // The position must leave 00:00, which shows that the recording really plays and that its
    // length was not merely displayed.
    await waitUntil(
      async () => /^00:0[1-4]\/00:0[234]$/.test(await panel.timeText()),
      'the recording playing',
    );
    await screenshot(page, 'details-three-kinds', { widths: WIDTHS });
    // One picture and one recording went up; nothing else.
    expect(uploads).toHaveLength(2);
  });

  it('refuses a format outside the four and uploads nothing; the camera is asked with capture', async () => {
    const { page, buttons, uploads } = await openQuotation('format');
    await buttons.addImage.click();
    const image = new AddDetailPage(page);
    await image.waitShown();
    await image.pickPicture({
      name: 'plan.pdf',
      mimeType: 'application/pdf',
      buffer: Buffer.from('%PDF-1.4'),
    });
    await image.message('Invalid file format: application/pdf').waitFor();
    await screenshot(page, 'add-image-invalid-format', { widths: WIDTHS });
    // The declared type is image/png, yet the refusal says null: the format is not taken from the
    // type that comes with the file, and a name without an extension yields none.
    await image.pickPicture({
      name: 'scan',
      mimeType: 'image/png',
      buffer: await drawPicture(page, 'image/png'),
    });
    await image.message('Invalid file format: null').waitFor();
    // Checked after both refusals and before the camera picture, whose upload would be counted
    // too.
    expect(uploads).toHaveLength(0);
    expect(await image.pictureShown()).toBe('placeholder');

    await image.openSheet();
    const chooser = await image.chooseSource('Camera');
    // The value "environment" asks for the camera facing away from the user.
    expect(await chooser.element().getAttribute('capture')).toBe('environment');
    await chooser.setFiles({
      name: 'IMG_0001.png',
      mimeType: 'image/png',
      buffer: await drawPicture(page, 'image/png'),
    });
    await image.message(/^Success!$/).waitFor();
    expect(objectPath(await image.pictureShown())).toMatch(/\/uploads\/\d{16}\.png$/);
  });

  it('refuses an audio note before its upload, and carries a recording left behind into the next detail', async () => {
    const { page, device, details, buttons } = await openQuotation('left');
    await buttons.addAudio.click();
    const audio = new AddDetailPage(page);
    await audio.waitShown();
    await audio.save.click();
    await audio.message(REQUIRED).waitFor();
    await screenshot(page, 'add-audio-refused', { widths: WIDTHS });
    // The upload is complete at this point but no detail refers to it yet; going back leaves it
    // behind for the note that follows.
    const { url } = await recordAndUpload(page, audio, 1200);
    await audio.back.click();
    await details.waitShown();

    await buttons.addNote.click();
    const note = new AddDetailPage(page);
    await note.waitShown();
    await note.note.fill('Measured on site');
    await note.save.click();
    await details.waitShown();
    // An empty `before` works because the abandoned audio note was never saved, so the text note
    // is the first detail of this quotation.
    const path = await newItem(details, []);
    expect(await device.get(path)).toMatchObject({
      detailtype: wire.string('note'),
      audiodata: wire.string(url),
    });

    // Handed over once: the next audio note needs a recording of its own.
    await buttons.addAudio.click();
    const again = new AddDetailPage(page);
    await again.waitShown();
    await again.save.click();
    await again.message(REQUIRED).waitFor();
  });

  it('removes the first upload from the object store when recording again, and saves the second', async () => {
    const { page, device, details, buttons } = await openQuotation('again');
    await buttons.addAudio.click();
    const audio = new AddDetailPage(page);
    await audio.waitShown();
    const first = await recordAndUpload(page, audio, 1000);
    // Confirming that the first upload exists gives the later 404 its meaning: the object was
    // there and has been removed.
    expect(await objectStatus(first.url)).toBe(200);
    const second = await recordAndUpload(page, audio, 1000);
    // Polled because the removal may finish after the second upload has reported success.
    await waitUntil(async () => (await objectStatus(first.url)) === 404, 'the first upload gone');
    expect(second.url).not.toBe(first.url);
    await audio.save.click();
    await details.waitShown();
    const path = await newItem(details, []);
    expect(text(await device.get(path), 'audiodata')).toBe(second.url);
    expect(await objectStatus(second.url)).toBe(200);
  });

  // The script replaces isTypeSupported before the app loads, so the app is told no for types
  // beginning with audio/mp4 and gets the browser's real answer for the others.
  it('records WebM where the browser cannot record MP4, and the player still finds its length', async () => {
    // A browser without MP4 recording (Firefox, older Chromium): only WebM is offered.
    const { page, device, details, buttons } = await openQuotation(
      'webm',
      `{
        const supported = MediaRecorder.isTypeSupported.bind(MediaRecorder);
        MediaRecorder.isTypeSupported = (type) => !type.startsWith('audio/mp4') && supported(type);
      }`,
    );
    await buttons.addAudio.click();
    const audio = new AddDetailPage(page);
    await audio.waitShown();
    const { url } = await recordAndUpload(page, audio, 2200);
    const head = Buffer.from(await (await fetch(url)).arrayBuffer()).subarray(0, 4);
    // The EBML magic number of a WebM file.
    expect(head.toString('hex')).toBe('1a45dfa3');
    await audio.save.click();
    await details.waitShown();
    const path = await newItem(details, []);
    expect(text(await device.get(path), 'audiodata')).toBe(url);
    const panel = new AudioPanel(details.item(path));
    // WebM written by MediaRecorder commonly carries no duration in its header, so a length here
    // means the player found it another way. A pause of 2.2 seconds allows 2 or 3 on the display.
    await waitUntil(
      async () => /^00:00\/00:0[23]$/.test(await panel.timeText()),
      'the WebM recording’s length on the player',
    );
  });

  it('stops a recording by itself when it reaches one minute', async () => {
    const { page, details, buttons } = await openQuotation('limit');
    await buttons.addAudio.click();
    const audio = new AddDetailPage(page);
    await audio.waitShown();
    // The page's clock is taken over, so that a minute passes at once.
    await page.clock.install();
    // The clock was installed before this click, so timers started by the recording run on the
    // controlled clock and can be jumped forward.
    await audio.record.click();
    await audio.stopRecording.waitFor();
    // Real time, not page time: moving the clock produces no sound, so the recorder needs a moment
    // to capture something.
    await page.waitForTimeout(500);
    // Some way short of the minute it still records.
    await page.clock.fastForward(50_000);
    // isVisible answers at once without waiting, so the page first gets time to react to the jump;
    // a premature stop would otherwise go unnoticed.
    await page.waitForTimeout(200);
    expect(await audio.stopRecording.isVisible()).toBe(true);
    const uploaded = page.waitForResponse((r) => r.request().method() === 'PUT');
    // 50 and 11 seconds make 61, past the one-minute limit. Nobody clicks stop, so the upload
    // awaited next can come just from the recording ending by itself.
    await page.clock.fastForward(11_000);
    await uploaded;
    await audio.record.waitFor();
    await audio.message(/^Success$/).waitFor();
    await audio.playRecording.waitFor();
    await audio.save.click();
    await details.waitShown();
    await newItem(details, []);
  });
});

describe('editing details', () => {
  // Writes a detail through the device client instead of the add form, which makes an old date or
  // a missing type possible, and returns once the phone's list shows it.
  async function storeShownDetail(o: Opened, fields: WireFields): Promise<string> {
    // Months count from zero, so 2 is March. At 10:00 UTC the local date is still March 4 from
    // UTC-10 to UTC+13, which keeps the date text expected below stable across time zones.
    const at = new Date(Date.UTC(2024, 2, 4, 10, 0));
    const path = await storeDetail(o.device, o.quotationPath, fields, { at });
    await o.details.item(path).waitFor();
    return path;
  }

  it('updates an unchanged note and moves its date to now; an emptied note is refused', async () => {
    const o = await openQuotation('editnote');
    const path = await storeShownDetail(o, {
      detailtype: wire.string('note'),
      note: wire.string('Oak floor, oiled'),
    });
    const item = o.details.item(path);
    expect(await item.locator('[data-line="added"]').textContent()).toBe('Mar 4, 2024');
    await o.buttons.editOf(item).click();
    const edit = new EditDetailPage(o.page);
    await edit.waitShown();
    expect(await edit.note.inputValue()).toBe('Oak floor, oiled');
    await screenshot(o.page, 'edit-note', { widths: WIDTHS });
    await edit.note.fill('');
    await edit.save.click();
    await edit.message(FILL_ALL).waitFor();
    await screenshot(o.page, 'edit-note-refused', { widths: WIDTHS });
    // The original text goes back in, so the save that follows changes nothing but the date.
    await edit.note.fill('Oak floor, oiled');
    const before = Date.now();
    await edit.save.click();
    await o.details.waitShown();
    // Formatted inside the page, so the browser's own time zone decides what today is, as it does
    // for the date on the screen.
    const today = await o.page.evaluate(() =>
      new Intl.DateTimeFormat('en-US', { dateStyle: 'medium' }).format(new Date()),
    );
    await waitUntil(
      async () => (await item.locator('[data-line="added"]').textContent()) === today,
      'the date moved to today',
    );
    const stored = await o.device.get(path);
    expect(text(stored, 'note')).toBe('Oak floor, oiled');
    // The two seconds of slack allow for small differences between the clock read here and the one
    // behind the stored timestamp.
    expect(millis(stored, 'addDataDate')).toBeGreaterThanOrEqual(before - 2000);
  });

  it('updates a picture only after a new upload; the old picture stays in the object store', async () => {
    const o = await openQuotation('editpic');
    await o.buttons.addImage.click();
    const add = new AddDetailPage(o.page);
    await add.waitShown();
    await add.pickPicture({
      name: 'before.png',
      mimeType: 'image/png',
      buffer: await drawPicture(o.page, 'image/png'),
    });
    await add.message(/^Success!$/).waitFor();
    await waitUntil(async () => (await add.pictureShown()) !== 'placeholder', 'the upload shown');
    const firstUrl = await add.pictureShown();
    await add.save.click();
    await o.details.waitShown();
    const path = await newItem(o.details, []);

    await o.buttons.editOf(o.details.item(path)).click();
    const edit = new EditDetailPage(o.page);
    await edit.waitShown();
    expect(await edit.pictureShown()).toBe(firstUrl);
    // Nothing was uploaded on this form yet. The picture already stored does not count, so the
    // save is refused.
    await edit.save.click();
    await edit.message(FILL_ALL).waitFor();
    await screenshot(o.page, 'edit-image-refused', { widths: WIDTHS });
    await edit.pickPicture({
      name: 'after.jpg',
      mimeType: 'image/jpeg',
      buffer: await drawPicture(o.page, 'image/jpeg'),
    });
    await edit.message(/^Success!$/).waitFor();
    await screenshot(o.page, 'edit-image-uploaded', { widths: WIDTHS });
    await edit.save.click();
    await o.details.waitShown();
    // Declared outside the callback so that the document which ended the polling can be examined
    // afterwards.
    let stored: WireFields | null = null;
    await waitUntil(async () => {
      stored = await o.device.get(path);
      return text(stored, 'imagedata') !== firstUrl;
    }, 'the new picture stored');
    const newUrl = text(stored, 'imagedata')!;
    expect(objectPath(newUrl)).toMatch(/\.jpg$/);
    expect(text(stored, 'note')).toBe('');
    // Replacing a picture by editing leaves the earlier object in place, unlike recording again on
    // the add form, where the first upload is removed.
    expect(await objectStatus(firstUrl)).toBe(200);
    // Scaled into 400 × 200 in the browser before the upload, still a JPEG.
    const bytes = Buffer.from(await (await fetch(newUrl)).arrayBuffer());
    // A JPEG file starts with the bytes ff d8.
    expect(bytes.subarray(0, 2).toString('hex')).toBe('ffd8');
    const size = await o.page.evaluate(async (url) => {
      const bitmap = await createImageBitmap(await (await fetch(url)).blob());
      return [bitmap.width, bitmap.height];
    }, newUrl);
    // The tighter limit wins: 400 / 960 is about 0.417 and 200 / 640 is 0.3125, so the drawn 960 ×
    // 640 picture shrinks by 0.3125 to 300 × 200 and keeps its proportions.
    expect(size).toEqual([300, 200]);
  });

  it('updates an audio note with a new recording and keeps the old one in the store', async () => {
    const o = await openQuotation('editaudio');
    await o.buttons.addAudio.click();
    const add = new AddDetailPage(o.page);
    await add.waitShown();
    const first = await recordAndUpload(o.page, add, 1000);
    await add.save.click();
    await o.details.waitShown();
    const path = await newItem(o.details, []);

    await o.buttons.editOf(o.details.item(path)).click();
    const edit = new EditDetailPage(o.page);
    await edit.waitShown();
    await edit.record.waitFor();
    await screenshot(o.page, 'edit-audio', { widths: WIDTHS });
    // As with pictures, the recording already stored is not enough; the form asks for a new one
    // before it updates.
    await edit.save.click();
    await edit.message(FILL_ALL).waitFor();
    const second = await recordAndUpload(o.page, edit, 1000);
    await edit.save.click();
    await o.details.waitShown();
    // The details screen may show before the change can be read from the store, so the stored
    // address is polled.
    await waitUntil(
      async () => text(await o.device.get(path), 'audiodata') === second.url,
      'the new recording stored',
    );
    expect(text(await o.device.get(path), 'note')).toBe('');
    expect(await objectStatus(first.url)).toBe(200);
  });

  it('shows only the type drop-down and "Update" for a detail stored without a type', async () => {
    const o = await openQuotation('typeless');
    const path = await storeShownDetail(o, { note: wire.string('no type') });
    await o.buttons.editOf(o.details.item(path)).click();
    const edit = new EditDetailPage(o.page);
    await edit.waitShown();
    await edit.detailType.waitFor();
    expect((await edit.detailType.textContent())?.trim()).toBe('Detail Type');
    // Counting elements checks that the three inputs are absent from the form, not merely hidden.
    expect(await edit.note.count()).toBe(0);
    expect(await edit.picture.count()).toBe(0);
    expect(await edit.recorder.count()).toBe(0);
    await screenshot(o.page, 'edit-typeless', { widths: WIDTHS });
    await edit.detailType.click();
    const options = await o.page.getByRole('option').allTextContents();
    // Audio is not among the choices.
    expect(options).toEqual(['note', 'image']);
    await o.page.getByRole('option', { name: 'image', exact: true }).click();
    // Choosing a type alone does not satisfy the form, since no picture has been uploaded.
    await edit.save.click();
    await edit.message(FILL_ALL).waitFor();
    // The refused save wrote nothing: the field is still absent, even though a type was chosen on
    // the screen.
    expect(await o.device.get(path)).not.toHaveProperty('detailtype');
  });
});
