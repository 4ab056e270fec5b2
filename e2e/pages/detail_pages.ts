// The add and edit detail screens as a journey sees them: the note field,
// the picture with its source sheet and file picker, the recorder, and the
// save buttons; and the details screen's buttons that open them.

import type { FileChooser, Locator, Page } from 'playwright-core';

/** The details screen's controls that lead to the detail screens. */
export class DetailButtons {
  readonly addNote: Locator;
  readonly addImage: Locator;
  readonly addAudio: Locator;

  constructor(readonly page: Page) {
    this.addNote = page.getByRole('button', { name: 'Add Text Note', exact: true });
    this.addImage = page.getByRole('button', { name: 'Add Image', exact: true });
    this.addAudio = page.getByRole('button', { name: 'Audio Note', exact: true });
  }

  /** The pencil of the item `item`. */
  editOf(item: Locator): Locator {
    return item.getByRole('button', { name: 'Edit detail', exact: true });
  }
}

/** What the add and the edit screen share. */
abstract class DetailForm {
  readonly heading: Locator;
  readonly back: Locator;
  readonly note: Locator;
  readonly picture: Locator;
  readonly recorder: Locator;
  readonly record: Locator;
  readonly stopRecording: Locator;
  readonly playRecording: Locator;
  readonly stopPlayback: Locator;
  readonly sheet: Locator;
  readonly loading: Locator;
  abstract readonly save: Locator;

  constructor(
    readonly page: Page,
    title: string,
  ) {
    this.heading = page.getByRole('heading', { name: title, exact: true });
    this.back = page.getByRole('button', { name: 'Back', exact: true });
    this.note = page.getByRole('textbox', { name: 'Note*', exact: true });
    this.picture = page.locator('button[data-picture]');
    this.recorder = page.locator('.audio-recorder');
    this.record = page.getByRole('button', { name: 'Record', exact: true });
    this.stopRecording = page.getByRole('button', { name: 'Stop recording', exact: true });
    this.playRecording = page.getByRole('button', { name: 'Play recording', exact: true });
    this.stopPlayback = page.getByRole('button', { name: 'Stop playback', exact: true });
    this.sheet = page.getByRole('dialog', { name: 'Choose Source', exact: true });
    this.loading = page.getByRole('progressbar', { name: 'Loading' });
  }

  async waitShown(): Promise<void> {
    await this.heading.waitFor();
    await this.save.waitFor();
  }

  /** The message at the bottom of the screen with `text`. */
  message(text: string | RegExp): Locator {
    return this.page.getByRole('status').filter({ hasText: text });
  }

  /** Opens the source sheet from the picture. */
  async openSheet(): Promise<void> {
    await this.picture.click();
    await this.sheet.waitFor();
  }

  /** Chooses "Gallery" or "Camera" in the open sheet and waits for the file picker. */
  async chooseSource(source: 'Gallery' | 'Camera'): Promise<FileChooser> {
    const [chooser] = await Promise.all([
      this.page.waitForEvent('filechooser'),
      this.sheet.getByRole('button', { name: source, exact: true }).click(),
    ]);
    await this.sheet.waitFor({ state: 'detached' });
    return chooser;
  }

  /** Picks a file from the gallery through the sheet. */
  async pickPicture(file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
    await this.openSheet();
    const chooser = await this.chooseSource('Gallery');
    await chooser.setFiles(file);
  }

  /** What the picture shows: "placeholder" or a download address. */
  async pictureShown(): Promise<string> {
    return (await this.picture.getAttribute('data-picture')) ?? '';
  }
}

export class AddDetailPage extends DetailForm {
  readonly save: Locator;

  constructor(page: Page) {
    super(page, 'Add Details');
    this.save = page.getByRole('button', { name: 'Save', exact: true });
  }
}

export class EditDetailPage extends DetailForm {
  readonly save: Locator;
  readonly detailType: Locator;
  readonly gone: Locator;

  constructor(page: Page) {
    super(page, 'Edit Detail');
    this.save = page.getByRole('button', { name: 'Update', exact: true });
    this.detailType = page.getByRole('combobox', { name: 'Detail Type', exact: true });
    this.gone = page.getByText('This detail no longer exists');
  }
}
